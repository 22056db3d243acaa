// The board input, inspector and canvas view in Chromium over the editor stand-in, with real pointer events: picking,
// Alt cycling, marquee, moving with snap lines, resize and rotate through the handles, freehand, crop, the context menu
// and its keys, double-click, file drops, the three inspector cases, fit and preview, print guides, canvas size.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { restingBox } from "../../../helpers/resting.ts";
import { design, layer, newId, page } from "../../social-docs.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";

/**
 * One server process serves every test here. Each test still gets its own page and mounts a new
 * editor through open(), so documents and undo lists don't carry over from one test to the next.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call covers a start that failed: server is then still undefined, and stopping it
// would hide the real error behind a second one.
after(async () => { await server?.stop(); });

/**
 * The same id goes into the page's group entry and into the group field of both team layers; that
 * match is what makes them one group.
 */
const team = newId();
/**
 * extra is spread last, so a caller can override any default as well as add fields such as name or
 * group.
 */
const text = (x: number, y: number, w: number, h: number, words: string, extra = {}) => layer("text", x, y, w, h, {
  text: words, font: "Barlow Condensed", size: 56, weight: 800, italic: false, align: "left", leading: 1, tracking: 0, shadow: 0, fill: "#b5462f", ...extra,
});
/** Layers named by what the tests do with them; at zoom 0.5 the board shows the page at 540 × 675. */
const sample = design({ name: "Harvest supper" }, [page([
  layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#1f3b36", locked: true }),
  layer("image", 560, 300, 500, 420, { name: "Chair photo", src: "/ui/social-assets/chair-original.jpg", cropX: 0.5, cropY: 0.5, zoom: 1,
    brightness: 1, contrast: 1, saturation: 1 }),
  layer("rect", 100, 100, 400, 400, { name: "Card", fill: "#f4efda" }),
  layer("ellipse", 100, 100, 400, 400, { name: "Sun", fill: "#f2c14e" }),
  layer("rect", 200, 200, 100, 100, { name: "Badge", fill: "#b5462f" }),
  layer("rect", 640, 800, 300, 200, { name: "Team card", fill: "#f4efda", group: team }),
  text(660, 820, 260, 80, "Welcome team", { name: "Team title", group: team }),
  text(100, 1100, 600, 120, "Sunday at six", { name: "Sunday <6 pm> & \"all\" welcome" }),
  layer("rect", 900, 120, 40, 30, { name: "Chip", fill: "#27886d" }),
], { background: "#1f3b36", groups: [{ id: team, name: "Welcome team", hidden: false, locked: false }] })]);

