// Photo import and the Media tab in the Design page's editor, in Chromium against the server's real media bin:
// the 20-file limit, embedding at most 4096 pixels, the bin folder, SVG kept as artwork, failures listed while the
// rest import, a photo from the bin replacing the selected or named frame or added beside it, and duplication.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { embeddedSize } from "../../../ui/design/editor/photos.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { design, layer, page } from "../social-docs.ts";
import { designApi, ed, clearDesigns } from "../editor-page-kit.ts";

/**
 * One server serves all tests in this file. Designs are cleared whenever a test opens the page,
 * but the media bin keeps its files from test to test.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call covers a server that failed to start, so that the first error is not followed
// by a second one here.
after(async () => { await server?.stop(); });

const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);

/**
 * An empty `src` makes this a frame still waiting for its photo, which lets a test see a
 * replacement by the source being filled.
 */
const frame = layer("image", 100, 100, 400, 300, { name: "Frame", src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
const sample = design({ name: "Photos" }, [page([frame])]);

/**
 * Clears the stored designs, saves `doc` through the API and opens the editor on it. It returns
 * once a design of that name is loaded, so the page state can be read straight away.
 */
async function open(p: Page, errors: string[], doc = sample): Promise<void> {
  await clearDesigns(server);
  await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) });
  // Registered before the navigation, so that errors thrown while the page loads are collected as
  // well.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template#social`);
  await p.waitForFunction((name) => (globalThis as any).designPage?.editor.hooks.st.doc?.name === name, doc.name);
}
/** A PNG of the given size drawn in the page, as bytes. */
const png = async (p: Page, w: number, h: number): Promise<Buffer> => Buffer.from(await p.evaluate(([width, height]) => {
  const c = document.createElement("canvas");
  c.width = width!; c.height = height!;
  const g = c.getContext("2d")!;
  g.fillStyle = "#2a9d8f"; g.fillRect(0, 0, width!, height!);
  return c.toDataURL("image/png").split(",")[1]!;
}, [w, h]), "base64");
const status = (p: Page) => p.locator(".sm-status");

test("embedded sizes keep the longer side at most 4096, never enlarge and never reach 0", () => {
  // The scale is 4096 / 5000 = 0.8192, and 2500 × 0.8192 = 2048.
  assert.deepEqual(embeddedSize(5000, 2500), { width: 4096, height: 2048 });
  assert.deepEqual(embeddedSize(800, 600), { width: 800, height: 600 });
  // The short side would be 1 × 4096 / 9000, about 0.46, which rounds to 0; it is held at 1 so
  // that the image can still be drawn.
  assert.deepEqual(embeddedSize(9000, 1), { width: 4096, height: 1 });
});

test("photo files: 21 are refused, one broken file is listed while the others import into the bin, SVG stays artwork", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors);
    const chooser = p.locator('[data-chooser="photo"]');
    const small = await png(p, 40, 30);
    await ed(p, "st.importMode = 'add';");
    await chooser.setInputFiles(Array.from({ length: 21 }, (_, i) => ({ name: `p${i}.png`, mimeType: "image/png", buffer: small })));
    await status(p).filter({ hasText: "Import up to 20 photos at a time." }).waitFor();
    // The folder appears with the first upload, so this check depends on running before any test
    // that fills the bin on the shared server.
    assert.equal((await api("/api/media")).folders.some((f: any) => f.name === "Social Media"), false, "nothing uploaded");

    const big = await png(p, 5000, 1000);
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#e44d4d"/></svg>`);
    // The broken file sits between two good ones, so the import has to carry on after a failure to
    // reach the last.
    await chooser.setInputFiles([
      { name: "Wide view.png", mimeType: "image/png", buffer: big },
      { name: "Broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
      { name: "Badge.svg", mimeType: "image/svg+xml", buffer: svg },
    ]);
    await status(p).filter({ hasText: "2 imported. Broken.png: " }).waitFor();
    // `slice(1)` skips the frame that was on the page from the start and leaves the newly added
    // layers in their order.
    const added = await ed(p, `return ed.page().layers.slice(1).map((l) => ({ name: l.name, vector: !!l.vector, selected: st.selection.includes(l.id),
      w: l.w, src: l.src.slice(0, 22) }));`) as any[];
    assert.deepEqual(added.map((l) => [l.name, l.vector, l.selected]), [["Wide view", false, true], ["Badge", true, true]]);
    // 1080 × 0.7 = 756; both sides are rounded so that a fraction in the layer's width does not
    // matter.
    assert.equal(Math.round(added[0].w), Math.round(1080 * 0.7), "placed at 70 % of the canvas");
    const size = await ed(p, `const img = new Image(); img.src = ed.page().layers[1].src; await img.decode(); return [img.naturalWidth, img.naturalHeight];`);
    // The 5000 × 1000 photo is scaled by 0.8192, and the height of 819.2 becomes 819.
    assert.deepEqual(size, [4096, 819], "embedded with its longer side at 4096");
    const bin = (await api("/api/media")).folders.find((f: any) => f.name === "Social Media");
    assert.deepEqual(bin.files.map((f: any) => f.name), ["Wide view.png"], "the SVG is not uploaded, the broken file neither");
    assert.deepEqual(errors, []);

    // The Media tab lists the bin; a photo chosen there replaces the selected frame.
    await ed(p, `ed.select([${JSON.stringify(frame.id)}]); ed.setPanel("media");`);
    const library = p.locator(".sm-library-content");
    await library.getByText("Choose a photo to replace the selected frame.").waitFor();
    await library.getByRole("button", { name: "Use Wide view.png" }).click();
    // The frame began with an empty source, so a PNG data URL there means that the replacement has
    // finished.
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).src.startsWith("data:image/png"), frame.id);
    assert.equal(await ed(p, `return ed.page().layers.find((l) => l.id === ${JSON.stringify(frame.id)}).name;`), "Wide view");
    await library.getByRole("searchbox", { name: "Find a photo" }).fill("nothing like it");
    // A search without matches shows the same message as an empty bin, although the bin holds a
    // photo at this point.
    await library.getByText("No photos yet. Upload JPG, PNG, WebP, AVIF or HEIC photos.").waitFor();
  });
  assert.deepEqual(errors, []);
});

