// The page's filterable list dialog: the command palette, the quick switcher, the template picker and most menus.
// The filter is a plain substring match without case; items keep the order they were given.
import { createWindowedList } from "../../shared/windowed-rows.ts";
import { icon, textButton } from "../editor/icon-elements.ts";
import type { PickerItem } from "../model/context.ts";

type DialogOpener = (title: string, body: Node[]) => HTMLDialogElement;

/** Opens the picker titled `title`; choosing an item closes the dialog, then runs the item's action through `run`. */
export function openPicker(dialog: DialogOpener, title: string, items: readonly PickerItem[], run: (operation: () => unknown) => unknown, plugin?: string): HTMLDialogElement {
  const fixed = [...items];
  const lowered = fixed.map((item) => String(item.label ?? "").toLowerCase());
  const search = document.createElement("input");
  Object.assign(search, { type: "search", placeholder: "Type to search…", autocomplete: "off", spellcheck: false });
  search.className = "notesPickerSearch";
  search.setAttribute("aria-label", title);
  const list = document.createElement("ul");
  list.className = "notesPickerList";
  list.setAttribute("aria-label", `${title} results`);
  const box = dialog(title, [search, list]);
  box.classList.add("notesPicker");
  if (plugin) box.dataset.corePlugin = plugin;
  let shown: number[] = [];

  const choose = (index: number) => {
    box.close();
    void run(fixed[index]!.action);
  };
  // Arrow keys move the focus among the rows, one Tab stop.
  const row = (at: number) => {
    const index = shown[at]!;
    const item = fixed[index]!;
    const entry = document.createElement("li");
    const control = document.createElement("button");
    control.type = "button";
    control.className = "notesPickerItem";
    control.dataset.index = String(index);
    const label = document.createElement("span");
    label.className = "notesPickerLabel";
    label.textContent = String(item.label ?? "");
    // A long label ends in an ellipsis (rows are one height); the pointer shows it whole.
    control.title = label.textContent;
    control.append(icon(item.icon || "FileText"), label);
    if (item.hint) {
      const hint = document.createElement("span");
      hint.className = "notesPickerHint";
      hint.textContent = String(item.hint);
      control.append(hint);
    }
    entry.append(control);
    return entry;
  };
  const rows = createWindowedList(list, {
    frame: list,
    make: row,
    spacer: () => {
      const spacer = document.createElement("li");
      spacer.className = "notesPickerSpacer";
      spacer.setAttribute("aria-hidden", "true");
      return spacer;
    },
    guess: 40,
    // Menus and the palette are drawn whole; past two hundred rows (a vault's files) only those about the view.
    overscan: 200,
  });
  const draw = () => {
    const wanted = search.value.toLowerCase();
    shown = [];
    for (let i = 0; i < lowered.length; i++) if (lowered[i]!.includes(wanted)) shown.push(i);
    list.replaceChildren();
    list.scrollTop = 0;
    if (!shown.length) {
      const empty = document.createElement("li");
      empty.className = "notesPickerEmpty";
      empty.textContent = "No results.";
      list.append(empty);
      return;
    }
    rows.draw(shown.length);
  };

  search.addEventListener("input", draw);
  search.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      rows.focusLine(0);
    } else if (event.key === "Enter") {
      event.preventDefault();
      if (shown.length) choose(shown[0]!);
    }
  });
  list.addEventListener("click", (event) => {
    const control = (event.target as HTMLElement).closest<HTMLButtonElement>(".notesPickerItem");
    if (control) choose(Number(control.dataset.index));
  });
  box.addEventListener("close", () => rows.stop());
  const actions = document.createElement("div");
  actions.className = "notesDialogActions";
  const cancel = textButton("Cancel");
  cancel.addEventListener("click", () => box.close());
  actions.append(cancel);
  box.append(actions);
  draw();
  search.focus();
  return box;
}
