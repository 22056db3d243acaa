// Layer groups: the read model with implicit groups, and every edit with its messages, pruning and validation.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cloneGroupedSelection, duplicateGroupedSelection, exactGroup, groupAncestors, groupIndex, groupLayers, groupMap, groupSelection, layerEntries, layerFlags,
  materializeGroups, moveEntry, pruneGroups, renderedPage, reorderGroupedSelection, transformGroup, ungroup, validateGroups,
} from "../../../ui/shared/design/groups.ts";
import type { Group, GroupPage } from "../../../ui/shared/design/groups.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { id, messageOf } from "./base-design.ts";

/** Layer n at (10n, 10n), 100 × 50, optionally in a group. */
const layer = (n: number, group?: number, extra: Rec = {}): Rec => ({
  id: id(n), type: "rect", x: 10 * n, y: 10 * n, w: 100, h: 50, rotation: 0, hidden: false, locked: false,
  ...(group === undefined ? {} : { group: id(group) }), ...extra,
});
const group = (n: number, extra: Partial<Group> = {}): Group => ({ id: id(n), name: `Group ${n}`, hidden: false, locked: false, ...extra });
/**
 * The groups key is left out rather than set to undefined, because strict deepEqual tells an
 * absent key from an undefined one.
 */
const pageOf = (layers: Rec[], groups?: Group[]): GroupPage => (groups ? { layers, groups } : { layers });
/**
 * Reads the last three characters of each layer id as a number, giving the stack from bottom to
 * top in a form that is easy to compare.
 */
const order = (page: GroupPage) => page.layers.map((l) => Number((l.id as string).slice(-3)));
const ids = (...ns: number[]) => ns.map(id);
/**
 * Ids count up from 900, clear of the fixtures' numbers, so a test can predict them and also see
 * in which order an edit asked for them.
 */
function idMaker(start = 900) {
  let next = start;
  return () => id(next++);
}

test("a layer naming no group record sits in a visible, unlocked top-level group", () => {
  const page = pageOf([layer(1, 50), layer(2, 50), layer(3)]);
  validateGroups(page);
  // No record exists for group 50, yet the map supplies one with defaults, so readers need no
  // special case for implicit groups.
  const map = groupMap(page);
  assert.deepEqual([...map.values()], [{ id: id(50), name: "Group", hidden: false, locked: false }]);
  assert.deepEqual(layerFlags(page, page.layers[0]), { hidden: false, locked: false });
  // A group is listed at the index of its topmost member, here layer 2 at index 1, and the list
  // runs from bottom to top.
  assert.deepEqual(layerEntries(page), [{ type: "group", id: id(50), index: 1 }, { type: "layer", id: id(3), index: 2 }]);
  // Writes the implied record into the page itself, after which the page must still validate.
  materializeGroups(page);
  assert.deepEqual(page.groups, [{ id: id(50), name: "Group", hidden: false, locked: false }]);
  validateGroups(page);
});

test("the read model follows chains, members and inherited flags", () => {
  // Group 61 sits inside the locked group 60, while 62 and 63 name each other as parent. Such a
  // cycle fails validation, but the read model must still finish on it.
  const page = pageOf([layer(1, 61), layer(2, 60), layer(3), layer(4, 61, { hidden: true })],
    [group(60, { locked: true }), group(61, { parent: id(60) }), group(62, { parent: id(63) }), group(63, { parent: id(62) })]);
  // A chain starts with the group itself and runs outward to the top level.
  assert.deepEqual(groupAncestors(page, id(61)).map((g) => g.id), ids(61, 60));
  assert.deepEqual(groupAncestors(page, id(62)).map((g) => g.id), ids(62, 63), "a cycle ends the chain instead of looping");
  assert.deepEqual(groupAncestors(page, undefined), []);
  assert.deepEqual(groupLayers(page, id(60)).map((l) => l.id), ids(1, 2, 4));
  assert.deepEqual(layerFlags(page, page.layers[0]), { hidden: false, locked: true });
  const rendered = renderedPage(page);
  // Own and inherited flags combine, so either one is enough: layer 4 is hidden by itself and
  // locked through group 60, two levels up.
  assert.deepEqual(rendered.layers.map((l) => [l.hidden, l.locked]), [[false, true], [false, true], [false, false], [true, true]]);
  assert.equal(page.layers[0].locked, false, "the page itself is not changed");
  // Only direct children are listed. Group 61 gets index 3 because its topmost member is layer 4,
  // even though its other member lies below layer 2.
  assert.deepEqual(layerEntries(page, id(60)), [{ type: "layer", id: id(2), index: 1 }, { type: "group", id: id(61), index: 3 }]);
  // A group and its only child group hold the same layers: the outer one answers.
  const nested = pageOf([layer(1, 71), layer(2, 71), layer(3)], [group(70), group(71, { parent: id(70) })]);
  assert.equal(exactGroup(nested, ids(1, 2))?.id, id(70));
  // The match must be exact: a part of the group's layers, or those layers plus an outsider, finds
  // no group.
  assert.equal(exactGroup(nested, ids(1)), undefined);
  assert.equal(exactGroup(nested, ids(1, 2, 3)), undefined);
  const index = groupIndex(nested);
  // Strict equality on arrays compares identity, so this proves that the second call returns the
  // same array instead of walking the chain again.
  assert.equal(index.ancestors(id(71)), index.ancestors(id(71)), "chains are remembered for one read");
});

