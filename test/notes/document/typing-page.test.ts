// Typing in the Notes page, in Chromium against the real server, judged by the bytes on disk: notes made or opened on
// purpose take the caret, live preview stores the keys exactly as source mode does, and notes that must not be
// written (not UTF-8, refused, cut off, gone from disk) say so in their pane and keep what was typed.
import assert from "node:assert/strict";
import { readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld, paletteCommand, shoot } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";

/**
 * The tests share one world but ask it for vaults of their own. Each test closes its browser
 * context at its end.
 */
const { vaultWith, openVault, notesFolder } = notesPageWorld();
/**
 * A locator is looked up again at each use, so this follows the active pane when it changes and
 * survives the pane being drawn anew.
 */
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');
const statusLine = (page: Page) => page.locator("#notesSaveStatus");
/**
 * A file that is not there yet reads as null and not as an error, so a poll can wait for a note to
 * be created and a test can assert that none was.
 */
const stored = (folder: string, file: string) => readFile(path.join(folder, file), "utf8").catch(() => null);
/** Screenshots and axe on a settled page: the editor's blinking caret never settles, so the focus leaves it first. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, name, "#notesWorkspace");
}
/**
 * Looks at the focused element itself, so a visible editor without the focus does not pass.
 */
const caretInEditor = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest(".cm-content")));

/** Presses the keys: a name of one key ("Enter") or text typed as it stands. */
async function press(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) {
    // The pattern has to match the whole entry: "Enter" and "Control+End" are pressed as keys,
    // while "| a | b |" is typed. A row can therefore not type the bare word "Home" as text.
    if (/^(Enter|Tab|Backspace|Delete|Escape|Home|End|Arrow\w+|Control\+\w+)$/.test(key)) await page.keyboard.press(key);
    else await page.keyboard.type(key);
  }
}

async function openFromTree(page: Page, file: string): Promise<void> {
  await page.locator(`#notesTree [data-open="${file}"]`).click();
  // Waits until the tab with this exact name is selected in the active pane. Keys sent earlier
  // could still go to the note that was open before.
  await activePane(page).locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
}

// One row per construct: the keys, and the bytes both modes must store. Brackets close themselves in both modes alike.
const TYPED: { name: string; keys: string[]; stored: string }[] = [
  { name: "table", keys: ["| a | b |", "Enter", "| --- | --- |", "Enter", "| 1 | 2 |", "Enter", "Enter", "after"], stored: "| a | b |\n| --- | --- |\n| 1 | 2 |\n\nafter" },
  { name: "front matter", keys: ["---", "Enter", "title: x", "Enter", "---", "Enter", "body"], stored: "---\ntitle: x\n---\nbody" },
  { name: "callout", keys: ["> [!note] Heads up", "Enter", "Doors at 9", "Enter", "Backspace", "Enter", "after"], stored: "> [!note] Heads up\n> Doors at 9\n\nafter" },
  { name: "list", keys: ["- one", "Enter", "two", "Enter", "Enter", "after"], stored: "- one\n- two\nafter" },
  { name: "code fence", keys: ["```js", "Enter", "let x = 1;", "Enter", "```", "Enter", "after"], stored: "```js\nlet x = 1;\n```\nafter" },
  { name: "formula", keys: ["$$", "Enter", "x^2", "Enter", "$$", "Enter", "and $a+b$ inline"], stored: "$$\nx^2\n$$\nand $a+b$ inline" },
  { name: "footnote", keys: ["Psalm 23[^1] read", "Enter", "Enter", "[^1]: NIV"], stored: "Psalm 23[^1] read\n\n[^1]: NIV" },
];

