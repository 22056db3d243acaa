// The layer adjustment dialogs in Chromium against the server and the real painter: the modal frame, Levels & Curves
// editing with its limits and local undo, and the one history step that Apply commits, read back from the saved design.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { design, layer, page } from "../social-docs.ts";
import { designApi, ed, clearDesigns } from "../editor-page-kit.ts";
import { restingBox } from "../../helpers/resting.ts";

/**
 * One server process serves the whole file, so designs saved by one test are still there for the
 * next. That is why each test starts with open, which empties the store before it posts its own
 * copy.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call matters when startup fails: the after hook then still runs with server
// unassigned, and a plain call would throw a second error on top of the real one.
after(async () => { await server?.stop(); });

/**
 * The arrow reads server when it is called, not when it is defined. Passing server along at module
 * load would hand over undefined, because the before hook has not run yet.
 */
const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);

/**
 * The source is empty in the stored record because open draws a photo in the browser and puts it
 * in. That photo is 120 by 80, the same 3:2 shape as this 600 by 400 frame.
 */
const photoLayer = layer("image", 40, 60, 600, 400, { name: "Choir", src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
const card = layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#335566" });
/**
 * The order is relied on throughout: the backdrop is layers[0] and the photo is layers[1], both in
 * the live editor and in the saved record. The tests also share stored.id, which they use to read
 * the design back.
 */
const stored = design({ name: "Advent evening" }, [page([card, photoLayer])]);

/**
 * Brings the page to one known state in a fixed order: empty the store, post the design, load the
 * editor, then give the photo layer its picture. Resetting st.undo after that mutation makes the
 * history start at zero, so later counts cover just what the dialogs commit. The photo is left
 * selected, because the commands that follow are run without naming a layer.
 */
async function open(p: Page): Promise<void> {
  await clearDesigns(server);
  const reply = await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(stored) });
  assert.equal(reply.error, undefined);
  await p.goto(`${server.url}/template#social`);
  // Navigation can finish before the editor has fetched its document, so this waits for the
  // design's own name. The script below reaches into layers[1] and would fail on a missing
  // document.
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Advent evening");
  // A gradient photo, so that the histogram and the preview have tones to show.
  await ed(p, `const c = document.createElement("canvas"); c.width = 120; c.height = 80; const g = c.getContext("2d");
    const grad = g.createLinearGradient(0, 0, 120, 0); grad.addColorStop(0, "#101820"); grad.addColorStop(1, "#f0d8a0");
    g.fillStyle = grad; g.fillRect(0, 0, 120, 80); const url = c.toDataURL("image/png");
    ed.mutate(() => { ed.page().layers[1].src = url; }); st.undo = []; st.selection = ["${photoLayer.id}"]; ed.inspector?.();`);
}
/**
 * Starts the command but parks its promise on globalThis instead of awaiting it, since the promise
 * settles after the dialog closes and awaiting it here would block the test. Callers close the
 * dialog first and then await globalThis.pending before they look at the result.
 */
const openTone = async (p: Page, command = "edit-tone") => {
  await ed(p, `globalThis.pending = ed.action("${command}");`);
  await p.waitForSelector(".sm-tone-dialog[open]");
  // The open attribute appears before the dialog is ready for use, so the status text is the
  // second gate. Edits and preview checks start from a settled dialog.
  await p.waitForFunction(() => document.querySelector(".sm-tone-dialog .adj-status")?.textContent === "Preview · changes stay in this dialog until Apply");
};
const dialog = ".sm-tone-dialog";
const points = (p: Page) => p.locator(`${dialog} [data-point]`).count();
/**
 * The exact match is needed because Playwright's label lookup otherwise accepts substrings, so a
 * short label could match several controls and the strict locator would throw.
 */
const field = (p: Page, label: string) => p.getByLabel(label, { exact: true });
/**
 * Takes tone coordinates from 0 to 255 rather than pixels, so the tests do not depend on how large
 * the graph is drawn. The vertical axis is flipped because screen y grows downwards: (128, 90)
 * lands about 50% across and 1 - 90/255, or about 65%, down from the top.
 */
const graphClick = async (p: Page, x: number, y: number) => {
  const box = await restingBox(p.locator(`${dialog} .adj-graph`));
  await p.mouse.click(box.x + (x / 255) * box.width, box.y + (1 - y / 255) * box.height);
};

