// Content updates: which content folder runs, boot counting and revert, signed packages, the update feed.
import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { atomicWrite, sweepOnce } from "./atomic-write.ts";
import { CONTENT_ROOT, isVersion, stateFileOf } from "./content-state.ts";
import { withFileLock } from "./file-lock.ts";
import { isRecord } from "./guards.ts";
import { base64Of, BASE64_PIECE_BYTES, base64Pieces, objectMembers, parsedOf, Unreadable } from "./json-ranges.ts";
import type { JsonValue } from "./json-ranges.ts";
import { CARRIED_ENCODING, INFLATED_FILE_LIMIT, inflatedOf, InflateRefusal } from "./carried.ts";
import { envelopeOf, envelopeOfBody, envelopeOfFile, FORMAT, PACKAGE_LIMIT } from "./update-envelope.ts";
import type { Envelope } from "./update-envelope.ts";
import { RELEASE_PUBLIC_KEY } from "./release-key.ts";

export { RELEASE_PUBLIC_KEY };

export const PRODUCT = "app.lanternhall.desktop";
export { FORMAT };
/** The feed a profile without its own `updateFeed` asks; `LNH_UPDATE_FEED` replaces it, and empty turns online updates off. */
export const DEFAULT_FEED = process.env.LNH_UPDATE_FEED ?? "https://updates.lanternhall.app/latest";

/** The server entry the shell loads from a content folder: the server bundle's, so no TypeScript is compiled at a start. */
export const SERVER_ENTRY = "server/dist/server.mjs";

/**
 * Package paths every update must carry and every installed version folder must hold readable, by what they are:
 * the server entry the shell loads, the sign-in module, the HEIC conversion and the clip renderer (entry modules of
 * the server bundle), the web-token library the sign-in module uses, and the Home, Connections, Razore Ziduzar and
 * Design pages.
 */
export const REQUIRED: readonly string[] = Object.freeze([
  SERVER_ENTRY,
  "server/dist/oauth.mjs",
  "server/dist/heic.mjs",
  "server/dist/render.mjs",
  "server/vendor/jose/index.js",
  "ui/index.html",
  "ui/connections.html",
  "ui/zizivev.html",
  "ui/thumbnails.html",
]);

const FILE_COUNT_LIMIT = 10_000;
const FEED_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;

const PATH_PATTERN = /^(?:server|ui)\/[A-Za-z0-9_. /-]+$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const REVERT_NOTE = "The previous update could not start. LNH restored the built-in version.";
const BUSY = "An update is already being installed.";

type InstallState = {
  installed?: string | null;
  booting?: boolean;
  failures?: number;
  installedAt?: string;
  notes?: string;
};

type ContentChoice = {
  dir: string;
  version: string;
  source: "installed" | "bundled";
  bundledVersion: string;
  note?: string;
};

type Manifest = { product: string; version: string; minShell?: unknown; notes?: unknown; [field: string]: unknown };
type Payload = { manifest: Manifest; files: Record<string, string> };

type FeedResult =
  | { configured: false }
  | { configured: true; version: string; url: string; sha256: string; notes: string; available: boolean };

type PendingRecord = { stage: "installed"; version: string; progress: 100; message: string };

type UpdaterOptions = {
  /** Folder of installed versions and `state.json`; `CONTENT_ROOT` by default. */
  contentRoot?: string;
  /** Key that packages must be signed with; `RELEASE_PUBLIC_KEY` by default. */
  publicKey?: string | KeyObject;
  /** Certificate authorities trusted for the feed and downloads, in place of the system's; the system's by default. */
  ca?: string | Buffer | (string | Buffer)[];
};

export type Updater = ReturnType<typeof createUpdater>;

/** 1, -1 or 0; parts compare as numbers, a missing part counting as 0. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = (a || "0").split(".");
  const right = (b || "0").split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number(left[i] ?? 0) || 0;
    const y = Number(right[i] ?? 0) || 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function isNewer(a: string | null | undefined, b: string | null | undefined): boolean {
  return compareVersions(a, b) > 0;
}

/** The version a content folder declares in `manifest.json`, else `package.json`, else "0.0.0". */
export function versionOf(dir: string): string {
  for (const name of ["manifest.json", "package.json"]) {
    try {
      const version = JSON.parse(readFileSync(path.join(dir, name), "utf8"))?.version;
      if (isVersion(version)) return version;
    } catch {
      // A missing or broken file is skipped.
    }
  }
  return "0.0.0";
}

