// The Order of Service page's own rules: length texts, local leader names and whom a leader chooser offers.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bandPeople, formatLength, leaderNames } from "../../ui/planning/plan.ts";
import { songLeaderNames } from "../../ui/planning/songs.ts";
import type { PlanPerson } from "../../ui/planning/service-page.ts";

/**
 * The positions stay empty because the choices tested here turn on the team's id and name alone.
 */
const person = (name: string, teamId: string | null, teamName: string): PlanPerson => ({ name, teamId, teamName, positions: [], positionName: "" });

describe("plan page rules", () => {
  it("writes lengths in seconds below half a minute and in whole minutes from there", () => {
    // Rounding to whole seconds comes first: 29.6 becomes 30 and so reads as 1 min. 90 seconds are
    // 1.5 minutes and round up to 2, while 149 are about 2.48 and round down to 2. Zero, negative
    // values, NaN and anything that is not a number, the text "90" included, give an empty text.
    const cases: Array<[unknown, string]> = [[20, "20s"], [29, "29s"], [29.6, "30s"], [30, "1 min"], [90, "2 min"], [149, "2 min"], [0, ""], [-5, ""], [null, ""], ["90", ""], [Number.NaN, ""]];
    for (const [seconds, text] of cases) assert.equal(formatLength(seconds), text, String(seconds));
  });

  it("reads a leader text as trimmed names without repeats here, and as its parts on the Song List", () => {
    assert.deepEqual(leaderNames(" Ann Lee · Bo Chen ·  · Ann Lee"), ["Ann Lee", "Bo Chen"]);
    assert.deepEqual(leaderNames(""), []);
    // Here the text is only split at the dots and empty parts are dropped, so the leading space
    // and the repeated name stay.
    assert.deepEqual(songLeaderNames(" Ann Lee · Bo Chen ·  · Ann Lee"), [" Ann Lee", "Bo Chen", "Ann Lee"]);
  });

  it("offers the stage teams' people, else the band, else everyone", () => {
    // Cy has no team id but still counts as band, through the word in the team's name.
    const people = [person("Ann", "50", "Worship Band"), person("Bo", "51", "Production"), person("Cy", null, "Praise vocals"), person("Di", "52", "Cameras")];
    assert.deepEqual(bandPeople(people, ["51"]).map((p) => p.name), ["Bo"]);
    assert.deepEqual(bandPeople(people, ["99"]).map((p) => p.name), ["Ann", "Cy"], "no one of the stage teams: the band");
    assert.deepEqual(bandPeople(people, [""]).map((p) => p.name), ["Cy"], "a missing team id reads as empty text");
    assert.deepEqual(bandPeople(people, []).map((p) => p.name), ["Ann", "Cy"]);
    const crew = [person("Bo", "51", "Production"), person("Di", "52", "Cameras")];
    // With no stage teams and no band among the people, the whole list is offered.
    assert.deepEqual(bandPeople(crew, []).map((p) => p.name), ["Bo", "Di"]);
  });
});