/**
 * Crop and zoom differ from the values a fresh photo gets, so a reset after a replacement can be
 * seen.
 */
const picture = { cropX: 0.3, cropY: 0.7, zoom: 2, brightness: 1, contrast: 1, saturation: 1 };
const backdrop = layer("image", 0, 0, 1080, 1350, { ...picture, name: "Backdrop", src: "", locked: true, templateRole: "search-background", maskFeather: 4 });
const searchCard = layer("rect", 100, 100, 300, 80, { name: "Search card", hidden: true, templateRole: "search-overlay" });
/**
 * The layer itself is not locked; its group is. It tests that the lock of a group also protects
 * the frames inside it.
 */
const caged = layer("image", 600, 100, 300, 300, { ...picture, name: "Caged", src: "", group: "00000000-0000-4000-9000-00000000aa01" });
const loose = layer("image", 100, 700, 300, 300, { ...picture, name: "Loose", src: "" });
const framed = design({ name: "Frames" }, [page([backdrop, searchCard, caged, loose], {
  groups: [{ id: "00000000-0000-4000-9000-00000000aa01", name: "Locked group", hidden: false, locked: true }] })]);

test("use photo: a named frame is replaced though locked, unless its group is locked or it left the page; a locked selection gets a new layer; a chosen file keeps its frame", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors, framed);
    const bytes = await png(p, 60, 40);
    // Puts the photo into the bin directly, without the editor: the body is the raw bytes, and
    // folder and file name travel as headers. The name is URI-encoded because header values cannot
    // hold every character.
    await fetch(server.url + "/api/media", { method: "POST", body: new Uint8Array(bytes),
      headers: { Origin: server.url, "Content-Type": "application/octet-stream", "x-folder": "Social Media", "x-filename": encodeURIComponent("Choir.png") } });
    const card = p.locator(".sm-library-content").getByRole("button", { name: "Use Choir.png" });
    const layers = () => ed(p, "return ed.page().layers.map((l) => [l.name, l.src ? l.src.slice(0, 14) : '', !!l.hidden]);") as Promise<any[]>;
    /** Clicks the photo with `setup` run first; answers the layers afterwards and the photo target left behind. */
    const use = async (setup: string, count: number): Promise<[any[], unknown]> => {
      await ed(p, `${setup} ed.setPanel("media");`);
      await card.click();
      await p.waitForFunction((n) => (globalThis as any).designPage.editor.hooks.page().layers.filter((l: any) => l.src).length === n, count);
      return [await layers(), await ed(p, "return st.photoTarget;")];
    };

    // The locked backdrop selected but not named: the photo comes as a new layer on top, selected.
    let [after, target] = await use(`ed.select([${JSON.stringify(backdrop.id)}]);`, 1);
    // The new layer comes last in the array, which is the top of the stack, and the locked
    // backdrop keeps its place.
    assert.deepEqual(after.map((l: any[]) => l[0]), ["Backdrop", "Search card", "Caged", "Loose", "Choir"]);
    assert.equal(await ed(p, "return ed.selected().name;"), "Choir");
    // Named (as its own Replace photo does), the locked backdrop takes the photo, drops its frame settings and shows the search card.
    [after, target] = await use(`ed.select([]); st.photoTarget = ${JSON.stringify(backdrop.id)};`, 2);
    assert.deepEqual([after[0], after[1], target], [["Choir", "data:image/png", false], ["Search card", "", false], null]);
    const replaced = await ed(p, `const l = ed.page().layers[0]; return [l.cropX, l.cropY, l.zoom, l.maskFeather, l.locked];`);
    // Crop and zoom go from 0.3, 0.7 and 2 back to 0.5, 0.5 and 1, and the mask feather is
    // removed. The lock survives the replacement.
    assert.deepEqual(replaced, [0.5, 0.5, 1, undefined, true]);
    // A named frame in a locked group, or one that left the page, is not replaced, and the selection is not swapped in for it.
    [after, target] = await use(`st.photoTarget = ${JSON.stringify(caged.id)};`, 3);
    // The caged frame stays empty and the page grows from five layers to six. The target is
    // cleared even though it could not be used, so it cannot affect the next photo.
    assert.deepEqual([after[2], after.length, target], [["Caged", "", false], 6, null]);
    [after, target] = await use(`ed.select([${JSON.stringify(loose.id)}]); st.photoTarget = "00000000-0000-4000-9000-0000000000ff";`, 4);
    // The loose frame is selected and free, yet it stays empty: a target that cannot be used leads
    // to a new layer, the seventh.
    assert.deepEqual([after[3], after.length, target], [["Loose", "", false], 7, null]);
    // The selected unlocked frame itself is replaced.
    [after] = await use(`ed.select([${JSON.stringify(loose.id)}]);`, 5);
    // With no target left, the same selection now does take the photo, and the count of seven
    // layers does not change.
    assert.deepEqual([after[3], after.length], [["Choir", "data:image/png", false], 7]);

    // A file chosen for a frame goes into that frame though the selection moves while it uploads.
    await p.route("**/api/media", async (route) => {
      // The selection moves to the backdrop while the upload is held back, so the import has to
      // rely on the frame it noted at the start.
      if (route.request().method() === "POST") await ed(p, `ed.select([${JSON.stringify(backdrop.id)}]);`);
      await route.continue();
    });
    await ed(p, `st.importMode = "replace"; st.photoTarget = ${JSON.stringify(loose.id)};`);
    await p.locator('[data-chooser="photo"]').setInputFiles({ name: "Hymn.png", mimeType: "image/png", buffer: bytes });
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.page().layers.find((l: any) => l.id === id).name === "Hymn", loose.id);
    // The backdrop, selected in the meantime, still has its earlier photo and no layer was added.
    // Both the target and the import mode have returned to their resting values.
    assert.deepEqual(await ed(p, "return [ed.page().layers[0].name, ed.page().layers.length, st.photoTarget, st.importMode];"), ["Choir", 7, null, "add"]);
    await ed(p, `ed.select([]); ed.setPanel("media");`);
    await card.waitFor();
    assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), []);

    // A bin that cannot be read says why in the tab.
    await p.route("**/api/media", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The media bin could not be read." }) }));
    // Opening the tab again makes it read the bin anew. Playwright asks the handler registered
    // last first, so the error answer wins over the earlier route that let requests through.
    await ed(p, `ed.setPanel("media");`);
    await p.locator(".sm-library-content .sm-error").filter({ hasText: "The media bin could not be read." }).waitFor();
    // Both themes are checked with the error on show, because colour contrast can pass in one and
    // fail in the other.
    for (const theme of ["light", "dark"]) {
      await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      assert.deepEqual(await axeFindings(p, { within: ".sm-library" }), [], theme);
    }
  });
  assert.deepEqual(errors, []);
});

