// Scheduler rosters by team: the request's team context, the roster files, their one mutation queue and the shared unscoped roster.
import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { SCHEDULE_DIR } from "../core/account.ts";
import { atomicWrite } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { SyncConflictError, getSyncCredentials, pullRoster, pushRoster } from "../planning/sync.ts";
import type { RosterRecord as SharedRosterDocument, SyncCredentials } from "../planning/sync.ts";
import { httpError } from "../../reply.ts";
import { normalizeOverride, normalizePolicy, present } from "./scheduler-policy.ts";
import { isRecord } from "../core/guards.ts";

export * from "./schedule-slots.ts";

/** The team a request works on; `setTeam` and `importTeam` move the key for the rest of the request. */
type TeamContext = { key: string | null; invalid?: true };

/**
 * Digits on both sides of one colon: "12:345" passes, while "12:" and "12:3:4" fail. The store
 * turns a key into a folder name, so this pattern also keeps slashes and dots out of that path.
 */
const TEAM_KEY = /^\d+:\d+$/;
export const TEAM_HEADER = "x-lnh-scheduler-team";

/**
 * Each request holds one mutable context object. Changing the team edits that object in place, so
 * later steps of the same request see the new key and other requests do not.
 */
const storage = new AsyncLocalStorage<TeamContext>();

export function isTeamKey(value: unknown): value is string {
  return typeof value === "string" && TEAM_KEY.test(value);
}

/** The team this computer chose last (`active-team.json`), or null. */
function activeTeamKey(dir: string = SCHEDULE_DIR): string | null {
  // The read is synchronous because the `key` getter in `teamContextOf` must answer at once and
  // cannot await. A missing file, broken JSON and a malformed key all end as null.
  try {
    const record = JSON.parse(readFileSync(path.join(dir, "active-team.json"), "utf8"));
    const key = record && typeof record === "object" ? record.key : undefined;
    return isTeamKey(key) ? key : null;
  } catch {
    return null;
  }
}

/** The team context a request names: its header, else the saved active team. */
export function teamContextOf(req: Pick<IncomingMessage, "headers">, dir: string = SCHEDULE_DIR): TeamContext {
  const raw = req.headers[TEAM_HEADER];
  const header = Array.isArray(raw) ? raw[0] : raw;
  // A header that is present but malformed does not fall back to the saved team. It is marked
  // invalid, so `contextKey` can refuse the request with 400 instead of quietly working on another
  // team.
  if (header !== undefined) {
    return isTeamKey(header) ? { key: header } : { key: null, invalid: true };
  }
  // Most requests never ask for a team: read the saved one only when asked, once per request.
  let read = false;
  // Null is a valid outcome of the read, so it cannot double as "not read yet"; the separate
  // `read` flag makes that distinction.
  let key: string | null = null;
  return {
    get key() {
      if (!read) {
        read = true;
        key = activeTeamKey(dir);
      }
      return key;
    },
    set key(value: string | null) {
      // Assigning a key counts as having read it. Otherwise the next get would replace the
      // assigned team with the one saved on disk.
      read = true;
      key = value;
    },
  };
}

/** Runs `work` inside the request's team context and answers what it answers. */
export function withRequestContext<T>(req: Pick<IncomingMessage, "headers">, work: () => T): T {
  return storage.run(teamContextOf(req), work);
}

/** The whole context of the current request, or none outside a request. */
export function currentTeamContext(): TeamContext | undefined {
  return storage.getStore();
}

/** The team key of the current request, or null. */
export function selectedTeamKey(): string | null {
  // An invalid header, no chosen team and no request at all give the same null here. Code that
  // must tell an invalid header apart has to look at the whole context, as `contextKey` does.
  return storage.getStore()?.key ?? null;
}

/** Points the current request at a team for the rest of its work; outside a request it does nothing. */
function setSelectedTeamKey(key: string | null): void {
  const context = storage.getStore();
  if (!context) return;
  // The context is changed rather than replaced, since `storage.run` fixed the object for the
  // request. With a proper team now chosen, an earlier invalid mark no longer applies.
  context.key = key;
  delete context.invalid;
}

// ---- Roster records ------------------------------------------------------------------------------

