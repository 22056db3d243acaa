// The plans of a move over many notes, spread over a few worker threads kept while moves follow one another; a
// move over few notes, or one whose workers fail, plans in turn on the main thread.
import { availableParallelism } from "node:os";
import { createWorkerPool } from "../core/worker-pool.ts";
import { planNote } from "./notes-move-plan.ts";
import type { NotePlan } from "./notes-move-plan.ts";
import type { FileRecord, Slot } from "./notes-files.ts";

/** What one worker is given: the vault's files (path and name), the moves, and its part of the notes to plan. */
export type PlanRequest = { files: { relative: string; name: string }[]; moves: [string, string][]; slots: Slot[] };
type PlanReply = { plans?: (NotePlan | null)[]; error?: string };

/** Set by the server build: where the planning worker's program lies, relative to this module's source. */
declare const LNH_MOVE_PLAN_WORKER: string | undefined;
const PROGRAM = new URL(typeof LNH_MOVE_PLAN_WORKER === "string" ? LNH_MOVE_PLAN_WORKER : "./notes-move-plan-worker.ts", import.meta.url);

// Below this many notes, planning in turn costs less than handing the notes over.
const SPREAD_FROM = 1_000;
// A note is planned in about 0.1–0.3 ms; a few threads take most of that off the wait without crowding the machine.
const WORKERS = Math.min(4, availableParallelism() - 1);
// Workers left idle this long end, so a server that is not moving files holds none.
const IDLE_MS = 30_000;
// Notes planned in turn between two turns of the event loop.
const TURN = 32;

const pool = createWorkerPool<PlanRequest, PlanReply>(PROGRAM, WORKERS, IDLE_MS);

async function spread(read: readonly Slot[], files: readonly FileRecord[], map: Map<string, string>): Promise<(NotePlan | null)[]> {
  const listed = files.map(({ path: relative, name }) => ({ relative, name }));
  const moves = [...map];
  let hands: Slot[][] = [];
  const replies = await pool.run((workers) => {
    // Dealt in turn, not cut in runs: the notes of one folder are often alike in size, and a worker given a run of
    // long ones keeps the others waiting.
    hands = Array.from({ length: workers }, (_hand, at) => read.filter((_slot, index) => index % workers === at));
    return hands.map((slots) => ({ files: listed, moves, slots }));
  });
  const parts = replies.map((reply) => {
    if (!reply.plans) throw new Error(reply.error ?? "The planning worker gave no plans.");
    return reply.plans;
  });
  if (parts.some((part, at) => part.length !== hands[at]!.length)) throw new Error("A planning worker answered for other notes than it was given.");
  const plans = read.map((_slot, index) => parts[index % hands.length]![Math.floor(index / hands.length)] ?? null);
  // Bytes come over as plain arrays; as Buffers again (no copy) they compare and convert as the store's own.
  const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const plan of plans) {
    if (!plan) continue;
    plan.written = asBuffer(plan.written);
    if (plan.bytes) plan.bytes = asBuffer(plan.bytes);
  }
  return plans;
}

async function inTurn(read: readonly Slot[], records: readonly FileRecord[], map: Map<string, string>): Promise<(NotePlan | null)[]> {
  const plans: (NotePlan | null)[] = [];
  for (let at = 0; at < read.length; at++) {
    // Small notes are read in turn, cheaper than through the thread pool; the event loop gets its turn between a few.
    if (at > 0 && at % TURN === 0) await new Promise((resume) => setImmediate(resume));
    plans.push(planNote(read[at]!, records, map));
  }
  return plans;
}

/**
 * The plan of each note in `read` (null where it needs no rewrite), in order, when `map` moves files (old path to
 * new) among the vault's listed `files` (the records links resolve against: the same list from move to move keeps its
 * resolution tables). `spreadFrom`: how many notes make the work worth spreading.
 */
export async function planMove(read: readonly Slot[], files: readonly FileRecord[], map: Map<string, string>, spreadFrom = SPREAD_FROM): Promise<(NotePlan | null)[]> {
  if (read.length < spreadFrom || WORKERS < 2) return inTurn(read, files, map);
  try {
    return await spread(read, files, map);
  } catch {
    // Workers that cannot start or answer leave the work to this thread, which plans the same.
    return inTurn(read, files, map);
  }
}
