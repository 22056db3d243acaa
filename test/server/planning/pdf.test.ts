// PDF writer: exact bytes of small files, text encoding, measuring, wrapping, and a real reader's view of the output.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  HELV,
  HELV_BOLD,
  PAGE_SIZES,
  PdfDocument,
  formatNumber,
  measureText,
  toWinAnsiBytes,
  truncateText,
  wrapText,
} from "../../../server/lib/planning/pdf.ts";
import { readPdf } from "./pdf-reader.ts";

/**
 * Latin-1 maps one byte to one character, so string positions in the expected text are also byte
 * offsets in the file.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const FONTS =
  "3 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>\nendobj\n" +
  "4 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>\nendobj\n";
const PAGE_OBJ =
  "6 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /FR 3 0 R /FB 4 0 R >> >> /Contents 5 0 R >>\nendobj\n";
/**
 * The first line takes 9 bytes and the binary comment 6, which is why object 1 stands at offset 15
 * in the xref tables below. Changing any text here or in FONTS shifts the later offsets and
 * startxref in both byte-exact tests.
 */
const HEAD =
  "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n" +
  "2 0 obj\n<< /Type /Pages /Count 1 /Kids [6 0 R] >>\nendobj\n" + FONTS;

test("a document without pages is one blank Letter page, byte for byte", () => {
  // The empty stream object begins at 320 and takes 49 bytes, so the page object begins at 369.
  // The xref table itself begins at 505, the number repeated after startxref.
  const expected =
    HEAD + "5 0 obj\n<< /Length 0 >>\nstream\n\nendstream\nendobj\n" + PAGE_OBJ +
    "xref\n0 7\n0000000000 65535 f \n0000000015 00000 n \n0000000064 00000 n \n0000000121 00000 n \n" +
    "0000000218 00000 n \n0000000320 00000 n \n0000000369 00000 n \n" +
    "trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n505\n%%EOF\n";
  const doc = new PdfDocument();
  assert.equal(latin1(doc.render()), expected);
  // Rendering again gives the same bytes and adds no page.
  assert.equal(latin1(doc.render()), expected);
  // The blank page exists in the output alone; render must not add it to the document's own list.
  assert.equal(doc.pages.length, 0);
});

test("one line of text gives the worked content stream and offsets", () => {
  const doc = new PdfDocument();
  doc.addPage().text("Hi", 46, 100, { size: 12 });
  // The y of 100 from the top becomes 792 - 100 = 692. The stream is 43 bytes long, counting its
  // final newline, and its length takes one more digit than 0 does, so whatever follows moves by
  // 44: the page object from 369 to 413 and startxref from 505 to 549.
  const expected =
    HEAD + "5 0 obj\n<< /Length 43 >>\nstream\nBT /FR 12 Tf 0 0 0 rg 46 692 Td (Hi) Tj ET\n\nendstream\nendobj\n" + PAGE_OBJ +
    "xref\n0 7\n0000000000 65535 f \n0000000015 00000 n \n0000000064 00000 n \n0000000121 00000 n \n" +
    "0000000218 00000 n \n0000000320 00000 n \n0000000413 00000 n \n" +
    "trailer\n<< /Size 7 /Root 1 0 R >>\nstartxref\n549\n%%EOF\n";
  assert.equal(latin1(doc.render()), expected);
});

