// The shared note modules run unchanged in the page and on the server: no Node built-ins, no DOM.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const SHARED = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "ui", "shared", "notes");
/**
 * Sibling modules, guards and copy one folder up, and the named libraries; a plugin or locale of
 * dayjs must be given by its full path.
 */
const ALLOWED = /^(?:\.\/[a-z-]+\.ts|\.\.\/(?:guards|copy)\.ts|yaml|markdown-it(?:-footnote|-mark|-task-lists)?|dayjs(?:\/(?:plugin|locale)\/[a-zA-Z-]+\.js)?)$/;
/**
 * A global counts only with a dot or bracket after it, so the bare word may stand in a comment.
 */
const FORBIDDEN = /\b(?:window|navigator|localStorage|sessionStorage|process|Buffer|require|__dirname)\b\s*[.(]|\bdocument\.(?:createElement|querySelector|body|getElementById)/;

test("dialect modules import only the dialect libraries and touch neither DOM nor Node", async () => {
  const names = (await readdir(SHARED)).filter((name) => /^[a-z-]+\.ts$/.test(name));
  // Without a minimum, an empty folder would pass with nothing checked.
  assert.ok(names.length >= 15);
  for (const name of names) {
    const source = await readFile(path.join(SHARED, name), "utf8");
    // The first group takes imports and exports with a from, even over several lines; the second
    // takes bare imports.
    for (const match of source.matchAll(/^\s*(?:import|export)[^"';]*?from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm)) {
      const specifier = match[1] ?? match[2];
      assert.match(specifier, ALLOWED, `${name} imports ${specifier}`);
    }
    assert.doesNotMatch(source, FORBIDDEN, name);
  }
});
