// The property panel's state record has one writer per field, and the focus held across panels one writer too.
import assert from "node:assert/strict";
import { test } from "node:test";
import { folderWriters, writerTable } from "../../helpers/state-writers.ts";

// Collects the writers of the state fields across properties.ts and its properties-*.ts siblings
// and compares the whole table strictly, so a new field, a dropped one or a second writer fails
// here until the table is updated with it.
test("every field of the property panel's state is written by one module", async () => {
  const writers = folderWriters("ui/notes/editor", /^properties(-.*)?\.ts$/);
  assert.deepEqual(writerTable(writers), {
    addButton: "properties-render.ts",
    addOpen: "properties-add.ts",
    anchor: "properties-selection.ts",
    carried: "properties-render.ts",
    count: "properties-render.ts",
    destroyed: "properties.ts",
    due: "properties-press.ts",
    focusedName: "properties-selection.ts",
    model: "properties-render.ts",
    pressing: "properties-press.ts",
    rowsByName: "properties-render.ts",
    selected: "properties-selection.ts",
    selfFocus: "properties-selection.ts",
    signature: "properties-render.ts",
    sourceButton: "properties-render.ts",
    status: "properties-render.ts",
    timer: "properties-press.ts",
    tools: "properties-render.ts",
  });
  // The third argument points the same scan at the record named held, which has its own three
  // fields and is left out of the table above.
  assert.deepEqual(writerTable(folderWriters("ui/notes/editor", /^properties(-.*)?\.ts$/, "held")), {
    control: "properties-focus.ts", draft: "properties-focus.ts", watching: "properties-focus.ts",
  });
});