test("drawing operations append their groups in page coordinates", () => {
  // A landscape page is 612 points high, so the expected y values below are 612 minus the given
  // ones.
  const doc = new PdfDocument({ size: PAGE_SIZES.letterLandscape });
  const page = doc.addPage();
  page.line(10, 20, 30.456, 40, { color: [0.08, 0.09, 0.09] });
  // A rectangle is given by its top-left corner but written by its lower-left one: 612 - 50 - 20 =
  // 542.
  page.rect(40, 50, 100, 20);
  // A null colour leaves out the fill, so just the outline group is expected. With both colours
  // set, as in the next call, the fill comes first and the outline is painted over it.
  page.rect(40, 50, 100, 20, { color: null, stroke: [1, 0, 0], strokeWidth: 0.5 });
  page.rect(1, 2, 3, 4, { color: [0.94, 0.95, 0.93], stroke: [0.45, 0.5, 0.46], strokeWidth: 0.7 });
  page.polyline([[0, 0], [10, 5], [20, 0]], { width: 1.6 });
  // A single point makes no line and empty text prints nothing; neither may leave a group in the
  // content.
  page.polyline([[5, 5]]);
  page.text("", 0, 0);
  page.text("Right", 100, 10, { bold: true, align: "right", size: 10 });
  page.text("Mid", 100, 10, { align: "center", color: [0.42, 0.45, 0.45] });
  // Right alignment starts the text at 100 - 25.55 = 74.45 and centring at 100 - 17.72 / 2 =
  // 91.14. The empty last entry makes the join end in a newline, as the content does.
  assert.equal(page.content().toString("latin1"), [
    "q 0.08 0.09 0.09 RG 0.75 w 10 592 m 30.46 572 l S Q",
    "q 0.9 0.9 0.9 rg 40 542 100 20 re f Q",
    "q 1 0 0 RG 0.5 w 40 542 100 20 re S Q",
    "q 0.94 0.95 0.93 rg 1 606 3 4 re f Q",
    "q 0.45 0.5 0.46 RG 0.7 w 1 606 3 4 re S Q",
    "q 0 0 0 RG 1.6 w 1 J 1 j 0 612 m 10 607 l 20 612 l S Q",
    // "Right" bold at 10 points is 25.55 wide (722+278+611+611+333); "Mid" at 11 is 17.72 (833+222+556).
    "BT /FB 10 Tf 0 0 0 rg 74.45 602 Td (Right) Tj ET",
    "BT /FR 11 Tf 0.42 0.45 0.45 rg 91.14 602 Td (Mid) Tj ET",
    "",
  ].join("\n"));
  assert.match(latin1(doc.render()), /\/MediaBox \[0 0 792 612\]/);
});

test("numbers are rounded to hundredths in their shortest form", () => {
  // Halves round towards the larger number, so 1.125 gives 1.13 but -1.125 gives -1.12. 2.005
  // times 100 falls just below 200.5 in floating point, so a plain Math.round of that product
  // would give 2 instead of 2.01. Tiny negatives must not print as -0, and NaN becomes 0 because a
  // PDF number has no such form.
  const cases: [number, string][] = [
    [12.5, "12.5"], [612, "612"], [0.08, "0.08"], [-3.456, "-3.46"], [-0.001, "0"], [-0, "0"],
    [2.005, "2.01"], [1.125, "1.13"], [-1.125, "-1.12"], [0.1 + 0.2, "0.3"], [Number.NaN, "0"],
  ];
  for (const [value, text] of cases) assert.equal(formatNumber(value), text, String(value));
});

test("text bytes: escapes, the WinAnsi table, Latin-1 and the rest as ?", () => {
  // Parentheses and backslashes get a backslash in front because they delimit and escape a PDF
  // string. The emoji is a pair of UTF-16 units yet gives one ?, tabs, newlines and control
  // characters give ? as well, and a no-break space turns into an ordinary space.
  const cases: [string, number[]][] = [
    ["Don\u2019t (stop)", [...Buffer.from("Don"), 0x92, ...Buffer.from("t \\(stop\\)")]],
    ["a\\b", [0x61, 0x5c, 0x5c, 0x62]],
    ["Stra\u00dfe", [...Buffer.from("Stra"), 0xdf, ...Buffer.from("e")]],
    ["\u20ac \u{1F600}", [0x3f, 0x20, 0x3f]],
    ["a\tb\nc\u007f\u0085", [0x61, 0x3f, 0x62, 0x3f, 0x63, 0x3f, 0x3f]],
    ["1\u00a02", [0x31, 0x20, 0x32]],
    ["\u2018\u201c\u201d\u2022\u2013\u2014\u2026\u2122\u00b7", [0x91, 0x93, 0x94, 0x95, 0x96, 0x97, 0x85, 0x99, 0xb7]],
  ];
  for (const [text, bytes] of cases) assert.deepEqual([...toWinAnsiBytes(text)], bytes, text);
  const doc = new PdfDocument();
  doc.addPage().text("Don\u2019t (stop)", 0, 0);
  // Looks for the opening parenthesis and the escaped text in the finished file, to show that the
  // encoded bytes reach the output unchanged.
  assert.ok(doc.render().includes(Buffer.from([0x28, 0x44, 0x6f, 0x6e, 0x92, 0x74, 0x20, 0x5c, 0x28])), "doc.render().includes(Buffer.from([0x28, 0x44, 0x6f, 0x6e, 0x92, 0x74, 0x20, 0x5c, 0x28]))");
});

