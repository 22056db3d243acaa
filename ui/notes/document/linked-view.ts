// Linked views: a tab that follows another and shows its note's outline, backlinks or local graph.
import { svgMarkup } from "../../shell/beta-icons.ts";
import { escapeHtml } from "../../shell/dom.ts";
import { ChevronDown, ChevronRight, FileText, Link, List, Network } from "lucide";
import type { IconNode } from "lucide";
import { backlinkRows } from "../../shared/notes/backlinks.ts";
import type { BacklinkRows, DrawnMentions } from "../../shared/notes/backlinks.ts";
import { messageOf } from "../../shared/guards.ts";
import { noteHeadings } from "../../shared/notes/structure.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { mountGraph } from "../graph/view.ts";
import type { GraphViewHandle, GraphViewOptions } from "../graph/view.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";
import { waitingWords } from "../model/waiting.ts";
import { createWindowedList } from "../../shared/windowed-rows.ts";

/**
 * The dragged offset is stored under this type of its own, so a drop target that reads only plain
 * text finds nothing to insert. The outline's own drop handler reads the `drag` variable instead.
 */
const HEADING_TYPE = "application/x-notes-heading";

/**
 * By kind: the label, the icon's name for callers that look icons up by name, and the icon node
 * drawn in the view's own header. An unlisted kind falls back to "Note" and the file icon.
 */
const KINDS: Record<string, [string, string, IconNode]> = {
  outline: ["Outline", "List", List],
  backlinks: ["Backlinks", "Link", Link],
  "local-graph": ["Local graph", "Network", Network],
};
export const linkedViewLabel = (kind: string): string => (KINDS[kind] ?? ["Note"])[0]!;
export const linkedViewIcon = (kind: string): string => (KINDS[kind] ? KINDS[kind]![1] : "FileText");

/**
 * Null when no note is linked; `update` then draws a hint in place of content.
 */
type LinkedNote = { path: string; content: string } | null;
/** A mention to link: `stamp` marks the text of `path` it was found in (see `textStamp`). */
export type MentionLinkRequest = { target: string; path: string; stamp: string; from: number; to: number };
/** What the backlinks view asks of the vault for its note: the rows it draws. */
export type BacklinkQuery = { path: string; text: string; query: string; expanded: boolean };
/**
 * `from` and `to` are heading offsets measured in `content`, so they hold only while the note is
 * still exactly that text. `reorderOutline` refuses the move when it is not.
 */
export type OutlineMoveRequest = { path: string; content: string; from: number; to: number; after: boolean };
/**
 * `getNote` and `getFiles` are asked again at each update, so the owner calls `update` after a
 * change and passes no data. Without `onLink` no Link buttons are drawn, and without `onMove` the
 * outline rows cannot be dragged.
 */
export type LinkedViewOptions = {
  kind: string;
  settings?: Record<string, unknown>;
  /**
   * Receives a copy of all the view's settings after a change, not just the one that changed.
   */
  onSettings?: (settings: Record<string, unknown>) => void;
  getNote: () => LinkedNote;
  getFiles: () => VaultFile[];
  /** The backlinks view's rows, found where the vault's texts are; by default over `getFiles`. */
  mentions?: (query: BacklinkQuery) => Promise<BacklinkRows>;
  /**
   * Path fragments. In the backlinks view they hide unlinked mentions only, compared without
   * regard to case.
   */
  excluded?: () => readonly string[];
  onNavigate: (path: string, offset?: number) => void;
  onLink?: (request: MentionLinkRequest) => Promise<unknown>;
  onMove?: (request: OutlineMoveRequest) => Promise<unknown> | unknown;
  onTag?: (id: string) => void;
  onContext?: (node: unknown, event: MouseEvent) => void;
  /** The page's views over the whole vault, which build a large vault's local graph. */
  views?: GraphViewOptions["views"];
};

const icon = (node: IconNode) => svgMarkup(node, "notesLinkedIcon");
/**
 * Names each heading by level, text and how many like it came before, so folds survive edits that
 * only shift offsets. Two "## Setup" headings give "2:Setup:0" and "2:Setup:1".
 */
