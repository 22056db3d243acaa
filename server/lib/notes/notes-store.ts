// The vault store: the registry of one profile's note vaults, each vault's folders, and the one queue every operation runs through.
import { randomUUID } from "node:crypto";
import { mkdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { corePluginDefaults } from "../../../ui/shared/notes/core-plugins.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { createAttachmentSettings } from "./notes-attachment-settings.ts";
import type { AttachmentSettingsRecord } from "./notes-attachment-settings.ts";
import { openAsset } from "./notes-assets.ts";
import type { NoteAsset } from "./notes-assets.ts";
import {
  METADATA_UNREADABLE, atomic, fail, isRecord, json, notePath, safe, validID,
} from "./notes-blocks.ts";
import type { Registry, ResolvedVault, VaultBlock, VaultEntry } from "./notes-blocks.ts";
import { createBookmarkStore } from "./notes-bookmarks.ts";
import { createComposerSettings } from "./notes-composer-settings.ts";
import { createCorePluginSettings } from "./notes-core-plugins.ts";
import { createNoteFiles } from "./notes-files.ts";
import { createGraphSettings } from "./notes-graph-settings.ts";
import { createRecordingStore } from "./notes-recordings.ts";
import type { StepHook } from "./notes-jobs.ts";
import { createNoteComposer } from "./notes-composer.ts";
import { createFormatConverter } from "./notes-converter.ts";
import { sweepVaultState } from "./notes-leftovers.ts";
import { inspectApart } from "./notes-inspect.ts";
import { createChangeRecord } from "./notes-changes.ts";
import { createLinkIndex } from "./notes-links.ts";
import { createMoves } from "./notes-moves.ts";
import { createPropertyManager } from "./notes-properties.ts";
import { createPreferenceStore } from "./notes-preferences.ts";
import { searchSnippets, searchVault, warmVault } from "./notes-search.ts";
import type { SearchRequest, SnippetRequest } from "./notes-search.ts";
import { viewVault, warmViews as warmViewsOf } from "./notes-views.ts";
import type { ViewRequest } from "./notes-views.ts";
import type { LayoutView, PreferencesReply } from "./notes-preferences.ts";

const VAULT_NOT_FOUND = "Vault not found.";
const VAULT_NAME = "Enter a vault name under 100 characters.";

function vaultName(value: unknown): string {
  const name = (value === undefined || value === null ? "" : String(value)).trim();
  if (name === "" || name.length > 100) throw fail(VAULT_NAME);
  return name;
}

function registerPath(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\u0000") && path.isAbsolute(value);
}

export type NotesStore = ReturnType<typeof createNotesStore>;

export type NotesStoreOptions = {
  /** Called after each step of a move or repair has landed; what it throws stops the work there, as a crash would. */
  afterMoveStep?: (step: string) => void | Promise<void>;
  /** The same for the steps of compositions, conversions and property renames. */
  afterJobStep?: StepHook;
  /** How often the record of changes compares every listed file's stamp with the disk while a vault is open (20 s). */
  compareStampsEveryMs?: number;
  /** How old that comparison may be for a move to go without one of its own first (30 s). */
  trustComparisonForMs?: number;
  /** Called when such a comparison of the vault folder `dir` has finished; a test waits on it. */
  stampsCompared?: (dir: string) => void;
  /** Whether the vault watchers' events naming a vault path are taken; a test drops some, as an overflowed queue does. */
  hearsVaultEvent?: (relative: string) => boolean;
  /** Whether a vault folder can be watched; a test refuses some, as a shared or network folder refuses. */
  watchesVaultFolder?: (relative: string) => boolean;
  /** How the composer resolves a real path; a test stands in a disk that ignores letter case. */
  realpath?: (file: string) => Promise<string>;
  /** Whether a vault's whole index walk has the search worker read the vault in the background (the server's store does). */
  warmSearch?: boolean;
};

/** The vault store of one profile, rooted at `<profile data folder>/notes`. Creating it touches nothing on disk. */
export function createNotesStore(root: string, options: NotesStoreOptions = {}) {
  const registryFile = path.join(root, "vaults.json");
  // Every operation of the profile's vaults, one after another: each starts once the one before has settled.
  const inTurn = createFileQueue();
  const serial = <T>(operation: () => T | Promise<T>): Promise<T> => inTurn(root, operation);

  async function readRegistry(): Promise<Registry> {
    const data = await json<unknown>(registryFile);
    if (data === undefined) return { vaults: [] };
    // A registry of another shape is left for repair by hand, like one that does not parse.
    if (!isRecord(data) || !Array.isArray(data.vaults)) throw fail(METADATA_UNREADABLE, 500);
    return data as Registry;
  }

  function writeRegistry(registry: Registry): Promise<void> {
    return atomic(registryFile, JSON.stringify(registry, null, 2));
  }

  function findEntry(registry: Registry, id: unknown): VaultEntry {
    const entry = validID(id) ? registry.vaults.find((item) => isRecord(item) && item.id === id) : undefined;
    if (!entry) throw fail(VAULT_NOT_FOUND, 404);
    return entry;
  }

  function resolve(entry: VaultEntry): ResolvedVault {
    const dir = typeof entry.directory === "string" ? entry.directory : path.join(root, entry.id, "files");
    return { ...entry, dir, meta: path.join(root, entry.id, "state") };
  }

  const swept = new Set<string>();
  const vault: VaultBlock = async (id) => {
    if (!validID(id)) throw fail(VAULT_NOT_FOUND, 404);
    const resolved = resolve(findEntry(await readRegistry(), id));
    // What a crash left in the vault's state goes in the background, the first time the store opens it.
    void sweepVaultState(resolved.meta, swept);
    return resolved;
  };

  async function create(name: unknown): Promise<VaultEntry> {
    const clean = vaultName(name);
    const registry = await readRegistry();
    const entry: VaultEntry = { id: randomUUID(), name: clean, created: new Date().toISOString(), corePluginDefaults: "native" };
    const files = path.join(root, entry.id, "files");
    await mkdir(files, { recursive: true });
    await atomic(path.join(files, ".quillmere", "core-plugins.json"), `${JSON.stringify(corePluginDefaults(), null, 2)}\n`);
    registry.vaults.push(entry);
    await writeRegistry(registry);
    return entry;
  }

  async function register(directory: unknown): Promise<VaultEntry> {
    if (!registerPath(directory)) throw fail("Choose an existing vault folder.");
    const real = await realpath(directory);
    if (!(await stat(real)).isDirectory()) throw fail("Choose a folder.");
    const registry = await readRegistry();
    const known = registry.vaults.find((item) => isRecord(item) && item.directory === real);
    if (known) return known;
    const entry: VaultEntry = {
      id: randomUUID(),
      // The root folder has no last component; its path is its name.
      name: path.basename(real) || real,
      created: new Date().toISOString(),
      directory: real,
      corePluginDefaults: "native",
    };
    registry.vaults.push(entry);
    await writeRegistry(registry);
    return entry;
  }

  async function renameVault(id: unknown, name: unknown): Promise<{ saved: true }> {
    if (!validID(id)) throw fail(VAULT_NOT_FOUND, 404);
    const registry = await readRegistry();
    const entry = findEntry(registry, id);
    entry.name = vaultName(name);
    await writeRegistry(registry);
    return { saved: true };
  }

  const corePlugins = createCorePluginSettings({ vault, json, atomic });
  const graphSettings = createGraphSettings({ vault, json, atomic });
  const preferenceStore = createPreferenceStore({ vault, atomic });
  const bookmarks = createBookmarkStore({ vault, json, atomic });
  const composerSettings = createComposerSettings({ vault, json, atomic });
  const attachments = createAttachmentSettings({ vault, notePath, atomic });
  const propertyTypes = { read: (id: unknown) => properties.types(id) };
  // One record of what changed in each vault, which the link index, the search threads and the views thread all read.
  const changes = createChangeRecord({ compareEveryMs: options.compareStampsEveryMs, compared: options.stampsCompared, hears: options.hearsVaultEvent, watches: options.watchesVaultFolder });
  // Each large vault's reading ahead by the search threads, as it opens: the link index reads its texts after it.
  const reading = new Map<string, Promise<unknown>>();
  const links = createLinkIndex({ changes, trustForMs: options.trustComparisonForMs, seedAfter: (dir) => reading.get(dir) });
  const files = createNoteFiles({ vault, json, atomic, corePlugins, graphSettings, bookmarks, composerSettings, attachments, propertyTypes, links, inspect: inspectApart });
  const moves = createMoves({ vault, json, atomic, files, links, afterStep: options.afterMoveStep });
  const jobs = { vault, json, atomic, files, afterStep: options.afterJobStep };
  const properties = createPropertyManager(jobs);
  const converter = createFormatConverter({ ...jobs, corePlugins });
  const composer = createNoteComposer({ ...jobs, snapshot: files.snapshot, realpath: options.realpath });
  const recordings = createRecordingStore({ vault, notePath, safe, json, atomic, corePlugins });

  return {
    list: (): Promise<Registry> => serial(readRegistry),
    create: (name: unknown) => serial(() => create(name)),
    register: (directory: unknown) => serial(() => register(directory)),
    renameVault: (id: unknown, name: unknown) => serial(() => renameVault(id, name)),
    asset: (id: unknown, relative: unknown): Promise<NoteAsset> => serial(async () => openAsset(await safe(await vault(id), relative))),
    attachmentSettings: (id: unknown): Promise<AttachmentSettingsRecord> => serial(() => attachments.read(id)),
    setAttachmentSettings: (id: unknown, input: Record<string, unknown>) => serial(() => attachments.save(id, input)),
    preferences: (id: unknown): Promise<PreferencesReply> => serial(() => preferenceStore.preferences(id)),
    patchPreferences: (id: unknown, input: unknown): Promise<PreferencesReply> => serial(() => preferenceStore.patchPreferences(id, input)),
    windowLayout: (id: unknown, window: unknown): Promise<LayoutView> => serial(() => preferenceStore.read(id, window)),
    saveWindowLayout: (id: unknown, window: unknown, input: unknown): Promise<LayoutView> => serial(() => preferenceStore.save(id, window, input)),
    windowLayouts: (id: unknown): Promise<LayoutView[]> => serial(() => preferenceStore.list(id)),
    texts: (id: unknown, paths: unknown) => serial(() => files.texts(id, paths)),
    index: (id: unknown, since?: unknown) => serial(async () => {
      const reply = await files.index(id, since);
      if (options.warmSearch && reply.changes === undefined) {
        const dir = (await vault(id)).dir;
        // Only a vault listed without its texts has its views answered here; the page answers any other's. The
        // search threads read its tags for them, in parallel.
        const apart = reply.files.some((file) => file.apart);
        const tags = warmVault(changes, dir, apart, reply.files.length);
        if (apart) {
          warmViewsOf(changes, dir, tags);
          const read = tags.then(() => { if (reading.get(dir) === read) reading.delete(dir); });
          reading.set(dir, read);
        }
      }
      return reply;
    }),
    /**
     * Searched outside the queue, the vault found there too (the registry is only ever replaced whole): a search only
     * reads, a long one must not hold up saving, and one typed while a large vault's index is read must not wait for it.
     */
    search: async (id: unknown, request: SearchRequest): Promise<Uint8Array[]> => searchVault(changes, (await vault(id)).dir, request),
    searchSnippets: async (id: unknown, request: SnippetRequest): Promise<Uint8Array[]> => searchSnippets((await vault(id)).dir, request),
    /** Answered outside the queue as searches are: a view only reads. */
    views: async (id: unknown, request: ViewRequest): Promise<Uint8Array[]> => viewVault(changes, (await vault(id)).dir, request),
    read: (id: unknown, relative: unknown) => serial(() => files.read(id, relative)),
    save: (id: unknown, data: Record<string, unknown>) => serial(() => files.save(id, data)),
    folder: (id: unknown, relative: unknown) => serial(() => files.folder(id, relative)),
    trash: (id: unknown, relative: unknown) => serial(() => files.trash(id, relative)),
    trashList: (id: unknown) => serial(() => files.trashList(id)),
    restore: (id: unknown, trashID: unknown, destination?: unknown) => serial(() => files.restore(id, trashID, destination)),
    history: (id: unknown, relative: unknown) => serial(() => files.history(id, relative)),
    settings: (id: unknown, value: unknown) => serial(() => files.settings(id, value)),
    move: (id: unknown, from: unknown, to: unknown, updateLinks = true) => serial(() => moves.move(id, from, to, updateLinks)),
    pendingMoves: (id: unknown) => serial(() => moves.pendingMoves(id)),
    pendingMoveChange: (id: unknown, operationID: unknown, relative: unknown) => serial(() => moves.pendingChange(id, operationID, relative)),
    repairMove: (id: unknown, operationID: unknown) => serial(() => moves.repairMove(id, operationID)),
    bookmarks: (id: unknown) => serial(() => bookmarks.read(id)),
    setBookmarks: (id: unknown, input: unknown) => serial(() => bookmarks.save(id, input)),
    graphSettings: (id: unknown) => serial(() => graphSettings.read(id)),
    beginRecording: (id: unknown, input: Record<string, unknown>) => serial(() => recordings.begin(id, input)),
    recordingChunk: (id: unknown, input: Record<string, unknown>) => serial(() => recordings.chunk(id, input)),
    finishRecording: (id: unknown, input: Record<string, unknown>) => serial(() => recordings.finish(id, input)),
    recordings: (id: unknown) => serial(() => recordings.list(id)),
    setGraphSettings: (id: unknown, input: unknown) => serial(() => graphSettings.save(id, input)),
    composerSettings: (id: unknown) => serial(() => composerSettings.read(id)),
    setComposerSettings: (id: unknown, input: unknown) => serial(() => composerSettings.save(id, input)),
    compose: (id: unknown, input: unknown) => serial(() => composer.compose(id, input)),
    pendingCompositions: (id: unknown) => serial(() => composer.pending(id)),
    resumeComposition: (id: unknown, operationID: unknown) => serial(() => composer.resume(id, operationID)),
    convert: (id: unknown, input: unknown) => serial(() => converter.convert(id, input)),
    conversions: (id: unknown) => serial(() => converter.list(id)),
    resumeConversion: (id: unknown, operationID: unknown) => serial(() => converter.resume(id, operationID)),
    undoConversion: (id: unknown, operationID: unknown) => serial(() => converter.undo(id, operationID)),
    propertyTypes: (id: unknown) => serial(() => properties.types(id)),
    setPropertyType: (id: unknown, input: unknown) => serial(() => properties.setType(id, input)),
    renameProperty: (id: unknown, input: unknown) => serial(() => properties.rename(id, input)),
    pendingPropertyRenames: (id: unknown) => serial(() => properties.pending(id)),
    resumePropertyRename: (id: unknown, operationID: unknown) => serial(() => properties.resume(id, operationID)),
    corePlugins: (id: unknown) => serial(() => corePlugins.read(id)),
    setCorePlugins: (id: unknown, input: unknown) => serial(() => corePlugins.save(id, input)),
    /** Stops the store's watchers and timed comparisons; a later operation starts them again. */
    dispose: (): void => links.dispose(),
  };
}
