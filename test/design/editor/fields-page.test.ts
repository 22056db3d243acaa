// The inspector's fields in the Design page's editor, in Chromium against the server: clamps, partly typed numbers,
// one undo step per focus period, text style on the selection, group fields from their start copies, group style and
// name rules, the design name, and the colour fields opening the design colour dialog.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { design, layer, newId, page } from "../social-docs.ts";
import { designApi, ed, clearDesigns } from "../editor-page-kit.ts";

/**
 * One server process serves the whole file. The tests share its stored designs, which is why
 * `open` resets them each time.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/**
 * Reads `server` when called, not when defined, so it may stand above the point where the before
 * hook has set it.
 */
const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);

/**
 * The same id goes on both member layers and on the group's own entry; that shared value is what
 * ties them together.
 */
const team = newId();
/**
 * The group's fields work on the box around its members: x from 100 to 400 and y from 100 to 250,
 * so 300 wide and 150 high. The group test's expected numbers come from this.
 */
const sample = design({ name: "Harvest supper" }, [page([
  layer("rect", 100, 100, 200, 100, { name: "Card", fill: "#f4efda", group: team }),
  layer("ellipse", 300, 150, 100, 100, { name: "Sun", fill: "#f2c14e", group: team }),
  layer("text", 100, 600, 600, 120, { name: "Title", text: "Harvest supper", fill: "#b5462f", font: "Inter", size: 56, weight: 700,
    italic: false, align: "left", leading: 1.1, tracking: 0, shadow: 0 }),
], { groups: [{ id: team, name: "Welcome team", hidden: false, locked: false }] })]);
/**
 * A drawn image with one coloured shape. The inspector offers a field for that fill, and the
 * artwork test finds it by the same hex value.
 */
const art = layer("image", 600, 900, 200, 100, { name: "Badge", src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1,
  vector: { width: 100, height: 50, root: { tag: "svg", attrs: { viewBox: "0 0 100 50" }, children: [{ tag: "rect", attrs: { width: "100", height: "50", fill: "#e44d4d" }, children: [] }] } } });
// Added before any test runs, so each stored copy of the sample contains it.
((sample.pages as any[])[0].layers as any[]).push(art);
/**
 * The gap skips the ellipse. These are the sample's own objects, used for their ids; edited values
 * have to be read from the page with `live`.
 */
const [card, , title] = (sample.pages as any[])[0].layers as any[];

/**
 * Stores the sample afresh, so edits saved by one test cannot reach the next. The error listener
 * is attached before the page loads to catch failures during start-up, and the final wait holds
 * until the editor has this design open.
 */
async function open(p: Page, errors: string[]): Promise<void> {
  await clearDesigns(server);
  const stored = await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(sample) });
  assert.equal(stored.error, undefined);
  p.on("pageerror", (error) => errors.push(error.message));
  await p.setViewportSize({ width: 1460, height: 980 });
  await p.goto(`${server.url}/template#social`);
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Harvest supper");
}
/**
 * Counts the entries on the editor's undo list, the measure the tests use for "one step".
 */
const steps = (p: Page) => ed(p, "return st.undo.length;") as Promise<number>;
/**
 * The JSON round trip turns the layer into plain data that can leave the page. Stringifying the id
 * makes it a quoted literal in the evaluated code.
 */
const live = (p: Page, id: string) => ed(p, `return JSON.parse(JSON.stringify(ed.page().layers.find((l) => l.id === ${JSON.stringify(id)})));`) as Promise<any>;
const props = (p: Page) => p.locator(".sm-properties");
/**
 * Empties the undo list after selecting, so `steps` counts from zero for the edits that follow.
 */
const selectLayer = (p: Page, id: string) => ed(p, `ed.select([${JSON.stringify(id)}]); st.undo = [];`);

test("number fields: partly typed values wait, leaving clamps and shows, one step per focus period", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await selectLayer(p, card.id);
    // `exact` is needed because a name otherwise matches as a part of other labels, whatever the
    // case, and a single letter would fit many.
    const x = props(p).getByRole("spinbutton", { name: "X", exact: true });
    await x.click();
    await x.press("Control+a");
    await p.keyboard.type("-");
    assert.equal((await live(p, card.id)).x, 100, "a lone minus is no number");
    // The keys arrive one by one, giving -2, -20, -200 and -2000, each a number the field accepts.
    await p.keyboard.type("2000");
    assert.equal((await live(p, card.id)).x, -2000, "each complete number in range applies live");
    // The field now reads -20000, below the lower limit of -16000. The layer keeps the last
    // accepted value until the field is left.
    await p.keyboard.type("0");
    assert.equal((await live(p, card.id)).x, -2000, "out of the field's range while typing is not applied");
    await x.press("Tab");
    assert.equal((await live(p, card.id)).x, -16000, "committing clamps into the range");
    assert.equal(await x.inputValue(), "-16000", "the field shows the clamped value");
    // Four live changes and the clamp at the end belong to one stay in the field, so they share
    // one undo entry.
    assert.equal(await steps(p), 1);

    const w = props(p).getByRole("spinbutton", { name: "Width", exact: true });
    await w.click();
    await w.press("Control+a");
    // Passes through 1 and 15 on the way to 150, yet adds a single entry to the one from the X
    // field.
    await p.keyboard.type("150");
    assert.equal((await live(p, card.id)).w, 150);
    await w.press("Tab");
    assert.equal(await steps(p), 2, "three inputs in one focus period make one step");

    const rotation = props(p).getByRole("spinbutton", { name: "Rotation" });
    await rotation.fill("400");
    await rotation.press("Tab");
    assert.equal((await live(p, card.id)).rotation, 360);
    assert.equal(await rotation.inputValue(), "360");
    // 400 was clamped to 360 on leaving the field; one undo goes back to the layer's first value.
    await ed(p, "await ed.action('undo');");
    assert.equal((await live(p, card.id)).rotation, 0, "undo takes back the whole gesture");
  });
  assert.deepEqual(errors, []);
});

