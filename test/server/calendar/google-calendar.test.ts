// Google Calendar accounts against a fake Google on 127.0.0.1: PKCE sign-in, the account list, tokens, month pages, day keys, new events.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "../../helpers/fake-peer.ts";
import { DEFAULT_PALETTE, GOOGLE_TEXT, PENDING_TTL_MS, createGoogleCalendar, googleEventDateKeys } from "../../../server/lib/calendar/google-calendar.ts";
import type { CredentialsStore } from "../../../server/lib/calendar/google-calendar.ts";

const REDIRECT = "http://127.0.0.1:4577/api/calendar/google/callback";
const SECRET = "client-secret-value";
let google: FakePeer;
/** Per refresh token: the token endpoint's answer when it is used. */
const refreshAnswers = new Map<string, FakeReply>();
/** Per access token: the events endpoint's pages. */
const eventPages = new Map<string, (req: FakeRequest) => FakeReply>();
/**
 * These two hold the current answers to a code exchange and to a new event. The routes below read
 * them on each request, so a test changes the answer by assigning. Until then they answer 500, so
 * a test that forgets to set one fails.
 */
let exchange: (form: URLSearchParams) => FakeReply = () => ({ status: 500 });
let created: (req: FakeRequest) => FakeReply = () => ({ status: 500 });

before(async () => {
  google = await startFakePeer({
    "POST /token": (req) => {
      const form = new URLSearchParams(req.text());
      // Both grants arrive at one address. A refresh is answered from the map, and a token that is
      // not in it is refused with 400. Other grants go to the current exchange function.
      if (form.get("grant_type") === "refresh_token") return refreshAnswers.get(form.get("refresh_token") ?? "") ?? { status: 400, body: { error: "invalid_grant" } };
      return exchange(form);
    },
    "GET /oauth2/v3/userinfo": (req) => {
      const token = String(req.headers.authorization ?? "").replace("Bearer ", "");
      return token.startsWith("access-") ? { body: { email: token.slice("access-".length) } } : { status: 401 };
    },
    "GET /calendar/v3/calendars/primary/events": (req) => {
      const token = String(req.headers.authorization ?? "").replace("Bearer ", "");
      // A token without pages gets 401, so a request with a wrong or missing token cannot pass as
      // an empty calendar.
      return eventPages.get(token)?.(req) ?? { status: 401 };
    },
    "POST /calendar/v3/calendars/primary/events": (req) => created(req),
  });
});
after(() => google.close());

/**
 * A credentials store in memory. Documents are cloned on the way in and out, as a file would do
 * it, so a change the client makes to an object it has read does not count until it is written.
 * The list of writes also shows when nothing was stored.
 */
function memoryCredentials(initial: unknown = { accounts: [] }) {
  let document = structuredClone(initial);
  const writes: unknown[] = [];
  const store: CredentialsStore = {
    read: async () => structuredClone(document),
    write: async (next) => {
      document = structuredClone(next);
      writes.push(structuredClone(next));
    },
  };
  return { store, writes, current: () => document as { accounts: Record<string, unknown>[] } };
}

/**
 * Makes a client that talks to the fake peer, with an empty store unless one is given. It reads
 * google.url, so it can be called once the before hook has run. The permissions address stays
 * Google's own, because it is not requested but quoted in an error message.
 */
function client(options: { credentials?: CredentialsStore; clientId?: string; now?: () => number } = {}) {
  return createGoogleCalendar({
    clientId: options.clientId ?? "client-id",
    clientSecret: SECRET,
    credentials: options.credentials ?? memoryCredentials().store,
    now: options.now,
    endpoints: {
      authUrl: `${google.url}/o/oauth2/v2/auth`,
      tokenUrl: `${google.url}/token`,
      userInfoUrl: `${google.url}/oauth2/v3/userinfo`,
      eventsUrl: `${google.url}/calendar/v3/calendars/primary/events`,
      permissionsUrl: "https://myaccount.google.com/permissions",
    },
  });
}

