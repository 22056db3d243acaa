// The pages that ask the shell for a folder, in the app's own window on a desktop without zenity or kdialog: the
// folder a person types or pastes into the in-window dialog is the vault that opens and the folder a file lands in.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { findChromium } from "../../desktop/chromium-program.ts";
import type { Platform, PlatformWindow } from "../../desktop/platform.ts";
import { REPO_ROOT, assertBundleCurrent, saveShot } from "../helpers/browser.ts";
import { removeTempFolder, tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";
import { pathWithoutDialogPrograms } from "./no-dialog-program.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";

/**
 * Runs the real shell, server and browser on a virtual display and works the folder dialog with
 * the keyboard as a person would. One shell and one window serve both cases, each of which loads
 * its own page first. The setup has a fixed order: folders and environment, then the display, then
 * the modules that read them, then the shell. Without Chromium or Xvfb the whole suite is skipped,
 * with the reason given.
 */
const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)" : !xvfbInstalled() ? "needs Xvfb" : false;

describe("the in-window folder dialog, asked for by the pages", { skip }, () => {
  let xvfb: Xvfb | null = null;
  let root = "";
  let platform: Platform | null = null;
  let main: PlatformWindow & { page: Page };
  let page: Page;
  let url = "";
  // A function, because root is empty until the setup has made the temporary folder.
  const home = () => path.join(root, "home");
  // Locators are looked up anew at each use, so these helpers follow whichever page and dialog are
  // open at that moment.
  const inDialog = () => page.locator("dialog[open]");
  const field = () => inDialog().getByLabel("Folder", { exact: true });
  // The field sits in a shadow root. The document's activeElement would give only the host
  // element, so the field's own root is asked.
  const focusedInDialog = () => field().evaluate((el) => (el.getRootNode() as ShadowRoot).activeElement === el);

  before(async () => {
    assertBundleCurrent();
    root = await tempFolder("lnh-folder-pages-");
    // Every folder the shell and the server touch lives here; set before they are loaded.
    Object.assign(process.env, {
      HOME: home(),
      XDG_CONFIG_HOME: path.join(home(), ".config"),
      XDG_DOWNLOAD_DIR: path.join(home(), "Downloads"),
      LNH_DATA: path.join(root, "data"),
      LNH_VAULT: path.join(root, "vault"),
      LNH_CONTENT: path.join(root, "content"),
      LNH_PORT: "0",
    });
    xvfb = await startXvfb("1600x1100x24");
    // Set before the platform is created, since the browser gets its display from this
    // environment.
    process.env.DISPLAY = xvfb.display;
    const { createShell } = await import("../../desktop/shell.ts");
    const { createChromiumPlatform } = await import("../../desktop/chromium-platform.ts");
    const { createSystemDialogs } = await import("../../desktop/system-dialogs.ts");
    const update = await import("../../server/lib/core/update.ts");
    // Only the dialogs get the reduced search path; the platform below keeps the full environment.
    const dialogs = createSystemDialogs({ env: { ...process.env, PATH: await pathWithoutDialogPrograms(process.env.PATH ?? "") } });
    assert.equal(dialogs.kind(), null, "no dialog program is found");
    // The exit function does nothing, so the quit in the teardown does not end the test process.
    platform = createChromiumPlatform({ env: process.env, exit: () => undefined, dialogs });
    // The server runs from its bundle, as the app runs it.
    const shell = createShell({ platform, bundledDir: REPO_ROOT, update, log: (line) => console.error(line), say: () => undefined });
    // The server's address and the main window are read only after the run has settled.
    await shell.run();
    url = shell.serverInfo!.url;
    // The Chromium layer's windows carry a Playwright page that PlatformWindow does not declare,
    // hence the cast.
    main = shell.mainWindow as typeof main;
    page = main.page;
  });

  after(async () => {
    platform?.quit();
    // Gives the browser a moment to end before its display and its folders are taken away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await xvfb?.stop();
    // Still empty if the setup failed before the folder was made.
    if (root) await removeTempFolder(root);
  });

  it("Notes → Open folder as vault opens the folder typed over the one the dialog shows, not that one", async () => {
    const choir = path.join(home(), "Music", "Choir");
    await mkdir(choir, { recursive: true });
    await writeFile(path.join(choir, "Anthem.md"), "# Anthem\n");
    await main.loadURL(`${url}/notes`);
    const open = page.getByRole("button", { name: "Open folder as vault" });
    await open.focus();
    // Opened by key and not by click, so the focus check below covers a person who uses no mouse.
    await page.keyboard.press("Enter");
    await field().waitFor();
    assert.equal(await focusedInDialog(), true, "the dialog opens with the focus in the field");
    assert.equal(await field().inputValue(), home(), "a vault is looked for from the home folder");
    await saveShot(page, "folder-dialog-over-notes");
    // Selects the suggested folder, so the typed path replaces it instead of being added to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type(choir);
    await inDialog().getByRole("button", { name: "Open vault" }).click();
    // The file exists only in the Choir folder, so its entry in the tree shows which folder was
    // opened.
    await page.locator('.notesTreeItem[data-open="Anthem.md"]').waitFor();
    assert.equal(await page.locator("#notesVault option:checked").textContent(), "Choir");
    const listed = await page.locator("#notesVault option").allTextContents();
    // A vault is listed under its folder's name, as Choir is, so opening the suggested folder by
    // mistake would show up here as home.
    assert.ok(!listed.includes("home") && !listed.includes("Downloads"), `no vault of the folder the dialog showed: ${listed.join(", ")}`);
  });

  it("Sermon Thumbnails → Save JPG saves into the folder pasted into the dialog", async () => {
    const graphics = path.join(home(), "Documents", "graphics");
    await mkdir(graphics, { recursive: true });
    await main.loadURL(`${url}/thumbnails`);
    const save = page.getByRole("button", { name: "Save JPG" });
    await save.focus();
    await page.keyboard.press("Enter");
    await field().waitFor();
    assert.equal(await focusedInDialog(), true);
    assert.equal(await field().inputValue(), path.join(home(), "Downloads"), "a save starts in Downloads");
    await page.keyboard.press("Control+A");
    // Puts the text in as one input without single key presses, much as a paste does. The tilde
    // has to be resolved against HOME, which is the test's own folder.
    await page.keyboard.insertText("~/Documents/graphics");
    await page.keyboard.press("Enter");
    const status = page.locator("#status");
    // The status line may show other text while the picture is being made, so the wait ends only
    // at a text that begins with Saved.
    const said = await until(() => status.textContent(), "the save reported", { done: (text) => /^Saved /.test(text ?? "") });
    const files = await readdir(graphics);
    assert.equal(files.length, 1, `one file in ${graphics}: ${files.join(", ")}`);
    assert.match(files[0]!, /\.jpg$/);
    // The message has to name the full folder, not the short form with the tilde that was entered.
    assert.ok(said!.startsWith(`Saved ${files[0]} to ${graphics}`), said!);
    assert.equal((await readFile(path.join(graphics, files[0]!))).subarray(0, 3).toString("hex"), "ffd8ff", "a JPEG");
    assert.equal(existsSync(path.join(home(), "Downloads", files[0]!)), false, "nothing landed in Downloads");
  });
});
