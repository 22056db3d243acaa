// The side panels of a vault past what one index reply carries, in Chromium against the real server: the tags browser
// and the links panel answer from every note of the vault though the page holds only the open notes' texts, and the
// links panel follows the open note's unsaved text.
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";

const { largeVault, watchVault } = notesPageWorld();

test("a large vault's tags browser and links panel cover every note, and follow what is typed", async () => {
  // The last notes in listing order link to the run sheet, mention it, or tag themselves.
  const tails: Record<number, string> = { 1_199: "Back to the [[Run sheet]]. #far/away\n", 1_198: "The run sheet is printed. #far/away\n", 1_197: "#late\n" };
  const { id } = await largeVault("Archive", { tail: (n) => tails[n] ?? "" }, { "Run sheet.md": "# Run sheet\nDoors at 9\n" });

  const { page, errors, opening, read } = await watchVault(id);
  try {
    await page.locator("[data-browser='tags']").click();
    await eventually(() => page.locator("#notesTree [data-tag]").allInnerTexts(), (rows) => rows.join("|").replace(/\s+/g, " ") === "far/away 2|late 1", "the tags of the far notes");

    await page.locator("[data-browser='files']").click();
    await page.locator('[data-folder="Archive"]').click();
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    const editor = page.locator('.notesPane[data-active="true"] .cm-content');
    await editor.getByText("Doors at 9").waitFor();
    await page.locator("[data-inspector='links']").first().click();
    const details = page.locator("#notesDetails");
    const section = (title: string) => details.locator(`h3:text-is("${title}") + ul`).innerText().catch(() => "");
    await eventually(() => section("Backlinks"), (text) => text.includes("Note 1199"), "the far note's backlink");
    await eventually(() => section("Unlinked mentions"), (text) => text.includes("Note 1198") && !text.includes("Note 1199"), "the far note's mention");

    // Typed and not yet saved: the panel answers from the text in the editor.
    await editor.click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("\nSee [[Archive/Note 0005]]");
    await eventually(() => section("Outgoing links"), (text) => text.includes("Note 0005"), "the typed link");
    // Saved, then the panel drawn again: the answer is the saved note's, not one kept from before the typing.
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
    await page.locator("[data-inspector='outline']").first().click();
    await page.locator("[data-inspector='links']").first().click();
    await eventually(() => section("Outgoing links"), (text) => text.includes("Note 0005"), "the saved link");
    assert.ok([...opening, ...read].every((paths) => paths.length <= 2), "no text is read but the open notes'");
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
