// Command rows whose actions other features of the Notes page provide, run by command id in Chromium against the
// real server: the file dialogs, recovery and review dialogs, layouts, the rename prompt, heading bookmarks and the
// bookmark remap after a folder move.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";

/**
 * Called once at load, so the tests below share these helpers; they stay apart because each test
 * makes a vault of its own with vaultWith.
 */
const { call, vaultWith, openVault } = notesPageWorld();
/**
 * The locator is lazy: Playwright looks the element up anew at each use, so a filter on it can
 * wait for a text that the status line has yet to show.
 */
const statusLine = (page: Page) => page.locator("#notesSaveStatus");

/** Runs a command through a button of the page's one click handler, as a key or palette row would. */
async function command(page: Page, id: string): Promise<void> {
  // The function runs in the browser and sees only the id passed as its argument. The button has
  // to be in the document before the click, as the event reaches a handler higher up by bubbling
  // through its ancestors; being hidden does not stop a click made from script. The click is
  // dispatched synchronously, so the button can go at once. Work that the handler starts may still
  // be running when this returns, which is why callers wait for a visible result.
  await page.evaluate((action) => {
    const trigger = document.createElement("button");
    trigger.dataset.action = action;
    trigger.hidden = true;
    document.body.append(trigger);
    trigger.click();
    trigger.remove();
  }, id);
}

/**
 * Reads the current revision first and sends it back with the changes, so the write names the
 * state it was based on. The tests call this before openVault, so that the page loads with the
 * plugins already switched on.
 */
async function enable(vault: string, changes: Record<string, boolean>): Promise<void> {
  const current = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: current.revision, changes });
}

/**
 * Sorted, so that callers can compare whole lists without relying on the order of the index.
 */
const files = async (vault: string) => (await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort();

test("rows that other features own open their dialogs by command id, and rename asks for the new path", async () => {
  const vault = await vaultWith("Wired commands", { "Alpha.md": "# Alpha\n\nText\n", "Beta.md": "# Beta\n" });
  await enable(vault, { workspaces: true });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-file="Alpha.md"]').click();
  // The rename prompt further down is checked against the active note, so Alpha has to be the
  // selected tab before the commands start.
  await page.locator('.notesPane[data-active="true"] .notesTabSelect[aria-selected="true"]', { hasText: "Alpha" }).waitFor();

  // Pairs of a command id and the full title of the dialog it must open.
  for (const [id, title] of [
    ["trash", "Move to trash"], ["trash-list", "Trash"], ["history", "File recovery"], ["review-moves", "Review file moves"],
    ["review-property-renames", "Property rename recovery"], ["layouts", "Workspace layouts"],
  ]) {
    await command(page, id!);
    // Without exact, a name matches as a substring in either case, so "Trash" would also accept
    // the "Move to trash" dialog.
    const box = page.getByRole("dialog", { name: title, exact: true });
    await box.waitFor();
    await page.keyboard.press("Escape");
    // The dialog has to leave the document before the next round, or the next command would run
    // with this one still open.
    await box.waitFor({ state: "detached" });
  }
  assert.deepEqual(await files(vault), ["Alpha.md", "Beta.md"], "closing the trash dialog trashes nothing");

  await command(page, "all-properties");
  // Accepts the container by id or by class, and waits until the pressed button in it is the one
  // for all properties.
  await page.locator('#notesPropertyViews [aria-pressed="true"], .notesPropertyViews [aria-pressed="true"]', { hasText: "All properties" }).waitFor();

  // Rename or move: the prompt is prefilled with the active path; the same path or Cancel moves nothing.
  await command(page, "rename");
  let prompt = page.getByRole("dialog", { name: "Rename or move" });
  assert.equal(await prompt.getByLabel("File or folder path").inputValue(), "Alpha.md");
  await prompt.getByRole("button", { name: "Cancel" }).click();
  // Both prompts have the same name, so the cancelled one must be gone before the command runs
  // again; otherwise the next lookup could find the old dialog.
  await prompt.waitFor({ state: "detached" });
  await command(page, "rename");
  prompt = page.getByRole("dialog", { name: "Rename or move" });
  // The vault has no Stage folder yet, so this one path both makes the folder and moves the note:
  // the list goes from Alpha.md, Beta.md to Beta.md, Stage/Alpha.md.
  await prompt.getByLabel("File or folder path").fill("Stage/Alpha.md");
  await prompt.getByRole("button", { name: "Save" }).click();
  // The status text marks the end of the move, so the file list is read only after it.
  await statusLine(page).filter({ hasText: "Moved · " }).waitFor();
  assert.deepEqual(await files(vault), ["Beta.md", "Stage/Alpha.md"]);
  // The open tab has to follow the file. Its label carries the full path, so it shows the new
  // folder where the visible title might not.
  assert.equal(await page.locator('.notesPane[data-active="true"] .notesTabSelect[aria-selected="true"]').getAttribute("aria-label"), "Stage/Alpha.md");
  await page.context().close();
});

