// Imported vector artwork: the node record, its allow-list and limits, markup at a resolution, colours.
import { fail, isRecord } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

/**
 * An element is only a tag, string attributes and child elements; there is no field for text
 * content, and the writer emits none.
 */
export interface VectorNode { tag: string; attrs: Record<string, string>; children: VectorNode[] }
/**
 * The size here is separate from any width and height among the root's attributes, which are
 * replaced by it (or its scaled form) when markup is written.
 */
export interface VectorArtwork { width: number; height: number; root: VectorNode }

/**
 * Measured on the JSON text of the whole artwork, in UTF-16 units, not on the SVG markup.
 */
const MAX_TEXT = 3_000_000;
const MAX_NODES = 20_000;
const MAX_DEPTH = 30;
const MAX_VALUE = 1_000_000;
/**
 * Counts elements as if every reference were expanded in place, so a small tree with nested reuse
 * can still exceed it.
 */
const MAX_COST = 100_000;
const MAX_RASTER = 4096;
const SVG_NS = "http://www.w3.org/2000/svg";

const ELEMENTS: ReadonlySet<string> = new Set([
  "svg", "g", "defs", "path", "rect", "circle", "ellipse", "line", "polyline", "polygon",
  "linearGradient", "radialGradient", "stop", "clipPath", "mask", "use",
]);

const IDENT = "[A-Za-z_][A-Za-z0-9_.-]*";
const NUMBER = "[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?";
/**
 * Group 1 holds the number without its unit, which unitNumber needs because Number("12px") is NaN.
 */
const UNIT_NUMBER = new RegExp(`^(${NUMBER})(?:%|px)?$`, "i");
const PLAIN_NUMBER = new RegExp(`^${NUMBER}$`);
const REFERENCE = new RegExp(`^url\\(#(${IDENT})\\)$`);
const ID = new RegExp(`^${IDENT}$`);
/**
 * Only a fragment is accepted, so an href can point at nothing but an identifier within the same
 * artwork.
 */
const HREF = new RegExp(`^#${IDENT}$`);
/**
 * The hexadecimal form takes lowercase digits only: "#ff0000" passes and "#FF0000" is refused.
 * Code that writes a paint must lowercase it first.
 */
const PAINT = [/^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/, /^[A-Za-z]+$/, /^(?:rgb|rgba|hsl|hsla)\([0-9 .,%+/-]*\)$/, REFERENCE];
const PATH_DATA = /^[MZLHVCSQTAmzlhvcsqtaEe0-9+\-., \t\n\r\f]*$/;
const POINT_LIST = /^[0-9Ee+\-.,% \t\n\r\f]*$/;
const TRANSFORM = /^[ \t\n\r\f]*(?:(?:matrix|translate|scale|rotate|skewX|skewY)\([0-9Ee+\-., ]*\)[ \t\n\r\f]*)+$/;
const ASPECT = /^(?:none|x(?:Min|Mid|Max)Y(?:Min|Mid|Max)(?: (?:meet|slice))?)$/;

/**
 * "12.5px" is tested as 12.5. An exponent such as "1e400" matches the pattern but becomes
 * Infinity, which the magnitude limit refuses.
 */
function unitNumber(value: string): boolean {
  const match = UNIT_NUMBER.exec(value);
  return match !== null && Math.abs(Number(match[1])) <= 100_000_000;
}

/**
 * Takes four numbers split by spaces or commas, so "0,0 100 50" passes. The last two are the box's
 * width and height and must be above zero; the first two may be negative.
 */
function viewBox(value: string): boolean {
  const parts = value.trim().split(/[\s,]+/);
  if (parts.length !== 4 || !parts.every((part) => PLAIN_NUMBER.test(part))) return false;
  const numbers = parts.map(Number);
  return numbers.every((n) => Number.isFinite(n) && Math.abs(n) <= 100_000_000) && numbers[2] > 0 && numbers[3] > 0;
}

const oneOf = (...words: string[]) => (value: string) => words.includes(value);
const NUMERIC_ATTRIBUTES = [
  "x", "y", "width", "height", "rx", "ry", "cx", "cy", "r", "x1", "y1", "x2", "y2", "fx", "fy", "fr", "stroke-width",
  "stroke-miterlimit", "stroke-dashoffset", "opacity", "fill-opacity", "stroke-opacity", "stop-opacity", "offset", "pathLength",
];
const PAINT_ATTRIBUTES = ["fill", "stroke", "color", "stop-color"];
const UNITS = oneOf("userSpaceOnUse", "objectBoundingBox");

