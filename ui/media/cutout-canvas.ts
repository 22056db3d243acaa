// Canvas helpers of the Cutout page: new canvases and their contexts, the full mask, the edge blur, and pictures to and from bytes.
import { releaseCanvas } from "../shared/canvas.ts";
import { TEXT } from "./cutout-rules.ts";

export type Canvas = HTMLCanvasElement;
type Ctx = CanvasRenderingContext2D;

export const canvas = (w: number, h: number): Canvas => {
  const c = document.createElement("canvas");
  c.width = Math.max(1, w);
  c.height = Math.max(1, h);
  return c;
};
export const ctxOf = (c: Canvas): Ctx => c.getContext("2d", { willReadFrequently: true })!;

export function opaqueMask(w: number, h: number): Canvas {
  const mask = canvas(w, h);
  const ctx = ctxOf(mask);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, w, h);
  return mask;
}

/** A Gaussian blur whose outside continues the border pixels, so a mask kept to the frame stays kept there. */
export function blurred(source: Canvas, w: number, h: number, sigma: number): Canvas {
  const pad = Math.ceil(sigma * 3) + 1;
  const big = canvas(w + 2 * pad, h + 2 * pad);
  const b = ctxOf(big);
  b.imageSmoothingEnabled = false;
  b.drawImage(source, pad, pad);
  b.drawImage(source, 0, 0, w, 1, pad, 0, w, pad);
  b.drawImage(source, 0, h - 1, w, 1, pad, pad + h, w, pad);
  b.drawImage(source, 0, 0, 1, h, 0, pad, pad, h);
  b.drawImage(source, w - 1, 0, 1, h, pad + w, pad, pad, h);
  b.drawImage(source, 0, 0, 1, 1, 0, 0, pad, pad);
  b.drawImage(source, w - 1, 0, 1, 1, pad + w, 0, pad, pad);
  b.drawImage(source, 0, h - 1, 1, 1, 0, pad + h, pad, pad);
  b.drawImage(source, w - 1, h - 1, 1, 1, pad + w, pad + h, pad, pad);
  const out = canvas(w, h);
  const o = ctxOf(out);
  o.filter = `blur(${sigma}px)`;
  o.drawImage(big, -pad, -pad);
  releaseCanvas(big);
  return out;
}

export async function encode(c: Canvas, type: "image/png" | "image/jpeg", quality?: number): Promise<Blob> {
  const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, type, quality));
  if (!blob) throw new Error(TEXT.undecodable);
  return blob;
}

export async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error(TEXT.undecodable);
  }
}
