// Captions: grouping, width and fitting, colour, time and escaping by tables; whole subtitle files against golden files.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  assTime, buildAss, buildCardAss, captionSafeWidth, captionSettings, escapeAss, estimateTextWidth, fitFontSize, groupCaptionWords, hexToAss,
} from "../../../ui/shared/clips/ass.ts";
import type { AssOptions } from "../../../ui/shared/clips/ass.ts";
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";

/**
 * The folder is resolved from this module's own address, so the golden files are found whatever
 * directory the tests start in.
 */
const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), "golden");

/** Compares with the golden file; LNH_WRITE_GOLDEN=1 writes it instead, for review. */
async function matchesGolden(name: string, text: string): Promise<void> {
  const file = path.join(GOLDEN, name);
  // The comparison below still runs after a write and then reads back the text just written, so a
  // run with the variable set cannot fail on a difference. Run again without it to compare.
  if (process.env.LNH_WRITE_GOLDEN === "1") await writeFile(file, text);
  assert.equal(text, await readFile(file, "utf8"), name);
}

/** Words back to back from `start`, `each` seconds long. */
const words = (text: string, start = 0, each = 0.3): Word[] =>
  text.split(" ").map((t, i) => ({ text: t, start: start + i * each, end: start + (i + 1) * each }));

/**
 * Reduces groups to joined strings, so the table can state the expected grouping as plain text and
 * leave word times out.
 */
const texts = (groups: Word[][]) => groups.map((g) => g.map((w) => w.text).join(" "));

test("groupCaptionWords: word count, length, pauses and marks close a group", () => {
  // The gap lies between the first word's end at 0.5 and the second word's start: pause(0.8)
  // starts "on" at 1.3. At 0.8 s the group closes, at 0.79 s it does not, so the limit itself
  // counts as a pause.
  const pause = (gap: number): Word[] => [{ text: "hold", start: 0, end: 0.5 }, { text: "on", start: 0.5 + gap, end: 1.6 + gap }];
  // A mark does not close a group of one word: "Amen. So today" stays whole, while "grace and,"
  // closes at its second word. Length closes a group before the word limit does: "extraordinary
  // graces" is 20 characters and adding "abound" would make 27. A limit of 0 acts as 1 here, and
  // leaving it out acts as 3.
  const cases: [Word[], number | undefined, string[]][] = [
    [words("we walk by faith"), 3, ["we walk by", "faith"]],
    [words("Amen. So today"), 3, ["Amen. So today"]],
    [words("grace and, peace to you"), 3, ["grace and,", "peace to you"]],
    [pause(0.8), 3, ["hold", "on"]],
    [pause(0.79), 3, ["hold on"]],
    [words("extraordinary graces abound"), 3, ["extraordinary graces", "abound"]],
    [words("unconditionally loved today"), 8, ["unconditionally loved", "today"]],
    [words("one two three"), 0, ["one", "two", "three"]],
    [words("a b c d e f g h i j"), 8, ["a b c d e f g h", "i j"]],
    [words("we walk by faith"), undefined, ["we walk by", "faith"]],
    [[], 3, []],
  ];
  for (const [list, maxWords, expected] of cases) {
    assert.deepEqual(texts(groupCaptionWords(list, maxWords === undefined ? {} : { maxWords })), expected, `${list.map((w) => w.text).join(" ")} / ${maxWords}`);
  }
});

test("widths by character class, the safe width by outline, and fitting that only shrinks", () => {
  assert.equal(estimateTextWidth("SOMETHING WONDERFUL HAPPENED", 104), 1763.84);
  assert.equal(estimateTextWidth("HOLD ON NOW", 104), 694.72);
  // The widths are sums of fractions, so these two are compared at two decimals to keep
  // floating-point error out of the result.
  assert.equal(estimateTextWidth("Il.,:;!'|Jj", 100).toFixed(2), "308.00");
  assert.equal(estimateTextWidth("MW0 é😀", 10).toFixed(2), "39.00");
  // Each unit of outline takes 4 off a width of 920: 920 − 4 × 6 = 896 and 920 − 4 × 20 = 840.
  // Without an argument the outline counts as 6.
  assert.deepEqual([6, 0, 20].map((o) => captionSafeWidth(o)), [896, 920, 840]);
  assert.equal(captionSafeWidth(), 896);
  // The first text is 1763.84 wide at 104, so 104 × 896 / 1763.84 = 52.8, cut down to 52. "HOLD ON
  // NOW" is 694.72 wide and keeps its size. Shrinking stops at 40 even if the text is still too
  // wide, and a size that starts at 30 is not raised to that floor.
  const fits: [string, number, number, number][] = [
    ["SOMETHING WONDERFUL HAPPENED", 104, 896, 52],
    ["HOLD ON NOW", 104, 896, 104],
    ["SOMETHING WONDERFUL HAPPENED AGAIN AND AGAIN", 104, 896, 40],
    ["SOMETHING WONDERFUL HAPPENED AGAIN AND AGAIN", 40, 896, 40],
    ["SOMETHING WONDERFUL HAPPENED AGAIN AND AGAIN", 30, 896, 30],
  ];
  for (const [text, size, width, expected] of fits) assert.equal(fitFontSize(text, size, width), expected, `${text} at ${size}`);
});