test("validation refuses each fault of the group records with its message", () => {
  // Both groups start with two layers, so a clip source has other content to clip. Layer 4 is an
  // adjustment, to test a member that still cannot serve as the source.
  const base = () => pageOf([layer(1, 60), layer(2, 60), layer(3, 61), layer(4, 61, { type: "adjustment" })], [group(60), group(61)]);
  // A case changes a fresh valid page in one respect and names the expected message, with "ok"
  // standing for no error. The one-layer case moves layer 2 to group 61, which leaves group 60
  // with its clip source and nothing to clip.
  const cases: [string, (page: GroupPage) => void, string][] = [
    ["valid", () => {}, "ok"],
    ["not a list", (p) => { p.groups = {} as never; }, "Invalid layer groups."],
    ["151 records", (p) => { p.groups = Array.from({ length: 151 }, (_, i) => group(100 + i)); }, "Invalid layer groups."],
    ["repeated id", (p) => { p.groups![1].id = id(60); }, "Invalid layer group."],
    ["id of a layer", (p) => { p.groups![1].id = id(3); }, "Invalid layer group."],
    ["blank name", (p) => { p.groups![0].name = " \t"; }, "Invalid layer group."],
    ["name of 181 characters", (p) => { p.groups![0].name = "g".repeat(181); }, "Invalid layer group."],
    ["hidden missing", (p) => { delete (p.groups![0] as Rec).hidden; }, "Invalid layer group."],
    ["parent not an id", (p) => { p.groups![0].parent = "top"; }, "Invalid layer group."],
    ["opacity 1.5", (p) => { p.groups![0].opacity = 1.5; }, "Invalid group opacity."],
    ["blend pass-through", (p) => { p.groups![0].blend = "pass-through"; }, "ok"],
    ["blend normal", (p) => { p.groups![0].blend = "normal"; }, "Invalid group blend mode."],
    ["clip layer a member", (p) => { p.groups![0].clipLayer = id(1); }, "ok"],
    ["clip layer of another group", (p) => { p.groups![0].clipLayer = id(3); }, "A clipping group needs a source layer and separate content."],
    ["clip layer an adjustment", (p) => { p.groups![1].clipLayer = id(4); }, "A clipping group needs a source layer and separate content."],
    ["clip in a one-layer group", (p) => { p.layers[1].group = id(61); p.groups![0].clipLayer = id(1); }, "A clipping group needs a source layer and separate content."],
    ["missing parent", (p) => { p.groups![0].parent = id(99); }, "Missing parent group."],
    ["parent an implicit group", (p) => { p.layers.push(layer(5, 62)); p.groups![0].parent = id(62); }, "ok"],
    ["two groups in a cycle", (p) => { p.groups![0].parent = id(61); p.groups![1].parent = id(60); }, "Groups cannot contain cycles or exceed 12 levels."],
    ["its own parent", (p) => { p.groups![0].parent = id(60); }, "Groups cannot contain cycles or exceed 12 levels."],
  ];
  for (const [name, change, expected] of cases) {
    const page = base();
    change(page);
    assert.equal(messageOf(() => validateGroups(page)), expected, name);
  }
});