// The steps share one dialog visit and build on each other. The curve points, the levels left by
// the limits table and the red midpoint survive to Apply and are what the saved record is checked
// for, so a changed step in the middle can alter the last assertions.
test("Levels & Curves: modal outside the editor, limits, graph editing, its own undo, and Apply as one history step", async () => {
  await withPage(async (p) => {
    // The listener is attached before the page loads so that exceptions thrown during startup are
    // collected too. The list is compared at the end, which catches script errors that no visible
    // check would notice.
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    await openTone(p);
    // Modal, outside the editor's root, so the menu bridge sees a modal page.
    assert.equal(await p.evaluate(() => !!document.querySelector(".sm-tone-dialog")!.closest(".socialTab")), false);
    // The :modal selector matches a dialog opened with showModal. One that merely has the open
    // attribute does not match, so this tells a real modal from a dialog that just looks open.
    assert.equal(await p.evaluate(() => document.querySelector(".sm-tone-dialog")!.matches(":modal")), true);
    assert.equal(await p.getByRole("dialog", { name: "Levels and Curves" }).count(), 1);
    // Opening state: two points, end point selected, its input and Remove point disabled, nothing to undo.
    assert.equal(await points(p), 2);
    assert.equal(await field(p, "Point input").isDisabled(), true);
    assert.equal(await p.getByRole("button", { name: "Remove point" }).isDisabled(), true);
    assert.equal(await p.getByRole("button", { name: "Undo adjustment" }).isDisabled(), true);
    // The preview fits 640 and never goes above the design's size.
    const size = await p.evaluate(() => { const c = document.querySelector<HTMLCanvasElement>(".sm-tone-dialog canvas[role=img]")!; return [c.width, c.height]; });
    // The page is 1080 by 1350, so its height sets the scale: 640 / 1350 is about 0.474, and 1080
    // times that gives 512.
    assert.deepEqual(size, [512, 640]);
    // The histogram source arrives and paints bars.
    await p.waitForFunction(() => { const c = document.querySelector<HTMLCanvasElement>(".sm-tone-dialog .adj-histogram")!;
      // A canvas that has not been drawn on reads back as zeros in each byte, so a single non-zero
      // value proves that something was painted.
      return c.getContext("2d")!.getImageData(0, 0, 256, 256).data.some((v) => v > 0); });

    // Clicking at input 128 inserts a point and selects it; clicking there again selects it without a new snapshot.
    await graphClick(p, 128, 90);
    assert.equal(await points(p), 3);
    assert.equal(await field(p, "Point input").inputValue(), "128");
    // The pattern pins the position, the count and the input but accepts any whole number as
    // output, so the check does not hang on the pixel rounding of the vertical click position.
    assert.match(await p.locator(`${dialog} .adj-graph`).getAttribute("aria-description") ?? "", /^Point 2 of 3\. Input 128, output \d+\.$/);
    // The height differs from the first click on purpose. The count staying at 3 shows that a
    // point is found by its input value, even when the click is far above or below it.
    await graphClick(p, 128, 200);
    assert.equal(await points(p), 3);
    // Keys: arrows move the point, Tab walks the points and leaves at the end.
    await p.keyboard.press("ArrowRight");
    await p.keyboard.press("Shift+ArrowRight");
    // The plain arrow adds 1 and the shifted one adds 10, so 128 becomes 129 and then 139.
    assert.equal(await field(p, "Point input").inputValue(), "139");
    await p.keyboard.press("Tab");
    assert.match(await p.locator(`${dialog} .adj-graph`).getAttribute("aria-description") ?? "", /^Point 3 of 3/);
    await p.keyboard.press("Tab");
    assert.equal(await p.evaluate(() => document.activeElement?.matches(".sm-tone-dialog input[type=number]") && !document.activeElement.closest(".adj-graph")), true,
      "Tab on the last point leaves the graph for the next field");

    // Field limits: a table of typed values and what each field then shows.
    const cases: [string, string, string][] = [
      ["Output white", "300", "255"],
      ["Input white", "150", "150"],
      ["Input black", "200", "149"],
      ["Midtones", "0.01", "0.1"],
      ["Output black", "240", "240"],
      ["Output white", "10", "240"],
    ];
    // The rows run in order and depend on each other. Input white at 150 is what holds Input black
    // to 149, one below it, and Output black at 240 is what lifts a typed 10 in Output white to
    // 240. The input pair must stay apart, while the output pair may be equal.
    for (const [label, typed, shown] of cases) {
      await field(p, label).fill(typed);
      // Leaving the field with Tab commits the number, and the limited value is read after that.
      // Reading straight after fill could still show the text as typed.
      await field(p, label).press("Tab");
      assert.equal(await field(p, label).inputValue(), shown, `${label} ← ${typed}`);
    }
    // Partial input is ignored; one typed number is one snapshot.
    await field(p, "Input white").fill("");
    await field(p, "Input white").press("Tab");
    assert.equal(await field(p, "Input white").inputValue(), "150");
    // Returns the values of the level fields in document order, so one deepEqual against an
    // earlier copy shows whether an undo restored the whole set and not just the field that was
    // typed in.
    const levels = () => ed(p, "return null;").then(() => p.evaluate(() => [...document.querySelectorAll<HTMLInputElement>(".sm-tone-dialog .adj-grid input")].map((i) => i.value)));
    const beforeTyping = await levels();
    await field(p, "Input black").click();
    // Each fill raises its own input event, as if the digits 1, 2 and 8 were typed one after
    // another. If each event took a snapshot, the single undo below would stop at 12 instead of
    // returning to the values from before the click. The final 128 is under the limit of 149, so
    // no clamping hides the result.
    for (const text of ["1", "12", "128"]) await field(p, "Input black").fill(text);
    await field(p, "Input black").press("Tab");
    assert.equal(await field(p, "Input black").inputValue(), "128");
    await p.getByRole("button", { name: "Undo adjustment" }).click();
    assert.deepEqual(await levels(), beforeTyping);

    // A starting look, then undo: the list keeps the look while the tone goes back.
    await p.getByLabel("Tonal preset").selectOption("fade");
    assert.equal(await points(p), 3);
    await p.getByRole("button", { name: "Undo adjustment" }).click();
    assert.equal(await p.getByLabel("Tonal preset").inputValue(), "fade");
    // Add midpoint on the red channel's straight curve lands at (128, 128).
    await p.getByLabel("Adjustment channel").selectOption("red");
    await p.getByRole("button", { name: "Add midpoint" }).click();
    // The straight curve runs from (0, 0) to (255, 255), whose middle is 127.5 and rounds up to
    // 128. The red curve is edited apart from the combined one, which keeps its three points.
    assert.equal(await field(p, "Point input").inputValue(), "128");
    assert.equal(await field(p, "Point output").inputValue(), "128");

    assert.deepEqual(await axeFindings(p, { within: dialog }), []);
    // Read just before Apply, after many edits and undos inside the dialog. The difference of
    // exactly one afterwards shows that the dialog's own history does not leak into the editor's.
    const history = await ed(p, "return st.undo.length;");
    await p.getByRole("button", { name: "Apply adjustments" }).click();
    // The command's promise settles once the commit is done and the dialog has closed. Without
    // this wait the checks on the dialog, the history and the save could run too early.
    await ed(p, "await globalThis.pending;");
    assert.equal(await p.locator(dialog).count(), 0);
    assert.equal(await ed(p, "return st.undo.length;"), (history as number) + 1, "the visit is one history step");
    await ed(p, "await ed.action('save');");
    const saved = await api(`/api/social/designs/${stored.id}`);
    const tone = saved.pages[0].layers[1].tone;
    assert.equal(tone.enabled, true);
    assert.deepEqual(tone.curves.red, [[0, 0], [128, 128], [255, 255]]);
    // This is the last row of the limits table, the typed 10 that was raised to Output black. The
    // later undos went back over the Input black typing and the preset, so it is still in place.
    assert.equal(tone.levels.rgb.outWhite, 240);
    // The three points are the two ends and the one inserted by clicking the graph. The fade
    // preset's curve was undone before Apply.
    assert.equal(tone.curves.rgb.length, 3);
    assert.deepEqual(errors, []);
  });
});

