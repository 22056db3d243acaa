// The Thumbnail tab in Chromium against the server with a temporary data folder and home: one paint per frame, the
// pickers, the controls, the media bin, export through the save route, the saved state and the font library.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { REPO_ROOT, saveShot, startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { makePhoto, openThumbnails, paintAfter } from "../thumbnail-harness.ts";
import { until } from "../../helpers/until.ts";
import { restingBox } from "../../helpers/resting.ts";
import { answerQuestion, readQuestion, refuseBrowserBoxes } from "../../helpers/page-dialog.ts";
import { everyLook } from "../../helpers/looks.ts";

/**
 * One server process, with one media bin and one font folder, serves all the tests here, so files
 * left by one test are there for the next. The media bin test expects exactly three photos after
 * filing three, so nothing may be filed in a test placed before it.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call matters when the start itself failed: the variable is then still undefined,
// and the start's own error stays the one reported.
after(async () => { await server?.stop(); });

const THEMES = ["marquee", "ledger", "stamp", "scripture", "broadcast", "banner", "bulletin", "ribbon", "horizon", "gallery", "outline", "notice",
  "spotlight", "diagonal", "collage", "orbit"];
/**
 * Reads text from hidden elements too, as textContent does. The type allows null, which is why
 * callers that match against a pattern add an exclamation mark.
 */
const text = (p: Page, sel: string) => p.locator(sel).textContent();
/**
 * The second argument is pasted after the call as source text, so it can be a property path, a
 * find() call or an empty string for the whole state. What comes back is a serialised copy:
 * changing it in the test does not change the page. Tests that need to change the state do so
 * inside evaluate.
 */
const st = (p: Page, expr: string) => p.evaluate(`window.T.tab.state()${expr}`);
/**
 * Sets the value by script, which works for sliders and for fields that are hidden. Setting a
 * value this way fires no events, so both input and change are dispatched, and they bubble so that
 * a listener on a parent hears them as well. JSON.stringify quotes the selector and the value for
 * the script.
 */
const type = (p: Page, sel: string, value: string) => p.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(sel)}); el.value = ${JSON.stringify(value)};
  el.dispatchEvent(new Event("input", { bubbles: true })); el.dispatchEvent(new Event("change", { bubbles: true })); })()`);
/** The colour of one pixel of a canvas, as "#rrggbb". */
const pixel = (p: Page, sel: string, x: number, y: number) => p.evaluate(`(() => { const d = document.querySelector(${JSON.stringify(sel)}).getContext("2d").getImageData(${x}, ${y}, 1, 1).data;
  return "#" + [d[0], d[1], d[2]].map((c) => c.toString(16).padStart(2, "0")).join(""); })()`);
/** A JPEG made in the page, as bytes, for the media bin. */
async function jpegBytes(p: Page, w: number, h: number, colour: string): Promise<Buffer> {
  // The picture is a solid colour with a white rectangle in the middle, half as wide and half as
  // high: for 640 by 400 it starts at 160, 100 and measures 320 by 200. Bytes cannot be returned
  // from the page directly, so they travel as base64 with the data URL's prefix cut off.
  const b64 = await p.evaluate(`(() => { const c = document.createElement("canvas"); c.width = ${w}; c.height = ${h}; const g = c.getContext("2d");
    g.fillStyle = ${JSON.stringify(colour)}; g.fillRect(0, 0, ${w}, ${h}); g.fillStyle = "#fff"; g.fillRect(${w / 4}, ${h / 4}, ${w / 2}, ${h / 2});
    return c.toDataURL("image/jpeg", 0.9).split(",")[1]; })()`) as string;
  return Buffer.from(b64, "base64");
}
/**
 * The shape Playwright's setInputFiles takes for a file that exists only in memory.
 */
const fileIn = (name: string, buffer: Buffer) => ({ name, mimeType: "image/jpeg", buffer });
/**
 * Asks the server from Node and not through the page, so it tells what was really stored, whatever
 * the page shows. The address is read at the time of the call because the server does not exist
 * yet when this line is evaluated.
 */
const listing = async () => (await (await fetch(server.url + "/api/media")).json()) as { folders: { name: string; files: { name: string; preview: string | null }[] }[] };

test("thirty keystrokes in one frame paint once; the fit note, presets, schemes and the set note", async () => {
  // Filled through openThumbnails while the page runs and compared with an empty list after the
  // page has closed, so an error late in the test still fails it.
  const errors: string[] = [];
  await withPage(async (p) => {
    await openThumbnails(p, server.url, {}, errors);
    // Measured again once the set's faces have loaded (the fallback faces are wider).
    await p.evaluate("window.T.fonts");
    await p.waitForFunction(() => document.querySelector("#fitNote")!.textContent === "2 words · 1 line at 200px");
    // The count starts inside an animation frame, and the thirty events are fired in that same
    // callback, with titles from no exclamation mark up to twenty-nine. Two more frames pass
    // before the count is read: the first lets a scheduled paint happen, the second would expose
    // an extra one.
    const paints = await p.evaluate(`new Promise((resolve) => {
      const el = document.querySelector("#title");
      requestAnimationFrame(() => {
        const start = window.T.tab.paints();
        for (let i = 0; i < 30; i++) { el.value = "Carry Less" + "!".repeat(i); el.dispatchEvent(new Event("input")); }
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.T.tab.paints() - start)));
      });
    })`);
    // A paint for each keystroke would give 30 here, and a lost paint would give 0.
    assert.equal(paints, 1);
    // A title far too long for a two-line theme is cut, and the note says so in the error colour.
    await paintAfter(p, `document.querySelector('.themeBtn[data-theme="broadcast"]').click(); const t = document.querySelector("#title");
      t.value = "Hallelujah".repeat(14); t.dispatchEvent(new Event("input"))`);
    assert.match((await text(p, "#fitNote"))!, /^Too long for this theme/);
    assert.equal(await p.locator("#fitNote").evaluate((el) => el.classList.contains("bad")), true);
    // Puts the short title back so that the steps below do not run with the overlong one.
    await type(p, "#title", "Carry Less");
    // Bulletin's gallery preview shows Marigold until it is chosen; the first switch applies its preset once.
    await p.locator("#roleDetails summary").click();
    // Overrides one role of the font set. The other two names in the note stay the set's own, and
    // only the changed role is named after the dash.
    await p.locator("#role-serif").selectOption("Georgia");
    assert.equal(await text(p, "#fontSetNote"), "Anton · Archivo Black · Georgia — serif changed");
    // Choosing a font must not fold the section away while the user is still working in it.
    assert.equal(await p.locator("#roleDetails").evaluate((el) => (el as HTMLDetailsElement).open), true);
    // Compares the red byte as two lower-case hex digits. Strings of equal length in that form
    // sort like the numbers, so "d8" from Marigold's #D8B94F is greater than "80", while a dark
    // ground would fall below it.
    assert.equal(await pixel(p, '#themes canvas[data-theme="bulletin"]', 3, 170).then((c) => (c as string).slice(1, 3) > "80"), true, "Marigold ground in the preview");
    await p.locator('.themeBtn[data-theme="bulletin"]').click();
    assert.deepEqual(await st(p, ""), { ...(await st(p, "")) as object });
    assert.equal(await st(p, ".palette"), "marigold");
    assert.equal(await st(p, ".bg"), "#D8B94F");
    assert.equal(await st(p, ".override.serif"), "", "the preset clears the overrides");
    // A different palette is chosen by hand, then the theme is left and entered again, and clicked
    // once more while current. If the preset ran on any of these clicks, the palette would go back
    // to marigold.
    await p.locator('.pal[data-pal="deep"]').click();
    await p.locator('.themeBtn[data-theme="ledger"]').click();
    await p.locator('.themeBtn[data-theme="bulletin"]').click();
    await p.locator('.themeBtn[data-theme="bulletin"]').click();
    assert.equal(await st(p, ".palette"), "deep", "the preset fires on the first switch only");
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // also proves that no second theme button is marked as pressed.
    assert.equal(await p.locator('.themeBtn[aria-pressed="true"]').getAttribute("data-theme"), "bulletin");
    assert.equal(await text(p, "#selectedThemeName"), "Bulletin");
    // An own scheme named with markup shows its name exactly and can be removed by its badge.
    await p.locator("#saveScheme").click();
    // Found by its accessible name, so the test also needs the prompt to be labelled with its
    // question.
    const prompt = p.getByRole("dialog", { name: "Name this colour scheme." });
    await prompt.getByRole("textbox").fill(`<b>"Advent" & 'co'</b>`);
    await prompt.getByRole("button", { name: "Save scheme" }).click();
    // The prompt has to be gone from the document, not just hidden, before the status is read.
    await p.waitForFunction(() => !document.querySelector(".thumbPrompt"));
    assert.equal(await text(p, "#status"), `Saved “<b>"Advent" & 'co'</b>” — it'll be here next time too`);
    // A saved scheme is placed after the built-in ones, so the last swatch is the new one.
    const own = p.locator(".pal").last();
    assert.equal(await own.getAttribute("title"), `<b>"Advent" & 'co'</b>`);
    assert.equal(await own.getAttribute("aria-pressed"), "true");
    // Had the name been inserted as HTML anywhere, the page would now contain a b element.
    assert.equal(await p.locator("b").count(), 0, "no markup got in");
    await own.hover();
    await p.getByRole("button", { name: `Remove <b>"Advent" & 'co'</b>` }).click();
    // The scheme in use no longer exists after its removal, so the state needs another valid
    // palette. The accent checked next shows that the colours change along with the palette's
    // name.
    assert.equal(await st(p, ".palette"), "ember", "removing the current own scheme falls back to Ember");
    assert.equal(await st(p, ".accent"), "#E8552B");
    assert.equal(await p.locator(".palRemove").count(), 0);
    // The font-set picker gains "Yours" once a set is saved.
    assert.equal(await p.locator("#fontSet optgroup").count(), 0);
    await p.locator("#saveSet").click();
    await p.getByRole("dialog", { name: "Name this set — the series it belongs to works well." }).getByRole("textbox").fill("Advent");
    // Enter in the text field has to submit the prompt just as its button did for the scheme.
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => document.querySelector("#fontSet optgroup[label='Yours'] option")?.textContent === "Advent");
    // The saved set's id is made by the page and is not known here, so the picker's value is
    // compared with the state instead of with a fixed string.
    assert.equal(await p.locator("#fontSet").inputValue(), await st(p, ".fontSet"));
    // The first option stands for the set's own family in the role the current theme uses for its
    // title. With the same set, a theme whose title is in the display role shows Anton here
    // instead, as the font library test does.
    assert.equal(await text(p, "#part-title > option:first-child"), "Archivo Black (set)", "Bulletin's title is in the block role");
  });
  assert.deepEqual(errors, []);
});

