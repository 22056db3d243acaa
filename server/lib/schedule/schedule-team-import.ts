// A team taken from Planning Center: choosing it imports its positions and people, and a roster sync imports them again.
import { httpError } from "../../reply.ts";
import { mapLimit } from "../core/util.ts";
import type { SchedulerTeam } from "../planning/planningcenter.ts";
import { permit } from "./schedule-context.ts";
import type { ScheduleContext, TeamRoster } from "./schedule-context.ts";
import { PLANNING_LIMIT, present, text } from "./schedule-values.ts";

const MISSING_TEAM_IDS = "Missing serviceTypeId or teamId.";

async function importFromPlanningCenter(schedule: ScheduleContext, team: SchedulerTeam) {
  const pc = schedule.planningCenter;
  const [positions, people] = await Promise.all([pc.listTeamPositions(team.serviceTypeId, team.teamId), pc.listTeamRoster(team.teamId)]);
  const stated = new Map<string, Awaited<ReturnType<typeof pc.listStatedPreferences>>>();
  await mapLimit(people, PLANNING_LIMIT, async (person) => {
    stated.set(person.id, await pc.listStatedPreferences(person.id));
  });
  const roster = await schedule.roster.importTeam({
    team,
    positions,
    people: people.map((person) => ({ id: person.id, name: person.name, stated: stated.get(person.id) ?? [] })),
  });
  return { roster, people };
}

/** Imports the team the body names, once the person may schedule it. */
export async function chooseTeam(schedule: ScheduleContext, input: Record<string, any>): Promise<Record<string, unknown>> {
  if (!present(input.serviceTypeId) || !present(input.teamId)) throw httpError(400, MISSING_TEAM_IDS);
  // The permission answer carries Planning Center's own names; the page's are not used.
  const access = await permit(schedule, { serviceTypeId: input.serviceTypeId, teamId: input.teamId });
  const { roster, people } = await importFromPlanningCenter(schedule, access.team);
  return { team: roster.team, positions: roster.positions, imported: people.length };
}

/** Imports the chosen team again, counting the people new to its roster. */
export async function syncRoster(schedule: ScheduleContext, roster: TeamRoster, team: SchedulerTeam): Promise<{ added: number; refreshed: number }> {
  const before = new Set(roster.roster.map((person) => text(person.personId)));
  const { people } = await importFromPlanningCenter(schedule, team);
  return { added: people.filter((person) => !before.has(person.id)).length, refreshed: people.length };
}