/** Answers the code exchange for `email` after checking the PKCE verifier against the challenge of `url`. */
function signInAs(url: string, email: string | null, extra: Record<string, unknown> = {}): void {
  // The challenge is taken from the address now and compared at the exchange. Each address has its
  // own, so signInAs must be called again after every beginSignIn that is to succeed.
  const challenge = new URL(url).searchParams.get("code_challenge");
  exchange = (form) => {
    const verifier = form.get("code_verifier") ?? "";
    // PKCE with SHA-256: the base64url form of the verifier's hash has to equal the challenge sent
    // earlier. A client that mixed up two sign-ins or left out the secret gets the same refusal as
    // a bad code.
    if (createHash("sha256").update(verifier).digest("base64url") !== challenge || form.get("client_secret") !== SECRET) {
      return { status: 400, body: { error: "invalid_grant" } };
    }
    // The extra members come last and replace the defaults. One set to undefined disappears when
    // the body becomes JSON, which is how a reply without a refresh token is made.
    return { body: { access_token: email ? `access-${email}` : "token-without-email", refresh_token: `refresh-${email}`, expires_in: 3600, ...extra } };
  };
}

const stateOf = (url: string) => new URL(url).searchParams.get("state")!;

test("date keys follow all-day ends, the calendar's zone, exclusive midnights and the 62-key cap", () => {
  // An all-day end is exclusive, so 5 to 8 September covers three days. Several cases would go
  // wrong in the process zone: 03:00 UTC on the 6th is still the 5th in Chicago, but the key has
  // to be the 6th for an event in Tokyo and for plain UTC text. An end at exactly midnight adds no
  // day, while one at 01:00 does.
  const cases: { name: string; event: unknown; zone?: string; keys: string[] | number }[] = [
    { name: "all-day 5 to 7 September", event: { start: { date: "2026-09-05" }, end: { date: "2026-09-08" } }, keys: ["2026-09-05", "2026-09-06", "2026-09-07"] },
    { name: "all-day without end", event: { start: { date: "2026-09-05" } }, keys: ["2026-09-05"] },
    { name: "22:00 to 23:00 keyed by the calendar's zone", event: { start: { dateTime: "2026-09-05T22:00:00-05:00" }, end: { dateTime: "2026-09-05T23:00:00-05:00" } }, zone: "America/Chicago", keys: ["2026-09-05"] },
    { name: "the same without a zone falls back to the written offset", event: { start: { dateTime: "2026-09-05T22:00:00-05:00" }, end: { dateTime: "2026-09-05T23:00:00-05:00" } }, keys: ["2026-09-05"] },
    { name: "the event's own zone when the calendar gives none", event: { start: { dateTime: "2026-09-06T03:00:00Z", timeZone: "Asia/Tokyo" }, end: { dateTime: "2026-09-06T04:00:00Z" } }, keys: ["2026-09-06"] },
    { name: "UTC text without a zone", event: { start: { dateTime: "2026-09-06T03:00:00Z" }, end: { dateTime: "2026-09-06T04:00:00Z" } }, keys: ["2026-09-06"] },
    { name: "ending at midnight stays on its first day", event: { start: { dateTime: "2026-09-05T20:00:00-05:00" }, end: { dateTime: "2026-09-06T00:00:00-05:00" } }, zone: "America/Chicago", keys: ["2026-09-05"] },
    { name: "overnight", event: { start: { dateTime: "2026-09-05T23:00:00-05:00" }, end: { dateTime: "2026-09-06T01:00:00-05:00" } }, zone: "America/Chicago", keys: ["2026-09-05", "2026-09-06"] },
    { name: "100 days give 62 keys", event: { start: { date: "2026-01-01" }, end: { date: "2026-04-11" } }, keys: 62 },
    { name: "cancelled", event: { status: "cancelled", start: { date: "2026-09-05" } }, keys: [] },
    { name: "end before start", event: { start: { dateTime: "2026-09-05T10:00:00Z" }, end: { dateTime: "2026-09-05T09:00:00Z" } }, keys: [] },
    { name: "unknown zone falls back to the offset", event: { start: { dateTime: "2026-09-05T23:30:00+02:00" } }, zone: "Nowhere/Land", keys: ["2026-09-05"] },
  ];
  for (const c of cases) {
    const keys = googleEventDateKeys(c.event, c.zone);
    // A number asks for the count of keys alone. 1 January to 11 April is 100 days, and spelling
    // out the 62 that remain would say no more.
    if (typeof c.keys === "number") assert.equal(keys.length, c.keys, c.name);
    else assert.deepEqual(keys, c.keys, c.name);
  }
});

