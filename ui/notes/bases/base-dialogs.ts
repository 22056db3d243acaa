// A base's dialogs: configure the view, add a view, set its filter, and edit one cell's property; each modal, tagged
// with the bases plugin, and saved through its own action.
import { formulaNumber, formulaText } from "../../shared/notes/bases-formula.ts";
import { decodeValue } from "../../shared/notes/bases-rows.ts";
import { element } from "../../shared/element.ts";
import { setBusy } from "../../shared/busy.ts";
import { BASE_LAYOUTS, grouping, own, viewName } from "./base-config.ts";
import type { BaseRecord, BaseView } from "./base-config.ts";
import type { BaseRowValues } from "./base-source.ts";

const NO_LONGER_ACTIVE = "Bases is no longer active.";
const FILTER_HELP = 'Use file.hasTag("lighting"), file.inFolder("Meetings"), or a property comparison.';

/** What the dialogs use of the mounted view. */
export type DialogUses = {
  /**
   * The live record, not a copy: the dialogs change it in place, and `store` then writes it.
   */
  config: BaseRecord;
  closed(): boolean;
  /** The selected view, and its index. */
  view(): BaseView;
  viewIndex(): number;
  select(index: number): void;
  /** The view's columns as drawn (the derived ones when it has no `order`). */
  columns(which: BaseView): string[];
  /** Writes the base record to its file. */
  store(): void;
  /** Draws the toolbar and the rows again. */
  render(): void;
  /** Fails with the words of a filter that cannot be read, tried on the vault's first file. */
  tryFilter(text: string): Promise<void>;
  setProperty(path: string, property: string, value: unknown): Promise<void>;
};

/**
 * `name` is the key under which the control's value reaches the dialog's action, so it must be
 * unique within a dialog.
 */
type Field = { name: string; label: string; control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement };

export function button(label: string): HTMLButtonElement {
  const b = element("button", "button", label);
  b.type = "button";
  return b;
}

const input = (value: string, extra: Partial<HTMLInputElement> = {}) => Object.assign(element("input"), { value, autocomplete: "off", ...extra });
/**
 * When `chosen` is not among the choices, no option is marked and the browser selects the first
 * one.
 */
const select = (choices: readonly string[], chosen: string) => {
  const control = element("select");
  for (const choice of choices) control.append(new Option(choice, choice, false, choice === chosen));
  return control;
};

/**
 * Saving collects the controls' values as strings, awaits `action`, closes the dialog and draws
 * the view again. If the action throws, the dialog stays open with what was typed and shows the
 * error's message, so actions report bad input by throwing words meant for the reader.
 */
function openDialog(uses: DialogUses, title: string, fields: Field[], action: (values: Record<string, string>) => unknown, extra: Node[] = []): HTMLDialogElement {
  const box = element("dialog", "notesDialog");
  box.setAttribute("aria-label", title);
  box.dataset.corePlugin = "bases";
  const form = element("form");
  for (const field of fields) {
    const wrap = element("label", "notesField");
    field.control.name = field.name;
    wrap.append(element("span", "", field.label), field.control);
    form.append(wrap);
  }
  form.append(...extra);
  const status = element("p", "notesDialogStatus");
  status.setAttribute("role", "status");
  const actions = element("div", "notesDialogActions");
  const cancel = button("Cancel");
  const save = element("button", "button primary", "Save");
  save.type = "submit";
  actions.append(cancel, save);
  form.append(status, actions);
  box.append(element("h2", "", title), form);
  cancel.addEventListener("click", () => box.close());
  // Removal hangs on the `close` event, which fires for Cancel, for Escape and after a save, so no
  // path leaves the element behind in the page.
  box.addEventListener("close", () => box.remove());
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    setBusy(save, true);
    try {
      // The view can close while the dialog is open, so this is asked before the action changes
      // anything. The `return` still passes through `finally`, which frees the Save button.
      if (uses.closed()) {
        status.textContent = NO_LONGER_ACTIVE;
        return;
      }
      const values = Object.fromEntries(fields.map((field) => [field.name, field.control.value]));
      // Awaiting lets an action be plain or asynchronous; a rejected promise lands in the `catch`
      // just as a throw does.
      await action(values);
      box.close();
      uses.render();
    } catch (error) {
      status.textContent = (error as Error).message;
    } finally {
      setBusy(save, false);
    }
  });
  document.body.append(box);
  // `showModal` throws on a dialog that is not in the document, so the append must come first.
  box.showModal();
  return box;
}

/**
 * The view is taken when the dialog opens, and the save changes that same object even if another
 * view has been selected since.
 */
