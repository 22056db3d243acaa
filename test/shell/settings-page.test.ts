// The Settings page in Chromium: Profile (name, connected services), Updates, the planning-service activity polled
// every 3 s while shown, the connection test, sharing and calendar lines, and the scheduling rules form.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";
import { HOME_ANSWERS, fakeApi, settle } from "./home-fixture.ts";
import { until } from "../helpers/until.ts";
import type { ApiHandler, ApiReply, FakeApi } from "./home-fixture.ts";
import { usePageRig } from "../helpers/page-rig.ts";

const rig = usePageRig(startServerProcess);


/**
 * Months count from 0, so 4 is May: 7 May 2025, 10:30 in the local time zone of the test process.
 */
const NOW = new Date(2025, 4, 7, 10, 30);
/**
 * The installed and the bundled version differ on purpose of the checks: the heading must show
 * 1.4.0 and the build details 1.3.0, so mixing them up fails.
 */
const VERSION = { version: "1.4.0", bundled: "1.3.0", source: "installed", canRelaunch: true, note: "", update: { stage: "idle", message: "", progress: 0 } };
/**
 * The base reply for a signed-in user with no activity. Spreading it copies only the top level, so
 * a test that changes one counter has to spread `planningCenter` or `calendars` again, or the
 * other fields of that object are lost.
 */
const OVERVIEW = {
  signedIn: true,
  planningCenter: { cooldownMs: 0, inFlight: 0, queued: 0, retries: 0, failures: 0, sharedReads: 0, cacheHits: 0, lastSuccessAt: null, lastFailureAt: null, lastFailure: null },
  sharing: { configured: true, connected: false },
  calendars: { google: { active: 0, failures: 0, lastSuccessAt: null, lastFailure: null }, trello: { active: 0, failures: 0, lastSuccessAt: null, lastFailure: null }, googleAccounts: [], trelloConnected: false },
};
const SIGN_IN = { desktop: true, restartRequired: false, pco: { configured: true, connected: false, identity: null, reconnect: false }, trello: { configured: true, connected: false, name: null }, flows: {} };

/**
 * The keys of `answers` and `real` are a method and a path, such as "GET /api/version". `answers`
 * replaces default replies, `real` takes keys out of the fake set, `hash` goes onto the address
 * with its #, and `storage` is seeded before the page's scripts run.
 */
type Open = { answers?: Record<string, ApiHandler | ApiReply>; real?: string[]; hash?: string; storage?: Record<string, string> };
type Opened = { page: Page; api: FakeApi; context: BrowserContext };

/**
 * Opens Settings with everything prepared first. The storage script and the fake replies belong to
 * the context and must exist before the page loads, and the clock must stand still before goto,
 * because the page starts reading and setting timers as soon as it loads.
 */
async function withSettings(options: Open, work: (opened: Opened) => Promise<void>): Promise<void> {
  const context = await rig.browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    // A fresh badge record keeps the background check from asking the feed.
    const storage = { "quillmere.update-status": JSON.stringify({ available: false, pending: false, version: "", currentVersion: "1.4.0", checkedAt: NOW.getTime() }), ...options.storage };
    // An init script runs again on each document load in the context, including a second page. The
    // marker limits the seeding to the first run; without it a later load would write the seeded
    // values over what the page had saved.
    await context.addInitScript((entries) => {
      if (localStorage.getItem("test.seeded")) return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      localStorage.setItem("test.seeded", "1");
    }, storage);
    // Later entries win: the home replies, then the ones for Settings, then those of the test. A
    // key replaces the whole reply and nothing is merged, so a test has to give the complete body.
    const answers: Record<string, ApiHandler | ApiReply> = {
      ...HOME_ANSWERS,
      "GET /api/auth/status": { body: SIGN_IN },
      "GET /api/calendar/feeds": { body: { feeds: [], canSave: true } },
      "GET /api/connections/status": { body: OVERVIEW },
      "GET /api/schedule/rules": { body: { positions: [], rules: {} } },
      "GET /api/version": { body: VERSION },
      "POST /api/update/check": { body: { configured: true, available: false } },
      ...options.answers,
    };
    // Runs after the merge, so a key named in `real` loses its fake reply wherever that came from.
    for (const key of options.real ?? []) delete answers[key];
    const api = await fakeApi(context, answers);
    const page = await context.newPage();
    // The clock is installed 10 s early because it goes on running until pauseAt, which can only
    // move forward to its target. After that the page's time stands at NOW, and its timers fire
    // only when a test calls runFor.
    await page.clock.install({ time: new Date(NOW.getTime() - 10_000) });
    await page.clock.pauseAt(NOW);
    await page.goto(`${rig.server.url}/settings${options.hash ?? ""}`);
    await booted(page);
    await work({ page, api, context });
  } finally {
    await context.close();
  }
}

/**
 * Takes the first match and reads hidden elements too, so it works for sections that are not
 * selected.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * One array per service: key, heading, status, link text, link label, address. Tests that need
 * only a part pick by position: 2 is the status, 3 the link text and 4 its label.
 */
