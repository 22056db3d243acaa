// The shell's dialogs on a system without zenity or kdialog: downloads land in Downloads and the page says where; folder choices and messages are drawn in the page.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { findChromium } from "../../desktop/chromium-program.ts";
import { createChromiumPlatform } from "../../desktop/chromium-platform.ts";
import { listFolder, makeFolder } from "../../desktop/page-dialogs.ts";
import type { Platform, PlatformWindow } from "../../desktop/platform.ts";
import { downloadDialogOptions } from "../../desktop/shell.ts";
import { createSystemDialogs } from "../../desktop/system-dialogs.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer } from "../helpers/fake-peer.ts";
import { axeFindings } from "../helpers/axe.ts";
import { saveShot } from "../helpers/browser.ts";
import { removeTempFolder, tempFolder } from "../helpers/temp.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";

describe("folders for the in-page chooser", () => {
  it("lists folders only, hidden ones left out, in name order, links to folders included; refuses what is no folder", async () => {
    const root = await tempFolder("lnh-folders-");
    try {
      for (const name of ["Sermons", "album 10", "album 9", ".cache", "Bulletins"]) await mkdir(path.join(root, name));
      await writeFile(path.join(root, "notes.txt"), "x");
      await symlink(path.join(root, "Sermons"), path.join(root, "Linked"));
      const listing = await listFolder(root);
      assert.deepEqual(listing.folders.map((f) => f.name), ["album 9", "album 10", "Bulletins", "Linked", "Sermons"]);
      assert.equal(listing.folders[0]!.path, path.join(root, "album 9"));
      assert.equal(listing.parent, path.dirname(root));
      assert.equal((await listFolder("/")).parent, null);
      for (const [target, message] of [["relative/path", "That folder does not exist."], [path.join(root, "missing"), "That folder does not exist."], [path.join(root, "notes.txt"), "That is not a folder."]]) {
        await assert.rejects(listFolder(target), { message }, target);
      }
    } finally {
      await removeTempFolder(root);
    }
  });

  it("makes one plain folder, never a path, and never over one that is there", async () => {
    const root = await tempFolder("lnh-folders-");
    try {
      assert.deepEqual(await makeFolder(root, "  Easter 2027 "), { path: path.join(root, "Easter 2027") });
      for (const name of ["", "..", ".", "a/b", "..\\up", "x".repeat(256)]) await assert.rejects(makeFolder(root, name), { message: "That is not a usable folder name." }, name);
      await assert.rejects(makeFolder(root, "Easter 2027"), { message: "A folder by that name is already there." });
      await assert.rejects(makeFolder(path.join(root, "gone"), "x"), { message: "That folder does not exist." });
    } finally {
      await removeTempFolder(root);
    }
  });
});

const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)" : !xvfbInstalled() ? "needs Xvfb" : false;

/** The search path without any folder that holds a dialog program. */
async function pathWithoutDialogPrograms(searchPath: string): Promise<string> {
  const kept: string[] = [];
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    const names = await readdir(dir).catch(() => [] as string[]);
    if (!names.some((name) => name === "zenity" || name === "kdialog" || name === "osascript")) kept.push(dir);
  }
  return kept.join(path.delimiter);
}

