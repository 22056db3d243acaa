// The brand kit editor in Chromium against the real routes: rows and defaults, work steps and locking, limits, saving, the 409 path to
// "Save as new kit" from two pages, kit images from files and layers, picture checks, the kit file; axe in both themes and screenshots.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { request } from "../../../helpers/http.ts";
import { settledScreenshot, startServerProcess } from "../../../helpers/browser.ts";
import type { Rec } from "../../../../ui/shared/design/values.ts";
import { brandColor, brandImage, brandStyle, brandTemplate, design, kit } from "../../brand-fixture.ts";
import { axeFindings } from "../../../helpers/axe.ts";
import { usePageRig } from "../../../helpers/page-rig.ts";
import { openLibraryCheck } from "../../library-check.ts";

/**
 * Drives the brand kit editor through its visible controls and compares what it answers with what
 * the server stored. `open` loads the library page when needed and starts the editor; the editor's
 * promise writes its outcome to a global that `result` waits for. One server serves the whole
 * file, so kits saved by one test are still there for the next. The kit image and kit file test
 * skips the dialog and calls the library functions directly.
 */
const CONFLICT = "This kit changed in another window. Your edits are still here. Choose Save as new kit to keep them separately, or Cancel to reopen the latest saved kit.";
/**
 * The tests read `rig.server` and `rig.browser` only while they run, as the rig is not yet started
 * when this line executes.
 */
const rig = usePageRig(startServerProcess);


/** Opens the editor on `kit` (or a new one); `held` makes captureImage wait for `window.release()`; the outcome lands in `window.result`. */
const OPEN = String.raw`((args) => {
  const w = window;
  w.result = "pending";
  const options = { fontChoices: [{ value: "IBM Plex Sans", label: "IBM Plex Sans" }, { value: "Barlow Condensed", label: "Barlow Condensed" }] };
  if (args.capture) options.captureImage = () => new Promise((resolve) => { w.release = () => resolve(structuredClone(args.capture)); });
  w.designLibrary.editBrandKit(args.kit, options).then((value) => { w.result = value === undefined ? "nothing" : value; });
})`;

async function open(p: Page, args: Rec = {}): Promise<void> {
  // A page that already has the library is reused, so one test can open the editor several times
  // without reloading.
  if (!(await p.evaluate(() => typeof (window as any).designLibrary === "object"))) {
    await openLibraryCheck(p, rig.server.url, { styles: true });
  }
  // The arguments are pasted into the script as JSON. An undefined `kit` disappears on the way,
  // and the editor then starts a new kit.
  await p.evaluate(`${OPEN}(${JSON.stringify(args)})`);
  await p.getByRole("dialog", { name: "Edit brand kit" }).waitFor();
}

const dialog = (p: Page) => p.getByRole("dialog", { name: "Edit brand kit" });
/**
 * Names match by substring unless `exact` is set, so a short name could otherwise hit several
 * buttons.
 */
const button = (p: Page, name: string) => dialog(p).getByRole("button", { name, exact: true });
const status = (p: Page) => dialog(p).getByRole("status");
/**
 * `open` sets the outcome to "pending" first, so a value left from an earlier opening cannot
 * satisfy this wait. A close without a kit reads as "nothing".
 */
const result = (p: Page) => p.waitForFunction(() => (window as any).result !== "pending").then(() => p.evaluate(() => (window as any).result));
/**
 * Each page gets a browser context of its own, so two pages behave like separate sessions. The
 * tests close the context, which closes the page with it.
 */
const newPage = async () => (await rig.browser.newContext({ viewport: { width: 1460, height: 980 } })).newPage();

