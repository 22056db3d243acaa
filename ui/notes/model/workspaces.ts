// A Notes window's layout as plain records: groups of tabs divided by splits, read from either stored form.
import { restoredWebURL, webURL } from "../../shared/notes/web-url.ts";
import { copyRecord, isRecord, setOwn } from "../../shared/notes/text.ts";
import { deepCopy } from "../../shared/copy.ts";

/**
 * Views that show another tab's note instead of one of their own; each such tab names its source
 * in linkedTo.
 */
const linkedViewKinds = ["outline", "backlinks", "local-graph"] as const;
const MODES = new Set(["source", "live", "split", "reading", "graph"]);
const ID = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * A split nested this deep is read as a group, which stops readNode's recursion on a stored layout
 * of whatever depth.
 */
const MAX_DEPTH = 32;

type WebState = { url: string; title: string; zoom: number; reader: boolean };

/**
 * For note tabs, history[historyIndex] is the path on show; path is null in an empty tab and in a
 * web tab. storedTab leaves editorState out, so it lasts no longer than the running window.
 */
export type Tab = {
  id: string;
  path: string | null;
  mode: string;
  view?: string;
  web?: WebState;
  linkedTo?: string;
  viewSettings: Record<string, unknown>;
  pinned: boolean;
  history: string[];
  historyIndex: number;
  cursor?: unknown;
  editorScroll: number;
  readingScroll: number;
  editorState?: unknown;
};

/**
 * `active` holds a tab id and is null while the group has no tabs. `stacked` is either true or
 * absent, which keeps it out of the stored form when off.
 */
export type Group = { type: "group"; id: string; stacked?: boolean; tabs: Tab[]; active: string | null };
export type Split = { type: "split"; id: string; axis: "row" | "column"; ratio: number; first: WorkspaceNode; second: WorkspaceNode };
export type WorkspaceNode = Group | Split;
/**
 * The group id and index are noted at closing time so that reopenWorkspaceTab can put the tab back
 * where it stood.
 */
type ClosedTab = { tab: Tab; groupId: string; index: number };
/**
 * `closed` is a stack of this session's closed tabs: saveWorkspace does not write it and
 * createWorkspace starts it empty.
 */
export type Workspace = { version: 2; root: WorkspaceNode; activeGroup: string; closed: ClosedTab[]; sidebar: Record<string, unknown> };

type Loose = Record<string, unknown>;
const newId = () => crypto.randomUUID();

/** Own properties only, so a stored "__proto__" is an ordinary key. */
const shallow = (value: unknown): Record<string, unknown> => (isRecord(value) ? copyRecord(value) : {});

const readMode = (value: unknown) => (typeof value === "string" && MODES.has(value) ? value : "live");
/**
 * NaN, negative numbers and non-numbers become 0, both when a layout is read and when it is saved.
 */
const scroll = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);

/**
 * Builds a complete web record from whatever is given, so stored data and merged options pass the
 * same checks. Zoom is held between 0.25 and 5: 8 becomes 5, 0 becomes 0.25, while the string "2"
 * is no number and gives 1.
 */
export function webState(value: unknown): WebState {
  const source = isRecord(value) ? value : {};
  const zoom = typeof source.zoom === "number" && Number.isFinite(source.zoom) ? Math.min(5, Math.max(0.25, source.zoom)) : 1;
  return {
    url: restoredWebURL(source.url),
    title: typeof source.title === "string" ? source.title.slice(0, 16384) : "",
    zoom,
    reader: source.reader === true,
  };
}

// Queries

export function workspaceGroups(node: WorkspaceNode | null | undefined): Group[] {
  if (!node) return [];
  // First before second at each split, which gives layout order. The array is new but the groups
  // in it are the tree's own objects, so changing one changes the workspace. A tree has at least
  // one group, and callers rely on that when they take groups[0].
  return node.type === "split" ? [...workspaceGroups(node.first), ...workspaceGroups(node.second)] : [node];
}

export function currentGroup(workspace: Workspace): Group {
  const groups = workspaceGroups(workspace.root);
  // An activeGroup that names no group in the tree falls back to the first one.
  return groups.find((g) => g.id === workspace.activeGroup) ?? groups[0]!;
}

