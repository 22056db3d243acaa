// The Zizivev page's tool panels in Chromium against the real server with a fake Homebrew, a fake model host and a fake
// Swift compiler: setup with its progress, a reload that resumes it, a failed run's log, the readiness line and pills,
// the face-tracker note on macOS and Windows, and the encoder reinstall from a failed clip; slow job states from a stub.
import "./env.ts";
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { FACETRACK_SOURCE_VERSION } from "../../server/lib/clips/facetrack.ts";
import { setPlatformForTests } from "../../server/lib/clips/folders.ts";
import { getShellInfo, setShellInfo } from "../../server/lib/core/shell-record.ts";
import { launchBrowser, saveShot } from "../helpers/browser.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer } from "../helpers/fake-peer.ts";
import { startClipServer } from "./server.ts";
import { until } from "../helpers/until.ts";
import type { ClipServer } from "./server.ts";
import { brewCalls, writeFakeBrew, writeFakeSwiftc } from "./fake-tools.ts";
import { everyLook, openPage } from "./zizivev-kit.ts";
import type { Opened } from "./zizivev-kit.ts";
import { axeFindings } from "../helpers/axe.ts";

const MIB = 1024 * 1024;
/**
 * A copy taken before anything changes the environment. Both `beforeEach` and `after` build from
 * it, so a variable one test sets does not leak into the next test or past the file.
 */
const saved = { ...process.env };
/**
 * The shell record as it stood at load. `beforeEach` overlays it with a present shell and the
 * test's tools folder, and `after` puts it back.
 */
const shell = getShellInfo();
let server: ClipServer;
let host: FakePeer;
let browser: Browser;
let base = "";
let bin = "";
let brew = "";
let brewLog = "";
let model = "";
let toolsDir = "";

/** 12 MiB in 64 KiB pieces, a little apart, so the download's percentage counts up across several polls. */
async function slowModel(_req: unknown, res: ServerResponse): Promise<void> {
  // The size is announced as the content length, so the loop must send exactly this many bytes: 12
  // MiB in 64 KiB pieces is 192 writes. With a 25 ms wait after each, a download lasts at least
  // 4.8 seconds, long enough for polls to catch several percentages.
  const size = 12 * MIB;
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
  const chunk = Buffer.alloc(64 * 1024, 7);
  for (let sent = 0; sent < size; sent += chunk.length) {
    // A false return from `write` means the response's buffer is full. Waiting for `drain` keeps
    // the sender at the reader's pace, so the percentage follows what was really received.
    if (!res.write(chunk)) await new Promise((r) => res.once("drain", r));
    await new Promise((r) => setTimeout(r, 25));
  }
  res.end();
}

before(async () => {
  // Chromium is found on the search path, which the tests then narrow to the dropped programs.
  browser = await launchBrowser();
  // The model host has to be up before the clip server, because the server is started with the
  // host's address as its model source.
  host = await startFakePeer({});
  host.route("GET /models/ggml-small.en.bin", slowModel);
  server = await startClipServer({ LNH_MODEL_BASE_URL: `${host.url}/models/` });
  base = `http://127.0.0.1:${server.port}`;
  // This folder becomes the whole search path in `beforeEach`. The fake brew gets its own path
  // beside it, so emptying this folder between tests leaves brew in place.
  bin = path.join(server.root, "bin");
  brewLog = path.join(server.root, "brew-calls.txt");
  brew = await writeFakeBrew(path.join(server.root, "brew"), bin, brewLog);
  model = path.join(server.dataDir, "models", "ggml-small.en.bin");
  toolsDir = path.join(server.root, "shell-tools");
  await mkdir(path.join(server.home, "Movies"), { recursive: true });
});

// The optional calls let cleanup go on when `before` failed partway and some of these were never
// assigned. The platform, shell record and environment come first, so they are restored even if a
// close below throws.
after(async () => {
  setPlatformForTests(null);
  setShellInfo(shell);
  process.env = { ...saved };
  await browser?.close();
  await server?.stop();
  await host?.close();
});

