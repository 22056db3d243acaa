// The sixteen thumbnail themes, each a pure painting of the state in the 1280 × 720 design space scaled to the canvas.
import type { Colours, Paint } from "./draw.ts";
import {
  drawLabel, drawPlaced, drawSmallPrint, fitText, isMono, labelPx, photo, printPx, smallPrint, themeGround, themePhoto, themePrint, themeSeries, themeTitle,
} from "./draw.ts";
import type { Faces, FitRecord, ThumbState } from "./model.ts";
import { luminance, mix, onColour, PALETTES, rgba, themeById } from "./model.ts";

/**
 * A renderer returns nothing: the title's fit travels back through p.fit, which paint reads after
 * the call. The colours come as their own argument, not through p.st, because a gallery tile may
 * be painted in its preset's scheme while the state holds another.
 */
type Renderer = (p: Paint, c: Colours) => void;

const rect = (p: Paint, colour: string, x: number, y: number, w: number, h: number) => { p.g.fillStyle = colour; p.g.fillRect(x, y, w, h); };
/**
 * Covers the whole canvas, so what lies beneath shows through by 1 − alpha: 0.76 leaves 24% of a
 * photo visible. It belongs after the photo and before the text.
 */
const veil = (p: Paint, colour: string, alpha: number) => rect(p, rgba(colour, alpha), 0, 0, p.W, p.H);
/**
 * These three return a function of the pixel size instead of a finished font, because the size is
 * settled only while the title is being fitted.
 */
const slab = (p: Paint) => (px: number) => p.F.slab(px);
const block = (p: Paint) => (px: number) => p.F.block(px);
const serif = (p: Paint) => (px: number) => p.F.serif(px);
const inkOf = (c: Colours) => (luminance(c.paper) > 0.45 ? c.bg : "#17231C");

/** A fine woven grain with a soft vignette, in canvas pixels. */
function weave(p: Paint, x: number, y: number, w: number, h: number, c: Colours): void {
  const { g } = p;
  g.save();
  g.beginPath();
  g.rect(x, y, w, h);
  g.clip();
  g.fillStyle = "rgba(0, 0, 0, 0.07)";
  // Threads are one canvas pixel wide on a three-pixel step whatever the scale, so a 320-pixel
  // tile gets 107 vertical threads where a 1280-pixel canvas gets 427.
  for (let i = x; i < x + w; i += 3) g.fillRect(i, y, 1, h);
  g.fillStyle = "rgba(255, 255, 255, 0.045)";
  for (let j = y; j < y + h; j += 3) g.fillRect(x, j, w, 1);
  g.fillStyle = rgba(c.paper, 0.05);
  for (let j = 0, row = 0; j < h; j += 37, row++) {
    // A repeatable noise value in 0 to 1 made from the row number, so the streaks stay put from
    // one repaint to the next; Math.random would make them jump. Row 0 gives n = 0: a streak
    // starting at x and 0.15w long.
    const v = Math.sin(row * 78.233) * 43758.5453;
    const n = Math.abs(v - Math.trunc(v));
    // As n nears 1 the streak starts at 0.6w and is 0.45w long, ending at 1.05w; the clip set
    // above cuts off what passes the right edge.
    g.fillRect(x + n * 0.6 * w, y + j, n * 0.3 * w + 0.15 * w, 1.4);
  }
  const cx = x + 0.55 * w;
  const cy = y + 0.45 * h;
  // The radius passes the farthest corner: at 1280 × 720 it is 998 from a centre of (704, 324),
  // and the lower left corner is 808 away, so the edges darken without reaching the last stop.
  const vignette = g.createRadialGradient(cx, cy, 0, cx, cy, 0.78 * Math.max(w, h));
  vignette.addColorStop(0, "rgba(255, 255, 255, 0.05)");
  vignette.addColorStop(1, "rgba(0, 0, 0, 0.28)");
  g.fillStyle = vignette;
  g.fillRect(x, y, w, h);
  g.restore();
}