describe("a window without a dialog program", { skip }, () => {
  let xvfb: Xvfb;
  let root: string;
  let peer: FakePeer;
  let platform: Platform;
  let win: PlatformWindow;
  let page: Page;
  const downloads = () => path.join(root, "Downloads");
  const inDialog = () => page.locator("dialog[open]");

  before(async () => {
    root = await tempFolder("lnh-nodialogs-");
    xvfb = await startXvfb("1280x800x24");
    peer = await startFakePeer({
      "GET /": { headers: { "Content-Type": "text/html" }, body: `<!doctype html><html lang="en"><title>Plan</title><main><a id="get" href="/plan.pdf" download>Download the plan</a></main>` },
      "GET /plan.pdf": { headers: { "Content-Type": "application/pdf", "Content-Disposition": 'attachment; filename="Plan 2027-01-03.pdf"' }, body: "%PDF-1.4 plan" },
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: path.join(root, "config"), XDG_DOWNLOAD_DIR: downloads() };
    const dialogs = createSystemDialogs({ env: { ...env, PATH: await pathWithoutDialogPrograms(env.PATH ?? "") } });
    assert.equal(dialogs.kind(), null);
    platform = createChromiumPlatform({ env, exit: () => undefined, dialogs });
    platform.setDownloadHandler("persist:lnh-test", (item) => downloadDialogOptions(item.suggestedFilename, platform.downloadsDir()));
    win = platform.createWindow({ width: 1100, height: 760, partition: "persist:lnh-test", bridge: false });
    await win.loadURL(`${peer.url}/`);
    page = (win as unknown as { page: Page }).page;
  });
  after(async () => {
    platform?.quit();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await peer?.close();
    await xvfb?.stop();
    if (root) await removeTempFolder(root);
  });

  it("saves each download into Downloads under a free name, and the page says where", async () => {
    for (const expected of ["Plan 2027-01-03.pdf", "Plan 2027-01-03 2.pdf"]) {
      await page.click("#get");
      const notice = page.locator(".notice[role=status]", { hasText: expected });
      await notice.waitFor();
      await saveShot(page, "page-dialogs-notice");
      assert.equal(await notice.locator("p").textContent(), `Saved “${expected}” in your Downloads folder: ${path.join(downloads(), expected)}`);
      assert.equal(await readFile(path.join(downloads(), expected), "utf8"), "%PDF-1.4 plan");
      await notice.getByRole("button", { name: "Dismiss" }).click();
    }
  });

  it("chooses a folder in the page: starts in Downloads, goes in and up, makes a new folder, and cancels with Escape", async () => {
    await mkdir(path.join(downloads(), "Sermons"), { recursive: true });
    const request = { window: win, title: "Open notes vault", buttonLabel: "Open vault", defaultPath: downloads(), createDirectory: true };
    const chosen = platform.showFolderDialog(request);
    await inDialog().getByRole("button", { name: "Open folder Sermons" }).waitFor();
    assert.equal(await inDialog().getByLabel("Folder", { exact: true }).inputValue(), downloads());
    assert.equal(await inDialog().locator("h2").textContent(), "Open notes vault");
    assert.deepEqual(await axeFindings(page, { within: "body" }), []);
    await saveShot(page, "page-dialogs-folder-light");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveShot(page, "page-dialogs-folder-dark");
    await page.emulateMedia({ colorScheme: null });
    await inDialog().getByRole("button", { name: "Open folder Sermons" }).press("Enter");
    await inDialog().getByText("No folders inside.").waitFor();
    await inDialog().getByRole("button", { name: "Up one folder" }).click();
    await inDialog().getByRole("button", { name: "Open folder Sermons" }).click();
    await inDialog().getByText("No folders inside.").waitFor();
    await inDialog().getByRole("button", { name: "New folder" }).click();
    await inDialog().getByLabel("New folder name").fill("a/b");
    await inDialog().getByLabel("New folder name").press("Enter");
    assert.equal(await inDialog().getByRole("alert").textContent(), "That is not a usable folder name.");
    await inDialog().getByLabel("New folder name").fill("Easter");
    await inDialog().getByRole("button", { name: "Create" }).click();
    await page.waitForFunction((want) => document.querySelector("div")?.shadowRoot?.querySelector<HTMLInputElement>("#path")?.value === want, path.join(downloads(), "Sermons", "Easter"));
    // Focus waits on the chooser's own button, so Enter picks the folder just made.
    await page.keyboard.press("Enter");
    assert.deepEqual(await chosen, [path.join(downloads(), "Sermons", "Easter")]);
    assert.equal(await inDialog().count(), 0);

    const cancelled = platform.showFolderDialog(request);
    await inDialog().getByRole("button", { name: "Open folder Sermons" }).waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(await cancelled, []);
  });

  it("answers folder requests only while a chooser is open in that window", async () => {
    const asked = await page.evaluate(`window.__lanternhallCall("platform.folders", { token: "guess", path: "/" }).then(() => "listed", (error) => error.message)`);
    assert.equal(asked, "No folder choice is open in this window.");
  });

  it("shows a message box in the page and answers the button pressed", async () => {
    const answer = platform.showMessageBox({ window: win, type: "warning", message: "Notes could not finish saving", detail: "Disk full", buttons: ["Keep open"] });
    const box = page.locator("dialog[open][role=alertdialog]");
    await box.waitFor();
    assert.deepEqual(await axeFindings(page, { within: "body" }), []);
    await saveShot(page, "page-dialogs-message");
    assert.deepEqual(await box.locator("h2, p").allTextContents(), ["Lanternhall", "Notes could not finish saving", "Disk full"]);
    await page.keyboard.press("Enter");
    assert.equal(await answer, 0);
  });
});
