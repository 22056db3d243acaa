// Puts the image chain's canvas side (and the canvas helpers it draws with) on the page's global object, so a browser test can drive it with real canvases.
import * as chain from "../paint/image-chain.ts";
import * as canvases from "../../shared/canvas.ts";
import { newCanvas } from "../../shared/canvas.ts";
import { selectColorInWorker } from "../paint/pixel-selection.ts";

/** A page canvas holding the given RGBA bytes. */
function canvasFrom(width: number, height: number, bytes: ArrayLike<number>): HTMLCanvasElement {
  const canvas = newCanvas(width, height) as HTMLCanvasElement;
  const ctx = canvas.getContext("2d")!;
  const pixels = ctx.createImageData(width, height);
  pixels.data.set(bytes);
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

/** The RGBA bytes of a canvas as a plain list. */
function pixelsOf(canvas: HTMLCanvasElement | OffscreenCanvas): number[] {
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
}

Object.assign(globalThis, { pixelChain: { ...chain, ...canvases, canvasFrom, pixelsOf, selectColorInWorker } });
