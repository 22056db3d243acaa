// The local programs of the clip pipeline: which are present, and installing the missing ones through Homebrew or, on Windows, from their publishers' archives.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import { envValue } from "../core/paths.ts";
import { messageOf } from "../core/guards.ts";
import { getShellInfo } from "../core/shell-record.ts";
import { findBinary, run } from "../core/util.ts";
import type { RunOptions } from "../core/util.ts";
import { isFacetrackOutdated } from "./facetrack.ts";
import { DATA_DIR, SETUP_LOG, platformName } from "./folders.ts";
import { createLog } from "./progress-log.ts";
import type { LogSink } from "./progress-log.ts";
import { detectWhisper } from "./transcribe.ts";
import type { Transcriber } from "./transcribe.ts";

/**
 * Program entries hold what the lookup found, or null when it found nothing; `facetrackOutdated`
 * speaks about the program in `facetrack`.
 */
export type Tools = {
  ffmpeg: string | null;
  ffprobe: string | null;
  whisper: Transcriber | null;
  facetrack: string | null;
  facetrackOutdated: boolean;
  brew: string | null;
};

type ToolKey = "ffmpeg" | "whisper";

/**
 * The keys are also field names of `Tools`, because `missingTools` and `windowsRun` index that
 * record with them. A new key needs an entry of the same name there, and its own case in
 * `toolPresent`, which otherwise answers false.
 */
const FORMULAE: Readonly<Record<ToolKey, string>> = Object.freeze({ ffmpeg: "ffmpeg-full", whisper: "whisper-cpp" });
const TOOL_KEYS = Object.keys(FORMULAE) as ToolKey[];
/**
 * Testing the key list rather than the object itself refuses inherited names such as "toString".
 */
export const isToolKey = (key: unknown): key is ToolKey => typeof key === "string" && (TOOL_KEYS as string[]).includes(key);

/**
 * The ffmpeg-full folders are listed ahead of the general bin folders, since captions need an
 * encoder built with libass. The bare name leaves the search to `findBinary`.
 */
const FFMPEG_CANDIDATES: readonly string[] = [
  "/opt/homebrew/opt/ffmpeg-full/bin/ffmpeg", "/usr/local/opt/ffmpeg-full/bin/ffmpeg", "/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg", "ffmpeg",
];
export const FFPROBE_CANDIDATES: readonly string[] = [
  "/opt/homebrew/opt/ffmpeg-full/bin/ffprobe", "/usr/local/opt/ffmpeg-full/bin/ffprobe", "/opt/homebrew/bin/ffprobe", "/usr/local/bin/ffprobe", "ffprobe",
];
/**
 * A function and not a constant, so the setting is asked for at lookup time instead of once when
 * the module loads.
 */
const brewCandidates = () => [envValue("LNH_BREW"), "brew", "/opt/homebrew/bin/brew", "/usr/local/bin/brew"];

/**
 * Until the first `detectTools` finishes this reads as nothing installed, so `missingTools` would
 * list both tools.
 */
let tools: Tools = { ffmpeg: null, ffprobe: null, whisper: null, facetrack: null, facetrackOutdated: false, brew: null };

/** The tools record of the last detection; replaced whole, never edited. */
export function getTools(): Tools {
  return tools;
}

/** Looks every program up again and replaces the tools record with the complete new one. Never fails. */
export async function detectTools(): Promise<Tools> {
  const toolsDir = getShellInfo().toolsDir;
  const facetrack = findBinary([toolsDir ? path.join(toolsDir, "facetrack") : null, "facetrack"]);
  // The lookups that wait run while `tools` still holds the old record, so a reader meanwhile sees
  // the previous complete set and not a half-filled one.
  const next: Tools = {
    ffmpeg: findBinary(FFMPEG_CANDIDATES),
    ffprobe: findBinary(FFPROBE_CANDIDATES),
    whisper: await detectWhisper(),
    facetrack,
    facetrackOutdated: await isFacetrackOutdated(facetrack),
    brew: findBinary(brewCandidates()),
  };
  tools = next;
  return next;
}

/** The installable tools whose entry is empty, in table order. */
export function missingTools(): ToolKey[] {
  // Answers from the last detection, not from the disk. With `ffmpeg` set and `whisper` null the
  // result is ["whisper"].
  return TOOL_KEYS.filter((key) => !tools[key]);
}

