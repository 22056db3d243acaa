// Moment finder: whole-sentence windows scored by fixed, readable rules, each rule that fires giving its reason.
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";
import type { Envelope } from "./transcribe.ts";

export type Sentence = { words: Word[]; start: number; end: number; text: string };
type WindowScore = { score: number; reasons: string[]; start: number; end: number; duration: number; text: string };
export type Moment = WindowScore & { id: string };

const HOOK_OPENERS: readonly string[] = [
  "here's the thing", "the truth is", "let me tell you", "i want you to hear", "hear me on this", "can i tell you",
  "listen to me", "don't miss this", "write this down", "if you remember nothing else", "this is why", "the reason",
  "what if", "imagine", "you were never", "you don't have to", "god never", "god is not", "stop trying", "the moment you",
  "i need you to", "somebody needs to hear", "let that sink in",
];
const PUNCH_MARKERS: readonly string[] = [
  "never", "always", "every single", "nothing", "no one", "nobody", "you are", "you were", "you will", "god is",
  "grace is", "faith is", "the gospel", "it is finished", "you belong", "you matter",
];
const LOGISTICS: readonly string[] = [
  "let's pray", "turn to your neighbor", "in your bulletin", "next week", "welcome to", "give it up for", "stand with me",
  "the offering", "announcement", "sign up", "in the lobby", "coffee", "connect card", "good morning church",
  "if you would", "go ahead and", "volunteer", "small group sign", "campus", "parking lot",
];
const FILLERS: readonly string[] = ["um", "uh", "you know", "kind of", "sort of", "i mean", "like"];
const WEAK_OPENERS: readonly string[] = [
  "and", "so", "but", "then", "because", "which", "that", "it", "he", "she", "they", "this", "those", "these", "him",
  "her", "them", "also", "anyway",
];
const BOOKS: readonly string[] = [
  "genesis", "exodus", "leviticus", "numbers", "deuteronomy", "joshua", "judges", "ruth", "samuel", "kings", "chronicles",
  "ezra", "nehemiah", "esther", "job", "psalm", "psalms", "proverbs", "ecclesiastes", "isaiah", "jeremiah", "lamentations",
  "ezekiel", "daniel", "hosea", "joel", "amos", "obadiah", "jonah", "micah", "nahum", "habakkuk", "zephaniah", "haggai",
  "zechariah", "malachi", "matthew", "mark", "luke", "john", "acts", "romans", "corinthians", "galatians", "ephesians",
  "philippians", "colossians", "thessalonians", "timothy", "titus", "philemon", "hebrews", "james", "peter", "jude",
  "revelation",
];

const SENTENCE_END = /[.!?]$/;
const SENTENCE_MAX_WORDS = 45;
const HOOK_REACH = 160;
const SPACING_SECONDS = 8;
const ROOM_SECONDS = 5;
const ROOM_FACTOR = 2.1;
const SILENCE = 0.005;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
// Fillers match as whole words; a space inside a phrase matches any run of white space.
const FILLER_PATTERNS = FILLERS.map((f) => new RegExp(`\\b${f.split(" ").map(escapeRegExp).join("\\s+")}\\b`, "g"));
const SECOND_PERSON = /\byou(?:r|'re|'ve|'ll)?\b/g;
const VERSE = /\b\d+\s*:\s*\d+\b/;
const CHAPTER = /\bchapter\s+\d+/;

const joinText = (texts: readonly string[]) => texts.join(" ").replace(/\s+([,.!?;:])/g, "$1").trim();

export function makeSentence(words: Word[]): Sentence {
  return {
    words,
    start: words[0]?.start ?? 0,
    end: words[words.length - 1]?.end ?? 0,
    text: joinText(words.map((w) => w.text)),
  };
}

/** Sentences end at . ! or ?, at a pause of `pauseBreak` seconds or more, at 45 words, and at the last word. */
export function buildSentences(words: readonly Word[], pauseBreak = 0.65): Sentence[] {
  const sentences: Sentence[] = [];
  let current: Word[] = [];
  words.forEach((word, i) => {
    current.push(word);
    const next = words[i + 1];
    if (!next || SENTENCE_END.test(word.text) || next.start - word.end >= pauseBreak || current.length >= SENTENCE_MAX_WORDS) {
      const sentence = makeSentence(current);
      if (sentence.text !== "") sentences.push(sentence);
      current = [];
    }
  });
  return sentences;
}

/** Non-overlapping substring counts of every phrase: the total, and the phrases found in list order. */
export function countOccurrences(text: string, phrases: readonly string[]): { count: number; found: string[] } {
  let count = 0;
  const found: string[] = [];
  for (const phrase of phrases) {
    let n = 0;
    for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + phrase.length)) n++;
    if (n > 0) {
      count += n;
      found.push(phrase);
    }
  }
  return { count, found };
}

