// The bookmarks browser of the Notes side bar: the vault's bookmark tree, opened, edited, moved and saved whole
// against the revision it started from, so another window's change is never overwritten.
import { BOOKMARK_GONE, bookmarkAt, bookmarkEntries, bookmarkIcon, bookmarkLabel, groupIdentity, moveBookmark, visibleBookmarks } from "../../shared/notes/bookmarks.ts";
import type { BookmarkDocument, BookmarkEntry, BookmarkItem, BookmarkPosition } from "../../shared/notes/bookmarks.ts";
import type { BookmarkRecord } from "../model/state.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import { jsonCopy } from "../../shared/copy.ts";

/**
 * Callers in this module set one flag at a time: placementOf returns newGroup, newTab or reuse,
 * and open falls back to reuse when no placement is given.
 */
type Placement = { reuse?: boolean; newTab?: boolean; newGroup?: boolean };
/**
 * Names the vault and scope some data was read for. Work that waits on the server keeps one and
 * compares it with state afterwards, because the user can switch vaults in the meantime.
 */
type Context = { vault: string | null; scope: string };
/**
 * A bookmark record tied to the context it was taken in. Keys are positions inside one document,
 * so a key must be resolved against the snapshot it came with, and save sends that snapshot's
 * revision.
 */
type Snapshot = BookmarkRecord & { context: Context };
type PickerItem = { label: string; icon: string; action: () => unknown };

export type BookmarkDeps = {
  /** The bookmarks and their read error are this module's; the rest it only reads. */
  state: { readonly vault: string | null; readonly scope: string; bookmarks: BookmarkRecord | null | undefined; bookmarkError: string | null | undefined; readonly preferences: Record<string, unknown> };
  api: (action: string, options: { method?: string; body?: unknown; query?: Record<string, string>; vault?: string | null; scope?: string }) => Promise<unknown>;
  dialog: (title: string, markup: string) => HTMLDialogElement;
  picker: (options: { title: string; items: PickerItem[]; plugin: string }) => unknown;
  icon: (name: string) => string;
  esc: (text: unknown) => string;
  render: () => void;
  persist: () => void;
  run: (work: () => unknown) => void;
  openFile: (path: string, placement: Placement) => unknown;
  openURL: (url: string) => unknown;
  /**
   * Optional: opening a graph bookmark throws when the page supplies no graph view.
   */
  openGraph?: (options: unknown, placement: Placement) => unknown;
  search: (query: string, options?: unknown) => unknown;
  openFolder: (path: string) => unknown;
  bookmarkActive: () => unknown;
  show: () => void;
};

/**
 * Custom drag data type. dragOver and drop both look for it, so dragged files or text pass through
 * untouched.
 */
const BOOKMARK_TYPE = "text/x-notes-bookmark";
const VAULT_CHANGED = "The active vault changed. Reopen bookmarks.";
const CHANGED_ELSEWHERE = "Bookmarks changed in another editor. Reload bookmarks and try again.";
/**
 * Each entry is action, label and icon. The action is written into data-bookmark-action and comes
 * back through click to toolbar, so a new entry also needs a branch there.
 */
const TOOLBAR: [string, string, string][] = [
  ["active", commandWords("bookmark").label, commandWords("bookmark").icon],
  ["group", "New bookmark group", "FolderPlus"],
  ["collapse", "Collapse all bookmark groups", "ChevronUp"],
  ["filter", "Filter bookmarks", "Search"],
  ["reload", "Reload bookmarks", "RefreshCw"],
];

/**
 * Turns an absent or non-string field into an empty string, so joining a path with a missing
 * subpath adds nothing and a missing subpath compares equal to an empty one.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Decides whether add edits an existing bookmark or makes a new one. A file "a.md" with no subpath
 * matches "a.md" with an empty subpath, but not "a.md" with "#intro". Searches compare by query
 * alone, ignoring their options. Groups and graphs never match, so adding one always starts a new
 * bookmark.
 */
const sameTarget = (a: BookmarkItem, b: BookmarkItem): boolean => {
  if (a.type !== b.type) return false;
  if (a.type === "file" || a.type === "folder") return a.path === b.path && text(a.subpath) === text(b.subpath);
  if (a.type === "url") return a.url === b.url;
  if (a.type === "search") return a.query === b.query;
  return false;
};

