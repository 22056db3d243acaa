// A child process that commits one property rename on a vault store, so a test can kill it with SIGKILL mid-job.
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";

const [root, id, from, to, plan] = process.argv.slice(2);
await createNotesStore(root!).renameProperty(id, { from, to, plan });
