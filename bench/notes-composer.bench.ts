// The note composer's destination list filtered per keystroke over 10,000 vault paths against 1,000 (near 10 means
// it scales with the vault; at most 80 are shown either way).
import { composerMatches } from "../ui/notes/composer/dialog.ts";

const TYPED = "Sunday service/2026-12-27 Run sheet";
const ROUNDS = 7;

/** A vault of `size` paths in 25 long-named folders, a few of them canvases and PDFs. */
function vault(size: number): { path: string }[] {
  const long = "Sunday service planning notes for the worship and production teams";
  return Array.from({ length: size }, (_, i) => ({ path: `${long} ${i % 25}/Week ${i} ${long}${i % 17 === 0 ? ".canvas" : i % 23 === 0 ? ".pdf" : ".md"}` }));
}

/** Microseconds per keystroke while the whole destination is typed one character at a time. */
function perKey(files: { path: string }[]): { us: number; shown: number } {
  let shown = 0;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let at = 1; at <= TYPED.length; at++) shown = Math.max(shown, composerMatches(files, "Source.md", TYPED.slice(0, at)).length);
    times.push(((performance.now() - start) * 1000) / TYPED.length);
  }
  times.sort((a, b) => a - b);
  return { us: times[Math.floor(ROUNDS / 2)]!, shown };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const small = perKey(vault(1000));
  const large = perKey(vault(10_000));
  const round = (value: number) => Math.round(value * 100) / 100;
  return [
    { figure: "composer destination filter per keystroke, 1,000 paths", us: round(small.us) },
    { figure: "composer destination filter per keystroke, 10,000 paths", us: round(large.us) },
    { figure: "composer destination filter, 10,000 over 1,000 paths (near 10 scales)", ratio: round(large.us / small.us) },
    { figure: "composer destinations shown at most (80 allowed)", count: Math.max(small.shown, large.shown) },
  ];
}
