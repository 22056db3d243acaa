// Favourite resolution and the names the Lighting pages show, as tables over small snapshots.
import assert from "node:assert/strict";
import { test } from "node:test";
import { assignmentName, displayName, needsBridgeUpdate } from "../../ui/lighting/console-model.ts";
import type { Favorite, Snapshot } from "../../ui/shared/lighting/console-records.ts";
import { favoriteFaders, resolveFavorite } from "../../ui/lighting/favorites.ts";
import { clampShare, splitBounds } from "../../ui/lighting/lighting-split.ts";
import { fader, sequence, snapshot } from "./kit.ts";

const fav = (id: string, name: string, extra: Partial<Favorite> = {}): Favorite => ({ id, name, function: "Master", label: "", ...extra });
const snap = (extra: Record<string, unknown>) => snapshot(extra) as unknown as Snapshot;
const walkIn = 'Sequence 201 "Walk-in"';

test("a favourite resolves at its address, follows a unique sequence to another page, and never guesses", () => {
  const catalogue = [sequence(1, 201, { name: walkIn }), sequence(1, 7, { name: "Band" })];
  const rows: [string, Favorite, Record<string, unknown>, string | null][] = [
    ["same address and assignment", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(1, 201, { name: walkIn })] }, "1.201"],
    ["the sequence moved to page 2", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(2, 201, { name: walkIn })] }, "2.201"],
    ["a sequence named by its label alone counts", fav("1.201", walkIn), { sequences: [sequence(1, 201, { name: "Walk-in" })], faders: [fader(2, 201, { name: walkIn })] }, "2.201"],
    ["two catalogue sequences of that number and label", fav("1.201", walkIn),
      { sequences: [sequence(1, 201, { name: walkIn }), sequence(2, 201, { name: "Walk-in" })], faders: [fader(2, 201, { name: walkIn })] }, null],
    ["a catalogue name of another number does not count", fav("1.201", walkIn),
      { sequences: [sequence(1, 5, { name: walkIn })], faders: [fader(2, 201, { name: walkIn })] }, null],
    ["a plain label never moves", fav("1.201", "Front wash"), { sequences: catalogue, faders: [fader(2, 201, { name: "Front wash" })] }, null],
    ["another function at the new address", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(2, 201, { name: walkIn, function: "Temp" })] }, null],
    ["another executor", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(2, 202, { name: walkIn })] }, null],
    ["two live faders would fit", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(2, 201, { name: walkIn }), fader(3, 201, { name: walkIn })] }, null],
    ["another assignment at the saved address", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(1, 201, { name: "Haze" })] }, null],
    ["same number and label written with other quotes", fav("1.201", walkIn), { sequences: catalogue, faders: [fader(1, 201, { name: "sequence 201 'Walk-in'" })] }, "1.201"],
    ["no faders at all", fav("1.201", walkIn), { sequences: catalogue, faders: undefined }, null],
  ];
  for (const [name, favorite, extra, expected] of rows) {
    assert.equal(resolveFavorite(favorite, snap(extra))?.id ?? null, expected, name);
  }
  assert.equal(resolveFavorite(fav("1.201", walkIn), null), null);
});

test("two favourites never control one fader: the one saved at its address keeps it, else neither", () => {
  const live = { sequences: [sequence(1, 201, { name: walkIn })], faders: [fader(2, 201, { name: walkIn })] };
  const atAddress = favoriteFaders([fav("1.201", walkIn), fav("2.201", walkIn)], snap(live));
  assert.deepEqual([...atAddress].map(([id, f]) => [id, f?.id ?? null]), [["1.201", null], ["2.201", "2.201"]]);
  const neither = favoriteFaders([fav("1.201", walkIn), fav("3.201", walkIn)], snap(live));
  assert.deepEqual([...neither].map(([id, f]) => [id, f?.id ?? null]), [["1.201", null], ["3.201", null]]);
});

test("console names show their label only for their own kind and number", () => {
  const rows: [kind: "cue" | "sequence", name: string, number: string | number, shown: string][] = [
    ["cue", 'Cue 3 "Walk-in"', "3", "Walk-in"],
    ["cue", "cue 2.50 'Blackout'", "2.5", "Blackout"],
    ["cue", 'Cue 3 "Walk-in"', "4", 'Cue 3 "Walk-in"'],
    ["sequence", 'Cue 3 "Walk-in"', 3, 'Cue 3 "Walk-in"'],
    ["cue", 'Cue 3 ""', "3", "Unnamed cue"],
    ["sequence", "", 1, "Unnamed sequence"],
    ["cue", 'Cue 3 "Walk-in\'', "3", 'Cue 3 "Walk-in\''],
    ["sequence", "<b>Band</b>", 1, "<b>Band</b>"],
  ];
  for (const [kind, name, number, shown] of rows) assert.equal(displayName(kind, { name, number }), shown, `${kind} ${name}`);
  assert.equal(assignmentName('Sequence 12 ""'), "Unnamed assignment");
  assert.equal(assignmentName('SEQUENCE 12 "House"'), "House");
  assert.equal(assignmentName("Front wash"), "Front wash");
  assert.equal(assignmentName(""), "Unnamed assignment");
});

test("only a well-formed bridge version below 1.2 asks for the update", () => {
  const rows: [unknown, boolean][] = [
    ["1.0.0", true], ["1.1.9", true], ["0.9.3", true], ["1.2.0", false], ["1.3.0", false], ["2.0.0", false],
    [undefined, false], ["1.1", false], ["v1.1.0", false], ["1.1.0-beta", false],
  ];
  for (const [version, expected] of rows) assert.equal(needsBridgeUpdate(version), expected, String(version));
});

test("the split keeps 360 px a side within 30 to 70 percent, the lower bound winning when they cross", () => {
  const rows: [available: number, value: number, shown: number][] = [
    [900, 32, 40], [900, 58, 58], [900, 70, 60], [2000, 20, 30], [2000, 80, 70], [600, 50, 60], [1200, 30, 30],
  ];
  for (const [available, value, shown] of rows) {
    assert.equal(Math.round(clampShare(value, splitBounds(available)) * 1000) / 1000, shown, `${value}% of ${available} px`);
  }
});