test("hexToAss, assTime and escapeAss", () => {
  // ASS colours run alpha, blue, green, red, so FF D6 0A becomes 0A D6 FF behind the alpha, which
  // is 00 (opaque) when not given. Three digits are doubled before the swap: abc gives AABBCC,
  // then CCBBAA. Text that is no colour is only put in capitals, so a caller has to check it
  // first.
  const colours: [string, string | undefined, string][] = [
    ["#FFD60A", undefined, "&H000AD6FF"],
    ["#fff", undefined, "&H00FFFFFF"],
    [" #1a2b3c ", "64", "&H643C2B1A"],
    ["#abc", "ff", "&HFFCCBBAA"],
    ["zz", undefined, "&H00ZZ"],
  ];
  for (const [hex, alpha, expected] of colours) assert.equal(hexToAss(hex, alpha), expected, hex);
  // Hundredths are rounded but do not carry into the next second: 0.125 gives 13, while 1.996
  // would round to 100 and is held at 99. Negative times read as zero, and hours have no leading
  // zero or upper limit of two digits to pad to.
  const times: [number, string][] = [
    [0, "0:00:00.00"], [-2, "0:00:00.00"], [1.996, "0:00:01.99"], [3725.5, "1:02:05.50"], [0.125, "0:00:00.13"],
    [59.994, "0:00:59.99"], [61.07, "0:01:01.07"], [36000, "10:00:00.00"],
  ];
  for (const [seconds, expected] of times) assert.equal(assTime(seconds), expected, String(seconds));
  // Braces open override blocks in ASS and a backslash starts a code, so both are escaped. The
  // line break becomes a blank because an event has to stay on one line.
  assert.equal(escapeAss("a{b}c\\d\ne"), "a\\{b\\}c\\\\d e");
});

test("captionSettings reads empty boxes as defaults and holds words and size to the page's bounds", () => {
  // Zero means an empty box and gives the default, but −4 words is a number and is raised to 1.
  // Size is held to 20 to 300 and words to 1 to 8 after rounding, so 2.6 gives 3. Text, NaN and
  // Infinity take the defaults.
  const cases: [Record<string, unknown>, { fontSize: number; maxWords: number; marginV: number }][] = [
    [{}, { fontSize: 104, maxWords: 3, marginV: 300 }],
    [{ fontSize: 0, maxWords: 0, marginV: 0 }, { fontSize: 104, maxWords: 3, marginV: 300 }],
    [{ fontSize: 12, maxWords: 20, marginV: 60 }, { fontSize: 20, maxWords: 8, marginV: 60 }],
    [{ fontSize: 900, maxWords: -4, marginV: 900 }, { fontSize: 300, maxWords: 1, marginV: 900 }],
    [{ fontSize: "big", maxWords: Number.NaN, marginV: Infinity }, { fontSize: 104, maxWords: 3, marginV: 300 }],
    [{ fontSize: 72, maxWords: 2.6, marginV: 120 }, { fontSize: 72, maxWords: 3, marginV: 120 }],
  ];
  for (const [style, expected] of cases) assert.deepEqual(captionSettings(style), expected, JSON.stringify(style));
});

// A clip cut from 10 s of the source: a label, a group too wide for size 104, a pause, a word before the clip, overlapping times.
const CLIP_WORDS: Word[] = [
  { text: "Before", start: 9.6, end: 10.2 },
  { text: "we", start: 10.2, end: 10.4 },
  { text: "walk", start: 10.4, end: 10.7 },
  { text: "Something", start: 11.8, end: 12.3 },
  { text: "wonderful", start: 12.3, end: 12.8 },
  { text: "happened.", start: 12.8, end: 13.4 },
  // Starts before the word it follows: that word lights for 0.08 s.
  { text: "{braces}", start: 12.7, end: 13.9 },
  { text: "back\\slash", start: 13.5, end: 14 },
  { text: "late", start: 14.2, end: 16 },
  { text: "gone", start: 16, end: 16.4 },
];

