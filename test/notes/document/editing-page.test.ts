// Editing in the Notes page, in Chromium against the real server: drafts, shared saving across panes and windows,
// direct saves with their conflicts, the shell's flush, the view of each file kind, core plugins and the side columns.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, REPO_ROOT, saveShot, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { eventually, notesCalls } from "../page-calls.ts";
import { axeFindings } from "../../helpers/axe.ts";

/**
 * These are filled by the `before` hook and shared by the tests below, so they must not be read
 * while the module is still loading.
 */
let server: ServerProcess;
let browser: Browser;
let harness = "";
before(async () => {
  // `write: false` keeps the bundle in memory, from where a route later serves it to the page.
  // `absWorkingDir` makes the entry path resolve from the repository root, whatever directory the
  // run starts in.
  const bundled = await build({ absWorkingDir: REPO_ROOT, entryPoints: ["test/notes/document/editing-harness.ts"], bundle: true, write: false, format: "esm", platform: "browser", target: "es2022", logLevel: "warning" });
  harness = bundled.outputFiles[0]!.text;
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
});
// The optional calls cover a `before` that failed before assigning either one; a plain call would
// then throw here and hide the first error.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The port is passed as a function because `server` is still undefined at this point; it is looked
 * up when a call is made.
 */
const { call, vaultWith } = notesCalls(() => server.port);

/** A fake of the shell's bridge; `runFlush` runs the page's flush handler and yields "ok" or the failure's message. */
const bridgeScript = `(() => {
  let flush = null;
  window.lanternhall = { notesWindows: {
    context: async () => ({ window: "main", detached: false }),
    ready: async () => ({ window: "main", detached: false }),
    onFlush: (callback) => { flush = callback; return () => {}; },
  } };
  window.runFlush = () => flush().then(() => "ok", (error) => error.message);
})()`;

