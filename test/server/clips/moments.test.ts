// Moment finder: sentence breaks, every scoring rule with its reason text, and the choosing order and spacing.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildSentences, countOccurrences, makeSentence, energyAround, findMoments, hasScripture, repetitionScore, scoreWindow,
} from "../../../server/lib/clips/moments.ts";
import type { Sentence } from "../../../server/lib/clips/moments.ts";
import type { Envelope } from "../../../server/lib/clips/transcribe.ts";
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";

/** Words of `text` spread evenly from `start` over `seconds`, touching each other. */
function spoken(text: string, start = 0, seconds?: number): Word[] {
  const parts = text.split(/\s+/).filter(Boolean);
  // Without `seconds` each word takes 0.4 s, or 2.5 words a second. The words leave no pauses, so
  // such a text can be split only by marks or by the word limit.
  const each = (seconds ?? parts.length * 0.4) / parts.length;
  return parts.map((t, i) => ({ text: t, start: start + i * each, end: start + (i + 1) * each }));
}

/** One sentence of `text` spoken over `seconds` from `start`. */
const sentence = (text: string, start: number, seconds: number): Sentence => makeSentence(spoken(text, start, seconds));

/** `n` different words, so that no phrase repeats. */
const distinct = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");

/**
 * With no envelope, a baseline of 0 and a total of 0, the room, opening and closing rules stay
 * silent and only the text and length rules score.
 */
const noContext = { baseline: 0, totalDuration: 0 };

test("sentences close at marks, at pauses, at 45 words and at the end; spaces before marks go", () => {
  const texts = (words: Word[]) => buildSentences(words).map((s) => s.text);
  assert.deepEqual(buildSentences([]), []);
  // The gap here is only 0.3 s, so it is the full stop that closes the sentence. In the next case
  // there is no mark and the gap of 0.7 s does it.
  assert.deepEqual(texts([{ text: "Amen.", start: 0, end: 0.5 }, { text: "So", start: 0.8, end: 1 }]), ["Amen.", "So"]);
  assert.deepEqual(texts([{ text: "grace", start: 0, end: 0.5 }, { text: "and", start: 1.2, end: 1.4 }]), ["grace", "and"]);
  // A pause of exactly the break closes; a shorter one does not.
  assert.deepEqual(texts([{ text: "a", start: 0, end: 0.35 }, { text: "b", start: 1, end: 1.4 }]), ["a", "b"]);
  // The gap is 0.64 s here and 0.65 s in the case above.
  assert.deepEqual(texts([{ text: "a", start: 0, end: 0.35 }, { text: "b", start: 0.99, end: 1.4 }]), ["a b"]);
  const fifty = buildSentences(spoken(Array(50).fill("word").join(" ")));
  assert.deepEqual(fifty.map((s) => s.words.length), [45, 5]);
  // The marks come as words of their own. They lose the space before them in the text but stay in
  // the word list, so the sentence ends when its last mark does.
  const marks = buildSentences(spoken("We need grace , and truth ."));
  assert.equal(marks[0]!.text, "We need grace, and truth.");
  assert.equal(marks[0]!.start, 0);
  assert.equal(marks[0]!.end, marks[0]!.words.at(-1)!.end);
});

test("phrase helpers: non-overlapping substrings, the best repetition, scripture references", () => {
  // The five are one "never" inside "whenever", one standing alone, two in "nevernever" and one
  // "you are". A phrase is listed once however often it occurs, and one that does not occur is
  // left out.
  assert.deepEqual(countOccurrences("whenever you are never alone, nevernever", ["never", "you are", "nothing"]), { count: 5, found: ["never", "you are"] });
  // Overlapping matches would give 3.
  assert.deepEqual(countOccurrences("aaaa", ["aa"]), { count: 2, found: ["aa"] });
  // Case and punctuation are ignored, and the longer phrase is preferred to "you are", which
  // occurs just as often. Two occurrences, as in the last case, are not enough.
  assert.deepEqual(repetitionScore("You are loved. You are loved. You are loved."), { phrase: "you are loved", count: 3 });
  assert.deepEqual(repetitionScore("Don't stop, don't stop, don't stop now"), { phrase: "dont stop", count: 3 });
  assert.equal(repetitionScore("one two one two"), null);
  // Numbers alone do not make a reference, and neither does a name followed by a chapter written
  // out in words. The match is loose, though: the name may sit inside a longer word with another
  // word before the numbers.
  const scripture: [string, boolean][] = [
    ["Turn to John 3:16 with me", true],
    ["John 3 : 16", true],
    ["Read Romans chapter 8", true],
    ["It was 3:16 in the afternoon", false],
    ["Steve jobs said 1:2", true],
    ["John said chapter eight", false],
  ];
  for (const [text, expected] of scripture) assert.equal(hasScripture(text), expected, text);
});

