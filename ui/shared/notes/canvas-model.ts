// The canvas file model: reading a `.canvas` board, writing it back, and the geometry the board view builds on.
import { isRecord } from "../guards.ts";
import { jsonCopy } from "../copy.ts";

/**
 * Models a board as plain JSON data: cards and connections are read and checked once, and the
 * later functions rely on that check for finite, positive geometry and unique ids. Selections
 * travel as sets of ids, widened through groups before they are copied or grouped. Pasting and
 * grouping change the given canvas in place, while moving and resizing only return new rectangles
 * with guides. Those two start from the geometry at the beginning of the drag and the total
 * offset, so snapping and rounding do not add up from one pointer event to the next.
 */
export type CanvasCard = Record<string, unknown> & { id: string; type?: unknown; x: number; y: number; width: number; height: number };
/**
 * The endpoints stay unknown because parsing does not check them; a connection may name a card
 * that does not exist.
 */
type CanvasEdge = Record<string, unknown> & { id: string; fromNode?: unknown; toNode?: unknown };
export type Canvas = Record<string, unknown> & { nodes: CanvasCard[]; edges: CanvasEdge[] };
export type Rect = { x: number; y: number; width: number; height: number };
export type Point = { x: number; y: number };
export type Side = "left" | "right" | "top" | "bottom";
/**
 * snapAxis fills in the defaults: grid 20, tolerance 6, objects on. It does not read `disabled` or
 * `axis`; those are handled by the move and resize functions that call it.
 */
export type SnapOptions = { grid?: number; objects?: boolean; tolerance?: number; disabled?: boolean; axis?: "x" | "y" | null; aspect?: boolean };
export type Snap = { delta: number; value?: number; target?: CanvasCard };
/**
 * With axis "x" the line is vertical at x = value, and from and to are y coordinates; with "y" the
 * roles swap.
 */
export type Guide = { axis: "x" | "y"; value: number; from: number; to: number };

export const CANVAS_COLORS: Readonly<Record<string, [string, string]>> = Object.freeze({
  "1": ["Red", "#ce5260"], "2": ["Orange", "#d88941"], "3": ["Yellow", "#c2ab46"], "4": ["Green", "#4c9b72"], "5": ["Cyan", "#478fba"], "6": ["Purple", "#9870c8"],
});
/**
 * These limits apply to resizing only. Parsing accepts any positive size, so a card 60 wide
 * becomes 80 wide at its first resize, even by a top or bottom handle.
 */
const MIN_WIDTH = 80;
const MIN_HEIGHT = 50;

/** Halves toward positive infinity, as every rounding of the board does. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Reads a canvas from its text (or a parsed value, copied first); fails with the model's messages. */
export function parseCanvas(input: unknown): Canvas {
  // Blank text and undefined both read as an empty board. A parsed value is copied because the
  // next steps add missing fields to it.
  const data: unknown = typeof input === "string" ? JSON.parse(input.trim() === "" ? "{}" : input) : input === undefined ? {} : jsonCopy(input);
  if (!isRecord(data)) throw new Error("Canvas must be an object.");
  for (const [field, message] of [["nodes", "Canvas nodes must be an array."], ["edges", "Canvas edges must be an array."]] as const) {
    // Only an absent field is filled in; a field present with null or an object fails.
    if (!Object.prototype.hasOwnProperty.call(data, field)) data[field] = [];
    else if (!Array.isArray(data[field])) throw new Error(message);
  }
  const seen = new Set<string>();
  // Cards and connections share one set of ids, so a connection may not reuse a card's id either.
  for (const item of [...(data.nodes as unknown[]), ...(data.edges as unknown[])]) {
    const id = isRecord(item) ? item.id : undefined;
    if (typeof id !== "string" || id === "" || seen.has(id)) throw new Error("Canvas items need unique IDs.");
    seen.add(id);
  }
  for (const card of data.nodes as CanvasCard[]) {
    if (![card.x, card.y, card.width, card.height].every((v) => typeof v === "number" && Number.isFinite(v))) throw new Error("Canvas card geometry must be finite numbers.");
    if (!(card.width > 0 && card.height > 0)) throw new Error("Canvas card dimensions must be positive.");
  }
  return data as Canvas;
}

/** The file's text: two-space JSON, fields where they were read, no final line break. */
export function canvasText(canvas: Canvas): string {
  return JSON.stringify(canvas, null, 2);
}

