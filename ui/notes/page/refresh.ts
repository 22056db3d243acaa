// Reading the vault's index again: core plugins, bookmarks, graph settings and shared preferences taken in when
// nothing here changed them meanwhile, clean open copies brought up to date, and missing files marked. Refreshes
// never overlap, and a write of this window during one makes it read again.
import { corePluginDefaults } from "../../shared/notes/core-plugins.ts";
import { graphMessage } from "../graph/page-views.ts";
import type { GraphPreferences } from "../graph/preferences.ts";
import type { Saving } from "../document/saving.ts";
import type { CorePluginState, IndexEntry } from "../model/context.ts";
import type { NotesContext, Owning } from "../model/state.ts";
import { textApart } from "../model/vault-views.ts";
import { messageOf } from "../../shared/guards.ts";
import { knownAliases, withAliases } from "./listed-aliases.ts";
import type { KnownAliases } from "./listed-aliases.ts";
import type { NotesPersistence } from "./persistence.ts";

/** What reading the index uses of the saving of notes, the graph settings and the persistence lanes, and the doors to
 * the modules that take in its parts. */
type RefreshUses = {
  saving: Pick<Saving, "reloadShared">;
  graphSettings: Pick<GraphPreferences, "accept" | "snapshot">;
  persistence: Pick<NotesPersistence, "acceptPreferences" | "preferenceToken">;
  typesSettled(): Promise<unknown>;
  applyCorePlugins(record: { enabled: Record<string, boolean> }): Promise<void>;
  applyAppearance(): void;
  renderAllDocuments(): void;
  /** Redraws what follows the files without a full redraw: the graph views and linked views. */
  filesChanged(): void;
  /** Asks the other windows' news again. */
  requestPeers(): void;
  /** The index's bookmarks, core plugins, server-held settings and property types, taken in by the modules that own them. */
  adoptBookmarks(record: unknown, error: string | null | undefined): void;
  adoptCorePlugins(record: CorePluginState): void;
  adoptCorePluginError(error: string | null | undefined): void;
  adoptServerSettings(settings: Record<string, unknown> | undefined): void;
  adoptPropertyTypes(revision: string | null, error: string | null | undefined, types?: Record<string, unknown>): void;
};

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);


/** What an index reply tells of the files when it answers a token: those changed or added since, and those gone. */
type IndexChanges = { since: string; changed: IndexEntry[]; removed: string[] };

/** The reply's members other than the files, as one text: a refresh that changed none of them and no file redraws nothing. */
const partsOf = (index: Record<string, unknown>): string => {
  const { files: _files, folders: _folders, changes: _changes, token: _token, ...parts } = index;
  return JSON.stringify(parts);
};

// The vault's files and folders are this module's: it reads them from the index and takes in the ones the page adds.
type RefreshContext = Owning<Pick<NotesContext, "api" | "renderTree" | "state" | "status" | "views">, "files" | "folders">;

/** Every folder on `path`, outermost first. */
export function parentFolders(path: string): string[] {
  const parts = path.split("/").slice(0, -1);
  return parts.map((_, at) => parts.slice(0, at + 1).join("/"));
}

