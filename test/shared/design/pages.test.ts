// Page duplication, page moves and the All pages commands on plain state.
import assert from "node:assert/strict";
import { test } from "node:test";
import { duplicatePage, insertPagesBefore, pagesState } from "../../../ui/shared/design/pages.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { layer, newId, page } from "../../design/social-docs.ts";

/**
 * Readable ids replace the generated ones, so cases can refer to p1, p2 and so on; names use the
 * same numbers for the order checks.
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ ...page([], { name: `P${i + 1}` }), id: `p${i + 1}` })) as (Rec & { id: string })[];
const order = (list: readonly Rec[]) => list.map((item) => item.name).join(" ");

test("duplicatePage gives new ids to the page, layers, groups and guides, keeps structure and cuts the name", () => {
  const group = newId();
  const clip = layer("ellipse", 0, 0, 100, 100, { group });
  // The name is already 180 characters long, so the added " copy" has to be cut for the length to
  // stay the same.
  const source = page([clip, layer("rect", 10, 20, 30, 40, { group })], { name: "x".repeat(180),
    groups: [{ id: group, name: "Badge", hidden: false, locked: false, clipLayer: clip.id }], guides: [{ id: newId(), axis: "x", position: 64 }] });
  const copy = duplicatePage(source, newId);
  assert.equal((copy.name as string).length, 180);
  assert.notEqual(copy.id, source.id);
  const [g] = copy.groups as Rec[];
  assert.notEqual(g!.id, group);
  // Both layers must point to the one new group id; a separate id for each layer would split the
  // group.
  assert.ok((copy.layers as Rec[]).every((item) => item.group === g!.id && item.id !== clip.id));
  assert.equal(g!.clipLayer, (copy.layers as Rec[])[0]!.id, "clipping follows the copied layer");
  assert.deepEqual((copy.layers as Rec[]).map((item) => [item.x, item.y]), [[0, 0], [10, 20]], "positions unchanged");
  assert.notEqual((copy.guides as Rec[])[0]!.id, (source.guides as Rec[])[0]!.id);
  assert.equal(duplicatePage(page([layer("rect", 0, 0, 1, 1)], { name: "Cover" }), newId).name, "Cover copy");
  assert.equal("groups" in duplicatePage(page([layer("rect", 0, 0, 1, 1)]), newId), false);
});

test("insertPagesBefore moves pages in their order, and answers the same list when nothing moves", () => {
  const list = pages(5);
  assert.equal(order(insertPagesBefore(list, ["p1", "p3"], "p2")), "P1 P3 P2 P4 P5");
  // A null target means the end of the list. The ids are given as p3, p1 but land as P1 P3,
  // because list order counts and not the order of choosing.
  assert.equal(order(insertPagesBefore(list, ["p3", "p1"], null)), "P2 P4 P5 P1 P3");
  // These do nothing: a target that is itself being moved, an unknown target, no ids, and pages
  // already where they would go. Returning the same list lets a caller detect this by identity.
  for (const [ids, target] of [[["p1", "p3"], "p3"], [["p1"], "nope"], [[], "p2"], [["p1"], "p2"], [["p5"], null]] as const)
    assert.equal(insertPagesBefore(list, ids, target), list, `${ids} → ${target}`);
});

test("the dialog's commands: moves, duplicates up to 30, removal, selection rules, rename and a 30-step history", () => {
  const five = pagesState(pages(5), 1);
  const initial = five.s.pages;
  // The dialog starts with the page at index 1 selected, so shift adds p3 to p2 and both move past
  // P4 together.
  five.choose("p3", true);
  assert.equal(five.move("later"), true);
  assert.equal(order(five.s.pages), "P1 P4 P2 P3 P5");
  five.choose("p1", false);
  assert.equal(five.enabled().earlier, false);
  five.choose("p1", true);
  assert.deepEqual(five.s.selection, ["p1"], "shift on the only selected page keeps it");
  five.choose("p5", false);
  five.remove();
  assert.equal(five.s.focus, "p3", "removing the focused last page focuses the new last");
  // Two undos cover the removal and the move; the selection changes in between recorded no steps.
  five.undo();
  five.undo();
  assert.equal(five.result().changed, false, "undoing every change reports no change");
  assert.equal(five.s.pages, initial, "the starting list itself comes back");

  const twenty = pagesState(pages(20), 0);
  // Page p1 is selected from the start, so ten more make 11, and 20 + 11 would pass the limit of
  // 30.
  for (let i = 2; i <= 11; i++) twenty.choose(`p${i}`, true);
  assert.equal(twenty.enabled().duplicate, false, "20 pages and 11 selected");
  assert.equal(twenty.duplicate(), false);
  assert.equal(twenty.s.history.length, 0, "a refused command records nothing");
  // Shift on a selected page takes it out, leaving 10 copies that reach exactly 30.
  twenty.choose("p1", true);
  assert.equal(twenty.s.selection.length, 10);
  assert.equal(twenty.duplicate(newId), true);
  assert.equal(twenty.s.pages.length, 30);
  assert.equal(twenty.s.pages[twenty.s.pages.findIndex((p) => p.id === "p2") + 1]!.name, "P2 copy");
  assert.equal(twenty.s.focus, twenty.s.selection[0]);
  const all = pagesState(pages(2), 0);
  all.choose("p2", true);
  // With both pages selected, removal would leave the document without a page.
  assert.equal(all.enabled().remove, false);
  assert.equal(all.remove(), false);

  const named = pagesState(pages(3), 0);
  // True starts a new history step and false continues it, so typing a name letter by letter adds
  // a single step.
  named.rename("H", true);
  named.rename("Ha", false);
  named.rename("Harvest", false);
  assert.equal(named.s.pages[0]!.name, "Harvest");
  named.undo();
  assert.equal(named.s.pages[0]!.name, "P1", "a rename undoes in one step");
  assert.equal(named.drop(["p1"], "p1"), false);
  assert.equal(named.s.history.length, 0, "a drop on its own page records nothing");
  // The page swaps back and forth, so each of the 35 moves succeeds and records a step; the
  // history keeps 30.
  for (let i = 0; i < 35; i++) named.move(i % 2 ? "earlier" : "later");
  assert.equal(named.s.history.length, 30);
});
