// Fonts embedded in a design: the asset record, its validation and the families a design's text uses.
import { fail, isRecord } from "./social-values.ts";
import type { Rec } from "./social-values.ts";

export const FONT_PREFIX = "QMSocialFont-";

export interface FontAsset {
  family: string;
  label: string;
  data: string;
  weight: "400";
  style: "normal";
}

const MAX_ASSETS = 32;
const MAX_BASE64 = 16_000_000;
const MAX_TOTAL_BYTES = 24_000_000;
const FAMILY = /^QMSocialFont-[0-9a-f]{64}$/;
const DATA = /^data:font\/(?:ttf|otf|woff|woff2);base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Control characters, codes 0 to 31 and 127.
const CONTROL = /[\u0000-\u001f\u007f]/;
const SIGNATURES = ["\u0000\u0001\u0000\u0000", "OTTO", "true", "wOFF", "wOF2"];

/** The Base64 text of an asset's data address, or nothing when the address has the wrong form. */
function base64Of(data: unknown): string | undefined {
  if (typeof data !== "string") return undefined;
  const match = DATA.exec(data);
  if (!match) return undefined;
  const text = data.slice(match[0].length);
  return BASE64.test(text) ? text : undefined;
}

function validLabel(label: unknown): boolean {
  return typeof label === "string" && label.length <= 160 && label.trim() !== "" && !CONTROL.test(label);
}

/** Checks a design's `fontAssets` list; an absent list passes. */
export function validateFontAssets(assets: unknown): void {
  if (assets === undefined) return;
  if (!Array.isArray(assets) || assets.length > MAX_ASSETS) fail("A design can include up to 32 fonts.");
  const families = new Set<string>();
  let total = 0;
  for (const asset of assets) {
    const base64 = isRecord(asset) ? base64Of(asset.data) : undefined;
    if (!isRecord(asset) || typeof asset.family !== "string" || !FAMILY.test(asset.family) || families.has(asset.family) ||
      !validLabel(asset.label) || base64 === undefined || base64.length % 4 !== 0 || base64.length > MAX_BASE64 ||
      asset.weight !== "400" || asset.style !== "normal") fail("Invalid embedded design font.");
    families.add(asset.family);
    let head = "";
    try {
      head = atob(base64.slice(0, 8)).slice(0, 4);
    } catch {
      // an unreadable head is refused below like any other signature
    }
    if (!SIGNATURES.includes(head)) fail("Unsupported embedded font file.");
    total += base64.length * 3 / 4;
  }
  if (total > MAX_TOTAL_BYTES) fail("Embedded fonts exceed 24 MB. Use fewer or smaller font files.");
}

/** The font families named by the text layers of the pages and by their runs' styles. */
export function usedFontFamilies(pages: readonly Rec[]): Set<string> {
  const families = new Set<string>();
  for (const page of pages) {
    for (const layer of (page.layers as Rec[]) ?? []) {
      if (!isRecord(layer) || layer.type !== "text") continue;
      if (typeof layer.font === "string") families.add(layer.font);
      if (!Array.isArray(layer.textRuns)) continue;
      for (const run of layer.textRuns) {
        const font = isRecord(run) && isRecord(run.style) ? run.style.font : undefined;
        if (typeof font === "string") families.add(font);
      }
    }
  }
  return families;
}