// The board sits at the top left of its viewport below bars of fixed height, and is measured once it holds still: the harness
// slides in as the shell's padding eases away. Pointer positions land on fractions of a screen pixel, so positions the pointer sets are compared rounded.
async function open(p: Page, doc = sample, zoom = "0.5", errors: string[] = []): Promise<void> {
  // Only a caller that passes its own array can look at the page errors afterwards; with the
  // default they are gathered and dropped. The listener goes on before goto so that errors during
  // loading count too.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(server.url + "/");
  // Empties the body but keeps the document head, so the harness is laid out with the styles the
  // served page already loaded, plus the ones added next.
  await p.evaluate(() => { document.body.replaceChildren(); });
  await p.addStyleTag({ url: "/ui/design-board.css" });
  await p.addStyleTag({ url: "/ui/design-canvas.css" });
  // The bars have fixed heights and don't shrink, so a change in their content can't push the
  // board down between measuring it and pressing on it. The 40px padding of .sm-space is also what
  // the fit test subtracts, twice per axis.
  await p.addStyleTag({ content: `body { margin: 0; padding: 0 !important; background: var(--ground); font-family: var(--font); }
    .sm-harness { display: grid; grid-template-columns: 1fr 340px; gap: 16px; padding: 16px; height: 100vh; box-sizing: border-box; }
    .sm-stage { display: flex; flex-direction: column; gap: 8px; min-width: 0; min-height: 0; }
    .sm-stage-tools, .sm-footer { display: flex; gap: 8px; align-items: center; color: var(--ink-2); height: 32px; flex: none; }
    .sm-context { flex: none; box-sizing: border-box; } @media (min-width: 1200px) { .sm-context { height: 48px; } }
    .sm-viewport { flex: 1; min-height: 0; overflow: auto; border-radius: var(--radius); background: var(--sunken); }
    .sm-space { display: block; min-width: 100%; min-height: 100%; padding: 40px; box-sizing: border-box; width: max-content; }
    .sm-board { box-shadow: var(--shadow); }
    .sm-inspector { overflow-y: auto; padding: 14px; border-radius: var(--radius); background: var(--surface); border: 1px solid var(--line); display: flex; flex-direction: column; gap: 16px; }` });
  await p.addScriptTag({ url: "/ui/design-canvas-check.js", type: "module" });
  // The module publishes its entry point as a global; mounting before that global exists would
  // throw.
  await p.waitForFunction(() => typeof (globalThis as any).designCanvas === "object");
  // The mounted harness is kept as window.h. The helpers and tests reach the editor state (h.ed),
  // the board view (h.view), the inspector (h.inspector) and the recorded side effects (h.extras)
  // through it.
  await p.evaluate(([d, z]) => { (window as any).h = (window as any).designCanvas.mountEditor(d, z); }, [doc, zoom] as const);
  await painted(p);
  // Text measured before the web fonts are ready would use fallback widths. The promise is mapped
  // to undefined because a FontFaceSet is of no use as a value sent back to the test.
  await p.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Waits until every preview paint booked so far has settled and the last one reached the board. */
async function painted(p: Page): Promise<void> {
  // Both halves are needed. Settled equal to started only says that no paint is running, which
  // also holds while a paint is booked but not yet begun; shown equal to requested says the newest
  // request is the one on the board.
  await p.waitForFunction(() => {
    const s = (window as any).h.view.stats;
    return s.shown === s.requested && s.settled === s.started;
  });
}
/**
 * Keeps the order of the selection, so tests that compare without sorting also check that order.
 * An id with no layer on the current page comes out as undefined instead of being skipped.
 */
const names = (p: Page) => p.evaluate(() => {
  const h = (window as any).h;
  return h.ed.selection.map((id: string) => h.ed.page().layers.find((l: any) => l.id === id)?.name);
});
/**
 * The JSON round trip gives a snapshot that later edits can't change, so values from before and
 * after a drag can be compared. A name that matches no layer throws here, because JSON.parse gets
 * undefined.
 */
const layerOf = (p: Page, name: string) => p.evaluate((n) => JSON.parse(JSON.stringify((window as any).h.ed.page().layers.find((l: any) => l.name === n))), name);
/**
 * Tests compare this with absolute numbers, which works because each one starts from a newly
 * mounted editor with nothing to undo.
 */
const steps = (p: Page) => p.evaluate(() => (window as any).h.ed.undoList.length);
/** The board's corner on the screen, once the board holds still. */
const corner = async (p: Page) => { const b = await restingBox(p.locator(".sm-board")); return { x: b.x, y: b.y }; };
/** Presses at a design point (zoom 0.5), with keys held. */
async function press(p: Page, x: number, y: number, keys: string[] = []): Promise<void> {
  // The corner is measured anew for each press, since an earlier action may have moved the board.
  // The factor 0.5 is fixed: at any other zoom the press lands on a different design point than
  // the one named.
  const c = await corner(p);
  for (const key of keys) await p.keyboard.down(key);
  await p.mouse.click(c.x + x * 0.5, c.y + y * 0.5);
  for (const key of keys) await p.keyboard.up(key);
}
/**
 * Keys go down after the pointer reaches the start and come up after the button is released, so
 * the modifier holds for the whole gesture. The last of the intermediate moves lands exactly on
 * the target, so stepsCount changes the number of move events but not the end point.
 */
async function dragDesign(p: Page, from: [number, number], to: [number, number], keys: string[] = [], stepsCount = 6): Promise<void> {
  const c = await corner(p);
  await p.mouse.move(c.x + from[0] * 0.5, c.y + from[1] * 0.5);
  for (const key of keys) await p.keyboard.down(key);
  await p.mouse.down();
  await p.mouse.move(c.x + to[0] * 0.5, c.y + to[1] * 0.5, { steps: stepsCount });
  await p.mouse.up();
  for (const key of keys) await p.keyboard.up(key);
}
/**
 * Sets the selection directly instead of pressing, so covered and locked layers can be chosen too.
 * It clears selectedGroup, so it can't stand for selecting a group, and it redraws the inspector,
 * which nothing else here would do. An unknown name throws.
 */
async function select(p: Page, ...layerNames: string[]): Promise<void> {
  await p.evaluate((list) => {
    const h = (window as any).h;
    h.ed.selection = list.map((n: string) => h.ed.page().layers.find((l: any) => l.name === n).id);
    h.ed.selectedGroup = null;
    h.inspector.inspector();
  }, layerNames);
}

test("pressing picks the top layer, groups come whole, Alt walks down, Shift toggles, empty space clears", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, sample, "0.5", errors);
    // At (250, 250) four layers overlap: Backdrop, Card, Sun and Badge, from bottom to top. Badge
    // covers 200 to 300 both ways and comes last in the page's list, so it wins.
    await press(p, 250, 250);
    assert.deepEqual(await names(p), ["Badge"]);
    const walk: string[] = [];
    // Badge is already selected, so the first Alt-click goes to the next layer below it. Three
    // clicks return to Badge and the fourth shows that the walk starts over. The locked Backdrop
    // never turns up between Card and Badge.
    for (let i = 0; i < 4; i++) { await press(p, 250, 250, ["Alt"]); walk.push((await names(p))[0]); }
    assert.deepEqual(walk, ["Sun", "Card", "Badge", "Sun"], "Alt-clicks walk down through the stack and wrap");
    // This point lies on Team title, which itself lies on Team card; the result names both because
    // they share a group.
    await press(p, 700, 850);
    assert.deepEqual(await names(p), ["Team card", "Team title"], "a grouped layer selects its group");
    assert.equal(await p.evaluate(() => (window as any).h.ed.selectedGroup), team);
    assert.equal(await p.locator(".sm-properties h2").textContent(), "Group");
    // (920, 135) is inside Chip, which covers 900 to 940 by 120 to 150 and belongs to no group.
    // The selection is then more than the group, so selectedGroup can't stay set.
    await press(p, 920, 135, ["Shift"]);
    assert.deepEqual(await names(p), ["Team card", "Team title", "Chip"]);
    assert.equal(await p.evaluate(() => (window as any).h.ed.selectedGroup), null, "a shift-added layer drops the group on the next redraw");
    await press(p, 700, 850, ["Shift"]);
    assert.deepEqual(await names(p), ["Chip"], "Shift on a grouped layer removes the whole group");
    // Only Backdrop covers (50, 600), so for picking this spot counts as empty.
    await press(p, 50, 600);
    assert.deepEqual(await names(p), [], "the locked backdrop is never hit; empty space clears");
    assert.equal(await steps(p), 0, "picking records nothing");
  });
  // Checked after withPage returns, so errors raised late in the test are counted as well.
  assert.deepEqual(errors, []);
});

