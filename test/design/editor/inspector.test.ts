// Inspector rules on state alone: the three cases, ranges and enabling rules, the context bar, the font list groups,
// the text style at a range, and the view's fit and paint scales and read-outs.
import assert from "node:assert/strict";
import { test } from "node:test";
import { checkedGroup, contextMarkup, fontOptions, inspectedStyle, inspectorMarkup } from "../../../ui/design/editor/inspector.ts";
import type { InspectorState } from "../../../ui/design/editor/inspector.ts";
import { dimensionsText, fitScale, paintScale, presetLabel } from "../../../ui/design/editor/board/view.ts";
import type { GroupPage } from "../../../ui/shared/design/groups.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";
import { design, layer, newId, page } from "../social-docs.ts";

/**
 * The card and the icon both carry this id and the first page lists it under `groups`, so
 * selecting the two of them together makes a complete group.
 */
const groupId = newId();
/**
 * The styled run covers offsets 8 to 16 with the end excluded: "Harvest " takes 0 to 7 and
 * "<supper>" takes 8 to 15. The range tests depend on these offsets, so a change to the text means
 * moving them too. The angle brackets must come out escaped wherever markup shows this text.
 */
const words = layer("text", 100, 100, 600, 200, { name: "Title", text: "Harvest <supper>\nall welcome", font: "Old Family", size: 60, weight: 700,
  italic: false, align: "left", leading: 1, tracking: 0, shadow: 0, textRuns: [{ start: 8, end: 16, style: { size: 90, weight: 400, italic: true } }] });
const card = layer("rect", 0, 0, 300, 300, { name: "Card", group: groupId });
/**
 * The position matters to the group case: the card spans x 0 to 300 and this icon ends at 560,
 * which makes the group 560 wide.
 */
const icon = layer("icon", 500, 500, 60, 60, { name: "Arrow", group: groupId, icon: "arrow-right" });
const locked = layer("image", 0, 600, 500, 500, { name: "Template photo", locked: true, src: "", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1 });
const hidden = layer("rect", 0, 0, 10, 10, { name: "Gone", hidden: true });
/**
 * The array order is the stacking order, bottom first, and the layer picker is checked against it.
 * The second, empty page gives the page buttons a neighbour to move past.
 */
const doc = design({}, [page([locked, card, icon, words, hidden], { groups: [{ id: groupId, name: "Cards", hidden: false, locked: false }] }), page()]);
const groups = { builtIn: ["IBM Plex Sans", "Barlow Condensed"], fontBook: ["Georgia"], yours: ["Harvest Script"] };
/**
 * Builds a full inspector state from a selection, with `extra` spread last so that it wins over
 * the defaults. `page` and `pageIndex` are separate fields, so a test that looks at another page
 * has to override both.
 */
const state = (selection: string[], extra: Partial<InspectorState> = {}): InspectorState => ({
  doc, page: (doc.pages as Rec[])[0] as GroupPage, pageIndex: 0, selection, selectedGroup: null, textRange: null, fontGroups: groups,
  resize: { scope: "page", scaleArtwork: true }, ...extra,
});
/** Whether the button running `command` is there and enabled, disabled, or missing. */
const button = (markup: string, command: string): string => {
  // The command is escaped before it goes into the pattern, because it is matched as literal text.
  // The label is captured up to the next "<", so this works for buttons whose text follows the
  // opening tag directly, and the first matching button wins.
  const found = markup.match(new RegExp(`<button[^>]*data-action="${command.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*>([^<]*)<`));
  // The space before and the space or ">" after `disabled` make it match the bare attribute rather
  // than part of another attribute's name.
  return !found ? "missing" : `${found[1]}${/ disabled[ >]/.test(found[0]) ? " (disabled)" : ""}`;
};