const INVALID_TEAM = "Choose a valid scheduler team.";
const NO_SUCH_TEAM = "Choose an existing Planning Center team.";
const IMPORT_INVALID_TEAM = "Choose a valid team.";
export const OTHER_TEAM = "This shared roster belongs to another team.";
const BAD_SHARED_ROSTER = "The shared roster from the volunteer service is not valid.";
const ROSTER_CONFLICT =
  "Someone else changed the roster on another computer just before this save landed. The roster shown now is their latest version — please redo your change.";

export type Positions = { primary: string[]; fillIn: string[] };
type TeamRecord = {
  serviceTypeId: string;
  serviceTypeName?: string;
  teamId: string;
  teamName?: string;
  scheduleTo?: string;
  timeZone?: string;
  [key: string]: unknown;
};
type RosterPosition = { id: string; name: string; sequence?: number; [key: string]: unknown };
/**
 * `positions` holds what the person is assigned to, `eligiblePositions` what their stated
 * preferences allowed at the last import. `linkedWith` holds the person ids of partners, and
 * `setPersonLinks` edits both sides of a link together.
 */
export type PersonRecord = {
  personId: string;
  name: string;
  positions: Positions;
  override: Record<string, unknown>;
  linkedWith: string[];
  pcPreference?: { schedulePreference: unknown; preferredWeeks: unknown } | null;
  eligiblePositions?: string[];
  [key: string]: unknown;
};
/**
 * A null `team` marks the unscoped roster. The index signature matters: fields this code does not
 * know are carried along by the spreads in the edits below, so an edit does not strip them from
 * the file.
 */
export type Roster = {
  team: TeamRecord | null;
  positions: RosterPosition[];
  roster: PersonRecord[];
  rules?: Record<string, unknown>;
  sharedRevision?: number;
  [key: string]: unknown;
};

type ImportPerson = { id: string; name: string; stated: readonly { teamPositionId?: unknown; schedulePreference?: unknown; preferredWeeks?: unknown }[] };

/**
 * Ids may arrive as numbers or strings, so they are compared as text: 12 and "12" match. Null and
 * undefined become "", not "null".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function emptyRoster(): Roster {
  return { team: null, positions: [], roster: [] };
}

/** A plain list is all primary; a record keeps its two lists; anything else is nothing. */
function normalizePositions(value: unknown): Positions {
  if (Array.isArray(value)) return { primary: [...value], fillIn: [] };
  if (isRecord(value)) {
    return {
      primary: Array.isArray(value.primary) ? [...value.primary] : [],
      fillIn: Array.isArray(value.fillIn) ? [...value.fillIn] : [],
    };
  }
  return { primary: [], fillIn: [] };
}

/** Any stored shape of a roster as the current one; the next write stores it so. */
function normalizeRosterShape(value: unknown): Roster {
  const source = isRecord(value) ? value : {};
  const people = Array.isArray(source.roster) ? source.roster : [];
  // The spread comes first so that unknown top-level fields survive, and the checked fields then
  // override it. Entries of `roster` that are not records are dropped, and the rest are sure to
  // have position lists and a link list, which later code reads without checking.
  return {
    ...source,
    team: isRecord(source.team) ? (source.team as TeamRecord) : null,
    positions: Array.isArray(source.positions) ? (source.positions as RosterPosition[]) : [],
    roster: people.filter(isRecord).map((person) => ({
      ...person,
      positions: normalizePositions(person.positions),
      linkedWith: Array.isArray(person.linkedWith) ? person.linkedWith : [],
    })) as PersonRecord[],
  };
}

/** The team key of a team record, or null when it has no valid one. */
export function teamKeyOf(team: unknown): string | null {
  if (!isRecord(team)) return null;
  // Ids 12 and 345 give "12:345". A missing team id gives "12:", which fails the pattern and
  // becomes null.
  const key = `${text(team.serviceTypeId)}:${text(team.teamId)}`;
  return isTeamKey(key) ? key : null;
}

/** The first stated preference that says something, as the person's Planning Center cadence. */
function pickPcPreference(stated: readonly { schedulePreference?: unknown; preferredWeeks?: unknown }[] | null | undefined) {
  const entry = (Array.isArray(stated) ? stated : []).find((item) => present(item?.schedulePreference));
  return entry ? { schedulePreference: entry.schedulePreference, preferredWeeks: entry.preferredWeeks ?? null } : null;
}