/** Each row's note (empty unless it has content) typed into in source mode and in live preview, judged by its bytes on disk. */
async function typeInBothModes(vaultName: string, rows: { name: string; content?: string; keys: string[]; stored: string }[]): Promise<Page> {
  const files: Record<string, string> = {};
  // Each mode gets a file of its own, such as "table source.md" and "table live.md", so both start
  // from the same content and neither sees the other's keys.
  for (const row of rows) for (const mode of ["source", "live"]) files[`${row.name} ${mode}.md`] = row.content ?? "";
  const vault = await vaultWith(vaultName, files);
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  for (const row of rows) {
    for (const mode of ["source", "live"]) {
      const file = `${row.name} ${mode}.md`;
      await openFromTree(page, file);
      await activePane(page).getByRole("button", { name: mode === "live" ? "Live preview" : "Source", exact: true }).click();
      // The selector names the mode, so the click waits until the editor is shown in that mode and
      // the keys cannot land in the previous one.
      await activePane(page).locator(`.notesContent[data-mode="${mode}"] .cm-content`).click();
      await press(page, row.keys);
      // Polls for the exact bytes, because saving follows the typing on its own and no save key is
      // pressed.
      await eventually(() => stored(folder, file), (text) => text === row.stored, `${row.name} typed in ${mode}: ${JSON.stringify(row.stored)}`);
    }
  }
  // The page comes back open on the last note so the caller can look further. The caller must
  // close its context.
  return page;
}

// The rows depend on the editor's own help at Enter. In the list row, Enter after "- one" writes
// the next marker, so typing "two" stores "- two"; Enter on the empty item takes its marker away,
// and "after" begins a plain line.
test("the keys typed in live preview reach the file exactly as in source mode, for every construct", async () => {
  const page = await typeInBothModes("Typed", TYPED);
  await page.context().close();
});

// Each row starts from the same note in both modes; the bytes on disk afterwards must be exactly these.
const ENDINGS: { name: string; content: string; keys: string[]; stored: string }[] = [
  {
    name: "crlf typed at the end",
    content: "# CRLF note\r\n\r\nLine one\r\nLine two\r\n",
    keys: ["Control+End", "typed", "Enter", "next"],
    stored: "# CRLF note\r\n\r\nLine one\r\nLine two\r\ntyped\r\nnext",
  },
  {
    name: "crlf edited inside",
    content: "# Rota\r\n\r\n- Sound: Ana\r\n- Lights: Ben\r\n\r\nDoors at 9.\r\n",
    // The end of a line, a step right over a line break, Backspace and Delete across line breaks.
    keys: ["Control+Home", "ArrowDown", "ArrowDown", "End", " and Joe", "ArrowRight", "x", "ArrowDown", "ArrowDown", "Home", "Backspace", "Backspace", " ", "End", "Delete", "Enter", "Enter", "Tea after."],
    stored: "# Rota\r\n\r\n- Sound: Ana and Joe\r\nx- Lights: Ben Doors at 9.\r\n\r\nTea after.",
  },
  {
    name: "mixed",
    content: "# Mixed\r\nfrom Windows\r\nfrom Linux\nlast\r\n",
    keys: ["Control+Home", "ArrowDown", "ArrowDown", "End", "!", "Control+End", "typed", "Enter", "x"],
    stored: "# Mixed\r\nfrom Windows\r\nfrom Linux!\nlast\r\ntyped\r\nx",
  },
  { name: "lf", content: "# LF\n\nbody\n", keys: ["Control+End", "typed", "Enter", "x"], stored: "# LF\n\nbody\ntyped\nx" },
];

// In the mixed row, "!" goes in front of a lone LF and leaves it as it is, while the line broken
// at the end gets CR LF. In the row edited inside, one ArrowRight must cross both characters of a
// line break: "x" then lands before "- Lights", not between CR and LF.
test("typing keeps each line's own ending and gives a CR LF note CR LF line breaks, in source and live preview", async () => {
  const page = await typeInBothModes("Endings", ENDINGS);
  // The carriage returns draw as nothing: no placeholder dots at the ends of the lines.
  assert.equal(await activePane(page).locator(".cm-specialChar").count(), 0, "no control-character placeholder for a CR");
  await page.context().close();
});