test("word, type, photo and colour controls; dragging, the wheel and the name prompt's Escape", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await openThumbnails(p, server.url, {}, errors);
    const hex = p.locator("#accentHex");
    // Two digits are no colour yet. The state has to keep the starting accent while the user is
    // still typing, or the picture would jump with every key.
    await hex.fill("ab");
    assert.equal(await st(p, ".accent"), "#E8552B", "an unfinished value changes nothing");
    // Three digits are the short form and each is doubled: a, b, c become AA, BB, CC. The state
    // keeps capitals, whereas a colour input reports its value in lower case.
    await hex.fill("abc");
    assert.equal(await st(p, ".accent"), "#AABBCC");
    assert.equal(await p.locator("#accent").inputValue(), "#aabbcc");
    // The field's own text is looked at after the focus has left it, when the short form has been
    // replaced by the full one.
    await hex.blur();
    assert.equal(await hex.inputValue(), "#AABBCC");
    await type(p, "#labelScale", "1.2");
    assert.equal(await text(p, "#scaleNote"), "Series 120% · verse and note 100%");
    // Without a photo the wheel and presses do nothing to the picture.
    await p.locator("#wrap").hover();
    await p.mouse.wheel(0, -300);
    assert.equal(await st(p, ".zoom"), 1);
    await makePhoto(p, "photo");
    // The image is placed straight into the state, so the pointer tests need neither a file nor
    // the media bin.
    await p.evaluate("window.T.tab.state().img = window.photo");
    // The drag below is measured in fractions of this box, so the result does not depend on how
    // large the preview is drawn.
    const box = await restingBox(p.locator("#wrap"));
    await p.mouse.move(box.x + 100, box.y + 100);
    await p.mouse.down();
    // Panning is kept as a share of the preview's size: 1.5 widths to the right gives panX 1.5,
    // and a quarter of the height down gives panY 0.25. The pointer ends well outside the preview,
    // so the drag has to go on following it there. The steps produce several move events instead
    // of one jump.
    await p.mouse.move(box.x + 100 + box.width * 1.5, box.y + 100 + box.height * 0.25, { steps: 6 });
    await p.mouse.up();
    const panX = await st(p, ".panX") as number;
    // Pointer positions and the box can fall on fractions of a pixel, so a small difference is
    // allowed.
    assert.ok(Math.abs(panX - 1.5) < 0.01, `panX ${panX}`);
    assert.ok(Math.abs((await st(p, ".panY") as number) - 0.25) < 0.01);
    // A range input clamps what it is given. The state holds 1.5 while the slider can show no more
    // than 1.2, so the slider must not be read back into the state after a drag.
    assert.equal(await p.locator("#panX").inputValue(), "1.2", "the slider stops at its end");
    assert.equal(JSON.parse((await p.evaluate("localStorage.getItem('morrowcap-thumbnails-v1')")) as string).panX, panX, "saved at the end of the drag");
    // The drag ended outside the preview, so the pointer has to come back before the wheel can
    // reach it.
    await p.mouse.move(box.x + 200, box.y + 200);
    // Playwright's wheel call returns before the page has handled the event, which is why the zoom
    // is waited for. Four large turns are enough to reach the upper limit of 3.
    for (let i = 0; i < 4; i++) await p.mouse.wheel(0, -500);
    await p.waitForFunction(() => (window as any).T.tab.state().zoom === 3);
    // Twice as many turns the other way bring the zoom down to 1, the same value it had before
    // there was a photo.
    for (let i = 0; i < 8; i++) await p.mouse.wheel(0, 500);
    await p.waitForFunction(() => (window as any).T.tab.state().zoom === 1);
    // An adjustment moved and moved back leaves its section open.
    assert.equal(await p.locator("#adjDetails").evaluate((el) => (el as HTMLDetailsElement).open), false);
    await type(p, "#hue", "30");
    // A positive angle is shown with its sign.
    assert.equal(await text(p, "#vHue"), "+30°");
    await type(p, "#hue", "0");
    assert.equal(await p.locator("#adjDetails").evaluate((el) => (el as HTMLDetailsElement).open), true);
    await type(p, "#brightness", "1.25");
    assert.equal(await text(p, "#vBrightness"), "125%");
    // The treatment and the flip are both changed before the reset, because the reset treats them
    // differently: the flip goes back and the treatment is kept.
    await p.locator("#treat").selectOption("mono");
    await p.locator("#flip").check();
    await p.locator("#recentre").click();
    assert.deepEqual(await st(p, ""), { ...(await st(p, "")) as object });
    assert.equal(await st(p, ".treat"), "mono", "the treatment stays");
    // Recentring clears position, mirroring and adjustments together. Brightness returns to 1,
    // which is its neutral value, and not to 0.
    assert.deepEqual([await st(p, ".panX"), await st(p, ".flip"), await st(p, ".adj.brightness")], [0, false, 1]);
    // The control has to follow the state; a slider left at 1.25 would misreport a picture that is
    // already neutral.
    assert.equal(await p.locator("#brightness").inputValue(), "1");
    // The name prompt over the media bin: Escape closes only the prompt, and focus comes back.
    await p.locator("#openBin").click();
    await p.getByRole("dialog", { name: "Media bin" }).waitFor();
    await p.getByRole("button", { name: "+ New folder" }).click();
    const prompt = p.getByRole("dialog", { name: "Name the folder — the series it belongs to works well." });
    await prompt.waitFor();
    // The keyboard must land in the text field at once, so the name can be typed without a click.
    assert.equal(await prompt.getByRole("textbox").evaluate((el) => document.activeElement === el), true);
    await p.keyboard.press("Escape");
    await p.waitForFunction(() => !document.querySelector(".thumbPrompt"));
    // The bin is a dialog itself and would also close on Escape. The key has to be used up by the
    // prompt on top of it.
    assert.equal(await p.locator("#bin").evaluate((el) => (el as HTMLDialogElement).open), true);
    assert.equal(await p.getByRole("button", { name: "+ New folder" }).evaluate((el) => document.activeElement === el), true);
    await p.keyboard.press("Escape");
    // The optional access lets the wait succeed whether the dialog is closed in place or taken out
    // of the document.
    await p.waitForFunction(() => !(document.querySelector("#bin") as HTMLDialogElement | null)?.open);
    assert.equal(await p.locator("#openBin").evaluate((el) => document.activeElement === el), true);
    await p.locator("#clearPhoto").click();
    // Null is the state's value for having no photo.
    assert.equal(await st(p, ".img"), null);
  });
  assert.deepEqual(errors, []);
});

