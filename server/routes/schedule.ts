// Scheduler routes: volunteer connection, staff actions, draft tabs, training relay, status and sharing, reports, and the guarded scheduling family.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { getAccount as accountGetAccount } from "../lib/core/account.ts";
import type { Account } from "../lib/core/account.ts";
import { mapLimit } from "../lib/core/util.ts";
import * as planningCenter from "../lib/planning/planningcenter.ts";
import type { PlanningCenter, SchedulerAccess, SchedulerTeam } from "../lib/planning/planningcenter.ts";
import * as sync from "../lib/planning/sync.ts";
import type { SyncClient } from "../lib/planning/sync.ts";
import * as rosterStore from "../lib/schedule/schedule.ts";
import {
  buildDraftSchedule,
  buildFairnessReport,
  expandPlansToSlots,
  matchExistingAssignments,
  summarizeBlockouts,
  teamKeyOf,
} from "../lib/schedule/schedule.ts";
import type { ExistingAssignment, PlanTimeLike, Roster, RosterStore, ServiceSlot, TeamMemberLike } from "../lib/schedule/schedule.ts";
import * as draftTabs from "../lib/schedule/schedule-drafts.ts";
import { isDraftId } from "../lib/schedule/schedule-drafts.ts";
import type { DraftTabs } from "../lib/schedule/schedule-drafts.ts";
import * as bridgeClient from "../lib/schedule/scheduler-bridge.ts";
import type { SchedulerBridge } from "../lib/schedule/scheduler-bridge.ts";
import { normalizePolicy } from "../lib/schedule/scheduler-policy.ts";
import type { ConflictTeam } from "../lib/schedule/scheduler-policy.ts";
import { httpError, readBody, send } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";
import { createSyncRoute } from "./sync.ts";
import { TRAINING_SIGN_IN, TRAINING_UNAVAILABLE } from "../../ui/shared/schedule/training-model.ts";
import { isRecord, messageOf } from "../lib/core/guards.ts";

const METHOD_NOT_ALLOWED = "Method not allowed.";
const CHOOSE_TEAM_FIRST = "Choose a team first.";
const PICK_TEAM_FIRST = "Pick a team first.";
const UNKNOWN_STAFF_ACTION = "Unknown staff scheduling action.";
const SIGN_IN_FOR_DRAFTS = "Sign in to your church to open saved drafts.";
const INVALID_DRAFT = "Invalid draft tab.";
const DRAFT_GONE = "This draft is no longer on this computer.";
const DRAFT_NEEDS_TEAM = "Choose a team for this draft.";
const DRAFT_MISMATCH = "Draft tab does not match.";
const DRAFT_OTHER_CHURCH = "The signed-in church changed. Reopen the draft under its original church.";
const TRAINING_TEAM = "Choose a team in Scheduler Setup first.";
const MISSING_SERVICE_TYPE = "Missing serviceTypeId.";
const MISSING_TEAM_IDS = "Missing serviceTypeId or teamId.";
const MISSING_PERSON_OR_NAME = "Missing personId or name.";
const MISSING_PERSON = "Missing personId.";
const NOT_A_PERSON = "Choose an existing person.";
const POSITION_NOT_IN_PLANNING_CENTER = "Add this person to the position in Planning Center first, then refresh this roster.";
const NO_ONE_ON_ROSTER = "No one is on the roster yet.";
const SWITCH_TO_DRAFT_TEAM = "Switch to this draft’s team before regenerating.";
const SERVICES_CHANGED = "Some services changed or are in the past. Create a new draft for the current services.";
const PUBLISH_COUNT = "Choose a team and between 1 and 200 reviewed assignments.";
const PUBLISH_OTHER_TEAM = "Switch back to this draft’s team before publishing.";
const PUBLISH_OTHER_CHURCH = "Reopen this draft under its original church.";

/** The gateway actions a page may relay for its team; everything else is refused. */
const STAFF_ACTIONS: ReadonlySet<string> = new Set([
  "staff_load",
  "team_save",
  "draft_save",
  "draft_delete",
  "draft_reconcile",
  "preview_open",
  "open",
  "select",
  "withdraw_opportunity",
  "publish",
  "reconcile",
  "retry_notifications",
  "review_plan",
  "reconcile_assignment",
  "release_publication",
]);

const PLANNING_LIMIT = 4;
const PLAN_LIST_LIMIT = 16;
const CONFLICT_PLAN_LIMIT = 16;
const PUBLISH_LIMIT = 200;
const HISTORY_DAYS = 90;

