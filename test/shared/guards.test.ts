// The shared error text: what a thrown value says, with and without the page's fallback.
import assert from "node:assert/strict";
import { test } from "node:test";
import { messageOf } from "../../ui/shared/guards.ts";

test("an error's message, with the fallback only where the value has none to show", () => {
  // Without a fallback the value speaks for itself: an empty message stays empty and undefined
  // becomes "undefined". With one, only an error with a non-empty message keeps its text.
  const cases: [unknown, string | undefined, string][] = [
    [new Error("Disk full"), undefined, "Disk full"],
    [new Error(""), undefined, ""],
    ["plain text", undefined, "plain text"],
    [undefined, undefined, "undefined"],
    [new TypeError("Disk full"), "Try again.", "Disk full"],
    [new Error(""), "Try again.", "Try again."],
    ["plain text", "Try again.", "Try again."],
    [null, "Try again.", "Try again."],
    [new Error(""), "", ""],
  ];
  // The index names the row, since several rows share the same value or expected text.
  for (const [index, [error, fallback, expected]] of cases.entries()) assert.equal(messageOf(error, fallback), expected, `case ${index}`);
});