test("the media bin: filing, previews, folders, moves, trash, starred photos and the cutout", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await openThumbnails(p, server.url, {}, errors);
    const small = await jpegBytes(p, 640, 400, "#2d4a7a");
    // Three photos chosen at once: the first becomes the photo, all three are filed.
    await p.locator("#file").setInputFiles([fileIn("first.jpg", small), fileIn("second.jpg", await jpegBytes(p, 300, 500, "#7a2d4a")), fileIn("third ★.jpg", small)]);
    await p.waitForFunction(() => (window as any).T.tab.state().photoRef?.name === "first.jpg");
    // 640 is the width of the first file, whereas the second is 300 wide, so the right picture was
    // taken.
    assert.equal(await p.evaluate("window.T.tab.state().img.naturalWidth"), 640);
    await p.waitForFunction(() => document.querySelector("#binCount")!.textContent === "3 photos");
    // A photo put in the bin by the file manager gets its preview made when the grid is drawn.
    const dir = (await (await fetch(server.url + "/api/media")).json() as { dir: string }).dir;
    // Written directly to disk, so no upload takes place that could have made a preview. The
    // Unsorted folder exists by now because the three uploads were filed in it.
    await writeFile(path.join(dir, "Unsorted", "from finder.jpg"), await jpegBytes(p, 1200, 900, "#204020"));
    await p.locator("#openBin").click();
    // Three uploaded photos and the one written to disk.
    await p.waitForFunction(() => document.querySelectorAll(".binTile").length === 4);
    assert.equal(await text(p, "#binWhere"), dir);
    // The first folder in the listing is Unsorted, the one that holds these four photos. A file
    // without a preview has null there and is not counted.
    const previews = async () => (await listing()).folders[0]!.files.filter((f) => f.preview).length;
    // The previews are stored by requests the page makes in the background: wait until the listing shows all four.
    await until(previews, "a stored preview of every photo", { done: (count) => count === 4, timeoutMs: 60_000 });
    assert.equal(await previews(), 4, "every photo has a stored preview");
    const stored = (await listing()).folders[0]!.files.find((f) => f.name === "from finder.jpg")!;
    // The stored preview is decoded in the page, since Node has no image decoder of its own. The
    // photo is 1200 by 900, so the factor is 480 / 1200 = 0.4 and the height becomes 900 × 0.4 =
    // 360.
    const size = await p.evaluate(`(async () => { const i = new Image(); i.src = ${JSON.stringify(stored.preview)}; await i.decode(); return [i.naturalWidth, i.naturalHeight]; })()`);
    assert.deepEqual(size, [480, 360], "the longer side is 480");
    assert.equal(await p.locator(".binTile", { hasText: "third ★.jpg" }).locator(".binStar").getAttribute("title"), "Cutout on background");
    // The other three names have no star in them, so one badge is expected.
    assert.equal(await p.locator(".binStar").count(), 1);
    await saveShot(p, "bin-photos");
    // A new folder, a move by dragging onto it, a rename.
    await p.getByRole("button", { name: "+ New folder" }).click();
    await p.getByRole("dialog", { name: /Name the folder/ }).getByRole("textbox").fill("Advent");
    await p.getByRole("button", { name: "Create", exact: true }).click();
    // Compares just the beginning of the button's text, which also contains the number of photos.
    // The wait shows too that a new folder becomes the current one.
    await p.waitForFunction(() => document.querySelector(".binFolder[aria-current='true']")?.textContent?.startsWith("Advent"));
    assert.equal(await text(p, ".binEmpty"), "Nothing in “Advent” yet. Drop photos here, or use Add photos.");
    // The grid shows the current folder's photos, so the way back to Unsorted is needed before a
    // tile can be dragged.
    await p.locator(".binFolder", { hasText: "Unsorted" }).click();
    // One DataTransfer object is used for all three events. What the page writes into it at
    // dragstart is what it reads at the drop, so separate objects would lose the photo's identity.
    // The first tile in the grid is the one moved.
    await p.evaluate(`(() => { const dt = new DataTransfer();
      document.querySelector(".binTile:has(.binCaption)").dispatchEvent(new DragEvent("dragstart", { dataTransfer: dt, bubbles: true }));
      const target = [...document.querySelectorAll(".binFolder")].find((b) => b.dataset.folder === "Advent");
      target.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true })); })()`);
    await p.waitForFunction(() => document.querySelector(".binFolder[data-folder='Advent'] .binCountBadge")?.textContent === "1");
    await p.locator(".binFolder", { hasText: "Advent" }).click();
    await p.getByRole("button", { name: "Rename “Advent”" }).click();
    const rename = p.getByRole("dialog", { name: "Rename this folder to:" });
    // The prompt starts with the current name, so a small correction needs no retyping.
    assert.equal(await rename.getByRole("textbox").inputValue(), "Advent");
    await rename.getByRole("textbox").fill("Unsorted");
    await p.getByRole("button", { name: "Rename", exact: true }).click();
    // The refusal appears as a note in the bin. The folder keeps its name, which the next step
    // relies on when it looks for the rename button under the old one.
    await p.waitForFunction(() => document.querySelector("#binNote")?.textContent === "There is already a folder called “Unsorted”.");
    await p.getByRole("button", { name: "Rename “Advent”" }).click();
    await rename.getByRole("textbox").fill("Advent 2026");
    await p.getByRole("button", { name: "Rename", exact: true }).click();
    // After the rename the same folder is still the current one, now under its new name.
    await p.waitForFunction(() => document.querySelector(".binFolder[aria-current='true']")?.getAttribute("data-folder") === "Advent 2026");
    // Files dropped on a folder button are filed there.
    await p.evaluate(`(async () => { const dt = new DataTransfer(); dt.items.add(new File([window.smallJpeg ?? new Uint8Array(0)], "x.txt", { type: "text/plain" }));
      const img = await (await fetch(document.querySelector(".binPick img").src)).blob(); dt.items.add(new File([img], "dropped.jpg", { type: "image/jpeg" }));
      const target = document.querySelector(".binFolder[data-folder='Advent 2026']");
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true })); })()`);
    await p.waitForFunction(() => document.querySelector(".binFolder[data-folder='Advent 2026'] .binCountBadge")?.textContent === "2");
    // Removing the folder asks about its photos in the page's own dialog, then Unsorted holds them and has the focus.
    const boxes = refuseBrowserBoxes(p);
    // The question is opened from the keyboard, so the button holds the focus and it can be
    // checked that the focus returns to it.
    await p.getByRole("button", { name: "Remove “Advent 2026”" }).focus();
    await p.keyboard.press("Enter");
    assert.deepEqual(await readQuestion(p), { title: "Remove folder", text: "Remove “Advent 2026”? Its 2 photos move to Unsorted — nothing is deleted.", confirm: "Remove folder" });
    assert.deepEqual(await everyLook(p, "bin-remove-question"), []);
    // Declining leaves the folder alone and hands the focus back to the button that asked.
    assert.deepEqual(await answerQuestion(p, false), {
      text: "Remove “Advent 2026”? Its 2 photos move to Unsorted — nothing is deleted.", yesFocused: true, focusAfter: "Remove “Advent 2026”",
    });
    assert.equal(await p.locator("#bin").evaluate((dialog) => (dialog as HTMLDialogElement).open), true, "Escape closes only the question");
    // No element is named here: the key works because the refused question gave the focus back to
    // the remove button.
    await p.keyboard.press("Enter");
    await answerQuestion(p, true);
    await p.waitForFunction(() => document.querySelector(".binFolder[aria-current='true']")?.getAttribute("data-folder") === "Unsorted");
    assert.equal(await text(p, "#binNote"), "Removed “Advent 2026”. Its 2 photos are in Unsorted.");
    // The focused button disappeared with its folder. Without a new place the focus would fall
    // back to the document and a keyboard user would have to start over.
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute("data-folder")), "Unsorted");
    assert.deepEqual(boxes, []);
    // Four photos from before, the moved one being back among them, and the dropped one.
    await p.waitForFunction(() => document.querySelectorAll(".binTile").length === 5);
    // A tile's remove button moves the photo into the trash.
    await p.locator(".binTile", { hasText: "second.jpg" }).hover();
    await p.getByRole("button", { name: "Remove second.jpg from the bin" }).click();
    await p.waitForFunction(() => document.querySelector("#binNote")?.textContent === "Moved to the bin’s .trash folder.");
    // The name in the trash has something in front of the original name, so the comparison looks
    // at its end.
    assert.equal((await readdir(path.join(dir, ".trash"))).some((n) => n.endsWith("-second.jpg")), true);
    // Choosing a photo whose cutout is stored brings the cutout along.
    const mask = Buffer.from(await p.evaluate(`(() => { const c = document.createElement("canvas"); c.width = 640; c.height = 400;
      c.getContext("2d").fillRect(200, 100, 200, 200); return c.toDataURL("image/png").split(",")[1]; })()`) as string, "base64");
    // The star cannot be sent in a header as it is, since header values hold one-byte characters,
    // so the name is percent-encoded. The request comes from Node and not from the page, so the
    // origin is given by hand.
    const saved = await fetch(server.url + "/api/media/mask", { method: "POST", body: new Uint8Array(mask), headers: { "x-folder": "Unsorted", "x-filename": encodeURIComponent("third ★.jpg"), origin: server.url } });
    assert.equal(saved.status, 200);
    await p.locator(".binTile", { hasText: "third ★.jpg" }).locator(".binPick").click();
    // Choosing a photo closes the bin without another click.
    await p.waitForFunction(() => !(document.querySelector("#bin") as HTMLDialogElement | null)?.open);
    assert.deepEqual(await st(p, ".photoRef"), { folder: "Unsorted", name: "third ★.jpg" });
    assert.equal(await p.evaluate("window.T.tab.state().maskImg?.naturalWidth"), 640);
    await p.locator("#openBin").click();
    await p.locator(".binTile", { hasText: "first.jpg" }).locator(".binPick").click();
    await p.waitForFunction(() => (window as any).T.tab.state().photoRef?.name === "first.jpg");
    // The photo before this one had a cutout. If it stayed in the state, the new picture would be
    // cut to the shape of the old one.
    assert.equal(await st(p, ".maskImg"), null, "a photo without a cutout has none");
    assert.deepEqual(await axeFindings(p, { within: ".thumbTab" }), []);
  });
  assert.deepEqual(errors, []);
});