test("a heading bookmark adds no text; a folder move remaps folder and file bookmarks below it and keeps their subpaths", async () => {
  const vault = await vaultWith("Remap bookmarks", { "Alpha.md": "# Alpha\n\nText\n", "Songs/Beta.md": "# Beta\n\n## Verse\n" });
  const marks = await call("GET", "bookmarks", { vault });
  // Three shapes to remap: the folder itself, a file below it with a subpath, and a file inside a
  // group, which is reached only by going through the group's items. They are stored before the
  // page opens, so its first snapshot holds them.
  await call("PUT", "bookmarks", { vault }, { revision: marks.revision, document: { items: [
    { type: "folder", path: "Songs" }, { type: "file", path: "Songs/Beta.md", subpath: "#Verse" }, { type: "group", title: "Set", items: [{ type: "file", path: "Songs/Beta.md" }] },
  ] } });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-file="Alpha.md"]').click();
  // Puts the cursor in the body line, not on the heading, so the command has to find the heading
  // above it; the bookmark comes out as Alpha.md with the subpath #Alpha.
  await page.locator(".cm-line", { hasText: "Text" }).click();
  await command(page, "bookmark-heading");
  const box = page.getByRole("dialog", { name: "Add bookmark" });
  await box.getByRole("button", { name: "Save" }).click();
  await box.waitFor({ state: "detached" });
  // Polls the server instead of relying on the closed dialog: the three seeded items become four.
  await eventually(() => call("GET", "bookmarks", { vault }), (reply) => reply.document.items.length === 4, "the heading bookmark");
  // A heading is addressed by its own text, so the note must still be exactly as it was seeded.
  assert.equal((await call("GET", "file", { vault, path: "Alpha.md" })).content, "# Alpha\n\nText\n");

  // A right click opens the row's menu, which is a dialog named after the row's path.
  await page.locator('#notesTree [data-file="Songs"]').click({ button: "right" });
  await page.getByRole("dialog", { name: "Songs" }).getByRole("button", { name: "Rename or move" }).click();
  const prompt = page.getByRole("dialog", { name: "Rename or move" });
  // The folder goes below a new parent, so paths gain a prefix: Songs/Beta.md becomes
  // Archive/Songs/Beta.md.
  await prompt.getByLabel("File or folder path").fill("Archive/Songs");
  await prompt.getByRole("button", { name: "Save" }).click();
  await statusLine(page).filter({ hasText: "Moved · " }).waitFor();
  // Read once, without polling, so the remapped bookmarks must already be stored when the status
  // line reports the move.
  const stored = (await call("GET", "bookmarks", { vault })).document.items;
  // A group has no path of its own, so the ?? falls through to the path of its first child. The
  // order of the items is kept, and the Alpha.md bookmark, which lies outside the moved folder,
  // keeps its path.
  assert.deepEqual(stored.map((item: any) => [item.type, item.path ?? item.items?.[0]?.path, item.subpath]), [
    ["folder", "Archive/Songs", undefined], ["file", "Archive/Songs/Beta.md", "#Verse"], ["group", "Archive/Songs/Beta.md", undefined], ["file", "Alpha.md", "#Alpha"],
  ]);

  // Another window saved bookmarks since this page's snapshot: the move still happens, the stored bookmarks stay
  // as the other window left them, and the status line says the bookmarks were not updated.
  const other = await call("GET", "bookmarks", { vault });
  // Saves a fifth item under the newest revision, which leaves the page holding an older one.
  await call("PUT", "bookmarks", { vault }, { revision: other.revision, document: { items: [...other.document.items, { type: "file", path: "Alpha.md" }] } });
  await page.locator('#notesTree [data-file="Alpha.md"]').click({ button: "right" });
  await page.getByRole("dialog", { name: "Alpha.md" }).getByRole("button", { name: "Rename or move" }).click();
  // The prompt locator made for the folder move is looked up again here and finds the dialog that
  // is open now.
  await prompt.getByLabel("File or folder path").fill("Intro.md");
  await prompt.getByRole("button", { name: "Save" }).click();
  // The wording differs from "Moved · ", so the message left by the folder move cannot satisfy
  // this wait.
  await statusLine(page).filter({ hasText: "File moved. Bookmarks were not updated: " }).waitFor();
  assert.ok((await files(vault)).includes("Intro.md"));
  const kept = (await call("GET", "bookmarks", { vault })).document.items;
  // The last two of the five items are the page's heading bookmark and the other window's file
  // bookmark. Both still say Alpha.md although the file is now Intro.md; a remap that had been
  // written would have changed them.
  assert.deepEqual(kept.slice(-2).map((item: any) => item.path), ["Alpha.md", "Alpha.md"], "nothing overwrote the other window's save");
  await page.context().close();
});

