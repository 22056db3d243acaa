// Photo preparation and passage fitting in Chromium: HEIC through the real conversion route, other files untouched; passages sized by the painter's own text layout.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../../helpers/browser.ts";
import { layer } from "../brand-fixture.ts";
import { usePageRig } from "../../helpers/page-rig.ts";
import { openLibraryCheck } from "../library-check.ts";

/**
 * Assigned once the rig has a server and a browser, so it may be used inside tests but not while
 * this module loads.
 */
let page: Page;
usePageRig(startServerProcess, async ({ server, browser }) => {
  page = await browser.newPage();
  await openLibraryCheck(page, server.url);
});
/**
 * Stays empty until the `before` hook has run; a test must read it in its body, not when the
 * suites are declared.
 */
let heic = "";
const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-photo-import-"));
before(async () => {
  const file = path.join(dir, "IMG_0042.HEIC");
  // Needs ImageMagick's `convert` on the path, built with HEIC writing. If the command is missing
  // or fails, the hook rejects and the tests cannot run.
  await promisify(execFile)("convert", ["-size", "64x48", "gradient:#3a6fb0-#e9e6e1", file]);
  // Base-64 because arguments to `page.evaluate` are serialised on their way to the browser, and a
  // string makes that trip unchanged.
  heic = (await readFile(file)).toString("base64");
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Prepares a file made in the page from base-64 bytes; answers its name, type, first bytes and whether it is the same file, or the message. */
const prepare = (name: string, type: string, base64: string) => page.evaluate(async ([n, t, b]) => {
  const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
  const file = new File([bytes], n, { type: t });
  try {
    const out: File = await (globalThis as any).designLibrary.preparePhotoFile(file);
    // Identity has to be compared inside the page, since a File cannot come back to the test as
    // the same object. The first four bytes show what the content really is, whatever the name and
    // type claim.
    return { name: out.name, type: out.type, head: [...new Uint8Array(await out.slice(0, 4).arrayBuffer())], same: out === file };
  } catch (error) {
    // A refusal comes back as a plain string and a success as an object, so callers can tell them
    // apart by type.
    return (error as Error).message;
  }
}, [name, type, base64] as const);

describe("preparePhotoFile", () => {
  test("a HEIC photo becomes a PNG of the same name; other photos pass unchanged; refusals carry their text", async () => {
    // The type is empty here, so the file has to be recognised by its name, upper-case extension
    // included. The four bytes are the PNG signature, which proves a conversion and not just a new
    // name.
    assert.deepEqual(await prepare("IMG_0042.HEIC", "", heic), { name: "IMG_0042.png", type: "image/png", head: [0x89, 0x50, 0x4e, 0x47], same: false });
    // Only the last extension is replaced: "IMG.2026.heif" keeps its inner dot and becomes
    // "IMG.2026.png".
    assert.deepEqual(await prepare("IMG.2026.heif", "image/heif", heic), { name: "IMG.2026.png", type: "image/png", head: [0x89, 0x50, 0x4e, 0x47], same: false });
    assert.equal((await prepare("cover.png", "image/png", "iVBORw0K") as { same: boolean }).same, true);
    assert.equal(await prepare("clip.gif", "image/gif", "R0lGOD"), "Choose a JPG, PNG, WebP, AVIF, HEIC photo or SVG artwork.");
    // An empty file gets the same message as one over the size limit.
    assert.equal(await prepare("empty.heic", "", ""), "Choose a HEIC photo smaller than 40 MB.");
    // With "latin1" each escaped character becomes exactly one byte; UTF-8 would turn "\xff" into
    // two and spoil the JPEG opening. The exact wording is left open, but it must differ from the
    // general message below.
    const refused = await prepare("fake.heic", "", Buffer.from("\xff\xd8\xff\xe0 a jpeg, not a heic photo", "latin1").toString("base64"));
    assert.equal(typeof refused, "string");
    assert.notEqual(refused, "This HEIC photo could not be opened.");
  });
});

describe("fitPassage", () => {
  /** Fits the layer in the page with the painter's layout; answers the size kept and the message, if any. */
  const fit = (layerRecord: Record<string, unknown>) => page.evaluate(async (l) => {
    // The font is loaded before measuring, because text measured with a fallback font would wrap
    // differently and give another size. A failed load is ignored and the fit goes ahead.
    await document.fonts.load(`700 60px "IBM Plex Sans"`).catch(() => undefined);
    const lib = (globalThis as any).designLibrary;
    const context = document.createElement("canvas").getContext("2d");
    try {
      // `fitPassage` writes the size into the record it is given. That record is the page's own
      // copy, so the size must be returned and the test's object stays as it was.
      lib.fitPassage(l, context, lib.textLines, lib.textStyle);
      return [l.size, "ok"];
    } catch (error) {
      // The size is returned with the message too, so a test can check that a failed fit leaves it
      // alone.
      return [l.size, (error as Error).message];
    }
  }, layerRecord);
  const passage = "For God so loved the world that He gave His one and only Son, that everyone who believes in Him shall not perish but have eternal life.";
  const text = (w: number, h: number, size: number) => layer("text", 0, 0, w, h, { text: passage, font: "IBM Plex Sans", size, weight: 700, italic: false,
    align: "left", leading: 1.2, tracking: 0, shadow: 0, wrapWords: true });

  test("the largest whole size that fits, never above the layer's own or 200; a box too small keeps the size and says so", async () => {
    const [fitted, note] = await fit(text(800, 400, 120));
    assert.equal(note, "ok");
    // The passage is too long for this box at 120, so the size must really drop, and it may not go
    // below 4.
    assert.ok((fitted as number) < 120 && (fitted as number) >= 4);
    // One size larger no longer fits.
    const [again] = await fit(text(800, 400, (fitted as number) + 1));
    // Starting one above the answer must lead back to it: if 50 was found, a start at 51 has to
    // give 50 again. This shows that the search did not stop too early.
    assert.equal(again, fitted);
    assert.deepEqual(await fit(text(4000, 4000, 30)), [30, "ok"]);
    // The box has room to spare in both calls, so what limits the size is the layer's own 30 in
    // the first and the cap of 200 in the second.
    assert.deepEqual(await fit(text(4000, 4000, 500)), [200, "ok"]);
    assert.deepEqual(await fit(text(40, 10, 60)), [60, "This passage needs a larger text box or fewer verses."]);
  });
});
