// Guides and the Layers panel in Chromium on a harness board over the editor stand-in: pointer, keys, dialog messages,
// undo steps, filter focus, drag and drop; axe and screenshots of the dialog and the panel in both themes.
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

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/**
 * The ids exist before the design because the layers and the nested group refer to them.
 */
const team = newId();
const inner = newId();
/**
 * The list runs from the back to the front, and the panel shows it reversed. Title and the Sunday
 * layer sit in Words, which lies in Welcome team, while Card is in Welcome team directly. The
 * quotes, `<` and `&` in one name check that names appear as plain text.
 */
const sample = design({ name: "Harvest supper" }, [page([
  layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#1f3b36", locked: true }),
  layer("ellipse", 640, 120, 360, 360, { name: "Sun", fill: "#f2c14e" }),
  layer("rect", 80, 860, 440, 200, { name: "Card", fill: "#f4efda", group: team }),
  layer("text", 100, 880, 400, 80, { name: "Title", text: "Harvest supper", fill: "#b5462f", font: "Barlow Condensed", size: 56, weight: 800,
    italic: false, align: "left", leading: 1, tracking: 0, shadow: 0, group: inner }),
  layer("text", 100, 960, 400, 60, { name: "Sunday <6 pm> & \"all\" welcome", text: "Sunday at six", fill: "#27261f", font: "Barlow Condensed",
    size: 40, weight: 600, italic: false, align: "left", leading: 1, tracking: 0, shadow: 0, group: inner }),
  layer("icon", 80, 1240, 60, 60, { name: "Arrow", icon: "arrow-right", stroke: "#f4efda", strokeWidth: 2 }),
], { background: "#1f3b36", groups: [{ id: team, name: "Welcome team", hidden: false, locked: false }, { id: inner, name: "Words", hidden: false, locked: false, parent: team }] })]);

/**
 * Tests that do not check page errors may leave `errors` out; the listener is attached before
 * loading so that nothing early is missed.
 */
async function open(p: Page, errors: string[] = []): Promise<void> {
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(server.url + "/");
  await p.evaluate(() => { document.body.replaceChildren(); });
  await p.addStyleTag({ url: "/ui/design-board.css" });
  await p.addStyleTag({ content: `body { margin: 0; background: var(--ground); }
    .boardHarness { display: flex; gap: 24px; padding: 40px; align-items: flex-start; }
    .boardStage { flex: 1; display: grid; place-items: center; }
    .boardPage { position: relative; box-shadow: var(--shadow); } .boardPage canvas { display: block; width: 100%; height: 100%; }
    .boardSide { width: 320px; padding: 14px; border-radius: var(--radius); background: var(--surface); border: 1px solid var(--line); }` });
  await p.addScriptTag({ url: "/ui/design-board-check.js", type: "module" });
  await p.waitForFunction("typeof globalThis.designBoard === 'object'");
  // The scale of 0.5 runs through all pointer sums below: a page pixel is half a screen pixel, and
  // the 1080 × 1350 page is drawn at 540 × 675.
  await p.evaluate((doc) => { (window as any).h = (window as any).designBoard.mountBoard(doc, 0.5); }, sample);
}

/**
 * Shortens each guide to axis and position, such as "x301", in stored order. The ids are left out
 * as they differ on each run, and a page without a guide list gives an empty array.
 */
const guides = (p: Page) => p.evaluate(() => ((window as any).h.ed.page().guides ?? []).map((g: any) => `${g.axis}${g.position}`));
const steps = (p: Page) => p.evaluate(() => (window as any).h.ed.undoList.length);
/**
 * Changes the view state directly and redraws; this adds no undo step, as the count of 1 after the
 * first drag shows.
 */
const show = (p: Page) => p.evaluate(() => { const h = (window as any).h; h.guides.state.visible = true; h.guides.render(); });

