// What every page of the run-of-show shares: its colours, its long dates, its generation time and its footer.
import type { Color } from "./pdf.ts";

export const INK: Color = [0.08, 0.09, 0.09];
export const MUTED: Color = [0.42, 0.45, 0.45];
export const RULE: Color = [0.78, 0.8, 0.8];
export const WHITE: Color = [1, 1, 1];

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/** "2026-09-06" → "Sunday, September 6, 2026"; the weekday is the calendar date's own. Other texts come back as they are. */
export function formatLongDate(text: string | null | undefined): string {
  const value = text ?? "";
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return value;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // A date that does not exist (2026-02-30) would roll over into another day: print it as it stands.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return value;
  return `${WEEKDAYS[date.getUTCDay()]}, ${MONTHS[month - 1]} ${day}, ${match[1]}`;
}

/** The local time a document was made, as "Sep 4, 2026, 7:05 PM". */
export function formatGeneratedAt(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${MONTHS[date.getMonth()]!.slice(0, 3)} ${date.getDate()}, ${date.getFullYear()}, ${hour12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** The footer text of the item, stage and food-order pages. */
export function footerText(generatedAt: string, pageNo: number): string {
  return `Lanternhall · ${generatedAt}   ·   page ${pageNo}`;
}
