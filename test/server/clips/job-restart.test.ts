// Clip jobs across the end of the server, which runs as its own process: kill -9 mid-transcription and mid-render,
// kill -9 of the server and its watchdog, and a plain stop. No encoder or transcriber may outlive the server, and the
// next start finds the job again and goes on from its finished steps.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { request } from "../../helpers/http.ts";
import { until } from "../../helpers/until.ts";
import { makeRecording, WHISPER_CPP_DIR, writeFakeModel, writeTranscript } from "../../clips/media.ts";

// A kill -9 is no close: what it cut off says the app stopped unexpectedly.
const CRASHED_CLIP = "Lanternhall stopped unexpectedly before this clip was finished. Render it again to finish it.";
/**
 * Goes to a clip that was still pending at the crash, while the text above goes to the one being
 * rendered; the second test expects both in one queue.
 */
const CRASHED_UNSTARTED = "Lanternhall stopped unexpectedly before this clip was started. Render it to make it.";
/**
 * The tests share this folder and run in order: the second one needs the ready job that the first
 * leaves behind in it.
 */
let root = "";
let env: NodeJS.ProcessEnv = {};
/**
 * Each started server is kept here so that the closing hook can stop it even when a test fails
 * halfway.
 */
const servers: ServerProcess[] = [];

/** A word every half second for 40 seconds. */
const WORDS = Array.from({ length: 78 }, (_, i) => ({ text: i % 9 === 8 ? "amen." : `word${i}`, start: 0.5 + i * 0.5, end: 0.8 + i * 0.5 }));

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "lnh-restart-"));
  const home = path.join(root, "home");
  await mkdir(path.join(home, "Sermons"), { recursive: true });
  // Forty seconds cover the whole word list: the last word, i = 77, starts at 0.5 + 38.5 = 39 s
  // and ends at 39.3 s.
  await makeRecording(path.join(home, "Sermons", "Long Service.mp4"), { seconds: 40 });
  await makeRecording(path.join(home, "Sermons", "Evening.mp4"), { seconds: 40 });
  // The encoder in real time for the copy and the clip bodies, so that they are still running when the server ends.
  const slow = path.join(root, "slow-bin");
  await mkdir(slow, { recursive: true });
  // Calls that name proxy.partial.mp4 or cap.ass get -re, which reads the input at its own rate,
  // so 30 seconds of it take about 30 seconds; other calls run at full speed. The absolute path
  // keeps the wrapper from finding itself on PATH. exec puts the encoder in the shell's place
  // under the same pid, so a signal to that pid reaches the encoder itself.
  await writeFile(path.join(slow, "ffmpeg"), '#!/bin/sh\ncase "$*" in\n  *proxy.partial.mp4*|*cap.ass*) exec /usr/bin/ffmpeg -re "$@" ;;\nesac\nexec /usr/bin/ffmpeg "$@"\n', { mode: 0o755 });
  env = {
    HOME: home,
    LNH_DATA: path.join(root, "data"),
    PATH: `${slow}:${WHISPER_CPP_DIR}:${process.env.PATH}`,
    LNH_STANDIN_TRANSCRIPT: await writeTranscript(path.join(root, "heard.json"), WORDS),
  };
  const model = path.join(root, "data", "profiles", "local", "models", "ggml-small.en.bin");
  await mkdir(path.dirname(model), { recursive: true });
  await writeFakeModel(model);
  await truncate(model, 11 * 1024 * 1024);
});

after(async () => {
  // The servers stop before the folder goes, since a running one could still write into it. Some
  // were killed by their test already, so a failed stop is ignored.
  for (const server of servers) await server.stop().catch(() => undefined);
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

async function start(extra: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  // Values in extra win over the shared ones: a test can hold the transcriber, or give a PATH
  // without the slow encoder.
  const server = await startServerProcess({ ...env, ...extra });
  servers.push(server);
  return server;
}

/**
 * The status is not looked at, so a refusal comes back as its JSON and shows up in the caller's
 * assertions.
 */
const call = async (server: ServerProcess, method: string, p: string, body?: unknown) =>
  (await request(server.port, { method, path: p, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })).json();
const poll = (server: ServerProcess, id: string, done: (job: any) => boolean) => until(() => call(server, "GET", `/api/jobs/${id}`), `job ${id}`, { done, timeoutMs: 90_000, pause: 100 });

type Proc = { pid: number; comm: string; cmdline: string };

/** The running processes whose parent is `parent`, from /proc. */
function childrenOf(parent: number): Proc[] {
  // Only direct children are found, and only while the parent lives: an orphan is handed to
  // another parent. The tests therefore take this list before they kill the server.
  const found: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    // /proc holds other entries too; the names made of digits alone are pids.
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      // A status without a PPid line gives NaN, which equals no pid, so that process is passed
      // over.
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== parent) continue;
      // The arguments in cmdline are divided by NUL bytes; as blanks they can be searched and read
      // in a failure message.
      found.push({
        pid: Number(name),
        comm: /^Name:\s+(.*)$/m.exec(status)?.[1] ?? "",
        cmdline: readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " "),
      });
    } catch {
      // Gone while being read.
    }
  }
  return found;
}

