// One month of an iCalendar feed as per-day events: zones, recurrences, changed and cancelled occurrences, with a cap at every step.
import ICAL from "ical.js";
import { zoneForTzid } from "./ics-zones.ts";

type Time = InstanceType<typeof ICAL.Time>;
type CalendarEvent = InstanceType<typeof ICAL.Event>;
type Component = InstanceType<typeof ICAL.Component>;
type Duration = InstanceType<typeof ICAL.Duration>;
type Period = InstanceType<typeof ICAL.Period>;
type Recur = InstanceType<typeof ICAL.Recur>;

const MAX_TEXT_LENGTH = 5 * 1024 * 1024;
const MAX_EVENTS = 10_000;
const MAX_RECURRENCE_STEPS = 100_000;
const MAX_DAY_ENTRIES = 15_000;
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

type SubscriptionMonth = { eventsByDay: Record<string, SubscriptionEvent[]> };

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
function localDayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export { nativeZone } from "./ics-zones.ts";

/** The refusal for a zone no reading fits; it names the zone so the person can tell the feed's owner. */
function zoneRefusal(tzid: string): string {
  const shown = tzid.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  return `${PARSE_TEXT.zone} Its timezone is named "${shown.length > 80 ? `${cut(shown, 79)}…` : shown}".`;
}

/**
 * A TZID parameter's value as its exporter meant it: some repeat the parameter's name inside the value
 * (`TZID=TZID=Europe/Berlin`) or quote it there, where the reader has already taken the outer quotes off.
 */