async function openVault(context: BrowserContext, vault: string): Promise<Page> {
  // An init script runs before the page's own scripts and again on each navigation in this
  // context. The chosen vault is therefore in place at first load, after a reload and in further
  // windows of the same context.
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${server.url}/notes`);
  // This status also serves as the sign that the page has finished loading its vault; typing
  // before it could be lost.
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  return page;
}

const editorText = (page: Page, index = 0) => page.locator(".cm-content").nth(index).innerText();
const draft = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const historyCount = async (vault: string, file: string) => (await call("GET", "history", { vault, path: file })).length;

/**
 * The click gives the editor focus and Control+End then moves the cursor to the end, wherever the
 * click landed. The 15 ms between keys is far below the 600 ms save pause, so one call makes one
 * burst.
 */
async function typeAtEnd(page: Page, text: string, index = 0): Promise<void> {
  await page.locator(".cm-content").nth(index).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text, { delay: 15 });
}

/** Waits for the draft backup a pause in typing writes, before the save drops it. */
function draftWritten(page: Page, key: string, content: string) {
  // The draft exists only between the backup and the end of the save, so it is polled every 10 ms.
  // A missing key parses as null, compares unequal and keeps the wait going instead of throwing.
  return page.waitForFunction(([k, c]) => JSON.parse(localStorage.getItem(k!) ?? "null")?.content === c, [key, content], { polling: 10 });
}

test("typing backs up a draft after a pause, saves the shared note once 600 ms after the last key, and panes stay in step", async () => {
  const vault = await vaultWith("Editing", { "a.md": "# Title\n" });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  // The key is built from scope, vault and path; a detached window puts its own id in between, as
  // the flush test shows.
  const key = `notes.draft.local.${vault}.a.md`;

  await typeAtEnd(page, "one two");
  await draftWritten(page, key, "# Title\none two");
  // This is read once, right after the draft appears and while the save is still pending; a later
  // read would find the saved status.
  assert.equal(await page.locator("#notesSaveStatus").textContent(), "Unsaved changes");
  assert.equal(await page.locator('.notesTab[data-dirty="true"]').count(), 1);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  assert.equal((await call("GET", "file", { vault, path: "a.md" })).content, "# Title\none two");
  assert.equal(await historyCount(vault, "a.md"), 1, "one write for the whole burst");
  assert.equal(await draft(page, key), null, "a saved note drops its draft");
  // The text is `# Title`, a line break and `one two`: 7 + 1 + 7 = 15 characters. Split at white
  // space it gives four words, so the lone `#` counts as one.
  assert.equal(await page.locator(".notesWordCount").textContent(), "4 words · 15 characters");

  // Two panes of one note: typing in one reaches the other, whose undo history stays its own.
  await page.reload();
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Tab group actions" }).click();
  await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Split right" }).click();
  // The second editor must exist before typing starts, because the helpers pick panes by index.
  await page.locator(".cm-content").nth(1).waitFor();
  await typeAtEnd(page, " three", 0);
  await eventually(() => editorText(page, 1), (t) => t.endsWith("one two three"), "the second pane");
  await page.locator(".cm-content").nth(1).click();
  await page.keyboard.press("Control+z");
  assert.match(await editorText(page, 1), /one two three$/, "the other pane has nothing of it to undo");
  await page.locator(".cm-content").nth(0).click();
  // The burst ` three` was typed in this pane and is taken back by a single undo, which leaves
  // `one two`.
  await page.keyboard.press("Control+z");
  await eventually(() => editorText(page, 1), (t) => t.endsWith("one two"), "the undo in the source pane reaching the other");
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();

  // A second window of the same vault edits the same shared copy.
  const other = await context.newPage();
  // A page of the same context shares localStorage and the init script, so this window opens the
  // same vault without further setup.
  await other.goto(`${server.url}/notes`);
  await other.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await typeAtEnd(other, " four");
  await eventually(() => editorText(page, 0), (t) => t.endsWith("one two four"), "the first window");
  await page.locator(".cm-content").nth(0).click();
  await page.keyboard.press("Control+End");
  // This window has already undone its own ` three`, so nothing of its own is left to take back;
  // if the key removed ` four`, the other window's edit would have entered this history.
  await page.keyboard.press("Control+z");
  assert.match(await editorText(page, 0), /one two four$/, "another window's typing is not in this window's undo history");
  await eventually(async () => (await call("GET", "file", { vault, path: "a.md" })).content, (t) => t === "# Title\none two four", "the shared save");
  await context.close();
});

