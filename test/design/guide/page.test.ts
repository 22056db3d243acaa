// The Design page's Guide tab in Chromium: its lists, sheet and stored record, and its ZIP through the export job, with
// and without the shell's bridge.
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { unzipSync } from "fflate";
import { withPage } from "../../helpers/browser.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { toolsWorld } from "../tools-kit.ts";

/**
 * Both tests run against this one world, so they write under different folders and guide names:
 * "Guides" in the first, "Downloads" and "Lent.zip" in the second.
 */
const { world, open, status, shoot } = toolsWorld();

// The steps build on one another: the colors, role and files entered first are what the sheet
// height, both exports and the reload are checked against, so a step can't be moved alone.
test("the design guide lists, draws, keeps and exports its parts with the attached files", async () => {
  const chosen = path.join(world.server.root, "home", "Guides");
  await mkdir(chosen, { recursive: true });
  await withPage(async (p) => {
    const errors: string[] = [];
    // The listener stays on the page across the reload, so the empty list asserted at the end
    // covers uncaught errors from both loads.
    p.on("pageerror", (e) => errors.push(e.message));
    await open(p, chosen, "tabBrandSheet");
    const guide = p.locator("#brandSheetTab");
    // The name is required before anything is sent.
    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await assert.doesNotReject(status(p, "brandSheetTab").filter({ hasText: "Give it a guide name first — the zip is titled with it." }).waitFor());
    // The colon and slash can't stand in the file name: the exports expect each turned into a
    // hyphen, while the stored record must give the name back unchanged.
    await guide.getByLabel("Guide name").fill("Advent: Hope / Peace");
    for (const code of ["#2F5940", "PMS 350 C", "rgb(200, 120, 40)"]) {
      await guide.getByLabel("Color code").fill(code);
      await guide.getByLabel("Color code").press("Enter");
    }
    await guide.getByLabel("Role for color #2F5940").fill("Background");
    // Of the three codes only "PMS 350 C" counts here; the hex and rgb() ones resolve to colors.
    // Removing it later brings the count to 0.
    assert.equal(await guide.locator(".guideSwatch.invalid").count(), 1, "a print code has the neutral swatch");
    // Two files share a name but not their contents, so the zip can show that neither overwrites
    // the other. The big one is 3,345,928 bytes, which is 3.2 when divided by 1,048,576.
    await guide.locator("#bsFilesFile").setInputFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("again") },
      { name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(3 * 1024 * 1024 + 200_000) },
    ]);
    await guide.getByText("3.2 MB").waitFor();
    // Many long roles make the sheet grow instead of shrinking its type.
    for (let i = 0; i < 14; i++) {
      // The multiples give 14 different codes: 0 becomes #000000 and 1 becomes #12d687. The
      // largest, 13 × 1234567, still fits in six hex digits.
      await guide.getByLabel("Color code").fill(`#${(i * 1234567).toString(16).padStart(6, "0").slice(0, 6)}`);
      // Without `exact`, "Add" would also match longer button names that contain it.
      await guide.getByRole("button", { name: "Add", exact: true }).first().click();
    }
    // Read once all the colors are in, because the exported PNG must have this same height.
    const height = await p.evaluate(() => (document.querySelector("#bsCanvas") as HTMLCanvasElement).height);
    assert.ok(height > 1294, `the sheet grew to ${height}`);
    await shoot(p, "guide-1460-light");
    assert.deepEqual(await axeFindings(p, { within: "#brandSheetTab" }), []);

    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await status(p, "brandSheetTab").filter({ hasText: "Saved Advent- Hope - Peace.zip to your chosen folder." }).waitFor({ timeout: 60_000 });
    // A single entry also shows that the earlier click without a name asked for no folder. It is
    // read before the second export.
    assert.deepEqual(await p.evaluate("window.folderAsks"), [{ title: "Save Advent- Hope - Peace.zip" }]);
    const zip = unzipSync(await readFile(path.join(chosen, "Advent- Hope - Peace.zip")));
    // The default sort goes by character code: capitals come before small letters, and the space
    // in "notes 2.txt" before the dot in "notes.txt".
    assert.deepEqual(Object.keys(zip).sort(), ["Advent- Hope - Peace.png", "big.bin", "notes 2.txt", "notes.txt"]);
    assert.equal(Buffer.from(zip["notes 2.txt"]!).toString(), "again");
    const png = Buffer.from(zip["Advent- Hope - Peace.png"]!);
    // A PNG's width is at byte 16, after the 8-byte signature and the header chunk's length and
    // type; its height follows at 20.
    assert.equal(png.readUInt32BE(16), 1000);
    assert.equal(png.readUInt32BE(20), height, "the PNG is the preview's height");

    // A second export: the save route adds " 2", and the status names the file it wrote.
    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await status(p, "brandSheetTab").filter({ hasText: "Saved Advent- Hope - Peace 2.zip to your chosen folder." }).waitFor({ timeout: 60_000 });

    // The record and the files come back after a reload.
    await p.reload();
    await p.waitForFunction(() => !!(window as any).designPage?.guide);
    await p.locator("#tabBrandSheet").click();
    // `guide` is a locator, looked up afresh on each use, so it still works after the reload.
    await guide.getByText("3.2 MB").waitFor();
    assert.equal(await guide.getByLabel("Guide name").inputValue(), "Advent: Hope / Peace");
    assert.equal(await guide.getByLabel("Role for color #2F5940").inputValue(), "Background");
    await guide.getByRole("button", { name: "Remove PMS 350 C" }).click();
    assert.equal(await guide.locator(".guideSwatch.invalid").count(), 0);
    assert.deepEqual(errors, []);
  });
});

