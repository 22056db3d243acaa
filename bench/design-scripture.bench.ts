// Scripture lookup on the whole translation: reading the 4 MB data file once, one lookup on the loaded file (John 3:16,
// the last book's last verse, a 50-verse psalm) against a display frame of 16.7 ms, and in the design editor the first
// "Look up passage" (fetch and parse included) against a later one.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { lookupPassage } from "../ui/shared/design/photo-import.ts";
import type { Rec } from "../ui/shared/design/values.ts";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { BIBLE_FILE } from "../scripts/make-bible.ts";

interface Figure { name: string; value: number; unit: string }
const FRAME_MS = 1000 / 60;
const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

function nodeFigures(text: string): Figure[] {
  const started = performance.now();
  const bible = JSON.parse(text) as Rec;
  const parse = performance.now() - started;
  const figures: Figure[] = [{ name: `parse the data file (${round(text.length / 1e6)} M characters)`, value: round(parse), unit: "ms" }];
  for (const reference of ["John 3:16", "Revelation 22:21", "Psalm 119:1-50"]) {
    const times: number[] = [];
    for (let run = 0; run < 2000; run += 1) {
      const t = performance.now();
      lookupPassage(bible, reference);
      times.push(performance.now() - t);
    }
    const one = median(times);
    figures.push({ name: `lookupPassage ${reference}`, value: round(one * 1000), unit: "µs" },
      { name: `lookupPassage ${reference} against a frame`, value: round(one / FRAME_MS, 5), unit: "ratio" });
  }
  return figures;
}

async function pageFigures(): Promise<Figure[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const p = await (await browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();
    // The compiler names inner functions through this helper; functions sent to the page need it there.
    await p.addInitScript("globalThis.__name = (target) => target");
    await p.goto(server.url + "/template#social");
    await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc);
    const found = await p.evaluate(async () => {
      const ed = (globalThis as any).designPage.editor.hooks;
      ed.setPanel("scripture");
      const notice = document.querySelector('[data-scripture="notice"]')!;
      const lookup = async () => {
        const t = performance.now();
        await ed.action("bible-lookup");
        const spent = performance.now() - t;
        if (notice.textContent !== "Ready to add") throw new Error(`The lookup failed: ${notice.textContent}`);
        return spent;
      };
      const first = await lookup();
      const later: number[] = [];
      for (let run = 0; run < 20; run += 1) later.push(await lookup());
      later.sort((a, b) => a - b);
      return { first, later: later[10]! };
    });
    return [
      { name: "editor: first Look up passage (loads the file)", value: round(found.first), unit: "ms" },
      { name: "editor: a later Look up passage", value: round(found.later), unit: "ms" },
      { name: "editor: a later lookup against the first", value: round(found.later / found.first, 4), unit: "ratio" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export default async function bench(): Promise<Figure[]> {
  return [...nodeFigures(await readFile(BIBLE_FILE, "utf8")), ...await pageFigures()];
}
