// The Zizivev page's pure rules in Node: formats, typed times, the lines it writes, the tool notes, the preview's
// geometry, the setup control's reading of a status, and the job pill's state.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  allClips, baseNote, checkTypedRange, doneDetail, facetrackNote, ffmpegFixView, finishedLine, fmt, mb, movePoint, parseTime,
  progressNote, queuedLine, readiness, reuseLine, stageLabel, summaryLine, systemWords, wordsIn,
} from "../../ui/shared/clips/clip-rules.ts";
import type { FixState } from "../../ui/shared/clips/clip-rules.ts";
import { pillFor } from "../../ui/clips/jobwatch-rules.ts";
import { captionLook, captionsQuery, cueAt, frameLayout, PHONE_H, wordSpoken } from "../../ui/clips/preview-rules.ts";
import { missingOf, setupNeeded, workingText } from "../../ui/shell/setup-control.ts";

describe("formats and typed times", () => {
  // Fractions are cut, not rounded: 59.99 stays "0:59", where rounding would give "1:00". The hour
  // field appears at exactly 3600, and from then on minutes are padded to two digits, as in
  // "1:02:03".
  test("fmt: minutes and seconds, hours from one hour on, fractions dropped, negative or missing as 0", () => {
    const rows: [unknown, string][] = [[75.9, "1:15"], [3723, "1:02:03"], [0, "0:00"], [-4, "0:00"], [undefined, "0:00"], [59.99, "0:59"], [3600, "1:00:00"], [2400, "40:00"]];
    for (const [value, shown] of rows) assert.equal(fmt(value), shown, String(value));
  });

  test("mb: whole megabytes, gigabytes above 10^9 with one decimal", () => {
    // Here values are rounded, unlike in fmt: 499,999 bytes fall to 0 MB and 2,500,000 go up to 3
    // MB. The switch to gigabytes is strict, so exactly 10^9 still reads "1000 MB" and one byte
    // more reads "1.0 GB".
    const rows: [number, string][] = [[0, "0 MB"], [499_999, "0 MB"], [2_500_000, "3 MB"], [1_000_000_000, "1000 MB"], [1_000_000_001, "1.0 GB"], [4_260_000_000, "4.3 GB"]];
    for (const [bytes, shown] of rows) assert.equal(mb(bytes), shown, String(bytes));
  });

  test("parseTime: the colon and unit forms, and what gives no time", () => {
    // Fields are summed without a cap at 59, so "1:75" is 60 + 75 = 135. "100:00" is refused
    // although "100:00:00" is accepted, so a three-digit first field needs the three-part form. A
    // fraction is accepted on seconds ("45.5", "0:07.5") but not on minutes ("1.5m"). Failure is
    // null rather than 0, which keeps bad input distinct from a real time of zero.
    const rows: [string, number | null][] = [
      ["1:30", 90], ["01:30", 90], ["1:02:03", 3723], ["0:07.5", 7.5], ["1:75", 135], ["  12:30 ", 750], ["100:00:00", 360000],
      ["90", 90], ["1m30s", 90], ["1M 30S", 90], ["1h2m3s", 3723], ["1h 2m 3s", 3723], ["2h", 7200], ["45.5", 45.5], ["3m", 180], ["12s", 12],
      ["", null], ["   ", null], ["100:00", null], ["-5", null], ["1:2:3:4", null], ["soon", null], ["h", null], ["1.5m", null], ["1:3", 63],
    ];
    for (const [typed, seconds] of rows) assert.equal(parseTime(typed), seconds, JSON.stringify(typed));
  });

  test("typed ranges: the three refusals in order, and one second of grace past the end", () => {
    // Both times come back in seconds: 12 × 60 + 30 = 750 and 13 × 60 + 5 = 785.
    assert.deepEqual(checkTypedRange("12:30", "13:05", 2400), { ok: true, start: 750, end: 785 });
    assert.deepEqual(checkTypedRange("x", "13:05", 2400), { ok: false, message: "Times can be 1:30, 1:02:03, or just a number of seconds." });
    // Equal times are refused too, so an accepted range has a length above zero.
    assert.deepEqual(checkTypedRange("12:30", "12:30", 2400), { ok: false, message: "The end has to come after the start." });
    // The end is 2400.5 against a length of 2400. It passes within the grace and is returned as
    // typed, not pulled back to 2400, so callers can receive an end slightly past the recording.
    assert.deepEqual(checkTypedRange("39:00", "40:00.5", 2400), { ok: true, start: 2340, end: 2400.5 });
    // 2402 lies two seconds past the end, beyond the grace. The message prints the recording's
    // length in the same form that fmt gives.
    assert.deepEqual(checkTypedRange("39:00", "40:02", 2400), { ok: false, message: "This message is only 40:00 long." });
    // With no known duration the length check is skipped, and an end of 5400 is accepted.
    assert.deepEqual(checkTypedRange("39:00", "90:00", undefined), { ok: true, start: 2340, end: 5400 });
  });
});

