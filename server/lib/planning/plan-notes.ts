// Plan notes: the team's own notes and song leaders per plan, kept in one local file and merged note by note with the church's shared copy.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../core/atomic-write.ts";
import { SCHEDULE_DIR } from "../core/account.ts";
import { createFileQueue, withFileLock } from "../core/file-lock.ts";
import { isRecord } from "../core/guards.ts";
import { getSyncCredentials, pullBlob, pushBlob } from "./sync.ts";
import type { SyncClient, SyncCredentials } from "./sync.ts";

const PLAN_NOTES_FILE_NAME = "plan-notes.json";
const SHARED_NOTES_NAME = "plan-notes";

type NoteRecord = { text: string; updatedAt: string };
export type PlanEntry = { items: Record<string, NoteRecord>; leaders: Record<string, NoteRecord>; plan?: NoteRecord };
/** Keyed by plan id; every table keyed by an id has no prototype. */
export type NotesStore = Record<string, PlanEntry>;
export type PlanNotesReply = { items: Record<string, string>; leaders: Record<string, string>; plan: string };
type PlanNoteSave = { planId: string; itemId?: string | null; text?: unknown; field?: string };

type Table = Record<string, unknown>;

const table = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function entriesOf(value: unknown): [string, unknown][] {
  return isRecord(value) ? Object.entries(value) : [];
}

function stampOf(record: unknown): string {
  const at = isRecord(record) ? record.updatedAt : undefined;
  return typeof at === "string" ? at : "";
}

/** The newer of two records; the left one wins a tie. */
function newer(left: unknown, right: unknown): unknown {
  if (left === undefined) return right;
  if (right === undefined) return left;
  return stampOf(right) > stampOf(left) ? right : left;
}

function mergeTables(left: unknown, right: unknown): Record<string, NoteRecord> {
  const merged = table<NoteRecord>();
  const l = new Map(entriesOf(left));
  const r = new Map(entriesOf(right));
  for (const id of new Set([...l.keys(), ...r.keys()])) merged[id] = newer(l.get(id), r.get(id)) as NoteRecord;
  return merged;
}

/** Both stores note by note: the newer `updatedAt` wins, the left (local) side a tie. Only `items`, `leaders` and `plan` survive. */
export function mergeNotes(left: unknown, right: unknown): NotesStore {
  const merged = table<PlanEntry>();
  const l = new Map(entriesOf(left));
  const r = new Map(entriesOf(right));
  for (const planId of new Set([...l.keys(), ...r.keys()])) {
    const a = isRecord(l.get(planId)) ? (l.get(planId) as Table) : {};
    const b = isRecord(r.get(planId)) ? (r.get(planId) as Table) : {};
    const entry: PlanEntry = { items: mergeTables(a.items, b.items), leaders: mergeTables(a.leaders, b.leaders) };
    const plan = newer(a.plan ?? undefined, b.plan ?? undefined);
    if (plan !== undefined) entry.plan = plan as NoteRecord;
    merged[planId] = entry;
  }
  return merged;
}

function keeps(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const text = record.text;
  return String(text === undefined || text === null ? "" : text).trim() !== "";
}

function pruneTable(value: unknown): Record<string, NoteRecord> {
  const kept = table<NoteRecord>();
  for (const [id, record] of entriesOf(value)) if (keeps(record)) kept[id] = record as NoteRecord;
  return kept;
}

/** Drops blank notes and plans left without any note; texts stay as written. */
function pruneNotes(store: unknown): NotesStore {
  const kept = table<PlanEntry>();
  for (const [planId, raw] of entriesOf(store)) {
    const value = isRecord(raw) ? raw : {};
    const entry: PlanEntry = { items: pruneTable(value.items), leaders: pruneTable(value.leaders) };
    if (keeps(value.plan)) entry.plan = value.plan as NoteRecord;
    if (Object.keys(entry.items).length + Object.keys(entry.leaders).length > 0 || entry.plan) kept[planId] = entry;
  }
  return kept;
}

function textOf(record: unknown): string {
  const text = isRecord(record) ? record.text : undefined;
  return text === undefined || text === null ? "" : String(text);
}

/** One plan's notes as texts. */
function planReply(store: NotesStore, planId: string): PlanNotesReply {
  const entry = Object.hasOwn(store, planId) && isRecord(store[planId]) ? store[planId]! : undefined;
  const items = table<string>();
  const leaders = table<string>();
  for (const [id, record] of entriesOf(entry?.items)) items[id] = textOf(record);
  for (const [id, record] of entriesOf(entry?.leaders)) leaders[id] = textOf(record);
  return { items, leaders, plan: entry?.plan ? textOf(entry.plan) : "" };
}

