// The editor status in a pane's status line: the mode a Markdown note shows in, and the button that changes it.
import { button } from "../../shared/element.ts";

/** The status button, placed before the word count; pressing it asks for another mode. */
export function editorStatusButton(before: HTMLElement, pick: () => void): HTMLButtonElement {
  const status = button("", undefined, "notesEditorStatus");
  status.dataset.editorStatus = "";
  status.setAttribute("aria-label", "Editor status");
  before.before(status);
  status.addEventListener("click", pick);
  return status;
}

/** Names the mode the pane shows in; hidden while the plugin is off or the pane shows no Markdown note's text. */
export function drawEditorStatus(status: HTMLElement, mode: string | undefined, shown: boolean): void {
  status.hidden = !shown;
  status.textContent = mode === "source" ? "Source" : mode === "reading" ? "Reading" : "Live preview";
  status.setAttribute("aria-label", `Editor status: ${status.textContent}`);
}
