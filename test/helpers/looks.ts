// Every look of a page's state that a person may see: both themes at the app window's size and a narrow one, each
// clean under axe and photographed when screenshots are asked for.
import type { Page } from "playwright-core";
import { axeFindings } from "./axe.ts";
import type { AxeOptions } from "./axe.ts";
import { saveShot } from "./browser.ts";

const LOOK_SIZES = [[1460, 980], [800, 900]] as const;

/** The findings of every look, each prefixed with its size and theme; the page is left in its first size and light theme. */
export async function everyLook(page: Page, name: string, options: AxeOptions = {}): Promise<string[]> {
  const found: string[] = [];
  const first = page.viewportSize();
  for (const theme of ["light", "dark"] as const) {
    await page.evaluate((value) => { document.documentElement.dataset.theme = value; }, theme);
    for (const [width, height] of LOOK_SIZES) {
      await page.setViewportSize({ width, height });
      for (const finding of await axeFindings(page, options)) found.push(`${width} ${theme}: ${finding}`);
      await saveShot(page, `${name}-${width}-${theme}`);
    }
  }
  await page.evaluate(() => { document.documentElement.dataset.theme = "light"; });
  if (first) await page.setViewportSize(first);
  return found;
}
