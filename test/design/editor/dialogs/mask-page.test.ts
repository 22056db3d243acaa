// The layer mask dialog in Chromium against the server: wand, brushes, shape selections, button edits, slider
// grouping and the bounded undo, Apply and Cancel, the adjustment mode and Subject in front, each committed as one step.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { defaultTone } from "../../../../ui/shared/design/tones.ts";
import { baseLayer, photo } from "../../../../ui/shared/design/design.ts";
import { ed } from "../../editor-page-kit.ts";
import { restingBox } from "../../../helpers/resting.ts";

/**
 * Fixed ids, because the scripts sent to the page are plain text: each one embeds the id and finds
 * its layer again through it, whatever the layer's place in the list.
 */
const PHOTO = "00000000-0000-4000-9000-0000000000a1";
const ADJUST = "00000000-0000-4000-9000-0000000000a2";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call matters when the server failed to start: server is then still unset, and the
// start error should be the one reported.
after(async () => { await server?.stop(); });

const dialog = ".sm-mask-dialog";
/**
 * Reads the line as it stands at that moment. Where the text may come later than the click, the
 * tests use waitMaskStatus, which polls until the whole text is equal.
 */
const maskStatus = (p: Page) => p.locator(`${dialog} .sm-mask-status`).textContent();
/**
 * The selector is written out again because the callback runs in the browser, where the constant
 * dialog does not exist; only the argument text is carried over.
 */
const waitMaskStatus = (p: Page, text: string) =>
  p.waitForFunction((t) => document.querySelector(".sm-mask-dialog .sm-mask-status")?.textContent === t, text);

/**
 * Leaves the editor with two known layers, the photo selected and both history stacks empty. The
 * later checks of st.undo.length rely on that: a count of 1 means one committed dialog and nothing
 * from this setup.
 */