/** Groups 1..n nested, 1 outermost, with one layer in each and a second in the innermost. */
function chain(levels: number): GroupPage {
  // Group 100 has no parent, and each later group names the one numbered just below it, so the
  // innermost is 99 + levels.
  const groups = Array.from({ length: levels }, (_, i) => group(100 + i, i ? { parent: id(99 + i) } : {}));
  // Layers 1 and 2 share the innermost group with one more layer, so selecting just those two
  // never covers the whole group.
  return pageOf([layer(1, 99 + levels), layer(2, 99 + levels), ...groups.map((_, i) => layer(10 + i, 100 + i))], groups);
}

test("twelve levels validate; grouping inside the innermost would make thirteen", () => {
  const page = chain(12);
  validateGroups(page);
  // Two of the innermost group's three layers are selected, so the new group would be placed
  // inside it, at level thirteen.
  assert.equal(messageOf(() => groupSelection(page, ids(1, 2), idMaker())), "Groups cannot contain cycles or exceed 12 levels.");
  assert.equal(messageOf(() => validateGroups(chain(13))), "Groups cannot contain cycles or exceed 12 levels.");
});

test("grouping builds the new group's parent, roots and stack", () => {
  const single = pageOf([layer(1), layer(2)]);
  // The id given twice counts as one layer, and a single layer makes no group. The result is
  // undefined and the page stays as it was.
  assert.equal(groupSelection(single, ids(1, 1), idMaker()), undefined);
  assert.deepEqual(single, pageOf([layer(1), layer(2)]), "one layer changes nothing");

  // Two of group A's three layers: the new group lives inside A.
  const inside = pageOf([layer(1, 60), layer(2, 60), layer(3, 60)], [group(60, { name: "A" })]);
  const made = groupSelection(inside, ids(1, 3), idMaker())!;
  assert.equal(made, id(900));
  assert.deepEqual(inside.groups!.at(-1), { id: made, name: "Group 1", hidden: false, locked: false, parent: id(60) });
  // Layer 1 moves up past layer 2 to sit directly under layer 3, so the new group is contiguous in
  // the stack.
  assert.deepEqual(order(inside), [2, 1, 3], "the selection closes up below the first unselected layer above it");

  // All three: A goes under the new group and its layers keep their own group.
  const whole = pageOf([layer(1, 60), layer(2, 60), layer(3, 60), layer(4)], [group(60, { name: "A" })]);
  const outer = groupSelection(whole, ids(1, 2, 3), idMaker())!;
  // A wholly selected group is nested as a unit: only its parent changes. Pointing its layers at
  // the new group instead would empty group A and lose its name and flags.
  assert.deepEqual(whole.groups!.find((g) => g.id === id(60))!.parent, outer);
  assert.deepEqual(whole.layers.map((l) => l.group), [id(60), id(60), id(60), undefined]);
  assert.equal(whole.groups!.find((g) => g.id === outer)!.parent, undefined);

  // One layer from each of two groups: a top-level group, and both layers leave their groups.
  const split = pageOf([layer(1, 60), layer(2, 60), layer(3, 61), layer(4, 61)], [group(60), group(61)]);
  const across = groupSelection(split, ids(2, 3), idMaker())!;
  // Layers 2 and 3 have no group in common, so there is no parent for the new group, and they
  // point at it directly.
  assert.deepEqual(split.layers.map((l) => l.group), [id(60), across, across, id(61)]);
  assert.equal(split.groups!.find((g) => g.id === across)!.parent, undefined);

  // The first free number.
  const named = pageOf([layer(1, 60), layer(2, 61), layer(3), layer(4)], [group(60, { name: "Group 1" }), group(61, { name: "Group 3" })]);
  // Counting the records and adding one would give "Group 3" again. The search takes the lowest
  // unused number, 2.
  const next = groupSelection(named, ids(3, 4), idMaker())!;
  assert.equal(named.groups!.find((g) => g.id === next)!.name, "Group 2");
});

