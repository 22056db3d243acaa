// A vault past what one index reply carries, in Chromium against the real server: it opens from its listing, the
// whole-vault views answer from the server's copy of its texts at once, and a clean open note changed by another
// program is brought up to date though the listing carries no text.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { notesPageWorld } from "../page-harness.ts";

const { largeVault, watchVault } = notesPageWorld();

test("a large vault opens from its listing, its base lists the notes of the whole vault at once, and an outside edit reaches the open note", async () => {
  // The last ones in listing order carry the property the base asks for.
  const { id, dir } = await largeVault("Archive", { head: (n) => (n >= 1_197 ? "---\nstatus: far\n---\n" : "") }, {
    "Far.base": "filters:\n  and:\n    - status == \"far\"\nviews:\n  - type: table\n    name: Far\n    order: [file.name, status]\n",
    "Run sheet.md": "# Run sheet\nDoors at 9\n",
  });

  const { page, errors } = await watchVault(id);
  try {
    // The folder of 1,200 notes folded, so the base is in view.
    await page.locator('[data-folder="Archive"]').click();
    await page.locator('.notesTreeItem[data-open="Far.base"]').click();
    const table = page.locator('.notesPane[data-active="true"] .notesBase table');
    await table.waitFor();
    await eventually(() => table.locator("tbody tr td:first-child").allInnerTexts(), (names) => names.join("|") === "Note 1197|Note 1198|Note 1199", "the base's rows from the far notes");
    assert.deepEqual(await table.locator("tbody tr td:nth-child(2)").allInnerTexts(), ["far", "far", "far"], "with their properties");

    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    const editor = page.locator('.notesPane[data-active="true"] .cm-content');
    await editor.getByText("Doors at 9").waitFor();
    await writeFile(path.join(dir, "Run sheet.md"), "# Run sheet\nDoors at 9.30\n");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await editor.getByText("Doors at 9.30").waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
