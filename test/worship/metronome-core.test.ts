// Click settings normalisation, sets, Planning Center meters, the clock's frame accuracy and the track phase.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ClickClock, DEFAULT_CLICK, clickSettings, migratePracticeClick, planningCenterClick, practiceAlignmentKey, trackClickPhase, validateClickSet,
} from "../../ui/worship/metronome-core.ts";
import type { ClockEvent } from "../../ui/worship/metronome-core.ts";

test("clickSettings normalises every field by the table", () => {
  // Each pair names an input and just the fields it must produce. An empty or null tempo counts as
  // 0 and is lifted to 20, whereas a word or Infinity falls back to 100. Unusable accents become 2
  // on the first beat and 1 elsewhere, and the list is cut or filled to the number of beats: [9,
  // 0, 2, 1, 2, 2] over four beats gives [2, 0, 2, 1].
  const cases: [Record<string, unknown>, Partial<typeof DEFAULT_CLICK>][] = [
    [{}, { ...DEFAULT_CLICK }],
    [{ bpm: 400 }, { bpm: 300 }],
    [{ bpm: "" }, { bpm: 20 }],
    [{ bpm: null }, { bpm: 20 }],
    [{ bpm: "fast" }, { bpm: 100 }],
    [{ bpm: 72.5 }, { bpm: 72.5 }],
    [{ bpm: "90" }, { bpm: 90 }],
    [{ bpm: Infinity }, { bpm: 100 }],
    [{ beats: 3.6 }, { beats: 4, accents: [2, 1, 1, 1] }],
    [{ beats: 40 }, { beats: 16 }],
    [{ beats: 0 }, { beats: 1, accents: [2] }],
    [{ unit: 3 }, { unit: 4 }],
    [{ unit: 8 }, { unit: 8 }],
    [{ division: 5 }, { division: 1 }],
    [{ swing: 90 }, { swing: 75 }],
    [{ swing: 66.6 }, { swing: 66.6 }],
    [{ accents: [0, 7, "2"], beats: 5 }, { accents: [0, 1, 1, 1, 1] }],
    [{ accents: [9, 0, 2, 1, 2, 2] }, { accents: [2, 0, 2, 1] }],
    [{ countIn: 3 }, { countIn: 0 }],
    [{ countIn: 4 }, { countIn: 4 }],
    [{ volume: "" }, { volume: 0 }],
    [{ volume: 2 }, { volume: 1 }],
    [{ sound: "cowbell" }, { sound: "wood" }],
    [{ sound: "soft" }, { sound: "soft" }],
    [{ pan: -3 }, { pan: -1 }],
  ];
  for (const [input, expected] of cases) {
    const got = clickSettings(input);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof typeof got], value, `${JSON.stringify(input)} → ${key}`);
  }
  assert.deepEqual(clickSettings(null), clickSettings());
  assert.equal(clickSettings({ beats: 16 }).accents.length, 16);
});

test("planningCenterClick takes a plausible meter and a positive tempo", () => {
  // The columns are the song, then the expected beats, unit and tempo. Meter and tempo are judged
  // apart: 5/3 falls back to 4/4 but keeps its 132. A tempo given as text is not taken here, so
  // "120" gives 100, although `clickSettings` accepts "90".
  const cases: [unknown, number, number, number][] = [
    [{ meter: "6/8", bpm: 0 }, 6, 8, 100],
    [{ meter: "5/3", bpm: 132 }, 4, 4, 132],
    [{ meter: " 3 / 4 ", bpm: 76.5 }, 3, 4, 76.5],
    [{ meter: "17/4" }, 4, 4, 100],
    [{ meter: "2.5/4" }, 4, 4, 100],
    [{ meter: "12/16", bpm: "120" }, 12, 16, 100],
    [undefined, 4, 4, 100],
  ];
  for (const [song, beats, unit, bpm] of cases) {
    const c = planningCenterClick(song);
    assert.deepEqual([c.beats, c.unit, c.bpm], [beats, unit, bpm], JSON.stringify(song));
  }
});

test("migratePracticeClick fills only an untouched tempo and meter from the source", () => {
  // Nothing is stored, so all three values come from the source, and the accents grow to match its
  // six beats.
  const fresh = migratePracticeClick({}, { bpm: 140, beats: 6, unit: 8 });
  assert.deepEqual([fresh.bpm, fresh.beats, fresh.unit, fresh.accents.length], [140, 6, 8, 6]);
  const tuned = migratePracticeClick({ bpm: 92, beats: 3, unit: 4 }, { bpm: 140, beats: 6, unit: 8 });
  assert.deepEqual([tuned.bpm, tuned.beats, tuned.unit], [92, 3, 4]);
  // Tempo and meter are decided separately: the missing tempo becomes 70, while the stored 4/8
  // stays although the source says 6/8.
  const halfTuned = migratePracticeClick({ beats: 4, unit: 8 }, { bpm: 70, beats: 6, unit: 8 });
  assert.deepEqual([halfTuned.bpm, halfTuned.beats, halfTuned.unit], [70, 4, 8]);
});

