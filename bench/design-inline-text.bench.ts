// The on-canvas text editor: the time of one typed character (the edit, its validation and the field's redraw, with the
// page's layout of the field; the canvas preview paints after) in a 10,000-unit text with mixed sizes, against a
// 100-unit one (ratio; near 100 means linear in the text).
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;

// A text layer of `units` characters whose runs change the size and weight every 20 characters (500 runs at 10,000).
const BUILD = String.raw`(() => {
  const ed = globalThis.designPage.editor.hooks;
  const words = ["Harvest", "supper", "for", "the", "whole", "family,", "Sunday", "at", "six.", "Bring", "a", "friend", "and", "a", "dish", "to", "share!"];
  const text = (units) => { let out = ""; for (let i = 0; out.length < units; i++) out += (out ? " " : "") + words[i % words.length]; return out.slice(0, units); };
  globalThis.bench = {
    open(units) {
      const body = text(units);
      const textRuns = [];
      for (let start = 0; start + 10 <= body.length && textRuns.length < 500; start += 20) textRuns.push({ start, end: start + 10, style: { size: 40 + (start / 20) % 3 * 8, weight: 700 } });
      const layer = { id: crypto.randomUUID(), type: "text", name: "Long", x: 40, y: 40, w: 1000, h: 1270, rotation: 0, opacity: 1, hidden: false, locked: false,
        fill: "#f4efda", stroke: "#000000", strokeWidth: 0, radius: 0, text: body, font: "IBM Plex Sans", size: 32, weight: 400, italic: false, align: "left",
        leading: 1.15, tracking: 0, shadow: 0, wrapWords: true, textRuns };
      ed.st.doc = { format: "quillmere-social", version: 1, id: crypto.randomUUID(), name: "Bench", width: 1080, height: 1350, modifiedAt: 1,
        pages: [{ id: crypto.randomUUID(), name: "", background: "#1f3b36", layers: [layer] }] };
      ed.st.pageIndex = 0; ed.st.selection = [layer.id]; ed.st.undo = []; ed.st.redo = []; ed.draw(); ed.inspector();
      return layer;
    },
    type(runs) {
      const field = document.querySelector(".sm-inline-rich");
      const times = [];
      for (let r = 0; r < runs; r++) {
        const start = performance.now();
        field.dispatchEvent(new InputEvent("beforeinput", { inputType: "insertText", data: "x", bubbles: true, cancelable: true }));
        void field.offsetHeight;
        times.push(performance.now() - start);
        field.dispatchEvent(new InputEvent("beforeinput", { inputType: "deleteContentBackward", bubbles: true, cancelable: true }));
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
  };
})()`;

export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  const figures: Record<string, unknown>[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();
    await page.goto(server.url + "/template#social");
    await page.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc !== null);
    // Installs the page-side `open` and `type` helpers that each measurement below calls by name.
    await page.evaluate(BUILD);
    // Measures one text length from start to end: opens a design holding a single text layer,
    // enters the inline editor by double-click as a user would, places the caret, then times the
    // insertions.
    const typed = async (units: number): Promise<number> => {
      const layer = await page.evaluate(`bench.open(${units})`) as { x: number; y: number; w: number; h: number };
      // Waits for pending fonts, because a font arriving later would lay the text out again during
      // the timing.
      await page.evaluate("document.fonts.ready");
      // Read after the design is opened, so that position and scale belong to the board now on
      // screen.
      const box = (await page.locator(".sm-board").boundingBox())!;
      const scale = await page.evaluate("designPage.editor.hooks.getScale()") as number;
      // Aims 30 units right of and 20 below the layer's top left corner, where left-aligned text
      // begins at either length. With the layer at 40, 40 that is design point 70, 60, or 35 and
      // 30 pixels into the board at a scale of 0.5.
      await page.mouse.dblclick(box.x + (layer.x + 30) * scale, box.y + (layer.y + 20) * scale);
      // The field must exist before the caret is set, and the timing helper looks it up by the
      // same class.
      await page.locator(".sm-inline-rich").waitFor();
      // The caret at the end of the first word, so every character lands inside the text.
      await page.evaluate(`(() => { const f = document.querySelector(".sm-inline-rich"); const n = document.createTreeWalker(f, NodeFilter.SHOW_TEXT).nextNode();
        document.getSelection().setBaseAndExtent(n, 3, n, 3); })()`);
      // Three insertions warm up the editor's code, and their result is dropped.
      await page.evaluate("bench.type(3)");
      // Returns the median of 15 insertions. After each one a backspace event is sent outside the
      // clock, so that the text stays near its stated length instead of growing with every run.
      // Reading the field's height inside the clock forces the layout, which the browser would
      // otherwise put off.
      const ms = await page.evaluate("bench.type(15)") as number;
      // Escape goes to the editor before the next call replaces the document beneath it.
      await page.keyboard.press("Escape");
      return ms;
    };
    // The style runs grow with the text: one starts every 20 characters, so the long text has 500
    // and the short one 5, with sizes cycling through 40, 48 and 56. Both lengths are therefore
    // equally mixed, and the ratio reflects length alone.
    const long = await typed(10_000);
    const short = await typed(100);
    // The ratio is taken from the unrounded times. 20 ms against 0.5 ms would give 40, well under
    // the 100-fold growth in length, as happens when part of the cost is fixed.
    figures.push({ figure: "one typed character in the inline text editor, 10,000-unit mixed-size text / 100-unit", ms10000: round(long), ms100: round(short),
      ratio: round(long / short, 2), unitRatio: 100 });
  } finally {
    // Runs on failure too, so that a wait that times out leaves neither browser nor server process
    // behind.
    await browser.close();
    await server.stop();
  }
  return figures;
}