test("letters outside WinAnsi print without their accents; other scripts stay ?", async () => {
  // Accents go just where Latin-1 has no such letter: in Dvořák the ř becomes r while the á stays.
  // Ł and Đ have no Unicode decomposition, so stripping combining marks alone would not turn them
  // into L and D. Œ grows into two letters, which makes the printed text longer than the input.
  const cases: [string, string][] = [
    ["Łukasz", "Lukasz"],
    ["Nguyễn Thị", "Nguyen Thi"],
    ["Đđ Œuvre œil", "Dd OEuvre oeil"],
    ["Dvořák Ștefan", "Dvorák Stefan"],
    // Combining marks from a decomposed keyboard: composed into Latin-1 where they can be, else dropped.
    ["José q́", "José q"],
    ["Æsa Øystein Renée", "Æsa Øystein Renée"],
    ["Αθηνά 東京 €", "????? ?? ?"],
  ];
  for (const [text, printed] of cases) assert.equal(latin1(toWinAnsiBytes(text)), printed, text);
  // Measured as printed, so a cut or a centre lands where the printed text is.
  assert.equal(measureText("Œ", 10), measureText("OE", 10));
  const doc = new PdfDocument();
  doc.addPage().text("Łukasz Nguyễn", 40, 40, { size: 12 });
  const [page] = (await readPdf(doc.render())).pages;
  assert.equal(page!.text, "Lukasz Nguyen");
});

test("measuring uses the Helvetica tables and 556 for everything else", () => {
  // The tables run from code 32 to 126, which makes 95 entries, and are indexed by code minus 32.
  assert.equal(HELV.length, 95);
  assert.equal(HELV_BOLD.length, 95);
  // Codes 39 and 96 are curly quotes in Adobe's StandardEncoding but the straight apostrophe and
  // the grave accent in WinAnsi. Widths taken from the wrong encoding would show up here.
  assert.equal(HELV[39 - 32], 191);
  assert.equal(HELV_BOLD[39 - 32], 238);
  assert.equal(HELV[96 - 32], 333);
  assert.equal(HELV_BOLD[96 - 32], 333);
  // The tolerance allows for floating-point error in the scaled sum.
  assert.ok(Math.abs(measureText("Hello", 10) - 22.78) < 1e-9, "Math.abs(measureText(\"Hello\", 10) - 22.78) < 1e-9");
  // Both characters lie outside the tables: 2 × 556 × 10 / 1000 = 11.12. The emoji on the next
  // line comes to 1112 at size 1000, which is 556 for each of its two UTF-16 units.
  assert.equal(measureText("\u00e9\u2019", 10), 11.12);
  assert.equal(measureText("\u{1F600}", 1000), 1112);
  assert.equal(measureText(undefined, 10), 0);
  assert.ok(measureText("Hello", 10, true) > measureText("Hello", 10), "measureText(\"Hello\", 10, true) > measureText(\"Hello\", 10)");
});

test("truncating keeps what fits, drops trailing blanks, and falls back to the ellipsis", () => {
  assert.equal(truncateText("Short", 10, 200), "Short");
  const title = "Welcome and announcements for everyone";
  // The limit admits "Welcome and " with its blank plus the ellipsis, and half a point more. The
  // next letter, an "a", needs 6.67 points at size 12, so the cut falls before it and the blank is
  // then dropped.
  const cut = truncateText(title, 12, measureText("Welcome and ...", 12) + 0.5);
  assert.equal(cut, "Welcome and...");
  assert.ok(measureText(cut, 12) <= measureText("Welcome and ...", 12) + 0.5, "measureText(cut, 12) <= measureText(\"Welcome and ...\", 12) + 0.5");
  // Three dots at size 20 are 16.68 points wide, so the result may exceed the limit when not even
  // the ellipsis fits.
  assert.equal(truncateText("Wide", 20, 5), "...");
  // A pair of UTF-16 units is kept or dropped as one character.
  assert.equal(truncateText("a\u{1F600}bcdefgh", 10, measureText("a\u{1F600}...", 10)), "a\u{1F600}...");
});