test("ungrouping passes the group's flags and parent to its children", () => {
  const page = pageOf([layer(1, 61), layer(2, 62), layer(3, 61)],
    [group(60), group(61, { parent: id(60), hidden: true, locked: true, opacity: 0.5, clipLayer: id(1) }), group(62, { parent: id(61) })]);
  // Layers 1 and 3 are direct children of group 61 and take its flags themselves. Layer 2 sits in
  // group 62, so the flags go onto that group and the layer's own stay false; it remains hidden
  // and locked through its chain.
  ungroup(page, id(61));
  assert.deepEqual(page.layers.map((l) => [l.group, l.hidden, l.locked]), [[id(60), true, true], [id(62), false, false], [id(60), true, true]]);
  const child = page.groups!.find((g) => g.id === id(62))!;
  assert.deepEqual([child.parent, child.hidden, child.locked], [id(60), true, true]);
  assert.equal(page.groups!.some((g) => g.id === id(61)), false);
  // An id that matches no group is ignored without an error.
  ungroup(page, id(99));
  validateGroups(page);
  const top = pageOf([layer(1, 60), layer(2, 60)], [group(60, { hidden: true })]);
  ungroup(top, id(60));
  // Strict comparison also requires that the layers lose their group key altogether, since the
  // expected layers are built without one.
  assert.deepEqual(top, pageOf([{ ...layer(1), hidden: true }, { ...layer(2), hidden: true }]), "the last group gone, `groups` goes too");
});

test("pruning drops empty groups and clip layers that no longer clip", () => {
  const page = pageOf([layer(1, 60), layer(2, 60), layer(3, 61)], [group(60, { clipLayer: id(1) }), group(61, { clipLayer: id(3) }), group(62)]);
  // Group 62 holds nothing and is dropped. Group 61 keeps its record but loses its clip layer,
  // because its only layer has no other content to clip.
  pruneGroups(page);
  assert.deepEqual(page.groups!.map((g) => [g.id, g.clipLayer]), [[id(60), id(1)], [id(61), undefined]]);
  // Group 60 still holds layer 2 after this removal, so the record stays and only its dangling
  // clip reference goes.
  page.layers.splice(0, 1);
  pruneGroups(page);
  assert.equal(page.groups![0].clipLayer, undefined, "the clip layer was deleted");
  page.layers = [];
  pruneGroups(page);
  // Once no group is left the key itself is removed, not left as an empty list, so the page equals
  // one that never had groups.
  assert.equal(Object.hasOwn(page, "groups"), false);
  const none = pageOf([layer(1)]);
  pruneGroups(none);
  assert.deepEqual(none, pageOf([layer(1)]));
});

test("copying a whole group copies its record; a partly selected group is left", () => {
  const page = pageOf([layer(1, 61), layer(2, 61), layer(3, 60), layer(4)],
    [group(60, { hidden: true }), group(61, { parent: id(60), clipLayer: id(1), locked: true })]);
  // The snapshot shows that cloning only reads the page; placing the copies is left to the caller.
  const before = structuredClone(page);
  const whole = cloneGroupedSelection(page, ids(1, 2), idMaker());
  assert.deepEqual(page, before);
  // The group's id is drawn first, then those of its layers, and the clip reference is mapped from
  // layer 1 to its copy, 901. Because the copy leaves group 60, it must carry that group's hidden
  // flag itself to look the same.
  assert.deepEqual(whole.groups, [{ id: id(900), name: "Group 61", hidden: true, locked: true, clipLayer: id(901) }],
    "the parent stays behind; its hidden flag comes along");
  // Spreading gives the map an ordinary prototype, which strict deepEqual compares as well. The
  // map has none, so a lookup cannot hit an inherited name such as "constructor".
  assert.deepEqual({ ...whole.groupIds }, { [id(61)]: id(900) });
  assert.equal(Object.getPrototypeOf(whole.groupIds), null);
  // The default offset is 25 on both axes: layer 1 goes from 10 to 35 and layer 2 from 20 to 45.
  assert.deepEqual(whole.layers.map((l) => [l.id, l.x, l.y, l.group]), [[id(901), 35, 35, id(900)], [id(902), 45, 45, id(900)]]);

  // Layer 2 is only half of group 61, so its copy belongs to no group and takes over the effective
  // flags, hidden from group 60 and locked from 61. An offset of 0 keeps the positions.
  const partial = cloneGroupedSelection(page, ids(2, 4), idMaker(), 0);
  assert.deepEqual(partial.groups, []);
  assert.deepEqual(partial.layers.map((l) => [l.x, l.group, l.hidden, l.locked]), [[20, undefined, true, true], [40, undefined, false, false]]);

  // Layers 1 to 3 are also the whole of group 60, so without the root argument that group would
  // qualify for copying too.
  const rooted = cloneGroupedSelection(page, ids(1, 2, 3), idMaker(), 25, id(61));
  assert.deepEqual(rooted.groups.map((g) => g.name), ["Group 61"], "only groups inside the root are copied");
  // The offset would bring x to 16015; it is clamped to 16000 instead of being refused.
  const far = cloneGroupedSelection(pageOf([layer(1, undefined, { x: 15990 })]), ids(1), idMaker());
  assert.equal(far.layers[0].x, 16000);
});

