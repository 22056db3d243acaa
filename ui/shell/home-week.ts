// The Home page's week strip, free of the page: the week's days and months, the range text, the week cache entries,
// merging what is in place, and what each day card shows.
import { isRecord } from "../shared/guards.ts";

export const MAX_SHOWN = 3;
export const WEEKDAY_NAMES = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTH_NAMES = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** Sources kept in the week cache, in the order cached entries are put in place. */
export const CACHED_SOURCES = ["trello", "google", "services"] as const;
export const WEEK_SOURCES = ["trello", "google", "services", "subscriptions"] as const;
const WEEK_CACHE_PREFIX = "qm-week-events-";

export type WeekEvent = {
  title?: unknown;
  source?: unknown;
  color?: unknown;
  url?: unknown;
  planId?: unknown;
  serviceTypeName?: unknown;
};
export type EventsByDay = Record<string, WeekEvent[]>;
export type Month = { year: number; month: number };

const pad = (n: number) => String(n).padStart(2, "0");

/** Local date text `YYYY-MM-DD`. */
export const dateText = (date: Date): string => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The seven days from the Sunday on or before `today` to the Saturday after, in local time. */
export function weekDays(today: Date): Date[] {
  const sunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - today.getDay());
  return Array.from({ length: 7 }, (_, i) => new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + i));
}

/** The distinct year and month pairs of the days, in calendar order (month 1 to 12). */
export function monthsOf(days: readonly Date[]): Month[] {
  const months: Month[] = [];
  for (const day of days) {
    const month = { year: day.getFullYear(), month: day.getMonth() + 1 };
    if (!months.some((m) => m.year === month.year && m.month === month.month)) months.push(month);
  }
  return months;
}

/** "Aug 30–Sep 5": first and last day with three-letter month names and an en dash. */
export function weekRange(days: readonly Date[]): string {
  const first = days[0]!;
  const last = days.at(-1)!;
  return `${MONTH_NAMES[first.getMonth()]} ${first.getDate()}–${MONTH_NAMES[last.getMonth()]} ${last.getDate()}`;
}

export const cacheKey = (month: Month, source: string): string => `${WEEK_CACHE_PREFIX}${month.year}-${month.month}-${source}`;

/** A cached entry's events, or null when the text is missing, no JSON or has no `eventsByDay`. */
export function readCacheEntry(text: string | null): EventsByDay | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && isRecord(value.eventsByDay) ? (value.eventsByDay as EventsByDay) : null;
  } catch {
    return null;
  }
}

/** One map from date to events, joining each date's lists in the order the entries were put in place. */
export function mergeEntries(entries: Iterable<EventsByDay>): EventsByDay {
  const merged: EventsByDay = Object.create(null) as EventsByDay;
  for (const entry of entries) {
    for (const [date, list] of Object.entries(entry)) {
      if (!Array.isArray(list)) continue;
      (merged[date] ??= []).push(...list.filter(isRecord));
    }
  }
  return merged;
}

/** The day's service events with a link, one per plan (the first of each), in order. */
export function dayPlans(events: readonly WeekEvent[]): WeekEvent[] {
  const seen = new Set<string>();
  const plans: WeekEvent[] = [];
  for (const event of events) {
    if (event.source !== "service" || typeof event.url !== "string" || event.url === "") continue;
    const plan = String(event.planId ?? "");
    if (seen.has(plan)) continue;
    seen.add(plan);
    plans.push(event);
  }
  return plans;
}

/** Whether the retried services answer clears an error text: one that names services or Planning Center. */
export const namesServices = (text: string): boolean => /service|planning center/i.test(text);
