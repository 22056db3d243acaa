// The thumbnail's pure routines in tables: wrapping and title fitting over a fake measuring context, hex colours, file
// names, family names from font files, face strings, set and fit notes, and the migrations of stored records.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Ctx, Paint } from "../../../ui/design/thumbnail/draw.ts";
import { drawSmallPrint, fitText, SEP, smallPrint, wrapText } from "../../../ui/design/thumbnail/draw.ts";
import {
  buildFaces, defaultState, familyChoices, familyFromFilename, filename, fitNoteText, fontSetNote, migrateState, normaliseHex, partsOf, resolvedRoles,
  savedRecord, scalesNote, VALID_HEX,
} from "../../../ui/design/thumbnail/model.ts";
import type { ThumbState } from "../../../ui/design/thumbnail/model.ts";

/** Every character is half the font's pixel size wide; ink from 0.7 of the size above the baseline to 0.2 below. */
function fakePaint(st: ThumbState = defaultState(), W = 1280, H = 720) {
  // Records each fillText call in order, with the font set at that moment, so a test can check
  // both what was drawn and at which size.
  const drawn: { text: string; x: number; y: number; font: string }[] = [];
  // Holds just the context members the tested routines use. A routine that starts calling another
  // context method will throw here until the fake gains it.
  const g = {
    font: "10px x", textAlign: "left",
    // Reads the font from the context itself, so the code under test has to set g.font before it
    // measures. Spreading the text counts code points, not UTF-16 units.
    measureText(text: string) {
      // Requiring "px" right after the digits skips a leading weight: '900 40px "Fraunces"' gives
      // 40, not 900. The decimal part matters for shrunken sizes, since without it "19.5px" would
      // read as 5.
      const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
      return { width: [...text].length * px / 2, actualBoundingBoxAscent: 0.7 * px, actualBoundingBoxDescent: 0.2 * px };
    },
    fillText(text: string, x: number, y: number) { drawn.push({ text, x, y, font: this.font }); },
  };
  // s is the scale against a 1280-wide canvas, so 1 by default. fit.last starts as null and is
  // filled in by fitText, which is how the title test sees the recorded outcome.
  const p: Paint = { g: g as unknown as Ctx, st, F: buildFaces(st), W, H, s: W / 1280, fit: { last: null } };
  return { p, drawn };
}
/**
 * The font builder handed to the fitting routines. The size it writes into the string is the one
 * the fake measureText parses back out.
 */
const face = (px: number) => `${px}px "Test"`;
/**
 * Makes one character one unit wide, so the widths in the wrapping table are plain character
 * counts.
 */
const chars = (t: string) => [...t].length;

test("wrapping fills lines greedily, keeps paragraphs and never breaks a word", () => {
  // The limit is inclusive: "one two" is exactly 7 long and stays on one line, while adding "
  // three" would make 13. The rows at width 100 leave no need to wrap, so they show that \r\n and
  // \r each count as one break, that an empty paragraph keeps its empty line, and that runs of
  // spaces and tabs collapse.
  const cases: [string, number, string[]][] = [
    ["one two three", 7, ["one two", "three"]],
    ["one\r\ntwo\rthree", 100, ["one", "two", "three"]],
    ["a\n\nb", 100, ["a", "", "b"]],
    ["extraordinarily long", 5, ["extraordinarily", "long"]],
    ["  spaced\t out  ", 100, ["spaced out"]],
  ];
  for (const [text, width, lines] of cases) assert.deepEqual(wrapText(text, width, chars), lines, text);
});

