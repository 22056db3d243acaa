// SVG files to editable vector artwork: a plain, static subset of SVG is kept, anything else is refused with a text saying how to export it.
import { validateVector, validVectorAttribute } from "../../shared/design/vectors.ts";
import type { VectorArtwork, VectorNode } from "../../shared/design/vectors.ts";

/**
 * Compared with the string's length, which counts UTF-16 units.
 */
const MAX_TEXT = 3_000_000;
const MAX_SIZE = 16000;
/**
 * These values skip the general attribute check and go through `paint` instead, which turns
 * colours into one stored form.
 */
const PAINTS: ReadonlySet<string> = new Set(["fill", "stroke", "color", "stop-color"]);
const DROPPED_ELEMENTS: ReadonlySet<string> = new Set(["title", "desc", "metadata"]);
/**
 * `class` is left out of the result, but `specificity` still reads it from the element itself.
 */
const DROPPED_ATTRIBUTES: ReadonlySet<string> = new Set(["xmlns", "xmlns:xlink", "version", "class"]);
const XLINK = "http://www.w3.org/1999/xlink";
/**
 * A single element name, class or id. Combinations such as "g path" or "g.a" don't match, so their
 * stylesheet is refused.
 */
const SELECTOR = /^[.#]?[A-Za-z0-9_-]+$/;
const LENGTH = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)(px|pt|pc|in|cm|mm)?$/i;
/**
 * CSS pixels per unit, at 96 to the inch: "12pt" is 12 × 96 / 72 = 16.
 */
const UNIT_FACTORS: Readonly<Record<string, number>> = { "": 1, px: 1, pt: 96 / 72, pc: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4 };

type Declarations = [string, string][];
interface Rule { selectors: string[]; declarations: Declarations; order: number }

/**
 * The constant has no type annotation of its own, so TypeScript doesn't narrow after a call. That
 * is why `importSVG` needs a cast and `!` after its checks.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

/** A style attribute's or rule's declarations, each checked; paint values wait for the colour test. */
function declarations(text: string): Declarations {
  const out: Declarations = [];
  for (const part of text.split(";")) {
    if (part.trim() === "") continue;
    const colon = part.indexOf(":");
    // Refuses both a missing colon and an empty name; empty pieces, as after a final semicolon,
    // were skipped above.
    if (colon < 1) refuse("Unsupported SVG style.");
    const name = part.slice(0, colon).trim();
    const value = part.slice(colon + 1).trim();
    if (!PAINTS.has(name) && !validVectorAttribute(name, value)) refuse(`Unsupported SVG style: ${name}`);
    out.push([name, value]);
  }
  return out;
}

