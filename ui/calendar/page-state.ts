// The Calendar page's one state record; every change goes through `apply`.
import type { EventsByDay, MergedMonth, Month } from "./month-model.ts";

export type GoogleAccount = { id: string; email: string | null; label: string; color: string };

type PageState = {
  readonly view: Month;
  /** The local date when the page loaded; not advanced while the page stays open. */
  readonly today: Date;
  readonly events: EventsByDay;
  readonly errors: MergedMonth["errors"];
  /** The connected Google accounts of the last status reply. */
  readonly accounts: readonly GoogleAccount[];
  /** What of the last status reply the month's events depend on; null until the first reply. */
  readonly sourcesSeen: string | null;
  /** Opened inside Settings: only the sources show and no month is loaded. */
  readonly embed: boolean;
};

const loadedAt = new Date();
let current: PageState = {
  view: { year: loadedAt.getFullYear(), month: loadedAt.getMonth() + 1 },
  today: loadedAt,
  events: {},
  errors: {},
  accounts: [],
  sourcesSeen: null,
  embed: document.documentElement.hasAttribute("data-calendar-settings"),
};

export const state = (): PageState => current;

export function apply(change: Partial<PageState>): PageState {
  current = { ...current, ...change };
  return current;
}