export const currentTab = (group: Group): Tab | null => group.tabs.find((t) => t.id === group.active) ?? null;

/**
 * In a stacked group each tab has its own key, such as "g1:t2"; otherwise the key is just "g1",
 * and it stays the same when another tab becomes active.
 */
export function workspaceViewKey(group: Group, tab: Tab | null = currentTab(group)): string {
  return group.stacked && tab ? `${group.id}:${tab.id}` : group.id;
}

export function workspaceViews(workspace: Workspace): { key: string; group: Group; tab: Tab | null }[] {
  return workspaceGroups(workspace.root).flatMap((group) => {
    // A stacked group without tabs falls through to the single view below, so an empty group still
    // has a place on screen, with tab null.
    if (group.stacked && group.tabs.length > 0) return group.tabs.map((tab) => ({ key: workspaceViewKey(group, tab), group, tab }));
    const tab = currentTab(group);
    return [{ key: workspaceViewKey(group, tab), group, tab }];
  });
}

export const isLinkedView = (tab: Tab | null | undefined) => (linkedViewKinds as readonly unknown[]).includes(tab?.view);
export const isWebView = (tab: Tab | null | undefined) => tab?.view === "webviewer";

/**
 * Searches all groups, since a linked view may sit in a different group from its source. A source
 * that is itself linked or a web view is refused, so links cannot form chains. Once the source is
 * closed the result is undefined.
 */
export function linkedSource(workspace: Workspace, tab: Tab): Tab | undefined {
  if (!tab.linkedTo) return undefined;
  for (const group of workspaceGroups(workspace.root)) {
    const found = group.tabs.find((t) => t.id === tab.linkedTo);
    if (found && !isLinkedView(found) && !isWebView(found)) return found;
  }
  return undefined;
}

const findGroup = (workspace: Workspace, id: string) => workspaceGroups(workspace.root).find((g) => g.id === id);

// Reading a stored layout

