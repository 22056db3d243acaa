// Design board input: preview paints started per display frame while one layer is dragged through 200 real pointer
// moves over a busy page (60 layers: photos, long text, groups), at fit zoom (must be at most 1).
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { Rec } from "../ui/shared/design/values.ts";

let next = 1;
/**
 * Gives repeatable ids, with the counter filling the last twelve digits.
 */
const id = () => `00000000-0000-4000-c000-${String(next++).padStart(12, "0")}`;

/**
 * Makes the same 60 layers on every run: a backdrop plus 59 others, made up of 15 photos, 15 long
 * texts, 15 rectangles and 14 ellipses. Twelve of them, every fifth from 0, share one group.
 */
function busyDesign(): Rec {
  const group = id();
  // Fills the whole 1080 × 1350 page and is locked, which also keeps it out of the search for a
  // layer to drag.
  const layers: Rec[] = [{ id: id(), type: "rect", name: "Backdrop", x: 0, y: 0, w: 1080, h: 1350, rotation: 0, opacity: 1, locked: true, hidden: false,
    fill: "#1f3b36", stroke: "#000000", strokeWidth: 0, radius: 0 }];
  for (let i = 0; i < 59; i++) {
    // Spreads layers by remainders, so they overlap but stay repeatable: layer 10 sits at x 70, y
    // 110, turned 20 degrees.
    const common = { id: id(), x: (i * 97) % 900, y: (i * 131) % 1200, rotation: (i * 11) % 30, opacity: 1, locked: false, hidden: false,
      stroke: "#000000", strokeWidth: 0, radius: 0, ...(i % 5 === 0 ? { group } : {}) };
    if (i % 4 === 0) {
      layers.push({ ...common, type: "image", name: `Photo ${i}`, w: 260, h: 200, fill: "#41474b", src: "/ui/social-assets/chair-original.jpg",
        cropX: 0.5, cropY: 0.5, zoom: 1.2, brightness: 1, contrast: 1.1, saturation: 1 });
    } else if (i % 4 === 1) {
      layers.push({ ...common, type: "text", name: `Words ${i}`, w: 420, h: 160, fill: "#f4efda", text: "Harvest supper for the whole family — Sunday at six, " +
        "bring a dish to share and a friend who has never been", font: "IBM Plex Sans", size: 34, weight: 600, italic: false, align: "left", leading: 1.1,
        tracking: 0, shadow: 4, wrapWords: true });
    } else layers.push({ ...common, type: i % 2 ? "ellipse" : "rect", name: `Shape ${i}`, w: 140, h: 90, fill: "#f2c14e" });
  }
  // The group entry must carry the same id the layers were given above, or their group would point
  // at nothing.
  return { format: "quillmere-social", version: 1, id: id(), name: "Harvest supper", width: 1080, height: 1350, modifiedAt: 1,
    pages: [{ id: id(), name: "", background: "#1f3b36", layers, groups: [{ id: group, name: "Team", hidden: false, locked: false }] }] };
}

/**
 * Gives the editor a bounded area. At a 1460-pixel viewport the stage column is 1460 less 32
 * padding, 16 gap and 340 inspector, so 1072 pixels. The zero minimum heights let the viewport
 * shrink and scroll inside the grid instead of stretching it past the window.
 */
const LAYOUT = `body { margin: 0; padding: 0 !important; } .sm-harness { display: grid; grid-template-columns: 1fr 340px; gap: 16px; padding: 16px; height: 100vh; box-sizing: border-box; }
  .sm-stage { display: flex; flex-direction: column; gap: 8px; min-width: 0; min-height: 0; }
  .sm-viewport { flex: 1; min-height: 0; overflow: auto; } .sm-space { display: grid; place-items: center; min-height: 100%; padding: 40px; box-sizing: border-box; }
  .sm-inspector { overflow-y: auto; }`;

