// The Convert page in Chromium: the queue, JPG or PNG, PDF pages, HEIC through the server, delivery with and without the folder chooser.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { makeFixtures } from "./fixtures.ts";
import type { Fixtures } from "./fixtures.ts";

/**
 * Resolves with the output and rejects when the command fails, so a missing or unreadable image
 * fails the calling test. No shell is involved, so a path with a space, such as "photo 2.png",
 * needs no quoting.
 */
const exec = promisify(execFile);
/**
 * The hooks below fill these four once, and every test shares them. Queues don't carry over,
 * because each page gets its own browser context, but the Downloads folder does: the first saving
 * test empties and refills it, and later tests list it before they act.
 */
let server: ServerProcess;
let browser: Browser;
let fx: Fixtures;
let downloads: string;

/** Width, height and whether any pixel is not fully opaque, by ImageMagick. */
async function look(file: string): Promise<{ width: number; height: number; opaque: boolean; corner: string }> {
  // ImageMagick prints one line per frame and only the first is read. The sampled pixel is x 39, y
  // 0, the top right corner of the 40 by 30 logo. A colour may itself contain spaces, so
  // everything after the third field is joined back together.
  const { stdout } = await exec("identify", ["-format", "%w %h %[opaque] %[pixel:p{39,0}]\n", file]);
  const [width, height, opaque, ...corner] = stdout.trim().split("\n")[0]!.split(" ");
  // True means that every pixel is opaque. Both spellings of the answer are accepted, and anything
  // else counts as not opaque.
  return { width: Number(width), height: Number(height), opaque: opaque === "True" || opaque === "true", corner: corner.join(" ") };
}

/**
 * A `folder` that is null or left out makes the stub answer null, as a cancelled chooser does.
 * That differs from passing no bridge at all, where the page finds no chooser.
 */
type Bridge = { folder?: string | null; name?: "lanternhall" | "lnh" };

/** The Convert page, with a stub of the shell's folder chooser when `bridge` is given. */
async function openConvert(bridge?: Bridge): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await context.newPage();
  // The script must be registered before the navigation below, since it runs as the new document
  // starts, ahead of the page's own code. JSON.stringify turns the path or null into a valid
  // literal, so backslashes and quotes survive.
  if (bridge) {
    // As text: the test runner's transform would name the functions with a helper the page lacks.
    await page.addInitScript(`window.__titles = [];
      window[${JSON.stringify(bridge.name ?? "lanternhall")}] = { chooseFolder: async (options) => { window.__titles.push(options.title); return ${JSON.stringify(bridge.folder ?? null)}; } };`);
  }
  await page.goto(`${server.url}/convert`);
  // The page's script defines this function, so its presence shows that the script has run and
  // files can be added.
  await page.waitForFunction(() => typeof (window as { __convertFiles?: unknown }).__convertFiles === "function");
  return page;
}

const status = (page: Page) => page.locator("#convertStatus");
/**
 * Reads the rows at once without waiting, so a caller must first know that the queue has settled,
 * as `addFiles` ensures.
 */
const queueNames = (page: Page) => page.locator("#convertQueue .queueName").allTextContents();
/** Adds files through the picker and waits until the queue holds `count` rows. */
async function addFiles(page: Page, files: string[], count: number): Promise<void> {
  // The picker's own selection is replaced on each call while the page's queue grows, so `count`
  // is the total expected and not the number added: 2 files, then 1 more, means 3.
  await page.setInputFiles("#convertPicker", files);
  await page.waitForFunction((n) => document.querySelectorAll("#convertQueue li").length === n, count);
}

/**
 * Needs an empty queue, because it waits for exactly `files.length` rows. It returns the final
 * status text for success, failure and cancelling alike, and leaves the judging to the caller.
 */
async function convert(page: Page, files: string[], target: "jpg" | "png" = "jpg"): Promise<string> {
  await addFiles(page, files, files.length);
  await page.selectOption("#convertTarget", target);
  await page.click("#convertGo");
  // The button reads "Convert" both before and after a run, so this wait relies on the click
  // having already changed the label.
  await page.waitForFunction(() => document.querySelector("#convertGo")?.textContent === "Convert");
  return (await status(page).textContent()) ?? "";
}

