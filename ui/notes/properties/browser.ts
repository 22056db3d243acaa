// "All properties": the vault's property names with their types and counts, filtered, sorted, retyped and renamed.
import { PencilLine, Search, X } from "lucide";
import type { IconNode } from "lucide";
import { svgMarkup } from "../../shell/beta-icons.ts";
import { propertyTypes } from "../../shared/notes/properties.ts";
import type { PropertyTypeId } from "../../shared/notes/properties.ts";
import { propertyInventory } from "../../shared/notes/property-inventory.ts";
import type { InventoryEntry } from "../../shared/notes/property-inventory.ts";
import type { PlainRecord, VaultFile } from "../../shared/notes/text.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";
import { waitingWords } from "../model/waiting.ts";
import { createWindowedRows } from "../../shared/windowed-rows.ts";
import type { WindowedRows } from "../../shared/windowed-rows.ts";

export { propertyInventory } from "../../shared/notes/property-inventory.ts";

/**
 * Turns a property inventory into a filtered, sorted grid whose rows can search, retype or rename
 * a property. Each update gets the inventory, at once from the files or later from a promise, and
 * drawing rebuilds the entry list that the windowed rows read by index. A shared focus record
 * holds the row and control that form the grid's Tab stop; drawing, key moves and focus events
 * keep it in step with the rows. Changes go out through the caller's callbacks, and a retype asks
 * for a new render once it has succeeded.
 */
type PropertySort = "name" | "frequency";
type PropertyBrowserOptions = {
  /** The vault's files, read at every render when no `inventory` is given. */
  files?: () => readonly VaultFile[];
  /** The inventory under these types, answered where the vault's texts are: the page's views over the whole vault. */
  inventory?: (types: PlainRecord) => Promise<InventoryEntry[]>;
  /**
   * Called again at every update, so the caller must answer with the current types.
   */
  types: () => PlainRecord;
  /**
   * Its text fills the status line at every draw, replacing any earlier error there.
   */
  error?: () => string | null | undefined;
  sort?: () => PropertySort | string | null | undefined;
  setSort?: (order: PropertySort) => void;
  search: (query: string) => void;
  /**
   * Null takes the assigned type away. The call may throw or reject, and either way the message
   * reaches the status line.
   */
  type: (key: string, type: PropertyTypeId | null) => Promise<unknown> | unknown;
  rename: (key: string) => Promise<unknown> | unknown;
};

// Their types are fixed by the notes store, so neither menu may change them.
const FIXED = new Set(["tags", "aliases", "cssclasses"]);
/**
 * Pixels kept between the options menu and the window's edges.
 */
const MENU_MARGIN = 8;

/** The search query that finds every note having the property. */
export function propertySearch(key: string): string {
  // JSON quoting keeps a key with quotes or backslashes in one piece: due date becomes ["due
  // date"], and a"b becomes ["a\"b"].
  return `[${JSON.stringify(key)}]`;
}

/**
 * These are the values written to each control's data-role, by which focus finds it again after a
 * redraw.
 */
type Role = "name" | "type" | "options";
// A row's controls in the order arrow keys go through them.
const ROLES: readonly Role[] = ["name", "options", "type"];

/** The nearest ancestor that scrolls, where the rows' view is; the page's own when none does. */
function scrollingAncestor(from: HTMLElement): HTMLElement {
  // Begins at the parent, so the element itself is never the answer. A style of auto or scroll is
  // enough, even if nothing overflows yet.
  for (let at = from.parentElement; at; at = at.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
  }
  return document.documentElement;
}