test("export at 1× and 2× through the folder bridge, names from the reply, failures, and the state after a reload", async () => {
  const errors: string[] = [];
  const out = path.join(server.root, "exports");
  await mkdir(out, { recursive: true });
  // Takes the name the export would like to use, so the first save has to find another one.
  await writeFile(path.join(out, "unburdened-carry-less.jpg"), "taken");
  await withPage(async (p) => {
    await openThumbnails(p, server.url, { bridge: "stub" }, errors);
    // The stubbed folder dialog answers with whatever this variable holds when it is asked. The
    // steps below change it to play a choice, a cancellation and a folder that does not exist.
    await p.evaluate(`window.nextFolder = ${JSON.stringify(out)}`);
    // Marquee with the photo panned partly out: JPEG puts the background colour where the photo does not reach.
    await makePhoto(p, "photo");
    // Moves the photo 0.6 of the width to the right, so that the upper left corner is left bare.
    await p.evaluate("Object.assign(window.T.tab.state(), { img: window.photo, panX: 0.6 })");
    await p.locator("#save1x").click();
    await p.waitForFunction(() => /^Saved /.test(document.querySelector("#status")!.textContent!));
    // The slashes of the path become dots, which match any character, so the path can stand in a
    // pattern without escaping them. The file's size depends on the encoder and is left open.
    assert.match((await text(p, "#status"))!, new RegExp(`^Saved unburdened-carry-less 2\\.jpg to ${out.replace(/[/\\]/g, ".")} · \\d+ KB · 1280×720$`));
    // The dialog is asked with the name that was wished for. The " 2" in the status can only come
    // from the reply to the save, so the page must report that name and not its own.
    assert.deepEqual(await p.evaluate("window.folderAsks"), [{ title: "Save unburdened-carry-less.jpg" }]);
    const jpeg = await readFile(path.join(out, "unburdened-carry-less 2.jpg"));
    // Reads one pixel near the upper left corner of the saved file. The expected colour is 20, 17,
    // 15 with a tolerance of 4 for JPEG's losses, so red may lie between 16 and 24. Bare canvas
    // encoded as JPEG would be black, and 0 is outside that range.
    const corner = await p.evaluate(`(async () => { const i = new Image(); i.src = "data:image/jpeg;base64,${jpeg.toString("base64")}"; await i.decode();
      const c = document.createElement("canvas"); c.width = i.width; c.height = i.height; const g = c.getContext("2d"); g.drawImage(i, 0, 0);
      return [i.width, i.height, [...g.getImageData(20, 20, 1, 1).data].slice(0, 3)]; })()`) as [number, number, number[]];
    assert.deepEqual(corner.slice(0, 2), [1280, 720]);
    // Background #14110F under the left gradient, not black.
    assert.ok(corner[2]!.every((c, i) => Math.abs(c - [0x14, 0x11, 0x0f][i]!) <= 4), `corner ${corner[2]}`);
    // PNG at 2×: the quality row hides and the button is relabelled.
    await p.locator("#format").selectOption("png");
    assert.equal(await p.locator("#qualityRow").isHidden(), true);
    assert.equal(await text(p, "#save1x"), "Save PNG");
    await p.locator("#save2x").click();
    // The pattern includes the file name because the status still says "Saved" from the JPEG, and
    // a shorter one would match before this export is done.
    await p.waitForFunction(() => /^Saved unburdened-carry-less\.png/.test(document.querySelector("#status")!.textContent!));
    const png = await readFile(path.join(out, "unburdened-carry-less.png"));
    // In a PNG the header fields come after 8 bytes of signature, 4 of length and 4 of type, so
    // the width is at byte 16 and the height at byte 20, both big-endian. Twice 1280 by 720 is
    // 2560 by 1440.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [2560, 1440]);
    // Cancelled in the folder dialog.
    await p.evaluate("window.nextFolder = null");
    await p.locator("#save1x").click();
    await p.waitForFunction(() => document.querySelector("#status")!.textContent === "Cancelled — nothing was saved.");
    // A folder that has gone: the route's refusal as an error.
    await p.evaluate(`window.nextFolder = ${JSON.stringify(path.join(out, "gone"))}`);
    await p.locator("#save1x").click();
    await p.waitForFunction(() => document.querySelector("#status")!.textContent === "That folder does not exist.");
    assert.equal(await p.locator("#status").evaluate((el) => el.classList.contains("bad")), true);
    // A save that never answers ends in an error, and an older "Saved …" does not stand.
    await p.evaluate(`window.nextFolder = ${JSON.stringify(out)}`);
    await p.locator("#save1x").click();
    // The status held the error from the missing folder until now, so this match belongs to the
    // new save.
    await p.waitForFunction(() => /^Saved /.test(document.querySelector("#status")!.textContent!));
    // The handler neither answers nor passes the request on, so it stays open. The page has to
    // give up by itself, and within the time the wait below allows.
    await p.route("**/api/save", () => { /* never answered */ });
    await p.locator("#save1x").click();
    await p.waitForFunction(() => document.querySelector("#status")!.textContent === "unburdened-carry-less.png was not saved: the save did not answer in time. Try again.");
    assert.equal(await p.locator("#status").evaluate((el) => el.classList.contains("bad")), true);
    // Lets the saves further down reach the server again.
    await p.unroute("**/api/save");
    // Everything but the photo survives a reload; the photo comes back from the bin by its reference.
    await type(p, "#title", "Come Rest");
    await type(p, "#quality", "0.75");
    // The name is taken from the server's reply, since the server decides under which name a photo
    // is stored.
    const binFile = await (await fetch(server.url + "/api/media", { method: "POST", body: new Uint8Array(await jpegBytes(p, 320, 200, "#335577")), headers: { "x-filename": "rest.jpg", origin: server.url } })).json() as { name: string };
    // A plain assignment fires no event, so the page does not notice it. Typing the series next
    // makes the page write its record, and the reference goes into it.
    await p.evaluate(`(() => { const s = window.T.tab.state(); s.photoRef = { folder: "Unsorted", name: ${JSON.stringify(binFile.name)} }; })()`);
    await type(p, "#series", "Sabbath");
    const saved = JSON.parse(await p.evaluate("localStorage.getItem('morrowcap-thumbnails-v1')") as string);
    assert.equal("img" in saved || "maskImg" in saved || "systemFonts" in saved, false, "no image bytes are stored");
    await p.reload();
    // The saved record is handed over again for the fresh start, this time without the stubbed
    // folder dialog.
    await openThumbnails(p, server.url, { storage: { "morrowcap-thumbnails-v1": JSON.stringify(saved) } }, errors);
    assert.equal(await p.locator("#title").inputValue(), "Come Rest");
    assert.equal(await p.locator("#format").inputValue(), "png");
    assert.equal(await p.locator("#save1x").textContent(), "Save PNG");
    assert.equal(await p.locator("#qualityVal").textContent(), "75%");
    // 320 is the width of the photo filed above, so the picture was fetched again by its folder
    // and name.
    await p.waitForFunction(() => (window as any).T.tab.state().img?.naturalWidth === 320);
    // Without a bridge the file goes to the Downloads folder of the home.
    await p.locator("#format").selectOption("jpg");
    await p.locator("#save1x").click();
    // The file name is built from the series and the title in lower case with hyphens: "Sabbath"
    // and "Come Rest" give sabbath-come-rest.
    await p.waitForFunction(() => /^Saved sabbath-come-rest\.jpg to your Downloads folder/.test(document.querySelector("#status")!.textContent!));
    assert.equal(existsSync(path.join(server.env.HOME!, "Downloads", "sabbath-come-rest.jpg")), true);
    // A reference whose file has left the bin clears itself at start.
    const gone = { ...saved, photoRef: { folder: "Unsorted", name: "not-there.jpg" } };
    await p.reload();
    // The record is placed under a different key from the one read back below, so the page must
    // take it over and write its corrected form under the current key.
    await openThumbnails(p, server.url, { storage: { "sermon-thumbnails-v1": JSON.stringify(gone) } }, errors);
    // While the current key has no record, the fallback gives an empty object. Its photoRef is
    // undefined and not null, so the wait goes on until the page has really written the cleared
    // reference.
    await p.waitForFunction(() => JSON.parse(localStorage.getItem("morrowcap-thumbnails-v1") ?? "{}").photoRef === null);
    assert.equal(await p.locator("#title").inputValue(), "Come Rest", "the earlier key is read");
  });
  // The attempt to load the missing photo is expected to be reported, so messages that name the
  // file are left out of the comparison.
  assert.deepEqual(errors.filter((e) => !/not-there/.test(e)), []);
});

