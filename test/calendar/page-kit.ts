// The Calendar page's test bench: the real server in this process with fake card-board, Planning Center, Google and
// feed hosts, a busy March 2031 in every source, and a browser context fixed to Chicago time and US English.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "../helpers/fake-peer.ts";
import { request } from "../helpers/http.ts";
import { memoryKeychain } from "../helpers/memory-keychain.ts";
import { FEED_HOST, ics, pointServerAt, startFeedHost } from "../helpers/calendar-kit.ts";
import type { FeedHost } from "../helpers/calendar-kit.ts";
import { tempFolder } from "../helpers/temp.ts";

const ZONE = "America/Chicago";
// Local date parts are read in this zone, so it is set before NOW is built and before the server
// is imported further down. Under another zone NOW would be a different instant than 15:30 UTC.
process.env.TZ = ZONE;

/** The page's load time in every test: Wednesday 12 March 2031, 10:30 in Chicago. */
export const NOW = new Date(2031, 2, 12, 10, 30);

/**
 * The folders are made by top-level await while the module loads, so a file that imports this kit
 * waits until the disk is prepared and the fakes are listening.
 */
const root = await tempFolder("lnh-cal-page-");
const vault = path.join(root, "vault");
const schedule = path.join(root, "schedule");
await mkdir(vault, { recursive: true });
await mkdir(schedule, { recursive: true });
/**
 * connectSources saves this object with the Planning Center sign-in. Its organization_id and sub
 * must stay the pair that is hashed for PROFILE.
 */
const IDENTITY = { sub: "7", organization_id: "100", organization_name: "Grace Church", name: "Ann Example" };
/**
 * The digest covers the JSON text of the organization id followed by sub, both as strings.
 * Swapping them or passing numbers gives another digest, and the active profile would no longer
 * match IDENTITY.
 */
const PROFILE = createHash("sha256").update(JSON.stringify(["100", "7"])).digest("hex");
await writeFile(path.join(vault, "active-profile.json"), JSON.stringify({ profile: PROFILE }));

/**
 * Both ends share this value: pointServerAt hands it to the server, and the fake token route
 * answers 401 to a form that carries anything else.
 */
const SECRET = "google-client-secret-page";

// ---- Card-board: cards as the service lists them, UTC instants ----

const trelloCards: { b1: () => FakeReply } = {
  // The first card runs from 09:00 on the 3rd to 16:00 on the 4th in Chicago, which is still on
  // winter time, so it spans two days. The second has a due time but no start, and the third has
  // neither.
  b1: () => ({
    body: [
      { id: "c1", name: "Paint set", start: "2031-03-03T15:00:00.000Z", due: "2031-03-04T22:00:00.000Z", url: "https://trello.com/c/AbC1/1-paint-set", closed: false },
      { id: "c2", name: "Order flowers for Easter — the big arrangement by the pulpit and both entrance doors", due: "2031-03-20T17:00:00.000Z", url: "https://trello.com/c/AbC2/2-order-flowers", closed: false },
      { id: "c3", name: "Undated idea", url: "https://trello.com/c/AbC3" },
    ],
  }),
};

// ---- Google: events pages with a continuation token, zone offsets and exclusive all-day ends ----

type GoogleItem = Record<string, unknown>;
/**
 * All-day ends are exclusive: the retreat covers the 5th to the 7th, and the trip the 13th to the
 * 18th. Youth night at 23:30 UTC is 18:30 in Chicago, and its title would set a window flag if a
 * page inserted it as HTML. The five generated items fill the 18th back to back from 08:00 to
 * 13:00.
 */