export function createWorkspace(saved: unknown, available?: ReadonlySet<string>): Workspace {
  const stored = isRecord(saved) ? saved : {};
  // Shared by tabs, groups and splits, so an id is unique across the whole layout. The first to
  // claim a stored id keeps it; a later duplicate or a malformed id gets a new UUID.
  const claimed = new Set<string>();
  const claim = (value: unknown) => {
    const id = typeof value === "string" && ID.test(value) && !claimed.has(value) ? value : newId();
    claimed.add(id);
    return id;
  };
  const allowed = (path: unknown): path is string => typeof path === "string" && (!available || available.has(path));
  const topMode = stored.mode;
  const topActive = stored.active;

  function readTab(entry: unknown): Tab | null {
    // In the flat form an entry may be a bare path, which takes the mode stored for the whole
    // window. Anything that is neither string nor record turns into null and is dropped on the
    // next line.
    const value: Loose = typeof entry === "string" ? { path: entry, mode: topMode } : isRecord(entry) ? entry : (null as never);
    if (!value) return null;
    const web = value.view === "webviewer";
    // Null is a valid path and means an empty tab, but a missing path is not, so such an entry is
    // dropped. Web tabs are exempt, as their address lives in `web`.
    if (!web && !(value.path === null || allowed(value.path))) return null;
    const path = web ? null : (value.path as string | null);
    const tab: Tab = {
      id: claim(value.id),
      path,
      mode: web ? "reading" : readMode(value.mode),
      viewSettings: shallow(value.viewSettings),
      pinned: value.pinned === true,
      history: web ? [] : Array.isArray(value.history) ? value.history.filter(allowed) : path !== null ? [path] : [],
      historyIndex: !web && Number.isSafeInteger(value.historyIndex) ? (value.historyIndex as number) : 0,
      editorScroll: scroll(value.editorScroll),
      readingScroll: scroll(value.readingScroll),
    };
    if (web) {
      tab.view = "webviewer";
      tab.web = webState(value.web);
    } else {
      // A view name outside linkedViewKinds is not carried over, which leaves an ordinary note
      // tab.
      if (isLinkedView(value as unknown as Tab)) tab.view = value.view as string;
      if (typeof value.linkedTo === "string") tab.linkedTo = value.linkedTo;
      if (value.cursor !== undefined) tab.cursor = deepCopy(value.cursor);
    }
    // Makes sure the shown path occurs in the history, since filtering may have left it out or the
    // stored list may lack it.
    if (tab.path !== null && !tab.history.includes(tab.path)) tab.history.push(tab.path);
    // Realigns the index with the path. With history [a, b, c], index 2 and path b, entry 2 is c,
    // so the index becomes 1. If b was missing from [a, c], it has just been added as the last
    // entry and the index becomes 2. An empty tab goes to 0.
    if (tab.history[tab.historyIndex] !== tab.path) {
      const last = tab.path === null ? -1 : tab.history.lastIndexOf(tab.path);
      tab.historyIndex = last < 0 ? 0 : last;
    }
    return tab;
  }

  function readGroup(value: unknown): Group {
    const source = isRecord(value) ? value : {};
    const tabs = (Array.isArray(source.tabs) ? source.tabs : []).map(readTab).filter((t): t is Tab => t !== null);
    const group: Group = { type: "group", id: claim(source.id), tabs, active: null };
    if (source.stacked === true) group.stacked = true;
    // Tries the stored tab id, then the path the flat form stored as active, then the first tab.
    // The id is compared after claiming, so a tab that was given a new id no longer matches.
    group.active = tabs.find((t) => t.id === source.active)?.id
      ?? tabs.find((t) => typeof topActive === "string" && t.path === topActive)?.id
      ?? tabs[0]?.id
      ?? null;
    return group;
  }

  function readNode(value: unknown, depth: number): WorkspaceNode {
    if (isRecord(value) && value.type === "split" && depth < MAX_DEPTH) {
      // A ratio of 0 counts as unset and gives 0.5 instead of being raised to the minimum; 0.05
      // becomes 0.1 and 0.95 becomes 0.9.
      const ratio = typeof value.ratio === "number" && Number.isFinite(value.ratio) && value.ratio !== 0 ? Math.min(0.9, Math.max(0.1, value.ratio)) : 0.5;
      // Claimed before the children are read, so a split keeps its id when something below it
      // repeats that id.
      const id = claim(value.id);
      const first = readNode(value.first, depth + 1);
      const second = readNode(value.second, depth + 1);
      return { type: "split", id, axis: value.axis === "column" ? "column" : "row", ratio, first, second };
    }
    return readGroup(value);
  }

  const root = stored.version === 2 ? readNode(stored.root, 0) : readGroup({ tabs: stored.tabs });
  const groups = workspaceGroups(root);
  // Checked against the ids actually handed out, because a group may have received a new one.
  const activeGroup = groups.some((g) => g.id === stored.activeGroup) ? (stored.activeGroup as string) : groups[0]!.id;
  return { version: 2, root, activeGroup, closed: [], sidebar: shallow(stored.sidebar) };
}

// Saving

function storedTab(tab: Tab): Loose {
  const out: Loose = { id: tab.id, path: tab.path, mode: tab.mode };
  if (tab.view !== undefined) out.view = tab.view;
  // Runs through the same checks as reading, so a missing or incomplete web record is stored
  // complete.
  if (isWebView(tab)) out.web = webState(tab.web);
  if (tab.linkedTo !== undefined) out.linkedTo = tab.linkedTo;
  out.viewSettings = deepCopy(tab.viewSettings);
  out.pinned = tab.pinned;
  out.history = [...tab.history];
  out.historyIndex = tab.historyIndex;
  if (tab.cursor !== undefined) out.cursor = deepCopy(tab.cursor);
  out.editorScroll = scroll(tab.editorScroll);
  out.readingScroll = scroll(tab.readingScroll);
  return out;
}

function storedNode(node: WorkspaceNode): Loose {
  if (node.type === "split") {
    return { type: "split", id: node.id, axis: node.axis, ratio: node.ratio, first: storedNode(node.first), second: storedNode(node.second) };
  }
  const out: Loose = { type: "group", id: node.id };
  if (node.stacked === true) out.stacked = true;
  out.tabs = node.tabs.map(storedTab);
  out.active = node.active;
  return out;
}

