// Colour range adjustments of a photo: the hue bands, defaults and validation.
import { fail, inRange, isBool, isRecord } from "./social-values.ts";

/**
 * Describes hue bands and the shifts applied to them, supplies neutral starting values and checks
 * settings that come from elsewhere. The table of bands drives both the default centres and the
 * ids that validation accepts, so a band added there is known to both.
 */
export interface ColorRange { center: number; width: number; hue: number; saturation: number; lightness: number }
/**
 * `ranges` is keyed by band id and may be partial; the default is an empty record.
 */
export interface ColorRanges { enabled: boolean; ranges: Record<string, ColorRange> }

/** The hue bands, in order: identifier, label, default centre in degrees. */
export const COLOR_RANGES: readonly { id: string; label: string; center: number }[] = Object.freeze([
  { id: "reds", label: "Reds", center: 0 },
  { id: "oranges", label: "Oranges", center: 30 },
  { id: "yellows", label: "Yellows", center: 60 },
  { id: "greens", label: "Greens", center: 120 },
  { id: "aquas", label: "Aquas", center: 180 },
  { id: "blues", label: "Blues", center: 240 },
  { id: "purples", label: "Purples", center: 270 },
  { id: "magentas", label: "Magentas", center: 300 },
  { id: "sampled", label: "Sampled color", center: 0 },
]);

const BY_ID: ReadonlyMap<string, { center: number }> = new Map(COLOR_RANGES.map((range) => [range.id, range]));

export function defaultColorRange(id: string): ColorRange {
  // "greens" starts at centre 120, while an unknown id falls back to 0. With all three shifts at 0
  // the new range changes nothing.
  return { center: BY_ID.get(id)?.center ?? 0, width: 45, hue: 0, saturation: 0, lightness: 0 };
}

export function defaultColorRanges(): ColorRanges {
  return { enabled: true, ranges: {} };
}

/**
 * Moving only the centre or width does not count, since there is no shift to apply.
 */
const active = (range: ColorRange) => range.hue !== 0 || range.saturation !== 0 || range.lightness !== 0;

/** Whether the settings change any colour. */
export function hasColorRanges(settings: ColorRanges | undefined): boolean {
  return Boolean(settings?.enabled && Object.values(settings.ranges).some(active));
}

function validRange(range: unknown): boolean {
  return isRecord(range) && inRange(range.center, 0, 360) && inRange(range.width, 5, 120) && inRange(range.hue, -180, 180) &&
    inRange(range.saturation, -100, 100) && inRange(range.lightness, -100, 100);
}

/** Checks a `colorRanges` record and returns it, or throws the first fault. */
export function validateColorRanges(settings: unknown): ColorRanges {
  // The limit of nine equals the number of bands in `COLOR_RANGES` and must grow with it.
  if (!isRecord(settings) || !isBool(settings.enabled) || !isRecord(settings.ranges) || Object.keys(settings.ranges).length > 9) {
    fail("Invalid photo color ranges.");
  }
  for (const [id, range] of Object.entries(settings.ranges)) {
    if (!BY_ID.has(id) || !validRange(range)) fail("Invalid photo color range.");
  }
  // The same object is returned, not a copy.
  return settings as unknown as ColorRanges;
}