const marquee: Renderer = (p, c) => {
  const { g, W, H, s, st } = p;
  // The plain ground is needed only when photo reports that it drew nothing.
  if (!photo(p, 0, 0, W, H, false)) themeGround(p, c);
  // Runs upward from the bottom edge: nearly solid there, 0.74 at 0.59H and clear from 0.18H to
  // the top. The second gradient darkens the left side in the same way, so the title at the lower
  // left keeps its contrast over a bright photo.
  const up = g.createLinearGradient(0, H, 0, 0.18 * H);
  up.addColorStop(0, rgba(c.bg, 0.97)); up.addColorStop(0.5, rgba(c.bg, 0.74)); up.addColorStop(1, rgba(c.bg, 0));
  g.fillStyle = up; g.fillRect(0, 0, W, H);
  const side = g.createLinearGradient(0, 0, 0.72 * W, 0);
  side.addColorStop(0, rgba(c.bg, 0.8)); side.addColorStop(1, rgba(c.bg, 0));
  g.fillStyle = side; g.fillRect(0, 0, W, H);
  const fit = fitText(p, st.title, { font: slab(p), maxWidth: W - 152 * s, maxLines: 4, start: 200 * s, min: 40 * s, upper: true, lineHeight: 0.9, maxHeight: H - 200 * s });
  const pitch = 0.9 * fit.size;
  // The title hangs from its last baseline and grows upward. Three lines at size 100 on the 1280
  // canvas have a pitch of 90 and baselines at 458, 548 and 638; the series label then sits at 458
  // − 78 − 30 = 350, so it rises with the title instead of colliding with it.
  const last = H - 82 * s;
  const n = fit.lines.length;
  fit.lines.forEach((line, i) => {
    // The last line takes the accent, so a title of one line is painted wholly in it.
    g.fillStyle = i === n - 1 ? c.accent : c.paper;
    g.fillText(line, 76 * s, last - (n - 1 - i) * pitch);
  });
  const first = last - (n - 1) * pitch;
  const y = first - 0.78 * fit.size - 30 * s;
  rect(p, c.accent, 76 * s, y - 7 * s, 46 * s, 5 * s);
  g.fillStyle = c.accent;
  drawLabel(p, st.series.toUpperCase(), 138 * s, y, { font: (px) => p.F.label(px), size: labelPx(st, 26) * s, track: 3.6 / 26, min: 10 * s, maxWidth: W - 158 * s });
  g.fillStyle = rgba(c.paper, 0.6);
  drawSmallPrint(p, smallPrint(st), W - 76 * s, H - 40 * s, { font: (px) => p.F.mono(px), size: printPx(st, 19) * s, track: 0.116, min: 11 * s, maxWidth: W - 152 * s, align: "right" });
};

const bulletin: Renderer = (p, c) => {
  const { g, W, H, s, st } = p;
  themeGround(p, c);
  weave(p, 0, 0, W, H, c);
  const fx = 0.126 * W;
  const fw = W - 0.252 * W;
  const fh = 0.51 * fw;
  const fy = 0.186 * H;
  const mat = 0.014 * W;
  const pw = fw - 2 * mat;
  const ph = pw * 9 / 16;
  // The picture is 16:9 and stands on the frame's lower edge, which makes it taller than the
  // frame. At 1280 × 720 the frame starts at y = 134 and ends at 622, while the picture runs from
  // 86 to 604.
  const px = fx + mat;
  const bottom = fy + fh - mat;
  const py = bottom - ph;
  // The automatic treatment counts as black and white in this theme; only an explicit "colour"
  // keeps the photo's colours.
  const mono = st.treat !== "colour";
  if (st.img) {
    // The last argument bounds the drawing. The photo is held to the frame's top edge, while the
    // cutout painted over it is held only at the bottom, so a head can rise out of the frame.
    drawPlaced(p, st.img, px, py, pw, ph, mono, [px, fy, pw, bottom - fy]);
    if (st.maskImg) drawPlaced(p, st.maskImg, px, py, pw, ph, mono, [0, 0, W, bottom]);
  } else rect(p, mix(c.bg, c.accent, 0.22), px, py, pw, ph);
  const fit = fitText(p, st.title, { font: block(p), maxWidth: fw / 2, maxLines: 4, start: 132 * s, min: 28 * s, upper: true, lineHeight: 0.9, maxHeight: 0.92 * fh });
  const pitch = 0.9 * fit.size;
  // Centres the block of lines on the middle of the frame, taking 0.78 of the size as the height
  // of the capitals above a baseline. Two lines at size 100 at full scale get baselines at 366 and
  // 456.
  const firstBase = fy + fh / 2 - fit.lines.length * pitch / 2 + 0.78 * fit.size;
  // The shadow settings end with the restore; otherwise the series and the small print would be
  // blurred as well.
  g.save();
  g.fillStyle = c.accent;
  g.shadowColor = "rgba(0, 0, 0, 0.55)"; g.shadowBlur = 18 * s; g.shadowOffsetY = 3 * s;
  fit.lines.forEach((line, i) => g.fillText(line, 0.076 * W, firstBase + i * pitch));
  g.restore();
  // The series follows the title's size: a title of 100 gives 26, with a floor of 20 design units.
  // The fitted size is already in canvas pixels, so there is no further multiplication by s here.
  const seriesPx = labelPx(st, Math.max(20 * s, 0.26 * fit.size));
  const y = fy + fh + 1.6 * seriesPx;
  g.fillStyle = mix(c.accent, c.bg, 0.25);
  drawLabel(p, st.series.toUpperCase(), fx, y, { font: (size) => p.F.label(size, 700), size: seriesPx, track: 0.12, min: 10 * s, maxWidth: 0.45 * fw, bottom: H - 10 * s });
  g.fillStyle = mix(c.bg, "#000000", 0.35);
  drawSmallPrint(p, smallPrint(st), fx + fw, y, { font: (size) => p.F.mono(size), size: printPx(st, 17) * s, track: 0.1, min: 10 * s, maxWidth: 0.45 * fw, align: "right" });
};