// One page runs through the whole list and later steps build on earlier ones: the random note is
// picked from the notes made before it, and the print check needs the mode that the toggles leave
// behind.
test("actions defined with the table: duplicate, unique, random, modes, stacking, splits, folders, vault names, columns, bookmarks, export and print", async () => {
  const vault = await vaultWith("Table actions", { "Alpha.md": "# Alpha\n\nText\n" });
  await enable(vault, { "zk-prefixer": true, "random-note": true });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-file="Alpha.md"]').click();
  // Bound to the active flag and not to one element, so it follows the active pane through the tab
  // and split changes below.
  const pane = page.locator('.notesPane[data-active="true"]');
  // Returns nothing useful; a mode that never becomes pressed in the active pane fails the test by
  // timing out.
  const pressed = (mode: string) => pane.locator(`[data-mode="${mode}"][aria-pressed="true"]`).waitFor();
  await pressed("live");

  // Each asks for a path in a dialog titled for what it makes, with its suggestion.
  const created = async (id: string, title: string, pattern: RegExp) => {
    await command(page, id);
    const box = page.getByRole("dialog", { name: title });
    assert.match(await box.getByLabel("File path").inputValue(), pattern);
    await box.getByRole("button", { name: "Save" }).click();
    await box.waitFor({ state: "detached" });
  };
  // The suggestion for Alpha.md puts " copy" before the extension, and the helper accepts it
  // unchanged.
  await created("duplicate", "Duplicate note", /^Alpha copy\.md$/);
  await eventually(() => files(vault), (list) => list.includes("Alpha copy.md"), "the duplicate");
  assert.equal((await call("GET", "file", { vault, path: "Alpha copy.md" })).content, "# Alpha\n\nText\n");
  // Seventeen digits and the extension, anchored at both ends, so neither Alpha.md nor Alpha
  // copy.md can match.
  await created("unique", "Create note", /^\d{17}\.md$/);
  await eventually(() => files(vault), (list) => list.some((name: string) => /^\d{17}\.md$/.test(name)), "the unique note");
  // From a graph tab, so that the note the command opens shows as a change; the new note shown first, as a person
  // sees it open before going on.
  const selectedLabel = () => page.locator('.notesPane[data-active="true"] .notesTabSelect[aria-selected="true"]').getAttribute("aria-label");
  await eventually(selectedLabel, (label) => /^\d{17}\.md$/.test(label ?? ""), "the unique note's tab");
  await command(page, "graph");
  // A selected label that does not end in .md shows that the note's tab has been left, so the next
  // wait cannot be met by the unique note still being selected.
  await eventually(selectedLabel, (label) => !/\.md$/.test(label ?? ""), "the graph tab");
  await command(page, "random");
  // eventually hands back the value that passed its check. Three notes exist by now and the pick
  // may be any of them, so the test asks only that the label is a path in the vault.
  const picked = await eventually(selectedLabel, (label) => /\.md$/.test(label ?? ""), "the random note");
  assert.ok((await files(vault)).includes(picked), String(picked));
  // Goes back to a known note, as the random pick differs from run to run.
  await page.locator('#notesTree [data-file="Alpha.md"]').click();

  // Two toggles end where they began, in live. The check after printing depends on this: it
  // expects reading, which would prove nothing if the pane were still in reading from here.
  await command(page, "toggle-mode");
  await pressed("reading");
  await command(page, "toggle-mode");
  await pressed("live");

  await command(page, "stack-tabs");
  await page.locator('.notesPane[aria-label="Stacked note"]').first().waitFor();
  await command(page, "stack-tabs");
  // The same command turns stacking off again. first() moves on to the next match when one goes,
  // so this is met only when no stacked note is left.
  await page.locator('.notesPane[aria-label="Stacked note"]').first().waitFor({ state: "detached" });
  // Counted after stacking is off, because stacked notes are .notesPane elements too and would
  // raise the number.
  const panes = await page.locator(".notesPane").count();
  await command(page, "split-down");
  // The function runs in the browser, so the earlier count is passed in; the split must add
  // exactly one pane.
  await page.waitForFunction((count) => document.querySelectorAll(".notesPane").length === count + 1, panes);

  await command(page, "folder");
  let prompt = page.getByRole("dialog", { name: "Create folder" });
  await prompt.getByLabel("Folder path").fill("Rotas");
  await prompt.getByRole("button", { name: "Save" }).click();
  await page.locator('#notesTree [data-file="Rotas"]').waitFor();

  await command(page, "rename-vault");
  prompt = page.getByRole("dialog", { name: "Rename vault" });
  // The prompt starts with the current name, the one given to vaultWith above.
  assert.equal(await prompt.getByLabel("Vault name").inputValue(), "Table actions");
  await prompt.getByLabel("Vault name").fill("Sunday team");
  await prompt.getByRole("button", { name: "Save" }).click();
  // Checks the option the select shows now, so the new name has to arrive without a reload.
  await page.waitForFunction(() => (document.getElementById("notesVault") as HTMLSelectElement).selectedOptions[0]?.textContent === "Sunday team");
  const vaults = await call("GET", "vaults", {});
  // Searches the reply as text, so the check does not depend on the shape of the vault list.
  assert.ok(JSON.stringify(vaults).includes("Sunday team"));

  // dataset values are strings, or undefined when unset, so the flags are compared with the words
  // "true" and "false".
  const flag = (name: string) => page.evaluate((key) => document.getElementById("notesWorkspace")!.dataset[key], name);
  const explorer = await flag("hideExplorer");
  await command(page, "left");
  // The first value may be unset or "false", and both count as shown, so the expected value is
  // worked out: "true" must turn into "false", anything else into "true".
  assert.equal(await flag("hideExplorer"), explorer === "true" ? "false" : "true");
  await command(page, "left");
  await command(page, "right");
  // Here the inspector is taken to be shown at the start, so the first run must hide it and the
  // second bring it back.
  assert.equal(await flag("hideInspector"), "true");
  await command(page, "right");
  assert.equal(await flag("hideInspector"), "false");

  await page.locator("#notesSearch").fill("Alpha");
  // A button press takes the focus out of the field first; a focused field keeps what is being typed.
  await page.locator("#notesSearch").blur();
  await command(page, "bookmarks-show");
  assert.equal(await page.locator("#notesSearch").inputValue(), "", "showing bookmarks clears the search box");
  await page.locator(".notesBookmarks").waitFor();

  await page.locator('.notesPane[data-active="true"] .cm-content').first().click();
  // The listener is set up before the command and awaited after it; set up later, it could miss a
  // quick download.
  const download = page.waitForEvent("download");
  await command(page, "export");
  assert.match((await download).suggestedFilename(), /\.md$/);
  // Replaces the browser's print function with a counter before the command runs, so the call can
  // be counted and no print dialog opens.
  await page.evaluate(() => { (window as any).printed = 0; window.print = () => { (window as any).printed++; }; });
  await command(page, "print");
  await page.waitForFunction(() => (window as any).printed === 1);
  // Printing has switched the pane from live to reading.
  await pressed("reading");
  await page.context().close();
});

