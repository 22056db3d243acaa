// The Notes page's properties against the real server: panel edits as undo steps, type saves in order, renames with
// preview and recovery, the properties source dialog, and base row edits for closed, open and shared notes.
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, notesPageWorld } from "../page-harness.ts";
import { saveShot } from "../../helpers/browser.ts";
import { until } from "../../helpers/until.ts";

/**
 * The `call` helper asks the server itself, so checks made with it are about what is stored, while
 * locators tell what the page shows.
 */
const { world, call, vaultWith, openVault } = notesPageWorld();

/** The active pane's editor text; the tests keep notes in source mode so the front matter is text. */
const noteText = async (page: Page) => (await page.locator('.notesPane[data-active="true"] .cm-content').innerText()).replace(/\n$/, "");

/**
 * With `present` false it waits for the fragment to go away, which is how an undo that removes
 * text is awaited.
 */
async function waitNote(page: Page, fragment: string, present = true): Promise<void> {
  await assertEventually(async () => (await noteText(page)).includes(fragment) === present);
}

/**
 * Waits for the note's tab to be selected before touching the mode button; otherwise the click
 * could land on the note that was active before. Tab names drop ".md" but keep other extensions,
 * so notes.txt is looked up in full.
 */
async function openNote(page: Page, file: string, mode = "Source"): Promise<void> {
  await page.locator(`.notesTreeItem[data-open="${file}"]`).click();
  await page.getByRole("tab", { name: file.replace(/\.md$/, ""), selected: true }).waitFor();
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: mode, exact: true }).click();
}