export function saveWorkspace(workspace: Workspace): Loose {
  // Must come before the tree is written: it gives linked tabs their source's current path, which
  // would otherwise be stored as it was at the last sync.
  syncLinkedTabs(workspace);
  return { version: 2, root: storedNode(workspace.root), activeGroup: workspace.activeGroup, sidebar: deepCopy(workspace.sidebar) };
}

// Operations

function pointAt(tab: Tab, path: string | null): void {
  // Opening the path already shown changes nothing, so cursor, scroll positions and editor state
  // survive. Past this point they are dropped, because they belong to the document being left.
  if (tab.path === path) return;
  tab.path = path;
  delete tab.editorState;
  delete tab.cursor;
  tab.editorScroll = 0;
  tab.readingScroll = 0;
  // Going somewhere new discards the forward entries. With [a, b, c] at index 1, opening d gives
  // [a, b, d] and index 2. A null path is not recorded, and an empty history keeps index 0.
  tab.history = tab.history.slice(0, tab.historyIndex + 1);
  if (path !== null) tab.history.push(path);
  tab.historyIndex = Math.max(0, tab.history.length - 1);
}

/**
 * Pinned, linked and web tabs keep their content; a note opened without naming a tab must not
 * replace it.
 */
const reusable = (tab: Tab | null): tab is Tab => tab !== null && !tab.pinned && !isLinkedView(tab) && !isWebView(tab);

/**
 * Picks the tab to use, in order: the one named by `id`, the active one with `reuse`, or one
 * already showing the path. With `duplicate` that last search is skipped. The chosen tab goes
 * through pointAt and becomes active; the caller decides which group is active.
 */
export function addWorkspaceTab(group: Group, path: string | null, options: { id?: string; reuse?: boolean; duplicate?: boolean; mode?: string } = {}): Tab {
  const current = currentTab(group);
  let tab: Tab | null = null;
  if (options.id !== undefined) tab = group.tabs.find((t) => t.id === options.id && !isWebView(t)) ?? null;
  else if (options.reuse) tab = reusable(current) ? current : null;
  else if (!options.duplicate) tab = group.tabs.find((t) => t.path === path && !isLinkedView(t) && !isWebView(t)) ?? null;
  // When nothing was found, an empty active tab is filled rather than left beside a new one. This
  // also applies when `id` named no tab.
  if (!tab && !options.duplicate && path !== null && reusable(current) && current.path === null) tab = current;
  if (tab) pointAt(tab, path);
  else {
    // A new tab takes the requested mode, else the active tab's mode, else "live".
    tab = {
      id: newId(),
      path,
      mode: readMode(options.mode ?? current?.mode),
      viewSettings: {},
      pinned: false,
      history: path !== null ? [path] : [],
      historyIndex: 0,
      editorScroll: 0,
      readingScroll: 0,
    };
    group.tabs.push(tab);
  }
  group.active = tab.id;
  return tab;
}

export function addWebWorkspaceTab(group: Group, url = "about:blank", options: { id?: string; duplicate?: boolean; state?: Partial<WebState> } = {}): Tab {
  // Normalized before the search below, since it is compared with the addresses tabs already hold.
  const address = webURL(url);
  const current = currentTab(group);
  let tab: Tab | null = null;
  if (options.id !== undefined) tab = group.tabs.find((t) => t.id === options.id && isWebView(t)) ?? null;
  else if (!options.duplicate) tab = group.tabs.find((t) => isWebView(t) && t.web?.url === address) ?? null;
  // Takes over an empty, unpinned note tab. The `view` test keeps out web and linked tabs, whose
  // path may be null as well.
  if (!tab && !options.duplicate && current && current.path === null && current.view === undefined && !current.pinned) tab = current;
  if (!tab) {
    tab = { id: newId(), path: null, mode: "reading", viewSettings: {}, pinned: false, history: [], historyIndex: 0, editorScroll: 0, readingScroll: 0 };
    group.tabs.push(tab);
  }
  const previous = isWebView(tab) ? shallow(tab.web) : {};
  // Later parts win: the tab's earlier title, zoom and reader flag stay unless `state` sets them,
  // and a url in `state` overrides the address. webState then checks the merged result.
  tab.web = webState({ ...previous, url: address, ...shallow(options.state) });
  // A reused tab may have been a note tab, so its note fields are reset: a web tab has no path, no
  // note history and no link.
  tab.path = null;
  tab.mode = "reading";
  tab.view = "webviewer";
  tab.history = [];
  tab.historyIndex = 0;
  delete tab.editorState;
  delete tab.cursor;
  delete tab.linkedTo;
  group.active = tab.id;
  return tab;
}