test("other files save directly with their revision, again after an edit during the save, and a 409 keeps the draft", async () => {
  const vault = await vaultWith("Direct", { "board.base": "views: []\n" });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  // The bridge must be installed before the page loads, since the page registers its flush handler
  // with it; the handler is called near the end of this test.
  await context.addInitScript(bridgeScript);
  const page = await openVault(context, vault);
  await page.locator('.notesTreeItem[data-open="board.base"]').click();
  await page.getByRole("tab", { name: "board.base", selected: true }).waitFor();
  // A base is edited as text in source mode.
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Source", exact: true }).click();

  // `puts` lists the saves the page sends and `replies` the revisions the server returns, both in
  // order, so each save can be compared with the answer before it.
  const puts: { revision: string; content: string }[] = [];
  const replies: string[] = [];
  let hold = true;
  await page.route((url) => url.pathname === "/api/notes/file", async (route) => {
    // Reads of the same address pass straight through; saves alone are recorded and delayed.
    if (route.request().method() !== "PUT") return route.continue();
    const body = JSON.parse(route.request().postData() ?? "{}");
    puts.push({ revision: body.revision, content: body.content });
    if (hold) {
      // The flag is cleared before the wait starts, so the first save alone is held for 800 ms and
      // a second one would not be slowed down.
      hold = false;
      await new Promise((r) => setTimeout(r, 800));
    }
    // The request still goes to the real server, so the page receives genuine revisions and
    // refusals; the route just looks at the answer on its way.
    const response = await route.fetch();
    const data = await response.json().catch(() => ({}));
    // A refused save brings no revision and adds nothing to `replies`.
    if (data.revision) replies.push(data.revision);
    await route.fulfill({ response, json: data });
  });
  // The revision is read before typing, so it is the one the page's first save is expected to
  // name.
  const first = (await call("GET", "file", { vault, path: "board.base" })).revision;
  await typeAtEnd(page, "# a");
  await eventually(async () => puts.length, (n) => n === 1, "the first save");
  // The first save is still being held here, so this key changes the text while a request for `#
  // a` is under way. The answer to that request must not mark `# ab` as saved.
  await page.keyboard.type("b");
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 10000 });
  // Two saves, `# a` and then `# ab`: the edit made during the first leads to exactly one
  // follow-up.
  assert.equal(puts.length, 2);
  assert.equal(puts[0]!.revision, first);
  assert.equal(puts[1]!.revision, replies[0], "the follow-up save names the revision the first one returned");
  assert.equal((await call("GET", "file", { vault, path: "board.base" })).content, "views: []\n# ab");

  // Someone else saves the file: this page's next save is refused, its draft and the server's message stay.
  const saved = await call("GET", "file", { vault, path: "board.base" });
  // This write comes from the test process and not from the page, so the route above does not
  // record it. The page goes on holding the revision of its second save, which has just become
  // outdated.
  await call("PUT", "file", { vault }, { path: "board.base", content: "changed elsewhere\n", revision: saved.revision });
  await typeAtEnd(page, "c");
  const line = page.locator("#notesSaveStatus");
  await line.filter({ hasText: "This file changed since you opened it. Keep your draft and review the saved version." }).waitFor();
  assert.equal(await line.getAttribute("data-error"), "true");
  // The draft has the refused `c` as well, so the whole text can be recovered although the server
  // keeps the other version.
  assert.equal(JSON.parse((await draft(page, `notes.draft.local.${vault}.board.base`))!).content, "views: []\n# abc");
  // With the conflict open the flush rejects, and the bridge turns the rejection into its message.
  // An "ok" here would let the shell close the window over unsaved text.
  assert.equal(await page.evaluate(() => (window as any).runFlush()), "Review the save conflict before continuing. Your draft is preserved.");
  assert.equal((await call("GET", "file", { vault, path: "board.base" })).content, "changed elsewhere\n");
  await context.close();
});

test("the shell's flush saves every note before it lets the window close; a detached window keeps its own drafts", async () => {
  const vault = await vaultWith("Flush", { "n.md": "start" });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript(bridgeScript);
  const page = await openVault(context, vault);
  await typeAtEnd(page, " and end");
  // The flush is called straight after the last key, without waiting for the pause that starts an
  // automatic save.
  assert.equal(await page.evaluate(() => (window as any).runFlush()), "ok");
  // The file is read once and not polled, so the write must have finished before the flush
  // resolved.
  assert.equal((await call("GET", "file", { vault, path: "n.md" })).content, "start and end", "saved before the flush answered");
  await context.close();

  const win = "00000000-0000-4000-8000-000000000009";
  const detached = await browser.newContext({ viewport: { width: 820, height: 900 } });
  // The global flag replaces both answers of the bridge, `context` and `ready`; changing one alone
  // would leave the page with two identities.
  await detached.addInitScript(bridgeScript.replace(/\(\{ window: "main", detached: false \}\)/g, `(${JSON.stringify({ window: win, detached: true, vault, scope: "local" })})`));
  const other = await detached.newPage();
  // The address names the same window and vault as the bridge. `openVault` is not used, so no
  // active vault is put into localStorage here.
  await other.goto(`${server.url}/notes?notesWindow=${win}&notesVault=${vault}`);
  await other.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await typeAtEnd(other, "!");
  await draftWritten(other, `notes.draft.local.${vault}.window.${win}.n.md`, "start and end!");
  // The check runs while the detached draft exists, which shows that the window id really
  // separates the keys.
  assert.equal(await draft(other, `notes.draft.local.${vault}.n.md`), null, "the main window's draft key is another");
  await other.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await detached.close();
});

