// The /api/calendar/ routes on the real server against fake card-board, Planning Center, Google and feed hosts on 127.0.0.1.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { FEED_HOST, ics, pointServerAt, startFeedHost } from "../../helpers/calendar-kit.ts";
import type { FeedHost } from "../../helpers/calendar-kit.ts";
import { tempFolder } from "../../helpers/temp.ts";
import { until } from "../../helpers/until.ts";
import { keepPrinted } from "../../helpers/printed.ts";

// Nothing may print a token, a client secret or a subscription address.
const printed = keepPrinted();

const root = await tempFolder("lnh-cal-routes-");
const vault = path.join(root, "vault");
const schedule = path.join(root, "schedule");
await mkdir(vault, { recursive: true });
await mkdir(schedule, { recursive: true });
/**
 * The organisation and person ids return in the profile hash below, in the order organisation,
 * person. Changing one here without the other would make the stored sign-in belong to a different
 * workspace.
 */
const IDENTITY = { sub: "7", organization_id: "100", organization_name: "Grace Church", name: "Ann Example" };
// This run serves the workspace of that planning-service person, so storing their sign-in switches nothing.
const PROFILE = createHash("sha256").update(JSON.stringify(["100", "7"])).digest("hex");
// Written before the server modules are loaded, so the run starts with this profile already
// active.
await writeFile(path.join(vault, "active-profile.json"), JSON.stringify({ profile: PROFILE }));

/**
 * These values are distinctive texts so that the after hook can search the printed output and the
 * stored connections for them.
 */
const SECRET = "google-client-secret-8c1f";
const LEGACY_TOKEN = "legacy-refresh-token-77aa";
const FEED_PATH = "/private/choir-token-5d2e/basic.ics";
// A Google account from the single-token file, and months saved by an earlier run, ten minutes old.
await writeFile(path.join(schedule, "google-credentials.json"), JSON.stringify({ refreshToken: LEGACY_TOKEN }));
/**
 * Hash of the member id and the board list. It has to equal the connection key of the card-board
 * sign-in saved later with m1, b1 and b2, otherwise the saved February month would not be found.
 */
const TRELLO_KEY = createHash("sha256").update(JSON.stringify(["m1", ["b1", "b2"]])).digest("hex");
/**
 * Older than the three minutes for which a month counts as fresh, so the saved months are answered
 * at once and reloaded behind the answer.
 */
const tenMinutesAgo = Date.now() - 10 * 60 * 1000;
// The month in a cache key has no leading zero, 2031-5, while the day keys inside the value do,
// 2031-05-02.
await writeFile(path.join(schedule, "request-cache.json"), JSON.stringify({
  "events:google:google:2031-5": { value: { "2031-05-02": [{ title: "From last run", source: "google", url: null, color: "#3D4F91" }] }, at: tenMinutesAgo },
  [`events:trello:${TRELLO_KEY}:2031-2`]: { value: { "2031-02-14": [{ title: "Saved card", source: "trello", url: null }] }, at: tenMinutesAgo },
}));

// ---- fakes ----

const trelloCards: Record<string, () => FakeReply> = {
  // A card with both a start and a due date; it has to appear on both days.
  b1: () => ({ body: [{ id: "c1", name: "Paint set", start: "2031-03-03T15:00:00.000Z", due: "2031-03-04T15:00:00.000Z", url: "https://trello.example/c/1", closed: false }] }),
  // The first card has no date and must not appear in a month; the second has a due date alone and
  // appears on that day.
  b2: () => ({ body: [{ id: "c2", name: "Undated", url: "https://trello.example/c/2" }, { id: "c3", name: "Order flowers", due: "2031-03-20T15:00:00.000Z", url: "https://trello.example/c/3" }] }),
};
/**
 * The board routes look the reply function up at each request, so a test changes a board's answer
 * by assigning to trelloCards.
 */
const trello = await startFakePeer({
  "GET /1/boards/b1/cards": () => trelloCards.b1!(),
  "GET /1/boards/b2/cards": () => trelloCards.b2!(),
  "GET /1/members/me/boards": { body: [{ id: "b1", name: "Sunday", url: "" }, { id: "b2", name: "Events", url: "" }] },
});

/**
 * The address of whoever agrees next on the fake consent page. It travels inside the code, then
 * inside the access token, and userinfo cuts it out again, so no table of sign-ins is needed.
 */
let signInEmail = "ann@example.com";
/**
 * Keyed by the first seven characters of timeMin. A month's read begins shortly before the month
 * itself, so the handler for May is stored under 2031-04, and the same holds for the keys in the
 * tests below.
 */
