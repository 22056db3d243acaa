// PDF files for the reader's tests, made with pdf-lib: pages of several sizes and rotations, text, link
// annotations, named destinations and an outline; and one encrypted with qpdf.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument, PDFName, PDFNumber, PDFString, StandardFonts, degrees } from "pdf-lib";
import type { PDFRef } from "pdf-lib";

type FixturePage = { size?: [number, number]; rotate?: number; lines?: string[] };

/**
 * A document of the given pages, each line drawn as its own text run from the top. Page 1 holds a link to
 * https://example.org/guide, one to a javascript: address and one to the named destination `chapter2`
 * (page 2, XYZ); the outline has "Chapter 1" (page 1) and a closed "Chapter 2" with a child "Part B". `chapter`
 * moves that second chapter (the destination, "Chapter 2" and "Part B") to another page, counted from 1.
 */
export async function makePDF(pages: FixturePage[] = defaultPages(), { chapter = 2 } = {}): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const refs: PDFRef[] = [];
  for (const spec of pages) {
    const [width, height] = spec.size ?? [612, 792];
    const page = pdf.addPage([width, height]);
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
    (spec.lines ?? []).forEach((line, index) => page.drawText(line, { x: 40, y: height - 60 - index * 20, size: 14, font }));
    refs.push(page.ref);
  }
  const context = pdf.context;
  const destination = (index: number, type = "XYZ", ...values: Array<number | null>) =>
    context.obj([refs[index]!, PDFName.of(type), ...values.map((value) => (value === null ? context.obj(null) : PDFNumber.of(value)))]);
  if (refs.length >= 2) {
    const dests = context.obj({ chapter2: destination(chapter - 1, "XYZ", 0, 700, 0) });
    pdf.catalog.set(PDFName.of("Dests"), context.register(dests));
    const first = pdf.getPage(0);
    const link = (rect: number[], action: Record<string, unknown>) => context.register(context.obj({ Type: "Annot", Subtype: "Link", Rect: rect, Border: [0, 0, 0], ...action }));
    const annots = context.obj([
      link([40, 600, 240, 620], { A: { Type: "Action", S: "URI", URI: PDFString.of("https://example.org/guide") } }),
      link([40, 560, 240, 580], { A: { Type: "Action", S: "URI", URI: PDFString.of("javascript:alert(1)") } }),
      link([40, 520, 240, 540], { Dest: PDFName.of("chapter2") }),
    ]);
    first.node.set(PDFName.of("Annots"), annots);
    const outlines = context.nextRef();
    const one = context.nextRef();
    const two = context.nextRef();
    const child = context.nextRef();
    context.assign(one, context.obj({ Title: PDFString.of("Chapter 1"), Parent: outlines, Next: two, Dest: destination(0, "Fit") }));
    context.assign(child, context.obj({ Title: PDFString.of("Part B"), Parent: two, Dest: destination(chapter - 1, "FitH", 400) }));
    context.assign(two, context.obj({ Title: PDFString.of("Chapter 2"), Parent: outlines, Prev: one, First: child, Last: child, Count: -1, Dest: PDFString.of("chapter2") }));
    context.assign(outlines, context.obj({ Type: "Outlines", First: one, Last: two, Count: 2 }));
    pdf.catalog.set(PDFName.of("Outlines"), outlines);
  }
  return pdf.save({ useObjectStreams: false });
}

function defaultPages(): FixturePage[] {
  return [
    { size: [612, 792], lines: ["Welcome to the guide", "Open the guide", "Unsafe link here", "Jump to chapter two"] },
    { size: [842, 595], lines: ["Chapter two: sound check", "Hello", "World"] },
    { size: [400, 600], rotate: 90, lines: ["Rotated page text"] },
  ];
}

/** Many plain pages, each naming its number, for scrolling and search scaling; the second chapter on page `chapter`. */
export async function makeLongPDF(count: number, chapter = 2): Promise<Uint8Array> {
  return makePDF(Array.from({ length: count }, (_, index) => ({ lines: [`Page ${index + 1} of the long file`, "Worship team notes"] })), { chapter });
}

/** The document encrypted with a user password by Debian's qpdf. */
export async function encryptPDF(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(tmpdir(), "lnh-pdf-"));
  try {
    const plain = path.join(dir, "plain.pdf");
    const locked = path.join(dir, "locked.pdf");
    await writeFile(plain, bytes);
    await promisify(execFile)("qpdf", ["--encrypt", password, `${password}-owner`, "256", "--", plain, locked]);
    return new Uint8Array(await readFile(locked));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