export default async function bench(): Promise<Record<string, unknown>[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
    const page = await context.newPage();
    await page.goto(server.url + "/");
    // Empties the app's own page but stays on its origin, so the /ui/ addresses below still
    // resolve to this server.
    await page.evaluate(() => { document.body.replaceChildren(); });
    await page.addStyleTag({ url: "/ui/design-canvas.css" });
    await page.addStyleTag({ content: LAYOUT });
    await page.addScriptTag({ url: "/ui/design-canvas-check.js", type: "module" });
    await page.waitForFunction(() => typeof (globalThis as any).designCanvas === "object");
    // The design travels as JSON inside the expression. The handle kept on window.h is what the
    // later scripts use to reach the editor, the view and its counters.
    await page.evaluate(`window.h = window.designCanvas.mountEditor(${JSON.stringify(busyDesign())}, "fit")`);
    // Function predicates: the page's policy refuses the string form once it has to poll.
    await page.waitForFunction(() => { const s = (window as any).h.view.stats; return s.shown === s.requested && s.settled === s.started; });
    // Paints start inside the preview queue's frame callbacks; count them by frame time, and any started elsewhere.
    await page.evaluate(String.raw`(() => {
      const w = window; const raf = w.requestAnimationFrame.bind(w);
      w.perFrame = new Map(); w.outside = 0; let seen = w.h.view.stats.started;
      w.requestAnimationFrame = (cb) => raf((time) => {
        w.outside += w.h.view.stats.started - seen;
        const before = w.h.view.stats.started; cb(time); const started = w.h.view.stats.started - before;
        w.perFrame.set(time, (w.perFrame.get(time) ?? 0) + started); seen = w.h.view.stats.started;
      });
      w.frames = 0; w.counting = true; const tick = () => { w.frames++; if (w.counting) raf(tick); }; raf(tick);
    })()`);
    // Picks the first unlocked, ungrouped rectangle, which in this design is Shape 2 at 194, 262,
    // so the drag starts from its centre at 264, 307. It is selected before the pointer goes down,
    // and the coordinates are in design units.
    const target = await page.evaluate(`(() => { const l = window.h.ed.page().layers.find((x) => x.type === "rect" && !x.locked && !x.group);
      window.h.ed.selection = [l.id]; window.h.inspector.inspector(); return { x: l.x + l.w / 2, y: l.y + l.h / 2, id: l.id }; })()`) as { x: number; y: number; id: string };
    // Turns design units into screen pixels: at a scale of 0.5 the centre at 264 lies 132 pixels
    // right of the board's left edge.
    const scale = await page.evaluate("window.h.view.scale()") as number;
    const board = (await page.locator(".sm-board").boundingBox())!;
    const startX = board.x + target.x * scale, startY = board.y + target.y * scale;
    await page.mouse.move(startX, startY);
    await page.mouse.down();
    const moves = 200;
    // Moves 300 pixels to the right in steps of 1.5 while swinging up to 40 pixels up and down, so
    // each move reaches a new position. Each one is awaited before the next is sent.
    for (let i = 1; i <= moves; i++) await page.mouse.move(startX + i * 1.5, startY + Math.sin(i / 10) * 40);
    await page.mouse.up();
    // Lets the last requested paint finish, so paints still under way at pointer up are in the
    // counts before they are read.
    await page.waitForFunction(() => { const s = (window as any).h.view.stats; return s.shown === s.requested && s.settled === s.started; });
    // Callbacks of one frame receive the same timestamp, so each map value is the total for that
    // frame, not for one callback. The moved flag compares the layer's x with its starting value:
    // a drag that missed the layer would otherwise show a flatteringly low paint count.
    const result = await page.evaluate(`(() => { window.counting = false; const counts = [...window.perFrame.values()];
      return { max: Math.max(0, ...counts), paints: counts.reduce((a, b) => a + b, 0), outside: window.outside, frames: window.frames,
        moved: window.h.ed.page().layers.find((l) => l.id === ${JSON.stringify(target.id)}).x !== ${target.x} }; })()`) as
      { max: number; paints: number; outside: number; frames: number; moved: boolean };
    // The same drag with the moves arriving four to a frame, as a fast pointer delivers them: the paints must merge.
    const fast = await page.evaluate(String.raw`(async () => {
      const w = window, board = document.querySelector(".sm-board"), rect = board.getBoundingClientRect();
      w.perFrame = new Map(); w.outside = 0;
      const started = w.h.view.stats.started, x0 = rect.left + ${target.x} * ${scale} + 300, y0 = rect.top + ${target.y} * ${scale};
      const send = (type, x, y) => board.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: 0, buttons: 1, clientX: x, clientY: y, bubbles: true }));
      send("pointerdown", x0, y0);
      for (let i = 1; i <= 200; i++) { send("pointermove", x0 - i, y0 + i / 2); if (i % 4 === 0) await new Promise((r) => requestAnimationFrame(r)); }
      send("pointerup", x0 - 200, y0 + 100);
      while (w.h.view.stats.shown !== w.h.view.stats.requested || w.h.view.stats.settled !== w.h.view.stats.started) await new Promise((r) => setTimeout(r, 20));
      const counts = [...w.perFrame.values()];
      return { max: Math.max(0, ...counts) + w.outside, paints: w.h.view.stats.started - started };
    })()`) as { max: number; paints: number };
    // Paints started outside a frame callback are added in full to the worst frame, so they cannot
    // hide: a maximum of 1 with 2 outside is reported as 3. The fast drag's max already includes
    // them. Its 200 moves at four to a frame span 50 frames, so one paint per frame would give
    // about 0.25 paints per move, where one paint for each move would give 1.
    return [{ figure: "preview paints started per frame, one layer dragged through 200 pointer moves", maxPerFrame: result.max + result.outside, mustBeAtMost: 1,
      paintsStarted: result.paints + result.outside, frames: result.frames, pointerMoves: moves, paintsPerMove: Math.round(((result.paints + result.outside) / moves) * 1000) / 1000,
      layerMoved: result.moved },
    { figure: "preview paints started per frame, 200 pointer moves arriving four to a frame", maxPerFrame: fast.max, mustBeAtMost: 1,
      paintsStarted: fast.paints, pointerMoves: 200, paintsPerMove: Math.round((fast.paints / 200) * 1000) / 1000 }];
  } finally {
    // The browser goes first, so no page is still talking to the server when it stops.
    await browser.close();
    await server.stop();
  }
}
