// Every feature of Notes is found by its name in the file list: each core plugin has a module or folder named for it.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { CORE_PLUGINS } from "../../ui/shared/notes/core-plugins.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where each feature lives, by the plugin that switches it; a folder ends in a slash. */
const HOMES: Record<string, string> = {
  "file-explorer": "ui/notes/files/",
  "global-search": "ui/notes/search/",
  switcher: "ui/notes/commands/quick-switcher.ts",
  graph: "ui/notes/graph/",
  backlink: "ui/notes/page/backlinks.ts",
  canvas: "ui/notes/canvas/",
  "outgoing-link": "ui/notes/page/outgoing-links.ts",
  "tag-pane": "ui/notes/page/tags-view.ts",
  footnotes: "ui/notes/document/footnotes-panel.ts",
  properties: "ui/notes/properties/",
  "page-preview": "ui/notes/document/hover-preview.ts",
  "daily-notes": "ui/notes/page/daily.ts",
  templates: "ui/shared/notes/templates.ts",
  "note-composer": "ui/notes/composer/",
  "command-palette": "ui/notes/commands/command-palette.ts",
  "slash-command": "ui/notes/editor/slash.ts",
  "editor-status": "ui/notes/document/editor-status.ts",
  bookmarks: "ui/notes/bookmarks/",
  "markdown-importer": "ui/notes/composer/converter-dialog.ts",
  "zk-prefixer": "ui/notes/commands/unique-note.ts",
  "random-note": "ui/notes/commands/random-note.ts",
  outline: "ui/shared/notes/outline.ts",
  "word-count": "ui/notes/document/word-count.ts",
  slides: "ui/notes/slides/",
  "audio-recorder": "ui/notes/recordings/",
  workspaces: "ui/notes/model/workspaces.ts",
  "file-recovery": "ui/notes/files/file-recovery.ts",
  bases: "ui/notes/bases/",
};

// The words of a name as a file name holds them: "Quick switcher" → quick, switcher; "Tags view" → tags.
const words = (name: string) => name.toLowerCase().split(/[^a-z]+/).filter((word) => word.length > 2 && word !== "view" && word !== "notes");

test("each core plugin's feature lives in a module or folder named for it", () => {
  const features = CORE_PLUGINS.filter((plugin) => plugin.availability !== "excluded");
  assert.deepEqual(features.map((plugin) => plugin.id).filter((id) => !(id in HOMES)), [], "a feature without a home");
  for (const plugin of features) {
    const home = HOMES[plugin.id]!;
    assert.ok(existsSync(path.join(ROOT, home)), `${plugin.name}: ${home} is missing`);
    const named = path.basename(home).replace(/\.ts$/, "").toLowerCase();
    const said = [...words(plugin.name), ...words(plugin.id.replace(/-/g, " "))];
    // By the word's stem: "Audio recorder" lives in recordings/, "Backlinks" in backlinks.ts.
    assert.ok(said.some((word) => named.includes(word.replace(/(?:er|ing|s)$/, ""))), `${plugin.name}: ${home} is not named for it`);
  }
});
