// Calendar subscriptions: records in the encrypted store, the month parse worker, cached texts and months, four loads at a time.
import { randomUUID } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { getProvider, mutateCalendarFeeds, restartRequired, secureStorageAvailable } from "../core/account.ts";
import { startWorker } from "../core/worker-program.ts";
import type { CalendarEvent, EventsByDay } from "./calendar.ts";
import { calendarURL, fetchCalendarText } from "./ics-fetch.ts";
import { MAX_YEAR, MIN_YEAR, PARSE_TEXT } from "./ics-parse.ts";
import type { SubscriptionEvent } from "./ics-parse.ts";
import { isRecord, messageOf } from "../core/guards.ts";

/**
 * Age of the last attempt, failed ones included, past which loadFeed downloads again.
 */
const TTL = 5 * 60 * 1000;
/**
 * Parsed months kept for each subscription; the downloaded text is kept besides, so a dropped
 * month can be parsed again without a download.
 */
const MAX_MONTHS = 6;
/**
 * FEED_TEXT.limit spells this number out, so the two have to change together.
 */
const MAX_FEEDS = 24;
/**
 * Counts within one eventsForMonth call; two calls at once each run their own groups of four.
 */
const LOADS_AT_ONCE = 4;
const WATCHDOG_MS = 5_000;
const WORKER_HEAP_MB = 96;
const DEFAULT_FEED_COLOR = "#4878A8";
const PROVIDERS = ["google", "outlook", "planning-center", "breeze", "asana", "clickup", "monday", "other"] as const;

export const FEED_TEXT = {
  noStore: "Open the Lanternhall desktop app to securely save calendar links.",
  removed: "This calendar was removed.",
  name: "Give this calendar a name of up to 80 characters.",
  provider: "Choose a supported calendar type.",
  color: "Choose a valid calendar color.",
  limit: "You can connect up to 24 calendars.",
  duplicate: "This calendar link is already connected.",
  unreadable: "This calendar could not be read. Try refreshing it from Connections.",
  mergeFailed: "Connected calendars could not be loaded.",
  tooComplex: "This calendar is too complex to load. Share a smaller calendar or date range.",
  crashed: "This calendar could not be processed. Try a smaller calendar.",
  ended: "This calendar could not be processed.",
} as const;

type Provider = (typeof PROVIDERS)[number];

type FeedRecord = { name: string; provider: Provider; color: string; url: string; id: string };

type FeedSummary = {
  id: string;
  name: string;
  provider: string;
  color: string;
  host: string;
  lastChecked: number | null;
  error: string | null;
};

type MonthOfEvents = Record<string, SubscriptionEvent[]>;

/**
 * What is held in memory for one subscription. `text` and `checkedAt` belong to the last download
 * that also parsed, and are absent until one has. `attemptedAt` moves on failures too, and `error`
 * is present only when the latest attempt failed, so an entry can hold both an old text and a
 * fresh error.
 */
type CacheEntry = {
  url: string;
  text?: string;
  checkedAt?: number;
  attemptedAt: number;
  months: Map<string, MonthOfEvents>;
  error?: string;
};

function failure(message: string, status = 400): Error {
  return Object.assign(new Error(message), { status });
}

// ---- The parse worker ----

type ParseOptions = {
  /** The worker's program; a test may swap it. */
  program?: URL;
  watchdogMs?: number;
  heapMb?: number;
};

/** Set by the server build: where its worker program lies, relative to this module's source. */
declare const LNH_ICS_WORKER: string | undefined;

/** The bundled server starts the worker it was built with; run from source, the worker is bundled on first use. */
const WORKER_PROGRAM = new URL(typeof LNH_ICS_WORKER === "string" ? LNH_ICS_WORKER : "./ics-worker.ts", import.meta.url);

