// The editor's export dialog in Chromium against the server: the six formats caught from the browser's download event,
// their file names, one ZIP or one PDF for all pages, the pixel refusal, and the files themselves read back.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { startServerProcess, withPage } from "../../../helpers/browser.ts";
import type { ServerProcess } from "../../../helpers/browser.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { design, layer, page } from "../../social-docs.ts";
import { exportFileName, pageFileName } from "../../../../ui/design/editor/dialogs/export.ts";
import { designApi, clearDesigns } from "../../editor-page-kit.ts";

/**
 * Exercises the export dialog end to end, with one server process shared by the tests. Each
 * browser test calls open, which empties the stored designs, posts the test's own document and
 * waits until the editor shows it. exportAs then works the dialog and turns the download into a
 * name and bytes, which are read back by header, by unzipping, with pdfjs or with the browser's
 * own parser. Page errors gather in an array that must still be empty once the page work is over.
 * The file name rules are checked by direct calls, without a browser.
 */
let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
// The optional call lets this hook pass when startup failed and server was never assigned.
after(async () => { await server?.stop(); });

const api = (pathname: string, init?: RequestInit) => designApi(server, pathname, init);

/**
 * The name mixes characters that file names drop with blanks they keep. The layer names differ
 * between the pages, so the import at the end can prove both pages and their order.
 */
const twoPages = design({ name: "Harvest: supper / 2026!" }, [
  page([layer("rect", 10, 10, 200, 100, { name: "Card" }), layer("text", 100, 600, 600, 120, { name: "Title", text: "Harvest supper", fill: "#b5462f",
    font: "Inter", size: 56, weight: 700, italic: false, align: "left", leading: 1.1, tracking: 0, shadow: 0 })], { background: "#f4efda" }),
  page([layer("ellipse", 300, 300, 200, 200, { name: "Sun", fill: "#f2c14e" })], { background: "#1f3b36" }),
]);

