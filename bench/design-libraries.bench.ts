// Design library figures: listing 32 kits of about 40 MB by their summaries against reading the kit files, importSVG of a
// 300 KB against a 2.85 MB file (growth near 9.5 means linear), and suggestedColors on 1 MP against 4 MP (growth near 4 means linear).
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { brandKitStore } from "../server/lib/design/brand-kits.ts";
import { brandSummary } from "../ui/shared/design/brand-kits.ts";
import { suggestedColors } from "../ui/shared/design/colors.ts";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { brandImage, kit } from "../test/design/brand-fixture.ts";

interface Figure { name: string; value: number; unit: string }
const round = (value: number) => Number(value.toFixed(2));

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function kitFigures(): Promise<Figure[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-brand-bench-"));
  try {
    const dir = path.join(root, "social-brand-kits");
    await mkdir(dir, { recursive: true });
    // Each kit carries a logo of about 39 MB as its data address, with the long names and many colours real kits have.
    const picture = `data:image/png;base64,${randomBytes(29_000_000).toString("base64")}`;
    const ids: string[] = [];
    for (let i = 0; i < 32; i += 1) {
      const k = kit({ id: `00000000-0000-4000-b000-${String(i).padStart(12, "0")}`, name: `St Aidan’s and St Columba’s joint youth ministry ${i}`,
        assets: [brandImage({ src: picture })], revision: 1 });
      ids.push(k.id as string);
      await writeFile(path.join(dir, `${k.id}.json`), JSON.stringify(k));
      await writeFile(path.join(dir, `${k.id}.summary.json`), JSON.stringify(brandSummary(k)));
    }
    const store = brandKitStore(root);
    await store.list();
    const listing = await timed(() => store.list());
    const reading = await timed(() => Promise.all(ids.map((id) => readFile(path.join(dir, `${id}.json`)))));
    return [
      { name: "list 32 × 40 MB kits (summaries)", value: round(listing), unit: "ms" },
      { name: "read the 32 kit files", value: round(reading), unit: "ms" },
      { name: "listing against reading kits", value: Number((listing / reading).toFixed(4)), unit: "ratio" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** An SVG of about `bytes`: many paths with long outlines, colours in every form, a stylesheet. */
function artwork(bytes: number): string {
  const colors = ["#1F4E79", "red", "rgb(242, 193, 78)", "rgba(0, 0, 0, 0.5)", "#abc"];
  const parts = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000"><style>.a { stroke: #222; stroke-width: 2 } #p0 { fill: blue }</style>'];
  let size = parts[0]!.length;
  for (let i = 0; size < bytes; i += 1) {
    const d = `M${i % 1000} 0` + Array.from({ length: 300 }, (_, k) => ` L${(i * 7 + k * 13) % 1000} ${(k * 31) % 1000}`).join("") + " Z";
    const node = `<path id="p${i}" class="a" d="${d}" fill="${colors[i % colors.length]}"/>`;
    parts.push(node);
    size += node.length;
  }
  parts.push("</svg>");
  return parts.join("");
}

async function svgFigures(): Promise<Figure[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const p = await (await browser.newContext()).newPage();
    // The compiler names inner functions through this helper; functions sent to the page need it there.
    await p.addInitScript("globalThis.__name = (target) => target");
    await p.goto(server.url + "/");
    await p.addScriptTag({ url: "/ui/design-library-check.js", type: "module" });
    await p.waitForFunction("typeof globalThis.designLibrary === 'object'");
    const found = await p.evaluate(([small, large]) => {
      const run = (text: string) => {
        const t = performance.now();
        (globalThis as any).designLibrary.importSVG(text);
        return performance.now() - t;
      };
      run(small!);
      return { small: run(small!), large: run(large!) };
    }, [artwork(300_000), artwork(2_850_000)]);
    return [
      { name: "importSVG 300 KB", value: round(found.small), unit: "ms" },
      // Just under 3 MB: the artwork record of a full 3 MB file, with its stylesheet spelled out per path, exceeds the record’s own 3,000,000-character limit.
      { name: "importSVG 2.85 MB", value: round(found.large), unit: "ms" },
      { name: "growth, 2.85 MB against 300 KB (9.5 = linear)", value: round(found.large / found.small), unit: "ratio" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function colorFigures(): Promise<Figure[]> {
  // A photo-like picture: smooth gradients with noise, so most bins are met.
  const picture = (pixels: number) => {
    const out = new Uint8ClampedArray(pixels * 4);
    const noise = randomBytes(pixels);
    for (let i = 0; i < pixels; i += 1) out.set([(i >> 4) & 255, (i >> 10) & 255, noise[i]!, 255], i * 4);
    return out;
  };
  const one = picture(1_000_000);
  const four = picture(4_000_000);
  suggestedColors(one);
  const small = await timed(() => suggestedColors(one));
  const large = await timed(() => suggestedColors(four));
  return [
    { name: "suggestedColors 1 MP", value: round(small), unit: "ms" },
    { name: "suggestedColors 4 MP", value: round(large), unit: "ms" },
    { name: "growth, 4 MP against 1 MP (4 = linear)", value: round(large / small), unit: "ratio" },
  ];
}

export default async function bench(): Promise<Figure[]> {
  return [...await kitFigures(), ...await svgFigures(), ...await colorFigures()];
}
