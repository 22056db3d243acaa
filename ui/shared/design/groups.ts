// Layer groups laid over a page's flat stack: the read model, the structural edits, pruning and validation.
import { bounds, reorderPicked } from "./operations.ts";
import { scaleText } from "./rich-text.ts";
import { assignFields, fail, inRange, isBool, isId, isRecord } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

/**
 * Groups are not nested objects: a layer names its group in `group`, and a group names its
 * enclosing group in `parent`. Membership is worked out from those ids each time, so moving
 * something between groups means rewriting one id.
 */
export interface Group extends Rec {
  id: string;
  name: string;
  hidden: boolean;
  locked: boolean;
  parent?: string;
  opacity?: number;
  blend?: string;
  /**
   * Id of the member layer that clips the rest of the group. validateGroups demands that it is a
   * member, is not an adjustment layer and has at least one other member beside it.
   */
  clipLayer?: string;
}
/**
 * `layers` is the flat stack, bottom first. `groups` may be absent even though layers name groups;
 * those groups are then implicit.
 */
export interface GroupPage extends Rec { layers: Rec[]; groups?: Group[] }
/**
 * `index` is a position in page.layers; for a group it is the position of its topmost member,
 * which is what lets groups and layers be sorted together.
 */
interface Entry { type: "layer" | "group"; id: string; index: number }
interface Flags { hidden: boolean; locked: boolean }
type IdMaker = () => string;

const MAX_GROUPS = 150;
/**
 * Counts groups on one path from innermost to outermost, the starting group included; layers do
 * not count as a level.
 */
const MAX_LEVELS = 12;
const GROUP_BLENDS: ReadonlySet<string> = new Set([
  "pass-through", "source-over", "multiply", "screen", "overlay", "soft-light", "hard-light", "darken", "lighten",
  "color-dodge", "color-burn", "difference", "exclusion", "hue", "saturation", "color", "luminosity",
]);

const groupOf = (layer: Rec): string | undefined => (typeof layer.group === "string" ? layer.group : undefined);

/** Group id → record: the page's records in order, then a fresh record for each implicit group. */
export function groupMap(page: GroupPage): Map<string, Group> {
  const map = new Map<string, Group>();
  // When two records share an id the first one wins and the later one is ignored here;
  // validateGroups is where the duplicate is reported.
  for (const group of Array.isArray(page.groups) ? page.groups : []) {
    if (isRecord(group) && typeof group.id === "string" && !map.has(group.id)) map.set(group.id, group);
  }
  // An implicit group exists in the map alone, as a new object on each call. Writing to it does
  // not reach the page unless materializeGroups has stored it first.
  for (const layer of page.layers) {
    const id = groupOf(layer);
    if (id !== undefined && !map.has(id)) map.set(id, { id, name: "Group", hidden: false, locked: false });
  }
  return map;
}

export interface GroupIndex {
  map: Map<string, Group>;
  ancestors(id: string | undefined): Group[];
  layers(id: string): Rec[];
  flags(layer: Rec): Flags;
}

/** One read of a page's groups; valid only until the page changes. */
export function groupIndex(page: GroupPage): GroupIndex {
  // The map holds the page's own records, so a write to one of them changes the page, while the
  // cached chains and member lists stay as they were first computed.
  const map = groupMap(page);
  const chains = new Map<string, Group[]>();
  let members: Map<string, Rec[]> | undefined;
  // The chain runs from the group itself outward: for a layer in B, whose parent is A, it is [B,
  // A]. Callers that want just the enclosing groups use slice(1). An unknown id gives an empty
  // chain.
  const ancestors = (id: string | undefined): Group[] => {
    if (id === undefined) return [];
    const known = chains.get(id);
    if (known) return known;
    const chain: Group[] = [];
    const seen = new Set<string>();
    let current: string | undefined = id;
    // `seen` ends the walk when parents form a cycle, so pages that have not been validated can be
    // read too. A parent that names no known group simply ends the chain.
    while (current !== undefined && map.has(current) && !seen.has(current)) {
      seen.add(current);
      const group: Group = map.get(current)!;
      chain.push(group);
      current = typeof group.parent === "string" ? group.parent : undefined;
    }
    // Later calls get this same array back, so callers must not change it.
    chains.set(id, chain);
    return chain;
  };
  return {
    map,
    ancestors,
    layers(id) {
      // Member lists are built for the whole page on the first request, then reused.
      if (!members) {
        members = new Map();
        for (const layer of page.layers) {
          // A layer is listed under its whole chain, so layers(id) includes the layers of nested
          // groups, in stack order. With B inside A, a layer of B appears in both lists.
          for (const group of ancestors(groupOf(layer))) {
            const list = members.get(group.id) ?? [];
            list.push(layer);
            members.set(group.id, list);
          }
        }
      }
      return members.get(id) ?? [];
    },
    // The effective flags: one hidden or locked group anywhere up the chain is enough, whatever
    // the layer's own flag says.
    flags(layer) {
      const chain = ancestors(groupOf(layer));
      return {
        hidden: layer.hidden === true || chain.some((group) => group.hidden === true),
        locked: layer.locked === true || chain.some((group) => group.locked === true),
      };
    },
  };
}