export function createRefresh(ctx: RefreshContext, uses: RefreshUses) {
  const { saving, graphSettings, persistence } = uses;
  const { state } = ctx;
  let generation = 0;
  let running: Promise<unknown> | null = null;
  let preferencesDeferred = false;
  // The token of the last index this window took in, and what else it said: a refresh asks only for what changed since.
  let listed: { vault: string; token: string; parts: string } | null = null;
  // The aliases of a vault listed without its texts, as last read by the server (see `listed-aliases.ts`).
  let aliases: { vault: string; known: KnownAliases } | null = null;

  /** The vault's index, only what changed since the last one taken in where the server can tell. */
  function readIndex(vault: string, scope: string): Promise<any> {
    const since = listed?.vault === vault ? listed.token : null;
    return ctx.api("index", { vault, scope, ...(since ? { params: { since } } : {}) });
  }

  /** Reads the index again and brings clean open copies up to date; never overlaps another refresh. */
  async function refresh(options: { compositionPath?: string } = {}): Promise<void> {
    const owner = { vault: state.vault, scope: state.scope };
    if (running) await running.catch(() => {});
    if (!state.vault || owner.vault !== state.vault || owner.scope !== state.scope) return;
    const next = refreshSnapshot(options);
    running = next;
    try {
      await next;
    } finally {
      if (running === next) running = null;
    }
  }

  async function refreshSnapshot(options: { compositionPath?: string } = {}): Promise<void> {
    for (;;) {
      if (!state.vault) return;
      await uses.typesSettled();
      const vault = state.vault;
      const scope = state.scope;
      if (!vault) return;
      const seen = generation;
      const token = persistence.preferenceToken();
      const before = new Map(state.tabs.map((doc) => [doc, { path: doc.path, revision: doc.revision, content: doc.content }]));
      const noted = { corePlugins: state.corePlugins, bookmarks: state.bookmarks, graph: graphSettings.snapshot().record };
      let index = await readIndex(vault, scope);
      if (state.vault !== vault || state.scope !== scope) return;
      if (generation !== seen) continue;
      if (state.corePlugins === noted.corePlugins && index.corePlugins?.enabled) {
        if (!sameJson(index.corePlugins.enabled, state.corePlugins.enabled)) {
          await uses.applyCorePlugins(index.corePlugins);
          // The configuration change may have saved notes: compare documents only with an index read after it.
          index = await readIndex(vault, scope);
          if (state.vault !== vault || state.scope !== scope) return;
          if (generation !== seen) continue;
        }
        uses.adoptCorePlugins(index.corePlugins);
      }
      if (state.bookmarks === noted.bookmarks) uses.adoptBookmarks(index.bookmarks, index.bookmarkError);
      if (graphSettings.snapshot().record === noted.graph && index.graphSettings) graphSettings.accept(index.graphSettings, graphMessage(index.graphSettingsError));
      uses.adoptServerSettings(index.settings);
      let redraw = false;
      if (document.querySelector("dialog.notesDialog[open]")) preferencesDeferred = true;
      else if (persistence.acceptPreferences(index.settings ?? {}, state.preferences, token)) {
        uses.applyAppearance();
        redraw = true;
      }
      uses.adoptCorePluginError(index.corePluginError);
      const changes: IndexChanges | null = index.changes && listed?.vault === vault && index.changes.since === listed.token ? index.changes : null;
      const files: IndexEntry[] = changes ? changes.changed : index.files ?? [];
      const byPath = new Map(files.map((file) => [file.path, file]));
      const removed = new Set(changes?.removed ?? []);
      for (const [doc, was] of before) {
        if (!state.tabs.includes(doc) || doc.path !== was.path || doc.revision !== was.revision || doc.content !== was.content) continue;
        // Neither holds text the index could bring up to date: each is read afresh when opened again.
        if (doc.refused || doc.readOnly) continue;
        // Told only of what changed: a note neither changed nor gone is as this window last saw it.
        if (changes && !byPath.has(doc.path) && !removed.has(doc.path)) continue;
        const entry = byPath.get(doc.path);
        if (doc.binary) {
          if (doc.missing === !entry) continue;
          doc.missing = !entry;
          redraw = true;
        } else if (entry && (typeof entry.content === "string" || textApart(entry))) {
          // Back in its place: saving goes on, and meets the conflict check when the file came back changed.
          if (doc.missing) {
            doc.missing = false;
            redraw = true;
          }
          if (entry.revision === doc.revision || doc.dirty || doc.saving || doc.conflict) continue;
          if (doc.shared) await saving.reloadShared(doc, { history: doc.path === options.compositionPath });
          else {
            // A listing without texts: the note's new text is read on its own.
            const text = typeof entry.content === "string" ? { content: entry.content, revision: entry.revision } : await readText(vault, doc.path);
            if (state.vault !== vault || !text || doc.dirty || doc.saving || doc.conflict) continue;
            Object.assign(doc, { content: text.content, revision: text.revision, missing: false });
          }
          redraw = true;
        } else if (!doc.missing) {
          doc.missing = true;
          redraw = true;
        }
      }
      const parts = partsOf(index);
      const quiet = changes !== null && files.length === 0 && removed.size === 0 && index.folders === undefined && parts === listed?.parts;
      if (changes) applyChanges(changes, index.folders);
      else adoptFiles(files, index.folders ?? []);
      if (!quiet) followAliases();
      listed = typeof index.token === "string" ? { vault, token: index.token, parts } : null;
      uses.adoptPropertyTypes(index.propertyTypes?.revision ?? null, index.propertyTypeError, index.propertyTypes ? index.propertyTypes.types ?? {} : undefined);
      // Nothing came that the page shows: the tree and the views that follow the files stay as they are.
      if (!quiet || redraw) ctx.renderTree();
      if (redraw) uses.renderAllDocuments();
      else if (!quiet) uses.filesChanged();
      if (state.corePluginError) ctx.status(state.corePluginError, true);
      return;
    }
  }

  function adoptFiles(files: IndexEntry[], folders: string[]): void {
    state.files = withKnownAliases(files);
    state.folders = folders;
  }

  /** A listing's entries with the aliases known for those listed as they were when read. */
  function withKnownAliases(files: IndexEntry[]): IndexEntry[] {
    return aliases && aliases.vault === state.vault ? withAliases(files, aliases.known) ?? files : files;
  }

  /** Asks the aliases of a vault listed without its texts for the files as they stand, and has its entries carry them. */
  function followAliases(): void {
    const vault = state.vault;
    if (!vault || !ctx.views.apart()) {
      aliases = null;
      return;
    }
    const asked = state.files;
    ctx.views.ask("aliases", {}).then((answer) => {
      // A newer listing asks for its own.
      if (state.vault !== vault || state.files !== asked) return;
      const first = aliases?.vault !== vault;
      aliases = { vault, known: knownAliases(asked, answer) };
      const next = withAliases(asked, aliases.known);
      if (!next) return;
      ctx.views.carry(asked, next);
      state.files = next;
      // Links drawn as the vault opened, before its aliases came, are drawn again, reaching the notes they name; later
      // changes show at the next drawing, as where the page holds every text.
      if (first) uses.renderAllDocuments();
      else uses.filesChanged();
    }, (error) => {
      if (state.vault === vault) ctx.status(`Aliases could not be read. ${messageOf(error)}`, true);
    });
  }

  /** The files changed since the last index replace theirs, new ones join at the end and gone ones leave. */
  function applyChanges(changes: IndexChanges, folders: string[] | undefined): void {
    if (changes.changed.length > 0 || changes.removed.length > 0) {
      // A vault listed without its texts stays so: the page holds the texts of its open notes alone.
      const listedApart = state.files.some(textApart);
      const changed = new Map(changes.changed.map((file) => [file.path, listedApart ? withoutText(file) : file]));
      const removed = new Set(changes.removed);
      const next: IndexEntry[] = [];
      for (const file of state.files) {
        if (removed.has(file.path)) continue;
        const replaced = changed.get(file.path);
        next.push(replaced ?? file);
        if (replaced) changed.delete(file.path);
      }
      next.push(...changed.values());
      state.files = withKnownAliases(next);
    }
    if (folders) state.folders = folders;
  }

  /** A listing's entry of a text file without its text, which the page reads when it needs it. */
  function withoutText(file: IndexEntry): IndexEntry {
    if (typeof file.content !== "string") return file;
    const { content: _content, ...listed } = file;
    return { ...listed, apart: true };
  }

  /** One note's text as it is stored now, or null when it cannot be read. */
  async function readText(vault: string, path: string): Promise<{ content: string; revision: string } | null> {
    const reply = await ctx.api("file", { vault, params: { path } }).catch(() => null);
    return reply && typeof reply.content === "string" && !reply.invalidUtf8 ? { content: reply.content, revision: reply.revision } : null;
  }

  /** A vault just opened: its files, bookmarks, core plugins and property types, as its index gives them. */
  function adoptOpenedIndex(index: any): void {
    // A vault opening draws its notes afresh, and again once its aliases come.
    aliases = null;
    adoptFiles(index.files ?? [], index.folders ?? []);
    followAliases();
    listed = typeof index.token === "string" && typeof index.vault?.id === "string" ? { vault: index.vault.id, token: index.token, parts: partsOf(index) } : null;
    uses.adoptBookmarks(index.bookmarks, index.bookmarkError);
    uses.adoptCorePlugins(index.corePlugins?.enabled ? index.corePlugins : { enabled: corePluginDefaults() });
    uses.adoptCorePluginError(index.corePluginError);
    uses.adoptPropertyTypes(index.propertyTypes?.revision ?? null, index.propertyTypeError);
  }

  return {
    refresh,
    adoptOpenedIndex,
    /** A file this window just made joins the index, with the folders that hold it. */
    addFile(entry: IndexEntry): void {
      state.files = [...state.files.filter((file) => file.path !== entry.path), entry];
      for (const folder of parentFolders(entry.path)) if (!state.folders.includes(folder)) state.folders.push(folder);
      followAliases();
    },
    /** This window wrote to the vault: a refresh reading now reads again once the write is in. */
    written(): void {
      generation++;
    },
    /** Preferences from another window wait while a dialog is open; the last dialog's close brings them in. */
    dialogClosed(): void {
      if (preferencesDeferred && !document.querySelector("dialog.notesDialog[open]")) {
        preferencesDeferred = false;
        uses.requestPeers();
      }
    },
  };
}

export type Refresh = ReturnType<typeof createRefresh>;
