// Canvases as the design editor and the Cutout page both draw them: a new one with a page or without, its 2D context
// for reading pixels back, its pixels released at once, and an alpha channel to and from a canvas.

export type Surface = HTMLCanvasElement | OffscreenCanvas;
type SurfaceContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A new canvas: a page canvas where there is a page, else an offscreen one. */
export function newCanvas(width: number, height: number): Surface {
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

/** A canvas's 2D context, set up for reading its pixels back often. */
export function canvasContext(canvas: Surface): SurfaceContext {
  return canvas.getContext("2d", { willReadFrequently: true }) as SurfaceContext;
}

/** Releases a temporary canvas's pixels at once rather than when it is collected. */
export function releaseCanvas(canvas: Surface): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** A canvas of the buffer's size, white, with the buffer as alpha. */
export function maskCanvas(alpha: ArrayLike<number>, width: number, height: number): Surface {
  const canvas = newCanvas(width, height);
  const ctx = canvasContext(canvas);
  const pixels = ctx.createImageData(width, height);
  for (let i = 0; i < width * height; i++) {
    pixels.data[i * 4] = 255;
    pixels.data[i * 4 + 1] = 255;
    pixels.data[i * 4 + 2] = 255;
    pixels.data[i * 4 + 3] = alpha[i];
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

/** The alpha channel of a canvas as one byte per pixel. */
export function canvasAlpha(canvas: Surface): Uint8ClampedArray {
  const { data } = canvasContext(canvas).getImageData(0, 0, canvas.width, canvas.height);
  const alpha = new Uint8ClampedArray(canvas.width * canvas.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
  return alpha;
}
