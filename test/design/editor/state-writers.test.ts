// The editor parts split over one state record: a text scan of each part's modules finds, for every field of the record,
// the one module that writes it, and holds that module to the owner the record's own comments name.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { stateWriters, writtenFields } from "../../helpers/state-writers.ts";
import type { SplitRecord } from "../../helpers/state-writers.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

const RECORDS: SplitRecord[] = [
  { file: "ui/design/editor/inline-text-state.ts", type: "InlineTextState", name: "s", prefix: "inline-text" },
  { file: "ui/design/editor/pixel-tools-state.ts", type: "PixelToolsState", name: "s", prefix: "pixel-tools" },
  { file: "ui/design/editor/dialogs/mask-state.ts", type: "MaskState", name: "s", prefix: "mask" },
];

test("the scan finds assignments, steps and changes in place, and leaves reads and comparisons alone", () => {
  const found = writtenFields(`s.a = 1; s.b += 2; s.c++; --s.d; s.e.push(1); s.f ??= 3; if (s.g === 1 || s.h == 2) s.i.length = 0;
    x.s.j = 1; s.k.l = 2; // s.m = 1
    const n = s.n; s.o.slice(); s.p >= 1;`, "s");
  assert.deepEqual([...found].sort(), ["a", "b", "c", "d", "e", "f", "i"]);
  // A Map's, a Set's and an array's own writes, at an index or key too, and the other ways a field changes in place.
  const kept = writtenFields(`s.m.set(k, 1); s.n.delete(k); s.o?.clear(); s.p.add(1); s.q[i] = 2; s.r[i][j]++; s.t.sort();
    s.u[0].push(1); delete s.v; Object.assign(s.w, { x: 1 }); Object.assign(s, { y: 1, z, ...rest });
    s.aa.get(k); s.ab.has(k); s.ac[i] === 1; s.ad.size; s.ae.el.set(1);`, "s");
  assert.deepEqual([...kept].sort(), ["m", "n", "o", "p", "q", "r", "t", "u", "v", "w", "y", "z"]);
});

for (const record of RECORDS) {
  test(`each field of ${record.type} has one writing module, the one its record names`, () => {
    const { fields, writers } = stateWriters(ROOT, record);
    const listing = [...writers].map(([field, by]) => `${field}: ${by.join(", ") || "(set only when made)"}`);
    console.log(`${record.type}\n  ${listing.join("\n  ")}`);
    for (const [field, by] of writers) {
      assert.ok(by.length <= 1, `${record.type}.${field} is written by ${by.join(" and ")}`);
      const owner = fields.get(field);
      if (by.length === 1) assert.equal(by[0], owner, `${record.type}.${field} is written by ${by[0]}, but its record names ${owner ?? "no writer"}`);
    }
    // A scan that found no writer at all would pass for nothing.
    assert.ok([...writers.values()].some((by) => by.length > 0), `no writes of ${record.name} found`);
  });
}