test("each file kind gets its view: modes, reading view, players for .webm with and without video", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "notes-media-"));
  const run = promisify(execFile);
  const video = path.join(dir, "clip.webm");
  const voice = path.join(dir, "voice.webm");
  // This clip has a picture and no sound, the next one sound and no picture. Both end in `.webm`,
  // so the name cannot tell the page which player to show.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=5", "-t", "1", "-c:v", "libvpx", video]);
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "libopus", voice]);
  const vault = await vaultWith("Views", { "note.md": "---\nstatus: draft\n---\n# Heading\n\nSee [[other]] and <img src=x onerror=alert(1)>" });
  for (const file of [video, voice]) await call("PUT", "file", { vault }, { path: path.basename(file), base64: (await readFile(file)).toString("base64") });
  // The uploads have finished by now, so the temporary files are no longer needed; the page loads
  // its media from the vault.
  await rm(dir, { recursive: true, force: true });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  const pane = page.locator('.notesPane[data-active="true"]');

  assert.equal(await pane.locator(".notesEditorStatus").textContent(), "Live preview");
  await pane.getByRole("button", { name: "Source and preview" }).click();
  assert.equal(await pane.locator(".notesContent").getAttribute("data-mode"), "split");
  assert.equal(await pane.locator(".cm-content").count(), 1);
  const preview = pane.getByRole("article", { name: "Note preview" });
  assert.equal(await preview.locator("h1").textContent(), "Heading");
  // The vault has no note called `other`, so the link must be drawn as unresolved.
  assert.equal(await preview.locator("a.notesInternal.unresolved[data-note=other]").count(), 1);
  assert.equal(await preview.locator("img[onerror], script").count(), 0, "markup typed in a note is sanitised");
  assert.equal(await preview.locator(".notesReadingProperties").getByRole("textbox", { name: "status", exact: true }).inputValue(), "draft");
  // The editor half of the split view is still in live preview, and the status names the editor's
  // mode, not the layout.
  assert.equal(await pane.locator(".notesEditorStatus").textContent(), "Live preview");
  // The cursor is kept with the layout and comes back after a reload.
  await pane.locator(".cm-content").click();
  await page.keyboard.press("Control+Home");
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
  // The position is stored with some delay, so the state is polled until it holds an anchor and
  // none that starts with 0. Reloading earlier could bring back the start of the note.
  await eventually(async () => JSON.stringify((await call("GET", "window-state", { vault, window: "main" })).workspace), (t) => /"anchor":\d+/.test(t) && !t.includes('"anchor":0'), "the saved cursor");
  await page.reload();
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  // `focus()` is used because a click would move the cursor and hide whether the saved position
  // was restored.
  await page.locator('.notesPane[data-active="true"] .cm-content').focus();
  await page.keyboard.type("@");
  await eventually(() => editorText(page), (t) => t.includes("---\n@# Heading") || t.includes("@# Heading"), "typing at the restored cursor");
  // The marker is taken out again so that it does not stay in the note for the steps that follow.
  await page.keyboard.press("Control+z");
  await pane.locator(".notesEditorStatus").click();
  await page.getByRole("dialog", { name: "Editor mode" }).getByRole("button", { name: "Reading view" }).click();
  assert.equal(await pane.locator(".cm-content").count(), 0);
  assert.equal(await pane.locator(".notesEditorStatus").textContent(), "Reading");

  await page.locator('.notesTreeItem[data-open="clip.webm"]').click();
  await pane.locator("video").waitFor();
  await pane.getByRole("link", { name: "Download video" }).waitFor();
  await pane.locator(".notesWordCount", { hasText: "Video" }).waitFor();
  // Source, live and reading modes make no sense for media, so their buttons are hidden.
  assert.equal(await pane.locator(".notesModes").isVisible(), false);
  await page.locator('.notesTreeItem[data-open="voice.webm"]').click();
  await pane.locator(".notesWordCount", { hasText: "Audio" }).waitFor();
  // Same extension, other content: the recording without a picture gets an audio player and no
  // video element.
  assert.equal(await pane.locator("video").count(), 0);
  assert.equal(await pane.locator("audio").getAttribute("aria-label"), "voice.webm");
  assert.equal(await pane.getByRole("link", { name: "Download audio" }).getAttribute("download"), "voice.webm");
  await context.close();
});

