// The note composer and format converter on the Notes page, against the real server: a merge turning tabs and
// bookmarks, an extraction as one undo step, the link question, interrupted jobs offered in order on a vault switch.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, notesPageWorld } from "../page-harness.ts";

/**
 * world leads to the server's own folder on disk, which journal writes to; the other helpers go
 * through the API or the page.
 */
const { world, call, vaultWith, openVault } = notesPageWorld();

/** Leaves a job journal in the vault's state folder, as an interrupted server job would. */
async function journal(vault: string, kind: string, record: Record<string, unknown>): Promise<void> {
  // The profile folder's name is not known here, so the first one found is taken; this relies on
  // the server's root holding a single profile.
  const [profile] = await readdir(path.join(world.server.root, "data", "profiles"));
  const folder = path.join(world.server.root, "data", "profiles", profile!, "notes", vault, "state", kind);
  // recursive creates missing parents and accepts a folder that already exists.
  await mkdir(folder, { recursive: true });
  // The file is named after the record's id, so two records of one kind need different ids.
  await writeFile(path.join(folder, `${record.id}.json`), JSON.stringify(record));
}

const active = (page: Page) => page.locator('.notesPane[data-active="true"]');
/**
 * Joins the drawn lines with line breaks; a final line break shows up as an empty last line, so
 * the result can equal the file's text. CodeMirror draws only the lines near the visible part, so
 * this suits short notes.
 */
const noteText = async (page: Page) => (await active(page).locator(".cm-line").allTextContents()).join("\n");
const statusLine = (page: Page) => page.locator("#notesSaveStatus");

/**
 * Checks up to 200 times with 25 ms between, so it gives up after about five seconds plus the time
 * of the checks themselves. A check that throws ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail("condition never held");
}

/**
 * Opens a note from the tree and waits for its tab, whose name is the path without .md. It then
 * switches to Source, so that the lines noteText reads are the raw Markdown.
 */
async function openNote(page: Page, file: string): Promise<void> {
  await page.locator(`.notesTreeItem[data-open="${file}"]`).click();
  await page.getByRole("tab", { name: file.replace(/\.md$/, ""), selected: true }).waitFor();
  await active(page).getByRole("button", { name: "Source", exact: true }).click();
}

/** Selects line `line` (1-based) of the active editor by keyboard. */
async function selectLine(page: Page, line: number): Promise<void> {
  await active(page).locator(".cm-line").nth(line - 1).click();
  await page.keyboard.press("End");
  // Selects backwards from the end of the line to its start, so the line break stays outside the
  // selection and the lines below keep their numbers after an extraction.
  await page.keyboard.press("Shift+Home");
}

