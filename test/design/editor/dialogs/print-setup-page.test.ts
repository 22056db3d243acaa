// The Print setup dialog in Chromium: opening values, units, presets and orientation, ignored entries, the checks list and
// its photo threshold, one preview per frame, the Apply, Remove and Cancel results; axe and screenshots in both themes.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { design, layer, page } from "../../social-docs.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

/**
 * The name is also the text shown. The print checks name their layer, so each expected message can
 * be written down from the name given here.
 */
const text = (name: string, x: number, y: number) => layer("text", x, y, 300, 60, { name, text: name, font: "Barlow Condensed", size: 40, weight: 700,
  italic: false, align: "left", leading: 1, tracking: 0, shadow: 0, fill: "#f4efda" });
const plain = design({ name: "Harvest supper" }, [page([layer("rect", 0, 0, 1080, 1350, { name: "Backdrop", fill: "#1f3b36" }),
  layer("ellipse", 240, 300, 600, 600, { name: "Sun", fill: "#f2c14e" }), text("Harvest supper", 140, 1000)], { background: "#1f3b36" })]);
/**
 * Thirteen lines at x = 0, each 100 pixels below the last. All start on the page's left edge, so
 * each one breaks the safe margin and yields one check.
 */
const crowded = design({ name: "Crowded" }, [page(Array.from({ length: 13 }, (_, i) => text(`Line ${i + 1}`, 0, i * 100)))]);

// Page-side text, so the test runner's transforms never reach it.
const OPEN = String.raw`([d, manual]) => {
  const w = window;
  w.builds = 0; w.frames = [];
  const options = { onPreview: () => { w.builds++; } };
  if (manual) options.schedule = (run) => w.frames.push(run);
  w.doc = d;
  w.result = w.designBoard.editPrintSetup(d, d.pages[0], options).then((r) => (w.outcome = r));
}`;

/** Opens the page; `frames` makes the dialog's display frames run only when the test says so. */
async function open(p: Page, doc: Rec, frames = false): Promise<void> {
  await p.goto(server.url + "/");
  await p.evaluate(() => { document.body.replaceChildren(); });
  await p.addStyleTag({ url: "/ui/design-board.css" });
  await p.addScriptTag({ url: "/ui/design-board-check.js", type: "module" });
  // The next call uses designBoard at once and needs the module to have set it.
  await p.waitForFunction("typeof globalThis.designBoard === 'object'");
  // The function text and its arguments are joined into one expression, so the document travels as
  // JSON. The function returns nothing, and the call comes back while the dialog is still open.
  await p.evaluate(`(${OPEN})(${JSON.stringify([doc, frames])})`);
}

const dialog = (p: Page) => p.getByRole("dialog", { name: "Print setup" });
/**
 * Matches the whole label, so a longer label containing the same words is not picked up as well.
 */
const field = (p: Page, label: string) => dialog(p).getByLabel(label, { exact: true });
const status = (p: Page) => dialog(p).getByRole("status");
const outcome = async (p: Page) => { await p.evaluate(() => (window as any).result); return p.evaluate(() => (window as any).outcome); };
/**
 * Empties the queue before running it, so frames booked by these callbacks wait for the next call.
 * The number returned is how many frames were booked since the last one.
 */
const runFrames = (p: Page) => p.evaluate(() => { const w = window as any; const due = w.frames.splice(0); due.forEach((run: () => void) => run()); return due.length; });

