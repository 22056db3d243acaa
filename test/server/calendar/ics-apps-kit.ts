// Feeds written the way calendar apps export them (from RFC 5545 and each app's documented form), zone definitions
// for the references, and ical.js's own expansion of a month as the reference to compare the month parse with.
import ICAL from "ical.js";

export type App = "outlook" | "exchange" | "google" | "apple" | "thunderbird" | "notes" | "website";

/** The calendar header each app writes before its zones and events. */
const HEADERS: Record<App, string[]> = {
  outlook: ["PRODID:-//Microsoft Corporation//Outlook 16.0 MIMEDIR//EN", "VERSION:2.0", "METHOD:PUBLISH", "X-MS-OLK-FORCEINSPECTOROPEN:TRUE"],
  exchange: ["METHOD:PUBLISH", "PRODID:Microsoft Exchange Server 2010", "VERSION:2.0", "X-WR-CALNAME:Calendar"],
  google: ["PRODID:-//Google Inc//Google Calendar 70.9054//EN", "VERSION:2.0", "CALSCALE:GREGORIAN", "METHOD:PUBLISH", "X-WR-CALNAME:Grace Church", "X-WR-TIMEZONE:America/New_York"],
  apple: ["VERSION:2.0", "PRODID:-//Apple Inc.//macOS 14.3//EN", "CALSCALE:GREGORIAN", "X-WR-CALNAME:Home", "X-APPLE-CALENDAR-COLOR:#1BADF8"],
  thunderbird: ["PRODID:-//Mozilla.org/NONSGML Mozilla Calendar V1.1//EN", "VERSION:2.0"],
  notes: ["VERSION:2.0", "PRODID:-//Lotus Development Corporation//NONSGML Notes 9.0.1//EN_C", "METHOD:PUBLISH"],
  website: ["VERSION:2.0", "PRODID:-//Church Website Events//EN", "CALSCALE:GREGORIAN", "X-WR-CALNAME:Events"],
};

/** Lines each app adds to every event; they change nothing the month shows. */
const EVENT_EXTRAS: Record<App, string[]> = {
  outlook: ["CLASS:PUBLIC", "PRIORITY:5", "DTSTAMP:20240220T101500Z", "TRANSP:OPAQUE", "SEQUENCE:0", "X-MICROSOFT-CDO-BUSYSTATUS:BUSY", "X-MICROSOFT-CDO-IMPORTANCE:1"],
  exchange: ["CLASS:PUBLIC", "PRIORITY:5", "DTSTAMP:20240220T101500Z", "TRANSP:OPAQUE", "STATUS:CONFIRMED", "SEQUENCE:0", "X-MICROSOFT-CDO-APPT-SEQUENCE:0", "X-MICROSOFT-CDO-BUSYSTATUS:BUSY"],
  google: ["DTSTAMP:20240220T101500Z", "CREATED:20240110T080000Z", "LAST-MODIFIED:20240215T093000Z", "SEQUENCE:0", "STATUS:CONFIRMED", "TRANSP:OPAQUE"],
  apple: ["CREATED:20240110T080000Z", "DTSTAMP:20240220T101500Z", "SEQUENCE:0", "TRANSP:OPAQUE", "X-APPLE-TRAVEL-ADVISORY-BEHAVIOR:AUTOMATIC"],
  thunderbird: ["CREATED:20240110T080000Z", "LAST-MODIFIED:20240215T093000Z", "DTSTAMP:20240215T093000Z", "TRANSP:OPAQUE"],
  notes: ["DTSTAMP:20240220T101500Z", "CLASS:PUBLIC", "TRANSP:OPAQUE", "X-LOTUS-NOTESVERSION:2"],
  website: ["DTSTAMP:20240220T101500Z"],
};

const pad = (n: number) => String(n).padStart(2, "0");

/** One yearly rule of a zone's definition: the date form is the app's own (Outlook starts in 1601, Google in 1970). */
type Rule = { month: number; byDay: string; at: string; from: string; to: string };
type ZoneRules = { standard: Rule; daylight?: Rule };

