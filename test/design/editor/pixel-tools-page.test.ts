// The pixel tools in the real Design page, in Chromium against the server: brush, eraser, marquee, wand, bucket and
// eyedropper checked at chosen pixels, the selection commands, the options bar and keys, the refusals on layers that
// cannot be edited, a wand whose page changes under it, undo; axe and screenshots in both themes.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { design, layer, newId, page } from "../social-docs.ts";
import { defaultTone } from "../../../ui/shared/design/tones.ts";
import { ed } from "../editor-page-kit.ts";
import { restingBox } from "../../helpers/resting.ts";

/**
 * One server process serves the whole file, and each test opens its own page against it through
 * withPage.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call covers a start that failed: before then leaves server undefined, and the
// teardown must not throw on top of that failure.
after(async () => { await server?.stop(); });

/**
 * W and H are also the divisors in at(), so they have to match the size of the sample page or
 * pointer positions drift away from the pixels being checked.
 */
const W = 600;
const H = 400;
/**
 * The same id is used twice in the sample, on the Grouped layer and in the page's list of groups,
 * so that the layer really belongs to the group Set.
 */
const group = newId();
/** A 600 × 400 page: a red card, a locked, a grouped and an adjustment layer; a second page to switch to. */
const sample = () => design({ name: "Pixel work", width: W, height: H }, [
  page([
    layer("rect", 100, 100, 200, 100, { name: "Card", fill: "#ff0000" }),
    layer("rect", 400, 50, 100, 100, { name: "Locked", fill: "#00aa00", locked: true }),
    layer("rect", 400, 250, 100, 100, { name: "Grouped", fill: "#0000ff", group }),
    layer("adjustment", 0, 0, 600, 400, { name: "Tone", tone: defaultTone(), opacity: 1 }),
  ], { groups: [{ id: group, name: "Set", hidden: false, locked: false }] }),
  page([layer("rect", 0, 0, 600, 400, { name: "Other", fill: "#222222" })]),
]);