const rows = (page: Page) => page.$$eval(".profileService", (items) => items.map((item) => [
  (item as HTMLElement).dataset.service, item.querySelector("h4")!.textContent, item.querySelector(".profileServiceStatus")!.textContent,
  item.querySelector("a")!.textContent, item.querySelector("a")!.getAttribute("aria-label"), item.querySelector("a")!.getAttribute("href"),
]));
/**
 * Each row leaves "Loading…" when its own read ends, so this waits until none is left and the rows
 * can be compared together.
 */
const loaded = (page: Page) => page.waitForFunction(() => ![...document.querySelectorAll(".profileServiceStatus")].some((p) => p.textContent === "Loading…"));

test("Profile: the name is saved trimmed with the change event, removed when empty, and a refused store says so", async () => {
  // The stored name has two spaces in front of 80 letters. The field must show 60 letters, so
  // trimming comes before cutting: cutting first would keep 2 spaces and 58 letters.
  await withSettings({ storage: { "quillmere.profile": JSON.stringify({ name: `  ${"x".repeat(80)}` }) } }, async ({ page, context }) => {
    const field = page.locator("#profileName");
    assert.equal(await field.inputValue(), "x".repeat(60), "a stored name of 80 characters shows cut to 60");
    assert.deepEqual(await field.evaluate((el) => [el.getAttribute("name"), el.getAttribute("autocomplete"), el.getAttribute("maxlength"), (el as HTMLInputElement).labels?.[0]?.textContent]),
      ["name", "given-name", "60", "Name"]);
    assert.equal(await text(page, ".profileHelp"), "Used for your dashboard greeting on this device.");
    // The dashboard opens before the save and in the same context. It shares the storage and has
    // to pick up the new name while open, without a reload.
    const home = await context.newPage();
    await home.goto(rig.server.url + "/");
    await booted(home);
    // Counts the change events in the page itself. The count has to go up by one for each
    // successful save and stay the same for a refused one.
    await page.evaluate(() => {
      (window as unknown as { changes: number }).changes = 0;
      window.addEventListener("quillmere:profile-change", () => { (window as unknown as { changes: number }).changes++; });
    });
    const changes = () => page.evaluate(() => (window as unknown as { changes: number }).changes);
    await field.fill("  Ana  ");
    await page.click("#profileForm button[type=submit]");
    // The exact string shows that the name is stored trimmed and that the record holds nothing
    // else.
    assert.equal(await page.evaluate(() => localStorage.getItem("quillmere.profile")), '{"name":"Ana"}');
    assert.equal(await text(page, "#profileSaveStatus"), "Name saved.");
    assert.equal(await field.inputValue(), "Ana");
    assert.equal(await changes(), 1);
    await home.waitForFunction(() => document.querySelector(".bgDashHeading")?.textContent?.endsWith(", Ana!"));
    await field.fill("   ");
    await field.press("Enter");
    // Removing the name stores an empty one; the key itself stays.
    assert.equal(await page.evaluate(() => localStorage.getItem("quillmere.profile")), '{"name":""}');
    assert.equal(await text(page, "#profileSaveStatus"), "Name removed.");
    assert.equal(await changes(), 2);
    // `undefined` fills the argument position, so that the timeout is taken as the options.
    await home.waitForFunction(() => (document.querySelector(".bgDashGreeting") as HTMLElement).hidden, undefined, { timeout: 5000 });
    // From here on each localStorage write in this page throws, as with a full store. It is not
    // undone, so this has to be the last part of the test.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    await field.fill(" Bo ");
    await page.click("#profileForm button[type=submit]");
    assert.equal(await text(page, "#profileSaveStatus"), "Your name could not be saved. Please try again.");
    // After a refused write the field keeps the text just as typed, spaces included, so it can be
    // sent again. No change event goes out either: the count stays at 2.
    assert.equal(await field.inputValue(), " Bo ");
    assert.equal(await changes(), 2);
  });
});