/** Builds the panel in the host; `update()` renders it again, `destroy()` ends it. */
export function mountPropertyBrowser(host: HTMLElement, options: PropertyBrowserOptions): { update: () => void; destroy: () => void } {
  let destroyed = false;
  // True from a menu key press until the context-menu event it causes, or the next pointer press
  // on a row.
  let keyOpened = false;
  // The one open menu, with the control that gets the focus back; null when none is open.
  let menu: { element: HTMLElement; opener: HTMLElement | null } | null = null;
  host.classList.add("notesAllProperties");
  host.setAttribute("aria-label", "All properties");

  const heading = document.createElement("h2");
  heading.textContent = "All properties";
  const filter = document.createElement("input");
  Object.assign(filter, { type: "search", placeholder: "Filter properties", autocomplete: "off" });
  filter.className = "notesPropertyFilter";
  filter.setAttribute("aria-label", "Filter properties");
  const sortLabel = document.createElement("label");
  sortLabel.className = "notesPropertySort";
  const sortCaption = document.createElement("span");
  sortCaption.textContent = "Sort";
  const sortMenu = document.createElement("select");
  sortMenu.setAttribute("aria-label", "Sort properties");
  sortMenu.append(new Option("Name", "name"), new Option("Frequency", "frequency"));
  // Any answer other than frequency, including none, falls back to name.
  sortMenu.value = options.sort?.() === "frequency" ? "frequency" : "name";
  sortLabel.append(sortCaption, sortMenu);
  const tools = document.createElement("div");
  tools.className = "notesPropertyTools";
  tools.append(filter, sortLabel);
  const statusLine = document.createElement("p");
  statusLine.className = "notesPropertyStatus";
  statusLine.setAttribute("role", "status");
  const list = document.createElement("ul");
  list.className = "notesPropertyList";
  list.setAttribute("role", "grid");
  list.setAttribute("aria-label", "Properties");
  host.replaceChildren(heading, tools, statusLine, list);
  // The rows drawn, only those near the view: a vault may hold thousands of names. One control of them is the Tab stop.
  let entries: InventoryEntry[] = [];
  // The row is an index into the entries, so it changes meaning when they are filtered or sorted;
  // drawing finds the focused key again to correct it.
  let focus: { row: number; role: Role } = { row: 0, role: "name" };
  let rows: WindowedRows | null = null;

  // A callback may fail after the panel has ended, and its message is then left out.
  const showError = (error: unknown) => {
    if (!destroyed) statusLine.textContent = messageOf(error);
  };

  function closeMenu(returnFocus = false): void {
    if (!menu) return;
    const { element, opener } = menu;
    menu = null;
    element.remove();
    // The opener's row may have been redrawn meanwhile, and an element outside the document can't
    // take focus.
    if (returnFocus && opener?.isConnected) opener.focus();
  }

  // Opens at the given point, or else under the opener. An earlier menu is closed first, so there
  // is at most one.
  function openMenu(key: string, opener: HTMLElement | null, at?: { x: number; y: number }): void {
    closeMenu();
    const element = document.createElement("div");
    element.className = "notesPropertyMenu";
    element.setAttribute("role", "menu");
    element.setAttribute("aria-label", "Property options");
    // It sits outside the panel, so it takes the panel's own colour settings along.
    for (const name of Array.from(host.style)) if (name.startsWith("--")) element.style.setProperty(name, host.style.getPropertyValue(name));
    const items: [IconNode, string, () => unknown][] = [
      [PencilLine, "Rename property", () => options.rename(key)],
      [Search, "Search property", () => options.search(propertySearch(key))],
    ];
    if (!FIXED.has(key)) items.push([X, "Unassign type", () => options.type(key, null)]);
    for (const [icon, label, run] of items) {
      const item = document.createElement("button");
      item.type = "button";
      item.className = "notesPropertyMenuItem";
      item.setAttribute("role", "menuitem");
      item.tabIndex = -1;
      item.innerHTML = svgMarkup(icon, "notesPropertyMenuIcon");
      item.append(label);
      item.addEventListener("click", () => {
        closeMenu();
        // Running the action inside a promise sends both a direct throw and a later rejection to
        // the status line. The menu is already gone by then, so the action may move the focus
        // itself.
        Promise.resolve().then(run).catch(showError);
      });
      element.append(item);
    }
    element.addEventListener("keydown", (event) => {
      const buttons = [...element.querySelectorAll<HTMLButtonElement>("button")];
      const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
      // Adding the length before the remainder wraps both ends. With three buttons, going down
      // from the last gives (3 + 3) % 3 = 0, and -1 gives 2.
      const go = (next: number) => {
        event.preventDefault();
        buttons[(next + buttons.length) % buttons.length]?.focus();
      };
      if (event.key === "Escape") {
        event.preventDefault();
        closeMenu(true);
      } else if (event.key === "ArrowDown") go(index + 1);
      else if (event.key === "ArrowUp") go(index < 0 ? -1 : index - 1);
      else if (event.key === "Home") go(0);
      else if (event.key === "End") go(-1);
      else if (event.key === "Tab") closeMenu();
    });
    (document.getElementById("notesWorkspace") ?? document.body).append(element);
    menu = { element, opener };
    // Set before measuring, so that the size is the menu's own and the coordinates are those of
    // the window. The menu must also be in the document by now, or its width and height would read
    // as zero.
    element.style.position = "fixed";
    const place = opener?.getBoundingClientRect();
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const left = at ? at.x : place?.left ?? 0;
    const top = at ? at.y : place?.bottom ?? 0;
    // In a window 1000 wide, a menu 200 wide asked for at 950 moves to 1000 - 200 - 8 = 792. If
    // the menu is wider than the window, the margin wins and its left edge stays visible.
    element.style.left = `${Math.max(MENU_MARGIN, Math.min(left, window.innerWidth - width - MENU_MARGIN))}px`;
    element.style.top = `${Math.max(MENU_MARGIN, Math.min(top, window.innerHeight - height - MENU_MARGIN))}px`;
    element.querySelector("button")?.focus();
  }

  // Listens in the capture phase, so an element that stops the event lower down can't keep the
  // menu open. A press on the opener closes the menu here, and the click that follows opens it
  // anew.
  const onOutside = (event: PointerEvent) => {
    if (menu && !menu.element.contains(event.target as Node)) closeMenu();
  };
  // The menu has a fixed place computed for the old window size, so it closes rather than drift
  // from its row.
  const onResize = () => closeMenu();
  document.addEventListener("pointerdown", onOutside, true);
  window.addEventListener("resize", onResize);

  // Each render's number: an inventory that comes after a later render began is left unused.
  let passes = 0;

  /** Renders the inventory: read here from `files`, or asked for and drawn when it comes. */
  function update(): void {
    if (destroyed) return;
    const pass = ++passes;
    // Read once per render, so both ways of getting the inventory work from the same types.
    const types = options.types() ?? {};
    if (!options.inventory) {
      draw(propertyInventory(options.files?.() ?? [], types));
      return;
    }
    list.setAttribute("aria-busy", "true");
    // Rows drawn stay while they are asked again; an empty list says, above it, that it is waiting.
    host.querySelector(":scope > .notesWaiting")?.remove();
    const waiting = list.firstElementChild ? null : waitingWords("Gathering properties…");
    if (waiting) list.before(waiting);
    options.inventory(types).then((inventory) => {
      // A late answer must change nothing: the busy mark now belongs to the newer render, which
      // clears it when its own answer comes.
      if (destroyed || pass !== passes) return;
      list.removeAttribute("aria-busy");
      waiting?.remove();
      draw(inventory);
    }, (error) => {
      if (destroyed || pass !== passes) return;
      list.removeAttribute("aria-busy");
      waiting?.remove();
      // The rows are about to be replaced by the alert, so a menu opened from one of them must go
      // too.
      closeMenu();
      const alert = document.createElement("li");
      alert.className = "notesPropertyEmpty";
      alert.setAttribute("role", "alert");
      alert.textContent = `Properties could not be read. ${messageOf(error)}`;
      list.replaceChildren(alert);
    });
  }

  // Filters and sorts the inventory, then redraws the rows with the focus on the same property if
  // it is still listed.
  function draw(inventory: readonly InventoryEntry[]): void {
    closeMenu();
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>("[data-property]") : null;
    // Recorded before the list is emptied, since removing the focused control loses the focus. The
    // key is kept rather than the index, because a new filter or order may move the row.
    const keep = focused && list.contains(focused) ? { key: focused.dataset.property!, role: (document.activeElement as HTMLElement).dataset.role as Role } : null;
    const wanted = filter.value.toLocaleLowerCase();
    const collator = new Intl.Collator();
    // Matches any part of the name regardless of case, and an empty field keeps every entry.
    // Filtering also makes a new array, so the sort below leaves the caller's inventory in its own
    // order.
    entries = inventory.filter((entry) => entry.key.toLocaleLowerCase().includes(wanted));
    // The highest count comes first and equal counts go by name: b with 5, a with 5 and c with 9
    // come out as c, a, b.
    entries.sort(sortMenu.value === "frequency"
      ? (a, b) => b.count - a.count || collator.compare(a.key, b.key)
      : (a, b) => collator.compare(a.key, b.key));
    statusLine.textContent = options.error?.() ?? "";
    list.replaceChildren();
    if (entries.length === 0) {
      // A lone message is not a grid, so the grid's role and row count are taken off here and put
      // back when there are rows.
      list.removeAttribute("role");
      list.removeAttribute("aria-rowcount");
      const empty = document.createElement("li");
      empty.className = "notesPropertyEmpty";
      empty.textContent = "No properties found.";
      list.append(empty);
      return;
    }
    list.setAttribute("role", "grid");
    list.setAttribute("aria-rowcount", String(entries.length));
    const kept = keep ? entries.findIndex((entry) => entry.key === keep.key) : -1;
    if (kept >= 0) focus = { row: kept, role: ROLES.includes(keep!.role) ? keep!.role : "name" };
    // A shorter list pulls the row in: row 40 of a list now 12 long becomes 11. The list is not
    // empty here, so the result can't be negative.
    focus.row = Math.min(focus.row, entries.length - 1);
    // Made once, at the first draw that has entries. Its callbacks read the entries and the focus
    // when called, so later draws only need to replace those values.
    rows ??= createWindowedRows(list, {
      frame: scrollingAncestor(host),
      make: (index) => row(entries[index]!, index),
      spacer: () => {
        const item = document.createElement("li");
        item.className = "notesPropertySpacer";
        item.setAttribute("aria-hidden", "true");
        return item;
      },
      kept: () => [focus.row],
      guess: 38,
      moved: () => markStop(),
    });
    rows.draw(entries.length, focus.row);
    markStop();
    // Focus is given back only if it was in the list before and its property survived, so an
    // update while the user types in the filter does not take the cursor away.
    if (kept >= 0) control(focus.row, focus.role)?.focus();
  }

  // Null when the row is not drawn, which its callers must allow for.
  const control = (index: number, role: Role) => list.querySelector<HTMLElement>(`[data-index="${index}"] [data-role="${role}"]`);

  /** One Tab stop among the rows: the focused control, or the first drawn one while it is not drawn. */
  function markStop(): void {
    const stop = control(focus.row, focus.role) ?? list.querySelector<HTMLElement>("[data-role]");
    for (const other of list.querySelectorAll<HTMLElement>('[data-role][tabindex="0"]')) if (other !== stop) other.tabIndex = -1;
    if (stop) stop.tabIndex = 0;
  }

  /** Moves the focus to a row's control, scrolled into view. */
  function moveTo(index: number, role: Role): void {
    focus = { row: Math.max(0, Math.min(entries.length - 1, index)), role };
    // Must come before the control is looked up: a row far from the view may not be drawn until it
    // is revealed.
    rows?.reveal(focus.row);
    markStop();
    control(focus.row, focus.role)?.focus({ preventScroll: true });
  }

  // Clicks and Tab move the focus without the arrow-key code, so the record is brought in step
  // here; the next arrow key then starts from the right row.
  list.addEventListener("focusin", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    const at = target?.closest<HTMLElement>("[data-index]");
    if (!target?.dataset.role || !at) return;
    focus = { row: Number(at.dataset.index), role: target.dataset.role as Role };
    markStop();
  });
  list.addEventListener("keydown", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    // Alt combinations are left to the browser, input still being composed is ignored, and an open
    // menu has its own key handling.
    if (!target?.dataset.role || event.altKey || event.isComposing || menu) return;
    const mod = event.ctrlKey || event.metaKey;
    const role = ROLES.indexOf(target.dataset.role as Role);
    // Rows to move for PageUp and PageDown, or 8 if there is no windowed list to ask.
    const page = rows?.perView() ?? 8;
    // Each pair is a row and a position in the role order. From options, at 1, ArrowRight gives 2,
    // the type menu, and pressing it again stays at 2. Rows may run past the ends here, because
    // the move clamps them.
    const moves: Record<string, [number, number] | undefined> = {
      ArrowDown: [focus.row + 1, role],
      ArrowUp: [focus.row - 1, role],
      ArrowRight: [focus.row, Math.min(ROLES.length - 1, role + 1)],
      ArrowLeft: [focus.row, Math.max(0, role - 1)],
      Home: mod ? [0, role] : [focus.row, 0],
      End: mod ? [entries.length - 1, role] : [focus.row, ROLES.length - 1],
      PageDown: [focus.row + page, role],
      PageUp: [focus.row - page, role],
    };
    const next = moves[event.key];
    // Ctrl or Meta with an arrow is not taken, while with Home or End it goes to the first or last
    // row and keeps the column.
    if (!next || (mod && event.key.startsWith("Arrow"))) return;
    // The type menu's own arrows would change its type: here they move between rows (Space or Alt+ArrowDown opens it).
    event.preventDefault();
    moveTo(next[0], ROLES[next[1]]!);
  });

  // The key and index stored on the item are how the rest of the panel gets back from an element
  // to its entry, so both must match the entry drawn.
  function row(entry: InventoryEntry, index: number): HTMLElement {
    const item = document.createElement("li");
    item.className = "notesPropertyRow";
    item.dataset.property = entry.key;
    item.dataset.index = String(index);
    item.setAttribute("role", "row");
    // Counted from 1 over the whole list, so assistive technology knows the true position when
    // only some rows are in the document.
    item.setAttribute("aria-rowindex", String(index + 1));
    const name = document.createElement("button");
    name.type = "button";
    name.className = "notesPropertyName";
    name.dataset.role = "name";
    name.title = `Search ${entry.key}`;
    name.textContent = entry.key;
    name.addEventListener("click", () => options.search(propertySearch(entry.key)));
    const count = document.createElement("span");
    count.className = "notesPropertyCount";
    const shown = document.createElement("span");
    // The bare number is for the eye only; a screen reader gets the hidden text with its unit,
    // such as 3 notes.
    shown.setAttribute("aria-hidden", "true");
    shown.textContent = String(entry.count);
    const spoken = document.createElement("span");
    spoken.className = "notesHiddenText";
    spoken.textContent = `${entry.count} notes`;
    count.append(shown, spoken);
    const more = document.createElement("button");
    more.type = "button";
    more.className = "notesPropertyOptions";
    more.dataset.role = "options";
    more.setAttribute("aria-label", `Options for ${entry.key}`);
    more.setAttribute("aria-haspopup", "menu");
    more.textContent = "⋯";
    more.addEventListener("click", () => openMenu(entry.key, more));
    const type = document.createElement("select");
    type.className = "notesPropertyType";
    type.dataset.role = "type";
    type.setAttribute("aria-label", `Type for ${entry.key}`);
    // The tags type is offered only to the property named tags; the other types are offered to
    // every row.
    for (const [id, label] of propertyTypes) if (id !== "tags" || entry.key === "tags") type.append(new Option(label, id));
    // Set after the options are added, since a select can't take a value it has no option for.
    type.value = entry.type;
    setUnavailable(type, FIXED.has(entry.key));
    // The menu is busy while the change is made. On success it stays so until the redraw replaces
    // the row; on failure it is freed, goes back to the entry's type and the message is shown.
    type.addEventListener("change", async () => {
      const chosen = type.value as PropertyTypeId;
      setBusy(type, true);
      try {
        await options.type(entry.key, chosen);
        update();
      } catch (error) {
        setBusy(type, false);
        type.value = entry.type;
        showError(error);
      }
    });
    for (const made of [name, more, type]) made.tabIndex = focus.row === index && focus.role === made.dataset.role ? 0 : -1;
    // Laid out in the order the arrow keys follow, with the count between as a cell that has no
    // control and is passed over.
    item.append(...[name, count, more, type].map((made) => {
      const cell = document.createElement("span");
      cell.setAttribute("role", "gridcell");
      cell.append(made);
      return cell;
    }));
    item.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      // The menu key sends its own context-menu event after the key: the key already opened the menu.
      if (keyOpened) {
        keyOpened = false;
        return;
      }
      // An event that is not from the right button and reports the point 0, 0 is taken as coming
      // from the keyboard; the menu then opens under the name instead of in the window's corner.
      const fromKeyboard = event.button !== 2 && event.clientX === 0 && event.clientY === 0;
      openMenu(entry.key, name, fromKeyboard ? undefined : { x: event.clientX, y: event.clientY });
    });
    // If the menu key brought no event of its own, the mark would remain and swallow the next
    // right click, so a pointer press clears it.
    item.addEventListener("pointerdown", () => { keyOpened = false; });
    item.addEventListener("keydown", (event) => {
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        keyOpened = true;
        openMenu(entry.key, name);
      }
    });
    return item;
  }

  // Each keystroke starts a full render. Three quick letters may ask for the inventory three
  // times, and only the answer to the last is drawn.
  filter.addEventListener("input", update);
  sortMenu.addEventListener("change", () => {
    // The caller hears of the order before the redraw, which itself reads the order from the menu.
    options.setSort?.(sortMenu.value as PropertySort);
    update();
  });
  update();
  return {
    update,
    destroy: () => {
      closeMenu();
      // From here updates do nothing and pending answers are dropped; the panel's elements stay in
      // the host for the caller to clear.
      destroyed = true;
      rows?.stop();
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener("pointerdown", onOutside, true);
      window.removeEventListener("resize", onResize);
    },
  };
}
