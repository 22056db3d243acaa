// The Home page's update panel in Chromium: the version, the silent check at open, checks aloud, installs from the
// feed (progress every 700 ms) and from a file, restart, and the shell menu's "Check for Updates…" path.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { settle, withHomePage } from "./home-fixture.ts";
import { until } from "../helpers/until.ts";
import type { ApiHandler, ApiReply, HomeOptions, OpenedHome } from "./home-fixture.ts";
import { usePageRig } from "../helpers/page-rig.ts";
// What the shell's menu item runs in the Home page 700 ms after opening it.
import { CHECK_UPDATES_SCRIPT } from "../../desktop/shell-menu.ts";

/**
 * The tests share this rig's browser and server, while withPanel opens the Home page with the API
 * answers a test gives it. From there a test steers the page through its api object: set changes a
 * later answer, hold keeps one back until it is released, and made lists the requests sent so far.
 * The usual order is to wait for the request, let the page settle, then read the panel, because
 * reading earlier could catch the state before the reply.
 */
const rig = usePageRig(startServerProcess);



/**
 * The base reply that tests spread and override. The spread is shallow, so a row that gives its
 * own update replaces the whole object, and fields it leaves out, such as progress, are then
 * absent from the reply.
 */
const VERSION = { version: "1.4.0", bundled: null, source: "bundled", canRelaunch: true, note: "", update: { stage: "idle", message: "", progress: 0 } };

/**
 * The options come last in the spread, so a test could still override withoutGlass.
 */
const withPanel = (options: HomeOptions, work: (opened: OpenedHome) => Promise<void>) =>
  withHomePage(rig.browser, rig.server.url, { withoutGlass: true, ...options }, work);

type Panel = { action: string | null; offer: boolean; actionDisabled: boolean; pickDisabled: boolean; note: string | null; tone: string | undefined; restart: boolean; bar: boolean };

/**
 * Reads all fields in one evaluate call, so they describe the same moment. A button counts as
 * disabled by the native attribute or by aria-disabled, and tone is undefined while the note has
 * no data-tone.
 */
const panel = (page: Page): Promise<Panel> => page.evaluate(() => {
  const action = document.getElementById("checkUpdate") as HTMLButtonElement;
  const note = document.getElementById("updateNote")!;
  return {
    action: action.textContent,
    offer: action.classList.contains("updateOffer"),
    actionDisabled: action.matches(":disabled, [aria-disabled=true]"),
    pickDisabled: document.getElementById("pickUpdate")!.matches(":disabled, [aria-disabled=true]"),
    note: note.textContent,
    tone: note.dataset.tone,
    restart: !document.getElementById("relaunch")!.hidden,
    bar: !document.getElementById("updateBar")!.hidden,
  };
});

/**
 * An enabled button is the sign that a check has ended. It is also enabled before a check starts,
 * so tests that depend on the silent check wait for its request first.
 */
const checkDone = (page: Page) => page.waitForFunction(() => !document.getElementById("checkUpdate")!.matches(":disabled, [aria-disabled=true]"));