test("a marquee adds whole boxes; with Shift it keeps the selection; no undo step", async () => {
  await withPage(async (p) => {
    await open(p);
    // The drag has to begin on empty space, or it would move a layer. The box spans 560 to 1000 by
    // 60 to 1050. Chair photo begins inside it but ends at 1060, so it is only partly covered and
    // stays out.
    await dragDesign(p, [560, 60], [1000, 1050]);
    // Sorted because this step is about which layers are taken, not their order.
    assert.deepEqual((await names(p)).sort(), ["Chip", "Team card", "Team title"]);
    await select(p, "Badge");
    // This box holds Chip alone. Badge lies far outside it, so it can be in the result only
    // because Shift kept the earlier selection.
    await dragDesign(p, [860, 80], [1000, 200], ["Shift"]);
    assert.deepEqual(await names(p), ["Badge", "Chip"]);
    assert.equal(await steps(p), 0);
    assert.equal(await p.locator(".sm-marquee").isHidden(), true, "the rectangle goes with the drag");
  });
});

test("moving: one undo step, nothing under a design pixel, centring and snap lines", async () => {
  await withPage(async (p) => {
    // At zoom 1, a travel of 0.3 screen pixels stays under one design pixel even if the page shifts by a fraction meanwhile.
    await open(p, sample, "1");
    // press() and dragDesign() assume zoom 0.5, so at zoom 1 the pointer is driven by hand, where
    // one screen pixel is one design pixel.
    const at = await corner(p);
    await p.mouse.move(at.x + 250, at.y + 250);
    await p.mouse.down();
    await p.mouse.move(at.x + 250.3, at.y + 250);
    await p.mouse.up();
    assert.equal(await steps(p), 0, "a drag under one design pixel records nothing");
    const still = await layerOf(p, "Badge");
    assert.deepEqual([still.x, still.y], [200, 200]);
    // The zoom is changed on the state directly, so the view must be told to draw. The board then
    // has another size and perhaps another place, which is why the corner is measured again below.
    await p.evaluate(() => { const h = (window as any).h; h.ed.zoom = "0.5"; h.view.draw(); });
    const c = await corner(p);
    await p.mouse.move(c.x + 125, c.y + 125);
    await p.mouse.down();
    // 150 by 40 screen pixels are 300 by 80 design pixels at this zoom. That takes Badge from
    // (200, 200) towards (500, 280), before any snapping.
    await p.mouse.move(c.x + 125 + 150, c.y + 125 + 40, { steps: 8 });
    const line = p.locator(".sm-snap-x");
    // Has to be read while the button is still down, since the line is hidden once the drag ends.
    const shown = await line.isVisible();
    await p.mouse.up();
    const badge = await layerOf(p, "Badge");
    // 300 design pixels right would put the centre at 550: within 12 of the page centre 540 at zoom 0.5, so centred.
    assert.deepEqual([badge.x, Math.round(badge.y)], [490, 280]);
    assert.equal(shown, true, "a snap line shows while snapped");
    assert.equal(await line.isHidden(), true, "and goes with the drag");
    // The sub-pixel drag before recorded nothing, so this count belongs to the second drag alone,
    // however many move events it was made of.
    assert.equal(await steps(p), 1, "one drag is one step");
    assert.equal(await p.evaluate(() => (window as any).h.ed.changes), 1, "the edit is finished once");
    // Badge now covers 490 to 590 by 280 to 380, so the drag starts at its centre. The travel is
    // 200 across and 50 down; Shift drops the smaller part, and y can be compared without rounding
    // because it must not change at all.
    await dragDesign(p, [540, 330], [740, 380], ["Shift"]);
    const shifted = await layerOf(p, "Badge");
    assert.equal(shifted.y, badge.y, "Shift keeps only the larger component");
  });
});

test("handles: resize keeps the opposite side, rotate snaps with Shift, several layers scale from the far corner", async () => {
  await withPage(async (p) => {
    await open(p);
    await select(p, "Card");
    // One layer gets eight resize handles, at the corners and edges, plus the one for rotating.
    assert.equal(await p.locator(".sm-outline .sm-handle").count(), 9);
    assert.equal(await p.getByRole("img", { name: "Resize se" }).getAttribute("title"), "Drag to resize; Shift keeps proportions");
    // Card covers 100 to 500 both ways, so (500, 300) is the middle of its right side. Moving that
    // side by 100 gives a width of 500, while x and the height are compared exactly because this
    // handle must not touch them.
    await dragDesign(p, [500, 300], [600, 300]);
    let card = await layerOf(p, "Card");
    assert.deepEqual([card.x, Math.round(card.w), card.h], [100, 500, 400], "the e handle widens; the w side stays");
    // The left side is pulled to 700, past the right side at 600. The width stops at 10 instead of
    // turning negative, and because the right side holds, x ends at 600 - 10 = 590.
    await dragDesign(p, [100, 300], [700, 300]);
    card = await layerOf(p, "Card");
    assert.deepEqual([Math.round(card.x), card.w], [590, 10], "never narrower than 10");
    // Two undos take back the two resizes, so Card is 400 wide again and its top middle is back at
    // x = 300. The inspector is redrawn so that the handles on the screen follow before the next
    // drag aims at them.
    await p.evaluate(() => { const h = (window as any).h; h.ed.undo(); h.ed.undo(); h.inspector.inspector(); });
    // Rotate handle 29 screen pixels above the top middle: 58 design pixels at zoom 0.5.
    await dragDesign(p, [300, 100 - 58], [520, 240], ["Shift"]);
    card = await layerOf(p, "Card");
    // Seen from Card's centre (300, 300), the pointer ends 220 to the right and 60 up, about 74.7
    // degrees clockwise from straight up. That is no multiple of 15, so a rotation that simply
    // followed the pointer would fail here.
    assert.equal(card.rotation % 15, 0, "Shift gives multiples of 15");
    // The stored angle is kept within one turn, with 0 allowed and 360 not.
    assert.ok(card.rotation >= 0 && card.rotation < 360);
    await p.evaluate(() => { const h = (window as any).h; h.ed.undo(); h.inspector.inspector(); });
    await select(p, "Badge", "Chip");
    assert.equal(await p.locator('[data-outline="selection"] .sm-handle').count(), 5, "several layers: four corners and a rotate handle");
    const before = [await layerOf(p, "Badge"), await layerOf(p, "Chip")];
    // Box 200..940 × 120..300; dragging the se corner 740 further right doubles it from the nw corner.
    await dragDesign(p, [940, 300], [1680, 300], [], 10);
    const after = [await layerOf(p, "Badge"), await layerOf(p, "Chip")];
    // The pointer moves only sideways, yet the heights double too: a corner scales several layers
    // by one factor. From the fixed corner (200, 120), Badge's y goes from 200 to 120 + 80 × 2 =
    // 280, and Chip's x from 900 to 200 + 700 × 2 = 1600. Chip may end up outside the 1080 wide
    // page.
    assert.deepEqual(after.map((l) => [l.x, l.y, l.w, l.h].map(Math.round)), [[200, 280, 200, 200], [1600, 120, 80, 60]]);
    assert.equal(before.length, 2);
  });
});

