// The design record modules run unchanged in the page and on the server: no Node built-ins, no DOM.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const MODEL = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "ui", "shared", "design");
// The modules outside the model it may use: the record and error checks and the copies every layer shares.
const BASICS = [path.join(MODEL, "..", "guards.ts"), path.join(MODEL, "..", "copy.ts")];
const FORBIDDEN = /\b(?:window|document|navigator|localStorage|process|Buffer|require|HTMLElement|Image)\b\s*[.(]/;
const IMPORTS = /^\s*(?:import|export)[^"';]*?from\s*["']([^"']+)["']/gm;

test("design model modules import only each other, the shared guards and copies and the icon set, and touch neither DOM nor Node", async () => {
  const names = (await readdir(MODEL, { recursive: true })).filter((name) => name.endsWith(".ts"));
  assert.ok(names.length >= 15);
  for (const name of names) {
    const source = await readFile(path.join(MODEL, name), "utf8");
    for (const match of source.matchAll(IMPORTS)) {
      const target = path.resolve(MODEL, path.dirname(name), match[1]);
      const inside = match[1].startsWith(".") && !path.relative(MODEL, target).startsWith("..");
      assert.ok(inside || (match[1].startsWith(".") && BASICS.includes(target)) || match[1] === "lucide", `${name} imports ${match[1]}`);
    }
    assert.doesNotMatch(source, FORBIDDEN, name);
  }
  // What the model may import is held to the model's own rule, so it runs on the server as well.
  for (const file of BASICS) {
    const source = await readFile(file, "utf8");
    assert.deepEqual([...source.matchAll(IMPORTS)].map((match) => match[1]), [], file);
    assert.doesNotMatch(source, FORBIDDEN, file);
  }
});
