// Per-plan, per-day stage layouts: a local file merged day by day with the church's shared copy.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../core/atomic-write.ts";
import { SCHEDULE_DIR } from "../core/account.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { BACK_SLOTS, FRONT_SLOTS, cleanText, normalizeStage } from "../../../ui/shared/planning/stage-model.ts";
import type { BackSlot, StagePosition } from "../../../ui/shared/planning/stage-model.ts";
import { getSyncCredentials, pullBlob, pushBlob } from "./sync.ts";
import type { SyncCredentials } from "./sync.ts";
import { isRecord } from "../core/guards.ts";

export { BACK_SLOTS, FRONT_SLOTS };

const STAGE_LAYOUT_FILE = "stage-layout.json";
const STAGE_LAYOUT_BLOB = "stage-layout";

export type DayLayout = {
  back: Record<BackSlot, string>;
  front: string[];
  name?: string;
  backdrop?: string;
  positions?: StagePosition[];
};
type DayEntry = { layout: unknown; updatedAt?: unknown };
export type PlanEntry = { days: Record<string, DayEntry> };
/** Plan id → plan entry; null-prototype, since plan ids and dates come from outside. */
type LayoutStore = Record<string, PlanEntry>;

const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** A legacy day with every back slot and front spot empty. */
export function emptyDay(): DayLayout {
  return { back: { drums: "", bass: "", aux: "", keys: "" }, front: Array.from({ length: FRONT_SLOTS }, () => "") };
}

// Back and front names are kept whole (the stage snapshot has its own 160-unit cut).
const trimmed = (value: unknown) => cleanText(value, Number.POSITIVE_INFINITY);

/** The stored form of a day: legacy names always, the stage snapshot when the input carries positions. */
export function normalizeDay(day?: unknown): DayLayout {
  const record = isRecord(day) ? day : {};
  const out = emptyDay();
  if (Array.isArray(record.positions)) {
    const stage = normalizeStage(record);
    const byId = new Map(stage.positions.map((position) => [position.id, position.person]));
    for (const slot of BACK_SLOTS) out.back[slot] = trimmed(byId.get(slot));
    out.front = out.front.map((_, i) => trimmed(byId.get(`front-${i + 1}`)));
    return { ...out, name: stage.name, backdrop: stage.backdrop, positions: stage.positions };
  }
  const back = isRecord(record.back) ? record.back : {};
  const front = Array.isArray(record.front) ? record.front : [];
  for (const slot of BACK_SLOTS) out.back[slot] = trimmed(back[slot]);
  out.front = out.front.map((_, i) => trimmed(front[i]));
  return out;
}

/** A store from parsed JSON: anything but an object is empty; odd plan and day entries are left out. */
function asLayoutStore(value: unknown): LayoutStore {
  const store = bare<PlanEntry>();
  if (!isRecord(value)) return store;
  for (const [planId, entry] of Object.entries(value)) {
    const days = bare<DayEntry>();
    const rawDays = isRecord(entry) && isRecord(entry.days) ? entry.days : {};
    for (const [date, day] of Object.entries(rawDays)) if (isRecord(day)) days[date] = day as DayEntry;
    store[planId] = { days };
  }
  return store;
}

/** Per plan and date the newer day wins by `updatedAt` text; a tie keeps `a`, the local side. */
export function mergeLayouts(a: unknown, b: unknown): LayoutStore {
  const left = asLayoutStore(a);
  const right = asLayoutStore(b);
  const merged = bare<PlanEntry>();
  for (const planId of new Set([...Object.keys(left), ...Object.keys(right)])) {
    const ours = left[planId]?.days ?? bare<DayEntry>();
    const theirs = right[planId]?.days ?? bare<DayEntry>();
    const days = bare<DayEntry>();
    for (const date of new Set([...Object.keys(ours), ...Object.keys(theirs)])) {
      const mine = ours[date];
      const other = theirs[date];
      if (!mine) days[date] = other!;
      else if (!other) days[date] = mine;
      else days[date] = stamp(other) > stamp(mine) ? other : mine;
    }
    merged[planId] = { days };
  }
  return merged;
}

const stamp = (entry: DayEntry) => (typeof entry.updatedAt === "string" ? entry.updatedAt : "");

export type StageSharing = {
  getSyncCredentials(): Promise<SyncCredentials | null>;
  pullBlob(credentials: SyncCredentials, name: string): Promise<unknown>;
  pushBlob(credentials: SyncCredentials, name: string, data: unknown): Promise<unknown>;
};

type StageLayoutStoreOptions = {
  dir?: string;
  sharing?: StageSharing;
  now?: () => Date;
};

export function createStageLayoutStore(options: StageLayoutStoreOptions = {}) {
  const dir = options.dir ?? SCHEDULE_DIR;
  const file = path.join(dir, STAGE_LAYOUT_FILE);
  const sharing = options.sharing ?? { getSyncCredentials, pullBlob, pushBlob };
  const now = options.now ?? (() => new Date());
  // One operation at a time, in call order; a failure does not hold up the next.
  const inTurn = createFileQueue();
  const queued = <T>(work: () => Promise<T>): Promise<T> => inTurn(file, work);

  async function readLocal(): Promise<LayoutStore> {
    try {
      return asLayoutStore(JSON.parse(await readFile(file, "utf8")));
    } catch {
      return asLayoutStore(null);
    }
  }

  async function credentials(): Promise<SyncCredentials | null> {
    try {
      return await sharing.getSyncCredentials();
    } catch {
      return null;
    }
  }

  /** The shared copy, or null when sharing is off, nothing was pushed yet, or the service failed. */
  async function pullShared(creds: SyncCredentials | null): Promise<LayoutStore | null> {
    if (!creds) return null;
    try {
      const data = await sharing.pullBlob(creds, STAGE_LAYOUT_BLOB);
      return isRecord(data) ? asLayoutStore(data) : null;
    } catch {
      return null;
    }
  }

  function writeLocal(store: LayoutStore): Promise<void> {
    return atomicWrite(file, JSON.stringify(store, null, 2));
  }

  function daysOf(store: LayoutStore, planId: string): Record<string, DayLayout> {
    const days = bare<DayLayout>();
    for (const [date, entry] of Object.entries(store[planId]?.days ?? {})) days[date] = normalizeDay(entry.layout);
    return days;
  }

  function getLayout(planId: unknown): Promise<Record<string, DayLayout>> {
    return queued(async () => {
      const local = await readLocal();
      const shared = await pullShared(await credentials());
      if (!shared) return daysOf(local, String(planId));
      const merged = mergeLayouts(local, shared);
      await writeLocal(merged);
      return daysOf(merged, String(planId));
    });
  }

  function setLayout({ planId, date, layout }: { planId: unknown; date: unknown; layout?: unknown }): Promise<Record<string, DayLayout>> {
    return queued(async () => {
      const creds = await credentials();
      const local = await readLocal();
      const shared = await pullShared(creds);
      const store = shared ? mergeLayouts(local, shared) : local;
      const plan = String(planId);
      const entry = store[plan] ?? { days: bare<DayEntry>() };
      entry.days[String(date)] = { layout: normalizeDay(layout), updatedAt: now().toISOString() };
      store[plan] = entry;
      await writeLocal(store);
      if (creds) await sharing.pushBlob(creds, STAGE_LAYOUT_BLOB, store).catch(() => undefined);
      return daysOf(store, plan);
    });
  }

  return { getLayout, setLayout, mergeLayouts, file };
}

const store = createStageLayoutStore();
export const getLayout = store.getLayout;
export const setLayout = store.setLayout;
