// The scheduling routes' one shared record: the services they reach and the clock, with the team and permission checks most begin with.
import type { Account } from "../core/account.ts";
import type { PlanningCenter, SchedulerAccess } from "../planning/planningcenter.ts";
import type { SyncClient } from "../planning/sync.ts";
import { httpError } from "../../reply.ts";
import type { Roster, RosterStore } from "./schedule.ts";
import type { DraftTabs } from "./schedule-drafts.ts";
import type { SchedulerBridge } from "./scheduler-bridge.ts";
import { present, text } from "./schedule-values.ts";

const CHOOSE_TEAM_FIRST = "Choose a team first.";

export type SchedulePlanningCenter = Pick<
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

export type ScheduleServices = {
  planningCenter: SchedulePlanningCenter;
  getAccount: () => Promise<Account | null>;
  roster: Pick<RosterStore, "readRoster" | "importTeam" | "addPerson" | "removePerson" | "setPersonLinks" | "setPersonPositions" | "setPersonOverride" | "setRules" | "replaceFromShared">;
  bridge: Pick<SchedulerBridge, "call" | "discover" | "connect" | "status">;
  drafts: Pick<DraftTabs, "listAvailable" | "openAvailable" | "saveAvailable" | "removeAvailable">;
  sharing: Pick<SyncClient, "getSyncCredentials" | "syncCredentialSummary" | "saveSyncCredentials" | "clearSyncCredentials" | "pullRoster" | "workerFetch">;
  now?: () => number;
};

/** Made once per set of routes and never changed after: every scheduling module reads it, none writes it. */
export type ScheduleContext = Readonly<Omit<ScheduleServices, "now"> & { now: () => number }>;

/** A roster whose team is chosen. */
export type TeamRoster = Roster & { team: NonNullable<Roster["team"]> };

export function createScheduleContext(services: ScheduleServices): ScheduleContext {
  return Object.freeze({ ...services, now: services.now ?? Date.now });
}

/** Today's date in UTC on the context's clock. */
export function todayOf(schedule: ScheduleContext): string {
  return new Date(schedule.now()).toISOString().slice(0, 10);
}

/** Planning Center's answer for a team the signed-in person may schedule; it throws for any other. */
export function permit(schedule: ScheduleContext, team: { serviceTypeId: unknown; teamId: unknown }): Promise<SchedulerAccess> {
  return schedule.planningCenter.assertSchedulerPermission(text(team.serviceTypeId), text(team.teamId));
}

/** The roster of the request's team; 400 with `message` while no team is chosen. */
export async function teamRoster(schedule: ScheduleContext, message: string): Promise<TeamRoster> {
  const roster = await schedule.roster.readRoster();
  if (!roster.team) throw httpError(400, message);
  return roster as TeamRoster;
}

/** The chosen team's roster, once Planning Center confirms the person may schedule it. */
export async function guardTeam(schedule: ScheduleContext): Promise<{ roster: TeamRoster; access: SchedulerAccess }> {
  const roster = await teamRoster(schedule, CHOOSE_TEAM_FIRST);
  return { roster, access: await permit(schedule, roster.team) };
}

/** The signed-in church's Planning Center id, or null without one. */
export function churchIdOf(account: Account | null): string | null {
  return account && present(account.identity?.organization_id) ? text(account.identity.organization_id) : null;
}