export function addLinkedTab(workspace: Workspace, group: Group, source: Tab | null | undefined, kind: string): Tab | undefined {
  void workspace;
  // A linked or web tab cannot be a source. linkedSource refuses the same kinds, so a tab made
  // here can be resolved for as long as its source is open.
  if (!(linkedViewKinds as readonly string[]).includes(kind) || !source || isLinkedView(source) || isWebView(source)) return undefined;
  const tab: Tab = {
    id: newId(), path: source.path, mode: "reading", view: kind, linkedTo: source.id, viewSettings: {}, pinned: false,
    history: [], historyIndex: 0, editorScroll: 0, readingScroll: 0,
  };
  group.tabs.push(tab);
  group.active = tab.id;
  return tab;
}

export function syncLinkedTabs(workspace: Workspace): void {
  for (const group of workspaceGroups(workspace.root)) {
    for (const tab of group.tabs) {
      if (!isLinkedView(tab)) continue;
      const source = linkedSource(workspace, tab);
      // Sets the path directly instead of through pointAt, so following the source adds nothing to
      // the linked tab's history. When the source is gone, the last path stays.
      if (source) tab.path = source.path;
    }
  }
}

/** Replaces `target` in the tree by `next`. */
function replaceNode(workspace: Workspace, target: WorkspaceNode, next: WorkspaceNode): void {
  // The root has no parent split whose side could be set, so it is swapped on the workspace
  // itself.
  if (workspace.root === target) {
    workspace.root = next;
    return;
  }
  // Returns true as soon as the swap is done, and the search must stop there. When a group is
  // split, `next` contains `target`; descending into `next` would find it again and make the split
  // its own child.
  const visit = (node: WorkspaceNode): boolean => {
    if (node.type !== "split") return false;
    if (node.first === target) node.first = next;
    else if (node.second === target) node.second = next;
    else return visit(node.first) || visit(node.second);
    return true;
  };
  visit(workspace.root);
}

/**
 * Puts a new group after the existing one and makes it active. With `copy` it starts with a copy
 * of the active tab under a new id; without, or when there is no active tab, it stays empty. An
 * unknown group id changes nothing.
 */
export function splitWorkspace(workspace: Workspace, groupId: string, axis: "row" | "column" = "row", copy = true): Group | undefined {
  const group = findGroup(workspace, groupId);
  if (!group) return undefined;
  const fresh: Group = { type: "group", id: newId(), tabs: [], active: null };
  const tab = currentTab(group);
  if (copy && tab) {
    const made = isWebView(tab)
      ? addWebWorkspaceTab(fresh, tab.web?.url ?? "about:blank", { state: tab.web })
      : addWorkspaceTab(fresh, tab.path, { mode: tab.mode });
    // The add functions build a plain tab whose history starts at the current path, so the rest is
    // carried over by hand. The editor state and cursor are the same objects in both tabs.
    if (tab.editorState !== undefined) made.editorState = tab.editorState;
    made.editorScroll = tab.editorScroll;
    made.readingScroll = tab.readingScroll;
    if (tab.cursor !== undefined) made.cursor = tab.cursor;
    // Set after creation, since addWorkspaceTab makes note tabs; the copy of a linked view thus
    // keeps following the same source.
    if (tab.view !== undefined) made.view = tab.view;
    if (tab.linkedTo !== undefined) made.linkedTo = tab.linkedTo;
    made.viewSettings = shallow(tab.viewSettings);
  }
  replaceNode(workspace, group, { type: "split", id: newId(), axis: axis === "column" ? "column" : "row", ratio: 0.5, first: group, second: fresh });
  workspace.activeGroup = fresh.id;
  return fresh;
}

