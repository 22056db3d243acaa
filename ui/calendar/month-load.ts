// Loading a month source by source: the cached paint first, each reply painted as it settles, the cache written at the end.
import { messageOf } from "../shell/request.ts";
import { api } from "./calendar-api.ts";
import { renderMonth } from "./month-grid.ts";
import { SOURCES, cacheableMonth, errorLine, mergeReply, monthCacheKey, readCachedMonth, sameMonth } from "./month-model.ts";
import type { MergedMonth, Month } from "./month-model.ts";
import { apply, state } from "./page-state.ts";

function readEventsCache(month: Month): MergedMonth | null {
  try {
    return readCachedMonth(localStorage.getItem(monthCacheKey(month)));
  } catch {
    return null;
  }
}

function writeEventsCache(month: Month, merged: MergedMonth): void {
  try {
    localStorage.setItem(monthCacheKey(month), JSON.stringify({ out: cacheableMonth(merged), at: Date.now() }));
  } catch {
    // A full or missing storage only costs the next visit its early paint.
  }
}

/** Makes a merged month the page's event map, shows its errors, and redraws. */
function applyEvents(merged: MergedMonth): void {
  apply({ events: merged.eventsByDay, errors: merged.errors });
  const line = document.getElementById("monthStatus")!;
  const text = errorLine(merged.errors);
  line.textContent = text;
  line.hidden = text === "";
  renderMonth();
}

let latestLoad = 0;

/**
 * Loads the viewed month: the cached copy at once, then all four sources, each painted while the month is still
 * viewed and no later load has begun (a later load asks afresh, so an older reply would only paint stale events).
 */
export async function loadEvents(): Promise<void> {
  if (state().embed) return;
  const load = ++latestLoad;
  const month = { ...state().view };
  const cached = readEventsCache(month);
  if (cached) applyEvents(cached);
  let merged: MergedMonth = { eventsByDay: {}, errors: {} };
  await Promise.all(SOURCES.map(async (source) => {
    let days: unknown = {};
    let error: string | null = null;
    try {
      const reply = await api(`/api/calendar/events/${source}?year=${month.year}&month=${month.month}`);
      days = reply.eventsByDay;
      if (typeof reply.error === "string" && reply.error !== "") error = reply.error;
    } catch (failure) {
      error = messageOf(failure) || `Could not load ${source}.`;
    }
    merged = mergeReply(merged, source, days, error);
    if (load === latestLoad && sameMonth(state().view, month)) applyEvents(merged);
  }));
  if (Object.keys(merged.errors).length < SOURCES.length) writeEventsCache(month, merged);
}
