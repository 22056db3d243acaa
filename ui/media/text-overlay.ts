// One block of text, optionally on a backing shape, painted into a canvas sized in background pixels.

export type OverlaySettings = {
  text: string;
  font: string;
  size: number;
  color: string;
  /**
   * "left" and "right" are recognised; any other value centres the text.
   */
  align: string;
  bold: boolean;
  shadow: boolean;
  shadowColor: string;
  shadowBlur: number;
  shadowOffset: number;
  /**
   * "none" paints no backing; a value other than "ellipse", "pill" or "rounded" gives a rectangle
   * with square corners.
   */
  shape: string;
  shapeColor: string;
  /**
   * A percentage, divided by 100 when the shape is painted.
   */
  shapeOpacity: number;
};

/** Sizes, softness and distances in the settings are for a background this wide. */
const REFERENCE_WIDTH = 1920;
const LINE_HEIGHT = 1.2;
const SHRINK = 0.92;

const FAMILIES: Readonly<Record<string, string>> = { sans: '"IBM Plex Sans", sans-serif', serif: "Georgia, serif", condensed: '"Barlow Condensed", sans-serif' };
const fontFamily = (font: string): string => FAMILIES[font] ?? FAMILIES.sans!;

type Layout = {
  width: number;
  height: number;
  scale: number;
  inset: number;
  box: { x: number; y: number; width: number; height: number };
  radius: number;
  margins: { x: number; y: number };
  maxWidth: number;
  maxHeight: number;
};

/** Where everything goes on a `w` × `h` canvas, before any text is measured. */
export function overlayLayout(settings: Pick<OverlaySettings, "shape">, width: number, height: number, backgroundWidth: number): Layout {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  // Taken from the background's width, not the overlay's, so the same settings keep their
  // proportion to the picture: size 96 on a background 960 wide starts at 48 pixels.
  const scale = backgroundWidth / REFERENCE_WIDTH;
  const inset = Math.max(2, 0.1 * Math.min(w, h));
  // On a canvas under 4 pixels a side the inset's floor of 2 makes this negative, hence the clamps
  // to zero on the radius and where the shape is drawn.
  const bw = w - 2 * inset;
  const bh = h - 2 * inset;
  const shorter = Math.min(bw, bh);
  const radius = settings.shape === "pill" ? shorter / 2 : settings.shape === "rounded" ? 0.12 * shorter : 0;
  // An ellipse narrows towards its ends, so its text gets wider side margins: at 400 wide, 92 a
  // side leaves 216 for text, against 64 and 272 for other shapes.
  const mx = (settings.shape === "ellipse" ? 0.23 : 0.16) * w;
  const my = 0.18 * h;
  return {
    width: w, height: h, scale, inset, box: { x: inset, y: inset, width: bw, height: bh }, radius: Math.max(0, radius),
    margins: { x: mx, y: my }, maxWidth: Math.max(1, w - 2 * mx), maxHeight: Math.max(1, h - 2 * my),
  };
}

/** Lines of `text` no wider than `maxWidth` by `measure`; a word too wide alone is broken between characters. */
export function wrapText(text: string, maxWidth: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = "";
    for (const word of paragraph.split(/\s+/).filter((w) => w !== "")) {
      if (measure(word) > maxWidth) {
        if (line !== "") lines.push(line);
        line = "";
        for (const char of word) {
          // The check for an empty line lets a single character wider than the limit still take a
          // line of its own; fitText then sees the overflow and shrinks.
          if (line !== "" && measure(line + char) > maxWidth) {
            lines.push(line);
            line = char;
          } else {
            line += char;
          }
        }
      } else if (line !== "" && measure(`${line} ${word}`) > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = line === "" ? word : `${line} ${word}`;
      }
    }
    // Pushed even when empty, so blank lines keep their height and empty text gives one empty
    // line. The tail of a broken word also stays open for the next word until here.
    lines.push(line);
  }
  return lines;
}

