// Image chain passes: radius-independent morphology, feathering and clarity on a 2000 × 2000 photo, colour passes at 1 and 4 MP,
// and the colour-range pass per megapixel against ImageMagick's -modulate on the same photo, when ImageMagick is installed,
// with one, two and all eight hue bands at 4 MP.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findBinary, run } from "../server/lib/core/util.ts";
import { colorRangePixels, defaultColorRange } from "../ui/shared/design/color-ranges.ts";
import { morphAlpha } from "../ui/shared/design/layer-effects.ts";
import { refineAlpha } from "../ui/shared/design/pixels/masks.ts";
import { photoColorPixels } from "../ui/shared/design/photo-color.ts";
import { detailPass } from "../ui/shared/design/photo-detail.ts";
import { tonePixels, tonePreset, toneTables } from "../ui/shared/design/tones.ts";
import { withGoals } from "./goal.ts";

interface Figure { name: string; value: number; unit: string }

/** A photo-like buffer: smooth gradients with noise, and a soft-edged cutout's alpha. */
function photo(width: number, height: number): { rgba: Uint8ClampedArray; alpha: Uint8ClampedArray } {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const alpha = new Uint8ClampedArray(width * height);
  // A fixed seed makes the noise repeatable: two calls with the same size give identical buffers,
  // so passes and runs are compared on equal pixels.
  let seed = 12345;
  const cx = width / 2;
  const cy = height / 2;
  // For a 2000 × 2000 photo the cutout is a circle of radius 800 around the centre.
  const radius = Math.min(width, height) * 0.4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The multiplication wraps to 32 bits and the shift by zero makes the result unsigned, so
      // the seed stays between 0 and 4,294,967,295.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The top five bits give 0 to 31, so the noise runs from -16 to 15.
      const noise = (seed >>> 27) - 16;
      const i = (y * width + x) * 4;
      // The edge fades over six pixels: 1 from three pixels inside the circle, 0.5 on the circle
      // itself, 0 from three pixels outside. The clamp keeps the far inside and outside at exactly
      // 1 and 0.
      const edge = Math.max(0, Math.min(1, (radius - Math.hypot(x - cx, y - cy)) / 6 + 0.5));
      // The clamped array rounds and limits what is stored, so a value such as 0 - 16 at the left
      // border becomes 0 instead of wrapping round to a bright one.
      rgba[i] = (x * 255) / width + noise;
      rgba[i + 1] = (y * 255) / height + noise;
      // Three times the noise around mid level, giving 80 to 173, so blue varies from pixel to
      // pixel while red and green follow the gradients.
      rgba[i + 2] = 128 + noise * 3;
      // The colour buffer stays fully opaque. The cutout lives in the separate one-byte-per-pixel
      // alpha array, which is the form the mask passes are given.
      rgba[i + 3] = 255;
      alpha[y * width + x] = edge * 255;
    }
  }
  return { rgba, alpha };
}

