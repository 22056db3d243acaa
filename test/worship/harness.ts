// The worship tools' harness page on a running server in Chromium, shared by the page tests and the benchmark.
import type { Browser, Page } from "playwright-core";
import { storeTheme } from "../helpers/shell-pages.ts";

/** Opens the harness page, with the theme chosen before load when given. */
export async function openHarness(browser: Browser, origin: string, options: { theme?: "light" | "dark"; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1000, height: 900 } });
  // The test runner's compiler names inner functions through this helper; functions sent to the page need it there.
  await page.addInitScript("globalThis.__name = (target) => target");
  if (options.theme) await storeTheme(page, options.theme);
  await page.goto(origin + "/ui/worship-tools-check.html");
  await page.waitForFunction("typeof globalThis.worshipTools === 'object'");
  return page;
}
