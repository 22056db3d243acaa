// Remembered detached Notes windows: the validated table, its crash-safe file, and placing a window back on a real screen.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { atomicWrite, sweepOnce } from "../server/lib/core/atomic-write.ts";
import type { Bounds, Display } from "./platform.ts";
import { isRecord } from "../server/lib/core/guards.ts";

/**
 * Applies both ways: examine refuses a larger file before it is read, and writeOnce refuses to
 * write a longer text. Exactly 524288 bytes still passes.
 */
const SESSION_LIMIT_BYTES = 512 * 1024;
const SESSION_WINDOW_LIMIT = 500;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTROL_PATTERN = /[\u0000-\u001f]/;

const NOT_REGULAR = "Saved Notes windows must be a regular file under 512 KB.";
const NOT_READABLE = "Saved Notes windows could not be read. The original file was preserved.";
const UNSUPPORTED = "Saved Notes window format is unsupported. The original file was preserved.";
const BAD_IDENTITY = "Saved Notes window identity is invalid.";
const BAD_BOUNDS = "Saved Notes window bounds are invalid.";
const BAD_STATE = "Saved Notes window state is invalid.";
const BAD_ZOOM = "Saved Notes window zoom is invalid.";
const DUPLICATE = "Saved Notes windows contain a duplicate identity.";
const TOO_MANY = "Too many saved Notes windows.";
const TOO_LARGE = "Saved Notes windows exceed 512 KB.";

export type SavedWindow = {
  scope: string;
  vault: string;
  window: string;
  bounds?: Bounds;
  maximized?: boolean;
  fullscreen?: boolean;
  minimized?: boolean;
  zoom?: number;
};

type WindowIdentity = { scope: string; vault: string; window: string };

export type NotesWindowSession = {
  entries(): SavedWindow[];
  upsert(value: unknown): void;
  remove(value: WindowIdentity): void;
  flush(): Promise<void>;
};

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

export function isScope(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 500 && !CONTROL_PATTERN.test(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function cleanBounds(value: unknown): Bounds {
  if (!isRecord(value)) throw new Error(BAD_BOUNDS);
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) throw new Error(BAD_BOUNDS);
  if (Math.abs(x) > 100000 || Math.abs(y) > 100000) throw new Error(BAD_BOUNDS);
  if (width < 1 || width > 10000 || height < 1 || height > 10000) throw new Error(BAD_BOUNDS);
  // Rounding follows the range checks, so a width of 0.6 is refused rather than rounded up to 1.
  // The limits are whole numbers, so rounding an accepted value cannot push it outside them.
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Checks one saved window record and answers it with only its known fields, in their order. */
export function cleanWindow(value: unknown): SavedWindow {
  if (!isRecord(value) || !isScope(value.scope) || !isUuid(value.vault) || !isUuid(value.window)) throw new Error(BAD_IDENTITY);
  // The fixed order of assignments matters: upsert compares records as JSON text, where another
  // field order would look like a change.
  const clean: SavedWindow = { scope: value.scope, vault: value.vault, window: value.window };
  if (value.bounds !== undefined) clean.bounds = cleanBounds(value.bounds);
  for (const flag of ["maximized", "fullscreen", "minimized"] as const) {
    const given = value[flag];
    if (given === undefined) continue;
    if (typeof given !== "boolean") throw new Error(BAD_STATE);
    clean[flag] = given;
  }
  if (value.zoom !== undefined) {
    if (!isFiniteNumber(value.zoom) || value.zoom < 0.25 || value.zoom > 5) throw new Error(BAD_ZOOM);
    clean.zoom = value.zoom;
  }
  return clean;
}

function identityKey(value: WindowIdentity): string {
  // Encoding the three parts as a JSON array keeps their borders clear: quotes inside a scope are
  // escaped, so two different identities cannot give the same key.
  return JSON.stringify([value.scope, value.vault, value.window]);
}

/** Fails unless the path is missing or a regular file (not a link) within the size limit; answers whether it exists. */
async function examine(file: string): Promise<boolean> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (!info.isFile() || info.isSymbolicLink() || info.size > SESSION_LIMIT_BYTES) throw new Error(NOT_REGULAR);
  return true;
}

/** Opens the store on `file`; a file that fails any check is left exactly as it is. */
export async function createNotesWindowSession(file: string): Promise<NotesWindowSession> {
  // Temporary files of writes a crash cut short go before anything is read.
  await sweepOnce(file);
  let content: Record<string, unknown> = { version: 1, windows: [] };
  if (await examine(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, "utf8"));
    } catch {
      throw new Error(NOT_READABLE);
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.windows) || parsed.windows.length > SESSION_WINDOW_LIMIT) {
      throw new Error(UNSUPPORTED);
    }
    // The whole parsed object is kept because writeOnce spreads it back out, which preserves
    // top-level fields this code does not know.
    content = parsed;
  }

  // Keyed by identity text; a Map keeps first-insertion order, which is the table order.
  const table = new Map<string, SavedWindow>();
  for (const entry of content.windows as unknown[]) {
    // One invalid entry rejects the whole file. Nothing is loaded in part, so a later write cannot
    // drop entries that failed the check.
    const clean = cleanWindow(entry);
    const key = identityKey(clean);
    if (table.has(key)) throw new Error(DUPLICATE);
    table.set(key, clean);
  }

  // changes counts edits to the table, and written holds the count covered by the last finished
  // write. The file is up to date when the two are equal.
  let changes = 0;
  let written = 0;
  let task: Promise<void> | null = null;

  async function writeOnce(): Promise<void> {
    // Taken together with the text, before any await. If changes is 3 here and an upsert makes it
    // 4 during the write, written becomes 3 and writeAll goes round again.
    const noted = changes;
    const text = JSON.stringify({ ...content, version: 1, windows: [...table.values()] }, null, 2);
    if (Buffer.byteLength(text, "utf8") > SESSION_LIMIT_BYTES) throw new Error(TOO_LARGE);
    const dir = path.dirname(file);
    await mkdir(dir, { recursive: true });
    // Checked again since the path may have changed after the store was opened; a link or
    // oversized file there stops the write. A missing file is fine.
    await examine(file);
    const tmpPath = `${file}.${randomUUID()}.tmp`;
    try {
      await atomicWrite(file, text, { mode: 0o600, tmpPath });
      if (process.platform !== "win32") {
        // The rename itself must survive a crash, so the folder's entry goes to disk too.
        const folder = await open(dir, "r");
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
      }
      // Reached only after the file and folder steps succeed, so a failed write stays pending and
      // the next flush retries it.
      written = noted;
    } finally {
      await rm(tmpPath, { force: true }).catch(() => undefined);
    }
  }

  async function writeAll(): Promise<void> {
    while (written !== changes) await writeOnce();
  }

  return {
    entries() {
      return [...table.values()].map((entry) => structuredClone(entry));
    },
    upsert(value) {
      const clean = cleanWindow(value);
      const key = identityKey(clean);
      const stored = table.get(key);
      if (stored && JSON.stringify(stored) === JSON.stringify(clean)) return;
      if (!stored && table.size >= SESSION_WINDOW_LIMIT) throw new Error(TOO_MANY);
      table.set(key, clean);
      changes += 1;
    },
    remove(value) {
      if (table.delete(identityKey(value))) changes += 1;
    },
    async flush() {
      // A caller that finds a write running waits, then looks again, and starts its own round if
      // edits are still pending. If that write fails, those waiting fail with it.
      for (;;) {
        if (task) {
          await task;
          continue;
        }
        if (written === changes) return;
        // No await lies between the task test and this assignment, so two callers cannot start
        // writing at once.
        task = writeAll().finally(() => {
          task = null;
        });
        await task;
        return;
      }
    },
  };
}

