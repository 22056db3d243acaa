// "Edit photo colors": shifts hue, saturation and lightness of one photo by hue range, with a range centred on a colour
// picked from the photo itself. Resolves with a colour ranges record on Apply, or null.
import { button, numberField, openAdjustDialog, selectField, SnapshotStack } from "./dialog.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { NumberField } from "./dialog.ts";
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { COLOR_RANGES, defaultColorRange, defaultColorRanges, hslToRgb, rgbToHsl, validateColorRanges } from "../../shared/design/color-ranges.ts";
import type { ColorRange, ColorRanges } from "../../shared/design/color-ranges.ts";
import { photoFilterSettings, setPhotoAdjustments } from "../../shared/design/photo-filters.ts";
import type { Rec } from "../../shared/design/values.ts";
import { hexColor } from "../../shared/design/colors.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * Edits a working copy of one layer's colour ranges in a modal dialog and resolves with a
 * validated copy, or null if it closes without applying. Controls write to the selected range in
 * settings.value, then refresh brings the controls into line and a new preview is requested. The
 * preview paints a copy of the page carrying the working ranges; in picking mode it shows the
 * photo alone, and a click there sets the centre of the "sampled" range. Every edit must take its
 * snapshot before it changes the settings, or undo would restore the wrong state.
 */
const PICKER_SIZE = 700;
/**
 * The bounds are enforced by numberField, which clamps before it calls accept. The centre hue has
 * no slider; it is set through the source colour or a picked pixel.
 */
const SLIDERS: { label: string; key: keyof ColorRange; min: number; max: number }[] = [
  { label: "Range width", key: "width", min: 5, max: 120 },
  { label: "Hue shift", key: "hue", min: -180, max: 180 },
  { label: "Saturation change", key: "saturation", min: -100, max: 100 },
  { label: "Lightness change", key: "lightness", min: -100, max: 100 },
];

/** The range the dialog opens on: the first that changes anything, else the record's first, else reds. */
function openingRange(settings: ColorRanges): string {
  const entries = Object.entries(settings.ranges);
  // Width and centre alone do not count, because a range with zero shifts changes no colour
  // however wide it is.
  const active = entries.find(([, range]) => range.hue !== 0 || range.saturation !== 0 || range.lightness !== 0);
  return active?.[0] ?? entries[0]?.[0] ?? "reds";
}

/** Maps a click on a canvas shown fitted and centred in its box back to a pixel of the canvas, or null outside it. */
function pickerPixel(box: { left: number; top: number; width: number; height: number }, canvas: { width: number; height: number },
  clientX: number, clientY: number): [number, number] | null {
  // The smaller ratio is the one that fits both sides. A 700 by 350 canvas in a 350 by 350 box
  // gets scale 0.5, offsetX 0 and offsetY 87.5. A click 175 right and 175 down from the box corner
  // gives pixel 350, 175; one only 50 down gives y -75, so null.
  const scale = Math.min(box.width / canvas.width, box.height / canvas.height);
  const offsetX = (box.width - canvas.width * scale) / 2;
  const offsetY = (box.height - canvas.height * scale) / 2;
  const x = Math.floor((clientX - box.left - offsetX) / scale);
  const y = Math.floor((clientY - box.top - offsetY) / scale);
  return x >= 0 && y >= 0 && x < canvas.width && y < canvas.height ? [x, y] : null;
}

