// Draft engine time: a busy month with and without households that can never be placed whole, and growth over rosters of 200, 1,000 and 5,000 people.
import { generateSchedule } from "../server/lib/schedule/scheduler-engine.ts";
import type { DraftInput } from "../server/lib/schedule/scheduler-engine.ts";
import { draftMonth, householdMonth } from "../test/helpers/scheduler-roster.ts";

const SIZES = [200, 1000, 5000];

function medianMs(input: DraftInput, runs: number): { ms: number; assignments: number; gaps: number } {
  let result = generateSchedule(input); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    result = generateSchedule(input);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { ms: +times[Math.floor(runs / 2)]!.toFixed(2), assignments: result.assignments.length, gaps: result.gaps.length };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];

  // 12 plans × 4 services × 15 positions for 150 people; then everyone in households of eight, each with one member
  // who can never serve (unavailable, blocked out all month, at a monthly maximum of 0, or holding no team position).
  const month = { people: 150, plans: 12, servicesPerPlan: 4, positions: 15, blockoutShare: 0.1, monthLimitShare: 0.2 };
  const plain = medianMs(householdMonth(month), 7);
  const households = medianMs(householdMonth({ ...month, householdSize: 8, householdShare: 1, unplaceableEvery: 1 }), 7);
  figures.push({ figure: "720-place month, 150 people, no households", ...plain });
  figures.push({ figure: "720-place month, 150 people all in unplaceable households of eight", ...households });
  figures.push({ figure: "unplaceable households against none", ratio: +(households.ms / plain.ms).toFixed(2), target: "at most 1.5" });

  const timeOf = new Map<number, number>();
  for (const people of SIZES) {
    const { ms, assignments, gaps } = medianMs(draftMonth(people), people >= 5000 ? 5 : 9);
    timeOf.set(people, ms);
    figures.push({ figure: "draft of a 12-plan month, 10 positions, linked groups", people, ms, assignments, gaps });
  }
  figures.push({ figure: "growth from 200 to 1,000 people", ratio: +(timeOf.get(1000)! / timeOf.get(200)!).toFixed(2), linear: 5, target: "at most 6" });
  figures.push({ figure: "growth from 1,000 to 5,000 people", ratio: +(timeOf.get(5000)! / timeOf.get(1000)!).toFixed(2), linear: 5, target: "at most 6" });
  return figures;
}