test("inspector cases and selection handles pass axe and are photographed in both themes", async () => {
  // Without this variable the accessibility checks still run and only the pictures are left out.
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  for (const viewport of [{ width: 1460, height: 980 }, { width: 900, height: 700 }, { width: 800, height: 900 }]) {
    await withPage(async (p) => {
      await open(p, sample, viewport.width < 1000 ? "fit" : "0.5");
      // The cases differ in what the inspector has to show. "several" mixes a locked layer with
      // unlocked ones, and "tiny" takes Chip, which at zoom 0.5 is only 20 by 15 screen pixels, so
      // its handles crowd together.
      const cases: [string, string[]][] = [["canvas", []], ["text", ["Sunday <6 pm> & \"all\" welcome"]], ["photo", ["Chair photo"]], ["group", []],
        ["several", ["Badge", "Chip", "Backdrop"]], ["tiny", ["Chip"]]];
      for (const [name, selection] of cases) {
        if (name === "group") await press(p, 700, 850);
        else await select(p, ...selection);
        await painted(p);
        for (const theme of ["light", "dark"]) {
          await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
          // The message names the case, theme and width, since one test runs through all of these
          // combinations and a bare failure wouldn't tell which one it was.
          assert.deepEqual(await axeFindings(p, { within: ".sm-harness" }), [], `${name} ${theme} ${viewport.width}`);
          if (dir) await settledScreenshot(p, { path: path.join(dir, `canvas-${name}-${theme}-${viewport.width}.png`) });
        }
      }
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        const board = await restingBox(p.locator(".sm-board"));
        // Given as a share of the board's size, so it works at any zoom: 0.3 × 1080 and 0.2 × 1350
        // are the design point (324, 270), which lies on Sun.
        await p.mouse.click(board.x + board.width * 0.3, board.y + board.height * 0.2, { button: "right" });
        await p.getByRole("menu", { name: "Layer actions" }).waitFor();
        assert.deepEqual(await axeFindings(p, { within: ".sm-layer-menu" }), [], `menu ${theme}`);
        if (dir) await settledScreenshot(p, { path: path.join(dir, `canvas-menu-${theme}-${viewport.width}.png`) });
        await p.keyboard.press("Escape");
        // By default a name matches as part of a longer one; exact keeps other buttons whose names
        // merely contain Canvas from matching.
        await p.getByRole("button", { name: "Canvas", exact: true }).click();
        await p.getByRole("dialog", { name: "Canvas size" }).waitFor();
        if (dir) await settledScreenshot(p, { path: path.join(dir, `canvas-size-dialog-${theme}-${viewport.width}.png`) });
        await p.keyboard.press("Escape");
        // The next theme begins with a right-click on the board, which a dialog still open would
        // catch.
        await p.getByRole("dialog", { name: "Canvas size" }).waitFor({ state: "detached" });
      }
    }, viewport);
  }
});

test("freehand strokes: one step each, a box around the points, and the page limit", async () => {
  await withPage(async (p) => {
    await open(p);
    // The mode is set on the state, so the bar above the board has to be redrawn before it can
    // show the drawing tools.
    await p.evaluate(() => { (window as any).h.extras.drawMode = true; (window as any).h.inspector.selection(); });
    assert.match((await p.locator(".sm-context").textContent())!, /Freehand drawing/);
    await dragDesign(p, [200, 600], [400, 700], [], 12);
    // Layers are stored from bottom to top, so the new stroke is the last one.
    const stroke = await p.evaluate(() => JSON.parse(JSON.stringify((window as any).h.ed.page().layers.at(-1))));
    assert.equal(stroke.name, "Freehand drawing");
    assert.deepEqual([stroke.stroke, stroke.strokeWidth], ["#f4efda", 8]);
    assert.ok(stroke.points.length >= 2);
    // The points span 200 to 400 by 600 to 700. Half of the stroke width 8 is added on each side:
    // 200 - 4 = 196 and 600 - 4 = 596, with a size of 200 + 8 by 100 + 8.
    assert.deepEqual([stroke.x, stroke.y, stroke.w, stroke.h].map(Math.round), [196, 596, 208, 108], "the box holds the points and half the stroke");
    assert.deepEqual(await names(p), ["Freehand drawing"]);
    assert.equal(await steps(p), 1);
    // Fills the page to exactly 150 layers with copies of Card, each with an id of its own because
    // layers are looked up by id. The copies are pushed straight into the list, so no undo step is
    // added and the count stays 1.
    await p.evaluate(() => {
      const h = (window as any).h;
      const page = h.ed.page();
      while (page.layers.length < 150) page.layers.push({ ...page.layers[2], id: h.ed.uid() });
    });
    // Drawing mode is still on, so this would be another stroke. On a full page it is refused with
    // an error status, and the undo count stays where it was.
    await dragDesign(p, [200, 600], [300, 700]);
    assert.equal(await p.evaluate(() => (window as any).h.ed.status), "A page can contain up to 150 layers.");
    assert.equal(await p.evaluate(() => (window as any).h.extras.statusError), true);
    assert.equal(await steps(p), 1);
  });
});

