// Time zones of calendar feeds: the system's IANA zones, fixed offsets, and the names desktop calendar apps write for them.
import { IANA_ALIAS_MAP, WINDOWS_TO_IANA_MAP, findWindows } from "windows-iana";

/** A zone answering UTC offsets in seconds, of an instant and of a wall-clock time. */
export type Zone = {
  tzid: string;
  offsetAt(ms: number): number;
  offsetOfWallClock(year: number, month: number, day: number, hour: number, minute: number, second: number): number;
};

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

/** A zone of the system's IANA database; an unknown name throws. */
export function nativeZone(name: string): Zone {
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

  // The parser asks for the same wall-clock times again and again while it iterates; the system's reading is slow.
  const known = new Map<number, number>();

  function offsetOfWallClock(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
    const wall = Date.UTC(year, month - 1, day, hour, minute, second);
    const held = known.get(wall);
    if (held !== undefined) return held;
    let offset = offsetAt(wall);
    for (let round = 0; round < 3; round++) {
      const next = offsetAt(wall - offset * 1000);
      if (next === offset) break;
      offset = next;
    }
    if (known.size < 100_000) known.set(wall, offset);
    return offset;
  }

  return { tzid: name, offsetAt, offsetOfWallClock };
}

/** A zone that is always `seconds` east of UTC. */
function fixedZone(name: string, seconds: number): Zone {
  return { tzid: name, offsetAt: () => seconds, offsetOfWallClock: () => seconds };
}

const knownZone = (name: string): boolean => {
  try {
    readerOf(name);
    return true;
  } catch {
    return false;
  }
};

/** Lower case, accents and underscores gone, spaces single: how place names are compared. */
const placeKey = (text: string): string =>
  text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/_/g, " ").replace(/\s+/g, " ").trim().toLowerCase();

type Tables = {
  /** Windows zone id, lower case → its IANA zones, the zone for the whole world first. */
  windows: Map<string, string[]>;
  /** City → the IANA names of its zone: from the zones' own names and from CLDR's descriptions ("Kolkata, India"). */
  cities: Map<string, string[]>;
  /** Country → the IANA names of its zones, in CLDR's order. */
  countries: Map<string, string[]>;
};

let tables: Tables | null = null;

function tablesOf(): Tables {
  if (tables) return tables;
  const windows = new Map<string, string[]>();
  for (const entry of [...WINDOWS_TO_IANA_MAP].sort((a, b) => Number(b.territory === "001") - Number(a.territory === "001"))) {
    const key = entry.windowsName.toLowerCase();
    windows.set(key, [...(windows.get(key) ?? []), ...entry.iana]);
  }
  const cities = new Map<string, string[]>();
  const countries = new Map<string, string[]>();
  const addTo = (map: Map<string, string[]>, key: string, names: readonly string[]) => {
    if (key !== "" && !map.has(key)) map.set(key, [...names]);
  };
  for (const entry of IANA_ALIAS_MAP) {
    for (const alias of entry.alias) {
      if (alias.includes("/")) addTo(cities, placeKey(alias.split("/").pop()!), entry.alias);
    }
    const parts = entry.description.split(",");
    if (parts.length >= 2) {
      addTo(cities, placeKey(parts[0]!.replace(/\(.*\)/, "")), entry.alias);
      const country = placeKey(parts[parts.length - 1]!);
      countries.set(country, [...(countries.get(country) ?? []), ...entry.alias.slice(0, 1)]);
    }
  }
  tables = { windows, cities, countries };
  return tables;
}

const firstKnown = (names: readonly string[] | undefined): string | undefined => names?.find(knownZone);

/** "+01", "+0100", "-5:30" and the like after UTC or GMT, as seconds east of UTC. */
function offsetSeconds(sign: string, hours: string, minutes = "0"): number | undefined {
  const h = Number(hours);
  const m = Number(minutes);
  if (h > 14 || m > 59) return undefined;
  return (sign === "-" ? -1 : 1) * (h * 3600 + m * 60);
}

const FIXED = /^(?:UTC|GMT|Z)?\s*([+-])\s*(\d{1,2})(?::?(\d{2}))?$/i;
const DISPLAY = /^\(\s*(?:UTC|GMT)\s*(?:([+-])\s*(\d{1,2}):?(\d{2}))?\s*\)\s*(.*)$/i;