/** A parser that reads one month of a text in a fresh worker thread, with a heap ceiling and a watchdog. */
export function createParser(options: ParseOptions = {}) {
  const program = options.program ?? WORKER_PROGRAM;
  const watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
  const heapMb = options.heapMb ?? WORKER_HEAP_MB;

  return async function parse(text: string, year: number, month: number): Promise<MonthOfEvents> {
    let worker: Worker;
    try {
      // The worker gets its own structured clone of these values.
      const workerData = { text, year, month };
      const resourceLimits = { maxOldGenerationSizeMb: heapMb };
      worker = await startWorker(program, { workerData, resourceLimits });
    } catch {
      throw failure(FEED_TEXT.ended);
    }
    return new Promise<MonthOfEvents>((resolve, reject) => {
      let settled = false;
      // The first outcome wins. Terminating the worker makes it emit "exit" as well, and that late
      // call must find `settled` already true or it would compete with the real answer.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        void worker.terminate();
        outcome();
      };
      // The clock starts once startWorker has handed over the worker, so time spent getting the
      // program ready is not counted against the feed.
      const watchdog = setTimeout(() => settle(() => reject(failure(FEED_TEXT.tooComplex))), watchdogMs);
      worker.on("message", (message: unknown) => {
        const answer = isRecord(message) ? message : {};
        // Only the outer shape is checked here; the days and events inside are taken as the worker
        // built them.
        if (isRecord(answer.result) && isRecord(answer.result.eventsByDay)) {
          const months = answer.result.eventsByDay as MonthOfEvents;
          settle(() => resolve(months));
        } else {
          const text = typeof answer.error === "string" && answer.error !== "" ? answer.error : PARSE_TEXT.fallback;
          settle(() => reject(failure(text)));
        }
      });
      // An uncaught fault in the worker arrives here, including the one Node raises when the heap
      // ceiling is reached. It comes before "exit", so this message is the one reported.
      worker.on("error", () => settle(() => reject(failure(FEED_TEXT.crashed))));
      // Reached as an outcome only when the thread ends without having posted an answer or raised
      // an error.
      worker.on("exit", () => settle(() => reject(failure(FEED_TEXT.ended))));
    });
  };
}

type Parse = ReturnType<typeof createParser>;

let currentParse: Parse = createParser();

/** Replaces the server's parse worker settings; code only, never a setting. */
export function configureParse(options: ParseOptions = {}): void {
  currentParse = createParser(options);
}

/** One month of a subscription's text, parsed in its own worker thread. */
export function parse(text: string, year: number, month: number): Promise<MonthOfEvents> {
  // Looks up `currentParse` at each call, so subscriptions that were created with this function
  // follow a later configureParse; a parse already running keeps the settings it began with.
  return currentParse(text, year, month);
}

// ---- Records, cache and months ----

export type FeedStore = {
  /** The encrypted store can be used. */
  available(): Promise<boolean>;
  /** The stored list as it is. */
  read(): Promise<unknown[]>;
  /** One serialised change of the list. */
  mutate(edit: (list: unknown[]) => unknown[] | Promise<unknown[]>): Promise<unknown>;
};

const encryptedStore: FeedStore = {
  available: () => secureStorageAvailable(),
  read: async () => {
    const list = await getProvider("calendarFeeds");
    return Array.isArray(list) ? list : [];
  },
  mutate: (edit) => mutateCalendarFeeds(edit),
};

type SubscriptionsOptions = {
  store?: FeedStore;
  fetchText?: (url: string) => Promise<string>;
  parse?: (text: string, year: number, month: number) => Promise<MonthOfEvents>;
  now?: () => number;
};

/**
 * Reads one stored value leniently: without a string id and url there is no record, while a bad
 * name, provider or colour falls back to a default. Callers skip the null entries, but edits of
 * the stored list work on the raw values and so carry them along.
 */
function recordOf(value: unknown): FeedRecord | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.url !== "string") return null;
  return {
    name: typeof value.name === "string" ? value.name : "",
    provider: (PROVIDERS as readonly string[]).includes(value.provider as string) ? (value.provider as Provider) : "other",
    color: typeof value.color === "string" ? value.color : DEFAULT_FEED_COLOR,
    url: value.url,
    id: value.id,
  };
}

/**
 * Null counts as not given, an empty string as given. A change with name null therefore keeps the
 * old name, while name "" goes on to be refused.
 */
function given(input: Record<string, unknown>, name: string): boolean {
  return input[name] !== undefined && input[name] !== null;
}