test("crop dragging reframes the photo once its size is known", async () => {
  await withPage(async (p) => {
    await open(p);
    // The size is missing until the picture has loaded. A crop drag depends on it, since the size
    // decides how far the picture reaches beyond its frame.
    await p.waitForFunction(() => (window as any).h.view.photoSize("/ui/social-assets/chair-original.jpg"));
    const natural = await p.evaluate(() => (window as any).h.view.photoSize("/ui/social-assets/chair-original.jpg"));
    await select(p, "Chair photo");
    await p.evaluate(() => { (window as any).h.extras.cropMode = true; });
    // The start lies on the photo's visible part, and the travel is 100 design pixels straight up.
    // In crop mode the picture moves inside the frame instead of the frame moving on the page.
    await dragDesign(p, [800, 600], [800, 500]);
    const photo = await layerOf(p, "Chair photo");
    assert.deepEqual([photo.x, photo.y], [560, 300], "the frame stays");
    const sw = natural.width, sh = natural.height;
    // The larger ratio makes the picture cover the whole frame. For example, a 1000 × 1500 photo
    // would be drawn at max(0.5, 0.28) = 0.5, so 500 × 750, reaching 330 over the frame in height
    // and nothing in width.
    const drawn = Math.max(500 / sw, 420 / sh);
    const overY = sh * drawn - 420, overX = sw * drawn - 500;
    assert.ok(overY > 1 && overX < 1e-6, "the picture overflows only vertically in this frame");
    // With no overflow across there is nothing to shift that way, so cropX must stay at its start
    // value.
    assert.equal(photo.cropX, 0.5);
    // The crop is a share of the overflow, so 100 pixels of travel count as 100 / overY. With the
    // overflow of 330 from the example, 0.5 becomes about 0.803. Dragging up raises the value,
    // because more of the picture's lower part comes into view, and it stops at 1.
    assert.ok(Math.abs(photo.cropY - Math.min(1, 0.5 + 100 / overY)) < 1e-9);
    assert.equal(await steps(p), 1);
  });
});

test("the context menu lists the layers under the pointer, takes its keys, runs its items and closes", async () => {
  await withPage(async (p) => {
    await open(p);
    const c = await corner(p);
    // The same point as design (250, 250), where Badge, Sun, Card and Backdrop lie on top of each
    // other.
    await p.mouse.click(c.x + 125, c.y + 125, { button: "right" });
    const menu = p.getByRole("menu", { name: "Layer actions" });
    await menu.waitFor();
    assert.deepEqual(await names(p), ["Badge"], "the top hit becomes the selection");
    const items = await menu.getByRole("menuitem").allTextContents();
    // Unlike a press, the menu also lists the locked Backdrop and marks it, which makes it the way
    // to reach a locked layer from the board. The layers come first, topmost first, then the
    // actions.
    assert.deepEqual(items, ["Badge", "Sun", "Card", "Backdrop · Locked", "Copy", "Paste", "duplicate", "delete", "group", "ungroup", "Bring to front",
      "Send to back", "Lock / unlock"]);
    // Counting from 0, item 6 is "duplicate". Its text stays in lower case and only the style
    // capitalises it, so the text compared above differs from what the screen shows.
    assert.equal(await menu.getByRole("menuitem").nth(6).evaluate((node) => getComputedStyle(node).textTransform), "capitalize");
    assert.equal(await menu.getByRole("group").getAttribute("aria-label"), "Select layer at pointer · top first");
    const focused = () => p.evaluate(() => document.activeElement?.textContent);
    assert.equal(await focused(), "Badge");
    await p.keyboard.press("ArrowUp");
    assert.equal(await focused(), "Lock / unlock", "wraps to the last");
    await p.keyboard.press("ArrowDown");
    assert.equal(await focused(), "Badge");
    await p.keyboard.press("End");
    await p.keyboard.press("Home");
    await p.keyboard.press("ArrowDown");
    assert.equal(await focused(), "Sun");
    await p.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    assert.equal(await p.evaluate(() => document.activeElement?.classList.contains("sm-board")), true, "Escape focuses the board");
    await p.mouse.click(c.x + 125, c.y + 125, { button: "right" });
    // The accessible name says what the item does, while its visible text is "Backdrop · Locked";
    // the locator goes by the former.
    await menu.getByRole("menuitem", { name: "Select layer Backdrop" }).click();
    await menu.waitFor({ state: "detached" });
    // The harness records each command that is run. Backdrop is the first layer in the sample, so
    // its id is expected after the colon.
    assert.deepEqual(await p.evaluate(() => (window as any).h.extras.ran), [`pick-layer:${((sample.pages as Rec[])[0]!.layers as Rec[])[0]!.id}`]);
    assert.deepEqual(await names(p), ["Backdrop"], "a locked layer can be picked");
    // Design point (700, 850), on Team title. Opening the menu selects by the same group rule as a
    // press does.
    await p.mouse.click(c.x + 350, c.y + 425, { button: "right" });
    await menu.waitFor();
    assert.deepEqual(await names(p), ["Team card", "Team title"], "with its outermost group");
    // Design point (40, 1240), with only Backdrop below it: a press outside the menu closes it.
    await p.mouse.click(c.x + 20, c.y + 620);
    await menu.waitFor({ state: "detached" });
    // By keyboard alone: pick a layer in the inspector, focus the board, and open the menu with Shift+F10.
    await p.getByLabel("Edit design layer").selectOption({ label: "Sun" });
    await p.locator(".sm-board").focus();
    await p.keyboard.press("Shift+F10");
    await menu.waitFor();
    // Sun's centre is (300, 300), which is exactly Badge's lower right corner. Badge is still
    // listed, so a point on the edge counts as inside, and it comes first although Sun is the
    // selected layer.
    assert.deepEqual(await menu.getByRole("menuitem").allTextContents().then((all) => all.slice(0, 3)), ["Badge", "Sun", "Card"],
      "the layers at the selected layer's centre");
    // Focus starts on Badge, so one step down reaches Sun, the layer at index 3 in the sample.
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    assert.equal((await p.evaluate(() => (window as any).h.extras.ran)).at(-1), `pick-layer:${((sample.pages as Rec[])[0]!.layers as Rec[])[3]!.id}`);
  });
});

