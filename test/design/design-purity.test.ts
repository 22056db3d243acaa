// The design record modules run unchanged in the page and on the server: no Node built-ins, no DOM.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const DESIGN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "ui", "design");
const ALLOWED = /^(?:\.\/social-[a-z-]+\.ts|lucide)$/;
/**
 * A name counts only when a dot or an opening parenthesis follows, so a type or key called Image
 * passes. The match runs over plain text, comments included.
 */
const FORBIDDEN = /\b(?:window|document|navigator|localStorage|process|Buffer|require|HTMLElement|Image)\b\s*[.(]/;

test("design record modules import only each other and the icon set, and touch neither DOM nor Node", async () => {
  const names = (await readdir(DESIGN)).filter((name) => /^social-[a-z-]+\.ts$/.test(name));
  // Without this floor, a renamed folder pattern would leave the loop empty and the test green.
  assert.ok(names.length >= 15);
  for (const name of names) {
    const source = await readFile(path.join(DESIGN, name), "utf8");
    // The character class also spans line breaks, so import lists over several lines are found.
    for (const match of source.matchAll(/^\s*(?:import|export)[^"';]*?from\s*["']([^"']+)["']/gm)) {
      assert.match(match[1], ALLOWED, `${name} imports ${match[1]}`);
    }
    assert.doesNotMatch(source, FORBIDDEN, name);
  }
});
