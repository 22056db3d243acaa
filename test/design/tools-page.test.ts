// The Design Guide and Logo Overlay tabs of the Design page in Chromium, against the server with a temporary data folder and home:
// the guide's lists, sheet and stored record, its ZIP through the export job; the overlay's layers and its composite through ffmpeg.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess, withPage } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { axeFindings } from "../helpers/axe.ts";

/**
 * Runs three browser tests in turn against one server process, which the hooks start and stop.
 * Each test makes its own folders under the server's root, reaches its tab through open, works the
 * controls as a user would and waits for the panel's status line to announce the saved file. That
 * line is the signal that the export is finished, so the file on disk is read after it. Results
 * are judged on the saved bytes: zip entries, PNG header fields or decoded pixels. Because the
 * server is shared, the tests must keep their output folders and file names apart.
 */
const exec = promisify(execFile);
let server: ServerProcess;
let shots = "";
before(async () => {
  server = await startServerProcess();
  shots = process.env.LNH_SHOTS ?? "";
});
// If the start failed, server is still undefined here, and the optional call keeps a second error
// from covering the first.
after(async () => { await server?.stop(); });

async function open(p: Page, folder: string | null, tab: "tabBrandSheet" | "tabOverlay"): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the bridge is in place
  // when the page looks for it, and folderAsks starts empty again after a reload. JSON.stringify
  // makes the path a quoted literal, so quotes or backslashes in it cannot break the script. With
  // null no bridge is installed.
  if (folder !== null) await p.addInitScript(`window.folderAsks = []; window.lanternhall = { chooseFolder: async (o) => { window.folderAsks.push(o); return ${JSON.stringify(folder)}; } };`);
  p.setDefaultTimeout(15_000);
  await p.goto(`${server.url}/template`);
  // Loading the page does not prove that its scripts have built the guide, and a click made too
  // early could go unanswered.
  await p.waitForFunction(() => !!(window as any).designPage?.guide);
  await p.locator(`#${tab}`).click();
}
/**
 * A locator finds its element anew at each use, so it follows text changes and still works after a
 * reload.
 */
const status = (p: Page, panel: string) => p.locator(`#${panel} [data-status]`);
const shoot = async (p: Page, name: string) => { if (shots) await settledScreenshot(p, { path: path.join(shots, `${name}.png`), fullPage: true }); };