const googleItems: GoogleItem[] = [
  { id: "g-retreat", summary: "Staff retreat", start: { date: "2031-03-05" }, end: { date: "2031-03-08" }, htmlLink: "https://www.google.com/calendar/event?eid=cmV0cmVhdA" },
  { id: "g-break", summary: "Spring break trip", start: { date: "2031-03-13" }, end: { date: "2031-03-19" }, htmlLink: "https://www.google.com/calendar/event?eid=YnJlYWs" },
  { id: "g-elders", summary: "Elders meeting", start: { dateTime: "2031-03-11T19:00:00-05:00", timeZone: ZONE }, end: { dateTime: "2031-03-11T20:30:00-05:00" }, htmlLink: "https://www.google.com/calendar/event?eid=ZWxkZXJz" },
  { id: "g-youth", summary: "<img src=x onerror=\"window.__pwned=1\">Youth night", start: { dateTime: "2031-03-14T23:30:00Z" }, end: { dateTime: "2031-03-15T01:30:00Z" }, htmlLink: "https://www.google.com/calendar/event?eid=eW91dGg" },
  ...["Prayer breakfast", "Budget review", "Sound check", "Hospital visits", "Newsletter"].map((summary, i) => ({
    id: `g-busy-${i}`, summary, start: { dateTime: `2031-03-18T${String(8 + i).padStart(2, "0")}:00:00-05:00` }, end: { dateTime: `2031-03-18T${String(9 + i).padStart(2, "0")}:00:00-05:00` },
    htmlLink: `https://www.google.com/calendar/event?eid=busy${i}`,
  })),
];
let googleDelayMs = 0;
/**
 * The consent route reads this when a request arrives, so it has to be set before the sign-in
 * window opens.
 */
let signInEmail = "office@gracechurch.org";
/**
 * An importing module cannot assign to an exported `let`, so the change goes through this setter.
 */
export const setSignInEmail = (email: string) => { signInEmail = email; };

/**
 * The fake keeps no record of accounts. The e-mail travels inside the code, then inside both
 * tokens, and userinfo reads it back out of the Authorization header, so several accounts can be
 * signed in side by side.
 */
export const google: FakePeer = await startFakePeer({
  "GET /o/oauth2/v2/auth": (req) => {
    const back = new URL(req.query.get("redirect_uri")!);
    back.searchParams.set("code", `code-for-${signInEmail}`);
    // The caller's state goes back unchanged, so the server can match the callback to the sign-in
    // it started.
    back.searchParams.set("state", req.query.get("state")!);
    return { status: 302, headers: { Location: back.href } };
  },
  "POST /token": (req) => {
    const form = new URLSearchParams(req.text());
    if (form.get("client_secret") !== SECRET) return { status: 401, body: { error: "invalid_client" } };
    // The account survives a refresh because its e-mail is the tail of the refresh token:
    // "refresh-a@b" yields "access-a@b". No new refresh token is sent, so the caller has to keep
    // the one it holds.
    if (form.get("grant_type") === "refresh_token") return { body: { access_token: `access-${form.get("refresh_token")!.slice("refresh-".length)}`, expires_in: 3599, token_type: "Bearer" } };
    const email = form.get("code")!.slice("code-for-".length);
    return { body: { access_token: `access-${email}`, refresh_token: `refresh-${email}`, expires_in: 3599, scope: "https://www.googleapis.com/auth/calendar.events", token_type: "Bearer" } };
  },
  "GET /oauth2/v3/userinfo": (req) => ({ body: { sub: "1", email: String(req.headers.authorization).replace("Bearer access-", ""), email_verified: true } }),
  "GET /calendar/v3/calendars/primary/events": (req: FakeRequest) => {
    // Two pages, as Google sends a long month.
    const second = req.query.get("pageToken") === "page-2";
    // With nine items the half is 5, so the first page carries five and the second four. The time
    // range in the query is not read: the same March items come back for whichever month is asked.
    const half = Math.ceil(googleItems.length / 2);
    const items = (second ? googleItems.slice(half) : googleItems.slice(0, half)).map((item) => ({ kind: "calendar#event", status: "confirmed", ...item }));
    // Leaving nextPageToken out of the second page is what ends the caller's paging. A caller that
    // ignored the token would miss the last four items of the 18th.
    return { delayMs: googleDelayMs, body: { kind: "calendar#events", timeZone: ZONE, items, ...(second ? {} : { nextPageToken: "page-2" }) } };
  },
  "POST /calendar/v3/calendars/primary/events": (req) => ({ body: { id: "created-1", status: "confirmed", htmlLink: "https://www.google.com/calendar/event?eid=Y3JlYXRlZA", ...req.json() } }),
});