test("validateClickSet names, cuts and normalises, and refuses what is not a set", () => {
  // One set gathers several repairs: an overlong id and title, a blank name, a tempo above the
  // range, a numeric id and title, and an empty song.
  const set = validateClickSet({ id: "x".repeat(150), name: "   ", songs: [{ title: "t".repeat(200), bpm: 500 }, { id: 7, title: 12, beats: 3 }, {}] });
  assert.equal(set.id.length, 100);
  assert.equal(set.name, "Untitled set");
  assert.equal(set.songs[0].title.length, 160);
  assert.equal(set.songs[0].bpm, 300);
  // The number 7 is not kept as an id; the song gets a generated one of 36 characters. The numeric
  // title below is kept, as text.
  assert.match(set.songs[1].id, /^[0-9a-f-]{36}$/);
  assert.equal(set.songs[1].title, "12");
  assert.deepEqual(set.songs[1].accents, [2, 1, 1]);
  assert.equal(set.songs[2].title, "Untitled song");
  assert.match(validateClickSet({ name: "Sunday", songs: [{}] }).id, /^[0-9a-f-]{36}$/);
  assert.equal(validateClickSet({ name: " Sunday 9:00 ", songs: [{}] }).name, "Sunday 9:00");
  const message = "Choose a metronome set with a name and up to 100 songs.";
  // A name of the wrong type is refused, unlike the blank one above, which gets a default. The
  // list of 101 songs is one over the limit, and the 100 checked afterwards must still pass.
  for (const bad of [undefined, null, "set", { name: 3, songs: [{}] }, { name: "A", songs: [] }, { name: "A", songs: "x" }, { name: "A", songs: Array(101).fill({}) }]) {
    assert.throws(() => validateClickSet(bad), { message }, JSON.stringify(bad));
  }
  assert.equal(validateClickSet({ name: "A", songs: Array(100).fill({}) }).songs.length, 100);
});

test("practiceAlignmentKey lists resource, id, local and revision, blank when absent", () => {
  // The key is a fixed prefix followed by a JSON array, so the revision stays a bare number, while
  // an absent part holds its place as an empty string.
  assert.equal(practiceAlignmentKey({ id: "f1", local: "a.mp3", revision: 3 }), 'lnh-practice-alignment-v1:["","f1","a.mp3",3]');
  assert.equal(practiceAlignmentKey({ id: "f1", resource: "r9" }), 'lnh-practice-alignment-v1:["r9","f1","",""]');
  assert.equal(practiceAlignmentKey(undefined), undefined);
});

/** Every event of a clock run over `total` frames in blocks of `block` frames. */
function run(clock: ClickClock, rate: number, total: number, block: number): ClockEvent[] {
  const all: ClockEvent[] = [];
  // Each block starts where the last one ended, and its end frame belongs to the next block, so no
  // click is lost or doubled at a seam. The last block is cut to the total: 960000 frames in
  // blocks of 4096 end with one of 1536.
  for (let at = 0; at < total; at += block) all.push(...clock.events(at, Math.min(total, at + block), rate));
  return all;
}

/**
 * Change events carry no beat or accent, so they are dropped, and the type guard lets callers read
 * those fields without a cast.
 */
const clicks = (events: ClockEvent[]) => events.filter((e): e is Exclude<ClockEvent, { change: true }> => !e.change);

test("ClickClock frames are exact at 44.1 and 48 kHz whatever the block size", () => {
  for (const rate of [44100, 48000]) {
    const frames = (block: number) => {
      // A clock keeps its place between calls, so each block size gets a new one.
      const clock = new ClickClock({ bpm: 100, beats: 6, unit: 8 });
      clock.start(0);
      return clicks(run(clock, rate, rate * 20, block)).map((e) => e.frame);
    };
    const reference = frames(128);
    // 6/8 at 100: a beat lasts 0.3 s; 20 s hold 67 clicks with no drift.
    assert.equal(reference.length, 67);
    // The expected frame is worked out from the click's index, not by adding up rounded steps, so
    // a drift would show. At 48 kHz the last click, number 66, falls on frame 950400.
    reference.forEach((f, i) => assert.equal(f, Math.round(i * 0.3 * rate)));
    for (const block of [1, 127, 441, 4096]) assert.deepEqual(frames(block), reference, `${rate} Hz, block ${block}`);
  }
});