/** Checks and completes the editable members; `old` is the stored record when changing. */
export function fields(input: unknown, old?: FeedRecord | null): Omit<FeedRecord, "id"> {
  const values = isRecord(input) ? input : {};
  const name = String(given(values, "name") ? values.name : old?.name ?? "").trim();
  if (name === "" || name.length > 80) throw failure(FEED_TEXT.name);
  const provider = String(given(values, "provider") ? values.provider : old?.provider ?? "other");
  if (!(PROVIDERS as readonly string[]).includes(provider)) throw failure(FEED_TEXT.provider);
  const color = String(given(values, "color") ? values.color : old?.color ?? DEFAULT_FEED_COLOR);
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw failure(FEED_TEXT.color);
  // Unlike the name, an empty address counts as not given: a form that leaves the link blank keeps
  // the stored one.
  const typed = typeof values.url === "string" ? values.url.trim() : given(values, "url") ? String(values.url).trim() : "";
  let url: string;
  try {
    // The normalised href is what gets stored, and the duplicate check and the cache compare
    // addresses as exact strings of that form.
    url = calendarURL(typed === "" ? old?.url ?? "" : typed).href;
  } catch (error) {
    throw failure(messageOf(error));
  }
  return { name, provider: provider as Provider, color, url };
}

const monthKey = (year: number, month: number) => `${year}-${month}`;

