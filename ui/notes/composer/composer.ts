// The page's side of the note composer and the format converter: source checks before each step, the composer's
// options for the vault, tabs and bookmarks brought in line after a merge, review of interrupted compositions, and
// the converter bound to the vault it opened in.
import { composerUpdateLinks } from "../../shared/notes/note-settings.ts";
import type { HeadingSection } from "../../shared/notes/heading-section.ts";
import type { EditorView } from "../editor/editor.ts";
import { composerSettings, openComposer } from "./dialog.ts";
import type { ComposerKind, ComposerSettings, CompositionRequest } from "./dialog.ts";
import { openFormatConverter } from "./converter-dialog.ts";
import type { ConversionSummary } from "./converter-dialog.ts";
import { renameWorkspacePaths, workspaceGroups } from "../model/workspaces.ts";
import type { Tab } from "../model/workspaces.ts";
import { messageOf } from "../../shared/guards.ts";
import { button, element } from "../../shared/element.ts";
import type { Doc, PageContext } from "../model/context.ts";
import type { DocumentView } from "../document/view.ts";
import type { Saving } from "../document/saving.ts";

/**
 * `pending` lists the files the composition could not finish, each with its error, and an empty
 * list is what marks it as complete. `changes` carries the planned text of each file for the
 * review dialog and may be absent.
 */
type Composition = {
  id: string; kind: ComposerKind; from: string; to: string; updated: number; total: number;
  pending: { path: string; error: string }[]; changes?: { path: string; content: string }[];
};
/**
 * `content` is the whole note text that `from` and `to` were measured in, not the section's own
 * text. `composeNote` compares it with the loaded note, because the offsets mean nothing in any
 * other text.
 */
type Section = Pick<HeadingSection, "from" | "to"> & { content: string; title?: string };

type ComposerHooks = {
  view: Pick<DocumentView, "active" | "activeDoc" | "canvasOf" | "runtimes">;
  saving: Pick<Saving, "draftKey" | "flushAll" | "leaveSharedDocument">;
  enabled(plugin: string): boolean;
  loadDocument(path: string, vault: string): Promise<Doc>;
  /** The open documents `gone` picks are dropped from the page. */
  forget(gone: (doc: Doc) => boolean): void;
  refresh(options?: { compositionPath?: string }): Promise<void>;
  renderAllDocuments(): void;
  remapBookmarks(map: (path: string) => string): Promise<void>;
  /** Captures the active pane and closes every canvas view, so each stores its view state before paths change. */
  closeCanvasViews?(): void;
  saveSettings(): Promise<void>;
  download(name: string, text: string): void;
  /** Whether a property type or core plugin error is showing, which "Saved locally" must not cover. */
  errorShowing(): boolean;
};

/** The route's record as the page keeps it: the options, with the revision of the file they were read from. */
function composerOptions(record: { options?: Record<string, unknown>; revision?: string | null }): ComposerSettings & { revision: string | null } {
  // `revision` comes after the spread, so the record's own value wins over an option of the same
  // name. A missing record or revision gives null.
  return { ...(record?.options ?? {}), revision: record?.revision ?? null } as ComposerSettings & { revision: string | null };
}

/** The page's dialog takes nodes; these dialogs build escaped markup. */
function markupDialog(ctx: Pick<PageContext, "api" | "dialog" | "layout" | "layoutChanged" | "state" | "status">) {
  return (title: string, markup: string): HTMLDialogElement => {
    const template = document.createElement("template");
    template.innerHTML = markup;
    // `childNodes` is a live list that shrinks as nodes are moved out of the template, so it is
    // copied into an array before the dialog takes them.
    return ctx.dialog(title, [...template.content.childNodes]);
  };
}

