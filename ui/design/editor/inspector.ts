// The editor's inspector and selection view: the properties form for the canvas, a group or the selected layers, the
// layers list under it, and the outlines, handles and context bar over the board. Both are rebuilt from editor state.
import { escapeHtml } from "../../shell/dom.ts";
import { FRAME_LABELS } from "../../shared/design/frames.ts";
import { groupIndex } from "../../shared/design/groups.ts";
import type { Group, GroupPage } from "../../shared/design/groups.ts";
import { mountLayerPanel } from "./layer-panel.ts";
import { keepingFocus } from "./keep-focus.ts";
import { hasLayerEffects } from "../../shared/design/layer-effects.ts";
import type { LayerEffects } from "../../shared/design/layer-effects.ts";
import { BLEND_MODES, SIZES } from "../../shared/design/design.ts";
import { bounds } from "../../shared/design/operations.ts";
import type { Placed } from "../../shared/design/operations.ts";
import { pageDocument } from "../../shared/design/page-size.ts";
import { PHOTO_COLOR_CONTROLS } from "../../shared/design/photo-color.ts";
import { PHOTO_DETAIL_CONTROLS } from "../../shared/design/photo-detail.ts";
import type { PhotoControl } from "../../shared/design/photo-detail.ts";
import { TEXT_STYLE_KEYS, styleAt } from "../../shared/design/rich-text.ts";
import { selectionFrames } from "./board/geometry.ts";
import type { HandleName } from "./board/geometry.ts";
import type { FontGroups, SocialEditorHooks, TextRange } from "./hooks.ts";
import { vectorColors } from "../../shared/design/vectors.ts";
import type { VectorArtwork } from "../../shared/design/vectors.ts";
import type { ResizeScope } from "./board/view.ts";
import { presetLabel, presetOf } from "./board/view.ts";
import type { Rec } from "../../shared/design/values.ts";
import { setUnavailable } from "../../shared/busy.ts";

// ---- markup helpers --------------------------------------------------------------------------------------------

type Attrs = Record<string, string | number | boolean | undefined>;
/**
 * Each attribute brings its own leading space, so the result can be glued straight after a tag
 * name. False and undefined drop the attribute, true writes the bare name, and anything else is
 * written as an escaped value. Zero and the empty string are kept: { min: 0, value: "", disabled:
 * false } gives ` min="0" value=""`. Names are written as they are, so a key must come from the
 * code and not from a design.
 */
const attrs = (list: Attrs): string => Object.entries(list)
  .filter(([, value]) => value !== undefined && value !== false)
  .map(([key, value]) => (value === true ? ` ${key}` : ` ${key}="${escapeHtml(value)}"`)).join("");

/** A button of the editor running `command`. */
export function button(label: string, command: string, extra: Attrs = {}): string {
  // `extra` is spread after the command, so a caller's attribute wins where both name the same
  // key. The align buttons rely on `extra` for an aria-label longer than the text they show.
  return `<button type="button" class="sm-button"${attrs({ "data-action": command, ...extra })}>${escapeHtml(label)}</button>`;
}

/** A labelled input carrying a property key (number unless told). */
function input(label: string, key: string, value: unknown, type = "number", extra: Attrs = {}): string {
  // Missing values show as an empty field, while 0 and false still show as text. Testing for null
  // and undefined rather than falsiness keeps a layer at x = 0 from looking blank.
  const shown = value === undefined || value === null ? "" : String(value);
  // `data-prop` is the link to the layer's property: refreshPositionInspector and updateTextRange
  // find a control again by this attribute and patch its value without a rebuild.
  return `<label class="sm-field"><span>${escapeHtml(label)}</span><input${attrs({ type, "data-prop": key, "aria-label": label, value: shown, ...extra })}></label>`;
}

/** Two controls side by side. */
function pair(a: string, b: string): string {
  return `<div class="sm-pair">${a}${b}</div>`;
}

/** A labelled select; `keyAttr` names the data attribute that carries `key`. */
function choice(label: string, key: string, options: [string, string][], chosen: unknown, extra: Attrs = {}, keyAttr = "data-prop"): string {
  // Both sides are compared as strings, and a missing choice counts as "". An option whose value
  // is "" is therefore selected when the layer has no such field. If nothing matches, no option is
  // marked and the browser shows the first one.
  const items = options.map(([value, text]) => `<option${attrs({ value, selected: value === String(chosen ?? "") })}>${escapeHtml(text)}</option>`).join("");
  // The attribute's name is computed, so the same select can serve layer properties, canvas
  // settings, group styles and the layer picker. An aria-label in `extra` replaces the visible
  // label, since it is spread later.
  return `<label class="sm-field"><span>${escapeHtml(label)}</span><select${attrs({ [keyAttr]: key, "aria-label": label, ...extra })}>${items}</select></label>`;
}
/**
 * A range input cannot be empty: without a value the browser places it midway between its limits.
 * The fallback therefore has to be the property's neutral value. Brightness runs from 0 to 3 with
 * a fallback of 1, and would otherwise sit at 1.5 on a photo that has no brightness set.
 */
const slider = (label: string, key: string, value: unknown, min: number, max: number, step: number, fallback = 0): string =>
  input(label, key, typeof value === "number" ? value : fallback, "range", { min, max, step });
/**
 * Unlike the slider there is no fallback, so a missing value leaves the field empty. Callers that
 * want a default shown pass it themselves, as in `layer.radius ?? 0`. An omitted step is dropped
 * by `attrs`.
 */
const number = (label: string, key: string, value: unknown, min: number, max: number, step?: number): string =>
  input(label, key, value, "number", { min, max, step });
/**
 * A colour input has no empty state, so a missing colour is shown as black. The layer itself is
 * not given that colour by being shown.
 */
const color = (label: string, key: string, value: unknown): string => input(label, key, value ?? "#000000", "color");
const note = (text: string, extra: Attrs = {}): string => `<p class="sm-note"${attrs(extra)}>${escapeHtml(text)}</p>`;
/**
 * The title does double duty: inspector() remembers open sections by their summary text and opens
 * them again after a rebuild. A title that changes with the state would lose its section's open
 * state, and two sections sharing a title would open together.
 */
const section = (title: string, body: string, open = false): string =>
  `<details class="sm-section"${open ? " open" : ""}><summary>${escapeHtml(title)}</summary><div class="sm-section-body">${body}</div></details>`;
/**
 * The state is turned into text because `attrs` would drop a plain false, and an unpressed toggle
 * must still say aria-pressed="false". updateTextRange later flips the same attribute in place.
 */
