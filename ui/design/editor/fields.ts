// The inspector's fields at work: each input checked, clamped and applied, one undo step per focus period, group fields
// computed from the copies taken when their edit began, and the colour fields opening the design colour dialog.
import { chooseDesignColor } from "./dialogs/color-picker.ts";
import { fitCurvedLayer } from "../../shared/design/curved-text.ts";
import { groupIndex, transformGroup } from "../../shared/design/groups.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { SIZES, resizeDocument, resizePage, validateDocument } from "../../shared/design/design.ts";
import { pageDocument } from "../../shared/design/page-size.ts";
import { PHOTO_COLOR_CONTROLS } from "../../shared/design/photo-color.ts";
import { PHOTO_DETAIL_CONTROLS } from "../../shared/design/photo-detail.ts";
import { TEXT_STYLE_KEYS, formatTextRange, formatWholeText, replaceText, scaleText, styleAt, syncTextName, truncateText } from "../../shared/design/rich-text.ts";
import { recolorVector } from "../../shared/design/vectors.ts";
import type { VectorArtwork } from "../../shared/design/vectors.ts";
import { bounds } from "../../shared/design/operations.ts";
import type { Placed } from "../../shared/design/operations.ts";
import { presetOf } from "./board/view.ts";
import type { ResizeScope } from "./board/view.ts";
import { clamp, replaceFields } from "../../shared/design/values.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { EditorHooks } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";

/** The closed range each clamped layer key is held in; keys not listed are taken as they are. */
const PROPERTY_RANGES: Readonly<Record<string, readonly [number, number]>> = Object.freeze(Object.assign(Object.create(null) as Record<string, readonly [number, number]>, {
  x: [-16000, 16000], y: [-16000, 16000], w: [1, 16000], h: [1, 16000], size: [4, 2000], stretchX: [0.2, 5], stretchY: [0.2, 5],
  weight: [100, 900], rotation: [-360, 360], curve: [-360, 360],
  opacity: [0, 1], intensity: [0, 1], keyTolerance: [0, 1], gradientEndOpacity: [0, 1], sepia: [0, 1], grayscale: [0, 1], cropX: [0, 1], cropY: [0, 1],
  seed: [0, 1_000_000], gradientAngle: [0, 360], blur: [0, 40], hue: [-180, 180], zoom: [1, 8], brightness: [0, 3], contrast: [0, 3], saturation: [0, 3],
  leading: [0.5, 4], tracking: [-40, 100], shadow: [0, 100], strokeWidth: [0, 100], radius: [0, 8000],
  ...Object.fromEntries([...PHOTO_COLOR_CONTROLS, ...PHOTO_DETAIL_CONTROLS].map((control) => [control.key, [control.min, control.max] as const])),
}));

/** A value clamped by its key's range, or the value itself for unranged keys and non-numbers. */
function clampProperty(key: string, value: unknown): unknown {
  // The table has no prototype, so a key such as "constructor" finds no range. A rotation of 400
  // becomes 360, while a colour string passes through unchanged.
  const range = PROPERTY_RANGES[key];
  return range && typeof value === "number" ? clamp(value, range[0], range[1]) : value;
}

/**
 * Photo adjustment keys; after an edit `updateProperty` copies the stored value to the other
 * fields showing the same key.
 */
const CONTROL_KEYS: ReadonlySet<string> = new Set([...PHOTO_COLOR_CONTROLS, ...PHOTO_DETAIL_CONTROLS].map((control) => control.key));
/**
 * On text layers these keys go through the rich-text functions, which can style a selected passage
 * or the whole text.
 */
const STYLE_KEYS: ReadonlySet<string> = new Set(TEXT_STYLE_KEYS);
const NAME_LIMIT = 180;