test("Escape and Cancel leave nothing; add-adjustment adds its layer only on Apply", async () => {
  await withPage(async (p) => {
    await open(p);
    const history = await ed(p, "return st.undo.length;");
    await openTone(p);
    // An edit is made first so that Escape has something to throw away. Closing an untouched
    // dialog would pass even if closing committed the edits.
    await graphClick(p, 60, 200);
    await p.keyboard.press("Escape");
    await ed(p, "await globalThis.pending;");
    assert.equal(await ed(p, "return st.undo.length;"), history);
    // The field must be absent altogether. A neutral tone record left behind would still change
    // the design, even though it paints nothing.
    assert.equal(await ed(p, "return ed.page().layers[1].tone === undefined;"), true);

    await openTone(p, "add-adjustment");
    assert.match(await p.locator(`${dialog} .adj-note`).first().textContent() ?? "", /^Adjusts every layer beneath it/);
    await p.getByRole("button", { name: "Cancel" }).click();
    await ed(p, "await globalThis.pending;");
    assert.equal(await ed(p, "return ed.page().layers.length;"), 2, "Cancel adds no layer");

    await openTone(p, "add-adjustment");
    await p.getByLabel("Tonal preset").selectOption("brighten");
    await p.getByRole("button", { name: "Apply adjustments" }).click();
    await ed(p, "await globalThis.pending;");
    const added = await ed(p, "const l = ed.page().layers.at(-1); return { name: l.name, type: l.type, box: [l.x, l.y, l.w, l.h], gamma: l.tone.levels.rgb.gamma, selected: st.selection[0] === l.id, undo: st.undo.length };");
    // The new layer covers the whole 1080 by 1350 page and sits last in the list, which puts it on
    // top of the layers it adjusts. The history has grown by one although three dialogs were
    // opened, since the first two were dismissed. The gamma of 1.3 comes from the brighten preset.
    assert.deepEqual(added, { name: "Levels & Curves", type: "adjustment", box: [0, 0, 1080, 1350], gamma: 1.3, selected: true, undo: (history as number) + 1 });
  });
});

