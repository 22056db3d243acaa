// Local programs and names: run a program, find one on disk, ask the media prober, make ids, slugs and time codes.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnTied } from "./children.ts";
import { messageOf } from "./guards.ts";

type RunResult = { out: string; err: string };

export type RunOptions = {
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
  cwd?: string;
  /** Laid over the server's environment; an entry without a value removes that variable for the program. */
  env?: Record<string, string | null | undefined>;
};

export type Dimensions = { width: number; height: number };

/** A program's failure: the message of old ("… exited with code …" and the tail of its error output), and its parts. */
type ProgramError = Error & { program: string; code: number | null; detail: string };

export const isProgramError = (error: unknown): error is ProgramError =>
  error instanceof Error && typeof (error as Partial<ProgramError>).program === "string" && typeof (error as Partial<ProgramError>).detail === "string";

// Error output is kept bounded: past the high mark it is cut back to its tail.
const ERR_HIGH_MARK = 200_000;
const ERR_KEEP = 100_000;
const ERR_TAIL_IN_MESSAGE = 4_000;

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

function childEnv(overrides: RunOptions["env"]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (!overrides) return env;
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined || value === null) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** The last component of a program path, for either separator. */
function programName(cmd: string): string {
  const parts = cmd.split(/[\\/]/);
  return parts[parts.length - 1] || cmd;
}

/** Runs `cmd` with `args` (no shell) and answers its output once it exits with code 0. */
export function run(cmd: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, result?: RunResult) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(result!);
    };
    let child;
    try {
      child = spawnTied(cmd, [...args], {
        cwd: opts.cwd,
        env: childEnv(opts.env),
        windowsHide: true,
        // Nothing is ever written to the program; an open pipe would leave readers of stdin waiting.
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      finish(error as Error);
      return;
    }
    let out = "";
    let err = "";
    // Decode as UTF-8 across chunks, so a character split between two pieces stays whole.
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      out += text;
      opts.onStdout?.(text);
    });
    child.stderr!.on("data", (text: string) => {
      err += text;
      if (err.length > ERR_HIGH_MARK) err = err.slice(-ERR_KEEP);
      opts.onStderr?.(text);
    });
    child.on("error", (error) => finish(error));
    // "close" comes after the exit and after both streams have ended.
    child.on("close", (code: number | null) => {
      if (code === 0) {
        finish(null, { out, err });
        return;
      }
      const detail = err.slice(-ERR_TAIL_IN_MESSAGE);
      const failure = new Error(`${programName(cmd)} exited with code ${code}\n${detail}`) as ProgramError;
      failure.program = programName(cmd);
      failure.code = code;
      failure.detail = detail;
      finish(failure);
    });
  });
}

// Closing lines that say only that something failed, not what: the cause stands above them.
const GENERIC_LINES = [
  /^Conversion failed!?$/i,
  /^Error opening (?:input|output) files?\b/i,
  /^Error (?:while|during) /i,
  /^Exiting normally/i,
  /^whisper_print_timings:/i,
  /^Traceback \(most recent call last\):$/,
];
// Progress that programs write to their error output between the complaints.
const PROGRESS_LINES = [/^(?:frame|size)=/, /progress\s*=\s*\d+%/, /^\s*\d+%\|/];
const LINE_LIMIT = 240;

/** The program's own last complaint in its error output, without progress lines, generic closers and component tags. */
export function lastErrorLine(detail: string): string {
  const lines = detail.split(/\r\n|\n|\r/)
    .map((line) => line.replace(/^(?:\[[^\]]*@ ?0x[0-9a-f]+\]\s*)+/i, "").trim())
    .filter((line) => line !== "" && !PROGRESS_LINES.some((re) => re.test(line)));
  const cause = [...lines].reverse().find((line) => !GENERIC_LINES.some((re) => re.test(line))) ?? lines.at(-1) ?? "";
  return cause.length > LINE_LIMIT ? `${cause.slice(0, LINE_LIMIT - 1)}…` : cause;
}

/**
 * A failure as the person reads it: `lead` (one sentence saying what could not be done), then, for a program that
 * failed, its name and its own last error line; any other failure's message follows the lead unchanged.
 */
export function failureText(error: unknown, lead: string): string {
  if (!isProgramError(error)) return `${lead} ${messageOf(error)}`;
  const line = lastErrorLine(error.detail);
  // No code: a signal ended it (killed, or it crashed).
  if (!line) return error.code === null ? `${lead} ${error.program} was stopped before it finished.` : `${lead} ${error.program} stopped with code ${error.code}.`;
  return `${lead} ${error.program} said: ${/[.!?…]$/.test(line) ? line : `${line}.`}`;
}

