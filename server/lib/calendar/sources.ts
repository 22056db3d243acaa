// The four calendar sources together: the month of each through its cache, all of them merged, the next-month prefetch, the start-up warm-up.
import { withTimeout } from "../../reply.ts";
import { cachedMonthEvents, nextMonth, trelloEventsForMonth } from "./calendar.ts";
import type { EventsByDay } from "./calendar.ts";
import { googleEventsForMonth } from "./google-calendar.ts";
import { serviceEventsForMonth } from "./service-months.ts";
import { eventsForMonth } from "./subscriptions.ts";
import { messageOf } from "../core/guards.ts";

const SERVICE_LIMIT_MS = 30_000;
const MERGED_LIMIT_MS = 15_000;

export const SOURCE_TEXT = {
  trello: "Could not reach the sync server: ",
  google: "Could not reach Google Calendar: ",
  services: "Could not load this church's service dates: ",
  subscriptions: "Connected calendars could not be loaded.",
} as const;

export function trelloMonth(year: number, month: number): Promise<EventsByDay> {
  return cachedMonthEvents("trello", year, month, () => trelloEventsForMonth(year, month), "Trello");
}

export function googleMonth(year: number, month: number): Promise<EventsByDay> {
  return cachedMonthEvents("google", year, month, () => googleEventsForMonth(year, month), "Google Calendar");
}

/** The service month under its own limit; the planning side keeps loading past it and fills its cache. */
export function serviceMonth(year: number, month: number, limitMs = SERVICE_LIMIT_MS): Promise<EventsByDay> {
  return withTimeout(() => Promise.resolve().then(() => serviceEventsForMonth(year, month)), limitMs, "Planning Center");
}

/** Loads the next month's service events behind a reply; nothing waits for it and a failure is dropped. */
export function prefetchNextServiceMonth(year: number, month: number): void {
  const next = nextMonth(year, month);
  Promise.resolve().then(() => serviceEventsForMonth(next.year, next.month)).catch(() => undefined);
}

function mergeInto(target: EventsByDay, days: EventsByDay | null | undefined): void {
  if (!days) return;
  for (const [day, events] of Object.entries(days)) {
    if (!Array.isArray(events)) continue;
    // Cached months are shared: copy into the merged lists, never append to a cached one.
    target[day] = [...(target[day] ?? []), ...events];
  }
}

type MergedMonth = {
  eventsByDay: EventsByDay;
  errors: Partial<Record<"trello" | "google" | "services" | "subscriptions", string>>;
};

/** All four sources of one month, straight from their loaders, merged in source order. */
export async function mergedMonthEvents(year: number, month: number, limitMs = MERGED_LIMIT_MS): Promise<MergedMonth> {
  const [trello, google, services, subscriptions] = await Promise.allSettled([
    withTimeout(() => Promise.resolve().then(() => trelloEventsForMonth(year, month)), limitMs, "Trello"),
    withTimeout(() => Promise.resolve().then(() => googleEventsForMonth(year, month)), limitMs, "Google Calendar"),
    withTimeout(() => Promise.resolve().then(() => serviceEventsForMonth(year, month)), limitMs, "Planning Center"),
    Promise.resolve().then(() => eventsForMonth(year, month)),
  ]);
  const eventsByDay: EventsByDay = {};
  const errors: MergedMonth["errors"] = {};
  if (trello.status === "fulfilled") mergeInto(eventsByDay, trello.value);
  else errors.trello = `${SOURCE_TEXT.trello}${messageOf(trello.reason)}`;
  if (google.status === "fulfilled") mergeInto(eventsByDay, google.value);
  else errors.google = `${SOURCE_TEXT.google}${messageOf(google.reason)}`;
  if (services.status === "fulfilled") mergeInto(eventsByDay, services.value);
  else errors.services = `${SOURCE_TEXT.services}${messageOf(services.reason)}`;
  if (subscriptions.status === "fulfilled") {
    mergeInto(eventsByDay, subscriptions.value.eventsByDay);
    if (subscriptions.value.error) errors.subscriptions = subscriptions.value.error;
  } else {
    errors.subscriptions = SOURCE_TEXT.subscriptions;
  }
  return { eventsByDay, errors };
}

/**
 * Starts loading this month and the next of the service, card-board and Google sources; returns at once and never
 * fails. The promise settles when every load has, so a stop can let them finish writing their caches.
 */
export function warmCalendarCache(now: Date = new Date()): Promise<void> {
  const loads: Promise<unknown>[] = [];
  try {
    const current = { year: now.getFullYear(), month: now.getMonth() + 1 };
    for (const { year, month } of [current, nextMonth(current.year, current.month)]) {
      // Through the caches, so a page asking meanwhile joins these loads instead of starting its own.
      loads.push(Promise.resolve().then(() => serviceEventsForMonth(year, month)).catch(() => undefined));
      loads.push(Promise.resolve().then(() => trelloMonth(year, month)).catch(() => undefined));
      loads.push(Promise.resolve().then(() => googleMonth(year, month)).catch(() => undefined));
    }
  } catch {
    // The warm-up is a head start only.
  }
  return Promise.all(loads).then(() => undefined);
}