test("rulers add guides, handles drag and take keys, each change one undo step", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    assert.equal(await p.locator(".guideOverlay").isHidden(), true, "guides start hidden");
    await show(p);
    const ruler = p.locator(".guideRuler-x");
    assert.equal(await ruler.getAttribute("title"), "Click or drag to add a vertical guide");
    assert.equal(await p.locator(".guideRuler-y").getAttribute("title"), "Click or drag to add a horizontal guide");
    // Scale 0.5: step 150, so 0 … 1050 on the 1080-pixel axis.
    assert.deepEqual(await p.locator(".guideRuler-x .guideTick").allTextContents(), ["0", "150", "300", "450", "600", "750", "900", "1050"]);
    // The overlay's left and top edges are page position 0, so screen x is `box.x` plus half the
    // page x. The top ruler lies just above, hence `box.y - 10`.
    const box = await restingBox(p.locator(".guideOverlay"));
    // 150.3 screen pixels divided by 0.5 are 300.6 page pixels, stored as the whole number 301.
    await p.mouse.move(box.x + 300.6 * 0.5, box.y - 10);
    await p.mouse.down();
    // The guide exists as soon as the button goes down, before any movement.
    assert.deepEqual(await guides(p), ["x301"]);
    await p.mouse.move(box.x + 400, box.y + 200, { steps: 4 });
    // 1200 screen pixels would be page position 2400, so the guide is held at the page's width of
    // 1080.
    await p.mouse.move(box.x + 1200, box.y + 200, { steps: 4 });
    await p.mouse.up();
    assert.deepEqual(await guides(p), ["x1080"], "held within the page");
    assert.equal(await steps(p), 1, "a guide created by a drag is one step");
    const handle = p.getByRole("button", { name: "Vertical guide at 1080 pixels" });
    assert.equal(await handle.getAttribute("title"), "Drag to move · arrows to nudge · Delete to remove");
    // The new handle already has the focus, so its keys work right after the drag. The callback
    // throws in the page if it does not, which rejects the promise.
    await assert.doesNotReject(handle.evaluate((node) => { if (document.activeElement !== node) throw new Error("focus"); }));
    // Moving an existing guide records one step on its first real move.
    const hb = await restingBox(handle);
    await p.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await p.mouse.down();
    // 250 screen pixels from the overlay's edge are page position 500; the five pixels downwards
    // do not affect a vertical guide.
    await p.mouse.move(box.x + 250, hb.y + 5, { steps: 5 });
    await p.mouse.up();
    assert.deepEqual(await guides(p), ["x500"]);
    assert.equal(await steps(p), 2);
    const moved = p.getByRole("button", { name: "Vertical guide at 500 pixels" });
    await moved.focus();
    // Shift moves by 10 and a plain arrow by 1, and ArrowUp also lowers a vertical guide: 500 + 10
    // - 1 - 1 = 508. Each press is its own undo step, which takes the count from 2 to 5.
    await p.keyboard.press("Shift+ArrowRight");
    await p.keyboard.press("ArrowLeft");
    await p.keyboard.press("ArrowUp");
    assert.deepEqual(await guides(p), ["x508"]);
    assert.equal(await steps(p), 5);
    // The label carries the position and so changes with every nudge, yet the focus must still be
    // on this guide's handle.
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Vertical guide at 508 pixels", "focus stays on the handle");
    await p.keyboard.press("Backspace");
    assert.deepEqual(await guides(p), []);
    assert.equal(await steps(p), 6);
    await p.evaluate(() => (window as any).h.ed.undo());
    assert.deepEqual(await guides(p), ["x508"]);
    // Adding from the top ruler on a y position works on the left ruler too.
    const left = await restingBox(p.locator(".guideRuler-y"));
    // 200.2 screen pixels are 400.4 page pixels, rounded to 400.
    await p.mouse.click(left.x + 8, left.y + 200.2);
    assert.deepEqual(await guides(p), ["x508", "y400"]);
    assert.deepEqual(await p.evaluate(() => (window as any).h.guides.snapGuides().map((g: any) => g.position)), [508, 400]);
    // Switching snapping off empties the list of snap positions, though both guides stay on the
    // page.
    await p.evaluate(() => { (window as any).h.guides.state.snapping = false; });
    assert.deepEqual(await p.evaluate(() => (window as any).h.guides.snapGuides()), []);
    // A 41st guide is refused from the ruler.
    await p.evaluate(() => {
      const h = (window as any).h;
      // Fills the page to exactly the limit of 40. This is itself a change, so the undo count is
      // taken only afterwards.
      h.ed.mutate(() => { h.ed.page().guides = Array.from({ length: 40 }, (_, i) => ({ id: h.ed.uid(), axis: "y", position: i * 10 })); });
    });
    const before = await steps(p);
    await p.mouse.click(box.x + 100, box.y - 10);
    assert.equal((await guides(p)).length, 40);
    assert.equal(await steps(p), before);
    // The refusal is reported through the editor's error hook and leaves both the guides and the
    // undo list untouched.
    assert.deepEqual(await p.evaluate(() => (window as any).h.errors), ["A page can contain up to 40 guides."]);
  });
  assert.deepEqual(errors, []);
});