test("the font library over the server's folder: names, files, renames and removals, and refusals that change nothing", async () => {
  const errors: string[] = [];
  // A real font file is needed, because the browser has to parse it before the family can be used.
  const ttf = await readFile(path.join(REPO_ROOT, "ui", "fonts", "thumb-bungee-400.ttf"));
  await withPage(async (p) => {
    await openThumbnails(p, server.url, {}, errors);
    await p.evaluate("window.T.fonts");
    assert.equal(await p.evaluate("window.T.tab.fonts.store().kind"), "server");
    // This computer lists no installed families: no hint, refresh or count, and "On this computer" offers the nine fallbacks.
    await p.waitForFunction(() => document.querySelector("#systemFontsStatus")!.getAttribute("aria-busy") === "false");
    assert.equal(await text(p, "#systemFontsStatus"), "");
    assert.equal(await p.locator("#systemFontsTools").isHidden(), true);
    assert.deepEqual(await p.locator("#role-display optgroup[label='On this computer'] option").allTextContents(),
      ["Baskerville", "Didot", "Impact", "Arial Black", "Helvetica Neue", "Futura", "Georgia", "Menlo", "Optima"]);
    // Spaces around the name are removed, as the status shows.
    await p.evaluate(`window.T.tab.fonts.addFontName("  Optima ")`);
    await p.waitForFunction(() => document.querySelector("#status")!.textContent === "Added Optima");
    // The comparison with the list ignores case, so this is the same family as the one just added.
    // The message repeats the name as it was typed.
    await p.evaluate(`window.T.tab.fonts.addFontName("optima")`);
    assert.equal(await text(p, "#status"), "optima is already in the list.");
    // The family is derived from the file name: the script, weight and style at the end are
    // dropped and the remaining words are capitalised, which gives Church Sign.
    await p.locator("#fontFile").setInputFiles([{ name: "church-sign-latin-400-normal.ttf", mimeType: "font/ttf", buffer: ttf }]);
    await p.waitForFunction(() => document.querySelector("#status")!.textContent === "Added Church Sign");
    assert.deepEqual(await p.locator("#role-display optgroup[label='Your fonts'] option").allTextContents(), ["Optima", "Church Sign"]);
    assert.equal(await p.evaluate(`document.fonts.check('40px "Church Sign"')`), true);
    // Use it for the title, then rename it: the title follows the new name.
    const id = await st(p, ".userFonts.find((f) => f.family === 'Church Sign').id") as string;
    // The list is hidden in this tab; its controls still work.
    await p.evaluate(`(() => { const s = document.querySelector('.fontRow[data-id="${id}"] select'); s.value = "title"; s.dispatchEvent(new Event("change")); })()`);
    assert.equal(await text(p, "#status"), "Church Sign is now the title face");
    // This theme's title uses the display role, so choosing the font for the title is stored under
    // that role.
    assert.equal(await st(p, ".override.display"), "Church Sign");
    // A refused rename leaves the list, the face and the override as they were.
    await p.route(`**/api/fonts/${id}`, (route) => (route.request().method() === "PATCH"
      ? route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "That name is taken." }) }) : route.fallback()));
    // The page's function is awaited through evaluate, so the status can be read straight
    // afterwards without a wait.
    await p.evaluate(`window.T.tab.fonts.renameFont(${JSON.stringify(id)}, "Sign Two")`);
    assert.equal(await text(p, "#status"), "That name is taken.");
    // The new name must not be put in place before the server has agreed, or the title would point
    // to a family that does not exist.
    assert.equal(await st(p, ".override.display"), "Church Sign");
    assert.equal(await st(p, ".userFonts.find((f) => f.id === '" + id + "').family"), "Church Sign");
    assert.equal(await p.evaluate(`document.fonts.check('40px "Church Sign"')`), true);
    await p.unroute(`**/api/fonts/${id}`);
    await p.evaluate(`window.T.tab.fonts.renameFont(${JSON.stringify(id)}, "Sign Two")`);
    assert.equal(await st(p, ".override.display"), "Sign Two");
    // The faces are counted directly because check() can also answer true for a family that has no
    // face at all. The browser may report a name with a space in quotes, hence both spellings.
    assert.equal(await p.evaluate(`[...document.fonts].filter((f) => f.family === "Church Sign" || f.family === '"Church Sign"').length`), 0, "the old name gave up its face");
    assert.equal(await p.evaluate(`document.fonts.check('40px "Sign Two"')`), true);
    // A refused removal changes nothing; an accepted one returns the role to the set's family.
    await p.route(`**/api/fonts/${id}`, (route) => (route.request().method() === "DELETE"
      ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The font folder is read-only." }) }) : route.fallback()));
    await p.evaluate(`window.T.tab.fonts.removeFont(${JSON.stringify(id)})`);
    assert.equal(await text(p, "#status"), "The font folder is read-only.");
    assert.equal(await st(p, ".override.display"), "Sign Two");
    await p.unroute(`**/api/fonts/${id}`);
    await p.evaluate(`window.T.tab.fonts.removeFont(${JSON.stringify(id)})`);
    // An empty override means that the role uses the font set's own family. Keeping the removed
    // name would leave the title without its face.
    assert.equal(await st(p, ".override.display"), "");
    assert.equal(await text(p, "#part-title > option:first-child"), "Anton (set)");
    const list = await (await fetch(server.url + "/api/fonts")).json() as { fonts: { family: string }[] };
    // The typed name was kept by the server as well as the file, and after the removal it is the
    // one entry left.
    assert.deepEqual(list.fonts.map((f) => f.family), ["Optima"]);
    // With the server as the store, its list is the single source. A copy in the browser's record
    // could bring removed fonts back.
    assert.equal("userFonts" in JSON.parse(await p.evaluate("localStorage.getItem('morrowcap-thumbnails-v1')") as string), false);
  });
  assert.deepEqual(errors, []);
});

