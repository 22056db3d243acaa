// The words a panel shows while the server gathers a view over the whole vault, so a busy panel never stands blank.
import { element } from "../../shared/element.ts";

/** A status line saying what is being gathered ("Gathering tags…"); in a list, the one item holding it. */
export function waitingWords(text: string, tag: "p" | "li" = "p"): HTMLElement {
  const line = element("p", "notesWaiting", text);
  line.setAttribute("role", "status");
  if (tag === "p") return line;
  const item = element("li", "notesWaitingItem");
  item.append(line);
  return item;
}