/** The program of `key` is on disk now. */
async function toolPresent(key: string): Promise<boolean> {
  // Looks at the disk and not at `tools`, because `brewRun` asks in the middle of its loop, before
  // the record is refreshed.
  if (key === "ffmpeg") return findBinary(FFMPEG_CANDIDATES) !== null;
  if (key === "whisper") return (await detectWhisper()) !== null;
  return false;
}

// The desktop runtime's own switches, which would make a child runtime act unlike itself.
const RUNTIME_SWITCHES = { ELECTRON_RUN_AS_NODE: null, ELECTRON_NO_ATTACH_CONSOLE: null, NODE_OPTIONS: null } as const;
const PLAIN_CHILD = { ELECTRON_RUN_AS_NODE: null } as const;

/**
 * Both streams are joined because programs differ in where they print their version. A program
 * that fails to run gives null, which the callers treat as no answer.
 */
async function joinedOutput(cmd: string, args: string[]): Promise<string | null> {
  try {
    const { out, err } = await run(cmd, args, { env: PLAIN_CHILD });
    return `${out}\n${err}`;
  } catch {
    return null;
  }
}

/** The encoder was built with the subtitle library that burns captions in. */
export async function ffmpegHasLibass(file: string | null | undefined): Promise<boolean> {
  if (!file) return false;
  const text = await joinedOutput(file, ["-hide_banner", "-version"]);
  // The version text includes the build's configure switches, and the word boundary keeps a longer
  // switch name with the same beginning from matching. An encoder that could not be run counts as
  // having no libass.
  return text !== null && /--enable-libass\b/.test(text);
}

/** A short version text of the encoder (`ffmpeg`) or the transcriber (any other key), or null. */
export async function toolVersion(key: string): Promise<string | null> {
  const program = key === "ffmpeg" ? findBinary(FFMPEG_CANDIDATES) : (await detectWhisper())?.bin ?? null;
  if (!program) return null;
  // ffmpeg prints its version for -version and fails on --version.
  const text = await joinedOutput(program, [key === "ffmpeg" ? "-version" : "--version"]);
  // Standard output comes first in the joined text, so the error stream supplies this line only
  // when standard output is blank.
  const first = text?.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "");
  if (!first) return null;
  return first.replace(/^ffmpeg version /, "").split(" ")[0] || null;
}

/** The password-dialog program the shell staged into its tools folder, or null. */
function askpassHelper(): string | null {
  // Without this helper a password could not be asked for, as the child has no terminal dialogue
  // with the person; `installHomebrew` then answers "unavailable" before running anything.
  const toolsDir = getShellInfo().toolsDir;
  if (!toolsDir) return null;
  const file = path.join(toolsDir, "mac-askpass.sh");
  return existsSync(file) ? file : null;
}

const BREW_QUIET = { NONINTERACTIVE: "1", HOMEBREW_NO_INSTALL_CLEANUP: "1", HOMEBREW_NO_ENV_HINTS: "1", HOMEBREW_NO_ANALYTICS: "1" };
const BREW_ENV: RunOptions["env"] = { ...RUNTIME_SWITCHES, ...BREW_QUIET, HOMEBREW_NO_AUTO_UPDATE: "1" };
/** Upgrades and reinstalls let Homebrew refresh its index. */
const BREW_UPDATE_ENV: RunOptions["env"] = { ...RUNTIME_SWITCHES, ...BREW_QUIET, HOMEBREW_NO_AUTO_UPDATE: null };

/**
 * The state of one run. `log` is the array the run's sink appends to, so an object that replaces
 * the record has to carry the same array on or the lines so far are lost.
 */
type InstallRecord = {
  state: "running" | "done" | "partial" | "error";
  log: string[];
  current?: string | null;
  done?: string[];
  failed?: string[];
  startedAt?: number;
  error?: string;
  command?: string;
};

const INSTALL_LOG_LINES = 600;
/**
 * Null until the first run. A new run replaces the record, and some failures replace it again with
 * a shorter one.
 */
let install: InstallRecord | null = null;

export function installRecord(): InstallRecord | null {
  // Hands out the live object, so its log and state go on changing while a run is under way.
  return install;
}

