// The server's own PDF writer: Helvetica text under WinAnsiEncoding, lines, rectangles and polylines on Letter pages.

type PageSize = { width: number; height: number };
export type Color = readonly [number, number, number];

export const PAGE_SIZES = {
  letter: { width: 612, height: 792 },
  letterLandscape: { width: 792, height: 612 },
} as const satisfies Record<string, PageSize>;

// Advance widths of the codes 32 to 126, in thousandths of the font size (Adobe's Helvetica metrics).
// prettier-ignore
export const HELV: readonly number[] = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

// The same for Helvetica-Bold.
// prettier-ignore
export const HELV_BOLD: readonly number[] = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

const FALLBACK_WIDTH = 556;

/** Characters beyond ASCII written through their WinAnsi byte. */
const WINANSI_MAP: ReadonlyMap<number, number> = new Map([
  [0x2018, 0x91],
  [0x2019, 0x92],
  [0x201c, 0x93],
  [0x201d, 0x94],
  [0x2022, 0x95],
  [0x2013, 0x96],
  [0x2014, 0x97],
  [0x2026, 0x85],
  [0x2122, 0x99],
  [0x00a0, 0x20],
  [0x00b7, 0xb7],
]);

// Letters that carry no separable accent, written as the plain letters people read them as.
const LOOKALIKES: ReadonlyMap<string, string> = new Map([
  ["Ł", "L"], ["ł", "l"], ["Ø", "O"], ["ø", "o"], ["Đ", "D"], ["đ", "d"], ["Æ", "AE"], ["æ", "ae"], ["Œ", "OE"], ["œ", "oe"],
]);
const MARKS = /\p{M}/gu;
const PLAIN = /^[\x20-\x7e]*$/;

const writable = (code: number) => (code >= 32 && code <= 126) || (code >= 160 && code <= 255) || WINANSI_MAP.has(code);

/**
 * The text as the standard fonts can show it: a letter outside WinAnsi loses its accents
 * ("Łukasz" → "Lukasz", "Nguyễn" → "Nguyen") and a stray combining mark is dropped; what has
 * no plain form (other scripts, emoji, control characters) is left for the writer's "?".
 */
function printableText(text: string | null | undefined): string {
  if (PLAIN.test(text ?? "")) return text ?? "";
  const value = (text ?? "").normalize("NFC");
  let out = "";
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (code < 32 || writable(code)) {
      out += char;
      continue;
    }
    const lookalike = LOOKALIKES.get(char);
    if (lookalike !== undefined) {
      out += lookalike;
      continue;
    }
    const bare = char.normalize("NFD").replace(MARKS, "");
    if ([...bare].every((c) => writable(c.codePointAt(0)!))) out += bare;
    else out += char;
  }
  return out;
}

const ELLIPSIS = "...";
const BLACK: Color = [0, 0, 0];
const LIGHT_GREY: Color = [0.9, 0.9, 0.9];

/** Width in points of `text` set at `size`, one UTF-16 unit at a time. */
export function measureText(text: string | null | undefined, size: number, bold = false): number {
  const table = bold ? HELV_BOLD : HELV;
  const value = printableText(text);
  let sum = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    sum += code >= 32 && code <= 126 ? table[code - 32]! : FALLBACK_WIDTH;
  }
  return (sum * size) / 1000;
}

/** The text, cut with "..." when it is wider than `maxWidth`. */
export function truncateText(text: string | null | undefined, size: number, maxWidth: number, bold = false): string {
  const value = text ?? "";
  if (measureText(value, size, bold) <= maxWidth) return value;
  const room = maxWidth - measureText(ELLIPSIS, size, bold);
  let kept = "";
  let width = 0;
  for (const char of value) {
    const next = width + measureText(char, size, bold);
    if (next > room) break;
    kept += char;
    width = next;
  }
  return kept.trimEnd() + ELLIPSIS;
}

