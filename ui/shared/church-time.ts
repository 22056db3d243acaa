// Service days and times in words as the church reads them: in its own time zone, never with seconds.

const readers = new Map<string, Intl.DateTimeFormat>();

/** A reader of weekday, day, month, hour and minute in `zone`; UTC for a zone the system does not know. */
function reader(zone: string): Intl.DateTimeFormat {
  let found = readers.get(zone);
  if (!found) {
    try {
      found = new Intl.DateTimeFormat("en-US", { timeZone: zone || "UTC", weekday: "long", day: "numeric", month: "long", hour: "numeric", minute: "2-digit", hourCycle: "h12" });
    } catch {
      found = new Intl.DateTimeFormat("en-US", { timeZone: "UTC", weekday: "long", day: "numeric", month: "long", hour: "numeric", minute: "2-digit", hourCycle: "h12" });
    }
    readers.set(zone, found);
  }
  return found;
}

/** "Sunday 3 January, 9:00 am": an instant in the church's zone; null when `instant` is not one. */
export function churchTimeWords(instant: unknown, zone: string): string | null {
  const at = typeof instant === "string" && instant.trim() !== "" ? new Date(instant) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  const part = Object.fromEntries(reader(zone).formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.weekday} ${part.day} ${part.month}, ${part.hour}:${part.minute} ${String(part.dayPeriod).toLowerCase()}`;
}

/** "Sunday 3 January": a church's "YYYY-MM-DD" day; null when `date` is not one. */
export function churchDayWords(date: unknown): string | null {
  const match = typeof date === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) return null;
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  if (at.getUTCDate() !== Number(match[3])) return null;
  const part = Object.fromEntries(reader("UTC").formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.weekday} ${part.day} ${part.month}`;
}
