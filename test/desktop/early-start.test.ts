// The early start: the lock, the held port and the main window's browser started before the shell loads, what it
// leaves to the shell's own start, and the browser ended at a quit when no window took it.
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, it } from "node:test";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";

/**
 * Runs startEarly for real against a small script that stands in for Chromium, and looks at what
 * it took: lock, port and browser. Each case gets its own configuration folder from startFolders,
 * so the lock of one case does not block the next, while the content folder is shared by all of
 * them. What a case takes it must also give back, or a process, a socket or a lock outlives it.
 * The last case hands the early start to createChromiumPlatform and follows it through a quit.
 */
const root = await tempFolder("lnh-early-");
// Read once when the modules load: the install record and the profile stay in the test's folder.
process.env.LNH_CONTENT = path.join(root, "content");
process.env.LNH_VAULT = path.join(root, "vault");
/**
 * Imported here and not at the top, because static imports are evaluated before any statement of
 * the module and would read the environment before the two folders above are set.
 */
const { startEarly } = await import("../../desktop/early-start.ts");
const { createChromiumPlatform } = await import("../../desktop/chromium-platform.ts");

// A stand-in browser: writes its arguments down, answers DevTools requests on its pipe, and ends on Browser.close.
const FAKE = path.join(root, "fake-chromium.mjs");
// The first line makes the script run under the same Node as the test. Requests come in on
// descriptor 3 and replies go out on 4, each message ended by a NUL. A chunk may hold half a
// message or several, so text is gathered in a buffer and cut at each NUL. The doubled backslashes
// leave a single one in the written script. The interval at the end keeps the process alive until
// it is told to close or is killed.
await writeFile(FAKE, `#!${process.execPath}
import { createReadStream, createWriteStream, writeFileSync } from "node:fs";
writeFileSync(process.env.FAKE_ARGS, JSON.stringify(process.argv.slice(2)));
const out = createWriteStream(null, { fd: 4 });
let buffered = "";
createReadStream(null, { fd: 3, encoding: "utf8" }).on("data", (text) => {
  buffered += text;
  for (let end = buffered.indexOf("\\0"); end >= 0; end = buffered.indexOf("\\0")) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === "Browser.close") process.exit(0);
    out.write(JSON.stringify({ id: message.id, result: message.method === "Target.getTargets" ? { targetInfos: [] } : {} }) + "\\0");
  }
});
setInterval(() => {}, 1000);
`);
// A newly written file has no execute permission, and the script is started directly as a program.
await chmod(FAKE, 0o755);

let cases = 0;
/** A fresh application-data folder and the environment of an ordinary start on a display. */
async function startFolders(extra: NodeJS.ProcessEnv = {}) {
  // The counter gives each call a folder of its own, and with it a separate lock, profile and
  // arguments file.
  const dir = path.join(root, `case-${++cases}`);
  await mkdir(dir, { recursive: true });
  const argsFile = path.join(dir, "args.json");
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, XDG_CONFIG_HOME: dir, DISPLAY: ":99", LNH_PORT: "0", LNH_CHROMIUM: FAKE, FAKE_ARGS: argsFile, ...extra };
  // Spreading an undefined value leaves the key in place, so it is deleted here: a row with
  // DISPLAY undefined then looks like an environment where it was never set.
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete env[key];
  return { dir, argsFile, env };
}

const ranBrowser = (argsFile: string) => readFile(argsFile, "utf8").then(() => true, () => false);