test("energyAround takes the loudest bucket over whole buckets of the range", () => {
  const envelope: Envelope = { bucketSeconds: 0.25, buckets: [0.1, 0.2, 0.9, 0.3, 0.4] };
  // The range covers buckets 0 and 1; the 0.9 starts exactly at 0.5 s and stays out. In the next
  // case 0.3 to 0.6 s touches buckets 1 and 2, and both count whole.
  assert.equal(energyAround(envelope, 0, 0.5), 0.2);
  assert.equal(energyAround(envelope, 0.3, 0.6), 0.9);
  assert.equal(energyAround(envelope, -3, 100), 0.9);
  // Five buckets of 0.25 s end at 1.25 s, so this range holds no bucket. That gives null and not
  // 0.
  assert.equal(energyAround(envelope, 1.25, 3), null);
  assert.equal(energyAround(null, 0, 1), null);
});

test("scoreWindow: each rule's points and reason, word for word", () => {
  // Each case is one sentence spoken over `seconds`; the points are what the rules give beyond the base of length, pace and ending.
  type Case = [text: string, seconds: number, score: number, reasons: string[]];
  const filler = "the plan stays simple here";
  // Most cases put a few words into 30 s, too slow for the pace points, so a bare 12 is the
  // starting value. Declaratives add up by hits: two give 6, three give 9, and the fullest case
  // stops at 10. A hook counts after 20 words but not after 40. Three questions earn points and
  // four do not. "Likely" and "They're" show that filler and opening words must match as whole
  // words.
  const cases: Case[] = [
    // 30 s (+12), 3 words/s is inside the pace band (+4).
    [distinct(90) + ".", 30, 16, []],
    // 20 s: +6; 1 word a second: no pace; no closing mark: −5.
    [distinct(20), 20, 1, []],
    // 10 s: −6.
    [distinct(25) + ".", 10, -6 + 4, []],
    [`What if grace was enough? ${filler}.`, 30, 12 + 14 + 5, ['Opens with a hook — "what if"', "Poses a question"]],
    [`${distinct(20)} let me tell you.`, 30, 12 + 14, ['Opens with a hook — "let me tell you"']],
    [`${distinct(40)} let me tell you.`, 30, 12, []],
    [`God is good and God is near, you will never walk alone, always.`, 30, 12 + 10, ["Strong declaratives (never, always, you will)"]],
    [`Faith is a gift, faith is enough.`, 30, 12 + 6, ["Strong declaratives (faith is)"]],
    [`Whenever, whenever.`, 30, 12 + 6, ["Strong declaratives (never)"]],
    // Three "you" are one short of speaking to the listener.
    [`You are loved. You are loved. You are loved.`, 30, 12 + 9 + 15, ["Strong declaratives (you are)", 'Repeats "you are loved" 3×']],
    [`Turn with me to Romans 8:28 today.`, 30, 12 + 6, ["Cites scripture"]],
    [`Your life, you're here, you've come, you'll see, you'd know, yours yourself.`, 30, 12 + 5, ["Speaks directly to the listener"]],
    [`Why? Who? How? When?`, 30, 12, []],
    [`Why? Who? How?`, 30, 12 + 5, ["Poses a question"]],
    [`Join us next week for coffee in the lobby.`, 30, 12 - 30, ['Housekeeping talk — "next week"']],
    [`Um so I mean like you know it works, kind of, sort of.`, 30, 12 - 10, ["Filler-heavy"]],
    [`Likely the likeness is unlikely.`, 30, 12, []],
    [`And that is grace.`, 30, 12 - 8, ['Starts mid-thought ("and…")']],
    [`"So," he said, grace.`, 30, 12 - 8, ['Starts mid-thought ("so…")']],
    [`They're here, grace.`, 30, 12, []],
  ];
  for (const [text, seconds, score, reasons] of cases) {
    const result = scoreWindow([sentence(text, 0, seconds)], 0, 0, noContext);
    // Reasons are compared in order as well, so a rule that moves within the scoring can fail here
    // with its points unchanged.
    assert.deepEqual({ score: result.score, reasons: result.reasons }, { score, reasons }, text);
  }
});

