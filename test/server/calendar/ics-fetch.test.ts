// Subscription downloads: address checks, public addresses, pinned TLS connections to a test host, redirects, status, size and time limits.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { FEED_HOST, FEED_V4, FEED_V6, OTHER_HOST, ics, startFeedHost } from "../../helpers/calendar-kit.ts";
import type { FeedHost } from "../../helpers/calendar-kit.ts";
import { FETCH_TEXT, MAX_BODY_BYTES, calendarURL, createCalendarFetch, publicAddress } from "../../../server/lib/calendar/ics-fetch.ts";

/**
 * Set once in the before hook and shared by the tests below. Routes and names added in one test
 * stay in place for the next, so each test takes paths of its own or puts back what it changed.
 */
let host: FeedHost;
let fetchText: (value: string) => Promise<string>;
const FEED = ics(["UID:a", "SUMMARY:A", "DTSTART:20240305T100000Z"]);

// The host has to be running first, because its resolve and connect functions are handed to the
// downloader. The /cal.ics route set here is also the end of the redirect chain further down.
before(async () => {
  host = await startFeedHost();
  fetchText = createCalendarFetch({ resolve: host.resolve, connect: host.connect }).fetchCalendarText;
  host.route("GET /cal.ics", { body: FEED, headers: { "Content-Type": "text/calendar" } });
});

after(() => host.close());

test("publicAddress keeps private, reserved and special ranges out", () => {
  const cases: [string, boolean][] = [
    ["93.184.216.34", true], ["8.8.8.8", true],
    ["10.1.2.3", false], ["127.0.0.1", false], ["169.254.169.254", false], ["172.20.0.1", false], ["192.168.1.1", false],
    ["100.64.1.1", false], ["0.0.0.0", false], ["198.18.0.1", false], ["203.0.113.9", false], ["224.0.0.1", false], ["255.255.255.255", false],
    ["2606:2800:220:1:248:1893:25c8:1946", true], ["3fff::1", true],
    ["::1", false], ["fe80::1", false], ["fd00::1", false], ["::ffff:127.0.0.1", false], ["ff02::1", false],
    ["2001:db8::1", false], ["2002:c000:204::1", false], ["2001:0:4136:e378::1", false],
    ["example.com", false], ["", false],
  ];
  for (const [address, expected] of cases) assert.equal(publicAddress(address), expected, address);
});

test("calendarURL normalises and refuses with the person's messages", () => {
  // Four changes at once: outer spaces go, webcal becomes https, the host is lowercased and the
  // fragment is dropped.
  assert.equal(calendarURL("  webcal://Feeds.Example.com/cal.ics#frag ").href, "https://feeds.example.com/cal.ics");
  // 443 is the default port of https, so writing it out is accepted and it disappears from the
  // result, while the query stays.
  assert.equal(calendarURL("https://feeds.example.com:443/a?b=1").href, "https://feeds.example.com/a?b=1");
  assert.throws(() => calendarURL("not a link"), { message: FETCH_TEXT.invalid });
  assert.throws(() => calendarURL(`https://feeds.example.com/${"a".repeat(4100)}`), { message: FETCH_TEXT.tooLong });
  // Each address breaks one rule: scheme, port, credentials, a host without a dot, a local or
  // internal name, or a literal IP address. "localhost." with its final dot is listed so that the
  // dot can't pass for a full domain name.
  for (const refused of [
    "http://feeds.example.com/cal.ics",
    "https://feeds.example.com:8443/cal.ics",
    "https://user:pw@feeds.example.com/cal.ics",
    "https://intranet/cal.ics",
    "https://printer.local/cal.ics",
    "https://localhost/cal.ics",
    "https://localhost./cal.ics",
    "https://calendar.corp.internal/cal.ics",
    "https://10.1.2.3/cal.ics",
    "https://[::1]/cal.ics",
    "ftp://feeds.example.com/cal.ics",
  ]) {
    assert.throws(() => calendarURL(refused), { message: FETCH_TEXT.notHttps }, refused);
  }
});

test("a download goes to the pinned address with its headers and answers the text", async () => {
  // The IPv6 address is put first on purpose: a downloader that simply took the first answer would
  // fail the address check below.
  host.names.set(FEED_HOST, [{ address: FEED_V6, family: 6 }, { address: FEED_V4, family: 4 }]);
  try {
    // The count taken beforehand is the index of this download's request, whatever earlier tests
    // have already sent.
    const before = host.peer.requests.length;
    assert.equal(await fetchText("webcal://feeds.example.com/cal.ics#x"), FEED);
    const request = host.peer.requests[before]!;
    // The connection goes to a numeric address, yet the Host header has to carry the name.
    assert.equal(request.headers.host, FEED_HOST);
    assert.equal(request.headers.accept, "text/calendar");
    assert.equal(request.headers["accept-encoding"], "identity");
    assert.equal(request.headers["user-agent"], "Lanternhall/Calendar");
    assert.equal(request.headers.cookie, undefined);
    // Both families resolved: the IPv4 address is the one dialled.
    assert.equal(host.connections.at(-1)!.address, FEED_V4);
    assert.equal(host.connections.at(-1)!.hostname, FEED_HOST);
  } finally {
    // Later tests use the same host name, so the IPv4-only entry goes back even when an assertion
    // above fails.
    host.names.set(FEED_HOST, [{ address: FEED_V4, family: 4 }]);
  }
});