test("Profile: service rows from the sign-in status and the subscriptions", async () => {
  // `pco` is replaced as a whole, while `trello` stays unconnected from SIGN_IN. Its waiting flow
  // must win over that, giving "Finish signing in in your browser." and "Manage" where an
  // unconnected service otherwise offers a sign-in.
  const signIn = { ...SIGN_IN, pco: { connected: true, identity: { name: "<b>Ana</b>", organization_name: "Grace Chapel" }, reconnect: true }, flows: { trello: { status: "waiting", error: null } } };
  await withSettings({ answers: { "GET /api/auth/status": { body: signIn }, "GET /api/calendar/feeds": { body: { feeds: [{ id: "a", name: "Youth" }] } } } }, async ({ page }) => {
    await loaded(page);
    // The connected parts are joined with " · ", and `reconnect` adds its words and also changes
    // the link text. One feed gives the singular "1 calendar subscription". The tags in the name
    // must come out as plain text.
    assert.deepEqual(await rows(page), [
      ["pco", "Planning Center", "Connected · <b>Ana</b> · Grace Chapel · Reconnect required", "Reconnect", "Reconnect Planning Center", "/connections#pco"],
      ["trello", "Trello", "Finish signing in in your browser.", "Manage", "Manage Trello", "/connections#calendars"],
      ["calendars", "Calendar subscriptions", "1 calendar subscription", "Manage", "Manage Calendar subscriptions", "/connections#calendarConnections"],
    ]);
    // Confirms that the name was not parsed as markup: there is no b element among the services.
    assert.equal(await page.locator(".profileServices b").count(), 0);
    // Gives the id of each direct child, or its class if it has no id. The first child has
    // neither, hence the empty string; the rest fixes the order of the blocks.
    assert.deepEqual(await page.$$eval("#settings-profile > *", (els) => els.map((el) => el.id || el.className)), ["", "profileForm", "profileServicesBlock", "profilePlanningCenter"]);
  });
});