/** The font size and lines that fit the text area: from the scaled size down by 8 % a step, never below 1 pixel. */
export function fitText(
  text: string, startSize: number, layout: Pick<Layout, "maxWidth" | "maxHeight">, measureAt: (size: number) => (line: string) => number,
): { size: number; lines: string[] } {
  let size = Math.max(1, startSize);
  let measure = measureAt(size);
  let lines = wrapText(text, layout.maxWidth, measure);
  // Reads the current size, measure and lines at each call, so all three must be updated together
  // in the loop.
  const overflows = () => lines.length * size * LINE_HEIGHT > layout.maxHeight || lines.some((line) => measure(line) > layout.maxWidth);
  while (size > 1 && overflows()) {
    // For example 100, 92, 84.64; the floor lands on exactly 1, which ends the loop even if the
    // text still overflows.
    size = Math.max(1, size * SHRINK);
    measure = measureAt(size);
    lines = wrapText(text, layout.maxWidth, measure);
  }
  return { size, lines };
}

/** The shadow of the text: softness and distance follow the background, limited by the inset. */
export function shadowOf(settings: Pick<OverlaySettings, "shadowBlur" | "shadowOffset">, scale: number, inset: number): { blur: number; offset: number } {
  // Blur and offset together stay within 0.95 of the inset. With scale 0.5 and inset 20, a blur of
  // 20 gives 10, while an offset of 20 is cut from 10 to 7.
  return { blur: Math.min(settings.shadowBlur * scale, 0.6 * inset), offset: Math.min(settings.shadowOffset * scale, 0.35 * inset) };
}

/** Baselines are middles: line `i` of `n` sits so the block is centred in the canvas. */
export const lineY = (height: number, count: number, size: number, index: number): number =>
  height / 2 - ((count - 1) * LINE_HEIGHT * size) / 2 + index * LINE_HEIGHT * size;

export function anchorX(align: string, width: number, marginX: number): number {
  return align === "left" ? marginX : align === "right" ? width - marginX : width / 2;
}

export function drawTextOverlay(canvas: HTMLCanvasElement, settings: OverlaySettings, width: number, height: number, backgroundWidth: number): HTMLCanvasElement {
  const layout = overlayLayout(settings, width, height, backgroundWidth);
  // Setting a canvas dimension clears its pixels and resets the context, so this must come before
  // any drawing or font setting.
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext("2d")!;
  const { box, scale } = layout;
  if (settings.shape !== "none") {
    // Saved and restored so the shape's opacity does not carry over to the text.
    ctx.save();
    ctx.globalAlpha = settings.shapeOpacity / 100;
    ctx.fillStyle = settings.shapeColor;
    ctx.beginPath();
    if (settings.shape === "ellipse") {
      ctx.ellipse(layout.width / 2, layout.height / 2, Math.max(0, box.width / 2), Math.max(0, box.height / 2), 0, 0, Math.PI * 2);
    } else {
      ctx.roundRect(box.x, box.y, Math.max(0, box.width), Math.max(0, box.height), layout.radius);
    }
    ctx.fill();
    ctx.restore();
  }
  const weight = settings.bold ? 700 : 500;
  const family = fontFamily(settings.font);
  const fontAt = (size: number) => `${weight} ${size}px ${family}`;
  const measureAt = (size: number) => {
    // The returned function measures with whatever font the context holds, so it is valid only
    // until measureAt is called for another size.
    ctx.font = fontAt(size);
    return (line: string) => ctx.measureText(line).width;
  };
  const { size, lines } = fitText(settings.text, settings.size * scale, layout, measureAt);
  ctx.save();
  ctx.font = fontAt(size);
  ctx.fillStyle = settings.color;
  // Must agree with anchorX, which picks the matching x and also treats unknown values as centred.
  ctx.textAlign = settings.align === "left" || settings.align === "right" ? settings.align : "center";
  ctx.textBaseline = "middle";
  // Set after the shape is filled, so only the text casts a shadow.
  if (settings.shadow) {
    const shadow = shadowOf(settings, scale, layout.inset);
    ctx.shadowColor = settings.shadowColor;
    ctx.shadowBlur = shadow.blur;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = shadow.offset;
  }
  const x = anchorX(settings.align, layout.width, layout.margins.x);
  // Three lines at size 20 on a canvas 200 high sit at 76, 100 and 124.
  lines.forEach((line, i) => ctx.fillText(line, x, lineY(layout.height, lines.length, size, i)));
  ctx.restore();
  return canvas;
}
