// The server and the Chromium a file's page tests share: started before its first test, stopped after its last.
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";

export type PageRig<S> = { server: S; browser: Browser };

/** Fills `server` and `browser` before the file's tests; each is stopped after them, if it started. */
export function usePageRig<S extends { stop(): Promise<void> }>(start: () => Promise<S>): PageRig<S> {
  const rig = {} as PageRig<S>;
  before(async () => {
    // One after the other: if the browser fails to start, the server is already there to stop.
    rig.server = await start();
    rig.browser = await launchBrowser();
  });
  after(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
  });
  return rig;
}
