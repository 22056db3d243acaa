// The design editor's one dispatcher: every button, key, menu item and context-menu row names a command run here.
import { alignLayers, distributeLayers } from "../../shared/design/operations.ts";
import type { AlignEdge } from "../../shared/design/operations.ts";
import { cloneGroupedSelection, duplicateGroupedSelection, exactGroup, groupIndex, groupSelection, reorderGroupedSelection, ungroup } from "../../shared/design/groups.ts";
import type { Group, GroupPage } from "../../shared/design/groups.ts";
import { baseLayer, txt, uid } from "../../shared/design/design.ts";
import { newDocument } from "../../shared/design/new-document.ts";
import { MAX_PAGES, duplicatePage } from "../../shared/design/pages.ts";
import { copyLayerStyle, pasteLayerStyle } from "../../shared/design/layer-style.ts";
import { mergeFontAssets, referencedFontAssets } from "../../shared/design/font-assets.ts";
import type { FontAsset } from "../../shared/design/font-assets.ts";
import { fitPassage, lookupPassage } from "../../shared/design/photo-import.ts";
import { formatTextRange, formatWholeText, styleAt, syncTextName } from "../../shared/design/rich-text.ts";
import { setPhotoAdjustments, photoFilterSettings } from "../../shared/design/photo-filters.ts";
import { defaultTone } from "../../shared/design/tones.ts";
import { layoutCurvedText } from "../../shared/design/curved-text.ts";
import { applyEffectPreset } from "../../shared/design/effect-presets.ts";
import { brandFileName, placeBrandImage, validateBrandKit } from "../../shared/design/brand-kits.ts";
import { textLines, textStyle } from "../paint/painter.ts";
import { clamp } from "../../shared/design/values.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import { readableText } from "./state.ts";
import { LAYER_LIMIT_MESSAGE as PAGE_FULL, MAX_LAYERS } from "./board/geometry.ts";
import type { EditorHooks } from "./state.ts";
import type { Saving } from "./saving.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";

/**
 * The mask fields that "clear-mask" deletes together. A new mask field has to be listed here as
 * well, or it stays on the layer after its mask is cleared.
 */
const MASK_FIELDS = ["maskSrc", "maskFeather", "maskExpansion", "maskDensity", "maskDecontaminate", "maskDecontaminateRadius"];
/**
 * The layer types a brand color can be put on. "brand-color" formats text, fills a rect or
 * ellipse, and sets the stroke of whatever is left, here icon, line and path. A type added here
 * gets its stroke colored unless that handler gains a branch for it.
 */
const BRAND_TARGETS = new Set(["text", "rect", "ellipse", "icon", "line", "path"]);

/**
 * Takes the place of the DOM's `Event` in this module. All fields are optional, so a command can
 * be run with no event at all; `shiftKey` is then undefined and counts as not held.
 */
type Event = Partial<KeyboardEvent & MouseEvent>;

/** What the dispatcher needs beyond the hook record: the other parts it hands commands to. */
interface CommandDeps {
  saving: Saving;
  /** Whether a pixel stroke or operation runs; every command waits it out by doing nothing. */
  pixelBusy(): boolean;
  /** Offers a command to the pixel tools; true when they took it. */
  pixelCommand(command: string): boolean;
  /**
   * Called for each command that passes the busy check, before the pixel tools see it and before
   * the selected layer is read, so handlers work on the state it leaves behind.
   */
  commitInline(): void;
  /**
   * Awaited before a handler runs. The text fitting here measures on a canvas, and a font that has
   * not loaded is measured with a fallback's widths.
   */
  fontsReady(): Promise<void>;
  /**
   * The chooser is told only what kind of file to ask for. What a picture is for stands in
   * `st.importMode` and `st.photoTarget`, which the photo commands set before they call this.
   */
  openChooser(which: "photo" | "design" | "brand" | "font", multiple?: boolean): void;
  /** Dialogs and panels built by other parts; an absent entry makes its command do nothing. */
  dialogs: Partial<Record<string, (layer: Rec | undefined) => Promise<void> | void>>;
  focusBoard(): void;
  showLayers(): void;
  toggleLayers(): void;
  toggleHand(): void;
  setHand(on: boolean): void;
  openGuides(): void;
  scrollToLayer(id: string): void;
  focusFilter(): void;
  focusLayerName(): void;
  bible(): Promise<Rec>;
  /** The Scripture panel's controls, when it is showing. */
  scripture(): { field: HTMLInputElement; notice: HTMLElement; preview: HTMLElement; add: HTMLButtonElement; replace: HTMLButtonElement } | null;
  startTemplate?(): void;
  /** Local font loading by family name; resolves false when the family is not installed. */
  loadLocalFont(family: string): Promise<boolean>;
}

/**
 * Builds two command tables over the shared editor state and returns the function that looks names
 * up in them: `prefixed` for "name:argument", `plain` for whole names. The handlers read page,
 * selection and size when they run, so the tables are built once and stay right as the document
 * changes. What a handler throws or rejects with reaches the caller of the returned function.
 */