/** Opens the Design page on the sample; at zoom 1 a page pixel is a screen pixel, so pointer positions land on known pixels. */
async function open(p: Page, errors: string[] = [], zoom = "1"): Promise<void> {
  // Script errors are only collected here. A caller that wants to assert on them has to pass its
  // own array, since the default one is dropped.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template#social`);
  // The sample may go in only once the page holds a document of its own and the status line has
  // left its opening message; otherwise the page's loading could still be under way when the state
  // is replaced.
  await p.waitForFunction(() => typeof (globalThis as any).designPage === "object" && (globalThis as any).designPage.editor.hooks.st.doc !== null &&
    !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
  // The sample travels as JSON because ed() takes source text that runs in the browser. Emptying
  // undo and redo lets undoSteps count from zero in each test.
  await ed(p, `st.doc = ${JSON.stringify(sample())}; st.pageIndex = 0; st.selection = []; st.undo = []; st.redo = []; ed.setZoom(${JSON.stringify(zoom)}); ed.inspector();`);
  // The board has to reach its final width before any pointer position is worked out. At zoom 1
  // that is exactly 600; with fit the width depends on the window, so anything above 100 counts as
  // laid out.
  await p.waitForFunction((fit) => { const width = document.querySelector(".sm-board")!.getBoundingClientRect().width; return fit ? width > 100 : width === 600; },
    zoom === "fit");
}
const status = (p: Page) => p.locator(".sm-status").textContent();
const waitStatus = (p: Page, text: string) => p.waitForFunction((t) => document.querySelector(".sm-status")?.textContent === t, text);
/**
 * The mere presence of aria-busy on the workspace or an element above it counts as busy, whatever
 * its value, so this resolves only when the attribute is removed.
 */
const idle = (p: Page) => p.waitForFunction(() => !document.querySelector(".sm-workspace")?.closest("[aria-busy]"));
const tool = (p: Page, name: string) => p.locator(`.sm-workspace [data-action="pixel:${name}"]`).first().click();
/**
 * Selects every layer with that name. An unknown name gives an empty list, which clears the
 * selection instead of failing.
 */
const select = (p: Page, name: string) => ed(p, `ed.select(ed.page().layers.filter((l) => l.name === ${JSON.stringify(name)}).map((l) => l.id));`);
const layers = (p: Page) => ed(p, "return ed.page().layers.map((l) => l.name);") as Promise<string[]>;
const undoSteps = (p: Page) => ed(p, "return st.undo.length;") as Promise<number>;

/** A page point on the screen. */
async function at(p: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box is measured anew for each point, because zoom and layout can change between calls.
  // With a board shown 300 wide, page x 100 lands at box.x + 100 * 300 / 600, which is 50 pixels
  // in.
  const box = await restingBox(p.locator(".sm-board"));
  return { x: box.x + (x * box.width) / W, y: box.y + (y * box.height) / H };
}
/**
 * The modifier keys go down before the button is pressed and come up after it is released, so the
 * tool sees them during the whole gesture. Waiting for idle at the end lets callers read pixels
 * and status straight away.
 */
async function drag(p: Page, from: [number, number], to: [number, number], keys: string[] = []): Promise<void> {
  const a = await at(p, ...from);
  const b = await at(p, ...to);
  for (const key of keys) await p.keyboard.down(key);
  await p.mouse.move(a.x, a.y);
  await p.mouse.down();
  // The six steps send moves between the two ends, as a real drag does, so a stroke gets points
  // along its way and not just its end.
  await p.mouse.move(b.x, b.y, { steps: 6 });
  await p.mouse.up();
  for (const key of keys) await p.keyboard.up(key);
  await idle(p);
}
async function clickAt(p: Page, x: number, y: number): Promise<void> {
  const a = await at(p, x, y);
  await p.mouse.click(a.x, a.y);
  await idle(p);
}
/** RGBA of a layer's own picture at points of the picture. */
const pixelsOf = (p: Page, name: string, points: [number, number][]) => ed(p, `
  const layer = ed.page().layers.find((l) => l.name === ${JSON.stringify(name)});
  const image = new Image(); image.src = layer.src; await image.decode();
  const c = document.createElement("canvas"); c.width = image.width; c.height = image.height; const x = c.getContext("2d"); x.drawImage(image, 0, 0);
  return { box: [layer.x, layer.y, layer.w, layer.h], paint: layer.paintLayer === true, size: [image.width, image.height],
    at: ${JSON.stringify(points)}.map(([px, py]) => [...x.getImageData(px, py, 1, 1).data]) };`) as
  Promise<{ box: number[]; paint: boolean; size: number[]; at: number[][] }>;
/** Pixels of the selection overlay: how many are selected, and the RGBA at points. */
const overlay = (p: Page, points: [number, number][] = []) => p.evaluate((pts) => {
  const c = document.querySelector<HTMLCanvasElement>(".sm-pixel-overlay")!;
  // A hidden overlay means no selection, so it counts as zero whatever pixels its canvas may still
  // hold.
  if (c.hidden) return { count: 0, at: [] as number[][] };
  const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
  let count = 0;
  // The loop starts at byte 3 and steps by 4, so it reads alpha alone. Any alpha above zero
  // counts, which takes in both the strong edge and the faint inside of a selection.
  for (let i = 3; i < data.length; i += 4) if (data[i]) count++;
  // Points are page pixels because the overlay canvas has the page's size: on a 600 wide canvas,
  // point 100, 150 starts at byte (150 * 600 + 100) * 4 = 360400.
  return { count, at: pts.map(([x, y]) => [...data.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4)]) };
}, points);
const bar = (p: Page) => p.getByRole("group", { name: "Editing tool options" });
/**
 * The exact match keeps a label from also finding controls whose longer label contains it.
 */
const option = (p: Page, label: string) => p.getByLabel(label, { exact: true });

