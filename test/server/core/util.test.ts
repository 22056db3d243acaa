// Process runner, program lookup, media probes on real ffmpeg output, and the name helpers.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  failureText, findBinary, lastErrorLine, mapLimit, probeDimensions, probeDuration, probeHasAudio, probeHasVideo, randomId, run, slug, timecode,
} from "../../../server/lib/core/util.ts";
import { endChildren, livePids, tieChildren } from "../../../server/lib/core/children.ts";
import { until } from "../../helpers/until.ts";

/**
 * The running Node doubles as the child program, so most tests need nothing else installed.
 * Expected messages use its base name, as run reports the program without its folder.
 */
const node = process.execPath;
/**
 * These stay empty until the before hook fills them, so they may be read inside tests but not
 * while the tests are being registered.
 */
let dir = "";
let ffprobe = "";
let video = "";
let audio = "";
let notMedia = "";

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-util-"));
  // The lookup under test also finds the tools. If either is missing, the assertion below stops
  // the file with a clear message instead of a string of failing probes.
  const ffmpeg = findBinary(["ffmpeg"]);
  ffprobe = findBinary(["ffprobe"]) ?? "";
  assert.ok(ffmpeg && ffprobe, "ffmpeg and ffprobe must be on the search path");
  video = path.join(dir, "video.mp4");
  audio = path.join(dir, "audio.wav");
  notMedia = path.join(dir, "notes.txt");
  // Two seconds of a 320 by 240 test picture with a tone: the probe tests expect these very
  // numbers. -nostdin keeps ffmpeg from reading the terminal, and -shortest ends the file with the
  // shorter stream.
  await run(ffmpeg, [
    "-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2",
    "-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-c:v", "libx264", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-shortest", video,
  ]);
  await run(ffmpeg, ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", audio]);
  await writeFile(notMedia, "just some words\n");
});

