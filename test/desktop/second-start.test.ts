// A second start of the app, as a person makes it with the `lanternhall` command or the menu entry, under a real window
// manager (Openbox on Xvfb): the running copy's window comes forward, restored and focused, and the second copy ends with 0.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../desktop/chromium-program.ts";
import { desktopEntry } from "../../scripts/desktop-entry.mjs";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const run = promisify(execFile);
const tools = ["openbox", "xdotool", "xprop", "xmessage"];
const missing = tools.filter((tool) => !existsSync(`/usr/bin/${tool}`));
const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)"
  : !xvfbInstalled() ? "needs Xvfb"
  : missing.length > 0 ? `needs ${missing.join(", ")} (openbox, xdotool and x11-utils)`
  : false;

describe("a second start under a window manager", { skip }, () => {
  let xvfb: Xvfb | null = null;
  let wm: ChildProcess | null = null;
  let first: ChildProcess | null = null;
  const others: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv = {};
  /** Lanternhall's main window, as the window manager lists it. */
  let main = 0;

  const xprop = async (...args: string[]) => (await run("xprop", args, { env })).stdout;
  const windowIds = (text: string) => [...text.matchAll(/0x[0-9a-f]+/g)].map((match) => Number.parseInt(match[0], 16));
  const active = async () => windowIds(await xprop("-root", "_NET_ACTIVE_WINDOW"))[0] ?? 0;
  const clients = async () => windowIds((await xprop("-root", "_NET_CLIENT_LIST")).split("#")[1] ?? "");
  /** The managed windows from the bottom of the stack to its top. */
  const stacking = async () => windowIds((await xprop("-root", "_NET_CLIENT_LIST_STACKING")).split("#")[1] ?? "");
  const hidden = async (id: number) => (await xprop("-id", String(id), "_NET_WM_STATE")).includes("_NET_WM_STATE_HIDDEN");
  const title = async (id: number) => (await xprop("-id", String(id), "_NET_WM_NAME")).split(" = ")[1]?.trim() ?? "";

  /** What the person sees after it: Lanternhall's window the active one, on top, and not minimized. */
  const seen = async () => ({ active: (await active()) === main, onTop: (await stacking()).at(-1) === main, hidden: await hidden(main) });

  /** Starts Lanternhall again through the package's command, as the menu entry does, and answers its exit code. */
  function secondStart(): Promise<number | null> {
    const child = spawn(process.execPath, [path.join(REPO, "scripts", "start.mjs")], { cwd: REPO, env, stdio: "ignore" });
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  before(async () => {
    const root = await tempFolder("lnh-second-");
    xvfb = await startXvfb("1600x1000x24");
    // Every folder the app touches lives in the test's folder; the port is the system's choice.
    env = {
      ...process.env,
      DISPLAY: xvfb.display,
      HOME: path.join(root, "home"),
      XDG_CONFIG_HOME: path.join(root, "home", ".config"),
      LNH_DATA: path.join(root, "data"),
      LNH_VAULT: path.join(root, "vault"),
      LNH_CONTENT: path.join(root, "content"),
      LNH_PORT: "0",
    };
    wm = spawn("openbox", [], { env, stdio: ["ignore", "ignore", "inherit"] });
    await until(async () => {
      if (wm!.exitCode !== null) throw new Error(`Openbox ended with code ${wm!.exitCode}`);
      return windowIds(await xprop("-root", "_NET_SUPPORTING_WM_CHECK")).length > 0;
    }, "Openbox managing the display", { timeoutMs: 30_000 });

    first = spawn(process.execPath, [path.join(REPO, "desktop", "dist", "main.mjs")], { cwd: REPO, env, stdio: ["ignore", "pipe", "inherit"] });
    let said = "";
    first.stdout!.setEncoding("utf8").on("data", (chunk: string) => { said += chunk; });
    await until(() => said.includes("Lanternhall is running at"), "the first copy's window showing the app", { timeoutMs: 60_000 });
    main = (await until(clients, "Lanternhall's window managed", { done: (list) => list.length === 1 }))[0]!;
    await until(() => title(main), "the window's title", { done: (name) => name.includes("Lanternhall") });
    await until(() => hidden(main), "the new window shown", { done: (state) => !state });
  });

  after(async () => {
    for (const child of others) child.kill();
    if (first && first.exitCode === null) {
      const gone = new Promise((resolve) => first!.once("exit", resolve));
      // A request to quit, as Ctrl+C in its terminal would be.
      first.kill("SIGTERM");
      await gone;
    }
    wm?.kill();
    await xvfb?.stop();
  });

  it("gives the window the class its desktop entry names, so a dock groups it under Lanternhall", async () => {
    const entry = desktopEntry({ node: process.execPath, launcher: path.join(REPO, "scripts", "start.mjs"), icon: path.join(REPO, "ui", "mark.svg") });
    const named = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];
    assert.ok(named, "the entry names the windows' class");
    // WM_CLASS holds the instance, then the class a dock matches with the entry.
    const [, windowClass] = [...(await xprop("-id", String(main), "WM_CLASS")).matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]);
    assert.equal(windowClass, named);
  });

  it("brings the window forward from behind another program's window", async () => {
    const other = spawn("xmessage", ["-geometry", "1600x1000+0+0", "Another program"], { env, stdio: "ignore" });
    others.push(other);
    await until(seen, "the other window in front", { done: (state) => !state.active && !state.onTop });
    assert.equal(await secondStart(), 0);
    assert.deepEqual(await until(seen, "Lanternhall in front again", { done: (state) => state.active && state.onTop }), { active: true, onTop: true, hidden: false });
    other.kill();
  });

  it("restores the window the person minimized, and gives it the focus", async () => {
    await run("xdotool", ["windowminimize", String(main)], { env });
    await until(() => hidden(main), "the window minimized");
    assert.notEqual(await active(), main);
    assert.equal(await secondStart(), 0);
    assert.deepEqual(await until(seen, "the window restored", { done: (state) => state.active && !state.hidden }), { active: true, onTop: true, hidden: false });
    assert.deepEqual(await clients(), [main], "no second window opened");
    assert.equal(first!.exitCode, null, "the first copy runs on");
  });
});
