// Recordings from the Notes page: numbered chunks kept with a journal in the vault's meta folder, then assembled into
// one file published under its stop time. Every step may be repeated after a lost reply, a reload or a crash.
import { createHash, randomUUID } from "node:crypto";
import { link, mkdir, open, readFile, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { errorCode, fail, isRecord, listFolder } from "./notes-blocks.ts";
import type { ResolvedVault, VaultBlock } from "./notes-blocks.ts";

const CHUNK_LIMIT = 4 * 1024 * 1024;
/**
 * The base64 length of a full chunk, padding included: 4194304 / 3 rounds up to 1398102 groups of
 * 4 characters, 5592408 in all. Text of that length can still decode to 4194306 bytes, so `chunk`
 * tests the decoded size as well.
 */
const BASE64_LIMIT = Math.ceil(CHUNK_LIMIT / 3) * 4;
/**
 * Lower case only. An ID becomes a folder name under the vault's meta folder, so it must pass this
 * test before any path is built from it; separators and dots cannot get through.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Tests for fourteen digits, not for a real calendar time. The equal width is what lets `list`
 * order start times as plain strings.
 */
const STAMP = /^\d{14}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const EXTENSIONS: Record<string, string> = { "audio/mp4": ".m4a", "audio/webm": ".webm", "audio/ogg": ".ogg", "audio/wav": ".wav" };

const NOT_FOUND = "Recording not found.";
const CHANGED = "Retained recording audio is incomplete or changed. Original chunks were preserved.";

type Chunk = { revision: string; size: number };
/**
 * What `record.json` holds. `chunks[n]` describes `n.chunk`, and `size` is the sum of the chunk
 * sizes. The state moves only from recording to saving to saved; the optional fields are filled in
 * by `finish`.
 */
type Journal = {
  id: string;
  mimeType: string;
  extension: string;
  startedAt: string;
  state: "recording" | "saving" | "saved";
  chunks: Chunk[];
  size: number;
  stoppedAt?: string;
  folder?: string;
  suffix?: number;
  path?: string;
  /**
   * Device and inode of the assembled temporary file. A hard link shares both, so a repeated
   * `finish` can tell its own published file from another one of the same name.
   */
  publishing?: { dev: number; ino: number };
  revision?: string;
};

type RecordingBlocks = {
  vault: VaultBlock;
  notePath: (value: unknown) => string;
  safe: (v: ResolvedVault, relative: unknown, allowMissing?: boolean) => Promise<string>;
  json: <T = unknown>(file: string, fallback?: T) => Promise<T | undefined>;
  atomic: (file: string, data: string | Uint8Array) => Promise<void>;
  corePlugins: { read: (id: unknown) => Promise<{ enabled: Record<string, boolean> }> };
};

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * The view of a journal that callers get: chunk hashes, folder, suffix and file identity stay out,
 * and unset fields become null so they are still present once written as JSON.
 */
function publicRecord(journal: Journal) {
  return {
    id: journal.id,
    mimeType: journal.mimeType,
    startedAt: journal.startedAt,
    stoppedAt: journal.stoppedAt ?? null,
    state: journal.state,
    chunks: journal.chunks.length,
    size: journal.size,
    path: journal.path ?? null,
    revision: journal.revision ?? null,
  };
}
type RecordingRecord = ReturnType<typeof publicRecord>;

/**
 * Suffix 0 adds nothing to the name; suffix 2 on a `.webm` recording ends it in ` 2.webm`.
 */
const fileName = (journal: Journal, suffix: number): string =>
  `Recording ${journal.stoppedAt}${suffix > 0 ? ` ${suffix}` : ""}${journal.extension}`;
const inFolder = (folder: string, name: string): string => (folder ? `${folder}/${name}` : name);

/**
 * Hashes in pieces, so a long recording is never held in memory whole. A missing file gives null;
 * other failures are thrown.
 */
async function hashFile(file: string): Promise<{ revision: string; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  try {
    const hash = createHash("sha256");
    let size = 0;
    // With `autoClose` off the stream leaves the handle open, and the `finally` below is the one
    // place that closes it.
    for await (const piece of handle.createReadStream({ autoClose: false })) {
      hash.update(piece as Buffer);
      size += (piece as Buffer).length;
    }
    return { revision: hash.digest("hex"), size };
  } finally {
    await handle.close();
  }
}

/** The recordings of every vault; its operations run inside the vault store's queue. */
export function createRecordingStore({ vault, notePath, safe, json, atomic, corePlugins }: RecordingBlocks) {
  const folderOf = (v: ResolvedVault, id: string) => path.join(v.meta, "recordings", id);
  const journalFile = (v: ResolvedVault, id: string) => path.join(folderOf(v, id), "record.json");
  const chunkFile = (v: ResolvedVault, id: string, index: number) => path.join(folderOf(v, id), `${index}.chunk`);
  const writeJournal = (v: ResolvedVault, journal: Journal) => atomic(journalFile(v, journal.id), JSON.stringify(journal));

  // A malformed ID and an absent journal get the same 404, and the pattern is tested before the ID
  // reaches a path.
  async function load(v: ResolvedVault, id: unknown): Promise<Journal> {
    if (typeof id !== "string" || !UUID.test(id)) throw fail(NOT_FOUND, 404);
    const journal = await json<Journal>(journalFile(v, id));
    if (!isRecord(journal)) throw fail(NOT_FOUND, 404);
    return journal;
  }

  async function begin(vaultID: unknown, input: Record<string, unknown>): Promise<RecordingRecord> {
    const v = await vault(vaultID);
    const { id, startedAt } = input;
    if (typeof id !== "string" || !UUID.test(id)) throw fail("Provide a recording ID.");
    const mimeType = typeof input.mimeType === "string" ? input.mimeType.toLowerCase() : "";
    // Parameters are cut off for the lookup only: `audio/webm;codecs=opus` is looked up as
    // `audio/webm`, while the journal keeps the full text, which a repeated `begin` must match.
    const media = mimeType.split(";")[0]!.trim();
    if (mimeType.length > 150 || !Object.prototype.hasOwnProperty.call(EXTENSIONS, media)) throw fail("Unsupported audio recording format.");
    if (typeof startedAt !== "string" || !STAMP.test(startedAt)) throw fail("Provide the recording start time.");
    // Looked up before the plugin setting, so a repeated `begin` still gets its record after Audio
    // recorder has been turned off.
    const existing = await json<Journal>(journalFile(v, id));
    if (isRecord(existing)) {
      if (existing.mimeType !== mimeType || existing.startedAt !== startedAt) throw fail("This recording ID is already in use.", 409);
      return publicRecord(existing);
    }
    if (!(await corePlugins.read(vaultID)).enabled["audio-recorder"]) throw fail("Enable Audio recorder before recording.", 409);
    const journal: Journal = { id, mimeType, extension: EXTENSIONS[media]!, startedAt, state: "recording", chunks: [], size: 0 };
    await writeJournal(v, journal);
    return publicRecord(journal);
  }

  async function chunk(vaultID: unknown, input: Record<string, unknown>): Promise<RecordingRecord> {
    const v = await vault(vaultID);
    const journal = await load(v, input.id);
    const index = input.index;
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) throw fail("Provide a recording chunk number.");
    const text = input.base64;
    const bytes = typeof text === "string" && text.length <= BASE64_LIMIT && text.length % 4 === 0 && BASE64.test(text) ? Buffer.from(text, "base64") : null;
    // Canonical only: the bytes must encode back to the same text.
    if (!bytes || bytes.length === 0 || bytes.length > CHUNK_LIMIT || bytes.toString("base64") !== text) throw fail("Provide an audio chunk up to 4 MB.");
    const revision = sha256(bytes);
    // Comes before the state test: a chunk sent again after a lost reply is answered as stored
    // even when the recording has since stopped. The same number with other bytes is a conflict.
    const stored = journal.chunks[index];
    if (stored) {
      if (stored.revision === revision && stored.size === bytes.length) return publicRecord(journal);
      throw fail("This recording chunk already contains different audio.", 409);
    }
    if (journal.state !== "recording") throw fail("This recording has already stopped.", 409);
    // Chunks are accepted without gaps: with three stored (0 to 2), only number 3 may follow.
    if (index !== journal.chunks.length) throw fail("Save earlier recording chunks before this one.", 409);
    const file = chunkFile(v, journal.id, index);
    // A chunk file without a journal entry remains when an earlier call ended between the two
    // writes below. It is adopted if its hash matches and never overwritten.
    let retained: Buffer | null = null;
    try {
      retained = await readFile(file);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (retained) {
      if (sha256(retained) !== revision) throw fail("A retained recording chunk contains different audio.", 409);
    } else await atomic(file, bytes);
    // The journal follows the chunk file, so an entry is written only once its bytes are in place.
    journal.chunks.push({ revision, size: bytes.length });
    journal.size += bytes.length;
    await writeJournal(v, journal);
    return publicRecord(journal);
  }

  async function finish(vaultID: unknown, input: Record<string, unknown>): Promise<RecordingRecord> {
    const v = await vault(vaultID);
    const journal = await load(v, input.id);
    const count = input.chunks;
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1 || count !== journal.chunks.length) {
      throw fail("Some recording audio has not finished saving.", 409);
    }
    const folder = input.folder === undefined || input.folder === null || input.folder === "" ? "" : notePath(input.folder);
    const stoppedAt = input.stoppedAt;
    // Once stopped, the destination folder and stop time are fixed. A repeat must name the same
    // folder, but may leave the stop time out.
    if (journal.state !== "recording") {
      if ((journal.folder ?? "") !== folder) throw fail("This recording already has a destination.", 409);
      if (stoppedAt !== undefined && stoppedAt !== null && stoppedAt !== journal.stoppedAt) throw fail("This recording already has a stop time.", 409);
    } else if (typeof stoppedAt !== "string" || !STAMP.test(stoppedAt)) throw fail("Provide the recording stop time.");
    if (journal.state === "saved") return publicRecord(journal);
    if (journal.state === "recording") {
      // Destination and stop time are journaled before any file is made, so a repeat after a crash
      // carries on towards the same name.
      Object.assign(journal, { state: "saving", folder, suffix: 0, stoppedAt });
      journal.path = inFolder(folder, fileName(journal, 0));
      await writeJournal(v, journal);
    }
    let destination = await safe(v, journal.path, true);
    // An earlier call may have linked the file and ended before recording it as saved. If the
    // destination has the journaled identity, hash and size, only the state is left to write;
    // otherwise the file is assembled anew from the chunks.
    if (journal.revision && journal.publishing) {
      const info = await stat(destination).catch((error) => (errorCode(error) === "ENOENT" ? null : Promise.reject(error)));
      if (info?.isFile() && info.dev === journal.publishing.dev && info.ino === journal.publishing.ino) {
        const found = await hashFile(destination);
        if (found && found.revision === journal.revision && found.size === journal.size) {
          journal.state = "saved";
          await writeJournal(v, journal);
          return publicRecord(journal);
        }
      }
    }
    const targetFolder = path.dirname(destination);
    await mkdir(targetFolder, { recursive: true });
    // Beside the destination, on its own disk, hidden from the vault index by its leading dot.
    const temporary = path.join(targetFolder, `.recording-${randomUUID()}.tmp`);
    let handle: FileHandle | null = await open(temporary, "wx", 0o600);
    try {
      const hash = createHash("sha256");
      for (let index = 0; index < journal.chunks.length; index++) {
        const expected = journal.chunks[index]!;
        let bytes: Buffer;
        try {
          bytes = await readFile(chunkFile(v, journal.id, index));
        } catch (error) {
          if (errorCode(error) === "ENOENT") throw fail(CHANGED, 409);
          throw error;
        }
        if (bytes.length !== expected.size || sha256(bytes) !== expected.revision) throw fail(CHANGED, 409);
        await handle.write(bytes);
        hash.update(bytes);
      }
      // The bytes are flushed before the file gets its public name, so that name does not appear
      // ahead of its contents.
      await handle.sync();
      const info = await handle.stat();
      // Journaled before the link is made. Otherwise a repeat after a crash would take its own
      // published file for a clash and publish a second copy under the next number.
      journal.publishing = { dev: info.dev, ino: info.ino };
      journal.revision = hash.digest("hex");
      await handle.close();
      handle = null;
      await writeJournal(v, journal);
      // A hard link never replaces a file that is there; a clash moves the recording to the next number.
      for (;;) {
        try {
          await link(temporary, destination);
          break;
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
          // The new name is journaled before it is tried, so the journal names the file whichever
          // attempt succeeds. The path then goes through `safe` again, as the first one did.
          journal.suffix = (journal.suffix ?? 0) + 1;
          journal.path = inFolder(folder, fileName(journal, journal.suffix));
          await writeJournal(v, journal);
          destination = await safe(v, journal.path, true);
        }
      }
      // Flushes the folder so that the new link itself survives a crash. File systems that answer
      // EINVAL or ENOTSUP to this are tolerated; other errors leave the state at saving, for a
      // repeat to complete.
      if (process.platform !== "win32") {
        const dir = await open(targetFolder, "r");
        try {
          await dir.sync().catch((error) => (["EINVAL", "ENOTSUP"].includes(errorCode(error) ?? "") ? undefined : Promise.reject(error)));
        } finally {
          await dir.close();
        }
      }
      journal.state = "saved";
      await writeJournal(v, journal);
      return publicRecord(journal);
    } finally {
      // The handle is null here if it was already closed. Removing the temporary name leaves a
      // published recording intact, since the hard link still holds the file, and cleanup errors
      // are dropped so they don't hide the real outcome.
      await handle?.close().catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function list(vaultID: unknown): Promise<RecordingRecord[]> {
    const v = await vault(vaultID);
    const names = (await listFolder(path.join(v.meta, "recordings"))) ?? [];
    const records: RecordingRecord[] = [];
    for (const name of names) {
      if (!UUID.test(name)) continue;
      const journal = await json<Journal>(journalFile(v, name));
      if (isRecord(journal)) records.push(publicRecord(journal));
    }
    // Latest start first.
    return records.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  }

  return { begin, chunk, finish, list };
}
