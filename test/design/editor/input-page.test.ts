// The design editor's input in Chromium against the real server: fonts imported under names in any script, files
// that are no font refused, keys and clipboard from anywhere on the page, photos decoded without refused requests, and
// the focus back on the opener after a dialog.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { design, layer, page } from "../brand-fixture.ts";
import { clearDesigns, designApi, ed, storeDesign } from "../editor-page-kit.ts";
import { plexSans } from "../font-files.ts";
import { PNG } from "../brand-fixture.ts";

/**
 * One server process serves every test here, and its stored designs outlast a test. Each test
 * therefore clears the designs before storing its own.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call covers a failed start: the variable is then still unset, and a plain call
// would throw a second error over the first.
after(async () => { await server?.stop(); });

/**
 * A new layer on each call. Its width of 600 is the value the undo test expects back after
 * widening the layer to 640.
 */
const title = () => layer("text", 100, 600, 600, 120, { name: "Title", text: "Harvest supper", fill: "#b5462f", font: "IBM Plex Sans", size: 56,
  weight: 700, italic: false, align: "left", leading: 1.1, tracking: 0, shadow: 0 });

/** Opens the editor on a stored design holding one text layer; answers that layer's id. Page errors and refused loads are collected. */
async function open(p: Page, problems: string[]): Promise<string> {
  // Clearing comes before storing, so the design stored next is the only one and a test may read
  // it as the first entry of the list.
  await clearDesigns(server);
  const text = title();
  await storeDesign(server, design({ name: "Harvest supper" }, [page([text])]));
  // Both listeners are attached before the page is loaded, so that errors thrown during loading
  // are collected as well.
  p.on("pageerror", (error) => problems.push(error.message));
  p.on("console", (message) => { if (message.type() === "error") problems.push(message.text()); });
  // An init script runs before the page's own scripts, so early refusals are heard too. A load
  // blocked by the content security policy becomes a console error, which the listener above adds
  // to the problems.
  await p.addInitScript(() => document.addEventListener("securitypolicyviolation", (event) => console.error(`refused ${event.blockedURI}`)));
  await p.goto(`${server.url}/template#social`);
  // The editor object appears only once the page's scripts have run, and the design loads after
  // that. Waiting for the design's name covers both; the optional steps keep the check from
  // throwing while either is absent.
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Harvest supper");
  return text.id as string;
}
const status = (p: Page) => p.locator(".sm-status").textContent();
const fontOf = (p: Page) => ed(p, "return ed.page().layers[0].font;");

test("a font file of any name is stored under that name and used by the text layer; a file that is no font is refused", async () => {
  const problems: string[] = [];
  await withPage(async (p) => {
    const id = await open(p, problems);
    // The layer is selected first because the imported font is expected to land on the selected
    // text. JSON.stringify turns the id into a quoted literal inside the code string that runs in
    // the page.
    await ed(p, `ed.select([${JSON.stringify(id)}]);`);
    await p.locator('[data-chooser="font"]').setInputFiles({ name: "Señor Serif.ttf", mimeType: "font/ttf", buffer: await plexSans() });
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers[0].font === "Señor Serif");
    const stored = (await designApi(server, "/api/fonts")).fonts as { family: string; original: string }[];
    // The family is the file's name without its extension, with the accent and the space kept:
    // "Señor Serif.ttf" gives "Señor Serif". The full name is kept beside it.
    assert.deepEqual(stored.map((entry) => [entry.family, entry.original]), [["Señor Serif", "Señor Serif.ttf"]]);
    assert.equal(await p.evaluate(`document.fonts.check('40px "Señor Serif"')`), true, "the layer's family has its face");

    // The name and the MIME type both claim a font, so only the content, 3000 bytes of the value
    // 7, can give the file away.
    await p.locator('[data-chooser="font"]').setInputFiles({ name: "Garbage.ttf", mimeType: "font/ttf", buffer: Buffer.alloc(3000, 7) });
    await p.waitForFunction(() => document.querySelector(".sm-status")!.textContent === "This file is not a font.");
    assert.equal(await p.locator(".sm-status").getAttribute("class").then((c) => c?.includes("sm-error")), true);
    // A refusal must leave nothing behind: the list still holds just the first font, and the layer
    // keeps the family it had.
    assert.equal((await designApi(server, "/api/fonts")).fonts.length, 1);
    assert.equal(await fontOf(p), "Señor Serif");
  });
  // The refused upload's reply is the one failed load.
  assert.deepEqual(problems.filter((problem) => !/status of 400/.test(problem)), []);
});

