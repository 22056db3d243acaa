// The pages' one element builder (a tag, its class or its attributes, and its children, with text only ever going in as text), and their lookup by id.

/** Attribute name → value: text or a number as written, `true` the empty value, `false`, null and undefined left out; a function under `on<event>` listens. */
type Attributes = Readonly<Record<string, string | number | boolean | null | undefined | ((event: Event) => void)>>;
/** A child node or text; empty text, null, undefined and false add nothing. */
export type Child = Node | string | null | undefined | false;

/** A new element with its class (a string, none when empty) or its attributes, and its children. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, classOrAttributes: string | Attributes = {}, ...children: readonly Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (typeof classOrAttributes === "string") {
    if (classOrAttributes !== "") node.className = classOrAttributes;
  } else {
    for (const [name, value] of Object.entries(classOrAttributes)) {
      if (value === undefined || value === null || value === false) continue;
      if (typeof value === "function") {
        if (!name.startsWith("on")) throw new TypeError(`A listener goes under on<event>, not ${name}`);
        node.addEventListener(name.slice(2), value);
      }
      else node.setAttribute(name, value === true ? "" : String(value));
    }
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false && child !== "") node.append(child);
  return node;
}

/** A button that submits nothing, with its text, its class and the `data-action` a page's click handler reads. */
export function button(text: string, action?: string, className = "button"): HTMLButtonElement {
  const node = element("button", className, text);
  node.type = "button";
  if (action) node.dataset.action = action;
  return node;
}

/** The element with this id, or null where the page may not have it (a part drawn later, or only on some pages). */
export const findById = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The element of the page's own markup with this id; the markup is the page's, so it is there. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => findById<T>(id) as T;