/**
 * This and the next two functions build a new index per call. Code that asks about many layers or
 * groups should keep one groupIndex instead.
 */
export function groupAncestors(page: GroupPage, id: string | undefined): Group[] {
  return groupIndex(page).ancestors(id);
}

export function groupLayers(page: GroupPage, id: string): Rec[] {
  return groupIndex(page).layers(id);
}

export function layerFlags(page: GroupPage, layer: Rec): Flags {
  return groupIndex(page).flags(layer);
}

/** A shallow copy of the page whose layers carry their effective hidden and locked flags. */
export function renderedPage(page: GroupPage): GroupPage {
  const index = groupIndex(page);
  // The layer objects are new, so the page keeps its own flags, but nested values inside them are
  // still shared with the page.
  return { ...page, layers: page.layers.map((layer) => ({ ...layer, ...index.flags(layer) })) };
}

/** The group whose members are exactly these layers; the outermost when a group holds only one child group. */
export function exactGroup(page: GroupPage, ids: Iterable<string>): Group | undefined {
  const wanted = new Set(ids);
  const index = groupIndex(page);
  let best: Group | undefined;
  let bestDepth = Infinity;
  for (const group of index.map.values()) {
    const layers = index.layers(group.id);
    // Equal size plus full containment means the two sets are the same, given unique layer ids.
    // Groups without layers are skipped, so an empty selection matches nothing.
    if (layers.length === 0 || layers.length !== wanted.size || !layers.every((layer) => wanted.has(layer.id as string))) continue;
    // The chain includes the group itself, so a top-level group has depth 1. If A holds nothing
    // but B, both match and A wins with 1 against 2.
    const depth = index.ancestors(group.id).length;
    if (depth < bestDepth) {
      best = group;
      bestDepth = depth;
    }
  }
  return best;
}

/** The parent a group is listed under: its `parent` when that names a known other group, else the top level. */
function listedParent(index: GroupIndex, group: Group): string | undefined {
  // A self-parent or a missing parent counts as top level, so such a group still gets a row.
  // Longer cycles are not resolved here.
  return typeof group.parent === "string" && group.parent !== group.id && index.map.has(group.parent) ? group.parent : undefined;
}

function entriesOf(page: GroupPage, index: GroupIndex, parent: string | undefined): Entry[] {
  const position = new Map(page.layers.map((layer, i) => [layer, i]));
  const entries: Entry[] = [];
  page.layers.forEach((layer, i) => {
    // Compares the layer's own group, so layers of nested groups are left to the nested group's
    // entry.
    if (groupOf(layer) === parent) entries.push({ type: "layer", id: layer.id as string, index: i });
  });
  for (const group of index.map.values()) {
    if (listedParent(index, group) !== parent) continue;
    const members = index.layers(group.id);
    // A group's layers need not be adjacent. With a, b (in G), c, d (in G), the group takes index
    // 3 and sorts above c. A group without layers gets no entry.
    if (members.length) entries.push({ type: "group", id: group.id, index: Math.max(...members.map((layer) => position.get(layer)!)) });
  }
  return entries.sort((a, b) => a.index - b.index);
}

/** The direct children of a group (or of the top level), bottom first. */
export function layerEntries(page: GroupPage, parent?: string, index: GroupIndex = groupIndex(page)): Entry[] {
  return entriesOf(page, index, parent);
}