type PlanNotesOptions = {
  file?: string;
  sync?: Pick<SyncClient, "getSyncCredentials" | "pullBlob" | "pushBlob">;
  now?: () => number;
};

export type PlanNotes = ReturnType<typeof createPlanNotes>;

export function createPlanNotes(options: PlanNotesOptions = {}) {
  const file = options.file ?? path.join(SCHEDULE_DIR, PLAN_NOTES_FILE_NAME);
  const sync = options.sync ?? { getSyncCredentials, pullBlob, pushBlob };
  const now = options.now ?? Date.now;

  async function readLocal(): Promise<NotesStore> {
    try {
      const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
      // Copied into prototype-free tables: plan and item ids are outside text.
      return isRecord(parsed) ? mergeNotes(parsed, undefined) : table<PlanEntry>();
    } catch {
      return table<PlanEntry>();
    }
  }

  function writeLocal(store: NotesStore): Promise<void> {
    return atomicWrite(file, `${JSON.stringify(store, null, 2)}\n`);
  }

  /** The shared copy, or nothing: no sharing, never pushed, or any failure. */
  async function pullShared(credentials: SyncCredentials | null): Promise<NotesStore | null> {
    if (!credentials) return null;
    try {
      const document = await sync.pullBlob(credentials, SHARED_NOTES_NAME);
      return isRecord(document) ? (document as NotesStore) : null;
    } catch {
      return null;
    }
  }

  // Saves close together share one push of the file as it stands once the push starts. Pushes take turns of their
  // own, apart from the file's lock, so a save never waits on the sharing service.
  const pushes = createFileQueue();
  let nextPush: Promise<void> | null = null;

  function pushLatest(credentials: SyncCredentials): Promise<void> {
    if (nextPush) return nextPush;
    const run = pushes(file, async () => {
      // From here on a newer save needs a push of its own.
      nextPush = null;
      try {
        await sync.pushBlob(credentials, SHARED_NOTES_NAME, pruneNotes(await readLocal()));
      } catch {
        // The local file holds the note; the next save on this computer pushes again.
      }
    });
    nextPush = run;
    return run;
  }

  async function getPlanNotes(planId: string): Promise<PlanNotesReply> {
    const shared = await pullShared(await sync.getSyncCredentials());
    if (!shared) return planReply(await readLocal(), planId);
    const merged = await withFileLock(file, async () => {
      const store = pruneNotes(mergeNotes(await readLocal(), shared));
      await writeLocal(store);
      return store;
    });
    return planReply(merged, planId);
  }

  async function setPlanNote(save: PlanNoteSave): Promise<PlanNotesReply> {
    const planId = String(save.planId);
    const itemId = save.itemId === undefined || save.itemId === null || save.itemId === "" ? null : String(save.itemId);
    const field = save.field === "leader" ? "leader" : "note";
    const credentials = await sync.getSyncCredentials();
    const shared = await pullShared(credentials);
    const stored = await withFileLock(file, async () => {
      // Read again under the lock: a save that finished meanwhile must not be lost.
      const local = await readLocal();
      const working = shared ? mergeNotes(local, shared) : local;
      const current = Object.hasOwn(working, planId) ? working[planId]! : undefined;
      const entry: PlanEntry = {
        items: mergeTables(current?.items, undefined),
        leaders: mergeTables(current?.leaders, undefined),
      };
      if (current?.plan) entry.plan = current.plan;
      const text = save.text === undefined || save.text === null ? "" : String(save.text);
      const record: NoteRecord = { text, updatedAt: new Date(now()).toISOString() };
      if (field === "leader") {
        if (itemId !== null) entry.leaders[itemId] = record;
      } else if (itemId !== null) {
        entry.items[itemId] = record;
      } else {
        entry.plan = record;
      }
      working[planId] = entry;
      const pruned = pruneNotes(working);
      await writeLocal(pruned);
      return pruned;
    });
    if (credentials) await pushLatest(credentials);
    return planReply(stored, planId);
  }

  return { getPlanNotes, setPlanNote, mergeNotes, readLocal };
}

// The process-wide notes of this workspace.
const notes = createPlanNotes();

export const getPlanNotes = notes.getPlanNotes;
export const setPlanNote = notes.setPlanNote;