/** Nothing installed, no model, a Mac, the shell's tools folder empty. */
beforeEach(async () => {
  // The folder is removed and made again, so no program installed by an earlier test is left on
  // the search path. With `force`, a path that does not exist yet is not an error.
  await rm(bin, { recursive: true, force: true });
  await mkdir(bin, { recursive: true });
  await rm(brewLog, { force: true });
  await rm(model, { force: true });
  await rm(toolsDir, { recursive: true, force: true });
  await mkdir(toolsDir, { recursive: true });
  // The whole environment is replaced, which also drops switches such as `FAKE_BREW_DELAY` and
  // `FAKE_BREW_FAIL` that an earlier test set. `PATH` holds just the test's folder, so an ffmpeg
  // or whisper installed on the machine cannot make a tool look present.
  process.env = { ...saved, HOME: server.home, PATH: bin, LNH_BREW: brew, FAKE_FFMPEG_LIBASS: "1", LNH_MODEL_BASE_URL: `${host.url}/models/` };
  // The Mac is the starting point for every test. A test for another system must switch after this
  // hook and before it opens the page it checks.
  setPlatformForTests("darwin");
  setShellInfo({ ...shell, present: true, toolsDir });
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();

async function open(): Promise<Opened> {
  const opened = await openPage(browser, `${base}/zizivev`);
  // The readiness line starts with a placeholder until the first answer arrives. Waiting for it to
  // change keeps the assertions from reading the page before it knows what is installed.
  await opened.page.waitForFunction(() => document.querySelector("#readyLine")?.textContent !== "Checking readiness…");
  return opened;
}

/** Every distinct text the status line shows until `done` holds of it. */
async function hintsUntil(page: Page, done: string, ms = 60_000): Promise<string[]> {
  // A text is added when it differs from the one before it, so repeats in a row collapse, but a
  // text that comes back later is listed again. Sampling is every 100 ms, so a text shown for less
  // time than that can be absent from the list.
  const seen: string[] = [];
  await until(async () => {
    const hint = await page.locator("#setupHint").innerText();
    if (seen.at(-1) !== hint) seen.push(hint);
    return hint;
  }, `the status line "${done}"`, { done: (hint) => hint === done, timeoutMs: ms, pause: 100 });
  return seen;
}

/** The tools and model in place, as after a finished setup. */
async function installAll(): Promise<void> {
  // This talks to the server directly, without a page. Both posts start background work, so each
  // is followed by polling. The install is waited out before the model is requested, and any state
  // other than running counts as its end, so a failure here shows up in the caller's assertions.
  await server.call("POST", "/api/install", {});
  await until(async () => (await server.call("GET", "/api/install")).json(), "the install to end", { done: (r) => r.state !== "running", timeoutMs: 60_000, pause: 100 });
  await server.call("POST", "/api/model", {});
  // A status with no `modelDownload` also counts as ended, since the optional read gives
  // undefined. The file comes from `slowModel`, so this step takes several seconds in each test
  // that uses it.
  await until(async () => (await server.call("GET", "/api/status")).json(), "the model download to end", { done: (s) => s.modelDownload?.state !== "downloading", timeoutMs: 60_000, pause: 100 });
}

/** Answers the job routes of one made-up job from `replies`, advancing one reply per poll and holding the last. */
async function stubJob(page: Page, replies: Record<string, unknown>[]): Promise<void> {
  // The counter belongs to one call, so each page gets its own run through the replies.
  let at = 0;
  // The pattern covers the job list, the job `stub1` and its words, and ends there. Other routes,
  // such as the job's resume, go past it to the real server or to a route the test adds. It is
  // registered before Transcribe is clicked, so the new job never reaches the real server.
  await page.route(/\/api\/jobs(\/stub1(\/words)?)?$/, async (route) => {
    const url = route.request().url();
    if (url.endsWith("/words")) return route.fulfill({ json: [] });
    if (route.request().method() === "POST") return route.fulfill({ json: { id: "stub1", stage: "queued", progress: 0, log: [] } });
    // The index is capped at the last reply. With two replies, the first request gets reply 0, the
    // second gets reply 1, and the third and later ones get reply 1 again.
    const reply = replies[Math.min(at, replies.length - 1)];
    at += 1;
    // The reply is spread last, so it overrides these defaults, including the empty log. The
    // duration of 2430 seconds is 40.5 minutes, which the page words as a 41-minute message.
    return route.fulfill({ json: { id: "stub1", name: "2026-08-16 Service", duration: 2430, hasVideo: true, dimensions: { width: 1920, height: 1080 }, moments: [], log: [], ...reply } });
  });
  await page.fill("#sourcePath", "~/Movies/2026-08-16 Service.mp4");
  await page.click("#transcribe");
}

/** The page with step 3 shown, from a made-up ready job. */
async function readyPage(): Promise<Page> {
  // The page comes from `open`, so readiness has settled and Transcribe can be clicked, provided
  // the tools and model were installed first. The caller closes the context.
  const { page } = await open();
  await stubJob(page, [{ stage: "ready", progress: 100 }]);
  await page.waitForSelector("#step3:not([hidden])");
  return page;
}

describe("setup", () => {
  test("with tools missing, Set up Zizivev installs them, then downloads the model counting up, then hides", async () => {
    const { page } = await open();
    assert.equal(await text(page, "#readyLine"), "Setup needs attention");
    assert.ok(await page.locator("#transcribe").isDisabled());
    assert.ok(await page.locator("#setup").isVisible());
    assert.equal(await text(page, "#setupStart"), "Set up Zizivev");
    // Each pill becomes a pair of its second span's text and whether it carries the `ok` class, so
    // one comparison checks the names, the order and the state.
    const pills = await page.locator("#toolPills li").evaluateAll((nodes) => nodes.map((n) => [n.querySelector("span:nth-child(2)")!.textContent, n.classList.contains("ok")]));
    assert.deepEqual(pills, [["ffmpeg", false], ["whisper", false], ["small.en", false]]);
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "zizivev-setup-needed-1460-light", { fullPage: true });

    await page.click("#setupStart");
    assert.equal(await text(page, "#setupStart"), "Setting up…");
    const seen = await hintsUntil(page, "Zizivev is ready.");
    // Texts that are not percentages give undefined and are filtered out. The filter runs while
    // the matches are still strings, so "0" is kept; after `Number` a zero would be dropped.
    const percents = seen.map((h) => /^Downloading speech model… (\d+)%$/.exec(h)?.[1]).filter(Boolean).map(Number);
    assert.ok(seen.includes("Installing the tools Zizivev needs…"), seen.join(" | "));
    // If no download text was seen, `findIndex` gives -1 and this comparison fails, so it proves
    // both that the download was shown and that it came after the install.
    assert.ok(seen.indexOf("Installing the tools Zizivev needs…") < seen.findIndex((h) => h.startsWith("Downloading")), "tools first");
    // At least two readings are needed to show movement, and none may be lower than the one
    // before. The first has nothing to compare with, hence the test for index 0.
    assert.ok(percents.length >= 2 && percents.every((p, i) => i === 0 || p >= percents[i - 1]!), `counts up: ${percents}`);
    assert.deepEqual(await brewCalls(brewLog), ["install --formula ffmpeg-full|1", "install --formula whisper-cpp|1"]);
    await page.waitForFunction(() => (document.querySelector("#setup") as HTMLElement).hidden);
    assert.equal(await text(page, "#readyLine"), "Ready to make clips");
    assert.ok(await page.locator("#transcribe").isEnabled());
    // This flag is what makes a reload resume the run. It has to be gone once setup ends, or the
    // next reload would start setup again.
    assert.equal(await page.evaluate(() => sessionStorage.getItem("local-media-setup-active")), null);
    await page.context().close();
  });

  test("a reload mid-install resumes the run without a click and goes on to the model", async () => {
    // The delay holds the install open long enough for the reload to land in the middle of it. It
    // is set before the click because that click starts brew.
    process.env.FAKE_BREW_DELAY = "1.5";
    const { page } = await open();
    await page.click("#setupStart");
    // Reloading before this text appears could interrupt the page before the install has begun,
    // and there would be nothing to resume.
    await page.waitForFunction(() => document.querySelector("#setupHint")?.textContent === "Installing the tools Zizivev needs…");
    // Session storage survives a reload in the same tab, so the flag tells the reloaded page that
    // a run was under way.
    assert.equal(await page.evaluate(() => sessionStorage.getItem("local-media-setup-active")), "1");
    await page.reload();
    // The wait inside `open` covered the first load only, so it is repeated here for the second.
    await page.waitForFunction(() => document.querySelector("#readyLine")?.textContent !== "Checking readiness…");
    assert.ok(await page.locator("#setup").isVisible());
    assert.equal(await text(page, "#setupStart"), "Setting up…");
    assert.ok(await page.locator("#setupStart").isDisabled());
    const seen = await hintsUntil(page, "Zizivev is ready.");
    assert.ok(seen.some((h) => h.startsWith("Downloading speech model…")), seen.join(" | "));
    // One call for each of the two formulas. A resumed run that started over would have logged
    // more.
    assert.equal((await brewCalls(brewLog)).length, 2, "the resumed run found the tools installed");
    await page.context().close();
  });

  test("a failed run shows its error and the install log's last 40 lines", async () => {
    // Just the whisper formula fails while ffmpeg installs, which is why the record below ends as
    // partial.
    process.env.FAKE_BREW_FAIL = "whisper-cpp";
    const { page } = await open();
    await page.click("#setupStart");
    // The button being enabled again marks the end of the run, and the second condition rules out
    // the text of the opening check. The `undefined` fills the argument slot, so that the timeout
    // is read as an option.
    await page.waitForFunction(() => !(document.querySelector("#setupStart") as HTMLButtonElement).disabled && document.querySelector("#setupHint")?.textContent !== "Checking what Zizivev needs…", undefined, { timeout: 30_000 });
    const record = (await server.call("GET", "/api/install")).json();
    assert.equal(record.state, "partial");
    // The expected text comes from the server's own record, with the page's general sentence
    // standing in when the record has no error.
    assert.equal(await text(page, "#setupHint"), record.error ?? "The tools did not finish installing. Try setup again.");
    assert.ok(await page.locator("#setupDetails").isVisible());
    await page.click("#setupDetails summary");
    // `textContent` is used because it returns the line breaks as stored, without regard to
    // layout. A log shorter than 40 lines would be compared whole, as `slice(-40)` then returns
    // all of it.
    assert.equal(await page.locator("#setupLog").textContent(), record.log.slice(-40).join("\n"));
    assert.equal(await text(page, "#setupStart"), "Set up Zizivev");
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "zizivev-setup-failed-1460-light", { fullPage: true });
    await page.context().close();
  });
});

