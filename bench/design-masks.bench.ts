// Mask dialog work: edge refinement by image size and by radius, and the magic wand's worker answer at 1 and 4 MP.
import { refineEdgeAlpha } from "../ui/shared/design/pixels/mask-edges.ts";
import { answerSelection } from "../ui/design/workers/selection.ts";

interface Figure { name: string; value: number; unit: string }

/** A photo-like buffer: a subject disc in one colour family over a gradient background, with noise and a soft mask edge. */
function photo(side: number): { rgba: Uint8ClampedArray; alpha: Uint8ClampedArray } {
  const rgba = new Uint8ClampedArray(side * side * 4);
  const alpha = new Uint8ClampedArray(side * side);
  let seed = 4242;
  const c = side / 2;
  const radius = side * 0.35;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const noise = (seed >>> 28) - 8;
      const i = y * side + x;
      const inside = Math.hypot(x - c, y - c) < radius;
      rgba.set(inside ? [200 + noise, 120 + noise, 90] : [40, (x * 200) / side + noise, 180 + noise], i * 4);
      rgba[i * 4 + 3] = 255;
      // The mask's edge sits a little off the photo's, as a rough cutout would.
      alpha[i] = Math.max(0, Math.min(255, (radius * 1.03 - Math.hypot(x - c, y - c)) * 40 + 128));
    }
  }
  return { rgba, alpha };
}

function time(run: () => void, rounds: number): number {
  run();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
const round = (value: number) => Number(value.toFixed(2));

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const images = new Map([512, 1024, 2048].map((side) => [side, photo(side)]));
  const bySize = [512, 1024, 2048].map((side) => {
    const { rgba, alpha } = images.get(side)!;
    return time(() => { refineEdgeAlpha(rgba, alpha, side, side, { radius: 20 }); }, 3);
  });
  figures.push(
    { name: "refineEdgeAlpha, 512², radius 20", value: round(bySize[0]!), unit: "ms" },
    { name: "refineEdgeAlpha, 1024², radius 20", value: round(bySize[1]!), unit: "ms" },
    { name: "refineEdgeAlpha, 2048², radius 20", value: round(bySize[2]!), unit: "ms" },
    { name: "refineEdgeAlpha, 2048² / 1024² (4 is linear)", value: round(bySize[2]! / bySize[1]!), unit: "ratio" },
    { name: "refineEdgeAlpha, 1024² / 512² (4 is linear)", value: round(bySize[1]! / bySize[0]!), unit: "ratio" },
  );
  const { rgba, alpha } = images.get(2048)!;
  const small = time(() => { refineEdgeAlpha(rgba, alpha, 2048, 2048, { radius: 4 }); }, 2);
  const large = time(() => { refineEdgeAlpha(rgba, alpha, 2048, 2048, { radius: 100 }); }, 2);
  figures.push(
    { name: "refineEdgeAlpha, 2048², radius 4", value: round(small), unit: "ms" },
    { name: "refineEdgeAlpha, 2048², radius 100", value: round(large), unit: "ms" },
    { name: "refineEdgeAlpha, radius 100 / radius 4 (1 is radius-independent)", value: round(large / small), unit: "ratio" },
  );
  // The wand's worker answer as the worker computes it, a contiguous pick from the subject's centre.
  const wand = [1000, 2000].map((side) => {
    const { rgba: pixels } = side === 2048 ? images.get(2048)! : photo(side);
    return time(() => { answerSelection({ pixels: pixels.slice(), width: side, height: side, x: side / 2, y: side / 2, tolerance: 40, contiguous: true }); }, 3);
  });
  figures.push(
    { name: "wand worker answer, 1 MP", value: round(wand[0]!), unit: "ms" },
    { name: "wand worker answer, 4 MP", value: round(wand[1]!), unit: "ms" },
    { name: "wand worker answer, 4 MP / 1 MP (4 is linear)", value: round(wand[1]! / wand[0]!), unit: "ratio" },
  );
  return figures;
}