test("Profile: each read gives up after 15 s on its own; one load at a time; focus reloads while the panel shows", async () => {
  await withSettings({}, async ({ page, api }) => {
    await loaded(page);
    const authReads = () => api.made("GET /api/auth/status").length;
    assert.equal(authReads(), 1, "selected at load");
    // The function that would release the reply is not kept, so the test never answers this read
    // and the page's own time limit has to end it.
    api.hold("GET /api/auth/status");
    await page.click("#profileRefresh");
    await until(() => authReads() === 2, "the refresh", { pause: () => settle(page) });
    assert.equal(await page.locator("#profileRefresh").isDisabled(), true);
    // `force` skips the wait for an enabled button, which would otherwise hold up this click. It
    // and the focus event below are two ways to ask for a second load while one runs.
    await page.click("#profileRefresh", { force: true });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settle(page);
    assert.equal(authReads(), 2, "a second load while one runs is dropped");
    // The two steps find the exact limit: at 14,999 ms the load is still running, and one more
    // millisecond ends it.
    await page.clock.runFor(14_999);
    await settle(page);
    assert.equal(await page.locator("#profileRefresh").isDisabled(), true);
    await page.clock.runFor(1);
    await page.waitForFunction(() => !document.getElementById("profileRefresh")!.matches(":disabled, [aria-disabled=true]"));
    // One held read fails two rows, since Planning Center and Trello both come from the sign-in
    // status. The subscriptions were read separately and still show their count of 0.
    assert.deepEqual((await rows(page)).map((r) => [r[2], r[3], r[4]]), [
      ["Status unavailable. Open the connection to retry.", "Open", "Open Planning Center"],
      ["Status unavailable. Open the connection to retry.", "Open", "Open Trello"],
      ["0 calendar subscriptions", "Connect", "Connect Calendar subscriptions"],
    ]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(() => authReads() === 3, "a focus while Profile shows", { pause: () => settle(page) });
    await loaded(page);
    // The focus event must depend on the section that shows: with Appearance selected the count
    // stays at 3, and going back to Profile makes it 4.
    await page.click('[data-feature="appearance"]');
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settle(page);
    assert.equal(authReads(), 3, "not while another section shows");
    await page.click('[data-feature="profile"]');
    await until(() => authReads() === 4, "selecting Profile loads", { pause: () => settle(page) });
  });
});

// A pending switch outranks the connection state: Planning Center reports connected, yet its row
// asks for the restart. The refused subscriptions read affects only its own row.
test("Profile while a workspace switch waits: the sign-in rows say so and the subscriptions read is refused", async () => {
  await withSettings({
    answers: {
      "GET /api/auth/status": { body: { ...SIGN_IN, restartRequired: true, pco: { connected: true, identity: { name: "Ana" } } } },
      "GET /api/calendar/feeds": { status: 409, body: { error: "Reopen Lanternhall to finish switching workspaces.", restartRequired: true } },
    },
  }, async ({ page }) => {
    await loaded(page);
    assert.deepEqual((await rows(page)).map((r) => [r[2], r[3]]), [
      ["Restart required to finish the account change.", "Manage"],
      ["Restart required to finish the account change.", "Manage"],
      ["Status unavailable. Open the connection to retry.", "Open"],
    ]);
  });
});

type Maintenance = { heading: string | null; action: string | null; actionDisabled: boolean; pickDisabled: boolean; note: string | null; error: boolean; restart: boolean; bar: boolean; badge: boolean };
/**
 * Reads everything in one evaluate, so the values belong to the same moment. `restart`, `bar` and
 * `badge` are true when the element lacks the hidden attribute, and a button counts as disabled by
 * either the attribute or aria-disabled.
 */
const maintenance = (page: Page): Promise<Maintenance> => page.evaluate(() => {
  const note = document.getElementById("updateNote")!;
  return {
    heading: document.getElementById("versionLine")!.textContent,
    action: document.getElementById("checkUpdate")!.textContent,
    actionDisabled: document.getElementById("checkUpdate")!.matches(":disabled, [aria-disabled=true]"),
    pickDisabled: document.getElementById("pickUpdate")!.matches(":disabled, [aria-disabled=true]"),
    note: note.textContent,
    error: note.classList.contains("maintenanceError"),
    restart: !document.getElementById("relaunch")!.hidden,
    bar: !document.getElementById("updateProgress")!.hidden,
    badge: !document.querySelector<HTMLElement>('[data-feature="updates"] .settingsUpdateBadge')!.hidden,
  };
});

test("Updates: read when selected; the check publishes to the badge; an install from the feed polls every 700 ms", async () => {
  // The handler looks at these two variables on each request, so the test moves the install
  // forward by setting them between reads, without replacing the reply.
  let progress = 0;
  let installed = false;
  const version: ApiHandler = () => ({ body: installed
    ? { ...VERSION, update: { stage: "installed", message: "Version 1.5.0 is installed. Restart Lanternhall to use it.", progress: 100 } }
    : { ...VERSION, update: { stage: "downloading", message: "", progress } } });
  await withSettings({ answers: { "GET /api/version": version, "POST /api/update/check": { body: { configured: true, available: true, version: "1.5.0", notes: "Faster week strip." } } } }, async ({ page, api }) => {
    const versions = () => api.made("GET /api/version").length;
    // The badge's background check reads the version once after the first paint, which may come after a round trip.
    await until(() => versions() === 1, "the background check's version read", { pause: () => settle(page) });
    // The background check has made its read by now, so this is 1 and serves as the base:
    // selecting Updates must add exactly one.
    const atOpen = versions();
    assert.equal(await text(page, "#versionLine"), "Lanternhall", "nothing read before the section is selected");
    assert.equal(await page.locator("#settings-updates > p.muted").textContent(), "");
    await page.click('[data-feature="updates"]');
    await page.waitForFunction(() => document.getElementById("versionLine")!.textContent === "Lanternhall 1.4.0");
    assert.equal(versions(), atOpen + 1);
    assert.equal(await text(page, "#buildDetails"), "Bundled version: 1.3.0");
    const issue = await page.getAttribute("#reportIssue", "href");
    // Only the start of the link is compared, as the body goes on after the version. Spaces and
    // line breaks must be percent-encoded for a mailto link. The link itself is the failure
    // message, so a mismatch shows what was built.
    assert.ok(issue!.startsWith("mailto:support@lanternhall.app?subject=Lanternhall%20issue%20report%20%E2%80%94%201.4.0&body=App%3A%20Lanternhall%0D%0AVersion%3A%201.4.0"), issue!);
    assert.equal(await text(page, "#reportIssue"), "Report issue");
    // The same button checks and installs. A check that finds 1.5.0 turns it into "Install 1.5.0",
    // and the second click further down starts the install.
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("checkUpdate")!.textContent === "Install 1.5.0");
    assert.deepEqual(await maintenance(page), {
      heading: "Lanternhall 1.4.0", action: "Install 1.5.0", actionDisabled: false, pickDisabled: false,
      note: "Version 1.5.0 is available. Faster week strip.", error: false, restart: false, bar: false, badge: true,
    });
    // The check overwrites the seeded record, which said that nothing was available. The time of
    // the check is stored as well but not compared.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem("quillmere.update-status")))!);
    assert.deepEqual([record.available, record.version, record.currentVersion], [true, "1.5.0", "1.4.0"]);
    // The install request is held open so that the progress reads, which run beside it, can be
    // looked at one by one.
    const release = api.hold("POST /api/update/apply");
    await page.click("#checkUpdate");
    await until(() => api.made("POST /api/update/apply").length === 1, "the install", { pause: () => settle(page) });
    // The expected value is a second snapshot with four fields set, so this line is about those
    // four: the note, the two locked buttons and the visible bar.
    assert.deepEqual(await maintenance(page), { ...await maintenance(page), note: "Downloading…", actionDisabled: true, pickDisabled: true, bar: true });
    const before = versions();
    // Set before the clock moves, so that the read due after 700 ms already carries 64.
    progress = 64;
    await page.clock.runFor(700);
    await until(() => versions() === before + 1, "a progress read", { pause: () => settle(page) });
    await page.waitForFunction(() => (document.getElementById("updateProgress") as HTMLProgressElement).value === 64);
    // Selecting Updates normally reads the version. During an install it must not, so the count
    // stays at the one progress read made so far.
    await page.click('[data-feature="profile"]');
    await page.click('[data-feature="updates"]');
    await settle(page);
    assert.equal(versions(), before + 1, "selecting Updates during an install reads nothing");
    // Must come before the release: a version read that follows the finished install then already
    // gets the installed stage and its message.
    installed = true;
    release({ body: { version: "1.5.0", notes: "" } });
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Version 1.5.0 is installed. Restart Lanternhall to use it.");
    const done = await maintenance(page);
    assert.deepEqual([done.action, done.actionDisabled, done.pickDisabled, done.restart, done.bar, done.error, done.badge], ["Check for updates", false, false, true, false, false, true]);
    assert.equal(await page.getAttribute('[data-feature="updates"]', "aria-label"), "Updates — restart required");
    const after = versions();
    // 2800 ms is four times the polling interval, so a timer left running would have made up to
    // four more reads.
    await page.clock.runFor(2800);
    await settle(page);
    assert.equal(versions(), after, "the progress reads stopped");
  });
});

