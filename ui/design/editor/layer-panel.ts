// The Layers panel: its markup from the page, selection, folded groups and filter, and the wiring that hands its controls to the editor.
import { escapeHtml } from "../../shell/dom.ts";
import { editIcon } from "./icons.ts";
import { keepingFocus } from "./keep-focus.ts";
import { BLEND_MODES } from "../../shared/design/compositing.ts";
import { groupIndex, layerEntries, moveEntry } from "../../shared/design/groups.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { LAYER_KINDS, LAYER_STATES, activeLayerFilter, layerMatcher } from "../../shared/design/layer-filter.ts";
import type { LayerFilter } from "../../shared/design/layer-filter.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";

/**
 * Builds the whole panel as one HTML string from the page, then mounts it so that listeners on the
 * root element serve every rebuild. Controls carry their meaning in data attributes: data-action
 * is forwarded to the hooks, data-layer-filter feeds the filter, and data-layer-prop edits the one
 * selected layer. Page, selection, folds and filter are read through the hooks at each render;
 * between renders the panel itself remembers only the entry being dragged. Filter edits, property
 * edits and drops call render here, while a click only forwards its action, so a handler that
 * changes something shown must have the panel rendered itself.
 */
const esc = escapeHtml;

/** Indentation stops at this depth; groups nest deeper. */
const MAX_INDENT = 5;

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * Hyphens become spaces before the first letter is raised, so "color-dodge" reads "Color dodge".
 * The canvas default "source-over" is the one mode with a name of its own.
 */
const blendLabel = (mode: string): string => (mode === "source-over" ? "Normal" : capital(mode.replace(/-/g, " ")));

function kindLabel(layer: Rec): string {
  // The paint flag is tested before the type, so a paint layer reads "Pixels" whatever its type
  // is. A layer without a type gets an empty label.
  const kind = layer.paintLayer ? "Pixels" : layer.type === "image" ? "Image" : layer.type === "text" ? "Text" : capital(String(layer.type ?? ""));
  return typeof layer.maskSrc === "string" && layer.maskSrc ? `${kind} · Mask` : kind;
}

function thumbnail(layer: Rec): string {
  // An image layer without a source falls through to the square icon below. The picture is not
  // draggable itself, so a drag that starts on the thumbnail drags the row.
  if (layer.type === "image" && typeof layer.src === "string" && layer.src)
    return `<img class="layerThumbImage" src="${esc(layer.src)}" alt="" loading="lazy" draggable="false">`;
  if (layer.type === "text") return `<span class="layerThumbText" style="color:${esc(layer.fill)}"></span>`;
  const icon = layer.type === "effect" || layer.type === "adjustment" ? "sliders-horizontal"
    : layer.type === "ellipse" ? "circle" : layer.type === "icon" ? "shapes" : "square";
  return editIcon(icon);
}

const button = (attrs: string, body: string, kind = "layerButton"): string => `<button type="button" class="${kind}" ${attrs}>${body}</button>`;
/**
 * Options follow the key order of the table. If the chosen key is not in it, no option is marked
 * and the browser shows the first one.
 */
const options = (table: Readonly<Record<string, { label: string }>>, chosen: string): string =>
  Object.keys(table).map((key) => `<option value="${esc(key)}"${key === chosen ? " selected" : ""}>${esc(table[key]!.label)}</option>`).join("");