/** A package path that stays inside the version folder: `server/` or `ui/`, no empty, `.` or `..` part. */
function isPackagePath(p: string): boolean {
  return PATH_PATTERN.test(p) && p.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** A checked package: its manifest, its paths in order, and each file's bytes, decoded when asked for, whole or in pieces. */
type OpenPackage = { manifest: Manifest; paths: string[]; file(p: string): Buffer; pieces(p: string, into?: Buffer): Iterable<Buffer> };

/**
 * Checks a signed package's envelope and payload and answers it opened; fails with a text for the person at the
 * first rule it breaks. Only the decoded payload is kept; the files are decoded one by one when asked for.
 */
function openEnvelope({ payload: payloadBytes, signature }: Envelope, publicKey: string | KeyObject): OpenPackage {
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  let valid = false;
  try {
    valid = verify(null, payloadBytes, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error("The update signature could not be verified.");
  let payload: Map<string, JsonValue>;
  try {
    payload = objectMembers(payloadBytes);
  } catch (error) {
    // A payload that is no JSON object fails as the JSON reader says; one that is, but no object, fails the next rule.
    JSON.parse(payloadBytes.toString("utf8"));
    if (!(error instanceof Unreadable)) throw error;
    payload = new Map();
  }
  const manifestField = payload.get("manifest");
  const manifest = manifestField?.kind === "object" ? parsedOf(payloadBytes, manifestField) : undefined;
  const filesField = payload.get("files");
  if (!isRecord(manifest) || manifest.product !== PRODUCT || !isVersion(manifest.version) || filesField?.kind !== "object") {
    throw new Error("The update identifies a different product or invalid version.");
  }
  const files = objectMembers(payloadBytes, filesField.start, filesField.end);
  const paths = [...files.keys()];
  if (paths.length > FILE_COUNT_LIMIT || REQUIRED.some((p) => !files.has(p))) {
    throw new Error("That update is incomplete.");
  }
  for (const p of paths) {
    if (!isPackagePath(p) || files.get(p)!.kind !== "string") throw new Error("The update contains an invalid file path.");
  }
  return {
    manifest: manifest as Manifest,
    paths,
    file: (p) => base64Of(payloadBytes, files.get(p)!),
    pieces: (p, into) => base64Pieces(payloadBytes, files.get(p)!, into),
  };
}

/** A package held whole, checked and opened. */
function openPackage(bytes: Uint8Array, publicKey: string | KeyObject): OpenPackage {
  return openEnvelope(envelopeOf(bytes), publicKey);
}

/** A package file, checked and opened: read once, its text never held whole; `envelope` is its own when already read. */
async function openPackageFile(file: string, publicKey: string | KeyObject, envelope?: Envelope): Promise<OpenPackage> {
  return openEnvelope(envelope ?? await envelopeOfFile(file), publicKey);
}

/** What the files an update carries compressed may inflate to, all together. */
const INFLATED_TOTAL_LIMIT = 1_000_000_000;

const damaged = (p: string) => new Error(`That update carries a damaged file, ${p}: nothing was installed.`);

/**
 * Inflates each file the package carries compressed, within a bound, before anything is written: each must inflate
 * whole, to the size and digest its manifest names when it names them (packages packed before it did are held to the
 * bound alone). A file that fails refuses the package whole.
 */
async function checkCarried(opened: OpenPackage): Promise<void> {
  const declared = isRecord(opened.manifest.inflated) ? opened.manifest.inflated : {};
  const scratch = Buffer.allocUnsafe(BASE64_PIECE_BYTES);
  let total = 0;
  for (const p of opened.paths) {
    if (!p.endsWith(CARRIED_ENCODING.suffix)) continue;
    const entry = Object.hasOwn(declared, p) ? declared[p] : undefined;
    if (entry !== undefined && !(isRecord(entry) && Number.isSafeInteger(entry.size) && (entry.size as number) >= 0
      && typeof entry.sha256 === "string" && SHA256_PATTERN.test(entry.sha256))) {
      throw damaged(p);
    }
    const expected = entry as { size: number; sha256: string } | undefined;
    const bound = Math.min(INFLATED_FILE_LIMIT, INFLATED_TOTAL_LIMIT - total);
    if (expected && expected.size > bound) throw tooFar(p, total);
    let found: { size: number; sha256: string };
    try {
      found = await inflatedOf(opened.pieces(p, scratch), expected ? expected.size : bound);
    } catch (error) {
      if (!(error instanceof InflateRefusal)) throw error;
      throw error.reason === "too large" && !expected ? tooFar(p, total) : damaged(p);
    }
    if (expected && (found.size !== expected.size || found.sha256 !== expected.sha256)) throw damaged(p);
    total += found.size;
  }
}

/** The bound a compressed file passed: its own, or that of all of them together. */
function tooFar(p: string, total: number): Error {
  return total + INFLATED_FILE_LIMIT > INFLATED_TOTAL_LIMIT
    ? new Error(`That update's compressed files inflate past ${INFLATED_TOTAL_LIMIT / 1e6} MB: nothing was installed.`)
    : new Error(`That update carries a file that inflates past ${INFLATED_FILE_LIMIT / 1e6} MB, ${p}: nothing was installed.`);
}

/** The payload of a signed package with every file as its Base64 text, as the format writes it. */
function checkPackage(bytes: Uint8Array, publicKey: string | KeyObject): Payload {
  const opened = openPackage(bytes, publicKey);
  const files: Record<string, string> = Object.create(null);
  for (const p of opened.paths) files[p] = opened.file(p).toString("base64");
  return { manifest: opened.manifest, files };
}

/**
 * A reply body handed to `take` chunk by chunk, the next chunk read only once `take` is done with the last, so a slow
 * disk slows the transfer instead of filling memory; a chunk `take` refuses stops the body.
 */
function drainBody(res: IncomingMessage, take: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    res.on("data", (chunk: Buffer) => {
      if (failed) return;
      res.pause();
      take(chunk).then(() => { if (!failed) res.resume(); }, fail);
    });
    res.on("end", () => { if (!failed) resolve(); });
    res.on("error", fail);
    res.on("aborted", () => fail(new Error("The connection closed before the reply was complete.")));
  });
}

/** Writes all of `bytes` at the file's position, however many writes it takes. */
async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length;) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
}

