// The shell process on a fake desktop: one copy, ports, content revert, tools, menu, links, downloads, folder choice and the quit order.
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { findMenuItem } from "../../desktop/menu.ts";
import { createShell, downloadDialogOptions } from "../../desktop/shell.ts";
import type { ContentRecord, ServerModule, UpdateModule } from "../../desktop/shell.ts";
import type { ShellRecord } from "../../server/lib/core/shell-record.ts";
import { createFakePlatform, jsonReply } from "./fake-platform.ts";
import type { FakePlatform, FakePlatformOptions, FakeWindow } from "./fake-platform.ts";
import { tempFolder } from "../helpers/temp.ts";
import { until } from "../helpers/until.ts";

/**
 * The fakes use these folder names as plain strings: they key the `servers` table in `start` and
 * turn up in the recorded calls, and no fake reads them from disk.
 */
const BUNDLED = "/content/bundled";
const INSTALLED = "/content/installed/1.2.0";
const VAULT = "0b0e1c3a-5d2f-4a77-9c1e-2f3a4b5c6d7e";

/**
 * One turn of the event loop. Promise callbacks already queued run before it resolves, so a test
 * can wait for work that is nearly done, or give an unwanted action its chance before asserting
 * that it did not happen.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Has the shape of Node's own listen error. The `code` property matters: the start that fails with
 * a plain Error gets one try, while this error moves the shell on to the next port. The message
 * matters too, since the error boxes quote it.
 */
function inUse(port: number): Error {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`), { code: "EADDRINUSE" });
}

/**
 * Taken from the parameter of `createShell`, so the fake reservations stop compiling if the real
 * signature changes. The option may be left out, hence NonNullable.
 */
type ShellReservePort = NonNullable<Parameters<typeof createShell>[0]["reservePort"]>;

/**
 * A server module that also keeps its own history. `starts` holds one entry per attempt,
 * successful or not, and `stops` counts requests to stop, including those that fail.
 */
type FakeServer = ServerModule & { starts: { port: number; shell: ShellRecord; listener?: unknown }[]; stops: number; dir: string };

/**
 * Starts on whatever port it is asked for unless told otherwise. `fail` is thrown on every port,
 * `busy` only on the listed ones, and `fail` wins when both apply. No socket is opened, so tests
 * can name fixed ports without clashing.
 */
function fakeServer(dir: string, behaviour: { busy?: Set<number>; fail?: Error; stopFails?: boolean } = {}): FakeServer {
  const server: FakeServer = {
    dir,
    starts: [],
    stops: 0,
    DATA_DIR: "/data/profiles/local",
    CLIPS_DIR: "/data/profiles/local/clips",
    async start({ port, shell, listener }) {
      // Recorded before either throw, so refused attempts count as well: with 4577 busy the list
      // reads 4577, 4578. The `listener` key is left out when no socket was handed over, which
      // lets a test ask `"listener" in s`.
      server.starts.push({ port, shell, ...(listener ? { listener } : {}) });
      if (behaviour.fail) throw behaviour.fail;
      if (behaviour.busy?.has(port)) throw inUse(port);
      return { port, url: `http://127.0.0.1:${port}`, tools: {}, profile: "local" };
    },
    async stop() {
      // Counted before the throw, so a failed stop still shows as one request.
      server.stops += 1;
      if (behaviour.stopFails) throw new Error("stop failed");
    },
  };
  return server;
}

/**
 * Stands in for the update module and writes its calls to one list in the order they happen. Tests
 * compare the whole list, which checks both the order and that nothing was called twice.
 */
function fakeUpdate(choice: Partial<ContentRecord> = {}) {
  const calls: string[] = [];
  const update: UpdateModule & { calls: string[] } = {
    calls,
    async pickContent({ bundledDir, shellVersion }) {
      calls.push(`pick ${bundledDir} ${shellVersion}`);
      // The choice is spread last and replaces only the fields it names. With `{ dir: INSTALLED,
      // version: "1.2.0", source: "installed" }` the record still has 1.0.0 as its
      // `bundledVersion`.
      return { dir: bundledDir, version: "1.0.0", bundledVersion: "1.0.0", source: "bundled", ...choice };
    },
    versionOf(dir) {
      calls.push(`versionOf ${dir}`);
      return "1.0.0";
    },
    async revert() {
      calls.push("revert");
      // The answer is fixed and does not depend on `choice`, so tests with an installed update use
      // version 1.2.0 to agree with it.
      return { reverted: "1.2.0" };
    },
    async bootOk() {
      calls.push("bootOk");
    },
  };
  return update;
}

/**
 * What a test can inspect after a start. `servers` holds just the modules that loaded, by folder,
 * so a folder whose load failed is absent. `said` collects lines meant for the user and `logs` the
 * error log.
 */
type Run = {
  platform: FakePlatform;
  shell: ReturnType<typeof createShell>;
  servers: Map<string, FakeServer>;
  update: ReturnType<typeof fakeUpdate>;
  env: NodeJS.ProcessEnv;
  logs: string[];
  said: string[];
  appData: string;
};

/**
 * Builds a fresh shell on a fake platform and resolves once `run` has returned, even when the
 * start ended in an error box. Work the shell leaves running, such as a failing window load, may
 * finish later, which is why some tests poll with `until`.
 */
