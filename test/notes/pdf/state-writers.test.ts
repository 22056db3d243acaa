// The PDF reader's state record has one writer per field: the module that owns what the field says; the others ask it.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { REPO_ROOT } from "../../helpers/browser.ts";
import { writtenFields } from "../../helpers/state-writers.ts";

test("every field of the reader's state is written by one module", async () => {
  const folder = path.join(REPO_ROOT, "ui/notes/pdf");
  const writers = new Map<string, Set<string>>();
  for (const file of (await readdir(folder)).filter((name) => /^reader.*\.ts$/.test(name))) {
    for (const field of writtenFields(await readFile(path.join(folder, file), "utf8"), "state")) {
      writers.set(field, (writers.get(field) ?? new Set()).add(file));
    }
  }
  // The scan sees the writes it must: a regex that found none would pass for nothing.
  assert.deepEqual([...(writers.get("page") ?? [])], ["reader-navigation.ts"]);
  const shared = [...writers].filter(([, files]) => files.size > 1).map(([field, files]) => `${field}: ${[...files].sort().join(", ")}`);
  assert.deepEqual(shared, []);
});
