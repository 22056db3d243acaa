// The editor's screen: the markup of its top bar, library, stage, footer and inspector, the regions its parts mount into,
// and what commands do to the screen directly (file choosers, focus, the layers panel, the Scripture tab's controls).
import { escapeHtml } from "../../shell/dom.ts";
import { PHOTO_ACCEPT } from "../../shared/design/photo-import.ts";
import { button } from "./inspector.ts";
import type { createCommands } from "./commands.ts";
import type { EditorRegions, Panel } from "./state.ts";

const esc = escapeHtml;
/**
 * Option values and labels for the zoom list, as fractions of full size: 0.25 is 25%. No option is
 * marked as selected, so the browser starts on the first, "fit".
 */
const ZOOMS: [string, string][] = [["fit", "Fit"], ["0.25", "25%"], ["0.5", "50%"], ["0.75", "75%"], ["1", "100%"], ["1.5", "150%"], ["2", "200%"]];
const LIBRARY_TABS: [Panel, string][] = [["templates", "Templates"], ["media", "Media"], ["flickr", "Flickr"], ["scripture", "Scripture"],
  ["elements", "Elements"], ["effects", "Effects"], ["brand", "Brand"], ["designs", "Designs"]];

/**
 * Replaces everything inside the root, then looks each region up once. Callers keep these
 * elements, so later drawing must fill them and not replace them, or the references would point at
 * detached nodes.
 */
export function buildScreen(root: HTMLElement, flickr: boolean): EditorRegions {
  // Without Flickr its tab yields an empty string and drops out of the row. Templates starts
  // pressed.
  const tab = (panel: Panel, label: string) => panel === "flickr" && !flickr ? ""
    : button(label, `panel:${panel}`, { "aria-pressed": String(panel === "templates") });
  // The tool's name serves as both label and command suffix, so "wand" gives "pixel:wand". Move
  // starts pressed to match the tool in a new pixel tools record.
  const pixel = ["move", "marquee", "wand", "brush", "eraser", "fill", "eyedropper"]
    .map((tool) => button(tool, `pixel:${tool}`, { "aria-pressed": String(tool === "move") })).join("");
  // Only the fixed frame is written here. The context row, pages, properties and layers start
  // empty, and the design's name is not part of the markup, which shows "Untitled design" at
  // first.
  root.innerHTML = `<div class="sm-workspace">
  <div class="sm-top">
    <input id="smName" class="sm-name" type="text" aria-label="Design name" value="Untitled design" maxlength="180" autocomplete="off">
    <p class="sm-status" role="status" aria-live="polite"></p>
    <div class="sm-top-actions">
      ${button("Undo", "undo", { title: "Undo (⌘/Ctrl Z)", disabled: true })}${button("Redo", "redo", { title: "Redo (⌘/Ctrl Shift Z)", disabled: true })}
      ${button("Save", "save")}${button("Save copy", "copy")}${button("Save template", "save-template")}
      ${button("History", "version-history", { title: "Earlier saved versions" })}
      <button type="button" class="sm-button sm-primary" data-action="export">Export</button>
    </div>
  </div>
    <aside class="sm-library" aria-label="Library">
      <div class="sm-panel-tabs" role="group" aria-label="Library tabs">${LIBRARY_TABS.map(([panel, label]) => tab(panel, label)).join("")}</div>
      <div class="sm-library-content" tabindex="-1"></div>
    </aside>
    <section class="sm-stage" aria-label="Design workspace">
      <div class="sm-stage-tools">${pixel}
        ${button("Shapes & icons", "panel:elements")}${button("Rectangle", "shape:rect")}${button("Ellipse", "shape:ellipse")}
        ${button("Add text", "text")}${button("Add photo", "photo")}${button("Background photo", "background-photo")}
        ${flickr ? button("Flickr photos", "flickr") : ""}${button("Canvas", "canvas")}
        ${button("Hand tool", "hand-tool", { "aria-pressed": "false", title: "Pan the canvas (H). Hold Space for temporary panning." })}
        ${button("Guides", "guides")}${button("Print guides", "print-guides", { "aria-pressed": "true", hidden: true })}
        ${button("Layers", "toggle-layers", { "aria-pressed": "true" })}${button("Shortcuts", "shortcuts")}
        <span id="smDimensions" class="sm-dimensions"></span>
      </div>
      <div class="sm-context" role="group" aria-label="Selected layer actions"></div>
      <div class="sm-viewport">
        <div class="sm-canvas-space">
          <div class="sm-board" tabindex="0" role="application"
            aria-label="Social design canvas. Select a layer to move it. Arrow keys nudge; Shift moves ten pixels.">
            <canvas class="sm-preview" role="img" aria-label="Design preview"></canvas>
            <div class="sm-print-guides" aria-hidden="true"></div>
            <div class="sm-selection" aria-hidden="true"></div>
          </div>
        </div>
      </div>
      <div class="sm-footer">
        <div class="sm-pages" role="group" aria-label="Pages"></div>
        ${button("All pages", "all-pages")}${button("Add page", "add-page")}${button("Duplicate page", "duplicate-page")}
        <select class="sm-zoom" aria-label="Canvas zoom">${ZOOMS.map(([value, label]) => `<option value="${value}">${label}</option>`).join("")}</select>
      </div>
    </section>
    <aside class="sm-inspector" aria-label="Design properties">
      <div class="sm-properties"></div>
      <section class="sm-layers" aria-label="Layers"></section>
    </aside>
  <input type="file" class="sm-chooser" data-chooser="photo" accept="${esc(PHOTO_ACCEPT)}" multiple hidden>
  <input type="file" class="sm-chooser" data-chooser="design" accept=".qmsocial,application/json" hidden>
  <input type="file" class="sm-chooser" data-chooser="brand" accept=".qmbrand,application/json" hidden>
  <input type="file" class="sm-chooser" data-chooser="font" accept=".ttf,.otf,.woff,.woff2" hidden>
</div>`;
  // The assertion hides a missing element from the type checker: a class renamed in the markup but
  // not in the lookups below gives null, which fails only when that region is first used.
  const q = <T extends Element = HTMLElement>(selector: string): T => root.querySelector<T>(selector)!;
  return {
    root, workspace: q(".sm-workspace"), name: q("#smName"), status: q(".sm-status"), library: q(".sm-library"), libraryContent: q(".sm-library-content"),
    stage: q(".sm-stage"), tools: q(".sm-stage-tools"), dimensions: q("#smDimensions"), context: q(".sm-context"), viewport: q(".sm-viewport"),
    space: q(".sm-canvas-space"), board: q(".sm-board"), canvas: q("canvas.sm-preview"), printOverlay: q(".sm-print-guides"),
    selectionOverlay: q(".sm-selection"), footer: q(".sm-footer"), pages: q(".sm-pages"), zoom: q("select.sm-zoom"), inspector: q(".sm-inspector"),
    properties: q(".sm-properties"), layers: q(".sm-layers"),
    choosers: { photo: q('[data-chooser="photo"]'), design: q('[data-chooser="design"]'), brand: q('[data-chooser="brand"]'), font: q('[data-chooser="font"]') },
  };
}