export function createSubscriptions(options: SubscriptionsOptions = {}) {
  const store = options.store ?? encryptedStore;
  const fetchText = options.fetchText ?? fetchCalendarText;
  const parseMonth = options.parse ?? parse;
  const now = options.now ?? Date.now;

  // Keyed by subscription id, which is a stored value; a Map keeps every id away from prototype members.
  const cache = new Map<string, CacheEntry>();
  // Running downloads by id and address together, so a subscription whose address changes
  // meanwhile starts its own download instead of joining the old one.
  const inFlight = new Map<string, Promise<CacheEntry>>();

  async function records(): Promise<FeedRecord[]> {
    return (await store.read()).map(recordOf).filter((record): record is FeedRecord => record !== null);
  }

  // An entry made for another address counts as absent, so events of a former link are not shown
  // under the new one.
  function entryFor(record: FeedRecord): CacheEntry | undefined {
    const entry = cache.get(record.id);
    return entry && entry.url === record.url ? entry : undefined;
  }

  function summary(record: FeedRecord): FeedSummary {
    const entry = entryFor(record);
    let host = "";
    try {
      host = new URL(record.url).hostname;
    } catch {
      host = "";
    }
    // Carries the host name of the link, not the link itself; a stored address that does not parse
    // gives an empty host.
    return {
      id: record.id,
      name: record.name,
      provider: record.provider,
      color: record.color,
      host,
      lastChecked: entry?.checkedAt ?? null,
      error: entry?.error ?? null,
    };
  }

  async function listFeeds(): Promise<FeedSummary[]> {
    return (await records()).map(summary);
  }

  function remember(entry: CacheEntry, key: string, month: MonthOfEvents): void {
    // A Map iterates in insertion order, so the month stored first goes, however recently it was
    // read. With months 1 to 6 held, storing month 7 drops month 1; storing month 3 again drops
    // nothing.
    if (!entry.months.has(key) && entry.months.size >= MAX_MONTHS) {
      const oldest = entry.months.keys().next();
      if (!oldest.done) entry.months.delete(oldest.value);
    }
    entry.months.set(key, month);
  }

  async function saveFeed(input: unknown, id?: string): Promise<FeedSummary> {
    if (!(await store.available())) throw failure(FEED_TEXT.noStore);
    const list = await records();
    const old = id === undefined ? null : list.find((record) => record.id === id) ?? null;
    if (id !== undefined && !old) throw failure(FEED_TEXT.removed);
    const record: FeedRecord = { ...fields(input, old), id: old?.id ?? randomUUID() };

    let fresh: CacheEntry | null = null;
    // Only a new or changed address is downloaded, so renaming or recolouring works while the feed
    // is unreachable.
    if (!old || old.url !== record.url) {
      const today = new Date(now());
      const year = today.getFullYear();
      const month = today.getMonth() + 1;
      let text: string;
      let parsed: MonthOfEvents;
      try {
        // The link is proved by loading the current month before anything is stored, and outside
        // the store's serialised change, which would otherwise wait on the network.
        text = await fetchText(record.url);
        parsed = await parseMonth(text, year, month);
      } catch (error) {
        throw failure(messageOf(error));
      }
      const at = now();
      fresh = { url: record.url, text, checkedAt: at, attemptedAt: at, months: new Map([[monthKey(year, month), parsed]]) };
    }

    // The list may have changed during the download, so existence, limit and duplicates are
    // checked against the list as it is now. `at` indexes the raw list, unreadable entries
    // included, so the right slot is replaced.
    await store.mutate((current) => {
      const at = id === undefined ? -1 : current.findIndex((entry) => recordOf(entry)?.id === id);
      if (id !== undefined && at === -1) throw failure(FEED_TEXT.removed);
      // Applies to new records only: with 23 readable ones the 24th is added, with 24 the next is
      // refused.
      if (id === undefined && current.filter((entry) => recordOf(entry) !== null).length >= MAX_FEEDS) throw failure(FEED_TEXT.limit);
      if (current.some((entry) => {
        const other = recordOf(entry);
        // Its own id is left out, so a record may be saved again with the address it already has.
        return other !== null && other.id !== record.id && other.url === record.url;
      })) {
        throw failure(FEED_TEXT.duplicate);
      }
      const next = [...current];
      if (at === -1) next.push(record);
      else next[at] = record;
      return next;
    });

    // Runs only after the store accepted the change; a refused save leaves the cache as it was.
    if (fresh) cache.set(record.id, fresh);
    else {
      const entry = cache.get(record.id);
      // An edited record makes its months afresh from the kept text.
      if (entry) entry.months = new Map();
    }
    return summary(record);
  }

  async function removeFeed(id: unknown): Promise<void> {
    await store.mutate((current) => current.filter((entry) => recordOf(entry)?.id !== id));
    if (typeof id === "string") cache.delete(id);
  }

  /** Downloads and parses one subscription once for every caller of the same id and address. */
  function download(record: FeedRecord, year: number, month: number): Promise<CacheEntry> {
    // The month is not part of the key. A caller wanting March may join a download begun for
    // February; loadFeed then parses March from the shared text.
    const key = `${record.id}\n${record.url}`;
    const running = inFlight.get(key);
    if (running) return running;
    const work = (async (): Promise<CacheEntry> => {
      const previous = entryFor(record);
      try {
        const text = await fetchText(record.url);
        const parsed = await parseMonth(text, year, month);
        const at = now();
        // Starts with this one month, since months parsed from the earlier text may no longer
        // match the new one.
        return { url: record.url, text, checkedAt: at, attemptedAt: at, months: new Map([[monthKey(year, month), parsed]]) };
      } catch (error) {
        // A failure resolves to an entry instead of rejecting: the earlier text and months stay
        // usable, and the new `attemptedAt` holds off the next unforced try for the length of TTL.
        // A new text that fails to parse is dropped in favour of the earlier one.
        return {
          url: record.url,
          ...(previous?.text !== undefined ? { text: previous.text, checkedAt: previous.checkedAt } : {}),
          attemptedAt: now(),
          months: previous ? new Map(previous.months) : new Map(),
          error: messageOf(error),
        };
      }
    })();
    inFlight.set(key, work);
    const forget = () => {
      // Removes the key only while it still points to this very download.
      if (inFlight.get(key) === work) inFlight.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  async function loadFeed(record: FeedRecord, year: number, month: number, force = false): Promise<{ eventsByDay: MonthOfEvents; error: string | null }> {
    let entry = entryFor(record);
    // With an attempt at 12:00:00.000, a request at 12:05:00.000 still uses the entry and one a
    // millisecond later downloads. `force` skips the age check but still joins a download already
    // running.
    if (!entry || force || now() - entry.attemptedAt > TTL) {
      const next = await download(record, year, month);
      const current = (await records()).find((candidate) => candidate.id === record.id);
      // Removed or re-addressed while it loaded: its late result is dropped.
      if (!current || current.url !== record.url) return { eventsByDay: {}, error: null };
      cache.set(record.id, next);
      entry = next;
    }
    // No download has succeeded yet, so there is nothing to parse and the stored error is the
    // whole answer.
    if (entry.text === undefined) return { eventsByDay: {}, error: entry.error ?? null };
    const key = monthKey(year, month);
    let eventsByDay = entry.months.get(key);
    if (!eventsByDay) {
      // A failed parse is thrown to the caller and not remembered, so the next request for this
      // month tries again.
      eventsByDay = await parseMonth(entry.text, year, month);
      remember(entry, key, eventsByDay);
    }
    return { eventsByDay, error: entry.error ? `${entry.error} Showing the last loaded events.` : null };
  }

  async function eventsForMonth(
    year: unknown,
    month: unknown,
    options: { force?: boolean } = {},
  ): Promise<{ eventsByDay: EventsByDay; error: string | null; feeds: FeedSummary[] }> {
    if (!Number.isInteger(year) || (year as number) < MIN_YEAR || (year as number) > MAX_YEAR
      || !Number.isInteger(month) || (month as number) < 1 || (month as number) > 12) {
      throw failure(PARSE_TEXT.month);
    }
    const y = year as number;
    const m = month as number;
    const list = await records();
    const eventsByDay: EventsByDay = {};
    const errors: string[] = [];
    // Each group finishes before the next starts: ten subscriptions load as 4, 4 and 2, and a slow
    // one holds back the groups after it.
    for (let at = 0; at < list.length; at += LOADS_AT_ONCE) {
      await Promise.all(list.slice(at, at + LOADS_AT_ONCE).map(async (record) => {
        let answer: { eventsByDay: MonthOfEvents; error: string | null };
        try {
          answer = await loadFeed(record, y, m, options.force === true);
        } catch {
          // Turned into a message here because a rejection would fail the Promise.all and lose the
          // other calendars' events.
          errors.push(`${record.name}: ${FEED_TEXT.unreadable}`);
          return;
        }
        if (answer.error) errors.push(`${record.name}: ${answer.error}`);
        for (const [day, events] of Object.entries(answer.eventsByDay)) {
          const list = (eventsByDay[day] ??= []);
          for (const event of events) {
            // Each event is copied, since the parsed month stays in the cache. Name and colour are
            // added here rather than cached, so they come from the record as read for this
            // request.
            list.push({ ...event, source: "subscription", calendarId: record.id, calendarLabel: record.name, color: record.color } as CalendarEvent);
          }
        }
      }));
    }
    // The list is read again because loading takes time. Events of subscriptions removed or given
    // another address meanwhile are filtered out, which can leave a day with an empty list, and
    // the returned feeds describe this later state.
    const after = await records();
    const kept = new Map(after.map((record) => [record.id, record.url]));
    const gone = new Set(list.filter((record) => kept.get(record.id) !== record.url).map((record) => record.id));
    if (gone.size > 0) {
      for (const day of Object.keys(eventsByDay)) {
        eventsByDay[day] = eventsByDay[day]!.filter((event) => !gone.has(event.calendarId as string));
      }
    }
    return { eventsByDay, error: errors.length > 0 ? errors.join(" · ") : null, feeds: after.map(summary) };
  }

  return { listFeeds, saveFeed, removeFeed, eventsForMonth, loadFeed };
}

export type Subscriptions = ReturnType<typeof createSubscriptions>;

/**
 * One instance behind the exports below, so they share a cache and running downloads. Its
 * functions are closures without `this`, which is why they can be exported singly.
 */
const shared = createSubscriptions();

export const listFeeds = shared.listFeeds;
export const saveFeed = shared.saveFeed;
export const removeFeed = shared.removeFeed;
export const eventsForMonth = shared.eventsForMonth;

/** Subscriptions can be saved: the encrypted store is usable and no relaunch is pending. */
export async function canSaveFeeds(): Promise<boolean> {
  return (await secureStorageAvailable()) && !restartRequired();
}
