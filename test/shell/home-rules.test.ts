// The Home page's rules without a page: the week and its months, cache entries, merging, plans of a day, setup,
// the issue links of both update panels and the progress reading.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cacheKey, dateText, dayPlans, mergeEntries, monthsOf, namesServices, readCacheEntry, weekDays, weekRange,
} from "../../ui/shell/home-week.ts";
import { setupGuide, setupNeeded } from "../../ui/shell/setup-control.ts";
import { HOME_ISSUE_LINES, SETTINGS_ISSUE_LINES, homeBuildLine, issueLink, progressOf, settingsBuildLine } from "../../ui/shell/update-flow.ts";

// Rules are called directly with plain values here, and nothing is stubbed, so a failure points at
// the rule itself. Most cases are tables of input and expected result walked by one loop, with the
// input as the assertion message where a bare value would not tell which row failed. This first
// table feeds one day through the chain the page's week depends on: weekDays gives seven dates,
// and weekRange and monthsOf both work from that list.
test("the week runs Sunday to Saturday around today; its months are one or two, in order", () => {
  // The Date constructor counts months from 0 and the expected months count from 1, so new
  // Date(2026, 8, 2) is September 2 and its month is 9. The first three rows share one week: a day
  // inside it, Sunday just after midnight and Saturday just before it, which pins both edges in
  // local time. The last row crosses a year, so its two months carry different years.
  const rows: [Date, string, string, { year: number; month: number }[]][] = [
    [new Date(2026, 8, 2, 10), "2026-08-30", "Aug 30–Sep 5", [{ year: 2026, month: 8 }, { year: 2026, month: 9 }]],
    [new Date(2026, 7, 30, 0, 5), "2026-08-30", "Aug 30–Sep 5", [{ year: 2026, month: 8 }, { year: 2026, month: 9 }]],
    [new Date(2026, 8, 5, 23, 59), "2026-08-30", "Aug 30–Sep 5", [{ year: 2026, month: 8 }, { year: 2026, month: 9 }]],
    [new Date(2025, 4, 7), "2025-05-04", "May 4–May 10", [{ year: 2025, month: 5 }]],
    [new Date(2025, 11, 31), "2025-12-28", "Dec 28–Jan 3", [{ year: 2025, month: 12 }, { year: 2026, month: 1 }]],
  ];
  for (const [today, first, range, months] of rows) {
    const days = weekDays(today);
    assert.equal(days.length, 7);
    assert.equal(dateText(days[0]!), first);
    assert.equal(days[0]!.getDay(), 0);
    assert.equal(weekRange(days), range);
    assert.deepEqual(monthsOf(days), months);
  }
  // The month goes into the key unpadded, "2026-9", unlike the padded "2026-09" of a date text. A
  // change of this format would leave entries stored under the old key unread.
  assert.equal(cacheKey({ year: 2026, month: 9 }, "services"), "qm-week-events-2026-9-services");
});

test("a cache entry counts only when it is JSON with eventsByDay; its age does not matter", () => {
  assert.deepEqual(readCacheEntry(JSON.stringify({ eventsByDay: { "2026-09-01": [] }, at: 0 })), { "2026-09-01": [] });
  // Null stands for a key that is not stored. The empty text and "{" make JSON.parse throw, "null"
  // parses to a value without properties, and an array under eventsByDay is refused although it is
  // an object.
  for (const text of [null, "", "{", "[]", JSON.stringify({ at: 1 }), JSON.stringify({ eventsByDay: [] }), "null"]) {
    assert.equal(readCacheEntry(text), null, String(text));
  }
});

test("merging joins each date's lists in the order the entries were put in place", () => {
  const merged = mergeEntries([
    { "2026-09-01": [{ title: "a" }], "2026-09-02": [{ title: "b" }] },
    { "2026-09-01": [{ title: "c" }, "junk" as never], "2026-09-03": "junk" as never },
    { "__proto__": [{ title: "d" }] } as never,
  ]);
  // "a" comes from the first entry and "c" from the second; the string inside the second list is
  // dropped without losing its neighbour.
  assert.deepEqual(merged["2026-09-01"]!.map((e) => e.title), ["a", "c"]);
  assert.deepEqual(merged["2026-09-02"]!.map((e) => e.title), ["b"]);
  // A date whose value is no list adds nothing, not even an empty list.
  assert.equal(merged["2026-09-03"], undefined);
});

test("a day's plans: service events with a link, one per plan, the first of each", () => {
  const plans = dayPlans([
    { source: "service", planId: "1", url: "/songs?planId=1&r", title: "Rehearsal" },
    { source: "google", url: "https://x", title: "Meeting" },
    { source: "service", planId: "1", url: "/songs?planId=1", title: "Service" },
    { source: "service", planId: "2", title: "No link" },
    { source: "service", planId: "3", url: "/songs?planId=3", title: "Second plan" },
  ]);
  // Plan 1 occurs twice and keeps its first title, the second event has no plan, and plan 2 has no
  // link to open. That leaves "Rehearsal" and "Second plan".
  assert.deepEqual(plans.map((p) => p.title), ["Rehearsal", "Second plan"]);
});

test("a retried services answer clears the texts that name services or Planning Center", () => {
  // Letter case does not matter, and the singular "service" is enough. Since map also passes an
  // index, a second parameter added to namesServices would receive it here.
  assert.deepEqual(
    ["Could not load services.", "Could not load this church's service dates: timeout", "PLANNING CENTER is slow", "Could not load trello."].map(namesServices),
    [true, true, true, false],
  );
});

