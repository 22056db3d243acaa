// One real-form church weekend in Chicago: UTC plan times, "sort_date" in the church's zone, people with their times, markup in item details.
import { ref, refs, row, sortDateOf } from "./fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "./fake-planning-center.ts";

export const WEEKEND = {
  serviceTypeId: "3",
  planId: "300",
  productionTeamId: "61",
  saturday: "2026-09-05",
  sunday: "2026-09-06",
  /** Saturday 7 pm and Sunday 10 am in Chicago, as Planning Center sends them. */
  saturdayStart: "2026-09-06T00:00:00Z",
  sundayStart: "2026-09-06T15:00:00Z",
} as const;

const SAT_TIME = "3001";
const SUN_TIME = "3002";
const REHEARSAL = "3003";

/** Serves the weekend, with a year of earlier weekly plans around it so the plan list pages. */
export function seedWeekend(fake: FakePlanningCenter): void {
  const { serviceTypeId, planId } = WEEKEND;
  const base = `/service_types/${serviceTypeId}`;
  fake.collection("/service_types", [row("ServiceType", serviceTypeId, { name: "Weekend", sequence: 0 })]);
  fake.collection(`${base}/teams`, [
    row("Team", "60", { name: "Worship", schedule_to: "plan" }),
    row("Team", WEEKEND.productionTeamId, { name: "Production", schedule_to: "time" }),
  ]);

  const times = [
    row("PlanTime", SAT_TIME, { name: "Saturday", time_type: "service", starts_at: WEEKEND.saturdayStart, ends_at: "2026-09-06T01:15:00Z" }, { plan: ref("Plan", planId) }),
    row("PlanTime", SUN_TIME, { name: "Sunday", time_type: "service", starts_at: WEEKEND.sundayStart, ends_at: "2026-09-06T16:15:00Z" }, { plan: ref("Plan", planId) }),
    row("PlanTime", REHEARSAL, { name: "Sound check", time_type: "rehearsal", starts_at: "2026-09-05T22:00:00Z", ends_at: "2026-09-05T23:00:00Z" }, { plan: ref("Plan", planId) }),
  ];
  const plans: Row[] = [];
  const allTimes: Row[] = [...times];
  // Weekly Sunday 10 am plans before and after, each with its own time.
  for (let week = -40; week <= 12; week++) {
    if (week === 0) continue;
    const id = String(4000 + week + 40);
    const startsAt = new Date(Date.parse(WEEKEND.sundayStart) + week * 7 * 86_400_000).toISOString().replace(".000", "");
    const time = row("PlanTime", `${id}1`, { time_type: "service", starts_at: startsAt, ends_at: startsAt }, { plan: ref("Plan", id) });
    allTimes.push(time);
    plans.push(row("Plan", id, { title: `Week ${week}`, series_title: "", sort_date: sortDateOf(startsAt, fake.timeZone), dates: "", items_count: 0 }, { plan_times: refs("PlanTime", time.id) }));
  }
  plans.push(row("Plan", planId, {
    title: "Labor Day weekend",
    series_title: "Rooted",
    // The wall time of the first service in the church's zone, written as Planning Center writes it.
    sort_date: sortDateOf(WEEKEND.saturdayStart, fake.timeZone),
    dates: "September 5 & 6, 2026",
    items_count: 4,
  }, { plan_times: refs("PlanTime", SAT_TIME, SUN_TIME, REHEARSAL), service_type: ref("ServiceType", serviceTypeId) }));
  fake.plans(`${base}/plans`, plans, allTimes);
  fake.collection(`${base}/plans/${planId}/plan_times`, times);

  fake.collection(`${base}/plans/${planId}/items`, [
    row("Item", "1", { item_type: "header", title: "Pre-service", sequence: 1, description: null, html_details: null }),
    row("Item", "2", {
      item_type: "item",
      title: "Welcome",
      sequence: 2,
      length: 180,
      description: null,
      html_details: "<p>Welcome &amp; <strong>announcements</strong></p><p>Offering&nbsp;next &mdash; ushers ready</p>",
    }),
    row("Item", "3", { item_type: "song", title: "Goodness of God", sequence: 3, key_name: "Bb", length: 300, html_details: "<div>Capo&nbsp;1<br>Tag the chorus</div>" }, {
      song: ref("Song", "900"),
      arrangement: ref("Arrangement", "901"),
    }),
    row("Item", "4", { item_type: "item", title: "Message", sequence: 4, length: 1800, description: "Pastor Ruth" }),
  ], [
    row("Song", "900", { title: "Goodness of God", author: "Ed Cash, Jenn Johnson", ccli_number: 7117726 }),
    row("Arrangement", "901", { name: "Default", bpm: 63, chord_chart_key: "A", meter: "6/8", length: 300 }),
  ]);

  // Each person serves the times their "times" relationship names; an empty list means the whole plan.
  const person = (id: string, name: string, team: string, position: string, serves: string[], status = "C") =>
    row("PlanPerson", id, { name, status, team_position_name: position, notification_sent_at: "2026-08-20T15:00:00Z" }, {
      person: ref("Person", `7${id}`),
      team: ref("Team", team),
      plan: ref("Plan", planId),
      times: refs("PlanTime", ...serves),
    });
  fake.collection(`${base}/plans/${planId}/team_members`, [
    person("51", "Ana Sato", WEEKEND.productionTeamId, "Audio", [SAT_TIME]),
    person("52", "Ben Ode", WEEKEND.productionTeamId, "Audio", [SUN_TIME]),
    person("53", "\u0141ukasz Nowak", WEEKEND.productionTeamId, "Camera", []),
    person("54", "Nguy\u1ec5n Th\u1ecb Mai", WEEKEND.productionTeamId, "Lighting", [SAT_TIME], "U"),
    person("55", "Cy Diaz", "60", "Keys", [SAT_TIME, SUN_TIME]),
  ]);
}
