// Calendar figures: month parse cost by feed size and the worker's start-up share, Outlook feeds with zone names against
// ical.js on the same month, shared Google month loads, four subscriptions at a time.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMonthCache } from "../server/lib/calendar/calendar.ts";
import { createGoogleCalendar } from "../server/lib/calendar/google-calendar.ts";
import { createParser, createSubscriptions } from "../server/lib/calendar/subscriptions.ts";
import type { FeedStore } from "../server/lib/calendar/subscriptions.ts";
import { createRequestCache } from "../server/lib/core/request-cache.ts";
import { ics, singleEvents } from "../test/helpers/calendar-kit.ts";
import { RULES, appFeed, referenceMonth, vtimezone } from "../test/server/calendar/ics-apps-kit.ts";
import { parseCalendarMonth } from "../server/lib/calendar/ics-parse.ts";
import { tempFolder } from "../test/helpers/temp.ts";
import { withGoals } from "./goal.ts";

/**
 * Divided by the event count this gives the spacing handed to singleEvents: 8.76 hours for 1,000
 * events, 0.876 hours for 10,000. Both feeds so cover the same span and differ in density alone.
 */
const YEAR_MS = 365 * 24 * 3600 * 1000;
/**
 * Put on the event replies alone; the fake answers /token at once.
 */
const GOOGLE_DELAY_MS = 50;
const GOOGLE_CALLERS = 20;
const FEED_DELAY_MS = 200;
/**
 * At four downloads a time, 24 feeds make six rounds of 200 ms, 1,200 ms in all. The figure labels
 * below spell out 24, 200 ms and 20 callers as text, so a changed constant needs its label changed
 * too.
 */
const FEEDS = 24;

/**
 * Two digits suit milliseconds and plain ratios; a very small ratio needs more, since 0.0032 would
 * round to 0 at two digits and stays 0.0032 at four.
 */
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * A rejection passes straight through without a time, so a caller that wants failures timed must
 * catch inside `work`, as medianParse does.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** The median of `runs` timings of one parse, in milliseconds. */
