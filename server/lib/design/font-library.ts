// The profile's font library: the fonts folder with its index, the live list, adding, renaming and removing, and the installed families.
import { randomInt } from "node:crypto";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliDecompress, inflate } from "node:zlib";
import { atomicWrite, sweepFolder } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { isRecord, messageOf } from "../core/guards.ts";
import { run } from "../core/util.ts";
import { httpError } from "../../reply.ts";
import { fontFileKind, NOT_A_FONT } from "../../../ui/shared/design/font-assets.ts";
import { fontTraits } from "../../../ui/shared/design/font-traits.ts";
import type { Unpack } from "../../../ui/shared/design/font-traits.ts";

const FONTS_INDEX = "fonts.json";
export const FONT_EXT: ReadonlySet<string> = new Set([".ttf", ".otf", ".woff", ".woff2", ".ttc"]);
export const FONT_ID = /^[a-z0-9-]+$/;

/** Asks AppKit's font manager for the installed families, one per line; no font file is read. */
export const SYSTEM_FONTS_JXA = [
  "ObjC.import('AppKit');",
  "var names = $.NSFontManager.sharedFontManager.availableFontFamilies;",
  "var out = [];",
  "for (var i = 0; i < names.count; i++) out.push(ObjC.unwrap(names.objectAtIndex(i)));",
  "out.join('\\n');",
].join("\n");

type FontEntry = {
  id: string;
  family: string;
  kind: "file" | "name";
  file?: string;
  bytes?: number;
  original?: string;
  /** A file's own weight ("400", or "100 900" for a weight axis) and style, read from its tables. */
  weight?: string;
  style?: "normal" | "italic";
};

type ProcessRunner = (cmd: string, args: readonly string[]) => Promise<{ out: string }>;

type FontLibraryOptions = {
  /** The fonts folder; created on the first write, never by a read. */
  dir: string;
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  warn?: (message: string) => void;
  now?: () => number;
};

export type FontLibrary = {
  dir: string;
  /** Whether this computer offers a list of its installed families (macOS); elsewhere the list is always empty. */
  systemFontsListed: boolean;
  readFontIndex(): Promise<unknown[]>;
  writeFontIndex(list: readonly unknown[]): Promise<void>;
  liveFonts(): Promise<FontEntry[]>;
  listSystemFonts(refresh?: boolean): Promise<string[]>;
  addName(family: string): Promise<FontEntry>;
  addFile(upload: { family: string; filename: string; bytes: Uint8Array }): Promise<FontEntry>;
  rename(id: string, family: string): Promise<FontEntry>;
  remove(id: string): Promise<void>;
  /** The live entry of an id, or null. */
  find(id: string): Promise<FontEntry | null>;
  /** The absolute path of a file entry's stored file. */
  filePath(entry: FontEntry): string;
};

const inflated = promisify(inflate);
const unbrotli = promisify(brotliDecompress);
const unpack: Unpack = async (data, kind) => new Uint8Array(kind === "zlib" ? await inflated(data) : await unbrotli(data));

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