/** Where Homebrew's installer script comes from: an HTTPS address, a setting. */
function brewInstallerUrl(): string {
  const host = envValue("LNH_BREW_INSTALL_HOST") ?? "https://raw.githubusercontent.com";
  // Trailing slashes are dropped so that a host written with one does not produce a double slash
  // in the path.
  return `${host.replace(/\/+$/, "")}/Homebrew/install/HEAD/install.sh`;
}

// The downloaded script is run as it came; the address travels as an argument, never inside the command text.
const BOOTSTRAP = 'script="$(/usr/bin/curl -fsSL --proto =https --proto-redir =https "$1")" && /bin/bash -c "$script"';

/** Installs Homebrew itself: `ok` when it is on disk afterwards, `failed` when not, `unavailable` without a password dialog. */
async function installHomebrew(note: LogSink, record: InstallRecord | null = install): Promise<"ok" | "failed" | "unavailable"> {
  // Checked before anything is logged or marked as current, so a run without the dialog leaves the
  // record as it was.
  const askpass = askpassHelper();
  if (!askpass) return "unavailable";
  if (record) record.current = "Homebrew";
  note("Homebrew is not installed — installing it now.");
  note("macOS will ask for your password in a moment; that's Homebrew, not Lanternhall, and it only happens this once.");
  const url = brewInstallerUrl();
  let secure = false;
  try {
    // The parser throws on text that is no address at all; that case ends up the same as a wrong
    // protocol.
    secure = new URL(url).protocol === "https:";
  } catch {
    secure = false;
  }
  if (!secure) {
    note("The Homebrew installer address must be an https:// address.");
  } else {
    try {
      // After `-c` and the command text, "bash" fills `$0` and the address becomes `$1`. The `&&`
      // in the command means that a failed download stops there and no script is run.
      await run("/bin/bash", ["-c", BOOTSTRAP, "bash", url], {
        env: { ...RUNTIME_SWITCHES, NONINTERACTIVE: "1", HOMEBREW_NO_ENV_HINTS: "1", SUDO_ASKPASS: askpass },
        onStdout: note.output,
        onStderr: note.output,
      });
    } catch (error) {
      note(messageOf(error));
    }
  }
  // The outcome rests on this lookup, not on the script's exit: an error above was only logged.
  // `brewRun` reads `tools.brew` straight afterwards, so that one entry is renewed here without a
  // full detection.
  const brew = findBinary(brewCandidates());
  tools = { ...tools, brew };
  return brew ? "ok" : "failed";
}

const BREW_ERRORS = {
  failed: "Installing Homebrew did not finish — see the log above (declining the password prompt is the usual reason). Double-click \"Install Homebrew & Tools.command\" (next to the app) instead, or try again.",
  unavailable: "Homebrew is the standard way to install command-line tools on a Mac, and both come from it. Double-click \"Install Homebrew & Tools.command\" (next to the app) to set it up with no typing, then reopen Lanternhall.",
} as const;

// Away from macOS and Windows the system's own package manager installs programs, with the person's own rights.
const OWN_PACKAGES_ERROR = "Lanternhall does not install programs on this system. Install ffmpeg and a whisper transcriber (whisper.cpp's whisper-cli, or the openai-whisper command) with your system's packages, then check again.";

const WINDOWS_RUNTIME_ERROR = "Tools were downloaded but could not start. Install Microsoft Visual C++ Redistributable (x64) using the link below, then restart Lanternhall.";

/** Writes `setup-log.txt` from the current install record; a failure is ignored. */
async function saveInstallLog(): Promise<void> {
  try {
    await mkdir(DATA_DIR, { recursive: true });
    // Reads `install` rather than a record passed in, because a run may have replaced it; the log
    // array is the same one either way. The file is overwritten by the next run.
    await writeFile(SETUP_LOG, `Lanternhall setup — ${new Date().toString()}\n\n${(install?.log ?? []).join("\n")}\n`, "utf8");
  } catch {
    // The file is for reading afterwards; the run's outcome stands without it.
  }
}

export type InstallAction = "install" | "upgrade" | "reinstall";