async function start(options: {
  platform?: FakePlatformOptions;
  servers?: Record<string, FakeServer | Error>;
  choice?: Partial<ContentRecord>;
  env?: NodeJS.ProcessEnv;
  before?: (platform: FakePlatform, appData: string) => void | Promise<void>;
  profileOf?: (dir: string) => Promise<string | null>;
  reservePort?: ShellReservePort;
} = {}): Promise<Run> {
  const appData = await tempFolder("lnh-shell-");
  const platform = createFakePlatform({ appData, downloads: path.join(appData, "Downloads"), ...options.platform });
  // Awaited after the platform exists and before the shell does. This is the moment to write files
  // the shell reads at start-up or to replace platform methods; later changes would miss the
  // start.
  await options.before?.(platform, appData);
  const servers = new Map<string, FakeServer>();
  const update = fakeUpdate(options.choice);
  // The shell receives this very object and changes its PATH, so `run.env` shows the result. The
  // small default keeps a port or path set on the developer's machine out of the tests.
  const env: NodeJS.ProcessEnv = options.env ?? { PATH: "/usr/bin:/bin" };
  const logs: string[] = [];
  const said: string[] = [];
  const table = options.servers ?? {};
  const shell = createShell({
    platform,
    bundledDir: BUNDLED,
    update,
    env,
    log: (line) => logs.push(line),
    say: (line) => said.push(line),
    loadServer: async (dir) => {
      // An Error in the table stands for a module that cannot be loaded, which differs from a
      // server that loads and then fails in `start`. A folder not in the table gets a plain
      // working server.
      const given = table[dir] ?? fakeServer(dir);
      if (given instanceof Error) throw given;
      // Reached only after a successful load, so `run.servers.size` being 0 means that no server
      // module was loaded.
      servers.set(dir, given);
      return given;
    },
    ...(options.profileOf ? { profileOf: options.profileOf } : {}),
    ...(options.reservePort ? { reservePort: options.reservePort } : {}),
  });
  await shell.run();
  return { platform, shell, servers, update, env, logs, said, appData };
}

// Every run's folders, removed once the file's tests are done.

function mainOf(run: Run): FakeWindow {
  // The first window created, even if it has since been closed or replaced. Where no window was
  // made this is undefined despite the `!`, so tests without a window check `created` instead.
  return run.platform.created[0]!;
}

