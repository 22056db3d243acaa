// Draft engine time for a 12-plan month over growing rosters, and how it grows from 200 to 1,000 people.
import { generateSchedule } from "../server/lib/schedule/scheduler-engine.ts";
import { draftMonth } from "../test/helpers/scheduler-roster.ts";

const SIZES = [50, 200, 1000];
const RUNS = 9;

function medianMs(people: number): { ms: number; assignments: number; gaps: number } {
  const input = draftMonth(people);
  let result = generateSchedule(input); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    result = generateSchedule(input);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { ms: +times[Math.floor(RUNS / 2)]!.toFixed(2), assignments: result.assignments.length, gaps: result.gaps.length };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  const timeOf = new Map<number, number>();
  for (const people of SIZES) {
    const { ms, assignments, gaps } = medianMs(people);
    timeOf.set(people, ms);
    figures.push({ figure: "draft of a 12-plan month, 10 positions, linked groups", people, ms, assignments, gaps });
  }
  const ratio = timeOf.get(1000)! / timeOf.get(200)!;
  figures.push({ figure: "growth from 200 to 1,000 people", ratio: +ratio.toFixed(2), linear: 5, target: "ratio close to 5" });
  return figures;
}
