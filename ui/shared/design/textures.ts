// Texture overlays: film grain, dust, scratches, lens flare, light leak and vignette. Every random choice comes from
// a generator seeded by the layer, and every size is in layer units, so a texture is the same in the editor, in every
// export at any scale, and after the design is reopened.
import type { Rec } from "./values.ts";

/** The drawing calls a texture makes; a 2D context, or a recorder in tests. */
export interface TextureTarget {
  globalAlpha: number;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  fill(): void;
  moveTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  stroke(): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
}

/** A linear congruential generator on unsigned 32-bit state; a seed of 0 counts as 1, fractions are dropped. */
export function seededRandom(seed: unknown): () => number {
  let state = (Math.trunc(typeof seed === "number" && Number.isFinite(seed) ? seed : 0) >>> 0) || 1;
  return () => {
    state = (Math.imul(1664525, state) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const num = (value: unknown, fallback: number): number => (typeof value === "number" ? value : fallback);

/** Draws the layer's texture into its box; the painter has set the transform, the layer's opacity and blend. */
export function drawEffect(ctx: TextureTarget, layer: Rec): void {
  const w = layer.w as number, h = layer.h as number;
  const n = num(layer.intensity, 0.5);
  const opacity = num(layer.opacity, 1);
  const fill = String(layer.fill ?? "#ffffff");
  const r = seededRandom(layer.seed);
  ctx.fillStyle = fill;
  ctx.strokeStyle = fill;
  switch (layer.effect) {
    case "grain": {
      const count = Math.min(32000, Math.round(w * h * 0.025 * n));
      for (let i = 0; i < count; i++) {
        ctx.globalAlpha = opacity * (0.1 + 0.65 * r());
        const s = 0.5 + 2 * r();
        ctx.fillRect(w * r(), h * r(), s, s);
      }
      break;
    }
    case "dust": {
      const count = Math.ceil(60 + 450 * n);
      for (let i = 0; i < count; i++) {
        ctx.globalAlpha = opacity * (0.15 + 0.8 * r());
        const x = w * r(), y = h * r(), rx = 0.3 + 3 * r(), ry = 0.3 + 2 * r(), turn = Math.PI * r();
        ctx.beginPath();
        ctx.ellipse(x, y, rx, ry, turn, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    }
    case "scratches": {
      const count = Math.ceil(8 + 65 * n);
      for (let i = 0; i < count; i++) {
        ctx.globalAlpha = opacity * (0.1 + 0.7 * r());
        ctx.lineWidth = 0.3 + 1.3 * r();
        const x = w * r(), y = h * r();
        const c1 = x + 12 * r(), c2 = x - 9 * r(), ex = x + 15 * r(), ey = y + h * (0.08 + 0.55 * r());
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.bezierCurveTo(c1, y + 0.1 * h, c2, y + 0.2 * h, ex, ey);
        ctx.stroke();
      }
      break;
    }
    case "vignette": {
      const g = ctx.createRadialGradient(w / 2, h / 2, 0.15 * Math.min(w, h), w / 2, h / 2, 0.67 * Math.max(w, h));
      g.addColorStop(0, "#00000000");
      g.addColorStop(1, `rgba(0, 0, 0, ${0.25 + 0.75 * n})`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      break;
    }
    case "flare":
    case "light-leak": {
      const flare = layer.effect === "flare";
      const cx = flare ? 0.22 * w : 0, cy = 0.23 * h;
      const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(w, h) * (0.3 + 0.5 * n));
      g.addColorStop(0, flare ? "#fffdf5" : fill);
      g.addColorStop(0.1, "#ffd3a4cc");
      g.addColorStop(0.4, "#ff6a3533");
      g.addColorStop(1, "#ff672000");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      if (!flare) break;
      for (let i = 1; i <= 5; i++) {
        const gx = cx + 0.11 * i * w, gy = cy + 0.1 * i * h;
        const ghost = ctx.createRadialGradient(gx, gy, 0, gx, gy, w * (0.025 + 0.008 * i));
        ghost.addColorStop(0, "#aecfff08");
        ghost.addColorStop(0.8, "#a3caff18");
        ghost.addColorStop(1, "#a3caff00");
        ctx.fillStyle = ghost;
        ctx.fillRect(0, 0, w, h);
      }
      break;
    }
  }
}
