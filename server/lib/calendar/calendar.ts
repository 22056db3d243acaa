// The calendar's month model: source colours, card-board cards and plan times as per-day events, the cached months and their health.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { SCHEDULE_DIR, connectionKey, getProvider } from "../core/account.ts";
import { atomicWrite } from "../core/atomic-write.ts";
import { withFileLock } from "../core/file-lock.ts";
import { trelloRequest } from "../core/oauth.ts";
import * as requestCache from "../core/request-cache.ts";
import type { RequestCache } from "../core/request-cache.ts";
import { withTimeout } from "../../reply.ts";
import { isRecord, messageOf } from "../core/guards.ts";

const EVENTS_FRESH_MS = 3 * 60 * 1000;
const MONTH_LOAD_LIMIT_MS = 30_000;
const MAX_SPAN_DAYS = 62;
const COLORS_FILE = path.join(SCHEDULE_DIR, "calendar-colors.json");

/** One event of the merged month; the members beyond the first four vary by source. */
export type CalendarEvent = {
  title: string;
  source: "trello" | "google" | "service" | "subscription";
  url: string | null;
  color?: string;
  [member: string]: unknown;
};

/** A month as it travels: date text "YYYY-MM-DD" to that day's events. */
export type EventsByDay = Record<string, CalendarEvent[]>;

export type CalendarColors = { trello?: string; service?: string };

export type SourceHealth = {
  active: number;
  failures: number;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastFailure: string | null;
};

type CachedSource = "trello" | "google";

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const pad = (n: number) => String(n).padStart(2, "0");

/** The server's local date of an instant (milliseconds or a Date), "YYYY-MM-DD". */
function dayKey(at: number | Date): string {
  const date = typeof at === "number" ? new Date(at) : at;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The month after `year`-`month`; December is followed by January of the next year. */
export function nextMonth(year: number, month: number): { year: number; month: number } {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

function failure(message: string, status: number): Error {
  return Object.assign(new Error(message), { status });
}

// ---- Source colours ----

export async function getCalendarColors(file: string = COLORS_FILE): Promise<CalendarColors> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    const colors: CalendarColors = {};
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const source of ["trello", "service"] as const) {
        const value = (parsed as Record<string, unknown>)[source];
        if (typeof value === "string" && value !== "") colors[source] = value;
      }
    }
    return colors;
  } catch {
    return {};
  }
}

/** Saves one source's colour and answers the whole record; changes of one file run one at a time. */
export function setCalendarColor(source: unknown, color: unknown, file: string = COLORS_FILE): Promise<CalendarColors> {
  return withFileLock(file, async () => {
    if (source !== "trello" && source !== "service") throw failure(`Unknown calendar source: ${String(source)}`, 400);
    if (typeof color !== "string" || !HEX_COLOR.test(color)) throw failure("Color must be a hex value like #3D4F91.", 400);
    const colors = await getCalendarColors(file);
    colors[source] = color;
    await atomicWrite(file, `${JSON.stringify(colors, null, 2)}\n`);
    return colors;
  });
}

// ---- Card-board cards ----

export type TrelloCard = { id: string; title: string; start?: string; due?: string; url: string | null };

/** The open, dated cards of the selected boards, or null without a card-board connection. */
async function fetchTrelloCards(): Promise<TrelloCard[] | null> {
  const record = await getProvider("trello");
  if (!record) return null;
  const cards: TrelloCard[] = [];
  for (const board of Array.isArray(record.boards) ? record.boards : []) {
    const list: unknown = await trelloRequest(
      `/boards/${encodeURIComponent(String(board))}/cards`,
      { filter: "open", fields: "name,due,start,url,closed" },
      record.token,
    );
    for (const card of Array.isArray(list) ? list : []) {
      if (!isRecord(card) || card.closed === true) continue;
      const due = typeof card.due === "string" && card.due !== "" ? card.due : undefined;
      const start = typeof card.start === "string" && card.start !== "" ? card.start : undefined;
      if (!due && !start) continue;
      cards.push({
        id: String(card.id ?? ""),
        title: typeof card.name === "string" ? card.name : "",
        ...(start ? { start } : {}),
        ...(due ? { due } : {}),
        url: typeof card.url === "string" ? card.url : null,
      });
    }
  }
  return cards;
}

/** Spreads cards over the local days of one month, at most 62 days from the start of each card's range. */
export function cardsToMonth(cards: readonly TrelloCard[], year: number, month: number, colors: CalendarColors): EventsByDay {
  const eventsByDay: EventsByDay = {};
  const prefix = `${year}-${pad(month)}-`;
  for (const card of cards) {
    const instants = [card.start, card.due].filter((value): value is string => value !== undefined).map((value) => Date.parse(value));
    if (instants.length === 0 || instants.some((ms) => !Number.isFinite(ms))) continue;
    const first = new Date(Math.min(...instants));
    const lastKey = dayKey(Math.max(...instants));
    for (let offset = 0; offset < MAX_SPAN_DAYS; offset++) {
      const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + offset);
      const key = dayKey(day);
      if (key > lastKey) break;
      if (!key.startsWith(prefix)) continue;
      const event: CalendarEvent = { title: card.title, source: "trello", url: card.url };
      if (colors.trello) event.color = colors.trello;
      (eventsByDay[key] ??= []).push(event);
    }
  }
  return eventsByDay;
}

