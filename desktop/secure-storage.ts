// Keychain-backed string encryption: a random 256-bit key kept in the login keychain or the Secret Service, AES-256-GCM in the process.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../server/lib/core/shell-record.ts";
import { runProgram } from "./run-program.ts";
import type { RunProgram } from "./run-program.ts";

// Where the key lives: the same names on every start, so the key is found again.
const MAC_SERVICE = "Lanternhall Safe Storage";
const MAC_ACCOUNT = "Lanternhall";
const SECRET_ATTRIBUTES = ["application", "lanternhall", "purpose", "safe-storage"];
const SECRET_LABEL = "Lanternhall Safe Storage";

const MAGIC = Buffer.from("LNH1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;

const UNAVAILABLE = "Secure storage is not available on this computer. Lanternhall needs the system keychain (the macOS keychain or a Secret Service such as GNOME Keyring) to keep secrets.";
const UNREADABLE = "The encrypted data could not be read with this computer's key.";

/** A keychain that holds one text: answers it, or null when it holds none yet; fails when the keychain cannot be used. */
export type KeyStore = { read(): Promise<string | null>; write(text: string): Promise<void> };

function failure(what: string, stderr: string): Error {
  const detail = stderr.trim();
  return new Error(detail ? `${what}: ${detail}` : what);
}

/** The Secret Service through `secret-tool`. */
export function secretToolStore(run: RunProgram = runProgram): KeyStore {
  return {
    async read() {
      const result = await run("secret-tool", ["lookup", ...SECRET_ATTRIBUTES]);
      if (result.code === 0 && result.stdout !== "") return result.stdout;
      // Not found is a quiet exit 1; anything on stderr means the service itself failed.
      if (result.code === 1 && result.stdout === "" && result.stderr.trim() === "") return null;
      throw failure("The Secret Service could not be read", result.stderr);
    },
    async write(text) {
      const result = await run("secret-tool", ["store", `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], { input: text });
      if (result.code !== 0) throw failure("The Secret Service refused the key", result.stderr);
    },
  };
}

/** The macOS login keychain through `security`. */
export function macKeychainStore(run: RunProgram = runProgram): KeyStore {
  return {
    async read() {
      const result = await run("security", ["find-generic-password", "-s", MAC_SERVICE, "-a", MAC_ACCOUNT, "-w"]);
      if (result.code === 0) return result.stdout;
      // 44: the item is not in the keychain.
      if (result.code === 44) return null;
      throw failure("The keychain could not be read", result.stderr);
    },
    async write(text) {
      // Through the interactive mode's input, so the key never shows in a process list.
      const result = await run("security", ["-i"], { input: `add-generic-password -s "${MAC_SERVICE}" -a "${MAC_ACCOUNT}" -w "${text}"\n` });
      if (result.code !== 0 || /error/i.test(result.stderr)) throw failure("The keychain refused the key", result.stderr);
    },
  };
}

/** The key store of a system, or null where none is offered. */
function systemKeyStore(os: NodeJS.Platform, run: RunProgram = runProgram): KeyStore | null {
  if (os === "darwin") return macKeychainStore(run);
  if (os === "linux" || os === "freebsd" || os === "openbsd") return secretToolStore(run);
  return null;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, "base64");
  return key.length === 32 && key.toString("base64") === trimmed ? key : null;
}

export function createSecureStorage(options: { store?: KeyStore | null; os?: NodeJS.Platform; run?: RunProgram } = {}): SecureStorage {
  const store = options.store !== undefined ? options.store : systemKeyStore(options.os ?? process.platform, options.run);
  let key: Buffer | null = null;
  // One look-up at a time, so two first uses never make two keys.
  let pending: Promise<Buffer> | null = null;

  async function fetchKey(): Promise<Buffer> {
    if (!store) throw new Error(UNAVAILABLE);
    const found = await store.read();
    if (found !== null) {
      const decoded = decodeKey(found);
      // A foreign item under our name is never replaced: whatever it protects would be lost.
      if (!decoded) throw new Error(UNAVAILABLE);
      return decoded;
    }
    const fresh = randomBytes(32).toString("base64");
    await store.write(fresh);
    const again = await store.read();
    const decoded = again === null ? null : decodeKey(again);
    if (!decoded || decoded.toString("base64") !== fresh) throw new Error(UNAVAILABLE);
    return decoded;
  }

  function currentKey(): Promise<Buffer> {
    if (key) return Promise.resolve(key);
    if (!pending) {
      pending = fetchKey().then((found) => {
        key = found;
        return found;
      }).finally(() => {
        pending = null;
      });
    }
    return pending;
  }

  async function keyOrFail(): Promise<Buffer> {
    try {
      return await currentKey();
    } catch {
      throw new Error(UNAVAILABLE);
    }
  }

  return {
    async available() {
      try {
        await currentKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const secret = await keyOrFail();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(String(text), "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    async decrypt(bytes) {
      const secret = await keyOrFail();
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(UNREADABLE);
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}
