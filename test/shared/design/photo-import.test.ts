// Photo import rules and scripture lookup in Node, against the shipped scripture data and a small generated one.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { lookupPassage, PHOTO_ACCEPT, photoFileKind, photoPlacement, validatePhotoFile } from "../../../ui/shared/design/photo-import.ts";
import type { Rec } from "../../../ui/shared/design/values.ts";

const bible = JSON.parse(await readFile(new URL("../../../ui/bible-bsb.json", import.meta.url), "utf8")) as Rec;
/**
 * Results and error messages come back the same way, so one table can hold accepted and refused
 * input side by side.
 */
const outcome = (work: () => unknown): unknown => {
  try {
    return work();
  } catch (error) {
    return (error as Error).message;
  }
};

describe("photo files", () => {
  test("kinds by name then media type, svg tested first", () => {
    // The file name is tried before the media type: logo.svg counts as svg although its type says
    // PNG, and scan, which has no extension, falls back to its type. A record with neither gives
    // undefined and does not throw.
    const cases: [Rec, string | undefined][] = [
      [{ name: "photo.JPG" }, "image"], [{ name: "logo.svg", type: "image/png" }, "svg"], [{ name: "IMG_1.HEIF" }, "heic"],
      [{ name: "scan", type: "image/heic-sequence" }, "heic"], [{ name: "x", type: "image/avif" }, "image"], [{ name: "a.gif", type: "image/gif" }, undefined],
      [{ name: "notes.txt" }, undefined], [{}, undefined],
    ];
    for (const [file, kind] of cases) assert.equal(photoFileKind(file), kind, JSON.stringify(file));
    assert.equal(PHOTO_ACCEPT, "image/svg+xml,.svg,image/png,image/jpeg,image/webp,image/avif,image/heic,image/heif,.png,.jpg,.jpeg,.webp,.avif,.heic,.heif");
  });

  test("sizes above 0 and within the kind's limit", () => {
    // Limits are inclusive and count a megabyte as 1,000,000 bytes. NaN is refused as well, which
    // needs a test that the size is within range: NaN > limit is false and would let it pass. The
    // GIF is refused for its kind, whatever its size.
    const cases: [Rec, string][] = [
      [{ name: "a.png", size: 25_000_000 }, "image"], [{ name: "a.png", size: 25_000_001 }, "Choose a photo smaller than 25 MB."],
      [{ name: "a.png", size: 0 }, "Choose a photo smaller than 25 MB."], [{ name: "a.heic", size: 40_000_000 }, "heic"],
      [{ name: "a.heic", size: 40_000_001 }, "Choose a HEIC photo smaller than 40 MB."], [{ name: "a.svg", size: 3_000_001 }, "Choose SVG artwork smaller than 3 MB."],
      [{ name: "a.svg", size: Number.NaN }, "Choose SVG artwork smaller than 3 MB."], [{ name: "a.gif", size: 10 }, "Choose a JPG, PNG, WebP, AVIF, HEIC photo or SVG artwork."],
    ];
    for (const [file, expected] of cases) assert.equal(outcome(() => validatePhotoFile(file)), expected, JSON.stringify(file));
  });

  test("placement: 70 % of the page, centred, stepping 1.5 % of the shorter side per photo, six at a time", () => {
    const page = { width: 1080, height: 1350 };
    const first = photoPlacement(2000, 1000, page);
    // The photo has to fit in 756 by 945, which is 70 % of each side. The width is the tighter
    // limit, so the scale is 756 / 2000 = 0.378 and the height becomes 378.
    assert.deepEqual(first, { x: (1080 - 756) / 2, y: (1350 - 378) / 2, w: 756, h: 378 });
    const second = photoPlacement(2000, 1000, page, 1);
    // The step is 1080 × 0.015 = 16.2 on both axes; rounding to three decimals removes
    // floating-point noise.
    assert.deepEqual([second.x - first.x, second.y - first.y].map((n) => Math.round(n * 1000) / 1000), [16.2, 16.2]);
    // The offset starts over at the seventh photo, index 6, so a long import does not drift off
    // the page.
    assert.deepEqual(photoPlacement(2000, 1000, page, 6), first);
    // Fitting a million pixels of height into 945 would make the width about 0.001, so it is
    // raised to 1.
    assert.equal(photoPlacement(1, 1_000_000, page).w, 1);
    for (const bad of [[0, 10], [10, Number.NaN], [10, -1]]) assert.equal(outcome(() => photoPlacement(bad[0]!, bad[1]!, page)), "This photo has invalid dimensions.");
    assert.equal(outcome(() => photoPlacement(10, 10, { width: 0, height: 10 })), "This photo has invalid dimensions.");
  });
});

