// Where the Notes page builds its command table: every record joined to what runs it (the editor commands, the
// page modules' runs, the settings dialogs', daily notes' and the file dialogs'), the gates its availability reads,
// and the reach of editor commands into a canvas's note editor. The finding and file commands come with the page's runs.
import type { NoteEditorView } from "../editor/editor.ts";
import type { DocumentView } from "../document/view.ts";
import type { FileDialogs } from "../files/dialogs.ts";
import type { Doc } from "../model/context.ts";
import type { DailyNotes } from "./daily.ts";
import type { NotesContext } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import type { SidePanels } from "./side-panels.ts";
import { currentGroup, currentTab, isLinkedView, isWebView } from "../model/workspaces.ts";
import type { RecordingBar } from "../recordings/bar.ts";
import { editorActions } from "../commands/actions.ts";
import { createCommandTable } from "../commands/dispatch.ts";
import { commandRows, joinRuns } from "../commands/runs.ts";
import type { Runs } from "../commands/runs.ts";

/** What the command table uses of the page's other modules, the runs they give it, and the page's doors. */
type PageTableUses = {
  view: Pick<DocumentView, "active" | "canvasOf" | "claimFocus">;
  panes: Pick<PaneViews, "renderDocument">;
  recorder: Pick<RecordingBar, "phase">;
  fileDialogs: Pick<FileDialogs, "reviewMoves" | "showHistory" | "showTrash" | "trashFile">;
  sidebar: Pick<SidePanels, "renderDetails" | "showInspector">;
  /** Daily notes and the settings dialogs, made once the table is. */
  daily(): Pick<DailyNotes, "daily" | "insertCurrentDate" | "insertTemplate">;
  settings(): Record<"settings" | "editorSettings" | "hotkeys" | "attachmentSettings", () => unknown>;
  /** What the page's own modules run, by command id. */
  runs: Runs[];
  /** Whether the shell's Notes-window bridge is present. */
  bridge: boolean;
  /** Resolves once the active pane's rendered blocks are mounted. */
  renderedSettled(): Promise<unknown>;
  workspace: HTMLElement;
};

type CommandAssemblyContext = Pick<NotesContext, "active" | "layout" | "layoutChanged" | "noteWindow" | "state">;

export function createPageCommands(ctx: CommandAssemblyContext, uses: PageTableUses) {
  const { state } = ctx;
  const { view, panes, recorder, fileDialogs, sidebar } = uses;

  /** Editor commands reach the editor inside the active pane's board when the key came from it; true when it took one. */
  const canvasCommand = (target: EventTarget | null, id: string): boolean => {
    const runtime = view.active();
    const board = view.canvasOf(runtime);
    if (!board || !runtime || !(target instanceof Node) || !runtime.content.contains(target)) return false;
    return board.editorCommand?.(id) ?? false;
  };
  const canvasEditor = () => view.canvasOf(view.active())?.getNoteEditor?.() ?? null;
  const mainEditor = () => (view.active()?.editor ?? null) as NoteEditorView | null;
  const composerEditor = () => mainEditor() ?? canvasEditor();

  const editorRuns = editorActions({
    active: () => ctx.active(),
    tab: () => currentTab(currentGroup(ctx.layout())),
    editor: mainEditor,
    composerEditor,
    renderDocument: panes.renderDocument,
    claimFocus: () => {
      const tab = currentTab(currentGroup(ctx.layout()));
      if (tab) view.claimFocus(tab);
    },
    persistWorkspace: () => ctx.layoutChanged(),
    renderedSettled: uses.renderedSettled,
    print: () => window.print(),
    setWorkspaceFlag: (name, value) => { uses.workspace.dataset[name] = value; },
    renderDetails: () => sidebar.renderDetails(),
    showInspector: (panel) => sidebar.showInspector(panel),
  });
  const dialogRuns: Runs = {
    settings: () => uses.settings().settings(),
    "editor-settings": () => uses.settings().editorSettings(),
    hotkeys: () => uses.settings().hotkeys(),
    "attachment-settings": () => uses.settings().attachmentSettings(),
    daily: () => uses.daily().daily(),
    template: () => uses.daily().insertTemplate(),
    "insert-date": () => uses.daily().insertCurrentDate("date"),
    "insert-time": () => uses.daily().insertCurrentDate("time"),
    trash: () => fileDialogs.trashFile(),
    "trash-list": () => fileDialogs.showTrash(),
    history: () => fileDialogs.showHistory(),
    "review-moves": () => fileDialogs.reviewMoves(),
  };

  // Every command runs something: a record left without a run is refused here, when the page starts.
  const refuse = (id: string): never => { throw new RangeError(`Nothing runs the command ${id}.`); };
  const commands = createCommandTable(commandRows(joinRuns(editorRuns, dialogRuns, ...uses.runs), refuse), {
    bridge: () => uses.bridge,
    detached: () => ctx.noteWindow().detached,
    enabled: () => state.corePlugins.enabled,
    leaf: () => {
      const tab = currentTab(currentGroup(ctx.layout()));
      if (!tab) return null;
      const doc = tab.path && !isWebView(tab) ? state.tabs.find((known) => known.path === tab.path) : undefined;
      return { web: isWebView(tab), linked: isLinkedView(tab), path: isWebView(tab) ? null : tab.path, binary: Boolean(doc?.binary) };
    },
    recorderPhase: () => String(recorder.phase()),
    composer: () => {
      const editor = composerEditor() as (NoteEditorView & { notesTab?: Doc }) | null;
      if (!editor) return null;
      const selection = editor.state.selection.main;
      return { path: editor.notesTab?.path ?? null, footnotes: typeof (editor.notesFootnotes as { insert?: unknown } | undefined)?.insert === "function", selection: !selection.empty };
    },
  });

  return { table: commands, canvasCommand, mainEditor };
}