test("a name with any private address, an unknown name and an unmapped address are refused", async () => {
  // One private address among the answers refuses the whole name; the public one beside it is not
  // used instead.
  host.names.set("mixed.example.com", [{ address: FEED_V4, family: 4 }, { address: "10.0.0.5", family: 4 }]);
  await assert.rejects(fetchText("https://mixed.example.com/cal.ics"), { message: FETCH_TEXT.notPublic });
  // An empty answer counts as not public, whereas the name below that is given no entry here ends
  // as unreachable.
  host.names.set("empty.example.com", []);
  await assert.rejects(fetchText("https://empty.example.com/cal.ics"), { message: FETCH_TEXT.notPublic });
  await assert.rejects(fetchText("https://nowhere.example.com/cal.ics"), { message: FETCH_TEXT.unreachable });
  host.names.set("elsewhere.example.com", [{ address: "8.8.4.4", family: 4 }]);
  await assert.rejects(fetchText("https://elsewhere.example.com/cal.ics"), { message: FETCH_TEXT.failed });
});

test("a certificate for another name fails the download", async () => {
  // The name resolves to the feed host's own address, so the connection succeeds up to the point
  // where the certificate is compared with the name.
  host.names.set("impostor.example.com", [{ address: FEED_V4, family: 4 }]);
  await assert.rejects(fetchText("https://impostor.example.com/cal.ics"), { message: FETCH_TEXT.failed });
});

test("redirects: three are followed and checked again, a fourth or a bad target fails", async () => {
  // The chain is /r1, /r2, /r3 on the other host, then /cal.ics: exactly three redirects. The
  // first Location is relative and has to be resolved against the address that sent it.
  host.route("GET /r1", { status: 301, headers: { Location: "/r2" } });
  host.route("GET /r2", { status: 302, headers: { Location: `https://${OTHER_HOST}/r3` } });
  host.route("GET /r3", { status: 307, headers: { Location: "https://feeds.example.com/cal.ics" } });
  assert.equal(await fetchText("https://feeds.example.com/r1"), FEED);
  // Starting one step earlier makes /r1 the first redirect target and /cal.ics the fourth, which
  // is one too many.
  host.route("GET /r0", { status: 308, headers: { Location: "/r1" } });
  await assert.rejects(fetchText("https://feeds.example.com/r0"), { message: FETCH_TEXT.redirects });
  // A redirect status without a Location header gives the same message as too many redirects.
  host.route("GET /nowhere", { status: 303 });
  await assert.rejects(fetchText("https://feeds.example.com/nowhere"), { message: FETCH_TEXT.redirects });
  // A redirect target meets the same rules as a typed address, so plain http and a literal IP
  // address give calendarURL's refusal.
  host.route("GET /plain", { status: 302, headers: { Location: "http://feeds.example.com/cal.ics" } });
  await assert.rejects(fetchText("https://feeds.example.com/plain"), { message: FETCH_TEXT.notHttps });
  host.route("GET /inside", { status: 302, headers: { Location: "https://192.168.0.10/cal.ics" } });
  await assert.rejects(fetchText("https://feeds.example.com/inside"), { message: FETCH_TEXT.notHttps });
});

test("answers other than 200 fail with the permission or provider message", async () => {
  const cases: [number, string][] = [[401, FETCH_TEXT.permission], [403, FETCH_TEXT.permission], [404, FETCH_TEXT.providerFailed], [500, FETCH_TEXT.providerFailed]];
  for (const [status, message] of cases) {
    // Setting the same route again replaces its reply, so one path serves all four statuses.
    host.route("GET /status", { status, body: "no" });
    await assert.rejects(fetchText("https://feeds.example.com/status"), { message }, String(status));
  }
});

test("a body of exactly 5 MiB is accepted, one byte more is refused", async () => {
  // 0x61 is the letter "a", one byte per character, so the text length can be compared with the
  // byte limit. The download itself doesn't ask whether the body is a calendar.
  host.route("GET /exact", { body: Buffer.alloc(MAX_BODY_BYTES, 0x61) });
  assert.equal((await fetchText("https://feeds.example.com/exact")).length, MAX_BODY_BYTES);
  host.route("GET /over", { body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x61) });
  await assert.rejects(fetchText("https://feeds.example.com/over"), { message: FETCH_TEXT.tooLarge });
});

test("a silent server times out, a cut body is interrupted, a slow resolver is unreachable", async () => {
  // A second downloader with short limits keeps the test quick and leaves the shared one as it
  // was.
  const quick = createCalendarFetch({
    // This promise never settles, so the 100 ms resolver limit is what has to end the wait.
    resolve: (name) => (name === "slow.example.com" ? new Promise(() => {}) : host.resolve(name)),
    connect: host.connect,
    requestTimeoutMs: 150,
    resolveTimeoutMs: 100,
  }).fetchCalendarText;
  host.route("GET /silent", () => new Promise(() => {}));
  await assert.rejects(quick("https://feeds.example.com/silent"), { message: FETCH_TEXT.timedOut });
  // A body that begins and then stalls has to end with the same message as a server that says
  // nothing.
  host.route("GET /stall", { body: "BEGIN:VCALENDAR", stall: true });
  await assert.rejects(quick("https://feeds.example.com/stall"), { message: FETCH_TEXT.timedOut });
  // The header promises 1000 bytes, 17 are written, and the socket is destroyed after 20 ms. That
  // is well inside the 150 ms limit, so the result is an interruption and not a timeout.
  host.route("GET /cut", (_req, res) => {
    res.writeHead(200, { "Content-Length": "1000" });
    res.write("BEGIN:VCALENDAR\r\n");
    setTimeout(() => res.socket?.destroy(), 20);
  });
  await assert.rejects(quick("https://feeds.example.com/cut"), { message: FETCH_TEXT.interrupted });
  await assert.rejects(quick("https://slow.example.com/cal.ics"), { message: FETCH_TEXT.unreachable });
});
