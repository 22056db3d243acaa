// The property panel: a note's front-matter properties as a grid of typed fields. Every change is one
// property operation applied to the note's text; the panel keeps focus and caret across re-renders and
// commits against the front matter it rendered, following unrelated edits made elsewhere meanwhile.
import { coerceProperty, propertyType, propertyTypes, readProperties } from "../../shared/notes/properties.ts";
import type { PropertyChange, PropertyEntry, PropertyReading, PropertyTypeId } from "../../shared/notes/properties.ts";
import { icon } from "./icons.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import type { PlainRecord } from "../../shared/notes/text.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { element } from "../../shared/element.ts";
import { messageOf } from "../../shared/guards.ts";

interface PropertyPanelOptions {
  text: () => string;
  types: () => PlainRecord;
  names?: () => readonly string[];
  apply: (operation: PropertyChange, expected: string) => unknown;
  type: (key: string, type: PropertyTypeId) => unknown;
  editorFocus?: () => void;
  source: () => void;
  open: (target: string) => void;
  undo: (redo: boolean) => unknown;
}

export interface PropertyPanel {
  update(force?: boolean): void;
  add(): void;
  destroy(): void;
}

const BUILT_IN = new Set(["tags", "aliases", "cssclasses"]);
const WIKI = /^\[\[([^\]]+)\]\]$/;
const WEB = /^https?:\/\/\S+$/i;
const MISMATCH = "Value does not match its property type";
type Field = (HTMLInputElement | HTMLTextAreaElement) & { notesInitial?: string };
type LineField = HTMLInputElement & { notesInitial?: string };

/** JSON of a value, with a repeated reference to a record being written shown as "[Circular]". */
function displayText(value: unknown): string {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value === undefined ? null : value, (_key, item: unknown) => {
    if (item && typeof item === "object") {
      if (seen.has(item)) return "[Circular]";
      seen.add(item);
    }
    return item;
  });
  return text ?? "null";
}

/** What the status line says of a failed change whose error has no message of its own. */
const CHANGE_FAILED = "The change failed.";

/** The panel's icon button, named by `label`, with `text` beside the icon when given. */
function iconButton(label: string, iconName: string, text = ""): HTMLButtonElement {
  const node = element("button", "notesPropertyButton");
  node.type = "button";
  node.setAttribute("aria-label", label);
  node.title = label;
  node.innerHTML = `${iconName ? icon(iconName) : ""}${text ? `<span></span>` : ""}`;
  if (text) node.querySelector("span")!.textContent = text;
  return node;
}

/** The panel's look, installed once per document: it is mounted in the inspector, the reading view and the editor alike. */
const PANEL_CSS = `
.notesPropertyEditor{container-type:inline-size;display:flex;flex-direction:column;gap:6px;padding:8px 0;font:13px/1.4 var(--notes-ui-font,system-ui,sans-serif);color:var(--notes-text,inherit)}
.notesPropertyHead{display:flex;align-items:center;justify-content:space-between;gap:8px}
.notesPropertyHead h2{margin:0;font-size:13px;font-weight:600;color:var(--notes-muted,#5b6664)}
.notesPropertyStatus:empty{display:none}
.notesPropertyStatus{color:var(--notes-danger,#b3261e)}
.notesPropertyGrid{display:flex;flex-direction:column;gap:2px}
.notesPropertyRow{display:grid;grid-template-columns:minmax(150px,38%) 1fr auto;align-items:start;gap:6px;padding:3px 4px;border-radius:6px;outline:none}
.notesPropertyRow:focus-visible{box-shadow:inset 0 0 0 2px var(--notes-accent,#2f6fdb)}
.notesPropertySelected{background:var(--notes-selection,rgba(80,130,220,.18))}
.notesPropertyName,.notesPropertyValue{display:flex;flex-wrap:wrap;align-items:center;gap:4px;min-width:0}
.notesPropertyField,.notesPropertyType{font:inherit;color:inherit;background:var(--notes-field-bg,transparent);border:1px solid var(--notes-border,rgba(127,127,127,.35));border-radius:5px;padding:3px 6px;min-width:0}
.notesPropertyName .notesPropertyField{flex:1;width:6em}
.notesPropertyValue>.notesPropertyField{flex:1}
.notesPropertyValue textarea{resize:vertical;width:100%}
.notesPropertyType{max-width:7.5em;padding:3px 2px}
.notesPropertyChip{display:inline-flex;align-items:center;gap:2px;padding:0 2px 0 0;border-radius:12px;background:var(--notes-chip,rgba(127,127,127,.14))}
.notesPropertyChip .notesPropertyField{border:none;background:transparent;width:7em}
.notesPropertyAdd{width:7em}
.notesPropertyButton{display:inline-flex;align-items:center;gap:4px;font:inherit;color:inherit;background:none;border:1px solid transparent;border-radius:5px;padding:3px 5px;cursor:pointer}
.notesPropertyButton:hover,.notesPropertyButton:focus-visible{border-color:var(--notes-border,rgba(127,127,127,.35))}
.notesPropertyButton svg{width:14px;height:14px}
.notesPropertyGrip{cursor:grab;color:var(--notes-muted,#5b6664)}
.notesPropertyLink{color:var(--notes-link,var(--accent));font-size:12px}
.notesPropertyFooter{display:flex;align-items:center;justify-content:space-between;gap:8px}
.notesPropertyTools{display:flex;align-items:center;gap:6px}
.notesPropertyTools[hidden]{display:none}
.notesPropertyAddForm{display:flex;gap:6px;align-items:center}
.notesPropertyValue code{font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:100%}
@container (max-width:560px){.notesPropertyRow{grid-template-columns:minmax(0,1fr) auto}.notesPropertyValue{grid-column:1/-1;grid-row:2;padding-left:26px}}`;