test("buildAss writes the clip's subtitle file: highlight per word, fitted size, label, clip limits", async () => {
  // The offset and duration select 10 s to 16 s of the source. "Before" straddles the start,
  // "late" ends exactly at the end, and "gone" begins there.
  const options: AssOptions = { topLabel: "Walk by faith", offsetSeconds: 10, clipDuration: 6 };
  await matchesGolden("clip-highlight.ass", buildAss(CLIP_WORDS, options));
});

test("buildAss with highlighting, capitals, pop and bold off; top right; no outline; own colours", async () => {
  // Font, size, bold, outline, shadow and margin all differ from the default style line checked in
  // the next test, so an option that fell back to its default would show as a difference from the
  // golden file.
  const options: AssOptions = {
    highlightWords: false, uppercase: false, popActive: false, bold: false, captionPos: "top", captionAlign: "right",
    outlineWidth: 0, shadow: 0, textColor: "#fff", activeColor: "#00ff00", outlineColor: "#123456", topLabelColor: "#ABCDEF",
    fontName: "Inter", fontSize: 80, marginV: 140, maxWords: 2, topLabel: "Mixed Case", topLabelSize: 50, offsetSeconds: 10,
  };
  await matchesGolden("clip-plain.ass", buildAss(CLIP_WORDS, options));
});

test("buildAss without words: the fixed lines, a label ending at 0, and unknown position and alignment at bottom centre", async () => {
  await matchesGolden("empty-label.ass", buildAss([], { topLabel: "Title", captionPos: "side", captionAlign: "justify" }));
  const none = buildAss([]);
  // The file ends with the event format line and a blank line, so no words and no label means no
  // events at all.
  assert.ok(none.endsWith("Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n\n"));
  assert.match(none, /^Style: Cap,Arial Black,104,&H00FFFFFF,&H000AD6FF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,1,6,3,2,70,70,300,1$/m);
});

test("buildAss keeps a font name and colours from adding fields or lines to the file", () => {
  // A style is one comma-separated line, so a comma in the font name would shift the fields after
  // it and a line break would start a new style. Both are removed from the name. The colours have
  // the wrong form or length, and each falls back to its default.
  const text = buildAss(words("grace"), {
    fontName: "Evil,1,&H00000000\nStyle: X", textColor: "red", activeColor: "#12345", outlineColor: "#00000000", topLabelColor: "#1234\n",
    // Numbers that arrive as text from a saved style take their defaults.
    ...({ outlineWidth: "1,2", shadow: "9\nStyle: Y", topLabelSize: "x,y", marginV: "1,1" } as object),
  });
  const styles = text.split("\n").filter((line) => line.startsWith("Style: "));
  // Two styles are written even without a label. A line break let through from the font name or
  // the shadow would add a third.
  assert.equal(styles.length, 2);
  assert.equal(styles[0], "Style: Cap,Evil1&H00000000Style: X,104,&H00FFFFFF,&H000AD6FF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,1,6,3,2,70,70,300,1");
  for (const line of styles) assert.equal(line.split(",").length, 23);
});

test("buildCardAss: four lines at most, the smaller size past two, escaped braces, hard breaks; empty text has no event", async () => {
  // Five lines hold text here, with an empty one between them. "Three" ends in a backslash, which
  // would otherwise stand right before the \N that joins the lines.
  await matchesGolden("card-five.ass", buildCardAss("One\n  {Two}  \n\nThree\\\nFour\nFive", { seconds: 2.5, fontName: "Inter", textColor: "#FFD60A", outlineColor: "#222" }));
  await matchesGolden("card-two.ass", buildCardAss(" Sunday \nat ten", { seconds: 15 }));
  // The fifth line, "e", is dropped, and four lines take size 92.
  assert.match(buildCardAss("a\nb\nc\nd\ne", { seconds: 2 }), /Style: Card,Arial Black,92,[\s\S]*\}a\\Nb\\Nc\\Nd\n$/);
  const empty = buildCardAss(" \n ", { seconds: 2 });
  assert.ok(empty.endsWith("Effect, Text\n\n"));
  assert.doesNotMatch(empty, /Dialogue/);
});
