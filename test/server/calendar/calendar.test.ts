// The month model: card spans, plan occurrences, the colours file, and the month cache with its health records.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Everything the modules write goes below this folder. It must exist before the variables are set,
 * and these before the imports below.
 */
const root = await tempFolder("lnh-calendar-");
process.env.HOME = root;
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");

/**
 * Static imports run before any statement of a module, so a static import of the calendar would
 * load it with the real home and data folders. Importing it here lets it see the variables set
 * above.
 */
const calendar = await import("../../../server/lib/calendar/calendar.ts");
const { createRequestCache } = await import("../../../server/lib/core/request-cache.ts");
const { calendarOccurrences, cardsToMonth, createMonthCache, getCalendarColors, setCalendarColor } = calendar;
/**
 * A type import vanishes when the types are stripped, so it does not load the module.
 */
type TrelloCard = import("../../../server/lib/calendar/calendar.ts").TrelloCard;

/**
 * A card with neither start nor due unless the case gives them. The given fields are spread last
 * and win over the defaults.
 */
const card = (fields: Partial<TrelloCard>): TrelloCard => ({ id: "c", title: "Card", url: "https://trello.example/c/1", ...fields });

test("cards cover the local days of their range within the month, at most 62 days from the range start", () => {
  // The days are those of Chicago. 04:00 UTC on 6 March is 22:00 on 5 March there, so the first
  // case lands on the 5th. A range written backwards is read from its earlier end, and a date that
  // cannot be parsed gives an empty month and no error.
  const cases: { name: string; card: TrelloCard; days: string[] }[] = [
    { name: "only a due date: that local day", card: card({ due: "2024-03-06T04:00:00.000Z" }), days: ["2024-03-05"] },
    { name: "start after due: due to start", card: card({ start: "2024-03-12T15:00:00.000Z", due: "2024-03-10T15:00:00.000Z" }), days: ["2024-03-10", "2024-03-11", "2024-03-12"] },
    { name: "days outside the month are left out", card: card({ start: "2024-02-28T15:00:00.000Z", due: "2024-03-02T15:00:00.000Z" }), days: ["2024-03-01", "2024-03-02"] },
    { name: "bad dates give no days", card: card({ due: "soon" }), days: [] },
  ];
  // The keys are sorted first, so the order in which the days were added does not count.
  for (const c of cases) assert.deepEqual(Object.keys(cardsToMonth([c.card], 2024, 3, {})).sort(), c.days, c.name);

  // Starts 40 days before March and runs 100: its first 62 days end on 22 March.
  const long = card({ start: new Date(2024, 0, 21, 12).toISOString(), due: new Date(2024, 3, 30, 12).toISOString() });
  // Counted from 21 January the range uses 11 days in January and 29 in February, which is 40. The
  // 22 left of the 62 fall in March, though the card itself runs on to 30 April.
  const days = Object.keys(cardsToMonth([long], 2024, 3, {})).sort();
  assert.equal(days[0], "2024-03-01");
  assert.equal(days.at(-1), "2024-03-22");
  assert.equal(days.length, 22);
  const map = cardsToMonth([card({ due: "2024-03-06T04:00:00.000Z" })], 2024, 3, { trello: "#123456" });
  assert.deepEqual(map["2024-03-05"], [{ title: "Card", source: "trello", url: "https://trello.example/c/1", color: "#123456" }]);
  // Without a colour for its source the entry must lack the color member. The strict comparison
  // would also reject one that is there but undefined.
  assert.deepEqual(cardsToMonth([card({ due: "2024-03-06T04:00:00.000Z" })], 2024, 3, {})["2024-03-05"], [{ title: "Card", source: "trello", url: "https://trello.example/c/1" }]);
});

test("plan occurrences: dated times on their local day, one per id, else the sort date alone", () => {
  // The second time repeats id 1 and gives way to the first. Id 2 starts at 04:00 UTC, which is
  // 22:00 on 9 March in Chicago, an hour range before the clocks change. Ids 3 and 4 have no
  // usable start and are dropped.
  const times = [
    { id: "1", name: "", startsAt: "2024-03-10T15:00:00Z", endsAt: "2024-03-10T16:00:00Z", timeType: "service" },
    { id: "1", name: "", startsAt: "2024-03-10T17:00:00Z", endsAt: null, timeType: "service" },
    { id: "2", name: "Run-through", startsAt: "2024-03-10T04:00:00Z", endsAt: null, timeType: "rehearsal" },
    { id: "3", name: "", startsAt: null, endsAt: null, timeType: "other" },
    { id: "4", name: "", startsAt: "later", endsAt: null, timeType: "other" },
  ];
  // Because some times are dated, the sort date adds no entry of its own.
  assert.deepEqual(calendarOccurrences({ sortDate: "2024-03-10" }, times), [
    { ...times[0], day: "2024-03-10", allDay: false },
    { ...times[2], day: "2024-03-09", allDay: false },
  ]);
  // With no dated time left, one all-day entry stands for the plan, under the fixed id "date".
  assert.deepEqual(calendarOccurrences({ sortDate: "2024-03-17T09:00:00Z" }, [times[3]!]), [{ id: "date", day: "2024-03-17", timeType: "service", allDay: true }]);
  assert.deepEqual(calendarOccurrences({ sortDate: "" }, null), []);
});

