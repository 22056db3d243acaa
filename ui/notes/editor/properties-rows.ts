// A property panel's rows: one per property, its name, type menu and a value control made for its type. Every
// control commits on leaving, through the panel's actions.
import { coerceProperty, propertyTypes } from "../../shared/notes/properties.ts";
import type { PropertyEntry, PropertyTypeId } from "../../shared/notes/properties.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { element } from "../../shared/element.ts";
import { messageOf } from "../../shared/guards.ts";
import { leaveToRow, rowFocused, selectRow } from "./properties-selection.ts";
import { BUILT_IN, CHANGE_FAILED, displayText, iconButton } from "./properties-state.ts";
import type { Field, LineField, PanelActions, PropertyPanelState } from "./properties-state.ts";

/**
 * The whole value must be a single link: "[[Plan|My plan]]" matches, "see [[Plan]]" does not.
 */
const WIKI = /^\[\[([^\]]+)\]\]$/;
/**
 * Only a value that is entirely an http or https address, with no whitespace, becomes a link.
 */
const WEB = /^https?:\/\/\S+$/i;
const MISMATCH = "Value does not match its property type";

/** A text control that commits on leaving when its text changed; `id` lets focus come back after a re-render. */
function field(id: string, value: string, label: string, onCommit: (text: string) => void, multiline = false): Field {
  const input = (multiline ? element("textarea", "notesPropertyField") : element("input", "notesPropertyField")) as Field;
  if (input instanceof HTMLInputElement) input.type = "text";
  input.value = value;
  // This is the baseline for telling typed text from drawn text. The change listener below, the
  // panel's undo key, and the code that carries uncommitted text over a redraw all compare against
  // it, so it must change together with any value set by code.
  input.notesInitial = value;
  input.dataset.propertyControl = id;
  input.setAttribute("aria-label", label);
  input.addEventListener("change", () => {
    if (input.value !== input.notesInitial) onCommit(input.value);
  });
  return input;
}

/** A value's way out: a wiki link opens its note, a web address its page. */
function links(state: PropertyPanelState, value: unknown): HTMLElement[] {
  if (typeof value !== "string") return [];
  const wiki = WIKI.exec(value);
  if (wiki) {
    // The part before the first bar is the note to open: "[[Plan|My plan]]" opens "Plan".
    const target = wiki[1]!.split("|")[0]!;
    const open = iconButton(`Open ${target}`, "ExternalLink");
    open.addEventListener("click", () => state.options.open(target));
    return [open];
  }
  if (WEB.test(value)) {
    const link = element("a", "notesPropertyLink", "Open link");
    link.href = value;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    return [link];
  }
  return [];
}

/**
 * Returns what commit returns, which the type menu uses to learn whether the change was applied.
 * The type is the property's own unless a new one is given, so that value and type change in one
 * operation.
 */
const setValue = (actions: PanelActions, item: PropertyEntry, value: unknown, type: PropertyTypeId = item.type) =>
  actions.commit({ kind: "set", key: item.key, type, value });

/** A list's values as chips, each edited or removed alone, and a field that adds one on Enter. */
function listCell(state: PropertyPanelState, cell: HTMLElement, item: PropertyEntry, actions: PanelActions): HTMLElement {
  const value = item.value;
  // A single value is treated as a list of one, so "draft" becomes ["draft"]. Null, undefined and
  // the empty string give no chips, but 0 and false are kept as values.
  const items = Array.isArray(value) ? value : value === null || value === undefined || value === "" ? [] : [value];
  items.forEach((part, index) => {
    const chip = element("span", "notesPropertyChip");
    const text = field(`item:${item.key}:${index}`, String(part ?? ""), `${item.key} value ${index + 1}`, (next) => {
      // The array is copied because it may be the drawn model's own. commitChange compares that
      // model with the note's current text, so changing it in place would make this edit look like
      // one made elsewhere, and a failed commit would leave it altered.
      const copy = [...items];
      copy[index] = next;
      setValue(actions, item, copy);
    });
    const remove = iconButton(`Remove ${item.key} value ${index + 1}`, "X");
    // Removal goes by position, not by value: taking index 2 from ["a", "b", "a"] leaves ["a",
    // "b"], with the first "a" kept.
    remove.addEventListener("click", () => setValue(actions, item, items.filter((_, at) => at !== index)));
    chip.append(text, ...links(state, part), remove);
    cell.append(chip);
  });
  const adder: LineField = element("input", "notesPropertyField notesPropertyAdd");
  adder.type = "text";
  adder.placeholder = "Add value";
  adder.value = "";
  adder.notesInitial = "";
  adder.dataset.propertyControl = `add:${item.key}`;
  adder.setAttribute("aria-label", `Add value to ${item.key}`);
  adder.addEventListener("keydown", (event) => {
    // Blank text adds nothing. The trim is only for this test; the value is passed on as typed.
    if (event.key !== "Enter" || event.isComposing || !adder.value.trim()) return;
    event.preventDefault();
    setValue(actions, item, [...items, adder.value]);
  });
  cell.append(adder);
  return cell;
}

