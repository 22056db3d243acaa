// The minimal single-range change between two texts: common prefix first, then the common suffix of the rest.

export type TextChange = { from: number; to: number; insert: string };

/** Positions are UTF-16 code units; prefix and suffix never overlap. */
export function textChange(before: string, after: string): TextChange {
  const shorter = Math.min(before.length, after.length);
  let from = 0;
  while (from < shorter && before.charCodeAt(from) === after.charCodeAt(from)) from++;
  let end = 0;
  while (end < before.length - from && end < after.length - from && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  return { from, to: before.length - end, insert: after.slice(from, after.length - end) };
}