const GUARDED = new Set([
  "/api/schedule/rules",
  "/api/schedule/roster",
  "/api/schedule/roster/sync",
  "/api/schedule/roster/add",
  "/api/schedule/roster/remove",
  "/api/schedule/roster/positions",
  "/api/schedule/roster/override",
  "/api/schedule/roster/links",
  "/api/schedule/regenerate",
  "/api/schedule/draft",
  "/api/schedule/publish",
]);

type SchedulePlanningCenter = Pick<
  PlanningCenter,
  | "assertSchedulerPermission"
  | "listServiceTypes"
  | "listTeams"
  | "listPlans"
  | "listPlanTimes"
  | "listTeamPositions"
  | "listTeamRoster"
  | "searchPeople"
  | "listBlockoutDates"
  | "listStatedPreferences"
  | "listPersonHistory"
  | "listNeededPositions"
  | "listExistingTeamMembers"
  | "rateStatus"
>;

type ScheduleServices = {
  planningCenter: SchedulePlanningCenter;
  getAccount: () => Promise<Account | null>;
  roster: Pick<RosterStore, "readRoster" | "importTeam" | "addPerson" | "removePerson" | "setPersonLinks" | "setPersonPositions" | "setPersonOverride" | "setRules" | "replaceFromShared">;
  bridge: Pick<SchedulerBridge, "call" | "discover" | "connect" | "status">;
  drafts: Pick<DraftTabs, "listAvailable" | "openAvailable" | "saveAvailable" | "removeAvailable">;
  sharing: Pick<SyncClient, "getSyncCredentials" | "syncCredentialSummary" | "saveSyncCredentials" | "clearSyncCredentials" | "pullRoster" | "workerFetch">;
  now?: () => number;
};

type ScheduleRoutes = {
  /** `/api/schedule/volunteer-connection`, POST `/api/schedule/shared`, `/api/schedule/draft-tabs`. */
  volunteer: Route;
  /** `/api/training`. */
  training: Route;
  /** `/api/schedule/status`, POST `/api/schedule/sync/connect` and `/disconnect`. */
  status: Route;
  /** GET `/api/schedule/blockouts` and `/api/schedule/fairness`. */
  reports: Route;
  /** The permission guard, then the remaining `/api/schedule/` routes. */
  scheduling: Route;
};

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const DIGITS = /^\d+$/;

function statusOf(error: unknown, fallback: number): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}

function answerFailure(res: ServerResponse, error: unknown, fallback: number): true {
  send(res, statusOf(error, fallback), { error: messageOf(error) });
  return true;
}

/** A whole number from a query or body value: `fallback` when missing, zero or not a number, then held in range. */
function heldNumber(value: unknown, fallback: number, low: number, high: number): number {
  const n = value === undefined || value === null || value === "" ? Number.NaN : Number(value);
  const chosen = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.floor(Math.min(high, Math.max(low, chosen)));
}