/** A fresh identifier: the first 16 hex digits of a random version 4 UUID. */
export function newCanvasID(): string {
  return crypto.randomUUID().replace(/-/g, "").slice(0, 16);
}

/** The drawn colour of a card or connection, or null for the theme's default. */
export function canvasColor(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  // The own-property test keeps names inherited from Object.prototype from passing as presets. "1"
  // gives "#ce5260", a six-digit hex colour passes through unchanged, and the short form "#fff"
  // gives null.
  if (Object.prototype.hasOwnProperty.call(CANVAS_COLORS, value)) return CANVAS_COLORS[value]![1];
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value : null;
}

/**
 * The smallest rectangle around all the cards. An empty list answers null, since Math.min of
 * nothing would be Infinity. Cards spanning x 0 to 100 and 50 to 250 give x 0 and width 250.
 */
export function canvasBounds(cards: readonly Rect[]): Rect | null {
  if (cards.length === 0) return null;
  const left = Math.min(...cards.map((c) => c.x));
  const top = Math.min(...cards.map((c) => c.y));
  return { x: left, y: top, width: Math.max(...cards.map((c) => c.x + c.width)) - left, height: Math.max(...cards.map((c) => c.y + c.height)) - top };
}

/**
 * The midpoint of the named side; a missing or unknown side counts as right.
 */
export function canvasEdgePoint(card: Rect, side: unknown): Point {
  if (side === "left") return { x: card.x, y: card.y + card.height / 2 };
  if (side === "top") return { x: card.x + card.width / 2, y: card.y };
  if (side === "bottom") return { x: card.x + card.width / 2, y: card.y + card.height };
  return { x: card.x + card.width, y: card.y + card.height / 2 };
}

/** The card and side a connection dropped at a point attaches to; the top card wins, a group only along its border. */
export function canvasConnectionTarget(canvas: Canvas, point: Point, tolerance = 0): { node: string; side: Side } | null {
  // Later cards lie on top, so the search runs from the end of the array.
  for (let i = canvas.nodes.length - 1; i >= 0; i--) {
    const card = canvas.nodes[i]!;
    if (point.x < card.x - tolerance || point.x > card.x + card.width + tolerance || point.y < card.y - tolerance || point.y > card.y + card.height + tolerance) continue;
    const distances: [Side, number][] = [
      ["left", Math.abs(point.x - card.x)], ["right", Math.abs(point.x - (card.x + card.width))],
      ["top", Math.abs(point.y - card.y)], ["bottom", Math.abs(point.y - (card.y + card.height))],
    ];
    let best = distances[0]!;
    // The strict comparison leaves ties to the earlier entry: the exact centre of a square card
    // attaches to its left side.
    for (const entry of distances) if (entry[1] < best[1]) best = entry;
    // Further inside a group than this, the search goes on to the cards beneath it.
    if (card.type === "group" && best[1] > Math.max(10, tolerance)) continue;
    return { node: card.id, side: best[0] };
  }
  return null;
}

/**
 * Right has no entry because [1, 0] is the fallback.
 */
const DIRECTION: Record<string, [number, number]> = { left: [-1, 0], top: [0, -1], bottom: [0, 1] };
const directionOf = (side: unknown): [number, number] => (typeof side === "string" && DIRECTION[side]) || [1, 0];

/** One cubic Bézier from `from` to `to`, leaving and entering along the sides' directions. */
export function canvasCurve(from: Point, to: Point, fromSide: unknown = "right", toSide: unknown = "left"): string {
  // Half the distance, held between 40 and 160: points 200 apart bend by 100, points 20 apart by
  // 40 and points 1000 apart by 160.
  const bend = Math.min(160, Math.max(40, Math.hypot(to.x - from.x, to.y - from.y) / 2));
  const [ax, ay] = directionOf(fromSide);
  const [bx, by] = directionOf(toSide);
  return `M${from.x} ${from.y} C${from.x + ax * bend} ${from.y + ay * bend}, ${to.x + bx * bend} ${to.y + by * bend}, ${to.x} ${to.y}`;
}

/**
 * Shared borders count as inside, so two equal rectangles contain each other.
 */
const inside = (inner: Rect, outer: Rect): boolean =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