test("Updates: check outcomes, a feed install with nothing newer clearing the badge, restart failure", async () => {
  await withSettings({ hash: "#updates" }, async ({ page, api }) => {
    await page.waitForFunction(() => document.getElementById("versionLine")!.textContent === "Lanternhall 1.4.0");
    // Each row gives the reply, the note it must produce and whether that note is styled as an
    // error. The empty 500 reply has no words of its own, so the status code is used. The pending
    // reply comes last because the check after the loop relies on its restart offer.
    const outcomes: [ApiReply, string, boolean][] = [
      [{ body: { configured: false } }, "Online updates are unavailable. Use an update file.", false],
      [{ body: { configured: true, available: false } }, "Up to date.", false],
      [{ status: 502, body: { error: "The update feed could not be reached." } }, "The update feed could not be reached.", true],
      [{ status: 500, text: "" }, "Request failed (500)", true],
      [{ body: { pending: true, message: "Version 1.5.0 is installed. Restart Lanternhall to use it." } }, "Version 1.5.0 is installed. Restart Lanternhall to use it.", false],
    ];
    for (const [reply, note, error] of outcomes) {
      api.set("POST /api/update/check", reply);
      await page.click("#checkUpdate");
      // The note may still hold the previous outcome, so the wait asks for both signs that the
      // check is over: the button is usable again and "Checking…" is gone.
      await page.waitForFunction(() => !document.getElementById("checkUpdate")!.matches(":disabled, [aria-disabled=true]") && document.getElementById("updateNote")!.textContent !== "Checking…");
      const shown = await maintenance(page);
      assert.deepEqual([shown.note, shown.error], [note, error], JSON.stringify(reply));
    }
    assert.equal((await maintenance(page)).restart, true, "a pending reply offers the restart");
    api.set("POST /api/update/check", { body: { configured: true, available: true, version: "1.5.0" } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("checkUpdate")!.textContent === "Install 1.5.0");
    assert.equal((await maintenance(page)).badge, true);
    // The feed can have nothing newer by the time of the install. The button then has to go back
    // to checking and the badge has to go out, although the check before it had just lit it.
    api.set("POST /api/update/apply", { body: { upToDate: true, version: "1.4.0" } });
    await page.click("#checkUpdate");
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Up to date." && document.getElementById("checkUpdate")!.textContent === "Check for updates");
    assert.equal((await maintenance(page)).badge, false, "nothing newer clears the badge");
    api.set("POST /api/relaunch", { status: 500, body: { error: "There is no shell to restart." } });
    await page.click("#relaunch");
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "There is no shell to restart.");
    // A failed restart leaves the button usable, so it can be pressed again.
    assert.equal(await page.locator("#relaunch").isEnabled(), true);
    assert.equal((await maintenance(page)).error, true);
  });
});

test("Updates: an install from a file shows the bar, sends the bytes, and empties the chooser; a version failure is an error note", async () => {
  const file = { name: "lanternhall-1.5.0.lnh", mimeType: "application/octet-stream", buffer: Buffer.from("LNH package") };
  // A reverted version is handled like an installed one: it shows its message, offers the restart
  // and lights the badge, with no check having been clicked.
  await withSettings({ hash: "#updates", answers: { "GET /api/version": { body: { ...VERSION, update: { stage: "reverted", message: "Lanternhall went back to 1.4.0." } } } } }, async ({ page, api }) => {
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Lanternhall went back to 1.4.0.");
    assert.equal((await maintenance(page)).restart, true);
    assert.equal((await maintenance(page)).badge, true, "a waiting install publishes a pending status");
    assert.equal(await page.getAttribute('[data-feature="updates"]', "aria-label"), "Updates — restart required");
    const release = api.hold("POST /api/update/file");
    // Setting the file fires the input's change event, and that alone starts the upload.
    await page.setInputFiles("#updateFile", file);
    await until(() => api.made("POST /api/update/file").length === 1, "the upload", { pause: () => settle(page) });
    const busy = await maintenance(page);
    assert.deepEqual([busy.note, busy.bar, busy.actionDisabled, busy.pickDisabled], ["Reading lanternhall-1.5.0.lnh…", true, true, true]);
    // The file travels as the raw request body, not as a form, so the type is that of plain bytes
    // and the body must equal the file byte for byte.
    assert.equal(api.made("POST /api/update/file")[0]!.headers["content-type"], "application/octet-stream");
    assert.deepEqual(Buffer.from(api.made("POST /api/update/file")[0]!.body as Buffer), file.buffer);
    release({ status: 400, body: { error: "This file is not a Lanternhall update." } });
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "This file is not a Lanternhall update.");
    const failed = await maintenance(page);
    assert.deepEqual([failed.error, failed.bar, failed.actionDisabled], [true, false, false]);
    // Emptying the chooser matters because a browser fires no change event when the same file is
    // picked again; a second try with this file would otherwise do nothing.
    assert.equal(await page.evaluate(() => (document.getElementById("updateFile") as HTMLInputElement).value), "");
    // This body has no error text, so the note falls back to the status code. The version is read
    // on selection, which is why the test leaves Updates and comes back.
    api.set("GET /api/version", { status: 500, body: {} });
    await page.click('[data-feature="profile"]');
    await page.click('[data-feature="updates"]');
    await page.waitForFunction(() => document.getElementById("updateNote")!.textContent === "Request failed (500)");
    assert.equal((await maintenance(page)).error, true);
  });
});