test("Edit photo colors: opening range, clamped twins, picking from the photo, grey refusals, and the committed record", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    const box = ".sm-color-range-dialog";
    await ed(p, `globalThis.pending = ed.action("color-ranges");`);
    await p.waitForFunction(() => document.querySelector(".sm-color-range-dialog .adj-status")?.textContent === "Preview · apply to keep these color edits");
    assert.equal(await p.getByLabel("Color range", { exact: true }).inputValue(), "reds");
    assert.equal(await p.getByLabel("Range width value").inputValue(), "45");
    // Apply stays disabled while the dialog holds no change. The same button is checked again
    // after the clamped edits, when it must have become available.
    assert.equal(await p.getByRole("button", { name: "Apply color edits" }).isDisabled(), true);
    assert.equal(await p.getByRole("button", { name: "Undo color edit" }).isDisabled(), true);
    // A grey source colour is refused and records nothing.
    await p.getByLabel("Source color").fill("#808080");
    assert.equal(await p.locator(`${box} .adj-status`).textContent(), "Choose a colored pixel; neutral gray has no hue.");
    assert.equal(await p.getByRole("button", { name: "Undo color edit" }).isDisabled(), true);
    // Number twins clamp and keep the slider in step.
    const clamps: [string, string, string][] = [["Hue shift value", "400", "180"], ["Saturation change value", "-250", "-100"], ["Range width value", "2", "5"]];
    // These rows do more than test limits: they are also the edits to the reds range that the
    // saved record must contain, namely hue 180, saturation -100 and width 5.
    for (const [label, typed, shown] of clamps) {
      await p.getByLabel(label).fill(typed);
      await p.getByLabel(label).press("Tab");
      assert.equal(await p.getByLabel(label).inputValue(), shown, `${label} ← ${typed}`);
    }
    assert.equal(await p.getByRole("slider", { name: "Hue shift" }).inputValue(), "180");
    assert.equal(await p.getByRole("button", { name: "Apply color edits" }).isDisabled(), false);
    // Picking: the preview shows the photo alone; a click samples its colour into "Sampled color".
    await p.getByRole("button", { name: "Pick from photo" }).click();
    await p.waitForFunction(() => document.querySelector(".sm-color-range-dialog .adj-status")?.textContent === "Click a source color in the photo.");
    assert.equal(await p.getByLabel("Before color edits").isDisabled(), true);
    const size = await p.evaluate(() => { const c = document.querySelector<HTMLCanvasElement>(".sm-color-range-dialog canvas[role=img]")!; return [c.width, c.height]; });
    assert.deepEqual(size, [600, 400], "the picker image is the photo at its own size, under 700");
    const canvas = await restingBox(p.locator(`${box} canvas[role=img]`));
    // A click at 95% across hits the light end of the gradient, close to #f0d8a0. The colour there
    // is roughly (229, 206, 154), a hue of about 42 degrees, which sits well inside the 25 to 55
    // window checked on the saved range.
    await p.mouse.click(canvas.x + canvas.width * 0.95, canvas.y + canvas.height / 2);
    await p.waitForFunction(() => document.querySelector(".sm-color-range-dialog .adj-status")?.textContent === "Preview · apply to keep these color edits");
    assert.equal(await p.getByLabel("Color range", { exact: true }).inputValue(), "sampled");
    // A successful pick ends the picking mode by itself, so the next click on the preview does not
    // sample again.
    assert.equal(await p.getByRole("button", { name: "Pick from photo" }).getAttribute("aria-pressed"), "false");
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.getByRole("button", { name: "Apply color edits" }).click();
    await ed(p, "await globalThis.pending;");
    await ed(p, "await ed.action('save');");
    const ranges = (await api(`/api/social/designs/${stored.id}`)).pages[0].layers[1].colorRanges;
    assert.equal(ranges.enabled, true);
    assert.deepEqual({ ...ranges.ranges.reds }, { center: 0, width: 5, hue: 180, saturation: -100, lightness: 0 });
    // The sampled range still has the opening width of 45 while reds was narrowed to 5, so each of
    // the two keeps its own settings.
    assert.equal(ranges.ranges.sampled.width, 45);
    assert.ok(ranges.ranges.sampled.center > 25 && ranges.ranges.sampled.center < 55, `the warm end of the photo, ${ranges.ranges.sampled.center}`);
    assert.deepEqual(errors, []);
  });
});

test("Photo filters: the present look is recognised, thumbnails fill in, intensity stays across looks, Apply writes all keys", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    // These two amounts are what the dialog later recognises as Warm at 50%. The tone record is
    // added to spoil that match first, and deleting it is the one change between the two openings.
    await ed(p, `ed.mutate(() => { const l = ed.page().layers[1]; l.warmth = 17.5; l.vibrance = 6; l.tone = { enabled: true, levels: {}, curves: {} }; });`);
    const box = ".sm-photo-filter-dialog";
    // The text is passed as an argument because the function runs in the browser and cannot see
    // variables of the test. The selector is written out in full there for the same reason.
    const statusIs = (text: string) => p.waitForFunction((t) => document.querySelector(".sm-photo-filter-dialog .adj-status")?.textContent === t, text);
    // Lists the labels of all pressed cards rather than asking about one, so comparing with a
    // single-item list also proves that no second card is marked.
    const pressed = () => p.evaluate(() => [...document.querySelectorAll(".sm-photo-filter-dialog [aria-pressed=true]")].map((b) => b.getAttribute("aria-label")));
    // With a tone present nothing matches: "Current edits".
    await ed(p, `globalThis.pending = ed.action("photo-filters");`);
    await statusIs("Current photo edits");
    assert.deepEqual(await pressed(), ["Current edits photo filter"]);
    await p.keyboard.press("Escape");
    // The first command has to finish before the next one starts, because both keep their promise
    // in the same global and the second would overwrite the first.
    await ed(p, "await globalThis.pending;");
    await ed(p, `ed.mutate(() => { delete ed.page().layers[1].tone; });`);
    await ed(p, `globalThis.pending = ed.action("photo-filters");`);
    await statusIs("Warm · 50%");
    assert.deepEqual(await pressed(), ["Warm photo filter"]);
    assert.equal(await p.getByLabel("Filter intensity value").inputValue(), "50");
    assert.equal(await p.getByRole("button", { name: "Apply filter" }).isDisabled(), true);
    // Thumbnails: every card gets its picture, at most 160 px a side.
    await p.waitForFunction(() => [...document.querySelectorAll<HTMLCanvasElement>(".sm-photo-filter-dialog .adj-filter-card canvas")].every((c) => c.width > 1));
    const thumbs = await p.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>(".sm-photo-filter-dialog .adj-filter-card canvas")].map((c) => Math.max(c.width, c.height)));
    assert.equal(thumbs.length, 11);
    // The photo is wider than it is high, so its width is the side that reaches 160 and the height
    // follows from the shape.
    assert.ok(thumbs.every((side) => side === 160), String(thumbs));
    await p.getByRole("button", { name: "Cool photo filter" }).click();
    await statusIs("Cool · 50%");
    await p.getByLabel("Filter intensity value").fill("140");
    await p.getByLabel("Filter intensity value").press("Tab");
    assert.equal(await p.getByLabel("Filter intensity value").inputValue(), "100");
    // Moving to 40 and then back to Warm separates two behaviours: the card takes the present
    // intensity, not the 50% at which Warm was recognised on opening.
    await p.getByRole("slider", { name: "Filter intensity" }).fill("40");
    await p.getByRole("button", { name: "Warm photo filter" }).click();
    await statusIs("Warm · 40%");
    await p.getByRole("button", { name: "Current edits photo filter" }).click();
    // Going back to the photo's own look leaves nothing to apply, and there is no filter whose
    // strength could be set, so both controls are disabled together.
    assert.equal(await p.getByRole("button", { name: "Apply filter" }).isDisabled(), true);
    assert.equal(await p.getByLabel("Filter intensity value").isDisabled(), true);
    await p.getByRole("button", { name: "Noir photo filter" }).click();
    await p.getByLabel("Filter intensity value").fill("80");
    // No Tab is pressed here, so the status has to follow the input event itself and not the later
    // commit of the field.
    await statusIs("Noir · 80%");
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.getByRole("button", { name: "Apply filter" }).click();
    await ed(p, "await globalThis.pending;");
    await ed(p, "await ed.action('save');");
    const saved = (await api(`/api/social/designs/${stored.id}`)).pages[0].layers[1];
    assert.equal(saved.grayscale, 0.8);
    // The layer came in with a warmth of 17.5. Zero shows that the chosen look replaces the
    // earlier adjustments rather than adding to them.
    assert.equal(saved.warmth, 0);
    // The value equals 1 + 0.8 × 0.35. It is compared with a tiny tolerance because such products
    // are not exact in floating point.
    assert.ok(Math.abs(saved.contrast - 1.28) < 1e-9);
    assert.equal(saved.detailThreshold, 2);
    assert.equal(saved.tone, undefined);
    assert.deepEqual(errors, []);
  });
});

