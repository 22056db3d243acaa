// Draft tabs: saved drafts per church on this computer, and shared drafts kept on the volunteer-service gateway.
import { createHash } from "node:crypto";
import { readFile, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { SCHEDULE_DIR } from "../core/account.ts";
import { atomicWrite } from "../core/atomic-write.ts";
import { httpError } from "../../reply.ts";
import { call as bridgeCall } from "./scheduler-bridge.ts";
import type { CallOptions, GatewayReply, GatewayTeam } from "./scheduler-bridge.ts";
import { isRecord } from "../core/guards.ts";

export const INVALID_DRAFT = "Invalid draft tab.";
const INCOMPLETE_DRAFT = "The draft is incomplete.";

/**
 * Accepts exactly 36 characters from lower-case hex digits and hyphens, without checking where the
 * hyphens stand. Upper-case letters fail. No dot or slash can match, so an accepted id joined into
 * a file name stays inside the church's folder.
 */
const DRAFT_ID = /^[0-9a-f-]{36}$/;

export type DraftTabRecord = Record<string, unknown> & { id: string };
type DraftSummary = { id: string; shared: boolean; revision: unknown; createdAt: unknown; team: unknown; dates: string[] };

type DraftTabsOptions = {
  /** The schedule folder; drafts live in its `draft-tabs` folder. */
  dir?: string;
  /**
   * Stands in for the gateway call; without it the store uses the scheduler bridge.
   */
  call?: (action: string, options?: CallOptions) => Promise<GatewayReply>;
};

export function isDraftId(value: unknown): value is string {
  return typeof value === "string" && DRAFT_ID.test(value);
}

/**
 * Takes any value and reads only a record's own keys, so lookups can be nested without a check at
 * each level, and an inherited name such as `constructor` reads as undefined.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The folder name of a church: its key trimmed, lower-cased and hashed, so no church text reaches a path. */
export function churchFolderKey(church: string): string {
  // Changing how the key is normalised would change the folder name, and drafts already stored
  // under the old hash would no longer be found.
  return createHash("sha256").update(String(church).trim().toLowerCase(), "utf8").digest("hex");
}

function checkId(id: unknown): string {
  if (!isDraftId(id)) throw httpError(400, INVALID_DRAFT);
  return id;
}

/** Refuses a record the page could not reopen; no status, so each caller answers it its own way. */
function checkComplete(record: Record<string, unknown>): void {
  const roster = own(record, "roster");
  const draft = own(record, "draft");
  // A missing roster or draft gives undefined entries here, which then fail the array test along
  // with any list that is absent or of another type.
  const lists = [own(roster, "positions"), own(roster, "roster"), own(draft, "slots"), own(draft, "assignments"), own(draft, "gaps")];
  const created = own(record, "createdAt");
  // The type is tested before the date is built because `new Date(null)` is the epoch, a finite
  // time, so a null creation date would otherwise pass.
  const validDate = (typeof created === "string" || typeof created === "number") && Number.isFinite(new Date(created).getTime());
  if (!isRecord(roster) || !isRecord(draft) || !lists.every(Array.isArray) || !validDate) throw new Error(INCOMPLETE_DRAFT);
}

function draftTeamOf(record: unknown): GatewayTeam | null {
  const team = own(own(record, "draft"), "team");
  return isRecord(team) ? (team as GatewayTeam) : null;
}

/**
 * Ids are compared as text, so a team stored with the number 12 matches one sent as "12". A draft
 * without a team matches nothing.
 */
function sameTeam(a: unknown, b: GatewayTeam): boolean {
  return isRecord(a) && String(a.teamId) === String(b.teamId) && String(a.serviceTypeId) === String(b.serviceTypeId);
}

/**
 * The id comes from the caller, not from the record, so a listed draft is always named by the file
 * or row it was found under. A value that is no record throws, which `list` turns into a skipped
 * file.
 */
function summaryOf(id: string, record: unknown): DraftSummary {
  if (!isRecord(record)) throw new Error(INCOMPLETE_DRAFT);
  const slots = own(own(record, "draft"), "slots");
  // A set, because several services on one day give several slots with the same date; the summary
  // names that day once.
  const dates = new Set<string>();
  for (const slot of Array.isArray(slots) ? slots : []) {
    const date = own(slot, "date");
    if (typeof date === "string" && date !== "") dates.add(date);
  }
  // A draft that never had a revision reports 0, the same starting number `saveAvailable` sends to
  // the gateway.
  const revision = own(record, "revision");
  return {
    id,
    shared: own(record, "shared") === true,
    revision: revision === undefined ? 0 : revision,
    createdAt: own(record, "createdAt"),
    team: draftTeamOf(record),
    dates: [...dates].sort(),
  };
}

/**
 * Creation dates are compared as text, which puts ISO timestamps oldest first. A missing date
 * counts as empty text and sorts ahead of the rest.
 */
const byCreated = (a: DraftSummary, b: DraftSummary) => {
  const x = String(a.createdAt ?? "");
  const y = String(b.createdAt ?? "");
  return x < y ? -1 : x > y ? 1 : 0;
};

export type DraftTabs = ReturnType<typeof createDraftTabs>;

/**
 * Builds the store as functions closed over one folder and one gateway call. Nothing is cached
 * between calls: each read goes back to disk, so the files are the only local state.
 */
export function createDraftTabs(options: DraftTabsOptions = {}) {
  const root = path.join(options.dir ?? SCHEDULE_DIR, "draft-tabs");
  const call = options.call ?? bridgeCall;
  const folderOf = (church: string) => path.join(root, churchFolderKey(church));
  const fileOf = (church: string, id: string) => path.join(folderOf(church), `${id}.json`);

  async function list(church: string): Promise<DraftSummary[]> {
    let names: string[];
    try {
      names = await readdir(folderOf(church));
    } catch (error) {
      // A church that has saved nothing has no folder yet, and that is an empty list. Other read
      // errors, such as denied access, still reach the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const summaries: DraftSummary[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const id = name.slice(0, -".json".length);
      if (!isDraftId(id)) continue;
      // The try wraps a single file, so a failed read, bad JSON or a value that is no record costs
      // only that entry.
      try {
        summaries.push(summaryOf(id, JSON.parse(await readFile(path.join(folderOf(church), name), "utf8"))));
      } catch {
        // A damaged or foreign file is not a draft; the others still list.
      }
    }
    return summaries.sort(byCreated);
  }

  // Null means only that the file does not exist. A file that cannot be read or parsed throws
  // instead, so callers do not mistake a damaged draft for a removed one.
  async function get(church: string, id: string): Promise<DraftTabRecord | null> {
    checkId(id);
    let text: string;
    try {
      text = await readFile(fileOf(church, id), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    return JSON.parse(text) as DraftTabRecord;
  }

  // Both checks run before the write, so a refused record leaves the stored file as it was. The
  // value returned is the one written, with its church filled in.
  async function save(church: string, record: Record<string, unknown>): Promise<DraftTabRecord> {
    const id = checkId(own(record, "id"));
    checkComplete(record);
    // `id` and `church` follow the spread so that they win over values the record carries under
    // the same names.
    const stored: DraftTabRecord = { ...record, id, church };
    await atomicWrite(fileOf(church, id), JSON.stringify(stored), { mode: 0o600 });
    return stored;
  }

  async function remove(church: string, id: string): Promise<void> {
    // With `force`, removing a draft that is already gone succeeds, so a repeated removal is no
    // error.
    await rm(fileOf(church, checkId(id)), { force: true });
  }

  /** A gateway row as this computer's copy of the shared draft. */
  function fromRow(row: unknown, church: string): Record<string, unknown> {
    // The row's id, revision and sharing state are placed after the record's own fields and
    // replace them. A row without a record leaves just those fields, which `save` then refuses as
    // incomplete.
    const record = own(row, "record");
    return {
      ...(isRecord(record) ? record : {}),
      id: own(row, "id"),
      shared: true,
      publishing: own(row, "publishing") === true,
      revision: own(row, "revision"),
      church,
      churchID: church,
    };
  }

  function rowsOf(reply: GatewayReply): unknown[] {
    return Array.isArray(reply.drafts) ? reply.drafts : [];
  }

  // Works in three steps: copies drafts filed under the church's name into the folder for its id,
  // lists what is on disk, then merges in the gateway's shared drafts when a team is chosen.
  async function listAvailable(church: string, legacyName: string | null | undefined, team: GatewayTeam | null | undefined): Promise<DraftSummary[]> {
    if (typeof legacyName === "string" && legacyName !== "" && legacyName !== church) {
      // Ids already in the church's folder are skipped, so an older copy under the name cannot
      // overwrite a draft that has since been edited.
      const present = new Set((await list(church)).map((summary) => summary.id));
      for (const summary of await list(legacyName)) {
        if (present.has(summary.id)) continue;
        const record = await get(legacyName, summary.id);
        if (!record) continue;
        await save(church, { ...record, churchID: church, legacyChurchName: legacyName });
      }
    }
    const local = (await list(church)).filter((summary) => !team || sameTeam(summary.team, team));
    // Without a team there is nothing to ask the gateway for, so the drafts of all teams on this
    // computer are returned.
    if (!team) return local;
    try {
      const reply = await call("staff_load", { team });
      const byId = new Map<string, DraftSummary>();
      // Only unshared drafts are taken from disk here. A shared one must come from the reply, so a
      // draft others have deleted drops out of the list even while its local copy remains.
      for (const summary of local) if (!summary.shared) byId.set(summary.id, summary);
      for (const row of rowsOf(reply)) {
        // Saving each row keeps a copy for when the gateway is out of reach. A row that cannot be
        // saved also ends in the catch below, which returns the list read before the call.
        const stored = await save(church, fromRow(row, church));
        byId.set(stored.id, summaryOf(stored.id, stored));
      }
      return [...byId.values()].sort(byCreated);
    } catch {
      // The church's copy is out of reach: this computer's copies still open.
      return local;
    }
  }

  // An unshared local draft opens without the gateway. A shared one is fetched anew even when a
  // copy exists, and a gateway error is passed on here, unlike in `listAvailable`, so a possibly
  // stale copy is not opened for editing.
  async function openAvailable(church: string, id: string, team: GatewayTeam | null | undefined): Promise<DraftTabRecord | null> {
    const local = await get(church, id);
    if (local && own(local, "shared") !== true) return local;
    if (!team) return null;
    const reply = await call("staff_load", { team });
    let row = rowsOf(reply).find((entry) => own(entry, "id") === id);
    if (!row) return null;
    // A draft not being published is reconciled first, and the answer replaces the loaded row. One
    // marked as publishing is kept as it was loaded.
    if (own(row, "publishing") !== true) row = await call("draft_reconcile", { team, args: { id } });
    return save(church, fromRow(row, church));
  }

  // A shared draft goes to the gateway first and is then stored from its answer, so the local copy
  // carries the revision the gateway gave. If the call fails, the local file is untouched.
  async function saveAvailable(church: string, record: Record<string, unknown>): Promise<DraftTabRecord> {
    if (own(record, "shared") !== true) return save(church, record);
    const id = checkId(own(record, "id"));
    // Checked before the gateway stores what this computer could not keep.
    checkComplete(record);
    const revision = own(record, "revision");
    const row = await call("draft_save", {
      team: draftTeamOf(record),
      args: { id, record, revision: revision === undefined || revision === null ? 0 : revision },
    });
    return save(church, fromRow(row, church));
  }

  // A draft is deleted on the gateway if the local copy is shared, or if there is no local copy
  // but the caller gives a revision. For example, with no file and revision 3, `draft_delete` is
  // sent with 3 and the request's team; with no file and no revision, the gateway is not called.
  async function removeAvailable(church: string, id: string, revision: number | undefined, team: GatewayTeam | null | undefined): Promise<void> {
    const local = await get(church, id);
    const shared = local !== null && own(local, "shared") === true;
    if (shared || (local === null && revision !== undefined)) {
      // The gateway goes first: if it refuses, the error leaves before the local file is removed.
      // A revision from the caller takes precedence over the one in the local copy.
      await call("draft_delete", {
        team: local ? draftTeamOf(local) : team ?? null,
        args: { id, revision: revision !== undefined ? revision : own(local, "revision") },
      });
    }
    await remove(church, id);
  }

  return { list, get, save, remove, listAvailable, openAvailable, saveAvailable, removeAvailable };
}

// The process-wide store over the workspace's schedule folder and the configured gateway.
const drafts = createDraftTabs();

/**
 * These functions use no `this`, so they can be exported on their own and still share the store
 * above.
 */
export const list = drafts.list;
export const get = drafts.get;
export const save = drafts.save;
export const remove = drafts.remove;
export const listAvailable = drafts.listAvailable;
export const openAvailable = drafts.openAvailable;
export const saveAvailable = drafts.saveAvailable;
export const removeAvailable = drafts.removeAvailable;
