// "Levels & Curves": tones of a photo, or of everything beneath an adjustment layer, with a histogram under an editable
// curve, Levels fields, five starting looks and the dialog's own undo. Resolves with a tone record on Apply, or null.
import { button, clampTo, numberField, openAdjustDialog, selectField, SnapshotStack } from "./dialog.ts";
import { deepCopy } from "../../shared/copy.ts";
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { curveTable, defaultLevels, defaultTone, toneHistogram, tonePreset, validateTone } from "../../shared/design/tones.ts";
import type { CurvePoint, Levels, Tone, ToneChannel } from "../../shared/design/tones.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * Nodes inside the graph must be made with createElementNS and this namespace; createElement would
 * give unknown HTML elements that draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";
const HISTOGRAM_SOURCE = 512;
/**
 * Counts the two end points too, so a curve holds at most 14 interior points when built here.
 * addPoint enforces it and redraw disables "Add midpoint" at the limit.
 */
const MAX_POINTS = 16;
const CHANNEL_COLORS: Record<ToneChannel, string> = { rgb: "#d9dde0", red: "#ff8a8a", green: "#8ee59b", blue: "#8ab6ff" };
const HISTOGRAM_TINT: Record<ToneChannel, string> = {
  rgb: "rgba(150, 160, 170, 0.55)", red: "rgba(230, 90, 90, 0.5)", green: "rgba(80, 190, 100, 0.5)", blue: "rgba(90, 140, 235, 0.5)",
};
/**
 * These ranges are the outer limits of each field; limitLevel narrows them further against the
 * partner value. Black stops at 254 and white starts at 1, so there is room for the one-step gap
 * between them.
 */
const LEVEL_FIELDS: { label: string; key: keyof Levels; min: number; max: number; step: number }[] = [
  { label: "Input black", key: "black", min: 0, max: 254, step: 1 },
  { label: "Midtones", key: "gamma", min: 0.1, max: 9.99, step: 0.01 },
  { label: "Input white", key: "white", min: 1, max: 255, step: 1 },
  { label: "Output black", key: "outBlack", min: 0, max: 255, step: 1 },
  { label: "Output white", key: "outWhite", min: 0, max: 255, step: 1 },
];
const PREVIEW_TEXT = "Preview · changes stay in this dialog until Apply";
const BEFORE_TEXT = "Before this tonal adjustment";

/** A Levels value limited by its partner: black below white, output black not above output white. */
function limitLevel(levels: Levels, key: keyof Levels, value: number): number {
  // The edited value gives way and its partner stays put. With white at 200, typing 230 for black
  // stores 199.
  if (key === "black") return Math.min(value, levels.white - 1);
  if (key === "white") return Math.max(value, levels.black + 1);
  if (key === "outBlack") return Math.min(value, levels.outWhite);
  if (key === "outWhite") return Math.max(value, levels.outBlack);
  return value;
}

/** Where "Add midpoint" puts its point: the middle of the widest gap between inputs (first on ties), on the curve. */
function midpoint(points: readonly CurvePoint[]): CurvePoint {
  // The strict comparison keeps the first of equal gaps. For inputs 0, 100 and 255 the gaps are
  // 100 and 155, so best becomes 1 and x is 177.5 rounded to 178. Taking y from the curve table
  // puts the new point on the curve as it is already drawn.
  let best = 0;
  for (let i = 1; i < points.length - 1; i++) if (points[i + 1]![0] - points[i]![0] > points[best + 1]![0] - points[best]![0]) best = i;
  const x = Math.round((points[best]![0] + points[best + 1]![0]) / 2);
  return [x, curveTable(points)[x]!];
}