export function createBookmarks(deps: BookmarkDeps) {
  const { state, esc } = deps;
  // View state that has to outlive a render, since renderInto replaces the host's whole content.
  // markup reads it, and the event handlers change it before asking for a render.
  const panel = {
    filterShown: false, filter: "", focused: "", composing: false,
    rename: null as null | { key: string; snapshot: Snapshot; text: string; busy: boolean; error: string },
    drag: null as null | { key: string; snapshot: Snapshot },
    lastContext: null as Context | null, host: null as HTMLElement | null,
  };
  const context = (): Context => ({ vault: state.vault, scope: state.scope });
  const current = (ctx: Context) => ctx.vault === state.vault && ctx.scope === state.scope;
  // Guards work that starts from an older snapshot: continuing after a vault or scope switch would
  // apply one vault's edit while another is shown.
  const check = (ctx: Context) => {
    if (!current(ctx)) throw new Error(VAULT_CHANGED);
  };
  // Starting point of every edit. A read error is thrown before anything else, so bookmarks that
  // could not be read are not edited and written back as if they were empty.
  function snapshot(): Snapshot {
    if (state.bookmarkError) throw new Error(state.bookmarkError);
    if (!state.bookmarks) throw new Error("Open a vault first.");
    return { ...jsonCopy(state.bookmarks), context: context() };
  }
  // Holds group identities rather than keys, so compare against groupIdentity(entry) and not
  // entry.key. A preference that is not an array counts as nothing collapsed.
  const collapsed = (): string[] => (Array.isArray(state.preferences.closedBookmarkGroups) ? (state.preferences.closedBookmarkGroups as string[]) : []);
  // Drops duplicate ids and persists the preference, but does not render; callers do that
  // themselves once their other panel changes are made.
  const setCollapsed = (ids: string[]) => {
    state.preferences.closedBookmarkGroups = [...new Set(ids)];
    deps.persist();
  };

  // Every change to the tree ends here. The whole document goes out with the snapshot's revision,
  // and the reply becomes the new record, so the next snapshot starts from the stored revision. If
  // the request fails, state keeps its old record and the error reaches the caller.
  async function save(document: BookmarkDocument, snap: Snapshot): Promise<void> {
    check(snap.context);
    const reply = await deps.api("bookmarks", { method: "PUT", body: { document, revision: snap.revision ?? null }, vault: snap.context.vault, scope: snap.context.scope });
    // The vault may have changed while the request ran. The reply then belongs to the earlier
    // vault and must not replace the bookmarks now in state; the save still counts as finished.
    if (!current(snap.context)) return;
    state.bookmarks = reply as BookmarkRecord;
    state.bookmarkError = null;
    deps.render();
  }
  // Gives callers the document they modify and pass to save. It is called anew for each attempt,
  // and a missing document or a non-array items field becomes an empty root list.
  const documentOf = (snap: Snapshot): BookmarkDocument => {
    const document = jsonCopy(snap.document ?? { items: [] });
    if (!Array.isArray(document.items)) document.items = [];
    return document;
  };
  // Returns the array inside the document itself, so a splice or swap on it edits that document.
  // The entry must have been looked up in the same document, or its parent key may point
  // elsewhere. An empty parent means the root list.
  const listHolding = (document: BookmarkDocument, entry: BookmarkEntry): BookmarkItem[] =>
    entry.parent === "" ? document.items : (bookmarkAt(document, entry.parent)!.item.items as BookmarkItem[]);

  // ---- Opening ----
  async function open(key: string, placement: Placement = { reuse: true }): Promise<void> {
    // Looks the key up in the live bookmarks, not in a snapshot; a key that no longer resolves is
    // ignored without an error.
    const entry = bookmarkAt(state.bookmarks?.document, key);
    if (!entry) return;
    const item = entry.item;
    switch (item.type) {
      case "group": {
        // Opening a group toggles it. With ids [a, b], opening b stores [a], and opening it again
        // stores [a, b]. The key becomes the focused one before the render, so the row keeps the
        // tab stop.
        const id = groupIdentity(entry);
        const ids = collapsed();
        setCollapsed(ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]);
        panel.focused = key;
        deps.render();
        return;
      }
      case "file": await deps.openFile(`${text(item.path)}${text(item.subpath)}`, placement); return;
      case "graph":
        if (!deps.openGraph) throw new Error("Graph view is unavailable.");
        await deps.openGraph(item.options ?? {}, placement);
        return;
      case "folder": await deps.openFolder(text(item.path)); return;
      case "search": await deps.search(text(item.query), item.options); return;
      case "url": {
        // The URL constructor throws on relative or empty text, which includes a bookmark with no
        // url at all. The catch replaces that error with one the user can read.
        let url: URL;
        try {
          url = new URL(text(item.url));
        } catch {
          throw new Error("This bookmark has an invalid URL.");
        }
        if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("This bookmark URL cannot be opened here.");
        await deps.openURL(url.href);
        return;
      }
      // Unknown types are refused only at opening; nothing is changed or saved here, so the entry
      // stays in the document.
      default: throw new Error("This bookmark type is not supported yet. Its data has been preserved.");
    }
  }

  // ---- The bookmark dialog ----
  function add(value: BookmarkItem, options: { beforeSave?: () => Promise<unknown> } = {}): HTMLDialogElement {
    // The first bookmark with the same target is opened for editing instead of adding a second
    // one. Otherwise the dialog starts a new bookmark with the root list chosen. beforeSave is
    // passed on in both cases.
    const existing = bookmarkEntries(state.bookmarks?.document).find((entry) => sameTarget(entry.item, value));
    return existing ? edit(existing.item, existing.key, undefined, undefined, options) : edit(value, undefined, "", undefined, options);
  }

  // With a key this edits that entry, taking its data from the snapshot rather than from value;
  // without one it creates a bookmark from value under parentKey. A caller that got its key from a
  // snapshot passes that snapshot as given. The dialog is returned at once, while the change is
  // made later by its submit or remove handler.
  function edit(value: BookmarkItem, key?: string, parentKey = "", given?: Snapshot, options: { beforeSave?: () => Promise<unknown> } = {}): HTMLDialogElement {
    const snap = given ?? snapshot();
    check(snap.context);
    const existing = key === undefined ? null : bookmarkAt(snap.document, key);
    if (key !== undefined && !existing) throw new Error("Bookmark no longer exists.");
    // ctime comes before the spread, so a creation time already present in value wins over the
    // current time.
    const item: BookmarkItem = existing ? existing.item : { ctime: Date.now(), ...jsonCopy(value) };
    const isGroup = item.type === "group";
    const title = existing ? "Edit bookmark" : isGroup ? "New bookmark group" : item.type === "search" ? commandWords("save-search").button : "Add bookmark";
    const fieldLabel = isGroup ? "Group name" : item.type === "search" ? "Search name" : "Title";
    // Shows the first non-empty of path, URL and query as read-only text; an item with none of
    // them, such as a plain group, gets no such line.
    const shownPath = text(item.path) ? [`Path`, `${text(item.path)}${text(item.subpath)}`] : text(item.url) ? ["URL", text(item.url)] : text(item.query) ? ["Query", text(item.query)] : null;
    // Leaves out the edited group and everything below it, because a group cannot be moved into
    // itself. The added dot matters: for key 1 it excludes 1.0 but keeps 10.
    const groups = bookmarkEntries(snap.document).filter((entry) => entry.item.type === "group" && !(key !== undefined && (entry.key === key || entry.key.startsWith(`${key}.`))));
    const chosenParent = existing ? existing.parent : parentKey;
    const markup = [
      shownPath ? `<p class="notesBookmarkTarget"><span>${esc(shownPath[0])}</span> <code>${esc(shownPath[1])}</code></p>` : "",
      `<label class="notesField"><span>${esc(fieldLabel)}</span><input name="title" value="${esc(text(item.title))}" placeholder="${esc(fieldLabel)}" autocomplete="off"${isGroup ? " required" : ""}></label>`,
      `<label class="notesField"><span>Bookmark group</span><select name="group"><option value="">Bookmarks</option>${groups.map((entry) => `<option value="${esc(entry.key)}"${entry.key === chosenParent ? " selected" : ""}>${esc(`${"  ".repeat(entry.depth + 1)}${bookmarkLabel(entry.item)}`)}</option>`).join("")}</select></label>`,
      `<p class="notesDialogStatus" role="status"></p>`,
      `<div class="notesDialogActions">${existing ? `<button type="button" class="button" data-bookmark-dialog="remove">Remove</button>` : ""}<button type="button" class="button" data-bookmark-dialog="cancel">Cancel</button><button type="submit" class="button primary" data-bookmark-dialog="save">Save</button></div>`,
    ].join("");
    const box = deps.dialog(title, `<form method="dialog" class="notesBookmarkForm">${markup}</form>`);
    box.dataset.corePlugin = "bookmarks";
    const form = box.querySelector("form")!;
    const input = form.querySelector<HTMLInputElement>("input[name=title]")!;
    const group = form.querySelector<HTMLSelectElement>("select[name=group]")!;
    const statusLine = form.querySelector<HTMLElement>(".notesDialogStatus")!;
    const buttons = [...form.querySelectorAll<HTMLButtonElement>("button")];
    input.focus();
    input.select();
    const busy = (on: boolean) => buttons.forEach((b) => { setUnavailable(b, on); });
    // Shared by save and remove. The dialog closes only when the work succeeds; on failure the
    // message appears in the status line and the buttons come back, so the typed values survive
    // for another try.
    const attempt = async (work: () => Promise<void>) => {
      busy(true);
      try {
        await work();
        box.close();
      } catch (error) {
        statusLine.textContent = (error as Error).message;
        busy(false);
      }
    };
    form.querySelector('[data-bookmark-dialog="cancel"]')!.addEventListener("click", () => box.close());
    form.querySelector('[data-bookmark-dialog="remove"]')?.addEventListener("click", () => void attempt(async () => {
      // Works on the document as it was when the dialog opened, where the key still names the
      // intended entry. If the stored bookmarks have moved on since, the revision sent by save
      // tells the server so.
      const document = documentOf(snap);
      const entry = bookmarkAt(document, key!);
      if (!entry) throw new Error(BOOKMARK_GONE);
      listHolding(document, entry).splice(entry.index, 1);
      await save(document, snap);
    }));
    form.addEventListener("submit", (event) => {
      // The form uses method "dialog", so the browser's own submit would close the box before the
      // save had finished or failed.
      event.preventDefault();
      if (!form.reportValidity()) return;
      void attempt(async () => {
        const document = documentOf(snap);
        const name = input.value.trim();
        const target = group.value;
        if (existing) {
          const entry = bookmarkAt(document, key!)!;
          // An emptied title removes the field instead of storing an empty string.
          if (name) entry.item.title = name;
          else delete entry.item.title;
          // The move comes last because keys are positions: afterwards the old key may name
          // another entry. It is skipped when the group is unchanged, so editing only the title
          // keeps the bookmark's place in its list.
          if (target !== entry.parent) moveBookmark(document, key!, target, "inside");
        } else {
          const made: BookmarkItem = jsonCopy(item);
          if (name) made.title = name;
          else delete made.title;
          // An empty value selects the root list. A group key that yields no items list stops the
          // save; otherwise the new bookmark goes to the end of the chosen list.
          const list = target === "" ? document.items : (bookmarkAt(document, target)?.item.items as BookmarkItem[] | undefined);
          if (!list) throw new Error(BOOKMARK_GONE);
          list.push(made);
        }
        // beforeSave may have effects of its own, so the stored revision is read first and a
        // mismatch stops the attempt before it runs. A missing revision counts as null on both
        // sides. If beforeSave fails, the bookmarks are not written.
        if (options.beforeSave) {
          check(snap.context);
          const stored = (await deps.api("bookmarks", { vault: snap.context.vault, scope: snap.context.scope })) as BookmarkRecord;
          if ((stored?.revision ?? null) !== (snap.revision ?? null)) throw new Error(CHANGED_ELSEWHERE);
          await options.beforeSave();
        }
        await save(document, snap);
      });
    });
    return box;
  }

  // ---- Inline rename ----
  function rename(key: string, given?: Snapshot): void {
    const snap = given ?? snapshot();
    check(snap.context);
    const entry = bookmarkAt(snap.document, key);
    if (!entry) throw new Error("Bookmark no longer exists.");
    // The row must exist before its field can be focused: the explorer is shown, a filter that
    // could hide the row is cleared, and collapsed groups around it are opened. For key 1.0.2
    // those are the groups 1 and 1.0.
    deps.show();
    panel.filter = "";
    const enclosing = bookmarkEntries(snap.document).filter((other) => other.item.type === "group" && key.startsWith(`${other.key}.`)).map(groupIdentity);
    if (enclosing.length > 0) setCollapsed(collapsed().filter((id) => !enclosing.includes(id)));
    // The job keeps its own snapshot, so the later save goes out against the revision seen when
    // the rename began.
    panel.rename = { key, snapshot: snap, text: bookmarkLabel(entry.item), busy: false, error: "" };
    deps.render();
    const field = panel.host?.querySelector<HTMLInputElement>("[data-bookmark-rename]");
    field?.focus();
    field?.select();
  }
  async function saveRename(): Promise<void> {
    const job = panel.rename;
    // While a save is running, another Enter or click on the save button does nothing, so one
    // rename sends one request at a time.
    if (!job || job.busy) return;
    const document = documentOf(job.snapshot);
    const entry = bookmarkAt(document, job.key);
    // The name comes from the job, which the input handler keeps up to date, not from the field,
    // which each render replaces.
    const name = job.text.trim();
    // A group must keep a name, so an empty one is refused before any request. For other types an
    // empty name removes the title.
    if (entry?.item.type === "group" && name === "") {
      job.error = "Enter a group name.";
      deps.render();
      return;
    }
    if (entry) {
      if (name) entry.item.title = name;
      else delete entry.item.title;
    }
    // Rendering with busy set disables the field and both buttons until the request settles.
    job.busy = true;
    job.error = "";
    deps.render();
    try {
      // Thrown inside the try so that a missing entry is reported in the row like a failed
      // request.
      if (!entry) throw new Error(BOOKMARK_GONE);
      await save(document, job.snapshot);
      // The job is compared by identity because a reload, a vault switch or another rename may
      // have replaced it during the wait. save has already rendered, but with the field still
      // open, so a second render is needed to bring the plain row back.
      if (panel.rename === job) {
        panel.rename = null;
        deps.render();
      }
      focusRow(job.key);
    } catch (error) {
      // A failure belonging to a replaced job or another vault has no row to appear in and is
      // dropped. Otherwise the field returns with its text and the message, ready for another try.
      if (panel.rename !== job || !current(job.snapshot.context)) return;
      job.busy = false;
      job.error = (error as Error).message;
      deps.render();
      panel.host?.querySelector<HTMLInputElement>("[data-bookmark-rename]")?.focus();
    }
  }
  function cancelRename(): void {
    const job = panel.rename;
    // A rename that is already being saved cannot be cancelled.
    if (!job || job.busy) return;
    panel.rename = null;
    deps.render();
    focusRow(job.key);
  }

  // ---- Menu ----
  function menu(key: string): void {
    // The snapshot is taken when the menu opens and shared by its rename, edit, move and remove
    // actions, so the key keeps naming the row the user picked even if the live bookmarks change
    // before a choice is made.
    const snap = snapshot();
    const entry = bookmarkAt(snap.document, key);
    if (!entry) throw new Error(BOOKMARK_GONE);
    const type = entry.item.type;
    // Builds the action for moving one place up or down among siblings. At index 0, step -1 gives
    // -1, which is outside the list, so nothing is saved. An entry does not leave its group this
    // way, and a group moves with its contents.
    const swap = (step: -1 | 1) => async () => {
      const document = documentOf(snap);
      const found = bookmarkAt(document, key)!;
      const list = listHolding(document, found);
      const other = found.index + step;
      if (other < 0 || other >= list.length) return;
      [list[found.index], list[other]] = [list[other]!, list[found.index]!];
      await save(document, snap);
    };
    const items: PickerItem[] = [];
    // Only these two types get the extra items, since open passes a placement only to files and
    // graphs.
    if (type === "file" || type === "graph") {
      items.push({ label: "Open in new tab", icon: "FilePlus2", action: () => { check(snap.context); return open(key, { newTab: true }); } });
      items.push({ label: "Open to the right", icon: "Columns2", action: () => { check(snap.context); return open(key, { newGroup: true }); } });
    }
    items.push({ label: "Rename bookmark", icon: "Pencil", action: () => rename(key, snap) });
    items.push({ label: "Edit bookmark", icon: "Pencil", action: () => edit(entry.item, key, undefined, snap) });
    // The group's own key is passed as the parent, so the new group is preselected to go inside
    // it.
    if (type === "group") items.push({ label: "New bookmark group", icon: "FolderPlus", action: () => edit({ type: "group", title: "Untitled group", items: [] }, undefined, key, snap) });
    items.push({ label: "Move up", icon: "ChevronUp", action: swap(-1) });
    items.push({ label: "Move down", icon: "ChevronDown", action: swap(1) });
    items.push({ label: "Remove bookmark", icon: "Trash2", action: async () => {
      const document = documentOf(snap);
      const found = bookmarkAt(document, key);
      if (!found) throw new Error(BOOKMARK_GONE);
      listHolding(document, found).splice(found.index, 1);
      await save(document, snap);
    } });
    deps.picker({ title: bookmarkLabel(entry.item), items, plugin: "bookmarks" });
  }

  // ---- Rendering ----
  function rows(): BookmarkEntry[] {
    // Both markup and keydown use this list, so the arrow keys follow the same order as the drawn
    // rows.
    return visibleBookmarks(state.bookmarks?.document, panel.filter, collapsed());
  }
  function markup(): string {
    // A read error replaces the toolbar and tree, leaving reload as the one action; a successful
    // reload clears the error.
    if (state.bookmarkError) {
      return `<div class="notesBookmarks"><p class="notesBookmarkError" role="alert">${esc(state.bookmarkError)}</p><button type="button" class="button" data-bookmark-action="reload">Reload bookmarks</button></div>`;
    }
    const tools = TOOLBAR.map(([action, label, icon]) =>
      `<button type="button" class="notesIconButton" data-bookmark-action="${action}" title="${esc(label)}" aria-label="${esc(label)}"${action === "filter" ? ` aria-pressed="${panel.filterShown}"` : ""}>${deps.icon(icon)}</button>`).join("");
    const filter = panel.filterShown
      ? `<input type="search" class="notesBookmarkFilter" data-bookmark-filter aria-label="Filter bookmarks" placeholder="Filter bookmarks…" value="${esc(panel.filter)}" autocomplete="off">` : "";
    const visible = rows();
    const filtering = panel.filter.trim() !== "";
    const closed = new Set(collapsed());
    // Keeps one tab stop in the tree: if the focused row was filtered out, collapsed or removed,
    // the first visible row takes over, or none when the list is empty.
    if (!visible.some((entry) => entry.key === panel.focused)) panel.focused = visible[0]?.key ?? "";
    // Each row's position among its shown siblings, counted once: a per-row scan grows with the square of the list.
    const siblingCount = new Map<string, number>();
    const position = new Map<BookmarkEntry, number>();
    // When the loop ends, siblingCount holds each parent's total. Rows with parents "", "", "1",
    // "" get positions 1, 2, 1, 3, with set sizes of 3 for the root and 1 for the group.
    for (const entry of visible) {
      const count = (siblingCount.get(entry.parent) ?? 0) + 1;
      siblingCount.set(entry.parent, count);
      position.set(entry, count);
    }
    const body = visible.map((entry) => {
      const item = entry.item;
      const label = bookmarkLabel(item);
      const isGroup = item.type === "group";
      // While a filter is active groups are drawn as expanded whatever the stored preference says,
      // and that preference is left alone.
      const expanded = isGroup ? filtering || !closed.has(groupIdentity(entry)) : false;
      const indent = `style="--depth:${entry.depth}"`;
      // The row being renamed is drawn as a field with save and cancel buttons. It has no
      // data-bookmark-row and is not draggable, so row keys, row clicks and dragging do not apply
      // to it.
      if (panel.rename?.key === entry.key) {
        const job = panel.rename;
        return `<li class="notesBookmarkRow" data-bookmark-key="${esc(entry.key)}" ${indent}><input data-bookmark-rename aria-label="Rename bookmark" value="${esc(job.text)}"${job.busy ? " disabled" : ""}${job.error ? ` aria-invalid="true" aria-describedby="notesBookmarkRenameError"` : ""}>`
          + `<button type="button" class="notesIconButton" data-bookmark-action="save-rename" aria-label="Save bookmark title"${job.busy ? " disabled" : ""}>${deps.icon("Check")}</button>`
          + `<button type="button" class="notesIconButton" data-bookmark-action="cancel-rename" aria-label="Cancel bookmark rename"${job.busy ? " disabled" : ""}>${deps.icon("X")}</button>`
          + (job.error ? `<p id="notesBookmarkRenameError" class="notesBookmarkError" role="alert">${esc(job.error)}</p>` : "") + `</li>`;
      }
      const tip = `${text(item.path)}${text(item.subpath)}` || text(item.url) || text(item.query) || label;
      return `<li class="notesBookmarkRow" data-bookmark-key="${esc(entry.key)}" draggable="true" ${indent} role="none">`
        + `<button type="button" class="notesBookmarkItem" role="treeitem" data-bookmark-row="${esc(entry.key)}" aria-level="${entry.depth + 1}" aria-posinset="${position.get(entry)}" aria-setsize="${siblingCount.get(entry.parent)}"${isGroup ? ` aria-expanded="${expanded}"` : ""} tabindex="${entry.key === panel.focused ? 0 : -1}" title="${esc(tip)}">`
        + `${deps.icon(isGroup ? (expanded ? "ChevronDown" : "ChevronRight") : bookmarkIcon(item))}<span>${esc(label)}</span></button>`
        + `<button type="button" class="notesIconButton" data-bookmark-menu="${esc(entry.key)}" aria-label="${esc(`Actions for ${label}`)}" aria-hidden="true" tabindex="-1">${deps.icon("Ellipsis")}</button></li>`;
    }).join("");
    const empty = visible.length === 0 ? `<p class="notesBookmarkEmpty">${filtering ? "No matching bookmarks." : "No bookmarks."}</p>` : "";
    return `<div class="notesBookmarks"><div class="notesBookmarkTools">${tools}</div>${filter}<ul class="notesBookmarkTree" role="tree" aria-label="Bookmarks">${body}</ul>${empty}<div class="notesBookmarkDrop" data-bookmark-drop>Bookmarks</div></div>`;
  }

  // Replaces the host's content, which destroys the focused element, so focus and caret are read
  // before the swap and the filter or rename field gets them back after it. The host is remembered
  // for later focus changes.
  function renderInto(host: HTMLElement): void {
    const ctx = context();
    // Filter, focus, rename and drag refer to one vault's bookmarks, so they are cleared on the
    // first render after the vault or scope changes.
    if (panel.lastContext && !current(panel.lastContext)) {
      Object.assign(panel, { filterShown: false, filter: "", focused: "", rename: null, drag: null });
    }
    panel.lastContext = ctx;
    panel.host = host;
    const active = document.activeElement as HTMLInputElement | null;
    const inside = active && host.contains(active);
    const kind = inside ? (active.matches("[data-bookmark-filter]") ? "filter" : active.matches("[data-bookmark-rename]") ? "rename" : active.dataset.bookmarkRow !== undefined ? "row" : null) : null;
    const selection = kind === "filter" || kind === "rename" ? [active!.selectionStart, active!.selectionEnd] as const : null;
    host.innerHTML = markup();
    if (kind === "filter" || kind === "rename") {
      const field = host.querySelector<HTMLInputElement>(kind === "filter" ? "[data-bookmark-filter]" : "[data-bookmark-rename]");
      field?.focus({ preventScroll: true });
      if (field && selection) field.setSelectionRange(selection[0], selection[1]);
    } else if (kind === "row") host.querySelector<HTMLElement>(`[data-bookmark-row="${CSS.escape(active!.dataset.bookmarkRow!)}"]`)?.focus({ preventScroll: true })
      ?? host.querySelector<HTMLElement>(`[data-bookmark-row="${CSS.escape(panel.focused)}"]`)?.focus({ preventScroll: true });
  }

  // Moves the tab stop and focus to a row without rendering. A key with no drawn row falls back to
  // the first one, which is why the filter field can call this with an empty key. With no rows at
  // all, focus goes to the filter field or its button.
  function focusRow(key: string): void {
    const host = panel.host;
    if (!host) return;
    const row = host.querySelector<HTMLElement>(`[data-bookmark-row="${CSS.escape(key)}"]`) ?? host.querySelector<HTMLElement>("[data-bookmark-row]");
    if (!row) {
      (host.querySelector<HTMLElement>("[data-bookmark-filter]") ?? host.querySelector<HTMLElement>('[data-bookmark-action="filter"]'))?.focus();
      return;
    }
    for (const other of host.querySelectorAll<HTMLElement>("[data-bookmark-row]")) other.tabIndex = -1;
    row.tabIndex = 0;
    panel.focused = row.dataset.bookmarkRow!;
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: "nearest" });
  }

  function toolbar(action: string): void {
    if (action === "active") deps.run(deps.bookmarkActive);
    else if (action === "group") deps.run(() => edit({ type: "group", title: "Untitled group", items: [] }, undefined, ""));
    else if (action === "collapse") {
      // Stores the identity of every group, nested ones included, so a parent opened later still
      // shows its inner groups closed.
      setCollapsed(bookmarkEntries(state.bookmarks?.document).filter((entry) => entry.item.type === "group").map(groupIdentity));
      deps.render();
    } else if (action === "filter") {
      panel.filterShown = !panel.filterShown;
      // Hiding the field also clears its text; otherwise rows would stay hidden with no visible
      // filter to explain it.
      if (!panel.filterShown) panel.filter = "";
      deps.render();
      (panel.host?.querySelector<HTMLElement>("[data-bookmark-filter]") ?? panel.host?.querySelector<HTMLElement>('[data-bookmark-action="filter"]'))?.focus();
    } else if (action === "reload") deps.run(reload);
    else if (action === "save-rename") deps.run(saveRename);
    else if (action === "cancel-rename") cancelRename();
  }

  const placementOf = (event: MouseEvent | KeyboardEvent): Placement => {
    // Ctrl or Command opens a new tab, and adding Alt opens a new group. Alt alone still reuses
    // the current place.
    const mod = event.metaKey || event.ctrlKey;
    return mod && event.altKey ? { newGroup: true } : mod ? { newTab: true } : { reuse: true };
  };

  // ---- Events (each answers whether it took the event) ----
  function click(event: MouseEvent): boolean {
    const target = event.target as HTMLElement;
    const action = target.closest<HTMLElement>("[data-bookmark-action]");
    const menuButton = target.closest<HTMLElement>("[data-bookmark-menu]");
    const row = target.closest<HTMLElement>("[data-bookmark-row]");
    if (action) toolbar(action.dataset.bookmarkAction!);
    else if (menuButton) deps.run(() => menu(menuButton.dataset.bookmarkMenu!));
    else if (row) {
      // Recorded before opening, so a render triggered by the open keeps the tab stop on the
      // clicked row.
      panel.focused = row.dataset.bookmarkRow!;
      deps.run(() => open(row.dataset.bookmarkRow!, placementOf(event)));
    } else return false;
    event.preventDefault();
    return true;
  }
  function contextMenu(event: MouseEvent): boolean {
    const target = event.target as HTMLElement;
    // Saved queries drawn elsewhere on the page get the same menu. Their attribute has to hold a
    // bookmark key, which is what searches returns as id.
    const key = target.closest<HTMLElement>("[data-bookmark-key]")?.dataset.bookmarkKey ?? target.closest<HTMLElement>("[data-saved-query]")?.dataset.savedQuery;
    if (key === undefined) return false;
    event.preventDefault();
    deps.run(() => menu(key));
    return true;
  }
  function input(event: Event): boolean {
    const target = event.target as HTMLInputElement;
    if (target.matches?.("[data-bookmark-rename]") && panel.rename) {
      // Only stored, not rendered: the field already shows the text, and any later render writes
      // it back from the job.
      panel.rename.text = target.value;
      return true;
    }
    if (target.matches?.("[data-bookmark-filter]")) {
      panel.filter = target.value;
      // A render replaces the field, which would break off an input method's unfinished
      // composition, so the new text is kept but drawing waits.
      if (!(event as InputEvent).isComposing && event.type !== "compositionstart") deps.render();
      return true;
    }
    return false;
  }
  function keydown(event: KeyboardEvent): boolean {
    // During composition Enter and Escape belong to the input method and must not save or cancel a
    // rename.
    if (event.isComposing) return false;
    const target = event.target as HTMLElement;
    const consume = () => {
      event.preventDefault();
      event.stopPropagation();
      return true;
    };
    if (target.matches("[data-bookmark-rename]")) {
      if (event.key === "Enter") deps.run(saveRename);
      else if (event.key === "Escape") cancelRename();
      // Keys typed in the rename field stop here so that outer shortcuts do not react to them.
      // Only Enter and Escape lose their default action, since the others must still type.
      event.stopPropagation();
      if (event.key === "Enter" || event.key === "Escape") event.preventDefault();
      return true;
    }
    if (target.matches("[data-bookmark-filter]")) {
      if (event.key === "Escape") {
        // Escape works in two steps: the first press clears the text, and a press on an empty
        // field hides it and returns focus to the toolbar button.
        if (panel.filter !== "") panel.filter = "";
        else {
          panel.filterShown = false;
          deps.render();
          panel.host?.querySelector<HTMLElement>('[data-bookmark-action="filter"]')?.focus();
          return consume();
        }
        deps.render();
        return consume();
      }
      if (event.key === "Enter" || event.key === "ArrowDown") {
        focusRow("");
        return consume();
      }
      return false;
    }
    const rowKey = target.dataset?.bookmarkRow;
    if (rowKey === undefined) return false;
    const visible = rows();
    const at = visible.findIndex((entry) => entry.key === rowKey);
    const entry = visible[at];
    if (!entry) return false;
    const filtering = panel.filter.trim() !== "";
    const isGroup = entry.item.type === "group";
    const closedNow = isGroup && collapsed().includes(groupIdentity(entry));
    const mod = event.metaKey || event.ctrlKey;
    switch (event.key) {
      // The index is clamped, so the arrows stop at the ends: on the last of five rows, min(4, 5)
      // stays at 4.
      case "ArrowDown": focusRow(visible[Math.min(visible.length - 1, at + 1)]!.key); return consume();
      case "ArrowUp": focusRow(visible[Math.max(0, at - 1)]!.key); return consume();
      case "Home": focusRow(visible[0]!.key); return consume();
      case "End": focusRow(visible[visible.length - 1]!.key); return consume();
      case "ArrowRight":
        // The first press opens a closed group and the next moves to its first child. The child is
        // recognised by its parent key, so an empty group keeps focus. While filtering the stored
        // state is not touched, as the rows are shown expanded anyway.
        if (isGroup && closedNow && !filtering) {
          setCollapsed(collapsed().filter((id) => id !== groupIdentity(entry)));
          deps.render();
          focusRow(entry.key);
        } else if (isGroup && visible[at + 1]?.parent === entry.key) focusRow(visible[at + 1]!.key);
        return consume();
      case "ArrowLeft":
        // Mirrors ArrowRight: an open group closes first, and otherwise focus goes up to the
        // enclosing group. A closed or non-group row at the root stays put.
        if (isGroup && !closedNow && !filtering) {
          setCollapsed([...collapsed(), groupIdentity(entry)]);
          deps.render();
          focusRow(entry.key);
        } else if (entry.parent !== "") focusRow(entry.parent);
        return consume();
      case "Enter": case " ": deps.run(() => open(entry.key, placementOf(event))); return consume();
      case "F2":
        // Leaving the switch reaches the final return false, so Shift+F2, like a plain f below, is
        // left for others to handle.
        if (event.shiftKey) break;
        deps.run(() => rename(entry.key));
        return consume();
      case "ContextMenu": deps.run(() => menu(entry.key)); return consume();
      case "f": case "F":
        if (!mod) break;
        panel.filterShown = true;
        deps.render();
        panel.host?.querySelector<HTMLElement>("[data-bookmark-filter]")?.focus();
        return consume();
    }
    if (event.key === "F10" && event.shiftKey) {
      deps.run(() => menu(entry.key));
      return consume();
    }
    return false;
  }
  function dragStart(event: DragEvent): boolean {
    const key = (event.target as HTMLElement).closest?.<HTMLElement>("[data-bookmark-key]")?.dataset.bookmarkKey;
    if (key === undefined || !event.dataTransfer) return false;
    try {
      // Taken when the drag starts, so the key and the later drop target are resolved in the same
      // document even if the live one changes meanwhile. If snapshot throws, the error goes
      // through run and no new drag is recorded.
      panel.drag = { key, snapshot: snapshot() };
    } catch (error) {
      deps.run(() => { throw error; });
      return true;
    }
    event.dataTransfer.setData(BOOKMARK_TYPE, key);
    event.dataTransfer.effectAllowed = "move";
    return true;
  }
  function dragOver(event: DragEvent): boolean {
    if (!panel.drag || !event.dataTransfer?.types.includes(BOOKMARK_TYPE)) return false;
    // Browsers accept a drop only where dragover is cancelled, so without this call drop would not
    // fire.
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    return true;
  }
  function drop(event: DragEvent): boolean {
    const drag = panel.drag;
    if (!drag || !event.dataTransfer?.types.includes(BOOKMARK_TYPE)) return false;
    event.preventDefault();
    panel.drag = null;
    const row = (event.target as HTMLElement).closest?.<HTMLElement>("[data-bookmark-key]");
    // A drop that hits no row, for example on the strip below the tree, goes to the root list.
    let to = "";
    let position: BookmarkPosition = "inside";
    if (row) {
      to = row.dataset.bookmarkKey!;
      const box = row.getBoundingClientRect();
      // Pointer height within the row as a fraction; the minimum of 1 avoids dividing by zero. In
      // a row with top 100 and height 40, a pointer at 115 gives 0.375: inside for a group, before
      // for another type. At 135 it gives 0.875, which is after for both.
      const y = (event.clientY - box.top) / Math.max(1, box.height);
      const isGroup = bookmarkAt(drag.snapshot.document, to)?.item.type === "group";
      position = isGroup && y >= 0.25 && y <= 0.75 ? "inside" : y < 0.5 ? "before" : "after";
    }
    deps.run(async () => {
      const document = documentOf(drag.snapshot);
      // moveBookmark gets only keys, so a target row absent from the dragged snapshot is reported
      // here first.
      if (row && !bookmarkAt(document, to)) throw new Error(BOOKMARK_GONE);
      moveBookmark(document, drag.key, to, position);
      await save(document, drag.snapshot);
    });
    return true;
  }

  async function reload(): Promise<void> {
    const ctx = context();
    const reply = await deps.api("bookmarks", { vault: ctx.vault, scope: ctx.scope });
    // A reply for a vault that is no longer active is dropped.
    if (!current(ctx)) return;
    state.bookmarks = reply as BookmarkRecord;
    state.bookmarkError = null;
    // An open rename holds a snapshot with the earlier revision, so it is abandoned together with
    // its typed text.
    panel.rename = null;
    deps.render();
  }

  async function remap(map: (path: string) => string): Promise<void> {
    // Applies a path mapping to file and folder bookmarks at any depth and saves once at the end.
    // If map returns each path unchanged, no request is sent. It throws, like any edit, when the
    // bookmarks are unread or failed to load.
    const snap = snapshot();
    const document = documentOf(snap);
    let changed = false;
    for (const entry of bookmarkEntries(document)) {
      if ((entry.item.type !== "file" && entry.item.type !== "folder") || typeof entry.item.path !== "string") continue;
      const next = map(entry.item.path);
      if (next !== entry.item.path) {
        entry.item.path = next;
        changed = true;
      }
    }
    if (changed) await save(document, snap);
  }

  function searches(): (BookmarkItem & { id: string; name: string })[] {
    // id and name come after the spread, so they override fields of the same name in the stored
    // item. The id is a position key and can change once bookmarks move.
    return bookmarkEntries(state.bookmarks?.document).filter((entry) => entry.item.type === "search").map((entry) => ({ ...entry.item, id: entry.key, name: bookmarkLabel(entry.item) }));
  }

  /** The bookmarks the vault's index holds, and why they could not be read. */
  function adopt(record: unknown, error: string | null | undefined): void {
    // Only stores the values; it neither renders nor resets panel state. With a null record and no
    // error, snapshot reports that a vault must be opened first.
    state.bookmarks = record as BookmarkRecord | null;
    state.bookmarkError = error;
  }

  // The contextMenu handler is exposed as context, while the inner function of that name, which
  // reads vault and scope, stays private.
  return { adopt, add, edit, rename, saveRename, cancelRename, menu, markup, renderInto, focusRow, click, context: contextMenu, input, keydown, dragStart, dragOver, drop, searches, open, remap, reload };
}