test("a panel edit is one undo step, type saves run in order, and add and source dialogs edit the note", async () => {
  // The YAML comment in Plan.md is there to be kept by the panel's edit, Other.md has no front
  // matter to begin with, and notes.txt is not a Markdown note at all.
  const vault = await vaultWith("Properties", {
    "Plan.md": "---\n# crew for Sunday\nspeaker: Dana\nslots: 3\n---\n# Plan\n",
    "Other.md": "Plain note\n",
    "notes.txt": "text file\n",
  });
  const page = await openVault(vault);
  await openNote(page, "Plan.md");
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
  const panel = page.locator("#notesDetails .notesInspectorProperties");
  const speaker = panel.getByRole("textbox", { name: "speaker", exact: true });
  await speaker.fill("Ana");
  // Leaving the field is what commits the value; filling it alone is not taken as an edit here.
  await speaker.press("Tab");
  await waitNote(page, "speaker: Ana");
  // The whole note is compared, so a lost comment, a reordered key or a touched body would fail as
  // well as a wrong value.
  assert.match(await noteText(page), /^---\n# crew for Sunday\nspeaker: Ana\nslots: 3\n---\n# Plan\n$/);

  // One undo in the editor takes the whole edit back.
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  await page.keyboard.press("Control+z");
  await waitNote(page, "speaker: Dana");
  // The full text again: a single Control+z has to bring back exactly the note as it was, with no
  // second step left over.
  assert.equal(await noteText(page), "---\n# crew for Sunday\nspeaker: Dana\nslots: 3\n---\n# Plan\n");

  // Two type changes before the first reply: both saved in order, each with the revision current when it ran.
  const sent: { revision: unknown; type: unknown }[] = [];
  // The placeholder satisfies the type checker. A promise runs its executor at once, so by the
  // next line `releaseFirst` is the real resolver.
  let releaseFirst: () => void = () => {};
  const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
  await page.route("**/api/notes/property-types?*", async (route) => {
    const body = JSON.parse(route.request().postData() ?? "{}");
    // Logged before the hold, so a second request sent too early would show up here with the
    // revision it carried.
    sent.push({ revision: body.revision, type: body.type });
    if (sent.length === 1) await firstHeld;
    await route.continue();
  });
  await panel.getByRole("combobox", { name: "Type for slots" }).selectOption("text");
  await panel.getByRole("combobox", { name: "Type for slots" }).selectOption("number");
  // Both changes are made by now while the first request is still held, so the second had to wait
  // or go out with an old revision.
  releaseFirst();
  await assertEventually(async () => (await call("GET", "property-types", { vault })).types.slots === "number");
  assert.equal(sent.length, 2);
  // No types were saved yet, so the first request has no revision to name. The second carries a
  // string, which it could learn only from the first reply: had both been built at once, both
  // would say null.
  assert.equal(sent[0]!.revision, null);
  assert.equal(typeof sent[1]!.revision, "string");
  assert.equal(await panel.getByRole("combobox", { name: "Type for slots" }).inputValue(), "number");

  // A failing older save does not revert the newer change.
  await page.unroute("**/api/notes/property-types?*");
  // Counts requests so that the first one fails and later ones go through to the server. The first
  // is also held until both changes are made, so its failure arrives when a newer change is
  // already waiting.
  let calls = 0;
  let releaseFailure: () => void = () => {};
  const failureHeld = new Promise<void>((resolve) => { releaseFailure = resolve; });
  await page.route("**/api/notes/property-types?*", async (route) => {
    calls++;
    if (calls === 1) {
      await failureHeld;
      await route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "Property types changed in another editor. Refresh and try again." }) });
    } else await route.continue();
  });
  // This change gets the 409 and is never stored; the one for speaker comes after it and must
  // survive.
  await panel.getByRole("combobox", { name: "Type for slots" }).selectOption("text");
  await panel.getByRole("combobox", { name: "Type for speaker" }).selectOption("list");
  releaseFailure();
  // Asks the server first, then the menu: the newer type has to be stored and also still be shown
  // after the older change was taken back.
  await assertEventually(async () => (await call("GET", "property-types", { vault })).types.speaker === "list");
  assert.equal(await panel.getByRole("combobox", { name: "Type for speaker" }).inputValue(), "list");
  // Later type saves in this test would otherwise keep passing through the handler above.
  await page.unroute("**/api/notes/property-types?*");

  // "Add file property" opens the panel's add form.
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="outline"]').click();
  // The inspector was just switched to the outline, so the command has to bring the properties tab
  // back by itself before its form can show.
  await command(page, "add-property");
  await page.getByRole("textbox", { name: "New property name" }).waitFor();
  assert.equal(await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').getAttribute("aria-pressed"), "true");
  await page.keyboard.press("Escape");

  // "Edit properties source" on a note without front matter inserts one block, undone in one step.
  await openNote(page, "Other.md");
  await command(page, "properties");
  const source = page.getByRole("dialog", { name: "Edit properties source" });
  // An unclosed list is not valid YAML. The dialog has to stay open with a message, so that the
  // text can be corrected and saved from the same place.
  await source.getByRole("textbox", { name: "Properties (YAML)" }).fill("owner: [unclosed");
  await source.getByRole("button", { name: "Save properties" }).click();
  // Any non-empty status will do; the wording of a YAML error is not fixed by this test.
  await source.getByRole("status").filter({ hasText: /./ }).waitFor();
  await source.getByRole("textbox", { name: "Properties (YAML)" }).fill("owner: Sam");
  await source.getByRole("button", { name: "Save properties" }).click();
  await source.waitFor({ state: "detached" });
  // The dialog's text had neither the --- lines nor a final newline. Saving adds them and leaves
  // the body as it was.
  assert.equal(await noteText(page), "---\nowner: Sam\n---\nPlain note\n");
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  await page.keyboard.press("Control+z");
  // Waits for the inserted block to be gone; the exact comparison after it shows that no empty ---
  // lines stay behind.
  await waitNote(page, "owner", false);
  assert.equal(await noteText(page), "Plain note\n");

  // A text file gets neither.
  await openNote(page, "notes.txt");
  await command(page, "properties");
  await command(page, "add-property");
  await page.waitForTimeout(0);
  assert.equal(await page.locator("dialog[open]").count(), 0);
  await page.context().close();
});

/**
 * Polls up to 200 times with 25 ms between tries, so about five seconds plus the time the checks
 * take. A check that throws is not retried: its error ends the wait and becomes the test's
 * failure.
 */
async function assertEventually(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail("condition never held");
}

