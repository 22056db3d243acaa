// Team sheet: the scheduler team's people per service day, from the plans around the wanted dates.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PLAN_LIST_FAILED, createTeamSheet, shiftDate } from "../../../server/lib/planning/teamsheet.ts";
import type { TeamSheetSources } from "../../../server/lib/planning/teamsheet.ts";
import type { NearPlan, PlanTimeRecord, TeamMember } from "../../../server/lib/planning/planningcenter.ts";

/**
 * An Error in place of a list is thrown when that part of the plan is read, so the times and the
 * team can fail separately.
 */
type PlanFixture = { id: string; times: PlanTimeRecord[] | Error; members: TeamMember[] | Error };

const time = (id: string, startsAt: string): PlanTimeRecord => ({ id, name: "", startsAt, endsAt: null, timeType: "service" });
/**
 * An empty `planTimeIds`, the default, means the person serves the whole plan and not that they
 * have no time.
 */
const member = (personId: string | null, name: string, teamPositionName: string, planTimeIds: string[] = [], status = "C"): TeamMember => ({
  personId,
  name,
  teamPositionName,
  status,
  planTimeIds,
});

/**
 * The fake returns its plans whatever window is asked for, so leaving out those off the wanted
 * days is up to the team sheet. `calls` keeps the windows and plan ids in the order they were
 * asked.
 */
function sources(plans: PlanFixture[], options: { signedIn?: boolean; team?: Record<string, unknown>; listFails?: boolean } = {}) {
  const calls = { windows: [] as unknown[], times: [] as string[], members: [] as string[] };
  const byId = new Map(plans.map((plan) => [plan.id, plan]));
  const src: TeamSheetSources = {
    hasCredentials: async () => options.signedIn ?? true,
    organizationTimeZone: async () => "America/Chicago",
    // The cast lets a test leave out team fields, such as `teamId`, to imitate a setup that is not
    // finished.
    readRoster: async () => ({ team: (options.team ?? { serviceTypeId: "7", teamId: "70", teamName: "Tech" }) as never }),
    async listPlansNear(serviceTypeId, window) {
      assert.equal(serviceTypeId, "7");
      calls.windows.push(window);
      if (options.listFails) throw new Error("HTTP 500");
      return plans.map((plan): NearPlan => ({ id: plan.id, sortDate: "", title: "", seriesTitle: "", dates: "" }));
    },
    async listPlanTimes(_type, planId) {
      calls.times.push(planId);
      const times = byId.get(planId)!.times;
      if (times instanceof Error) throw times;
      return times;
    },
    async listExistingTeamMembers(_type, planId, teamId) {
      assert.equal(teamId, "70");
      calls.members.push(planId);
      const members = byId.get(planId)!.members;
      if (members instanceof Error) throw members;
      return members;
    },
  };
  return { src, calls };
}

const SAT = "2026-09-05";
const SUN = "2026-09-06";
/**
 * Gives "name/position" in listed order, or undefined when the day is not in the sheet, so a
 * missing day cannot pass for an empty one.
 */
const names = (sheet: Awaited<ReturnType<ReturnType<typeof createTeamSheet>["getTeamForDates"]>>, date: string) =>
  sheet.days.find((day) => day.date === date)?.people.map((person) => `${person.name}/${person.positionName}`);