test("opening values, inches, presets with orientation, ignored entries and the Apply result", async () => {
  await withPage(async (p) => {
    await open(p, plain);
    // Waits for the first preview to end, since the checks are part of the status text; the next
    // line can then compare all of it.
    await status(p).filter({ hasText: "No layout warnings on this page." }).waitFor();
    assert.equal(await status(p).textContent(), "285.75 × 357.19 mm finished · 1080 × 1350 canvas pixels · No layout warnings on this page.");
    const values = async () => Promise.all(["Finished width", "Finished height", "Bleed", "Safe margin"].map((label) => field(p, label).inputValue()));
    // At 96 pixels per inch, 1080 pixels are 11.25 inches or 285.75 mm, and 1350 are 14.0625
    // inches or 357.1875 mm. The fields keep the full value, while the status line rounds to two
    // places.
    assert.deepEqual(await values(), ["285.75", "357.1875", "3", "5"]);
    assert.equal(await dialog(p).getByRole("combobox", { name: "Print resolution" }).inputValue(), "300");
    assert.equal(await dialog(p).getByRole("combobox", { name: "Print paper size" }).inputValue(), "custom");
    assert.equal(await field(p, "Include crop marks").isChecked(), true);
    // The document has no print setup yet, so there is nothing to remove. The last test but one
    // opens a document that has one.
    assert.equal(await dialog(p).getByRole("button", { name: "Remove print setup" }).count(), 0);
    assert.deepEqual(await p.evaluate(() => { const c = document.querySelector<HTMLCanvasElement>(".printPreview")!; return [c.width > 0, c.height > c.width]; }), [true, true]);
    await dialog(p).getByRole("combobox", { name: "Print units" }).selectOption("in");
    // The size stays the same and only its unit changes: 285.75 / 25.4 = 11.25.
    assert.equal(await field(p, "Finished width").inputValue(), "11.25");
    await field(p, "Finished width").fill("8.5");
    // Takes the focus out of the width field before the orientation changes, so the field is free
    // to show a new value.
    await dialog(p).getByRole("heading", { name: "Print setup" }).click();
    await dialog(p).getByRole("combobox", { name: "Print orientation" }).selectOption("landscape");
    await dialog(p).getByRole("combobox", { name: "Print units" }).selectOption("mm");
    // The sides were 8.5 × 14.0625 inches. Swapped, the width is 14.0625 inches, which is 357.1875
    // mm again.
    assert.equal(await field(p, "Finished width").inputValue(), "357.1875", "landscape swapped the sides");
    await dialog(p).getByRole("combobox", { name: "Print paper size" }).selectOption({ label: "A4" });
    // A4 is chosen while the orientation is landscape, so the preset is laid on its side: 297 ×
    // 210 and not 210 × 297.
    assert.deepEqual((await values()).slice(0, 2), ["297", "210"]);
    await dialog(p).getByRole("combobox", { name: "Print orientation" }).selectOption("portrait");
    assert.deepEqual((await values()).slice(0, 2), ["210", "297"]);
    await field(p, "Finished width").fill("215.9");
    assert.equal(await dialog(p).getByRole("combobox", { name: "Print paper size" }).inputValue(), "custom", "typing a size makes it custom");
    await status(p).filter({ hasText: "215.90 × 297.00 mm finished" }).waitFor();
    // An empty entry changes nothing; Apply refuses it.
    const builds = await p.evaluate(() => (window as any).builds);
    await field(p, "Finished height").fill("");
    // Leaves time for a preview that had been booked by mistake; read at once, the count could not
    // show it.
    await p.waitForTimeout(60);
    assert.equal(await p.evaluate(() => (window as any).builds), builds, "an empty entry books no preview");
    await dialog(p).getByRole("button", { name: "Apply print setup" }).click();
    // The refusal keeps the dialog open with the reason in the status line, so the test can go on
    // in the same dialog.
    assert.equal(await status(p).textContent(), "Enter a number in every print measurement.");
    await field(p, "Finished height").fill("279.4");
    // A number, but an impossible one: 200 mm on both sides would need 400 mm of a width of 215.9.
    // It gets a different message from the empty field.
    await field(p, "Safe margin").fill("200");
    await dialog(p).getByRole("button", { name: "Apply print setup" }).click();
    assert.equal(await status(p).textContent(), "Choose a valid print size, bleed, safe margin and resolution.");
    await field(p, "Safe margin").fill("5");
    await dialog(p).getByRole("combobox", { name: "Print setup scope" }).selectOption("all");
    await field(p, "Scale existing artwork to the new proportions").uncheck();
    await dialog(p).getByRole("button", { name: "Apply print setup" }).click();
    // Sizes come back in millimetres, and the resolution as a number although the list holds text.
    // Scope and scaling stand beside the settings and not among them.
    assert.deepEqual(await outcome(p), { settings: { widthMM: 215.9, heightMM: 279.4, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true }, scaleArtwork: false, scope: "all" });
    assert.equal(await p.locator("dialog").count(), 0);
  });
});