/** Attribute name → test of its value; a name missing here is refused. */
const ATTRIBUTES: ReadonlyMap<string, (value: string) => boolean> = new Map<string, (value: string) => boolean>([
  ["id", (v) => ID.test(v)],
  ["href", (v) => HREF.test(v)],
  ...NUMERIC_ATTRIBUTES.map((name) => [name, unitNumber] as const),
  ...PAINT_ATTRIBUTES.map((name) => [name, (v: string) => PAINT.some((form) => form.test(v))] as const),
  ["clip-path", (v) => v === "none" || REFERENCE.test(v)],
  ["mask", (v) => v === "none" || REFERENCE.test(v)],
  ["fill-rule", oneOf("nonzero", "evenodd")],
  ["clip-rule", oneOf("nonzero", "evenodd")],
  ["stroke-linecap", oneOf("butt", "round", "square")],
  ["stroke-linejoin", oneOf("miter", "round", "bevel")],
  ["gradientUnits", UNITS],
  ["clipPathUnits", UNITS],
  ["maskUnits", UNITS],
  ["maskContentUnits", UNITS],
  ["spreadMethod", oneOf("pad", "reflect", "repeat")],
  ["mask-type", oneOf("alpha", "luminance")],
  ["vector-effect", oneOf("none", "non-scaling-stroke")],
  ["display", oneOf("inline", "none")],
  ["visibility", oneOf("visible", "hidden", "collapse")],
  ["overflow", oneOf("hidden", "visible")],
  ["d", (v) => PATH_DATA.test(v)],
  ["viewBox", viewBox],
  ["points", (v) => POINT_LIST.test(v)],
  ["stroke-dasharray", (v) => v === "none" || POINT_LIST.test(v)],
  ["transform", (v) => TRANSFORM.test(v)],
  ["gradientTransform", (v) => TRANSFORM.test(v)],
  ["preserveAspectRatio", (v) => ASPECT.test(v)],
]);

/** Whether an attribute and its value are on the allow-list. */
export function validVectorAttribute(key: string, value: unknown): boolean {
  const test = ATTRIBUTES.get(key);
  // The length is compared before the attribute's own test, so no pattern runs over an oversized
  // value.
  return test !== undefined && typeof value === "string" && value.length <= MAX_VALUE && test(value);
}

/** The identifiers a node's attributes refer to: `href` targets and exact url(#id) values. */
function references(node: VectorNode): string[] {
  // Repeats are kept on purpose of the count: a node naming the same target in both fill and
  // stroke yields it twice, and checkCost adds its cost twice.
  const out: string[] = [];
  for (const [key, value] of Object.entries(node.attrs)) {
    if (key === "href") out.push(value.slice(1));
    else {
      const match = REFERENCE.exec(value);
      if (match) out.push(match[1]);
    }
  }
  return out;
}

/** Checks the tree's form and allow-list; returns every node with an identifier. */
function checkTree(root: unknown): Map<string, VectorNode> {
  const ids = new Map<string, VectorNode>();
  let count = 0;
  const visit = (node: unknown, depth: number): void => {
    count += 1;
    // The root has depth 0, so 31 levels are accepted. Both limits are tested before a node's
    // children are visited, which bounds this recursion and the later one in writeNode.
    if (count > MAX_NODES || depth > MAX_DEPTH || !isRecord(node) || typeof node.tag !== "string" || !ELEMENTS.has(node.tag) ||
      !isRecord(node.attrs) || !Array.isArray(node.children)) fail("Unsupported SVG artwork.");
    for (const [key, value] of Object.entries(node.attrs)) {
      if (!validVectorAttribute(key, value)) fail(`Unsupported SVG attribute: ${key}`);
      if (key === "id") {
        // Identifiers must be unique, since checkCost resolves each reference to a single node
        // through this map.
        if (ids.has(value as string)) fail("Duplicate SVG identifier.");
        ids.set(value as string, node as unknown as VectorNode);
      }
    }
    for (const child of node.children) visit(child, depth + 1);
  };
  visit(root, 0);
  return ids;
}

/**
 * Sums every node's cost (itself, its children and what it references, each counted where used),
 * without recursion: reference chains may run far deeper than the tree.
 */
function checkCost(root: VectorNode, ids: Map<string, VectorNode>): void {
  // A node moves from `open` (on the current path) to `cost` (finished). Meeting an open node
  // again means a cycle; meeting a finished one means its total can be reused.
  const cost = new Map<VectorNode, number>();
  const open = new Set<VectorNode>();
  // Children and referenced nodes are followed alike, so a `use` inside a group that points back
  // at that group is also found to be circular.
  const successors = (node: VectorNode) => [...node.children, ...references(node).map((id) => {
    const target = ids.get(id);
    if (!target) fail("SVG references missing artwork.");
    return target;
  })];
  const stack: { node: VectorNode; next: VectorNode[]; index: number }[] = [{ node: root, next: successors(root), index: 0 }];
  open.add(root);
  while (stack.length) {
    const frame = stack[stack.length - 1];
    if (frame.index < frame.next.length) {
      const child = frame.next[frame.index++];
      // Skipping a finished node saves only the walk; its cost is still added for each occurrence
      // when the parent is totalled.
      if (cost.has(child)) continue;
      if (open.has(child)) fail("SVG contains a circular reference.");
      open.add(child);
      stack.push({ node: child, next: successors(child), index: 0 });
      continue;
    }
    // Reached once every successor has a cost. A group of 9 plain shapes costs 10; a `use` of it
    // costs 11, and a parent holding that group and two such uses costs 1 + 10 + 11 + 11 = 33.
    let total = 1;
    for (const child of frame.next) total += cost.get(child)!;
    if (total > MAX_COST) fail("SVG contains too many repeated elements.");
    cost.set(frame.node, total);
    open.delete(frame.node);
    stack.pop();
  }
}

