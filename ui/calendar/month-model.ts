// The Calendar page's arithmetic, free of the DOM: day keys, the 42-day grid, event identity, bar lanes, fitting and links.

/** One merged event as the month routes send it; only the members the page reads are named. */
export type CalendarEvent = {
  title?: unknown;
  source?: unknown;
  id?: unknown;
  uid?: unknown;
  url?: unknown;
  accountId?: unknown;
  calendarId?: unknown;
  start?: unknown;
  end?: unknown;
  allDay?: unknown;
  color?: unknown;
  calendarLabel?: unknown;
  location?: unknown;
  planId?: unknown;
  serviceTypeName?: unknown;
  [member: string]: unknown;
};

export type EventsByDay = Record<string, CalendarEvent[]>;

export const SOURCES = ["trello", "google", "services", "subscriptions"] as const;
type SourceName = (typeof SOURCES)[number];

/** The page's merged month: every day's events in the order the sources answered, and each failed source's text. */
export type MergedMonth = { eventsByDay: EventsByDay; errors: Partial<Record<SourceName, string>> };

export type Month = { year: number; month: number };

const pad = (n: number) => String(n).padStart(2, "0");

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The local date of a Date as "YYYY-MM-DD". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a day key. */
export function dateOfKey(key: string): Date {
  const [year, month, day] = key.split("-").map(Number);
  return new Date(year!, month! - 1, day!);
}

const MONTH_NAMES = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
export const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

export const monthLabel = ({ year, month }: Month): string => `${MONTH_NAMES[month - 1]} ${year}`;

/** The month `delta` months from `at`; December runs into January of the next year. */
export function shiftMonth({ year, month }: Month, delta: number): Month {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export const sameMonth = (a: Month, b: Month): boolean => a.year === b.year && a.month === b.month;

/** The 42 days of the grid: from the Sunday on or before the 1st, six whole weeks. */
export function gridDays({ year, month }: Month): Date[] {
  const first = new Date(year, month - 1, 1);
  const start = first.getDate() - first.getDay();
  return Array.from({ length: 42 }, (_, i) => new Date(year, month - 1, start + i));
}

export const monthCacheKey = ({ year, month }: Month): string => `qm-calendar-events-v2-${year}-${month}`;

/** Appends one source's reply to the merged month (a new record; the lists of the old one are not touched). */
export function mergeReply(merged: MergedMonth, source: SourceName, eventsByDay: unknown, error: string | null): MergedMonth {
  const days: EventsByDay = { ...merged.eventsByDay };
  if (eventsByDay && typeof eventsByDay === "object" && !Array.isArray(eventsByDay)) {
    for (const [key, list] of Object.entries(eventsByDay as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      const events = list.filter((e): e is CalendarEvent => typeof e === "object" && e !== null && !Array.isArray(e));
      days[key] = [...(days[key] ?? []), ...events];
    }
  }
  const errors = { ...merged.errors };
  if (error) errors[source] = error;
  return { eventsByDay: days, errors };
}

/** The month as the page cache keeps it: subscription events are never stored. */
export function cacheableMonth(merged: MergedMonth): MergedMonth {
  const eventsByDay: EventsByDay = {};
  for (const [key, list] of Object.entries(merged.eventsByDay)) eventsByDay[key] = list.filter((e) => e.source !== "subscription");
  return { eventsByDay, errors: { ...merged.errors } };
}

/** A month cache value as read back: its merged month, or null for anything unusable. */
export function readCachedMonth(text: string | null): MergedMonth | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out = (value as Record<string, unknown>).out;
  if (!out || typeof out !== "object" || Array.isArray(out)) return null;
  const record = out as Record<string, unknown>;
  const merged = mergeReply({ eventsByDay: {}, errors: {} }, "trello", record.eventsByDay, null);
  const errors: MergedMonth["errors"] = {};
  const stored = record.errors;
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const source of SOURCES) {
      const text = (stored as Record<string, unknown>)[source];
      if (typeof text === "string" && text !== "") errors[source] = text;
    }
  }
  // An older copy may still hold subscription events; they only ever come from the live reply.
  return cacheableMonth({ eventsByDay: merged.eventsByDay, errors });
}

/** The status line's text: every recorded error joined by a middle dot. */
export const errorLine = (errors: MergedMonth["errors"]): string => SOURCES.map((s) => errors[s]).filter(Boolean).join(" · ");

// ---- Identity and bars ----

/**
 * One text per event that continues across days: source, account, calendar, the first of id, uid and url, and
 * start. Null for an event with none of id, uid and url.
 */
export function identityOf(event: CalendarEvent): string | null {
  const key = [event.id, event.uid, event.url].map(textOf).find((value) => value !== "");
  if (key === undefined) return null;
  return JSON.stringify([textOf(event.source), textOf(event.accountId), textOf(event.calendarId), key, textOf(event.start)]);
}

export type Bar = {
  identity: string;
  event: CalendarEvent;
  first: number;
  last: number;
  lane: number;
  continuesBefore: boolean;
  continuesAfter: boolean;
};

const MAX_LANES = 2;

/**
 * The bars of one week row: `week` holds Sunday to Saturday's lists, `before` and `after` the lists of the
 * days either side. Longer events take lanes first; at most two lanes; anything else stays as chips.
 */
