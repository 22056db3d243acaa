// Render graphs: filter graphs and encoder arguments by tables; real ffmpeg renders of bodies, cards, bumpers, joins and proxies, each probed.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, lstat, mkdir, mkdtemp, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CaptionStyle } from "../../../ui/shared/clips/ass.ts";
import {
  buildVideoFilter, concatLine, encodeArgs, isStill, joinSegments, makeProxy, proxyRates, renderBumperFile, renderCard, renderClip,
} from "../../../server/lib/clips/render.ts";
import { trackSubjectByMotion } from "../../../server/lib/clips/track.ts";
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";
import { run } from "../../../server/lib/core/util.ts";
import { assertClipFormat, makeRecording, probeStreams, tools } from "../../clips/media.ts";

/**
 * Sets only the speed, so quality stays on its default: encodeArgs gives this style CRF 18, which
 * the tables further down rely on.
 */
const FAST: CaptionStyle = { preset: "ultrafast" };
/**
 * Width of the widest 9:16 column that fits the source. At 1920x1080 it is min(1920, 607.5), so
 * 607.5; a source already narrower than 9:16 keeps its full width. The backslash before the comma
 * is part of the text compared, so it must match character for character.
 */
const CROP_W = "min(iw\\,ih*9/16)";
/**
 * Both names are relative, so they resolve against the encoder's working directory. renderClip has
 * to start ffmpeg inside the folder holding cap.ass and fonts, which the argument test checks
 * through cwd.
 */
const ASS = "ass=filename=cap.ass:fontsdir=fonts";

/**
 * Filled once by before() and shared by the tests below. They read these files but write their own
 * results under other names, so one test cannot spoil another's source.
 */
let dir = "";
let recording = "";
let silent = "";
let audioOnly = "";
let fontsDir = "";

/**
 * Timed around the window 0.5 to 2.5 used below: "Before" ends at 0.47, just ahead of it, "it."
 * ends exactly on its far edge, and "Amen." starts at 2.6, past it. Moving a time changes which
 * edge case is covered.
 */
const WORDS: Word[] = [
  { text: "Before", start: 0.2, end: 0.47 },
  { text: "Grace", start: 0.55, end: 0.9 },
  { text: "is", start: 0.95, end: 1.1 },
  { text: "enough.", start: 1.15, end: 1.7 },
  { text: "Walk", start: 1.8, end: 2.1 },
  { text: "in", start: 2.15, end: 2.3 },
  { text: "it.", start: 2.35, end: 2.5 },
  { text: "Amen.", start: 2.6, end: 2.9 },
];

before(async () => {
  // Must come first, since the other paths are built inside this folder and after() removes the
  // whole of it.
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-render-"));
  recording = await makeRecording(path.join(dir, "sermon.mp4"), { seconds: 3 });
  silent = await makeRecording(path.join(dir, "silent.mp4"), { seconds: 2, audio: false });
  audioOnly = await makeRecording(path.join(dir, "voice.m4a"), { seconds: 2, video: false });
  // Stays empty: the tests check that the fonts link leads here, not that a font is loaded from
  // it.
  fontsDir = path.join(dir, "added-fonts");
  await mkdir(fontsDir);
});