test("rename property: preview after a pause, commit with its plan, recovery of an interrupted rename", async () => {
  // A.md and B.md will be renamed, B.md with a comment to keep. Broken.md cannot be parsed and
  // must be reported as skipped. C.md lacks the property and is saved for the recovery part.
  const vault = await vaultWith("Renames", {
    "A.md": "---\nspeaker: Dana\n---\nA\n",
    "B.md": "---\nspeaker: Ben # guest\n---\nB\n",
    "Broken.md": "---\nspeaker: [oops\n---\nbroken\n",
    "C.md": "---\nother: 1\n---\nC\n",
  });
  const page = await openVault(vault);
  // Preview and commit go to the same address; the commit carries a plan in its body. Requests
  // without one are collected here, so the list counts previews alone.
  const previews: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/notes/property-rename?") && !JSON.parse(request.postData() ?? "{}").plan) previews.push(request.postDataJSON());
  });
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
  await page.locator('#notesInspector [data-inspector="all-properties"]').last().click();
  await page.getByRole("button", { name: "Options for speaker" }).click();
  await page.getByRole("menuitem", { name: "Rename property" }).click();
  const dialog = page.getByRole("dialog", { name: "Rename property" });
  const field = dialog.getByRole("textbox", { name: "New name" });
  await field.waitFor();
  assert.equal(await field.inputValue(), "speaker");
  // The field starts with the current name, which is no rename, so there is nothing to confirm
  // yet.
  assert.equal(await dialog.getByRole("button", { name: "Rename property" }).isDisabled(), true);

  // Spaces around a name do not make it a different one: this still counts as speaker.
  await field.fill("  speaker ");
  await dialog.getByRole("status").filter({ hasText: "Enter a different property name." }).waitFor();
  assert.equal(await dialog.getByRole("button", { name: "Rename property" }).isDisabled(), true);

  await field.fill("");
  // Nine letters at 40 ms apart would give nine previews if each keystroke asked the server. The
  // dialog waits for a pause in the typing, so one request for the full name is expected.
  await field.pressSequentially("presenter", { delay: 40 });
  await dialog.getByRole("status").filter({ hasText: "2 notes will be updated." }).waitFor();
  // Emptying the field may send a request with an empty name, which is left out of the comparison.
  // Partial names such as "pres" are not left out and would fail it.
  assert.deepEqual(previews.filter((body) => (body as { to?: string }).to !== "").map((body) => (body as { to: string }).to), ["presenter"]);
  // The heading for skipped notes is itself a list item, so it appears among the file names,
  // between the notes to change and those left alone.
  assert.deepEqual(await dialog.locator(".notesPropertyRenameFiles li").allTextContents(), ["A.md", "B.md", "Notes with invalid or unreadable properties will be skipped:", "Broken.md"]);
  await dialog.getByRole("button", { name: "Rename property" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.locator("#notesSaveStatus", { hasText: "Renamed property in 2 notes" }).waitFor();
  // The key is replaced in place: the value and the comment after it stay as they were.
  assert.equal((await call("GET", "file", { vault, path: "B.md" })).content, "---\npresenter: Ben # guest\n---\nB\n");

  // A rename interrupted before its last note: the recovery dialog finishes it.
  const note = await call("GET", "file", { vault, path: "C.md" });
  // The same id names the record's file and is stored inside it.
  const id = randomUUID();
  // Takes the first profile folder the server made; the path below needs its name, which the test
  // does not choose.
  const [profile] = await readdir(path.join(world.server.root, "data", "profiles"));
  const folder = path.join(world.server.root, "data", "profiles", profile!, "notes", vault, "state", "property-renames");
  await mkdir(folder, { recursive: true });
  // Written by hand to stand for a rename that stopped midway: nothing is completed and C.md is
  // still pending. The revision is the one just read from the server, so the record matches the
  // note as it stands on disk.
  await writeFile(path.join(folder, `${id}.json`), JSON.stringify({
    id, from: "other", to: "extra", fromType: null, toType: null, targetType: null,
    changes: [{ path: "C.md", revision: note.revision, content: "---\nextra: 1\n---\nC\n" }], skipped: [], completed: [], at: new Date().toISOString(),
    pending: [{ path: "C.md", error: "The process stopped." }],
  }));
  await command(page, "review-property-renames");
  const recovery = page.getByRole("dialog", { name: "Property rename recovery" });
  await recovery.getByRole("heading", { name: "other → extra" }).waitFor();
  // None of the record's one change is completed, hence 0 of 1. The second line is the path and
  // error of its pending entry.
  assert.deepEqual(await recovery.locator("p").allTextContents(), ["0 of 1 notes updated", "C.md: The process stopped."]);
  await recovery.getByRole("button", { name: "Finish rename" }).click();
  // The dialog is looked up again by name, and must now say that nothing is left to recover.
  await page.getByRole("dialog", { name: "Property rename recovery" }).getByText("No interrupted property renames.").waitFor();
  // The note now has the content planned in the record, which shows that finishing wrote it and
  // did not merely drop the record.
  assert.equal((await call("GET", "file", { vault, path: "C.md" })).content, "---\nextra: 1\n---\nC\n");
  await page.context().close();
});