/** The process runs: it exists and is not a zombie waiting to be collected. */
function running(pid: number): boolean {
  try {
    // The line has the form "4711 (ffmpeg) S ...", so the text after ") " starts with the state
    // letter, and Z is a zombie. A pid that is gone makes the read throw, which counts as not
    // running.
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.startsWith("Z");
  } catch {
    return false;
  }
}

async function killHard(server: ServerProcess): Promise<void> {
  // The listener is attached before the signal, so the exit cannot be missed. SIGKILL cannot be
  // caught: the server gets no chance to save or to end its children.
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  process.kill(server.child.pid!, "SIGKILL");
  await exited;
}

/** Every one of `procs` has ended within a few seconds. */
async function allEnd(procs: Proc[]): Promise<void> {
  // Asks by pid and not by parent, because the programs have a new parent once the server is gone.
  await until(async () => procs.filter((p) => running(p.pid)).map((p) => p.cmdline), "the job's programs to end", { done: (left) => left.length === 0, pause: 100 });
}

const isTranscriber = (p: Proc) => p.cmdline.includes("transcriber.mjs");
const isEncoder = (p: Proc) => p.comm === "ffmpeg";
/**
 * The transcriber's command names an .mjs script, which node can run under the same process name,
 * so it is excluded here; another node child counts as the watchdog.
 */
const isWatchdog = (p: Proc) => p.comm === "node" && !isTranscriber(p);

test("kill -9 mid-transcription: copy and transcriber end; the next start shows the job stopped and goes on from the sound", async () => {
  // The transcriber must still be at work when the kill comes; the value is longer than the 90
  // seconds that poll waits at most.
  const first = await start({ LNH_STANDIN_HOLD_MS: "120000" });
  const queued = await call(first, "POST", "/api/jobs", { source: "~/Sermons/Long Service.mp4" });
  // Both programs must be busy before the kill: progress above 12 is transcription past its
  // starting point, and proxyProgress above 0 is a copy under way.
  await poll(first, queued.id, (job) => job.stage === "transcribing" && job.progress > 12 && job.proxyProgress > 0);
  const procs = childrenOf(first.child.pid!);
  assert.ok(procs.some(isTranscriber) && procs.some(isEncoder) && procs.some(isWatchdog), JSON.stringify(procs));

  await killHard(first);
  await allEnd(procs);

  // The encoder at full speed from here on: the copy is made again from the start.
  const second = await start({ PATH: `${WHISPER_CPP_DIR}:${process.env.PATH}` });
  const [job] = await call(second, "GET", "/api/jobs");
  assert.equal(job.id, queued.id);
  // Progress falls back to 12, where transcription begins: a half-heard recording counts for
  // nothing, and no finished copy is claimed.
  assert.deepEqual([job.stage, job.progress, job.wordCount, job.proxyReady], ["stopped", 12, 0, undefined]);
  assert.match(job.log.at(-1), /Stopped when Lanternhall stopped unexpectedly$/);
  assert.equal(job.stoppedUnexpectedly, true);
  const dir = path.join(root, "data", "profiles", "local", "jobs", job.id);
  assert.deepEqual((await readdir(dir)).filter((name) => name.includes("partial")), [], "half-written files are swept");

  const going = await call(second, "POST", `/api/jobs/${job.id}/resume`);
  assert.equal(going.stage, "queued");
  // Ready can come before the copy has settled, so the wait covers both. An error ends it at once
  // and shows its text instead of a timeout.
  const ready = await poll(second, job.id, (j) => j.stage === "error" || (j.stage === "ready" && (j.proxyReady || j.proxyError)));
  assert.equal(ready.stage, "ready", ready.error);
  assert.equal(ready.proxyReady, true, ready.proxyError);
  assert.equal(ready.wordCount, WORDS.length);
  const notes = ready.log.map((line: string) => line.replace(/^.*?\s{2}/, ""));
  // The log still holds the notes from before the crash, so only those from the resume on are
  // compared. Were the note missing, indexOf would give -1 and the comparison would fail on the
  // last line alone.
  const after = notes.slice(notes.indexOf("Going on from the last finished step"));
  assert.deepEqual(after.slice(0, 3), ["Going on from the last finished step", "Transcribing with whisper.cpp", `Scoring ${WORDS.length} words`], "probing, sound and loudness were kept");
  await assert.rejects(stat(path.join(dir, "audio.wav")), "the sound file goes once the job is ready");

  // The same recording again is the job it has, not a second transcription.
  const again = await call(second, "POST", "/api/jobs", { source: "~/Sermons/Long Service.mp4" });
  assert.deepEqual([again.id, again.reused], [job.id, true]);
  assert.equal((await call(second, "GET", "/api/jobs")).length, 1);
});