const googleEvents = new Map<string, (req: FakeRequest) => FakeReply>();
const google: FakePeer = await startFakePeer({
  // The consent page: straight back to the callback, as if the person had agreed.
  "GET /o/oauth2/v2/auth": (req) => {
    const back = new URL(req.query.get("redirect_uri")!);
    back.searchParams.set("code", `code-for-${signInEmail}`);
    back.searchParams.set("state", req.query.get("state")!);
    return { status: 302, headers: { Location: back.href } };
  },
  "POST /token": (req) => {
    const form = new URLSearchParams(req.text());
    // A wrong client secret gets 401 here, so each sign-in or token renewal that works also shows
    // that the server sent the right one.
    if (form.get("client_secret") !== SECRET) return { status: 401 };
    if (form.get("grant_type") === "refresh_token") return { body: { access_token: `access-for-${form.get("refresh_token")}`, expires_in: 3600 } };
    const email = form.get("code")!.slice("code-for-".length);
    return { body: { access_token: `access-${email}`, refresh_token: `refresh-${email}`, expires_in: 3600 } };
  },
  "GET /oauth2/v3/userinfo": (req) => ({ body: { email: String(req.headers.authorization).replace("Bearer access-", "") } }),
  "GET /calendar/v3/calendars/primary/events": (req) => {
    // A month without a handler answers an empty list, so tests need to set up just the months
    // they look at.
    const handler = googleEvents.get(req.query.get("timeMin")!.slice(0, 7));
    return handler ? handler(req) : { body: { timeZone: "America/Chicago", items: [] } };
  },
  "POST /calendar/v3/calendars/primary/events": { body: { id: "created-1", htmlLink: "https://calendar.google.com/e/created-1" } },
});

const planning = await startFakePeer({
  // The API root is the organisation; its zone dates the plan times.
  "GET /services/v2/": { body: { data: { type: "Organization", id: "1", attributes: { name: "Grace Chapel", time_zone: "America/Chicago" } } } },
  "GET /services/v2/service_types": { body: { data: [{ type: "ServiceType", id: "101", attributes: { name: "Sunday Morning" } }], links: {} } },
});
/**
 * Plan 201 has two plan times on different days and an empty title, so its series title is used.
 * Plan 202 has no times at all and falls back to its sort date. The tests replace this function to
 * change the reply.
 */
let plansReply: () => FakeReply = () => ({
  body: {
    data: [
      { type: "Plan", id: "201", attributes: { sort_date: "2031-03-09T10:00:00Z", title: "", series_title: "Lent" }, relationships: { plan_times: { data: [{ type: "PlanTime", id: "301" }, { type: "PlanTime", id: "302" }] } } },
      { type: "Plan", id: "202", attributes: { sort_date: "2031-12-28T10:00:00Z", title: "Carols", series_title: "" }, relationships: { plan_times: { data: [] } } },
    ],
    included: [
      { type: "PlanTime", id: "301", attributes: { name: "", starts_at: "2031-03-09T15:00:00Z", ends_at: "2031-03-09T16:15:00Z", time_type: "service" } },
      { type: "PlanTime", id: "302", attributes: { name: "", starts_at: "2031-03-08T23:00:00Z", ends_at: null, time_type: "rehearsal" } },
    ],
    links: {},
  },
});
// The extra arrow function makes the route read plansReply at each request; passing the function
// itself would fix the first reply for good.
planning.route("GET /services/v2/service_types/101/plans", () => plansReply());

let feeds: FeedHost;

// Comes before the imports below, so that a module reading its settings while it loads already
// gets these folders and fake hosts.
pointServerAt({ root, vault, schedule, trello: trello.url, planning: planning.url, google: google.url, googleSecret: SECRET });

/**
 * Dynamic imports, because static ones would be evaluated ahead of all the set-up above.
 */
const { start, stop } = await import("../../../server/server.ts");
const account = await import("../../../server/lib/core/account.ts");
/**
 * The same module instance the server uses, which lets the tests look at stored months and drop
 * them without going through a route.
 */
const cache = await import("../../../server/lib/core/request-cache.ts");
const { configureCalendarFetch } = await import("../../../server/lib/calendar/ics-fetch.ts");
const { configureParse, FEED_TEXT } = await import("../../../server/lib/calendar/subscriptions.ts");
const { warmCalendarCache } = await import("../../../server/lib/calendar/sources.ts");

let port = 0;
before(async () => {
  feeds = await startFeedHost();
  // Set before the server starts, so subscription downloads reach the test host and don't go out
  // to the network.
  configureCalendarFetch({ resolve: feeds.resolve, connect: feeds.connect });
  // Port 0 lets the system choose a free port; the one actually taken comes back from start and is
  // what the api helper uses.
  port = (await start({ port: 0, shell: { secureStorage: memoryKeychain() } })).port;
});
after(async () => {
  // The server stops before its peers close, so work still running doesn't run into closed hosts.
  await stop();
  await Promise.all([trello.close(), google.close(), planning.close(), feeds.close()]);
  // A missing file counts as empty. Latin-1 turns each byte into one character, so a secret
  // standing in clear text among encrypted bytes would still be found.
  const files = await Promise.all(["connections.enc"].map((name) => readFile(path.join(vault, name)).catch(() => Buffer.alloc(0))));
  const everything = [...printed, ...files.map((bytes) => bytes.toString("latin1"))].join("\n");
  // Runs after the last test, so it covers the output of the whole run, including the requests
  // that failed.
  for (const secret of [SECRET, LEGACY_TOKEN, "refresh-ann@example.com", "choir-token-5d2e"]) {
    assert.equal(everything.includes(secret), false, `${secret} leaked`);
  }
});