/**
 * Each dt is paired with the element right after it, giving lines such as "Active requests: 0". As
 * textContent is used, the blocks can be read together although they sit in sections that are not
 * shown at the same time.
 */
const activity = (page: Page) => page.evaluate(() => ({
  state: document.getElementById("connectionState")!.textContent,
  stats: [...document.querySelectorAll("#connectionStats dt")].map((dt) => `${dt.textContent}: ${dt.nextElementSibling!.textContent}`),
  lastError: document.getElementById("lastError")!.textContent,
  sharing: document.getElementById("sharingState")!.textContent,
  calendars: [...document.querySelectorAll("#calendarConnections li")].map((li) => [li.querySelector(".calendarConnectionSummary")!.textContent, li.querySelector(".calendarConnectionDetails")!.textContent]),
  refreshError: document.getElementById("refreshError")!.textContent,
}));

test("activity: the blocks sit in their sections and refresh every 3 s while the page is shown", async () => {
  // `lastFailure` has a text here while `lastFailureAt` stays null. The list must therefore say
  // "None this session" while the separate error line still shows the words. The wait of 1500 ms
  // is shown as 2 whole seconds.
  const overview = { ...OVERVIEW, planningCenter: { ...OVERVIEW.planningCenter, cooldownMs: 1500, retries: 2, cacheHits: 9, lastFailure: "Planning Center answered 503." },
    sharing: { configured: true, connected: true },
    calendars: { ...OVERVIEW.calendars, google: { active: 0, failures: 1, lastSuccessAt: null, lastFailure: "<b>Token</b> revoked." }, trelloConnected: true } };
  await withSettings({ answers: { "GET /api/connections/status": { body: overview } } }, async ({ page, api }) => {
    const reads = () => api.made("GET /api/connections/status").length;
    await page.waitForFunction(() => document.getElementById("connectionState")!.textContent !== "Loading…");
    // closest stops at the nearest match. The Planning Center block lies inside the Profile
    // section, so naming it in the selector gives the block's id and not that of the whole
    // section.
    const parents = await page.evaluate(() => ["connectionState", "refreshError", "sharingState", "rulesForm", "calendarConnections", "grandma3Connection"]
      .map((id) => document.getElementById(id)!.closest(".settingsFeature, #profilePlanningCenter")!.id));
    assert.deepEqual(parents, ["profilePlanningCenter", "profilePlanningCenter", "settings-sharing", "settings-sharing", "settings-calendars", "settings-lighting"]);
    assert.deepEqual(await activity(page), {
      state: "Waiting 2 seconds before retrying",
      stats: ["Last success: None this session", "Last failure: None this session", "Active requests: 0", "Waiting requests: 0", "Automatic retries: 2",
        "Failed requests: 0", "Shared duplicate reads: 0", "Cached responses: 9"],
      lastError: "Last failure: Planning Center answered 503.",
      sharing: "Enabled for this church. Shared drafts save centrally and check for conflicting edits.",
      calendars: [["Google Calendar: Not connected · Last refresh failed", "0 active · Last refresh: None this session · 1 failures · <b>Token</b> revoked."],
        ["Trello: Connected", "0 active · Last refresh: None this session · 0 failures"]],
      refreshError: "",
    });
    assert.equal(await page.locator("#calendarConnections b").count(), 0);
    // Keeps hold of the actual list item. If a refresh rebuilt the list, this one would be
    // detached and the isConnected check further down would be false.
    const first = await page.locator("#calendarConnections li").first().elementHandle();
    assert.equal(reads(), 1);
    // The clock is paused, so the interval can be checked to the millisecond: nothing at 2999, and
    // the next read once the following runFor adds 1.
    await page.clock.runFor(2999);
    await settle(page);
    assert.equal(reads(), 1);
    // Changed between two reads, so the next scheduled one fails. The error must appear in its own
    // line while the earlier content stays, and the polling must go on to the read that clears it.
    api.set("GET /api/connections/status", { status: 409, body: { error: "Reopen Lanternhall to finish switching workspaces.", restartRequired: true } });
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.getElementById("refreshError")!.textContent !== "");
    assert.equal(await text(page, "#refreshError"), "Could not refresh connection status: Reopen Lanternhall to finish switching workspaces.");
    assert.equal(await text(page, "#connectionState"), "Waiting 2 seconds before retrying", "the other lines keep their content");
    // With no wait left, the state depends on the two times: the success at 10:06 is later than
    // the failure at 10:05, so the line reports success even though a failure text is still
    // present.
    api.set("GET /api/connections/status", { body: { ...overview, planningCenter: { ...overview.planningCenter, cooldownMs: 0, lastSuccessAt: "2025-05-07T10:06:00Z", lastFailureAt: "2025-05-07T10:05:00Z" } } });
    await page.clock.runFor(3000);
    await page.waitForFunction(() => document.getElementById("refreshError")!.textContent === "");
    assert.equal(await text(page, "#connectionState"), "Connected · last request succeeded");
    assert.equal(await page.locator("#calendarConnections li").count(), 2);
    assert.equal(await first!.evaluate((li) => li.isConnected), true, "the lines are updated, not rebuilt");
    const shown = reads();
    await page.evaluate(HIDE_PAGE);
    // 9000 ms covers three intervals, and none of them may make a request while the page counts as
    // hidden.
    await page.clock.runFor(9000);
    await settle(page);
    assert.equal(reads(), shown, "a hidden page makes no status requests");
    await page.evaluate(SHOW_PAGE);
    await page.clock.runFor(3000);
    // Exactly one more read: the three intervals skipped while hidden are not made up for.
    await until(() => reads() === shown + 1, "the refresh resumes within 3 s", { pause: () => settle(page) });
  });
});