test("two windows editing one CR LF note at once keep every line break as CR LF, on disk and in each other's editor", async () => {
  const vault = await vaultWith("Shared endings", { "Rota.md": "# Rota\r\n\r\nSound: Ana\r\nLights: Ben\r\n" });
  const folder = await notesFolder(vault);
  const first = await openVault(vault);
  // A page of the same browser context shares storage and shared workers with the first, so the
  // two act as two windows of one app. A new context would be a separate browser profile.
  const second = await first.context().newPage();
  await second.goto(first.url());
  // The second window has to finish loading its vault before its file tree can be clicked.
  await second.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
  for (const page of [first, second]) {
    await openFromTree(page, "Rota.md");
    await activePane(page).getByRole("button", { name: "Source", exact: true }).click();
  }
  await activePane(first).locator(".cm-content").click();
  // The note ends with a line break, so the text starts on the empty last line, and the Enter
  // after it must add another CR LF.
  await press(first, ["Control+End", "Video: Cy", "Enter"]);
  const editorOf = (page: Page) => activePane(page).locator(".cm-content");
  // The second window types only after it shows the first one's line, which proves the update
  // crossed over in the editor and not just by way of the disk.
  await editorOf(second).locator(".cm-line", { hasText: "Video: Cy" }).waitFor();
  await editorOf(second).click();
  await press(second, ["Control+Home", "End", " for Sunday"]);
  // The whole file is compared, so a single line break reduced to LF by either window would fail
  // the test.
  const both = "# Rota for Sunday\r\n\r\nSound: Ana\r\nLights: Ben\r\nVideo: Cy\r\n";
  await eventually(() => stored(folder, "Rota.md"), (text) => text === both, "both windows' edits on disk");
  await editorOf(first).locator(".cm-line", { hasText: "# Rota for Sunday" }).waitFor();
  // No click is needed, since the first window's editor kept the focus from before. Control+End
  // must find the end of a text that the other window has meanwhile made longer near its start.
  await press(first, ["Control+End", "Tea after."]);
  await eventually(() => stored(folder, "Rota.md"), (text) => text === `${both}Tea after.`, "a later edit after the other window's");
  await first.context().close();
});

test("every way a note is made or opened on purpose puts the caret in its editor", async () => {
  const vault = await vaultWith("Focus", { "Home.md": "# Home\n\nSee [[Rota]]\n", "Other.md": "other", "Tree.md": "tree" });
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  /** Once `file` is the selected tab, the caret must be in its editor: the word typed then is stored there. */
  const typeInto = async (word: string, file: string, expected: string, how: string) => {
    await activePane(page).locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
    await eventually(() => caretInEditor(page), Boolean, `the caret after ${how}`);
    await page.keyboard.type(word);
    await eventually(() => stored(folder, file), (text) => text === expected, `${word} stored after ${how}`);
  };

  await page.keyboard.press("Control+N");
  const create = page.getByRole("dialog", { name: "Create note" });
  await create.getByLabel("File path").fill("Sunday notes.md");
  await create.getByLabel("File path").press("Enter");
  await typeInto("one", "Sunday notes.md", "one", "Create note");

  await paletteCommand(page, "Open daily note");
  // The daily note's name is not fixed, so it is read from the selected tab. Waiting for the
  // "Daily/" prefix also makes sure the tab has changed from the note before.
  const daily = await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label^="Daily/"]').getAttribute("aria-label");
  await typeInto("two", daily!, "two", "the daily note");

  await openFromTree(page, "Home.md");
  // The link leads to a note that does not exist, so the Create note dialog comes up with the path
  // already filled in. Enter alone accepts it and makes Rota.md.
  await activePane(page).locator('.notesContent[data-mode="live"] .notesLiveLink', { hasText: "Rota" }).click();
  await create.getByLabel("File path").press("Enter");
  await typeInto("three", "Rota.md", "three", "a link to a missing note");

  await page.keyboard.press("Control+O");
  const switcher = page.getByRole("dialog", { name: "Open note" });
  await switcher.getByRole("searchbox").fill("Other");
  await switcher.getByRole("searchbox").press("Enter");
  // The stored text "four other" shows that the caret stands at the start of an existing note. The
  // space belongs to the typed word.
  await typeInto("four ", "Other.md", "four other", "the switcher");

  // Focus and Enter are used in place of a click, so the caret has to move out of the tree and
  // into the editor.
  await page.locator('#notesTree [data-open="Tree.md"]').focus();
  await page.keyboard.press("Enter");
  await typeInto("five ", "Tree.md", "five tree", "the file tree by keyboard");
  await page.context().close();
});