export function createComposer(ctx: Pick<PageContext, "api" | "dialog" | "layout" | "layoutChanged" | "state" | "status">, hooks: ComposerHooks) {
  const { view, saving } = hooks;
  const dialog = markupDialog(ctx);
  let reviewBusy = false;

  /** Extracts a selection or heading section into another note, or merges a whole note into another. */
  async function composeNote(kind: ComposerKind, from?: string, editor?: EditorView | null, heading?: Section): Promise<void> {
    if (!hooks.enabled("note-composer")) return;
    // From a command, the active pane's editor, or the note card being edited on its board.
    const source = editor ?? view.active()?.editor ?? view.canvasOf(view.active())?.getNoteEditor?.() ?? null;
    // An explicit `from` wins. Otherwise an extract takes the note shown in the source editor,
    // which may be a card on a canvas, and a merge takes the active document. With none of these
    // the path is empty and the next check ends the call quietly.
    const path = from ?? (kind === "extract" ? (source as { notesTab?: Doc } | null)?.notesTab?.path : view.activeDoc()?.path) ?? "";
    if (!path.endsWith(".md")) return;
    // The vault is captured here and compared again after the awaits that follow, since the user
    // can switch vaults while a request is under way.
    const vault = ctx.state.vault;
    if (!vault) return;
    const record = await hooks.loadDocument(path, vault);
    const text = record.content;
    if (heading && heading.content !== text) throw new Error("The heading changed. Open its menu again.");
    let range: { from: number; to: number } | undefined;
    if (kind === "extract") {
      // The editor must show this very record with exactly the loaded text. Editor offsets are
      // sent as offsets into the note, so one extra character before the selection would shift the
      // range: 10 to 20 would cut the text that belongs at 9 to 19.
      const shown = source && (source as { notesTab?: Doc }).notesTab === record && source.state.doc.toString() === text;
      const selection = source?.state.selection.main;
      // A bare cursor is refused for a plain extract but accepted with a heading, whose section
      // supplies the range itself.
      if (!shown || !selection || (selection.empty && !heading)) throw new Error("Select text in the note editor first.");
      range = heading ? { from: heading.from, to: heading.to } : { from: selection.from, to: selection.to };
    }
    // Detects a vault switch or an edit during the awaits below. Either one makes `text` and
    // `range` stale, so it is called after the flush and again after the settings request.
    const changed = () => ctx.state.vault !== vault || record.content !== text;
    await saving.flushAll();
    if (changed()) throw new Error("The source changed. Select its content again.");
    const options = composerOptions(await ctx.api("composer-settings", { vault }));
    if (changed()) throw new Error("The source changed. Select its content again.");
    ctx.state.preferences.composer = options;
    // Read only after the flush and both checks, so it is the revision the record holds once open
    // edits have been flushed and the text is still the one the range was taken from.
    const revision = record.revision;
    // The dialog's test that its request still describes the page: same vault, the record still
    // open under the same path, unchanged text and nothing unsaved. An extract also needs its
    // editor attached and still owned by a pane or a canvas card; a merge uses no editor, so that
    // part is skipped.
    const isCurrent = () => hooks.enabled("note-composer") && ctx.state.vault === vault && ctx.state.tabs.includes(record) && record.path === path
      && record.content === text && !record.dirty && (kind !== "extract" || Boolean(source && source.dom.isConnected && view.runtimes().some((runtime) => runtime.editor === source || view.canvasOf(runtime)?.getNoteEditor?.() === source)));
    // Preview and commit share this body, so both name the same range and revision. `heading` is
    // tested as an object, not by its offset, so a heading at the very start of the note still
    // sends 0.
    const body = (request: CompositionRequest) => ({ ...request, ...(range ? { range } : {}), ...(heading ? { heading: heading.from } : {}), revision });
    const updateLinks = composerUpdateLinks(ctx.state.preferences);
    const box = openComposer({
      dialog,
      kind,
      from: path,
      files: ctx.state.files,
      options: { ...options, updateLinks },
      isCurrent,
      suggested: heading?.title,
      onAlwaysUpdate: async () => {
        if (!isCurrent()) throw new Error("The source note or vault changed. Reopen the composer.");
        ctx.state.preferences.updateLinks = "auto";
        await hooks.saveSettings();
      },
      preview: (request) => ctx.api("compose", { method: "POST", vault, body: body(request) }),
      commit: async (request, preview) => {
        // Flushing comes before the check because `isCurrent` refuses a dirty record. An edit
        // typed since the preview still stops the commit, as the content then differs from `text`.
        await saving.flushAll();
        if (!isCurrent()) throw new Error("The source changed. Reopen the composer.");
        // Sends the preview's plan back with the same request, tying the commit to what the dialog
        // was shown.
        return ctx.api("compose", { method: "POST", vault, body: { ...body(request), plan: preview.plan } });
      },
      onComplete: (result) => compositionComplete(result as Composition, vault),
    });
    box.classList.add("notesComposerDialog");
  }

  /** Brings the page in line with a finished or interrupted composition. */
  async function compositionComplete(result: Composition, vault: string): Promise<void> {
    // The result belongs to the vault it was composed in. After a switch, the same paths could
    // name unrelated notes, so nothing on the page is touched.
    if (ctx.state.vault !== vault) return;
    // An interrupted merge does not count: its source tab, draft and bookmarks stay as they are
    // until a retry finishes with nothing pending.
    const merged = result.kind === "merge" && result.pending.length === 0;
    let warning = "";
    if (merged) {
      hooks.closeCanvasViews?.();
      const record = ctx.state.tabs.find((doc) => doc.path === result.from);
      if (record) {
        // The merged source must not be saved again from this page, so its timer, dirty mark and
        // stored draft are all cleared before the record is dropped.
        if (record.timer) clearTimeout(record.timer);
        record.timer = null;
        record.dirty = false;
        try {
          localStorage.removeItem(saving.draftKey(record));
        } catch {
          // Storage may be off; there is no draft to remove then.
        }
        // A failure to leave is swallowed so that the record is still forgotten and the remaining
        // steps still run.
        await saving.leaveSharedDocument(record).catch(() => {});
        hooks.forget((doc) => doc === record);
      }
      // The destination starts without the source's undo history and scroll positions.
      const layout = ctx.layout();
      // Recently closed tabs are included, so reopening one does not bring back the source's
      // editor state over the destination's text.
      const tabs: Tab[] = [...workspaceGroups(layout.root).flatMap((group) => group.tabs), ...layout.closed.map((entry) => entry.tab)];
      for (const tab of tabs) {
        // This reset has to run before the paths are renamed. Afterwards a source tab could not be
        // told from one that already showed the destination, whose state should be kept.
        if (tab.path !== result.from) continue;
        delete tab.editorState;
        delete tab.cursor;
        tab.editorScroll = 0;
        tab.readingScroll = 0;
      }
      // Tabs of the source now point at the destination, and other paths come back unchanged.
      // Merging `a.md` into `b.md` turns a tab on `a.md` into one on `b.md`.
      renameWorkspacePaths(layout, (path) => (path === result.from ? result.to : path));
      try {
        await hooks.remapBookmarks((path) => (path === result.from ? result.to : path));
      } catch (error) {
        // The notes are already merged at this point, so a bookmark failure is kept for the final
        // status instead of ending the update halfway.
        warning = messageOf(error);
      }
    }
    await hooks.refresh(result.kind === "extract" ? { compositionPath: result.from } : {});
    if (ctx.state.vault !== vault) return;
    // The destination is loaded before rendering, because the renamed tabs now need its record.
    if (merged) await hooks.loadDocument(result.to, vault);
    hooks.renderAllDocuments();
    ctx.layoutChanged();
    if (result.pending.length > 0) {
      ctx.status("Composition interrupted. Review the saved files before retrying.", true);
      await reviewCompositions();
    } else if (warning) ctx.status(`Notes merged. Bookmarks were not updated: ${warning}`, true);
    else ctx.status(result.kind === "merge" ? "Notes merged" : "Selection extracted");
  }

  /** The composer's options for the vault, saved with the revision they were read at. */
  async function noteComposerSettings(): Promise<void> {
    const vault = ctx.state.vault;
    if (!vault) return;
    const options = composerOptions(await ctx.api("composer-settings", { vault }));
    // Options that arrive after a vault switch are dropped, so the dialog never shows one vault's
    // settings over another.
    if (ctx.state.vault !== vault) return;
    const box = composerSettings({
      dialog,
      files: ctx.state.files,
      options,
      onSave: async (chosen) => {
        if (ctx.state.vault !== vault) throw new Error("The vault changed. Reopen settings.");
        // Uses the revision read when the dialog opened, not a newer one, so the request states
        // which version of the settings the choices were based on.
        const saved = await ctx.api("composer-settings", { method: "PUT", vault, body: { options: chosen, revision: options.revision } });
        // The save itself may finish after a switch. The reply is then left out of the
        // preferences, which by then serve another vault.
        if (ctx.state.vault === vault) ctx.state.preferences.composer = composerOptions(saved);
      },
    });
    box.classList.add("notesComposerDialog");
  }

  /** "Review note compositions": retry each interrupted composition or look at its planned files; resolves on close. */
  async function reviewCompositions(): Promise<void> {
    const vault = ctx.state.vault;
    if (!vault) return;
    const list = (await ctx.api("compositions", { vault })) as Composition[];
    if (ctx.state.vault !== vault) return;
    const status = element("p", "notesDialogStatus");
    status.setAttribute("role", "status");
    const parts: HTMLElement[] = [];
    // A reply that is not an array is treated like an empty list, here and in the loop below.
    if (!Array.isArray(list) || list.length === 0) parts.push(element("p", undefined, "No unfinished compositions."));
    const say = (text: string) => { status.textContent = text; };
    // One click at a time; each first checks the vault is the one the dialog was opened for.
    const handle = (work: () => Promise<void>) => {
      if (reviewBusy) return;
      reviewBusy = true;
      void (async () => {
        try {
          if (ctx.state.vault !== vault) throw new Error("The vault changed. Reopen composition recovery.");
          await work();
        } catch (error) {
          say(messageOf(error));
        } finally {
          reviewBusy = false;
        }
      })();
    };
    // Assigned only after the loop, once the entries are built. The click handlers inside the loop
    // may still use it, since they cannot run before the dialog exists.
    let box: HTMLDialogElement;
    let after: Promise<void> | null = null;
    for (const entry of Array.isArray(list) ? list : []) {
      const section = element("section", "notesJobEntry");
      section.append(element("h3", undefined, `${entry.from} → ${entry.to}`), element("p", undefined, `${entry.updated} of ${entry.total} files saved.`));
      const retry = button("Retry composition");
      retry.addEventListener("click", () => handle(async () => {
        // The vault is checked again after the flush because `handle` tested it before this wait
        // began.
        await saving.flushAll();
        if (ctx.state.vault !== vault) throw new Error("The vault changed. Reopen composition recovery.");
        const reply = (await ctx.api("compositions", { method: "POST", vault, body: { id: entry.id } })) as Composition;
        // Files that still fail keep this dialog open, with one line of path and error for each,
        // so the retry can be repeated.
        if (reply.pending?.length) {
          say(reply.pending.map((item) => `${item.path}: ${item.error}`).join("\n"));
          return;
        }
        // The review that follows stands for this one: closing it ends the whole review.
        let reopened: () => void = () => {};
        // `after` is set before the dialog closes, because the close event lets the outer call go
        // on to await it. Set any later, the outer call could find null and resolve while the
        // follow-up is still running.
        after = new Promise<void>((resolve) => { reopened = resolve; });
        box.close();
        try {
          await compositionComplete(reply, vault);
          await reviewCompositions();
        } finally {
          // Runs even if the update or the next review throws; otherwise the outer call would wait
          // forever.
          reopened();
        }
      }));
      const files = element("div", "notesJobFiles");
      files.setAttribute("role", "group");
      files.setAttribute("aria-label", "Planned files");
      for (const change of entry.changes ?? []) {
        const open = button(change.path, undefined, "button notesJobFile");
        open.addEventListener("click", () => handle(async () => plannedFile(change)));
        files.append(open);
      }
      section.append(retry, files);
      parts.push(section);
    }
    const close = button("Close", undefined, "button primary");
    const actions = element("div", "notesDialogActions");
    actions.append(close);
    box = ctx.dialog("Review note compositions", [...parts, status, actions]);
    box.classList.add("notesJobDialog");
    close.addEventListener("click", () => box.close());
    // No await stands between opening the dialog and adding this listener, so a close cannot slip
    // past unseen.
    await new Promise<void>((resolve) => box.addEventListener("close", () => resolve()));
    await after;
  }

  // Shows the planned text of one file read-only. It is set through `value`, so any markup in the
  // note appears as plain text.
  function plannedFile(change: { path: string; content: string }): void {
    const area = element("textarea");
    area.readOnly = true;
    area.rows = 14;
    area.value = change.content;
    const label = element("label", "notesField");
    label.append(element("span", undefined, "Planned content"), area);
    const exported = button("Export planned file");
    const close = button("Close", undefined, "button primary");
    const actions = element("div", "notesDialogActions");
    actions.append(exported, close);
    const box = ctx.dialog("Review composed file", [element("p", "notesJobPath", change.path), label, actions]);
    box.classList.add("notesJobDialog");
    // For a path without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the
    // whole name; `work/Plan.md` becomes `Plan.md`.
    const name = change.path.slice(change.path.lastIndexOf("/") + 1);
    // The extension test ignores case: `Plan.MD` is kept as it is, while `Plan` is exported as
    // `Plan.md`.
    exported.addEventListener("click", () => hooks.download(/\.md$/i.test(name) ? name : `${name}.md`, change.content));
    close.addEventListener("click", () => box.close());
    area.focus();
  }

  /** The format converter's options view, or with `historyOnly` its recent conversions (open whatever the plugin's state). */
  function formatConverter(historyOnly = false): HTMLDialogElement | undefined {
    const vault = ctx.state.vault;
    if (!vault || (!historyOnly && !hooks.enabled("markdown-importer"))) return undefined;
    const box = openFormatConverter({
      dialog,
      historyOnly,
      // Requests go to the vault the converter opened in, even after a switch. `body` is left out
      // only when undefined, so null or false would still be sent.
      request: (action, method, body) => ctx.api(action, { method, vault, ...(body !== undefined ? { body } : {}) }),
      isCurrent: () => ctx.state.vault === vault,
      beforeRun: () => saving.flushAll(),
      onChanged: async (result: ConversionSummary) => {
        if (ctx.state.vault !== vault) return;
        await hooks.refresh();
        if (ctx.state.vault !== vault) return;
        // Interrupted work is reported ahead of single-file errors, so a result with both asks for
        // the review.
        if (result.state === "pending" || result.state === "undo-pending") ctx.status("Interrupted format conversions need review.", true);
        else if (result.errors?.length) ctx.status("Some files could not be converted.", true);
        else {
          const doc = view.activeDoc();
          // The plain success message must not hide a document's unsaved, saving, conflicted,
          // read-only or missing state. With no active document these tests all pass, and only a
          // showing error holds the message back.
          if (!doc?.dirty && !doc?.saving && !doc?.conflict && !doc?.readOnly && !doc?.missing && !hooks.errorShowing()) ctx.status("Saved locally");
        }
      },
    });
    box.classList.add("notesConverterDialog");
    return box;
  }

  /** A format converter review that resolves once the dialog closes (for the vault switch's review order). */
  async function reviewConversions(): Promise<void> {
    const box = formatConverter(true);
    // Without an open vault there is no dialog, and the review resolves at once.
    if (box) await new Promise<void>((resolve) => box.addEventListener("close", () => resolve()));
  }

  return { composeNote, compositionComplete, noteComposerSettings, reviewCompositions, formatConverter, reviewConversions };
}

export type Composer = ReturnType<typeof createComposer>;
