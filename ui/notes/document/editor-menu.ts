// A note editor's context menu: clipboard and undo, composer and bookmark actions, formatting submenus and find;
// on a rendered callout title the "Callout type" menu. Late completions never touch another note or a newer selection.
import { calloutType, calloutTypes } from "../../shared/notes/callouts.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import { EditorSelection, editorCommands, icon, isolateHistory } from "../editor/editor.ts";
import type { EditorView } from "../editor/editor.ts";
import { formatSelection } from "../editor/format.ts";
import { headingSection } from "../../shared/notes/heading-section.ts";
import type { HeadingSection } from "../../shared/notes/heading-section.ts";
import { messageOf } from "../../shared/guards.ts";

/**
 * One row of a menu. When `children` is set, activating the row opens them as a submenu and
 * `action` is ignored. `separator` draws a line above this row instead of making a row of its own,
 * and `checked` turns the row into a radio item even when it is false.
 */
export type MenuItem = {
  label: string;
  icon?: string;
  separator?: boolean;
  disabled?: boolean;
  checked?: boolean;
  action?: () => unknown;
  children?: MenuItem[];
};

/**
 * What the page supplies. Left-out hooks have different defaults: no `isCurrent` counts as current
 * and no `canCompose` as allowed, but no `canBookmark` keeps the bookmark rows out even when
 * `onBookmark` is given.
 */
type EditorMenuOptions = {
  host: HTMLElement;
  markdown?: boolean;
  onStatus(message: string, isError: boolean): void;
  isCurrent?(): boolean;
  /** The apply-type action of a rendered callout. */
  calloutEdit?(callout: HTMLElement): ((type: string) => unknown) | null | undefined;
  onExtract?(): unknown;
  onExtractHeading?(section: HeadingSection, text: string): unknown;
  canCompose?(): boolean;
  onBookmark?(kind: "block" | "heading", position: number): unknown;
  canBookmark?(): boolean;
};

/**
 * An assumed submenu width, used only to decide whether hovering may open one; `showPanel`
 * measures the real element before placing it.
 */
const PANEL_WIDTH = 224;
const EDGE = 8;
const TYPEAHEAD = 700;
/**
 * Targets inside the editor's content that keep the browser's own context menu, because `openAt`
 * returns before preventing the default.
 */
const REFUSED = "input, textarea, select, button, a, .notesPropertyEditor, .notesTableBox, .notesTableToolbar, .notesTableGrid";
/**
 * An open menu level; its index in `panels` is its depth. `opener` is the row it came from, null
 * at the root, and `stacked` means it takes its parent's place on screen instead of standing
 * beside it.
 */
type Panel = { element: HTMLElement; opener: HTMLButtonElement | null; stacked: boolean; hidden: boolean };
type FootnoteSlot = { notesFootnotes?: { insert?(): void } };

// Every mounted menu's close, so the page can close them all when the core plugins change.
const mounted = new Set<() => void>();

/** Closes every open editor context menu of the page, without focus restore. */
export function closeEditorMenus(): void {
  // Closing leaves each menu registered, so it can open again; only `destroy` takes its entry out
  // of the set.
  for (const close of [...mounted]) close();
}

/**
 * Attaches the menu to one editor. Rows are built afresh at each opening, so their labels and
 * disabled states fit that moment. The owner must call `destroy`, because some of the listeners
 * sit on the document and the window and would outlive the editor.
 */