test("the design guide lists, draws, keeps and exports its parts with the attached files", async () => {
  const chosen = path.join(server.root, "home", "Guides");
  await mkdir(chosen, { recursive: true });
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (e) => errors.push(e.message));
    await open(p, chosen, "tabBrandSheet");
    const guide = p.locator("#brandSheetTab");
    // The name is required before anything is sent.
    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await assert.doesNotReject(status(p, "brandSheetTab").filter({ hasText: "Give it a guide name first — the zip is titled with it." }).waitFor());
    await guide.getByLabel("Guide name").fill("Advent: Hope / Peace");
    // Three notations on purpose: a hex code and an rgb() code that can be drawn, and a print code
    // that has no screen colour of its own.
    for (const code of ["#2F5940", "PMS 350 C", "rgb(200, 120, 40)"]) {
      await guide.getByLabel("Color code").fill(code);
      await guide.getByLabel("Color code").press("Enter");
    }
    await guide.getByLabel("Role for color #2F5940").fill("Background");
    assert.equal(await guide.locator(".guideSwatch.invalid").count(), 1, "a print code has the neutral swatch");
    // Two files share a name but not their content, so the zip must rename one and the test can
    // tell which. The last one is 3,345,728 bytes, which divided by 1,048,576 gives 3.19, shown as
    // 3.2 MB.
    await guide.locator("#bsFilesFile").setInputFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("again") },
      { name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(3 * 1024 * 1024 + 200_000) },
    ]);
    await guide.getByText("3.2 MB").waitFor();
    // Many long roles make the sheet grow instead of shrinking its type.
    for (let i = 0; i < 14; i++) {
      // The largest product, 13 × 1234567 = 16049371, still fits six hex digits, so padding alone
      // makes a valid code: i = 0 gives #000000 and i = 1 gives #12d687.
      await guide.getByLabel("Color code").fill(`#${(i * 1234567).toString(16).padStart(6, "0").slice(0, 6)}`);
      await guide.getByRole("button", { name: "Add", exact: true }).first().click();
    }
    // Read before the export and kept, because the exported PNG is compared with this same height
    // further down.
    const height = await p.evaluate(() => (document.querySelector("#bsCanvas") as HTMLCanvasElement).height);
    assert.ok(height > 1294, `the sheet grew to ${height}`);
    await shoot(p, "guide-1460-light");
    assert.deepEqual(await axeFindings(p, { within: "#brandSheetTab" }), []);

    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await status(p, "brandSheetTab").filter({ hasText: "Saved Advent- Hope - Peace.zip to your chosen folder." }).waitFor({ timeout: 60_000 });
    // One entry means the folder was asked for once, and its title already has the file name with
    // the colon and the slash each turned into a hyphen.
    assert.deepEqual(await p.evaluate("window.folderAsks"), [{ title: "Save Advent- Hope - Peace.zip" }]);
    const zip = unzipSync(await readFile(path.join(chosen, "Advent- Hope - Peace.zip")));
    // The sort is by character code: the capital A comes before the small letters, and the space
    // in "notes 2.txt" before the dot in "notes.txt".
    assert.deepEqual(Object.keys(zip).sort(), ["Advent- Hope - Peace.png", "big.bin", "notes 2.txt", "notes.txt"]);
    assert.equal(Buffer.from(zip["notes 2.txt"]!).toString(), "again");
    const png = Buffer.from(zip["Advent- Hope - Peace.png"]!);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width is at byte 16 and the height at byte 20, both big-endian.
    assert.equal(png.readUInt32BE(16), 1000);
    assert.equal(png.readUInt32BE(20), height, "the PNG is the preview's height");

    // A second export: the save route adds " 2", and the status names the file it wrote.
    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await status(p, "brandSheetTab").filter({ hasText: "Saved Advent- Hope - Peace 2.zip to your chosen folder." }).waitFor({ timeout: 60_000 });

    // The record and the files come back after a reload.
    await p.reload();
    // A reload bypasses open, so its wait and its tab click are repeated here.
    await p.waitForFunction(() => !!(window as any).designPage?.guide);
    await p.locator("#tabBrandSheet").click();
    await guide.getByText("3.2 MB").waitFor();
    assert.equal(await guide.getByLabel("Guide name").inputValue(), "Advent: Hope / Peace");
    assert.equal(await guide.getByLabel("Role for color #2F5940").inputValue(), "Background");
    // The print code was the one swatch marked invalid, so removing it must bring that count from
    // 1 to 0.
    await guide.getByRole("button", { name: "Remove PMS 350 C" }).click();
    assert.equal(await guide.locator(".guideSwatch.invalid").count(), 0);
    assert.deepEqual(errors, []);
  });
});

