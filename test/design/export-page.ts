// Opens a page of the running server with the design export bundle loaded, collecting the page's errors.
import type { Page } from "playwright-core";

/** Loads the bundle that puts the exports, the painter and the versions dialog on `globalThis.designExport`. */
export async function openExportPage(p: Page, serverUrl: string, errors: string[] = []): Promise<void> {
  p.on("pageerror", (error) => errors.push(error.message));
  await p.goto(serverUrl + "/");
  await p.addScriptTag({ url: "/ui/design-export-check.js", type: "module" });
  await p.waitForFunction("typeof globalThis.designExport === 'object'");
}
