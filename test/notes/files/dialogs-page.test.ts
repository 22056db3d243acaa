// File operation dialogs of the Notes page in Chromium against the real server: rename and move through the tree
// menu and by drag, the link prompt, trash and restore, file recovery, the save conflict, the review of interrupted
// moves and imports dropped on the tree.
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld, shoot } from "../page-harness.ts";

const { world, call, vaultWith, openVault } = notesPageWorld();
const statusLine = (page: Page) => page.locator("#notesSaveStatus");
/**
 * Folder rows carry data-file as well, so the tests pass folder paths here too.
 */
const treeRow = (page: Page, file: string) => page.locator(`#notesTree [data-file="${file}"]`);
/**
 * A locator is looked up anew at each use, so this follows the selection as tabs open, close and
 * change pane.
 */
const activeTab = (page: Page) => page.locator('.notesPane[data-active="true"] .notesTabSelect[aria-selected="true"]');

/** Screenshots of the page at both sizes in both themes, for looking at by eye; then the axe check of `selector`. */
async function setPreference(vault: string, key: string, value: unknown): Promise<void> {
  // The change states that the key was not stored before, which fits a new vault whose preference
  // is set once. A second call for the same key would make the same statement again.
  await call("PATCH", "preferences", { vault }, { changes: [{ path: [key], before: { present: false }, after: { present: true, value } }] });
}

