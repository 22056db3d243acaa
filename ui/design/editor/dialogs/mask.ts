// The layer mask dialog: paint, select and refine a per-pixel mask for a photo or an adjustment layer. The picture is
// never changed; Apply hands back the mask image and its settings, which the caller stores on the layer.
import { element } from "../../../shared/element.ts";
import { newCanvas, pictureSize } from "../../paint/image-chain.ts";
import type { Picture, Surface } from "../../paint/image-chain.ts";
import { cleanMaskEdgeColors } from "../../paint/image-chain.ts";
import { MASK_HISTORY, applyStamp, brushRadius, dabPoints, previewSize, pushBounded, selectedMessage, wandTolerance, workingSize } from "../../../shared/design/pixels/mask-editing.ts";
import { getImage, layerImage, paint } from "../../paint/painter.ts";
import { applySelection, combineSelection, invertAlpha, refineAlpha } from "../../../shared/design/pixels/masks.ts";
import { MAX_SELECTION_SIDE, foldAngle, resizeSelectionBox, selectionBounds, selectionBox, selectionHandles, selectionLocal, selectionPoint,
  transformedSelectionCanvas } from "../../../shared/design/pixels/mask-edges.ts";
import type { SelectionBounds, SelectionBox, SelectionHandle } from "../../../shared/design/pixels/mask-edges.ts";
import { colorSelection } from "../../../shared/design/pixels/pixel-tools.ts";
import { automaticMask } from "../subject-mask.ts";
import type { EdgeReply, EdgeRequest } from "../../workers/edge.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { EditorHooks } from "../state.ts";
import { LAYER_LIMIT_MESSAGE, MAX_LAYERS } from "../board/geometry.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setUnavailable } from "../../../shared/busy.ts";

interface MaskResult {
  maskSrc: string;
  maskFeather: number;
  maskExpansion: number;
  maskDensity: number;
  maskDecontaminate?: number;
  maskDecontaminateRadius?: number;
}

type Tool = "erase" | "restore" | "refine" | "rectangle" | "ellipse" | "lasso" | "wand" | "transform";
const TOOLS: [Tool, string][] = [["erase", "Erase brush"], ["restore", "Restore brush"], ["refine", "Refine edges brush"], ["rectangle", "Rectangle"], ["ellipse", "Ellipse"],
  ["lasso", "Lasso"], ["wand", "Magic wand"], ["transform", "Transform selection"]];
const FIRST_STATUS = "Drag to erase. Mask strength, feather and expansion remain editable after Apply.";
const FILM = [255, 64, 80, 112];

interface Snapshot { mask: Uint8ClampedArray; selection: Uint8ClampedArray | null; feather: number; expansion: number; density: number; decontaminate: number; radius: number }

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const ctx2d = (canvas: Surface) => canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
let dialogCount = 0;

