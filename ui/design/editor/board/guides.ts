// The guide layer of the design board: rulers that add guides, handles that move them, and the "Guides & rulers" dialog.
import { element } from "../../../shared/element.ts";
import { GUIDE_LIMIT_MESSAGE, MAX_GUIDES, appendGuide, axisName, guidesOf, holdPosition, marginGuides, rulerStep } from "../../../shared/design/guides.ts";
import type { GuideRecord, PageDimensions } from "../../../shared/design/guides.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { messageOf } from "../../../shared/guards.ts";

/** What the editor hands the guide controls; `mutate` runs one undo step and rethrows a rolled-back failure. */
interface GuideHooks {
  getDocument(): PageDimensions | null | undefined;
  getPage(): Rec | null | undefined;
  /**
   * Screen pixels per design pixel: positions are multiplied by it for CSS, and pointer offsets
   * are divided by it to get back to page pixels.
   */
  getScale(): number;
  uid(): string;
  /**
   * Called before the first change of a drag that moves an existing guide, while the page still
   * holds the old position.
   */
  record(): void;
  mutate(change: () => void): void;
  /**
   * Reports a finished drag that moved something; the single moves in between are not reported.
   */
  changed(): void;
  onError(message: string): void;
}

export interface GuideControls {
  render(): void;
  open(): HTMLDialogElement | null;
  /**
   * Gives copies of the page's guides, or an empty list when snapping is off or no page is open.
   */
  snapGuides(): GuideRecord[];
  /** The view state, for the editor's own checks. */
  readonly state: { visible: boolean; snapping: boolean };
}

/**
 * Shared by all dialogs made from this module, so the ids that tie labels to their inputs differ
 * from one opening to the next.
 */
let fieldIds = 0;