const toggle = (label: string, command: string, pressed: boolean): string => button(label, command, { "aria-pressed": String(pressed) });
const buttons = (...items: string[]): string => `<div class="sm-buttons">${items.join("")}</div>`;

/** A blend mode's label: its words with a capital first letter. */
const blendLabel = (mode: string): string => mode.split("-").map((word, i) => (i === 0 ? word[0]!.toUpperCase() + word.slice(1) : word)).join(" ");
/**
 * Spread into an array so that the group and layer forms can map over it; both selects list the
 * modes in this one order.
 */
const BLEND_ORDER = [...BLEND_MODES];

// ---- state read by the inspector -----------------------------------------------------------------------------

/** Text style keys that follow the text range. */
const RANGE_KEYS: readonly string[] = TEXT_STYLE_KEYS;

/** The style shown for a text layer: at the range's start when a non-empty range lies in this layer, else its own fields. */
export function inspectedStyle(layer: Rec, range: TextRange | null): Rec {
  // Three tests guard the range: it exists, it belongs to this layer, and it is not empty. For a
  // range from 3 to 7 the style at position 3 is shown, so a selection with mixed styles is
  // described by where it starts. A bare caret, such as 5 to 5, falls through to the layer's own
  // fields.
  if (range && range.id === layer.id && range.end > range.start) return styleAt(layer, range.start);
  // Keys the layer lacks are still present with the value undefined, so updateTextRange can walk
  // the whole key list and clear the controls that have nothing to show.
  return Object.fromEntries(RANGE_KEYS.map((key) => [key, layer[key]]));
}

/** Off macOS, installed families are the system's own, with no Font Book to name. */
const installedGroup = (groups: FontGroups): string => (groups.listed ? "Font Book" : "Installed fonts");

/** The font list's groups: embedded design fonts, then Built-in, installed (Font Book) and Your fonts; an unknown family stays chosen. */
export function fontOptions(value: string, groups: FontGroups, embedded: readonly { family: string; label: string }[] = []): string {
  // An option is marked as selected by its family name alone. If a family appears in two groups
  // both options carry the mark, and the browser then shows the later one.
  const option = (family: string, text: string): string => `<option${attrs({ value: family, selected: family === value })}>${escapeHtml(text)}</option>`;
  // An empty list gives no markup at all, so a group without fonts leaves no bare heading in the
  // select.
  const group = (label: string, items: string): string => (items ? `<optgroup label="${escapeHtml(label)}">${items}</optgroup>` : "");
  let found = false;
  // `mark` works as a side effect of building the options, so `found` is right only after both the
  // embedded and the listed fonts have been mapped. That is why the two strings are built before
  // the return statement reads it.
  const mark = (family: string) => { if (family === value) found = true; };
  const design = embedded.map((font) => { mark(font.family); return option(font.family, `${font.label} · included`); }).join("");
  const listed = ([["Built-in", groups.builtIn], [installedGroup(groups), groups.fontBook], ["Your fonts", groups.yours]] as [string, string[]][])
    .map(([label, families]) => group(label, families.map((family) => { mark(family); return option(family, family); }).join(""))).join("");
  // A design may name a font that none of the groups holds. It is added as a last option outside
  // the groups, because the select would otherwise show its first font as if the text used it. An
  // empty family adds nothing.
  return group("Design fonts", design) + listed + (found || !value ? "" : option(value, value));
}

/** The selected group, kept only while its members are exactly the selection. */
export function checkedGroup(page: GroupPage, selection: readonly string[], selectedGroup: string | null): string | null {
  if (!selectedGroup) return null;
  // Members are read from the page at each call, so a group that gained or lost a layer since it
  // was selected is judged as it stands now.
  const members = groupIndex(page).layers(selectedGroup).map((layer) => layer.id as string);
  // Equal length plus inclusion means the same set, in any order, as long as the selection holds
  // no id twice. With members a and b, the selection [b, a] keeps the group, while [a] and [a, b,
  // c] give null. The test for an empty group is needed because `every` is true for an empty list,
  // which would match an empty selection.
  return members.length > 0 && members.length === selection.length && members.every((id) => selection.includes(id)) ? selectedGroup : null;
}

/**
 * One reading of the editor's state, enough to build the whole form without touching the page. The
 * first id in `selection` decides which layer's values are shown. `textRange` may belong to
 * another layer, so readers compare its id first. `resize` is the view's own object and not a
 * copy.
 */
export interface InspectorState {
  doc: Rec;
  page: GroupPage;
  pageIndex: number;
  selection: readonly string[];
  selectedGroup: string | null;
  textRange: TextRange | null;
  fontGroups: FontGroups;
  resize: { scope: ResizeScope; scaleArtwork: boolean };
}

/**
 * Text layers are labelled by their content, with line feeds as spaces and cut at 48 characters.
 * An empty text gives an empty label, for which the layer picker falls back to the layer's name.
 */
const layerLabel = (layer: Rec): string =>
  layer.type === "text" ? String(layer.text ?? "").replace(/\n/g, " ").slice(0, 48) : String(layer.name ?? "");

/** The "Edit design" select: Canvas, then the page's layers that are not hidden or are selected, bottom to top. */
function layerPicker(s: InspectorState): string {
  const index = groupIndex(s.page);
  const first = s.selection[0];
  // A hidden layer stays in the list while it is selected; without it the select would have no
  // option for the current choice and would show Canvas instead.
  const items = s.page.layers.filter((layer) => !index.flags(layer).hidden || s.selection.includes(layer.id as string))
    .map((layer) => [layer.id as string, layerLabel(layer) || String(layer.name ?? "")] as [string, string]);
  // The key is empty, so the select carries `data-picker=""`. The change handler must therefore
  // test that attribute against undefined, since its value is falsy. The "" option stands for the
  // canvas and becomes an empty selection there.
  return choice("Edit design", "", [["", "Canvas"], ...items], first ?? "", { "aria-label": "Edit design layer", "data-inspect": "layer" }, "data-picker");
}

