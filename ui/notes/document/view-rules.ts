// Pure rules of the document view: the minimal change between two texts, a stored cursor read back, a note's status at rest, web cards.
import { webURL } from "../../shared/notes/web-url.ts";
import type { Doc } from "../model/context.ts";

const MISSING = "This file was moved or deleted. Your open copy is preserved.";

/**
 * What the status line says of a document with no save running, and whether it says it as an error: a conflict, a
 * read-only note and a vanished one say so over "Saved locally", whichever part of the page draws the line last.
 */
export function restingStatus(doc: Pick<Doc, "conflict" | "readOnly" | "missing" | "dirty"> | null | undefined): [text: string, error: boolean] {
  if (doc?.conflict) return ["Save conflict: draft preserved", true];
  if (doc?.readOnly) return ["Read only", true];
  if (doc?.missing) return [MISSING, true];
  return [doc?.dirty ? "Unsaved changes" : "Saved locally", false];
}

export type TextChange = { from: number; to: number; insert: string };

/** The single-range change: common prefix first, then the common suffix of the rest; positions are UTF-16 code units; prefix and suffix never overlap. */
export function textChange(before: string, after: string): TextChange {
  const shorter = Math.min(before.length, after.length);
  let from = 0;
  while (from < shorter && before.charCodeAt(from) === after.charCodeAt(from)) from++;
  let end = 0;
  while (end < before.length - from && end < after.length - from && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  return { from, to: before.length - end, insert: after.slice(from, after.length - end) };
}

/** Whole, clamped numbers from a stored cursor; anything unreadable becomes 0. */
const whole = (value: unknown, max: number) => {
  const n = Math.floor(Number(value));
  return Math.min(max, Math.max(0, Number.isFinite(n) ? n : 0));
};
export function storedSelection(cursor: unknown, length: number): { anchor: number; head: number } | null {
  const record = cursor as { ranges?: { anchor?: unknown; head?: unknown }[]; main?: unknown } | null;
  if (!record || !Array.isArray(record.ranges) || record.ranges.length === 0) return null;
  const range = record.ranges[whole(record.main, record.ranges.length - 1)]!;
  const anchor = whole(range?.anchor, length);
  return { anchor, head: range?.head === undefined ? anchor : whole(range.head, length) };
}

/** A canvas web card opens in a new window without opener or referrer, and only for an HTTP or HTTPS address. */
export function openWebCard(value: unknown, open: (url: string, target: string, features: string) => unknown): void {
  open(webURL(value, { blank: false }), "_blank", "noopener,noreferrer");
}