after(async () => {
  // The retries cover a file or folder still held for a moment by a process that is ending, which
  // would otherwise fail the removal.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

test("buildVideoFilter: no video, crop, track with and without keyframes, blur; style numbers only as finite numbers", () => {
  // Expected graph for the crop and track modes, which differ in the x expression alone. The
  // picture is cut first and scaled to 1080x1920 after that, and captions are drawn last so that
  // they are not scaled with it.
  const crop = (x: string) => `[0:v]crop=w='${CROP_W}':h=ih:x='${x}':y=0,scale=width=1080:height=1920:flags=lanczos,setsar=sar=1[base];[base]${ASS}[v]`;
  // Expected graph for blur framing. One copy fills the frame, is cropped, blurred and darkened;
  // the other keeps its shape at full width, with height -2 giving an even number. A 1920x1080
  // source becomes 1080x608, so with a lift of 160 it sits at y = (1920-608)/2 - 160 = 496,
  // leaving more room below.
  const blur = (lift: number) =>
    `[0:v]split=outputs=2[bgsrc][fgsrc];[bgsrc]scale=width=1080:height=1920:force_original_aspect_ratio=increase,crop=w=1080:h=1920,gblur=sigma=26,eq=brightness=-0.14:saturation=1.15[bg];[fgsrc]scale=width=1080:height=-2:flags=lanczos,setsar=sar=1[fg];[bg][fg]overlay=x=(W-w)/2:y=(H-h)/2-${lift}[base];[base]${ASS}[v]`;
  // x is the subject's centre as a share of the width, and the graph moves between the two in a
  // straight line. At t=1 it is 0.55: on a 1920 wide source the left edge is 1056 - 303.75 =
  // 752.25. The clip() around it holds the column inside the picture near the sides.
  const keyframes = [{ t: 0, x: 0.5 }, { t: 2, x: 0.6 }];
  // Each row holds the options, the expected graph and whether the caller must add a colour input.
  // Without video the mode makes no difference and the graph reads input 1. An unknown mode falls
  // back to blur, crop ignores keyframes, and track without keyframes uses cropX. Text or NaN in a
  // number field gives the default, 0.5 or 160, so no text from a style reaches the graph.
  const cases: [Parameters<typeof buildVideoFilter>[0], string, boolean][] = [
    [{ mode: "crop", hasVideo: false }, `[1:v]${ASS}[v]`, true],
    [{ mode: "blur", hasVideo: false }, `[1:v]${ASS}[v]`, true],
    [{ mode: "crop", cropX: 0, hasVideo: true }, crop(`(iw-${CROP_W})*0.000`), false],
    [{ mode: "crop", hasVideo: true }, crop(`(iw-${CROP_W})*0.500`), false],
    [{ mode: "crop", cropX: 1, hasVideo: true }, crop(`(iw-${CROP_W})*1.000`), false],
    [{ mode: "track", cropX: 0.3, hasVideo: true, track: [] }, crop(`(iw-${CROP_W})*0.300`), false],
    [{ mode: "track", cropX: 0.3, hasVideo: true }, crop(`(iw-${CROP_W})*0.300`), false],
    [{ mode: "track", hasVideo: true, track: keyframes },
      crop(`clip(iw*(if(lt(t,0),0.5000,if(lt(t,2),(0.5000+(0.1000)*(t-0)/2),0.6000)))-(${CROP_W})/2,0,iw-(${CROP_W}))`), false],
    [{ mode: "crop", hasVideo: true, track: keyframes }, crop(`(iw-${CROP_W})*0.500`), false],
    [{ mode: "blur", hasVideo: true }, blur(160), false],
    [{ mode: "anything", hasVideo: true, videoLift: 99.6 }, blur(100), false],
    [{ mode: "crop", cropX: "0':x=0[evil]" as unknown as number, hasVideo: true }, crop(`(iw-${CROP_W})*0.500`), false],
    [{ mode: "crop", cropX: Number.NaN, hasVideo: true }, crop(`(iw-${CROP_W})*0.500`), false],
    [{ mode: "blur", videoLift: "0[x];[x]" as unknown as number, hasVideo: true }, blur(160), false],
  ];
  for (const [options, filter, needsColorInput] of cases) {
    // The options serve as the failure message, which names the row. NaN prints as null there,
    // because JSON has no NaN.
    assert.deepEqual(buildVideoFilter(options), { filter, needsColorInput }, JSON.stringify(options));
  }
});

test("encodeArgs: the quality presets, the CRF clamp, only known speed presets", () => {
  // Reads the value that follows each flag. If a flag were absent, indexOf would give -1 and the
  // first argument would be read instead, which matches no expected value, so the row still fails.
  const picked = (style: Record<string, unknown>) => {
    const args = encodeArgs(style as CaptionStyle);
    return [args[args.indexOf("-crf") + 1], args[args.indexOf("-preset") + 1]];
  };
  // A numeric crf beats the quality preset and is rounded and held between 10 and 30: 9 becomes
  // 10, 31 becomes 30 and 22.5 becomes 23. A crf given as text is ignored. "toString" is there
  // because a plain object lookup would find that inherited name. The speed preset is chosen
  // separately, so ultrafast with standard quality keeps CRF 20.
  const cases: [Record<string, unknown>, string[]][] = [
    [{}, ["18", "slow"]],
    [{ quality: "standard" }, ["20", "medium"]],
    [{ quality: "max" }, ["15", "slow"]],
    [{ quality: "toString" }, ["18", "slow"]],
    [{ crf: 9 }, ["10", "slow"]],
    [{ crf: 31 }, ["30", "slow"]],
    [{ crf: 22.5, quality: "max" }, ["23", "slow"]],
    [{ crf: "12" }, ["18", "slow"]],
    [{ preset: "ultrafast", quality: "standard" }, ["20", "ultrafast"]],
    [{ preset: "ludicrous", quality: "standard" }, ["20", "medium"]],
  ];
  for (const [style, expected] of cases) assert.deepEqual(picked(style), expected, JSON.stringify(style));
  // The whole list is pinned, in order, because joinSegments copies streams without encoding.
  // ffmpeg's concat list expects its files to agree in codecs and time base, so a change to the
  // frame rate, sample rate or timescale here affects joining as well.
  assert.deepEqual(encodeArgs(FAST), [
    "-c:v", "libx264", "-preset", "ultrafast", "-crf", "18", "-pix_fmt", "yuv420p", "-r", "30", "-profile:v", "high", "-level", "4.1",
    "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2",
    "-video_track_timescale", "30000", "-movflags", "+faststart",
  ]);
});

test("stills by their ending in any case; the concat list quotes single quotes", () => {
  // The last row has no dot: "png" as a bare name is not an ending, so it does not count as a
  // still.
  const cases: [string, boolean][] = [
    ["logo.png", true], ["Photo.HEIC", true], ["a.JPeG", true], ["scan.tiff", true], ["x.webp", true], ["intro.mp4", false], ["intro.mov", false], ["png", false],
  ];
  for (const [file, still] of cases) assert.equal(isStill(file), still, file);
  // Inside single quotes nothing can be escaped, so the quote is closed, an escaped quote is
  // written, and a new quoted run is opened.
  assert.equal(concatLine("/clips/it's here.mp4"), "file '/clips/it'\\''s here.mp4'");
});

test("renderClip in blur, crop and track framing: the clip format, its length, progress, captions file and fonts link", async () => {
  const { ffmpeg } = tools();
  // Not created here, so renderClip has to make its own work and render folders.
  const workDir = path.join(dir, "job");
  // Real keyframes from the recording. The same list goes into each of the three styles, and the
  // filter table above shows that crop framing pays no attention to it.
  const { keyframes } = await trackSubjectByMotion({ ffmpeg, source: recording, start: 0.5, end: 2.5 });
  for (const framing of ["blur", "crop", "track"]) {
    const outPath = path.join(workDir, `body-${framing}.mp4`);
    const progress: number[] = [];
    // One framing at the next preset up, where the High profile is signalled.
    const preset = framing === "track" ? "superfast" : "ultrafast";
    const style: CaptionStyle = { preset, framing, track: keyframes, fontsDir, topLabel: "Grace is enough" };
    await renderClip({ ffmpeg, source: recording, words: WORDS, start: 0.5, end: 2.5, outPath, workDir, hasVideo: true, style, onProgress: (p) => progress.push(p) });
    // No profile is demanded for ultrafast: x264 switches off CABAC and the 8x8 transform there,
    // so the stream may be marked with a lower profile even though high was requested.
    const facts = await assertClipFormat(outPath, preset === "superfast" ? "High" : undefined);
    // 2.5 - 0.5 is 2 seconds. The tenth of slack is three frames at 30 fps and covers the rounding
    // of the last video and audio frames.
    assert.ok(Math.abs(facts.duration - 2) < 0.1, `${framing}: ${facts.duration}`);
    assert.ok(progress.length > 0 && progress.every((p) => p >= 0 && p <= 100), `${framing}: ${progress.join(" ")}`);
    // The render folder takes its name from the output file without its ending. Different output
    // names in one workDir therefore keep their caption files apart, while equal names would share
    // a folder.
    const folder = path.join(workDir, "render", `body-${framing}`);
    // readlink fails on an ordinary folder, so this also proves that the fonts are linked and not
    // copied.
    assert.equal(await readlink(path.join(folder, "fonts")), fontsDir);
    const ass = await readFile(path.join(folder, "cap.ass"), "utf8");
    // "Before" ends 0.03 s before the clip and still shows from its first instant; the label runs the clip's length.
    assert.match(ass, /^Dialogue: 0,0:00:00\.00,0:00:00\.05,Cap,,0,0,0,,\{\\c&H000AD6FF\\fscx108\\fscy108\}BEFORE/m);
    assert.match(ass, /^Dialogue: 0,0:00:00\.00,0:00:02\.00,Label,/m);
    assert.match(ass, /IT\./);
    assert.doesNotMatch(ass, /AMEN/, "a word starting past the clip's end is left out");
  }
});

test("renderClip without audio, without video, and shorter than half a second; empty boxes read as defaults", async () => {
  const { ffmpeg } = tools();
  const workDir = path.join(dir, "job-odd");
  // Zeros stand for boxes left empty. Taken literally they would mean invisible text and groups
  // without words, so each must read as its default.
  const style: CaptionStyle = { ...FAST, framing: "crop", fontSize: 0, maxWords: 0, marginV: 0 };
  const noAudio = await renderClip({ ffmpeg, source: silent, words: WORDS, start: 0, end: 2, outPath: path.join(workDir, "no-audio.mp4"), workDir, hasVideo: true, hasAudio: false, style });
  assert.ok(Math.abs((await assertClipFormat(noAudio)).duration - 2) < 0.1);
  const ass = await readFile(path.join(workDir, "render", "no-audio", "cap.ass"), "utf8");
  // Size 104 is the default standing in for fontSize 0. The numbers at the end are the left, right
  // and vertical margins and the encoding, so 300 is what marginV 0 turned into.
  assert.match(ass, /^Style: Cap,Arial Black,104,.*,70,70,300,1$/m);
  // The highlight closes after the first word, and the rest of its group follows on the same line.
  // The line ending after IS is what shows the default of three words.
  assert.match(ass, /\}BEFORE\{[^}]*\} GRACE IS$/m, "three words to a group");

  // The source has no picture at all, so the 1080x1920 frames that the format check wants must
  // come from the card colour.
  const noVideo = await renderClip({
    ffmpeg, source: audioOnly, words: WORDS, start: 0, end: 2, outPath: path.join(workDir, "no-video.mp4"), workDir, hasVideo: false,
    style: { ...FAST, cardColor: "#334455" },
  });
  assert.ok(Math.abs((await assertClipFormat(noVideo)).duration - 2) < 0.1);

  // 1.2 - 1 is 0.2 seconds, which is raised to the half-second minimum. The result therefore runs
  // past the requested end.
  const tiny = await renderClip({ ffmpeg, source: recording, words: WORDS, start: 1, end: 1.2, outPath: path.join(workDir, "tiny.mp4"), workDir, hasVideo: true, style: FAST });
  assert.ok(Math.abs((await assertClipFormat(tiny)).duration - 0.5) < 0.1);
});