/**
 * A value that JSON cannot express, such as a structure containing itself, counts as infinitely
 * long and so fails the size limit before any tree walk starts.
 */
function serialisedLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

const validSize = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 16000;

/** Checks vector artwork and returns it, or throws the first fault. */
export function validateVector(vector: unknown): VectorArtwork {
  if (!isRecord(vector) || !validSize(vector.width) || !validSize(vector.height) || !isRecord(vector.root) ||
    vector.root.tag !== "svg" || serialisedLength(vector) > MAX_TEXT) fail("Invalid SVG artwork.");
  // This must run before checkCost, which relies on string attributes, proper child arrays and the
  // identifier map. The artwork returned is the same object, not a copy.
  const ids = checkTree(vector.root);
  checkCost(vector.root as unknown as VectorNode, ids);
  return vector as unknown as VectorArtwork;
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };
const escapeValue = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Only the outermost call passes `rootSize`; nested elements keep their own width and height.
 */
function writeNode(node: VectorNode, rootSize?: [number, number]): string {
  const attrs = Object.entries(node.attrs)
    .filter(([key]) => !rootSize || (key !== "width" && key !== "height"))
    .map(([key, value]) => ` ${key}="${escapeValue(value)}"`);
  if (rootSize) attrs.push(` xmlns="${SVG_NS}" width="${rootSize[0]}" height="${rootSize[1]}"`);
  // The arrow around writeNode matters: handing it to map directly would pass the child's index as
  // `rootSize`.
  return `<${node.tag}${attrs.join("")}>${node.children.map((child) => writeNode(child)).join("")}</${node.tag}>`;
}

/**
 * SVG markup of the artwork. Resolution 0 keeps its own size; otherwise its longer side is drawn at
 * the resolution, never below its own size and never above 4096.
 */
export function vectorMarkup(vector: VectorArtwork, resolution = 0): string {
  // Tags and attribute names are written unescaped, so the allow-list check has to come first.
  validateVector(vector);
  const { width, height } = vector;
  const longest = Math.max(width, height);
  // Multiply before dividing, so a size that lands on a whole number stays one.
  const target = resolution === 0 ? longest : Math.min(MAX_RASTER, Math.max(longest, resolution));
  // Artwork of 100 by 50 at resolution 400 becomes 400 by 200. At 8000 by 4000 the same request
  // gives 4096 by 2048, while resolution 0 leaves it at 8000 by 4000.
  const size: [number, number] = target === longest ? [width, height] : [width * target / longest, height * target / longest];
  return writeNode(vector.root, size);
}

/** A picture address of the artwork's markup. */
export function vectorSource(vector: VectorArtwork, resolution = 0): string {
  // Encoding is required because a raw "#", as in colours and url(#id), would end the data and
  // begin a fragment.
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(vectorMarkup(vector, resolution));
}

const PAINTS: ReadonlySet<string> = new Set(PAINT_ATTRIBUTES);
const LONG_HEX = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Malformed nodes are skipped rather than refused, as vectorColors does not validate. The visitor
 * may overwrite the current attribute, because Object.entries has already taken its list.
 */
function eachPaint(node: unknown, visit: (attrs: Rec, key: string, value: string) => void): void {
  if (!isRecord(node)) return;
  if (isRecord(node.attrs)) {
    for (const [key, value] of Object.entries(node.attrs)) if (PAINTS.has(key) && typeof value === "string") visit(node.attrs, key, value);
  }
  if (Array.isArray(node.children)) for (const child of node.children) eachPaint(child, visit);
}

/** The distinct six-digit colours of the artwork, lowercase, in the order first met. */
export function vectorColors(vector: VectorArtwork): string[] {
  const colors = new Set<string>();
  eachPaint(vector.root, (_attrs, _key, value) => {
    // Drops the alpha pair, so "#ff000080" and "#ff0000" count as one colour. Named, three-digit
    // and functional colours are left out.
    if (LONG_HEX.test(value)) colors.add(value.slice(0, 7).toLowerCase());
  });
  return [...colors];
}

/** A validated copy in which every paint of colour `from` takes `to`, keeping an alpha pair. */
export function recolorVector(vector: VectorArtwork, from: string, to: string): VectorArtwork {
  if (typeof to !== "string" || !/^#[0-9a-fA-F]{6}$/.test(to)) fail("Choose a valid vector color.");
  const match = String(from).toLowerCase();
  const copy = deepCopy(vector);
  eachPaint(copy.root, (attrs, key, value) => {
    // With "#ff0000" changed to "#00ff00", "#ff000080" becomes "#00ff0080". The new colour is
    // lowercased because the validation that follows refuses uppercase digits.
    if (value.slice(0, 7).toLowerCase() === match) attrs[key] = to.toLowerCase() + value.slice(7);
  });
  return validateVector(copy);
}
