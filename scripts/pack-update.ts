// Makes a signed content update from this checkout: the server bundle and the runtime files of server/ and ui/ (those the browser loads that compress, compressed), in the envelope, signed with the release holder's key.
// Usage: npx tsx scripts/pack-update.ts --key release-key.pem [--version 1.2.3] [--min-shell 2] [--notes "…"] [--out file.lnh] [--no-build]
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import { brotliCompress, constants as zlib } from "node:zlib";
import { FORMAT, PRODUCT, RELEASE_PUBLIC_KEY, REQUIRED } from "../server/lib/core/update.ts";
import { messageOf } from "../server/lib/core/guards.ts";
import { CARRIED_ENCODING, inflatedOf, InflateRefusal, INFLATED_FILE_LIMIT } from "../server/lib/core/carried.ts";
import type { Inflated } from "../server/lib/core/carried.ts";
import { bundleEntryOf, SERVER_ENTRIES } from "./build-server.ts";
import { buildPages, PAGE_BUNDLES } from "./build-ui.ts";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const PATH_PATTERN = /^(?:server|ui)\/[A-Za-z0-9_. /-]+$/;
/**
 * Bytes read and encoded at a time: a multiple of 3, so the Base64 pieces join without padding,
 * and small enough that each piece's text dies young instead of piling up until a full collection.
 */
export const CHUNK = 3 * 16 * 1024;
/** Bytes gathered before each write to the package file. */
const WRITE_BATCH = 1024 * 1024;

type PackOptions = {
  /** The checkout whose `server/` and `ui/` are packed. */
  root?: string;
  /** The Ed25519 private key that signs the payload. */
  key: KeyObject;
  version: string;
  minShell: number;
  notes?: string;
  /** The package file to write; replaced only once the whole package is written. */
  out: string;
};

type PackResult = { out: string; bytes: number; files: string[]; /** The bytes of the files as carried, compressed or not. */ carried: number };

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

/**
 * What an installed copy runs: the server bundle and the files beside the server's modules that it reads (the
 * vendored libraries, the console plugin templates, the face tracker's source), and of `ui/` the files pages load.
 * Left out: TypeScript (the server runs as its bundle, the pages as theirs), source maps, type declarations, and
 * the bundles and pages that exist only for browser tests (`*-check`, or entries in a `checks/` folder).
 */
export async function runtimeFiles(root: string = ROOT): Promise<string[]> {
  const shipped = (p: string) => !p.endsWith(".ts") && !p.endsWith(".map");
  const server = (await filesUnder(root, "server")).filter(shipped);
  const testOnly = new Set(PAGE_BUNDLES.filter((row) => /-check\.ts$|\/checks\/[^/]+\.ts$/.test(row.entry)).map((row) => `ui/${row.out}.js`));
  const ui = (await filesUnder(root, "ui")).filter((p) => shipped(p) && !testOnly.has(p) && !/^ui\/[^/]+-check\.html$/.test(p));
  return [...server, ...ui].sort();
}

/**
 * Modules a package carries at its server sources' paths for the shells already installed, which load
 * `server/server.ts` (and the paths module, for the profile) through their TypeScript loader and whose installers
 * require those paths: each re-exports its entry of the server bundle, so such a shell runs the bundle.
 */
export function legacyEntries(): Map<string, Buffer> {
  return new Map(SERVER_ENTRIES.map((source) => {
    const target = path.posix.relative(path.posix.dirname(source), bundleEntryOf(source));
    return [source, Buffer.from(`export * from ${JSON.stringify(target.startsWith(".") ? target : `./${target}`)};\n`)];
  }));
}

/**
 * Files the browser loads whose kind compresses. Pages stay as they are: the server reads them itself, and
 * installed shells check for some of them by name.
 */
const COMPRESSIBLE = /^ui\/.+\.(?:js|mjs|css|json|ttf|otf|wasm|svg|txt)$/;
/** Compressions at once, each on a thread of Node's pool: a third and fourth add memory more than they save time. */
const COMPRESSING_AT_ONCE = 2;
const compress = promisify(brotliCompress);
const WINDOW_BITS = 22;
/**
 * A middle level: on this tree the top levels save 2.3 MB of 16.5 for up to forty times the time (a minute of four
 * threads), which every pack, the installed-update tests' among them, would pay.
 */
const QUALITY = 5;

