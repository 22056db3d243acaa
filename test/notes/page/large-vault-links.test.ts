// Links in a vault past what one index reply carries, in Chromium against the real server: a link by alias resolves,
// opens its note and completes, another note's headings and blocks complete, and the backlinks linked view lists the
// mentions with the text around them, the outline view follows the note, and the page reads no note's text but those
// it opens or completes from.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { saveShot } from "../../helpers/browser.ts";

const { call, largeVault, watchVault } = notesPageWorld();

const PLAN = "---\naliases: [Plan]\n---\n# Stage plan\n\n## Doors\nDoors at six.\n\n## Cues\nHaze at 40 %. ^haze\n";
const RUN_SHEET = "# Run sheet\nSee [[Plan]] for the doors.\n\nThe stage plan is printed.\n";

/** Empties the active source editor, types `typed` and chooses the completion option showing `option`; the editor's text after. */
async function complete(page: Page, typed: string, option: string): Promise<string> {
  const editor = page.locator('.notesPane[data-active="true"] .cm-content');
  await editor.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type(typed);
  const item = page.locator(".cm-tooltip-autocomplete li", { hasText: option }).first();
  await item.waitFor();
  await item.click();
  return editor.evaluate((node) => (node as HTMLElement & { cmView?: unknown }).innerText);
}

test("in a large vault, aliases resolve and complete, another note's headings complete, and backlinks show their context", async () => {
  // The last note in listing order links to the plan.
  const tail = (n: number) => (n === 1_199 ? "The far note names [[Stage plan]] here.\n" : "");
  const { id } = await largeVault("Archive", { tail }, { "Stage plan.md": PLAN, "Run sheet.md": RUN_SHEET });

  const { page, errors, read } = await watchVault(id);
  try {
    await page.locator('[data-folder="Archive"]').click();

    // The reading view draws the link by alias as reaching its note, and following it opens that note.
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    const pane = page.locator('.notesPane[data-active="true"]');
    await pane.getByRole("tab", { name: "Run sheet", selected: true }).waitFor();
    await pane.locator('button[data-mode="reading"]').click();
    const link = pane.locator('.notesReading a.notesInternal[data-note="Stage plan.md"]', { hasText: "Plan" });
    await link.waitFor();
    assert.equal(await link.getAttribute("class"), "notesInternal");
    await link.click();
    await pane.getByRole("tab", { name: "Stage plan", selected: true }).waitFor();

    // Completion offers the alias, and the plan's headings and blocks, in the run sheet's editor.
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    await pane.getByRole("tab", { name: "Run sheet", selected: true }).waitFor();
    await pane.locator('button[data-mode="source"]').click();
    assert.match(await complete(page, "[[Pla", "Stage plan.md"), /\[\[Stage plan\|Plan\]\]$/);
    assert.match(await complete(page, "[[Stage plan#", "Cues"), /\[\[Stage plan#Cues\]\]$/);
    assert.match(await complete(page, "[[Stage plan#^", "haze"), /\[\[Stage plan#\^haze\]\]$/);
    await page.keyboard.press("Control+S");
    await eventually(() => call("GET", "file", { vault: id, path: "Run sheet.md" }), (reply) => reply.content.includes("[[Stage plan#^haze]]"), "the run sheet saved");

    // The plan's backlinks: the far note's link, the run sheet's new links and its mention, each with its line.
    await page.locator('.notesTreeItem[data-open="Stage plan.md"]').click();
    await pane.getByRole("tab", { name: "Stage plan", selected: true }).waitFor();
    await pane.locator('[data-action="group-menu"]').click();
    await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
    await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Backlinks" }).click();
    const view = page.locator('.notesPane[data-active="true"] .notesLinkedView');
    const linked = view.locator('[data-section="linked"] .notesMentionContext');
    await linked.first().waitFor();
    assert.deepEqual(await linked.allInnerTexts(), ["The far note names [[Stage plan]] here.", "[[Stage plan|Plan]]", "[[Stage plan#Cues]]", "[[Stage plan#^haze]]"]);
    const unlinked = view.locator('[data-section="unlinked"] .notesMentionContext');
    assert.deepEqual(await unlinked.allInnerTexts(), ["The stage plan is printed."]);
    assert.equal(await unlinked.locator("mark").innerText(), "stage plan");
    for (const [width, height] of [[1460, 980], [800, 900]] as const) {
      await page.setViewportSize({ width, height });
      for (const theme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: theme });
        await saveShot(page, `notes-large-backlinks-${width}-${theme}`);
      }
    }
    await page.setViewportSize({ width: 1460, height: 980 });
    assert.deepEqual(await axeFindings(page, { within: ".notesLinkedView" }), []);
    await view.locator(".notesLinkMention").click();
    await eventually(() => call("GET", "file", { vault: id, path: "Run sheet.md" }), (reply) => reply.content.includes("The [[Stage plan|stage plan]] is printed."), "the linked mention saved");
    await eventually(() => linked.allInnerTexts(), (texts) => texts.includes("The [[Stage plan|stage plan]] is printed."), "the linked mention among the linked ones");
    assert.equal(await unlinked.count(), 0);

    // The outline linked view follows the same note.
    await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').click();
    await page.getByRole("dialog", { name: "Tab group actions" }).getByRole("button", { name: "Open linked view" }).click();
    await page.getByRole("dialog", { name: "Open linked view" }).getByRole("button", { name: "Outline" }).click();
    const outline = page.locator('.notesPane[data-active="true"] .notesOutlineHeading');
    await eventually(() => outline.allInnerTexts(), (texts) => texts.join() === "Stage plan,Doors,Cues", "the linked outline");

    assert.ok(read.flat().every((file) => file === "Stage plan.md" || file === "Run sheet.md"), `texts read: ${read.flat().join(", ")}`);
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