/** The card-board month; empty without a connection. */
export async function trelloEventsForMonth(year: number, month: number): Promise<EventsByDay> {
  const cards = await fetchTrelloCards();
  if (!cards) return {};
  return cardsToMonth(cards, year, month, await getCalendarColors());
}

// ---- Plan occurrences ----

type PlanTime = { id: string; name?: string; startsAt?: string | null; endsAt?: string | null; timeType?: string };
export type PlanOccurrence =
  | (PlanTime & { day: string; allDay: false })
  | { id: "date"; day: string; timeType: "service"; allDay: true };

/** The dated plan times of one plan as occurrences, or the plan's date alone when none has a usable start. */
export function calendarOccurrences(plan: { sortDate?: string | null }, times?: readonly PlanTime[] | null): PlanOccurrence[] {
  const taken = new Set<string>();
  const occurrences: PlanOccurrence[] = [];
  for (const time of times ?? []) {
    if (!time || typeof time.startsAt !== "string" || time.startsAt === "") continue;
    const at = Date.parse(time.startsAt);
    if (!Number.isFinite(at) || taken.has(time.id)) continue;
    taken.add(time.id);
    occurrences.push({ ...time, day: dayKey(at), allDay: false });
  }
  if (occurrences.length > 0) return occurrences;
  const sortDate = typeof plan?.sortDate === "string" ? plan.sortDate.slice(0, 10) : "";
  return sortDate === "" ? [] : [{ id: "date", day: sortDate, timeType: "service", allDay: true }];
}

// ---- The month cache of the card-board and Google sources ----

type MonthCacheOptions = {
  cache: Pick<RequestCache, "getFresh" | "getStale" | "set" | "invalidate" | "loadOnce">;
  /** The card-board connection key, or null without a connection. */
  trelloIdentity: () => Promise<string | null>;
  now?: () => number;
  loadLimitMs?: number;
  freshMs?: number;
};

const idleHealth = (): SourceHealth => ({ active: 0, failures: 0, lastSuccessAt: null, lastFailureAt: null, lastFailure: null });

export function createMonthCache(options: MonthCacheOptions) {
  const { cache, trelloIdentity } = options;
  const now = options.now ?? Date.now;
  const loadLimitMs = options.loadLimitMs ?? MONTH_LOAD_LIMIT_MS;
  const freshMs = options.freshMs ?? EVENTS_FRESH_MS;
  const health: Record<CachedSource, SourceHealth> = { trello: idleHealth(), google: idleHealth() };
  // Bumped when a source's months are dropped: a load begun before that neither stores its result nor is joined.
  const generation: Record<CachedSource, number> = { trello: 0, google: 0 };

  /** Drops every cached month of a source, also the result of a load still running. */
  function dropMonths(source: CachedSource): void {
    generation[source]++;
    cache.invalidate(`events:${source}:`);
  }

  /** One load per key for every caller; stores a present result, records the outcome in the source's health. */
  function revalidate(source: CachedSource, key: string, load: () => Promise<EventsByDay | null>, label: string): Promise<EventsByDay | null> {
    const begun = generation[source];
    return cache.loadOnce(`${key}#${begun}`, async () => {
      const record = health[source];
      record.active++;
      try {
        const value = await withTimeout(() => Promise.resolve().then(load), loadLimitMs, label);
        // Nothing loaded (no account connected) is no success of the source.
        if (value !== null && value !== undefined) record.lastSuccessAt = new Date(now()).toISOString();
        if (value !== null && value !== undefined && generation[source] === begun) cache.set(key, value);
        return value ?? null;
      } catch (error) {
        record.failures++;
        record.lastFailureAt = new Date(now()).toISOString();
        record.lastFailure = messageOf(error);
        throw error;
      } finally {
        record.active--;
      }
    });
  }

  /** A month of "trello" or "google": fresh from the cache, else older at once with a reload behind, else loaded. */
  async function cachedMonthEvents(
    source: CachedSource,
    year: number,
    month: number,
    load: () => Promise<EventsByDay | null>,
    label: string,
  ): Promise<EventsByDay> {
    const identity = source === "trello" ? await trelloIdentity() : "google";
    if (identity === null) return {};
    const key = `events:${source}:${identity}:${year}-${month}`;
    const fresh = cache.getFresh<EventsByDay>(key, freshMs);
    if (fresh !== undefined) return fresh;
    const older = cache.getStale<EventsByDay>(key);
    if (older !== undefined) {
      revalidate(source, key, load, label).catch(() => undefined);
      return older;
    }
    return (await revalidate(source, key, load, label)) ?? {};
  }

  /** Copies of both health records. */
  function healthSnapshot(): Record<CachedSource, SourceHealth> {
    return { trello: { ...health.trello }, google: { ...health.google } };
  }

  return { cachedMonthEvents, dropMonths, health: healthSnapshot };
}

const shared = createMonthCache({ cache: requestCache, trelloIdentity: () => connectionKey("trello") });

export const cachedMonthEvents = shared.cachedMonthEvents;
/** Drops the cached months of "trello" or "google" after a change that every event of them carries. */
export const invalidateMonths = shared.dropMonths;
/** The card-board and Google health records of this run. */
export const calendarConnectionHealth = shared.health;