function valueCell(state: PropertyPanelState, item: PropertyEntry, actions: PanelActions): HTMLElement {
  const cell = element("div", "notesPropertyValue");
  cell.setAttribute("role", "gridcell");
  const value = item.value;
  // A value that can't be edited here is shown as read-only text, with a button that leads to the
  // source. This test comes first, so it holds for every type.
  if (!item.editable) {
    const text = displayText(value);
    const code = element("code", "", text);
    code.title = text;
    const edit = iconButton(`Edit ${item.key} in source`, "Code");
    edit.addEventListener("click", () => state.options.source());
    cell.append(code, edit);
    return cell;
  }
  if (item.type === "list" || item.type === "tags") return listCell(state, cell, item, actions);
  // A checkbox property holding something else, such as the text "yes", falls through to the text
  // field below, where the value stays visible.
  if (item.type === "checkbox" && (value === null || value === undefined || typeof value === "boolean")) {
    const box = element("input", "notesPropertyCheckbox");
    box.type = "checkbox";
    box.dataset.propertyControl = `value:${item.key}`;
    box.setAttribute("aria-label", item.key);
    box.checked = value === true;
    // No value is shown as neither on nor off. The first click clears that state and commits true.
    box.indeterminate = value === null || value === undefined;
    if (box.indeterminate) box.setAttribute("aria-checked", "mixed");
    box.addEventListener("change", () => setValue(actions, item, box.checked));
    cell.append(box);
    return cell;
  }
  const text = value === null || value === undefined ? "" : String(value);
  // A single-line input strips line breaks from its value, so text that contains one needs a
  // textarea.
  const multiline = item.type === "text" && typeof value === "string" && value.includes("\n");
  const input = field(`value:${item.key}`, text, item.key, (next) => setValue(actions, item, next), multiline);
  if (input instanceof HTMLTextAreaElement) {
    // The height follows the line count up to six: three lines give 3 rows, ten give 6.
    input.rows = Math.min(6, text.split("\n").length);
    input.addEventListener("keydown", (event) => {
      // Plain Enter breaks the line in a textarea, so leaving it by keyboard takes Ctrl or Meta as
      // well.
      if ((event.metaKey || event.ctrlKey) && event.key === "Enter") {
        event.preventDefault();
        leaveToRow(state, input, item.key);
      }
    });
  } else if (item.type === "number") input.inputMode = "decimal";
  else if (item.type === "date" || item.type === "datetime") {
    // The field starts as plain text and becomes a date control only if the value converts. A date
    // control shows blank for a value it can't read, so one that fails stays as text with a hint
    // in its title.
    let converted: unknown;
    try {
      converted = coerceProperty(value, item.type);
    } catch {
      converted = undefined;
    }
    if (typeof converted === "string" && converted) {
      input.type = item.type === "date" ? "date" : "datetime-local";
      if (item.type === "datetime") input.step = "1";
      input.value = converted;
      // The baseline moves along with the value; if it kept the raw text, an untouched field could
      // count as edited.
      input.notesInitial = converted;
    } else if (text) input.title = MISMATCH;
  }
  cell.append(input, ...links(state, value));
  return cell;
}

