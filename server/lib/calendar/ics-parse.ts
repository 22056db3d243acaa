// One month of an iCalendar feed as per-day events: zones, recurrences, changed and cancelled occurrences, with a cap at every step.
import ICAL from "ical.js";
import { IANA_ALIAS_MAP, findIana } from "windows-iana";

type Time = InstanceType<typeof ICAL.Time>;
type CalendarEvent = InstanceType<typeof ICAL.Event>;
type Component = InstanceType<typeof ICAL.Component>;

export const MAX_TEXT_LENGTH = 5 * 1024 * 1024;
export const MAX_EVENTS = 10_000;
export const MAX_RECURRENCE_STEPS = 100_000;
export const MAX_DAY_ENTRIES = 15_000;
export const MIN_YEAR = 1970;
export const MAX_YEAR = 2200;

export const PARSE_TEXT = {
  month: "Choose a valid calendar month.",
  notCalendar: "This link does not contain a calendar. Copy its iCal or ICS subscription link.",
  unreadable: "This calendar could not be read. Copy a fresh iCal subscription link.",
  notVcalendar: "This link does not contain a calendar.",
  tooManyEvents: "This calendar has too many events. Share a smaller calendar or project.",
  zone: "This calendar uses an unsupported timezone. Include timezone details in its iCal feed.",
  recurrence: "This calendar has a recurrence that is too large to display. Share a shorter date range.",
  dayEntries: "This calendar has too many events in one month. Share a smaller calendar.",
  invalidDate: "This calendar contains an invalid event date.",
  fallback: "This calendar could not be read.",
} as const;

/** An event of a subscription as the month parse makes it; the subscription adds its own members. */
export type SubscriptionEvent = {
  title: string;
  uid: string;
  url: string | null;
  allDay: boolean;
  start: string;
  end: string;
  location: string;
  description: string;
};

export type SubscriptionMonth = { eventsByDay: Record<string, SubscriptionEvent[]> };

/** A failure whose message is written for the person; anything else thrown inside a parse is not shown. */
export class CalendarReadError extends Error {
  readonly forPerson = true;
}

function fail(message: string): never {
  throw new CalendarReadError(message);
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A local wall-clock reading as milliseconds since 1970; years below 100 are not remapped. */
function localInstant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date.getTime();
}

function localMidnight(ms: number): number {
  const date = new Date(ms);
  return localInstant(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function nextLocalMidnight(ms: number): number {
  const date = new Date(ms);
  return localInstant(date.getFullYear(), date.getMonth() + 1, date.getDate() + 1);
}

/** The server's local date of an instant, "YYYY-MM-DD". */
export function localDayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const readers = new Map<string, Intl.DateTimeFormat>();

function readerOf(zone: string): Intl.DateTimeFormat {
  let reader = readers.get(zone);
  if (!reader) {
    // Throws a RangeError for a zone the system does not know.
    reader = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    readers.set(zone, reader);
  }
  return reader;
}

/** A zone of the system's IANA database: the UTC offset, in seconds, of an instant and of a wall-clock time. */
export function nativeZone(name: string) {
  const reader = readerOf(name);

  function offsetAt(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    const parts: Record<string, number> = {};
    for (const part of reader.formatToParts(new Date(whole))) {
      if (part.type !== "literal") parts[part.type] = Number(part.value);
    }
    const reading = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour! % 24, parts.minute!, parts.second!);
    return Math.round((reading - whole) / 1000);
  }

  function offsetOfWallClock(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
    const wall = Date.UTC(year, month - 1, day, hour, minute, second);
    let offset = offsetAt(wall);
    for (let round = 0; round < 3; round++) {
      const next = offsetAt(wall - offset * 1000);
      if (next === offset) break;
      offset = next;
    }
    return offset;
  }

  return { tzid: name, offsetAt, offsetOfWallClock };
}

const knownZone = (name: string): boolean => {
  try {
    readerOf(name);
    return true;
  } catch {
    return false;
  }
};

/** Last path segment of every IANA name the alias table knows, for the city lists of Windows display names. */
let cityZones: Map<string, string> | null = null;
function zoneOfCity(city: string): string | undefined {
  if (!cityZones) {
    cityZones = new Map();
    for (const entry of IANA_ALIAS_MAP) {
      for (const alias of entry.alias) {
        const last = alias.split("/").pop()!.replace(/_/g, " ").toLowerCase();
        if (alias.includes("/") && !cityZones.has(last)) cityZones.set(last, alias);
      }
    }
  }
  return cityZones.get(city.trim().toLowerCase());
}

/**
 * The IANA zone for a name Outlook and Exchange write without a definition: a Windows zone id
 * ("W. Europe Standard Time"), a Windows display name ("(UTC-05:00) Eastern Time (US & Canada)",
 * "(UTC+01:00) Amsterdam, Berlin, …") or a "US-Eastern" style alias. Undefined when none fits.
 */
export function ianaZoneFor(name: string): string | undefined {
  const trimmed = name.trim().replace(/^"|"$/g, "");
  const candidates: string[] = [];
  const windows = (id: string) => candidates.push(...findIana(id));
  windows(trimmed);
  const alias = /^US-([A-Za-z]+)$/.exec(trimmed);
  if (alias) candidates.push(`US/${alias[1]}`);
  const display = /^\(UTC(?:[+-]\d{1,2}:\d{2})?\)\s*(.+)$/.exec(trimmed);
  if (display) {
    const rest = display[1]!;
    // "Eastern Time (US & Canada)" is the display name of "Eastern Standard Time".
    const region = /^(.+?) Time(?: \(.*\))?$/.exec(rest);
    if (region) windows(`${region[1]} Standard Time`);
    for (const city of rest.split(",")) {
      const zone = zoneOfCity(city.replace(/\(.*\)/, ""));
      if (zone) candidates.push(zone);
    }
  }
  return candidates.find(knownZone);
}

function registerNativeZone(name: string): void {
  let zone: ReturnType<typeof nativeZone>;
  try {
    zone = nativeZone(name);
  } catch {
    const mapped = ianaZoneFor(name);
    if (!mapped) fail(PARSE_TEXT.zone);
    zone = nativeZone(mapped);
  }
  const timezone = new ICAL.Timezone({ tzid: name });
  // The parser asks a zone only for the offset of a wall-clock time; this one answers from the system's data.
  Object.defineProperty(timezone, "utcOffset", {
    value: (tt: Time) => zone.offsetOfWallClock(tt.year, tt.month, tt.day, tt.hour, tt.minute, tt.second),
  });
  ICAL.TimezoneService.register(timezone, name);
}

/** The instant of a time value: zoned and UTC times exactly, floating times and dates in the server's zone. */
function instantOf(time: Time): number {
  if (time.isDate) return localInstant(time.year, time.month, time.day);
  const zone = time.zone;
  if (!zone || zone === ICAL.Timezone.localTimezone || zone.tzid === "floating") {
    return localInstant(time.year, time.month, time.day, time.hour, time.minute, time.second);
  }
  return time.toUnixTime() * 1000;
}

const validInstant = (ms: number) => Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The first `max` characters, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function webAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const url = new URL(value.trim());
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") return null;
    return url.href;
  } catch {
    return null;
  }
}

