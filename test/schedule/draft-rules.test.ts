// The draft view's rules without a page: column labels and ranges, columns and groups, the candidate list, manual picks and gaps, the move check, undo depth and publish results.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildColumns, buildGroups, cellKey, draftRange, draftTabLabels, weekendLabel } from "../../ui/schedule/draft-grid.ts";
import type { Draft } from "../../ui/schedule/draft-grid.ts";
import {
  applyPublishResults, createEditor, eligibleCandidates, failureLines, MANUAL_GAP, moveAllowed, reassign, targetFor, UNDO_LIMIT,
} from "../../ui/schedule/draft-editing.ts";
import type { Roster } from "../../ui/schedule/schedule-api.ts";

// Checks the draft grid and editing rules on plain objects, with no browser or server. Label,
// range and column functions are fed small tables of dates and slots. The editing tests build a
// fresh draft and roster with world(), place people with pick(), and name places by keys such as
// "P|9am|1|0", which targetFor splits into plan, time label, position and instance. Several of the
// functions change the draft they are given, so those tests assert on that same object afterwards.
describe("column labels and ranges (US English)", () => {
  // Three dates show only the first and last, so the 5th, 6th and 7th give "September 5 & 7".
  // Across a month end the first month is shortened, and only the last date's year appears, as in
  // "Dec 31 – January 1, 2026".
  const labels: [string[], string][] = [
    [[], ""],
    [["2025-09-07"], "September 7, 2025"],
    [["2025-09-06", "2025-09-07"], "September 6 & 7, 2025"],
    [["2025-09-05", "2025-09-06", "2025-09-07"], "September 5 & 7, 2025"],
    [["2025-08-31", "2025-09-01"], "Aug 31 – September 1, 2025"],
    [["2025-12-31", "2026-01-01"], "Dec 31 – January 1, 2026"],
  ];
  it("weekendLabel", () => {
    for (const [dates, label] of labels) assert.equal(weekendLabel(dates, "en-US"), label, dates.join(","));
  });
  // Ranges carry no year, and a single date has no dash. A list without a readable date gives the
  // same text as an empty list instead of an error.
  const ranges: [string[], string][] = [
    [[], "Empty draft"],
    [["2025-09-07"], "Sep 7"],
    [["2025-09-06", "2025-09-07", "2025-10-12"], "Sep 6 – Oct 12"],
    [["not a date"], "Empty draft"],
  ];
  it("draftRange", () => {
    for (const [dates, label] of ranges) assert.equal(draftRange(dates, "en-US"), label, dates.join(","));
  });
});