test("scoreWindow: the room's reaction after the window and the opening and closing of a long recording", () => {
  const text = distinct(90) + ".";
  // 12 for 30 seconds and 4 for the pace of 3 words a second.
  const base = 16;
  // A window from 100 s to 130 s; the room is measured from 130 s to 135 s.
  const at = (start: number, total: number, envelope?: Envelope, baseline = 0) =>
    scoreWindow([sentence(text, start, 30)], 0, 0, { envelope, baseline, totalDuration: total });
  const buckets = Array(4 * 200).fill(0.1);
  // Four buckets a second put this one at 134 s, inside the five seconds that are measured. Its
  // 0.22 is 2.2 times the baseline of 0.1.
  buckets[4 * 134] = 0.22;
  const loud: Envelope = { bucketSeconds: 0.25, buckets };
  assert.deepEqual(at(100, 500, loud, 0.1).reasons, ["Room reacts right after"]);
  assert.equal(at(100, 500, loud, 0.1).score, base + 12);
  assert.equal(at(100, 500, loud, 0.11).score, base, "a peak of exactly 2.1 × the baseline is not a reaction");
  assert.equal(at(100, 500, loud, 0).score, base, "a baseline of 0 never fires");
  assert.equal(at(100, 500, undefined, 0.1).score, base, "no envelope never fires");
  // `loud` holds this same array, so the change reaches the envelope. The bucket at 135 s lies
  // just past the measured range.
  buckets[4 * 135] = 0.9;
  assert.equal(at(100, 500, loud, 0.1).score, base + 12, "a later peak does not matter");
  // With the inner peak gone only the one at 135 s is left, and it must not bring the points back.
  buckets[4 * 134] = 0.1;
  assert.equal(at(100, 500, loud, 0.1).score, base);

  assert.equal(at(10, 500).score, base, "a 500-second recording has no opening rule");
  assert.equal(at(470, 500).score, base, "nor a closing rule");
  assert.equal(at(10, 1000).score, base - 8);
  assert.equal(at(60, 1000).score, base, "6% of 1000 s is not before 60 s");
  // The closing rule turns between starts at 940 s and 941 s in a recording of 1000 s.
  assert.equal(at(941, 1000).score, base - 6);
  assert.equal(at(940, 1000).score, base);
});

test("scoreWindow spans sentences: their texts joined, the first word of the first, the ending of the last", () => {
  const sentences = [sentence("And it begins.", 0, 10), sentence("Grace is free.", 10, 10), sentence("Then it goes on", 20, 10)];
  const whole = scoreWindow(sentences, 0, 2, noContext);
  assert.equal(whole.text, "And it begins. Grace is free. Then it goes on");
  assert.deepEqual([whole.start, whole.end, whole.duration], [0, 30, 30]);
  assert.deepEqual(whole.reasons, ['Starts mid-thought ("and…")']);
  // 12 for the 30 seconds, less 8 for the opening "And" and 5 for the missing mark at the end. The
  // middle sentence alone has neither fault and gets only the −6 for 10 seconds.
  assert.equal(whole.score, 12 - 8 - 5);
  assert.equal(scoreWindow(sentences, 1, 1, noContext).score, -6);
});

/** Sentences of `seconds` each, back to back from 0, each a plain statement unless `texts` says otherwise. */
function transcript(count: number, seconds: number, texts: Record<number, string> = {}): Sentence[] {
  // The default text earns no points and no deductions of its own, so only length and the
  // sentences given in `texts` set windows apart.
  return Array.from({ length: count }, (_, i) => sentence(texts[i] ?? "We rest in what is true.", i * seconds, seconds));
}

test("findMoments: both bounds inclusive, a too-long sentence never counted, minSec above maxSec gives none", () => {
  assert.deepEqual(findMoments([]), []);
  assert.deepEqual(findMoments(transcript(3, 5)), [], "15 seconds in all is shorter than 16");
  const exact = findMoments(transcript(2, 8));
  assert.deepEqual(exact.map((m) => [m.id, m.start, m.end, m.duration]), [["m1", 0, 16, 16]]);
  // A window cannot skip a sentence. The outer two last 10 seconds each, under the minimum of 16,
  // and joining them means taking in the 60 seconds between.
  const long = [sentence("We rest.", 0, 10), sentence(distinct(100) + ".", 10, 60), sentence("We rest.", 70, 10)];
  assert.deepEqual(findMoments(long), []);
  assert.deepEqual(findMoments(transcript(20, 5), { minSec: 40, maxSec: 30 }), []);
  // Each window is one sentence, and all score the same. 0–20 goes first, 20–40 touches it and
  // drops out, 40–60 is clear, and 60–80 touches that one.
  const capped = findMoments(transcript(4, 20), { minSec: 20, maxSec: 20 });
  assert.deepEqual(capped.map((m) => [m.start, m.end]), [[0, 20], [40, 60]], "windows of exactly maxSec, 8 seconds apart at least");
});