test("source colours: checked, saved indented, read back with only known members", async () => {
  const file = path.join(root, "colors", "calendar-colors.json");
  // Neither the file nor its folder exists yet. Reading gives no colours, and the first successful
  // save has to make the folder.
  assert.deepEqual(await getCalendarColors(file), {});
  await assert.rejects(setCalendarColor("google", "#112233", file), { message: "Unknown calendar source: google" });
  await assert.rejects(setCalendarColor("trello", "red", file), { message: "Color must be a hex value like #3D4F91." });
  // Two saves at once each read the file, change one member and write it back. Unless they take
  // turns, the later write loses the other's colour.
  await Promise.all([setCalendarColor("trello", "#aabbcc", file), setCalendarColor("service", "#3D4F91", file)]);
  assert.deepEqual(await getCalendarColors(file), { trello: "#aabbcc", service: "#3D4F91" });
  assert.match(await readFile(file, "utf8"), /^\{\n {2}"trello"/);
  await writeFile(file, JSON.stringify({ trello: "", service: "#000000", extra: "x" }));
  // The member extra is no calendar source, so it is left out on reading although the file holds
  // it.
  assert.deepEqual(await getCalendarColors(file), { service: "#000000" });
  await writeFile(file, "{not json");
  // A file that is not JSON reads as no colours, so a damaged file does not fail the caller.
  assert.deepEqual(await getCalendarColors(file), {});
});

/**
 * Builds a cache on a clock that moves when advance is called. The request cache and the month
 * cache read the same clock, so they agree on an entry's age. The random file name keeps one
 * test's entries out of another's.
 */
function monthCache(options: { identity?: string | null; limitMs?: number } = {}) {
  let now = Date.UTC(2024, 2, 1);
  const cache = createRequestCache({ file: path.join(root, `cache-${Math.random()}.json`), now: () => now });
  const months = createMonthCache({
    cache,
    // Null has to pass through, since it means no card board is connected. That is why undefined
    // is tested for: the ?? operator would turn null into "key" too.
    trelloIdentity: async () => (options.identity === undefined ? "key" : options.identity),
    now: () => now,
    loadLimitMs: options.limitMs,
  });
  return { ...months, cache, advance: (ms: number) => { now += ms; } };
}

test("month cache: fresh entries answer alone, older ones answer at once and reload behind, failures count", async () => {
  const { cachedMonthEvents, health, advance, cache } = monthCache();
  let loads = 0;
  // The loader asks this variable on each call, so the test can change what the next load does
  // while the counter runs on.
  let answer: () => Promise<Record<string, never[]> | null> = async () => ({ "2024-03-01": [] });
  const load = () => {
    loads++;
    return answer();
  };
  const together = await Promise.all([1, 2, 3].map(() => cachedMonthEvents("google", 2024, 3, load, "Google Calendar")));
  assert.equal(loads, 1, "callers of one month share one load");
  assert.deepEqual(together[0], { "2024-03-01": [] });
  advance(2 * 60 * 1000);
  await cachedMonthEvents("google", 2024, 3, load, "Google Calendar");
  assert.equal(loads, 1, "within three minutes nothing loads");
  // Two minutes twice makes four since the load, which is past the three for which an entry counts
  // as fresh.
  advance(2 * 60 * 1000);
  answer = async () => {
    throw new Error("HTTP 500");
  };
  // The reload behind this call fails, but its error goes to the health record and not to the
  // caller, who gets the older month.
  assert.deepEqual(await cachedMonthEvents("google", 2024, 3, load, "Google Calendar"), { "2024-03-01": [] }, "the older entry answers");
  // The reload is not awaited by the call above. One turn of the event loop lets its promises
  // settle before the counters are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(loads, 2, "one reload behind it");
  const record = health().google;
  assert.equal(record.failures, 1);
  assert.equal(record.lastFailure, "HTTP 500");
  assert.equal(record.active, 0);
  assert.equal(typeof record.lastSuccessAt, "string");
  // The key holds the source, the identity and the month. Google uses its own name as the
  // identity, while the card board uses what trelloIdentity returns, "key" in these tests.
  assert.deepEqual(cache.getStale("events:google:google:2024-3"), { "2024-03-01": [] }, "a failed reload keeps the older entry");

  // Nothing cached and the loader answers null (no account): an empty month, and nothing stored.
  answer = async () => null;
  assert.deepEqual(await cachedMonthEvents("google", 2024, 4, load, "Google Calendar"), {});
  assert.equal(cache.getStale("events:google:google:2024-4"), undefined);
  // An empty object means an account without events and is stored. Null above means no account and
  // is not.
  answer = async () => ({});
  await cachedMonthEvents("google", 2024, 5, load, "Google Calendar");
  assert.deepEqual(cache.getStale("events:google:google:2024-5"), {}, "an empty month is cached like any other");
});

test("month cache: no card-board connection answers empty without a load; a slow load fails with its label and is not kept", async () => {
  const none = monthCache({ identity: null });
  let loads = 0;
  assert.deepEqual(await none.cachedMonthEvents("trello", 2024, 3, async () => { loads++; return {}; }, "Trello"), {});
  assert.equal(loads, 0);
  // Answering empty without a load leaves the health record as it began, with neither a success
  // nor a failure.
  assert.deepEqual(none.health().trello, { active: 0, failures: 0, lastSuccessAt: null, lastFailureAt: null, lastFailure: null });

  // The limit runs on a real timer of 30 ms: nobody advances the hand-moved clock here, and the
  // load still has to fail.
  const slow = monthCache({ limitMs: 30 });
  let finish!: (value: Record<string, never[]>) => void;
  // This promise stays open until the test resolves it, so the load cannot finish before the limit
  // does.
  const late = new Promise<Record<string, never[]>>((resolve) => { finish = resolve; });
  await assert.rejects(slow.cachedMonthEvents("trello", 2024, 3, () => late, "Trello"), { message: "Trello took too long to respond." });
  finish({ "2024-03-02": [] });
  await late;
  assert.equal(slow.cache.getStale("events:trello:key:2024-3"), undefined, "a result after the limit is dropped");
  assert.equal(slow.health().trello.failures, 1);
});

test("month cache: months dropped while a load runs are not brought back by it", async () => {
  const { cachedMonthEvents, dropMonths, cache } = monthCache();
  let finishOld!: (value: Record<string, never[]>) => void;
  const oldLoad = cachedMonthEvents("trello", 2024, 3, () => new Promise((resolve) => { finishOld = resolve; }), "Trello");
  // The loader has to be called before finishOld is set. This turn of the event loop gives it
  // time, so that the drop happens during the load and the later finishOld call has a function to
  // call.
  await new Promise((resolve) => setImmediate(resolve));
  dropMonths("trello");
  let fresh = 0;
  const newLoad = cachedMonthEvents("trello", 2024, 3, async () => { fresh++; return { "2024-03-09": [] }; }, "Trello");
  // The older load finishes after the drop. If its result were still stored or shared, the checks
  // below would see 1 March in place of 9 March.
  finishOld({ "2024-03-01": [] });
  await oldLoad;
  assert.deepEqual(await newLoad, { "2024-03-09": [] });
  assert.equal(fresh, 1, "a caller after the drop did not join the older load");
  assert.deepEqual(cache.getStale("events:trello:key:2024-3"), { "2024-03-09": [] });
});

test("Google health: a load that finds no account is no success, and the overview hides an old one once none is connected", async () => {
  const { cachedMonthEvents, health } = monthCache();
  assert.deepEqual(await cachedMonthEvents("google", 2024, 6, async () => null, "Google Calendar"), {});
  assert.equal(health().google.lastSuccessAt, null);

  const { createConnectionsRoute } = await import("../../../server/routes/connections.ts");
  // Both calendars get this same record, so a difference in the overview can come from the account
  // list alone.
  const earlier = { active: 0, failures: 0, lastSuccessAt: "2024-03-01T10:00:00.000Z", lastFailureAt: null, lastFailure: null };
  const overview = async (accounts: { email: string }[]) => {
    let body = "";
    const res = { statusCode: 0, setHeader() {}, getHeader() {}, writeHead() { return res; }, end(text: string) { body = text; } };
    const route = createConnectionsRoute({
      getAccount: async () => null, rateStatus: () => ({}), sharingSummary: async () => ({ configured: false, connected: false, workerUrl: "" }),
      calendarHealth: () => ({ trello: earlier, google: earlier }), trelloConnected: async () => true, googleAccounts: async () => accounts, testConnection: async () => ({}),
    });
    // The route gets just a path, a method and the response. The cast to never lets this partial
    // request pass the type check.
    await route({ path: "/api/connections/status", method: "GET", res } as never);
    return JSON.parse(body).calendars;
  };
  const none = await overview([]);
  assert.equal(none.google.lastSuccessAt, null);
  assert.equal(none.trello.lastSuccessAt, earlier.lastSuccessAt, "the card-board record is left alone");
  assert.equal((await overview([{ email: "office@example.org" }])).google.lastSuccessAt, earlier.lastSuccessAt);
});
