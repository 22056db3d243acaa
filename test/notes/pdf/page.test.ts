// PDFs in the Notes page: a PDF tab with the reader and its position kept in the tab, and a reader on a note's PDF embed.
import assert from "node:assert/strict";
import { test } from "node:test";
import { notesPageWorld } from "../page-harness.ts";
import { axeFindings } from "../../helpers/axe.ts";
import { makePDF } from "../pdf-fixtures.ts";
import { saveShot } from "../../helpers/browser.ts";

const { world, call, vaultWith } = notesPageWorld();

test("a PDF opens in the reader in its tab, keeps its page in the tab's layout, and an embed mounts its own reader", async () => {
  const vault = await vaultWith("PDF vault", { "Notes.md": "# Notes\n\n![[Guide.pdf#page=2&height=300]]\n" });
  await call("PUT", "file", { vault }, { path: "Guide.pdf", base64: Buffer.from(await makePDF()).toString("base64") });
  const context = await world.browser.newContext({ viewport: { width: 1460, height: 980 } });
  await context.addInitScript((id) => localStorage.setItem("notes.activeVault.local", id), vault);
  const page = await context.newPage();
  await page.goto(`${world.server.url}/notes`);
  await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();

  // The note's embed, in reading view, starts at the linked page and is 300 pixels tall.
  await page.locator('.notesPane[data-active="true"] button[data-mode="reading"]').click();
  const embed = page.locator('.notesPane[data-active="true"] [data-pdf-embed="Guide.pdf"]');
  await embed.locator(".notesPdfCount", { hasText: "/ 3" }).waitFor();
  assert.equal(await embed.evaluate((element) => (element as HTMLElement).style.height), "300px");
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[data-pdf-embed="Guide.pdf"] .notesPdfPage')?.value ?? "") === "2");

  await page.locator('.notesTreeItem[data-open="Guide.pdf"]').click();
  const reader = page.locator('.notesPane[data-active="true"] .notesPdfDocument');
  await reader.locator(".notesPdfCount", { hasText: "/ 3" }).waitFor();
  assert.equal(await page.locator("#notesSaveStatus").textContent(), "PDF");
  await reader.locator('.notesPdfPageBox[data-page="1"] canvas').waitFor();
  await saveShot(page, "notes-pdf-tab-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize({ width: 800, height: 900 });
  await saveShot(page, "notes-pdf-tab-dark-800");
  assert.deepEqual(await axeFindings(page, { within: ".notesPdfDocument" }), []);

  // Going to page 3 by keyboard is remembered in the tab's view settings for the file.
  const pageField = reader.locator(".notesPdfPage");
  await pageField.fill("3");
  await pageField.press("Enter");
  const remembered = async () => {
    const stored = await call("GET", "window-state", { vault, window: "main" });
    // Until the first layout save lands there is no stored workspace yet.
    if (!stored?.workspace) return undefined;
    const groups = (node: any): any[] => (node.type === "split" ? [...groups(node.first), ...groups(node.second)] : [node]);
    const tab = groups(stored.workspace.root).flatMap((group) => group.tabs).find((known: any) => known.path === "Guide.pdf");
    return tab?.viewSettings?.pdfFiles?.["Guide.pdf"]?.page;
  };
  for (let tries = 0; (await remembered()) !== 3; tries++) {
    assert.ok(tries < 100, "the PDF page was never saved in the layout");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await context.close();
});