test("the version reply: line, details, footer and issue link; the shell's note in the error colour; a waiting install", async () => {
  // When a row gives both an older note and an update message, the message wins. Restart shows for
  // an installed update that the shell can relaunch into; a reverted one speaks in the good tone
  // but offers no restart. In the last row the version request fails, and the line keeps its
  // "Checking…" text.
  const rows: [string, ApiReply, { line: string; details: string; note: string; tone?: string; restart: boolean }][] = [
    ["installed content with a note", { body: { ...VERSION, source: "installed", bundled: "1.3.0", canRelaunch: false, note: "Version 1.5.0 did not start, so Lanternhall went back to 1.4.0." } },
      { line: "Lanternhall 1.4.0", details: "updated — the app was built with 1.3.0", note: "Version 1.5.0 did not start, so Lanternhall went back to 1.4.0.", tone: "bad", restart: false }],
    ["source folder", { body: { ...VERSION, source: "dev" } }, { line: "Lanternhall 1.4.0", details: "running from the source folder", note: "", restart: false }],
    ["an install waits for a restart", { body: { ...VERSION, note: "An older note", update: { stage: "installed", message: "Version 1.5.0 is installed. Restart Lanternhall to use it.", progress: 100 } } },
      { line: "Lanternhall 1.4.0", details: "built into the app", note: "Version 1.5.0 is installed. Restart Lanternhall to use it.", tone: "good", restart: true }],
    ["reverted, without a shell to relaunch", { body: { ...VERSION, canRelaunch: false, update: { stage: "reverted", message: "Lanternhall went back to 1.4.0." } } },
      { line: "Lanternhall 1.4.0", details: "built into the app", note: "Lanternhall went back to 1.4.0.", tone: "good", restart: false }],
    ["no version", { status: 500, text: "boom" }, { line: "Checking…", details: "", note: "", restart: false }],
  ];
  // Rows run side by side because each has its own page and answers. The check answers that online
  // updates are off, which the silent check does not report, so the note read below can come just
  // from the version reply.
  await Promise.all(rows.map(([name, reply, expected]) => withPanel({ answers: { "GET /api/version": reply, "POST /api/update/check": { body: { configured: false } } } }, async ({ page, api }) => {
    // This holds for the failed version reply too: the check is sent even when no version could be
    // read.
    await until(() => api.made("POST /api/update/check").length === 1, "the silent check after the version", { pause: () => settle(page) });
    await checkDone(page);
    const shown = await page.evaluate(() => ({
      line: document.getElementById("versionLine")!.textContent,
      details: document.getElementById("buildDetails")!.textContent,
      foot: document.getElementById("foot")!.textContent,
      issue: (document.getElementById("reportIssue") as HTMLAnchorElement).href,
      title: document.getElementById("reportIssue")!.title,
    }));
    const state = await panel(page);
    // The tone is compared where the row names one. Strict deepEqual tells a missing key from an
    // undefined one, so the expected side is given an explicit tone key as well.
    assert.deepEqual({ line: shown.line, details: shown.details, note: state.note, tone: expected.tone === undefined ? undefined : state.tone, restart: state.restart },
      { ...expected, tone: expected.tone }, name);
    // Without a version the issue subject says "Unknown" rather than repeating the placeholder of
    // the version line.
    const version = expected.line === "Checking…" ? "Unknown" : "1.4.0";
    assert.ok(shown.issue.includes(encodeURIComponent(`Lanternhall issue report — ${version}`)), `${name}: ${shown.issue}`);
    assert.equal(shown.title, "Opens an email draft to support@lanternhall.app");
    // The footer can hold the version or the text on where files land, so both are accepted.
    if (version === "1.4.0") assert.ok(shown.foot === "Lanternhall 1.4.0" || shown.foot!.startsWith("Files land in"), name);
  })));
});

test("the silent check at open speaks only when an update waits or is offered", async () => {
  // The rows name just the fields that matter to them. The first three show that good news,
  // disabled updates and even a failed check leave the note empty when nobody asked. Without
  // release notes the offer ends after its first sentence.
  const rows: [string, ApiReply, Partial<Panel>][] = [
    ["up to date", { body: { configured: true, available: false } }, { action: "Check for updates", offer: false, note: "" }],
    ["online updates off", { body: { configured: false } }, { action: "Check for updates", note: "" }],
    ["the check fails", { status: 502, body: { error: "The update feed could not be reached." } }, { action: "Check for updates", note: "" }],
    ["an offer", { body: { configured: true, available: true, version: "1.5.0", notes: "Faster week strip." } },
      { action: "Install 1.5.0", offer: true, note: "Version 1.5.0 is available. Faster week strip.", tone: "plain" }],
    ["an offer without notes", { body: { configured: true, available: true, version: "1.5.0", notes: "" } }, { action: "Install 1.5.0", note: "Version 1.5.0 is available." }],
    ["an install waiting", { body: { pending: true, message: "Version 1.5.0 is installed. Restart Lanternhall to use it." } },
      { action: "Check for updates", note: "Version 1.5.0 is installed. Restart Lanternhall to use it.", tone: "good", restart: true }],
  ];
  await Promise.all(rows.map(([name, reply, expected]) => withPanel({ answers: { "POST /api/update/check": reply } }, async ({ page, api }) => {
    await until(() => api.made("POST /api/update/check").length === 1, name, { pause: () => settle(page) });
    await checkDone(page);
    const state = await panel(page);
    // Cuts the full panel down to the keys of the row, so deepEqual does not fail on fields the
    // row leaves open.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof Panel]]));
    assert.deepEqual(picked, expected, name);
    assert.equal(state.pickDisabled, false);
  })));
});