test("findMoments: highest score first, earlier start on a tie, 8 seconds of spacing, numbered in time order", () => {
  // Twelve 5-second sentences, every 10-second window scoring −6, except the two that hold a hook at 30 s (+13 each).
  const sentences = transcript(12, 5, { 6: "What if we rest in what is true?" });
  const moments = findMoments(sentences, { limit: 3, minSec: 10, maxSec: 10 });
  // 25–35 wins the tie with 30–40 by its earlier start; 0–10 is then the first of the rest; 45–55 the next clear of 25–35 by 8 s.
  assert.deepEqual(moments.map((m) => [m.id, m.start, m.end, m.score]), [["m1", 0, 10, -6], ["m2", 25, 35, 13], ["m3", 45, 55, -6]]);
  // The best moment is the second entry because the result is in time order, not in order of
  // score.
  const best = moments[1]!;
  assert.deepEqual(best.reasons, ['Opens with a hook — "what if"', "Poses a question"]);
  assert.equal(best.text, "We rest in what is true. What if we rest in what is true?");

  // Two equal windows, 7.9 seconds apart: only the earlier one. 8 seconds apart: both.
  for (const [gap, count] of [[7.9, 1], [8, 2]] as const) {
    // The spacing runs from the end of one window to the start of the next, so the second sentence
    // starts at 27.9 s or at 28 s.
    const pair = [sentence("We rest in what is true.", 0, 20), sentence("We rest in what is true.", 20 + gap, 20)];
    const chosen = findMoments(pair, { minSec: 20, maxSec: 20 });
    assert.equal(chosen.length, count, `gap ${gap}`);
    assert.equal(chosen[0]!.start, 0);
  }
  assert.equal(findMoments(transcript(40, 5), { limit: 2, minSec: 10, maxSec: 10 }).length, 2);
});

test("findMoments scores each window as scoreWindow does, though it builds windows up sentence by sentence", () => {
  // Between them the lines set off declaratives, scripture, a hook, a question, filler,
  // housekeeping and repetition, and one has no closing mark.
  const lines = [
    "You are loved.", "Turn to John 3:16 with me.", "What if grace is enough?", "And um, you know, it is like that.",
    "God is never late, God is always on time", "You are loved, you are held, you are known.", "Next week we meet in the lobby.",
  ];
  const words: Word[] = [];
  let t = 0;
  for (let k = 0; k < 120; k++) {
    // Steps of 5 through 7 lines visit every line before any comes again, and the lengths run from
    // 2.5 to 5.5 seconds.
    for (const w of spoken(lines[(k * 5) % lines.length]!, t, 2.5 + (k % 4))) words.push(w);
    // Every third pause, 0.9 s, is long enough to close a sentence and the 0.1 s ones are not. The
    // line without a mark therefore sometimes stands alone and sometimes runs into the next.
    t = words.at(-1)!.end + (k % 3 === 0 ? 0.9 : 0.1);
  }
  const sentences = buildSentences(words);
  const moments = findMoments(sentences, { limit: 60, minSec: 10, maxSec: 90, totalDuration: t + 5 });
  // With an empty result the loop below would check nothing and still pass.
  assert.ok(moments.length > 10);
  for (const { id, ...moment } of moments) {
    // Exact comparison of the times works because a moment takes its start and end unchanged from
    // its first and last sentence.
    const i = sentences.findIndex((s) => s.start === moment.start);
    const j = sentences.findIndex((s) => s.end === moment.end);
    // The context must match the one given to `findMoments`, the total duration included. `id` is
    // taken off first because only the chosen moments are numbered.
    assert.deepEqual(moment, scoreWindow(sentences, i, j, { baseline: 0, totalDuration: t + 5 }), id);
  }
  // This makes sure that repetition, which depends on the whole window's text, really occurred
  // among the compared moments.
  assert.ok(moments.some((m) => m.reasons.some((r) => r.startsWith("Repeats "))));
});
