// Tool status and installs on the real server against a fake Homebrew named by LNH_BREW, the Homebrew bootstrap, the
// Windows archives from a fake download host, and the face-tracker build with a fake Swift compiler.
import "../../clips/env.ts";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { zipSync } from "fflate";
import { FACETRACK_SOURCE_VERSION, FACETRACK_SWIFT_SOURCE, isFacetrackOutdated } from "../../../server/lib/clips/facetrack.ts";
import { setPlatformForTests } from "../../../server/lib/clips/folders.ts";
import { createLog } from "../../../server/lib/clips/progress-log.ts";
import { extractToolArchive, ffmpegHasLibass, installWindowsTools, toolVersion, WINDOWS_TOOLS } from "../../../server/lib/clips/tools.ts";
import { getShellInfo, setShellInfo } from "../../../server/lib/core/shell-record.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { startClipServer } from "../../clips/server.ts";
import { until } from "../../helpers/until.ts";
import type { ClipServer } from "../../clips/server.ts";
import { brewCalls, writeFakeBrew, writeFakeSwiftc } from "../../clips/fake-tools.ts";

/**
 * One server serves the whole file and keeps its install and build records from test to test. Some
 * tests therefore depend on the order they stand in.
 */
let server: ClipServer;
let bin = "";
let brewLog = "";
let brew = "";
/**
 * A copy, not a reference, so what the tests change in process.env does not reach it. It is taken
 * after the imports have run and so includes whatever they set.
 */
const saved = { ...process.env };
const shell = getShellInfo();

/**
 * Returns the body and drops the status code. Tests that care about a refusal's status use
 * server.call themselves.
 */
const json = async (method: string, p: string, body?: unknown) => (await server.call(method, p, body)).json();
/**
 * Polls until the record is no longer running. An idle record or an earlier finished one also
 * passes, so call this after a POST has started a run.
 */
const finished = () => until(() => json("GET", "/api/install"), "the install to end", { done: (record) => record.state !== "running", timeoutMs: 60_000, pause: 100 });

before(async () => {
  // The server has to start first, since the paths below lie inside its root folder.
  server = await startClipServer({});
  bin = path.join(server.root, "bin");
  brewLog = path.join(server.root, "brew-calls.txt");
  // The fake brew gets two paths: the folder where its programs are dropped, which is also the
  // search path, and the file that records its calls.
  brew = await writeFakeBrew(path.join(server.root, "brew"), bin, brewLog);
});

after(async () => {
  // The platform, shell record and environment belong to the whole process, so they are put back
  // before the server stops.
  setPlatformForTests(null);
  setShellInfo(shell);
  process.env = { ...saved };
  // The ?. covers a failed start, when server was never set and a second error would hide the
  // first.
  await server?.stop();
});

/** An empty search path of dropped programs, a fresh brew record, and the real platform. */
beforeEach(async () => {
  // A program left by one test would count as installed in the next, so the folder is emptied and
  // made again.
  await rm(bin, { recursive: true, force: true });
  await mkdir(bin, { recursive: true });
  await rm(brewLog, { force: true });
  // Replacing the whole environment drops every FAKE_ and LNH_ setting the previous test made.
  // PATH holds nothing but the test folder, so tools installed on the machine stay out of sight.
  process.env = { ...saved, HOME: server.home, PATH: bin, LNH_BREW: brew };
  setPlatformForTests(null);
  setShellInfo(shell);
});

