// Design validation against one serialisation of the same design, for a 5.5 and a 55 million character design; the font list
// at 10 and 1,000 entries, a 12 MB font upload against a bare body read, and loading 24 MB of embedded fonts in Chromium.
import { readdir, readFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createFontLibrary } from "../server/lib/design/font-library.ts";
import { readBuffer, send } from "../server/reply.ts";
import type { Route } from "../server/route.ts";
import { fontsRoute } from "../server/routes/fonts.ts";
import { launchBrowser, REPO_ROOT, startServerProcess } from "../test/helpers/browser.ts";
import { makeFontAsset } from "../ui/shared/design/font-assets.ts";
import { photo, shape, txt, validateDocument } from "../ui/shared/design/design.ts";
import { newDocument } from "../ui/shared/design/new-document.ts";
import type { Rec } from "../ui/shared/design/values.ts";
import { serveRoute } from "./route-server.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** A three-page design whose first page carries one large embedded photo, padded to `length` characters of JSON. */
function design(length: number): Rec {
  // The photo must stay first in this list, because the padding below picks the first layer of the
  // first page. The number only changes the backdrop's name.
  const layers = (n: number) => [
    photo(0, 0, 1080, 1350, { name: `Backdrop ${n}` }),
    shape(60, 60, 960, 1230, "#1b2a3a", { opacity: 0.6, radius: 24 }),
    txt("Harvest supper\nSunday 6 pm · Fellowship hall", 90, 180, 900, 400, 96, { align: "center" }),
    txt("Bring a dish to share", 90, 1100, 900, 120, 48, { weight: 400 }),
  ];
  const d = newDocument({
    name: "Harvest supper", size: "portrait",
    pages: [1, 2, 3].map((n) => ({ name: `Page ${n}`, background: "#f4efda", layers: layers(n) })),
  });
  const picture = ((d.pages as Rec[])[0].layers as Rec[])[0];
  picture.src = "data:image/jpeg;base64,";
  // The prefix is already in place when the length is measured, so it is counted. The filler is
  // four characters long: with 2,001 characters used of 5,500,000, it repeats 1,374,499 times and
  // the text ends at 5,499,997. Rounding down means the wanted length is never passed and is
  // missed by at most three characters.
  picture.src += "/9j/".repeat(Math.floor((length - JSON.stringify(d).length) / 4));
  return d;
}

/**
 * Gives the mean of the rounds after one unmeasured run, so a slow round does count. The number of
 * rounds must be above zero, or the division yields NaN.
 */
