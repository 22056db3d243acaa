// Paints the template artwork once, in Chromium: each picture with its printed words, and its clean copy without them.
// Run `npx tsx scripts/make-social-assets.ts` after `npm run build` (it reads the shipped fonts); the pictures are committed.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_IN_FACES } from "../ui/shared/design/font-faces.ts";
import {
  CHAIR_DRAWING, CHAIR_KEY, COLLAGE_CHAIR, COLLAGE_CHAIR_KEY, COLLAGE_HOUSE, COLLAGE_HOUSE_KEY, COLLAGE_HOUSE_MARKS, PHOTO_WINDOWS, SEARCH_CARD, templates,
} from "../ui/shared/design/templates.ts";
import type { Rec } from "../ui/shared/design/values.ts";
import { launchBrowser } from "../test/helpers/browser.ts";

/**
 * The inner `dirname` takes off the file name and the outer one takes off `scripts`, leaving the
 * checkout's own folder. Starting from the module's URL keeps the paths right whatever folder the
 * command is run from.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * `writeFile` creates files but no folders, so this folder must exist before the run. Pictures of
 * the same name in it are overwritten.
 */
const OUT = path.join(root, "ui", "social-assets");

/**
 * One block of text in the artwork's full-size coordinates, with `x` and `y` at the top left. `w`
 * is both the width at which lines wrap and the width that centre and right alignment measure
 * against. `leading` is a multiple of `size` and `tracking` is hundredths of it: size 50 with
 * tracking 2 gives 1px between letters. Only plain values belong here, because the blocks are
 * handed over to the page.
 */
type Words = { text: string; x: number; y: number; w: number; h: number; size: number; font: string; weight: number; italic: boolean; align: string; leading: number; tracking: number; fill: string; stretchY: number };
/**
 * `width` and `height` are the coordinates the painter draws in, and `scale` shrinks only the
 * canvas: 1080 by 1920 at 0.5 gives a picture of 540 by 960. `name` must be a key of `P` in the
 * page script and also begins the file names. `original` is both the file extension and the choice
 * of encoder, where anything but "png" or "webp" means JPEG.
 */
type Job = { name: string; width: number; height: number; scale: number; original: string; clean: string; words: Words[]; cleanKeepsDrawing: boolean };

/**
 * Turns text layers into printable blocks and drops the other layer types. Positions and sizes are
 * multiplied by `factor` before the shift is added, so `x` 90 at a third with `dx` 360 lands at 30
 * + 360 = 390. `leading` and `tracking` stay unscaled because they are relative to `size`, which
 * has already shrunk. A layer without `stretchY` gets 1, its natural height.
 */
const words = (layers: Rec[], factor = 1, dx = 0, dy = 0): Words[] => layers.filter((l) => l.type === "text").map((l) => ({
  text: l.text as string, x: (l.x as number) * factor + dx, y: (l.y as number) * factor + dy, w: (l.w as number) * factor, h: (l.h as number) * factor,
  size: (l.size as number) * factor, font: l.font as string, weight: l.weight as number, italic: l.italic === true, align: l.align as string,
  leading: l.leading as number, tracking: l.tracking as number, fill: l.fill as string, stretchY: (l.stretchY as number) ?? 1,
}));

/**
 * `templates()` is called once and indexed by id, so the words and the collage backgrounds come
 * from the same objects. If two templates shared an id, the later one would win.
 */
const gallery = new Map(templates().map((t) => [t.id, t]));
/**
 * An id the gallery lacks throws here, while the job list is still being built, so no browser has
 * started and no picture has been touched.
 */
const copyOf = (id: string) => gallery.get(id)!.layers;
/**
 * The position in this list decides the cell: column `i % 3`, row `floor(i / 3)`, each cell 360 by
 * 450. "save-seat" is number 5, so it goes to column 2, row 1, shifted by 720 and 450. Keep the
 * order the same as `cells` below and as the numbered cases in the collage painter, or words will
 * land on another template's background.
 */
