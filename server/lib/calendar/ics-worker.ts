// The parse worker's program: one month of one feed, one answer message; the parent ends the thread once it has it.
import { parentPort, workerData } from "node:worker_threads";
import { CalendarReadError, PARSE_TEXT, parseCalendarMonth } from "./ics-parse.ts";

const { text, year, month } = (workerData ?? {}) as { text?: unknown; year?: unknown; month?: unknown };

try {
  parentPort?.postMessage({ result: parseCalendarMonth(text, year, month) });
} catch (error) {
  // Only the parse's own messages are shown; an internal fault of the parser says nothing about the feed's text.
  const message = error instanceof CalendarReadError && error.message ? error.message : PARSE_TEXT.fallback;
  parentPort?.postMessage({ error: message });
}
