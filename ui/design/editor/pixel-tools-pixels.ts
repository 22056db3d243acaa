// The pixel tools' canvas work: sampling the page or a layer, selection stencils, compositing, and paint layers in and out of the page.
import { paint } from "../paint/painter.ts";
import { photo } from "../../shared/design/design.ts";
import { pixelEditProblem, selectionStencil } from "../../shared/design/pixels/pixel-tools.ts";
import type { PixelOptions } from "../../shared/design/pixels/pixel-tools.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { PixelHooks, PixelState } from "./pixel-tools-state.ts";

export const PAGE_CHANGED = "The page changed; the edit was canceled.";

export const canvasOf = (width: number, height: number): HTMLCanvasElement => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
};
export const context = (canvas: HTMLCanvasElement): CanvasRenderingContext2D => canvas.getContext("2d", { willReadFrequently: true })!;

export async function sample(state: PixelState, which: PixelOptions["sample"]): Promise<HTMLCanvasElement> {
  const canvas = document.createElement("canvas");
  if (which === "layer") {
    if (!state.layer) throw new Error("Select a layer, or choose Visible artwork in the tool options.");
    await paint(canvas, state.doc!, { ...state.page!, layers: [state.layer] }, { transparent: true });
  } else await paint(canvas, state.doc!, state.page!);
  return canvas;
}
/** The pixels of a layer about to be replaced: drawn even while hidden, so that hiding it never loses them. */
export async function ownPixels(state: PixelState, layer: Rec): Promise<HTMLCanvasElement> {
  return sample({ ...state, layer: { ...layer, hidden: false } }, "layer");
}
export function stencil(mask: Uint8Array, width: number, height: number): HTMLCanvasElement {
  const canvas = canvasOf(width, height);
  context(canvas).putImageData(new ImageData(selectionStencil(mask), width, height), 0, 0);
  return canvas;
}
/** Draws `source` onto `target` by `operation`: `destination-in` keeps the target only inside it, `destination-out` cuts it out. */
export function composite(target: HTMLCanvasElement, source: CanvasImageSource, operation: GlobalCompositeOperation, alpha = 1): void {
  const ctx = context(target);
  ctx.save();
  ctx.globalCompositeOperation = operation;
  ctx.globalAlpha = alpha;
  ctx.drawImage(source, 0, 0);
  ctx.restore();
}
/** A page-sized canvas of the paint colour at the paint opacity. */
export function colorCanvas(options: Pick<PixelOptions, "color" | "opacity">, width: number, height: number): HTMLCanvasElement {
  const canvas = canvasOf(width, height);
  const ctx = context(canvas);
  ctx.globalAlpha = options.opacity / 100;
  ctx.fillStyle = options.color;
  ctx.fillRect(0, 0, width, height);
  return canvas;
}
export const paintLayer = (canvas: HTMLCanvasElement, name: string, x = 0, y = 0): Rec =>
  photo(x, y, canvas.width, canvas.height, { name, src: canvas.toDataURL("image/png"), paintLayer: true });
/** Puts a paint layer in the place of `layer`, keeping its id and its place in the list. */
export function replaceLayer(hooks: Pick<PixelHooks, "mutate" | "getState">, layer: Rec, canvas: HTMLCanvasElement): void {
  const made: Rec = { ...paintLayer(canvas, String(layer.name ?? "Paint layer")), id: layer.id };
  if (layer.hidden === true) made.hidden = true;
  hooks.mutate(() => {
    const layers = hooks.getState().page!.layers as Rec[];
    const index = layers.findIndex((item) => item.id === layer.id);
    if (index < 0) throw new Error(PAGE_CHANGED);
    layers[index] = made;
  });
}
/** The layer a tool may change, or the reason it may not. */
export function editable(state: PixelState): Rec {
  const problem = pixelEditProblem(state.layer, state.locked);
  if (problem) throw new Error(problem);
  return state.layer!;
}
