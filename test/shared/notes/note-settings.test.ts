/*
 * Checks that a settings record holding anything at all still gives usable values: a fitting
 * stored value is returned, and anything else gives way to the fallback in NOTE_SETTINGS. Records
 * with nulls and wrong kinds are then given to dailyNotePath and composerUpdateLinks, which must
 * cope with them too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NOTE_SETTINGS, composerUpdateLinks, noteSetting } from "../../../ui/shared/notes/note-settings.ts";
import type { NoteSettingName } from "../../../ui/shared/notes/note-settings.ts";
import { dailyNotePath } from "../../../ui/shared/notes/templates.ts";

test("a stored null, a value of the wrong kind or an unknown choice reads as the default; an empty text only where it means something", () => {
  // Each row is a setting, what is stored and what must be read. An empty dailyFolder stays empty,
  // but an empty templateFolder or templateTimeFormat reads as its default.
  const cases: [NoteSettingName, unknown, unknown][] = [
    ["linkFormat", "relative", "relative"],
    ["linkFormat", null, "shortest"],
    ["linkFormat", 3, "shortest"],
    ["linkFormat", "nearest", "shortest"],
    ["theme", "", "system"],
    ["wikiLinks", false, false],
    ["wikiLinks", "false", true],
    ["wikiLinks", null, true],
    ["updateLinks", "prompt", "prompt"],
    ["updateLinks", null, "auto"],
    ["dailyFolder", null, "Daily"],
    ["dailyFolder", "", ""],
    ["dailyFolder", ["Journal"], "Daily"],
    ["templateFolder", "", "Templates"],
    ["templateFolder", null, "Templates"],
    ["templateTimeFormat", "", "HH:mm"],
    ["templateTimeFormat", "h:mm A", "h:mm A"],
    ["dailyTemplate", null, ""],
    ["dateLocale", 7, "en"],
  ];
  for (const [name, stored, want] of cases) assert.equal(noteSetting({ [name]: stored }, name), want, `${name} = ${JSON.stringify(stored)}`);
  for (const name of Object.keys(NOTE_SETTINGS) as NoteSettingName[]) assert.equal(noteSetting(undefined, name), NOTE_SETTINGS[name].fallback, name);
  // A prototype key of the stored record is no setting.
  assert.equal(noteSetting(Object.create({ linkFormat: "absolute" }), "linkFormat"), "shortest");
});

test("the daily note is filed where the dialog says, whatever was stored", () => {
  // Date counts months from 0, so 2 is March and the file name says 03.
  const date = new Date(2026, 2, 5);
  assert.equal(dailyNotePath({ dailyFolder: null }, date), "Daily/2026-03-05.md");
  assert.equal(dailyNotePath({ dailyFolder: 12, dailyFormat: null }, date), "Daily/2026-03-05.md");
  assert.equal(dailyNotePath({ dailyFolder: "" }, date), "2026-03-05.md");
});

test("the composer asks before updating links unless the person chose to update them always", () => {
  // A missing updateLinks reads as "auto" through noteSetting, so the composer has to tell a
  // stored "auto" from that fallback.
  assert.equal(composerUpdateLinks({}), "prompt");
  assert.equal(composerUpdateLinks({ updateLinks: null }), "prompt");
  assert.equal(composerUpdateLinks({ updateLinks: "auto" }), "auto");
});
