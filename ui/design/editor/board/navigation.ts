// Zoom and pan for the design board: keys, Ctrl/Cmd wheel about the pointer, middle button, hand tool and Space, and centring.

const MIN_ZOOM = 0.05;
const MAX_ZOOM = 4;
const KEY_ZOOM = 1.2;
const WHEEL_RATE = 0.002;

interface ScreenRect { left: number; top: number }
interface ScreenPoint { x: number; y: number }

/** A zoom number held from 5 % to 400 %. */
export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The scroll change that keeps the page point under `point` in place when the board goes from `before` at `oldScale` to `after` at `newScale`. */
export function zoomScrollDelta(before: ScreenRect, after: ScreenRect, point: ScreenPoint, oldScale: number, newScale: number): ScreenPoint {
  return {
    x: after.left + ((point.x - before.left) / oldScale) * newScale - point.x,
    y: after.top + ((point.y - before.top) / oldScale) * newScale - point.y,
  };
}

/** The zoom the wheel asks for with Ctrl or Cmd held. */
export function wheelZoom(scale: number, deltaY: number): number {
  return scale * Math.exp(-WHEEL_RATE * deltaY);
}

/** Whether keys and presses there belong to typing, not to the canvas. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("textarea, select, [contenteditable]:not([contenteditable='false'])")) return true;
  const input = target.closest("input");
  return !!input && !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(input.type);
}

/** Widget roles whose keys move or change the widget itself. */
const KEYED_ROLES = ["slider", "spinbutton", "listbox", "option", "menu", "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "tablist",
  "radio", "radiogroup", "tree", "treeitem", "grid", "gridcell", "combobox", "textbox", "scrollbar"].map((role) => `[role="${role}"]`).join(", ");

/**
 * Whether the key's target is a control that uses the keys itself: a text target, or a slider, colour, file,
 * check box, radio button or other widget whose arrows, Delete and Backspace are its own. The board's keys wait.
 */
export function ownsKeys(target: EventTarget | null): boolean {
  if (isTextTarget(target)) return true;
  if (!(target instanceof Element)) return false;
  const input = target.closest("input");
  if (input && !["button", "submit", "reset", "image"].includes(input.type)) return true;
  return !!target.closest(KEYED_ROLES);
}

interface NavigationOptions {
  root: HTMLElement;
  viewport: HTMLElement;
  space: HTMLElement;
  board: HTMLElement;
  getScale(): number;
  getDocumentKey(): string | null | undefined;
  setZoom(zoom: string): void;
  hand?: HTMLElement | null;
  onHandChange?(on: boolean): void;
}

export interface CanvasNavigation {
  layout(): void;
  center(): void;
  zoomTo(zoom: number | "fit", point?: ScreenPoint): void;
  toggleHand(): void;
  setHand(on: boolean): void;
  isHand(): boolean;
  /** Stops listening. */
  destroy(): void;
}

