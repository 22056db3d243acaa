// The headings and block anchors of every note matched against what is typed after "[[##" or "[[^^", the best
// matches first: what the server answers the editor's completion with for a vault whose texts the page does not hold.
// Matches rank as the editor's completion ranks them (a start typed exactly, then words started in order, a start in
// any case, the text anywhere, the letters in order), shorter first, a note in an excluded path below the others.
import { noteBlockAnchors } from "./reading-parse.ts";
import type { BlockAnchor } from "./reading-parse.ts";
import { noteHeadings } from "./structure.ts";
import { contentOf, keptReading, textKey } from "./text.ts";
import type { VaultFile } from "./text.ts";

/** At most this many matches answer one question: a few KB, and more than the list shows at once. */
export const FRAGMENTS_AT_ONCE = 50;

export type FragmentQuestion = { blocks: boolean; typed: string; excluded: readonly string[] };
/** One match: the note, the heading text or block identifier, and for a block its preview. */
export type FragmentMatch = { path: string; label: string; preview?: string };
/** The best matches, and whether they are every match (so what is typed next can be narrowed from them). */
export type FragmentAnswer = { found: FragmentMatch[]; all: boolean };

/** What is matched of one note: each label, and the block previews. */
type Labels = { labels: string[]; previews: string[] | null };
type Reading = { key: unknown; headings?: Labels; blocks?: Labels };
// By entry: a vault's unchanged files are the same entries from one list to the next, so each is read once.
const readings = new WeakMap<object, Reading>();
const NONE: Labels = { labels: [], previews: null };

/** The headings or blocks of one note, read again only when its text changed. */
function fragmentsOf(file: VaultFile, blocks: boolean): Labels {
  const key = textKey(file);
  let reading = readings.get(file);
  if (!reading || reading.key !== key) readings.set(file, (reading = { key }));
  const text = () => contentOf(file);
  if (blocks) {
    if (!reading.blocks) {
      const anchors: BlockAnchor[] = noteBlockAnchors(text());
      reading.blocks = anchors.length === 0 ? NONE : keptReading(file, { labels: anchors.map((anchor) => anchor.id), previews: anchors.map((anchor) => anchor.preview) });
    }
    return reading.blocks;
  }
  if (!reading.headings) {
    const labels = noteHeadings(text()).map((heading) => heading.text);
    reading.headings = labels.length === 0 ? NONE : keptReading(file, { labels, previews: null });
  }
  return reading.headings;
}

const isNote = (file: VaultFile) => /\.md$/i.test(file.path);

/**
 * Every label of a file list's notes in lower case, one a line, in one text that a pattern runs through at once:
 * a vault of many thousand notes has more than a million headings. `at` is each note's place in the file list.
 */
type Index = {
  files: readonly VaultFile[];
  notes: { file: VaultFile; at: number; labels: Labels; first: number }[];
  text: string;
  /** Where each label's line starts in `text`, and after the last one, its end. */
  starts: Int32Array;
  owner: Int32Array;
  /** The best labels for nothing typed (every label matches alike), in order, once asked. */
  unasked?: Ranked[];
};
const indexes = { headings: new WeakMap<readonly VaultFile[], Index>(), blocks: new WeakMap<readonly VaultFile[], Index>() };
// The indexes last built of each kind, the latest first (one a vault, for the few vaults asked in turn): a list that
// differs from one's own in a few entries (the page's unsaved notes) is answered from it, those entries' labels
// matched on their own.
const recent: { headings: Index[]; blocks: Index[] } = { headings: [], blocks: [] };
const RECENT = 3;
const OVERLAID = 64;

function build(files: readonly VaultFile[], blocks: boolean): Index {
  const notes: Index["notes"] = [];
  const lines: string[] = [];
  files.forEach((file, at) => {
    if (!isNote(file)) return;
    const labels = fragmentsOf(file, blocks);
    if (labels.labels.length === 0) return;
    notes.push({ file, at, labels, first: lines.length });
    for (const label of labels.labels) lines.push(label.toLowerCase().replaceAll("\n", " "));
  });
  const starts = new Int32Array(lines.length + 1);
  const owner = new Int32Array(lines.length);
  let offset = 0;
  let note = 0;
  for (let at = 0; at < lines.length; at++) {
    while (note + 1 < notes.length && notes[note + 1]!.first <= at) note++;
    starts[at] = offset;
    owner[at] = note;
    offset += lines[at]!.length + 1;
  }
  starts[lines.length] = offset;
  return { files, notes, text: lines.length ? lines.join("\n") + "\n" : "", starts, owner };
}

