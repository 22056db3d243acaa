// Small scripted plans for the notices walk on a fake Planning Center: times, needed positions, team members and blockouts.
import { DEFAULT_TIME_ZONE, ref, row, sortDateOf } from "../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../helpers/fake-planning-center.ts";

export const SERVICE_TYPE = "1";
export const TEAM = "50";
export const OTHER_TEAM = "51";

/** The date `days` after today (UTC), "YYYY-MM-DD". */
export function day(days: number, now = Date.now()): string {
  return new Date(now + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The date `days` after today in the church's zone, "YYYY-MM-DD": what a server on the real clock counts from.
 * It differs from `day()` for the hours when the church's date is not yet (or no longer) the UTC date.
 */
export function churchDay(days: number, now = Date.now(), zone = DEFAULT_TIME_ZONE): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
  return new Date(Date.parse(`${today}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

type MemberFixture = { personId: string | null; name: string; position?: string; status?: string; team?: string };

export type WalkPlan = {
  id: string;
  title?: string;
  seriesTitle?: string;
  /** Start times of its service times, "YYYY-MM-DDTHH:MM:SSZ". */
  times: string[];
  /** Open positions; `time` is the index of the service time the position is needed at. */
  needed?: Array<{ name: string; quantity: number; team?: string; time?: number }>;
  members?: MemberFixture[];
  /** Its service times cannot be read. */
  timesFail?: boolean;
};

export type WalkFixture = {
  plans: WalkPlan[];
  /** Blockouts per person id: `[start, end]` ISO times. */
  blockouts?: Record<string, Array<[string, string]>>;
  /** The plan list cannot be read. */
  plansFail?: boolean;
  /** Milliseconds each reply waits. */
  delayMs?: number;
};

const NOT_FOUND = { status: 404, body: { errors: [{ title: "Not Found", detail: "That record is gone." }] } };

/** Serves the fixture under the service type; every read the walk makes has its route. */
export function seedWalk(fake: FakePlanningCenter, fixture: WalkFixture): void {
  const delayed = <T extends object>(reply: T) => (fixture.delayMs ? { ...reply, delayMs: fixture.delayMs } : reply);
  const base = `/service_types/${SERVICE_TYPE}/plans`;
  const planRows = fixture.plans.map((plan) => row("Plan", plan.id, {
    sort_date: sortDateOf([...plan.times].sort()[0] ?? "", fake.timeZone),
    title: plan.title ?? "",
    series_title: plan.seriesTitle ?? "",
    dates: "",
  }));
  fake.route(`GET ${base}`, fixture.plansFail ? NOT_FOUND : delayed({ body: { data: planRows, links: {} } }));
  for (const plan of fixture.plans) {
    const times = plan.times.map((startsAt, n) => row("PlanTime", `${plan.id}0${n}`, { time_type: "service", starts_at: startsAt, ends_at: startsAt }));
    fake.route(`GET ${base}/${plan.id}/plan_times`, plan.timesFail ? NOT_FOUND : delayed({ body: { data: times, links: {} } }));
    const needed = (plan.needed ?? []).map((position, n) => row("NeededPosition", `${plan.id}${n}`, {
      team_position_name: position.name,
      quantity: position.quantity,
    }, { team: ref("Team", position.team ?? TEAM), ...(position.time !== undefined ? { time: ref("PlanTime", `${plan.id}0${position.time}`) } : {}) }));
    fake.route(`GET ${base}/${plan.id}/needed_positions`, delayed({ body: { data: needed, links: {} } }));
    const members = (plan.members ?? []).map((member, n) => row("PlanPerson", `${plan.id}${n}`, {
      name: member.name,
      status: member.status ?? "C",
      team_position_name: member.position ?? "",
    }, {
      team: ref("Team", member.team ?? TEAM),
      ...(member.personId !== null ? { person: ref("Person", member.personId) } : {}),
    }));
    fake.route(`GET ${base}/${plan.id}/team_members`, delayed({ body: { data: members, links: {} } }));
  }
  const people = new Set(fixture.plans.flatMap((plan) => (plan.members ?? []).map((member) => member.personId).filter((id) => id !== null)));
  for (const personId of people) {
    const ranges = fixture.blockouts?.[personId!] ?? [];
    const rows = ranges.map(([startsAt, endsAt], n) => row("Blockout", `${personId}${n}`, { starts_at: startsAt, ends_at: endsAt, repeat_frequency: "no_repeat", reason: "Away" }));
    fake.route(`GET /people/${personId}/blockouts`, delayed({ body: { data: rows, links: {} } }));
  }
}

/** A roster record of the team with these people on it. */
export function teamRoster(personIds: string[]): { team: { serviceTypeId: string; teamId: string }; positions: never[]; roster: Array<{ personId: string; name: string }> } {
  return {
    team: { serviceTypeId: SERVICE_TYPE, teamId: TEAM },
    positions: [],
    roster: personIds.map((personId) => ({ personId, name: `Person ${personId}` })),
  };
}

/** Requests the fake received, as "METHOD /path" under the API root. */
export function paths(fake: FakePlanningCenter): string[] {
  return fake.peer.requests.map((request) => `${request.method} ${request.path.replace(/^\/services\/v2/, "")}`);
}
