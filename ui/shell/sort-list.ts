// The customise dialogs' ordered rows: each row's earlier and later buttons swap it with its neighbour; the ends' are disabled.
import { element } from "../shared/element.ts";
import { setUnavailable } from "../shared/busy.ts";

type SortRow = {
  /** What the row stands for, kept in its `data-<field>` attribute. */
  key: string;
  /** The row's name part: a text or a labelled check box. */
  name: Node;
  /** The <name> of "Move <name> earlier" and "Move <name> later". */
  moveName: string;
};

type IconButton = (name: string, label: string, className?: string) => HTMLButtonElement;

/** Fills `list` with one row per entry, in the given order; answers the keys in the order the person has left them. */
export function mountSortList(list: HTMLElement, field: string, rows: readonly SortRow[], iconButton: IconButton): () => string[] {
  for (const { key, name, moveName } of rows) {
    const earlier = iconButton("arrow-left", `Move ${moveName} earlier`);
    earlier.dataset.move = "-1";
    const later = iconButton("arrow-right", `Move ${moveName} later`);
    later.dataset.move = "1";
    list.append(element("li", { class: "bgSortRow", [`data-${field}`]: key }, name, element("span", "bgSortMoves", earlier, later)));
  }
  const all = () => [...list.children] as HTMLElement[];
  const updateMoves = (): void => {
    const shown = all();
    shown.forEach((row, index) => {
      setUnavailable(row.querySelector<HTMLButtonElement>('[data-move="-1"]')!, index === 0);
      setUnavailable(row.querySelector<HTMLButtonElement>('[data-move="1"]')!, index === shown.length - 1);
    });
  };
  updateMoves();
  list.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("[data-move]");
    if (!button || button.disabled) return;
    const row = button.closest("li")!;
    if (button.dataset.move === "-1") row.previousElementSibling?.before(row);
    else row.nextElementSibling?.after(row);
    updateMoves();
    if (!button.disabled) button.focus();
  });
  return () => all().map((row) => row.getAttribute(`data-${field}`)!);
}