// ---- Planning Center: two service types, plans with their times in `included` ----

let planningDelayMs = 0;
/**
 * The plan routes read the delay at each request, so a change takes effect at once. The
 * organisation and the list of service types are not delayed. The value outlives a test, so
 * whoever raises it must set it back to 0.
 */
export const setPlanningDelay = (ms: number) => { planningDelayMs = ms; };
const planPage = (plans: unknown[], included: unknown[]) => ({ body: { data: plans, included, links: {}, meta: { total_count: plans.length, count: plans.length } } });
/**
 * The plan on the 9th has a service at 10:00 Chicago time and a rehearsal at 08:30, two times
 * under one plan. The 16th has plans from two service types, and the Youth time has no end. The
 * third type has no plans; its long name is there to overflow the panel.
 */
export const planning: FakePeer = await startFakePeer({
  // The API root is the organisation, whose zone dates plan times.
  "GET /services/v2/": { body: { data: { type: "Organization", id: "1", attributes: { name: "Grace Church", time_zone: ZONE } } } },
  "GET /services/v2/service_types": { body: { data: [
    { type: "ServiceType", id: "101", attributes: { name: "Sunday Morning" } },
    { type: "ServiceType", id: "102", attributes: { name: "Youth" } },
    { type: "ServiceType", id: "103", attributes: { name: "Midweek Prayer and Worship Night (Fellowship Hall, every other week)" } },
  ], links: {}, meta: { total_count: 3 } } },
  "GET /services/v2/service_types/101/plans": () => ({ delayMs: planningDelayMs, ...planPage([
    { type: "Plan", id: "201", attributes: { sort_date: "2031-03-09T15:00:00Z", title: "Lent", series_title: "Lent" }, relationships: { plan_times: { data: [{ type: "PlanTime", id: "301" }, { type: "PlanTime", id: "302" }] } } },
    { type: "Plan", id: "202", attributes: { sort_date: "2031-03-16T15:00:00Z", title: "Lent II", series_title: "Lent" }, relationships: { plan_times: { data: [{ type: "PlanTime", id: "303" }] } } },
  ], [
    { type: "PlanTime", id: "301", attributes: { name: "", starts_at: "2031-03-09T15:00:00Z", ends_at: "2031-03-09T16:15:00Z", time_type: "service" } },
    { type: "PlanTime", id: "302", attributes: { name: "", starts_at: "2031-03-09T13:30:00Z", ends_at: "2031-03-09T14:30:00Z", time_type: "rehearsal" } },
    { type: "PlanTime", id: "303", attributes: { name: "", starts_at: "2031-03-16T15:00:00Z", ends_at: "2031-03-16T16:15:00Z", time_type: "service" } },
  ]) }),
  "GET /services/v2/service_types/102/plans": () => ({ delayMs: planningDelayMs, ...planPage([
    { type: "Plan", id: "401", attributes: { sort_date: "2031-03-16T23:00:00Z", title: "Youth", series_title: "" }, relationships: { plan_times: { data: [{ type: "PlanTime", id: "501" }] } } },
  ], [
    { type: "PlanTime", id: "501", attributes: { name: "", starts_at: "2031-03-16T23:00:00Z", ends_at: null, time_type: "service" } },
  ]) }),
  "GET /services/v2/service_types/103/plans": () => ({ delayMs: planningDelayMs, ...planPage([], []) }),
});

export const trello: FakePeer = await startFakePeer({
  "GET /1/boards/b1/cards": () => trelloCards.b1(),
  "GET /1/members/me/boards": { body: [{ id: "b1", name: "Sunday", url: "https://trello.com/b/b1" }] },
});

// ---- A subscription feed as calendar applications export it ----

export const FEED_PATH = "/ical/choir-private-5d2e/basic.ics";
/**
 * The rehearsal repeats on six Tuesdays, from 4 March to 8 April, and its TZID keeps it at 19:00
 * when the clocks change on the 9th. The conference ends exclusively on the 27th, so the 26th is
 * its last day and the 27th stays empty.
 */