export function createCommands(ed: EditorHooks, deps: CommandDeps): (command: string, event?: Event) => Promise<void> {
  const st = ed.st;
  const page = (): GroupPage => ed.page();
  const w = (): number => ed.size().width;
  const h = (): number => ed.size().height;
  // False for a missing layer too, so the handlers can pass `ed.selected()` straight in and need
  // no separate check for an empty selection.
  const unlocked = (layer: Rec | undefined): layer is Rec => !!layer && !ed.isLocked(layer);
  const unlockedText = (layer: Rec | undefined): layer is Rec => unlocked(layer) && layer.type === "text";
  const unlockedImage = (layer: Rec | undefined): layer is Rec => unlocked(layer) && layer.type === "image";
  // Searches the current page at the moment of the call. Edits go through it and not through a
  // layer object held from before, and get undefined when the layer is gone.
  const live = (id: unknown): Rec | undefined => page().layers.find((layer) => layer.id === id);
  /** Runs `fn` on the layer found again by id, as one edit. */
  const editLayer = (layer: Rec, fn: (target: Rec) => void): void => ed.mutate(() => { const target = live(layer.id); if (target) fn(target); });
  // Picked from the page background when a layer is made and then stored in it as a plain color.
  const textColor = (): string => readableText(page().background);

  /** The text range the formatting commands act on: the text selection with one character or more, else the whole text. */
  const format = (layer: Rec, patch: Rec): void => {
    const sel = st.textSelection;
    if (sel && sel.id === layer.id && sel.end > sel.start) formatTextRange(layer, sel.start, sel.end, patch);
    else formatWholeText(layer, patch);
  };
  // The style the toggles are judged by: that of the first character of the range, or of the text
  // when nothing is selected. With a range that starts bold and ends regular, "bold" reads bold
  // and makes the whole range regular. A bare caret reads position 0, because `format` then
  // changes the whole text.
  const styleStart = (layer: Rec): Rec => {
    const sel = st.textSelection;
    return styleAt(layer, sel && sel.id === layer.id && sel.end > sel.start ? sel.start : 0);
  };
  // One locked layer anywhere in the selected group is enough to hold back deleting or reordering
  // the group as a whole. Without a selected group the answer is false, and the caller goes on to
  // the chosen layers.
  const selectedGroupLocked = (): boolean => {
    if (!st.selectedGroup) return false;
    const index = groupIndex(page());
    return index.layers(st.selectedGroup).some((layer) => index.flags(layer).locked);
  };
  const groupOf = (id: string): Group | undefined => groupIndex(page()).map.get(id);
  /** Sets the group's own flag, writing a group record when the page only implied it. */
  const toggleGroup = (id: string, key: "hidden" | "locked"): void => ed.mutate(() => {
    const group = groupOf(id);
    if (!group) return;
    const record = (page().groups ?? []).find((item) => item.id === id);
    if (record) record[key] = !record[key];
    else page().groups = [...(page().groups ?? []), { ...group, [key]: !group[key] }];
  });
  // A locked group further up blocks the toggle in both directions, locking and unlocking. The
  // walk starts at `group.parent`, so the group's own lock does not stop it from being unlocked.
  const lockGroup = (id: string): void => {
    const group = groupOf(id);
    if (!group) return;
    if (groupIndex(page()).ancestors(group.parent).some((parent) => parent.locked)) { ed.status("Unlock the parent group first."); return; }
    toggleGroup(id, "locked");
  };

  // Fills the editor's own clipboard, which `pasteLayers` reads. The fonts are collected from the
  // copied layers alone and travel with them, so a paste into another design can bring them along.
  function copyLayers(layers: Rec[]): void {
    const ids = layers.map((layer) => String(layer.id));
    const copied = cloneGroupedSelection(page(), ids, uid, 0, st.selectedGroup ?? undefined);
    const fontAssets = referencedFontAssets(st.doc!, [{ layers: copied.layers }]) as unknown as Rec[];
    st.clipboard = { layers: copied.layers, groups: copied.groups, groupIds: copied.groupIds, fontAssets };
  }

  function deleteChosen(): void {
    if (selectedGroupLocked()) { ed.status("Unlock the group and its children before deleting it."); return; }
    if (!ed.chosen().length) return;
    ed.mutate(() => {
      // The ids are gathered before the layers are replaced, and the selection is emptied in the
      // same edit, so that it never names a layer that has been removed.
      const doomed = new Set(ed.chosen().map((layer) => layer.id));
      page().layers = page().layers.filter((layer) => !doomed.has(layer.id));
      st.selection = [];
      st.selectedGroup = null;
    });
  }

  function pasteLayers(): void {
    const clip = st.clipboard;
    if (!clip || !clip.layers.length) return;
    let pasted: string[] = [];
    ed.mutate(() => {
      // The fonts join the document together with the layers that use them, in the same edit, so
      // the pasted text finds its fonts in the design.
      mergeFontAssets(st.doc!, clip.fontAssets as unknown as FontAsset[]);
      // Works on a deep copy, so the clipboard stays as it was and can be pasted again. The second
      // cloning, with `uid`, is there so that two pastes of one clipboard do not share layer ids.
      const source: GroupPage = { layers: deepCopy(clip.layers), groups: deepCopy(clip.groups) as Group[] };
      const copies = cloneGroupedSelection(source, source.layers.map((layer) => String(layer.id)), uid, 0);
      for (const layer of copies.layers) {
        // Shifts the copy so it does not cover its original, and keeps it within 16,000: an x of
        // 100 becomes 125, one of 15,990 becomes 16,000 and not 16,015. The shift is made on the
        // copies, so a second paste lands on 125 again and not on 150.
        layer.x = Math.min(16_000, Number(layer.x) + 25);
        layer.y = Math.min(16_000, Number(layer.y) + 25);
      }
      // Counted before anything is pushed, so the paste is taken whole or refused whole: with one
      // place left on the page, two layers raise the error and neither is added.
      if (page().layers.length + copies.layers.length > MAX_LAYERS) throw new Error(PAGE_FULL);
      page().groups = [...(page().groups ?? []), ...copies.groups];
      page().layers.push(...copies.layers);
      pasted = copies.layers.map((layer) => String(layer.id));
      st.selection = pasted;
      // When the pasted layers make up exactly one group, that group becomes the selected one, so
      // the next command acts on the group and not on loose layers.
      st.selectedGroup = exactGroup(page(), pasted)?.id ?? null;
    });
  }

  function addPage(copy: boolean): void {
    if ((st.doc!.pages as Rec[]).length >= MAX_PAGES) throw new Error("A design can contain up to 30 pages.");
    ed.mutate(() => {
      const current = page();
      const size = ed.size();
      const fresh: Rec = copy ? duplicatePage(current) : { id: uid(), name: "Page", background: current.background, layers: [] };
      if (!copy) {
        // A blank page takes over the current page's own size only if that page has one. If just
        // one of width and height is set, both are written, from the resolved size. With neither,
        // the new page carries no size of its own.
        if (current.width !== undefined || current.height !== undefined) { fresh.width = size.width; fresh.height = size.height; }
        // Copied, so that later changes to one page's print settings do not show up on the other.
        if (current.print !== undefined) fresh.print = deepCopy(current.print);
      }
      (st.doc!.pages as Rec[]).push(fresh);
      // The new page goes to the end of the design, not next to the current one, and becomes the
      // current page. The selection is emptied because its ids belong to the page left behind.
      st.pageIndex = (st.doc!.pages as Rec[]).length - 1;
      st.selection = [];
      st.selectedGroup = null;
    });
  }

  /** The sizes the text fit tries: every size from the box height (at most 2000) down to 4. */
  function fitText(layer: Rec): void {
    const ctx = ed.measure();
    const stretchX = Number(layer.stretchX ?? 1), stretchY = Number(layer.stretchY ?? 1);
    const base = Number(layer.size);
    // The runs as they were before the first trial. Each trial scales from these and from `base`,
    // not from the trial before, so rounding does not build up over hundreds of steps.
    const runs = deepCopy((layer.textRuns as Rec[] | undefined) ?? []);
    // Sets the layer to a trial size and keeps the runs in proportion. With a base of 100 and a
    // run of 50, trial size 80 gives the run 40. Runs without a size of their own are left alone
    // and follow the layer; scaled ones stay between 4 and 2000.
    const scaleTo = (size: number): void => {
      layer.size = size;
      if (runs.length) {
        layer.textRuns = runs.map((run) => {
          const style = run.style as Rec;
          return typeof style.size === "number" ? { ...run, style: { ...style, size: clamp(Math.round((style.size * size) / base), 4, 2000) } } : run;
        });
      }
    };
    // Tests the size now set on the layer, so `scaleTo` has to come first. Curved text is laid out
    // and compared as one shape. Straight text needs every wrapped line within the width and the
    // stack within the height: three lines at size 40 with leading 1.2 need 144, which fits a box
    // 150 high. Both stretches are applied before comparing.
    const fits = (): boolean => {
      if (Number(layer.curve ?? 0) !== 0) {
        const shape = layoutCurvedText(ctx, layer);
        return shape.width * stretchX <= Number(layer.w) && shape.height * stretchY <= Number(layer.h);
      }
      textStyle(ctx, layer);
      const lines = textLines(ctx, layer);
      const widths = lines.every((line) => ctx.measureText(line).width * stretchX <= Number(layer.w));
      return widths && lines.length * Number(layer.size) * Number(layer.leading ?? 1) * stretchY <= Number(layer.h);
    };
    // Goes from large to small, so the first size that fits is the largest whole one. A box 120.7
    // high starts at 120. If nothing fits, the text is left at 4; a box lower than 4 gives no
    // trial at all and the size stays unchanged.
    for (let size = Math.floor(Math.min(2000, Number(layer.h))); size >= 4; size--) {
      scaleTo(size);
      if (fits()) return;
    }
  }

  async function lookup(): Promise<void> {
    const panel = deps.scripture();
    if (!panel) return;
    const { field, notice, preview, add, replace } = panel;
    // Kept to recognize a late answer: after the wait, the passage is used only if the field still
    // holds this text.
    const asked = field.value;
    notice.textContent = "Loading passage…";
    notice.classList.remove("sm-error");
    // Emptied before the wait, so that "bible-add" and "bible-replace" refuse while a lookup runs
    // and cannot insert the passage found before.
    st.passage = null;
    setBusy(add, true);
    setUnavailable(replace, true);
    try {
      const bible = await deps.bible();
      // The panel may have been closed or rebuilt, or the reference retyped, while the text was
      // loading. In each case the answer is dropped without touching the controls. Comparing the
      // field elements is what catches a rebuilt panel, whose new field may hold the same words.
      const now = deps.scripture();
      if (st.panel !== "scripture" || !now || now.field !== field || field.value !== asked) return;
      const passage = lookupPassage(bible, asked);
      st.passage = passage;
      preview.textContent = `${passage.text}\n\n${passage.reference}`;
      notice.textContent = "Ready to add";
      setBusy(add, false);
      // Adding needs only a passage, but replacing also needs an unlocked text layer to write
      // into, so this button depends on the selection at the time the answer arrives.
      setUnavailable(replace, !unlockedText(ed.selected()));
    } catch (error) {
      notice.textContent = messageOf(error);
      notice.classList.add("sm-error");
      preview.textContent = "";
    }
  }

  const fit = (layer: Rec): void => fitPassage(layer, ed.measure(), textLines, textStyle);

  // Commands of the form "name:argument". The argument is everything after the first colon, as a
  // plain string that may name something no longer there, so handlers that look up an id do
  // nothing when it is not found.
  const prefixed: Record<string, (arg: string, event: Event, layer: Rec | undefined) => unknown> = {
    select(id, event) {
      // Shift toggles one layer in the selection and keeps the rest: with a and b selected, shift
      // on b leaves a, and shift on c gives a, b and c. Without shift the layer replaces the
      // selection.
      if (event.shiftKey) ed.select(st.selection.includes(id) ? st.selection.filter((item) => item !== id) : [...st.selection, id]);
      else ed.select([id]);
      deps.focusBoard();
    },
    hide: (id) => ed.mutate(() => { const layer = live(id); if (layer) layer.hidden = !layer.hidden; }),
    lock: (id) => ed.mutate(() => { const layer = live(id); if (layer) layer.locked = !layer.locked; }),
    // Removes the one layer named, whether or not it is selected, and takes only its id out of the
    // selection. The plain "delete" instead removes the chosen layers and empties the selection.
    delete(id) {
      const layer = live(id);
      if (!layer || layer.locked) return;
      ed.mutate(() => {
        page().layers = page().layers.filter((item) => item.id !== id);
        st.selection = st.selection.filter((item) => item !== id);
      });
    },
    "pick-layer"(id) {
      const layer = live(id);
      if (!layer) return;
      // A row hidden by a filter or inside a folded group cannot be scrolled to, so the filter is
      // dropped and each enclosing group unfolded before the panel is shown.
      st.filter = {};
      for (const group of groupIndex(page()).ancestors(layer.group as string | undefined)) st.collapsed.delete(group.id);
      deps.showLayers();
      ed.select([id]);
      deps.scrollToLayer(id);
      deps.focusBoard();
    },
    align: (edge) => ed.mutate(() => alignLayers(ed.chosen() as never, edge as AlignEdge, ed.size())),
    distribute: (axis) => ed.mutate(() => distributeLayers(ed.chosen() as never, axis as "x" | "y")),
    "group-fold"(id) {
      // Folding is a state of the panel and not of the design, so it does not go through `mutate`;
      // redrawing the inspector is enough.
      if (st.collapsed.has(id)) st.collapsed.delete(id); else st.collapsed.add(id);
      ed.inspector();
    },
    "group-select"(id, event) {
      const group = groupOf(id);
      if (!group) return;
      const members = groupIndex(page()).layers(id).map((layer) => String(layer.id));
      if (event.shiftKey) {
        // Shift adds the missing members first and removes them only when all are in: with members
        // a and b and a selection of a and c, the first click gives a, c and b, the next leaves c.
        const all = members.every((member) => st.selection.includes(member));
        ed.select(all ? st.selection.filter((member) => !members.includes(member)) : [...new Set([...st.selection, ...members])]);
      } else {
        ed.select(members);
        // Set after the layers are selected, with the inspector drawn once more, so that the panel
        // is built with the group as the selected thing.
        st.selectedGroup = id;
        ed.inspector();
      }
      deps.focusBoard();
    },
    "group-hide": (id) => { if (groupOf(id)) toggleGroup(id, "hidden"); },
    "group-lock": (id) => lockGroup(id),
    shape(kind) {
      if (!["rect", "ellipse", "line"].includes(kind)) return;
      const line = kind === "line";
      // The height of a shape comes from the page width, so its proportions do not depend on the
      // page's: on a page 1000 wide, a rectangle is 500 by 400. A line gets a box only 2 high and
      // shows through its stroke of 6. The other shapes keep the stroke color at width 0, ready
      // for when a width is set.
      ed.add(baseLayer(kind, 0.25 * w(), 0.3 * h(), 0.5 * w(), line ? 2 : 0.4 * w(), { name: kind === "rect" ? "Rectangle" : kind === "ellipse" ? "Ellipse" : "Line",
        fill: "#d8ad7a", stroke: "#d8ad7a", strokeWidth: line ? 6 : 0 }));
    },
    icon(name) {
      // Makes a layer name from the icon's name: "arrow-up" becomes "Arrow up".
      const label = name.replace(/-/g, " ");
      ed.add(baseLayer("icon", 0.3 * w(), 0.3 * h(), 0.4 * w(), 0.4 * w(), { icon: name, name: label.charAt(0).toUpperCase() + label.slice(1),
        stroke: textColor(), strokeWidth: 1.2 }));
    },
    effect(kind) {
      // The two light effects are blended with "screen", which can only lighten what lies below;
      // the others use "soft-light". The random seed is stored in the layer, a whole number from 0
      // to 999,999.
      const bright = kind === "flare" || kind === "light-leak";
      ed.add(baseLayer("effect", 0, 0, w(), h(), { name: kind.charAt(0).toUpperCase() + kind.slice(1).replace(/-/g, " "), effect: kind,
        seed: Math.floor(Math.random() * 1_000_000), intensity: 0.5, opacity: 0.45, fill: "#ffffff", blend: bright ? "screen" : "soft-light" }));
    },
    "use-effect-preset"(id) {
      const preset = st.effectPresets.find((item) => item.id === id);
      if (!preset) return;
      ed.mutate(() => {
        const layers = applyEffectPreset(preset, ed.size());
        if (page().layers.length + layers.length > MAX_LAYERS) throw new Error(PAGE_FULL);
        page().layers.push(...layers);
        st.selection = layers.map((layer) => String(layer.id));
      });
    },
    "brand-asset"(id) {
      const asset = ((st.brandKit?.assets as Rec[] | undefined) ?? []).find((item) => item.id === id);
      if (asset) ed.add(placeBrandImage(asset, ed.size()));
    },
    "brand-color"(id) {
      const color = ((st.brandKit?.colors as Rec[] | undefined) ?? []).find((item) => item.id === id);
      if (!color) return;
      const targets = ed.chosen().filter((layer) => BRAND_TARGETS.has(String(layer.type)));
      // Having nothing selected and having nothing suitable selected are different cases. The
      // first colors the page background; the second only explains itself, so that a click meant
      // for a photo does not recolor the page.
      if (st.selection.length && !targets.length) { ed.status("Select text or shapes. For SVG artwork, choose a color in Artwork colors."); return; }
      ed.mutate(() => {
        if (!st.selection.length) { page().background = color.value; return; }
        for (const layer of targets) {
          if (layer.type === "text") format(layer, { fill: color.value });
          else if (layer.type === "rect" || layer.type === "ellipse") layer.fill = color.value;
          else layer.stroke = color.value;
        }
      });
    },
    page(n) {
      // Counts from 0. Fractions, words and numbers outside the design are ignored, so "page:3"
      // does nothing in a design of three pages. Changing the page is not an edit and goes past
      // `mutate`, which is why the board and the inspector are redrawn by hand.
      const index = Number(n);
      if (!Number.isInteger(index) || index < 0 || index >= (st.doc!.pages as Rec[]).length) return;
      st.pageIndex = index;
      ed.select([]);
      ed.draw();
      ed.inspector();
    },
    open: (id) => deps.dialogs.open?.({ id }),
    "delete-saved": (id) => deps.saving.deleteSaved(id),
    panel: (name) => ed.setPanel(name),
    "brand-template": (arg) => deps.dialogs["brand-template"]?.({ id: arg }),
    "brand-text": (id) => deps.dialogs["brand-text"]?.({ id }),
    "brand-style": (id) => deps.dialogs["brand-style"]?.({ id }),
    "delete-effect-preset": (id) => deps.dialogs["delete-effect-preset"]?.({ id }),
  };

  // Commands without an argument. The layer handed in is the selected one as it stood just before
  // the handler was called, and may be undefined.
  const plain: Record<string, (event: Event, layer: Rec | undefined) => unknown> = {
    "clear-layer-filters"() { st.filter = {}; ed.inspector(); deps.focusFilter(); },
    "rename-layer": (_event, layer) => { if (layer) deps.focusLayerName(); },
    duplicate() {
      const chosen = ed.chosen();
      if (!chosen.length) return;
      ed.mutate(() => {
        // This call puts the copies on the page itself, so the limit is checked afterwards against
        // the full count, unlike in `pasteLayers`, where the copies are still apart.
        const copies = duplicateGroupedSelection(page(), chosen.map((layer) => String(layer.id)), uid, st.selectedGroup ?? undefined);
        if (page().layers.length > MAX_LAYERS) throw new Error(PAGE_FULL);
        st.selection = copies.ids;
        st.selectedGroup = copies.group ?? exactGroup(page(), copies.ids)?.id ?? null;
      });
    },
    delete: () => deleteChosen(),
    ...Object.fromEntries(["backward", "forward", "front", "back"].map((mode) => [mode, () => {
      // Thrown and not put in the status line here, so it is up to the caller to show it, whereas
      // `deleteChosen` reports the same state itself.
      if (selectedGroupLocked()) throw new Error("Unlock the group and its children before reordering.");
      ed.mutate(() => reorderGroupedSelection(page(), ed.chosen().map((layer) => String(layer.id)), mode, st.selectedGroup ?? undefined));
    }])),
    "center-x": () => ed.mutate(() => { for (const layer of ed.chosen()) layer.x = (w() - Number(layer.w)) / 2; }),
    "center-y": () => ed.mutate(() => { for (const layer of ed.chosen()) layer.y = (h() - Number(layer.h)) / 2; }),
    "flip-x": () => ed.mutate(() => { for (const layer of ed.chosen()) layer.flipX = !layer.flipX; }),
    "flip-y": () => ed.mutate(() => { for (const layer of ed.chosen()) layer.flipY = !layer.flipY; }),
    "lock-selection"() {
      if (st.selectedGroup) { lockGroup(st.selectedGroup); return; }
      const index = groupIndex(page());
      const selected = page().layers.filter((layer) => st.selection.includes(String(layer.id)));
      if (!selected.length) return;
      if (selected.some((layer) => index.ancestors(layer.group as string | undefined).some((group) => group.locked))) {
        ed.status("Unlock the parent group first.");
        return;
      }
      // A mixed selection is locked first: one locked and one free layer both end up locked, and
      // only the next run, with all of them locked, unlocks both.
      const lock = !selected.every((layer) => layer.locked);
      ed.mutate(() => { for (const layer of selected) { const target = live(layer.id); if (target) target.locked = lock; } });
    },
    "copy-layers"() {
      const layers = page().layers.filter((layer) => st.selection.includes(String(layer.id)));
      if (!layers.length) return;
      copyLayers(layers);
      ed.status("Layers copied");
    },
    "cut-layers"() {
      const layers = ed.chosen();
      if (!layers.length) return;
      // The copy has to come first, because deleting empties the selection and takes the layers
      // off the page.
      copyLayers(layers);
      deleteChosen();
    },
    "paste-layers": () => pasteLayers(),
    group() {
      const chosen = ed.chosen();
      if (chosen.length < 2) return;
      let made: string | undefined;
      ed.mutate(() => {
        made = groupSelection(page(), chosen.map((layer) => String(layer.id)), uid);
        if (made) {
          // Selects what the new group really holds, read back from the page. When no group was
          // made, the selection stays as it was.
          st.selection = groupIndex(page()).layers(made).map((layer) => String(layer.id));
          st.selectedGroup = made;
        }
      });
    },
    ungroup() {
      const index = groupIndex(page());
      const free = (group: Group | undefined): group is Group => !!group && !group.locked && !index.ancestors(group.parent).some((parent) => parent.locked);
      // With a group selected, that group alone is dissolved. Otherwise it is the innermost group
      // of each chosen layer, taken once: layers in A, A and B give A and B. Groups that are
      // locked, or lie under a locked one, drop out while the others still go.
      const targets = st.selectedGroup ? [index.map.get(st.selectedGroup)]
        : [...new Set(ed.chosen().map((layer) => layer.group as string | undefined).filter((id): id is string => !!id))].map((id) => index.map.get(id));
      const doomed = targets.filter(free);
      if (!doomed.length) return;
      ed.mutate(() => { for (const group of doomed) ungroup(page(), group.id); st.selectedGroup = null; });
    },
    text: () => ed.add(txt("Your headline", 0.12 * w(), 0.35 * h(), 0.76 * w(), 0.2 * h(), 100, { fill: textColor() })),
    "body-text": () => ed.add(txt("Your words go here.", 0.12 * w(), 0.35 * h(), 0.76 * w(), 0.2 * h(), 42, { fill: textColor() })),
    "draw-tool"() {
      // Choosing the move tool leaves draw mode, so the toggle is read first.
      const drawing = !st.draw;
      st.pixelTool = "move";
      deps.pixelCommand("pixel:move");
      deps.setHand(false);
      st.draw = drawing;
      ed.select([]);
      ed.regions.viewport.style.cursor = st.draw ? "crosshair" : "";
    },
    photo() { st.importMode = "add"; st.photoTarget = null; deps.openChooser("photo", true); },
    "background-photo"() {
      st.importMode = "background";
      const bottom = page().layers.find((layer) => layer.type === "image");
      if (bottom) { ed.select([String(bottom.id)]); st.photoTarget = String(bottom.id); ed.inspector(); }
      deps.openChooser("photo", false);
    },
    "replace-photo"(_event, layer) { st.importMode = "replace"; st.photoTarget = layer ? String(layer.id) : null; deps.openChooser("photo", false); },
    "replace-media"() { st.photoTarget = null; ed.setPanel("media", true); },
    "media-refresh"() { st.photoTarget = null; ed.setPanel("media"); },
    "bible-lookup": () => lookup(),
    "bible-add"() {
      const passage = st.passage;
      if (!passage) throw new Error("Look up a passage first.");
      const layer = txt(`${passage.text}\n\n${passage.reference}`, 0.1 * w(), 0.18 * h(), 0.8 * w(), 0.64 * h(), 60,
        { weight: 400, leading: 1.2, fill: textColor(), name: passage.reference });
      // Fitted before it is added, so the layer arrives at its final size and the whole insertion
      // is one edit.
      fit(layer);
      ed.add(layer);
    },
    "bible-replace"(_event, layer) {
      const passage = st.passage;
      if (!passage) throw new Error("Look up a passage first.");
      if (!unlockedText(layer)) throw new Error("Select an unlocked text layer first.");
      editLayer(layer, (target) => {
        // The runs hold character positions in the old text, which would format arbitrary
        // stretches of the passage.
        delete target.textRuns;
        target.text = `${passage.text}\n\n${passage.reference}`;
        target.name = passage.reference;
        target.textNameCustom = true;
        fit(target);
      });
    },
    bold(_event, layer) {
      if (!unlockedText(layer)) return;
      // From 700 up the text counts as bold and goes to 400; anything lighter goes to 700, so a
      // weight of 600 becomes 700 first. A missing weight counts as 400.
      editLayer(layer, (target) => format(target, { weight: Number(styleStart(target).weight ?? 400) >= 700 ? 400 : 700 }));
    },
    italic(_event, layer) { if (unlockedText(layer)) editLayer(layer, (target) => format(target, { italic: !styleStart(target).italic })); },
    underline(_event, layer) { if (unlockedText(layer)) editLayer(layer, (target) => format(target, { underline: !styleStart(target).underline })); },
    uppercase(_event, layer) {
      if (!unlockedText(layer)) return;
      editLayer(layer, (target) => {
        const text = String(target.text ?? "");
        const previous = text;
        // Gives the place of a character offset in the uppercase text, which can be longer:
        // "straße" has 6 characters, "STRASSE" has 7, so a run from 5 to 6 has to move to 6 to 7.
        // Without this, runs after such a letter would slip.
        const upper = (end: number): number => text.slice(0, end).toUpperCase().length;
        if (Array.isArray(target.textRuns)) {
          target.textRuns = (target.textRuns as Rec[]).map((run) => ({ ...run, start: upper(Number(run.start)), end: upper(Number(run.end)) }));
        }
        target.text = text.toUpperCase();
        syncTextName(target, previous);
        target.wrapWords = true;
      });
    },
    bullets(_event, layer) {
      if (!unlockedText(layer)) return;
      editLayer(layer, (target) => {
        const lines = String(target.text ?? "").split("\n");
        // The command toggles: bullets are taken away only when every line that is not empty has
        // one, and a single line without one makes it add. Empty lines are left out of the
        // question and stay unchanged.
        const strip = lines.every((line) => line === "" || line.startsWith("• "));
        // Rewritten from the last line up, so the offsets of the lines above stay valid for the runs.
        const starts: number[] = [];
        let at = 0;
        // The extra 1 is the line break that `split` removed: "ab", "cd" and "e" start at 0, 3 and
        // 6.
        for (const line of lines) { starts.push(at); at += line.length + 1; }
        for (let i = lines.length - 1; i >= 0; i--) {
          const line = lines[i]!;
          if (line === "") continue;
          const start = starts[i]!;
          if (strip) shiftRuns(target, start, -2);
          else shiftRuns(target, start, 2);
          lines[i] = strip ? line.slice(2) : `• ${line}`;
        }
        const previous = String(target.text ?? "");
        target.text = lines.join("\n");
        syncTextName(target, previous);
      });
    },
    "fit-text"(_event, layer) { if (unlockedText(layer)) editLayer(layer, fitText); },
    fonts: () => deps.saving.fonts(true),
    "font-file": () => deps.openChooser("font"),
    async "local-font"(_event, layer) {
      const field = ed.regions.root.querySelector<HTMLInputElement>("[data-local-font]");
      const family = (field?.value ?? "").trim();
      if (!family || family.length > 160 || /["\\\r\n]/.test(family)) throw new Error("Enter an installed font family name.");
      if (!(await deps.loadLocalFont(family))) throw new Error("That font is not available. Install it for desktop apps, then refresh.");
      const book = st.fontGroups.get("Font Book") ?? [];
      // The set keeps a family that is loaded twice from being listed twice.
      st.fontGroups.set("Font Book", [...new Set([...book, family])].sort((a, b) => a.localeCompare(b)));
      if (unlocked(layer)) editLayer(layer, (target) => { target.font = family; });
      else ed.inspector();
    },
    crop(_event, layer) {
      if (!unlockedImage(layer)) return;
      // Switches the mode only. The design is not changed here, so no edit is recorded and just
      // the selection frame is redrawn.
      st.crop = !st.crop;
      ed.drawSelection();
      ed.status(st.crop ? "Drag the photo to reframe it. Use Crop zoom for magnification." : "Crop applied");
    },
    "clear-photo"(_event, layer) {
      if (!unlocked(layer)) return;
      // The deleted fields were made for the picture being removed and would otherwise be applied
      // to the next one placed in this layer.
      editLayer(layer, (target) => { target.src = ""; for (const key of ["perspective", "vector", "retouchSrc", "retouchEnabled"]) delete target[key]; });
    },
    "reset-photo"(_event, layer) { if (unlockedImage(layer)) editLayer(layer, (target) => setPhotoAdjustments(target, photoFilterSettings("original"))); },
    "clear-key"(_event, layer) { if (unlocked(layer)) editLayer(layer, (target) => { delete target.colorKey; delete target.keyTolerance; }); },
    "color-ranges"(_event, layer) {
      if (!unlockedImage(layer)) return;
      if (!layer.src) { ed.status("Add a photo before editing colors."); return; }
      return deps.dialogs["color-ranges"]?.(layer);
    },
    "toggle-color-ranges"(_event, layer) {
      if (unlockedImage(layer) && layer.colorRanges) editLayer(layer, (target) => { (target.colorRanges as Rec).enabled = !(target.colorRanges as Rec).enabled; });
    },
    "toggle-tone"(_event, layer) { if (unlocked(layer) && layer.tone) editLayer(layer, (target) => { (target.tone as Rec).enabled = !(target.tone as Rec).enabled; }); },
    "reset-tone"(_event, layer) { if (unlocked(layer) && layer.tone) editLayer(layer, (target) => { target.tone = defaultTone(); }); },
    "toggle-perspective"(_event, layer) {
      if (unlocked(layer) && layer.perspective) editLayer(layer, (target) => { (target.perspective as Rec).enabled = !(target.perspective as Rec).enabled; });
    },
    "clear-perspective"(_event, layer) { if (unlocked(layer) && layer.perspective) editLayer(layer, (target) => { delete target.perspective; }); },
    "toggle-retouch"(_event, layer) {
      // A missing flag counts as on. The first toggle therefore turns it to false, and only an
      // explicit false turns it back to true.
      if (unlockedImage(layer) && layer.retouchSrc) editLayer(layer, (target) => { target.retouchEnabled = target.retouchEnabled === false; });
    },
    "clear-retouch"(_event, layer) { if (unlockedImage(layer)) editLayer(layer, (target) => { delete target.retouchSrc; delete target.retouchEnabled; }); },
    "clear-mask"(_event, layer) { if (unlocked(layer)) editLayer(layer, (target) => { for (const key of MASK_FIELDS) delete target[key]; }); },
    "foreground-subject"(_event, layer) {
      // Falls back to the first image on the page, so the command also works with nothing, or with
      // a text layer, selected.
      const source = layer?.type === "image" ? layer : page().layers.find((item) => item.type === "image");
      if (!source?.src) throw new Error("Choose a photo first.");
      return deps.dialogs["foreground-subject"]?.(source);
    },
    "clear-layer-effects"(_event, layer) { if (unlocked(layer)) editLayer(layer, (target) => { delete target.layerEffects; }); },
    "add-adjustment"() {
      // Checked before the dialog opens, so that nobody sets up an adjustment the page has no room
      // for.
      if (page().layers.length >= MAX_LAYERS) throw new Error(PAGE_FULL);
      return deps.dialogs["add-adjustment"]?.(undefined);
    },
    "add-page": () => addPage(false),
    "duplicate-page": () => addPage(true),
    "page-left"() {
      if (st.pageIndex <= 0) return;
      // The index moves along with the page, so the same page stays current: with A, B, C and B
      // current, the order becomes B, A, C and the index goes from 1 to 0.
      ed.mutate(() => { const pages = st.doc!.pages as Rec[]; [pages[st.pageIndex - 1], pages[st.pageIndex]] = [pages[st.pageIndex]!, pages[st.pageIndex - 1]!]; st.pageIndex--; });
    },
    "page-right"() {
      const pages = st.doc!.pages as Rec[];
      if (st.pageIndex >= pages.length - 1) return;
      ed.mutate(() => { [pages[st.pageIndex + 1], pages[st.pageIndex]] = [pages[st.pageIndex]!, pages[st.pageIndex + 1]!]; st.pageIndex++; });
    },
    "remove-page"() {
      const pages = st.doc!.pages as Rec[];
      if (pages.length <= 1) return;
      ed.mutate(() => {
        pages.splice(st.pageIndex, 1);
        // The index now points at the page that followed. Only when the last page was removed does
        // it step back: of three pages, removing index 2 leaves index 1.
        st.pageIndex = Math.min(st.pageIndex, pages.length - 1);
        st.selection = [];
        st.selectedGroup = null;
      });
    },
    save: () => deps.saving.save(),
    "save-as": () => deps.saving.saveAs(),
    copy: () => deps.saving.saveCopy(),
    flickr: () => deps.saving.flickr(),
    async blank() {
      // A refusal here stops the command before anything is replaced, so the open design, its
      // selection and its history stay as they are.
      if (!(await deps.saving.leaveCurrent())) return;
      st.doc = newDocument({ name: "Untitled design", size: "portrait", bg: "#f3efdf", layers: [] });
      st.pageIndex = 0;
      st.selection = [];
      st.selectedGroup = null;
      // The history belongs to the design that was left; stepping back through it would bring that
      // design into the new one.
      st.undo = [];
      st.redo = [];
      ed.changed();
      ed.inspector();
    },
    import: () => deps.openChooser("design"),
    undo: () => ed.undo(false),
    redo: () => ed.undo(true),
    "brand-refresh": () => ed.library(),
    "brand-import": () => deps.openChooser("brand"),
    "brand-export"() {
      if (!st.brandKit) return;
      const kit = st.brandKit;
      ed.download(new Blob([JSON.stringify(validateBrandKit(kit))], { type: "application/json" }), brandFileName(kit));
    },
    guides: () => deps.openGuides(),
    "hand-tool"() {
      st.draw = false;
      ed.regions.viewport.style.cursor = "";
      deps.toggleHand();
      ed.drawSelection();
    },
    "toggle-layers": () => deps.toggleLayers(),
    position() { ed.regions.properties.querySelector(".sm-position")?.scrollIntoView({ block: "nearest" }); },
    "copy-style"(_event, layer) {
      if (!layer) return;
      // For text, the values at the start of the selected range, or of the text, are laid over the
      // layer's own, so copying from a red word inside black text takes the red.
      const style = layer.type === "text" ? { type: "text", values: { ...copyLayerStyle(layer).values, ...pick(styleStart(layer)) } } : copyLayerStyle(layer);
      const family = style.values.font;
      // Only the font the style names goes along, and "paste-style" merges it into whichever
      // design is then open.
      const fontAssets = ((st.doc!.fontAssets as Rec[] | undefined) ?? []).filter((asset) => asset.family === family);
      st.styleClipboard = { ...style, fontAssets };
      ed.drawSelection();
      ed.status("Style copied");
    },
    "paste-style"() {
      const style = st.styleClipboard;
      const chosen = ed.chosen();
      if (!style || !chosen.length) return;
      ed.mutate(() => {
        mergeFontAssets(st.doc!, (style.fontAssets ?? []) as unknown as FontAsset[]);
        for (const layer of ed.chosen()) {
          const sel = st.textSelection;
          if (layer.type === "text" && style.type === "text" && sel && sel.id === layer.id && sel.end > sel.start) {
            const patch: Rec = {};
            // Properties the copied style does not have are sent as null and not left out, so each
            // of the seven is named in the patch.
            for (const key of ["font", "size", "weight", "italic", "underline", "fill", "tracking"]) patch[key] = style.values[key] ?? null;
            formatTextRange(layer, sel.start, sel.end, patch);
          } else pasteLayerStyle(layer, style);
        }
      });
    },
  };

  // Commands whose dialogs other parts build: they run only when that part is mounted.
  for (const name of ["all-pages", "version-history", "export", "canvas", "print-setup", "print-guides", "shortcuts", "save-template", "brand-new", "brand-edit",
    "brand-delete", "save-effect-preset", "photo-filters", "edit-tone", "custom-frame", "photo-perspective", "photo-retouch", "photo-mask",
    "adjustment-mask", "layer-effects", "photo-grid"]) {
    // `??=` keeps a handler already written above. The dialog is looked up when the command runs
    // and not now, so one registered later is still found.
    plain[name] ??= (_event, layer) => deps.dialogs[name]?.(layer);
  }
  // Puts a condition in front of a command that already exists, so it has to come after the loop
  // that fills the table. When the layer does not qualify, the command does nothing and gives no
  // message.
  const layerDialog = (name: string, ok: (layer: Rec | undefined) => boolean) => {
    const run = plain[name]!;
    plain[name] = (event, layer) => (ok(layer) ? run(event, layer) : undefined);
  };
  for (const name of ["photo-filters", "photo-perspective", "photo-retouch", "photo-mask", "custom-frame"]) layerDialog(name, unlockedImage);
  layerDialog("edit-tone", (layer) => unlocked(layer) && (layer.type === "image" || layer.type === "adjustment"));
  layerDialog("layer-effects", (layer) => unlocked(layer) && layer.type !== "adjustment" && layer.type !== "effect");
  layerDialog("adjustment-mask", (layer) => unlocked(layer) && layer.type === "adjustment");

  // The order matters. While pixel work is running the command is dropped, not queued. The pixel
  // tools come before the tables, so a name they take never reaches a handler. The selected layer
  // is read last, after the fonts, because the selection may change during that wait.
  return async function action(command: string, event: Event = {}): Promise<void> {
    if (!st.doc) return;
    if (deps.pixelBusy()) return;
    deps.commitInline();
    if (deps.pixelCommand(command)) return;
    await deps.fontsReady();
    const layer = ed.selected();
    const colon = command.indexOf(":");
    if (colon > 0) {
      const run = prefixed[command.slice(0, colon)];
      // Both tables are ordinary objects, so a plain lookup would also find inherited names such
      // as "constructor". The own-property check leaves those, like unknown commands, without
      // effect.
      if (run && Object.hasOwn(prefixed, command.slice(0, colon))) await run(command.slice(colon + 1), event, layer);
      return;
    }
    if (Object.hasOwn(plain, command)) await plain[command]!(event, layer);
  };
}

/** Moves every formatted run at or after `at` by `delta` characters. */
function shiftRuns(layer: Rec, at: number, delta: number): void {
  if (!Array.isArray(layer.textRuns)) return;
  // Taking 2 characters off a line that starts at 3, a run from 3 to 8 becomes 3 to 6, and a run
  // from 3 to 5, which covered only the bullet, becomes empty and is dropped. Adding 2, a run
  // ending at 3 stays put, one from 3 to 5 moves to 5 to 7, and one from 0 to 8 grows to 10.
  layer.textRuns = (layer.textRuns as Rec[]).map((run) => ({
    ...run,
    start: Number(run.start) >= at ? Math.max(at, Number(run.start) + delta) : Number(run.start),
    end: Number(run.end) > at ? Math.max(at, Number(run.end) + delta) : Number(run.end),
  })).filter((run) => Number(run.end) > Number(run.start));
}

/**
 * Takes the character-level properties for "copy-style". Undefined ones are left out, because in
 * the spread there they would overwrite the layer's own values.
 */
const pick = (style: Rec): Rec => {
  const out: Rec = {};
  for (const key of ["font", "size", "weight", "italic", "underline", "fill", "tracking"]) if (style[key] !== undefined) out[key] = style[key];
  return out;
};