describe("start-up", () => {
  it("opens the main window on the first free port, in the workspace partition, and confirms the start once", async () => {
    const run = await start({ servers: { [BUNDLED]: fakeServer(BUNDLED, { busy: new Set([4577]) }) } });
    const server = run.servers.get(BUNDLED)!;
    // The busy port 4577 is tried once and 4578 follows. Both attempts are listed because the fake
    // records before it throws.
    assert.deepEqual(server.starts.map((s) => s.port), [4577, 4578]);
    const main = mainOf(run);
    assert.deepEqual(main.loads, ["http://127.0.0.1:4578"]);
    assert.deepEqual(main.options, {
      width: 1460, height: 980, minWidth: 1020, minHeight: 680, backgroundColor: "#101215",
      partition: "persist:lnh-local", bridge: true, spellcheck: false, fitToScreen: true,
    });
    // One line with the address, once the window shows it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(run.said, ["Lanternhall is running at http://127.0.0.1:4578"]);
    // One pick and one `bootOk`, although two ports were tried: moving to the next port neither
    // chooses content again nor confirms the start twice. The 2 is the shell version, which the
    // server also receives in its record.
    assert.deepEqual(run.update.calls, [`pick ${BUNDLED} 2`, "bootOk"]);
    // Index 1 is the attempt on 4578, the one that succeeded.
    const record = server.starts[1]!.shell;
    assert.equal(record.version, 2);
    assert.equal(record.source, "bundled");
    assert.equal(record.note, "");
    assert.equal(record.toolsDir, path.join(run.appData, "Lanternhall", "bin"));
    assert.equal(run.platform.userDataDir, path.join(run.appData, "Lanternhall"));
    assert.ok(run.platform.downloadHandlers.has("persist:lnh-local"));
  });

  it("with all five ports taken names the range and the last error; an installed update is forgotten first", async () => {
    const busy = new Set([4577, 4578, 4579, 4580, 4581]);
    const run = await start({
      choice: { dir: INSTALLED, version: "1.2.0", source: "installed" },
      servers: { [INSTALLED]: fakeServer(INSTALLED, { busy }), [BUNDLED]: fakeServer(BUNDLED, { busy }) },
    });
    // A single box appears although two servers failed in turn. The quoted error is the last one,
    // for 4581, while the range runs from the first port tried to the last.
    assert.deepEqual(run.platform.errorBoxes, [{
      title: "Lanternhall could not start",
      content: "Ports 4577–4581 are all in use. Another copy of Lanternhall is probably already open.\n\nlisten EADDRINUSE: address already in use 127.0.0.1:4581",
    }]);
    assert.ok(run.update.calls.includes("revert"));
    // After the revert the built-in server gets its own full round of five ports.
    assert.equal(run.servers.get(BUNDLED)!.starts.length, 5);
    assert.equal(run.platform.created.length, 0);
    assert.equal(run.platform.quitsCompleted, 1);
  });

  // The list of tries is cut at 65535, the highest port number. From 65534 that leaves two tries,
  // and from 65535 one, where the message changes to the singular "Port 65535 is in use". An empty
  // value counts as unset and begins at 4577.
  it("starts its five tries at LNH_PORT, 0 being one try on a port the system picks, and never past the last port", async () => {
    const cases: { port: string; busy: number[]; tried: number[]; error?: string }[] = [
      { port: "", busy: [], tried: [4577] },
      { port: "5000", busy: [5000], tried: [5000, 5001] },
      { port: "0", busy: [], tried: [0] },
      { port: "65534", busy: [65534, 65535], tried: [65534, 65535], error: "Ports 65534–65535 are all in use. Another copy of Lanternhall is probably already open.\n\nlisten EADDRINUSE: address already in use 127.0.0.1:65535" },
      { port: "65535", busy: [65535], tried: [65535], error: "Port 65535 is in use. Another copy of Lanternhall is probably already open.\n\nlisten EADDRINUSE: address already in use 127.0.0.1:65535" },
    ];
    for (const { port, busy, tried, error } of cases) {
      const run = await start({ env: { PATH: "/usr/bin:/bin", LNH_PORT: port }, servers: { [BUNDLED]: fakeServer(BUNDLED, { busy: new Set(busy) }) } });
      assert.deepEqual(run.servers.get(BUNDLED)!.starts.map((s) => s.port), tried, `LNH_PORT=${port}`);
      assert.deepEqual(run.platform.errorBoxes.map((box) => box.content), error ? [error] : [], `LNH_PORT=${port}`);
      // The last port tried is the one that worked, so the window must load that address: for
      // LNH_PORT=5000 with 5000 busy it is 5001.
      if (!error) assert.deepEqual(mainOf(run).loads, [`http://127.0.0.1:${tried.at(-1)}`], `LNH_PORT=${port}`);
    }
  });

  it("refuses an LNH_PORT that is not a port before it chooses content, so an installed update is kept", async () => {
    // Number() would turn " 5000" into 5000 and "0x10" into 16, so converting the text and
    // checking the range is not enough to refuse these two. The others fail as text, by range or
    // as a fraction.
    for (const port of ["abc", "65536", "-1", "4577.5", " 5000", "0x10"]) {
      const run = await start({ env: { PATH: "/usr/bin:/bin", LNH_PORT: port }, choice: { dir: INSTALLED, version: "1.2.0", source: "installed" } });
      assert.deepEqual(run.platform.errorBoxes, [{
        title: "Lanternhall could not start",
        content: `LNH_PORT is set to “${port}”, which is not a port. Set it to a number from 1 to 65535, or 0 for any free port.`,
      }], `LNH_PORT=${port}`);
      // An empty call list shows that the port is checked before `pickContent`. Were it checked
      // later, a mistyped variable could lead to a revert and cost the user an installed update
      // that works.
      assert.deepEqual(run.update.calls, [], `LNH_PORT=${port}: no content was chosen, nothing reverted`);
      assert.equal(run.servers.size, 0, `LNH_PORT=${port}`);
      assert.equal(run.platform.created.length, 0, `LNH_PORT=${port}`);
    }
  });

  it("does not try the next port after a failure other than a taken port", async () => {
    // This error has no `code` of EADDRINUSE. Another port would not cure it, so the shell stops
    // after one attempt and shows the message as it is.
    const run = await start({ servers: { [BUNDLED]: fakeServer(BUNDLED, { fail: new Error("EACCES: permission denied") }) } });
    assert.equal(run.servers.get(BUNDLED)!.starts.length, 1);
    assert.deepEqual(run.platform.errorBoxes, [{ title: "Lanternhall could not start", content: "EACCES: permission denied" }]);
    // A start that failed and was explained in a box still ends the process with code 0.
    assert.deepEqual(run.platform.exits, [0]);
  });

  it("runs the built-in copy with a note when the installed update's server cannot load", async () => {
    // Two things must not reach the note: the content folder, which stands in the first line, and
    // the home folder, which stands in the second. The note keeps the first line and drops the
    // `/content/installed/1.2.0/` prefix, leaving `server/lib/core/oauth.ts`.
    const failure = new Error(`Cannot find package 'jose' imported from ${INSTALLED}/server/lib/core/oauth.ts\nDid you mean to import "${os.homedir()}/jose"?`);
    const run = await start({
      choice: { dir: INSTALLED, version: "1.2.0", source: "installed" },
      servers: { [INSTALLED]: failure },
    });
    // The installed module never loaded, so it has no entry in `servers`. The built-in server's
    // first start carries the note that explains the fallback.
    const record = run.servers.get(BUNDLED)!.starts[0]!.shell;
    assert.equal(record.source, "bundled");
    assert.equal(record.bundledVersion, "1.0.0");
    // The note holds the failure's first line and no path of this computer; the log holds all of it.
    assert.equal(record.note, "The installed update would not start, so Lanternhall went back to the built-in version.\n\nCannot find package 'jose' imported from server/lib/core/oauth.ts");
    // In V8 the stack begins with the full message, so finding it in a log line shows that both
    // lines and the paths were kept there.
    assert.ok(run.logs.some((line) => line.includes(failure.stack!)));
    // The revert comes before the built-in version is read, and `bootOk` comes last, once a server
    // runs. Confirming earlier would approve content that had not started yet.
    assert.deepEqual(run.update.calls, [`pick ${BUNDLED} 2`, "revert", `versionOf ${BUNDLED}`, "bootOk"]);
    assert.equal(run.shell.content?.dir, BUNDLED);
    assert.equal(run.platform.errorBoxes.length, 0);
    assert.deepEqual(mainOf(run).loads, ["http://127.0.0.1:4577"]);
  });

  it("a second copy ends at once with code 0 and starts nothing", async () => {
    // The lock is marked as held before the shell is created, as if another copy were already
    // running.
    const run = await start({ before: (platform) => { platform.lockHeld = true; } });
    assert.deepEqual(run.platform.exits, [0]);
    assert.equal(run.servers.size, 0);
    assert.equal(run.platform.created.length, 0);
  });

  it("without a display says so and prints the address instead of opening a window", async () => {
    // The server starts all the same; only the window is left out. The address goes to `said`,
    // because without a display that line is how the user learns where to go.
    const run = await start({ platform: { displayAvailable: false } });
    assert.equal(run.platform.created.length, 0);
    assert.deepEqual(run.said, ["No display was found, so Lanternhall cannot open its window. It is running at http://127.0.0.1:4577; open that address in a browser."]);
  });

  it("shows a box with the address when the main window cannot load", async () => {
    const run = await start({
      before: (platform) => {
        const original = platform.createWindow;
        // The failure has to be armed before the window is handed back, since the shell may begin
        // loading as soon as it has it.
        platform.createWindow = (options) => {
          const win = original(options) as FakeWindow;
          win.failNextLoad(new Error("Chromium was not found."));
          return win;
        };
      },
    });
    // The load fails on its own path and may do so after `run` has returned, hence the polling.
    await until(() => run.platform.errorBoxes.length === 1);
    assert.deepEqual(run.platform.errorBoxes[0], {
      title: "Lanternhall could not open its window",
      content: "Chromium was not found.\n\nLanternhall is running at http://127.0.0.1:4577; open that address in a browser.",
    });
  });
});

