// Pointer input on the design board: picking, marquee, moving with snap lines, resizing, rotating, crop dragging and
// freehand strokes, the double-click hook, the layer context menu and dropped photo files.
import { element } from "../../../shared/element.ts";
import {
  LAYER_LIMIT_MESSAGE, MAX_LAYERS, addPathPoint, cropLayer, finishPath, freehandLayer, handleAt, hitList, marqueeSelection, menuPosition,
  moveLayers, outermostGroup, pickHit, pressSelection, resizeLayer, resizeLayers, rotateLayer, rotateLayers, selectionFrames,
} from "./geometry.ts";
import type { HandleName, Point } from "./geometry.ts";
import type { SocialEditorHooks } from "../hooks.ts";
import { groupIndex } from "../../../shared/design/groups.ts";
import { bounds } from "../../../shared/design/operations.ts";
import type { Box, Placed } from "../../../shared/design/operations.ts";
import { pageSize } from "../../../shared/design/page-size.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { messageOf } from "../../../shared/guards.ts";

/**
 * Chosen once at the press and fixed until release. "marquee" changes just the selection; the
 * other kinds edit layers.
 */
type DragKind = "move" | "resize" | "rotate" | "crop" | "marquee" | "draw";

/** The one pointer drag on the board. */
interface PointerDrag {
  pointer: number;
  /**
   * In design pixels, so it stays comparable with later points whatever the zoom.
   */
  start: Point;
  kind: DragKind;
  /**
   * Matters for resizing; the other kinds carry "se" as a filler.
   */
  handle: HandleName;
  /** A resize or rotation of the joint box of several layers. */
  multi: boolean;
  /**
   * Runs parallel to `layers`: entry i of each belongs to the same layer. Both are empty for a
   * marquee, and a stroke keeps its record in `layer`.
   */
  ids: string[];
  /**
   * Deep copies taken at the press. Each move computes from these and not from the last result.
   */
  layers: Rec[];
  bounds: Box;
  /**
   * Says whether an undo step has been recorded. True from the start for a stroke, and false
   * throughout for a marquee.
   */
  moved: boolean;
  /**
   * The selection that a marquee starts from, which is empty unless Shift was held.
   */
  previous: string[];
  layer?: Rec;
}

/** What the board input needs of the inspector and the canvas view. */
interface CanvasInputParts {
  selection(): void;
  inspector(): void;
  /** The natural size of a photo source, once painting has learnt it. */
  photoSize(src: string): { width: number; height: number } | undefined;
}

export interface CanvasInput {
  /** The drag in progress, if any. */
  drag(): PointerDrag | null;
  closeMenu(): void;
  /** The open layer menu, if any. */
  menu(): HTMLElement | null;
  destroy(): void;
}

/**
 * Pairs of visible label and command; the command is passed to hooks.run when the entry is
 * clicked.
 */
const MENU_ITEMS: [string, string][] = [
  ["Copy", "copy-layers"], ["Paste", "paste-layers"], ["duplicate", "duplicate"], ["delete", "delete"], ["group", "group"], ["ungroup", "ungroup"],
  ["Bring to front", "front"], ["Send to back", "back"], ["Lock / unlock", "lock-selection"],
];

