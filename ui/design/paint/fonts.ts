// Registers a design's embedded fonts with the page's font set, each checked against its digest, once per family per page.
import { FONT_PREFIX, fontBytes, sha256Hex, validateFontAssets } from "../model/font-assets.ts";
import type { FontAsset } from "../model/font-assets.ts";
import type { Rec } from "../model/values.ts";
import { messageOf } from "../../shared/guards.ts";

type Loaded = { data: string; promise: Promise<void> };

/** Family → its data and its one load, for the life of the page. */
const loaded = new Map<string, Loaded>();

/** Where faces go and how they are made; the page's own by default. */
export interface FontTarget {
  add(face: FontFace): unknown;
  make(family: string, bytes: Uint8Array, descriptors: FontFaceDescriptors): FontFace;
}

const pageTarget = (): FontTarget => ({
  add: (face) => document.fonts.add(face),
  make: (family, bytes, descriptors) => new FontFace(family, bytes as Uint8Array<ArrayBuffer>, descriptors),
});

async function loadOne(asset: FontAsset, target: FontTarget): Promise<void> {
  const bytes = fontBytes(asset as unknown as Rec);
  if (FONT_PREFIX + (await sha256Hex(bytes)) !== asset.family) throw new Error("The embedded font checksum does not match its contents.");
  const face = target.make(asset.family, bytes, { weight: asset.weight, style: asset.style });
  await face.load();
  target.add(face);
}

/** Validates and loads the design's embedded fonts; resolves once every one is usable. */
export async function loadDesignFonts(doc: Rec, target: FontTarget = pageTarget()): Promise<void> {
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
      const fresh: Loaded = { data: asset.data, promise: Promise.resolve() };
      fresh.promise = loadOne(asset, target).catch((error: unknown) => {
        // Forgotten only if still this load, so the next call tries again.
        if (loaded.get(asset.family) === fresh) loaded.delete(asset.family);
        throw error;
      });
      loaded.set(asset.family, fresh);
      entry = fresh;
    }
    return entry.promise.catch((error: unknown) => {
      throw new Error(`Could not load the design font “${asset.label}”: ${messageOf(error)}`);
    });
  });
  await Promise.all(waits);
}
