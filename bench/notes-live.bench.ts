// Live-preview figures: the table model's parse and format for 1,000 rows against 100 (scaling; near 10 is linear).
import { performance } from "node:perf_hooks";
import { formatTable, parseTable } from "../ui/vendor/notes-table.ts";

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

function median(run: () => void, times: number): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

/** A rota table as people keep them: escaped pipes, line breaks, long names, empty cells. */
function rota(rows: number): string {
  const lines = ["| Date | Team | Role | Notes |", "|:--|:--:|--:|---|"];
  for (let i = 0; i < rows; i++) {
    lines.push(`| 2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")} | Team ${i % 9} \\| backup | ${"Sound and lighting ".repeat(1 + (i % 3))}| ${i % 5 ? `line one<br>line ${i}` : ""} |`);
  }
  return lines.join("\n");
}

export default async function bench() {
  const roundTrip = (text: string) => () => { formatTable(parseTable(text)!); };
  const small = rota(100);
  const large = rota(1000);
  const t100 = median(roundTrip(small), 41);
  const t1000 = median(roundTrip(large), 21);
  return [
    { name: "table parse+format 100 rows", value: round(t100, 3), unit: "ms" },
    { name: "table parse+format 1000 rows", value: round(t1000, 3), unit: "ms" },
    { name: "table parse+format scaling 1000/100 rows", value: round(t1000 / t100), unit: "ratio" },
  ];
}