test("fitText shrinks in 2 % steps, honours the person's lines and records a cut title at the floor", () => {
  // Each row's o replaces some of the shared options given in the loop, and size is compared after
  // rounding. In the last row every letter is 45 wide at 90 px against a limit of 10, so eight
  // words would need eight lines and two are kept.
  const cases: { title: string; scale?: number; o: Partial<Parameters<typeof fitText>[2]>; size: number; lines: number; fitted: boolean; maxLines?: number }[] = [
    // 10 characters at 100 px are 500 wide: fits at once.
    { title: "Carry Less", o: {}, size: 100, lines: 1, fitted: true },
    // Step 2 px; 24 characters must come within 600: 50 px.
    { title: "Come to me all who labor", o: { maxLines: 1 }, size: 50, lines: 1, fitted: true },
    // A single word that cannot fit shrinks to the floor and is marked cut.
    { title: "Unfathomableness", o: { maxLines: 1, maxWidth: 100, min: 30 }, size: 30, lines: 1, fitted: false },
    // Three typed lines in a two-line theme get three lines; the floor drops to 10.
    { title: "One\nTwo\nThree", o: { maxLines: 2, maxHeight: 100 }, size: 32, lines: 3, fitted: true, maxLines: 3 },
    // The title size slider starts from a quarter and may go below the theme's minimum.
    { title: "Carry Less", scale: 0.25, o: { min: 40 }, size: 25, lines: 1, fitted: true },
    // Too many words at the floor: only maxLines lines are kept.
    { title: "a b c d e f g h", o: { maxLines: 2, maxWidth: 10, min: 90, start: 100 }, size: 90, lines: 2, fitted: false },
  ];
  for (const c of cases) {
    const st = defaultState();
    st.titleScale = c.scale ?? 1;
    const { p } = fakePaint(st);
    // The row's options are spread last so that they win over the defaults, which are 600 wide,
    // four lines, and 100 px shrinking to no less than 20.
    const result = fitText(p, c.title, { font: face, maxWidth: 600, maxLines: 4, start: 100, min: 20, ...c.o } as Parameters<typeof fitText>[2]);
    assert.equal(Math.round(result.size), c.size, c.title);
    assert.equal(result.lines.length, c.lines, c.title);
    // The recorded size has to be the whole number itself, as this comparison does not round. The
    // expected maxLines is the row's own value, then its option, then 4; the three typed lines
    // need their own value because they raise the theme's limit from 2 to 3.
    assert.deepEqual(p.fit.last, { size: c.size, lines: c.lines, maxLines: c.maxLines ?? (c.o.maxLines ?? 4), fitted: c.fitted }, c.title);
  }
});

test("the small print gives up spacing, then size, then the week note", () => {
  const st = defaultState();
  st.verse = "Matthew 11:28"; st.meta = "Week 3 of 4";
  assert.equal(smallPrint(st), "MATTHEW 11:28" + SEP + "WEEK 3 OF 4");
  // Takes a fresh paint for each width, so drawn holds the output of that one call. Joining the
  // pieces gives the full text whether it was drawn whole or in parts.
  const run = (maxWidth: number) => {
    const { p, drawn } = fakePaint(st);
    drawSmallPrint(p, smallPrint(st), 0, 300, { font: face, size: 20, track: 0.1, min: 10, maxWidth });
    return { text: drawn.map((d) => d.text).join(""), px: Number(/(\d+)px/.exec(drawn[0]!.font)![1]) };
  };
  assert.deepEqual(run(1000), { text: smallPrint(st), px: 20 }, "room enough: as asked");
  // Without any spacing, the verse and week note alone take 24 characters, or 240 at 20 px, so 200
  // forces a smaller size. At 10 px they take 120 plus the separator.
  const narrow = run(200);
  assert.equal(narrow.text, smallPrint(st), "shrinks before dropping");
  assert.ok(narrow.px < 20 && narrow.px >= 10);
  // At 10 px the full line needs more than 120 and cannot fit 100, but the verse alone is 13
  // characters, or 65 wide.
  assert.deepEqual(run(100), { text: "MATTHEW 11:28", px: 10 }, "at the minimum the week note goes");
  st.meta = "";
  // The 65-wide verse does not fit 20 either, yet it is drawn whole: with no week note to drop,
  // the line overflows and is not cut.
  assert.deepEqual(run(20), { text: "MATTHEW 11:28", px: 10 }, "a line without the separator is drawn at the minimum");
});

test("hex colours: pattern and normal form", () => {
  // The pattern and the normaliser disagree on purpose in the " #FfF " row: the pattern rejects
  // the spaces, the normaliser trims them. Three digits are doubled, so abc becomes AABBCC. Other
  // lengths just gain the # and capitals, so a normalised value can still be invalid.
  for (const [text, valid, normal] of [["abc", true, "#AABBCC"], ["#e8552b", true, "#E8552B"], [" #FfF ", false, "#FFFFFF"], ["ab", false, "#AB"], ["#12345", false, "#12345"], ["#1234567", false, "#1234567"]] as const) {
    assert.equal(VALID_HEX.test(text), valid, text);
    assert.equal(normaliseHex(text), normal, text);
  }
});

test("export file names come from the series and the title", () => {
  // Each run of characters outside a-z and 0-9 becomes one dash, and dashes at the ends go. In
  // "Café Noël" the é and the space after it merge into one dash, giving caf-no-l. A blank series
  // leaves no leading dash, and the name falls back to thumbnail when nothing is left.
  const cases: [string, string, string, string][] = [
    ["Unburdened", "Carry Less", "jpg", "unburdened-carry-less.jpg"],
    ["", "", "png", "thumbnail.png"],
    ["  ", "Line\nbreak", "jpg", "line-break.jpg"],
    ["Café Noël", "¡Ven!", "jpg", "caf-no-l-ven.jpg"],
    ["--Advent--", "", "png", "advent.png"],
  ];
  for (const [series, title, ext, name] of cases) assert.equal(filename({ series, title }, ext), name);
});

