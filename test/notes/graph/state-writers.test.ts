// The graph view's state record has one writer per field, the module its record names; the live options are changed by the settings alone.
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { stateWriters, writtenFields } from "../../helpers/state-writers.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const RECORD = { file: "ui/notes/graph/view-state.ts", type: "GraphViewState", name: "state", prefix: "view" };

test("each field of the graph view's state is written by the one module its record names", () => {
  const { fields, writers } = stateWriters(ROOT, RECORD);
  for (const [field, by] of writers) {
    assert.ok(by.length <= 1, `${field} is written by ${by.join(" and ")}`);
    if (by.length === 1) assert.equal(by[0], fields.get(field), `${field} is written by ${by[0]}, but the record names ${fields.get(field) ?? "no writer"}`);
  }
  // The scan sees the writes it must: one that found none would pass for nothing.
  assert.deepEqual([writers.get("zoom"), writers.get("focus"), writers.get("model"), writers.get("hover")], [["view-camera.ts"], ["view-focus.ts"], ["view-build.ts"], ["view-pointer.ts"]]);
});

test("only the settings change the live options' fields once the record is made", () => {
  const folder = path.join(ROOT, "ui/notes/graph");
  const parts = readdirSync(folder).filter((file) => file.startsWith("view") && file.endsWith(".ts") && file !== path.basename(RECORD.file));
  const changing = parts.flatMap((file) => {
    const source = readFileSync(path.join(folder, file), "utf8");
    const fields = new Set([...writtenFields(source, "options"), ...writtenFields(source, "state\\.options")]);
    if (/Object\.assign\((?:state\.)?options\b/.test(source)) fields.add("(all)");
    return fields.size > 0 ? [`${file}: ${[...fields].sort().join(", ")}`] : [];
  });
  assert.equal(changing.length, 1, changing.join("\n"));
  assert.match(changing[0]!, /^view-settings\.ts: /);
});