describe("status and installs through Homebrew", () => {
  test("with nothing installed the status says so, field by field", async () => {
    const status = await json("GET", "/api/status");
    // The whole record is compared, so a field added to the status must be added here too. The
    // missing list uses the tool names, "ffmpeg" and "whisper", while install records name the
    // Homebrew formulae.
    assert.deepEqual(status, {
      ffmpeg: false, ffprobe: false, whisper: null, whisperPath: null, brew: true, missing: ["ffmpeg", "whisper"],
      install: null, model: "ggml-small.en.bin", modelPath: path.join(server.dataDir, "models", "ggml-small.en.bin"), modelReady: false, modelDownload: null,
      facetrack: false, facetrackOutdated: false, facetrackBuild: { state: "idle", log: [] },
      dataDir: server.dataDir, clipsDir: path.join(server.dataDir, "clips"), home: server.home, platform: process.platform,
    });
    // Idle means that no run has happened since the server started, so this test and the next must
    // stand before the first real install.
    assert.deepEqual(await json("GET", "/api/install"), { state: "idle" });
  });

  test("an unknown key is refused before anything runs", async () => {
    // The first list pairs a known key with an unknown one: one bad key refuses the whole request,
    // and ffmpeg is not installed on its own.
    for (const which of [["ffmpeg", "yt-dlp"], ["yt-dlp"]]) {
      const reply = await server.call("POST", "/api/install", { which });
      assert.deepEqual([reply.status, reply.json()], [400, { error: "Unsupported tool." }]);
    }
    // A body that cannot be parsed is refused as well, with the same status.
    assert.equal((await server.call("POST", "/api/install", "{not json")).status, 400);
    assert.deepEqual(await brewCalls(brewLog), []);
    assert.deepEqual(await json("GET", "/api/install"), { state: "idle" });
  });

  test("an encoder without libass fails its formula and the run ends partial", async () => {
    // FAKE_FFMPEG_LIBASS is not set, so the fake brew delivers an encoder without subtitle
    // support. brew itself succeeds, and it is the later check of the program that fails the
    // formula.
    const started = await json("POST", "/api/install", { which: ["ffmpeg"] });
    assert.equal(started.state, "running");
    const record = await finished();
    assert.equal(record.state, "partial");
    // The request names the tool and the record names the formula. current is null again once the
    // run has ended.
    assert.deepEqual([record.done, record.failed, record.current, record.command], [[], ["ffmpeg-full"], null, "brew install ffmpeg-full"]);
    assert.equal(record.log[0], `Using ${brew}`);
    assert.equal(record.log[1], `── ffmpeg-full ${"─".repeat(29)}`);
    assert.ok(record.log.includes("==> Pouring ffmpeg-full--7.1.1_3.arm64_sequoia.bottle.tar.gz"), "brew's output reaches the log line by line");
    assert.match(record.log.at(-1), new RegExp(`^✗ ffmpeg-full is installed \\(${bin}/ffmpeg\\), but it still has no subtitle support \\(libass\\)\\.`));
    assert.deepEqual(await brewCalls(brewLog), ["install --formula ffmpeg-full|1"]);
    const status = await json("GET", "/api/status");
    // The two answers differ on purpose. The install counts as failed for want of libass, yet the
    // status goes by presence on disk, so ffmpeg is true and drops out of the missing list.
    assert.equal(status.ffmpeg, true, "on disk, so no longer missing");
    assert.deepEqual(status.missing, ["whisper"]);
  });

  test("both missing tools install in order; a second request joins the run; the setup log is written", async () => {
    process.env.FAKE_FFMPEG_LIBASS = "1";
    // Slows the fake brew enough for the second request to arrive while the first run is still
    // going.
    process.env.FAKE_BREW_DELAY = "0.3";
    // An empty body asks for whatever is missing, here both tools.
    const first = await json("POST", "/api/install", {});
    const second = await json("POST", "/api/install", { which: ["whisper"] });
    assert.equal(second.state, "running");
    // Equal start times show that the second request got the record of the run in progress,
    // although it asked for whisper alone.
    assert.equal(second.startedAt, first.startedAt, "the running record, not a new run");
    const record = await finished();
    assert.equal(record.state, "done");
    assert.deepEqual([record.done, record.failed, record.command], [["ffmpeg-full", "whisper-cpp"], [], "brew install ffmpeg-full whisper-cpp"]);
    assert.ok(record.log.includes(`✓ ffmpeg-full is installed (${bin}/ffmpeg), with subtitle support (libass) confirmed`));
    assert.equal(record.log.at(-1), "✓ whisper-cpp is installed");
    // Exactly two calls: the joined request added no third one for whisper.
    assert.deepEqual(await brewCalls(brewLog), ["install --formula ffmpeg-full|1", "install --formula whisper-cpp|1"]);
    // The file is written after the record settles, so it is polled instead of read once.
    const text = await until(() => readFile(path.join(server.dataDir, "setup-log.txt"), "utf8"), "the whole log in the setup log", { done: (t) => t.endsWith(`${record.log.join("\n")}\n`), timeoutMs: 5000, pause: 100 });
    // The header carries the local date as JavaScript prints it, with offset and zone name, so the
    // pattern fixes its shape and not its value.
    assert.match(text, /^Lanternhall setup — \w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)\n\n/);
    assert.ok(text.endsWith(`${record.log.join("\n")}\n`));

    const status = await json("GET", "/api/status");
    assert.deepEqual([status.ffmpeg, status.whisper, status.whisperPath, status.missing], [true, "whisper.cpp", `${bin}/whisper-cli`, []]);
    // Nothing missing and nothing asked: done at once, and the stored record stays.
    assert.deepEqual(await json("POST", "/api/install", {}), { state: "done", log: [], done: [], failed: [] });
    assert.equal((await json("GET", "/api/install")).startedAt, record.startedAt);
  });

  test("the action: a mode that is not exactly upgrade installs; upgrade refreshes Homebrew first with auto-update on", async () => {
    // The capital letter makes this an ordinary install, not an error.
    await json("POST", "/api/install", { which: ["whisper"], mode: "Upgrade" });
    // Without this wait the second request would join the first run, and its upgrade would not
    // happen.
    await finished();
    await json("POST", "/api/install", { which: ["whisper"], mode: "upgrade" });
    const record = await finished();
    // The part after the bar is the setting the fake recorded for each call. It is 1 for install
    // and upgrade, and unset for update, the one call that is meant to fetch the new index.
    assert.deepEqual(await brewCalls(brewLog), ["install --formula whisper-cpp|1", "update|unset", "upgrade --formula whisper-cpp|1"]);
    assert.equal(record.log[1], "Refreshing Homebrew first (reinstalling against a stale index can just hand back the same bottle)…");
    assert.ok(record.log.includes(`── upgrading whisper-cpp ${"─".repeat(29)}`));
    // whisper-cli has no --version, so the version after is unknown.
    assert.equal(record.log.at(-1), "✓ whisper-cpp is already at the newest version Homebrew has");
    // The command shown keeps the word install even for an upgrade.
    assert.equal(record.command, "brew install whisper-cpp");
  });

  test("the outcome rests on the disk: an exit 1 with the program there is done, a clean-looking failure is not", async () => {
    // This program exits with 1 whenever it is started, yet it counts as installed: for whisper
    // the run asks whether the file is there, not whether it works.
    await writeFile(path.join(bin, "whisper-cli"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    // Makes the fake brew report the formula as already installed and exit with 1, so the exit
    // code and the disk disagree. The disk must win.
    process.env.FAKE_BREW_ALREADY = "whisper-cpp";
    process.env.FAKE_BREW_FAIL = "ffmpeg-full";
    await json("POST", "/api/install", { which: ["ffmpeg", "whisper"] });
    const record = await finished();
    // One formula done and one failed makes the run partial. The order of the two failing calls
    // does not matter to the result.
    assert.deepEqual([record.state, record.done, record.failed], ["partial", ["whisper-cpp"], ["ffmpeg-full"]]);
    assert.ok(record.log.includes("✗ ffmpeg-full did not install"));
    // The match runs across a line break, so it passes only if the exit line and the program's
    // text sit in the same entry.
    assert.ok(record.log.some((line: string) => line.startsWith("brew exited with code 1\nWarning: whisper-cpp 1.7.4 is already installed")),
      "a failed program's text is one log entry");
  });
});

describe("the Homebrew bootstrap", () => {
  // It runs on a Mac; elsewhere a missing Homebrew is not installed.
  beforeEach(() => {
    delete process.env.LNH_BREW;
    setPlatformForTests("darwin");
  });

  test("without the password program: unavailable, nothing runs, the formulae are failed", async () => {
    await json("POST", "/api/install", {});
    const record = await finished();
    // The record has no done, current or command, because the run ended before any formula was
    // tried. Both formulae are still listed as failed.
    assert.deepEqual(record, {
      state: "error", log: [], failed: ["ffmpeg-full", "whisper-cpp"],
      error: "Homebrew is the standard way to install command-line tools on a Mac, and both come from it. Double-click \"Install Homebrew & Tools.command\" (next to the app) to set it up with no typing, then reopen Lanternhall.",
    });
    // Written just after the record settles.
    await until(() => readFile(path.join(server.dataDir, "setup-log.txt"), "utf8"), "the empty run in the setup log", { done: (text) => /^Lanternhall setup — .*\n\n\n$/.test(text), timeoutMs: 5000, pause: 100 });
  });

  test("on Linux without Homebrew nothing runs: the record says to install with the system's packages", async () => {
    // Replaces the Mac platform set by this group's beforeEach; the finally block puts it back
    // even when an assertion fails.
    setPlatformForTests("linux");
    try {
      await json("POST", "/api/install", {});
      const record = await finished();
      assert.deepEqual(record, {
        state: "error", log: [], failed: ["ffmpeg-full", "whisper-cpp"],
        error: "Lanternhall does not install programs on this system. Install ffmpeg and a whisper transcriber (whisper.cpp's whisper-cli, or the openai-whisper command) with your system's packages, then check again.",
      });
      assert.deepEqual(await brewCalls(brewLog), []);
    } finally {
      setPlatformForTests("darwin");
    }
  });

  test("with it, an unreachable installer host or one without HTTPS ends failed", async () => {
    const tools = path.join(server.root, "shell-tools");
    await mkdir(tools, { recursive: true });
    // This script is the password program whose absence stopped the run two tests above. Finding
    // it in the shell's tools folder is what lets the bootstrap go ahead.
    await writeFile(path.join(tools, "mac-askpass.sh"), "#!/bin/sh\necho secret\n", { mode: 0o755 });
    setShellInfo({ ...shell, present: true, toolsDir: tools });
    // Starting a peer and closing it yields a port on which nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const closed = await startFakePeer({});
    await closed.close();
    // The first host passes the address check and fails in curl, whose exit code 7 means that it
    // could not connect. The second is plain http and is turned away by the address check itself.
    // Both must end in the same record, differing only in the log.
    for (const [host, expected] of [[`https://127.0.0.1:${closed.port}`, /^bash exited with code 7\ncurl: \(7\) Failed to connect/], [`http://127.0.0.1:${closed.port}`, /^The Homebrew installer address must be an https:\/\/ address\.$/]] as const) {
      process.env.LNH_BREW_INSTALL_HOST = host;
      await json("POST", "/api/install", { which: ["ffmpeg"] });
      const record = await finished();
      assert.equal(record.state, "error");
      assert.match(record.error, /^Installing Homebrew did not finish — see the log above/);
      assert.deepEqual(record.failed, ["ffmpeg-full"]);
      assert.deepEqual(record.log.slice(0, 2), [
        "Homebrew is not installed — installing it now.",
        "macOS will ask for your password in a moment; that's Homebrew, not Lanternhall, and it only happens this once.",
      ]);
      // The reason is looked for anywhere after the two opening lines, since its exact position is
      // not part of the rule. The message prints the whole log to help when it is not found.
      assert.ok(record.log.slice(2).some((line: string) => expected.test(line)), `${host}: ${record.log.join(" | ")}`);
    }
  });
});

describe("installs on Windows", () => {
  let host: FakePeer;
  // Holds the bytes served for each path. The peer's handlers look them up at request time, not
  // when the routes are set up.
  const archives = new Map<string, Uint8Array>();
  const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Holds the two programs and the licence beside a player and a manual page that must not be
  // installed. Everything sits under a folder named after the build, so files have to be
  // recognised without knowing that name.
  const FFMPEG_ZIP = zipSync({
    "ffmpeg-N-126435-win64-gpl/bin/ffmpeg.exe": bytes("MZ ffmpeg"),
    "ffmpeg-N-126435-win64-gpl/bin/ffprobe.exe": bytes("MZ ffprobe"),
    "ffmpeg-N-126435-win64-gpl/bin/ffplay.exe": bytes("MZ ffplay"),
    "ffmpeg-N-126435-win64-gpl/LICENSE.txt": bytes("GPL"),
    "ffmpeg-N-126435-win64-gpl/doc/ffmpeg.html": bytes("<html>"),
  });
  // The libraries directly in Release belong beside the program, SDL2.dll included. The nested
  // library and the second program are there to be left out.
  const WHISPER_ZIP = zipSync({
    "Release/whisper-cli.exe": bytes("MZ cli"),
    "Release/whisper.dll": bytes("MZ w"),
    "Release/ggml.dll": bytes("MZ g"),
    "Release/ggml-base.dll": bytes("MZ gb"),
    "Release/ggml-cpu.dll": bytes("MZ cpu"),
    "Release/SDL2.dll": bytes("MZ sdl"),
    "Release/extras/deep.dll": bytes("MZ nested"),
    "Release/whisper-bench.exe": bytes("MZ bench"),
  });

  before(async () => {
    archives.set("/ffmpeg.zip", FFMPEG_ZIP);
    archives.set("/whisper.zip", WHISPER_ZIP);
    // The whisper address answers with a redirect, so the downloader has to follow one. The huge
    // archive declares 300 MB but sends 1 KB and leaves the response open, so the refusal must
    // come from the declared size and not from counting bytes.
    host = await startFakePeer({
      "GET /ffmpeg.zip": () => ({ body: archives.get("/ffmpeg.zip"), headers: { "content-type": "application/octet-stream" } }),
      // The release host answers with a redirect to its storage, as the code host does.
      "GET /releases/whisper.zip": { status: 302, headers: { location: "/whisper.zip" }, body: "" },
      "GET /whisper.zip": () => ({ body: archives.get("/whisper.zip"), headers: { "content-type": "application/octet-stream" } }),
      "GET /huge.zip": (_req, res) => {
        res.writeHead(200, { "content-length": String(300 * 1024 * 1024) });
        res.write(Buffer.alloc(1024));
      },
    });
  });
  after(() => host.close());
  // Set afresh for each test, because the outer beforeEach has just replaced the environment. The
  // checksums are computed from the archives above, so changing their contents needs no other
  // edit.
  beforeEach(() => {
    process.env.LNH_FFMPEG_WIN_URL = `${host.url}/ffmpeg.zip`;
    process.env.LNH_FFMPEG_WIN_SHA256 = digest(FFMPEG_ZIP);
    process.env.LNH_WHISPER_WIN_URL = `${host.url}/releases/whisper.zip`;
    process.env.LNH_WHISPER_WIN_SHA256 = digest(WHISPER_ZIP);
  });

  test("archives are checked, only the needed files installed, each with its download record", async () => {
    const folder = path.join(server.root, "win-tools");
    const lines: string[] = [];
    // whisper is asked for twice and first. The log below shows it installed once, ahead of
    // ffmpeg, so repeats are dropped and the order of the request is kept.
    await installWindowsTools(["whisper", "ffmpeg", "whisper"], folder, createLog(lines, 600));
    // Both sides are sorted, since the order readdir returns is not fixed. The licence gets the
    // tool's name in front and .txt behind, even where its own name already ends in .txt.
    assert.deepEqual((await readdir(folder)).sort(), [
      "FFmpeg-LICENSE.txt.txt", "FFmpeg-SOURCE.txt", "Whisper-SOURCE.txt", "ffmpeg.exe", "ffprobe.exe",
      "ggml-base.dll", "ggml-cpu.dll", "ggml.dll", "whisper-cli.exe", "whisper.dll", "SDL2.dll",
    ].sort());
    // The record gives the address that was asked for, not the one the redirect led to.
    assert.equal(await readFile(path.join(folder, "Whisper-SOURCE.txt"), "utf8"),
      `Whisper downloaded directly from its publisher.\n${host.url}/releases/whisper.zip\nSHA-256: ${digest(WHISPER_ZIP)}\n`);
    assert.deepEqual(lines, [
      "Downloading Whisper from its publisher…", "Whisper checksum verified. Installing…", "Whisper installed.",
      "Downloading FFmpeg from its publisher…", "FFmpeg checksum verified. Installing…", "FFmpeg installed.",
    ]);
  });

  test("every archive refusal", () => {
    const ffmpeg = WINDOWS_TOOLS.ffmpeg;
    // Builds an archive and makes its own digest the expected one, so that it passes the checksum
    // and reaches the rule under test. It returns a function because assert.throws has to make the
    // call itself.
    const check = (files: Record<string, Uint8Array>, tool = ffmpeg) => {
      const zip = zipSync(files);
      process.env[tool === ffmpeg ? "LNH_FFMPEG_WIN_SHA256" : "LNH_WHISPER_WIN_SHA256"] = digest(zip);
      return () => extractToolArchive(zip, tool);
    };
    const exe = bytes("MZ");
    // The expected checksum is still the one from beforeEach, so these bytes fail before anything
    // tries to unpack them.
    assert.throws(() => extractToolArchive(bytes("tampered"), ffmpeg), { message: "FFmpeg download failed its checksum check. Please try again." });
    // The path would resolve to a wanted file name, yet it is refused for containing "..", not
    // quietly skipped or tidied.
    assert.throws(check({ "bin/../ffmpeg.exe": exe, "bin/ffprobe.exe": exe }), { message: "Unsafe tool archive path." });
    // Two files in different folders share one name. Installing drops the folders, so the second
    // would overwrite the first.
    assert.throws(check({ "bin/ffmpeg.exe": exe, "bin/ffprobe.exe": exe, "LICENSE": exe, "doc/LICENSE": exe }), { message: "Duplicate file in tool archive." });
    assert.throws(check({ "bin/ffmpeg.exe": exe }), { message: "FFmpeg archive is missing ffprobe.exe." });
    // This archive is accepted. Libraries count only when they lie directly in a Release folder at
    // the top, so the one under bin/Release and the one in Release/sub are left out without an
    // error.
    const nested = check({
      "Release/whisper-cli.exe": exe, "Release/whisper.dll": exe, "Release/ggml.dll": exe, "Release/ggml-base.dll": exe,
      "bin/Release/extra.dll": exe, "Release/sub/deep.dll": exe,
    }, WINDOWS_TOOLS.whisper)();
    assert.deepEqual([...nested.keys()].sort(), ["ggml-base.dll", "ggml.dll", "whisper-cli.exe", "whisper.dll"]);
  });

  test("download failures: a bad status, a declared size over the limit, no folder, an unknown key", async () => {
    const folder = path.join(server.root, "win-fail");
    // The log is not looked at here; the array exists because createLog needs somewhere to write.
    const sink = createLog([], 600);
    // The fake host has no such route and answers 404, which the message must repeat.
    process.env.LNH_FFMPEG_WIN_URL = `${host.url}/missing.zip`;
    await assert.rejects(installWindowsTools(["ffmpeg"], folder, sink), { message: "FFmpeg download failed (404)." });
    process.env.LNH_FFMPEG_WIN_URL = `${host.url}/huge.zip`;
    await assert.rejects(installWindowsTools(["ffmpeg"], folder, sink), { message: "Tool download is too large." });
    process.env.LNH_FFMPEG_WIN_SHA256 = "0".repeat(64);
    process.env.LNH_FFMPEG_WIN_URL = `${host.url}/ffmpeg.zip`;
    await assert.rejects(installWindowsTools(["ffmpeg"], folder, sink), { message: "FFmpeg download failed its checksum check. Please try again." });
    // The folder exists by now, or readdir would fail, but the three refused downloads left
    // nothing in it.
    assert.deepEqual(await readdir(folder), [], "nothing written before the checksum holds");
    // With no tools folder, or one that is not an absolute path as in the next line, there is no
    // settled place to install into. Both get the same message.
    await assert.rejects(installWindowsTools(["ffmpeg"], undefined, sink), { message: "Open the installed Lanternhall app to install tools." });
    await assert.rejects(installWindowsTools(["ffmpeg"], "relative/tools", sink), { message: "Open the installed Lanternhall app to install tools." });
    await assert.rejects(installWindowsTools(["yt-dlp"], folder, sink), { message: "Unsupported Windows tool." });
  });

  test("a run whose transcriber cannot start ends in error with ffmpeg done and whisper failed", async () => {
    setPlatformForTests("win32");
    const tools = path.join(server.root, "win-shell-tools");
    // The archives are unpacked here, but the check that a program starts goes through the search
    // path. That is why a working ffmpeg is written to bin below.
    setShellInfo({ ...shell, present: true, toolsDir: tools });
    // This system's names: the downloaded ffmpeg.exe stands for an encoder that starts, whisper-cli.exe for one that cannot.
    await writeFile(path.join(bin, "ffmpeg"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    await json("POST", "/api/install", { which: ["ffmpeg", "whisper"] });
    const record = await finished();
    // The Windows record has no command field, since no command is there for a user to repeat.
    // ffmpeg stays done although the run as a whole ends in error.
    assert.deepEqual([record.state, record.done, record.failed, record.current, "command" in record], ["error", ["ffmpeg"], ["whisper"], null, false]);
    assert.equal(record.error, "Tools were downloaded but could not start. Install Microsoft Visual C++ Redistributable (x64) using the link below, then restart Lanternhall.");

    process.env.LNH_WHISPER_WIN_URL = `${host.url}/missing.zip`;
    await json("POST", "/api/install", { which: ["ffmpeg", "whisper"] });
    const failed = await finished();
    // Here both tools are listed as failed, unlike the run above: a refused download ends the run
    // before the check that sorts the tools into done and failed.
    assert.deepEqual([failed.state, failed.error, failed.failed], ["error", "Whisper download failed (404).", ["ffmpeg", "whisper"]]);
    assert.equal(failed.log.at(-1), "Whisper download failed (404).");
  });
});

describe("the face tracker", () => {
  let swiftLog = "";
  // The same polling as finished(), but on the tracker's own record, which is kept apart from the
  // install record.
  const build = () => until(() => json("GET", "/api/facetrack/build"), "the tracker build to end", { done: (record) => record.state !== "running", timeoutMs: 60_000, pause: 100 });

  beforeEach(async () => {
    swiftLog = path.join(server.root, "swiftc-calls.txt");
    await rm(swiftLog, { force: true });
    // Goes into bin, which the outer beforeEach has just emptied and made again, so the compiler
    // is found through PATH.
    await writeFakeSwiftc(path.join(bin, "swiftc"), swiftLog);
    setPlatformForTests("darwin");
  });

  test("only on a Mac", async () => {
    // The third platform has no name of its own in the message and falls back to "this computer".
    for (const [platform, name] of [["win32", "Windows"], ["linux", "Linux"], ["freebsd", "this computer"]]) {
      setPlatformForTests(platform!);
      const reply = await server.call("POST", "/api/facetrack/build");
      assert.deepEqual([reply.status, reply.json().error], [400, `Face tracking uses Apple Vision and is available on Mac. Motion framing is available on ${name}.`]);
    }
  });

  test("a build writes the source, compiles it into the tools folder with its marker, and the next status finds it current", async () => {
    const tools = path.join(server.root, "ft-tools");
    // The folder is not created here, so the build has to make it before compiling into it.
    setShellInfo({ ...shell, present: true, toolsDir: tools });
    const started = await json("POST", "/api/facetrack/build");
    assert.equal(started.state, "running");
    const record = await build();
    const output = path.join(tools, "facetrack");
    assert.equal(record.state, "done", record.log.join("\n"));
    assert.deepEqual(record.log, [`Using ${bin}/swiftc`, "Compiling (this usually takes under a minute)…", `✓ Built ${output}`]);
    const source = path.join(server.dataDir, "facetrack-build", "main.swift");
    assert.equal(await readFile(source, "utf8"), FACETRACK_SWIFT_SOURCE);
    // The marker sits next to the program. Comparing it with the current source version is how the
    // status later tells a fresh build from an old one.
    assert.equal(await readFile(path.join(tools, "facetrack.version"), "utf8"), FACETRACK_SOURCE_VERSION);
    // Node's name for the processor differs from the one Apple's compiler takes: x64 becomes
    // x86_64, and anything else is built as arm64.
    const arch = process.arch === "x64" ? "x86_64" : "arm64";
    // The call record has the same one-line-per-call form as brew's, so the same reader serves for
    // both.
    assert.deepEqual(await brewCalls(swiftLog), [`-O -target ${arch}-apple-macos12.0 ${source} -o ${output}`]);
    const status = await json("GET", "/api/status");
    assert.deepEqual([status.facetrack, status.facetrackOutdated], [true, false]);
    // Current: answered done at once, the stored record and the compiler untouched.
    assert.equal((await json("POST", "/api/facetrack/build")).state, "done");
    assert.deepEqual(await json("GET", "/api/facetrack/build"), record);
    assert.equal((await brewCalls(swiftLog)).length, 1);
  });

  test("a compile failure, a build no search finds, and no compiler at all", async () => {
    setShellInfo({ ...shell, present: true, toolsDir: path.join(server.root, "ft-fail") });
    // The build route goes by the last detection.
    assert.equal((await json("GET", "/api/status")).facetrack, false);
    process.env.FAKE_SWIFTC_FAIL = "1";
    await json("POST", "/api/facetrack/build");
    let record = await build();
    assert.deepEqual([record.state, record.error], ["error", "The build failed -- see the log above."]);
    // The exit line and the compiler's message share one log entry, as with a failed brew call.
    assert.match(record.log.at(-1), /^swiftc exited with code 1\nmain\.swift:41:17: error: cannot find 'AVURLAsset' in scope/);
    delete process.env.FAKE_SWIFTC_FAIL;

    // No tools folder from the shell: the program lands in the build folder, which no search looks in.
    setShellInfo(shell);
    await json("POST", "/api/facetrack/build");
    record = await build();
    assert.deepEqual([record.state, record.error], ["error", "Built, but not found afterwards -- see the log above."]);
    assert.equal(record.log.at(-1), "The build finished but the app still cannot find it -- this usually means it landed somewhere not on PATH.");

    // Takes the compiler away after two runs that had it, leaving nothing named swiftc on the
    // search path.
    await rm(path.join(bin, "swiftc"));
    await json("POST", "/api/facetrack/build");
    record = await build();
    assert.equal(record.state, "needs-xcode-tools");
    assert.deepEqual(record.log.slice(0, 2), [
      "Swift (part of Xcode's command line tools) is not installed yet.",
      "Opening Apple's own installer for it now -- a system window, not a Terminal.",
    ]);
    // This machine has no xcode-select, which fails as an installed one does.
    assert.match(record.log.at(-1), /^If a system window did not appear, the command line tools may already be installed/);
  });

  test("outdated by its marker: missing or different is outdated, the current fingerprint with a line break is not", async () => {
    const folder = path.join(server.root, "ft-elsewhere");
    await mkdir(folder, { recursive: true });
    const program = path.join(folder, "facetrack");
    await writeFile(program, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    // With no program there is nothing to be outdated; the status reports such a tracker as
    // missing instead.
    assert.equal(await isFacetrackOutdated(null), false);
    // The program is there without a marker, so its source is unknown and it counts as outdated.
    assert.equal(await isFacetrackOutdated(program), true);
    // Has the right shape, 16 hex digits, but not the current value, so the comparison must go by
    // content.
    await writeFile(path.join(folder, "facetrack.version"), "0123456789abcdef");
    assert.equal(await isFacetrackOutdated(program), true);
    await writeFile(path.join(folder, "facetrack.version"), `${FACETRACK_SOURCE_VERSION}\n`);
    assert.equal(await isFacetrackOutdated(program), false);
    // The tracker can now be found through PATH alone, since the tools folder set below does not
    // hold one. The marker must be looked for beside the program that was found, not in the tools
    // folder.
    process.env.PATH = `${bin}:${folder}`;
    setShellInfo({ ...shell, present: true, toolsDir: path.join(server.root, "ft-empty") });
    const status = await json("GET", "/api/status");
    assert.deepEqual([status.facetrack, status.facetrackOutdated], [true, false]);
    assert.match(FACETRACK_SOURCE_VERSION, /^[0-9a-f]{16}$/);
  });
});

test("the log keeps trimmed lines, splits program output, drops empties and keeps the newest", () => {
  const lines: string[] = [];
  const log = createLog(lines, 600);
  // Spaces and line breaks at the end are trimmed, and the blank line that follows is dropped
  // altogether.
  log("first  \n");
  log("   ");
  // output() cuts a program's text into one entry per line. It must cope with Windows line
  // endings, empty lines and a stray carriage return at the end.
  log.output("a\r\nb\n\nc  \r");
  // A direct call keeps its inner line break as one entry, which is how a failed program's whole
  // text stays together.
  log("two\nlines");
  assert.deepEqual(lines, ["first", "a", "b", "c", "two\nlines"]);
  for (let i = 0; i < 700; i++) log(`line ${i}`);
  assert.equal(lines.length, 600);
  assert.deepEqual([lines[0], lines.at(-1)], ["line 100", "line 699"]);
});

test("the encoder's libass and version as this machine's ffmpeg reports them", async () => {
  // beforeEach limited PATH to the test folder, so the machine's own search path is put back to
  // reach the real ffmpeg.
  process.env.PATH = saved.PATH!;
  // Needs an ffmpeg with libass at exactly this path. The two cases after it show that no path and
  // a path leading nowhere both give false instead of an error.
  assert.equal(await ffmpegHasLibass("/usr/bin/ffmpeg"), true);
  assert.equal(await ffmpegHasLibass(null), false);
  assert.equal(await ffmpegHasLibass("/nowhere/ffmpeg"), false);
  assert.match((await toolVersion("ffmpeg")) ?? "", /^\d+\.\d+\.\d+-/, "Debian's version text, e.g. 5.1.9-0+deb12u1");
});