test("thirteen checks show twelve and a count; the photo threshold is 0.9 × DPI", async () => {
  await withPage(async (p) => {
    await open(p, crowded);
    await status(p).filter({ hasText: "Review the print checks." }).waitFor();
    const items = await dialog(p).getByRole("list", { name: "Print checks" }).getByRole("listitem").allTextContents();
    // Twelve checks plus one line that counts the rest: 13 - 12 = 1, as the last item says.
    assert.equal(items.length, 13);
    assert.equal(items[0], "Line 1: text reaches outside the safe margin.");
    assert.equal(items[12], "1 additional checks on this page.");
    await p.keyboard.press("Escape");
    assert.equal(await outcome(p), null);
    // Pictures 280 and 269 pixels wide on 96-pixel layers of a 96-pixels-per-inch page print at 280 and 269 PPI.
    const photos = await p.evaluate(() => [280, 269].map((size) => {
      const c = document.createElement("canvas"); c.width = size; c.height = size;
      const g = c.getContext("2d")!; g.fillStyle = "#b5462f"; g.fillRect(0, 0, size, size);
      return c.toDataURL("image/png");
    }));
    // The layer is 96 pixels wide, one inch in print, so the picture's width in pixels is also its
    // resolution.
    const photo = (name: string, src: string, y: number) => layer("image", 300, y, 96, 96, { name, src, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
    await open(p, design({}, [page([photo("Fine", photos[0]!, 300), photo("Soft", photos[1]!, 500)])]));
    await status(p).filter({ hasText: "Review the print checks." }).waitFor();
    const found = await dialog(p).getByRole("list", { name: "Print checks" }).getByRole("listitem").allTextContents();
    // The limit is 0.9 × 300 = 270. Fine, with 280, stays below 300 and still passes; Soft, with
    // 269, misses by one and is the only one listed.
    assert.deepEqual(found, ["Soft: about 269 PPI at this size; exporting at 300 DPI will enlarge the photo pixels."]);
    await p.keyboard.press("Escape");
    // A photo the painter cannot load ends the preview with the painter's own message.
    await open(p, design({}, [page([photo("Gone", "/media/file/missing.png", 700)])]));
    await status(p).filter({ hasText: "A photo could not be loaded. Replace it from your media bin." }).waitFor();
  });
});

test("twenty changes within one frame build one preview, and only the latest is shown; Remove and Cancel", async () => {
  await withPage(async (p) => {
    const printed = design({ print: { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: true } });
    await open(p, printed, true);
    // With manual frames nothing is drawn until the test runs the queue, so the opening preview
    // needs this call too.
    await runFrames(p);
    await status(p).filter({ hasText: "210.00 × 297.00 mm" }).waitFor();
    // Taken after the opening preview, so that the difference below counts only what the typing
    // caused.
    const start = await p.evaluate(() => (window as any).builds);
    await field(p, "Bleed").click();
    await field(p, "Bleed").fill("");
    // Every character is an input of its own, and no frame runs between them. However many there
    // are, a single frame may be waiting afterwards, and it must build a single preview.
    await field(p, "Bleed").pressSequentially("1.2345678901234567890");
    assert.equal(await runFrames(p), 1);
    await status(p).filter({ hasText: "210.00 × 297.00 mm" }).waitFor();
    assert.equal(await p.evaluate(() => (window as any).builds) - start, 1);
    // The preview has been built from the typed value, but the field must not be rewritten or
    // rounded while the cursor is in it.
    assert.equal(await field(p, "Bleed").inputValue(), "1.2345678901234567890", "the focused field keeps what was typed");
    await dialog(p).getByRole("button", { name: "Remove print setup" }).click();
    // Remove carries a scope as well, here the opening choice of this page only, and no settings.
    assert.deepEqual(await outcome(p), { remove: true, scope: "page" });
    await open(p, printed);
    await dialog(p).getByRole("button", { name: "Cancel" }).click();
    assert.equal(await outcome(p), null);
  });
});

test("the dialog passes axe and is photographed in both themes", async () => {
  const dir = process.env.LNH_SHOTS_DIR;
  if (dir) await mkdir(dir, { recursive: true });
  await withPage(async (p) => {
    // The added text starts at 10 pixels. The safe margin of 5 mm is about 19 pixels at 96 per
    // inch, so the note breaks it, and the scan and the pictures include a filled list of checks.
    const doc = design({ name: "Harvest supper" }, [page([...((plain.pages as Rec[])[0]!.layers as Rec[]), text("Edge note", 10, 10)], { background: "#1f3b36" })]);
    await open(p, doc);
    await status(p).filter({ hasText: "Review the print checks." }).waitFor();
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      // Both themes are scanned in the same open dialog, as their colours and so their contrast
      // differ.
      const violations = await axeFindings(p, { within: "dialog" });
      assert.deepEqual(violations, [], theme);
      if (dir) await settledScreenshot(p, { path: path.join(dir, `print-setup-${theme}-1460.png`) });
    }
  });
});
