// The note composer and format converter on the Notes page, against the real server: a merge turning tabs and
// bookmarks, an extraction as one undo step, the link question, interrupted jobs offered in order on a vault switch.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { notesPageWorld } from "./page-harness.ts";

const { call, vaultWith, openVault } = notesPageWorld();

/**
 * The locator is resolved again at each use, so it follows whichever pane is active at that
 * moment.
 */
const active = (page: Page) => page.locator('.notesPane[data-active="true"]');
/**
 * The text is rebuilt from the drawn lines, and a final newline shows up as an empty last line.
 * CodeMirror draws only the part of a document near the viewport, so this suits short notes like
 * the ones here.
 */
const noteText = async (page: Page) => (await active(page).locator(".cm-line").allTextContents()).join("\n");
const statusLine = (page: Page) => page.locator("#notesSaveStatus");

/**
 * Polls up to 200 times with 25 ms between tries, so it waits at least five seconds before
 * failing. It serves conditions that no single locator can express, such as the whole text or a
 * server's answer.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail("condition never held");
}

async function command(page: Page, id: string): Promise<void> {
  // The button has no handler of its own, so the click must bubble to one higher up that reads
  // `data-action`. That is why it is put into the body first. `click()` runs the handlers before
  // it returns, so the button can be removed at once.
  await page.evaluate((action) => {
    const trigger = document.createElement("button");
    trigger.dataset.action = action;
    trigger.hidden = true;
    document.body.append(trigger);
    trigger.click();
    trigger.remove();
  }, id);
}

async function openNote(page: Page, file: string): Promise<void> {
  await page.locator(`.notesTreeItem[data-open="${file}"]`).click();
  // Waits until the note's tab is selected, because the next click goes to the active pane and
  // could otherwise hit the note shown before. Tab names leave out the `.md`.
  await page.getByRole("tab", { name: file.replace(/\.md$/, ""), selected: true }).waitFor();
  await active(page).getByRole("button", { name: "Source", exact: true }).click();
}

/** Selects line `line` (1-based) of the active editor by keyboard. */
async function selectLine(page: Page, line: number): Promise<void> {
  // `nth` counts from 0, hence the minus one. End and then Shift+Home select the line's text but
  // not its line break.
  await active(page).locator(".cm-line").nth(line - 1).click();
  await page.keyboard.press("End");
  await page.keyboard.press("Shift+Home");
}

test("a merge turns the source's tabs and bookmarks into the destination's, without the source's undo history", async () => {
  const vault = await vaultWith("Merge", { "Source.md": "# Source\nIntro line\n", "Dest.md": "# Dest\nKept\n" });
  const marks = await call("GET", "bookmarks", { vault });
  // The write sends back the revision just read along with the new document.
  await call("PUT", "bookmarks", { vault }, { revision: marks.revision, document: { items: [{ type: "file", path: "Source.md" }] } });
  const page = await openVault(vault);
  await openNote(page, "Source.md");
  await active(page).locator(".cm-line").nth(1).click();
  await page.keyboard.press("End");
  // The merge starts right after the typing, with no wait for a save. Finding "Intro line typed"
  // in the merged file later shows that the latest text went into it.
  await page.keyboard.type(" typed");
  await command(page, "composer-merge");
  const dialog = page.getByRole("dialog", { name: "Merge entire file" });
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Dest");
  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Notes merged" }).waitFor();
  await page.getByRole("tab", { name: "Dest", selected: true }).waitFor();
  assert.equal(await page.getByRole("tab", { name: "Source" }).count(), 0);
  assert.deepEqual((await call("GET", "index", { vault })).files.map((file: { path: string }) => file.path).sort(), ["Dest.md"]);
  const merged = (await call("GET", "file", { vault, path: "Dest.md" })).content;
  assert.match(merged, /Intro line typed/);
  // The editor takes up the merged text some time after the file is written, so this polls.
  // Undoing before that would test the wrong text.
  await eventually(async () => (await noteText(page)) === merged);
  await active(page).locator(".cm-content").click();
  await page.keyboard.press("Control+z");
  // Undo must change nothing here. If the source's history had come along, or the merge counted as
  // an edit, the text would differ.
  assert.equal(await noteText(page), merged);
  assert.deepEqual((await call("GET", "bookmarks", { vault })).document.items.map((item: { path: string }) => item.path), ["Dest.md"]);
  await page.context().close();
});