test("sign-in: PKCE address, one use per state, expiry, and the account stored with the next palette colour", async () => {
  // The missing registration is thrown at once by beginSignIn and not returned as a rejected
  // promise, so the caller learns of it before sending anyone to Google.
  await assert.throws(() => client({ clientId: "" }).beginSignIn(REDIRECT), { message: GOOGLE_TEXT.unregistered });
  // The clock is a variable read through the closure, so the test can pass the time limit of a
  // sign-in without waiting.
  let now = Date.UTC(2026, 8, 1);
  const credentials = memoryCredentials();
  const g = client({ credentials: credentials.store, now: () => now });
  const url = g.beginSignIn(REDIRECT);
  const address = new URL(url);
  assert.equal(`${address.origin}${address.pathname}`, `${google.url}/o/oauth2/v2/auth`);
  // The list is compared in order, so adding, dropping or moving a parameter of the address shows
  // here.
  assert.deepEqual([...address.searchParams.keys()], ["client_id", "redirect_uri", "response_type", "scope", "access_type", "prompt", "state", "code_challenge", "code_challenge_method"]);
  assert.equal(address.searchParams.get("scope"), "https://www.googleapis.com/auth/calendar.events email");
  assert.equal(address.searchParams.get("prompt"), "consent");
  assert.equal(stateOf(url).length, 22);
  // A SHA-256 hash has 32 bytes, which is 43 characters in base64url without padding.
  assert.equal(address.searchParams.get("code_challenge")!.length, 43);

  signInAs(url, "ann@example.com");
  // Another redirect address or a blank code is refused but does not use up the state: the third
  // attempt with the same state succeeds.
  await assert.rejects(g.completeSignIn("code", stateOf(url), "http://127.0.0.1:9999/api/calendar/google/callback"), { message: GOOGLE_TEXT.expired });
  await assert.rejects(g.completeSignIn("  ", stateOf(url), REDIRECT), { message: GOOGLE_TEXT.expired });
  assert.deepEqual(await g.completeSignIn("code", stateOf(url), REDIRECT), { email: "ann@example.com" });
  await assert.rejects(g.completeSignIn("code", stateOf(url), REDIRECT), { message: GOOGLE_TEXT.expired }, "a state is used once");
  await assert.rejects(g.completeSignIn("code", "made-up", REDIRECT), { message: GOOGLE_TEXT.expired });
  // The id is made by the client, so the expected one is read from the store. The exact comparison
  // also shows that the list handed out has no refresh token in it, though the store does.
  assert.deepEqual(await g.listGoogleAccounts(), [{ id: credentials.current().accounts[0]!.id, email: "ann@example.com", label: "ann@example.com", color: DEFAULT_PALETTE[0] }]);
  assert.equal(credentials.current().accounts[0]!.refreshToken, "refresh-ann@example.com");

  const late = g.beginSignIn(REDIRECT);
  // One millisecond past the limit the state is refused with the text used for an unknown one.
  now += PENDING_TTL_MS + 1;
  await assert.rejects(g.completeSignIn("code", stateOf(late), REDIRECT), { message: GOOGLE_TEXT.expired });
  // The first sign-in was used up and this one expired, so none may be left waiting.
  assert.equal(g.pendingCount(), 0, "the expired sign-in was dropped");
});