describe("a second start", () => {
  it("brings the main window forward; with none open it opens one; during the start it leaves the window to the start", async () => {
    // Without this option, closing the last window would quit the application, and there would be
    // no running shell left for the later second start.
    const run = await start({ platform: { keepsRunningWithoutWindows: true } });
    const main = mainOf(run);
    main.minimize();
    await run.platform.secondStart();
    assert.equal(main.broughtToFront, 1);
    // Bringing the window forward must also restore it, since a minimized window would stay out of
    // sight.
    assert.equal(main.isMinimized(), false);
    assert.equal(run.platform.created.length, 1, "no second window");

    main.close();
    await run.platform.secondStart();
    assert.equal(run.platform.created.length, 2);
    const opened = run.platform.created[1]!;
    // The shell has to take the new window as its main one; otherwise the next second start would
    // act on the closed window or open yet another.
    assert.equal(run.shell.mainWindow, opened);
    assert.deepEqual(opened.loads, ["http://127.0.0.1:4577"]);
    assert.equal(opened.broughtToFront, 1);

    // Asked while the server is still starting: the start opens the one window itself.
    let platform: FakePlatform | null = null;
    const server = fakeServer(BUNDLED);
    const startServer = server.start;
    // The second start is fired from inside the server's start, so it falls at that moment on each
    // run without any timing. `platform` is filled in by `before`, which runs ahead of the shell.
    server.start = async (options) => {
      await platform!.secondStart();
      return startServer(options);
    };
    const early = await start({ servers: { [BUNDLED]: server }, before: (p) => { platform = p; } });
    // If the second start opened a window of its own here, the start would add another and the
    // count would be 2.
    assert.equal(early.platform.created.length, 1);
    assert.equal(mainOf(early).broughtToFront, 0);
  });
});

