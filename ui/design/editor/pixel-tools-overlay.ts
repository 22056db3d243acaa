// The pixel tools' overlay on the board: the selection's tint, the marquee's frame and the brush's stroke while it is drawn.
import { element } from "../../shared/element.ts";
import { selectionOverlay } from "../../shared/design/pixels/pixel-tools.ts";
import { canvasOf, context } from "./pixel-tools-pixels.ts";
import type { PixelState, PixelToolsState } from "./pixel-tools-state.ts";

export interface PixelOverlay {
  /** Shows the selection, and `extra` over it; hides the overlay when there is neither. */
  draw(extra?: (ctx: CanvasRenderingContext2D) => void): void;
  /** Shows the stroke under way over the selection. */
  drawStroke(): void;
  /** The next draw paints again even when the selection is unchanged (a stroke's frame is on the overlay). */
  markDirty(): void;
}

export function mountPixelOverlay(s: PixelToolsState, board: HTMLElement, getState: () => PixelState): PixelOverlay {
  const overlay = element("canvas", { class: "sm-pixel-overlay", "aria-hidden": "true" }) as HTMLCanvasElement;
  overlay.hidden = true;
  board.append(overlay);

  function draw(extra?: (ctx: CanvasRenderingContext2D) => void): void {
    const state = getState();
    const { width, height } = state.size;
    const selection = s.selection;
    if (!state.doc || (!selection && !extra)) {
      overlay.hidden = true;
      s.drawn = null;
      return;
    }
    if (overlay.width !== width || overlay.height !== height) {
      overlay.width = width;
      overlay.height = height;
      s.drawn = null;
    }
    // The selection's picture is rebuilt only when the selection or the page size changed.
    const drawn = s.drawn;
    const same = !!drawn && drawn.selection === selection && drawn.width === width && drawn.height === height;
    if (same && !extra && !drawn!.dirty && !overlay.hidden) return;
    let picture = same ? drawn!.picture : null;
    if (!same && selection) {
      picture = canvasOf(width, height);
      context(picture).putImageData(new ImageData(selectionOverlay(selection, width, height), width, height), 0, 0);
    }
    s.drawn = { selection, width, height, picture, dirty: !!extra };
    const ctx = context(overlay);
    ctx.clearRect(0, 0, width, height);
    if (picture) ctx.drawImage(picture, 0, 0);
    extra?.(ctx);
    overlay.classList.toggle("sm-pixel-stroking", !!s.stroke);
    overlay.hidden = false;
  }

  function drawStroke(): void {
    if (!s.stroke) return;
    const live = s.stroke;
    if (live.tool === "marquee") {
      draw((ctx) => {
        const x = Math.min(live.from.x, live.last.x);
        const y = Math.min(live.from.y, live.last.y);
        const w = Math.abs(live.last.x - live.from.x);
        const h = Math.abs(live.last.y - live.from.y);
        ctx.save();
        ctx.lineWidth = 2;
        ctx.setLineDash([5, 5]);
        // Dark dashes between the white ones keep the frame visible on light artwork.
        ctx.strokeStyle = "rgba(20, 24, 28, 0.75)";
        ctx.lineDashOffset = 5;
        ctx.strokeRect(x, y, w, h);
        ctx.strokeStyle = "#ffffff";
        ctx.lineDashOffset = 0;
        ctx.strokeRect(x, y, w, h);
        ctx.restore();
      });
      return;
    }
    draw((ctx) => {
      ctx.save();
      ctx.globalAlpha = s.options.opacity / 100;
      ctx.drawImage(live.canvas, 0, 0);
      ctx.restore();
    });
  }

  return {
    draw, drawStroke,
    markDirty() {
      if (s.drawn) s.drawn = { ...s.drawn, dirty: true };
    },
  };
}
