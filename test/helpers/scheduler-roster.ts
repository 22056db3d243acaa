// A generated month of plans and a roster of any size for the draft engine, from a fixed seed.
import type { DraftInput, NeededPosition, PersonHistory, RosterPerson } from "../../server/lib/schedule/scheduler-engine.ts";
import type { Blockout, Commitment, Slot, StatedPreference } from "../../server/lib/schedule/scheduler-policy.ts";

/** Small seeded generator (mulberry32): the same seed gives the same roster. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const POSITION_NAMES = ["Camera 1", "Camera 2", "Camera 3", "Director", "Graphics", "Audio", "Lighting", "Stage", "Producer", "Runner"];
// Twelve plans of March 2025: five Saturdays, five Sundays (two services each) and two Wednesdays.
const PLAN_DATES = ["2025-03-01", "2025-03-02", "2025-03-08", "2025-03-09", "2025-03-12", "2025-03-15", "2025-03-16", "2025-03-22", "2025-03-23", "2025-03-26", "2025-03-29", "2025-03-30"];
const CADENCES = ["Every other week", "Once a month", "Twice a month", "Every week", "Every 3rd week", "I'll choose"];

/** One team's draft input for a 12-plan month over `people` volunteers and 10 positions, with linked groups that cannot all be placed. */
export function draftMonth(people: number, seed = 7): DraftInput {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const positions = POSITION_NAMES.map((name, i) => ({ id: String(101 + i), name }));
  const positionIds = positions.map((p) => p.id);

  const slots: Slot[] = [];
  PLAN_DATES.forEach((date, i) => {
    const planId = String(5000 + i);
    const sunday = new Date(`${date}T12:00:00Z`).getUTCDay() === 0;
    const times = sunday ? ["09:00", "11:00"] : ["18:00"];
    times.forEach((time, j) => {
      const planTimeId = String(9000 + i * 10 + j);
      const [hour] = time.split(":");
      const end = String(Number(hour) + 1).padStart(2, "0");
      slots.push({ planId, planTimeId, id: planTimeId, date, timeLabel: time, name: time, startsAt: `${date}T${time}:00Z`, endsAt: `${date}T${end}:00:00Z`, seriesTitle: "" });
    });
  });

  const neededPositionsByPlan: Record<string, NeededPosition[]> = Object.create(null);
  for (const slot of slots) {
    const planId = String(slot.planId);
    neededPositionsByPlan[planId] ??= positions.map((p) => ({ teamPositionName: p.name, quantity: p.name === "Audio" ? 2 : 1 }));
  }

  const roster: RosterPerson[] = [];
  const history: Record<string, PersonHistory> = Object.create(null);
  const blockoutsByPerson: Record<string, Blockout[]> = Object.create(null);
  const statedPreferencesByPerson: Record<string, StatedPreference[]> = Object.create(null);
  const existing: Commitment[] = [];
  for (let i = 0; i < people; i++) {
    // Ids of mixed lengths, so text order and number order differ.
    const personId = String(i * 37 + 9);
    const primary = [pick(positionIds)];
    if (random() < 0.5) primary.push(pick(positionIds));
    const fillIn = random() < 0.3 ? [pick(positionIds)] : [];
    const override: Record<string, unknown> = {};
    const roll = random();
    if (roll < 0.1) override.frequency = "monthly";
    else if (roll < 0.15) override.allowedDays = [0];
    else if (roll < 0.2) override.maxPerMonth = 1;
    else if (roll < 0.23) override.frequency = "unavailable";
    else if (roll < 0.26) override.allowedTimeLabels = ["09:00"];
    const cadence = random() < 0.4 ? pick(CADENCES) : "";
    const person: RosterPerson = {
      personId,
      name: `Volunteer ${i}`,
      positions: { primary: [...new Set(primary)], fillIn },
      linkedWith: [],
      override,
      pcPreference: cadence ? { schedulePreference: cadence, preferredWeeks: cadence.includes("choose") ? ["1", "3"] : null } : null,
    };
    roster.push(person);
    statedPreferencesByPerson[personId] = [...new Set([...primary, ...fillIn])].map((teamPositionId) => ({ teamPositionId, schedulePreference: cadence, preferredWeeks: [] }));
    const served = Math.floor(random() * 5);
    const entries: Commitment[] = [];
    for (let k = 0; k < served; k++) {
      const date = `2025-02-${String(1 + Math.floor(random() * 28)).padStart(2, "0")}`;
      entries.push({ date, planId: String(4000 + k), serviceTypeId: "77", teamId: random() < 0.7 ? "55" : "56", planTimeId: String(8000 + k) });
    }
    entries.sort((a, b) => String(a.date).localeCompare(String(b.date)));
    history[personId] = {
      entries,
      servedDates: entries.map((e) => String(e.date)),
      lastServedAt: entries.length ? String(entries[entries.length - 1]!.date) : null,
      servedCountInWindow: served,
    };
    if (random() < 0.12) {
      const date = pick(PLAN_DATES);
      blockoutsByPerson[personId] = [{ startsAt: `${date}T00:00:00Z`, endsAt: `${date}T23:59:00Z`, reason: "Away" }];
    }
    if (random() < 0.04) existing.push({ personId, date: pick(PLAN_DATES), name: person.name, label: "Kids" });
  }

  // Pairs and triples; every third group holds someone who can never serve, so it can never be placed whole.
  for (let g = 0, i = 3; i + 2 < roster.length; g++, i += 11) {
    const group = g % 2 === 0 ? roster.slice(i, i + 2) : roster.slice(i, i + 3);
    for (const person of group) person.linkedWith = group.filter((other) => other !== person).map((other) => other.personId);
    if (g % 3 === 0) (group[group.length - 1]!.override as Record<string, unknown>).frequency = "unavailable";
  }

  // Planning Center already has someone on the first plan's Director place.
  const first = slots[0]!;
  existing.push({ ...first, personId: roster[0]!.personId, personName: String(roster[0]!.name), position: "Director", positionId: "104", status: "C" });

  const rotationPeople = roster.filter((p) => (p.positions as { primary: string[] }).primary.includes("108")).slice(0, 4).map((p) => p.personId);
  const rules = {
    countUnit: "day",
    conflictMode: "day",
    targetPerMonth: 2,
    manualPositions: ["109"],
    positions: {
      "108": { method: "rotation", rotation: { people: rotationPeople, anchor: "2025-03-02", intervalWeeks: 1, fallback: true } },
      "110": { coverage: "optional" },
    },
    excludedTeams: [{ serviceTypeId: "78", teamId: "60", label: "Kids" }],
  };

  return {
    team: { serviceTypeId: "77", teamId: "55" },
    rules,
    slots,
    positions,
    roster,
    history,
    blockoutsByPerson,
    statedPreferencesByPerson,
    neededPositionsByPlan,
    existing,
    locked: [],
  };
}