test("duplicating: the selected nested group's copy keeps its parent and flags and sits above the group; loose copies go on top", () => {
  // 60 (hidden) holds 61 (locked), which holds 1 and 2; 3 is in 60 directly; 4 is loose.
  const page = pageOf([layer(1, 61), layer(2, 61), layer(3, 60), layer(4)],
    [group(60, { hidden: true }), group(61, { parent: id(60), locked: true, clipLayer: id(1) })]);
  // Passing the selected group is what keeps the copy in place. It stays under group 60, so it
  // inherits hidden from there and its own flag remains false, unlike a plain clone, which has to
  // absorb it.
  const nested = duplicateGroupedSelection(page, ids(1, 2), idMaker(), id(61));
  assert.deepEqual(nested, { ids: ids(901, 902), group: id(900) });
  // The insertion goes in at index 2, just after layer 2. Appending to the end would separate the
  // copy from the other members of group 60.
  assert.deepEqual(order(page), [1, 2, 901, 902, 3, 4], "right above the group's topmost member");
  assert.deepEqual(page.groups!.find((g) => g.id === id(900)), { id: id(900), name: "Group 61", hidden: false, locked: true, parent: id(60), clipLayer: id(901) });
  assert.deepEqual(page.layers.slice(2, 4).map((l) => [l.x, l.y, l.group]), [[35, 35, id(900)], [45, 45, id(900)]]);
  assert.deepEqual(layerFlags(page, page.layers[2]), { hidden: true, locked: true }, "the same effective flags as the original");
  validateGroups(page);

  const loose = pageOf([layer(1, 60), layer(2, 60), layer(3)], [group(60, { hidden: true })]);
  assert.deepEqual(duplicateGroupedSelection(loose, ids(1, 3), idMaker()), { ids: ids(900, 901), group: undefined });
  assert.deepEqual(order(loose), [1, 2, 3, 900, 901], "without a selected group, on top of the page");
  // The copy of layer 1 leaves the hidden group and so becomes hidden itself; layer 3 had nothing
  // to inherit.
  assert.deepEqual(loose.layers.slice(3).map((l) => [l.group, l.hidden]), [[undefined, true], [undefined, false]], "a partly chosen group is left");
  assert.deepEqual(loose.groups, [group(60, { hidden: true })]);
});