const collageWords = ["sunday-circle", "prayer-night", "see-u", "field-sunday", "baptism", "save-seat", "fill-house", "invitation", "happy-sunday"]
  .flatMap((id, i) => words(copyOf(id), 1 / 3, (i % 3) * 360, Math.floor(i / 3) * 450));

// Half-size pictures keep the shipped files small; the collage keeps its 1080 by 1350 cells.
const jobs: Job[] = [
  { name: "setlist", width: 1080, height: 1920, scale: 0.5, original: "png", clean: "webp", words: words(copyOf("sunday-setlist")), cleanKeepsDrawing: true },
  { name: "quiet-worship", width: 1080, height: 1080, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("quiet-worship")), cleanKeepsDrawing: true },
  { name: "chosen", width: 1080, height: 1350, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("chosen")), cleanKeepsDrawing: true },
  { name: "sunday-service", width: 1080, height: 1920, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("sunday-service")), cleanKeepsDrawing: true },
  { name: "color-quote", width: 1080, height: 1350, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("color-quote")), cleanKeepsDrawing: true },
  { name: "billboard", width: 1080, height: 1350, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("billboard")), cleanKeepsDrawing: true },
  { name: "search-card", width: 1080, height: 1350, scale: 0.5, original: "png", clean: "webp", words: words(copyOf("search-card")), cleanKeepsDrawing: true },
  { name: "photo-strips", width: 1080, height: 1080, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("photo-strips")), cleanKeepsDrawing: true },
  { name: "chair", width: 1080, height: 1350, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("seat-for-you")), cleanKeepsDrawing: false },
  { name: "whats-on", width: 1080, height: 1920, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("whats-on")), cleanKeepsDrawing: true },
  { name: "serif-sunday", width: 1080, height: 1920, scale: 0.5, original: "jpg", clean: "webp", words: words(copyOf("serif-sunday")), cleanKeepsDrawing: true },
  { name: "collage", width: 1080, height: 1350, scale: 1, original: "jpg", clean: "webp", words: collageWords, cleanKeepsDrawing: true },
];

/**
 * The page script cannot import modules, so these values are pasted into its source as JSON and
 * read there as `S`; each must survive `JSON.stringify`. `cells` holds the backgrounds in collage
 * order, though the painter fills cells 5 and 6 with their key colours instead.
 */
const shapes = {
  CHAIR_DRAWING, CHAIR_KEY, COLLAGE_CHAIR, COLLAGE_CHAIR_KEY, COLLAGE_HOUSE, COLLAGE_HOUSE_KEY, COLLAGE_HOUSE_MARKS, PHOTO_WINDOWS, SEARCH_CARD,
  cells: ["sunday-circle", "prayer-night", "see-u", "field-sunday", "baptism", "save-seat", "fill-house", "invitation", "happy-sunday"].map((id) => gallery.get(id)!.bg),
};

