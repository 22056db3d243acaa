// The page's filterable list dialog: the command palette, the quick switcher, the template picker and most menus.
// The filter is a plain substring match without case; items keep the order they were given.
import { icon, textButton } from "../editor/icon-elements.ts";
import type { PickerItem } from "../model/context.ts";

type DialogOpener = (title: string, body: Node[]) => HTMLDialogElement;

// A vault of many thousand files lists its first rows at once and the rest on demand.
const PAGE = 200;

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
  let drawn = 0;

  const choose = (index: number) => {
    box.close();
    void run(fixed[index]!.action);
  };
  const row = (index: number) => {
    const item = fixed[index]!;
    const entry = document.createElement("li");
    const control = document.createElement("button");
    control.type = "button";
    control.className = "notesPickerItem";
    control.dataset.index = String(index);
    const label = document.createElement("span");
    label.className = "notesPickerLabel";
    label.textContent = String(item.label ?? "");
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
  const more = () => {
    const next = shown.slice(drawn, drawn + PAGE);
    list.append(...next.map(row));
    drawn += next.length;
  };
  const draw = () => {
    const wanted = search.value.toLowerCase();
    shown = [];
    for (let i = 0; i < lowered.length; i++) if (lowered[i]!.includes(wanted)) shown.push(i);
    list.replaceChildren();
    drawn = 0;
    if (!shown.length) {
      const empty = document.createElement("li");
      empty.className = "notesPickerEmpty";
      empty.textContent = "No results.";
      list.append(empty);
      return;
    }
    more();
  };
  const buttons = () => [...list.querySelectorAll<HTMLButtonElement>(".notesPickerItem")];

  search.addEventListener("input", draw);
  search.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      buttons()[0]?.focus();
    } else if (event.key === "Enter") {
      event.preventDefault();
      if (shown.length) choose(shown[0]!);
    }
  });
  list.addEventListener("click", (event) => {
    const control = (event.target as HTMLElement).closest<HTMLButtonElement>(".notesPickerItem");
    if (control) choose(Number(control.dataset.index));
  });
  list.addEventListener("keydown", (event) => {
    const control = (event.target as HTMLElement).closest<HTMLButtonElement>(".notesPickerItem");
    if (!control || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    event.preventDefault();
    const all = buttons();
    const at = all.indexOf(control);
    if (event.key === "ArrowDown" && at === all.length - 1 && drawn < shown.length) more();
    const next = buttons()[event.key === "ArrowDown" ? at + 1 : at - 1];
    next?.focus();
  });
  list.addEventListener("scroll", () => {
    if (drawn < shown.length && list.scrollTop + list.clientHeight >= list.scrollHeight - 40) more();
  });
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
