// The graph settings' colour group rows: a swatch (dragged to reorder), a query, move up and down, delete, and a new
// group in the next palette colour. Every edit hands the settings a new list.
import type { ColorGroup } from "../../shared/notes/graph-options.ts";
import { graphColor } from "../../shared/notes/graph-options.ts";
import { element as el } from "../../shared/element.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { button } from "./view-frame.ts";
import type { GraphViewState } from "./view-state.ts";

/**
 * Marks a drag as one of these rows; dragover looks for this type, so dragged text or files are
 * not accepted as a group.
 */
const GROUP_TYPE = "text/x-notes-graph-group";
const PALETTE = [0xe05252, 0xe0b152, 0x8ce052, 0x52e0a0, 0x5276e0, 0xc652e0];

/** Where the focus goes after the rows are drawn again: a row's query field, and its selection. */
export type GroupFocus = { row: number; selection?: [number, number] };

/**
 * Builds the list and its button once, but no rows: those appear when the returned `render` runs.
 * Handlers never touch the rows themselves; they pass a new list to `edit`, and the rows show it
 * only after another `render`.
 */
export function createGraphGroups(
  state: GraphViewState,
  parent: HTMLElement,
  edit: (groups: ColorGroup[], focus?: GroupFocus) => void,
) {
  const rows = el("ol", "notesGraphGroups");
  const newGroup = button("New group", "button notesGraphSmall");
  parent.append(rows, newGroup);
  // Read afresh on each call, so a handler works on the list `state` holds now, not the one
  // present when its row was drawn.
  const list = () => state.options.colorGroups;
  const changed = (index: number, group: Partial<ColorGroup>) => list().map((known, at) => (at === index ? { ...known, ...group } : known));

  // `to` is the place the group has once it is taken out and put back: with [A, B, C], move(0, 2)
  // leaves [B, C], then gives [B, C, A]. A step past either end, or a dragged value that is no
  // whole number, does nothing.
  function move(from: number, to: number): void {
    const count = list().length;
    if (!Number.isInteger(from) || from < 0 || from >= count || to < 0 || to >= count || from === to) return;
    const next = [...list()];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    edit(next);
  }

  // Replaces every row, which drops the focus from a field being typed in; `focus` puts it back.
  // Each row's handlers keep the index they were drawn with, so a reordered list needs a new
  // render.
  function render(focus?: GroupFocus): void {
    rows.replaceChildren(...list().map((group, index) => {
      const n = index + 1;
      const row = el("li", "notesGraphGroup");
      const swatch = el("input", "notesGraphSwatch");
      swatch.type = "color";
      swatch.value = graphColor(group.color.rgb);
      swatch.draggable = true;
      swatch.setAttribute("aria-label", `Color for group ${n}`);
      // The colour input gives "#e05252"; without its "#", read as hex, that is 0xe05252.
      swatch.addEventListener("change", () => edit(changed(index, { color: { a: 1, rgb: parseInt(swatch.value.slice(1), 16) } })));
      swatch.addEventListener("dragstart", (event) => {
        state.draggedGroup = index;
        event.dataTransfer?.setData(GROUP_TYPE, String(index));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      });
      row.addEventListener("dragover", (event) => {
        // A drop is allowed only if dragover is cancelled, and the browser shows just the data's
        // types until then, not the index.
        if (event.dataTransfer?.types.includes(GROUP_TYPE)) event.preventDefault();
      });
      row.addEventListener("drop", (event) => {
        const from = Number(event.dataTransfer?.getData(GROUP_TYPE) ?? state.draggedGroup);
        event.preventDefault();
        move(from, index);
      });
      const query = el("input", "notesGraphQuery");
      Object.assign(query, { type: "text", placeholder: "Enter query", value: group.query, autocomplete: "off" });
      query.setAttribute("aria-label", `Query for group ${n}`);
      query.addEventListener("input", () => {
        // Taken before `edit`, since a redraw would replace this field and lose the caret.
        const selection: [number, number] = [query.selectionStart ?? query.value.length, query.selectionEnd ?? query.value.length];
        edit(changed(index, { query: query.value }), { row: index, selection });
      });
      const up = button("↑", "notesGraphIconButton");
      up.setAttribute("aria-label", `Move group ${n} up`);
      setUnavailable(up, index === 0);
      up.addEventListener("click", () => move(index, index - 1));
      const down = button("↓", "notesGraphIconButton");
      down.setAttribute("aria-label", `Move group ${n} down`);
      setUnavailable(down, index === list().length - 1);
      down.addEventListener("click", () => move(index, index + 1));
      const remove = button("×", "notesGraphIconButton");
      remove.setAttribute("aria-label", `Delete group ${n}`);
      // Removes by position, so a second group with the same query and colour stays.
      remove.addEventListener("click", () => edit(list().filter((_, at) => at !== index)));
      row.append(swatch, query, up, down, remove);
      return row;
    }));
    if (focus) {
      const input = rows.children[focus.row]?.querySelector<HTMLInputElement>(".notesGraphQuery");
      input?.focus();
      if (input && focus.selection) input.setSelectionRange(focus.selection[0], focus.selection[1]);
    }
  }
  newGroup.addEventListener("click", () => {
    const count = list().length;
    // The old count is the new row's index, so its query gets the focus. With six groups, 6 % 6 is
    // 0 and the palette starts over.
    edit([...list(), { query: "", color: { a: 1, rgb: PALETTE[count % PALETTE.length]! } }], { row: count });
  });

  return { render };
}
