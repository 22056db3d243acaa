// Puts the page painter and its drawing parts on the page's global object, so a browser test can paint designs onto
// real canvases.
import * as painter from "./page-painter.ts";
import * as sources from "./photo-sources.ts";
import * as curved from "./social-curved-text.ts";
import * as frames from "./social-frames.ts";
import * as richText from "./social-rich-text.ts";
import { textLayerBounds } from "./social-text-bounds.ts";
import { newDocument } from "./social-model.ts";
import { templates } from "./social-templates.ts";
import { drawEffect } from "./social-textures.ts";

/** The RGBA bytes of pixel (x, y) of a canvas. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data);
}

Object.assign(globalThis, { painter: { ...painter, ...sources, ...curved, ...frames, ...richText, drawEffect, pixelAt, textLayerBounds, templates, newDocument } });
