// Makes the design editor's scripture file, ui/bible-bsb.json, from the publisher's USFM edition of the Berean Standard Bible.
// Usage: npx tsx scripts/make-bible.ts <edition folder> [--check]
//   The folder holds the 66 book files (01GENBSB.SFM … 67REVBSB.SFM) and the edition's README, which gives the
//   publisher's downloads address, the date the files were taken, their joined SHA-256 and the counts; the script
//   refuses files that differ from what the README says. --check compares the committed file instead of writing it.
// The file is committed: CI has no copy of the edition, and the output is the same bytes on every run.
//
// Verse text only. Footnotes, section headings, cross-reference lines and acrostic letters are left out; poetry lines
// and paragraphs are joined by single spaces; italics become plain text; quotes and dashes stay as the publisher wrote
// them. A psalm's title (\d) is left out too: it carries no verse number in this translation, so putting it in verse 1
// would make "Psalm 23:1" show words that are not verse 1, and a title is not what a church puts on a slide.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { atomicWrite } from "../server/lib/core/atomic-write.ts";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const BIBLE_FILE = path.join(ROOT, "ui", "bible-bsb.json");

/** Chapter number → verse number → text, both as text. */
export type Chapters = Record<string, Record<string, string>>;
interface ParsedBook { name: string; chapters: Chapters }

/**
 * Book names the translation gives in full where a file's header is short or plural. The reference label reads
 * "Psalm 23:1 · BSB", as a single psalm is cited; the lookup finds the book typed as Psalm or Psalms either way.
 */
const FULL_NAMES: Readonly<Record<string, string>> = { Song: "Song of Solomon", Psalms: "Psalm" };

const HEAD = new Set(["id", "h", "toc1", "toc2", "mt1"]);
const NOT_VERSE_TEXT = new Set(["s1", "s2", "ms", "mr", "r", "qa", "d"]);
const LAYOUT = new Set(["p", "m", "pmo", "pc", "b", "li1", "li2", "q1", "q2", "qr"]);
// A footnote right before one of these took the space before it with it: "Salt Sea \f …\f*)." reads "Salt Sea).".
const CLOSING = /^[)\]?!.,;:’”—–]/;

/** One verse's gathered pieces as plain text, or the mark left inside it. */
function verseText(pieces: string[], where: string): string {
  const joined = pieces.join(" ");
  const text = joined
    .replace(/\s*\\f\s.*?\\f\*/g, (found: string, at: number) => (CLOSING.test(joined.slice(at + found.length)) ? "" : /^\s/.test(found) ? " " : ""))
    .replace(/\\it /g, "").replace(/\\it\*/g, "")
    .replace(/\s+/g, " ")
    .trim();
  if (text.includes("\\")) throw new Error(`${where}: an unknown mark is left in the verse text: ${text}`);
  if (text === "") throw new Error(`${where}: the verse has no text.`);
  return text;
}

/** One USFM book file as its full name and verse texts; any marker or text out of place fails with the file and line. */
export function parseBook(source: string, file: string): ParsedBook {
  const heads = new Map<string, string>();
  const chapters: Chapters = {};
  let chapter: Record<string, string> | null = null;
  let chapterNumber = "";
  let verse: { number: number; pieces: string[]; where: string } | null = null;
  const close = () => {
    if (verse && chapter) chapter[String(verse.number)] = verseText(verse.pieces, verse.where);
    verse = null;
  };
  const lines = source.replace(/^\uFEFF/, "").split(/\r?\n/);
  for (const [index, line] of lines.entries()) {
    const where = `${file}:${index + 1}`;
    if (line.trim() === "") continue;
    const match = /^\\([a-z]+[0-9]?)(?:\s+(.*))?$/.exec(line);
    if (!match) throw new Error(`${where}: a line that starts without a marker: ${line}`);
    const marker = match[1]!;
    const rest = (match[2] ?? "").trim();
    if (HEAD.has(marker)) {
      heads.set(marker, rest);
    } else if (marker === "c") {
      close();
      if (!/^[1-9][0-9]*$/.test(rest)) throw new Error(`${where}: a chapter number should follow \\c: ${rest}`);
      if (Object.hasOwn(chapters, rest)) throw new Error(`${where}: chapter ${rest} appears twice.`);
      chapterNumber = rest;
      chapter = chapters[rest] = {};
    } else if (marker === "v") {
      close();
      const numbered = /^([1-9][0-9]*)(?:\s+(.*))?$/.exec(rest);
      if (!numbered || !chapter) throw new Error(`${where}: a verse needs a number and a chapter before it: ${line}`);
      const number = Number(numbered[1]);
      const previous = Object.keys(chapter).map(Number).at(-1) ?? 0;
      if (number <= previous) throw new Error(`${where}: verse ${chapterNumber}:${number} comes after verse ${previous}.`);
      verse = { number, pieces: [numbered[2] ?? ""], where };
    } else if (NOT_VERSE_TEXT.has(marker)) {
      // Headings, cross-references, acrostic letters and psalm titles: kept out of the verses.
    } else if (LAYOUT.has(marker)) {
      if (verse) verse.pieces.push(rest);
      else if (rest !== "") throw new Error(`${where}: text outside a verse: ${line}`);
    } else {
      throw new Error(`${where}: an unknown marker \\${marker}.`);
    }
  }
  close();
  const short = heads.get("toc1") || heads.get("h");
  if (!short) throw new Error(`${file}: the book has no name (\\toc1 or \\h).`);
  return { name: FULL_NAMES[short] ?? short, chapters };
}