const FEED_TEXT = ics(
  ["UID:rehearsal@choir", "SUMMARY:Choir rehearsal", "DTSTART;TZID=America/Chicago:20310304T190000", "DTEND;TZID=America/Chicago:20310304T203000", "RRULE:FREQ=WEEKLY;COUNT=6", "LOCATION:Choir room"],
  ["UID:conference@choir", "SUMMARY:Worship conference", "DTSTART;VALUE=DATE:20310324", "DTEND;VALUE=DATE:20310327", "URL:https://conference.example.org/2031"],
);

// This needs the addresses of the three running fakes and comes before the server import, so the
// server's modules load with these settings already in place.
pointServerAt({ root, vault, schedule, trello: trello.url, planning: planning.url, google: google.url, googleSecret: SECRET });

/**
 * A static import would be evaluated before the first statement of this module, ahead of the time
 * zone, the folders and the fakes. The dynamic import keeps the order.
 */
const server = await import("../../server/server.ts");
/**
 * Modules are cached, so this is the same account module instance the server uses, and what
 * connectSources saves through it is seen there.
 */
export const account = await import("../../server/lib/core/account.ts");
const { configureCalendarFetch } = await import("../../server/lib/calendar/ics-fetch.ts");

export type Bench = { origin: string; port: number; feeds: FeedHost; browser: Browser; close(): Promise<void> };

/** Starts the fakes' feed host, the server and a browser. */
export async function openBench(): Promise<Bench> {
  const feeds = await startFeedHost();
  feeds.route(`GET ${FEED_PATH}`, { headers: { "Content-Type": "text/calendar; charset=utf-8" }, body: FEED_TEXT });
  // The server's feed fetches resolve and connect through the feed host, so the https address
  // under FEED_HOST needs no real DNS entry.
  configureCalendarFetch({ resolve: feeds.resolve, connect: feeds.connect });
  // Port 0 lets the system pick a free port, and the real number comes back from start.
  const { port } = await server.start({ port: 0, shell: { secureStorage: memoryKeychain() } });
  const browser = await launchBrowser();
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    feeds,
    browser,
    // The users go before what they use: first the browser, then the server, then the fakes. The
    // three module-level fakes start once, on import, so a bench cannot be opened again in the
    // same process after this.
    async close() {
      await browser.close();
      await server.stop();
      await Promise.all([trello.close(), google.close(), planning.close(), feeds.close()]);
    },
  };
}

/**
 * The status is not checked: an error reply comes back as its parsed body, and an empty one as
 * null. An undefined body sends none, while null would be sent as the text "null".
 */
