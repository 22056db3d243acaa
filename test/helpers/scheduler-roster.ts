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