test("with the focus on the page's body, save, undo, redo, delete and paste reach the editor; a text field elsewhere keeps its keys", async () => {
  const problems: string[] = [];
  await withPage(async (p) => {
    const id = await open(p, problems);
    // The optional step gives undefined instead of an error when the page has no layers.
    const width = () => ed(p, "return ed.page().layers[0]?.w;");
    // A click on the page's margin leaves the focus on the body.
    await ed(p, `ed.select([${JSON.stringify(id)}]); ed.mutate(() => { ed.page().layers[0].w = 640; });`);
    await p.mouse.click(2, 970);
    assert.equal(await p.evaluate("document.activeElement === document.body"), true);
    await p.keyboard.press("Control+S");
    // The status text marks the end of the save; reading the server before it could still find the
    // old width.
    await p.waitForFunction(() => document.querySelector(".sm-status")!.textContent === "Saved on this computer");
    const saved = (await designApi(server, "/api/social/designs")).designs[0];
    assert.equal((await designApi(server, `/api/social/designs/${saved.id}`)).pages[0].layers[0].w, 640);
    // Undo is pressed after the save on purpose: saving must not empty the undo history.
    await p.keyboard.press("Control+Z");
    assert.equal(await width(), 600);
    await p.keyboard.press("Control+Shift+Z");
    assert.equal(await width(), 640);
    await p.keyboard.press("Delete");
    assert.equal(await ed(p, "return ed.page().layers.length;"), 0);
    // A built event carries its own clipboard data, so this test needs no clipboard permission. It
    // has to bubble to reach listeners placed above the body.
    await p.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "Welcome home");
      document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers[0]?.text === "Welcome home");

    // A text field outside the editor: its keys are its own.
    await p.evaluate(() => {
      const field = Object.assign(document.createElement("input"), { id: "elsewhere", "aria-label": "Elsewhere" });
      document.body.append(field);
    });
    await p.locator("#elsewhere").focus();
    // Taken just before the keys, since the paste above may have changed the status.
    const before = await status(p);
    await p.keyboard.press("Control+S");
    await p.keyboard.type("t");
    assert.equal(await status(p), before);
    assert.equal(await p.locator("#elsewhere").inputValue(), "t");
    // The one layer is the text pasted above; the original was deleted.
    assert.equal(await ed(p, "return ed.page().layers.length;"), 1, "T in the field adds no text layer");
  });
  assert.deepEqual(problems, []);
});

test("one Ctrl+V pastes once, with the focus on a Layers row or on an inspector button", async () => {
  const problems: string[] = [];
  await withPage(async (p, context) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const id = await open(p, problems);
    const count = () => ed(p, "return ed.page().layers.length;");
    // Ctrl+C with the layer's row focused puts the layer on the system clipboard, as a person copies it.
    await ed(p, `ed.select([${JSON.stringify(id)}]);`);
    await p.locator(".sm-layers button.layerName").first().focus();
    await p.keyboard.press("Control+C");
    await p.waitForFunction(() => document.querySelector(".sm-status")!.textContent === "Layers copied");
    // The expected count, raised by one for each paste: 1, then 2, then 3.
    let layers = 1;
    for (const [where, control] of [
      ["a Layers row", ".sm-layers button.layerName"],
      ["an inspector button", ".sm-properties button:not([disabled])"],
    ] as const) {
      await p.locator(control).first().focus();
      await p.keyboard.press("Control+V");
      layers += 1;
      // The wait uses "at least", not "exactly": a double paste could jump from 1 to 3 and an
      // exact wait would then only time out. The strict comparison after the pause reports the
      // wrong count instead.
      await p.waitForFunction((n) => (globalThis as any).designPage.editor.hooks.page().layers.length >= n, layers);
      // A second paste would land after the first has rebuilt the panel: give it the time to show.
      await p.waitForTimeout(300);
      assert.equal(await count(), layers, where);
    }
  });
  assert.deepEqual(problems, []);
});

test("an imported photo decodes without a refused request, and a closed dialog gives the focus back to its opener", async () => {
  const problems: string[] = [];
  await withPage(async (p) => {
    await open(p, problems);
    // The fixture is a data URL; the part after the comma is the base64 text, decoded here into
    // the bytes of a file.
    await p.locator('[data-chooser="photo"]').setInputFiles({ name: "Sunrise.png", mimeType: "image/png", buffer: Buffer.from(PNG.split(",")[1]!, "base64") });
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.some((l: any) => l.type === "image" && l.src.startsWith("data:image/")));

    // The opener still shows: the focus returns to it.
    const shortcuts = p.locator('[data-action="shortcuts"]');
    // The button must hold the focus when the dialog opens, as it is the element the focus is
    // later expected on.
    await shortcuts.focus();
    await shortcuts.press("Enter");
    const dialog = p.getByRole("dialog", { name: "Keyboard shortcuts" });
    await dialog.getByRole("button", { name: "Done" }).click();
    await p.waitForFunction(() => document.activeElement?.getAttribute("data-action") === "shortcuts");

    // Saved versions from the File menu, closed by its button and by Escape: the menu folded away with the
    // item that opened the dialog, so the focus goes to the menu's own control.
    await ed(p, "await ed.action('save');");
    // Enter on a summary toggles its menu, so each round relies on the menu being folded at its
    // start. Left open by the round before, it would close here and hide the item pressed next.
    const file = p.locator(".sm-file-menu > summary");
    for (const closing of ["button", "Escape"]) {
      await file.focus();
      await file.press("Enter");
      await p.locator('.sm-file-item[data-command="version-history"]').press("Enter");
      const versions = p.getByRole("dialog", { name: "Saved version history" });
      // The photo's import changed the stored design: the state before it is the one version.
      await versions.getByRole("button", { name: /^Preview version 1: / }).waitFor();
      if (closing === "button") await versions.getByRole("button", { name: "Close" }).click();
      else await p.keyboard.press("Escape");
      await versions.waitFor({ state: "detached" });
      // The second argument is the value passed to the page function. It must be given, even as
      // undefined, for the timeout to be read as an option.
      await p.waitForFunction(() => document.activeElement?.matches(".sm-file-menu > summary") === true, undefined, { timeout: 5000 });
    }
  });
  assert.deepEqual(problems, []);
});

