// The scripture file against the publisher's USFM edition: verses read from the edition's own files, the counts, what
// the reader keeps out of verse text and refuses. fixtures/bsb-usfm/ holds whole chapters copied unchanged from the
// edition's files; with LNH_BSB_USFM naming the full edition, the committed file is also made again and compared.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { BIBLE_FILE, bibleText, makeBible, parseBook } from "../../scripts/make-bible.ts";
import type { Chapters } from "../../scripts/make-bible.ts";

/**
 * The closing slash matters: without it, new URL(file, FIXTURES) would replace the folder's name
 * instead of looking inside it.
 */
const FIXTURES = new URL("./fixtures/bsb-usfm/", import.meta.url);
const bible = JSON.parse(await readFile(BIBLE_FILE, "utf8")) as { books: Record<string, Chapters> } & Record<string, unknown>;
/**
 * parseBook takes the file name as well as the text, because its refusals name the file.
 */
const fixture = async (file: string) => parseBook(await readFile(new URL(file, FIXTURES), "utf8"), file);

describe("the scripture file against the edition", () => {
  test("verses read from the edition's files are the file's verses, in the publisher's words", async () => {
    const cases: [file: string, book: string, chapter: number, verse: number, text: string][] = [
      // A footnote inside a prose verse, between a closing quote and the next word.
      ["01GENBSB.SFM", "Genesis", 1, 3, "And God said, “Let there be light,” and there was light."],
      // A verse that goes on in a new paragraph after a blank line.
      ["01GENBSB.SFM", "Genesis", 1, 5, "God called the light “day,” and the darkness He called “night.” And there was evening, and there was morning—the first day."],
      // Four poetry lines, a footnote at the end of the first; the psalm's title stays out of verse 1.
      ["19PSABSB.SFM", "Psalm", 23, 4, "Even though I walk through the valley of the shadow of death, I will fear no evil, for You are with me; Your rod and Your staff, they comfort me."],
      ["19PSABSB.SFM", "Psalm", 23, 1, "The LORD is my shepherd; I shall not want."],
      // Italics become plain text.
      ["35HABBSB.SFM", "Habakkuk", 3, 19, "GOD the Lord is my strength; He makes my feet like those of a deer; He makes me walk upon the heights! For the choirmaster. With stringed instruments."],
      ["44JHNBSB.SFM", "John", 3, 16, "For God so loved the world that He gave His one and only Son, that everyone who believes in Him shall not perish but have eternal life."],
      // The last verse of the Bible: three footnotes and a closing paragraph.
      ["67REVBSB.SFM", "Revelation", 22, 21, "The grace of the Lord Jesus be with all the saints. Amen."],
    ];
    // Each row is checked twice, once as parsed from the fixture and once as stored in the
    // committed file, so a failure tells whether the parser or the stored text is off.
    for (const [file, book, chapter, verse, text] of cases) {
      const read = await fixture(file);
      assert.equal(read.name, book, file);
      assert.equal(read.chapters[chapter]?.[verse], text, `${file} ${chapter}:${verse}`);
      assert.equal(bible.books[book]?.[chapter]?.[verse], text, `${book} ${chapter}:${verse} in the file`);
    }
    // Every verse of every copied chapter, not just the ones above.
    for (const file of await readdir(FIXTURES)) {
      // The folder holds more books than the table above names, so some are compared only here.
      // Comparing a chapter's whole verse map also catches a verse that is extra or missing on
      // either side.
      const read = await fixture(file);
      for (const [chapter, verses] of Object.entries(read.chapters)) assert.deepEqual(verses, bible.books[read.name]![chapter], `${read.name} ${chapter}`);
    }
  });

  test("66 books in the translation's order, 1,189 chapters, 31,086 verses, each plain text, and where it comes from", () => {
    // Book names are not integer keys, so Object.entries gives them in the order they stand in the
    // JSON, which is what the position check below relies on.
    const books = Object.entries(bible.books);
    const chapters = books.flatMap(([, c]) => Object.values(c));
    const verses = chapters.flatMap((c) => Object.values(c));
    assert.deepEqual([books.length, chapters.length, verses.length], [66, 1189, 31086]);
    // Spot checks by position, counted from 0: Psalm at 18 is the 19th book, and Matthew at 39
    // follows the 39 books of the Old Testament.
    assert.deepEqual([0, 18, 21, 39, 45, 65].map((i) => books[i]![0]), ["Genesis", "Psalm", "Song of Solomon", "Matthew", "1 Corinthians", "Revelation"]);
    // Integer-like keys are listed in ascending order however they were written, so this finds
    // gaps, not disorder: chapters 1, 2 and 4 would give "4" where "3" is expected.
    for (const [name, c] of books) assert.deepEqual(Object.keys(c), Object.keys(c).map((_, i) => String(i + 1)), `${name}'s chapters run from 1`);
    // No mark, footnote or stray space is left; quotes stay curly.
    const unclean = verses.filter((text) => text === "" || /\\|\s\s|^\s|\s$|\s[,.;:!?)”’]/.test(text) || /["']/.test(text));
    // Comparing with an empty list, rather than checking a length, prints the offending verses on
    // failure. The filter catches empty text, a leftover backslash, doubled or outer whitespace, a
    // space before closing punctuation, and straight quotes.
    assert.deepEqual(unclean, []);
    assert.deepEqual(
      [bible.translation, bible.name, bible.source, bible.retrieved, bible.sourceSha256],
      ["BSB", "Berean Standard Bible", "https://berean.bible/downloads.htm", "2026-03-01", "f6f6453545e9ea10dcae44e5e707d4e05aaa4627a5842e00c2f661929242a2c0"],
    );
  });

  // With the variable unset, `skip` is the reason string; once it is set, the expression is false
  // and the test runs.
  test("the committed file is what the script makes from the full edition", { skip: !process.env.LNH_BSB_USFM && "LNH_BSB_USFM names no edition" }, async () => {
    const dir = process.env.LNH_BSB_USFM!;
    // The comparison is of text, not parsed data, so key order and layout must match too.
    assert.equal(bibleText(await makeBible(dir)), await readFile(BIBLE_FILE, "utf8"));
    for (const file of await readdir(FIXTURES)) {
      const [copy, whole] = await Promise.all([readFile(new URL(file, FIXTURES), "utf8"), readFile(path.join(dir, file), "utf8")]);
      const head = copy.split("\n").slice(0, 5).join("\n");
      // A copy is the edition file's opening five lines followed by its chapter, which stands
      // further on in the full file. So the head must match at the start and the rest must occur
      // as one unbroken piece.
      assert.ok(whole.startsWith(head) && whole.includes(copy.slice(head.length)), `${file} is copied unchanged`);
    }
  });
});

describe("reading a book file", () => {
  test("keeps verse text only: headings, titles, letters and footnotes out, lines joined by one space", () => {
    const source = [
      "\uFEFF\\id SNG - Berean Standard Bible", "\\h Song", "\\toc1 Song", "\\mt1 Song", "\\c 1", "\\s1 The Bride Confesses Her Love", "\\r (Genesis 2:23)",
      "\\d A title.\\f + \\fr 1:0 \\ft A note on the title.\\f* ", "\\qa ALEPH", "\\q1 ", "\\v 1 This is Solomon’s Song \\f + \\fr 1:1 \\ft Or Songs\\f*—",
      "\\q2 of Songs (the best \\f + \\fr 1:1 \\ft Literally finest\\f*).   ", "\\s2 A heading inside the verse", "\\b", "\\pmo And so on.\\f + \\fr 1:1 \\ft Note\\f*\r",
      "\\v 2 Is it \\f + \\fr 1:2 \\ft Or Was it\\f*? Yes,\\f + \\fr 1:2 \\ft Note\\f* \\it so\\it* it is.", "\\li1 \\it All\\it*", "\\c 2", "\\m", "\\v 1 New chapter.",
    ].join("\n");
    // In verse 1 the space before the footnote goes with it, giving "Song—", while the next line
    // is joined by a space: "Song— of Songs". The \s2 heading and \b do not end the verse, so the
    // \pmo text still joins it, without its carriage return. \li1 likewise carries on verse 2. The
    // source says "Song", but the book comes back as "Song of Solomon".
    assert.deepEqual(parseBook(source, "22SNGBSB.SFM"), {
      name: "Song of Solomon",
      chapters: { 1: { 1: "This is Solomon’s Song— of Songs (the best). And so on.", 2: "Is it? Yes, so it is. All" }, 2: { 1: "New chapter." } },
    });
  });

  test("refuses what it cannot place, naming the file and line", () => {
    const head = ["\\id JHN", "\\toc1 John", "\\c 1"];
    const rows: [lines: string[], message: RegExp][] = [
      [["\\v 1 In the beginning was the \\nd Word\\nd*."], /JHN\.SFM:4: an unknown mark is left in the verse text/],
      [["\\v 1 An open note \\f + \\fr 1:1 \\ft never closed."], /JHN\.SFM:4: an unknown mark/],
      [["\\add words"], /JHN\.SFM:4: an unknown marker \\add/],
      [["\\p Words before any verse."], /JHN\.SFM:4: text outside a verse/],
      [["\\v 2 Two.", "\\v 2 Again."], /JHN\.SFM:5: verse 1:2 comes after verse 2/],
      [["\\v 1 One.", "\\c 1"], /JHN\.SFM:5: chapter 1 appears twice/],
      [["\\v 1 One.", "words without a marker"], /JHN\.SFM:5: a line that starts without a marker/],
      [["\\v 1 \\f + \\fr 1:1 \\ft Only a note.\\f*"], /JHN\.SFM:4: the verse has no text/],
    ];
    for (const [lines, message] of rows) assert.throws(() => parseBook([...head, ...lines].join("\n"), "JHN.SFM"), message, lines.join(" / "));
    // A missing name belongs to no single line, so this message gives the file alone.
    assert.throws(() => parseBook("\\id JHN\n\\c 1\n\\v 1 One.", "JHN.SFM"), /JHN\.SFM: the book has no name/);
  });

  test("an edition that differs from its README is refused", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-bible-"));
    try {
      // Works on a copy because each step below writes a different README beside the book files.
      await cp(FIXTURES, dir, { recursive: true });
      // Listed before any README exists, so the hash covers the book files alone. They are fed in
      // sorted order, since the digest depends on the order of the bytes.
      const files = (await readdir(dir)).sort();
      const hash = createHash("sha256");
      for (const file of files) hash.update(await readFile(path.join(dir, file)));
      const readme = (sha: string, verses: string) => "The publisher's downloads page is https://example.org/downloads.htm.\n" +
        `- Taken unchanged as of 2026-03-01.\n- 7 books, 7 chapters, ${verses} verses.\n- SHA-256: \`${sha}\`\n`;
      // A Hash object can be digested only once, so the result is kept for all the READMEs below.
      const sha = hash.digest("hex");
      await writeFile(path.join(dir, "README.md"), readme(sha, "165"));
      const made = await makeBible(dir);
      assert.deepEqual([made.source, made.retrieved, made.sourceSha256, Object.keys(made.books as object).length], ["https://example.org/downloads.htm", "2026-03-01", sha, 7]);
      // Only the verse count is wrong here, and only the hash in the next README, so each refusal
      // is shown to come from its own check.
      await writeFile(path.join(dir, "README.md"), readme(sha, "166"));
      await assert.rejects(makeBible(dir), /The edition has 165 verses; the README gives 166\./);
      await writeFile(path.join(dir, "README.md"), readme("0".repeat(64), "165"));
      // The hash is plain hex and needs no escaping inside the pattern; `0{64}` matches the 64
      // zeros the README claims.
      await assert.rejects(makeBible(dir), new RegExp(`The book files' SHA-256 is ${sha}; the README gives 0{64}\\.`));
      await writeFile(path.join(dir, "README.md"), "Nothing said.");
      await assert.rejects(makeBible(dir), /should give its address, date, SHA-256 and counts/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