test("the side columns list files, tags, outline and links, and core plugins switch views and chrome", async () => {
  const vault = await vaultWith("Sides", {
    "Note 10.md": "ten #project",
    "Note 2.md": "---\ntags: [project]\n---\n# Two\n## Sub\nLinks [[Projects/Plan]] and [[Nowhere]]",
    "Projects/Plan.md": "# Plan\nthe plan links [[Note 2]]",
    "board.canvas": "{\"nodes\":[],\"edges\":[]}",
    "table.base": "views: []\n",
  });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  const rows = () => page.locator("#notesTree [data-file]").evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.file));
  // Numbers in names sort by value, so Note 2 comes before Note 10. Case is ignored, which puts
  // `board` ahead of `Note`, and the folder takes its place among the files with its content right
  // after it.
  assert.deepEqual(await rows(), ["board.canvas", "Note 2.md", "Note 10.md", "Projects", "Projects/Plan.md", "table.base"]);
  // The three Markdown files are the notes; the canvas and the base are listed in the tree but not
  // counted.
  assert.equal(await page.locator("#notesFileCount").textContent(), "3 notes · 1 folder");
  await page.locator('[data-folder="Projects"]').click();
  assert.deepEqual(await rows(), ["board.canvas", "Note 2.md", "Note 10.md", "Projects", "table.base"]);
  assert.equal(await page.locator('[data-folder="Projects"]').getAttribute("aria-expanded"), "false");
  // Closing a folder hides its rows without changing the totals.
  assert.equal(await page.locator("#notesFileCount").textContent(), "3 notes · 1 folder");
  await page.locator('[data-browser="tags"]').click();
  // One use is the inline `#project` and the other the front matter list of Note 2; both count
  // towards the same tag.
  assert.deepEqual(await page.locator("#notesTree [data-tag]").allInnerTexts(), ["project\n2"]);
  await page.locator('[data-browser="files"]').click();

  await page.locator('.notesTreeItem[data-open="Note 2.md"]').click();
  const details = page.locator("#notesDetails");
  await details.getByRole("button", { name: "Sub" }).waitFor();
  assert.deepEqual(await details.locator("[data-outline-offset]").allTextContents(), ["Two", "Sub"]);
  await page.locator('[data-inspector="links"]').click();
  assert.deepEqual(await details.locator("h3").allTextContents(), ["Backlinks", "Outgoing links", "Unlinked mentions"]);
  // The list runs through the sections in order: Projects/Plan.md is the backlink, then comes the
  // same note as an outgoing link, then Nowhere, which is listed although no such file exists.
  assert.deepEqual(await details.locator("[data-open]").evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.open)), ["Projects/Plan.md", "Projects/Plan.md", "Nowhere"]);
  assert.equal(await details.getByText("No unlinked mentions.").count(), 1);

  // A canvas tab closes when canvas is switched off; a base tab stays and shows the notice pane.
  await page.locator('.notesTreeItem[data-open="board.canvas"]').click();
  await page.locator('.notesTreeItem[data-open="table.base"]').click();
  const current = await call("GET", "core-plugins", { vault });
  // Both plugins are switched off in one write under a single revision, so the page meets the two
  // changes together.
  await call("PUT", "core-plugins", { vault }, { revision: current.revision, changes: { canvas: false, bases: false } });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const pane = page.locator('.notesPane[data-active="true"]');
  await pane.getByRole("heading", { name: "Bases is disabled" }).waitFor();
  // The canvas tab has gone and the base tab remains. Note 10 was never clicked here, so it is the
  // note the page opened by itself. Markdown names lose their extension, the base keeps it.
  assert.deepEqual(await page.getByRole("tab").allTextContents(), ["Note 10", "Note 2", "table.base"]);
  // The files of disabled plugins leave the tree as well, and Projects is still closed from
  // before.
  assert.deepEqual(await rows(), ["Note 2.md", "Note 10.md", "Projects"]);

  await pane.getByRole("button", { name: "Core plugins" }).click();
  const dialog = page.getByRole("dialog", { name: "Core plugins" });
  // Matching the switch together with `:enabled` waits until it can be used, not merely until it
  // is drawn.
  await dialog.getByRole("switch", { name: "Bases" }).and(page.locator(":enabled")).waitFor();
  await dialog.getByRole("searchbox", { name: "Search core plugins" }).fill("zzz");
  await dialog.getByText("No matching plugins.").waitFor();
  await dialog.getByRole("searchbox", { name: "Search core plugins" }).fill("");
  assert.equal(await dialog.getByRole("switch", { name: "Sync" }).isDisabled(), true);
  await dialog.getByRole("switch", { name: "Bases" }).check();
  await dialog.getByRole("status").filter({ hasText: "Saved" }).waitFor();
  // The pane behind the open dialog goes back from the notice to the base view without a reload.
  await pane.locator(".notesBaseHost").waitFor();
  await dialog.getByRole("switch", { name: "Word count" }).uncheck();
  await dialog.getByRole("status").filter({ hasText: "Saved" }).waitFor();
  assert.equal(await page.locator(".notesWordCount:visible").count(), 0);
  // The server is asked as well, since hiding the count in the page would not prove that the
  // choice was stored.
  assert.equal((await call("GET", "core-plugins", { vault })).enabled["word-count"], false);
  await dialog.getByRole("button", { name: "Close" }).click();
  await context.close();
});