async function open(p: Page): Promise<void> {
  await p.goto(`${server.url}/template#social`);
  // The document is tested before the status line, so the query for .sm-status runs only once the
  // editor has a document. Drawing layers in earlier would race with the opening of the template.
  await p.waitForFunction(() => typeof (globalThis as any).designPage === "object" && (globalThis as any).designPage.editor.hooks.st.doc !== null &&
    !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
  // A 400 × 200 photo: red on the left half, blue on the right; an adjustment layer above it.
  await ed(p, `const c = document.createElement("canvas"); c.width = 400; c.height = 200; const x = c.getContext("2d");
    x.fillStyle = "#ff0000"; x.fillRect(0, 0, 200, 200); x.fillStyle = "#0000ff"; x.fillRect(200, 0, 200, 200);
    const src = c.toDataURL("image/png");
    ed.page().layers.push({ ...${JSON.stringify(photo(40, 40, 400, 200, { id: PHOTO, name: "Photo" }))}, src });
    ed.page().layers.push(${JSON.stringify(baseLayer("adjustment", 40, 40, 400, 200, { id: ADJUST, name: "Adjustment", tone: defaultTone() }))});
    st.undo = []; st.redo = []; ed.select(["${PHOTO}"]); ed.draw();`);
}
/** Starts a command whose dialog stays open; its promise is kept for later. */
const start = (p: Page, command: string) => ed(p, `globalThis.maskRun = ed.run(${JSON.stringify(command)});`);
/**
 * Evaluating the stored promise waits for it to settle, so call this after the dialog has been
 * closed; with the dialog still open it would hang. It also hands back what the command resolved
 * to.
 */
const finish = (p: Page) => p.evaluate("globalThis.maskRun");
/** The alpha of a stored mask at working points. */
const maskAt = (p: Page, id: string, points: [number, number][]) => ed(p, `
  const layer = ed.page().layers.find((item) => item.id === ${JSON.stringify(id)});
  const image = new Image(); image.src = layer.maskSrc; await image.decode();
  const c = document.createElement("canvas"); c.width = image.width; c.height = image.height; const x = c.getContext("2d"); x.drawImage(image, 0, 0);
  return { size: [image.width, image.height], alpha: ${JSON.stringify(points)}.map(([px, py]) => x.getImageData(px, py, 1, 1).data[3]) };`) as
  Promise<{ size: number[]; alpha: number[] }>;
/**
 * The exact match is needed: a name is otherwise matched as a part, and "Refine edges" would also
 * find "Refine edges brush".
 */
const click = (p: Page, name: string) => p.getByRole("button", { name, exact: true }).click();
/** A point on the dialog canvas, in working pixels of the 400 × 200 photo. */
async function at(p: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box is measured anew on each call, since the canvas can change its place or scale between
  // two steps of a test.
  const box = await restingBox(p.locator(`${dialog} canvas`));
  // Scales working pixels to screen pixels. On a canvas shown 800 wide and 400 high, the point
  // (50, 100) lands 100 right of and 200 below the box's corner.
  return { x: box.x + (x * box.width) / 400, y: box.y + (y * box.height) / 200 };
}

test("photo mode: wand and button edits, Apply stores the six fields as one step; Cancel and Escape change nothing", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    // Listens before the page is opened, so that errors thrown while loading count as well; the
    // list is compared with an empty one at the end.
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    await start(p, "photo-mask");
    await p.getByRole("dialog", { name: "Photo cutout and mask" }).waitFor();
    assert.equal(await p.locator(`${dialog} h2`).textContent(), "Photo cutout & mask");
    assert.equal(await maskStatus(p), "Drag to erase. Mask strength, feather and expansion remain editable after Apply.");
    // The locator has to match a single element, so this also fails if two tools were shown as
    // pressed.
    assert.equal(await p.locator(`${dialog} [aria-pressed="true"]`).textContent(), "Erase brush");
    assert.equal(await p.getByRole("button", { name: "Erase selected" }).isDisabled(), true, "selection edits wait for a selection");
    assert.deepEqual(await axeFindings(p, { within: dialog }), []);

    await click(p, "Magic wand");
    assert.equal(await maskStatus(p), "Click a color to select it. Tolerance controls the range.");
    // A point well inside the red half. That half is 200 × 200, which gives the 40000 pixels in
    // the next status; a larger count would mean the wand had run over into the blue.
    const red = await at(p, 50, 100);
    await p.mouse.click(red.x, red.y);
    await waitMaskStatus(p, "40000 selected pixels. Erase, restore, keep or transform this area.");
    await click(p, "Erase selected");
    await click(p, "Apply mask");
    // The layer is read only after the command has settled, because Apply's result has to be on
    // the layer by then.
    await finish(p);
    assert.equal(await p.locator(dialog).count(), 0, "the dialog leaves the page");
    // Together with maskSrc, read by maskAt below, these five make up the six stored fields. The
    // undo length is taken in the same call, so both describe the same moment.
    const stored = await ed(p, `const l = ed.page().layers.find((item) => item.id === "${PHOTO}");
      return { feather: l.maskFeather, expansion: l.maskExpansion, density: l.maskDensity, clean: l.maskDecontaminate, radius: l.maskDecontaminateRadius, undo: st.undo.length };`);
    // Untouched controls are stored with their opening values: the radius is 20 even though the
    // edge colour removal is 0.
    assert.deepEqual(stored, { feather: 0, expansion: 0, density: 1, clean: 0, radius: 20, undo: 1 });
    // The stored mask has the photo's own pixel size. (50, 100) lies in the erased red half and
    // has alpha 0; (300, 100) lies in the blue half and keeps 255.
    assert.deepEqual(await maskAt(p, PHOTO, [[50, 100], [300, 100]]), { size: [400, 200], alpha: [0, 255] });

    // Reopening starts from the stored mask; Cancel and Escape leave the layer alone.
    for (const close of ["cancel", "escape"]) {
      await start(p, "photo-mask");
      await p.locator(dialog).waitFor();
      // Makes a change that could be lost: if closing stored it, the alpha at (50, 100) would turn
      // from 0 to 255, and the check after the loop would see it.
      await click(p, "Invert mask");
      if (close === "cancel") await click(p, "Cancel"); else await p.keyboard.press("Escape");
      assert.equal(await finish(p), undefined);
      // The one step is the earlier Apply. Both ways of closing must leave it at that, and both
      // resolve to undefined.
      assert.equal(await ed(p, "return st.undo.length;"), 1, `${close} records nothing`);
    }
    assert.deepEqual((await maskAt(p, PHOTO, [[50, 100]])).alpha, [0]);
    assert.deepEqual(errors, []);
  });
});

