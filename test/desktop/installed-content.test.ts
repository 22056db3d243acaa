// An update as a person receives it, for real: packed from this checkout, signed, installed, then run by the shell under Xvfb, by this copy's and by the one already in the field, and its pages in Chromium.
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { brotliDecompressSync } from "node:zlib";
import type { BrowserContext } from "playwright-core";
import { findChromium } from "../../desktop/chromium-program.ts";
import { launchBrowser, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import { request } from "../helpers/http.ts";
import { tinyCutoutModel } from "../helpers/tiny-model.ts";
import { makeSigningKey, makeTestCa, sha256 } from "../helpers/update-fixtures.ts";
import { makePDF } from "../notes/pdf-fixtures.ts";
import type { SigningKey } from "../helpers/update-fixtures.ts";
import { startXvfb, xvfbInstalled } from "./xvfb.ts";
import type { Xvfb } from "./xvfb.ts";

const REPO = path.resolve(import.meta.dirname, "..", "..");
/** The shell's ports when `LNH_PORT` is unset; only taken inside a private network, where they are nobody else's. */
const DEFAULT_PORTS = [4577, 4578, 4579, 4580, 4581];
const skip = !findChromium(process.env) ? "needs Chromium on the search path (or LNH_CHROMIUM)"
  : !xvfbInstalled() ? "needs Xvfb"
  : false;
const run = promisify(execFile);

/**
 * The shell already in the field: the last one that loaded a content folder's server sources through tsx with the
 * module hook, taken from the history (the commit before the hook went); null without that history.
 */
function fieldRevision(): string | null {
  try {
    const removal = execFileSync("git", ["rev-list", "-1", "HEAD", "--", "desktop/content-modules.ts"], { cwd: REPO, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return removal === "" ? null : `${removal}^`;
  } catch {
    return null;
  }
}
const FIELD = fieldRevision();

/** Whether a private network can be made, where the five ports can be taken without touching anyone else's. */
const privateNetwork = spawnSync("unshare", ["-rn", "ip", "link", "set", "lo", "up"], { stdio: "ignore" }).status === 0;

/** Takes the five ports inside its own network, then runs the rest of its command line there and ends as it does. */
const HOLD_PORTS = `import { execFileSync, spawn } from "node:child_process";
import net from "node:net";
execFileSync("ip", ["link", "set", "lo", "up"]);
for (const port of ${JSON.stringify(DEFAULT_PORTS)}) {
  await new Promise((resolve, reject) => net.createServer().once("error", reject).listen(port, "127.0.0.1", resolve));
}
const child = spawn(process.execPath, process.argv.slice(2), { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
`;

/** Installs a package with a copy's own update module, as its "Install from file" does. */
const INSTALL = `import { readFileSync } from "node:fs";
import { createUpdater } from "./server/lib/core/update.ts";
const [pkg, contentRoot, keyFile, bundledVersion] = process.argv.slice(2);
const updater = createUpdater({ contentRoot, publicKey: readFileSync(keyFile, "utf8") });
console.log(JSON.stringify(await updater.installPackage(pkg, { bundledVersion, shellVersion: 2 })));
`;

/** Starts the server bundle of the content folder named on its command line, as the shell does, and says where. */
const START_BUNDLE = `const { pathToFileURL } = await import("node:url");
const { start } = await import(pathToFileURL(process.argv[1]).href);
const info = await start();
console.log(\`  Lanternhall  →  \${info.url}\`);`;

/** This checkout's server as it runs from the source tree, its updates trusting the test's key and authority. */
const SERVE_TRUSTING = `import { readFileSync } from "node:fs";
import { createUpdater } from ${JSON.stringify(path.join(REPO, "server/lib/core/update.ts"))};
import { createUpdateService } from ${JSON.stringify(path.join(REPO, "server/routes/updates.ts"))};
import { ROUTES } from ${JSON.stringify(path.join(REPO, "server/router.ts"))};
import { start } from ${JSON.stringify(path.join(REPO, "server/server.ts"))};
const [keyFile, caFile] = process.argv.slice(2);
const updater = createUpdater({ publicKey: readFileSync(keyFile, "utf8"), ca: readFileSync(caFile, "utf8") });
ROUTES.find((row) => row.name === "version, updates and relaunch").route = createUpdateService({ updater }).route;
const info = await start();
console.log(\`  Lanternhall  →  \${info.url}\`);
`;

/** Processes whose command line names a path under `dir`: a browser or helper left behind. */
function processesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(dir)) found.push(`${name}: ${cmdline.slice(0, 200)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe("an installed update", { skip }, () => {
  let root = "";
  let xvfb: Xvfb | null = null;
  let shell: ChildProcess | null = null;
  let output = "";
  let key: SigningKey;
  let keyFile = "";
  let publicKeyFile = "";
  let pkg = "";
  let bundledVersion = "";

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "lnh-installed-"));
    xvfb = await startXvfb();
    key = makeSigningKey();
    keyFile = path.join(root, "release.pem");
    publicKeyFile = path.join(root, "release.pub.pem");
    await writeFile(keyFile, key.privateKey.export({ type: "pkcs8", format: "pem" }) as string, { mode: 0o600 });
    await writeFile(publicKeyFile, key.publicKey);
    pkg = path.join(root, "update.lnh");
    await run(process.execPath, [
      "--import", "tsx", "scripts/pack-update.ts",
      "--key", keyFile, "--version", "9.0.0", "--notes", "A real one.", "--out", pkg, "--no-build",
    ], { cwd: REPO });
    bundledVersion = JSON.parse(await readFile(path.join(REPO, "package.json"), "utf8")).version as string;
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

  /** Folders of one person's computer under `root`, with the given content root. */
  function envOf(name: string, contentRoot: string): NodeJS.ProcessEnv {
    const home = path.join(root, name);
    return {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      LNH_DATA: path.join(home, "data"),
      LNH_VAULT: path.join(home, "vault"),
      LNH_CONTENT: contentRoot,
      LNH_UPDATE_FEED: "",
      // A port the system picks: another run of the suite on this machine never meets this one's server.
      LNH_PORT: "0",
      DISPLAY: xvfb!.display,
    };
  }

  /** By default the shell as `npm start` runs it: its prebuilt bundle under plain Node. */
  function launch(env: NodeJS.ProcessEnv, command: string[] = [process.execPath, path.join(REPO, "desktop", "dist", "main.mjs")], cwd = REPO): void {
    output = "";
    shell = spawn(command[0]!, command.slice(1), { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    shell.stdout!.on("data", (chunk) => { output += chunk; });
    shell.stderr!.on("data", (chunk) => { output += chunk; });
  }

  /** `/api/version` of the server the shell says its window shows, with its port; it must pass `check`. */
  async function answerOf(check: (reply: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    const running = /Lanternhall is running at http:\/\/127\.0\.0\.1:([0-9]+)/;
    for (let i = 0; i < 600 && !running.test(output) && shell!.exitCode === null; i += 1) await sleep(100);
    const port = running.exec(output)?.[1];
    assert.ok(port, `${what} never answered: the shell named no address; it said:\n${output}`);
    const reply = await fetch(`http://127.0.0.1:${port}/api/version`, { signal: AbortSignal.timeout(5000) })
      .catch((error: unknown) => assert.fail(`${what} did not answer at port ${port}: ${String(error)}; the shell said:\n${output}`));
    const found = { port: Number(port), ...(await reply.json()) as Record<string, unknown> };
    assert.ok(reply.ok && check(found), `${what} did not answer at port ${port}: ${reply.status} ${JSON.stringify(found)}; the shell said:\n${output}`);
    return found;
  }

  /** Waits for the shell's line that its main window shows the application at that port. */
  async function windowShows(port: unknown): Promise<void> {
    const line = `Lanternhall is running at http://127.0.0.1:${port}`;
    for (let i = 0; i < 200 && !output.includes(line) && shell!.exitCode === null; i += 1) await sleep(100);
    assert.ok(output.includes(line), `the window never showed the application; the shell said:\n${output}`);
  }

  /** Quits the shell as Ctrl+C in its terminal does, and expects a clean end. */
  async function quit(): Promise<void> {
    const ended = new Promise<number | null>((resolve) => shell!.once("exit", (code) => resolve(code)));
    shell!.kill("SIGTERM");
    assert.equal(await ended, 0, output);
  }

  it("packed from this checkout and installed, is what the shell runs, its packages coming from the application", async () => {
    const contentRoot = path.join(root, "content");
    const { createUpdater } = await import("../../server/lib/core/update.ts");
    const updater = createUpdater({ contentRoot, publicKey: key.publicKey });
    assert.deepEqual(await updater.installPackage(pkg, { bundledVersion, shellVersion: 2 }), { version: "9.0.0", notes: "A real one." });
    // The package holds content only, and the server as its bundle: no library folder, no source maps or test-only
    // bundles, and no TypeScript but the one-line entries that shells already installed load.
    const packed = updater.decodePackage(await readFile(pkg)).files;
    const manifestPaths = Object.keys(packed);
    assert.ok(manifestPaths.every((p) => p.startsWith("server/") || p.startsWith("ui/")));
    assert.deepEqual(manifestPaths.filter((p) => /\.map$|-check\.(?:js|html)$/.test(p)), []);
    assert.deepEqual(Object.fromEntries(manifestPaths.filter((p) => p.endsWith(".ts")).map((p) => [p, Buffer.from(packed[p]!, "base64").toString()])), {
      "server/lib/clips/render.ts": 'export * from "../../dist/render.mjs";\n',
      "server/lib/core/oauth.ts": 'export * from "../../dist/oauth.mjs";\n',
      "server/lib/core/paths.ts": 'export * from "../../dist/paths.mjs";\n',
      "server/lib/media/heic.ts": 'export * from "../../dist/heic.mjs";\n',
      "server/server.ts": 'export * from "./dist/server.mjs";\n',
    });
    assert.ok(manifestPaths.includes("server/dist/server.mjs") && manifestPaths.includes("server/vendor/jose/index.js"));
    // What the browser loads goes compressed, the pages as they are.
    assert.ok(manifestPaths.includes("ui/home.js.br") && manifestPaths.includes("ui/vendor/mathjax/tex-svg-nofont.js.br"));
    assert.ok(manifestPaths.includes("ui/index.html") && !manifestPaths.includes("ui/home.js"));
    assert.ok(!manifestPaths.some((p) => p.startsWith("ui/vendor/mathjax/tex-chtml.js")), "a MathJax component set the renderer never loads");

    const env = envOf("home", contentRoot);
    launch(env);

    const ours = await answerOf((reply) => reply.version === "9.0.0", "the installed version");
    assert.equal(ours.source, "installed");
    await windowShows(ours.port);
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
    const reverted = await answerOf((reply) => String(reply.note).startsWith("The installed update would not start"), "the built-in copy with the note");
    assert.equal(reverted.source, "bundled");
    // The window that came up while the installed update was tried shows the built-in copy's Home page.
    await windowShows(reverted.port);
    assert.equal(reverted.version, bundledVersion);
    assert.equal(reverted.note, "The installed update would not start, so Lanternhall went back to the built-in version.\n\n"
      + "Cannot find package 'lanternhall-missing-package' imported from server/dist/server.mjs");
    assert.equal((await updater.readState()).installed, null);
    // The whole failure is in the shell's own output.
    assert.match(output, new RegExp(`imported from ${path.join(contentRoot, "9.0.0")}`));
    await quit();
  });

  it("installed by the copy already in the field, is what its shell runs, through the entries that shell loads", { skip: FIELD ? false : "needs the git history" }, async () => {
    // That copy as it was: its shell, server and pages from the history, its packages those of this checkout.
    const field = path.join(root, "field");
    await mkdir(field);
    await run("git", ["archive", `--output=${path.join(root, "field.tar")}`, FIELD!, "desktop", "server", "ui", "package.json"], { cwd: REPO });
    await run("tar", ["-xf", path.join(root, "field.tar"), "-C", field]);
    await symlink(path.join(REPO, "node_modules"), path.join(field, "node_modules"));
    await writeFile(path.join(field, "install-package.ts"), INSTALL);
    // That shell knows only its fixed ports; it gets one the system picks, so that it meets no other run's server.
    const fieldShell = path.join(field, "desktop", "shell.ts");
    const fixedPorts = "[4577, 4578, 4579, 4580, 4581];";
    const fieldSource = await readFile(fieldShell, "utf8");
    assert.ok(fieldSource.includes(fixedPorts), "the shell in the field lists its five ports as this test expects");
    await writeFile(fieldShell, fieldSource.replace(fixedPorts, "[0];"));
    const fieldVersion = JSON.parse(await readFile(path.join(field, "package.json"), "utf8")).version as string;

    // Its own installer takes the package: the paths it requires are there and its checks pass.
    const contentRoot = path.join(root, "field-content");
    const installed = await run(process.execPath, ["--import", "tsx", "install-package.ts", pkg, contentRoot, publicKeyFile, fieldVersion], { cwd: field });
    assert.deepEqual(JSON.parse(installed.stdout), { version: "9.0.0", notes: "A real one." });

    // Its shell, as its `npm start` ran it under tsx, loads the installed `server/server.ts` with its module hook.
    launch(envOf("field-home", contentRoot), [process.execPath, "--import", "tsx", path.join(field, "desktop", "main.ts")], field);
    const ours = await answerOf((reply) => reply.version === "9.0.0", "the installed version under the shell in the field");
    assert.equal(ours.source, "installed");
    assert.equal(ours.note, "");
    const home = await fetch(`http://127.0.0.1:${ours.port}/`);
    assert.equal(await home.text(), await readFile(path.join(contentRoot, "9.0.0", "ui", "index.html"), "utf8"));
    // Its window shows the installed Home page: the shell says so once the page has loaded.
    await windowShows(ours.port);
    const state = JSON.parse(await readFile(path.join(contentRoot, "state.json"), "utf8")) as Record<string, unknown>;
    assert.equal(state.installed, "9.0.0");
    await quit();
    assert.doesNotMatch(output, /would not start|Cannot find|ERR_/);
  });

  it("installs from a file in Settings and through the update route, and installed serves every library file as this checkout does, and every page and lazily loaded part with no failed request", async () => {
    const contentRoot = path.join(root, "pages-content");
    const { createUpdater } = await import("../../server/lib/core/update.ts");
    const updater = createUpdater({ contentRoot, publicKey: key.publicKey });
    const carried = Object.keys(updater.decodePackage(await readFile(pkg)).files);
    assert.ok(carried.includes("ui/vendor/ort-wasm-simd-threaded.wasm.br") && carried.includes("ui/index.html"), "the pages go as they are, the libraries compressed");

    const tls = makeTestCa(await mkdtemp(path.join(root, "tls-")));
    const caFile = path.join(root, "ca.pem");
    await writeFile(caFile, tls.ca);
    const trusting = path.join(root, "serve-trusting.mts");
    await writeFile(trusting, SERVE_TRUSTING);
    const packageBytes = await readFile(pkg);
    const feed = await startFakePeer({
      "GET /latest": { body: { product: "app.lanternhall.desktop", version: "9.0.0", sha256: sha256(packageBytes), url: "packages/9.0.0.lnh", notes: "" } },
      "GET /packages/9.0.0.lnh": { headers: { "content-type": "application/octet-stream" }, body: packageBytes },
    }, { tls: { key: tls.key, cert: tls.cert } });
    const host = await startFakePeer({ "GET /releases/cutout.onnx": { headers: { "content-type": "application/octet-stream" }, body: tinyCutoutModel() } });
    let installed: ServerProcess | null = null;
    let source: ServerProcess | null = null;
    const browser = await launchBrowser();
    try {
      source = await startServerProcess({ LNH_CONTENT: contentRoot }, { command: ["--import", "tsx", trusting, publicKeyFile, caFile] });

      // "Update from a file…" in Settings, as a person does it.
      const home = await browser.newPage({ viewport: { width: 1460, height: 980 } });
      await home.goto(`${source.url}/settings#updates`);
      // The check at opening holds the buttons until it has answered.
      await home.waitForFunction(() => !document.getElementById("pickUpdate")?.matches(":disabled, [aria-disabled=true]"));
      const chooser = home.waitForEvent("filechooser");
      await home.click("#pickUpdate");
      await (await chooser).setFiles(pkg);
      await home.waitForFunction(() => /installed|\.$/.test(document.getElementById("updateNote")?.textContent ?? "") && !document.getElementById("pickUpdate")!.matches(":disabled"), undefined, { timeout: 120_000 });
      assert.deepEqual(await home.locator("#updateNote").evaluate((note) => [note.textContent, note.classList.contains("maintenanceError")]),
        ["Version 9.0.0 is installed. Restart Lanternhall to use it.", false]);
      await home.close();
      assert.equal((await updater.readState()).installed, "9.0.0");

      // Through the update route from the feed, once the file's install is taken back.
      await request(source.port, { method: "POST", path: "/api/update/revert" });
      await request(source.port, { method: "POST", path: "/api/update/feed", body: JSON.stringify({ feed: `${feed.url}/latest` }) });
      const applied = await request(source.port, { method: "POST", path: "/api/update/apply" });
      assert.deepEqual([applied.status, applied.json()], [200, { version: "9.0.0", notes: "A real one." }]);
      assert.equal(feed.received("GET /packages/9.0.0.lnh").length, 1);
      assert.deepEqual(await updater.readState().then(({ installed: version, booting }) => ({ version, booting })), { version: "9.0.0", booting: false });

      installed = await startServerProcess({ LNH_CUTOUT_URL: `${host.url}/releases/cutout.onnx` },
        { command: ["--input-type=module", "--eval", START_BUNDLE, path.join(contentRoot, "9.0.0", "server", "dist", "server.mjs")] });

      // Every file of ui/ the package carries answers as the checkout's own server answers it: in Brotli to a
      // browser that takes it, as it lies to one that does not, with the same type.
      const differ: string[] = [];
      let encoded = 0;
      for (const p of carried.filter((name) => name.startsWith("ui/")).map((name) => `/${name.replace(/\.br$/, "")}`)) {
        const plain = await request(source.port, { path: p });
        const taking = await request(installed.port, { path: p, headers: { "accept-encoding": "gzip, deflate, br, zstd" } });
        const refusing = await request(installed.port, { path: p });
        if (taking.headers["content-encoding"] === "br") encoded += 1;
        const decoded = taking.headers["content-encoding"] === "br" ? brotliDecompressSync(taking.body) : taking.body;
        for (const [how, reply, body] of [["taking Brotli", taking, decoded], ["as it lies", refusing, refusing.body]] as const) {
          if (reply.status !== plain.status || reply.headers["content-type"] !== plain.headers["content-type"] || !body.equals(plain.body)) {
            differ.push(`${p} ${how}: ${reply.status} ${reply.headers["content-type"]} ${body.length} bytes, the checkout ${plain.status} ${plain.headers["content-type"]} ${plain.body.length} bytes`);
          }
        }
      }
      assert.deepEqual(differ, []);
      assert.ok(encoded > 300, `only ${encoded} files went in Brotli`);

      const failed: string[] = [];
      const watch = (context: BrowserContext) => {
        context.on("response", (reply) => { if (reply.status() >= 400) failed.push(`${reply.status()} ${reply.request().method()} ${reply.url()}`); });
        context.on("requestfailed", (asked) => failed.push(`${asked.failure()?.errorText} ${asked.method()} ${asked.url()}`));
        context.on("weberror", (error) => failed.push(`page error: ${error.error().message}`));
      };
      const pages = JSON.parse((await run(process.execPath, ["--import", "tsx", "--input-type=module", "--eval",
        'const { PAGES } = await import("./server/router.ts"); console.log(JSON.stringify([...PAGES.keys()]));'], { cwd: REPO, env: source.env })).stdout) as string[];
      assert.ok(pages.includes("/notes") && pages.includes("/cutout"), pages.join(" "));
      for (const address of [...pages, "/lighting"]) {
        const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
        watch(context);
        const page = await context.newPage();
        await page.goto(installed.url + address, { waitUntil: "networkidle" });
        await context.close();
        assert.deepEqual(failed, [], address);
      }

      // Notes: a formula, a chemical formula, a diagram and a PDF in reading view, then the note as slides.
      const notes = async (method: string, action: string, query: Record<string, string>, body: unknown) => {
        const reply = await request(installed!.port, {
          method, path: `/api/notes/${action}?${new URLSearchParams(query)}`, headers: { "x-notes-scope": "local", "content-type": "application/json" }, body: JSON.stringify(body),
        });
        assert.ok(reply.status < 300, reply.text);
        return reply.json();
      };
      const { id: vault } = await notes("POST", "vaults", {}, { name: "Sunday" });
      await notes("PUT", "file", { vault }, { path: "Order.md", content: "# Order\n\n$E = mc^2$\n\n$$\\ce{2H2 + O2 -> 2H2O}$$\n\n```mermaid\ngraph LR; Welcome-->Sermon\n```\n\n![[Guide.pdf]]\n\n---\n\nBenediction\n" });
      await notes("PUT", "file", { vault }, { path: "Guide.pdf", base64: Buffer.from(await makePDF()).toString("base64") });
      const plugins = await notes("GET", "core-plugins", { vault }, undefined);
      await notes("PUT", "core-plugins", { vault }, { revision: plugins.revision, changes: { slides: true } });
      const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
      watch(context);
      await context.addInitScript((id) => {
        try {
          localStorage.setItem("notes.activeVault.local", id);
        } catch {
          // The slides' frame has an origin of its own, without storage.
        }
      }, vault);
      const page = await context.newPage();
      await page.goto(`${installed.url}/notes`);
      await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor();
      await page.locator('.notesTreeItem[data-open="Order.md"]').click();
      // The note's first view asks for what it embeds; switched away from mid-way, the page rightly drops those asks,
      // which would read as failed requests. Switched once it has its answers.
      await page.locator('.notesPane[data-active="true"] [data-pdf-embed="Guide.pdf"] .notesPdfCount', { hasText: "/ 3" }).waitFor();
      await page.locator('.notesPane[data-active="true"] button[data-mode="reading"]').click();
      const reading = page.locator('.notesPane[data-active="true"]');
      await reading.locator('[data-notes-math][data-render-state="ready"] svg').nth(1).waitFor();
      await reading.locator('[data-notes-diagram][data-render-state="ready"]').waitFor();
      await reading.locator('[data-pdf-embed="Guide.pdf"] .notesPdfCount', { hasText: "/ 3" }).waitFor();
      await page.locator('.notesPane[data-active="true"] [data-action="group-menu"]').first().click();
      await page.locator('dialog[aria-label="Tab group actions"]').getByRole("button", { name: "Start presentation", exact: true }).click();
      await page.frameLocator("dialog.notesSlidesDialog iframe").locator("body[data-ready='true']").waitFor();
      assert.deepEqual(await reading.locator("[data-render-state]").evaluateAll((found) => found.map((element) => element.getAttribute("data-render-state"))), ["ready", "ready", "ready"]);
      await context.close();
      assert.deepEqual(failed, [], "notes");

      // Cutout: the model runtime loads and runs the automatic pass.
      const photo = path.join(root, "Candle night.jpg");
      await run("convert", ["-size", "800x600", "radial-gradient:#fff0c0-#101018", photo]);
      const cutout = await browser.newContext({ viewport: { width: 1460, height: 980 } });
      watch(cutout);
      const tool = await cutout.newPage();
      await tool.goto(`${installed.url}/cutout`);
      await tool.setInputFiles("#cutoutPicker", photo);
      await tool.locator("#cutoutAuto:enabled").click();
      await tool.waitForFunction(() => document.querySelector("#cutoutNote")?.getAttribute("data-tone") === "good", undefined, { timeout: 120_000 });
      assert.match(await tool.locator("#cutoutNote").textContent() ?? "", /^Done in /);
      await cutout.close();
      assert.deepEqual(failed, [], "cutout");
    } finally {
      await browser.close();
      await Promise.all([installed?.stop(), source?.stop(), host.close(), feed.close()]);
    }
  });

  it("with every port taken, forgets the installed update, fails the built-in copy too, and leaves no window", { skip: privateNetwork ? false : "needs a private network (unshare)" }, async () => {
    const contentRoot = path.join(root, "ports-content");
    const { createUpdater } = await import("../../server/lib/core/update.ts");
    const updater = createUpdater({ contentRoot, publicKey: key.publicKey });
    await updater.installPackage(pkg, { bundledVersion, shellVersion: 2 });
    const hold = path.join(root, "hold-ports.mjs");
    await writeFile(hold, HOLD_PORTS);
    const home = path.join(root, "ports-home");
    // Inside its own network the shell takes the ports a person gets, from 4577.
    const env = envOf("ports-home", contentRoot);
    delete env.LNH_PORT;
    launch(env, ["unshare", "-rn", process.execPath, hold, path.join(REPO, "desktop", "dist", "main.mjs")]);
    const code = await new Promise<number | null>((resolve) => shell!.once("exit", (exit) => resolve(exit)));
    assert.equal(code, 0, output);
    // Chromium was on its way before the server failed: its window's profile folder was made for it.
    assert.deepEqual(await readdir(path.join(home, ".config", "Lanternhall", "Partitions")), ["lnh-local"]);
    assert.match(output, /\[update\] the installed update would not start: Error: Ports 4577–4581 are all in use\./);
    assert.ok(output.includes("Lanternhall could not start\nPorts 4577–4581 are all in use. Another copy of Lanternhall is probably already open.\n\n"
      + "listen EADDRINUSE: address already in use 127.0.0.1:4581"), output);
    assert.equal((await updater.readState()).installed, null);
    // Nothing of the start stays: no browser, no window.
    let left = processesUnder(home);
    for (let i = 0; i < 100 && left.length > 0; i += 1) {
      await sleep(100);
      left = processesUnder(home);
    }
    assert.deepEqual(left, []);
  });
});