type Repetition = { phrase: string; count: number };

/** Lower case, a–z, 0–9 and white space only, split at white space: "don't" becomes "dont". */
function phraseTokens(text: string): string[] {
  return text.toLowerCase().replace(/[^a-z0-9\s]/g, "").split(/\s+/).filter((t) => t !== "");
}

type Gram = { count: number; size: number; first: number };

/**
 * Counts every run of 2, 3 and 4 tokens as tokens are appended, keeping the best repeated phrase: a count of at least 3
 * with the largest count × length, a tie going to the phrase first in order (2-token phrases by first occurrence, then
 * 3, then 4). Counts only grow, so the best changes only when the phrase just counted beats it; a window that grows by
 * one sentence costs only that sentence's tokens.
 */
function createRepetitionCounter() {
  const tokens: string[] = [];
  const grams = new Map<string, Gram>();
  let best: { phrase: string; gram: Gram; value: number } | null = null;
  const before = (a: Gram, b: Gram) => a.size < b.size || (a.size === b.size && a.first < b.first);
  return {
    add(more: readonly string[]): void {
      for (const token of more) {
        tokens.push(token);
        const end = tokens.length;
        let phrase = token;
        for (let size = 2; size <= 4 && size <= end; size++) {
          phrase = `${tokens[end - size]} ${phrase}`;
          let gram = grams.get(phrase);
          if (!gram) grams.set(phrase, (gram = { count: 0, size, first: end - size }));
          gram.count++;
          if (gram.count < 3) continue;
          const value = gram.count * phrase.length;
          if (!best || value > best.value || (value === best.value && before(gram, best.gram))) best = { phrase, gram, value };
          else if (best.gram === gram) best.value = value;
        }
      }
    },
    best(): Repetition | null {
      return best && { phrase: best.phrase, count: best.gram.count };
    },
  };
}

/** The phrase of 2 to 4 words repeated at least three times whose count × length is largest; the earliest wins a tie. */
export function repetitionScore(text: string): Repetition | null {
  const counter = createRepetitionCounter();
  counter.add(phraseTokens(text));
  return counter.best();
}

export function hasScripture(text: string, lowered = text.toLowerCase()): boolean {
  // The reference patterns first: they rule most windows out more cheaply than 56 book names.
  if (!VERSE.test(text) && !CHAPTER.test(lowered)) return false;
  return BOOKS.some((book) => lowered.includes(book));
}

/** The loudest bucket from `from` up to `to` seconds; null when the range holds no bucket. */
export function energyAround(envelope: Envelope | null | undefined, from: number, to: number): number | null {
  if (!envelope) return null;
  const first = Math.max(0, Math.floor(from / envelope.bucketSeconds));
  const last = Math.min(envelope.buckets.length, Math.ceil(to / envelope.bucketSeconds));
  if (first >= last) return null;
  let peak = -Infinity;
  for (let i = first; i < last; i++) peak = Math.max(peak, envelope.buckets[i]!);
  return peak;
}

/** The median of the buckets above silence: the element at ⌊n/2⌋ after sorting; 0 without any. */
function loudnessBaseline(envelope: Envelope | null | undefined): number {
  if (!envelope) return 0;
  const loud = envelope.buckets.filter((v) => v > SILENCE).sort((a, b) => a - b);
  return loud.length === 0 ? 0 : loud[Math.floor(loud.length / 2)]!;
}

type Window = { start: number; end: number; text: string; wordCount: number; firstWord: string; lastText: string; repeated: Repetition | null };