const spotlight: Renderer = (p, c) => {
  const { g, W, H, s, st } = p;
  themeGround(p, c);
  g.fillStyle = c.accent;
  g.beginPath(); g.arc(975 * s, 344 * s, 258 * s, 0, Math.PI * 2); g.fill();
  g.save();
  // Keeps the picture right of x = 700, clear of the text column that ends at 656. The disc
  // underneath starts at 717.
  g.beginPath(); g.rect(700 * s, 0, W - 700 * s, H); g.clip();
  if (st.img && st.maskImg) {
    drawPlaced(p, st.maskImg, 700 * s, 32 * s, W - 700 * s, H - 32 * s, st.treat === "mono");
  } else if (st.img) {
    // Without a cutout the photo is clipped to a circle of radius 246 inside the disc of 258,
    // which leaves an accent ring 12 units wide. With a cutout the figure may reach beyond the
    // disc.
    g.beginPath(); g.arc(975 * s, 344 * s, 246 * s, 0, Math.PI * 2); g.clip();
    photo(p, (975 - 246) * s, (344 - 246) * s, 492 * s, 492 * s, false);
  }
  g.restore();
  themeTitle(p, { x: 64 * s, y: 148 * s, w: 592 * s, h: 404 * s, font: slab(p), size: 156, upper: true, colour: c.paper });
  themeSeries(p, c, 64 * s, 100 * s, 592 * s);
  themePrint(p, c, 64 * s, 654 * s, 592 * s);
  rect(p, c.accent, 64 * s, 582 * s, 92 * s, 8 * s);
};

const diagonal: Renderer = (p, c) => {
  const { g, W, H, s, st } = p;
  themeGround(p, c);
  themePhoto(p, 0, 0, 740 * s, H, c);
  g.fillStyle = c.bg;
  // The photo was painted as a plain rectangle; this shape covers its right part and so makes the
  // slanted edge, from x = 658 at the top to 434 at the bottom. It has to follow the photo and
  // precede the accent stroke along the same line.
  g.beginPath(); g.moveTo(658 * s, 0); g.lineTo(W, 0); g.lineTo(W, H); g.lineTo(434 * s, H); g.closePath(); g.fill();
  g.save();
  g.strokeStyle = c.accent; g.lineWidth = 16 * s;
  g.beginPath(); g.moveTo(658 * s, 0); g.lineTo(434 * s, H); g.stroke();
  if (!st.img) {
    g.strokeStyle = rgba(c.accent, 0.5); g.lineWidth = 26 * s;
    for (let i = 0; i < 3; i++) {
      g.beginPath(); g.moveTo((125 + 100 * i) * s, 260 * s); g.lineTo((225 + 100 * i) * s, 360 * s); g.lineTo((125 + 100 * i) * s, 460 * s); g.stroke();
    }
  }
  g.restore();
  themeTitle(p, { x: 700 * s, y: 151 * s, w: 516 * s, h: 390 * s, font: block(p), size: 156, upper: true, colour: c.paper });
  themeSeries(p, c, 736 * s, 98 * s, 480 * s);
  themePrint(p, c, 640 * s, 652 * s, 576 * s);
};