/** Zone rules as RFC 5545 writes them, for the zones the spellings below must read as. */
export const RULES: Record<string, ZoneRules> = {
  "America/New_York": { standard: { month: 11, byDay: "1SU", at: "020000", from: "-0400", to: "-0500" }, daylight: { month: 3, byDay: "2SU", at: "020000", from: "-0500", to: "-0400" } },
  "America/Chicago": { standard: { month: 11, byDay: "1SU", at: "020000", from: "-0500", to: "-0600" }, daylight: { month: 3, byDay: "2SU", at: "020000", from: "-0600", to: "-0500" } },
  "America/Los_Angeles": { standard: { month: 11, byDay: "1SU", at: "020000", from: "-0700", to: "-0800" }, daylight: { month: 3, byDay: "2SU", at: "020000", from: "-0800", to: "-0700" } },
  "Europe/Berlin": { standard: { month: 10, byDay: "-1SU", at: "030000", from: "+0200", to: "+0100" }, daylight: { month: 3, byDay: "-1SU", at: "020000", from: "+0100", to: "+0200" } },
  "Europe/London": { standard: { month: 10, byDay: "-1SU", at: "020000", from: "+0100", to: "+0000" }, daylight: { month: 3, byDay: "-1SU", at: "010000", from: "+0000", to: "+0100" } },
  "Australia/Sydney": { standard: { month: 4, byDay: "1SU", at: "030000", from: "+1100", to: "+1000" }, daylight: { month: 10, byDay: "1SU", at: "020000", from: "+1000", to: "+1100" } },
  "+0100": { standard: { month: 1, byDay: "", at: "000000", from: "+0100", to: "+0100" } },
};

/** The day of the month on which `rule` first applies in `year`, as RFC 5545 wants DTSTART to be ("2SU", "-1SU"). */
function onset(year: number, rule: Rule): number {
  if (!rule.byDay) return 1;
  const nth = Number(rule.byDay.slice(0, -2));
  const days = new Date(Date.UTC(year, rule.month, 0)).getUTCDate();
  const sundays = Array.from({ length: days }, (_, i) => i + 1).filter((day) => new Date(Date.UTC(year, rule.month - 1, day)).getUTCDay() === 0);
  return nth > 0 ? sundays[nth - 1]! : sundays[sundays.length + nth]!;
}

/** A VTIMEZONE named `tzid` with `rules`, its rule dates in the form `app` writes. */
export function vtimezone(tzid: string, rules: ZoneRules, app: App = "google"): string[] {
  const year = app === "outlook" || app === "exchange" ? "1601" : app === "apple" ? "2007" : "1970";
  const part = (kind: "STANDARD" | "DAYLIGHT", rule: Rule) => {
    const start = year === "1601" ? `16010101T${rule.at}` : `${year}${pad(rule.month)}${pad(onset(Number(year), rule))}T${rule.at}`;
    const rrule = rule.byDay ? [`RRULE:FREQ=YEARLY;${year === "1601" ? "INTERVAL=1;" : ""}BYDAY=${rule.byDay};BYMONTH=${rule.month}`] : [];
    return [`BEGIN:${kind}`, `DTSTART:${start}`, `TZOFFSETFROM:${rule.from}`, `TZOFFSETTO:${rule.to}`, ...rrule, `END:${kind}`];
  };
  const location = app === "google" || app === "thunderbird" ? [`X-LIC-LOCATION:${tzid}`] : [];
  return ["BEGIN:VTIMEZONE", `TZID:${tzid}`, ...location, ...part("STANDARD", rules.standard), ...(rules.daylight ? part("DAYLIGHT", rules.daylight) : []), "END:VTIMEZONE"];
}

/** A TZID parameter as RFC 5545 quotes it: a value holding a colon, semicolon or comma is quoted. */
const tzidParam = (tzid: string): string => (/[:;,]/.test(tzid) ? `TZID="${tzid}"` : `TZID=${tzid}`);

