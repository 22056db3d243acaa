// Font files on the Design page in Chromium against the server: each file of a family drawn in its own weight, in the
// editor and the Thumbnail tab; a file the browser refuses never taken; a design carrying one opens with a note.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { makeFontAsset } from "../../../ui/shared/design/font-assets.ts";
import { txt } from "../../../ui/shared/design/design.ts";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { designApi, clearDesigns, storeDesign } from "../editor-page-kit.ts";
import { design, page } from "../social-docs.ts";
import { katexFont, plexSans, withEmptyTable } from "../font-files.ts";
import { openThumbnails } from "../thumbnail-harness.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server?.stop(); });

const DEJAVU = "/usr/share/fonts/truetype/dejavu";
const SAMPLE = "Harvest supper at six";
// The browser refuses this file, though other programs open it: it is unusable here, not damaged.
const REFUSED = "The font file “NanumGothic.ttf” cannot be used in designs: this app cannot load it. Choose another font file.";

/** The width of the sample in `font`, and in each of `files` loaded alone under a family of its own, in the page. */
const widths = (p: Page, font: (weight: number) => string, files: Buffer[]) => p.evaluate(async ({ sample, files, fonts }) => {
  const context = document.createElement("canvas").getContext("2d")!;
  const measure = (font: string) => { context.font = font; return Math.round(context.measureText(sample).width * 10) / 10; };
  const alone: number[] = [];
  for (const [i, b64] of files.entries()) {
    const face = new FontFace(`alone-${i}`, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    document.fonts.add(await face.load());
    // Each file alone is asked at its own weight, so no bolder face is made up for it.
    alone.push(measure(`40px "alone-${i}"`));
  }
  await document.fonts.load(fonts[0]!, sample);
  await document.fonts.load(fonts[1]!, sample);
  return { family: fonts.map(measure), alone };
}, { sample: SAMPLE, files: files.map((f) => f.toString("base64")), fonts: [font(400), font(700)] });

const upload = (bytes: Buffer, filename: string, family: string) => fetch(`${server.url}/api/fonts`, {
  method: "POST", body: new Uint8Array(bytes), headers: { Origin: server.url, "x-filename": filename, "x-family": family },
}).then((reply) => reply.json());
const storedFamilies = async () => ((await designApi(server, "/api/fonts")).fonts as { family: string }[]).map((f) => f.family);

/** The test runner's compiler names inner functions through this helper; functions sent to the page need it there. */
const nameHelper = (p: Page) => p.addInitScript("globalThis.__name = (target) => target");

async function openEditor(p: Page): Promise<void> {
  await nameHelper(p);
  await p.goto(`${server.url}/template#social`);
  await p.waitForFunction(() => (globalThis as any).designPage?.editor.hooks.st.doc && !document.querySelector(".sm-status")!.textContent!.startsWith("Opening"));
}

test("the editor: DejaVu Sans regular and bold under one family each draw in their own weight, listed once; a file the browser cannot load is refused as unusable in designs", async (t) => {
  if (!existsSync(`${DEJAVU}/DejaVuSans-Bold.ttf`)) { t.skip("Debian's fonts-dejavu-core is not installed"); return; }
  await clearDesigns(server);
  const regular = await readFile(`${DEJAVU}/DejaVuSans.ttf`);
  const bold = await readFile(`${DEJAVU}/DejaVuSans-Bold.ttf`);
  await upload(regular, "DejaVuSans.ttf", "DejaVu Sans");
  await upload(bold, "DejaVuSans-Bold.ttf", "DejaVu Sans");
  await withPage(async (p) => {
    await openEditor(p);
    await p.waitForFunction(() => (globalThis as any).designPage.editor.hooks.st.fontGroups.get("Your fonts")?.includes("DejaVu Sans"));
    const measured = await widths(p, (weight) => `${weight} 40px "DejaVu Sans"`, [regular, bold]);
    assert.deepEqual(measured.family, measured.alone, "400 draws the regular file and 700 the bold one");
    assert.ok(measured.alone[1]! > measured.alone[0]!);
    assert.deepEqual(await p.evaluate(() => (globalThis as any).designPage.editor.hooks.st.fontGroups.get("Your fonts")), ["DejaVu Sans"]);

    // A file with an empty table, as Debian's NanumGothic.ttf has: refused before anything is stored.
    const before = await storedFamilies();
    await p.locator('input[data-chooser="font"]').setInputFiles([{ name: "NanumGothic.ttf", mimeType: "font/ttf", buffer: withEmptyTable(await plexSans()) }]);
    await p.waitForFunction((text) => document.querySelector(".sm-status")?.textContent === text, REFUSED);
    assert.deepEqual(await storedFamilies(), before);
    await p.reload();
    await openEditor(p);
    assert.doesNotMatch((await p.locator(".sm-status").textContent())!, /Could not load/);
  });
});

test("a saved design that embeds a file the browser refuses opens, its text in a fallback font, with a note naming the font", async () => {
  await clearDesigns(server);
  const broken = await makeFontAsset("나눔고딕", withEmptyTable(await plexSans()));
  await storeDesign(server, design({ fontAssets: [broken] }, [page([txt("주일 예배", 80, 80, 800, 200, 90, { font: broken.family })])]));
  await withPage(async (p) => {
    await openEditor(p);
    assert.equal(await p.locator(".sm-status").textContent(),
      "Saved on this computer · Font “나눔고딕” could not load; a fallback font shows instead.");
    assert.equal(await p.evaluate(() => (globalThis as any).designPage.editor.hooks.page().layers.length), 1);
  });
  await clearDesigns(server);
});

test("the Thumbnail tab: a regular and a 700 WOFF2 file of one family keep their weights; the family is listed once", async () => {
  const regular = await katexFont("KaTeX_Main-Regular.woff2");
  const bold = await katexFont("KaTeX_Main-Bold.woff2");
  await withPage(async (p) => {
    await nameHelper(p);
    await openThumbnails(p, server.url);
    await p.evaluate("window.T.fonts");
    await p.locator("#fontFile").setInputFiles([
      { name: "katex-main-v16-latin-regular.woff2", mimeType: "font/woff2", buffer: regular },
      { name: "katex-main-v16-latin-700.woff2", mimeType: "font/woff2", buffer: bold },
    ]);
    await p.waitForFunction(() => (window as any).T.tab.state().userFonts.filter((f: { family: string }) => f.family === "Katex Main V16").length === 2);
    await p.waitForFunction(() => document.fonts.check('700 40px "Katex Main V16"') && [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Katex Main V16").length === 2);
    const measured = await widths(p, (weight) => `${weight} 40px "Katex Main V16"`, [regular, bold]);
    assert.deepEqual(measured.family, measured.alone);
    assert.ok(measured.alone[1]! > measured.alone[0]!);
    // Every family once, whatever an earlier test stored in the same folder.
    const yours = await p.locator("#role-display optgroup[label='Your fonts'] option").allTextContents();
    assert.deepEqual(yours, [...new Set(yours)]);
    assert.ok(yours.includes("Katex Main V16"));

    const before = await storedFamilies();
    await p.locator("#fontFile").setInputFiles([{ name: "NanumGothic.ttf", mimeType: "font/ttf", buffer: withEmptyTable(await plexSans()) }]);
    await p.waitForFunction((text) => document.querySelector("#status")?.textContent === text, REFUSED);
    assert.deepEqual(await storedFamilies(), before);
  });
});