async function medianParse(parse: (text: string, year: number, month: number) => Promise<unknown>, text: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The catch turns a refused text into a finished run, which the "not a calendar" measurement
    // relies on. Awaiting inside the loop keeps runs from overlapping and sharing the processor.
    times.push((await timed(() => parse(text, 2024, 6).catch(() => null))).ms);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function parseFigures(): Promise<Record<string, unknown>[]> {
  const parse = createParser({ watchdogMs: 60_000 });
  const start = Date.UTC(2024, 0, 1);
  const small = singleEvents(1_000, start, YEAR_MS / 1_000);
  const large = singleEvents(10_000, start, YEAR_MS / 10_000);
  const one = ics(["UID:one", "SUMMARY:One", "DTSTART:20240610T100000Z", "DTEND:20240610T110000Z"]);
  // The first run bundles the worker program; it is not a parse figure.
  await parse(one, 2024, 6);
  const ms1k = await medianParse(parse, small, 5);
  const ms10k = await medianParse(parse, large, 5);
  const msOne = await medianParse(parse, one, 9);
  // A text refused before any parsing: the thread's start-up and answer only.
  const msStartup = await medianParse(parse, "not a calendar", 9);
  // Start-up is a fixed cost in both parses and pulls their ratio towards 1, hence the second
  // ratio. With 40 ms start-up, 60 ms for the small feed and 240 ms for the large, the plain ratio
  // is 4, while (240 - 40) / (60 - 40) gives 10.
  return [
    { figure: "month parse, 1,000 single events over a year", ms: round(ms1k) },
    { figure: "month parse, 10,000 single events over a year", ms: round(ms10k) },
    { figure: "parse time ratio 10,000 / 1,000 (near 10)", ratio: round(ms10k / ms1k) },
    { figure: "parse time ratio 10,000 / 1,000, worker start-up taken off", ratio: round((ms10k - msStartup) / (ms1k - msStartup)) },
    { figure: "one-event month parse", ms: round(msOne) },
    { figure: "worker start-up share of a one-event parse", share: round(msStartup / msOne), startupMs: round(msStartup) },
  ];
}

/** A parish office's Outlook calendar: 300 weekly series and 700 single events over a year, in one zone spelling. */
function outlookYear(tzid: string, zones: string[][]): string {
  const events: string[][] = [];
  // The 300 series start on consecutive days from 1 January, so those with i up to 181 have begun
  // by the end of June, the month measured. Of the single events, 60 start in June: i from 517 to
  // 546 and from 882 to 911.
  for (let i = 0; i < 1_000; i++) {
    // Date.UTC carries a day number past the month's end, so i = 31 asks for 32 January and gets 1
    // February. Working in UTC keeps the stamps the same whatever zone the bench runs in.
    const day = new Date(Date.UTC(2024, 0, 1 + (i % 365)));
    const stamp = `${day.getUTCFullYear()}${String(day.getUTCMonth() + 1).padStart(2, "0")}${String(day.getUTCDate()).padStart(2, "0")}`;
    const hour = String(8 + (i % 12)).padStart(2, "0");
    // No zone is written here: the {TZ} mark goes to appFeed together with `tzid`, so one event
    // list serves both zone spellings.
    events.push([`UID:040000008200E00074C5B7101A82E008${String(i).padStart(8, "0")}`, `SUMMARY:Parish event ${i}`,
      `DTSTART;{TZ}:${stamp}T${hour}0000`, `DTEND;{TZ}:${stamp}T${hour}4500`, ...(i < 300 ? ["RRULE:FREQ=WEEKLY;INTERVAL=1;UNTIL=20241231T230000Z"] : [])]);
  }
  return appFeed("outlook", tzid, events, zones);
}

/** The median of `runs` timings of a synchronous piece of work, in milliseconds. */
function medianSync(work: () => unknown, runs: number): number {
  // Unlike medianParse, nothing is caught here: a parse that throws ends the bench instead of
  // counting as a quick run.
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function zoneFigures(): Promise<Record<string, unknown>[]> {
  const sydney = "Australia/Sydney";
  const display = "(GMT+10:00) Canberra, Melbourne, Sydney";
  // Both feeds come from the same 1,000 events. This one has just a display name to go by; the
  // next carries the IANA name and a definition, so their ratio shows what resolving the name
  // costs.
  const named = outlookYear(display, []);
  const defined = outlookYear(sydney, [vtimezone(sydney, RULES[sydney]!, "outlook")]);
  // The same feed as ical.js would need it to read the zone at all: the IANA name with a definition.
  const oursNamed = medianSync(() => parseCalendarMonth(named, 2024, 6), 7);
  const oursDefined = medianSync(() => parseCalendarMonth(defined, 2024, 6), 7);
  const icalDefined = medianSync(() => referenceMonth(defined, 2024, 6), 7);
  const parse = createParser({ watchdogMs: 60_000 });
  const one = (tzid: string) => appFeed("outlook", tzid, [["UID:one", "SUMMARY:One", "DTSTART;{TZ}:20240610T100000", "DTEND;{TZ}:20240610T110000"]]);
  // An untimed parse, because this parser is new and would otherwise charge its first-run bundling
  // to the IANA figure.
  await parse(one(sydney), 2024, 6);
  const workerIana = await medianParse(parse, one(sydney), 9);
  const workerDisplay = await medianParse(parse, one(display), 9);
  return [
    { figure: "Outlook year, 1,000 events, display-name zone without definition: month parse", ms: round(oursNamed) },
    { figure: "same feed with its zone defined: month parse / ical.js expansion of the month (near 1)", ratio: round(oursDefined / icalDefined), ms: round(oursDefined), icalMs: round(icalDefined) },
    { figure: "display-name zone read from its name / the same feed defining it", ratio: round(oursNamed / oursDefined) },
    { figure: "one-event feed in the worker: display-name zone / IANA zone (the name tables' cost)", ratio: round(workerDisplay / workerIana), ms: round(workerDisplay) },
  ];
}

function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun, inside this callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => {
    resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

async function googleFigures(dir: string): Promise<Record<string, unknown>[]> {
  let eventReads = 0;
  const { server, url } = await listen((req, res) => {
    // The body is not used, but it has to be drained: "end" does not fire on a request nobody
    // reads.
    req.resume();
    req.on("end", () => {
      const reply = (body: unknown) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.url === "/token") return reply({ access_token: "bench-token", expires_in: 3600 });
      // Counted before the delay and for any path except /token, so the number is of requests that
      // arrived, not of replies sent.
      eventReads++;
      // The 40 events wrap after day 28, so 1 to 12 June hold two each and 13 to 28 June one.
      setTimeout(() => reply({
        timeZone: "America/Chicago",
        items: Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, summary: `Event ${i}`, start: { date: `2024-06-${String((i % 28) + 1).padStart(2, "0")}` } })),
      }), GOOGLE_DELAY_MS);
    });
  });
  try {
    const accounts = { accounts: [{ id: "bench", email: "bench@example.com", label: null, color: "#3D4F91", refreshToken: "bench-refresh" }] };
    const google = createGoogleCalendar({
      clientId: "bench",
      clientSecret: "bench",
      credentials: { read: async () => structuredClone(accounts), write: async () => undefined },
      endpoints: { tokenUrl: `${url}/token`, eventsUrl: `${url}/events` },
    });
    const months = createMonthCache({
      cache: createRequestCache({ file: path.join(dir, "request-cache.json") }),
      trelloIdentity: async () => null,
    });
    // All callers ask for the same source, year and month; that shared key is what lets the cache
    // join them into one load.
    const load = () => months.cachedMonthEvents("google", 2024, 6, () => google.googleEventsForMonth(2024, 6), "Google Calendar");
    // Promise.all starts the 20 calls together, so the later ones arrive while the first load is
    // still waiting on the fake's 50 ms.
    const cold = await timed(() => Promise.all(Array.from({ length: GOOGLE_CALLERS }, load)));
    // Copied now because the counter runs on: the warm figure subtracts this from the later total
    // to show loads added.
    const coldReads = eventReads;
    const warm = await timed(() => Promise.all(Array.from({ length: GOOGLE_CALLERS }, load)));
    return [
      withGoals({ figure: "20 concurrent cold requests for one Google month: loads at the fake", loads: coldReads }, { loads: { equal: 1 } }),
      { figure: "20 concurrent requests, cold", ms: round(cold.ms) },
      { figure: "20 concurrent requests, warm", ms: round(warm.ms), loadsAdded: eventReads - coldReads },
      { figure: "warm / cold time", ratio: round(warm.ms / cold.ms, 4) },
    ];
  } finally {
    server.close();
  }
}

