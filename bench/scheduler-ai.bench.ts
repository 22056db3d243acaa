// The review stream reader on a 1.9 MB reply of many events and on one 1.9 MB event, in small and large pieces, and the training summary for 100 and 1,000 people.
import { readResponseStream } from "../server/lib/schedule/scheduler-ai-review.ts";
import { trainingSummary } from "../ui/shared/schedule/training-model.ts";
import type { TrainingEvent, TrainingRecord } from "../ui/shared/schedule/training-model.ts";

const RUNS = 5;

function median(times: number[]): number {
  // The copy leaves the caller's array in its order, and the numeric comparator is needed because
  // a plain sort compares as text and would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return +sorted[Math.floor(sorted.length / 2)]!.toFixed(2);
}

/** A streamed reply of about 1.9 MB: many small deltas with multi-byte text, CR LF line ends, then the completion. */
function reply(): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  // The dash and the check mark take three bytes each in UTF-8, so 7-byte pieces can cut a
  // character in two and the reader has to join it again.
  const piece = "Camera 2 is open on the 9th — Ben could cover it. ✓ ";
  while (size < 1_890_000) {
    const event = `event: response.output_text.delta\r\ndata: ${JSON.stringify({ type: "response.output_text.delta", delta: piece })}\r\n\r\n`;
    parts.push(event);
    // Counted in bytes, not string length, which would take the dash as 1 instead of 3. The loop
    // ends with the first event that reaches the limit, so it overshoots by less than one event.
    size += Buffer.byteLength(event);
  }
  parts.push(`data: ${JSON.stringify({ type: "response.completed", response: { status: "completed" } })}\r\n\r\n`);
  return new TextEncoder().encode(parts.join(""));
}

/** The awkward reply: one event of about 1.9 MB (a single huge delta), then the completion. */
function oneEvent(): Uint8Array {
  // One repeat is 61 characters but 67 bytes, so 29,000 of them make 1,943,000 bytes.
  const text = "Sunday 9:00 — Camera 2 is open; María-José could cover it. ✓ ".repeat(29_000);
  const event = `event: response.output_text.delta\r\ndata: ${JSON.stringify({ type: "response.output_text.delta", delta: text })}\r\n\r\n`;
  return new TextEncoder().encode(`${event}data: ${JSON.stringify({ type: "response.completed", response: { status: "completed" } })}\r\n\r\n`);
}

function streamOf(bytes: Uint8Array, chunk: number) {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      // subarray gives a view without copying and stops at the end of the bytes: 10 bytes in
      // pieces of 7 come as 7 and 3, then `at` is 14 and the next pull closes the stream.
      controller.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
  return { status: 200, body };
}

async function readMs(bytes: Uint8Array, chunk: number): Promise<{ ms: number; chars: number }> {
  let chars = (await readResponseStream(streamOf(bytes, chunk))).length; // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    chars = (await readResponseStream(streamOf(bytes, chunk))).length;
    // The bigints are subtracted before Number, so the nanoseconds stay exact; dividing by 1e6
    // gives milliseconds. The span takes in building the stream as well as reading it.
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ms: median(times), chars };
}

/** A team record: `people` volunteers with 20 events each, new volunteers and tracks among them. */
function team(people: number): TrainingRecord {
  const record: TrainingRecord = {
    people: Object.create(null),
    positions: [{ id: "1", name: "Camera 1" }, { id: "2", name: "Director" }, { id: "3", name: "Graphics" }],
    events: Object.create(null),
  };
  for (let p = 0; p < people; p++) {
    const id = String(1000 + p);
    // 7919 shares no factor with 100 or 1,000, so the names are distinct but out of id order:
    // among 100 people, ids 1000, 1001 and 1002 become Volunteer 0, 19 and 38.
    record.people[id] = {
      id,
      name: `Volunteer ${(p * 7919) % people}`,
      newVolunteer: p % 3 === 0,
      pcoCreatedAt: `2030-0${1 + (p % 6)}-15T12:00:00Z`,
      tracks: p % 2 === 0 ? [{ positionId: "2", positionName: "Director", startedOn: "2030-01-01" }] : [],
    };
    for (let e = 0; e < 20; e++) {
      const day = String(1 + (e % 28)).padStart(2, "0");
      // Four events fall in each month from January to May, so with summaryMs's clock at 1 April,
      // events 0 to 11 lie before it and 12 to 19 after.
      const month = String(1 + Math.floor(e / 4)).padStart(2, "0");
      const kind = e % 4 === 0 ? "shadow" : "serve";
      const event: TrainingEvent = {
        id: `${id}-${e}`,
        personId: id,
        source: e % 5 === 0 ? "manual" : "planning-center",
        date: `2030-${month}-${day}`,
        kind,
        positionId: kind === "serve" ? String(1 + (e % 3)) : null,
        positionName: kind === "serve" ? ["Camera 1", "Director", "Graphics"][e % 3]! : "Shadow",
        shadowPositionId: kind === "shadow" && e % 8 === 0 ? "2" : null,
        overrideStatus: "auto",
        note: "",
      };
      record.events[event.id] = event;
    }
  }
  return record;
}

function summaryMs(people: number): number {
  const record = team(people);
  const now = Date.parse("2030-04-01T16:00:00Z");
  trainingSummary(record, now); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    trainingSummary(record, now);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

/** One reply read in 7-byte, 512-byte and 16 KiB pieces, with the small pieces' times against the large ones'. */
async function piecesFigures(name: string, bytes: Uint8Array, target: string): Promise<Record<string, unknown>[]> {
  const figures: Record<string, unknown>[] = [];
  const timeOf = new Map<number, number>();
  for (const chunk of [7, 512, 16_384]) {
    const { ms, chars } = await readMs(bytes, chunk);
    timeOf.set(chunk, ms);
    figures.push({ figure: `stream reader on ${name}`, bytes: bytes.length, chunk, chunks: Math.ceil(bytes.length / chunk), ms, chars });
  }
  // Runs after the loop above because both ratios divide by the 16 KiB time. For 512-byte pieces
  // chunkRatio is 32, so time that grew with the square of the piece count would head for 1,024.
  for (const chunk of [7, 512]) {
    figures.push({
      figure: `${name}, ${chunk}-byte pieces against 16 KiB pieces`,
      ratio: +(timeOf.get(chunk)! / timeOf.get(16_384)!).toFixed(2),
      chunkRatio: +(16_384 / chunk).toFixed(0),
      target,
    });
  }
  return figures;
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  // The awaits inside the array run one after the other, so the two replies never compete for the
  // processor while they are timed.
  const figures: Record<string, unknown>[] = [
    ...await piecesFigures("a streamed review", reply(), "grows with the bytes and the number of pieces, never with the pieces squared"),
    ...await piecesFigures("one 1.9 MB event", oneEvent(), "near the ratio of piece counts times a small constant, never its square"),
  ];
  const small = summaryMs(100);
  const large = summaryMs(1000);
  figures.push({ figure: "trainingSummary, 20 events each", people: 100, ms: small });
  figures.push({ figure: "trainingSummary, 20 events each", people: 1000, ms: large });
  figures.push({ figure: "trainingSummary growth from 100 to 1,000 people", ratio: +(large / small).toFixed(2), linear: 10, target: "ratio close to 10" });
  return figures;
}
