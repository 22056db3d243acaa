// How the property panel and the property, composer, converter and review dialogs look: both themes at both sizes,
// axe-core's serious and critical findings, and the way through each by keyboard.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { command, notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

/**
 * One world, with its server and browser, is shared; vaultWith creates a vault holding the given
 * notes, and call sends requests to the server.
 */
const { world, call, vaultWith } = notesPageWorld();

/**
 * Takes the picture before the accessibility check, so a failing state still leaves its screenshot
 * behind. The selector limits the check to the part being looked at, while the name labels both
 * the image and the failure.
 */
async function look(page: Page, name: string, selector: string): Promise<void> {
  // The inner callback runs one frame after the outer one, so changes made just before the call
  // have been painted when the shot is taken.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await saveShot(page, `jobs-${name}`);
  assert.deepEqual(await axeFindings(page, { within: selector }), [], name);
}

// Prepares one vault on the server, then goes through the same dialogs in two themes at two
// widths. Each dialog is left by Escape without confirming, so the notes are the same when the
// next round starts.
test("the property panel and the dialogs look right, pass axe and work by keyboard", async () => {
  // Three notes have a readable speaker property. Volunteers.md has one too, but its list is never
  // closed, so it tests broken properties and is left out of the rename count.
  const vault = await vaultWith("Sunday service", {
    "Run sheet.md": "---\n# filled in by the producer\nservice: Sunday 10:30\nspeaker: Dana Whitfield\nslots: 4\nlive: true\ntags: [service, stream]\n---\n# Run sheet\n\n## Walk-in\nPlay the loop from [[Media/Loops]].\n\n> [!tip] Camera notes\n> Camera 2 holds the wide shot.\n",
    "Media/Loops.md": "---\nspeaker: Ben\n---\n# Loops\nCountdown, walk-in and walk-out loops.\n",
    "Volunteers.md": "---\nspeaker: [unclosed\n---\nCamera 1: Ben\n",
    "Rehearsal & notes.md": "---\nspeaker: Ana\n---\nBand call 8:30\n",
  });
  // The change is sent with the revision just read, so this read has to come before the PUT.
  const plugins = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { "markdown-importer": true } });
  // The profile's folder name is not known beforehand, so it is read from disk; the first entry is
  // taken.
  const [profile] = await readdir(path.join(world.server.root, "data", "profiles"));
  const state = path.join(world.server.root, "data", "profiles", profile!, "notes", vault, "state");
  const at = new Date().toISOString();
  await mkdir(path.join(state, "compositions"), { recursive: true });
  const id = randomUUID();
  // Writes the record of a composition that stopped halfway: nothing is completed, and Walk-in.md
  // is pending with an error. It must be on disk before the first page opens, since the review
  // dialog is expected on load.
  await writeFile(path.join(state, "compositions", `${id}.json`), JSON.stringify({
    id, kind: "extract", from: "Run sheet.md", to: "Walk-in.md", date: at, sourceRevision: "x", created: true, placement: "append", linkUpdates: 0, linkedFiles: 0,
    token: "t", completed: [], at, pending: [{ path: "Walk-in.md", error: "The process stopped." }],
    changes: [{ path: "Walk-in.md", content: "## Walk-in\nPlay the loop.\n" }, { path: "Run sheet.md", revision: "x", content: "# Run sheet\n[[Walk-in]]\n" }],
  }));

  // Width 800 is below the 1000 used as the limit further down, so the narrow rounds also take the
  // branch that hides the explorer.
  for (const [scheme, width, height] of [["light", 1460, 980], ["dark", 1460, 980], ["light", 800, 900], ["dark", 800, 900]] as const) {
    // A new context for each round starts with empty storage, and reduced motion keeps animations
    // from blurring the screenshots.
    const context = await world.browser.newContext({ viewport: { width, height }, colorScheme: scheme, reducedMotion: "reduce" });
    // An init script runs before the page's own scripts, so the vault is already chosen when the
    // notes page reads its storage.
    await context.addInitScript((vaultId) => localStorage.setItem("notes.activeVault.local", vaultId), vault);
    const page = await context.newPage();
    await page.goto(`${world.server.url}/notes`);
    const size = `${scheme}-${width}`;
    // The composition review is offered first; it is read by keyboard and closed.
    const review = page.getByRole("dialog", { name: "Review note compositions" });
    await review.getByRole("heading", { name: "Run sheet.md → Walk-in.md" }).waitFor();
    await look(page, `review-${size}`, "dialog[open]");
    // Closing leaves the stopped composition on disk, which is why the review is offered again in
    // the next round.
    await page.keyboard.press("Escape");
    await review.waitFor({ state: "detached" });

    // The data attributes say hidden, not shown, so the value is inverted: show("hideExplorer",
    // true) writes "false". Setting them directly works the same at both widths.
    const show = (part: string, shown: boolean) => page.evaluate(([key, value]) => { document.getElementById("notesWorkspace")!.dataset[key as string] = value as string; }, [part, String(!shown)]);
    await show("hideExplorer", true);
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    await page.getByRole("tab", { name: "Run sheet", selected: true }).waitFor();
    // On the narrow screen the explorer is put away again before the inspector is opened.
    if (width < 1000) await show("hideExplorer", false);
    await show("hideInspector", true);
    await page.locator('#notesInspector .notesInspectorTabs [data-inspector="properties"]').click();
    await page.locator("#notesDetails .notesInspectorProperties").waitFor();
    await look(page, `panel-${size}`, "#notesWorkspace");

    // Keyboard: rename from the all-properties view, by keys alone.
    await page.locator('#notesInspector [data-inspector="all-properties"]').last().click();
    await page.getByRole("button", { name: "Options for speaker" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Rename property" }).waitFor();
    await page.getByRole("menuitem", { name: "Rename property" }).focus();
    await page.keyboard.press("Enter");
    const rename = page.getByRole("dialog", { name: "Rename property" });
    await rename.getByRole("textbox", { name: "New name" }).waitFor();
    // The keys go to whatever has focus, so this also checks that the dialog put the focus in the
    // New name field by itself.
    await page.keyboard.type("presenter");
    // The count covers Run sheet, Loops and Rehearsal & notes. Waiting for it makes the screenshot
    // show the finished preview.
    await rename.getByRole("status").filter({ hasText: "3 notes will be updated." }).waitFor();
    await look(page, `rename-${size}`, "dialog[open]");
    // Cancels the rename. If it were applied, the next round would find no Options for speaker
    // button.
    await page.keyboard.press("Escape");
    await rename.waitFor({ state: "detached" });

    await command(page, "properties");
    const source = page.getByRole("dialog", { name: "Edit properties source" });
    await source.waitFor();
    await look(page, `source-${size}`, "dialog[open]");
    await page.keyboard.press("Escape");

    await command(page, "composer-merge");
    const merge = page.getByRole("dialog", { name: "Merge entire file" });
    await merge.getByRole("textbox", { name: "Destination note" }).fill("Me");
    await look(page, `composer-${size}`, "dialog[open]");
    await page.keyboard.press("Escape");

    await command(page, "composer-settings");
    await page.getByRole("dialog", { name: "Note composer settings" }).waitFor();
    await look(page, `composer-settings-${size}`, "dialog[open]");
    await page.keyboard.press("Escape");

    await command(page, "format-converter");
    await page.getByRole("dialog", { name: "Format converter" }).waitFor();
    await look(page, `converter-${size}`, "dialog[open]");
    await page.keyboard.press("Escape");

    await command(page, "review-property-renames");
    // Waiting for the text, and not just the dialog, means its list has loaded before the picture
    // is taken.
    await page.getByRole("dialog", { name: "Property rename recovery" }).getByText("No interrupted property renames.").waitFor();
    await look(page, `recovery-${size}`, "dialog[open]");
    await page.keyboard.press("Escape");
    // Focus goes back to where it was once the dialog has closed; only then does the editor take it.
    await page.getByRole("dialog", { name: "Property rename recovery" }).waitFor({ state: "hidden" });

    // The editor menu by keyboard.
    await page.locator('.notesPane[data-active="true"] .cm-content').focus();
    // Puts the cursor at the end of the note, so the menu opens at the same place in each round.
    await page.keyboard.press("Control+End");
    // The editor scrolls to the end on its next frames; a scroll after the menu opened would close it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.keyboard.press("Shift+F10");
    await page.getByRole("menu", { name: "Editor options" }).waitFor();
    // The first p does not yet reach Paragraph; the second does, and ArrowRight then opens its
    // submenu. Another menu entry starting with p would change the number of presses needed.
    await page.keyboard.press("p");
    await page.keyboard.press("p");
    await page.keyboard.press("ArrowRight");
    await page.getByRole("menu", { name: "Paragraph" }).waitFor();
    await look(page, `menu-${size}`, ".notesEditorMenu");
    // The editor menu and its Paragraph submenu are both open here, hence two Escapes.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await context.close();
  }
});