function canvasCase(s: InspectorState): string {
  // Width and height come from the page's view of the document, so the fields and the preset
  // describe the page being edited.
  const view = pageDocument(s.doc, s.page);
  const w = view.width as number, h = view.height as number;
  const pages = (s.doc.pages as Rec[]).length;
  // The last entry is needed for sizes that match no preset: `presetOf` then yields nothing and
  // the select falls back to "custom".
  const sizes: [string, string][] = [...Object.keys(SIZES).map((key) => [key, presetLabel(key)] as [string, string]), ["custom", "Custom size"]];
  // The move buttons are disabled at the ends of the page list: with 3 pages, index 0 cannot go
  // left and index 2 cannot go right, as 2 >= 3 - 1. Removing is disabled at one page, so the form
  // does not offer to empty the document.
  return `<h2 class="sm-heading">Canvas</h2>` +
    choice("Resize", "scope", [["page", "This page"], ["all", "All pages"]], s.resize.scope, {}, "data-canvas") +
    `<label class="sm-check"><input type="checkbox" data-canvas="scale-artwork"${s.resize.scaleArtwork ? " checked" : ""}><span>Scale artwork with page</span></label>` +
    choice("Post size", "preset", sizes, presetOf(w, h) ?? "custom", {}, "data-canvas") +
    pair(number("Width", "canvasWidth", w, 100, 4096, 1), number("Height", "canvasHeight", h, 100, 4096, 1)) +
    color("Background", "background", s.page.background) +
    note("Text, photos and shapes are separate editable layers.") +
    buttons(button("Print setup", "print-setup"), button("Blank design", "blank")) +
    buttons(button("Move page left", "page-left", { disabled: s.pageIndex === 0 }), button("Move page right", "page-right", { disabled: s.pageIndex >= pages - 1 }),
      button("Remove page", "remove-page", { disabled: pages <= 1 }));
}

/**
 * `id` must name a group that exists on the page. inspectorMarkup ensures this by passing only
 * what checkedGroup has returned, so the lookup below is cast without a test.
 */
function groupCase(s: InspectorState, id: string): string {
  const index = groupIndex(s.page);
  const group = index.map.get(id) as Group;
  const members = index.layers(id);
  // Two locks are kept apart. A locked group in this chain disables the name, opacity, blend and
  // clip fields, which belong to the group itself.
  const nameLocked = index.ancestors(id).some((g) => g.locked === true);
  // Position fields change the members, so a single locked layer is enough to disable X, Y, width,
  // height and rotation, even where the group's name can still be edited.
  const anyLocked = members.some((layer) => index.flags(layer).locked);
  const box = bounds(members as unknown as Placed[]);
  const blends: [string, string][] = [["pass-through", "Pass through"], ...BLEND_ORDER.map((mode) => [mode, mode === "source-over" ? "Normal (isolated)" : blendLabel(mode)] as [string, string])];
  // Clipping needs a layer to clip to and something left to clip, so a group of one offers just
  // "No clipping". Adjustment layers are left out of the choices.
  const clips: [string, string][] = [["", "No clipping"], ...(members.length > 1 ? members.filter((layer) => layer.type !== "adjustment").map((layer) => [layer.id as string, String(layer.name ?? "")] as [string, string]) : [])];
  // These fields use `data-group-prop` instead of `data-prop`, which keeps a group's X apart from
  // a layer's X when refreshPositionInspector looks for them. Their numbers are rounded for
  // display from the members' common bounds. Rotation starts at 0 on each build because it is an
  // amount to turn by, not a stored angle.
  const groupField = (label: string, key: string, value: number, min: number, max: number) =>
    `<label class="sm-field"><span>${escapeHtml(label)}</span><input${attrs({ type: "number", "data-group-prop": key, "aria-label": label, value: String(value), min, max, disabled: anyLocked })}></label>`;
  // The hide and lock commands carry the group's id after a colon, while Ungroup and Duplicate
  // name no target. The Show/Hide and Lock/Unlock labels follow the group's own flags, not those
  // of a group around it.
  return `<h2 class="sm-heading">Group</h2>` +
    `<label class="sm-field"><span>Group name</span><input${attrs({ type: "text", "data-group-name": id, "aria-label": "Group name", maxlength: 180, value: String(group.name ?? ""), disabled: nameLocked })}></label>` +
    note(`${members.length} layers. Move and resize this group on the canvas, or expand it in Layers to edit a child.`) +
    buttons(button(group.hidden ? "Show group" : "Hide group", `group-hide:${id}`), button(group.locked ? "Unlock group" : "Lock group", `group-lock:${id}`),
      button("Ungroup", "ungroup"), button("Duplicate group", "duplicate"), button("Move group to front", "front"), button("Move group to back", "back")) +
    section("Group effects",
      `<label class="sm-field"><span>Group opacity</span><input${attrs({ type: "range", "data-group-style": "opacity", "aria-label": "Group opacity", min: 0, max: 1, step: 0.05, value: String(typeof group.opacity === "number" ? group.opacity : 1), disabled: nameLocked })}></label>` +
      choice("Group blend", "blend", blends, group.blend ?? "pass-through", { disabled: nameLocked }, "data-group-style") +
      choice("Clip contents to", "clipLayer", clips, group.clipLayer ?? "", { disabled: nameLocked }, "data-group-style") +
      note("The clip layer defines the visible area and stays editable in Layers. Pass through lets child effects blend with artwork below the group; Normal keeps them inside the group. Ungroup removes group effects."), true) +
    section("Position", note("Change either size to scale the group proportionally.") +
      pair(groupField("Group X", "x", Math.round(box.x), -16000, 16000), groupField("Group Y", "y", Math.round(box.y), -16000, 16000)) +
      pair(groupField("Group width", "w", Math.round(box.w), 1, 16000), groupField("Group height", "h", Math.round(box.h), 1, 16000)) +
      groupField("Rotate group by", "rotation", 0, -360, 360), true);
}

