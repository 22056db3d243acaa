// The pixel tools' tools and commands: choosing a tool, the selection commands (all, none, invert, layer via copy, delete,
// fill), a new paint layer, and the wand, bucket and eyedropper that act on one press.
import { selectColorInWorker } from "../paint/pixel-selection.ts";
import { hexColor } from "../../shared/design/colors.ts";
import { invertSelection, isEmptySelection, isPixelTool, pixelAt, selectedBounds } from "../../shared/design/pixels/pixel-tools.ts";
import type { PixelTool, Point, SelectionMode } from "../../shared/design/pixels/pixel-tools.ts";
import { canvasOf, colorCanvas, composite, context, editable, ownPixels, paintLayer, replaceLayer, sample, stencil } from "./pixel-tools-pixels.ts";
import type { PixelBar } from "./pixel-tools-bar.ts";
import type { PixelHooks, PixelToolsState } from "./pixel-tools-state.ts";
import type { PixelWork } from "./pixel-tools-work.ts";

/**
 * Commands that produce pixels share one path: a `work.task` renders a page-sized canvas,
 * `work.check` compares the page with the task's start, a stencil trims the canvas to the selected
 * region, and the result goes to the page through `hooks.add` or `replaceLayer`. Commands that
 * only change the selection go through `work` without painting. The tool, options and selection
 * are read from the shared state `s`, so values needed after an await have to be captured or
 * checked again.
 */
export interface PixelCommands {
  setTool(next: PixelTool, force?: boolean): void;
  /** Performs a pixel command; false when the command is not one, or does not apply now. */
  run(command: string): boolean;
  /** Wand, bucket and eyedropper at a page point. */
  pick(point: Point, mode: SelectionMode): void;
}