/** Opens the dialog on a photo or adjustment layer of the page view; the page and layer are only read. */
export function editTone(pageView: Rec, page: Rec, layer: Rec): Promise<Tone | null> {
  const adjustment = layer.type === "adjustment";
  // The working tone sits in a holder because undo, presets and "Reset all" replace it whole,
  // while field and graph edits change it in place. Starting from a copy keeps those edits away
  // from the layer.
  const tone: { value: Tone } = { value: layer.tone ? deepCopy(layer.tone as Tone) : defaultTone() };
  let channel: ToneChannel = "rgb";
  let selected = 0;
  // Stays null until histogramSource has painted the pixels; drawHistogram leaves its canvas blank
  // until then.
  let source: ImageData | null = null;
  // Id of the pointer that is dragging a point, or null when no drag is under way.
  let dragging: number | null = null;
  const undo = new SnapshotStack<Tone>(40);

  const before = element("input", { type: "checkbox", id: "adjToneBefore" });
  const frame = openAdjustDialog<Tone>({
    label: "Levels and Curves", heading: "Levels & Curves", classes: "sm-dialog sm-tone-dialog",
    preview: {
      label: "Tonal adjustment preview",
      // Builds the previewed page from a fresh copy with the working tone placed on the target
      // layer, so the caller's page is untouched. With "before" ticked the tone is still attached
      // but disabled, which shows the layer without it while its settings are kept.
      scene() {
        const p = deepCopy(page);
        const target = (p.layers as Rec[]).find((item) => item.id === layer.id);
        if (target) target.tone = { ...deepCopy(tone.value), enabled: before.checked ? false : tone.value.enabled };
        return { doc: { ...pageView, pages: [p] }, page: p };
      },
      text: () => (before.checked ? BEFORE_TEXT : PREVIEW_TEXT),
    },
  });
  const { content } = frame;

  const note = element("p", { class: "adj-note" }, adjustment
    ? "Adjusts every layer beneath it within its rectangle. Move it in Layers to change what it affects."
    : "Adjust this photo without changing the original image. Crop, masks and other photo settings stay intact.");
  const beforeRow = element("label", { class: "adj-check", for: before.id });
  beforeRow.append(before, document.createTextNode("Show before this adjustment"));
  const left = element("div", { class: "adj-side" });
  left.append(frame.previewBox!, beforeRow);

  const channelList = selectField("Channel", "Adjustment channel", [["rgb", "RGB"], ["red", "Red"], ["green", "Green"], ["blue", "Blue"]]);
  const lookList = selectField("Starting look", "Tonal preset", [["custom", "Custom"], ["reset", "Neutral"], ["contrast", "Gentle contrast"],
    ["fade", "Matte fade"], ["brighten", "Lift midtones"], ["warm", "Warm light"]]);
  const lists = element("div", { class: "adj-row" });
  lists.append(channelList.wrap, lookList.wrap);

  // Must run before an edit, not after it. The copy is needed because levels and curve points are
  // changed in place, which would otherwise alter the stored step as well.
  const snapshot = (): void => { undo.push(deepCopy(tone.value)); };
  // For number fields, where accept can run many times: an undo step is stored when frame.mark()
  // answers true, and skipped otherwise.
  const markedSnapshot = (): void => { if (frame.mark()) snapshot(); };
  // Returns a new object with defaults filled in for missing keys, so reading levels stores
  // nothing. An edit has to assign the result back to the channel, as accept does.
  const levelsOf = (): Levels => ({ ...defaultLevels(), ...(tone.value.levels[channel] ?? {}) });
  const levelFields = LEVEL_FIELDS.map((spec) => ({
    spec,
    field: numberField({
      label: spec.label, min: spec.min, max: spec.max, step: spec.step,
      // Stores the limited value and returns it, so the field learns what was really kept when
      // that differs from what was typed.
      accept(value) {
        markedSnapshot();
        const levels = levelsOf();
        levels[spec.key] = limitLevel(levels, spec.key, value);
        tone.value.levels[channel] = levels;
        changed();
        return levels[spec.key];
      },
    }),
  }));
  const levelsGrid = element("div", { class: "adj-grid" });
  for (const { field } of levelFields) levelsGrid.append(field.wrap);

  // The graph: a histogram canvas under a focusable vector drawing, both 0..255 on each axis.
  const histogram = element("canvas", { class: "adj-histogram", width: "256", height: "256", "aria-hidden": "true" });
  const graph = document.createElementNS(SVG, "svg");
  for (const [key, value] of Object.entries({ class: "adj-graph", viewBox: "0 0 255 255", role: "application", "aria-label": "Curve graph", tabindex: "0" })) {
    graph.setAttribute(key, value);
  }
  const graphBox = element("div", { class: "adj-graph-box" });
  graphBox.append(histogram, graph);
  const graphNote = element("p", { class: "adj-note" },
    "Histogram shows tones before Levels and Curves. Click the graph to add a point. Drag points or use arrow keys. Tab through points; Delete removes an interior point.");

  // Gives the live array, not a copy, and stores a straight line from [0, 0] to [255, 255] the
  // first time a channel is asked for. Callers rely on this: changing the returned points changes
  // the tone.
  const curve = (): CurvePoint[] => (tone.value.curves[channel] ??= [[0, 0], [255, 255]]);
  const pointFields = (["Point input", "Point output"] as const).map((label, axis) => numberField({
    label, min: 0, max: 255, step: 1,
    // Each field changes one axis and passes the point's present value for the other. The result
    // is read back after movePoint because the move may have been limited: between neighbours at
    // 60 and 100, an input of 120 comes back as 99.
    accept(value) {
      markedSnapshot();
      const point = curve()[selected]!;
      movePoint(axis === 0 ? value : point[0], axis === 1 ? value : point[1]);
      return curve()[selected]![axis]!;
    },
  }));
  const pointGrid = element("div", { class: "adj-row" });
  pointGrid.append(pointFields[0]!.wrap, pointFields[1]!.wrap);
  const addMid = button("Add midpoint");
  const remove = button("Remove point");
  const resetChannel = button("Reset channel");
  const pointButtons = element("div", { class: "adj-buttons" });
  pointButtons.append(addMid, remove, resetChannel);

  const controls = element("div", { class: "adj-controls" });
  controls.append(note, lists, element("h3", {}, "Levels"), levelsGrid, element("h3", {}, "Curves"), graphBox, graphNote, pointGrid, pointButtons);
  content.classList.add("adj-split");
  content.append(left, controls);

  const undoButton = button("Undo adjustment");
  const resetAll = button("Reset all");
  const cancel = button("Cancel");
  const apply = button("Apply adjustments", true);
  frame.footer.append(undoButton, resetAll, cancel, apply);

  function redraw(): void {
    const points = curve();
    // Brings the index back into range before points[selected] is read below, whatever curve is
    // now current.
    selected = clampTo(selected, 0, points.length - 1);
    const table = curveTable(points);
    // The drawing is rebuilt from nothing on each call, also during a drag. Append order is paint
    // order: grid, diagonal, curve, then the dots on top, where they can be hit by the pointer.
    graph.replaceChildren();
    const line = (x1: number, y1: number, x2: number, y2: number, cls: string): void => {
      const node = document.createElementNS(SVG, "line");
      // SVG's y axis grows downwards while tone output grows upwards, so each y is flipped: output
      // 0 lands at 255, the bottom edge.
      for (const [key, value] of Object.entries({ x1, y1: 255 - y1, x2, y2: 255 - y2, class: cls })) node.setAttribute(key, String(value));
      graph.append(node);
    };
    for (const at of [64, 128, 192]) { line(at, 0, at, 255, "adj-grid-line"); line(0, at, 255, at, "adj-grid-line"); }
    line(0, 0, 255, 255, "adj-diagonal");
    const path = document.createElementNS(SVG, "polyline");
    path.setAttribute("points", Array.from(table, (value, x) => `${x},${(255 - value).toFixed(2)}`).join(" "));
    path.setAttribute("class", "adj-curve");
    path.setAttribute("stroke", CHANNEL_COLORS[channel]);
    graph.append(path);
    points.forEach(([x, y], index) => {
      const dot = document.createElementNS(SVG, "circle");
      // The pointerdown handler reads data-point back to learn which point was hit, so it must
      // stay the index into the current curve.
      for (const [key, value] of Object.entries({ cx: x, cy: 255 - y, r: 5, stroke: CHANNEL_COLORS[channel], "data-point": index })) dot.setAttribute(key, String(value));
      dot.setAttribute("class", index === selected ? "adj-point adj-selected" : "adj-point");
      graph.append(dot);
    });
    const levels = levelsOf();
    for (const { spec, field } of levelFields) field.show(levels[spec.key]);
    const [px, py] = points[selected]!;
    pointFields[0]!.show(Math.round(px));
    pointFields[1]!.show(Math.round(py));
    // End points keep their inputs at 0 and 255 and can't be removed, but their output field stays
    // editable.
    const end = selected === 0 || selected === points.length - 1;
    pointFields[0]!.disabled(end);
    setUnavailable(remove, end);
    setUnavailable(addMid, points.length >= MAX_POINTS);
    setUnavailable(undoButton, undo.size === 0);
    graph.setAttribute("aria-description", `Point ${selected + 1} of ${points.length}. Input ${Math.round(px)}, output ${Math.round(py)}.`);
    // The bins and tint depend on the channel, so the histogram is drawn again along with the
    // curve.
    drawHistogram();
  }

  function drawHistogram(): void {
    const ctx = histogram.getContext("2d")!;
    ctx.clearRect(0, 0, 256, 256);
    if (!source) return;
    const bins = toneHistogram(source.data, channel);
    const largest = Math.max(...bins);
    // Stops before the division below when no bin holds anything, for example if no pixel was
    // counted.
    if (!(largest > 0)) return;
    ctx.fillStyle = HISTOGRAM_TINT[channel];
    for (let i = 0; i < 256; i++) {
      // The square root lifts small bins so that one tall peak doesn't flatten the rest. A bin
      // with a quarter of the largest count is drawn at half height, 122.5 of 245, and the tallest
      // leaves 11 pixels free at the top.
      const height = Math.sqrt(bins[i]! / largest) * 245;
      ctx.fillRect(i, 256 - height, 1, height);
    }
  }

  // Common end of manual edits and resets: it switches the tone on, since an edit to a disabled
  // tone would not show, and sets the look list to Custom because the values no longer come from a
  // preset.
  function changed(): void {
    tone.value.enabled = true;
    lookList.select.value = "custom";
    redraw();
    frame.requestPreview();
  }

  // Moves the selected point within its limits and takes no undo snapshot. Callers take it first,
  // which lets a whole drag count as one step.
  function movePoint(x: number, y: number): void {
    const points = curve();
    const point = points[selected]!;
    // Ends are pinned and interior points stay at least one step from both neighbours, so inputs
    // remain strictly increasing. Between neighbours at 60 and 100 a point can reach 61 to 99.
    if (selected === 0) point[0] = 0;
    else if (selected === points.length - 1) point[0] = 255;
    else point[0] = clampTo(Math.round(x), points[selected - 1]![0] + 1, points[selected + 1]![0] - 1);
    point[1] = clampTo(Math.round(y), 0, 255);
    changed();
  }

  function addPoint(x: number, y: number): void {
    const points = curve();
    if (points.length >= MAX_POINTS) return;
    // A point already at this input is selected instead of duplicated, and since nothing changed
    // no undo step is stored.
    const near = points.findIndex((point) => Math.abs(point[0] - x) < 1);
    if (near >= 0) { selected = near; redraw(); return; }
    snapshot();
    // Inserts before the first point with a larger input to keep the order. On a plain two-point
    // curve, x = 100 gives index 1, between the ends.
    let at = points.findIndex((point) => point[0] > x);
    if (at < 0) at = points.length;
    points.splice(at, 0, [Math.round(x), clampTo(Math.round(y), 0, 255)]);
    selected = at;
    changed();
  }

  function removePoint(): void {
    const points = curve();
    if (selected === 0 || selected === points.length - 1) return;
    snapshot();
    points.splice(selected, 1);
    // Selection passes to the left neighbour, which exists because index 0 was refused above.
    selected--;
    changed();
  }

  // Converts screen pixels to curve units through the drawn size, so it works at whatever size the
  // graph has. In a box 510 pixels square, a press 102 pixels from the left and 102 from the top
  // gives [51, 204]. Positions outside the box are clamped to its edge.
  const graphPoint = (event: PointerEvent): [number, number] => {
    const box = graph.getBoundingClientRect();
    const x = clampTo(Math.round((event.clientX - box.left) / box.width * 255), 0, 255);
    const y = clampTo(Math.round(255 - (event.clientY - box.top) / box.height * 255), 0, 255);
    return [x, y];
  };
  graph.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const hit = (event.target as Element).closest?.("[data-point]");
    if (hit) {
      selected = Number(hit.getAttribute("data-point"));
      // One snapshot at the press covers the drag that follows, because pointermove takes none.
      snapshot();
      redraw();
    } else addPoint(...graphPoint(event));
    // Set after adding as well as after hitting a point. A new point is already selected, so the
    // same press can go on to drag it.
    dragging = event.pointerId;
    // Capture goes to the svg element, not the dot, because redraw replaces the dots during the
    // drag. It also keeps moves coming when the pointer leaves the graph.
    graph.setPointerCapture?.(event.pointerId);
    // Gives the graph the keyboard, so arrow keys and Delete act on the point just pressed.
    graph.focus({ preventScroll: true });
  });
  graph.addEventListener("pointermove", (event) => {
    if (dragging !== event.pointerId) return;
    movePoint(...graphPoint(event));
  });
  const release = (event: PointerEvent): void => { if (dragging === event.pointerId) dragging = null; };
  graph.addEventListener("pointerup", release);
  graph.addEventListener("pointercancel", release);
  graph.addEventListener("keydown", (event) => {
    const points = curve();
    const step = event.shiftKey ? 10 : 1;
    // Steps are in curve units, so ArrowUp is positive and raises the output. With Shift a press
    // moves by 10 instead of 1, still subject to movePoint's limits.
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      snapshot();
      const point = points[selected]!;
      movePoint(point[0] + move[0], point[1] + move[1]);
    } else if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      removePoint();
    } else if (event.key === "Tab" && !event.ctrlKey && !event.metaKey) {
      const next = selected + (event.shiftKey ? -1 : 1);
      // At the first or last point Tab keeps its normal behaviour, so keyboard users can leave the
      // graph in both directions.
      if (next < 0 || next >= points.length) return;
      event.preventDefault();
      selected = next;
      redraw();
    }
  });

  addMid.addEventListener("click", () => { const [x, y] = midpoint(curve()); addPoint(x, y); });
  remove.addEventListener("click", removePoint);
  resetChannel.addEventListener("click", () => {
    snapshot();
    // Deleting the entries is enough: levelsOf falls back to the defaults and curve() makes a new
    // straight line at the next redraw. Other channels are left alone.
    delete tone.value.levels[channel];
    delete tone.value.curves[channel];
    selected = 0;
    changed();
  });
  resetAll.addEventListener("click", () => {
    snapshot();
    tone.value = defaultTone();
    selected = 0;
    changed();
  });
  // Levels and curves are kept per channel, so switching changes what is shown and not the tone.
  // It needs neither a snapshot nor a new preview.
  channelList.select.addEventListener("change", () => {
    channel = channelList.select.value as ToneChannel;
    selected = 0;
    redraw();
  });
  lookList.select.addEventListener("change", () => {
    if (lookList.select.value === "custom") return;
    snapshot();
    // A look replaces the tone for all channels, not just the current one. The steps below avoid
    // changed(), which would set the list back to Custom.
    tone.value = tonePreset(lookList.select.value);
    selected = 0;
    redraw();
    frame.requestPreview();
  });
  undoButton.addEventListener("click", () => {
    // The current state is dropped, not kept for a redo. The selection returns to the first point
    // since the earlier curve may have fewer points.
    const earlier = undo.pop();
    if (!earlier) return;
    tone.value = earlier;
    selected = 0;
    redraw();
    frame.requestPreview();
  });
  before.addEventListener("change", () => frame.requestPreview());
  cancel.addEventListener("click", () => frame.cancel());
  // The tone is validated when the frame calls this function, on a copy, so the working tone stays
  // as it was. The outer copy means the result shares no objects with what the validator returned.
  apply.addEventListener("click", () => frame.apply(() => deepCopy(validateTone(deepCopy(tone.value)))));

  redraw();
  frame.requestPreview();
  // Loaded without waiting, so the dialog can be used before the histogram appears. Once is
  // enough, because these pixels exclude the tone being edited. After closing, both the result and
  // an error are dropped.
  void histogramSource(pageView, page, layer).then((pixels) => {
    if (frame.closed()) return;
    source = pixels;
    drawHistogram();
  }, (error: unknown) => { if (!frame.closed()) frame.status(messageOf(error), true); });
  return frame.done;
}