test("Layer effects: older records gain their new groups, sections hide and grey, limits, undo and redo keys, Apply", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    // A record from before inner shadow and bevel.
    await ed(p, `ed.mutate(() => { ed.page().layers[1].layerEffects = { enabled: true, fillOpacity: 1,
      shadow: { enabled: true, color: "#102030", opacity: 0.5, blur: 10, spread: 0, distance: 6, angle: 90 },
      glow: { enabled: false, color: "#ffffff", opacity: 0.75, blur: 22, spread: 0 },
      outline: { enabled: false, color: "#ffffff", opacity: 1, width: 8, position: "outside" } }; });`);
    await ed(p, `globalThis.pending = ed.action("layer-effects");`);
    await p.waitForFunction(() => document.querySelector(".sm-layer-effects-dialog .adj-status")?.textContent === "Preview · use Apply to keep these edits in your draft");
    const box = ".sm-layer-effects-dialog";
    // Finds a control by its aria-label inside this dialog. Fill opacity is the exception and goes
    // through its label text, matched exactly.
    const lab = (name: string) => (name === "Fill opacity" ? p.getByLabel(name, { exact: true }) : p.locator(`${box} [aria-label="${name}"]`));
    assert.equal(await lab("Shadow blur").isVisible(), true);
    assert.equal(await lab("Glow blur").isVisible(), false, "a section that is off hides its fields");
    assert.equal(await lab("Shadow color").inputValue(), "#102030");
    // Limits, each a marked input of its own.
    const cases: [string, string, string][] = [["Shadow blur", "150", "100"], ["Shadow distance", "-4", "0"], ["Fill opacity", "1.7", "1"]];
    // Each row leaves its field with Tab and so is a separate edit. The undo and redo keys below
    // walk back over these edits as well as the angle.
    for (const [label, typed, shown] of cases) {
      await lab(label).fill(typed);
      await lab(label).press("Tab");
      assert.equal(await lab(label).inputValue(), shown, `${label} ← ${typed}`);
    }
    // Three edits, undo twice, redo once: the state after the second edit.
    await lab("Shadow angle").fill("45");
    await lab("Shadow angle").press("Tab");
    await p.keyboard.press("Control+z");
    await p.keyboard.press("Control+z");
    await p.keyboard.press("Control+y");
    // The two undos take back the angle and the edit before it, and the redo returns that earlier
    // edit. The angle therefore reads 90 again, while the distance stays at its limited value of
    // 0.
    assert.equal(await lab("Shadow distance").inputValue(), "0");
    assert.equal(await lab("Fill opacity").inputValue(), "1");
    assert.equal(await lab("Shadow angle").inputValue(), "90");
    // One undone edit, the angle of 45, is still waiting to be redone. That gives the next check
    // something to lose when a new edit is made.
    assert.equal(await p.getByRole("button", { name: "Redo effect" }).isDisabled(), false);
    await p.getByText("Outer glow").click();
    assert.equal(await p.getByRole("button", { name: "Redo effect" }).isDisabled(), true, "a new edit empties redo");
    assert.equal(await lab("Glow blur").isVisible(), true);
    // The master switch greys the open sections and keeps their settings.
    await p.getByLabel("Enable layer effects").uncheck();
    // The glow section itself is still switched on at this point, so the field is greyed by the
    // master switch alone and stays visible.
    assert.equal(await lab("Glow blur").isDisabled(), true);
    await p.getByLabel("Enable layer effects").check();
    await lab("Layer effect preset").selectOption("neon");
    await lab("Glow color").fill("#33ff66");
    // Changing one colour means the settings no longer equal the neon preset, and the list says
    // so. The rest of the preset stays, which the saved outline width of 2 shows: the starting
    // record had 8.
    assert.equal(await lab("Layer effect preset").inputValue(), "custom");
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.getByRole("button", { name: "Apply effects" }).click();
    await ed(p, "await globalThis.pending;");
    await ed(p, "await ed.action('save');");
    const fx = (await api(`/api/social/designs/${stored.id}`)).pages[0].layers[1].layerEffects;
    assert.equal(fx.glow.color, "#33ff66");
    assert.equal(fx.outline.width, 2);
    // The starting record had neither a bevel nor an inner shadow group. Both are present after
    // saving, with the bevel switched off.
    assert.equal(fx.bevel.enabled, false);
    assert.equal(fx.innerShadow.opacity, 0.5);
    assert.deepEqual(errors, []);
  });
});

