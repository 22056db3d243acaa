// The canvas board: one pointer step of a move redraws the whole board (500 cards against 50), and the move's
// snapping compares against every other card (500 targets against 50).
import { moveCanvasSelection } from "../ui/shared/notes/canvas-model.ts";
import type { CanvasCard } from "../ui/shared/notes/canvas-model.ts";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";

/**
 * Builds boards and card lists of 50 and 500 entries and turns their timings into small, large and
 * ratio figures. Snapping is timed in this process by calling the model directly, before a server
 * or browser exists. The redraw is timed inside a page, where STEPS mounts a board given as JSON
 * text, drags card1 with synthetic pointer events and returns the median step. Both boards go
 * through the same page in turn.
 */
const LONG = "Christopher Oyelaran-Whitfield of the Tuesday evening production team";

/** A board of `count` cards in rows: text cards with Markdown, long labels, groups and connections between neighbours. */
function board(count: number): string {
  const nodes: Record<string, unknown>[] = [];
  const edges: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // The test for 10 comes first, so card 30 is a group although 3 divides it too, card 9 is a
    // link and card 1 is text. STEPS drags card1 by its header, so that card has to exist on every
    // board.
    const kind = i % 10 === 0 ? "group" : i % 3 === 0 ? "link" : "text";
    nodes.push({
      id: `card${i}`, type: kind, x: (i % 25) * 340, y: Math.floor(i / 25) * 260, width: 300, height: 220, color: String(1 + (i % 6)),
      ...(kind === "text" ? { text: `## Cue ${i}\n- Owner: ${i % 7 ? "Dana" : LONG}\n- **Walk-in** loop with [[Run sheet]] and #rota\n\n> Keep lower thirds short.` } : {}),
      ...(kind === "link" ? { url: `https://example.org/plan/${i}` } : {}),
      ...(kind === "group" ? { label: `Team ${i}: ${LONG}` } : {}),
    });
    // Skipping multiples of 4 breaks the chain into runs of four cards: 0-1-2-3, then 4-5-6-7.
    // That gives 37 edges for 50 cards and 375 for 500, so edges grow with the cards.
    if (i > 0 && i % 4) edges.push({ id: `edge${i}`, fromNode: `card${i - 1}`, toNode: `card${i}`, label: i % 5 ? "" : "then" });
  }
  return JSON.stringify({ nodes, edges });
}

// Page-side text: the runner's transform would add helpers to functions the page lacks.
const STEPS = (text: string) => `(() => {
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:0;width:1200px;height:800px;display:flex";
  document.body.replaceChildren(host);
  const cleanup = globalThis.notesViews.mountCanvas(host, { text: ${JSON.stringify(text)}, asset: (p) => p, onChange() {}, onOpen() {}, getSettings: () => ({}) });
  const viewport = host.querySelector(".notesCanvasViewport");
  const header = host.querySelector('.notesCanvasCard[data-id="card1"] .notesCanvasHeader');
  const box = header.getBoundingClientRect();
  const at = { clientX: box.left + 20, clientY: box.top + 6, bubbles: true, pointerId: 1, button: 0, isPrimary: true };
  header.dispatchEvent(new PointerEvent("pointerdown", at));
  const times = [];
  for (let i = 1; i <= 25; i++) {
    const start = performance.now();
    viewport.dispatchEvent(new PointerEvent("pointermove", Object.assign({}, at, { clientX: at.clientX + 3 * i, clientY: at.clientY + 2 * i })));
    times.push(performance.now() - start);
  }
  viewport.dispatchEvent(new PointerEvent("pointerup", Object.assign({}, at, { clientX: at.clientX + 75 })));
  const cards = host.querySelectorAll(".notesCanvasCard").length;
  cleanup();
  times.splice(0, 5);
  times.sort((a, b) => a - b);
  return JSON.stringify({ ms: times[Math.floor(times.length / 2)], cards });
})()`;

function snapping(count: number): number {
  const targets: CanvasCard[] = [];
  // The remainders make positions and widths uneven: card 8 starts at 8 * 337 + 1 = 2697 and is
  // 303 wide, so the edges of the targets do not all fall on the 20-unit grid.
  for (let i = 0; i < count; i++) targets.push({ id: `t${i}`, type: "text", x: (i % 25) * 337 + (i % 7), y: Math.floor(i / 25) * 251, width: 300 + (i % 5), height: 220 });
  const moving: CanvasCard[] = [{ id: "m1", type: "text", x: 10, y: 10, width: 300, height: 220 }, { id: "m2", type: "text", x: 330, y: 20, width: 200, height: 120 }];
  const rounds = 400;
  const start = performance.now();
  // Offsets count from the start of the move and do not add up: round 399 asks for 678.3 by 359.1.
  // Varying them keeps the rounds from repeating a single snapping case.
  for (let i = 0; i < rounds; i++) moveCanvasSelection(moving, targets, i * 1.7, i * 0.9, { grid: 20, objects: true, tolerance: 6 });
  return (performance.now() - start) / rounds;
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  // An untimed warm-up whose result is dropped, so that the 50-card run, measured first, does not
  // carry the cost of cold code alone.
  snapping(500);
  const [snapSmall, snapLarge] = [snapping(50), snapping(500)];
  figures.push({
    figure: "moveCanvasSelection with grid and object snapping, 500 target cards against 50 (ms per step)",
    smallMs: Math.round(snapSmall * 1000) / 1000, largeMs: Math.round(snapLarge * 1000) / 1000, ratio: Math.round((snapLarge / snapSmall) * 100) / 100,
  });
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(server.url + "/notes");
    // The drag starts from the header's measured box, so the styles have to be in place before
    // STEPS runs.
    await page.addStyleTag({ url: "/ui/notes-canvas.css" });
    await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
    // STEPS reads mountCanvas from this global, which exists only once the module has run.
    await page.waitForFunction("typeof globalThis.notesViews === 'object'");
    const small = JSON.parse(await page.evaluate(STEPS(board(50))) as string) as { ms: number; cards: number };
    const large = JSON.parse(await page.evaluate(STEPS(board(500))) as string) as { ms: number; cards: number };
    figures.push({
      figure: "redraw on one pointer step of a move, 500 cards on the board against 50 (median of 20 steps)",
      smallMs: Math.round(small.ms * 100) / 100, largeMs: Math.round(large.ms * 100) / 100, ratio: Math.round((large.ms / small.ms) * 100) / 100, cards: [small.cards, large.cards],
    });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
