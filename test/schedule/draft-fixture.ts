// Draft tab records for the draft view's tests and benchmark: columns of plans, service times, positions, picks, open places and existing entries, with a builder filling the defaults.

type FixturePerson = { personId: string; name: string; primary: string[]; fillIn?: string[] };
/**
 * `columns` is the one required option; `draftOf` fills the rest. Its defaults apply to undefined
 * values, so an empty array is taken as given.
 */
type FixtureOptions = {
  columns: number;
  positions?: { id: string; name: string }[];
  times?: string[];
  /**
   * Number of instances of a position in one service, numbered from 0; 1 when left out.
   */
  picksPerCell?: number;
  people?: FixturePerson[];
  /** First plan's date; later plans follow weekly. */
  start?: string;
  /** Plan ids by column; `P<n>` otherwise. */
  planIds?: string[];
  /** Sprinkles open places, existing entries and tags through the grid. */
  variety?: boolean;
  team?: Record<string, unknown>;
};

export const PRODUCTION = { serviceTypeId: "77", serviceTypeName: "Sunday Services", teamId: "55", teamName: "Production" };
export const POSITIONS = [{ id: "101", name: "Camera" }, { id: "102", name: "Audio" }, { id: "103", name: "Lighting" }, { id: "104", name: "Director" }];
/**
 * The order matters as well as the content, because `draftOf` deals people out by index. Eve and
 * Lou can take Camera just as fill-ins, which the editing tests rely on.
 */
export const PEOPLE: FixturePerson[] = [
  { personId: "11", name: "Ann Avery", primary: ["101", "104"] },
  { personId: "12", name: "Ben Brooks", primary: ["101", "102"] },
  { personId: "13", name: "Cy Diaz", primary: ["102", "103"] },
  { personId: "15", name: "Eve Fox", primary: ["103"], fillIn: ["101"] },
  { personId: "41", name: "Lou Mays", primary: [], fillIn: ["101", "104"] },
];

function addDays(date: string, days: number): string {
  // Counting in UTC from noon keeps the local time zone out of the result. A day past the month's
  // end rolls over: 2027-01-31 plus 7 gives 2027-02-07.
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export function rosterOf(positions: { id: string; name: string }[], people: FixturePerson[], team: Record<string, unknown> = PRODUCTION) {
  return {
    team,
    positions,
    roster: people.map((p) => ({ personId: p.personId, name: p.name, positions: { primary: p.primary, fillIn: p.fillIn ?? [] } })),
    rules: {},
  };
}

/** A draft with one plan per column, each plan's service times on its date, every position needed in every service. */
export function draftOf(options: FixtureOptions) {
  const positions = options.positions ?? POSITIONS;
  const times = options.times ?? ["9:00 AM", "11:00 AM"];
  const people = options.people ?? PEOPLE;
  const perCell = options.picksPerCell ?? 1;
  const start = options.start ?? "2027-01-03";
  const team = options.team ?? PRODUCTION;
  const slots: Record<string, unknown>[] = [];
  const assignments: Record<string, unknown>[] = [];
  const gaps: Record<string, unknown>[] = [];
  const existing: Record<string, unknown>[] = [];
  // Numbers the places across the whole draft, not per column, so the same options give the same
  // variety on each run.
  let n = 0;
  for (let c = 0; c < options.columns; c++) {
    const planId = options.planIds?.[c] ?? `P${c + 1}`;
    const date = addDays(start, 7 * c);
    times.forEach((timeLabel, t) => {
      const planTimeId = `${planId}T${t}`;
      const startsAt = `${date}T${String(14 + 2 * t).padStart(2, "0")}:00:00Z`;
      slots.push({ planId, planTimeId, id: planTimeId, date, timeLabel, startsAt, endsAt: startsAt, name: timeLabel, seriesTitle: "" });
      positions.forEach((position, p) => {
        for (let instance = 0; instance < perCell; instance++) {
          const place = { planId, timeLabel, positionId: position.id, position: position.name, instance, date, planTimeId };
          n++;
          // Place 11 becomes a gap, then 22 and so on. `continue` keeps a place from also getting
          // a pick. This test comes first, so place 143, divisible by both 11 and 13, is a gap.
          if (options.variety && n % 11 === 0) {
            gaps.push({ ...place, reason: "No eligible volunteer meets availability, limits, rotation, and linked-person rules." });
            continue;
          }
          // Place 13 becomes an existing entry with status "U" and place 26 one with "C". Further
          // instances of a position skip this branch and get a pick.
          if (options.variety && n % 13 === 0 && instance === 0) {
            existing.push({ ...place, personId: "900", personName: "Pat Planning", status: n % 2 === 0 ? "C" : "U" });
            continue;
          }
          // Deals people out in rotation, without looking at their positions. With the defaults,
          // the first service of column 0 gets Ann, Ben, Cy and Eve, and column 1 starts with Ben.
          // The list must not be empty.
          const person = people[(c + t + p + instance) % people.length]!;
          // With `variety`, the marks follow the place number and not the roster: place 5 is a
          // repeat, 7 has a warning, 9 is a fill-in, and 35 is both a repeat and warned.
          assignments.push({
            ...place,
            personId: person.personId,
            personName: person.name,
            reason: `Picked ${person.name} for ${position.name}.`,
            warning: options.variety && n % 7 === 0 ? "Above desired frequency; within explicit limits." : null,
            usedFillIn: options.variety ? n % 9 === 0 : false,
            repeatedThisMonth: options.variety ? n % 5 === 0 : false,
            lastServedAt: null,
            servedCountInWindow: 0,
          });
        }
      });
    });
  }
  return { team, slots, assignments, gaps, existing, warnings: [], coverage: { requiredGaps: gaps.length, optionalGaps: 0, staffActionGaps: 0 }, history: {}, blockoutsByPerson: {}, excludedBusy: [] };
}

let counter = 0;
/** A fresh version-4 looking id, unique per call in this process. */
function draftId(): string {
  counter++;
  // Padding and slicing give exactly 12 hex digits, the length of a UUID's last group.
  const hex = (counter.toString(16) + Date.now().toString(16)).padStart(12, "0").slice(-12);
  return `00000000-0000-4000-8000-${hex}`;
}

/**
 * `extra` comes last, so a caller can replace any field, even the id. The draft and roster are
 * kept by reference, not copied.
 */
export function recordOf(draft: ReturnType<typeof draftOf> | Record<string, unknown>, roster: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { id: draftId(), createdAt: new Date().toISOString(), church: "Grace Chapel", churchID: "100", roster, draft, collapsedGroups: [], ...extra };
}
