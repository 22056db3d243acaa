// Where a base's rows and group heads stand in its drawing: items in order, laid in lines of one or more.
import assert from "node:assert/strict";
import { test } from "node:test";
import { baseLines } from "../../../ui/notes/bases/base-lines.ts";

/** Every line as text: "h0" for group 0's head, "2-4" for rows 2 and 3. */
const drawn = (total: number, groups: [string, number][] | null, perLine = 1) => {
  // The total is passed apart from the groups because a null list still has rows to lay out; with
  // groups, their sizes add up to it, as 2 and 3 make 5.
  const lines = baseLines(total, groups, perLine);
  return Array.from({ length: lines.count }, (_, line) => {
    const at = lines.at(line);
    return at.head ? `h${at.group}` : `${at.start}-${at.end}`;
  }).join(" ");
};

// Each group starts on a fresh line, so two per line gives "h0 0-2 h1 2-4 4-5": the second group's
// three rows take two lines and the last is half full.
test("rows and heads fall into lines, and each item's line, row and group follow from the groups' sizes", () => {
  const cases: [number, [string, number][] | null, number, string][] = [
    [0, null, 1, ""],
    [3, null, 1, "0-1 1-2 2-3"],
    [5, null, 2, "0-2 2-4 4-5"],
    [5, [["a", 2], ["b", 3]], 1, "h0 0-1 1-2 h1 2-3 3-4 4-5"],
    [5, [["a", 2], ["b", 3]], 2, "h0 0-2 h1 2-4 4-5"],
    [4, [["", 1], ["x", 3]], 4, "h0 0-1 h1 1-4"],
  ];
  for (const [total, groups, perLine, expected] of cases) assert.equal(drawn(total, groups, perLine), expected, `${total} ${JSON.stringify(groups)} ${perLine}`);

  // Items count heads and rows together: item 0 is head a, items 1 and 2 are rows 0 and 1, item 3
  // is head b, and items 4 to 6 are rows 2 to 4.
  const lines = baseLines(5, [["a", 2], ["b", 3]], 2);
  assert.equal(lines.items, 7, "five rows and two heads");
  // A head has no row, so its first number is -1, while its group and line are still real.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((item) => [lines.rowOfItem(item), lines.groupOfItem(item), lines.lineOfItem(item)]),
    [[-1, 0, 0], [0, 0, 1], [1, 0, 1], [-1, 1, 2], [2, 1, 3], [3, 1, 3], [4, 1, 4]]);
  assert.deepEqual([0, 1, 2, 3, 4].map((row) => lines.itemOfRow(row)), [1, 2, 4, 5, 6]);
  assert.deepEqual([0, 1, 2, 3, 4].map((line) => [lines.heads!.before(line), lines.heads!.is(line)]), [[0, true], [1, false], [1, true], [2, false], [2, false]]);
  assert.deepEqual(lines.rowsOf(1), { start: 2, count: 3 });
  assert.equal(baseLines(5, null).heads, undefined, "no heads without groups");
});
