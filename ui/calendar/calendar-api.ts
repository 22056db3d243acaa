// The Calendar page's one request function and the change signal it raises for the application's other windows.
import { requestRecord } from "../shell/request.ts";

const CHANGE_KEY = "quillmere.calendar-change";

/** A JSON request; outside 2xx it fails with the reply's `error`, else "HTTP <status>". A change tells other windows. */
export async function api<T = Record<string, unknown>>(path: string, init: RequestInit = {}): Promise<T> {
  const record = await requestRecord<T>(path, { cache: "no-store", ...init }, (status) => `HTTP ${status}`);
  if ((init.method ?? "GET").toUpperCase() !== "GET") {
    try {
      localStorage.setItem(CHANGE_KEY, String(Date.now()));
    } catch {
      // Other windows just miss this change.
    }
  }
  return record;
}

export function apiPost<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  return api<T>(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) });
}

/** Calls `changed` when another window raises the change signal; a window never hears its own writes. */
export function onCalendarChange(changed: () => void): () => void {
  const listener = (event: StorageEvent) => {
    if (event.key === CHANGE_KEY) changed();
  };
  window.addEventListener("storage", listener);
  return () => window.removeEventListener("storage", listener);
}

/** Removes every cached calendar month of this page and the Home page's week strip; storage failures are ignored. */
export function clearEventsCache(): void {
  try {
    const doomed: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null && (key.startsWith("qm-calendar-events-") || key.startsWith("qm-week-events-"))) doomed.push(key);
    }
    for (const key of doomed) localStorage.removeItem(key);
  } catch {
    // Nothing cached can be reached either.
  }
}
