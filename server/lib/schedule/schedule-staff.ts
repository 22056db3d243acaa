// Staff actions a page relays to the volunteer-service gateway for its team, and the team settings save among them.
import { httpError } from "../../reply.ts";
import { isRecord } from "../core/guards.ts";
import type { ScheduleContext, TeamRoster } from "./schedule-context.ts";
import { normalizePolicy } from "./scheduler-policy.ts";

const UNKNOWN_STAFF_ACTION = "Unknown staff scheduling action.";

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

/** The gateway's answer to one staff action of the page's body; a restoring load replaces the roster with the shared one. */
export async function relayStaffAction(schedule: ScheduleContext, roster: TeamRoster, input: Record<string, any>): Promise<unknown> {
  const action = typeof input.action === "string" ? input.action : "";
  if (!STAFF_ACTIONS.has(action)) throw httpError(400, UNKNOWN_STAFF_ACTION);
  const given = isRecord(input.args) ? input.args : {};
  if (action === "team_save") return saveTeamSettings(schedule, roster, given);
  const answer = await schedule.bridge.call(action, { team: roster.team, args: given });
  if (action === "staff_load" && input.restore === true && isRecord(answer.team)) {
    await schedule.roster.replaceFromShared({ ...(isRecord(answer.team.roster) ? answer.team.roster : {}), sharedRevision: answer.team.revision });
  }
  return answer;
}

/**
 * Shares the team's rules: the roster goes out carrying the new rules alone, and what is stored afterwards is the
 * gateway's roster and revision with the rules that were saved, however the gateway merged or echoed them.
 */
async function saveTeamSettings(schedule: ScheduleContext, roster: TeamRoster, given: Record<string, unknown>): Promise<unknown> {
  const rules = given.rules ?? roster.rules ?? {};
  // A record the policy refuses is refused here, before the gateway stores it.
  normalizePolicy(rules, roster.positions, roster.roster);
  const args = { rules, roster: { ...roster, rules }, revision: given.revision ?? roster.sharedRevision ?? 0 };
  const answer = await schedule.bridge.call("team_save", { team: roster.team, args });
  const shared = isRecord(answer.roster) ? answer.roster : {};
  await schedule.roster.replaceFromShared({ ...shared, rules, sharedRevision: answer.revision });
  return answer;
}
