// Who of the scheduler's own team serves on given service days, for the run-of-show's food-order pages.
import * as planningCenter from "./planningcenter.ts";
import type { NearPlan, PlanTimeRecord, TeamMember } from "./planningcenter.ts";
import { readRoster } from "../schedule/schedule.ts";
import { serviceDay } from "./service-day.ts";

/**
 * Plans are requested this many days beyond the first and last wanted date. For 2024-05-12 alone
 * that is 2024-05-08 to 2024-05-16; the dates of a plan's own times then decide whether it counts.
 */
const WINDOW_DAYS = 4;
/**
 * Sorts the technical director after "graphics" instead of under "t". Keys must be trimmed and
 * lower case, because sortKey looks them up in that form.
 */
const POSITION_SORT_AS: ReadonlyMap<string, string> = new Map([["technical director", "graphics~"]]);
export const PLAN_LIST_FAILED = "Planning Center didn\u2019t answer.";
const DEFAULT_TEAM_NAME = "Production";

export type TeamSheetPerson = {
  personId: string | null;
  name: string;
  positionName: string;
  status: string;
  confirmed: boolean;
};
export type TeamSheetDay = { date: string; people: TeamSheetPerson[] };
/**
 * No credentials gives `connected: false`; no chosen team gives `configured: false` with
 * `connected: true`. `error` is set when the plan list or time zone could not be read.
 */
export type TeamSheet = {
  connected: boolean;
  configured: boolean;
  teamName?: string;
  days: TeamSheetDay[];
  error?: string;
};

type RosterTeam = { serviceTypeId?: unknown; teamId?: unknown; teamName?: unknown };

export type TeamSheetSources = {
  hasCredentials(): Promise<boolean>;
  readRoster(): Promise<{ team?: RosterTeam | null } | null | undefined>;
  /** The church's time zone: a time's service day is its date there. */
  organizationTimeZone(): Promise<string>;
  listPlansNear(serviceTypeId: string, window: { afterISO?: string; beforeISO?: string }): Promise<NearPlan[]>;
  listPlanTimes(serviceTypeId: string, planId: string): Promise<PlanTimeRecord[]>;
  listExistingTeamMembers(serviceTypeId: string, planId: string, teamId: string): Promise<TeamMember[]>;
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" date moved by whole days, as a UTC calendar date. */
export function shiftDate(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  // An impossible date such as 2024-13-01 is returned unchanged, since toISOString would throw on
  // it.
  if (Number.isNaN(at.getTime())) return date;
  // setUTCDate carries over month ends: 2024-03-02 moved by -4 gives 2024-02-27. Staying in UTC
  // keeps daylight saving from shifting the day.
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

const sortKey = (positionName: string) => {
  const key = positionName.trim().toLowerCase();
  return POSITION_SORT_AS.get(key) ?? key;
};

/**
 * Any other type becomes "", which the caller treats as no id.
 */
const idText = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value).trim() : "");