/**
 * The filter keeps Notes.base itself out of its table, and the status column is the one the edits
 * below go through.
 */
const BASE = 'filters:\n  and:\n    - file.ext == "md"\nviews:\n  - type: table\n    name: All notes\n    order: [file.name, status]\n';

test("base row edits keep the note's YAML comments, for a closed note and for a note open in another pane", async () => {
  // Closed.md has a comment on its own line and one behind the value, the two places where
  // rewriting the YAML could lose them. Shared.md will be open in an editor while the base changes
  // it.
  const vault = await vaultWith("Bases", {
    "Notes.base": BASE,
    "Closed.md": "---\n# reviewed weekly\nstatus: draft # keep\n---\nClosed body\n",
    "Shared.md": "---\nstatus: open\nowner: Ana\n---\nShared body\n",
  });
  const page = await openVault(vault);
  await openNote(page, "Shared.md");
  await command(page, "split-right");
  await page.locator(".notesPane").nth(1).click();
  await page.locator('.notesTreeItem[data-open="Notes.base"]').click();
  await page.locator(".notesPane").nth(1).getByRole("button", { name: "Reading view" }).click();
  const base = page.locator(".notesBaseHost");
  // A base that does not appear leaves a screenshot behind; the error is thrown again, so the test
  // still fails.
  await base.waitFor({ timeout: 5000 }).catch(async (error) => {
    await saveShot(page, "i54-base");
    throw error;
  });

  // Finds the cell by the text it shows, so that text must occur in one cell only: a click on a
  // locator with several matches is an error. Waiting for the dialog to go keeps the next edit
  // from meeting the old one.
  const edit = async (shown: string, value: string) => {
    await base.locator(".notesBaseCell", { hasText: shown }).click();
    const dialog = page.getByRole("dialog", { name: "Edit status" });
    await dialog.getByRole("textbox", { name: "Value" }).fill(value);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
  };
  await edit("draft", "done");
  // No pane has this note open, so the edit has to reach the file with both comments kept.
  assert.equal((await call("GET", "file", { vault, path: "Closed.md" })).content, "---\n# reviewed weekly\nstatus: done # keep\n---\nClosed body\n");
  await base.locator(".notesBaseCell", { hasText: "done" }).waitFor();

  // The note open in the other pane takes the edit as its own change, and saves it; the base keeps its search.
  await base.getByRole("searchbox", { name: "Search base" }).fill("open");
  // Of the two notes only Shared.md has the status open, so the search leaves one row.
  await base.locator(".notesBaseStatus", { hasText: "1 files" }).waitFor();
  await edit("open", "live");
  // The row now says live and no longer matches the search for open. An empty table shows that the
  // base applied its search again after the edit.
  await base.getByText("No matching files.").waitFor();
  assert.equal(await base.getByRole("searchbox", { name: "Search base" }).inputValue(), "open", "the edit left the base's search as it was");
  const left = page.locator(".notesPane").first().locator(".cm-content");
  await assertEventually(async () => (await left.innerText()).includes("status: live"));
  // The editor showing the change is not enough: the open note also has to be saved with it.
  await assertEventually(async () => (await call("GET", "file", { vault, path: "Shared.md" })).content === "---\nstatus: live\nowner: Ana\n---\nShared body\n");
  await left.click();
  // The click before this puts the keyboard in the left editor, whose own history must hold the
  // base's edit for the undo to work.
  await page.keyboard.press("Control+z");
  await assertEventually(async () => (await left.innerText()).includes("status: open"));
  await page.context().close();
});