// The server comes first because the fixtures live under its root and Downloads is found through
// its HOME.
before(async () => {
  server = await startServerProcess();
  fx = await makeFixtures(path.join(server.root, "fixtures"));
  downloads = path.join(server.env.HOME!, "Downloads");
  browser = await launchBrowser();
});
// Optional calls, because a setup that failed halfway leaves one or both unset.
after(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the queue", () => {
  test("files are added in order; Remove takes one out and moves focus; the status follows", async () => {
    const page = await openConvert();
    assert.equal(await status(page).textContent(), "");
    assert.ok(await page.locator("#convertGo").isDisabled());
    await addFiles(page, [fx.transparentPng, fx.threePagePdf], 2);
    await addFiles(page, [fx.heic], 3);
    assert.deepEqual(await queueNames(page), ["logo.png", "bulletin.pdf", "IMG_0042.HEIC"]);
    assert.equal(await status(page).textContent(), "3 files ready. Click Convert when you're ready.");
    assert.ok(await page.locator("#convertGo").isEnabled());
    await page.getByRole("button", { name: "Remove bulletin.pdf" }).click();
    assert.deepEqual(await queueNames(page), ["logo.png", "IMG_0042.HEIC"]);
    // Focus goes to the row that moved into the gap, or to the one before it when the last row
    // went, or to the choose button when none is left. The key presses below act on whatever has
    // focus, so they fail if it is lost.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Remove IMG_0042.HEIC");
    await page.keyboard.press("Enter");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Remove logo.png");
    assert.equal(await status(page).textContent(), "1 file ready. Click Convert when you're ready.");
    await page.keyboard.press("Space");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "convertChoose");
    assert.equal(await status(page).textContent(), "Add files to get started.");
    assert.ok(await page.locator("#convertGo").isDisabled());
    // JPG quality shows only for JPG.
    await page.selectOption("#convertTarget", "png");
    assert.ok(await page.locator("#qualityRow").isHidden());
    await page.selectOption("#convertTarget", "jpg");
    assert.ok(await page.locator("#qualityRow").isVisible());
    await page.context().close();
  });

  test("the drop zone opens the picker by keyboard, and dropped files join the queue", async () => {
    const page = await openConvert();
    await page.evaluate(() => {
      const w = window as unknown as { __opened: number };
      w.__opened = 0;
      // Counts the clicks that reach the file input and cancels each one, so no native file
      // chooser opens.
      document.querySelector("#convertPicker")!.addEventListener("click", (event) => { w.__opened += 1; event.preventDefault(); });
    });
    await page.focus("#convertDrop");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await page.click("#convertChoose");
    // Enter, Space and the button give one opening each; a press handled twice would make it 4.
    assert.equal(await page.evaluate(() => (window as unknown as { __opened: number }).__opened), 3);
    await addFiles(page, [fx.transparentPng], 1);
    assert.deepEqual(await queueNames(page), ["logo.png"]);
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "dropped.webp", { type: "image/webp" }));
      data.items.add(new File(["y"], "notes.txt", { type: "text/plain" }));
      // The drop is built inside the page because the picker helper can't produce one. The text
      // file joins the queue too, so dropping does not filter by type.
      document.querySelector("#convertDrop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.querySelectorAll("#convertQueue li").length === 3);
    assert.deepEqual(await queueNames(page), ["logo.png", "dropped.webp", "notes.txt"]);
    await page.context().close();
  });
});