/** Replaces `groups` by copies of every group record, implicit groups included. */
export function materializeGroups(page: GroupPage): Group[] {
  // The records are replaced by copies, so an index built earlier points at records the page no
  // longer holds. Callers that go on to edit groups build their index after this call.
  page.groups = [...groupMap(page).values()].map((group) => ({ ...group }));
  return page.groups;
}

/** Drops groups that hold no layer and clip layers that no longer clip anything. */
export function pruneGroups(page: GroupPage): void {
  if (page.groups === undefined) return;
  const index = groupIndex(page);
  const used = new Set<string>();
  // Marks the whole chain of each layer, so a group that holds nothing but another non-empty group
  // is kept.
  for (const layer of page.layers) for (const group of index.ancestors(groupOf(layer))) used.add(group.id);
  const kept = (Array.isArray(page.groups) ? page.groups : []).filter((group) => isRecord(group) && used.has(group.id));
  for (const group of kept) {
    if (group.clipLayer === undefined) continue;
    const members = index.layers(group.id);
    // A clip layer needs a second member to act on, and it may have left the group; either way the
    // stale id would make validateGroups throw.
    if (members.length < 2 || !members.some((layer) => layer.id === group.clipLayer)) delete group.clipLayer;
  }
  // The field is removed rather than left as an empty list when no group remains.
  if (kept.length) page.groups = kept;
  else delete page.groups;
}

/** Checks a page's group records; throws the first fault. A page without `groups` passes. */
export function validateGroups(page: GroupPage): void {
  const groups = page.groups as unknown;
  if (groups === undefined) return;
  if (!Array.isArray(groups) || groups.length > MAX_GROUPS) fail("Invalid layer groups.");
  const layerIds = new Set(page.layers.map((layer) => layer.id));
  const index = groupIndex(page);
  const seen = new Set<string>();
  for (const group of groups) {
    // Groups and layers share one id space, so a group may not reuse a layer's id. A name needs 1
    // to 180 characters, not just spaces.
    if (!isRecord(group) || !isId(group.id) || seen.has(group.id) || layerIds.has(group.id) ||
      typeof group.name !== "string" || group.name.length < 1 || group.name.length > 180 || group.name.trim() === "" ||
      !isBool(group.hidden) || !isBool(group.locked) || (group.parent !== undefined && !isId(group.parent))) {
      fail("Invalid layer group.");
    }
    seen.add(group.id);
    if (group.opacity !== undefined && !inRange(group.opacity, 0, 1)) fail("Invalid group opacity.");
    if (group.blend !== undefined && !(typeof group.blend === "string" && GROUP_BLENDS.has(group.blend))) fail("Invalid group blend mode.");
    if (group.clipLayer !== undefined) {
      const members = index.layers(group.id);
      const clip = members.find((layer) => layer.id === group.clipLayer);
      if (!isId(group.clipLayer) || !clip || clip.type === "adjustment" || members.length < 2) {
        fail("A clipping group needs a source layer and separate content.");
      }
    }
  }
  // Runs after the first loop because it relies on the ids being checked and unique. An implicit
  // group is accepted as a parent, since the index knows it.
  for (const group of groups as Group[]) {
    const chain = new Set([group.id]);
    let current = index.map.get(group.id)!;
    while (current.parent !== undefined) {
      const parent = current.parent;
      if (!index.map.has(parent)) fail("Missing parent group.");
      // `chain` already holds the starting group, so a path of 12 groups passes and the thirteenth
      // fails. A parent seen before on the path is a cycle.
      if (chain.has(parent) || chain.size >= MAX_LEVELS) fail("Groups cannot contain cycles or exceed 12 levels.");
      chain.add(parent);
      current = index.map.get(parent)!;
    }
  }
}

function setParent(record: Rec, key: "group" | "parent", parent: string | undefined): void {
  if (parent === undefined) delete record[key];
  else record[key] = parent;
}