test("Photo perspective: corner reach, refusals during a drag, one drag one step, keys and fields, null at the frame", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    // Points are fractions of the frame in the order top left, top right, bottom right, bottom
    // left. The top left corner begins at 0.1, which gives the drag below a corner to cross, and
    // enabled is false so that the effect of Apply on it can be seen.
    await ed(p, `ed.mutate(() => { ed.page().layers[1].perspective = { enabled: false, mode: "fit", points: [[0.1, 0], [1, 0], [1, 1], [0, 1]] }; });`);
    await ed(p, `globalThis.pending = ed.action("photo-perspective");`);
    await p.waitForSelector(".sm-perspective-dialog[open]");
    const box = ".sm-perspective-dialog";
    const status = () => p.locator(`${box} .adj-status`).textContent();
    const field = (name: string) => p.getByLabel(name, { exact: true });
    const edit = p.getByRole("img", { name: "Perspective corners" });
    assert.deepEqual(await p.evaluate(() => { const c = document.querySelector<HTMLCanvasElement>(".sm-perspective-dialog canvas")!; return [c.width, c.height]; }), [600, 400]);
    // Waits until the pixel in the middle of the 600 by 400 canvas is no longer transparent, which
    // means the photo has been drawn.
    await p.waitForFunction(() => document.querySelector<HTMLCanvasElement>(".sm-perspective-dialog canvas")!.getContext("2d")!.getImageData(300, 200, 1, 1).data[3] > 0);
    const rect = await restingBox(edit);
    // Far from every corner: nothing.
    await p.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await p.mouse.down();
    await p.mouse.move(rect.x + rect.width / 2 + 30, rect.y + rect.height / 2);
    await p.mouse.up();
    assert.equal(await field("Top right X percent").inputValue(), "100.0");
    // Drag the top right corner in, then past the top left one: refused while the drag goes on.
    await p.mouse.move(rect.x + rect.width - 3, rect.y + 3);
    await p.mouse.down();
    // The drag began 3 pixels inside the corner, yet the field reads exactly 80.0. The corner goes
    // to the pointer's position and does not keep the small offset from where it was grabbed.
    await p.mouse.move(rect.x + rect.width * 0.8, rect.y + rect.height * 0.1);
    assert.equal(await field("Top right X percent").inputValue(), "80.0");
    // Two pixels from the left edge is beyond the top left corner at 10%, so the two would swap
    // order. The move is refused and the corner keeps its last valid place, while the drag itself
    // continues.
    await p.mouse.move(rect.x + 2, rect.y + rect.height * 0.1);
    assert.equal(await status(), "Keep the four corners separate and in order.");
    assert.equal(await field("Top right X percent").inputValue(), "80.0");
    await p.keyboard.press("Control+z");
    assert.equal(await field("Top right X percent").inputValue(), "80.0", "undo does nothing during a drag");
    await p.mouse.up();
    await p.keyboard.press("Control+z");
    assert.equal(await field("Top right X percent").inputValue(), "100.0", "one drag is one step");
    assert.equal(await status(), "Perspective undone.");
    await p.keyboard.press("Control+y");
    assert.equal(await field("Top right X percent").inputValue(), "80.0");
    // Keys move the selected corner; the fields take percent and refuse what is out of range.
    await edit.focus();
    await p.keyboard.press("Shift+ArrowDown");
    // The drag left this corner at 10% down, and the shifted arrow adds one percentage point. The
    // corner stays selected after the drag and the undo and redo, so the key moves it without
    // another click.
    assert.equal(await field("Top right Y percent").inputValue(), "11.0");
    await field("Bottom left X percent").fill("120");
    await field("Bottom left X percent").press("Tab");
    assert.equal(await status(), "Enter a percentage from 0 to 100.");
    // A value out of range is turned down and the old one returns. This differs from the number
    // fields in the other dialogs, which move to the nearest limit: there a typed 120 would have
    // become 100.
    assert.equal(await field("Bottom left X percent").inputValue(), "0.0");
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.getByRole("button", { name: "Apply perspective" }).click();
    await ed(p, "await globalThis.pending;");
    let saved = await ed(p, "return ed.page().layers[1].perspective;") as any;
    assert.equal(saved.enabled, true, "a disabled record opens and applies enabled");
    // Index 1 is the top right corner, at 80% across and 11% down. Rounding to three decimals
    // removes the small errors of turning pixels into fractions.
    assert.deepEqual(saved.points[1].map((v: number) => Math.round(v * 1000) / 1000), [0.8, 0.11]);
    // Back at the frame: the perspective is removed.
    await ed(p, `globalThis.pending = ed.action("photo-perspective");`);
    await p.waitForSelector(".sm-perspective-dialog[open]");
    await p.getByRole("button", { name: "Reset corners" }).click();
    await p.getByRole("button", { name: "Apply perspective" }).click();
    await ed(p, "await globalThis.pending;");
    await ed(p, "await ed.action('save');");
    saved = (await api(`/api/social/designs/${stored.id}`)).pages[0].layers[1];
    assert.equal(saved.perspective, undefined);
    assert.deepEqual(errors, []);
  });
});

