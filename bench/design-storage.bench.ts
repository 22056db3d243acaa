// Design storage and export figures: listing 200 saved 5 MB designs by their meta files against reading the designs,
// a changing save of a 50 MB design with its history against a plain atomic write (answered, and with the history's
// copy compressed), exportPDF of 2 against 20 pages
// (growth per page near 1 means linear), and zipFiles of 30 files of 4 MB against joining the same bytes.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { atomicWrite } from "../server/lib/core/atomic-write.ts";
import { metaOf, socialStore } from "../server/lib/design/social-store.ts";
import { zipFiles } from "../ui/shared/design/zip.ts";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { design, layer, page } from "../test/design/social-docs.ts";
import type { Rec } from "../ui/shared/design/values.ts";

interface Figure { name: string; value: number; unit: string }
const round = (value: number) => Number(value.toFixed(2));

/**
 * One run, with no warm-up and no repeats. Callers that want a warmed figure make an unmeasured
 * call first.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * A design carrying a photo of about `bytes` as its data address: the weight real designs have. It is read from its
 * JSON text, as the save route hands designs to the store.
 */
function heavyDesign(bytes: number): Rec {
  // Base64 turns three bytes into four characters, so 5,000,000 wanted characters need 3,750,000
  // random bytes. Being random, they hold no repeats that would let the history's compression
  // finish unusually fast.
  const data = randomBytes(Math.ceil(bytes * 0.75)).toString("base64");
  return JSON.parse(JSON.stringify(design({ name: "Harvest supper — the long autumn programme with every ministry's notices" }, [
    page([layer("image", 0, 0, 1080, 1350, { src: `data:image/png;base64,${data}`, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 }),
      layer("rect", 40, 40, 400, 200)]),
  ]))) as Rec;
}