describe("team sheet", () => {
  it("places people on the days of their times in the church's zone; no times means the whole plan", async () => {
    const { src, calls } = sources([
      {
        id: "1",
        // Saturday 7 pm in Chicago is already Sunday in UTC.
        times: [time("t-sat", `${SUN}T00:00:00Z`), time("t-sun", `${SUN}T15:00:00Z`), time("t-other", "2026-09-09T14:00:00Z")],
        members: [
          member("p1", "Sunny", "Audio", ["t-sun"]),
          member("p2", "Whole", "Lighting", []),
          member("p3", "Elsewhere", "Camera", ["t-other"]),
          member("p4", "Maybe", "Graphics", ["t-sat"], "U"),
        ],
      },
    ]);
    // The dates are out of order, with one repeated and one blank; the result must still be two
    // days, earliest first.
    const sheet = await createTeamSheet(src).getTeamForDates([SUN, SAT, SUN, ""]);
    // One listing covers both days: four days before the earliest, from September 5 to 1, and four
    // after the latest, from 6 to 10. A single match also proves that the plans were not listed
    // once per date.
    assert.deepEqual(calls.windows, [{ afterISO: "2026-09-01", beforeISO: "2026-09-10" }]);
    assert.equal(sheet.teamName, "Tech");
    assert.deepEqual(sheet.days.map((day) => day.date), [SAT, SUN]);
    // Midnight UTC on the 6th is 7 pm on the 5th in Chicago, which puts Maybe on Saturday. Whole
    // has no times and appears on both days; Elsewhere serves only on the 9th, which was not asked
    // for.
    assert.deepEqual(names(sheet, SAT), ["Maybe/Graphics", "Whole/Lighting"]);
    assert.deepEqual(names(sheet, SUN), ["Sunny/Audio", "Whole/Lighting"]);
    const maybe = sheet.days[0]!.people[0]!;
    assert.deepEqual(maybe, { personId: "p4", name: "Maybe", positionName: "Graphics", status: "U", confirmed: false });
  });

  it("lists two positions twice, one person and position once across plans, in position order", async () => {
    const { src } = sources([
      {
        id: "1",
        times: [time("a", `${SUN}T14:00:00Z`)],
        members: [
          member("p1", "Ann", "Lighting"),
          member("p1", "Ann", "Audio"),
          member("p2", "Bo", "Technical Director"),
          member(null, "", "graphics"),
          member("p3", "Cy", " Audio "),
        ],
      },
      { id: "2", times: [time("b", `${SUN}T17:00:00Z`)], members: [member("p1", "Ann", "Audio"), member(null, "", "graphics")] },
    ]);
    const sheet = await createTeamSheet(src).getTeamForDates([SUN]);
    // Person and position together decide what is a repeat: Ann at Audio is in both plans but
    // listed once, while her Lighting entry stays. The two nameless graphics entries also merge.
    // The order is not alphabetical, since Technical Director precedes Lighting, and " Audio "
    // ranks with Audio yet keeps its spaces.
    assert.deepEqual(names(sheet, SUN), ["Ann/Audio", "Cy/ Audio ", "(unnamed)/graphics", "Bo/Technical Director", "Ann/Lighting"]);
  });

  it("skips plans off the wanted days without reading their team, and plans that fail", async () => {
    const { src, calls } = sources([
      { id: "off", times: [time("x", "2026-09-03T14:00:00Z")], members: [member("p9", "Never", "Audio")] },
      { id: "broken-team", times: [time("y", `${SUN}T14:00:00Z`)], members: new Error("HTTP 500") },
      { id: "broken-times", times: new Error("HTTP 502"), members: [] },
      { id: "good", times: [time("z", `${SUN}T18:00:00Z`)], members: [member("p1", "Ann", "Audio")] },
    ]);
    const sheet = await createTeamSheet(src).getTeamForDates([SUN, "2026-09-07"]);
    // The plan on the 3rd is dropped by its times, and the one whose times fail never gets as far
    // as its team, so only two teams are read.
    assert.deepEqual(calls.members, ["broken-team", "good"]);
    // The 7th was asked for but has no plan, so it is left out instead of being listed empty.
    assert.deepEqual(sheet.days.map((day) => day.date), [SUN]);
    assert.deepEqual(names(sheet, SUN), ["Ann/Audio"]);
  });

  it("answers flags without people when it cannot look", async () => {
    const empty = sources([]);
    // Having no dates to look up is not a fault in the setup, so both flags stay true.
    assert.deepEqual(await createTeamSheet(empty.src).getTeamForDates([]), { connected: true, configured: true, days: [] });
    assert.deepEqual(await createTeamSheet(sources([], { signedIn: false }).src).getTeamForDates([SUN]), { connected: false, configured: false, days: [] });
    assert.deepEqual(await createTeamSheet(sources([], { team: { serviceTypeId: "7" } }).src).getTeamForDates([SUN]), { connected: true, configured: false, days: [] });
    // A failed plan list is reported in the answer, not thrown. It differs from a single failing
    // plan, which is skipped without an `error`.
    assert.deepEqual(await createTeamSheet(sources([], { listFails: true }).src).getTeamForDates([SUN]), {
      connected: true,
      configured: true,
      days: [],
      error: PLAN_LIST_FAILED,
    });
    // An empty team name falls back to "Production".
    const unnamed = await createTeamSheet(sources([], { team: { serviceTypeId: "7", teamId: "70", teamName: "" } }).src).getTeamForDates([SUN]);
    assert.equal(unnamed.teamName, "Production");
    assert.equal(PLAN_LIST_FAILED, "Planning Center didn\u2019t answer.");
  });

  it("shifts dates as UTC calendar days", () => {
    // These cross a month end, a leap day and a year end. In 2024, four days after February 27 run
    // 28, 29, 1, 2, which gives March 2.
    assert.equal(shiftDate("2026-03-01", -4), "2026-02-25");
    assert.equal(shiftDate("2024-02-27", 4), "2024-03-02");
    assert.equal(shiftDate("2026-12-30", 4), "2027-01-03");
  });
});