test("double-click opens text for editing and photos in the media panel; dropped files are imported", async () => {
  await withPage(async (p) => {
    await open(p);
    const c = await corner(p);
    // Design point (300, 1140), on the "Sunday" text and on nothing else that can be picked.
    await p.mouse.dblclick(c.x + 150, c.y + 570);
    assert.deepEqual(await names(p), ["Sunday <6 pm> & \"all\" welcome"]);
    assert.deepEqual(await p.evaluate(() => (window as any).h.extras.edited.length), 1);
    // Design point (800, 600), on Chair photo.
    await p.mouse.dblclick(c.x + 400, c.y + 300);
    assert.deepEqual(await names(p), ["Chair photo"]);
    assert.deepEqual(await p.evaluate(() => (window as any).h.extras.panels), ["media"]);
    await p.mouse.dblclick(c.x + 20, c.y + 620);
    assert.deepEqual(await p.evaluate(() => [(window as any).h.extras.edited.length, (window as any).h.extras.panels.length]), [1, 1],
      "nothing under the pointer opens nothing");
    // The mouse can't bring a file in from outside the browser, so the drag is made from events
    // built inside the page. Both events carry the same DataTransfer, as in one real drag.
    const accepted = await p.evaluate(() => {
      const board = document.querySelector(".sm-board")!;
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], "harvest.png", { type: "image/png" }));
      // A browser allows a drop only where dragover was cancelled. Events sent by script skip that
      // check and the drop would arrive anyway, so the cancelled state is returned and asserted
      // separately.
      const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
      board.dispatchEvent(over);
      board.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      return over.defaultPrevented;
    });
    assert.equal(accepted, true, "the board accepts a drag over it");
    assert.deepEqual(await p.evaluate(() => (window as any).h.extras.dropped), ["harvest.png"]);
  });
});

test("fit keeps the page in the viewport within its clamps; the last of many redraws is what the board shows", async () => {
  await withPage(async (p) => {
    await open(p, sample, "fit");
    // Drawing and measuring happen in one call, so the scale and the viewport size belong to the
    // same layout.
    const fit = await p.evaluate(() => {
      const h = (window as any).h;
      h.view.draw();
      const viewport = document.querySelector(".sm-viewport") as HTMLElement;
      return { scale: h.view.scale(), width: (document.querySelector(".sm-board") as HTMLElement).offsetWidth, vw: viewport.clientWidth, vh: viewport.clientHeight };
    });
    // 80 is the 40px padding on both sides. A viewport of 800 × 755 would give min(720 / 1080, 675
    // / 1350, 1) = 0.5. The 1 keeps a small page from being enlarged.
    assert.equal(fit.scale, Math.min((fit.vw - 80) / 1080, (fit.vh - 80) / 1350, 1));
    // offsetWidth is a whole number, so the expected width is rounded as well.
    assert.equal(fit.width, Math.round(1080 * fit.scale));
    const tiny = await p.evaluate(() => {
      const h = (window as any).h;
      // A height of 60 less the 80 of padding is negative, so without a lower limit the scale
      // would be negative too.
      (document.querySelector(".sm-viewport") as HTMLElement).style.flex = "0 0 60px";
      h.view.draw();
      return h.view.scale();
    });
    assert.equal(tiny, 0.08, "a tiny viewport never goes below 8 %");
    await p.evaluate(() => { (document.querySelector(".sm-viewport") as HTMLElement).style.flex = ""; (window as any).h.view.draw(); });
    // Taken after the viewport has its normal size again, so that only paints from the burst below
    // are counted.
    const before = await p.evaluate(() => (window as any).h.view.stats.started);
    await p.evaluate(async () => {
      const h = (window as any).h;
      // All 30 draws run before the browser can paint a frame. The first 29 ask for blue and the
      // last for red, so a late paint of an older state would show as the wrong colour.
      for (let i = 0; i < 30; i++) { h.ed.page().background = i === 29 ? "#ff0000" : "#0000ff"; h.view.draw(); }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // One frame later the state changes again, when a paint from the burst may still be under
      // way. Without the layers only the background is left; Backdrop would otherwise cover the
      // pixel that is read.
      h.ed.page().layers = [];
      h.view.draw();
    });
    await painted(p);
    const after = await p.evaluate(() => {
      const h = (window as any).h;
      const ctx = (h.canvas as HTMLCanvasElement).getContext("2d")!;
      return { started: h.view.stats.started, finished: h.view.stats.finished, pixel: [...ctx.getImageData(5, 5, 1, 1).data] };
    });
    assert.ok(after.started - before <= 3, `30 redraws in one frame start ${after.started - before} paints`);
    assert.deepEqual(after.pixel, [255, 0, 0, 255], "the board shows the latest state");
  });
});