const collage: Renderer = (p, c) => {
  const { g, W, H, s, st } = p;
  rect(p, c.paper, 0, 0, W, H);
  g.save();
  g.translate(984 * s, 360 * s);
  g.rotate(0.065);
  rect(p, c.accent, -238 * s, -263 * s, 470 * s, 548 * s);
  // Rotations add up: 0.065 − 0.115 leaves the front card at −0.05, tilted against the accent card
  // behind it.
  g.rotate(-0.115);
  rect(p, c.bg, -236 * s, -267 * s, 456 * s, 542 * s);
  if (st.img) drawPlaced(p, st.img, -220 * s, -251 * s, 424 * s, 490 * s, isMono(st, true));
  else rect(p, mix(c.bg, c.accent, 0.22), -220 * s, -251 * s, 424 * s, 490 * s);
  g.restore();
  g.fillStyle = c.paper;
  g.beginPath(); g.moveTo(0, 0); g.lineTo(702 * s, 0);
  for (let y = 0; y <= 720; y += 24) g.lineTo((688 + 9 * Math.sin(0.21 * y)) * s, y * s);
  g.lineTo(0, H); g.closePath(); g.fill();
  themeTitle(p, { x: 64 * s, y: 150 * s, w: 568 * s, h: 400 * s, font: serif(p), size: 138, colour: c.bg });
  themeSeries(p, c, 64 * s, 100 * s, 568 * s, "left", c.bg);
  themePrint(p, c, 64 * s, 652 * s, 568 * s, "left", c.bg);
  rect(p, c.accent, 64 * s, 576 * s, 160 * s, 12 * s);
};

const orbit: Renderer = (p, c) => {
  const { g, W, H, s } = p;
  themeGround(p, c);
  const had = photo(p, 0, 0, W, H, true);
  // Without a photo the veil is solid; with one, 8% of it shows through.
  veil(p, c.bg, had ? 0.92 : 1);
  g.save();
  g.translate(W / 2, H / 2);
  g.rotate(-0.32);
  g.strokeStyle = c.accent;
  for (const [rx, ry, alpha, width] of [[700, 286, 0.55, 4], [760, 330, 0.26, 2], [820, 380, 0.14, 2]] as const) {
    g.globalAlpha = alpha; g.lineWidth = width * s;
    g.beginPath(); g.ellipse(0, 0, rx * s, ry * s, 0, 0, Math.PI * 2); g.stroke();
  }
  // Besides the rotation this also resets globalAlpha, which the last ring left at 0.14; the dot
  // and the text need it back at full.
  g.restore();
  g.fillStyle = c.accent;
  g.beginPath(); g.arc(1114 * s, 124 * s, 30 * s, 0, Math.PI * 2); g.fill();
  themeTitle(p, { x: 176 * s, y: 169 * s, w: 928 * s, h: 382 * s, font: slab(p), size: 188, upper: true, align: "center", colour: c.paper });
  themeSeries(p, c, W / 2, 110 * s, 860 * s, "center");
  themePrint(p, c, W / 2, 644 * s, 960 * s, "center");
};

const ledger: Renderer = (p, c) => {
  const { W, H, s } = p;
  themeGround(p, c);
  const split = 0.57 * W;
  themePhoto(p, split, 0, W - split, H, c);
  themeTitle(p, { x: 64 * s, y: 142 * s, w: split - 128 * s, h: H - 280 * s, font: serif(p), size: 130, colour: c.paper });
  themeSeries(p, c, 64 * s, 92 * s, split - 128 * s);
  themePrint(p, c, 64 * s, H - 64 * s, split - 128 * s);
  rect(p, c.accent, split - 5 * s, 0, 5 * s, H);
  // At least one pixel thick: on a 320-pixel tile s is 0.25, and a line that thin would nearly
  // vanish.
  rect(p, rgba(c.paper, 0.25), 64 * s, H - 112 * s, split - 128 * s, Math.max(1, s));
};

const stamp: Renderer = (p, c) => {
  const { W, H, s } = p;
  themeGround(p, c);
  photo(p, 0, 0, W, H, true);
  veil(p, c.bg, 0.76);
  rect(p, c.accent, 72 * s, 170 * s, W - 144 * s, H - 310 * s);
  themeTitle(p, { x: 112 * s, y: 200 * s, w: W - 224 * s, h: H - 370 * s, font: block(p), size: 140, upper: true, align: "center", colour: onColour(c.accent, c.bg, c.paper) });
  themeSeries(p, c, W / 2, 112 * s, W - 144 * s, "center", c.paper);
  themePrint(p, c, W / 2, H - 70 * s, W - 144 * s, "center");
};

