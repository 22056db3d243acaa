// The window's comings and goings: a refresh when it gets the focus, other windows' news stopped and taken up again
// as the page is hidden and shown, a warning before leaving with unsaved work, and the shell's flush before it closes.
import type { Saving } from "../document/saving.ts";
import type { GraphPreferences } from "../graph/preferences.ts";
import type { RecordingBar } from "../recordings/bar.ts";
import type { NotesBridge } from "../model/bridge.ts";
import type { LayoutSaving } from "./layout-saving.ts";
import type { NotesContext } from "../model/state.ts";
import type { NotePeerUpdates } from "./peer-updates.ts";
import type { NotesPersistence } from "./persistence.ts";

/** What the window's events use of the page's saving, news, persistence lanes, recording and shell, and its doors. */
type WindowEventUses = {
  saving: Pick<Saving, "closeSharedDocuments" | "stashDirty">;
  peers: Pick<NotePeerUpdates, "close" | "request" | "start">;
  persistence: Pick<NotesPersistence, "snapshot">;
  graphSettings: Pick<GraphPreferences, "snapshot">;
  recorder: Pick<RecordingBar, "busy">;
  saver: Pick<LayoutSaving, "waiting">;
  native: Pick<NotesBridge, "onFlush"> | null;
  refresh(): Promise<void>;
  /** Writes everything the open vault holds, for the shell closing the window or quitting. */
  leaveVault(forQuit: boolean): Promise<void>;
};

export function listenToWindow(ctx: Pick<NotesContext, "run" | "state">, uses: WindowEventUses): void {
  const { state } = ctx;
  const { saving, peers, persistence, graphSettings, recorder, saver, native } = uses;
  window.addEventListener("focus", () => void ctx.run(() => uses.refresh()));
  window.addEventListener("pagehide", (event) => {
    peers.close();
    if (!event.persisted) void saving.closeSharedDocuments().catch(() => {});
  });
  window.addEventListener("pageshow", (event) => {
    if (event.persisted && state.vault) {
      peers.start({ scope: state.scope, vault: state.vault });
      peers.request();
    }
  });
  window.addEventListener("beforeunload", (event) => {
    const lanes = persistence.snapshot();
    const graph = graphSettings.snapshot();
    const busy = saver.waiting() || lanes?.window.pending || lanes?.window.saving || lanes?.preferences.pending || lanes?.preferences.saving ||
      graph.pending || graph.saving || recorder.busy() || state.tabs.some((doc) => doc.dirty || doc.saving);
    if (!busy) return;
    saving.stashDirty();
    event.preventDefault();
  });
  // Registered at load, before the page's window is announced ready, so no flush request finds it missing.
  native?.onFlush(() => uses.leaveVault(true));
}
