// Edits and life in rendered notes, in Chromium against the real server: callout types and task ticks on the active
// note, on an embedded closed note and their refusals; heading and block references; embedded PDF readers whose
// states are kept per occurrence on the tab.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "../page-calls.ts";
import { notesPageWorld, shoot } from "../page-harness.ts";
import { makePDF } from "../pdf-fixtures.ts";

const { call, vaultWith, openVault } = notesPageWorld();
/**
 * Playwright locators are lazy: each use queries the DOM again, so these three helpers follow the
 * active pane through tab switches and redraws instead of holding on to old elements.
 */
const statusLine = (page: Page) => page.locator("#notesSaveStatus");
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');
const reading = (page: Page) => activePane(page).locator(".notesReading");

/**
 * The click is dispatched inside the page, so nothing waits for the tree row: it must already
 * exist, or the `!` lets a null through and the call throws. The path also goes unescaped into two
 * selectors, so a name holding a double quote would break them. Waiting for the selected tab's
 * label keeps later pane queries from hitting the previous note.
 */
async function openNote(page: Page, file: string, mode?: "reading"): Promise<void> {
  await page.evaluate((open) => document.querySelector<HTMLElement>(`#notesTree [data-open="${open}"]`)!.click(), file);
  await activePane(page).locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
  if (mode) {
    await activePane(page).locator(`[data-mode="${mode}"]`).first().click();
    await reading(page).waitFor();
  }
}

test("a callout's type changes from its title's menu, by pointer and keys; task boxes tick and clear their lines", async () => {
  const text = "---\ntitle: Plan\n---\n# Sunday\n> [!note]+ Setup\n> - [ ] Haze\n> Doors at 9\n\n- [ ] Lights\n1) [X] Sound\n";
  const vault = await vaultWith("Callouts", { "Plan.md": text });
  const page = await openVault(vault);
  await openNote(page, "Plan.md", "reading");
  const callout = reading(page).locator(".notesCallout");
  await callout.waitFor();
  await shoot(page, "callout-reading", ".notesReading");

  await callout.locator(".notesCalloutTitle").click({ button: "right" });
  const menu = page.getByRole("dialog", { name: "Callout type" });
  await menu.getByRole("button", { name: "Note (current)" }).waitFor();
  assert.equal(await menu.locator(".notesPickerItem").count(), 13);
  await shoot(page, "callout-menu", ".notesPicker");
  await menu.getByRole("button", { name: "Warning" }).click();
  // The save happens some time after the click, so the server is polled until the new type shows
  // up; the exact comparison that follows then reads a settled file.
  await eventually(() => call("GET", "file", { vault, path: "Plan.md" }), (reply) => reply.content.includes("[!warning]"), "the callout type saved");
  // A string pattern in `replace` changes just the first match, so the expected text keeps the `+`
  // fold marker, the title and the remaining lines byte for byte.
  assert.equal((await call("GET", "file", { vault, path: "Plan.md" })).content, text.replace("[!note]+", "[!warning]+"), "only the identifier changes");

  // Shift+F10 on the focused title opens the same menu.
  await reading(page).locator('.notesCallout[data-callout="warning"] .notesCalloutTitle').focus();
  await page.keyboard.press("Shift+F10");
  // The entry marked as current has moved from Note to Warning, so the menu takes its mark from
  // the callout as it is now.
  await menu.getByRole("button", { name: "Warning (current)" }).waitFor();
  await page.keyboard.press("Escape");

  // The three boxes are changed back to back with no wait for a save between them, so a later tick
  // must build on the text the earlier ones left behind.
  await reading(page).locator('input[type=checkbox][data-task-line="5"]').check();
  await reading(page).locator('input[type=checkbox][data-task-line="6"]').uncheck();
  await reading(page).locator('input[type=checkbox][data-task-line="2"]').check();
  // The markers around the box must survive: the quote prefix `> `, the bullet, and the `1)` of
  // the ordered item. Clearing accepts the capital `X` and leaves a space, while ticking writes a
  // small `x`.
  const want = text.replace("[!note]+", "[!warning]+").replace("- [ ] Lights", "- [x] Lights").replace("1) [X] Sound", "1) [ ] Sound").replace("> - [ ] Haze", "> - [x] Haze");
  await eventually(() => call("GET", "file", { vault, path: "Plan.md" }), (reply) => reply.content === want, "the ticks saved");
  await page.context().close();
});

