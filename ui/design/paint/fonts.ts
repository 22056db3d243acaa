// Registers a design's embedded fonts with the page's font set, each checked against its digest, once per family per page;
// a file the browser will not load leaves its text in a fallback font rather than keeping the design shut.
import { FONT_PREFIX, fontBytes, sha256Hex, validateFontAssets } from "../../shared/design/font-assets.ts";
import type { FontAsset } from "../../shared/design/font-assets.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { loadFace, pageTarget } from "../fonts/faces.ts";
import type { FontTarget } from "../fonts/faces.ts";

/** The one load of a family: `usable` false once the browser refused its file. */
type Loaded = { data: string; promise: Promise<void>; usable: boolean };

/** Family → its data and its one load, for the life of the page. */
const loaded = new Map<string, Loaded>();

const REFUSED = "refused";

async function loadOne(asset: FontAsset, entry: Loaded, target: FontTarget): Promise<void> {
  const bytes = fontBytes(asset as unknown as Rec);
  if (FONT_PREFIX + (await sha256Hex(bytes)) !== asset.family) throw new Error("The embedded font checksum does not match its contents.");
  let face: FontFace;
  try {
    // The record says 400 normal, as every embedded file's must; the face gets the file's own weight and style.
    face = await loadFace(asset.family, bytes, target, REFUSED);
  } catch (error) {
    if (messageOf(error) !== REFUSED) throw error;
    // The same file would be refused again: remembered, so no paint pays for it twice.
    entry.usable = false;
    return;
  }
  target.add(face);
}

/**
 * Validates and loads the design's embedded fonts; resolves once every one is usable or known to be refused, with the
 * labels of the refused ones (their text draws in a fallback font).
 */
export async function loadDesignFonts(doc: Rec, target: FontTarget = pageTarget()): Promise<string[]> {
  validateFontAssets(doc.fontAssets);
  const assets = (doc.fontAssets as FontAsset[] | undefined) ?? [];
  // Every conflict is found before any load starts, so a refused design leaves nothing running.
  for (const asset of assets) {
    const known = loaded.get(asset.family);
    if (known && known.data !== asset.data) throw new Error("Conflicting embedded font data.");
  }
  const waits = assets.map((asset) => {
    let entry = loaded.get(asset.family);
    if (!entry) {
      const fresh: Loaded = { data: asset.data, promise: Promise.resolve(), usable: true };
      fresh.promise = loadOne(asset, fresh, target).catch((error: unknown) => {
        // Forgotten only if still this load, so the next call tries again.
        if (loaded.get(asset.family) === fresh) loaded.delete(asset.family);
        throw error;
      });
      loaded.set(asset.family, fresh);
      entry = fresh;
    }
    const known = entry;
    return known.promise.then(() => (known.usable ? null : asset.label), (error: unknown) => {
      throw new Error(`Could not load the design font “${asset.label}”: ${messageOf(error)}`);
    });
  });
  return [...new Set((await Promise.all(waits)).filter((label): label is string => label !== null))];
}

/** The labels of the design's embedded fonts the browser refused, as far as this page has loaded them. */
function refusedDesignFonts(doc: Rec): string[] {
  const assets = Array.isArray(doc.fontAssets) ? (doc.fontAssets as FontAsset[]) : [];
  return [...new Set(assets.filter((asset) => loaded.get(asset.family)?.usable === false).map((asset) => asset.label))];
}

/** The note for a design whose fonts could not all be loaded, naming them; empty when all loaded. */
function fallbackFontNote(labels: readonly string[]): string {
  if (labels.length === 0) return "";
  const names = labels.map((label) => `“${label}”`);
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(", ")} and ${names.at(-1)!}`;
  return `${labels.length === 1 ? "Font" : "Fonts"} ${list} could not load; a fallback font shows instead.`;
}

/** A status text followed by the design's fallback-font note, when it has one. */
export const withFontNote = (text: string, doc: Rec): string => [text, fallbackFontNote(refusedDesignFonts(doc))].filter(Boolean).join(" · ");