function textControls(layer: Rec, s: InspectorState): string {
  // Font, size, weight, italic, underline, letter spacing and colour are read from this style, so
  // they can differ by range. Alignment, line spacing, outline, shadow, scale and curve are read
  // from `layer` and describe the whole text box.
  const style = inspectedStyle(layer, s.textRange);
  // The same conditions as in inspectedStyle, so the note says "selected words" exactly when the
  // values shown come from the range.
  const ranged = !!s.textRange && s.textRange.id === layer.id && s.textRange.end > s.textRange.start;
  const embedded = Array.isArray(s.doc.fontAssets) ? (s.doc.fontAssets as Rec[]).map((f) => ({ family: String(f.family), label: String(f.label ?? f.family) })) : [];
  // The default of 400 feeds both the Weight field and the Bold toggle, which counts as pressed
  // from 700 up. updateTextRange uses the same limit, and the two must stay equal or the toggle
  // would change on a rebuild.
  const weight = typeof style.weight === "number" ? style.weight : 400;
  const installedFontField =
    `<label class="sm-field"><span>Installed font name</span><input type="text" data-local-font="" aria-label="Installed font name" placeholder="Exact family name" maxlength="160"></label>` +
    buttons(button("Use installed font", "local-font"));
  // `data-text-note` marks the paragraph that updateTextRange rewrites as the selection moves. The
  // size is rounded for display, so 31.6 shows as 32, and a missing or unreadable size shows as 0.
  return note(ranged ? "Formatting selected words" : "Select words in the text box to format them individually.", { "data-text-note": "" }) +
    `<label class="sm-field"><span>Text</span><textarea${attrs({ "data-prop": "text", "aria-label": "Text", maxlength: 10000, rows: 3 })}>${escapeHtml(layer.text)}</textarea></label>` +
    `<label class="sm-field"><span>Font</span><select data-prop="font" aria-label="Font">${fontOptions(String(style.font ?? ""), s.fontGroups, embedded)}</select></label>` +
    buttons(button("Refresh fonts", "fonts"), button("Import font", "font-file")) +
    (s.fontGroups.listed
      ? section("Font Book & Adobe Fonts",
        note("Fonts installed on this computer, and Adobe Fonts activated for desktop apps, can be used by their exact family name.") +
        `<a class="sm-link" href="https://helpx.adobe.com/fonts/using/activate-fonts-desktop.html" target="_blank" rel="noopener noreferrer">Adobe font setup</a>` +
        installedFontField)
      : section("Installed fonts", note("Fonts installed on this computer can be used by their exact family name.") + installedFontField)) +
    pair(number("Size", "size", Math.round(Number(style.size) || 0), 4, 2000, 1), number("Weight", "weight", weight, 100, 900, 100)) +
    choice("Alignment", "align", [["left", "Left"], ["center", "Center"], ["right", "Right"], ["justify", "Justify"]], layer.align) +
    buttons(toggle("Bold", "bold", weight >= 700), toggle("Italic", "italic", style.italic === true), toggle("Underline", "underline", style.underline === true),
      button("UPPERCASE", "uppercase"), button("Bullets", "bullets")) +
    pair(number("Line spacing", "leading", layer.leading, 0.5, 4, 0.05), number("Letter spacing", "tracking", style.tracking ?? 0, -40, 100, 0.5)) +
    color("Text color", "fill", style.fill) +
    pair(number("Outline", "strokeWidth", layer.strokeWidth, 0, 100, 1), color("Outline color", "stroke", layer.stroke)) +
    slider("Shadow", "shadow", layer.shadow, 0, 100, 1) +
    section("Type proportions", pair(number("Horizontal scale", "stretchX", layer.stretchX ?? 1, 0.2, 5, 0.05), number("Vertical scale", "stretchY", layer.stretchY ?? 1, 0.2, 5, 0.05))) +
    number("Text curve", "curve", layer.curve ?? 0, -360, 360, 5) +
    note("0 is straight. Positive values arch up; negative values curve down. ±360 makes a circle. Each line curves separately.") +
    buttons(button("Fit text to box", "fit-text"));
}

/**
 * Slider and number field share one property key, so either can edit the value. The fallback is
 * applied before both are built; otherwise the slider would show its default beside an empty
 * number field.
 */
const photoPair = (control: PhotoControl, layer: Rec, fallback = 0): string => {
  const value = typeof layer[control.key] === "number" ? layer[control.key] : fallback;
  return `<div class="sm-slider-pair">${slider(control.label, control.key, value, control.min, control.max, 1, fallback)}${number(`${control.label} value`, control.key, value, control.min, control.max, 1)}</div>`;
};

/** `swapped`: the photo swap buttons already stand above a locked layer's form, so the form leaves them out. */
function imageControls(layer: Rec, swapped = false): string {
  // Undefined, null and "" count as absent, but 0 and false count as present. The buttons for
  // removing a mask, repairs or perspective appear on this test.
  const has = (key: string) => layer[key] !== undefined && layer[key] !== null && layer[key] !== "";
  // Polygon and windows frames need shape data of their own, so they are offered only when the
  // layer already carries it. Offering them earlier would let a frame be chosen with nothing to
  // draw it from.
  const frames = Object.entries(FRAME_LABELS).filter(([key]) => (key !== "polygon" || has("framePoints")) && (key !== "windows" || has("frameWindows")));
  // Colour edits count as on unless `enabled` is exactly false, so a record without that field
  // reads as enabled. Perspective follows the same rule, and repairs and tone likewise offer to
  // enable only on an exact false.
  const colorsOn = has("colorRanges") ? (layer.colorRanges as Rec).enabled !== false : false;
  const perspectiveOn = has("perspective") ? (layer.perspective as Rec).enabled !== false : false;
  const tone = layer.tone as Rec | undefined;
  // Optional buttons are given as empty strings, which vanish when the row is joined. The two swap
  // buttons are left out when `swapped` is set, because layersCase has then put them outside the
  // disabled form.
  return buttons(button("Photo filters", "photo-filters"), button("Edit colors", "color-ranges"),
    has("colorRanges") ? button(colorsOn ? "Disable color edits" : "Enable color edits", "toggle-color-ranges") : "",
    swapped ? "" : button("Replace photo", "replace-photo") + button("Subject in front", "foreground-subject"),
    button("Media bin", "replace-media"), button("Clear photo", "clear-photo"),
    button("Perspective", "photo-perspective"),
    has("perspective") ? button(perspectiveOn ? "Disable perspective" : "Enable perspective", "toggle-perspective") + button("Remove perspective", "clear-perspective") : "",
    button("Retouch photo", "photo-retouch"),
    has("retouchSrc") ? button(layer.retouchEnabled === false ? "Enable repairs" : "Disable repairs", "toggle-retouch") + button("Remove repairs", "clear-retouch") : "",
    button("Cutout / erase / restore", "photo-mask"), has("maskSrc") ? button("Remove mask", "clear-mask") : "") +
    note(layer.src ? "Photo is embedded when you export an editable design." : "Choose your own photo for this frame.") +
    choice("Frame", "mask", frames, layer.mask ?? "") + buttons(button("Edit custom frame", "custom-frame")) +
    slider("Crop zoom", "zoom", layer.zoom, 1, 8, 0.01, 1) +
    pair(slider("Crop horizontal", "cropX", layer.cropX, 0, 1, 0.01, 0.5), slider("Crop vertical", "cropY", layer.cropY, 0, 1, 0.01, 0.5)) +
    slider("Brightness", "brightness", layer.brightness, 0, 3, 0.01, 1) + slider("Contrast", "contrast", layer.contrast, 0, 3, 0.01, 1) +
    slider("Saturation", "saturation", layer.saturation, 0, 3, 0.01, 1) +
    section("Light & color", PHOTO_COLOR_CONTROLS.map((control) => photoPair(control, layer)).join("")) +
    section("Photo detail", PHOTO_DETAIL_CONTROLS.map((control) => photoPair(control, layer, control.key === "detailThreshold" ? 2 : 0)).join("") +
      note("Positive clarity adds local contrast; negative clarity softens it. Noise threshold keeps sharpening from emphasizing small variations. Use 100% zoom to check detail.")) +
    slider("Blur", "blur", layer.blur, 0, 40, 0.5) +
    pair(slider("Warm vintage", "sepia", layer.sepia, 0, 1, 0.01), slider("Black & white", "grayscale", layer.grayscale, 0, 1, 0.01)) +
    slider("Hue", "hue", layer.hue, -180, 180, 1) +
    buttons(button("Levels & Curves", "edit-tone"), tone ? button(tone.enabled === false ? "Enable Levels & Curves" : "Disable Levels & Curves", "toggle-tone") : "",
      button("Reset photo adjustments", "reset-photo")) +
    section("Isolate artwork by color", note("Keep a selected ink color and make other colors transparent. The original photo remains intact.") +
      color("Keep color", "colorKey", layer.colorKey ?? "#ffffff") + slider("Color tolerance", "keyTolerance", layer.keyTolerance, 0, 1, 0.01, 0.25) +
      buttons(button("Remove color isolation", "clear-key")));
}