export const setWorkspaceStacked = (group: Group, stacked: unknown): boolean => {
  if (stacked === true) group.stacked = true;
  else delete group.stacked;
  return stacked === true;
};

/** Removes a group left without tabs, unless it is the root. */
function prune(workspace: Workspace, group: Group): void {
  // The root stays even when empty, which keeps at least one group in the tree.
  if (group.tabs.length > 0 || workspace.root === group) return;
  const visit = (node: WorkspaceNode): boolean => {
    if (node.type !== "split") return false;
    if (node.first === group || node.second === group) {
      // The sibling takes the place of the whole split. If B empties in split(A, split(B, C)), the
      // tree becomes split(A, C).
      replaceNode(workspace, node, node.first === group ? node.second : node.first);
      return true;
    }
    return visit(node.first) || visit(node.second);
  };
  visit(workspace.root);
  if (workspace.activeGroup === group.id) workspace.activeGroup = workspaceGroups(workspace.root)[0]!.id;
}

/** After the tab at `index` left the group: its right neighbour, else the new last tab, else nothing. */
function activateNear(group: Group, index: number): void {
  group.active = (group.tabs[index] ?? group.tabs[group.tabs.length - 1])?.id ?? null;
}

export function closeWorkspaceTab(workspace: Workspace, groupId: string, tabId: string): Tab | undefined {
  const group = findGroup(workspace, groupId);
  const index = group ? group.tabs.findIndex((t) => t.id === tabId) : -1;
  if (!group || index < 0) return undefined;
  const [tab] = group.tabs.splice(index, 1);
  // Keeps the tab object itself, editor state included, so reopening brings it back as it was.
  workspace.closed.push({ tab: tab!, groupId, index });
  // Closing b in [a, b, c] activates c, and closing c activates b. If another tab was active, it
  // stays so.
  if (group.active === tabId) activateNear(group, index);
  prune(workspace, group);
  return tab;
}

export function reopenWorkspaceTab(workspace: Workspace): Tab | undefined {
  const entry = workspace.closed.pop();
  if (!entry) return undefined;
  // The group may have been pruned when its last tab closed; the tab then goes to the current
  // group.
  const group = findGroup(workspace, entry.groupId) ?? currentGroup(workspace);
  // The group may have shrunk since: index 5 in a group of two tabs becomes 2, the end.
  group.tabs.splice(Math.min(entry.index, group.tabs.length), 0, entry.tab);
  group.active = entry.tab.id;
  workspace.activeGroup = group.id;
  return entry.tab;
}

export function moveWorkspaceTab(workspace: Workspace, fromId: string, tabId: string, toId: string, index?: number): Tab | undefined {
  const from = findGroup(workspace, fromId);
  const to = findGroup(workspace, toId);
  const old = from ? from.tabs.findIndex((t) => t.id === tabId) : -1;
  if (!from || !to || old < 0) return undefined;
  const [tab] = from.tabs.splice(old, 1);
  let at = index === undefined ? to.tabs.length : index;
  // The index counts positions before the tab was taken out, so a move to the right within one
  // group shifts by one. Moving a to index 2 in [a, b, c, d] inserts at 1 and gives [b, a, c, d],
  // with a still in front of c.
  if (from === to && index !== undefined && index > old) at--;
  at = Math.min(Math.max(0, at), to.tabs.length);
  to.tabs.splice(at, 0, tab!);
  to.active = tab!.id;
  if (from !== to && from.active === tabId) activateNear(from, old);
  workspace.activeGroup = to.id;
  // Comes after activeGroup is set, so removing the emptied group does not send the focus to the
  // first group.
  if (from !== to) prune(workspace, from);
  return tab;
}