/** The index for `files` and the entries of it that index does not stand for (their places), built when none serves. */
function indexFor(files: readonly VaultFile[], blocks: boolean): { index: Index; changed: Set<number> } {
  const kind = blocks ? "blocks" : "headings";
  const own = indexes[kind].get(files);
  if (own) return { index: own, changed: new Set() };
  for (const known of recent[kind]) {
    if (known.files.length !== files.length) continue;
    const changed = new Set<number>();
    for (let at = 0; at < files.length && changed.size <= OVERLAID; at++) if (files[at] !== known.files[at]) changed.add(at);
    if (changed.size <= OVERLAID) return { index: known, changed };
  }
  const index = build(files, blocks);
  indexes[kind].set(files, index);
  recent[kind] = [index, ...recent[kind].slice(0, RECENT - 1)];
  return { index, changed: new Set() };
}

/**
 * Reads the headings of the notes from `from` to `to` of `files` now, rather than at the first question; reading up
 * to the list's end indexes them all, and with `blocks` the block anchors too.
 */
export function readFragments(files: readonly VaultFile[], { from = 0, to = files.length, blocks = false } = {}): void {
  for (const file of files.slice(from, to)) if (isNote(file)) fragmentsOf(file, false);
  if (to < files.length) return;
  indexFor(files, false);
  if (blocks) indexFor(files, true);
}

// A character's kind, for where words start: a capital after a small letter, or a letter or digit after anything else.
const LOWER = 2;
const UPPER = 1;
function kindOf(label: string, at: number): number {
  const code = label.charCodeAt(at);
  if (code < 0x80) return code >= 0x61 && code <= 0x7a || code >= 0x30 && code <= 0x39 ? LOWER : code >= 0x41 && code <= 0x5a ? UPPER : 0;
  const char = label[at]!;
  return char !== char.toLowerCase() ? UPPER : char !== char.toUpperCase() ? LOWER : 0;
}

/** Where the last of `folded`'s characters is found in `lower`, each after the one before; -1 when they are not all there. */
function inOrder(lower: string, folded: string): number {
  let from = 0;
  for (let at = 0; at < folded.length; at++) {
    const found = lower.indexOf(folded[at]!, from);
    if (found < 0) return -1;
    from = found + 1;
  }
  return from;
}

/**
 * How well `label` matches `typed` (`folded` and `lower` being their lower case), higher being better; null when it
 * does not. One typed character matches only a label's start, two only next to each other or at word starts.
 */
function fragmentScore(label: string, lower: string, typed: string, folded: string): number | null {
  if (typed === "") return 0;
  if (label.length < typed.length) return null;
  const length = label.length;
  if (label.startsWith(typed)) return length === typed.length ? 0 : -100;
  const foldedStart = lower.startsWith(folded);
  if (typed.length === 1) return foldedStart ? (length === 1 ? -200 : -300) : null;
  // Every kind of match below has the typed characters in order: most labels are ruled out here.
  if (!foldedStart && inOrder(lower, folded) < 0) return null;
  // The typed characters each at the start of a word, in order.
  let at = 0;
  let exact = true;
  let fromFirst = false;
  // No word passed over between the first word matched and the last.
  let adjacent = true;
  const hasLower = label !== label.toUpperCase();
  for (let i = 0, before = 0; i < length && at < typed.length; i++) {
    const kind = kindOf(label, i);
    const starts = i === 0 || (kind === UPPER && hasLower && before !== UPPER) || (before === 0 && kind !== 0);
    before = kind;
    if (!starts) continue;
    if (label[i] === typed[at] || lower[i] === folded[at]) {
      if (label[i] !== typed[at]) exact = false;
      if (at === 0) fromFirst = i === 0;
      at++;
    } else if (at > 0) adjacent = false;
  }
  const byWord = at === typed.length;
  if (byWord && fromFirst && adjacent) return -100 + (exact ? 0 : -200) - length;
  if (foldedStart) return -200 + (length === typed.length ? 0 : -100) - length;
  if (label.includes(typed)) return -700 - length;
  if (lower.includes(folded)) return -900 - length;
  if (byWord) return -800 + (exact ? 0 : -200) + (adjacent ? 0 : -1100) - length;
  if (typed.length === 2) return null;
  // Every typed character, in order, anywhere.
  return (lower[0] === folded[0] ? 0 : -700) - 200 - 1100 - length;
}

type Ranked = { score: number; label: string; path: string; preview: string | undefined; place: number };
const collator = new Intl.Collator();