/** Opens the dialog on a picture; resolves with the mask fields on "Apply mask", with nothing otherwise. */
async function editLayerMask(image: Picture, layer: Rec, options: { automatic?: boolean; subjectMask?: typeof automaticMask } = {}): Promise<MaskResult | null> {
  const photo = options.automatic === true;
  const source = pictureSize(image);
  const { width, height } = workingSize(source.width, source.height);
  const work = newCanvas(width, height);
  const workCtx = ctx2d(work);
  workCtx.drawImage(image, 0, 0, width, height);
  const rgba = workCtx.getImageData(0, 0, width, height).data;
  let mask: Uint8ClampedArray = new Uint8ClampedArray(width * height).fill(255);
  if (typeof layer.maskSrc === "string" && layer.maskSrc) {
    const stored = await getImage(layer.maskSrc);
    if (stored) {
      const c = newCanvas(width, height);
      const cx = ctx2d(c);
      cx.drawImage(stored, 0, 0, width, height);
      const data = cx.getImageData(0, 0, width, height).data;
      for (let i = 0; i < mask.length; i++) mask[i] = data[i * 4 + 3];
    }
  }
  let selection: Uint8ClampedArray | null = null as Uint8ClampedArray | null;
  let feather = Math.min(100, Math.max(0, num(layer.maskFeather, 0)));
  let expansion = Math.min(50, Math.max(-50, num(layer.maskExpansion, 0)));
  let density = Math.min(1, Math.max(0, num(layer.maskDensity, 1)));
  let decontaminate = photo ? Math.min(1, Math.max(0, num(layer.maskDecontaminate, 0))) : 0;
  let radius = Math.min(100, Math.max(1, num(layer.maskDecontaminateRadius, 20)));
  let tool: Tool = "erase";
  let stroke: { id: number; last: { x: number; y: number }; points: { x: number; y: number }[] } | null = null;
  const undo: Snapshot[] = [];
  const redo: Snapshot[] = [];
  let grouping = false;
  let applied = false;
  let working = false;
  let samples: Uint8ClampedArray | null = null;
  let tf: { start: Uint8ClampedArray; canvas: Surface; bounds: SelectionBounds; box: SelectionBox; undo: Snapshot[]; redo: Snapshot[] } | null = null;
  let gesture: { id: number; press: { x: number; y: number }; box: SelectionBox; handle: SelectionHandle | null } | null = null;
  const closing = new AbortController();

  const id = ++dialogCount;
  const dialog = element("dialog", { class: "sm-dialog sm-mask-dialog", "aria-label": "Photo cutout and mask" });
  const range = (name: string, label: string, min: number, max: number, step: number, value: number, percent = false) =>
    `<label class="sm-mask-field"><span>${label}${percent ? ` <output data-percent="${name}"></output>` : ""}</span>` +
    `<input type="range" data-field="${name}" min="${min}" max="${max}" step="${step}" value="${value}"></label>`;
  const btn = (label: string, edit: string) => `<button type="button" class="sm-button" data-edit="${edit}">${label}</button>`;
  dialog.innerHTML = `<div class="sm-dialog-body">
    <h2>${photo ? "Photo cutout &amp; mask" : "Adjustment mask"}</h2>
    <p class="sm-mask-note">${photo ? "The original photo stays intact." : "A mask limits where the adjustment applies; the photos stay intact."}
      Red shows the selection. Select an area, then erase, restore or keep it. Brushes respect the selection.</p>
    <div class="sm-mask-tools" role="group" aria-label="Mask tools">${TOOLS.map(([key, label]) =>
      `<button type="button" class="sm-button" data-tool="${key}" aria-pressed="${key === "erase"}">${label}</button>`).join("")}</div>
    <div class="sm-mask-options">
      ${range("size", "Brush size", 5, 250, 1, 60)}${range("hardness", "Hardness", 0, 1, 0.05, 0.8)}${range("flow", "Flow", 0.05, 1, 0.05, 1)}
      <label class="sm-mask-field"><span>Selection mode</span><select data-field="mode"><option value="replace">Replace</option><option value="add">Add</option>
        <option value="subtract">Subtract</option><option value="intersect">Intersect</option></select></label>
      <label class="sm-mask-field"><span>Color tolerance</span><input type="number" data-field="tolerance" min="0" max="255" value="32"></label>
      <label class="sm-mask-check"><input type="checkbox" data-field="contiguous" checked> Contiguous colors</label>
    </div>
    <div class="sm-mask-options sm-mask-transform" hidden>
      ${["X", "Y", "width", "height", "rotation"].map((key) => `<label class="sm-mask-field"><span>Selection ${key}</span>` +
        `<input type="number" step="0.01" data-box="${key}" min="${key === "width" || key === "height" ? 1 : key === "rotation" ? -360 : -8192}" max="${key === "rotation" ? 360 : 8192}"></label>`).join("")}
      <label class="sm-mask-check"><input type="checkbox" data-field="proportions" checked> Keep proportions</label>
      <button type="button" class="sm-button" data-edit="transform-done">Done transforming</button>
      <button type="button" class="sm-button" data-edit="transform-cancel">Cancel transform</button>
    </div>
    <div class="sm-mask-options">
      <label class="sm-mask-field"><span>Edge radius</span><input type="number" data-field="radius" min="1" max="100" step="1" value="${radius}"></label>
      ${range("amount", "Refinement amount", 0, 100, 1, 100)}
      <label class="sm-mask-field"><span>Mask zoom</span><select data-field="zoom"><option value="fit">Fit</option><option value="1">100%</option>
        <option value="2">200%</option><option value="4">400%</option></select></label>
      <button type="button" class="sm-button" data-edit="refine-edges">Refine edges</button>
    </div>
    <div class="sm-mask-stage"><canvas class="sm-mask-canvas" tabindex="0" aria-label="Photo mask brush canvas" width="${width}" height="${height}"></canvas></div>
    <div class="sm-mask-edits">${btn("Erase selected", "erase-selected")}${btn("Restore selected", "restore-selected")}${btn("Keep selected", "keep-selected")}
      ${btn("Invert selection", "invert-selection")}${btn("Load mask selection", "load-selection")}${btn("Select all", "select-all")}${btn("Deselect", "deselect")}
      ${btn("Invert mask", "invert-mask")}${btn("Restore all", "restore-all")}${btn("Undo mask edit", "undo")}${btn("Redo mask edit", "redo")}</div>
    <div class="sm-mask-options">
      ${range("density", "Mask strength", 0, 100, 1, Math.round(density * 100), true)}${range("feather", "Feather edges", 0, 100, 1, feather)}
      ${range("expansion", "Expand / contract", -50, 50, 1, expansion)}${photo ? range("decontaminate", "Remove edge color", 0, 100, 1, Math.round(decontaminate * 100), true) : ""}
      <label class="sm-mask-field"><span>Preview background</span><select data-field="background"><option value="checker">Checkerboard</option>
        <option value="black">Black</option><option value="white">White</option><option value="mask">Mask only</option></select></label>
    </div>
    <p class="sm-mask-status" role="status" id="smMaskStatus${id}">${FIRST_STATUS}</p>
    <div class="sm-dialog-actions">${photo ? '<button type="button" class="sm-button sm-mask-remove" data-edit="remove-background">Remove background</button>' : ""}
      <button type="button" class="sm-button" data-edit="cancel">Cancel</button>
      <button type="button" class="sm-button sm-primary" data-edit="apply">Apply mask</button></div>
  </div>`;
  const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const field = (name: string) => q<HTMLInputElement>(`[data-field="${name}"]`);
  const canvas = q<HTMLCanvasElement>(".sm-mask-canvas");
  const stage = q<HTMLElement>(".sm-mask-stage");
  const statusLine = q<HTMLElement>(".sm-mask-status");
  const view = ctx2d(canvas);
  const say = (text: string) => { statusLine.textContent = text; };

  // The mask as a white canvas whose alpha is the mask, rebuilt on demand.
  const maskSurface = newCanvas(width, height);
  const maskCtx = ctx2d(maskSurface);
  const maskPixels = maskCtx.createImageData(width, height);
  maskPixels.data.fill(255);
  const syncMask = (alpha: ArrayLike<number>, target = maskSurface, pixels = maskPixels) => {
    for (let i = 0; i < alpha.length; i++) pixels.data[i * 4 + 3] = alpha[i];
    ctx2d(target).putImageData(pixels, 0, 0);
  };
  let film: Surface | null = null;
  const selectionChanged = () => { film = null; };

  const snapshot = (): Snapshot => ({ mask: mask.slice(), selection: selection?.slice() ?? null, feather, expansion, density, decontaminate, radius });
  const recordStep = () => { pushBounded(undo, snapshot()); redo.length = 0; grouping = false; };
  const restoreSnapshot = (s: Snapshot) => {
    mask = s.mask; selection = s.selection; ({ feather, expansion, density, decontaminate, radius } = s);
    selectionChanged();
    syncMask(mask);
    syncFields();
  };
  function syncFields(): void {
    field("radius").value = String(radius);
    field("feather").value = String(feather);
    field("expansion").value = String(expansion);
    field("density").value = String(Math.round(density * 100));
    if (photo) field("decontaminate").value = String(Math.round(decontaminate * 100));
  }
  function history(redoing: boolean): void {
    const from = redoing ? redo : undo;
    const to = redoing ? undo : redo;
    const popped = from.pop();
    if (!popped) return;
    pushBounded(to, snapshot(), MASK_HISTORY);
    tf = null;
    gesture = null;
    transformPanel.hidden = true;
    restoreSnapshot(popped);
    samples = null;
    stroke = null;
    setTool("erase", false);
    grouping = false;
    say(redoing ? "Mask edit redone." : "Mask edit undone.");
    draw();
  }

  function setTool(next: Tool, announce = true): void {
    if (next !== "transform") endTransform();
    tool = next;
    for (const b of dialog.querySelectorAll<HTMLButtonElement>("[data-tool]")) b.setAttribute("aria-pressed", String(b.dataset.tool === next));
    if (!announce) return;
    say(next === "wand" ? "Click a color to select it. Tolerance controls the range." : next === "erase" || next === "restore" ? `Drag to ${next}.` : "Drag to select an area.");
  }

  const unit = () => width / Math.max(1, canvas.getBoundingClientRect().width || width);
  const transformPanel = q<HTMLElement>(".sm-mask-transform");
  /** The box's handles; the rotation handle is kept 8 screen units inside the canvas so it can always be grabbed. */
  const handlesNow = (box: SelectionBox) => {
    const u = unit();
    const handles = selectionHandles(box, 24 * u);
    const turn = handles[4]!;
    turn.x = Math.min(width - 8 * u, Math.max(8 * u, turn.x));
    turn.y = Math.min(height - 8 * u, Math.max(8 * u, turn.y));
    return handles;
  };
  /** Starts a transform of the selection as one undo step; false when there is nothing to transform. */
  function startTransform(): boolean {
    if (tf) return true;
    const bounds = selection ? selectionBounds(selection, width, height) : null;
    if (!selection || !bounds) { say("Select an area first, or load the existing mask selection."); return false; }
    const kept = { undo: undo.slice(), redo: redo.slice() };
    recordStep();
    const start = selection.slice();
    const startCanvas = newCanvas(width, height);
    const sx = ctx2d(startCanvas);
    const px = sx.createImageData(width, height);
    for (let i = 0; i < start.length; i++) { px.data[i * 4] = 255; px.data[i * 4 + 1] = 255; px.data[i * 4 + 2] = 255; px.data[i * 4 + 3] = start[i]!; }
    sx.putImageData(px, 0, 0);
    tf = { start, canvas: startCanvas, bounds, box: selectionBox(bounds), ...kept };
    setTool("transform", false);
    transformPanel.hidden = false;
    draw();
    say("Drag inside to move, corners to resize, or the round handle to rotate. Arrow keys nudge; Shift moves 10 pixels.");
    return true;
  }
  function applyTransform(): void {
    if (!tf) return;
    const out = transformedSelectionCanvas(newCanvas(width, height), tf.canvas, tf.bounds, tf.box);
    const data = ctx2d(out).getImageData(0, 0, width, height).data;
    const next = new Uint8ClampedArray(width * height);
    for (let i = 0; i < next.length; i++) next[i] = data[i * 4 + 3];
    selection = next;
    selectionChanged();
  }
  /** Commits a running transform: the transformed selection stays. */
  function endTransform(): void {
    if (!tf) return;
    tf = null;
    gesture = null;
    transformPanel.hidden = true;
    tool = "erase";
    for (const b of dialog.querySelectorAll<HTMLButtonElement>("[data-tool]")) b.setAttribute("aria-pressed", String(b.dataset.tool === "erase"));
  }
  function cancelTransform(): void {
    if (!tf) return;
    selection = tf.start;
    undo.splice(0, undo.length, ...tf.undo);
    redo.splice(0, redo.length, ...tf.redo);
    selectionChanged();
    endTransform();
    draw();
    say("Selection transform canceled.");
  }

  /** Any other change of the mask makes the samples stale; the refine brush goes back to erasing. */
  function dropSamples(): void {
    samples = null;
    if (tool === "refine") setTool("erase", false);
  }

  function draw(): void {
    const refining = feather !== 0 || expansion !== 0 || decontaminate !== 0 || density !== 1;
    const background = field("background").value;
    let shownMask: Surface = maskSurface;
    let shownImage: Surface | Picture = work;
    if (refining) {
      const size = previewSize(width, height);
      const small = newCanvas(size.width, size.height);
      const smallCtx = ctx2d(small);
      smallCtx.drawImage(maskSurface, 0, 0, size.width, size.height);
      const data = smallCtx.getImageData(0, 0, size.width, size.height);
      const alpha = new Uint8ClampedArray(size.width * size.height);
      for (let i = 0; i < alpha.length; i++) alpha[i] = data.data[i * 4 + 3];
      const shaped = refineAlpha(alpha, size.width, size.height, { feather: (feather * size.width) / 1080, expansion: (expansion * size.width) / 1080 });
      for (let i = 0; i < shaped.length; i++) data.data[i * 4 + 3] = shaped[i];
      smallCtx.putImageData(data, 0, 0);
      if (photo && decontaminate > 0 && background !== "mask") {
        shownImage = cleanMaskEdgeColors(work, small, { maskDecontaminate: decontaminate, maskDecontaminateRadius: radius }, { maxSize: 768 }) ?? work;
      }
      const strong = refineAlpha(shaped, size.width, size.height, { density });
      for (let i = 0; i < strong.length; i++) data.data[i * 4 + 3] = strong[i];
      smallCtx.putImageData(data, 0, 0);
      shownMask = small;
    }
    canvas.dataset.background = background;
    view.globalCompositeOperation = "source-over";
    view.clearRect(0, 0, width, height);
    if (background === "mask") {
      view.fillStyle = "#000000";
      view.fillRect(0, 0, width, height);
      view.drawImage(shownMask, 0, 0, width, height);
    } else {
      view.drawImage(shownImage, 0, 0, width, height);
      view.globalCompositeOperation = "destination-in";
      view.drawImage(shownMask, 0, 0, width, height);
      view.globalCompositeOperation = "source-over";
    }
    if (selection) {
      if (!film) {
        film = newCanvas(width, height);
        const fc = ctx2d(film);
        const px = fc.createImageData(width, height);
        for (let i = 0; i < selection.length; i++) {
          px.data[i * 4] = FILM[0]; px.data[i * 4 + 1] = FILM[1]; px.data[i * 4 + 2] = FILM[2];
          px.data[i * 4 + 3] = Math.round((FILM[3] * selection[i]) / 255);
        }
        fc.putImageData(px, 0, 0);
      }
      view.drawImage(film, 0, 0);
    }
    if (stroke && (tool === "rectangle" || tool === "ellipse" || tool === "lasso") && stroke.points.length > 1) {
      const unit = width / Math.max(1, canvas.getBoundingClientRect().width || width);
      view.save();
      view.strokeStyle = "#ffffff";
      view.lineWidth = 2 * unit;
      view.setLineDash([6 * unit, 4 * unit]);
      shapePath(view, stroke.points);
      view.stroke();
      view.restore();
    }
    if (tf) {
      const u = unit();
      const corners = handlesNow(tf.box);
      view.save();
      view.strokeStyle = "#ffffff";
      view.lineWidth = 2 * u;
      view.beginPath();
      corners.slice(0, 4).forEach((c, i) => (i ? view.lineTo(c.x, c.y) : view.moveTo(c.x, c.y)));
      view.closePath();
      const top = selectionPoint(tf.box, 0, -tf.box.h / 2);
      view.moveTo(top.x, top.y);
      view.lineTo(corners[4]!.x, corners[4]!.y);
      view.stroke();
      view.fillStyle = "#2875df";
      for (const c of corners) {
        view.beginPath();
        if (c.rotate) view.arc(c.x, c.y, 6 * u, 0, Math.PI * 2); else view.rect(c.x - 5 * u, c.y - 5 * u, 10 * u, 10 * u);
        view.fill();
        view.stroke();
      }
      view.restore();
      const values: Record<string, number> = { X: tf.box.cx - tf.box.w / 2, Y: tf.box.cy - tf.box.h / 2, width: tf.box.w, height: tf.box.h, rotation: tf.box.angle };
      for (const input of dialog.querySelectorAll<HTMLInputElement>("[data-box]")) {
        if (document.activeElement !== input) input.value = String(Math.round(values[input.dataset.box!]! * 100) / 100);
      }
    }
    setUnavailable(q<HTMLButtonElement>('[data-tool="transform"]'), !selection || working);
    const none = !selection;
    for (const name of ["erase-selected", "restore-selected", "keep-selected", "deselect"]) setUnavailable(q<HTMLButtonElement>(`[data-edit="${name}"]`), none);
    setUnavailable(q<HTMLButtonElement>('[data-edit="undo"]'), !undo.length);
    setUnavailable(q<HTMLButtonElement>('[data-edit="redo"]'), !redo.length);
    q<HTMLOutputElement>('[data-percent="density"]').textContent = `${Math.round(density * 100)}%`;
    if (photo) q<HTMLOutputElement>('[data-percent="decontaminate"]').textContent = `${Math.round(decontaminate * 100)}%`;
  }

  function shapePath(c: CanvasRenderingContext2D, points: { x: number; y: number }[]): void {
    c.beginPath();
    const a = points[0]!;
    const b = points[points.length - 1]!;
    if (tool === "rectangle") c.rect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    else if (tool === "ellipse") c.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2, 0, 0, Math.PI * 2);
    else { c.moveTo(a.x, a.y); for (const p of points.slice(1)) c.lineTo(p.x, p.y); c.closePath(); }
  }

  function combine(part: ArrayLike<number>): void {
    selection = combineSelection(selection, part, field("mode").value);
    selectionChanged();
    say(selectedMessage(selection));
  }

  // Dabs of one move go onto one stamp of the box they cover, so they build up before reaching the mask.
  function dabs(points: { x: number; y: number }[]): void {
    const r = brushRadius(Number(field("size").value), width);
    const hardness = Math.min(0.999, Number(field("hardness").value));
    const flow = Number(field("flow").value);
    const x0 = Math.max(0, Math.floor(Math.min(...points.map((p) => p.x)) - r));
    const y0 = Math.max(0, Math.floor(Math.min(...points.map((p) => p.y)) - r));
    const x1 = Math.min(width, Math.ceil(Math.max(...points.map((p) => p.x)) + r));
    const y1 = Math.min(height, Math.ceil(Math.max(...points.map((p) => p.y)) + r));
    if (x1 <= x0 || y1 <= y0) return;
    const stamp = newCanvas(x1 - x0, y1 - y0);
    const sc = ctx2d(stamp);
    for (const p of points) {
      const g = sc.createRadialGradient(p.x - x0, p.y - y0, hardness * r, p.x - x0, p.y - y0, r);
      g.addColorStop(0, `rgba(255,255,255,${flow})`);
      g.addColorStop(1, "rgba(255,255,255,0)");
      sc.fillStyle = g;
      sc.beginPath();
      sc.arc(p.x - x0, p.y - y0, r, 0, Math.PI * 2);
      sc.fill();
    }
    const data = sc.getImageData(0, 0, x1 - x0, y1 - y0).data;
    const alpha = new Uint8ClampedArray((x1 - x0) * (y1 - y0));
    for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
    if (tool !== "refine") samples = null;
    applyStamp(mask, width, alpha, { x0, y0, x1, y1 }, tool === "refine" ? "refine" : tool === "erase" ? "erase" : "restore", selection, samples);
    syncMask(mask);
  }

  // Transform gestures take raw positions: the box may reach past the canvas.
  const rawPoint = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    return { x: ((event.clientX - box.left) * width) / Math.max(1, box.width), y: ((event.clientY - box.top) * height) / Math.max(1, box.height) };
  };
  function transformPress(event: PointerEvent): void {
    const p = rawPoint(event);
    const u = unit();
    const handles = handlesNow(tf!.box);
    const handle = handles.find((h) => Math.hypot(h.x - p.x, h.y - p.y) <= 11 * u) ?? null;
    const local = selectionLocal(tf!.box, p);
    if (!handle && (Math.abs(local.x) > tf!.box.w / 2 || Math.abs(local.y) > tf!.box.h / 2)) return;
    gesture = { id: event.pointerId, press: p, box: { ...tf!.box }, handle };
    canvas.setPointerCapture?.(event.pointerId);
  }
  function transformMove(event: PointerEvent): void {
    const g = gesture!;
    const p = rawPoint(event);
    if (!g.handle) tf!.box = { ...g.box, cx: g.box.cx + p.x - g.press.x, cy: g.box.cy + p.y - g.press.y };
    else if (g.handle.rotate) {
      const turn = (Math.atan2(p.y - g.box.cy, p.x - g.box.cx) - Math.atan2(g.press.y - g.box.cy, g.press.x - g.box.cx)) * 180 / Math.PI;
      let angle = g.box.angle + turn;
      if (event.shiftKey) angle = Math.round(angle / 15) * 15;
      tf!.box = { ...g.box, angle: foldAngle(angle) };
    } else tf!.box = resizeSelectionBox(g.box, p, g.handle.sx, g.handle.sy, event.shiftKey || field("proportions").checked);
    applyTransform();
    draw();
  }
  function typedBox(input: HTMLInputElement): void {
    if (!tf || input.value.trim() === "") return;
    const value = Number(input.value);
    if (!Number.isFinite(value)) return;
    const box = { ...tf.box };
    const key = input.dataset.box;
    const keep = field("proportions").checked;
    if (key === "X") box.cx = value + box.w / 2;
    else if (key === "Y") box.cy = value + box.h / 2;
    else if (key === "rotation") box.angle = value;
    else {
      if (value < 1 || value > MAX_SELECTION_SIDE) return;
      const side = key === "width" ? "w" : "h";
      const other = side === "w" ? "h" : "w";
      const ratio = value / box[side];
      if (keep && box[other] * ratio > MAX_SELECTION_SIDE) return;
      box[side] = value;
      if (keep) box[other] *= ratio;
    }
    tf.box = box;
    applyTransform();
    draw();
  }
  const brush = () => tool === "erase" || tool === "restore" || tool === "refine";
  const point = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    const x = ((event.clientX - box.left) * width) / Math.max(1, box.width);
    const y = ((event.clientY - box.top) * height) / Math.max(1, box.height);
    return { x: Math.min(width, Math.max(0, x)), y: Math.min(height, Math.max(0, y)) };
  };
  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || working) return;
    event.preventDefault();
    canvas.focus();
    if (tf) { transformPress(event); return; }
    const p = point(event);
    if (tool === "refine" && !samples) { say("Choose Refine edges brush again to update its edge samples."); return; }
    recordStep();
    if (tool === "wand") {
      combine(colorSelection(rgba, width, height, p.x, p.y, wandTolerance(field("tolerance").value), field("contiguous").checked));
      draw();
      return;
    }
    stroke = { id: event.pointerId, last: p, points: [p] };
    canvas.setPointerCapture?.(event.pointerId);
    if (brush()) dabs([p]);
    draw();
  });
  canvas.addEventListener("pointermove", (event) => {
    if (tf && gesture && event.pointerId === gesture.id) { transformMove(event); return; }
    if (!stroke || event.pointerId !== stroke.id) return;
    const p = point(event);
    if (brush()) {
      dabs(dabPoints(stroke.last, p, brushRadius(Number(field("size").value), width)));
      stroke.last = p;
    } else if (tool === "lasso") {
      const last = stroke.points[stroke.points.length - 1]!;
      if (Math.hypot(p.x - last.x, p.y - last.y) > Math.max(1, width / 500) && stroke.points.length < 1500) stroke.points.push(p);
    } else stroke.points = [stroke.points[0]!, p];
    draw();
  });
  const release = (event: PointerEvent) => {
    if (gesture && event.pointerId === gesture.id) {
      if (event.type === "pointercancel" && tf) { tf.box = gesture.box; applyTransform(); }
      gesture = null;
      draw();
      return;
    }
    if (!stroke || event.pointerId !== stroke.id) return;
    const done = stroke;
    stroke = null;
    if (!brush() && done.points.length >= 2) {
      const shape = newCanvas(width, height);
      const sc = ctx2d(shape);
      sc.fillStyle = "#ffffff";
      shapePath(sc, done.points);
      sc.fill();
      const data = sc.getImageData(0, 0, width, height).data;
      const part = new Uint8ClampedArray(width * height);
      for (let i = 0; i < part.length; i++) part[i] = data[i * 4 + 3];
      combine(part);
    }
    draw();
  };
  canvas.addEventListener("pointerup", release);
  canvas.addEventListener("pointercancel", release);

  function edit(name: string): void {
    endTransform();
    const needsSelection = name === "erase-selected" || name === "restore-selected" || name === "keep-selected";
    if (needsSelection && !selection) return;
    recordStep();
    dropSamples();
    if (tool === "refine") setTool("erase", false);
    if (needsSelection) mask = applySelection(mask, selection!, name.split("-")[0]!);
    else if (name === "invert-selection") selection = selection ? invertAlpha(selection) : new Uint8ClampedArray(width * height).fill(255);
    else if (name === "load-selection") selection = mask.slice();
    else if (name === "select-all") selection = new Uint8ClampedArray(width * height).fill(255);
    else if (name === "deselect") selection = null;
    else if (name === "invert-mask") mask = invertAlpha(mask);
    else if (name === "restore-all") {
      mask = new Uint8ClampedArray(width * height).fill(255);
      feather = 0; expansion = 0; density = 1; decontaminate = 0;
      syncFields();
    }
    selectionChanged();
    syncMask(mask);
    draw();
  }

  dialog.addEventListener("click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>("button");
    if (!target || target.disabled) return;
    if (working) { if (target.dataset.edit === "cancel") dialog.close(); return; }
    if (target.dataset.tool === "refine") { void refineBrush(); return; }
    if (target.dataset.tool === "transform") { startTransform(); return; }
    if (target.dataset.tool) { setTool(target.dataset.tool as Tool); return; }
    const name = target.dataset.edit;
    if (name === "cancel") dialog.close();
    else if (working) return;
    else if (name === "apply") { applied = true; dialog.close(); }
    else if (name === "remove-background") void removeBackground();
    else if (name === "refine-edges") void refineEdges();
    else if (name === "transform-done") { endTransform(); draw(); say("Selection transformed. Erase, restore or keep the selected area."); }
    else if (name === "transform-cancel") cancelTransform();
    else if (name === "undo" || name === "redo") history(name === "redo");
    else if (name) edit(name);
  });
  dialog.addEventListener("focusin", () => { grouping = false; });
  dialog.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement;
    if (target.dataset.box) { typedBox(target); return; }
    const name = target.dataset.field;
    if (name && ["feather", "expansion", "density", "decontaminate", "radius"].includes(name)) endTransform();
    if (name === "amount") { dropSamples(); return; }
    if (name === "radius") {
      const value = Number(target.value);
      if (target.value.trim() === "" || !Number.isFinite(value) || value < 1 || value > 100) return;
      if (!grouping) { recordStep(); grouping = true; }
      radius = value;
      dropSamples();
      draw();
      return;
    }
    if (!name || !["feather", "expansion", "density", "decontaminate"].includes(name)) { if (name === "background") draw(); return; }
    if (!grouping) { recordStep(); grouping = true; }
    const value = Number(target.value);
    if (name === "feather") feather = value;
    else if (name === "expansion") expansion = value;
    else if (name === "density") density = value / 100;
    else decontaminate = value / 100;
    draw();
  });
  dialog.addEventListener("change", (event) => {
    const target = event.target as HTMLSelectElement;
    if (target.dataset.field === "background") draw();
    if (target.dataset.field === "zoom") zoomTo(target.value);
  });
  function zoomTo(value: string): void {
    const factor = Number(value);
    stage.classList.toggle("sm-mask-zoomed", value !== "fit");
    canvas.style.width = value === "fit" ? "" : `${width * factor}px`;
    canvas.style.height = value === "fit" ? "" : `${height * factor}px`;
    stage.scrollTo?.(0, 0);
    draw();
  }
  dialog.addEventListener("cancel", (event) => { event.preventDefault(); if (!working) dialog.close(); });

  // The model runs on the full picture handed in; the dialog only waits, with every control but Cancel off.
  async function removeBackground(): Promise<void> {
    if (working) return;
    endTransform();
    setWorking(true);
    try {
      const result = await (options.subjectMask ?? automaticMask)(image, say, closing.signal);
      if (closing.signal.aborted) return;
      recordStep();
      const c = newCanvas(width, height);
      const cx = ctx2d(c);
      cx.drawImage(result, 0, 0, width, height);
      const data = cx.getImageData(0, 0, width, height).data;
      mask = new Uint8ClampedArray(width * height);
      for (let i = 0; i < mask.length; i++) mask[i] = data[i * 4 + 3];
      selection = null;
      samples = null;
      selectionChanged();
      syncMask(mask);
      setTool("erase", false);
      say("Background removed. Refine with selections, brushes and edge controls.");
    } catch (error) {
      if (!closing.signal.aborted && !(error instanceof DOMException && error.name === "AbortError")) say(messageOf(error));
    } finally {
      setWorking(false);
    }
  }

  function setWorking(on: boolean): void {
    working = on;
    if (closing.signal.aborted) return;
    for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>("button, input, select")) {
      setUnavailable(control, on && control.dataset.edit !== "cancel");
    }
    if (!on) draw();
  }

  /** One refinement of the whole mask in the edge worker; nothing when it failed or the dialog closed. */
  async function refineRequest(): Promise<Uint8ClampedArray | null> {
    endTransform();
    setWorking(true);
    say("Refining edges on this computer…");
    try {
      const result = await refineInWorker({ rgba: rgba.slice(), alpha: mask.slice(), width, height,
        options: { radius: (radius * width) / 1080, amount: Number(field("amount").value) / 100 } }, closing.signal);
      return closing.signal.aborted ? null : result;
    } catch (error) {
      if (!closing.signal.aborted && !(error instanceof DOMException && error.name === "AbortError")) say(messageOf(error));
      return null;
    } finally {
      setWorking(false);
    }
  }
  async function refineEdges(): Promise<void> {
    if (working) return;
    const result = await refineRequest();
    if (!result) return;
    recordStep();
    const old = mask;
    const next = selection ? old.map((value, i) => Math.round(value + ((result[i]! - value) * selection![i]!) / 255)) : result;
    let changed = 0;
    for (let i = 0; i < next.length; i++) if (next[i] !== old[i]) changed++;
    mask = next;
    samples = null;
    syncMask(mask);
    setTool("erase", false);
    say(changed ? "Edges refined. Undo restores the previous mask." :
      "No usable foreground/background boundary was found in this area. Adjust the mask or edge radius and try again.");
    draw();
  }
  async function refineBrush(): Promise<void> {
    if (working) return;
    const result = await refineRequest();
    if (!result) return;
    samples = result;
    setTool("refine", false);
    say("Brush over hair or other fine edges. The brush follows nearby foreground and background colors.");
  }
  dialog.addEventListener("keydown", (event) => {
    if (working) { if (event.key === "Escape") event.preventDefault(); return; }
    const mod = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    if (mod && key === "z") { event.preventDefault(); history(event.shiftKey); return; }
    if (mod && key === "y") { event.preventDefault(); history(true); return; }
    if (event.key === "Escape") { event.preventDefault(); if (tf) cancelTransform(); else dialog.close(); return; }
    if (event.target === canvas && tf && event.key === "Enter") {
      event.preventDefault();
      endTransform();
      draw();
      say("Selection transformed. Erase, restore or keep the selected area.");
      return;
    }
    const nudge = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }[event.key];
    if (event.target === canvas && selection && nudge) {
      event.preventDefault();
      if (!startTransform()) return;
      const step = event.shiftKey ? 10 : 1;
      tf!.box = { ...tf!.box, cx: tf!.box.cx + nudge[0]! * step, cy: tf!.box.cy + nudge[1]! * step };
      applyTransform();
      draw();
      return;
    }
    if (event.target === canvas && selection && (event.key === "Delete" || event.key === "Backspace")) { event.preventDefault(); edit("erase-selected"); }
  });

  syncMask(mask);
  document.body.append(dialog);
  dialog.showModal();
  draw();
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      closing.abort();
      let result: MaskResult | null = null;
      if (applied) {
        const out = document.createElement("canvas");
        out.width = width;
        out.height = height;
        out.getContext("2d")!.drawImage(maskSurface, 0, 0);
        result = { maskSrc: out.toDataURL("image/png"), maskFeather: feather, maskExpansion: expansion, maskDensity: density };
        if (photo) Object.assign(result, { maskDecontaminate: decontaminate, maskDecontaminateRadius: radius });
      }
      dialog.remove();
      resolve(result);
    }, { once: true });
  });
}