describe("brand kit editor", () => {
  test("a new kit: defaults, colour typing, a work step that locks the dialog, a refused save that keeps the edits, then a save", async () => {
    const p = await newPage();
    // Only `captureImage` is supplied. The template and text style buttons have no matching option
    // and are therefore expected to be disabled below.
    await open(p, { capture: brandImage() });
    assert.equal(await dialog(p).getByRole("heading", { level: 2 }).textContent(), "Create brand kit");
    assert.equal(await button(p, "Save as new kit").isVisible(), false);
    assert.equal(await button(p, "Add current design as template").isDisabled(), true);
    assert.equal(await button(p, "Use selected text style").isDisabled(), true);
    assert.equal(await dialog(p).getByText("Add your church or ministry colors.").count(), 1);

    await button(p, "Add color").click();
    assert.deepEqual([await dialog(p).getByLabel("Color name").inputValue(), await dialog(p).getByLabel("Hex").inputValue()], ["Color 1", "#123abc"]);
    await dialog(p).getByLabel("Hex").fill("abc");
    // Three digits are doubled one by one, so abc shows as #aabbcc in the colour control beside
    // the field.
    assert.equal(await dialog(p).getByLabel("Color", { exact: true }).inputValue(), "#aabbcc");
    // Two digits make no colour. The value stays in the field through the following steps and is
    // what the first save trips over.
    await dialog(p).getByLabel("Hex").fill("ab");
    for (let i = 0; i < 4; i += 1) await button(p, "Add text style").click();
    // The first three styles have names of their own and later ones share a general name. Only the
    // first starts at 72; the others start at 36.
    assert.deepEqual(await dialog(p).getByLabel("Style name").evaluateAll((n) => n.map((i) => (i as HTMLInputElement).value)), ["Heading", "Subheading", "Body", "Text style"]);
    assert.deepEqual(await dialog(p).getByLabel("Size").evaluateAll((n) => n.map((i) => (i as HTMLInputElement).value)), ["72", "36", "36", "36"]);
    assert.equal(await dialog(p).getByRole("group", { name: "Style 1" }).getByLabel("Font").inputValue(), "IBM Plex Sans");

    // A work step: everything but Cancel is locked until it ends.
    await button(p, "Use selected image").click();
    // The capture promise stays open until `release` is called, which holds the dialog in its
    // working state long enough to inspect. Waiting for this text also ensures `release` exists
    // before it is used.
    await status(p).filter({ hasText: "Preparing asset…" }).waitFor();
    // There are four "Remove style" buttons by now, and `first` keeps the locator from failing on
    // more than one match.
    assert.deepEqual(await Promise.all(["Add color", "Save kit", "Add text style", "Remove style"].map((n) => dialog(p).getByRole("button", { name: n, exact: true }).first().isDisabled())),
      [true, true, true, true]);
    assert.equal(await dialog(p).getByLabel("Kit name").isDisabled(), true);
    assert.equal(await button(p, "Cancel").isEnabled(), true);
    await p.evaluate(() => (window as any).release());
    await status(p).filter({ hasText: "Changes in this kit are not saved yet." }).waitFor();
    assert.equal(await dialog(p).getByLabel("Image name").inputValue(), "Logo");
    assert.equal(await button(p, "Add color").isEnabled(), true);

    // The bad colour stops the save; every edit stays.
    await dialog(p).getByLabel("Kit name").fill("  Grace Church  ");
    await button(p, "Save kit").click();
    await status(p).filter({ hasText: "Enter a six-digit brand color." }).waitFor();
    // A refused save must unlock the dialog again, or the colour could not be corrected.
    assert.equal(await button(p, "Save kit").isEnabled(), true);
    await dialog(p).getByLabel("Hex").fill("#1F4E79");
    await button(p, "Save kit").click();
    const stored = await result(p) as Rec;
    // Shows the clean-up on saving: name trimmed, colour in lower case, revision 1 for a first
    // save. The four styles and the image prove that the refused attempt lost nothing.
    assert.deepEqual([stored.name, stored.revision, (stored.colors as Rec[])[0]!.value, (stored.styles as Rec[]).length, (stored.assets as Rec[]).length],
      ["Grace Church", 1, "#1f4e79", 4, 1]);
    assert.equal(await p.locator("dialog").count(), 0);
    const listed = (await request(rig.server.port, { path: "/api/social/brands" })).json().kits as Rec[];
    // Looked up by id, since the server may also hold kits from other tests.
    assert.ok(listed.some((k) => k.id === stored.id));

    // Cancel during a work step closes with nothing.
    await open(p, { capture: brandImage() });
    await button(p, "Use selected image").click();
    await status(p).filter({ hasText: "Preparing asset…" }).waitFor();
    await button(p, "Cancel").click();
    assert.equal(await result(p), "nothing");
    // The capture is settled only after the dialog has closed and answered, so its late result has
    // no open editor to land in.
    await p.evaluate(() => (window as any).release());
    await p.context().close();
  });

  test("limits: the 41st colour, the 13th style and the 21st image are refused", async () => {
    const p = await newPage();
    // Each list sits exactly at its limit, so a single addition is enough to be refused. Templates
    // are left empty because they play no part here.
    const full = kit({ colors: Array.from({ length: 40 }, () => brandColor()), styles: Array.from({ length: 12 }, () => brandStyle()),
      assets: Array.from({ length: 20 }, () => brandImage()), templates: [] });
    await open(p, { kit: full, capture: brandImage() });
    assert.equal(await dialog(p).getByRole("heading", { level: 2 }).textContent(), "Edit brand kit");
    await button(p, "Add color").click();
    assert.equal(await status(p).textContent(), "Use up to 40 colors.");
    assert.equal(await dialog(p).getByLabel("Color name").count(), 40);
    await button(p, "Add text style").click();
    assert.equal(await status(p).textContent(), "Use up to 12 styles.");
    await button(p, "Use selected image").click();
    // `release` is never called in this test, so the refusal has to appear without waiting for the
    // captured picture.
    await status(p).filter({ hasText: "Use up to 20 brand images." }).waitFor();
    assert.equal(await dialog(p).getByLabel("Image name").count(), 20);
    await p.keyboard.press("Escape");
    assert.equal(await result(p), "nothing");
    await p.context().close();
  });

  test("two pages save the same kit: the second gets the 409 path to Save as new kit", async () => {
    const original = kit({ name: "Grace Church", templates: [brandTemplate(design())] });
    // The server's answer, not the local object, is opened in both pages, so both start from the
    // same stored revision.
    const first = (await request(rig.server.port, { method: "POST", path: "/api/social/brands", body: JSON.stringify(original) })).json();
    const [a, b] = [await newPage(), await newPage()];
    await open(a, { kit: first });
    await open(b, { kit: first });
    assert.equal(await button(b, "Save as new kit").isVisible(), true);
    assert.match(await dialog(a).locator(".brandMeta").textContent() ?? "", /^1080 × 1350 · 1 pages$/);
    await dialog(a).getByLabel("Kit name").fill("Grace Church (blue)");
    await button(a, "Save kit").click();
    // Waiting for the first save makes the order certain: the stored kit is at revision 2 while
    // the second page still holds the earlier one.
    assert.equal((await result(a) as Rec).revision, 2);
    await dialog(b).getByLabel("Kit name").fill("Grace Church (gold)");
    await button(b, "Save kit").click();
    await status(b).filter({ hasText: CONFLICT }).waitFor();
    // The conflict must not reload the form, because the typed name is what the next step saves.
    assert.equal(await dialog(b).getByLabel("Kit name").inputValue(), "Grace Church (gold)");
    await button(b, "Save as new kit").click();
    const copy = await result(b) as Rec;
    // The copy is a separate kit: a new id, its own count starting at revision 1, and " copy"
    // added to the edited name.
    assert.deepEqual([copy.name, copy.revision, copy.id === first.id], ["Grace Church (gold) copy", 1, false]);
    const names = ((await request(rig.server.port, { path: "/api/social/brands" })).json().kits as Rec[]).map((k) => k.name);
    assert.ok(names.includes("Grace Church (blue)") && names.includes("Grace Church (gold) copy"));
    await a.context().close();
    await b.context().close();
  });

  test("kit images from a JPEG and an SVG file, a picture that no longer opens, and the kit file", async () => {
    const p = await newPage();
    await open(p, {});
    // The editor is opened only to bring the library into the page; the rest of the test calls its
    // functions without a dialog.
    await button(p, "Cancel").click();
    // Files, canvases and blobs cannot be handed back to Node, so the work happens in one call
    // that returns names, sizes and messages.
    const out = await p.evaluate(async (k) => {
      const lib = (globalThis as any).designLibrary;
      const canvas = document.createElement("canvas");
      // Wider than the 4096 the result may have. Scaled down, the height becomes 1000 × 4096 /
      // 5000 = 819.2, kept as 819, and the 5:1 preview is 180 × 36.
      canvas.width = 5000;
      canvas.height = 1000;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#1f4e79";
      g.fillRect(0, 0, 5000, 1000);
      const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.8));
      const fromJpeg = await lib.brandFileAsset(new File([jpeg], "banner.jpg", { type: "image/jpeg" }));
      const size = async (src: string) => { const i = new Image(); i.src = src; await i.decode(); return [i.naturalWidth, i.naturalHeight]; };
      // The layer takes its size from the view box, 40 × 20, while its picture is drawn much
      // larger at the same 2:1 shape, 2048 × 1024. The fill is expected in lower case.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 20"><rect width="40" height="20" fill="#F2C14E"/></svg>`;
      const fromSvg = await lib.brandFileAsset(new File([svg], "mark.svg", { type: "image/svg+xml" }));
      // The image itself still opens and only its mask is broken, so the refusal has to name both
      // the kit image and the part that failed.
      const broken = { ...k, assets: [{ ...fromJpeg, name: "Banner", layer: { ...fromJpeg.layer, maskSrc: "data:image/png;base64,AAAA" } }] };
      let refusal = "";
      try {
        await lib.verifyBrandImages(broken);
      } catch (error) {
        refusal = (error as Error).message;
      }
      // The colon, slash and exclamation mark are dropped from the file name, which leaves two
      // spaces where the slash stood. The kit inside keeps its full name.
      const file = lib.brandKitFile({ ...k, name: "Grace: Church / 2026!" });
      const imported = await lib.readBrandKitFile(file);
      let big = "";
      try {
        // One byte over the limit. The content is not JSON either, so the size message shows that
        // the size is checked before the content is read.
        await lib.readBrandKitFile(new File([new Uint8Array(40_000_001)], "big.qmbrand"));
      } catch (error) {
        big = (error as Error).message;
      }
      return {
        jpeg: [fromJpeg.name, fromJpeg.layer.src.slice(0, 22), await size(fromJpeg.layer.src), fromJpeg.layer.w, fromJpeg.layer.h, await size(fromJpeg.preview)],
        svg: [fromSvg.name, fromSvg.layer.w, fromSvg.layer.h, fromSvg.layer.vector.root.children[0].attrs.fill, await size(fromSvg.layer.src)],
        refusal, file: [file.name, file.type], imported: [imported.name, imported.revision, imported.id === k.id], big,
      };
    }, kit({ templates: [] }));
    assert.deepEqual(out.jpeg, ["banner.jpg", "data:image/png;base64,", [4096, 819], 4096, 819, [180, 36]]);
    assert.deepEqual(out.svg, ["mark.svg", 40, 20, "#f2c14e", [2048, 1024]]);
    assert.equal(out.refusal, "“Banner”: the mask could not be opened. Remove this image and add it again before saving.");
    assert.deepEqual(out.file, ["Grace Church  2026.qmbrand", "application/json"]);
    // An imported kit counts as new: it gets another id, revision 0 for not yet saved, and " copy"
    // after its name.
    assert.deepEqual(out.imported, ["Grace: Church / 2026! copy", 0, false]);
    assert.equal(out.big, "Choose a brand kit smaller than 40 MB.");
    await p.context().close();
  });

  test("passes axe in both themes and is photographed", async () => {
    const dir = process.env.LNH_SHOTS_DIR;
    // Without the variable no pictures are written, but the accessibility checks run all the same.
    if (dir) await mkdir(dir, { recursive: true });
    const full = kit({ name: "Grace Church", colors: [brandColor("#1f4e79", { name: "Navy" }), brandColor("#f2c14e", { name: "Gold" })],
      styles: [brandStyle(), brandStyle({ font: "Barlow Condensed", size: 36, weight: 600, fill: "#1f4e79" }, { name: "Subheading" })], revision: 3 });
    for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
      const p = await (await rig.browser.newContext({ viewport })).newPage();
      for (const theme of ["light", "dark"]) {
        // Two viewports, two themes and two kits make eight openings. The undefined kit shows the
        // editor with its empty lists.
        for (const [label, k] of [["full", full], ["empty", undefined]] as const) {
          await open(p, k ? { kit: k } : {});
          // The theme is a page-wide attribute, so it stays in force until the next round of the
          // loop replaces it.
          await p.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
          if (dir) await settledScreenshot(p, { path: path.join(dir, `brand-editor-${label}-${theme}-${viewport.width}.png`) });
          const violations = await axeFindings(p, { within: "dialog" });
          assert.deepEqual(violations, [], `${label} ${theme} ${viewport.width}`);
          // Closing here matters because the next round opens another editor in the same page, and
          // the locators expect a single dialog.
          await button(p, "Cancel").click();
        }
      }
      await p.context().close();
    }
  });
});
