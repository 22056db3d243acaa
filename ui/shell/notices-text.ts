// The bell's texts and small rules, free of the page: badge and title, age of the data, hours, days, zones and the digest sentence.

export const STORAGE_KEY = "lnh.notices.v1";
export const POLL_MS = 240_000;
const MAX_CACHE_AGE_MS = 86_400_000;
const BADGE_CAP = 9;
export const SERVICES_SHOWN = 3;
/** Shown when the sharing service names no sender. */
export const DEFAULT_SENDER = "Lanternhall Digest";
export const DEFAULT_WEEKDAY = "Fri";
export const DEFAULT_HOUR = 12;

export const TIME_ZONES: readonly (readonly [string, string])[] = [
  "America/New_York", "America/Chicago", "America/Denver", "America/Phoenix", "America/Los_Angeles", "America/Anchorage", "Pacific/Honolulu",
].map((zone) => [zone, zone.slice(zone.indexOf("/") + 1).replaceAll("_", " ")] as const);

export const WEEKDAYS: readonly (readonly [string, string])[] = [
  ["Sun", "Sunday"], ["Mon", "Monday"], ["Tue", "Tuesday"], ["Wed", "Wednesday"], ["Thu", "Thursday"], ["Fri", "Friday"], ["Sat", "Saturday"],
];

export type Notice = { id: string; kind?: string; severity?: string; title?: string; detail?: string; date?: string | null; href?: string };
type ServiceSummary = { date?: string; title?: string; scheduled?: number; openCount?: number };
export type Snapshot = {
  generatedAt?: string;
  connected?: boolean;
  configured?: boolean;
  services?: ServiceSummary[];
  notices?: Notice[];
  stale?: boolean;
  error?: string;
};

type BellState = { title: string; badge: string | null; tone: "high" | "normal" | null };

/** Badge and title for the data: only notices above `info` count. */
export function bellState(data: Snapshot | null): BellState {
  if (!data) return { title: "Notifications", badge: null, tone: null };
  const urgent = (Array.isArray(data.notices) ? data.notices : []).filter((notice) => notice?.severity !== "info");
  if (urgent.length === 0) return { title: "Nothing needs attention", badge: null, tone: null };
  const count = urgent.length;
  return {
    title: count === 1 ? "1 thing needs attention" : `${count} things need attention`,
    badge: count > BADGE_CAP ? `${BADGE_CAP}+` : String(count),
    tone: urgent.some((notice) => notice.severity === "high") ? "high" : "normal",
  };
}

/** How old the data is, as the panel's header shows it; empty when its time is unknown. */
export function ageLabel(data: Snapshot | null, now: number): string {
  if (!data) return "";
  if (data.stale === true) return "Checking…";
  const at = typeof data.generatedAt === "string" ? Date.parse(data.generatedAt) : Number.NaN;
  if (Number.isNaN(at)) return "";
  const exact = (now - at) / 60_000;
  if (exact < 1) return "Just now";
  const minutes = Math.round(exact);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  return hours < 24 ? `${hours} hr ago` : "Over a day ago";
}

/** 0 "midnight", 12 "noon", else the hour on a twelve-hour clock with "am" or "pm". */
export function hourLabel(hour: number): string {
  if (hour === 0) return "midnight";
  if (hour === 12) return "noon";
  return hour < 12 ? `${hour}am` : `${hour - 12}pm`;
}

export const isWeekday = (value: unknown): value is string => WEEKDAYS.some(([day]) => day === value);
export const isHour = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 23;
const dayName = (day: string): string => WEEKDAYS.find(([value]) => value === day)?.[1] ?? "Friday";

/** The bold part of the digest sentence. */
export function scheduleText(day: string, hour: number): string {
  return `${dayName(day)} at ${hourLabel(hour)}`;
}

export type LastResult = { status?: unknown; at?: unknown; recipients?: unknown; error?: unknown };

export function lastResultText(result: LastResult | null | undefined, formatTime: (at: string) => string): string {
  if (!result || typeof result !== "object") return "Never sent yet.";
  if (result.status === "sent") {
    const to = Array.isArray(result.recipients) ? result.recipients.map(String).join(", ") : "";
    return `Last sent ${formatTime(String(result.at ?? ""))} to ${to}.`;
  }
  const error = typeof result.error === "string" && result.error !== "" ? `: ${result.error}` : "";
  return `Last attempt ${String(result.status ?? "")}${error}.`;
}

export type WeekdayPolicy = { locked?: unknown; nextAllowedAt?: unknown };

export function dayHelpText(policy: WeekdayPolicy | null | undefined, formatWhen: (at: Date) => string): string {
  const next = typeof policy?.nextAllowedAt === "string" ? new Date(policy.nextAllowedAt) : null;
  if (policy?.locked === true && next && !Number.isNaN(next.getTime())) {
    return `You can change the send day again on ${formatWhen(next)}. Recipients, time and timezone can still be edited.`;
  }
  return "The send day can be changed once every seven days.";
}

/** A saved snapshot record, when it is well formed and at most a day old. */
export function savedSnapshot(record: unknown, now: number): Snapshot | null {
  if (!record || typeof record !== "object") return null;
  const { at, value } = record as { at?: unknown; value?: unknown };
  if (typeof at !== "number" || !Number.isFinite(at) || now - at > MAX_CACHE_AGE_MS) return null;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Snapshot) : null;
}

/** Links go only to this application's own pages. */
export function safeHref(href: unknown): string {
  return typeof href === "string" && href.startsWith("/") && !href.startsWith("//") && !href.startsWith("/\\") ? href : "#";
}