type GetOptions = { headers?: Record<string, string>; timeoutMs: number; timeoutText: string };

export function createUpdater(options: UpdaterOptions = {}) {
  const contentRoot = options.contentRoot ?? CONTENT_ROOT;
  const stateFile = stateFileOf(contentRoot);
  const publicKey = options.publicKey ?? RELEASE_PUBLIC_KEY;
  const ca = options.ca;
  let installing = false;
  // Leftovers of state writes a crash cut short; the first write waits for this.
  void sweepOnce(stateFile);

  async function readState(): Promise<InstallState> {
    try {
      const state: unknown = JSON.parse(await readFile(stateFile, "utf8"));
      return isRecord(state) ? (state as InstallState) : {};
    } catch {
      return {};
    }
  }

  // Read, overlay and replace run one at a time, so two changes never lose each other.
  function writeState(patch: InstallState): Promise<InstallState> {
    return withFileLock(stateFile, async () => {
      const next = { ...(await readState()), ...patch };
      await atomicWrite(stateFile, JSON.stringify(next));
      return next;
    });
  }

  async function readManifest(version: string): Promise<Record<string, unknown>> {
    const manifest: unknown = JSON.parse(await readFile(path.join(contentRoot, version, "manifest.json"), "utf8"));
    if (!isRecord(manifest)) throw new Error("The installed manifest is not a record.");
    return manifest;
  }

  async function revert(): Promise<{ reverted: string | null }> {
    const state = await readState();
    await writeState({ installed: null, booting: false, failures: 0 });
    return { reverted: typeof state.installed === "string" && state.installed !== "" ? state.installed : null };
  }

  async function pickContent({ bundledDir, shellVersion }: { bundledDir: string; shellVersion?: number }): Promise<ContentChoice> {
    const bundledVersion = versionOf(bundledDir);
    const fallback: ContentChoice = { dir: bundledDir, version: bundledVersion, source: "bundled", bundledVersion };
    const state = await readState();
    const installed = state.installed;
    if (!isVersion(installed)) return fallback;
    const failures = typeof state.failures === "number" ? state.failures : 0;
    try {
      if (state.booting === true && failures + 1 >= 2) {
        // Two starts in a row never reached bootOk: give up on this version.
        await revert().catch(() => undefined);
        return { ...fallback, note: REVERT_NOTE };
      }
      if (state.booting === true) await writeState({ failures: failures + 1 });
      const dir = path.join(contentRoot, installed);
      const manifest = await readManifest(installed);
      const minShell = manifest.minShell;
      const shellTooOld = shellVersion !== undefined && minShell !== undefined
        && !(typeof minShell === "number" && minShell <= shellVersion);
      if (manifest.product !== PRODUCT || manifest.version !== installed || shellTooOld || !isNewer(installed, bundledVersion)) {
        return fallback;
      }
      for (const p of REQUIRED) await readFile(path.join(dir, ...p.split("/")));
      await writeState({ booting: true });
      return { dir, version: installed, source: "installed", bundledVersion };
    } catch {
      return fallback;
    }
  }

  async function bootOk(): Promise<void> {
    const state = await readState();
    if (state.booting === true || (state.failures ?? 0) !== 0) await writeState({ booting: false, failures: 0 });
  }

  async function pendingUpdate(currentVersion: string): Promise<PendingRecord | null> {
    try {
      const { installed } = await readState();
      if (!isVersion(installed) || !isNewer(installed, currentVersion)) return null;
      const manifest = await readManifest(installed);
      if (manifest.product !== PRODUCT || manifest.version !== installed) return null;
      return {
        stage: "installed",
        version: installed,
        progress: 100,
        message: `Version ${installed} is installed. Restart Lanternhall to use it.`,
      };
    } catch {
      return null;
    }
  }

  function decodePackage(bytes: Uint8Array, key: string | KeyObject = publicKey): Payload {
    return checkPackage(bytes, key);
  }

  /** Installs the package in `file`; `envelope` is that file's, when its bytes were read as they were written to it. */
  async function installPackage(
    file: string,
    { bundledVersion = "0.0.0", shellVersion, envelope }: { bundledVersion?: string; shellVersion?: number; envelope?: Envelope } = {},
  ): Promise<{ version: string; notes: string }> {
    if (installing) throw new Error(BUSY);
    installing = true;
    let staging: string | null = null;
    try {
      // Only the payload is held; the files are decoded one at a time as they are checked and written.
      const opened = await openPackageFile(file, publicKey, envelope);
      const manifest = opened.manifest;
      const version = manifest.version;
      const state = await readState();
      if (!isNewer(version, bundledVersion) || (isVersion(state.installed) && !isNewer(version, state.installed))) {
        throw new Error("That update is not newer than this copy of LNH.");
      }
      const minShell = manifest.minShell;
      if (!Number.isInteger(minShell) || (shellVersion !== undefined && (minShell as number) > shellVersion)) {
        throw new Error("That update needs a newer Lanternhall desktop app.");
      }
      await checkCarried(opened);
      await mkdir(contentRoot, { recursive: true });
      staging = path.join(contentRoot, `.staging-${randomBytes(12).toString("hex")}`);
      // Not recursive: the fresh name must not exist already.
      await mkdir(staging);
      const root = staging + path.sep;
      const scratch = Buffer.allocUnsafe(BASE64_PIECE_BYTES);
      for (const p of opened.paths) {
        const target = path.resolve(staging, ...p.split("/"));
        // The path rule already keeps every file inside; this holds even if the rule is ever loosened.
        if (!target.startsWith(root)) throw new Error("The update contains an invalid file path.");
        await mkdir(path.dirname(target), { recursive: true });
        const handle = await open(target, "wx");
        try {
          for (const piece of opened.pieces(p, scratch)) await writeAll(handle, piece);
        } finally {
          await handle.close();
        }
      }
      await writeFile(path.join(staging, "manifest.json"), JSON.stringify(manifest), { flag: "wx" });
      const versionDir = path.join(contentRoot, version);
      await rm(versionDir, { recursive: true, force: true });
      await rename(staging, versionDir);
      staging = null;
      const notes = typeof manifest.notes === "string" ? manifest.notes : "";
      await writeState({ installed: version, booting: false, failures: 0, installedAt: new Date().toISOString(), notes });
      return { version, notes };
    } finally {
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      installing = false;
    }
  }

  /** One GET, redirects never followed, the time limit covering the whole transfer; `consume` reads the reply. */
  function get<T>(url: URL, opts: GetOptions, consume: (res: IncomingMessage) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (error: unknown, value?: T) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value as T);
      };
      const req = https.get(url, { headers: opts.headers, agent: false, ...(ca !== undefined ? { ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          req.destroy();
          finish(new Error(`The server answered with a redirect (HTTP ${status}); redirects are refused.`));
          return;
        }
        consume(res).then(
          (value) => finish(null, value),
          (error) => {
            req.destroy();
            finish(error);
          },
        );
      });
      const timer = setTimeout(() => {
        const error = new Error(opts.timeoutText);
        finish(error);
        req.destroy(error);
      }, opts.timeoutMs);
      req.on("error", (error) => finish(error));
    });
  }

  async function checkFeed(feedUrl: string, currentVersion: string): Promise<FeedResult> {
    if (feedUrl === "") return { configured: false };
    const address = new URL(feedUrl);
    if (address.protocol !== "https:") throw new Error("The LNH update feed must use HTTPS.");
    const record: unknown = await get(
      address,
      { headers: { "Cache-Control": "no-cache" }, timeoutMs: FEED_TIMEOUT_MS, timeoutText: "The update feed took too long to answer." },
      async (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          throw new Error(`The update feed answered HTTP ${status}.`);
        }
        const chunks: Buffer[] = [];
        await drainBody(res, async (chunk) => { chunks.push(chunk); });
        return JSON.parse(Buffer.concat(chunks).toString("utf8"));
      },
    );
    if (!isRecord(record) || record.product !== PRODUCT || !isVersion(record.version)
      || typeof record.sha256 !== "string" || !SHA256_PATTERN.test(record.sha256)
      || typeof record.url !== "string" || record.url === "") {
      throw new Error("This is not a valid Lanternhall update feed.");
    }
    const packageUrl = new URL(record.url, address);
    if (packageUrl.protocol !== "https:") throw new Error("The update must use HTTPS.");
    return {
      configured: true,
      version: record.version,
      url: packageUrl.href,
      sha256: record.sha256,
      notes: typeof record.notes === "string" ? record.notes : "",
      available: isNewer(record.version, currentVersion),
    };
  }

  async function download(
    url: string,
    dest: string,
    onProgress?: (percent: number) => void,
    expectedSha256?: string,
    expectedVersion?: string,
  ): Promise<string> {
    return (await fetchPackage(url, dest, onProgress, expectedSha256, expectedVersion)).file;
  }

  /** `download`, answering with the file its envelope, read on the way in, for the install that follows. */
  async function fetchPackage(
    url: string,
    dest: string,
    onProgress?: (percent: number) => void,
    expectedSha256?: string,
    expectedVersion?: string,
  ): Promise<{ file: string; envelope: Envelope }> {
    const address = new URL(url);
    if (address.protocol !== "https:") throw new Error("Updates must use HTTPS.");
    // Streamed to a fresh file beside its destination, hashed on the way: the package is never held whole.
    const partial = `${dest}.${randomBytes(8).toString("hex")}.tmp`;
    const handle = await open(partial, "wx", 0o600);
    let closed = false;
    let placed = false;
    try {
      let body: ReturnType<typeof envelopeOfBody> | null = null;
      const digest = await get(
        address,
        { timeoutMs: DOWNLOAD_TIMEOUT_MS, timeoutText: "Downloading the update took too long." },
        async (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            res.resume();
            throw new Error(`Downloading the update failed: HTTP ${status}.`);
          }
          const length = Number(res.headers["content-length"] ?? 0);
          const hash = createHash("sha256");
          let received = 0;
          body = envelopeOfBody(length, partial);
          await drainBody(res, async (chunk) => {
            received += chunk.length;
            if (received > PACKAGE_LIMIT) throw new Error("The update is too large.");
            hash.update(chunk);
            body!.take(chunk);
            await writeAll(handle, chunk);
            if (Number.isFinite(length) && length > 0) onProgress?.(Math.min(100, Math.round((received * 100) / length)));
          });
          return hash.digest("hex");
        },
      );
      await handle.close();
      closed = true;
      if (expectedSha256 !== undefined && digest !== expectedSha256) {
        throw new Error("The update does not match its published checksum.");
      }
      const envelope = await body!.envelope();
      const { manifest } = openEnvelope(envelope, publicKey);
      if (expectedVersion !== undefined && manifest.version !== expectedVersion) {
        throw new Error("The update version does not match the published release.");
      }
      await rename(partial, dest);
      placed = true;
      return { file: dest, envelope };
    } finally {
      if (!closed) await handle.close().catch(() => undefined);
      if (!placed) await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  return {
    contentRoot,
    stateFile,
    readState,
    writeState,
    compareVersions,
    isNewer,
    versionOf,
    pickContent,
    bootOk,
    revert,
    pendingUpdate,
    decodePackage,
    installPackage,
    checkFeed,
    download,
    fetchPackage,
  };
}

/** The instance the shell and the server use: the built-in key, the system's trust, `CONTENT_ROOT`. */
export const updater = createUpdater();

export const readState = updater.readState;
export const pickContent = updater.pickContent;
export const bootOk = updater.bootOk;
export const revert = updater.revert;
export const pendingUpdate = updater.pendingUpdate;
export const decodePackage = updater.decodePackage;
export const installPackage = updater.installPackage;
export const checkFeed = updater.checkFeed;
export const download = updater.download;
