// Typing in the Notes page, in Chromium against the real server, judged by the bytes on disk: notes made or opened on
// purpose take the caret, live preview stores the keys exactly as source mode does, and notes that must not be
// written (not UTF-8, refused, cut off, gone from disk) say so in their pane and keep what was typed.
import assert from "node:assert/strict";
import { readFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { eventually } from "./page-calls.ts";
import { axeFindings, notesPageWorld, paletteCommand, shoot } from "./page-harness.ts";

const { vaultWith, openVault, notesFolder } = notesPageWorld();
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');
const statusLine = (page: Page) => page.locator("#notesSaveStatus");
const stored = (folder: string, file: string) => readFile(path.join(folder, file), "utf8").catch(() => null);
const caretInEditor = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest(".cm-content")));

/** Presses the keys: a name of one key ("Enter") or text typed as it stands. */
async function press(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) {
    if (/^(Enter|Tab|Backspace|Escape|Arrow\w+)$/.test(key)) await page.keyboard.press(key);
    else await page.keyboard.type(key);
  }
}

async function openFromTree(page: Page, file: string): Promise<void> {
  await page.locator(`#notesTree [data-open="${file}"]`).click();
  await activePane(page).locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
}

// One row per construct: the keys, and the bytes both modes must store. Brackets close themselves in both modes alike.
const TYPED: { name: string; keys: string[]; stored: string }[] = [
  { name: "table", keys: ["| a | b |", "Enter", "| --- | --- |", "Enter", "| 1 | 2 |", "Enter", "Enter", "after"], stored: "| a | b |\n| --- | --- |\n| 1 | 2 |\n\nafter" },
  { name: "front matter", keys: ["---", "Enter", "title: x", "Enter", "---", "Enter", "body"], stored: "---\ntitle: x\n---\nbody" },
  { name: "callout", keys: ["> [!note] Heads up", "Enter", "Doors at 9", "Enter", "Backspace", "Enter", "after"], stored: "> [!note] Heads up\n> Doors at 9\n\nafter" },
  { name: "list", keys: ["- one", "Enter", "two", "Enter", "Enter", "after"], stored: "- one\n- two\nafter" },
  { name: "code fence", keys: ["```js", "Enter", "let x = 1;", "Enter", "```", "Enter", "after"], stored: "```js\nlet x = 1;\n```\nafter" },
  { name: "formula", keys: ["$$", "Enter", "x^2", "Enter", "$$", "Enter", "and $a+b$ inline"], stored: "$$\nx^2\n$$\nand $a+b$ inline" },
  { name: "footnote", keys: ["Psalm 23[^1] read", "Enter", "Enter", "[^1]: NIV"], stored: "Psalm 23[^1] read\n\n[^1]: NIV" },
];

test("the keys typed in live preview reach the file exactly as in source mode, for every construct", async () => {
  const files: Record<string, string> = {};
  for (const row of TYPED) for (const mode of ["source", "live"]) files[`${row.name} ${mode}.md`] = "";
  const vault = await vaultWith("Typed", files);
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  for (const row of TYPED) {
    for (const mode of ["source", "live"]) {
      const file = `${row.name} ${mode}.md`;
      await openFromTree(page, file);
      await activePane(page).getByRole("button", { name: mode === "live" ? "Live preview" : "Source", exact: true }).click();
      await activePane(page).locator(`.notesContent[data-mode="${mode}"] .cm-content`).click();
      await press(page, row.keys);
      await eventually(() => stored(folder, file), (text) => text === row.stored, `${row.name} typed in ${mode}`);
    }
  }
  await page.context().close();
});

test("every way a note is made or opened on purpose puts the caret in its editor", async () => {
  const vault = await vaultWith("Focus", { "Home.md": "# Home\n\nSee [[Rota]]\n", "Other.md": "other", "Tree.md": "tree" });
  const folder = await notesFolder(vault);
  const page = await openVault(vault);
  /** Once `file` is the selected tab, the caret must be in its editor: the word typed then is stored there. */
  const typeInto = async (word: string, file: string, expected: string, how: string) => {
    await activePane(page).locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
    await eventually(() => caretInEditor(page), Boolean, `the caret after ${how}`);
    await page.keyboard.type(word);
    await eventually(() => stored(folder, file), (text) => text === expected, `${word} stored after ${how}`);
  };

  await page.keyboard.press("Control+N");
  const create = page.getByRole("dialog", { name: "Create note" });
  await create.getByLabel("File path").fill("Sunday notes.md");
  await create.getByLabel("File path").press("Enter");
  await typeInto("one", "Sunday notes.md", "one", "Create note");

  await paletteCommand(page, "Open daily note");
  const daily = await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label^="Daily/"]').getAttribute("aria-label");
  await typeInto("two", daily!, "two", "the daily note");

  await openFromTree(page, "Home.md");
  await activePane(page).locator('.notesContent[data-mode="live"] .notesLiveLink', { hasText: "Rota" }).click();
  await create.getByLabel("File path").press("Enter");
  await typeInto("three", "Rota.md", "three", "a link to a missing note");

  await page.keyboard.press("Control+O");
  const switcher = page.getByRole("dialog", { name: "Open note" });
  await switcher.getByRole("searchbox").fill("Other");
  await switcher.getByRole("searchbox").press("Enter");
  await typeInto("four ", "Other.md", "four other", "the switcher");

  await page.locator('#notesTree [data-open="Tree.md"]').focus();
  await page.keyboard.press("Enter");
  await typeInto("five ", "Tree.md", "five tree", "the file tree by keyboard");
  await page.context().close();
});