test("moving in the layers panel: placement, parent and refusals", () => {
  // Moves change the page in place, so each one starts from a fresh copy.
  const page = () => pageOf([layer(1, 60), layer(2, 60), layer(3), layer(4, 61)], [group(60), group(61)]);
  const a = page();
  // Dropping inside a group puts the layer at its top. Layer 3 already lies right above layer 2,
  // so only its group changes.
  moveEntry(a, { type: "layer", id: id(3) }, { type: "group", id: id(60) }, "inside");
  assert.deepEqual([order(a), a.layers[2].group], [[1, 2, 3, 4], id(60)]);
  const b = page();
  // The panel lists the top layer first, so "after" means a lower index on the page. Layer 4 lands
  // under layer 1 and joins group 60, the group of its target.
  moveEntry(b, { type: "layer", id: id(4) }, { type: "layer", id: id(1) }, "after");
  assert.deepEqual([order(b), b.layers[0].group], [[4, 1, 2, 3], id(60)], "after a row is below it on the page");
  assert.equal(b.groups!.some((g) => g.id === id(61)), false, "the emptied group is pruned");
  const c = page();
  // A null target means the top of the page, outside any group, and the members travel together in
  // their own order.
  moveEntry(c, { type: "group", id: id(60) }, null);
  assert.deepEqual(order(c), [3, 4, 1, 2]);
  const d = page();
  // "before" places group 61 just above layer 1, and since the target belongs to group 60 the
  // moved group becomes its child.
  moveEntry(d, { type: "group", id: id(61) }, { type: "layer", id: id(1) }, "before");
  assert.deepEqual([order(d), d.groups!.find((g) => g.id === id(61))!.parent], [[1, 4, 2, 3], id(60)]);
  const e = page();
  moveEntry(e, { type: "layer", id: id(1) }, { type: "layer", id: id(1) });
  // Taking the groups from the result itself limits this comparison to the layers.
  assert.deepEqual(e, { ...page(), groups: e.groups }, "a layer dropped on itself stays");

  // The lock check covers inherited locks as well as the layer's own, and an unknown id gets the
  // same message. The second self-nesting case aims at a child group, so the check has to follow
  // the ancestor chain; accepting it would create a cycle.
  const refusals: [string, (p: GroupPage) => void, string][] = [
    ["locked layer", (p) => { p.layers[2].locked = true; moveEntry(p, { type: "layer", id: id(3) }, null); }, "Unlock this layer or group before moving it."],
    ["layer of a locked group", (p) => { p.groups![0].locked = true; moveEntry(p, { type: "layer", id: id(1) }, null); }, "Unlock this layer or group before moving it."],
    ["nothing to move", (p) => moveEntry(p, { type: "group", id: id(99) }, null), "Unlock this layer or group before moving it."],
    ["group into itself", (p) => moveEntry(p, { type: "group", id: id(60) }, { type: "group", id: id(60) }, "inside"), "A group cannot be moved inside itself."],
    ["group below its own child", (p) => { p.groups![1].parent = id(60); moveEntry(p, { type: "group", id: id(60) }, { type: "group", id: id(61) }, "inside"); }, "A group cannot be moved inside itself."],
    ["into a locked group", (p) => { p.groups![1].locked = true; moveEntry(p, { type: "layer", id: id(3) }, { type: "layer", id: id(4) }); }, "Unlock the destination group first."],
  ];
  for (const [name, run, expected] of refusals) assert.equal(messageOf(() => run(page())), expected, name);
});

test("reordering keeps entries within their group and groups contiguous", () => {
  const page = () => pageOf([layer(1), layer(2, 60), layer(3, 60), layer(4), layer(5)], [group(60)]);
  // The columns are name, selected layers, action, selected group and expected stack from bottom
  // to top. An entry moves among its siblings only, and a group counts as one: on the top level
  // these are 1, group 60, 4 and 5, so one step backward takes the group past layer 1.
  const cases: [string, number[], string, number | undefined, number[]][] = [
    ["front inside a group goes to the group's top only", [2], "front", undefined, [1, 3, 2, 4, 5]],
    ["forward on the top child of its group changes nothing", [3], "forward", undefined, [1, 2, 3, 4, 5]],
    ["back on a top-level layer passes the whole group", [5], "back", undefined, [5, 1, 2, 3, 4]],
    ["backward on a group moves it as one", [], "backward", 60, [2, 3, 1, 4, 5]],
    ["forward on a group moves it as one", [], "forward", 60, [1, 4, 2, 3, 5]],
    ["front on the topmost", [5], "front", undefined, [1, 2, 3, 4, 5]],
  ];
  for (const [name, selection, action, active, expected] of cases) {
    const p = page();
    reorderGroupedSelection(p, ids(...selection), action, active === undefined ? undefined : id(active));
    assert.deepEqual(order(p), expected, name);
  }
  const scattered = pageOf([layer(1), layer(2, 60), layer(3), layer(4, 60)], [group(60)]);
  // Group 60 counts as lying at its topmost member, layer 4, so one step forward takes layer 3
  // past the whole group. Writing the stack back then gathers layers 2 and 4.
  reorderGroupedSelection(scattered, ids(3), "forward");
  assert.deepEqual(order(scattered), [1, 2, 4, 3], "a group's members end up together");
  const locked = page();
  // One locked child is enough to hold the whole group, because moving the group would move that
  // layer too.
  locked.layers[1].locked = true;
  assert.equal(messageOf(() => reorderGroupedSelection(locked, [], "front", id(60))), "Unlock the group and its children before reordering.");
});

