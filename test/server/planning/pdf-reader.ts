// Test helper: reads a PDF back with pdfjs-dist, giving each page's size and its text items in top-left coordinates.
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Three folders up from this file's own location, so the font folder is found whatever directory
 * the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const STANDARD_FONTS = path.join(root, "node_modules/pdfjs-dist/standard_fonts/") ;

type ReadItem = { str: string; x: number; y: number; width: number; size: number };
/** `lines`: the items of each baseline, left to right, joined with runs of whitespace folded to one space. */
export type ReadPage = { width: number; height: number; items: ReadItem[]; text: string; lines: string[] };

export async function readPdf(bytes: Uint8Array): Promise<{ pages: ReadPage[] }> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdfjs may take over the buffer it is given and does not accept a Node Buffer, so it gets a
  // plain Uint8Array copy and the caller can go on using `bytes`.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: STANDARD_FONTS, verbosity: 0 });
  const doc = await task.promise;
  try {
    const pages: ReadPage[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      // The view is [x0, y0, x1, y1]; its last two numbers equal width and height as long as the
      // box starts at 0 0.
      const [, , width, height] = page.view as [number, number, number, number];
      const content = await page.getTextContent();
      const items: ReadItem[] = [];
      for (const raw of content.items) {
        // Marked-content entries carry no `str`, and empty strings would add blank rows to `text`.
        if (!("str" in raw) || raw.str === "") continue;
        // PDF measures y upwards, so a baseline at 692 on a 792-point page reads back as y = 100.
        items.push({
          str: raw.str,
          x: raw.transform[4],
          y: height - raw.transform[5],
          width: raw.width,
          size: Math.hypot(raw.transform[0], raw.transform[1]),
        });
      }
      pages.push({ width, height, items, text: items.map((item) => item.str).join("\n"), lines: linesOf(items) });
    }
    return { pages };
  } finally {
    await doc.destroy();
  }
}

function linesOf(items: ReadItem[]): string[] {
  const rows: { y: number; parts: ReadItem[] }[] = [];
  for (const item of items) {
    // An item joins the first row whose opening item lies within half a point of it, which absorbs
    // rounding in the coordinates.
    const row = rows.find((candidate) => Math.abs(candidate.y - item.y) < 0.5);
    if (row) row.parts.push(item);
    else rows.push({ y: item.y, parts: [item] });
  }
  return rows
    .sort((a, b) => a.y - b.y)
    .map((row) => row.parts.sort((a, b) => a.x - b.x).map((part) => part.str).join(" ").replace(/\s+/g, " ").trim())
    .filter((line) => line !== "");
}
