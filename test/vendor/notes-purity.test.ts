// The shared note modules run unchanged in the page and on the server: no Node built-ins, no DOM.
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const VENDOR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "ui", "vendor");
const ALLOWED = /^(?:\.\/(?:notes-[a-z-]+|guards)\.ts|yaml|markdown-it|dayjs(?:\/(?:plugin|locale)\/[a-zA-Z-]+\.js)?)$/;
// The editor, renderer and menus are the page's own: they build on the component library and the DOM.
const PAGE_ONLY = new Set(["notes-editor.ts", "notes-render.ts", "notes-completion.ts", "notes-slash.ts", "notes-icons.ts", "notes-live.ts", "notes-live-scan.ts", "notes-table-grid.ts", "notes-format.ts", "notes-footnote-editor.ts", "notes-properties.ts"]);
const FORBIDDEN = /\b(?:window|navigator|localStorage|sessionStorage|process|Buffer|require|__dirname)\b\s*[.(]|\bdocument\.(?:createElement|querySelector|body|getElementById)/;

test("dialect modules import only the dialect libraries and touch neither DOM nor Node", async () => {
  const names = (await readdir(VENDOR)).filter((name) => /^notes-[a-z-]+\.ts$/.test(name) && !PAGE_ONLY.has(name));
  assert.ok(names.length >= 15);
  for (const name of names) {
    const source = await readFile(path.join(VENDOR, name), "utf8");
    for (const match of source.matchAll(/^\s*(?:import|export)[^"';]*?from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm)) {
      const specifier = match[1] ?? match[2];
      assert.match(specifier, ALLOWED, `${name} imports ${specifier}`);
    }
    assert.doesNotMatch(source, FORBIDDEN, name);
  }
});