describe("the main window while the server loads", () => {
  /** A server that notes how many windows were open, and whether any was loading, when it was asked to start. */
  function watchedServer(platform: () => FakePlatform, seen: { windows: number; opened: number }[], behaviour: Parameters<typeof fakeServer>[1] = {}): FakeServer {
    const server = fakeServer(BUNDLED, behaviour);
    // The original is kept before `server.start` is replaced; calling `server.start` from inside
    // the wrapper would call the wrapper again without end.
    const start = server.start.bind(server);
    server.start = (options) => {
      // `platform` is a function because the server is built before the platform exists. `opened`
      // looks at `loads` alone: a window created straight at a held port has that address in
      // `opens` and still counts as 0 here.
      seen.push({ windows: platform().created.length, opened: platform().created.filter((w) => w.loads.length > 0).length });
      return start(options);
    };
    return server;
  }

  it("comes up in the profile's partition before the server starts, and then loads the server's address", async () => {
    const seen: { windows: number; opened: number }[] = [];
    let platform: FakePlatform | null = null;
    const run = await start({
      before: (p) => { platform = p; },
      // Answering "local" just for the built-in folder also checks that the shell asks about the
      // folder it chose. Any other folder would give null and no early window.
      profileOf: async (dir) => (dir === BUNDLED ? "local" : null),
      servers: { [BUNDLED]: watchedServer(() => platform!, seen) },
    });
    assert.deepEqual(seen, [{ windows: 1, opened: 0 }], "one window, and no address yet, while the server starts");
    assert.equal(run.platform.created.length, 1);
    assert.deepEqual(mainOf(run).loads, ["http://127.0.0.1:4577"]);
    assert.equal(mainOf(run).options.partition, "persist:lnh-local");
    // The early window is kept and becomes the main one, so the user does not see one window
    // replaced by another.
    assert.equal(run.shell.mainWindow, mainOf(run));
  });

  it("goes when the server runs another profile, and when the server cannot start", async () => {
    // The early window is made for a profile other than the "local" one the server then reports.
    // Its partition was given when it was created, so the shell destroys it and makes a second
    // window with the right one.
    const other = await start({ profileOf: async () => "0".repeat(64) });
    assert.equal(other.platform.created.length, 2);
    assert.equal(other.platform.created[0]!.isDestroyed(), true);
    // The wrong window never received the server's address, so no page of this workspace was
    // loaded in another profile's partition.
    assert.deepEqual(other.platform.created[0]!.loads, []);
    assert.equal(other.platform.created[1]!.options.partition, "persist:lnh-local");
    assert.deepEqual(other.platform.created[1]!.loads, ["http://127.0.0.1:4577"]);

    // Here the guess about the profile is right but the server fails. The early window must go
    // too, or an empty one would remain beside the error box.
    const failed = await start({ profileOf: async () => "local", servers: { [BUNDLED]: fakeServer(BUNDLED, { fail: new Error("EACCES: permission denied") }) } });
    assert.equal(failed.platform.created.length, 1);
    assert.equal(failed.platform.created[0]!.isDestroyed(), true);
    assert.deepEqual(failed.platform.errorBoxes, [{ title: "Lanternhall could not start", content: "EACCES: permission denied" }]);
  });

  /** A reservation of the first port not in `busy`, noting what became of it. */
  function fakeReservation(busy: Set<number> = new Set()) {
    // `asked` keeps one list of ports per reservation, `released` counts sockets let go and
    // `taken` counts calls of `take`. Together they show who ended up owning the socket.
    const record = { asked: [] as number[][], released: 0, taken: 0 };
    const reservePort: ShellReservePort = async (ports) => {
      // Copied, so the record stays as it was asked even if the caller changes its array later.
      record.asked.push([...ports]);
      const port = ports.find((p) => !busy.has(p));
      // With no port free it rejects with the same kind of error as a server that finds its port
      // taken.
      if (port === undefined) throw inUse(ports[0]!);
      return {
        port,
        listener: { socket: null as never, take: () => { record.taken += 1; return []; } },
        release: async () => { record.released += 1; },
      };
    };
    return { record, reservePort };
  }

  it("opens the built-in copy's window straight at a port held for its server, which takes the socket over", async () => {
    // Port 4600 is busy, so the reservation settles on 4601. The window's address, the server's
    // single start and the final load must all agree on that number.
    const { record, reservePort } = fakeReservation(new Set([4600]));
    const seen: { windows: number; opened: number }[] = [];
    let platform: FakePlatform | null = null;
    const server = watchedServer(() => platform!, seen);
    // This flag is how a server module says it accepts an open socket. Without it the shell
    // releases the reservation and lets the server listen by itself, as the next test shows.
    server.TAKES_LISTENER = true;
    const run = await start({
      before: (p) => { platform = p; },
      env: { PATH: "/usr/bin", LNH_PORT: "4600" },
      profileOf: async () => "local",
      reservePort,
      servers: { [BUNDLED]: server },
    });
    assert.deepEqual(record.asked, [[4600, 4601, 4602, 4603, 4604]], "the ports tried are the server's own");
    assert.deepEqual(mainOf(run).opens, ["http://127.0.0.1:4601"], "the window opened at the held port before the server loaded");
    // The window exists and already points at 4601, yet `loads` is still empty: the load is
    // recorded only after the server has started.
    assert.deepEqual(seen, [{ windows: 1, opened: 0 }]);
    assert.deepEqual(server.starts.map((s) => s.port), [4601], "one start, on the held port");
    assert.ok(server.starts[0]!.listener, "the server was handed the socket");
    // Ownership passes with a successful start. Releasing the socket afterwards would close the
    // one the running server listens on.
    assert.equal(record.released, 0, "a socket handed over is the server's to close");
    assert.deepEqual(mainOf(run).loads, ["http://127.0.0.1:4601"]);
    assert.equal(run.platform.created.length, 1);
  });

  it("lets the socket go where the server listens by itself or fails, and holds none for an installed update", async () => {
    // An update's server may predate the hand-over, and is known only once loaded: its window opens blank.
    const cases: { name: string; server?: FakeServer; choice?: Partial<ContentRecord>; opens: (string | null)[]; asked: number; released: number; starts: number[]; handed: boolean }[] = [
      { name: "a server built before the hand-over", server: fakeServer(BUNDLED, { busy: new Set([4577]) }), opens: ["http://127.0.0.1:4577"], asked: 1, released: 1, starts: [4577, 4578], handed: false },
      { name: "a server that cannot start", server: Object.assign(fakeServer(BUNDLED, { fail: new Error("EACCES: permission denied") }), { TAKES_LISTENER: true }), opens: ["http://127.0.0.1:4577"], asked: 1, released: 1, starts: [4577], handed: true },
      { name: "an installed update", choice: { dir: INSTALLED, source: "installed", version: "1.2.0" }, opens: [null], asked: 0, released: 0, starts: [4577], handed: false },
    ];
    // The first row falls back to the server's own search, so a busy 4577 leads to 4578 although
    // the window was opened at 4577. In the second the socket was handed over but the start
    // failed, so the shell still owns it and must release it. In the third nothing was reserved.
    for (const row of cases) {
      const { record, reservePort } = fakeReservation();
      const servers: Record<string, FakeServer> = row.server ? { [BUNDLED]: row.server } : {};
      const run = await start({ profileOf: async () => "local", reservePort, servers, ...(row.choice ? { choice: row.choice } : {}) });
      assert.deepEqual(mainOf(run).opens, row.opens, `${row.name}: where the window opened`);
      assert.equal(record.asked.length, row.asked, `${row.name}: ports reserved`);
      assert.equal(record.released, row.released, `${row.name}: reservations let go`);
      // The fake servers never call `take`, so a released socket here was let go by the shell
      // without having been used.
      assert.equal(record.taken, 0, `${row.name}: nothing taken over`);
      // The update row has no entry in the table, so `start` supplies a plain server for its
      // folder.
      const started = run.servers.get(row.choice?.dir ?? BUNDLED)!;
      assert.deepEqual(started.starts.map((s) => s.port), row.starts, `${row.name}: the server's own tries`);
      assert.equal(started.starts.some((s) => "listener" in s), row.handed, `${row.name}: whether the socket was handed`);
    }
  });

  it("waits for the server when the profile cannot be told or there is no display", async () => {
    // With a null profile the shell does not know which partition an early window should use, so
    // it creates the window once the server has reported its profile.
    const unknown = await start({ profileOf: async () => null });
    assert.equal(unknown.platform.created.length, 1);
    assert.deepEqual(mainOf(unknown).loads, ["http://127.0.0.1:4577"]);
    const headless = await start({ profileOf: async () => "local", platform: { displayAvailable: false } });
    assert.equal(headless.platform.created.length, 0);
  });
});

