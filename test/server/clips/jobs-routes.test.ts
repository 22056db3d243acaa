// Clip jobs end to end on the real server under a temporary home: a lavfi recording, the test transcriber and a sparse model,
// through start, poll, words, captions, rescore, proxy, download, render, outputs, reveal and browse, with every refusal.
import "../../clips/env.ts";
import assert from "node:assert/strict";
import { copyFile, mkdir, readdir, readFile, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { captionSafeWidth, clipWords, fitFontSize } from "../../../ui/shared/clips/ass.ts";
import { createJob, jobs } from "../../../server/lib/clips/jobs.ts";
import { setPlatformForTests } from "../../../server/lib/clips/folders.ts";
import { slug } from "../../../server/lib/core/util.ts";
import { startClipServer, programsOnly } from "../../clips/server.ts";
import { until } from "../../helpers/until.ts";
import type { ClipServer } from "../../clips/server.ts";
import { makeRecording, STANDIN_DIR, WHISPER_CPP_DIR, writeFakeModel, writeTranscript } from "../../clips/media.ts";

/**
 * Later tests lean on this text: the first sentence has three words and gives the first caption,
 * and the 59 words together are the expected word count.
 */
const SENTENCES = [
  "Grace is enough!",
  "Here's the thing, you were never meant to carry this alone.",
  "What if the waiting is the work?",
  "God is not late, God is never late.",
  "Let that sink in for a second.",
  "You are loved and you are held today.",
  "That's the gospel, the whole thing right there.",
  "Listen, somebody needs to hear this now.",
];

/** The sentences spoken from 0.2 s on, a word every 0.35 s and a pause after each sentence, over about 26 seconds. */
function spoken(): { text: string; start: number; end: number }[] {
  const words: { text: string; start: number; end: number }[] = [];
  // The last word starts at 25.4 s and ends at 25.7 s, inside the 28-second recording made for it.
  let t = 0.2;
  for (const sentence of SENTENCES) {
    for (const text of sentence.split(" ")) {
      // Rounding to hundredths removes the drift of repeated additions, which would otherwise show
      // in the exact times the caption tests compare.
      words.push({ text, start: Number(t.toFixed(2)), end: Number((t + 0.3).toFixed(2)) });
      t += 0.35;
    }
    // t already stands 0.05 s past the last word's end, so the silence is 0.75 s: the first
    // sentence ends at 1.2 s and the next begins at 1.95 s.
    t += 0.7;
  }
  return words;
}

const WORDS = spoken();
let server: ClipServer;
let sermon = "";
/**
 * Set by the first test of the next group and read by later ones, in the other groups too, so
 * those cannot run on their own.
 */
let readyJob: Record<string, any>;
/**
 * Taken before the search path is changed. The server runs in this process and shares its
 * environment, so a test that changes PATH changes it for the server and must put it back.
 */
const originalPath = process.env.PATH;

const json = async (method: string, p: string, body?: unknown) => (await server.call(method, p, body)).json();
/**
 * Asks every 100 ms for at most a minute. The conditions passed in also accept an error where one
 * could come, so that a failed job ends the wait early.
 */
const poll = (id: string, done: (job: any) => boolean) => until(() => json("GET", `/api/jobs/${id}`), `job ${id}`, { done, timeoutMs: 60_000, pause: 100 });

before(async () => {
  server = await startClipServer({ PATH: `${WHISPER_CPP_DIR}:${originalPath}` });
  // Set after the start and still in time: the environment is shared, and the transcript is needed
  // only once a job reaches transcription.
  process.env.LNH_STANDIN_TRANSCRIPT = await writeTranscript(path.join(server.root, "heard.json"), WORDS);
  await mkdir(path.join(server.home, "Sermons"), { recursive: true });
  sermon = await makeRecording(path.join(server.home, "Sermons", "Grace Sunday.mp4"), { seconds: 28 });
  // Sparse: larger than 10 MiB on paper, a few bytes on disk.
  const model = path.join(server.dataDir, "models", "ggml-small.en.bin");
  await writeFakeModel(model);
  await truncate(model, 11 * 1024 * 1024);
});

after(async () => {
  // Clears the platform override in case a reveal test failed before its own reset.
  setPlatformForTests(null);
  process.env.PATH = originalPath;
  // The server is unset when the start itself failed, hence the optional call.
  await server?.stop();
});

test("the server's start made the clip folders and knew the tools before its first request", async () => {
  for (const name of ["jobs", "clips", "models"]) assert.ok((await stat(path.join(server.dataDir, name))).isDirectory(), name);
  // The tools are read off the started server before a request is sent; the status request comes
  // only afterwards, so it cannot be what found them.
  assert.deepEqual(server.tools.whisper, { kind: "whisper.cpp", bin: path.join(WHISPER_CPP_DIR, "whisper-cli") });
  assert.match(String(server.tools.ffmpeg), /\/ffmpeg$/);
  const status = await json("GET", "/api/status");
  assert.equal(status.whisper, "whisper.cpp");
  assert.equal(status.modelReady, true);
});

describe("a recording becomes a ready job", () => {
  test("the first reply is queued; polling reaches ready with moments, word count and a proxy, the words come apart", async () => {
    const first = await server.call("POST", "/api/jobs", { source: "~/Sermons/Grace Sunday.mp4" });
    assert.equal(first.status, 200);
    const queued = first.json();
    // The reply shows the job before its first step: no progress and no log lines, while the name,
    // its slug and the full path are already settled.
    assert.equal(queued.stage, "queued");
    assert.equal(queued.progress, 0);
    assert.deepEqual(queued.log, []);
    assert.equal(queued.source, sermon);
    assert.equal(queued.name, "Grace Sunday");
    assert.equal(queued.nameSlug, "grace-sunday");
    assert.match(queued.id, /^[a-z0-9]{10}$/);

    // Ready comes before the proxy has settled; the proxy goes on encoding beside the page.
    readyJob = await poll(queued.id, (job) => job.stage === "error" || (job.stage === "ready" && (job.proxyReady || job.proxyError)));
    assert.equal(readyJob.stage, "ready", readyJob.error);
    assert.equal(readyJob.progress, 100);
    assert.equal(readyJob.wordCount, WORDS.length);
    assert.ok(readyJob.moments.length > 0, "moments were scored");
    assert.equal(readyJob.proxyReady, true, readyJob.proxyError);
    assert.equal(readyJob.hasVideo, true);
    assert.deepEqual(readyJob.dimensions, { width: 320, height: 180 });
    // The job's reply is polled again and again, so the long lists stay out of it; the words have
    // a route of their own, asked below.
    for (const hidden of ["words", "sentences", "envelope", "transcriptText"]) assert.equal(hidden in readyJob, false, hidden);
    // Cuts the lead of each log line up to its first two blanks, so that the notes can be compared
    // as fixed text.
    const notes = readyJob.log.map((line: string) => line.replace(/^.*?\s{2}/, ""));
    // The list is exact and in order, so it also shows that the copy, settled by now, writes no
    // note of its own.
    assert.deepEqual(notes, [
      "Reading Grace Sunday.mp4", "Extracting audio", "Measuring room response", "Transcribing with whisper.cpp",
      `Scoring ${WORDS.length} words`, `Found ${readyJob.moments.length} candidate moments`,
    ]);

    const words = await json("GET", `/api/jobs/${queued.id}/words`);
    assert.deepEqual(words.map((w: { text: string }) => w.text), WORDS.map((w) => w.text));
    const list = await json("GET", "/api/jobs");
    assert.equal(list[0].id, queued.id);
    assert.equal("words" in list[0], false);

    const folder = path.join(server.dataDir, "jobs", queued.id);
    const saved = JSON.parse(await readFile(path.join(folder, "job.json"), "utf8"));
    assert.equal(saved.words.length, WORDS.length, "job.json keeps the words");
    // The envelope is left out of job.json and has its own file, envelope.json, as the folder
    // listing in a later test shows.
    assert.equal("envelope" in saved || "sentences" in saved, false);
    assert.equal(JSON.parse(await readFile(path.join(folder, "words.json"), "utf8")).length, WORDS.length);
  });

  test("a sound-only recording with no speech is ready with no words and no moments", async () => {
    const quiet = await makeRecording(path.join(server.home, "Sermons", "Prelude.m4a"), { seconds: 2, video: false });
    const heard = process.env.LNH_STANDIN_TRANSCRIPT;
    // This variable holds for the whole process, so the former path goes back in the finally
    // block; otherwise later jobs would also hear silence.
    process.env.LNH_STANDIN_TRANSCRIPT = await writeTranscript(path.join(server.root, "silence.json"), []);
    try {
      const queued = await json("POST", "/api/jobs", { source: quiet });
      const job = await poll(queued.id, (j) => j.stage === "error" || (j.stage === "ready" && (j.proxyReady || j.proxyError)));
      assert.equal(job.stage, "ready", job.error);
      // A copy is made even without a picture: proxyReady is true while dimensions is null. No
      // words is a result here and not an error.
      assert.deepEqual([job.wordCount, job.moments, job.hasVideo, job.dimensions, job.proxyReady], [0, [], false, null, true]);
      // Scoring runs on an empty word list too and reports zero, instead of being skipped.
      assert.match(job.log.at(-2), /Scoring 0 words$/);
      assert.match(job.log.at(-1), /Found 0 candidate moments$/);
    } finally {
      process.env.LNH_STANDIN_TRANSCRIPT = heard;
    }
  });

  test("the proxy and the source are served with ranges; the source only once ready", async () => {
    const proxy = await server.call("GET", `/api/jobs/${readyJob.id}/proxy`, undefined, { range: "bytes=0-99" });
    assert.equal(proxy.status, 206);
    assert.equal(proxy.body.length, 100);
    const source = await server.call("GET", `/api/jobs/${readyJob.id}/download`, undefined, { range: "bytes=4-11" });
    assert.equal(source.status, 206);
    // Both ends of a byte range count, while the end of subarray does not: bytes 4-11 are eight
    // bytes, the same as subarray(4, 12).
    assert.deepEqual(source.body, (await readFile(sermon)).subarray(4, 12));

    // Made directly and not through the route, so the server knows the job but it is not ready.
    // The two routes then refuse in different words.
    const waiting = createJob(sermon);
    const early = await server.call("GET", `/api/jobs/${waiting.id}/download`);
    assert.deepEqual([early.status, early.text], [404, "Not ready"]);
    const noProxy = await server.call("GET", `/api/jobs/${waiting.id}/proxy`);
    assert.deepEqual([noProxy.status, noProxy.text], [404, "Not found"]);
    // Taken out again so that it does not linger in the job lists of later tests.
    jobs.delete(waiting.id);
  });

  test("captions are the render's own groups: word limits, size bounds, case, outline width and clip-relative times", async () => {
    const captions = (query: string) => json("GET", `/api/jobs/${readyJob.id}/captions?${query}`);
    // Twenty words are asked for, but a group holds eight at most. uppercase=0 keeps the spoken
    // case; without it the captions come in capitals.
    const wide = await captions("start=0&end=28&maxWords=20&uppercase=0");
    assert.equal(wide.approximate, false);
    assert.ok(wide.cues.every((cue: any) => cue.words.length <= 8));
    // Eight words would be allowed, yet the first group stops after three, where the sentence ends
    // and the pause begins.
    assert.equal(wide.cues[0].text, "Grace is enough!");

    const zero = await captions("start=0&end=28&maxWords=0");
    // A limit of 0 does not mean empty groups or no limit: the groups hold up to three words.
    assert.ok(zero.cues.every((cue: any) => cue.words.length <= 3));
    assert.equal(zero.cues[0].text, "GRACE IS ENOUGH!");

    // "is" starts at 0.55 s: a clip from 0.6 takes it, from its own start 0.
    const cut = await captions("start=0.6&end=2&maxWords=3");
    assert.equal(cut.cues[0].words[0].text, "IS");
    assert.equal(cut.cues[0].words[0].start, 0);
    // "is" ends at 0.85 s, which is 0.25 s after the clip's start at 0.6. The difference is not
    // exact in floating point, hence the tolerance.
    assert.ok(Math.abs(cut.cues[0].words[0].end - 0.25) < 1e-9);
    assert.equal(cut.cues[0].start, 0);

    // "Grace" ends at 0.5 s: a clip from 0.53 still captions it from its first instant, as the render does.
    const edge = await captions("start=0.53&end=2&maxWords=8&uppercase=0");
    // The expected words come from the shared clipWords over the same range, so the route cannot
    // drift away from it unnoticed.
    assert.deepEqual(edge.cues.flatMap((cue: any) => cue.words.map((w: any) => w.text)), clipWords(WORDS, 0.53, 2).map((w) => w.text));
    // The word runs from 0.2 to 0.5 s, wholly before the clip, so both its times are held at 0
    // instead of going negative.
    assert.deepEqual(edge.cues[0].words[0], { text: "Grace", start: 0, end: 0 });

    const tiny = await captions("start=0&end=28&fontSize=5");
    // A size of 5 is raised to the lower bound of 20; these cues are short enough not to be shrunk
    // further.
    assert.ok(tiny.cues.every((cue: any) => cue.fontSize === 20));

    const big = "start=0&end=28&maxWords=8&fontSize=300";
    // An explicit 0 stays 0, a missing and an empty value both mean 6, and 99 is held to 20. The
    // outline goes into the safe width, and that width decides how far each cue's size must come
    // down from 300.
    for (const [query, outline] of [[`${big}&outlineWidth=0`, 0], [big, 6], [`${big}&outlineWidth=`, 6], [`${big}&outlineWidth=99`, 20]] as const) {
      const { cues } = await captions(query);
      assert.deepEqual(cues.map((c: any) => c.fontSize), cues.map((c: any) => fitFontSize(c.text, 300, captionSafeWidth(outline))), query);
    }
  });

  test("rescoring replaces the moments only: defaults for 0, bounds held, an impossible window gives none", async () => {
    // Kept to show that rescoring adds no log line. Inside this test the name hides the imported
    // hook.
    const before = await json("GET", `/api/jobs/${readyJob.id}`);
    // The shortest length is above the longest, so no moment can fit; the answer is an empty list
    // on a job that stays ready.
    const none = await json("POST", `/api/jobs/${readyJob.id}/rescore`, { minSec: 60, maxSec: 20 });
    assert.deepEqual(none.moments, []);
    assert.equal(none.stage, "ready");
    assert.deepEqual(none.log, before.log);
    const short = await json("POST", `/api/jobs/${readyJob.id}/rescore`, { minSec: 1, maxSec: 10, limit: 0 });
    assert.ok(short.moments.length > 0, "minSec 1 is held to 5 and limit 0 means 14");
    assert.ok(short.moments.every((m: any) => m.duration >= 5 && m.duration <= 10));
    // An empty body means the defaults, which give the same moments as the first scoring. This
    // also puts the shared job back as it was.
    const back = await json("POST", `/api/jobs/${readyJob.id}/rescore`, {});
    assert.deepEqual(back.moments, readyJob.moments);
  });
});

describe("job refusals and addressing", () => {
  test("every refusal of a new job, in its order", async () => {
    await writeFile(path.join(server.home, "notes.txt"), "not media");
    // The first two bodies name a file that exists and are refused all the same, so the YouTube
    // check does not wait for a bad path. "~/../elsewhere.mp4" begins at home but resolves outside
    // it, and is refused for that before anyone asks whether it exists.
    const cases: [unknown, number, string][] = [
      [{ source: sermon, youtube: "https://youtu.be/x" }, 400, "Choose a local media file. LNH does not extract media or captions from YouTube."],
      [{ source: sermon, download: true }, 400, "Choose a local media file. LNH does not extract media or captions from YouTube."],
      [{ source: "/etc/hostname" }, 400, "Pick a file inside your home folder"],
      [{ source: "~/../elsewhere.mp4" }, 400, "Pick a file inside your home folder"],
      [{}, 400, "Pick a file inside your home folder"],
      [{ source: "" }, 400, "Pick a file inside your home folder"],
      [{ source: 42 }, 400, "Pick a file inside your home folder"],
      [{ source: "~/Sermons/missing.mp4" }, 400, "That file does not exist"],
    ];
    for (const [body, status, error] of cases) {
      const reply = await server.call("POST", "/api/jobs", body);
      assert.deepEqual([reply.status, reply.json().error], [status, error], JSON.stringify(body));
    }
    assert.equal((await server.call("POST", "/api/jobs", { source: sermon, youtube: false })).status, 200, "false is no YouTube request");
  });

  test("without the encoder or the transcriber on the search path the job is refused", async () => {
    // A folder with these two programs alone, so that a search path made from it has no encoder.
    const bare = await programsOnly(path.join(server.root, "bare-bin"), ["node", "dirname"]);
    try {
      process.env.PATH = `${WHISPER_CPP_DIR}:${bare}`;
      let reply = await server.call("POST", "/api/jobs", { source: sermon });
      // This recording already has a ready job and is refused nevertheless: the tools are checked
      // before a job is handed back.
      assert.deepEqual([reply.status, reply.json().error], [400, "ffmpeg is not installed"]);
      // The machine's own path must hold ffmpeg and no Whisper for this half to mean anything.
      process.env.PATH = originalPath;
      reply = await server.call("POST", "/api/jobs", { source: sermon });
      assert.deepEqual([reply.status, reply.json().error], [400, "Whisper is not installed"]);
    } finally {
      process.env.PATH = `${WHISPER_CPP_DIR}:${originalPath}`;
      // A status request looks at the tools on the PATH of the moment, as the face tracking test
      // shows. Asked here, it lets what the server knows match the restored path again.
      await server.call("GET", "/api/status");
    }
  });

  test("unknown ids answer 404 No such job for every method and word; unlisted routes of a known job fall through", async () => {
    // The id is judged before the method and the rest of the path, so even a made-up word or
    // method under an unknown id gives the JSON refusal.
    for (const [method, p] of [["GET", "/api/jobs/zzzz"], ["DELETE", "/api/jobs/zzzz/words"], ["POST", "/api/jobs/abc123/render"], ["PUT", "/api/jobs/q/anything"]]) {
      const reply = await server.call(method, p!, method === "GET" ? undefined : {});
      assert.deepEqual([reply.status, reply.json()], [404, { error: "No such job" }], `${method} ${p}`);
    }
    // With a known id the answer is the plain text for unknown routes. DELETE on a job is among
    // them, so it leaves the shared job in place.
    for (const [method, p] of [["GET", `/api/jobs/${readyJob.id}/nothing`], ["GET", `/api/jobs/${readyJob.id}/`], ["DELETE", `/api/jobs/${readyJob.id}`], ["POST", `/api/jobs/${readyJob.id}/words`], ["DELETE", "/api/jobs"]]) {
      const reply = await server.call(method!, p!, method === "GET" ? undefined : {});
      assert.deepEqual([reply.status, reply.text], [404, "Not found"], `${method} ${p}`);
    }
  });

  test("a job whose probing fails stays at 2 in error, with the prober's text, and cannot render", async () => {
    // The refusals test above wrote notes.txt. It exists inside home, so the request is accepted,
    // and only the prober finds that it is no recording.
    const queued = await json("POST", "/api/jobs", { source: "~/notes.txt" });
    const failed = await poll(queued.id, (job) => job.stage === "error" || job.stage === "ready");
    assert.equal(failed.stage, "error");
    assert.equal(failed.progress, 2);
    // One plain line: what could not be done, and the prober's own last complaint; no banner.
    assert.equal(failed.error, `The recording could not be read. ffprobe said: ${path.join(server.home, "notes.txt")}: Invalid data found when processing input.`);
    assert.equal(failed.log.at(-1).endsWith(`Failed: ${failed.error}`), true);
    const render = await server.call("POST", `/api/jobs/${queued.id}/render`, { clips: [{ start: 0, end: 1 }] });
    // 409 and not 400: the request is well formed, but the job's state forbids it.
    assert.deepEqual([render.status, render.json().error], [409, "This recording is not ready to render."]);
    // A failed job is no job to offer: asked again, a new one replaces it.
    const retry = await json("POST", "/api/jobs", { source: "~/notes.txt" });
    assert.notEqual(retry.id, queued.id);
    assert.equal(jobs.has(queued.id), false);
    // Lets the new job settle, so that no work of this test runs on into the next.
    await poll(retry.id, (job) => job.stage === "error");
  });

  test("a video without sound says so before any work starts: no sound file, no copy", async () => {
    const mute = await makeRecording(path.join(server.home, "Sermons", "Mute.mp4"), { seconds: 2, audio: false });
    const queued = await json("POST", "/api/jobs", { source: mute });
    const failed = await poll(queued.id, (job) => job.stage === "error" || job.stage === "ready");
    // Progress 2 is also where an unreadable file fails: the missing sound is noticed at probing,
    // before anything is extracted.
    assert.deepEqual([failed.stage, failed.progress, failed.error], ["error", 2, "This recording has no sound, so there is nothing to transcribe. Choose a recording with an audio track."]);
    // The failed state is saved just after it is shown: that write's temporary file may still be there.
    const names = (await readdir(path.join(server.dataDir, "jobs", queued.id))).filter((name) => !/^job\.json\..+\.tmp$/.test(name));
    assert.deepEqual(names, ["job.json"]);
  });

  test("a recording is transcribed once: asked again it is the same job; again on purpose, or changed on disk, it replaces its job and folder", async () => {
    const copy = path.join(server.home, "Sermons", "Again.mp4");
    // A copy of its own, because this test replaces jobs and must not replace the ready one the
    // other tests share.
    await copyFile(sermon, copy);
    // Waits for the copy as well as for ready, since proxy.mp4 belongs to the folder listing
    // checked below.
    const settled = (id: string) => poll(id, (job) => job.stage === "error" || (job.stage === "ready" && (job.proxyReady || job.proxyError)));
    const first = await json("POST", "/api/jobs", { source: copy });
    assert.equal((await settled(first.id)).stage, "ready");
    const folder = path.join(server.dataDir, "jobs", first.id);
    // The last write of job.json may still be under way.
    await until(async () => (await readdir(folder)).filter((name) => !name.endsWith(".tmp")).sort(), "the job folder's files", { done: (names) => names.join() === "envelope.json,job.json,proxy.mp4,transcript.json,words.json", timeoutMs: 5000, pause: 100 });

    const same = await json("POST", "/api/jobs", { source: copy });
    assert.deepEqual([same.id, same.reused, same.stage], [first.id, true, "ready"]);

    // With again the finished job is not handed back: a new one takes its place under a new id,
    // and the old folder is deleted.
    const fresh = await json("POST", "/api/jobs", { source: copy, again: true });
    assert.notEqual(fresh.id, first.id);
    await assert.rejects(stat(folder), "the old work folder went");
    // Sent at once, while the new job is still at work. The refusal leaves that job alone, as the
    // wait for its id on the next lines shows.
    const busy = await server.call("POST", "/api/jobs", { source: copy, again: true });
    assert.deepEqual([busy.status, busy.json().error], [409, "This recording is still being transcribed or rendered. Wait until it finishes, then transcribe it again."]);
    assert.equal((await settled(fresh.id)).stage, "ready");

    // A new take saved under the same name is a new recording.
    await utimes(copy, new Date(), new Date(Date.now() + 5000));
    const changed = await json("POST", "/api/jobs", { source: copy });
    assert.notEqual(changed.id, fresh.id);
    assert.equal(changed.reused, undefined);
    await settled(changed.id);
    // Three jobs were made for this path, and only the last is left: a replacement removes its
    // forerunner from the list.
    assert.deepEqual((await json("GET", "/api/jobs")).filter((job: any) => job.source === copy).map((job: any) => job.id), [changed.id]);
  });
});

describe("rendering clips", () => {
  // The ultrafast preset keeps the encoding short; these tests check names, states and bytes, not
  // picture quality.
  const STYLE = { framing: "crop", preset: "ultrafast", fontSize: 90 };
  // Works for a second render only because the route marks the job as rendering before it answers;
  // otherwise the false left by the earlier render would end the wait at once.
  const rendered = (id: string) => poll(id, (job) => job.rendering === false);

  test("two clips with an intro card land as 01- and 02- files in the dated folder, served with ranges", async () => {
    const id = readyJob.id;
    assert.deepEqual((await server.call("POST", `/api/jobs/${id}/render`, { clips: [] })).json(), { error: "No clips selected" });
    // The second clip has no title on purpose, so that its file name must come from the spoken
    // words.
    const clips = [{ start: 0, end: 2, title: "Grace is enough!" }, { start: 3.5, end: 5.5 }];
    const started = await server.call("POST", `/api/jobs/${id}/render`, { clips, style: { ...STYLE, intro: { kind: "card", text: "", seconds: 1 }, outro: { kind: "none" } } });
    assert.deepEqual(started.json(), { ok: true });
    // Sent while the first render runs: a second request is refused, not put in the queue behind
    // it.
    const again = await server.call("POST", `/api/jobs/${id}/render`, { clips });
    assert.deepEqual([again.status, again.json().error], [409, "Already rendering"]);

    const job = await rendered(id);
    const folder = path.join(server.dataDir, "clips", `${job.dateSlug}-grace-sunday`);
    assert.equal(job.outputDir, folder);
    // The untitled clip is named after the words that start within six seconds of its own start,
    // even past its end at 5.5: from "never" at 3.7 s to "work?" at 8.6 s. The number in front is
    // the clip's place in the request.
    assert.deepEqual(job.renderQueue.map((item: any) => [item.status, item.file, item.progress]), [
      ["done", "01-grace-is-enough.mp4", 100],
      ["done", `02-${slug(WORDS.filter((w) => w.start >= 3.5 && w.start < 9.5).map((w) => w.text).join(" "))}.mp4`, 100],
    ], JSON.stringify(job.renderQueue));
    assert.equal(job.stage, "ready");
    assert.match(job.log.at(-1), /Rendered 2 clips$/);
    // The size in the queue must be that of the finished file, since the range reply below is
    // compared with it.
    for (const item of job.renderQueue) assert.equal(item.bytes, (await stat(path.join(folder, item.file))).size);
    // The intro card (1 s) stands before the 2 s body, titled with the job's name.
    const cardAss = await readFile(path.join(server.dataDir, "jobs", id, "card", "01-grace-is-enough-intro", "cap.ass"), "utf8");
    assert.match(cardAss, /Grace Sunday/);

    const part = await server.call("GET", `/api/output/${id}/01-grace-is-enough.mp4`, undefined, { range: "bytes=0-15" });
    assert.equal(part.status, 206);
    assert.equal(part.headers["content-range"], `bytes 0-15/${job.renderQueue[0].bytes}`);
    // %2F decodes to a slash, so the name becomes a path that climbs out of the folder; only its
    // last part, the clip's own name, is used.
    const sneaky = await server.call("GET", `/api/output/${id}/..%2F..%2Fjobs%2F01-grace-is-enough.mp4`);
    assert.equal(sneaky.status, 200, "only the last component is looked up, in the output folder");
    // The first of these comes down to job.json, a name that the output folder does not hold, so
    // the climb leads nowhere.
    for (const p of [`/api/output/${id}/..%2F..%2Fjob.json`, `/api/output/${id}/..`, `/api/output/${id}/missing.mp4`, "/api/output/zzzz/01-grace-is-enough.mp4"]) {
      const reply = await server.call("GET", p);
      assert.deepEqual([reply.status, reply.text], [404, "Not found"], p);
    }
    // The last escape lacks a digit, so the name cannot be decoded; that is a bad request and not
    // a missing file.
    assert.equal((await server.call("GET", `/api/output/${id}/%E0%A4%A`)).status, 400, "bad percent-encoding");
  });

  test("a second recording of the same name keeps the first one's clip; a re-render replaces its own", async () => {
    const first = path.join(server.dataDir, "clips", `${readyJob.dateSlug}-grace-sunday`, "01-grace-is-enough.mp4");
    // Read before the second job renders, to be compared byte for byte afterwards. The clip was
    // made by the previous test.
    const firstBytes = await readFile(first);
    await mkdir(path.join(server.home, "Other"), { recursive: true });
    // The same file name in another folder gives the same slug, and on the same day the same
    // output folder, so the two clips meet there.
    const twin = path.join(server.home, "Other", "Grace Sunday.mp4");
    await copyFile(sermon, twin);
    const queued = await json("POST", "/api/jobs", { source: twin });
    await poll(queued.id, (job) => job.stage === "ready");
    await server.call("POST", `/api/jobs/${queued.id}/render`, { clips: [{ start: 0, end: 1, title: "Grace is enough!" }], style: STYLE });
    const twinJob = await rendered(queued.id);
    // The name is taken by the other job, so this one gets " 2" instead of writing over it.
    assert.equal(twinJob.renderQueue[0].file, "01-grace-is-enough 2.mp4");
    assert.match(twinJob.log.at(-1), /Rendered 1 clip$/, "one clip, counted in the singular");
    assert.deepEqual(await readFile(first), firstBytes, "the other job's clip is untouched");

    // The same title again, but another second of the recording: a render that did not know its
    // own earlier file would move on to a further number.
    await server.call("POST", `/api/jobs/${queued.id}/render`, { clips: [{ start: 1, end: 2, title: "Grace is enough!" }], style: STYLE });
    const again = await rendered(queued.id);
    assert.equal(again.renderQueue[0].file, "01-grace-is-enough 2.mp4", "its own file is replaced, not renamed again");
  });

  test("a tracked clip runs the face tracker first and keeps its confidence", async () => {
    // Faces in 9 of the 12 samples of a 2-second range, walking right.
    const seen = [0.4, 0.42, null, 0.45, 0.47, null, 0.5, 0.52, null, 0.55, 0.57, 0.6];
    process.env.LNH_STANDIN_FACETRACK = path.join(server.root, "faces.json");
    await writeFile(process.env.LNH_STANDIN_FACETRACK, JSON.stringify({ positions: seen }));
    // The face tracker lies in the folder put first here; the other tests run without it on the
    // path.
    process.env.PATH = `${STANDIN_DIR}:${WHISPER_CPP_DIR}:${originalPath}`;
    try {
      // More than a check: the request comes before the render so that the server has looked for
      // its tools under the new path.
      assert.equal((await json("GET", "/api/status")).facetrack, true);
      await server.call("POST", `/api/jobs/${readyJob.id}/render`, { clips: [{ start: 2, end: 4 }], style: { ...STYLE, framing: "track" } });
      const job = await rendered(readyJob.id);
      assert.equal(job.renderQueue[0].status, "done", job.renderQueue[0].error);
      // Nine of the twelve samples hold a position and three are null: 9 / 12 = 75 percent.
      assert.equal(job.renderQueue[0].trackConfidence, 75);
    } finally {
      process.env.PATH = `${WHISPER_CPP_DIR}:${originalPath}`;
      await server.call("GET", "/api/status");
    }
  });

  test("a clip fails alone: a bumper outside home, an encoder without libass, times that are no numbers", async () => {
    const id = readyJob.id;
    // The intro path lies outside home, and the second clip also has a start that is no number.
    // The request is still accepted, and each clip reports its own failure.
    await server.call("POST", `/api/jobs/${id}/render`, {
      clips: [{ start: 0, end: 1 }, { start: "soon", end: 2 }], style: { ...STYLE, intro: { kind: "file", file: "/etc/hostname" } },
    });
    let job = await rendered(id);
    assert.equal(job.renderQueue[0].status, "error");
    assert.equal(job.renderQueue[0].error, "The intro file must be inside your home folder.");
    // The mark belongs to the one failure it names; a clip that failed for another reason does not
    // carry it.
    assert.equal("missingLibass" in job.renderQueue[0], false);
    assert.equal(job.renderQueue[1].status, "error");
    // The render runs to its end and counts what succeeded, even when that is nothing.
    assert.match(job.log.at(-1), /Rendered 0 clips$/);

    // An encoder as Debian's without libass answers a caption graph.
    const fake = path.join(server.root, "no-libass");
    await mkdir(fake, { recursive: true });
    // The script prints the complaint to stderr and exits with 1, so the recognition of that text
    // can be tested on a machine whose own encoder has libass.
    await writeFile(path.join(fake, "ffmpeg"), "#!/bin/sh\necho \"[AVFilterGraph @ 0x55d0c5a1e2c0] No such filter: 'ass'\" >&2\necho 'Error initializing complex filters.' >&2\necho 'Invalid argument' >&2\nexit 1\n", { mode: 0o755 });
    process.env.PATH = `${fake}:${WHISPER_CPP_DIR}:${originalPath}`;
    try {
      // Lets the server look for its tools again, so that the render meets the fake encoder.
      await server.call("GET", "/api/status");
      await server.call("POST", `/api/jobs/${id}/render`, { clips: [{ start: 0, end: 1 }], style: STYLE });
      job = await rendered(id);
    } finally {
      process.env.PATH = `${WHISPER_CPP_DIR}:${originalPath}`;
      await server.call("GET", "/api/status");
    }
    // The whole entry is compared, so a failed clip must carry no file name and no size.
    assert.deepEqual(job.renderQueue[0], {
      index: 0, start: 0, end: 1, title: "", status: "error", progress: 0, missingLibass: true,
      error: "This ffmpeg was built without subtitle support (libass), so captions cannot be burned in. Reinstalling it should fix it.",
    });
  });

  test("an output folder that cannot be made fails each clip with that text and clears rendering", async () => {
    const blocked = path.join(server.home, "Blocked.mp4");
    // A name of its own gives an output folder of its own, so blocking it does not touch the clips
    // of the other tests.
    await copyFile(sermon, blocked);
    const queued = await json("POST", "/api/jobs", { source: blocked });
    const ready = await poll(queued.id, (job) => job.stage === "ready");
    // A plain file stands where the folder should be made. Its name needs the job's date, so it
    // can be written only once the job exists.
    await writeFile(path.join(server.dataDir, "clips", `${ready.dateSlug}-blocked`), "a file where the folder goes");
    await server.call("POST", `/api/jobs/${queued.id}/render`, { clips: [{ start: 0, end: 1 }, { start: 1, end: 2 }], style: STYLE });
    const job = await rendered(queued.id);
    assert.deepEqual(job.renderQueue.map((item: any) => item.status), ["error", "error"]);
    assert.match(job.renderQueue[0].error, /EEXIST/);
    // No folder was made, so none is recorded, and the output route below has nowhere to look.
    assert.equal(job.outputDir, undefined);
    assert.equal((await server.call("GET", `/api/output/${queued.id}/01-clip.mp4`)).status, 404);
  });
});

test("the job's date is the UTC day: 23:30 west of UTC is already tomorrow", () => {
  // 23:30 at five hours behind UTC is 04:30 UTC on 2 March. The recording need not exist, because
  // nothing reads it here.
  const job = createJob("/home/x/Late Service.mp4", new Date("2026-03-01T23:30:00-05:00"));
  // Removed before the assertion, so that a failure leaves no job behind.
  jobs.delete(job.id);
  assert.equal(job.dateSlug, "2026-03-02");
});

describe("reveal and browse", () => {
  test("reveal accepts paths inside home on every platform and refuses the rest", async () => {
    // On macOS it starts Finder, which is not here to start.
    for (const platform of ["win32", "linux"]) {
      // The override makes the route behave as on that platform, whatever the tests run on.
      setPlatformForTests(platform);
      assert.deepEqual((await json("POST", "/api/reveal", { path: sermon })), { ok: true }, platform);
    }
    setPlatformForTests(null);
    // The last body is a list that would read "~" if it were turned into text; it is refused like
    // the missing and the empty path.
    for (const body of [{ path: "/etc/hostname" }, { path: "" }, {}, { path: ["~"] }]) {
      const reply = await server.call("POST", "/api/reveal", body);
      assert.deepEqual([reply.status, reply.json().error], [400, "Bad path"], JSON.stringify(body));
    }
  });

  test("browse lists sorted folders and media files only, hides dot entries and linked folders, stays in home", async () => {
    const dir = path.join(server.home, "Browse");
    await mkdir(path.join(dir, "b-folder"), { recursive: true });
    await mkdir(path.join(dir, "A-folder"), { recursive: true });
    await mkdir(path.join(dir, ".hidden"), { recursive: true });
    // The ending in capitals shows that its case does not matter, and the five bytes come back as
    // the size.
    await writeFile(path.join(dir, "talk.MOV"), "12345");
    await writeFile(path.join(dir, "a song.m4a"), "1");
    await writeFile(path.join(dir, "readme.txt"), "no");
    await writeFile(path.join(dir, ".secret.mp4"), "no");
    // The link leads to a real folder inside home and is left out all the same.
    await symlink(path.join(server.home, "Sermons"), path.join(dir, "linked"));
    const listing = await json("GET", `/api/browse?dir=${encodeURIComponent("~/Browse")}`);
    // The folders were made in the opposite order, so the listing is sorted and not merely read.
    // The text file, both dot entries and the link must be absent.
    assert.deepEqual(listing, {
      dir, parent: server.home,
      dirs: [{ name: "A-folder", path: path.join(dir, "A-folder") }, { name: "b-folder", path: path.join(dir, "b-folder") }],
      files: [{ name: "a song.m4a", path: path.join(dir, "a song.m4a"), size: 1 }, { name: "talk.MOV", path: path.join(dir, "talk.MOV"), size: 5 }],
    });
    const home = await json("GET", "/api/browse");
    assert.equal(home.dir, server.home);
    // Without a folder named the listing starts at home, and a null parent means there is no way
    // further up.
    assert.equal(home.parent, null);
    for (const p of ["/api/browse?dir=/", "/api/browse?dir=~/../.."]) {
      const reply = await server.call("GET", p);
      assert.deepEqual([reply.status, reply.json().error], [400, "Outside home directory"], p);
    }
    // A file named as a folder gets the same answer as a path that does not exist, instead of a
    // server error.
    for (const p of ["/api/browse?dir=~/nowhere", `/api/browse?dir=${encodeURIComponent("~/Browse/talk.MOV")}`]) {
      const reply = await server.call("GET", p);
      assert.deepEqual([reply.status, reply.json().error], [404, "That folder does not exist"], p);
    }
  });
});
