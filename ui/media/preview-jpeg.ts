// Small preview copies: a canvas flattened onto white and encoded as a JPEG data address; artwork keeps its transparency.

const PREVIEW_QUALITY = 0.88;

/** Paints white behind every pixel, in place; callers pass a canvas made for the preview. */
export function opaquePreview(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const ctx = canvas.getContext("2d")!;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "destination-over";
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
  return canvas;
}

export function previewJPEG(canvas: HTMLCanvasElement): string {
  return opaquePreview(canvas).toDataURL("image/jpeg", PREVIEW_QUALITY);
}