/** Starts listening on the editor's elements; the editor owns the zoom and the scale. */
export function createCanvasNavigation(options: NavigationOptions): CanvasNavigation {
  const { root, viewport, space, board, getScale, getDocumentKey, setZoom, hand = null, onHandChange } = options;
  let handOn = false;
  let spaceHeld = false;
  let pan: { pointer: number; x: number; y: number; left: number; top: number } | null = null;
  let centred: { key: string | null | undefined; size: string } | null = null;

  const showCursor = (): void => {
    viewport.dataset.pan = pan ? "grabbing" : handOn || spaceHeld ? "ready" : "";
    viewport.style.cursor = pan ? "grabbing" : handOn || spaceHeld ? "grab" : "";
    hand?.setAttribute("aria-pressed", String(handOn));
  };

  // Centres the board itself: the preview canvas keeps its old size until the next paint, so the scroll size can be stale.
  function center(): void {
    const view = viewport.getBoundingClientRect();
    const page = board.getBoundingClientRect();
    const left = viewport.scrollLeft + page.left + page.width / 2 - (view.left + viewport.clientLeft + viewport.clientWidth / 2);
    const top = viewport.scrollTop + page.top + page.height / 2 - (view.top + viewport.clientTop + viewport.clientHeight / 2);
    viewport.scrollLeft = left;
    viewport.scrollTop = top;
  }

  function layout(): void {
    const padX = Math.max(40, viewport.clientWidth / 2);
    const padY = Math.max(40, viewport.clientHeight / 2);
    space.style.padding = `${padY}px ${padX}px`;
    const key = getDocumentKey();
    const size = `${viewport.clientWidth}×${viewport.clientHeight}`;
    if (!centred || centred.key !== key || centred.size !== size) {
      centred = { key, size };
      center();
    }
  }

  function viewCentre(): ScreenPoint {
    const rect = viewport.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }

  function zoomTo(zoom: number | "fit", point: ScreenPoint = viewCentre()): void {
    const before = board.getBoundingClientRect();
    const oldScale = getScale();
    if (zoom === "fit") {
      setZoom("fit");
      center();
      return;
    }
    setZoom(String(clampZoom(zoom)));
    const after = board.getBoundingClientRect();
    const delta = zoomScrollDelta(before, after, point, oldScale, getScale());
    viewport.scrollLeft += delta.x;
    viewport.scrollTop += delta.y;
  }

  function setHand(on: boolean): void {
    if (handOn === on) return;
    handOn = on;
    showCursor();
    onHandChange?.(on);
  }

  const endPan = (event?: PointerEvent): void => {
    if (!pan || (event && event.pointerId !== pan.pointer)) return;
    const id = pan.pointer;
    pan = null;
    try { if (viewport.hasPointerCapture(id)) viewport.releasePointerCapture(id); } catch { /* already released */ }
    showCursor();
  };

  const onPointerDown = (event: PointerEvent): void => {
    if (pan || isTextTarget(event.target)) return;
    if (!(event.button === 1 || (event.button === 0 && (handOn || spaceHeld)))) return;
    event.preventDefault();
    event.stopPropagation();
    pan = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: viewport.scrollLeft, top: viewport.scrollTop };
    try { viewport.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
    if (!board.hasAttribute("tabindex")) board.tabIndex = -1;
    board.focus({ preventScroll: true });
    showCursor();
  };
  const onPointerMove = (event: PointerEvent): void => {
    if (!pan || event.pointerId !== pan.pointer) return;
    viewport.scrollLeft = pan.left - (event.clientX - pan.x);
    viewport.scrollTop = pan.top - (event.clientY - pan.y);
  };
  const onDoubleClick = (event: MouseEvent): void => {
    if (handOn || spaceHeld) { event.preventDefault(); event.stopPropagation(); }
  };
  const onWheel = (event: WheelEvent): void => {
    if (!(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    zoomTo(wheelZoom(getScale(), event.deltaY), { x: event.clientX, y: event.clientY });
  };
  // Middle-button presses would otherwise start the browser's own autoscroll.
  const onMouseDown = (event: MouseEvent): void => { if (event.button === 1) event.preventDefault(); };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (ownsKeys(event.target)) return;
    const command = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    if (event.code === "Space" && !command && !event.altKey) {
      // Space presses buttons and ticks check boxes; it pans only elsewhere.
      if (event.target instanceof Element && event.target.closest("button, input, select, summary")) return;
      event.preventDefault();
      if (!spaceHeld) { spaceHeld = true; showCursor(); }
      return;
    }
    if (!command && !event.altKey) {
      if (key === "h") setHand(true);
      else if (key === "v" || key === "escape") { spaceHeld = false; setHand(false); showCursor(); }
      return;
    }
    if (!command || event.altKey) return;
    const scale = getScale();
    const zoom = key === "+" || key === "=" ? scale * KEY_ZOOM : key === "-" ? scale / KEY_ZOOM : key === "0" ? "fit" : key === "1" ? 1 : null;
    if (zoom === null) return;
    event.preventDefault();
    event.stopPropagation();
    zoomTo(zoom);
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    if (event.code === "Space" && spaceHeld) { spaceHeld = false; showCursor(); }
  };
  const onBlur = (): void => { spaceHeld = false; endPan(); showCursor(); };
  const onHandClick = (): void => setHand(!handOn);

  viewport.addEventListener("pointerdown", onPointerDown, true);
  viewport.addEventListener("pointermove", onPointerMove);
  viewport.addEventListener("pointerup", endPan);
  viewport.addEventListener("pointercancel", endPan);
  viewport.addEventListener("lostpointercapture", endPan);
  viewport.addEventListener("dblclick", onDoubleClick, true);
  viewport.addEventListener("wheel", onWheel, { passive: false });
  viewport.addEventListener("mousedown", onMouseDown);
  root.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("keyup", onKeyUp);
  window.addEventListener("blur", onBlur);
  hand?.addEventListener("click", onHandClick);
  showCursor();

  return {
    layout, center, zoomTo, setHand,
    toggleHand: () => setHand(!handOn),
    isHand: () => handOn,
    destroy() {
      viewport.removeEventListener("pointerdown", onPointerDown, true);
      viewport.removeEventListener("pointermove", onPointerMove);
      viewport.removeEventListener("pointerup", endPan);
      viewport.removeEventListener("pointercancel", endPan);
      viewport.removeEventListener("lostpointercapture", endPan);
      viewport.removeEventListener("dblclick", onDoubleClick, true);
      viewport.removeEventListener("wheel", onWheel);
      viewport.removeEventListener("mousedown", onMouseDown);
      root.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", onBlur);
      hand?.removeEventListener("click", onHandClick);
    },
  };
}
