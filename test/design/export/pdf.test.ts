// PDF export in Chromium: the size guard and planning before any painting, print boxes, image placement and crop marks,
// the information fields and progress texts, one page raster at a time; the file checked by qpdf, pdf-lib, pdfjs and pdftoppm.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import { PDFDocument } from "pdf-lib";
import { startServerProcess, withPage } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { openExportPage } from "../export-page.ts";
import { design, layer, page } from "../social-docs.ts";

/**
 * The promise rejects when a program is missing or exits with an error code, so a failed qpdf or
 * pdftoppm run fails the test without further checks. Arguments go to the program directly, with
 * no shell to quote for.
 */
const run = promisify(execFile);
let server: ServerProcess;
let dir = "";
// The server is assigned before the folder is made, so it can still be stopped if making the
// folder fails.
before(async () => {
  server = await startServerProcess();
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-pdf-"));
});
after(async () => {
  await server?.stop();
  // Setting `LNH_KEEP_PDF` leaves the exported file and the rendered sheet on disk to look at
  // after a run.
  if (!process.env.LNH_KEEP_PDF) await rm(dir, { recursive: true, force: true });
});

/**
 * With 3 mm of bleed on each side the artwork area is 216 × 303 mm. The print page's height of
 * 1527 follows from this sheet: 1080 × 297 / 210 is about 1527.4.
 */
const A4 = { widthMM: 210, heightMM: 297, bleedMM: 3, safeMM: 5, dpi: 72, cropMarks: true };
const plainPage = page([layer("rect", 0, 0, 1080, 1350, { fill: "#d02020" })], { background: "#ffffff" });
const printPage = page([layer("rect", -20, -20, 1200, 1400, { fill: "#2040d0" })], { width: 1080, height: 1527, print: A4 });
/**
 * The first page has no print settings and the second has, so one export covers both kinds of
 * page. The ampersand in the name must come back unchanged as the PDF's title.
 */
const DOC = design({ name: "Harvest & Hymns" }, [plainPage, printPage]);

/** In the page: the size table, refusals before anything loads or paints, then the export with its progress and canvases. */
const CHECKS = String.raw`(async (doc) => {
  const E = globalThis.designExport;
  const out = {};
  const message = (run) => { try { run(); return "ok"; } catch (e) { return e.message; } };
  out.sizes = [
    [{ width: 1080, height: 1350 }, 3, 1], [{ width: 4096, height: 4096 }, 1, 1], [{ width: 4096, height: 4096 }, 2, 1],
    [{ width: 1080, height: 1350 }, 2, 20], [{ width: 1080, height: 1350 }, 2, 21], [{ width: 0, height: 10 }, 1, 1],
    [{ width: 10, height: 10 }, Infinity, 1], [{ width: 10, height: 10 }, 1, 0], [{ width: 10, height: 10 }, 1, 1.5],
  ].map(([d, s, c]) => message(() => E.validateExportSize(d, s, c)));

  const libraryLoaded = () => performance.getEntriesByType("resource").some((e) => e.name.endsWith("/ui/design-pdf-lib.js"));
  const progress = [];
  const refuse = (pages, options = {}) => E.exportPDF(doc, pages, { ...options, onProgress: (t) => progress.push(t) }).then(() => "exported", (e) => e.message);
  const page20 = Array.from({ length: 20 }, () => doc.pages[0]);
  out.refusals = [
    await refuse([]), await refuse("pages"),
    await refuse([...page20, doc.pages[0]], { scale: 2 }),
    // The second page alone is too large: nothing of the first is painted.
    await refuse([doc.pages[0], { ...doc.pages[0], width: 4096, height: 4096 }], { scale: 2 }),
  ];
  out.refusedQuietly = { progress: progress.length, library: libraryLoaded() };
  out.twenty = E.planPDF(doc, page20, { scale: 2 }).length;

  // Every canvas made during the export, to see how many page rasters are alive when a page starts.
  const canvases = [];
  const make = document.createElement.bind(document);
  document.createElement = (tag, ...rest) => { const el = make(tag, ...rest); if (String(tag).toLowerCase() === "canvas") canvases.push(el); return el; };
  const alive = () => canvases.filter((c) => c.width * c.height > 0).length;
  const texts = [];
  const blob = await E.exportPDF(doc, doc.pages, { onProgress: (t) => texts.push([t, alive()]) });
  out.afterExport = alive();
  document.createElement = make;
  out.texts = texts;
  out.type = blob.type;
  out.library = libraryLoaded();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  out.pdf = btoa(binary);
  const flat = await E.exportPDF(doc, [doc.pages[1]], { print: false, scale: 0.5 });
  const flatDoc = new Uint8Array(await flat.arrayBuffer());
  binary = "";
  for (let i = 0; i < flatDoc.length; i += 0x8000) binary += String.fromCharCode(...flatDoc.subarray(i, i + 0x8000));
  out.flat = btoa(binary);
  return JSON.stringify(out);
})`;