async function open(p: Page, doc: object, errors: string[]): Promise<void> {
  await clearDesigns(server);
  const stored = await api("/api/social/designs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) });
  assert.equal(stored.error, undefined);
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(`${server.url}/template#social`);
  // Until designPage exists the comparison is undefined > 0, which is false, so early polls just
  // repeat. The status line is read only after a document with pages is there.
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc?.pages?.length > 0 && !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
}
// The workspace's menu runs the export command; the test runs it the same way.
const openExport = (p: Page) => p.evaluate(() => (globalThis as any).designPage.editor.hooks.run("export"));
/**
 * A locator is looked up again at each use, so the same one serves before the dialog opens, while
 * it is open and after it has gone.
 */
const dialog = (p: Page) => p.getByRole("dialog", { name: "Export social design" });

/** Opens the dialog, sets its fields and answers the download's name and bytes. */
async function exportAs(p: Page, fields: { format: string; pages?: string; scale?: string; transparent?: boolean }): Promise<{ name: string; bytes: Buffer }> {
  await openExport(p);
  const d = dialog(p);
  // The format goes first because it decides the other fields: it changes the Pages options and
  // can disable Pages, Resolution and the transparency box.
  await d.getByLabel("Format", { exact: true }).selectOption(fields.format);
  if (fields.pages) await d.getByLabel("Pages", { exact: true }).selectOption(fields.pages);
  if (fields.scale) await d.getByLabel("Resolution", { exact: true }).selectOption(fields.scale);
  // Compared with undefined so that an explicit false also sets the box, while leaving the field
  // out keeps the dialog's own state.
  if (fields.transparent !== undefined) await d.getByLabel("Transparent canvas (PNG / WebP / SVG)").setChecked(fields.transparent);
  // The wait for the download is registered before the click, so a fast download cannot fire its
  // event unheard.
  const [download] = await Promise.all([p.waitForEvent("download"), d.getByRole("button", { name: "Download" }).click()]);
  const file = await download.path();
  // The next export opens a dialog of the same name, so this one has to be gone before the
  // function returns.
  await d.waitFor({ state: "detached" });
  return { name: download.suggestedFilename(), bytes: await readFile(file!) };
}
/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
 * which puts the big-endian width at byte 16 and the height at byte 20.
 */
const pngSize = (bytes: Uint8Array): [number, number] => [Buffer.from(bytes).readUInt32BE(16), Buffer.from(bytes).readUInt32BE(20)];

test("file names keep letters, digits, blanks, underscores and hyphens; page numbers only for several pages", () => {
  // Two blanks stay before 2026: the slash between them is dropped and the blanks are not merged.
  assert.equal(exportFileName("Harvest: supper / 2026!"), "Harvest supper  2026");
  // Nothing usable is left of this name, so the fallback takes its place.
  assert.equal(exportFileName("  ***  "), "Social design");
  assert.equal(exportFileName("Gemeinde-Fest_ä"), "Gemeinde-Fest_ä");
  assert.equal(exportFileName("x".repeat(140)).length, 100);
  assert.equal(pageFileName("A", 0, 1, "png"), "A.png");
  // The page index counts from zero, so index 1 of 2 pages gives "-2"; the jpeg format gets the
  // extension jpg.
  assert.equal(pageFileName("A", 1, 2, "jpeg"), "A-2.jpg");
});

test("images, ZIP, PDF, SVG and the editable file download with their rules, and the editable file opens again", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, twoPages, errors);
    // Opening a design must not bring up the dialog by itself; the wait ends at once when there is
    // none.
    await dialog(p).waitFor({ state: "detached" });
    await openExport(p);
    const d = dialog(p);
    assert.equal(await d.getByLabel("Format", { exact: true }).inputValue(), "png", "no print setup: PNG first");
    assert.deepEqual(await d.getByLabel("Pages", { exact: true }).locator("option").allTextContents(), ["Current page (1)", "All 2 pages · ZIP"]);
    await d.getByLabel("Format", { exact: true }).selectOption("pdf");
    assert.deepEqual(await d.getByLabel("Pages", { exact: true }).locator("option").allTextContents(), ["Current page (1)", "All 2 pages · one PDF"]);
    assert.equal(await d.getByLabel("Transparent canvas (PNG / WebP / SVG)").isDisabled(), true);
    assert.equal(await d.getByLabel("Use each page’s print setup").isDisabled(), true, "no page has print settings");
    await d.getByLabel("Format", { exact: true }).selectOption("design");
    // The editable file carries the whole document, as the import at the end shows, so there is no
    // page or resolution to choose.
    assert.deepEqual([await d.getByLabel("Pages", { exact: true }).isDisabled(), await d.getByLabel("Resolution", { exact: true }).isDisabled()], [true, true]);
    assert.deepEqual(await axeFindings(p, { within: ".sm-export" }), []);
    await d.getByRole("button", { name: "Cancel" }).click();
    await d.waitFor({ state: "detached" });

    const png = await exportAs(p, { format: "png", scale: "2", transparent: true });
    // Only the current page is exported, yet the name carries "-1" because the design has two
    // pages.
    assert.equal(png.name, "Harvest supper  2026-1.png");
    // Resolution 2 doubles the 1080 by 1350 canvas on both sides.
    assert.deepEqual(pngSize(png.bytes), [2160, 2700]);
    assert.equal(await p.locator(".sm-status").textContent(), "Export ready");

    const jpeg = await exportAs(p, { format: "jpeg", scale: "1" });
    assert.equal(jpeg.name, "Harvest supper  2026-1.jpg");
    assert.deepEqual([...jpeg.bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const webp = await exportAs(p, { format: "webp" });
    assert.equal(webp.name, "Harvest supper  2026-1.webp");
    // WebP sits in a RIFF container: four bytes of tag and four of size come before this name.
    assert.equal(webp.bytes.subarray(8, 12).toString("latin1"), "WEBP");

    const zip = await exportAs(p, { format: "png", pages: "all" });
    assert.equal(zip.name, "Harvest supper  2026.zip");
    const entries = unzipSync(new Uint8Array(zip.bytes));
    // Sorted, so the check does not depend on the order of entries in the archive.
    assert.deepEqual(Object.keys(entries).sort(), ["Harvest supper  2026-1.png", "Harvest supper  2026-2.png"]);
    assert.deepEqual(pngSize(entries["Harvest supper  2026-2.png"]!), [1080, 1350]);

    const pdf = await exportAs(p, { format: "pdf", pages: "all" });
    assert.equal(pdf.name, "Harvest supper  2026.pdf");
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // Copied into a plain Uint8Array because pdfjs does not accept a Node Buffer.
    const loaded = await pdfjs.getDocument({ data: new Uint8Array(pdf.bytes) }).promise;
    assert.equal(loaded.numPages, 2);
    // PDF units are 72 to the inch, so 1080 × 72 / 96 = 810 and 1350 × 72 / 96 = 1012.5.
    assert.deepEqual((await loaded.getPage(1)).view, [0, 0, 810, 1012.5], "96 canvas pixels to the inch");

    const svg = await exportAs(p, { format: "svg" });
    assert.equal(svg.name, "Harvest supper  2026-1.svg");
    // DOMParser does not throw on malformed XML but puts a parsererror element in the result, so
    // its absence is what proves the SVG well formed.
    const parsed = await p.evaluate((text) => {
      const node = new DOMParser().parseFromString(text, "image/svg+xml");
      return [node.querySelector("parsererror") === null, node.documentElement.getAttribute("width"), node.documentElement.textContent?.includes("Harvest supper")];
    }, svg.bytes.toString("utf8"));
    assert.deepEqual(parsed, [true, "1080", true]);

    const editable = await exportAs(p, { format: "design" });
    assert.equal(editable.name, "Harvest supper  2026.qmsocial");
    const file = path.join(server.root, editable.name);
    await writeFile(file, editable.bytes);
    // Importing it again through the editor's own design chooser gives the same pages.
    await p.locator('[data-chooser="design"]').setInputFiles(file);
    // The imported design gets an id of its own, so a changed id marks the moment the import has
    // replaced the open document.
    await p.waitForFunction((id) => (globalThis as any).designPage.editor.hooks.st.doc.id !== id, (twoPages as any).id);
    const again = await p.evaluate(() => (globalThis as any).designPage.editor.hooks.st.doc.pages.map((pg: any) => pg.layers.map((l: any) => l.name)));
    assert.deepEqual(again, [["Card", "Title"], ["Sun"]]);
  });
  assert.deepEqual(errors, []);
});

test("a page over 42,000,000 pixels at the chosen resolution is refused in the dialog, and Download works again", async () => {
  const errors: string[] = [];
  await withPage(async (p) => {
    await open(p, design({ name: "Big", width: 4096, height: 4096 }), errors);
    await openExport(p);
    const d = dialog(p);
    // At 3 the page would be 12,288 pixels square, about 151 million in all. At 1, chosen further
    // down, it is 4096 × 4096 = 16,777,216 and passes.
    await d.getByLabel("Resolution", { exact: true }).selectOption("3");
    await d.getByRole("button", { name: "Download" }).click();
    await d.getByRole("status").filter({ hasText: "Choose a lower resolution for this canvas size." }).waitFor();
    // The refusal leaves the dialog open and usable, so the second attempt goes on in it without
    // opening it again.
    assert.equal(await d.getByRole("button", { name: "Download" }).isEnabled(), true);
    await d.getByLabel("Resolution", { exact: true }).selectOption("1");
    const [download] = await Promise.all([p.waitForEvent("download"), d.getByRole("button", { name: "Download" }).click()]);
    assert.equal(download.suggestedFilename(), "Big.png");
  });
  assert.deepEqual(errors, []);
});