/** Runs in the page: every artwork's background painter and the word printer, by artwork name. */
const PAINTERS = String.raw`
const S = ${JSON.stringify(shapes)};
const vgrad = (c, h, stops) => { const g = c.createLinearGradient(0, 0, 0, h); stops.forEach(([o, col]) => g.addColorStop(o, col)); return g; };
const circle = (c, x, y, r, fill) => { c.beginPath(); c.arc(x, y, r, 0, Math.PI * 2); c.fillStyle = fill; c.fill(); };
const poly = (c, pts, fill) => { c.beginPath(); pts.forEach(([x, y], i) => (i ? c.lineTo(x, y) : c.moveTo(x, y))); c.closePath(); c.fillStyle = fill; c.fill(); };
const round = (c, x, y, w, h, r, fill) => { c.beginPath(); c.roundRect(x, y, w, h, r); c.fillStyle = fill; c.fill(); };
const stroke = (c, width, color, draw) => { c.beginPath(); c.lineWidth = width; c.strokeStyle = color; c.lineCap = "round"; c.lineJoin = "round"; draw(); c.stroke(); };
function chair(c, [x, y, w, h], ink, width) {
  stroke(c, width, ink, () => {
    c.moveTo(x + w * 0.2, y + h * 0.05); c.lineTo(x + w * 0.25, y + h * 0.55); c.lineTo(x + w * 0.82, y + h * 0.55);
    c.moveTo(x + w * 0.2, y + h * 0.05); c.quadraticCurveTo(x + w * 0.5, y - h * 0.02, x + w * 0.72, y + h * 0.08); c.lineTo(x + w * 0.8, y + h * 0.55);
    c.moveTo(x + w * 0.25, y + h * 0.55); c.lineTo(x + w * 0.18, y + h * 0.98);
    c.moveTo(x + w * 0.82, y + h * 0.55); c.lineTo(x + w * 0.9, y + h * 0.98);
    c.moveTo(x + w * 0.38, y + h * 0.6); c.lineTo(x + w * 0.36, y + h * 0.9);
    c.moveTo(x + w * 0.68, y + h * 0.6); c.lineTo(x + w * 0.72, y + h * 0.9);
  });
}
const P = {
  setlist(c, w, h) {
    c.fillStyle = "#1c2340"; c.fillRect(0, 0, w, h);
    circle(c, 930, 220, 260, "#27306a"); circle(c, 930, 220, 150, "#313b7d");
    c.fillStyle = "#3b4780"; for (let i = 0; i < 4; i++) c.fillRect(90, 720 + i * 250, 900, 4);
    c.fillStyle = "#ffd27a"; c.fillRect(90, 1760, 200, 10);
  },
  "quiet-worship"(c, w, h) {
    c.fillStyle = vgrad(c, h, [[0, "#112a33"], [1, "#1d2f55"]]); c.fillRect(0, 0, w, h);
    const g = c.createRadialGradient(540, 520, 10, 540, 520, 420); g.addColorStop(0, "rgba(255,214,150,0.55)"); g.addColorStop(1, "rgba(255,214,150,0)");
    c.fillStyle = g; c.fillRect(0, 0, w, h);
    round(c, 510, 470, 60, 200, 10, "#f4efda"); poly(c, [[540, 380], [560, 440], [540, 465], [520, 440]], "#ffcf6e");
  },
  chosen(c, w, h) {
    c.fillStyle = vgrad(c, h, [[0, "#4a3322"], [1, "#1f140d"]]); c.fillRect(0, 0, w, h);
    for (let r = 520; r > 80; r -= 70) stroke(c, 6, "rgba(255,220,170,0.25)", () => c.arc(540, 640, r, Math.PI, 0));
    circle(c, 540, 640, 60, "#f2c14e");
  },
  "sunday-service"(c, w, h) {
    c.fillStyle = vgrad(c, h, [[0, "#2b2350"], [0.45, "#c2577a"], [0.7, "#f3a35b"], [1, "#1d1f2b"]]); c.fillRect(0, 0, w, h);
    circle(c, 540, 1000, 180, "#ffd58a");
    poly(c, [[0, 1150], [260, 880], [480, 1080], [700, 820], [1080, 1120], [1080, 1920], [0, 1920]], "#2a2440");
    poly(c, [[0, 1250], [360, 1050], [640, 1200], [1080, 1000], [1080, 1920], [0, 1920]], "#1d1f2b");
  },
  "color-quote"(c, w, h) {
    c.fillStyle = "#f2c14e"; c.fillRect(0, 0, w, h);
    c.fillStyle = "#e86a5a"; c.fillRect(0, 0, 1080, 260); c.fillStyle = "#2f7a78"; c.fillRect(0, 1060, 1080, 290);
    c.fillStyle = "#1d2a3a"; c.fillRect(120, 1000, 160, 12);
    circle(c, 960, 150, 70, "#f4efda");
  },
  billboard(c, w, h) {
    c.fillStyle = vgrad(c, h, [[0, "#6ea3cf"], [1, "#cfe4f2"]]); c.fillRect(0, 0, w, h);
    c.fillStyle = "#5d7f3a"; c.fillRect(0, 1130, w, 220);
    c.fillStyle = "#3a3a3a"; c.fillRect(300, 940, 30, 230); c.fillRect(750, 940, 30, 230);
    round(c, 110, 290, 860, 660, 8, "#3a3a3a"); c.fillStyle = "#f7f3e8"; c.fillRect(130, 310, 820, 620);
  },
  "search-card"(c, w, h) {
    const [x, y, cw, ch] = S.SEARCH_CARD;
    c.fillStyle = "#d9dde3"; c.fillRect(0, 0, w, h);
    round(c, x, y, cw, ch, 28, "#ffffff"); round(c, x + 10, y + 40, 700, 84, 20, "#eceef1");
    stroke(c, 5, "#8a8f96", () => { c.arc(x + 40, y + 78, 14, 0, Math.PI * 2); c.moveTo(x + 50, y + 88); c.lineTo(x + 60, y + 100); });
    c.fillStyle = "#e3e5e8"; for (let i = 0; i < 4; i++) c.fillRect(x + 60, y + 170 + i * 100, 780, 3);
    c.fillStyle = "#c8ccd2"; for (let i = 0; i < 4; i++) circle(c, x + 40, y + 232 + i * 100, 8, "#c8ccd2");
  },
  "photo-strips"(c, w, h) {
    c.fillStyle = vgrad(c, h, [[0, "#f6c28b"], [0.5, "#f08a6a"], [1, "#434d6e"]]); c.fillRect(0, 0, w, h);
    circle(c, 700, 380, 110, "#fff0c8");
    poly(c, [[0, 640], [300, 460], [560, 620], [820, 480], [1080, 600], [1080, 1080], [0, 1080]], "#5b5f86");
    poly(c, [[0, 720], [400, 600], [1080, 740], [1080, 1080], [0, 1080]], "#434d6e");
  },
  chair(c, w, h, drawing) {
    c.fillStyle = S.CHAIR_KEY; c.fillRect(0, 0, w, h);
    c.fillStyle = "#1f2a5a"; c.fillRect(90, 1220, 900, 6);
    if (!drawing) return;
    const [x, y, dw, dh] = S.CHAIR_DRAWING;
    chair(c, [x + 20, y + 40, dw * 0.42, dh * 0.85], "#1f2a5a", 9);
    chair(c, [x + dw * 0.52, y + 40, dw * 0.42, dh * 0.85], "#1f2a5a", 9);
  },
  "whats-on"(c, w, h) {
    c.fillStyle = "#14324a"; c.fillRect(0, 0, w, h);
    c.fillStyle = "rgba(255,255,255,0.05)"; for (let i = -10; i < 20; i++) poly(c, [[i * 120, 0], [i * 120 + 60, 0], [i * 120 + 560, 1920], [i * 120 + 500, 1920]], "rgba(255,255,255,0.05)");
    c.fillStyle = "#ffe08a"; for (let i = 0; i < 4; i++) c.fillRect(60, 790 + i * 190, 8, 120);
    c.fillRect(80, 720, 300, 10);
  },
  "serif-sunday"(c, w, h) {
    c.fillStyle = "#3b2a22"; c.fillRect(0, 0, w, h);
    c.beginPath(); c.moveTo(140, 1400); c.lineTo(140, 780); c.arc(540, 780, 400, Math.PI, 0); c.lineTo(940, 1400); c.closePath(); c.fillStyle = "#5a4032"; c.fill();
    c.fillStyle = "#d9b98c"; c.fillRect(490, 300, 100, 4); circle(c, 540, 1480, 10, "#d9b98c");
  },
  collage(c, w, h) {
    S.cells.forEach((bg, i) => {
      const x = (i % 3) * 360, y = Math.floor(i / 3) * 450;
      c.fillStyle = i === 5 ? S.COLLAGE_CHAIR_KEY : i === 6 ? S.COLLAGE_HOUSE_KEY : bg; c.fillRect(x, y, 360, 450);
      c.save(); c.beginPath(); c.rect(x, y, 360, 450); c.clip();
      if (i === 0) { stroke(c, 4, "rgba(255,240,188,0.6)", () => c.arc(x + 180, y + 250, 120, 0, Math.PI * 2)); }
      if (i === 1) for (let s = 0; s < 14; s++) circle(c, x + 20 + ((s * 97) % 320), y + 20 + ((s * 53) % 410), 3, "#fff0bc");
      if (i === 2) circle(c, x + 300, y + 330, 110, "#d4613f");
      if (i === 3) poly(c, [[x, y + 300], [x + 360, y + 250], [x + 360, y + 450], [x, y + 450]], "#55692c");
      if (i === 4) for (let r = 0; r < 5; r++) stroke(c, 3, "rgba(255,240,188,0.35)", () => { c.moveTo(x, y + 290 + r * 12); c.bezierCurveTo(x + 120, y + 280 + r * 12, x + 240, y + 300 + r * 12, x + 360, y + 290 + r * 12); });
      if (i === 5) { const [bx, by, bw, bh] = S.COLLAGE_CHAIR; chair(c, [x + bx + 10, y + by + 10, bw - 20, bh - 20], "#2a2a2a", 5); }
      if (i === 6) {
        const [bx, by, bw, bh] = S.COLLAGE_HOUSE; const hx = x + bx, hy = y + by;
        stroke(c, 6, "#5a2b2b", () => { c.moveTo(hx + 10, hy + bh * 0.45); c.lineTo(hx + bw / 2, hy + 10); c.lineTo(hx + bw - 10, hy + bh * 0.45); c.moveTo(hx + 30, hy + bh * 0.4); c.lineTo(hx + 30, hy + bh - 10); c.lineTo(hx + bw - 30, hy + bh - 10); c.lineTo(hx + bw - 30, hy + bh * 0.4); });
        c.fillStyle = "#5a2b2b"; S.COLLAGE_HOUSE_MARKS.forEach(([mx, my, mw, mh]) => c.fillRect(hx + mx * bw, hy + my * bh, mw * bw, mh * bh * 0.6));
      }
      if (i === 7) round(c, x + 60, y + 90, 240, 210, 105, "#8e4a63");
      if (i === 8) for (let r = 0; r < 12; r++) stroke(c, 4, "#e2a24d", () => { const a = (r / 12) * Math.PI * 2; c.moveTo(x + 180 + Math.cos(a) * 60, y + 200 + Math.sin(a) * 60); c.lineTo(x + 180 + Math.cos(a) * 150, y + 200 + Math.sin(a) * 150); });
      c.restore();
    });
  },
};
function lines(c, text, width) {
  const out = [];
  for (const para of text.split("\n")) {
    let line = "";
    for (const word of para.split(" ")) {
      const next = line ? line + " " + word : word;
      if (line && c.measureText(next).width > width) { out.push(line); line = word; } else line = next;
    }
    out.push(line);
  }
  return out;
}
function print(c, t) {
  c.save();
  c.font = (t.italic ? "italic " : "") + t.weight + " " + t.size + "px \"" + t.font + "\"";
  c.letterSpacing = (t.tracking * t.size / 100) + "px";
  c.fillStyle = t.fill; c.textBaseline = "alphabetic";
  c.translate(t.x, t.y); c.scale(1, t.stretchY);
  const rows = lines(c, t.text, t.w);
  rows.forEach((row, i) => {
    const width = c.measureText(row).width;
    const x = t.align === "center" ? (t.w - width) / 2 : t.align === "right" ? t.w - width : 0;
    c.fillText(row, x, t.size * 0.85 + i * t.size * t.leading);
  });
  c.restore();
}
globalThis.paintArtwork = async (job, withWords, withDrawing, type) => {
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(job.width * job.scale); canvas.height = Math.round(job.height * job.scale);
  const c = canvas.getContext("2d");
  c.scale(job.scale, job.scale);
  P[job.name](c, job.width, job.height, withDrawing);
  if (withWords) job.words.forEach((t) => print(c, t));
  const mime = type === "png" ? "image/png" : type === "webp" ? "image/webp" : "image/jpeg";
  return canvas.toDataURL(mime, type === "webp" ? 0.72 : 0.78).split(",")[1];
};
`;

