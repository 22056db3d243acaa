// Planning Center request layer: addresses and headers, shared identical reads, the short read cache, paging.
import { createHash } from "node:crypto";
import { PlanningCenterError } from "./pco-governor.ts";
import type { Clock, Governor } from "./pco-governor.ts";
import { dataList, includedList, nextLink } from "./pco-records.ts";
import type { Collection } from "./pco-records.ts";

/**
 * Turns a path and options into an authorized request, hands it to the governor, and returns the
 * parsed reply. Identical reads in flight share one sending, and a read given a lifetime may be
 * answered from a small cache. Both depend on an epoch counter that each write advances before and
 * after it is sent, so later reads never reuse replies from before the write. Paged collections
 * are gathered on top of this by following next links one page at a time.
 */
const READ_CACHE_LIMIT = 200;
/**
 * With the default page size, all() gathers at most 2,000 rows unless the caller raises maxPages.
 */
const DEFAULT_PAGE_CAP = 20;
const PAGE_SIZE = 100;

const NOT_CONNECTED = "Planning Center is not connected yet — sign in on the Scheduler tool first.";
const BAD_PAGE_ADDRESS = "Unexpected Planning Center pagination address.";

type ParamValue = string | number | boolean | null | undefined | unknown[] | Record<string, unknown>;
type Params = Record<string, ParamValue>;

type RequestOptions = {
  method?: string;
  params?: Params;
  body?: unknown;
  headers?: Record<string, string>;
  cacheTtlMs?: number;
};

type AllOptions = { maxPages?: number; cacheTtlMs?: number };

type RequestLayerOptions = {
  /** Scheme and host of the service, such as "https://api.planningcenteronline.com". */
  apiOrigin: string;
  getAccount: () => unknown;
  authorizationHeader: () => Promise<string>;
  userAgent: string;
  governor: Governor;
  clock: Clock;
};

export type RequestLayer = ReturnType<typeof createRequestLayer>;

const API_PATH = "/services/v2";

/**
 * Zero and false are not blank, so they are still sent as parameters.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Plain lists are joined with commas and objects become bracketed names: include ["a", "b"] gives
 * "a,b", and where {x: 1} gives "where[x]=1". Blank values and empty lists add nothing, and a
 * plain value replaces one already in the address.
 */
function addParams(url: URL, params: Params): void {
  const query = url.searchParams;
  for (const [name, value] of Object.entries(params)) {
    if (isBlank(value)) continue;
    if (Array.isArray(value)) {
      if (value.length > 0) query.set(name, value.map(String).join(","));
    } else if (typeof value === "object") {
      for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        if (isBlank(member)) continue;
        const bracketed = `${name}[${key}]`;
        if (Array.isArray(member)) {
          // The service wants "where[team_ids][]=42"; it refuses the bare form.
          for (const item of member) query.append(`${bracketed}[]`, String(item));
        } else {
          query.set(bracketed, String(member));
        }
      }
    } else {
      query.set(name, String(value));
    }
  }
}