/** Why a household can never be placed whole: one member who cannot serve in that way. */
type Unplaceable = "unavailable" | "blocked" | "limit" | "no-position";

export type MonthShape = {
  people: number;
  seed?: number;
  plans?: number;
  servicesPerPlan?: number;
  positions?: number;
  /** Households of this size cover the first `householdShare` of the roster. */
  householdSize?: number;
  householdShare?: number;
  /** Every n-th household (from the first) holds one member who can never be placed; 0 for none. */
  unplaceableEvery?: number;
  unplaceableWhy?: Unplaceable[];
  /** Links stored on every member, or on the first member only (found the other way round). */
  linksOnFirstOnly?: boolean;
  /** Share of people blocked out on one plan date, and of people with a personal monthly maximum. */
  blockoutShare?: number;
  monthLimitShare?: number;
  lockedPicks?: number;
  rules?: Record<string, unknown>;
};

const LONG_NAME = "Maria-Fernanda de los Ángeles Villanueva-Castellanos";

/**
 * A month of plans with several services each and a roster with households, blockouts, monthly limits and locked picks;
 * every draw comes from the seed, so one shape always gives one input.
 */
export function householdMonth(shape: MonthShape): DraftInput {
  const random = seeded(shape.seed ?? 11);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const planCount = shape.plans ?? 12;
  const services = shape.servicesPerPlan ?? 4;
  const positions = Array.from({ length: shape.positions ?? 15 }, (_, i) => ({ id: String(201 + i), name: POSITION_NAMES[i % POSITION_NAMES.length]! + (i < POSITION_NAMES.length ? "" : ` ${Math.floor(i / POSITION_NAMES.length) + 1}`) }));
  const positionIds = positions.map((p) => p.id);
  const dates = Array.from({ length: planCount }, (_, i) => PLAN_DATES[i % PLAN_DATES.length]!.replace("2025-03", i < PLAN_DATES.length ? "2025-03" : "2025-04"));

  const slots: Slot[] = [];
  dates.forEach((date, i) => {
    const planId = String(7000 + i);
    for (let j = 0; j < services; j++) {
      const hour = String(8 + 2 * j).padStart(2, "0");
      const end = String(9 + 2 * j).padStart(2, "0");
      const planTimeId = String(17000 + i * 10 + j);
      slots.push({ planId, planTimeId, date, timeLabel: `${hour}:00`, startsAt: `${date}T${hour}:00:00Z`, endsAt: `${date}T${end}:30:00Z` });
    }
  });

  const roster: RosterPerson[] = [];
  const history: Record<string, PersonHistory> = Object.create(null);
  const blockoutsByPerson: Record<string, Blockout[]> = Object.create(null);
  const existing: Commitment[] = [];
  for (let i = 0; i < shape.people; i++) {
    const personId = String(i * 53 + 17);
    const primary = [...new Set([pick(positionIds), pick(positionIds)])];
    const fillIn = random() < 0.3 ? [pick(positionIds)] : [];
    const override: Record<string, unknown> = {};
    if (random() < (shape.monthLimitShare ?? 0)) override.maxPerMonth = 1 + Math.floor(random() * 2);
    if (random() < 0.1) override.frequency = "monthly";
    roster.push({
      personId,
      name: i % 17 === 0 ? `${LONG_NAME} ${i}` : `Volunteer ${i}`,
      positions: { primary, fillIn },
      linkedWith: [],
      override,
      pcPreference: null,
    });
    const entries: Commitment[] = [];
    for (let k = Math.floor(random() * 4); k > 0; k--) {
      entries.push({ date: `2025-02-${String(1 + Math.floor(random() * 28)).padStart(2, "0")}`, planId: String(6000 + k), serviceTypeId: "77", teamId: "55", planTimeId: String(16000 + k) });
    }
    entries.sort((a, b) => String(a.date).localeCompare(String(b.date)));
    history[personId] = { entries, lastServedAt: entries.length ? String(entries.at(-1)!.date) : null, servedCountInWindow: entries.length };
    if (random() < (shape.blockoutShare ?? 0)) {
      const date = pick(dates);
      blockoutsByPerson[personId] = [{ startsAt: `${date}T00:00:00Z`, endsAt: `${date}T23:59:00Z`, reason: "Away" }];
    }
    if (random() < 0.03) existing.push({ personId, date: pick(dates), name: `Volunteer ${i}`, label: "Kids" });
  }

  // Households: consecutive people; every n-th holds a member who can never be placed, for one of the reasons in turn.
  const size = shape.householdSize ?? 0;
  const reasons = shape.unplaceableWhy ?? ["unavailable", "blocked", "limit", "no-position"];
  const covered = Math.floor(roster.length * (shape.householdShare ?? 0));
  for (let g = 0, i = 0; size > 1 && i + size <= covered; g++, i += size) {
    const group = roster.slice(i, i + size);
    group.forEach((member, at) => {
      const others = group.filter((other) => other !== member).map((other) => other.personId);
      member.linkedWith = shape.linksOnFirstOnly ? (at === 0 ? others : []) : others;
    });
    const every = shape.unplaceableEvery ?? 0;
    if (every > 0 && g % every === 0) {
      const stuck = group[group.length - 1]!;
      const why = reasons[Math.floor(g / every) % reasons.length]!;
      if (why === "unavailable") (stuck.override as Record<string, unknown>).frequency = "unavailable";
      if (why === "blocked") blockoutsByPerson[stuck.personId] = [{ startsAt: `${dates[0]}T00:00:00Z`, endsAt: `${dates.at(-1)}T23:59:00Z`, reason: "Travelling" }];
      if (why === "limit") (stuck.override as Record<string, unknown>).maxPerMonth = 0;
      if (why === "no-position") stuck.positions = { primary: ["999"], fillIn: [] };
    }
  }

  // Locked picks of an earlier draft, a few for people since blocked out or gone from the team.
  const locked: Record<string, unknown>[] = [];
  for (let n = 0; n < (shape.lockedPicks ?? 0); n++) {
    const slot = slots[(n * 7) % slots.length]!;
    const position = positions[(n * 5) % positions.length]!;
    const person = roster[(n * 13) % roster.length]!;
    const personId = n % 9 === 8 ? "404" : person.personId;
    if (n % 5 === 4) blockoutsByPerson[personId] = [...(blockoutsByPerson[personId] ?? []), { startsAt: `${slot.date}T00:00:00Z`, endsAt: `${slot.date}T23:00:00Z`, reason: "Sick" }];
    locked.push({
      ...slot, position: position.name, positionId: position.id, instance: 0, coverage: "required", method: "automatic", signup: false,
      personId, personName: String(person.name), usedFillIn: false, reason: "0 serving days this month; target 2 (team).",
      lastServedAt: null, servedCountInWindow: 0, repeatedThisMonth: false, preferenceSource: "team", warning: null, locked: true,
    });
  }

  return {
    team: { serviceTypeId: "77", teamId: "55" },
    rules: { targetPerMonth: 2, positions: { [positionIds.at(-1)!]: { coverage: "optional" } }, ...shape.rules },
    slots,
    positions,
    roster,
    history,
    blockoutsByPerson,
    existing,
    locked,
  };
}