/** The publication id of one assignment: the digest of its intent, laid out as a version-4 UUID. */
export function publicationId(intent: readonly unknown[]): string {
  const hex = createHash("sha256").update(JSON.stringify(intent), "utf8").digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function sameTeam(a: unknown, b: { serviceTypeId: unknown; teamId: unknown }): boolean {
  return isRecord(a) && text(a.serviceTypeId) === text(b.serviceTypeId) && text(a.teamId) === text(b.teamId);
}

type BusyEntry = { personId: string | null; date: string; name: string; label: string };

/**
 * People who already serve in a conflict team on a date of the draft. Teams of the draft's own service
 * type reuse its plans; other service types read their next plans once, dated in the draft team's zone.
 */
async function listExcludedTeamBusy(
  pc: Pick<PlanningCenter, "listPlans" | "listPlanTimes" | "listExistingTeamMembers">,
  {
    excludedTeams,
    mainServiceTypeId,
    mainPlans,
    mainSlots,
    targetDates,
    timeZone = "UTC",
  }: {
    excludedTeams: readonly ConflictTeam[];
    mainServiceTypeId: string;
    mainPlans: readonly { id: string }[];
    mainSlots: readonly ServiceSlot[];
    targetDates: ReadonlySet<string>;
    timeZone?: string;
  },
): Promise<BusyEntry[]> {
  const dateOf = new Map<string, string>();
  for (const slot of mainSlots) {
    // Every service time of a whole-plan slot, so a conflict on a later service of the plan is seen too.
    const times = Array.isArray(slot.serviceTimes) && slot.serviceTimes.length > 0 ? (slot.serviceTimes as ServiceSlot[]) : [slot];
    for (const time of times) {
      const key = `${text(slot.planId)}|${text(time.planTimeId)}`;
      if (!dateOf.has(key)) dateOf.set(key, text(time.date));
    }
  }
  const found: BusyEntry[][] = [];
  const sameType = excludedTeams.filter((team) => team.serviceTypeId === mainServiceTypeId);
  for (const team of sameType) {
    const perPlan: BusyEntry[][] = mainPlans.map(() => []);
    await mapLimit(mainPlans, PLANNING_LIMIT, async (plan, index) => {
      let members: TeamMemberLike[];
      try {
        members = await pc.listExistingTeamMembers(mainServiceTypeId, plan.id, team.teamId);
      } catch {
        return; // an unreadable plan adds nobody
      }
      for (const member of members) {
        for (const planTimeId of member.planTimeIds) {
          const date = dateOf.get(`${plan.id}|${planTimeId}`);
          if (date !== undefined) perPlan[index]!.push({ personId: member.personId, date, name: member.name, label: team.label });
        }
      }
    });
    found.push(...perPlan);
  }
  const otherTypes = [...new Set(excludedTeams.filter((team) => team.serviceTypeId !== mainServiceTypeId).map((team) => team.serviceTypeId))];
  for (const serviceTypeId of otherTypes) {
    let plans: { id: string; seriesTitle?: string }[];
    try {
      plans = (await pc.listPlans(serviceTypeId)).slice(0, CONFLICT_PLAN_LIMIT);
    } catch {
      continue;
    }
    const timesByPlan = new Map<string, PlanTimeLike[]>();
    await mapLimit(plans, PLANNING_LIMIT, async (plan) => {
      try {
        timesByPlan.set(plan.id, await pc.listPlanTimes(serviceTypeId, plan.id));
      } catch {
        timesByPlan.set(plan.id, []);
      }
    });
    const slots = expandPlansToSlots(plans, timesByPlan, { scheduleTo: "time", timeZone }).filter((slot) => targetDates.has(slot.date));
    for (const team of excludedTeams.filter((entry) => entry.serviceTypeId === serviceTypeId)) {
      // One read per plan, however many of its services fall on draft dates.
      const membersOf = new Map<string, Promise<TeamMemberLike[] | null>>();
      const entries: BusyEntry[] = [];
      for (const slot of slots) {
        if (!membersOf.has(slot.planId)) {
          membersOf.set(slot.planId, pc.listExistingTeamMembers(serviceTypeId, slot.planId, team.teamId).catch(() => null));
        }
        const members = await membersOf.get(slot.planId)!;
        for (const member of members ?? []) {
          if (member.planTimeIds.includes(slot.planTimeId)) entries.push({ personId: member.personId, date: slot.date, name: member.name, label: team.label });
        }
      }
      found.push(entries);
    }
  }
  return found.flat();
}

/** Keyed by person or plan ids from outside: a record without a prototype. */
function table<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function createScheduleRoutes(services: ScheduleServices): ScheduleRoutes {
  const pc = services.planningCenter;
  const store = services.roster;
  const bridge = services.bridge;
  const now = services.now ?? Date.now;
  const todayStr = () => new Date(now()).toISOString().slice(0, 10);

  const permit = (team: { serviceTypeId: unknown; teamId: unknown }): Promise<SchedulerAccess> =>
    pc.assertSchedulerPermission(text(team.serviceTypeId), text(team.teamId));

  async function teamRoster(message: string): Promise<Roster & { team: NonNullable<Roster["team"]> }> {
    const roster = await store.readRoster();
    if (!roster.team) throw httpError(400, message);
    return roster as Roster & { team: NonNullable<Roster["team"]> };
  }

  async function body(ctx: RouteContext): Promise<Record<string, any>> {
    const value = await readBody(ctx.req);
    return isRecord(value) ? value : {};
  }

  // ---- Volunteer connection, staff actions, draft tabs ----

  async function staffAction(ctx: RouteContext): Promise<true> {
    const roster = await teamRoster(CHOOSE_TEAM_FIRST);
    await permit(roster.team);
    const input = await body(ctx);
    const action = typeof input.action === "string" ? input.action : "";
    if (!STAFF_ACTIONS.has(action)) throw httpError(400, UNKNOWN_STAFF_ACTION);
    const given = isRecord(input.args) ? input.args : {};
    if (action === "team_save") return teamSave(ctx, roster, given);
    const answer = await bridge.call(action, { team: roster.team, args: given });
    if (action === "staff_load" && input.restore === true && isRecord(answer.team)) {
      await store.replaceFromShared({ ...(isRecord(answer.team.roster) ? answer.team.roster : {}), sharedRevision: answer.team.revision });
    }
    send(ctx.res, 200, answer);
    return true;
  }

  /**
   * Shares the team's rules: the roster goes out carrying the new rules alone, and what is stored afterwards is the
   * gateway's roster and revision with the rules that were saved, however the gateway merged or echoed them.
   */
  async function teamSave(ctx: RouteContext, roster: Roster & { team: NonNullable<Roster["team"]> }, given: Record<string, unknown>): Promise<true> {
    const rules = given.rules ?? roster.rules ?? {};
    // A record the policy refuses is refused here, before the gateway stores it.
    normalizePolicy(rules, roster.positions, roster.roster);
    const args = { rules, roster: { ...roster, rules }, revision: given.revision ?? roster.sharedRevision ?? 0 };
    const answer = await bridge.call("team_save", { team: roster.team, args });
    const shared = isRecord(answer.roster) ? answer.roster : {};
    await store.replaceFromShared({ ...shared, rules, sharedRevision: answer.revision });
    send(ctx.res, 200, answer);
    return true;
  }

  async function draftTab(ctx: RouteContext): Promise<true> {
    const { res, method, url } = ctx;
    const account = await services.getAccount();
    if (!account) throw httpError(401, SIGN_IN_FOR_DRAFTS);
    const roster = await store.readRoster();
    if (roster.team) await permit(roster.team);
    const church = text(account.identity?.organization_id);
    const rest = ctx.path.slice("/api/schedule/draft-tabs".length);
    if (rest === "" && method === "GET") {
      send(res, 200, await services.drafts.listAvailable(church, account.identity?.organization_name ?? account.username, roster.team));
      return true;
    }
    const id = rest.startsWith("/") ? rest.slice(1) : "";
    if (!isDraftId(id)) throw httpError(400, INVALID_DRAFT);
    if (method === "GET") {
      let record;
      try {
        record = await services.drafts.openAvailable(church, id, roster.team);
      } catch (error) {
        return answerFailure(res, error, 503);
      }
      if (!record) throw httpError(404, DRAFT_GONE);
      send(res, 200, record);
      return true;
    }
    if (method === "PUT") {
      const record = await body(ctx);
      const team = isRecord(record.draft) ? record.draft.team : undefined;
      if (!isRecord(team)) throw httpError(400, DRAFT_NEEDS_TEAM);
      await permit(team as { serviceTypeId: unknown; teamId: unknown });
      if (record.id !== id) throw httpError(400, DRAFT_MISMATCH);
      if (present(record.churchID) && text(record.churchID) !== church) throw httpError(409, DRAFT_OTHER_CHURCH);
      try {
        send(res, 200, await services.drafts.saveAvailable(church, { ...record, churchID: church }));
      } catch (error) {
        return answerFailure(res, error, 503);
      }
      return true;
    }
    if (method === "DELETE") {
      const revision = url.searchParams.has("revision") ? Number(url.searchParams.get("revision")) : undefined;
      try {
        await services.drafts.removeAvailable(church, id, revision, roster.team);
      } catch (error) {
        return answerFailure(res, error, 503);
      }
      send(res, 200, { removed: true });
      return true;
    }
    throw httpError(405, METHOD_NOT_ALLOWED);
  }

  const volunteer: Route = async (ctx) => {
    const { path: p, method, res } = ctx;
    if (p === "/api/schedule/volunteer-connection") {
      if (method === "GET") send(res, 200, await bridge.discover());
      else if (method === "POST") send(res, 200, await bridge.connect((await body(ctx)).churchID));
      else send(res, 405, { error: METHOD_NOT_ALLOWED });
      return true;
    }
    if (p === "/api/schedule/shared" && method === "POST") return staffAction(ctx);
    if (p === "/api/schedule/draft-tabs" || p.startsWith("/api/schedule/draft-tabs/")) return draftTab(ctx);
    return false;
  };

  // ---- Training relay ----

  const training: Route = async (ctx) => {
    if (ctx.path !== "/api/training") return false;
    const { res, method } = ctx;
    const credentials = await services.sharing.getSyncCredentials();
    if (!credentials) {
      const configured = services.sharing.syncCredentialSummary(null).configured;
      send(res, 503, { error: configured ? TRAINING_SIGN_IN : TRAINING_UNAVAILABLE });
      return true;
    }
    const roster = await teamRoster(TRAINING_TEAM);
    if (method !== "GET" && method !== "POST") {
      send(res, 405, { error: METHOD_NOT_ALLOWED });
      return true;
    }
    let payload: unknown;
    if (method === "POST") {
      payload = await readBody(ctx.req);
      if (isRecord(payload) && payload.action === "activate") {
        payload = {
          action: "activate",
          team: roster.team,
          positions: roster.positions,
          people: roster.roster.map((person) => ({ id: person.personId, name: person.name })),
        };
      }
    }
    let reply: unknown;
    try {
      reply = await services.sharing.workerFetch(credentials, `/training?team=${encodeURIComponent(teamKeyOf(roster.team) ?? "")}`, {
        method,
        ...(method === "POST" ? { body: payload } : {}),
      });
    } catch (error) {
      return answerFailure(res, error, 502);
    }
    send(res, 200, { ...(isRecord(reply) ? reply : {}), team: roster.team });
    return true;
  };

  // ---- Status and sharing ----

  const syncRoute = createSyncRoute(services.sharing);

  const status: Route = async (ctx) => {
    if (ctx.path !== "/api/schedule/status") return syncRoute(ctx);
    const roster = await store.readRoster();
    const account = await services.getAccount();
    const credentials = await services.sharing.getSyncCredentials().catch(() => null);
    const team = roster.team;
    send(ctx.res, 200, {
      connected: account !== null,
      churchName: account ? account.identity?.organization_name ?? account.username ?? null : null,
      churchID: account && present(account.identity?.organization_id) ? text(account.identity.organization_id) : null,
      teamKey: teamKeyOf(team),
      planningCenter: pc.rateStatus(),
      team,
      positionCount: roster.positions.length,
      rosterCount: roster.roster.length,
      sync: services.sharing.syncCredentialSummary(credentials),
      volunteer: await bridge.status(),
    });
    return true;
  };

  // ---- Blockouts and fairness ----

  const reports: Route = async ({ res, path: p, method, url }) => {
    if (method !== "GET" || (p !== "/api/schedule/blockouts" && p !== "/api/schedule/fairness")) return false;
    const roster = await store.readRoster();
    const people = roster.roster;
    if (p === "/api/schedule/blockouts") {
      if (!roster.team) {
        send(res, 200, { configured: false, byPerson: {} });
        return true;
      }
      const blockoutsByPerson = table<Awaited<ReturnType<typeof pc.listBlockoutDates>>>();
      await mapLimit(people, PLANNING_LIMIT, async (person) => {
        blockoutsByPerson[person.personId] = await pc.listBlockoutDates(person.personId).catch(() => []);
      });
      const summary = summarizeBlockouts({ roster, blockoutsByPerson, todayStr: todayStr() });
      send(res, 200, { configured: true, today: summary.today, horizon: summary.horizon, byPerson: summary.byPerson });
      return true;
    }
    if (!roster.team) {
      send(res, 200, { configured: false, rows: [] });
      return true;
    }
    const days = heldNumber(url.searchParams.get("days"), 90, 14, 365);
    const history = table<{ servedDates: string[]; lastServedAt: string | null }>();
    await mapLimit(people, PLANNING_LIMIT, async (person) => {
      history[person.personId] = await pc.listPersonHistory(person.personId, { sinceDays: days })
        .catch(() => ({ entries: [], lastServedAt: null, servedCountInWindow: 0, recent: [], servedDates: [] }));
    });
    send(res, 200, { configured: true, ...buildFairnessReport({ roster, history, windowDays: days, todayStr: todayStr() }) });
    return true;
  };

  // ---- Scheduling ----

  async function importFromPlanningCenter(team: SchedulerTeam) {
    const [positions, people] = await Promise.all([pc.listTeamPositions(team.serviceTypeId, team.teamId), pc.listTeamRoster(team.teamId)]);
    const stated = new Map<string, Awaited<ReturnType<typeof pc.listStatedPreferences>>>();
    await mapLimit(people, PLANNING_LIMIT, async (person) => {
      stated.set(person.id, await pc.listStatedPreferences(person.id));
    });
    const roster = await store.importTeam({
      team,
      positions,
      people: people.map((person) => ({ id: person.id, name: person.name, stated: stated.get(person.id) ?? [] })),
    });
    return { roster, people };
  }

  async function draft(input: Record<string, any>, roster: Roster & { team: NonNullable<Roster["team"]> }, regenerate: boolean) {
    const team = roster.team;
    const serviceTypeId = text(team.serviceTypeId);
    const teamId = text(team.teamId);
    const planCount = heldNumber(input.planCount, 4, 1, 12);
    if (roster.roster.length === 0) throw httpError(400, NO_ONE_ON_ROSTER);
    const future = await pc.listPlans(serviceTypeId);
    let plans = future.slice(0, planCount);
    let locked: Record<string, unknown>[] = [];
    if (regenerate) {
      const given = isRecord(input.draft) ? input.draft : {};
      if (!sameTeam(given.team, team)) throw httpError(409, SWITCH_TO_DRAFT_TEAM);
      const wanted = new Set((Array.isArray(given.slots) ? given.slots : []).map((slot: unknown) => text(isRecord(slot) ? slot.planId : undefined)));
      const known = new Set(future.map((plan) => plan.id));
      if (wanted.size === 0 || [...wanted].some((id) => !known.has(id))) throw httpError(409, SERVICES_CHANGED);
      plans = future.filter((plan) => wanted.has(plan.id));
      locked = (Array.isArray(given.assignments) ? given.assignments : []).filter((pick: unknown) => isRecord(pick) && pick.locked === true);
    }

    const timesByPlan = new Map<string, PlanTimeLike[]>();
    const neededPositionsByPlan = table<Awaited<ReturnType<typeof pc.listNeededPositions>>>();
    const membersByPlan = table<TeamMemberLike[]>();
    await mapLimit(plans, PLANNING_LIMIT, async (plan) => {
      const [times, needed, members] = await Promise.all([
        pc.listPlanTimes(serviceTypeId, plan.id),
        pc.listNeededPositions(serviceTypeId, plan.id, teamId),
        pc.listExistingTeamMembers(serviceTypeId, plan.id, teamId),
      ]);
      timesByPlan.set(plan.id, times);
      neededPositionsByPlan[plan.id] = needed;
      membersByPlan[plan.id] = members;
    });
    const slots = expandPlansToSlots(plans, timesByPlan, { scheduleTo: team.scheduleTo, timeZone: team.timeZone });
    const existing: ExistingAssignment[] = matchExistingAssignments({ slots, positions: roster.positions, existingAssignmentsByPlan: membersByPlan });
    const policy = normalizePolicy(roster.rules ?? {}, roster.positions, roster.roster);
    const excludedBusy = policy.excludedTeams.length === 0 ? [] : await listExcludedTeamBusy(pc, {
      excludedTeams: policy.excludedTeams,
      mainServiceTypeId: serviceTypeId,
      mainPlans: plans,
      mainSlots: slots,
      targetDates: new Set(slots.map((slot) => slot.date)),
      timeZone: typeof team.timeZone === "string" && team.timeZone !== "" ? team.timeZone : "UTC",
    });

    const history = table<Awaited<ReturnType<typeof pc.listPersonHistory>>>();
    const blockoutsByPerson = table<Awaited<ReturnType<typeof pc.listBlockoutDates>>>();
    const statedPreferencesByPerson = table<Awaited<ReturnType<typeof pc.listStatedPreferences>>>();
    await mapLimit(roster.roster, PLANNING_LIMIT, async (person) => {
      const id = person.personId;
      const [blockouts, stated, served] = await Promise.all([
        pc.listBlockoutDates(id),
        pc.listStatedPreferences(id),
        pc.listPersonHistory(id, { sinceDays: HISTORY_DAYS }),
      ]);
      blockoutsByPerson[id] = blockouts;
      statedPreferencesByPerson[id] = stated;
      history[id] = served;
    });

    const result = buildDraftSchedule({
      team,
      rules: roster.rules ?? {},
      slots,
      positions: roster.positions,
      roster: roster.roster,
      history,
      blockoutsByPerson,
      statedPreferencesByPerson,
      neededPositionsByPlan,
      existing: [...existing, ...excludedBusy],
      locked,
    });
    return {
      team,
      roster,
      slots,
      assignments: result.assignments,
      gaps: result.gaps,
      warnings: result.warnings,
      coverage: result.coverage,
      history,
      blockoutsByPerson,
      statedPreferencesByPerson,
      excludedBusy,
      existing,
      refreshedAt: new Date(now()).toISOString(),
    };
  }

  async function publish(input: Record<string, any>, roster: Roster & { team: NonNullable<Roster["team"]> }) {
    const team = roster.team;
    const assignments: unknown[] = Array.isArray(input.assignments) ? input.assignments : [];
    if (assignments.length === 0 || assignments.length > PUBLISH_LIMIT) throw httpError(400, PUBLISH_COUNT);
    if (isRecord(input.draftTeam) && !sameTeam(input.draftTeam, team)) throw httpError(409, PUBLISH_OTHER_TEAM);
    const account = await services.getAccount();
    const organisationId = account && present(account.identity?.organization_id) ? text(account.identity.organization_id) : null;
    const organisationName = account ? text(account.identity?.organization_name ?? account.username) : null;
    if (present(input.draftChurch)) {
      const church = text(input.draftChurch);
      if (church !== organisationId && church !== organisationName) throw httpError(409, PUBLISH_OTHER_CHURCH);
    }
    const field = (entry: unknown, name: string) => (isRecord(entry) && entry[name] !== undefined ? entry[name] : null);
    const batch = assignments.map((entry) => ({
      personId: field(entry, "personId"),
      positionId: field(entry, "positionId"),
      planId: field(entry, "planId"),
      planTimeId: field(entry, "planTimeId"),
    }));
    const results: Record<string, unknown>[] = [];
    // One after the other, each under the id its intent gives; a failure is reported, never sent again.
    for (const entry of assignments) {
      const sent = isRecord(entry) ? entry : {};
      const id = publicationId([
        organisationId,
        team.serviceTypeId,
        team.teamId,
        field(entry, "planId"),
        field(entry, "planTimeId"),
        field(entry, "positionId"),
        field(entry, "personId"),
      ]);
      try {
        const answer = await bridge.call("publish_assignment", {
          team,
          args: {
            assignment: entry,
            batch,
            publication_id: id,
            draft_id: input.sharedDraftId ?? null,
            draft_revision: input.sharedRevision,
          },
        });
        results.push({ ...sent, ...answer, error: answer.message });
      } catch (error) {
        results.push({ ...sent, ok: false, state: "needs_review", error: messageOf(error), publication_id: id });
      }
    }
    return { results, published: results.filter((row) => row.ok === true), failed: results.filter((row) => row.ok !== true) };
  }

  const scheduling: Route = async (ctx) => {
    const { res, path: p, method, url } = ctx;
    if (!p.startsWith("/api/schedule/")) return false;
    let guarded: { roster: Roster & { team: NonNullable<Roster["team"]> }; access: SchedulerAccess } | null = null;
    if (GUARDED.has(p) && method !== "GET" && method !== "HEAD") {
      const roster = await teamRoster(CHOOSE_TEAM_FIRST);
      guarded = { roster, access: await permit(roster.team) };
    }
    const post = method === "POST";
    switch (p) {
      case "/api/schedule/rules": {
        if (method === "GET") {
          const roster = await store.readRoster();
          send(res, 200, { positions: roster.positions, rules: roster.rules ?? {} });
        } else if (method === "PUT" || post) {
          const input = await body(ctx);
          send(res, 200, await store.setRules(input.rules !== undefined ? input.rules : input));
        } else {
          send(res, 405, { error: METHOD_NOT_ALLOWED });
        }
        return true;
      }
      case "/api/schedule/service-types":
        send(res, 200, { serviceTypes: await pc.listServiceTypes() });
        return true;
      case "/api/schedule/teams": {
        const serviceTypeId = url.searchParams.get("serviceTypeId");
        if (!serviceTypeId) throw httpError(400, MISSING_SERVICE_TYPE);
        send(res, 200, { teams: await pc.listTeams(serviceTypeId) });
        return true;
      }
      case "/api/schedule/team": {
        if (!post) return false;
        const input = await body(ctx);
        if (!present(input.serviceTypeId) || !present(input.teamId)) throw httpError(400, MISSING_TEAM_IDS);
        // The permission answer carries Planning Center's own names; the page's are not used.
        const access = await permit({ serviceTypeId: input.serviceTypeId, teamId: input.teamId });
        const { roster, people } = await importFromPlanningCenter(access.team);
        send(res, 200, { team: roster.team, positions: roster.positions, imported: people.length });
        return true;
      }
      case "/api/schedule/roster/sync": {
        if (!post || !guarded) return false;
        const before = new Set(guarded.roster.roster.map((person) => text(person.personId)));
        const { people } = await importFromPlanningCenter(guarded.access.team);
        send(res, 200, { added: people.filter((person) => !before.has(person.id)).length, refreshed: people.length });
        return true;
      }
      case "/api/schedule/roster":
        send(res, 200, await store.readRoster());
        return true;
      case "/api/schedule/people/search":
        send(res, 200, { people: await pc.searchPeople(url.searchParams.get("q") ?? "") });
        return true;
      case "/api/schedule/plans": {
        if (method !== "GET") return false;
        const roster = await teamRoster(CHOOSE_TEAM_FIRST);
        await permit(roster.team);
        const serviceTypeId = text(roster.team.serviceTypeId);
        const plans = (await pc.listPlans(serviceTypeId)).slice(0, PLAN_LIST_LIMIT);
        const times = new Map<string, unknown[]>();
        await mapLimit(plans, PLANNING_LIMIT, async (plan) => {
          times.set(plan.id, await pc.listPlanTimes(serviceTypeId, plan.id));
        });
        send(res, 200, { plans: plans.map((plan) => ({ ...plan, times: times.get(plan.id) ?? [] })) });
        return true;
      }
      case "/api/schedule/time-labels": {
        const roster = await teamRoster(PICK_TEAM_FIRST);
        const serviceTypeId = text(roster.team.serviceTypeId);
        const labels: string[] = [];
        for (const plan of (await pc.listPlans(serviceTypeId)).slice(0, 2)) {
          for (const time of await pc.listPlanTimes(serviceTypeId, plan.id)) if (!labels.includes(time.name)) labels.push(time.name);
        }
        send(res, 200, { timeLabels: labels });
        return true;
      }
      case "/api/schedule/roster/add": {
        if (!post) return false;
        const input = await body(ctx);
        if (!present(input.personId) || !present(input.name)) throw httpError(400, MISSING_PERSON_OR_NAME);
        // The id later addresses Planning Center: only its decimal ids are kept.
        if (!DIGITS.test(text(input.personId))) throw httpError(400, NOT_A_PERSON);
        send(res, 200, await store.addPerson({ personId: text(input.personId), name: input.name }));
        return true;
      }
      case "/api/schedule/roster/remove": {
        if (!post) return false;
        const input = await body(ctx);
        send(res, 200, await store.removePerson(text(input.personId)));
        return true;
      }
      case "/api/schedule/roster/positions": {
        if (!post) return false;
        const input = await body(ctx);
        if (!present(input.personId)) throw httpError(400, MISSING_PERSON);
        const personId = text(input.personId);
        const primary = Array.isArray(input.primary) ? input.primary.map(text) : [];
        const fillIn = Array.isArray(input.fillIn) ? input.fillIn.map(text) : [];
        const held = new Set((await pc.listStatedPreferences(personId)).map((entry) => text(entry.teamPositionId)));
        if ([...primary, ...fillIn].some((id) => !held.has(id))) throw httpError(409, POSITION_NOT_IN_PLANNING_CENTER);
        send(res, 200, await store.setPersonPositions(personId, { primary, fillIn }));
        return true;
      }
      case "/api/schedule/roster/override": {
        if (!post) return false;
        const input = await body(ctx);
        if (!present(input.personId)) throw httpError(400, MISSING_PERSON);
        send(res, 200, await store.setPersonOverride(text(input.personId), input.patch ?? {}));
        return true;
      }
      case "/api/schedule/roster/links": {
        if (!post) return false;
        const input = await body(ctx);
        if (!present(input.personId)) throw httpError(400, MISSING_PERSON);
        const linkedWith = Array.isArray(input.linkedWith) ? input.linkedWith.map(text) : [];
        send(res, 200, await store.setPersonLinks(text(input.personId), linkedWith));
        return true;
      }
      case "/api/schedule/draft":
      case "/api/schedule/regenerate": {
        if (!post || !guarded) return false;
        const input = await body(ctx);
        send(res, 200, await draft(input, guarded.roster, p === "/api/schedule/regenerate"));
        return true;
      }
      case "/api/schedule/publish": {
        if (!post || !guarded) return false;
        send(res, 200, await publish(await body(ctx), guarded.roster));
        return true;
      }
      default:
        return false;
    }
  };

  return { volunteer, training, status, reports, scheduling };
}

/** The routes over the server's own modules. */
const SCHEDULE_ROUTES: ScheduleRoutes = createScheduleRoutes({
  planningCenter,
  getAccount: accountGetAccount,
  roster: rosterStore,
  bridge: bridgeClient,
  drafts: draftTabs,
  sharing: sync,
});

export const volunteerRoute: Route = SCHEDULE_ROUTES.volunteer;
export const trainingRoute: Route = SCHEDULE_ROUTES.training;
export const scheduleStatusRoute: Route = SCHEDULE_ROUTES.status;
export const blockoutsFairnessRoute: Route = SCHEDULE_ROUTES.reports;
export const schedulingRoute: Route = SCHEDULE_ROUTES.scheduling;