test("brushes, shapes with modes, slider grouping, eight-step undo and the keys", async () => {
  await withPage(async (p) => {
    await open(p);
    await start(p, "photo-mask");
    await p.locator(dialog).waitFor();
    // An erase drag across the middle row.
    const a = await at(p, 20, 100);
    const b = await at(p, 380, 100);
    await p.mouse.move(a.x, a.y);
    await p.mouse.down();
    // Six moves over 360 pixels report the pointer at 80, 140, 200 and so on. The point (100,
    // 100), checked after Apply, falls between two reports, so the stroke has to cover the way
    // between them.
    await p.mouse.move(b.x, b.y, { steps: 6 });
    await p.mouse.up();
    // A rectangle around the right half, then subtract an ellipse in it.
    await click(p, "Rectangle");
    assert.equal(await maskStatus(p), "Drag to select an area.");
    // The drag runs from (200, 0) to (400, 200), the blue half exactly, so the count must again be
    // 200 × 200 = 40000.
    const r1 = await at(p, 200, 0);
    const r2 = await at(p, 400, 200);
    await p.mouse.move(r1.x, r1.y);
    await p.mouse.down();
    await p.mouse.move(r2.x, r2.y, { steps: 4 });
    await p.mouse.up();
    await waitMaskStatus(p, "40000 selected pixels. Erase, restore, keep or transform this area.");
    // The mode is set before the ellipse is drawn, since it decides how the next shape is combined
    // with the selection already there.
    await p.locator(`${dialog} [data-field="mode"]`).selectOption("subtract");
    await click(p, "Ellipse");
    // The box from (250, 50) to (350, 150) gives an ellipse with both radii 50, an area of about
    // 7854. That leaves about 32146 of the 40000 pixels.
    const e1 = await at(p, 250, 50);
    const e2 = await at(p, 350, 150);
    await p.mouse.move(e1.x, e1.y);
    await p.mouse.down();
    await p.mouse.move(e2.x, e2.y, { steps: 4 });
    await p.mouse.up();
    // The count is the first word of the status. Any other message gives NaN, and the comparison
    // below then fails too.
    const left = Number((await maskStatus(p))!.split(" ")[0]);
    // The margin of 200 pixels allows for how the curved edge is counted in whole pixels.
    assert.ok(Math.abs(left - (40000 - Math.PI * 50 * 50)) < 200, `the ellipse is taken away (${left})`);
    // Delete on the focused canvas erases the selection: the corner goes, the ellipse's centre stays.
    await p.locator(`${dialog} canvas`).focus();
    await p.keyboard.press("Delete");
    // One slider drag by keys is one undo step.
    const undoCount = () => p.evaluate(() => document.querySelector<HTMLButtonElement>('.sm-mask-dialog [data-edit="undo"]')!.disabled);
    assert.equal(await undoCount(), false);
    await p.locator(`${dialog} [data-field="feather"]`).focus();
    // Each press changes the slider by one, from 0 to 5. Without grouping, a single undo would go
    // back to 4 and not to 0.
    for (let i = 0; i < 5; i++) await p.keyboard.press("ArrowRight");
    await p.keyboard.press("ControlOrMeta+z");
    await waitMaskStatus(p, "Mask edit undone.");
    assert.equal(await p.locator(`${dialog} [data-field="feather"]`).inputValue(), "0", "the whole drag went back in one step");
    await p.keyboard.press("ControlOrMeta+y");
    await waitMaskStatus(p, "Mask edit redone.");
    assert.equal(await p.locator(`${dialog} [data-field="feather"]`).inputValue(), "5");
    // Takes the feather back once more, so that Apply stores 0, as checked further down.
    await p.keyboard.press("ControlOrMeta+z");
    await click(p, "Apply mask");
    await finish(p);
    // The points in order: outside both the row and the selection; on the row's right end; on the
    // row in the left half; in the rectangle's corner, outside the ellipse; and the ellipse's
    // centre, which Delete spared but the brush had crossed before.
    const { alpha } = await maskAt(p, PHOTO, [[20, 20], [380, 100], [100, 100], [210, 10], [300, 100]]);
    assert.equal(alpha[0], 255, "untouched corner kept");
    assert.equal(alpha[1], 0, "erased by the brush");
    assert.equal(alpha[2], 0, "erased by the brush");
    assert.equal(alpha[3], 0, "erased with the selection");
    assert.equal(alpha[4], 0, "the brush row crosses the ellipse too");
    assert.equal(await ed(p, `return ed.page().layers.find((item) => item.id === "${PHOTO}").maskFeather;`), 0);

    // Nine steps keep eight.
    await start(p, "photo-mask");
    await p.locator(dialog).waitFor();
    // Select all and Deselect take turns, beginning with Select all, so each click really changes
    // the selection and is worth a step of its own. Repeating one button might record nothing.
    for (let i = 0; i < 9; i++) await click(p, i % 2 ? "Deselect" : "Select all");
    let undos = 0;
    // Undoes until the button goes grey, so the number of clicks is the depth of the history.
    // After nine steps the oldest one has been dropped and eight are left.
    while (!(await p.getByRole("button", { name: "Undo mask edit" }).isDisabled())) { await click(p, "Undo mask edit"); undos++; }
    assert.equal(undos, 8);
    await click(p, "Cancel");
    await finish(p);
  });
});