test("canvas case: sizes, presets, page buttons by position, shared resize choices", () => {
  const first = inspectorMarkup(state([]));
  assert.match(first, /<h2 class="sm-heading">Canvas<\/h2>/);
  assert.match(first, /<option value="portrait" selected>Portrait · 1080 × 1350<\/option>/);
  assert.match(first, /<option value="custom">Custom size<\/option>/);
  assert.match(first, /data-prop="canvasWidth" aria-label="Width" value="1080" min="100" max="4096"/);
  // At index 0 of two pages there is nothing to the left, so only the left move is disabled.
  // Removing is allowed because a second page remains.
  assert.deepEqual(["page-left", "page-right", "remove-page"].map((c) => button(first, c)), ["Move page left (disabled)", "Move page right", "Remove page"]);
  // The last page mirrors the first: index 1 of two disables the move to the right. The same state
  // carries the other resize choices, which the next checks read back.
  const last = inspectorMarkup(state([], { pageIndex: 1, page: (doc.pages as Rec[])[1] as GroupPage, resize: { scope: "all", scaleArtwork: false } }));
  assert.deepEqual(["page-left", "page-right"].map((c) => button(last, c)), ["Move page left", "Move page right (disabled)"]);
  assert.match(last, /<option value="all" selected>All pages/);
  assert.doesNotMatch(last, /data-canvas="scale-artwork" checked/);
  assert.equal(presetLabel("landscape"), "Landscape · 1920 × 1080");
});

test("the layer picker lists the page bottom to top, names text by its words, leaves hidden layers out unless selected", () => {
  // Cuts the markup at the first closing select tag, so the picker has to be the first list in the
  // inspector. Each option is reduced to its label, with " *" for the selected one, and labels
  // stay escaped because they are read from raw markup.
  const picker = (markup: string) => [...markup.split("</select>")[0]!.matchAll(/<option value="([^"]*)"( selected)?>([^<]*)</g)].map((m) => `${m[3]}${m[2] ? " *" : ""}`);
  // The line break in the text becomes a space in the label, and the text layer's own name "Title"
  // does not appear. The hidden layer "Gone" is absent here and turns up in the next check once it
  // is selected.
  assert.deepEqual(picker(inspectorMarkup(state([]))), ["Canvas *", "Template photo", "Card", "Arrow", "Harvest &lt;supper&gt; all welcome"]);
  assert.deepEqual(picker(inspectorMarkup(state([hidden.id as string]))).slice(-1), ["Gone *"]);
});

test("group case: name, members, clip list only with several members, locked members disable the position fields", () => {
  const markup = inspectorMarkup(state([card.id as string, icon.id as string], { selectedGroup: groupId }));
  assert.match(markup, /<h2 class="sm-heading">Group<\/h2>/);
  assert.match(markup, /2 layers\. Move and resize this group/);
  // The hide and lock commands carry the group's id after a colon, while duplicate, front and back
  // are the plain commands with group wording in their labels.
  assert.deepEqual(["group-hide:" + groupId, "group-lock:" + groupId, "duplicate", "front", "back"].map((c) => button(markup, c)),
    ["Hide group", "Lock group", "Duplicate group", "Move group to front", "Move group to back"]);
  assert.match(markup, /<option value="pass-through" selected>Pass through<\/option><option value="source-over">Normal \(isolated\)<\/option><option value="multiply">Multiply/);
  assert.match(markup, /<option value="" selected>No clipping<\/option><option value="[^"]+">Card<\/option><option value="[^"]+">Arrow<\/option>/);
  // The width is that of the box round both members: from the card's left edge at 0 to the icon's
  // right edge at 500 + 60 gives 560.
  assert.match(markup, /data-group-prop="w" aria-label="Group width" value="560"/);
  assert.match(markup, /data-group-prop="rotation" aria-label="Rotate group by" value="0"/);
  // Here the group is locked while its single layer is not marked locked, so the disabled fields
  // below follow from the group's own flag.
  const one = design({}, [page([layer("rect", 0, 0, 10, 10, { group: groupId })], { groups: [{ id: groupId, name: "Solo", hidden: false, locked: true }] })]);
  const solo = inspectorMarkup({ ...state([]), doc: one, page: (one.pages as Rec[])[0] as GroupPage, selection: [((one.pages as Rec[])[0]!.layers as Rec[])[0]!.id as string], selectedGroup: groupId });
  // With one member there is nothing to clip to, so the list holds just the "No clipping" entry
  // and is disabled.
  assert.match(solo, /data-group-style="clipLayer" aria-label="Clip contents to" disabled><option value="" selected>No clipping<\/option><\/select>/);
  assert.match(solo, /data-group-name="[^"]+" aria-label="Group name" maxlength="180" value="Solo" disabled/);
  assert.match(solo, /data-group-prop="x"[^>]* disabled/);
  // The group has two members and the selection names one, so the result is null rather than the
  // group's id.
  assert.equal(checkedGroup((doc.pages as Rec[])[0] as GroupPage, [card.id as string], groupId), null, "a partial selection drops the group");
});