test("the page looks right in both themes at both sizes, passes axe, and works by keyboard", async () => {
  const vault = await vaultWith("Sunday service", {
    "Run sheet.md": "---\nservice: Sunday 10:30\ntags: [service]\n---\n# Run sheet\n\n## Walk-in\nPlay the loop from [[Media/Loops]].\n\n## Worship\n- Opening song\n- Welcome and notices\n\n## Message\nSpeaker: Dana. Keep lower thirds short.",
    "Media/Loops.md": "# Loops\nCountdown, walk-in and walk-out loops. #media",
    "Volunteers.md": "Camera 1: Ben\nCamera 2: Ana\nSound: Marta #service",
  });
  // A fresh context per pairing gives each run its own colour scheme and size and an empty
  // localStorage.
  for (const [scheme, width, height] of [["light", 1460, 980], ["dark", 1460, 980], ["light", 800, 900], ["dark", 800, 900]] as const) {
    // Reduced motion: the page fades in, and axe must not judge contrast halfway through.
    const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme, reducedMotion: "reduce" });
    const page = await openVault(context, vault);
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    await page.getByRole("tab", { name: "Run sheet", selected: true }).waitFor();
    // The split view is checked at the wide size only; at 800 px the note stays in the mode it
    // opened in.
    if (width > 1000) await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Source and preview" }).click();
    await saveShot(page, `notes-editing-${scheme}-${width}`);
    // The tab strip's close buttons inside its tablist belong to the pane spine and are checked there.
    assert.deepEqual(await axeFindings(page, { within: { exclude: [".notesTabs"] }, rules: { "color-contrast": true } }), [], `${scheme} ${width}`);
    await context.close();
  }

  // Keyboard alone: reach the tree, open a note, type in it and save with Mod+S.
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  // Focus is placed on the row directly, and Enter has to do what a click does.
  await page.locator('.notesTreeItem[data-open="Volunteers.md"]').focus();
  await page.keyboard.press("Enter");
  await page.getByRole("tab", { name: "Volunteers", selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"] .cm-content').focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("\nLights: Jo");
  await page.keyboard.press("Control+s");
  // Tab indents in the editor; Ctrl+M switches Tab to moving focus.
  await page.keyboard.press("Control+m");
  await page.keyboard.press("Tab");
  // In its usual mode Tab would indent and leave the focus in the editor, so losing focus proves
  // that the switch took effect.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("cm-content")), false, "Tab leaves the editor in tab focus mode");
  await eventually(async () => (await call("GET", "file", { vault, path: "Volunteers.md" })).content, (t) => t.endsWith("Lights: Jo"), "the save key");
  await context.close();
});