function usable(file: string): boolean {
  try {
    // Most candidates are absent: answering that without an error keeps a lookup along the path cheap.
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return false;
    if (process.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the first candidate that is an executable file, bare names looked up along the search path; null when none is. */
export function findBinary(candidates: readonly (string | null | undefined)[]): string | null {
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter((folder) => folder !== "");
  const windows = process.platform === "win32";
  for (const candidate of candidates) {
    if (!candidate) continue;
    const names = windows && path.extname(candidate) === "" ? [`${candidate}.exe`, candidate] : [candidate];
    for (const name of names) {
      if (path.isAbsolute(name) || name.includes("/") || name.includes("\\")) {
        if (usable(name)) return name;
        continue;
      }
      for (const folder of folders) {
        const full = path.join(folder, name);
        if (usable(full)) return full;
      }
    }
  }
  return null;
}

const DURATION_ARGS = ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1"];
const codecTypeArgs = (stream: string) =>
  ["-v", "error", "-select_streams", stream, "-show_entries", "stream=codec_type", "-of", "default=noprint_wrappers=1:nokey=1"];
const DIMENSION_ARGS = ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0:s=x"];

/** Duration in seconds, 0 when the prober gives no number; the prober's failure is passed on. */
export async function probeDuration(ffprobe: string, file: string): Promise<number> {
  const { out } = await run(ffprobe, [...DURATION_ARGS, file]);
  const seconds = Number.parseFloat(out.trim());
  return Number.isFinite(seconds) ? seconds : 0;
}

/** True when the file has a first video stream; false on any failure. */
export async function probeHasVideo(ffprobe: string, file: string): Promise<boolean> {
  try {
    const { out } = await run(ffprobe, [...codecTypeArgs("v:0"), file]);
    return out.trim() === "video";
  } catch {
    return false;
  }
}

/** True when the file has a first audio stream, and when there is no prober to ask; false on any failure. */
export async function probeHasAudio(ffprobe: string | null | undefined, file: string): Promise<boolean> {
  if (!ffprobe) return true;
  try {
    const { out } = await run(ffprobe, [...codecTypeArgs("a:0"), file]);
    return out.trim() === "audio";
  } catch {
    return false;
  }
}

/**
 * The first video stream's size, or null when there is none or the prober refuses the file (it exits with 1 on a file
 * it cannot open or read). A prober that does not start, is stopped or breaks otherwise fails with its own error:
 * that is the tool's fault, not the file's.
 */
export async function probeDimensions(ffprobe: string, file: string): Promise<Dimensions | null> {
  let out: string;
  try {
    ({ out } = await run(ffprobe, [...DIMENSION_ARGS, file]));
  } catch (error) {
    if (isProgramError(error) && error.code === 1) return null;
    throw error;
  }
  const [w, h] = out.trim().split("x");
  const width = Number(w);
  const height = Number(h);
  if (!w || !h || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

const two = (n: number) => String(n).padStart(2, "0");

/** "m:ss", or "h:mm:ss" from one hour on. */
export function timecode(seconds: number): string {
  // A missing or endless length (NaN, Infinity) reads as nothing rather than "NaN:NaN".
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A lower-case name safe for files, at most `max` characters; "clip" when nothing usable is left. */
export function slug(text: string, max = 48): string {
  const cut = String(text)
    .toLowerCase()
    .replace(/['’]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, max)
    .replace(/-+$/, "");
  return cut || "clip";
}

/** `n` characters of a–z and 0–9; names jobs and temporary files, never a secret. */
export function randomId(n = 10): string {
  let id = "";
  for (let i = 0; i < n; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

/**
 * Runs `worker` on every item with at most `limit` running at once; the workers keep their own results.
 * After a failure no new worker starts; the call fails with the first failure once the running ones end.
 */
export async function mapLimit<T>(items: Iterable<T>, limit: number, worker: (item: T, index: number) => unknown): Promise<void> {
  const list = [...items];
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, list.length));
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (failure === null && next < list.length) {
      const index = next++;
      try {
        await worker(list[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: list.length === 0 ? 0 : width }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * The folder the server's packages come from, as its own imports find them: an installed update
 * stands apart from the application's libraries, so tools that resolve packages themselves are told.
 */
export function packagesFolder(): string | null {
  const entry = fileURLToPath(import.meta.resolve("esbuild"));
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = entry.lastIndexOf(marker);
  return at < 0 ? null : entry.slice(0, at + marker.length - 1);
}