test("Custom photo frame and Photo grid: starting polygon, edge insertion, the floor of 3 points, layout messages and the grid group", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    await ed(p, `ed.mutate(() => { ed.page().layers[1].mask = "triangle"; });`);
    await ed(p, `globalThis.pending = ed.action("custom-frame");`);
    await p.waitForSelector(".sm-frame-dialog[open]");
    const box = ".sm-frame-dialog";
    const status = () => p.locator(`${box} .adj-status`).textContent();
    const count = () => p.locator(`${box} [data-point]`).count();
    assert.equal(await count(), 3);
    assert.equal(await p.getByRole("button", { name: "Remove point" }).isDisabled(), true);
    // A click on the bottom edge, off the handles, inserts a point there and selects it.
    const stage = await restingBox(p.getByRole("application", { name: "Edit frame points" }));
    // Two pixels above the lower side is close enough to count as a click on the triangle's bottom
    // edge, and half way along keeps it clear of the corner handles. It also explains the 99% in
    // the status.
    await p.mouse.click(stage.x + stage.width * 0.5, stage.y + stage.height - 2);
    assert.equal(await count(), 4);
    assert.match(await status() ?? "", /^Point \d of 4 · 50%, 99%$/);
    await p.keyboard.press("Shift+ArrowUp");
    assert.match(await status() ?? "", /· 50%, 98%$/);
    await p.keyboard.press("Delete");
    await p.keyboard.press("Delete");
    assert.equal(await count(), 3, "removing stops at 3");
    await p.getByRole("button", { name: "Undo point edit" }).click();
    // This also shows that the refused second Delete recorded nothing. Had it taken a step of its
    // own, this undo would have used that up and the count would still be 3.
    assert.equal(await count(), 4);
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.getByRole("button", { name: "Apply frame" }).click();
    await ed(p, "await globalThis.pending;");
    const framed = await ed(p, "const l = ed.page().layers[1]; return { mask: l.mask, n: l.framePoints.length };");
    assert.deepEqual(framed, { mask: "polygon", n: 4 });

    // Photo grid.
    await ed(p, `globalThis.pending = ed.action("photo-grid");`);
    await p.waitForSelector(".sm-grid-dialog[open]");
    const gridStatus = () => p.locator(".sm-grid-dialog .adj-status").textContent();
    assert.equal(await gridStatus(), "4 separate photo frames");
    const cases: [string, string, string, boolean][] = [
      ["Rows", "", "Choose 1–6 rows and columns, with positive spacing.", false],
      ["Rows", "7", "Choose 1–6 rows and columns, with positive spacing.", false],
      ["Rows", "3", "6 separate photo frames", true],
      ["Outer margin", "600", "Reduce spacing or margins so each photo has room.", false],
      ["Outer margin", "64", "6 separate photo frames", true],
      ["Gap", "600", "Reduce spacing or margins so each photo has room.", false],
      ["Gap", "100", "6 separate photo frames", true],
      ["Rows", "2", "4 separate photo frames", true],
      ["Gap", "24", "4 separate photo frames", true],
    ];
    // The table is one continuous session, so the rows must keep their order. Three rows by two
    // columns give 6 frames, each failing value is followed by one that works, and the last two
    // rows restore the two rows and the gap of 24 that the saved positions depend on.
    for (const [label, typed, message, enabled] of cases) {
      await p.getByLabel(label, { exact: true }).fill(typed);
      assert.equal(await gridStatus(), message, `${label} ← ${typed}`);
      assert.equal(await p.getByRole("button", { name: "Add grid" }).isEnabled(), enabled);
    }
    assert.deepEqual(await axeFindings(p, { within: ".sm-grid-dialog" }), []);
    await p.getByRole("button", { name: "Add grid" }).click();
    await ed(p, "await globalThis.pending;");
    await ed(p, "await ed.action('save');");
    const layers = (await api(`/api/social/designs/${stored.id}`)).pages[0].layers.slice(2);
    // With a margin of 64 and a gap of 24, each frame is (1080 - 128 - 24) / 2 = 464 wide and
    // (1350 - 128 - 24) / 2 = 599 high. The second column starts at 64 + 464 + 24 = 552 and the
    // second row at 64 + 599 + 24 = 687, numbered row by row.
    assert.deepEqual(layers.map((l: any) => [l.name, l.type, l.src, l.x, l.y, l.w, l.h]), [
      ["Grid photo 1", "image", "", 64, 64, 464, 599], ["Grid photo 2", "image", "", 552, 64, 464, 599],
      ["Grid photo 3", "image", "", 64, 687, 464, 599], ["Grid photo 4", "image", "", 552, 687, 464, 599],
    ]);
    assert.equal(new Set(layers.map((l: any) => l.group)).size, 1);
    assert.equal(await ed(p, "return st.selection.length;"), 4);
    assert.deepEqual(errors, []);
  });
});

