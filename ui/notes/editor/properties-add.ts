// The property panel's add form: a new property's name, with the vault's names suggested, and its type. The one
// writer of `addOpen`, which keeps the form and its draft over a redraw.
import { propertyType, propertyTypes, readProperties } from "../../shared/notes/properties.ts";
import type { PropertyTypeId } from "../../shared/notes/properties.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { element } from "../../shared/element.ts";
import { messageOf } from "../../shared/guards.ts";
import { BUILT_IN, CHANGE_FAILED, panelEntries } from "./properties-state.ts";
import type { LineField, PanelActions, PropertyPanelState } from "./properties-state.ts";

export function addForm(state: PropertyPanelState, actions: PanelActions): HTMLElement {
  const { options, root } = state;
  const form = element("form", "notesPropertyAddForm");
  const input: LineField = element("input", "notesPropertyField");
  input.type = "text";
  input.placeholder = "Property name";
  input.setAttribute("aria-label", "New property name");
  input.dataset.propertyControl = "new-name";
  input.notesInitial = "";
  const have = new Set(panelEntries(state).map((item) => item.key));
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
    state.addOpen = false;
    form.remove();
    state.addButton?.focus();
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const name = input.value.trim();
    if (!name) return;
    const type: PropertyTypeId = name === "tags" ? "tags" : name === "aliases" || name === "cssclasses" ? "list" : (menu.value as PropertyTypeId);
    const fresh = readProperties(options.text(), options.types());
    try {
      options.apply({ kind: "add", key: name, type }, fresh.error ? state.model.front : fresh.front);
    } catch (error) {
      actions.show(messageOf(error, CHANGE_FAILED));
      return;
    }
    Promise.resolve().then(() => options.type(name, type)).catch((error) => actions.show(messageOf(error, CHANGE_FAILED)));
    state.addOpen = false;
    actions.render(true);
    // The new property's value is typed next: a list or tags property takes values one at a time.
    const value = root.querySelector<HTMLElement>(`[data-property-control="value:${CSS.escape(name)}"], [data-property-control="add:${CSS.escape(name)}"]`);
    (value ?? state.addButton)?.focus();
  });
  form.append(input, menu, submit);
  return form;
}

/** Opens the add form above the footer, or focuses its name when it is open. */
export function openAddForm(state: PropertyPanelState, actions: PanelActions): void {
  const { root } = state;
  if (state.destroyed || state.model.error) return;
  if (!state.addOpen || !root.querySelector(".notesPropertyAddForm")) {
    state.addOpen = true;
    const footer = root.querySelector(".notesPropertyFooter");
    root.insertBefore(addForm(state, actions), footer);
  }
  root.querySelector<HTMLInputElement>('[data-property-control="new-name"]')?.focus();
}

/** Whether the add form is open and drawn, with the name typed in it: a redraw draws it again with that name. */
export function openDraft(state: PropertyPanelState): string | null {
  if (!state.addOpen || !state.root.querySelector(".notesPropertyAddForm")) return null;
  return state.root.querySelector<HTMLInputElement>('[data-property-control="new-name"]')?.value ?? "";
}