test("sign-in failures: Google's refusal, no long-lived token, no e-mail; reconnecting keeps id, label and colour", async () => {
  const credentials = memoryCredentials();
  const g = client({ credentials: credentials.store });
  let url = g.beginSignIn(REDIRECT);
  // Replacing the exchange directly skips the PKCE check of signInAs, since this reply is a
  // refusal in any case.
  exchange = () => ({ status: 400, body: { error: "invalid_grant" } });
  await assert.rejects(g.completeSignIn("code", stateOf(url), REDIRECT), { message: "Google rejected that sign-in (HTTP 400) — go back to Lanternhall and try Connect again." });
  url = g.beginSignIn(REDIRECT);
  signInAs(url, "bo@example.com", { refresh_token: undefined });
  await assert.rejects(g.completeSignIn("code", stateOf(url), REDIRECT), {
    message: "Google didn't return a long-lived connection this time. Go to https://myaccount.google.com/permissions, remove Lanternhall's access, then try Connect again.",
  });
  // Both failures came before the store was written, so a failed sign-in leaves no half-made
  // account behind.
  assert.deepEqual(credentials.writes, [], "nothing stored");

  url = g.beginSignIn(REDIRECT);
  // A missing e-mail is no failure: the account is stored with null for it and is listed under a
  // general name.
  signInAs(url, null);
  assert.deepEqual(await g.completeSignIn("code", stateOf(url), REDIRECT), { email: null });
  assert.deepEqual((await g.listGoogleAccounts()).map((a) => a.label), ["Google account"]);

  url = g.beginSignIn(REDIRECT);
  signInAs(url, "cy@example.com");
  await g.completeSignIn("code", stateOf(url), REDIRECT);
  const [, cy] = await g.listGoogleAccounts();
  // The spaces around the label must be gone in the list below.
  await g.setGoogleAccountLabel(cy!.id, "  Cy at church ");
  await g.setGoogleAccountColor(cy!.id, "#ABCDEF");
  // Signing in again with a known e-mail updates the account already there. The refresh token is
  // replaced, while the id, the label and the colour chosen by hand stay, so the list still has
  // two accounts.
  url = g.beginSignIn(REDIRECT);
  signInAs(url, "cy@example.com", { refresh_token: "refresh-new" });
  await g.completeSignIn("code", stateOf(url), REDIRECT);
  const accounts = await g.listGoogleAccounts();
  assert.equal(accounts.length, 2);
  assert.deepEqual(accounts[1], { id: cy!.id, email: "cy@example.com", label: "Cy at church", color: "#ABCDEF" });
  assert.equal(credentials.current().accounts[1]!.refreshToken, "refresh-new");
});

test("the seventh account takes the first colour again; label, colour and disconnect check their input", async () => {
  const credentials = memoryCredentials();
  const g = client({ credentials: credentials.store });
  // Each round has to begin the sign-in before signInAs and complete it after, because the answer
  // is tied to that round's challenge.
  for (let i = 0; i < 7; i++) {
    const url = g.beginSignIn(REDIRECT);
    signInAs(url, `p${i}@example.com`);
    await g.completeSignIn("code", stateOf(url), REDIRECT);
  }
  const accounts = await g.listGoogleAccounts();
  // The palette has six colours, so the seventh account starts over with the first.
  assert.deepEqual(accounts.map((a) => a.color), [...DEFAULT_PALETTE, DEFAULT_PALETTE[0]]);
  await assert.rejects(g.setGoogleAccountLabel("nobody", "x"), { message: GOOGLE_TEXT.notConnected });
  // Five digits make no colour. The account exists here, so the refusal can only come from the
  // colour, and in the next call only from the unknown id.
  await assert.rejects(g.setGoogleAccountColor(accounts[0]!.id, "#12345"), { message: GOOGLE_TEXT.badColor });
  await assert.rejects(g.setGoogleAccountColor("nobody", "#123456"), { message: GOOGLE_TEXT.notConnected });
  await g.setGoogleAccountLabel(accounts[0]!.id, "   ");
  assert.equal((await g.listGoogleAccounts())[0]!.label, "p0@example.com", "an empty label shows the e-mail again");
  // Disconnecting an unknown id passes quietly, unlike renaming or recolouring one, so asking
  // twice does no harm. Seven accounts less the one real removal leaves six.
  await g.disconnectGoogleAccount("nobody");
  await g.disconnectGoogleAccount(accounts[0]!.id);
  assert.equal((await g.listGoogleAccounts()).length, 6);
});

test("the single-token file becomes one account whose id stays the same", async () => {
  // The older form of the document: one token at the top and no list of accounts.
  const credentials = memoryCredentials({ refreshToken: "legacy-token" });
  const g = client({ credentials: credentials.store });
  const first = await g.listGoogleAccounts();
  // The list is read twice, because an id made afresh on each read would differ the second time
  // and break whatever refers to the account.
  const second = await g.listGoogleAccounts();
  assert.equal(first.length, 1);
  assert.deepEqual(first, second);
  assert.deepEqual(first[0], { id: first[0]!.id, email: null, label: "Google account", color: "#3D4F91" });
  // The converted form was written back on reading. The stored label is null, while the list shows
  // a general name in its place.
  assert.deepEqual(credentials.current(), { accounts: [{ id: first[0]!.id, email: null, label: null, color: "#3D4F91", refreshToken: "legacy-token" }] });
  // A document of neither form counts as having no accounts and raises no error.
  assert.deepEqual(await client({ credentials: memoryCredentials({ something: 1 }).store }).listGoogleAccounts(), []);
});

