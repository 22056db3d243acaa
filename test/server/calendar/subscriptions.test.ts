// Subscriptions: records in the encrypted store, save checks, cached texts and months, four loads at a time, the parse worker's limits.
process.env.TZ = "America/Chicago";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { FEED_HOST, ics, singleEvents, startFeedHost } from "../../helpers/calendar-kit.ts";
import type { FeedHost } from "../../helpers/calendar-kit.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * This folder and the three variables are set before the dynamic imports below, so a server module
 * that reads its paths while loading sees the temporary folder and not the user's own data.
 */
const root = await tempFolder("lnh-subs-");
process.env.HOME = root;
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");

/**
 * Dynamic imports run in the order they are written. Static ones would be evaluated before the
 * first statement of the module, ahead of the environment assignments above, so these must not be
 * moved up to the other imports.
 */
const { createConnectionStore } = await import("../../../server/lib/core/account.ts");
const { createCalendarFetch, FETCH_TEXT } = await import("../../../server/lib/calendar/ics-fetch.ts");
const { PARSE_TEXT } = await import("../../../server/lib/calendar/ics-parse.ts");
const subs = await import("../../../server/lib/calendar/subscriptions.ts");
const { FEED_TEXT, createParser, createSubscriptions } = subs;
/**
 * A type import is erased before running, so it loads no module and its place does not matter for
 * the environment set above.
 */
type FeedStore = import("../../../server/lib/calendar/subscriptions.ts").FeedStore;

let host: FeedHost;
/**
 * One parser with default settings, shared by the counting wrapper and by the tests that parse
 * text directly.
 */
const realParse = createParser();
/**
 * Resolved against this module's own address, so the tests find their worker programs from any
 * working directory.
 */
const worker = (name: string) => new URL(`./workers/${name}`, import.meta.url);

before(async () => {
  host = await startFeedHost();
});
// The arrow reads the variable when the hook runs. Passing host.close directly would fail here,
// because the host is not assigned until the before hook has finished.
after(() => host.close());

/**
 * One event in March and one in April, so an answer for March that lists just 2024-03-05 also
 * proves that the other month was filtered out.
 */
const MARCH = ics(
  ["UID:m1", "SUMMARY:March thing", "DTSTART:20240305T100000", "DTEND:20240305T110000"],
  ["UID:a1", "SUMMARY:April thing", "DTSTART:20240410T100000", "DTEND:20240410T110000"],
);

/**
 * Gives each store its own folder (store-0, store-1 and so on), so records saved by one test can't
 * count towards another's limit or duplicate check.
 */