/**
 * Taken from the hooks that createCommands accepts, so a changed signature there shows up as a
 * type error here.
 */
type ScreenCommands = Pick<Parameters<typeof createCommands>[1], "openChooser" | "focusBoard" | "showLayers" | "toggleLayers" | "scrollToLayer"
  | "focusFilter" | "focusLayerName" | "scripture" | "loadLocalFont">;

/** What commands do to the screen itself: the file choosers, focus, the layers panel and the Scripture tab's controls. */
export function screenCommands(r: EditorRegions): ScreenCommands {
  const root = r.root;
  // Looked up on every call instead of being kept; null when the properties hold no name field.
  const layerNameField = (): HTMLInputElement | null => r.properties.querySelector<HTMLInputElement>('[data-prop="name"]');
  // Read afresh each time, so resizing the window counts at once. In the compact workspace 950
  // pixels is narrow and 951 is not.
  const compactNarrow = (): boolean => root.classList.contains("sm-compact-workspace") && window.innerWidth <= 950;
  // Brings every Layers button in line with the classes on the root, so it has to run after they
  // change. On a narrow compact screen the layers count as shown when the inspector is open;
  // elsewhere, when they are not hidden.
  function pressLayers(): void {
    const on = compactNarrow() ? root.classList.contains("sm-inspector-open") : !root.classList.contains("sm-hide-layers");
    root.querySelectorAll('[data-action="toggle-layers"]').forEach((b) => b.setAttribute("aria-pressed", String(on)));
  }
  return {
    openChooser(which, multiple = false) {
      const chooser = r.choosers[which];
      // Set on each opening, so a chooser once opened for several photos goes back to one by
      // default. The other choosers keep what their markup says.
      if (which === "photo") chooser.multiple = multiple;
      // Opens the system's file dialog through the hidden input. Browsers allow this only shortly
      // after a user's action, so it should not wait behind slow work.
      chooser.click();
    },
    // Gives the canvas the keyboard without the browser scrolling the board into view.
    focusBoard: () => r.board.focus({ preventScroll: true }),
    // Shows the layers whatever the current state, unlike the toggle below, so calling it twice
    // does no harm.
    showLayers() {
      if (compactNarrow()) root.classList.add("sm-inspector-open");
      root.classList.remove("sm-hide-layers");
      pressLayers();
    },
    toggleLayers() {
      if (compactNarrow()) {
        root.classList.toggle("sm-inspector-open");
        // The hiding class may remain from a wider window. Hide the layers at 1200 pixels, shrink
        // to 900 and toggle: the inspector opens, and without this line the class would still be
        // there.
        root.classList.remove("sm-hide-layers");
      } else root.classList.toggle("sm-hide-layers");
      pressLayers();
    },
    // Ids are escaped because a quote in one would break the selector. "nearest" does not scroll
    // when the row is already in view, and an id without a row does nothing.
    scrollToLayer: (id) => r.layers.querySelector(`[data-layer-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" }),
    focusFilter: () => r.layers.querySelector<HTMLInputElement>('[data-layer-filter="query"]')?.focus(),
    focusLayerName() {
      // Comes before the focus call, since an element that is not displayed cannot take focus.
      if (compactNarrow()) root.classList.add("sm-inspector-open");
      const field = layerNameField();
      field?.focus();
      field?.select();
    },
    // Null when the library content has no reference field, so callers must check. When the field
    // is there, the notice, the preview and both buttons are taken to be there too.
    scripture() {
      const field = r.libraryContent.querySelector<HTMLInputElement>('[data-scripture="reference"]');
      if (!field) return null;
      return {
        field, notice: r.libraryContent.querySelector('[data-scripture="notice"]')!, preview: r.libraryContent.querySelector('[data-scripture="preview"]')!,
        add: r.libraryContent.querySelector('[data-action="bible-add"]')!, replace: r.libraryContent.querySelector('[data-action="bible-replace"]')!,
      };
    },
    // Tries a font installed on the computer by name and answers with true or false instead of
    // throwing.
    async loadLocalFont(family) {
      try {
        const face = new FontFace(family, `local("${family}")`);
        // Rejects when the computer has no such font. Only a face that has loaded is added to the
        // document, so a failed try leaves nothing behind.
        await face.load();
        document.fonts.add(face);
        return true;
      } catch {
        return false;
      }
    },
  };
}