test("ClickClock swing, accents, count-in and bars", () => {
  const rate = 48000;
  const swung = new ClickClock({ bpm: 100, division: 2, swing: 66 });
  swung.start(0);
  const f = clicks(run(swung, rate, rate * 2, 128)).map((e) => e.frame);
  // A beat lasts 0.6 s, and a swing of 66 puts the second click at 66 percent of it, 0.396 s. That
  // is 19008 frames, which leaves 9792 until the next beat.
  assert.deepEqual([f[1] - f[0], f[2] - f[1]], [Math.round(0.396 * rate), Math.round(0.6 * rate) - Math.round(0.396 * rate)]);

  const straight = new ClickClock({ bpm: 100, division: 2, swing: 50 });
  straight.start(0);
  assert.deepEqual(clicks(run(straight, rate, rate, 128)).map((e) => e.frame), [0, 14400, 28800, 43200]);
  // Swing has no effect on three clicks per beat: even at 75 they stay 9600 frames apart, a third
  // of 28800.
  const triplets = new ClickClock({ bpm: 100, division: 3, swing: 75 });
  triplets.start(0);
  assert.deepEqual(clicks(run(triplets, rate, rate, 128)).map((e) => e.frame).slice(0, 4), [0, 9600, 19200, 28800]);

  // A silenced beat still yields events, with accent 0 on its second click too. One bar of
  // count-in is four beats of two clicks, so the first eight events are marked. That bar is number
  // 0, and the music starts in bar 1.
  const accented = new ClickClock({ accents: [2, 0, 1, 1], division: 2, countIn: 1 });
  accented.start(0);
  const events = clicks(run(accented, rate, Math.round(rate * 4.9), 256));
  assert.deepEqual(events.slice(0, 8).map((e) => [e.beat, e.sub, e.accent]), [[0, 0, 2], [0, 1, 1], [1, 0, 0], [1, 1, 0], [2, 0, 1], [2, 1, 1], [3, 0, 1], [3, 1, 1]]);
  assert.deepEqual(events.map((e) => e.countIn), [...Array(8).fill(true), ...Array(events.length - 8).fill(false)]);
  assert.deepEqual(events.map((e) => e.bar).slice(6, 10), [0, 0, 1, 1]);
});

test("ClickClock meter changes: at once keeps the place in the bar, queued waits for the bar", () => {
  const rate = 48000;
  const clock = new ClickClock({ bpm: 120 });
  clock.start(0);
  clock.events(0, 3 * 24000 - 10, rate); // three beats sounded, the fourth is next
  // At 120 a beat is 24000 frames, so the fourth is due at 72000. In a bar of three that place
  // wraps to beat 0, while its frame and the bar number stay as they were.
  clock.configure({ bpm: 120, beats: 3 });
  const [first] = clicks(clock.events(3 * 24000 - 10, 3 * 24000 + 10, rate));
  assert.deepEqual([first.beat, first.bar, first.frame], [0, 0, 72000]);

  const queued = new ClickClock({ bpm: 120 });
  queued.start(0);
  queued.events(0, 24000, rate);
  // The running bar of four beats ends at frame 96000, and the new tempo starts there. Clicks are
  // 24000 frames apart before that and 48000 after it.
  queued.queue({ bpm: 60, beats: 2 });
  const after = queued.events(24000, rate * 6, rate);
  const change = after.findIndex((e) => e.change);
  assert.equal(after.filter((e) => e.change).length, 1);
  assert.equal(after[change].frame, 96000);
  assert.deepEqual(clicks(after).map((e) => e.frame), [24000, 48000, 72000, 96000, 144000, 192000, 240000]);
  // The change comes just before the click on the same frame, and that click opens the new bar.
  assert.equal((after[change + 1] as { beat: number }).beat, 0);
});

test("trackClickPhase finds the beat, click and age at a track position", () => {
  const c = { bpm: 120, beats: 4 }; // a beat every 0.5 s
  // The columns are position, downbeat, settings, then beat, click and age in seconds. Positions
  // before the downbeat count back into the bar before: 9.5 is one beat early, so beat 3. With two
  // even clicks, 0.3 s is 0.05 past the second one at 0.25; a swing of 66 moves it to 0.33, so the
  // first still holds.
  const cases: [number, number, object, [number, number, number] | undefined][] = [
    [10, 10, c, [0, 0, 0]],
    [10.75, 10, c, [1, 0, 0.25]],
    [9.5, 10, c, [3, 0, 0]],
    [9.9, 10, c, [3, 0, 0.4]],
    [12, 10, c, [0, 0, 0]],
    [10.3, 10, { ...c, division: 2 }, [0, 1, 0.05]],
    [10.3, 10, { ...c, division: 2, swing: 66 }, [0, 0, 0.3]],
    [10.34, 10, { ...c, division: 2, swing: 66 }, [0, 1, 0.01]],
    [0.4999999999, 0, c, [1, 0, 0]],
    [NaN, 0, c, undefined],
    [90000, 0, c, undefined],
    [10, -86401, c, undefined],
  ];
  for (const [position, downbeat, settings, expected] of cases) {
    const p = trackClickPhase(position, downbeat, settings);
    if (!expected) { assert.equal(p, undefined); continue; }
    assert.ok(p, `${position}`);
    assert.deepEqual([p.beat, p.sub], expected.slice(0, 2), `${position} ${JSON.stringify(settings)}`);
    // Differences such as 10.34 minus 10 are not exact in floating point, so the age is compared
    // within a millionth of a second.
    assert.ok(Math.abs(p.age - expected[2]) < 1e-6, `age at ${position}: ${p.age}`);
  }
});
