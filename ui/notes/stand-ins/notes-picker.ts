// Stands in for the page's picker until it lands: a plain list dialog whose rows run their action when chosen.
import { icon, textButton } from "../notes-icons.ts";
import type { MenuItem } from "../notes-commands.ts";

export type DialogOpener = (title: string, body: Node[]) => HTMLDialogElement;

/** Opens a list of `items` titled `title`; choosing one closes the dialog, then runs the item's action. */
export function openPicker(dialog: DialogOpener, title: string, items: MenuItem[], run: (operation: () => unknown) => unknown): HTMLDialogElement {
  const list = document.createElement("ul");
  list.className = "notesPickerList";
  const box = dialog(title, [list]);
  box.classList.add("notesPicker");
  for (const item of items) {
    const row = document.createElement("li");
    const choose = document.createElement("button");
    choose.type = "button";
    choose.className = "notesPickerItem";
    const label = document.createElement("span");
    label.textContent = item.label;
    choose.append(icon(item.icon), label);
    choose.addEventListener("click", () => {
      box.close();
      void run(item.action);
    });
    row.append(choose);
    list.append(row);
  }
  const actions = document.createElement("div");
  actions.className = "notesDialogActions";
  const cancel = textButton("Cancel");
  cancel.addEventListener("click", () => box.close());
  actions.append(cancel);
  box.append(actions);
  list.querySelector("button")?.focus();
  return box;
}
