// The Scheduler's status at a glance: church sign-in, the team and its roster counts, Planning Center's rate, sharing and the gateway.
import { teamKeyOf } from "./schedule.ts";
import { churchIdOf } from "./schedule-context.ts";
import type { ScheduleContext } from "./schedule-context.ts";

export async function scheduleStatus(schedule: ScheduleContext): Promise<Record<string, unknown>> {
  const roster = await schedule.roster.readRoster();
  const account = await schedule.getAccount();
  const credentials = await schedule.sharing.getSyncCredentials().catch(() => null);
  const team = roster.team;
  return {
    connected: account !== null,
    churchName: account ? account.identity?.organization_name ?? account.username ?? null : null,
    churchID: churchIdOf(account),
    teamKey: teamKeyOf(team),
    planningCenter: schedule.planningCenter.rateStatus(),
    team,
    positionCount: roster.positions.length,
    rosterCount: roster.roster.length,
    sync: schedule.sharing.syncCredentialSummary(credentials),
    volunteer: await schedule.bridge.status(),
  };
}