test("a focused slider, field or colour keeps its arrows, Delete and Backspace; the board and a layer row take them", async () => {
  const problems: string[] = [];
  await withPage(async (p) => {
    // This test stores its own design because it needs a photo beside the text, which the shared
    // opening helper does not provide.
    await clearDesigns(server);
    const photo = layer("image", 300, 200, 640, 400, { name: "Sunrise", src: PNG, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
    await storeDesign(server, design({ name: "Easter morning" }, [page([title(), photo])]));
    p.on("pageerror", (error) => problems.push(error.message));
    await p.goto(`${server.url}/template#social`);
    await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.name === "Easter morning");
    // With the photo gone the answer has no x or y, so a comparison with an earlier answer fails
    // on a deletion as well as on a move.
    const facts = () => ed(p, "const l = ed.page().layers.find((x) => x.name === 'Sunrise'); return l ? { x: l.x, y: l.y, layers: ed.page().layers.length } : { layers: ed.page().layers.length };") as Promise<{ x?: number; y?: number; layers: number }>;
    await ed(p, `ed.select([${JSON.stringify(String(photo.id))}]);`);
    // The baseline for all later comparisons: x 300, y 200 and two layers.
    const at = await facts();
    const sliders = ["Crop zoom", "Crop horizontal", "Crop vertical", "Brightness", "Contrast", "Saturation", "Blur", "Warm vintage", "Black & white", "Hue"];
    for (const label of sliders) {
      const slider = p.locator(`.sm-properties input[type=range][aria-label="${label}"]`);
      await slider.focus();
      const before = Number(await slider.inputValue());
      // A slider already at its maximum cannot go right, so it is sent left. With a maximum of 1,
      // a value of 1 goes left and 0.5 goes right.
      await p.keyboard.press(Number(await slider.getAttribute("max")) <= before ? "ArrowLeft" : "ArrowRight");
      assert.notEqual(Number(await p.locator(`.sm-properties input[type=range][aria-label="${label}"]`).inputValue()), before, `${label}: the arrow moved the slider`);
      // These keys go to whatever holds the focus after the first arrow changed the value. If that
      // change cost the slider its focus, they could reach the editor and move or delete the
      // photo.
      for (const key of ["ArrowUp", "ArrowDown", "Delete", "Backspace"]) await p.keyboard.press(key);
      assert.deepEqual(await facts(), at, `${label}: the photo stayed where it was and was not deleted`);
    }
    // A colour field of the text layer, and a number field, keep Delete and Backspace too.
    await ed(p, "ed.select([ed.page().layers.find((x) => x.name === 'Title').id]);");
    for (const field of ['input[type=color][aria-label="Text color"]', 'input[type=number][aria-label="Outline"]']) {
      await p.locator(`.sm-properties ${field}`).focus();
      for (const key of ["Delete", "Backspace", "ArrowLeft"]) await p.keyboard.press(key);
      assert.equal((await facts()).layers, 2, `${field} kept its keys`);
    }
    // The board, and then a layer's row, take them: an arrow nudges the chosen photo and Delete removes it.
    await ed(p, `ed.select([${JSON.stringify(String(photo.id))}]);`);
    await p.locator(".sm-board").focus();
    await p.keyboard.press("ArrowRight");
    // One press moves the photo by one unit, from x 300 to 301, and leaves y alone.
    assert.deepEqual(await facts(), { ...at, x: at.x! + 1 }, "an arrow on the board nudges the photo");
    // The text filter picks the photo's row, as the title layer has a row in the same list. The
    // next arrow takes y from 200 to 201 while x stays at 301.
    await p.locator(".sm-layers .layerStack button.layerName", { hasText: "Sunrise" }).focus();
    await p.keyboard.press("ArrowDown");
    assert.deepEqual(await facts(), { ...at, x: at.x! + 1, y: at.y! + 1 }, "an arrow on its row nudges the photo");
    await p.keyboard.press("Delete");
    // Only the title layer is left once the photo is deleted.
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.length === 1);
  });
  assert.deepEqual(problems, []);
});