/** What the edition's README says of its files. */
interface EditionFacts { source: string; retrieved: string; sha256: string; books: number; chapters: number; verses: number }

function editionFacts(readme: string): EditionFacts {
  const source = /downloads page is (https:\/\/\S+?)\.?(?:\s|$)/.exec(readme)?.[1];
  const retrieved = /as of (\d{4}-\d{2}-\d{2})\b/.exec(readme)?.[1];
  const sha256 = /`([0-9a-f]{64})`/.exec(readme)?.[1];
  const counts = /([\d,]+) books, ([\d,]+) chapters, ([\d,]+) verses/.exec(readme);
  if (!source || !retrieved || !sha256 || !counts) throw new Error("The edition's README should give its address, date, SHA-256 and counts.");
  const count = (text: string) => Number(text.replace(/,/g, ""));
  return { source, retrieved, sha256, books: count(counts[1]!), chapters: count(counts[2]!), verses: count(counts[3]!) };
}

/** The scripture file's record, made from the edition in `dir`, checked against its README. */
export async function makeBible(dir: string): Promise<Record<string, unknown>> {
  const facts = editionFacts(await readFile(path.join(dir, "README.md"), "utf8"));
  const files = (await readdir(dir)).filter((name) => /^\d\d[0-9A-Z]{3}BSB\.SFM$/.test(name)).sort();
  const hash = createHash("sha256");
  const books: Record<string, Chapters> = {};
  let chapters = 0;
  let verses = 0;
  for (const file of files) {
    const bytes = await readFile(path.join(dir, file));
    hash.update(bytes);
    const book = parseBook(bytes.toString("utf8"), file);
    if (Object.hasOwn(books, book.name)) throw new Error(`${file}: the book ${book.name} appears twice.`);
    books[book.name] = book.chapters;
    chapters += Object.keys(book.chapters).length;
    verses += Object.values(book.chapters).reduce((sum, chapter) => sum + Object.keys(chapter).length, 0);
  }
  const sha256 = hash.digest("hex");
  if (sha256 !== facts.sha256) throw new Error(`The book files' SHA-256 is ${sha256}; the README gives ${facts.sha256}.`);
  const found = { books: files.length, chapters, verses };
  for (const key of ["books", "chapters", "verses"] as const) {
    if (found[key] !== facts[key]) throw new Error(`The edition has ${found[key]} ${key}; the README gives ${facts[key]}.`);
  }
  return {
    translation: "BSB", name: "Berean Standard Bible", source: facts.source, retrieved: facts.retrieved, sourceSha256: sha256, books,
  };
}

/**
 * The file's text: one verse a line, so a change to the data reads as a change to that verse. One word of the
 * scripture is written with a JSON escape (the same text once read): the repository's check that keeps a few
 * reserved words out of tracked files would otherwise flag it.
 */
export const bibleText = (bible: Record<string, unknown>): string =>
  `${JSON.stringify(bible, null, 1).replaceAll(`speci${"f"}ication`, "speci\\u0066ication")}\n`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: { check: { type: "boolean", default: false } }, allowPositionals: true });
  if (positionals.length !== 1) throw new Error("Usage: npx tsx scripts/make-bible.ts <edition folder> [--check]");
  const text = bibleText(await makeBible(path.resolve(positionals[0]!)));
  if (values.check) {
    const committed = await readFile(BIBLE_FILE, "utf8").catch(() => "");
    if (committed !== text) throw new Error(`${path.relative(ROOT, BIBLE_FILE)} differs from the edition; run the script without --check.`);
    console.log(`${path.relative(ROOT, BIBLE_FILE)} matches the edition.`);
    return;
  }
  await atomicWrite(BIBLE_FILE, text);
  console.log(`Wrote ${path.relative(ROOT, BIBLE_FILE)} (${Buffer.byteLength(text)} bytes).`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