/** What an operation on a selection acts on: the selected ids and every card inside a selected group, at any depth. */
export function canvasSelection(canvas: Canvas, selected: Iterable<string>): Set<string> {
  const result = new Set(selected);
  const pending = canvas.nodes.filter((card) => card.type === "group" && result.has(card.id));
  const done = new Set<string>();
  while (pending.length > 0) {
    const group = pending.pop()!;
    // A group can be queued more than once, through several outer groups. This check also ends the
    // loop for groups with equal rectangles, which would otherwise queue each other forever.
    if (done.has(group.id)) continue;
    done.add(group.id);
    for (const card of canvas.nodes) {
      if (card === group || !inside(card, group)) continue;
      result.add(card.id);
      if (card.type === "group" && !done.has(card.id)) pending.push(card);
    }
  }
  return result;
}

/** Cards a marquee selects: groups it holds whole, other cards it touches (strictly). */
export function canvasMarquee(canvas: Canvas, box: Rect): Set<string> {
  const out = new Set<string>();
  for (const card of canvas.nodes) {
    // A group must fit whole, so a marquee drawn within it picks its cards and not the group. For
    // other cards, merely sharing a border is no hit.
    const hit = card.type === "group"
      ? inside(card, box)
      : card.x < box.x + box.width && card.x + card.width > box.x && card.y < box.y + box.height && card.y + card.height > box.y;
    if (hit) out.add(card.id);
  }
  return out;
}

/** Deep copies of the selection's cards and of every connection between two of them. */
export function canvasFragment(canvas: Canvas, selected: Iterable<string>): { nodes: CanvasCard[]; edges: CanvasEdge[] } {
  const chosen = canvasSelection(canvas, selected);
  const nodes = canvas.nodes.filter((card) => chosen.has(card.id));
  // Taken from the cards found, since the selection may hold ids that belong to no card.
  const ids = new Set(nodes.map((card) => card.id));
  const edges = canvas.edges.filter((edge) => ids.has(edge.fromNode as string) && ids.has(edge.toNode as string));
  return jsonCopy({ nodes, edges });
}

/** Adds a fragment under fresh ids with its top-left corner at the point; answers the new cards' ids. */
export function insertCanvasFragment(canvas: Canvas, fragment: unknown, point: Point, newID: () => string = newCanvasID): Set<string> {
  // Parsing copies the fragment, so it can be pasted again, and a malformed one throws before the
  // canvas is touched.
  const piece = parseCanvas(fragment);
  const bounds = canvasBounds(piece.nodes);
  if (!bounds) return new Set();
  const used = new Set([...canvas.nodes, ...canvas.edges].map((item) => item.id));
  // Each id handed out is reserved at once, which keeps new cards and connections apart from each
  // other as well as from the board. The loop ends only when newID yields an unused id.
  const fresh = (): string => {
    for (;;) {
      const id = newID();
      if (!used.has(id)) {
        used.add(id);
        return id;
      }
    }
  };
  const renamed = new Map<string, string>();
  const cards = piece.nodes.map((card) => {
    const id = fresh();
    renamed.set(card.id, id);
    // Subtracting the bounds' corner keeps the cards' layout: with bounds at x 100, a card at 130
    // pasted at 10.5 lands on 40.5, rounded to 41.
    return { ...card, id, x: roundHalfUp(card.x + point.x - bounds.x), y: roundHalfUp(card.y + point.y - bounds.y) };
  });
  // This runs after all the cards are renamed, because a connection needs the new ids of both
  // ends; one with an end outside the fragment is dropped.
  const edges = piece.edges
    .filter((edge) => renamed.has(edge.fromNode as string) && renamed.has(edge.toNode as string))
    .map((edge) => ({ ...edge, id: fresh(), fromNode: renamed.get(edge.fromNode as string)!, toNode: renamed.get(edge.toNode as string)! }));
  canvas.nodes.push(...cards);
  canvas.edges.push(...edges);
  return new Set(cards.map((card) => card.id));
}

/** Adds a group around the selection's cards, drawn beneath them; answers it, or null without cards. */
export function groupCanvasSelection(canvas: Canvas, selected: Iterable<string>, label: string, newID: () => string = newCanvasID): CanvasCard | null {
  const chosen = canvasSelection(canvas, selected);
  const members = canvas.nodes.filter((card) => chosen.has(card.id));
  const bounds = canvasBounds(members);
  if (!bounds) return null;
  const used = new Set([...canvas.nodes, ...canvas.edges].map((item) => item.id));
  let id = newID();
  while (used.has(id)) id = newID();
  // The margin is 24 at the left, right and bottom and 48 at the top. Members covering 200 by 100
  // at (100, 100) get a group of 248 by 172 at (76, 52).
  const group: CanvasCard = { id, type: "group", label, x: bounds.x - 24, y: bounds.y - 48, width: bounds.width + 48, height: bounds.height + 72 };
  // Placing it before the first member in the array puts it beneath all of them.
  canvas.nodes.splice(canvas.nodes.indexOf(members[0]!), 0, group);
  return group;
}