test("the reading view's panel edits the note; a failed type save is shown and does not block a vault switch", async () => {
  // A second vault is needed to have somewhere to switch to at the end, after a type save has
  // failed.
  const other = await vaultWith("Other vault", { "Elsewhere.md": "elsewhere\n" });
  const vault = await vaultWith("Reading", { "Read.md": "---\nspeaker: Dana\n---\n# Read\n" });
  const page = await openVault(vault);
  await openNote(page, "Read.md", "Reading view");
  const panel = page.locator('.notesPane[data-active="true"] .notesReadingProperties.notesPropertyEditor');
  await panel.getByRole("textbox", { name: "speaker", exact: true }).fill("Ana");
  await panel.getByRole("textbox", { name: "speaker", exact: true }).press("Tab");
  // In the reading view there is no source text to look at, so the stored file is what shows that
  // the edit went through.
  await assertEventually(async () => (await call("GET", "file", { vault, path: "Read.md" })).content === "---\nspeaker: Ana\n---\n# Read\n");

  // Stays in place to the end of the test, so the type for speaker cannot be saved during the
  // rename dialog or the vault switch.
  await page.route("**/api/notes/property-types?*", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The disk is full." }) }));
  await panel.getByRole("combobox", { name: "Type for speaker" }).selectOption("list");
  await panel.getByText("The disk is full.").waitFor();
  // Nor does it block a property rename.
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
  await page.locator('#notesInspector [data-inspector="all-properties"]').last().click();
  await page.getByRole("button", { name: "Options for speaker" }).click();
  await page.getByRole("menuitem", { name: "Rename property" }).click();
  const rename = page.getByRole("dialog", { name: "Rename property" });
  await rename.getByRole("textbox", { name: "New name" }).waitFor();
  // Opening the dialog is the point; it is cancelled so that the note keeps its property.
  await rename.getByRole("button", { name: "Cancel" }).click();
  await rename.waitFor({ state: "detached" });
  await page.locator("#notesVault").selectOption(other);
  // This file exists in the other vault alone, so its appearance in the tree shows that the switch
  // went through.
  await page.locator('.notesTreeItem[data-open="Elsewhere.md"]').waitFor();
  await page.context().close();
});

test("in live preview the note's front matter is the property panel, whose edits reach the note and its file", async () => {
  const vault = await vaultWith("Live panel", { "Live.md": "---\nspeaker: Dana\n---\n# Live\n" });
  const page = await openVault(vault);
  await openNote(page, "Live.md", "Source");
  await page.locator('.notesPane[data-active="true"]').getByRole("button", { name: "Live preview", exact: true }).click();
  // Looked up inside the editor's content: here the panel stands in place of the front matter
  // text.
  const panel = page.locator('.notesPane[data-active="true"] .cm-content .notesLiveProperties');
  const speaker = panel.getByRole("textbox", { name: "speaker", exact: true });
  await speaker.fill("Ana");
  await speaker.press("Tab");
  await assertEventually(async () => (await call("GET", "file", { vault, path: "Live.md" })).content === "---\nspeaker: Ana\n---\n# Live\n");
  // The editor's text has changed under the panel by now, and the field has to show the new value,
  // not the one it was first drawn with.
  assert.equal(await panel.getByRole("textbox", { name: "speaker", exact: true }).inputValue(), "Ana");
  await page.context().close();
});

test("the source dialog refuses front matter changed meanwhile; Alt+ArrowDown in a linked view's properties reaches the note's editor", async () => {
  const vault = await vaultWith("Property focus", { "Plan.md": "---\nspeaker: Dana\n---\n# Plan\n\nBody\n" });
  const page = await openVault(vault);
  await openNote(page, "Plan.md");
  await command(page, "properties");
  const source = page.getByRole("dialog", { name: "Edit properties source" });
  // Filled in but not saved yet: the dialog now holds text based on the front matter as it was
  // when it opened.
  await source.getByRole("textbox", { name: "Properties (YAML)" }).fill("speaker: Ana\n");
  // Another edit reaches the front matter while the dialog is open (as a shared document's update would).
  await page.evaluate(() => {
    const content = document.querySelector('.notesPane[data-active="true"] .cm-content') as HTMLElement & { cmTile?: { view: { dispatch(spec: unknown): void } } };
    // Offset 4 is just behind the opening "---" and its newline, so the new line becomes the first
    // property. The change goes straight to the editor and leaves the dialog open.
    content.cmTile!.view.dispatch({ changes: { from: 4, insert: "slots: 2\n" } });
  });
  await source.getByRole("button", { name: "Save properties" }).click();
  await source.getByRole("status").filter({ hasText: "Properties changed. Reopen this editor before saving." }).waitFor();
  // The line added meanwhile is there and speaker is still Dana: the refused save changed nothing,
  // where writing the dialog's text would have removed slots.
  assert.match(await noteText(page), /^---\nslots: 2\nspeaker: Dana\n---\n# Plan\n/);
  await source.getByRole("button", { name: "Cancel" }).click();
  await source.waitFor({ state: "detached" });

  await command(page, "linked-outline");
  // The linked view opens beside its source and becomes the active pane.
  await page.locator('.notesPane[data-active="true"] .cm-editor').waitFor({ state: "detached" });
  await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
  const speaker = page.locator("#notesDetails .notesInspectorProperties").getByRole("textbox", { name: "speaker", exact: true });
  await speaker.focus();
  await page.keyboard.press("Alt+ArrowDown");
  // The linked outline has no editor, so focus inside one means that the keyboard moved over to
  // the note. Its pane must have become the active one too.
  await assertEventually(() => page.evaluate(() => {
    const focused = document.activeElement;
    return Boolean(focused?.closest(".cm-editor") && focused.closest<HTMLElement>(".notesPane")?.dataset.active === "true");
  }));
  const caret = await page.evaluate(() => {
    const content = document.querySelector('.notesPane[data-active="true"] .cm-content') as HTMLElement & { cmTile?: { view: { state: { selection: { main: { head: number } } } } } };
    return content.cmTile!.view.state.selection.main.head;
  });
  // The front matter is 31 characters long with its closing line. A caret before that would stand
  // among the properties and not in the body.
  assert.ok(caret >= "---\nslots: 2\nspeaker: Dana\n---\n".length, String(caret));
  await page.context().close();
});

test("Add property by keyboard alone keeps the focus through every host's redraw and stores what was typed", async () => {
  const modes = ["Source", "Live preview", "Reading view"];
  // Each mode gets a note of its own with the same content, so one round's added property cannot
  // help or disturb the next.
  const files = Object.fromEntries(modes.map((mode) => [`${mode}.md`, "---\ntitle: Plan\n---\nBody\n"]));
  const vault = await vaultWith("Keyboard properties", files);
  const page = await openVault(vault);
  // Names the focused element by its label, or by its tag if it has none. The result "body" means
  // the focus was lost, as happens when a redraw removes the focused element.
  const focused = () => page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active && active !== document.body ? active.getAttribute("aria-label") ?? active.tagName : "body";
  });
  /** Waits until the focus is on `name`; the failure names the step and where the focus last was. */
  const focusOn = (step: string, name: string) => until(focused, `${step}: the focus on ${name}`, { done: (at) => at === name });
  for (const mode of modes) {
    const file = `${mode}.md`;
    await openNote(page, file, mode);
    // With the inspector open too, a note may have its properties drawn in more than one place,
    // and the focus must end up in the right field all the same.
    await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
    const pane = page.locator('.notesPane[data-active="true"]');
    if (mode === "Reading view") await pane.locator(".notesReading").focus();
    else await pane.locator(".cm-content").click();
    await page.keyboard.press("Control+;");
    await focusOn("step 1", "New property name");
    await page.keyboard.type("status");
    await page.keyboard.press("Enter");
    // Enter on the name creates the row and moves to its value field, which is labelled with the
    // property's name. Typing can go on without the pointer.
    await focusOn("step 2", "status");
    await page.keyboard.type("draft");
    await page.keyboard.press("Enter");
    // The exact file shows that the letters typed right after each jump all arrived in the new
    // field.
    await until(async () => (await call("GET", "file", { vault, path: file })).content, "step 3: the note stored", { done: (content) => content === "---\ntitle: Plan\nstatus: draft\n---\nBody\n" });
  }
  // The live preview's own panel is drawn anew by the editor when the note changes; the new one takes the focus.
  await openNote(page, "Live preview.md", "Live preview");
  await page.locator(".notesLiveProperties").getByRole("button", { name: "Add property" }).focus();
  await page.keyboard.press("Enter");
  await focusOn("step 4", "New property name");
  await page.keyboard.type("venue");
  await page.keyboard.press("Enter");
  await focusOn("step 5", "venue");
  await page.keyboard.type("Hall");
  // Leaves with Tab where the rounds above used Enter; both have to store the value.
  await page.keyboard.press("Tab");
  await until(async () => (await call("GET", "file", { vault, path: "Live preview.md" })).content, "step 6: the note stored", { done: (content) => content === "---\ntitle: Plan\nstatus: draft\nvenue: Hall\n---\nBody\n" });
  // Mod+E from the editor into the reading view: the reading pane has the keyboard, not the page.
  await page.locator('.notesPane[data-active="true"] .cm-content').click();
  await page.keyboard.press("Control+E");
  await until(() => page.evaluate(() => document.activeElement?.classList.contains("notesReading") === true), "step 7: the focus on the reading view");
  await page.context().close();
});