describe("converting and saving", () => {
  test("without the shell's bridge, a PNG and a three-page PDF go to Downloads as JPGs", async () => {
    // Starts from no folder, so the listing below can be compared exactly; `force` accepts that it
    // may not exist yet.
    await rm(downloads, { recursive: true, force: true, maxRetries: 5 });
    const page = await openConvert();
    const text = await convert(page, [fx.transparentPng, fx.threePagePdf]);
    // One PNG plus three PDF pages make 4.
    assert.equal(text, "4 JPGs saved to your Downloads folder.");
    assert.deepEqual((await readdir(downloads)).sort(), ["bulletin-p1.jpg", "bulletin-p2.jpg", "bulletin-p3.jpg", "logo.jpg"]);
    const pages = await Promise.all(["bulletin-p1.jpg", "bulletin-p2.jpg", "bulletin-p3.jpg"].map((n) => look(path.join(downloads, n))));
    assert.deepEqual(pages.map((p) => [p.width, p.height]), [[1224, 1584], [1600, 2400], [600, 400]]);
    const logo = await look(path.join(downloads, "logo.jpg"));
    assert.deepEqual([logo.width, logo.height], [40, 30]);
    // The transparent half comes out black on a JPG.
    const [r, g, b] = (logo.corner.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    assert.ok(r! < 20 && g! < 20 && b! < 20, logo.corner);
    assert.deepEqual(await queueNames(page), [], "a saved batch empties the queue");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "convertChoose");
    await page.context().close();
  });

  test("with the chooser, a PNG to PNG in its own folder keeps transparency and takes the next name", async () => {
    const folder = path.join(server.root, "own-folder");
    await mkdir(folder, { recursive: true });
    const photo = path.join(folder, "photo.png");
    // The source sits in the folder that will be chosen, so the name photo.png is already taken
    // and the result becomes "photo 2.png".
    await copyFile(fx.transparentPng, photo);
    const page = await openConvert({ folder });
    const text = await convert(page, [photo], "png");
    assert.equal(text, `PNG saved to ${folder}.`);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles), ["Save photo.png — choose a folder"]);
    assert.deepEqual((await readdir(folder)).sort(), ["photo 2.png", "photo.png"]);
    const saved = await look(path.join(folder, "photo 2.png"));
    assert.equal(saved.opaque, false);
    await page.context().close();
  });

  test("the older bridge name works; one question for the whole batch", async () => {
    const folder = path.join(server.root, "batch");
    await mkdir(folder, { recursive: true });
    const page = await openConvert({ folder, name: "lnh" });
    const text = await convert(page, [fx.fourPagePdf, fx.transparentPng, fx.heic]);
    // Four PDF pages, one PNG and one HEIC make 6. The single recorded title also proves that the
    // chooser was opened once.
    assert.equal(text, `6 JPGs saved to ${folder}.`);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles), ["Save 6 JPGs — choose a folder for 6 files"]);
    const heic = await look(path.join(folder, "IMG_0042.jpg"));
    assert.deepEqual([heic.width, heic.height], [120, 90]);
    await page.context().close();
  });

  test("cancelling the chooser keeps the queue and saves nothing", async () => {
    const page = await openConvert({ folder: null });
    const before = await readdir(downloads);
    const text = await convert(page, [fx.transparentPng]);
    assert.equal(text, "Cancelled — nothing was saved.");
    assert.deepEqual(await queueNames(page), ["logo.png"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "convertGo");
    assert.deepEqual(await readdir(downloads), before);
    await page.context().close();
  });

  test("failures name the file and its kind: an unreadable image, a TIFF among others, a folder that is gone, a HEIC the server refuses", async () => {
    const cannot = "this kind of file cannot be opened here. Remove it to convert the others.";
    // Where a good file accompanies a bad one, the whole batch must still save nothing. The
    // "vanished" folder is never created.
    const cases: { files: string[]; folder?: string; text: string }[] = [
      { files: [fx.transparentPng, fx.brokenJpeg], text: "Could not convert broken.jpg (JPEG image): the file could not be read and may be damaged. Remove it to convert the others." },
      { files: [fx.taggedJpeg, fx.heic, fx.threePagePdf, fx.tiff], text: `Could not convert scan 0042.tif (TIFF image): ${cannot}` },
      { files: [fx.transparentPng], folder: path.join(server.root, "vanished"), text: "That folder does not exist." },
      { files: [path.join(fx.dir, "fake.heic")], text: "Could not convert fake.heic (HEIC photo): That file is not a readable HEIC or HEIF photo." },
    ];
    // Damaged JPEG data under a .heic name; the expected message treats it as a HEIC photo.
    await copyFile(fx.brokenJpeg, path.join(fx.dir, "fake.heic"));
    for (const { files, folder, text } of cases) {
      // A new page for each case gives `convert` the empty queue it needs, since a failed batch
      // stays queued.
      const page = await openConvert(folder ? { folder } : undefined);
      const before = await readdir(downloads);
      assert.equal(await convert(page, files), text);
      assert.equal(await status(page).getAttribute("data-tone"), "bad");
      assert.equal((await queueNames(page)).length, files.length, "a failed batch stays queued");
      assert.deepEqual(await readdir(downloads), before);
      await page.context().close();
    }
  });

  test("while converting, the controls are disabled and the button says so", async () => {
    const page = await openConvert();
    // The promise's callback runs at once, so `release` is set before anything uses it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Holds the save request until `release` is called, which keeps the page busy long enough to
    // inspect. The test clicks the button itself, because `convert` would wait for an end that
    // can't come yet.
    await page.route("**/api/save", async (route) => {
      await held;
      await route.continue();
    });
    await addFiles(page, [fx.transparentPng], 1);
    await page.click("#convertGo");
    await page.waitForFunction(() => document.querySelector("#convertGo")?.textContent === "Converting…");
    // Accepts aria-disabled as well, for an element without a `disabled` property. Only the first
    // match of each selector is checked.
    const disabled = await page.evaluate(() => ["#convertGo", "#convertChoose", "#convertTarget", "#convertQuality", "#convertDrop", "#convertPicker", ".queueRemove"]
      .map((s) => { const el = document.querySelector(s) as HTMLButtonElement; return el.disabled || el.getAttribute("aria-disabled") === "true"; }));
    assert.deepEqual(disabled, [true, true, true, true, true, true, true]);
    assert.match((await status(page).textContent()) ?? "", /^Converting logo\.png \(1 of 1\)…$/);
    release();
    await page.waitForFunction(() => document.querySelector("#convertGo")?.textContent === "Convert");
    assert.equal(await status(page).textContent(), "JPG saved to your Downloads folder.");
    await page.context().close();
  });
});
