/*
 * Checks two helpers of the recording bar against fixed tables: the folder a recording goes to for
 * a given setting and note, and the text the clock shows for a number of seconds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingClock, recordingFolder } from "../../../ui/notes/recordings/bar.ts";

test("a recording's folder follows the attachment folder preference relative to the note", () => {
  const cases: [unknown, string, string][] = [
    [undefined, "Plans/Easter.md", ""],
    ["", "Plans/Easter.md", ""],
    ["/", "Plans/Easter.md", ""],
    ["./", "Plans/Easter.md", "Plans"],
    ["./", "Easter.md", ""],
    ["./audio//takes/", "Plans/Easter.md", "Plans/audio/takes"],
    ["./audio", "Easter.md", "audio"],
    ["Attachments/Audio", "Plans/Easter.md", "Attachments/Audio"],
    [42, "Plans/Easter.md", ""],
  ];
  for (const [setting, note, folder] of cases) assert.equal(recordingFolder(setting, note), folder, `${String(setting)} in ${note}`);
});

test("the bar's clock shows whole minutes and two-digit seconds", () => {
  // Fractions are dropped and minutes run on past an hour: 3725.9 counts as 3725 seconds, 62 * 60
  // + 5.
  assert.deepEqual([0, 9, 75, 600, 3725.9].map(recordingClock), ["0:00", "0:09", "1:15", "10:00", "62:05"]);
});
