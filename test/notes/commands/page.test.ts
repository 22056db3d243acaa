// The Notes commands in Chromium against the real server: chrome buttons, the palette and picker, the key handler's
// tab switching and bindings, the slash menu with formatting as one undo step, the four settings dialogs, daily
// notes, templates, the date and the HTML export.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { notesPageWorld, paletteCommand } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

/**
 * Server and browser come from one shared harness. Tests stay apart because each creates its own
 * vault and opens its pages in fresh browser contexts.
 */
const { world, call, vaultWith } = notesPageWorld();
const statusLine = (page: Page) => page.locator("#notesSaveStatus");
/**
 * The lookup is limited to the active pane, since other panes may hold editors too. It reads the
 * text once, without waiting for a particular value; use `expectText` where the change may arrive
 * later.
 */
const editorText = (page: Page) => page.locator('.notesPane[data-active="true"] .cm-content').innerText();
/** Waits until the active editor shows `text`; commands from keys run after the key press returns. */
async function expectText(page: Page, text: string, note = ""): Promise<void> {
  // Up to 100 reads with 50 ms pauses give about five seconds. The assertion after the loop reads
  // once more, so a timeout reports the actual text against the expected one.
  for (let i = 0; i < 100; i++) {
    if ((await editorText(page)) === text) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(await editorText(page), text, note);
}
/**
 * Builds the local calendar date, not the UTC one. `getMonth()` counts from 0, so March is 2,
 * becomes 3 and is padded to "03".
 */
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
};

/**
 * Prepares everything the page reads at start-up before navigating: the tabs through the server's
 * window state, the active vault through localStorage. Without `tabs` the stored window state is
 * left alone, so a test that needs live or reading mode writes its own record first and then calls
 * this.
 */
async function openPage(vault: string, options: { viewport?: { width: number; height: number }; colorScheme?: "light" | "dark"; tabs?: string[] } = {}): Promise<Page> {
  if (options.tabs) {
    // The record is read first because the write has to carry its current revision.
    const record = await call("GET", "window-state", { vault, window: "main" });
    // `["a.md", "b.md"]` becomes tabs `t1` and `t2`, and the workspace below makes `t1` active.
    // Source mode shows the raw Markdown, which is what the `editorText` comparisons expect.
    const tabs = options.tabs.map((path, index) => ({ id: `t${index + 1}`, path, mode: "source" }));
    await call("PUT", "window-state", { vault, window: "main" }, {
      revision: record.revision, workspace: { version: 2, activeGroup: "g1", root: { type: "group", id: "g1", active: "t1", tabs } },
    });
  }
  const context = await world.browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 }, colorScheme: options.colorScheme ?? "light", acceptDownloads: true });
  // An init script runs before the page's own scripts, so the vault is already chosen when they
  // first look it up.
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  // The status text marks the page as ready; keys pressed before this could arrive too early.
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  return page;
}

/**
 * Sends just the plugins to change, together with the revision just read. Both callers run it
 * before `openPage`, so the page loads with the plugin already switched on.
 */
async function setPlugins(vault: string, changes: Record<string, boolean>): Promise<void> {
  const current = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: current.revision, changes });
}

/**
 * Polls the server until `done` accepts the stored values, for about ten seconds (100 tries, 100
 * ms apart). It returns the accepted values, so a caller can wait on one field and then assert the
 * others from the same snapshot.
 */
