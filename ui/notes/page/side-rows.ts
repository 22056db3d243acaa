// The rows and words the side columns draw: an icon row, the words of an empty panel, and a windowed list of links.
import { Link } from "lucide";
import type { IconNode } from "lucide";
import { svgMarkup } from "../../shell/beta-icons.ts";
import { button, element } from "../../shared/element.ts";
import { createWindowedList } from "../../shared/windowed-rows.ts";

/** A row button with an icon; the text is set as text, never as markup. */
export function row(icon: IconNode, text: string, data: Record<string, string>, extra?: string): HTMLButtonElement {
  const button = element("button", "notesTreeItem");
  button.type = "button";
  for (const [key, value] of Object.entries(data)) button.dataset[key] = value;
  const mark = element("span", "notesRowIcon");
  mark.innerHTML = svgMarkup(icon, "notesIcon");
  button.append(mark, element("span", "notesRowText", text));
  if (extra !== undefined) button.append(element("small", "notesRowCount", extra));
  return button;
}

/** The words of an empty panel, and the button of what to do about it. */
export function emptyState(text: string | null, action?: [string, string]): HTMLElement {
  const block = element("div", "notesEmpty notesSideEmpty");
  if (text) block.append(element("p", undefined, text));
  if (action) block.append(button(action[0], action[1]));
  return block;
}

/** A list of notes by path, each a row that opens it, and what draws it and stops it. */
export type LinkList = { parts: HTMLElement[]; draw(): void; stop(): void };

/**
 * A titled list of the notes `paths`, drawn about the view inside `frame`, one Tab stop moved by arrow keys (a note
 * can have thousands of links), or `none` when there are none.
 */
export function linkList(title: string, paths: readonly string[], none: string, frame: HTMLElement): LinkList {
  const list = element("ul", "notesLinkList");
  list.setAttribute("aria-label", title);
  const make = (index: number) => {
    const li = element("li");
    const path = paths[index]!;
    li.append(row(Link, path.replace(/\.md$/i, ""), { open: path }));
    return li;
  };
  const links = createWindowedList(list, { frame, make, spacer: () => {
    const item = element("li", "notesLinkSpacer");
    item.setAttribute("aria-hidden", "true");
    return item;
  }, guess: 30 });
  return {
    parts: [element("h3", "notesSideHeading", title), paths.length ? list : element("p", "notesSideNote", none)],
    draw: () => links.draw(paths.length),
    stop: () => links.stop(),
  };
}
