// Service plans on a fake Planning Center: service types, plans with their times, items with songs and arrangements, team members.
import { ref, refs, row, sortDateOf } from "./fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "./fake-planning-center.ts";

/** The date `days` after today (UTC), "YYYY-MM-DD". */
export function dayFromToday(days: number, now = Date.now()): string {
  // The sum is done in UTC, where a day is always 86,400,000 ms, so no clock change shifts the
  // result. At 23:30 UTC, `days` 1 gives the next UTC date; a negative count goes back.
  return new Date(now + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * `key`, `bpm`, `author`, `ccli`, `arrangement` and `meter` reach the fake only when `type` is
 * "song"; on other items `seedItems` drops them.
 */
type ItemFixture = {
  id: string;
  type?: "song" | "header" | "media" | "item";
  title: string;
  key?: string;
  bpm?: number;
  length?: number;
  description?: string;
  htmlDetails?: string;
  author?: string;
  ccli?: number;
  arrangement?: string;
  meter?: string;
  /** A leader set in the planning service: an included person the item names. */
  leader?: string;
};

type PlanFixture = {
  id: string;
  serviceTypeId: string;
  title?: string;
  seriesTitle?: string;
  /** Start times of its service-kind times, "YYYY-MM-DDTHH:MM:SSZ". */
  services: string[];
  rehearsals?: string[];
  items?: ItemFixture[];
  /** `times` names the indexes of the service times the person serves; none means the whole plan. */
  people?: Array<{ name: string; team: string; position?: string; status?: string; personId?: string; times?: number[] }>;
};

type TeamFixture = { id: string; name: string };

/** Serves the plans under their service types; paths not listed answer the fake's 404. */
export function seedPlans(fake: FakePlanningCenter, types: Array<{ id: string; name: string; teams?: TeamFixture[] }>, plans: PlanFixture[]): void {
  fake.collection("/service_types", types.map((type) => row("ServiceType", type.id, { name: type.name })));
  for (const type of types) {
    // A plan whose `serviceTypeId` matches none of the given types is skipped without an error.
    const own = plans.filter((plan) => plan.serviceTypeId === type.id);
    // Filled while the plans are mapped below, so `fake.plans` must be called after that with the
    // times of all this type's plans.
    const times: Row[] = [];
    const rows = own.map((plan) => {
      // The digit after the plan id keeps the two kinds apart: plan "5" with two services and one
      // rehearsal gets the ids "500", "501" and "590".
      const mine = [
        ...plan.services.map((startsAt, n) => row("PlanTime", `${plan.id}0${n}`, { time_type: "service", starts_at: startsAt, ends_at: startsAt })),
        ...(plan.rehearsals ?? []).map((startsAt, n) => row("PlanTime", `${plan.id}9${n}`, { time_type: "rehearsal", starts_at: startsAt, ends_at: startsAt })),
      ];
      times.push(...mine);
      // Sorts a copy, since `sort` would reorder the caller's fixture. Times in this fixed format
      // sort as text in time order; without services `first` is "" and `sort_date` becomes null.
      const first = [...plan.services].sort()[0] ?? "";
      // A person's `times` index into this list in the order the fixture gives, rehearsals not
      // counted. An index past the end throws here in the set-up.
      const serviceTimes = mine.filter((time) => time.attributes?.time_type === "service");
      fake.collection(`/service_types/${type.id}/plans/${plan.id}/plan_times`, mine);
      // Without items the path is still registered, with an empty list.
      seedItems(fake, type.id, plan.id, plan.items ?? []);
      fake.collection(
        `/service_types/${type.id}/plans/${plan.id}/team_members`,
        (plan.people ?? []).map((person, n) => row("PlanPerson", `${plan.id}${n}`, {
          name: person.name,
          status: person.status ?? "C",
          team_position_name: person.position ?? "",
        }, {
          team: ref("Team", person.team),
          person: ref("Person", person.personId ?? `${plan.id}${n}`),
          times: refs("PlanTime", ...(person.times ?? []).map((index) => serviceTimes[index]!.id)),
        })),
      );
      // Rehearsals are among the plan's `plan_times` but have no say in `sort_date`.
      return row("Plan", plan.id, { sort_date: first === "" ? null : sortDateOf(first, fake.timeZone), title: plan.title ?? "", series_title: plan.seriesTitle ?? "", dates: "" }, { plan_times: refs("PlanTime", ...mine.map((time) => time.id)) });
    });
    fake.plans(`/service_types/${type.id}/plans`, rows, times);
    fake.collection(`/service_types/${type.id}/teams`, (type.teams ?? []).map((team) => row("Team", team.id, { name: team.name })));
  }
}

function seedItems(fake: FakePlanningCenter, serviceTypeId: string, planId: string, items: ItemFixture[]): void {
  const included: Row[] = [];
  const rows = items.map((entry, n) => {
    const type = entry.type ?? "item";
    const relationships: Record<string, unknown> = {};
    if (type === "song") {
      // Song and arrangement share the id made of plan and item, "12" and "3" giving "123"; the
      // included rows below must repeat it for the references to resolve.
      relationships.song = ref("Song", `${planId}${entry.id}`);
      relationships.arrangement = ref("Arrangement", `${planId}${entry.id}`);
      included.push(
        row("Song", `${planId}${entry.id}`, { title: entry.title, author: entry.author ?? null, ccli_number: entry.ccli ?? null }),
        row("Arrangement", `${planId}${entry.id}`, { name: entry.arrangement ?? null, bpm: entry.bpm ?? null, meter: entry.meter ?? null, chord_chart_key: entry.key ?? null }),
      );
    }
    // Any type of item can have a leader. The id comes from the item, so one name on two items
    // makes two Person rows.
    if (entry.leader) {
      relationships.leader = ref("Person", `${planId}${entry.id}`);
      included.push(row("Person", `${planId}${entry.id}`, { full_name: entry.leader }));
    }
    return row("Item", entry.id, {
      item_type: type,
      title: entry.title,
      sequence: n + 1,
      length: entry.length ?? null,
      description: entry.description ?? null,
      html_details: entry.htmlDetails ?? null,
    }, relationships);
  });
  fake.collection(`/service_types/${serviceTypeId}/plans/${planId}/items`, rows, included);
}

/** A long plan of `count` items: every fourth a song, every tenth a header. */
export function longPlanItems(count: number): ItemFixture[] {
  return Array.from({ length: count }, (_, n) => {
    // Headers fall on even `n` and songs on odd, so the two tests never compete. A `count` of 12
    // gives headers at 0 and 10 ("Section 1", "Section 2") and songs at 1, 5 and 9.
    if (n % 10 === 0) return { id: String(1000 + n), type: "header", title: `Section ${n / 10 + 1}` };
    if (n % 4 === 1) return { id: String(1000 + n), type: "song", title: `Song ${n}`, key: "G", bpm: 68 + n, length: 240 };
    return { id: String(1000 + n), title: `Item ${n}`, length: 90, description: `Cue ${n}` };
  });
}