test("ticking an embedded note's task writes it with its revision, and refuses when that note has a draft or changed on disk", async () => {
  const vault = await vaultWith("Embeds", { "Rota.md": "# Rota\n![[Tasks]]\n", "Tasks.md": "- [ ] Mics\n- [ ] Batteries\n" });
  const page = await openVault(vault, [], { sharing: false });
  const context = page.context();
  await openNote(page, "Rota.md", "reading");
  const embedded = (line: number) => reading(page).locator(`.notesEmbed input[type=checkbox][data-task-note="Tasks.md"][data-task-line="${line}"]`);
  await embedded(0).check();
  await eventually(() => call("GET", "file", { vault, path: "Tasks.md" }), (reply) => reply.content === "- [x] Mics\n- [ ] Batteries\n", "the embedded tick saved");
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  await shoot(page, "embed-reading", ".notesReading");

  // Changed on disk since the page read the vault.
  const stored = await call("GET", "file", { vault, path: "Tasks.md" });
  // The write names the revision just read, so the server accepts it. The page is not told and
  // still holds the revision from its own tick, which makes its next tick stale.
  await call("PUT", "file", { vault }, { path: "Tasks.md", content: "- [x] Mics\n- [ ] Batteries\n- [ ] Spare\n", revision: stored.revision });
  // A refused tick is drawn back unticked; `check()` would insist on the tick staying, so the box is only clicked.
  await embedded(1).click();
  await statusLine(page).filter({ hasText: "The embedded note changed. Refresh the vault before editing its task." }).waitFor();
  // `isChecked` reads the box once without retrying, so the wait for the refusal message has to
  // come first.
  assert.equal(await embedded(1).isChecked(), false, "the view is redrawn from the unchanged text");

  // A draft in the embedded note's own tab blocks the tick.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="refresh"]')!.click());
  // A new tab receives Tasks.md, which leaves the Rota tab in the pane for the test to return to
  // further down.
  await page.locator('.notesPane[data-active="true"] [data-action="new-tab"]').click();
  await openNote(page, "Tasks.md");
  await activePane(page).locator('[data-mode="source"]').first().click();
  const again = await call("GET", "file", { vault, path: "Tasks.md" });
  // Changing the file behind the page before typing makes the automatic save run into a conflict.
  // Without it the typed text would be saved after a pause and no draft would be left to block the
  // tick.
  await call("PUT", "file", { vault }, { path: "Tasks.md", content: "held elsewhere\n", revision: again.revision });
  await activePane(page).locator(".cm-content").click();
  await page.keyboard.type("draft ");
  // "Keep editing" closes the dialog without settling the conflict, so Tasks.md stays unsaved
  // while the test goes back to Rota.
  await page.getByRole("dialog", { name: "Review save conflict" }).getByRole("button", { name: "Keep editing" }).click();
  await activePane(page).locator(".notesTabSelect", { hasText: "Rota" }).click();
  await reading(page).waitFor();
  // The file on disk has no task lines any more, so this box can be there only because the embed
  // is drawn from text the page holds.
  await embedded(1).click();
  await statusLine(page).filter({ hasText: "Save the embedded note before changing its task." }).waitFor();
  assert.equal(await embedded(1).isChecked(), false);
  // Neither the tick nor the typed draft has reached the disk: the content is still what the
  // outside write left.
  assert.equal((await call("GET", "file", { vault, path: "Tasks.md" })).content, "held elsewhere\n");
  await context.close();
});

