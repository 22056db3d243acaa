// Portable projects: checking and writing the export file of a record near the 60,000,000-byte limit against one a
// tenth its size, and encoding a 28 MB file as base64 against a 2.8 MB one. Ratios near 10 mean both grow linearly.
import { fileBytes, freshProject, validateProject } from "../ui/design/projects/mobile.ts";

const RUNS = 5;
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A thumbnail record of about `bytes` bytes: photo, preview and logo as base64 text. */
function record(bytes: number) {
  const share = Math.floor((bytes - 2_000) / 3 / 4) * 4;
  const text = "QUJD".repeat(share / 4);
  return { ...freshProject("thumbnail"), name: "Easter Sunday", image: text, preview: text, logo: text };
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const exportFile = (value: ReturnType<typeof record>) => new Blob([JSON.stringify(validateProject(value), null, 2)], { type: "application/json" });
  const large = record(59_900_000);
  const small = record(5_990_000);
  const largeMs = await timed(() => exportFile(large));
  const smallMs = await timed(() => exportFile(small));
  const bytes = (n: number) => new Blob([new Uint8Array(n).map((_, i) => (i * 31) & 255)]);
  const bigFile = bytes(28_000_000);
  const smallFile = bytes(2_800_000);
  const bigEncode = await timed(() => fileBytes(bigFile));
  const smallEncode = await timed(() => fileBytes(smallFile));
  return [
    { figure: "validate and export, 60 MB record vs 6 MB", ms: round(largeMs), baseMs: round(smallMs), ratio: round(largeMs / smallMs) },
    { figure: "fileBytes, 28 MB vs 2.8 MB", ms: round(bigEncode), baseMs: round(smallEncode), ratio: round(bigEncode / smallEncode) },
  ];
}
