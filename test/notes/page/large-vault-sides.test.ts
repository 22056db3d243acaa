// The side panels of a vault past what one index reply carries, in Chromium against the real server: the tags browser
// and the links panel answer from every note of the vault though the page holds only the open notes' texts, and the
// links panel follows the open note's unsaved text; a search block and an HTML export read what they show from the
// whole vault too.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { notesPageWorld, paletteCommand } from "../page-harness.ts";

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

test("in a large vault a note's search block finds far notes, and Export HTML carries the text of an embedded note no tab holds", async () => {
  const tails: Record<number, string> = { 1_199: "The rigging inspection is due. ^rig\n", 1_198: "Rigging notes for the balcony.\n" };
  const { id } = await largeVault("Export", { tail: (n) => tails[n] ?? "" }, {
    "Checks.md": "# Checks\n\n```query\nrigging\n```\n\n![[Archive/Note 1199#^rig]]\n",
  });
  const { page, errors } = await watchVault(id);
  try {
    await page.locator('[data-folder="Archive"]').click();
    await page.locator('.notesTreeItem[data-open="Checks.md"]').click();
    await page.getByRole("button", { name: "Reading view" }).first().click().catch(() => undefined);
    const pane = page.locator('.notesPane[data-active="true"]');
    await eventually(() => pane.locator(".notesResult").allInnerTexts(), (rows) => rows.some((row) => row.includes("Note 1199")) && rows.some((row) => row.includes("Note 1198")), "the far notes found by the block");

    const download = page.waitForEvent("download");
    await paletteCommand(page, "Export HTML");
    const html = await readFile((await (await download).path())!, "utf8");
    assert.match(html, /The rigging inspection is due\./, "the embedded block's text");
    assert.ok(!html.includes("Loading…"), "no embed left waiting");
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