test("layers case: text style follows the range, locked layers disable the form but keep the photo swap", () => {
  const plain = inspectorMarkup(state([words.id as string]));
  assert.match(plain, /text layer<\/h2>/);
  assert.match(plain, /Select words in the text box to format them individually\./);
  assert.match(plain, /data-prop="size" aria-label="Size" value="60"/);
  assert.equal(button(plain, "bold").includes("Bold"), true);
  // Without a range the buttons show the layer itself, whose weight of 700 counts as bold.
  assert.match(plain, /data-action="bold" aria-pressed="true"/);
  // The installed-font section names Font Book and the font service only where the computer lists its families (macOS).
  assert.match(plain, /<summary>Installed fonts<\/summary>.*Fonts installed on this computer can be used by their exact family name\./s);
  assert.doesNotMatch(plain, /Adobe|Font Book/);
  // `listed` is the one field that differs from the plain state above, and it alone brings in the
  // named font sources.
  const mac = inspectorMarkup(state([words.id as string], { fontGroups: { ...groups, listed: true } }));
  assert.match(mac, /Font Book &amp; Adobe Fonts.*helpx\.adobe\.com/s);
  // Offsets 9 to 12 lie inside the styled run from 8 to 16, so size 90, weight 400 and italic come
  // from the run. Line spacing is not part of a run's style here and still reads the layer's
  // value.
  const ranged = inspectorMarkup(state([words.id as string], { textRange: { id: words.id as string, start: 9, end: 12 } }));
  assert.match(ranged, /Formatting selected words/);
  assert.match(ranged, /data-prop="size" aria-label="Size" value="90"/);
  assert.match(ranged, /data-action="bold" aria-pressed="false"/);
  assert.match(ranged, /data-action="italic" aria-pressed="true"/);
  assert.match(ranged, /data-prop="leading" aria-label="Line spacing" value="1"/, "other controls show the layer");
  // Unlike the picker label, the text box keeps the real line break, since this is the text being
  // edited.
  assert.match(ranged, /<textarea[^>]*>Harvest &lt;supper&gt;\nall welcome<\/textarea>/);
  const two = inspectorMarkup(state([words.id as string, card.id as string]));
  assert.match(two, /2 layers selected<\/h2>/);
  const photo = inspectorMarkup(state([locked.id as string]));
  assert.match(photo, /This layer is locked\. Unlock it in Layers to edit\./);
  // Splitting at the disabled fieldset separates the controls that stay usable from the locked
  // form. If the fieldset were enabled, the split would give one piece and `form` would be
  // undefined, which the next assertion catches.
  const [outside, form] = photo.split('<fieldset class="sm-form" disabled>');
  assert.ok(form, "the form is disabled");
  assert.equal(button(outside!, "replace-photo"), "Replace photo");
  assert.equal(button(outside!, "foreground-subject"), "Subject in front");
  assert.equal(button(form!, "replace-photo"), "missing", "not twice");
  assert.match(form!, /Choose your own photo for this frame\./);
  assert.match(form!, /<option value="" selected>Rectangle<\/option>/);
  assert.doesNotMatch(form!, /Custom frame<\/option>|Photo windows<\/option>/, "custom frames only when the layer has them");
  // The photo fixture passes no `detailThreshold`, so the 2 shown is a default and not a value set
  // in this test.
  assert.match(form!, /data-prop="detailThreshold" aria-label="Noise threshold value" value="2"/);
  assert.match(form!, /data-prop="zoom" aria-label="Crop zoom" value="1" min="1" max="8" step="0.01"/);
  assert.match(form!, /data-prop="radius"/, "images have a corner radius");
  const iconMarkup = inspectorMarkup(state([icon.id as string]));
  assert.doesNotMatch(iconMarkup, /data-prop="radius"|Gradient fill/);
  assert.match(iconMarkup, /aria-label="Stroke width" value="0" min="0" max="100"/);
  // The unlocked copy keeps its id, so the selection still finds it. `doc` goes on holding the
  // locked layer, which means the enabled form comes from reading `page`.
  const free = inspectorMarkup(state([locked.id as string], { page: { ...((doc.pages as Rec[])[0] as GroupPage), layers: [{ ...locked, locked: false }] } }));
  assert.equal(button(free.split('<fieldset class="sm-form">')[1]!, "replace-photo"), "Replace photo", "an unlocked photo has them in its form");
});