test("saved search bookmarks are listed in the empty search browser and run with their options", async () => {
  const vault = await vaultWith("Saved searches", { "Rota.md": "#rota Sunday\n", "Other.md": "nothing\n" });
  const marks = await call("GET", "bookmarks", { vault });
  // The file bookmark is there to be left out of the list. The markup in the title would turn into
  // a bold element if it were inserted as HTML; the text read back below still holds the tags.
  await call("PUT", "bookmarks", { vault }, { revision: marks.revision, document: { items: [
    { type: "file", path: "Other.md" }, { type: "search", query: "tag:#rota", title: "Rota <b>week</b>", options: { matchCase: true } },
  ] } });
  const page = await openVault(vault);
  await page.locator('[data-browser="search"]').first().click();
  await page.locator("#notesTree h3", { hasText: "Saved searches" }).waitFor();
  const saved = page.locator("#notesTree [data-saved-query]");
  assert.deepEqual(await saved.allInnerTexts(), ["Rota <b>week</b>"], "only searches, titles as text");
  // One click has to fill the search box, run the query and set its options, which the lines below
  // check in turn.
  await saved.click();
  assert.equal(await page.locator("#notesSearch").inputValue(), "tag:#rota");
  // The hit is awaited first, so that the zero count for Other.md is read from drawn results and
  // not from a list still being filled.
  await page.locator('#notesTree [data-open="Rota.md"]').waitFor();
  assert.equal(await page.locator('#notesTree [data-open="Other.md"]').count(), 0);
  // matchCase in the stored bookmark has to show as a pressed button.
  await page.locator('#notesSearchTools [aria-label="Match case"][aria-pressed="true"]').waitFor();
  await page.context().close();
});

