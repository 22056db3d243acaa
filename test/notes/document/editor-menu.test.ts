// The note editors' context menu on the Notes page: items and their conditions, submenus by pointer and keys,
// typeahead, clipboard guards, the callout type menu, and closing.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { restingBox } from "../../helpers/resting.ts";
import { notesPageWorld } from "../page-harness.ts";

const { call, vaultWith, openVault } = notesPageWorld();
const active = (page: Page) => page.locator('.notesPane[data-active="true"]');
const noteText = async (page: Page) => (await active(page).locator(".cm-line").allTextContents()).join("\n");
const menu = (page: Page, name: string) => page.getByRole("menu", { name });
const labels = async (page: Page, name: string) => (await menu(page, name).getByRole(/menuitem/ as never).allTextContents());

async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail("condition never held");
}

test("the editor menu: items, format submenu, typeahead, keys, clipboard and the callout type menu", async () => {
  const vault = await vaultWith("Menu", { "Menu.md": "# Title\nalpha beta\n## Part\nline\n\n> [!tip] Stage notes\n> body\n" });
  const page = await openVault(vault, ["clipboard-read", "clipboard-write"]);
  await page.locator('.notesTreeItem[data-open="Menu.md"]').click();
  // The callout title of the live preview gets the "Callout type" menu, with the current type marked.
  const title = active(page).locator(".notesCalloutTitle").first();
  await title.click({ button: "right" });
  const types = menu(page, "Callout type");
  await types.waitFor();
  assert.equal(await types.getByRole("menuitemradio", { name: "Tip" }).getAttribute("aria-checked"), "true");
  await types.getByRole("menuitemradio", { name: "Warning" }).click();
  await eventually(async () => (await active(page).locator(".notesCallout").first().getAttribute("data-callout")) === "warning");
  await active(page).getByRole("button", { name: "Source", exact: true }).click();
  await eventually(async () => (await noteText(page)).includes("> [!warning] Stage notes"));
  const line = active(page).locator(".cm-line").nth(1);

  // A right click outside the selection moves the caret there; the empty selection disables cut, copy and extract.
  await line.click({ button: "right", position: { x: 60, y: 5 } });
  const root = menu(page, "Editor options");
  await root.waitFor();
  const items = await root.locator(":scope > button").allTextContents();
  assert.deepEqual(items, ["Undo", "Redo", "Cut", "Copy", "Paste", "Select all", "Bookmark this block", "Bookmark this heading", "Extract current selection", "Format", "Paragraph", "Insert", "Find and replace"]);
  for (const name of ["Cut", "Copy", "Extract current selection"]) assert.equal(await root.getByRole("menuitem", { name }).isDisabled(), true, name);
  // Typeahead: f goes to "Format", a second f on to "Find and replace".
  await page.keyboard.press("f");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Format");
  await page.keyboard.press("f");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Find and replace");
  await page.keyboard.press("Escape");
  await root.waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("cm-content")), true);

  // On a heading line the composer offers the heading.
  await active(page).locator(".cm-line").nth(2).click({ button: "right" });
  assert.equal(await root.getByRole("menuitem", { name: "Extract this heading" }).count(), 1);
  await page.keyboard.press("Escape");

  // A selection made first is kept; Format → Bold wraps it as one undo step.
  await line.dblclick({ position: { x: 10, y: 5 } });
  await line.click({ button: "right", position: { x: 10, y: 5 } });
  assert.equal(await root.getByRole("menuitem", { name: "Cut" }).isDisabled(), false);
  await root.getByRole("menuitem", { name: "Format" }).hover();
  const format = menu(page, "Format");
  await format.waitFor();
  assert.equal(await root.getByRole("menuitem", { name: "Format" }).getAttribute("aria-expanded"), "true");
  await format.getByRole("menuitem", { name: "Bold" }).click();
  await eventually(async () => (await noteText(page)).includes("**alpha** beta"));
  await page.keyboard.press("Control+z");
  await eventually(async () => (await noteText(page)).includes("\nalpha beta"));

  // Copy writes the selection; a paste over a changed selection is refused.
  await line.dblclick({ position: { x: 10, y: 5 } });
  await line.click({ button: "right", position: { x: 10, y: 5 } });
  await root.getByRole("menuitem", { name: "Copy" }).click();
  await eventually(async () => (await page.evaluate(() => navigator.clipboard.readText())) === "alpha");
  await page.keyboard.press("End");
  await page.keyboard.press("Shift+F10");
  await root.waitFor();
  await page.keyboard.press("p");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Paste");
  await page.keyboard.press("Enter");
  await eventually(async () => (await noteText(page)).includes("alpha betaalpha"));
  await page.keyboard.press("Control+z");

  // Keys: ArrowRight opens a submenu, ArrowLeft closes it again, Tab closes the menu.
  await page.keyboard.press("Shift+F10");
  await page.keyboard.press("i");
  await page.keyboard.press("ArrowRight");
  await menu(page, "Insert").waitFor();
  await page.keyboard.press("ArrowLeft");
  await menu(page, "Insert").waitFor({ state: "detached" });
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Insert");
  await page.keyboard.press("Tab");
  await root.waitFor({ state: "detached" });

  await page.context().close();
});