test("family names from font file names", () => {
  // Subset names, numeric weights and "regular" or "normal" are dropped as whole parts, so font700
  // keeps its digits, while Bold stays in the name. Words split where a small letter meets a
  // capital, which leaves IBMPlex joined. If every part is dropped, the name is "Added font".
  const cases: [string, string][] = [
    ["passion-one-latin-900-normal.woff2", "Passion One"],
    ["BrandonGrotesque-Bold.otf", "Brandon Grotesque Bold"],
    ["inter_latin-ext_400.woff", "Inter"],
    ["roboto-cyrillic-greek-subset-webfont.TTF", "Roboto"],
    ["Regular.ttf", "Added font"],
    ["my__font--regular.ttc", "My Font"],
    ["IBMPlexSans-SemiBold.ttf", "IBMPlex Sans Semi Bold"],
    ["font700.ttf", "Font700"],
  ];
  for (const [file, family] of cases) assert.equal(familyFromFilename(file), family, file);
});

test("face strings carry the role's family, the set's weights and the fallbacks", () => {
  const st = defaultState();
  const f = buildFaces(st);
  assert.equal(f.slab(100), '400 100px "Anton", "Arial Black", Impact, sans-serif');
  assert.equal(f.block(50), '50px "Archivo Black", "Arial Black", sans-serif');
  assert.equal(f.serif(40), '900 40px "Fraunces", Georgia, "Times New Roman", serif');
  assert.equal(f.label(26), '700 26px "Barlow Condensed", "Helvetica Neue", sans-serif');
  // A weight passed as the second argument replaces the set's 700 for that call.
  assert.equal(f.label(26, 500), '500 26px "Barlow Condensed", "Helvetica Neue", sans-serif');
  assert.equal(f.mono(19), '500 19px "IBM Plex Mono", ui-monospace, Menlo, monospace');
  // One override has spaces around it and the other an embedded quote, to show that names are
  // cleaned before they go into the font string.
  st.override.display = "  Georgia "; st.override.serif = 'Evil" Font';
  const o = buildFaces(st);
  assert.equal(o.slab(10), '10px "Georgia", "Arial Black", Impact, sans-serif', "an override drops the set's weight");
  // A quote left in place would close the family name early and make the string unparsable; a
  // canvas ignores such a font and keeps the one set before.
  assert.equal(o.serif(10), '10px "Evil Font", Georgia, "Times New Roman", serif', "a quote cannot leave the family");
  assert.equal(resolvedRoles(st).display, "Georgia");
});

test("set note, part parts, fit note and scale note", () => {
  const st = defaultState();
  assert.equal(fontSetNote(st).text, "Condensed poster caps. The default. Anton · Archivo Black · Fraunces");
  st.override.serif = "Georgia";
  // Once a role is overridden, the set's description gives way to the families in use and the
  // names of the changed roles.
  assert.deepEqual(fontSetNote(st), { text: "Anton · Archivo Black · Georgia — serif changed", changed: true });
  st.override.mono = "Menlo";
  // The serif override from the step above is still set, so both roles are named. Mono counts as
  // changed although its family is not in the list.
  assert.equal(fontSetNote(st).text, "Anton · Archivo Black · Georgia — serif, mono changed");
  st.override = { display: " ", block: "", serif: "", label: "", mono: "" };
  assert.equal(fontSetNote(st).changed, false, "blanks are no change");
  assert.equal(partsOf("nothing").title, "display");
  assert.equal(partsOf("ledger").title, "serif");
  // The title scale is left out of the note at 1 and appears as a percentage otherwise, as in the
  // 0.5 case below.
  assert.equal(fitNoteText({ size: 200, lines: 1, maxLines: 4, fitted: true }, "Carry Less", 1).text, "2 words · 1 line at 200px");
  assert.equal(fitNoteText({ size: 88, lines: 3, maxLines: 4, fitted: true }, "One", 0.5).text, "1 word · 3 lines at 88px · title size 50%");
  assert.equal(fitNoteText({ size: 40, lines: 4, maxLines: 4, fitted: false }, "x", 1).bad, true);
  assert.equal(fitNoteText({ size: 40, lines: 1, maxLines: 4, fitted: true }, "  ", 1).text, "");
  assert.equal(scalesNote(1, 1), "Series line and the verse / week note line, sized apart from the title.");
  // As soon as one scale differs from 1, both are shown, including the one still at 100%.
  assert.equal(scalesNote(1.2, 1), "Series 120% · verse and note 100%");
  const choices = familyChoices(st);
  assert.equal(choices.system.length, 9, "the nine fallback families before the installed list arrives");
  // This count follows the built-in sets, so adding a family to a set means updating it. The slice
  // below also pins the alphabetical order.
  assert.equal(choices.builtIn.length, 19, "nineteen families in the built-in sets");
  assert.deepEqual(choices.builtIn.slice(0, 3), ["Alfa Slab One", "Anton", "Archivo Black"]);
});

