// The chosen team's service plans with their times, and the names its services' times go by.
import { mapLimit } from "../core/util.ts";
import type { TeamRoster } from "./schedule-context.ts";
import type { ScheduleContext } from "./schedule-context.ts";
import { PLANNING_LIMIT, text } from "./schedule-values.ts";

const PLAN_LIST_LIMIT = 16;

/** The team's next plans, each with its times. */
export async function listTeamPlans(schedule: ScheduleContext, roster: TeamRoster): Promise<{ plans: unknown[] }> {
  const pc = schedule.planningCenter;
  const serviceTypeId = text(roster.team.serviceTypeId);
  const plans = (await pc.listPlans(serviceTypeId)).slice(0, PLAN_LIST_LIMIT);
  const times = new Map<string, unknown[]>();
  await mapLimit(plans, PLANNING_LIMIT, async (plan) => {
    times.set(plan.id, await pc.listPlanTimes(serviceTypeId, plan.id));
  });
  return { plans: plans.map((plan) => ({ ...plan, times: times.get(plan.id) ?? [] })) };
}

/** The names of the times of the team's next two plans, first use first. */
export async function listTimeLabels(schedule: ScheduleContext, roster: TeamRoster): Promise<{ timeLabels: string[] }> {
  const pc = schedule.planningCenter;
  const serviceTypeId = text(roster.team.serviceTypeId);
  const labels: string[] = [];
  for (const plan of (await pc.listPlans(serviceTypeId)).slice(0, 2)) {
    for (const time of await pc.listPlanTimes(serviceTypeId, plan.id)) if (!labels.includes(time.name)) labels.push(time.name);
  }
  return { timeLabels: labels };
}