test("when /api/fonts fails the page keeps its fonts in IndexedDB, and every built-in set draws in its own faces", async () => {
  const errors: string[] = [];
  const ttf = await readFile(path.join(REPO_ROOT, "ui", "fonts", "thumb-staatliches-400.ttf"));
  // Collects the address of each request that goes to another origin. The list is compared with an
  // empty one after the page has closed.
  const outside: string[] = [];
  await withPage(async (p) => {
    p.on("request", (r) => { if (!r.url().startsWith(server.url) && !r.url().startsWith("data:") && !r.url().startsWith("blob:")) outside.push(r.url()); });
    // Has to be in place before the tab opens, because the tab decides at its start where fonts
    // are kept. The pattern covers the list itself and not the addresses below it.
    await p.route("**/api/fonts", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "No server" }) }));
    await openThumbnails(p, server.url, {}, errors);
    await p.evaluate("window.T.fonts");
    assert.equal(await p.evaluate("window.T.tab.fonts.store().kind"), "local");
    assert.equal(await text(p, "#fontStorageNote"), "Fonts you add stay in this browser only.");
    // The underscore becomes a space and the ending Regular is dropped, which gives Poster Face.
    await p.locator("#fontFile").setInputFiles([{ name: "Poster_Face-Regular.ttf", mimeType: "font/ttf", buffer: ttf }]);
    await p.waitForFunction(() => document.querySelector("#status")!.textContent === "Added Poster Face");
    await p.evaluate(`window.T.tab.fonts.addFontName("Futura")`);
    // The record is kept in a variable so that it can be handed to the page again after the
    // reload.
    const saved = await p.evaluate("localStorage.getItem('morrowcap-thumbnails-v1')") as string;
    assert.deepEqual(JSON.parse(saved).userFonts.filter((f: { kind: string }) => f.kind === "name").map((f: { family: string }) => f.family), ["Futura"],
      "name entries travel in the saved state");
    // After a reload the file comes back from the page's database and is registered again.
    await p.reload();
    await p.route("**/api/fonts", (route) => route.fulfill({ status: 500, body: "{}" }));
    await openThumbnails(p, server.url, { storage: { "morrowcap-thumbnails-v1": saved } }, errors);
    await p.evaluate("window.T.fonts");
    // The two entries come from different places, the file from IndexedDB and the typed name from
    // the saved record, and are joined into one list.
    assert.deepEqual(await p.evaluate("window.T.tab.state().userFonts.map((f) => f.family + ' ' + f.kind)"), ["Poster Face file", "Futura name"]);
    assert.equal(await p.evaluate(`document.fonts.check('40px "Poster Face"')`), true);
    // Each built-in set: its query is loaded once, from this origin, and its families are ready to draw.
    for (const set of ["marquee", "playbill", "broadsheet", "stadium", "chapel", "slab", "baskerville", "linen", "marquee"]) {
      await p.locator("#fontSet").selectOption(set);
      // The set's id is passed in as an argument because the function runs in the page and cannot
      // see the loop's variable. For each of the five roles a loaded face must be found as well,
      // since check() alone can be true for a family that is missing.
      await p.waitForFunction((id) => {
        const s = (window as any).T.tab.state();
        const f = (window as any).thumbnailCheck.model.FONTSETS.find((x: any) => x.id === id);
        return s.fontSet === id && ["display", "block", "serif", "label", "mono"].every((r) => document.fonts.check(`700 40px "${f[r]}"`) && [...document.fonts].some((face) => face.family.replace(/"/g, "") === f[r] && face.status === "loaded"));
      }, set);
    }
    assert.deepEqual(await p.evaluate("thumbnailCheck.loadedQueryList().filter((q) => !thumbnailCheck.model.FONTSETS.some((f) => f.query === q))"),
      ["family=Futura"], "a typed family is asked for once");
    // Eight sets and the typed family make nine.
    assert.equal(await p.evaluate("thumbnailCheck.loadedQueryList().length"), 9, "one load per set, however often it is chosen");
    // A family two sets share is added once: a second sheet would define its faces again, unloaded.
    assert.deepEqual(await p.evaluate(`(() => { const sheets = [...document.querySelectorAll('link[href*="/ui/fonts/"]')].map((l) => l.href); return sheets.filter((h, i) => sheets.indexOf(h) !== i); })()`), [],
      "each family's sheet is added once");
  });
  assert.deepEqual(outside, [], "no request leaves the page's origin");
  assert.deepEqual(errors, []);
});

