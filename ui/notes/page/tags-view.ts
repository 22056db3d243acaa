// The tags view in the explorer: every tag of the vault with its count, drawn about the view, one Tab stop moved by arrow keys.
import { Tags } from "lucide";
import { messageOf } from "../../shared/guards.ts";
import { element } from "../../shared/element.ts";
import { createWindowedList } from "../../shared/windowed-rows.ts";
import { waitingWords } from "../model/waiting.ts";
import { emptyState, row } from "./side-rows.ts";

export type TagsViewUses = {
  /** The explorer's scrolling frame the list draws within. */
  frame: HTMLElement;
  /** The vault's tags with their counts, asked where the vault's texts are. */
  tags(): Promise<readonly (readonly [string, number])[]>;
  /** Whether this drawing is still the explorer's; `answered` once the tags came, when the browser must still be the tags. */
  current(answered: boolean): boolean;
  /** The list drawn, to be stopped when the explorer is drawn again. */
  drawn(list: { stop(): void }): void;
};

export function drawTagsView(tree: HTMLElement, uses: TagsViewUses): void {
  tree.setAttribute("aria-busy", "true");
  // Gone before the first paint where the page holds the texts; the server's answer may take a while.
  const waiting = waitingWords("Gathering tags…", "li");
  tree.append(waiting);
  void uses.tags().then((tags) => {
    if (!uses.current(true)) return;
    tree.removeAttribute("aria-busy");
    waiting.remove();
    if (tags.length === 0) {
      tree.append(emptyState("No tags."));
      return;
    }
    // A vault can hold as many tags as notes: the list draws those in view.
    const holder = element("li");
    const list = element("ul", "notesTagList");
    list.setAttribute("aria-label", "Tags");
    holder.append(list);
    tree.append(holder);
    const spacer = () => {
      const made = element("li");
      made.setAttribute("aria-hidden", "true");
      return made;
    };
    const make = (index: number) => {
      const [tag, n] = tags[index]!;
      const li = element("li");
      li.append(row(Tags, tag, { tag }, String(n)));
      return li;
    };
    const tagRows = createWindowedList(list, { frame: uses.frame, make, spacer, guess: 30 });
    uses.drawn(tagRows);
    tagRows.draw(tags.length);
  }, (error) => {
    if (!uses.current(false)) return;
    tree.removeAttribute("aria-busy");
    waiting.remove();
    const alert = element("p", "notesSideNote", `Tags could not be read. ${messageOf(error)}`);
    alert.setAttribute("role", "alert");
    tree.append(alert);
  });
}
