// The daily note in the Notes page against the real server: the first "Open daily note" makes it without a failed
// request or any other console error, and the next one opens the same note untouched.
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventually } from "../page-calls.ts";
import { notesPageWorld, paletteCommand } from "../page-harness.ts";

const { call, vaultWith, openVault } = notesPageWorld();

test("the first Open daily note makes the note with nothing in the console, and the second opens it as it is", async () => {
  const vault = await vaultWith("Daily", { "Rota.md": "# Rota\n\nSound: Ana\n" });
  const page = await openVault(vault);
  const errors: string[] = [];
  page.on("console", (message) => void (message.type() === "error" && errors.push(message.text())));
  page.on("response", (reply) => void (reply.status() >= 400 && errors.push(`${reply.status()} ${reply.url()}`)));
  const pane = page.locator('.notesPane[data-active="true"]');
  await paletteCommand(page, "Open daily note");
  const daily = await pane.locator('.notesTabSelect[aria-selected="true"][aria-label^="Daily/"]').getAttribute("aria-label");
  assert.match(daily ?? "", /^Daily\/\d{4}-\d{2}-\d{2}\.md$/);
  // The new note's editor takes focus once it has laid out: keys typed before then would go to the page.
  await page.waitForFunction(() => document.activeElement?.closest('.notesPane[data-active="true"] .cm-editor') != null);
  await page.keyboard.type("Doors at 9");
  await eventually(() => call("GET", "file", { vault, path: daily! }), (reply) => reply.content === "Doors at 9", "the typed words in the daily note");
  await pane.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();

  await page.locator('#notesTree [data-open="Rota.md"]').click();
  await paletteCommand(page, "Open daily note");
  await pane.locator(`.notesTabSelect[aria-selected="true"][aria-label="${daily}"]`).waitFor();
  assert.equal((await call("GET", "file", { vault, path: daily! })).content, "Doors at 9");
  assert.deepEqual(errors, [], "nothing failed in the console");
  await page.context().close();
});