/**
 * A string body is sent as it stands, which is how the tests send broken JSON; other values are
 * serialised. For replies that aren't JSON, such as the return pages, json is null and the text is
 * still there.
 */
async function api(method: string, target: string, body?: unknown, headers: Record<string, string> = {}) {
  const reply = await request(port, {
    method,
    path: target,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  let json: any = null;
  try {
    json = reply.json();
  } catch {
    json = null;
  }
  return { status: reply.status, json, text: reply.text, headers: reply.headers };
}

/**
 * Counts the reads of one month over the whole run. The argument is the start of timeMin, so it is
 * the month before the one being displayed.
 */
const googleReads = (month: string) => google.received("GET /calendar/v3/calendars/primary/events").filter((r) => r.query.get("timeMin")!.startsWith(month));
/**
 * A short pause for work behind a reply that leaves no single sign to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

test("a month saved by an earlier run answers at once and is refreshed behind; the single-token file became an account", async () => {
  // Stored under April because the read for May begins in April. The event lies on 6 May, a
  // different day from the saved entry, so old and new answers can't be confused.
  googleEvents.set("2031-04", () => ({ body: { timeZone: "America/Chicago", items: [{ id: "g1", summary: "Elders", start: { dateTime: "2031-05-06T19:00:00-05:00" }, end: { dateTime: "2031-05-06T20:00:00-05:00" }, htmlLink: "https://calendar.google.com/e/g1" }] } }));
  const first = await api("GET", "/api/calendar/events/google?year=2031&month=5");
  // The reply holds the saved month alone, which shows that it didn't wait for Google.
  assert.deepEqual(first.json, { eventsByDay: { "2031-05-02": [{ title: "From last run", source: "google", url: null, color: "#3D4F91" }] } });
  await until(() => googleReads("2031-04").length === 1, "the older month was reloaded behind the answer");
  // The request reaching Google isn't yet the result being stored. Without this second wait the
  // next read could still get the old month.
  await until(() => cache.getStale<Record<string, unknown>>("events:google:google:2031-5")?.["2031-05-06"] !== undefined, "the reload was stored");
  const second = await api("GET", "/api/calendar/events/google?year=2031&month=5");
  assert.deepEqual(Object.keys(second.json.eventsByDay), ["2031-05-06"]);
  // 36 characters is the length of a written UUID. The saved entry had no account id; the reloaded
  // ones carry it.
  assert.equal(second.json.eventsByDay["2031-05-06"][0].accountId.length, 36);
  // Still one read after the second request, because the month reloaded a moment ago counts as
  // fresh.
  assert.equal(googleReads("2031-04").length, 1, "a fresh month reaches no peer");

  await access(path.join(schedule, "google-credentials.json.enc"));
  // Both halves matter: the encrypted copy exists, and the readable token file is gone.
  await assert.rejects(access(path.join(schedule, "google-credentials.json")), "the plain file is gone");
  const status = await api("GET", "/api/calendar/status");
  assert.equal(status.json.googleAccounts.length, 1);
  // Events and status have to name the same account, so the id given at the conversion can't be
  // made anew on each read.
  assert.equal(status.json.googleAccounts[0].id, second.json.eventsByDay["2031-05-06"][0].accountId, "the new id stays");
});

test("month routes need a year and a month; a missing source answers an empty month", async () => {
  // A month or year of 0 and a text that isn't a number are refused just like a missing value. The
  // empty source in the inner loop stands for the merged route.
  for (const query of ["", "?year=2031", "?year=2031&month=0", "?year=0&month=3", "?year=abc&month=3"]) {
    for (const source of ["trello", "google", "services", ""]) {
      const target = `/api/calendar/events${source ? `/${source}` : ""}${query}`;
      const reply = await api("GET", target);
      assert.equal(reply.status, 400, target);
      assert.deepEqual(reply.json, { error: "year and month are required." }, target);
    }
  }
  assert.equal((await api("GET", "/api/calendar/events/trello?year=2031&month=13")).status, 200, "no range check on the route");
  // The health record is taken before the read and compared after it, so a source without a
  // connection counts neither as a success nor as a failure.
  const before = (await api("GET", "/api/connections/status")).json.calendars.trello;
  assert.deepEqual((await api("GET", "/api/calendar/events/trello?year=2031&month=3")).json, { eventsByDay: {} });
  assert.deepEqual((await api("GET", "/api/connections/status")).json.calendars.trello, before, "no connection: the health record does not move");
  assert.deepEqual((await api("GET", "/api/calendar/events/services?year=2031&month=3")).json, { eventsByDay: {} });
});

test("card-board months: loaded once per three minutes, older ones answered at once, colours and the sign-in callback drop them", async () => {
  // Member and boards are the ones hashed into the saved February key at the top; with others the
  // older month would not be answered below.
  await account.saveProvider("trello", { token: "trello_token_0123456789abcdef", memberId: "m1", name: "Ann", boards: ["b1", "b2"] });
  const status = (await api("GET", "/api/calendar/status")).json;
  assert.equal(status.trello, true);
  assert.equal(status.trelloBoard, "2 selected boards");

  const march = await api("GET", "/api/calendar/events/trello?year=2031&month=3");
  // The card with start and due dates is on both days and the undated one is missing. There is no
  // color member until a colour has been chosen.
  assert.deepEqual(march.json.eventsByDay, {
    "2031-03-03": [{ title: "Paint set", source: "trello", url: "https://trello.example/c/1" }],
    "2031-03-04": [{ title: "Paint set", source: "trello", url: "https://trello.example/c/1" }],
    "2031-03-20": [{ title: "Order flowers", source: "trello", url: "https://trello.example/c/3" }],
  });
  const boardReads = () => trello.received("GET /1/boards/b1/cards").length;
  const reads = boardReads();
  // The closed member is requested along with the dates, so the server can tell archived cards
  // from open ones.
  assert.equal(trello.received("GET /1/boards/b1/cards").at(-1)!.query.get("fields"), "name,due,start,url,closed");
  await api("GET", "/api/calendar/events/trello?year=2031&month=3");
  assert.equal(boardReads(), reads, "a repeat within three minutes reaches no peer");

  // February was saved by the earlier run: it answers at once while its reload fails behind it.
  trelloCards.b1 = () => ({ status: 500, body: {} });
  // The number of failures is compared with this value, so the test doesn't depend on what was
  // counted before.
  const failuresBefore = (await api("GET", "/api/connections/status")).json.calendars.trello.failures;
  const older = await api("GET", "/api/calendar/events/trello?year=2031&month=2");
  assert.deepEqual(older.json, { eventsByDay: { "2031-02-14": [{ title: "Saved card", source: "trello", url: null }] } });
  await until(() => boardReads() === reads + 1, "one reload behind it");
  // The request has arrived at the board, but its failure still has to come back and be recorded;
  // no other sign is available to wait for.
  await settle();
  const health = (await api("GET", "/api/connections/status")).json.calendars.trello;
  assert.equal(health.failures, failuresBefore + 1);
  // Back to zero: a failed load must also end in the count of running loads.
  assert.equal(health.active, 0);
  assert.match(health.lastFailure, /HTTP 500/);
  // A failed reload leaves the older month in place, so the same answer can be given again.
  assert.deepEqual((await api("GET", "/api/calendar/events/trello?year=2031&month=2")).json, older.json, "the older entry stays");

  // April has no stored month to fall back on, so here the failure reaches the reply, together
  // with an empty month.
  const failed = await api("GET", "/api/calendar/events/trello?year=2031&month=4");
  assert.deepEqual(failed.json, { eventsByDay: {}, error: "Could not reach the sync server: The connection service returned HTTP 500. Please try signing in again." });
  trelloCards.b1 = () => ({ body: [] });

  // The colour is written to disk and the stored card-board months are dropped, because the events
  // in them carry the colour. Without the drop, the fresh March month would come back uncoloured.
  const colored = await api("POST", "/api/calendar/colors", { source: "trello", color: "#224466" });
  assert.deepEqual(colored.json, { colors: { trello: "#224466" } });
  assert.deepEqual(JSON.parse(await readFile(path.join(schedule, "calendar-colors.json"), "utf8")), { trello: "#224466" });
  const recolored = await api("GET", "/api/calendar/events/trello?year=2031&month=3");
  assert.deepEqual(recolored.json.eventsByDay["2031-03-20"], [{ title: "Order flowers", source: "trello", url: "https://trello.example/c/3", color: "#224466" }]);
  assert.deepEqual((await api("POST", "/api/calendar/colors", { color: "#224466" })).json, { error: "source is required." });
  // Google isn't accepted as a source here; its colours belong to the single accounts and have a
  // route of their own.
  const bad = await api("POST", "/api/calendar/colors", { source: "google", color: "#224466" });
  assert.deepEqual([bad.status, bad.json], [400, { error: "Unknown calendar source: google" }]);

  // Taken before the board choice changes, since the connection key depends on the boards.
  // Computed afterwards it would name a month that was never stored, and the check below would
  // prove nothing.
  const key = `events:trello:${await account.connectionKey("trello")}:2031-3`;
  assert.notEqual(cache.getStale(key), undefined);
  const saved = await api("PUT", "/api/auth/trello/boards", { boards: ["b2"] });
  assert.equal(saved.status, 200);
  assert.equal(cache.getStale(key), undefined, "a new board choice drops the card-board months");
});

test("Google sign-in through the routes: consent, escaped return pages, single-use state, then label, colour, events and disconnect", async () => {
  const connect = await api("POST", "/api/calendar/google/connect");
  assert.equal(connect.status, 200);
  const consent = new URL(connect.json.url);
  // The return address has to hold the port actually in use, which is known only once the server
  // has started.
  assert.equal(consent.searchParams.get("redirect_uri"), `http://127.0.0.1:${port}/api/calendar/google/callback`);
  assert.equal(consent.searchParams.get("client_id"), "google-client-id");
  assert.equal(connect.json.url.includes(SECRET), false);

  // An address with markup in it, to see that the return page escapes what the provider reports.
  signInEmail = "<b>bo</b>@example.com";
  // The redirect isn't followed, so the test can read the callback address and open it itself with
  // the headers below.
  const consentPage = await fetch(connect.json.url, { redirect: "manual" });
  const back = new URL(consentPage.headers.get("location")!);
  // What a browser sends when another site leads the person to a page. The callback has to accept
  // such a request although it comes from a foreign site.
  const navigation = { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };
  const page = await api("GET", `${back.pathname}${back.search}`, undefined, navigation);
  assert.equal(page.status, 200);
  assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
  assert.match(page.text, /<title>Connected<\/title>/);
  assert.ok(page.text.includes("Google Calendar is connected as &lt;b&gt;bo&lt;/b&gt;@example.com — you can close this tab and go back to Lanternhall."));
  assert.equal(page.text.includes("<b>bo</b>"), false);

  // The same address a second time: the state was used up by the first visit, so the sign-in is
  // refused.
  const again = await api("GET", `${back.pathname}${back.search}`, undefined, navigation);
  assert.match(again.text, /<h1>Sign-in failed<\/h1>/);
  assert.ok(again.text.includes("That sign-in link expired or was already used — go back to Lanternhall and click Connect again."));
  const cancelled = await api("GET", "/api/calendar/google/callback?error=access_denied", undefined, navigation);
  assert.match(cancelled.text, /<h1>Sign-in cancelled<\/h1>/);
  assert.ok(cancelled.text.includes("You can close this tab and try Connect again from Lanternhall."));

  const accounts = (await api("GET", "/api/calendar/status")).json.googleAccounts;
  assert.equal(accounts.length, 2);
  // The account from the old token file comes first, so the new one is at index 1 here and in the
  // checks that follow.
  const bo = accounts[1];
  // The id is random and is blanked before comparing. The label starts out as the address.
  assert.deepEqual({ ...bo, id: "" }, { id: "", email: "<b>bo</b>@example.com", label: "<b>bo</b>@example.com", color: "#1F7A5C" });
  // The account from the token file has no known address, because that file held just the token.
  assert.deepEqual((await api("GET", "/api/connections/status")).json.calendars.googleAccounts, [{ email: "" }, { email: "<b>bo</b>@example.com" }]);

  // Colour: a bad one keeps the cached months, a good one drops them.
  await api("GET", "/api/calendar/events/google?year=2031&month=6");
  const june = "events:google:google:2031-6";
  // Confirms that June is stored, so the checks below can tell a kept month from one that was
  // never there.
  assert.notEqual(cache.getStale(june), undefined);
  const badColor = await api("POST", "/api/calendar/google/color", { id: bo.id, color: "teal" });
  assert.deepEqual([badColor.status, badColor.json], [400, { error: "Color must be a hex value like #3D4F91." }]);
  assert.notEqual(cache.getStale(june), undefined);
  // The outer spaces of the label are removed.
  const labelled = await api("POST", "/api/calendar/google/label", { id: bo.id, label: " Bo " });
  assert.equal(labelled.json.googleAccounts[1].label, "Bo");
  assert.notEqual(cache.getStale(june), undefined, "labels are not part of events");
  const colored = await api("POST", "/api/calendar/google/color", { id: bo.id, color: "#AA3300" });
  assert.equal(colored.json.googleAccounts[1].color, "#AA3300");
  // Events hold their account's colour, so an accepted colour has to drop the stored months,
  // unlike the refused one and the label above.
  assert.equal(cache.getStale(june), undefined);
  for (const route of ["disconnect", "label", "color"]) {
    assert.deepEqual((await api("POST", `/api/calendar/google/${route}`, {})).json, { error: "id is required." }, route);
  }
  assert.deepEqual((await api("POST", "/api/calendar/google/label", { id: "nobody", label: "x" })).json, { error: "That Google account is not connected." });

  assert.deepEqual((await api("POST", "/api/calendar/google/events", { title: "x" })).json, { error: "accountId is required." });
  assert.deepEqual((await api("POST", "/api/calendar/google/events", { accountId: bo.id, title: "" })).json, { error: "Give the event a title." });
  const made = await api("POST", "/api/calendar/google/events", { accountId: bo.id, title: "Picnic", allDay: true, start: "2031-06-01", end: "2031-06-01" });
  assert.deepEqual(made.json, { event: { id: "created-1", htmlLink: "https://calendar.google.com/e/created-1" } });
  // The person names the last day, 1 June, while Google expects an exclusive end for all-day
  // events, so 2 June is sent.
  assert.deepEqual(google.received("POST /calendar/v3/calendars/primary/events").at(-1)!.json().end, { date: "2031-06-02" });

  // Fills June again after the colour change dropped it; otherwise the check after the disconnect
  // would pass without anything having been removed.
  await api("GET", "/api/calendar/events/google?year=2031&month=6");
  const gone = await api("POST", "/api/calendar/google/disconnect", { id: bo.id });
  assert.equal(gone.json.googleAccounts.length, 1);
  assert.equal(cache.getStale(june), undefined, "a disconnect drops the Google months");
  // Disconnecting an unknown account succeeds, whereas labelling one is answered with an error.
  assert.equal((await api("POST", "/api/calendar/google/disconnect", { id: "nobody" })).status, 200);
  const unreadable = await api("POST", "/api/calendar/google/disconnect", "{not json");
  assert.deepEqual([unreadable.status, unreadable.json], [400, { error: "That request could not be read: its data is not JSON." }], "an unreadable body is the client's mistake");
});

test("service months come from the planning side, with the next month loaded behind", async () => {
  assert.deepEqual((await api("GET", "/api/calendar/services/config")).json, { connected: false, serviceTypes: [], selectedIds: [] });
  // The identity matches the profile made active at the top, and the access token is valid for
  // another hour.
  await account.saveProvider("pco", { accessToken: "pco-access", refreshToken: "pco-refresh", expiresAt: Date.now() + 3_600_000, refreshUncertain: false, identity: IDENTITY });
  assert.equal((await api("GET", "/api/calendar/status")).status, 200, "no workspace switch was needed");
  const chosen = await api("POST", "/api/calendar/services/config", { serviceTypeIds: ["101"] });
  assert.deepEqual(chosen.json, { connected: true, serviceTypes: [{ id: "101", name: "Sunday Morning" }], selectedIds: ["101"] });

  const march = await api("GET", "/api/calendar/events/services?year=2031&month=3");
  // One plan fills two days, the rehearsal on the 8th and the service on the 9th, as each plan
  // time is placed by its own start.
  assert.deepEqual(Object.keys(march.json.eventsByDay).sort(), ["2031-03-08", "2031-03-09"]);
  // The id joins service type, plan and plan time. The plan's own title is empty, so the series
  // title stands in for it, in the link as well.
  assert.deepEqual(march.json.eventsByDay["2031-03-09"][0], {
    title: "Lent", id: "101:201:301", timeType: "service", start: "2031-03-09T15:00:00Z", end: "2031-03-09T16:15:00Z", allDay: false,
    source: "service", url: "/songs?date=2031-03-09&serviceTypeId=101&planId=201&planTitle=Lent", planId: "201", serviceTypeId: "101", serviceTypeName: "Sunday Morning",
  });
  assert.equal(march.json.eventsByDay["2031-03-08"][0].title, "Rehearsal · Lent");
  await until(() => cache.getStale("serviceEvents:2031-4") !== undefined, "April was loaded behind the reply");

  const december = await api("GET", "/api/calendar/events/services?year=2031&month=12");
  // A plan without times gives one all-day entry on its sort date, with the word "date" where the
  // plan time's id would be.
  assert.deepEqual(december.json.eventsByDay["2031-12-28"].map((e: { id: string; allDay: boolean }) => [e.id, e.allDay]), [["101:202:date", true]]);
  // Checks the step over the year's end: the month after 2031-12 is 2032-1, not 2031-13.
  await until(() => cache.getStale("serviceEvents:2032-1") !== undefined, "December is followed by January of the next year");

  // The colour source is called "service", while the route says "services" and the cache keys
  // begin with "serviceEvents:".
  await api("POST", "/api/calendar/colors", { source: "service", color: "#335577" });
  assert.equal(cache.getStale("serviceEvents:2031-3"), undefined, "a service colour drops the service months");
  assert.equal((await api("GET", "/api/calendar/events/services?year=2031&month=3")).json.eventsByDay["2031-03-09"][0].color, "#335577");

  // The plan lists are cached separately below the months. They are dropped so that the failing
  // reply set next is really requested.
  cache.invalidate("plansWithTimes:");
  plansReply = () => ({ status: 400, body: { errors: [{ detail: "Bad request" }] } });
  const failed = await api("GET", "/api/calendar/events/services?year=2031&month=7");
  assert.deepEqual(failed.json.eventsByDay, {});
  assert.match(failed.json.error, /^Could not load this church's service dates: /);
});

test("subscriptions through the routes: summaries, refresh, edits, methods and a misbehaving parse that leaves the server answering", async () => {
  feeds.route(`GET ${FEED_PATH}`, { body: ics(["UID:s1", "SUMMARY:Choir", "DTSTART:20310305T190000", "DTEND:20310305T200000"]) });
  const listed = await api("GET", "/api/calendar/feeds");
  assert.deepEqual(listed.json, { feeds: [], canSave: true });
  // No colour is given, so the reply shows the default one.
  const added = await api("POST", "/api/calendar/feeds", { name: "Choir", provider: "other", url: `webcal://${FEED_HOST}${FEED_PATH}` });
  assert.equal(added.status, 200);
  const id = added.json.feed.id;
  // The check time differs on each run and is copied from the reply. Exact comparison also shows
  // that the summary names the host but not the full link, whose path holds the token.
  assert.deepEqual(added.json.feed, { id, name: "Choir", provider: "other", color: "#4878A8", host: FEED_HOST, lastChecked: added.json.feed.lastChecked, error: null });
  assert.equal(JSON.stringify((await api("GET", "/api/calendar/status")).json).includes("choir-token"), false);

  const month = await api("GET", "/api/calendar/events/subscriptions?year=2031&month=3");
  assert.equal(month.json.eventsByDay["2031-03-05"][0].calendarLabel, "Choir");
  assert.equal(month.json.error, null);
  // The first link was written with webcal and this one with https. They count as the same
  // calendar, so links are compared after normalising.
  const duplicate = await api("POST", "/api/calendar/feeds", { name: "Again", url: `https://${FEED_HOST}${FEED_PATH}` });
  assert.deepEqual([duplicate.status, duplicate.json], [400, { error: "This calendar link is already connected." }]);
  assert.deepEqual((await api("POST", "/api/calendar/feeds", "{oops")).status, 400);

  // An empty url in an edit means the stored link is kept; the person can't send it back because
  // the summaries don't show it.
  const renamed = await api("PATCH", `/api/calendar/feeds/${id}`, { name: "Choir (alto)", url: "" });
  assert.equal(renamed.json.feed.name, "Choir (alto)");
  // Read from the account store, as the routes don't give the link out. It is stored in its https
  // form.
  assert.equal(((await account.getProvider("calendarFeeds")) as { url: string }[])[0]!.url, `https://${FEED_HOST}${FEED_PATH}`);
  const downloads = feeds.peer.received(`GET ${FEED_PATH}`).length;
  const refreshed = await api("POST", "/api/calendar/feeds/refresh", {});
  assert.equal(refreshed.status, 200);
  assert.equal(feeds.peer.received(`GET ${FEED_PATH}`).length, downloads + 1, "a refresh downloads again");
  assert.equal((await api("POST", "/api/calendar/feeds/refresh", "{oops")).status, 400);

  // The route lets 1969 through, since it isn't empty or zero; the refusal comes from the
  // subscriptions themselves.
  assert.deepEqual((await api("GET", "/api/calendar/events/subscriptions?year=1969&month=5")).json, { error: "Choose a valid calendar month." });
  assert.deepEqual((await api("PUT", "/api/calendar/feeds")).json, { error: "Method not allowed." });
  assert.deepEqual((await api("GET", `/api/calendar/feeds/${id}`)).json, { error: "Method not allowed." });
  // The id is changed to upper case and its digits to A. A well-formed but unknown id is answered
  // with ok further down, so the 404 here is about the form of the id.
  const upper = await api("DELETE", `/api/calendar/feeds/${id.toUpperCase().replace(/[0-9]/g, "A")}`);
  assert.deepEqual([upper.status, upper.text], [404, "Not found"]);

  // A parse that never ends, one that runs out of memory: the save fails with their messages, the server keeps answering.
  feeds.route("GET /other.ics", { body: ics(["UID:o", "DTSTART:20310306T100000"]) });
  try {
    // This worker doesn't finish, so the 400 ms watchdog has to end it.
    configureParse({ program: new URL("./workers/hang-worker.ts", import.meta.url), watchdogMs: 400 });
    // Not awaited yet: the next request has to be answered while this parse is still running,
    // which works because the parse has a thread of its own.
    const hanging = api("POST", "/api/calendar/feeds", { name: "Other", url: `https://${FEED_HOST}/other.ics` });
    assert.equal((await api("GET", "/api/calendar/feeds")).status, 200, "answers while the parse runs");
    assert.deepEqual((await hanging).json, { error: FEED_TEXT.tooComplex });
    configureParse({ program: new URL("./workers/oom-worker.ts", import.meta.url) });
    assert.deepEqual((await api("POST", "/api/calendar/feeds", { name: "Other", url: `https://${FEED_HOST}/other.ics` })).json, { error: FEED_TEXT.crashed });
  } finally {
    // Puts the normal parse back even after a failed assertion, as later tests read subscriptions
    // too.
    configureParse();
  }
  // The one stored link is the choir calendar; neither failed save left an entry behind.
  assert.equal(((await account.getProvider("calendarFeeds")) as unknown[]).length, 1, "nothing stored");

  const removed = await api("DELETE", `/api/calendar/feeds/${id}`);
  assert.deepEqual(removed.json, { ok: true });
  // Deleting the same calendar again gives the same answer, so a repeated click does no harm.
  assert.deepEqual((await api("DELETE", `/api/calendar/feeds/${id}`)).json, { ok: true });
  assert.deepEqual((await api("GET", "/api/calendar/feeds")).json.feeds, []);
});

test("the merged month puts every source together in order and names only the failing ones", async () => {
  plansReply = () => ({ body: { data: [{ type: "Plan", id: "209", attributes: { sort_date: "2031-08-10T10:00:00Z", series_title: "Summer" }, relationships: { plan_times: { data: [] } } }], included: [], links: {} } });
  // Without this the plan lists held from earlier could be used in place of the new reply.
  cache.invalidate("plansWithTimes:");
  // Set on b2 because the board choice saved in the earlier test left that as the one selected
  // board.
  trelloCards.b2 = () => ({ body: [{ id: "c9", name: "Camp", due: "2031-08-10T15:00:00.000Z", url: "https://trello.example/c/9" }] });
  // August's read begins in July, hence the key. The exclusive end on the 11th makes this a
  // one-day event.
  googleEvents.set("2031-07", () => ({ body: { items: [{ id: "g9", summary: "Lunch", start: { date: "2031-08-10" }, end: { date: "2031-08-11" } }] } }));
  const merged = await api("GET", "/api/calendar/events?year=2031&month=8");
  assert.deepEqual(merged.json.errors, {});
  assert.deepEqual(merged.json.eventsByDay["2031-08-10"].map((e: { source: string }) => e.source), ["trello", "google", "service"]);

  trelloCards.b2 = () => ({ status: 401, body: {} });
  // August was loaded a moment ago, yet the new 401 shows, so this route doesn't answer the
  // card-board part from the month just read. The other sources keep their events.
  const partly = await api("GET", "/api/calendar/events?year=2031&month=8");
  assert.deepEqual(Object.keys(partly.json.errors), ["trello"]);
  assert.match(partly.json.errors.trello, /^Could not reach the sync server: /);
  assert.deepEqual(partly.json.eventsByDay["2031-08-10"].map((e: { source: string }) => e.source), ["google", "service"]);
  const odd = await api("GET", "/api/calendar/events?year=2031&month=13");
  assert.equal(odd.status, 200, "the route checks presence only");
  // The other sources accept month 13, so the failure is reported under the subscriptions' name
  // and the reply as a whole still succeeds.
  assert.equal(odd.json.errors.subscriptions, "Connected calendars could not be loaded.", "the subscriptions refuse month 13 as a whole");
});

test("the warm-up loads this month and the next through the caches, and a page asking meanwhile joins those loads", async () => {
  trelloCards.b2 = () => ({ body: [] });
  const slow = new Promise<void>((resolve) => setTimeout(resolve, 80));
  // October's read, stored under September. The 80 ms delay keeps the load running long enough for
  // the page request to meet it.
  googleEvents.set("2031-09", () => ({ delayMs: 80, body: { items: [] } }));
  // Date counts months from 0, so 9 is October and the warm-up covers October and November. The
  // call isn't awaited, so the page's request comes while the loads are under way.
  warmCalendarCache(new Date(2031, 9, 15));
  const page = await api("GET", "/api/calendar/events/google?year=2031&month=10");
  await slow;
  await until(() => googleReads("2031-10").length === 1, "November was warmed too");
  // Two separate loads would have left two reads here. One read for both callers means that the
  // page waited for the load already running.
  assert.equal(googleReads("2031-09").length, 1, "the page joined the warm-up's load of October");
  assert.deepEqual(page.json, { eventsByDay: {} });
  // Asked for again because the board choice has changed since the key at the top was computed.
  const trelloKey = await account.connectionKey("trello");
  await until(() => cache.getStale(`events:trello:${trelloKey}:2031-11`) !== undefined, "card-board months warmed");
  await until(() => cache.getStale("serviceEvents:2031-11") !== undefined, "service months warmed");
  const health = (await api("GET", "/api/connections/status")).json.calendars;
  // The exact list of members is checked, so a new one in the calendar health record has to be
  // added here as well.
  assert.deepEqual(Object.keys(health).sort(), ["google", "googleAccounts", "trello", "trelloConnected"]);
  assert.equal(health.trelloConnected, true);
  assert.equal(health.google.active, 0);
});
