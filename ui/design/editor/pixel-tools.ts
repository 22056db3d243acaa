// The design canvas's pixel tools: a page-wide pixel selection (marquee and magic wand), brush, eraser, paint bucket and
// eyedropper over an overlay, their options bar and keys, and the selection commands that turn pixels into paint layers.
import { element } from "../../shared/element.ts";
import { keepingFocus } from "./keep-focus.ts";
import { isTextTarget } from "./board/navigation.ts";
import { paint } from "../paint/painter.ts";
import { photo } from "../../shared/design/design.ts";
import { selectColorInWorker } from "../paint/pixel-selection.ts";
import { hexColor } from "../../shared/design/colors.ts";
import {
  OPTION_RANGES, PIXEL_DEFAULTS, PIXEL_TOOL_LABELS, combineSelection, gestureMode, invertSelection, isEmptySelection, isPixelTool,
  optionNumber, pageKey, pixelAt, pixelEditProblem, pixelKeyAction, rectangleSelection, selectedBounds, selectionOverlay, selectionStencil, stepSize,
} from "../../shared/design/pixels/pixel-tools.ts";
import type { PixelOptions, PixelTool, Point, SelectionMode } from "../../shared/design/pixels/pixel-tools.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";

const PAGE_CHANGED = "The page changed; the edit was canceled.";
const SELECTION_ACTIVE = "Pixel selection active. ⌘/Ctrl J copies it to a new layer.";
const SELECTION_CLEARED = "Selection cleared";

/** What the editor tells the tools about the moment's design, page and selected layer. */
interface PixelState {
  doc: Rec | null;
  page: Rec | null;
  /** The page's own size. */
  size: { width: number; height: number };
  /** The first selected layer. */
  layer: Rec | undefined;
  /** Whether that layer is locked, itself or through a group. */
  locked: boolean;
}

interface PixelHooks {
  root: HTMLElement;
  board: HTMLElement;
  getState(): PixelState;
  /** One undoable change of the design. */
  mutate(change: () => void): void;
  /** Adds a layer on top of the page and selects it; fails at the page's layer limit. */
  add(layer: Rec): void;
  /** Duplicates the selected layers. */
  duplicate(): void;
  status(text: string, isError?: boolean): void;
  /** The tool changed: the editor leaves draw mode, drops the hand tool for any tool but move, redraws its outlines. */
  onTool(tool: PixelTool): void;
}

export interface PixelTools {
  /** Performs a pixel command; false when the command is not one. */
  run(command: string): boolean;
  setTool(tool: PixelTool, force?: boolean): void;
  refresh(): void;
  isBusy(): boolean;
  clear(): void;
  tool(): PixelTool;
  hasSelection(): boolean;
}

interface Start { generation: number; docId: unknown; pageId: unknown; state: PixelState }
interface Stroke {
  pointer: number; tool: PixelTool; start: Start; from: Point; last: Point; mode: SelectionMode; canvas: HTMLCanvasElement;
}

const canvasOf = (width: number, height: number): HTMLCanvasElement => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
};
const context = (canvas: HTMLCanvasElement): CanvasRenderingContext2D => canvas.getContext("2d", { willReadFrequently: true })!;

