// Dates for notes: formatting, template placeholders and daily-note paths.
import assert from "node:assert/strict";
import { test } from "node:test";
import { dailyNotePath, expandNoteTemplate, formatNoteDate } from "../../../ui/shared/notes/templates.ts";

/**
 * The month argument counts from zero, so 2 is March: this is Tuesday 5 March 2024, 09:07:03 local
 * time. The one-digit day, hour and minute show whether padding is applied.
 */
const when = new Date(2024, 2, 5, 9, 7, 3);
const refusal = "The daily note format must produce a valid file path. Use brackets around literal text.";

test("formatting dates", () => {
  assert.equal(formatNoteDate(when), "2024-03-05");
  // Text in brackets is copied as it stands, so "at" stays untranslated while the day and month
  // names follow the locale.
  assert.equal(formatNoteDate(when, "dddd D. MMMM YYYY [at] HH:mm", "de"), "Dienstag 5. März 2024 at 09:07");
  assert.equal(formatNoteDate(when, "LL", "fr"), "5 mars 2024");
  assert.equal(formatNoteDate(when, "MMMM", "de-AT"), "März");
  // An unknown locale falls back to English instead of throwing.
  assert.equal(formatNoteDate(when, "Do MMMM", "no-such-locale"), "5th March");
  assert.equal(formatNoteDate(when, "YYYYMMDDHHmmss"), "20240305090703");
  for (const bad of [new Date(Number.NaN), "not a date", null]) assert.throws(() => formatNoteDate(bad as Date), { message: "Choose a valid date." });
});

test("expanding templates", () => {
  assert.equal(expandNoteTemplate("{{title}} {{ DATE }} {{Time}}", { title: "T", now: when }), "T 2024-03-05 09:07");
  assert.equal(expandNoteTemplate("{{date}} {{time}}", { now: when, dateFormat: "DD/MM", timeFormat: "h A" }), "05/03 9 AM");
  // A colon after date gives a format, trimmed first, and an empty one means the default. The
  // title takes no argument, so a title with a colon stays as written, as do unknown names.
  assert.equal(expandNoteTemplate("{{date:}} {{date: YYYY }} {{title:x}} {{title:}} {{content}} {{fromTitle}}", { now: when }), "2024-03-05 2024 {{title:x}} {{title:}} {{content}} {{fromTitle}}");
  assert.equal(expandNoteTemplate("{{  title  }}"), "");
  assert.equal(expandNoteTemplate(null), "");
  // The date is checked only when a placeholder needs it, so an invalid one passes here and throws
  // on the next line.
  assert.equal(expandNoteTemplate("{{title}}", { title: "x", now: new Date(Number.NaN) }), "x");
  assert.throws(() => expandNoteTemplate("{{date}}", { now: new Date(Number.NaN) }), { message: "Choose a valid date." });
});

test("daily note paths", () => {
  assert.equal(dailyNotePath(undefined, when), "Daily/2024-03-05.md");
  // Trailing slashes of the folder collapse, and slashes in the format make subfolders.
  assert.equal(dailyNotePath({ dailyFolder: "Journal//", dailyFormat: "YYYY/MM/[Day] DD" }, when), "Journal/2024/03/Day 05.md");
  assert.equal(dailyNotePath({ dailyFolder: "", dailyFormat: "" }, when), "2024-03-05.md");
  assert.equal(dailyNotePath({ dailyFormat: "dddd", dateLocale: "fr" }, when), "Daily/mardi.md");
  // Covered here are a colon, reserved device names with and without an extension, parts ending in
  // a dot or space, absolute, hidden and backslash folders, excessive length and an empty part.
  for (const settings of [{ dailyFormat: "HH:mm" }, { dailyFormat: "[con]" }, { dailyFormat: "[LPT1.txt]" }, { dailyFormat: "YYYY./DD" }, { dailyFormat: "[a ]/DD" },
    { dailyFolder: "/abs" }, { dailyFolder: ".hidden" }, { dailyFolder: "a\\b" }, { dailyFormat: "[" + "x".repeat(800) + "]" }, { dailyFormat: "[a]//[b]" }]) {
    assert.throws(() => dailyNotePath(settings, when), { message: refusal }, JSON.stringify(settings));
  }
});
