// Makes a signed content update from this checkout: its server/ and ui/ packed, in the envelope, signed with the release holder's key.
// Usage: npx tsx scripts/pack-update.ts --key release-key.pem [--version 1.2.3] [--min-shell 2] [--notes "…"] [--out file.lnh] [--no-build]
import { createPrivateKey, createPublicKey, sign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { FORMAT, PRODUCT, RELEASE_PUBLIC_KEY, REQUIRED } from "../server/lib/core/update.ts";
import { messageOf } from "../server/lib/core/guards.ts";
import { buildPages } from "./build-ui.ts";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const PATH_PATTERN = /^(?:server|ui)\/[A-Za-z0-9_. /-]+$/;

export type PackOptions = {
  /** The checkout whose `server/` and `ui/` are packed. */
  root?: string;
  /** The Ed25519 private key that signs the payload. */
  key: KeyObject;
  version: string;
  minShell: number;
  notes?: string;
};

/** Every file below `dir`, as package paths relative to `root`; hidden names are left out. */
async function filesUnder(root: string, dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const p = `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, p)));
    else if (entry.isFile()) found.push(p);
  }
  return found;
}

/** The package file's bytes: the envelope around the signed payload of manifest and files. */
export async function packContent(options: PackOptions): Promise<Buffer> {
  const root = options.root ?? ROOT;
  if (!VERSION_PATTERN.test(options.version)) throw new Error(`The version must be three numbers joined by dots, not "${options.version}".`);
  if (!Number.isInteger(options.minShell)) throw new Error("The lowest shell version must be a whole number.");
  const files: Record<string, string> = {};
  for (const p of [...(await filesUnder(root, "server")), ...(await filesUnder(root, "ui"))].sort()) {
    // The installer refuses such a package whole; better to say which file at packing time.
    if (!PATH_PATTERN.test(p)) throw new Error(`${p}: a file name may hold only letters, digits, spaces and _ . -`);
    files[p] = (await readFile(path.join(root, p))).toString("base64");
  }
  const missing = REQUIRED.filter((p) => !Object.hasOwn(files, p));
  if (missing.length > 0) throw new Error(`An update must carry ${missing.join(", ")}.`);
  const manifest = { product: PRODUCT, version: options.version, minShell: options.minShell, notes: options.notes ?? "" };
  const payload = Buffer.from(JSON.stringify({ manifest, files }), "utf8");
  const signature = sign(null, payload, options.key);
  return Buffer.from(JSON.stringify({ format: FORMAT, payload: payload.toString("base64"), signature: signature.toString("base64") }));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      version: { type: "string" },
      "min-shell": { type: "string", default: "2" },
      notes: { type: "string", default: "" },
      out: { type: "string" },
      "no-build": { type: "boolean", default: false },
    },
  });
  if (!values.key) throw new Error("Give the signing key: --key <file holding the Ed25519 private key in PEM form>.");
  const key = createPrivateKey(await readFile(values.key, "utf8"));
  if (createPublicKey(key).export({ type: "spki", format: "pem" }) !== RELEASE_PUBLIC_KEY) {
    // Still made: a test copy may trust another key.
    console.error("Note: this key is not the release key built into Lanternhall, whose copies will refuse this package.");
  }
  const version = values.version ?? JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")).version;
  // The pages ship as their built bundles.
  if (!values["no-build"]) await buildPages({ minify: true });
  const bytes = await packContent({ key, version, minShell: Number(values["min-shell"]), notes: values.notes });
  const out = path.resolve(values.out ?? `lanternhall-${version}.lnh`);
  await writeFile(out, bytes);
  console.log(`${out}: version ${version}, ${(bytes.length / 1e6).toFixed(1)} MB`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(messageOf(error));
    process.exit(1);
  });
}
