// The whole road once for real: Chromium under Xvfb opens the main window on the server, pages reach the shell only through the bridge, and quit ends it in order.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../desktop/chromium-program.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const VAULT = "0b0e1c3a-5d2f-4a77-9c1e-2f3a4b5c6d7e";
const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)"
  : !xvfbInstalled() ? "needs Xvfb"
  : false;

describe("the shell on Chromium", { skip }, () => {
  let xvfb: Xvfb | null = null;
  let root = "";

  before(async () => {
    root = await tempFolder("lnh-road-");
    // Every folder the shell and the server touch lives here; set before they are loaded.
    process.env.HOME = path.join(root, "home");
    process.env.XDG_CONFIG_HOME = path.join(root, "home", ".config");
    process.env.LNH_DATA = path.join(root, "data");
    process.env.LNH_VAULT = path.join(root, "vault");
    process.env.LNH_CONTENT = path.join(root, "content");
    // A port the system picks, so another run of the suite on this machine is never in the way.
    process.env.LNH_PORT = "0";
    // A screen smaller than the window's wish: the window opens at the available size.
    xvfb = await startXvfb("1280x800x24");
    process.env.DISPLAY = xvfb.display;
  });

  after(async () => {
    await xvfb?.stop();
  });

  it("opens the main window on the server's address, answers pages through the bridge, refuses a second copy, and quits", async () => {
    const { createShell } = await import("../../desktop/shell.ts");
    const { createChromiumPlatform } = await import("../../desktop/chromium-platform.ts");
    const update = await import("../../server/lib/core/update.ts");
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const errors: string[] = [];
    const platform = createChromiumPlatform({ env: process.env, exit: (code) => exited(code) });
    const { loadServerEntry } = await import("../../desktop/shell.ts");
    // Quitting must stop the server itself; a fetch of its address could meet another test's server on a reused port.
    let stopped = false;
    const loadServer = async (dir: string) => {
      const entry = await loadServerEntry(dir);
      return { ...entry, stop: async () => { await entry.stop(); stopped = true; } };
    };
    // As on a real launch, the window comes up in the profile's partition while the server loads.
    const { PROFILE } = await import("../../server/lib/core/paths.ts");
    // The port is held from before the server loads, and the window opened straight at it; a request sent to it
    // meanwhile waits on the socket and is answered once the server has taken it over.
    const { reservePort } = await import("../../desktop/port-reservation.ts");
    let early: Promise<string> | null = null;
    const reserve: typeof reservePort = async (ports, host) => {
      const held = await reservePort(ports, host);
      early = fetch(`http://127.0.0.1:${held.port}/`, { signal: AbortSignal.timeout(20_000) }).then((reply) => `${reply.status}`, (error: Error) => error.message);
      return held;
    };
    const shell = createShell({
      platform, bundledDir: REPO, update, loadServer, profileOf: async () => PROFILE, reservePort: reserve,
      log: (line) => errors.push(line), say: (line) => errors.push(line),
    });
    await shell.run();

    const url = shell.serverInfo!.url;
    assert.match(url, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
    const main = shell.mainWindow!;
    await until(() => main.url() === `${url}/`, "the main window shows the Home page");
    assert.equal(await main.executeJavaScript("location.href"), `${url}/`);
    assert.equal(await main.executeJavaScript("history.length"), 1, "the window opened at Home, not on a page before it");
    assert.ok(early, "the port was held before the server loaded");
    assert.equal(await early, "200", "a request sent before the server loaded was answered");
    // The X server may report a pixel less than the size asked for.
    await until(async () => {
      const [width, height] = await main.executeJavaScript("[outerWidth, outerHeight]") as [number, number];
      return width <= 1280 && width >= 1278 && height <= 800 && height >= 798;
    }, "the window fits the 1280 by 800 screen");
    await until(() => errors.includes(`Lanternhall is running at ${url}`), "one line with the address");

    // The bridge is the page's only way to the shell, and it checks who asks.
    assert.equal(await main.executeJavaScript("typeof window.lanternhall.chooseFolder"), "function");
    assert.equal(
      await main.executeJavaScript("lanternhall.notesWindows.context().then(() => 'answered', (error) => error.message)"),
      "This action requires a Notes window.",
    );

    // A menu shortcut works from inside the page.
    await main.executeJavaScript("window.dispatchEvent(new KeyboardEvent('keydown', { key: '1', ctrlKey: true, bubbles: true }))");
    await until(() => main.url() === `${url}/zizivev`, "Ctrl+1 opens Razore Ziduzar");
    // Keys sent while the old document is still being replaced would be lost with it.
    await until(async () => (await main.executeJavaScript("location.pathname + ' ' + document.readyState").catch(() => "")) === "/zizivev complete", "the new page has loaded");
    // Zoom In from the keyboard, and the small in-window menu on F10, closed again with Escape.
    await main.executeJavaScript("window.dispatchEvent(new KeyboardEvent('keydown', { key: '=', ctrlKey: true, bubbles: true }))");
    await until(async () => (await main.executeJavaScript("document.documentElement.style.zoom")) === "1.1", "Ctrl+= zooms in");
    assert.equal(main.getZoom(), 1.1);
    await main.executeJavaScript("window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }))");
    const menuHost = "[...document.body.children].some((el) => el.style.zIndex === '2147483647')";
    await until(async () => (await main.executeJavaScript(menuHost)) === true, "F10 shows the in-window menu");
    await main.executeJavaScript("window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    assert.equal(await main.executeJavaScript(menuHost), false);
    // An outside address is not opened in the window.
    await main.executeJavaScript("location.href = 'http://example.invalid/'; 0");
    assert.equal(await main.executeJavaScript("location.href"), `${url}/zizivev`);

    // The Notes save handshake through the real page bridge: a failed save keeps the app, a good one lets it go.
    await main.loadURL(`${url}/notes`);
    const profile = shell.serverInfo!.profile;
    const context = await main.executeJavaScript(`(async () => {
      window.saves = 0;
      window.failNext = true;
      lanternhall.notesWindows.onFlush(async () => {
        window.saves += 1;
        if (window.failNext) {
          window.failNext = false;
          throw new Error("Disk full");
        }
      });
      return lanternhall.notesWindows.ready({ vault: "${VAULT}", scope: ${JSON.stringify(profile)} });
    })()`);
    assert.deepEqual(context, { window: "main", detached: false });
    await assert.rejects(shell.notes!.prepareQuit(), { message: "Disk full" });
    assert.equal(await main.executeJavaScript("window.saves"), 1);

    // A second copy finds the first and ends at once with code 0.
    const second = spawn(process.execPath, [path.join(REPO, "desktop", "dist", "main.mjs")], { cwd: REPO, env: process.env, stdio: "ignore" });
    assert.equal(await new Promise((resolve) => second.once("exit", resolve)), 0);

    platform.quit();
    assert.equal(await exitCode, 0);
    assert.equal(stopped, true, "the server stopped");
    assert.deepEqual(errors, [`Lanternhall is running at ${url}`], "the address line, and nothing went wrong");
  });
});
