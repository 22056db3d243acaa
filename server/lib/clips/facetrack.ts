// The face tracker: its shipped Swift source and fingerprint, the outdated check, and the build with the system's Swift compiler.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "../core/guards.ts";
import { findBinary, run } from "../core/util.ts";
import { getShellInfo } from "../core/shell-record.ts";
import { FACETRACK_BUILD_DIR } from "./folders.ts";
import { createLog } from "./progress-log.ts";

const SOURCE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "facetrack.swift");

export const FACETRACK_SWIFT_SOURCE: string = readFileSync(SOURCE_FILE, "utf8");
/** First 16 hex digits of the source's SHA-256: tells whether a program on disk was built from this source. */
export const FACETRACK_SOURCE_VERSION: string = createHash("sha256").update(FACETRACK_SWIFT_SOURCE, "utf8").digest("hex").slice(0, 16);
const VERSION_MARKER = "facetrack.version";
const BUILD_LOG_LINES = 300;

/** True when the program at `file` was not built from the shipped source; a program without a marker counts as outdated. */
export async function isFacetrackOutdated(file: string | null | undefined): Promise<boolean> {
  if (!file) return false;
  try {
    return (await readFile(path.join(path.dirname(file), VERSION_MARKER), "utf8")).trim() !== FACETRACK_SOURCE_VERSION;
  } catch {
    return true;
  }
}

export type BuildRecord = { state: "idle" | "running" | "needs-xcode-tools" | "done" | "error"; log: string[]; error?: string };

let build: BuildRecord = { state: "idle", log: [] };

export function facetrackBuild(): BuildRecord {
  return build;
}

/** Where the build writes the program: the shell's tools folder, else the build folder. */
function facetrackOutput(): string {
  const toolsDir = getShellInfo().toolsDir;
  return path.join(toolsDir || FACETRACK_BUILD_DIR, "facetrack");
}

const swiftTarget = () => `${process.arch === "x64" ? "x86_64" : "arm64"}-apple-macos12.0`;

/**
 * One build into the build record; never fails to its caller. `detect` is the tool detection, run afterwards,
 * answering whether it found a face tracker.
 */
export async function runFacetrackBuild(detect: () => Promise<{ facetrack: string | null }>): Promise<void> {
  const record: BuildRecord = { state: "running", log: [] };
  build = record;
  const log = createLog(record.log, BUILD_LOG_LINES);
  try {
    const swiftc = findBinary(["swiftc", "/usr/bin/swiftc"]);
    if (!swiftc) {
      log("Swift (part of Xcode's command line tools) is not installed yet.");
      log("Opening Apple's own installer for it now -- a system window, not a Terminal.");
      try {
        await run("/usr/bin/xcode-select", ["--install"], { onStdout: log.output, onStderr: log.output });
        log("A system window should have opened. Once that install finishes (it can take a few minutes), click \"Build face tracker\" again.");
      } catch (error) {
        log(messageOf(error));
        log("If a system window did not appear, the command line tools may already be installed under a path this app did not check -- try clicking \"Build face tracker\" again.");
      }
      record.state = "needs-xcode-tools";
      return;
    }
    log(`Using ${swiftc}`);
    const output = facetrackOutput();
    try {
      await mkdir(FACETRACK_BUILD_DIR, { recursive: true });
      await mkdir(path.dirname(output), { recursive: true });
      const source = path.join(FACETRACK_BUILD_DIR, "main.swift");
      await writeFile(source, FACETRACK_SWIFT_SOURCE, "utf8");
      log("Compiling (this usually takes under a minute)…");
      await run(swiftc, ["-O", "-target", swiftTarget(), source, "-o", output], { onStdout: log.output, onStderr: log.output });
      await run("/bin/chmod", ["+x", output]);
      // Before the detection, so that it already sees the new program as current.
      await writeFile(path.join(path.dirname(output), VERSION_MARKER), FACETRACK_SOURCE_VERSION, "utf8");
    } catch (error) {
      log(messageOf(error));
      record.state = "error";
      record.error = "The build failed -- see the log above.";
      return;
    }
    const tools = await detect();
    if (tools.facetrack) {
      log(`✓ Built ${output}`);
      record.state = "done";
    } else {
      log("The build finished but the app still cannot find it -- this usually means it landed somewhere not on PATH.");
      record.state = "error";
      record.error = "Built, but not found afterwards -- see the log above.";
    }
  } catch (error) {
    // Nothing above should throw past its own handling; a surprise still ends in the record.
    log(messageOf(error));
    record.state = "error";
    record.error = "The build failed -- see the log above.";
  }
}