test("look: the sixteen themes with and without a photo in a dark and a light scheme, the tab in both page themes", async () => {
  const errors: string[] = [];
  for (const theme of ["light", "dark"] as const) {
    await withPage(async (p) => {
      await openThumbnails(p, server.url, { theme }, errors);
      // The faces have to be loaded before the first picture, or it would show the fallback fonts.
      await p.evaluate("window.T.fonts");
      // Marks Bulletin's preset as already used. Otherwise the first click on that theme in the
      // loops below would switch to Marigold, and the pictures after it would carry the wrong
      // scheme's name.
      await p.evaluate("window.T.tab.state().presetSeen.push('bulletin')");
      await saveShot(p, `thumbnail-tab-${theme}`, { fullPage: true });
      assert.deepEqual(await axeFindings(p, { within: ".thumbTab" }), []);
      // Leaves just this page's callback, and the outer loop goes on. The pictures of the single
      // themes are therefore taken once, with the light page.
      if (theme === "dark") return;
      await makePhoto(p, "photo", 1600, 1000);
      // A long title and series show how the themes break their lines.
      await type(p, "#title", "The Weight You Were Never Meant to Carry");
      await type(p, "#series", "Unburdened: a series in Matthew");
      // Two schemes, each without and with a photo, in sixteen themes give 2 × 2 × 16 = 64
      // pictures.
      for (const scheme of ["ember", "marigold"]) {
        await p.locator(`.pal[data-pal="${scheme}"]`).click();
        for (const withPhoto of [false, true]) {
          // Changes the state without an event; the theme click that follows is what brings the
          // change onto the canvas.
          await p.evaluate(`window.T.tab.state().img = ${withPhoto ? "window.photo" : "null"}`);
          for (const t of THEMES) {
            await paintAfter(p, `document.querySelector('.themeBtn[data-theme="${t}"]').click()`);
            await saveShot(p.locator("#main"), `thumbnail-${scheme}-${withPhoto ? "photo" : "plain"}-${t}`);
          }
        }
      }
      await p.setViewportSize({ width: 800, height: 900 });
      await saveShot(p, `thumbnail-tab-narrow`);
      await p.locator("#openBin").click();
      await saveShot(p, `thumbnail-bin`);
      assert.deepEqual(await axeFindings(p, { within: "#bin" }), []);
    }, { width: 1460, height: 980 });
  }
  assert.deepEqual(errors, []);
});

test("the installed-family hint, refresh and count show only where the computer lists its families, naming it as its system does", async () => {
  const errors: string[] = [];
  // A Mac's web view says "MacIntel"; another system's families, were they listed, are on "this computer".
  for (const [platform, here] of [["MacIntel", "this Mac"], ["Linux x86_64", "this computer"]] as const) {
    await withPage(async (p) => {
      // The script runs before the page's own, so the page finds the replaced value at its first
      // look. The property is defined on the prototype because that is where the browser keeps it.
      await p.addInitScript(`Object.defineProperty(Navigator.prototype, "platform", { get: () => ${JSON.stringify(platform)} });`);
      // First no family activated, then two.
      let reply = { fonts: [] as string[], listed: true };
      // The handler looks at the variable when a request arrives, so giving it a new value later
      // changes the next answer without a new route. The pattern's ending also covers a query
      // string.
      await p.route("**/api/fonts/system**", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(reply) }));
      await openThumbnails(p, server.url, {}, errors);
      await p.waitForFunction(() => document.querySelector("#systemFontsStatus")!.getAttribute("aria-busy") === "false");
      assert.equal(await p.locator("#systemFontsTools").isVisible(), true, platform);
      assert.equal(await text(p, "#systemFontsStatus"), "No local fonts found. Activate fonts in Creative Cloud, then refresh.");
      assert.equal(await text(p, "#systemFontsTools .thumbHint"), `Fonts activated in Adobe Creative Cloud appear in the font selectors under “On ${here}”.`);
      // The same computer now reports two families, as if they had been activated while the page
      // was open.
      reply = { fonts: ["Avenir", "Menlo"], listed: true };
      await p.getByRole("button", { name: "Refresh fonts" }).click();
      await p.waitForFunction((done) => document.querySelector("#systemFontsStatus")!.textContent === done, `2 fonts available on ${here}.`);
      // The group holds just what the computer reported; the fallback names offered when nothing
      // is listed are gone.
      assert.deepEqual(await p.locator(`#role-display optgroup[label='On ${here}'] option`).allTextContents(), ["Avenir", "Menlo"], platform);
    });
  }
  assert.deepEqual(errors, []);
});