test("the dialog's add, margin, remove and clear actions and its four messages", async () => {
  await withPage(async (p) => {
    await open(p);
    await p.evaluate(() => (window as any).h.guides.open());
    const dialog = p.getByRole("dialog", { name: "Guides and rulers" });
    const status = dialog.getByRole("status");
    const position = dialog.getByLabel("Position in pixels");
    // The suggested position is the middle of the 1080-pixel width.
    assert.equal(await position.inputValue(), "540");
    assert.equal(await dialog.getByLabel("Margin in pixels").inputValue(), "64");
    // An empty field is refused with its own message and not read as position 0.
    await position.fill("");
    await dialog.getByRole("button", { name: "Add guide" }).click();
    assert.equal(await status.textContent(), "Enter a guide position.");
    await position.fill("300.4");
    await dialog.getByLabel("Direction").selectOption({ label: "Horizontal" });
    await dialog.getByRole("button", { name: "Add guide" }).click();
    assert.equal(await status.textContent(), "");
    assert.equal(await dialog.getByLabel("Show guides and rulers").isChecked(), true, "adding shows the guides");
    // Horizontal guides are stored on the y axis, and 300.4 is rounded to 300.
    assert.deepEqual(await guides(p), ["y300"]);
    // One value below 0, one just above half the 1080-pixel width, where opposite guides would
    // cross, and an empty field; all three get the same message.
    for (const margin of ["-1", "541", ""]) {
      await dialog.getByLabel("Margin in pixels").fill(margin);
      await dialog.getByRole("button", { name: "Add margin guides" }).click();
      assert.equal(await status.textContent(), "Choose a margin within the canvas.", margin);
    }
    await dialog.getByLabel("Margin in pixels").fill("64");
    const before = await steps(p);
    await dialog.getByRole("button", { name: "Add margin guides" }).click();
    // The margins lie at 64 from each edge: 1080 - 64 = 1016 and 1350 - 64 = 1286.
    assert.deepEqual(await guides(p), ["y300", "x64", "x1016", "y64", "y1286"]);
    assert.equal(await steps(p), before + 1, "the margins are one change");
    await dialog.getByRole("button", { name: "Add margin guides" }).click();
    // All four positions are taken already, so the second press skips them as duplicates.
    assert.equal((await guides(p)).length, 5, "again adds nothing");
    assert.deepEqual(await dialog.locator(".guideItem > span").allTextContents(),
      ["Horizontal · 300 px", "Vertical · 64 px", "Vertical · 1016 px", "Horizontal · 64 px", "Horizontal · 1286 px"]);
    await dialog.getByRole("button", { name: "Remove vertical guide at 1016 pixels" }).click();
    assert.deepEqual(await guides(p), ["y300", "x64", "y64", "y1286"]);
    assert.equal(await p.locator(".guideHandle").count(), 4, "the board redraws with the dialog");
    await p.evaluate(() => {
      const h = (window as any).h;
      // 38 guides leave room for two, but a margin needs four. The positions 1, 11 … 371 avoid
      // those of a 32-pixel margin, so none of the four could be skipped as a duplicate.
      h.ed.mutate(() => { h.ed.page().guides = Array.from({ length: 38 }, (_, i) => ({ id: h.ed.uid(), axis: "y", position: i * 10 + 1 })); });
    });
    await dialog.getByLabel("Margin in pixels").fill("32");
    await dialog.getByRole("button", { name: "Add margin guides" }).click();
    assert.equal(await status.textContent(), "Remove some guides before adding margins.");
    // Two more make exactly 40, so now even a single guide is refused, with the other message.
    await p.evaluate(() => { const h = (window as any).h; h.ed.mutate(() => { h.ed.page().guides.push({ id: h.ed.uid(), axis: "x", position: 5 }, { id: h.ed.uid(), axis: "x", position: 6 }); }); });
    await dialog.getByRole("button", { name: "Add guide" }).click();
    assert.equal(await status.textContent(), "A page can contain up to 40 guides.");
    await dialog.getByRole("button", { name: "Clear guides" }).click();
    assert.deepEqual(await guides(p), []);
    await dialog.getByLabel("Show guides and rulers").uncheck();
    assert.equal(await p.locator(".guideOverlay").isHidden(), true);
    await dialog.getByRole("button", { name: "Done" }).click();
    // The element leaves the page some time after the click, so its removal is awaited before
    // counting.
    await p.locator("dialog").waitFor({ state: "detached" });
    assert.equal(await p.locator("dialog").count(), 0, "closing removes the dialog");
  });
});