/** Whether `a` comes before `b`: the better score, then the label in the reader's order, then the vault's. */
const before = (a: Ranked, b: Ranked): boolean => a.score !== b.score ? a.score > b.score : ((a.label === b.label ? 0 : collator.compare(a.label, b.label)) || a.place - b.place) < 0;

/** The best `size` matches seen, in order, the worst last. */
function ranking(size: number) {
  const best: Ranked[] = [];
  let seen = 0;
  return {
    best,
    get seen() { return seen; },
    offer(entry: Ranked): void {
      seen++;
      if (best.length === size && !before(entry, best[best.length - 1]!)) return;
      if (best.length === size) best.pop();
      let slot = best.length;
      while (slot > 0 && before(entry, best[slot - 1]!)) slot--;
      best.splice(slot, 0, entry);
    },
  };
}

// A character as it stands inside a character class.
const inClass = (char: string) => char.replace(/[\\\]^-]/g, "\\$&");
/**
 * Finds, line by line, the labels holding every typed character in order, the least any match needs. Between two
 * characters stands anything on the line but the second, so a line is matched in one pass, never backtracked.
 */
function candidates(folded: string): RegExp {
  const chars = [...folded];
  return new RegExp(chars.map((char, at) => `[${inClass(char)}]` + (at + 1 < chars.length ? `[^\\n${inClass(chars[at + 1]!)}]*` : "")).join(""), "gu");
}

/** The first label of `index` at or after offset `at` of its text. */
function labelAt(index: Index, at: number): number {
  let low = 0;
  let high = index.starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (index.starts[mid]! <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The best matches of the typed text among the headings (or block anchors) of every note of `files`. */
export function noteFragments(files: readonly VaultFile[], { blocks, typed, excluded }: FragmentQuestion): FragmentAnswer {
  const folded = typed.toLowerCase();
  const left = excluded.filter((text) => text !== "");
  // As the editor boosts a note in an excluded path.
  const boostOf = (path: string) => (left.length > 0 && left.some((text) => path.includes(text)) ? -99 : 0);
  const { index, changed } = indexFor(files, blocks);
  const found = ranking(FRAGMENTS_AT_ONCE);
  const offer = (label: string, lower: string, path: string, preview: string | undefined, place: number, boost: number) => {
    const score = fragmentScore(label, lower, typed, folded);
    if (score !== null) found.offer({ score: score + boost, label, path, preview, place });
  };
  const fromIndex = (at: number) => {
    const note = index.notes[index.owner[at]!]!;
    if (changed.has(note.at)) return;
    const own = at - note.first;
    const lower = index.text.slice(index.starts[at]!, index.starts[at + 1]! - 1);
    offer(note.labels.labels[own]!, lower, note.file.path, note.labels.previews?.[own], note.at * 2 ** 20 + own, boostOf(note.file.path));
  };
  const lines = index.starts.length - 1;
  if (typed === "" && changed.size === 0 && left.length === 0) {
    // Every label matches alike, so the order is the reader's: worked out once per index.
    if (!index.unasked) {
      for (let at = 0; at < lines; at++) fromIndex(at);
      index.unasked = found.best.slice();
      return answer(found.best, found.seen);
    }
    return answer(index.unasked, lines);
  }
  if (typed === "") for (let at = 0; at < lines; at++) fromIndex(at);
  else if ([...folded].length === 1) {
    // Only a label's start: the lines starting with the character.
    const text = index.text;
    if (text.startsWith(folded)) fromIndex(0);
    for (let at = text.indexOf("\n" + folded); at >= 0; at = text.indexOf("\n" + folded, at + 1)) fromIndex(labelAt(index, at + 1));
  } else {
    const pattern = candidates(folded);
    for (let match = pattern.exec(index.text); match; match = pattern.exec(index.text)) {
      const at = labelAt(index, match.index);
      fromIndex(at);
      // One look per label.
      pattern.lastIndex = index.starts[at + 1]!;
    }
  }
  for (const at of changed) {
    const file = files[at]!;
    if (!isNote(file)) continue;
    const { labels, previews } = fragmentsOf(file, blocks);
    const boost = boostOf(file.path);
    labels.forEach((label, own) => offer(label, label.toLowerCase(), file.path, previews?.[own], at * 2 ** 20 + own, boost));
  }
  return answer(found.best, found.seen);
}

function answer(best: readonly Ranked[], seen: number): FragmentAnswer {
  return {
    found: best.map(({ path, label, preview }) => (preview === undefined ? { path, label } : { path, label, preview })),
    all: seen <= FRAGMENTS_AT_ONCE,
  };
}