export function editColorRanges(pageView: Rec, page: Rec, layer: Rec): Promise<ColorRanges | null> {
  // Copied so that Cancel leaves the layer as it was.
  const settings: { value: ColorRanges } = { value: layer.colorRanges ? deepCopy(layer.colorRanges as ColorRanges) : defaultColorRanges() };
  let selected = openingRange(settings.value);
  let picking = false;
  let changed = false;
  let failed = false;
  let picker: HTMLCanvasElement | null = null;
  const undo = new SnapshotStack<ColorRanges>(30);

  const before = element("input", { type: "checkbox", id: `adjRangesBefore${Date.now()}` });
  const frame = openAdjustDialog<ColorRanges>({
    label: "Edit photo colors", heading: "Edit photo colors", classes: "sm-dialog sm-color-range-dialog",
    preview: {
      label: "Photo color preview",
      // Null while the picker image is still being painted, so the normal page preview is shown
      // until it is ready.
      override: () => (picking ? picker : null),
      scene() {
        const p = deepCopy(page);
        // Looked up in the copied page, because the layer passed in belongs to the original and
        // must not be changed.
        const target = (p.layers as Rec[]).find((item) => item.id === layer.id);
        if (target) {
          if (before.checked) delete target.colorRanges;
          else target.colorRanges = deepCopy(settings.value);
        }
        return { doc: { ...pageView, pages: [p] }, page: p };
      },
      text: () => (picking ? "Click a source color in the photo." : before.checked ? "Before these color edits" : "Preview · apply to keep these color edits"),
      // A failed pass holds Apply back until a later pass succeeds. This first runs after the
      // preview request at the end of setup, when everything refresh uses has been created.
      onResult(ok) { failed = !ok; refresh(); },
    },
  });
  const canvas = frame.canvas!;
  frame.status("Loading preview…");

  const note = element("p", { class: "adj-note" },
    "Choose a color range or pick a source color from the photo. Adjustments affect matching colors throughout this photo.");
  const beforeRow = element("label", { class: "adj-check", for: before.id });
  beforeRow.append(before, document.createTextNode("Before color edits"));
  const left = element("div", { class: "adj-side" });
  left.append(frame.previewBox!, beforeRow);

  const rangeList = selectField("Color range", "Color range", COLOR_RANGES.map((range) => [range.id, range.label]));
  const sourceId = `adjSource${Date.now()}`;
  const source = element("input", { type: "color", id: sourceId, "aria-label": "Source color", class: "adj-color" });
  const pick = button("Pick from photo");
  pick.setAttribute("aria-pressed", "false");
  const sourceRow = element("div", { class: "adj-field" });
  const sourceLine = element("div", { class: "adj-buttons" });
  sourceLine.append(source, pick);
  sourceRow.append(element("label", { for: sourceId }, "Source color"), sourceLine);

  // Stored values win over the defaults, so a range with no entry yet still gives a full record.
  const current = (): ColorRange => ({ ...defaultColorRange(selected), ...(settings.value.ranges[selected] ?? {}) });
  // Call before changing the settings. The changed flag is not cleared by undo, so Apply stays
  // available after stepping back to the start.
  const snapshot = (): void => { undo.push(deepCopy(settings.value)); changed = true; };
  const fields: { key: keyof ColorRange; field: NumberField }[] = SLIDERS.map((spec) => ({
    key: spec.key,
    field: numberField({
      label: spec.label, min: spec.min, max: spec.max, step: 1, slider: true, valueLabel: "Value", valueName: `${spec.label} value`,
      accept(value) {
        // The mark is clear only for the first value since focus moved, so dragging a slider from
        // 0 to 40 becomes one undo step rather than one for each value.
        if (frame.mark()) snapshot();
        settings.value.enabled = true;
        settings.value.ranges[selected] = { ...current(), [spec.key]: value };
        // Leaving the before view and picking mode makes the preview show the edit just made.
        before.checked = false;
        picking = false;
        refresh();
        frame.requestPreview();
        return value;
      },
    }),
  }));
  const sliders = element("div", { class: "adj-controls" });
  for (const { field } of fields) sliders.append(field.wrap);
  const rangeNote = element("p", { class: "adj-note" },
    "Range width controls neighboring hues. Neutral gray, black and white stay unchanged. Color ranges use the original photo colors before other adjustments.");
  const resetRange = button("Reset this range");
  const resetAll = button("Reset all colors");
  const resets = element("div", { class: "adj-buttons" });
  resets.append(resetRange, resetAll);

  const controls = element("div", { class: "adj-controls" });
  controls.append(note, rangeList.wrap, sourceRow, sliders, rangeNote, resets);
  frame.content.classList.add("adj-split");
  frame.content.append(left, controls);

  const undoButton = button("Undo color edit");
  const cancel = button("Cancel");
  const apply = button("Apply color edits", true);
  frame.footer.append(undoButton, cancel, apply);

  function refresh(): void {
    rangeList.select.value = selected;
    const range = current();
    // Only the hue is shown, at full saturation and middle lightness. The input is left alone
    // while focused, so the colour being chosen is not overwritten.
    if (document.activeElement !== source) source.value = hexColor(...hslToRgb(range.center, 1, 0.5));
    for (const { key, field } of fields) field.show(range[key]);
    pick.setAttribute("aria-pressed", String(picking));
    // The picker image is the same with or without the edits, so the before switch has no effect
    // while picking.
    setUnavailable(before, picking);
    frame.previewBox!.classList.toggle("adj-picking", picking);
    setUnavailable(apply, !changed || failed);
    setUnavailable(undoButton, undo.size === 0);
  }

  function chooseColor(r: number, g: number, b: number): void {
    const [h, s] = rgbToHsl(r, g, b);
    // Equal channels give saturation 0 and no meaningful hue to centre on. Returning before the
    // snapshot keeps a refused colour out of the undo stack.
    if (s < 0.03) { frame.status("Choose a colored pixel; neutral gray has no hue."); return; }
    snapshot();
    // Must come before current() is read below: the sampled range then keeps its own width and
    // shifts and only its centre moves. In the other order it would take over the shifts of the
    // range selected before.
    selected = "sampled";
    settings.value.enabled = true;
    settings.value.ranges.sampled = { ...current(), center: h };
    picking = false;
    before.checked = false;
    refresh();
    frame.requestPreview();
  }

  canvas.addEventListener("click", (event) => {
    if (!picking || !picker) return;
    // Sampled from the picker image itself, so a click before the preview has switched over still reads the photo.
    const at = pickerPixel(canvas.getBoundingClientRect(), picker, event.clientX, event.clientY);
    if (!at) return;
    const [r, g, b, a] = picker.getContext("2d")!.getImageData(at[0], at[1], 1, 1).data;
    // Alpha runs from 0 to 255; below 10 the pixel is almost invisible, so its colour would mean
    // little to the user.
    if (a! < 10) { frame.status("Choose a visible colored pixel."); return; }
    chooseColor(r!, g!, b!);
  });
  source.addEventListener("input", () => {
    // For example, #ff8000 is split into 255, 128 and 0.
    const value = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(source.value);
    if (value) chooseColor(parseInt(value[1]!, 16), parseInt(value[2]!, 16), parseInt(value[3]!, 16));
  });
  rangeList.select.addEventListener("change", () => {
    selected = rangeList.select.value;
    // The first change to the newly selected range then records its own undo step.
    frame.clearMark();
    refresh();
  });
  pick.addEventListener("click", async () => {
    picking = !picking;
    before.checked = false;
    refresh();
    // The image is painted once and reused. After a failure picker is still null, so the next
    // click tries again.
    if (picking && !picker) {
      try {
        picker = await pickerImage(pageView, layer);
      } catch (error) {
        picking = false;
        frame.status(messageOf(error), true);
        refresh();
        return;
      }
      // If the dialog closed during the wait, the cleanup on frame.done ran while picker was still
      // null, so the canvas has to be released here.
      if (frame.closed()) { picker.width = picker.height = 0; return; }
    }
    frame.requestPreview();
  });
  before.addEventListener("change", () => frame.requestPreview());
  resetRange.addEventListener("click", () => {
    snapshot();
    // With the entry gone, current() falls back to the defaults for this range, including its
    // centre.
    delete settings.value.ranges[selected];
    refresh();
    frame.requestPreview();
  });
  resetAll.addEventListener("click", () => {
    snapshot();
    settings.value = defaultColorRanges();
    refresh();
    frame.requestPreview();
  });
  undoButton.addEventListener("click", () => {
    const earlier = undo.pop();
    if (!earlier) return;
    // The popped snapshot is no longer held by the stack, so it can become the working copy
    // without another copy.
    settings.value = earlier;
    refresh();
    frame.requestPreview();
  });
  cancel.addEventListener("click", () => frame.cancel());
  // The validator gets its own copy, so the working settings stay intact if it throws; the frame
  // then shows the message and stays open.
  apply.addEventListener("click", () => frame.apply(() => deepCopy(validateColorRanges(deepCopy(settings.value)))));
  void frame.done.then(() => { if (picker) picker.width = picker.height = 0; });

  refresh();
  frame.requestPreview();
  return frame.done;
}

/** The photo alone with neutral settings and no effects, at most 700 px a side, on no background. */
async function pickerImage(pageView: Rec, layer: Rec): Promise<HTMLCanvasElement> {
  const width = Number(layer.w), height = Number(layer.h);
  const alone = setPhotoAdjustments(deepCopy(layer), photoFilterSettings("original"));
  // The temporary page has exactly the photo's size, so at the origin and unrotated the photo
  // fills it and clicks map straight to its pixels.
  Object.assign(alone, { x: 0, y: 0, rotation: 0, opacity: 1, blend: "source-over" });
  delete alone.layerEffects;
  delete alone.group;
  const single = { id: "picker", background: "transparent", layers: [alone] };
  const canvas = document.createElement("canvas");
  // A 2800 by 1400 photo gets min(1, 0.25, 0.5) = 0.25 and a 700 by 350 canvas; a 300 by 200 one
  // stays at 1, never enlarged.
  await paint(canvas, { ...pageView, width, height, pages: [single] }, single, { scale: Math.min(1, PICKER_SIZE / width, PICKER_SIZE / height), transparent: true });
  return canvas;
}