/** Drops a tree row's path (as a drag out of the tree carries it) onto `target`. */
async function dropPath(page: Page, dragged: string, target: string): Promise<void> {
  // The script is built as text, so JSON.stringify quotes the path and the selector; quotes inside
  // a selector would otherwise end the string early. No dragstart is sent: the drop handler learns
  // the dragged path only from the data set here. Both events bubble, so a handler on the tree
  // itself can take them.
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData("text/x-note-path", ${JSON.stringify(dragged)});
    const target = document.querySelector(${JSON.stringify(target)});
    target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  })()`);
}

async function rightClick(page: Page, file: string): Promise<void> {
  await treeRow(page, file).click({ button: "right" });
}

test("rename through the tree menu: the link prompt refuses Keep, keep moves without links, and tab, bookmark and links follow", async () => {
  const vault = await vaultWith("Rename", { "Lights.md": "# Lights\nHaze\n", "Rota.md": "See [[Lights]]\n" });
  // Stored before the page opens, so the page starts with it. The `rename` helper below counts on
  // the link prompt appearing after each new path.
  await setPreference(vault, "updateLinks", "prompt");
  const page = await openVault(vault);
  await activeTab(page).filter({ hasText: "Lights" }).waitFor();

  await rightClick(page, "Lights.md");
  const menu = page.getByRole("dialog", { name: "Lights.md" });
  assert.deepEqual(await menu.locator(".notesPickerItem").allInnerTexts(), ["Bookmark file", "Merge entire file with…", "Rename or move", "Move to trash"]);
  await shoot(page, "tree-menu", ".notesPicker");
  await menu.getByRole("button", { name: "Bookmark file" }).click();
  await page.getByRole("dialog", { name: "Add bookmark" }).getByRole("button", { name: "Save" }).click();
  // The bookmark is stored some time after the dialog's Save. It has to be on the server before
  // the move, or the later check that it follows the move would have nothing to follow.
  await eventually(() => call("GET", "bookmarks", { vault }), (reply) => JSON.stringify(reply).includes("Lights.md"), "the bookmark");

  // Runs the whole path from tree menu to link prompt and returns once the prompt is gone. It
  // starts from Lights.md at the root each time, so it can run again only while the file is still
  // there: the first call is refused, which lets the second one work. The answer "Keep" also picks
  // the one run that takes the screenshot.
  const rename = async (to: string, answer: string) => {
    await rightClick(page, "Lights.md");
    await page.getByRole("dialog", { name: "Lights.md" }).getByRole("button", { name: "Rename or move" }).click();
    const prompt = page.getByRole("dialog", { name: "Rename or move" });
    assert.equal(await prompt.getByLabel("File or folder path").inputValue(), "Lights.md");
    await prompt.getByLabel("File or folder path").fill(to);
    await prompt.getByRole("button", { name: "Save" }).click();
    const links = page.getByRole("dialog", { name: "Update internal links" });
    const field = links.getByLabel("Type update to update links, or keep to leave them unchanged");
    assert.equal(await field.inputValue(), "update");
    await field.fill(answer);
    if (answer === "Keep") await shoot(page, "link-prompt", "dialog.notesDialog");
    await links.getByRole("button", { name: "Save" }).click();
    await links.waitFor({ state: "detached" });
  };
  await rename("Stage/Lights.md", "Keep");
  // Reads the listing from the server, not from the tree, so it shows what is really stored.
  // Sorting keeps the comparison free of the listing's order.
  const files = async () => (await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort();
  assert.deepEqual(await files(), ["Lights.md", "Rota.md"], "a capital K cancels the move");

  await rename("Stage/Lights.md", "keep");
  // The status line reports the end of the move, so the server is read only after this. The count
  // is 0 although Rota.md links to the note, because "keep" leaves that link as it was.
  await statusLine(page).filter({ hasText: "Moved · 0 linked files updated" }).waitFor();
  assert.deepEqual(await files(), ["Rota.md", "Stage/Lights.md"]);
  assert.equal((await call("GET", "file", { vault, path: "Rota.md" })).content, "See [[Lights]]\n", "keep leaves links alone");
  await activeTab(page).filter({ hasText: "Lights" }).waitFor();
  // The tab's visible text is just the title, the same before and after the move; the full path is
  // in its label.
  assert.equal(await activeTab(page).getAttribute("aria-label"), "Stage/Lights.md");
  const bookmarks = await call("GET", "bookmarks", { vault });
  // The quotes in the second search matter: "Lights.md" as a whole JSON string is the old path,
  // while the bare text is also found inside "Stage/Lights.md".
  assert.ok(JSON.stringify(bookmarks).includes("Stage/Lights.md") && !JSON.stringify(bookmarks).includes('"Lights.md"'), "the bookmark follows the move");

  // Typing in the moved note saves under its new path.
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  await page.keyboard.press("End");
  // Typing is saved after a delay, so the stored file is polled until the new text arrives.
  await page.keyboard.type(" moved");
  await eventually(() => call("GET", "file", { vault, path: "Stage/Lights.md" }), (reply) => reply.content.includes("moved"), "the edit saved at the new path");
  await page.context().close();
});

test("a folder dropped on a folder moves with its open notes and collapsed subfolders; a row dropped on a file row goes to the root", async () => {
  // Ideas/Deep gives the moved folder a subfolder to collapse. Projects2 begins like Projects, so
  // a path test that leaves out the slash would take it for a part of that folder.
  const vault = await vaultWith("Drops", {
    "Ideas/Sketch.md": "Sketch\n", "Ideas/Deep/Cue.md": "Cue\n", "Projects/Plan.md": "Plan with [[Sketch]]\n", "Projects2/Other.md": "Other\n",
  });
  const page = await openVault(vault);
  // A click made inside the page goes straight to the element, without Playwright's wait for it to
  // be visible and in reach of the mouse.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-open="Ideas/Sketch.md"]')!.click());
  await activeTab(page).filter({ hasText: "Sketch" }).waitFor();
  await treeRow(page, "Ideas/Deep").click();
  await page.locator('#notesTree [data-folder="Ideas/Deep"][aria-expanded="false"]').waitFor();

  // A folder row's drag carries its path, and the menu keys open a row's menu.
  const carried = await page.evaluate(() => {
    // The test supplies the DataTransfer itself, so it can read back what the row's dragstart
    // handler wrote. In a real drag the data is readable only at the drop.
    const data = new DataTransfer();
    document.querySelector('#notesTree [data-folder="Ideas"]')!.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
    return data.getData("text/x-note-path");
  });
  assert.equal(carried, "Ideas");
  await treeRow(page, "Projects").focus();
  await page.keyboard.press("Shift+F10");
  await page.getByRole("dialog", { name: "Projects" }).getByRole("button", { name: "Rename or move" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: "Projects" }).waitFor({ state: "detached" });

  await dropPath(page, "Ideas", '#notesTree [data-folder="Projects"]');
  await statusLine(page).filter({ hasText: /^Moved · \d+ linked files updated$/ }).waitFor();
  // The row appears under its new path and is still collapsed, so the collapsed state was carried
  // from Ideas/Deep to Projects/Ideas/Deep.
  await page.locator('#notesTree [data-folder="Projects/Ideas/Deep"][aria-expanded="false"]').waitFor();
  assert.equal(await activeTab(page).getAttribute("aria-label"), "Projects/Ideas/Sketch.md");
  assert.equal(await treeRow(page, "Projects2/Other.md").count(), 1, "a sibling whose name begins alike stays");

  // Dropping a file on a file row inside a folder moves it to the vault root; onto its own folder changes nothing.
  await dropPath(page, "Projects/Ideas/Sketch.md", '#notesTree [data-file="Projects/Ideas"]');
  // The target row lies in Projects2, yet the file ends up as Plan.md at the root: a file row does
  // not stand for its folder.
  await dropPath(page, "Projects/Plan.md", '#notesTree [data-file="Projects2/Other.md"]');
  await treeRow(page, "Plan.md").waitFor();
  const paths = (await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort();
  // The full list also settles the drop before this one: Sketch.md is still in Projects/Ideas, the
  // folder it was dropped on.
  assert.deepEqual(paths, ["Plan.md", "Projects/Ideas/Deep/Cue.md", "Projects/Ideas/Sketch.md", "Projects2/Other.md"]);
  await page.context().close();
});

test("trash closes only the tabs below the folder; the trash list restores, and a taken path keeps the item in the trash", async () => {
  const vault = await vaultWith("Trash", { "Set/One.md": "One\n", "Set/Two.md": "Two\n", "Setlist.md": "Songs\n" });
  const page = await openVault(vault);
  for (const file of ["Set/One.md", "Setlist.md"]) {
    await page.evaluate((open) => document.querySelector<HTMLElement>(`[data-open="${open}"]`)!.click(), file);
    await activeTab(page).filter({ hasText: file.replace(/^.*\//, "").replace(".md", "") }).waitFor();
    await page.locator('.notesPane[data-active="true"] [data-action="new-tab"]').click();
  }
  await rightClick(page, "Set");
  const menu = page.getByRole("dialog", { name: "Set" });
  // A folder's menu has no merge entry, unlike the file menu in the rename test.
  assert.deepEqual(await menu.locator(".notesPickerItem").allInnerTexts(), ["Bookmark folder", "Rename or move", "Move to trash"]);
  await menu.getByRole("button", { name: "Move to trash" }).click();
  const confirm = page.getByRole("dialog", { name: "Move to trash" });
  await confirm.getByText("You can restore this file from Trash.").waitFor();
  await shoot(page, "trash-confirm", "dialog.notesDialog");
  await confirm.getByRole("button", { name: "Move to trash" }).click();
  await confirm.waitFor({ state: "detached" });
  // The tree drops the row when the folder is gone; the tab labels are read only after that.
  await treeRow(page, "Set").waitFor({ state: "detached" });
  const titles = await page.locator(".notesTabSelect").evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")));
  // Setlist.md also begins with "Set", so the tabs must be matched with the slash, as "Set/", for
  // this one to stay open.
  assert.ok(titles.includes("Setlist.md") && !titles.some((title) => title?.startsWith("Set/")), titles.join());

  // The folder's name is taken meanwhile: the restore is refused and the item stays.
  await call("PUT", "file", { vault }, { path: "Set", content: "a file now" });
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="refresh"]')?.click());
  // Importing a module the page has already loaded from the same address gives that same instance,
  // so showTrash works on the open vault's state. The cast to string keeps TypeScript from trying
  // to resolve a path that exists only on the server.
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).showTrash());
  const trash = page.getByRole("dialog", { name: "Trash" });
  await trash.getByRole("button", { name: /Set\s*Restore/ }).waitFor();
  await shoot(page, "trash-list", "dialog.notesDialog");
  await trash.getByRole("button", { name: /Set\s*Restore/ }).click();
  // Waiting for the refusal comes first: the dialog is visible before the server answers too, so
  // the check below would prove nothing without it. The pattern accepts several wordings of the
  // message.
  await statusLine(page).filter({ hasText: /already|taken|exists|name/i }).waitFor();
  assert.equal(await trash.isVisible(), true, "the refusal leaves the dialog open");
  await trash.getByRole("button", { name: "Close" }).click();

  // Removing the file frees the path for the folder, but it also puts a second item named Set in
  // the trash, so the two must now be told apart by their order.
  await call("DELETE", "file", { vault, path: "Set" });
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).showTrash());
  // Newest first: the file trashed a moment ago, then the folder.
  await trash.locator(".notesFileChoice").filter({ hasText: /^Set\s*Restore$/ }).last().click();
  await trash.waitFor({ state: "detached" });
  // Two.md was inside the folder, so its row shows that the folder came back and not the file of
  // the same name.
  await treeRow(page, "Set/Two.md").waitFor();

  // An empty trash says so.
  await page.context().close();
  const other = await openVault(await vaultWith("Empty trash", { "A.md": "a\n" }));
  await other.evaluate(async () => (await import("/ui/notes-page.js" as string)).showTrash());
  await other.getByRole("dialog", { name: "Trash" }).getByText("Trash is empty.").waitFor();
  await other.context().close();
});

test("file recovery lists versions newest first and restores one as a single undoable edit", async () => {
  const vault = await vaultWith("Recovery", { "Talk.md": "First draft\n" });
  // The revision sent with a write is the SHA-256 of the text it replaces, here the first draft.
  // This second write is what makes the first draft a previous version; the Fresh vault below is
  // written once and so has none.
  await call("PUT", "file", { vault }, { path: "Talk.md", content: "Second draft\n", revision: createHash("sha256").update("First draft\n").digest("hex") });
  const fresh = await vaultWith("Fresh", { "New.md": "Only\n" });
  const page = await openVault(fresh);
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).showHistory());
  const recovery = page.getByRole("dialog", { name: "File recovery" });
  await recovery.getByText("No previous versions yet.").waitFor();
  assert.equal(await recovery.getByRole("button", { name: "Restore version" }).isVisible(), false);
  await recovery.getByRole("button", { name: "Close" }).click();

  // Changes vault within the same page, so the next recovery dialog must list the versions of the
  // new vault's note and not the empty list just seen.
  await page.selectOption("#notesVault", vault);
  await activeTab(page).filter({ hasText: "Talk" }).waitFor();
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).showHistory());
  const version = recovery.locator(".notesFileChoice").first();
  await version.waitFor();
  // "First draft" is 11 characters and the line break makes 12. The current text, "Second draft"
  // with its break, would be 13, so the number tells which version is listed.
  assert.match(await version.innerText(), /12 characters/);
  await version.click();
  assert.equal(await recovery.getByLabel("Previous version").inputValue(), "First draft\n");
  await shoot(page, "file-recovery", "dialog.notesDialog");
  await recovery.getByRole("button", { name: "Restore version" }).click();
  await recovery.waitFor({ state: "detached" });
  await eventually(() => call("GET", "file", { vault, path: "Talk.md" }), (reply) => reply.content === "First draft\n", "the restored version saved");
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  // A single undo has to bring back the whole second draft. A restore made of several edits would
  // stop at a text between the two. The click before it puts the focus in the editor, where the
  // key is handled.
  await page.keyboard.press("Control+z");
  await eventually(() => call("GET", "file", { vault, path: "Talk.md" }), (reply) => reply.content === "Second draft\n", "one undo brings the text back");
  await page.context().close();
});

/**
 * Runs `outside` (a change made outside the page) just as the page sends its next save, so that save meets it. Made
 * earlier, the page could take the change in first (a watcher's event, a refresh) and its note would follow it without
 * any conflict, as it should; so until the answer's `release` no refresh of the listing is answered.
 */
async function atNextSave(page: Page, outside: () => Promise<unknown>): Promise<() => Promise<void>> {
  // The listing is blocked before the save is trapped, so the page cannot pick up the outside
  // change by a refresh in between.
  const index = (url: URL) => url.pathname === "/api/notes/index";
  await page.route(index, (route) => route.abort());
  const save = (url: URL) => url.pathname === "/api/notes/file";
  await page.route(save, async (route) => {
    // Only a write springs the trap; a read of the same address passes through and leaves it set.
    if (route.request().method() === "PUT") {
      // The route is removed before `outside` runs, so the change is made once and later saves go
      // straight to the server. The held request continues only after `outside` has finished, so
      // the server already has the other version when the save arrives.
      await page.unroute(save);
      await outside();
    }
    await route.continue();
  });
  // The save route has removed itself by then, so this lifts only the block on the listing. Until
  // the caller runs it, the page gets no listing at all.
  return () => page.unroute(index);
}

/** Writes `content` to `file` from outside just as the page sends its next save, so that save meets a conflict. */
const writeOutsideAtSave = (page: Page, vault: string, file: string, content: string) => atNextSave(page, async () => {
  // The revision is read just before the write, so the outside write is accepted. The page's held
  // save still carries the older revision, and that makes the conflict.
  const stored = await call("GET", "file", { vault, path: file });
  await call("PUT", "file", { vault }, { path: file, content, revision: stored.revision });
});

test("a save conflict without shared documents: the saved version shows, a copy onto a taken path fails, then the copy opens", async () => {
  const vault = await vaultWith("Conflict", { "Cues.md": "Cue 1\n", "Cues (conflict).md": "taken\n" });
  const page = await openVault(vault, [], { sharing: false });
  const context = page.context();
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-open="Cues.md"]')!.click());
  // The anchors matter: the vault also holds "Cues (conflict)", which a plain text match would
  // accept.
  await activeTab(page).filter({ hasText: /^Cues$/ }).waitFor();
  // Set before any typing, because the first keys already lead to the save it has to catch.
  let release = await writeOutsideAtSave(page, vault, "Cues.md", "Cue 1 from the booth\n");
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  // Home then End puts the caret at the end of the first line, before its line break. The draft
  // becomes "Cue 1 my draft" with the break kept, the text the copy is compared with below.
  await page.keyboard.press("Control+Home");
  await page.keyboard.press("End");
  await page.keyboard.type(" my draft");
  const review = page.getByRole("dialog", { name: "Review save conflict" });
  await review.getByText("Cues.md changed outside this editor. Your unsaved draft is preserved.").waitFor();
  await release();
  assert.equal(await review.getByLabel("Saved version").inputValue(), "Cue 1 from the booth\n");
  assert.deepEqual(await review.locator(".notesDialogActions button").allInnerTexts(), ["Export draft", "Save draft as copy", "Use saved version", "Keep editing"]);
  await shoot(page, "conflict", "dialog.notesDialog");

  // The wait for the download starts together with the click; begun afterwards, it could miss the
  // event.
  const [download] = await Promise.all([page.waitForEvent("download"), review.getByRole("button", { name: "Export draft" }).click()]);
  assert.equal(download.suggestedFilename(), "Cues.md");

  await review.getByRole("button", { name: "Save draft as copy" }).click();
  const ask = page.getByRole("dialog", { name: "Save draft as copy" });
  // The suggested name adds "(conflict)" before the extension. The vault already holds that very
  // file, so accepting the suggestion leads straight to the taken path.
  assert.equal(await ask.getByLabel("File path").inputValue(), "Cues (conflict).md");
  await ask.getByRole("button", { name: "Save" }).click();
  await ask.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: /changed since you opened it/ }).waitFor();
  assert.equal(await review.isVisible(), true, "a taken path leaves the dialog");
  assert.equal(await activeTab(page).getAttribute("aria-label"), "Cues.md", "the draft's tab stays");
  // The refused copy must leave the other file's text as it was.
  assert.equal((await call("GET", "file", { vault, path: "Cues (conflict).md" })).content, "taken\n");

  await review.getByRole("button", { name: "Save draft as copy" }).click();
  // The new path lies in a folder the vault does not have yet, so saving the copy has to create
  // it.
  await ask.getByLabel("File path").fill("Drafts/Cues mine.md");
  await ask.getByRole("button", { name: "Save" }).click();
  await review.waitFor({ state: "detached" });
  await page.locator('.notesPane[data-active="true"] .notesTabSelect[aria-selected="true"][aria-label="Drafts/Cues mine.md"]').waitFor();
  assert.equal((await call("GET", "file", { vault, path: "Drafts/Cues mine.md" })).content, "Cue 1 my draft\n");
  // The original keeps the outside version: neither the held save nor the copy wrote the draft
  // over it.
  assert.equal((await call("GET", "file", { vault, path: "Cues.md" })).content, "Cue 1 from the booth\n");
  const titles = await page.locator(".notesTabSelect").evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")));
  assert.ok(!titles.includes("Cues.md"), "the conflicted record's tab closed");

  // A second conflict, resolved by taking the saved version.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-open="Cues.md"]')!.click());
  await activeTab(page).filter({ hasText: /^Cues$/ }).waitFor();
  release = await writeOutsideAtSave(page, vault, "Cues.md", "Booth wins\n");
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  // Any key will do, since it only has to cause a save; the draft is thrown away when the saved
  // version is taken.
  await page.keyboard.type("x");
  await review.getByRole("button", { name: "Use saved version" }).click();
  await release();
  await review.waitFor({ state: "detached" });
  await page.locator('.notesPane[data-active="true"] .cm-content', { hasText: "Booth wins" }).waitFor();
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  await context.close();
});

test("an interrupted move is offered for review at vault open; its change viewer exports, and a retry finishes it", async () => {
  const vault = await vaultWith("Moves", { "Old.md": "Old\n", "Other.md": "see [[Old]]\n" });
  // A crash after the rename: the journal stays and the link update was never written.
  const find = async (dir: string): Promise<string | null> => {
    // Searches depth first for the folder named after the vault's id. A folder that cannot be read
    // counts as holding nothing, so the search goes on with the next one.
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      if (entry.name === vault) return path.join(dir, entry.name);
      const found = await find(path.join(dir, entry.name)).catch(() => null);
      if (found) return found;
    }
    return null;
  };
  const root = (await find(world.server.root))!;
  // Handles two layouts: notes under "files" with their data under "state" beside it, or notes at
  // the root with the data in a hidden folder inside it. The layout is told by whether "files"
  // exists.
  const [filesDir, metaDir] = (await readdir(root)).includes("files") ? [path.join(root, "files"), path.join(root, "state")] : [root, path.join(root, ".quillmere")];
  // Renamed on disk and not through the server, so no links are updated and no journal is written;
  // the lines below write the journal by hand.
  await rename(path.join(filesDir, "Old.md"), path.join(filesDir, "New.md"));
  const id = randomUUID();
  await mkdir(path.join(metaDir, "moves"), { recursive: true });
  // The hash of the text Other.md still holds, so the entry describes a link update whose file has
  // not changed since it was planned.
  const revision = createHash("sha256").update("see [[Old]]\n").digest("hex");
  // The file is named after the id it contains. `content` is the whole proposed text, which the
  // change viewer shows and the retry writes. All this must be on disk before the page opens,
  // because the review is offered at vault open.
  await writeFile(path.join(metaDir, "moves", `${id}.json`), JSON.stringify({ id, from: "Old.md", to: "New.md", at: new Date().toISOString(), changes: [{ path: "Other.md", originalPath: "Other.md", revision, content: "see [[New]]\n" }] }));

  // The open vault's "Saved locally" gives way to the review's notice within a few milliseconds, too soon to
  // wait for; the review dialog itself says the vault has opened.
  const page = await openVault(vault, [], { settled: false });
  const review = page.getByRole("dialog", { name: "Review file moves" });
  await review.getByRole("heading", { name: "Old.md → New.md" }).waitFor();
  await review.getByText("Link updates were interrupted. Saved files have been preserved.").waitFor();
  await shoot(page, "move-review", "dialog.notesDialog");
  await review.getByRole("button", { name: "Other.md" }).click();
  const change = page.getByRole("dialog", { name: "Review link changes" });
  assert.equal(await change.getByLabel("Saved file").inputValue(), "see [[Old]]\n");
  assert.equal(await change.getByLabel("Proposed link update").inputValue(), "see [[New]]\n");
  await shoot(page, "move-change", "dialog.notesDialog[aria-label='Review link changes']");
  const [download] = await Promise.all([page.waitForEvent("download"), change.getByRole("button", { name: "Export proposed file" }).click()]);
  assert.equal(download.suggestedFilename(), "Other.md");
  await change.getByRole("button", { name: "Close" }).click();

  await review.getByRole("button", { name: "Retry link updates" }).click();
  await review.getByText("No unfinished moves.").waitFor();
  // The retry writes exactly the proposed text, so the link now follows the rename made on disk.
  assert.equal((await call("GET", "file", { vault, path: "Other.md" })).content, "see [[New]]\n");
  await page.context().close();
});

test("files dropped from the computer import in order; one over 16 MiB ends the import there", async () => {
  const vault = await vaultWith("Import", { "A.md": "a\n" });
  const page = await openVault(vault);
  // `files` is the source text of an array, pasted into the script. A size above 100 makes a file
  // of that many zero bytes; a smaller one is only a mark for a short text, so ["One.md", 1] holds
  // "text of One.md" and not one byte.
  const drop = (files: string) => page.evaluate(`(() => {
    const data = new DataTransfer();
    for (const [name, size] of ${files}) data.items.add(new File([size > 100 ? new Uint8Array(size) : "text of " + name], name));
    const tree = document.querySelector("#notesTree");
    tree.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  })()`);
  // 16 × 1024 × 1024 + 1 is 16,777,217 bytes, one more than the limit. The small files on either
  // side show where the import stops.
  await drop(`[["One.md", 1], ["Big.mp3", ${16 * 1024 * 1024 + 1}], ["Three.md", 1]]`);
  await statusLine(page).filter({ hasText: "Big.mp3 exceeds 16 MB." }).waitFor();
  await eventually(() => call("GET", "index", { vault }), (index) => index.files.some((file: { path: string }) => file.path === "One.md"), "the first file stored");
  const paths = (await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort();
  // One.md came before the large file and stays stored; Three.md came after it and was never sent.
  assert.deepEqual(paths, ["A.md", "One.md"]);

  // The server's name rule refuses markup characters, and its refusal ends the import at that file.
  await drop(`[["Cue <i>Notes</i>.md", 1]]`);
  await statusLine(page).filter({ hasText: "Use a valid file or folder name." }).waitFor();
  // An ampersand and apostrophes are allowed in names, unlike the angle brackets refused above, so
  // both files count.
  await drop(`[["Two.md", 1], ["Cue & 'Notes'.md", 1]]`);
  await statusLine(page).filter({ hasText: "Imported 2 files" }).waitFor();
  await treeRow(page, "Cue & 'Notes'.md").waitFor();
  assert.equal(await page.locator("#notesTree i").count(), 0, "file names reach the tree as text");
  await page.context().close();
});

test("shared notes: a stored change beats the draft after Use saved version; a recovered draft offers the shared version", async () => {
  const vault = await vaultWith("Shared conflict", { "Order.md": "Welcome\n", "Recovered.md": "Shared text\n" });
  // The context is made by hand because the browser's storage has to be filled before the page's
  // own scripts run. An init script does that, but it runs again on each load: a reload would put
  // the draft back, and the later check that it is gone holds because this page is loaded once.
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  // A draft kept from an earlier session, of a revision the note no longer has.
  await context.addInitScript((id) => {
    // Names the vault the page should open, as this test does not go through openVault.
    localStorage.setItem("notes.activeVault.local", id);
    localStorage.setItem(`notes.draft.local.${id}.Recovered.md`, JSON.stringify({ content: "Recovered draft\n", revision: "0".repeat(64) }));
  }, vault);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await activeTab(page).filter({ hasText: "Order" }).waitFor();
  // The booth writes the note while the typed text waits for its save.
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("typed here");
  const stored = await call("GET", "file", { vault, path: "Order.md" });
  // Written with the revision just read, while the typed words are not yet stored. The review then
  // has a stored change on one side and unsaved typing on the other.
  await call("PUT", "file", { vault }, { path: "Order.md", content: "Welcome from the booth\n", revision: stored.revision });
  const review = page.getByRole("dialog", { name: "Review save conflict" });
  await review.getByLabel("Saved version").waitFor();
  await review.getByRole("button", { name: "Use saved version" }).click();
  await review.waitFor({ state: "detached" });
  await page.locator('.notesPane[data-active="true"] .cm-content', { hasText: "Welcome from the booth" }).waitFor();
  // Read from the server after the choice, to show that the typed words did not reach the file
  // later.
  assert.equal((await call("GET", "file", { vault, path: "Order.md" })).content, "Welcome from the booth\n");

  await page.evaluate(() => document.querySelector<HTMLElement>('#notesTree [data-open="Recovered.md"]')!.click());
  // For a draft recovered from storage the other side is the shared document, so the field and the
  // third button say "shared" where the earlier conflict said "saved". Opening the note is enough
  // to bring this up; nothing is typed.
  await review.getByLabel("Current shared version").waitFor();
  assert.equal(await review.getByLabel("Current shared version").inputValue(), "Shared text\n");
  assert.deepEqual(await review.locator(".notesDialogActions button").allInnerTexts(), ["Export draft", "Save draft as copy", "Use shared version", "Keep editing"]);
  await review.getByRole("button", { name: "Use shared version" }).click();
  await review.waitFor({ state: "detached" });
  await page.locator('.notesPane[data-active="true"] .cm-content', { hasText: "Shared text" }).waitFor();
  assert.equal(await page.evaluate((id) => localStorage.getItem(`notes.draft.local.${id}.Recovered.md`), vault), null, "the draft backup is dropped");
  assert.equal((await call("GET", "file", { vault, path: "Recovered.md" })).content, "Shared text\n");
  await context.close();
});

test("a conflict whose stored file is gone: the dialog says so, and saving the draft as a copy opens the copy", async () => {
  const vault = await vaultWith("Gone", { "Gone.md": "Keep me\n", "Other.md": "x\n" });
  // Without waiting for the page to settle, the test itself waits for the note's tab before it
  // sets the trap.
  const page = await openVault(vault, [], { sharing: false, settled: false });
  const context = page.context();
  await activeTab(page).filter({ hasText: "Gone" }).waitFor();
  // The page learns of the deletion only from its save; one that saw the file gone first would mark the note gone and
  // show its notice instead, the other road a removed note takes.
  const release = await atNextSave(page, () => call("DELETE", "file", { vault, path: "Gone.md" }));
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  // Control+End goes past the final line break, so the typed words start a second line: "Keep me",
  // then "my words".
  await page.keyboard.press("Control+End");
  await page.keyboard.type("my words");
  const review = page.getByRole("dialog", { name: "Review save conflict" });
  // With no stored text to show, the field holds this sentence instead. inputValue waits for the
  // field, so the listing is released only once the dialog is up.
  assert.equal(await review.getByLabel("Saved version").inputValue(), "File no longer exists.");
  await release();
  await review.getByRole("button", { name: "Save draft as copy" }).click();
  // Takes the suggested name as it is. Nothing holds Gone (conflict).md in this vault, so the copy
  // succeeds at the first try.
  await page.getByRole("dialog", { name: "Save draft as copy" }).getByRole("button", { name: "Save" }).click();
  await review.waitFor({ state: "detached" });
  await page.locator('.notesPane[data-active="true"] .notesTabSelect[aria-selected="true"][aria-label="Gone (conflict).md"]').waitFor();
  assert.equal((await call("GET", "file", { vault, path: "Gone (conflict).md" })).content, "Keep me\nmy words");
  const titles = await page.locator(".notesTabSelect").evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")));
  assert.ok(!titles.includes("Gone.md"), titles.join());
  await context.close();
});