function renamePdfCards(cards: unknown, rename: (path: string) => string): unknown {
  if (!isRecord(cards)) return cards;
  const out: Loose = {};
  for (const key of Object.keys(cards)) {
    let next = key;
    try {
      const parsed = JSON.parse(key);
      // Card keys are JSON arrays of three with the path in the middle: when a.pdf becomes b.pdf,
      // ["x","a.pdf",1] turns into ["x","b.pdf",1]. Other shapes keep their key.
      if (Array.isArray(parsed) && parsed.length === 3 && typeof parsed[1] === "string") next = JSON.stringify([parsed[0], rename(parsed[1]), parsed[2]]);
    } catch {
      // not a card key of ours: kept as it is
    }
    setOwn(out, next, cards[key]);
  }
  return out;
}

/**
 * Renames the keys of a record keyed by path; `inner` lets the caller convert the values too. A
 * value that is no record is returned unchanged.
 */
function renameKeys(value: unknown, rename: (path: string) => string, inner?: (entry: unknown) => unknown): unknown {
  if (!isRecord(value)) return value;
  const out: Loose = {};
  for (const key of Object.keys(value)) {
    setOwn(out, rename(key), inner ? inner(value[key]) : value[key]);
  }
  return out;
}

function renameTab(tab: Tab, rename: (path: string) => string): void {
  if (tab.path !== null) tab.path = rename(tab.path);
  // Entries are replaced one for one, so historyIndex still points at the right one.
  tab.history = tab.history.map(rename);
  const settings = shallow(tab.viewSettings);
  if ("pdfFiles" in settings) settings.pdfFiles = renameKeys(settings.pdfFiles, rename);
  if ("canvasFiles" in settings) {
    settings.canvasFiles = renameKeys(settings.canvasFiles, rename, (entry) => {
      // Canvas entries can hold PDF cards whose keys contain paths of their own, one level further
      // down.
      if (!isRecord(entry) || !("pdfCards" in entry)) return entry;
      return { ...shallow(entry), pdfCards: renamePdfCards(entry.pdfCards, rename) };
    });
  }
  tab.viewSettings = settings;
}

/**
 * `rename` is called for paths that did not move as well, so it must return those unchanged.
 * Closed tabs are included so that reopening one leads to the new path.
 */
export function renameWorkspacePaths(workspace: Workspace, rename: (path: string) => string): void {
  for (const group of workspaceGroups(workspace.root)) for (const tab of group.tabs) renameTab(tab, rename);
  for (const entry of workspace.closed) renameTab(entry.tab, rename);
}

export function removeWorkspacePaths(workspace: Workspace, matches: (path: string) => boolean): void {
  // The list of groups is taken before the loop, so pruning the tree does not disturb the
  // iteration.
  for (const group of workspaceGroups(workspace.root)) {
    group.tabs = group.tabs.filter((t) => t.path === null || !matches(t.path));
    // Several tabs may go at once, so the first one left becomes active rather than a neighbour.
    if (!group.tabs.some((t) => t.id === group.active)) group.active = group.tabs[0]?.id ?? null;
    prune(workspace, group);
  }
  // Tabs removed here are not put on the closed stack, and earlier entries for the same paths are
  // dropped, so reopening cannot bring a removed path back.
  workspace.closed = workspace.closed.filter((entry) => entry.tab.path === null || !matches(entry.tab.path));
}

/** Every path a tab of the workspace shows, once each, in layout order. */
export const workspacePaths = (workspace: Workspace): string[] =>
  [...new Set(workspaceGroups(workspace.root).flatMap((group) => group.tabs.map((tab) => tab.path)).filter((p): p is string => p !== null))];

export function workspaceHistory(group: Group, direction: -1 | 1): string | undefined {
  const tab = currentTab(group);
  if (!tab || isWebView(tab)) return undefined;
  const index = tab.historyIndex + direction;
  // At either end of the history nothing changes and the caller gets undefined.
  if (index < 0 || index >= tab.history.length) return undefined;
  // Moves the index without pointAt, which would cut off the entries ahead and make going forward
  // impossible.
  tab.historyIndex = index;
  tab.path = tab.history[index]!;
  delete tab.editorState;
  delete tab.cursor;
  tab.editorScroll = 0;
  tab.readingScroll = 0;
  return tab.path;
}

