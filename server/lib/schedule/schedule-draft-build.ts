// A draft for the chosen team: its next plans (or the draft's own, kept picks locked, when regenerating) read from Planning Center and scheduled.
import { httpError } from "../../reply.ts";
import { isRecord } from "../core/guards.ts";
import { mapLimit } from "../core/util.ts";
import { buildDraftSchedule, expandPlansToSlots, matchExistingAssignments } from "./schedule.ts";
import type { ExistingAssignment, PlanTimeLike, TeamMemberLike } from "./schedule.ts";
import { listExcludedTeamBusy } from "./schedule-conflicts.ts";
import type { ScheduleContext, TeamRoster } from "./schedule-context.ts";
import { PLANNING_LIMIT, heldNumber, sameTeam, table, text } from "./schedule-values.ts";
import { normalizePolicy } from "./scheduler-policy.ts";

const NO_ONE_ON_ROSTER = "No one is on the roster yet.";
const SWITCH_TO_DRAFT_TEAM = "Switch to this draft’s team before regenerating.";
const SERVICES_CHANGED = "Some services changed or are in the past. Create a new draft for the current services.";
const HISTORY_DAYS = 90;

/**
 * Settles which plans to fill, reads each plan's times, needs and members, and turns them into
 * slots. It then collects conflicts and each person's history, and passes everything to
 * buildDraftSchedule. The result is returned, not saved.
 */
export async function buildTeamDraft(schedule: ScheduleContext, input: Record<string, any>, roster: TeamRoster, regenerate: boolean) {
  const pc = schedule.planningCenter;
  const team = roster.team;
  const serviceTypeId = text(team.serviceTypeId);
  const teamId = text(team.teamId);
  const planCount = heldNumber(input.planCount, 4, 1, 12);
  // Checked before the first Planning Center read, so an empty roster costs no requests.
  if (roster.roster.length === 0) throw httpError(400, NO_ONE_ON_ROSTER);
  const future = await pc.listPlans(serviceTypeId);
  // The plan count applies to a new draft only; regenerating replaces this list with the draft's
  // own plans.
  let plans = future.slice(0, planCount);
  let locked: Record<string, unknown>[] = [];
  if (regenerate) {
    const given = isRecord(input.draft) ? input.draft : {};
    // The draft's plans and kept picks belong to the team it was made for, so a different chosen
    // team is refused.
    if (!sameTeam(given.team, team)) throw httpError(409, SWITCH_TO_DRAFT_TEAM);
    // A plan can have several slots, so the set reduces them to one id per plan.
    const wanted = new Set((Array.isArray(given.slots) ? given.slots : []).map((slot: unknown) => text(isRecord(slot) ? slot.planId : undefined)));
    const known = new Set(future.map((plan) => plan.id));
    // One plan that is no longer listed refuses the whole request, so a draft is never regenerated
    // for only some of its services. A draft without slots is refused too.
    if (wanted.size === 0 || [...wanted].some((id) => !known.has(id))) throw httpError(409, SERVICES_CHANGED);
    // Filtering the fresh list takes plan data and order from Planning Center; the submitted draft
    // supplies only ids.
    plans = future.filter((plan) => wanted.has(plan.id));
    // Only picks marked exactly `locked: true` are carried over; the rest are left out of the new
    // build.
    locked = (Array.isArray(given.assignments) ? given.assignments : []).filter((pick: unknown) => isRecord(pick) && pick.locked === true);
  }

  const timesByPlan = new Map<string, PlanTimeLike[]>();
  const neededPositionsByPlan = table<Awaited<ReturnType<typeof pc.listNeededPositions>>>();
  const membersByPlan = table<TeamMemberLike[]>();
  await mapLimit(plans, PLANNING_LIMIT, async (plan) => {
    // Nothing is caught here: one failed read rejects this plan's step, whereas
    // listExcludedTeamBusy skips a plan it cannot read.
    const [times, needed, members] = await Promise.all([
      pc.listPlanTimes(serviceTypeId, plan.id),
      pc.listNeededPositions(serviceTypeId, plan.id, teamId),
      pc.listExistingTeamMembers(serviceTypeId, plan.id, teamId),
    ]);
    timesByPlan.set(plan.id, times);
    neededPositionsByPlan[plan.id] = needed;
    membersByPlan[plan.id] = members;
  });
  // Must wait for the reads above, since the slots are built from the times collected in
  // `timesByPlan`.
  const slots = expandPlansToSlots(plans, timesByPlan, { scheduleTo: team.scheduleTo, timeZone: team.timeZone });
  const existing: ExistingAssignment[] = matchExistingAssignments({ slots, positions: roster.positions, existingAssignmentsByPlan: membersByPlan });
  const policy = normalizePolicy(roster.rules ?? {}, roster.positions, roster.roster);
  // Without conflict teams this makes no further requests. Otherwise the slots' own dates limit
  // which services of other teams count.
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
    // Each result is stored under the person's id, so the order in which people finish loading
    // does not matter.
    const [blockouts, stated, served] = await Promise.all([
      pc.listBlockoutDates(id),
      pc.listStatedPreferences(id),
      pc.listPersonHistory(id, { sinceDays: HISTORY_DAYS }),
    ]);
    blockoutsByPerson[id] = blockouts;
    statedPreferencesByPerson[id] = stated;
    history[id] = served;
  });

  // People busy in conflict teams are passed in alongside the team's own existing assignments, but
  // returned separately below. The builder gets the roster's rules as stored; `policy` serves here
  // only to find the conflict teams.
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
  // `refreshedAt` is taken from the context's clock once all reads and the build are done.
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
    refreshedAt: new Date(schedule.now()).toISOString(),
  };
}