/** A carried compressed file's inflated size and SHA-256, by its carried path: what the installer holds it to. */
type InflatedRecord = Record<string, { size: number; sha256: string }>;

/**
 * The runtime files that compress, each compressed at `<path>.br` (what the server sends as it lies to a browser
 * that takes Brotli), by the path it replaces; a file that would not come out smaller stays as it is. Each is
 * inflated again and must give back the file byte for byte.
 */
async function compressedFiles(root: string, files: readonly string[]): Promise<Map<string, { path: string; bytes: Buffer; inflated: Inflated }>> {
  const found = new Map<string, { path: string; bytes: Buffer; inflated: Inflated }>();
  const candidates = files.filter((p) => COMPRESSIBLE.test(p));
  const sizes = new Map(await Promise.all(candidates.map(async (p) => [p, (await stat(path.join(root, p))).size] as const)));
  // Largest first: the longest compressions overlap the rest instead of ending the run alone.
  const queue = candidates.sort((a, b) => sizes.get(b)! - sizes.get(a)!);
  const worker = async () => {
    for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
      const bytes = await readFile(path.join(root, p));
      const packed = await compress(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: QUALITY,
          // A window no larger than the file keeps the encoder's memory small; past 4 MB a larger one gains a few
          // hundredths of the size for twice the memory.
          [zlib.BROTLI_PARAM_LGWIN]: Math.min(WINDOW_BITS, Math.max(zlib.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes.length + 1)))),
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      if (packed.length >= bytes.length) continue;
      const carried = `${p}${CARRIED_ENCODING.suffix}`;
      const inflated = await inflatedOrRefused(carried, packed, bytes.length);
      if (inflated.size !== bytes.length || inflated.sha256 !== createHash("sha256").update(bytes).digest("hex")) {
        throw new Error(`${carried} does not inflate to ${p}; nothing was packed.`);
      }
      found.set(p, { path: carried, bytes: packed, inflated });
    }
  };
  await Promise.all(Array.from({ length: COMPRESSING_AT_ONCE }, worker));
  return found;
}

/** What a carried compressed file inflates to; a file that is cut short, no Brotli or past `limit` refuses the pack. */
async function inflatedOrRefused(carried: string, bytes: Uint8Array, limit: number = INFLATED_FILE_LIMIT): Promise<Inflated> {
  try {
    return await inflatedOf(bytes, limit);
  } catch (error) {
    if (!(error instanceof InflateRefusal)) throw error;
    throw new Error(`${carried} ${error.message}; nothing was packed.`);
  }
}

/** The inflated records of the compressed files a checkout holds as they are: each must inflate whole, within the bound. */
async function lyingCompressed(root: string, files: readonly string[]): Promise<InflatedRecord> {
  const record: InflatedRecord = {};
  for (const p of files.filter((name) => name.endsWith(CARRIED_ENCODING.suffix))) {
    record[p] = await inflatedOrRefused(p, await readFile(path.join(root, p)));
  }
  return record;
}

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/**
 * Reads the files straight into one payload buffer of the exact size: the signature covers the
 * payload whole, so it is held once, and nothing else of the package is. `made` holds files that are no file of
 * the checkout, by path.
 */
async function payloadOf(root: string, files: string[], manifest: Record<string, unknown>, made: ReadonlyMap<string, Buffer>): Promise<{ payload: Buffer; carried: number }> {
  const sizes = await Promise.all(files.map(async (p) => made.get(p)?.length ?? (await stat(path.join(root, p))).size));
  const head = `{"manifest":${JSON.stringify(manifest)},"files":{`;
  const tail = "}}";
  let length = Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(0, files.length - 1);
  files.forEach((p, i) => { length += Buffer.byteLength(JSON.stringify(p)) + 3 + base64Length(sizes[i]!); });
  const payload = Buffer.allocUnsafe(length);
  const chunk = Buffer.allocUnsafe(CHUNK);
  let at = payload.write(head, 0, "utf8");
  for (const [i, p] of files.entries()) {
    at += payload.write(`${i === 0 ? "" : ","}${JSON.stringify(p)}:"`, at, "utf8");
    const bytes = made.get(p);
    if (bytes) {
      at += payload.write(`${bytes.toString("base64")}"`, at, "latin1");
      continue;
    }
    const handle = await open(path.join(root, p), "r");
    let read = 0;
    try {
      for (;;) {
        let filled = 0;
        // Fill the chunk whole: a short piece in the middle would put padding inside the Base64.
        while (filled < CHUNK) {
          const { bytesRead } = await handle.read(chunk, filled, CHUNK - filled, null);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled === 0) break;
        read += filled;
        if (read > sizes[i]!) break;
        at += payload.write(chunk.toString("base64", 0, filled), at, "latin1");
        if (filled < CHUNK) break;
      }
    } finally {
      await handle.close();
    }
    if (read !== sizes[i]) throw new Error(`${p} changed while it was being packed; pack again.`);
    at += payload.write('"', at, "latin1");
  }
  at += payload.write(tail, at, "utf8");
  if (at !== length) throw new Error(`The payload came out at ${at} bytes instead of ${length}.`);
  return { payload, carried: sizes.reduce((sum, size) => sum + size, 0) };
}

