// Chart markup: pen, highlighter and eraser on an ink canvas over the page on screen, undo and redo, every change saved in turn.
import { iconButton } from "./practice-icons.ts";
import { setUnavailable } from "../shared/busy.ts";

type Point = [number, number];
/**
 * Points are fractions of the page, 0 to 1 on each axis, and `width` is a fraction of the page's
 * width. That lets marks drawn at one canvas size land in the same place at another: 0.004 on a
 * canvas 1600 pixels wide paints 6.4 pixels.
 */
type Stroke = { page: number; tool: "pen" | "highlighter"; color: string; width: number; points: Point[] };
type MarkupRecord = { strokes?: Stroke[] };
type Tool = "read" | "pen" | "highlighter" | "eraser";

export type MarkupOptions = {
  load: () => MarkupRecord | Promise<MarkupRecord>;
  /**
   * Receives the strokes of all pages each time, not just the change, so an implementation has to
   * replace what it stored before.
   */
  save: (record: { strokes: Stroke[] }) => Promise<unknown>;
  stage?: boolean;
};

export type MarkupLayer = {
  toolbar: HTMLElement;
  /**
   * Resolves once loading has ended either way; a failed load is reported in the toolbar's status,
   * not as a rejection.
   */
  loaded: Promise<void>;
  setStage(value: boolean): void;
  mount(surface: HTMLCanvasElement | HTMLImageElement, number: number): HTMLElement;
  close(): void;
  readonly strokes: Stroke[];
};

const MARKUP_STATUS = {
  loading: "Loading marks…",
  saved: "Saved on this device",
  saving: "Saving…",
  loadFailed: "Saved marks could not load. Reopen this chart to retry.",
  saveFailed: "Marks could not save. Keep this chart open and retry.",
} as const;

const TOOLS: Array<{ tool: Tool; label: string; icon: string }> = [
  { tool: "read", label: "Read", icon: "hand" },
  { tool: "pen", label: "Pen", icon: "pencil" },
  { tool: "highlighter", label: "Highlighter", icon: "highlighter" },
  { tool: "eraser", label: "Eraser", icon: "eraser" },
];
const INK_COLORS: Array<[string, string]> = [["Red", "#dc2626"], ["Blue", "#2563eb"], ["Black", "#111827"], ["Yellow", "#eab308"], ["Green", "#16a34a"]];
const STROKE_WIDTHS: Array<[string, number]> = [["Fine", 0.002], ["Medium", 0.004], ["Thick", 0.008]];
const MAX_POINTS = 10_000;
const ERASE_RADIUS_PX = 14;

/**
 * Copies down to the point pairs, because a stroke object copied alone would still share its
 * `points` array with the list it came from.
 */
const copyStrokes = (strokes: readonly Stroke[]): Stroke[] => strokes.map((s) => ({ ...s, points: s.points.map((p) => [p[0], p[1]] as Point) }));

/** The index of the topmost stroke on `page` with a point near `at`, measured in the canvas's pixels; -1 when none. */
function strokeAt(strokes: readonly Stroke[], page: number, at: Point, width: number, height: number): number {
  // Runs from the end because later strokes are painted over earlier ones, so the first hit is the
  // one seen on top.
  for (let i = strokes.length - 1; i >= 0; i--) {
    const stroke = strokes[i]!;
    if (stroke.page !== page) continue;
    // A wide stroke can be hit anywhere across its body. On a canvas 1600 pixels wide, a pen
    // stroke of 0.004 is 6.4 pixels and the 14 pixel minimum wins; a highlighter stroke of 0.04
    // reaches 64 pixels.
    const reach = Math.max(ERASE_RADIUS_PX, stroke.width * width);
    if (stroke.points.some(([x, y]) => Math.hypot((x - at[0]) * width, (y - at[1]) * height) < reach)) return i;
  }
  return -1;
}