export function mountEditorMenu(view: EditorView, options: EditorMenuOptions): { close(restore?: boolean): void; destroy(): void } {
  const markdown = options.markdown !== false;
  let destroyed = false;
  let panels: Panel[] = [];
  let typed = "";
  let typedTimer: ReturnType<typeof setTimeout> | null = null;
  // The callout title to focus again after closing with restore; null sends focus to the editor.
  let returnTarget: HTMLElement | null = null;

  // Asked before opening, again before a chosen action runs, and once more after a clipboard wait,
  // since the pane may show another note by then.
  const usable = () => !destroyed && (options.isCurrent?.() ?? true) && view.dom.isConnected;
  const inPanels = (node: EventTarget | null) => node instanceof Node && panels.some((panel) => panel.element.contains(node));
  // Direct child buttons only, so separators and disabled rows are skipped by the arrow keys and
  // type-ahead, while a stacked panel's Back row takes part.
  const enabledItems = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLButtonElement>(":scope > button:not(:disabled)")];
  const clearTypeahead = () => {
    typed = "";
    if (typedTimer) clearTimeout(typedTimer);
    typedTimer = null;
  };

  // Removes all levels. With nothing open it returns early, so the scroll, resize and blur
  // listeners can call it freely without moving focus.
  function close(restore = false): void {
    const had = panels.length > 0;
    for (const panel of panels) panel.element.remove();
    panels = [];
    clearTypeahead();
    if (!had) return;
    if (restore) {
      if (returnTarget?.isConnected) returnTarget.focus();
      else if (usable()) view.focus();
    }
    returnTarget = null;
  }

  /** Closes every panel deeper than `depth`, showing again the panels hidden for them. */
  function closeFrom(depth: number): void {
    // `depth` is the index of the last panel to keep: with three panels open, 0 removes two of
    // them and -1 removes all three.
    while (panels.length > depth + 1) {
      const panel = panels.pop()!;
      panel.element.remove();
      panel.opener?.setAttribute("aria-expanded", "false");
    }
    // Visibility is worked out anew from the panels that remain, so a parent reappears as soon as
    // the stacked panel covering it is gone.
    for (let at = 0; at < panels.length; at++) {
      const covered = panels[at + 1]?.stacked === true;
      panels[at]!.hidden = covered;
      panels[at]!.element.hidden = covered;
    }
  }

  // Keeps a panel 8 pixels inside the viewport. In a window 1000 wide, a 224 wide panel asked for
  // at x 900 lands at 768. The outer `Math.max` wins for a panel larger than the window, so its
  // top left corner stays visible. The element must already be in the page, or its measured size
  // is 0.
  function place(element: HTMLElement, x: number, y: number): void {
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const left = Math.max(EDGE, Math.min(x, window.innerWidth - EDGE - width));
    const top = Math.max(EDGE, Math.min(y, window.innerHeight - EDGE - height));
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
  }

  function itemButton(item: MenuItem, depth: number): HTMLButtonElement {
    const node = document.createElement("button");
    node.type = "button";
    // Rows stay out of the Tab order; `showPanel`, `onKey` and hovering move the focus by script.
    node.tabIndex = -1;
    node.className = "notesEditorMenuItem";
    node.disabled = item.disabled === true;
    node.setAttribute("role", item.checked !== undefined ? "menuitemradio" : "menuitem");
    if (item.checked !== undefined) node.setAttribute("aria-checked", String(item.checked));
    node.innerHTML = `${item.icon ? icon(item.icon) : `<span class="notesEditorMenuIcon"></span>`}<span class="notesEditorMenuLabel"></span>`;
    // The label is set as text after the markup is parsed, so a character such as < in it shows
    // literally.
    node.querySelector(".notesEditorMenuLabel")!.textContent = item.label;
    if (item.checked) node.insertAdjacentHTML("beforeend", icon("Check"));
    if (item.children) {
      node.setAttribute("aria-haspopup", "menu");
      node.setAttribute("aria-expanded", "false");
      node.insertAdjacentHTML("beforeend", icon("ChevronRight"));
    }
    node.addEventListener("click", () => activate(item, node, depth));
    node.addEventListener("pointerenter", (event) => {
      // Touch and pen also fire this event just before a tap, so they are left to the click
      // handler.
      if (event.pointerType !== "mouse" || node.disabled) return;
      if (item.children) {
        const box = node.getBoundingClientRect();
        // Hovering opens a submenu only when it should fit on one side of the row. In a window
        // 1000 wide, a row ending at 760 passes with 984 against 992. If neither side fits, the
        // panel would replace its parent under the pointer, so that takes a click or a key.
        const room = box.right + PANEL_WIDTH <= window.innerWidth - EDGE || box.left - PANEL_WIDTH >= EDGE;
        if (room) openSubmenu(item, node, depth);
        return;
      }
      // Moving onto a plain row drops any open submenu and takes focus, so the arrow keys continue
      // from the pointer's row.
      closeFrom(depth);
      node.focus();
    });
    return node;
  }

  // Builds a panel at `depth`, replacing whatever was open there or deeper. It is filled and
  // measured first, then set beside its parent or stacked over it, and gets focus last.
  function showPanel(label: string, items: MenuItem[], depth: number, opener: HTMLButtonElement | null, at: { x: number; y: number }): void {
    clearTypeahead();
    closeFrom(depth - 1);
    const element = document.createElement("div");
    element.className = "notesEditorMenu";
    element.setAttribute("role", "menu");
    element.setAttribute("aria-label", label);
    element.style.position = "fixed";
    element.addEventListener("keydown", onKey);
    element.addEventListener("contextmenu", (event) => event.preventDefault());
    const panel: Panel = { element, opener, stacked: false, hidden: false };
    // Appended before filling because the width read below is 0 for an element outside the
    // document.
    options.host.append(element);
    const parent = depth > 0 ? panels[depth - 1] : null;
    let x = at.x;
    let y = at.y;
    // Runs a second time when the panel turns out to need stacking, since only then is a Back row
    // wanted; clearing first keeps the rows from appearing twice.
    const fill = (stacked: boolean) => {
      element.replaceChildren();
      if (stacked) {
        const back = document.createElement("button");
        back.type = "button";
        back.tabIndex = -1;
        back.className = "notesEditorMenuItem";
        back.setAttribute("role", "menuitem");
        back.innerHTML = `${icon("ArrowLeft")}<span class="notesEditorMenuLabel">Back</span>`;
        back.addEventListener("click", () => {
          closeFrom(depth - 1);
          opener?.focus();
        });
        element.append(back);
      }
      items.forEach((item) => {
        if (item.separator) {
          const line = document.createElement("div");
          line.className = "notesEditorMenuSeparator";
          line.setAttribute("role", "separator");
          element.append(line);
        }
        element.append(itemButton(item, depth));
      });
    };
    fill(false);
    if (parent && opener) {
      const box = opener.getBoundingClientRect();
      const width = element.offsetWidth;
      // Tries the right side, then the left, then stacking. In a window 500 wide, a 224 wide panel
      // from a row ending at 300 would reach 524, past 492. With the parent's left edge at 240 it
      // moves to 16; with that edge at 76 it would start at -148, so it takes the parent's place.
      if (box.right + width > window.innerWidth - EDGE) {
        const parentBox = parent.element.getBoundingClientRect();
        if (parentBox.left - width >= EDGE) x = parentBox.left - width;
        else {
          panel.stacked = true;
          fill(true);
          x = parentBox.left;
          y = parentBox.top;
        }
      }
    }
    // Registered before the focus moves, so `onFocusOut` sees the new panel as part of the menu
    // and does not close everything.
    panels.push(panel);
    if (panel.stacked && parent) {
      // Hidden only after its rectangle was read above, because a hidden element measures as zero.
      parent.hidden = true;
      parent.element.hidden = true;
    }
    opener?.setAttribute("aria-expanded", "true");
    place(element, x, y);
    const first = enabledItems(element)[0];
    first?.focus();
    first?.scrollIntoView({ block: "nearest" });
  }

  function openSubmenu(item: MenuItem, node: HTMLButtonElement, depth: number): void {
    // Hovering and then clicking the same row must not rebuild its open submenu, which would also
    // throw the focus back to its first row.
    if (panels[depth + 1]?.opener === node) return;
    const box = node.getBoundingClientRect();
    showPanel(item.label, item.children!, depth + 1, node, { x: box.right, y: box.top });
  }

  // Opens a submenu, or closes the menu and then runs the action. Focus is restored first and the
  // action waits for a later task, so an action that moves focus itself, such as opening the
  // search panel, has the last word.
  function activate(item: MenuItem, node: HTMLButtonElement, depth: number): void {
    if (node.disabled) return;
    if (item.children) {
      openSubmenu(item, node, depth);
      return;
    }
    close(true);
    setTimeout(() => {
      if (!usable() || !item.action) return;
      // Starting inside a promise sends a synchronous throw and a rejected promise to the same
      // status message.
      Promise.resolve().then(item.action).catch((error) => options.onStatus(messageOf(error), true));
    }, 0);
  }

  // Keyboard handling for one panel. No key pressed in it travels on to the page, but keys it has
  // no use for keep their browser default.
  function onKey(event: KeyboardEvent): void {
    event.stopPropagation();
    const element = event.currentTarget as HTMLElement;
    const depth = panels.findIndex((panel) => panel.element === element);
    const items = enabledItems(element);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with five rows, index 5 becomes 0 and -1 becomes 4. With no enabled rows
    // the index is NaN and nothing happens.
    const focus = (index: number) => items[(index + items.length) % items.length]?.focus();
    const key = event.key;
    if (key === "ArrowDown") focus(at + 1);
    else if (key === "ArrowUp") focus(at < 0 ? -1 : at - 1);
    else if (key === "Home") focus(0);
    else if (key === "End") focus(items.length - 1);
    else if ((key === "ArrowLeft" || key === "Escape") && depth > 0) {
      // The opener is read before `closeFrom` drops the panel holding it. Escape thus goes back
      // one level in a submenu and closes the menu only at the root.
      const opener = panels[depth]!.opener;
      closeFrom(depth - 1);
      opener?.focus();
    } else if (key === "Escape" || key === "Tab") close(true);
    else if (key === "ArrowRight" && at >= 0 && items[at]!.getAttribute("aria-haspopup") === "menu") items[at]!.click();
    else if (key === "Enter" || key === " ") {
      if (at >= 0) items[at]!.click();
    } else if (key.length === 1 && key !== " " && !event.metaKey && !event.ctrlKey && !event.altKey) {
      typed += key.toLowerCase();
      if (typedTimer) clearTimeout(typedTimer);
      typedTimer = setTimeout(clearTypeahead, TYPEAHEAD);
      // One letter repeated steps through the rows starting with it, so "cc" searches for "c"
      // again, while "co" searches for that prefix.
      const wanted = [...typed].every((char) => char === typed[0]) ? typed[0]! : typed;
      for (let step = 1; step <= items.length; step++) {
        // The search starts after the focused row and wraps, trying that row last. With nothing
        // focused, `at` is -1 and the first candidate is row 0.
        const candidate = items[(Math.max(at, -1) + step) % items.length]!;
        if ((candidate.textContent ?? "").trim().toLowerCase().startsWith(wanted)) {
          candidate.focus();
          break;
        }
      }
    } else return;
    // Reached only for handled keys; without it Enter would press the row a second time and Tab
    // would move focus on from the restored target.
    event.preventDefault();
  }

  /** The clipboard actions keep the note text and selection they were chosen with. */
  function clipboardItems(): MenuItem[] {
    const ranges = () => view.state.selection.ranges.filter((range) => !range.empty);
    const snapshot = () => ({ doc: view.state.doc, selection: view.state.selection });
    // Documents are compared by identity, so any edit counts as a change even if the text ends up
    // equal; selections are compared by value.
    const same = (seen: ReturnType<typeof snapshot>) => view.state.doc === seen.doc && view.state.selection.eq(seen.selection);
    const unavailable = (verb: string) => `Clipboard access unavailable. Use the keyboard shortcut to ${verb}.`;
    const copyOut = async (cut: boolean) => {
      // Captured before the clipboard wait, because a cut deletes by these offsets and they fit
      // only this document.
      const seen = snapshot();
      const chosen = ranges();
      const text = chosen.map((range) => view.state.sliceDoc(range.from, range.to)).join("\n");
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        throw new Error(unavailable(cut ? "cut" : "copy"));
      }
      if (!cut) return;
      if (!same(seen) || !usable()) throw new Error("Note or selection changed; text was copied without cutting.");
      // Deletes only once the write has succeeded, so a refused clipboard loses no text. The full
      // isolation makes the cut an undo step of its own.
      view.dispatch({ changes: chosen.map((range) => ({ from: range.from, to: range.to })), userEvent: "delete.cut", annotations: isolateHistory.of("full"), scrollIntoView: true });
    };
    const empty = ranges().length === 0;
    return [
      { label: "Cut", icon: "Scissors", separator: true, disabled: empty, action: () => copyOut(true) },
      { label: "Copy", icon: "Copy", disabled: empty, action: () => copyOut(false) },
      { label: "Paste", icon: "ClipboardPaste", action: async () => {
        const seen = snapshot();
        let text: string;
        try {
          text = await navigator.clipboard.readText();
        } catch {
          throw new Error(unavailable("paste"));
        }
        if (!same(seen) || !usable()) throw new Error("Note or selection changed; paste was canceled.");
        // Windows and old Mac line ends become single newlines: "a\r\nb\rc" turns into "a\nb\nc".
        const clean = text.replace(/\r\n?/g, "\n");
        // An empty clipboard stops here; replacing the selection with nothing would delete it.
        if (!clean) return;
        view.dispatch(view.state.replaceSelection(clean), { userEvent: "input.paste", annotations: isolateHistory.of("full"), scrollIntoView: true });
      } },
      { label: "Select all", icon: "CopyPlus", action: () => view.dispatch({ selection: EditorSelection.single(0, view.state.doc.length) }) },
    ];
  }

  // Builds the rows for one opening. `text` and `position` are fixed here, and the heading and
  // bookmark actions compare the note with `text` when chosen, because their offsets mean nothing
  // in a changed note.
  function editorItems(position: number): MenuItem[] {
    const text = view.state.doc.toString();
    const format = (kind: string) => () => {
      formatSelection(view, kind);
      view.focus();
    };
    const entry = (label: string, kind: string, separator = false): MenuItem => ({ label, separator, action: format(kind) });
    const items: MenuItem[] = [
      { ...commandWords("editor-undo"), action: () => editorCommands.undo(view) },
      { ...commandWords("editor-redo"), action: () => editorCommands.redo(view) },
      ...clipboardItems(),
    ];
    if (markdown) {
      const compose = options.canCompose?.() ?? true;
      const section = headingSection(text, position);
      if (options.onExtractHeading && compose && section) {
        items.push({ ...commandWords("composer-extract", "heading"), action: () => {
          // Permission is asked again on choosing, since it can change while the menu is open.
          if (!(options.canCompose?.() ?? true)) return;
          if (view.state.doc.toString() !== text) throw new Error("The heading changed. Open its menu again.");
          return options.onExtractHeading!(section, text);
        } });
      }
      if (options.onBookmark && (options.canBookmark?.() ?? false)) {
        for (const kind of ["block", "heading"] as const) {
          items.push({ ...commandWords(`bookmark-${kind}`, "cursor"), action: () => {
            if (!(options.canBookmark?.() ?? false)) return;
            if (view.state.doc.toString() !== text) throw new Error("The note changed. Open its menu again.");
            return options.onBookmark!(kind, position);
          } });
        }
      }
      if (options.onExtract && compose) {
        // Only the main selection range decides whether extraction is enabled, whereas Cut and
        // Copy look at all ranges.
        items.push({ ...commandWords("composer-extract"), disabled: view.state.selection.main.empty, action: () => {
          if (options.canCompose?.() ?? true) return options.onExtract!();
        } });
      }
      // Read at opening; the Footnote row appears only if this view's controller can insert.
      const footnotes = (view as EditorView & FootnoteSlot).notesFootnotes;
      items.push(
        { label: "Format", icon: "Pencil", separator: true, children: [
          entry("Bold", "bold"), entry("Italic", "italic"), entry("Strikethrough", "strike"), entry("Highlight", "highlight"), entry("Inline code", "code"),
        ] },
        { label: "Paragraph", icon: "List", children: [
          entry("Normal text", "paragraph"), ...[1, 2, 3, 4, 5, 6].map((level) => entry(`Heading ${level}`, `heading${level}`)),
          entry("Bulleted list", "bullet", true), entry("Numbered list", "ordered"), entry("Task list", "task"), entry("Blockquote", "quote"),
        ] },
        { label: "Insert", icon: "Plus", children: [
          entry("Table", "table"), entry("Code block", "codeblock"), entry("Callout", "callout"),
          ...(footnotes?.insert ? [{ label: "Footnote", action: () => footnotes.insert!() }] : []),
          entry("Horizontal rule", "rule"), entry("Internal link", "wiki", true), entry("External link", "link"),
        ] },
      );
    }
    items.push({ label: "Find and replace", icon: "Search", separator: true, action: () => editorCommands.openSearchPanel(view) });
    return items;
  }

  // Decides between the callout type menu and the editor menu. A callout title comes first, and
  // without a `calloutEdit` hook it falls through to the ordinary checks.
  function openAt(event: MouseEvent | KeyboardEvent, keyboard: boolean): void {
    const target = event.target as HTMLElement | null;
    const title = target?.closest?.<HTMLElement>(".notesCalloutTitle");
    const callout = title?.closest<HTMLElement>(".notesCallout");
    if (title && callout && usable() && markdown && options.calloutEdit) {
      event.preventDefault();
      event.stopPropagation();
      close(false);
      // Set after `close`, which would otherwise clear it along with the previous menu.
      returnTarget = title;
      const current = calloutType(callout.dataset.callout).id;
      const items = calloutTypes.map((type): MenuItem => ({
        label: type.label, icon: type.icon, checked: type.id === current,
        action: () => {
          // The apply function is looked up when a type is chosen, not at opening; if there is
          // none by then, the choice does nothing.
          const apply = options.calloutEdit!(callout);
          if (apply) return apply(type.id);
        },
      }));
      const box = title.getBoundingClientRect();
      const at = keyboard ? { x: box.left, y: box.bottom } : { x: (event as MouseEvent).clientX, y: (event as MouseEvent).clientY };
      showPanel("Callout type", items, 0, null, at);
      return;
    }
    if (!usable() || !target || !view.contentDOM.contains(target) || target.closest(REFUSED)) return;
    event.preventDefault();
    event.stopPropagation();
    close(false);
    returnTarget = null;
    let position = view.state.selection.main.head;
    let at: { x: number; y: number };
    if (!keyboard) {
      const mouse = event as MouseEvent;
      const found = view.posAtCoords({ x: mouse.clientX, y: mouse.clientY });
      if (found !== null) {
        position = found;
        // A click inside a selection or on its edge keeps it, so Cut and Copy act on it. With 5 to
        // 9 selected, a click at 9 keeps the range and one at 10 puts the cursor there. This must
        // come before `editorItems`, which reads the selection to disable rows.
        const inside = view.state.selection.ranges.some((range) => range.from <= found && found <= range.to);
        if (!inside) view.dispatch({ selection: EditorSelection.cursor(found) });
      }
      at = { x: mouse.clientX, y: mouse.clientY };
    } else {
      const coords = view.coordsAtPos(position);
      const box = view.contentDOM.getBoundingClientRect();
      // A cursor without screen coordinates falls back to the content's top left corner.
      at = coords ? { x: coords.left, y: coords.bottom } : { x: box.left, y: box.top };
    }
    showPanel("Editor options", editorItems(position), 0, null, at);
  }

  const onContext = (event: MouseEvent) => {
    if (inPanels(event.target)) return;
    // A context menu event at exactly 0, 0 is taken as coming from the keyboard, so the menu opens
    // at the cursor instead of the window's corner.
    openAt(event, event.clientX === 0 && event.clientY === 0);
  };
  const onEditorKey = (event: KeyboardEvent) => {
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) openAt(event, true);
  };
  const onPress = (event: PointerEvent) => {
    if (panels.length && !inPanels(event.target)) close(false);
  };
  const onFocusOut = (event: FocusEvent) => {
    if (panels.length && inPanels(event.target) && !inPanels(event.relatedTarget)) {
      // Focus may be between two elements here, as when a parent panel is hidden, so the check
      // waits until it has settled.
      setTimeout(() => {
        if (panels.length && !inPanels(document.activeElement)) close(false);
      }, 0);
    }
  };
  const onScroll = (event: Event) => {
    // Scrolling a long panel itself must not close it.
    if (panels.length && !inPanels(event.target)) close(false);
  };
  const onLeave = () => close(false);

  view.dom.addEventListener("contextmenu", onContext);
  // Capturing lets the menu key be handled before the editor's own key handlers on the content.
  view.dom.addEventListener("keydown", onEditorKey, true);
  document.addEventListener("pointerdown", onPress, true);
  document.addEventListener("focusout", onFocusOut, true);
  // Scroll events of inner elements do not bubble, so only a capturing listener hears them on the
  // window.
  window.addEventListener("scroll", onScroll, true);
  window.addEventListener("resize", onLeave);
  window.addEventListener("blur", onLeave);
  const closeQuietly = () => close(false);
  mounted.add(closeQuietly);

  return {
    close,
    destroy() {
      // Set first, so an action still queued or waiting on the clipboard finds the menu unusable
      // and leaves the note alone.
      destroyed = true;
      mounted.delete(closeQuietly);
      close(false);
      view.dom.removeEventListener("contextmenu", onContext);
      // The capture flag must match the one used when adding, or the listener stays attached.
      view.dom.removeEventListener("keydown", onEditorKey, true);
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("focusout", onFocusOut, true);
      window.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", onLeave);
      window.removeEventListener("blur", onLeave);
    },
  };
}