/**
 * `locked` matters to images alone, where it prevents a second pair of swap buttons. Types without
 * a case of their own, rectangles and ellipses among them, get the fill and stroke fields of the
 * default branch.
 */
function typeControls(layer: Rec, s: InspectorState, locked = false): string {
  switch (layer.type) {
    case "text": return textControls(layer, s);
    case "adjustment": {
      const tone = layer.tone as Rec | undefined;
      // An adjustment layer with no tone record reads as enabled, so its toggle says "Disable
      // adjustment". The optional access is what lets the form be built for such a layer.
      return note("Adjusts all layers below it inside this rectangle. Reorder it to change which layers it affects. Opacity controls the strength.") +
        buttons(button("Levels & Curves", "edit-tone"), button(tone?.enabled === false ? "Enable adjustment" : "Disable adjustment", "toggle-tone"),
          button("Reset adjustment", "reset-tone"), button("Edit adjustment mask", "adjustment-mask"), layer.maskSrc ? button("Remove mask", "clear-mask") : "");
    }
    case "image": return imageControls(layer, locked);
    case "effect":
      return slider("Intensity", "intensity", layer.intensity, 0, 1, 0.01) + color("Tint", "fill", layer.fill) +
        number("Pattern seed", "seed", layer.seed, 0, 1000000, 1) + buttons(button("Save effect preset", "save-effect-preset"));
    case "icon": return pair(color("Stroke color", "stroke", layer.stroke), number("Stroke width", "strokeWidth", layer.strokeWidth, 0, 100, 1));
    default:
      return color("Fill color", "fill", layer.fill) + pair(color("Stroke color", "stroke", layer.stroke), number("Stroke width", "strokeWidth", layer.strokeWidth, 0, 100, 1));
  }
}

function layersCase(s: InspectorState, layer: Rec): string {
  // The flag comes from the group index rather than from `layer.locked`, so the form goes by the
  // same answer as the context bar and the layer list in the picker.
  const locked = groupIndex(s.page).flags(layer).locked;
  // With several layers selected the heading gives their count, but the fields below show the
  // values of the first selected layer.
  const heading = s.selection.length > 1 ? `${s.selection.length} layers selected` : `${String(layer.type)} layer`;
  let body = typeControls(layer, s, locked);
  if (layer.type === "image" && layer.vector) {
    const colors = vectorColors(layer.vector as VectorArtwork);
    // Each input keeps its starting colour in `data-artwork-color` beside the value being picked,
    // so the colour to be replaced is still known after the user has chosen another.
    body += section("Artwork colors", colors.map((value) => `<label class="sm-field"><span>${escapeHtml(value)}</span><input${attrs({ type: "color", "data-artwork-color": value, "aria-label": value, value })}></label>`).join("") +
      note("Original SVG artwork is included in this design."), true);
  }
  if (["rect", "ellipse", "text"].includes(layer.type as string)) {
    body += section("Gradient fill", choice("Fill style", "gradient", [["", "Solid"], ["linear", "Linear"], ["radial", "Radial"]], layer.gradient ?? "") +
      color("Second color", "fill2", layer.fill2 ?? "#000000") +
      pair(number("Gradient angle", "gradientAngle", layer.gradientAngle ?? 0, 0, 360, 1), number("End opacity", "gradientEndOpacity", layer.gradientEndOpacity ?? 1, 0, 1, 0.01)));
  }
  // Effect layers are excluded here but still get a blend mode below; adjustment layers get
  // neither.
  if (layer.type !== "adjustment" && layer.type !== "effect") {
    body += buttons(button("Layer effects", "layer-effects"), hasLayerEffects(layer.layerEffects as LayerEffects | undefined) ? button("Remove layer effects", "clear-layer-effects") : "");
  }
  if (layer.type !== "adjustment") {
    body += choice("Blend mode", "blend", BLEND_ORDER.map((mode) => [mode, mode === "source-over" ? "Normal" : blendLabel(mode)] as [string, string]), layer.blend ?? "source-over");
  }
  const radius = layer.type === "rect" || layer.type === "image" ? number("Corner radius", "radius", layer.radius ?? 0, 0, 8000, 1) : "";
  // X, Y, width, height and rotation are rounded for display: a layer at 10.4 shows 10, though its
  // stored value is unchanged. Opacity is shown as stored, since rounding would turn 0.5 into 1.
  body += `<section class="sm-position" aria-label="Position"><h3 class="sm-subheading">Position</h3>` +
    pair(number("X", "x", Math.round(layer.x as number), -16000, 16000, 1), number("Y", "y", Math.round(layer.y as number), -16000, 16000, 1)) +
    pair(number("Width", "w", Math.round(layer.w as number), 1, 16000, 1), number("Height", "h", Math.round(layer.h as number), 1, 16000, 1)) +
    pair(number("Rotation", "rotation", Math.round(Number(layer.rotation) || 0), -360, 360, 1), number("Opacity", "opacity", layer.opacity, 0, 1, 0.05)) + radius +
    buttons(button("Center X", "center-x"), button("Center Y", "center-y")) + buttons(button("Duplicate", "duplicate"), button("Delete", "delete")) +
    buttons(button("Backward", "backward"), button("Forward", "forward"), button("To front", "front"), button("To back", "back")) +
    buttons(...["left", "center", "right"].map((edge) => button(edge[0]!.toUpperCase() + edge.slice(1), `align:${edge}`, { "aria-label": `Align ${edge}` }))) +
    buttons(...["top", "middle", "bottom"].map((edge) => button(edge[0]!.toUpperCase() + edge.slice(1), `align:${edge}`, { "aria-label": `Align ${edge}` }))) +
    buttons(button("Space horizontally", "distribute:x"), button("Space vertically", "distribute:y")) +
    buttons(button("Flip horizontal", "flip-x"), button("Flip vertical", "flip-y")) +
    `</section>`;
  // The form of a locked layer sits in a disabled fieldset, which disables all the controls in it.
  // Swapping the photo stays possible on a locked image because these buttons are placed before
  // that fieldset.
  const lockedButtons = locked && layer.type === "image" ? buttons(button("Replace photo", "replace-photo"), button("Subject in front", "foreground-subject")) : "";
  // The name field also stands outside the fieldset, so it needs its own `disabled`. The heading
  // and the lock note come first, so that they are read before the controls they explain.
  return `<h2 class="sm-heading sm-layer-heading">${escapeHtml(heading)}</h2>` +
    input("Layer name", "name", layer.name, "text", { maxlength: 180, disabled: locked }) +
    (locked ? note("This layer is locked. Unlock it in Layers to edit.") : "") + lockedButtons +
    `<fieldset class="sm-form"${locked ? " disabled" : ""}><legend class="sm-hidden">Layer properties</legend>${body}</fieldset>`;
}

