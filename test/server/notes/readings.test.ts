// The readings the search threads hand the views thread: packed by each share a piece at a time, handed on as they are,
// and taken in for the very texts read at the same stamp, so the property and alias views answer as over the texts
// without one read.
import assert from "node:assert/strict";
import { test } from "node:test";
import { packReadings, pieceOf, takeReadings } from "../../../server/lib/notes/notes-readings.ts";
import { knownProperties, propertyInventory, readingAliases, textFront } from "../../../ui/shared/notes/property-inventory.ts";
import { contentAliases, noteProperties } from "../../../ui/shared/notes/references.ts";
import { TEXT_KEY } from "../../../ui/shared/notes/text.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";

const TEXTS: Record<string, string> = {
  "Plan.md": "---\ntitle: \"Plan\"\naliases: [Stage, Plan B]\ntags: [work, stage]\nseats: 120\nratio: .inf\n---\n# Plan #band\n",
  "Odd.md": "---\n__proto__: kept\nnested:\n  key: 1\nlist:\n  - a\n  - 2\n---\nBody #work\n",
  "Broken.md": "---\na: 1\na: 2\n---\n#broken\n",
  "Plain.md": "No front matter #work\n",
  "Later.md": "---\ntitle: read again since\n---\n",
  "Board.canvas": "{\"nodes\":[]}",
};
const shares = [["Plan.md", "Odd.md", "Board.canvas"], ["Broken.md", "Plain.md", "Later.md"]];

/** Entries standing for their texts, as the views thread lists them: reading one's content fails the test. */
function apartEntries(): VaultFile[] {
  return Object.keys(TEXTS).map((relative) => {
    const file = { path: relative, ext: relative.slice(relative.lastIndexOf(".")) } as VaultFile;
    Object.defineProperty(file, TEXT_KEY, { value: {} });
    Object.defineProperty(file, "content", { get: () => assert.fail(`${relative} read`), enumerable: true });
    return file;
  });
}

test("pieces of a share cover each of its files once, in order", () => {
  for (const [length, pieces] of [[0, 1], [0, 3], [1, 4], [5, 2], [7, 3], [14_000, 4], [3, 5]] as const) {
    const items = Array.from({ length }, (_, i) => i);
    const read = Array.from({ length: pieces }, (_, piece) => pieceOf(items, piece, pieces)).flat();
    assert.deepEqual(read, items, `${length} items in ${pieces} pieces`);
  }
});

test("readings packed by share, a piece at a time, and taken in answer as the texts do, for the texts read at the same stamp only", () => {
  const reading = (relative: string) => {
    const text = { path: relative, content: TEXTS[relative]! };
    const front = relative.endsWith(".md") ? textFront(text.content) : null;
    return { path: relative, stamp: "s1", aliases: (front && readingAliases(front)) ?? contentAliases(text), front };
  };
  // Each share's readings of each piece, in the order the server's thread gathers them.
  const parts = [0, 1].flatMap((piece) => shares.map((share) => new Uint8Array(packReadings(pieceOf(share, piece, 2).map(reading)))));
  const files = apartEntries();
  // Later.md was read again since the search threads read it: what they read is not taken in for it.
  takeReadings(parts, files, (relative) => (relative === "Later.md" ? "s2" : "s1"));
  const byPath = new Map(files.map((file) => [file.path, file]));
  for (const [relative, text] of Object.entries(TEXTS)) {
    if (relative === "Later.md") continue;
    const file = byPath.get(relative)!;
    const whole = noteProperties(text);
    assert.deepEqual(contentAliases(file), contentAliases({ path: relative, content: text }), relative);
    if (!relative.endsWith(".md")) continue;
    const broken = relative === "Broken.md";
    assert.deepEqual(knownProperties(file), broken ? null : whole.properties, relative);
  }
  assert.equal(Object.hasOwn(knownProperties(byPath.get("Odd.md")!)!, "__proto__"), true);
  assert.equal(knownProperties(byPath.get("Later.md")!), null);
  const held = files.filter((file) => file.path !== "Later.md");
  const texts = held.map((file) => ({ path: file.path, ext: file.ext, content: TEXTS[file.path]! }));
  assert.deepEqual(propertyInventory(held), propertyInventory(texts));
  assert.deepEqual(propertyInventory(held).map((entry) => entry.key), ["title", "aliases", "tags", "seats", "ratio", "__proto__", "nested", "list"]);
});