test("duplicate (Ctrl+D): a nested group's copy stays in its parent right above it, one undo step; a full page refuses", async () => {
  const errors: string[] = [];
  const [outer, inner] = ["00000000-0000-4000-9000-00000000bb01", "00000000-0000-4000-9000-00000000bb02"];
  // The group key is left out altogether for a loose layer, rather than being set to undefined.
  const rect = (name: string, group?: string) => layer("rect", 100, 100, 200, 100, { name, ...(group ? { group } : {}) });
  // "Low" and "High" belong to the inner group and "Caption" to the outer one that holds it.
  // "Loose" is in no group and is reused below to fill the page.
  const layers = [rect("Low", inner), rect("High", inner), rect("Caption", outer), rect("Loose")];
  const doc = design({ name: "Groups" }, [page(layers, { groups: [
    { id: outer, name: "Card", hidden: false, locked: false }, { id: inner, name: "Badge", hidden: false, locked: false, parent: outer }] })]);
  await withPage(async (p) => {
    await open(p, errors, doc);
    // The board needs the focus before the keys are pressed, so that the shortcut reaches the
    // editor and not whatever had the focus before.
    const press = async () => { await ed(p, "ed.regions.board.focus();"); await p.keyboard.press("Control+d"); };
    await ed(p, `await ed.action("group-select:${inner}");`);
    const steps = await ed(p, "return st.undo.length;");
    await press();
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.length === 6);
    // The copy is found through the selected group, so this also checks that the selection moved
    // to it. Comparing its id with the inner one rules out that the original is still selected.
    const result = await ed(p, `const page = ed.page(); const copy = page.groups.find((g) => g.id === st.selectedGroup);
      return { names: page.layers.map((l) => l.name), group: [copy.name, copy.parent, copy.id !== ${JSON.stringify(inner)}],
        selected: st.selection.map((id) => page.layers.find((l) => l.id === id)).map((l) => [l.name, l.x, l.y, l.group === copy.id]), steps: st.undo.length };`);
    // The copied pair lies right above "High" and below "Caption", so it stays within the parent's
    // stretch of the stack. Both layers move from 100 to 125 on each axis, and the undo list grows
    // by a single step for the whole group.
    assert.deepEqual(result, {
      names: ["Low", "High", "Low", "High", "Caption", "Loose"], group: ["Badge", outer, true],
      selected: [["Low", 125, 125, true], ["High", 125, 125, true]], steps: Number(steps) + 1,
    });
    // One undo must take away both copied layers together, from six back to four.
    await p.keyboard.press("Control+z");
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.page().layers.length === 4);

    // Fills the page to 149 layers with copies of "Loose", each with a fresh id, and selects two
    // of them. Duplicating would make 151, one over the limit of 150.
    await ed(p, `ed.mutate(() => { const page = ed.page(); for (let i = page.layers.length; i < 149; i++) page.layers.push({ ...page.layers[3], id: crypto.randomUUID() }); });
      ed.select([ed.page().layers[3].id, ed.page().layers[4].id]);`);
    await press();
    await p.locator(".sm-status").filter({ hasText: "A page can contain up to 150 layers." }).waitFor();
    // There was room for one of the two copies, but the count stays at 149: the duplication is
    // refused as a whole.
    assert.equal(await ed(p, "return ed.page().layers.length;"), 149);
  });
  assert.deepEqual(errors, []);
});