/**
 * Own properties on `document` cover the browser's getters of the same names. They must be
 * configurable, or they could not be deleted later. No visibilitychange event is sent, so the page
 * has to notice the state by looking at it.
 */
const HIDE_PAGE = `Object.defineProperty(document, "hidden", { configurable: true, value: true });
Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });`;
/**
 * Deleting the own properties uncovers the browser's getters again, which report the page's real
 * state.
 */
const SHOW_PAGE = `delete document.hidden; delete document.visibilityState;`;

test("connection test: Testing…, the time with two decimals, the route's words, a refresh after", async () => {
  await withSettings({ hash: "#planning-center" }, async ({ page, api }) => {
    await page.waitForFunction(() => document.getElementById("connectionState")!.textContent !== "Loading…");
    const reads = () => api.made("GET /api/connections/status").length;
    // Without the hold, "Testing…" and the disabled button could be gone before they are read.
    const release = api.hold("POST /api/connections/test");
    await page.click("#testConnection");
    assert.equal(await text(page, "#testResult"), "Testing…");
    assert.equal(await page.locator("#testConnection").isDisabled(), true);
    // Counted while the test is still running, so the one extra read expected below can only come
    // after its reply. The clock is paused, so the 3 s refresh cannot add to the count.
    const before = reads();
    release({ body: { ok: true, elapsedMs: 1234 } });
    await page.waitForFunction(() => document.getElementById("testResult")!.textContent !== "Testing…");
    // 1234 ms is 1.234 s, shown with two decimals as 1.23.
    assert.equal(await text(page, "#testResult"), "Connection succeeded in 1.23 seconds.");
    assert.equal(await page.locator("#testConnection").isEnabled(), true);
    await until(() => reads() === before + 1, "a refresh after the test", { pause: () => settle(page) });
    api.set("POST /api/connections/test", { status: 502, body: { error: "Planning Center answered 401: sign in again." } });
    await page.click("#testConnection");
    await page.waitForFunction(() => document.getElementById("testResult")!.textContent !== "Testing…");
    assert.equal(await text(page, "#testResult"), "Planning Center answered 401: sign in again.");
    // An aborted request has no reply to quote, so the text is the message of Chromium's own fetch
    // error.
    api.set("POST /api/connections/test", { abort: true });
    await page.click("#testConnection");
    await page.waitForFunction(() => document.getElementById("testResult")!.textContent !== "Testing…");
    assert.equal(await text(page, "#testResult"), "Failed to fetch");
  });
});

