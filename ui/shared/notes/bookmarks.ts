// The bookmark tree of a vault as entries with keys, its labels, moves and the rows a filter shows.
export type BookmarkItem = Record<string, unknown> & { type?: unknown; title?: unknown; items?: unknown };
export type BookmarkDocument = { items: BookmarkItem[] } & Record<string, unknown>;
export type BookmarkEntry = { item: BookmarkItem; key: string; parent: string; index: number; depth: number };
export type BookmarkPosition = "inside" | "before" | "after";

export const BOOKMARK_GONE = "Bookmark no longer exists. Reload bookmarks.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const childrenOf = (item: BookmarkItem): BookmarkItem[] | null => (Array.isArray(item.items) ? (item.items as BookmarkItem[]) : null);

/** Every item with its key (`0`, `2.1`, …), parent key, place and depth, in document order, without recursion. */
export function bookmarkEntries(document: BookmarkDocument | null | undefined): BookmarkEntry[] {
  const entries: BookmarkEntry[] = [];
  const top = Array.isArray(document?.items) ? document!.items : [];
  const stack: { list: BookmarkItem[]; parent: string; depth: number; index: number }[] = [{ list: top, parent: "", depth: 0, index: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index >= frame.list.length) {
      stack.pop();
      continue;
    }
    const index = frame.index++;
    const item = frame.list[index]!;
    const key = frame.parent === "" ? String(index) : `${frame.parent}.${index}`;
    entries.push({ item, key, parent: frame.parent, index, depth: frame.depth });
    const children = item && item.type === "group" ? childrenOf(item) : null;
    if (children) stack.push({ list: children, parent: key, depth: frame.depth + 1, index: 0 });
  }
  return entries;
}

export function bookmarkAt(document: BookmarkDocument | null | undefined, key: string): BookmarkEntry | null {
  return bookmarkEntries(document).find((entry) => entry.key === key) ?? null;
}

/** Title, else the file's name or the path with its subpath, else query, URL, "Untitled group" or the type. */
export function bookmarkLabel(item: BookmarkItem): string {
  const title = text(item.title);
  if (title !== "") return title;
  const path = text(item.path);
  if (path !== "") {
    const shown = item.type === "file" ? path.slice(path.lastIndexOf("/") + 1).replace(/\.[^./]*$/, "") || path.slice(path.lastIndexOf("/") + 1) : path;
    return shown + text(item.subpath);
  }
  if (text(item.query) !== "") return text(item.query);
  if (text(item.url) !== "") return text(item.url);
  if (item.type === "group") return "Untitled group";
  return text(item.type);
}

const ICONS: Record<string, string> = { group: "Folder", folder: "Folder", file: "FileText", search: "Search", url: "ExternalLink", graph: "Network" };
export function bookmarkIcon(item: BookmarkItem): string {
  return Object.prototype.hasOwnProperty.call(ICONS, text(item.type)) ? ICONS[text(item.type)]! : "Star";
}

/** A group's collapse identity: its creation time when it has one, so it keeps its state when moved; else its key. */
export function groupIdentity(entry: BookmarkEntry): string {
  const ctime = entry.item.ctime;
  return typeof ctime === "number" && Number.isFinite(ctime) ? `ctime:${ctime}` : entry.key;
}

function listOf(document: BookmarkDocument, parent: string): BookmarkItem[] {
  if (parent === "") return document.items;
  return childrenOf(bookmarkAt(document, parent)!.item)!;
}

/** Moves a bookmark inside a group (or the top level for an empty target), or before or after a target; in place. */
export function moveBookmark(document: BookmarkDocument, from: string, to: string, position: BookmarkPosition = "inside"): BookmarkDocument {
  const source = bookmarkAt(document, from);
  const target = to === "" ? null : bookmarkAt(document, to);
  if (!source || (to !== "" && !target)) throw new Error(BOOKMARK_GONE);
  if (to === from || to.startsWith(`${from}.`)) throw new Error("A bookmark group cannot be moved into itself.");
  let destination: BookmarkItem[];
  if (position === "inside") {
    if (target && (target.item.type !== "group" || !childrenOf(target.item))) {
      if (target.item.type !== "group") throw new Error("Choose a bookmark group.");
      target.item.items = [];
    }
    destination = target ? childrenOf(target.item)! : document.items;
  } else destination = listOf(document, target!.parent);
  const from_list = listOf(document, source.parent);
  const [moved] = from_list.splice(source.index, 1);
  if (position === "inside") destination.push(moved!);
  else {
    const at = destination.indexOf(target!.item);
    destination.splice(position === "before" ? at : at + 1, 0, moved!);
  }
  return document;
}

/** The rows to show: all but collapsed groups' contents, or, with a filter, matches with their groups and contents. */
export function visibleBookmarks(document: BookmarkDocument | null | undefined, filter: string, collapsed: readonly string[]): BookmarkEntry[] {
  const entries = bookmarkEntries(document);
  const wanted = String(filter ?? "").trim().toLocaleLowerCase();
  // The keys of an entry's enclosing groups, nearest last: "2.1.3" lies in "2" and "2.1". Looking them up in sets
  // keeps the pass linear in the number of bookmarks.
  const enclosing = (key: string): string[] => {
    const parts = key.split(".");
    return parts.slice(0, -1).map((_, end) => parts.slice(0, end + 1).join("."));
  };
  if (wanted === "") {
    const closed = new Set(collapsed);
    const hidden = new Set(entries.filter((entry) => entry.item.type === "group" && closed.has(groupIdentity(entry))).map((entry) => entry.key));
    if (hidden.size === 0) return entries;
    return entries.filter((entry) => !enclosing(entry.key).some((key) => hidden.has(key)));
  }
  const matches = (entry: BookmarkEntry) =>
    [bookmarkLabel(entry.item), text(entry.item.path), text(entry.item.query), text(entry.item.url)].some((field) => field.toLocaleLowerCase().includes(wanted));
  const matched = new Set<string>();
  const holdsMatch = new Set<string>();
  const matchedGroups = new Set<string>();
  for (const entry of entries) {
    if (!matches(entry)) continue;
    matched.add(entry.key);
    if (entry.item.type === "group") matchedGroups.add(entry.key);
    for (const key of enclosing(entry.key)) holdsMatch.add(key);
  }
  return entries.filter((entry) => matched.has(entry.key) || holdsMatch.has(entry.key) || enclosing(entry.key).some((key) => matchedGroups.has(key)));
}