test("stored records and what they become", () => {
  // A row checks just the keys it lists in expect; gone names keys that must be absent, and dirty
  // defaults to false. Unusable values fall back one by one, as with customSerif 4 becoming an
  // empty serif while customDisplay is carried over.
  const cases: { name: string; stored: unknown; expect: Partial<Record<string, unknown>>; dirty?: boolean; gone?: string[] }[] = [
    { name: "nothing stored", stored: null, expect: { theme: "marquee", bg: "#14110F" } },
    { name: "not a record", stored: [1, 2], expect: { title: "Carry Less" } },
    { name: "colours before they were apart", stored: { palette: "deep", accent: "#123456" }, expect: { bg: "#0B1B2B", paper: "#EAF2F7", accent: "#123456" } },
    { name: "unknown palette", stored: { palette: "gone" }, expect: { bg: "#14110F", paper: "#F4EFE7" } },
    { name: "focus-point pan", stored: { focusX: 0.3, focusY: 0.7 }, expect: { panX: 0, panY: 0 }, gone: ["focusX", "focusY"] },
    { name: "bad scales", stored: { labelScale: 0, printScale: "big", titleScale: null }, expect: { labelScale: 1, printScale: 1, titleScale: 1 } },
    { name: "old free-text overrides", stored: { customDisplay: "Impact", customSerif: 4 }, expect: { override: { display: "Impact", block: "", serif: "", label: "", mono: "" } }, gone: ["customDisplay", "customSerif"] },
    { name: "partial override", stored: { override: { serif: "Georgia" } }, expect: { override: { display: "", block: "", serif: "Georgia", label: "", mono: "" } } },
    { name: "lists that are not lists", stored: { userFonts: {}, userSets: "x", userPalettes: null, presetSeen: 3 }, expect: { userFonts: [], userSets: [], userPalettes: [], presetSeen: [] } },
    { name: "seeded green copy", stored: { userPalettes: [{ id: "own-seed-green" }, { id: "own-1", name: "Mine" }] }, expect: { userPalettes: [{ id: "own-1", name: "Mine" }] }, dirty: true },
    { name: "old seeding marker", stored: { everSeeded: true }, expect: {}, dirty: true, gone: ["everSeeded"] },
    { name: "partial adjustments and a flip text", stored: { adj: { hue: 20 }, flip: "yes" }, expect: { adj: { brightness: 1, contrast: 1, saturation: 1, hue: 20 }, flip: false } },
    { name: "format and quality", stored: { format: "gif", quality: -1 }, expect: { format: "jpg", quality: 0.9 } },
    { name: "png", stored: { format: "png", quality: 0.7 }, expect: { format: "png", quality: 0.7 } },
    { name: "photo reference without a folder", stored: { photoRef: { name: "a.jpg" } }, expect: { photoRef: { folder: "Unsorted", name: "a.jpg" } } },
    { name: "images and installed fonts never come back", stored: { img: "x", maskImg: "y", systemFonts: ["Zapfino"] }, expect: { img: null, maskImg: null, systemFonts: [] } },
  ];
  for (const c of cases) {
    const { state, dirty } = migrateState(c.stored);
    for (const [key, value] of Object.entries(c.expect)) assert.deepEqual((state as unknown as Record<string, unknown>)[key], value, `${c.name}: ${key}`);
    // Dirty is expected in two rows, for the removed green copy and the old seeding marker. Other
    // repairs, such as dropping focusX, leave it false.
    assert.equal(dirty, c.dirty ?? false, c.name);
    // Tests for the key itself, because a key left behind with an undefined value would pass a
    // comparison of values.
    for (const key of c.gone ?? []) assert.equal(key in state, false, `${c.name}: ${key} removed`);
  }
  const st = defaultState();
  st.userFonts = [{ id: "n-1", family: "Inter", kind: "name" }];
  // With true as the second argument the key is left out altogether, not saved as an empty list;
  // with false the fonts are kept in the record.
  assert.equal("userFonts" in savedRecord(st, true), false, "the server's folder is the one source");
  assert.deepEqual(savedRecord(st, false).userFonts, st.userFonts);
  assert.equal("img" in savedRecord(st, false), false);
});