test("transforming a group moves, rotates or scales all its layers, or none", () => {
  // The run has its own size, so scaling has to reach both the layer's size and the overrides
  // inside its text.
  const text = { type: "text", size: 10, textRuns: [{ start: 0, end: 2, style: { size: 20 } }] };
  const page = () => pageOf([layer(1, 60), layer(2, 60, text), layer(3)], [group(60)]);
  const moved = page();
  // A position applies to the group's box, whose left side is at 10. Setting it to 0 shifts both
  // members by −10, and layer 3, outside the group, stays at 30.
  transformGroup(moved, id(60), "x", 0);
  assert.deepEqual(moved.layers.map((l) => l.x), [0, 10, 30]);

  const turned = page();
  transformGroup(turned, id(60), "rotation", -90);
  // The result is stored in the range from 0 up to but not including 360, so −90 becomes 270.
  assert.deepEqual(turned.layers.slice(0, 2).map((l) => l.rotation), [270, 270]);
  const [a, b] = turned.layers;
  // The box runs from (10, 10) to (120, 70); centre (65, 40). Layer 1's centre (60, 35) turns to (60, 45).
  assert.deepEqual([Math.round((a.x as number) + 50), Math.round((a.y as number) + 25)], [60, 45]);
  assert.ok((b.rotation as number) >= 0 && (b.rotation as number) < 360);

  const doubled = page();
  // The box is 110 wide, so 220 doubles it. The factor applies to height and text size too, and
  // positions grow from the box's corner: layer 2 goes from 20 to 10 + 2 × (20 − 10) = 30.
  transformGroup(doubled, id(60), "w", 220);
  const [c, d] = doubled.layers;
  assert.deepEqual([c.x, c.y, c.w, c.h, d.x, d.y, d.w, d.size, (d.textRuns as Rec[])[0].style], [10, 10, 200, 100, 30, 30, 200, 20, { size: 40 }]);

  // A width of 33 is a factor of 0.3, which would shrink the text from 10 to 3 pixels. Moving to
  // 15995 would put layer 2 at 16005; a copy is clamped at the limit, but a transform is refused
  // so that the members keep their spacing.
  const refusals: [string, (p: GroupPage) => void, string][] = [
    ["30 percent of 10-pixel text", (p) => transformGroup(p, id(60), "w", 33), "Choose a group size that keeps text between 4 and 2000 pixels."],
    ["unknown key", (p) => transformGroup(p, id(60), "opacity", 1), "Choose a valid group position or size."],
    ["infinite value", (p) => transformGroup(p, id(60), "x", Infinity), "Choose a valid group position or size."],
    ["zero height", (p) => transformGroup(p, id(60), "h", 0), "Group size must be positive."],
    ["locked member", (p) => { p.layers[0].locked = true; transformGroup(p, id(60), "x", 5); }, "Unlock the group and its children before transforming it."],
    ["past the canvas", (p) => transformGroup(p, id(60), "x", 15995), "That group transform exceeds the canvas limits."],
  ];
  for (const [name, run, expected] of refusals) {
    const p = page();
    // Comparing with this snapshot shows that a refusal leaves no layer half changed. The locked
    // case is exempt because it sets the lock itself after the snapshot is taken.
    const before = structuredClone(p);
    assert.equal(messageOf(() => run(p)), expected, name);
    if (name !== "locked member") assert.deepEqual(p, before, `${name} changes nothing`);
  }
  const empty = page();
  // No layer belongs to group 99, so there is no box to transform, and the call returns without an
  // error.
  transformGroup(empty, id(99), "x", 5);
  assert.deepEqual(empty, page(), "a group without members is left alone");
});