// The control that last had the focus in a property panel, while the focus has gone nowhere else since. A host
// that draws its panel anew (the live preview's widget, the reading view, the details pane) removes the focused
// control with the old panel; the panel drawn next gives the focus back to the same control.
let heldControl: string | null = null;
// What was typed in that control and not committed yet, which the redraw would otherwise drop.
let heldDraft: string | null = null;
let watching = false;

function watchFocus(): void {
  if (watching) return;
  watching = true;
  const elsewhere = (event: Event) => {
    if (!(event.target as Element | null)?.closest?.(".notesPropertyEditor")) heldControl = heldDraft = null;
  };
  document.addEventListener("focusin", elsewhere, true);
  document.addEventListener("pointerdown", elsewhere, true);
}

/** The focus was on an element that is gone, so it rests on the page itself. */
const focusLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
};

function installStyles(): void {
  if (document.getElementById("notesPropertyStyles")) return;
  const style = document.createElement("style");
  style.id = "notesPropertyStyles";
  style.textContent = PANEL_CSS;
  document.head.append(style);
}

/** Fills `host` with the property panel of one note. */
export function mountProperties(host: HTMLElement, options: PropertyPanelOptions): PropertyPanel {
  installStyles();
  watchFocus();
  const root = host as HTMLElement & { notesProperties?: PropertyPanel };
  root.classList.add("notesPropertyEditor");
  root.contentEditable = "false";
  root.setAttribute("aria-label", "Note properties");
  root.setAttribute("role", "region");

  let destroyed = false;
  let model: PropertyReading = readProperties(options.text(), options.types());
  let signature = "";
  let pressing = false;
  let due = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let selected = new Set<string>();
  let anchor: string | null = null;
  let focusedName: string | null = null;
  let selfFocus = false;
  let addOpen = false;
  let status: HTMLElement = element("div");
  let rowsByName = new Map<string, HTMLElement>();
  let addButton: HTMLButtonElement | null = null;
  let sourceButton: HTMLButtonElement | null = null;
  let tools: HTMLElement | null = null;
  let count: HTMLElement | null = null;

  const sign = (reading: PropertyReading) => JSON.stringify([reading.front, options.types()]);
  // A failure is often followed at once by the render that leaving the field causes; it carries the
  // message over that one render so the person can read it.
  let carried = "";
  const show = (message: string) => {
    status.textContent = message;
    carried = message;
  };
  const entries = () => (model.error ? [] : model.entries);

  function commit(operation: PropertyChange): boolean {
    const fresh = readProperties(options.text(), options.types());
    let expected = model.front;
    if (!fresh.error && fresh.front !== model.front) {
      const touched = operation.kind === "remove-many" ? (operation.keys as string[]) : [String(operation.key), ...(operation.kind === "rename" ? [String(operation.name)] : [])];
      const same = touched.every((name) => {
        const before = model.entries.find((item) => item.key === name);
        const after = fresh.entries.find((item) => item.key === name);
        return (!before && !after) || (!!before && !!after && displayText(before.value) === displayText(after.value));
      });
      if (same) expected = fresh.front;
    }
    try {
      options.apply(operation, expected);
    } catch (error) {
      show(messageOf(error, CHANGE_FAILED));
      return false;
    }
    render(true);
    return true;
  }

  const set = (item: PropertyEntry, value: unknown, type: PropertyTypeId = item.type) => commit({ kind: "set", key: item.key, type, value });

  /** A text control that commits on leaving when its text changed; `id` lets focus come back after a re-render. */
  function field(id: string, value: string, label: string, onCommit: (text: string) => void, multiline = false): Field {
    const input = (multiline ? element("textarea", "notesPropertyField") : element("input", "notesPropertyField")) as Field;
    if (input instanceof HTMLInputElement) input.type = "text";
    input.value = value;
    input.notesInitial = value;
    input.dataset.propertyControl = id;
    input.setAttribute("aria-label", label);
    input.addEventListener("change", () => {
      if (input.value !== input.notesInitial) onCommit(input.value);
    });
    return input;
  }

  function links(value: unknown): HTMLElement[] {
    if (typeof value !== "string") return [];
    const wiki = WIKI.exec(value);
    if (wiki) {
      const target = wiki[1]!.split("|")[0]!;
      const open = iconButton(`Open ${target}`, "ExternalLink");
      open.addEventListener("click", () => options.open(target));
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

  function valueCell(item: PropertyEntry): HTMLElement {
    const cell = element("div", "notesPropertyValue");
    cell.setAttribute("role", "gridcell");
    const value = item.value;
    if (!item.editable) {
      const text = displayText(value);
      const code = element("code", "", text);
      code.title = text;
      const edit = iconButton(`Edit ${item.key} in source`, "Code");
      edit.addEventListener("click", () => options.source());
      cell.append(code, edit);
      return cell;
    }
    if (item.type === "list" || item.type === "tags") {
      const items = Array.isArray(value) ? value : value === null || value === undefined || value === "" ? [] : [value];
      items.forEach((part, index) => {
        const chip = element("span", "notesPropertyChip");
        const text = field(`item:${item.key}:${index}`, String(part ?? ""), `${item.key} value ${index + 1}`, (next) => {
          const copy = [...items];
          copy[index] = next;
          set(item, copy);
        });
        const remove = iconButton(`Remove ${item.key} value ${index + 1}`, "X");
        remove.addEventListener("click", () => set(item, items.filter((_, at) => at !== index)));
        chip.append(text, ...links(part), remove);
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
        if (event.key !== "Enter" || event.isComposing || !adder.value.trim()) return;
        event.preventDefault();
        set(item, [...items, adder.value]);
      });
      cell.append(adder);
      return cell;
    }
    if (item.type === "checkbox" && (value === null || value === undefined || typeof value === "boolean")) {
      const box = element("input", "notesPropertyCheckbox");
      box.type = "checkbox";
      box.dataset.propertyControl = `value:${item.key}`;
      box.setAttribute("aria-label", item.key);
      box.checked = value === true;
      box.indeterminate = value === null || value === undefined;
      if (box.indeterminate) box.setAttribute("aria-checked", "mixed");
      box.addEventListener("change", () => set(item, box.checked));
      cell.append(box);
      return cell;
    }
    const text = value === null || value === undefined ? "" : String(value);
    const multiline = item.type === "text" && typeof value === "string" && value.includes("\n");
    const input = field(`value:${item.key}`, text, item.key, (next) => set(item, next), multiline);
    if (input instanceof HTMLTextAreaElement) {
      input.rows = Math.min(6, text.split("\n").length);
      input.addEventListener("keydown", (event) => {
        if ((event.metaKey || event.ctrlKey) && event.key === "Enter") {
          event.preventDefault();
          leaveToRow(input, item.key);
        }
      });
    } else if (item.type === "number") input.inputMode = "decimal";
    else if (item.type === "date" || item.type === "datetime") {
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
        input.notesInitial = converted;
      } else if (text) input.title = MISMATCH;
    }
    cell.append(input, ...links(value));
    return cell;
  }

  function typeMenu(item: PropertyEntry): HTMLSelectElement {
    const menu = element("select", "notesPropertyType");
    menu.setAttribute("aria-label", `Type for ${item.key}`);
    menu.dataset.propertyControl = `type:${item.key}`;
    for (const [id, label] of propertyTypes) {
      if (id === "tags" && item.key !== "tags") continue;
      const option = element("option", "", label);
      option.value = id;
      menu.append(option);
    }
    menu.value = item.type;
    setUnavailable(menu, BUILT_IN.has(item.key) || !item.editable);
    menu.addEventListener("change", () => {
      const next = menu.value as PropertyTypeId;
      let converted: unknown;
      try {
        converted = coerceProperty(item.value, next);
      } catch (error) {
        show(messageOf(error, CHANGE_FAILED));
        menu.value = item.type;
        return;
      }
      if (!set(item, converted, next)) {
        menu.value = item.type;
        return;
      }
      storeType(item.key, next);
    });
    return menu;
  }

  function storeType(key: string, type: PropertyTypeId): void {
    Promise.resolve()
      .then(() => options.type(key, type))
      .then(() => render(true), (error) => {
        render(true);
        show(messageOf(error, CHANGE_FAILED));
      });
  }

  function row(item: PropertyEntry): HTMLElement {
    const line = element("div", "notesPropertyRow");
    line.setAttribute("role", "row");
    line.setAttribute("aria-label", `${item.key} property`);
    line.dataset.propertyName = item.key;
    line.dataset.propertyControl = `row:${item.key}`;
    line.tabIndex = -1;
    const name = element("div", "notesPropertyName");
    name.setAttribute("role", "gridcell");
    const grip = iconButton(`Select property ${item.key}`, "GripVertical");
    grip.tabIndex = -1;
    grip.classList.add("notesPropertyGrip");
    grip.addEventListener("click", (event) => selectRow(item.key, event.shiftKey, event.metaKey || event.ctrlKey));
    const rename = field(`name:${item.key}`, item.key, `Property name: ${item.key}`, (next) => {
      if (next !== item.key) commit({ kind: "rename", key: item.key, name: next });
    });
    name.append(grip, typeMenu(item), rename);
    const actions = element("div", "notesPropertyActions");
    actions.setAttribute("role", "gridcell");
    const remove = iconButton(`Remove property ${item.key}`, "Trash2");
    remove.addEventListener("click", () => commit({ kind: "remove", key: item.key }));
    actions.append(remove);
    line.append(name, valueCell(item), actions);
    line.addEventListener("focus", () => {
      focusedName = item.key;
      if (!selfFocus && !selected.has(item.key)) {
        selected = new Set([item.key]);
        anchor = item.key;
        paint();
      }
    });
    line.addEventListener("click", (event) => {
      if ((event.target as Element).closest("input, textarea, select, button, a")) return;
      selectRow(item.key, event.shiftKey, event.metaKey || event.ctrlKey);
    });
    return line;
  }

  function addForm(): HTMLElement {
    const form = element("form", "notesPropertyAddForm");
    const input: LineField = element("input", "notesPropertyField");
    input.type = "text";
    input.placeholder = "Property name";
    input.setAttribute("aria-label", "New property name");
    input.dataset.propertyControl = "new-name";
    input.notesInitial = "";
    const have = new Set(entries().map((item) => item.key));
    const suggestions = (options.names?.() ?? []).filter((name) => !have.has(name));
    if (suggestions.length) {
      const list = element("datalist");
      list.id = `notesPropertyNames${Math.random().toString(36).slice(2)}`;
      for (const name of suggestions) {
        const option = element("option");
        option.value = name;
        list.append(option);
      }
      input.setAttribute("list", list.id);
      form.append(list);
    }
    const menu = element("select", "notesPropertyType");
    menu.setAttribute("aria-label", "New property type");
    for (const [id, label] of propertyTypes) {
      const option = element("option", "", label);
      option.value = id;
      if (id === "tags") option.hidden = true;
      menu.append(option);
    }
    const submit = element("button", "notesPropertyButton", "Add");
    submit.type = "submit";
    const follow = () => {
      const name = input.value.trim();
      const type = propertyType(name, undefined, options.types());
      (menu.querySelector('option[value="tags"]') as HTMLOptionElement).hidden = name !== "tags";
      menu.value = type;
      setUnavailable(menu, BUILT_IN.has(name));
    };
    input.addEventListener("input", follow);
    input.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      addOpen = false;
      form.remove();
      addButton?.focus();
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const name = input.value.trim();
      if (!name) return;
      const type: PropertyTypeId = name === "tags" ? "tags" : name === "aliases" || name === "cssclasses" ? "list" : (menu.value as PropertyTypeId);
      const fresh = readProperties(options.text(), options.types());
      try {
        options.apply({ kind: "add", key: name, type }, fresh.error ? model.front : fresh.front);
      } catch (error) {
        show(messageOf(error, CHANGE_FAILED));
        return;
      }
      Promise.resolve().then(() => options.type(name, type)).catch((error) => show(messageOf(error, CHANGE_FAILED)));
      addOpen = false;
      render(true);
      // The new property's value is typed next: a list or tags property takes values one at a time.
      const value = root.querySelector<HTMLElement>(`[data-property-control="value:${CSS.escape(name)}"], [data-property-control="add:${CSS.escape(name)}"]`);
      (value ?? addButton)?.focus();
    });
    form.append(input, menu, submit);
    return form;
  }

  function paint(): void {
    for (const [name, line] of rowsByName) {
      const on = selected.has(name);
      line.classList.toggle("notesPropertySelected", on);
      line.setAttribute("aria-selected", String(on));
      line.tabIndex = name === focusedName ? 0 : -1;
    }
    if (tools && count) {
      tools.hidden = selected.size < 2;
      count.textContent = `${selected.size} selected`;
    }
  }

  function focusRow(name: string): void {
    const line = rowsByName.get(name);
    if (!line) return;
    selfFocus = true;
    line.focus({ preventScroll: true });
    selfFocus = false;
    line.scrollIntoView({ block: "nearest" });
  }

  function selectRow(name: string, extend: boolean, toggle: boolean): void {
    const list = entries().map((item) => item.key);
    if (!list.includes(name)) return;
    if (extend && anchor && list.includes(anchor)) {
      const [a, b] = [list.indexOf(anchor), list.indexOf(name)].sort((x, y) => x - y);
      selected = new Set(list.slice(a!, b! + 1));
    } else if (toggle) {
      if (selected.has(name)) selected.delete(name);
      else selected.add(name);
      anchor = name;
    } else {
      selected = new Set([name]);
      anchor = name;
    }
    focusedName = name;
    paint();
    focusRow(name);
  }

  /**
   * Leaves a field for its property's row: the field commits as it loses the focus, and the row keeps the keyboard,
   * here or in the panel the host draws in this one's place (the held control says which).
   */
  function leaveToRow(control: HTMLElement, name: string): void {
    heldControl = `row:${name}`;
    heldDraft = null;
    control.blur();
    if (!destroyed && focusLost()) selectRow(name, false, false);
  }

  function removeSelected(fallback?: string): void {
    const keys = selected.size ? [...selected] : fallback ? [fallback] : [];
    if (keys.length) commit({ kind: "remove-many", keys });
  }

  function render(force = false): void {
    if (destroyed) return;
    const next = readProperties(options.text(), options.types());
    const nextSignature = sign(next);
    if (pressing) {
      if (force) {
        model = next;
        signature = nextSignature;
        due = true;
      }
      return;
    }
    if (!force && (nextSignature === signature || root.contains(document.activeElement))) return;
    const active = document.activeElement as Field | null;
    const inside = !!active && root.contains(active);
    const rowFocused = inside && active!.classList?.contains("notesPropertyRow");
    // A focused row comes back through the row's own path below, which keeps the selection.
    const controlId = inside && !rowFocused ? active!.dataset?.propertyControl ?? null : null;
    const range = controlId && "selectionStart" in active! ? [active!.selectionStart, active!.selectionEnd] : null;
    const typed = range && active!.notesInitial !== undefined && active!.value !== active!.notesInitial ? active!.value : null;
    const oldIndex = focusedName ? entries().findIndex((item) => item.key === focusedName) : -1;
    const wasAddOpen = addOpen && !!root.querySelector(".notesPropertyAddForm");
    const draft = wasAddOpen ? (root.querySelector<HTMLInputElement>('[data-property-control="new-name"]')?.value ?? "") : "";
    model = next;
    signature = nextSignature;
    const list = entries();
    const names = new Set(list.map((item) => item.key));
    selected = new Set([...selected].filter((name) => names.has(name)));
    if (!focusedName || !names.has(focusedName)) {
      focusedName = list.length ? list[Math.max(0, Math.min(oldIndex < 0 ? 0 : oldIndex, list.length - 1))]!.key : null;
    }
    root.replaceChildren();
    rowsByName = new Map();
    const head = element("div", "notesPropertyHead");
    head.append(element("h2", "", "Properties"));
    const words = commandWords("properties");
    sourceButton = iconButton(words.label, words.icon);
    sourceButton.dataset.propertyControl = "source";
    sourceButton.addEventListener("click", () => options.source());
    head.append(sourceButton);
    status = element("div", "notesPropertyStatus");
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    root.append(head, status);
    status.textContent = carried;
    carried = "";
    tools = null;
    count = null;
    addButton = null;
    if (model.error) {
      status.textContent = model.error;
      return;
    }
    const grid = element("div", "notesPropertyGrid");
    grid.setAttribute("role", "grid");
    grid.setAttribute("aria-label", "Properties");
    grid.setAttribute("aria-multiselectable", "true");
    for (const item of list) {
      const line = row(item);
      rowsByName.set(item.key, line);
      grid.append(line);
    }
    const footer = element("div", "notesPropertyFooter");
    addButton = iconButton("Add property", "Plus", "Add property");
    addButton.dataset.propertyControl = "add-property";
    addButton.addEventListener("click", () => open());
    tools = element("div", "notesPropertyTools");
    count = element("span", "notesPropertyCount");
    count.setAttribute("aria-live", "polite");
    const removeButton = iconButton("Remove selected properties", "Trash2", "Remove selected properties");
    removeButton.addEventListener("click", () => removeSelected());
    tools.append(count, removeButton);
    footer.append(addButton, tools);
    root.append(grid);
    if (wasAddOpen) {
      const form = addForm();
      root.append(form);
      const input = form.querySelector<HTMLInputElement>("input")!;
      input.value = draft;
      input.dispatchEvent(new Event("input"));
    }
    root.append(footer);
    paint();
    if (!inside) {
      const held = heldControl && focusLost() ? root.querySelector<HTMLElement>(`[data-property-control="${CSS.escape(heldControl)}"]`) : null;
      if (held && heldDraft !== null && (held instanceof HTMLInputElement || held instanceof HTMLTextAreaElement)) held.value = heldDraft;
      held?.focus({ preventScroll: true });
      return;
    }
    const again = controlId ? root.querySelector<HTMLElement>(`[data-property-control="${CSS.escape(controlId)}"]`) : null;
    if (again) {
      // Text typed and not yet committed stays in the field; leaving it commits it as usual.
      if (typed !== null && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) again.value = typed;
      again.focus({ preventScroll: true });
      if (range && (again instanceof HTMLTextAreaElement || (again instanceof HTMLInputElement && again.type === "text"))) {
        try { again.setSelectionRange(range[0] ?? 0, range[1] ?? 0); } catch { /* not a text field */ }
      }
    } else if (rowFocused) {
      if (focusedName) focusRow(focusedName);
      else addButton.focus();
    }
  }

  function open(): void {
    if (destroyed || model.error) return;
    if (!addOpen || !root.querySelector(".notesPropertyAddForm")) {
      addOpen = true;
      const footer = root.querySelector(".notesPropertyFooter");
      const form = addForm();
      root.insertBefore(form, footer);
    }
    root.querySelector<HTMLInputElement>('[data-property-control="new-name"]')?.focus();
  }

  function moveRow(step: number, extend: boolean, event: KeyboardEvent, name: string): void {
    const list = entries().map((item) => item.key);
    const at = list.indexOf(name) + step;
    if (at < 0) {
      if (event.key === "Tab") sourceButton?.focus();
      return;
    }
    if (at >= list.length) {
      if (event.key === "Tab") addButton?.focus();
      return;
    }
    if (extend) {
      if (!anchor) anchor = name;
      selectRow(list[at]!, true, false);
    } else selectRow(list[at]!, false, false);
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const target = event.target as HTMLElement;
    const line = target.closest<HTMLElement>(".notesPropertyRow");
    const name = line?.dataset.propertyName ?? null;
    const mod = event.metaKey || event.ctrlKey;
    const onRow = !!line && target === line;
    const key = event.key;
    const stop = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (line && event.altKey && key === "ArrowDown") {
      stop();
      (target as HTMLElement).blur();
      options.editorFocus?.();
      return;
    }
    if (mod && key.toLowerCase() === "z") {
      const fieldTarget = target as Field;
      if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && fieldTarget.value !== fieldTarget.notesInitial) return;
      stop();
      options.undo(event.shiftKey);
      render(true);
      return;
    }
    if (key === "Escape" && line && name) {
      stop();
      if (!onRow) target.blur();
      selectRow(name, false, false);
      return;
    }
    if (onRow && name) {
      const plain = !mod && !event.altKey;
      if (plain && (key === "ArrowDown" || key === "j" || (key === "Tab" && !event.shiftKey))) {
        stop();
        moveRow(1, event.shiftKey && key === "ArrowDown", event, name);
        return;
      }
      if (plain && (key === "ArrowUp" || key === "k" || (key === "Tab" && event.shiftKey))) {
        stop();
        moveRow(-1, event.shiftKey && key === "ArrowUp", event, name);
        return;
      }
      if (mod && key.toLowerCase() === "a") {
        stop();
        selected = new Set(entries().map((item) => item.key));
        anchor = entries()[0]?.key ?? null;
        paint();
        return;
      }
      if ((mod && key === "Backspace") || (!mod && key === "Delete")) {
        stop();
        removeSelected(name);
        return;
      }
      if (plain && (key === "ArrowLeft" || key === "h")) {
        event.preventDefault();
        line!.querySelector<HTMLElement>(`[data-property-control="name:${CSS.escape(name)}"]`)?.focus();
        return;
      }
      if (plain && (key === "ArrowRight" || key === "l" || key === "Enter" || key === "i" || key === "A")) {
        event.preventDefault();
        const first = line!.querySelector<HTMLElement>(".notesPropertyValue input, .notesPropertyValue textarea, .notesPropertyValue button");
        first?.focus();
        if (first instanceof HTMLInputElement && first.type === "text") {
          const at = key === "i" ? 0 : first.value.length;
          first.setSelectionRange(at, at);
        }
        return;
      }
      if (plain && key === "o") {
        event.preventDefault();
        open();
        return;
      }
    }
    if (key === "Enter" && target instanceof HTMLInputElement && target.type === "text" && !target.closest(".notesPropertyAddForm") &&
      !target.classList.contains("notesPropertyAdd")) {
      event.preventDefault();
      if (name) leaveToRow(target, name);
      else target.blur();
    }
  };

  const onPress = () => { pressing = true; };
  const onRelease = () => {
    if (!pressing) return;
    pressing = false;
    if (!due) return;
    due = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      render(true);
    }, 0);
  };
  const onFocusOut = () => {
    setTimeout(() => {
      if (!destroyed && !root.contains(document.activeElement)) render(false);
    }, 0);
  };

  const onFocusIn = (event: FocusEvent) => {
    heldControl = (event.target as HTMLElement).dataset?.propertyControl ?? null;
    heldDraft = null;
  };
  const onInput = (event: Event) => {
    const target = event.target as Field;
    if (target.dataset?.propertyControl === heldControl && target.notesInitial !== undefined) heldDraft = target.value !== target.notesInitial ? target.value : null;
  };

  root.addEventListener("keydown", onKey);
  root.addEventListener("focusin", onFocusIn);
  root.addEventListener("input", onInput);
  root.addEventListener("pointerdown", onPress, true);
  root.addEventListener("focusout", onFocusOut);
  window.addEventListener("pointerup", onRelease, true);
  window.addEventListener("pointercancel", onRelease, true);
  window.addEventListener("blur", onRelease);

  const controller: PropertyPanel = {
    update: (force = false) => render(force),
    add: open,
    destroy() {
      destroyed = true;
      if (timer) clearTimeout(timer);
      root.removeEventListener("keydown", onKey);
      root.removeEventListener("focusin", onFocusIn);
      root.removeEventListener("input", onInput);
      root.removeEventListener("pointerdown", onPress, true);
      root.removeEventListener("focusout", onFocusOut);
      window.removeEventListener("pointerup", onRelease, true);
      window.removeEventListener("pointercancel", onRelease, true);
      window.removeEventListener("blur", onRelease);
      if (root.notesProperties === controller) delete root.notesProperties;
    },
  };
  root.notesProperties = controller;
  render(true);
  return controller;
}
