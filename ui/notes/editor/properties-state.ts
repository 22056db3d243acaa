// The property panel's shared state: the one record its parts read and write, the options its host gives, and the
// small pieces every part draws with.
import type { PropertyChange, PropertyEntry, PropertyReading, PropertyTypeId } from "../../shared/notes/properties.ts";
import { readProperties } from "../../shared/notes/properties.ts";
import type { PlainRecord } from "../../shared/notes/text.ts";
import { element } from "../../shared/element.ts";
import { icon } from "./icons.ts";

export interface PropertyPanelOptions {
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

/** What the panel's parts call on each other: each is the one way to do it, wired once by the panel. */
export interface PanelActions {
  /** Applies one property operation to the note and redraws; false, with the failure shown, when it failed. */
  commit(operation: PropertyChange): boolean;
  /** Draws the panel anew when the front matter changed (or always, `force`), keeping the focus where it was. */
  render(force?: boolean): void;
  /** Says a failure on the status line. */
  show(message: string): void;
  /** Opens the add form, or focuses it when open. */
  open(): void;
}

export type PanelRoot = HTMLElement & { notesProperties?: PropertyPanel };
export type Field = (HTMLInputElement | HTMLTextAreaElement) & { notesInitial?: string };
export type LineField = HTMLInputElement & { notesInitial?: string };

/**
 * One record per mounted panel. Each field has one writer: `destroyed` the panel itself (properties.ts); what was
 * drawn, the status line and the controls kept for the keyboard the drawing (properties-render.ts); the press that
 * holds a redraw properties-press.ts; the selection and the focused row properties-selection.ts; the add form's
 * being open properties-add.ts.
 */
export interface PropertyPanelState {
  readonly root: PanelRoot;
  readonly options: PropertyPanelOptions;
  destroyed: boolean;
  /** The front matter as last drawn; a change is committed against it. */
  model: PropertyReading;
  signature: string;
  status: HTMLElement;
  /** A failure's message, kept over the one render that leaving the field causes so the person can read it. */
  carried: string;
  rowsByName: Map<string, HTMLElement>;
  addButton: HTMLButtonElement | null;
  sourceButton: HTMLButtonElement | null;
  tools: HTMLElement | null;
  count: HTMLElement | null;
  /** A pointer is down in the panel: a redraw would move what it is pressing, so it waits (`due`) for the release. */
  pressing: boolean;
  due: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  selected: Set<string>;
  anchor: string | null;
  focusedName: string | null;
  /** The panel is focusing a row itself, which must not reset the selection as a person's focus does. */
  selfFocus: boolean;
  addOpen: boolean;
}

export function createPanelState(root: PanelRoot, options: PropertyPanelOptions): PropertyPanelState {
  return {
    root,
    options,
    destroyed: false,
    model: readProperties(options.text(), options.types()),
    signature: "",
    status: element("div"),
    carried: "",
    rowsByName: new Map(),
    addButton: null,
    sourceButton: null,
    tools: null,
    count: null,
    pressing: false,
    due: false,
    timer: null,
    selected: new Set(),
    anchor: null,
    focusedName: null,
    selfFocus: false,
    addOpen: false,
  };
}

/** The properties drawn: none while the front matter cannot be read. */
export const panelEntries = (state: PropertyPanelState): PropertyEntry[] => (state.model.error ? [] : state.model.entries);

export const BUILT_IN = new Set(["tags", "aliases", "cssclasses"]);
/** What the status line says of a failed change whose error has no message of its own. */
export const CHANGE_FAILED = "The change failed.";

/** JSON of a value, with a repeated reference to a record being written shown as "[Circular]". */
export function displayText(value: unknown): string {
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

/** The panel's icon button, named by `label`, with `text` beside the icon when given. */
export function iconButton(label: string, iconName: string, text = ""): HTMLButtonElement {
  const node = element("button", "notesPropertyButton");
  node.type = "button";
  node.setAttribute("aria-label", label);
  node.title = label;
  node.innerHTML = `${iconName ? icon(iconName) : ""}${text ? `<span></span>` : ""}`;
  if (text) node.querySelector("span")!.textContent = text;
  return node;
}