/** Groups the given layers under a new group and returns its id; nothing for fewer than two layers. */
export function groupSelection(page: GroupPage, ids: Iterable<string>, makeId: IdMaker): string | undefined {
  const present = new Set(page.layers.map((layer) => layer.id as string));
  // Unknown ids and repeats are dropped before counting, and with fewer than two layers left the
  // page is not touched.
  const selected = new Set([...ids].filter((id) => present.has(id)));
  if (selected.size < 2) return undefined;
  const groups = materializeGroups(page);
  const index = groupIndex(page);
  const selectedLayers = page.layers.filter((layer) => selected.has(layer.id as string));
  // Groups whose layers are all selected move into the new group intact instead of being taken
  // apart.
  const full = new Set<string>();
  for (const group of index.map.values()) {
    const members = index.layers(group.id);
    if (members.length && members.every((layer) => selected.has(layer.id as string))) full.add(group.id);
  }
  // Keeps the outermost of the full groups. If A and its child B are both full, only A is
  // re-parented, and B stays inside A.
  const roots = [...full].filter((id) => !index.ancestors(id).slice(1).some((group) => full.has(group.id)));
  const rootSet = new Set(roots);
  const names = new Set(groups.map((group) => group.name));
  // Takes the lowest free number: with "Group 1" and "Group 3" present, the new one is "Group 2".
  let number = 1;
  while (names.has(`Group ${number}`)) number += 1;
  // The new group goes into the innermost group that holds the whole selection. Full groups are
  // excluded because they end up inside the new group, and using one as its parent would make a
  // cycle.
  const parent = index.ancestors(groupOf(selectedLayers[0])).find((group) =>
    !full.has(group.id) && selectedLayers.every((layer) => index.layers(group.id).includes(layer)));
  const id = makeId();
  const record: Group = { id, name: `Group ${number}`, hidden: false, locked: false };
  if (parent) record.parent = parent.id;
  groups.push(record);
  for (const group of groups) if (rootSet.has(group.id)) group.parent = id;
  for (const layer of selectedLayers) {
    // A layer covered by a moved group keeps its own group; the others leave theirs for the new
    // one, even when that group was only partly selected.
    if (!index.ancestors(groupOf(layer)).some((group) => rootSet.has(group.id))) layer.group = id;
  }
  // The selection closes up just below the first unselected layer above its topmost member.
  const top = page.layers.lastIndexOf(selectedLayers[selectedLayers.length - 1]);
  const anchor = page.layers[top + 1];
  // In a, b, c, d with a and c selected, the anchor is d and the rest is b, d, so the result is b,
  // a, c, d. The selected layers keep their order among themselves.
  const rest = page.layers.filter((layer) => !selected.has(layer.id as string));
  const at = anchor ? rest.indexOf(anchor) : rest.length;
  page.layers = [...rest.slice(0, at), ...selectedLayers, ...rest.slice(at)];
  // Pruning comes first, as taking layers out may have emptied a group or left a clip layer
  // without content.
  pruneGroups(page);
  validateGroups(page);
  return id;
}

/** Dissolves a group into its parent; its children keep how they look and whether they are locked. */
export function ungroup(page: GroupPage, id: string): void {
  // Storing implicit groups first means they can be dissolved like recorded ones.
  const groups = materializeGroups(page);
  const group = groups.find((record) => record.id === id);
  if (!group) return;
  // Each direct child takes over the group's parent and ORs in its two flags; deeper descendants
  // need no change because they inherit through their own group.
  const inherit = (record: Rec, key: "group" | "parent") => {
    setParent(record, key, group.parent);
    record.hidden = record.hidden === true || group.hidden;
    record.locked = record.locked === true || group.locked;
  };
  for (const layer of page.layers) if (groupOf(layer) === id) inherit(layer, "group");
  for (const child of groups) if (child !== group && child.parent === id) inherit(child, "parent");
  page.groups = groups.filter((record) => record !== group);
  pruneGroups(page);
}

const orFlags = (record: Rec, chain: readonly Group[]) => {
  record.hidden = record.hidden === true || chain.some((group) => group.hidden);
  record.locked = record.locked === true || chain.some((group) => group.locked);
};

/**
 * Copies of the selected layers and of the groups wholly inside the selection, with new ids; a layer
 * or group whose enclosing group is not copied leaves it and carries that group's flags. The page is not changed.
 */