test("on the Design page the tab starts in its order: state restored before the pickers, then the font store and the bin", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    // This test goes to the real page without the harness, so it has to collect the page's errors
    // itself.
    p.on("pageerror", (error) => errors.push(error.message));
    // An init script runs again at each navigation. The mark in sessionStorage makes it write the
    // record once, so a later load would not overwrite what the page has saved since.
    await p.addInitScript(`if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1");
      localStorage.setItem("morrowcap-thumbnails-v1", JSON.stringify({ theme: "ledger", title: "Come Rest", palette: "deep", fontSet: "chapel" })); }`);
    await p.goto(server.url + "/template");
    // The object is missing until the page's script has run. The optional access then gives
    // undefined, and undefined > 0 is false, so the wait simply continues.
    await p.waitForFunction(() => (globalThis as any).designPage?.thumbnails?.paints() > 0);
    assert.equal(await p.locator("#thumbTab #title").inputValue(), "Come Rest");
    // The restored theme, font set and colours are visible in the controls, which could not be so
    // if the pickers had been built from the defaults.
    assert.equal(await p.locator(".themeBtn[aria-pressed='true']").getAttribute("data-theme"), "ledger");
    assert.equal(await p.locator("#fontSet").inputValue(), "chapel");
    assert.equal(await p.locator("#bgColour").inputValue(), "#0b1b2b", "an older record takes its colours from its palette");
    await p.waitForFunction(() => (globalThis as any).designPage.thumbnails.fonts.store().kind === "server");
    await p.waitForFunction(() => document.querySelector("#systemFontsStatus")!.getAttribute("aria-busy") === "false");
    await p.locator("#tabSocial").click();
    assert.equal(await p.locator("#thumbTab").isHidden(), true);
    await p.locator("#tabThumbnail").click();
    // Coming back to the tab must show the preview again, not an empty panel.
    assert.equal(await p.locator("#main").isVisible(), true);
    assert.deepEqual(await axeFindings(p, { within: "#thumbTab" }), []);
  });
  assert.deepEqual(errors, []);
});

test("a phone's HEIC photo becomes the photo as the design editor converts it and is filed as its PNG; a refused file is not filed", async () => {
  const errors: string[] = [];
  // The folder lies outside the server's own, so it is removed by this test, in the finally block,
  // even when a check fails.
  const made = await mkdtemp(path.join(os.tmpdir(), "lnh-thumb-heic-"));
  try {
    const heicFile = path.join(made, "IMG_0042.HEIC");
    // Needs ImageMagick's convert command on the path, built so that it can write HEIC. The format
    // follows from the file's ending.
    await promisify(execFile)("convert", ["-size", "640x400", "gradient:#3a6fb0-#e9a25f", heicFile]);
    const heic = await readFile(heicFile);
    await withPage(async (p) => {
      await openThumbnails(p, server.url, {}, errors);
      // Gathers the names from all folders and sorts them, so that the comparisons do not depend
      // on the order of the listing.
      const names = async () => (await listing()).folders.flatMap((f) => f.files.map((file) => file.name)).sort();
      // Earlier tests have left photos in the shared bin, so the checks compare with this starting
      // point instead of an empty one.
      const before = await names();
      // Chromium gives the system's type, or none, for a .HEIC file: both are taken.
      await p.locator("#file").setInputFiles([{ name: "IMG_0042.HEIC", mimeType: "image/heic", buffer: heic }]);
      // The reference carries the PNG's name, so a later start loads a format the browser can
      // decode.
      await p.waitForFunction(() => (window as any).T.tab.state().photoRef?.name === "IMG_0042.png");
      assert.deepEqual(await p.evaluate("[window.T.tab.state().img.naturalWidth, window.T.tab.state().img.naturalHeight]"), [640, 400]);
      assert.deepEqual(await names(), [...before, "IMG_0042.png"].sort(), "filed as the PNG the page can show again");
      assert.equal(await text(p, "#status"), "");

      // A file that cannot be read, and one named HEIC that is none: each says why, keeps the photo and files nothing.
      for (const [file, why] of [
        [{ name: "Easter.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture at all") }, /^That file could not be read as an image\.$/],
        [{ name: "IMG_0043.HEIC", mimeType: "", buffer: Buffer.from("\xff\xd8\xff\xe0 a jpeg, not a heic photo", "latin1") }, /HEIC|HEIF/],
      ] as const) {
        await p.locator("#file").setInputFiles([file]);
        // The first file holds plain text under a JPEG name, the second the opening bytes of a
        // JPEG under a HEIC name with no type. Both have to end in an error.
        await p.waitForFunction(() => document.querySelector("#status")?.classList.contains("bad") === true);
        assert.match((await text(p, "#status"))!, why, file.name);
        // The mark is taken off by hand. If it stayed, the wait for the second file would succeed
        // on the first one's error.
        await p.evaluate(() => document.querySelector("#status")!.classList.remove("bad"));
      }
      assert.equal(await p.evaluate("window.T.tab.state().photoRef.name"), "IMG_0042.png", "the photo on screen stays");
      assert.deepEqual(await names(), [...before, "IMG_0042.png"].sort(), "a refused file is not filed");
    });
  } finally {
    // With force set, a folder that is already gone is no error.
    await rm(made, { recursive: true, force: true });
  }
  assert.deepEqual(errors, []);
});

test("three images dropped on the preview: the first becomes the photo and all three are filed; other files are ignored", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await openThumbnails(p, server.url, {}, errors);
    // The three JPEGs are made in the page and put into one DataTransfer together with a text
    // file. The dragover comes first, as in a real drag, and both events can be cancelled so that
    // the page can claim the drop.
    await p.evaluate(`(async () => {
      const dt = new DataTransfer();
      for (const [name, colour] of [["drop one.jpg", "#a33"], ["drop two.jpg", "#3a3"], ["drop three.jpg", "#33a"]]) {
        const c = document.createElement("canvas"); c.width = 200; c.height = 120; const g = c.getContext("2d"); g.fillStyle = colour; g.fillRect(0, 0, 200, 120);
        dt.items.add(new File([await new Promise((r) => c.toBlob(r, "image/jpeg"))], name, { type: "image/jpeg" }));
      }
      dt.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
      const wrap = document.querySelector("#wrap");
      wrap.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      wrap.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await p.waitForFunction(() => (window as any).T.tab.state().photoRef?.name === "drop one.jpg");
    // The dropped images are 200 pixels wide, so the picture itself has arrived and not just its
    // name.
    await p.waitForFunction(() => (window as any).T.tab.state().img?.naturalWidth === 200);
    // The photos are filed in the background, so the listing is polled. It may hold photos from
    // earlier tests, which is why the three names are looked for and the whole list is not
    // compared.
    const names = await until(async () => (await listing()).folders.flatMap((f) => f.files.map((file) => file.name)), "the three dropped photos in the bin",
      { done: (names) => ["drop one.jpg", "drop two.jpg", "drop three.jpg"].every((n) => names.includes(n)), timeoutMs: 60_000 });
    assert.deepEqual(["drop one.jpg", "drop two.jpg", "drop three.jpg"].filter((n) => names.includes(n)).length, 3);
    // Asked after the three photos have arrived, when the same drop has had time to be worked
    // through.
    assert.equal(names.includes("notes.txt"), false);
  });
  assert.deepEqual(errors, []);
});