interface FieldDeps {
  pixelBusy(): boolean;
  commitInline(): void;
  /** Rebuilds only the layers list, keeping its scroll position. */
  layers(): void;
  /** The canvas view's remembered resize choices. */
  resize: { scope: ResizeScope; scaleArtwork: boolean };
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * One running change of a group field. `copies` are the member layers as they were at its start,
 * and `last` is the value applied most recently, or null before the first.
 */
interface GroupEdit { key: string; group: string; copies: Rec[]; last: number | null }

export function mountFieldEditing(ed: EditorHooks, deps: FieldDeps): { updateProperty(field: Field, final: boolean): void } {
  const st = ed.st;
  const props = ed.regions.properties;
  let groupEdit: GroupEdit | null = null;
  // Set when a group field gains focus, so that the next input takes fresh copies even if key and
  // group are the same as before.
  let groupFocus = false;

  const isNumeric = (field: Field): boolean => field instanceof HTMLInputElement && (field.type === "number" || field.type === "range");
  // A group counts as locked when it or any group above it is locked.
  const lockedChain = (page: GroupPage, id: string): boolean => {
    const index = groupIndex(page);
    return index.map.get(id)?.locked === true || index.ancestors(id).some((group) => group.locked === true);
  };
  // Records at most one undo step until `typingRecorded` is cleared, which `focusin` does. Must be
  // called before the design is altered, or the step would hold the new state.
  const firstStep = (): void => {
    if (st.typingRecorded) return;
    ed.record();
    st.typingRecorded = true;
  };
  const show = (selector: string, value: unknown, except?: Element): void => {
    // The focused field is left alone, since rewriting it would disturb what is being typed.
    for (const node of props.querySelectorAll<HTMLInputElement>(selector)) if (node !== except && document.activeElement !== node) node.value = String(value);
  };

  // Goes through `mutate`, so a resize is its own undo step and is rolled back if the result is
  // invalid. An unchanged size makes no step.
  function resizeTo(w: number, h: number): void {
    const view = pageDocument(st.doc!, ed.page());
    if (w === view.width && h === view.height) return;
    const current = ed.page();
    ed.mutate(() => {
      if (deps.resize.scope === "all") resizeDocument(st.doc!, w, h, deps.resize.scaleArtwork);
      else resizePage(st.doc!, current, w, h, deps.resize.scaleArtwork);
    }, false);
    // The inspector is not rebuilt after this edit, so the preset list is set by hand; a size
    // matching no preset shows as "custom".
    const preset = props.querySelector<HTMLSelectElement>('[data-canvas="preset"]');
    if (preset) preset.value = presetOf(w, h) ?? "custom";
  }

  // Applies one field to the page or the selected layer: checks the input, records a step,
  // applies, validates, then refreshes dependent fields. `final` is false for each input event and
  // true for the change event, which accepts numbers beyond the field's limits and leaves the
  // clamping to `apply`.
  function updateProperty(field: Field, final: boolean): void {
    if (deps.pixelBusy() || !st.doc) return;
    deps.commitInline();
    const key = field.dataset.prop;
    if (!key) return;
    const layer = ed.selected();
    if (layer && ed.isLocked(layer)) return;
    if (key === "canvasWidth" || key === "canvasHeight") {
      // Page sizes wait for the change event; otherwise typing 1080 would resize the page to 1, 10
      // and 108 on the way.
      if (!final || !(field instanceof HTMLInputElement) || field.value === "" || !field.checkValidity()) return;
      const view = pageDocument(st.doc, ed.page());
      const value = Number(field.value);
      resizeTo(key === "canvasWidth" ? value : view.width as number, key === "canvasHeight" ? value : view.height as number);
      return;
    }
    // The change event after typing brings the same text again, and there is nothing left to
    // apply.
    if (key === "text" && layer && field.value === layer.text) return;
    const numeric = isNumeric(field);
    if (numeric) {
      const input = field as HTMLInputElement;
      if (input.value === "") return;
      const n = Number(input.value);
      // A half-typed number outside the limits is ignored for now. In a size field with a minimum
      // of 4, the 1 typed on the way to 12 is not applied; left as 1, it is clamped to 4 by the
      // change event.
      if (!final && ((input.min !== "" && n < Number(input.min)) || (input.max !== "" && n > Number(input.max)))) return;
    }
    // The weight is made a number even when its field is not a numeric input, such as a select.
    const raw: unknown = numeric || key === "weight" ? Number(field.value) : field.value;
    if (typeof raw === "number" && !Number.isFinite(raw)) return;
    // Past the canvas sizes, the background is the one key that needs no selected layer.
    if (key !== "background" && !layer) return;
    const ranged = !!layer && layer.type === "text" && !!st.textSelection && st.textSelection.id === layer.id && st.textSelection.end > st.textSelection.start;
    const before = st.typingRecorded;
    const target = layer ? ed.page().layers.find((item) => item.id === layer.id) : undefined;
    // A deep copy is needed because `apply` changes the layer in place, and the refusal below
    // restores from it.
    const old = target ? deepCopy(target) : ed.page().background;
    firstStep();
    try {
      apply(key, raw, layer);
      validateDocument(st.doc);
    } catch (error) {
      // A refused value is put back, and takes back its own step only when it opened one.
      if (target) replaceFields(target, old as Rec); else ed.page().background = old;
      if (!before) { st.undo.pop(); st.typingRecorded = false; }
      throw error;
    }
    const live = layer ? ed.page().layers.find((item) => item.id === layer.id) : undefined;
    if (live && CONTROL_KEYS.has(key)) show(`[data-prop="${key}"]`, live[key], final ? undefined : field);
    // Curved text is refitted in here, so the box values must be read afterwards.
    ed.changed();
    if (live && live.type === "text" && (Number(live.curve ?? 0) !== 0 || key === "curve")) {
      for (const side of ["x", "y", "w", "h"]) show(`[data-prop="${side}"]`, Math.round(Number(live[side])), field);
      // Changing the width or height of curved text also scales its letters, so the size field has
      // to follow. With a passage selected it shows the size at the passage's start.
      if ((key === "w" || key === "h") && Number(live.curve ?? 0) !== 0) {
        const style = ranged ? styleAt(live, st.textSelection!.start) : live;
        show('[data-prop="size"]', Math.round(Number(style.size)));
      }
    }
    // Shows what was really stored: 500 typed as a rotation turns into 360. Skipped for a passage,
    // whose value may differ from the layer's own.
    if (final && numeric && !ranged && live && key in live) (field as HTMLInputElement).value = String(live[key]);
    if (key === "name" || key === "text") {
      // The layers list shows names, and a new text can rename its layer through `syncTextName`.
      deps.layers();
      const name = props.querySelector<HTMLInputElement>('[data-prop="name"]');
      if (name && live && document.activeElement !== name) name.value = String(live.name ?? "");
    }
  }

  // Writes one value into the live page or layer. It neither records nor validates;
  // `updateProperty` does both and restores the old state if this throws.
  function apply(key: string, raw: unknown, layer: Rec | undefined): void {
    const page = ed.page();
    if (key === "background") { page.background = raw; return; }
    const live = page.layers.find((item) => item.id === layer!.id)!;
    if (key === "gradient") {
      // Fills in only what is missing, so a gradient chosen again keeps its earlier end colour,
      // angle and opacity.
      live.fill2 ??= "#000000";
      live.gradientAngle ??= 0;
      live.gradientEndOpacity ??= 1;
    }
    if (key === "colorKey") live.keyTolerance ??= 0.25;
    const value = clampProperty(key, raw);
    const sel = st.textSelection;
    if (live.type === "text" && STYLE_KEYS.has(key)) {
      if (sel && sel.id === live.id && sel.end > sel.start) formatTextRange(live, sel.start, sel.end, { [key]: value });
      else formatWholeText(live, { [key]: value });
    } else if (key === "text") {
      // Read before `replaceText` overwrites it, since the name is synchronised against the old
      // text.
      const previous = String(live.text ?? "");
      replaceText(live, truncateText(value));
      syncTextName(live, previous);
    } else if (key === "name") {
      live.name = String(value).slice(0, NAME_LIMIT);
      if (live.type === "text") live.textNameCustom = true;
    } else if ((key === "w" || key === "h") && live.type === "text" && Number(live.curve ?? 0) !== 0) {
      const old = Number(live[key]);
      // The letters grow with the box: a width going from 200 to 300 scales the text by 1.5. A
      // stored value of 0 or less skips the scaling and so avoids dividing by zero.
      if (old > 0) scaleText(live, (value as number) / old);
      live[key] = value;
    } else {
      // Noted before the assignment. `changed` fits only layers whose curve is not zero, so text
      // going back to straight has to be fitted here.
      const wasCurved = Number(live.curve ?? 0) !== 0;
      live[key] = value;
      if (key === "curve" && wasCurved && value === 0) fitCurvedLayer(ed.measure(), live, true);
    }
  }

  function updateGroupStyle(field: Field): void {
    if (!st.doc) return;
    deps.commitInline();
    const id = st.selectedGroup;
    const page = ed.page();
    if (!id || lockedChain(page, id)) return;
    const key = field.dataset.groupStyle!;
    let value: unknown = field.value;
    if (key === "opacity") {
      const n = Number(field.value);
      // Out-of-range opacity is ignored here, not clamped as layer properties are.
      if (field.value === "" || !Number.isFinite(n) || n < 0 || n > 1) return;
      value = n;
    }
    const group = groupIndex(page).map.get(id);
    if (!group) return;
    // Missing settings are compared by their defaults, so choosing opacity 1 on a group that has
    // none stored makes no undo step.
    const present = key === "opacity" ? group.opacity ?? 1 : key === "blend" ? group.blend ?? "pass-through" : group.clipLayer ?? "";
    if (present === value) return;
    // The design with the change is checked before anything is recorded.
    const trial = deepCopy(st.doc);
    const trialGroup = ((trial.pages as GroupPage[])[st.pageIndex]!.groups ?? []).find((g) => g.id === id)!;
    // An empty choice removes the key instead of storing an empty layer id.
    if (key === "clipLayer" && value === "") delete trialGroup.clipLayer; else trialGroup[key] = value;
    validateDocument(trial);
    firstStep();
    if (key === "clipLayer" && value === "") delete group.clipLayer; else group[key] = value;
    ed.changed();
  }

  function startGroupEdit(key: string, group: string): GroupEdit {
    const members = groupIndex(ed.page()).layers(group);
    // Deep copies, because the live layers are about to be changed while the copies must keep
    // their starting state.
    groupEdit = { key, group, copies: members.map((layer) => deepCopy(layer)), last: null };
    return groupEdit;
  }

  // Every value is applied to the starting copies, not to the previous result: a rotation of 10
  // followed by 20 leaves the group turned by 20, not 30.
  function updateGroupProperty(field: Field): void {
    if (!st.doc) return;
    const id = st.selectedGroup;
    const key = field.dataset.groupProp!;
    const value = Number(field.value);
    if (!id || field.value.trim() === "" || !Number.isFinite(value)) return;
    const edit = groupFocus || !groupEdit || groupEdit.key !== key || groupEdit.group !== id ? startGroupEdit(key, id) : groupEdit;
    groupFocus = false;
    // The change event usually repeats the last input value; without this the same transform would
    // run again.
    if (edit.last === value) return;
    const page = ed.page();
    const byId = new Map(edit.copies.map((copy) => [copy.id, copy]));
    // The transform runs on a preview page holding the start copies, never on the layers already moved.
    const preview: GroupPage = { ...page, layers: page.layers.map((layer) => deepCopy(byId.get(layer.id) ?? layer)) };
    // Runs before the step is recorded, so a transform that throws leaves both the design and the
    // history as they were.
    transformGroup(preview, id, key, value);
    firstStep();
    // Fields are copied into the existing layer objects, so references to those layers stay valid.
    for (const layer of page.layers) if (byId.has(layer.id)) replaceFields(layer, preview.layers.find((item) => item.id === layer.id)!);
    edit.last = value;
    ed.changed();
    // Changing one side can move the others, so the remaining fields are read from the group's new
    // bounds.
    const box = bounds(groupIndex(ed.page()).layers(id) as unknown as Placed[]);
    for (const side of ["x", "y", "w", "h"] as const) show(`[data-group-prop="${side}"]`, Math.round(box[side]), field);
  }

  function groupName(field: HTMLInputElement): void {
    const id = field.dataset.groupName!;
    const page = ed.page();
    const group = groupIndex(page).map.get(id);
    if (!group || lockedChain(page, id)) return;
    firstStep();
    // A blank name is stored as "Group".
    group.name = field.value.trim().slice(0, NAME_LIMIT) || "Group";
    ed.changed();
    deps.layers();
  }

  async function colorPicker(field: HTMLInputElement): Promise<void> {
    if (field.disabled || field.closest("fieldset:disabled") || !st.doc) return;
    deps.commitInline();
    const doc = st.doc, page = ed.page(), layer = ed.selected(), key = field.dataset.prop!;
    // Copied, since the live selection can change while the dialog is open.
    const range = st.textSelection ? { ...st.textSelection } : null;
    const pageCopy = deepCopy(page);
    const layerId = layer?.id;
    const chosen = await chooseDesignColor({
      brandKitId: st.brandKitId ?? undefined, doc: deepCopy(pageDocument(doc, page)), page: pageCopy, value: field.value,
      label: field.getAttribute("aria-label") || "Color",
      previewPage(color) {
        // Each preview starts from the untouched page copy, so colours tried one after another do
        // not pile up.
        const copy = deepCopy(pageCopy);
        if (key === "background") { copy.background = color; return copy; }
        const target = copy.layers.find((item) => item.id === layerId);
        if (!target) return copy;
        if (key === "fill" && target.type === "text") {
          if (range && range.id === target.id && range.end > range.start) formatTextRange(target, range.start, range.end, { fill: color });
          else formatWholeText(target, { fill: color });
        } else {
          target[key] = color;
          if (key === "colorKey") target.keyTolerance ??= 0.25;
        }
        return copy;
      },
    });
    // Nothing is applied if no colour was chosen, or if the design, page or selected layer is no
    // longer the one the dialog was opened for.
    if (chosen === undefined || st.doc !== doc || ed.page() !== page || ed.selected()?.id !== layerId) return;
    field.value = chosen;
    // Gives the chosen colour its own undo step; clearing the flag again afterwards keeps the next
    // edit from joining it.
    st.typingRecorded = false;
    try {
      updateProperty(field, true);
    } finally {
      st.typingRecorded = false;
    }
    ed.inspector();
  }

  async function vectorColorPicker(field: HTMLInputElement): Promise<void> {
    const layer = ed.selected();
    if (field.disabled || !st.doc || !layer || !layer.vector || ed.isLocked(layer)) return;
    deps.commitInline();
    const doc = st.doc, page = ed.page(), from = field.value, pageCopy = deepCopy(page);
    const chosen = await chooseDesignColor({
      brandKitId: st.brandKitId ?? undefined, doc: deepCopy(pageDocument(doc, page)), page: pageCopy, value: from, label: "Artwork color",
      previewPage(color) {
        const copy = deepCopy(pageCopy);
        const target = copy.layers.find((item) => item.id === layer.id);
        if (target?.vector) target.vector = recolorVector(target.vector as VectorArtwork, from, color);
        return copy;
      },
    });
    // Compared without regard to case, so #FF0000 and #ff0000 count as the same colour and make no
    // step.
    if (chosen === undefined || chosen.toLowerCase() === from.toLowerCase() || st.doc !== doc || ed.page() !== page) return;
    // Looked up again, because the layer may have been removed or locked while the dialog was
    // open.
    const live = page.layers.find((item) => item.id === layer.id);
    if (!live || ed.isLocked(live)) return;
    ed.mutate(() => { live.vector = recolorVector(live.vector as VectorArtwork, from, chosen); });
  }

  const report = (error: unknown): void => ed.status(messageOf(error), true);
  // Sends both thrown errors and rejected promises to the status line.
  const guarded = (fn: () => unknown) => { try { const result = fn(); if (result instanceof Promise) result.catch(report); } catch (error) { report(error); } };

  props.addEventListener("focusin", (event) => {
    st.typingRecorded = false;
    const field = event.target as HTMLInputElement;
    if (field.dataset?.groupProp !== undefined) {
      groupFocus = true;
      // Rotation is entered as a turn from the present position, so the field starts at 0 each
      // time.
      if (field.dataset.groupProp === "rotation") field.value = "0";
    }
  });
  props.addEventListener("input", (event) => {
    const field = event.target as Field;
    // Colour fields are handled by the click listener, which opens the design's own dialog.
    if (field instanceof HTMLInputElement && field.type === "color") return;
    if (field.dataset.prop !== undefined) guarded(() => updateProperty(field, false));
    else if (field.dataset.groupStyle !== undefined) guarded(() => updateGroupStyle(field));
    else if (field.dataset.groupProp !== undefined) guarded(() => updateGroupProperty(field));
    else if (field.dataset.groupName !== undefined) guarded(() => groupName(field as HTMLInputElement));
  });
  props.addEventListener("change", (event) => {
    const field = event.target as Field;
    if (field.dataset.prop !== undefined) guarded(() => updateProperty(field, true));
    else if (field.dataset.groupStyle !== undefined) guarded(() => updateGroupStyle(field));
    else if (field.dataset.groupProp !== undefined) {
      guarded(() => updateGroupProperty(field));
      // Ends the turn. If the old edit were kept, entering 15 a second time would equal `last` and
      // do nothing.
      if (field.dataset.groupProp === "rotation") { field.value = "0"; groupEdit = null; }
    } else if (field.dataset.canvas === "preset") {
      const size = SIZES[field.value];
      // A value with no entry in `SIZES` changes nothing.
      if (size) guarded(() => { resizeTo(size[0], size[1]); ed.setZoom("fit"); ed.inspector(); });
    }
  });
  props.addEventListener("click", (event) => {
    const field = (event.target as Element).closest?.("input[type=color]") as HTMLInputElement | null;
    if (!field) return;
    // Stops the browser from opening its own colour chooser as well.
    if (field.dataset.prop !== undefined) { event.preventDefault(); guarded(() => colorPicker(field)); }
    else if (field.dataset.artworkColor !== undefined) { event.preventDefault(); guarded(() => vectorColorPicker(field)); }
  });
  ed.regions.name.addEventListener("change", () => guarded(() => {
    if (!st.doc) return;
    const name = ed.regions.name.value.trim().slice(0, NAME_LIMIT) || "Untitled design";
    // Typing has already stored the name, so usually only the field needs tidying: an emptied one
    // now shows "Untitled design". Trimmed spaces make the names differ and lead to a separate
    // edit below.
    if (name === st.doc.name) { ed.regions.name.value = name; return; }
    ed.mutate(() => { st.doc!.name = name; }, false);
    ed.regions.name.value = name;
  }));

  return { updateProperty };
}
