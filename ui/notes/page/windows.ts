// Detached Notes windows and saved workspace layouts: the current tab copied or moved into a new window through
// the shell, and named layouts kept in the vault's preferences.
import { icon, textButton } from "../editor/icon-elements.ts";
import type { PageState, ReadOnlyState } from "../model/context.ts";
import { removeMovedTab, windowLayout } from "./window-layout.ts";
import { currentGroup, currentTab, saveWorkspace, workspaceGroups } from "../model/workspaces.ts";
import type { Workspace } from "../model/workspaces.ts";

/**
 * The shell's side of detached windows. Both calls are optional: without `open` nothing is
 * detached, and without `close` an emptied window just stays.
 */
type WindowBridge = {
  open?(input: { vault: string; scope: string; window: string; mode: "copy" | "move" }): Promise<unknown>;
  close?(input?: { reason?: string }): Promise<unknown>;
};
/**
 * One named layout as kept in `preferences.layouts`. The name serves as its key when saving;
 * `workspace` is what `saveWorkspace` returned.
 */
type SavedLayout = { name: string; workspace: Record<string, unknown> };

type WindowsHost = {
  state: ReadOnlyState<PageState>;
  bridge(): WindowBridge | null;
  detached(): boolean;
  layout(): Workspace;
  api(action: string, call: { method?: string; body?: unknown; params?: Record<string, string>; vault?: string | null; scope?: string }): Promise<any>;
  /** Finishes the recording, saves every note, writes graph settings and saves preferences and layout, in this order. */
  leave(): Promise<void>;
  saveNow(): Promise<void>;
  flushDocuments(): Promise<void>;
  captureActivePane(): void;
  /** After the workspace changed: panes rebuilt, documents rendered, tree redrawn. */
  redraw(): void;
  /** Replaces the window's workspace with a saved one, loading its notes; failures leave what loaded so far. */
  loadLayout(saved: Record<string, unknown>): Promise<void>;
  enabled(plugin: string): boolean;
  status(text: string, error?: boolean): void;
  dialog(title: string, body: Node[]): HTMLDialogElement;
  run(work: () => unknown): Promise<void>;
};

/**
 * Shown when a move ends as a copy: the new window is already open, so the tab here is left alone.
 */
const TAB_CHANGED = "The tab changed while the window opened. Both views were kept.";

/**
 * A tab's stored form as text, for telling whether it changed across a wait. `copy` is false so
 * the tab keeps its id; a fresh one would make any two snapshots differ. A tab that is gone makes
 * `windowLayout` throw.
 */
const tabJson = (workspace: Workspace, groupId: string, tabId: string): string | null => {
  try {
    return JSON.stringify(windowLayout(workspace, groupId, tabId, false).root.tabs[0]);
  } catch {
    // Null never equals an earlier snapshot, so a closed tab counts as changed.
    return null;
  }
};

/**
 * Keeps no state of its own between calls: the workspace and the preferences are read from `host`
 * again after a wait, as they may have changed meanwhile.
 */