/** The Layers panel's markup; every name and text in it is escaped. */
export function layerTree(page: GroupPage, selected: Iterable<string>, folded: Iterable<string>, filter: LayerFilter | null | undefined = {}): string {
  // The selection and the folds may be iterables that can be read only once, so they are copied
  // into sets before the many lookups below.
  const chosen = new Set(selected);
  const foldedSet = new Set(folded);
  const index = groupIndex(page);
  const filtering = activeLayerFilter(filter);
  const matches = layerMatcher(page, filter, chosen, index);
  // The set holds layer objects, not ids. The group test in the walk therefore relies on the index
  // handing out the same objects that stand in page.layers.
  const matched = new Set(page.layers.filter(matches));
  // Only a selection of exactly one layer gives an active layer. With none or several this is
  // undefined, which disables blend, opacity and rename.
  const active = chosen.size === 1 ? page.layers.find((layer) => chosen.has(layer.id as string)) : undefined;
  const activeLocked = !active || index.flags(active).locked;

  const rows: string[] = [];
  // Appends the rows of one level, with undefined standing for the page's own level. A group's row
  // is pushed before its members are walked, so parents precede their children in the flat list.
  const walk = (parent: string | undefined, depth: number): void => {
    const entries = layerEntries(page, parent, index);
    // Runs backwards so that the last entry of a level is the top row: entries A, B, C are listed
    // as C, B, A.
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      // Only the shown indentation is capped. An entry at depth 7 gets indent 5, while the depth
      // passed down keeps counting.
      const indent = Math.min(depth, MAX_INDENT);
      if (entry.type === "group") {
        const group = index.map.get(entry.id)!;
        const members = index.layers(group.id);
        // A group without a matching member is skipped along with everything nested in it. An
        // empty group is skipped too, because some() is false on an empty list; this also keeps
        // the every() below from marking an empty group as current.
        if (!members.some((layer) => matched.has(layer))) continue;
        const name = esc(group.name);
        // Folds are ignored while a filter is active, so matches inside folded groups can be seen,
        // and the fold button is disabled meanwhile. The folded set is not changed, so the folds
        // return once the filter restricts nothing.
        const isFolded = !filtering && foldedSet.has(group.id);
        const current = members.every((layer) => chosen.has(layer.id as string));
        // Escaping protects the attribute only. The browser decodes it again, so dataset.id and
        // dataset.action give back the raw id.
        const id = esc(group.id);
        rows.push(`<li class="layerRow layerGroup" data-entry="group" data-id="${id}" data-depth="${indent}" style="--depth:${indent}" draggable="true"` +
          `${current ? ' aria-current="true"' : ""}>` +
          button(`data-action="group-hide:${id}" aria-label="${group.hidden ? "Show group" : "Hide group"} ${name}" title="${group.hidden ? "Show group" : "Hide group"}"`,
            editIcon(group.hidden ? "eye-off" : "eye")) +
          button(`data-action="group-fold:${id}" aria-label="${isFolded ? "Expand" : "Collapse"} group ${name}" ` +
            `aria-expanded="${isFolded ? "false" : "true"}"${filtering ? " disabled" : ""}`, editIcon("chevron-right"), "layerButton layerFold") +
          `<button type="button" class="layerName" data-action="group-select:${id}" aria-label="Select group ${name}" aria-pressed="${current}" title="${name}">` +
          `${editIcon(isFolded ? "folder" : "folder-open")}<span class="layerCaption"><span class="layerLabel">${name}</span>` +
          `<span class="layerKind" data-kind="Group · ${members.length}"></span></span></button>` +
          button(`data-action="group-lock:${id}" aria-label="${group.locked ? "Unlock group" : "Lock group"} ${name}" title="${group.locked ? "Unlock group" : "Lock group"}"`,
            editIcon(group.locked ? "lock-keyhole" : "lock-keyhole-open")) +
          "</li>");
        if (!isFolded) walk(group.id, depth + 1);
      } else {
        const layer = page.layers[entry.index]!;
        if (!matched.has(layer)) continue;
        const flags = index.flags(layer);
        const name = esc(layer.name);
        const id = esc(layer.id);
        const picked = chosen.has(layer.id as string);
        // The draggable attribute is more than a hint to the browser: the dragstart listener reads
        // it and cancels the drag of any row where it is not "true".
        rows.push(`<li class="layerRow" data-entry="layer" data-id="${id}" data-depth="${indent}" style="--depth:${indent}"` +
          ` draggable="${flags.locked ? "false" : "true"}"${picked ? ' aria-current="true"' : ""}>` +
          button(`data-action="hide:${id}" aria-label="${layer.hidden ? "Show" : "Hide"} ${name}" title="${layer.hidden ? "Show" : "Hide"}" aria-pressed="${!flags.hidden}"`,
            editIcon(flags.hidden ? "eye-off" : "eye")) +
          `<button type="button" class="layerName" data-action="select:${id}" aria-label="Select ${name}" aria-pressed="${picked}" title="${name}">` +
          `<span class="layerThumb">${thumbnail(layer)}</span><span class="layerCaption"><span class="layerLabel">${name}</span>` +
          `<span class="layerKind" data-kind="${esc(kindLabel(layer))}"></span></span></button>` +
          button(`data-action="lock:${id}" aria-label="${layer.locked ? "Unlock" : "Lock"} ${name}" title="${layer.locked ? "Unlock" : "Lock"}" aria-pressed="${flags.locked}"`,
            editIcon(flags.locked ? "lock-keyhole" : "lock-keyhole-open")) +
          "</li>");
      }
    }
  };
  walk(undefined, 0);

  const blend = typeof active?.blend === "string" ? active.blend : "source-over";
  // Opacity is stored from 0 to 1 and shown in whole percent, so 0.456 shows as 46. A missing or
  // non-numeric value counts as fully opaque.
  const opacity = active ? Math.round((typeof active.opacity === "number" ? active.opacity : 1) * 100) : 100;
  const off = activeLocked ? " disabled" : "";
  const count = page.layers.length;
  // Whether a command is offered depends on the selection size: grouping needs at least two
  // layers, renaming exactly one found on the page, copying and deleting at least one.
  const footer = (action: string, icon: string, label: string, enabled: boolean): string =>
    button(`data-action="${action}" aria-label="${esc(label)}" title="${esc(label)}"${enabled ? "" : " disabled"}`, editIcon(icon), "layerButton layerTool");

  // The count in the heading covers all layers of the page, whatever the filter. The line of
  // matches, such as "3 of 12 layers", appears only while filtering; group rows count in neither
  // number.
  return `<div class="layerHead"><h3 class="layerHeading">Layers</h3><span class="layerCount" aria-label="${count} ${count === 1 ? "layer" : "layers"}">${count}</span></div>` +
    `<details class="layerFilter"${filtering ? " open" : ""}><summary>${editIcon("filter")}<span>Filter layers</span></summary>` +
    `<div class="layerFilterBody"><label class="layerField"><span>Find layers</span><input type="search" data-layer-filter="query" placeholder="Name or text" ` +
    `value="${esc(filter?.query ?? "")}" autocomplete="off"></label>` +
    `<label class="layerField"><span>Type</span><select data-layer-filter="kind" aria-label="Layer type">${options(LAYER_KINDS, filter?.kind ?? "all")}</select></label>` +
    `<label class="layerField"><span>State</span><select data-layer-filter="state" aria-label="Layer state">${options(LAYER_STATES, filter?.state ?? "all")}</select></label>` +
    `<label class="layerCheck"><input type="checkbox" data-layer-filter="overlap"${filter?.overlap ? " checked" : ""}><span>Overlapping selection</span></label>` +
    `<button type="button" class="layerClear" data-action="clear-layer-filters">Clear filters</button></div></details>` +
    `<div class="layerControls"><select data-layer-prop="blend" aria-label="Layer blend mode"${off}>` +
    BLEND_MODES.map((mode) => `<option value="${mode}"${mode === blend ? " selected" : ""}>${blendLabel(mode)}</option>`).join("") + "</select>" +
    `<label class="layerOpacity"><span>Opacity</span><input type="number" min="0" max="100" step="1" data-layer-prop="opacity" aria-label="Layer opacity" ` +
    `value="${opacity}"${off}><span aria-hidden="true">%</span></label></div>` +
    (rows.length ? `<ul class="layerStack" aria-label="Layer stack">${rows.join("")}</ul>`
      : `<ul class="layerStack" aria-label="Layer stack"></ul><p class="layerEmpty">No layers. Add text, artwork, or a paint layer.</p>`) +
    (filtering ? `<p class="layerMatches" role="status">${matched.size} of ${count} layers</p>` : "") +
    `<div class="layerFooter">` +
    footer("new-paint-layer", "plus", "New paint layer (⇧⌘/Ctrl N)", true) +
    footer("group", "folder", "Group selected layers", chosen.size >= 2) +
    footer("selection-copy", "copy", "Layer via copy (⌘/Ctrl J)", chosen.size > 0) +
    footer("rename-layer", "pencil", "Rename layer", !!active) +
    footer("delete", "trash-2", "Delete selected layers", chosen.size > 0) +
    "</div>";
}