const scripture: Renderer = (p, c) => {
  const { W, H, s, st } = p;
  themeGround(p, c);
  // The veil is tied to the photo, so the ground stays untouched when there is none.
  if (st.img) { photo(p, 0, 0, W, H, true); veil(p, c.bg, 0.88); }
  themeTitle(p, { x: 104 * s, y: 158 * s, w: W - 208 * s, h: H - 326 * s, font: serif(p), size: 158, align: "center", colour: c.paper });
  themeSeries(p, c, W / 2, 100 * s, W - 208 * s, "center");
  themePrint(p, c, W / 2, H - 74 * s, W - 208 * s, "center");
  rect(p, c.accent, W / 2 - 36 * s, H - 132 * s, 72 * s, 3 * s);
};

const broadcast: Renderer = (p, c) => {
  const { W, H, s } = p;
  themeGround(p, c);
  const top = 0.52 * H;
  themePhoto(p, 0, 0, W, top, c);
  rect(p, c.accent, 0, top, W, H - top);
  const on = onColour(c.accent, c.bg, c.paper);
  themeTitle(p, { x: 64 * s, y: top + 76 * s, w: W - 128 * s, h: H - top - 162 * s, font: slab(p), size: 130, lines: 2, upper: true, colour: on });
  themeSeries(p, c, 64 * s, top + 46 * s, W - 128 * s, "left", on);
  themePrint(p, c, 64 * s, H - 40 * s, W - 128 * s, "left", on);
};

const banner: Renderer = (p, c) => {
  const { W, H, s } = p;
  themeGround(p, c);
  const top = 0.48 * H;
  themePhoto(p, 56 * s, top, W - 112 * s, H - top - 106 * s, c);
  rect(p, c.accent, 56 * s, top, W - 112 * s, 4 * s);
  themeTitle(p, { x: 56 * s, y: 108 * s, w: W - 112 * s, h: top - 144 * s, font: slab(p), size: 146, lines: 2, upper: true, colour: c.paper });
  themeSeries(p, c, 56 * s, 72 * s, W - 112 * s);
  themePrint(p, c, 56 * s, H - 48 * s, W - 112 * s);
};

const ribbon: Renderer = (p, c) => {
  const { g, W, H, s } = p;
  themeGround(p, c);
  photo(p, 0, 0, W, H, false);
  veil(p, c.bg, 0.74);
  const top = 0.34 * H;
  const band = 0.4 * H;
  g.fillStyle = c.accent;
  g.beginPath(); g.moveTo(0, top + 26 * s); g.lineTo(W, top); g.lineTo(W, top + band); g.lineTo(0, top + band + 26 * s); g.closePath(); g.fill();
  // The band's edges slant by 26 units, so the title box uses the level strip inside both. At full
  // scale that strip runs from 271 to 533 and the box from 295 to 509.
  themeTitle(p, { x: 68 * s, y: top + 50 * s, w: W - 136 * s, h: band - 74 * s, font: slab(p), size: 134, lines: 2, upper: true, colour: onColour(c.accent, c.bg, c.paper) });
  themeSeries(p, c, 68 * s, top - 40 * s, W - 136 * s, "left", c.paper);
  themePrint(p, c, 68 * s, H - 54 * s, W - 136 * s);
};

const horizon: Renderer = (p, c) => {
  const { W, H, s } = p;
  themeGround(p, c);
  const seam = 0.57 * H;
  themePhoto(p, 0, seam, W, H - seam, c);
  rect(p, c.accent, 0, seam, W, 4 * s);
  themeTitle(p, { x: 68 * s, y: 126 * s, w: W - 136 * s, h: seam - 218 * s, font: slab(p), size: 144, lines: 2, upper: true, colour: c.paper });
  themeSeries(p, c, 68 * s, 84 * s, W - 136 * s);
  themePrint(p, c, 68 * s, seam - 36 * s, W - 136 * s);
};

