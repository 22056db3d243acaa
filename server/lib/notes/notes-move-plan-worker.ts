// The worker thread that plans part of a large move: the notes it is given, each read and rewritten, answered in order.
import { parentPort } from "node:worker_threads";
import { messageOf } from "../core/guards.ts";
import { planNote, planRecords } from "./notes-move-plan.ts";
import type { PlanRequest } from "./notes-move-workers.ts";

parentPort!.on("message", (request: PlanRequest) => {
  try {
    const records = planRecords(request.files);
    const map = new Map(request.moves);
    parentPort!.postMessage({ plans: request.slots.map((slot) => planNote(slot, records, map)) });
  } catch (error) {
    parentPort!.postMessage({ error: messageOf(error) });
  }
});
