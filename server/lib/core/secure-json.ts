// Encrypted JSON files: one keychain-encrypted document per file, verified after each write, plain legacy files migrated.
import { randomBytes } from "node:crypto";
import { chmod, readFile, rm } from "node:fs/promises";
import { atomicWrite } from "./atomic-write.ts";
import { createFileQueue } from "./file-lock.ts";

export type SecureJSONAdapter = {
  encrypt(text: string): Promise<Uint8Array> | Uint8Array;
  decrypt(bytes: Uint8Array): Promise<string> | string;
};

const NO_ADAPTER = "Open the desktop app with your system keychain unlocked to use saved connections.";

let installed: SecureJSONAdapter | null = null;

/** Installs the adapter every Encrypted JSON file goes through (at server start, the connection store's). */
export function configureSecureJSON(adapter: SecureJSONAdapter | null | undefined): void {
  installed = adapter ?? null;
}

function adapter(): SecureJSONAdapter {
  // The shell's encryption reaches this module only through the installed adapter.
  if (!installed) throw new Error(NO_ADAPTER);
  return installed;
}

// One queue per file, reads included, so a read never overlaps a migration or a write.
const inTurn = createFileQueue();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function writeNow(file: string, value: unknown): Promise<void> {
  const io = adapter();
  // `undefined` has no JSON text; store it as null rather than encrypting nothing.
  const text = JSON.stringify(value) ?? "null";
  const bytes = await io.encrypt(text);
  if ((await io.decrypt(bytes)) !== text) throw new Error("The saved connection could not be encrypted.");
  const target = `${file}.enc`;
  const tmpPath = `${target}.${randomBytes(12).toString("hex")}.tmp`;
  try {
    await atomicWrite(target, bytes, { mode: 0o600, dirMode: 0o700, tmpPath });
    await chmod(target, 0o600);
    const back = await readFile(target);
    if ((await io.decrypt(new Uint8Array(back))) !== text) throw new Error("The saved connection could not be verified.");
    // The plain file goes only now, so a legacy document survives any failed migration.
    await rm(file, { force: true });
  } finally {
    await rm(tmpPath, { force: true }).catch(() => undefined);
  }
}

/** The document of a logical file: `file.enc` decrypted, else a migrated plain `file`, else a fresh copy of `fallback`. */
export function readSecureJSON<T = any>(file: string, fallback: T = {} as T): Promise<T> {
  return inTurn(file, async () => {
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(`${file}.enc`);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (bytes) return JSON.parse(await adapter().decrypt(new Uint8Array(bytes))) as T;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (isMissing(error)) return structuredClone(fallback);
      throw error;
    }
    const document = JSON.parse(text) as T;
    await chmod(file, 0o600);
    await writeNow(file, document);
    return document;
  });
}

/** Stores `value` encrypted as `file.enc`, verified by decrypting what landed on disk. */
export function writeSecureJSON(file: string, value: unknown): Promise<void> {
  return inTurn(file, () => writeNow(file, value));
}

/** Removes both the encrypted and any plain form of the file. */
export function removeSecureJSON(file: string): Promise<void> {
  return inTurn(file, async () => {
    await rm(`${file}.enc`, { force: true });
    await rm(file, { force: true });
  });
}