/** Listens on `board` (the focusable element that holds the preview) and turns its input into edits. */
export function createCanvasInput(board: HTMLElement, hooks: SocialEditorHooks, parts: CanvasInputParts): CanvasInput {
  let drag: PointerDrag | null = null;
  let menu: HTMLElement | null = null;
  const marquee = element("div", { class: "sm-marquee", "aria-hidden": "true" });
  marquee.hidden = true;
  const snapX = element("div", { class: "sm-snap sm-snap-x", "aria-hidden": "true" });
  const snapY = element("div", { class: "sm-snap sm-snap-y", "aria-hidden": "true" });
  snapX.hidden = snapY.hidden = true;
  board.append(marquee, snapX, snapY);

  /** Handlers never throw past here: a failure is the status line's. */
  const safely = <E extends Event>(handler: (event: E) => void) => (event: E): void => {
    try { handler(event); } catch (error) { hooks.status(messageOf(error), true); }
  };
  // Lets the inline text editor keep its own presses, double clicks and context menu.
  const inInline = (target: EventTarget | null): boolean => {
    const inline = hooks.inlineEditor();
    return !!inline && target instanceof Node && inline.contains(target);
  };
  const screenPoint = (event: MouseEvent): Point => {
    const rect = board.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // With the board's left edge at 100, scale 0.5 and clientX 300, the screen x is 200 and the
  // design x is 400.
  const designPoint = (event: MouseEvent): Point => {
    const at = screenPoint(event);
    const scale = hooks.getScale();
    return { x: at.x / scale, y: at.y / scale };
  };
  const layerById = (page: Rec, id: string): Rec | undefined => (page.layers as Rec[]).find((layer) => layer.id === id);
  const hideGuides = (): void => { marquee.hidden = snapX.hidden = snapY.hidden = true; };

  // Decides what a press means, in this order: draw mode, a handle of the selection, a layer under
  // the pointer, empty board. The first match wins, so a handle can be grabbed even where it
  // covers another layer.
  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || drag || inInline(event.target)) return;
    const doc = hooks.doc(), page = hooks.page();
    if (!doc || !page) return;
    const point = designPoint(event);
    const size = pageSize(doc, page);
    if (hooks.drawMode()) {
      if (page.layers.length >= MAX_LAYERS) { hooks.status(LAYER_LIMIT_MESSAGE, true); return; }
      // Recorded before the stroke is added, so that undo takes the whole stroke away. The limit
      // is checked earlier, so a refused stroke leaves no undo step.
      hooks.record();
      const stroke = freehandLayer(hooks.uid(), size, point);
      page.layers.push(stroke);
      hooks.select([stroke.id as string]);
      // `moved` starts as true because the page has already changed; even a tap without movement
      // is then reported when the pointer lifts.
      begin(event, { kind: "draw", handle: "se", multi: false, ids: [stroke.id as string], layers: [], bounds: bounds([]), moved: true, previous: [], layer: stroke }, point);
      hooks.draw();
      return;
    }
    const scale = hooks.getScale();
    const frames = selectionFrames(page, hooks.selection(), scale);
    // Handles are tested in screen pixels against frames built with the scale, while layers are
    // hit in design pixels.
    const at = screenPoint(event);
    const single = frames.layers.find((frame) => frame.handles);
    let handle = single ? handleAt(single, at) : null;
    // The joint box is tried after the single layer's handles. `multi` remembers that it was the
    // one hit, which later selects the functions that work on several layers.
    const multi = !handle && frames.group ? handleAt(frames.group, at, true) : null;
    handle ??= multi;
    if (!handle) {
      const selection = hooks.selection();
      const hit = pickHit(hitList(page, point, { selection }), selection, event.altKey);
      if (!hit) {
        // Has to come before begin(), which reads the selection again for `previous`: a plain
        // press clears it first, while Shift keeps it as the base of the marquee.
        if (!event.shiftKey) hooks.select([]);
        begin(event, { kind: "marquee", handle: "se", multi: false, ids: [], layers: [], bounds: bounds([]), moved: false, previous: hooks.selection() }, point);
        parts.inspector();
        return;
      }
      const result = pressSelection(page, hit, selection, hooks.selectedGroup(), { alt: event.altKey, shift: event.shiftKey });
      // The press changed the selection and starts no drag, so the focus that begin() would have
      // set is given here.
      if (!result.drag) {
        hooks.select(result.selection, result.selectedGroup);
        board.focus({ preventScroll: true });
        parts.inspector();
        return;
      }
      // Pressing a layer that is already selected skips the select call, and dragging then moves
      // the whole selection.
      if (result.selection.join() !== selection.join() || result.selectedGroup !== hooks.selectedGroup()) {
        hooks.select(result.selection, result.selectedGroup);
        parts.inspector();
      }
    }
    const index = groupIndex(page);
    // Read again, since the press may just have changed it.
    const ids = hooks.selection();
    const first = ids.length ? layerById(page, ids[0]!) : undefined;
    // A locked first layer stops the drag altogether; other locked layers in the selection are
    // just left out below.
    if (!first || index.flags(first).locked) return;
    // Follows the page's layer order, not the order of selection. The ids and copies below both
    // come from this list, which keeps them paired.
    const chosen = page.layers.filter((layer) => ids.includes(layer.id as string) && !index.flags(layer).locked);
    // A handle beats crop mode: an image can still be resized or rotated there, and just a press
    // on its body crops. Without crop mode, or when the first layer is no image, the body moves.
    const kind: DragKind = handle === "rotate" ? "rotate" : handle ? "resize" : hooks.cropMode() && first.type === "image" ? "crop" : "move";
    begin(event, {
      kind, handle: handle && handle !== "rotate" ? handle : "se", multi: !!multi, ids: chosen.map((layer) => layer.id as string),
      layers: deepCopy(chosen), bounds: bounds(chosen as unknown as Placed[]), moved: false, previous: [],
    }, point);
  }

  // Common start of every drag. Capturing the pointer keeps moves coming when it leaves the board,
  // and the focus lets keys reach the board.
  function begin(event: PointerEvent, fields: Omit<PointerDrag, "pointer" | "start">, start: Point): void {
    drag = { pointer: event.pointerId, start, ...fields };
    try { board.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    board.focus({ preventScroll: true });
    event.preventDefault();
  }

  function onPointerMove(event: PointerEvent): void {
    // Without a drag, a move just updates the cursor.
    if (!drag) { hover(event); return; }
    if (event.pointerId !== drag.pointer) return;
    const doc = hooks.doc(), page = hooks.page();
    if (!doc || !page) return;
    const point = designPoint(event);
    const size = pageSize(doc, page);
    if (drag.kind === "draw") {
      // The page's own record is looked up by id. If it has gone, the points are ignored.
      const stroke = drag.layer && layerById(page, drag.layer.id as string);
      if (stroke && addPathPoint(stroke, size, point)) hooks.draw();
      return;
    }
    if (drag.kind === "marquee") {
      // Computed from the selection at the start and not from the current one, so a layer caught
      // by an earlier move does not stay selected for that reason alone.
      hooks.select(marqueeSelection(page, drag.previous, drag.start, point));
      const scale = hooks.getScale();
      // Minimum and absolute difference let the rectangle be drawn in any direction. From (200,
      // 100) to (50, 300) at scale 0.5 it gets left 25, top 50, width 75 and height 100.
      Object.assign(marquee.style, {
        left: `${Math.min(drag.start.x, point.x) * scale}px`, top: `${Math.min(drag.start.y, point.y) * scale}px`,
        width: `${Math.abs(point.x - drag.start.x) * scale}px`, height: `${Math.abs(point.y - drag.start.y) * scale}px`,
      });
      marquee.hidden = false;
      parts.selection();
      return;
    }
    // The whole distance since the press, not since the last move. Applied to the copies from the
    // press, it keeps rounding from adding up.
    const delta = { x: point.x - drag.start.x, y: point.y - drag.start.y };
    if (!drag.moved) {
      // Ignores the small jitter of a click: 0.4 across and 0.5 down make 0.9, so nothing is
      // recorded or changed. Once past this test, later moves skip it, and the drag can return to
      // its starting point.
      if (Math.abs(delta.x) + Math.abs(delta.y) < 1) return;
      hooks.record();
      drag.moved = true;
    }
    // Layers are found again by id: an edit elsewhere may have replaced the records.
    const live: Rec[] = [], originals: Rec[] = [];
    // A layer that has gone is skipped in both lists, so live[i] and originals[i] still belong
    // together.
    drag.ids.forEach((id, i) => {
      const layer = layerById(page, id);
      if (layer) { live.push(layer); originals.push(drag!.layers[i]!); }
    });
    if (drag.multi && drag.kind === "resize") resizeLayers(live, originals, drag.bounds, drag.handle, delta);
    else if (drag.multi && drag.kind === "rotate") rotateLayers(live, originals, drag.bounds, drag.start, point, event.shiftKey);
    else if (drag.kind === "move") {
      // The dragged layers are left out, so that they are not offered to themselves as snap
      // targets.
      const others = page.layers.filter((layer) => !drag!.ids.includes(layer.id as string));
      const lines = moveLayers(live, originals, delta, { shift: event.shiftKey, alt: event.altKey, scale: hooks.getScale(), size, others, guides: hooks.snapGuides() });
      showSnap(lines);
    } else {
      // One layer at a time, each from its own copy. Cropping skips layers whose source is not a
      // string.
      live.forEach((layer, i) => {
        const from = originals[i]!;
        if (drag!.kind === "resize") resizeLayer(layer, from, drag!.handle, delta, event.shiftKey);
        else if (drag!.kind === "rotate") rotateLayer(layer, from, drag!.start, point, event.shiftKey);
        else if (drag!.kind === "crop" && typeof from.src === "string") cropLayer(layer, from, delta, parts.photoSize(from.src));
      });
    }
    hooks.draw();
    parts.selection();
  }

  function showSnap(lines: { x?: number; y?: number }): void {
    const scale = hooks.getScale();
    // Tested against undefined and not for truth, because a line at 0, the page edge, has to show.
    snapX.hidden = lines.x === undefined;
    snapY.hidden = lines.y === undefined;
    if (lines.x !== undefined) snapX.style.left = `${lines.x * scale}px`;
    if (lines.y !== undefined) snapY.style.top = `${lines.y * scale}px`;
  }

  /** The resize and rotate cursors over handles, from the same geometry that presses use. */
  function hover(event: PointerEvent): void {
    const page = hooks.page();
    if (!page || hooks.drawMode()) { board.style.cursor = ""; return; }
    const frames = selectionFrames(page, hooks.selection(), hooks.getScale());
    const at = screenPoint(event);
    // Same order as in the press, the single layer before the joint box, so the cursor announces
    // what a press would grab.
    const single = frames.layers.find((frame) => frame.handles);
    const handle = (single && handleAt(single, at)) || (frames.group && handleAt(frames.group, at, true)) || null;
    board.style.cursor = !handle ? "" : handle === "rotate" ? "grab" : `${handle}-resize`;
  }

  // Ends the drag on release, cancel or lost capture. `drag` is cleared first because releasing
  // the capture raises lostpointercapture, which would otherwise run all this a second time.
  function onPointerEnd(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const ended = drag;
    drag = null;
    const page = hooks.page();
    if (ended.kind === "draw" && page && ended.layer) {
      const stroke = layerById(page, ended.layer.id as string);
      if (stroke) finishPath(stroke);
    }
    try { if (board.hasPointerCapture(event.pointerId)) board.releasePointerCapture(event.pointerId); } catch { /* already released */ }
    hideGuides();
    // Sent once per drag, and not at all for a click without movement or for a marquee.
    if (ended.moved && ended.kind !== "marquee") hooks.changed();
    parts.inspector();
  }

  function onDoubleClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    // Guide rulers and handles sit inside the board, so their double clicks arrive here too and
    // must not open a layer below them.
    if (inInline(target) || target?.closest(".guideHandle, .guideRuler")) return;
    const page = hooks.page();
    if (!hooks.doc() || !page) return;
    const hit = hitList(page, designPoint(event), { adjustments: true })[0];
    if (!hit) return;
    const id = hit.id as string;
    const selection = hooks.selection();
    // Skips the call when this layer alone is selected already.
    if (!(selection.length === 1 && selection[0] === id)) { hooks.select([id]); parts.inspector(); }
    if (hit.type === "text") hooks.editText(hit);
    else if (hit.type === "image") hooks.setPanel("media");
  }

  // Also works with no menu open. Takes the document listener away together with the menu, so
  // neither outlives the other.
  function closeMenu(): void {
    menu?.remove();
    menu = null;
    document.removeEventListener("pointerdown", outside, true);
  }
  // Registered for the capture phase, so it sees presses that an element further in stops from
  // bubbling.
  const outside = (event: PointerEvent): void => { if (menu && !menu.contains(event.target as Node)) closeMenu(); };

  function onContextMenu(event: MouseEvent): void {
    if (inInline(event.target)) return;
    // Comes before the page check, so the browser's own menu stays away even when no page is open.
    event.preventDefault();
    const page = hooks.page();
    if (!hooks.doc() || !page) return;
    // The menu key or Shift+F10 on the focused board has no pointer: the menu opens at the selected layer's centre.
    const fromKeys = event.button === -1;
    const selected = page.layers.find((layer) => layer.id === hooks.selection()[0]);
    // The centre in design pixels: a layer at x 100 with width 200 gives 200. Key presses with
    // nothing selected fall back to the event's coordinates.
    const point = fromKeys && selected
      ? { x: (selected.x as number) + (selected.w as number) / 2, y: (selected.y as number) + (selected.h as number) / 2 } : designPoint(event);
    const rect = board.getBoundingClientRect();
    // Viewport coordinates, as the menu is attached to the body. With the board at 40, x 200 and
    // scale 0.5, the menu opens at 140.
    const at = fromKeys ? { x: rect.left + point.x * hooks.getScale(), y: rect.top + point.y * hooks.getScale() } : { x: event.clientX, y: event.clientY };
    // Locked layers are included here, so the menu can still select one and unlock it.
    const hits = hitList(page, point, { locked: true, adjustments: true });
    const first = hits[0];
    // A click on a selected layer keeps the whole selection, so commands apply to all of it.
    // Otherwise the layer's outermost group is selected, or the layer alone if it has none. Empty
    // board leaves the selection as it was.
    if (first && !hooks.selection().includes(first.id as string)) {
      const group = outermostGroup(page, first);
      hooks.select(group ? groupIndex(page).layers(group).map((layer) => layer.id as string) : [first.id as string], group ?? null);
      parts.inspector();
    }
    closeMenu();
    const list = element("div", { class: "sm-layer-menu", role: "menu", "aria-label": "Layer actions" });
    const item = (label: string, command: string, aria?: string): HTMLButtonElement => {
      // Out of the tab order: the arrow keys below move the focus between entries.
      const button = element("button", { type: "button", role: "menuitem", class: "sm-menu-item", "data-action": command, tabindex: "-1" }, label);
      if (aria) button.setAttribute("aria-label", aria);
      return button;
    };
    if (hits.length) {
      const note = "Select layer at pointer · top first";
      const pick = element("div", { role: "group", "aria-label": note, class: "sm-menu-group" });
      pick.append(element("div", { class: "sm-menu-note", "aria-hidden": "true" }, note));
      const index = groupIndex(page);
      for (const hit of hits) {
        const name = String(hit.name ?? "");
        // The lock note is part of the visible label, so it is part of the accessible one too.
        const label = index.flags(hit).locked ? `${name} · Locked` : name;
        pick.append(item(label, `pick-layer:${hit.id as string}`, `Select layer ${label}`));
      }
      list.append(pick, element("div", { role: "separator", class: "sm-menu-separator" }));
    }
    for (const [label, command] of MENU_ITEMS) list.append(item(label, command));
    list.addEventListener("click", safely((click: MouseEvent) => {
      const button = (click.target as Element).closest<HTMLButtonElement>("[data-action]");
      if (!button) return;
      // The menu is closed and the board focused before the command runs, so a command that moves
      // the focus elsewhere has the last word.
      closeMenu();
      board.focus({ preventScroll: true });
      hooks.run(button.dataset.action!);
    }));
    list.addEventListener("keydown", (key: KeyboardEvent) => {
      // Keeps keys pressed in the menu from also reaching key handlers further out, on the
      // document for example.
      key.stopPropagation();
      const items = [...list.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
      const at = items.indexOf(document.activeElement as HTMLButtonElement);
      // Adding the length before the remainder wraps both ends: with 10 entries, -1 becomes 9 and
      // 10 becomes 0. If no entry has the focus, `at` is -1, so down goes to the first entry and
      // up to the last.
      const go = (i: number) => { key.preventDefault(); items[(i + items.length) % items.length]?.focus(); };
      if (key.key === "ArrowDown") go(at + 1);
      else if (key.key === "ArrowUp") go(at < 0 ? -1 : at - 1);
      else if (key.key === "Home") go(0);
      else if (key.key === "End") go(-1);
      else if (key.key === "Escape") { key.preventDefault(); closeMenu(); board.focus({ preventScroll: true }); }
    });
    list.addEventListener("keyup", (key) => key.stopPropagation());
    // Attached before it is placed, because offsetHeight is 0 for an element outside the document.
    document.body.append(list);
    const spot = menuPosition(at.x, at.y, window.innerWidth, window.innerHeight, list.offsetHeight);
    list.style.left = `${spot.x}px`;
    list.style.top = `${spot.y}px`;
    menu = list;
    document.addEventListener("pointerdown", outside, true);
    list.querySelector<HTMLButtonElement>("[role=menuitem]")?.focus();
  }

  const onDragOver = (event: DragEvent): void => {
    // A drop event arrives only where dragover has been cancelled.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  };
  function onDrop(event: DragEvent): void {
    // Stops the browser from opening the dropped file in place of the page. Dragged text or links
    // bring no files and are ignored.
    event.preventDefault();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length) hooks.importPhotos(files);
  }

  // The wrapped functions are kept because safely() makes a new one per call; destroy() must pass
  // the very same functions to remove them.
  const listeners: [string, EventListener][] = [
    ["pointerdown", safely(onPointerDown) as EventListener], ["pointermove", safely(onPointerMove) as EventListener],
    ["pointerup", safely(onPointerEnd) as EventListener], ["pointercancel", safely(onPointerEnd) as EventListener],
    ["lostpointercapture", safely(onPointerEnd) as EventListener], ["dblclick", safely(onDoubleClick) as EventListener],
    ["contextmenu", safely(onContextMenu) as EventListener], ["dragover", onDragOver as EventListener], ["drop", safely(onDrop) as EventListener],
  ];
  for (const [name, listener] of listeners) board.addEventListener(name, listener);

  return {
    // A function and not a value, since `drag` is replaced with each press and release.
    drag: () => drag,
    closeMenu,
    menu: () => menu,
    destroy() {
      // The menu hangs on the body and its press listener on the document, so removing the board
      // alone would leave both behind.
      closeMenu();
      for (const [name, listener] of listeners) board.removeEventListener(name, listener);
      marquee.remove(); snapX.remove(); snapY.remove();
    },
  };
}