export function createPixelCommands(s: PixelToolsState, hooks: PixelHooks, work: PixelWork, bar: Pick<PixelBar, "setOptions">,
  refresh: () => void): PixelCommands {
  const { root, board } = hooks;

  function setTool(next: PixelTool, force = false): void {
    // A refused change is silent, and `run` still reports the command as handled. Callers inside a
    // task pass `force`, so that the task's own busy state cannot block the switch.
    if ((s.busy || s.stroke) && !force) return;
    s.tool = next;
    hooks.onTool(next);
    board.dataset.pixelTool = next;
    // An empty string removes the inline cursor and lets the stylesheet decide again.
    board.style.cursor = next === "move" ? "" : "crosshair";
    for (const button of root.querySelectorAll<HTMLButtonElement>('[data-action^="pixel:"]')) {
      button.setAttribute("aria-pressed", String(button.dataset.action === `pixel:${next}`));
    }
    // Runs after `s.tool` is set, so whatever it redraws sees the new tool.
    refresh();
    board.focus({ preventScroll: true });
  }

  function layerViaCopy(): void {
    work.task(async (start) => {
      const canvas = await sample(start.state, s.options.sample);
      // Painting is asynchronous, so the page is checked again before the selection is read and
      // applied.
      work.check(start);
      const mask = s.selection!;
      const { width, height } = start.state.size;
      // Keeps the sampled pixels only where the stencil is opaque; partly selected pixels keep
      // part of their alpha.
      composite(canvas, stencil(mask, width, height), "destination-in");
      const box = selectedBounds(mask, width, height)!;
      const cropped = canvasOf(box.w, box.h);
      // Crops to the selection's bounds. A box of 100 by 50 at (40, 30) becomes a 100 by 50
      // canvas, and the layer is placed at (40, 30), so the pixels stay where they were.
      context(cropped).drawImage(canvas, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
      // A layer named "Sky" gives "Sky selection". The name follows the selected layer even when
      // the pixels come from the whole visible page.
      const name = `${start.state.layer ? String(start.state.layer.name ?? "Layer") : "Artwork"} selection`;
      hooks.add(paintLayer(cropped, name, box.x, box.y));
      work.dropSelection();
      setTool("move", true);
    });
  }
  function deleteSelection(): void {
    work.task(async (start) => {
      // Throws the reason before any painting when the layer may not be changed.
      const layer = editable(start.state);
      const canvas = await ownPixels(start.state, layer);
      work.check(start);
      const { width, height } = start.state.size;
      const cut = colorCanvas(s.options, width, height);
      composite(cut, stencil(s.selection!, width, height), "destination-in");
      composite(canvas, cut, "destination-out");
      // The result takes the old layer's id and place, so it becomes a paint layer without moving
      // in the stack.
      replaceLayer(hooks, layer, canvas);
    });
  }
  function fillSelection(): void {
    work.task(async (start) => {
      work.check(start);
      const { width, height } = start.state.size;
      const fill = colorCanvas(s.options, width, height);
      composite(fill, stencil(s.selection!, width, height), "destination-in");
      // The fill is a new page-sized layer, so it needs no selected layer and leaves existing ones
      // untouched. The opacity is already in its pixels: 40 gives an alpha of 0.4 where fully
      // selected.
      hooks.add(paintLayer(fill, "Color fill"));
    });
  }

  function run(command: string): boolean {
    if (command.startsWith("pixel:")) {
      // Drops the six characters of "pixel:", so "pixel:wand" gives "wand"; a name that is not a
      // tool returns false.
      const name = command.slice(6);
      if (!isPixelTool(name)) return false;
      setTool(name);
      return true;
    }
    work.syncKey();
    const state = hooks.getState();
    switch (command) {
      case "selection-all":
        if (!state.doc) return true;
        // A selection is one byte per page pixel, with 255 for fully selected: a 200 by 100 page
        // takes 20,000 bytes.
        work.setSelection(new Uint8Array(state.size.width * state.size.height).fill(255));
        return true;
      case "selection-clear":
        work.setSelection(null);
        return true;
      case "selection-invert":
        if (!s.selection) return false;
        work.setSelection(invertSelection(s.selection));
        return true;
      case "selection-copy":
        // With nothing selected, the same command duplicates through the hooks instead.
        if (s.selection) layerViaCopy(); else hooks.duplicate();
        return true;
      case "selection-delete":
        if (s.selection) deleteSelection();
        return true;
      case "selection-fill":
        if (!s.selection) return false;
        fillSelection();
        return true;
      case "new-paint-layer":
        work.task(async () => {
          // A fresh canvas is fully transparent, so the layer shows nothing until it is painted
          // on.
          hooks.add(paintLayer(canvasOf(state.size.width, state.size.height), "Paint layer"));
          setTool("brush", true);
        });
        return true;
      default:
        return false;
    }
  }

  /** Wand, bucket and eyedropper: one task from the press. */
  function pick(point: Point, mode: SelectionMode): void {
    // The tool is captured at the press, so a later switch cannot send the awaited work down
    // another branch.
    const used = s.tool;
    hooks.status(used === "wand" ? "Selecting pixels…" : used === "fill" ? "Filling pixels…" : "Sampling color…");
    work.task(async (start, signal) => {
      const canvas = await sample(start.state, s.options.sample);
      work.check(start);
      const { width, height } = start.state.size;
      const ctx = context(canvas);
      if (used === "eyedropper") {
        const at = pixelAt(point.x, point.y, width, height);
        // Only red, green and blue are used; the alpha is dropped, so a fully transparent pixel
        // reads as black.
        const [r, g, b] = ctx.getImageData(at.x, at.y, 1, 1).data;
        bar.setOptions({ color: hexColor(r!, g!, b!) });
        hooks.status(`Color sampled: ${s.options.color}`);
        return;
      }
      // A bucket press with a selection fills that whole selection, wherever the press lands, and
      // skips the colour search. Otherwise the region grows from the pressed point by the
      // tolerance and contiguous options.
      const region = used === "fill" && s.selection ? s.selection : await wand(ctx.getImageData(0, 0, width, height).data, width, height, point, signal);
      work.check(start);
      // The wand hands over even an empty region, because combining depends on the mode; the
      // bucket stops at an empty one and adds no layer.
      if (used === "wand") { work.combine(region, mode); return; }
      if (isEmptySelection(region)) { hooks.status(""); return; }
      const fill = colorCanvas(s.options, width, height);
      composite(fill, stencil(region, width, height), "destination-in");
      hooks.add(paintLayer(fill, "Color fill"));
    });
  }
  function wand(pixels: Uint8ClampedArray, width: number, height: number, point: Point, signal: AbortSignal): Promise<Uint8Array> {
    return selectColorInWorker({ pixels, width, height, x: point.x, y: point.y, tolerance: s.options.tolerance, contiguous: s.options.contiguous }, undefined, signal);
  }

  return { setTool, run, pick };
}