/** Paints the strokes of one page onto a canvas context of `width` by `height` pixels. */
function paintStrokes(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[], page: number, width: number, height: number): void {
  // Every repaint starts from an empty canvas. Painting over the old picture would darken
  // translucent highlighter strokes with each pass.
  ctx.clearRect(0, 0, width, height);
  for (const stroke of strokes) {
    if (stroke.page !== page || stroke.points.length === 0) continue;
    // The alpha applies to the whole path stroked below, so a highlighter line that crosses itself
    // stays even, while two separate strokes add up where they overlap.
    ctx.globalAlpha = stroke.tool === "highlighter" ? 0.3 : 1;
    ctx.strokeStyle = stroke.color;
    ctx.lineWidth = stroke.width * width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    const [first, ...rest] = stroke.points;
    ctx.moveTo(first![0] * width, first![1] * height);
    // A single point still paints: a dot as wide as the stroke.
    if (rest.length === 0) ctx.lineTo(first![0] * width + 0.01, first![1] * height);
    for (const [x, y] of rest) ctx.lineTo(x * width, y * height);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

function button(icon: string, label: string): HTMLButtonElement {
  return iconButton(icon, label, "markupButton");
}

function select<T extends string | number>(label: string, entries: Array<[string, T]>, chosen: T): HTMLSelectElement {
  const list = document.createElement("select");
  list.className = "markupSelect";
  list.setAttribute("aria-label", label);
  list.title = label;
  for (const [text, value] of entries) {
    const option = document.createElement("option");
    option.textContent = text;
    option.value = String(value);
    option.selected = value === chosen;
    list.append(option);
  }
  return list;
}

export function createMarkup(options: MarkupOptions): MarkupLayer {
  let strokes: Stroke[] = [];
  let redo: Stroke[] = [];
  let page = 1;
  let tool: Tool = "read";
  let color = INK_COLORS[0]![1];
  // Has to equal one of the STROKE_WIDTHS values. Otherwise no option is marked as chosen and the
  // list shows its first entry while strokes use this number.
  let width = 0.004;
  let active: Stroke | null = null;
  let ready = false;
  let closed = false;
  let stage = options.stage ?? false;
  // The tail of the save queue; `persist` hangs each new save on it.
  let chain: Promise<unknown> = Promise.resolve();
  let ink: HTMLCanvasElement | null = null;
  let stopFitting: () => void = () => undefined;
  // The pointer that owns the current gesture, or null between gestures. Moves and releases of
  // other pointers are ignored.
  let capturing: number | null = null;
  let erased = false;

  const toolbar = document.createElement("div");
  toolbar.className = "markupToolbar";
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "Chart markup");
  const toolButtons = TOOLS.map((entry) => {
    const b = button(entry.icon, entry.label);
    b.addEventListener("click", () => {
      tool = entry.tool;
      update();
    });
    return { ...entry, button: b };
  });
  const colors = select("Ink color", INK_COLORS, color);
  colors.addEventListener("change", () => {
    color = colors.value;
  });
  const widths = select("Stroke width", STROKE_WIDTHS, width);
  widths.addEventListener("change", () => {
    width = Number(widths.value);
  });
  const undoButton = button("undo-2", "Undo");
  const redoButton = button("redo-2", "Redo");
  const retryButton = button("refresh-cw", "Retry save");
  retryButton.hidden = true;
  const status = document.createElement("span");
  status.className = "markupStatus";
  status.setAttribute("role", "status");
  status.textContent = MARKUP_STATUS.loading;
  const group = document.createElement("span");
  group.className = "markupTools";
  group.append(...toolButtons.map((t) => t.button));
  toolbar.append(group, colors, widths, undoButton, redoButton, retryButton, status);

  // Derives the state of all controls from `ready`, `stage`, `tool` and the two stroke lists. It
  // has to run after a change to any of them, since nothing observes those variables.
  function update(): void {
    const locked = !ready || stage;
    for (const entry of toolButtons) {
      setUnavailable(entry.button, locked);
      entry.button.setAttribute("aria-pressed", String(entry.tool === tool));
    }
    setUnavailable(undoButton, locked || strokes.length === 0);
    setUnavailable(redoButton, locked || redo.length === 0);
    setUnavailable(colors, locked);
    setUnavailable(widths, locked);
    toolbar.hidden = stage;
    if (ink) {
      const drawing = !locked && tool !== "read";
      // In Read mode the ink lets taps and scrolling through to what lies beneath. While drawing,
      // touch-action "none" keeps the browser from taking a finger's movement as a scroll, which
      // would cancel the stroke.
      ink.style.pointerEvents = drawing ? "auto" : "none";
      ink.style.touchAction = drawing ? "none" : "auto";
      ink.classList.toggle("isDrawing", drawing);
    }
  }

  function draw(): void {
    if (!ink) return;
    const ctx = ink.getContext("2d");
    if (!ctx) return;
    // The stroke in progress is not in `strokes` until the pointer lifts, so it is added here for
    // painting, on top of the rest.
    paintStrokes(ctx, active && active.page === page ? [...strokes, active] : strokes, page, ink.width, ink.height);
  }

  function persist(): void {
    // Taken now, because the save may wait behind earlier ones while the user goes on drawing.
    const snapshot = copyStrokes(strokes);
    status.textContent = MARKUP_STATUS.saving;
    // Saves run one after another, so an older list cannot land after a newer one. The catch lets
    // the queue go on after a failed save, and calling `save` inside `then` turns a synchronous
    // throw into a rejection.
    const step = chain.catch(() => undefined).then(() => options.save({ strokes: snapshot }));
    chain = step;
    step.then(
      () => {
        status.textContent = MARKUP_STATUS.saved;
        retryButton.hidden = true;
      },
      () => {
        status.textContent = MARKUP_STATUS.saveFailed;
        retryButton.hidden = false;
      },
    );
  }

  /** Undo and Redo: the last stroke of one list moves to the end of the other. */
  const moveLast = (from: () => Stroke[], to: () => Stroke[]) => () => {
    const stroke = from().pop();
    if (!stroke) return;
    to().push(stroke);
    persist();
    draw();
    update();
  };
  // The lists are passed as functions because `strokes` and `redo` are reassigned, on load and
  // after each new stroke or erasure; an array captured here would go stale.
  undoButton.addEventListener("click", moveLast(() => strokes, () => redo));
  redoButton.addEventListener("click", moveLast(() => redo, () => strokes));
  // Saves the strokes as they are now, not the list that failed, so marks made since then are
  // included.
  retryButton.addEventListener("click", () => persist());

  function pointOf(event: PointerEvent): Point {
    const box = ink!.getBoundingClientRect();
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    // Uses the displayed box, not the canvas's pixel size. With the box 800 wide and starting at
    // 100, a pointer at 500 gives 0.5. A captured pointer can leave the canvas, hence the clamp,
    // and a box without size divides by 1.
    return [clamp((event.clientX - box.left) / (box.width || 1)), clamp((event.clientY - box.top) / (box.height || 1))];
  }

  function erase(at: Point): void {
    if (!ink) return;
    const index = strokeAt(strokes, page, at, ink.width, ink.height);
    if (index < 0) return;
    strokes.splice(index, 1);
    redo = [];
    erased = true;
    draw();
  }

  function wireInk(canvas: HTMLCanvasElement): void {
    canvas.addEventListener("pointerdown", (event) => {
      if (event.button !== 0 || !ready || stage || tool === "read") return;
      event.preventDefault();
      // Keeps moves and the release coming to this canvas even when the pointer leaves it, so the
      // gesture can be finished.
      canvas.setPointerCapture(event.pointerId);
      capturing = event.pointerId;
      erased = false;
      const at = pointOf(event);
      if (tool === "eraser") {
        erase(at);
        return;
      }
      // A highlighter stroke is five times the chosen width: Medium, 0.004, becomes 0.02. The
      // widened value is stored, so painting and erasing need no special case.
      active = { page, tool, color, width: tool === "highlighter" ? width * 5 : width, points: [at] };
      draw();
    });
    canvas.addEventListener("pointermove", (event) => {
      if (capturing !== event.pointerId) return;
      if (tool === "eraser") {
        erase(pointOf(event));
        return;
      }
      if (!active) return;
      // Browsers may merge several fast moves into one event. The merged points keep curves
      // smooth; where there are none, the event itself supplies the point.
      const coalesced = typeof event.getCoalescedEvents === "function" ? event.getCoalescedEvents() : [];
      for (const each of coalesced.length > 0 ? coalesced : [event]) {
        if (active.points.length >= MAX_POINTS) break;
        active.points.push(pointOf(each));
      }
      draw();
    });
    // A cancelled gesture drops its unfinished stroke, but strokes already erased stay removed, so
    // `erased` still triggers a save.
    const finish = (event: PointerEvent, cancelled: boolean) => {
      if (capturing !== event.pointerId) return;
      capturing = null;
      if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
      if (active && !cancelled) {
        strokes.push(active);
        redo = [];
      }
      active = null;
      if (erased || (!cancelled && tool !== "read")) persist();
      erased = false;
      draw();
      update();
    };
    canvas.addEventListener("pointerup", (event) => finish(event, false));
    canvas.addEventListener("pointercancel", (event) => finish(event, true));
  }

  function mount(surface: HTMLCanvasElement | HTMLImageElement, number: number): HTMLElement {
    stopFitting();
    page = number;
    active = null;
    // The surface must have its size by now, so an image has to be loaded before it is mounted;
    // the viewer mounts from its load event.
    const w = surface instanceof HTMLImageElement ? surface.naturalWidth : surface.width;
    const h = surface instanceof HTMLImageElement ? surface.naturalHeight : surface.height;
    const wrapper = document.createElement("div");
    wrapper.className = "markupPage";
    wrapper.style.aspectRatio = `${w} / ${h}`;
    surface.classList.add("markupSurface");
    const canvas = document.createElement("canvas");
    canvas.className = "markupInk";
    canvas.setAttribute("aria-label", "Chart marks");
    canvas.width = w;
    canvas.height = h;
    wrapper.append(surface, canvas);
    ink = canvas;
    wireInk(canvas);

    let observer: ResizeObserver | null = null;
    let frame = 0;
    const fit = () => {
      const container = wrapper.parentElement;
      if (!container) return;
      // The smaller ratio makes the page fit both ways. For a 1600 by 2200 page in an 808 by 1008
      // container the ratios are 0.5 and about 0.455, giving roughly 727 by 1000. The floor of 1
      // keeps the size positive in a collapsed container.
      const scale = Math.min(Math.max(1, container.clientWidth - 8) / w, Math.max(1, container.clientHeight - 8) / h);
      wrapper.style.width = `${w * scale}px`;
      wrapper.style.height = `${h * scale}px`;
    };
    // Watching starts once the caller has placed the wrapper.
    frame = requestAnimationFrame(() => {
      frame = 0;
      const container = wrapper.parentElement;
      if (!container || closed) return;
      observer = new ResizeObserver(fit);
      observer.observe(container);
      fit();
    });
    stopFitting = () => {
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      observer = null;
    };
    draw();
    update();
    return wrapper;
  }

  // Starting from a resolved promise sends a synchronous throw from `load` to the failure branch
  // too.
  const loaded = Promise.resolve()
    .then(() => options.load())
    .then(
      (record) => {
        if (closed) return;
        strokes = Array.isArray(record?.strokes) ? copyStrokes(record.strokes) : [];
        ready = true;
        status.textContent = strokes.length > 0 ? MARKUP_STATUS.saved : "";
        draw();
        update();
      },
      () => {
        // `ready` stays false, so the tools remain locked. Drawing now would save a list that
        // lacks the stored marks and replace them.
        if (closed) return;
        status.textContent = MARKUP_STATUS.loadFailed;
        update();
      },
    );

  update();

  return {
    toolbar,
    loaded,
    setStage(value: boolean) {
      stage = value;
      tool = "read";
      active = null;
      update();
      draw();
    },
    mount,
    close() {
      stopFitting();
      // Makes a load that finishes later do nothing. Saves already queued still run.
      closed = true;
    },
    get strokes() {
      return copyStrokes(strokes);
    },
  };
}