const headingKeys = (headings: { level: number; text: string }[]): string[] => {
  const seen = new Map<string, number>();
  return headings.map((heading) => {
    const base = `${heading.level}:${heading.text}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return `${base}:${count}`;
  });
};

/** Makes the outline's heading rows in the host draggable onto each other; a drop asks for a section move. */
export function bindOutlineReorder(host: HTMLElement, binding: { note: { path: string; content: string }; onMove: (request: OutlineMoveRequest) => unknown; onError: (error: unknown) => void }): void {
  // The heading picked up, with the note text it was drawn from. Null means no drag began in this
  // set of rows, so drags from elsewhere are ignored, as is one whose rows were redrawn and bound
  // again midway.
  let drag: { path: string; content: string; from: number } | null = null;
  const rows = () => [...host.querySelectorAll<HTMLElement>("[data-outline-offset]")];
  const clear = () => rows().forEach((row) => row.removeAttribute("data-drop"));
  for (const row of rows()) {
    row.draggable = true;
    row.addEventListener("dragstart", (event) => {
      // Keeps drag handlers on the elements around the outline from taking this as a drag of their
      // own.
      event.stopPropagation();
      drag = { path: binding.note.path, content: binding.note.content, from: Number(row.dataset.outlineOffset) };
      event.dataTransfer?.setData(HEADING_TYPE, row.dataset.outlineOffset!);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
    });
    row.addEventListener("dragover", (event) => {
      if (!drag) return;
      // Cancelling dragover is what makes the row a drop target; without it the browser sends no
      // drop event.
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      clear();
      const box = row.getBoundingClientRect();
      // The pointer's half of the row picks the side. For a row at top 100 with height 24 the
      // middle is 112, so 115 gives "after" and 112 itself gives "before".
      row.dataset.drop = event.clientY > box.top + box.height / 2 ? "after" : "before";
    });
    row.addEventListener("drop", (event) => {
      if (!drag) return;
      event.preventDefault();
      event.stopPropagation();
      // Built before `clear()`, which removes the `data-drop` mark that `after` is read from.
      const request: OutlineMoveRequest = { ...drag, to: Number(row.dataset.outlineOffset), after: row.dataset.drop === "after" };
      drag = null;
      clear();
      // The move waits until the drop event is over, since it may redraw the very rows being
      // handled. Starting from a resolved promise sends a plain throw from `onMove` to `onError`
      // just like a rejection.
      setTimeout(() => Promise.resolve().then(() => binding.onMove(request)).catch(binding.onError), 0);
    });
    row.addEventListener("dragend", (event) => {
      event.stopPropagation();
      // A drag that is cancelled or dropped elsewhere ends here without a drop on any row, so the
      // state and the mark are cleared here too.
      drag = null;
      clear();
    });
  }
}

/** What a render was made from: the outline leaves the other files out, so edits elsewhere never redraw it. */
type Signature = { path: string | null; content: string | null; files: readonly VaultFile[] | null; excluded: string };

/** Entry by entry, so an update compares texts by reference first and never serialises the vault. */
function sameFiles(a: readonly VaultFile[] | null, b: readonly VaultFile[] | null): boolean {
  if (a === b) return true;
  // Null against a list counts as a change. Two nulls, the outline's case, were already equal
  // above.
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    // Files are compared position by position, so the same files in another order count as
    // changed. The fields are read only when the two entries are different objects.
    if (x !== y && (x.path !== y.path || x.content !== y.content || x.mtime !== y.mtime)) return false;
  }
  return true;
}

/**
 * The cheap comparisons come first; the walk over the files runs only when all of them agree.
 */
const sameSignature = (a: Signature, b: Signature): boolean =>
  a.path === b.path && a.content === b.content && a.excluded === b.excluded && sameFiles(a.files, b.files);

/** Mounts one linked view; the returned dispose operation carries `update(force)`. */
export function mountLinkedView(host: HTMLElement, options: LinkedViewOptions): (() => void) & { update: (force?: boolean) => Promise<void> } {
  // A shallow copy, so setting a key here leaves the caller's object alone. Nested values must be
  // replaced rather than changed in place, as the outline does with `collapsed`.
  const settings: Record<string, unknown> = { ...(options.settings ?? {}) };
  const report = () => options.onSettings?.({ ...settings });
  let disposed = false;
  // Raised by each update that goes ahead and by dispose. An asynchronous render keeps the number
  // it started with and drops its result if the two differ: if run 5 is still searching when a
  // keystroke starts run 6, the answer for 5 is thrown away.
  let generation = 0;
  let signature: Signature | null = null;
  let graph: GraphViewHandle | null = null;
  // True while a link request is under way. It blocks a second request and makes rows drawn
  // meanwhile start with their Link button disabled.
  let linking = false;
  let note: LinkedNote = null;
  let files: VaultFile[] = [];

  const [label, , kindIcon] = KINDS[options.kind] ?? ["Note", "FileText", FileText];
  const section = document.createElement("section");
  section.className = "notesLinkedView";
  section.setAttribute("aria-label", label);
  // Takes the focus when its tab is opened, without becoming a stop of the tab order.
  section.tabIndex = -1;
  // The title stays empty here and is later set with `textContent`, so a note's path is never
  // parsed as markup.
  section.innerHTML = `<header class="notesLinkedHead">${icon(kindIcon)}<h2 class="notesLinkedTitle"></h2><button type="button" class="button notesLinkedOpen" title="Open linked note">Open linked note</button></header>`
    + `<div class="notesLinkedTools"></div><div class="notesLinkedBody"></div><p class="notesLinkedStatus" role="status" aria-live="polite"></p>`;
  host.replaceChildren(section);
  const title = section.querySelector<HTMLElement>(".notesLinkedTitle")!;
  const openButton = section.querySelector<HTMLButtonElement>(".notesLinkedOpen")!;
  const tools = section.querySelector<HTMLElement>(".notesLinkedTools")!;
  const body = section.querySelector<HTMLElement>(".notesLinkedBody")!;
  const status = section.querySelector<HTMLElement>(".notesLinkedStatus")!;
  openButton.addEventListener("click", () => {
    // Reads the note at the time of the click, so the button follows the linked tab.
    if (note) options.onNavigate(note.path);
  });

  if (options.kind === "backlinks") {
    // Each `data-toggle` value is also the key of the setting the button flips.
    tools.innerHTML = `<input type="search" class="notesLinkedFilter" aria-label="Filter backlinks" placeholder="Filter backlinks" autocomplete="off">`
      + `<label class="notesLinkedSort"><span>Sort</span><select aria-label="Backlink sort order"><option value="name">Name (A to Z)</option><option value="name-desc">Name (Z to A)</option><option value="modified">Modified (new to old)</option><option value="modified-asc">Modified (old to new)</option></select></label>`
      + `<button type="button" class="button" data-toggle="collapse">Collapse results</button><button type="button" class="button" data-toggle="context">Show more context</button>`;
    const filter = tools.querySelector<HTMLInputElement>("input")!;
    const sort = tools.querySelector<HTMLSelectElement>("select")!;
    filter.value = typeof settings.query === "string" ? settings.query : "";
    // A saved order that is not among the options falls back to "name"; assigning an unknown value
    // would leave the select blank.
    sort.value = typeof settings.sort === "string" && [...sort.options].some((o) => o.value === settings.sort) ? settings.sort : "name";
    const pressed = () => tools.querySelectorAll<HTMLButtonElement>("[data-toggle]").forEach((b) => b.setAttribute("aria-pressed", String(settings[b.dataset.toggle!] === true)));
    pressed();
    // Forced, because the signature covers the note, files and exclusions but not the settings; an
    // unforced update would return without redrawing. The sort and toggle handlers force it for
    // the same reason.
    filter.addEventListener("input", () => { settings.query = filter.value; report(); void update(true); });
    sort.addEventListener("change", () => { settings.sort = sort.value; report(); void update(true); });
    tools.querySelectorAll<HTMLButtonElement>("[data-toggle]").forEach((b) => b.addEventListener("click", () => {
      settings[b.dataset.toggle!] = settings[b.dataset.toggle!] !== true;
      pressed();
      report();
      void update(true);
    }));
  } else tools.hidden = true;

  // ---- Outline ----
  function renderOutline(): void {
    // `update` calls this only with a note set. Holding it in a constant keeps the click and drag
    // handlers on the note these rows were drawn from, even after `note` moves on.
    const current = note!;
    const headings = noteHeadings(current.content);
    const keys = headingKeys(headings);
    const folded = new Set(Array.isArray(settings.collapsed) ? (settings.collapsed as string[]) : []);
    status.textContent = `${headings.length} headings`;
    if (headings.length === 0) {
      body.innerHTML = `<p class="notesLinkedEmpty">No headings.</p>`;
      return;
    }
    const rows: string[] = [];
    // The level of the folded heading whose section is being skipped. With levels 1, 2 (folded),
    // 3, 2, the second heading sets it to 2, the third is skipped as 3 > 2, and the fourth clears
    // it and is drawn.
    let hiddenBelow: number | null = null;
    headings.forEach((heading, index) => {
      if (hiddenBelow !== null && heading.level > hiddenBelow) return;
      hiddenBelow = null;
      const key = keys[index]!;
      // Headings come in note order, so the next one alone tells whether there is anything to
      // fold. A saved fold on a heading that no longer has deeper ones below it is ignored.
      const parent = headings[index + 1] !== undefined && headings[index + 1]!.level > heading.level;
      const isFolded = parent && folded.has(key);
      if (isFolded) hiddenBelow = heading.level;
      const fold = parent
        ? `<button type="button" class="notesOutlineFold" data-fold="${escapeHtml(key)}" aria-expanded="${!isFolded}" aria-label="${escapeHtml(`${isFolded ? "Expand" : "Collapse"} ${heading.text}`)}">${icon(isFolded ? ChevronRight : ChevronDown)}</button>`
        : `<span class="notesOutlineSpacer"></span>`;
      rows.push(`<li class="notesOutlineRow" style="--indent:${heading.level - 1}">${fold}<button type="button" class="notesOutlineHeading" data-outline-offset="${heading.offset}">${escapeHtml(heading.text)}</button></li>`);
    });
    body.innerHTML = `<ul class="notesOutline">${rows.join("")}</ul>`;
    body.querySelectorAll<HTMLButtonElement>("[data-fold]").forEach((button) => button.addEventListener("click", () => {
      const key = button.dataset.fold!;
      if (folded.has(key)) folded.delete(key);
      else folded.add(key);
      settings.collapsed = [...folded];
      report();
      renderOutline();
      // The redraw replaced the button that was pressed, so focus goes to its successor. The key
      // holds heading text, which may contain quotes or backslashes, hence the escape.
      body.querySelector<HTMLElement>(`[data-fold="${CSS.escape(key)}"]`)?.focus();
    }));
    body.querySelectorAll<HTMLButtonElement>("[data-outline-offset]").forEach((button) => button.addEventListener("click", () => options.onNavigate(current.path, Number(button.dataset.outlineOffset))));
    if (options.onMove) {
      // Bound again after each render, since the rows and the text their offsets refer to are new.
      bindOutlineReorder(body, { note: current, onMove: options.onMove, onError: (error) => { status.textContent = (error as Error).message; } });
    }
  }

  // ---- Backlinks ----
  const mentionsOf = options.mentions ?? (async (asked: BacklinkQuery) => backlinkRows(asked.path, asked.text, files, asked));
  // The stamp of each note's text the drawn mentions were found in, which a link request carries.
  let stamps = new Map<string, string>();

  // Notes whose matches were opened or closed by hand, by path; the collapse setting they were drawn under.
  const opened = new Map<string, boolean>();
  let collapsedAs = settings.collapse === true;
  // The mention lists drawn, and the note they are of.
  let mentionLists: { draw(): void; stop(): void }[] = [];
  // Can lag behind `note` while a new search runs. Clicks use this one, so a mention on screen is
  // linked to the note it was found for.
  let drawnNote: { path: string; content: string } | null = null;
  // Must run before the lists' elements are replaced or the view goes away, so that no windowed
  // list goes on working for rows that are gone.
  const stopMentionLists = () => {
    for (const list of mentionLists) list.stop();
    mentionLists = [];
  };

  /** One note's mentions: its name and count, then each match in its line, opened unless collapsed. */
  function mentionFile(kind: "linked" | "unlinked", entry: DrawnMentions): HTMLElement {
    const matches = entry.matches.map((match) => {
      const { context, highlightFrom, highlightTo } = match;
      // Cut first and escaped after, because the offsets count raw characters. In "see Plan today"
      // with 4 and 8, the parts are "see ", "Plan" and " today"; escaping first would shift them.
      const shown = `${escapeHtml(context.slice(0, highlightFrom))}<mark>${escapeHtml(context.slice(highlightFrom, highlightTo))}</mark>${escapeHtml(context.slice(highlightTo))}`;
      const link = kind === "unlinked" && options.onLink
        ? `<button type="button" class="button notesLinkMention" data-link-path="${escapeHtml(entry.path)}" data-from="${match.from}" data-to="${match.to}" aria-label="${escapeHtml(`Link mention ${context.slice(highlightFrom, highlightTo)} in ${entry.path}`)}"${linking ? " disabled" : ""}>Link</button>` : "";
      return `<li class="notesMention"><button type="button" class="notesMentionContext" data-path="${escapeHtml(entry.path)}" data-offset="${match.from}">${shown}</button>${link}</li>`;
    }).join("");
    const file = document.createElement("details");
    file.className = "notesMentionFile";
    file.dataset.mentionFile = entry.path;
    // A remembered choice wins, even when it is false, so a note scrolled out and made again comes
    // back as it was left.
    file.open = opened.get(entry.path) ?? settings.collapse !== true;
    file.innerHTML = `<summary>${icon(ChevronRight)}${icon(FileText)}<span>${escapeHtml(entry.path.replace(/\.md$/, ""))}</span><span class="notesMentionCount">${entry.matches.length}</span></summary><ul>${matches}</ul>`;
    return file;
  }

  if (options.kind === "backlinks") {
    // Sections and notes opened or closed: the event does not bubble, so it is caught on its way down.
    body.addEventListener("toggle", (event) => {
      const target = event.target as HTMLElement;
      if (target instanceof HTMLDetailsElement && target.dataset.section !== undefined) {
        // Closed sections are saved with the view's settings, while the state of single notes
        // lives only in `opened` and ends with the view.
        settings[target.dataset.section === "linked" ? "linkedClosed" : "unlinkedClosed"] = !target.open;
        report();
      } else if (target instanceof HTMLDetailsElement && target.dataset.mentionFile !== undefined) opened.set(target.dataset.mentionFile, target.open);
    }, true);
    body.addEventListener("click", (event) => {
      // One listener serves all rows, as they come and go with scrolling. `closest` is needed
      // because the click may land on the `mark` inside the button.
      const target = (event.target as HTMLElement).closest<HTMLButtonElement>("[data-link-path], .notesMentionContext[data-offset]");
      if (!target || !drawnNote) return;
      if (target.dataset.linkPath !== undefined) void linkMention(target, drawnNote);
      else options.onNavigate(target.dataset.path!, Number(target.dataset.offset));
    });
  }

  async function renderBacklinks(run: number): Promise<void> {
    // Captured before the wait, during which another update may replace `note`.
    const current = note!;
    body.setAttribute("aria-busy", "true");
    // Mentions drawn stay while they are found again; an empty pane says it is waiting (on the server, in a large vault).
    if (!body.firstElementChild) body.replaceChildren(waitingWords("Gathering backlinks…"));
    const query = typeof settings.query === "string" ? settings.query.trim() : "";
    let rows: BacklinkRows;
    try {
      rows = await mentionsOf({ path: current.path, text: current.content, query, expanded: settings.context === true });
    } catch (error) {
      // A late failure of a replaced search must not overwrite what a newer one has drawn.
      if (disposed || run !== generation) return;
      // A name the search cannot take must still leave a reason in the pane, not an empty body.
      stopMentionLists();
      body.innerHTML = `<p class="notesLinkedEmpty" role="alert">${escapeHtml(`Backlinks could not be found: ${messageOf(error)}`)}</p>`;
      body.removeAttribute("aria-busy");
      return;
    }
    if (disposed || run !== generation) return;
    // A filter that cannot be used comes back as a message rather than an exception; it goes to
    // the status line and the results are emptied.
    if (rows.filterError !== undefined) {
      stopMentionLists();
      body.replaceChildren();
      body.removeAttribute("aria-busy");
      status.textContent = rows.filterError;
      return;
    }
    stamps = new Map([...rows.linked, ...rows.unlinked].map((entry) => [entry.path, entry.stamp]));
    const collator = new Intl.Collator();
    const order = (list: DrawnMentions[]): DrawnMentions[] => {
      const sort = typeof settings.sort === "string" ? settings.sort : "name";
      const copy = [...list];
      if (sort === "name-desc") return copy.sort((a, b) => collator.compare(b.path, a.path));
      if (sort === "modified") return copy.sort((a, b) => b.mtime - a.mtime);
      // Only the oldest-first order gets this far, since plain "modified" returned on the line
      // above. A larger `mtime` is newer.
      if (sort.startsWith("modified")) return copy.sort((a, b) => a.mtime - b.mtime);
      return copy.sort((a, b) => collator.compare(a.path, b.path));
    };
    // A fragment without characters is dropped because it would match every path.
    const excluded = (options.excluded?.() ?? []).filter((e) => e !== "").map((e) => e.toLocaleLowerCase());
    // "Collapse results" decides every note's matches again; a note opened or closed by hand stays so till then.
    if (collapsedAs !== (settings.collapse === true)) opened.clear();
    collapsedAs = settings.collapse === true;
    stopMentionLists();
    drawnNote = current;
    // Inside this function `files` and `rows` are the list's element and its windowed list, not
    // the vault's files and the search result.
    const section = (kind: "linked" | "unlinked", list: DrawnMentions[]): HTMLElement => {
      // Exclusions apply to unlinked mentions only; a real link from an excluded note still shows.
      // The fragment "archive/" hides unlinked mentions in "Archive/Old.md".
      const kept = order(list).filter((entry) => kind === "linked" || !excluded.some((fragment) => entry.path.toLocaleLowerCase().includes(fragment)));
      // Counts matches, not notes: two notes with 3 and 1 matches show 4.
      const total = kept.reduce((sum, entry) => sum + entry.matches.length, 0);
      const closedKey = kind === "linked" ? "linkedClosed" : "unlinkedClosed";
      const details = document.createElement("details");
      details.className = "notesMentionSection";
      details.dataset.section = kind;
      details.open = settings[closedKey] !== true;
      details.innerHTML = `<summary data-section-summary="${kind}">${icon(ChevronRight)}<span>${kind === "linked" ? "Linked mentions" : "Unlinked mentions"}</span><span class="notesMentionCount">${total}</span></summary>`;
      if (kept.length === 0) {
        details.insertAdjacentHTML("beforeend", `<p class="notesLinkedEmpty">No mentions.</p>`);
        return details;
      }
      const files = document.createElement("div");
      files.className = "notesMentionFiles";
      details.append(files);
      // A note linked from thousands draws only the notes in view, each as tall as its matches make it.
      const rows = createWindowedList(files, { frame: body, make: (index) => mentionFile(kind, kept[index]!), spacer: () => {
        const made = document.createElement("div");
        made.className = "notesMentionSpacer";
        made.setAttribute("aria-hidden", "true");
        return made;
      }, varying: true, guess: 90, overscan: 8 });
      // Only registered here; drawing waits until the sections are in the page.
      mentionLists.push({ draw: () => rows.draw(kept.length), stop: () => rows.stop() });
      return details;
    };
    body.replaceChildren(section("linked", rows.linked), section("unlinked", rows.unlinked));
    // Comes after the sections are placed in `body`, since elements outside the page have no size
    // to work out the visible rows from.
    for (const list of mentionLists) list.draw();
    status.textContent = "";
    body.removeAttribute("aria-busy");
  }

  async function linkMention(button: HTMLButtonElement, current: { path: string; content: string }): Promise<void> {
    if (linking || !options.onLink) return;
    linking = true;
    let focusLeft = false;
    // Notes whether the user moved focus out of the view while the link was being made, so it is
    // not pulled back afterwards.
    const watch = (event: FocusEvent) => {
      if (!section.contains(event.target as Node)) focusLeft = true;
    };
    document.addEventListener("focusin", watch);
    body.querySelectorAll<HTMLButtonElement>("[data-link-path]").forEach((b) => { setBusy(b, true); });
    status.textContent = "Linking mention…";
    const path = button.dataset.linkPath!;
    try {
      // The offsets refer to the text the stamp was taken from, so the receiver can refuse the
      // request if that note has changed since.
      await options.onLink({ target: current.path, path, stamp: stamps.get(path) ?? "", from: Number(button.dataset.from), to: Number(button.dataset.to) });
      if (!disposed) {
        // Cleared before the redraw, not just in `finally`, because `mentionFile` would otherwise
        // draw the new Link buttons disabled.
        linking = false;
        await update(true);
        // The pressed button went away with the redraw, so focus is put back into the pane for
        // keyboard users.
        if (!focusLeft) body.querySelector<HTMLElement>('[data-link-path], [data-section-summary="unlinked"]')?.focus();
      }
    } catch (error) {
      // The mentions stay drawn after a failure, and the reason replaces the progress text.
      if (!disposed) status.textContent = (error as Error).message;
    } finally {
      document.removeEventListener("focusin", watch);
      linking = false;
      body.querySelectorAll<HTMLButtonElement>("[data-link-path]").forEach((b) => { setBusy(b, false); });
    }
  }

  // Reads the note and files afresh, returns early if nothing the view depends on has changed,
  // then hands over to the render for its kind. The promise settles after a backlinks search is
  // done, which `linkMention` relies on before it moves focus.
  async function update(force = false): Promise<void> {
    if (disposed) return;
    note = options.getNote();
    files = options.getFiles();
    const withFiles = options.kind === "backlinks" || options.kind === "local-graph";
    const next: Signature = { path: note?.path ?? null, content: note?.content ?? null, files: withFiles ? files : null, excluded: JSON.stringify(options.excluded?.() ?? []) };
    if (!force && signature && sameSignature(signature, next)) return;
    // Recorded before rendering, so an unforced call with the same state during a search does not
    // start a second one.
    signature = next;
    const run = ++generation;
    title.textContent = note?.path ?? "No note linked";
    setUnavailable(openButton, !note);
    status.textContent = "";
    if (!note) {
      // The graph is disposed before its elements are replaced; clearing the handle makes the next
      // note mount a new one.
      graph?.();
      graph = null;
      stopMentionLists();
      body.innerHTML = `<p class="notesLinkedEmpty">Open a note in the linked tab.</p>`;
      return;
    }
    if (options.kind === "outline") renderOutline();
    else if (options.kind === "backlinks") await renderBacklinks(run);
    else if (options.kind === "local-graph") {
      // A mounted graph is given the new files and note instead of being built again.
      if (graph) graph.update(files, note.path);
      else {
        body.replaceChildren();
        graph = mountGraph(body, {
          files, current: note.path, settings: { ...settings, local: true }, localOnly: true, views: options.views,
          excluded: () => options.excluded?.() ?? [], onTag: options.onTag, onContext: options.onContext as never,
          // The graph's settings are merged into the view's own, so both are reported together.
          onSettings: (graphSettings) => { Object.assign(settings, graphSettings); report(); },
          onOpen: (path) => options.onNavigate(path),
        });
      }
    }
  }

  // The first render comes last, because `update` and the renders use variables declared above
  // that cannot be read before their declarations have run.
  void update(true);
  const dispose = (() => {
    disposed = true;
    // Makes a search still under way find itself out of date, so it draws nothing into a view that
    // is gone.
    generation++;
    stopMentionLists();
    graph?.();
    graph = null;
  }) as (() => void) & { update: (force?: boolean) => Promise<void> };
  dispose.update = update;
  return dispose;
}