/** Saves a property's new type for the vault, after its value was converted; a failure is shown after the redraw. */
function storeType(state: PropertyPanelState, key: string, type: PropertyTypeId, actions: PanelActions): void {
  // Starting from a resolved promise turns an immediate throw from the type call into a rejection,
  // so both kinds of failure reach the handler below. The redraws are forced because the focus may
  // still be on the menu.
  Promise.resolve()
    .then(() => state.options.type(key, type))
    .then(() => actions.render(true), (error) => {
      actions.render(true);
      actions.show(messageOf(error, CHANGE_FAILED));
    });
}

function typeMenu(state: PropertyPanelState, item: PropertyEntry, actions: PanelActions): HTMLSelectElement {
  const menu = element("select", "notesPropertyType");
  menu.setAttribute("aria-label", `Type for ${item.key}`);
  menu.dataset.propertyControl = `type:${item.key}`;
  for (const [id, label] of propertyTypes) {
    // The tags type is offered only to the property named "tags".
    if (id === "tags" && item.key !== "tags") continue;
    const option = element("option", "", label);
    option.value = id;
    menu.append(option);
  }
  menu.value = item.type;
  setUnavailable(menu, BUILT_IN.has(item.key) || !item.editable);
  // The steps run in order: convert the value, commit it with the new type, then store the type
  // for the vault. If converting or committing fails, the menu returns to the old type and nothing
  // is stored.
  menu.addEventListener("change", () => {
    const next = menu.value as PropertyTypeId;
    let converted: unknown;
    try {
      converted = coerceProperty(item.value, next);
    } catch (error) {
      actions.show(messageOf(error, CHANGE_FAILED));
      menu.value = item.type;
      return;
    }
    if (!setValue(actions, item, converted, next)) {
      menu.value = item.type;
      return;
    }
    storeType(state, item.key, next, actions);
  });
  return menu;
}

/** One property's row of the grid: grip, type, name, value and Remove. */
export function propertyRow(state: PropertyPanelState, item: PropertyEntry, actions: PanelActions): HTMLElement {
  const line = element("div", "notesPropertyRow");
  line.setAttribute("role", "row");
  line.setAttribute("aria-label", `${item.key} property`);
  // The key handler reads the row's name from here, while the control id below is what focus is
  // restored by.
  line.dataset.propertyName = item.key;
  line.dataset.propertyControl = `row:${item.key}`;
  // The row can take focus from a script or a click but stays out of the page's tab order.
  line.tabIndex = -1;
  const name = element("div", "notesPropertyName");
  name.setAttribute("role", "gridcell");
  const grip = iconButton(`Select property ${item.key}`, "GripVertical");
  grip.tabIndex = -1;
  grip.classList.add("notesPropertyGrip");
  grip.addEventListener("click", (event) => selectRow(state, item.key, event.shiftKey, event.metaKey || event.ctrlKey));
  const rename = field(`name:${item.key}`, item.key, `Property name: ${item.key}`, (next) => {
    if (next !== item.key) actions.commit({ kind: "rename", key: item.key, name: next });
  });
  name.append(grip, typeMenu(state, item, actions), rename);
  const cells = element("div", "notesPropertyActions");
  cells.setAttribute("role", "gridcell");
  const remove = iconButton(`Remove property ${item.key}`, "Trash2");
  remove.addEventListener("click", () => actions.commit({ kind: "remove", key: item.key }));
  cells.append(remove);
  line.append(name, valueCell(state, item, actions), cells);
  // Focus events don't bubble, so this runs when the row itself is focused, not one of its fields.
  line.addEventListener("focus", () => rowFocused(state, item.key));
  line.addEventListener("click", (event) => {
    // Controls handle their own clicks. The grip is a button that already selects the row, so
    // without this check one click on it would select twice.
    if ((event.target as Element).closest("input, textarea, select, button, a")) return;
    selectRow(state, item.key, event.shiftKey, event.metaKey || event.ctrlKey);
  });
  return line;
}