const EDGE_WORKER_URL = "/ui/edge-worker.js";

/** One refinement in a new edge worker, ended after its reply or when `signal` fires. */
function refineInWorker(request: EdgeRequest, signal: AbortSignal): Promise<Uint8ClampedArray> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(EDGE_WORKER_URL, { type: "module" });
    const end = () => { worker.terminate(); signal.removeEventListener("abort", abort); };
    const abort = () => { end(); reject(new DOMException("The work was cancelled.", "AbortError")); };
    signal.addEventListener("abort", abort);
    worker.onmessage = (event: MessageEvent<EdgeReply>) => {
      end();
      if ("alpha" in event.data) resolve(event.data.alpha); else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => { event.preventDefault(); end(); reject(new Error(event.message || "Edge refinement could not finish.")); };
    worker.postMessage(request, [request.rgba.buffer as ArrayBuffer, request.alpha.buffer as ArrayBuffer]);
  });
}

/** The photo layer's own picture in the dialog's photo mode. */
async function editPhotoMask(layer: Rec): Promise<MaskResult | null> {
  const picture = await layerImage(layer);
  if (!picture) throw new Error("Add a photo first.");
  return editLayerMask(picture, layer, { automatic: true });
}

/** What lies under an adjustment layer, painted in the layer's own unrotated, unflipped frame, at most 2048 on its longer side. */
async function adjustmentBackdrop(doc: Rec, page: Rec, layer: Rec): Promise<Surface> {
  const layers = page.layers as Rec[];
  const below = { ...page, layers: layers.slice(0, Math.max(0, layers.findIndex((item) => item.id === layer.id))) };
  const w = Math.max(1, num(layer.w, 1));
  const h = Math.max(1, num(layer.h, 1));
  const size = workingSize(w, h);
  const s = size.width / w;
  const art = await paint(newCanvas(1, 1) as OffscreenCanvas, doc, below, { scale: s });
  const out = newCanvas(size.width, size.height);
  const c = ctx2d(out);
  // Undo the layer's placement: centre, rotation and flips, so its box maps onto the canvas.
  c.translate(size.width / 2, size.height / 2);
  c.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
  c.rotate((-num(layer.rotation, 0) * Math.PI) / 180);
  c.translate(-(num(layer.x, 0) + w / 2) * s, -(num(layer.y, 0) + h / 2) * s);
  c.drawImage(art, 0, 0);
  return out;
}