function time(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

/**
 * Each run reports its own time, so set-up inside it can stay out of the figure. The first result
 * is dropped, and the middle of the rest keeps one slow request from moving the figure.
 */
async function median(run: () => Promise<number>, rounds: number): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Milliseconds until the whole reply to a POST of `body` has arrived; anything but 200 fails. */
function post(port: number, p: string, body: Buffer, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before the request is created, so connecting and sending the body are part of the
    // time.
    const started = performance.now();
    const req = http.request({ host: "127.0.0.1", port, path: p, method: "POST", headers: { "content-length": String(body.length), ...headers } }, (res) => {
      // The reply's content is not needed, but it has to be drained: without this the end event
      // would not come and the promise would never settle.
      res.resume();
      // The status is checked once the reply is complete, so a refused upload ends the benchmark
      // instead of passing as a fast one.
      res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${p}: HTTP ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A fonts folder of `n` file entries, each with a small stored file, as a copied-in library would be. */
async function fontsFolder(root: string, n: number): Promise<string> {
  // The count is part of the name, so the small and the large library sit side by side under one
  // root.
  const dir = path.join(root, `fonts-${n}`);
  await mkdir(dir, { recursive: true });
  const entries = [];
  for (let i = 0; i < n; i++) {
    const id = `f-${String(i).padStart(8, "0")}`;
    // The text is four bytes long, matching the size given in the entry below.
    await writeFile(path.join(dir, `${id}.ttf`), "true");
    entries.push({ id, family: `Church Brand Family ${i} With A Fairly Long Name`, kind: "file", file: `${id}.ttf`, bytes: 4, original: `Church Brand Family ${i}.ttf` });
  }
  // The index is written after the files it names, so every entry points to a file that exists.
  await writeFile(path.join(dir, "fonts.json"), JSON.stringify(entries, null, 2));
  return dir;
}

async function fontLibraryFigures(): Promise<Figure[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-fonts-bench-"));
  const figures: Figure[] = [];
  try {
    const times: number[] = [];
    for (const n of [10, 1000]) {
      const server = await serveRoute(fontsRoute(createFontLibrary({ dir: await fontsFolder(root, n) })));
      // Sixteen requests in all: one to warm up and fifteen measured, of which the eighth in order
      // is returned.
      const ms = await median(() => server.get("/api/fonts"), 15);
      server.close();
      times.push(ms);
      figures.push({ name: `GET /api/fonts, ${n} entries`, value: Number(ms.toFixed(2)), unit: "ms" });
    }
    // Entries grow by 100, from 10 to 1,000, so the time ratio is divided by 100. Going from 2 ms
    // to 20 ms gives 0.1: the fixed cost of a request is then still a large share.
    figures.push({ name: "GET /api/fonts time growth per entry growth, 10 to 1,000 (1 is linear)", value: Number(((times[1]! / times[0]!) / 100).toFixed(3)), unit: "ratio" });

    // A real font padded to the upload limit: the library keeps only whole font files.
    const body = Buffer.alloc(12_000_000);
    // The font goes to the start of the zero-filled buffer, so its header stands where a reader
    // looks for it and the rest is padding.
    (await readFile(path.join(REPO_ROOT, "node_modules", "@expo-google-fonts", "ibm-plex-sans", "400Regular", "IBMPlexSans_400Regular.ttf"))).copy(body);
    // The yardstick for the upload: it reads the body with the shared helper and answers with its
    // length, storing nothing. For other paths it returns false, which passes the request on.
    const bare: Route = async ({ req, res, path: p }) => {
      if (p !== "/bare") return false;
      const bytes = await readBuffer(req);
      send(res, 200, { bytes: bytes.length });
      return true;
    };
    const fonts = fontsRoute(createFontLibrary({ dir: path.join(root, "uploads") }));
    // The bare route is asked first, and the fonts route only runs when it declines. With both
    // behind one server, the two figures share the same HTTP cost.
    const server = await serveRoute(async (ctx) => (await bare(ctx)) || fonts(ctx));
    const plain = await median(() => post(server.port, "/bare", body), 7);
    // The same 12,000,000 bytes as for the bare route, so the ratio shows what the font route adds
    // to reading the body. With the warm-up, the font is uploaded eight times.
    const upload = await median(() => post(server.port, "/api/fonts", body, { "x-filename": "Brand.ttf" }), 7);
    server.close();
    figures.push(
      { name: "POST /api/fonts of 12,000,000 bytes", value: Number(upload.toFixed(1)), unit: "ms" },
      { name: "12 MB font upload / bare route reading the same body", value: Number((upload / plain).toFixed(2)), unit: "ratio" },
    );
  } finally {
    // The served libraries and the uploads folder both lie under this root, so removing it clears
    // them together, after a failure as well.
    await rm(root, { recursive: true, force: true });
  }
  return figures;
}

/** 32 distinct real font files, each padded to 750,000 bytes: 24,000,000 bytes in all. */
async function embeddedFonts(): Promise<Rec[]> {
  const base = path.join(REPO_ROOT, "node_modules", "@expo-google-fonts");
  const files: string[] = [];
  for (const pkg of await readdir(base)) {
    for (const dir of await readdir(path.join(base, pkg))) {
      // Takes folders whose name begins with a digit and two zeros, such as 400Regular, and passes
      // over the packages' other contents.
      if (!/^\d00/.test(dir)) continue;
      for (const name of await readdir(path.join(base, pkg, dir))) if (name.endsWith(".ttf")) files.push(path.join(base, pkg, dir, name));
    }
  }
  const assets = [];
  // Folder order can differ between machines. Sorting the full paths first makes the chosen 32 the
  // same for the same installed packages.
  for (const file of files.sort().slice(0, 32)) {
    // A fresh buffer for each font: 32 × 750,000 gives the 24,000,000 bytes named in the figures.
    const bytes = Buffer.alloc(750_000);
    (await readFile(file)).copy(bytes);
    assets.push(await makeFontAsset(path.basename(file, ".ttf"), bytes));
  }
  // With fewer fonts the total would be smaller than the figure's name says, so the benchmark
  // stops instead of reporting it.
  if (assets.length !== 32) throw new Error(`Only ${assets.length} font files for the embedded font benchmark`);
  return assets as unknown as Rec[];
}

async function fontLoadingFigures(): Promise<Figure[]> {
  // Prepared before the server and browser start, so a shortage of font files fails without any
  // process to close.
  const assets = await embeddedFonts();
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The compiler that runs the benchmarks names inner functions through this helper; functions sent to the page need it there.
    await page.addInitScript("globalThis.__name = (target) => target");
    await page.goto(server.url + "/");
    await page.addScriptTag({ url: "/ui/design-fonts-check.js", type: "module" });
    await page.waitForFunction("typeof globalThis.loadDesignFonts === 'function'");
    // The design crosses into the page as text and is parsed before the clock starts. Decoding is
    // the yardstick: each data address is cut after its comma, turned from base64 into bytes, and
    // the bytes are dropped. It runs twice and the average is taken. The loader is timed once on
    // the same design, so its ratio shows what loading costs beyond decoding.
    const [load, decode] = await page.evaluate(async (text: string) => {
      const design = JSON.parse(text);
      const decodeAll = () => {
        for (const asset of design.fontAssets) {
          const binary = atob(asset.data.slice(asset.data.indexOf(",") + 1));
          const bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        }
      };
      let started = performance.now();
      decodeAll();
      decodeAll();
      const decodeMs = (performance.now() - started) / 2;
      started = performance.now();
      await (globalThis as any).loadDesignFonts(design);
      return [performance.now() - started, decodeMs];
    }, JSON.stringify({ fontAssets: assets }));
    return [
      { name: "loadDesignFonts, 32 embedded fonts of 24 MB", value: Number(load.toFixed(1)), unit: "ms" },
      { name: "loadDesignFonts of 24 MB / decoding the same base64 alone", value: Number((load / decode).toFixed(2)), unit: "ratio" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [...await fontLibraryFigures(), ...await fontLoadingFigures()];
  // Filled in loop order, small design first. The growth figure after the loop takes the two
  // entries by position.
  const results: { chars: number; validate: number }[] = [];
  for (const [label, length] of [["5.5M", 5_500_000], ["55M", 54_900_000]] as const) {
    const d = design(length);
    // The real length is measured rather than taken from the target, since padding in steps of
    // four can leave the text slightly short.
    const chars = JSON.stringify(d).length;
    // Validation and serialisation run over the same design with the same number of rounds, so
    // their ratio depends little on how fast the machine is.
    const validate = time(() => validateDocument(d), 5);
    const stringify = time(() => JSON.stringify(d), 5);
    results.push({ chars, validate });
    figures.push(
      { name: `validate ${label} design`, value: Number(validate.toFixed(2)), unit: "ms" },
      { name: `validate / JSON.stringify, ${label}`, value: Number((validate / stringify).toFixed(2)), unit: "ratio" },
    );
  }
  const [small, large] = results;
  // Time growth is divided by size growth, which is about 9.98 and not 10. From 10 ms to 100 ms
  // this gives 10 / 9.98, or 1.00 after rounding; a result well above 1 would mean that validation
  // slows down faster than designs grow.
  figures.push({
    name: "validation time growth per size growth, 5.5M to 55M (1 is linear)",
    value: Number(((large.validate / small.validate) / (large.chars / small.chars)).toFixed(2)),
    unit: "ratio",
  });
  return figures;
}
