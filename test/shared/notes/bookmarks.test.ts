/*
 * Checks the bookmark tree as the notes sidebar would use it: flattened into rows, labelled,
 * rearranged and filtered. Keys are index paths such as `1.1.0`, so they describe a place and not
 * an item, and a move renumbers whatever follows. That is why the move tests flatten the result
 * again and compare keys together with labels.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { BOOKMARK_GONE, bookmarkAt, bookmarkEntries, bookmarkIcon, bookmarkLabel, moveBookmark, visibleBookmarks } from "../../../ui/shared/notes/bookmarks.ts";
import type { BookmarkDocument } from "../../../ui/shared/notes/bookmarks.ts";

/**
 * Built anew on each call, so no assertion depends on whether an earlier move changed its
 * argument. The inner group has neither title nor ctime, which exercises both fallbacks.
 */
const sample = (): BookmarkDocument => ({
  items: [
    { type: "file", path: "Plans/Q3.md", subpath: "#Goals" },
    { type: "group", title: "Sunday", ctime: 5, items: [{ type: "search", query: "tag:rota" }, { type: "group", items: [{ type: "url", url: "https://example.org/hymns" }] }] },
    { type: "folder", path: "Team/Leads" },
    { type: "mystery", extra: { kept: true } },
  ],
});

test("entries carry keys, parents and depths in document order; labels and icons follow the item", () => {
  const entries = bookmarkEntries(sample());
  assert.deepEqual(entries.map((e) => [e.key, e.parent, e.index, e.depth]), [["0", "", 0, 0], ["1", "", 1, 0], ["1.0", "1", 0, 1], ["1.1", "1", 1, 1], ["1.1.0", "1.1", 0, 2], ["2", "", 2, 0], ["3", "", 3, 0]]);
  // A file label drops folder and extension but keeps the subpath, while a folder shows its full
  // path. An unknown type is labelled with its type name.
  assert.deepEqual(entries.map((e) => bookmarkLabel(e.item)), ["Q3#Goals", "Sunday", "tag:rota", "Untitled group", "https://example.org/hymns", "Team/Leads", "mystery"]);
  assert.deepEqual(entries.map((e) => bookmarkIcon(e.item)), ["FileText", "Folder", "Search", "Folder", "ExternalLink", "Folder", "Star"]);
  assert.equal(bookmarkAt(sample(), "1.1.0")?.item.url, "https://example.org/hymns");
  assert.equal(bookmarkAt(sample(), "9"), null);
  let deep: BookmarkDocument["items"][number] = { type: "file", path: "x.md" };
  // 20,000 groups around one file give 20,001 entries, a depth at which a recursive walk would
  // risk overflowing the stack.
  for (let i = 0; i < 20_000; i++) deep = { type: "group", items: [deep] };
  assert.equal(bookmarkEntries({ items: [deep] }).length, 20_001, "no recursion");
});

test("moves go inside, before or after, and refuse what cannot be", () => {
  const keys = (doc: BookmarkDocument) => bookmarkEntries(doc).map((e) => `${e.key}:${bookmarkLabel(e.item)}`);
  // Without a position the item becomes the group's last child. Taking out `0` first shifts Sunday
  // from `1` to `0`, so the file lands at `0.2`.
  assert.deepEqual(keys(moveBookmark(sample(), "0", "1")).slice(0, 6), ["0:Sunday", "0.0:tag:rota", "0.1:Untitled group", "0.1.0:https://example.org/hymns", "0.2:Q3#Goals", "1:Team/Leads"]);
  assert.deepEqual(keys(moveBookmark(sample(), "2", "0", "before")).slice(0, 2), ["0:Team/Leads", "1:Q3#Goals"]);
  assert.deepEqual(keys(moveBookmark(sample(), "0", "2", "after")).slice(-2), ["2:Q3#Goals", "3:mystery"]);
  // An empty target key means the top level, at its end.
  assert.deepEqual(keys(moveBookmark(sample(), "1.1.0", "")).at(-1), "4:https://example.org/hymns");
  assert.throws(() => moveBookmark(sample(), "1", "1.1"), { message: "A bookmark group cannot be moved into itself." });
  // Placing a group beside itself is refused just like placing it inside its own descendant.
  assert.throws(() => moveBookmark(sample(), "1", "1", "before"), { message: "A bookmark group cannot be moved into itself." });
  assert.throws(() => moveBookmark(sample(), "0", "2"), { message: "Choose a bookmark group." });
  assert.throws(() => moveBookmark(sample(), "7", "1"), { message: BOOKMARK_GONE });
  assert.equal((moveBookmark(sample(), "3", "0", "before").items[0]!.extra as { kept: boolean }).kept, true, "unknown items travel unchanged");
});

test("visible rows follow collapsed groups, and a filter shows matches with their groups and contents", () => {
  const keys = (rows: { key: string }[]) => rows.map((row) => row.key);
  assert.deepEqual(keys(visibleBookmarks(sample(), "", [])), ["0", "1", "1.0", "1.1", "1.1.0", "2", "3"]);
  // A group with a ctime is remembered as collapsed by that time, which survives a move where its
  // key would not.
  assert.deepEqual(keys(visibleBookmarks(sample(), "", ["ctime:5"])), ["0", "1", "2", "3"]);
  assert.deepEqual(keys(visibleBookmarks(sample(), "", ["1.1"])), ["0", "1", "1.0", "1.1", "2", "3"], "a group without a creation time by its key");
  // The filter ignores case and overrides the collapsed state. The groups above a match appear,
  // but the sibling `1.0` does not.
  assert.deepEqual(keys(visibleBookmarks(sample(), "HYMNS", ["ctime:5"])), ["1", "1.1", "1.1.0"]);
  // The query is trimmed, and a match on a group's title brings all its contents.
  assert.deepEqual(keys(visibleBookmarks(sample(), " sunday ", [])), ["1", "1.0", "1.1", "1.1.0"]);
  assert.deepEqual(keys(visibleBookmarks(sample(), "nothing", [])), []);

  // Keys "1" and "10" share a first digit, not a group.
  const items: Record<string, unknown>[] = Array.from({ length: 10 }, (_, i) => ({ type: "file", path: `Note ${i}.md` }));
  items[1] = { type: "group", title: "One", items: [{ type: "file", path: "first.md" }] };
  items.push({ type: "group", title: "Ten", items: [{ type: "file", path: "inside.md" }] });
  const wide = { items } as Parameters<typeof visibleBookmarks>[0];
  assert.deepEqual(keys(visibleBookmarks(wide, "", ["1"])).slice(-3), ["9", "10", "10.0"]);
  assert.deepEqual(keys(visibleBookmarks(wide, "inside", [])), ["10", "10.0"]);
  assert.deepEqual(keys(visibleBookmarks(wide, "one", [])), ["1", "1.0"]);
});