test("adjustment mode and Subject in front", async () => {
  await withPage(async (p) => {
    await open(p);
    // The setup leaves the photo selected, and the adjustment command works on the selected layer.
    await ed(p, `ed.select(["${ADJUST}"]);`);
    await start(p, "adjustment-mask");
    await p.locator(dialog).waitFor();
    assert.equal(await p.locator(`${dialog} h2`).textContent(), "Adjustment mask");
    assert.equal(await p.getByLabel("Remove edge color").count(), 0);
    assert.equal(await p.getByRole("button", { name: "Remove background" }).count(), 0, "the model is for photos only");
    // Mask zoom: 200% shows two screen pixels per working pixel from the top left; Fit goes back.
    await p.locator(`${dialog} [data-field="zoom"]`).selectOption("2");
    // 400 working pixels at 200% make 800 screen pixels. The value is rounded because a layout box
    // may have a fraction.
    assert.equal(Math.round((await p.locator(`${dialog} canvas`).boundingBox())!.width), 800);
    assert.deepEqual(await p.locator(`${dialog} .sm-mask-stage`).evaluate((stage) => [stage.scrollLeft, stage.scrollTop]), [0, 0]);
    await p.locator(`${dialog} [data-field="zoom"]`).selectOption("fit");
    assert.ok((await p.locator(`${dialog} canvas`).boundingBox())!.width < 1100);
    // Nothing is selected at this point, so inverting has to give a selection; the click on Keep
    // selected waits until that button is enabled.
    await click(p, "Invert selection");
    await click(p, "Keep selected");
    // The field takes percent and the layer stores a fraction: 40 becomes 0.4.
    await p.locator(`${dialog} [data-field="density"]`).fill("40");
    await click(p, "Apply mask");
    await finish(p);
    // The in operator asks whether the key exists at all. An adjustment layer must not get the two
    // edge colour fields, not even with an undefined value, in line with the missing control
    // checked above.
    const adjust = await ed(p, `const l = ed.page().layers.find((item) => item.id === "${ADJUST}");
      return { density: l.maskDensity, clean: "maskDecontaminate" in l, radius: "maskDecontaminateRadius" in l, undo: st.undo.length };`);
    assert.deepEqual(adjust, { density: 0.4, clean: false, radius: false, undo: 1 });

    await ed(p, `ed.select(["${PHOTO}"]);`);
    await start(p, "foreground-subject");
    await p.locator(dialog).waitFor();
    await click(p, "Magic wand");
    // A point in the blue half, which becomes the subject; Keep selected then hides the red half.
    const blue = await at(p, 300, 100);
    await p.mouse.click(blue.x, blue.y);
    await click(p, "Keep selected");
    await click(p, "Apply mask");
    await finish(p);
    // The last layer in the list is the topmost one, so the cutout must lie above the adjustment
    // layer too. It is a new, selected layer, the photo itself gets no mask, and the undo length
    // of 2 is the adjustment step plus this one.
    const top = await ed(p, `const l = ed.page().layers.at(-1); return { name: l.name, type: l.type, fresh: l.id !== "${PHOTO}", chosen: st.selection[0] === l.id,
      photoMask: "maskSrc" in ed.page().layers.find((item) => item.id === "${PHOTO}"), undo: st.undo.length };`);
    assert.deepEqual(top, { name: "Foreground subject", type: "image", fresh: true, chosen: true, photoMask: false, undo: 2 });
    // The new layer's id is made while the command runs, so it has to be read from the page before
    // its mask can be looked up.
    const id = await ed(p, "return ed.page().layers.at(-1).id;") as string;
    assert.deepEqual((await maskAt(p, id, [[50, 100], [300, 100]])).alpha, [0, 255]);
  });
});