describe("search path and helper programs", () => {
  it("an unpackaged run copies nothing, yet the tools folder comes first", async () => {
    const run = await start({ env: { PATH: "/usr/bin::/bin" } });
    const tools = path.join(run.appData, "Lanternhall", "bin");
    // The empty entry between the two colons is dropped. In a search path it would mean the
    // current folder, so programs could be run from wherever the shell was started.
    assert.equal(run.env.PATH, [tools, "/usr/bin", "/bin"].join(path.delimiter));
    assert.equal(fs.existsSync(tools), false);
  });

  it("copies missing helpers, keeps a facetrack already there, and puts the package's folder second", async () => {
    // Declared outside because `before` learns the folder only once the temporary application data
    // exists, and the assertions need it afterwards.
    let resources = "";
    const run = await start({
      env: { PATH: "/usr/bin" },
      platform: { os: "darwin" },
      before: async (platform, appData) => {
        resources = path.join(appData, "Resources");
        await mkdir(path.join(resources, "bin"), { recursive: true });
        await writeFile(path.join(resources, "bin", "mac-askpass.sh"), "#!/bin/sh\necho packaged\n");
        await writeFile(path.join(resources, "bin", "facetrack"), "packaged tracker");
        const tools = path.join(appData, "Lanternhall", "bin");
        await mkdir(tools, { recursive: true });
        // A different text from the packaged one, so the assertion below can tell a kept file from
        // an overwritten one.
        await writeFile(path.join(tools, "facetrack"), "built here");
        // Giving the platform a resources folder is what makes this count as a packaged run. It
        // must be in place before the shell starts staging.
        platform.resourcesDir = () => resources;
      },
    });
    const tools = path.join(run.appData, "Lanternhall", "bin");
    assert.equal(await readFile(path.join(tools, "facetrack"), "utf8"), "built here");
    assert.equal(await readFile(path.join(tools, "mac-askpass.sh"), "utf8"), "#!/bin/sh\necho packaged\n");
    // The source file was written without execute permission, so 755 has to be set while staging;
    // a plain copy could not be run as a program. The mask removes the file type bits that `stat`
    // puts in the same number.
    assert.equal((await stat(path.join(tools, "mac-askpass.sh"))).mode & 0o777, 0o755);
    // The Homebrew and system folders are added on macOS. `/usr/bin` was already in PATH and
    // appears once, so the existing entries and the added ones are merged without duplicates.
    assert.deepEqual(run.env.PATH!.split(path.delimiter), [
      tools, path.join(resources, "bin"), "/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin",
    ]);
  });

  it("a staging failure goes to the error log and the start goes on", async () => {
    const run = await start({
      before: async (platform, appData) => {
        // The tools folder cannot be made: a file stands where it would go.
        await mkdir(path.join(appData, "Lanternhall"), { recursive: true });
        // Making a directory fails where a plain file has the same name, which gives a dependable
        // staging error without touching permissions.
        await writeFile(path.join(appData, "Lanternhall", "bin"), "");
        platform.resourcesDir = () => path.join(appData, "Resources");
      },
    });
    assert.equal(run.logs.length, 1);
    assert.match(run.logs[0]!, /^\[tools\] could not stage bundled tools: /);
    // Missing helpers limit some features but do not prevent the window from opening.
    assert.equal(run.platform.created.length, 1);
  });
});

describe("downloads, folders and links", () => {
  it("offers a save dialog in Downloads with one filter named after the extension", async () => {
    const cases: [string, string, string][] = [
      ["Sermon.JPG", "JPEG image", "jpg"],
      ["photo.jpeg", "JPEG image", "jpeg"],
      ["thumbnail", "PNG image", "png"],
      ["notes.pdf", "PDF file", "pdf"],
      ["bundle.zip", "ZIP file", "zip"],
    ];
    const run = await start();
    const handler = run.platform.downloadHandlers.get("persist:lnh-local")!;
    const downloads = path.join(run.appData, "Downloads");
    // The extension is lowered for the filter while the suggested name keeps its case:
    // `Sermon.JPG` gives the extension `jpg` and the path `Downloads/Sermon.JPG`. A name without
    // an extension, `thumbnail`, is offered as PNG and nothing is added to it.
    for (const [name, label, extension] of cases) {
      assert.deepEqual(handler({ suggestedFilename: name }), {
        title: "Save file",
        defaultPath: path.join(downloads, name),
        filters: [{ name: label, extensions: [extension] }],
      });
    }
    // Only the last part of a suggested name is used, so the `../../etc/` in front cannot move the
    // dialog out of the given folder.
    assert.equal(downloadDialogOptions("../../etc/x.png", "/d").defaultPath, "/d/x.png");
  });

  it("the folder dialog reads \"Open vault\" only for exactly that label, starts a vault's in the home folder and a save's in Downloads, and answers null when cancelled", async () => {
    const run = await start();
    const main = mainOf(run);
    // Two folders are answered and the bridge returns the first, because a page expects one path
    // or null.
    run.platform.folderAnswer = ["/home/me/Vault", "/home/me/Other"];
    assert.equal(await run.platform.call(main, "chooseFolder", { title: "Open a vault", buttonLabel: "Open vault" }), "/home/me/Vault");
    // The comparison is exact: lower-case "open vault" is treated as a save, so the dialog shows
    // "Save Here" and begins in Downloads. The empty title in the next call falls back to "Choose
    // a folder".
    await run.platform.call(main, "chooseFolder", { buttonLabel: "open vault" });
    await run.platform.call(main, "chooseFolder", { title: "" });
    run.platform.folderAnswer = [];
    assert.equal(await run.platform.call(main, "chooseFolder"), null);
    assert.deepEqual(run.platform.folderDialogs.map((d) => [d.title, d.buttonLabel]), [
      ["Open a vault", "Open vault"], ["Choose a folder", "Save Here"], ["Choose a folder", "Save Here"], ["Choose a folder", "Save Here"],
    ]);
    assert.equal(run.platform.folderDialogs[0]!.window, main);
    assert.deepEqual(run.platform.folderDialogs.map((d) => d.defaultPath), ["/fake/home", ...Array(3).fill(path.join(run.appData, "Downloads"))]);
    assert.equal(run.platform.folderDialogs[0]!.createDirectory, true);
    // The same window is refused when the call comes from a frame inside the page, so embedded
    // content cannot open the dialog.
    await assert.rejects(run.platform.call(main, "chooseFolder", {}, { isMainFrame: false }));
  });

  it("sends https and mailto links to the system, opens none of the rest, and opens the server's own pages as windows", async () => {
    const run = await start();
    const main = mainOf(run);
    const opens: [string, string][] = [
      ["https://example.org/help", "deny"],
      ["http://example.org/", "deny"],
      ["javascript:alert(1)", "deny"],
      ["not a url", "deny"],
      ["http://127.0.0.1:4577/ui/export.pdf", "allow"],
      ["http://127.0.0.1:45770/", "deny"],
    ];
    // Port 45770 begins with the same characters as 4577, so a test by text prefix would accept
    // it; the origin has to be compared as a whole. "deny" also covers the https link, which goes
    // to the system browser instead of a window.
    for (const [url, action] of opens) assert.equal(main.requestOpen(url).action, action, url);
    // `navigate` returns whether the window may follow the address. A mailto link is stopped in
    // the window and passed to the system, while a file address is stopped and passed to nobody.
    assert.equal(main.navigate("http://127.0.0.1:4577/settings"), true);
    assert.equal(main.navigate("mailto:team@example.org"), false);
    assert.equal(main.navigate("file:///etc/passwd"), false);
    // Links may be handed to the system just after the verdict is returned, so the list is read
    // one turn later.
    await tick();
    assert.deepEqual(run.platform.opened, ["https://example.org/help", "mailto:team@example.org"]);
    assert.equal(run.platform.created.length, 1);
  });
});