test("wrapping is greedy by words and folds whitespace", () => {
  assert.deepEqual(wrapText("", 10, 100), []);
  assert.deepEqual(wrapText(" \n\t ", 10, 100), []);
  assert.deepEqual(wrapText("First paragraph.\n\n\nSecond\u00a0one.", 10, 1000), ["First paragraph. Second one."]);
  // The limit is exactly the width of the first three words, so this also shows that a line may
  // fill its width to the last point.
  const lines = wrapText("one two three four five six", 10, measureText("one two three", 10));
  assert.deepEqual(lines, ["one two three", "four five six"]);
  for (const line of lines) assert.ok(measureText(line, 10) <= measureText("one two three", 10), "measureText(line, 10) <= measureText(\"one two three\", 10)");
  // A 300-point word in a 100-point line breaks into pieces; the last piece takes the next word.
  const word = "W".repeat(32); // 32 × 9.44 = 302 points at 10
  // Ten W's take 94.4 points and eleven 103.84, so the pieces hold 10, 10, 10 and 2 letters, and
  // "ok" joins the last.
  const pieces = wrapText(`${word} ok`, 10, 100);
  assert.ok(pieces.length >= 4, "pieces.length >= 4");
  // Putting the pieces together again proves that no letter was lost or doubled at a break.
  assert.equal(pieces.slice(0, -1).join("") + pieces.at(-1)!.replace(/ ok$/, ""), word);
  assert.match(pieces.at(-1)!, / ok$/);
  for (const line of pieces) assert.ok(measureText(line, 10) <= 100, "measureText(line, 10) <= 100");
  // A single character wider than the line still gets its own line.
  assert.deepEqual(wrapText("WW", 10, 5), ["W", "W"]);
});

test("right-aligned text with a maxWidth ends at x after truncation", () => {
  const doc = new PdfDocument();
  const page = doc.addPage();
  page.text("A rather long title indeed", 300, 50, { size: 10, align: "right", maxWidth: 60 });
  const drawn = truncateText("A rather long title indeed", 10, 60);
  const match = /Td \((.*)\) Tj/.exec(page.content().toString("latin1"))!;
  assert.equal(match[1], drawn);
  // The baseline is 792 - 50 = 742, and the number before it is the x where the text starts. That
  // x was rounded to hundredths when written, hence the tolerance of 0.01 below.
  const x = Number(/rg (\S+) 742 Td/.exec(page.content().toString("latin1"))![1]);
  assert.ok(Math.abs(x + measureText(drawn, 10) - 300) < 0.01, "Math.abs(x + measureText(drawn, 10) - 300) < 0.01");
});

test("a reader parses the file, reads the text back and agrees on every width", async () => {
  const doc = new PdfDocument();
  for (const bold of [false, true]) {
    const page = doc.addPage();
    // Every printable character but the space gets its own line, 8 points apart, from y = 20 to y
    // = 764, so all 94 fit on one page and cannot merge. Repeating a character 20 times magnifies
    // a wrong width: one thousandth too much at size 6 adds up to 0.12 points, above the 0.05
    // allowed below.
    for (let code = 33; code <= 126; code++) {
      page.text(String.fromCharCode(code).repeat(20), 10, 12 + (code - 32) * 8, { size: 6, bold });
    }
  }
  doc.addPage(PAGE_SIZES.letterLandscape).text("Caf\u00e9 \u2014 Don\u2019t (stop)", 40, 40, { size: 12 });
  const pdf = await readPdf(doc.render());
  assert.equal(pdf.pages.length, 3);
  assert.deepEqual(pdf.pages.map((page) => [page.width, page.height]), [[612, 792], [612, 792], [792, 612]]);
  for (const [index, bold] of [[0, false], [1, true]] as const) {
    // Blank items are left out so that the count covers the 94 printed runs, one item per run.
    const items = pdf.pages[index]!.items.filter((item) => item.str.trim() !== "");
    assert.equal(items.length, 94);
    for (const item of items) {
      // The character is taken from the item itself, so the check does not depend on the order in
      // which the reader returns the lines.
      const code = item.str.charCodeAt(0);
      const expected = ((bold ? HELV_BOLD : HELV)[code - 32]! * item.str.length * 6) / 1000;
      assert.ok(Math.abs(item.width - expected) < 0.05, `${item.str[0]} ${bold}: ${item.width} vs ${expected}`);
    }
  }
  assert.equal(pdf.pages[2]!.text, "Caf\u00e9 \u2014 Don\u2019t (stop)");
});