test("the month reads every page of every account, skips dead tokens and fails only when no account got through", async () => {
  // Three accounts for three outcomes: a answers in full, b gets a token but its events fail with
  // 500, and dead has its refresh refused. The later clients take slices of this list, so its
  // order matters.
  const accounts = [
    { id: "a", email: "a@example.com", label: null, color: "#111111", refreshToken: "r-a" },
    { id: "b", email: "b@example.com", label: null, color: "#222222", refreshToken: "r-b" },
    { id: "dead", email: null, label: null, color: "#333333", refreshToken: "r-dead" },
  ];
  refreshAnswers.set("r-a", { body: { access_token: "t-a", expires_in: 3600 } });
  refreshAnswers.set("r-b", { body: { access_token: "t-b" } });
  refreshAnswers.set("r-dead", { status: 401, body: { error: "invalid_grant" } });
  const seen: URLSearchParams[] = [];
  eventPages.set("t-a", (req) => {
    seen.push(req.query);
    // The first page names p2 as the next, and the second names none, which ends the reading.
    // Every query is kept, so the number of pages and their parameters can be checked.
    if (req.query.get("pageToken") === "p2") {
      return { body: { timeZone: "America/Chicago", items: [{ id: "late", summary: "Late", start: { dateTime: "2026-09-30T22:30:00-05:00" }, end: { dateTime: "2026-09-30T23:30:00-05:00" }, htmlLink: "https://calendar.google.com/e/late" }] } };
    }
    return {
      body: {
        timeZone: "America/Chicago",
        nextPageToken: "p2",
        items: [
          { id: "allday", start: { date: "2026-09-05" }, end: { date: "2026-09-07" } },
          { id: "gone", status: "cancelled", start: { date: "2026-09-05" } },
        ],
      },
    };
  });
  eventPages.set("t-b", () => ({ status: 500 }));
  const g = client({ credentials: memoryCredentials({ accounts }).store });
  // Account a got through, so the failure of b and the refused token of the third do not fail the
  // month.
  const month = await g.googleEventsForMonth(2026, 9);
  // The all-day event ends on the 7th exclusively and gives the 5th and 6th. The 30th comes from
  // the second page, and the cancelled event adds nothing.
  assert.deepEqual(Object.keys(month!).sort(), ["2026-09-05", "2026-09-06", "2026-09-30"]);
  // 22:30 at -05:00 is 03:30 UTC on 1 October, yet the event belongs to 30 September by the
  // calendar's zone. The entry also carries the id and colour of its account.
  assert.deepEqual(month!["2026-09-30"], [{
    title: "Late", source: "google", id: "late", start: "2026-09-30T22:30:00-05:00", end: "2026-09-30T23:30:00-05:00",
    allDay: false, url: "https://calendar.google.com/e/late", accountId: "a", color: "#111111",
  }]);
  assert.deepEqual(month!["2026-09-05"]!.map((e) => [e.title, e.allDay]), [["(untitled event)", true]]);
  assert.equal(seen.length, 2, "the second page was read");
  // The window is a day wider than September on both sides, from 31 August to 2 October in UTC. An
  // event whose local day differs from its UTC day at the edge of the month is then still fetched.
  assert.equal(seen[0]!.get("timeMin"), "2026-08-31T00:00:00.000Z");
  assert.equal(seen[0]!.get("timeMax"), "2026-10-02T00:00:00.000Z");
  // Google returns each occurrence of a repeating event by itself with singleEvents, and it
  // accepts ordering by startTime only together with that.
  assert.equal(seen[0]!.get("singleEvents"), "true");
  assert.equal(seen[0]!.get("orderBy"), "startTime");

  // The same client reads another month. Its access token for a is valid for an hour, so the token
  // endpoint must have seen r-a just once in all.
  await g.googleEventsForMonth(2026, 10);
  assert.equal(google.received("POST /token").filter((r) => new URLSearchParams(r.text()).get("refresh_token") === "r-a").length, 1, "access tokens are kept");

  // Without account a nobody gets through, and the error of b is passed on.
  const failing = client({ credentials: memoryCredentials({ accounts: accounts.slice(1) }).store });
  await assert.rejects(failing.googleEventsForMonth(2026, 9), { message: "Google Calendar fetch failed: HTTP 500" });
  const onlyDead = client({ credentials: memoryCredentials({ accounts: accounts.slice(2) }).store });
  // A refused token is skipped and is not an error, so accounts with nothing but dead tokens give
  // an empty month.
  assert.deepEqual(await onlyDead.googleEventsForMonth(2026, 9), {});
  // No account at all gives null and not an empty object. The month cache tells the two apart: it
  // stores an empty month but not null.
  assert.equal(await client().googleEventsForMonth(2026, 9), null);
});