test("the logo overlay composites a picture and a text layer over a photo through the job", async () => {
  const chosen = path.join(server.root, "home", "Overlays");
  await mkdir(chosen, { recursive: true });
  const media = path.join(server.root, "media");
  await mkdir(media, { recursive: true });
  // Flat, saturated colours make each sampled pixel of the composite tell plainly which layer it
  // came from.
  await exec("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=640x360", "-frames:v", "1", path.join(media, "photo.png")]);
  await exec("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=100x100", "-frames:v", "1", path.join(media, "logo.png")]);
  await withPage(async (p) => {
    const errors: string[] = [];
    p.on("pageerror", (e) => errors.push(e.message));
    await open(p, chosen, "tabOverlay");
    const tab = p.locator("#overlayTab");
    await tab.getByText("Drop a background to start").waitFor();
    assert.equal(await tab.getByRole("button", { name: "Export composited file" }).isDisabled(), true);
    await tab.locator("#ovBgFile").setInputFiles(path.join(media, "photo.png"));
    await tab.getByText("photo.png · 640×360").waitFor();
    await tab.locator("#ovLayerFile").setInputFiles(path.join(media, "logo.png"));
    // A square logo on a 16:9 background keeps its shape: 25 % wide is 44.4 % high.
    await p.waitForFunction(() => (document.querySelector("#ovPos3") as HTMLInputElement).value === "44.4");
    // Puts the logo in the top left corner, so that the key press below starts from a known
    // position.
    for (const [field, value] of [["X %", "0"], ["Y %", "0"]]) await tab.getByLabel(field, { exact: true }).fill(value);
    // The arrow keys move the focused layer.
    await tab.locator(".ovLayer").first().focus();
    await p.keyboard.press("Shift+ArrowRight");
    assert.equal(await tab.getByLabel("X %", { exact: true }).inputValue(), "5");
    await tab.getByRole("button", { name: "Add text" }).click();
    await tab.getByLabel("Text", { exact: true }).fill("Easter Sunday");
    await tab.getByRole("button", { name: "Select text overlay" }).waitFor();
    await shoot(p, "overlay-1460-light");
    assert.deepEqual(await axeFindings(p, { within: "#overlayTab" }), []);
    await tab.getByRole("button", { name: "Export composited file" }).click();
    await status(p, "overlayTab").filter({ hasText: `Saved overlay-output.png to ${chosen}.` }).waitFor({ timeout: 60_000 });
    const out = path.join(chosen, "overlay-output.png");
    // The whole listing is compared, so a leftover working file in the chosen folder would fail
    // the test too.
    assert.deepEqual(await readdir(chosen), ["overlay-output.png"]);
    // Decodes the picture to bare RGB bytes, 640 × 360 × 3 = 691,200 of them. The buffer encoding
    // is needed because reading them as text would corrupt them.
    const { stdout } = await exec("ffmpeg", ["-v", "error", "-i", out, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
    // Pixels lie row by row, three bytes each: (112, 80) starts at (80 × 640 + 112) × 3 = 153,936.
    // The row width is fixed at 640, so this fits the photo made above and no other size.
    const at = (x: number, y: number) => [...stdout.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
    // The encoder works in YUV: colours come back within a few steps.
    const near = (actual: number[], expected: number[], what: string) => assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= 12), `${what}: ${actual}`);
    // 5 % of 640 is 32 and 25 % is 160, so the logo covers x 32 to 191 and y 0 to 159; this
    // samples its middle, and x 20 below falls just left of it.
    near(at(32 + 80, 80), [0, 0, 255], "the logo at 5 % across, 25 % wide");
    near(at(20, 80), [255, 0, 0], "left of the logo");
    near(at(600, 20), [255, 0, 0], "the background elsewhere");
    assert.deepEqual(errors, []);
  });
});

test("without the bridge the guide saves to Downloads, skipping and naming a file that can no longer be read", async () => {
  const media = path.join(server.root, "media-gone");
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
    // Given by path, not as buffers like in the first test, so that one of them can disappear from
    // disk while the page still lists it.
    await guide.locator("#bsFilesFile").setInputFiles([path.join(media, "keep.txt"), path.join(media, "drive.pdf")]);
    await guide.getByText("drive.pdf").waitFor();
    // Wait for the file store to hold both before the file goes away.
    await p.waitForFunction(`new Promise((resolve) => { const o = indexedDB.open("morrowcap-brandsheet", 1);
      o.onsuccess = () => { const r = o.result.transaction("files").objectStore("files").count(); r.onsuccess = () => resolve(r.result === 2); }; })`);
    await rm(path.join(media, "drive.pdf"));
    await guide.getByRole("button", { name: "Download design guide + files (.zip)" }).click();
    await status(p, "brandSheetTab").filter({ hasText: "Saved Lent.zip to your Downloads folder. Could not read drive.pdf — if it lives on a network or server drive, copy it onto this computer and add it again; everything else is in the zip." }).waitFor({ timeout: 60_000 });
    // The status counts as an error even though a zip was saved, because one attachment is not in
    // it.
    assert.equal(await status(p, "brandSheetTab").evaluate((el) => el.classList.contains("error")), true);
    const zip = unzipSync(await readFile(path.join(server.root, "home", "Downloads", "Lent.zip")));
    // The unreadable file leaves no empty entry behind; the sheet and the readable file are still
    // exported.
    assert.deepEqual(Object.keys(zip).sort(), ["Lent.png", "keep.txt"]);
  });
});
