// The "Caption & framing" panel: the caption style record built from its controls, the colour fields, the framing rows
// and the font picker over the added and installed font families.
import type { CaptionStyle } from "../shared/clips/ass.ts";
import { bumperSpec } from "./bumpers.ts";
import { wireColour } from "./colour-field.ts";
import { byId, element } from "../shared/element.ts";
import { renderFacetrackFix } from "./setup-panels.ts";

/**
 * Keeps the caption panel's controls in step and reads them into one style record on demand; the
 * controls themselves hold the style. The font picker works on shared state: renderFontList
 * rebuilds the listed names, highlight moves the active row, and a click or Enter ends in choose,
 * which writes the fontName field and announces the change. wireStyle connects everything and then
 * starts loadFontChoices, which later replaces the built-in names with a longer merged list.
 */
let fontChoices: string[] = ["Arial Black", "Impact", "Helvetica Neue", "Avenir Next Heavy", "Futura", "Gill Sans"];

const COLOURS = ["activeColor", "textColor", "outlineColor"] as const;

const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value;
/** A number box as it stands; an empty box gives 0. */
const numberOf = (id: string) => {
  const n = Number(value(id));
  // An empty box already converts to 0; this catches text that converts to NaN or an infinite
  // number.
  return Number.isFinite(n) ? n : 0;
};
const checked = (id: string) => byId<HTMLInputElement>(id).checked;

/** The caption style record, read from the controls now. */
export function currentStyle(): CaptionStyle {
  // Colours are taken from the hex fields, not from the swatches beside them. Numbers go in as
  // typed, with no range check here.
  return {
    framing: value("framing"),
    cropX: numberOf("cropX"),
    fontName: value("fontName") || "Arial Black",
    fontSize: numberOf("fontSize"),
    activeColor: value("activeColorHex"),
    textColor: value("textColorHex"),
    outlineColor: value("outlineColorHex"),
    outlineWidth: numberOf("outlineWidth"),
    shadow: numberOf("shadow"),
    bold: checked("bold"),
    quality: value("quality"),
    marginV: numberOf("marginV"),
    maxWords: numberOf("maxWords"),
    uppercase: checked("uppercase"),
    highlightWords: checked("highlightWords"),
    captionPos: value("captionPos"),
    captionAlign: value("captionAlign"),
    intro: bumperSpec("intro"),
    outro: bumperSpec("outro"),
  };
}

function framingRows(): void {
  const framing = value("framing");
  byId("cropRow").hidden = framing !== "crop";
  byId("trackNote").hidden = framing !== "track";
  renderFacetrackFix();
}

// ---- Font picker ----

let active = -1;
/**
 * Names listed now, in display order. Index i matches the option with id fontRow followed by i,
 * and active points into the same list, with -1 for no row.
 */
let rows: string[] = [];

const panel = () => byId("fontPanel");
const pickerOpen = () => !panel().hidden;

/**
 * An index without an option, such as -1, clears the highlight. Keyboard focus stays in the filter
 * box, so aria-activedescendant is what tells assistive technology which row is current.
 */
function highlight(index: number, scroll: boolean): void {
  const items = byId("fontList").querySelectorAll<HTMLElement>("[role=option]");
  items.forEach((item, i) => item.classList.toggle("active", i === index));
  active = index;
  const filter = byId("fontFilter");
  const item = items[index];
  if (item) {
    filter.setAttribute("aria-activedescendant", item.id);
    if (scroll) item.scrollIntoView({ block: "nearest" });
  } else {
    filter.removeAttribute("aria-activedescendant");
  }
}

function renderFontList(filter: string): void {
  const needle = filter.trim().toLowerCase();
  rows = fontChoices.filter((name) => name.toLowerCase().includes(needle));
  const list = byId("fontList");
  const chosen = value("fontName");
  // The old index belonged to the previous rows. It stays -1 unless the chosen font is among the
  // new ones.
  active = -1;
  if (rows.length === 0) {
    list.replaceChildren(element("li", "zzFontEmpty", "No fonts match."));
    byId("fontFilter").removeAttribute("aria-activedescendant");
    return;
  }
  list.replaceChildren(...rows.map((name, i) => {
    const item = element("li", "zzFontRow", name);
    item.id = `fontRow${i}`;
    item.setAttribute("role", "option");
    // Quotes and backslashes are dropped because either could break out of the quoted CSS family
    // name.
    item.style.fontFamily = `"${name.replace(/["\\]/g, "")}", var(--font)`;
    const isChosen = name === chosen;
    item.setAttribute("aria-selected", String(isChosen));
    if (isChosen) active = i;
    // Pointer movement never scrolls, which would slide another row under the pointer.
    item.addEventListener("pointermove", () => { if (active !== i) highlight(i, false); });
    item.addEventListener("click", () => choose(name));
    return item;
  }));
}

