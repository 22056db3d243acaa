// Results of slow outside requests, answered fresh or stale, loaded once per key, kept across launches in one JSON file.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "./atomic-write.ts";
import { SCHEDULE_DIR } from "./account.ts";

export const CACHE_FILE = path.join(SCHEDULE_DIR, "request-cache.json");
/** Entries older than this are not read back at launch. */
export const MAX_RESTORE_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Largest file text written, counted in UTF-16 code units. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;
const SAVE_DELAY_MS = 1_500;

type Entry = { value: unknown; at: number };

type RequestCacheOptions = {
  file: string;
  /** Milliseconds since 1970; injected by tests. */
  now?: () => number;
};

export type RequestCache = {
  getFresh<T = unknown>(key: string, window: number): T | undefined;
  getStale<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  invalidate(prefix: string): void;
  loadOnce<T>(key: string, load: () => T | Promise<T>): Promise<T>;
  restore(): Promise<void>;
  flush(): Promise<void>;
};

export function createRequestCache(options: RequestCacheOptions): RequestCache {
  const file = options.file;
  const now = options.now ?? Date.now;
  const tmpPath = `${file}.${process.pid}.tmp`;
  // A Map keeps first-stored order, and no key can reach a prototype member.
  const entries = new Map<string, Entry>();
  const inFlight = new Map<string, Promise<unknown>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving = false;
  let dirty = false;
  // Prefixes removed while a restore is reading the file: their old entries must not come back from disk.
  let restoring = 0;
  let removedDuringRestore: string[] = [];

  function getFresh<T>(key: string, window: number): T | undefined {
    const entry = entries.get(key);
    if (!entry || now() - entry.at > window) return undefined;
    return entry.value as T;
  }

  function getStale<T>(key: string): T | undefined {
    return entries.get(key)?.value as T | undefined;
  }

  function set(key: string, value: unknown): void {
    entries.set(key, { value, at: now() });
    scheduleSave();
  }

  function invalidate(prefix: string): void {
    for (const key of [...entries.keys()]) {
      if (key.startsWith(prefix)) entries.delete(key);
    }
    if (restoring > 0) removedDuringRestore.push(prefix);
    scheduleSave();
  }

  function loadOnce<T>(key: string, load: () => T | Promise<T>): Promise<T> {
    const pending = inFlight.get(key);
    if (pending) return pending as Promise<T>;
    // Started as a continuation, so even a failure thrown at once arrives as a failed result.
    const started = Promise.resolve().then(load);
    inFlight.set(key, started);
    const forget = () => {
      if (inFlight.get(key) === started) inFlight.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  function scheduleSave(): void {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, SAVE_DELAY_MS);
    // Never keeps the process alive: a change in the last moment before exit may not reach the disk.
    timer.unref?.();
  }

  function serialise(): string {
    // Built by hand so the members keep the entries' order whatever the keys look like.
    const members: string[] = [];
    for (const [key, entry] of entries) {
      members.push(`${JSON.stringify(key)}:${JSON.stringify({ value: entry.value, at: entry.at })}`);
    }
    return `{${members.join(",")}}`;
  }

  async function flush(): Promise<void> {
    if (saving) {
      dirty = true;
      return;
    }
    saving = true;
    dirty = false;
    try {
      const text = serialise();
      // Too large: skip this write, the file keeps what it last held.
      if (text.length <= MAX_FILE_BYTES) await atomicWrite(file, text, { tmpPath });
    } catch {
      // A full disk or read-only folder costs only the next launch's head start.
    } finally {
      saving = false;
      if (dirty) scheduleSave();
    }
  }

  async function restore(): Promise<void> {
    restoring++;
    try {
      const data: unknown = JSON.parse(await readFile(file, "utf8"));
      if (!data || typeof data !== "object" || Array.isArray(data)) return;
      const at0 = now();
      for (const [key, raw] of Object.entries(data as Record<string, unknown>)) {
        if (!raw || typeof raw !== "object") continue;
        const entry = raw as { value?: unknown; at?: unknown };
        if (typeof entry.at !== "number" || !Number.isFinite(entry.at)) continue;
        if (at0 - entry.at > MAX_RESTORE_AGE_MS) continue;
        // A value fetched during this run wins over the file.
        if (entries.has(key)) continue;
        if (removedDuringRestore.some((prefix) => key.startsWith(prefix))) continue;
        entries.set(key, { value: entry.value, at: entry.at });
      }
    } catch {
      // No file, an unreadable one or bad JSON: start empty.
    } finally {
      restoring--;
      if (restoring === 0) removedDuringRestore = [];
    }
  }

  return { getFresh, getStale, set, invalidate, loadOnce, restore, flush };
}

const shared = createRequestCache({ file: CACHE_FILE });
// The first page after a launch is painted from disk; nobody waits for it.
void shared.restore();

export const getFresh = shared.getFresh;
export const getStale = shared.getStale;
export const set = shared.set;
export const invalidate = shared.invalidate;
export const loadOnce = shared.loadOnce;
export const restore = shared.restore;
export const flush = shared.flush;