/**
 * Launched outside the `try`, since a failed launch leaves no browser to close.
 */
const browser = await launchBrowser();
// An error in any step below still closes the browser and then ends the run. Pictures of the jobs
// already finished stay on disk, because each job writes its own files as it goes.
try {
  // One page serves every job. The fonts and `paintArtwork` live in it, so navigating or reloading
  // between jobs would lose both.
  const page = await browser.newPage();
  // The document has to be set before the fonts and the script go into it. It stays blank: the
  // canvases are never attached to it.
  await page.setContent("<!doctype html><title>artwork</title>");
  // All faces must be loaded before the first painting. A canvas does not wait for a font: it
  // would draw with a fallback, and `measureText` would use the fallback's widths, so lines would
  // break in other places too.
  for (const face of BUILT_IN_FACES) {
    // The file is read in Node and travels to the page as Base64 text. A missing font file stops
    // the run before any picture is written.
    const data = (await readFile(path.join(root, "ui", "fonts", face.file))).toString("base64");
    // This function runs in the browser and sees none of the script's variables, so everything it
    // needs comes through the array. The order there must match the names unpacked here.
    await page.evaluate(async ([family, weight, style, base64]) => {
      // `atob` returns one character per byte, and its character code is the byte's value: "AQID"
      // becomes 1, 2, 3.
      const bytes = Uint8Array.from(atob(base64!), (ch) => ch.charCodeAt(0));
      // `family` must be spelled as in the text layers' `font`, because `print` asks for the face
      // by that name together with its weight and style.
      const font = new FontFace(family!, bytes, { weight, style });
      // `load()` rejects when the bytes are not a usable font, which fails the run here rather
      // than letting a fallback into the pictures.
      document.fonts.add(await font.load());
    }, [face.family, face.weight, face.style, data]);
  }
  // Add this once per page: its top-level `const` names cannot be declared a second time in the
  // same document.
  await page.addScriptTag({ content: PAINTERS });
  // Both pictures of a job are painted before either is written, so a painting error leaves that
  // job's pair on disk as it was.
  for (const job of jobs) {
    // The two `true` flags ask for the words and the drawing. What returns is bare Base64, with
    // the data URL's prefix already cut off at the comma. The quality setting affects JPEG and
    // WebP; PNG ignores it.
    const original = await page.evaluate(([j, type]) => (globalThis as any).paintArtwork(j, true, true, type), [job, job.original] as const);
    // Painted afresh on a new canvas by the same painter, so the layout matches the original
    // without its words. `keep` matters to the chair painter, which returns after the background
    // and floor line when it is false.
    const clean = await page.evaluate(([j, keep]) => (globalThis as any).paintArtwork(j, false, keep, "webp"), [job, job.cleanKeepsDrawing] as const);
    // The chair's clean copy loses its drawing as well as its words, hence the separate name. The
    // others follow the pattern `setlist-clean.webp`.
    const cleanName = job.name === "chair" ? "chair-background.webp" : `${job.name}-clean.webp`;
    // Decoding back to bytes matters: written as it is, the string would give a text file instead
    // of a picture.
    await writeFile(path.join(OUT, `${job.name}-original.${job.original}`), Buffer.from(original as string, "base64"));
    await writeFile(path.join(OUT, cleanName), Buffer.from(clean as string, "base64"));
  }
} finally {
  await browser.close();
}
