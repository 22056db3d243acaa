// Planning Center scheduling: who may schedule a team, positions, people, blockouts, preferences, history, needs, and the three writes.
import { httpError } from "../../reply.ts";
import { calendarDate } from "../schedule/scheduler-policy.ts";
import type { Clock } from "./pco-governor.ts";
import {
  attrs,
  byName,
  dataOne,
  idOf,
  includedIndex,
  isDigits,
  nonEmpty,
  pathId,
  relId,
  relRefs,
  textOr,
  todayUTC,
} from "./pco-records.ts";
import type { Resource } from "./pco-records.ts";
import type { RequestLayer } from "./pco-request.ts";

const DAY_MS = 86_400_000;
const SCHEDULER_PERMISSIONS = new Set(["administrator", "editor", "scheduler"]);
const RECENT_COUNT = 10;

const CHOOSE_TEAM = "Choose an existing team.";
const ARCHIVED = "This team or account is archived.";
const NO_PERMISSION = "Planning Center scheduling permission for this team is required.";

export type SchedulerTeam = {
  serviceTypeId: string;
  teamId: string;
  serviceTypeName: string;
  teamName: string;
  scheduleTo: string;
  timeZone: string;
};
export type SchedulerAccess = { personId: string; teamId: string; team: SchedulerTeam };
export type TeamPosition = { id: string; name: string; sequence: number };
export type PersonRecord = { id: string; name: string };
export type BlockoutRecord = { startsAt?: string; endsAt?: string; reason: string };
export type StatedPreference = {
  id: string;
  teamPositionId: string | null;
  schedulePreference: unknown;
  preferredWeeks: unknown;
};
type HistoryEntry = {
  planId?: string;
  serviceTypeId?: string;
  teamId?: string;
  planTimeId?: string;
  startsAt?: string | null;
  endsAt?: string | null;
  date: string;
};
type ServedRecord = {
  date: string;
  team: string;
  teamId: string | null;
  planId: string | null;
  serviceTypeId: string | null;
  position: string;
  serviceType: string;
  status: string;
};
export type PersonHistory = {
  entries: HistoryEntry[];
  lastServedAt: string | null;
  servedCountInWindow: number;
  recent: ServedRecord[];
  servedDates: string[];
};
export type NeededPosition = { teamPositionName: string; quantity: number; planTimeId: string | null };
export type TeamMember = {
  personId: string | null;
  name: string;
  teamPositionName: string;
  status: string;
  planTimeIds: string[];
};

function personRecord(resource: Resource): PersonRecord {
  const a = attrs(resource);
  const name = [nonEmpty(a.first_name), nonEmpty(a.last_name)].filter((part) => part !== null).join(" ");
  return { id: idOf(resource), name: name || "(unnamed)" };
}