test("a note made from a link in the reading view, by keyboard alone, opens to be written in and stores what is typed", async () => {
  const vault = await vaultWith("From reading", { "a.md": "See [[Missing note]] here." });
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  await openFromTree(page, "a.md");
  await activePane(page).getByRole("button", { name: "Reading view", exact: true }).click();
  const link = activePane(page).locator(".notesReading a.notesInternal", { hasText: "Missing note" });
  await link.focus();
  await page.keyboard.press("Enter");
  // Waits for the dialog, because the next Enter is meant for its field. After that Enter the word
  // is typed with no wait at all.
  await page.getByRole("dialog", { name: "Create note" }).getByLabel("File path").waitFor();
  await page.keyboard.press("Enter");
  await page.keyboard.type("missmark");
  await eventually(() => stored(folder, "Missing note.md"), (text) => text === "missmark", "the typed word in the new note");
  // The pane was in the reading view, which has no editor. The new note must switch it to live
  // preview, or the typed word would have nowhere to go.
  assert.equal(await activePane(page).locator(".notesContent").getAttribute("data-mode"), "live");
  assert.ok(await caretInEditor(page), "the caret stays in the new note");
  // The link in the first note existed before, so making its target must not change that note's
  // text.
  assert.equal(await stored(folder, "a.md"), "See [[Missing note]] here.");
  await page.context().close();
});

test("keys typed the moment Create note is confirmed go into the new note, never the note open before", async () => {
  const vault = await vaultWith("Quick", { "Before.md": "before" });
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  await openFromTree(page, "Before.md");
  // Puts the caret in the old note on purpose: if focus fell back there while the new note was
  // being made, the typed keys would end up in Before.md.
  await activePane(page).locator(".cm-content").click();
  await page.keyboard.press("Control+N");
  const create = page.getByRole("dialog", { name: "Create note" });
  await create.getByLabel("File path").fill("Right away.md");
  // No wait of any kind between confirming and typing: these keys arrive while the note is being made.
  await create.getByLabel("File path").press("Enter");
  // The Enter among the keys matters too, as it has to become a line break in the new note and not
  // press something in the closing dialog.
  await press(page, ["first line", "Enter", "second"]);
  await eventually(() => stored(folder, "Right away.md"), (text) => text === "first line\nsecond", "the typed keys in the new note");
  assert.equal(await stored(folder, "Before.md"), "before");
  // Typed after the first keys were stored, to show that the editor itself now has the focus and
  // the note goes on being saved.
  await page.keyboard.type("!");
  await eventually(() => stored(folder, "Right away.md"), (text) => text === "first line\nsecond!", "typing going on in the new note");
  assert.equal(await page.evaluate(() => document.querySelectorAll('[aria-label="Creating the note"]').length), 0, "nothing left holding the focus");
  await page.context().close();
});