function time(run: () => void, rounds: number): number {
  // An unmeasured first run, so that compiling and first allocations do not count against the
  // rounds.
  run();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    // The fastest round is kept because interruptions from the rest of the machine can only add
    // time. With zero rounds the result would stay Infinity.
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const round = (value: number) => Number(value.toFixed(2));

/** The ImageMagick program that converts, never a stand-in wrapper: `magick`, else Debian's own `convert`. */
const imageMagick = (): { cmd: string; args: string[] } | null => {
  const magick = findBinary(["magick"]);
  // The newer program takes the classic command as its first argument, while the separate
  // converter below needs no such word. Callers put these arguments in front of their own and need
  // not know which one was found.
  if (magick) return { cmd: magick, args: ["convert"] };
  const convert = findBinary(["/usr/bin/convert"]);
  return convert ? { cmd: convert, args: [] } : null;
};

/** Best wall time of ImageMagick's -modulate over the photo's raw pixels, file to file, as a person would run it. */
async function modulateTime(rgba: Uint8ClampedArray, width: number, height: number, rounds: number, modulate = "100,130,110"): Promise<number | null> {
  const tool = imageMagick();
  // Checked before the temporary folder is made. The null tells callers to leave out the
  // comparison rows, so the benchmark also runs on a machine without ImageMagick.
  if (!tool) return null;
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-pixels-bench-"));
  try {
    const input = path.join(dir, "photo.rgba");
    await writeFile(input, rgba);
    // Raw pixel files have no header, so the size and depth must stand before the input name for
    // it to be read correctly. The second depth applies to the output, which keeps eight bits per
    // channel.
    const args = [...tool.args, "-size", `${width}x${height}`, "-depth", "8", `rgba:${input}`, "-modulate", modulate, "-depth", "8", `rgba:${path.join(dir, "out.rgba")}`];
    // An unmeasured run first, so program and input are likely to be in the system's file cache
    // for the timed rounds.
    await run(tool.cmd, args);
    let best = Infinity;
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      // This span holds starting the process, reading the input and writing the output as well as
      // the colour work, whereas our own passes are timed in memory.
      await run(tool.cmd, args);
      best = Math.min(best, performance.now() - start);
    }
    return best;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const side = 2000;
  const { rgba, alpha } = photo(side, side);
  const radiusPasses: [string, (r: number) => void][] = [
    ["morphAlpha dilation", (r) => { morphAlpha(alpha, side, side, r, true); }],
    ["refineAlpha feathering", (r) => { refineAlpha(alpha, side, side, { feather: r * 2 }); }],
    ["clarity detail pass", (r) => { detailPass(rgba, side, side, r, 0.5, 0, "clarity"); }],
  ];
  for (const [name, run] of radiusPasses) {
    // The same pass at radius 1 and radius 200 on the same pixels. If 40 ms becomes 44 ms the
    // ratio is 1.1; a pass whose work grew with the radius would land far above 1.
    const small = time(() => run(1), 3);
    const large = time(() => run(200), 3);
    figures.push(
      { name: `${name}, 2000 × 2000, radius 1`, value: round(small), unit: "ms" },
      { name: `${name}, 2000 × 2000, radius 200`, value: round(large), unit: "ms" },
      { name: `${name}, radius 200 / radius 1 (1 is radius-independent)`, value: round(large / small), unit: "ratio" },
    );
  }
  // Built once outside the timed callback, so the tone figure covers applying the tables and not
  // making them.
  const tables = toneTables(tonePreset("contrast"));
  const ranges = { enabled: true, ranges: { reds: { ...defaultColorRange("reds"), hue: 20, saturation: 30 }, blues: { ...defaultColorRange("blues"), lightness: -25 } } };
  const colour = { warmth: 30, shadows: 20, highlights: -15, vibrance: 25, fade: 10 };
  const sizes = [[1000, 1000], [2000, 2000]] as const;
  const colourPasses: [string, (data: Uint8ClampedArray) => void][] = [
    ["tone pass", (data) => { tonePixels(data, tables); }],
    ["colour-range pass", (data) => { colorRangePixels(data, ranges); }],
    ["photo-colour pass", (data) => { photoColorPixels(data, colour); }],
  ];
  for (const [name, run] of colourPasses) {
    // Each size keeps an untouched source beside a work buffer. The passes run on the work buffer,
    // so one that writes in place cannot spoil the pixels for the next round.
    const buffers = sizes.map(([w, h]) => ({ source: photo(w, h).rgba, work: new Uint8ClampedArray(w * h * 4) }));
    // Warm both sizes before timing either, so the first size does not pay for compilation.
    for (const { source, work } of buffers) { work.set(source); run(work); }
    // The copy that resets the work buffer is inside the timed span. It moves 4,000,000 bytes at 1
    // MP and 16,000,000 at 4 MP, so it grows in step with the pixels and leaves the linear mark at
    // 4.
    const [one, four] = buffers.map(({ source, work }) => time(() => { work.set(source); run(work); }, 5));
    figures.push(
      { name: `${name}, 1 MP`, value: round(one), unit: "ms" },
      { name: `${name}, 4 MP`, value: round(four), unit: "ms" },
      { name: `${name}, 4 MP / 1 MP (4 is linear)`, value: round(four / one), unit: "ratio" },
    );
    // The remaining passes have no ImageMagick counterpart here and stop after their three rows.
    if (name !== "colour-range pass") continue;
    // The index ties each time to its size and buffer, so the order of the two times must match
    // the order of the sizes list.
    for (const [k, ours] of [one, four].entries()) {
      const [w, h] = sizes[k]!;
      // ImageMagick gets the source, not the work buffer, which by now holds the changed pixels of
      // the last round.
      const magick = await modulateTime(buffers[k]!.source, w, h, 3);
      if (magick === null) continue;
      // Gives 1 and 4, so 80 ms at 4 MP is reported as 20 ms per megapixel and can be set beside
      // the 1 MP row.
      const mp = (w * h) / 1e6;
      figures.push(
        { name: `colour-range pass per MP at ${mp} MP`, value: round(ours / mp), unit: "ms" },
        { name: `ImageMagick -modulate per MP at ${mp} MP`, value: round(magick / mp), unit: "ms" },
        { name: `colour-range pass against ImageMagick -modulate at ${mp} MP`, value: round(ours / magick), unit: "ratio" },
      );
    }
  }
  figures.push(...await bandFigures());
  return figures;
}

/**
 * Returns an id and settings pair, ready for Object.fromEntries. The changes are spread last, so
 * they win over the band's defaults and the fields not named keep them.
 */
const band = (id: string, change: Record<string, number>) => [id, { ...defaultColorRange(id), ...change }] as const;
const EIGHT = ["reds", "oranges", "yellows", "greens", "aquas", "blues", "purples", "magentas"];

/**
 * The colour-range pass on one 4 MP photo with one, two and eight active bands, each against ImageMagick's
 * -modulate on the same pixels; eight bands all shifting hue by 30° is the whole-photo hue turn of -modulate 100,100,116.67.
 */
async function bandFigures(): Promise<Figure[]> {
  const [w, h] = [2000, 2000];
  const source = photo(w, h).rgba;
  const work = new Uint8ClampedArray(source.length);
  // Each row pairs our bands with the argument for ImageMagick. Its hue value is a percentage
  // where 100 leaves the hue alone and 200 turns it by 180°, so 116.67 gives 16.67 × 1.8, about
  // 30°, the shift set on all eight bands.
  const settings: [string, ReturnType<typeof Object.fromEntries>, string][] = [
    ["one band", Object.fromEntries([band("reds", { hue: 20, saturation: 30 })]), "100,130,110"],
    ["two bands", Object.fromEntries([band("reds", { hue: 20, saturation: 30 }), band("blues", { lightness: -25 })]), "100,130,110"],
    ["eight bands", Object.fromEntries(EIGHT.map((id) => band(id, { hue: 30 }))), "100,100,116.67"],
  ];
  const figures: Figure[] = [];
  for (const [label, ranges, modulate] of settings) {
    const run = () => { work.set(source); colorRangePixels(work, { enabled: true, ranges }); };
    const ours = time(run, 5);
    const magick = await modulateTime(source, w, h, 3, modulate);
    // Pushed before the null check, so our own time is reported even where ImageMagick is not
    // installed.
    figures.push({ name: `colour-range pass, ${label}, 4 MP`, value: round(ours), unit: "ms" });
    if (magick === null) continue;
    // The ratio carries a goal of at most 2: with ImageMagick at 100 ms, our pass may take up to
    // 200 ms.
    figures.push(
      { name: `ImageMagick -modulate ${modulate}, 4 MP`, value: round(magick), unit: "ms" },
      withGoals({ name: `colour-range pass, ${label}, against ImageMagick -modulate at 4 MP`, value: round(ours / magick), unit: "ratio" }, { value: { atMost: 2 } }),
    );
  }
  return figures;
}
