// The worship tools' harness page on a running server in Chromium, shared by the page tests and the benchmark.
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { storeTheme } from "../helpers/shell-pages.ts";

export interface ToolsBench { server: ServerProcess; browser: Browser }

/** Starts the server and Chromium before the file's tests and stops both after them. */
export function useToolsBench(): ToolsBench {
  const bench = {} as ToolsBench;
  before(async () => {
    bench.server = await startServerProcess();
    bench.browser = await launchBrowser();
  });
  after(async () => {
    await bench.browser?.close();
    await bench.server?.stop();
  });
  return bench;
}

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
