// Time and bytes to write the run-of-show for 20 and 100 items with 10 food-order pages and 4 stage pages, and how they grow.
import { buildPlanPdf } from "../server/lib/planning/planpdf.ts";
import type { PlanPdfInput } from "../server/lib/planning/planpdf.ts";
import { fixturePlan, fixtureSnapshotDay, fixtureTeamDay } from "../test/planning/planpdf-fixture.ts";

const SIZES = [20, 100];
const RUNS = 9;
const DAYS = ["2026-09-03", "2026-09-04", "2026-09-05", "2026-09-06", "2026-09-07"];

// Five days of 20 people: two food-order pages each. Four snapshot stage days, each with its setup sheet.
function input(items: number, readability: string): PlanPdfInput {
  return fixturePlan(items, {
    readability,
    team: { teamName: "Production", days: DAYS.map((date) => fixtureTeamDay(date, 20)) },
    stage: Object.fromEntries(DAYS.slice(0, 4).map((date) => [date, fixtureSnapshotDay()])),
  });
}

function measure(plan: PlanPdfInput): { ms: number; bytes: number; pages: number } {
  let file = buildPlanPdf(plan); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    file = buildPlanPdf(plan);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  const pages = Number(/\/Count (\d+)/.exec(file.toString("latin1"))![1]);
  return { ms: +times[Math.floor(RUNS / 2)]!.toFixed(2), bytes: file.length, pages };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  for (const readability of ["fit", "large"]) {
    const at = new Map<number, { ms: number; bytes: number; pages: number }>();
    for (const items of SIZES) {
      const result = measure(input(items, readability));
      at.set(items, result);
      figures.push({ figure: "run-of-show with 10 food-order pages and 4 stage pages", readability, items, ...result });
    }
    const small = at.get(20)!;
    const big = at.get(100)!;
    figures.push({
      figure: "growth from 20 to 100 items",
      readability,
      timeRatio: +(big.ms / small.ms).toFixed(2),
      bytesRatio: +(big.bytes / small.bytes).toFixed(2),
      // The other pages stay the same: only the item pages grow, so linear growth is below 5.
      target: "ratio at most 5 (linear in the items)",
    });
  }
  return figures;
}