test("setup is needed while a tool is missing, the model is not ready, or an install runs", () => {
  // A status that needs nothing; the rows below change one field at a time, so a failing row names
  // its cause. A finished install still has a record but no longer counts. The last row has no
  // missing list, so the null whisper has to tell.
  const ready = { ffmpeg: true, whisper: "whisper.cpp", missing: [], modelReady: true, install: null, modelDownload: null };
  const rows: [Record<string, unknown>, boolean][] = [
    [ready, false],
    [{ ...ready, missing: ["ffmpeg"] }, true],
    [{ ...ready, modelReady: false }, true],
    [{ ...ready, install: { state: "running" } }, true],
    [{ ...ready, install: { state: "done" } }, false],
    [{ ...ready, modelDownload: { state: "downloading" } }, true],
    [{ ffmpeg: true, whisper: null, modelReady: true }, true],
  ];
  for (const [status, needed] of rows) assert.equal(setupNeeded(status), needed, JSON.stringify(status));
});

test("issue links: subject and body encoded, the Home body twelve lines, the Settings lines each ended", () => {
  const home = new URL(issueLink("1.4.0", HOME_ISSUE_LINES("1.4.0")));
  assert.equal(home.protocol, "mailto:");
  assert.equal(home.pathname, "support@lanternhall.app");
  assert.equal(home.searchParams.get("subject"), "Lanternhall issue report — 1.4.0");
  // Decoded by hand because searchParams would also turn a plus sign into a space and hide the
  // difference between the two encodings.
  const body = decodeURIComponent(/body=([^&]*)/.exec(home.href)![1]!);
  // The last empty item means the body ends with a line break after "1. ", where the writer goes
  // on typing.
  assert.deepEqual(body.split("\r\n"), [
    "App: Lanternhall", "Version: 1.4.0", "", "What were you trying to do?", "", "What happened? Include any error message.", "",
    "What did you expect to happen?", "", "Steps to reproduce:", "1. ", "",
  ]);
  assert.ok(!/[ \r\n—]/.test(home.href.slice("mailto:".length)), "percent-encoded as URI components");
  const settings = decodeURIComponent(/body=([^&]*)/.exec(issueLink("2.0.0", SETTINGS_ISSUE_LINES("2.0.0")))![1]!);
  assert.equal(settings, "App: Lanternhall\r\nVersion: 2.0.0\r\n\r\nSteps to reproduce:\r\n\r\nExpected result:\r\n\r\nActual result:\r\n");
});

test("the install bar's value: a number held to 0 to 100, else 0", () => {
  // Numeric text is converted, so "55" gives 55, while null, undefined and "x" fall back to 0
  // instead of letting NaN reach the bar.
  const rows: [unknown, number][] = [[42, 42], [140, 100], [-3, 0], ["55", 55], [null, 0], [undefined, 0], ["x", 0]];
  for (const [progress, expected] of rows) assert.equal(progressOf({ update: { progress } }), expected, String(progress));
  assert.equal(progressOf(null), 0);
});

test("build lines of both panels follow the running content's source", () => {
  // The built-in version is named just for installed content. A reply without a source reads like
  // a bundled one.
  const rows: [Record<string, unknown>, string, string][] = [
    [{ source: "installed", bundled: "1.2.0" }, "updated — the app was built with 1.2.0", "Bundled version: 1.2.0"],
    [{ source: "dev" }, "running from the source folder", "Source build"],
    [{ source: "bundled" }, "built into the app", "Bundled build"],
    [{}, "built into the app", "Bundled build"],
  ];
  for (const [info, home, settings] of rows) {
    assert.equal(homeBuildLine(info), home);
    assert.equal(settingsBuildLine(info), settings);
  }
});

test("the setup guide lists what to put in place by hand, only where Lanternhall does not install", () => {
  const names = (status: Record<string, unknown>) => setupGuide(status).map((item) => item.name);
  // The macOS and Windows rows stay empty although ffmpeg and the model are missing, and so does a
  // status that names no platform.
  const rows: [Record<string, unknown>, string[]][] = [
    [{ platform: "linux", missing: ["ffmpeg", "whisper"], modelReady: false }, ["ffmpeg", "A transcriber", "The speech model"]],
    [{ platform: "linux", missing: ["whisper"], modelReady: true }, ["A transcriber"]],
    [{ platform: "linux", missing: [], modelReady: true }, []],
    [{ platform: "freebsd", ffmpeg: true, whisper: "openai-whisper", modelReady: true }, []],
    [{ platform: "darwin", missing: ["ffmpeg"], modelReady: false }, []],
    [{ platform: "win32", missing: ["ffmpeg"], modelReady: false }, []],
    [{ missing: ["ffmpeg"] }, []],
  ];
  for (const [status, expected] of rows) assert.deepEqual(names(status), expected, JSON.stringify(status));
  // The folder in the text is the model path with the file name cut off, and the cut must work at
  // backslashes too. With no tool missing, the model is the first item.
  const [model] = setupGuide({ platform: "linux", missing: [], modelReady: false, model: "ggml-base.en.bin", modelPath: "C:\\Data\\models\\ggml-base.en.bin" });
  assert.equal(model!.text, "Download it below (about 470 MB), or put the file ggml-base.en.bin in C:\\Data\\models.");
});
