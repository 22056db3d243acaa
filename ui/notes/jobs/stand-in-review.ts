// Stands in for the review dialogs of interrupted moves, compositions, property renames and conversions until
// they land: lists the journaled jobs with one button each that resumes the job, and resolves when closed.
import { textButton } from "../editor/icon-elements.ts";
import type { DialogOpener } from "../commands/picker.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy } from "../../shared/busy.ts";

/**
 * Builds one dialog with a row per job, whose button posts a resume request for that job alone. A
 * finished job loses its row, while a failed one keeps it and shows the error in the status line.
 * The promise resolves when the dialog closes, whether or not jobs are left, so a caller awaiting
 * it can go on to its next kind.
 */
export type JobKind = "moves" | "compositions" | "property-renames" | "conversions";
type Api = (action: string, call?: { method?: string; body?: unknown }) => Promise<any>;

const TITLES: Record<JobKind, string> = {
  moves: "Interrupted file moves",
  compositions: "Interrupted note compositions",
  "property-renames": "Interrupted property renames",
  conversions: "Interrupted format conversions",
};

/** Moves, compositions and property renames name what they move; conversions name the notes they change. */
function describe(job: Record<string, unknown>): string {
  // A from and to pair wins over a change list. Changes to a.md and b.md read "a.md, b.md";
  // entries without a path are dropped, and with none left the job's id is shown.
  if (typeof job.from === "string" && typeof job.to === "string") return `${job.from} → ${job.to}`;
  const paths = Array.isArray(job.changes) ? job.changes.map((change) => String((change as { path?: unknown })?.path ?? "")).filter(Boolean) : [];
  return paths.length ? paths.join(", ") : String(job.id ?? "");
}

export function reviewJobs(dialog: DialogOpener, api: Api, kind: JobKind, jobs: Record<string, unknown>[], onDone: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const list = document.createElement("ul");
    list.className = "notesJobList";
    const line = document.createElement("p");
    line.className = "notesDialogStatus";
    line.setAttribute("role", "status");
    for (const job of jobs) {
      const row = document.createElement("li");
      const text = document.createElement("span");
      text.textContent = describe(job);
      const resume = textButton("Finish");
      resume.addEventListener("click", async () => {
        setBusy(resume, true);
        try {
          // Conversions need the action named in the body; the other kinds send the id alone.
          const body = kind === "conversions" ? { action: "resume", id: job.id } : { id: job.id };
          await api(kind, { method: "POST", body });
          row.remove();
          line.textContent = "Finished.";
          await onDone();
        } catch (error) {
          // Only a failure clears the busy state, so the job can be tried again; success removes
          // the button with its row.
          setBusy(resume, false);
          line.textContent = messageOf(error);
        }
      });
      row.append(text, resume);
      list.append(row);
    }
    const actions = document.createElement("div");
    actions.className = "notesDialogActions";
    const close = textButton("Close");
    actions.append(close);
    const box = dialog(TITLES[kind], [list, line, actions]);
    close.addEventListener("click", () => box.close());
    // Listening to the dialog's own close event covers the Close button and any other way it
    // closes.
    box.addEventListener("close", () => resolve());
  });
}