export function createRequestLayer(options: RequestLayerOptions) {
  const { governor, clock } = options;
  const apiOrigin = new URL(options.apiOrigin).origin;
  const apiBase = `${apiOrigin}${API_PATH}`;
  const metrics = governor.metrics;

  const pendingReads = new Map<string, Promise<unknown>>();
  const readCache = new Map<string, { at: number; value: unknown }>();
  let readEpoch = 0;

  function address(pathname: string): URL {
    // Absolute addresses are checked and used as they are; anything else is appended to the API
    // base, with a leading slash added if it lacks one.
    if (pathname.startsWith("http")) {
      let url: URL;
      try {
        url = new URL(pathname);
      } catch {
        throw new PlanningCenterError(400, BAD_PAGE_ADDRESS);
      }
      // Paging and attachment addresses come from replies: only the service's own API is followed.
      if (url.origin !== apiOrigin || !url.pathname.startsWith(`${API_PATH}/`)) {
        throw new PlanningCenterError(400, BAD_PAGE_ADDRESS);
      }
      return url;
    }
    return new URL(`${apiBase}${pathname.startsWith("/") ? pathname : `/${pathname}`}`);
  }

  // Advancing the epoch matters as much as clearing the map: it changes the key of later reads and
  // stops older replies still in flight from being stored.
  function forgetReads(): void {
    readEpoch++;
    readCache.clear();
  }

  function remember(key: string, value: unknown): void {
    // Deleting first moves a stored key to the end of the map's order and keeps it from counting
    // against the limit. The entry evicted is thus the one stored longest ago, whether or not it
    // was read recently.
    readCache.delete(key);
    if (readCache.size >= READ_CACHE_LIMIT) {
      const oldest = readCache.keys().next();
      if (!oldest.done) readCache.delete(oldest.value);
    }
    readCache.set(key, { at: clock.now(), value });
  }

  async function request(pathname: string, requestOptions: RequestOptions = {}): Promise<any> {
    if (!(await options.getAccount())) throw new PlanningCenterError(401, NOT_CONNECTED);
    const url = address(pathname);
    addParams(url, requestOptions.params ?? {});

    const method = (requestOptions.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {
      Authorization: await options.authorizationHeader(),
      "User-Agent": options.userAgent,
      Accept: "application/json",
    };
    const hasBody = requestOptions.body !== undefined;
    if (hasBody) headers["Content-Type"] = "application/json";
    for (const [name, value] of Object.entries(requestOptions.headers ?? {})) {
      const lower = name.toLowerCase();
      // Header names are compared without case, so a caller's "accept" replaces the default
      // "Accept" instead of being sent beside it.
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
      headers[name] = value;
    }

    // Equal requests give equal addresses, and so equal keys.
    url.searchParams.sort();
    const href = url.href;
    const read = method === "GET" || method === "HEAD";
    // Taken after the awaits above; from here to the registration of a new read nothing yields, so
    // no write can slip between the key and its use.
    const epoch = readEpoch;
    // The headers are part of the key, so reads under another authorization or API version do not
    // share a reply.
    const key = createHash("sha256").update(JSON.stringify([epoch, method, href, headers])).digest("hex");
    const ttl = requestOptions.cacheTtlMs ?? 0;

    if (!read) forgetReads();
    if (read && ttl > 0) {
      const entry = readCache.get(key);
      // Freshness is judged by this caller's lifetime, not the one that stored the entry: an entry
      // 30 seconds old serves a 60 second request, while a 10 second request drops it and reads
      // again.
      if (entry && clock.now() - entry.at < ttl) {
        metrics.cacheHits++;
        // Each reader gets its own copy, so changing a result cannot alter the cache or another
        // caller's reply.
        return structuredClone(entry.value);
      }
      if (entry) readCache.delete(key);
    }
    if (read) {
      const pending = pendingReads.get(key);
      if (pending) {
        metrics.sharedReads++;
        // If the shared sending fails, every read waiting on it fails with the same error.
        return structuredClone(await pending);
      }
    }

    const sending = governor.sendRequest(href, {
      method,
      headers,
      body: hasBody ? JSON.stringify(requestOptions.body) : undefined,
      readOnly: read,
    });
    if (!read) {
      try {
        return await sending;
      } finally {
        // Runs on failure too, since a write that reports an error may still have taken effect.
        // Reads begun while it was under way are not kept either.
        forgetReads();
      }
    }
    // Registered before any await, so an identical read arriving later finds it.
    pendingReads.set(key, sending);
    let value: unknown;
    try {
      value = await sending;
    } finally {
      if (pendingReads.get(key) === sending) pendingReads.delete(key);
    }
    // A write that started or ended meanwhile makes this reply unfit for keeping.
    if (ttl > 0 && readEpoch === epoch) remember(key, value);
    return structuredClone(value);
  }

  // Gathers the rows and included resources of successive pages in reply order. Reaching maxPages
  // ends the loop without an error, even if a next link remains, and a failed page rejects the
  // whole call.
  async function all(pathname: string, params: Params = {}, allOptions: AllOptions = {}): Promise<Collection> {
    const maxPages = allOptions.maxPages ?? DEFAULT_PAGE_CAP;
    const result: Collection = { data: [], included: [] };
    let next: string | null = pathname;
    // The caller's params come last, so their per_page overrides the default of 100.
    let query: Params = { per_page: PAGE_SIZE, ...params };
    let pages = 0;
    while (next !== null && pages < maxPages) {
      const reply: unknown = await request(next, { params: query, cacheTtlMs: allOptions.cacheTtlMs ?? 0 });
      pages++;
      result.data.push(...dataList(reply));
      result.included.push(...includedList(reply));
      next = nextLink(reply);
      // A next address already carries the whole query.
      query = {};
    }
    return result;
  }

  return {
    apiOrigin,
    apiBase,
    request,
    all,
    pendingReadCount: () => pendingReads.size,
    cacheSize: () => readCache.size,
  };
}