test("a merge turns the source's tabs and bookmarks into the destination's, without the source's undo history", async () => {
  const vault = await vaultWith("Merge", { "Source.md": "# Source\nIntro line\n", "Dest.md": "# Dest\nKept\n" });
  const marks = await call("GET", "bookmarks", { vault });
  await call("PUT", "bookmarks", { vault }, { revision: marks.revision, document: { items: [{ type: "file", path: "Source.md" }] } });
  const page = await openVault(vault);
  await openNote(page, "Source.md");
  await active(page).locator(".cm-line").nth(1).click();
  await page.keyboard.press("End");
  // Typed right before the command with no wait for a save, so the merge has to include text that
  // may still be only in the editor.
  await page.keyboard.type(" typed");
  await command(page, "composer-merge");
  const dialog = page.getByRole("dialog", { name: "Merge entire file" });
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Dest");
  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Notes merged" }).waitFor();
  await page.getByRole("tab", { name: "Dest", selected: true }).waitFor();
  // count does not wait, so it comes after the Dest tab is known to be selected.
  assert.equal(await page.getByRole("tab", { name: "Source" }).count(), 0);
  assert.deepEqual((await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort(), ["Dest.md"]);
  const merged = (await call("GET", "file", { vault, path: "Dest.md" })).content;
  assert.match(merged, /Intro line typed/);
  // The server's text is the reference, and the open editor has to catch up with it before undo is
  // tried.
  await eventually(async () => (await noteText(page)) === merged);
  await active(page).locator(".cm-content").click();
  // Undo must change nothing here: had the source's history come along, this key press could take
  // back the typing or replace the merged text.
  await page.keyboard.press("Control+z");
  assert.equal(await noteText(page), merged);
  // The bookmark was stored for Source.md, which no longer exists, so it has to name the
  // destination now.
  assert.deepEqual((await call("GET", "bookmarks", { vault })).document.items.map((item: { path: string }) => item.path), ["Dest.md"]);
  await page.context().close();
});

test("the tree menu's \"Merge entire file with…\" merges that note, and canvas views are closed and drawn again", async () => {
  const board = JSON.stringify({ nodes: [{ id: "c1", type: "text", text: "Cue one", x: 0, y: 0, width: 200, height: 80 }], edges: [] });
  const vault = await vaultWith("Tree merge", { "Source.md": "# Source\nFrom the source\n", "Dest.md": "# Dest\n", "Board.canvas": board });
  const page = await openVault(vault);
  await page.locator('.notesTreeItem[data-open="Board.canvas"]').click();
  const canvas = page.locator(".notesCanvasHost");
  await canvas.waitFor();
  // Splitting keeps the board in one pane while the source opens in the other, so both are on
  // screen when the merge runs.
  await command(page, "split-right");
  await page.locator('.notesTreeItem[data-open="Source.md"]').click();
  await page.getByRole("tab", { name: "Source", selected: true }).waitFor();
  // Waits until one board is left, because the mark set next goes on a single element and evaluate
  // fails on two matches.
  await eventually(async () => (await canvas.count()) === 1);
  // A board that is only redrawn keeps its element; one that was closed is mounted anew.
  await canvas.evaluate((host) => { (host as HTMLElement).dataset.probe = "kept"; });
  // Starts the merge from the tree, so the note comes from the clicked row and not from the active
  // tab.
  await page.locator('#notesTree [data-file="Source.md"]').click({ button: "right" });
  await page.getByRole("dialog", { name: "Source.md" }).getByRole("button", { name: "Merge entire file with…" }).click();
  const dialog = page.getByRole("dialog", { name: "Merge entire file" });
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Dest");
  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Notes merged" }).waitFor();
  assert.match((await call("GET", "file", { vault, path: "Dest.md" })).content, /From the source/);
  assert.equal(await page.getByRole("tab", { name: "Source" }).count(), 0);
  // first() allows for a Dest tab in both panes, where a locator with two matches would raise an
  // error.
  await page.getByRole("tab", { name: "Dest", selected: true }).first().waitFor();
  // The locator is looked up again, so it finds whichever board element is in the document after
  // the merge.
  await canvas.waitFor();
  assert.equal(await canvas.count(), 1);
  assert.equal(await canvas.getAttribute("data-probe"), null);
  await page.context().close();
});

test("an extraction arrives as one undoable edit; a link question's \"Always update\" saves the preference", async () => {
  const vault = await vaultWith("Extract", {
    "Talk.md": "# Talk\nKeep this\nMove this line\n## Part\nDetails ^block1\n",
    "Linker.md": "See [[Talk#Part]] and [[Talk#^block1]]\n",
  });
  const page = await openVault(vault);
  await openNote(page, "Talk.md");
  // Without a selection the command is not available: nothing opens.
  await active(page).locator(".cm-line").nth(1).click();
  await command(page, "composer-extract");
  assert.equal(await page.getByRole("dialog", { name: "Extract selection" }).count(), 0);

  await selectLine(page, 3);
  await command(page, "composer-extract");
  const dialog = page.getByRole("dialog", { name: "Extract selection" });
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Moved");
  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Selection extracted" }).waitFor();
  // The server has finished by now, but the edit still has to reach the open editor, so its text
  // is polled.
  await eventually(async () => (await noteText(page)).includes("[[Moved]]"));
  // trim ignores line breaks around the moved text, so the check covers only what was moved.
  assert.equal((await call("GET", "file", { vault, path: "Moved.md" })).content.trim(), "Move this line");
  await active(page).locator(".cm-content").click();
  await page.keyboard.press("Control+z");
  // A single undo has to bring back the whole note, its final line break included, with the link
  // gone and the moved line in place.
  await eventually(async () => (await noteText(page)) === "# Talk\nKeep this\nMove this line\n## Part\nDetails ^block1\n");

  // Extracting the block that other notes link to asks first; "Always update" saves the preference.
  await page.keyboard.press("Control+Shift+z");
  await eventually(async () => (await noteText(page)).includes("[[Moved]]"));
  await selectLine(page, 5);
  await command(page, "composer-extract");
  const second = page.getByRole("dialog", { name: "Extract selection" });
  await second.getByRole("textbox", { name: "Destination note" }).fill("Details");
  await second.getByRole("textbox", { name: "Destination note" }).press("Enter");
  // Linker.md points at ^block1, which is inside this selection, so the composer asks before it
  // changes that note.
  await second.getByRole("heading", { name: "Update internal links" }).waitFor();
  await second.getByRole("button", { name: "Always update" }).click();
  await second.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Selection extracted" }).waitFor();
  // The answer has to be stored on the server as a preference of this vault, not just kept for the
  // open dialog.
  assert.equal((await call("GET", "preferences", { vault })).values.updateLinks, "auto");
  // The link names the new note but keeps its block id: [[Talk#^block1]] becomes
  // [[Details#^block1]].
  assert.match((await call("GET", "file", { vault, path: "Linker.md" })).content, /\[\[Details#\^block1\]\]/);
  await page.context().close();
});

test("composer settings save with the file's revision; the converter keeps one request id per set of options", async () => {
  const vault = await vaultWith("Convert", { "Roam.md": "Task: {{[[TODO]]}} call ^^the^^ hall\n", "Other.md": "plain\n" });
  const initial = await call("GET", "core-plugins", { vault });
  // Switched on before the page opens, so that the converter is available from the start.
  await call("PUT", "core-plugins", { vault }, { revision: initial.revision, changes: { "markdown-importer": true } });
  const page = await openVault(vault);
  await command(page, "composer-settings");
  const settings = page.getByRole("dialog", { name: "Note composer settings" });
  await settings.getByRole("combobox", { name: "Replace extracted text with" }).selectOption("embed");
  await settings.getByRole("button", { name: "Save" }).click();
  await settings.waitFor({ state: "detached" });
  assert.equal((await call("GET", "composer-settings", { vault })).options.replacement, "embed");

  // The first conversion request is lost on its way back; sending it again reuses its id.
  const ids: string[] = [];
  let dropped = false;
  // Records the id of each conversion request. The first one is passed on to the server and its
  // reply thrown away, so the work may be done there while the page sees a failed request; later
  // ones go through untouched.
  await page.route("**/api/notes/convert?*", async (route) => {
    ids.push(JSON.parse(route.request().postData() ?? "{}").id);
    if (!dropped) {
      dropped = true;
      // Awaited before the abort, so the server has answered by the time the page is told of the
      // failure.
      const reply = await route.fetch();
      void reply;
      await route.abort();
    } else await route.continue();
  });
  await command(page, "format-converter");
  const converter = page.getByRole("dialog", { name: "Format converter" });
  // Ticks the options one by one, so that both kinds of markup in Roam.md are covered.
  for (const box of await converter.getByRole("checkbox").all()) await box.check();
  await converter.getByRole("button", { name: "Start conversion" }).click();
  // A status text with at least one character shows that the failure has been reported; its
  // wording is left open.
  await converter.getByRole("status").filter({ hasText: /./ }).waitFor();
  // The button is disabled while a request runs, so the second try has to wait until it can be
  // pressed again.
  await eventually(async () => !(await converter.getByRole("button", { name: "Start conversion" }).isDisabled()));
  await converter.getByRole("button", { name: "Start conversion" }).click();
  await converter.getByText("Conversion finished.").waitFor();
  assert.equal(ids.length, 2);
  // The options did not change between the two tries, so the second request must repeat the first
  // one's id and not ask for a new conversion.
  assert.equal(ids[0], ids[1]);
  // Undo starts only after the page reports its own state as saved, so that no pending save mixes
  // with it.
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  await converter.getByRole("button", { name: "Undo conversion" }).click();
  await converter.getByText("Conversion undone.").waitFor();
  // Undo has to restore the original text exactly, with both markers as they were.
  assert.equal((await call("GET", "file", { vault, path: "Roam.md" })).content, "Task: {{[[TODO]]}} call ^^the^^ hall\n");

  // With the importer off, the history still opens and the options view does not.
  await converter.getByRole("button", { name: "Done" }).click();
  const plugins = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { "markdown-importer": false } });
  // The plugin was switched off through the API, not in the page. The focus event imitates coming
  // back to the window, which gives the page an occasion to notice the change before the command
  // runs.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await command(page, "conversion-history");
  const history = page.getByRole("dialog", { name: "Recent conversions" });
  // The undone conversion still counts as history, so at least one entry is listed.
  await history.locator(".notesConverterEntry").first().waitFor();
  await history.getByRole("button", { name: "Close" }).click();
  await page.context().close();
});

test("a vault switch offers interrupted compositions, renames and conversions in turn", async () => {
  const first = await vaultWith("First", { "Start.md": "start\n" });
  const second = await vaultWith("Second", { "Talk.md": "# Talk\nMove me\n", "Tag.md": "---\nold: 1\n---\n" });
  // The real revisions go into the records below, so that the planned changes fit the files as
  // they are now and a retry can be applied.
  const talk = await call("GET", "file", { vault: second, path: "Talk.md" });
  const tag = await call("GET", "file", { vault: second, path: "Tag.md" });
  const at = new Date().toISOString();
  // Two changes are planned and none is completed, hence "0 of 2 files saved." in the dialog.
  // Moved.md has no revision because it does not exist yet, while Talk.md carries the one just
  // read.
  await journal(second, "compositions", {
    id: randomUUID(), kind: "extract", from: "Talk.md", to: "Moved.md", date: at, sourceRevision: talk.revision, created: true, placement: "append",
    linkUpdates: 0, linkedFiles: 0, token: "t", completed: [], at, pending: [{ path: "Moved.md", error: "The process stopped." }],
    changes: [{ path: "Moved.md", content: "Move me\n" }, { path: "Talk.md", revision: talk.revision, content: "# Talk\n[[Moved]]\n" }],
  });
  // The from and to names give the dialog its heading, "old → new".
  await journal(second, "property-renames", {
    id: randomUUID(), from: "old", to: "new", fromType: null, toType: null, targetType: null, skipped: [], completed: [], at,
    changes: [{ path: "Tag.md", revision: tag.revision, content: "---\nnew: 1\n---\n" }],
  });
  // The pending state with nothing completed is what makes this entry show up as "Needs review".
  await journal(second, "conversions", {
    id: randomUUID(), at, state: "pending", processed: 2, replacements: 1, completed: [], errors: [], pending: [],
    options: { roamTags: false, roamHighlights: true, roamTodo: false, bearHighlights: false, zettelkastenLinks: false, zettelkastenPretty: false, frontmatter: false },
    changes: [{ path: "Talk.md", before: "# Talk\nMove me\n", revision: talk.revision, content: "# Talk\nMove me\n" }],
  });
  // Opens the vault without journals first, so the dialogs below come from the switch and not from
  // loading the page.
  const page = await openVault(first);
  await page.locator("#notesVault").selectOption(second);

  const compositions = page.getByRole("dialog", { name: "Review note compositions" });
  await compositions.getByRole("heading", { name: "Talk.md → Moved.md" }).waitFor();
  await statusLine(page).filter({ hasText: "Interrupted note compositions need review." }).waitFor();
  assert.equal(await compositions.getByText("0 of 2 files saved.").count(), 1);
  // The button named after a file opens the content planned for it, before that file exists in the
  // vault.
  await compositions.getByRole("button", { name: "Moved.md" }).click();
  const planned = page.getByRole("dialog", { name: "Review composed file" });
  assert.equal(await planned.getByRole("textbox", { name: "Planned content" }).inputValue(), "Move me\n");
  // The wait is registered before the click, so the download event cannot be missed.
  const download = page.waitForEvent("download");
  await planned.getByRole("button", { name: "Export planned file" }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), "Moved.md");
  // Reads the downloaded file from the browser's temporary path, so its bytes are checked and not
  // only its name.
  assert.equal(await readFile((await file.path())!, "utf8"), "Move me\n");
  await planned.getByRole("button", { name: "Close" }).click();
  // The retry has to apply both planned changes; the emptied list and the new text of Talk.md
  // below confirm it.
  await compositions.getByRole("button", { name: "Retry composition" }).click();
  await page.getByRole("dialog", { name: "Review note compositions" }).getByText("No unfinished compositions.").waitFor();
  assert.equal((await call("GET", "file", { vault: second, path: "Talk.md" })).content, "# Talk\n[[Moved]]\n");
  await page.getByRole("dialog", { name: "Review note compositions" }).getByRole("button", { name: "Close" }).click();

  // No command is run here: closing the compositions dialog must be enough to bring up the
  // renames, and closing those to bring up the conversions.
  const renames = page.getByRole("dialog", { name: "Property rename recovery" });
  await renames.getByRole("heading", { name: "old → new" }).waitFor();
  await statusLine(page).filter({ hasText: "Interrupted property renames need review." }).waitFor();
  // Closed without a retry, so the rename stays unfinished and must not hold up the next dialog.
  await renames.getByRole("button", { name: "Close" }).click();

  const conversions = page.getByRole("dialog", { name: "Recent conversions" });
  await conversions.locator(".notesConverterEntry", { hasText: "Needs review" }).waitFor();
  await statusLine(page).filter({ hasText: "Interrupted format conversions need review." }).waitFor();
  await conversions.getByRole("button", { name: "Close" }).click();
  await page.context().close();
});

test("a source changed in another window while the composer is open stops the merge before anything is written", async () => {
  const vault = await vaultWith("Stale", { "Source.md": "# Source\nIntro\n", "Dest.md": "# Dest\n" });
  const page = await openVault(vault);
  await openNote(page, "Source.md");
  await command(page, "composer-merge");
  const dialog = page.getByRole("dialog", { name: "Merge entire file" });
  // Filled in but not submitted, so the composer stays open on the source as it was when the
  // command ran.
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Dest");

  // Another window of the same vault types into the source, through the shared document.
  const other = await page.context().newPage();
  // The second page belongs to the same browser context, so both share cookies and storage.
  await other.goto(page.url());
  // The new page has to finish loading before its tree is used.
  await other.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  await other.locator('.notesTreeItem[data-open="Source.md"]').click();
  await other.getByRole("tab", { name: "Source", selected: true }).waitFor();
  await other.locator('.notesPane[data-active="true"] .cm-content').click();
  // Moves to the end of the note, so the typed text is added and replaces nothing.
  await other.keyboard.press("Control+End");
  await other.keyboard.type("more");
  // Waits until the typing has reached the first page. Without this, Enter could be pressed while
  // that page still held the old source, and the merge would go ahead.
  await eventually(async () => (await page.locator(".cm-content").first().innerText()).includes("more"));

  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.getByRole("status").filter({ hasText: "The source note or vault changed. Reopen the composer." }).waitFor();
  // The destination is as it was seeded, and the empty list of compositions shows that no
  // unfinished job was left behind either.
  assert.equal((await call("GET", "file", { vault, path: "Dest.md" })).content, "# Dest\n");
  assert.equal((await call("GET", "compositions", { vault })).length, 0);
  await page.context().close();
});