test("text style at a range: the run's style at its start, else the layer's own", () => {
  // Strict deep equality tells a missing key from one set to undefined, so the result must really
  // contain `underline`. No run style is mixed in when the range is null.
  assert.deepEqual(inspectedStyle(words, null), { font: "Old Family", size: 60, weight: 700, italic: false, underline: undefined, fill: "#cc3300", tracking: 0 });
  // Offset 8 is where the run begins, yet a range whose start equals its end selects no characters
  // and falls back to the layer's 60.
  assert.equal(inspectedStyle(words, { id: words.id as string, start: 8, end: 8 }).size, 60, "an empty range shows the layer");
  assert.equal(inspectedStyle(words, { id: "other", start: 8, end: 12 }).size, 60, "a range of another layer is ignored");
  assert.equal(inspectedStyle(words, { id: words.id as string, start: 8, end: 12 }).size, 90);
});

test("font list: design fonts first, then Built-in, installed, Your fonts; an unknown family stays chosen", () => {
  const labels = (list: string) => [...list.matchAll(/<optgroup label="([^"]+)"/g)].map((m) => m[1]);
  // "Old Family" is in none of the lists passed in, while "Kit Sans" comes as a design font
  // through the third argument.
  const list = fontOptions("Old Family", { ...groups, listed: true }, [{ family: "Kit Sans", label: "Kit Sans" }]);
  assert.deepEqual(labels(list), ["Design fonts", "Built-in", "Font Book", "Your fonts"]);
  // Off macOS the installed families are the system's own, with no app to name.
  assert.deepEqual(labels(fontOptions("Georgia", groups)), ["Built-in", "Installed fonts", "Your fonts"]);
  assert.match(list, /<option value="Kit Sans">Kit Sans · included<\/option>/);
  // The end anchor pins the unknown family after the last group as a loose, selected option.
  // Without it the select would display some other font than the layer's.
  assert.match(list, /<\/optgroup><option value="Old Family" selected>Old Family<\/option>$/);
  assert.doesNotMatch(fontOptions("Georgia", groups), /Design fonts/);
  assert.equal((fontOptions("Georgia", groups).match(/selected/g) ?? []).length, 1);
});