test("print guides outline trim, safe area and bleed; print setup removed for one page leaves the others", async () => {
  // 100 × 125 mm on 1080 × 1350 pixels is 10.8 pixels per millimetre both ways, so the guides are
  // equally wide on all sides.
  const print = { widthMM: 100, heightMM: 125, bleedMM: 5, safeMM: 10, dpi: 300, cropMarks: false };
  // The print setup sits on the document and neither page has its own, so both take it from there.
  // That makes it possible to remove it for one page and look at the other.
  const doc = { ...sample, width: 1080, height: 1350, print, pages: [(sample.pages as Rec[])[0], page([], { background: "#f4efda" })] };
  await withPage(async (p) => {
    await open(p, doc as never);
    // The second class name tells which guide it is, and the list keeps their order in the DOM.
    const boxes = () => p.evaluate(() => [...document.querySelectorAll<HTMLElement>(".sm-print-guide")].map((node) =>
      [node.className.split(" ")[1], node.style.left, node.style.top, node.style.width, node.style.height]));
    // 5 mm of 100 across 1080 pixels is 54; at zoom 0.5, 27 on the screen.
    assert.deepEqual(await boxes(), [["sm-print-bleed", "-27px", "-27px", "594px", "729px"], ["sm-print-trim", "0px", "0px", "540px", "675px"],
      ["sm-print-safe", "54px", "54px", "432px", "567px"]]);
    assert.equal(await p.locator(".sm-dimensions").textContent(), "100 × 125 mm · 1080 × 1350 px");
    // The preview starts as far outside the board as the bleed guide does; at 0 the artwork would
    // be shifted against the guides.
    assert.equal(await p.locator(".sm-preview").evaluate((node) => node.style.left), "-27px", "the preview is painted with its bleed");
    const toggle = p.getByRole("button", { name: "Print guides" });
    assert.equal(await toggle.getAttribute("aria-pressed"), "true");
    await toggle.click();
    assert.deepEqual(await boxes(), []);
    assert.equal(await toggle.getAttribute("aria-pressed"), "false");
    await toggle.click();
    await p.getByRole("complementary", { name: "Design properties" }).getByRole("button", { name: "Print setup" }).click();
    const dialog = p.getByRole("dialog", { name: "Print setup" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Remove print setup" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog leaving the page doesn't prove that the edit is already recorded, so the undo
    // step is waited for.
    await p.waitForFunction(() => (window as any).h.ed.undoList.length === 1);
    const prints = await p.evaluate(() => { const h = (window as any).h; return [h.ed.doc.pages[0].print, h.ed.doc.pages[1].print, !!h.ed.doc.print]; });
    // null and undefined mean different things: null on a page says it has no print setup even
    // though the document has one, while undefined lets the document's setup apply, as it did for
    // the first page at the start.
    assert.deepEqual(prints, [null, undefined, true], "only this page lost its print setup");
    assert.deepEqual(await boxes(), []);
    assert.equal(await p.locator(".sm-dimensions").textContent(), "1080 × 1350");
    assert.equal(await toggle.isHidden(), true, "the toggle shows only on print pages");
  });
});

test("canvas size dialog: presets fill the fields, validation first, one step, the scope is remembered", async () => {
  await withPage(async (p) => {
    await open(p);
    await p.getByRole("button", { name: "Canvas", exact: true }).click();
    const dialog = p.getByRole("dialog", { name: "Canvas size" });
    await dialog.waitFor();
    // The sample's 1080 × 1350 matches the portrait preset, so the dialog begins with the current
    // size recognised.
    assert.equal(await dialog.getByLabel("Preset").inputValue(), "portrait");
    // A typed width that no longer fits the preset turns the choice to custom, so the two never
    // contradict each other.
    await dialog.getByLabel("Width (px)").fill("50");
    assert.equal(await dialog.getByLabel("Preset").inputValue(), "custom");
    await dialog.getByRole("button", { name: "Apply size" }).click();
    assert.equal(await dialog.isVisible(), true, "an out-of-range size is refused by the form");
    assert.equal(await steps(p), 0);
    await dialog.getByLabel("Preset").selectOption({ label: "Square · 1080 × 1080" });
    assert.deepEqual([await dialog.getByLabel("Width (px)").inputValue(), await dialog.getByLabel("Height (px)").inputValue()], ["1080", "1080"]);
    // Both choices are changed from what the last assertions would otherwise find, so their values
    // on h.view.resize must come from this dialog.
    await dialog.getByLabel("Resize").selectOption("all");
    await dialog.getByLabel("Scale artwork with page").uncheck();
    assert.deepEqual(await axeFindings(p, { within: "dialog" }), []);
    await dialog.getByRole("button", { name: "Apply size" }).click();
    await dialog.waitFor({ state: "detached" });
    const result = await p.evaluate(() => { const h = (window as any).h; return [h.ed.doc.width, h.ed.doc.height, h.ed.zoom, h.ed.status, h.view.resize.scope, h.view.resize.scaleArtwork]; });
    // The zoom was "0.5" before and is now "fit", so the resized page comes fully into view. The
    // scope and the scaling choice live on the view, not in the document, and outlast the dialog.
    assert.deepEqual(result, [1080, 1080, "fit", "Canvas resized", "all", false]);
    assert.equal(await steps(p), 1);
    assert.equal(await p.evaluate(() => document.activeElement?.classList.contains("sm-board")), true, "closing focuses the board");
    // The dialog is gone by now, so this finds the inspector's own field.
    assert.equal(await p.getByRole("combobox", { name: "Resize" }).inputValue(), "all", "the Canvas inspector shares the scope");
    await p.getByRole("button", { name: "Canvas", exact: true }).click();
    await dialog.waitFor();
    assert.equal(await dialog.getByLabel("Resize").inputValue(), "all");
    await p.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});

test("dropping a group off the rows of the layers list moves it to the top and selects it as a group", async () => {
  await withPage(async (p) => {
    await open(p);
    // The drag is sent as events with one shared DataTransfer, so what dragstart writes can be
    // read by the later handlers. The drop goes to the heading of the list, not to a row, which
    // gives it no neighbour to be placed beside.
    const moved = await p.evaluate((id) => {
      const list = document.querySelector(".layerPanel")!;
      const row = list.querySelector<HTMLElement>(`.layerRow[data-entry="group"][data-id="${id}"]`)!;
      const data = new DataTransfer();
      row.dispatchEvent(new DragEvent("dragstart", { dataTransfer: data, bubbles: true, cancelable: true }));
      // The text carried along only marks the kind of drag; it doesn't contain the group's id.
      const type = data.getData("text/plain");
      const heading = list.querySelector<HTMLElement>(".layerHead")!;
      heading.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      heading.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      const h = (window as any).h;
      // The end of the layers list is the top of the page. Before the drop, the Sunday text and
      // Chip were there; now the group's two layers are, still in their own order.
      return { type, last: h.ed.page().layers.slice(-2).map((l: any) => l.name), group: h.ed.selectedGroup };
    }, team);
    assert.deepEqual(moved, { type: "social-layer-entry", last: ["Team card", "Team title"], group: team });
    assert.deepEqual(await names(p), ["Team card", "Team title"]);
    assert.equal(await steps(p), 1);
  });
});

test("inspector rebuilds keep open sections; nudges refresh the position fields; the text range drives the text controls", async () => {
  await withPage(async (p) => {
    await open(p);
    await select(p, "Sunday <6 pm> & \"all\" welcome");
    const inspector = p.getByRole("complementary", { name: "Design properties" });
    await inspector.getByText("Type proportions").click();
    // Rebuilds the inspector, which would close the section if its state weren't carried over.
    await p.evaluate(() => (window as any).h.inspector.inspector());
    // An attribute without a value reads as an empty string; a closed section would give null.
    assert.equal(await inspector.locator("details", { hasText: "Type proportions" }).getAttribute("open"), "", "an opened section stays open");
    await p.evaluate(() => {
      const h = (window as any).h;
      const layer = h.ed.page().layers.find((l: any) => l.type === "text" && l.text === "Sunday at six");
      // The run covers characters 0 to 6, end not included, which is the word "Sunday". Its size
      // 90 differs from the layer's own 56, so the Size field shows which of the two it was filled
      // from.
      layer.textRuns = [{ start: 0, end: 6, style: { size: 90, underline: true } }];
      h.inspector.updateTextRange(layer, { start: 0, end: 6 });
    });
    assert.equal(await inspector.locator("[data-text-note]").textContent(), "Formatting selected words");
    assert.equal(await inspector.getByLabel("Size", { exact: true }).inputValue(), "90");
    assert.equal(await inspector.getByRole("button", { name: "Underline" }).getAttribute("aria-pressed"), "true");
    await p.evaluate(() => {
      const h = (window as any).h;
      // Start equals end, so no character is selected. The controls go back to the layer's own
      // values and Size reads 56, although position 3 lies inside the run of size 90.
      h.inspector.updateTextRange(h.ed.page().layers.find((l: any) => l.text === "Sunday at six"), { start: 3, end: 3 });
    });
    assert.equal(await inspector.locator("[data-text-note]").textContent(), "Formatting the whole text box");
    assert.equal(await inspector.getByLabel("Size", { exact: true }).inputValue(), "56");
    await p.evaluate(() => {
      const h = (window as any).h;
      const layer = h.ed.page().layers.find((l: any) => l.text === "Sunday at six");
      // The layer is changed in place, as a nudge would do, from (100, 1100) to (110, 1097).
      // Nothing on the screen follows until the refresh is called.
      layer.x += 10; layer.y -= 3;
      h.inspector.refreshPositionInspector();
    });
    assert.deepEqual([await inspector.getByLabel("X", { exact: true }).inputValue(), await inspector.getByLabel("Y", { exact: true }).inputValue()], ["110", "1097"]);
    // Half of 110 at zoom 0.5, so the same refresh also moves the outline on the board.
    assert.equal(await p.locator(".sm-outline").evaluate((node) => (node as HTMLElement).style.left), "55px", "the outline follows");
    await inspector.getByLabel("Edit design layer").selectOption({ label: "Chip" });
    assert.deepEqual(await names(p), ["Chip"]);
    assert.equal(await inspector.locator("h2").textContent(), "rect layer");
    // The Canvas entry stands for no layer at all, so choosing it empties the selection and brings
    // back the page's own settings.
    await inspector.getByLabel("Edit design layer").selectOption({ label: "Canvas" });
    assert.deepEqual(await names(p), []);
    assert.equal(await inspector.locator("h2").textContent(), "Canvas");
  });
});
