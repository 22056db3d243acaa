// The roster's reports: upcoming blockouts per person, and how fairly serving was shared over a window of days.
import { mapLimit } from "../core/util.ts";
import { buildFairnessReport, summarizeBlockouts } from "./schedule.ts";
import { todayOf } from "./schedule-context.ts";
import type { ScheduleContext } from "./schedule-context.ts";
import { PLANNING_LIMIT, heldNumber, table } from "./schedule-values.ts";

/** Each person's blockouts ahead; a person whose blockouts cannot be read has none. */
export async function blockoutReport(schedule: ScheduleContext): Promise<Record<string, unknown>> {
  const pc = schedule.planningCenter;
  const roster = await schedule.roster.readRoster();
  if (!roster.team) return { configured: false, byPerson: {} };
  const blockoutsByPerson = table<Awaited<ReturnType<typeof pc.listBlockoutDates>>>();
  await mapLimit(roster.roster, PLANNING_LIMIT, async (person) => {
    blockoutsByPerson[person.personId] = await pc.listBlockoutDates(person.personId).catch(() => []);
  });
  const summary = summarizeBlockouts({ roster, blockoutsByPerson, todayStr: todayOf(schedule) });
  return { configured: true, today: summary.today, horizon: summary.horizon, byPerson: summary.byPerson };
}

/** Serving over the last `days` (90 when not given, held to 14–365); a history that cannot be read counts as none. */
export async function fairnessReport(schedule: ScheduleContext, days: string | null): Promise<Record<string, unknown>> {
  const pc = schedule.planningCenter;
  const roster = await schedule.roster.readRoster();
  if (!roster.team) return { configured: false, rows: [] };
  const window = heldNumber(days, 90, 14, 365);
  const history = table<{ servedDates: string[]; lastServedAt: string | null }>();
  await mapLimit(roster.roster, PLANNING_LIMIT, async (person) => {
    history[person.personId] = await pc.listPersonHistory(person.personId, { sinceDays: window })
      .catch(() => ({ entries: [], lastServedAt: null, servedCountInWindow: 0, recent: [], servedDates: [] }));
  });
  return { configured: true, ...buildFairnessReport({ roster, history, windowDays: window, todayStr: todayOf(schedule) }) };
}