type DropPlace = "before" | "after" | "inside";

/** Where a drop lands on a row: the middle half of a group row is inside it; otherwise the upper half is before. */
export function dropPlacement(entry: string, offsetY: number, height: number): DropPlace {
  // Both edges belong to the inside. On a group row 40 pixels high, offsets 10 to 30 are inside, 9
  // is before and 31 is after; on a layer row of that height, 19 is before and 20 is after.
  if (entry === "group" && offsetY >= height / 4 && offsetY <= (height * 3) / 4) return "inside";
  if (entry === "group") return offsetY < height / 4 ? "before" : "after";
  return offsetY < height / 2 ? "before" : "after";
}

/** What the editor gives the mounted panel. */
interface LayerPanelHooks {
  /**
   * Without a page the panel is rendered empty and a drop changes nothing.
   */
  getPage(): GroupPage | null | undefined;
  selection(): string[];
  folded(): Iterable<string>;
  filter(): LayerFilter;
  /**
   * The new filter must be stored by the time this returns, because the panel renders straight
   * afterwards and reads it back through filter().
   */
  setFilter(filter: LayerFilter): void;
  /** The editor's command handler for the row and footer actions. */
  action(name: string, options: { shiftKey: boolean }): void;
  /**
   * The change must have run when this returns, since a drop then reads the moved group's members
   * from the page. Errors have to be thrown on to the caller to reach onError.
   */
  mutate(change: () => void): void;
  /** Makes these layers the selection after a drop; a moved group's members come with the group's id. */
  select(ids: string[], group?: string): void;
  onError(message: string): void;
}