/** A card's rectangle resized by a handle from its starting rectangle and the total pointer offset. */
export function resizeCanvasNode(start: Rect, handle: string, dx: number, dy: number, options: { aspect?: boolean } = {}): Rect {
  const west = handle.includes("w");
  const east = handle.includes("e");
  const north = handle.includes("n");
  const south = handle.includes("s");
  // A west or north handle grows the card when the pointer moves in the negative direction, hence
  // the sign change.
  let width = start.width + (east ? dx : west ? -dx : 0);
  let height = start.height + (south ? dy : north ? -dy : 0);
  if (options.aspect) {
    const wr = width / start.width;
    const hr = height / start.height;
    // A corner follows the axis with the larger relative change, a side handle its own axis. For
    // 200 by 100 dragged at "se" by (20, 30), the ratios are 1.1 and 1.3, so the card becomes 260
    // by 130.
    let factor = (west || east) && (!(north || south) || Math.abs(wr - 1) >= Math.abs(hr - 1)) ? wr : hr;
    // One factor must satisfy both minimums to keep the ratio: a card of 200 by 100 stops at 0.5,
    // which is 100 by 50.
    factor = Math.max(factor, MIN_WIDTH / start.width, MIN_HEIGHT / start.height);
    width = start.width * factor;
    height = start.height * factor;
  } else {
    width = Math.max(MIN_WIDTH, width);
    height = Math.max(MIN_HEIGHT, height);
  }
  width = roundHalfUp(width);
  height = roundHalfUp(height);
  // The position comes from the final size, after limits and rounding, so the edge opposite the
  // handle stays put. With a fixed aspect, an axis the handle does not drag grows evenly about its
  // centre.
  const x = west ? start.x + start.width - width : east ? start.x : options.aspect ? start.x + (start.width - width) / 2 : start.x;
  const y = north ? start.y + start.height - height : south ? start.y : options.aspect ? start.y + (start.height - height) / 2 : start.y;
  return { x, y, width, height };
}

const anchorsOf = (rect: Rect, axis: "x" | "y"): number[] =>
  axis === "x" ? [rect.x, rect.x + rect.width / 2, rect.x + rect.width] : [rect.y, rect.y + rect.height / 2, rect.y + rect.height];

/** The correction that snaps one of the values to another card's edge or centre, or the first value to the grid. */
export function snapAxis(values: readonly number[], targets: readonly CanvasCard[], axis: "x" | "y", options: SnapOptions = {}): Snap {
  const tolerance = options.tolerance ?? 6;
  const grid = options.grid ?? 20;
  if (options.objects !== false) {
    let best: Snap | null = null;
    for (const target of targets) {
      for (const anchor of anchorsOf(target, axis)) {
        for (const value of values) {
          const delta = anchor - value;
          // The tolerance is inclusive, and on equal distances the first candidate found stays.
          if (Math.abs(delta) <= tolerance && (!best || Math.abs(delta) < Math.abs(best.delta))) best = { delta, value: anchor, target };
        }
      }
    }
    if (best) return best;
  }
  // The grid is used only when no card is near enough, and it has no tolerance. A first value of
  // 47 on a grid of 20 goes to 40, a delta of -7. A grid of 0 turns it off.
  if (grid > 0 && values.length > 0) return { delta: roundHalfUp(values[0]! / grid) * grid - values[0]! };
  return { delta: 0 };
}

/** The guide line for a snap to another card: across both rectangles, 20 beyond each side. */
function alignmentGuide(snap: Snap, axis: "x" | "y", moving: Rect): Guide | null {
  // Grid snaps carry no target and so draw no guide.
  if (!snap.target || snap.value === undefined) return null;
  const [start, size] = axis === "x" ? ["y", "height"] as const : ["x", "width"] as const;
  const from = Math.min(moving[start], snap.target[start]) - 20;
  const to = Math.max(moving[start] + moving[size], snap.target[start] + snap.target[size]) + 20;
  return { axis, value: snap.value, from, to };
}

