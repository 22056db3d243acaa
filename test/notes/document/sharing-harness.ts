// A bare page module for the Chromium test: the window side of shared editing on `window.notesSharing`.
import { createSharedDocuments } from "../../../ui/notes/document/session.ts";
import type { NotesOwner } from "../../../ui/notes/document/worker.ts";

type Report = { path: string; message: string; status?: number; conflict?: boolean; resync?: boolean };

const errors: Report[] = [];
let session: ReturnType<typeof createSharedDocuments> | null = null;

(window as unknown as { notesSharing: unknown }).notesSharing = {
  errors,
  start(owner: NotesOwner) {
    session = createSharedDocuments(owner, {
      onError: (path, error) => {
        const e = error as Report;
        errors.push({ path, message: e.message, status: e.status, conflict: e.conflict, resync: e.resync });
      },
    });
  },
  open: (path: string) => session!.open(path),
  snapshot: (path: string) => session!.snapshot(path),
  /** Types `text` one character at a time from the start or at the end, yielding between keystrokes. */
  async type(path: string, text: string, atEnd: boolean) {
    for (const [i, ch] of [...text].entries()) {
      const at = atEnd ? session!.snapshot(path)!.content.length : i;
      session!.change(path, [{ from: at, to: at, insert: ch }]);
      await new Promise((r) => setTimeout(r, 3));
    }
  },
  reload: (path: string, discard: boolean) => session!.reload(path, { discard }),
  closeDocument: (path: string) => session!.closeDocument(path),
};