/** The rules of one style element, in order from `start`. */
function stylesheet(text: string, start: number): Rule[] {
  const source = text.replace(/\/\*[\s\S]*?\*\//g, "");
  const rules: Rule[] = [];
  const rest = source.replace(/([^{}]+)\{([^{}]*)\}/g, (_whole, selectorText: string, body: string) => {
    const selectors = selectorText.split(",").map((s) => s.trim());
    if (!selectors.every((s) => SELECTOR.test(s))) refuse("Export this SVG with simple styles or presentation attributes.");
    // Counting on from `start` keeps rules of a later style element behind those of an earlier
    // one.
    rules.push({ selectors, declarations: declarations(body), order: start + rules.length });
    return "";
  });
  if (rest.trim() !== "") refuse("Unsupported SVG stylesheet.");
  return rules;
}

/** How strongly a rule matches an element: its best matching selector, or 0. */
function specificity(rule: Rule, element: Element): number {
  // The strongest selector counts, not the sum: a rule ".a, #b" weighs 100 on an element that
  // matches both.
  let best = 0;
  const classes = (element.getAttribute("class") ?? "").split(/\s+/).filter(Boolean);
  for (const selector of rule.selectors) {
    if (selector.startsWith("#") && element.getAttribute("id") === selector.slice(1)) best = Math.max(best, 100);
    else if (selector.startsWith(".") && classes.includes(selector.slice(1))) best = Math.max(best, 10);
    else if (!/^[.#]/.test(selector) && element.localName === selector) best = Math.max(best, 1);
  }
  return best;
}

let colorContext: CanvasRenderingContext2D | null = null;

/** A paint value as stored: keywords and references as written, colours as six or eight lowercase hex digits. */
function paint(value: string): string {
  if (value === "none" || value === "currentColor" || value === "inherit" || value.startsWith("url(")) return value;
  if (!CSS.supports("color", value)) refuse(`Unsupported SVG color: ${value}`);
  colorContext ??= document.createElement("canvas").getContext("2d")!;
  // A canvas ignores a colour it can't parse and keeps the last one. Starting from black keeps the
  // previous call's colour from being read back.
  colorContext.fillStyle = "#000000";
  colorContext.fillStyle = value;
  const seen = String(colorContext.fillStyle);
  if (/^#[0-9a-f]{6}$/i.test(seen)) return seen.toLowerCase();
  const rgba = /^rgba\(\s*(\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\s*\)$/.exec(seen);
  // Canvas reports opaque colours as hex and translucent sRGB ones as rgba(); a form that is
  // neither stays as written.
  if (!rgba) return value;
  const hex = (n: number) => Math.max(0, Math.min(255, n)).toString(16).padStart(2, "0");
  const alpha = Number(rgba[4]);
  // Alpha is added only below 1: rgba(255, 0, 0, 0.5) gives round(127.5) = 128, so "#ff000080".
  return `#${hex(Number(rgba[1]))}${hex(Number(rgba[2]))}${hex(Number(rgba[3]))}${alpha < 1 ? hex(Math.round(alpha * 255)) : ""}`;
}

/**
 * Builds the node for one element and its descendants. Presentation attributes go in first,
 * matching rules overwrite them, and the style attribute overwrites both, as in the CSS cascade.
 */
function convert(element: Element, rules: Rule[], isRoot: boolean, size: Record<string, string>): VectorNode {
  const attrs: Record<string, string> = {};
  let own: Declarations = [];
  for (const attr of Array.from(element.attributes)) {
    const value = attr.value.trim();
    if (DROPPED_ATTRIBUTES.has(attr.name)) continue;
    // Has to come before the prefix test below, which would drop `xlink:href`; the value is stored
    // as a plain `href`.
    if (attr.namespaceURI === XLINK && attr.localName === "href") {
      if (!validVectorAttribute("href", value)) refuse(`Unsupported SVG attribute: ${attr.name}`);
      attrs.href = value;
      continue;
    }
    if (attr.prefix !== null) continue;
    if (isRoot && (attr.name === "width" || attr.name === "height")) {
      // Kept as raw text for `importSVG`, so a root width of "100%" is not refused here and can
      // fall back to the viewBox.
      size[attr.name] = value;
      continue;
    }
    if (attr.name === "style") {
      own = declarations(value);
      continue;
    }
    if (!PAINTS.has(attr.name) && !validVectorAttribute(attr.name, value)) refuse(`Unsupported SVG attribute: ${attr.name}`);
    attrs[attr.name] = value;
  }
  // Sorted from weak to strong, with file order breaking ties, so the last write wins. With
  // "path{fill:blue}" and ".a{fill:green}", a path of class a ends up green.
  const matching = rules.map((rule) => [rule, specificity(rule, element)] as const).filter(([, weight]) => weight > 0)
    .sort((a, b) => a[1] - b[1] || a[0].order - b[0].order);
  for (const [rule] of matching) for (const [name, value] of rule.declarations) attrs[name] = value;
  for (const [name, value] of own) attrs[name] = value;
  // Done after merging, so only the winning paint is tested and converted.
  for (const name of PAINTS) if (attrs[name] !== undefined) attrs[name] = paint(attrs[name]!);
  const children: VectorNode[] = [];
  for (const child of Array.from(element.childNodes)) {
    // Whitespace between elements is fine; other text directly inside a kept element is refused.
    if ((child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) && (child.textContent ?? "").trim() !== "") {
      refuse("Convert SVG text to outlines before importing it.");
    }
  }
  for (const child of Array.from(element.children)) {
    if (DROPPED_ELEMENTS.has(child.localName)) continue;
    children.push(convert(child, rules, false, size));
  }
  return { tag: element.localName, attrs, children };
}

/** A length in pixels, or nothing for a form that is not an absolute length. */
function length(value: string | undefined): number | undefined {
  // Relative forms such as "50%" or "2em" don't match and give undefined, which lets the caller
  // use the viewBox.
  const match = value === undefined ? null : LENGTH.exec(value.trim());
  if (!match) return undefined;
  return Number(match[1]) * UNIT_FACTORS[(match[2] ?? "").toLowerCase()]!;
}

/** The text of an SVG file as validated vector artwork, or the reason it cannot be used. */
export function importSVG(text: unknown): VectorArtwork {
  if (typeof text !== "string" || text.length > MAX_TEXT) refuse("Choose an SVG smaller than 3 MB.");
  const source = text as string;
  // Tested on the raw text, so a file with entity declarations never reaches the parser.
  if (/<!DOCTYPE|<!ENTITY/i.test(source)) refuse("Export this SVG without document type or external entities.");
  const doc = new DOMParser().parseFromString(source, "image/svg+xml");
  const root = doc.documentElement;
  // `DOMParser` doesn't throw on broken XML; it answers with a document containing a `parsererror`
  // element.
  if (doc.getElementsByTagName("parsererror").length > 0 || root.localName !== "svg") refuse("This SVG could not be read.");
  const rules: Rule[] = [];
  // The collection is live and the loop removes its elements, so it is copied first. Removal also
  // keeps `convert` from meeting the style text.
  for (const style of Array.from(doc.getElementsByTagNameNS("*", "style"))) {
    rules.push(...stylesheet(style.textContent ?? "", rules.length));
    style.remove();
  }
  const size: Record<string, string> = {};
  const tree = convert(root, rules, true, size);
  const box = tree.attrs.viewBox?.trim().split(/[\s,]+/).map(Number);
  // Each side falls back on its own: width "100%" with viewBox "0 0 24 12" gives 24.
  let width = length(size.width) ?? box?.[2];
  let height = length(size.height) ?? box?.[3];
  // Written as `!(x > 0)` so that undefined and NaN fail too.
  if (!(width! > 0) || !(height! > 0) || !Number.isFinite(width) || !Number.isFinite(height)) refuse("SVG needs a valid size or viewBox.");
  // Must be set before scaling, because it describes the drawing's own coordinates. A drawing of
  // 32000 × 8000 without a viewBox gets "0 0 32000 8000" and is then sized 16000 × 4000.
  tree.attrs.viewBox ??= `0 0 ${width} ${height}`;
  const factor = Math.min(1, MAX_SIZE / Math.max(width!, height!));
  width = width! * factor;
  height = height! * factor;
  tree.attrs.fill ??= "#000000";
  tree.attrs.color ??= "#000000";
  return validateVector({ width, height, root: tree });
}
