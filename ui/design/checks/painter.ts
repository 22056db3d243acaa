// Puts the page painter and its drawing parts on the page's global object, so a browser test can paint designs onto
// real canvases.
import * as painter from "../paint/painter.ts";
import * as sources from "../paint/photo-sources.ts";
import * as curved from "../../shared/design/curved-text.ts";
import * as frames from "../../shared/design/frames.ts";
import * as richText from "../../shared/design/rich-text.ts";
import { textLayerBounds } from "../../shared/design/text-bounds.ts";
import { newDocument } from "../../shared/design/new-document.ts";
import { templates } from "../../shared/design/templates.ts";
import { drawEffect } from "../../shared/design/textures.ts";

/** The RGBA bytes of pixel (x, y) of a canvas. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data);
}

Object.assign(globalThis, { painter: { ...painter, ...sources, ...curved, ...frames, ...richText, drawEffect, pixelAt, textLayerBounds, templates, newDocument } });