/** The properties markup for the state: the layer picker, then the group, canvas or layers case. */
export function inspectorMarkup(s: InspectorState): string {
  // The selected group is checked again here, so a stale group id falls through to the layer form
  // instead of showing a group that no longer matches the selection.
  const group = checkedGroup(s.page, s.selection, s.selectedGroup);
  const first = s.selection.length ? s.page.layers.find((layer) => layer.id === s.selection[0]) : undefined;
  // The order of the tests matters: a whole selected group also has a first layer, so the group
  // must be tried first. An empty selection, or a first id that is not on this page, ends at the
  // canvas form.
  const body = group ? groupCase(s, group) : first ? layersCase(s, first) : canvasCase(s);
  return layerPicker(s) + body;
}

// ---- context bar -------------------------------------------------------------------------------------------------

interface ContextState { page: GroupPage; selection: readonly string[]; selectedGroup: string | null; drawMode: boolean; cropMode: boolean; styleCopied: boolean }

/** The context bar above the board: freehand hints, the selection's actions, or the first-steps hint. */
export function contextMarkup(s: ContextState): string {
  // Draw mode comes before any look at the selection, so the way out of drawing is shown whether
  // or not layers are selected.
  if (s.drawMode) {
    return `<strong class="sm-context-title">Freehand drawing</strong><span class="sm-context-note">Drag on the canvas. Each stroke becomes an editable layer.</span>` +
      button("Done drawing", "draw-tool");
  }
  const index = groupIndex(s.page);
  const selected = s.page.layers.filter((layer) => s.selection.includes(layer.id as string));
  const visible = selected.filter((layer) => !index.flags(layer).hidden);
  // Selected layers that are all hidden count as no selection here, and the hint is shown. Past
  // this point `visible` is not empty, which the `every` test for the lock button relies on.
  if (!visible.length) return `<span class="sm-context-note">Click to select · Drag to move · Shift-click to select more · T for text</span>`;
  const editable = selected.filter((layer) => !index.flags(layer).locked);
  const group = s.selectedGroup ? index.map.get(s.selectedGroup) : undefined;
  // For a selected group the label follows the group's own lock. Otherwise "Unlock" appears only
  // if all visible selected layers are locked: one locked and one unlocked layer give "Lock".
  const unlock = group ? group.locked === true : visible.every((layer) => index.flags(layer).locked);
  const first = s.page.layers.find((layer) => layer.id === s.selection[0]);
  const title = s.selection.length === 1 && first ? String(first.name ?? "") : `${s.selection.length} layers`;
  const single = s.selection.length === 1 && first?.type === "image";
  // Duplicate and Delete need one unlocked layer and Group needs two. With three layers selected
  // and two of them locked, Duplicate works and Group is disabled. Paste style needs both a copied
  // style and an unlocked layer to receive it.
  return `<strong class="sm-context-title">${escapeHtml(title)}</strong>` +
    button("Duplicate", "duplicate", { disabled: !editable.length }) + button("Delete", "delete", { disabled: !editable.length }) +
    button(unlock ? "Unlock" : "Lock", "lock-selection") + button("Group", "group", { disabled: editable.length < 2 }) +
    button("Ungroup", "ungroup", { disabled: !visible.some((layer) => typeof layer.group === "string") }) + button("Position", "position") +
    button("Copy style", "copy-style") + button("Paste style", "paste-style", { disabled: !(s.styleCopied && editable.length) }) +
    (single ? button(s.cropMode ? "Done cropping" : "Crop", "crop") : "");
}

// ---- the mounted inspector -----------------------------------------------------------------------------------

interface InspectorElements {
  /** The selection overlay inside the board. */
  overlay: HTMLElement;
  /** The context bar above the board. */
  context: HTMLElement;
  /** The properties area of the inspector column. */
  properties: HTMLElement;
  /** The layers section of the inspector column. */
  layers: HTMLElement;
  /** The Scripture panel's "Replace selected text" button, when the library shows it. */
  bibleReplace?: () => HTMLButtonElement | null;
}

/**
 * The object is shared by reference: the change handler writes into its fields and state() reads
 * them back. The owner must keep using the same object, because a replacement would not be seen
 * here.
 */
interface InspectorParts {
  /** The canvas view's remembered resize choices. */
  resize: { scope: ResizeScope; scaleArtwork: boolean };
}

/**
 * The methods differ in how much they redraw. inspector() rebuilds the form, the layers list and
 * the overlay; selection() redraws just the overlay and the context bar;
 * refreshPositionInspector() and updateTextRange() patch existing controls, so the form's nodes
 * and the user's focus survive.
 */
