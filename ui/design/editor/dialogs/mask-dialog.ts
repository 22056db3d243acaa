// The layer mask dialog's markup and the parts every module of it reaches: the canvas, its status line, its fields,
// and the working size the mask is edited at.
import { element } from "../../../shared/element.ts";
import type { Surface } from "../../../shared/canvas.ts";
import { selectionHandles } from "../../../shared/design/pixels/mask-edges.ts";
import type { SelectionBox } from "../../../shared/design/pixels/mask-edges.ts";
import type { MaskState, Tool } from "./mask-state.ts";

/**
 * The first item of each pair becomes the button's data-tool, which the click handler passes on as
 * a Tool; the second is its label. The buttons appear in this order.
 */
const TOOLS: [Tool, string][] = [["erase", "Erase brush"], ["restore", "Restore brush"], ["refine", "Refine edges brush"], ["rectangle", "Rectangle"], ["ellipse", "Ellipse"],
  ["lasso", "Lasso"], ["wand", "Magic wand"], ["transform", "Transform selection"]];
const FIRST_STATUS = "Drag to erase. Mask strength, feather and expansion remain editable after Apply.";

/**
 * A canvas keeps the context and options of its first getContext call, so later calls here return
 * the same context. The read hint suits the frequent getImageData calls. The cast hides the null
 * that a canvas already holding another kind of context would give.
 */
export const ctx2d = (canvas: Surface) => canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;

/** What each module of the dialog reaches of the dialog; none of it changes while the dialog is open. */
export interface MaskParts {
  /** The photo mode (cutout, Remove background, edge colours) rather than an adjustment's mask. */
  photo: boolean;
  /** The working size. */
  width: number;
  /**
   * Masks and selections filled in by the dialog hold width * height bytes, one per working pixel,
   * so the size must stay fixed while they are in use.
   */
  height: number;
  dialog: HTMLDialogElement;
  canvas: HTMLCanvasElement;
  /** The canvas's drawing context. */
  view: CanvasRenderingContext2D;
  /**
   * The box around the canvas; zooming toggles a class on it and scrolls it back to its top left
   * corner.
   */
  stage: HTMLElement;
  transformPanel: HTMLElement;
  q<T extends Element>(selector: string): T;
  /**
   * Selects are fetched through this too, despite the type: value works on them, but checked means
   * something only for checkboxes. The name must be in the markup; "decontaminate" is there only
   * in photo mode, so callers test photo first.
   */
  field(name: string): HTMLInputElement;
  /** Shows a line in the status line. */
  say(text: string): void;
}

/**
 * Numbers the dialogs so that each status line gets its own id, smMaskStatus1, then smMaskStatus2.
 */
let dialogCount = 0;

/** The dialog with its controls set from the record, not yet on the page. */
export function buildMaskDialog(s: MaskState, photo: boolean, width: number, height: number): MaskParts {
  const id = ++dialogCount;
  const dialog = element("dialog", { class: "sm-dialog sm-mask-dialog", "aria-label": "Photo cutout and mask" });
  // With percent set, the label gets an output element that starts empty and is found by its
  // data-percent name. The value is written as an attribute, so it is the slider's starting
  // position and not a live link to the record.
  const range = (name: string, label: string, min: number, max: number, step: number, value: number, percent = false) =>
    `<label class="sm-mask-field"><span>${label}${percent ? ` <output data-percent="${name}"></output>` : ""}</span>` +
    `<input type="range" data-field="${name}" min="${min}" max="${max}" step="${step}" value="${value}"></label>`;
  // The edit name is the contract with the click handler: names it doesn't treat itself go on to
  // the mask edits, so a new button needs a branch in one of the two.
  const btn = (label: string, edit: string) => `<button type="button" class="sm-button" data-edit="${edit}">${label}</button>`;
  // The starting state here has to agree with the record: erase is the pressed tool, and density
  // 0.35 is shown as 35. The canvas has a tabindex so that it can take focus and receive the
  // arrow, Enter and Delete keys. Outside photo mode the edge colour slider and the Remove
  // background button are left out altogether.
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
      <label class="sm-mask-field"><span>Edge radius</span><input type="number" data-field="radius" min="1" max="100" step="1" value="${s.radius}"></label>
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
      ${range("density", "Mask strength", 0, 100, 1, Math.round(s.density * 100), true)}${range("feather", "Feather edges", 0, 100, 1, s.feather)}
      ${range("expansion", "Expand / contract", -50, 50, 1, s.expansion)}${photo ? range("decontaminate", "Remove edge color", 0, 100, 1, Math.round(s.decontaminate * 100), true) : ""}
      <label class="sm-mask-field"><span>Preview background</span><select data-field="background"><option value="checker">Checkerboard</option>
        <option value="black">Black</option><option value="white">White</option><option value="mask">Mask only</option></select></label>
    </div>
    <p class="sm-mask-status" role="status" id="smMaskStatus${id}">${FIRST_STATUS}</p>
    <div class="sm-dialog-actions">${photo ? '<button type="button" class="sm-button sm-mask-remove" data-edit="remove-background">Remove background</button>' : ""}
      <button type="button" class="sm-button" data-edit="cancel">Cancel</button>
      <button type="button" class="sm-button sm-primary" data-edit="apply">Apply mask</button></div>
  </div>`;
  // The non-null assertion isn't checked at run time, so a selector with no match returns null and
  // fails at its first use.
  const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const canvas = q<HTMLCanvasElement>(".sm-mask-canvas");
  // Looked up once and kept, so the markup must not be rebuilt after this point or messages would
  // go to a detached element.
  const statusLine = q<HTMLElement>(".sm-mask-status");
  return {
    photo, width, height, dialog, canvas, view: ctx2d(canvas), stage: q<HTMLElement>(".sm-mask-stage"), transformPanel: q<HTMLElement>(".sm-mask-transform"), q,
    field: (name) => q<HTMLInputElement>(`[data-field="${name}"]`),
    // Set as text, so a message is never parsed as markup; the role "status" lets screen readers
    // announce the change.
    say: (text) => { statusLine.textContent = text; },
  };
}

/** Working pixels per screen pixel of the canvas as shown. */
export const unitOf = (parts: Pick<MaskParts, "canvas" | "width">): number => parts.width / Math.max(1, parts.canvas.getBoundingClientRect().width || parts.width);

/** The box's handles; the rotation handle is kept 8 screen units inside the canvas so it can always be grabbed. */
export function handlesOf(parts: Pick<MaskParts, "canvas" | "width" | "height">, box: SelectionBox) {
  // A canvas 1600 working pixels wide shown at 400 gives 4. Before layout the measured width is 0
  // and the working width stands in for it, giving 1.
  const u = unitOf(parts);
  // Scaling by u keeps the distance at 24 on screen whatever the zoom; at u = 4 it is 96 working
  // pixels.
  const handles = selectionHandles(box, 24 * u);
  // Relies on selectionHandles putting the rotation handle at index 4. It is the object in the
  // list, so the changes below show in what is returned.
  const turn = handles[4]!;
  // With width 1600 and u = 4, x is held between 32 and 1568.
  turn.x = Math.min(parts.width - 8 * u, Math.max(8 * u, turn.x));
  turn.y = Math.min(parts.height - 8 * u, Math.max(8 * u, turn.y));
  return handles;
}