/** Adds the guide overlay to `board` and answers the controls the editor drives. */
export function createGuideControls(board: HTMLElement, hooks: GuideHooks): GuideControls {
  // View settings kept here and not on the page. The two are independent: guides still snap while
  // the overlay is hidden.
  const state = { visible: false, snapping: true };
  // The one guide drag in progress. `created` marks a guide that the same press added from a
  // ruler, whose undo step addGuide has already made.
  let drag: { pointer: number; id: string; created: boolean; moved: boolean; target: HTMLElement } | null = null;

  const overlay = element("div", { class: "guideOverlay" });
  overlay.hidden = true;
  board.append(overlay);

  // Read afresh by each action instead of being kept, because the open page can change between two
  // events. Null when either the page or its size is absent.
  const current = (): { page: Rec; size: PageDimensions } | null => {
    const page = hooks.getPage();
    const size = hooks.getDocument();
    return page && size ? { page, size } : null;
  };
  const extent = (size: PageDimensions, axis: string): number => (axis === "x" ? size.width : size.height);

  // Both failures, no open design and a full page, are thrown before `mutate` runs, so a refused
  // guide makes no undo step. Callers turn the error into a message.
  function addGuide(axis: "x" | "y", value: number): GuideRecord {
    const now = current();
    if (!now) throw new Error("Open a design first.");
    const guide: GuideRecord = { id: hooks.uid(), axis, position: holdPosition(value, extent(now.size, axis)) };
    if (guidesOf(now.page).length >= MAX_GUIDES) throw new Error(GUIDE_LIMIT_MESSAGE);
    hooks.mutate(() => appendGuide(now.page, guide));
    return guide;
  }

  // Compares the data value instead of building a selector from the id, so the id needs no
  // escaping.
  const handleOf = (id: string): HTMLElement | null =>
    [...overlay.querySelectorAll<HTMLElement>(".guideHandle")].find((node) => node.dataset.guide === id) ?? null;

  function focusHandle(id: string): void {
    handleOf(id)?.focus({ preventScroll: true });
  }

  // Rebuilds the whole overlay from the page, so every handle element is replaced and references
  // to old ones go stale. While guides are switched off the old elements merely stay hidden; with
  // no page they are dropped as well.
  function render(): void {
    const now = current();
    if (!now || !state.visible) {
      overlay.hidden = true;
      if (!now) overlay.replaceChildren();
      return;
    }
    const scale = hooks.getScale();
    const step = rulerStep(scale);
    overlay.hidden = false;
    overlay.style.width = `${now.size.width * scale}px`;
    overlay.style.height = `${now.size.height * scale}px`;
    const parts: HTMLElement[] = [];
    for (const axis of ["x", "y"] as const) {
      const size = extent(now.size, axis);
      const ruler = element("div", { class: `guideRuler guideRuler-${axis}`, "data-axis": axis,
        title: `Click or drag to add a ${axisName(axis, false)} guide` });
      // Counts whole steps that fit and includes zero. With a size of 1080 and a step of 100,
      // floor(10.8) gives 10, so eleven ticks run from 0 to 1000.
      for (let i = 0; i <= Math.floor(size / step); i++) {
        const label = element("span", { class: "guideTick" }, String(i * step));
        // The label shows page pixels while the offset is in screen pixels: with step 100 and
        // scale 0.5, the tick for 200 sits at 100px.
        label.style[axis === "x" ? "left" : "top"] = `${i * step * scale}px`;
        ruler.append(label);
      }
      parts.push(ruler);
    }
    for (const guide of guidesOf(now.page)) {
      const line = element("div", { class: `guideLine guideLine-${guide.axis}` });
      line.style[guide.axis === "x" ? "left" : "top"] = `${guide.position * scale}px`;
      const handle = element("button", { type: "button", class: "guideHandle", "data-guide": guide.id,
        "aria-label": `${axisName(guide.axis, true)} guide at ${guide.position} pixels`,
        title: "Drag to move · arrows to nudge · Delete to remove" });
      line.append(handle);
      parts.push(line);
    }
    // Remembered before the elements are replaced, since removing a focused handle loses the
    // focus. Without this, arrow keys would stop working after one nudge or drag step.
    const focused = document.activeElement instanceof HTMLElement && overlay.contains(document.activeElement)
      ? document.activeElement.dataset.guide : undefined;
    overlay.replaceChildren(...parts);
    if (focused) focusHandle(focused);
  }

  // Converts a viewport coordinate to page pixels along one axis. With the overlay's left edge at
  // 100, scale 0.5 and clientX 350, the result is (350 - 100) / 0.5 = 500. The result is negative
  // left of or above the overlay, so callers pass it through holdPosition.
  function pagePoint(event: PointerEvent, axis: string): number {
    const rect = overlay.getBoundingClientRect();
    const scale = hooks.getScale();
    return axis === "x" ? (event.clientX - rect.left) / scale : (event.clientY - rect.top) / scale;
  }

  function onPointerDown(event: PointerEvent): void {
    // A second pointer cannot take over while a drag is running.
    if (event.button !== 0 || !state.visible || drag) return;
    const target = event.target as HTMLElement;
    const ruler = target.closest<HTMLElement>(".guideRuler");
    const handle = target.closest<HTMLElement>(".guideHandle");
    if (!ruler && !handle) return;
    event.preventDefault();
    // The overlay lies inside the board, so without this the same press would also reach pointer
    // listeners on the board.
    event.stopPropagation();
    let id: string;
    let created = false;
    if (ruler) {
      const axis = ruler.dataset.axis as "x" | "y";
      try {
        // A ruler press adds the guide at once and then drags it like an existing one; if adding
        // fails, the message goes to the editor and no drag starts.
        id = addGuide(axis, pagePoint(event, axis)).id;
        created = true;
      } catch (error) {
        hooks.onError(messageOf(error));
        return;
      }
    } else id = handle!.dataset.guide!;
    // Capture goes to the overlay and not to the handle, because render() replaces the handles on
    // each step and a removed element would lose the pointer.
    drag = { pointer: event.pointerId, id, created, moved: false, target: overlay };
    try { overlay.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const now = current();
    // Looked up by id on each move, so a guide that has gone from the page in the meantime simply
    // stops following the pointer.
    const guide = now && guidesOf(now.page).find((item) => item.id === drag!.id);
    if (!now || !guide) return;
    const position = holdPosition(pagePoint(event, guide.axis), extent(now.size, guide.axis));
    // Movement that leaves the held position unchanged counts as no move, so a click on a handle
    // adds no undo step.
    if (position === guide.position) return;
    // Has to run before the position is written, and once per drag. A guide just created skips it,
    // so adding and placing it undo together.
    if (!drag.moved && !drag.created) hooks.record();
    drag.moved = true;
    guide.position = position;
    render();
  }

  // Serves pointerup, pointercancel and lostpointercapture. Clearing `drag` before the release
  // matters: releasing the capture raises lostpointercapture, which then returns at the first
  // check instead of ending the drag twice.
  function endDrag(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const ended = drag;
    drag = null;
    try { if (overlay.hasPointerCapture(event.pointerId)) overlay.releasePointerCapture(event.pointerId); } catch { /* already released */ }
    if (ended.moved) hooks.changed();
    render();
    // Leaves the focus on the moved handle, so arrow keys can fine-tune it straight away.
    focusHandle(ended.id);
  }

  function onKeyDown(event: KeyboardEvent): void {
    const handle = (event.target as HTMLElement).closest<HTMLElement>(".guideHandle");
    if (!handle) return;
    const now = current();
    const id = handle.dataset.guide!;
    const guide = now && guidesOf(now.page).find((item) => item.id === id);
    if (!now || !guide) return;
    // All four arrows work for both axes: left and up lower the position, right and down raise it.
    // Shift multiplies the step by ten, so Shift+ArrowRight takes a guide from 120 to 130.
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };
    const step = steps[event.key];
    const remove = event.key === "Delete" || event.key === "Backspace";
    // Other keys, such as Tab, pass through untouched.
    if (step === undefined && !remove) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      hooks.mutate(() => {
        if (remove) now.page.guides = guidesOf(now.page).filter((item) => item.id !== id);
        else guide.position = holdPosition(guide.position + step! * (event.shiftKey ? 10 : 1), extent(now.size, guide.axis));
      });
    } catch (error) {
      hooks.onError(messageOf(error));
    }
    render();
    if (!remove) focusHandle(id);
  }

  overlay.addEventListener("pointerdown", onPointerDown);
  overlay.addEventListener("pointermove", onPointerMove);
  overlay.addEventListener("pointerup", endDrag);
  overlay.addEventListener("pointercancel", endDrag);
  overlay.addEventListener("lostpointercapture", endDrag);
  overlay.addEventListener("keydown", onKeyDown);

  // Each button reads the current page again when clicked; `first` just seeds the starting values.
  // Returns null when no page is open.
  function open(): HTMLDialogElement | null {
    const first = current();
    if (!first) return null;
    const id = ++fieldIds;
    const dialog = element("dialog", { class: "guideDialog", "aria-label": "Guides and rulers" });
    const heading = element("h2", {}, "Guides & rulers");
    const note = element("p", { class: "guideNote" }, "Guides help align your design. They are saved with this page and never appear in exported images. " +
      "Click the rulers to add a guide; drag its handle to move it.");
    // Applies the change and redraws the overlay at once, without an undo step. The box is
    // returned too, so that a caller can update it later.
    const check = (label: string, value: boolean, apply: (on: boolean) => void): [HTMLLabelElement, HTMLInputElement] => {
      const box = element("input", { type: "checkbox" });
      box.checked = value;
      box.addEventListener("change", () => { apply(box.checked); render(); });
      const wrap = element("label", { class: "guideCheck" });
      wrap.append(box, element("span", {}, label));
      return [wrap, box];
    };
    const [showLabel, showBox] = check("Show guides and rulers", state.visible, (on) => { state.visible = on; });
    const [snapLabel] = check("Snap layers to guides", state.snapping, (on) => { state.snapping = on; });

    const field = (label: string, control: HTMLElement, name: string): HTMLElement => {
      control.id = `guide-${name}-${id}`;
      const wrap = element("div", { class: "guideField" });
      wrap.append(element("label", { for: control.id }, label), control);
      return wrap;
    };
    const direction = element("select");
    direction.append(element("option", { value: "x" }, "Vertical"), element("option", { value: "y" }, "Horizontal"));
    const position = element("input", { type: "number", min: "0", step: "1" });
    // Starts at the middle of the width, to match the preselected vertical direction: 540 on a
    // page 1080 wide.
    position.value = String(Math.round(first.size.width / 2));
    const addButton = element("button", { type: "button", class: "guideButton" }, "Add guide");
    const addRow = element("div", { class: "guideRow" });
    addRow.append(field("Direction", direction, "direction"), field("Position in pixels", position, "position"), addButton);

    // Half the shorter side is where opposite margins meet: 540 for a page of 1080 by 1350.
    const margin = element("input", { type: "number", min: "0", step: "1", max: String(Math.floor(Math.min(first.size.width, first.size.height) / 2)) });
    margin.value = "64";
    const marginButton = element("button", { type: "button", class: "guideButton" }, "Add margin guides");
    const marginRow = element("div", { class: "guideRow" });
    marginRow.append(field("Margin in pixels", margin, "margin"), marginButton);

    const list = element("ul", { class: "guideList", "aria-label": "Guides on this page" });
    const status = element("p", { class: "guideStatus", role: "status" });
    const clear = element("button", { type: "button", class: "guideButton" }, "Clear guides");
    const done = element("button", { type: "button", class: "guideButton guidePrimary" }, "Done");
    const footer = element("div", { class: "guideFooter" });
    footer.append(clear, done);

    // Brings the dialog and the overlay in line with the page after each action. The first
    // checkbox is set again because adding guides can turn the overlay on.
    const rebuild = (): void => {
      showBox.checked = state.visible;
      const now = current();
      const guides = now ? guidesOf(now.page) : [];
      list.replaceChildren(...guides.map((guide) => {
        const item = element("li", { class: "guideItem" });
        const remove = element("button", { type: "button", class: "guideRemove",
          "aria-label": `Remove ${axisName(guide.axis, false)} guide at ${guide.position} pixels` }, "Remove");
        remove.addEventListener("click", () => act(() => {
          const page = current()!.page;
          hooks.mutate(() => { page.guides = guidesOf(page).filter((item) => item.id !== guide.id); });
        }, () => list.querySelector<HTMLButtonElement>(".guideRemove")?.focus() ?? clear.focus()));
        item.append(element("span", {}, `${axisName(guide.axis, true)} · ${guide.position} px`), remove);
        return item;
      }));
      if (!guides.length) list.append(element("li", { class: "guideEmpty" }, "No guides on this page yet."));
      render();
    };
    // Runs one dialog action. An error is shown in the dialog's own status line, and the list is
    // rebuilt either way, so it matches the page even after a failure.
    const act = (work: () => void, after?: () => void): void => {
      status.textContent = "";
      try {
        work();
      } catch (error) {
        status.textContent = messageOf(error);
      }
      rebuild();
      after?.();
    };

    addButton.addEventListener("click", () => act(() => {
      // Number("") is 0, so a blank field is turned into NaN to get the error instead of a guide
      // at the page edge.
      const value = position.value.trim() === "" ? NaN : Number(position.value);
      if (!Number.isFinite(value)) throw new Error("Enter a guide position.");
      // addGuide checks this too, but testing it here first keeps a full page from switching the
      // overlay on.
      if (guidesOf(current()!.page).length >= MAX_GUIDES) throw new Error(GUIDE_LIMIT_MESSAGE);
      state.visible = true;
      addGuide(direction.value as "x" | "y", value);
    }));
    marginButton.addEventListener("click", () => act(() => {
      const now = current()!;
      const value = margin.value.trim() === "" ? NaN : Number(margin.value);
      const fresh = marginGuides(now.page, now.size, value);
      // All margin guides go in through one `mutate`, so they undo together; with nothing to add,
      // no undo step is made.
      if (fresh.length) hooks.mutate(() => { now.page.guides = [...guidesOf(now.page), ...fresh.map((guide) => ({ id: hooks.uid(), ...guide }))]; });
      state.visible = true;
    }));
    clear.addEventListener("click", () => act(() => {
      const page = current()!.page;
      hooks.mutate(() => { page.guides = []; });
    }));
    done.addEventListener("click", () => dialog.close());
    // Covers the Done button and Escape alike, since both end in the close event.
    dialog.addEventListener("close", () => dialog.remove());

    dialog.append(heading, note, showLabel, snapLabel, addRow, marginRow, list, status, footer);
    document.body.append(dialog);
    // The dialog is attached and filled before it is shown; showModal() throws on a dialog that is
    // not in the document.
    rebuild();
    dialog.showModal();
    return dialog;
  }

  // Each record is copied, so a caller that changes the result does not move the page's guides.
  function snapGuides(): GuideRecord[] {
    const now = current();
    return state.snapping && now ? guidesOf(now.page).map((guide) => ({ ...guide })) : [];
  }

  return { render, open, snapGuides, state };
}