export interface Inspector {
  selection(): void;
  inspector(): void;
  refreshPositionInspector(): void;
  /** Rebuilds only the layers list, keeping its scroll position. */
  layers(): void;
  fontOptions(value: string): string;
  updateTextRange(layer: Rec, range: { start: number; end: number }, style?: Rec): void;
}

const HANDLE_TITLE = "Drag to resize; Shift keeps proportions";

/**
 * State is read through the hooks at each call rather than kept, so callers change the editor
 * first and then ask for a redraw. The one thing remembered between calls is the page that the
 * layer filter belongs to.
 */
export function createInspector(els: InspectorElements, hooks: SocialEditorHooks, parts: InspectorParts): Inspector {
  // Null until the first build, which lets that build adopt its page without clearing a filter
  // that is already set.
  let filterPage: unknown = null;
  // Choosing a layer in the list updates the selection first and then rebuilds the inspector,
  // since the form is built from the selection the hooks report.
  const panel = mountLayerPanel(els.layers, {
    getPage: () => hooks.page(), selection: () => hooks.selection(), folded: () => hooks.folded(), filter: () => hooks.layerFilter(),
    setFilter: (filter) => hooks.setLayerFilter(filter), action: (name, options) => hooks.action(name, options), mutate: (change) => hooks.mutate(change),
    select: (ids, group) => { hooks.select(ids, group ?? null); inspector(); }, onError: (message) => hooks.status(message, true),
  });

  const handleMarkup = (name: HandleName, label: string, title?: string): string =>
    `<span class="sm-handle sm-handle-${name}" data-handle="${name}" role="img" aria-label="${escapeHtml(label)}"${title ? ` title="${escapeHtml(title)}"` : ""}></span>`;
  const rotateMarkup = (label: string, title?: string): string =>
    `<span class="sm-handle sm-rotate" data-handle="rotate" role="img" aria-label="${escapeHtml(label)}"${title ? ` title="${escapeHtml(title)}"` : ""}></span>`;
  // Rotation is left out at 0, so an unrotated outline carries no transform. Units are pixels on
  // the scaled board and degrees.
  const box = (x: number, y: number, w: number, h: number, rotation = 0): string =>
    `left:${x}px;top:${y}px;width:${w}px;height:${h}px;${rotation ? `transform:rotate(${rotation}deg);` : ""}`;

  function selection(): void {
    const doc = hooks.doc(), page = hooks.page();
    // With no document open the outlines are removed at once, as there is no page to measure them
    // against.
    if (!doc || !page) { els.overlay.replaceChildren(); return; }
    const ids = hooks.selection();
    const group = checkedGroup(page, ids, hooks.selectedGroup());
    // A group that no longer matches the selection is cleared in the editor too, not just ignored
    // here. The comparison keeps an unchanged group from being selected again at each redraw. It
    // must run before the context bar is built, which reads the selected group afresh.
    if (group !== hooks.selectedGroup()) hooks.select(ids, group);
    const effects = page.layers.some((layer) => ids.includes(layer.id as string) && layer.type === "effect");
    // The whole document is searched, so a button with this command outside the properties area
    // follows the selection as well.
    document.querySelectorAll<HTMLButtonElement>('[data-action="save-effect-preset"]').forEach((node) => { setUnavailable(node, !effects); });
    // Frames are computed for the current scale, so a zoom needs another call to keep the outlines
    // on their layers.
    const frames = selectionFrames(page, ids, hooks.getScale());
    const all: HandleName[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];
    let markup = frames.layers.map((frame) => {
      // A normal frame gets no extra class, a tiny one gets both "compact" and "tiny", and other
      // sizes get "compact" alone, so styles for compact frames also reach tiny ones.
      const classes = ["sm-outline", frame.locked ? "sm-locked" : "", frame.size === "normal" ? "" : frame.size === "tiny" ? "compact tiny" : "compact"].filter(Boolean).join(" ");
      const handles = frame.handles
        ? all.map((name) => handleMarkup(name, `Resize ${name}`, HANDLE_TITLE)).join("") + rotateMarkup("Rotate selected layer", "Drag to rotate; Shift snaps")
        : "";
      return `<div class="${classes}" data-outline="${escapeHtml(frame.id)}" style="${box(frame.x, frame.y, frame.w, frame.h, frame.rotation)}">${handles}</div>`;
    }).join("");
    if (frames.group) {
      const g = frames.group;
      const classes = ["sm-outline", "sm-outline-group", g.size === "normal" ? "" : g.size === "tiny" ? "compact tiny" : "compact"].filter(Boolean).join(" ");
      // The common outline has corner handles but no side handles, and no rotation is passed to
      // `box`, so it stays upright even around rotated layers.
      markup += `<div class="${classes}" data-outline="selection" style="${box(g.x, g.y, g.w, g.h)}">` +
        (["nw", "ne", "se", "sw"] as HandleName[]).map((name) => handleMarkup(name, `Resize selection ${name}`)).join("") + rotateMarkup("Rotate selection") + `</div>`;
    }
    // All outline and handle nodes are replaced here. Code that runs across a redraw, such as a
    // drag, cannot hold on to a handle element and has to find it again by its data attributes.
    els.overlay.innerHTML = markup;
    els.context.innerHTML = contextMarkup({ page, selection: ids, selectedGroup: hooks.selectedGroup(), drawMode: hooks.drawMode(), cropMode: hooks.cropMode(), styleCopied: hooks.styleCopied() });
  }

  // Null stands for an editor with no document or page; inspector() then leaves the last form as
  // it is.
  function state(): InspectorState | null {
    const doc = hooks.doc(), page = hooks.page();
    if (!doc || !page) return null;
    return { doc, page, pageIndex: hooks.pageIndex(), selection: hooks.selection(), selectedGroup: hooks.selectedGroup(), textRange: hooks.textRange(),
      fontGroups: hooks.fontGroups(), resize: parts.resize };
  }

  function inspector(): void {
    const s = state();
    if (!s) return;
    // Scroll positions and open sections have to be read before the markup is replaced, because
    // the replacement discards the nodes that hold them.
    const scroll = els.layers.scrollTop;
    const listScroll = els.layers.querySelector(".layerStack")?.scrollTop ?? 0;
    const open = new Set([...els.properties.querySelectorAll("details[open] > summary")].map((node) => node.textContent));
    // Pages are compared by identity, so a filter lasts through rebuilds of the same page object
    // and is cleared when another takes its place. This happens before the layer panel renders, so
    // the new page's list is not drawn with the old filter.
    if (filterPage !== s.page) {
      if (filterPage !== null) hooks.setLayerFilter({});
      filterPage = s.page;
    }
    // A button that rebuilds the inspector ("Blank design") keeps focus, rather than dropping it to the page.
    keepingFocus(els.properties, ["id", "data-action", "data-prop", "data-group-prop"], () => {
      // Rebuilding and reopening both happen inside keepingFocus, which is told the attributes by
      // which a control can be recognised in the new markup.
      els.properties.innerHTML = inspectorMarkup(s);
      els.properties.querySelectorAll("details > summary").forEach((summary) => { if (open.has(summary.textContent)) (summary.parentElement as HTMLDetailsElement).open = true; });
    });
    panel.render();
    els.layers.scrollTop = scroll;
    // The list is looked up again after the render, since the element found before it may have
    // been replaced.
    const list = els.layers.querySelector(".layerStack");
    if (list) list.scrollTop = listScroll;
    // The overlay comes after the form and the list, so one call to inspector() brings all the
    // selection's views up to date.
    selection();
    const replace = els.bibleReplace?.();
    if (replace) {
      const first = s.page.layers.find((layer) => layer.id === s.selection[0]);
      // The button is usable when a passage is ready and the first selected layer is an unlocked
      // text layer. With nothing selected `first` is undefined and the button is unavailable.
      setUnavailable(replace, !(hooks.passageReady() && first?.type === "text" && !groupIndex(s.page).flags(first).locked));
    }
  }

  function refreshPositionInspector(): void {
    const page = hooks.page();
    if (!page) return;
    const ids = hooks.selection();
    const first = page.layers.find((layer) => layer.id === ids[0]);
    const set = (selector: string, value: number) => {
      const node = els.properties.querySelector<HTMLInputElement>(selector);
      // The focused field is skipped, so a number being typed is not overwritten while the layer
      // moves. A selector without a match does nothing.
      if (node && document.activeElement !== node) node.value = String(Math.round(value));
    };
    // This may run while the group form is shown: that form has no `data-prop` X or Y, so the
    // calls find nothing and the group's fields are set below.
    if (first) { set('[data-prop="x"]', first.x as number); set('[data-prop="y"]', first.y as number); }
    const group = checkedGroup(page, ids, hooks.selectedGroup());
    if (group) {
      const b = bounds(groupIndex(page).layers(group) as unknown as Placed[]);
      set('[data-group-prop="x"]', b.x);
      set('[data-group-prop="y"]', b.y);
    }
    // Whether layers overlap depends on where they are, so under that filter a move can change
    // which layers are listed. Without it the list is left alone.
    if (hooks.layerFilter().overlap) panel.render();
    selection();
  }

  function updateTextRange(layer: Rec, range: { start: number; end: number }, style?: Rec): void {
    // The range is stored before any control is touched, so a later rebuild or a font change sees
    // the same range that the controls now describe.
    hooks.setTextRange({ id: layer.id as string, start: range.start, end: range.end });
    // The on-canvas editor passes its own style, which describes its working copy while `layer`
    // still holds the text from before the edit. Without one the style is worked out from the
    // layer and the range.
    const shown = style ?? inspectedStyle(layer, { id: layer.id as string, ...range });
    const textNote = els.properties.querySelector("[data-text-note]");
    if (textNote) textNote.textContent = range.end > range.start ? "Formatting selected words" : "Formatting the whole text box";
    for (const key of RANGE_KEYS) {
      const control = els.properties.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-prop="${key}"]`);
      // Controls that are not in the current form are passed over, and so is the one with focus,
      // so that the user's entry is not replaced under the cursor.
      if (!control || document.activeElement === control) continue;
      const value = shown[key];
      // Assigning a value that a select does not offer leaves it blank. The options are therefore
      // rebuilt first, and fontOptions adds the unknown family as an entry of its own.
      if (control instanceof HTMLSelectElement && key === "font" && value !== undefined && ![...control.options].some((o) => o.value === value)) {
        control.innerHTML = fontOptions(String(value), hooks.fontGroups());
      }
      // Size is rounded as in the full form, so the field does not jump between 31.6 and 32
      // depending on which path last wrote it.
      control.value = value === undefined || value === null ? "" : key === "size" ? String(Math.round(Number(value))) : String(value);
    }
    const press = (command: string, on: boolean) => els.properties.querySelector(`[data-action="${command}"]`)?.setAttribute("aria-pressed", String(on));
    // A missing weight becomes NaN, which fails the comparison, so Bold then shows as not pressed.
    press("bold", Number(shown.weight) >= 700);
    press("italic", shown.italic === true);
    press("underline", shown.underline === true);
  }

  // The canvas choices only set the view's remembered state; the layer picker selects.
  els.properties.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | HTMLSelectElement;
    // Anything other than "all" is stored as "page", which keeps the field within its two allowed
    // values. No redraw is needed, as the select already shows the choice.
    if (target.dataset.canvas === "scope") parts.resize.scope = target.value === "all" ? "all" : "page";
    else if (target.dataset.canvas === "scale-artwork") parts.resize.scaleArtwork = (target as HTMLInputElement).checked;
    else if (target.dataset.picker !== undefined) {
      // An empty value is the Canvas entry and clears the selection. The rebuild has to follow the
      // selection, or the form would still be that of the previous layer.
      hooks.select(target.value ? [target.value] : []);
      inspector();
    }
  });

  return {
    selection,
    inspector,
    refreshPositionInspector,
    // The form and the overlay are left alone, so a text field being edited keeps its state. The
    // scrolling element is looked up on both sides of the render because the panel may have
    // replaced it.
    layers() {
      const list = els.layers.querySelector(".layerStack");
      const top = list?.scrollTop ?? 0;
      panel.render();
      const again = els.layers.querySelector(".layerStack");
      if (again) again.scrollTop = top;
    },
    fontOptions: (value) => {
      const doc = hooks.doc();
      // Without an open document, or with one that carries no fonts, the list is built from the
      // font groups alone. A font with no label of its own is shown by its family name.
      const embedded = doc && Array.isArray(doc.fontAssets) ? (doc.fontAssets as Rec[]).map((f) => ({ family: String(f.family), label: String(f.label ?? f.family) })) : [];
      return fontOptions(value, hooks.fontGroups(), embedded);
    },
    updateTextRange,
  };
}