/** A zone named the way Windows names it: "Eastern Time (US & Canada)", "W. Europe", "Pacific Daylight Time". */
function windowsRegion(text: string): string | undefined {
  const { windows } = tablesOf();
  const base = text.replace(/\s*\([^)]*\)\s*$/, "").replace(/\bDaylight\b/i, "Standard").trim();
  const forms = [text, base, `${base} Standard Time`, base.replace(/ Time$/i, " Standard Time")];
  for (const form of forms) {
    const found = firstKnown(windows.get(form.toLowerCase()));
    if (found) return found;
  }
  return undefined;
}

/** The first place of a list such as "Amsterdam, Berlin, Bern" or "Greenwich Mean Time : Dublin; London" that names a zone. */
function placeList(text: string): string | undefined {
  const { cities } = tablesOf();
  for (const piece of text.split(/[,;]|\s:\s/)) {
    const found = windowsRegion(piece.trim()) ?? firstKnown(cities.get(placeKey(piece.replace(/\(.*?\)/g, ""))));
    if (found) return found;
  }
  return undefined;
}

/** "Area/Place" that IANA spells otherwise: spaces for underscores, an older feed's prefix, a city alias, a country. */
function regionName(text: string): string | undefined {
  const segments = text.split("/").filter((s) => s !== "");
  if (segments.length < 2) return undefined;
  const { cities, countries } = tablesOf();
  // "/mozilla.org/20070129_1/America/New_York", "/softwarestudio.org/Olson_20011030_5/America/New_York".
  for (let take = Math.min(3, segments.length); take >= 2; take--) {
    const name = segments.slice(-take).join("/").replace(/ /g, "_");
    if (knownZone(name)) return name;
  }
  const area = segments[segments.length - 2]!;
  const place = placeKey(segments[segments.length - 1]!);
  const inArea = (names: readonly string[] | undefined) => names?.filter((name) => name.startsWith(`${area}/`));
  const city = firstKnown(inArea(cities.get(place))) ?? firstKnown(cities.get(place));
  if (city) return city;
  // A country is read only where its zones in that area keep one Windows zone: "Europe/Germany", not "America/Canada".
  const zones = inArea(countries.get(place))?.filter(knownZone) ?? [];
  const kinds = new Set(zones.map((zone) => findWindows(zone)[0] ?? zone));
  return kinds.size === 1 ? zones[0] : undefined;
}

/**
 * The zone for a TZID that a feed uses without defining it: an IANA name, a Windows zone id, a Windows display
 * name ("(UTC-05:00) Eastern Time (US & Canada)", "(GMT+10:00) Canberra, Melbourne, Sydney", "(GMT +01:00)"), a bare
 * city list, a fixed offset ("UTC+01", "GMT+0100", "Etc/GMT-1") or a near-miss region name. Undefined when none fits.
 */
export function zoneForTzid(tzid: string): Zone | undefined {
  const name = tzid.trim().replace(/^"(.*)"$/, "$1").trim();
  if (name === "") return undefined;
  const iana = (found: string | undefined) => (found ? { ...nativeZone(found), tzid } : undefined);
  if (knownZone(name)) return { ...nativeZone(name), tzid };
  const fixed = FIXED.exec(name);
  if (fixed) {
    const seconds = offsetSeconds(fixed[1]!, fixed[2]!, fixed[3]);
    if (seconds !== undefined) return fixedZone(tzid, seconds);
  }
  const byName = iana(windowsRegion(name) ?? (/^US-([A-Za-z]+)$/.test(name) ? firstKnown([`US/${name.slice(3)}`]) : undefined));
  if (byName) return byName;
  const display = DISPLAY.exec(name);
  if (display) {
    const places = iana(display[4] ? placeList(display[4]) : undefined);
    if (places) return places;
    // A display name of an offset alone, or of places no zone names: the offset it states.
    const seconds = display[1] ? offsetSeconds(display[1], display[2]!, display[3]) : 0;
    return seconds === undefined ? undefined : fixedZone(tzid, seconds);
  }
  return iana(name.includes("/") ? regionName(name) : placeList(name));
}