/** The moved cards from their starting rectangles and the total offset, with the guides to show. */
export function moveCanvasSelection(starts: readonly CanvasCard[], targets: readonly CanvasCard[], dx: number, dy: number, options: SnapOptions = {}): { cards: CanvasCard[]; guides: Guide[] } {
  if (starts.length === 0) return { cards: [], guides: [] };
  let offsetX = options.axis === "y" ? 0 : dx;
  let offsetY = options.axis === "x" ? 0 : dy;
  const bounds = canvasBounds(starts)!;
  const guides: Guide[] = [];
  if (!options.disabled) {
    if (options.axis !== "y") {
      // The selection's bounding box is snapped as one, not card by card, so its layout holds.
      const moving = { ...bounds, x: bounds.x + offsetX, y: bounds.y + offsetY };
      const snap = snapAxis(anchorsOf(moving, "x"), targets, "x", options);
      offsetX += snap.delta;
      const guide = alignmentGuide(snap, "x", { ...moving, x: moving.x + snap.delta });
      if (guide) guides.push(guide);
    }
    if (options.axis !== "x") {
      // Built after the x snap, so a guide for y spans the box where it ends up horizontally.
      const moving = { ...bounds, x: bounds.x + offsetX, y: bounds.y + offsetY };
      const snap = snapAxis(anchorsOf(moving, "y"), targets, "y", options);
      offsetY += snap.delta;
      const guide = alignmentGuide(snap, "y", { ...moving, y: moving.y + snap.delta });
      if (guide) guides.push(guide);
    }
  }
  // Rounding the shared offset, not each card's position, keeps the distances between cards exact.
  offsetX = roundHalfUp(offsetX);
  offsetY = roundHalfUp(offsetY);
  return { cards: starts.map((card) => ({ ...card, x: card.x + offsetX, y: card.y + offsetY })), guides };
}

/** A resize by a handle with snapping of the moving edges, and the guides that still touch the final edges. */
export function resizeCanvasSelection(start: Rect, handle: string, dx: number, dy: number, targets: readonly CanvasCard[], options: SnapOptions = {}): { rect: Rect; guides: Guide[] } {
  const horizontal = handle.includes("e") || handle.includes("w");
  const vertical = handle.includes("n") || handle.includes("s");
  // This mirrors the choice of the leading axis in resizeCanvasNode, so the axis that snaps is the
  // one that sets the scale.
  const xDrives = horizontal && (!vertical || Math.abs(dx / start.width) >= Math.abs(dy / start.height));
  const first = resizeCanvasNode(start, handle, dx, dy, options);
  if (options.disabled) return { rect: first, guides: [] };
  const west = handle.includes("w");
  const north = handle.includes("n");
  // The travel is measured on the resized rectangle, not the pointer, because limits and aspect
  // may have stopped the edge elsewhere.
  let changeX = west ? first.x - start.x : first.x + first.width - (start.x + start.width);
  let changeY = north ? first.y - start.y : first.y + first.height - (start.y + start.height);
  const guides: Guide[] = [];
  // With a fixed aspect only the leading axis snaps; the other size follows from the ratio.
  if (horizontal && (!options.aspect || xDrives)) {
    const edge = west ? first.x : first.x + first.width;
    const snap = snapAxis([edge], targets, "x", options);
    changeX += snap.delta;
    const guide = alignmentGuide(snap, "x", first);
    if (guide) guides.push(guide);
  }
  if (vertical && (!options.aspect || !xDrives)) {
    const edge = north ? first.y : first.y + first.height;
    const snap = snapAxis([edge], targets, "y", options);
    changeY += snap.delta;
    const guide = alignmentGuide(snap, "y", first);
    if (guide) guides.push(guide);
  }
  if (options.aspect) {
    // Clearing the other change makes the second resize take its factor from the snapped axis.
    if (xDrives) changeY = 0;
    else changeX = 0;
  }
  // Resizing again from the start reapplies the minimum size and the rounding, so a snap cannot
  // shrink the card below 80 by 50.
  const rect = resizeCanvasNode(start, handle, changeX, changeY, options);
  const kept = guides.filter((guide) => {
    const edge = guide.axis === "x" ? (west ? rect.x : rect.x + rect.width) : (north ? rect.y : rect.y + rect.height);
    // Rounding can move an edge up to 0.5 off its anchor, which 0.6 allows for; an edge held back
    // by the minimum size loses its guide.
    return Math.abs(edge - guide.value) < 0.6;
  });
  return { rect, guides: kept };
}