function openFontPicker(): void {
  const filter = byId<HTMLInputElement>("fontFilter");
  filter.value = "";
  // The panel must be visible before the scroll and the focus call below, since neither works on a
  // hidden element.
  panel().hidden = false;
  byId("fontButton").setAttribute("aria-expanded", "true");
  renderFontList("");
  highlight(active, true);
  filter.focus();
}

/**
 * Focus returns to the button after a choice or Escape, but not after a press elsewhere, where it
 * would be pulled away from what the user pressed.
 */
function closeFontPicker(focusButton: boolean): void {
  panel().hidden = true;
  byId("fontButton").setAttribute("aria-expanded", "false");
  if (focusButton) byId("fontButton").focus();
}

function setFontName(name: string): void {
  const field = byId<HTMLInputElement>("fontName");
  field.value = name;
  byId("fontButtonText").textContent = name;
  // Setting value from script fires no change event, so one is sent by hand; it bubbles to reach
  // listeners on ancestors.
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function choose(name: string): void {
  setFontName(name);
  closeFontPicker(true);
}

function filterKeys(event: KeyboardEvent): void {
  if (event.key === "ArrowDown") {
    event.preventDefault();
    // The ends clamp instead of wrapping: with 3 rows and active 2, min(2, 3) stays at 2. With no
    // active row, either arrow starts at row 0.
    if (rows.length) highlight(active < 0 ? 0 : Math.min(rows.length - 1, active + 1), true);
  } else if (event.key === "ArrowUp") {
    event.preventDefault();
    if (rows.length) highlight(active < 0 ? 0 : Math.max(0, active - 1), true);
  } else if (event.key === "Enter") {
    event.preventDefault();
    // Without an active row Enter takes the first match; with no matches the name is undefined and
    // nothing happens.
    const name = rows[active >= 0 ? active : 0];
    if (name) choose(name);
  } else if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    closeFontPicker(true);
  }
}

/** The added and the installed families joined onto the built-in names, without holding up the page. */
async function loadFontChoices(): Promise<void> {
  const names = [...fontChoices];
  const read = async (path: string, pick: (data: any) => unknown[]) => {
    try {
      const response = await fetch(path, { cache: "no-store" });
      if (!response.ok) return;
      for (const name of pick(await response.json())) if (typeof name === "string" && name) names.push(name);
    } catch {
      // a list that cannot be fetched adds nothing
    }
  };
  await read("/api/fonts", (data) => (Array.isArray(data?.fonts) ? data.fonts.map((f: { family?: unknown }) => f?.family) : []));
  await read("/api/fonts/system", (data) => (Array.isArray(data?.fonts) ? data.fonts : []));
  // The Set drops exact duplicates only, so names differing in case both stay.
  fontChoices = [...new Set(names)].sort((a, b) => a.localeCompare(b));
  // A picker opened during loading is redrawn with the filter text already typed.
  if (pickerOpen()) renderFontList(byId<HTMLInputElement>("fontFilter").value);
}

export function wireStyle(): void {
  for (const name of COLOURS) wireColour(byId(`${name}Swatch`), byId(`${name}Hex`));
  byId("framing").addEventListener("change", framingRows);
  framingRows();
  byId("fontButton").addEventListener("click", () => (pickerOpen() ? closeFontPicker(false) : openFontPicker()));
  byId("fontFilter").addEventListener("input", () => renderFontList(byId<HTMLInputElement>("fontFilter").value));
  byId("fontFilter").addEventListener("keydown", filterKeys);
  document.addEventListener("pointerdown", (event) => {
    if (pickerOpen() && !(event.target as Element).closest("#fontPicker")) closeFontPicker(false);
  });
  // Not awaited, so the built-in names are usable until the lists arrive.
  void loadFontChoices();
}