test("Refine edges pulls a misplaced edge onto the photo's own edge; the brush takes samples first", async () => {
  await withPage(async (p) => {
    await open(p);
    await start(p, "photo-mask");
    await p.locator(dialog).waitFor();
    // A hard red-blue photo edge: with the whole mask kept there is no band to refine.
    await click(p, "Refine edges");
    await waitMaskStatus(p, "No usable foreground/background boundary was found in this area. Adjust the mask or edge radius and try again.");
    // Hide x < 190, ten pixels short of the photo's edge at 200.
    await click(p, "Rectangle");
    const r1 = await at(p, 1, 1);
    const r2 = await at(p, 190, 200);
    await p.mouse.move(r1.x, r1.y);
    await p.mouse.down();
    // The five are screen pixels, added after scaling. The drag ends just below the canvas, so the
    // rectangle reaches the photo's bottom edge whatever the rounding.
    await p.mouse.move(r2.x, r2.y + 5, { steps: 4 });
    await p.mouse.up();
    await click(p, "Erase selected");
    // Refine edges is to work with no selection in the way, on the mask edge that the erase has
    // just made.
    await click(p, "Deselect");
    // A radius of 60 spans the ten pixels between the mask's edge at 190 and the photo's edge at
    // 200. The same number is stored with the layer and checked at the end.
    await p.locator(`${dialog} [data-field="radius"]`).fill("60");
    await click(p, "Refine edges");
    await waitMaskStatus(p, "Edges refined. Undo restores the previous mask.");
    await click(p, "Refine edges brush");
    await waitMaskStatus(p, "Brush over hair or other fine edges. The brush follows nearby foreground and background colors.");
    assert.equal(await p.locator(`${dialog} [aria-pressed="true"]`).textContent(), "Refine edges brush");
    await click(p, "Invert mask");
    assert.equal(await p.locator(`${dialog} [aria-pressed="true"]`).textContent(), "Erase brush", "a mask change drops the samples");
    // Takes the inversion back, so that the refined mask is the one applied; left in, all three
    // alphas below would be reversed.
    await p.keyboard.press("ControlOrMeta+z");
    await waitMaskStatus(p, "Mask edit undone.");
    await click(p, "Apply mask");
    await finish(p);
    // The middle point carries the proof: x = 195 lies between the erased area and the red-blue
    // edge, so it was kept before refining and must be hidden after it. The other two are far
    // enough from the edge to stay as they were.
    const { alpha } = await maskAt(p, PHOTO, [[100, 100], [195, 100], [250, 100]]);
    assert.deepEqual(alpha, [0, 0, 255]);
    assert.equal(await ed(p, `return ed.page().layers.find((item) => item.id === "${PHOTO}").maskDecontaminateRadius;`), 60);
  });
});