function newId(prefix: "f-" | "n-"): string {
  let id = prefix;
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** The lower-case last extension of an announced file name, or "" when it has none. */
export function fontExtension(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

/**
 * The index is outside input (the folder travels between computers): a file entry's `file` counts only as
 * the bare name of its id plus an accepted extension, so no entry can point outside the folder.
 */
function usableFile(entry: Record<string, unknown>): string | null {
  const { id, file } = entry;
  if (typeof id !== "string" || !FONT_ID.test(id) || typeof file !== "string") return null;
  if (!file.startsWith(id) || !FONT_EXT.has(file.slice(id.length))) return null;
  return file;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export function createFontLibrary(options: FontLibraryOptions): FontLibrary {
  const dir = path.resolve(options.dir);
  const indexPath = path.join(dir, FONTS_INDEX);
  const platform = options.platform ?? process.platform;
  const runner: ProcessRunner = options.runner ?? ((cmd, args) => run(cmd, args));
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const now = options.now ?? Date.now;
  // Every read-change-write of the index runs after the previous one, so uploads that arrive together keep every entry.
  const inTurn = createFileQueue();
  // Crash leftovers of font files and of the index go at opening, before the first change.
  const opened = sweepFolder(dir);
  const changing = <T>(work: () => Promise<T>) => inTurn(indexPath, async () => {
    await opened;
    return work();
  });
  let systemCache: string[] | null = null;

  /** The index text and what it holds; `damaged` when a file is there but holds no list. */
  async function readIndex(): Promise<{ list: unknown[]; damaged: boolean }> {
    let text: string;
    try {
      text = await readFile(indexPath, "utf8");
    } catch {
      return { list: [], damaged: false };
    }
    try {
      const value = JSON.parse(text);
      return Array.isArray(value) ? { list: value, damaged: false } : { list: [], damaged: true };
    } catch {
      return { list: [], damaged: true };
    }
  }

  async function writeIndex(list: readonly unknown[]): Promise<void> {
    await mkdir(dir, { recursive: true });
    // A damaged index reads as empty; keep its text aside so the entries it held are never lost for good.
    if ((await readIndex()).damaged) await rename(indexPath, `${indexPath}.damaged-${now()}`);
    await atomicWrite(indexPath, JSON.stringify(list, null, 2));
  }

  async function pruned(): Promise<FontEntry[]> {
    const { list } = await readIndex();
    const kept: FontEntry[] = [];
    let traitsAdded = false;
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.family !== "string") continue;
      if (entry.kind === "name") {
        kept.push(entry as FontEntry);
        continue;
      }
      const file = usableFile(entry);
      if (file === null || !(await isFile(path.join(dir, file)))) continue;
      // Files added before weights were read get theirs once, from the file itself.
      if (typeof entry.weight !== "string" || (entry.style !== "normal" && entry.style !== "italic")) {
        Object.assign(entry, await fontTraits(new Uint8Array(await readFile(path.join(dir, file))), unpack));
        traitsAdded = true;
      }
      kept.push(entry as FontEntry);
    }
    if (kept.length !== list.length || traitsAdded) await writeIndex(kept);
    return kept;
  }

  const find = async (id: string) => (await changing(pruned)).find((entry) => entry.id === id) ?? null;

  return {
    dir,
    systemFontsListed: platform === "darwin",
    readFontIndex: async () => (await readIndex()).list,
    writeFontIndex: (list) => changing(() => writeIndex(list)),
    liveFonts: () => changing(pruned),

    async listSystemFonts(refresh = false) {
      if (refresh) systemCache = null;
      if (systemCache) return systemCache;
      let fonts: string[] = [];
      if (platform === "darwin") {
        try {
          const { out } = await runner("osascript", ["-l", "JavaScript", "-e", SYSTEM_FONTS_JXA]);
          fonts = out.split("\n").map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("."))
            .sort((a, b) => a.localeCompare(b));
        } catch (error) {
          warn(`[fonts] system font enumeration failed: ${messageOf(error)}`);
        }
      }
      systemCache = fonts;
      return fonts;
    },

    addName(family) {
      if (family === "") throw httpError(400, "No font name given.");
      return changing(async () => {
        const live = await pruned();
        const lower = family.toLowerCase();
        if (live.some((entry) => entry.family.toLowerCase() === lower)) throw httpError(409, `${family} is already in the list.`);
        const entry: FontEntry = { id: newId("n-"), family, kind: "name" };
        await writeIndex([...live, entry]);
        return entry;
      });
    },

    async addFile({ family, filename, bytes }) {
      const ext = fontExtension(filename);
      if (!FONT_EXT.has(ext)) throw httpError(400, "That is not a font file (.otf, .ttf, .woff or .woff2).");
      if (bytes.length === 0) throw httpError(400, "The file was empty.");
      // Only a whole font file is kept: anything else would be listed, then fail to load on every visit.
      if (!fontFileKind(bytes)) throw httpError(400, NOT_A_FONT);
      const id = newId("f-");
      const file = id + ext;
      await opened;
      await atomicWrite(path.join(dir, file), bytes);
      const stem = filename.slice(0, filename.length - ext.length);
      const entry: FontEntry = { id, family: family || stem, kind: "file", file, bytes: bytes.length, original: filename, ...(await fontTraits(bytes, unpack)) };
      return changing(async () => {
        await writeIndex([...(await pruned()), entry]);
        return entry;
      });
    },

    rename(id, family) {
      return changing(async () => {
        const live = await pruned();
        const entry = live.find((e) => e.id === id);
        if (!entry) throw httpError(404, "No such font");
        if (family === "") throw httpError(400, "No name given.");
        entry.family = family;
        await writeIndex(live);
        return entry;
      });
    },

    remove(id) {
      return changing(async () => {
        const live = await pruned();
        const entry = live.find((e) => e.id === id);
        if (!entry) throw httpError(404, "No such font");
        const file = entry.kind === "name" ? null : usableFile(entry);
        if (file !== null) await rm(path.join(dir, file), { force: true });
        await writeIndex(live.filter((e) => e !== entry));
      });
    },

    find,
    filePath: (entry) => path.join(dir, usableFile(entry) ?? ""),
  };
}
