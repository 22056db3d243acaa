// Test fixtures for content updates: a signing key, signed packages, and a certificate authority only the tests trust.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export type SigningKey = { publicKey: string; privateKey: KeyObject };

export function makeSigningKey(): SigningKey {
  const pair = generateKeyPairSync("ed25519");
  return { publicKey: pair.publicKey.export({ type: "spki", format: "pem" }) as string, privateKey: pair.privateKey };
}

export const b64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");

export type PackageSpec = {
  key: SigningKey;
  version?: string;
  /** Laid over the default manifest; a field set to undefined is left out. */
  manifest?: Record<string, unknown>;
  /** Laid over the required files. */
  files?: Record<string, unknown>;
  /** The whole payload record, in place of manifest and files. */
  payload?: unknown;
};

/**
 * Package builders for the update module's product and required paths. The tests pass those in
 * after their own environment is set, so this helper loads no server module itself.
 */
export function packageFixtures({ product, required }: { product: string; required: readonly string[] }) {
  /** Every required path with a small body naming it. */
  function requiredFiles(): Record<string, string> {
    return Object.fromEntries(required.map((p) => [p, b64(`// ${p}\n`)]));
  }

  function payloadOf(spec: PackageSpec): unknown {
    if (spec.payload !== undefined) return spec.payload;
    const manifest: Record<string, unknown> = { product, version: spec.version ?? "1.2.0", minShell: 2, notes: "Fixes.", ...spec.manifest };
    for (const [k, v] of Object.entries(manifest)) if (v === undefined) delete manifest[k];
    return { manifest, files: { ...requiredFiles(), ...spec.files } };
  }

  /** The envelope bytes signed with the spec's key; `tamper` changes the payload after signing. */
  function buildPackage(spec: PackageSpec, tamper?: (payload: Buffer) => void): Buffer {
    return signEnvelope(Buffer.from(JSON.stringify(payloadOf(spec)), "utf8"), spec.key, tamper);
  }

  return { requiredFiles, buildPackage };
}

/** An envelope around any payload bytes, signed with `key`. */
export function signEnvelope(payload: Buffer, key: SigningKey, tamper?: (payload: Buffer) => void): Buffer {
  const signature = sign(null, payload, key.privateKey);
  tamper?.(payload);
  return Buffer.from(JSON.stringify({ format: "lanternhall-update-v1", payload: b64(payload), signature: b64(signature) }));
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

type TestCa = { ca: string; key: string; cert: string };

/** A certificate authority and a server certificate for 127.0.0.1, made with openssl in `dir`. */
export function makeTestCa(dir: string): TestCa {
  const f = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(["req", "-x509", ...ec, "-keyout", f("ca.key"), "-out", f("ca.crt"), "-days", "2", "-subj", "/CN=Lanternhall Test CA"]);
  run(["req", ...ec, "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=127.0.0.1"]);
  writeFileSync(f("server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
  run(["x509", "-req", "-in", f("server.csr"), "-CA", f("ca.crt"), "-CAkey", f("ca.key"), "-CAcreateserial",
    "-out", f("server.crt"), "-days", "2", "-extfile", f("server.ext")]);
  return {
    ca: readFileSync(f("ca.crt"), "utf8"),
    key: readFileSync(f("server.key"), "utf8"),
    cert: readFileSync(f("server.crt"), "utf8"),
  };
}