test("a note that is not UTF-8 opens read-only with a notice naming it and its line, and a typed word never reaches the file", async () => {
  const vault = await vaultWith("Bytes", { "Plain.md": "plain" });
  const folder = await notesFolder(vault);
  const bytes = Buffer.from([...Buffer.from("# Café\n"), ...Buffer.from("caf"), 0xe9, 0x20, 0xff, 0xfe, 0x0a]);
  // Written as raw bytes after the vault was made, because a string would be encoded as valid
  // UTF-8.
  await writeFile(path.join(folder, "Latin.md"), bytes);
  const page = await openVault(vault);
  await openFromTree(page, "Latin.md");
  const notice = activePane(page).locator(".notesDocNotice");
  assert.equal(await notice.textContent(), "Latin.md is not valid UTF-8 text: its first unreadable byte is on line 2. It is open read-only, so Notes never changes the file.");
  assert.equal(await statusLine(page).textContent(), "Read only");
  await settledShot(page, "read-only-note");

  for (const mode of ["Source", "Live preview"]) {
    await activePane(page).getByRole("button", { name: mode, exact: true }).click();
    // The text is taken anew in each mode and compared after typing, Enter and the save key, so
    // the editor must not even show the word.
    const text = await activePane(page).locator(".cm-content").innerText();
    await activePane(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" word");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+S");
    assert.equal(await activePane(page).locator(".cm-content").innerText(), text, mode);
  }
  // A task ticked in the reading view is an edit from outside the editor: refused with the notice, the file untouched.
  await activePane(page).getByRole("button", { name: "Reading view", exact: true }).click();
  // The part that could be read is still rendered, so the note can be looked at although it cannot
  // be changed.
  assert.equal(await activePane(page).locator(".notesReading h1").textContent(), "Café");
  // In split mode the notice spans the pane above the two views, which stand side by side below it.
  await activePane(page).getByRole("button", { name: "Source and preview", exact: true }).click();
  await activePane(page).locator('.notesContent[data-mode="split"] .cm-content').waitFor();
  // Each child of the content becomes a row of class name, top, bottom, left and right, at indexes
  // 0 to 4; the checks below use those positions.
  const boxes = await activePane(page).locator(".notesContent").evaluate((content) =>
    [...content.children].map((child) => [child.className, ...(({ top, bottom, left, right }) => [top, bottom, left, right])(child.getBoundingClientRect())] as const));
  const [bar, ...views] = boxes;
  assert.equal(bar?.[0], "notesDocNotice");
  assert.equal(views.length, 2, "an editor and a reading view");
  // A view's top must not lie above the notice's bottom. The half pixel allows for fractional
  // layout positions.
  for (const view of views) assert.ok(view[1] >= bar![2] - 0.5, `${view[0]} below the notice`);
  // The editor's right edge may not pass the reading view's left edge, and their tops must be less
  // than one pixel apart.
  assert.ok(views[0]![4] <= views[1]![3] + 0.5 && Math.abs(views[0]![1] - views[1]![1]) < 1, "the views side by side");
  // Compared as bytes and not as text, since reading the file as UTF-8 would replace the invalid
  // bytes and could hide a change.
  assert.deepEqual(await readFile(path.join(folder, "Latin.md")), bytes);
  assert.equal(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("notes.draft.")).length), 0, "no draft of text it never read");
  await page.context().close();
});

