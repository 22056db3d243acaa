// Goals the benches print: each is judged by the bench beside its value, through one helper, and no figure names a
// goal in its words or fields that nothing judges.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { withGoals } from "../../bench/goal.ts";
import { written } from "../helpers/literals.ts";

const BENCH = path.resolve(import.meta.dirname, "../../bench");

/** Where a bench's source prints a goal by hand: a field named for a goal or its verdict, or words naming one. */
function handWrittenGoals(file: string, source: string): string[] {
  const { literals, keys } = written(source);
  return [
    ...keys.filter((key) => /^(goals?([A-Z0-9_]\w*)?|met|missed)$/.test(key.name)).map((key) => ({ line: key.line, what: `a field "${key.name}"` })),
    ...literals.filter((literal) => /\bgoals?\b/i.test(literal.text) && !/^\.{1,2}\/.*\.ts$/.test(literal.text)).map((literal) => ({ line: literal.line, what: `the words "${literal.text.trim()}"` })),
  ].sort((a, b) => a.line - b.line).map((found) => `${file}:${found.line} ${found.what}`);
}

test("every bench prints its goals only through withGoals, which judges them", async () => {
  const files = (await readdir(BENCH)).filter((name) => name.endsWith(".ts") && name !== "goal.ts");
  const found = (await Promise.all(files.map(async (name) => handWrittenGoals(`bench/${name}`, await readFile(path.join(BENCH, name), "utf8"))))).flat();
  assert.deepEqual(found, []);
  // The scan sees each form a goal was once printed in.
  assert.deepEqual(handWrittenGoals("a.ts", [
    `const a = { name: "open against the small open (goal at most 2)", value: 3 };`,
    "const b = { figure: `tags at ${size}`, ratio: 3, goal: 2, met: 3 <= 2 };",
    `const c = { heapMB: 90, goalMB: 150, "missed": [] };`,
    "const d = `longest task (goal ${100} ms)`;",
    `// a comment may say what the goal is`,
  ].join("\n")).map((line) => line.replace(/^a\.ts:/, "")), [
    `1 the words "open against the small open (goal at most 2)"`,
    `2 a field "goal"`, `2 a field "met"`,
    `3 a field "goalMB"`, `3 a field "missed"`,
    `4 the words "longest task (goal"`,
  ]);
});

test("withGoals sets each goal against its field and names what was missed", () => {
  const figure = withGoals({ name: "x", ratio: 1.8, ms: 120, loads: 1, drift: 0.4 }, {
    ratio: { atMost: 2 }, ms: { atMost: 100 }, loads: { equal: 1 }, drift: { near: 0, within: 0.5 },
  });
  assert.deepEqual(figure.goals, { ratio: "at most 2", ms: "at most 100", loads: "1", drift: "near 0 (within 0.5)" });
  assert.equal(figure.met, false);
  assert.deepEqual(figure.missed, ["ms"]);
  assert.equal(withGoals({ fps: 58 }, { fps: { atLeast: 50 } }).met, true);
  assert.throws(() => withGoals({ ratio: "over 30 s" } as Record<string, unknown>, { ratio: { atMost: 2 } }), /The goal for ratio has no number to judge \(over 30 s\)\./);
});
