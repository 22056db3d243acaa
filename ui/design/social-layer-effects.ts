// Layer effects record: defaults, starting looks, validation and the derived tests the painter uses.
import { fail, inRange, isBool, isColor, isRecord } from "./social-values.ts";
import type { Rec } from "./social-values.ts";

/**
 * `validateLayerEffects` holds opacity to 0–1 and both blur and spread to 0–100.
 */
export interface GlowSettings { enabled: boolean; color: string; opacity: number; blur: number; spread: number }
/**
 * The drop shadow and the inner shadow share this shape; distance runs 0–300 and angle -180 to 180
 * degrees.
 */
export interface ShadowSettings extends GlowSettings { distance: number; angle: number }
export interface OutlineSettings { enabled: boolean; color: string; opacity: number; width: number; position: "outside" | "center" | "inside" }
export interface BevelSettings {
  enabled: boolean; size: number; soften: number; depth: number; angle: number; altitude: number;
  direction: "raised" | "inset"; highlightColor: string; highlightOpacity: number; shadowColor: string; shadowOpacity: number;
}
/**
 * `innerShadow` and `bevel` may be absent, and validation accepts a record without them, so
 * readers must use optional access. The other three effects are required.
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
  // The nested objects are built anew on each call because the presets write straight into them; a
  // shared constant would carry one preset's changes into the next record.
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
 * Each entry edits a record that `layerEffectPreset` has just built from the defaults, so it lists
 * only what differs. The `!` on `bevel` and `innerShadow` holds because the defaults fill both in;
 * these functions must not be run on a stored record that may lack them.
 */
const PRESETS: ReadonlyMap<string, (s: LayerEffects) => void> = new Map<string, (s: LayerEffects) => void>([
  ["soft", (s) => { s.shadow.enabled = true; }],
  ["hard", (s) => { Object.assign(s.shadow, { enabled: true, opacity: 1, blur: 0, distance: 16, angle: 135 }); }],
  ["neon", (s) => {
    // Opacity is not listed, so the glow keeps the default 0.75.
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
  // An unknown name finds no function and the optional call does nothing, which leaves the plain
  // defaults.
  PRESETS.get(name)?.(settings);
  return settings;
}

/**
 * As a type guard this also narrows the value to `Rec`, so it must run before `blurAndSpread` and
 * `offset`, which read fields without checking for an object.
 */
const colorAndOpacity = (e: unknown): e is Rec => isRecord(e) && isBool(e.enabled) && isColor(e.color) && inRange(e.opacity, 0, 1);
const blurAndSpread = (e: Rec) => inRange(e.blur, 0, 100) && inRange(e.spread, 0, 100);
const offset = (e: Rec) => inRange(e.distance, 0, 300) && inRange(e.angle, -180, 180);

/** Checks a `layerEffects` record and returns it, or throws the first fault. */
export function validateLayerEffects(s: unknown): LayerEffects {
  if (!isRecord(s) || !isBool(s.enabled) || !inRange(s.fillOpacity, 0, 1)) fail("Invalid layer effects.");
  // These three must be present: a missing one fails the guard below. The outline has width and
  // position in place of blur and spread, and only the shadow also has an offset.
  for (const name of ["shadow", "glow", "outline"] as const) {
    const e = s[name];
    if (!colorAndOpacity(e)) fail("Invalid layer effect color or opacity.");
    if (name === "outline") {
      if (!inRange(e.width, 0, 100) || !["outside", "center", "inside"].includes(e.position as string)) fail("Invalid layer outline.");
    } else if (!blurAndSpread(e) || (name === "shadow" && !offset(e))) {
      fail("Invalid layer shadow or glow.");
    }
  }
  const inner = s.innerShadow;
  // Only `undefined` skips the check; a disabled inner shadow must still have valid fields.
  if (inner !== undefined && !(colorAndOpacity(inner) && blurAndSpread(inner) && offset(inner))) fail("Invalid inner shadow.");
  const bevel = s.bevel;
  if (bevel !== undefined && !(isRecord(bevel) && isBool(bevel.enabled) && inRange(bevel.size, 0, 100) &&
    inRange(bevel.soften, 0, 30) && inRange(bevel.depth, 0, 5) && inRange(bevel.angle, -180, 180) &&
    inRange(bevel.altitude, 5, 85) && (bevel.direction === "raised" || bevel.direction === "inset") &&
    isColor(bevel.highlightColor) && inRange(bevel.highlightOpacity, 0, 1) &&
    isColor(bevel.shadowColor) && inRange(bevel.shadowOpacity, 0, 1))) fail("Invalid layer bevel.");
  // The caller gets the same object back, not a copy, and extra fields stay on it.
  return s as unknown as LayerEffects;
}

/** Whether the inner shadow or the bevel paints anything. */
export function hasInteriorEffects(s: LayerEffects | undefined): boolean {
  if (!s?.enabled) return false;
  const inner = s.innerShadow;
  const bevel = s.bevel;
  // An enabled effect still counts as nothing when its numbers cancel it: zero opacity for the
  // inner shadow; zero size, zero depth or two zero opacities for the bevel.
  return Boolean((inner?.enabled && inner.opacity > 0) ||
    (bevel?.enabled && bevel.size > 0 && bevel.depth > 0 && (bevel.highlightOpacity > 0 || bevel.shadowOpacity > 0)));
}

/** Whether the record changes how the layer paints at all. */
export function hasLayerEffects(s: LayerEffects | undefined): boolean {
  if (!s?.enabled) return false;
  // A fill opacity other than 1 counts by itself, so a record with every effect off but a fill of
  // 0.5 still gives true.
  return s.fillOpacity !== 1 || (s.shadow.enabled && s.shadow.opacity > 0) || (s.glow.enabled && s.glow.opacity > 0) ||
    (s.outline.enabled && s.outline.opacity > 0) || hasInteriorEffects(s);
}

/** The transparent margin the outer effects need around the layer, in document units. */
export function effectPadding(s: LayerEffects | undefined): number {
  if (!s || !hasLayerEffects(s)) return 0;
  // The angle is ignored, so the margin covers the shadow in whichever direction it falls. The
  // "soft" preset gives 12 + 0 + 3 × 18 = 66.
  const shadow = s.shadow.enabled ? s.shadow.distance + s.shadow.spread + 3 * s.shadow.blur : 0;
  const glow = s.glow.enabled ? s.glow.spread + 3 * s.glow.blur : 0;
  const outline = s.outline.enabled ? s.outline.width : 0;
  // The effects overlap around the same layer, so the widest one decides, not their sum. For
  // "neon" the glow needs 3 + 3 × 24 = 75 and the outline 2, giving 79 with the 4 extra units. A
  // record with only interior effects gets just those 4.
  return Math.ceil(Math.max(shadow, glow, outline) + 4);
}
