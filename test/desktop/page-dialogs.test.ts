// The shell's dialogs on a system without zenity or kdialog: downloads land in Downloads and the page says where; folder choices and messages are drawn in the page.
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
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
import { pathWithoutDialogPrograms } from "./no-dialog-program.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";

// These tests call the listing and making functions directly, with no window, and check the exact
// words of each refusal. The window tests further down expect the same words in the page.
describe("folders for the in-page chooser", () => {
  it("lists folders only, hidden ones left out, in name order, links to folders included; refuses what is no folder", async () => {
    const root = await tempFolder("lnh-folders-");
    try {
      // The names are made out of order and in mixed case, so the order checked below has to come
      // from the listing. "album 9" comes before "album 10" because digits compare as numbers, and
      // "Bulletins" comes after both because case is ignored; a plain string sort would give
      // Bulletins, album 10, album 9.
      for (const name of ["Sermons", "album 10", "album 9", ".cache", "Bulletins"]) await mkdir(path.join(root, name));
      await writeFile(path.join(root, "notes.txt"), "x");
      await symlink(path.join(root, "Sermons"), path.join(root, "Linked"));
      const listing = await listFolder(root);
      assert.deepEqual(listing.folders.map((f) => f.name), ["album 9", "album 10", "Bulletins", "Linked", "Sermons"]);
      assert.equal(listing.folders[0]!.path, path.join(root, "album 9"));
      assert.equal(listing.parent, path.dirname(root));
      // The root has no folder above it, and path.dirname("/") would answer "/" again, so null
      // marks the top.
      assert.equal((await listFolder("/")).parent, null);
      // `~` is the home folder, as a person pastes it from a terminal.
      assert.equal((await listFolder("~", root)).path, root);
      // The second argument stands in for the home folder. The spaces around the text are dropped
      // before `~` is replaced, so " ~/Sermons " becomes Sermons under `root`.
      assert.deepEqual((await listFolder(" ~/Sermons ", root)).path, path.join(root, "Sermons"));
      // Each pair is a typed text and the words it is refused with. Blank text has its own
      // message, apart from the one for a relative path. The last path runs through a file, which
      // the system reports differently from a missing name, yet it must also read as "not a
      // folder".
      for (const [target, message] of [
        ["relative/path", "That is not a full path to a folder."], ["", "Type or paste the path of a folder."], ["  ", "Type or paste the path of a folder."],
        [path.join(root, "missing"), "That folder does not exist."], [path.join(root, "notes.txt"), "That is not a folder."], [path.join(root, "notes.txt", "x"), "That is not a folder."],
      ]) {
        // The target is passed as the assertion's message too, so a failure names the input that
        // was not refused as expected.
        await assert.rejects(listFolder(target, root), { message }, target);
      }
    } finally {
      await removeTempFolder(root);
    }
  });

  it("makes one plain folder, never a path, and never over one that is there", async () => {
    const root = await tempFolder("lnh-folders-");
    try {
      // Spaces at the ends are trimmed from the name, while the one inside stays.
      assert.deepEqual(await makeFolder(root, "  Easter 2027 "), { path: path.join(root, "Easter 2027") });
      // A slash, a backslash or a dot name could lead out of the parent folder. The 256 characters
      // are one more than the 255 bytes common file systems allow for a name.
      for (const name of ["", "..", ".", "a/b", "..\\up", "x".repeat(256)]) await assert.rejects(makeFolder(root, name), { message: "That is not a usable folder name." }, name);
      // This relies on the folder made two steps above.
      await assert.rejects(makeFolder(root, "Easter 2027"), { message: "A folder by that name is already there." });
      // A missing parent is an error and is not created along the way, as a recursive mkdir would
      // do.
      await assert.rejects(makeFolder(path.join(root, "gone"), "x"), { message: "That folder does not exist." });
      assert.deepEqual(await makeFolder("~", "Lent", root), { path: path.join(root, "Lent") });
    } finally {
      await removeTempFolder(root);
    }
  });
});

/**
 * The value is either the reason shown for skipping or false, which lets the suite run. Chromium
 * is checked first, so with both programs absent the reason names Chromium.
 */
const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)" : !xvfbInstalled() ? "needs Xvfb" : false;