test("the selection transform: fields, nudges, a move, commit and cancel, each one undo step", async () => {
  await withPage(async (p) => {
    await open(p);
    await start(p, "photo-mask");
    await p.locator(dialog).waitFor();
    // The locator is looked up again at each use, so it can be kept while the button changes from
    // disabled to enabled.
    const transform = p.getByRole("button", { name: "Transform selection" });
    assert.equal(await transform.isDisabled(), true, "nothing to transform yet");
    await click(p, "Rectangle");
    // A drag from (10, 10) to (60, 60) gives the box of 50 × 50 with its centre at (35, 35), on
    // which the numbers below rest.
    const r1 = await at(p, 10, 10);
    const r2 = await at(p, 60, 60);
    await p.mouse.move(r1.x, r1.y);
    await p.mouse.down();
    await p.mouse.move(r2.x, r2.y, { steps: 3 });
    await p.mouse.up();
    await transform.click();
    await waitMaskStatus(p, "Drag inside to move, corners to resize, or the round handle to rotate. Arrow keys nudge; Shift moves 10 pixels.");
    const value = (key: string) => p.locator(`${dialog} [data-box="${key}"]`).inputValue();
    assert.deepEqual([await value("X"), await value("Y"), await value("width"), await value("height"), await value("rotation")], ["10", "10", "50", "50", "0"]);
    // Keep proportions: a width of 100 doubles the height; one of 9000 is past the limit and ignored.
    await p.locator(`${dialog} [data-box="width"]`).fill("100");
    assert.equal(await value("height"), "100");
    await p.locator(`${dialog} [data-box="width"]`).fill("9000");
    // The height follows an accepted width, so a height still at 100 shows that 9000 was not taken
    // over.
    assert.equal(await value("height"), "100");
    // The arrows must reach the canvas; in the number field they would step the field's value
    // instead.
    await p.locator(`${dialog} canvas`).focus();
    await p.keyboard.press("Shift+ArrowRight");
    // Shift moves by 10 and a plain arrow by 1. The box of 100 around the centre 35 starts at 35 -
    // 50 = -15, so X becomes -5 and Y becomes -14.
    await p.keyboard.press("ArrowDown");
    // The centre stayed when the sides grew: X and Y were -15.
    assert.deepEqual([await value("X"), await value("Y")], ["-5", "-14"]);
    await p.keyboard.press("Escape");
    await waitMaskStatus(p, "Selection transform canceled.");
    assert.equal(await p.locator(dialog).count(), 1, "Escape during a transform keeps the dialog open");
    assert.equal(await p.locator(`${dialog} .sm-mask-transform`).isHidden(), true);
    // A drag inside moves the box; Enter commits; one undo brings back the selection from before the transform.
    await transform.click();
    // The drag goes from the centre (35, 35) by 200 right and 100 down, so the corner moves from
    // (10, 10) to (210, 110). That also shows the cancelled transform left nothing behind.
    const inside = await at(p, 35, 35);
    const moved = await at(p, 235, 135);
    await p.mouse.move(inside.x, inside.y);
    await p.mouse.down();
    await p.mouse.move(moved.x, moved.y, { steps: 4 });
    await p.mouse.up();
    assert.deepEqual([await value("X"), await value("Y")], ["210", "110"]);
    // Enter has to arrive at the canvas; on a focused button it would press that button.
    await p.locator(`${dialog} canvas`).focus();
    await p.keyboard.press("Enter");
    await waitMaskStatus(p, "Selection transformed. Erase, restore or keep the selected area.");
    await click(p, "Erase selected");
    // The first undo takes back the erase, the second the whole transform. The selection is then
    // the old box at (10, 10), and the next erase must hit that one.
    await click(p, "Undo mask edit");
    await click(p, "Undo mask edit");
    await click(p, "Erase selected");
    await click(p, "Apply mask");
    await finish(p);
    // (35, 35) is in the box from before the transform and is erased; (235, 135) is in the moved
    // box, whose erase was undone, and stays at 255.
    assert.deepEqual((await maskAt(p, PHOTO, [[35, 35], [235, 135]])).alpha, [0, 255]);
  });
});