let folders = 0;
/** A real encrypted connection store under an in-memory key, as the subscriptions see it. */
async function encryptedStore() {
  const dir = path.join(root, `store-${folders++}`);
  // Handed back with the store so that a test can lock it later and see how a save fails without
  // its key.
  const keychain = memoryKeychain();
  const store = createConnectionStore({ file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active.json"), profile: "local" });
  store.configureVault(keychain);
  const feeds: FeedStore = {
    available: () => store.secureStorageAvailable(),
    // A store that has no entry yet answers null; the subscriptions then get an empty list, which
    // is also what the tests compare with after a refused save or a removal.
    read: async () => ((await store.getProvider("calendarFeeds")) as unknown[] | null) ?? [],
    // Edits go through the store's own mutate call, not through a read followed by a write, so the
    // callback works on the current list even when two saves overlap.
    mutate: (edit) => store.mutateCalendarFeeds(edit),
  };
  return { file: path.join(dir, "connections.enc"), keychain, feeds };
}

/** Downloads answered by a table of address → text or failure; every call counted. */
function scriptedFetch(table: Record<string, string | Error>) {
  const calls: string[] = [];
  const fetchText = async (url: string) => {
    // Logged before the answer is looked up, so failed downloads count too. The tests rely on this
    // to tell a refusal before the download from one after it.
    calls.push(url);
    const answer = table[url];
    // An address missing from the table fails like a provider that can't deliver, so a test can
    // use an unlisted address as a broken one.
    if (answer === undefined) throw new Error(FETCH_TEXT.providerFailed);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The table itself is returned, not a copy; a test may replace an entry midway and the next
  // download gives the new answer.
  return { calls, fetchText, table };
}

/**
 * Wraps the real parser and logs each month it is asked for, such as "2024-3". A month served from
 * the cache leaves no entry, which is how cache hits are told from fresh parses.
 */
function countedParse() {
  const months: string[] = [];
  const parse = (text: string, year: number, month: number) => {
    months.push(`${year}-${month}`);
    return realParse(text, year, month);
  };
  return { months, parse };
}

/**
 * The Date constructor counts months from zero, so 2 is March: noon on 15 March 2024, local time.
 * The clock stands still, so nothing ages in tests that use it, and lastChecked can be compared
 * exactly.
 */
const MARCH_NOW = () => new Date(2024, 2, 15, 12).getTime();

test("a subscription is stored only encrypted and leaves the server as a summary without its address", async () => {
  const { file, feeds } = await encryptedStore();
  const fetcher = createCalendarFetch({ resolve: host.resolve, connect: host.connect });
  host.route("GET /private/secret-token/basic.ics", { body: MARCH });
  const calendar = createSubscriptions({ store: feeds, fetchText: fetcher.fetchCalendarText, now: MARCH_NOW });
  // The input is untidy on purpose: spaces around the name, a webcal scheme, a fragment and no
  // colour. The stored record below shows the results: trimmed name, https, no fragment and the
  // default colour.
  const summary = await calendar.saveFeed({ name: "  Choir  ", provider: "google", url: `webcal://${FEED_HOST}/private/secret-token/basic.ics#top` });
  assert.match(summary.id, /^[0-9a-f-]{36}$/);
  // The id differs on each run, so its shape is matched first and it is then blanked for the
  // comparison of the whole object. A field added to the summary by mistake, such as the address,
  // would fail here.
  assert.deepEqual({ ...summary, id: "" }, { id: "", name: "Choir", provider: "google", color: "#4878A8", host: FEED_HOST, lastChecked: MARCH_NOW(), error: null });
  assert.equal(JSON.stringify(summary).includes("secret-token"), false);
  const stored = await feeds.read();
  assert.deepEqual(stored, [{ name: "Choir", provider: "google", color: "#4878A8", url: `https://${FEED_HOST}/private/secret-token/basic.ics`, id: summary.id }]);
  // Read as raw bytes, without decoding. Neither the secret path nor the host name may appear in
  // the file, though the store returned both in full a moment ago.
  const onDisk = await readFile(file);
  assert.equal(onDisk.includes("secret-token"), false);
  assert.equal(onDisk.includes(FEED_HOST), false);

  const march = await calendar.eventsForMonth(2024, 3);
  assert.deepEqual(Object.keys(march.eventsByDay), ["2024-03-05"]);
  // Start and end are overwritten with undefined on one side and listed as undefined on the other,
  // because strict deep equality tells a missing key from an undefined one. Their real values are
  // not checked here.
  assert.deepEqual(
    { ...march.eventsByDay["2024-03-05"]![0], start: undefined, end: undefined },
    {
      title: "March thing", uid: "m1", url: null, allDay: false, start: undefined, end: undefined, location: "", description: "",
      source: "subscription", calendarId: summary.id, calendarLabel: "Choir", color: "#4878A8",
    },
  );
  assert.equal(march.error, null);
  assert.deepEqual(march.feeds, [summary]);
});

test("a save checks fields, downloads and parses before storing; limit and duplicates are checked in the serialised step", async () => {
  const { feeds, keychain } = await encryptedStore();
  const fetcher = scriptedFetch({
    "https://feeds.example.com/a.ics": MARCH,
    "https://feeds.example.com/b.ics": MARCH,
    "https://feeds.example.com/c.ics": MARCH,
    "https://feeds.example.com/page.html": "<html>not a calendar</html>",
    "https://feeds.example.com/down.ics": new Error(FETCH_TEXT.timedOut),
  });
  const calendar = createSubscriptions({ store: feeds, fetchText: fetcher.fetchText, now: MARCH_NOW });
  // The first five inputs break a rule that can be checked without the network; the last two need
  // the download. The call log after the loop holds just those two addresses, which proves the
  // order.
  const refusals: [Record<string, unknown>, string][] = [
    [{ name: "", url: "https://feeds.example.com/a.ics" }, FEED_TEXT.name],
    [{ name: "x".repeat(81), url: "https://feeds.example.com/a.ics" }, FEED_TEXT.name],
    [{ name: "A", provider: "yahoo", url: "https://feeds.example.com/a.ics" }, FEED_TEXT.provider],
    [{ name: "A", color: "blue", url: "https://feeds.example.com/a.ics" }, FEED_TEXT.color],
    [{ name: "A", url: "http://feeds.example.com/a.ics" }, FETCH_TEXT.notHttps],
    [{ name: "A", url: "https://feeds.example.com/page.html" }, PARSE_TEXT.notCalendar],
    [{ name: "A", url: "https://feeds.example.com/down.ics" }, FETCH_TEXT.timedOut],
  ];
  for (const [input, message] of refusals) await assert.rejects(calendar.saveFeed(input), { message }, message);
  assert.deepEqual(await feeds.read(), []);
  assert.deepEqual(fetcher.calls, ["https://feeds.example.com/page.html", "https://feeds.example.com/down.ics"]);

  await calendar.saveFeed({ name: "A", url: "https://feeds.example.com/a.ics" });
  // The webcal spelling becomes the same https address, so duplicates are compared after
  // normalising and not on the text as typed.
  await assert.rejects(calendar.saveFeed({ name: "Again", url: "webcal://feeds.example.com/a.ics" }), { message: FEED_TEXT.duplicate });

  // 22 more make 23; two saves racing for the 24th place: exactly one wins.
  await feeds.mutate((list) => [...list, ...Array.from({ length: 22 }, (_, i) => ({
    name: `Seed ${i}`, provider: "other", color: "#4878A8", url: `https://feeds.example.com/seed-${i}.ics`, id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
  }))]);
  // Both saves start while 23 records are stored, so a count taken before the downloads would let
  // both in and leave 25. The count must be checked inside the serialised edit. allSettled keeps
  // the loser's error for inspection.
  const raced = await Promise.allSettled([
    calendar.saveFeed({ name: "B", url: "https://feeds.example.com/b.ics" }),
    calendar.saveFeed({ name: "C", url: "https://feeds.example.com/c.ics" }),
  ]);
  // Sorted because either save may win; the test fixes the outcome, not the order.
  assert.deepEqual(raced.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
  assert.equal((raced.find((r) => r.status === "rejected") as PromiseRejectedResult).reason.message, FEED_TEXT.limit);
  assert.equal((await feeds.read()).length, 24);
  const downloads = fetcher.calls.length;
  // If C won the race, this address is stored already, yet the limit message is still expected.
  // The limit is therefore tested before the duplicate check.
  await assert.rejects(calendar.saveFeed({ name: "D", url: "https://feeds.example.com/c.ics" }), { message: FEED_TEXT.limit });
  assert.equal(fetcher.calls.length, downloads + 1, "the 25th is refused after its download");

  // With the keychain locked the store is not available, and the save ends with its own message
  // instead of a limit or duplicate error.
  keychain.unlocked = false;
  await assert.rejects(calendar.saveFeed({ name: "E", url: "https://feeds.example.com/b.ics" }), { message: FEED_TEXT.noStore });
});

test("edits: name and colour without a download, a new address downloaded first, a failing one changes nothing", async () => {
  const { feeds } = await encryptedStore();
  const fetcher = scriptedFetch({ "https://feeds.example.com/a.ics": MARCH, "https://feeds.example.com/b.ics": ics(["UID:b", "SUMMARY:B", "DTSTART:20240320T100000"]) });
  const counted = countedParse();
  const calendar = createSubscriptions({ store: feeds, fetchText: fetcher.fetchText, parse: counted.parse, now: MARCH_NOW });
  const { id } = await calendar.saveFeed({ name: "A", url: "https://feeds.example.com/a.ics" });
  assert.equal((await calendar.eventsForMonth(2024, 3)).eventsByDay["2024-03-05"]![0]!.calendarLabel, "A");

  // The second argument makes this an edit of an existing record. The month was already parsed
  // under the label "A", so the next read also shows that a cached month does not keep the old
  // name or colour.
  const renamed = await calendar.saveFeed({ name: "Choir", color: "#112233", url: "" }, id);
  assert.equal(renamed.name, "Choir");
  assert.equal(fetcher.calls.length, 1, "no download for a name or colour");
  const march = await calendar.eventsForMonth(2024, 3);
  assert.deepEqual(march.eventsByDay["2024-03-05"]!.map((e) => [e.calendarLabel, e.color]), [["Choir", "#112233"]]);
  assert.equal(fetcher.calls.length, 1, "the kept text is parsed again, not downloaded");

  // This address is not in the table, so its download fails. The record must still hold the old
  // address afterwards, which means the download comes before the write.
  await assert.rejects(calendar.saveFeed({ url: "https://feeds.example.com/missing.ics" }, id), { message: FETCH_TEXT.providerFailed });
  assert.equal(((await feeds.read())[0] as { url: string }).url, "https://feeds.example.com/a.ics");

  // The new feed has one event, on 20 March. Finding that day alone proves that the text and
  // months cached for the old address were dropped with it.
  await calendar.saveFeed({ url: "https://feeds.example.com/b.ics" }, id);
  assert.deepEqual(Object.keys((await calendar.eventsForMonth(2024, 3)).eventsByDay), ["2024-03-20"]);
  // An unknown id is refused and does not create a new record, so an edit that arrives after a
  // removal can't bring the subscription back.
  await assert.rejects(calendar.saveFeed({ name: "X" }, "00000000-0000-4000-8000-000000000000"), { message: FEED_TEXT.removed });
  await calendar.removeFeed(id);
  // Removing the same id twice must succeed, so a repeated request is harmless.
  await calendar.removeFeed(id);
  assert.deepEqual(await feeds.read(), []);
});

test("months: five-minute text cache, forced refresh, six months kept, last good events with the error", async () => {
  const { feeds } = await encryptedStore();
  const fetcher = scriptedFetch({ "https://feeds.example.com/a.ics": MARCH });
  const counted = countedParse();
  // A variable read through a closure, so the test can move the calendar's clock forward without
  // waiting.
  let now = MARCH_NOW();
  const calendar = createSubscriptions({ store: feeds, fetchText: fetcher.fetchText, parse: counted.parse, now: () => now });
  await calendar.saveFeed({ name: "A", url: "https://feeds.example.com/a.ics" });
  await calendar.eventsForMonth(2024, 3);
  await calendar.eventsForMonth(2024, 3);
  assert.equal(fetcher.calls.length, 1, "two requests within five minutes download once");
  await calendar.eventsForMonth(2024, 3, { force: true });
  assert.equal(fetcher.calls.length, 2, "a refresh downloads again");

  // March is already cached. April to August bring the total to six, September makes seven and
  // pushes March out. April is asked for before March, because parsing March again evicts another
  // month in turn.
  counted.months.length = 0;
  for (const m of [4, 5, 6, 7, 8]) await calendar.eventsForMonth(2024, m);
  assert.deepEqual(counted.months, ["2024-4", "2024-5", "2024-6", "2024-7", "2024-8"]);
  await calendar.eventsForMonth(2024, 9);
  await calendar.eventsForMonth(2024, 4);
  assert.deepEqual(counted.months.slice(-1), ["2024-9"], "six months kept: April still there");
  await calendar.eventsForMonth(2024, 3);
  assert.deepEqual(counted.months.slice(-1), ["2024-3"], "the seventh month pushed out the first one");

  // Six minutes is past the five-minute life of the text, so the next request must download, and
  // that download now fails. March was parsed last and is still kept, which is what can be shown
  // beside the error.
  now += 6 * 60 * 1000;
  fetcher.table["https://feeds.example.com/a.ics"] = new Error(FETCH_TEXT.timedOut);
  const stale = await calendar.eventsForMonth(2024, 3);
  assert.deepEqual(Object.keys(stale.eventsByDay), ["2024-03-05"]);
  assert.equal(stale.error, `A: ${FETCH_TEXT.timedOut} Showing the last loaded events.`);
  assert.equal(stale.feeds[0]!.error, FETCH_TEXT.timedOut);
  // The clock has moved on, but lastChecked stays at the last successful load; a failed attempt
  // doesn't advance it.
  assert.equal(stale.feeds[0]!.lastChecked, MARCH_NOW());

  // A second instance on the same store shares the records but not the cached texts. With nothing
  // loaded earlier, the answer is empty and the error lacks the sentence about showing the last
  // events.
  const fresh = createSubscriptions({ store: feeds, fetchText: fetcher.fetchText, parse: counted.parse, now: () => now });
  const never = await fresh.eventsForMonth(2024, 3);
  assert.deepEqual(never.eventsByDay, {});
  assert.equal(never.error, `A: ${FETCH_TEXT.timedOut}`);

  await assert.rejects(calendar.eventsForMonth(1969, 5), { message: PARSE_TEXT.month });
  await assert.rejects(calendar.eventsForMonth(2024, 2.5), { message: PARSE_TEXT.month });
});

test("four subscriptions load at a time, shared loads run once, late results of removed or re-addressed records are dropped", async () => {
  const { feeds } = await encryptedStore();
  await feeds.mutate(() => Array.from({ length: 6 }, (_, i) => ({
    name: `F${i}`, provider: "other", color: "#4878A8", url: `https://feeds.example.com/f${i}.ics`, id: `00000000-0000-4000-8000-00000000000${i}`,
  })));
  let active = 0;
  let peak = 0;
  const order: string[] = [];
  const waiting: Array<() => void> = [];
  const calls: string[] = [];
  const fetchText = async (url: string) => {
    calls.push(url);
    active++;
    peak = Math.max(peak, active);
    order.push(`start ${url.slice(-6)}`);
    // Each download hangs here until the test releases it, so the number running at once depends
    // on the limit and not on timing.
    await new Promise<void>((resolve) => waiting.push(resolve));
    order.push(`end ${url.slice(-6)}`);
    active--;
    return ics([`UID:${url.slice(-6)}`, "DTSTART:20240305T100000"]);
  };
  const calendar = createSubscriptions({ store: feeds, fetchText, now: MARCH_NOW });
  const first = calendar.eventsForMonth(2024, 3);
  const second = calendar.eventsForMonth(2024, 3);
  // Every 5 ms this frees whatever is waiting, until all six downloads have started and none is
  // held. Taking the resolvers out with splice means each one is called once. With a limit of four
  // it frees four, then two.
  const release = async () => {
    while (calls.length < 6 || waiting.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      waiting.splice(0).forEach((resolve) => resolve());
    }
  };
  // The releasing loop must run beside the two requests; awaiting a request first would hang, as
  // nothing would let its downloads finish.
  await Promise.all([release(), first, second]);
  assert.equal(peak, 4);
  assert.equal(calls.length, 6, "the second month request joined every load");
  // Counts the "end" steps logged before f4 starts. The first four are freed in the same pass, so
  // all four ends must come before it.
  const firstEnds = order.slice(0, order.indexOf("start f4.ics")).filter((step) => step.startsWith("end")).length;
  assert.equal(firstEnds, 4, "the fifth starts once the first four are done");
  assert.equal(Object.values((await first).eventsByDay).flat().length, 6);

  // Removed or re-addressed while the downloads run: nothing of theirs is shown or kept.
  const held = new Map<string, () => void>();
  const slowCalls: string[] = [];
  const slow = createSubscriptions({
    store: feeds,
    fetchText: (url) => new Promise((resolve) => {
      slowCalls.push(url);
      held.set(url, () => resolve(ics([`UID:${url}`, "DTSTART:20240306T100000"])));
    }),
    now: MARCH_NOW,
  });
  // Waits until the given number of downloads is held, then frees them all. An entry is deleted
  // before it is resolved, so a later call waits for new downloads and does not count old ones.
  const settle = async (count: number) => {
    while (held.size < count) await new Promise((resolve) => setTimeout(resolve, 5));
    for (const [url, resolve] of held) {
      held.delete(url);
      resolve();
    }
  };
  const loading = slow.eventsForMonth(2024, 3);
  // The change to the store has to fall between the start of the first four downloads and their
  // answers; waiting for four calls ensures that.
  while (slowCalls.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
  // F0 gets a new address while its old one is downloading, and the slice drops F5, which has not
  // started yet.
  await feeds.mutate((list) => list.map((entry, i) => (i === 0 ? { ...(entry as object), url: "https://feeds.example.com/moved.ics" } : entry)).slice(0, 5));
  await settle(4);
  // Waits for two more, F4 and F5. F5 is still downloaded although its record is gone, because the
  // running request works from the list it read at the start; its result has to be dropped at the
  // end.
  await settle(2);
  const answer = await loading;
  const ids = new Set(Object.values(answer.eventsByDay).flat().map((event) => event.calendarId));
  assert.equal(ids.has("00000000-0000-4000-8000-000000000000"), false, "re-addressed while loading");
  assert.equal(ids.has("00000000-0000-4000-8000-000000000005"), false, "removed while loading");
  assert.equal(ids.size, 4);
  // Five records remain. F0 alone has no check time, since the text that arrived belonged to its
  // former address.
  assert.deepEqual(answer.feeds.map((feed) => feed.lastChecked === null), [true, false, false, false, false], "the late result was not kept");
  // F1 to F4 are answered from their kept texts, so a single download is left to settle: F0's,
  // from the moved address.
  const again = slow.eventsForMonth(2024, 3);
  await settle(1);
  await again;
  assert.equal(slowCalls.at(-1), "https://feeds.example.com/moved.ics");
});

test("an event of an absurd duration lasts through every month the calendar shows, and the feed's other events show", async () => {
  // Lengths far past the largest time a JavaScript Date can hold (8.64e15 ms), in weeks, days and
  // hours, so each unit is tried. Adding them to a start unchecked would give an invalid date.
  // Plain is the control event.
  const text = ics(
    ["UID:weeks", "SUMMARY:Weeks", "DTSTART:20240310T100000", "DURATION:P999999999999999999W"],
    ["UID:days", "SUMMARY:Days", "DTSTART;VALUE=DATE:20240320", "DURATION:P999999999999999999D"],
    ["UID:hours", "SUMMARY:Hours", "DTSTART:20240325T100000", "DURATION:PT999999999999999999H"],
    ["UID:plain", "SUMMARY:Plain", "DTSTART:20240305T100000", "DURATION:PT1H"],
  );
  const titles = (month: Record<string, { title: string }[]>, day: string) => (month[day] ?? []).map((event) => event.title).sort();
  const march = await realParse(text, 2024, 3);
  // The long events start on 10, 20 and 25 March, so the 5th shows Plain alone, the 15th adds
  // nothing but Weeks, and the 31st has all three.
  assert.deepEqual(titles(march, "2024-03-05"), ["Plain"]);
  assert.deepEqual(titles(march, "2024-03-15"), ["Weeks"]);
  assert.deepEqual(titles(march, "2024-03-31"), ["Days", "Hours", "Weeks"]);
  const last = await realParse(text, 2200, 12);
  assert.deepEqual(titles(last, "2200-12-31"), ["Days", "Hours", "Weeks"], "still on in the last month the calendar shows");
});

test("an event of an absurd recurrence interval shows its first round only, and the feed's other events show", async () => {
  // A step of 999999999 would carry the next round past any valid date, yet the first round may
  // hold several days. 18 March 2024 is a Monday, so Weekly gives the 18th and 20th; Yearly gives
  // 1 March and 1 April. Plain, every 7 days and three times, gives the 5th, 12th and 19th.
  const text = ics(
    ["UID:daily", "SUMMARY:Daily", "DTSTART:20240310T100000", "RRULE:FREQ=DAILY;INTERVAL=999999999"],
    ["UID:weekly", "SUMMARY:Weekly", "DTSTART:20240318T100000", "RRULE:FREQ=WEEKLY;INTERVAL=999999999;BYDAY=MO,WE"],
    ["UID:yearly", "SUMMARY:Yearly", "DTSTART;VALUE=DATE:20240301", "RRULE:FREQ=YEARLY;INTERVAL=999999999;BYMONTH=3,4;BYMONTHDAY=1"],
    ["UID:plain", "SUMMARY:Plain", "DTSTART:20240305T100000", "RRULE:FREQ=DAILY;INTERVAL=7;COUNT=3"],
  );
  // Flattens a month into lines of day and title. The ISO date comes first, so sorting the text
  // also sorts by date.
  const days = (month: Record<string, { title: string }[]>) =>
    Object.entries(month).flatMap(([day, events]) => events.map((event) => `${day} ${event.title}`)).sort();
  assert.deepEqual(days(await realParse(text, 2024, 3)), [
    "2024-03-01 Yearly", "2024-03-05 Plain", "2024-03-10 Daily", "2024-03-12 Plain", "2024-03-18 Weekly", "2024-03-19 Plain", "2024-03-20 Weekly",
  ]);
  assert.deepEqual(days(await realParse(text, 2024, 4)), ["2024-04-01 Yearly"]);
  assert.deepEqual(days(await realParse(text, 2200, 12)), [], "no later round in the last month the calendar shows");
});

test("the parse worker answers a month, and ends with its messages on loops, memory exhaustion, a silent exit and the caps", async () => {
  const text = ics(["UID:a", "SUMMARY:A", "DTSTART:20240305T100000"]);
  assert.deepEqual(Object.keys(await realParse(text, 2024, 3)), ["2024-03-05"]);
  // The program is swapped for a test worker and the watchdog cut to 300 ms, so the timeout
  // message comes quickly. The next two keep the default watchdog and expect other messages, so
  // the ways a worker can end are told apart.
  await assert.rejects(createParser({ program: worker("hang-worker.ts"), watchdogMs: 300 })(text, 2024, 3), { message: FEED_TEXT.tooComplex });
  await assert.rejects(createParser({ program: worker("oom-worker.ts") })(text, 2024, 3), { message: FEED_TEXT.crashed });
  await assert.rejects(createParser({ program: worker("silent-worker.ts") })(text, 2024, 3), { message: FEED_TEXT.ended });
  // A generous watchdog here: the point is the cap's message, not the machine's speed.
  const patient = createParser({ watchdogMs: 30_000 });
  // One occurrence a minute from 1 March 2023 makes 366 × 1440 = 527,040 steps before March 2024
  // is even reached, so the recurrence cap must stop the expansion.
  await assert.rejects(patient(ics(["UID:r", "DTSTART:20230301T000000Z", "RRULE:FREQ=MINUTELY"]), 2024, 3), { message: PARSE_TEXT.recurrence });
  await assert.rejects(patient(singleEvents(10_001, Date.UTC(2024, 2, 1), 60_000), 2024, 3), { message: PARSE_TEXT.tooManyEvents });
  // The third refusal in a row from the same parser. Each call gets its own message, so an earlier
  // failure doesn't spoil the next parse.
  await assert.rejects(patient("nothing", 2024, 3), { message: PARSE_TEXT.notCalendar });
});