test("the menu's Check for Updates does nothing while the silent check runs, then checks aloud", async () => {
  // The check is held from the moment the page opens, which keeps the silent check running for as
  // long as the test needs.
  await withPanel({ hold: ["POST /api/update/check"] }, async ({ page, api, releases }) => {
    await until(() => api.made("POST /api/update/check").length === 1, "the silent check", { pause: () => settle(page) });
    await settle(page);
    assert.equal((await panel(page)).actionDisabled, true);
    assert.equal((await panel(page)).pickDisabled, false, "a check leaves the file install alone");
    await page.evaluate(CHECK_UPDATES_SCRIPT);
    await settle(page);
    // Still one request: the script acts through the same button, and a click during a running
    // check must not start a second one.
    assert.equal(api.made("POST /api/update/check").length, 1);
    releases.get("POST /api/update/check")!();
    await checkDone(page);
    assert.equal((await panel(page)).note, "", "the silent check says nothing");
    // Held again so that "Checking…" stays on screen long enough to be seen; an immediate answer
    // could replace it first.
    const release = api.hold("POST /api/update/check");
    await page.evaluate(CHECK_UPDATES_SCRIPT);
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Checking…");
    release();
    await checkDone(page);
    assert.deepEqual([(await panel(page)).note, (await panel(page)).tone], ["Up to date — 1.4.0 is the newest there is.", "good"]);
    // The same two answers that leave the silent check quiet, updates off and a failed request,
    // now have to produce a note, since the user asked.
    api.set("POST /api/update/check", { body: { configured: false } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent !== "Checking…");
    await checkDone(page);
    assert.equal((await panel(page)).note, "Online updates are disabled for this copy of Lanternhall.");
    api.set("POST /api/update/check", { status: 502, body: { error: "The update feed could not be reached." } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("updateNote")!.dataset.tone === "bad");
    assert.equal((await panel(page)).note, "The update feed could not be reached.");
    // With an offer standing, the menu's click installs it.
    api.set("POST /api/update/check", { body: { configured: true, available: true, version: "1.5.0" } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("checkUpdate")!.textContent === "Install 1.5.0");
    // From here the button installs instead of checking, so the script's click is expected at the
    // apply address.
    api.set("POST /api/update/apply", { body: { upToDate: true, version: "1.4.0" } });
    await page.evaluate(CHECK_UPDATES_SCRIPT);
    await until(() => api.made("POST /api/update/apply").length === 1, "the install", { pause: () => settle(page) });
  });
});

test("install from the feed: progress every 700 ms while it runs, then the installed note and restart", async () => {
  // Both variables are read by the version handler at each request, so changing them between clock
  // steps decides what the next poll sees.
  let progress = 0;
  let installed = false;
  const version: ApiHandler = () => ({
    body: installed
      ? { ...VERSION, update: { stage: "installed", message: "Version 1.5.0 is installed. Restart Lanternhall to use it.", progress: 100 } }
      : { ...VERSION, canRelaunch: true, update: { stage: progress > 0 ? "downloading" : "idle", message: "", progress } },
  });
  await withPanel({
    answers: { "GET /api/version": version, "POST /api/update/check": { body: { configured: true, available: true, version: "1.5.0", notes: "" } } },
  }, async ({ page, api }) => {
    await page.waitForFunction(() => document.getElementById("checkUpdate")!.textContent === "Install 1.5.0");
    const versions = () => api.made("GET /api/version").length;
    // Counted after the offer shows, so the version read at opening is not mistaken for a poll.
    const before = versions();
    // While this request is unanswered the install counts as running, which is what keeps the
    // polling alive.
    const release = api.hold("POST /api/update/apply");
    await page.click("#checkUpdate");
    await until(() => api.made("POST /api/update/apply").length === 1, "the install request", { pause: () => settle(page) });
    // Both buttons are disabled, so neither a second download nor a file install can start beside
    // this one. The bar shows at once, before the first poll, and starts at 0%.
    assert.deepEqual(await panel(page), {
      action: "Install 1.5.0", offer: true, actionDisabled: true, pickDisabled: true, note: "Downloading…", tone: "plain", restart: false, bar: true,
    });
    const bar = () => page.evaluate(() => document.getElementById("updateBar")!.style.getPropertyValue("--progress"));
    assert.equal(await bar(), "0%");
    progress = 40;
    // Time moves by hand to one millisecond short of the interval; settling then gives an early
    // request the chance to show up. The single millisecond that follows must bring exactly one
    // poll.
    await page.clock.runFor(699);
    await settle(page);
    assert.equal(versions(), before, "no poll before 700 ms");
    await page.clock.runFor(1);
    await until(() => versions() === before + 1, "the first poll", { pause: () => settle(page) });
    await page.waitForFunction(() => document.getElementById("updateBar")!.style.getPropertyValue("--progress") === "40%");
    // Out of range on purpose: the bar stops at 100%, by the same limits that progressOf is tested
    // for.
    progress = 140;
    await page.clock.runFor(700);
    await page.waitForFunction(() => document.getElementById("updateBar")!.style.getPropertyValue("--progress") === "100%");
    // Set before the release, so that a version read after the install's answer already reports
    // the update as installed.
    installed = true;
    release({ body: { version: "1.5.0" } });
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Version 1.5.0 is installed. Restart Lanternhall to use it.");
    assert.deepEqual(await panel(page), {
      action: "Check for updates", offer: false, actionDisabled: false, pickDisabled: false,
      note: "Version 1.5.0 is installed. Restart Lanternhall to use it.", tone: "good", restart: true, bar: false,
    });
    const after = versions();
    // 3500 ms is five intervals of 700 ms, so a timer left running would have raised the count.
    await page.clock.runFor(3500);
    await settle(page);
    assert.equal(versions(), after, "the poll stopped");
  });
});

test("install from the feed that finds nothing newer, and one that fails", async () => {
  await withPanel({ answers: { "POST /api/update/check": { body: { configured: true, available: true, version: "1.5.0" } } } }, async ({ page, api }) => {
    await page.waitForFunction(() => document.getElementById("checkUpdate")!.textContent === "Install 1.5.0");
    // The offer can be out of date by the time it is clicked. The install then answers that
    // nothing is newer, and the page drops the offer, hides the bar and reads no version again.
    api.set("POST /api/update/apply", { body: { upToDate: true, version: "1.4.0" } });
    const versions = api.made("GET /api/version").length;
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Up to date — Lanternhall 1.4.0.");
    assert.equal((await panel(page)).action, "Check for updates");
    assert.equal((await panel(page)).bar, false);
    assert.equal(api.made("GET /api/version").length, versions, "nothing to read again");
    // The offer is gone, so the next click checks again and brings it back for the failing
    // install.
    api.set("POST /api/update/check", { body: { configured: true, available: true, version: "1.5.0" } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("checkUpdate")!.textContent === "Install 1.5.0");
    api.set("POST /api/update/apply", { status: 400, body: { error: "This update is not signed by Lanternhall." } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("updateNote")!.dataset.tone === "bad");
    const state = await panel(page);
    // After a failure both buttons work again, so the user can retry or choose a file instead.
    assert.deepEqual([state.note, state.bar, state.actionDisabled, state.pickDisabled], ["This update is not signed by Lanternhall.", false, false, false]);
  });
});

test("install from a file: the bytes go up, no bar shows, and the same file can be chosen twice", async () => {
  // The last two bytes are control characters, and the comparison below is on raw bytes, so an
  // upload that altered the content would fail.
  const file = { name: "lanternhall-1.5.0.lnh", mimeType: "application/octet-stream", buffer: Buffer.from("LNH1 package bytes \u0000\u0001") };
  await withPanel({}, async ({ page, api }) => {
    await checkDone(page);
    assert.equal(await page.getAttribute("#updateFile", "accept"), ".lnh");
    // The wait is set up before the click, because a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent("filechooser");
    // The button sits in a fold, and a click needs it visible.
    await page.evaluate(() => (document.querySelector(".updateFold:last-of-type") as HTMLDetailsElement).open = true);
    await page.click("#pickUpdate");
    // An empty choice stands for a cancelled dialog. It must send nothing, which the count of one
    // upload after the real file confirms.
    await (await chooser).setFiles([]);
    const release = api.hold("POST /api/update/file");
    await page.setInputFiles("#updateFile", file);
    await until(() => api.made("POST /api/update/file").length === 1, "the upload", { pause: () => settle(page) });
    const state = await panel(page);
    // The file path names the file in its note and shows no bar, unlike the feed install, but it
    // locks both buttons in the same way.
    assert.deepEqual([state.note, state.bar, state.actionDisabled, state.pickDisabled], ["Reading lanternhall-1.5.0.lnh…", false, true, true]);
    const sent = api.made("POST /api/update/file")[0]!;
    assert.equal(sent.headers["content-type"], "application/octet-stream");
    assert.deepEqual(Buffer.from(sent.body as Buffer), file.buffer);
    release({ body: { version: "1.5.0", notes: "" } });
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Version 1.5.0 is installed. Restart Lanternhall to use it.");
    // The input has to be emptied after use: a browser fires no change event when the same file is
    // picked while the input still holds it.
    assert.equal(await page.evaluate(() => (document.getElementById("updateFile") as HTMLInputElement).value), "");
    api.set("POST /api/update/file", { status: 400, body: { error: "This file is not a Lanternhall update." } });
    await page.setInputFiles("#updateFile", file);
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "This file is not a Lanternhall update.");
    // Two uploads of one file, the second after the first had succeeded.
    assert.equal(api.made("POST /api/update/file").length, 2);
    assert.equal((await panel(page)).tone, "bad");
  });
});

test("restart: the button disables itself and the page asks the shell, ignoring a failure", async () => {
  // An installed update together with canRelaunch from the base reply makes the button appear. The
  // relaunch request is answered with an error.
  await withPanel({
    answers: {
      "GET /api/version": { body: { ...VERSION, update: { stage: "installed", message: "Version 1.5.0 is installed. Restart Lanternhall to use it." } } },
      "POST /api/relaunch": { status: 500, body: { error: "No shell to relaunch." } },
    },
  }, async ({ page, api }) => {
    await page.waitForSelector("#relaunch:not([hidden])");
    assert.equal(await page.textContent("#relaunch"), "Restart Lanternhall");
    await page.click("#relaunch");
    await until(() => api.made("POST /api/relaunch").length === 1, "the relaunch request", { pause: () => settle(page) });
    // Lets the failed reply reach the page before the state is read; otherwise the checks below
    // could pass too early.
    await settle(page);
    assert.equal(await page.evaluate(() => document.getElementById("relaunch")!.matches(":disabled, [aria-disabled=true]")), true);
    // The note stays as it was when the button was pressed, and the server's error text is not
    // shown.
    assert.equal((await panel(page)).note, "Restarting…");
  });
});
