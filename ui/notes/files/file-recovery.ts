// File recovery: the earlier versions of the active note, newest first; restoring one is a single undoable edit, then saved.
import { commandWords } from "../../shared/notes/commands.ts";
import { textButton } from "../editor/icon-elements.ts";
import { element } from "../../shared/element.ts";
import type { Doc, PageState, ReadOnlyState } from "../model/context.ts";
import type { NotesApi } from "../model/api.ts";
import type { Saving } from "../document/saving.ts";
import type { DocumentView } from "../document/view.ts";
import { textChange } from "../document/view-rules.ts";
import { actions, list, listButton, readOnlyText } from "./dialog-parts.ts";

/**
 * Saves the active note, lists its stored versions and shows the clicked one beside a restore
 * button. Restoring sends the difference through the view as an edit, then saves again. The click
 * handlers share the chosen text and the document taken at opening, so the dialog stays with that
 * note even when another becomes active.
 */
export type RecoveryHost = {
  state: ReadOnlyState<PageState>;
  api: NotesApi;
  run(operation: () => unknown): Promise<void>;
  dialog(title: string, body: Node[]): HTMLDialogElement;
  saving: Pick<Saving, "flush">;
  view: Pick<DocumentView, "applyDocumentChange">;
  active(): Doc | undefined;
  renderDocument(): void;
};

/** Earlier versions of the active note; restoring one is a single undoable edit, then saved. */
export async function showFileRecovery(host: RecoveryHost): Promise<void> {
  const { state, api, saving } = host;
  const doc = host.active();
  if (!doc || doc.binary) return;
  // Pending edits are saved before the history is read and before a version can replace them.
  await saving.flush(doc);
  // Times are compared as text, so newest first holds only while they share a sortable format such
  // as ISO 8601.
  const versions = (list(await api("history", { params: { path: doc.path } })) as { at: string; content: string }[])
    .slice().sort((a, b) => String(b.at).localeCompare(String(a.at)));
  const body = element("div", "notesFileList");
  if (versions.length === 0) body.append(element("p", "notesEmpty", "No previous versions yet."));
  const preview = readOnlyText("Previous version", "", true);
  const close = textButton("Close");
  const restore = textButton("Restore version", "button primary");
  restore.hidden = true;
  // Null means nothing is chosen yet; an empty string is a version of an empty note and can be
  // restored.
  let chosen: string | null = null;
  for (const version of versions) {
    const at = new Date(version.at);
    // A time that does not parse is shown as stored instead of "Invalid Date".
    const when = Number.isNaN(at.getTime()) ? String(version.at) : at.toLocaleString();
    const choice = listButton("History", when, `${version.content.length} characters`);
    choice.addEventListener("click", () => {
      chosen = version.content;
      preview.area.value = version.content;
      preview.field.hidden = false;
      restore.hidden = false;
      // The body holds only version buttons, so Close and Restore never get a pressed state.
      for (const other of body.querySelectorAll("button")) other.setAttribute("aria-pressed", String(other === choice));
    });
    choice.setAttribute("aria-pressed", "false");
    body.append(choice);
  }
  const box = host.dialog(commandWords("history").label, [body, preview.field, actions(close, restore)]);
  box.classList.add("notesFileDialog");
  close.addEventListener("click", () => box.close());
  restore.addEventListener("click", () => void host.run(async () => {
    // The note may have been closed meanwhile; the check is by identity, so another record with
    // the same path does not count.
    if (chosen === null || !state.tabs.includes(doc)) return;
    // The difference is taken against the text at this click, and an equal text makes no edit.
    if (chosen !== doc.content) host.view.applyDocumentChange(doc, textChange(doc.content, chosen), undefined, "input.recovery");
    // If saving rejects, the dialog stays open.
    await saving.flush(doc);
    box.close();
    host.renderDocument();
  }));
  (body.querySelector("button") ?? close).focus();
}
