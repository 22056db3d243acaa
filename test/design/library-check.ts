// Opens a page of the running server with the design library bundle loaded, which puts its dialogs on `globalThis.designLibrary`.
import type { Page } from "playwright-core";

/** Loads the bundle (and, when asked, the libraries' styles) into `p`, at the server's address. */
export async function openLibraryCheck(p: Page, serverUrl: string, options: { styles?: boolean } = {}): Promise<void> {
  // The test runner's compiler names inner functions through this helper; functions sent to the page need it there.
  await p.addInitScript("globalThis.__name = (target) => target");
  await p.goto(serverUrl + "/");
  if (options.styles) await p.addStyleTag({ url: "/ui/design-libraries.css" });
  await p.addScriptTag({ url: "/ui/design-library-check.js", type: "module" });
  await p.waitForFunction("typeof globalThis.designLibrary === 'object'");
}