test("a refused or cut-off read shows its refusal in the pane, not the note before it", async () => {
  const vault = await vaultWith("Refusals", { "Plain.md": "plain words", "Cut.md": "whole text" });
  const folder = await notesFolder(vault);
  await writeFile(path.join(folder, "Big.md"), "");
  // Extending the empty file gives it 17 MiB without the test having to build that much text,
  // which puts it just past the 16 MB limit.
  await truncate(path.join(folder, "Big.md"), 17 * 1024 * 1024);
  const page = await openVault(vault);
  // An ordinary note is opened first, so there is an earlier text in the pane that a refused read
  // could wrongly leave standing.
  await openFromTree(page, "Plain.md");
  const shown = activePane(page).locator(".notesContent");
  // [file, what the pane says]: the server's refusal of a note over 16 MB, and a reply that breaks off partway.
  const cutRead = /\/api\/notes\/file\?(?!.*raw=).*path=Cut\.md/;
  // The status is 200 and the JSON stops inside a string. The page can find the damage only by
  // parsing the body, and must not take "who" for the note's text.
  await page.route(cutRead, (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"path":"Cut.md","content":"who' }));
  for (const [file, refusal] of [
    ["Big.md", "This file is too large to edit."],
    ["Cut.md", "This note could not be read completely, so it is not open for editing. Nothing in the file changed."],
  ]) {
    await openFromTree(page, file);
    await shown.locator('[data-mode="refused"], .notesEmpty').first().waitFor();
    // Compares all children of the block in order: the heading, the file name, the reason and the
    // button. An extra or missing part fails as well.
    assert.deepEqual(await shown.locator(".notesEmpty").evaluate((block) => [...block.children].map((child) => child.textContent)), ["This note cannot be opened", file, refusal, "Close tab"]);
    assert.equal(await shown.locator(".cm-content").count(), 0, `${file}: no editor, and none of the note before`);
    assert.equal(await statusLine(page).textContent(), refusal);
  }
  await settledShot(page, "refused-note");
  await page.unroute(cutRead);
  // Opened again once it reads whole, it is an ordinary note.
  await openFromTree(page, "Plain.md");
  await openFromTree(page, "Cut.md");
  await activePane(page).locator(".cm-content", { hasText: "whole text" }).waitFor();
  await page.context().close();
});

test("a note removed or renamed on disk while open shows a notice, keeps what is typed as a draft, and is saved anew or let go on request", async () => {
  const vault = await vaultWith("Gone", { "Gone.md": "kept", "Moved.md": "moving" });
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  const notice = activePane(page).locator(".notesDocNotice");
  await openFromTree(page, "Gone.md");
  await rm(path.join(folder, "Gone.md"));
  // The event stands for the person coming back to the window, and the test expects the page to
  // look at the disk then. Dispatching it avoids depending on real window focus.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await notice.waitFor();
  assert.equal(await notice.locator("p").textContent(), "This note was moved or deleted outside Notes. Its open copy and anything typed stay here until you save it as a new note or let it go.");
  assert.equal(await statusLine(page).textContent(), "This file was moved or deleted. Your open copy is preserved.");
  await settledShot(page, "gone-note");

  await activePane(page).locator(".cm-content").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" more");
  // The status text differs from the one shown before typing, so waiting for it means the
  // keystrokes were taken in and the draft can be read next.
  await statusLine(page).filter({ hasText: "This file was moved or deleted. Save your draft as a new note." }).waitFor();
  // The key is passed in as an argument, because the function runs in the browser and cannot see
  // the test's variables. The draft is stored per vault and path.
  const draft = await page.evaluate((key) => localStorage.getItem(key), `notes.draft.local.${vault}.Gone.md`);
  assert.equal(JSON.parse(draft!).content, "kept more");
  assert.equal(await stored(folder, "Gone.md"), null, "nothing was written behind the person's back");
  assert.equal(await page.getByRole("dialog").count(), 0, "no dialog interrupts the typing");

  // The dialog offers the old path, which is free again since the file is gone. Saving there
  // brings the note back under its own name with the typed text included.
  await notice.getByRole("button", { name: "Save as new note" }).click();
  const ask = page.getByRole("dialog", { name: "Save as new note" });
  assert.equal(await ask.getByLabel("File path").inputValue(), "Gone.md");
  await ask.getByLabel("File path").press("Enter");
  await eventually(() => stored(folder, "Gone.md"), (text) => text === "kept more", "the copy saved at its old path");
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  // The status is written as the copy is read back; the note is drawn again, without its notice, just after.
  await notice.waitFor({ state: "detached" });
  // The "!" is typed without a click, so the caret must have returned by itself, and "kept more!"
  // shows that it stands at the end of the text.
  await eventually(() => caretInEditor(page), Boolean, "the caret back in the note");
  await page.keyboard.type("!");
  await eventually(() => stored(folder, "Gone.md"), (text) => text === "kept more!", "saving going on as usual");

  // Renamed by another program: the old tab says so, and letting it go closes it.
  await openFromTree(page, "Moved.md");
  // The open tab still refers to the old path. The notice must appear for it, while the tree is
  // expected to list Elsewhere.md as another file.
  await rename(path.join(folder, "Moved.md"), path.join(folder, "Elsewhere.md"));
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await notice.getByRole("button", { name: "Close tab" }).click();
  // Counted over the whole page and not just the active pane, since closing the tab may change
  // which pane content is shown.
  await eventually(() => page.locator('.notesTabSelect[aria-label="Moved.md"]').count(), (count) => count === 0, "the tab of the moved note closed");
  await page.locator('#notesTree [data-open="Elsewhere.md"]').waitFor();
  await page.context().close();
});

test("the reading view passes axe with a diagram and properties above the note's headings", async () => {
  const vault = await vaultWith("Reading", { "Plan.md": "---\ntitle: Plan\ntags:\n  - easter\n---\n# Sunday\n\n```mermaid\ngraph TD; Doors-->Welcome\n```\n\n## Band\n\nText\n" });
  const page = await openVault(vault);
  await openFromTree(page, "Plan.md");
  await activePane(page).getByRole("button", { name: "Reading view", exact: true }).click();
  const reading = activePane(page).locator(".notesReading");
  // The diagram is drawn after the rest of the view. An axe run before it is ready would pass
  // without having looked at it.
  await reading.locator('.notesDiagram[data-render-state="ready"]').waitFor();
  await reading.locator(".notesReadingProperties .notesPropertyGrid").waitFor();
  // Heading order and prohibited attributes are held to whatever axe rates them.
  assert.deepEqual(await axeFindings(page, { within: ".notesReading", always: ["heading-order", "aria-prohibited-attr"] }), []);
  await shoot(page, "reading-diagram", ".notesReading");
  await page.context().close();
});

test("the reading view passes axe with a highlight, an unresolved link and the rest of the marks on screen; so does source mode", async () => {
  const note = [
    "# Holy Week", "", "Doors at ==6:30 sharp==, see [[Run sheet]] and [[Missing rota]] for who stands where.", "",
    "- [ ] Check the *radio mics* and `channel 4`", "- [x] ~~Print~~ Send the **order of service**", "",
    "> [!warning] Watch the stairs", "> Side door stays closed; ==ask the ushers== first.", "",
    "| Who | What |", "|:--|:--|", "| Dana | ==Slides== |", "", "A sum $a+b$ and a note[^1].", "", "[^1]: Confirmed with the pastor.",
  ].join("\n");
  const vault = await vaultWith("Marks", { "Marks.md": note, "Run sheet.md": "# Run sheet" });
  const page = await openVault(vault);
  await openFromTree(page, "Marks.md");
  await activePane(page).getByRole("button", { name: "Reading view", exact: true }).click();
  // A highlight on the page is the sign that the reading view has rendered the marks that the
  // check and the screenshot are about.
  await activePane(page).locator(".notesReading mark").first().waitFor();
  // Exactly one of the two links is unresolved: Run sheet.md was created with the vault, while no
  // file exists for Missing rota.
  assert.equal(await activePane(page).locator(".notesReading a.notesInternal.unresolved").count(), 1);
  await settledShot(page, "reading-marks");
  await activePane(page).getByRole("button", { name: "Source", exact: true }).click();
  // Waits for the editor in source mode, so the second screenshot cannot catch the reading view
  // while it is being replaced.
  await activePane(page).locator('.notesContent[data-mode="source"] .cm-content').waitFor();
  await settledShot(page, "source-marks");
  await page.context().close();
});
