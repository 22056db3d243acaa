// Layer effects record: defaults, starting looks, validation and the derived tests the painter uses.
import { fail, inRange, isBool, isColor, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";
import { squareExtreme } from "./pixels/pixels.ts";

/**
 * Settings shared by glow and both shadows. A record starts from the defaults or a preset, or
 * comes in through `validateLayerEffects`; `hasLayerEffects` and `effectPadding` then tell whether
 * and how far it paints, and the effects are drawn from alpha planes or as an SVG filter.
 */
export interface GlowSettings { enabled: boolean; color: string; opacity: number; blur: number; spread: number }
/**
 * Adds a displacement in polar form, with the angle in degrees; `shadowOffset` turns it into x and
 * y.
 */
interface ShadowSettings extends GlowSettings { distance: number; angle: number }
/**
 * `width` is the whole thickness of the ring at each position: 8 centred means 4 outside the edge
 * and 4 inside.
 */
interface OutlineSettings { enabled: boolean; color: string; opacity: number; width: number; position: "outside" | "center" | "inside" }
export interface BevelSettings {
  enabled: boolean; size: number; soften: number; depth: number; angle: number; altitude: number;
  direction: "raised" | "inset"; highlightColor: string; highlightOpacity: number; shadowColor: string; shadowOpacity: number;
}
/**
 * `enabled` overrules the switches of the single effects. The last two effects may be absent in a
 * valid record, so readers must allow for undefined.
 */
export interface LayerEffects {
  enabled: boolean;
  fillOpacity: number;
  shadow: ShadowSettings;
  glow: GlowSettings;
  outline: OutlineSettings;
  innerShadow?: ShadowSettings;
  bevel?: BevelSettings;
}

/** A fresh record: master switch on, every effect off. */
export function defaultLayerEffects(): LayerEffects {
  // The nested objects are built anew on each call, which lets presets and callers change their
  // record without altering the defaults of others.
  return {
    enabled: true,
    fillOpacity: 1,
    shadow: { enabled: false, color: "#000000", opacity: 0.45, blur: 18, spread: 0, distance: 12, angle: 90 },
    glow: { enabled: false, color: "#ffffff", opacity: 0.75, blur: 22, spread: 0 },
    outline: { enabled: false, color: "#ffffff", opacity: 1, width: 8, position: "outside" },
    innerShadow: { enabled: false, color: "#000000", opacity: 0.5, blur: 12, spread: 0, distance: 8, angle: 90 },
    bevel: {
      enabled: false, size: 12, soften: 2, depth: 1, angle: -135, altitude: 45, direction: "raised",
      highlightColor: "#ffffff", highlightOpacity: 0.8, shadowColor: "#000000", shadowOpacity: 0.6,
    },
  };
}

/**
 * Each entry edits a default record in place and names only what differs, so the other fields keep
 * their default values. The `!` marks hold because `defaultLayerEffects` fills in both optional
 * effects.
 */
const PRESETS: ReadonlyMap<string, (s: LayerEffects) => void> = new Map<string, (s: LayerEffects) => void>([
  ["soft", (s) => { s.shadow.enabled = true; }],
  ["hard", (s) => { Object.assign(s.shadow, { enabled: true, opacity: 1, blur: 0, distance: 16, angle: 135 }); }],
  ["neon", (s) => {
    // The glow decides the padding here: 3 + 3 × 24 = 75, plus 4 gives 79, while the outline needs
    // only 2.
    Object.assign(s.glow, { enabled: true, color: "#e276ff", blur: 24, spread: 3 });
    Object.assign(s.outline, { enabled: true, color: "#fff0ff", width: 2 });
  }],
  ["sticker", (s) => {
    Object.assign(s.outline, { enabled: true, width: 14 });
    Object.assign(s.shadow, { enabled: true, blur: 12, distance: 8, opacity: 0.3 });
  }],
  ["hollow", (s) => { s.fillOpacity = 0; Object.assign(s.outline, { enabled: true, width: 5, position: "center" }); }],
  ["raised", (s) => { s.bevel!.enabled = true; }],
  ["inset", (s) => { Object.assign(s.bevel!, { enabled: true, direction: "inset" }); }],
  ["inner", (s) => { s.innerShadow!.enabled = true; }],
]);

/** A fresh record for a named starting look; any other name gives the defaults. */
export function layerEffectPreset(name: string): LayerEffects {
  const settings = defaultLayerEffects();
  // An unknown name finds no entry, and the optional call then leaves the defaults untouched.
  PRESETS.get(name)?.(settings);
  return settings;
}

/**
 * The record test comes first because the later ones read fields. Values are checked even when the
 * effect is off, so switching it on later cannot bring in a bad one.
 */
const colorAndOpacity = (e: unknown): e is Rec => isRecord(e) && isBool(e.enabled) && isColor(e.color) && inRange(e.opacity, 0, 1);
const blurAndSpread = (e: Rec) => inRange(e.blur, 0, 100) && inRange(e.spread, 0, 100);
const offset = (e: Rec) => inRange(e.distance, 0, 300) && inRange(e.angle, -180, 180);

/** Checks a `layerEffects` record and returns it, or throws the first fault. */
export function validateLayerEffects(s: unknown): LayerEffects {
  if (!isRecord(s) || !isBool(s.enabled) || !inRange(s.fillOpacity, 0, 1)) fail("Invalid layer effects.");
  // These three are required: a missing one is undefined and fails the colour test. The outline
  // has a width and a position where the others have blur and spread, and only the shadow has an
  // offset.
  for (const name of ["shadow", "glow", "outline"] as const) {
    const e = s[name];
    if (!colorAndOpacity(e)) fail("Invalid layer effect color or opacity.");
    if (name === "outline") {
      if (!inRange(e.width, 0, 100) || !["outside", "center", "inside"].includes(e.position as string)) fail("Invalid layer outline.");
    } else if (!blurAndSpread(e) || (name === "shadow" && !offset(e))) {
      fail("Invalid layer shadow or glow.");
    }
  }
  // Only undefined counts as absent; null goes through the checks like any other value.
  const inner = s.innerShadow;
  if (inner !== undefined && !(colorAndOpacity(inner) && blurAndSpread(inner) && offset(inner))) fail("Invalid inner shadow.");
  const bevel = s.bevel;
  if (bevel !== undefined && !(isRecord(bevel) && isBool(bevel.enabled) && inRange(bevel.size, 0, 100) &&
    inRange(bevel.soften, 0, 30) && inRange(bevel.depth, 0, 5) && inRange(bevel.angle, -180, 180) &&
    inRange(bevel.altitude, 5, 85) && (bevel.direction === "raised" || bevel.direction === "inset") &&
    isColor(bevel.highlightColor) && inRange(bevel.highlightOpacity, 0, 1) &&
    isColor(bevel.shadowColor) && inRange(bevel.shadowOpacity, 0, 1))) fail("Invalid layer bevel.");
  // The same object is returned, not a copy, so unknown extra fields stay and later edits reach
  // the caller's record.
  return s as unknown as LayerEffects;
}

/** Whether the inner shadow or the bevel paints anything. */
export function hasInteriorEffects(s: LayerEffects | undefined): boolean {
  if (!s?.enabled) return false;
  const inner = s.innerShadow;
  const bevel = s.bevel;
  // A bevel needs size, depth and at least one visible side; with both opacities at 0 it paints
  // nothing.
  return Boolean((inner?.enabled && inner.opacity > 0) ||
    (bevel?.enabled && bevel.size > 0 && bevel.depth > 0 && (bevel.highlightOpacity > 0 || bevel.shadowOpacity > 0)));
}

/** Whether the record changes how the layer paints at all. */
export function hasLayerEffects(s: LayerEffects | undefined): boolean {
  if (!s?.enabled) return false;
  // Fill opacity counts by itself: a layer with no effect switched on still paints differently at
  // 0.5.
  return s.fillOpacity !== 1 || (s.shadow.enabled && s.shadow.opacity > 0) || (s.glow.enabled && s.glow.opacity > 0) ||
    (s.outline.enabled && s.outline.opacity > 0) || hasInteriorEffects(s);
}

/** The transparent margin the outer effects need around the layer, in document units. */
export function effectPadding(s: LayerEffects | undefined): number {
  // With only interior effects on, the three reaches below are 0 and the result is the spare 4.
  if (!s || !hasLayerEffects(s)) return 0;
  // The blur value is a standard deviation, and past three of them almost nothing is left. The
  // full distance is counted whatever the angle, so one margin serves all four sides: the default
  // shadow needs 12 + 0 + 54 = 66.
  const shadow = s.shadow.enabled ? s.shadow.distance + s.shadow.spread + 3 * s.shadow.blur : 0;
  const glow = s.glow.enabled ? s.glow.spread + 3 * s.glow.blur : 0;
  const outline = s.outline.enabled ? s.outline.width : 0;
  // The largest reach is enough, not the sum, because each effect grows from the layer's own shape
  // and not from another effect.
  return Math.ceil(Math.max(shadow, glow, outline) + 4);
}

/** A new alpha plane dilated (`expand`) or eroded by `radius` pixels over a square window; radius-independent cost. */
export function morphAlpha(alpha: ArrayLike<number>, w: number, h: number, radius: number, expand = true): Uint8ClampedArray {
  // `|| 0` turns NaN into 0, and negative radii end at 0 too. The cap loses nothing: a window
  // reaching the longer side already covers the whole plane from any pixel.
  const r = Math.min(Math.max(w, h), Math.max(0, Math.round(radius) || 0));
  // Even an unchanged plane is copied, since `outlineRing` writes into the result.
  if (r === 0) return Uint8ClampedArray.from(alpha);
  return squareExtreme(alpha, w, h, r, expand);
}

/** How far the outline ring reaches out of and into the shape for a position. */
function outlineExtents(width: number, position: OutlineSettings["position"]): { out: number; in: number } {
  // The two extents add up to the width in each case.
  if (position === "inside") return { out: 0, in: width };
  if (position === "center") return { out: width / 2, in: width / 2 };
  return { out: width, in: 0 };
}

/** The outline ring: what dilation by the outer extent adds over erosion by the inner one. */
export function outlineRing(alpha: ArrayLike<number>, w: number, h: number, width: number, position: OutlineSettings["position"]): Uint8ClampedArray {
  const { out, in: inner } = outlineExtents(width, position);
  // Both planes start from the original alpha. For an outside ring the inner extent is 0, so
  // `shrunk` equals the shape itself.
  const grown = morphAlpha(alpha, w, h, out, true);
  const shrunk = morphAlpha(alpha, w, h, inner, false);
  // A soft edge pixel of alpha 100 that dilation raises to 255 gets 155 of ring, so shape and
  // outline meet without a gap.
  for (let i = 0; i < grown.length; i++) grown[i] = Math.max(0, grown[i] - shrunk[i]);
  return grown;
}

/** The drop shadow's offset in document units: 0° points right, 90° down the page. */
export function shadowOffset(shadow: ShadowSettings): [number, number] {
  // The "hard" preset, 16 at 135°, gives about (-11.31, 11.31): left and down, since y grows
  // downwards.
  const a = (shadow.angle * Math.PI) / 180;
  return [Math.cos(a) * shadow.distance, Math.sin(a) * shadow.distance];
}

/**
 * Clears rounding noise: the cosine of 90° times 12 comes out near 7e-16 and is written as `0`.
 * `Number` drops trailing zeros after the cut to six decimals.
 */
const num = (n: number) => String(Math.abs(n) < 1e-12 ? 0 : Number(n.toFixed(6)));
const attr = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The SVG filter element, as text, for the outer effects and the fill opacity; values in document units. */
export function layerEffectsSVG(s: LayerEffects, id: string, doc: { width: number; height: number }): string {
  const p = effectPadding(s);
  const parts: string[] = [];
  // Result names in painting order, bottom first: shadow, glow, fill, outline.
  const merged: string[] = [];
  for (const name of ["shadow", "glow"] as const) {
    const e = s[name];
    if (!e.enabled || !(e.opacity > 0)) continue;
    const [dx, dy] = name === "shadow" ? shadowOffset(s.shadow) : [0, 0];
    // The silhouette is grown, blurred and moved, then used to cut out a flood of the colour. The
    // flood's opacity multiplies the blurred alpha: 0.45 at half coverage gives 0.225.
    parts.push(
      `<feMorphology in="SourceAlpha" operator="dilate" radius="${num(e.spread)}" result="${name}-spread"/>`,
      `<feGaussianBlur in="${name}-spread" stdDeviation="${num(e.blur)}" result="${name}-blur"/>`,
      `<feOffset in="${name}-blur" dx="${num(dx)}" dy="${num(dy)}" result="${name}-offset"/>`,
      `<feFlood flood-color="${attr(e.color)}" flood-opacity="${num(e.opacity)}" result="${name}-color"/>`,
      `<feComposite in="${name}-color" in2="${name}-offset" operator="in" result="${name}"/>`,
    );
    merged.push(name);
  }
  // The fill is always merged, even at 0. Only the layer's own picture is scaled; the other
  // effects read `SourceAlpha` and keep full strength, which is what makes a hollow layer
  // possible.
  parts.push(`<feComponentTransfer in="SourceGraphic" result="fill"><feFuncA type="linear" slope="${num(s.fillOpacity)}"/></feComponentTransfer>`);
  merged.push("fill");
  const o = s.outline;
  if (o.enabled && o.opacity > 0 && o.width > 0) {
    const { out, in: inner } = outlineExtents(o.width, o.position);
    // With k2 = 1 and k3 = -1 the arithmetic step yields outer minus inner, the same ring that
    // `outlineRing` computes on pixels.
    parts.push(
      `<feMorphology in="SourceAlpha" operator="dilate" radius="${num(out)}" result="outer"/>`,
      `<feMorphology in="SourceAlpha" operator="erode" radius="${num(inner)}" result="inner"/>`,
      `<feComposite in="outer" in2="inner" operator="arithmetic" k1="0" k2="1" k3="-1" k4="0" result="ring"/>`,
      `<feFlood flood-color="${attr(o.color)}" flood-opacity="${num(o.opacity)}" result="outline-color"/>`,
      `<feComposite in="outline-color" in2="ring" operator="in" result="outline"/>`,
    );
    merged.push("outline");
  }
  parts.push(`<feMerge>${merged.map((name) => `<feMergeNode in="${name}"/>`).join("")}</feMerge>`);
  // The region is widened by the padding on each side, or the effects would be cut off: a 100 × 50
  // document with padding 70 gets x = -70 and a size of 240 × 190. Filters work in linear RGB by
  // default, which would change the blended colours, hence the explicit sRGB.
  return `<filter id="${attr(id)}" filterUnits="userSpaceOnUse" x="${num(-p)}" y="${num(-p)}" width="${num(doc.width + 2 * p)}" ` +
    `height="${num(doc.height + 2 * p)}" color-interpolation-filters="sRGB">${parts.join("")}</filter>`;
}