test("an edit from outside the editor in reading view is saved like typing and undone later in the editor", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page is a bare shell around the harness. Serving it through routes on the server's address
  // gives it a normal origin, which localStorage needs for the draft.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Editing</title></head><body><script type="module" src="/editing-harness.js"></script></body></html>`;
  await page.route((url) => url.pathname === "/editing-harness", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }));
  await page.route((url) => url.pathname === "/editing-harness.js", (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: harness }));
  await page.goto(`${server.url}/editing-harness`);
  // The module script runs after the document is parsed, so the object it puts on `window` has to
  // be awaited.
  await page.waitForFunction(() => "notesEditing" in window);
  const editing = (code: string) => page.evaluate(code);
  await page.locator(".notesReading h1, .notesReading p").first().waitFor();
  assert.equal(await page.locator(".cm-content").count(), 0, "reading view only");
  // Offset 5 in `alpha beta` lies just after `alpha`; from and to are equal, so nothing is
  // replaced and the result is `alpha gamma beta`.
  await editing(`notesEditing.apply({ from: 5, to: 5, insert: " gamma" })`);
  assert.deepEqual(await editing("notesEditing.doc()"), { content: "alpha gamma beta", dirty: true });
  await draftWritten(page, "notes.draft.local.v.note.md", "alpha gamma beta");
  await eventually(() => editing("notesEditing.saves.length") as Promise<number>, (n) => n === 1, "the save");
  await page.locator(".notesReading", { hasText: "alpha gamma beta" }).waitFor();
  await editing(`notesEditing.mode("source")`);
  assert.equal(await editorText(page), "alpha gamma beta");
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+z");
  // The edit was made while no editor was mounted, so the history has to be kept with the document
  // and handed to the editor when it appears.
  assert.equal(await editorText(page), "alpha beta", "exactly the outside change is undone");
  await editing(`notesEditing.mode("reading")`);
  // `true` asks for a redo. The view is back in reading mode, so no editor takes part.
  await editing("notesEditing.undo(true)");
  assert.equal((await editing("notesEditing.doc()") as { content: string }).content, "alpha gamma beta", "redo without an editor acts on the kept state");
  await context.close();
});