test("rules form: ticks from the rules, and the PUT sends the whole record back with only its two lists changed", async () => {
  // The form edits only `manualPositions` and `excludePeopleInPositions`. The other fields, nested
  // ones included, are here to show that a save returns them unchanged; a form that sent only its
  // own two lists would fail the PUT comparison.
  const rules = {
    method: "auto", approval: "review", targetPerMonth: 3, enforceLinks: false, excludedTeams: ["9"],
    positions: { "11": { method: "rotation", coverage: "optional", people: ["p1"] } },
    manualPositions: ["11"], excludePeopleInPositions: [],
  };
  await withSettings({
    hash: "#scheduling",
    answers: { "GET /api/schedule/rules": { body: { positions: [{ id: 11, name: "Worship Leader" }, { id: "12", name: "<b>Drums</b>" }], rules } } },
  }, async ({ page, api }) => {
    await page.waitForSelector(".rulesChoice");
    // Turns each group into its legend followed by lines like "[x] Worship Leader", so ticks,
    // names and order are compared in one go.
    const groups = await page.$$eval(".rulesGroup", (sets) => sets.map((set) => [set.querySelector("legend")!.textContent,
      ...[...set.querySelectorAll("label")].map((l) => `${l.querySelector("input")!.checked ? "[x]" : "[ ]"} ${l.textContent}`)]));
    assert.deepEqual(groups, [
      ["Fill these positions manually", "[x] Worship Leader", "[ ] <b>Drums</b>"],
      ["Exclude people with these positions from automatic drafts", "[ ] Worship Leader", "[ ] <b>Drums</b>"],
    ]);
    assert.equal(await page.locator("#rulesFields b").count(), 0);
    assert.equal(await text(page, "#rulesStatus"), "");
    // The three clicks turn `manualPositions` from ["11"] into ["12"] and
    // `excludePeopleInPositions` from [] into ["11"]. One list loses an entry and both gain one.
    await page.locator('[data-rule="manualPositions"] input[value="11"]').uncheck();
    await page.locator('[data-rule="manualPositions"] input[value="12"]').check();
    await page.locator('[data-rule="excludePeopleInPositions"] input[value="11"]').check();
    const release = api.hold("PUT /api/schedule/rules");
    await page.click("#rulesForm button[type=submit]");
    await until(() => api.made("PUT /api/schedule/rules").length === 1, "the save", { pause: () => settle(page) });
    // While the save is under way the button is locked, so a second click cannot send the record
    // twice. It is usable again after the reply.
    assert.equal(await page.locator("#rulesForm button[type=submit]").isDisabled(), true);
    assert.deepEqual(api.made("PUT /api/schedule/rules")[0]!.body, { rules: { ...rules, manualPositions: ["12"], excludePeopleInPositions: ["11"] } });
    release({ body: { team: {}, rules: {} } });
    await page.waitForFunction(() => document.getElementById("rulesStatus")!.textContent !== "");
    assert.equal(await text(page, "#rulesStatus"), "Scheduling rules saved.");
    assert.equal(await page.locator("#rulesForm button[type=submit]").isEnabled(), true);
    // A refused save must replace the earlier success line with the words of the reply.
    api.set("PUT /api/schedule/rules", { status: 403, body: { error: "Only scheduling administrators can change rules." } });
    await page.click("#rulesForm button[type=submit]");
    await page.waitForFunction(() => document.getElementById("rulesStatus")!.textContent !== "Scheduling rules saved.");
    assert.equal(await text(page, "#rulesStatus"), "Only scheduling administrators can change rules.");
  });
});

// The four keys in `real` have no fake reply here, so the texts below come from what the server
// reports for a fresh, signed-out state. Version and update requests keep their fake answers.
test("against the server itself: not signed in, no team chosen, and the save refused in the route's words", async () => {
  await withSettings({
    hash: "#sharing",
    real: ["GET /api/auth/status", "GET /api/calendar/feeds", "GET /api/connections/status", "GET /api/schedule/rules"],
  }, async ({ page }) => {
    await page.waitForFunction(() => document.getElementById("rulesStatus")!.textContent !== "");
    assert.equal(await text(page, "#rulesStatus"), "Choose a team in Scheduler first.");
    // Both groups are drawn even though no team, and so no positions, are available.
    assert.deepEqual(await page.$$eval(".rulesGroup legend", (ls) => ls.map((l) => l.textContent)),
      ["Fill these positions manually", "Exclude people with these positions from automatic drafts"]);
    await page.click("#rulesForm button[type=submit]");
    // The two messages differ only slightly: "Choose a team in Scheduler first." is shown on
    // loading, "Choose a team first." answers the save. Waiting for the first one to go keeps the
    // check from reading it by mistake.
    await page.waitForFunction(() => document.getElementById("rulesStatus")!.textContent !== "Choose a team in Scheduler first.");
    assert.equal(await text(page, "#rulesStatus"), "Choose a team first.");
    await page.waitForFunction(() => document.getElementById("connectionState")!.textContent !== "Loading…");
    const shown = await activity(page);
    assert.equal(shown.state, "Not signed in");
    assert.equal(shown.sharing, "Sharing is not available in this preview. Drafts stay on this computer.");
    // Only the summaries are compared; the details with their counts are left out.
    assert.deepEqual(shown.calendars.map(([summary]) => summary), ["Google Calendar: Not connected", "Trello: Not connected"]);
    // Selecting Profile is what loads its rows, because this test opened on the sharing section.
    await page.click('[data-feature="profile"]');
    await loaded(page);
    assert.deepEqual((await rows(page)).map((r) => [r[2], r[3]]), [["Not connected", "Sign in"], ["Not connected", "Sign in"], ["0 calendar subscriptions", "Connect"]]);
  });
});
