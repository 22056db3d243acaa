// The views thread: keeps a vault's files between jobs with what the views read of their texts (much of it read by the
// search threads), not the texts, which it reads from the files when a view asks, and answers each view over them, the
// page's unsaved texts in place of the saved ones, with the reply's JSON bytes in pieces.
import { parentPort } from "node:worker_threads";
import { deserialize } from "node:v8";
import { VAULT_VIEWS, ViewArgsError, runView, warmViews } from "../../../ui/shared/notes/vault-views.ts";
import type { VaultFile } from "../../../ui/shared/notes/text.ts";
import { jsonBuffers } from "../core/byte-pieces.ts";
import { messageOf } from "../core/guards.ts";
import { collectWhenQuiet } from "../core/quiet-collect.ts";
import { createHeldTexts } from "./notes-held-texts.ts";
import { takeReadings } from "./notes-readings.ts";
import type { ViewsJob, ViewsReply } from "./notes-views.ts";

// A view looks again only at the files the vault's record of changes named since the last job.
const current = createHeldTexts(() => true, { textsApart: true });
const reply = (message: ViewsReply, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(message, transfer);
const answer = (id: number, value: unknown) => {
  const body = jsonBuffers(value);
  reply({ id, body }, body);
};

parentPort!.on("message", async (job: ViewsJob) => {
  try {
    const { files, readAt } = await current(job.dir, job.named);
    if (job.readings) takeReadings(job.readings, files, readAt);
    if (job.kind === "warm") {
      if (job.step === undefined) {
        reply({ id: job.id, done: true });
        return;
      }
      answer(job.id, { more: warmViews(files, job.step) });
      return;
    }
    const unsaved = new Map(job.unsaved.map((entry) => [entry.path, entry.content]));
    const listed: VaultFile[] = unsaved.size === 0 ? files : files.map((file) => (unsaved.has(file.path) ? { ...file, content: unsaved.get(file.path)! } : file));
    // A view with a time limit has its texts read first, and the clock started then: reading is not running.
    if (VAULT_VIEWS[job.view].limit) {
      warmViews(listed);
      reply({ id: job.id, read: true });
    }
    // The unsaved texts may mention the note wherever their saved ones do not.
    const mentioning = job.mentioning ? new Set([...(deserialize(job.mentioning) as string[]), ...unsaved.keys()]) : undefined;
    answer(job.id, { result: runView(job.view, listed, job.args as never, mentioning ? { mentioning } : undefined) });
  } catch (error) {
    reply({ id: job.id, error: messageOf(error), status: error instanceof ViewArgsError ? 400 : 500 });
  } finally {
    collectWhenQuiet();
  }
});