test("text style keys follow the text selection, else the whole text; the text field renames an automatic name only", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await selectLayer(p, title.id);
    // Sets the editor's text selection directly, as the canvas editor would. Offsets 0 to 7 cover
    // "Harvest", with the end not included.
    await ed(p, `st.textSelection = { id: ${JSON.stringify(title.id)}, start: 0, end: 7 };`);
    const size = props(p).getByRole("spinbutton", { name: "Size" });
    await size.fill("80");
    await size.press("Tab");
    let text = await live(p, title.id);
    assert.equal(text.size, 56, "the layer's own size stays");
    assert.deepEqual(text.textRuns.map((run: any) => [run.start, run.end, run.style.size]), [[0, 7, 80]]);
    // With the selection gone, the next field writes to the layer itself instead of to a run.
    await ed(p, "st.textSelection = null;");
    const weight = props(p).getByRole("spinbutton", { name: "Weight" });
    await weight.fill("300");
    await weight.press("Tab");
    text = await live(p, title.id);
    assert.equal(text.weight, 300, "no selection: the whole text");
    await props(p).getByRole("textbox", { name: "Layer name" }).fill("My title");
    // This flag marks the name as typed by hand, so that it is no longer derived from the text.
    assert.equal((await live(p, title.id)).textNameCustom, true);
    assert.equal(await p.locator(".sm-layers").getByText("My title").count() > 0, true, "the layers list follows the name");
  });
  assert.deepEqual(errors, []);
});

test("group fields: width typed as 1, 12, 120 is one step and a group 120 wide; style and name rules", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    // The group is selected by setting the state, so the inspector has to be drawn again before
    // its group fields exist. Clearing the undo list comes last, to leave out anything recorded on
    // the way.
    await ed(p, `ed.select([${JSON.stringify(card.id)}, ${JSON.stringify((sample.pages as any)[0].layers[1].id)}]); st.selectedGroup = ${JSON.stringify(team)}; ed.inspector(); st.undo = [];`);
    const width = props(p).getByRole("spinbutton", { name: "Group width" });
    await width.click();
    await width.press("Control+a");
    // Typing gives 1, 12 and 120. Each width is worked out from the members as they were when the
    // field was entered; scaling the already shrunken layers again would pile up rounding from the
    // 1-wide state.
    await p.keyboard.type("120");
    await width.press("Tab");
    const box = await ed(p, `const ls = ed.page().layers.filter((l) => l.group === ${JSON.stringify(team)});
      const x0 = Math.min(...ls.map((l) => l.x)), x1 = Math.max(...ls.map((l) => l.x + l.w)); return [x0, x1 - x0];`) as number[];
    // Rounded to three decimals because scaling leaves small floating-point remainders. The left
    // edge stays at 100.
    assert.deepEqual(box.map((v) => Math.round(v * 1000) / 1000), [100, 120]);
    assert.equal(await steps(p), 1);
    // The height follows in proportion: 150 × 120 / 300 = 60.
    assert.equal(await props(p).getByRole("spinbutton", { name: "Group height" }).inputValue(), String(Math.round(150 * 120 / 300)));

    const rotate = props(p).getByRole("spinbutton", { name: "Rotate group by" });
    await rotate.fill("90");
    await rotate.press("Tab");
    // The field is a turn to add, not an angle the group keeps, so it starts from 0 again.
    assert.equal(await rotate.inputValue(), "0", "committing the rotation resets the field");
    assert.equal(await steps(p), 2);

    const opacity = props(p).getByRole("slider", { name: "Group opacity" });
    // A range input clamps its own value, so the limits are widened first; otherwise 1.5 would
    // never reach the editor's handler and its check would go untested.
    await opacity.evaluate((node: HTMLInputElement) => { node.min = "-5"; node.max = "5"; node.value = "1.5"; node.dispatchEvent(new Event("input", { bubbles: true })); });
    assert.equal(await ed(p, "return ed.page().groups[0].opacity ?? 1;"), 1, "1.5 is ignored");
    await props(p).getByRole("combobox", { name: "Group blend" }).focus();
    await props(p).getByRole("combobox", { name: "Group blend" }).selectOption("pass-through");
    assert.equal(await steps(p), 2, "the present blend records nothing");
    // The first real change of blend, and so the first one to add an entry.
    await props(p).getByRole("combobox", { name: "Group blend" }).selectOption("multiply");
    assert.equal(await ed(p, "return ed.page().groups[0].blend;"), "multiply");
    assert.equal(await steps(p), 3);
    await props(p).getByRole("textbox", { name: "Group name" }).fill("   ");
    assert.equal(await ed(p, "return ed.page().groups[0].name;"), "Group");
  });
  assert.deepEqual(errors, []);
});