export async function api(port: number, method: string, target: string, body?: unknown): Promise<any> {
  const reply = await request(port, { method, path: target, headers: { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  return reply.text ? JSON.parse(reply.text) : null;
}

/** Connects the card-board service, Planning Center with two selected service types, and the choir subscription. */
export async function connectSources(port: number): Promise<void> {
  await account.saveProvider("trello", { token: "trello_token_0123456789abcdef", memberId: "m1", name: "Ann", boards: ["b1"] });
  // The expiry lies an hour ahead of the real clock. The fake Planning Center has no token route,
  // so a refresh could not succeed here.
  await account.saveProvider("pco", { accessToken: "pco-access", refreshToken: "pco-refresh", expiresAt: Date.now() + 3_600_000, refreshUncertain: false, identity: IDENTITY });
  // Type 103 is left unselected, so the panel shows three boxes with two ticked.
  await api(port, "POST", "/api/calendar/services/config", { serviceTypeIds: ["101", "102"] });
  const feeds = await api(port, "GET", "/api/calendar/feeds");
  // The feed is added when the list is empty, so a repeated call does not subscribe twice.
  if (feeds.feeds.length === 0) await api(port, "POST", "/api/calendar/feeds", { name: "Choir", provider: "planning-center", color: "#2E8B57", url: `https://${FEED_HOST}${FEED_PATH}` });
}

/** A Google sign-in as a browser would make it: consent page, then the callback on the server. */
export async function signInGoogle(port: number, email: string): Promise<void> {
  setSignInEmail(email);
  const { url } = await api(port, "POST", "/api/calendar/google/connect", {});
  // The redirect must not be followed, because its Location is needed for the next step, which
  // sends the callback with headers of its own.
  const consent = await fetch(url, { redirect: "manual" });
  const back = new URL(consent.headers.get("location")!);
  // These headers mark the request as a top-level navigation coming from another site, which is
  // how a browser arrives from the consent page. The reply is not inspected, so a failed sign-in
  // shows up later as a missing account row.
  await request(port, { path: `${back.pathname}${back.search}`, headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" } });
}

type PageOptions = { viewport?: { width: number; height: number }; glass?: boolean; theme?: "light" | "dark"; storage?: Record<string, string> };

/** A browser context in Chicago time and US English, the glass look withheld unless asked for. */
export async function calendarContext(bench: Bench, options: PageOptions = {}): Promise<BrowserContext> {
  const context = await bench.browser.newContext({
    viewport: options.viewport ?? { width: 1460, height: 980 },
    timezoneId: ZONE,
    locale: "en-US",
    colorScheme: options.theme ?? "light",
  });
  // The match is on the path alone, so a query string on the script's address makes no difference.
  // The 404 leaves the page in its plain look.
  if (!options.glass) await context.route((url) => url.pathname === "/ui/beta-glass.js", (route) => route.fulfill({ status: 404, body: "" }));
  if (options.storage || options.theme) {
    await context.addInitScript(([entries, theme]) => {
      // Init scripts run again on each navigation. The mark in sessionStorage lasts as long as the
      // tab, so a reload keeps what the page itself has stored since. A new tab has its own
      // sessionStorage and seeds again.
      if (sessionStorage.getItem("test.seeded")) return;
      for (const [key, value] of Object.entries(entries ?? {})) localStorage.setItem(key, value);
      // The theme is written after the entries, so it wins over a theme given in `storage`.
      if (theme) localStorage.setItem("quillmere.theme", theme);
      sessionStorage.setItem("test.seeded", "1");
    }, [options.storage ?? {}, options.theme] as const);
  }
  return context;
}

/** Opens a page at `target` on the fixed clock; `watch` sees the page before it loads. */
export async function openAt(context: BrowserContext, bench: Bench, target = "/calendar", at: Date = NOW, watch?: (page: Page) => void): Promise<Page> {
  const page = await context.newPage();
  // Listeners attached here are in place before the first request. Attached after openAt returns,
  // they would miss the page's opening requests.
  watch?.(page);
  // The clock is installed before navigation so the page's scripts never see the real date. It
  // keeps running from `at`, and a test can push it forward.
  await page.clock.install({ time: at });
  await page.goto(bench.origin + target);
  return page;
}

/** The chip and bar titles of one day cell, in order: bars first. */
export const cellTitles = (page: Page, key: string) => page.evaluate((day) => {
  const cell = document.querySelector(`.dayCell[data-day="${day}"]`)!;
  return [...cell.querySelectorAll(".chip")].map((chip) => chip.textContent);
}, key);

/**
 * The returned array is live: it keeps growing as requests go out, with entries such as "services
 * 2031-3". Requests made before the call are not in it.
 */
export const monthRequests = (page: Page) => {
  const seen: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith("/api/calendar/events/")) seen.push(`${url.pathname.slice("/api/calendar/events/".length)} ${url.searchParams.get("year")}-${url.searchParams.get("month")}`);
  });
  return seen;
};

/** Every `/api/calendar/` request of a page, as "<route>" or "<route> <year>-<month>", from the moment it is called. */
export const calendarRequests = (page: Page) => {
  const seen: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // Requests that carry no month, such as "status" or "services/config", are kept as the bare
    // route, so they can be counted next to the month's sources.
    if (!url.pathname.startsWith("/api/calendar/")) return;
    const month = url.searchParams.has("month") ? ` ${url.searchParams.get("year")}-${url.searchParams.get("month")}` : "";
    seen.push(`${url.pathname.slice("/api/calendar/".length)}${month}`);
  });
  return seen;
};
