// The File Metadata tab in Chromium: keyboard tabs, a tagged JPEG read in the page, an mp4 through ffprobe, refusals, a newer file winning; screenshots and axe.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, settledScreenshot, startServerProcess } from "../helpers/browser.ts";
import { axeFindings } from "../helpers/axe.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { makeCameraFiles, makeFixtures } from "./fixtures.ts";
import type { CameraFiles, Fixtures } from "./fixtures.ts";
import { until } from "../helpers/until.ts";

/**
 * Set once in the before hook and shared by all the tests below. Pages are not shared: a test
 * opens its own and closes its context at the end.
 */
let server: ServerProcess;
let browser: Browser;
let fx: Fixtures;
let camera: CameraFiles;
const exec = promisify(execFile);
/**
 * Statuses are compared as whole texts, so a changed word on the page must be changed here too.
 */
const READY = "Photo details ready. Only information recorded in the file is shown.";
const PARTIAL = "File details are available, but embedded photo metadata could not be read for this format.";

/** What exiftool reads from a file: the tags named, absent ones left out. */
async function exiftool(file: string, ...tags: string[]): Promise<Record<string, string | number>> {
  // With -j exiftool prints a JSON array with one object per file; one file is asked for, so the
  // first entry is the answer. Numeric tags can come back as numbers, hence the mixed value type.
  const { stdout } = await exec("exiftool", ["-j", ...tags.map((t) => `-${t}`), file]);
  return JSON.parse(stdout)[0];
}

/**
 * Opens the page in a fresh browser context, so no state carries over between tests, and returns
 * with the metadata tab selected. The caller owns the context and closes it through
 * page.context().close().
 */
async function openMetadata(options: { width?: number; height?: number; colorScheme?: "light" | "dark" } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1460, height: options.height ?? 980 }, colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  await page.goto(`${server.url}/convert`);
  // Nothing is clicked before the status shows its idle text, which is also the text that Clear
  // file must bring back.
  await page.waitForFunction(() => document.querySelector("#metadataStatus")?.textContent === "Choose a file to see its details.");
  await page.click("#metadataTab");
  return page;
}

const statusText = (page: Page) => page.locator("#metadataStatus").textContent();
/**
 * Resolves as soon as the status equals the text, even if it was left there by an earlier file.
 * Tests that load several files ending in the same status therefore wait for the file name and the
 * busy mark instead.
 */
const waitStatus = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector("#metadataStatus")?.textContent === t, text);

/** Every card as title → rows (label → value), or its empty text. */
const cards = (page: Page) => page.evaluate(() => Object.fromEntries([...document.querySelectorAll("#metadataResults .metaCard")].map((card) => {
  const title = card.querySelector("h3")!.textContent!;
  const empty = card.querySelector(".metaEmpty");
  // A card with nothing to show maps to a string instead of an object, so callers that may meet
  // either form have to check which one they got.
  if (empty) return [title, empty.textContent];
  const labels = [...card.querySelectorAll("dt")].map((d) => d.textContent);
  const values = [...card.querySelectorAll("dd")].map((d) => d.textContent);
  // Labels and values are paired by position, so the card must hold one dd for each dt, in the
  // same order.
  return [title, Object.fromEntries(labels.map((l, i) => [l, values[i]]))];
})));
/**
 * Reads the summary lines of the foldable cards, whether open or shut.
 */
const collapsed = (page: Page) => page.locator("#metadataResults details summary").allTextContents();

let scratch = "";

