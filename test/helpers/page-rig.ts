// The server and the Chromium a file's page tests share: started before its first test, stopped after its last.
import { after, before } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";

export type PageRig<S> = { server: S; browser: Browser };

/**
 * Fills `server` and `browser` before the file's tests, then runs `ready` (a page the tests share, say); each is
 * stopped after them, if it started. Work that needs the rig goes in `ready`: hooks of a file's top level do not
 * wait for one another.
 */
export function usePageRig<S extends { stop(): Promise<void> }>(start: () => Promise<S>, ready?: (rig: PageRig<S>) => Promise<void>): PageRig<S> {
  const rig = {} as PageRig<S>;
  before(async () => {
    // One after the other: if the browser fails to start, the server is already there to stop.
    rig.server = await start();
    rig.browser = await launchBrowser();
    await ready?.(rig);
  });
  after(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
  });
  return rig;
}