describe("the menu", () => {
  it("lists the items in order with their shortcuts", async () => {
    const run = await start();
    // Flattens each group to one text per item, the label followed by its shortcut if it has one,
    // with "-" for a separator. Order, labels and shortcuts are then compared in one go.
    const outline = run.platform.menu.map((group) => [group.label, group.items.map((i) => (i.type === "separator" ? "-" : `${i.label}${i.accelerator ? ` ${i.accelerator}` : ""}`))]);
    assert.deepEqual(outline.slice(0, 1), [["File", [
      "Home CmdOrCtrl+0", "Razore Ziduzar CmdOrCtrl+1", "Sermon Thumbnails CmdOrCtrl+2", "-", "Check for Updates…", "-", "Show Output Folder", "-", "Quit Ctrl+Q",
    ]]]);
    assert.deepEqual(outline.map((g) => g[0]), ["File", "Edit", "View", "Window", "Help"]);
    assert.deepEqual(outline[2]![1], [
      "Reload CmdOrCtrl+R", "Force Reload Shift+CmdOrCtrl+R", "Toggle Developer Tools Shift+Ctrl+I", "-",
      "Actual Size", "Zoom In CmdOrCtrl+Plus", "Zoom Out CmdOrCtrl+-", "-", "Toggle Full Screen F11",
    ]);
  });

  it("on macOS has the application menu first and Close Window in File", async () => {
    const run = await start({ platform: { os: "darwin" } });
    assert.equal(run.platform.menu[0]!.label, "Lanternhall");
    // The application menu takes index 0 on macOS and moves File to 1.
    const file = run.platform.menu[1]!;
    const last = file.items.at(-1)!;
    // The separator check comes first because it narrows the type: `role` and `label` can be read
    // only on a real item.
    assert.ok(last.type !== "separator" && last.role === "close" && last.label === "Close Window");
  });

  it("loads pages in the main window, checks for updates after 700 ms, shows the output folder and where things are saved", async (t) => {
    // Switched on before the shell starts, so its delay goes to the mocked clock. Only setTimeout
    // is replaced; `tick` relies on setImmediate, which stays real and still resolves.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const run = await start();
    const main = mainOf(run);
    const click = (id: string) => {
      const item = findMenuItem(run.platform.menu, id)!;
      // The handler gets null as its argument, so these items have to find the main window through
      // the shell.
      item.click!(null);
    };
    click("zizivev");
    click("thumbnails");
    click("home");
    // The first load belongs to the start and is skipped. The menu's Home address ends in a slash,
    // while the start loads the bare server address.
    assert.deepEqual(main.loads.slice(1), ["http://127.0.0.1:4577/zizivev", "http://127.0.0.1:4577/thumbnails", "http://127.0.0.1:4577/"]);
    click("check-updates");
    // Stopping one millisecond short and then adding it pins the delay to exactly 700 ms: no
    // script at 699, one at 700.
    t.mock.timers.tick(699);
    assert.equal(main.scripts.length, 0);
    t.mock.timers.tick(1);
    assert.equal(main.scripts.length, 1);
    // The pattern fixes the order inside the script: the update panel is scrolled into view first
    // and the check button clicked after it.
    assert.match(main.scripts[0]!, /getElementById\("updatePanel"\)[\s\S]*scrollIntoView\(\{ behavior: "smooth" \}\)[\s\S]*getElementById\("checkUpdate"\)[\s\S]*\.click\(\)/);
    click("output-folder");
    click("where-saved");
    await tick();
    assert.deepEqual(run.platform.openedPaths, ["/data/profiles/local/clips"]);
    assert.deepEqual(run.platform.messageBoxes, [{
      type: "info",
      message: "Lanternhall",
      detail: "Clips, transcripts and the speech model live in:\n/data/profiles/local\n\nThumbnails are saved wherever you choose when you export.\n\nTranscription and rendering happen on this computer. Connected services receive the requests you make to them; church sharing uploads only records you choose to share.",
      buttons: ["OK"],
    }]);
    main.close();
    click("home");
    assert.equal(main.loads.length, 5);
  });
});

