// Leaving the open vault and opening another: everything the vault holds written first, then the index,
// preferences and this window's layout read together, and the vault's notes, chrome and news brought up.
import type { Saving } from "../document/saving.ts";
import { restingStatus } from "../document/view-rules.ts";
import { graphMessage } from "../graph/page-views.ts";
import type { GraphPreferences } from "../graph/preferences.ts";
import { messageOf } from "../../shared/guards.ts";
import type { LayoutSaving } from "./layout-saving.ts";
import type { NotesContext, Owning, PageStore } from "../model/state.ts";
import type { Loading } from "../document/loading.ts";
import type { LayoutLoading } from "./layout-loading.ts";
import type { Refresh } from "./refresh.ts";
import type { PaneViews } from "./pane-views.ts";
import type { NotesPersistence } from "./persistence.ts";
import type { Vaults } from "./vaults.ts";
import type { CoreChrome } from "./core-chrome.ts";
import type { FileDialogs } from "../files/dialogs.ts";
import type { Properties } from "../properties/properties.ts";
import type { RecordingBar } from "../recordings/bar.ts";

/** What leaving and opening a vault use of the page's other modules, and the doors to what the page itself draws. */
type VaultOpeningUses = {
  saving: Pick<Saving, "closeSharedDocuments" | "flushAll" | "startSharedDocuments">;
  panes: Pick<PaneViews, "destroyPanes" | "rebuildLayout" | "renderAllDocuments">;
  vaults: Pick<Vaults, "rememberVault" | "renderVaults">;
  saver: Pick<LayoutSaving, "saveSettings">;
  persistence: Pick<NotesPersistence, "reset">;
  graphSettings: Pick<GraphPreferences, "flush" | "reset">;
  /** The index's parts, taken in by the modules that own them. */
  index: Pick<Refresh, "adoptOpenedIndex">;
  /** The layout's notes, loaded once the vault is in, and the side columns it restores. */
  layout: Pick<LayoutLoading, "openVaultNotes" | "restoreSidebar">;
  /** The open documents, all dropped when another vault opens. */
  documents: Pick<Loading, "forget">;
  /** What must finish before the vault's notes are saved: the recording in progress and pending property types. */
  recorder: Pick<RecordingBar, "finish">;
  properties: Pick<Properties, "typesSettled">;
  /** The vault's views, chrome and look, drawn once its layout is open. */
  core: Pick<CoreChrome, "reconcileCoreViews">;
  chrome(): void;
  applyAppearance(): void;
  /** Starts hearing other windows' changes of the vault, and asks for what came meanwhile. */
  followPeers(owner: { scope: string; vault: string }): void;
  /** Tells the shell the window shows the vault now. */
  ready?(owner: { vault: string; scope: string }): Promise<unknown>;
  fileDialogs: Pick<FileDialogs, "showConflict">;
  /** Offers to review the jobs of the vault that an earlier session left unfinished. */
  offerInterruptedJobs(vault: string): Promise<void>;
};

// Which vault is open, whether its index is still on its way, and its preferences are this module's.
type VaultOpeningContext = Owning<Pick<NotesContext, "active" | "api" | "renderTree" | "state" | "status">, "vault" | "reading" | "loading" | "preferences">;


export function createVaultOpening(ctx: VaultOpeningContext, store: Pick<PageStore, "adoptLayout" | "noteWindow">, uses: VaultOpeningUses) {
  const { state } = ctx;
  const { saving, panes, vaults, saver, persistence, graphSettings } = uses;

  /** Everything the open vault holds is written before the page leaves it. */
  async function leaveVault(forQuit = false): Promise<void> {
    await uses.recorder.finish(forQuit);
    await uses.properties.typesSettled();
    // Every note is saved first: an unsaved note fails the flush before any settings lane is asked.
    await saving.flushAll();
    await graphSettings.flush();
    await saver.saveSettings(forQuit);
  }

  async function switchVault(id: string): Promise<void> {
    if (store.noteWindow().detached && id !== store.noteWindow().vault) {
      vaults.renderVaults();
      throw new Error("Open another vault from the main window.");
    }
    try {
      await leaveVault();
    } catch (error) {
      vaults.renderVaults();
      throw error;
    }
    const generation = ++state.loading;
    let index, preferences, windowState;
    state.reading = true;
    try {
      // The two small reads are asked first: the vault's store answers in turn, and a large index takes a while.
      const small = Promise.all([
        ctx.api("preferences", { vault: id }),
        ctx.api("window-state", { vault: id, params: { window: store.noteWindow().window } }),
      ]);
      [index, [preferences, windowState]] = await Promise.all([ctx.api("index", { vault: id }), small]);
    } catch (error) {
      // The open vault stays open, so the selector shows it again.
      if (generation === state.loading) {
        state.reading = false;
        vaults.renderVaults();
      }
      throw error;
    }
    if (generation !== state.loading) return;
    try {
      await saving.closeSharedDocuments();
    } catch (error) {
      if (generation === state.loading) state.reading = false;
      throw error;
    }
    if (generation !== state.loading) return;
    panes.destroyPanes();
    state.vault = id;
    uses.index.adoptOpenedIndex(index);
    // The files are in: a search from now on looks at them.
    state.reading = false;
    uses.documents.forget(() => true);
    saving.startSharedDocuments();
    graphSettings.reset({ vault: id, scope: state.scope }, index.graphSettings ?? null, graphMessage(index.graphSettingsError));
    state.preferences = { ...(index.settings ?? {}), ...(preferences?.values ?? {}), workspace: windowState.workspace };
    persistence.reset({ vault: id, scope: state.scope, window: store.noteWindow().window }, preferences, windowState);
    store.adoptLayout(windowState.workspace);
    panes.rebuildLayout();
    if (!store.noteWindow().detached) vaults.rememberVault(id);
    vaults.renderVaults();
    // A note that cannot be loaded is reported once the vault is open; the rest of the layout still opens.
    const shown = await uses.layout.openVaultNotes(id, () => generation !== state.loading);
    if (!shown) return;
    const { failure } = shown;
    uses.core.reconcileCoreViews();
    uses.layout.restoreSidebar();
    uses.chrome();
    uses.applyAppearance();
    ctx.renderTree();
    panes.renderAllDocuments();
    uses.followPeers({ scope: state.scope, vault: id });
    const doc = ctx.active();
    ctx.status(...restingStatus(doc));
    if (uses.ready) await uses.ready({ vault: id, scope: state.scope });
    if (failure) ctx.status(messageOf(failure), true);
    if (doc?.conflict) uses.fileDialogs.showConflict(doc);
    if (state.corePluginError) ctx.status(state.corePluginError, true);
    if (state.propertyTypeError) ctx.status(state.propertyTypeError, true);
    await uses.offerInterruptedJobs(id);
  }

  return { leaveVault, switchVault };
}