test("without the bridge the guide saves to Downloads, skipping and naming a file that can no longer be read", async () => {
  const media = path.join(world.server.root, "media-gone");
  await mkdir(media, { recursive: true });
  const { writeFile, rm } = await import("node:fs/promises");
  await writeFile(path.join(media, "keep.txt"), "kept");
  await writeFile(path.join(media, "drive.pdf"), "on a drive that goes away");
  await withPage(async (p) => {
    await open(p, null, "tabBrandSheet");
    const guide = p.locator("#brandSheetTab");
    // Away from a Mac no installed fonts are listed, and the computer is no Mac.
    await guide.getByText("Every font you've added in the Thumbnail tab. Each one shows on the guide set in its own face.", { exact: true }).waitFor();
    await guide.getByLabel("Guide name").fill("Lent");
    // Paths, not buffers as in the first test, so that the page's files depend on ones on disk
    // that can be deleted.
    await guide.locator("#bsFilesFile").setInputFiles([path.join(media, "keep.txt"), path.join(media, "drive.pdf")]);
    await guide.getByText("drive.pdf").waitFor();
    // Wait for the file store to hold both before the file goes away.
    await p.waitForFunction(`new Promise((resolve) => { const o = indexedDB.open("morrowcap-brandsheet", 1);
      o.onsuccess = () => { const r = o.result.transaction("files").objectStore("files").count(); r.onsuccess = () => resolve(r.result === 2); }; })`);
    await rm(path.join(media, "drive.pdf"));
    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await status(p, "brandSheetTab").filter({ hasText: "Saved Lent.zip to your Downloads folder. Could not read drive.pdf — if it lives on a network or server drive, copy it onto this computer and add it again; everything else is in the zip." }).waitFor({ timeout: 60_000 });
    // The status is marked as an error even though a zip was saved, because one file was left out.
    assert.equal(await status(p, "brandSheetTab").evaluate((el) => el.classList.contains("error")), true);
    const zip = unzipSync(await readFile(path.join(world.server.root, "home", "Downloads", "Lent.zip")));
    assert.deepEqual(Object.keys(zip).sort(), ["Lent.png", "keep.txt"]);
  });
});