function hasRules(rules: unknown): rules is Record<string, unknown> {
  // An empty record counts as no rules, so imports and shared copies skip `normalizePolicy` for
  // it.
  return isRecord(rules) && Object.keys(rules).length > 0;
}

// ---- The store -----------------------------------------------------------------------------------

type RosterSharing = {
  /**
   * The sharing calls the store needs, injectable through the options. A null from
   * `getSyncCredentials` means work locally, and a null from `pullRoster` leaves the local roster
   * as it is.
   */
  getSyncCredentials: () => Promise<SyncCredentials | null>;
  pullRoster: (credentials: SyncCredentials) => Promise<SharedRosterDocument | null>;
  pushRoster: (credentials: SyncCredentials, data: unknown, expectedRev: unknown) => Promise<{ rev: unknown }>;
};

type RosterStoreOptions = {
  /** The schedule folder; the request context reads the active team from the process's own. */
  dir?: string;
  sharing?: RosterSharing;
  now?: () => number;
};

const DEFAULT_SHARING: RosterSharing = { getSyncCredentials, pullRoster, pushRoster };

/**
 * Revisions are opaque values, so they are compared by their JSON. Missing and null are equal, but
 * 1 and "1" are different revisions.
 */
const sameRev = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function isConflict(error: unknown): error is SyncConflictError {
  // The name is checked as well as the class, so a conflict raised by an injected `sharing` that
  // does not use this very class is still recognised.
  return error instanceof SyncConflictError || (error as { name?: unknown } | null)?.name === "SyncConflictError";
}

export type RosterStore = ReturnType<typeof createRosterStore>;

/**
 * Builds a store over one folder. Single edits go through `mutate`, which reads, changes and
 * writes the request's roster as one queued step. `setTeam` and `importTeam` instead work on the
 * team they are given, and move the request and the saved choice to it once the roster is written.
 */
