// A vault store on a fresh root whose moves and batch jobs stop, as a crash would, after a named step, or run a hook there.
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";
import type { NotesStoreOptions } from "../../../server/lib/notes/notes-store.ts";
import { tempFolder } from "../../helpers/temp.ts";

type JobControl = { crashAfter: string; onStep?: (step: string) => void | Promise<void>; steps: string[] };

export async function jobVault(notes: Record<string, string | Buffer>, options: NotesStoreOptions = {}) {
  const root = await tempFolder("lnh-notes-jobs-");
  // One object is shared with the test, which can set crashAfter or onStep after the vault is
  // built, because afterStep reads both again at each step.
  const control: JobControl = { crashAfter: "", steps: [] };
  // The step is recorded before the hook and the throw, so a stopped job's last entry in steps is
  // the step it stopped at. The hook is awaited, so it can change files before the job goes on.
  const afterStep = async (step: string) => {
    control.steps.push(step);
    await control.onStep?.(step);
    if (step === control.crashAfter) throw new Error(`crash after ${step}`);
  };
  // The two hooks come after the spread, so they replace any passed in options.
  const store = createNotesStore(root, { ...options, afterJobStep: afterStep, afterMoveStep: afterStep });
  const { id } = await store.create("Jobs");
  const files = path.join(root, id, "files");
  const meta = path.join(root, id, "state");
  for (const [name, content] of Object.entries(notes)) {
    await mkdir(path.dirname(path.join(files, name)), { recursive: true });
    await writeFile(path.join(files, name), content);
  }
  const text = (name: string) => readFile(path.join(files, name), "utf8");
  // A folder that can't be read, such as one not yet made, counts as 0.
  const journals = async (kind: string) => (await readdir(path.join(meta, kind)).catch(() => [])).length;
  return { root, store, id, files, meta, control, text, journals };
}
