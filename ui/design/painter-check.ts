// Puts the page painter on the page's global object, so a browser test can paint designs onto real canvases.
import * as painter from "./page-painter.ts";
import { textLayerBounds } from "./social-text-bounds.ts";

/** The RGBA bytes of pixel (x, y) of a canvas. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data);
}

Object.assign(globalThis, { painter: { ...painter, pixelAt, textLayerBounds } });
