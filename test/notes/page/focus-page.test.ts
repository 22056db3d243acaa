// Where the keyboard is after the page draws a view anew: closing and opening tabs, the graph, a linked view and a
// PDF each leave the focus in the view the person is working in, never on the page itself; Find in a PDF works from
// anywhere in the page; a reopened tab and the table cell menu's commands keep it in the note.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { saveShot } from "../../helpers/browser.ts";
import { notesPageWorld, paletteCommand } from "../page-harness.ts";
import { eventually } from "../page-calls.ts";
import { makePDF } from "../pdf-fixtures.ts";

const { call, vaultWith, openVault } = notesPageWorld();
const activePane = (page: Page) => page.locator('.notesPane[data-active="true"]');

/** The focused element as a person would name it: its accessible label, or its tag; "body" when nothing has it. */
const focused = (page: Page) => page.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !active.isConnected) return "body";
  const pane = active.closest('.notesPane[data-active="true"]') ? "active pane: " : "elsewhere: ";
  return pane + (active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName);
});

async function focusSettles(page: Page, step: string, expected: string): Promise<void> {
  let now = "";
  for (let tries = 0; tries < 200; tries++) {
    now = await focused(page);
    if (now === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`${step}: the focus is on ${now}, not ${expected}`);
}

async function openFromTree(page: Page, file: string): Promise<void> {
  await page.locator(`#notesTree [data-open="${file}"]`).click();
  await activePane(page).locator(`.notesTabSelect[aria-selected="true"][aria-label="${file}"]`).waitFor();
}

test("after closing a tab, a new tab, the graph, a linked view and a PDF the focus is in the view shown", async () => {
  const vault = await vaultWith("Focus after", {
    "Services/Weekly order.md": "# Weekly order\n\n## Welcome\n\nDoors at 9.\n\n## Sermon\n\nSee [[Rota]].\n",
    "Rota.md": "# Rota\n\nSound: Ana\n",
  });
  await call("PUT", "file", { vault }, { path: "Guide.pdf", base64: Buffer.from(await makePDF()).toString("base64") });
  const page = await openVault(vault);
  await openFromTree(page, "Rota.md");
  await page.keyboard.press("Control+T");
  await openFromTree(page, "Services/Weekly order.md");
  await activePane(page).locator(".cm-content").click();

  await page.keyboard.press("Control+W");
  await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label="Rota.md"]').waitFor();
  await focusSettles(page, "Mod+W", "active pane: Note editor");
  await page.keyboard.type("Lights: Ben ");
  assert.match(await activePane(page).locator(".cm-content").innerText(), /Lights: Ben/, "typing goes on in the note shown");

  await page.keyboard.press("Control+T");
  await focusSettles(page, "Mod+T", "active pane: Create a note");
  await saveShot(page, "notes-focus-new-tab");

  await paletteCommand(page, "Open graph view");
  await focusSettles(page, "Open graph view", "active pane: Note connections graph");

  await openFromTree(page, "Services/Weekly order.md");
  await paletteCommand(page, "Open linked outline");
  await focusSettles(page, "Open linked outline", "active pane: Outline");
  await saveShot(page, "notes-focus-linked-outline");

  await openFromTree(page, "Guide.pdf");
  await activePane(page).locator(".notesPdfCount", { hasText: "/ 3" }).waitFor();
  await focusSettles(page, "opening a PDF", "active pane: PDF page content");

  // Find, with the focus in the file tree: the PDF's own search opens and takes the keys.
  await page.locator('#notesTree [data-open="Rota.md"]').focus();
  await page.keyboard.press("Control+F");
  await focusSettles(page, "Ctrl+F in a PDF", "active pane: Find in PDF");
  await page.keyboard.type("Page");
  await page.keyboard.press("Enter");
  await activePane(page).locator(".notesPdfFindResult", { hasText: /of/ }).waitFor();
  await saveShot(page, "notes-focus-pdf-find");
  await page.context().close();
});

test("a reopened tab and every table cell menu command leave the focus in the note", async () => {
  const vault = await vaultWith("Focus kept", {
    "Rota.md": "# Rota\n\n| Role | Name |\n| --- | --- |\n| Sound | Ana |\n| Lights | Ben |\n",
    "Order.md": "# Order\n\nDoors at 9.\n",
  });
  const page = await openVault(vault, ["clipboard-read", "clipboard-write"]);
  await openFromTree(page, "Rota.md");
  await page.keyboard.press("Control+T");
  await openFromTree(page, "Order.md");
  await activePane(page).locator(".cm-content").click();

  for (const [step, reopen] of [["Mod+Shift+T", () => page.keyboard.press("Control+Shift+T")], ["the palette", () => paletteCommand(page, "Reopen closed tab")]] as const) {
    await page.keyboard.press("Control+W");
    await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label="Rota.md"]').waitFor();
    await reopen();
    await activePane(page).locator('.notesTabSelect[aria-selected="true"][aria-label="Order.md"]').waitFor();
    await focusSettles(page, `reopening by ${step}`, "active pane: Note editor");
  }

  await openFromTree(page, "Rota.md");
  const table = activePane(page).locator(".notesLiveTable");
  /** Runs a cell menu command from the cell "Sound" and waits for the focus to be back on that cell. */
  const fromMenu = async (label: string) => {
    await table.locator('[data-row="1"][data-col="0"]').click();
    await page.keyboard.press("Escape");
    await table.getByRole("button", { name: "Table cell options" }).click();
    await page.getByRole("menuitem", { name: label }).click();
    await page.locator(".notesTableMenu").waitFor({ state: "detached" });
    let now = "";
    for (let tries = 0; tries < 200; tries++) {
      now = await page.evaluate(() => {
        const cell = document.activeElement?.closest<HTMLElement>('.notesPane[data-active="true"] .notesLiveTable [data-row][data-col]');
        return cell ? `cell ${cell.dataset.row},${cell.dataset.col}` : document.activeElement?.tagName ?? "none";
      });
      if (now === "cell 1,0") return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.fail(`${label}: the focus is on ${now}, not on the cell`);
  };
  await fromMenu("Copy cells");
  // The focus comes back without waiting for the clipboard, so its write may land a moment later.
  await eventually(() => page.evaluate(() => navigator.clipboard.readText()), (text) => text === "Sound", "the copied cell on the clipboard");
  await page.evaluate(() => navigator.clipboard.writeText(""));
  const before = await activePane(page).locator(".cm-content").innerText();
  await fromMenu("Paste cells");
  assert.equal(await activePane(page).locator(".cm-content").innerText(), before, "pasting nothing changes nothing");
  await page.context().close();
});
