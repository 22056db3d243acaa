// Calendar page figures in headless Chromium: drawing and fitting a month as days fill up (2, 20 and 200 events a
// day), the first chip with and without the page's month cache while every source answers after 500 ms, and Google's
// chips with the service source 5 s late against an undelayed run (a ratio near 1 means nothing waits for it).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { pageBundle } from "./page-bundle.ts";

const RUNS = 7;
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The page's own bundle with its grid operations reachable from the bench. */
const benchBundle = () => pageBundle(`import "./ui/calendar/calendar.ts";
import { apply } from "./ui/calendar/page-state.ts";
import { fitCalendar, renderMonth } from "./ui/calendar/month-grid.ts";
window.calendarBench = { apply, fitCalendar, renderMonth };`, ["/ui/*"]);

const LONG = "Worship team rehearsal with the full band, choir and the tech crew in the main auditorium";

/** A March 2031 with `perDay` events on each of its 42 grid days: long titles, a third of them spanning three days. */
function busyMonth(perDay: number): Record<string, unknown[]> {
  const days: Record<string, unknown[]> = {};
  const first = new Date(2031, 1, 23);
  for (let d = 0; d < 42; d++) {
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d);
    const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    const list: unknown[] = [];
    for (let i = 0; i < perDay; i++) {
      const spanning = i % 3 === 0;
      const id = spanning ? `span-${Math.floor(d / 3)}-${i}` : `one-${d}-${i}`;
      list.push({ title: `${LONG} ${i}`, source: i % 2 ? "google" : "trello", id, accountId: "a1", start: spanning ? `s${Math.floor(d / 3)}` : key, url: `https://example.org/${id}` });
    }
    days[key] = list;
  }
  return days;
}

type Answer = { delayMs: number; body: unknown };

/** A context on the fixed clock whose calendar routes answer from `answers` by source. */
async function calendarContext(browser: Browser, bundle: string, answers: Record<string, Answer>, storage?: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 }, timezoneId: "America/Chicago", locale: "en-US" });
  await context.route((url) => url.pathname === "/ui/beta-glass.js", (route) => route.fulfill({ status: 404, body: "" }));
  await context.route((url) => url.pathname === "/ui/calendar.js", (route) => route.fulfill({ contentType: "text/javascript", body: bundle }));
  await context.route((url) => url.pathname.startsWith("/api/calendar/"), async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop()!;
    const answer = answers[name] ?? { delayMs: 0, body: { eventsByDay: {} } };
    await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    await route.fulfill({ json: answer.body }).catch(() => undefined);
  });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries ?? {})) localStorage.setItem(key, value);
    // The moment a chip of each source first shows.
    new MutationObserver(() => {
      const seen = window as unknown as Record<string, number>;
      for (const source of ["google", "trello", "service"]) {
        if (seen[`${source}At`] === undefined && document.querySelector(`.chip[data-source="${source}"], .bar[data-source="${source}"]`)) seen[`${source}At`] = performance.now();
      }
      if (seen.chipAt === undefined && document.querySelector(".chip, .bar")) seen.chipAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  }, storage ?? {});
  return context;
}

async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // The fixture months are March 2031; the clock still runs, so the delays are real.
  await page.clock.install({ time: new Date(2031, 2, 12, 10, 30) });
  await page.goto(`${url}/calendar`);
  return page;
}

const STATUS = { delayMs: 0, body: { googleConfigured: true, google: false, googleAccounts: [], feeds: [], trello: true, trelloBoard: "1 selected boards", colors: {} } };
const CONFIG = { delayMs: 0, body: { connected: false, serviceTypes: [], selectedIds: [] } };
const month = (days: Record<string, unknown[]>, delayMs: number): Answer => ({ delayMs, body: { eventsByDay: days } });

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [server, browser, bundle] = await Promise.all([startServerProcess({ TZ: "America/Chicago" }), launchBrowser(), benchBundle()]);
  const figures: Record<string, unknown>[] = [];
  try {
    // Drawing and fitting, in the page, as the month fills up.
    const drawing: Record<number, number> = {};
    for (const perDay of [2, 20, 200]) {
      const context = await calendarContext(browser, bundle, { status: STATUS, config: CONFIG });
      const page = await open(context, server.url);
      await page.waitForFunction(() => "calendarBench" in window && document.querySelectorAll(".dayCell").length === 42);
      const times = await page.evaluate(({ days, runs }) => {
        const hooks = (window as unknown as { calendarBench: { apply(c: unknown): void; renderMonth(): void; fitCalendar(): void } }).calendarBench;
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          hooks.apply({ events: days });
          hooks.renderMonth();
          hooks.fitCalendar();
          out.push(performance.now() - started);
        }
        return out;
      }, { days: busyMonth(perDay), runs: RUNS });
      drawing[perDay] = median(times);
      await context.close();
    }
    figures.push({
      figure: `renderMonth and fitCalendar of a 42-day grid by events a day, median of ${RUNS}`,
      ms2: round(drawing[2]!, 1), ms20: round(drawing[20]!, 1), ms200: round(drawing[200]!, 1),
      growth20over2: round(drawing[20]! / drawing[2]!), growth200over20: round(drawing[200]! / drawing[20]!),
    });

    // The first chip with the page's cache against without it, every source answering after 500 ms.
    const late = busyMonth(2);
    const slow: Record<string, Answer> = { status: STATUS, config: CONFIG, trello: month(late, 500), google: month({}, 500), services: month({}, 500), subscriptions: month({}, 500) };
    const cache = { "qm-calendar-events-v2-2031-3": JSON.stringify({ out: { eventsByDay: late, errors: {} }, at: Date.now() }) };
    const firstChip = async (storage?: Record<string, string>) => {
      const at: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await calendarContext(browser, bundle, slow, storage);
        const page = await open(context, server.url);
        await page.waitForFunction(() => typeof (window as unknown as { chipAt?: number }).chipAt === "number");
        at.push(await page.evaluate(() => (window as unknown as { chipAt: number }).chipAt));
        await context.close();
      }
      return median(at);
    };
    const cached = await firstChip(cache);
    const uncached = await firstChip();
    figures.push({ figure: `first chip with the month cache against without, every source 500 ms late, median of ${RUNS}`, cachedMs: round(cached, 1), uncachedMs: round(uncached, 1), ratio: round(cached / uncached, 3) });

    // Google's chips while the service source is 5 s late, against no delay at all.
    const googleDays = busyMonth(2);
    const googleAt = async (serviceDelay: number) => {
      const context = await calendarContext(browser, bundle, { status: STATUS, config: CONFIG, google: month(googleDays, 50), services: month({}, serviceDelay) });
      const page = await open(context, server.url);
      await page.waitForFunction(() => typeof (window as unknown as { googleAt?: number }).googleAt === "number", null, { timeout: 20_000 });
      const at = await page.evaluate(() => (window as unknown as { googleAt: number }).googleAt);
      await context.close();
      return at;
    };
    const delayed: number[] = [];
    const prompt: number[] = [];
    for (let i = 0; i < 3; i++) {
      delayed.push(await googleAt(5000));
      prompt.push(await googleAt(0));
    }
    figures.push({ figure: "Google chips with the service source 5 s late against an undelayed run, median of 3", delayedMs: round(median(delayed), 1), undelayedMs: round(median(prompt), 1), ratio: round(median(delayed) / median(prompt), 3) });
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}