/** Writes the package file: the envelope streamed around the signed payload, then moved into place. */
export async function packUpdate(options: PackOptions): Promise<PackResult> {
  const root = options.root ?? ROOT;
  if (!VERSION_PATTERN.test(options.version)) throw new Error(`The version must be three numbers joined by dots, not "${options.version}".`);
  if (!Number.isInteger(options.minShell)) throw new Error("The lowest shell version must be a whole number.");
  const made = legacyEntries();
  const runtime = await runtimeFiles(root);
  const compressed = await compressedFiles(root, runtime);
  const inflated = await lyingCompressed(root, runtime);
  for (const { path: p, bytes, inflated: record } of compressed.values()) {
    made.set(p, bytes);
    inflated[p] = record;
  }
  const files = [...runtime.filter((p) => !compressed.has(p)), ...made.keys()].sort();
  // The installer refuses such a package whole; better to say which file at packing time.
  const bad = files.find((p) => !PATH_PATTERN.test(p));
  if (bad) throw new Error(`${bad}: a file name may hold only letters, digits, spaces and _ . -`);
  const missing = REQUIRED.filter((p) => !files.includes(p));
  if (missing.length > 0) throw new Error(`An update must carry ${missing.join(", ")}.`);

  // The signed manifest names what each compressed file inflates to; installers before it keep the field unread.
  const manifest = {
    product: PRODUCT, version: options.version, minShell: options.minShell, notes: options.notes ?? "",
    inflated: Object.fromEntries(Object.keys(inflated).sort().map((p) => [p, inflated[p]!])),
  };
  const { payload, carried } = await payloadOf(root, files, manifest, made);
  const signature = sign(null, payload, options.key).toString("base64");

  const out = path.resolve(options.out);
  const partial = `${out}.${randomBytes(6).toString("hex")}.partial`;
  const handle = await open(partial, "wx", 0o644);
  const batch = Buffer.allocUnsafe(WRITE_BATCH);
  let held = 0;
  let bytes = 0;
  const flush = async () => {
    for (let done = 0; done < held;) done += (await handle.write(batch, done, held - done, null)).bytesWritten;
    bytes += held;
    held = 0;
  };
  const write = async (text: string) => {
    if (held + text.length > WRITE_BATCH) await flush();
    if (text.length > WRITE_BATCH) {
      const { bytesWritten } = await handle.write(text, null, "latin1");
      bytes += bytesWritten;
      return;
    }
    held += batch.write(text, held, "latin1");
  };
  try {
    await write(`{"format":${JSON.stringify(FORMAT)},"payload":"`);
    for (let at = 0; at < payload.length; at += CHUNK) await write(payload.toString("base64", at, Math.min(at + CHUNK, payload.length)));
    await write(`","signature":"${signature}"}`);
    await flush();
    await handle.sync();
    await handle.close();
    await rename(partial, out);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
  return { out, bytes, files, carried };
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
  // The pages and the server ship as their built bundles.
  if (!values["no-build"]) await buildPages({ minify: true });
  const { out, bytes, files, carried } = await packUpdate({
    key, version, minShell: Number(values["min-shell"]), notes: values.notes, out: values.out ?? `lanternhall-${version}.lnh`,
  });
  console.log(`${out}: version ${version}, ${files.length} files carried in ${(carried / 1e6).toFixed(1)} MB, ${(bytes / 1e6).toFixed(1)} MB`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(messageOf(error));
    process.exit(1);
  });
}