test("switching designs during an import stops it; the photo already uploaded stays in the bin", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, errors, design({ name: "Before" }, [page()]));
    const bytes = await png(p, 30, 20);
    let uploads = 0;
    await p.route("**/api/media", async (route) => {
      // The person starts a blank design while the first photo uploads.
      if (route.request().method() === "POST" && ++uploads === 1) await ed(p, "await ed.action('blank');");
      // The request goes on after the design has been switched, so the first photo does reach the
      // bin.
      await route.continue();
    });
    await ed(p, "st.importMode = 'add';");
    // Two files are needed: the first is uploading when the design changes, and the second shows
    // whether the import goes on after that.
    await p.locator('[data-chooser="photo"]').setInputFiles([
      { name: "First.png", mimeType: "image/png", buffer: bytes }, { name: "Second.png", mimeType: "image/png", buffer: bytes }]);
    await status(p).filter({ hasText: "The design changed during import. Uploaded photos remain in Media." }).waitFor();
    // The blank design must have received nothing, so the photo that finished late was not placed
    // on the wrong page.
    assert.deepEqual(await ed(p, "return [st.doc.name === 'Before', ed.page().layers.length];"), [false, 0]);
    const names = (await api("/api/media")).folders.find((f: any) => f.name === "Social Media").files.map((f: any) => f.name);
    // "Second.png" is missing from the bin, which shows that the import stopped before the next
    // upload and did not merely skip placing the photo.
    assert.deepEqual([names.includes("First.png"), names.includes("Second.png")], [true, false]);
  });
  assert.deepEqual(errors, []);
});