test("a block bookmark whose save is overtaken by another window's bookmarks writes neither the bookmark nor the block id", async () => {
  const vault = await vaultWith("Bookmark conflict", { "Alpha.md": "# Alpha\n\nA paragraph\n" });
  const page = await openVault(vault);
  await page.locator('#notesTree [data-file="Alpha.md"]').click();
  await page.locator(".cm-line", { hasText: "A paragraph" }).click();
  await command(page, "bookmark-block");
  const box = page.getByRole("dialog", { name: "Add bookmark" });
  // The dialog must be open before the other save happens, so that it works from the older
  // bookmarks.
  await box.waitFor();
  const marks = await call("GET", "bookmarks", { vault });
  // Replaces the whole list directly on the server, which moves the revision past the one the page
  // holds.
  await call("PUT", "bookmarks", { vault }, { revision: marks.revision, document: { items: [{ type: "file", path: "Elsewhere.md" }] } });
  await box.getByRole("button", { name: "Save" }).click();
  // This message shows that the save has been answered; checked any earlier, an unchanged file
  // might only mean that nothing had happened yet.
  await box.locator(".notesDialogStatus", { hasText: "Bookmarks changed in another editor. Reload bookmarks and try again." }).waitFor();
  assert.equal(await box.isVisible(), true, "the dialog stays open");
  assert.deepEqual((await call("GET", "bookmarks", { vault })).document.items, [{ type: "file", path: "Elsewhere.md" }]);
  // Bookmarking a block needs an id in the note, so unchanged text shows that the id was not
  // written ahead of the refused bookmark.
  assert.equal((await call("GET", "file", { vault, path: "Alpha.md" })).content, "# Alpha\n\nA paragraph\n");
  // A block id starts with ^, which the note's own text does not contain, so looking for that one
  // character is enough.
  assert.ok(!(await page.locator('.notesPane[data-active="true"] .cm-content').innerText()).includes("^"), "nor in the editor");
  await page.context().close();
});