test("the design name commits trimmed or as Untitled design", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    const name = p.getByRole("textbox", { name: "Design name" });
    await name.fill("   ");
    await name.press("Tab");
    // A name of spaces is empty once trimmed and falls back to the default, in the document and in
    // the field alike.
    assert.equal(await ed(p, "return st.doc.name;"), "Untitled design");
    assert.equal(await name.inputValue(), "Untitled design");
    await name.fill("  Easter  ");
    await name.press("Tab");
    assert.equal(await ed(p, "return st.doc.name;"), "Easter");
  });
  assert.deepEqual(errors, []);
});

test("colour fields open the design colour dialog: cancel changes nothing, apply is one step, a stale colour is dropped", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await selectLayer(p, card.id);
    const fill = props(p).getByLabel("Fill color", { exact: true });
    await fill.click();
    const dialog = p.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Choose fill color" }).waitFor();
    await dialog.getByLabel("Hex color").fill("#204060");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Accepts either way of closing: the dialog removed from the document, or kept there but
    // hidden.
    await dialog.waitFor({ state: "detached" }).catch(() => dialog.waitFor({ state: "hidden" }));
    assert.equal((await live(p, card.id)).fill, "#f4efda");
    assert.equal(await steps(p), 0, "cancelling records nothing");

    await props(p).getByLabel("Fill color", { exact: true }).click();
    await dialog.getByLabel("Hex color").fill("#204060");
    await dialog.getByRole("button", { name: "Apply color" }).click();
    // The colour arrives after the dialog has answered, so the test waits for the document to
    // change before it counts steps.
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).fill === "#204060", card.id);
    assert.equal(await steps(p), 1);
    assert.equal(await props(p).getByLabel("Fill color", { exact: true }).inputValue(), "#204060");

    await props(p).getByLabel("Fill color", { exact: true }).click();
    await dialog.getByLabel("Hex color").fill("#ffffff");
    // The selection changes from code while the dialog is open. Its answer then belongs to a layer
    // that is no longer selected.
    await ed(p, `ed.select([${JSON.stringify(title.id)}]);`);
    await dialog.getByRole("button", { name: "Apply color" }).click();
    await dialog.waitFor({ state: "detached" }).catch(() => dialog.waitFor({ state: "hidden" }));
    assert.equal((await live(p, card.id)).fill, "#204060", "the colour came back to another selection and is dropped");
    // The newly selected title must not receive the colour either.
    assert.equal((await live(p, title.id)).fill, "#b5462f");

    // Background of the canvas through the same dialog.
    await ed(p, "ed.select([]);");
    await props(p).getByLabel("Background", { exact: true }).click();
    await dialog.getByRole("heading", { name: "Choose background" }).waitFor();
    await dialog.getByLabel("Hex color").fill("#102030");
    await dialog.getByRole("button", { name: "Apply color" }).click();
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().background === "#102030");
  });
  assert.deepEqual(errors, []);
});

test("an artwork colour field recolours every use of that colour as one step; cancelling changes nothing", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    await selectLayer(p, art.id as string);
    // The attribute holds the artwork's present colour, so this locator stops matching once the
    // colour has been replaced.
    const field = props(p).locator('[data-artwork-color="#e44d4d"]');
    await field.click();
    const dialog = p.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Choose artwork color" }).waitFor();
    await dialog.getByLabel("Hex color").fill("#102030");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" }).catch(() => dialog.waitFor({ state: "hidden" }));
    assert.equal(await steps(p), 0, "a cancelled colour records nothing");
    // Works a second time because the cancelled choice left the old colour, and with it the
    // attribute, in place.
    await props(p).locator('[data-artwork-color="#e44d4d"]').click();
    await dialog.getByLabel("Hex color").fill("#204060");
    await dialog.getByRole("button", { name: "Apply color" }).click();
    // Looks into the drawing itself: the new colour is written to the shape's fill attribute
    // within the layer's vector tree.
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).vector.root.children[0].attrs.fill === "#204060", art.id);
    assert.equal(await steps(p), 1);
  });
  assert.deepEqual(errors, []);
});