/** The editor's three mask commands, each committed as one step and only while its layer is still there. */
export function maskDialogs(ed: EditorHooks): Record<string, (layer: Rec | undefined) => Promise<void>> {
  const live = (id: unknown) => ed.page().layers.find((item) => item.id === id);
  return {
    async "photo-mask"(layer) {
      if (!layer) return;
      const result = await editPhotoMask(layer);
      const target = live(layer.id);
      if (!result || !target || target.src !== layer.src) return;
      ed.mutate(() => { Object.assign(live(layer.id)!, result); });
    },
    async "adjustment-mask"(layer) {
      if (!layer) return;
      const backdrop = await adjustmentBackdrop(ed.pageDoc(), ed.page() as unknown as Rec, layer);
      const result = await editLayerMask(backdrop, layer);
      const target = live(layer.id);
      if (!result || !target || ed.isLocked(target)) return;
      ed.mutate(() => { Object.assign(live(layer.id)!, result); });
    },
    async "foreground-subject"(layer) {
      if (!layer) return;
      if (ed.page().layers.length >= MAX_LAYERS) throw new Error(LAYER_LIMIT_MESSAGE);
      const result = await editPhotoMask({ ...layer, maskSrc: undefined });
      const target = live(layer.id);
      if (!result || !target || target.src !== layer.src) return;
      ed.mutate(() => {
        const copy = { ...deepCopy(target), ...result, id: ed.uid(), name: "Foreground subject", locked: false };
        ed.page().layers.push(copy);
        ed.st.selection = [String(copy.id)];
        ed.st.selectedGroup = null;
      });
    },
  };
}
