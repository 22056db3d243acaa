// Service days and times in words as the church reads them: in its own time zone, in the style the pages write
// every other date and time (the person's locale: "Sunday, January 3" and "9:00 AM" in the US), never with seconds.

const DAY: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric" };
const CLOCK: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
const CIVIL: Intl.DateTimeFormatOptions = { year: "numeric", month: "2-digit", day: "2-digit" };

const readers = new Map<string, Intl.DateTimeFormat>();

/** A reader of `options` in `zone` and `locale`; UTC for a zone, and the default locale for a locale, the system does not know. */
function reader(options: Intl.DateTimeFormatOptions, zone: string, locale: string | undefined): Intl.DateTimeFormat {
  const key = JSON.stringify([options, zone, locale ?? null]);
  let found = readers.get(key);
  if (!found) {
    const make = (timeZone: string, tag: string | undefined) => new Intl.DateTimeFormat(tag, { ...options, timeZone });
    const tries: [string, string | undefined][] = [[zone || "UTC", locale], [zone || "UTC", undefined], ["UTC", locale], ["UTC", undefined]];
    for (const [timeZone, tag] of tries) {
      try {
        found = make(timeZone, tag);
        break;
      } catch {
        // the next, plainer reader
      }
    }
    readers.set(key, found!);
  }
  return found!;
}

const instantOf = (value: unknown): Date | null => {
  const at = typeof value === "string" && value.trim() !== "" ? new Date(value) : null;
  return at && !Number.isNaN(at.getTime()) ? at : null;
};

export type ChurchTime = {
  /** The church's calendar day of the instant, "YYYY-MM-DD". */
  date: string;
  /** That day in words: "Sunday, January 3". */
  day: string;
  /** The time of day in words: "9:00 AM". */
  clock: string;
};

/** An instant as the church's day and time of day, in words; null when `instant` is not one. */
export function churchTimeParts(instant: unknown, zone: string, locale?: string): ChurchTime | null {
  const at = instantOf(instant);
  if (!at) return null;
  const civil = Object.fromEntries(reader(CIVIL, zone, "en-US").formatToParts(at).map((p) => [p.type, p.value]));
  return {
    date: `${civil.year}-${civil.month}-${civil.day}`,
    day: reader(DAY, zone, locale).format(at),
    clock: reader(CLOCK, zone, locale).format(at),
  };
}

/** "Sunday, January 3, 9:00 AM": an instant in the church's zone; null when `instant` is not one. */
export function churchTimeWords(instant: unknown, zone: string, locale?: string): string | null {
  const parts = churchTimeParts(instant, zone, locale);
  return parts ? `${parts.day}, ${parts.clock}` : null;
}

/** "Sunday, January 3": a church's "YYYY-MM-DD" day; null when `date` is not one. */
export function churchDayWords(date: unknown, locale?: string): string | null {
  const match = typeof date === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) return null;
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  if (at.getUTCDate() !== Number(match[3])) return null;
  return reader(DAY, "UTC", locale).format(at);
}