async function subscriptionFigures(): Promise<Record<string, unknown>[]> {
  const list = Array.from({ length: FEEDS }, (_, i) => ({
    name: `Feed ${i}`, provider: "other", color: "#4878A8", url: `https://feeds.example.com/${i}.ics`, id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
  }));
  // Reads and edits get copies of the list and nothing is stored back, so both passes below start
  // from the same 24 feeds.
  const store: FeedStore = { available: async () => true, read: async () => structuredClone(list), mutate: async (edit) => edit(structuredClone(list)) };
  const text = ics(["UID:x", "SUMMARY:X", "DTSTART:20240610T100000Z"]);
  // A fake feed host: every download answers after 200 ms.
  const fetchText = () => new Promise<string>((resolve) => setTimeout(() => resolve(text), FEED_DELAY_MS));
  const parse = createParser();
  await parse(text, 2024, 6);
  const figures: Record<string, unknown>[] = [];
  // The second pass swaps the parser for one that answers at once with an empty month, so the gap
  // between the two ratios is what worker parsing adds.
  for (const [label, parseMonth] of [
    ["download and worker parse", parse],
    ["download only", async () => ({})],
  ] as const) {
    // Built anew for each pass, so nothing the first instance holds can answer for the second.
    const subscriptions = createSubscriptions({ store, fetchText, parse: parseMonth });
    const { ms } = await timed(() => subscriptions.eventsForMonth(2024, 6));
    figures.push({ figure: `24 subscriptions, 200 ms each, ${label}: total / 200 ms (about 6 at four at a time)`, ratio: round(ms / FEED_DELAY_MS), ms: round(ms) });
  }
  return figures;
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  // The month cache saves behind its last change, so its folder is left to the system's temporary area.
  const dir = await tempFolder("lnh-calendar-bench-");
  // The groups are awaited one after another, so no group's timings compete with another's work.
  return [...(await parseFigures()), ...(await zoneFigures()), ...(await googleFigures(dir)), ...(await subscriptionFigures())];
}
