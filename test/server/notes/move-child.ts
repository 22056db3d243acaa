// A child process that renames one note of a vault store, so a test can kill it with SIGKILL in the middle of the move.
import { createNotesStore } from "../../../server/lib/notes/notes-store.ts";

const [root, id, from, to] = process.argv.slice(2);
await createNotesStore(root!).move(id, from, to);