export function createRosterStore(options: RosterStoreOptions = {}) {
  const dir = options.dir ?? SCHEDULE_DIR;
  const sharing = options.sharing ?? DEFAULT_SHARING;
  const now = options.now ?? Date.now;
  // There is one revision for the folder, and it belongs to the unscoped roster, the one that is
  // pushed and pulled. A team's `sharedRevision` is separate and lives in the roster itself.
  const syncStateFile = path.join(dir, "sync-state.json");
  // Null gives `roster.json`; "12:345" gives `teams/12-345/roster.json`. Replacing the first colon
  // is enough because a valid key has exactly one.
  const rosterFile = (key: string | null) =>
    key === null ? path.join(dir, "roster.json") : path.join(dir, "teams", key.replace(":", "-"), "roster.json");

  // One queue for every roster change of the folder: each change starts when the one before has settled, and work
  // already running in its turn (a read inside a change that copies or adopts a roster) never waits behind itself.
  const inTurn = createFileQueue({ reentrant: true });
  const locked = <T>(work: () => Promise<T>): Promise<T> => inTurn(dir, work);

  async function readJson(file: string): Promise<unknown> {
    let content: string;
    try {
      content = await readFile(file, "utf8");
    } catch (error) {
      // Only a missing file reads as undefined. Other read errors and broken JSON are thrown,
      // because treating a damaged roster as absent would let the next change overwrite it with an
      // almost empty one.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    return JSON.parse(content);
  }

  async function writeJson(file: string, value: unknown): Promise<void> {
    // Mode 0600 limits the file to its owner, as rosters hold people's names and scheduling
    // details.
    await atomicWrite(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  }

  async function readSyncRev(): Promise<unknown> {
    try {
      const state = await readJson(syncStateFile);
      return isRecord(state) && Object.hasOwn(state, "rev") ? state.rev : null;
    } catch {
      // An unreadable sync state counts as no known revision. The next pull that carries a
      // revision then differs from it and is adopted.
      return null;
    }
  }

  const writeSyncRev = (rev: unknown) => writeJson(syncStateFile, { rev: rev ?? null });

  function contextKey(): string | null {
    const context = currentTeamContext();
    // An invalid team header stops here with 400, before a roster file is read or written. Without
    // a key in the context, the saved team of this store's own folder decides.
    if (context?.invalid) throw httpError(400, INVALID_TEAM);
    return context?.key ?? activeTeamKey(dir);
  }

  async function loadLocal(key: string | null): Promise<Roster> {
    // The team's own file wins. Without one, the unscoped roster is used only if it belongs to
    // this very team; otherwise the team starts empty, so one team's people never show up under
    // another.
    const own = await readJson(rosterFile(key));
    if (own !== undefined) return normalizeRosterShape(own);
    if (key === null) return emptyRoster();
    const unscoped = await readJson(rosterFile(null));
    if (unscoped === undefined) return emptyRoster();
    const roster = normalizeRosterShape(unscoped);
    if (teamKeyOf(roster.team) !== key) return emptyRoster();
    // The one-time copy is a roster write: it takes the queue and looks again, so a change in flight is never overwritten.
    return locked(async () => {
      const now = await readJson(rosterFile(key));
      if (now !== undefined) return normalizeRosterShape(now);
      await writeJson(rosterFile(key), roster);
      return roster;
    });
  }

  async function writeLocalOnly(record: Roster): Promise<{ record: Roster; key: string | null }> {
    let key: string | null;
    // The record's own team picks the file, whatever team the request is on. A record without a
    // team goes to the request's key, which may be null, and the key is returned so that
    // `writeRoster` can tell the two cases apart.
    if (record.team) {
      key = teamKeyOf(record.team);
      if (key === null) throw new Error(NO_SUCH_TEAM);
    } else {
      key = contextKey();
    }
    await writeJson(rosterFile(key), record);
    return { record, key };
  }

  async function credentials(): Promise<SyncCredentials | null> {
    try {
      return await sharing.getSyncCredentials();
    } catch {
      // No usable login now: the local copy stands, as when sharing is off.
      return null;
    }
  }

  async function pushToCloud(record: Roster): Promise<void> {
    const creds = await credentials();
    if (!creds) return;
    try {
      // The last revision seen goes along with the push, so the service can detect a change made
      // elsewhere since then. The reply's revision becomes the base for the next push.
      const reply = await sharing.pushRoster(creds, record, await readSyncRev());
      await writeSyncRev(reply?.rev);
    } catch (error) {
      if (!isConflict(error)) return; // the local write stands and catches up later
      const current = error.current;
      if (current) {
        // After a conflict the other computer's version replaces the local file, including the
        // change just written. The error then asks the person to redo it. The revision is stored
        // after the roster: if the second write fails, the next read simply pulls again, whereas
        // the reverse order could leave an old roster marked as current.
        await writeJson(rosterFile(null), normalizeRosterShape(current.data));
        await writeSyncRev(current.rev);
      }
      throw new Error(ROSTER_CONFLICT);
    }
  }

  async function writeRoster(record: Roster): Promise<Roster> {
    // The local write comes first, so a failed push cannot lose the change.
    const { key } = await writeLocalOnly(record);
    // Only the unscoped roster goes to the church sharing service; team rosters never do.
    if (!record.team && key === null) await pushToCloud(record);
    return record;
  }

  async function reconcile(local: Roster): Promise<Roster> {
    const creds = await credentials();
    if (!creds) return local;
    // The revision is taken before the pull so that the check inside the queue can notice a push
    // that finished in between. With 4 seen and 5 pulled, the copy is adopted if the state still
    // says 4; if it has become 6, the local file is read again instead.
    const seen = await readSyncRev();
    let document: SharedRosterDocument | null;
    try {
      document = await sharing.pullRoster(creds);
    } catch {
      return local;
    }
    if (!document || sameRev(document.rev, seen)) return local;
    return locked(async () => {
      // A change that pushed while this pull was out is newer than the pulled copy.
      if (!sameRev(await readSyncRev(), seen)) return loadLocal(null);
      const adopted = normalizeRosterShape(document.data);
      // Roster first, revision second: a failure between the two leaves the old revision, and the
      // next read adopts the document again.
      await writeLocalOnly(adopted);
      await writeSyncRev(document.rev);
      return adopted;
    });
  }

  async function readRoster(): Promise<Roster> {
    // A read can also write: it may copy the unscoped roster into a team's file or adopt a newer
    // shared one. Only the unscoped roster is compared with the sharing service; a team's roster
    // comes straight from disk.
    const key = contextKey();
    const local = await loadLocal(key);
    return key === null ? reconcile(local) : local;
  }

  function writeActiveTeam(key: string): Promise<void> {
    return writeJson(path.join(dir, "active-team.json"), { key });
  }

  /** One read-change-write of the request's roster in the queue. */
  function mutate(change: (roster: Roster) => Roster | null | Promise<Roster | null>): Promise<Roster> {
    return locked(async () => {
      // Reading inside the queue keeps two changes from starting at the same roster and losing one
      // of them. For the unscoped roster this read also pulls, so the change is applied to the
      // latest shared copy that can be reached. A `change` that answers null writes nothing.
      const roster = await readRoster();
      const next = await change(roster);
      return next === null ? roster : writeRoster(next);
    });
  }

  const mapPerson = (roster: Roster, personId: string, edit: (person: PersonRecord) => PersonRecord): Roster => ({
    ...roster,
    roster: roster.roster.map((person) => (text(person.personId) === personId ? edit(person) : person)),
  });

  function setTeam(team: { serviceTypeId: unknown; serviceTypeName?: unknown; teamId: unknown; teamName?: unknown }): Promise<Roster> {
    const key = teamKeyOf(team);
    // The failure is a rejected promise, not a synchronous throw, so callers handle it like any
    // other failure of the store.
    if (key === null) return Promise.reject(new Error(NO_SUCH_TEAM));
    return locked(async () => {
      // This loads the roster of the team being chosen, not the request's current one. Its people
      // and rules stay; only the team record is replaced.
      const roster = await loadLocal(key);
      const record: Roster = {
        ...roster,
        team: { serviceTypeId: text(team.serviceTypeId), serviceTypeName: text(team.serviceTypeName), teamId: text(team.teamId), teamName: text(team.teamName) },
      };
      await writeLocalOnly(record);
      // The saved choice and the request move only after the roster is on disk, so a failed write
      // leaves the previous team selected.
      await writeActiveTeam(key);
      setSelectedTeamKey(key);
      return record;
    });
  }

  function importTeam({ team, positions, people }: { team: TeamRecord; positions: readonly RosterPosition[]; people: readonly ImportPerson[] }): Promise<Roster> {
    const key = teamKeyOf(team);
    if (key === null) return Promise.reject(new Error(IMPORT_INVALID_TEAM));
    return locked(async () => {
      const prior = await loadLocal(key);
      const positionIds = new Set(positions.map((position) => text(position.id)));
      const personIds = new Set(people.map((person) => text(person.id)));
      const before = new Map(prior.roster.map((person) => [text(person.personId), person]));
      // The new roster is built from the imported people, so anyone missing from the import drops
      // out. Those already known keep their local settings through `before`.
      const roster: PersonRecord[] = people.map((entry) => {
        const personId = text(entry.id);
        const old = before.get(personId);
        const eligible: string[] = [];
        for (const stated of Array.isArray(entry.stated) ? entry.stated : []) {
          const id = text(stated?.teamPositionId);
          // Only positions of this team count, each once and in the order they were stated.
          // Preferences for other teams' positions are ignored.
          if (positionIds.has(id) && !eligible.includes(id)) eligible.push(id);
        }
        const allowed = new Set(eligible);
        // A known person keeps their choices as far as they are still eligible, and newly eligible
        // positions are not assigned to them. With eligible 7 and 9 and old primary 7 and 8,
        // primary becomes 7 alone, and 9 appears only in `eligiblePositions`. A new person gets
        // both 7 and 9 as primary.
        const primary = old ? old.positions.primary.map(text).filter((id) => allowed.has(id)) : eligible;
        const fillIn = old ? old.positions.fillIn.map(text).filter((id) => allowed.has(id)) : [];
        // The old record is spread first, so fields from outside the import survive while the
        // fresh name and lists win. Links to people who are no longer on the team are removed.
        return {
          ...(old ?? {}),
          personId,
          name: text(entry.name),
          positions: { primary, fillIn },
          override: isRecord(old?.override) ? old.override : {},
          linkedWith: old ? old.linkedWith.map(text).filter((id) => personIds.has(id)) : [],
          pcPreference: pickPcPreference(entry.stated),
          eligiblePositions: eligible,
        };
      });
      let rules: Record<string, unknown> = {};
      if (hasRules(prior.rules)) {
        // Position ids that left the team are taken out before the rules are checked against the
        // new positions. A value that is not a list passes unchanged for `normalizePolicy` to
        // judge. If that throws, nothing has been written yet.
        const keep = (value: unknown) => (Array.isArray(value) ? value.filter((id) => positionIds.has(text(id))) : value);
        rules = normalizePolicy(
          { ...prior.rules, manualPositions: keep(prior.rules.manualPositions), excludePeopleInPositions: keep(prior.rules.excludePeopleInPositions) },
          positions,
          roster,
        ) as unknown as Record<string, unknown>;
      }
      // Spreading `prior` keeps the other stored fields, such as `sharedRevision`, across the
      // import.
      const record: Roster = { ...prior, team, positions: [...positions], roster, rules };
      await writeLocalOnly(record);
      await writeActiveTeam(key);
      setSelectedTeamKey(key);
      return record;
    });
  }

  function addPerson({ personId, name }: { personId: unknown; name: unknown }): Promise<Roster> {
    const id = text(personId);
    return mutate((roster) => {
      // Adding someone twice is not an error: null leaves the roster, and their existing settings,
      // untouched.
      if (roster.roster.some((person) => text(person.personId) === id)) return null;
      const person: PersonRecord = { personId: id, name: text(name), positions: { primary: [], fillIn: [] }, override: {}, linkedWith: [] };
      return { ...roster, roster: [...roster.roster, person] };
    });
  }

  function removePerson(personId: unknown): Promise<Roster> {
    const id = text(personId);
    return mutate((roster) => ({
      ...roster,
      roster: roster.roster
        .filter((person) => text(person.personId) !== id)
        .map((person) => ({ ...person, linkedWith: person.linkedWith.filter((link) => text(link) !== id) })),
    }));
  }

  function setPersonLinks(personId: unknown, ids: readonly unknown[]): Promise<Roster> {
    const id = text(personId);
    // Duplicates are dropped, and so is the person's own id, since nobody can be linked with
    // themselves.
    const wanted = [...new Set((Array.isArray(ids) ? ids : []).map(text))].filter((link) => link !== id);
    return mutate((roster) => {
      const self = roster.roster.find((person) => text(person.personId) === id);
      const old = new Set((self?.linkedWith ?? []).map(text));
      const next = new Set(wanted);
      // The difference from the old links tells which partners to edit. With old links 2 and 3 and
      // wanted 3 and 4, person 4 gains this id, person 2 loses it and person 3 stays as is.
      // Editing one side only would leave the link one-way.
      const added = wanted.filter((link) => !old.has(link));
      const removed = [...old].filter((link) => !next.has(link));
      return {
        ...roster,
        roster: roster.roster.map((person) => {
          const pid = text(person.personId);
          if (pid === id) return { ...person, linkedWith: wanted };
          if (added.includes(pid) && !person.linkedWith.map(text).includes(id)) return { ...person, linkedWith: [...person.linkedWith, id] };
          if (removed.includes(pid)) return { ...person, linkedWith: person.linkedWith.filter((link) => text(link) !== id) };
          return person;
        }),
      };
    });
  }

  function setPersonPositions(personId: unknown, positions: unknown): Promise<Roster> {
    const value = normalizePositions(positions);
    return mutate((roster) => mapPerson(roster, text(personId), (person) => ({ ...person, positions: value })));
  }

  function setPersonOverride(personId: unknown, patch: unknown): Promise<Roster> {
    let valid: Record<string, unknown>;
    try {
      // The patch is checked before it enters the queue, so a bad one changes nothing, and its
      // error comes back as a rejection.
      valid = normalizeOverride(patch) as Record<string, unknown>;
    } catch (error) {
      return Promise.reject(error);
    }
    return mutate((roster) =>
      mapPerson(roster, text(personId), (person) => {
        // The order decides the result: stored fields first, the patch over them, then the fresh
        // time stamp. Fields the patch does not name stay as they were.
        const override: Record<string, unknown> = { ...(isRecord(person.override) ? person.override : {}), ...valid, updatedAt: new Date(now()).toISOString() };
        // Null clears a field: the person defers to Planning Center or the team again.
        for (const field of Object.keys(override)) if (override[field] === null) delete override[field];
        return { ...person, override };
      }));
  }

  function setPersonPcPreference(personId: unknown, preference: unknown): Promise<Roster> {
    // Anything that is not a record clears the stored preference to null.
    const value = isRecord(preference) ? (preference as PersonRecord["pcPreference"]) : null;
    return mutate((roster) => mapPerson(roster, text(personId), (person) => ({ ...person, pcPreference: value })));
  }

  function setPositions(positions: readonly RosterPosition[]): Promise<Roster> {
    const list = Array.isArray(positions) ? [...positions] : [];
    return mutate((roster) => ({ ...roster, positions: list }));
  }

  function setRules(rules: unknown): Promise<Roster> {
    // The rules are checked against the positions and people read in this same queued step. A
    // refusal throws before the write, so the old rules stay.
    return mutate((roster) => ({
      ...roster,
      rules: normalizePolicy(rules, roster.positions, roster.roster) as unknown as Record<string, unknown>,
    }));
  }

  /** The gateway's copy, checked like anything from outside: same team, digit person ids, rules that hold. */
  function sharedRecord(shared: unknown, team: TeamRecord): Roster {
    // Ids are compared as text, so a shared 12 matches a local "12". A copy without a team record
    // is refused like one for another team.
    if (!isRecord(shared) || !isRecord(shared.team)
      || text(shared.team.serviceTypeId) !== text(team.serviceTypeId) || text(shared.team.teamId) !== text(team.teamId)) {
      throw new Error(OTHER_TEAM);
    }
    const record = normalizeRosterShape(shared);
    if (!record.positions.every(isRecord) || !record.roster.every((person) => /^\d+$/.test(text(person.personId)))) {
      throw httpError(502, BAD_SHARED_ROSTER);
    }
    // The ids are set to text from the local team, so the record resolves to the same roster file.
    // Other team fields, such as names, come from the shared copy.
    record.team = { ...record.team!, serviceTypeId: text(team.serviceTypeId), teamId: text(team.teamId) };
    record.roster = record.roster.map((person) => ({
      ...person,
      personId: text(person.personId),
      positions: { primary: person.positions.primary.map(text), fillIn: person.positions.fillIn.map(text) },
      override: isRecord(person.override) ? person.override : {},
      linkedWith: person.linkedWith.map(text),
    }));
    if (hasRules(record.rules)) {
      // This runs after positions and people have been brought into shape, because the rules are
      // checked against both lists. Empty rules are removed instead of checked.
      record.rules = normalizePolicy(record.rules, record.positions, record.roster) as unknown as Record<string, unknown>;
    } else {
      delete record.rules;
    }
    // A revision that is not a whole number is dropped rather than stored. `Number.isInteger` also
    // refuses numeric strings such as "7".
    if (!Number.isInteger(record.sharedRevision)) delete record.sharedRevision;
    return record;
  }

  function replaceFromShared(shared: unknown): Promise<Roster> {
    return locked(async () => {
      // The request's current team is read inside the queue and decides which shared copy is
      // acceptable; without a team nothing can be replaced. The result takes the place of the
      // whole roster, so local fields absent from the shared copy are gone. As it carries a team,
      // `writeRoster` keeps it on this computer.
      const roster = await readRoster();
      if (!roster.team) throw new Error(OTHER_TEAM);
      return writeRoster(sharedRecord(shared, roster.team));
    });
  }

  return {
    readRoster,
    setTeam,
    importTeam,
    addPerson,
    removePerson,
    setPersonLinks,
    setPersonPositions,
    setPersonOverride,
    setPersonPcPreference,
    setPositions,
    setRules,
    replaceFromShared,
  };
}

// The process-wide store: one mutation queue for every roster write of the server.
const store = createRosterStore();

/**
 * These functions can be shared by all requests because the store holds no current team:
 * `contextKey` looks it up at each call. Outside `withRequestContext` they fall back to the team
 * saved on disk.
 */
export const readRoster = store.readRoster;
export const setTeam = store.setTeam;
export const importTeam = store.importTeam;
export const addPerson = store.addPerson;
export const removePerson = store.removePerson;
export const setPersonLinks = store.setPersonLinks;
export const setPersonPositions = store.setPersonPositions;
export const setPersonOverride = store.setPersonOverride;
export const setRules = store.setRules;
export const replaceFromShared = store.replaceFromShared;
