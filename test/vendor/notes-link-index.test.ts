/*
 * Asks an index of links between notes for backlinks over a series of snapshots, each a plain
 * array of file objects. Later arrays reuse some objects of earlier ones, so known entries mix
 * with new ones. The answers must equal those for an array of copied entries, and an older array
 * must keep its own.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { linkIndex } from "../../ui/vendor/notes-link-index.ts";
import type { VaultFile } from "../../ui/vendor/notes-text.ts";

const note = (path: string, content: string): VaultFile => ({ path, content });
const summary = (files: VaultFile[], path: string) => linkIndex(files).backlinks(path).map((entry) => [entry.file.path, entry.ranges.map((r) => entry.file.content!.slice(r.from, r.to))]);
// The same state built from scratch: fresh entries, so nothing is taken over from an earlier snapshot.
const fresh = (files: VaultFile[]) => files.map((file) => ({ ...file }));

test("the link index follows each new snapshot: changed texts, renamed and added files, the same answers as a fresh build", () => {
  const first = [note("Hub.md", "# Hub"), note("A/one.md", "[[Hub]] and [h](../Hub.md)"), note("A/two.md", "nothing"), note("b.canvas", "[[Hub]]")];
  // The canvas holds the same link text, yet it yields no backlink.
  assert.deepEqual(summary(first, "Hub.md"), [["A/one.md", ["Hub", "../Hub.md"]]]);

  // Entries 0 and 3 are the very objects of the first snapshot; the two between are new objects
  // under old paths.
  const edited = [first[0]!, note("A/one.md", "no link now"), note("A/two.md", "see [[Hub#Part]]"), first[3]!];
  assert.deepEqual(summary(edited, "Hub.md"), [["A/two.md", ["Hub#Part"]]]);
  assert.deepEqual(summary(edited, "Hub.md"), summary(fresh(edited), "Hub.md"));

  const grown = [...edited, note("Hub/Inner.md", "x"), note("Hub/three.md", "[[Inner]] [[Hub]]")];
  assert.deepEqual(summary(grown, "Hub/Inner.md"), [["Hub/three.md", ["Inner"]]]);
  assert.deepEqual(summary(grown, "Hub.md"), [["A/two.md", ["Hub#Part"]], ["Hub/three.md", ["Hub"]]]);
  // An older snapshot asked again still answers for its own state.
  assert.deepEqual(summary(first, "Hub.md"), [["A/one.md", ["Hub", "../Hub.md"]]]);
  assert.equal(linkIndex(grown).resolve("three", "A/x.md"), "Hub/three.md");
});
