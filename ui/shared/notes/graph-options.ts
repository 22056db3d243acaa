// Graph view options: defaults, slider ranges, normalisation of stored or partial records, and colours.
import { isRecord, ownValue } from "./text.ts";

export interface ColorGroup {
  query: string;
  color: { a: number; rgb: number };
}

export interface GraphOptions {
  search: string;
  local: boolean;
  depth: number;
  showTags: boolean;
  showAttachments: boolean;
  hideUnresolved: boolean;
  showOrphans: boolean;
  colorGroups: ColorGroup[];
  showArrow: boolean;
  textFadeMultiplier: number;
  nodeSizeMultiplier: number;
  lineSizeMultiplier: number;
  centerStrength: number;
  repelStrength: number;
  linkStrength: number;
  linkDistance: number;
  scale: number;
  close: boolean;
  "collapse-filter": boolean;
  "collapse-color-groups": boolean;
  "collapse-display": boolean;
  "collapse-forces": boolean;
}

type SavedGraphOptions = Omit<GraphOptions, "local" | "depth">;

/** Default of every setting that a vault saves (view state `local` and `depth` is not saved). */
/** How long building a graph may take once the texts are read (filters and groups run search queries), and what a longer one says. */
export const GRAPH_TIME_LIMIT_MS = 5000;
export const GRAPH_TOO_SLOW = "Graph filtering took too long. Simplify the expression and try again.";

export const GRAPH_DEFAULTS: Readonly<SavedGraphOptions> = Object.freeze({
  search: "",
  showTags: false,
  showAttachments: false,
  hideUnresolved: false,
  showOrphans: true,
  colorGroups: Object.freeze([]) as unknown as ColorGroup[],
  showArrow: false,
  textFadeMultiplier: 0,
  nodeSizeMultiplier: 1,
  lineSizeMultiplier: 1,
  centerStrength: 1,
  repelStrength: 10,
  linkStrength: 1,
  linkDistance: 250,
  scale: 1,
  close: true,
  "collapse-filter": false,
  "collapse-color-groups": true,
  "collapse-display": true,
  "collapse-forces": true,
});

type NumericKey = { [K in keyof SavedGraphOptions]: SavedGraphOptions[K] extends number ? K : never }[keyof SavedGraphOptions];

/** Minimum, maximum and step of every numeric setting; `scale` admits every zoom the view allows. */
export const GRAPH_RANGES: Readonly<Record<NumericKey, readonly [number, number, number]>> = Object.freeze({
  textFadeMultiplier: Object.freeze([-3, 3, 0.1] as const),
  nodeSizeMultiplier: Object.freeze([0.1, 5, 0.1] as const),
  lineSizeMultiplier: Object.freeze([0.1, 5, 0.1] as const),
  centerStrength: Object.freeze([0, 2, 0.01] as const),
  repelStrength: Object.freeze([0, 20, 0.1] as const),
  linkStrength: Object.freeze([0, 2, 0.01] as const),
  linkDistance: Object.freeze([30, 500, 1] as const),
  scale: Object.freeze([0.1, 8, 0.01] as const),
});

function colorGroup(value: unknown): ColorGroup | null {
  const query = ownValue(value, "query");
  const color = ownValue(value, "color");
  const a = ownValue(color, "a");
  const rgb = ownValue(color, "rgb");
  if (typeof query !== "string" || typeof a !== "number" || typeof rgb !== "number") return null;
  if (!(a >= 0 && a <= 1) || !Number.isInteger(rgb) || rgb < 0 || rgb > 0xffffff) return null;
  return { query, color: { a, rgb } };
}

/** A complete options record from anything (absent, partial, older); stored finite numbers are kept as they are. */
export function graphOptions(input?: unknown): GraphOptions {
  const source = isRecord(input) ? input : {};
  const local = ownValue(source, "local");
  const depth = ownValue(source, "depth");
  const out: Record<string, unknown> = { search: "" };
  out.local = typeof local === "boolean" ? local : false;
  out.depth = typeof depth === "number" && Number.isInteger(depth) && depth >= 1 && depth <= 10 ? depth : 1;
  for (const [key, fallback] of Object.entries(GRAPH_DEFAULTS)) {
    const value = ownValue(source, key);
    if (key === "colorGroups") {
      out[key] = Array.isArray(value) ? value.map(colorGroup).filter((group): group is ColorGroup => group !== null) : [];
    } else if (typeof fallback === "number") out[key] = typeof value === "number" && Number.isFinite(value) ? value : fallback;
    else out[key] = typeof value === typeof fallback ? value : fallback;
  }
  return out as unknown as GraphOptions;
}

/** "#" and six lower-case hex digits of a colour number held to 0..0xFFFFFF. */
export function graphColor(value: unknown): string {
  const number = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  return "#" + Math.min(0xffffff, Math.max(0, number)).toString(16).padStart(6, "0");
}