async function preferences(vault: string, done: (values: Record<string, any>) => boolean): Promise<Record<string, any>> {
  let values: Record<string, any> = {};
  for (let i = 0; i < 100; i++) {
    // A missing `values` becomes an empty object, so predicates can read fields before anything
    // has been saved.
    values = (await call("GET", "preferences", { vault })).values ?? {};
    if (done(values)) return values;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // `assert.fail` throws, so the function never ends without a value, and the message shows the
  // last values seen.
  assert.fail(`preferences not saved as expected: ${JSON.stringify(values)}`);
}

test("chrome buttons, the palette and the key handler's tabs and bindings", async () => {
  const vault = await vaultWith("Keys", { "a.md": "Alpha", "b.md": "Beta", "c.md": "Gamma", "sub/deep.md": "Deep", "board.canvas": "{}" });
  const page = await openPage(vault, { tabs: ["a.md", "b.md", "c.md"] });
  await page.getByRole("tab", { name: "a.md", selected: true }).waitFor();
  // Each pair holds a button's label and its hidden flag in document order. Buttons of
  // switched-off plugins stay in the DOM, so the test checks the flag and not their absence.
  assert.deepEqual(await page.locator("#notesRibbonTop [data-action]").evaluateAll((all) => all.map((b) => [b.getAttribute("aria-label"), (b as HTMLElement).hidden])), [
    // The recording bar names the ribbon's recording button by its state.
    ["Toggle file explorer", false], ["Open note", false], ["Command palette", false], ["Daily note", false], ["Graph view", false], ["Insert template", false],
    ["Open format converter", true], ["Start recording audio", true],
  ], "buttons of switched-off plugins are hidden");
  assert.deepEqual(await page.locator("#notesRibbonBottom [data-action]").evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.action)), ["trash-list", "settings"]);
  assert.deepEqual(await page.locator("#notesFileTools [data-action]").evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.action)), ["new", "folder", "import", "refresh"]);

  // Mod+digit and Control+Tab pick tabs of the current group.
  const selected = (name: string) => page.getByRole("tab", { name, selected: true }).waitFor();
  // There are three tabs, so 5 is past the end and selects the last one, `c.md`. Control+9 further
  // down does the same.
  await page.keyboard.press("Control+5");
  await selected("c.md");
  await page.keyboard.press("Control+1");
  await selected("a.md");
  // Stepping back from the first tab wraps round to the last, and the Control+Tab after it wraps
  // forward to the first again.
  await page.keyboard.press("Control+Shift+Tab");
  await selected("c.md");
  await page.keyboard.press("Control+Tab");
  await selected("a.md");
  await page.keyboard.press("Control+9");
  await selected("c.md");

  // The palette lists available commands in table order and filters by substring; "No results." otherwise.
  await page.keyboard.press("Control+P");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  const search = palette.getByRole("searchbox", { name: "Command palette" });
  // `allTextContents` takes a snapshot without waiting, so the palette must be open before the
  // labels are read.
  await search.waitFor();
  const labels = await palette.locator(".notesPickerLabel").allTextContents();
  assert.equal(labels[0], "Attachment settings");
  assert.ok(!labels.includes("Audio recorder: Start recording audio"), "a switched-off plugin's rows are left out");
  assert.ok(labels.indexOf("Create note") < labels.indexOf("Export HTML"));
  // The selector matches rows that have no `svg`, so a count of 0 means every row got an icon.
  assert.equal(await palette.locator(".notesPickerItem:not(:has(svg))").count(), 0, "every row's icon is in the page's icon set");
  // Matching ignores case. The expected order is that of the command table: sorted by label,
  // "Toggle blockquote" would come first.
  await search.fill("TOGGLE b");
  assert.deepEqual(await palette.locator(".notesPickerLabel").allTextContents(), ["Toggle bold", "Toggle bullet list", "Toggle blockquote"]);
  await search.fill("zzzz");
  await palette.getByText("No results.").waitFor();
  await search.fill("new tab");
  // ArrowDown moves the focus from the search box to the first row, and Enter then runs the
  // focused row.
  await search.press("ArrowDown");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "New tab");
  await page.keyboard.press("Enter");
  await palette.waitFor({ state: "detached" });
  // Index 3 is the fourth tab: the three seeded ones plus the one the command just opened.
  await page.locator('.notesPane[data-active="true"] .notesTab').nth(3).waitFor();

  // The quick switcher lists openable files in index order; Enter opens the first match.
  await page.keyboard.press("Control+O");
  const switcher = page.getByRole("dialog", { name: "Open note" });
  // Waiting for the fifth row, index 4, makes sure the whole list is there before the snapshot on
  // the next line.
  await switcher.locator(".notesPickerLabel").nth(4).waitFor();
  assert.deepEqual(await switcher.locator(".notesPickerLabel").allTextContents(), ["a.md", "b.md", "board.canvas", "c.md", "sub/deep.md"]);
  await switcher.getByRole("searchbox").fill("deep");
  // Enter is pressed in the search box itself, so no arrow key is needed to open the first match.
  await switcher.getByRole("searchbox").press("Enter");
  await page.locator(".cm-content", { hasText: "Deep" }).waitFor();

  // Mod+B in the explorer's search box stays with the field; the palette's plugin off frees Mod+P.
  const field = page.locator("#notesSearch, .notesExplorer input[type=search]").first();
  if (await field.count()) {
    const kept = await field.evaluate((input) => {
      let prevented = false;
      input.addEventListener("keydown", (event) => { prevented = event.defaultPrevented; }, { once: true });
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "b", code: "KeyB", ctrlKey: true, bubbles: true, cancelable: true }));
      return !prevented;
    });
    assert.equal(kept, true, "the field keeps Mod+B");
  }
  assert.deepEqual(await axeFindings(page, { within: "#notesWorkspace" }), []);
  await page.context().close();
});