function scoreSpan(win: Window, context: ScoreContext): WindowScore {
  const { start, end, text, wordCount } = win;
  const duration = end - start;
  const lowered = text.toLowerCase();
  const reasons: string[] = [];
  let score = 0;

  if (duration >= 25 && duration <= 45) score += 12;
  else if (duration >= 18 && duration <= 55) score += 6;
  else score -= 6;

  const pace = wordCount / Math.max(duration, 1);
  if (pace >= 2.2 && pace <= 3.4) score += 4;

  const opening = lowered.slice(0, HOOK_REACH);
  const hook = HOOK_OPENERS.find((phrase) => opening.includes(phrase));
  if (hook !== undefined) {
    score += 14;
    reasons.push(`Opens with a hook — "${hook}"`);
  }

  const punch = countOccurrences(lowered, PUNCH_MARKERS);
  if (punch.count >= 2) {
    score += Math.min(10, 3 * punch.count);
    reasons.push(`Strong declaratives (${punch.found.slice(0, 3).join(", ")})`);
  }

  const repeated = win.repeated;
  if (repeated) {
    score += Math.min(16, 5 * repeated.count);
    reasons.push(`Repeats "${repeated.phrase}" ${repeated.count}×`);
  }

  if (hasScripture(text, lowered)) {
    score += 6;
    reasons.push("Cites scripture");
  }

  const direct = lowered.match(SECOND_PERSON)?.length ?? 0;
  if (direct >= 4) {
    score += Math.min(9, direct);
    reasons.push("Speaks directly to the listener");
  }

  let questions = 0;
  for (let at = text.indexOf("?"); at !== -1 && questions <= 3; at = text.indexOf("?", at + 1)) questions++;
  if (questions >= 1 && questions <= 3) {
    score += 5;
    reasons.push("Poses a question");
  }

  // Only the first phrase of the list that occurs is named.
  const housekeeping = LOGISTICS.find((phrase) => lowered.includes(phrase));
  if (housekeeping !== undefined) {
    score -= 30;
    reasons.push(`Housekeeping talk — "${housekeeping}"`);
  }

  let fillers = 0;
  for (const pattern of FILLER_PATTERNS) fillers += lowered.match(pattern)?.length ?? 0;
  if (fillers / Math.max(wordCount, 1) > 0.05) {
    score -= 10;
    reasons.push("Filler-heavy");
  }

  const first = win.firstWord.toLowerCase().replace(/[^a-z']/g, "");
  if (WEAK_OPENERS.includes(first)) {
    score -= 8;
    reasons.push(`Starts mid-thought ("${first}…")`);
  }

  if (!SENTENCE_END.test(win.lastText)) score -= 5;

  if (context.envelope && context.baseline > 0) {
    const peak = energyAround(context.envelope, end, end + ROOM_SECONDS);
    if (peak !== null && peak > ROOM_FACTOR * context.baseline) {
      score += 12;
      reasons.push("Room reacts right after");
    }
  }

  const total = context.totalDuration;
  if (total > 600 && start < 0.06 * total) score -= 8;
  if (total > 600 && start > 0.94 * total) score -= 6;

  return { score, reasons, start, end, duration, text };
}

type ScoreContext = { envelope?: Envelope | null; baseline: number; totalDuration: number };

/** The score and reasons of the window from sentence i to sentence j. */
export function scoreWindow(sentences: readonly Sentence[], i: number, j: number, context: ScoreContext): WindowScore {
  const span = sentences.slice(i, j + 1);
  return scoreSpan({
    start: span[0]!.start,
    end: span[span.length - 1]!.end,
    text: span.map((s) => s.text).join(" "),
    wordCount: span.reduce((n, s) => n + s.words.length, 0),
    firstWord: span[0]!.words[0]?.text ?? "",
    lastText: span[span.length - 1]!.text,
    repeated: repetitionScore(span.map((s) => s.text).join(" ")),
  }, context);
}

type FindOptions = { envelope?: Envelope | null; totalDuration?: number; limit?: number; minSec?: number; maxSec?: number };

/** The best-scoring windows, at least 8 seconds apart, at most `limit`, in time order and numbered m1, m2, …. */
export function findMoments(sentences: readonly Sentence[], options: FindOptions = {}): Moment[] {
  const { envelope = null, totalDuration = 0, limit = 12, minSec = 16, maxSec = 58 } = options;
  const context: ScoreContext = { envelope, baseline: loudnessBaseline(envelope), totalDuration };
  const candidates: WindowScore[] = [];
  // Joining sentences with a space joins their token lists, so each sentence is tokenised once.
  const tokens = sentences.map((s) => phraseTokens(s.text));
  for (let i = 0; i < sentences.length; i++) {
    const first = sentences[i]!;
    // The window's text, word count and phrase counts grow with j rather than being rebuilt for every window.
    let text = "";
    let wordCount = 0;
    const repetition = createRepetitionCounter();
    for (let j = i; j < sentences.length; j++) {
      const last = sentences[j]!;
      text = j === i ? last.text : `${text} ${last.text}`;
      wordCount += last.words.length;
      repetition.add(tokens[j]!);
      const duration = last.end - first.start;
      if (duration < minSec) continue;
      if (duration > maxSec) break;
      candidates.push(scoreSpan({
        start: first.start, end: last.end, text, wordCount, firstWord: first.words[0]?.text ?? "", lastText: last.text,
        repeated: repetition.best(),
      }, context));
    }
  }
  // Array sort is stable: equal scores keep the order they were scored in.
  candidates.sort((a, b) => b.score - a.score);
  const accepted: WindowScore[] = [];
  for (const candidate of candidates) {
    if (accepted.length >= limit) break;
    const clashes = accepted.some((a) => candidate.start < a.end + SPACING_SECONDS && a.start - SPACING_SECONDS < candidate.end);
    if (!clashes) accepted.push(candidate);
  }
  return accepted
    .sort((a, b) => a.start - b.start)
    .map((m, index) => ({ id: `m${index + 1}`, ...m }));
}
