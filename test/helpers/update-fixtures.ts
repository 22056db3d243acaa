// Test fixtures for content updates: a signing key, signed packages, and a certificate authority only the tests trust.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { RELEASE_PUBLIC_KEY } from "../../server/lib/core/release-key.ts";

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

const REPO = path.resolve(import.meta.dirname, "..", "..");
/** The Base64 line of the release key's PEM, as the built bundle holds it. */
const RELEASE_LINE = RELEASE_PUBLIC_KEY.split("\n")[1]!;

/**
 * A content folder in `dir` that runs this checkout's built server bundle with its updates trusting `publicKey` in
 * place of the release key: the bundle copied with that one line of the key replaced, the rest of the checkout
 * linked. Answers the bundle's entry, which a server process starts as the app's does.
 */
export async function trustingBundle(dir: string, publicKey: string): Promise<string> {
  const line = publicKey.split("\n")[1]!;
  if (line.length !== RELEASE_LINE.length) throw new Error("Expected an Ed25519 public key in PEM form.");
  const content = path.join(dir, "trusting-content");
  const dist = path.join(content, "server", "dist");
  mkdirSync(dist, { recursive: true });
  for (const name of readdirSync(path.join(REPO, "server"))) {
    if (name !== "dist") symlinkSync(path.join(REPO, "server", name), path.join(content, "server", name));
  }
  for (const name of ["ui", "node_modules", "package.json"]) symlinkSync(path.join(REPO, name), path.join(content, name));
  let keys = 0;
  for (const name of readdirSync(path.join(REPO, "server", "dist"))) {
    if (name.endsWith(".map")) continue;
    const text = readFileSync(path.join(REPO, "server", "dist", name), "latin1");
    if (text.includes(RELEASE_LINE)) keys += 1;
    writeFileSync(path.join(dist, name), text.replaceAll(RELEASE_LINE, line), "latin1");
  }
  if (keys !== 1) throw new Error(`The built server holds the release key in ${keys} files, not one: build it first (npm run build).`);
  return path.join(dist, "server.mjs");
}
