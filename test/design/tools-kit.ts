// The Design page's Guide and Logo Overlay tabs in Chromium, against the server as its own process with a temporary
// data folder and home: the page opened on a tab, a panel's status line and screenshots when asked for.
import path from "node:path";
import { after, before } from "node:test";
import type { Page } from "playwright-core";
import { settledScreenshot, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";

/** The server for the calling test file, started before its tests and stopped after them, and the page helpers over it. */
export function toolsWorld() {
  const world = { server: null as unknown as ServerProcess, shots: "" };
  before(async () => {
    world.server = await startServerProcess();
    world.shots = process.env.LNH_SHOTS ?? "";
  });
  after(async () => { await world.server?.stop(); });

  async function open(p: Page, folder: string | null, tab: "tabBrandSheet" | "tabOverlay"): Promise<void> {
    if (folder !== null) await p.addInitScript(`window.folderAsks = []; window.lanternhall = { chooseFolder: async (o) => { window.folderAsks.push(o); return ${JSON.stringify(folder)}; } };`);
    p.setDefaultTimeout(15_000);
    await p.goto(`${world.server.url}/template`);
    await p.waitForFunction(() => !!(window as any).designPage?.guide);
    await p.locator(`#${tab}`).click();
  }
  const status = (p: Page, panel: string) => p.locator(`#${panel} [data-status]`);
  const shoot = async (p: Page, name: string) => { if (world.shots) await settledScreenshot(p, { path: path.join(world.shots, `${name}.png`), fullPage: true }); };
  return { world, open, status, shoot };
}
