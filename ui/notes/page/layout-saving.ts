// Saving this window's layout and the vault's preferences: the page's state handed to the persistence lanes half a
// second after the last change or at once, the lanes' retry and reload, and passing a stuck lane when leaving.
import { messageOf } from "../../shared/guards.ts";
import type { NotesContext } from "../model/state.ts";
import { replaceNotePreferences } from "./persistence.ts";
import type { NotesPersistence } from "./persistence.ts";
import { sidebarRecord } from "./column-widths.ts";
import { saveWorkspace } from "../model/workspaces.ts";

const SAVE_DELAY = 500;
const QUIT_ANYWAY = " Your notes are saved. Close or quit again to leave anyway.";

type LayoutSavingHooks = {
  applyAppearance(): void;
  renderAllDocuments(): void;
  /** Replaces this window's layout with the one last saved. */
  reloadLayout(): Promise<void>;
};

type LayoutSavingContext = Pick<NotesContext, "layout" | "run" | "state">;

export function createLayoutSaving(
  ctx: LayoutSavingContext, workspace: HTMLElement, persistence: Pick<NotesPersistence, "capture" | "flush" | "reloadPreferences" | "retry" | "snapshot">, hooks: LayoutSavingHooks,
) {
  const { state } = ctx;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The lane error the last flush for leaving let pass; the same error stops the next one no more.
  let passedError: unknown = null;

  /** Hands the page's preferences and layout to the persistence lanes. */
  function captureSettings(): void {
    if (!state.vault) return;
    const layout = ctx.layout();
    layout.sidebar = { ...sidebarRecord(workspace, { browser: state.browser ?? "files", inspector: state.inspector, query: state.query }) };
    const saved = saveWorkspace(layout);
    state.preferences.workspace = saved;
    persistence.capture(state.preferences, saved);
  }

  /** The layout is saved once, half a second after the last change. */
  function persistWorkspace(): void {
    if (!state.vault) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void ctx.run(saveSettings);
    }, SAVE_DELAY);
  }

  /** Saves settings and layout now; a stuck lane may be passed once per error when the shell flushes to leave. */
  async function saveSettings(forQuit = false): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!state.vault) return;
    captureSettings();
    try {
      await persistence.flush();
      passedError = null;
      return;
    } catch (error) {
      if (!forQuit) throw error;
      const lane = persistence.snapshot();
      const standing = lane?.window.error ?? lane?.preferences.error ?? error;
      if (passedError !== null && passedError === standing) return;
      passedError = standing;
      throw new Error(`${messageOf(error)}${QUIT_ANYWAY}`);
    }
  }

  /** The persistence bar's buttons: retry the lane, reload the saved layout, or reload the saved preferences. */
  async function recover(action: string, control: HTMLElement): Promise<void> {
    const kind = control.closest<HTMLElement>("[data-save-kind]")?.dataset.saveKind === "preferences" ? "preferences" : "window";
    if (action === "retry-settings") {
      captureSettings();
      persistence.retry(kind);
      await persistence.flush();
      if (kind === "preferences") {
        hooks.applyAppearance();
        hooks.renderAllDocuments();
      }
    } else if (action === "reload-layout") await hooks.reloadLayout();
    else {
      captureSettings();
      replaceNotePreferences(state.preferences, await persistence.reloadPreferences());
      hooks.applyAppearance();
      hooks.renderAllDocuments();
      await persistence.flush();
    }
  }

  return {
    captureSettings, persistWorkspace, saveSettings, recover,
    /** Whether a layout save waits for its half second. */
    waiting: () => timer !== null,
  };
}

export type LayoutSaving = ReturnType<typeof createLayoutSaving>;
