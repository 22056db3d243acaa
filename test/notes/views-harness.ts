// Opens the Notes page with the views harness bundle, for tests that drive one view directly.
import type { Page } from "playwright-core";

export async function openViewsPage(page: Page, serverUrl: string, route = "/notes"): Promise<void> {
  await page.goto(serverUrl + route);
  await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
  await page.waitForFunction("typeof globalThis.notesViews === 'object'");
}