test("brush and eraser paint and erase pixels, each stroke one undo step", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    await open(p, errors);
    await tool(p, "brush");
    const bar = p.getByRole("group", { name: "Editing tool options" });
    assert.equal(await bar.locator("strong").textContent(), "Brush");
    assert.equal(await p.locator('[data-action="pixel:brush"]').first().getAttribute("aria-pressed"), "true");
    assert.equal(await p.evaluate(() => document.activeElement?.classList.contains("sm-board")), true, "choosing a tool focuses the board");
    await option(p, "Paint color").fill("#0000ff");
    await option(p, "Brush size").fill("20");
    // Leaving the field with Tab commits the number before the stroke starts; the other number
    // fields are handled the same way.
    await option(p, "Brush size").press("Tab");
    // With no layer selected a stroke becomes a new paint layer.
    await drag(p, [50, 300], [550, 300]);
    assert.deepEqual(await layers(p), ["Card", "Locked", "Grouped", "Tone", "Paint layer"]);
    // Size 20 means a radius of 10 around y 300. Y 315 is 15 away and stays empty, while x 45 is
    // only 5 before the start at x 50 and is covered by the cap.
    let paint = await pixelsOf(p, "Paint layer", [[300, 300], [300, 315], [45, 300]]);
    // A new paint layer covers the whole page, so points in its picture are the same as page
    // points.
    assert.deepEqual({ box: paint.box, paint: paint.paint, size: paint.size }, { box: [0, 0, W, H], paint: true, size: [W, H] });
    assert.deepEqual(paint.at, [[0, 0, 255, 255], [0, 0, 0, 0], [0, 0, 255, 255]], "the line with its round cap, nothing beyond its width");
    assert.equal(await undoSteps(p), 1);
    assert.equal(await ed(p, "return ed.selected()?.name;"), "Paint layer", "the new layer is selected");
    // A second stroke on the selected paint layer goes into it, at half opacity.
    await option(p, "Paint opacity").fill("50");
    await option(p, "Paint opacity").press("Tab");
    await drag(p, [300, 50], [300, 150]);
    assert.deepEqual(await layers(p), ["Card", "Locked", "Grouped", "Tone", "Paint layer"]);
    paint = await pixelsOf(p, "Paint layer", [[300, 100], [300, 300]]);
    // Half of 255 is 127.5, so the alpha may round either way; the tolerance of 1 allows for that.
    assert.ok(Math.abs(paint.at[0]![3]! - 128) <= 1, `half opacity (${paint.at[0]![3]})`);
    assert.deepEqual(paint.at[1], [0, 0, 255, 255], "the first stroke stays");
    assert.equal(await undoSteps(p), 2);
    // Erasing on a hidden paint layer keeps its other pixels, and it stays hidden.
    await ed(p, `ed.mutate(() => { ed.page().layers.find((l) => l.name === "Paint layer").hidden = true; });`);
    await tool(p, "eraser");
    // The opacity was last set to 50. Erasing has to run at 100 here, or the pixel at 125, 300
    // would keep part of its alpha instead of dropping to zero.
    await option(p, "Paint opacity").fill("100");
    await option(p, "Paint opacity").press("Tab");
    await drag(p, [100, 300], [150, 300]);
    paint = await pixelsOf(p, "Paint layer", [[125, 300], [300, 300]]);
    // The erased stretch runs from x 100 to 150, so 125 is gone while 300, on the same blue line,
    // is untouched.
    assert.deepEqual(paint.at, [[0, 0, 0, 0], [0, 0, 255, 255]]);
    assert.equal(await ed(p, `return ed.page().layers.find((l) => l.name === "Paint layer").hidden;`), true);

    // The eraser turns a shape into pixels of the same id and place; undo brings the rectangle back.
    const cardId = await ed(p, `return ed.page().layers[0].id;`);
    await select(p, "Card");
    await tool(p, "eraser");
    assert.equal(await bar.locator("strong").textContent(), "Eraser");
    assert.equal(await option(p, "Paint color").count(), 0, "the eraser has no colour");
    await drag(p, [120, 150], [280, 150]);
    // The points are page coordinates although the card was only 200 × 100: after the conversion
    // its picture spans the page. The eraser is still 20 wide, so it clears about y 140 to 160 and
    // leaves 120 and 180 red.
    const card = await pixelsOf(p, "Card", [[200, 150], [200, 120], [200, 180]]);
    assert.deepEqual(card.at, [[0, 0, 0, 0], [255, 0, 0, 255], [255, 0, 0, 255]]);
    assert.equal(card.paint, true);
    assert.equal(await ed(p, "return ed.page().layers[0].id;"), cardId);
    // A single undo has to reverse both the erasing and the change from shape to pixels, as the
    // two make one step.
    await p.keyboard.press("ControlOrMeta+z");
    assert.equal(await ed(p, "return ed.page().layers[0].type;"), "rect");
    assert.deepEqual(errors, []);
  });
});

