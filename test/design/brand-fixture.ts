// Small generated brand kits and presets for the library tests: builders fill every required field.
import type { Rec } from "../../ui/shared/design/values.ts";
import { design, layer, newId, page } from "./social-docs.ts";

/** A one-pixel PNG as a data address. */
export const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Spread last, `extra` can replace the fresh id, the name and even `value`.
 */
export const brandColor = (value = "#1f4e79", extra: Rec = {}): Rec => ({ id: newId(), name: "Navy", value, ...extra });

/**
 * Two override points: `layerExtra` changes the image layer inside the asset, such as its crop or
 * zoom, while `extra` changes the asset record around it.
 */
export const brandImage = (layerExtra: Rec = {}, extra: Rec = {}): Rec => ({
  id: newId(), name: "Logo", preview: PNG,
  layer: layer("image", 0, 0, 400, 200, { src: PNG, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1, ...layerExtra }),
  ...extra,
});

/**
 * A `values` argument replaces all four default text values together; nothing is merged into them.
 */
export const brandStyle = (values: Rec = { font: "IBM Plex Sans", size: 72, weight: 700, fill: "#222222" }, extra: Rec = {}): Rec => ({
  id: newId(), name: "Heading", values, ...extra,
});

export const brandTemplate = (doc: Rec = design(), extra: Rec = {}): Rec => ({ id: newId(), name: "Sunday card", preview: PNG, document: doc, ...extra });

/**
 * The merge is shallow, so `kit({ colors: [] })` has no colours at all. Without `extra`, each call
 * makes new ids, so two kits compare as different records.
 */
export function kit(extra: Rec = {}): Rec {
  return {
    format: "quillmere-brand-kit", version: 1, id: newId(), name: "Grace Church", revision: 0, modifiedAt: 1_767_000_000_000,
    colors: [brandColor()], assets: [brandImage()], styles: [brandStyle()], templates: [brandTemplate()], ...extra,
  };
}

export function overlay(extra: Rec = {}): Rec {
  return { x: 0, y: 0, w: 1080, h: 1350, opacity: 0.6, blend: "screen", fill: "#ffeecc", effect: "grain", intensity: 0.4, seed: 7, ...extra };
}

/**
 * The single default overlay has the preset's own 1080 × 1350 size; a test that changes `width` or
 * `height` must pass matching `layers` itself.
 */
export function preset(extra: Rec = {}): Rec {
  return { format: "quillmere-social-effect", version: 1, id: newId(), name: "Warm film", modifiedAt: 1_767_000_000_000, width: 1080, height: 1350,
    layers: [overlay()], ...extra };
}

export { design, layer, newId, page };