export function cloneGroupedSelection(page: GroupPage, ids: Iterable<string>, makeId: IdMaker, offset = 25, rootGroup?: string):
  { groups: Group[]; layers: Rec[]; groupIds: Record<string, string> } {
  const selected = new Set(ids);
  const index = groupIndex(page);
  // With `rootGroup` given, copying is limited to that group and the groups inside it; a fully
  // selected group around it is not copied.
  const copied = [...index.map.values()].filter((group) => {
    const members = index.layers(group.id);
    return members.length > 0 && members.every((layer) => selected.has(layer.id as string)) &&
      (rootGroup === undefined || index.ancestors(group.id).some((g) => g.id === rootGroup));
  });
  // Without a prototype, an id such as "constructor" cannot match an inherited property.
  const groupIds: Record<string, string> = Object.create(null);
  for (const group of copied) groupIds[group.id] = makeId();
  const layerIds = new Map<string, string>();
  const layers = page.layers.filter((layer) => selected.has(layer.id as string));
  // New layer ids are handed out before the groups are copied, since a copied group's clipLayer
  // has to be mapped to them.
  for (const layer of layers) layerIds.set(layer.id as string, makeId());
  const isCopied = (id: string) => Object.hasOwn(groupIds, id);
  const groups = copied.map((group) => {
    const copy = deepCopy(group);
    copy.id = groupIds[group.id];
    if (copy.clipLayer !== undefined) {
      const mapped = layerIds.get(copy.clipLayer);
      if (mapped) copy.clipLayer = mapped;
      else delete copy.clipLayer;
    }
    if (copy.parent !== undefined && isCopied(copy.parent)) copy.parent = groupIds[copy.parent];
    else if (copy.parent !== undefined) {
      // The copy leaves its enclosing groups, so their flags are merged into its own before the
      // parent link goes.
      orFlags(copy, index.ancestors(group.id).slice(1));
      delete copy.parent;
    }
    return copy;
  });
  const copies = layers.map((layer) => {
    const copy = deepCopy(layer);
    copy.id = layerIds.get(layer.id as string);
    // The shift stops at the canvas limit: x = 15990 with an offset of 25 gives 16000.
    copy.x = Math.min(16000, (layer.x as number) + offset);
    copy.y = Math.min(16000, (layer.y as number) + offset);
    const chain = index.ancestors(groupOf(layer));
    const inner = chain.find((group) => isCopied(group.id));
    if (inner) copy.group = groupIds[inner.id];
    else {
      if (chain.length) orFlags(copy, chain);
      delete copy.group;
    }
    return copy;
  });
  return { groups, layers: copies, groupIds };
}

/**
 * Duplicates the layers `ids` with their wholly chosen groups, 25 pixels right and down, into the page. The copy of
 * the selected group stays where the group is: under its parent, with its own flags, right above the group's topmost
 * member; without a selected group the copies go on top of the page. Answers the copies' ids and the copied group.
 */
export function duplicateGroupedSelection(page: GroupPage, ids: Iterable<string>, makeId: IdMaker, selectedGroup?: string):
  { ids: string[]; group: string | undefined } {
  const original = selectedGroup === undefined ? undefined : groupMap(page).get(selectedGroup);
  const copies = cloneGroupedSelection(page, ids, makeId, 25, original?.id);
  // Exists only when the selected group was copied, that is, when all its layers are in `ids`.
  const rootCopy = original && Object.hasOwn(copies.groupIds, original.id) ? copies.groups.find((group) => group.id === copies.groupIds[original.id]) : undefined;
  if (original && rootCopy) {
    // Cloning cut the copy loose and merged the outer groups' flags into it. Back under the same
    // parent it inherits those again, so its own flags are reset to the original's.
    if (original.parent !== undefined) rootCopy.parent = original.parent;
    rootCopy.hidden = original.hidden === true;
    rootCopy.locked = original.locked === true;
  }
  const members = original ? groupIndex(page).layers(original.id) : [];
  // Members at 2 and 4 give an insertion point of 5. It is worked out before the splice, which
  // shifts the positions above it.
  const top = members.length ? Math.max(...members.map((layer) => page.layers.indexOf(layer))) + 1 : page.layers.length;
  if (copies.groups.length) page.groups = [...materializeGroups(page), ...copies.groups];
  page.layers.splice(top, 0, ...copies.layers);
  return { ids: copies.layers.map((layer) => String(layer.id)), group: rootCopy?.id };
}

