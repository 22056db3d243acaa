// Live-preview figures: the block scan of a whole 5,000-line note (as on opening it) against a bare markdown-it parse
// of the same text (ratio), its scaling from 1,000 to 5,000 lines (near 5 is linear), the scan kept up to date by a
// keystroke in that note against the whole scan, and the table model's parse and format for 1,000 rows against 100
// (near 10 is linear).
import markdownIt from "markdown-it";
import { performance } from "node:perf_hooks";
import { ChangeSet, Text } from "@codemirror/state";
import { scanLiveBlocks } from "../ui/shared/notes/live-blocks.ts";
import { createLiveScan, updateLiveScan } from "../ui/notes/editor/live-scan.ts";
import { formatTable, parseTable } from "../ui/shared/notes/table.ts";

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

/** A long service-planning note with what people write: front matter, callouts, tables, code, math, comments. */
function longNote(lines: number): string {
  const out = ["---", "tags: [easter, services]", "aliases: [Holy Week plan]", "---"];
  for (let i = 0; out.length < lines; i++) {
    out.push(
      `## Cue ${i} — ${"Processional with choir, brass and congregational response ".repeat(1 + (i % 3))}`,
      `Talk to [[People/Volunteer ${i % 40}|the volunteer]] about ==house lights== at $t_${i}=${i}$. %%check ${i}%%`,
      `- [ ] Check [mic ${i}](https://example.org/mics/${i})`,
      "> [!warning]- Watch the stairs",
      `> Side door ${i} stays closed.`,
      "",
      "| Who | What | When |",
      "|:--|:--:|--:|",
      `| Team ${i % 9} | Slides \\| words | ${i}:00 |`,
      "",
      "```js",
      `const cue = { id: ${i}, fade: 2.5 };`,
      "```",
      `![[Media/stage-${i % 12}.png]]`,
      "",
    );
  }
  return out.slice(0, lines).join("\n");
}

export default async function bench() {
  const bare = markdownIt("default", { html: true });
  // Each keystroke changes the text, so no parse cache can answer: type one letter per run.
  const typing = (text: string, run: (typed: string) => void) => {
    let n = 0;
    return () => run(`${text}${"x".repeat(++n % 50)}`);
  };
  const note1k = longNote(1000);
  const note5k = longNote(5000);
  const scan5k = median(typing(note5k, (typed) => { scanLiveBlocks(typed, { properties: true }); }), 15);
  const scan1k = median(typing(note1k, (typed) => { scanLiveBlocks(typed, { properties: true }); }), 25);
  const parse5k = median(typing(note5k, (typed) => { bare.parse(typed, {}); }), 15);
  // A letter typed halfway down, again and again, into the kept scan.
  let doc = Text.of(note5k.split("\n"));
  let kept = createLiveScan(doc, { properties: true });
  const at = doc.line(2500).to;
  const key5k = median(() => {
    const changes = ChangeSet.of([{ from: at, insert: "x" }], doc.length);
    const next = changes.apply(doc);
    kept = updateLiveScan(kept, doc, next, changes, { properties: true }).scan;
    doc = next;
  }, 41);
  const roundTrip = (text: string) => () => { formatTable(parseTable(text)!); };
  const small = rota(100);
  const large = rota(1000);
  const t100 = median(roundTrip(small), 41);
  const t1000 = median(roundTrip(large), 21);
  return [
    { name: "whole block scan 5000 lines", value: round(scan5k, 2), unit: "ms" },
    { name: "block scan kept up to date by a keystroke, 5000 lines", value: round(key5k, 3), unit: "ms" },
    { name: "keystroke update / whole block scan 5000 lines", value: round(key5k / scan5k, 3), unit: "ratio" },
    { name: "block scan / bare markdown-it parse 5000 lines", value: round(scan5k / parse5k), unit: "ratio" },
    { name: "block scan scaling 5000/1000 lines", value: round(scan5k / scan1k), unit: "ratio" },
    { name: "table parse+format 100 rows", value: round(t100, 3), unit: "ms" },
    { name: "table parse+format 1000 rows", value: round(t1000, 3), unit: "ms" },
    { name: "table parse+format scaling 1000/100 rows", value: round(t1000 / t100), unit: "ratio" },
  ];
}