/** One install run into the install record; never fails to its caller. */
export async function runInstall(which: readonly ToolKey[], action: InstallAction = "install"): Promise<void> {
  const record: InstallRecord = { state: "running", log: [], current: null, done: [], failed: [], startedAt: Date.now() };
  // Published before any work starts, so that `installRecord` shows "running" from the beginning.
  install = record;
  const log = createLog(record.log, INSTALL_LOG_LINES);
  try {
    const platform = platformName();
    if (platform === "win32") await windowsRun(record, which, log);
    else if (platform !== "darwin" && !tools.brew) ownPackages(record, which);
    else await brewRun(record, which, action, log);
  } catch (error) {
    log(messageOf(error));
    record.state = "error";
    record.error = messageOf(error);
    record.current = null;
  }
  // Runs after success and failure alike, once the outcome is settled, so the file also holds the
  // message of a run that threw.
  await saveInstallLog();
}

/** No Homebrew off macOS: nothing runs, and the record says what to install by hand. */
function ownPackages(record: InstallRecord, which: readonly ToolKey[]): void {
  // Replaces the published record instead of filling in `record`, which `runInstall` does not
  // touch again on this path. The log array is carried over for the saved file.
  install = { state: "error", log: record.log, failed: which.map((key) => FORMULAE[key]), error: OWN_PACKAGES_ERROR };
}

async function brewRun(record: InstallRecord, which: readonly ToolKey[], action: InstallAction, log: LogSink): Promise<void> {
  const formulae = which.map((key) => FORMULAE[key]);
  if (!tools.brew) {
    const answer = await installHomebrew(log, record);
    // Tests the entry that `installHomebrew` has just renewed; `answer` serves only to pick the
    // message. When Homebrew is still absent the run ends here, with all requested formulae listed
    // as failed.
    if (!tools.brew) {
      const error = answer === "unavailable" ? BREW_ERRORS.unavailable : BREW_ERRORS.failed;
      install = { state: "error", log: record.log, failed: formulae, error };
      return;
    }
  }
  const brew = tools.brew!;
  log(`Using ${brew}`);
  const output = { onStdout: log.output, onStderr: log.output };
  if (action !== "install") {
    log("Refreshing Homebrew first (reinstalling against a stale index can just hand back the same bottle)…");
    try {
      // A failed refresh is logged and the run goes on with the index Homebrew already has.
      await run(brew, ["update"], { env: BREW_UPDATE_ENV, ...output });
    } catch (error) {
      log(messageOf(error));
    }
  }
  for (const key of which) {
    const formula = FORMULAE[key];
    if (!formula) continue;
    record.current = formula;
    log(`── ${action === "upgrade" ? "upgrading " : ""}${formula} ${"─".repeat(29)}`);
    // Taken before the command runs, since afterwards the old version can no longer be asked for.
    // The encoder is left out because its result line reports subtitle support instead of
    // versions.
    const before = action === "upgrade" && key !== "ffmpeg" ? await toolVersion(key) : null;
    try {
      await run(brew, [action, "--formula", formula], { env: BREW_ENV, ...output });
    } catch (error) {
      // Homebrew also exits non-zero for a formula already installed; what is on disk decides.
      log(messageOf(error));
    }
    // One formula's failure is recorded and the loop moves on, so the remaining tools still get
    // their turn.
    if (!(await toolPresent(key))) {
      record.failed!.push(formula);
      log(`✗ ${formula} did not install`);
    } else if (key === "ffmpeg") {
      const found = findBinary(FFMPEG_CANDIDATES);
      // Being on disk is not enough for the encoder: the caption filter needs libass, so a build
      // without it counts as failed. The check is made on whichever candidate is found, and the
      // log names its path.
      if (await ffmpegHasLibass(found)) {
        record.done!.push(formula);
        log(`✓ ${formula} is installed (${found}), with subtitle support (libass) confirmed`);
      } else {
        record.failed!.push(formula);
        log(`✗ ${formula} is installed (${found}), but it still has no subtitle support (libass). This app now installs the ffmpeg-full formula specifically for this -- if it is on disk and still fails this check, something about this build is unusual; the log above (brew's own output for this install) is the next place to look.`);
      }
    } else if (action === "upgrade") {
      record.done!.push(formula);
      const after = await toolVersion(key);
      // The arrow line needs both versions and a difference between them. If either could not be
      // read, the other line is logged, with a general phrase in place of a missing version.
      if (before && after && before !== after) log(`✓ ${formula} ${before} → ${after}`);
      else log(`✓ ${formula} is already at ${after ?? "the newest version Homebrew has"}`);
    } else {
      record.done!.push(formula);
      log(`✓ ${formula} is installed`);
    }
  }
  record.current = null;
  // Detection finishes before the state changes, so whoever sees the run ended also finds the
  // renewed tools record.
  await detectTools();
  // "partial" covers one failure as well as all of them; with ffmpeg done and whisper failed it is
  // "partial" too. "error" is left for runs that stopped before this point.
  record.state = record.failed!.length > 0 ? "partial" : "done";
  record.command = `brew install ${formulae.join(" ")}`;
}