test("a tab shown in Source switches to Live preview and back with its widgets drawn and its undo kept", async () => {
  const vault = await vaultWith("Modes", { "m.md": "# Title\n\n> a quote\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\nText with a note[^1] and [[other]].\n\n[^1]: The note.\n", "other.md": "# Other\n" });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  const errors: string[] = [];
  // The listener collects uncaught page errors during the mode switches; the empty list at the end
  // shows that there were none.
  page.on("pageerror", (error) => errors.push(error.message));
  const pane = page.locator('.notesPane[data-active="true"]');
  await pane.locator('button[data-mode="source"]').click();
  await pane.locator('.notesContent[data-mode="source"] .cm-content').waitFor();
  assert.equal(await pane.locator(".notesLiveBlock").count(), 0);
  await typeAtEnd(page, "end");
  await pane.locator('button[data-mode="live"]').click();
  await pane.locator('.notesContent[data-mode="live"] .notesLiveBlock').first().waitFor();
  assert.ok(await pane.locator(".notesLiveBlock").count() >= 2, "the quote and the table are drawn as widgets");
  assert.match(await editorText(page), /The note\.\nend$/);
  // Focus is given without a click, because a click could land on a widget or link and do
  // something else.
  await pane.locator(".cm-content").focus();
  await page.keyboard.press("Control+z");
  // The word was typed in source mode and is undone in live preview, so both modes must share one
  // history.
  await eventually(() => editorText(page), (t) => !t.endsWith("end"), "undo across the mode switch");
  // A second round trip checks that the widgets are drawn anew and do not appear just the first
  // time.
  await pane.locator('button[data-mode="source"]').click();
  await pane.locator('button[data-mode="live"]').click();
  await pane.locator('.notesContent[data-mode="live"] .notesLiveBlock').first().waitFor();
  // A wiki link drawn by live preview opens its note through the page.
  await pane.locator(".notesLiveLink", { hasText: "other" }).click();
  await page.getByRole("tab", { name: "other", selected: true }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test("leaving the page with an unsaved file backs up its draft and asks to confirm; a saved page leaves freely", async () => {
  const vault = await vaultWith("Leaving", { "board.base": "views: []\n" });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  await page.locator('.notesTreeItem[data-open="board.base"]').click();
  await page.getByRole("tab", { name: "board.base", selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Source", exact: true }).click();
  const key = `notes.draft.local.${vault}.board.base`;
  // A synthetic cancelable event runs the page's leave handler without navigating.
  // `defaultPrevented` then says whether the browser would have asked for confirmation.
  const leave = () => page.evaluate(() => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
  // Opening the tab and changing its mode leave layout changes to be saved, which also hold up
  // leaving; this waits them out so that the next refusal can be put down to the file.
  await eventually(() => leave(), (prevented) => !prevented, "leaving freely once the layout is saved");
  // The save is held until the test has left once, so the file stays unsaved meanwhile.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route((url) => url.pathname === "/api/notes/file", async (route) => {
    // The save waits on a promise the test controls, not on a timer, so the file stays unsaved for
    // exactly as long as needed.
    if (route.request().method() === "PUT") await held;
    await route.continue();
  });
  await typeAtEnd(page, "# more");
  // Any backup written during typing is removed first, so the copy found after leaving must have
  // been written later than this.
  await page.evaluate((k) => localStorage.removeItem(k), key);
  assert.equal(await leave(), true, "an unsaved file asks to confirm leaving");
  assert.equal(JSON.parse((await draft(page, key))!).content, "views: []\n# more", "the draft is backed up again on leaving");
  // Without the release the held save would never finish and the wait for the saved status would
  // time out.
  release();
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await eventually(() => leave(), (prevented) => !prevented, "leaving freely once saved");
  await context.close();
});

test("the side columns say so when a vault or note has nothing to list", async () => {
  // The one note has no tag, heading or link, so each list has to show its own notice.
  const vault = await vaultWith("Bare", { "Plain.md": "just words" });
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await openVault(context, vault);
  const details = page.locator("#notesDetails");
  await page.locator('[data-browser="tags"]').click();
  await page.locator("#notesTree").getByText("No tags.").waitFor();
  await page.locator('[data-browser="files"]').click();
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="outline"]').click();
  await details.getByText("No headings.").waitFor();
  await page.locator('[data-inspector="links"]').click();
  for (const text of ["No linked mentions.", "No outgoing links.", "No unlinked mentions."]) await details.getByText(text).waitFor();

  // A vault without notes offers to create one.
  await context.close();
  // A new context starts with empty localStorage and without the init script that selects the
  // first vault.
  const bare = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const none = await bare.newPage();
  const empty = await vaultWith("Empty", {});
  await none.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), empty);
  await none.goto(`${server.url}/notes`);
  // The vault is selected as in `openVault`, but the wait is for the tree's notice and not for the
  // save status.
  await none.locator("#notesTree").getByText("No notes in this vault.").waitFor();
  await none.locator("#notesTree").getByRole("button", { name: "Create a note" }).waitFor();
  await bare.close();
});