function tzidName(value: string): string {
  let name = value;
  while (/^\s*(?:"|tzid=)/i.test(name)) {
    const next = name.trim().replace(/^"(.*)"$/s, "$1").replace(/^tzid=/i, "");
    // An opening quote that never closes is left as written.
    if (next === name) break;
    name = next;
  }
  return name === value ? value : name.trim();
}

function registerZone(name: string): void {
  const zone = zoneForTzid(name);
  if (!zone) fail(zoneRefusal(name));
  const timezone = new ICAL.Timezone({ tzid: name });
  // The parser asks a zone only for the offset of a wall-clock time; this one answers from the system's data.
  Object.defineProperty(timezone, "utcOffset", {
    value: (tt: Time) => zone.offsetOfWallClock(tt.year, tt.month, tt.day, tt.hour, tt.minute, tt.second),
  });
  ICAL.TimezoneService.register(timezone, name);
}

const isFloating = (time: Time): boolean => {
  const zone = time.zone;
  return !zone || zone === ICAL.Timezone.localTimezone || zone.tzid === "floating";
};

/** The instant of a time value: zoned and UTC times exactly, floating times and dates in the server's zone. */
function instantOf(time: Time): number {
  if (time.isDate) return localInstant(time.year, time.month, time.day);
  if (isFloating(time)) return localInstant(time.year, time.month, time.day, time.hour, time.minute, time.second);
  return time.toUnixTime() * 1000;
}

/** The calendar date a value itself reads, whatever its zone. */
const ownDay = (time: Time): string => `${time.year}-${pad(time.month)}-${pad(time.day)}`;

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

/** Every month the calendar shows, in days: no event needs to last longer to cover all of them. */
const LONGEST_SPAN_DAYS = Math.round((Date.UTC(MAX_YEAR + 1, 0, 1) - Date.UTC(MIN_YEAR, 0, 1)) / 86_400_000);
const longest = (value: number, most: number): number => Math.max(-most, Math.min(most, value));

/**
 * `start` moved by a duration: weeks and days on the wall clock, so across a clock change too; hours and less exactly.
 * A duration past every month the calendar shows lasts just that long: ical.js walks a day count month by month, so
 * one absurd event (P999999999999999999W) would otherwise cost the whole feed.
 */
function durationEnd(start: Time, duration: Duration): number {
  const sign = duration.isNegative ? -1 : 1;
  const days = longest(sign * (duration.weeks * 7 + duration.days), LONGEST_SPAN_DAYS);
  const exact = longest(sign * (duration.hours * 3600 + duration.minutes * 60 + duration.seconds) * 1000, LONGEST_SPAN_DAYS * 86_400_000);
  if (start.isDate) return localInstant(start.year, start.month, start.day + days) + exact;
  const shifted = start.clone();
  shifted.adjust(days, 0, 0, 0);
  return instantOf(shifted) + exact;
}

/**
 * The end of the occurrence of `event` that starts at `start`: its DURATION after that start, or DTEND as far after it
 * as after DTSTART (in whole days for dates). Without either, a date lasts its one day and a time has no end.
 */
function endOf(event: CalendarEvent, start: Time): number | null {
  const component = event.component;
  if (component.hasProperty("dtend")) {
    const own = event.startDate;
    const dtend = property(component, "dtend") as Time;
    if (start.isDate && own.isDate && dtend.isDate) {
      const days = Math.round((Date.UTC(dtend.year, dtend.month - 1, dtend.day) - Date.UTC(own.year, own.month - 1, own.day)) / 86_400_000);
      return localInstant(start.year, start.month, start.day + days);
    }
    return instantOf(start) + (instantOf(dtend) - instantOf(own));
  }
  if (component.hasProperty("duration")) return durationEnd(start, property(component, "duration") as Duration);
  return start.isDate ? localInstant(start.year, start.month, start.day + 1) : null;
}

/**
 * Each RRULE's UNTIL in DTSTART's terms, as calendar apps read it: a floating UNTIL beside a zoned DTSTART is a time in
 * DTSTART's zone, a date UNTIL beside a time includes that whole day, a UTC UNTIL beside a floating DTSTART is the
 * server's wall clock at that instant. (RFC 5545 asks exporters for the UTC form; many write the others.)
 */
function settleUntil(event: CalendarEvent): void {
  const start = event.startDate;
  if (start.isDate) return;
  for (const prop of event.component.getAllProperties("rrule")) {
    const rule = prop.getFirstValue() as Recur;
    const until = rule.until;
    if (!until) continue;
    const fields = { year: until.year, month: until.month, day: until.day, hour: until.hour, minute: until.minute, second: until.second, isDate: false };
    if (until.isDate) {
      rule.until = new ICAL.Time({ ...fields, hour: 23, minute: 59, second: 59 }, start.zone);
    } else if (isFloating(until) && !isFloating(start)) {
      rule.until = new ICAL.Time(fields, start.zone);
    } else if (!isFloating(until) && isFloating(start)) {
      const local = new Date(until.toUnixTime() * 1000);
      rule.until = new ICAL.Time({
        year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate(),
        hour: local.getHours(), minute: local.getMinutes(), second: local.getSeconds(), isDate: false,
      }, start.zone);
    }
  }
}

/** The shortest length of each frequency's step, in days. */
const STEP_DAYS: Record<string, number> = { SECONDLY: 1 / 86_400, MINUTELY: 1 / 1_440, HOURLY: 1 / 24, DAILY: 1, WEEKLY: 7, MONTHLY: 28, YEARLY: 365 };
const LAST_SHOWN = Date.UTC(MAX_YEAR + 1, 0, 2);

/**
 * An RRULE whose INTERVAL steps past every month the calendar shows steps just past them: its first round of
 * occurrences stays as written and no later one could show. ical.js walks a long step day by day through the months
 * (INTERVAL=999999999 daily runs for minutes), so one absurd rule would otherwise cost the whole feed.
 */
function settleInterval(event: CalendarEvent): void {
  const daysLeft = Math.max(0, (LAST_SHOWN - instantOf(event.startDate)) / 86_400_000);
  for (const prop of event.component.getAllProperties("rrule")) {
    const rule = prop.getFirstValue() as Recur;
    const step = STEP_DAYS[String(rule.freq)];
    if (step === undefined || !(rule.interval * step > daysLeft)) continue;
    rule.interval = Math.ceil(daysLeft / step) + 1;
  }
}

/**
 * RDATE periods become their starts, each end kept by start instant; the parser iterates only plain times. Without
 * an RRULE, DTSTART joins the RDATEs: it is the first instance of every recurrence set, which the parser forgets there.
 */
function settleDates(event: CalendarEvent): Map<number, number> {
  const ends = new Map<number, number>();
  if (!event.component.hasProperty("rrule")) event.component.addPropertyWithValue("rdate", event.startDate.clone());
  for (const prop of event.component.getAllProperties("rdate")) {
    if (prop.type !== "period") continue;
    const periods = prop.getValues() as Period[];
    for (const period of periods) {
      ends.set(instantOf(period.start), period.end ? instantOf(period.end) : durationEnd(period.start, period.duration!));
    }
    prop.resetType("date-time");
    prop.setValues(periods.map((period) => period.start));
  }
  return ends;
}

/**
 * How one occurrence of `parent` is known to its EXDATEs and changed occurrences: by instant, each value read in its
 * own zone. For a series of dates, by date: a date, or a midnight in whatever zone it is written, names its own date;
 * another time names a day only when it is the server's midnight.
 */
function occurrenceKey(parent: CalendarEvent, time: Time): string {
  if (!parent.startDate.isDate) return String(instantOf(time));
  if (time.isDate || (time.hour === 0 && time.minute === 0 && time.second === 0)) return ownDay(time);
  const at = instantOf(time);
  return at === localMidnight(at) ? localDayKey(at) : `at ${at}`;
}

/** The keys of the EXDATE values of `parent`, and of its date EXDATEs beside a timed series. The parser stops applying them. */
function takeExclusions(parent: CalendarEvent): { keys: Set<string>; days: Set<string> } {
  const keys = new Set<string>();
  const days = new Set<string>();
  const component = parent.component;
  for (const prop of component.getAllProperties("exdate")) {
    for (const value of prop.getValues() as Time[]) {
      if (value.isDate && !parent.startDate.isDate) days.add(ownDay(value));
      else keys.add(occurrenceKey(parent, value));
    }
  }
  component.removeAllProperties("exdate");
  return { keys, days };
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
      const zone = new ICAL.Timezone(definition);
      ICAL.TimezoneService.register(zone);
      // Some exporters quote the definition's TZID but not the times that use it.
      const bare = zone.tzid.replace(/^"(.*)"$/, "$1");
      if (bare !== zone.tzid && !ICAL.TimezoneService.has(bare)) ICAL.TimezoneService.register(zone, bare);
    } catch {
      // A definition without a TZID names nothing; times that use the zone look it up below.
    }
  }

  const components = root.getAllSubcomponents("vevent");
  if (components.length > MAX_EVENTS) fail(PARSE_TEXT.tooManyEvents);

  for (const component of components) {
    for (const prop of component.getAllProperties()) {
      const tzid = prop.getParameter("tzid");
      const written = Array.isArray(tzid) ? tzid[0] : tzid;
      if (typeof written !== "string") continue;
      // Set back before any value is read: the parser looks the zone up by this parameter when it makes the time.
      const name = tzidName(written);
      if (name === "") prop.removeParameter("tzid");
      else if (name !== written) prop.setParameter("tzid", name);
      if (name !== "" && !ICAL.TimezoneService.has(name)) registerZone(name);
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

  function add(event: CalendarEvent, start: Time | null, end: number | null, marker: string | null): void {
    const status = textOf(property(event.component, "status"));
    if (status.toUpperCase() === "CANCELLED" || !start) return;
    const first = instantOf(start);
    const last = end ?? first;
    if (!validInstant(first) || !validInstant(last) || last < first) fail(PARSE_TEXT.invalidDate);
    if (first >= windowEnd || last < windowStart || (last <= windowStart && last > first)) return;
    const lastCovered = last > first ? last - 1 : last;
    const uid = cut(uidOf(event), 500);
    const summary = textOf(property(event.component, "summary"));
    const title = cut(summary === "" ? "Untitled event" : summary, 500);
    // Occurrences are told apart by their key: one RECURRENCE-ID may be written in another form than DTSTART.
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
      add(parent, start, endOf(parent, start), null);
      continue;
    }
    settleUntil(parent);
    settleInterval(parent);
    const periodEnds = settleDates(parent);
    const excluded = takeExclusions(parent);
    const moved = overrides.get(parent) ?? [];
    // Several changes of one occurrence: the highest SEQUENCE wins, the later one on a tie.
    const byKey = new Map<string, CalendarEvent>();
    for (const view of moved) {
      const id = view.recurrenceId;
      if (!id) continue;
      const key = occurrenceKey(parent, id);
      const held = byKey.get(key);
      if (!held || sequenceOf(view) >= sequenceOf(held)) byKey.set(key, view);
    }
    // A change to "this and future" occurrences moves and renames every later one, as the parser works it out.
    const ranged = [...byKey.values()].filter((view) => view.modifiesFuture());
    for (const view of ranged) parent.relateException(view);
    const iterator = parent.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) {
      steps++;
      if (steps > MAX_RECURRENCE_STEPS) fail(PARSE_TEXT.recurrence);
      const at = instantOf(next);
      if (at > iterateUntil) break;
      const key = occurrenceKey(parent, next);
      if (excluded.keys.has(key) || excluded.days.has(ownDay(next))) continue;
      const override = byKey.get(key);
      if (override) {
        add(override, override.startDate, endOf(override, override.startDate), key);
        continue;
      }
      if (ranged.length > 0) {
        const details = parent.getOccurrenceDetails(next);
        if (details.item !== parent) {
          add(details.item, details.startDate, endOf(details.item, details.startDate), key);
          continue;
        }
      }
      add(parent, next, periodEnds.get(at) ?? endOf(parent, next), key);
    }
    // A changed occurrence moved in from outside the expanded range still shows on its own dates.
    for (const [key, view] of byKey) add(view, view.startDate, endOf(view, view.startDate), key);
  }

  return { eventsByDay };
}