/**
 * The labels of the rows now shown, from top to bottom, group rows included.
 */
const rows = (p: Page) => p.locator(".layerRow .layerLabel").allTextContents();

test("the Layers panel: selection, filter focus and caret, flags, blend and opacity, drag and drop", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    // A group's row stands directly above its members, so the six layers and two groups make eight
    // rows.
    assert.deepEqual(await rows(p), ["Arrow", "Welcome team", "Words", "Sunday <6 pm> & \"all\" welcome", "Title", "Card", "Sun", "Backdrop"]);
    // `exact` is needed because names match by substring, and "Select Sun" would also find the
    // button of the Sunday layer.
    await p.getByRole("button", { name: "Select Sun", exact: true }).click();
    assert.equal(await p.getByRole("combobox", { name: "Layer blend mode" }).isEnabled(), true);
    await p.getByRole("button", { name: "Select Arrow" }).click({ modifiers: ["Shift"] });
    assert.deepEqual(await p.evaluate(() => (window as any).h.ed.selection.length), 2);
    // With two layers selected, the controls for a single layer are disabled while grouping
    // becomes available.
    assert.equal(await p.getByRole("combobox", { name: "Layer blend mode" }).isDisabled(), true);
    assert.equal(await p.getByRole("button", { name: "Rename layer" }).isDisabled(), true);
    assert.equal(await p.getByRole("button", { name: "Group selected layers" }).isEnabled(), true);
    await p.getByRole("button", { name: "Select Sun", exact: true }).click();
    await p.getByRole("combobox", { name: "Layer blend mode" }).selectOption({ label: "Soft light" });
    await p.getByRole("spinbutton", { name: "Layer opacity" }).fill("40");
    await p.getByRole("spinbutton", { name: "Layer opacity" }).press("Enter");
    await p.getByRole("spinbutton", { name: "Layer opacity" }).blur();
    const sun = await p.evaluate(() => (window as any).h.ed.page().layers.find((l: any) => l.name === "Sun"));
    assert.equal(sun.blend, "soft-light");
    assert.equal(sun.opacity, 0.4);
    // One step for the blend mode and one for the opacity: Enter followed by leaving the field
    // must not record the same value twice.
    assert.equal(await steps(p), 2);
    // Typing keeps the focus and the caret in the search field while the panel rebuilds.
    await p.locator("summary").click();
    const search = p.getByRole("searchbox");
    await search.click();
    await search.pressSequentially("sunay");
    await search.press("ArrowLeft");
    // Two steps left put the caret between "n" and "a" of "sunay", so the "d" makes "sunday". If a
    // rebuild lost the caret, the text would become "sunayd".
    await search.press("ArrowLeft");
    await search.pressSequentially("d");
    assert.equal(await search.inputValue(), "sunday", "the caret survives each rebuild");
    // The groups around a match stay listed although their own names do not match, so its place in
    // the tree remains visible.
    assert.deepEqual(await rows(p), ["Welcome team", "Words", "Sunday <6 pm> & \"all\" welcome"]);
    assert.deepEqual(await p.evaluate(() => (window as any).h.ed.filter.query), await search.inputValue());
    await search.fill("");
    await search.pressSequentially("words");
    assert.deepEqual(await rows(p), ["Welcome team", "Words", "Sunday <6 pm> & \"all\" welcome", "Title"], "a group name matches its layers");
    // Only layers are counted, not the two group rows. Card is missing because it belongs to
    // Welcome team alone.
    assert.equal(await p.locator(".layerMatches").textContent(), "2 of 6 layers");
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("data-layer-filter")), "query");
    await p.getByRole("button", { name: "Clear filters" }).click();
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("data-layer-filter")), "query", "clearing puts the focus in the search");
    assert.equal((await rows(p)).length, 8, "six layers and two group rows");
    // Folding hides the group's children; hiding a group shows eye-off on its members but keeps "Hide".
    await p.getByRole("button", { name: "Collapse group Words" }).click();
    // Only the two members of Words disappear; Card stays, since it sits directly in the outer
    // group.
    assert.deepEqual(await rows(p), ["Arrow", "Welcome team", "Words", "Card", "Sun", "Backdrop"]);
    await p.getByRole("button", { name: "Expand group Words" }).click();
    await p.getByRole("button", { name: "Hide group Welcome team" }).click();
    // The button reflects the layer's own flag, which hiding the group does not change.
    assert.equal(await p.getByRole("button", { name: "Hide Title" }).getAttribute("aria-pressed"), "false");
    await p.getByRole("button", { name: "Lock group Welcome team" }).click();
    // The outer group is locked at this point, so the inner group's lock is refused with a status
    // message.
    await p.getByRole("button", { name: "Lock group Words" }).click();
    assert.equal(await p.evaluate(() => (window as any).h.ed.status), "Unlock the parent group first.");
    // The lock and the hidden state are taken back before the drops, which need the group to be
    // open for changes.
    await p.getByRole("button", { name: "Unlock group Welcome team" }).click();
    await p.getByRole("button", { name: "Show group Welcome team" }).click();
    // Drops: Arrow into the Words group (middle of its row), then Sun after Backdrop (lower half).
    const stepsBefore = await steps(p);
    // A row is found through the button inside it, because the row itself has no name to search
    // by.
    const wordsRow = p.locator(".layerRow", { has: p.getByRole("button", { name: "Select group Words" }) });
    const wordsBox = (await wordsRow.boundingBox())!;
    await p.locator(".layerRow", { has: p.getByRole("button", { name: "Select Arrow" }) }).dragTo(wordsRow, { targetPosition: { x: 40, y: wordsBox.height / 2 } });
    assert.deepEqual(await rows(p), ["Welcome team", "Words", "Arrow", "Sunday <6 pm> & \"all\" welcome", "Title", "Card", "Sun", "Backdrop"]);
    // The dropped layer becomes the selection, replacing Sun.
    assert.deepEqual(await p.evaluate(() => (window as any).h.ed.selection.map((id: string) => (window as any).h.ed.page().layers.find((l: any) => l.id === id).name)), ["Arrow"]);
    const backdrop = p.locator(".layerRow", { has: p.getByRole("button", { name: "Select Backdrop" }) });
    const bb = (await backdrop.boundingBox())!;
    // The backdrop is locked: a drop after it is refused by the groups module and nothing moves.
    await p.locator(".layerRow", { has: p.getByRole("button", { name: "Select Sun", exact: true }) }).dragTo(backdrop, { targetPosition: { x: 40, y: bb.height - 4 } });
    // The drop point four pixels above the lower edge means "after this row", so Sun ends up below
    // Backdrop in the panel.
    assert.deepEqual((await rows(p)).slice(-2), ["Backdrop", "Sun"]);
    assert.equal(await steps(p), stepsBefore + 2, "each drop is one change");
    // A locked layer's own row cannot be picked up for dragging.
    assert.equal(await p.locator(".layerRow", { has: p.getByRole("button", { name: "Select Backdrop" }) }).getAttribute("draggable"), "false");
  });
  assert.deepEqual(errors, []);
});

