// A believable run-of-show input for tests and the benchmark: songs, headers, notes, a weekend team and stage layouts.
import type { PlanPdfInput, PlanPdfItem, TeamSheetDay } from "../../server/lib/planning/planpdf.ts";

/**
 * Columns are title, key and tempo. The tempos cover a fraction, whole numbers, 0 and null, and
 * one row has no key either. Rows are picked by i % 5, so index 3 gives the row with two nulls and
 * index 7 the one with tempo 0.
 */
const SONGS = [
  ["Great Is Thy Faithfulness", "D", 72.5],
  ["Come Thou Fount of Every Blessing", "G/B", 96],
  ["Be Thou My Vision", "Eb", 0],
  ["It Is Well With My Soul", null, null],
  ["How Great Thou Art", "Bb", 68],
] as const;
const OTHER = ["Welcome and announcements", "Scripture reading: Psalm 23", "Sermon: The Lord Is My Shepherd", "Prayer of confession", "Offering"];

/** `count` items in plan order: a header every sixth, songs and spoken items between. */
export function fixtureItems(count: number): PlanPdfItem[] {
  // The index starts at 0 but number and id start at 1, so index 4 becomes item "i5". Nothing here
  // is random: the same count gives the same items.
  return Array.from({ length: count }, (_, i): PlanPdfItem => {
    const number = i + 1;
    // Index 0 is "Pre-service", 6 is "Part 2" and 12 is "Part 3". Multiples of 6 are even, so this
    // check takes no index away from the songs below.
    if (i % 6 === 0) return { id: `i${number}`, number, itemType: "header", title: i === 0 ? "Pre-service" : `Part ${i / 6 + 1}`, description: null, leader: null, key: null, bpm: null };
    // Odd indexes are songs. A count of 14 gives 3 headers, 7 songs and 4 spoken items. Songs
    // without a description carry "" where the other kinds carry null, so both forms of "none"
    // occur.
    if (i % 2 === 1) {
      const [title, key, bpm] = SONGS[i % SONGS.length]!;
      return {
        id: `i${number}`,
        number,
        itemType: "song",
        title,
        description: i % 4 === 1 ? "Verse 1, chorus, verse 2, chorus, bridge, chorus twice. Slow the last chorus down and hold the final chord." : "",
        leader: i % 3 === 0 ? "Maria Gonzalez · Daniel Okafor" : "Sam Lee",
        key,
        bpm,
      };
    }
    return {
      id: `i${number}`,
      number,
      itemType: "item",
      title: OTHER[i % OTHER.length]!,
      description: i % 4 === 2 ? "Pastor James reads from the pulpit; lower-third with the reference on the screens." : null,
      leader: i % 5 === 0 ? "Pastor James" : null,
      key: null,
      bpm: null,
    };
  });
}

const POSITIONS = ["Audio", "Graphics", "Technical Director", "Lighting", "Camera 1", "Camera 2", "Stage Manager", "Livestream", "Producer", "Host"];
const NAMES = ["Avery Johnson", "Blake Kim", "Casey Nguyen", "Devon Patel", "Emerson Rossi", "Finley Okoro", "Gray Schmidt", "Harper Silva", "Indigo Brown", "Jordan Müller"];

/**
 * Names and positions repeat after ten people, and the repeat gets a number: index 10 is the first
 * name again with " 2" added, in the first position. Indexes 3, 7, 11 and so on are unconfirmed.
 */
export function fixtureTeamDay(date: string, count: number): TeamSheetDay {
  return {
    date,
    people: Array.from({ length: count }, (_, i) => ({
      name: NAMES[i % NAMES.length]! + (i >= NAMES.length ? ` ${Math.floor(i / NAMES.length) + 1}` : ""),
      positionName: POSITIONS[i % POSITIONS.length]!,
      confirmed: i % 4 !== 3,
    })),
  };
}

/** A day laid out by positions: a band across the back and singers at the front, with equipment. */
export function fixtureSnapshotDay(): Record<string, unknown> {
  // The guitar position has a label and a channel but an empty person, and the last singer has a
  // very long name and no iem.
  return {
    name: "Main sanctuary",
    backdrop: "LED WALL",
    positions: [
      { id: "drums", label: "Drums", x: 15, y: 20, person: "Chris Park", instrument: "Drums", channel: "1-8", iem: "Mix 1" },
      { id: "bass", label: "Bass", x: 35, y: 25, person: "Jamie Fox", instrument: "Bass", channel: "9", iem: "Mix 2", notes: "DI from the amp" },
      { id: "keys", label: "Keys", x: 62, y: 25, person: "Maria Gonzalez", instrument: "Nord", channel: "10-11", iem: "Mix 3" },
      { id: "gtr", label: "Electric guitar", x: 85, y: 25, person: "", instrument: "Electric", channel: "12", mic: "e906", notes: "Bring the spare pedalboard power supply; the old one hums on channel 12." },
      { id: "front-1", label: "Vocal 1", x: 20, y: 75, person: "Sam Lee", mic: "SM58 #1", channel: "17", number: "1", iem: "Mix 4" },
      { id: "front-2", label: "Lead vocal", x: 50, y: 80, person: "Daniel Okafor", mic: "Beta 58", channel: "18", number: "2", iem: "Mix 5" },
      { id: "front-3", label: "Vocal 3", x: 80, y: 75, person: "Bartholomew Featherstonehaugh-Worthington", mic: "SM58 #3", channel: "19", number: "3" },
    ],
  };
}

export function fixtureLegacyDay(): Record<string, unknown> {
  // The older shape has no coordinates: the back is keyed by slot, the front goes by array place.
  // Empty strings keep a vacant place, so dropping them would move the later singers.
  return {
    back: { drums: "Chris Park", bass: "Jamie Fox", aux: "", keys: "Maria Alejandra Gonzalez" },
    front: ["Sam Lee", "", "Daniel Okafor", "Bartholomew Featherstonehaugh-Worthington", ""],
  };
}

/**
 * Months count from 0, so 8 is September. The parts are read as local time, which keeps the clock
 * at 19:05 in any time zone.
 */
export const FIXTURE_NOW = new Date(2026, 8, 4, 19, 5);

/** A weekend plan: `itemCount` items, team pages for two days, a snapshot Saturday and a legacy Sunday. */
export function fixturePlan(itemCount = 14, overrides: Partial<PlanPdfInput> = {}): PlanPdfInput {
  // The notes below are tied to these items by id: "i2" is a song and "i5" a spoken item, so a
  // plan needs at least five items to hold both. Overrides are spread last and replace a whole
  // field: passing `team` drops both default days.
  const items = fixtureItems(itemCount);
  return {
    dateStr: "2026-09-06",
    planTitle: "Psalms of Ascent · Week 3",
    items,
    notes: {
      items: { i2: "Click track starts with the count-in; capo 2 for acoustic.", i5: "Hold for the baptism video cue." },
      plan: "Communion Sunday: ushers at the front by the last song. Livestream starts at 8:55; keep the lobby screens on the countdown until then.",
    },
    team: { teamName: "Production", days: [fixtureTeamDay("2026-09-05", 6), fixtureTeamDay("2026-09-06", 18)] },
    stage: { "2026-09-05": fixtureSnapshotDay(), "2026-09-06": fixtureLegacyDay() },
    readability: "fit",
    now: FIXTURE_NOW,
    ...overrides,
  };
}