/**
 * A feed in the form `app` exports. Event lines may hold "{TZ}", replaced by the TZID parameter of `tzid`;
 * `zones` are the VTIMEZONE blocks it carries (none when the app left them out).
 */
export function appFeed(app: App, tzid: string, events: string[][], zones: string[][] = []): string {
  const lines = ["BEGIN:VCALENDAR", ...HEADERS[app], ...zones.flat()];
  for (const event of events) {
    lines.push("BEGIN:VEVENT", ...event.map((line) => line.replaceAll("{TZ}", tzidParam(tzid))), ...EVENT_EXTRAS[app], "END:VEVENT");
  }
  lines.push("END:VCALENDAR");
  return `${lines.join("\r\n")}\r\n`;
}

/** What the comparison looks at: one line per day entry, "day uid start end allDay title". */
type Entry = string;

const dayKey = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The local days from `start` until the exclusive `end` (the start's day alone for a zero-length event). */
function daysOf(start: Date, end: Date, year: number, month: number): string[] {
  const last = end.getTime() > start.getTime() ? new Date(end.getTime() - 1) : start;
  const days: string[] = [];
  for (let day = new Date(start.getFullYear(), start.getMonth(), start.getDate()); day <= last; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    if (day.getFullYear() === year && day.getMonth() + 1 === month) days.push(dayKey(day));
  }
  return days;
}

const entry = (day: string, uid: string, start: Date, end: Date, allDay: boolean, title: string): Entry =>
  `${day} ${uid} ${start.toISOString()} ${end.toISOString()} ${allDay ? "all-day" : "timed"} ${title}`;

/** The month as the month parse gives it, in the comparison's lines, sorted. */
export function entriesOf(eventsByDay: Record<string, { uid: string; start: string; end: string; allDay: boolean; title: string }[]>): Entry[] {
  return Object.entries(eventsByDay)
    .flatMap(([day, list]) => list.map((e) => entry(day, e.uid, new Date(e.start), new Date(e.end), e.allDay, e.title)))
    .sort();
}

/**
 * ical.js's own expansion of `text` for one month of the process's local time: its zones, its exception relating
 * and its iterator, occurrences up to two months past the month (enough for the fixtures' moved occurrences).
 */
export function referenceMonth(text: string, year: number, month: number): Entry[] {
  ICAL.TimezoneService.reset();
  const root = new ICAL.Component(ICAL.parse(text) as never);
  for (const zone of root.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(zone);
  const events = root.getAllSubcomponents("vevent").map((component) => new ICAL.Event(component));
  const parents = new Map<string, InstanceType<typeof ICAL.Event>>();
  for (const event of events) if (!event.isRecurrenceException()) parents.set(event.uid, event);
  for (const event of events) if (event.isRecurrenceException()) parents.get(event.uid)?.relateException(event);
  const stopAt = new Date(year, month + 1, 1).getTime();
  const out: Entry[] = [];
  const place = (item: InstanceType<typeof ICAL.Event>, start: InstanceType<typeof ICAL.Time>, end: InstanceType<typeof ICAL.Time>) => {
    if (String(item.component.getFirstPropertyValue("status") ?? "").toUpperCase() === "CANCELLED") return;
    const from = start.toJSDate();
    const until = end.toJSDate();
    for (const day of daysOf(from, until, year, month)) out.push(entry(day, item.uid, from, until, start.isDate, item.summary || "Untitled event"));
  };
  for (const parent of parents.values()) {
    if (!parent.isRecurring()) {
      place(parent, parent.startDate, parent.endDate);
      continue;
    }
    const iterator = parent.iterator();
    for (let next = iterator.next(); next && next.toJSDate().getTime() < stopAt; next = iterator.next()) {
      const details = parent.getOccurrenceDetails(next);
      place(details.item, details.startDate, details.endDate);
    }
  }
  return out.sort();
}
