// The state a base's drawn rows keep, one record the grid's modules share. Each field has one writer: the grid
// (`base-grid.ts`) what is drawn and how it is laid out, the keys (`base-keys.ts`) the keyboard's place.
import type { BaseGroup } from "../../shared/notes/bases-rows.ts";
import type { Lines } from "./base-lines.ts";
import type { BaseLayout } from "./base-config.ts";
import type { BaseRowValues, BaseSource } from "./base-source.ts";

/** What is drawn: the layout, its columns with their labels, the rows' count and groups, and the column sorted first. */
export type GridModel = {
  layout: BaseLayout;
  columns: string[];
  labels: string[];
  total: number;
  groups: BaseGroup[] | null;
  sorted: { column: number; direction: "ASC" | "DESC" } | null;
};

/** The keyboard's place: an item (a row or a group's head) in drawn order and a column; item -1 is the table's column heads. */
export type GridFocus = { item: number; column: number };

export type GridHooks = {
  source: BaseSource;
  open(path: string): void;
  edit(row: BaseRowValues, column: number): void;
  sort(column: number): void;
  closed(): boolean;
};

/** How the drawn lines are reached: scrolled to an item, and how many lines one view holds. */
export type GridView = { reveal(item: number): void; perView(): number };

export type GridState = {
  readonly body: HTMLElement;
  readonly hooks: GridHooks;
  model: GridModel | null;
  lines: Lines;
  /** Items to a line: cards across, else 1. */
  perLine: number;
  /** The grid element, and the table's row of column heads. */
  root: HTMLElement | null;
  headRow: HTMLElement | null;
  view: GridView | null;
  focus: GridFocus;
};

export const isTable = (state: GridState): boolean => state.model?.layout === "table";
/** The first place the keyboard can take: the column heads of a table, else the first item. */
export const firstItem = (state: GridState): number => (isTable(state) ? -1 : 0);
/** An item's place among the grid's rows, as a screen reader is told it (a table's heads are its first row). */
export const rowIndexOf = (state: GridState, item: number): number => item + 1 + (isTable(state) ? 1 : 0);
/** The item of a group's head. */
export const headItem = (state: GridState, group: number): number => state.lines.itemOfRow(state.lines.rowsOf(group).start) - 1;
/** Whether the keyboard's place is item `item`, column `column` (any column for a head). */
export const isStop = (state: GridState, item: number, column: number, head = false): boolean => state.focus.item === item && (head || state.focus.column === column);