export function createSchedulingReads(layer: RequestLayer, clock: Clock) {
  const { request, all } = layer;
  const serviceTypePath = (serviceTypeId: unknown) => `/service_types/${pathId(serviceTypeId, "service type")}`;
  const personPath = (personId: unknown) => `/people/${pathId(personId, "person")}`;

  async function assertSchedulerPermission(serviceTypeId: string, teamId: string): Promise<SchedulerAccess> {
    if (!isDigits(serviceTypeId) || !isDigits(teamId)) throw httpError(400, CHOOSE_TEAM);
    const serviceTypeKey = String(serviceTypeId);
    const teamKey = String(teamId);
    const [me, serviceType, team, organisation] = await Promise.all([
      request("/me"),
      request(`/service_types/${serviceTypeKey}`),
      request(`/service_types/${serviceTypeKey}/teams/${teamKey}`),
      request(""),
    ]);
    const person = dataOne(me);
    const personAttrs = attrs(person);
    const teamAttrs = attrs(dataOne(team));
    if (nonEmpty(teamAttrs.archived_at) || nonEmpty(teamAttrs.deleted_at) || personAttrs.archived === true) {
      throw httpError(403, ARCHIVED);
    }
    const serviceTypeAttrs = attrs(dataOne(serviceType));
    const personId = idOf(person);
    const access: SchedulerAccess = {
      personId,
      teamId,
      team: {
        serviceTypeId,
        teamId,
        serviceTypeName: textOr(serviceTypeAttrs.name, ""),
        teamName: textOr(teamAttrs.name, ""),
        scheduleTo: textOr(teamAttrs.schedule_to, "plan"),
        timeZone: textOr(attrs(dataOne(organisation)).time_zone, "UTC"),
      },
    };
    const permission = textOr(serviceTypeAttrs.permissions, "").toLowerCase();
    if (personAttrs.site_administrator === true || SCHEDULER_PERMISSIONS.has(permission)) return access;
    const leaders = await all(`${personPath(personId)}/team_leaders`, { filter: "not_deleted,not_archived" });
    if (leaders.data.some((leader) => relId(leader, "team") === teamKey)) return access;
    throw httpError(403, NO_PERMISSION);
  }

  async function listTeamPositions(serviceTypeId: string, teamId: string): Promise<TeamPosition[]> {
    const { data } = await all(`${serviceTypePath(serviceTypeId)}/teams/${pathId(teamId, "team")}/team_positions`);
    return data
      .map((resource) => {
        const a = attrs(resource);
        return { id: idOf(resource), name: textOr(a.name, "(unnamed)"), sequence: typeof a.sequence === "number" ? a.sequence : 0 };
      })
      .sort((a, b) => a.sequence - b.sequence);
  }

  async function listTeamRoster(teamId: string): Promise<PersonRecord[]> {
    const { data } = await all("/people", { where: { team_ids: [String(teamId)] } });
    return data.map(personRecord).sort((a, b) => byName(a.name, b.name));
  }

  async function searchPeople(query: string): Promise<PersonRecord[]> {
    const text = String(query ?? "").trim();
    if (text.length < 2) return [];
    const reply = await request("/people", { params: { where: { name_like: text }, per_page: 25 } });
    return (Array.isArray(reply?.data) ? (reply.data as Resource[]) : []).map(personRecord);
  }

  async function listBlockoutDates(personId: string, { fromToday = true }: { fromToday?: boolean } = {}): Promise<BlockoutRecord[]> {
    const base = `${personPath(personId)}/blockouts`;
    const { data } = await all(base);
    const records: BlockoutRecord[] = [];
    const push = (startsAt: unknown, endsAt: unknown, reason: string) => {
      const record: BlockoutRecord = { reason };
      const start = nonEmpty(startsAt);
      const end = nonEmpty(endsAt);
      if (start !== null) record.startsAt = start;
      if (end !== null) record.endsAt = end;
      records.push(record);
    };
    for (const blockout of data) {
      const a = attrs(blockout);
      const repeat = nonEmpty(a.repeat_frequency);
      if (repeat === null || repeat === "no_repeat") {
        push(a.starts_at, a.ends_at, nonEmpty(a.reason) ?? nonEmpty(a.description) ?? "");
        continue;
      }
      // One request per repeating blockout, one after the other, to stay within the rate limit.
      const dates = await all(`${base}/${pathId(idOf(blockout), "blockout")}/blockout_dates`);
      for (const date of dates.data) {
        const d = attrs(date);
        push(d.starts_at, d.ends_at, nonEmpty(d.reason) ?? nonEmpty(a.reason) ?? "");
      }
    }
    if (!fromToday) return records;
    const today = todayUTC(clock.now());
    return records.filter((record) => record.endsAt === undefined || record.endsAt.slice(0, 10) >= today);
  }

  async function listStatedPreferences(personId: string): Promise<StatedPreference[]> {
    const { data } = await all(`${personPath(personId)}/person_team_position_assignments`, { include: "team_position" });
    return data.map((assignment) => {
      const a = attrs(assignment);
      return {
        id: idOf(assignment),
        teamPositionId: relId(assignment, "team_position"),
        schedulePreference: a.schedule_preference ?? null,
        preferredWeeks: a.preferred_weeks ?? null,
      };
    });
  }

  async function listPersonHistory(personId: string, { sinceDays = 90 }: { sinceDays?: number } = {}): Promise<PersonHistory> {
    const now = clock.now();
    const windowStart = todayUTC(now - sinceDays * DAY_MS);
    const today = todayUTC(now);
    const { data, included } = await all(`${personPath(personId)}/schedules`, {
      filter: "after",
      after: windowStart,
      include: "plan_times",
    });
    const times = includedIndex(included.filter((resource) => resource.type === "PlanTime"));
    const served: ServedRecord[] = [];
    const entries: HistoryEntry[] = [];
    for (const schedule of data) {
      const a = attrs(schedule);
      if (a.status === "D") continue;
      served.push({
        date: (nonEmpty(a.sort_date) ?? nonEmpty(a.dates) ?? "").slice(0, 10),
        team: textOr(a.team_name, ""),
        teamId: relId(schedule, "team"),
        planId: relId(schedule, "plan"),
        serviceTypeId: relId(schedule, "service_type"),
        position: textOr(a.team_position_name, ""),
        serviceType: textOr(a.service_type_name, ""),
        status: textOr(a.status, ""),
      });
      const zone = textOr(a.organization_time_zone, "UTC");
      const ids: Omit<HistoryEntry, "date"> = {};
      const planId = relId(schedule, "plan");
      const serviceTypeId = relId(schedule, "service_type");
      const teamId = relId(schedule, "team");
      if (planId !== null) ids.planId = planId;
      if (serviceTypeId !== null) ids.serviceTypeId = serviceTypeId;
      if (teamId !== null) ids.teamId = teamId;
      const refs = relRefs(schedule, "times");
      if (refs.length > 0) {
        for (const ref of refs) {
          const time = attrs(times.get(`PlanTime:${idOf(ref)}`));
          const startsAt = nonEmpty(time.starts_at);
          entries.push({
            ...ids,
            planTimeId: idOf(ref),
            startsAt,
            endsAt: nonEmpty(time.ends_at),
            date: calendarDate(startsAt ?? a.sort_date, zone),
          });
        }
      } else {
        entries.push({ ...ids, date: calendarDate(a.sort_date, zone) });
      }
    }
    const recentFirst = served
      .filter((record) => record.date !== "" && record.date <= today)
      .sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : 0));
    return {
      entries: entries.filter((entry) => entry.date !== ""),
      lastServedAt: recentFirst[0]?.date ?? null,
      servedCountInWindow: recentFirst.length,
      recent: recentFirst.slice(0, RECENT_COUNT),
      servedDates: recentFirst.map((record) => record.date),
    };
  }

  async function listNeededPositions(serviceTypeId: string, planId: string, teamId: string): Promise<NeededPosition[]> {
    const { data } = await all(`${serviceTypePath(serviceTypeId)}/plans/${pathId(planId, "plan")}/needed_positions`);
    return data
      .filter((row) => relId(row, "team") === String(teamId))
      .map((row) => {
        const a = attrs(row);
        return {
          teamPositionName: textOr(a.team_position_name, ""),
          quantity: typeof a.quantity === "number" ? a.quantity : Number(a.quantity ?? 0) || 0,
          planTimeId: relId(row, "time"),
        };
      })
      .filter((row) => row.quantity > 0);
  }

  async function listExistingTeamMembers(serviceTypeId: string, planId: string, teamId: string): Promise<TeamMember[]> {
    const { data } = await all(`${serviceTypePath(serviceTypeId)}/plans/${pathId(planId, "plan")}/team_members`);
    return data
      .filter((row) => relId(row, "team") === String(teamId) && attrs(row).status !== "D")
      .map((row) => {
        const a = attrs(row);
        return {
          personId: relId(row, "person"),
          name: textOr(a.name, ""),
          teamPositionName: textOr(a.team_position_name, ""),
          status: textOr(a.status, ""),
          planTimeIds: relRefs(row, "times").map(idOf),
        };
      });
  }

  async function addPersonToPosition({
    serviceTypeId,
    teamPositionId,
    personId,
  }: { serviceTypeId: string; teamPositionId: string; personId: string }): Promise<{ id: string | null }> {
    const path = `${serviceTypePath(serviceTypeId)}/team_positions/${pathId(teamPositionId, "position")}/person_team_position_assignments`;
    const reply = await request(path, {
      method: "POST",
      body: { data: { type: "PersonTeamPositionAssignment", attributes: { person_id: String(personId) } } },
    });
    const id = idOf(dataOne(reply));
    return { id: id === "" ? null : id };
  }

  async function removePersonFromPosition({
    serviceTypeId,
    teamPositionId,
    assignmentId,
  }: { serviceTypeId: string; teamPositionId: string; assignmentId: string }): Promise<void> {
    const path =
      `${serviceTypePath(serviceTypeId)}/team_positions/${pathId(teamPositionId, "position")}` +
      `/person_team_position_assignments/${pathId(assignmentId, "position assignment")}`;
    await request(path, { method: "DELETE" });
  }

  async function assignPerson({
    serviceTypeId,
    planId,
    personId,
    teamId,
    teamPositionName,
    planTimeIds,
  }: {
    serviceTypeId: string;
    planId: string;
    personId: string;
    teamId: string;
    teamPositionName: string;
    planTimeIds?: string[] | null;
  }): Promise<unknown> {
    const relationships: Record<string, unknown> = {
      person: { data: { type: "Person", id: String(personId) } },
      team: { data: { type: "Team", id: String(teamId) } },
    };
    if (Array.isArray(planTimeIds) && planTimeIds.length > 0) {
      relationships.service_times = { data: planTimeIds.map((id) => ({ type: "PlanTime", id: String(id) })) };
    }
    return request(`${serviceTypePath(serviceTypeId)}/plans/${pathId(planId, "plan")}/team_members`, {
      method: "POST",
      body: { data: { type: "PlanPerson", attributes: { team_position_name: teamPositionName }, relationships } },
    });
  }

  return {
    assertSchedulerPermission,
    listTeamPositions,
    listTeamRoster,
    searchPeople,
    listBlockoutDates,
    listStatedPreferences,
    listPersonHistory,
    listNeededPositions,
    listExistingTeamMembers,
    addPersonToPosition,
    removePersonFromPosition,
    assignPerson,
  };
}