async function windowsRun(record: InstallRecord, which: readonly ToolKey[], log: LogSink): Promise<void> {
  try {
    await installWindowsTools(which, getShellInfo().toolsDir, log);
  } catch (error) {
    log(messageOf(error));
    record.state = "error";
    record.error = messageOf(error);
    // On Windows the lists hold tool keys such as "whisper", where `brewRun` stores formula names
    // such as "whisper-cpp".
    record.failed = [...which];
    return;
  }
  const found = await detectTools();
  // Having the files in place does not settle it: a tool counts as done when detection finds it.
  // One that was installed but not detected leads to the runtime message below.
  record.done = which.filter((key) => found[key]);
  record.failed = which.filter((key) => !found[key]);
  record.state = "done";
  if (record.failed.length > 0) {
    record.state = "error";
    record.error = WINDOWS_RUNTIME_ERROR;
  }
}

/**
 * `url` and `sha256` are functions so that settings are read when a tool is installed. `required`
 * holds bare file names that must all be in the archive; `releaseDlls` also admits the libraries
 * directly under its `Release` folder.
 */
type WindowsTool = { label: string; url: () => string; sha256: () => string; required: readonly string[]; releaseDlls: boolean };

/** The published Windows archives; address and digest are settings that go together. */
export const WINDOWS_TOOLS: Readonly<Record<ToolKey, WindowsTool>> = Object.freeze({
  ffmpeg: {
    label: "FFmpeg",
    url: () => envValue("LNH_FFMPEG_WIN_URL")
      ?? "https://github.com/BtbN/FFmpeg-Builds/releases/download/autobuild-2026-09-06-13-06/ffmpeg-N-126435-gf93cd72dde-win64-gpl.zip",
    // Lowercased because the computed digest is lowercase hex and the two are compared as plain
    // text.
    sha256: () => (envValue("LNH_FFMPEG_WIN_SHA256") ?? "").toLowerCase(),
    required: ["ffmpeg.exe", "ffprobe.exe"],
    releaseDlls: false,
  },
  whisper: {
    label: "Whisper",
    url: () => envValue("LNH_WHISPER_WIN_URL") ?? "https://github.com/ggml-org/whisper.cpp/releases/download/b4938/whisper-bin-x64.zip",
    sha256: () => (envValue("LNH_WHISPER_WIN_SHA256") ?? "").toLowerCase(),
    required: ["whisper-cli.exe", "whisper.dll", "ggml.dll", "ggml-base.dll"],
    releaseDlls: true,
  },
});

/**
 * 250 MiB, or 262,144,000 bytes, for the archive as downloaded; the next limit applies to a single
 * unpacked entry.
 */
const MAX_DOWNLOAD = 250 * 1024 * 1024;
const MAX_ENTRY = 350 * 1024 * 1024;
/**
 * Ten minutes for the whole transfer, since the signal also covers reading the body.
 */
const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

const lastSegment = (name: string) => name.split("/").pop() ?? "";
const LICENSE = /^(?:LICENSE|COPYING)(?:\.[A-Za-z0-9]+)?$/;
/**
 * Matched against the full entry name, so "Release/ggml.dll" passes while the same file one folder
 * deeper does not.
 */
const RELEASE_DLL = /^Release\/[A-Za-z0-9_-]+\.dll$/;

