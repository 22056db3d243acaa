// An update as a person receives it, for real: packed from this checkout, signed, installed, then run by the shell under Xvfb.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { findChromium } from "../../desktop/chromium-platform.ts";
import { makeSigningKey } from "../helpers/update-fixtures.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";

const REPO = path.resolve(import.meta.dirname, "..", "..");
const PORTS = [4577, 4578, 4579, 4580, 4581];
const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)"
  : !xvfbInstalled() ? "needs Xvfb"
  : false;

/** `/api/version` of every port that answers, as the shell's own window would ask. */
async function versions(): Promise<Record<string, unknown>[]> {
  const found: Record<string, unknown>[] = [];
  for (const port of PORTS) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/api/version`, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) found.push({ port, ...(await reply.json()) });
    } catch {
      // Nothing listens there.
    }
  }
  return found;
}

describe("an installed update", { skip }, () => {
  let root = "";
  let xvfb: Xvfb | null = null;
  let shell: ChildProcess | null = null;
  let output = "";

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "lnh-installed-"));
    xvfb = await startXvfb();
  });

  after(async () => {
    if (shell && shell.exitCode === null && shell.signalCode === null) {
      const ended = new Promise((resolve) => shell!.once("exit", resolve));
      shell.kill("SIGTERM");
      if (await Promise.race([ended.then(() => true), sleep(20_000).then(() => false)]) === false) shell.kill("SIGKILL");
    }
    await xvfb?.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  function launch(env: NodeJS.ProcessEnv): void {
    output = "";
    // The shell as `npm start` runs it: its prebuilt bundle under plain Node.
    shell = spawn(process.execPath, [path.join(REPO, "desktop", "dist", "main.mjs")], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
    shell.stdout!.on("data", (chunk) => { output += chunk; });
    shell.stderr!.on("data", (chunk) => { output += chunk; });
  }

  /** Quits the shell as Ctrl+C in its terminal does, and expects a clean end. */
  async function quit(): Promise<void> {
    const ended = new Promise<number | null>((resolve) => shell!.once("exit", (code) => resolve(code)));
    shell!.kill("SIGTERM");
    assert.equal(await ended, 0, output);
  }

  it("packed from this checkout and installed, is what the shell runs, its packages coming from the application", async () => {
    const key = makeSigningKey();
    const keyFile = path.join(root, "release.pem");
    await writeFile(keyFile, key.privateKey.export({ type: "pkcs8", format: "pem" }) as string, { mode: 0o600 });
    const pkg = path.join(root, "update.lnh");
    await promisify(execFile)(process.execPath, [
      "--import", "tsx", "scripts/pack-update.ts",
      "--key", keyFile, "--version", "9.0.0", "--notes", "A real one.", "--out", pkg, "--no-build",
    ], { cwd: REPO });

    const contentRoot = path.join(root, "content");
    const { createUpdater } = await import("../../server/lib/core/update.ts");
    const bundledVersion = JSON.parse(await readFile(path.join(REPO, "package.json"), "utf8")).version as string;
    const updater = createUpdater({ contentRoot, publicKey: key.publicKey });
    assert.deepEqual(await updater.installPackage(pkg, { bundledVersion, shellVersion: 2 }), { version: "9.0.0", notes: "A real one." });
    // The package holds content only, and the server as its bundle: no library folder, no TypeScript, no source maps or test-only bundles.
    const manifestPaths = Object.keys(updater.decodePackage(await readFile(pkg)).files);
    assert.ok(manifestPaths.every((p) => p.startsWith("server/") || p.startsWith("ui/")));
    assert.deepEqual(manifestPaths.filter((p) => /\.ts$|\.map$|-check\.(?:js|html)$/.test(p)), []);
    assert.ok(manifestPaths.includes("server/dist/server.mjs") && manifestPaths.includes("server/vendor/jose/index.js"));
    assert.ok(manifestPaths.includes("ui/home.js") && manifestPaths.includes("ui/vendor/mathjax/tex-svg-nofont.js"));
    assert.ok(!manifestPaths.includes("ui/vendor/mathjax/tex-chtml.js"), "a MathJax component set the renderer never loads");

    const env = {
      ...process.env,
      HOME: path.join(root, "home"),
      XDG_CONFIG_HOME: path.join(root, "home", ".config"),
      LNH_DATA: path.join(root, "data"),
      LNH_VAULT: path.join(root, "vault"),
      LNH_CONTENT: contentRoot,
      DISPLAY: xvfb!.display,
    };
    launch(env);

    let ours: Record<string, unknown> | undefined;
    for (let i = 0; i < 240 && !ours && shell!.exitCode === null; i += 1) {
      // Other tests may run a built-in copy on these ports meanwhile; ours is the one at 9.0.0.
      ours = (await versions()).find((reply) => reply.version === "9.0.0");
      if (!ours) await sleep(250);
    }
    assert.ok(ours, `the installed version never answered; the shell said:\n${output}`);
    assert.equal(ours.source, "installed");
    assert.equal(ours.bundled, bundledVersion);
    assert.equal(ours.note, "");
    // The start was confirmed, so the next one runs it again rather than counting a failure.
    for (let i = 0; i < 40 && (await updater.readState()).booting !== false; i += 1) await sleep(100);
    assert.deepEqual(await updater.readState().then(({ installed, booting, failures }) => ({ installed, booting, failures })),
      { installed: "9.0.0", booting: false, failures: 0 });
    // Its pages are served from the installed folder.
    const home = await fetch(`http://127.0.0.1:${ours.port}/`);
    assert.equal(home.status, 200);
    assert.equal(await home.text(), await readFile(path.join(contentRoot, "9.0.0", "ui", "index.html"), "utf8"));

    await quit();
    assert.doesNotMatch(output, /would not start|Cannot find/);

    // A version whose server cannot load: the built-in copy runs, and the note names the failure without a path.
    await writeFile(path.join(contentRoot, "9.0.0", "server", "dist", "server.mjs"), 'import "lanternhall-missing-package";\n');
    launch(env);
    let reverted: Record<string, unknown> | undefined;
    for (let i = 0; i < 240 && !reverted && shell!.exitCode === null; i += 1) {
      reverted = (await versions()).find((reply) => String(reply.note).startsWith("The installed update would not start"));
      if (!reverted) await sleep(250);
    }
    assert.ok(reverted, `the built-in copy never answered with the note; the shell said:\n${output}`);
    assert.equal(reverted.source, "bundled");
    assert.equal(reverted.version, bundledVersion);
    assert.equal(reverted.note, "The installed update would not start, so Lanternhall went back to the built-in version.\n\n"
      + "Cannot find package 'lanternhall-missing-package' imported from server/dist/server.mjs");
    assert.equal((await updater.readState()).installed, null);
    // The whole failure is in the shell's own output.
    assert.match(output, new RegExp(`imported from ${path.join(contentRoot, "9.0.0")}`));
    await quit();
  });
});