test("Enter in a property value stores it and leaves the keyboard on its row, through the redraw of the live preview and reading view", async () => {
  // Pairs each mode with the class of the panel it draws, so one loop can run both.
  const modes: [string, string][] = [["Live preview", ".notesLiveProperties"], ["Reading view", ".notesReadingProperties"]];
  const vault = await vaultWith("Enter in values", Object.fromEntries(modes.map(([mode]) => [`${mode}.md`, "---\ntitle: Hymns\nkey: C\n---\n# Set list\n\nOpening hymn first.\n"])));
  const page = await openVault(vault);
  // Unlike a plain look at the active element, this also asks that it is still in the document, so
  // a field thrown away by the redraw does not count as focused.
  const focused = () => page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active && active !== document.body && active.isConnected ? active.getAttribute("aria-label") ?? active.tagName : "body";
  });
  /** Waits until the focus is on `name`; the failure names the step and where the focus last was. */
  const focusOn = (step: string, name: string) => until(focused, `${step}: the focus on ${name}`, { done: (at) => at === name });
  for (const [mode, panel] of modes) {
    const file = `${mode}.md`;
    await openNote(page, file, mode);
    const host = page.locator(`.notesPane[data-active="true"] ${panel}`);
    await host.getByRole("textbox", { name: "key", exact: true }).click();
    // The panel drawn before the edit is marked: the host draws a new one once the note changed.
    await host.locator(".notesPropertyGrid").evaluate((grid) => grid.setAttribute("data-before-edit", ""));
    // Selects the old value inside the field, so that typing G replaces C and does not add to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("G");
    await page.keyboard.press("Enter");
    await until(async () => (await call("GET", "file", { vault, path: file })).content, `${mode}: stored`, { done: (content) => content === "---\ntitle: Hymns\nkey: G\n---\n# Set list\n\nOpening hymn first.\n" });
    // The mark sits on the old grid element, so a grid without it was built after the edit.
    // Checking the focus before that could pass on the old panel.
    await until(async () => (await host.locator(".notesPropertyGrid:not([data-before-edit])").count()) === 1, `${mode}: redrawn`);
    // The row is labelled "key property" and its field just "key", so the label tells whether the
    // focus is on the row or in the value.
    await focusOn(`${mode}: on the row after Enter`, "key property");
    // The keyboard goes on from there: up to the title's row, into its value, and the next edit is stored too.
    await page.keyboard.press("ArrowUp");
    await focusOn(`${mode}: up a row`, "title property");
    await page.keyboard.press("Enter");
    await focusOn(`${mode}: into the value`, "title");
    // The text has to go behind what is there: Hymns becomes Hymns for Easter.
    await page.keyboard.type(" for Easter");
    await page.keyboard.press("Enter");
    // The earlier G must still be there, which shows that the second edit was made on the redrawn
    // note and not on the old one.
    await until(async () => (await call("GET", "file", { vault, path: file })).content, `${mode}: second edit`, { done: (content) => content.startsWith("---\ntitle: Hymns for Easter\nkey: G\n---\n") });
    await focusOn(`${mode}: on the title row`, "title property");
  }
  await page.context().close();
});