describe("each system's own setup and words", () => {
  test("on Linux the panel says what to install and where the model goes, downloads the model, and checks again when asked", async () => {
    // The switch comes before the page opens, so the first readiness answer is already the Linux
    // one.
    setPlatformForTests("linux");
    const { page } = await open();
    assert.ok(await page.locator("#setup").isVisible());
    const guide = await page.locator("#setupGuide li").allInnerTexts();
    assert.deepEqual(guide, [
      "ffmpeg — Install it from your system's packages, for example: sudo apt install ffmpeg",
      "A transcriber — Build or install whisper.cpp so that its whisper-cli program is on your search path, or install the openai-whisper command, whisper, for example: pipx install openai-whisper",
      `The speech model — Download it below (about 470 MB), or put the file ggml-small.en.bin in ${path.dirname(model)}.`,
    ]);
    assert.equal(await text(page, "#setupStart"), "Download speech model");
    assert.ok(await page.locator("#setupCheck").isVisible());
    // No Mac words and no Finder button.
    assert.equal(await text(page, 'label[for="sourcePath"]'), "…or paste a path");
    assert.equal(await page.getAttribute("#sourcePath", "placeholder"), "/home/you/Videos/2026-08-16 Service.mp4");
    await everyLook(page, "setup-linux");

    await page.click("#setupStart");
    await hintsUntil(page, "Install the programs listed above, then press Check again.");
    // The log was deleted before this test, so an empty list means that brew was not run at any
    // point in it.
    assert.deepEqual(await brewCalls(brewLog), [], "nothing was installed");
    // The list had three entries at the start. The model's entry goes once the file is in place,
    // leaving the two programs.
    assert.equal(await page.locator("#setupGuide li").count(), 2, "the model is in place");
    assert.ok(await page.locator("#setupStart").isHidden(), "nothing left to fetch");

    // The person installs the programs; the page finds them when asked.
    await page.click("#setupCheck");
    // The check is pressed once with nothing installed, to show that it reports what is missing
    // before it is shown to succeed.
    await hintsUntil(page, "Still missing: ffmpeg, whisper.");
    // Each program is a script that just exits with 0, placed in the one folder on the search
    // path. The executable mode is needed for them to be found as programs.
    for (const name of ["ffmpeg", "ffprobe", "whisper-cli"]) await writeFile(path.join(bin, name), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    await page.click("#setupCheck");
    await page.waitForFunction(() => (document.querySelector("#setup") as HTMLElement).hidden);
    assert.equal(await text(page, "#readyLine"), "Ready to make clips");
    await page.context().close();
  });

  test("on Windows and on a Mac: their own path words; Show clips in Finder on a Mac only", async () => {
    // The tools are installed while the platform is still the Mac, and both cases below then share
    // them.
    await installAll();
    // Each row holds the platform, the expected path label and whether the Finder button shows.
    // `as const` keeps the platform names as literal types instead of plain strings.
    const cases = [
      ["win32", "…or paste a path (right-click the file in File Explorer and choose Copy as path)", false],
      ["darwin", "…or paste a path (⌘⌥C on the file in Finder copies it)", true],
    ] as const;
    for (const [platform, label, finder] of cases) {
      setPlatformForTests(platform);
      // A new page is opened after each switch, so its words come from the platform just set.
      const page = await readyPage();
      assert.equal(await text(page, 'label[for="sourcePath"]'), label, platform);
      assert.equal(await page.locator("#reveal").isVisible(), finder, platform);
      await page.selectOption("#introKind", "file");
      assert.equal(await text(page, 'label[for="introFile"]'), finder ? "Path to a video or image on this Mac" : "Path to a video or image on this computer");
      await page.context().close();
    }
  });
});

describe("face-tracker note", () => {
  const note = (page: Page) => page.locator("#facetrackFix");

  // The stages build on one another: each starts from the tools folder the previous stage left
  // behind, so their order matters.
  test("build on a Mac, then current; an outdated one updates; a failed compile and no compiler offer Try again", async () => {
    await installAll();
    // The fake compiler goes into the search path folder after `installAll`, and stays there until
    // the last stage removes it.
    await writeFakeSwiftc(path.join(bin, "swiftc"), path.join(server.root, "swiftc-calls.txt"));
    let page = await readyPage();
    assert.ok(await page.locator("#trackNote").isVisible());
    assert.equal(await note(page).innerText(), "Build face tracker\nOne-time, usually under a minute, no Terminal — turns on real face detection for speaker tracking.");
    await page.selectOption("#framing", "blur");
    assert.ok(await note(page).isHidden(), "only under track framing");
    await page.selectOption("#framing", "track");
    await note(page).getByRole("button", { name: "Build face tracker" }).click();
    await page.waitForFunction(() => document.querySelector("#facetrackFix")?.textContent === "Built — speaker tracking now uses real face detection.");
    await page.context().close();

    // A current tracker shows nothing.
    page = await readyPage();
    assert.ok(await note(page).isHidden());
    await page.context().close();

    // Outdated: the button says update, and the result says so though the status is current by then.
    await writeFile(path.join(toolsDir, "facetrack.version"), "0123456789abcdef");
    page = await readyPage();
    assert.match(await note(page).innerText(), /^Update face tracker\nA tracking-quality fix is ready/);
    await note(page).getByRole("button", { name: "Update face tracker" }).click();
    await page.waitForFunction(() => document.querySelector("#facetrackFix")?.textContent === "Update installed — speaker tracking now uses real face detection.");
    await page.context().close();

    await writeFile(path.join(toolsDir, "facetrack.version"), "0123456789abcdef");
    // The switch is set before the click that starts the build, and is deleted below so that the
    // next attempt meets a different obstacle.
    process.env.FAKE_SWIFTC_FAIL = "1";
    page = await readyPage();
    await note(page).getByRole("button", { name: "Update face tracker" }).click();
    await page.waitForSelector("#facetrackFix [data-tone=bad]");
    assert.equal(await note(page).innerText(), "Try again\nThe build failed -- see the log above.");
    delete process.env.FAKE_SWIFTC_FAIL;
    // The version is made current again, but the tracker and the compiler are both removed. The
    // retry therefore has something to build and nothing to build it with, which ends as
    // `needs-xcode-tools`.
    await writeFile(path.join(toolsDir, "facetrack.version"), `${FACETRACK_SOURCE_VERSION}`);
    await rm(path.join(toolsDir, "facetrack"));
    await rm(path.join(bin, "swiftc"));
    await note(page).getByRole("button", { name: "Try again" }).click();
    // The note already said Try again after the failed compile, so that text alone cannot show a
    // new result. The enabled button shows the attempt has ended, and the missing bad tone tells
    // this outcome from the earlier failure.
    await page.waitForFunction(() => !document.querySelector("#facetrackFix button")?.hasAttribute("disabled") && /Try again/.test(document.querySelector("#facetrackFix")?.textContent ?? "") && !document.querySelector("#facetrackFix [data-tone=bad]"));
    const build = (await server.call("GET", "/api/facetrack/build")).json();
    assert.equal(build.state, "needs-xcode-tools");
    // The second line of the note is the last line of the server's build log, so it is compared
    // with the record and not with a fixed text.
    assert.equal(await note(page).innerText(), `Try again\n${build.log.at(-1)}`);
    await page.context().close();
  });

  test("on Windows only the motion-framing text shows", async () => {
    await installAll();
    // The switch follows `installAll`, which relies on the Mac setup through the fake brew.
    setPlatformForTests("win32");
    const page = await readyPage();
    assert.equal(await note(page).innerText(), "Apple Vision face tracking is available on Mac. Use motion framing on Windows.");
    assert.equal(await note(page).locator("button").count(), 0);
    await page.context().close();
  });
});

describe("slow job states from a stub of the job routes", () => {
  const LIBASS = "This ffmpeg was built without subtitle support (libass), so captions cannot be burned in. Reinstalling it should fix it.";

  test("a failed job shows Failed, its error and log, and enables Transcribe again", async () => {
    await installAll();
    const { page } = await open();
    const log = Array.from({ length: 45 }, (_, i) => `1:0${i % 10}:00 PM  line ${i + 1}`);
    // The error contains tags on purpose. The assertion below expects them as visible characters,
    // which fails if the page inserts the message as markup.
    await stubJob(page, [{ stage: "transcribing", progress: 40 }, { stage: "error", progress: 40, error: "No audio track in <b>this</b> file", log }]);
    await page.waitForFunction(() => document.querySelector("#stageLine")?.textContent === "Transcribing");
    assert.equal(await text(page, "#stageNote"), "A 41-minute message usually takes a few minutes on Apple Silicon. You can leave this tab open and come back.");
    await page.waitForFunction(() => document.querySelector("#stageLine")?.textContent === "Failed");
    // The failed reply still carries a progress of 40, so the empty text shows that the page drops
    // the percentage on failure.
    assert.equal(await text(page, "#stagePct"), "");
    assert.equal(await text(page, "#stageNote"), "No audio track in <b>this</b> file");
    assert.equal(await page.locator("#stageLog").textContent(), log.slice(-40).join("\n"));
    assert.ok(await page.locator("#transcribe").isEnabled());
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "zizivev-failed-1460-light", { fullPage: true });
    await page.context().close();
  });

  test("a job a restart stopped shows Stopped with Continue, which goes on with it", async () => {
    await installAll();
    const { page } = await open();
    let resumed = 0;
    // The pattern in `stubJob` stops before `/resume`, so this request needs its own route. The
    // counter shows that one click sends one request.
    await page.route(/\/api\/jobs\/stub1\/resume$/, (route) => {
      resumed += 1;
      return route.fulfill({ json: { id: "stub1", stage: "queued", progress: 12, log: [] } });
    });
    await stubJob(page, [{ stage: "stopped", progress: 35, log: ["1:00:00 PM  Stopped when Lanternhall closed"] }, { stage: "stopped", progress: 35 }]);
    await page.waitForFunction(() => document.querySelector("#stageLine")?.textContent === "Stopped");
    assert.equal(await text(page, "#stageNote"), "Lanternhall closed before this recording was finished. Continue goes on from the last finished step.");
    assert.ok(await page.locator("#resumeGo").isVisible());
    assert.ok(await page.locator("#transcribe").isEnabled());
    await everyLook(page, "stopped", { fullPage: false });
    await page.click("#resumeGo");
    // Polls of the stubbed job go on answering stopped, so Queued here comes from the reply to the
    // resume request.
    await page.waitForFunction(() => document.querySelector("#stageLine")?.textContent === "Queued");
    assert.equal(resumed, 1);
    assert.ok(await page.locator("#resumeGo").isHidden());
    await page.context().close();
  });

  test("a render's rows: progress, tracking notes, errors, and Reinstall ffmpeg through the fake brew", async () => {
    await installAll();
    // Set after `installAll`, so it slows just the reinstall that this test clicks for.
    process.env.FAKE_BREW_DELAY = "1.5";
    const opened = await open();
    const { page } = opened;
    // Clips start 40 seconds apart and last 35.6, so index 1 runs from 40 to 75.6. The rest is
    // spread last, so a given progress replaces the 0, and the pending clip keeps it.
    const item = (index: number, rest: Record<string, unknown>) => ({ index, start: index * 40, end: index * 40 + 35.6, progress: 0, ...rest });
    const rendering = { stage: "ready", progress: 100, rendering: true, renderQueue: [item(0, { status: "tracking", progress: 30 }), item(1, { status: "rendering", progress: 64 }), item(2, { status: "pending" })] };
    const finished = {
      stage: "ready", progress: 100, rendering: false, outputDir: path.join(server.home, "Documents", "Lanternhall", "clips", "2026-08-16-service"),
      renderQueue: [
        item(0, { status: "error", error: LIBASS, missingLibass: true }),
        item(1, { status: "done", progress: 100, file: "02-grace-is-enough.mp4", bytes: 18_400_000, trackConfidence: 40 }),
        item(2, { status: "error", error: "Bumper file <i>not</i> found" }),
      ],
    };
    // The rendering reply is given twice so that the page stays in that state for two polls while
    // the rows are checked. The finished reply is last and is held from then on.
    await stubJob(page, [{ stage: "ready", progress: 100 }, rendering, rendering, finished]);
    await page.waitForFunction(() => document.querySelectorAll("#renderList li").length === 3);
    assert.deepEqual(await page.locator("#renderList li").allInnerTexts(), ["clip 1\nfinding the speaker", "clip 2\nrendering", "clip 3\npending"]);
    assert.deepEqual(await page.locator("#renderList [role=progressbar]").evaluateAll((n) => n.map((b) => b.getAttribute("aria-valuenow"))), ["30", "64", "0"]);
    await saveShot(page, "zizivev-rendering-1460-light", { fullPage: true });
    // A download link needs a finished clip, and none of the earlier replies has one, so its
    // appearance marks the change to the finished reply.
    await page.waitForFunction(() => document.querySelector("#renderList .zzDownload") !== null);
    assert.equal(await text(page, "#infoLine"), "1 of 3 rendered → ~/Documents/Lanternhall/clips/2026-08-16-service");
    const rows = page.locator("#renderList li");
    // The clip's 35.6 seconds are shown as 0:35, with the fraction dropped and not rounded up.
    assert.equal(await rows.nth(1).locator(".zzRenderDetail").innerText(), "0:35 · 18 MB · tracked (40% of frames)");
    assert.equal(await rows.nth(1).locator(".zzDownload").getAttribute("href"), "/api/output/stub1/02-grace-is-enough.mp4");
    assert.equal(await rows.nth(2).innerText(), "clip 3\nBumper file <i>not</i> found");
    // This clip failed too, but without `missingLibass`. The button depends on that flag and not
    // on the error state alone.
    assert.equal(await rows.nth(2).locator("button").count(), 0, "no reinstall without the flag");
    assert.equal(await rows.nth(0).locator("button").innerText(), "Reinstall ffmpeg");
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "zizivev-render-failed-1460-light", { fullPage: true });

    await rows.nth(0).getByRole("button", { name: "Reinstall ffmpeg" }).click();
    // Every redraw on the following polls keeps the installing look.
    for (let i = 0; i < 3; i += 1) {
      // The three checks fall about 400 ms apart, and the delay set at the top keeps brew busy
      // meanwhile. The locator looks the button up afresh each time, so it reads the row as last
      // drawn.
      assert.equal(await page.locator("#renderList li").nth(0).locator("button").innerText(), "Reinstalling…");
      assert.ok(await page.locator("#renderList li").nth(0).locator("button").isDisabled());
      await page.waitForTimeout(400);
    }
    await page.waitForFunction(() => /Reinstalled — try rendering again/.test(document.querySelector("#renderList li")?.textContent ?? ""), undefined, { timeout: 30_000 });
    assert.equal(await rows.nth(0).locator(".zzFfmpegFix").innerText(), "Reinstall again\nReinstalled — try rendering again");
    // `installAll` already logged its own two installs, so the reinstall is the last entry and not
    // the whole list.
    assert.deepEqual((await brewCalls(brewLog)).at(-1), "install --formula ffmpeg-full|1");
    await page.context().close();
  });
});
