// What the file dialogs are built of: a row of actions, a status line, a list choice and a read-only text.
import { icon, textButton } from "../editor/icon-elements.ts";
import { element } from "../../shared/element.ts";

/** A reply's list, or none when the reply is no list. */
export const list = (reply: unknown): any[] => (Array.isArray(reply) ? reply : []);

export function actions(...buttons: HTMLElement[]): HTMLElement {
  const row = element("div", "notesDialogActions");
  row.append(...buttons);
  return row;
}

export function statusLine(): HTMLElement {
  const line = element("p", "notesDialogStatus");
  line.setAttribute("role", "status");
  return line;
}

/** A list button with an icon, a label and a small note, all as text. */
export function listButton(iconName: string, label: string, note: string): HTMLButtonElement {
  const choice = textButton("", "notesFileChoice");
  choice.replaceChildren(icon(iconName), element("span", "notesFileChoiceText", label), element("small", undefined, note));
  return choice;
}

export function readOnlyText(label: string, value: string, hidden = false): { field: HTMLElement; area: HTMLTextAreaElement } {
  const field = element("label", "notesField notesFileText");
  const area = element("textarea");
  area.readOnly = true;
  area.rows = 10;
  area.value = value;
  field.append(element("span", undefined, label), area);
  field.hidden = hidden;
  return { field, area };
}