test("a narrow window stacks the submenu over its parent with \"Back\"", async () => {
  const vault = await vaultWith("Narrow", { "Note.md": "one two three four five six seven eight nine ten\n" });
  const page = await openVault(vault);
  await page.setViewportSize({ width: 420, height: 700 });
  await page.locator('.notesTreeItem[data-open="Note.md"]').click().catch(() => {});
  const content = page.locator(".cm-content").first();
  await content.waitFor();
  // The editor may be drawn again just after it first shows, and the narrowed window lays out again: its box is asked for once it holds still.
  const box = await restingBox(content);
  await page.mouse.click(box.x + box.width - 20, box.y + 8, { button: "right" });
  const root = menu(page, "Editor options");
  await root.waitFor();
  await root.getByRole("menuitem", { name: "Format" }).hover();
  assert.equal(await menu(page, "Format").count(), 0, "hovering does not open it");
  await root.getByRole("menuitem", { name: "Format" }).click();
  const format = menu(page, "Format");
  await format.getByRole("menuitem", { name: "Back" }).waitFor();
  assert.equal(await root.isHidden(), true);
  await format.getByRole("menuitem", { name: "Back" }).click();
  await format.waitFor({ state: "detached" });
  assert.equal(await root.isVisible(), true);
  void labels;
  await page.context().close();
});

test("the menu bookmarks a heading or a block, closes when another window changes core plugins, and edits an embedded note's callout", async () => {
  const vault = await vaultWith("Menu glue", {
    "Plan.md": "# Plan\nIntro\n## Cues\nHouse lights down\n\n![[Notice]]\n",
    "Notice.md": "> [!info] Doors\n> Open at 9\n",
  });
  const page = await openVault(vault);
  await page.locator('.notesTreeItem[data-open="Plan.md"]').click();
  const root = menu(page, "Editor options");
  const bookmarkVia = async (line: string, item: string) => {
    await active(page).locator(".cm-line", { hasText: line }).click({ button: "right" });
    await root.getByRole("menuitem", { name: item }).click();
    const box = page.getByRole("dialog", { name: "Add bookmark" });
    await box.getByRole("button", { name: "Save" }).click();
    await box.waitFor({ state: "detached" });
  };
  await bookmarkVia("House lights down", "Bookmark this heading");
  await bookmarkVia("House lights down", "Bookmark this block");
  const saved = await call("GET", "bookmarks", { vault });
  const content = (await call("GET", "file", { vault, path: "Plan.md" })).content as string;
  const id = /House lights down \^([0-9a-z]+)\n/.exec(content)?.[1];
  assert.ok(id, content);
  assert.deepEqual(saved.document.items.map((item: { path: string; subpath: string }) => [item.path, item.subpath]), [["Plan.md", "#Cues"], ["Plan.md", `#^${id}`]]);

  // Turning a core plugin on in another window closes the open menu.
  await active(page).locator(".cm-line", { hasText: "Intro" }).click({ button: "right" });
  await root.waitFor();
  const plugins = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { slides: true } });
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await root.waitFor({ state: "detached" });

  // The embedded note's callout is written to that note, not to the note being edited.
  const title = active(page).locator('.notesCallout[data-callout-note="Notice.md"] .notesCalloutTitle');
  await title.click({ button: "right" });
  await menu(page, "Callout type").getByRole("menuitemradio", { name: "Tip" }).click();
  await eventually(async () => (await call("GET", "file", { vault, path: "Notice.md" })).content === "> [!tip] Doors\n> Open at 9\n");
  assert.equal((await call("GET", "file", { vault, path: "Plan.md" })).content, content);
  await page.context().close();
});

test("a core plugin change made elsewhere closes an open editor menu", async () => {
  const vault = await vaultWith("Plugins elsewhere", { "Note.md": "one two\n" });
  const page = await openVault(vault);
  await page.locator('.notesTreeItem[data-open="Note.md"]').click();
  await active(page).locator(".cm-line").first().click({ button: "right" });
  const root = menu(page, "Editor options");
  await root.waitFor();
  const plugins = await call("GET", "core-plugins", { vault });
  await call("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { graph: false } });
  // The page reads the vault again when its window gains focus, and applies the new configuration.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await root.waitFor({ state: "detached" });
  await page.context().close();
});
