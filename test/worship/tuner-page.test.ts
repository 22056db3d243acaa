// The Tuner screen in Chromium with its fake microphone playing a generated WAV: note, feedback, hold, release on stop and on a hidden page.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { tone } from "./tone.ts";

/** A mono 16-bit PCM WAV file of the samples. */
function wav(samples: Float32Array, rate: number): Buffer {
  // Each sample takes two bytes, so sample i is written at offset i * 2 and the chunk length below
  // comes from this buffer.
  const data = Buffer.alloc(samples.length * 2);
  // Samples are clamped to ±1 before scaling because `writeInt16LE` throws on a value outside the
  // 16-bit range. A peak of 1.2 from added partials becomes 32767, not an error, and -1 becomes
  // -32767.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size counts everything after its own first eight bytes: the remaining 36 bytes of the
  // 44-byte header plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second for one channel of two-byte samples: 48000 Hz gives 96000. This and the block
  // size of 2 must change together with the sample format.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let server: ServerProcess;
let browser: Browser;
let dir: string;
// The order matters: the WAV has to be on disk before the browser starts, since its path is handed
// over as a launch argument.
before(async () => {
  server = await startServerProcess();
  dir = await mkdtemp(path.join(os.tmpdir(), "lnh-tuner-"));
  // G3 a little flat (−12 cents), with overtones, as a guitar's open G string: the file loops in the fake capture device.
  const file = path.join(dir, "g3.wav");
  // 196 Hz lowered by 12 cents is 196 * 2^(-0.01), about 194.6 Hz. The first test expects that
  // frequency and that deviation, so changing the tone means changing its assertions too.
  await writeFile(file, wav(tone(196 * 2 ** (-12 / 1200), 48000, 4, { partials: [[1, 1], [2, 0.6], [3, 0.3]], noise: 0.002 }), 48000));
  browser = await launchBrowser({ args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${file}`, "--autoplay-policy=no-user-gesture-required"] });
});
// The optional calls and the check on `dir` let the clean-up run when `before` failed partway and
// left some of these unset.
after(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function tunerPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 }, permissions: ["microphone"] });
  const page = await context.newPage();
  await page.addInitScript("globalThis.__name = (target) => target");
  await page.goto(server.url + "/ui/worship-tools-check.html");
  // `mountTuner` is called on this global just below, so the page's own module must have run
  // first.
  await page.waitForFunction("typeof globalThis.worshipTools === 'object'");
  // The wrapper goes in before the tuner is mounted, so no microphone request can slip past the
  // count. `getUserMedia` is bound because it fails when called without its `MediaDevices` object.
  await page.evaluate(() => {
    const w = globalThis as any;
    // Count live microphone tracks so the test can see every release.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    w.tracks = [];
    navigator.mediaDevices.getUserMedia = async (c) => { const s = await original(c); w.tracks.push(...s.getTracks()); return s; };
    // Tracks are never taken out of the list. A stopped one is left out because its `readyState`
    // has turned to "ended", so the number covers every start made on this page.
    w.liveTracks = () => w.tracks.filter((t: MediaStreamTrack) => t.readyState === "live").length;
    w.tuner = w.worshipTools.mountTuner(document.getElementById("panel"));
  });
  return page;
}

/**
 * Reads the text once the element exists, but does not wait for a certain text. Assertions built
 * on it need the page to be up to date already.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

test("the tuner names the note from the microphone, holds it, and releases the microphone on every stop", async () => {
  const page = await tunerPage();
  try {
    assert.deepEqual([await text(page, ".tunerMic"), await text(page, ".tunerFeedback"), await text(page, ".tunerName")], ["Microphone off", "Ready to tune", "—"]);
    await page.getByRole("button", { name: "Start tuner" }).click();
    await page.waitForFunction(() => document.querySelector(".tunerName")?.textContent === "G", undefined, { timeout: 15_000 });
    assert.equal(await text(page, ".tunerOctave"), "3");
    assert.equal(await text(page, ".tunerFeedback"), "Tune up");
    // The first readings may come from a window that still holds the start of the sound, or the loop's seam: a tuner settles.
    const settled = await page.waitForFunction(() => {
      // While the detail line holds other text the match fails, `hz` and `cents` stay undefined,
      // `Number` makes them NaN and both comparisons are false. The wait then simply polls again.
      const detail = document.querySelector(".tunerDetail")?.textContent ?? "";
      const [, hz, cents] = /^(\d+\.\d) Hz · (-\d+\.\d) cents$/.exec(detail) ?? [];
      return Math.abs(Number(cents) + 12) < 1.5 && Math.abs(Number(hz) - 194.6) < 0.3 ? detail : false;
    }, undefined, { timeout: 5_000 }).then(() => true, () => false);
    // The timeout was turned into `false` above, so a failure reports the last reading on the page
    // and not just that the wait ran out.
    assert.ok(settled, `about 194.6 Hz and -12 cents, read ${await text(page, ".tunerDetail")}`);
    assert.equal(await page.locator(".tunerNeedle").getAttribute("hidden"), null);
    assert.equal(await page.getByRole("button", { name: "Stop tuner" }).isVisible(), true);
    assert.equal(await page.evaluate(() => (globalThis as any).liveTracks()), 1);

    // A reference of 445 Hz reads the same note further from pitch, and is kept.
    await page.getByLabel("Reference A4").selectOption("445");
    // Against 445 Hz the same tone lies a further 1200 * log2(440 / 445), about -19.6 cents, away.
    // With the original -12 that makes about -31.6, which the pattern accepts.
    await page.waitForFunction(() => /-3\d\.\d cents$/.test(document.querySelector(".tunerDetail")?.textContent ?? ""));
    assert.equal(await page.evaluate(() => localStorage.getItem("quillmere-tuner-reference")), "445");

    // Nothing waits between the click and the checks, so stopping has to reset the texts and end
    // the track straight away.
    await page.getByRole("button", { name: "Stop tuner" }).click();
    assert.deepEqual([await text(page, ".tunerMic"), await text(page, ".tunerName"), await text(page, ".tunerFeedback")], ["Microphone off", "—", "Ready to tune"]);
    assert.equal(await page.evaluate(() => (globalThis as any).liveTracks()), 0);

    // Stopped by the page going hidden.
    await page.getByRole("button", { name: "Start tuner" }).click();
    await page.getByRole("button", { name: "Stop tuner" }).waitFor();
    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter. It is configurable so that the
      // `delete` further down can uncover the real one before the next start.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    assert.equal(await text(page, ".tunerMic"), "Microphone off");
    assert.equal(await page.evaluate(() => (globalThis as any).liveTracks()), 0);
    await page.evaluate(() => { delete (document as any).hidden; });

    // A stop while the start is still asking for the microphone leaves nothing open.
    await page.evaluate(async () => {
      const w = globalThis as any;
      // The promise is deliberately not awaited before `stop()`, so the stop arrives while the
      // start is unfinished. Awaiting it afterwards makes sure a stream granted late has been
      // dealt with before tracks are counted.
      const starting = w.tuner.start();
      w.tuner.stop();
      await starting;
    });
    assert.equal(await page.evaluate(() => (globalThis as any).liveTracks()), 0);
    assert.equal(await text(page, ".tunerMic"), "Microphone off");
  } finally {
    // Closing the context also ends a microphone left running by a failed assertion, so the next
    // test starts fresh.
    await page.context().close();
  }
});

test("the hold keeps the last note after the sound stops and then clears; a refused microphone shows why", async () => {
  const page = await tunerPage();
  try {
    // Page time now moves under the test's control, so the hold can be stepped through without
    // real waiting.
    await page.clock.install();
    await page.evaluate(() => {
      // The worker's answers are replaced by scripted ones: one reading, then silence.
      const w = globalThis as any;
      const Original = Worker;
      // The tuner is already mounted, but its worker is created after this point, so the
      // replacement class is the one it gets and the instance can be kept for the test.
      (globalThis as any).Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          w.pitchWorker = this;
        }
        override postMessage() { /* capture blocks dropped */ }
      };
    });
    await page.getByRole("button", { name: "Start tuner" }).click();
    await page.getByRole("button", { name: "Stop tuner" }).waitFor();
    // Calling the handler directly stands for one analysis result. Since no capture block reaches
    // the real worker, no second reading follows.
    await page.evaluate(() => (globalThis as any).pitchWorker.onmessage({ data: { frequency: 440, level: 0.2 } }));
    assert.equal(await text(page, ".tunerFeedback"), "In tune");
    assert.equal(await text(page, ".tunerMic"), "Listening on this device");
    // 400 ms without a reading is past the 0.25 s after which a note counts as held. The next step
    // brings the total to 3.1 s, past the 3 s limit, so the name clears while the tuner goes on
    // listening.
    await page.clock.runFor(400);
    assert.equal(await text(page, ".tunerMic"), "Holding last note");
    assert.equal(await text(page, ".tunerName"), "A");
    await page.clock.runFor(2700);
    assert.equal(await text(page, ".tunerName"), "—");
    assert.equal(await text(page, ".tunerFeedback"), "Listening…");
    await page.getByRole("button", { name: "Stop tuner" }).click();

    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await page.getByRole("button", { name: "Start tuner" }).click();
    await page.waitForFunction(() => document.querySelector(".tunerDetail")?.textContent?.startsWith("Microphone could not start."));
    assert.equal(await text(page, ".tunerDetail"), "Microphone could not start. Check microphone permission for Quillmere in System Settings. Permission denied");
    // A failed start must leave the button usable, so that the user can try again after granting
    // permission.
    assert.equal(await page.getByRole("button", { name: "Start tuner" }).isEnabled(), true);
  } finally {
    await page.context().close();
  }
});