test("context bar: enabling rules, lock wording, crop for one photo, freehand and empty hints", () => {
  const p = (doc.pages as Rec[])[0] as GroupPage;
  const ctx = (selection: string[], extra = {}) => contextMarkup({ page: p, selection, selectedGroup: null, drawMode: false, cropMode: false, styleCopied: false, ...extra });
  // A mixed selection: deleting stays possible because one layer is free, and the lock button
  // still says "Lock" because not all are locked. Grouping is refused because of the locked photo,
  // since the same card with the free text layer can be grouped further down.
  const lockedAndFree = ctx([locked.id as string, card.id as string]);
  assert.deepEqual(["duplicate", "delete", "lock-selection", "group", "ungroup", "paste-style", "crop"].map((c) => button(lockedAndFree, c)),
    ["Duplicate", "Delete", "Lock", "Group (disabled)", "Ungroup", "Paste style (disabled)", "missing"]);
  assert.match(lockedAndFree, /<strong class="sm-context-title">2 layers<\/strong>/);
  assert.equal(button(ctx([locked.id as string]), "lock-selection"), "Unlock");
  assert.equal(button(ctx([locked.id as string]), "delete"), "Delete (disabled)");
  assert.equal(button(ctx([locked.id as string], { cropMode: true }), "crop"), "Done cropping");
  assert.equal(button(ctx([card.id as string, words.id as string], { styleCopied: true }), "paste-style"), "Paste style");
  assert.equal(button(ctx([card.id as string, words.id as string]), "group"), "Group");
  assert.match(ctx([], { drawMode: true }), /Freehand drawing.*Drag on the canvas\. Each stroke becomes an editable layer\..*data-action="draw-tool"/);
  // A selection that holds just a hidden layer gets the same hint as an empty one, although the
  // layer picker does list that layer.
  assert.match(ctx([hidden.id as string]), /Click to select · Drag to move · Shift-click to select more · T for text/);
});

test("view scales and read-outs: fit margins and clamps, paint scale clamps, millimetres for print pages", () => {
  // Each row is view width and height, window width, page width and height, then the expected
  // scale. At window width 1460 a margin of 80 is taken off, so 800 - 80 = 720 over 1350; at 1000
  // the margin is 50, giving 750 over 1350. The last two rows hit the limits of 1 and 0.08.
  const cases: [number, number, number, number, number, number][] = [
    [1000, 800, 1460, 1080, 1350, 720 / 1350], [1000, 800, 1000, 1080, 1350, 750 / 1350], [3000, 3000, 1460, 1080, 1350, 1], [60, 60, 1460, 1080, 1350, 0.08],
  ];
  for (const [vw, vh, window, w, h, expected] of cases) assert.equal(fitScale({ width: vw, height: vh }, window, { width: w, height: h }, { x: 0, y: 0 }), expected);
  // The page needs 920 + 2 × 50 = 1020 in height and the view leaves 998 - 80 = 918, and 918 /
  // 1020 = 0.9. Counting the bleed once would give about 0.95.
  assert.equal(fitScale({ width: 1080, height: 998 }, 1460, { width: 1000, height: 920 }, { x: 0, y: 50 }), 0.9, "the bleed counts twice");
  // Scale times pixel ratio, held within limits: 0.2 × 1 is raised to 0.5 and 0.7 passes through.
  // 2 × 3 = 6 on a 4096 page drops to 1, and 1 × 2 on an 8192 page drops to 0.5, so both paint
  // 4096 pixels on the longer side.
  const paint: [number, number, number, number, number][] = [[0.5, 2, 1080, 1350, 1], [0.2, 1, 1080, 1350, 0.5], [0.7, 1, 1080, 1350, 0.7], [2, 3, 4096, 4096, 1], [1, 2, 8192, 1000, 0.5]];
  for (const [scale, ratio, w, h, expected] of paint) assert.equal(paintScale(scale, ratio, w, h), expected, `${scale} × ${ratio} on ${w}×${h}`);
  assert.equal(dimensionsText({ width: 1080, height: 1350 }), "1080 × 1350");
  assert.equal(dimensionsText({ width: 2480, height: 3508, print: { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 300, cropMarks: false } }), "210 × 297 mm · 2480 × 3508 px");
  // Millimetres are rounded to at most two decimals, so 152.4567 reads 152.46 while 101.6 gets no
  // padding zero.
  assert.equal(dimensionsText({ width: 1200, height: 1800, print: { widthMM: 101.6, heightMM: 152.4567, bleedMM: 0, safeMM: 0, dpi: 300, cropMarks: false } }), "101.6 × 152.46 mm · 1200 × 1800 px");
});