function overlap(a: Bounds, b: Bounds): number {
  // A negative span means the rectangles are apart on this axis and counts as 0. Spans 0 to 100
  // and 60 to 200 share 40.
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return width * height;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Where to open a remembered window so it lands on a display that exists; nothing when there are no usable bounds. */
export function visibleBounds(bounds: Partial<Bounds> | null | undefined, displays: readonly Display[]): Bounds | undefined {
  if (!bounds) return undefined;
  const { x, y, width, height } = bounds;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  const rect = { x, y, width, height };
  const areas = displays.filter((d) => d.workArea.width > 0 && d.workArea.height > 0);
  if (areas.length === 0) {
    return { x: Math.round(x), y: Math.round(y), width: clamp(Math.round(width), 360, 4096), height: clamp(Math.round(height), 320, 4096) };
  }
  // The primary display, or else the first, is the starting choice. Only a strictly larger overlap
  // replaces it, so a window that touches no display lands there.
  let chosen = (areas.find((d) => d.primary) ?? areas[0]!).workArea;
  let best = overlap(rect, chosen);
  for (const display of areas) {
    const size = overlap(rect, display.workArea);
    if (size > best) {
      best = size;
      chosen = display.workArea;
    }
  }
  // The work area wins over the minimum: on an area 300 wide, a width of 200 is raised to 360,
  // then cut to 300. This keeps the upper limits for x and y below from falling under the lower
  // ones.
  const w = Math.min(Math.max(Math.round(width), 360), chosen.width);
  const h = Math.min(Math.max(Math.round(height), 320), chosen.height);
  // With x 2500, width 800 and an area from 0 to 1920, x is limited to 1120, so the right edges
  // meet.
  return {
    width: w,
    height: h,
    x: Math.round(clamp(x, chosen.x, chosen.x + chosen.width - w)),
    y: Math.round(clamp(y, chosen.y, chosen.y + chosen.height - h)),
  };
}