before(async () => {
  // The server's temporary folder, where the test can watch an upload arrive.
  scratch = await mkdtemp(path.join(os.tmpdir(), "lnh-metadata-tmp-"));
  // The folder has to exist before the server starts, because the variable is handed over at
  // launch.
  server = await startServerProcess({ TMPDIR: scratch });
  // Both sets of files live under the server's root, so the server has to be started first.
  fx = await makeFixtures(path.join(server.root, "fixtures"));
  camera = await makeCameraFiles(path.join(server.root, "camera"));
  browser = await launchBrowser();
});
after(async () => {
  // If the before hook fails halfway, the later variables are still undefined. The optional calls
  // let the clean-up go on with what was made.
  await browser?.close();
  await server?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("tabs", () => {
  test("click and keys switch tabs; focus follows; only the selected tab is tabbable", async () => {
    const page = await openMetadata();
    // Takes selection, focus and visibility in a single evaluate, so the values belong to the same
    // moment.
    const state = () => page.evaluate(() => ({
      selected: [...document.querySelectorAll('[role="tab"]')].map((t) => `${t.id}:${t.getAttribute("aria-selected")}:${(t as HTMLElement).tabIndex}`),
      focus: document.activeElement?.id,
      convertHidden: (document.getElementById("convertPanel") as HTMLElement).hidden,
      metadataHidden: (document.getElementById("metadataPanel") as HTMLElement).hidden,
    }));
    // The selected tab has tabIndex 0 and the other -1. That keeps the bar a single stop for the
    // Tab key, with the arrow keys moving inside it.
    assert.deepEqual((await state()).selected, ["convertTab:false:-1", "metadataTab:true:0"]);
    await page.focus("#metadataTab");
    // An arrow key does both things at once: it moves the focus and shows that tab's panel, with
    // no Enter needed.
    await page.keyboard.press("ArrowLeft");
    assert.deepEqual(await state(), { selected: ["convertTab:true:0", "metadataTab:false:-1"], focus: "convertTab", convertHidden: false, metadataHidden: true });
    await page.keyboard.press("ArrowRight");
    assert.equal((await state()).focus, "metadataTab");
    // Home and End go to the first and last tab. With two tabs they land where the arrows do, so
    // they are pressed from the opposite end to make the move visible.
    await page.keyboard.press("Home");
    assert.equal((await state()).focus, "convertTab");
    await page.keyboard.press("End");
    assert.deepEqual(await state(), { selected: ["convertTab:false:-1", "metadataTab:true:0"], focus: "metadataTab", convertHidden: true, metadataHidden: false });
    await page.keyboard.press("Tab");
    assert.equal((await state()).focus, "metadataDrop", "the next stop after the tab bar is the panel's drop zone");
    await page.context().close();
  });
});

describe("photos", () => {
  test("an exiftool-tagged JPEG shows its file, photo, camera and location cards", async () => {
    const page = await openMetadata();
    await page.setInputFiles("#metadataPicker", fx.taggedJpeg);
    await waitStatus(page, "Photo details ready. Only information recorded in the file is shown.");
    const shown = await cards(page);
    // The expected size is taken from the generated file itself, so the test doesn't depend on how
    // many bytes the JPEG encoder produced.
    const bytes = (await readFile(fx.taggedJpeg)).length;
    assert.equal(shown.File.Name, "baptism.jpg");
    // The short form may have decimals or not, but the byte count in the brackets must be exact,
    // with its thousands separator.
    assert.match(shown.File.Size, new RegExp(`^\\d+(\\.\\d+)? KB \\(${bytes.toLocaleString("en-US")} bytes\\)$`));
    assert.equal(shown.File["File type"], "image/jpeg");
    assert.equal(shown.Photo.Dimensions, "320 × 240 px");
    assert.equal(shown.Photo.Software, "Lanternhall test");
    // These come from the tags written by makeFixtures: an exposure of 0.004 seconds is shown as
    // 1/250.
    assert.deepEqual(
      [shown["Camera & lens"].Make, shown["Camera & lens"].Camera, shown["Camera & lens"].Aperture, shown["Camera & lens"]["Shutter speed"], shown["Camera & lens"]["Focal length"]],
      ["Canon", "Canon EOS R6", "ƒ/2.8", "1/250 s", "50 mm"],
    );
    // The file stores the longitude as a positive 122.009 with the reference W; the minus sign is
    // worked out from that reference. Altitude reference 0 keeps the 12 m positive.
    assert.deepEqual(shown.Location, { Latitude: "37.334900°", Longitude: "-122.009000°", Altitude: "12 m" });
    assert.deepEqual(await collapsed(page), ["All embedded photo metadata"]);
    assert.equal(await page.locator("#metadataPreview img").getAttribute("alt"), "Selected photo");
    // The attribute must be gone, not set to "false": the waits in the other tests look for its
    // absence.
    assert.equal(await page.locator("#metadataDetails").getAttribute("aria-busy"), null);
    await page.context().close();
  });

  test("camera photos of every kind show what exiftool reads: the make, the model and the real pixel size", async () => {
    const page = await openMetadata();
    // Pairs a camera file with the status it must end in. Even the two partial ones have to show
    // their pixel size below.
    const kinds: [keyof CameraFiles, string][] = [
      ["jpeg", READY], ["tiffIntel", READY], ["tiffMotorola", READY], ["tiffIptc", READY], ["heic", READY], ["png", READY], ["webp", READY], ["avif", READY],
      // Nothing recorded, or a format the reader does not know: the status says so.
      ["gif", PARTIAL], ["stripped", PARTIAL],
    ];
    for (const [kind, status] of kinds) {
      await page.setInputFiles("#metadataPicker", camera[kind]);
      // Several files in a row end in the same status, so waiting for that text would succeed at
      // once with the previous file's cards. The new name together with a missing busy mark shows
      // that this file is done.
      await page.waitForFunction((name) => document.querySelector("#metadataName")?.textContent === name
        && !document.querySelector("#metadataDetails")?.hasAttribute("aria-busy"), path.basename(camera[kind]));
      // exiftool serves as an independent reader, so the expected values aren't copied by hand.
      const truth = await exiftool(camera[kind], "Make", "Model", "ImageWidth", "ImageHeight");
      const shown = await cards(page);
      const lens = shown["Camera & lens"];
      assert.equal(await statusText(page), status, kind);
      assert.equal(shown.Photo.Dimensions, `${truth.ImageWidth} × ${truth.ImageHeight} px`, kind);
      // Both sides shrink to an empty object when there is no camera. The comparison thus fails as
      // well when the page shows the empty text for a file in which exiftool finds a make.
      assert.deepEqual(typeof lens === "string" ? {} : { Make: lens.Make, Model: lens.Camera },
        truth.Make === undefined ? {} : { Make: truth.Make, Model: truth.Model }, kind);
    }
    // The JPEG is loaded again because its tags claim 4032 × 3024 while the picture has 8 × 8
    // pixels.
    await page.setInputFiles("#metadataPicker", camera.jpeg);
    await page.waitForFunction(() => document.querySelector("#metadataName")?.textContent === "IMG_4410.JPG" && !document.querySelector("#metadataDetails")?.hasAttribute("aria-busy"));
    const photo = (await cards(page)).Photo;
    assert.deepEqual([photo.Dimensions, photo["Recorded dimensions"]], ["8 × 8 px", "4032 × 3024 px"], "the recorded size only beside a real one that differs");
    await page.context().close();
  });

  test("a photo dated and described only in XMP shows its capture time, colour space and orientation as exiftool does", async () => {
    const file = path.join(server.root, "camera", "xmp only.jpg");
    await exec("convert", ["-size", "64x48", "plasma:fractal", "-seed", "3", file]);
    // The "#" after a tag name makes exiftool write the raw number. It is read back below without
    // it, as words, which is the form the card must match.
    await exec("exiftool", ["-q", "-overwrite_original", "-XMP-exif:DateTimeOriginal=2010-04-13T09:37:22+02:00", "-XMP-exif:ColorSpace#=65535",
      "-XMP-tiff:Orientation#=1", "-XMP-tiff:Make=Canon", "-XMP-tiff:Model=Canon EOS 7D", file]);
    const truth = await exiftool(file, "DateTimeOriginal", "ColorSpace", "Orientation");
    const page = await openMetadata();
    await page.setInputFiles("#metadataPicker", file);
    await page.waitForFunction(() => document.querySelector("#metadataName")?.textContent === "xmp only.jpg" && !document.querySelector("#metadataDetails")?.hasAttribute("aria-busy"));
    const photo = (await cards(page)).Photo;
    // exiftool's "2010:04:13 09:37:22+02:00": that wall-clock time in the page's own form, with its offset.
    const [, y, mo, d, h, mi, sec, zone] = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})([+-]\d{2}:\d{2})$/.exec(String(truth.DateTimeOriginal))!;
    // The date is formatted inside the browser, since its locale and time zone may differ from
    // those of Node. The month is zero-based, so "04" is passed as 3.
    const local = await page.evaluate((parts) => new Date(parts[0]!, parts[1]! - 1, parts[2], parts[3], parts[4], parts[5]).toLocaleString(), [y, mo, d, h, mi, sec].map(Number));
    // A no-break space stands between the time and the offset, as in "UTC+02:00"; an ordinary
    // space would not match.
    assert.deepEqual({ Captured: photo.Captured, "Color space": photo["Color space"], Orientation: photo.Orientation },
      { Captured: `${local}\u00a0UTC${zone}`, "Color space": truth.ColorSpace, Orientation: truth.Orientation });
    await page.context().close();
  });

  test("a PNG without EXIF shows its pixel size and the two empty texts", async () => {
    const page = await openMetadata();
    await page.setInputFiles("#metadataPicker", fx.transparentPng);
    // Waits for the pixel size itself, so the test doesn't fix which status a picture without tags
    // ends in.
    await page.waitForFunction(() => document.querySelector('.metaCard[data-card="Photo"] dd')?.textContent === "40 × 30 px");
    const shown = await cards(page);
    // The whole card is compared: a row for a tag the file doesn't have would fail here.
    assert.deepEqual(shown.Photo, { Dimensions: "40 × 30 px" });
    assert.equal(shown["Camera & lens"], "No camera settings were found. They may not have been recorded or may have been removed.");
    assert.equal(shown.Location, "No GPS location was found. Location may have been disabled or removed before sharing.");
    await page.context().close();
  });
});