/** Mounts the panel in `root`; `render` rebuilds it, keeping the focused control and the search caret. */
export function mountLayerPanel(root: HTMLElement, hooks: LayerPanelHooks): { render(): void } {
  root.classList.add("layerPanel");
  // Set by dragstart and cleared by drop or dragend. While it is null, a drag over the panel did
  // not start on one of its rows.
  let dragging: { type: string; id: string } | null = null;

  function render(): void {
    const page = hooks.getPage();
    const focused = document.activeElement;
    // Read before the rebuild, which destroys the input. It is limited to the search field because
    // number inputs do not support a selection range and setSelectionRange would throw on them.
    const caret = focused instanceof HTMLInputElement && root.contains(focused) && focused.type === "search" ? [focused.selectionStart, focused.selectionEnd] : null;
    const wasOpen = root.querySelector("details")?.open === true;
    const again = keepingFocus(root, ["data-layer-filter", "data-layer-prop", "data-action"], () => {
      root.innerHTML = page ? layerTree(page, hooks.selection(), hooks.folded(), hooks.filter()) : "";
      // A disclosure the person opened stays open while they edit the filter, even once it restricts nothing.
      const details = root.querySelector("details");
      if (details && wasOpen) details.open = true;
    });
    if (caret && again instanceof HTMLInputElement) again.setSelectionRange(caret[0], caret[1]);
  }

  // Reads all four controls from the page, so an event from any one of them yields a complete
  // filter. It has to run before render, which replaces the controls with ones built from the
  // stored filter.
  function readFilter(): LayerFilter {
    const pick = <T extends HTMLElement>(name: string) => root.querySelector<T>(`[data-layer-filter="${name}"]`);
    return { query: pick<HTMLInputElement>("query")?.value ?? "", kind: pick<HTMLSelectElement>("kind")?.value ?? "all",
      state: pick<HTMLSelectElement>("state")?.value ?? "all", overlap: pick<HTMLInputElement>("overlap")?.checked ?? false };
  }

  root.addEventListener("click", (event) => {
    // A click often lands on the icon or caption inside a button, so the search climbs to the
    // element with the action. The contains test rejects a match that lies above the panel.
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!target || !root.contains(target) || (target as HTMLButtonElement).disabled) return;
    hooks.action(target.dataset.action!, { shiftKey: event.shiftKey });
  });
  root.addEventListener("input", (event) => {
    const target = event.target as HTMLElement;
    // Only the search text reacts to each keystroke. Opacity waits for the change event, so typing
    // 75 does not apply 7 on the way.
    if (target.dataset.layerFilter === "query") { hooks.setFilter(readFilter()); render(); }
  });
  root.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | HTMLSelectElement;
    if (target.dataset.layerFilter && target.dataset.layerFilter !== "query") { hooks.setFilter(readFilter()); render(); return; }
    const prop = target.dataset.layerProp;
    if (!prop) return;
    const page = hooks.getPage();
    const ids = hooks.selection();
    // Page and selection are read at the time of the event, and nothing is written unless exactly
    // one layer is selected and still on the page.
    const layer = page && ids.length === 1 ? page.layers.find((item) => item.id === ids[0]) : undefined;
    if (!layer) return;
    try {
      if (prop === "blend") hooks.mutate(() => { layer.blend = target.value; });
      else {
        const value = Number(target.value);
        // Number("") is 0, so without the test for blank text a cleared field would make the layer
        // fully transparent. Rendering puts the stored value back instead.
        if (target.value.trim() === "" || !Number.isFinite(value)) { render(); return; }
        // Rounded to whole percent, then clamped, then stored as a fraction: 33.4 becomes 0.33,
        // 150 becomes 1 and -5 becomes 0.
        hooks.mutate(() => { layer.opacity = Math.min(100, Math.max(0, Math.round(value))) / 100; });
      }
    } catch (error) {
      hooks.onError(messageOf(error));
    }
    // Runs after a failed change as well, so the control shows what the layer really holds.
    render();
  });

  const rowOf = (event: Event): HTMLElement | null => (event.target as HTMLElement).closest<HTMLElement>(".layerRow");
  const clearMarks = (): void => root.querySelectorAll(".layerRow[data-drop]").forEach((row) => row.removeAttribute("data-drop"));
  root.addEventListener("dragstart", (event) => {
    const row = rowOf(event);
    if (!row || row.getAttribute("draggable") !== "true") { event.preventDefault(); return; }
    dragging = { type: row.dataset.entry!, id: row.dataset.id! };
    // The text is only a payload for the browser's drag; the drop handler takes the moved entry
    // from the dragging variable and never reads it.
    event.dataTransfer?.setData("text/plain", "social-layer-entry");
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  });
  root.addEventListener("dragover", (event) => {
    const row = rowOf(event);
    // Leaving before preventDefault means the panel does not offer itself as a drop target for
    // drags from elsewhere, such as files.
    if (!dragging) return;
    event.preventDefault();
    clearMarks();
    if (!row) return;
    const rect = row.getBoundingClientRect();
    row.dataset.drop = dropPlacement(row.dataset.entry!, event.clientY - rect.top, rect.height);
  });
  // This event also fires when the pointer passes between elements inside the panel. Marks are
  // cleared only when the element entered lies outside it or is not known.
  root.addEventListener("dragleave", (event) => { if (!root.contains(event.relatedTarget as Node)) clearMarks(); });
  root.addEventListener("dragend", () => { dragging = null; clearMarks(); });
  root.addEventListener("drop", (event) => {
    const row = rowOf(event);
    // The entry is copied and the shared variable cleared first, so none of the early returns
    // below leaves an old drag behind.
    const moving = dragging;
    dragging = null;
    clearMarks();
    const page = hooks.getPage();
    if (!moving || !page) return;
    event.preventDefault();
    // Off the rows, the entry goes before nothing: to the top of the page's own level.
    const rect = row?.getBoundingClientRect();
    const place = row && rect ? dropPlacement(row.dataset.entry!, event.clientY - rect.top, rect.height) : "before";
    const target = row ? { type: row.dataset.entry!, id: row.dataset.id! } : null;
    // An entry dropped on its own row changes nothing, so mutate is not called. Type and id are
    // compared together because groups and layers are separate kinds of entry.
    if (target && target.type === moving.type && target.id === moving.id) return;
    try {
      hooks.mutate(() => moveEntry(page, moving, target, place));
      // The index is built again after the move, so the ids selected are the group's members as
      // the page now stands.
      const moved = moving.type === "group" ? groupIndex(page).layers(moving.id).map((layer) => layer.id as string) : [moving.id];
      hooks.select(moved, moving.type === "group" ? moving.id : undefined);
    } catch (error) {
      hooks.onError(messageOf(error));
    }
    render();
  });

  // The first render fills the panel at mounting. Later ones replace only the content of root, so
  // the listeners above stay attached.
  render();
  return { render };
}
