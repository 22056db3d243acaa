// The vault's attachment folder, kept in `.quillmere/app.json` beside members it carries through, saved against the file's revision.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { digest, errorCode, fail, isRecord, openQuietly, readAtMost } from "./notes-blocks.ts";
import type { VaultBlock } from "./notes-blocks.ts";

const MIB = 1024 * 1024;
const NOT_A_SETTINGS_FILE = "Vault app settings must be a JSON file under 1 MB.";

/** The attachment folder and the SHA-256 of `app.json` (null without the file). */
export type AttachmentSettingsRecord = { value: string; revision: string | null };

type Blocks = {
  vault: VaultBlock;
  notePath: (value: unknown) => string;
  atomic: (file: string, data: string) => Promise<void>;
};

/** The attachment settings store; its operations run inside the vault store's queue. */
export function createAttachmentSettings({ vault, notePath, atomic }: Blocks) {
  /** An attachment folder value in normal form: the vault folder, the note's folder, a folder below it, or a vault folder. */
  function folderValue(value: unknown): string {
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") throw fail("Choose a valid attachment folder.");
    if (value === "" || value === "/" || value === "./") return value;
    if (value.startsWith("./")) return `./${notePath(value.slice(2))}`;
    return notePath(value);
  }

  async function load(id: unknown) {
    const v = await vault(id);
    const folder = path.join(v.dir, ".quillmere");
    try {
      const info = await lstat(folder);
      if (info.isSymbolicLink() || !info.isDirectory()) throw fail("Attachment settings require a regular .quillmere folder.");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const file = path.join(folder, "app.json");
    let bytes: Buffer | null = null;
    try {
      const handle = await openQuietly(file);
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > MIB) throw fail(NOT_A_SETTINGS_FILE);
        bytes = await readAtMost(handle, MIB);
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (bytes && bytes.length > MIB) throw fail(NOT_A_SETTINGS_FILE);
    let data: unknown = {};
    if (bytes) {
      try {
        data = JSON.parse(bytes.toString("utf8"));
      } catch {
        throw fail("Vault app settings contain invalid JSON. The original file was preserved.");
      }
    }
    if (!isRecord(data)) throw fail("Vault app settings must be a JSON object.");
    const stored = Object.hasOwn(data, "attachmentFolderPath") ? data.attachmentFolderPath : undefined;
    const record: AttachmentSettingsRecord = { value: folderValue(stored), revision: bytes ? digest(bytes) : null };
    return { record, data, file };
  }

  async function read(id: unknown): Promise<AttachmentSettingsRecord> {
    return (await load(id)).record;
  }

  async function save(id: unknown, input: Record<string, unknown>): Promise<{ value: string }> {
    const { record, data, file } = await load(id);
    const revision = Object.hasOwn(input, "revision") ? input.revision : undefined;
    if (revision !== record.revision) throw fail("Attachment settings changed. Reopen settings and try again.", 409);
    const value = folderValue(Object.hasOwn(input, "value") ? input.value : undefined);
    // Assigning keeps a stored member in its place; a new one comes last.
    data.attachmentFolderPath = value;
    await atomic(file, `${JSON.stringify(data, null, 2)}\n`);
    return { value };
  }

  return { read, save };
}