describe("the early start", () => {
  it("holds the port and starts the main window's browser straight at its address, in the profile's partition", async () => {
    const { dir, argsFile, env } = await startFolders();
    const early = await startEarly(env, "linux");
    try {
      assert.ok(early.lock && early.reservation && early.browser, "an ordinary start takes the lock, the port and the browser");
      const address = `http://127.0.0.1:${early.reservation.port}`;
      assert.equal(early.browser.address, address);
      assert.equal(early.browser.partition, "persist:lnh-local");
      // The browser writes the file in its own time. Until then the read gives an empty string,
      // which keeps the polling going.
      const args = JSON.parse(await until(() => readFile(argsFile, "utf8").catch(() => ""))) as string[];
      for (const wanted of [`--app=${address}`, `--user-data-dir=${path.join(dir, "Lanternhall", "Partitions", "lnh-local")}`, "--window-size=1460,980", "--remote-debugging-pipe"]) {
        assert.ok(args.includes(wanted), `the browser is started with ${wanted}: ${args.join(" ")}`);
      }
      // The window's first request waits on the held socket for the server to read it.
      await new Promise<void>((resolve, reject) => net.connect(early.reservation!.port, "127.0.0.1", resolve).once("error", reject).unref());
    } finally {
      early.browser?.pipe.child.kill("SIGKILL");
      await early.reservation?.release();
      await early.lock?.release();
    }
  });

  it("takes only the lock where the shell's own start must decide, and says so", async () => {
    // The last value of a row says whether a record of an installed update is written before the
    // start. The other rows change only the environment.
    const rows: [string, NodeJS.ProcessEnv, boolean][] = [
      ["no display", { DISPLAY: undefined }, false],
      ["a port setting that is not a port", { LNH_PORT: "eighty" }, false],
      ["no browser program", { LNH_CHROMIUM: path.join(root, "missing-chromium") }, false],
      ["an installed update named to run", {}, true],
    ];
    for (const [label, extra, installed] of rows) {
      const { argsFile, env } = await startFolders(extra);
      if (installed) {
        await mkdir(process.env.LNH_CONTENT!, { recursive: true });
        await writeFile(path.join(process.env.LNH_CONTENT!, "state.json"), JSON.stringify({ installed: "9.9.9", booting: false }));
      }
      const early = await startEarly(env, "linux");
      try {
        assert.ok(early.lock, `${label}: the lock is taken`);
        assert.equal(early.reservation, null, `${label}: no port is held`);
        assert.equal(early.browser, null, `${label}: no browser is started`);
        assert.equal(await ranBrowser(argsFile), false, `${label}: the browser program never ran`);
      } finally {
        await early.lock?.release();
        // The content folder is shared by all cases, so a record left here would keep the later
        // ones from starting a browser.
        if (installed) await rm(path.join(process.env.LNH_CONTENT!, "state.json"));
      }
    }
  });

  it("starts nothing while another copy holds the lock", async () => {
    const { argsFile, env } = await startFolders();
    const first = await startEarly(env, "linux");
    try {
      // The same configuration folder makes both starts compete for one lock. The second has its
      // own arguments file, so a run of the first browser cannot be mistaken for one of the
      // second.
      const second = await startEarly({ ...env, FAKE_ARGS: `${argsFile}.second` }, "linux");
      assert.deepEqual(second, { lock: null, reservation: null, browser: null });
      assert.equal(await ranBrowser(`${argsFile}.second`), false, "the second copy started no browser");
    } finally {
      first.browser?.pipe.child.kill("SIGKILL");
      await first.reservation?.release();
      await first.lock?.release();
    }
  });

  it("ends the browser at a quit when no window took it, and lets the lock go", async () => {
    const { env } = await startFolders();
    const early = await startEarly(env, "linux");
    assert.ok(early.browser && early.lock);
    await early.reservation?.release();
    let exited: number | null = null;
    // The exit function only notes the code; a real exit would end the test process before the
    // assertions.
    const platform = createChromiumPlatform({ env, os: "linux", early, exit: (code) => { exited = code; } });
    assert.equal(await platform.requestSingleInstanceLock(), true, "the platform holds the early start's lock");
    // This promise belongs to the browser process itself, so waiting for it shows that the process
    // has ended and not just that the platform reported an exit.
    const gone = early.browser.pipe.exited;
    platform.quit();
    await gone;
    await until(() => exited !== null);
    assert.equal(exited, 0);
    // With a missing browser program this start takes the lock alone, so there is just one thing
    // to release afterwards.
    const again = await startEarly({ ...env, LNH_CHROMIUM: path.join(root, "missing-chromium") }, "linux");
    assert.ok(again.lock, "the quit let the lock go");
    await again.lock.release();
  });
});