// The tests share one window, one page and one temporary folder, and they run in order. Folders
// made in Downloads by one test are still there for the next, so each test has to close its own
// dialog and undo its changes to theme and window size.
describe("a window without a dialog program", { skip }, () => {
  let xvfb: Xvfb;
  let root: string;
  let peer: FakePeer;
  let platform: Platform;
  let win: PlatformWindow;
  let page: Page;
  // This is a function because `root` has no value until the before hook has run; the same holds
  // for `home`.
  const downloads = () => path.join(root, "Downloads");
  const home = () => path.join(root, "home");
  // A locator looks the element up anew on each use, so it finds whichever dialog is open at that
  // moment. Playwright's CSS also looks inside open shadow roots, where the dialog is drawn.
  const inDialog = () => page.locator("dialog[open]");
  // Without `exact`, the label would match as part of a longer one, ignoring case, and "New folder
  // name" would be found as well.
  const field = () => inDialog().getByLabel("Folder", { exact: true });
  /** Whether the element has the focus within the dialog's own tree. */
  const focused = (target: ReturnType<typeof field>) => target.evaluate((el) => (el.getRootNode() as ShadowRoot).activeElement === el);

  before(async () => {
    root = await tempFolder("lnh-nodialogs-");
    xvfb = await startXvfb("1280x800x24");
    peer = await startFakePeer({
      "GET /": { headers: { "Content-Type": "text/html" }, body: `<!doctype html><html lang="en"><title>Plan</title><main><a id="get" href="/plan.pdf" download>Download the plan</a></main>` },
      "GET /plan.pdf": { headers: { "Content-Type": "application/pdf", "Content-Disposition": 'attachment; filename="Plan 2027-01-03.pdf"' }, body: "%PDF-1.4 plan" },
    });
    // The display, the home folder and the settings and download folders all point at the test's
    // own resources, which is why the temporary folder and Xvfb come first.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, HOME: home(), XDG_CONFIG_HOME: path.join(root, "config"), XDG_DOWNLOAD_DIR: downloads() };
    // The reduced search path goes to the dialogs alone; the platform below still gets the full
    // one.
    const dialogs = createSystemDialogs({ env: { ...env, PATH: await pathWithoutDialogPrograms(env.PATH ?? "") } });
    // This checks the condition the whole suite rests on: with a dialog program found, the
    // choosers would not be drawn in the page.
    assert.equal(dialogs.kind(), null);
    platform = createChromiumPlatform({ env, exit: () => undefined, dialogs });
    // The handler is tied to a partition by name, and the window below has to use the same name
    // for its downloads to reach it.
    platform.setDownloadHandler("persist:lnh-test", (item) => downloadDialogOptions(item.suggestedFilename, platform.downloadsDir()));
    win = platform.createWindow({ width: 1100, height: 760, partition: "persist:lnh-test", bridge: false });
    await win.loadURL(`${peer.url}/`);
    // The platform's window type does not offer the Playwright page, so the cast reaches for it;
    // the tests drive the page through it.
    page = (win as unknown as { page: Page }).page;
  });
  after(async () => {
    // The optional calls matter when the before hook failed partway, since some of these were then
    // never assigned.
    platform?.quit();
    // Nothing here waits on quit itself, so the pause gives the browser time to end before its
    // server, its display and its folders are taken away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await peer?.close();
    await xvfb?.stop();
    if (root) await removeTempFolder(root);
  });

  it("saves each download into Downloads under a free name, and the page says where", async () => {
    // The same link is clicked twice. The second time "Plan 2027-01-03.pdf" is taken, so the
    // number goes in before the extension: "Plan 2027-01-03 2.pdf".
    for (const expected of ["Plan 2027-01-03.pdf", "Plan 2027-01-03 2.pdf"]) {
      await page.click("#get");
      const notice = page.locator(".notice[role=status]", { hasText: expected });
      await notice.waitFor();
      await saveShot(page, "page-dialogs-notice");
      assert.equal(await notice.locator("p").textContent(), `Saved “${expected}” in your Downloads folder: ${path.join(downloads(), expected)}`);
      // The file is read as soon as the notice is up, so the notice may not appear before the
      // whole file is in place.
      assert.equal(await readFile(path.join(downloads(), expected), "utf8"), "%PDF-1.4 plan");
      await notice.getByRole("button", { name: "Dismiss" }).click();
    }
  });

  it("chooses a folder in the page: starts in Downloads, goes in and up, makes a new folder, and cancels with Escape", async () => {
    await mkdir(path.join(downloads(), "Sermons"), { recursive: true });
    const request = { window: win, title: "Open notes vault", buttonLabel: "Open vault", defaultPath: downloads(), createDirectory: true };
    // The promise settles when the dialog closes. Awaiting it here would hang, so it is kept until
    // the steps below have made the choice.
    const chosen = platform.showFolderDialog(request);
    await inDialog().getByRole("button", { name: "Open folder Sermons" }).waitFor();
    assert.equal(await field().inputValue(), downloads());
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
    // The slash makes the name unusable. The refusal has to leave the name field open, since the
    // next step fills it again.
    await inDialog().getByLabel("New folder name").fill("a/b");
    await inDialog().getByLabel("New folder name").press("Enter");
    assert.equal(await inDialog().getByRole("alert").textContent(), "That is not a usable folder name.");
    await inDialog().getByLabel("New folder name").fill("Easter");
    await inDialog().getByRole("button", { name: "Create" }).click();
    // Making the folder takes a moment, and pressing Enter too early would choose Sermons itself.
    // Code run in the page gets no help with shadow roots, so it goes through the first div by
    // hand; the test page's HTML has no div of its own.
    await page.waitForFunction((want) => document.querySelector("div")?.shadowRoot?.querySelector<HTMLInputElement>("#path")?.value === want, path.join(downloads(), "Sermons", "Easter"));
    // Focus waits on the chooser's own button, so Enter picks the folder just made.
    await page.keyboard.press("Enter");
    assert.deepEqual(await chosen, [path.join(downloads(), "Sermons", "Easter")]);
    assert.equal(await inDialog().count(), 0);

    const cancelled = platform.showFolderDialog(request);
    await inDialog().getByRole("button", { name: "Open folder Sermons" }).waitFor();
    await page.keyboard.press("Escape");
    // A cancelled choice answers an empty list, where a made one answers a list with one path.
    assert.deepEqual(await cancelled, []);
  });

  it("opens with the focus in the field; a folder typed or pasted there is the one chosen, by Enter, by the button or by keyboard", async () => {
    const vaults = path.join(home(), "Vaults");
    for (const name of ["Choir", "Youth", "Choir/2027"]) await mkdir(path.join(vaults, name), { recursive: true });
    const request = { window: win, title: "Open notes vault", buttonLabel: "Open vault", defaultPath: downloads(), createDirectory: true };
    // Each entry holds a description, the text to enter and the steps that enter and confirm it.
    const ways: [string, string, (typed: string) => Promise<void>][] = [
      ["typed, then Enter in the field", path.join(vaults, "Choir"), (typed) => page.keyboard.type(typed).then(() => page.keyboard.press("Enter"))],
      ["pasted, then the button", path.join(vaults, "Youth"), async (typed) => {
        // insertText sends an input event without key events, as a paste does, so the chooser
        // cannot depend on key presses to notice the change.
        await page.keyboard.insertText(typed);
        // The list follows the field before anything is chosen.
        await inDialog().getByText("No folders inside.").waitFor();
        await inDialog().getByRole("button", { name: "Open vault" }).click();
      }],
      ["from the home folder, then Tab to the button and Space", "~/Vaults", async (typed) => {
        await page.keyboard.type(typed);
        // The number of Tab stops is not fixed here: the loop ends once the button has the focus,
        // and after eight presses at the latest.
        for (let presses = 0; presses < 8 && !(await focused(inDialog().getByRole("button", { name: "Open vault" }))); presses++) await page.keyboard.press("Tab");
        await page.keyboard.press("Space");
      }],
    ];
    for (const [how, typed, confirm] of ways) {
      const chosen = platform.showFolderDialog(request);
      await field().waitFor();
      assert.equal(await focused(field()), true, `${how}: the focus starts in the field`);
      // Its text is selected, so what is typed replaces it.
      assert.deepEqual(await field().evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]), [downloads(), 0, downloads().length]);
      await confirm(typed);
      // The answer is a full path even when `~` was typed: "~/Vaults" comes back as the Vaults
      // folder under the test's home.
      assert.deepEqual(await chosen, [typed.startsWith("~") ? vaults : typed], how);
      assert.equal(await inDialog().count(), 0);
    }
  });

  it("refuses in words what is not a folder it can use, keeps the focus in the field, and chooses once the field names one", async () => {
    const bulletins = path.join(downloads(), "Bulletins");
    await mkdir(bulletins, { recursive: true });
    await writeFile(path.join(bulletins, "Easter.pdf"), "%PDF");
    const locked = path.join(downloads(), "Locked");
    await mkdir(locked, { recursive: true });
    // With no permission bits left, an ordinary user cannot open the folder, although it exists.
    await chmod(locked, 0o000);
    // "Bulletins" does exist inside the folder being shown, but a bare name is still refused,
    // because the field takes full paths.
    const refusals: [string, string][] = [
      [path.join(downloads(), "Not there"), "That folder does not exist."],
      [path.join(bulletins, "Easter.pdf"), "That is not a folder."],
      ["Bulletins", "That is not a full path to a folder."],
      ["", "Type or paste the path of a folder."],
      // Root reads every folder.
      ...(process.getuid?.() === 0 ? [] : [[locked, "Lanternhall may not open that folder."] as [string, string]]),
    ];
    // One dialog stays open through all the refusals, and its promise must stay unsettled until
    // the last step.
    const chosen = platform.showFolderDialog({ window: win, title: "Save Easter.jpg", buttonLabel: "Save Here", defaultPath: downloads(), createDirectory: true });
    await inDialog().getByRole("button", { name: "Open folder Bulletins" }).waitFor();
    for (const [index, [typed, words]] of refusals.entries()) {
      await field().fill(typed);
      // Even entries are confirmed with Enter and odd ones with the button, so both ways meet a
      // refusal.
      if (index % 2 === 0) await page.keyboard.press("Enter");
      else await inDialog().getByRole("button", { name: "Save Here" }).click();
      // The alert is awaited by its words, since the one from the round before may still be
      // showing. Neighbouring entries have different words, so an old alert cannot pass for the
      // new one.
      await inDialog().getByRole("alert").filter({ hasText: words }).waitFor();
      assert.equal(await focused(field()), true, `${typed}: the focus is back in the field`);
      assert.equal(await field().getAttribute("aria-invalid"), "true");
    }
    assert.deepEqual(await axeFindings(page, { within: "body" }), []);
    await field().fill(bulletins);
    await page.keyboard.press("Enter");
    assert.deepEqual(await chosen, [bulletins]);
    // The permissions come back so that the cleanup can open the folder when it removes the tree.
    await chmod(locked, 0o755);
  });

  it("draws the chooser with a folder's listing, an empty folder and a refusal, at both window sizes in both themes, and axe finds nothing", async () => {
    const parish = path.join(home(), "Parish");
    for (const name of ["Announcements", "Bulletins", "Choir music", "Easter 2027", "Sermon graphics", "Worship slides", "Youth retreat photos", "Volunteer rotas", "Weddings"]) {
      await mkdir(path.join(parish, name), { recursive: true });
    }
    // Two sizes in two themes make four rounds. Each opens a new chooser, takes three shots and
    // ends with Escape, so no dialog is left over for the next.
    for (const [width, height] of [[1460, 980], [800, 900]] as const) {
      await page.setViewportSize({ width, height });
      for (const theme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: theme });
        const chosen = platform.showFolderDialog({ window: win, title: "Open notes vault", buttonLabel: "Open vault", defaultPath: parish, createDirectory: true });
        await inDialog().getByRole("button", { name: "Open folder Youth retreat photos" }).waitFor();
        assert.deepEqual(await axeFindings(page, { within: "body" }), [], `${theme} ${width}: the listing`);
        await saveShot(page, `page-dialogs-folder-${width}-${theme}`);
        await inDialog().getByRole("button", { name: "Open folder Easter 2027" }).click();
        await inDialog().getByText("No folders inside.").waitFor();
        await saveShot(page, `page-dialogs-folder-empty-${width}-${theme}`);
        // Easter 2027 exists and Easter 2028 does not, so this is a well-formed path that is
        // refused for being missing.
        await field().fill(path.join(parish, "Easter 2028"));
        await page.keyboard.press("Enter");
        await inDialog().getByRole("alert").filter({ hasText: "That folder does not exist." }).waitFor();
        assert.deepEqual(await axeFindings(page, { within: "body" }), [], `${theme} ${width}: the refusal`);
        await saveShot(page, `page-dialogs-folder-refused-${width}-${theme}`);
        await page.keyboard.press("Escape");
        assert.deepEqual(await chosen, []);
      }
    }
    await page.emulateMedia({ colorScheme: null });
    // This is the size the window was created with, put back for the tests that follow.
    await page.setViewportSize({ width: 1100, height: 760 });
  });

  it("answers folder requests only while a chooser is open in that window", async () => {
    // The call is made from the page's own script, with both outcomes turned into text. The path
    // "/" is a real folder, so the refusal comes from no chooser being open and not from the path.
    const asked = await page.evaluate(`window.__lanternhallCall("platform.folders", { token: "guess", path: "/" }).then(() => "listed", (error) => error.message)`);
    assert.equal(asked, "No folder choice is open in this window.");
  });

  it("shows a message box in the page and answers the button pressed", async () => {
    const answer = platform.showMessageBox({ window: win, type: "warning", message: "Notes could not finish saving", detail: "Disk full", buttons: ["Keep open"] });
    // The role tells the message box apart from the folder chooser, which is an open dialog too.
    const box = page.locator("dialog[open][role=alertdialog]");
    await box.waitFor();
    assert.deepEqual(await axeFindings(page, { within: "body" }), []);
    await saveShot(page, "page-dialogs-message");
    assert.deepEqual(await box.locator("h2, p").allTextContents(), ["Lanternhall", "Notes could not finish saving", "Disk full"]);
    // The test moves no focus, so Enter works because the box opens with its button ready. The
    // answer is the button's index, 0 for "Keep open".
    await page.keyboard.press("Enter");
    assert.equal(await answer, 0);
  });
});
