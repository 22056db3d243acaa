// The "Editor mode" dialog a pane's status bar opens: source, live preview or reading view, the pane's own pressed.
import { button, element } from "../../shared/element.ts";
import type { PageContext } from "../model/context.ts";

const CHOICES = [["source", "Source"], ["live", "Live preview"], ["reading", "Reading view"]] as const;

export function pickEditorMode(dialog: PageContext["dialog"], current: string | undefined, choose: (mode: string) => void): void {
  const list = element("div", "notesPickerList");
  const box = dialog("Editor mode", [list]);
  for (const [mode, label] of CHOICES) {
    const choice = button(label);
    choice.setAttribute("aria-pressed", String(current === mode));
    choice.addEventListener("click", () => {
      box.close();
      choose(mode);
    });
    list.append(choice);
  }
  list.querySelector<HTMLButtonElement>('[aria-pressed="true"]')?.focus();
}