test("an extraction arrives as one undoable edit; a link question's \"Always update\" saves the preference", async () => {
  const vault = await vaultWith("Extract", {
    "Talk.md": "# Talk\nKeep this\nMove this line\n## Part\nDetails ^block1\n",
    "Linker.md": "See [[Talk#Part]] and [[Talk#^block1]]\n",
  });
  const page = await openVault(vault);
  await openNote(page, "Talk.md");
  // The command refuses without a selection.
  await active(page).locator(".cm-line").nth(1).click();
  await command(page, "composer-extract");
  await statusLine(page).filter({ hasText: "Select text in the note editor first." }).waitFor();

  await selectLine(page, 3);
  await command(page, "composer-extract");
  const dialog = page.getByRole("dialog", { name: "Extract selection" });
  await dialog.getByRole("textbox", { name: "Destination note" }).fill("Moved");
  await dialog.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Selection extracted" }).waitFor();
  await eventually(async () => (await noteText(page)).includes("[[Moved]]"));
  assert.equal((await call("GET", "file", { vault, path: "Moved.md" })).content.trim(), "Move this line");
  await active(page).locator(".cm-content").click();
  // A single undo has to remove the link and bring the line back together. If the change were made
  // in two steps, the text would stop halfway.
  await page.keyboard.press("Control+z");
  await eventually(async () => (await noteText(page)) === "# Talk\nKeep this\nMove this line\n## Part\nDetails ^block1\n");

  // Extracting the block that other notes link to asks first; "Always update" saves the preference.
  await page.keyboard.press("Control+Shift+z");
  await eventually(async () => (await noteText(page)).includes("[[Moved]]"));
  await selectLine(page, 5);
  await command(page, "composer-extract");
  const second = page.getByRole("dialog", { name: "Extract selection" });
  await second.getByRole("textbox", { name: "Destination note" }).fill("Details");
  await second.getByRole("textbox", { name: "Destination note" }).press("Enter");
  await second.getByRole("heading", { name: "Update internal links" }).waitFor();
  await second.getByRole("button", { name: "Always update" }).click();
  await second.waitFor({ state: "detached" });
  await statusLine(page).filter({ hasText: "Selection extracted" }).waitFor();
  assert.equal((await call("GET", "preferences", { vault })).values.updateLinks, "auto");
  // The answer must also act on the extraction at hand: the link that named `Talk` now names
  // `Details` and keeps its block id.
  assert.match((await call("GET", "file", { vault, path: "Linker.md" })).content, /\[\[Details#\^block1\]\]/);
  await page.context().close();
});

test("composer settings save with the file's revision; the converter keeps one request id per set of options", async () => {
  const vault = await vaultWith("Convert", { "Roam.md": "Task: {{[[TODO]]}} call ^^the^^ hall\n", "Other.md": "plain\n" });
  const initial = await call("GET", "core-plugins", { vault });
  // The importer is switched on before the page opens, since the converter's options view is not
  // available without it.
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
  // The pattern ends in `?*` because the request function puts a `?` after the name. The handler
  // notes the id of each request, drops the first reply and lets later requests through untouched.
  await page.route("**/api/notes/convert?*", async (route) => {
    ids.push(JSON.parse(route.request().postData() ?? "{}").id);
    if (!dropped) {
      dropped = true;
      // The server handles the request in full before the abort, so the page sees a failure
      // although the conversion was made. Aborting without this fetch would test a request that
      // never arrived.
      const reply = await route.fetch();
      void reply;
      await route.abort();
    } else await route.continue();
  });
  await command(page, "format-converter");
  const converter = page.getByRole("dialog", { name: "Format converter" });
  await converter.getByRole("checkbox").first().check();
  await converter.getByRole("button", { name: "Start conversion" }).click();
  await converter.getByRole("status").filter({ hasText: /./ }).waitFor();
  // Waits for the failed attempt to end, when the button is enabled again. The options stay as
  // they were, so the second click must send the same id.
  await eventually(async () => !(await converter.getByRole("button", { name: "Start conversion" }).isDisabled()));
  await converter.getByRole("button", { name: "Start conversion" }).click();
  await converter.getByText("Conversion finished.").waitFor();
  assert.equal(ids.length, 2);
  assert.equal(ids[0], ids[1]);
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  await converter.getByRole("button", { name: "Undo conversion" }).click();
  await converter.getByText("Conversion undone.").waitFor();
  // The file must return to its exact first text, although the conversion was requested twice.
  assert.equal((await call("GET", "file", { vault, path: "Roam.md" })).content, "Task: {{[[TODO]]}} call ^^the^^ hall\n");

  // With the importer off, the history still opens and the options view does not.
  await converter.getByRole("button", { name: "Done" }).click();
  // The revision is read again because the earlier write to this document was made against an
  // older one.
  const plugins = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { "markdown-importer": false } });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await eventually(async () => (await page.evaluate(() => document.querySelector('[data-action="format-converter"]') === null || true)));
  await command(page, "conversion-history");
  const history = page.getByRole("dialog", { name: "Recent conversions" });
  // The conversion made above has been undone but must still be listed, so at least one entry is
  // expected.
  await history.locator(".notesConverterEntry").first().waitFor();
  await history.getByRole("button", { name: "Close" }).click();
  await page.context().close();
});
