// The draft view's record has one writer per field: the module its record names for it; the other parts ask that module.
import assert from "node:assert/strict";
import { test } from "node:test";
import { REPO_ROOT } from "../helpers/browser.ts";
import { stateWriters } from "../helpers/state-writers.ts";

test("each field of the draft view's record is written by one module, the one its record names", () => {
  const { fields, writers } = stateWriters(REPO_ROOT, { file: "ui/schedule/draft-view-state.ts", type: "DraftViewState", name: "view", prefix: "draft-" });
  const listing = Object.fromEntries(writers);
  // The full listing: a scan that found no writes, or a field gaining a second writer, shows here.
  assert.deepEqual(listing, {
    saveChain: ["draft-saving.ts"],
    saveCount: ["draft-saving.ts"],
    unsaved: ["draft-saving.ts"],
    blocked: ["draft-saving.ts"],
    leaving: ["draft-saving.ts"],
    record: ["draft-opening.ts"],
    refreshing: ["draft-opening.ts"],
    busy: ["draft-actions.ts"],
    reviewing: ["draft-actions.ts"],
    rowTexts: ["draft-drawing.ts"],
    editor: ["draft-view.ts"],
    frame: ["draft-view.ts"],
    pickerOpen: ["draft-view.ts"],
  });
  for (const [field, by] of writers) assert.deepEqual(by, [fields.get(field)], `${field} is written by ${by.join(" and ")}, but its record names ${fields.get(field)}`);
});
