// The person's display name on this device, and the greeting the dashboard shows with it.
import { isRecord } from "../shared/guards.ts";

export const PROFILE_KEY = "quillmere.profile";
/** Raised on the window after the name is saved. */
export const PROFILE_CHANGE_EVENT = "quillmere:profile-change";
export const NAME_MAX = 60;

export type Greeting = { heading: string; message: string; kind: "fires" | "services" | "time" };

/** The first `NAME_MAX` characters of a text (whole characters, never half a pair). */
export function cutName(text: string): string {
  const chars = Array.from(text);
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join("") : text;
}

/** The stored name, trimmed and cut to its first 60 characters, or the empty text. Never fails. */
export function profileName(): string {
  try {
    const text = localStorage.getItem(PROFILE_KEY);
    if (text === null) return "";
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.name !== "string") return "";
    return cutName(value.name.trim());
  } catch {
    return "";
  }
}

const DAY_MS = 86_400_000;

/** 0 or 1, fixed for a local calendar day and alternating from one day to the next. */
function dayVariant(now: Date): number {
  const days = Math.floor(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS);
  return ((days % 2) + 2) % 2;
}

export function dashboardGreeting(
  name: string,
  options: { now?: Date; fireNote?: string; serviceCount?: number } = {},
): Greeting | null {
  if (!name) return null;
  const now = options.now ?? new Date();
  const hour = now.getHours();
  const part = hour < 12 ? "morning" : hour < 17 ? "afternoon" : "evening";
  const variant = dayVariant(now);
  if ((options.fireNote ?? "").trim() !== "") {
    return {
      heading: `Hey, ${name}!`,
      message: variant === 0 ? "You have some fires to put out!" : "There are fires that need your attention.",
      kind: "fires",
    };
  }
  const heading = `Good ${part}, ${name}!`;
  const count = options.serviceCount ?? 0;
  if (count > 0) {
    const message = variant === 0
      ? (count === 1 ? "You have a service planned today." : `You have ${count} services planned today.`)
      : (count === 1 ? "Let's get ready for today's service." : `Let's get ready for today's ${count} services.`);
    return { heading, message, kind: "services" };
  }
  return {
    heading,
    message: variant === 0 ? "What are we working on today?" : "What would you like to work on today?",
    kind: "time",
  };
}