function property(component: Component, name: string): unknown {
  return component.getFirstPropertyValue(name);
}

function hasEnd(event: CalendarEvent): boolean {
  return event.component.hasProperty("dtend") || event.component.hasProperty("duration");
}

/** The end of an event that does not recur: DTEND, or DTSTART plus DURATION, or none. */
function ownEnd(event: CalendarEvent): Time | null {
  if (event.component.hasProperty("dtend")) return property(event.component, "dtend") as Time;
  if (!event.component.hasProperty("duration")) return null;
  const start = event.startDate;
  if (!start) return null;
  const end = start.clone();
  end.addDuration(event.duration);
  return end;
}

function sequenceOf(event: CalendarEvent): number {
  const value = Number(property(event.component, "sequence"));
  return Number.isFinite(value) ? value : 0;
}

function uidOf(event: CalendarEvent): string {
  return textOf(property(event.component, "uid"));
}

/** Parses `text` and answers the events of one month, keyed by the server's local dates. */
export function parseCalendarMonth(text: unknown, year: unknown, month: unknown): SubscriptionMonth {
  try {
    return readMonth(text, year, month);
  } catch (error) {
    // The parser reads values lazily: a malformed value can surface anywhere below, always as unreadable text.
    if (error instanceof CalendarReadError) throw error;
    fail(PARSE_TEXT.unreadable);
  }
}