async function storageFigures(): Promise<Figure[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-design-bench-"));
  try {
    const store = socialStore(root);
    // The files are written here directly and then listed through the store, so this path must be
    // the folder in which the store looks for its designs.
    const dir = path.join(root, "social-designs");
    await mkdir(dir, { recursive: true });
    // 200 designs of 5 MB, written as the store writes them: the design file and its meta file.
    const base = heavyDesign(5_000_000);
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      // A shallow copy is enough, because only the id and the time differ and the large photo text
      // is shared. Padding the counter to twelve digits keeps the ids in one fixed form and
      // distinct: 7 ends in 000000000007.
      const doc = { ...base, id: `00000000-0000-4000-a000-${String(i).padStart(12, "0")}`, modifiedAt: 1_767_000_000_000 + i };
      ids.push(doc.id as string);
      // Writing one design after another keeps a single 5 MB text in hand at a time, for about 1
      // GB on disk in the end.
      await writeFile(path.join(dir, `${doc.id}.json`), JSON.stringify(doc));
      await writeFile(path.join(dir, `${doc.id}.meta.json`), JSON.stringify(metaOf(doc)));
    }
    // An unmeasured listing first, so the timed one does not pay for first use.
    await store.list();
    const listing = await timed(() => store.list());
    // All files are read at once and none is parsed, so the listing is held against a lean way of
    // reading the designs.
    const reading = await timed(() => Promise.all(ids.map((id) => readFile(path.join(dir, `${id}.json`)))));
    // Clears about 1 GB of listing data before the save is measured.
    await rm(dir, { recursive: true, force: true });

    const big = heavyDesign(50_000_000);
    // Puts a first version in place, so the timed save below has an earlier one to move into the
    // history.
    await store.save(big);
    // A later time and another name make this a real change to the same design, as the id is
    // carried over.
    const changed = { ...big, modifiedAt: (big.modifiedAt as number) + 1, name: "Harvest supper, changed" };
    // Serialised ahead of the timers, so the plain write is charged for writing only. The save is
    // given the object and not this text.
    const text = JSON.stringify(changed);
    // Started before the save, so the settled time includes it. If the save answers after 300 ms
    // and the wait for the versions takes another 900 ms, saving is 300 and settled about 1,200.
    const started = performance.now();
    const saving = await timed(() => store.save(changed));
    // The save answers once the design and its history stand; the archived copy is compressed after that, in turn.
    await store.versions(big.id as string);
    const settled = performance.now() - started;
    // Written under the same temporary root, so both figures come from the same disk.
    const plain = await timed(() => atomicWrite(path.join(root, "plain.json"), text));
    return [
      { name: "list 200 × 5 MB designs (meta files)", value: round(listing), unit: "ms" },
      { name: "read the 200 design files", value: round(reading), unit: "ms" },
      { name: "listing against reading designs", value: round(listing / reading), unit: "ratio" },
      { name: "changing save of 50 MB with history", value: round(saving), unit: "ms" },
      { name: "plain atomic write of the same bytes", value: round(plain), unit: "ms" },
      { name: "changing save against plain write", value: round(saving / plain), unit: "ratio" },
      { name: "changing save until its history is compressed", value: round(settled), unit: "ms" },
      { name: "save with compressed history against plain write", value: round(settled / plain), unit: "ratio" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function zipFigures(): Promise<Figure[]> {
  // 120,000,000 random bytes, made before either timer starts, so generating them is in neither
  // figure.
  const files = Array.from({ length: 30 }, (_, i) => ({ name: `Harvest supper page ${i + 1}.png`, bytes: new Uint8Array(randomBytes(4_000_000)) }));
  // A small unmeasured call with one file, so the timed call is not the first to run this code.
  zipFiles(files.slice(0, 1));
  // Asking for the buffer makes the finished bytes part of the timing, since a blob may be built
  // without joining its parts. The joining below ends in the same way, so the two are comparable.
  const zipping = await timed(async () => zipFiles(files).arrayBuffer());
  const joining = await timed(async () => {
    // The full length is summed first, so the output is allocated once and each file is copied a
    // single time at its running offset.
    const out = new Uint8Array(files.reduce((sum, f) => sum + f.bytes.length, 0));
    let at = 0;
    for (const file of files) {
      out.set(file.bytes, at);
      at += file.bytes.length;
    }
    return new Blob([out]).arrayBuffer();
  });
  return [
    { name: "zipFiles 30 × 4 MB", value: round(zipping), unit: "ms" },
    { name: "joining the same bytes", value: round(joining), unit: "ms" },
    { name: "zip against join", value: round(zipping / joining), unit: "ratio" },
  ];
}

/**
 * An async function in text form, which the caller applies to a design. Pages repeat in turn, so
 * 20 pages from a three-page design run 0, 1, 2, 0 and so on. One page is exported unmeasured
 * first, so that set-up done on first use does not weigh on the two-page figure and make growth
 * look better than it is.
 */
const IN_PAGE = String.raw`(async (doc) => {
  const E = globalThis.designExport;
  const pages = (n) => Array.from({ length: n }, (_, i) => doc.pages[i % doc.pages.length]);
  await E.exportPDF(doc, pages(1));
  const time = async (n) => { const t = performance.now(); await E.exportPDF(doc, pages(n)); return performance.now() - t; };
  return JSON.stringify({ two: await time(2), twenty: await time(20) });
})`;

async function pdfFigures(): Promise<Figure[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const p = await (await browser.newContext()).newPage();
    await p.goto(server.url + "/");
    await p.addScriptTag({ url: "/ui/design-export-check.js", type: "module" });
    await p.waitForFunction("typeof globalThis.designExport === 'object'");
    // The three pages differ only in the rectangle's colour, so each costs about the same to
    // export and the time per page can be compared. Each has a plain shape, a radial gradient that
    // fades out, and text.
    const doc = design({}, [0, 1, 2].map((k) => page([
      layer("rect", 0, 0, 1080, 600, { fill: ["#c04020", "#2050b0", "#208040"][k] }),
      layer("ellipse", 200, 500, 700, 700, { fill: "#f0c040", gradient: "radial", fill2: "#ffffff", gradientAngle: 0, gradientEndOpacity: 0.3 }),
      layer("text", 80, 1100, 900, 200, { text: "Harvest supper · Saturday 6 pm", wrapWords: true, font: "IBM Plex Sans", size: 64, weight: 700,
        italic: false, align: "center", leading: 1.1, tracking: 0, shadow: 0, fill: "#101010" }),
    ])));
    // The design is pasted into the expression as JSON, which is also a valid JavaScript literal.
    // The page answers with JSON text, which is parsed here.
    const found = JSON.parse(await p.evaluate(`${IN_PAGE}(${JSON.stringify(doc)})`) as string) as { two: number; twenty: number };
    // Twenty pages are ten times two, so the time ratio is divided by 10: 200 ms against 2,000 ms
    // gives exactly 1.
    return [
      { name: "exportPDF 2 pages", value: round(found.two), unit: "ms" },
      { name: "exportPDF 20 pages", value: round(found.twenty), unit: "ms" },
      { name: "growth per page, 20 against 2 (1 = linear)", value: round(found.twenty / found.two / 10), unit: "ratio" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Figure[]> {
  // Each group is awaited before the next starts, so disk, processor and browser work do not
  // compete and distort each other's times.
  return [...await storageFigures(), ...await zipFigures(), ...await pdfFigures()];
}