test("links with heading and block fragments move the editor or the reading view; a missing one says so", async () => {
  // Eighty paragraphs push the targets well below the first screen, so reaching them takes real
  // scrolling. The same filler follows them in Guide.md, because a heading close to the end of an
  // article could not be brought to its top.
  const filler = Array.from({ length: 80 }, (_, i) => `Line ${i} of the service order.`).join("\n\n");
  const vault = await vaultWith("References", {
    "Index.md": "[[Guide#Lighting]] and [[Guide#^cue1]] and [[Guide#Missing]]\n",
    "Guide.md": `# Guide\n${filler}\n\n## Lighting\nHaze level 40\n\nBlock of the cue ^cue1\n\n${filler}\n`,
  });
  const page = await openVault(vault);
  await openNote(page, "Index.md", "reading");
  const link = (heading: string) => reading(page).locator(`[data-note][data-heading="${heading}"]`);

  // In the reading view the block with the heading is scrolled to the top of the article.
  await link("Lighting").click();
  await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label="Guide.md"]').waitFor();
  // The scroll may come after the tab is selected, so the condition is polled. It needs a scroll
  // offset above zero and the heading within 40 px of the article's upper edge, in either
  // direction.
  await page.waitForFunction(() => {
    const article = document.querySelector<HTMLElement>('.notesPane[data-active="true"] .notesReading');
    const heading = [...(article?.querySelectorAll<HTMLElement>("h2") ?? [])].find((h) => h.textContent === "Lighting");
    return Boolean(article && heading && article.scrollTop > 0 && Math.abs(heading.getBoundingClientRect().top - article.getBoundingClientRect().top) < 40);
  });

  // With an editor the cursor lands on the heading or block.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="history-back"]')!.click());
  await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label="Index.md"]').waitFor();
  await activePane(page).locator('[data-mode="source"]').first().click();
  await activePane(page).locator('[data-mode="reading"]').first().click();
  await page.evaluate(async () => {
    // A browser keeps one module instance per URL, so this import returns the page's own running
    // module, provided the page loaded it from the same address. The `as string` cast stops
    // TypeScript from resolving the path at compile time.
    const pageModule = await import("/ui/notes-page.js" as string);
    await pageModule.openNote("Guide.md", true, { mode: "source" });
  });
  await activePane(page).locator(".cm-content").waitFor();
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).navigateReference("#^cue1"));
  // CodeMirror puts `cm-activeLine` on the line holding the cursor, so matching its text proves
  // where the cursor landed, not merely that the line is in view.
  await activePane(page).locator(".cm-activeLine", { hasText: "Block of the cue ^cue1" }).waitFor();
  // This target has no leading `#`, unlike the block reference before it and the missing heading
  // after it; both forms must be understood.
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).navigateReference("Lighting"));
  await activePane(page).locator(".cm-activeLine", { hasText: "## Lighting" }).waitFor();
  await page.evaluate(async () => (await import("/ui/notes-page.js" as string)).navigateReference("#Missing"));
  await statusLine(page).filter({ hasText: "Heading or block not found." }).waitFor();
  assert.equal(await statusLine(page).getAttribute("data-error"), "true");
  await page.context().close();
});

test("two embeds of one PDF page keep separate reader states on the tab, and a saved state wins over the link's page", async () => {
  // The first and third embeds have identical links, so only a running number can tell their
  // states apart. The second adds a height, which makes its fragment a different one.
  const vault = await vaultWith("PDF embeds", { "Deck.md": "# Deck\n![[Slides.pdf#page=2]]\n\nAgain:\n\n![[Slides.pdf#page=2&height=300]]\n![[Slides.pdf#page=2]]\n" });
  const bytes = await makePDF([{ lines: ["One"] }, { lines: ["Two"] }, { lines: ["Three"] }]);
  await call("PUT", "file", { vault }, { path: "Slides.pdf", base64: Buffer.from(bytes).toString("base64") });
  const page = await openVault(vault);
  await openNote(page, "Deck.md", "reading");
  const readers = reading(page).locator(".notesPdfReader");
  await eventually(() => readers.count(), (count) => count === 3, "three readers");
  // `every` is true for an empty list, so the count of three readers has to be established first;
  // otherwise this wait could pass before a reader exists.
  await page.waitForFunction(() => [...document.querySelectorAll(".notesPane[data-active='true'] .notesPdfStatus")].every((s) => /^Page 2 of 3$/.test(s.textContent ?? "")));
  // The heights follow the order in the note: the link with `height=300` gets 300px, and the two
  // without a height fall back to 500px.
  assert.deepEqual(await readers.evaluateAll((list) => list.map((item) => (item as HTMLElement).style.height)), ["500px", "300px", "500px"]);
  assert.ok(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".notesPane[data-active='true'] .notesPdfViewport")].every((viewport) => viewport.scrollTop > 0)), "each reader shows the linked page");
  await shoot(page, "pdf-embeds", ".notesReading");

  const windowState = async () => (await call("GET", "window-state", { vault, window: "main" })).workspace;
  // These substrings show that occurrence numbers 0 and 1 have been stored somewhere in the
  // workspace; the full keys are checked next.
  const saved = await eventually(windowState, (workspace) => JSON.stringify(workspace).includes("|0") && JSON.stringify(workspace).includes("|1"), "embed states saved");
  // A key joins the note, the PDF, the fragment and the occurrence number. The pattern wants a `|`
  // straight after `page=2`, so the key of the embed with `&height=300` does not match. The
  // fallback covers `match` returning null.
  const keys = JSON.stringify(saved).match(/Deck\.md\|Slides\.pdf\|#page=2\|\d/g) ?? ([] as string[]);
  assert.ok(keys.includes("Deck.md|Slides.pdf|#page=2|0") && keys.includes("Deck.md|Slides.pdf|#page=2|1"), keys.join());

  // Moving one reader leaves the other; after a reload the moved one reopens where it was, not at the link's page.
  await readers.nth(0).getByRole("button", { name: "Next PDF page" }).click();
  await readers.nth(0).locator(".notesPdfStatus", { hasText: "Page 3 of 3" }).waitFor();
  // The reload must wait until the server has page 3, since the restored position is read back
  // from stored state.
  await eventually(windowState, (workspace) => /"page":3/.test(JSON.stringify(workspace)), "the moved reader's state saved");
  await page.reload();
  // Index 2 is the last of the three readers, so by then the whole set is drawn again.
  await reading(page).locator(".notesPdfReader").nth(2).waitFor();
  // The link still asks for page 2, so page 3 can come only from the saved state.
  await readers.nth(0).locator(".notesPdfStatus", { hasText: "Page 3 of 3" }).waitFor();
  await readers.nth(1).locator(".notesPdfStatus", { hasText: "Page 2 of 3" }).waitFor();
  await page.context().close();
});