export function createNoteWindows(host: WindowsHost) {
  /** Opens the current tab in a new detached window: a copy, or moved when `copy` is false. */
  async function openWindow(copy = true): Promise<void> {
    const bridge = host.bridge();
    if (!bridge?.open || !host.state.vault) return;
    const group = currentGroup(host.layout());
    const tab = currentTab(group);
    if (!tab) return;
    // Written before the layout is cut, so the new window starts from saved notes. If the tab is
    // closed during this wait, `windowLayout` below throws before anything is stored.
    await host.leave();
    const owner = { vault: host.state.vault, scope: host.state.scope };
    const id = crypto.randomUUID().toLowerCase();
    const workspace = windowLayout(host.layout(), group.id, tab.id, copy);
    // What the tab looked like when the new window's layout was cut; a move compares against it
    // further down.
    const kept = tabJson(host.layout(), group.id, tab.id);
    // Stored under the new window's id before the shell opens that window, so its layout is there
    // to be read. `revision` is null as the id is new.
    await host.api("window-state", { method: "PUT", params: { window: id }, body: { workspace, revision: null }, vault: owner.vault, scope: owner.scope });
    await bridge.open({ vault: owner.vault, scope: owner.scope, window: id, mode: copy ? "copy" : "move" });
    if (copy) return;
    // Done before the comparison, so that it sees the active pane as it is now.
    host.captureActivePane();
    const layout = host.layout();
    const still = workspaceGroups(layout.root).find((known) => known.id === group.id)?.tabs.find((known) => known.id === tab.id);
    // The tab is removed only if the same vault and account are open and it is still in its group,
    // unchanged. Anything done to it during the waits would be missing from the new window and
    // lost with the tab.
    if (host.state.vault !== owner.vault || host.state.scope !== owner.scope || !still || tabJson(layout, group.id, tab.id) !== kept) {
      host.status(TAB_CHANGED, true);
      return;
    }
    removeMovedTab(layout, group.id, tab.id);
    host.redraw();
    await host.saveNow();
    // A detached window whose last tab moved out has nothing left to show. The removal is saved
    // first, since closing ends the page.
    if (host.detached() && workspaceGroups(layout.root).every((known) => known.tabs.length === 0)) await bridge.close?.({ reason: "moved" });
  }

  // Entries without a text name or an object as workspace are left out. Saving or deleting writes
  // this filtered list back, so such entries are then dropped from the preferences too.
  const savedLayouts = (): SavedLayout[] =>
    (Array.isArray(host.state.preferences.layouts) ? host.state.preferences.layouts : []).filter(
      (entry): entry is SavedLayout => typeof entry?.name === "string" && typeof entry?.workspace === "object" && entry.workspace !== null,
    );

  /** The dialog "Workspace layouts": save the current workspace under a name, load or delete saved ones. */
  function manageLayouts(): HTMLDialogElement | undefined {
    if (!host.enabled("workspaces")) return undefined;
    const form = document.createElement("form");
    form.className = "notesLayoutForm";
    const field = document.createElement("label");
    field.className = "notesField";
    const caption = document.createElement("span");
    caption.textContent = "Layout name";
    const input = document.createElement("input");
    Object.assign(input, { name: "name", required: true, autocomplete: "off" });
    field.append(caption, input);
    form.append(field, textButton("Save layout", "button primary", "submit"));
    const list = document.createElement("ul");
    list.className = "notesLayoutList";
    list.setAttribute("aria-label", "Saved layouts");
    const line = document.createElement("p");
    line.className = "notesDialogStatus";
    line.setAttribute("role", "status");
    const actions = document.createElement("div");
    actions.className = "notesDialogActions";
    const close = textButton("Close", "button");
    actions.append(close);

    function draw(): void {
      // Rebuilt whole after each change, as the delete buttons hold their row's index and a
      // removal shifts those after it.
      list.replaceChildren();
      savedLayouts().forEach((entry, index) => {
        const row = document.createElement("li");
        const name = document.createElement("span");
        name.textContent = entry.name;
        name.title = entry.name;
        const load = textButton("Load", "button");
        // `box` is declared after the first `draw`, which works because it is read only on a
        // click. A failed load skips the close, so the dialog stays open.
        load.addEventListener("click", () => void host.run(async () => {
          await host.loadLayout(entry.workspace);
          box.close();
        }));
        const remove = document.createElement("button");
        remove.type = "button";
        remove.className = "notesToolButton";
        remove.setAttribute("aria-label", `Delete ${entry.name}`);
        remove.title = `Delete ${entry.name}`;
        remove.append(icon("X"));
        remove.addEventListener("click", () => void host.run(async () => {
          // `index` counts in the filtered list, so the same filtered list is read here, not the
          // raw preferences.
          const next = savedLayouts().filter((_, at) => at !== index);
          host.state.preferences.layouts = next;
          await host.saveNow();
          draw();
        }));
        row.append(name, load, remove);
        list.append(row);
      });
    }

    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The name as submitted: the field may change while the pending save finishes.
      const name = input.value.trim();
      void host.run(async () => {
        await host.saveNow();
        // `required` lets a name of spaces through, and trimming leaves it empty.
        if (!name) return;
        const entry = { name, workspace: saveWorkspace(host.layout()) as Record<string, unknown> };
        const next = [...savedLayouts()];
        // An equal name is replaced in its place, compared by exact case: with "Work" and "Home"
        // stored, "Home" gives 1 and overwrites the second, while "home" gives -1 and is added as
        // a third.
        const at = next.findIndex((known) => known.name === name);
        if (at >= 0) next[at] = entry;
        else next.push(entry);
        host.state.preferences.layouts = next;
        await host.saveNow();
        draw();
        line.textContent = "Layout saved";
      });
    });
    draw();
    const box = host.dialog("Workspace layouts", [form, list, line, actions]);
    box.dataset.corePlugin = "workspaces";
    box.classList.add("notesLayoutsDialog");
    close.addEventListener("click", () => box.close());
    input.focus();
    return box;
  }

  return { openWindow, manageLayouts };
}

export type NoteWindows = ReturnType<typeof createNoteWindows>;