describe("Notes at start-up", () => {
  it("asks the owner through the workspace partition and lists the windows that could not be restored", async () => {
    const run = await start({
      // The session file has to exist before the shell runs, because it is read during the start.
      before: async (platform, appData) => {
        await mkdir(path.join(appData, "Lanternhall"), { recursive: true });
        await writeFile(path.join(appData, "Lanternhall", "notes-windows.json"), JSON.stringify({ version: 1, windows: [
          { scope: "local", vault: VAULT, window: "00000000-0000-4000-8000-000000000001" },
        ] }));
        // The reply has the scope and vault of the saved window. With the owner confirmed, the
        // shell goes on to open it, and the failure below comes from loading the page.
        platform.fetchReply = () => jsonReply({ scope: "local", vaults: [{ id: VAULT }] });
        const original = platform.createWindow;
        platform.createWindow = (options) => {
          const win = original(options) as FakeWindow;
          // The background colour tells the two kinds of window apart: the main one is created
          // with #101215, so it loads normally and just the Notes window fails.
          if (options.backgroundColor === "#24232b") win.failNextLoad(new Error("The page could not be loaded."));
          return win;
        };
      },
    });
    // The request goes through the workspace partition, the same one the main window uses, and is
    // made once.
    assert.deepEqual(run.platform.fetched, [{ partition: "persist:lnh-local", url: "http://127.0.0.1:4577/api/notes/vaults" }]);
    assert.deepEqual(run.platform.errorBoxes, [{ title: "Some Notes windows could not be restored", content: "The page could not be loaded." }]);
  });

  it("goes on without Notes windows when the session file is broken or the owner check fails", async () => {
    const broken = await start({
      before: async (_platform, appData) => {
        await mkdir(path.join(appData, "Lanternhall"), { recursive: true });
        // A lone brace is not valid JSON. The box shows a fixed sentence without the parser's
        // message, and the main window opens regardless.
        await writeFile(path.join(appData, "Lanternhall", "notes-windows.json"), "{");
      },
    });
    assert.deepEqual(broken.platform.errorBoxes, [{ title: "Notes windows could not be restored", content: "Saved Notes windows could not be read. The original file was preserved." }]);
    assert.equal(broken.platform.created.length, 1);

    // No session file was written for this run, and the failed check is still reported, so the
    // owner is asked even when there is nothing to restore.
    const unchecked = await start({ before: (platform) => { platform.fetchReply = () => jsonReply({ error: "no" }, 503); } });
    assert.deepEqual(unchecked.platform.errorBoxes, [{ title: "Notes windows could not be restored", content: "The active Notes account could not be checked." }]);
  });
});

describe("quitting", () => {
  // Puts the main window on the Notes page and reports it ready through the bridge. From then on a
  // quit sends this page a save request and waits, so each test must reply with `answer` or expect
  // the quit to stay open.
  async function withNotesPage(): Promise<Run & { main: FakeWindow }> {
    const run = await start();
    const main = mainOf(run);
    main.setUrl("http://127.0.0.1:4577/notes");
    await run.platform.call(main, "notesWindows.ready", { vault: VAULT, scope: "local" });
    return { ...run, main };
  }

  // Plays the page's part in the save. It waits for the request, echoes its `requestId` so that
  // the shell can match the reply, and includes `error` only when the save is meant to fail.
  async function answer(run: Run, main: FakeWindow, error?: string): Promise<void> {
    await until(() => main.sent.length > 0);
    // The request is taken off the list, so an empty `sent` later shows that no further save was
    // asked for.
    const { requestId } = main.sent.pop()!.payload as { requestId: string };
    await run.platform.call(main, "notesWindows.flushDone", error ? { requestId, error } : { requestId });
  }

  it("two quick requests run the order once: Notes save, the server stops, then the application quits", async () => {
    const run = await withNotesPage();
    run.platform.quit();
    run.platform.quit();
    // Checked in the same turn as both requests: the application must not go while the save is
    // unanswered.
    assert.equal(run.platform.quitsCompleted, 0);
    await answer(run, run.main);
    await until(() => run.platform.quitsCompleted === 1);
    assert.equal(run.servers.get(BUNDLED)!.stops, 1);
    // `answer` removed one request. Had the second quit started a round of its own, another would
    // be waiting here.
    assert.equal(run.main.sent.length, 0);
  });

  it("a Notes save failure shows its box and keeps the application open; a later quit runs the order again", async () => {
    const run = await withNotesPage();
    run.platform.quit();
    await answer(run, run.main, "The note could not be written.");
    await until(() => run.platform.errorBoxes.length === 1);
    assert.deepEqual(run.platform.errorBoxes[0], { title: "Notes could not finish saving", content: "The note could not be written." });
    assert.equal(run.platform.quitsCompleted, 0);
    // The server stops only after the notes are saved. Stopping it first would leave a page that
    // failed to save with nowhere to try again.
    assert.equal(run.servers.get(BUNDLED)!.stops, 0);
    // The failed round has to clear the pending state; otherwise this request would be taken for a
    // repeat of the first and the application could no longer be quit.
    run.platform.quit();
    await answer(run, run.main);
    await until(() => run.platform.quitsCompleted === 1);
  });

  it("a server that fails to stop still lets the application quit", async () => {
    const run = await start({ servers: { [BUNDLED]: fakeServer(BUNDLED, { stopFails: true }) } });
    run.platform.quit();
    // The stop error must be caught on the way, since the notes are already saved and a rejection
    // would leave the application running.
    await until(() => run.platform.quitsCompleted === 1);
  });

  it("a relaunch asked by the server ends the process without asking Notes to save", async () => {
    const run = await withNotesPage();
    // The shell puts this function in the record it gives to the server, which is how a server can
    // ask for a relaunch.
    run.servers.get(BUNDLED)!.starts[0]!.shell.relaunch!();
    assert.equal(run.platform.relaunches, 1);
    // A save request or a stop would have had time to begin by now, so the two checks that follow
    // mean that neither was set off.
    await tick();
    assert.equal(run.main.sent.length, 0);
    assert.equal(run.servers.get(BUNDLED)!.stops, 0);
  });

  it("closing the last window quits except on macOS, where activating opens a new main window on the same server", async () => {
    const linux = await start();
    mainOf(linux).close();
    await until(() => linux.platform.quitsCompleted === 1);

    const mac = await start({ platform: { os: "darwin" } });
    mainOf(mac).close();
    await tick();
    assert.equal(mac.platform.quitsCompleted, 0);
    // The reference is cleared on closing. `activate` depends on this to tell a missing window
    // from an open one.
    assert.equal(mac.shell.mainWindow, null);
    mac.platform.activate();
    // There is no wait between activating and this check, so the window is created and told its
    // address in the same turn. The address is the earlier one because the server kept running.
    assert.equal(mac.platform.created.length, 2);
    assert.deepEqual(mac.platform.created[1]!.loads, ["http://127.0.0.1:4577"]);
    assert.deepEqual(mac.platform.created[1]!.options.insetTitleBar, { x: 14, y: 15 });
    // With a window open, activating must not add another.
    mac.platform.activate();
    assert.equal(mac.platform.created.length, 2);
  });
});
