// The PDF reader's state record has one writer per field: the module that owns what the field says; the others ask it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { folderWriters } from "../../helpers/state-writers.ts";

test("every field of the reader's state is written by one module", () => {
  const writers = folderWriters("ui/notes/pdf", /^reader.*\.ts$/);
  // The scan sees the writes it must: a regex that found none would pass for nothing.
  assert.deepEqual([...(writers.get("page") ?? [])], ["reader-navigation.ts"]);
  const shared = [...writers].filter(([, files]) => files.size > 1).map(([field, files]) => `${field}: ${[...files].sort().join(", ")}`);
  assert.deepEqual(shared, []);
});