/** Moves a layer or a group in the layers panel, before, after or inside a target row. */
export function moveEntry(page: GroupPage, moving: { type: string; id: string }, target?: { type: string; id: string } | null,
  placement: "before" | "after" | "inside" = "before"): void {
  // Must come before the index: a moved implicit group needs a stored record for its new parent to
  // be written to.
  materializeGroups(page);
  const index = groupIndex(page);
  const movingLayers = moving.type === "group" ? index.layers(moving.id) : page.layers.filter((layer) => layer.id === moving.id);
  // Uses the effective flag, so a lock on an enclosing group also stops the move. An id that
  // yields no layers ends here as well.
  if (movingLayers.length === 0 || movingLayers.some((layer) => index.flags(layer).locked)) fail("Unlock this layer or group before moving it.");
  let targetLayers: Rec[] = [];
  let parent: string | undefined;
  if (target) {
    if (target.type === "group") {
      targetLayers = index.layers(target.id);
      parent = placement === "inside" ? target.id : index.map.get(target.id)?.parent;
    } else {
      targetLayers = page.layers.filter((layer) => layer.id === target.id);
      // Dropping a layer on itself, or a group on one of its own layers, does nothing.
      if (targetLayers.some((layer) => movingLayers.includes(layer))) return;
      parent = targetLayers[0] ? groupOf(targetLayers[0]) : undefined;
    }
  }
  const parentChain = index.ancestors(parent);
  // The chain starts with the destination itself, so this covers both the moving group and its
  // descendants.
  if (moving.type === "group" && parentChain.some((group) => group.id === moving.id)) fail("A group cannot be moved inside itself.");
  if (parentChain.some((group) => group.locked)) fail("Unlock the destination group first.");
  if (moving.type === "group") setParent(index.map.get(moving.id)!, "parent", parent);
  else setParent(movingLayers[0], "group", parent);
  // The moving layers are taken out first, so the positions below refer to the stack they are
  // inserted into.
  const rest = page.layers.filter((layer) => !movingLayers.includes(layer));
  const positions = targetLayers.map((layer) => rest.indexOf(layer)).filter((i) => i >= 0);
  let at = rest.length;
  // With a, b, c left and b as target, "after" gives 1, below b, and "before" gives 2, above it.
  // "inside" also lands above the group's topmost layer. Without a target the move goes to the top
  // of the page.
  if (positions.length) at = placement === "after" ? Math.min(...positions) : Math.max(...positions) + 1;
  page.layers = [...rest.slice(0, at), ...movingLayers, ...rest.slice(at)];
  pruneGroups(page);
  validateGroups(page);
}

/** Moves the selection (or the active group) to front, to back, forward or backward within its own group. */
export function reorderGroupedSelection(page: GroupPage, ids: Iterable<string>, action: string, activeGroup?: string): void {
  const index = groupIndex(page);
  const selected = new Set(ids);
  if (activeGroup !== undefined && index.layers(activeGroup).some((layer) => index.flags(layer).locked)) {
    fail("Unlock the group and its children before reordering.");
  }
  // A selection may span several groups; each parent's children are reordered separately, so
  // nothing changes group.
  const parents = new Set<string | undefined>();
  if (activeGroup !== undefined) {
    const group = index.map.get(activeGroup);
    parents.add(group ? listedParent(index, group) : undefined);
  } else {
    for (const layer of page.layers) if (selected.has(layer.id as string)) parents.add(groupOf(layer));
  }
  const children = new Map<string | undefined, Entry[]>();
  const childrenOf = (parent: string | undefined) => {
    if (!children.has(parent)) children.set(parent, entriesOf(page, index, parent));
    return children.get(parent)!;
  };
  for (const parent of parents) {
    const entries = childrenOf(parent);
    // An active group moves as one entry and the selected ids are ignored; otherwise just layer
    // entries are picked.
    const picked = entries.filter((entry) => activeGroup !== undefined
      ? entry.type === "group" && entry.id === activeGroup
      : entry.type === "layer" && selected.has(entry.id));
    const pickedSet = new Set(picked);
    // The reordered list replaces the cached one, and expand reads it from there.
    children.set(parent, reorderPicked(entries, (entry) => pickedSet.has(entry), action));
  }
  const byId = new Map(page.layers.map((layer) => [layer.id as string, layer]));
  const stack: Rec[] = [];
  // Writes the tree back as a flat stack, depth first, which also makes each group contiguous: a,
  // b (in G), c, d (in G) becomes a, c, b, d. The depth check bounds the recursion.
  const expand = (parent: string | undefined, depth: number) => {
    if (depth > MAX_LEVELS + 1) return;
    for (const entry of childrenOf(parent)) {
      if (entry.type === "layer") stack.push(byId.get(entry.id)!);
      else expand(entry.id, depth + 1);
    }
  };
  expand(undefined, 0);
  // A page whose groups are broken may leave layers unlisted; they keep their order on top rather than vanish.
  const listed = new Set(stack);
  page.layers = [...stack, ...page.layers.filter((layer) => !listed.has(layer))];
}