test("refusals: the eraser and delete check the layer, and a refused eraser starts no stroke", async () => {
  await withPage(async (p) => {
    await open(p);
    await tool(p, "eraser");
    // Each case pairs the layer to select, or null for no selection, with the exact message
    // expected.
    const cases: [string | null, string][] = [[null, "Select the layer to erase."], ["Locked", "Unlock the layer before editing it."],
      ["Grouped", "Ungroup this layer before erasing pixels."], ["Tone", "Select a photo, text, or shape layer."]];
    for (const [name, message] of cases) {
      if (name) await select(p, name); else await ed(p, "ed.select([]);");
      // The drag is the same in each case and runs over the locked square. The messages still
      // differ, which shows that the eraser judges the selected layer and not the one under the
      // pointer.
      await drag(p, [420, 80], [480, 120]);
      assert.equal(await status(p), message);
      assert.equal(await p.locator(".sm-status.sm-error").count(), 1);
      assert.equal(await overlay(p).then((o) => o.count), 0, `${message}: nothing drawn`);
    }
    // Delete with a selection refuses the same way and keeps the selection.
    await p.keyboard.press("ControlOrMeta+a");
    await select(p, "Locked");
    await p.locator(".sm-board").focus();
    await p.keyboard.press("Delete");
    // The loop's last message was the one for Tone, so this text cannot be left over from the
    // Locked case; it must come from the Delete key.
    await waitStatus(p, "Unlock the layer before editing it.");
    assert.equal((await overlay(p)).count, W * H);
    // Neither the four refused strokes nor the refused delete may leave an undo step behind.
    assert.equal(await undoSteps(p), 0);
  });
});