/** Greedy word wrap; whitespace runs fold to one space, so line breaks in the text are not kept. */
export function wrapText(text: string | null | undefined, size: number, maxWidth: number, bold = false): string[] {
  const words = (text ?? "").replace(/\s+/g, " ").trim().split(" ").filter((word) => word !== "");
  const lines: string[] = [];
  const fits = (candidate: string) => measureText(candidate, size, bold) <= maxWidth;
  let line = "";
  for (const word of words) {
    const joined = line === "" ? word : `${line} ${word}`;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line !== "") lines.push(line);
    line = "";
    if (fits(word)) {
      line = word;
      continue;
    }
    // A word wider than the line breaks by characters; the last piece stays open for the next words.
    let piece = "";
    for (const char of word) {
      if (fits(piece + char) || piece === "") {
        piece += char;
      } else {
        lines.push(piece);
        piece = char;
      }
    }
    line = piece;
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** The bytes of `text` inside a PDF string literal, with its escapes. */
export function toWinAnsiBytes(text: string | null | undefined): Uint8Array {
  const out: number[] = [];
  for (const char of printableText(text)) {
    const code = char.codePointAt(0)!;
    if (code === 0x5c || code === 0x28 || code === 0x29) out.push(0x5c, code);
    else if (code >= 32 && code <= 126) out.push(code);
    else if (WINANSI_MAP.has(code)) out.push(WINANSI_MAP.get(code)!);
    else if (code >= 160 && code <= 255) out.push(code);
    else out.push(0x3f);
  }
  return Uint8Array.from(out);
}

/** A number as the writer emits it: hundredths, half toward +∞, shortest form, never "-0". */
export function formatNumber(value: number): string {
  // A non-finite number would break the file; it can only come from a caller's fault, so draw at 0.
  if (!Number.isFinite(value)) return "0";
  const rounded = Math.round(value * 100) / 100;
  if (rounded === 0) return "0";
  const text = String(rounded);
  return text.includes("e") ? rounded.toFixed(2).replace(/\.?0+$/, "") : text;
}

const latin1 = (text: string) => Buffer.from(text, "latin1");
const fmt = formatNumber;
const rgb = (color: Color) => `${fmt(color[0])} ${fmt(color[1])} ${fmt(color[2])}`;

type TextOptions = {
  size?: number;
  bold?: boolean;
  color?: Color;
  align?: "left" | "center" | "right" | string;
  maxWidth?: number | null;
};
type LineOptions = { width?: number; color?: Color };
type RectOptions = { color?: Color | null; stroke?: Color | null; strokeWidth?: number };
type Point = readonly [number, number] | { x: number; y: number };

/** One page: its size and the chunks of its content stream. Coordinates are top-left, y downward. */
export type Page = {
  readonly width: number;
  readonly height: number;
  readonly chunks: Uint8Array[];
  content(): Buffer;
  text(str: string | null | undefined, x: number, y: number, options?: TextOptions): void;
  line(x1: number, y1: number, x2: number, y2: number, options?: LineOptions): void;
  rect(x: number, y: number, w: number, h: number, options?: RectOptions): void;
  polyline(points: readonly Point[], options?: LineOptions): void;
};

function createPage(size: PageSize): Page {
  const { width, height: H } = size;
  const chunks: Uint8Array[] = [];
  const add = (text: string) => chunks.push(latin1(text));
  return {
    width,
    height: H,
    chunks,
    content: () => Buffer.concat(chunks),

    text(str, x, y, options = {}) {
      if (str === null || str === undefined || str === "") return;
      const size = options.size ?? 11;
      const bold = options.bold ?? false;
      const drawn = options.maxWidth ? truncateText(String(str), size, options.maxWidth, bold) : String(str);
      const align = options.align ?? "left";
      let left = x;
      if (align === "center") left = x - measureText(drawn, size, bold) / 2;
      else if (align !== "left") left = x - measureText(drawn, size, bold);
      add(`BT /${bold ? "FB" : "FR"} ${fmt(size)} Tf ${rgb(options.color ?? BLACK)} rg ${fmt(left)} ${fmt(H - y)} Td (`);
      chunks.push(toWinAnsiBytes(drawn));
      add(") Tj ET\n");
    },

    line(x1, y1, x2, y2, options = {}) {
      add(`q ${rgb(options.color ?? BLACK)} RG ${fmt(options.width ?? 0.75)} w ${fmt(x1)} ${fmt(H - y1)} m ${fmt(x2)} ${fmt(H - y2)} l S Q\n`);
    },

    rect(x, y, w, h, options = {}) {
      const box = `${fmt(x)} ${fmt(H - y - h)} ${fmt(w)} ${fmt(h)} re`;
      const fill = options.color === undefined ? LIGHT_GREY : options.color;
      if (fill) add(`q ${rgb(fill)} rg ${box} f Q\n`);
      if (options.stroke) add(`q ${rgb(options.stroke)} RG ${fmt(options.strokeWidth ?? 0.75)} w ${box} S Q\n`);
    },

    polyline(points, options = {}) {
      if (!points || points.length < 2) return;
      const path = points.map((point, i) => {
        const [x, y] = "x" in point ? [point.x, point.y] : point;
        return `${fmt(x)} ${fmt(H - y)} ${i === 0 ? "m" : "l"}`;
      });
      add(`q ${rgb(options.color ?? BLACK)} RG ${fmt(options.width ?? 1)} w 1 J 1 j ${path.join(" ")} S Q\n`);
    },
  };
}

const HEADER = Buffer.from([...latin1("%PDF-1.4\n%"), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);

/** A document of pages, rendered to the bytes of one uncompressed PDF file without embedded fonts. */
export class PdfDocument {
  readonly size: PageSize;
  readonly pages: Page[] = [];

  constructor(options: { size?: PageSize } = {}) {
    this.size = options.size ?? PAGE_SIZES.letter;
  }

  addPage(size: PageSize = this.size): Page {
    const page = createPage(size);
    this.pages.push(page);
    return page;
  }

  render(): Buffer {
    const pages = this.pages.length > 0 ? this.pages : [createPage(this.size)];
    const kids = pages.map((_, k) => `${6 + 2 * k} 0 R`).join(" ");
    const bodies: Uint8Array[] = [
      latin1("<< /Type /Catalog /Pages 2 0 R >>"),
      latin1(`<< /Type /Pages /Count ${pages.length} /Kids [${kids}] >>`),
      latin1("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"),
      latin1("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>"),
    ];
    pages.forEach((page, k) => {
      const content = page.content();
      bodies.push(Buffer.concat([latin1(`<< /Length ${content.length} >>\nstream\n`), content, latin1("\nendstream")]));
      bodies.push(latin1(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fmt(page.width)} ${fmt(page.height)}] ` +
          `/Resources << /Font << /FR 3 0 R /FB 4 0 R >> >> /Contents ${5 + 2 * k} 0 R >>`,
      ));
    });
    const parts: Uint8Array[] = [HEADER];
    const offsets: number[] = [];
    let offset = HEADER.length;
    bodies.forEach((body, i) => {
      offsets.push(offset);
      const head = latin1(`${i + 1} 0 obj\n`);
      const tail = latin1("\nendobj\n");
      parts.push(head, body, tail);
      offset += head.length + body.length + tail.length;
    });
    const count = bodies.length + 1;
    const xref = [
      "xref\n",
      `0 ${count}\n`,
      "0000000000 65535 f \n",
      ...offsets.map((at) => `${String(at).padStart(10, "0")} 00000 n \n`),
      "trailer\n",
      `<< /Size ${count} /Root 1 0 R >>\n`,
      "startxref\n",
      `${offset}\n`,
      "%%EOF\n",
    ].join("");
    parts.push(latin1(xref));
    return Buffer.concat(parts);
  }
}
