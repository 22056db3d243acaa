// Puts the page painter and its drawing parts on the page's global object, so a browser test can paint designs onto
// real canvases.
import * as painter from "../paint/painter.ts";
import * as sources from "../paint/photo-sources.ts";
import * as curved from "../model/curved-text.ts";
import * as frames from "../model/frames.ts";
import * as richText from "../model/rich-text.ts";
import { textLayerBounds } from "../model/text-bounds.ts";
import { newDocument } from "../model/new-document.ts";
import { templates } from "../model/templates.ts";
import { drawEffect } from "../model/textures.ts";

/** The RGBA bytes of pixel (x, y) of a canvas. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data);
}

Object.assign(globalThis, { painter: { ...painter, ...sources, ...curved, ...frames, ...richText, drawEffect, pixelAt, textLayerBounds, templates, newDocument } });