describe("draft tab labels", () => {
  // Passing undefined for `dates` selects the default range, which is how the "Band" case sets
  // only the team name. createdAt may also be undefined, for a tab that was never dated.
  const tab = (createdAt: string | undefined, dates = ["2027-01-03", "2027-01-10"], teamName = "Production") => ({ team: { teamName }, dates, createdAt });
  it("tells tabs over the same range apart by when each was made, as briefly as that allows", () => {
    // Patterns leave the hour open because the local time shown depends on the machine's time
    // zone. In the last case 12:00:05 and 12:00:33 fall in the same minute, so they become #1 and
    // #2. The missing and the unreadable time form a group of their own and start again at #1.
    const cases: [string, ReturnType<typeof tab>[], (string | RegExp)[]][] = [
      ["different ranges or teams need nothing more",
        [tab("2026-01-01T12:00:00Z"), tab("2026-01-01T12:00:00Z", ["2027-01-17"]), tab("2026-01-01T12:00:00Z", undefined, "Band")],
        ["Production · Jan 3 – Jan 10", "Production · Jan 17", "Band · Jan 3 – Jan 10"]],
      ["made on different days: the day",
        [tab("2026-01-01T12:00:00Z"), tab("2026-01-05T12:00:00Z"), tab("2026-01-01T12:00:00Z", ["2027-02-07"])],
        ["Production · Jan 3 – Jan 10 · Jan 1", "Production · Jan 3 – Jan 10 · Jan 5", "Production · Feb 7"]],
      ["made the same day: the minute",
        [tab("2026-01-05T12:00:00Z"), tab("2026-01-05T12:31:00Z")],
        [/^Production · Jan 3 – Jan 10 · Jan 5, \d{1,2}:00 [AP]M$/, /^Production · Jan 3 – Jan 10 · Jan 5, \d{1,2}:31 [AP]M$/]],
      ["made the same minute, seconds apart, or never dated: numbered, never with seconds",
        [tab("2026-01-05T12:00:05Z"), tab("2026-01-05T12:00:33Z"), tab(undefined), tab("not a time")],
        [/ · Jan 5, \d{1,2}:00 [AP]M #1$/, / · Jan 5, \d{1,2}:00 [AP]M #2$/, /10 · #1$/, /10 · #2$/]],
    ];
    for (const [name, tabs, expected] of cases) {
      // Joins the two parts into one text, since a tab that needs no telling apart has no `when`.
      const labels = draftTabLabels(tabs, "en-US").map((entry) => (entry.when ? `${entry.label} · ${entry.when}` : entry.label));
      expected.forEach((want, at) => (typeof want === "string" ? assert.equal(labels[at], want, name) : assert.match(labels[at]!, want, name)));
      // Whatever the wording, no two tabs in a case may end up with the same full text.
      assert.equal(new Set(labels).size, labels.length, name);
    }
  });
});

describe("columns and groups", () => {
  it("makes one column per plan sorted by first date, ties in first-seen order, and groups in slot order", () => {
    // Plan A's dates arrive as the 7th and then the 6th and must come out sorted. B and C both
    // start on the 14th, so B stays first because it was seen first.
    const slots = [
      { planId: "B", date: "2025-09-14", timeLabel: "11am" },
      { planId: "A", date: "2025-09-07", timeLabel: "9am" },
      { planId: "C", date: "2025-09-14", timeLabel: "9am" },
      { planId: "A", date: "2025-09-06", timeLabel: "Sat" },
      { planId: "B", date: "2025-09-14", timeLabel: "9am" },
    ];
    const columns = buildColumns(slots, "en-US");
    assert.deepEqual(columns.map((c) => [c.planId, c.dates, c.label]), [
      ["A", ["2025-09-06", "2025-09-07"], "September 6 & 7, 2025"],
      ["B", ["2025-09-14"], "September 14, 2025"],
      ["C", ["2025-09-14"], "September 14, 2025"],
    ]);
    // Groups follow the first appearance of each time label and not the clock: 11am leads because
    // the first slot has it, and the later 9am slots add nothing.
    assert.deepEqual(buildGroups(slots), ["11am", "9am", "Sat"]);
  });
});

/** A small draft: one plan on two dates, positions 1 (Camera) and 2 (Audio), builder-filled. */
function world(overrides: Partial<Draft> = {}) {
  // The tests lean on who can do what. Ann, Cy, Di and Ed have Camera as primary, Bo has it only
  // as a fill-in, Cy also has Audio, and Flo has Audio alone.
  const roster: Roster = {
    team: { serviceTypeId: "1", teamId: "2" },
    positions: [{ id: "1", name: "Camera" }, { id: "2", name: "Audio" }],
    roster: [
      { personId: "a", name: "Ann", positions: { primary: ["1"], fillIn: [] } },
      { personId: "b", name: "Bo", positions: { primary: [], fillIn: ["1"] } },
      { personId: "c", name: "Cy", positions: { primary: ["1", "2"], fillIn: [] } },
      { personId: "d", name: "Di", positions: { primary: ["1"], fillIn: [] } },
      { personId: "e", name: "Ed", positions: { primary: ["1"], fillIn: [] } },
      { personId: "f", name: "Flo", positions: { primary: ["2"], fillIn: [] } },
    ],
  };
  // Objects are built anew on each call, so a test that edits its draft cannot affect another.
  // Overrides are spread last and replace a whole field; they are not merged into it.
  const draft: Draft = {
    slots: [
      { planId: "P", date: "2025-09-07", timeLabel: "9am", planTimeId: "T1" },
      { planId: "P", date: "2025-09-07", timeLabel: "11am", planTimeId: "T2" },
      { planId: "Q", date: "2025-09-14", timeLabel: "9am", planTimeId: "T3" },
    ],
    assignments: [],
    gaps: [],
    existing: [],
    history: {},
    blockoutsByPerson: {},
    excludedBusy: [],
    ...overrides,
  };
  return { draft, roster };
}

/**
 * The date follows from the plan: P gives 2025-09-07 and any other plan 2025-09-14. `extra` is
 * spread last, so it can add a position or a lock, or replace a default. No planTimeId is set
 * here.
 */
const pick = (person: string, name: string, place: string, extra: Record<string, unknown> = {}) => {
  const p = targetFor(place);
  return { ...p, personId: person, personName: name, reason: "engine", date: p.planId === "P" ? "2025-09-07" : "2025-09-14", ...extra };
};

describe("the candidate list", () => {
  it("orders unblocked, primary, never served, longest rest, then roster order, with its notes", () => {
    // Cy and Ed both last served on 2025-08-01, which is 37 days before September 7 (30 to the end
    // of August, then 7). Ann's gap is only 7 days, so she follows them. Flo does not have
    // position 1 and is not listed at all.
    const { draft, roster } = world({
      history: { a: { lastServedAt: "2025-08-31" }, c: { lastServedAt: "2025-08-01" }, e: { lastServedAt: "2025-08-01" } },
      blockoutsByPerson: { d: [{ startsAt: "2025-09-06T00:00:00Z", endsAt: "2025-09-08T00:00:00Z" }] },
      assignments: [pick("c", "Cy", "P|11am|2|0", { position: "Audio" })],
      existing: [{ ...targetFor("Q|9am|1|0"), personId: "e", personName: "Ed", position: "Camera", date: "2025-09-14", status: "C" }],
    });
    const list = eligibleCandidates(draft, roster, "1", "2025-09-07", "P");
    assert.deepEqual(list.map((c) => [c.personId, c.tier, c.blocked]), [
      ["c", "Primary", false], // served longest ago among primaries; Ed ties and keeps roster order behind
      ["e", "Primary", false],
      ["a", "Primary", false],
      ["b", "Fill-in", false], // fill-in, never served: after every unblocked primary
      ["d", "Primary", true], // blocked out: last, still listed
    ]);
    // The last note comes from Cy's Audio pick at 11am in the same plan: serving elsewhere that
    // weekend is pointed out but does not remove someone from the list.
    assert.equal(list[0]!.label, "Cy — Primary — last served 37d before this date — already serving Audio this weekend");
    assert.equal(list[3]!.label, "Bo — Fill-in — not served in last 90 days");
    assert.equal(list[4]!.label, "Di — Primary — not served in last 90 days — blocked out");
    // Ed's entry on September 14 is in `existing`, not among the draft's picks, and still counts
    // towards the month.
    assert.match(list[1]!.label, /already serving once this month$/);
  });
});

describe("manual picks and gaps", () => {
  it("empties a place into a manual gap, counts it into an existing badge, and fills the first open place again", () => {
    // Camera at 9am starts with Ann in instance 0, Cy in instance 1 and an open gap in instance 2.
    const { draft, roster } = world({
      assignments: [pick("a", "Ann", "P|9am|1|0"), pick("c", "Cy", "P|9am|1|1")],
      gaps: [{ ...targetFor("P|9am|1|2"), reason: "No one." }],
    });
    // A null person empties the place. The new gap goes after the one already there and carries
    // the manual reason, while the older gap keeps its own.
    assert.equal(reassign(draft, roster, targetFor("P|9am|1|0"), null), true);
    assert.deepEqual(draft.gaps.map((g) => [cellKey(g), g.reason]), [["P|9am|1|2", "No one."], ["P|9am|1|0", MANUAL_GAP]]);
    // Filling instance 2 removes exactly that gap, so the place emptied by hand is the only one
    // left open.
    assert.equal(reassign(draft, roster, targetFor("P|9am|1|2"), "b"), true);
    assert.deepEqual(draft.gaps.map(cellKey), ["P|9am|1|0"]);
    // A pick made into a gap is appended, so it is the last assignment. Bo has Camera only as a
    // fill-in, which is why usedFillIn is true.
    const added = draft.assignments.at(-1)!;
    assert.equal(added.usedFillIn, true);
    assert.equal(added.reason, "Not served anywhere in the last 90 days. Manually assigned.");
    assert.equal(added.warning, null);
    // The same person again, and emptying an empty place, change nothing.
    assert.equal(reassign(draft, roster, targetFor("P|9am|1|2"), "b"), false);
    // That place has neither a pick nor a gap. The false result tells the caller that nothing
    // changed.
    assert.equal(reassign(draft, roster, targetFor("P|11am|1|0"), null), false);
  });

  it("replaces a pick where it stands, with the served reason and the month repeat", () => {
    // Di last served on August 24, 14 days before September 7, and also has a pick on September
    // 14. The first gives the day count in the reason, the second sets repeatedThisMonth.
    const { draft, roster } = world({
      history: { d: { lastServedAt: "2025-08-24", servedCountInWindow: 3 } },
      assignments: [pick("a", "Ann", "P|9am|1|0"), pick("d", "Di", "Q|9am|1|0"), pick("c", "Cy", "P|11am|2|0")],
    });
    reassign(draft, roster, targetFor("P|9am|1|0"), "d");
    // The new pick takes over index 0, so replacing someone keeps the order of the assignments.
    assert.equal(draft.assignments[0]!.personId, "d");
    assert.equal(draft.assignments[0]!.reason, "Last served 2025-08-24 (14 days before this date), 3× in the last 90 days — anywhere, not just this role. Manually assigned.");
    assert.equal(draft.assignments[0]!.repeatedThisMonth, true);
    // pick() sets no planTimeId, so T1 has to come from the draft's slot for plan P at 9am.
    assert.equal(draft.assignments[0]!.planTimeId, "T1");
  });

  it("never changes a locked pick", () => {
    // A lock stops both ways of changing a place: putting in another person and emptying it.
    const { draft, roster } = world({ assignments: [pick("a", "Ann", "P|9am|1|0", { locked: true })] });
    assert.equal(reassign(draft, roster, targetFor("P|9am|1|0"), "c"), false);
    assert.equal(reassign(draft, roster, targetFor("P|9am|1|0"), null), false);
  });

  it("reads a time label that holds the separator", () => {
    // The plan id ends at the first separator, and the position and instance are the last two
    // parts. Everything between them is the label, even with a separator inside. The instance
    // comes back as a number.
    assert.deepEqual(targetFor("12|Sat | Sun|7|2"), { planId: "12", timeLabel: "Sat | Sun", positionId: "7", instance: 2 });
  });
});

describe("the move check", () => {
  // Each row holds a name, the draft's overrides, the source place, the target place and the
  // expected answer. A target with a gap is a plain move, and one with a pick is a swap that must
  // suit both people. In the same-service row Cy already does Audio at P 9am, so taking Camera
  // there would use Cy twice at once. In the last row Ann and Flo share no position. A blockout
  // with a null end has no closing date.
  const cases: [string, Partial<Draft>, string, string, boolean][] = [
    ["same position, other service time, same date", { assignments: [pick("a", "Ann", "P|9am|1|0")], gaps: [{ ...targetFor("P|11am|1|0") }] }, "P|9am|1|0", "P|11am|1|0", true],
    ["a position the person lacks", { assignments: [pick("a", "Ann", "P|9am|1|0")], gaps: [{ ...targetFor("P|11am|2|0") }] }, "P|9am|1|0", "P|11am|2|0", false],
    ["a blocked-out date", {
      assignments: [pick("a", "Ann", "P|9am|1|0")], gaps: [{ ...targetFor("Q|9am|1|0") }],
      blockoutsByPerson: { a: [{ startsAt: "2025-09-14T00:00:00Z", endsAt: null }] },
    }, "P|9am|1|0", "Q|9am|1|0", false],
    ["another pick in the same service time", {
      assignments: [pick("c", "Cy", "P|9am|2|0"), pick("c", "Cy", "Q|9am|1|0")], gaps: [{ ...targetFor("P|9am|1|0") }],
    }, "Q|9am|1|0", "P|9am|1|0", false],
    ["an excluded-team commitment on the date", {
      assignments: [pick("a", "Ann", "P|9am|1|0")], gaps: [{ ...targetFor("Q|9am|1|0") }], excludedBusy: [{ personId: "a", date: "2025-09-14" }],
    }, "P|9am|1|0", "Q|9am|1|0", false],
    ["a swap both can take", { assignments: [pick("a", "Ann", "P|9am|1|0"), pick("d", "Di", "Q|9am|1|0")] }, "P|9am|1|0", "Q|9am|1|0", true],
    ["a swap the other cannot take", { assignments: [pick("a", "Ann", "P|9am|1|0"), pick("f", "Flo", "Q|9am|2|0")] }, "P|9am|1|0", "Q|9am|2|0", false],
  ];
  for (const [name, overrides, source, target, allowed] of cases) {
    it(name, () => {
      const { draft, roster } = world(overrides);
      // The check only answers yes or no. Comparing the draft's text before and after proves that
      // trying a move leaves it unchanged.
      const before = JSON.stringify(draft);
      assert.equal(moveAllowed(draft, roster, source, target), allowed);
      assert.equal(JSON.stringify(draft), before);
    });
  }
});

describe("the editor", () => {
  it("keeps 60 undo steps and redoes what it undid", () => {
    const { draft: first, roster } = world({ gaps: [{ ...targetFor("P|9am|1|0") }] });
    // The variable is reassigned because undo and redo can hand back another draft object through
    // setDraft. The assertions read whatever is current.
    let draft = first;
    const button = () => ({ disabled: false }) as HTMLButtonElement;
    const saves: number[] = [];
    // `blocked` and `busy` always say no, so neither holds up an edit. The drawing and status
    // callbacks do nothing, and `save` reports success and leaves one entry per call.
    const editor = createEditor({
      draft: () => draft,
      setDraft: (next) => { draft = next; },
      roster: () => roster,
      setRoster: () => {},
      blocked: () => false,
      busy: () => false,
      setBusy: () => {},
      block: () => {},
      redraw: () => {},
      save: async () => { saves.push(1); return true; },
      setSaveStatus: () => {},
      pickerOpen: () => {},
    }, { undo: button(), redo: button(), regenerate: button() });
    // Two people alternate so that every call really changes the place; choosing the same person
    // again would count as no change and add no undo step.
    const people = ["a", "c"];
    for (let i = 0; i < UNDO_LIMIT + 1; i++) editor.applyReassignment(targetFor("P|9am|1|0"), people[i % 2]!);
    assert.equal(editor.undoDepth(), UNDO_LIMIT);
    // Nothing is awaited, so save must be called within applyReassignment itself. The count is
    // read before any undo is run.
    assert.equal(saves.length, UNDO_LIMIT + 1);
    // Runs five undos more than there are steps, so the extra ones must leave the earliest state
    // alone.
    for (let i = 0; i < UNDO_LIMIT + 5; i++) editor.travelEdit("undo");
    // The oldest step (the empty place) is gone: the earliest state left holds the first pick.
    assert.equal(draft.assignments[0]!.personId, "a");
    // One redo moves from the first pick, Ann, to the state after the second edit, which chose Cy.
    editor.travelEdit("redo");
    assert.equal(draft.assignments[0]!.personId, "c");
  });
});

describe("publish results", () => {
  it("turns published picks into pending entries and lists the failures", () => {
    const { draft } = world({ assignments: [pick("a", "Ann", "P|9am|1|0", { position: "Camera" }), pick("c", "Cy", "P|9am|2|0", { position: "Audio" })] });
    // Each result repeats its pick's fields and adds the outcome, so it can be matched to its
    // place and name the person in a failure line.
    const results = [
      { ...draft.assignments[0]!, ok: true, state: "published" },
      { ...draft.assignments[1]!, ok: false, state: "failed", error: "Refused." },
    ];
    assert.equal(applyPublishResults(draft, results), 1);
    // Only the published pick leaves the assignments. The refused one stays in the draft.
    assert.deepEqual(draft.assignments.map((p) => p.personId), ["c"]);
    // Ann now appears as an existing entry with status "U" and keeps her position id.
    assert.deepEqual(draft.existing?.map((e) => [e.personName, e.status, e.positionId]), [["Ann", "U", "1"]]);
    // Set although one of the two picks failed: a single published pick is enough.
    assert.equal(draft.publicationStarted, true);
    assert.deepEqual(failureLines(results), ["Cy (Audio, 2025-09-07): Refused."]);
  });
});