describe("the page's lines", () => {
  test("stage labels, the progress note and the player's base note", () => {
    // An unknown stage comes back unchanged instead of failing. Because map also passes the index
    // and the array, a second parameter added to stageLabel would be filled by accident here.
    assert.deepEqual(["probing", "analysing", "ready", "error", "mystery"].map(stageLabel), ["Reading the file", "Measuring room response", "Done", "Failed", "mystery"]);
    // 2430 / 60 = 40.5, which is rounded up to 41 minutes. No platform is passed, and the wording
    // is then the Mac one.
    assert.equal(progressNote({ stage: "transcribing", duration: 2430 }), "A 41-minute message usually takes a few minutes on Apple Silicon. You can leave this tab open and come back.");
    // Without a duration there is no estimate to give, so the note is empty rather than showing a
    // broken number.
    assert.equal(progressNote({ stage: "transcribing" }), "");
    // The job's own error text takes precedence; the general sentence in the next assertion
    // appears only when there is none.
    assert.equal(progressNote({ stage: "error", error: "No audio track" }), "No audio track");
    assert.equal(progressNote({ stage: "error" }), "The recording could not be processed.");
    assert.equal(progressNote({ stage: "stopped" }), "Lanternhall closed before this recording was finished. Continue goes on from the last finished step.");
    // Found at work after a restart: the server was cut off, it did not close.
    assert.equal(progressNote({ stage: "stopped", stoppedUnexpectedly: true }),
      "Lanternhall stopped unexpectedly before this recording was finished. Continue goes on from the last finished step.");
    assert.equal(stageLabel("stopped"), "Stopped");
    assert.equal(baseNote({ hasVideo: true, duration: 3723, dimensions: { width: 1920, height: 1080 } }), "1:02:03 · 1920×1080");
    // Missing dimensions drop the separator as well as the size, leaving the bare time.
    assert.equal(baseNote({ hasVideo: true, duration: 75, dimensions: null }), "1:15");
    // Without video the duration is not shown at all; the sentence replaces the whole note.
    assert.equal(baseNote({ hasVideo: false, duration: 75 }), "Audio only — clips will render as captions on a plain card.");
  });

  test("each system's own words: Finder, ⌘ keys, Apple Silicon and the reveal button on a Mac only", () => {
    const transcribing = { stage: "transcribing", duration: 2430 };
    // Each row holds the platform, the path label, the bumper label, whether the reveal button
    // shows, and the progress note. An undefined platform must read exactly like "darwin", so a
    // status without that field still gets the Mac wording.
    const cases: [unknown, string, string, boolean, string][] = [
      ["darwin", "…or paste a path (⌘⌥C on the file in Finder copies it)", "Path to a video or image on this Mac", true, "A 41-minute message usually takes a few minutes on Apple Silicon. You can leave this tab open and come back."],
      [undefined, "…or paste a path (⌘⌥C on the file in Finder copies it)", "Path to a video or image on this Mac", true, "A 41-minute message usually takes a few minutes on Apple Silicon. You can leave this tab open and come back."],
      ["win32", "…or paste a path (right-click the file in File Explorer and choose Copy as path)", "Path to a video or image on this computer", false, "A 41-minute message can take a while to transcribe on this computer. You can leave this tab open and come back."],
      ["linux", "…or paste a path", "Path to a video or image on this computer", false, "A 41-minute message can take a while to transcribe on this computer. You can leave this tab open and come back."],
    ];
    for (const [platform, pathLabel, bumperLabel, reveal, note] of cases) {
      const words = systemWords(platform);
      assert.deepEqual([words.pathLabel, words.bumperLabel, words.reveal, progressNote(transcribing, platform)], [pathLabel, bumperLabel, reveal, note], String(platform));
    }
    // Only the start of the placeholder is pinned, so the sample file name after the folder can
    // change freely.
    assert.match(systemWords("win32").pathPlaceholder, /^C:\\Users\\you\\Videos\\/);
    assert.match(systemWords("linux").pathPlaceholder, /^\/home\/you\/Videos\//);
  });

  test("the line for a recording the server already had", () => {
    // Months count from zero in this constructor, so 7 is August. The parts are read as local
    // time.
    const at = new Date(2026, 7, 16, 10, 30).getTime();
    // The expected text is built with the machine's own locale and time zone, so the test holds
    // wherever it runs. The two style options must match those behind reuseLine, or the strings
    // differ.
    const when = new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
    assert.equal(reuseLine({ stage: "ready", createdAt: at }, true), `Transcribed before, on ${when}: its moments and clips are below.`);
    assert.equal(reuseLine({ stage: "transcribing", createdAt: at }, true), `This recording is already being transcribed (since ${when}).`);
    // A stopped recording gets no line even when the second argument is true, and with false even
    // a ready one gets none.
    assert.equal(reuseLine({ stage: "stopped", createdAt: at }, true), "");
    assert.equal(reuseLine({ stage: "ready", createdAt: at }, false), "");
  });

  test("summary, queued and finished lines", () => {
    assert.equal(summaryLine(14, 0), "14 left — dismiss the ones you don't want, then choose");
    assert.equal(summaryLine(13, 1), "13 left · 1 chosen");
    assert.equal(summaryLine(13, 4), "13 left · 4 chosen");
    // Only 1 takes the singular; 0 is plural like 2.
    assert.deepEqual([0, 1, 2].map(queuedLine), ["0 clips queued", "1 clip queued", "2 clips queued"]);
    const queue = [{ status: "done" }, { status: "error" }, { status: "done" }].map((item, index) => ({ ...item, index, start: 0, end: 1 }));
    // The failed item counts towards the total but not as rendered, giving 2 of 3. The home folder
    // passed last is shortened to "~" at the front of the path.
    assert.equal(finishedLine(queue, "/Users/ana/Lanternhall/clips/2026-08-16-service", "/Users/ana"), "2 of 3 rendered → ~/Lanternhall/clips/2026-08-16-service");
  });

  test("a finished row's detail with and without tracking", () => {
    // 45.6 − 10 = 35.6 seconds, shown as "0:35" because fractions are dropped, while 18,400,000
    // bytes round to 18 MB.
    const item = { index: 0, start: 10, end: 45.6, status: "done", bytes: 18_400_000 };
    assert.equal(doneDetail(item), "0:35 · 18 MB");
    // 40 is the lowest confidence that still reads as tracked; 39 in the next assertion already
    // gives the centred wording. An absent value, as above, adds no tracking part.
    assert.equal(doneDetail({ ...item, trackConfidence: 40 }), "0:35 · 18 MB · tracked (40% of frames)");
    assert.equal(doneDetail({ ...item, trackConfidence: 39 }), "0:35 · 18 MB · too little movement to track — centred");
  });

  test("clips to render, point moves and the words of a range", () => {
    const list = ["m1", "m2", "own-1"].map((id, i) => ({ id, start: i * 10, end: i * 10 + 5, reasons: [], text: "" }));
    // A clip must be in the first set and not in the second, so m2, present in both, is left out.
    // The first set names own-1 before m1, yet the result starts with m1: insertion order in the
    // set has no influence.
    assert.deepEqual(allClips(list, new Set(["own-1", "m1", "m2"]), new Set(["m2"])).map((c) => c.id), ["m1", "own-1"]);
    const clip = { start: 0.4, end: 6 };
    // movePoint changes the object in place, and the calls below build on one another, so their
    // order matters. 0.4 − 1 would be −0.6, which is held at 0.
    movePoint(clip, "start", clip.start - 1);
    assert.deepEqual(clip, { start: 0, end: 6 });
    // Moving the start to 5 leaves one second before the end at 6, so the end is pushed to 7 to
    // keep two seconds.
    movePoint(clip, "start", 5);
    assert.deepEqual(clip, { start: 5, end: 7 });
    // An end at 6 would again leave one second, so it is held at 5 + 2 = 7.
    movePoint(clip, "end", 6);
    assert.deepEqual(clip, { start: 5, end: 7 }, "the in point never moves for the two-second rule");
    const words = [{ text: "a", start: 1, end: 1.5 }, { text: "b", start: 2, end: 2.5 }];
    // "a" ends exactly where the range begins and is left out, while "b" starts inside at 2 and
    // counts although it runs on past 2.1.
    assert.equal(wordsIn(words, 1.5, 2.1), "b");
    assert.equal(wordsIn(words, 3, 4), "(no words transcribed in this range)");
  });
});

describe("tool panels", () => {
  test("readiness pills and line", () => {
    // The model pill's label is the file name without "ggml-" and ".bin". The comparison is
    // strict, so an extra key fails it even when its value is undefined.
    assert.deepEqual(readiness({ ffmpeg: true, whisper: "whisper.cpp", model: "ggml-small.en.bin", modelReady: true }), {
      ready: true, pills: [{ label: "ffmpeg", ok: true }, { label: "whisper.cpp", ok: true }, { label: "small.en", ok: true }],
    });
    // With no engine found, the pill falls back to the general label "whisper". The model keeps
    // its short name even when it is not ready.
    assert.deepEqual(readiness({ ffmpeg: false, whisper: null, model: "ggml-small.en.bin", modelReady: false }).pills.map((p) => [p.label, p.ok]), [["ffmpeg", false], ["whisper", false], ["small.en", false]]);
    // The file name is used as a label only with whisper.cpp here; with the other engine the pill
    // reads just "model".
    assert.equal(readiness({ ffmpeg: true, whisper: "openai-whisper", model: "ggml-small.en.bin", modelReady: true }).pills[2]!.label, "model");
    // Two good tools are not enough: a model that is not ready keeps the whole result from being
    // ready.
    assert.equal(readiness({ ffmpeg: true, whisper: "whisper.cpp", modelReady: false }).ready, false);
  });

  test("the face-tracker note in every state of its table", () => {
    // The defaults leave the message empty, which is what brings out the built-in texts below, and
    // mark the run as a first build, not an update.
    const fix = (status: string, message = "", wasUpdate = false): FixState => ({ status, message, wasUpdate });
    const mac = { platform: "darwin", facetrack: false, facetrackOutdated: false };
    const view = (framing: string, status: Record<string, unknown>, f: FixState) => facetrackNote(framing, status, f);
    assert.equal(view("crop", mac, fix("idle")), null, "only under track framing");
    // A current tracker is silent only while the fix is idle. The same status with a "done" fix,
    // further down, still shows a success note, so the fix state has to be considered before this
    // case hides the note.
    assert.equal(view("track", { ...mac, facetrack: true }, fix("idle")), null, "a current tracker shows nothing");
    assert.deepEqual(view("track", { platform: "win32", facetrack: false }, fix("idle")), { text: "Apple Vision face tracking is available on Mac. Use motion framing on Windows." });
    assert.deepEqual(view("track", { platform: "linux", facetrack: false }, fix("idle")), { text: "Apple Vision face tracking is available on Mac. Here the crop follows movement on stage." });
    assert.deepEqual(view("track", mac, fix("idle")), { text: "One-time, usually under a minute, no Terminal — turns on real face detection for speaker tracking.", button: { label: "Build face tracker" } });
    assert.deepEqual(view("track", { ...mac, facetrack: true, facetrackOutdated: true }, fix("idle")), { text: "A tracking-quality fix is ready — smoother motion, better centering. One-time, usually under a minute, no Terminal.", button: { label: "Update face tracker" } });
    assert.deepEqual(view("track", mac, fix("running")), { text: "Usually under a minute.", button: { label: "Building…", disabled: true } });
    // The flag captured at the click decides, though the status already says current.
    assert.deepEqual(view("track", { ...mac, facetrack: true }, fix("running", "Compiling facetrack.swift", true)), { text: "Compiling facetrack.swift", button: { label: "Updating…", disabled: true } });
    assert.deepEqual(view("track", mac, fix("needs-xcode-tools")), { text: "A system window should have opened to install Apple's developer tools — once that finishes, try again.", button: { label: "Try again" } });
    // Text delivered with the state replaces the built-in sentence, while the button stays the
    // same.
    assert.deepEqual(view("track", mac, fix("needs-xcode-tools", "xcode-select: note: install requested")), { text: "xcode-select: note: install requested", button: { label: "Try again" } });
    assert.deepEqual(view("track", mac, fix("error", "The build failed -- see the log above.")), { text: "The build failed -- see the log above.", tone: "bad", button: { label: "Try again" } });
    assert.deepEqual(view("track", { ...mac, facetrack: true }, fix("done", "", true)), { text: "Update installed — speaker tracking now uses real face detection.", tone: "good" });
    assert.deepEqual(view("track", { ...mac, facetrack: true }, fix("done")), { text: "Built — speaker tracking now uses real face detection.", tone: "good" });
  });

  test("the encoder reinstall control in each state", () => {
    // The button says "Reinstall ffmpeg" only before the first attempt; after success or failure
    // it becomes "Reinstall again". Only the error state carries a tone.
    assert.deepEqual(ffmpegFixView({ status: "idle", message: "" }), { text: "", button: { label: "Reinstall ffmpeg" } });
    assert.deepEqual(ffmpegFixView({ status: "installing", message: "" }), { text: "", button: { label: "Reinstalling…", disabled: true } });
    assert.deepEqual(ffmpegFixView({ status: "done", message: "Reinstalled — try rendering again" }), { text: "Reinstalled — try rendering again", button: { label: "Reinstall again" } });
    assert.deepEqual(ffmpegFixView({ status: "error", message: "No Homebrew" }), { text: "No Homebrew", tone: "bad", button: { label: "Reinstall again" } });
  });

  test("the setup control's reading of a status", () => {
    // Without a list from the server, the missing tools are worked out from the separate fields.
    assert.deepEqual(missingOf({ ffmpeg: true, whisper: null }), ["whisper"]);
    // An empty list still counts as an answer: ffmpeg is false here, yet nothing is reported. A
    // test for list length instead of presence would break this.
    assert.deepEqual(missingOf({ ffmpeg: false, whisper: "whisper.cpp", missing: [] }), [], "the server's list wins");
    // A missing ffprobe is reported under the name ffmpeg.
    assert.deepEqual(missingOf({ ffmpeg: true, ffprobe: false, whisper: "x" }), ["ffmpeg"]);
    assert.equal(setupNeeded({ missing: [], modelReady: true }), false);
    // A running download keeps the control needed even though nothing is missing and the model
    // already reads as ready.
    assert.equal(setupNeeded({ missing: [], modelReady: true, modelDownload: { state: "downloading" } }), true);
    // Progress is rounded, 41.6 to 42, and an absent value counts as 0 in the next assertion.
    assert.equal(workingText({ modelDownload: { state: "downloading", progress: 41.6 } }), "Downloading speech model… 42%");
    assert.equal(workingText({ modelDownload: { state: "downloading" } }), "Downloading speech model… 0%");
    assert.equal(workingText({ install: { state: "running" } }), "Installing the tools Zizivev needs…");
  });
});

describe("preview geometry", () => {
  test("crop at 0 shows the left edge and at 1 the right; track is centred; blur spans the width lifted 160 px", () => {
    const at = (framing: string, cropX?: number) => frameLayout({ framing, cropX }, 1920, 1080).video;
    // A 1920×1080 picture scaled to the 519 px frame height is about 922.7 px wide, so some 630.7
    // px overhang the 292 px frame. That overhang is the full travel of the crop.
    const width = 1920 * (PHONE_H / 1080);
    // Strict equality tells -0 from 0, and negating a zero offset gives -0, so a plain 0 here
    // would fail.
    assert.equal(at("crop", 0).left, -0);
    assert.equal(at("crop", 1).left, -(width - 292));
    // The crop position of 0 is ignored under track framing: the left offset is half the overhang,
    // about −315.3 px, not the left edge.
    assert.equal(at("track", 0).left, -(width - 292) / 2);
    const blur = frameLayout({ framing: "blur" }, 1920, 1080);
    // The picture is 292 × 1080 / 1920 = 164.25 px high, so centring puts its top at 177.4. The
    // lift of 160 render pixels is about 43.3 px at preview scale, leaving a top near 134.1.
    assert.deepEqual(blur.video, { left: 0, top: (519 - 292 * 1080 / 1920) / 2 - 160 * 292 / 1080, width: 292, height: 292 * 1080 / 1920 });
    // The background must be at least as large as the frame both ways, or bare edges would show
    // around the picture.
    assert.ok(blur.background && blur.background.height >= 519 && blur.background.width >= 292);
    assert.equal(frameLayout({ framing: "crop" }, 0, 0).video.height, 519, "an unknown size counts as 16×9");
  });

  test("caption looks: empty boxes read as the render's defaults; no stroke at 0; no shadow at 0", () => {
    const top = captionLook({ captionPos: "top", marginV: 300 });
    // 300 × 292 / 1080 = 81.11: margins are given in render pixels and scaled to the preview's
    // width. Rounding to one decimal keeps floating-point noise out of the comparison.
    assert.equal(Number(top.top!.toFixed(1)), 81.1);
    assert.equal(top.bottom, null);
    // Zero has two meanings here. For font size and margin it means an empty box and turns into
    // 104 and 300 before scaling; for outline and shadow it is a real choice and stays zero. One
    // shared "falsy means default" rule would break the latter.
    const empty = captionLook({ fontSize: 0, marginV: 0, outlineWidth: 0, shadow: 0, bold: false });
    assert.deepEqual([empty.fontSize, empty.bottom, empty.strokeWidth, empty.shadow, empty.fontWeight], [104 * (292 / 1080), 300 * (292 / 1080), 0, "none", 500]);
    const look = captionLook({ outlineWidth: 2, shadow: 6, fontName: 'Gill "Sans"' });
    // 2 × 292 / 1080 is only about 0.54, yet the stroke is drawn at 1.
    assert.equal(look.strokeWidth, 1);
    assert.equal(look.shadow, "0 1.6px 2.6px rgba(0, 0, 0, 0.65)");
    // Double quotes inside the name are removed before it is wrapped in quotes, since one left in
    // would end the CSS string early and spoil the fallback list.
    assert.equal(look.fontFamily, '"Gill Sans", "Arial Black", Impact, sans-serif');
    assert.equal(captionLook({ captionPos: "middle" }).top, null);
  });

  test("the cue query and the cue and word shown at a time", () => {
    // Zero words and zero font size become 3 and 104, and an absent outline becomes 6. The next
    // assertion shows that an explicit outline of 0 is sent as 0, and that uppercase is on when
    // not given.
    assert.equal(captionsQuery({ maxWords: 0, fontSize: 0, uppercase: false }, 12.5, 40), "start=12.5&end=40&maxWords=3&uppercase=0&fontSize=104&outlineWidth=6");
    assert.equal(captionsQuery({ maxWords: 5, fontSize: 140, outlineWidth: 0 }, 0, 1), "start=0&end=1&maxWords=5&uppercase=1&fontSize=140&outlineWidth=0");
    // The later cue comes first on purpose: the lookup may not rely on the list being sorted by
    // time.
    const cues = [{ text: "B", fontSize: 104, words: [], start: 2, end: 3 }, { text: "A", fontSize: 104, words: [], start: 0, end: 1 }];
    // 1.1 is past A's end at 1 but still shows it, and 1.95 already shows B before its start at 2.
    // The margin is small, so 1.5 in the gap shows nothing.
    assert.equal(cueAt(cues, 1.1)?.text, "A");
    assert.equal(cueAt(cues, 1.95)?.text, "B");
    assert.equal(cueAt(cues, 1.5), null);
    // A word whose start and end are equal would otherwise never light up. The margin lets it show
    // from just before 1 until a little after, with 0.97 and 1.07 already outside.
    assert.deepEqual([0.97, 0.99, 1.06, 1.07].map((t) => wordSpoken({ start: 1, end: 1 }, t)), [false, true, true, false]);
  });
});

describe("the job pill", () => {
  const queue = (...statuses: string[]) => statuses.map((status) => ({ status }));
  test("every state of its table", () => {
    // Each row gives the job, the dismissed job's id and the expected label, fill, tone and
    // dismissable flag. Fill is capped, 140 becoming 100, and one of three clips done gives 33. An
    // empty queue counts as 0/1, avoiding a division by zero. Dismissing j1 hides its error,
    // stopped and finished pills but not running work, and dismissing j2 leaves j1 alone.
    const rows: [Record<string, unknown>, string, [string, number, string, boolean] | null][] = [
      [{ stage: "transcribing", progress: 41 }, "", ["Transcribing", 41, "normal", false]],
      [{ stage: "probing" }, "", ["Reading file", 0, "normal", false]],
      [{ stage: "analysing", progress: 140 }, "", ["Analysing", 100, "normal", false]],
      [{ stage: "ready" }, "", null],
      [{ stage: "ready", rendering: true, renderQueue: queue("done", "rendering", "pending") }, "", ["Rendering 1/3", 33, "normal", false]],
      [{ stage: "ready", rendering: true, renderQueue: [] }, "", ["Rendering 0/1", 0, "normal", false]],
      [{ stage: "ready", renderQueue: queue("done", "done", "done") }, "", ["3 clips rendered", 100, "good", true]],
      [{ stage: "ready", renderQueue: queue("done") }, "", ["1 clip rendered", 100, "good", true]],
      [{ stage: "ready", renderQueue: queue("done", "error") }, "", null],
      [{ stage: "error" }, "", ["Zizivev failed", 0, "bad", true]],
      [{ stage: "error" }, "j1", null],
      [{ stage: "transcribing" }, "j1", ["Transcribing", 0, "normal", false]],
      [{ stage: "ready", renderQueue: queue("done") }, "j1", null],
      [{ stage: "error" }, "j2", ["Zizivev failed", 0, "bad", true]],
      [{ stage: "stopped", progress: 35 }, "", ["Zizivev stopped", 35, "normal", true]],
      [{ stage: "stopped" }, "j1", null],
    ];
    for (const [job, dismissed, want] of rows) {
      // The id is fixed at j1, so a dismissed value of "j1" matches this job and "j2" does not.
      const pill = pillFor({ id: "j1", name: "Grace <Sunday>", ...job }, dismissed);
      // A null pill passes through the && unchanged, so the rows that expect no pill are compared
      // with null directly.
      assert.deepEqual(pill && [pill.label, pill.fill, pill.tone, pill.dismissable], want, JSON.stringify([job, dismissed]));
    }
    // Without a recording name the title starts with "Zizivev" instead, followed by the stage
    // label.
    assert.equal(pillFor({ id: "j1", stage: "queued" }, "")!.title, "Zizivev — Queued");
    assert.equal(pillFor({ id: "j1", name: "Grace", stage: "error" }, "")!.title, "Grace — Zizivev failed");
    assert.equal(pillFor({ id: "a1b2", stage: "error" }, "")!.href, "/zizivev?job=a1b2");
  });
});
