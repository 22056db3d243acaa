// Note spelling, the fifteen major keys and their Nashville numbers, and guitar voicings derived from movable and open shapes.

const tuning: readonly number[] = [40, 45, 50, 55, 59, 64];

export const keyNames: readonly string[] = ["C", "G", "D", "A", "E", "B", "F#", "C#", "F", "Bb", "Eb", "Ab", "Db", "Gb", "Cb"];

/**
 * `intervals` and `steps` run in parallel: semitones above the root, and letters above it for the
 * spelling. Add 9 ends with 2 semitones and 1 letter, the ninth folded into the octave.
 */
interface Quality { id: string; name: string; suffix: string; intervals: number[]; steps: number[] }

const qualities: readonly Quality[] = [
  { id: "major", name: "Major", suffix: "", intervals: [0, 4, 7], steps: [0, 2, 4] },
  { id: "minor", name: "Minor", suffix: "m", intervals: [0, 3, 7], steps: [0, 2, 4] },
  { id: "7", name: "Dominant 7", suffix: "7", intervals: [0, 4, 7, 10], steps: [0, 2, 4, 6] },
  { id: "maj7", name: "Major 7", suffix: "maj7", intervals: [0, 4, 7, 11], steps: [0, 2, 4, 6] },
  { id: "m7", name: "Minor 7", suffix: "m7", intervals: [0, 3, 7, 10], steps: [0, 2, 4, 6] },
  { id: "sus2", name: "Suspended 2", suffix: "sus2", intervals: [0, 2, 7], steps: [0, 1, 4] },
  { id: "sus4", name: "Suspended 4", suffix: "sus4", intervals: [0, 5, 7], steps: [0, 3, 4] },
  { id: "dim", name: "Diminished", suffix: "dim", intervals: [0, 3, 6], steps: [0, 2, 4] },
  { id: "dim7", name: "Diminished 7", suffix: "dim7", intervals: [0, 3, 6, 9], steps: [0, 2, 4, 6] },
  { id: "add9", name: "Add 9", suffix: "add9", intervals: [0, 4, 7, 2], steps: [0, 2, 4, 1] },
];