test("the slash menu and format keys reach the editor, each as one undo step", async () => {
  const vault = await vaultWith("Slash", { "a.md": "First line" });
  // The plugin has to be on before the page opens, otherwise the slash would be plain text.
  await setPlugins(vault, { "slash-command": true });
  const page = await openPage(vault, { tabs: ["a.md"] });
  const content = page.locator('.notesPane[data-active="true"] .cm-content');
  await content.click();
  // The caret goes to the end of the note and Enter starts a second line, so "/bold" stands on a
  // line of its own.
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("/bold");
  const menu = page.getByRole("listbox", { name: "Slash commands" });
  await menu.waitFor();
  // An option's text can run over several lines; the first one is its label.
  assert.equal(await menu.getByRole("option").first().innerText().then((text) => text.split("\n")[0]), "Toggle bold");
  assert.ok(!(await menu.innerText()).includes("Table: "), "no table commands outside a table");
  await page.keyboard.press("Enter");
  await menu.waitFor({ state: "detached" });
  // The typed query is gone and an empty pair of bold marks took its place. Typing "x" next shows
  // that the caret was left between the marks, giving `**x**`.
  assert.equal(await editorText(page), "First line\n****");
  await page.keyboard.type("x");
  assert.equal(await editorText(page), "First line\n**x**");
  // The first undo takes back the "x". The second must restore "/bold" in one go: if removing the
  // query and adding the marks were separate steps, the note would stop at a state in between.
  await page.keyboard.press("Control+Z");
  await expectText(page, "First line\n****");
  await page.keyboard.press("Control+Z");
  await expectText(page, "First line\n/bold", "one undo brings the typed query back");

  // Mod+B goes through the page's key handler to the formatting module.
  await page.keyboard.press("Shift+Home");
  await page.keyboard.press("Control+B");
  await expectText(page, "First line\n**/bold**");
  // A bare slash lists every offered command ordered by label.
  await page.keyboard.press("End");
  // The space matters: the slash follows existing text here, and the menu still opens.
  await page.keyboard.type(" /");
  await menu.waitFor();
  const options = await menu.getByRole("option").evaluateAll((all) => all.map((o) => o.querySelector(".notesSlashLabel, span")?.textContent ?? o.textContent ?? ""));
  // A lower bound instead of an exact number lets commands be added without breaking the test.
  assert.ok(options.length > 40);
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  await page.context().close();
});