export function configureView(uses: DialogUses): void {
  const which = uses.view();
  const limit = formulaNumber(own(which, "limit"));
  const columns = element("textarea");
  // For a view without an `order` these are the derived columns, so saving writes them down as its
  // explicit order.
  columns.value = uses.columns(which).join("\n");
  columns.rows = 6;
  openDialog(uses, "Configure view", [
    { name: "name", label: "Name", control: input(viewName(uses.config, uses.viewIndex()), { required: true }) },
    { name: "type", label: "Layout", control: select(BASE_LAYOUTS, typeof which.type === "string" ? which.type : "table") },
    { name: "order", label: "Columns (one property per line)", control: columns },
    { name: "group", label: "Group by property", control: input(grouping(which)?.property ?? "") },
    { name: "limit", label: "Maximum results", control: input(String(Number.isFinite(limit) && limit > 0 ? limit : 0), { type: "number", min: "0" }) },
  ], (values) => {
    which.name = values.name!.trim();
    which.type = values.type;
    // Blank lines are dropped and the rest trimmed: "status\n\n due " becomes ["status", "due"].
    // Duplicates are kept.
    which.order = values.order!.split("\n").map((line) => line.trim()).filter((line) => line !== "");
    const groupBy = values.group!.trim();
    if (groupBy) which.groupBy = { property: groupBy, direction: "ASC" };
    else delete which.groupBy;
    // An empty box becomes 0, and 0 removes the key, which is how the view records that it has no
    // maximum.
    const most = Number(values.limit);
    if (Number.isFinite(most) && most > 0) which.limit = most;
    else delete which.limit;
    uses.store();
  });
}

export function newView(uses: DialogUses): void {
  openDialog(uses, "Add view", [{ name: "name", label: "View name", control: input("", { required: true }) }], (values) => {
    // The new view takes the columns of the view selected now, so `uses.view()` has to be read
    // before `select` moves on. With two views in the base, the new one is pushed and selected at
    // index 2.
    uses.config.views.push({ type: "table", name: values.name!.trim(), order: uses.columns(uses.view()) });
    uses.select(uses.config.views.length - 1);
    uses.store();
  });
}

export function viewFilter(uses: DialogUses): void {
  const which = uses.view();
  const expression = element("textarea");
  expression.value = typeof which.filters === "string" ? which.filters : "";
  expression.placeholder = 'status != "Done"';
  expression.rows = 3;
  openDialog(uses, "View filter", [{ name: "filter", label: "Filter expression", control: expression }], async (values) => {
    const text = values.filter!.trim();
    if (text === "") delete which.filters;
    else {
      // The trial comes before the assignment: a filter that fails leaves both the view's record
      // and the file as they were.
      await uses.tryFilter(text);
      which.filters = text;
    }
    uses.store();
  }, [element("p", "notesBaseHelp", FILTER_HELP)]);
}

/** The dialog that edits the property a cell shows, its value converted by the chosen type. */
export function editCell(uses: DialogUses, row: BaseRowValues, property: string, column: number): void {
  // `row.current` holds encoded values by column and wins over the row's plain value. Presence of
  // the key decides, not the value, so a column whose current value is null is still taken from
  // there.
  const current = Object.hasOwn(row.current, column) ? decodeValue(row.current[column]) : row.values[column];
  // Sets the type chosen at first. An array is tested before the `typeof` checks, and a date held
  // as a string opens as "text".
  const kind = Array.isArray(current) ? "list" : typeof current === "boolean" ? "checkbox" : typeof current === "number" ? "number" : "text";
  const shown = current === null || current === undefined ? "" : Array.isArray(current) ? current.map((item) => formulaText(item, "")).join(", ") : formulaText(current, "");
  openDialog(uses, `Edit ${property}`, [
    { name: "type", label: "Type", control: select(["text", "number", "checkbox", "list", "date"], kind) },
    { name: "value", label: "Value", control: input(shown) },
  ], async (values) => {
    // Text is kept exactly as typed, spaces included; the branches below replace it for the types
    // that need converting.
    const entered = values.value!;
    let value: unknown = entered;
    if (values.type === "number") {
      value = formulaNumber(entered);
      if (!Number.isFinite(value as number)) throw new Error("Enter a number.");
    } else if (values.type === "checkbox") {
      if (entered !== "true" && entered !== "false") throw new Error("Enter true or false.");
      value = entered === "true";
    } else if (values.type === "list") {
      // Reads back the ", " join used to show a list: "a, , b" gives ["a", "b"], an empty box
      // gives an empty list, and an item that contains a comma comes back as two.
      value = entered.split(",").map((piece) => piece.trim()).filter((piece) => piece !== "");
    } else if (values.type === "date") {
      // A date is stored as the typed string; the pattern checks its shape, four, two and two
      // digits.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(entered)) throw new Error("Enter a date as YYYY-MM-DD.");
    }
    // This goes to the row's own note, not to the base's record, so `store` is not called.
    // Awaiting it keeps the dialog open if the write fails, and the redraw waits until it is done.
    await uses.setProperty(row.path, property, value);
  });
}
