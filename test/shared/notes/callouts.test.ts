// Callout types: resolution, default titles and type changes in source.
import assert from "node:assert/strict";
import { test } from "node:test";
import { calloutTitle, calloutType, calloutTypeChange, calloutTypes } from "../../../ui/shared/notes/callouts.ts";

/**
 * `line` counts from 0. Only the range named by the change is replaced, so the expected strings
 * also prove that the rest of the body stays put.
 */
const applied = (body: string, line: number, expected: string, kind: string) => {
  const change = calloutTypeChange(body, line, expected, kind);
  return body.slice(0, change.from) + change.insert + body.slice(change.to);
};

test("callout types and titles", () => {
  assert.equal(calloutTypes.length, 13);
  // Lookup ignores case and knows aliases; an unknown or absent type falls back to `note`.
  assert.deepEqual([calloutType("FAQ").id, calloutType("custom").id, calloutType("tldr").id, calloutType(undefined).id], ["question", "note", "abstract", "note"]);
  assert.equal(calloutType("warning").icon, "TriangleAlert");
  // The default title comes from the word as written, not from the resolved type: `tldr` gives
  // "Tldr" although its type is `abstract`.
  assert.deepEqual([calloutTitle("WARNING"), calloutTitle("tldr"), calloutTitle("")], ["Warning", "Tldr", ""]);
});

test("changing a callout's type", () => {
  assert.equal(applied("> [!TIP]+ Title", 0, "tip", "warning"), "> [!warning]+ Title");
  // The expected type is compared without regard to case.
  assert.equal(applied("intro\n- > [!note] x\n", 1, "NOTE", "bug"), "intro\n- > [!bug] x\n");
  assert.equal(applied("a\nb\n> > [!info]", 2, "info", "quote"), "a\nb\n> > [!quote]");
  assert.equal(applied("  1. >\t[!my-type]- T", 0, "my-type", "todo"), "  1. >\t[!todo]- T");
  const changed = "This callout changed. Refresh the note before editing it.";
  // Each row no longer matches what the caller saw: no quote mark, another type, a line past the
  // end, or text before the marker.
  for (const [body, line, expected] of [["- [!note]", 0, "note"], ["> [!note]", 0, "tip"], ["> [!note]", 3, "note"], ["> text [!note]", 0, "note"]] as const) {
    assert.throws(() => calloutTypeChange(body, line, expected, "tip"), { message: changed }, body);
  }
  // These arguments are wrong whatever the body holds, so they get a different message from a
  // stale location.
  for (const [line, kind] of [[0, "summary"], [-1, "tip"], [0.5, "tip"]] as const) {
    assert.throws(() => calloutTypeChange("> [!note]", line, "note", kind), { message: "Invalid callout type or location." });
  }
});