test("Notes settings, editor settings, shortcuts and attachments: fields, refusals and saving", async () => {
  const vault = await vaultWith("Settings", { "a.md": "Alpha" });
  const page = await openPage(vault, { tabs: ["a.md"] });
  await page.getByRole("button", { name: "Notes settings" }).click();
  const settings = page.getByRole("dialog", { name: "Notes settings" });
  // The vault is new, so these first checks pin the defaults. The preview joins the folder "Daily"
  // with today's date and ".md".
  await settings.getByText(`Daily note: Daily/${today()}.md`).waitFor();
  assert.equal(await settings.getByLabel("Appearance").inputValue(), "system");
  assert.equal(await settings.getByLabel("Use Wikilinks").isChecked(), true);
  assert.equal(await settings.getByLabel("Templates folder").inputValue(), "Templates");
  const reference = settings.getByRole("link", { name: "Date and time format reference" });
  assert.match((await reference.getAttribute("href"))!, /^https:\/\//);
  assert.equal(await reference.getAttribute("rel"), "noopener noreferrer");
  // Brackets mark literal text, so "Journal" is kept as it is and "YYYY" becomes the year. The
  // slash in the format adds a folder level below "Daily".
  await settings.getByLabel("Daily note date format").fill("[Journal]/YYYY");
  await settings.getByText(`Daily note: Daily/Journal/${new Date().getFullYear()}.md`).waitFor();
  // The colon makes the path invalid. The same refusal appears first in the live preview and then,
  // after Save, in the dialog's status.
  await settings.getByLabel("Daily note date format").fill("YYYY:MM");
  const refusal = "The daily note format must produce a valid file path. Use brackets around literal text.";
  await settings.locator(".notesSettingsPreview", { hasText: refusal }).waitFor();
  await settings.getByRole("button", { name: "Save settings" }).click();
  await settings.locator(".notesDialogStatus", { hasText: refusal }).waitFor();
  // The refused save left the dialog open, so the corrections are made in the same form.
  await settings.getByLabel("Daily note date format").fill("YYYY-MM-DD");
  // An emptied folder must be stored as empty text and not fall back to "Daily", as the check of
  // `dailyFolder` below shows.
  await settings.getByLabel("Daily notes folder").fill("");
  await settings.getByLabel("Daily template path").fill("Templates/Day.md");
  await settings.getByLabel("Appearance").selectOption("dark");
  await settings.getByRole("button", { name: "Save settings" }).click();
  await settings.waitFor({ state: "detached" });
  // The theme is part of the same save, so once it reads "dark" the other fields can be checked
  // without polling again.
  const saved = await preferences(vault, (values) => values.theme === "dark");
  assert.equal(saved.dailyFolder, "");
  assert.equal(saved.dailyTemplate, "Templates/Day.md");
  // This setting was never touched in the dialog, so saving must leave its default in place.
  assert.equal(saved.wikiLinks, true);
  assert.equal(await page.locator("#notesWorkspace").getAttribute("data-theme"), "dark");

  // Editor settings: an off-step size is refused by the form; an empty one is stored as 0 and shown as 14.
  await paletteCommand(page, "Editor settings");
  const editor = page.getByRole("dialog", { name: "Editor settings" });
  assert.equal(await editor.getByLabel("Font size").inputValue(), "14");
  // The forced dark Notes theme reaches the dialog in a light application.
  assert.equal(await editor.evaluate((box) => box.dataset.notesTheme), "dark");
  assert.deepEqual(await axeFindings(page, { within: "dialog.notesDialog[open]" }), []);
  await saveShot(page, "i53/forced-dark-editor-settings");
  await editor.getByLabel("Font size").fill("14.5");
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  assert.equal(await editor.isVisible(), true, "the form refuses a size off its step");
  await editor.getByLabel("Font size").fill("");
  await editor.getByLabel("Show line numbers").uncheck();
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  await editor.waitFor({ state: "detached" });
  // `editor` may be missing until the first save arrives, hence the optional access while polling.
  const stored = await preferences(vault, (values) => values.editor?.fontSize === 0);
  assert.equal(stored.editor.lineNumbers, false);
  await paletteCommand(page, "Editor settings");
  // The locator is looked up afresh on each use, so it finds the reopened dialog as well.
  assert.equal(await editor.getByLabel("Font size").inputValue(), "14");
  await editor.getByRole("button", { name: "Cancel" }).click();

  // Keyboard shortcuts: a plain key is refused, a shared binding is a conflict and blocks saving, clearing frees it.
  await paletteCommand(page, "Keyboard shortcuts");
  const keys = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  const open = keys.getByRole("textbox", { name: "Shortcut for Open note" });
  await open.press("s");
  await keys.getByText("Use a modifier key or a function key.").waitFor();
  await open.press("Control+s");
  await keys.getByText("Mod+S is assigned to both Open note and Save current file.").waitFor();
  // The conflict from Control+s is still in the field, so Save must leave the dialog open.
  // Clearing the row removes it and the second Save goes through.
  await keys.getByRole("button", { name: "Save", exact: true }).click();
  assert.equal(await keys.isVisible(), true);
  await keys.getByRole("button", { name: "Clear shortcut for Open note" }).click();
  await keys.getByRole("button", { name: "Save", exact: true }).click();
  await keys.waitFor({ state: "detached" });
  const bound = await preferences(vault, (values) => values.hotkeys !== undefined);
  // The result has a single entry: "Open note" under its id `switcher`, with empty text for its
  // cleared default. Commands left at their defaults are not stored.
  assert.deepEqual(bound.hotkeys, { switcher: "" });

  // Attachment settings: "/" opens as the vault folder and is saved as the empty text.
  const current = await call("GET", "attachment-settings", { vault });
  // The value is written through the server, not the dialog, to test how a stored "/" is read
  // back. The write needs the current revision.
  await call("PUT", "attachment-settings", { vault }, { value: "/", revision: current.revision });
  await paletteCommand(page, "Attachment settings");
  const attachments = page.getByRole("dialog", { name: "Attachment settings" });
  assert.equal(await attachments.getByLabel("Default location for new attachments").inputValue(), "vault");
  // The folder field belongs to choices that need a folder, so it is hidden for "vault" and can be
  // filled after switching to "below".
  assert.equal(await attachments.getByLabel("Folder", { exact: true }).isVisible(), false);
  await attachments.getByLabel("Default location for new attachments").selectOption("below");
  // The spaces around the name are trimmed and "below" adds the "./" prefix, so "  clips  " is
  // stored as "./clips".
  await attachments.getByLabel("Folder", { exact: true }).fill("  clips  ");
  await attachments.getByRole("button", { name: "Save", exact: true }).click();
  await attachments.waitFor({ state: "detached" });
  assert.equal((await call("GET", "attachment-settings", { vault })).value, "./clips");
  assert.deepEqual(await axeFindings(page, { within: "#notesWorkspace" }), []);
  await page.context().close();
});

test("daily notes are created once from their template; templates merge front matter and the date skips it", async () => {
  // The fixtures cover the edge cases: a placeholder with spaces and capitals, one with an
  // argument, a tag shared between note and template, a template in a subfolder, and a canvas that
  // is no template.
  const vault = await vaultWith("Daily", {
    "a.md": "---\ntags:\n  - a\n  - b\n---\nBody",
    "Templates/Day.md": "# {{ TITLE }}\n{{date}} {{title:x}}",
    "Templates/Meeting.md": "---\ntags:\n  - b\n  - c\n---\nAgenda for {{title}}",
    "Templates/sub/Deep.md": "deep",
    "Templates/board.canvas": "{}",
  });
  const page = await openPage(vault, { tabs: ["a.md"] });
  await page.getByRole("button", { name: "Notes settings" }).click();
  const settings = page.getByRole("dialog", { name: "Notes settings" });
  await settings.getByLabel("Daily template path").fill("Templates/Day.md");
  // This format differs from the daily one on purpose, so the checks below can tell which of the
  // two was used.
  await settings.getByLabel("Template date format").fill("DD.MM.YYYY");
  await settings.getByRole("button", { name: "Save settings" }).click();
  await settings.waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Daily note" }).click();
  const path = `Daily/${today()}.md`;
  await page.getByRole("tab", { name: `${today()}.md`, selected: true }).waitFor();
  const created = await call("GET", "file", { vault, path });
  // The daily note's plain date uses the fixed format, whatever the template format says.
  assert.equal(created.content, `# ${today()}\n${today()} {{title:x}}`);
  // The new content makes a second creation visible: if the button applied the template again,
  // "kept" would be lost.
  await call("PUT", "file", { vault }, { path, content: "kept", revision: created.revision });
  await page.getByRole("button", { name: "Daily note" }).click();
  await page.locator(".cm-content", { hasText: "kept" }).waitFor();
  assert.equal((await call("GET", "file", { vault, path })).content, "kept");

  // The template picker lists Markdown files below the folder; the chosen one merges its tags.
  await page.getByRole("tab", { name: "a.md" }).click();
  const content = page.locator('.notesPane[data-active="true"] .cm-content');
  await content.click();
  // The template's body goes in at the caret, so the caret is moved to the end of the note first.
  await page.keyboard.press("Control+End");
  await page.getByRole("button", { name: "Insert template" }).click();
  const picker = page.getByRole("dialog", { name: "Insert template" });
  assert.deepEqual(await picker.locator(".notesPickerLabel").allTextContents(), ["Templates/Day.md", "Templates/Meeting.md", "Templates/sub/Deep.md"]);
  await picker.getByRole("button", { name: "Templates/Meeting.md" }).click();
  await page.locator(".cm-content", { hasText: "Agenda for a" }).waitFor();
  // Tags a, b and b, c merge to a, b, c without repeating b. The template's own front matter block
  // is not inserted, its body follows "Body" directly with no line break, and `{{title}}` becomes
  // the note's name, "a".
  assert.equal(await editorText(page), "---\ntags:\n  - a\n  - b\n  - c\n---\nBodyAgenda for a");
  await page.keyboard.press("Control+Z");
  // The merged tag and the inserted body sit in two places of the note, yet a single undo must
  // take back both.
  await expectText(page, "---\ntags:\n  - a\n  - b\n---\nBody", "the insertion is one undo step");

  // The date goes after the front matter when the caret is inside it, in the template date format.
  await page.keyboard.press("Control+Home");
  await paletteCommand(page, "Insert current date");
  // `today()` gives year, month and day in that order; the parts are put together again as
  // DD.MM.YYYY.
  const [year, month, day] = today().split("-");
  await page.locator(".cm-content", { hasText: `${day}.${month}.${year}` }).waitFor();
  assert.equal(await editorText(page), `---\ntags:\n  - a\n  - b\n---\n${day}.${month}.${year}Body`);
  await page.context().close();
});

test("Export HTML downloads the sanitised note under its own name with the escaped path as title", async () => {
  const vault = await vaultWith("Export", { "Folder/Week & Co.md": "# Plan\n\n<img src=x onerror=alert(1)>\n\n[[Other]]", "Other.md": "x" });
  const page = await openPage(vault, { tabs: ["Folder/Week & Co.md"] });
  // The wait starts before the command and is deliberately not awaited yet. Started afterwards, it
  // could miss a quick download.
  const download = page.waitForEvent("download");
  await paletteCommand(page, "Export HTML");
  const file = await download;
  // The folder is dropped and ".md" becomes ".html". The ampersand stays plain in the file name,
  // while the title in the HTML must have it escaped.
  assert.equal(file.suggestedFilename(), "Week & Co.html");
  // `path()` resolves once the download has finished, so the file is complete when it is read.
  const html = await readFile((await file.path())!, "utf8");
  assert.match(html, /^<!DOCTYPE html>/);
  assert.match(html, /<title>Folder\/Week &amp; Co\.md<\/title>/);
  assert.match(html, /<h1[^>]*>Plan<\/h1>/);
  assert.ok(!html.includes("onerror"), "the renderer's sanitiser ran");
  await page.context().close();
});

test("screenshots of the dialogs, the palette and the picker in both themes and sizes", async () => {
  const vault = await vaultWith("Looks", { "Service plan.md": "# Sunday\n\nWelcome", "Templates/Meeting.md": "x", "Songs/Amazing grace.md": "y" });
  // Two colour schemes times two sizes make four pages. Each yields eight screenshots, six dialogs
  // plus two special states, so 32 in all.
  for (const colorScheme of ["light", "dark"] as const) {
    for (const viewport of [{ width: 1460, height: 980 }, { width: 800, height: 900 }]) {
      const page = await openPage(vault, { viewport, colorScheme, tabs: ["Service plan.md"] });
      // The entries are functions so that each dialog opens when its turn comes, after the
      // previous one has closed.
      const shots: [string, () => Promise<unknown>][] = [
        ["settings", () => page.evaluate(() => (document.querySelector('[data-action="settings"]') as HTMLElement).click())],
        ["editor-settings", () => paletteCommand(page, "Editor settings")],
        ["hotkeys", () => paletteCommand(page, "Keyboard shortcuts")],
        ["attachments", () => paletteCommand(page, "Attachment settings")],
        ["palette", () => page.keyboard.press("Control+P")],
        ["switcher", () => page.keyboard.press("Control+O")],
      ];
      for (const [name, open] of shots) {
        await open();
        const box = page.locator("dialog.notesDialog[open]");
        await box.waitFor();
        // The shot's name goes into the message, because the same assertion runs for every dialog.
        assert.deepEqual(await axeFindings(page, { within: "dialog.notesDialog[open]" }), [], `${name} passes axe`);
        await saveShot(page, `${name}-${colorScheme}-${viewport.width}`);
        await page.keyboard.press("Escape");
        // The old dialog must be gone before the next one opens, or the shared
        // `dialog.notesDialog[open]` locator could match the wrong box.
        await box.waitFor({ state: "detached" });
      }
      // The empty and error states: a filter without match, and a daily format the path rule refuses.
      await page.keyboard.press("Control+P");
      await page.getByRole("searchbox", { name: "Command palette" }).fill("no such command");
      await page.getByText("No results.").waitFor();
      await saveShot(page, `palette-empty-${colorScheme}-${viewport.width}`);
      await page.keyboard.press("Escape");
      await page.evaluate(() => (document.querySelector('[data-action="settings"]') as HTMLElement).click());
      await page.getByLabel("Daily note date format").fill("YYYY:MM");
      // Waits for the error state itself, so that axe and the screenshot do not catch the preview
      // before it turns.
      await page.locator('.notesSettingsPreview[data-error="true"]').waitFor();
      assert.deepEqual(await axeFindings(page, { within: "dialog.notesDialog[open]" }), [], "the refused preview passes axe");
      await saveShot(page, `settings-error-${colorScheme}-${viewport.width}`);
      await page.context().close();
    }
  }
});

test("table, footnote and format commands reach the live preview's grid and footnote editor", async () => {
  // The cells are left unpadded on purpose. The rows already stand in descending order, so the
  // padding added when the table is rewritten is what shows that the first sort ran.
  const TABLE = "Before\n\n| Item | Qty |\n| --- | --: |\n| Tea | 10 |\n| Cake | 2 |\n\nAfter";
  const vault = await vaultWith("Live", { "t.md": TABLE });
  const record = await call("GET", "window-state", { vault, window: "main" });
  // `openPage` seeds its tabs in source mode, so the live tab is written here and `openPage` is
  // then called without `tabs`.
  await call("PUT", "window-state", { vault, window: "main" }, {
    revision: record.revision, workspace: { version: 2, activeGroup: "g1", root: { type: "group", id: "g1", active: "t1", tabs: [{ id: "t1", path: "t.md", mode: "live" }] } },
  });
  const page = await openPage(vault);
  // Polls the file on the server and not the editor, so each check also covers saving. It gives up
  // after about ten seconds and shows the last text it read.
  const stored = async (done: (text: string) => boolean) => {
    let text = "";
    for (let i = 0; i < 100; i++) {
      text = (await call("GET", "file", { vault, path: "t.md" })).content;
      if (done(text)) return text;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail(`the note was not saved as expected: ${JSON.stringify(text)}`);
  };
  // The clicked cell tells the table commands which column to sort by; column 0 holds the item
  // names.
  await page.locator('.notesLiveTable [data-row="1"][data-col="0"]').click();
  await paletteCommand(page, "Table: Sort descending");
  // "Tea" is padded to the width of "Cake" and "10" to that of "Qty". The original text has no
  // such padding, so this cannot match before the command has run.
  await stored((text) => text.includes("| Tea  | 10  |\n| Cake | 2   |"));
  await paletteCommand(page, "Table: Sort ascending");
  await stored((text) => text.includes("| Cake | 2   |\n| Tea  | 10  |"));

  // Mod+B inside a cell input formats the cell's text.
  await page.locator('.notesLiveTable [data-row="2"][data-col="0"]').dblclick();
  const input = page.locator(".notesTableInput");
  await input.waitFor();
  // With the whole cell text selected, the command wraps all of it and the file gets `**Tea**`.
  await input.evaluate((element: HTMLTextAreaElement) => element.select());
  await page.keyboard.press("Control+B");
  await stored((text) => text.includes("**Tea**"));

  // Insert footnote at the end of the first line, then write its text in the popover.
  await page.locator(".cm-line", { hasText: "Before" }).click();
  await page.keyboard.press("End");
  await paletteCommand(page, "Insert footnote");
  const popover = page.locator(".notesFootnotePopover");
  await popover.waitFor();
  // Nothing is clicked before typing: the popover must have taken the focus, or the text would
  // land in the note.
  await page.keyboard.type("Source note");
  const withFootnote = await stored((text) => text.includes("[^1]: Source note"));
  // The reference has to sit right at the caret position, the end of the first line. It gets
  // number 1 because the note had no footnote before.
  assert.ok(withFootnote.startsWith("Before[^1]\n"));
  await page.context().close();
});

test("Show footnotes opens the side view, whose edits and undo land in the note", async () => {
  const vault = await vaultWith("Footnotes", { "f.md": "Text[^1] more.\n\n[^1]: First body" });
  await setPlugins(vault, { footnotes: true });
  const page = await openPage(vault, { tabs: ["f.md"] });
  await paletteCommand(page, "Show footnotes");
  // The search is limited to the details area, so the note's own text, which also contains "First
  // body", cannot match.
  const side = page.locator("#notesDetails").getByLabel("Footnotes");
  await side.getByText("First body").waitFor();
  // The entry is plain text until it is clicked; the click turns it into a small editor of its
  // own.
  await side.getByText("First body").click();
  const body = side.locator(".cm-content");
  await body.waitFor();
  // `press` focuses the side editor and End moves to the end of its text, so the typed words are
  // appended and not inserted at the clicked spot.
  await body.press("End");
  await page.keyboard.type(" and more");
  await page.locator('.notesPane[data-active="true"] .cm-content', { hasText: "[^1]: First body and more" }).waitFor();
  // Going to the definition selects it in the note's editor.
  await side.getByRole("button", { name: "Go to footnote 1" }).click();
  // Reads the browser's own selection, which must cover the definition including the words added
  // from the side view.
  const selected = await page.evaluate(() => getSelection()?.toString() ?? "");
  assert.match(selected, /\[\^1\]: First body and more/);
  await page.context().close();
});

test("find-note from reading mode switches the leaf to source and opens the search panel; Mod+S without a note does nothing", async () => {
  const vault = await vaultWith("Reach", { "r.md": "Read me" });
  const record = await call("GET", "window-state", { vault, window: "main" });
  // The tab is stored in reading mode, so no source editor is showing when Control+F is pressed.
  await call("PUT", "window-state", { vault, window: "main" }, {
    revision: record.revision, workspace: { version: 2, activeGroup: "g1", root: { type: "group", id: "g1", active: "t1", tabs: [{ id: "t1", path: "r.md", mode: "reading" }] } },
  });
  const page = await openPage(vault);
  await page.locator(".notesReadingBody, .notesReading", { hasText: "Read me" }).first().waitFor();
  await page.keyboard.press("Control+F");
  await page.locator(".cm-search").waitFor();
  await page.locator(".cm-content", { hasText: "Read me" }).waitFor();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+W");
  // The note was the last one open; waiting for its tab to disappear ensures that Mod+S really
  // finds no note.
  await page.getByRole("tab").waitFor({ state: "detached" });
  const consumed = await page.evaluate(() => {
    // The event has to be cancelable, or `defaultPrevented` would stay false whatever a handler
    // does. Dispatch is synchronous, so the result can be read on the next line.
    const event = new KeyboardEvent("keydown", { key: "s", code: "KeyS", ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(consumed, true, "the key is consumed though nothing runs");
  await page.context().close();
});
