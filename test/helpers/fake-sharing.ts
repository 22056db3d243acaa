// A fake church sharing service on 127.0.0.1: one roster kept by compare-and-swap, named documents, the digest's records and per-team training records, behind a bearer token.
import { startFakePeer } from "./fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "./fake-peer.ts";
import { applyTrainingCommand, localDate, mergeTrainingImport, trainingSummary } from "../../ui/shared/schedule/training-model.ts";
import type { TrainingImport, TrainingRecord } from "../../ui/shared/schedule/training-model.ts";

/** A team's training record as the service keeps it: the model's record plus its own fields. */
type SharedTraining = TrainingRecord & { revision: number; syncUntil: number; startedOn: string };

/** How long an import is said to run after activation or a refresh request. */
const TRAINING_SYNC_MS = 60_000;
export const TRAINING_STALE = "Someone else changed this training record. Reload and try again.";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
/** How long the send day stays fixed after a change. */
const WEEKDAY_LOCK_MS = 7 * 86_400_000;
export const EARLY_DAY_CHANGE = "The send day can be changed once every seven days.";

export type DigestSettings = {
  enabled: boolean;
  to: string[];
  weekday: string;
  hour: number;
  timezone: string;
  lastResult?: { status: string; at: string; recipients: string[]; error?: string } | null;
};

/** What the service keeps for the digest. */
type DigestRecord = {
  /** Absent until the church first saves its settings. */
  settings: DigestSettings | null;
  /** When the send day last changed (milliseconds since 1970), null before any change. */
  weekdayChangedAt: number | null;
  from: string;
  configured: boolean;
  fireNote: string;
};

export type FakeSharing = {
  peer: FakePeer;
  url: string;
  /** The roster as stored, or null before the first push. */
  roster: { rev: number; data: unknown } | null;
  /** Named documents as stored. */
  blobs: Map<string, unknown>;
  /** The digest's settings, send-day clock, sender and fire note. */
  digest: DigestRecord;
  /** While set, every request is answered with this reply instead. */
  outage: FakeReply | null;
  /** Training records by team key. */
  training: Map<string, SharedTraining>;
  /** Every import asked for (activation and refresh), by team key, in order. */
  trainingImports: string[];
  /** Finishes an import of a team: merges it through the training model and ends `syncUntil`. */
  importTraining(team: string, imported: Omit<TrainingImport, "at"> & { at?: string }): SharedTraining;
  close(): Promise<void>;
};

