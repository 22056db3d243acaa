// Page fixtures for the shell's browser tests: stand-in pages with the shell's head, the stored theme, and waiting for the glass boot.
import type { BrowserContext, Page } from "playwright-core";

/** The head every page of the application starts with. */
export const SHELL_HEAD = `<link rel="stylesheet" href="/ui/styles.css">
<script src="/ui/theme.js"></script>
<script type="module" blocking="render" src="/ui/beta-ready.js"></script>`;

/** A stand-in page of the application with the shell's head, for pages whose own issue has not landed. */
export function shellPage(options: { title: string; body?: string; head?: string }): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${options.title}</title>
${SHELL_HEAD}${options.head ?? ""}</head><body>${options.body ?? "<main><p>Stand-in</p></main>"}</body></html>`;
}

/** Serves `html` at `pathname` of the server (any query), in place of the server's own answer. */
export async function servePage(target: Page | BrowserContext, pathname: string, html: string): Promise<void> {
  await target.route((url) => url.pathname === pathname, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }));
}

/** Waits until the glass boot has completed (or given up) and the page is shown. */
export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.quillmereBetaReady && !document.documentElement.hasAttribute("data-beta-booting"));
  await page.evaluate(() => window.quillmereBetaReady);
}

/** Chooses the theme before any page script runs, as the settings menu stores it. */
export async function storeTheme(target: Page | BrowserContext, theme: "light" | "dark"): Promise<void> {
  await target.addInitScript((value) => {
    try {
      localStorage.setItem("quillmere.theme", value);
    } catch {
      // A frame of another origin (the console's Web Remote) keeps no storage of ours.
    }
  }, theme);
}
