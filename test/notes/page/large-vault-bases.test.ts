// Bases and properties in a vault past what one index reply carries, in Chromium against the real server: a base
// lists notes of the whole vault with their values right after opening, sorts, groups and edits them; "All
// properties" counts every note; a new property's name is suggested from notes the page never read; and the page
// reads no note's text but the ones it opens.
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { command, notesPageWorld, shoot } from "../page-harness.ts";

const { call, largeVault, watchVault } = notesPageWorld();

test("in a large vault a base and All properties answer over every note, and property names are suggested from them", async () => {
  // Every note has a status and a crew and links the run sheet; the last five, far in listing order, a rota.
  const head = (n: number) => {
    const rota = n >= 1_195 ? `rota: ${n % 2 ? "Sunday" : "Easter"}\nweight: ${n - 1_190}\n` : "";
    return `---\nstatus: ${n % 3 ? "open" : "done"}\ncrew: ${n % 4}\n${rota}tags: [archive]\n---\n`;
  };
  const { id } = await largeVault("Archive", { head, line: () => "See [[Run sheet]]." }, {
    "Rota.base": [
      "filters:", "  and:", "    - file.inFolder(\"Archive\")", "    - rota != null",
      "views:", "  - type: table", "    name: Rota", "    order: [file.name, rota, weight, file.tags, file.links]",
      "    sort:", "      - property: weight", "        direction: DESC",
      "  - type: cards", "    name: By rota", "    order: [file.name, weight]", "    groupBy:", "      property: rota", "      direction: ASC", "",
    ].join("\n"),
    "Run sheet.md": "# Run sheet\nDoors at 9\n",
  });

  const { page, errors, read } = await watchVault(id);
  try {
    await page.locator('[data-folder="Archive"]').click();

    // The base: sorted by weight, its values from notes the page never read.
    await page.locator('.notesTreeItem[data-open="Rota.base"]').click();
    const table = page.locator('.notesPane[data-active="true"] .notesBase table');
    const rows = () => table.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
    await eventually(rows, (found) => found.length === 5, "the five rota notes");
    assert.deepEqual(await rows(), [
      ["Note 1199", "Sunday", "9", "archive", "Run sheet"],
      ["Note 1198", "Easter", "8", "archive", "Run sheet"],
      ["Note 1197", "Sunday", "7", "archive", "Run sheet"],
      ["Note 1196", "Easter", "6", "archive", "Run sheet"],
      ["Note 1195", "Sunday", "5", "archive", "Run sheet"],
    ]);
    assert.equal(await page.locator('.notesPane[data-active="true"] .notesBaseStatus').textContent(), "5 files");
    await page.locator('.notesPane[data-active="true"] .notesBaseSearch').fill("easter");
    await eventually(rows, (found) => found.map((row) => row[0]).join("|") === "Note 1198|Note 1196", "the results search");
    await page.locator('.notesPane[data-active="true"] .notesBaseSearch').fill("");

    // A cell edit writes the note and the rows follow it.
    await table.locator("tbody tr").first().locator("td:nth-child(2) button").click();
    const dialog = page.locator("dialog[data-core-plugin='bases']");
    await dialog.locator("input[name=value]").fill("Easter");
    await dialog.locator("button:text-is('Save')").click();
    await dialog.waitFor({ state: "detached" });
    await eventually(rows, (found) => found[0]?.[1] === "Easter", "the edited value");
    assert.match(await call("GET", "file", { vault: id, path: "Archive/Note 1199.md" }).then((file) => file.content), /\nrota: Easter\n/);

    // The second view groups the rows by rota.
    await page.locator('.notesPane[data-active="true"] .notesBasePicker').selectOption({ label: "By rota" });
    const titles = page.locator('.notesPane[data-active="true"] .notesBaseGroupTitle');
    await eventually(() => titles.allTextContents(), (found) => found.join("|") === "Easter3|Sunday2", "groups by rota");
    await shoot(page, "large-base", '.notesPane[data-active="true"] .notesBase');

    // A failed answer says so in the body; the next change asks again.
    const base = page.locator('.notesPane[data-active="true"] .notesBase');
    await base.locator(".notesBasePicker").selectOption({ label: "Rota" });
    await eventually(rows, (found) => found.length === 5, "the first view again");
    await page.route("**/api/notes/views?*", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The vault's views could not be read. Try again." }) }));
    await base.locator("th button", { hasText: "weight" }).click();
    await base.getByRole("alert").filter({ hasText: "The vault's views could not be read. Try again." }).waitFor();
    assert.equal(await base.locator(".notesBaseNotice h2").textContent(), "Rows could not be read");
    await shoot(page, "large-base-failed", '.notesPane[data-active="true"] .notesBase');
    await page.unroute("**/api/notes/views?*");
    await base.locator(".notesBasePicker").selectOption({ label: "By rota" });
    await eventually(() => titles.allTextContents(), (found) => found.join("|") === "Easter3|Sunday2", "asked again");

    // "All properties" counts every note of the vault.
    await command(page, "all-properties");
    const count = (key: string) => page.locator(`#notesDetails [data-property="${key}"] .notesHiddenText`).textContent();
    await page.locator('#notesDetails [data-property="crew"]').waitFor();
    assert.deepEqual([await count("status"), await count("crew"), await count("rota"), await count("tags")], ["1200 notes", "1200 notes", "5 notes", "1200 notes"]);
    assert.equal(await page.locator('#notesDetails [data-property="weight"] select').inputValue(), "number");
    await shoot(page, "large-all-properties", "#notesInspector");

    // A note without properties is offered the vault's names.
    await page.locator('.notesTreeItem[data-open="Run sheet.md"]').click();
    await page.locator('.notesPane[data-active="true"] .cm-content').getByText("Doors at 9").waitFor();
    await command(page, "add-property");
    // With suggestions the field is a combo box.
    const name = page.locator('#notesDetails input[aria-label="New property name"]');
    await name.waitFor();
    const suggested = () => name.evaluate((input: HTMLInputElement) => [...(input.list?.options ?? [])].map((option) => option.value));
    await eventually(suggested, (names) => names.join("|") === "crew|rota|status|tags|weight", "the vault's property names");

    // The base and the note opened after it, and the note whose cell was edited, read before it is written.
    const opened = new Set(["Rota.base", "Run sheet.md", "Archive/Note 1199.md"]);
    assert.deepEqual(read.flat().filter((file) => !opened.has(file)), [], "no other note's text is read");
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