export async function startFakeSharing(options: { token: string; names?: string[]; now?: () => number }): Promise<FakeSharing> {
  const peer = await startFakePeer();
  const now = options.now ?? Date.now;
  const fake: FakeSharing = {
    peer,
    url: peer.url,
    roster: null,
    blobs: new Map(),
    digest: { settings: null, weekdayChangedAt: null, from: "digest@lanternhall.example", configured: true, fireNote: "" },
    outage: null,
    training: new Map(),
    trainingImports: [],
    importTraining(team, imported) {
      const held = fake.training.get(team);
      if (!held) throw new Error(`no training record for ${team}`);
      const merged = mergeTrainingImport(held, { ...imported, at: imported.at ?? new Date(now()).toISOString() });
      const next = { ...merged, revision: held.revision + 1, syncUntil: 0, startedOn: held.startedOn } as SharedTraining;
      fake.training.set(team, next);
      return next;
    },
    close: () => peer.close(),
  };

  const guarded = (handler: (req: FakeRequest) => FakeReply) => (req: FakeRequest): FakeReply => {
    if (fake.outage) return fake.outage;
    if (req.headers.authorization !== `Bearer ${options.token}`) return { status: 401, body: "Unknown church." };
    return handler(req);
  };

  peer.route("GET /roster", guarded(() => (fake.roster ? { body: fake.roster } : { status: 404, body: "" })));
  peer.route("PUT /roster", guarded((req) => {
    const body = req.json();
    const held = fake.roster?.rev ?? null;
    if ((body.expectedRev ?? null) !== held) return { status: 409, body: { current: fake.roster } };
    fake.roster = { rev: (held ?? 0) + 1, data: body.data };
    return { body: { rev: fake.roster.rev } };
  }));
  for (const name of options.names ?? ["plan-notes", "stage-layout"]) {
    const route = `/blob/${encodeURIComponent(name)}`;
    peer.route(`GET ${route}`, guarded(() => (fake.blobs.has(name) ? { body: { data: fake.blobs.get(name) } } : { status: 404, body: "" })));
    peer.route(`PUT ${route}`, guarded((req) => {
      fake.blobs.set(name, req.json().data);
      return { body: { ok: true } };
    }));
  }

  const weekdayPolicy = () => {
    const changed = fake.digest.weekdayChangedAt;
    const until = changed === null ? null : changed + WEEKDAY_LOCK_MS;
    return { locked: until !== null && now() < until, nextAllowedAt: until === null ? null : new Date(until).toISOString() };
  };
  const settingsReply = () => ({
    settings: fake.digest.settings,
    weekdayPolicy: weekdayPolicy(),
    from: fake.digest.from,
    configured: fake.digest.configured,
    fireNote: fake.digest.fireNote,
  });

  peer.route("GET /digest/note", guarded(() => ({ body: { fireNote: fake.digest.fireNote } })));
  peer.route("PUT /digest/note", guarded((req) => {
    const note = (req.json() ?? {}).fireNote;
    if (typeof note !== "string") return { status: 400, body: { error: "fireNote must be text." } };
    if (note.length > 5000) return { status: 400, body: { error: "The note is too long." } };
    fake.digest.fireNote = note;
    return { body: { fireNote: note } };
  }));
  peer.route("GET /digest/settings", guarded(() => ({ body: settingsReply() })));
  peer.route("PUT /digest/settings", guarded((req) => {
    const body = req.json() ?? {};
    const weekday = String(body.weekday ?? "");
    const hour = Number(body.hour);
    if (!(WEEKDAYS as readonly string[]).includes(weekday)) return { status: 400, body: { error: "Choose a day of the week." } };
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) return { status: 400, body: { error: "Choose an hour from 0 to 23." } };
    const current = fake.digest.settings;
    const dayChanges = current !== null && current.weekday !== weekday;
    if (dayChanges && weekdayPolicy().locked) return { status: 429, body: { error: EARLY_DAY_CHANGE, ...settingsReply() } };
    const to = String(body.to ?? "").split(",").map((address) => address.trim()).filter((address) => address !== "");
    fake.digest.settings = {
      enabled: body.enabled === true,
      to,
      weekday,
      hour,
      timezone: String(body.timezone ?? "America/Chicago"),
      lastResult: current?.lastResult ?? null,
    };
    if (dayChanges) fake.digest.weekdayChangedAt = now();
    return { body: settingsReply() };
  }));
  // The training endpoint applies the same model as the desktop shows; commands carry the revision they saw.
  const answer = (record: SharedTraining | null): FakeReply => ({ body: { data: record, summary: record ? trainingSummary(record, now()) : null } });
  peer.route("GET /training", guarded((req) => {
    const team = req.query.get("team");
    if (!team) return { status: 400, body: { error: "Name a team." } };
    return answer(fake.training.get(team) ?? null);
  }));
  peer.route("POST /training", guarded((req) => {
    const team = req.query.get("team");
    if (!team) return { status: 400, body: { error: "Name a team." } };
    const body = req.json() ?? {};
    const held = fake.training.get(team) ?? null;
    if (body.action === "activate") {
      if (held) return answer(held);
      const zone = typeof body.team?.timeZone === "string" && body.team.timeZone !== "" ? body.team.timeZone : undefined;
      const people = Object.create(null) as TrainingRecord["people"];
      for (const person of Array.isArray(body.people) ? body.people : []) {
        people[String(person.id)] = { id: String(person.id), name: String(person.name ?? ""), newVolunteer: false, tracks: [] };
      }
      const record: SharedTraining = {
        ...(zone ? { timezone: zone } : {}),
        people,
        positions: Array.isArray(body.positions) ? body.positions.map((p: any) => ({ id: String(p.id), name: String(p.name) })) : [],
        events: {},
        planDates: {},
        lastSyncAt: null,
        lastSyncError: null,
        revision: 1,
        syncUntil: now() + TRAINING_SYNC_MS,
        startedOn: localDate(now(), zone),
      };
      fake.training.set(team, record);
      fake.trainingImports.push(team);
      return answer(record);
    }
    if (!held) return { status: 409, body: { error: "Start tracking this team first." } };
    if (body.action === "refresh") {
      fake.training.set(team, { ...held, syncUntil: now() + TRAINING_SYNC_MS });
      fake.trainingImports.push(team);
      // No record in this reply: the page loads again.
      return { body: { requested: true } };
    }
    if (body.command && typeof body.command === "object") {
      if (body.revision !== held.revision) return { status: 409, body: { error: TRAINING_STALE } };
      let next: TrainingRecord;
      try {
        next = applyTrainingCommand(held, body.command, now());
      } catch (error) {
        return { status: 400, body: { error: (error as Error).message } };
      }
      const stored = { ...next, revision: held.revision + 1 } as SharedTraining;
      fake.training.set(team, stored);
      return answer(stored);
    }
    return { status: 400, body: { error: "Unknown training request." } };
  }));
  return fake;
}