describe("scripture lookup", () => {
  test("the shipped translation gives the publisher's words for the passages people ask for most", () => {
    // The literal texts check the data itself, while the odd spellings check that the answer
    // always carries the book's stored name and an en dash in ranges.
    const cases: [string, string, string][] = [
      ["John 3:16", "For God so loved the world that He gave His one and only Son, that everyone who believes in Him shall not perish but have eternal life.", "John 3:16 · BSB"],
      ["Romans 8:38–39", "For I am convinced that neither death nor life, neither angels nor principalities, neither the present nor the future, nor any powers, " +
        "neither height nor depth, nor anything else in all creation, will be able to separate us from the love of God that is in Christ Jesus our Lord.", "Romans 8:38–39 · BSB"],
      ["1 Corinthians 13:4-7", "Love is patient, love is kind. It does not envy, it does not boast, it is not proud. " +
        "It is not rude, it is not self-seeking, it is not easily angered, it keeps no account of wrongs. " +
        "Love takes no pleasure in evil, but rejoices in the truth. It bears all things, believes all things, hopes all things, endures all things.", "1 Corinthians 13:4–7 · BSB"],
      ["Psalms 23:1", "The LORD is my shepherd; I shall not want.", "Psalm 23:1 · BSB"],
      ["song of solomon 2:1", "I am a rose of Sharon, a lily of the valley.", "Song of Solomon 2:1 · BSB"],
      ["Revelation 22:21", "The grace of the Lord Jesus be with all the saints. Amen.", "Revelation 22:21 · BSB"],
    ];
    for (const [asked, text, reference] of cases) assert.deepEqual(lookupPassage(bible, asked), { text, reference }, asked);
    // Every book answers to its name typed in lower case without spaces, as the lookup's normalising reads it.
    for (const name of Object.keys(bible.books as Rec)) assert.match(lookupPassage(bible, `${name.toLowerCase().replace(/ /g, "")} 1:1`).reference, new RegExp(`^${name} 1:1 · BSB$`));
  });

  // Expected verses are read from the same data, so the cases below test how references are parsed
  // and joined and do not depend on the wording.
  const V = (book: string, chapter: number, verse: number) => (((bible.books as Rec)[book] as Rec)[String(chapter)] as Rec)[String(verse)];
  const REF = "Enter a reference such as John 3:16 or Romans 8:38–39.";
  const RANGE = "Choose a valid chapter and a range of up to 50 verses.";
  // A plain string is the expected error; a pair is the text and its reference. A space is
  // accepted after the colon but not before it. "1 Cor." parses as a reference and fails only at
  // the book name. An unknown chapter gives the range message, while a verse past the chapter's
  // end has its own, even when the range begins with verses that exist.
  const cases: [string, string | [string, string]][] = [
    ["john 3:16", [V("John", 3, 16) as string, "John 3:16 · BSB"]],
    ["John 3: 16", [V("John", 3, 16) as string, "John 3:16 · BSB"]],
    ["  John 3:16  ", [V("John", 3, 16) as string, "John 3:16 · BSB"]],
    ["JOHN 3 : 16", REF],
    ["John 3", REF],
    ["John 3:16 and more", REF],
    ["Psalms 23:1", [V("Psalm", 23, 1) as string, "Psalm 23:1 · BSB"]],
    ["Psalm 23:1", [V("Psalm", 23, 1) as string, "Psalm 23:1 · BSB"]],
    ["1Corinthians 13:4", [V("1 Corinthians", 13, 4) as string, "1 Corinthians 13:4 · BSB"]],
    ["1 Cor. 13:4", "Use the full book name, for example 1 Corinthians 13:4–7."],
    ["John 3:16-18", [[16, 17, 18].map((v) => V("John", 3, v)).join(" "), "John 3:16–18 · BSB"]],
    ["Romans 8:38 — 39", [[38, 39].map((v) => V("Romans", 8, v)).join(" "), "Romans 8:38–39 · BSB"]],
    ["John 3:18-16", RANGE],
    ["John 3:0", RANGE],
    ["John 22:1", RANGE],
    ["John 6:1-51", RANGE],
    ["John 3:99", "That verse is not in this chapter."],
    ["John 3:30-40", "That verse is not in this chapter."],
  ];
  // Each reference becomes its own test, so one failure does not hide the others.
  for (const [reference, expected] of cases) {
    test(reference, () => {
      const got = outcome(() => lookupPassage(bible, reference));
      assert.deepEqual(got, typeof expected === "string" ? expected : { text: expected[0], reference: expected[1] });
    });
  }

  test("a 50-verse range is taken; a passage too long for a design, and names that reach a prototype, are refused", () => {
    assert.equal(lookupPassage(bible, "John 6:1-50").reference, "John 6:1–50 · BSB");
    // Fifty verses of 200 letters joined by single spaces make 50 × 201 - 1 = 10,049 characters.
    const long = { books: { John: { 1: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [String(i + 1), "w".repeat(200)])) } } };
    assert.equal(outcome(() => lookupPassage(long, "John 1:1-50")), "Choose a shorter passage for this design.");
    // One verse fewer gives 9,848 characters and is accepted, so the length limit lies between the
    // two and applies separately from the 50-verse rule.
    assert.equal(lookupPassage(long, "John 1:1-49").text.length, 49 * 201 - 1);
    // Chapter 0 is refused with the range message even though the book is found.
    assert.equal(outcome(() => lookupPassage({ books: { John: {} } }, "John 0:1")), RANGE);
    // Every plain object inherits toString, so the book has to be looked up among own names only;
    // otherwise the inherited function would pass for a book.
    assert.equal(outcome(() => lookupPassage({ books: { constructor: {} } }, "toString 1:1")), "Use the full book name, for example 1 Corinthians 13:4–7.");
  });
});
