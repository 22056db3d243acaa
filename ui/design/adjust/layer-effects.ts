// "Layer effects": drop shadow, outer glow, outline, inner shadow and bevel that follow a layer's visible artwork, with
// nine starting looks and the dialog's own undo and redo. Resolves with a layer effects record on Apply, or null.
import { button, fieldId, numberField, openAdjustDialog, selectField, SnapshotStack } from "./dialog.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { NumberField } from "./dialog.ts";
import { element } from "../../shared/element.ts";
import { defaultLayerEffects, layerEffectPreset, validateLayerEffects } from "../../shared/design/layer-effects.ts";
import type { LayerEffects } from "../../shared/design/layer-effects.ts";
import type { Rec } from "../../shared/design/values.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * These names are both the property names of the groups inside a LayerEffects record and the keys
 * of the SECTIONS table, so the two must agree.
 */
type Section = "shadow" | "glow" | "outline" | "innerShadow" | "bevel";
/**
 * Describes one control. `key` is the property it edits inside its section's group. A number needs
 * min, max and step, and a list needs choices; the builder asserts that they are present. `name`
 * replaces the composed accessible name.
 */
type Field = { label: string; key: string; kind: "color" | "number" | "list"; min?: number; max?: number; step?: number; choices?: [string, string][]; name?: string };

const COLOR = (label = "Color", key = "color"): Field => ({ label, key, kind: "color" });
const NUM = (label: string, key: string, min: number, max: number, step = 1): Field => ({ label, key, kind: "number", min, max, step });
/**
 * The order matters: the glow section takes the first four entries, so Distance and Angle have to
 * stay behind colour, opacity, blur and spread.
 */
const SHADOW_FIELDS: Field[] = [COLOR(), NUM("Opacity", "opacity", 0, 1, 0.05), NUM("Blur", "blur", 0, 100), NUM("Spread", "spread", 0, 100),
  NUM("Distance", "distance", 0, 300), NUM("Angle", "angle", -180, 180)];
/**
 * The dialog builds its fieldsets from this table in this order. `words` starts the accessible
 * name of a control, which tells apart fields that share a label, such as the Opacity of the
 * shadow and of the outline.
 */
const SECTIONS: { key: Section; title: string; words: string; fields: Field[] }[] = [
  { key: "shadow", title: "Drop shadow", words: "Shadow", fields: SHADOW_FIELDS },
  { key: "glow", title: "Outer glow", words: "Glow", fields: SHADOW_FIELDS.slice(0, 4) },
  { key: "outline", title: "Outline", words: "Outline", fields: [COLOR(), NUM("Opacity", "opacity", 0, 1, 0.05), NUM("Width", "width", 0, 100),
    { label: "Position", key: "position", kind: "list", name: "Outline position", choices: [["outside", "Outside"], ["center", "Center"], ["inside", "Inside"]] }] },
  { key: "innerShadow", title: "Inner shadow", words: "Inner shadow", fields: SHADOW_FIELDS },
  { key: "bevel", title: "Bevel", words: "Bevel", fields: [
    { label: "Direction", key: "direction", kind: "list", name: "Bevel direction", choices: [["raised", "Raised"], ["inset", "Inset"]] },
    NUM("Size", "size", 0, 100), NUM("Soften", "soften", 0, 30), NUM("Depth", "depth", 0, 5, 0.1), NUM("Light angle", "angle", -180, 180),
    NUM("Light height", "altitude", 5, 85), COLOR("Highlight color", "highlightColor"), NUM("Highlight opacity", "highlightOpacity", 0, 1, 0.05),
    COLOR("Shadow color", "shadowColor"), NUM("Shadow opacity", "shadowOpacity", 0, 1, 0.05)] },
];
/**
 * Apart from "custom", which only marks a hand-edited state, these keys are passed to
 * layerEffectPreset().
 */
const LOOKS: [string, string][] = [["custom", "Custom"], ["reset", "None"], ["soft", "Soft shadow"], ["hard", "Hard offset"], ["neon", "Neon glow"],
  ["sticker", "Sticker outline"], ["hollow", "Hollow lettering"], ["inner", "Inner shadow"], ["raised", "Raised bevel"], ["inset", "Inset bevel"]];

/** The defaults with a stored record laid over them group by group, so older records gain inner shadow and bevel. */
function workingEffects(stored: unknown): LayerEffects {
  // The merge is one level deep: a stored group replaces the default group whole, so a stored
  // shadow without a blur does not gain the default one. Anything that is not an object yields
  // plain defaults, and the copy keeps edits away from the stored record.
  return { ...defaultLayerEffects(), ...(stored && typeof stored === "object" ? deepCopy(stored as Partial<LayerEffects>) : {}) };
}

