/*
 * Checks the calculations behind the PDF viewer: which link addresses may open, where destinations
 * lead, how pages are laid out and which are in view, and where searched text lies. Destinations,
 * layout and one search run against a small document made for the test and opened with pdf.js, so
 * the page sizes and references are real ones. The other cases use handmade entries and text
 * items, which keeps their numbers easy to follow.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { findPDFText, pdfExternalURL, pdfLinkRectangle, pdfPageLayout, resolvePDFDestination, visiblePDFPages } from "../../../ui/shared/notes/pdf.ts";
import type { PDFLayoutEntry, PDFTextItem } from "../../../ui/shared/notes/pdf.ts";
import { makePDF } from "../../notes/pdf-fixtures.ts";

/**
 * Loads every page up front, numbered from 1 as getPage expects. The caller must run close in a
 * finally block, since destroying the loading task is what releases the document when an assertion
 * fails.
 */
async function open() {
  const task = getDocument({ data: await makePDF(), isEvalSupported: false, useSystemFonts: true });
  const doc = await task.promise;
  const pages = await Promise.all(Array.from({ length: doc.numPages }, (_, i) => doc.getPage(i + 1)));
  return { doc, pages, close: () => task.destroy() };
}

test("link addresses: only absolute web, mail and phone addresses open", () => {
  // An accepted address comes back as the URL parser writes it, with the space encoded and the
  // scheme and host in lower case.
  const cases: Array<[unknown, string | null]> = [
    ["https://example.org/a b", "https://example.org/a%20b"],
    ["HTTP://Example.org", "http://example.org/"],
    ["mailto:team@example.org", "mailto:team@example.org"],
    ["tel:+15550100", "tel:+15550100"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["/relative/path", null],
    ["not a url", null],
    [42, null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) assert.equal(pdfExternalURL(value), expected, String(value));
});

test("destinations resolve by name and by explicit list, with the three refusals", async () => {
  const { doc, pages, close } = await open();
  try {
    assert.deepEqual(await resolvePDFDestination(doc, "chapter2"), { page: 2, type: "XYZ", values: [0, 700, 0] });
    const ref = await doc.getPage(3).then((page) => page.ref);
    assert.deepEqual(await resolvePDFDestination(doc, [ref, { name: "FitH" }, 120]), { page: 3, type: "FitH", values: [120] });
    // A number in first place is a page index from 0, so 0 gives page 1, while a reference is
    // looked up in the document. A value that is no number becomes null and keeps its position.
    assert.deepEqual(await resolvePDFDestination(doc, [0, { name: "XYZ" }, null, 30, "x"]), { page: 1, type: "XYZ", values: [null, 30, null] });
    // A list without a type counts as not found. The index pages.length is one past the last page,
    // since indexes start at 0.
    const failures: Array<[unknown, string]> = [
      ["missing", "PDF destination was not found."],
      [[0], "PDF destination was not found."],
      [[pages.length, { name: "Fit" }], "PDF destination page is unavailable."],
      [[-1, { name: "Fit" }], "PDF destination page is unavailable."],
      [[0, { name: "Zoom" }], "PDF destination type is unsupported."],
    ];
    for (const [dest, message] of failures) await assert.rejects(resolvePDFDestination(doc, dest), { message }, JSON.stringify(dest));
  } finally {
    await close();
  }
});

test("link rectangles and the page layout follow the renderer's viewports", async () => {
  const { pages, close } = await open();
  try {
    const view = pages[0]!.getViewport({ scale: 2, rotation: 0 });
    // PDF heights run upwards from the bottom of the page, so the top edge comes from the larger
    // y: (792 - 620) * 2 = 344 pixels down.
    assert.deepEqual(pdfLinkRectangle(view, [40, 600, 240, 620]), { left: 80, top: (792 - 620) * 2, width: 400, height: 40 });
    // Besides malformed lists, a rectangle without width, from x 10 to x 10, is refused.
    for (const bad of [[1, 2, 3], [0, 0, 0, Number.NaN], "1 2 3 4", [10, 10, 10, 40]]) assert.equal(pdfLinkRectangle(view, bad), null);

    // Fitting leaves 24 pixels of the width free: (636 - 24) / 612 = 1. That one factor serves all
    // three pages, so the second stays 842 wide instead of shrinking to fit.
    const fit = pdfPageLayout(pages, { width: 636, height: 500, scale: "fit", rotation: 0 });
    assert.equal(fit.entries[0]!.factor, 1);
    assert.deepEqual(fit.entries.map((e) => [e.top, Math.round(e.view.width), Math.round(e.view.height)]), [[0, 612, 792], [808, 842, 595], [808 + 595 + 16, 600, 400]]);
    assert.equal(fit.width, 842);
    // Narrower pages are centred in the widest: (842 - 612) / 2 = 115 and (842 - 600) / 2 = 121.
    assert.deepEqual(fit.entries.map((e) => e.left), [115, 0, 121]);
    assert.equal(fit.height, 808 + 595 + 16 + 400);

    // The factor comes from the current page, here page 2, which is 842 high once turned. Its
    // height limits it, as 396 / 842 is smaller than 612 / 595.
    const page = pdfPageLayout(pages, { width: 636, height: 420, scale: "page", rotation: 90, current: 2 });
    assert.equal(page.entries[0]!.factor, (420 - 24) / 842);
    assert.equal(Math.round(page.entries[0]!.view.width), Math.round(792 * page.entries[0]!.factor));
    assert.equal(pdfPageLayout(pages, { width: 100, height: 100, scale: "1.5", rotation: 0 }).entries[0]!.factor, 1.5);
    const one = pdfPageLayout(pages.slice(0, 1), { width: 100, height: 100, scale: 1, rotation: 0 });
    assert.equal(one.height, 792);
    assert.deepEqual(pdfPageLayout([], { width: 100, height: 100, scale: "fit", rotation: 0 }), { width: 76, height: 0, entries: [] });
  } finally {
    await close();
  }
});

test("visible pages: overlap picks the current page, nearby adds one each side", () => {
  // Pages 100 high with gaps of 16, so page n starts at (n - 1) * 116.
  const entries = Array.from({ length: 8 }, (_, i) => ({ number: i + 1, top: i * 116, left: 0, factor: 1, view: { width: 80, height: 100 } })) as unknown as PDFLayoutEntry[];
  // Pages 3..5 (tops 232, 348, 464) overlap 240..540.
  assert.deepEqual(visiblePDFPages(entries, 240, 300, 1), { current: 4, visible: [3, 4, 5], nearby: [2, 3, 4, 5, 6] });
  assert.deepEqual(visiblePDFPages(entries, 0, 150, undefined), { current: 1, visible: [1, 2], nearby: [1, 2, 3] });
  // Page 4 wholly inside stays current although page 5 overlaps no more.
  assert.equal(visiblePDFPages(entries, 340, 230, 4).current, 4);
  // Page 3 partly visible: the largest overlap wins.
  assert.equal(visiblePDFPages(entries, 300, 200, 3).current, 4);
  // With no page in view the current page given is kept, or page 1 when none is given.
  assert.deepEqual(visiblePDFPages(entries, 5000, 100, 7), { current: 7, visible: [], nearby: [] });
  assert.deepEqual(visiblePDFPages(entries, 5000, 100), { current: 1, visible: [], nearby: [] });
});

test("text search normalises, joins items and keeps sources per unit", async () => {
  // A string is an item within a line, a pair says whether a line ends after it, and null is an
  // item without text.
  const items = (...parts: Array<string | [string, boolean] | null>): PDFTextItem[] =>
    parts.map((part) => (part === null ? {} : Array.isArray(part) ? { str: part[0], hasEOL: part[1] } : { str: part, hasEOL: false }));
  // Ranges are item, from and to, counted in the units of the original string. Items without text
  // are not numbered, so "World" after a null is item 1. A ligature is one unit however many
  // letters it stands for: "fi" inside the three-letter one marks it whole, 2 to 3. Matches do not
  // overlap, so "aaa" holds "aa" once.
  const cases: Array<[PDFTextItem[], string, Array<Array<[number, number, number]>>]> = [
    [items("Hello", "World"), "helloworld", [[[0, 0, 5], [1, 0, 5]]]],
    [items("Hello", "World"), "hello world", []],
    [items(["Hello", true], null, "World"), "hello  world", [[[0, 0, 5], [1, 0, 5]]]],
    [items("aaaa"), "aa", [[[0, 0, 2]], [[0, 2, 4]]]],
    [items("aaa"), "aa", [[[0, 0, 2]]]],
    [items("the \uFB01nal act"), "final", [[[0, 4, 8]]]],
    [items("of\uFB03ce"), "fi", [[[0, 2, 3]]]],
    [items("Ａｂｃ def"), "abc", [[[0, 0, 3]]]],
    [items("a\u00A0\tb"), "a b", [[[0, 0, 4]]]],
    [items("x"), "   ", []],
    [items("😀 smile"), "smile", [[[0, 3, 8]]]],
  ];
  for (const [list, query, expected] of cases) {
    const found = findPDFText(list, query).map((m) => m.ranges.map((r) => [r.item, r.from, r.to]));
    assert.deepEqual(found, expected, `${query} in ${JSON.stringify(list)}`);
  }
  const { pages, close } = await open();
  try {
    const content = await pages[1]!.getTextContent();
    const found = findPDFText(content.items as PDFTextItem[], "hello world");
    assert.equal(found.length, 1);
  } finally {
    await close();
  }
});