test("kill -9 mid-render with the watchdog killed too: the next start ends the leftover encoder and keeps the job", async () => {
  // Started without extra values, so the slow encoder is back on PATH, over the data folder the
  // first test left.
  const server = await start();
  const [job] = await call(server, "GET", "/api/jobs");
  assert.equal(job.stage, "ready");
  const words = await call(server, "GET", `/api/jobs/${job.id}/words`);
  assert.equal(words.length, WORDS.length, "the words came back from the folder");
  const rescored = await call(server, "POST", `/api/jobs/${job.id}/rescore`, { minSec: 5, maxSec: 20 });
  assert.ok(rescored.moments.length > 0, "rescoring has its loudness envelope back");

  // The lengths set up one clip in each state: two seconds finish soon even in real time, 4 to 34
  // leaves thirty seconds in which to kill, and the third waits behind it.
  await call(server, "POST", `/api/jobs/${job.id}/render`, { clips: [{ start: 0, end: 2, title: "First" }, { start: 4, end: 34, title: "Second" }, { start: 35, end: 39, title: "Third" }], style: { framing: "crop", preset: "ultrafast" } });
  await poll(server, job.id, (j) => j.renderQueue?.[0]?.status === "done" && j.renderQueue?.[1]?.status === "rendering" && j.renderQueue[1].progress > 0
    && j.renderQueue[2]?.status === "pending");
  const procs = childrenOf(server.child.pid!);
  const encoder = procs.find(isEncoder);
  const watchdog = procs.find(isWatchdog);
  assert.ok(encoder && watchdog, JSON.stringify(procs));
  // The watchdog goes first and its end is awaited; otherwise it could still end the encoder when
  // the server dies.
  process.kill(watchdog.pid, "SIGKILL");
  await until(async () => running(watchdog.pid), "the watchdog to end", { done: (alive) => !alive, timeoutMs: 5000, pause: 100 });
  await killHard(server);
  assert.ok(running(encoder.pid), "with both gone, the encoder runs on as an orphan");

  const next = await start();
  // Asked once without waiting, so the encoder must be gone by the time the start returns.
  assert.equal(running(encoder.pid), false, "the start ended it before listening");
  const back = await call(next, "GET", `/api/jobs/${job.id}`);
  assert.deepEqual([back.stage, back.rendering], ["ready", false]);
  assert.deepEqual(back.renderQueue.map((item: any) => [item.status, item.error ?? null]), [["done", null], ["error", CRASHED_CLIP], ["error", CRASHED_UNSTARTED]],
    "a clip cut off and one never begun each say which");
  const first = await request(next.port, { path: `/api/output/${job.id}/${back.renderQueue[0].file}` });
  assert.equal(first.status, 200, "the finished clip is still served");
  assert.deepEqual((await readdir(path.join(root, "data", "profiles", "local", "jobs", job.id, "render"))).filter((n) => n.endsWith(".mp4")), [], "no pieces left beside the clip");
});

test("a plain stop mid-transcription ends the transcriber and the copy and writes the job as stopped", async () => {
  const server = await start({ LNH_STANDIN_HOLD_MS: "120000" });
  const queued = await call(server, "POST", "/api/jobs", { source: "~/Sermons/Evening.mp4" });
  await poll(server, queued.id, (job) => job.stage === "transcribing" && job.progress > 12 && job.proxyProgress > 0);
  const procs = childrenOf(server.child.pid!);
  assert.ok(procs.some(isTranscriber) && procs.some(isEncoder), JSON.stringify(procs));
  // The code is null when a signal ends a process, so 0 shows that the server handled SIGTERM and
  // left by itself.
  const exited = new Promise<number | null>((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  assert.equal(await exited, 0, "the server stopped in order");
  await allEnd(procs);
  // Read from disk, as no server is left to ask. The crash mark that the first test finds true
  // must be absent here.
  const saved = JSON.parse(await readFile(path.join(root, "data", "profiles", "local", "jobs", queued.id, "job.json"), "utf8"));
  assert.deepEqual([saved.stage, saved.proxyStopped, saved.stoppedUnexpectedly], ["stopped", true, undefined]);
  assert.match(saved.log.at(-1), /Stopped when Lanternhall closed$/, "a close is no crash");
});