function readMonth(text: unknown, year: unknown, month: unknown): SubscriptionMonth {
  if (!Number.isInteger(year) || (year as number) < MIN_YEAR || (year as number) > MAX_YEAR
    || !Number.isInteger(month) || (month as number) < 1 || (month as number) > 12) {
    fail(PARSE_TEXT.month);
  }
  const y = year as number;
  const m = month as number;
  if (typeof text !== "string" || text.length > MAX_TEXT_LENGTH || !/^[ \t]*BEGIN:VCALENDAR[ \t]*\r?$/im.test(text)) {
    fail(PARSE_TEXT.notCalendar);
  }

  ICAL.TimezoneService.reset();
  let root: Component;
  try {
    const parsed = ICAL.parse(text) as unknown[];
    root = new ICAL.Component((Array.isArray(parsed[0]) ? parsed[0] : parsed) as never);
  } catch {
    fail(PARSE_TEXT.unreadable);
  }
  if (root.name !== "vcalendar") fail(PARSE_TEXT.notVcalendar);

  for (const definition of root.getAllSubcomponents("vtimezone")) {
    try {
      ICAL.TimezoneService.register(definition);
    } catch {
      // A definition without a TZID names nothing; times that use the zone look it up below.
    }
  }

  const components = root.getAllSubcomponents("vevent");
  if (components.length > MAX_EVENTS) fail(PARSE_TEXT.tooManyEvents);

  for (const component of components) {
    for (const prop of component.getAllProperties()) {
      const tzid = prop.getParameter("tzid");
      const name = Array.isArray(tzid) ? tzid[0] : tzid;
      if (typeof name === "string" && name !== "" && !ICAL.TimezoneService.has(name)) registerNativeZone(name);
    }
  }

  const windowStart = localInstant(y, m, 1);
  const windowEnd = localInstant(y, m + 1, 1);
  // Recurrences are expanded to the week after the month, so a moved occurrence nearby is still matched.
  const iterateUntil = localInstant(y, m + 1, 8);

  // Exceptions are related here, by instant; the parser's own relating is quadratic and keyed by text form.
  const views = components.map((component) => new ICAL.Event(component, { exceptions: [] }));
  const parents: CalendarEvent[] = [];
  const parentOfUid = new Map<string, CalendarEvent>();
  const changed: CalendarEvent[] = [];
  for (const view of views) {
    if (view.isRecurrenceException()) changed.push(view);
    else {
      parents.push(view);
      parentOfUid.set(uidOf(view), view);
    }
  }
  const overrides = new Map<CalendarEvent, CalendarEvent[]>();
  for (const view of changed) {
    const parent = parentOfUid.get(uidOf(view));
    if (!parent) {
      parents.push(view);
      continue;
    }
    const list = overrides.get(parent);
    if (list) list.push(view);
    else overrides.set(parent, [view]);
  }

  const eventsByDay: Record<string, SubscriptionEvent[]> = {};
  const seen = new Set<string>();
  let entries = 0;
  let steps = 0;

  function add(event: CalendarEvent, start: Time | null, end: Time | null, marker: number | null): void {
    const status = textOf(property(event.component, "status"));
    if (status.toUpperCase() === "CANCELLED" || !start) return;
    const first = instantOf(start);
    const last = end ? instantOf(end) : first;
    if (!validInstant(first) || !validInstant(last) || last < first) fail(PARSE_TEXT.invalidDate);
    if (first >= windowEnd || last < windowStart || (last <= windowStart && last > first)) return;
    const lastCovered = last > first ? last - 1 : last;
    const uid = cut(uidOf(event), 500);
    const summary = textOf(property(event.component, "summary"));
    const title = cut(summary === "" ? "Untitled event" : summary, 500);
    // Occurrences are told apart by instant: one RECURRENCE-ID may be written in another form than DTSTART.
    const identity = `${uid || title}:${marker ?? first}`;
    let record: SubscriptionEvent | null = null;
    for (let day = Math.max(windowStart, localMidnight(first)); day < windowEnd && day <= lastCovered; day = nextLocalMidnight(day)) {
      const key = localDayKey(day);
      const id = `${identity}:${key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      entries++;
      if (entries > MAX_DAY_ENTRIES) fail(PARSE_TEXT.dayEntries);
      record ??= {
        title,
        uid,
        url: webAddress(property(event.component, "url")),
        allDay: start.isDate === true,
        start: new Date(first).toISOString(),
        end: new Date(last).toISOString(),
        location: cut(textOf(property(event.component, "location")), 500),
        description: cut(textOf(property(event.component, "description")), 2000),
      };
      (eventsByDay[key] ??= []).push(record);
    }
  }

  for (const parent of parents) {
    const start = parent.startDate;
    if (!start) continue;
    if (!parent.isRecurring()) {
      add(parent, start, ownEnd(parent), null);
      continue;
    }
    const moved = overrides.get(parent) ?? [];
    // Several changes of one occurrence: the highest SEQUENCE wins, the later one on a tie.
    const byInstant = new Map<number, CalendarEvent>();
    for (const view of moved) {
      const id = view.recurrenceId;
      if (!id) continue;
      const at = instantOf(id);
      const held = byInstant.get(at);
      if (!held || sequenceOf(view) >= sequenceOf(held)) byInstant.set(at, view);
    }
    // A change to "this and future" occurrences moves and renames every later one, as the parser works it out.
    const ranged = [...byInstant.values()].filter((view) => view.modifiesFuture());
    for (const view of ranged) parent.relateException(view);
    const withEnd = hasEnd(parent);
    const duration = withEnd ? parent.duration : null;
    const iterator = parent.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) {
      steps++;
      if (steps > MAX_RECURRENCE_STEPS) fail(PARSE_TEXT.recurrence);
      const at = instantOf(next);
      if (at > iterateUntil) break;
      const override = byInstant.get(at);
      if (override) {
        add(override, override.startDate, ownEnd(override), at);
        continue;
      }
      if (ranged.length > 0) {
        const details = parent.getOccurrenceDetails(next);
        if (details.item !== parent) {
          add(details.item, details.startDate, hasEnd(details.item) ? details.endDate : null, at);
          continue;
        }
      }
      let end: Time | null = null;
      if (duration) {
        end = next.clone();
        end.addDuration(duration);
      }
      add(parent, next, end, at);
    }
    // A changed occurrence moved in from outside the expanded range still shows on its own dates.
    for (const [at, view] of byInstant) add(view, view.startDate, ownEnd(view), at);
  }

  return { eventsByDay };
}