export function mountPixelTools(hooks: PixelHooks): PixelTools {
  const { root, board } = hooks;
  let tool: PixelTool = "move";
  const options: PixelOptions = { ...PIXEL_DEFAULTS };
  let selection: Uint8Array | null = null;
  let seenKey: string | null = null;
  let generation = 0;
  let busy = false;
  let stroke: Stroke | null = null;
  // Work running for the present generation stops when the page changes under it.
  let cancel = new AbortController();

  const overlay = element("canvas", { class: "sm-pixel-overlay", "aria-hidden": "true" }) as HTMLCanvasElement;
  overlay.hidden = true;
  board.append(overlay);
  // The selection's picture, kept on its own canvas so that stroke frames only copy it.
  let drawn: { selection: Uint8Array | null; width: number; height: number; picture: HTMLCanvasElement | null; dirty: boolean } | null = null;

  const bar = element("div", { class: "sm-pixel-options", role: "group", "aria-label": "Editing tool options" });
  bar.hidden = true;
  const contextBar = root.querySelector(".sm-context");
  if (contextBar) contextBar.after(bar); else board.parentElement?.before(bar);
  let barShape = "";

  // ----- Page key, generation and checks.
  function keyOf(state: PixelState): string | null {
    return state.doc && state.page ? pageKey(state.doc.id, state.page.id, state.size.width, state.size.height) : null;
  }
  function bump(): void {
    generation++;
    cancel.abort(new Error(PAGE_CHANGED));
    cancel = new AbortController();
  }
  /** Drops the selection and raises the generation when the design, page or page size is no longer the last seen. */
  function syncKey(): void {
    const now = keyOf(hooks.getState());
    if (now === seenKey) return;
    seenKey = now;
    selection = null;
    bump();
  }
  function begin(): Start {
    syncKey();
    const state = hooks.getState();
    return { generation, docId: state.doc?.id, pageId: state.page?.id, state };
  }
  function check(start: Start): void {
    syncKey();
    const now = hooks.getState();
    if (start.generation !== generation || now.doc !== start.state.doc || now.page !== start.state.page || now.doc?.id !== start.docId ||
      now.page?.id !== start.pageId) throw new Error(PAGE_CHANGED);
  }

  // ----- Tasks: one at a time, the root marked busy meanwhile.
  function setBusy(on: boolean): void {
    busy = on;
    root.classList.toggle("sm-pixel-busy", on);
    if (on) root.setAttribute("aria-busy", "true"); else root.removeAttribute("aria-busy");
  }
  function task(work: (start: Start, signal: AbortSignal) => Promise<void>): void {
    if (busy || stroke) return;
    const start = begin();
    if (!start.state.doc) return;
    setBusy(true);
    const signal = cancel.signal;
    void (async () => {
      try {
        await work(start, signal);
      } catch (error) {
        hooks.status(signal.aborted ? PAGE_CHANGED : messageOf(error), true);
      } finally {
        setBusy(false);
        refresh();
      }
    })();
  }

  // ----- Pixels: sampling, stencils, paint layers.
  async function sample(state: PixelState, which: PixelOptions["sample"]): Promise<HTMLCanvasElement> {
    const canvas = document.createElement("canvas");
    if (which === "layer") {
      if (!state.layer) throw new Error("Select a layer, or choose Visible artwork in the tool options.");
      await paint(canvas, state.doc!, { ...state.page!, layers: [state.layer] }, { transparent: true });
    } else await paint(canvas, state.doc!, state.page!);
    return canvas;
  }
  /** The pixels of a layer about to be replaced: drawn even while hidden, so that hiding it never loses them. */
  async function ownPixels(state: PixelState, layer: Rec): Promise<HTMLCanvasElement> {
    return sample({ ...state, layer: { ...layer, hidden: false } }, "layer");
  }
  function stencil(mask: Uint8Array, width: number, height: number): HTMLCanvasElement {
    const canvas = canvasOf(width, height);
    context(canvas).putImageData(new ImageData(selectionStencil(mask), width, height), 0, 0);
    return canvas;
  }
  /** Draws `source` onto `target` by `operation`: `destination-in` keeps the target only inside it, `destination-out` cuts it out. */
  function composite(target: HTMLCanvasElement, source: CanvasImageSource, operation: GlobalCompositeOperation, alpha = 1): void {
    const ctx = context(target);
    ctx.save();
    ctx.globalCompositeOperation = operation;
    ctx.globalAlpha = alpha;
    ctx.drawImage(source, 0, 0);
    ctx.restore();
  }
  function colorCanvas(width: number, height: number): HTMLCanvasElement {
    const canvas = canvasOf(width, height);
    const ctx = context(canvas);
    ctx.globalAlpha = options.opacity / 100;
    ctx.fillStyle = options.color;
    ctx.fillRect(0, 0, width, height);
    return canvas;
  }
  const paintLayer = (canvas: HTMLCanvasElement, name: string, x = 0, y = 0): Rec =>
    photo(x, y, canvas.width, canvas.height, { name, src: canvas.toDataURL("image/png"), paintLayer: true });
  /** Puts a paint layer in the place of `layer`, keeping its id and its place in the list. */
  function replaceLayer(layer: Rec, canvas: HTMLCanvasElement): void {
    const made: Rec = { ...paintLayer(canvas, String(layer.name ?? "Paint layer")), id: layer.id };
    if (layer.hidden === true) made.hidden = true;
    hooks.mutate(() => {
      const layers = hooks.getState().page!.layers as Rec[];
      const index = layers.findIndex((item) => item.id === layer.id);
      if (index < 0) throw new Error(PAGE_CHANGED);
      layers[index] = made;
    });
  }
  function editable(state: PixelState): Rec {
    const problem = pixelEditProblem(state.layer, state.locked);
    if (problem) throw new Error(problem);
    return state.layer!;
  }

  // ----- The selection.
  function setSelection(next: Uint8Array | null): void {
    selection = next && !isEmptySelection(next) ? next : null;
    hooks.status(selection ? SELECTION_ACTIVE : SELECTION_CLEARED);
    refresh();
  }
  const combine = (next: Uint8Array, mode: SelectionMode): void => setSelection(combineSelection(selection, next, mode));

  // ----- Overlay.
  function drawOverlay(extra?: (ctx: CanvasRenderingContext2D) => void): void {
    const state = hooks.getState();
    const { width, height } = state.size;
    if (!state.doc || (!selection && !extra)) {
      overlay.hidden = true;
      drawn = null;
      return;
    }
    if (overlay.width !== width || overlay.height !== height) {
      overlay.width = width;
      overlay.height = height;
      drawn = null;
    }
    // The selection's picture is rebuilt only when the selection or the page size changed.
    const same = !!drawn && drawn.selection === selection && drawn.width === width && drawn.height === height;
    if (same && !extra && !drawn!.dirty && !overlay.hidden) return;
    let picture = same ? drawn!.picture : null;
    if (!same && selection) {
      picture = canvasOf(width, height);
      context(picture).putImageData(new ImageData(selectionOverlay(selection, width, height), width, height), 0, 0);
    }
    drawn = { selection, width, height, picture, dirty: !!extra };
    const ctx = context(overlay);
    ctx.clearRect(0, 0, width, height);
    if (picture) ctx.drawImage(picture, 0, 0);
    extra?.(ctx);
    overlay.classList.toggle("sm-pixel-stroking", !!stroke);
    overlay.hidden = false;
  }
  function drawStroke(): void {
    if (!stroke) return;
    const live = stroke;
    if (live.tool === "marquee") {
      drawOverlay((ctx) => {
        const x = Math.min(live.from.x, live.last.x);
        const y = Math.min(live.from.y, live.last.y);
        const w = Math.abs(live.last.x - live.from.x);
        const h = Math.abs(live.last.y - live.from.y);
        ctx.save();
        ctx.lineWidth = 2;
        ctx.setLineDash([5, 5]);
        // Dark dashes between the white ones keep the frame visible on light artwork.
        ctx.strokeStyle = "rgba(20, 24, 28, 0.75)";
        ctx.lineDashOffset = 5;
        ctx.strokeRect(x, y, w, h);
        ctx.strokeStyle = "#ffffff";
        ctx.lineDashOffset = 0;
        ctx.strokeRect(x, y, w, h);
        ctx.restore();
      });
      return;
    }
    drawOverlay((ctx) => {
      ctx.save();
      ctx.globalAlpha = options.opacity / 100;
      ctx.drawImage(live.canvas, 0, 0);
      ctx.restore();
    });
  }
  function dab(from: Point, to: Point): void {
    const ctx = context(stroke!.canvas);
    ctx.strokeStyle = ctx.fillStyle = options.color;
    ctx.lineWidth = options.size;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(to.x, to.y, options.size / 2, 0, Math.PI * 2);
    ctx.fill();
  }

  // ----- Options bar.
  const has = (tools: PixelTool[]): boolean => tools.includes(tool);
  function renderBar(): void {
    const shape = `${tool}|${selection ? 1 : 0}`;
    bar.hidden = tool === "move" && !selection;
    if (shape === barShape) { syncBar(); return; }
    barShape = shape;
    const parts: Node[] = [element("strong", { class: "sm-pixel-label" }, PIXEL_TOOL_LABELS[tool])];
    const field = (label: string, control: HTMLElement): HTMLElement => {
      const wrap = element("label", { class: "sm-pixel-field" });
      wrap.append(element("span", {}, label), control);
      return wrap;
    };
    const number = (key: "size" | "opacity" | "tolerance", label: string, aria: string): HTMLElement => {
      const [min, max] = OPTION_RANGES[key];
      return field(label, element("input", { type: "number", min: String(min), max: String(max), step: "1", "aria-label": aria, "data-pixel-option": key,
        value: String(options[key]) }));
    };
    if (has(["brush", "fill", "eyedropper"])) {
      parts.push(field("Color", element("input", { type: "color", "aria-label": "Paint color", "data-pixel-option": "color", value: options.color })));
    }
    if (has(["brush", "eraser"])) parts.push(number("size", "Size", "Brush size"));
    if (has(["brush", "fill", "eraser"])) parts.push(number("opacity", "Opacity", "Paint opacity"));
    if (has(["wand", "fill"])) {
      parts.push(number("tolerance", "Tolerance", "Color tolerance"));
      const check = element("label", { class: "sm-pixel-check" });
      const box = element("input", { type: "checkbox", "data-pixel-option": "contiguous" }) as HTMLInputElement;
      box.checked = options.contiguous;
      check.append(box, element("span", {}, "Contiguous"));
      parts.push(check);
    }
    const list = (key: "sample" | "mode", aria: string, rows: [string, string][]): HTMLElement => {
      const select = element("select", { "aria-label": aria, "data-pixel-option": key }) as HTMLSelectElement;
      for (const [value, label] of rows) select.append(element("option", { value }, label));
      select.value = options[key];
      return select;
    };
    if (has(["wand", "fill", "eyedropper"])) parts.push(list("sample", "Sample from", [["layer", "Selected layer"], ["merged", "Visible artwork"]]));
    if (has(["wand", "marquee"])) {
      parts.push(list("mode", "Selection mode", [["replace", "New selection"], ["add", "Add to selection"], ["subtract", "Subtract from selection"]]));
    }
    if (selection) {
      const actions = element("div", { class: "sm-pixel-actions" });
      const action = (label: string, command: string, extra: Record<string, string> = {}) =>
        element("button", { type: "button", class: "sm-button", "data-action": command, ...extra }, label);
      actions.append(action("Layer via copy", "selection-copy", { title: "Layer via copy (⌘/Ctrl J)" }), action("Fill selection", "selection-fill"),
        action("Invert", "selection-invert"), action("Deselect", "selection-clear"));
      parts.push(actions);
    }
    keepingFocus(bar, ["data-pixel-option"], () => bar.replaceChildren(...parts));
  }
  /** Puts the present option values into controls that are not being edited. */
  function syncBar(): void {
    for (const control of bar.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-pixel-option]")) {
      if (control === document.activeElement) continue;
      const key = control.dataset.pixelOption as keyof PixelOptions;
      if (control instanceof HTMLInputElement && control.type === "checkbox") control.checked = options.contiguous;
      else control.value = String(options[key]);
    }
  }
  bar.addEventListener("change", (event) => {
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    const key = control.dataset?.pixelOption;
    if (!key) return;
    if (key === "color") options.color = /^#[0-9a-f]{6}$/i.test(control.value) ? control.value.toLowerCase() : options.color;
    else if (key === "contiguous") options.contiguous = (control as HTMLInputElement).checked;
    else if (key === "sample") options.sample = control.value === "merged" ? "merged" : "layer";
    else if (key === "mode") options.mode = (["add", "subtract"].includes(control.value) ? control.value : "replace") as SelectionMode;
    else if (key === "size" || key === "opacity" || key === "tolerance") {
      const [min, max] = OPTION_RANGES[key];
      options[key] = optionNumber(control.value, min, max, options[key]);
      control.value = String(options[key]);
    }
  });

  // ----- Tools and commands.
  function setTool(next: PixelTool, force = false): void {
    if ((busy || stroke) && !force) return;
    tool = next;
    hooks.onTool(next);
    board.dataset.pixelTool = next;
    board.style.cursor = next === "move" ? "" : "crosshair";
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-action^="pixel:"]')) {
      button.setAttribute("aria-pressed", String(button.dataset.action === `pixel:${next}`));
    }
    refresh();
    board.focus({ preventScroll: true });
  }

  function layerViaCopy(): void {
    task(async (start) => {
      const canvas = await sample(start.state, options.sample);
      check(start);
      const mask = selection!;
      const { width, height } = start.state.size;
      composite(canvas, stencil(mask, width, height), "destination-in");
      const box = selectedBounds(mask, width, height)!;
      const cropped = canvasOf(box.w, box.h);
      context(cropped).drawImage(canvas, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
      const name = `${start.state.layer ? String(start.state.layer.name ?? "Layer") : "Artwork"} selection`;
      hooks.add(paintLayer(cropped, name, box.x, box.y));
      selection = null;
      setTool("move", true);
    });
  }
  function deleteSelection(): void {
    task(async (start) => {
      const layer = editable(start.state);
      const canvas = await ownPixels(start.state, layer);
      check(start);
      const { width, height } = start.state.size;
      const cut = colorCanvas(width, height);
      composite(cut, stencil(selection!, width, height), "destination-in");
      composite(canvas, cut, "destination-out");
      replaceLayer(layer, canvas);
    });
  }
  function fillSelection(): void {
    task(async (start) => {
      check(start);
      const { width, height } = start.state.size;
      const fill = colorCanvas(width, height);
      composite(fill, stencil(selection!, width, height), "destination-in");
      hooks.add(paintLayer(fill, "Color fill"));
    });
  }

  function run(command: string): boolean {
    if (command.startsWith("pixel:")) {
      const name = command.slice(6);
      if (!isPixelTool(name)) return false;
      setTool(name);
      return true;
    }
    syncKey();
    const state = hooks.getState();
    switch (command) {
      case "selection-all":
        if (!state.doc) return true;
        setSelection(new Uint8Array(state.size.width * state.size.height).fill(255));
        return true;
      case "selection-clear":
        setSelection(null);
        return true;
      case "selection-invert":
        if (!selection) return false;
        setSelection(invertSelection(selection));
        return true;
      case "selection-copy":
        if (selection) layerViaCopy(); else hooks.duplicate();
        return true;
      case "selection-delete":
        if (selection) deleteSelection();
        return true;
      case "selection-fill":
        if (!selection) return false;
        fillSelection();
        return true;
      case "new-paint-layer":
        task(async () => {
          hooks.add(paintLayer(canvasOf(state.size.width, state.size.height), "Paint layer"));
          setTool("brush", true);
        });
        return true;
      default:
        return false;
    }
  }

  // ----- Pointer.
  function pagePoint(event: PointerEvent): Point {
    const rect = board.getBoundingClientRect();
    const { width, height } = hooks.getState().size;
    return { x: ((event.clientX - rect.left) * width) / (rect.width || 1), y: ((event.clientY - rect.top) * height) / (rect.height || 1) };
  }
  function onPointerDown(event: PointerEvent): void {
    if (tool === "move" || event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest?.(".sm-inline-shell, .guideOverlay")) return;
    event.preventDefault();
    event.stopPropagation();
    board.focus({ preventScroll: true });
    if (busy || stroke) return;
    const start = begin();
    if (!start.state.doc) return;
    const point = pagePoint(event);
    try {
      if (tool === "brush" || tool === "eraser" || tool === "marquee") {
        if (tool === "eraser") editable(start.state);
        const { width, height } = start.state.size;
        stroke = { pointer: event.pointerId, tool, start, from: point, last: point, mode: gestureMode(options.mode, event.altKey, event.shiftKey), canvas: canvasOf(width, height) };
        try { board.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
        if (tool !== "marquee") dab(point, point);
        drawStroke();
        return;
      }
    } catch (error) {
      hooks.status(messageOf(error), true);
      return;
    }
    pick(point, gestureMode(options.mode, event.altKey, event.shiftKey));
  }
  /** Wand, bucket and eyedropper: one task from the press. */
  function pick(point: Point, mode: SelectionMode): void {
    const used = tool;
    hooks.status(used === "wand" ? "Selecting pixels…" : used === "fill" ? "Filling pixels…" : "Sampling color…");
    task(async (start, signal) => {
      const canvas = await sample(start.state, options.sample);
      check(start);
      const { width, height } = start.state.size;
      const ctx = context(canvas);
      if (used === "eyedropper") {
        const at = pixelAt(point.x, point.y, width, height);
        const [r, g, b] = ctx.getImageData(at.x, at.y, 1, 1).data;
        options.color = hexColor(r!, g!, b!);
        hooks.status(`Color sampled: ${options.color}`);
        return;
      }
      const region = used === "fill" && selection ? selection : await wand(ctx.getImageData(0, 0, width, height).data, width, height, point, signal);
      check(start);
      if (used === "wand") { combine(region, mode); return; }
      if (isEmptySelection(region)) { hooks.status(""); return; }
      const fill = colorCanvas(width, height);
      composite(fill, stencil(region, width, height), "destination-in");
      hooks.add(paintLayer(fill, "Color fill"));
    });
  }
  function wand(pixels: Uint8ClampedArray, width: number, height: number, point: Point, signal: AbortSignal): Promise<Uint8Array> {
    return selectColorInWorker({ pixels, width, height, x: point.x, y: point.y, tolerance: options.tolerance, contiguous: options.contiguous }, undefined, signal);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!stroke || event.pointerId !== stroke.pointer) return;
    event.stopPropagation();
    const point = pagePoint(event);
    if (stroke.tool !== "marquee") dab(stroke.last, point);
    stroke.last = point;
    drawStroke();
  }
  function dropStroke(): void {
    if (!stroke) return;
    const id = stroke.pointer;
    stroke = null;
    try { if (board.hasPointerCapture(id)) board.releasePointerCapture(id); } catch { /* already released */ }
    if (drawn) drawn.dirty = true;
    refresh();
  }
  function onPointerUp(event: PointerEvent): void {
    if (!stroke || event.pointerId !== stroke.pointer) return;
    event.stopPropagation();
    const done = stroke;
    if (event.type !== "pointerup") { dropStroke(); return; }
    done.last = pagePoint(event);
    dropStroke();
    task(async () => {
      check(done.start);
      const { width, height } = done.start.state.size;
      if (done.tool === "marquee") { combine(rectangleSelection(width, height, done.from, done.last), done.mode); return; }
      if (selection) composite(done.canvas, stencil(selection, width, height), "destination-in");
      const mark = canvasOf(width, height);
      composite(mark, done.canvas, "source-over", options.opacity / 100);
      const state = done.start.state;
      const layer = state.layer;
      if (done.tool === "eraser") {
        const canvas = await ownPixels(state, layer!);
        check(done.start);
        composite(canvas, mark, "destination-out");
        replaceLayer(layer!, canvas);
      } else if (layer?.paintLayer === true && !state.locked && !layer.group) {
        const canvas = await ownPixels(state, layer);
        check(done.start);
        composite(canvas, mark, "source-over");
        replaceLayer(layer, canvas);
      } else hooks.add(paintLayer(mark, "Paint layer"));
    });
  }

  // ----- Keys.
  function onKeyDown(event: KeyboardEvent): void {
    const typing = isTextTarget(event.target);
    if ((busy || stroke) && !typing) { event.preventDefault(); event.stopPropagation(); return; }
    if (!hooks.getState().doc || typing || document.querySelector("dialog[open]")) return;
    const mod = event.metaKey || event.ctrlKey;
    if (event.key === "Escape" && !mod) {
      if (selection) setSelection(null);
      if (tool !== "move") setTool("move");
      return;
    }
    syncKey();
    const action = pixelKeyAction({ key: event.key, mod, shift: event.shiftKey, alt: event.altKey }, tool, !!selection);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    if ("size" in action) {
      options.size = stepSize(options.size, action.size);
      syncBar();
      return;
    }
    run(action.command);
  }

  board.addEventListener("pointerdown", onPointerDown, true);
  // A double click while painting is two dabs, not a request to edit the text underneath.
  board.addEventListener("dblclick", (event) => { if (tool !== "move") event.stopPropagation(); }, true);
  board.addEventListener("pointermove", onPointerMove, true);
  board.addEventListener("pointerup", onPointerUp, true);
  board.addEventListener("pointercancel", onPointerUp, true);
  board.addEventListener("lostpointercapture", onPointerUp, true);
  root.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("blur", dropStroke);

  function refresh(): void {
    if (stroke) return;
    syncKey();
    drawOverlay();
    renderBar();
  }

  board.dataset.pixelTool = tool;
  return {
    run,
    setTool,
    refresh,
    isBusy: () => busy || !!stroke,
    clear() {
      selection = null;
      bump();
      refresh();
    },
    tool: () => tool,
    hasSelection: () => !!selection,
  };
}