export function createTeamSheet(sources: TeamSheetSources) {
  async function getTeamForDates(dates: unknown): Promise<TeamSheet> {
    // Duplicates are removed, and sorting YYYY-MM-DD text puts it in date order, so the first and
    // last entries bound the plan window.
    const wanted = [...new Set((Array.isArray(dates) ? dates : []).filter((d): d is string => typeof d === "string" && d !== ""))].sort();
    // With no dates asked for, no source is consulted, so these two flags do not report a checked
    // state.
    if (wanted.length === 0) return { connected: true, configured: true, days: [] };
    if (!(await sources.hasCredentials())) return { connected: false, configured: false, days: [] };
    const team = (await sources.readRoster())?.team ?? {};
    const serviceTypeId = idText(team.serviceTypeId);
    const teamId = idText(team.teamId);
    if (!serviceTypeId || !teamId) return { connected: true, configured: false, days: [] };
    const teamName = (typeof team.teamName === "string" && team.teamName.trim()) || DEFAULT_TEAM_NAME;

    let plans: NearPlan[];
    let zone: string;
    try {
      // Both answers are needed to place anyone on a date, so a failure of either ends the sheet
      // with an error.
      [plans, zone] = await Promise.all([
        sources.listPlansNear(serviceTypeId, {
          afterISO: shiftDate(wanted[0]!, -WINDOW_DAYS),
          beforeISO: shiftDate(wanted.at(-1)!, WINDOW_DAYS),
        }),
        sources.organizationTimeZone(),
      ]);
    } catch {
      return { connected: true, configured: true, days: [], error: PLAN_LIST_FAILED };
    }

    const wantedSet = new Set(wanted);
    // Every wanted date gets an entry up front, which is what makes the later `byDate.get(date)!`
    // lookups valid.
    const byDate = new Map<string, { people: TeamSheetPerson[]; seen: Set<string> }>(wanted.map((date) => [date, { people: [], seen: new Set() }]));
    for (const plan of plans) {
      try {
        const times = await sources.listPlanTimes(serviceTypeId, plan.id);
        const mapped = new Map<string, string>();
        for (const time of times) {
          const date = serviceDay(time.startsAt, zone);
          // Keeps only times that fall on a wanted date, so `mapped` leads from a time's id to
          // that date.
          if (DATE.test(date) && wantedSet.has(date)) mapped.set(time.id, date);
        }
        // A plan with no time on a wanted date is dropped before its members are read.
        if (mapped.size === 0) continue;
        const members = await sources.listExistingTeamMembers(serviceTypeId, plan.id, teamId);
        for (const member of members) {
          // A member without listed times counts as serving at all of the plan's wanted times.
          const ids = member.planTimeIds && member.planTimeIds.length > 0 ? member.planTimeIds : [...mapped.keys()];
          // Times outside the wanted dates drop out here, and two services on one day collapse
          // into a single date.
          const memberDates = new Set(ids.map((id) => mapped.get(id)).filter((date): date is string => date !== undefined));
          const positionName = member.teamPositionName ?? "";
          const name = member.name || "(unnamed)";
          // A person appears once per position and date, even across plans, and the first entry's
          // status is kept. Someone in two positions is listed twice. Without a person id the name
          // stands in.
          const key = `${member.personId ?? member.name}|${positionName}`;
          for (const date of memberDates) {
            const day = byDate.get(date)!;
            if (day.seen.has(key)) continue;
            day.seen.add(key);
            day.people.push({ personId: member.personId ?? null, name, positionName, status: member.status, confirmed: member.status === "C" });
          }
        }
      } catch {
        // One plan that cannot be read is skipped; people already taken from it stay.
        continue;
      }
    }

    const days: TeamSheetDay[] = [];
    for (const date of wanted) {
      const people = byDate.get(date)!.people;
      // Dates without people are left out, so `days` can be shorter than the list asked for.
      if (people.length === 0) continue;
      people.sort((a, b) => sortKey(a.positionName).localeCompare(sortKey(b.positionName)) || a.name.localeCompare(b.name));
      days.push({ date, people });
    }
    return { connected: true, configured: true, teamName, days };
  }

  return { getTeamForDates };
}

const defaultSheet = createTeamSheet({
  hasCredentials: () => planningCenter.hasCredentials(),
  organizationTimeZone: () => planningCenter.organizationTimeZone(),
  // The roster store reads the scheduler team that the request's context names.
  readRoster: () => readRoster(),
  listPlansNear: (serviceTypeId, window) => planningCenter.listPlansNear(serviceTypeId, window),
  listPlanTimes: (serviceTypeId, planId) => planningCenter.listPlanTimes(serviceTypeId, planId),
  listExistingTeamMembers: (serviceTypeId, planId, teamId) => planningCenter.listExistingTeamMembers(serviceTypeId, planId, teamId),
});

export const getTeamForDates = defaultSheet.getTeamForDates;