const TRANSFORM_KEYS: ReadonlySet<string> = new Set(["x", "y", "w", "h", "rotation"]);

/** Moves, scales about its corner, or rotates a group's layers; on any message no layer changes. */
export function transformGroup(page: GroupPage, id: string, key: string, value: number): void {
  const index = groupIndex(page);
  const members = index.layers(id);
  if (members.length === 0) return;
  if (!TRANSFORM_KEYS.has(key) || typeof value !== "number" || !Number.isFinite(value)) fail("Choose a valid group position or size.");
  if (members.some((layer) => index.flags(layer).locked)) fail("Unlock the group and its children before transforming it.");
  const box = bounds(members as never[]);
  // The work is done on copies so that a limit exceeded by one layer leaves the others unchanged
  // too.
  const copies = members.map((layer) => deepCopy(layer)) as (Rec & { x: number; y: number; w: number; h: number; rotation: number })[];
  if (key === "x" || key === "y") {
    // `value` is the wanted position of the group's box: with the box at 40 and a value of 100,
    // each layer moves by 60.
    const shift = value - box[key];
    for (const copy of copies) copy[key] += shift;
  } else if (key === "rotation") {
    // `value` is a turn in degrees added to each layer's rotation, not a final angle, as the group
    // stores none.
    const a = value * Math.PI / 180;
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    for (const copy of copies) {
      const dx = copy.x + copy.w / 2 - cx;
      const dy = copy.y + copy.h / 2 - cy;
      // Turns the layer's centre about the group's centre, then steps back to its corner. At 90
      // degrees, a centre 100 to the right ends up 100 below.
      copy.x = cx + dx * Math.cos(a) - dy * Math.sin(a) - copy.w / 2;
      copy.y = cy + dx * Math.sin(a) + dy * Math.cos(a) - copy.h / 2;
      // Keeps the angle from 0 to below 360: 350 + 20 gives 10, and 10 - 30 gives 340.
      copy.rotation = (((copy.rotation || 0) + value) % 360 + 360) % 360;
    }
  } else {
    // One factor serves both directions, so proportions hold: a box 200 wide set to 300 scales by
    // 1.5 in height as well.
    const factor = value / (key === "w" ? box.w : box.h);
    // Written as a negated test so that NaN, as from 0 / 0, fails along with zero and negative
    // factors.
    if (!(factor > 0)) fail("Group size must be positive.");
    for (const copy of copies) {
      if (copy.type !== "text") continue;
      // Checks the layer's size and the sizes set on its text runs, before anything is scaled.
      // Sizes that are not finite numbers are passed over.
      const sizes = [copy.size, ...(Array.isArray(copy.textRuns) ? (copy.textRuns as Rec[]).map((run) => (run.style as Rec)?.size) : [])];
      if (sizes.some((size) => typeof size === "number" && Number.isFinite(size) && !inRange(size * factor, 4, 2000))) {
        fail("Choose a group size that keeps text between 4 and 2000 pixels.");
      }
    }
    for (const copy of copies) {
      // The box's corner stays put: with the box at 100 and a factor of 1.5, a layer at 140 goes
      // to 160.
      copy.x = box.x + (copy.x - box.x) * factor;
      copy.y = box.y + (copy.y - box.y) * factor;
      copy.w *= factor;
      copy.h *= factor;
      if (copy.type === "text") scaleText(copy, factor);
    }
  }
  if (copies.some((copy) => !inRange(copy.x, -16000, 16000) || !inRange(copy.y, -16000, 16000) ||
    !inRange(copy.w, 1, 16000) || !inRange(copy.h, 1, 16000))) fail("That group transform exceeds the canvas limits.");
  // Reached once the limits hold for the whole group; copies are in the same order as members, so
  // the index pairs them.
  members.forEach((layer, i) => assignFields(layer, copies[i]));
}