test("a query block shows its query as code while search is off, and searches once search is switched on", async () => {
  const vault = await vaultWith("Queries", { "Board.md": "# Board\n```query\nhaze\n```\n", "Lights.md": "Haze at 40\n", "Sound.md": "Mics\n" });
  const plugins = await call("GET", "core-plugins", { vault });
  // Search is switched off before the page opens, so the first drawing of the block already meets
  // the disabled plugin. The returned revision is kept because the write that switches search on
  // again must name it.
  const off = await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { "global-search": false } });
  const page = await openVault(vault);
  await openNote(page, "Board.md", "reading");
  const block = reading(page).locator(".notesQuery");
  await block.locator("code", { hasText: "haze" }).waitFor();
  assert.equal(await block.locator("[data-open]").count(), 0);
  await call("PUT", "core-plugins", { vault }, { revision: off.revision, changes: { "global-search": true } });
  // The plugin change was made outside the page; the focus event prompts it to read the settings
  // again, as returning to the window would.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await block.locator('[data-open="Lights.md"]').waitFor();
  // The board's own query text matches too; the note without the word does not.
  assert.deepEqual((await block.locator("[data-open]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-open")))).sort(), ["Board.md", "Lights.md"]);
  await block.locator('[data-use-query="haze"]').waitFor();

  // A code block prepared after the reading view drew does not drop the search it had started.
  await call("PUT", "file", { vault }, { path: "Mixed.md", content: "```query\nmics\n```\n\n```js\nconst cue = 1;\n```\n" });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  // The tree has to list the new file before `openNote` runs, because that helper clicks the row
  // without waiting for it.
  await page.locator('#notesTree [data-open="Mixed.md"]').waitFor();
  await openNote(page, "Mixed.md", "reading");
  // The query is lower case and Sound.md says "Mics", so the match ignores case.
  await reading(page).locator('.notesQuery [data-open="Sound.md"]').waitFor();
  await page.context().close();
});

test("a callout of an embedded closed note is written with its revision; a stale one is refused by the server", async () => {
  const vault = await vaultWith("Embedded callouts", { "Rota.md": "# Rota\n![[Notice]]\n", "Notice.md": "> [!info] Doors\n> Open at 9\n" });
  const page = await openVault(vault);
  await openNote(page, "Rota.md", "reading");
  // The title is found by its note and not by its callout type, so the same locator still works
  // after info has become tip.
  const title = reading(page).locator('.notesEmbed .notesCallout[data-callout-note="Notice.md"] .notesCalloutTitle');
  await title.click({ button: "right" });
  const menu = page.getByRole("dialog", { name: "Callout type" });
  await menu.getByRole("button", { name: "Tip" }).click();
  await eventually(() => call("GET", "file", { vault, path: "Notice.md" }), (reply) => reply.content === "> [!tip] Doors\n> Open at 9\n", "the embedded callout saved");
  await statusLine(page).filter({ hasText: "Saved locally" }).waitFor();
  // The redraw is awaited so that the second menu opens on the updated callout and not on an
  // element about to be replaced.
  await reading(page).locator('.notesEmbed .notesCallout[data-callout="tip"]').waitFor();

  const stored = await call("GET", "file", { vault, path: "Notice.md" });
  await call("PUT", "file", { vault }, { path: "Notice.md", content: "> [!tip] Doors\n> Open at 9:15\n", revision: stored.revision });
  await title.click({ button: "right" });
  await menu.getByRole("button", { name: "Danger" }).click();
  // Unlike a stale task tick, which the page turns down with its own wording, this write is sent
  // and the refusal comes back from the server.
  await statusLine(page).filter({ hasText: /changed since you opened it/ }).waitFor();
  // The outside edit to 9:15 survives and the type is still tip, so nothing of the refused write
  // was stored.
  assert.equal((await call("GET", "file", { vault, path: "Notice.md" })).content, "> [!tip] Doors\n> Open at 9:15\n");
  await page.context().close();
});
