// What a reading kept apart from its text holds: an equal copy, sharing and all.
import assert from "node:assert/strict";
import test from "node:test";
import { TEXT_KEY, keptReading, keptText } from "../../../ui/shared/notes/text.ts";

/**
 * Builds an entry that has the text key but no content, which is what makes keptReading copy. The
 * key is not enumerable, and each call gives a new entry.
 */
const apart = () => {
  const file = { path: "a.md" } as { path: string; content?: string };
  Object.defineProperty(file, TEXT_KEY, { value: {}, enumerable: false });
  return file;
};

test("a reading kept apart is an equal copy of plain data, its texts whole, sharing kept", () => {
  const text = "x".repeat(100) + "heading";
  const shared = ["tag"];
  // JSON.parse creates an own property called __proto__, where an object literal would set the
  // prototype instead.
  const proto = JSON.parse('{"__proto__": "own key", "b": 1}');
  const cases: unknown[] = [
    "", text.slice(100), 42, null, true, undefined,
    [], [1, , 3], [{ kind: "wiki", start: 0, end: 3, target: "Ünïcode 🎛️" }],
    { title: "T", when: new Date(5), list: [new Date(0), "a"], nested: { deep: [null] } },
    proto,
    { first: shared, second: shared },
  ];
  for (const value of cases) {
    const kept = keptReading(apart(), value);
    assert.deepEqual(kept, value);
    // The strict notEqual compares identity, so an object must come back as a new one, although
    // deepEqual has just found it equal.
    if (typeof value === "object" && value !== null) assert.notEqual(kept, value);
  }
  const kept = keptReading(apart(), { first: shared, second: shared });
  assert.equal(kept.first, kept.second);
  assert.ok(Object.hasOwn(keptReading(apart(), proto), "__proto__"));
  const loop: Record<string, unknown> = { name: "loop" };
  // With a cycle, the copy has to point to itself: not to the original, and without recursing
  // forever.
  loop.self = loop;
  const keptLoop = keptReading(apart(), loop);
  assert.equal(keptLoop.self, keptLoop);
  // An entry holding its own text keeps the reading as it is.
  assert.equal(keptReading({ content: "x" }, shared), shared);
  assert.equal(keptText("__proto__"), "__proto__");
  assert.equal(keptText("12"), "12");
});