test("the guides dialog and the Layers panel pass axe and are photographed in both themes", async () => {
  // Screenshots are taken only when this variable names a folder; the axe checks run either way.
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  await withPage(async (p) => {
    await open(p);
    await show(p);
    await p.evaluate(() => {
      const h = (window as any).h;
      h.ed.mutate(() => { h.ed.page().guides = [{ id: h.ed.uid(), axis: "x", position: 64 }, { id: h.ed.uid(), axis: "x", position: 1016 }, { id: h.ed.uid(), axis: "y", position: 675 }]; });
      // Selects Sun, the second layer from the back, so that the panel is checked with its
      // single-layer controls enabled.
      h.ed.selection = [h.ed.page().layers[1].id];
      h.ed.filter = { kind: "all", state: "all" };
      // The selection and the filter were assigned directly, so the panel is redrawn by hand,
      // after both.
      h.panel.render();
    });
    // Waits for the board to report itself painted, so that the checks and pictures do not catch a
    // half-drawn page.
    await p.evaluate(() => (window as any).h.painted());
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      const check = async (scope: string, label: string) => {
        const violations = await axeFindings(p, { within: scope });
        assert.deepEqual(violations, [], `${label} ${theme}`);
      };
      // The panel is checked before the dialog opens over it.
      await check(".boardHarness", "panel");
      if (dir) await settledScreenshot(p, { path: path.join(dir, `layers-panel-${theme}-1460.png`) });
      await p.evaluate(() => (window as any).h.guides.open());
      await check("dialog", "guides dialog");
      if (dir) await settledScreenshot(p, { path: path.join(dir, `guides-dialog-${theme}-1460.png`) });
      await p.keyboard.press("Escape");
      // The dialog must be gone before the next theme starts, as that round checks the panel first
      // and then opens a dialog of its own.
      await p.locator("dialog").waitFor({ state: "detached" });
    }
  });
});