test("Retouch photo: clone needs a source, a stroke is one undo step, clearing applies as no repairs", async () => {
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (error) => errors.push(error.message));
    await open(p);
    await ed(p, `globalThis.pending = ed.action("photo-retouch");`);
    await p.waitForSelector(".sm-retouch-dialog[open]");
    const box = ".sm-retouch-dialog";
    const status = () => p.locator(`${box} .adj-status`).textContent();
    assert.equal(await status(), "Choose Set source, or Option/Alt-click the photo. Hold Space and drag to pan when zoomed.");
    assert.equal(await p.getByRole("button", { name: "Undo repair" }).isDisabled(), true);
    const canvas = await restingBox(p.getByRole("img", { name: "Photo retouch canvas" }));
    // Turns fractions of the canvas into a page position. The const assertion keeps the result a
    // pair, which TypeScript needs before it can be spread into the two mouse arguments.
    const spot = (fx: number, fy: number) => [canvas.x + canvas.width * fx, canvas.y + canvas.height * fy] as const;
    // An ordinary click would paint, but with no source chosen the dialog just changes its
    // message. The undo check further down therefore concerns the one real stroke.
    await p.mouse.click(...spot(0.8, 0.5));
    assert.equal(await status(), "Choose Set source or Option/Alt-click a clean area first.");
    await p.keyboard.down("Alt");
    await p.mouse.click(...spot(0.9, 0.5));
    await p.keyboard.up("Alt");
    assert.equal(await status(), "Source selected. Paint the area you want to repair.");
    // Clone the bright right side over the dark left side.
    await p.mouse.move(...spot(0.1, 0.5));
    await p.mouse.down();
    await p.mouse.move(...spot(0.15, 0.5));
    await p.mouse.up();
    assert.equal(await p.getByRole("button", { name: "Undo repair" }).isDisabled(), false);
    await p.keyboard.press("Control+z");
    assert.equal(await status(), "Repair undone.");
    // The repair is brought back before Apply, since otherwise there would be nothing to store and
    // the retouch fields would be missing.
    await p.keyboard.press("Control+y");
    assert.deepEqual(await axeFindings(p, { within: box }), []);
    await p.getByRole("button", { name: "Apply repairs" }).click();
    await ed(p, "await globalThis.pending;");
    // The first 22 characters are exactly the PNG data URL prefix, which checks the kind of
    // picture without comparing its pixels.
    const repaired = await ed(p, "const l = ed.page().layers[1]; return [String(l.retouchSrc).slice(0, 22), l.retouchEnabled];");
    assert.deepEqual(repaired, ["data:image/png;base64,", true]);
    // Clearing everything and applying removes both fields.
    await ed(p, `globalThis.pending = ed.action("photo-retouch");`);
    await p.waitForSelector(".sm-retouch-dialog[open]");
    await p.getByRole("button", { name: "Clear repairs" }).click();
    assert.equal(await status(), "All repairs cleared. Undo brings them back.");
    await p.getByRole("button", { name: "Apply repairs" }).click();
    await ed(p, "await globalThis.pending;");
    await ed(p, "await ed.action('save');");
    const saved = (await api(`/api/social/designs/${stored.id}`)).pages[0].layers[1];
    assert.equal(saved.retouchSrc, undefined);
    assert.equal(saved.retouchEnabled, undefined);
    assert.deepEqual(errors, []);
  });
});

// The fault is planted in the backdrop, layers[0], while the dialog edits the photo, layers[1].
// The refusal therefore shows that the commit checks the design as a whole and not just the layer
// it changed.
test("a commit that leaves the design invalid is rolled back with the validator's message and no history entry", async () => {
  await withPage(async (p) => {
    await open(p);
    await ed(p, `globalThis.pending = ed.action("edit-tone");`);
    await p.waitForSelector(".sm-tone-dialog[open]");
    // The design goes bad behind the dialog (the editor never allows this itself; the commit must still re-check).
    await ed(p, `st.doc.pages[0].layers[0].opacity = 7;`);
    // Taken after the direct change to the opacity, which bypasses ed.mutate. The comparison at
    // the end then concerns the refused commit alone.
    const history = await ed(p, "return st.undo.length;");
    await p.getByLabel("Tonal preset").selectOption("contrast");
    await p.getByRole("button", { name: "Apply adjustments" }).click();
    // The command runner turns the refusal into the status line's error; here the command's own promise carries it.
    const message = await ed(p, "return await globalThis.pending.then(() => 'committed', (error) => error.message);");
    // The promise must reject with this text. If the commit had gone through, the helper would
    // return the word committed, so an accepted change fails here with a readable difference.
    assert.equal(message, "Invalid design layer.");
    assert.equal(await ed(p, "return ed.page().layers[1].tone === undefined;"), true, "the tone is not kept");
    assert.equal(await ed(p, "return st.undo.length;"), history);
  });
});
