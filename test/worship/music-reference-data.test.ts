// Note spelling, keys and the chord book derived from the shape tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chord, majorKey, pitchClass, referenceData } from "../../ui/worship/music-reference-data.ts";

// Accidentals move the letter's number and wrap at twelve: B# is 11 + 1 = 12, so 0, and Cb is 0 -
// 1, so 11. Abbb is 9 - 3 = 6.
test("pitchClass reads letters with up to three accidentals and refuses anything else", () => {
  const cases: [string, number][] = [["C", 0], ["B#", 0], ["Cb", 11], ["Fb", 4], ["E#", 5], ["Abbb", 6], ["G###", 10]];
  for (const [note, pc] of cases) assert.equal(pitchClass(note), pc, note);
  // The refusals cover an unknown letter, lower case, a fourth accidental, mixed signs, an empty
  // string and a leading space. "Bbbbb" is B with four flats, one more than allowed.
  for (const bad of ["H", "c", "C####", "Cb#", "", " C", "Bbbbb"]) assert.throws(() => pitchClass(bad), { message: "Choose a valid note." }, bad);
});

test("majorKey spells the seven degrees on their own letters", () => {
  const chords = (name: string) => majorKey(name).degrees.map((d) => d.chord).join(" ");
  assert.equal(chords("C"), "C Dm Em F G Am Bdim");
  // Degrees keep their own letters even where a plainer name exists: the third of C# is E#m, not
  // Fm, and the seventh is B#dim, not Cdim.
  assert.equal(chords("C#"), "C# D#m E#m F# G# A#m B#dim");
  assert.equal(chords("Cb"), "Cb Dbm Ebm Fb Gb Abm Bbdim");
  assert.equal(chords("Gb"), "Gb Abm Bbm Cb Db Ebm Fdim");
  assert.deepEqual(majorKey("D").degrees.map((d) => d.label), ["1", "2m", "3m", "4", "5", "6m", "7°"]);
  // D# major would need double sharps (F## and C##), and it is not among the keys on offer, though
  // D# is a valid chord root.
  assert.throws(() => majorKey("D#"), { message: "Choose a major key." });
  assert.throws(() => majorKey("c"), { message: "Choose a major key." });
});

test("chord spells its notes, orders voicings and marks barres, positions and stretches", () => {
  assert.deepEqual(chord("E#", "minor").notes, ["E#", "G#", "B#"]);
  assert.deepEqual(chord("C", "add9").notes, ["C", "E", "G", "D"]);
  // Stacked minor thirds from Db give 1, 4, 7 and 10. Spelled on the letters D, F, A and C they
  // become Db, Fb, Abb and Cbb.
  assert.deepEqual(chord("Db", "dim7").notes, ["Db", "Fb", "Abb", "Cbb"]);
  assert.throws(() => chord("C", "aug"), { message: "Choose a chord quality." });

  const g = chord("G");
  assert.equal(g.id, "G:major");
  // A voicing's id is its frets from the lowest string up, with -1 for a silent string. The list
  // climbs the neck: open, then frets 3, 5 and 10.
  assert.deepEqual(g.voicings.map((v) => [v.id, v.position, v.shape]), [
    ["3,2,0,0,0,3", "Open position", "Open shape"],
    ["3,5,5,4,3,3", "Fret 3", "E shape"],
    ["-1,-1,5,7,8,7", "Fret 5", "D shape"],
    ["-1,10,12,12,12,-1", "Fret 10", "A shape"],
  ]);
  // Barre ends are string indexes, so 0 to 5 spans the whole neck, including strings fretted
  // higher by other fingers.
  assert.deepEqual(g.voicings[1].barres, [{ finger: 1, fret: 3, from: 0, to: 5 }]);
  assert.deepEqual(g.voicings[3].barres, [{ finger: 3, fret: 12, from: 2, to: 4 }]);
  assert.deepEqual(g.voicings[0].fingers, [2, 1, 0, 0, 0, 3]);

  const e = chord("E");
  assert.deepEqual([e.voicings[0].id, e.voicings[0].fingers], ["0,2,2,1,0,0", [0, 3, 4, 2, 0, 0]]);
  // The E shape at offset 0 would repeat the open chord, so it turns up an octave higher, at fret
  // 12.
  assert.equal(e.voicings.at(-1)?.id, "12,14,14,13,12,12");
  // The open C shape and the A shape at offset 3 are both kept; an A shape at offset 0 never matches C.
  assert.ok(chord("C").voicings.some((v) => v.shape === "Open shape"));
  // Frets 3 to 7 make a span of five, which is marked as a stretch.
  assert.equal(chord("C", "add9").voicings.find((v) => v.id === "-1,3,5,7,5,3")?.stretch, true);
});

test("referenceData holds 21 roots and 210 chords of 2 to 4 voicings, each within five fret spaces", () => {
  const data = referenceData();
  assert.equal(data.version, 1);
  assert.equal(data.keys.length, 15);
  assert.deepEqual(data.qualities.map((q) => q.id), ["major", "minor", "7", "maj7", "m7", "sus2", "sus4", "dim", "dim7", "add9"]);
  assert.equal(data.roots.join(" "), "C B# C# Db D D# Eb E Fb F E# F# Gb G Ab G# A A# Bb B Cb");
  assert.equal(data.chords.length, 210);
  for (const c of data.chords) {
    assert.ok(c.voicings.length >= 2 && c.voicings.length <= 4, `${c.id}: ${c.voicings.length}`);
    assert.equal(new Set(c.voicings.map((v) => v.id)).size, c.voicings.length, c.id);
    for (const v of c.voicings) {
      // Open and muted strings are left out, since they need no reach. Frets 3 to 7 give 7 - 3 =
      // 4, which passes; a sixth fret would fail.
      const fretted = v.frets.filter((f) => f > 0);
      assert.ok(Math.max(...fretted) - v.baseFret < 5, `${c.id} ${v.id}`);
      // Every sounding string plays a chord tone.
      const tones = new Set(c.notes.map(pitchClass));
      // The array holds each string's distance in semitones from the lowest one, and 40 % 12 is 4,
      // an E. In open G the lowest string at fret 3 gives 43 % 12 = 7, which is G. Muted strings
      // (-1) are skipped.
      v.frets.forEach((f, s) => f >= 0 && assert.ok(tones.has((40 + [0, 5, 10, 15, 19, 24][s] + f) % 12), `${c.id} ${v.id} string ${s}`));
    }
  }
});
