// The draft engine's drafts for a table of generated rosters, pinned by digest: a faster engine must give the same drafts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { generateSchedule } from "../../../server/lib/schedule/scheduler-engine.ts";
import { draftMonth, householdMonth } from "../../helpers/scheduler-roster.ts";
import type { MonthShape } from "../../helpers/scheduler-roster.ts";

/** Key order never matters to a draft; values and list order do. */
function canonical(value: unknown): unknown {
  // Arrays keep their order, so two drafts with the same picks in a different sequence get
  // different digests.
  if (Array.isArray(value)) return value.map(canonical);
  // The truthiness test comes first because typeof null is "object", and Object.keys(null) would
  // throw.
  if (value && typeof value === "object") {
    // Sorting happens at each level through the recursion: { b: 1, a: { d: 2, c: 3 } } serialises
    // as {"a":{"c":3,"d":2},"b":1}, whichever order the keys were set in.
    return Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical((value as Record<string, unknown>)[key])]));
  }
  return value;
}

/**
 * Keeps the first 32 hex characters, 128 of the 256 bits. JSON.stringify leaves out keys whose
 * value is undefined, so an absent key and an undefined one give the same digest.
 */
const digest = (value: unknown) => createHash("sha256").update(JSON.stringify(canonical(value))).digest("hex").slice(0, 32);

// Each row: a roster shape (or the size of the generated church month), then the draft's digest and its counts of picks, gaps and warnings.
const DRAFTS: [string, MonthShape | number, string, number, number, number][] = [
  ["no households", { people: 60 }, "303108910d88b3ac15bda53cb6680671", 650, 70, 0],
  ["households that can all be placed", { people: 80, householdSize: 4, householdShare: 0.8, seed: 3 }, "6878e9673778319b1ccaff8be84c5f6a", 685, 35, 0],
  ["households of four, every other one unplaceable", { people: 64, householdSize: 4, householdShare: 1, unplaceableEvery: 2, seed: 5 }, "fd186e64c23821a28f3040f2028d33c7", 383, 337, 0],
  ["households of eight, all unplaceable", { people: 48, householdSize: 8, householdShare: 0.85, unplaceableEvery: 1, plans: 4, servicesPerPlan: 2, seed: 8 }, "25958ffd3bc119e11a911581976b26e6", 31, 89, 0],
  ["links stored one way, blockouts, monthly limits, locked picks", { people: 90, householdSize: 3, householdShare: 0.6, unplaceableEvery: 3, linksOnFirstOnly: true, blockoutShare: 0.2, monthLimitShare: 0.3, lockedPicks: 14, seed: 13 }, "f075f1a3e68d938177d78b487d6b7a9c", 497, 223, 3],
  ["overlap mode counted by service, weekly maximum", { people: 70, householdSize: 4, householdShare: 0.7, unplaceableEvery: 2, monthLimitShare: 0.2, lockedPicks: 6, rules: { conflictMode: "overlap", countUnit: "service", maxPerWeek: 2 }, seed: 21 }, "8e1cc27d899c4cd1a3958d03fb5253cc", 274, 446, 1],
  ["team fairness, team monthly maximum, spacing", { people: 70, householdSize: 2, householdShare: 0.5, unplaceableEvery: 2, blockoutShare: 0.1, rules: { fairnessScope: "team", maxPerMonth: 2, minDaysBetween: 3 }, seed: 34 }, "cf00bd537342456bf80632450e3521df", 103, 617, 0],
  ["links not enforced", { people: 50, householdSize: 4, householdShare: 1, unplaceableEvery: 1, rules: { enforceLinks: false }, seed: 55 }, "95500c31b819e3a0ed2d0c7c3effa6ac", 455, 265, 0],
  ["big households that fill a date", { people: 40, householdSize: 8, householdShare: 1, unplaceableEvery: 3, positions: 6, servicesPerPlan: 2, rules: { conflictMode: "overlap" }, seed: 89 }, "7aeb3180928ecae9d04322903e19599f", 136, 8, 0],
  ["the generated church month", 150, "435c4f14021f76c9bbdf6d1447ab3be3", 170, 17, 0],
];

test("generated rosters give the drafts they always gave", () => {
  for (const [name, shape, expected, picks, gaps, warnings] of DRAFTS) {
    // A number is the size passed to draftMonth; an object is a shape passed to householdMonth.
    // Both builders must return the same roster on each run, or the pinned values would mean
    // nothing.
    const draft = generateSchedule(typeof shape === "number" ? draftMonth(shape) : householdMonth(shape));
    // The counts are compared before the digest because they say more on failure. A pick that
    // turns into a gap moves both numbers: the first row's 650 and 70 would become 649 and 71.
    assert.deepEqual([draft.assignments.length, draft.gaps.length, draft.warnings.length], [picks, gaps, warnings], name);
    // Covers the whole draft, including the reason texts and the list order, so rewording a reason
    // changes the digest even when the same people are picked.
    assert.equal(digest(draft), expected, name);
  }
});
