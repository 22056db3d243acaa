// An in-memory stand-in for the shell's keychain encryption: AES-256-GCM under a key that never leaves the process.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../../server/lib/core/shell-record.ts";

type MemoryKeychain = SecureStorage & {
  /** Switch off to act like a locked keychain or a run without the shell's encryption. */
  unlocked: boolean;
};

export function memoryKeychain(): MemoryKeychain {
  const key = randomBytes(32);
  const keychain: MemoryKeychain = {
    unlocked: true,
    async available() {
      return keychain.unlocked;
    },
    async encrypt(text) {
      if (!keychain.unlocked) throw new Error("keychain locked");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decrypt(bytes) {
      if (!keychain.unlocked) throw new Error("keychain locked");
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return keychain;
}