export function editLayerEffects(pageView: Rec, page: Rec, layer: Rec): Promise<LayerEffects | null> {
  // Looks, reset, undo and redo replace `value` entirely, so handlers must read through
  // `work.value` each time instead of holding on to a group object.
  const work: { value: LayerEffects } = { value: workingEffects(layer.layerEffects) };
  const undo = new SnapshotStack<LayerEffects>(30);
  const redo: LayerEffects[] = [];

  // Created ahead of the dialog because the preview callbacks read its state.
  const before = element("input", { type: "checkbox", id: fieldId("fx-before") });
  const frame = openAdjustDialog<LayerEffects>({
    label: "Layer effects", heading: "Layer effects", classes: "sm-dialog sm-layer-effects-dialog",
    preview: {
      label: "Layer effects preview",
      // Builds a throwaway one-page document in which the edited layer carries the working
      // effects, so previewing does not touch the real page. A layer id that is not found leaves
      // the copy as it was.
      scene() {
        const p = deepCopy(page);
        const target = (p.layers as Rec[]).find((item) => item.id === layer.id);
        // "Before" switches the effects off in the preview copy only; the working record keeps its
        // own enabled flag.
        if (target) target.layerEffects = { ...deepCopy(work.value), enabled: before.checked ? false : work.value.enabled };
        return { doc: { ...pageView, pages: [p] }, page: p };
      },
      text: () => (before.checked ? "Before these layer effects" : "Preview · use Apply to keep these edits in your draft"),
    },
  });
  const note = element("p", { class: "adj-note" }, "Effects follow the visible artwork, including photo cutouts and text. Original photos and editable layers stay intact.");
  const beforeRow = element("label", { class: "adj-check", for: before.id });
  beforeRow.append(before, document.createTextNode("Show before these effects"));
  const left = element("div", { class: "adj-side" });
  left.append(frame.previewBox!, beforeRow);

  const look = selectField("Starting look", "Layer effect preset", LOOKS);
  // Call this before changing `work.value`, since it saves the state to return to. Redo is emptied
  // because its states followed from a history that the new edit leaves behind.
  const record = (): void => { undo.push(deepCopy(work.value)); redo.length = 0; };
  // For controls that can fire many times in one adjustment: a step is saved only when
  // frame.mark() answers true. Checkboxes, looks and reset call record() directly and so get a
  // step each time.
  const markedRecord = (): void => { if (frame.mark()) record(); };
  const check = (label: string): { row: HTMLElement; box: HTMLInputElement } => {
    const box = element("input", { type: "checkbox", id: fieldId("fx-check") });
    const row = element("label", { class: "adj-check", for: box.id });
    row.append(box, document.createTextNode(label));
    return { row, box };
  };
  const master = check("Enable layer effects");
  master.box.addEventListener("change", () => { record(); work.value.enabled = master.box.checked; changed(); });
  const fill = numberField({
    label: "Fill opacity", min: 0, max: 1, step: 0.05,
    accept(value) { markedRecord(); work.value.fillOpacity = value; changed(); return value; },
  });
  const fillNote = element("p", { class: "adj-note" }, "Lower fill opacity to keep only the effects. Layer opacity still fades everything together.");

  // Returns the live group, so writing to the result edits the working record. A missing group is
  // first filled with a copy of its defaults and stored, which happens on a mere read as well.
  const group = (key: Section): Rec => (work.value[key] ??= deepCopy(defaultLayerEffects()[key]!) as never) as unknown as Rec;
  // One closure per control plus one per section, each copying a part of `work.value` into the
  // page. A new control needs an entry here, or undo and looks will not update it.
  const refreshers: (() => void)[] = [];
  const sections = SECTIONS.map((section) => {
    const wrap = element("fieldset", { class: "adj-section" });
    const toggle = check(section.title);
    const legend = element("legend");
    legend.append(toggle.row);
    const body = element("div", { class: "adj-grid" });
    wrap.append(legend, body);
    toggle.box.addEventListener("change", () => { record(); group(section.key).enabled = toggle.box.checked; changed(); });
    const controls: (HTMLInputElement | HTMLSelectElement | NumberField)[] = [];
    for (const spec of section.fields) {
      // For the drop shadow's Blur field this gives "Shadow blur"; the bevel's Direction list uses
      // its own name instead.
      const name = spec.name ?? `${section.words} ${spec.label.toLowerCase()}`;
      if (spec.kind === "number") {
        const field = numberField({
          label: spec.label, min: spec.min!, max: spec.max!, step: spec.step!, valueName: name,
          accept(value) { markedRecord(); group(section.key)[spec.key] = value; changed(); return value; },
        });
        body.append(field.wrap);
        controls.push(field);
        refreshers.push(() => field.show(Number(group(section.key)[spec.key])));
      } else if (spec.kind === "color") {
        const id = fieldId("fx-color");
        const input = element("input", { type: "color", id, "aria-label": name, class: "adj-color" });
        // A colour input reports repeatedly while the picker is open, hence the marked record.
        // Lower case keeps stored colours in one spelling.
        input.addEventListener("input", () => { markedRecord(); group(section.key)[spec.key] = input.value.toLowerCase(); changed(); });
        const wrapField = element("div", { class: "adj-field" });
        wrapField.append(element("label", { for: id }, spec.label), input);
        body.append(wrapField);
        controls.push(input);
        // A colour edit itself leads to a refresh, so the input that has focus is not written to
        // while it is in use.
        refreshers.push(() => { if (document.activeElement !== input) input.value = String(group(section.key)[spec.key]); });
      } else {
        const list = selectField(spec.label, name, spec.choices!);
        list.select.addEventListener("change", () => { markedRecord(); group(section.key)[spec.key] = list.select.value; changed(); });
        body.append(list.wrap);
        controls.push(list.select);
        refreshers.push(() => { list.select.value = String(group(section.key)[spec.key]); });
      }
    }
    refreshers.push(() => {
      const on = Boolean(group(section.key).enabled);
      toggle.box.checked = on;
      // Two separate states: a section's own switch hides its fields, while the master switch
      // greys every section but leaves the shown fields in view.
      body.hidden = !on;
      wrap.classList.toggle("adj-greyed", !work.value.enabled);
      for (const control of controls) {
        // Both kinds of control have a `disabled` member, but it is a boolean on inputs and
        // selects and a function on a NumberField, so the typeof test decides which way to go.
        if ("disabled" in control && typeof control.disabled === "boolean") setUnavailable(control, !work.value.enabled);
        else (control as NumberField).disabled(!work.value.enabled);
      }
    });
    return wrap;
  });

  const controls = element("div", { class: "adj-controls" });
  controls.append(note, look.wrap, master.row, fill.wrap, fillNote, ...sections);
  frame.content.classList.add("adj-split");
  frame.content.append(left, controls);

  const undoButton = button("Undo effect");
  const redoButton = button("Redo effect");
  const reset = button("Reset effects");
  const cancel = button("Cancel");
  const apply = button("Apply effects", true);
  frame.footer.append(undoButton, redoButton, reset, cancel, apply);

  // Copies state into the controls and changes no effect values a user has set. Setting `checked`
  // or `value` from code fires no change event, so the native controls do not call back into their
  // handlers.
  function refresh(): void {
    master.box.checked = work.value.enabled;
    fill.show(work.value.fillOpacity);
    for (const run of refreshers) run();
    setUnavailable(undoButton, undo.size === 0);
    setUnavailable(redoButton, redo.length === 0);
  }
  // The common end of an edit. The look falls back to "custom" because the record may no longer
  // match the preset that was chosen.
  function changed(): void {
    look.select.value = "custom";
    refresh();
    frame.requestPreview();
  }
  function step(back: boolean): void {
    const taken = back ? undo.pop() : redo.pop();
    if (!taken) return;
    // The present state moves to the opposite stack before it is replaced. After A, B, C, an undo
    // leaves B in place with A to undo and C to redo. record() would not do here, as it empties
    // redo.
    if (back) redo.push(deepCopy(work.value)); else undo.push(deepCopy(work.value));
    work.value = taken;
    // Without this, the next adjustment could count as part of the run before the undo and go
    // unrecorded.
    frame.clearMark();
    changed();
  }
  look.select.addEventListener("change", () => {
    if (look.select.value === "custom") return;
    record();
    work.value = layerEffectPreset(look.select.value);
    // Calls refresh() rather than changed(), which would switch the list back to "custom" and lose
    // the name of the chosen look.
    refresh();
    frame.requestPreview();
  });
  reset.addEventListener("click", () => { record(); work.value = defaultLayerEffects(); changed(); });
  undoButton.addEventListener("click", () => step(true));
  redoButton.addEventListener("click", () => step(false));
  frame.dialog.addEventListener("keydown", (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key === "z" || key === "y") {
      event.preventDefault();
      // Ctrl or Cmd with Z undoes; with Shift+Z or Y it redoes. The key is lowercased above
      // because Shift turns "z" into "Z".
      step(key === "z" && !event.shiftKey);
    }
  });
  // This is a view setting, so it adds no undo step and has no effect on what Apply returns.
  before.addEventListener("change", () => frame.requestPreview());
  cancel.addEventListener("click", () => frame.cancel());
  // Validation gets its own copy and its result is copied again, so the answer shares no objects
  // with the working record.
  apply.addEventListener("click", () => frame.apply(() => deepCopy(validateLayerEffects(deepCopy(work.value)))));

  refresh();
  frame.requestPreview();
  return frame.done;
}