/** The RGB of pixel (x, y) of a binary PPM. */
function ppmPixel(ppm: Buffer, x: number, y: number): number[] {
  // Decoding as latin1 gives one character per byte, so the length of the match is also the byte
  // offset of the pixels. Exactly one whitespace byte is taken after 255: a greedy match could
  // swallow pixel bytes that look like spaces.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"))!;
  const width = Number(header[1]);
  // Rows run from the top and each pixel takes three bytes. In a picture 10 wide, pixel (3, 2)
  // starts (2 × 10 + 3) × 3 = 69 bytes after the header.
  const at = header[0].length + (y * width + x) * 3;
  return [ppm[at]!, ppm[at + 1]!, ppm[at + 2]!];
}

test("exportPDF plans and refuses before painting, and writes print boxes, placement, crop marks and information", async () => {
  const errors: string[] = [];
  const found = await withPage(async (p) => {
    await openExportPage(p, server.url, errors);
    // The page function is sent as source text with its argument as JSON. It answers with a JSON
    // string, so both PDF files travel as base64.
    return JSON.parse(await p.evaluate(`${CHECKS}(${JSON.stringify(DOC)})`) as string);
  });
  assert.deepEqual(errors, []);
  const valid = "Choose a valid canvas size, resolution and at least one page.";
  // At scale 2 a 1080 × 1350 page has 2160 × 2700 = 5,832,000 pixels. Twenty pages make
  // 116,640,000 and pass; twenty-one make 122,472,000 and are refused. The last four cases are a
  // zero width, an infinite scale, no pages and 1.5 pages.
  assert.deepEqual(found.sizes, ["ok", "ok", "Choose a lower resolution for this canvas size.", "ok",
    "Choose a lower resolution or fewer pages for this PDF.", valid, valid, valid, valid]);
  // The second case passes the string "pages", which has a length, so a bare length check would
  // let it through. In the last case the first page is fine and the second is too large, yet the
  // whole export is refused.
  assert.deepEqual(found.refusals, ["Choose at least one page for this PDF.", "Choose at least one page for this PDF.",
    "Choose a lower resolution or fewer pages for this PDF.", "Choose a lower resolution for this canvas size."]);
  // The page function runs the refusals before the successful export. In the other order the PDF
  // library would already be loaded and this check would say nothing.
  assert.deepEqual(found.refusedQuietly, { progress: 0, library: false }, "refused exports paint nothing and load no library");
  assert.equal(found.twenty, 20);
  // The number is how many canvases still had an area when the progress text arrived. Zero at page
  // 2 means the first page's raster had been given up by then, which keeps memory to one page at a
  // time.
  assert.deepEqual(found.texts, [["Preparing PDF page 1 of 2…", 0], ["Preparing PDF page 2 of 2…", 0]], "no page raster outlives its page");
  assert.equal(found.afterExport, 0);
  assert.equal(found.type, "application/pdf");
  // The same lookup now finds the library, so the earlier `false` came from a check that can see
  // the file.
  assert.equal(found.library, true);

  const file = path.join(dir, "export.pdf");
  const bytes = Buffer.from(found.pdf, "base64");
  await writeFile(file, bytes);
  const checked = await run("qpdf", ["--check", file]);
  assert.match(checked.stdout, /No syntax or stream encoding errors found/);

  // pdf-lib writes its own producer when it loads a file, unless told not to. Without this option
  // the check would read pdf-lib's value instead of the exported one.
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  assert.deepEqual([pdf.getTitle(), pdf.getCreator(), pdf.getProducer()], ["Harvest & Hymns", "Quillmere Social Media", "Quillmere"]);
  const [plain, print] = pdf.getPages();
  const box = (b: { x: number; y: number; width: number; height: number }) => [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 100) / 100);
  // Canvas pixels become points at 72/96: 1080 × 0.75 = 810 and 1350 × 0.75 = 1012.5.
  assert.deepEqual(box(plain!.getMediaBox()), [0, 0, 810, 1012.5]);
  const mm = 72 / 25.4;
  // Trim size plus 3 mm on each side, in points: 216 mm is 612.28 and 303 mm is 858.90. A margin
  // of 15 points around that gives a sheet of 642.28 × 888.90.
  const content = [210 * mm + 6 * mm, 297 * mm + 6 * mm];
  assert.deepEqual(box(print!.getMediaBox()), box({ x: 0, y: 0, width: content[0]! + 30, height: content[1]! + 30 }));
  // The literal numbers repeat the computed check, so a mistake in the formula above cannot hide
  // the same mistake in the export.
  assert.deepEqual(box(print!.getMediaBox()), [0, 0, 642.28, 888.9]);
  assert.deepEqual(box(print!.getCropBox()), [0, 0, 642.28, 888.9]);
  assert.deepEqual(box(print!.getBleedBox()), [15, 15, 612.28, 858.9]);
  // The trim box starts after the margin and the bleed: 15 + 8.50 = 23.50 points from each edge.
  assert.deepEqual(box(print!.getTrimBox()), box({ x: 15 + 3 * mm, y: 15 + 3 * mm, width: 210 * mm, height: 297 * mm }));

  // pdfjs reads the drawing: the image's placement and the eight 0.25-point crop marks.
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdfjs appends font file names to this path, so the slash at the end is required.
  const standardFontDataUrl = path.join(path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts") + "/";
  // pdfjs wants a plain `Uint8Array` and not a Node `Buffer`, hence the copy.
  const loaded = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl }).promise;
  assert.equal(loaded.numPages, 2);
  // Replays one page's drawing operators, keeping the current matrix as a viewer would, and
  // reports where the image landed and what lines were drawn. Page numbers start at 1.
  const placement = async (n: number) => {
    const ops = await (await loaded.getPage(n)).getOperatorList();
    // The current matrix through save, restore and every concatenation.
    const times = ([a, b, c, d, e, f]: number[], [A, B, C, D, E, F]: number[]) =>
      [A * a + B * c, A * b + B * d, C * a + D * c, C * b + D * d, E * a + F * c + e, E * b + F * d + f];
    const stack: number[][] = [];
    let matrix = [1, 0, 0, 1, 0, 0];
    const widths: number[] = [];
    let lines = 0;
    let image: number[] | null = null;
    ops.fnArray.forEach((fn, i) => {
      // The matrix can be pushed without a copy, because `times` returns a new array and leaves
      // the old one alone.
      if (fn === pdfjs.OPS.save) stack.push(matrix);
      if (fn === pdfjs.OPS.restore) matrix = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      if (fn === pdfjs.OPS.transform) matrix = times(matrix, ops.argsArray[i] as number[]);
      // An image fills the unit square, so this matrix holds its width and height first and its
      // lower left corner last. A move by (15, 15) followed by a scale of 612.28 × 858.9 gives
      // [612.28, 0, 0, 858.9, 15, 15]. Adding 0 turns -0 into 0, which the strict comparison
      // treats as different.
      if (fn === pdfjs.OPS.paintImageXObject) image = matrix.map((v) => Math.round(v * 100) / 100 + 0);
      if (fn === pdfjs.OPS.setLineWidth) widths.push(ops.argsArray[i][0] as number);
      if (fn === pdfjs.OPS.constructPath) lines++;
    });
    return { image, widths, lines };
  };
  // The plain page's image covers its media box exactly and the page draws no lines, so crop marks
  // belong to the print page.
  assert.deepEqual(await placement(1), { image: [810, 0, 0, 1012.5, 0, 0], widths: [], lines: 0 });
  const drawn = await placement(2);
  assert.deepEqual(drawn.image, [612.28, 0, 0, 858.9, 15, 15]);
  assert.deepEqual(drawn.widths, Array(8).fill(0.25));
  assert.equal(drawn.lines, 8);
  await loaded.destroy();

  // Looked at: the print page's artwork fills the bleed box, the marks stand in the margin, the margin stays white.
  await run("pdftoppm", ["-r", "72", "-aaVector", "no", "-f", "2", "-l", "2", file, path.join(dir, "sheet")]);
  const sheet = await readFile(path.join(dir, "sheet-2.ppm"));
  const near = (actual: number[], expected: number[]) => assert.ok(actual.every((v, i) => Math.abs(v - expected[i]!) <= 24), `${actual} against ${expected}`);
  near(ppmPixel(sheet, 320, 440), [0x20, 0x40, 0xd0]);
  near(ppmPixel(sheet, 5, 5), [255, 255, 255]);
  // The trim line lies 23.50 points from the top, so rows 22 to 25 enclose it whichever way the
  // renderer rounds. Column 6 is inside the 15 point margin.
  const markRow = [22, 23, 24, 25].map((y) => ppmPixel(sheet, 6, y)[0]!);
  assert.ok(Math.min(...markRow) < 60, `a crop mark crosses the left margin at the trim line: ${markRow}`);
  // The same column lower down is white, so the dark pixel above was a short mark and not a line
  // along the whole edge.
  near(ppmPixel(sheet, 6, 40), [255, 255, 255]);

  const flat = await PDFDocument.load(Buffer.from(found.flat, "base64"));
  // With print off the 1080 × 1527 page becomes 810 × 1145.25 points. The scale of 0.5 changes the
  // raster, not the page size.
  assert.deepEqual(box(flat.getPage(0).getMediaBox()), [0, 0, 810, 1145.25], "print off: a standard page at the page's size");
  assert.deepEqual(box(flat.getPage(0).getTrimBox()), [0, 0, 810, 1145.25]);
});