const gallery: Renderer = (p, c) => {
  const { g, W, H, s } = p;
  rect(p, c.paper, 0, 0, W, H);
  // A fixed tuple, so that it can be spread into the x, y, w and h parameters of both calls.
  const box = [44 * s, 44 * s, W - 88 * s, H - 208 * s] as const;
  themePhoto(p, ...box, c);
  g.fillStyle = rgba(c.bg, 0.78);
  g.fillRect(...box);
  themeTitle(p, { x: box[0] + 48 * s, y: box[1] + 44 * s, w: box[2] - 96 * s, h: box[3] - 88 * s, font: serif(p), size: 138, colour: c.paper });
  const ink = inkOf(c);
  themeSeries(p, c, 44 * s, H - 102 * s, W - 88 * s, "left", ink);
  themePrint(p, c, 44 * s, H - 54 * s, W - 88 * s, "left", ink);
};

const outline: Renderer = (p, c) => {
  const { W, H, s } = p;
  themeGround(p, c);
  photo(p, 0, 0, W, H, false);
  veil(p, c.bg, 0.86);
  themeTitle(p, { x: 76 * s, y: 150 * s, w: W - 152 * s, h: H - 298 * s, font: slab(p), size: 166, lines: 3, upper: true, colour: c.paper, outline: true });
  themeSeries(p, c, 76 * s, 96 * s, W - 152 * s);
  themePrint(p, c, 76 * s, H - 64 * s, W - 152 * s);
  rect(p, c.accent, 76 * s, H - 118 * s, 72 * s, 4 * s);
};

const notice: Renderer = (p, c) => {
  const { W, H, s, st } = p;
  rect(p, c.paper, 0, 0, W, H);
  const ink = inkOf(c);
  if (st.img) themePhoto(p, W - 384 * s, 168 * s, 320 * s, H - 322 * s, c, true);
  // Beside a photo the title stops at 842, 54 units before the picture at 896; without one it
  // takes the full width between the margins.
  const width = st.img ? W - 502 * s : W - 128 * s;
  themeTitle(p, { x: 64 * s, y: 168 * s, w: width, h: H - 322 * s, font: serif(p), size: 138, colour: ink });
  themeSeries(p, c, 64 * s, 112 * s, W - 128 * s, "left", ink);
  themePrint(p, c, 64 * s, H - 62 * s, W - 128 * s, "left", ink);
  rect(p, ink, 64 * s, 54 * s, W - 128 * s, 4 * s);
  rect(p, rgba(ink, 0.3), 64 * s, H - 112 * s, W - 128 * s, Math.max(1, s));
};

/**
 * The keys are the theme ids that paint looks up; an id with no entry here is painted as marquee.
 */
export const RENDER: Readonly<Record<string, Renderer>> = {
  marquee, ledger, stamp, scripture, broadcast, banner, bulletin, ribbon, horizon, gallery, outline, notice, spotlight, diagonal, collage, orbit,
};

/** The colours a theme paints in: the state's, or its preset's built-in scheme while another theme is current. */
function coloursFor(st: ThumbState, themeId: string): Colours {
  // Only the current theme follows the user's own colours. The other gallery tiles keep their
  // preset's scheme, and fall back to the state's colours when the theme has no preset or its
  // palette is not among the built-in ones.
  const preset = themeById(themeId)?.preset;
  if (themeId !== st.theme && preset) {
    const scheme = PALETTES.find((pal) => pal.id === preset.palette);
    if (scheme) return { bg: scheme.bg, paper: scheme.paper, accent: scheme.accent };
  }
  return { bg: st.bg, paper: st.paper, accent: st.accent };
}

/** Paints one theme into a canvas at its own size and answers the title's fit. */
export function paint(canvas: HTMLCanvasElement | OffscreenCanvas, st: ThumbState, faces: Faces, themeId = st.theme): FitRecord | null {
  const g = canvas.getContext("2d") as CanvasRenderingContext2D | null;
  if (!g) return null;
  const W = canvas.width;
  const H = canvas.height;
  // The scale comes from the width alone, so a canvas has to be close to 16:9. The 420 × 236
  // sidebar canvas gives 0.328, for which the design's height would be 236.25.
  const p: Paint = { g, st, F: faces, W, H, s: W / 1280, fit: { last: null } };
  g.save();
  g.clearRect(0, 0, W, H);
  g.textBaseline = "alphabetic";
  g.textAlign = "left";
  (RENDER[themeId] ?? marquee)(p, coloursFor(st, themeId));
  g.restore();
  return p.fit.last;
}