test("new events: checks, the all-day end date, the view-only grant, Google's own message", async () => {
  const accounts = [
    { id: "a", email: "a@example.com", label: "Ann", color: "#111111", refreshToken: "r-ok" },
    { id: "x", email: "x@example.com", label: null, color: "#111111", refreshToken: "r-gone" },
  ];
  refreshAnswers.set("r-ok", { body: { access_token: "t-ok" } });
  refreshAnswers.set("r-gone", { status: 400 });
  const bodies: unknown[] = [];
  // Keeps each body sent to Google, so the tests can look at the event as it would be stored
  // there.
  created = (req) => {
    bodies.push(req.json());
    return { body: { id: "new-1", htmlLink: "https://calendar.google.com/e/new-1" } };
  };
  const g = client({ credentials: memoryCredentials({ accounts }).store });
  await assert.rejects(g.createGoogleEvent("nobody", { title: "T" }), { message: GOOGLE_TEXT.notConnected });
  await assert.rejects(g.createGoogleEvent("a", { title: "  " }), { message: GOOGLE_TEXT.noTitle });
  // This call gives no dates either, yet it fails on the connection, so the token is asked for
  // before the dates are checked. The account has no label and is named by its e-mail.
  await assert.rejects(g.createGoogleEvent("x", { title: "T" }), {
    message: "x@example.com’s connection has expired or was revoked — reconnect it from the Calendar page and try again.",
  });
  // An all-day event needs a start date, and the timed one below needs both ends: a start alone is
  // refused.
  await assert.rejects(g.createGoogleEvent("a", { title: "T", allDay: true }), { message: GOOGLE_TEXT.noDate });
  await assert.rejects(g.createGoogleEvent("a", { title: "T", start: "2026-09-05T10:00:00Z" }), { message: GOOGLE_TEXT.noTimes });

  assert.deepEqual(await g.createGoogleEvent("a", { title: " Picnic ", allDay: true, start: "2026-09-30", end: "2026-09-30", location: "Park" }), {
    id: "new-1", htmlLink: "https://calendar.google.com/e/new-1",
  });
  // The caller names the last day of the event, while Google wants the day after it. 30 September
  // therefore goes out as 1 October, across the end of the month. The title is trimmed.
  assert.deepEqual(bodies.at(-1), { summary: "Picnic", location: "Park", start: { date: "2026-09-30" }, end: { date: "2026-10-01" } });
  await g.createGoogleEvent("a", { title: "Call", start: "2026-09-05T10:00:00-05:00", end: "2026-09-05T11:00:00-05:00", description: "Notes" });
  // Times are passed on as written, with their offset, and nothing is added to the end.
  assert.deepEqual(bodies.at(-1), { summary: "Call", description: "Notes", start: { dateTime: "2026-09-05T10:00:00-05:00" }, end: { dateTime: "2026-09-05T11:00:00-05:00" } });

  // The reason insufficientPermissions is turned into advice to reconnect, naming the account by
  // its label Ann. Google's own short message would not say what to do.
  created = () => ({ status: 403, body: { error: { code: 403, message: "Insufficient Permission", errors: [{ reason: "insufficientPermissions" }] } } });
  // The start "s" and end "e" are no dates but still reach the fake peer: the client checks that
  // both are there and leaves judging them to Google.
  await assert.rejects(g.createGoogleEvent("a", { title: "T", start: "s", end: "e" }), {
    message: "Ann was connected before Lanternhall could add events, so it only granted view access. Disconnect and reconnect Ann from the Calendar page (Google will ask you to approve the new permission), then try again.",
  });
  created = () => ({ status: 400, body: { error: { code: 400, message: "Invalid start time.", status: "INVALID_ARGUMENT" } } });
  await assert.rejects(g.createGoogleEvent("a", { title: "T", start: "s", end: "e" }), { message: "Invalid start time." });
  // This body is no JSON error object, so there is no message to pass on and the text falls back
  // to the HTTP status.
  created = () => ({ status: 502, body: "upstream" });
  await assert.rejects(g.createGoogleEvent("a", { title: "T", start: "s", end: "e" }), { message: "Google rejected the event (HTTP 502)." });
});