after(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

test("run answers the whole output and hands each piece to the callbacks", async () => {
  const pieces: string[] = [];
  const errPieces: string[] = [];
  // 100,000 characters are more than a pipe usually passes on in one read, so the callback is
  // likely to be called several times. Joined, the pieces must equal the result, with nothing lost
  // or repeated.
  const script = "process.stdout.write('a'.repeat(100000)); process.stdout.write('end'); process.stderr.write('warn')";
  const result = await run(node, ["-e", script], {
    onStdout: (text) => pieces.push(text),
    onStderr: (text) => errPieces.push(text),
  });
  assert.equal(result.out, "a".repeat(100000) + "end");
  assert.equal(result.err, "warn");
  assert.equal(pieces.join(""), result.out);
  assert.equal(errPieces.join(""), "warn");
});

test("run keeps a character whole when its bytes arrive in two pieces", async () => {
  // 0xc3 0xa9 is "é" in UTF-8, and the 50 ms pause makes the two bytes arrive apart. Decoding each
  // piece by itself would give two replacement characters, in the result or in the callback's
  // pieces.
  const script = "process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9])), 50)";
  const pieces: string[] = [];
  const result = await run(node, ["-e", script], { onStdout: (text) => pieces.push(text) });
  assert.equal(result.out, "é");
  assert.equal(pieces.join(""), "é");
});

test("run starts in cwd and lays env over the server's environment, removing value-less entries", async () => {
  // Set in this process so that there is something to remove: an undefined entry in env has to
  // take an inherited variable away, not merely leave it unset.
  process.env.LNH_UTIL_TEST_GONE = "still here";
  try {
    // JSON.stringify drops undefined values, so the missing variable is turned into null to be
    // visible in the answer. PATH is not in env, and finding it shows that the rest is inherited.
    const script = "process.stdout.write(JSON.stringify({ cwd: process.cwd(), gone: process.env.LNH_UTIL_TEST_GONE ?? null, added: process.env.LNH_UTIL_TEST_ADDED, path: Boolean(process.env.PATH) }))";
    const { out } = await run(node, ["-e", script], {
      cwd: dir,
      env: { LNH_UTIL_TEST_GONE: undefined, LNH_UTIL_TEST_ADDED: "yes" },
    });
    // A child reports its folder with symbolic links resolved, and the temporary folder may lie
    // behind one, hence realpath.
    assert.deepEqual(JSON.parse(out), { cwd: await realpath(dir), gone: null, added: "yes", path: true });
  } finally {
    // Assigning undefined would store the text "undefined", so the variable is deleted.
    delete process.env.LNH_UTIL_TEST_GONE;
  }
});

test("run fails on a non-zero exit with the program name, the code and the last 4,000 characters of stderr", async () => {
  // 300,000 characters whose every position is recognisable, so a wrong cut shows.
  const script = "let s = ''; for (let i = 0; s.length < 300000; i++) s += String(i).padStart(7, '0') + ','; s = s.slice(0, 300000); require('fs').writeFileSync(1, s.slice(-4000)); process.stderr.write(s, () => process.exit(1))";
  // The child reports its own last 4,000 characters on stdout, so the expected tail comes from
  // what was really written. It exits in the callback of the stderr write, because leaving earlier
  // could cut the text short.
  let expectedTail = "";
  await assert.rejects(
    run(node, ["-e", script], { onStdout: (text) => { expectedTail += text; } }),
    (error: Error) => {
      assert.equal(expectedTail.length, 4000);
      assert.equal(error.message, `${path.basename(node)} exited with code 1\n${expectedTail}`);
      return true;
    },
  );
});

test("run bounds the kept error text to its tail", async () => {
  const script = "let s = ''; for (let i = 0; s.length < 250000; i++) s += String(i).padStart(7, '0') + ','; process.stdout.write(String(s.length)); process.stderr.write(s)";
  const { out, err } = await run(node, ["-e", script]);
  let written = "";
  // Builds the same text as the child: 31,250 entries of 8 characters, 250,000 in all. The length
  // the child prints confirms that both loops agree before the tails are compared.
  for (let i = 0; written.length < 250000; i++) written += String(i).padStart(7, "0") + ",";
  assert.equal(Number(out), written.length);
  // The bounds leave room for how the text is trimmed: at least 100,000 characters survive, and of
  // 250,000 written at least 50,000 must have gone.
  assert.ok(err.length >= 100_000 && err.length <= 200_000, `kept ${err.length} characters`);
  assert.ok(written.endsWith(err), "the kept text is the tail of what was written");
});

test("run reports a signal as code null, and a missing program with the system's error", async () => {
  // Node gives a killed process no exit code, so the message says null. The line break stays even
  // though stderr was empty.
  await assert.rejects(
    run(node, ["-e", "process.kill(process.pid, 'SIGKILL')"]),
    { message: `${path.basename(node)} exited with code null\n` },
  );
  // A program that cannot be started has no exit to report, so the system's error comes through
  // with its code intact for callers to test.
  await assert.rejects(run(path.join(dir, "no-such-program"), []), { code: "ENOENT" });
});

test("a program's failure reads as a plain sentence with its own last error line", async () => {
  // Real error output of the programs the clip pipeline runs, banner and progress included.
  const BANNER = "ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024 the FFmpeg developers\n  built with gcc 12 (Debian 12.2.0-14)\n  configuration: --prefix=/usr --extra-version=0+deb12u1 --toolchain=hardened --enable-gpl --enable-libass\n  libavutil      57. 28.100 / 57. 28.100\n";
  // The last line is not simply taken. In the second case the closing summaries give way to the
  // line with the cause, which loses its bracketed prefix; in the third, "Conversion failed!" is
  // passed over for "Invalid argument". Progress alone, or no output, gives the empty text.
  const cases: [string, string][] = [
    [`${BANNER}Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'silent.mp4':\nOutput #0, wav, to 'audio.partial.wav':\nOutput file #0 does not contain any stream\n`, "Output file #0 does not contain any stream"],
    [`${BANNER}[in#0 @ 0x55d0c5a1e2c0] Error opening input: Invalid data found when processing input\nError opening input file notes.txt.\nError opening input files: Invalid data found when processing input\n`, "Error opening input: Invalid data found when processing input"],
    [`${BANNER}frame=   31 fps=0.0 q=28.0 size=       0kB time=00:00:01.00 bitrate=   0.4kbits/s speed=1.9x\r[AVFilterGraph @ 0x55d0c5a1e2c0] No such filter: 'ass'\nError initializing complex filters.\nInvalid argument\nConversion failed!\n`, "Invalid argument"],
    ["whisper_init_from_file_with_params_no_state: loading model from 'ggml-small.en.bin'\nwhisper_model_load: invalid model data (bad magic)\nerror: failed to initialize whisper context\n", "error: failed to initialize whisper context"],
    ["Traceback (most recent call last):\n  File \"/usr/lib/python3/dist-packages/whisper/__init__.py\", line 59, in _download\nurllib.error.URLError: <urlopen error [Errno -3] Temporary failure in name resolution>\n", "urllib.error.URLError: <urlopen error [Errno -3] Temporary failure in name resolution>"],
    ["whisper_print_progress_callback: progress =  40%\n", ""],
    ["", ""],
  ];
  for (const [detail, line] of cases) assert.equal(lastErrorLine(detail), line, detail.slice(-80));
  // 501 characters on one line are cut to 240, so that a runaway line cannot flood the sentence
  // shown to the user.
  assert.equal(lastErrorLine(`x${"y".repeat(500)}`).length, 240);

  // The program's line carries no full stop of its own, and failureText adds one to finish the
  // sentence.
  await assert.rejects(run(node, ["-e", `process.stderr.write(${JSON.stringify(`${BANNER}Output file #0 does not contain any stream\n`)}); process.exit(1)`]), (error) => {
    assert.equal(failureText(error, "The sound could not be taken from the recording."),
      `The sound could not be taken from the recording. ${path.basename(node)} said: Output file #0 does not contain any stream.`);
    return true;
  });
  // With nothing on stderr there is no line to quote, so the exit code takes its place; the killed
  // program below has no code either and gets wording of its own.
  await assert.rejects(run(node, ["-e", "process.exit(3)"]), (error) => {
    assert.equal(failureText(error, "It failed."), `It failed. ${path.basename(node)} stopped with code 3.`);
    return true;
  });
  await assert.rejects(run(node, ["-e", "process.kill(process.pid, 'SIGKILL')"]), (error) => {
    assert.equal(failureText(error, "It failed."), `It failed. ${path.basename(node)} was stopped before it finished.`);
    return true;
  });
  // An error that does not come from a program is appended as it is, without a program name and
  // without an added full stop.
  assert.equal(failureText(new Error("Unexpected end of JSON input"), "The recording could not be transcribed."), "The recording could not be transcribed. Unexpected end of JSON input");
});

test("findBinary prefers candidates in order, searches the path in order and skips what is not an executable file", async () => {
  const folderHit = path.join(dir, "bin-folder");
  const plainFile = path.join(dir, "bin-plain");
  const real = path.join(dir, "bin-real");
  const fixed = path.join(dir, "fixed");
  for (const d of [folderHit, plainFile, real, fixed]) await mkdir(d, { recursive: true });
  await mkdir(path.join(folderHit, "tool")); // a folder with the program's name
  await writeFile(path.join(plainFile, "tool"), "#!/bin/sh\n"); // not executable
  await writeFile(path.join(real, "tool"), "#!/bin/sh\n");
  await chmod(path.join(real, "tool"), 0o755);
  await writeFile(path.join(fixed, "tool"), "#!/bin/sh\n");
  await chmod(path.join(fixed, "tool"), 0o755);

  const savedPath = process.env.PATH;
  // Every entry before the last is a trap: an empty one, a folder called tool, and a file without
  // execute permission. A lookup that tested just for existence would stop too early.
  process.env.PATH = ["", folderHit, plainFile, real].join(path.delimiter);
  try {
    const fixedTool = path.join(fixed, "tool");
    // The order of the candidates decides before the order of the search path does. The first two
    // cases hold the same pair both ways round, and each time the one listed first wins.
    const cases: [string, (string | undefined)[], string | null][] = [
      ["search-path hit before a fixed path", ["tool", fixedTool], path.join(real, "tool")],
      ["fixed path first when listed first", [fixedTool, "tool"], fixedTool],
      ["empty and missing candidates are passed over", ["", undefined, "missing-tool", fixedTool], fixedTool],
      ["a path naming a folder is skipped", [folderHit, path.join(folderHit, "tool"), "tool"], path.join(real, "tool")],
      ["a non-executable file is skipped", [path.join(plainFile, "tool")], null],
      ["nothing usable", ["missing-tool", path.join(dir, "nope")], null],
    ];
    for (const [name, candidates, expected] of cases) {
      assert.equal(findBinary(candidates), expected, name);
    }
    // The search path is read at each call.
    process.env.PATH = fixed;
    // The same name now resolves elsewhere, which a result remembered from the calls above would
    // not do.
    assert.equal(findBinary(["tool"]), fixedTool);
  } finally {
    process.env.PATH = savedPath;
  }
});

test("probes read a video with audio", async () => {
  const duration = await probeDuration(ffprobe, video);
  // Encoders work in whole frames, so the length may miss two seconds by a little; a tenth is
  // allowed.
  assert.ok(Math.abs(duration - 2) < 0.1, `duration ${duration}`);
  assert.equal(await probeHasVideo(ffprobe, video), true);
  assert.equal(await probeHasAudio(ffprobe, video), true);
  assert.deepEqual(await probeDimensions(ffprobe, video), { width: 320, height: 240 });
});

test("probes read an audio-only file", async () => {
  const duration = await probeDuration(ffprobe, audio);
  assert.ok(Math.abs(duration - 1) < 0.05, `duration ${duration}`);
  assert.equal(await probeHasVideo(ffprobe, audio), false);
  assert.equal(await probeHasAudio(ffprobe, audio), true);
  assert.equal(await probeDimensions(ffprobe, audio), null);
});

test("probes of an unreadable file: duration fails, the others answer no", async () => {
  // The length has no neutral answer for a file that cannot be read, so this probe rejects, while
  // the yes-or-no probes answer false and the size is null.
  await assert.rejects(probeDuration(ffprobe, notMedia), /ffprobe exited with code 1\n/);
  assert.equal(await probeHasVideo(ffprobe, notMedia), false);
  assert.equal(await probeHasAudio(ffprobe, notMedia), false);
  assert.equal(await probeDimensions(ffprobe, notMedia), null);
  assert.equal(await probeDimensions(ffprobe, path.join(dir, "gone.png")), null, "a file that is not there is the file's fault");
  // For these two probes, a prober that cannot be started gives the same false as a bad file. The
  // size probe keeps the two apart, as the next test shows.
  const missingProber = path.join(dir, "no-ffprobe");
  assert.equal(await probeHasVideo(missingProber, video), false);
  assert.equal(await probeHasAudio(missingProber, video), false);
});

test("a prober that fails as a program passes its failure on from the size probe, never a verdict on the file", async () => {
  // Writes a small shell script to act as prober and hands back its path. The steps are chained
  // because the file must be executable before it is run.
  const prober = (name: string, script: string) => {
    const file = path.join(dir, name);
    return writeFile(file, `#!/bin/sh\n${script}\n`).then(() => chmod(file, 0o755)).then(() => file);
  };
  // A null script means that no file is written, so the start itself fails. "kill -9 $$" makes the
  // shell kill itself, which gives code null, and 127 stands for a prober that cannot load its
  // libraries.
  const cases: [string, string | null, RegExp | { code: string }][] = [
    ["missing", null, { code: "ENOENT" }],
    ["killed", "kill -9 $$", /exited with code null/],
    ["no library", "echo 'ffprobe: error while loading shared libraries: libavdevice.so.61' >&2; exit 127", /exited with code 127\nffprobe: error while loading/],
  ];
  for (const [name, script, failure] of cases) {
    const file = script === null ? path.join(dir, "no-ffprobe") : await prober(`ffprobe-${name.replace(" ", "-")}`, script);
    // The video is a good one, so a null answer here would blame the file for the prober's
    // failure.
    await assert.rejects(probeDimensions(file, video), failure, name);
  }
});

test("probeHasAudio without a prober answers true", async () => {
  // No prober at all, undefined or empty, is different from a path that leads nowhere: nothing can
  // be asked, so sound is assumed, even for a text file. The missing path above gave false.
  assert.equal(await probeHasAudio(undefined, notMedia), true);
  assert.equal(await probeHasAudio("", notMedia), true);
});

test("probeDuration reads a prober that prints no number as 0", async () => {
  // A stand-in prober that answers "N/A", as ffprobe does for streams without a known length.
  const fake = path.join(dir, "fake-probe");
  await writeFile(fake, "#!/bin/sh\necho N/A\n");
  await chmod(fake, 0o755);
  // Reading "N/A" as a number gives NaN, which would spread through later sums; the probe answers
  // 0 instead.
  assert.equal(await probeDuration(fake, video), 0);
});

test("timecode", () => {
  // Fractions are cut, not rounded: 59.9 stays 0:59 and 3599.99 does not reach the hour. 3782 is
  // 3600 + 3 × 60 + 2, so 1:03:02, with minutes padded once there are hours. Negative and NaN
  // input counts as 0.
  const cases: [number, string][] = [
    [0, "0:00"], [12.34, "0:12"], [59.9, "0:59"], [60, "1:00"], [599, "9:59"], [3599.99, "59:59"],
    [3600, "1:00:00"], [3782, "1:03:02"], [36000, "10:00:00"], [-5, "0:00"], [Number.NaN, "0:00"],
  ];
  for (const [seconds, expected] of cases) assert.equal(timecode(seconds), expected, String(seconds));
});

test("slug", () => {
  const sixty = "Word ".repeat(12); // 60 characters
  const dashAt48 = "abcdefghijklmnopqrstuvwxyz0123456789abcdefghijk lmnopqrstuvw";
  // Apostrophes vanish, and any other run outside a-z and 0-9 becomes one dash. In "Ünïcode ñame"
  // the leading dash is trimmed, and the blank and "ñ" share one: n-code-ame. Twelve times "word-"
  // is cut at 48, nine whole words (45) plus "wor". Text that leaves nothing becomes "clip".
  const cases: [string, number | undefined, string][] = [
    ["Let’s Pray — Part 2's Recap", undefined, "lets-pray-part-2s-recap"],
    ["!!!", undefined, "clip"],
    ["", undefined, "clip"],
    ["  --Hello,   World--  ", undefined, "hello-world"],
    ["Ünïcode ñame", undefined, "n-code-ame"],
    [sixty, undefined, "word-".repeat(9) + "wor"],
    [dashAt48, undefined, dashAt48.slice(0, 47)], // 60 characters whose 48th is a blank
    ["abcd efgh", 5, "abcd"], // the cut lands on a dash, which goes
    ["abcdef", 3, "abc"],
  ];
  for (const [text, max, expected] of cases) {
    const got = slug(text, max);
    assert.equal(got, expected, text);
    // 48 is the default limit, and it holds after the dashes have been trimmed.
    assert.ok(got.length <= (max ?? 48));
  }
  assert.equal(slug(sixty).length, 48);
});

test("randomId draws from a-z and 0-9", () => {
  assert.match(randomId(), /^[a-z0-9]{10}$/);
  assert.match(randomId(25), /^[a-z0-9]{25}$/);
  assert.equal(randomId(0), "");
  // With 5,000 draws from 36 characters, the chance that one of them is missing is too small to
  // matter, so a failure here means that the alphabet is wrong.
  const seen = new Set(randomId(5000));
  assert.equal(seen.size, 36, "every character of the alphabet turns up");
});

test("mapLimit runs every item with at most `limit` at once; after a failure it starts no more and fails with it", async () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  let running = 0;
  let most = 0;
  const done: number[] = [];
  // The items take different numbers of turns, so they finish out of order. Storing by index shows
  // that each call is given its item's own position.
  await mapLimit([5, 1, 4, 2, 3, 6, 7], 4, async (n, index) => {
    running++;
    most = Math.max(most, running);
    for (let i = 0; i < n; i++) await tick();
    running--;
    done[index] = n * 10;
  });
  // Exactly 4, so the limit is both kept and fully used; running one item at a time would also
  // stay under it.
  assert.equal(most, 4);
  assert.deepEqual(done, [50, 10, 40, 20, 30, 60, 70]);
  await mapLimit([], 4, () => assert.fail("no items, no work"));

  const started: number[] = [];
  // Items 0 and 1 start together and each waits one turn. Item 1 then throws while item 0 waits
  // for its second turn; when item 0 ends, its place must stay free, so item 2 never starts.
  await assert.rejects(mapLimit([0, 1, 2, 3, 4, 5, 6, 7], 2, async (n) => {
    started.push(n);
    await tick();
    if (n === 1) throw new Error("item 1 failed");
    await tick();
  }), /item 1 failed/);
  assert.deepEqual(started, [0, 1], "item 0 was still running when 1 failed; nothing new started");
  assert.equal(running, 0);
});

test("programs started by run end with the server's stop, their own children too, and nothing starts after it", async () => {
  // The folder has to be tied before the program starts, or its process id would not be recorded
  // there.
  const record = path.join(dir, "running");
  await tieChildren(record);
  // A program that starts a child of its own, and both wait: the whole group must go.
  const script = "process.stdout.write(String(require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }).pid)); setInterval(() => {}, 1000)";
  let grandchild = 0;
  // Left running on purpose. The child prints the id of its own child, which is the one way the
  // test learns it.
  const running = run(node, ["-e", script], {
    onStdout: (text) => { grandchild = Number(text); },
  });
  // The rejection is caught from here on, before anything ends the program. Waiting until after
  // endChildren to attach a handler could let it pass as unhandled and fail the run.
  const failed = assert.rejects(running, /exited with code null/);
  while (grandchild === 0) await new Promise((r) => setTimeout(r, 20));
  const [leader] = livePids();
  assert.ok(leader, "the program is known while it runs");
  // Each running program has one entry, named after its process id.
  assert.deepEqual(await readdir(record), [String(leader)], "and recorded for the next start");
  await endChildren(1000);
  await failed;
  // A program whose parent went is collected by the system's first process, which here may leave it a zombie: ended all the same.
  const gone = (pid: number) => {
    // Signal 0 delivers nothing and just asks whether the process exists; kill throws when it does
    // not.
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    // The stat line reads "id (name) state ...", so the text after ") " begins with the state
    // letter, and Z marks a zombie. This relies on Linux's /proc.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true;
  };
  // This process is not the grandchild's parent and gets no notice of its end, so it has to poll.
  await until(() => gone(grandchild), "the program's own child to end");
  assert.ok(gone(leader!) && gone(grandchild), "the program and its own child ended");
  assert.deepEqual(await readdir(record), [], "the record empties as they end");
  // After endChildren, run refuses to start anything, so no program can slip in during a stop and
  // outlive the server.
  await assert.rejects(run(node, ["-e", "0"]), /closing/);
  // A new start runs programs again.
  await tieChildren(record);
  assert.deepEqual(await run(node, ["-e", "process.stdout.write('again')"]), { out: "again", err: "" });
  // Ends on a stopped state, with nothing left running for the folder's removal to collide with.
  await endChildren();
});