export function weekBars(week: readonly (readonly CalendarEvent[])[], before: readonly CalendarEvent[] = [], after: readonly CalendarEvent[] = []): Bar[] {
  const found = new Map<string, { event: CalendarEvent; columns: number[] }>();
  week.forEach((events, column) => {
    for (const event of events) {
      const identity = identityOf(event);
      if (identity === null) continue;
      const entry = found.get(identity);
      if (entry) entry.columns.push(column);
      else found.set(identity, { event, columns: [column] });
    }
  });
  const identities = (list: readonly CalendarEvent[]) => new Set(list.map(identityOf));
  const beforeIds = identities(before);
  const afterIds = identities(after);
  // A stable sort keeps first-seen order among equal counts.
  const ordered = [...found.entries()].sort((a, b) => b[1].columns.length - a[1].columns.length);
  const laneEnds: number[] = [];
  const bars: Bar[] = [];
  for (const [identity, { event, columns }] of ordered) {
    const first = Math.min(...columns);
    const last = Math.max(...columns);
    const continuesBefore = first === 0 && beforeIds.has(identity);
    const continuesAfter = last === 6 && afterIds.has(identity);
    if (first === last && !continuesBefore && !continuesAfter) continue;
    if (columns.length !== last - first + 1) continue;
    let lane = laneEnds.findIndex((end) => end < first);
    if (lane === -1) lane = laneEnds.length;
    if (lane >= MAX_LANES) continue;
    laneEnds[lane] = last;
    bars.push({ identity, event, first, last, lane, continuesBefore, continuesAfter });
  }
  return bars;
}

// ---- Fitting ----

export type FitMeasures = { eventTop: number; laneHeight: number; moreLine: number };
export const DEFAULT_MEASURES: FitMeasures = { eventTop: 39, laneHeight: 22, moreLine: 14 };

export const MAX_SLOTS = 3;

/** Whole event rows a cell of height `h` holds after room for the more-line, 0 to 3. */
export function slotCount(h: number, m: FitMeasures = DEFAULT_MEASURES): number {
  const rows = Math.floor((h - m.eventTop - 4 - m.moreLine - 2) / m.laneHeight);
  return Number.isFinite(rows) ? Math.max(0, Math.min(MAX_SLOTS, rows)) : 0;
}

export const minimumGridHeight = (m: FitMeasures = DEFAULT_MEASURES): number => 26 + 6 * (m.eventTop + m.laneHeight + m.moreLine + 6);

type CellFit = { visibleBars: number; reserved: number; shown: number; hidden: number };

/** What one cell shows: `barLanes` are the lanes of the bars over it, `chips` its chip count, `total` its full count. */
export function fitCell(barLanes: readonly number[], chips: number, total: number, slots: number): CellFit {
  const visible = barLanes.filter((lane) => lane < slots);
  const reserved = visible.length ? Math.max(...visible) + 1 : 0;
  const shown = Math.min(chips, Math.max(0, slots - reserved));
  return { visibleBars: visible.length, reserved, shown, hidden: Math.max(0, total - visible.length - shown) };
}

export const moreText = (hidden: number): string => (hidden > 0 ? `+${hidden} more` : "");

export const eventCountText = (n: number): string => `${n} ${n === 1 ? "event" : "events"}`;

// ---- Links, colours and the day's plans ----

/**
 * Where an event's title may lead: a service event only to this server's Song List (`/songs?…`), anything
 * else only to an http or https address. Null leaves the title as plain text.
 */
export function linkOf(event: CalendarEvent, origin: string): string | null {
  const url = textOf(event.url).trim();
  if (url === "") return null;
  let parsed: URL;
  try {
    parsed = event.source === "service" ? new URL(url, origin) : new URL(url);
  } catch {
    return null;
  }
  if (event.source === "service") {
    return parsed.origin === origin && parsed.pathname === "/songs" && parsed.search !== "" ? `${parsed.pathname}${parsed.search}` : null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
}

const HEX = /^#[0-9a-fA-F]{6}$/;
export const SOURCE_COLORS: Record<string, string> = { google: "#3D4F91", trello: "#A6431D", service: "#7A2F6B" };

/** An event's own colour when it is # and six hex digits, else null. */
export const ownColor = (event: CalendarEvent): string | null => (typeof event.color === "string" && HEX.test(event.color) ? event.color : null);

/** The day detail's stripe: the event's colour, else Google's or the service's, else the card-board default. */
export const stripeColor = (event: CalendarEvent): string =>
  ownColor(event) ?? (event.source === "google" ? SOURCE_COLORS.google! : event.source === "service" ? SOURCE_COLORS.service! : SOURCE_COLORS.trello!);

/** The service events of a day that lead to a plan's songs, the first one per plan. */
export function dayPlans(events: readonly CalendarEvent[], origin: string): CalendarEvent[] {
  const seen = new Set<string>();
  const plans: CalendarEvent[] = [];
  for (const event of events) {
    if (event.source !== "service" || linkOf(event, origin) === null) continue;
    const plan = String(event.planId ?? "");
    if (seen.has(plan)) continue;
    seen.add(plan);
    plans.push(event);
  }
  return plans;
}

// ---- New events ----

/** The add-event dialog's date: today when the viewed month is today's, else the 1st of the viewed month. */
export function defaultDateForView(view: Month, today: Date): string {
  return view.year === today.getFullYear() && view.month === today.getMonth() + 1 ? dayKey(today) : `${view.year}-${pad(view.month)}-01`;
}

/** The UTC instant of a local date ("YYYY-MM-DD") and time ("HH:MM"), with milliseconds and Z. */
export function combineDateTime(date: string, time: string): string {
  const [year, month, day] = date.split("-").map(Number);
  const [hour, minute] = time.split(":").map(Number);
  return new Date(year!, month! - 1, day!, hour!, minute ?? 0).toISOString();
}

/** The suggested times: the next full hour and one hour after it, as "HH:MM" on a 24-hour clock. */
export function suggestedTimes(now: Date): { start: string; end: string } {
  const hour = (now.getHours() + 1) % 24;
  return { start: `${pad(hour)}:00`, end: `${pad((hour + 1) % 24)}:00` };
}