/** The target's pixels before this tone, at most 512 px on the longer side: the photo alone, or the page beneath the layer. */
async function histogramSource(pageView: Rec, page: Rec, layer: Rec): Promise<ImageData> {
  const canvas = document.createElement("canvas");
  const layers = page.layers as Rec[];
  if (layer.type === "adjustment") {
    const index = layers.findIndex((item) => item.id === layer.id);
    // Keeps the layers before this one in the list, which are those beneath it. Math.max guards
    // against an index of -1, which slice would read as "all but the last"; it gives an empty list
    // instead.
    const below = { ...deepCopy(page), layers: deepCopy(layers.slice(0, Math.max(0, index))) };
    // Shrinks large pages and leaves small ones at their own size: 1080 by 1920 gives 512 / 1920,
    // about 0.27, while 400 by 300 stays at 1.
    const scale = Math.min(1, HISTOGRAM_SOURCE / Math.max(Number(pageView.width), Number(pageView.height)));
    await paint(canvas, { ...pageView, pages: [below] }, below, { scale });
  } else {
    const width = Number(layer.w), height = Number(layer.h);
    // The photo moves to the origin of a page of its own size, with rotation, opacity and filters
    // neutral and the tone disabled, so the bins count its own tones.
    const alone: Rec = {
      ...deepCopy(layer), x: 0, y: 0, rotation: 0, opacity: 1, brightness: 1, contrast: 1, saturation: 1, blur: 0, sepia: 0, grayscale: 0, hue: 0,
      tone: { ...deepCopy(layer.tone ?? defaultTone()), enabled: false },
    };
    // The one-layer page below has no groups, so a group id kept here would point at nothing.
    delete alone.group;
    const single = { id: "histogram", background: "transparent", layers: [alone], groups: [] };
    const scale = Math.min(1, HISTOGRAM_SOURCE / Math.max(width, height));
    await paint(canvas, { ...pageView, width, height, pages: [single] }, single, { scale, transparent: true });
  }
  // The pixels must be read before the next line, since setting a canvas's size clears it. Size
  // zero lets the browser give up the bitmap memory early.
  const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
  canvas.width = canvas.height = 0;
  return data;
}