describe("video and audio", () => {
  test("an mp4 is described track by track from the server's report", async () => {
    const page = await openMetadata();
    await page.setInputFiles("#metadataPicker", fx.mp4);
    await waitStatus(page, "Media details ready. Encoding is shown separately for each track.");
    const shown = await cards(page);
    assert.equal(shown.Container.Format, "QuickTime / MOV");
    // Encoded audio and video frames need not end exactly on the second, so decimals are allowed
    // after the 1.
    assert.match(shown.Container.Duration, /^1(\.\d+)? seconds$/);
    assert.equal(shown["Video · Track 1"].Dimensions, "320 × 240 px");
    assert.equal(shown["Video · Track 1"]["Average frame rate"], "29.97 fps");
    assert.equal(shown["Video · Track 1"]["Pixel format"], "yuv420p");
    // The fixture sets no audio format: 44.1 kHz and one channel are the defaults of ffmpeg's sine
    // source.
    assert.equal(shown["Audio · Track 1"]["Sample rate"], "44.1 kHz");
    assert.equal(shown["Audio · Track 1"].Channels, "1");
    // Parsed from the single location text "+37.3349-122.0090+010.000/" that ffmpeg wrote into the
    // container.
    assert.deepEqual([shown["Location & camera"].Latitude, shown["Location & camera"].Longitude], ["37.334900°", "-122.009000°"]);
    // Raw cards are numbered by stream position, so the sound is track 2 here although its own
    // card is called "Audio · Track 1".
    assert.deepEqual(await collapsed(page), ["All container metadata", "All metadata · video track 1", "All metadata · audio track 2"]);
    // Asks the browser to load no more than the header data for the preview instead of the whole
    // film.
    assert.equal(await page.locator("#metadataPreview video").getAttribute("preload"), "metadata");
    await page.context().close();
  });

  test("a phone's video: camera as exiftool reads it, the frame rate from the frames rather than the time base", async () => {
    const page = await openMetadata();
    await page.setInputFiles("#metadataPicker", camera.mov);
    await waitStatus(page, "Media details ready. Encoding is shown separately for each track.");
    const truth = await exiftool(camera.mov, "Make", "Model", "VideoFrameRate");
    const shown = await cards(page);
    assert.deepEqual([shown["Location & camera"]["Camera make"], shown["Location & camera"]["Camera model"]], [truth.Make, truth.Model]);
    // The number exiftool prints goes into the text unchanged, so both must round the rate alike.
    assert.equal(shown["Video · Track 1"]["Average frame rate"], `${truth.VideoFrameRate} fps`);
    assert.equal(shown["Video · Track 1"]["Nominal frame rate"], undefined, "90000/1 is the time base, not a rate");
    await page.context().close();
  });

  test("refusals show their texts", async () => {
    // An empty file with a video's name, so the refusal is about its size and not its kind.
    const empty = path.join(fx.dir, "empty.mov");
    const text = path.join(fx.dir, "readme.txt");
    await writeFile(empty, "");
    await writeFile(text, "plain words");
    const page = await openMetadata();
    // The three messages differ from one another, so waiting for the next one can't be satisfied
    // by the one before.
    const cases: [string, string][] = [
      [fx.textMp4, "Could not read this media file. It may be damaged or use an unsupported format."],
      [empty, "This file is empty. Choose another photo or video."],
      [text, "Choose a photo, video, or audio file. This file type is not supported."],
    ];
    for (const [file, message] of cases) {
      await page.setInputFiles("#metadataPicker", file);
      await waitStatus(page, message);
      assert.equal(await page.locator("#metadataStatus").getAttribute("data-tone"), "bad");
    }
    // The two files are dropped by a synthetic event, built inside the page because DataTransfer
    // and DragEvent are browser objects. The event has to bubble and be cancelable, as a real drop
    // is.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["a"], "a.mp4", { type: "video/mp4" }));
      data.items.add(new File(["b"], "b.mp4", { type: "video/mp4" }));
      document.querySelector("#metadataDrop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // Read once without waiting: the refusal needs no upload and must already be there when the
    // drop has been handled.
    assert.equal(await statusText(page), "Choose one file at a time to inspect its metadata.");
    await page.context().close();
  });

  test("a second file aborts the first upload; only the second's details appear; Clear file resets", async () => {
    const page = await openMetadata();
    // Lets the route handler hold just the first upload; later requests pass straight through.
    let first = true;
    let aborted = false;
    await page.route("**/api/file-metadata", async (route) => {
      if (!first) return route.continue();
      first = false;
      // Held until the page gives it up.
      await new Promise((r) => setTimeout(r, 1500));
      // Continuing a request that the page has given up may reject, which is taken as a sign of
      // the abort. The requestfailed listener is the second way to notice it, and either one is
      // enough.
      await route.continue().catch(() => { aborted = true; });
    });
    page.on("requestfailed", (request) => { if (request.url().endsWith("/api/file-metadata")) aborted = true; });
    await page.setInputFiles("#metadataPicker", fx.mp4);
    // Reaching this text shows that the first file is in progress before the second one is chosen.
    await waitStatus(page, "Reading file details…");
    assert.equal(await page.locator("#metadataDetails").getAttribute("aria-busy"), "true");
    await page.setInputFiles("#metadataPicker", fx.taggedJpeg);
    await waitStatus(page, "Photo details ready. Only information recorded in the file is shown.");
    // 1800 ms outlasts the 1500 ms hold. An answer to the first upload would have had time to
    // arrive and overwrite the cards, so the checks that follow are made after that moment.
    await page.waitForTimeout(1800);
    assert.ok(aborted, "the first upload was aborted");
    const shown = await cards(page);
    assert.equal(shown.File.Name, "baptism.jpg");
    // The name alone could be right while cards of the video were left behind.
    assert.ok(!Object.keys(shown).some((title) => title.startsWith("Video")));
    assert.equal(await statusText(page), "Photo details ready. Only information recorded in the file is shown.");
    await page.click("#metadataClear");
    assert.deepEqual(await cards(page), {});
    assert.equal(await statusText(page), "Choose a file to see its details.");
    // The button hides itself, and focus on a hidden element would be lost to keyboard users, so
    // it has to move to the drop zone.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "metadataDrop");
    assert.ok(await page.locator("#metadataClear").isHidden());
    await page.context().close();
  });
});

describe("a newer file while a large one uploads", () => {
  test("choosing a small video during a 1 GB upload inspects the small one, every time", async () => {
    // A sparse file: a gigabyte to send, nothing on disk.
    const large = path.join(fx.dir, "Sunday service.mov");
    const handle = await open(large, "w");
    // Extends the length to 1024³ bytes without writing any content.
    await handle.truncate(1024 ** 3);
    await handle.close();
    // True once the server has begun to store an upload: a folder with the server's prefix stands
    // in its temporary folder and the "media" file inside has bytes.
    const receiving = async () => {
      for (const entry of await readdir(scratch)) {
        if (entry.startsWith("quillmere-metadata-")) {
          // The file may not exist yet, or its folder may vanish between the listing and this
          // call. Either counts as size 0 instead of failing the test.
          const size = await stat(path.join(scratch, entry, "media")).then((s) => s.size, () => 0);
          if (size > 0) return true;
        }
      }
      return false;
    };
    const page = await openMetadata();
    // The outcome depends on timing, so the same page goes through the exchange three times, and a
    // leftover from one run would show in the next.
    for (let run = 1; run <= 3; run++) {
      await page.setInputFiles("#metadataPicker", large);
      // Without this wait the small file could be chosen before the server holds anything, and the
      // case under test would not arise.
      await until(receiving, `run ${run}: the large upload to reach the server`, { pause: 10 });
      // Asks again after the wait, so that the run stops if the large upload has already ended by
      // itself.
      assert.ok(await receiving(), `run ${run}: the large upload reached the server`);
      // At once, while the server still holds the large upload.
      await page.setInputFiles("#metadataPicker", camera.mov);
      // The undefined fills the argument slot that comes before the options. The time limit is set
      // to 30 seconds because the server may still be busy with the gigabyte when the small file
      // arrives.
      await page.waitForFunction(() => document.querySelector("#metadataName")?.textContent === "IMG_4412.MOV"
        && !document.querySelector("#metadataDetails")?.hasAttribute("aria-busy"), undefined, { timeout: 30_000 });
      assert.equal(await statusText(page), "Media details ready. Encoding is shown separately for each track.", `run ${run}`);
      // The model comes from inside the file, so it shows that the small video's own report was
      // used and not just its name.
      assert.equal((await cards(page))["Location & camera"]["Camera model"], "iPhone 15 Pro", `run ${run}`);
    }
    await page.context().close();
    // Removed after the context is closed, so the page no longer has the file in use.
    await rm(large);
  });
});

describe("look and accessibility", () => {

  test("both tabs pass axe in both themes and are photographed at two sizes", async () => {
    // Pictures are taken when this variable names a folder. Without it the accessibility checks
    // still run in full.
    const dir = process.env.LNH_SHOTS_DIR;
    if (dir) await mkdir(dir, { recursive: true });
    // The "as const" keeps the literal types; a plain string would not fit openMetadata's
    // colorScheme.
    for (const colorScheme of ["light", "dark"] as const) {
      for (const [width, height] of [[1460, 980], [800, 900]] as const) {
        const page = await openMetadata({ width, height, colorScheme });
        // openMetadata leaves the metadata tab selected, so the convert tab has to be opened
        // first.
        await page.click("#convertTab");
        await page.setInputFiles("#convertPicker", [fx.transparentPng, fx.threePagePdf, fx.heic]);
        // The queue has one entry per file, so the three-page PDF adds a single item.
        await page.waitForFunction(() => document.querySelectorAll("#convertQueue li").length === 3);
        // Comparing with an empty list prints the findings themselves when the check fails, and
        // the label tells which theme and width they belong to.
        assert.deepEqual(await axeFindings(page), [], `convert tab ${colorScheme} ${width}`);
        if (dir) await settledScreenshot(page, { path: path.join(dir, `convert-${width}-${colorScheme}.png`) });
        await page.click("#metadataTab");
        await page.setInputFiles("#metadataPicker", fx.mp4);
        // axe must see the finished cards, not the page while it is still reading.
        await waitStatus(page, "Media details ready. Encoding is shown separately for each track.");
        assert.deepEqual(await axeFindings(page), [], `metadata tab ${colorScheme} ${width}`);
        // The cards can reach below the window, so the full page is taken here, unlike the convert
        // tab.
        if (dir) await settledScreenshot(page, { path: path.join(dir, `metadata-${width}-${colorScheme}.png`), fullPage: true });
        await page.context().close();
      }
    }
  });
});
