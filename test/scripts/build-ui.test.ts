// When `npm start` builds the page bundles: only for a source newer than the last build, a missing output or another kind of build.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { ownInputs, staleReason } from "../../scripts/build-ui.ts";

/**
 * Shared by every lay() call, so cases have to run one after another.
 */
const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-build-"));
after(() => rm(dir, { recursive: true, force: true }));

const BUILT_AT = Date.parse("2030-06-05T12:00:00Z");
/**
 * Neither lock file is in the default stamp's inputs, yet a newer node_modules/.package-lock.json
 * must still count as a change.
 */
const FILES = ["ui/shell/home.ts", "ui/shared/schedule/training-model.ts", "ui/home.js", "ui/vendor/mathjax/tex.js", "package-lock.json", "node_modules/.package-lock.json"];
const stampFile = path.join(dir, "stamp.json");

/** Lays every file down an hour before the build, then applies `change`. */
async function lay(change: { newer?: string; gone?: string; stamp?: unknown } = {}): Promise<void> {
  // Leaving out the `gone` file would not delete the copy an earlier case wrote, so ui/ is cleared
  // first. The lock files lie outside it and are only overwritten, so naming one as `gone` would
  // leave its earlier copy in place.
  await rm(path.join(dir, "ui"), { recursive: true, force: true });
  for (const file of FILES) {
    if (file === change.gone) continue;
    const full = path.join(dir, file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, "x");
    // utimes takes seconds, hence the division. The `newer` file lands at 12:00:01 UTC, one second
    // after the build, and the rest at 11:00:00.
    const at = (file === change.newer ? BUILT_AT + 1000 : BUILT_AT - 3_600_000) / 1000;
    await utimes(full, at, at);
  }
  // A given stamp replaces this one whole. One output is a folder: with its only file `gone`,
  // ui/vendor/mathjax is never made, which is what that row needs.
  const stamp = change.stamp ?? {
    startedAt: BUILT_AT, minify: true,
    inputs: ["ui/shell/home.ts", "ui/shared/schedule/training-model.ts"],
    outputs: ["ui/home.js", "ui/vendor/mathjax"],
  };
  // A string is written as it is, so `{broken` reaches staleReason as text that does not parse as
  // JSON.
  await writeFile(stampFile, typeof stamp === "string" ? stamp : JSON.stringify(stamp));
}

test("builds only when a source is newer, an output or a source is gone, the kind differs, or no build is recorded", async () => {
  const rows: [string, Parameters<typeof lay>[0], boolean, string | null][] = [
    ["current", {}, true, null],
    ["a page source edited", { newer: "ui/shell/home.ts" }, true, "ui/shell/home.ts changed"],
    ["a module the server and a page share", { newer: "ui/shared/schedule/training-model.ts" }, true, "ui/shared/schedule/training-model.ts changed"],
    ["packages installed again", { newer: "node_modules/.package-lock.json" }, true, "node_modules/.package-lock.json changed"],
    ["a source removed", { gone: "ui/shell/home.ts" }, true, "ui/shell/home.ts is gone"],
    ["a bundle deleted", { gone: "ui/home.js" }, true, "ui/home.js is missing"],
    ["a copied library folder deleted", { gone: "ui/vendor/mathjax/tex.js" }, true, "ui/vendor/mathjax is missing"],
    ["readable bundles asked for", {}, false, "the last build was minified"],
    ["no build yet", { stamp: "{broken" }, true, "no earlier build is recorded"],
  ];
  for (const [name, change, minify, expected] of rows) {
    await lay(change);
    assert.equal(staleReason({ minify, dir, stampFile }), expected, name);
  }
});

test("the build check looks at the repository's own sources only, packages reached through a linked node_modules among the left-out", () => {
  const inputs = Object.fromEntries([
    "ui/shell/home.ts", "server/router.ts", "node_modules/lucide/dist/esm/icons/x.js",
    "../main/node_modules/lucide/dist/esm/icons/x.js", "../shared/fonts/table.ts", "data:text/css,x",
  ].map((file) => [file, {}]));
  // Both records list ui/shell/home.ts, yet it comes back once, in a sorted list. A path leading
  // out through ../ stays unless it passes through node_modules; the data: entry is dropped.
  assert.deepEqual(ownInputs([{ inputs }, { inputs: { "ui/shell/home.ts": {} } }]), ["../shared/fonts/table.ts", "server/router.ts", "ui/shell/home.ts"]);
});