const LETTERS = ["C", "D", "E", "F", "G", "A", "B"];
const NATURAL: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const NOTE = /^([A-G])(b{0,3}|#{0,3})$/;

/**
 * The second modulo brings negative values into 0..11: Cb gives -1, which becomes 11.
 */
const mod12 = (n: number) => ((n % 12) + 12) % 12;

/** The pitch class 0..11 of a note written as a letter with up to three flats or sharps. */
export function pitchClass(note: string): number {
  const m = typeof note === "string" ? NOTE.exec(note) : null;
  if (!m) throw new Error("Choose a valid note.");
  const accidentals = m[2].length * (m[2].startsWith("#") ? 1 : -1);
  return mod12(NATURAL[m[1]] + accidentals);
}

/** The note `step` letters and `semitones` above `root`, spelled on that letter. */
function spell(root: string, step: number, semitones: number): string {
  const letter = LETTERS[(LETTERS.indexOf(root[0]) + step) % 7];
  // Measures how far the wanted pitch lies from the plain letter. For F# with step 6 and 11
  // semitones the letter is E, and 6 + 11 - 4 = 13 wraps to 1, giving E#.
  let accidental = mod12(pitchClass(root) + semitones - NATURAL[letter]);
  // Takes the shorter way round, so 11 sharps become one flat: the fourth of F is spelled Bb, not
  // with a row of sharps on B.
  if (accidental > 6) accidental -= 12;
  return letter + (accidental > 0 ? "#".repeat(accidental) : "b".repeat(-accidental));
}

/**
 * The order matters: `majorKey` uses the index both as the letter step for `spell` and, plus one,
 * as the degree number.
 */
const DEGREES: { semitones: number; quality: string; label: string }[] = [
  { semitones: 0, quality: "major", label: "1" },
  { semitones: 2, quality: "minor", label: "2m" },
  { semitones: 4, quality: "minor", label: "3m" },
  { semitones: 5, quality: "major", label: "4" },
  { semitones: 7, quality: "major", label: "5" },
  { semitones: 9, quality: "minor", label: "6m" },
  { semitones: 11, quality: "dim", label: "7°" },
];

interface Degree { number: number; label: string; root: string; quality: string; chord: string }
interface MajorKey { name: string; degrees: Degree[] }

const qualityById = (id: string) => qualities.find((q) => q.id === id);

/** The seven diatonic chords of a major key, numbered 1 to 7. */
export function majorKey(name: string): MajorKey {
  if (!keyNames.includes(name)) throw new Error("Choose a major key.");
  return {
    name,
    degrees: DEGREES.map((d, i) => {
      const root = spell(name, i, d.semitones);
      return { number: i + 1, label: d.label, root, quality: d.quality, chord: root + qualityById(d.quality)!.suffix };
    }),
  };
}

/**
 * `from` and `to` are string indexes in the order of `tuning`, both inclusive.
 */
export interface Barre { finger: number; fret: number; from: number; to: number }
/**
 * In `frets`, -1 is a muted string and 0 an open one. `id` is the joined frets, so two voicings
 * with equal frets count as the same one.
 */
export interface Voicing { id: string; shape: string; frets: number[]; fingers: number[]; barres: Barre[]; baseFret: number; position: string; stretch: boolean }
export interface Chord { id: string; root: string; quality: string; name: string; notes: string[]; voicings: Voicing[] }

/** Frets and fingers as written in the shape tables: "x" muted, else a number. */
const row = (text: string) => text.split(" ").map((t) => (t === "x" ? -1 : Number(t)));

/**
 * Each entry holds the shape letter, the frets with the root at fret 0 of its string, and the
 * fingers for the shape moved up the neck. That is why fret 0 often carries finger 1: it becomes
 * the barre. A new shape letter also needs an entry in ROOT_STRING.
 */
const TEMPLATES: Record<string, [string, string, string][]> = {
  major: [["E", "0 2 2 1 0 0", "1 3 4 2 1 1"], ["A", "x 0 2 2 2 x", "x 1 3 3 3 x"], ["D", "x x 0 2 3 2", "x x 1 2 4 3"]],
  minor: [["E", "0 2 2 0 0 0", "1 3 4 1 1 1"], ["A", "x 0 2 2 1 0", "x 1 3 4 2 1"], ["D", "x x 0 2 3 1", "x x 1 3 4 2"]],
  "7": [["E", "0 2 0 1 0 0", "1 3 1 2 1 1"], ["A", "x 0 2 0 2 0", "x 1 3 1 4 1"], ["D", "x x 0 2 1 2", "x x 1 3 2 4"]],
  maj7: [["E", "0 2 1 1 0 0", "1 4 2 3 1 1"], ["A", "x 0 2 1 2 0", "x 1 3 2 4 1"], ["D", "x x 0 2 2 2", "x x 1 3 3 3"]],
  m7: [["E", "0 2 0 0 0 0", "1 3 1 1 1 1"], ["A", "x 0 2 0 1 0", "x 1 3 1 2 1"], ["D", "x x 0 2 1 1", "x x 1 4 2 2"]],
  sus2: [["A", "x 0 2 2 0 0", "x 1 3 4 1 1"], ["D", "x x 0 2 3 0", "x x 1 3 4 1"]],
  sus4: [["E", "0 2 2 2 0 0", "1 3 3 3 1 1"], ["A", "x 0 2 2 3 0", "x 1 3 3 4 1"], ["D", "x x 0 2 3 3", "x x 1 2 4 4"]],
  dim: [["E", "0 1 2 0 x x", "1 2 3 1 x x"], ["A", "x 0 1 2 1 x", "x 1 2 4 3 x"]],
  dim7: [["E", "0 1 2 0 2 0", "1 2 3 1 4 1"], ["A", "x 0 1 2 1 2", "x 1 2 3 2 4"]],
  add9: [["E", "0 2 4 1 0 0", "1 3 4 2 1 1"], ["A", "x 0 2 4 2 0", "x 1 2 4 3 1"]],
};
const ROOT_STRING: Record<string, number> = { E: 0, A: 1, D: 2 };

/**
 * Root, quality, frets and fingers of fixed shapes that are never moved. They are matched by pitch
 * class, so B# also receives the C shapes.
 */
const OPEN_SHAPES: [string, string, string, string][] = [
  ["C", "major", "x 3 2 0 1 0", "x 3 2 0 1 0"],
  ["G", "major", "3 2 0 0 0 3", "2 1 0 0 0 3"],
  ["C", "maj7", "x 3 2 0 0 0", "x 3 2 0 0 0"],
  ["G", "7", "3 2 0 0 0 1", "3 2 0 0 0 1"],
  ["C", "add9", "x 3 2 0 3 3", "x 2 1 0 3 4"],
  ["G", "add9", "3 2 0 2 0 3", "3 2 0 1 0 4"],
];

function voicing(frets: number[], fingers: number[], shape: string): Voicing {
  const barres: Barre[] = [];
  // A finger on more than one string counts as a barre from its first to its last string, with the
  // fret read from the first; the tables must therefore keep one finger on one fret. F major in
  // the E shape has finger 1 on strings 0, 4 and 5, giving a barre from 0 to 5 at fret 1.
  for (const finger of [...new Set(fingers.filter((f) => f > 0))]) {
    const strings = fingers.flatMap((f, i) => (f === finger ? [i] : []));
    if (strings.length > 1) barres.push({ finger, fret: frets[strings[0]], from: strings[0], to: strings[strings.length - 1] });
  }
  barres.sort((a, b) => a.from - b.from || a.finger - b.finger);
  const fretted = frets.filter((f) => f > 0);
  const open = frets.includes(0);
  // With an open string the diagram starts at fret 1 however high the other notes lie; otherwise
  // it starts at the lowest fretted note.
  const baseFret = open || fretted.length === 0 ? 1 : Math.min(...fretted);
  return {
    id: frets.join(","),
    shape,
    frets,
    fingers,
    barres,
    baseFret,
    position: open ? "Open position" : `Fret ${baseFret}`,
    stretch: fretted.length > 0 && Math.max(...fretted) - Math.min(...fretted) > 3,
  };
}

/** A chord's spelled notes and its voicings from the shape tables, open ones first. */
export function chord(root: string, quality = "major"): Chord {
  const q = qualityById(quality);
  if (!q) throw new Error("Choose a chord quality.");
  const pc = pitchClass(root);
  const found: Voicing[] = [];
  for (const [shape, fretText, fingerText] of TEMPLATES[quality]) {
    const frets = row(fretText);
    const fingers = row(fingerText);
    // Runs through 12 inclusive, so a root that matches the open string is found twice, open and
    // an octave up: E major gets the E shape at offsets 0 and 12.
    for (let offset = 0; offset <= 12; offset++) {
      // For C, the A shape fits at offset 3, as 45 + 3 = 48 is pitch class 0; the E shape fits at
      // 8 and the D shape at 10.
      if (mod12(tuning[ROOT_STRING[shape]] + offset) !== pc) continue;
      const moved = frets.map((f) => (f < 0 ? -1 : f + offset));
      // At offset 0 the strings at fret 0 ring open and need no finger, so their finger becomes 0
      // and the barre disappears.
      const hand = offset === 0 ? fingers.map((f, i) => (frets[i] < 0 ? -1 : frets[i] === 0 ? 0 : f)) : fingers;
      found.push(voicing(moved, hand, `${shape} shape`));
    }
  }
  for (const [openRoot, openQuality, fretText, fingerText] of OPEN_SHAPES) {
    if (openQuality === quality && pitchClass(openRoot) === pc) found.push(voicing(row(fretText), row(fingerText), "Open shape"));
  }
  const hasOpen = (v: Voicing) => v.frets.includes(0);
  // Voicings with open strings come first, then lower base frets, then the order found. C major
  // therefore gives the open shape, then the A shape at fret 3, the E shape at 8 and the D shape
  // at 10.
  const sorted = found
    .map((v, order) => ({ v, order }))
    .sort((a, b) => Number(hasOpen(b.v)) - Number(hasOpen(a.v)) || a.v.baseFret - b.v.baseFret || a.order - b.order)
    .map((e) => e.v);
  const seen = new Set<string>();
  // Keeps the first voicing for each set of frets. `add` returns the set itself, which is truthy,
  // so the filter can test and record in one expression.
  const voicings = sorted.filter((v) => !seen.has(v.id) && seen.add(v.id));
  return {
    id: `${root}:${quality}`,
    root,
    quality,
    name: root + q.suffix,
    notes: q.intervals.map((semitones, i) => spell(root, q.steps[i], semitones)),
    voicings,
  };
}

interface ReferenceData {
  version: 1;
  keys: MajorKey[];
  qualities: { id: string; name: string; suffix: string }[];
  roots: string[];
  chords: Chord[];
}

/** The whole reference: keys, qualities, the 21 spelled roots and a chord for every root and quality. */
export function referenceData(): ReferenceData {
  const keys = keyNames.map(majorKey);
  const names = new Set<string>(keyNames);
  for (const key of keys) for (const d of key.degrees) names.add(d.root);
  // Orders by pitch class, then shorter names, then alphabetically, so C comes before B# and C#
  // before Db. Enharmonic roots stay separate entries because their chords are spelled
  // differently.
  const roots = [...names].sort((a, b) => pitchClass(a) - pitchClass(b) || a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return {
    version: 1,
    keys,
    qualities: qualities.map(({ id, name, suffix }) => ({ id, name, suffix })),
    roots,
    chords: roots.flatMap((root) => qualities.map((q) => chord(root, q.id))),
  };
}