/** Checks one archive against its row and answers the files to install, by name. */
export function extractToolArchive(bytes: Uint8Array, tool: WindowsTool): Map<string, Uint8Array> {
  // The digest covers the whole archive and is compared before unpacking, so bytes that do not
  // match never reach the unzip step.
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== tool.sha256()) throw new Error(`${tool.label} download failed its checksum check. Please try again.`);
  const wanted = (name: string) => {
    const last = lastSegment(name);
    return tool.required.includes(last) || (tool.releaseDlls && RELEASE_DLL.test(name)) || LICENSE.test(last);
  };
  // Unwanted entries are skipped without being unpacked. One whose declared size reaches the limit
  // is skipped too; if it was required, the check at the end reports it as missing.
  const entries = unzipSync(bytes, { filter: (file) => file.originalSize < MAX_ENTRY && wanted(file.name) });
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    // Folders are dropped and the last segment becomes the file name, yet a kept entry with such a
    // path still rejects the archive as a whole.
    if (name.split("/").includes("..") || name.includes("\\") || name.startsWith("/")) throw new Error("Unsafe tool archive path.");
    const last = lastSegment(name);
    // Both tools share one folder, so licence texts carry the tool's label: "LICENSE" from the
    // Whisper archive becomes "Whisper-LICENSE.txt".
    const kept = /^(?:LICENSE|COPYING)/.test(last) ? `${tool.label}-${last}.txt` : last;
    // Dropping folders can bring two entries to one name, as with "a/ffmpeg.exe" and
    // "b/ffmpeg.exe". That stops the install rather than letting the later one win.
    if (files.has(kept)) throw new Error("Duplicate file in tool archive.");
    files.set(kept, data);
  }
  for (const file of tool.required) if (!files.has(file)) throw new Error(`${tool.label} archive is missing ${file}.`);
  return files;
}

async function downloadArchive(tool: WindowsTool): Promise<Uint8Array> {
  const url = tool.url();
  const reply = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!reply.ok || !reply.body) throw new Error(`${tool.label} download failed (${reply.status}).`);
  // A missing header turns into 0 and passes; the running total below enforces the limit in that
  // case, and also when the header understates the size.
  const declared = Number(reply.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_DOWNLOAD) {
    // The body is cancelled because nobody will read it, and a failure to cancel must not hide the
    // size message.
    await reply.body.cancel().catch(() => undefined);
    throw new Error("Tool download is too large.");
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of reply.body) {
    total += chunk.byteLength;
    // Counted before the chunk is kept, so memory stays within the limit; throwing out of the loop
    // also cancels the stream.
    if (total > MAX_DOWNLOAD) throw new Error("Tool download is too large.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/** Downloads, checks and installs the listed tools into `folder`; fails with a message for the person on the first failure. */
export async function installWindowsTools(which: readonly string[], folder: string | undefined, note: LogSink): Promise<void> {
  // The folder and the full list of keys are checked before anything is created or downloaded. One
  // unknown key refuses the whole request.
  if (!folder || !path.isAbsolute(folder)) throw new Error("Open the installed Lanternhall app to install tools.");
  if (!which.every(isToolKey)) throw new Error("Unsupported Windows tool.");
  await mkdir(folder, { recursive: true });
  // The set drops repeated keys, so a tool named twice is downloaded once.
  for (const key of new Set(which as ToolKey[])) {
    const tool = WINDOWS_TOOLS[key];
    note(`Downloading ${tool.label} from its publisher…`);
    const bytes = await downloadArchive(tool);
    // Extraction finishes all its checks before the first write, so a rejected archive leaves the
    // files in the folder untouched.
    const files = extractToolArchive(bytes, tool);
    note(`${tool.label} checksum verified. Installing…`);
    for (const [name, data] of files) {
      const target = path.join(folder, name);
      // The temporary file sits beside its target so that the rename stays on one volume and a
      // half-written program never stands under the final name.
      const temporary = `${target}.downloading`;
      try {
        await writeFile(temporary, data);
        await rename(temporary, target);
      } finally {
        // After a successful rename nothing is left to remove, and `force` accepts that; after a
        // failure this clears the partial file.
        await rm(temporary, { force: true });
      }
    }
    const digest = createHash("sha256").update(bytes).digest("hex");
    await writeFile(path.join(folder, `${tool.label}-SOURCE.txt`), `${tool.label} downloaded directly from its publisher.\n${tool.url()}\nSHA-256: ${digest}\n`, "utf8");
    note(`${tool.label} installed.`);
  }
}
