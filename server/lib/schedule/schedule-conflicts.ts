// People already serving in a conflict team on a date of the draft, read from Planning Center.
import { mapLimit } from "../core/util.ts";
import type { PlanningCenter } from "../planning/planningcenter.ts";
import { expandPlansToSlots } from "./schedule.ts";
import type { PlanTimeLike, ServiceSlot, TeamMemberLike } from "./schedule.ts";
import type { ConflictTeam } from "./scheduler-policy.ts";
import { PLANNING_LIMIT, text } from "./schedule-values.ts";

const CONFLICT_PLAN_LIMIT = 16;

export type BusyEntry = { personId: string | null; date: string; name: string; label: string };

/**
 * People who already serve in a conflict team on a date of the draft. Teams of the draft's own service
 * type reuse its plans; other service types read their next plans once, dated in the draft team's zone.
 */
export async function listExcludedTeamBusy(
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
