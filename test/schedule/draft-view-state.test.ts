// The draft view's record has one writer per field: the module that owns what the field says; the others ask it.
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { REPO_ROOT } from "../helpers/browser.ts";
import { stateWriters } from "../helpers/state-writers.ts";
import { removeTempFolder, tempFolder } from "../helpers/temp.ts";

const folder = path.join(REPO_ROOT, "ui/schedule");

test("every field of the draft view's record is written by one module", async () => {
  // The parts are the modules over the record: the ones that import it.
  const files: string[] = [];
  for (const name of (await readdir(folder)).filter((file) => file.endsWith(".ts"))) {
    if ((await readFile(path.join(folder, name), "utf8")).includes(`from "./draft-view-state.ts"`)) files.push(path.join(folder, name));
  }
  const writers = await stateWriters(files, "view");
  assert.deepEqual(Object.fromEntries(writers), {
    blocked: ["draft-saving.ts"],
    busy: ["draft-actions.ts"],
    editor: ["draft-view.ts"],
    frame: ["draft-view.ts"],
    leaving: ["draft-saving.ts"],
    pickerOpen: ["draft-view.ts"],
    record: ["draft-opening.ts"],
    refreshing: ["draft-opening.ts"],
    reviewing: ["draft-actions.ts"],
    rowTexts: ["draft-drawing.ts"],
    saveChain: ["draft-saving.ts"],
    saveCount: ["draft-saving.ts"],
    unsaved: ["draft-saving.ts"],
  });
});

test("the scan finds each way a field is written, and no comparison", async () => {
  const dir = await tempFolder("state-writers-");
  const file = path.join(dir, "part.ts");
  await writeFile(file, [
    "view.a = 1;", "view.b++;", "--view.c;", "view.d += 2;", "view.e ??= 3;", "view.f ||= true;",
    "if (view.g === 1 || view.h == 2 || view.i !== 3) {}", "view.j.k = 4;", "review.l = 5;", "const m = view.n;",
  ].join("\n"));
  try {
    assert.deepEqual([...(await stateWriters([file], "view")).keys()], ["a", "b", "c", "d", "e", "f"]);
  } finally {
    await removeTempFolder(dir);
  }
});