test("renderCard: the card's length and file, an empty card is its background; bumpers from stills and videos", async () => {
  const { ffmpeg, ffprobe } = tools();
  const workDir = path.join(dir, "job-cards");
  const card = await renderCard({ ffmpeg, outPath: path.join(workDir, "intro.mp4"), workDir, card: { kind: "card", text: "Grace\nis enough", seconds: 1.5, bg: "#223344" }, style: FAST, fontsDir });
  assert.ok(Math.abs((await assertClipFormat(card)).duration - 1.5) < 0.1);
  // A line break in the card's text becomes \N, the hard break of ASS. The pattern is tied to the
  // end of the file, so the card must be the last event and nothing may follow it.
  assert.match(await readFile(path.join(workDir, "card", "intro", "cap.ass"), "utf8"), /,Card,,0,0,0,,\{\\fad\(250,250\)\}Grace\\Nis enough\n$/);
  // lstat looks at the entry itself; stat would follow the link and report the folder behind it.
  assert.equal((await lstat(path.join(workDir, "card", "intro", "fonts"))).isSymbolicLink(), true);
  // No text and no fonts folder: the card must still render as plain background. Zero seconds
  // counts as unset and gives the default of 2.
  const empty = await renderCard({ ffmpeg, outPath: path.join(workDir, "outro.mp4"), workDir, card: { kind: "card", seconds: 0 }, style: FAST });
  assert.ok(Math.abs((await assertClipFormat(empty)).duration - 2) < 0.1);

  const still = path.join(dir, "LOGO.PNG");
  // The format and codec are spelled out, so the picture is a PNG whatever ffmpeg makes of the
  // upper-case ending. That ending is the point, since renderBumperFile must treat the file as a
  // still by its name.
  await run(ffmpeg, ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=orange:s=400x100", "-frames:v", "1", "-f", "image2", "-c:v", "png", still]);
  // A background that is not a colour must not break the render. No seconds are given, so the
  // still is held for its default of 2.5.
  const fromStill = await renderBumperFile({ ffmpeg, ffprobe, outPath: path.join(workDir, "still.mp4"), source: still, style: FAST, bg: "not a colour" });
  assert.ok(Math.abs((await assertClipFormat(fromStill)).duration - 2.5) < 0.1);
  const fromVideo = await renderBumperFile({ ffmpeg, ffprobe, outPath: path.join(workDir, "video.mp4"), source: silent, style: FAST });
  assert.ok(Math.abs((await assertClipFormat(fromVideo)).duration - 2) < 0.1, "a silent video plays its own length");
  // The recording lasts 3 seconds, so a result of 1 shows that seconds cuts a video short as well
  // as setting how long a still is held.
  const cut = await renderBumperFile({ ffmpeg, ffprobe, outPath: path.join(workDir, "cut.mp4"), source: recording, seconds: 1, style: FAST });
  assert.ok(Math.abs((await assertClipFormat(cut)).duration - 1) < 0.1);
});

/** An ffmpeg that logs each command line and, when asked, refuses stream copies, so the join's two tries can be seen. */
async function loggingEncoder(refuseCopy: boolean): Promise<{ bin: string; calls: () => Promise<string[]> }> {
  const { ffmpeg } = tools();
  // Each call gets its own folder, so the copying and refusing encoders keep separate logs.
  const folder = await mkdtemp(path.join(dir, "encoder-"));
  const log = path.join(folder, "calls.log");
  const bin = path.join(folder, "ffmpeg");
  // The line is logged before any refusal, so a refused try is counted too. Spaces are put around
  // $* to make " -c copy " match whole arguments, even at either end. exec replaces the shell with
  // the real ffmpeg, whose exit code and messages reach the caller unchanged.
  await writeFile(bin, [
    "#!/bin/sh",
    `echo "$*" >> '${log}'`,
    refuseCopy ? `case " $* " in *" -c copy "*) echo "Could not write header for output file #0" >&2; exit 1;; esac` : "",
    `exec '${ffmpeg}' "$@"`,
    "",
  ].join("\n"));
  // The script is started directly as a program, so it needs the execute bit.
  await chmod(bin, 0o755);
  // One entry per call, oldest first. trim removes the final line break, which would otherwise add
  // an empty entry and spoil the counts.
  return { bin, calls: async () => (await readFile(log, "utf8")).trim().split("\n") };
}

test("joinSegments joins a card, bodies without sound or picture and a bumper by stream copy, through quotes in paths; encodes only when copying fails", async () => {
  const { ffmpeg, ffprobe } = tools();
  const workDir = path.join(dir, "job-join");
  const card = await renderCard({ ffmpeg, outPath: path.join(workDir, "intro.mp4"), workDir, card: { kind: "card", text: "Sunday", seconds: 1 }, style: FAST });
  // The apostrophe in the file name is deliberate: it has to survive the quoting of the concat
  // list.
  const body = await renderClip({ ffmpeg, source: silent, words: WORDS, start: 0, end: 1.5, outPath: path.join(workDir, "it's body.mp4"), workDir, hasVideo: true, hasAudio: false, style: { ...FAST, framing: "blur" } });
  const still = path.join(dir, "end.png");
  await run(ffmpeg, ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=teal:s=200x200", "-frames:v", "1", still]);
  const outro = await renderBumperFile({ ffmpeg, ffprobe, outPath: path.join(workDir, "outro.mp4"), source: still, seconds: 1, style: FAST });

  // A body without picture, to show that one built on a colour input still matches the others
  // closely enough to be copied.
  const voice = await renderClip({ ffmpeg, source: audioOnly, words: WORDS, start: 0, end: 1, outPath: path.join(workDir, "voice.mp4"), workDir, hasVideo: false, style: FAST });

  const copying = await loggingEncoder(false);
  const joined = await joinSegments({ ffmpeg: copying.bin, parts: [card, body, voice, outro], outPath: path.join(workDir, "final.mp4"), workDir, style: FAST });
  const facts = await assertClipFormat(joined);
  // 1 + 1.5 + 1 + 1 = 4.5 seconds. The slack is wider than for a single render because the
  // rounding of four parts adds up.
  assert.ok(Math.abs(facts.duration - 4.5) < 0.2, String(facts.duration));
  const calls = await copying.calls();
  // A single call means the copy succeeded; a second one would be the fallback encode.
  assert.equal(calls.length, 1);
  assert.match(calls[0]!, / -c copy -movflags \+faststart /);
  // The list is named after the output file and keeps the parts in the order given, one per line
  // with a closing line break.
  assert.equal(await readFile(path.join(workDir, "join", "final.txt"), "utf8"), [card, body, voice, outro].map(concatLine).join("\n") + "\n");

  const refusing = await loggingEncoder(true);
  const encoded = await joinSegments({ ffmpeg: refusing.bin, parts: [card, outro], outPath: path.join(workDir, "encoded.mp4"), workDir, style: FAST });
  assert.ok(Math.abs((await assertClipFormat(encoded)).duration - 2) < 0.2);
  const tries = await refusing.calls();
  // The first try is the refused copy and the second the encode, which must use the style's own
  // preset and not a default.
  assert.equal(tries.length, 2);
  assert.match(tries[1]!, / -c:v libx264 -preset ultrafast /);

  const single = await joinSegments({ ffmpeg, parts: [card], outPath: path.join(workDir, "single.mp4"), workDir, style: FAST });
  // Byte equality shows that a lone part comes through unchanged, with no new container written
  // around it.
  assert.deepEqual(await readFile(single), await readFile(card));
});

test("makeProxy: at most 480 lines and never more than the source's, at 24 fps, never the bigger file; sound alone without video", async () => {
  const { ffmpeg } = tools();
  const progress: number[] = [];
  // Scaling 1280x720 to 480 lines gives a width of 853.33, which the encoder's need for even sizes
  // turns into 854.
  const tall = await makeRecording(path.join(dir, "tall.mp4"), { seconds: 2, width: 1280, height: 720 });
  const proxy = await makeProxy({ ffmpeg, source: tall, outPath: path.join(dir, "proxy.mp4"), hasVideo: true, totalDuration: 2, onProgress: (p) => progress.push(p) });
  const facts = await probeStreams(proxy);
  assert.deepEqual([facts.video?.width, facts.video?.height, facts.video?.fps, facts.audio?.codec], [854, 480, "24/1", "aac"]);
  assert.ok(progress.every((p) => p >= 0 && p <= 100));

  // A small, lean recording (180 lines, a few hundred kilobits) keeps its lines and comes out smaller than it went in.
  for (const [source, hasVideo, seconds] of [[recording, true, 3], [audioOnly, false, 2]] as const) {
    // The source's full name goes into the output name, as in lean-voice.m4a.mp4, so the two
    // results cannot collide and neither lands on its source.
    const out = await makeProxy({ ffmpeg, source, outPath: path.join(dir, `lean-${path.basename(source)}.mp4`), hasVideo, totalDuration: seconds });
    const leanFacts = await probeStreams(out);
    // min(480, 180) is 180: a small picture is not scaled up, which would cost bytes without
    // adding detail.
    if (hasVideo) assert.equal(leanFacts.video?.height, 180);
    else assert.equal(leanFacts.video, undefined);
    assert.ok((await stat(out)).size <= (await stat(source)).size, `${path.basename(source)}: ${(await stat(out)).size} > ${(await stat(source)).size}`);
  }
});

test("proxyRates: the copy's sound and picture ceiling follow the source's bit rate, 96k sound when it is unknown or rich", () => {
  // The figures follow one pattern. The copy aims at 80 percent of the source's rate: at 500,000
  // with video, sound takes 15 percent, 75,000, and the picture gets 400,000 - 75,000 = 325,000.
  // Sound alone gets the whole 80 percent, so 64,000 gives 51,200. Sound is held between 16,000
  // and 96,000. A rate of null or 0 is unknown and sets no ceiling.
  const cases: [number | null, boolean, { audio: number; videoCeiling: number | null }][] = [
    [null, true, { audio: 96_000, videoCeiling: null }],
    [0, false, { audio: 96_000, videoCeiling: null }],
    [12_000_000, true, { audio: 96_000, videoCeiling: 9_504_000 }],
    [500_000, true, { audio: 75_000, videoCeiling: 325_000 }],
    [64_000, false, { audio: 51_200, videoCeiling: null }],
    [320_000, false, { audio: 96_000, videoCeiling: null }],
    [10_000, false, { audio: 16_000, videoCeiling: null }],
  ];
  for (const [rate, hasVideo, expected] of cases) assert.deepEqual(proxyRates(rate, hasVideo), expected, `${rate} ${hasVideo}`);
});

/** An encoder that only logs its arguments and writes one progress line as ffmpeg does; it encodes nothing. */
async function argumentLogger(): Promise<{ bin: string; calls: () => Promise<{ args: string[]; cwd: string }[]> }> {
  const folder = await mkdtemp(path.join(dir, "args-"));
  const log = path.join(folder, "calls.jsonl");
  // The .mjs ending makes Node read the script as a module, which its import line needs.
  const script = path.join(folder, "encoder.mjs");
  // JSON keeps arguments with spaces apart, which a joined line could not, and also records the
  // working directory. The progress line ends in a carriage return, as ffmpeg's does when it
  // redraws its status, so the reader may not wait for a line feed.
  await writeFile(script, [
    'import { appendFileSync } from "node:fs";',
    `appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }) + "\\n");`,
    'process.stderr.write("frame=  450 fps= 90 q=28.0 size=     256kB time=00:00:15.00 bitrate= 139.8kbits/s speed=3.01x    \\r");',
    "",
  ].join("\n"));
  const bin = path.join(folder, "ffmpeg");
  // Runs the script with the same Node that runs the tests, by its full path, so nothing depends
  // on the search path.
  await writeFile(bin, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
  await chmod(bin, 0o755);
  return { bin, calls: async () => (await readFile(log, "utf8")).trim().split("\n").map((line) => JSON.parse(line)) };
}

test("renderClip's inputs: seek before the source, the colour and silent inputs numbered in turn, loudness only with sound; progress by time", async () => {
  const encoder = await argumentLogger();
  const workDir = path.join(dir, "job-args");
  // The source is input 0, the colour comes next when there is no picture, and silence comes last.
  // Silence is therefore 1:a for "mute" but 2:a for "neither". A "*" leaves the filter graph to
  // the table test above. "#12345" has five digits, so it is no colour and the default background
  // is used.
  const cases: [string, { hasVideo: boolean; hasAudio: boolean; cardColor?: string }, string[]][] = [
    ["both", { hasVideo: true, hasAudio: true }, ["-y", "-ss", "0.000", "-t", "30.000", "-i", recording, "-filter_complex", "*", "-map", "[v]", "-map", "0:a:0", "-af", "loudnorm=I=-14:TP=-1.5:LRA=11"]],
    ["mute", { hasVideo: true, hasAudio: false }, ["-y", "-ss", "0.000", "-t", "30.000", "-i", recording, "-f", "lavfi", "-t", "30.000", "-i", "anullsrc=r=48000:cl=stereo", "-filter_complex", "*", "-map", "[v]", "-map", "1:a"]],
    ["blind", { hasVideo: false, hasAudio: true, cardColor: "#334455" }, ["-y", "-ss", "0.000", "-t", "30.000", "-i", recording, "-f", "lavfi", "-t", "30.000", "-i", "color=c=0x334455:s=1080x1920:r=30", "-filter_complex", "[1:v]ass=filename=cap.ass:fontsdir=fonts[v]", "-map", "[v]", "-map", "0:a:0", "-af", "loudnorm=I=-14:TP=-1.5:LRA=11"]],
    ["neither", { hasVideo: false, hasAudio: false, cardColor: "#12345" }, ["-y", "-ss", "0.000", "-t", "30.000", "-i", recording, "-f", "lavfi", "-t", "30.000", "-i", "color=c=0x101418:s=1080x1920:r=30", "-f", "lavfi", "-t", "30.000", "-i", "anullsrc=r=48000:cl=stereo", "-filter_complex", "[1:v]ass=filename=cap.ass:fontsdir=fonts[v]", "-map", "[v]", "-map", "2:a"]],
  ];
  for (const [name, { hasVideo, hasAudio, cardColor }, expected] of cases) {
    const progress: number[] = [];
    const outPath = path.join(workDir, `${name}.mp4`);
    await renderClip({ ffmpeg: encoder.bin, source: recording, words: WORDS, start: 0, end: 30, outPath, workDir, hasVideo, hasAudio, style: { ...FAST, cardColor }, onProgress: (p) => progress.push(p) });
    // The log grows with each case, so the last entry belongs to this one.
    const { args, cwd } = (await encoder.calls()).at(-1)!;
    const head = args.slice(0, expected.length).map((a, i) => (expected[i] === "*" ? "*" : a));
    assert.deepEqual(head, expected, name);
    // Whatever follows the expected head must be exactly the encoder settings and then the output
    // path, so an added flag fails here.
    assert.deepEqual(args.slice(expected.length), [...encodeArgs(FAST), outPath], name);
    assert.equal(cwd, path.join(workDir, "render", name));
    // The fake encoder reports 15 seconds, which is 50 percent of this 30-second clip.
    assert.deepEqual(progress, [50], name);
  }
  // This clip lasts 10 seconds, so the reported 15 would be 150 percent; the figure passed on must
  // be held at 100.
  await renderClip({ ffmpeg: encoder.bin, source: recording, words: WORDS, start: 2, end: 12, outPath: path.join(workDir, "over.mp4"), workDir, hasVideo: true, style: FAST, onProgress: (p) => assert.equal(p, 100) });
});

test("card, bumper and proxy command lines: shortest lengths, letterboxing, silent input lengths, progress only with a known length", async () => {
  const encoder = await argumentLogger();
  const { ffprobe } = tools();
  const workDir = path.join(dir, "job-args-2");
  // 99 seconds is cut to the longest card, 15.
  await renderCard({ ffmpeg: encoder.bin, outPath: path.join(workDir, "c.mp4"), workDir, card: { kind: "card", text: "Hi", seconds: 99, bg: "#ABCDEF" }, style: FAST });
  await renderBumperFile({ ffmpeg: encoder.bin, ffprobe, outPath: path.join(workDir, "own.mp4"), source: recording, style: FAST });
  // 40 seconds is cut to the longest bumper, 30. The limit appears twice in the command: on the
  // silent input and on the output.
  await renderBumperFile({ ffmpeg: encoder.bin, ffprobe, outPath: path.join(workDir, "mute.mp4"), source: silent, seconds: 40, bg: "#000000", style: FAST });
  // This file does not exist. Its name alone marks it as a still, and the fake encoder does not
  // open it. 0.2 seconds is raised to 0.5.
  await renderBumperFile({ ffmpeg: encoder.bin, ffprobe, outPath: path.join(workDir, "still.mp4"), source: path.join(dir, "any.HEIC"), seconds: 0.2, style: FAST });
  const proxyProgress: number[] = [];
  await makeProxy({ ffmpeg: encoder.bin, source: recording, outPath: path.join(workDir, "p.mp4"), hasVideo: true, onProgress: (p) => proxyProgress.push(p) });
  await makeProxy({ ffmpeg: encoder.bin, source: recording, outPath: path.join(workDir, "p2.mp4"), hasVideo: true, totalDuration: 60, onProgress: (p) => proxyProgress.push(p) });
  // The calls were awaited one after another, so the log keeps their order. The sixth, p2, is left
  // out because only its progress matters.
  const [card, own, mute, still, proxy] = (await encoder.calls()).map((c) => c.args);
  // The picture is shrunk to fit inside the frame and centred, and the rest is filled with the
  // colour, so nothing is cut off as it would be in a clip body.
  const pad = (colour: string) => `[0:v]scale=width=1080:height=1920:force_original_aspect_ratio=decrease,pad=width=1080:height=1920:x=(ow-iw)/2:y=(oh-ih)/2:color=${colour},fps=fps=30,setsar=sar=1[v]`;
  const tail = (out: string) => [...encodeArgs(FAST), path.join(workDir, out)];
  assert.deepEqual(card, ["-y", "-f", "lavfi", "-t", "15", "-i", "color=c=0xABCDEF:s=1080x1920:r=30", "-f", "lavfi", "-t", "15", "-i", "anullsrc=r=48000:cl=stereo", "-filter_complex", "[0:v]ass=filename=cap.ass:fontsdir=fonts[v]", "-map", "[v]", "-map", "1:a", ...tail("c.mp4")]);
  assert.deepEqual(own, ["-y", "-i", recording, "-filter_complex", pad("0x101215"), "-map", "[v]", "-map", "0:a:0", "-shortest", ...tail("own.mp4")]);
  assert.deepEqual(mute, ["-y", "-i", silent, "-f", "lavfi", "-t", "30", "-i", "anullsrc=r=48000:cl=stereo", "-filter_complex", pad("0x000000"), "-map", "[v]", "-map", "1:a", "-shortest", "-t", "30", ...tail("mute.mp4")]);
  // -loop repeats the single picture without end, so the -t before the input is what stops it.
  assert.deepEqual(still, ["-y", "-loop", "1", "-t", "0.5", "-i", path.join(dir, "any.HEIC"), "-f", "lavfi", "-t", "0.5", "-i", "anullsrc=r=48000:cl=stereo", "-filter_complex", pad("0x101215"), "-map", "[v]", "-map", "1:a", "-shortest", ...tail("still.mp4")]);
  // Without a total length no bit-rate ceiling appears and sound stays at 96k, as proxyRates gives
  // for an unknown rate. trunc(ih/2)*2 turns an odd height such as 181 into 180, because yuv420p
  // needs even sizes.
  assert.deepEqual(proxy, ["-y", "-i", recording, "-vf", "scale=width=-2:height='min(480,trunc(ih/2)*2)':flags=fast_bilinear", "-c:v", "libx264", "-preset", "veryfast", "-crf", "30", "-pix_fmt", "yuv420p", "-r", "24", "-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart", path.join(workDir, "p.mp4")]);
  assert.deepEqual(proxyProgress, [25], "no progress without a length; 15 of 60 seconds is 25");
});
