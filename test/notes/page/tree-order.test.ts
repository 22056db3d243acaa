// The file tree's order made lazily for a large vault: its first rows at once, the rest sorted in the background or
// when asked for, always exactly what a stable sort with the tree's collator gives.
import assert from "node:assert/strict";
import { test } from "node:test";
import { treeOrder } from "../../../ui/notes/page/tree-order.ts";
import type { TreeEntry } from "../../../ui/notes/page/tree-rows.ts";

const collator = new Intl.Collator(undefined, { numeric: true });
const stable = (entries: readonly TreeEntry[]) => entries.slice().sort((a, b) => collator.compare(a.path, b.path));

/** A large vault's rows in a shuffled listing order: numbers, case, accents, punctuation, and names the collator ties. */
function rows(count: number): TreeEntry[] {
  const words = ["Stage", "stage", "Über", "uber", "audio.mixing", "audio-mixing", "audio mixing", "stage_lighting", "Éclairage", "README"];
  const out: TreeEntry[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let n = 0; out.length < count; n++) {
    const folder = `copy ${n % 4 + 1}/${words[n % words.length]}`;
    const name = `${words[Math.floor(next() * words.length)]} ${Math.floor(next() * 3000)}.md`;
    out.push({ path: `${folder}/${name}`, folder: false });
    // "n 1", "n 01" and "n 001" are the same number to the collator: only their place in the list tells them apart.
    if (n % 50 === 0) out.push({ path: `${folder}/n 1.md`, folder: false }, { path: `${folder}/n 01.md`, folder: false }, { path: `${folder}/n 001.md`, folder: false });
  }
  out.push(...["copy 1", "copy 2", "copy 3", "copy 4"].map((path) => ({ path, folder: true })));
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

test("the first rows come at once, and every row, asked before or after the background sort ends, is where the stable sort puts it", async () => {
  const entries = rows(30_000);
  const expected = stable(entries);
  assert.ok(expected.some((entry, at) => at > 0 && collator.compare(entry.path, expected[at - 1]!.path) === 0), "the list holds ties");
  const early = treeOrder(entries, collator.compare);
  assert.equal(early.length, entries.length);
  assert.deepEqual(early.slice(0, 120), expected.slice(0, 120));
  assert.deepEqual(early.slice(150, 180), expected.slice(150, 180));
  // Beyond the first rows before the background is done: sorted at once.
  assert.deepEqual(early.slice(20_000, 20_050), expected.slice(20_000, 20_050));
  const idle = treeOrder(entries, collator.compare);
  await new Promise((done) => setTimeout(done, 500));
  assert.deepEqual(idle.slice(0, idle.length), expected);
  const stopped = treeOrder(entries, collator.compare);
  stopped.stop();
  assert.deepEqual(stopped.slice(0, stopped.length), expected);
  // A small list is sorted whole, as before.
  const few = rows(300);
  assert.deepEqual(treeOrder(few, collator.compare).slice(0, few.length), stable(few));
});