test("marquee with modes, Layer via copy, fill, invert, delete and the overlay", async () => {
  await withPage(async (p) => {
    await open(p);
    await tool(p, "marquee");
    // Half coordinates aim at pixel centres, away from rounding at the borders. Both end pixels
    // belong to the selection, so 100.5 to 199.5 covers columns 100 to 199, which is 100 of them.
    await drag(p, [100.5, 100.5], [199.5, 199.5]);
    assert.equal(await status(p), "Pixel selection active. ⌘/Ctrl J copies it to a new layer.");
    let shown = await overlay(p, [[100, 150], [150, 150], [199, 150], [200, 150]]);
    assert.equal(shown.count, 100 * 100);
    // Read back through premultiplied alpha, the faint blue comes back within a few steps.
    assert.deepEqual(shown.at.map((rgba) => rgba[3]), [230, 32, 230, 0], "edge, inside, edge, outside");
    assert.deepEqual(shown.at[0], [255, 255, 255, 230]);
    // At alpha 32 a colour channel is stored in only about 32 steps, so each is worth roughly 8.
    // Red 59 is kept as 7 and comes back as 56, hence the margin of 4.
    assert.ok(shown.at[1]!.slice(0, 3).every((value, i) => Math.abs(value - [59, 130, 246][i]!) <= 4), `blue inside (${shown.at[1]})`);
    // Shift adds, Alt takes away; the mode list does the same.
    await drag(p, [150.5, 150.5], [249.5, 249.5], ["Shift"]);
    assert.equal((await overlay(p)).count, 10000 + 10000 - 2500);
    // This 50 * 50 corner lies wholly in the first square, so all 2500 of its pixels are taken
    // away.
    await drag(p, [100.5, 100.5], [149.5, 149.5], ["Alt"]);
    assert.equal((await overlay(p)).count, 17500 - 2500);
    await p.getByLabel("Selection mode").selectOption("add");
    // Ten by ten pixels in the far corner touch nothing selected so far, so exactly 100 are added
    // to 15000.
    await drag(p, [0.5, 0.5], [9.5, 9.5]);
    assert.equal((await overlay(p)).count, 15100);
    // Back to replacing, since the click that follows clears the selection only in this mode, and
    // the later drags rely on starting afresh.
    await p.getByLabel("Selection mode").selectOption("replace");
    // A click without a drag in New selection mode clears it.
    await clickAt(p, 300, 300);
    assert.equal(await status(p), "Selection cleared");
    assert.equal((await overlay(p)).count, 0);
    assert.equal(await p.getByRole("group", { name: "Editing tool options" }).isVisible(), true, "the marquee keeps its options");

    // Layer via copy from the card: the selected pixels, cropped to the selection, named after the layer.
    await select(p, "Card");
    // The selection spans x 50 to 149 and y 150 to 249, the card x 100 to 299 and y 100 to 199.
    // They overlap only in the upper right quarter of the selection.
    await drag(p, [50.5, 150.5], [149.5, 249.5]);
    await bar(p).getByRole("button", { name: "Layer via copy", exact: true }).click();
    await idle(p);
    // Points count from the corner of the copy: 75, 25 is page point 125, 175 on the card, 25, 25
    // lies left of the card and 75, 75 below it.
    const copy = await pixelsOf(p, "Card selection", [[75, 25], [25, 25], [75, 75]]);
    // The box is that of the selection, not of the smaller part that holds card pixels.
    assert.deepEqual(copy.box, [50, 150, 100, 100]);
    assert.deepEqual(copy.at, [[255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
    assert.equal(await ed(p, "return ed.selected()?.name;"), "Card selection");
    assert.equal(await p.locator('[data-action="pixel:move"]').first().getAttribute("aria-pressed"), "true", "back to move");
    assert.equal((await overlay(p)).count, 0, "the selection is dropped");
    assert.equal(await p.getByRole("group", { name: "Editing tool options" }).isHidden(), true);

    // Fill selection and Invert from the options bar.
    await tool(p, "marquee");
    await drag(p, [0.5, 0.5], [199.5, 199.5]);
    await bar(p).getByRole("button", { name: "Invert", exact: true }).click();
    assert.equal((await overlay(p)).count, W * H - 200 * 200);
    // The second Invert restores the original 200 × 200 square, so the fill is checked against
    // that and not against its inverse.
    await bar(p).getByRole("button", { name: "Invert", exact: true }).click();
    await bar(p).getByRole("button", { name: "Fill selection", exact: true }).click();
    await idle(p);
    // Columns 199 and 200 are the last inside and the first outside, so an edge that is off by one
    // pixel shows up here.
    const fill = await pixelsOf(p, "Color fill", [[10, 10], [199, 199], [200, 199], [10, 300]]);
    assert.deepEqual(fill.at, [[112, 197, 157, 255], [112, 197, 157, 255], [0, 0, 0, 0], [0, 0, 0, 0]], "#70c59d inside only");
    // Delete thins the card inside the selection at the paint opacity; the selection stays.
    await select(p, "Card");
    // The brush is chosen only to reach the opacity field. The value carries over to Delete, and
    // the pixel selection survives both tool changes.
    await tool(p, "brush");
    await option(p, "Paint opacity").fill("50");
    await option(p, "Paint opacity").press("Tab");
    await tool(p, "marquee");
    await p.keyboard.press("Delete");
    await idle(p);
    // The selection covers x 0 to 199 and the card x 100 to 299, so 150 is thinned and 250 keeps
    // its full red.
    const card = await pixelsOf(p, "Card", [[150, 150], [250, 150]]);
    assert.ok(Math.abs(card.at[0]![3]! - 128) <= 1, `thinned (${card.at[0]![3]})`);
    assert.deepEqual(card.at[1], [255, 0, 0, 255]);
    assert.equal((await overlay(p)).count, 200 * 200);
  });
});

test("wand, bucket and eyedropper sample the layer or the artwork", async () => {
  await withPage(async (p) => {
    await open(p);
    await select(p, "Card");
    await tool(p, "wand");
    assert.equal(await p.getByLabel("Sample from").inputValue(), "layer");
    // The card is one even colour, so the wand takes all of its 200 × 100 pixels.
    await clickAt(p, 150, 150);
    assert.equal((await overlay(p)).count, 200 * 100, "the card's own pixels");
    await clickAt(p, 10, 10);
    assert.equal((await overlay(p)).count, W * H - 200 * 100, "the transparent rest of the layer");
    // Visible artwork: the white page around the card, without the card, locked and grouped squares.
    await p.getByLabel("Sample from").selectOption("merged");
    await clickAt(p, 10, 10);
    // 240000 less the card's 20000 and two squares of 10000 leaves 200000. The locked layer counts
    // as artwork like the others, as the wand only reads it.
    assert.equal((await overlay(p)).count, W * H - 20000 - 2 * 10000);
    // With a selection in place the bucket would fill that instead of the region clicked, so it
    // has to go first.
    await bar(p).getByRole("button", { name: "Deselect", exact: true }).click();

    // The bucket fills the contiguous region of like colour, or the selection whatever was clicked.
    await tool(p, "fill");
    await option(p, "Paint color").fill("#123456");
    await clickAt(p, 450, 100);
    // The click falls on the locked square, yet the fill is accepted because it lands in a new
    // layer. #123456 is 18, 52, 86, and the card and the page stay clear in that layer.
    const locked = await pixelsOf(p, "Color fill", [[450, 100], [150, 150], [10, 10]]);
    assert.deepEqual(locked.at, [[18, 52, 86, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
    await tool(p, "marquee");
    await drag(p, [0.5, 0.5], [49.5, 49.5]);
    await tool(p, "fill");
    // The click is on the grouped square, far outside the selected 50 × 50 corner, so only the
    // selection can explain where the colour goes.
    await clickAt(p, 450, 300);
    const filled = await ed(p, "return ed.page().layers.filter((l) => l.name === 'Color fill').length;");
    assert.equal(filled, 2);
    // Both fills have the same name and pixelsOf returns the first match, so the newest layer is
    // read directly from the end of the list.
    const second = await ed(p, `const l = ed.page().layers.at(-1); const i = new Image(); i.src = l.src; await i.decode();
      const c = document.createElement("canvas"); c.width = i.width; c.height = i.height; const x = c.getContext("2d"); x.drawImage(i, 0, 0);
      return [[...x.getImageData(25, 25, 1, 1).data], [...x.getImageData(450, 300, 1, 1).data]];`);
    assert.deepEqual(second, [[18, 52, 86, 255], [0, 0, 0, 0]]);

    // The eyedropper: the card's red from the artwork; a transparent pixel of the selected layer reads its colour bytes.
    await tool(p, "eyedropper");
    await clickAt(p, 150, 150);
    await waitStatus(p, "Color sampled: #ff0000");
    assert.equal(await option(p, "Paint color").inputValue(), "#ff0000");
    await select(p, "Card");
    await p.getByLabel("Sample from").selectOption("layer");
    // Point 10, 390 is outside the card, where its picture is transparent with zero colour bytes,
    // so the field turns black rather than keeping the red.
    await clickAt(p, 10, 390);
    assert.equal(await option(p, "Paint color").inputValue(), "#000000");
    // Without a layer the selected-layer sample has nothing to read.
    await ed(p, "ed.select([]);");
    await clickAt(p, 10, 390);
    await waitStatus(p, "Select a layer, or choose Visible artwork in the tool options.");
  });
});

test("keys, option fields, undo clearing the selection, and a wand whose page changes under it", async () => {
  await withPage(async (p) => {
    await open(p);
    const board = p.locator(".sm-board");
    // The tool shortcuts are tested with the board focused, and the focus returns to it after each
    // visit to an option field.
    await board.focus();
    // Move comes last on purpose: the select-all after the loop needs that tool to be active.
    for (const [key, name] of [["b", "brush"], ["e", "eraser"], ["g", "fill"], ["i", "eyedropper"], ["w", "wand"], ["m", "marquee"], ["v", "move"]] as const) {
      await p.keyboard.press(key);
      assert.equal(await p.locator(`[data-action="pixel:${name}"]`).first().getAttribute("aria-pressed"), "true", key);
    }
    // Command/Ctrl+A with move keeps the editor's own select-all of layers.
    await p.keyboard.press("ControlOrMeta+a");
    assert.equal((await overlay(p)).count, 0);
    assert.ok((await ed(p, "return st.selection.length;") as number) > 0);
    await p.keyboard.press("b");
    const size = option(p, "Brush size");
    // The sizes 3 and 498 lie just inside the two values checked, so a single press of the bracket
    // key must end exactly on 1 and on 500.
    await size.fill("3");
    await size.press("Tab");
    await board.focus();
    await p.keyboard.press("[");
    assert.equal(await size.inputValue(), "1");
    await size.fill("498");
    await size.press("Tab");
    await board.focus();
    await p.keyboard.press("]");
    assert.equal(await size.inputValue(), "500");
    assert.deepEqual(await layers(p), ["Card", "Locked", "Grouped", "Tone"], "[ and ] with the brush do not reorder layers");
    // An empty or out-of-range number goes back to the value in force.
    await size.fill("900");
    await size.press("Tab");
    assert.equal(await size.inputValue(), "500");
    await size.fill("");
    await size.press("Tab");
    assert.equal(await size.inputValue(), "500");

    await board.focus();
    // The brush is active now, so the same keys that selected layers under move select every pixel
    // of the page.
    await p.keyboard.press("ControlOrMeta+a");
    assert.equal((await overlay(p)).count, W * H);
    await p.keyboard.press("ControlOrMeta+Shift+i");
    assert.equal((await overlay(p)).count, 0, "the inverse of everything is nothing");
    await p.keyboard.press("ControlOrMeta+a");
    await p.keyboard.press("ControlOrMeta+d");
    assert.equal((await overlay(p)).count, 0);
    assert.deepEqual(await layers(p), ["Card", "Locked", "Grouped", "Tone"], "Ctrl+D with a pixel selection duplicates nothing");
    // Without a selection, Command/Ctrl+J duplicates the selected layer.
    await select(p, "Card");
    await p.keyboard.press("ControlOrMeta+j");
    // The sample has four layers, so the fifth is the duplicate; waiting for it keeps the next
    // shortcut from overtaking it.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.length === 5);
    await p.keyboard.press("ControlOrMeta+Shift+n");
    await idle(p);
    assert.equal((await layers(p)).at(-1), "Paint layer");
    assert.equal(await p.locator('[data-action="pixel:brush"]').first().getAttribute("aria-pressed"), "true");
    // Undo drops the pixel selection; Escape drops it and goes back to move.
    await p.keyboard.press("ControlOrMeta+a");
    // The undo also takes back the paint layer just added, which brings the count from six to
    // five, with the duplicated card still there.
    await p.keyboard.press("ControlOrMeta+z");
    assert.equal((await overlay(p)).count, 0);
    assert.equal((await layers(p)).length, 5);
    await p.keyboard.press("m");
    await p.keyboard.press("ControlOrMeta+a");
    await p.keyboard.press("Escape");
    assert.equal((await overlay(p)).count, 0);
    assert.equal(await p.locator('[data-action="pixel:move"]').first().getAttribute("aria-pressed"), "true");

    // A wand whose worker is still working when the page changes: the work is canceled, nothing lands.
    await p.route("**/ui/selection-worker.js", (route) => route.fulfill({ contentType: "text/javascript", body: "self.onmessage = () => {};" }));
    await select(p, "Card");
    await p.keyboard.press("w");
    const before = await undoSteps(p);
    // clickAt is avoided here because it waits for idle, and the worker served above takes
    // messages without ever answering. The wand stays busy until something cancels it.
    const wandAt = await at(p, 150, 150);
    await p.mouse.click(wandAt.x, wandAt.y);
    await waitStatus(p, "Selecting pixels…");
    assert.equal(await p.locator(".sm-workspace").evaluate((node) => !!node.closest("[aria-busy='true']")), true);
    // While it runs, keys on the board are swallowed and commands wait.
    await board.focus();
    await p.keyboard.press("b");
    assert.equal(await p.locator('[data-action="pixel:wand"]').first().getAttribute("aria-pressed"), "true");
    // The page is switched directly in the editor's state, since keys are swallowed while the wand
    // works; the draw then brings the change to the board.
    await ed(p, "st.pageIndex = 1; st.selection = []; ed.draw();");
    await waitStatus(p, "The page changed; the edit was canceled.");
    await idle(p);
    assert.equal((await overlay(p)).count, 0);
    // Earlier steps in this test have left undo entries, so the count is compared with the one
    // taken before the wand rather than with zero.
    assert.equal(await undoSteps(p), before);
  });
});

test("options bar by keyboard, axe and screenshots in both themes", async () => {
  // Without this variable the screenshots are skipped, but the accessibility checks run all the
  // same.
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  // Each window size gets a fresh page, so tool settings from the wide run do not carry into the
  // narrow one.
  for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
    await withPage(async (p) => {
      await open(p, [], "fit");
      await select(p, "Card");
      await tool(p, "wand");
      await clickAt(p, 150, 150);
      // Keyboard alone: from the board, Tab order reaches the options, which change by keys.
      await p.getByLabel("Color tolerance").focus();
      // One arrow press takes the tolerance from 32 to 33, and Tab then moves on to the Contiguous
      // checkbox, which Space switches off.
      await p.keyboard.press("ArrowUp");
      await p.keyboard.press("Tab");
      assert.equal(await p.getByLabel("Color tolerance").inputValue(), "33");
      assert.equal(await p.evaluate(() => (document.activeElement as HTMLInputElement).type), "checkbox");
      await p.keyboard.press("Space");
      assert.equal(await p.getByLabel("Contiguous").isChecked(), false);
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        // The check is limited to the options bar, so findings elsewhere on the page do not fail
        // this test.
        assert.deepEqual(await axeFindings(p, { within: ".sm-pixel-options" }), [], `wand ${theme} ${viewport.width}`);
        if (dir) await settledScreenshot(p, { path: path.join(dir, `pixel-wand-${theme}-${viewport.width}.png`) });
      }
      await bar(p).getByRole("button", { name: "Deselect", exact: true }).click();
      await tool(p, "brush");
      await drag(p, [60, 320], [540, 330]);
      // The stroke's layer reaches the board before the picture is taken.
      await p.waitForFunction(() => {
        const c = document.querySelector<HTMLCanvasElement>("canvas.sm-preview")!;
        // The stroke falls from y 320 to 330, so halfway across it is at 325, and 325 / 400 is
        // about 0.81. Using fractions keeps the point right at whatever size the preview canvas
        // has.
        const d = c.getContext("2d")!.getImageData(Math.round(c.width * 0.5), Math.round(c.height * 0.81), 1, 1).data;
        // These three values are #70c59d, the paint colour a freshly opened page starts with.
        return d[0] === 112 && d[1] === 197 && d[2] === 157;
      });
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        assert.deepEqual(await axeFindings(p, { within: ".sm-pixel-options" }), [], `brush ${theme} ${viewport.width}`);
        if (dir) await settledScreenshot(p, { path: path.join(dir, `pixel-brush-${theme}-${viewport.width}.png`) });
      }
      // The error state: a refused eraser says why in the status line.
      await select(p, "Locked");
      await tool(p, "eraser");
      await drag(p, [420, 80], [480, 120]);
      await waitStatus(p, "Unlock the layer before editing it.");
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        // This time the check covers the status line, since that is where the refusal is shown.
        assert.deepEqual(await axeFindings(p, { within: ".sm-workspace .sm-status" }), [], `refused ${theme} ${viewport.width}`);
        if (dir) await settledScreenshot(p, { path: path.join(dir, `pixel-refused-${theme}-${viewport.width}.png`) });
      }
    }, viewport);
  }
});
