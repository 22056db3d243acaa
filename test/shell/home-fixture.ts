// Browser fixtures of the Home, dashboard and Settings tests: scripted /api/ answers with a record of every call,
// held answers, and calendar months built from dated events.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { booted } from "../helpers/shell-pages.ts";

type ApiCall = { method: string; path: string; query: URLSearchParams; body: unknown; headers: Record<string, string> };
export type ApiReply = { status?: number; body?: unknown; text?: string; abort?: boolean };
export type ApiHandler = (call: ApiCall) => ApiReply | Promise<ApiReply>;

export type FakeApi = {
  calls: ApiCall[];
  /** Sets the answer of "METHOD /api/path"; "* /api/path" answers any method. */
  set(key: string, answer: ApiHandler | ApiReply): void;
  /** Calls made to one key, in order. */
  made(key: string): ApiCall[];
  /** Holds the next call of a key until the returned release is called (with an answer, or the set one). */
  hold(key: string): (answer?: ApiReply) => void;
};

/** Routes every `/api/` request of the target: a set key answers, anything else reaches the real server. */
export async function fakeApi(target: Page | BrowserContext, answers: Record<string, ApiHandler | ApiReply> = {}): Promise<FakeApi> {
  const table = new Map(Object.entries(answers));
  const holds = new Map<string, Promise<ApiReply | undefined>[]>();
  const calls: ApiCall[] = [];
  const keyOf = (call: ApiCall) => `${call.method} ${call.path}`;
  await target.route((url) => url.pathname.startsWith("/api/"), async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postDataBuffer();
    }
    const call: ApiCall = { method: request.method(), path: url.pathname, query: url.searchParams, body, headers: request.headers() };
    calls.push(call);
    const key = keyOf(call);
    // Each hold catches one call.
    const held = holds.get(key)?.shift() ?? holds.get(`* ${call.path}`)?.shift();
    let answer: ApiHandler | ApiReply | undefined = table.get(key) ?? table.get(`* ${call.path}`);
    if (held) {
      const given = await held;
      if (given) answer = given;
    }
    if (answer === undefined) {
      await route.continue().catch(() => undefined);
      return;
    }
    const reply = typeof answer === "function" ? await answer(call) : answer;
    if (reply.abort) {
      await route.abort("connectionrefused").catch(() => undefined);
      return;
    }
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.text !== undefined ? "text/plain" : "application/json",
      body: reply.text ?? JSON.stringify(reply.body ?? {}),
    }).catch(() => undefined);
  });
  return {
    calls,
    set: (key, answer) => table.set(key, answer),
    made: (key) => calls.filter((call) => keyOf(call) === key),
    hold(key) {
      let release!: (answer?: ApiReply) => void;
      const entry = new Promise<ApiReply | undefined>((resolve) => { release = resolve; });
      const queue = holds.get(key) ?? [];
      queue.push(entry);
      holds.set(key, queue);
      return (answer) => {
        const waiting = holds.get(key)?.indexOf(entry) ?? -1;
        if (waiting >= 0) holds.get(key)!.splice(waiting, 1);
        release(answer);
      };
    },
  };
}

/** The local date `offset` days after `base`, as `YYYY-MM-DD`. */
export function dayKey(base: Date, offset = 0): string {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

export type Event = Record<string, unknown>;

/** A service event of the calendar routes, as the services source gives it. */
export function serviceEvent(date: string, plan: string, options: { type?: string; typeName?: string; title?: string; rehearsal?: boolean } = {}): Event {
  const type = options.type ?? "1";
  const title = options.title ?? "Sunday Gathering";
  return {
    title: options.rehearsal ? `Rehearsal · ${title}` : title,
    id: `${type}:${plan}:${options.rehearsal ? "r" : "s"}${date}`,
    source: "service",
    url: `/songs?date=${date}&serviceTypeId=${type}&planId=${plan}&planTitle=${encodeURIComponent(title)}`,
    planId: plan,
    serviceTypeId: type,
    serviceTypeName: options.typeName ?? "Sunday Services",
    allDay: false,
  };
}

/** Events keyed by date, of one month only, from a list of (date, event) pairs. */
export function monthOf(year: number, month: number, events: readonly (readonly [string, Event])[]): Record<string, Event[]> {
  const prefix = `${year}-${String(month).padStart(2, "0")}-`;
  const byDay: Record<string, Event[]> = {};
  for (const [date, event] of events) if (date.startsWith(prefix)) (byDay[date] ??= []).push(event);
  return byDay;
}

/** A month handler over a list of dated events, answering `{eventsByDay}` for the asked month. */
export function eventsSource(events: readonly (readonly [string, Event])[], extra: Record<string, unknown> = {}): ApiHandler {
  return (call) => ({
    body: { eventsByDay: monthOf(Number(call.query.get("year")), Number(call.query.get("month")), events), ...extra },
  });
}

const EMPTY_MONTH: ApiReply = { body: { eventsByDay: {} } };
export const READY_STATUS = {
  ffmpeg: true, whisper: "whisper.cpp", missing: [], modelReady: true, clipsDir: "/home/ana/Documents/Lanternhall/clips", home: "/home/ana",
};

/** What the Home page asks, answered as a ready, connected, up-to-date application with an empty calendar. */
export const HOME_ANSWERS: Record<string, ApiHandler | ApiReply> = {
  "GET /api/status": { body: READY_STATUS },
  "GET /api/cutout": { body: { ready: true } },
  "GET /api/schedule/status": { body: { connected: true, team: { serviceTypeId: "1", teamId: "2" } } },
  "GET /api/calendar/status": { body: { google: true, trello: false, feeds: [], googleAccounts: [] } },
  "GET /api/calendar/events/google": EMPTY_MONTH,
  "GET /api/calendar/events/trello": EMPTY_MONTH,
  "GET /api/calendar/events/services": EMPTY_MONTH,
  "GET /api/calendar/events/subscriptions": EMPTY_MONTH,
  "GET /api/digest/settings": { body: { available: false } },
  "GET /api/version": { body: { version: "1.4.0", source: "bundled", canRelaunch: true, note: "", update: { stage: "idle" } } },
  "POST /api/update/check": { body: { configured: true, available: false } },
};

export type HomeOptions = {
  answers?: Record<string, ApiHandler | ApiReply>;
  /** Local storage entries written before the first page of the context runs. */
  storage?: Record<string, string>;
  at?: Date;
  /** Holds taken before the page opens, by key. */
  hold?: string[];
  /** Keys left to the server itself. */
  real?: string[];
  /** Withholds the glass shell: the page shows its own content, and the dashboard asks nothing. */
  withoutGlass?: boolean;
  /** Withholds the Home page's own script, whose week strip asks the same routes as the dashboard. */
  withoutHomeScript?: boolean;
  viewport?: { width: number; height: number };
  /** The browser's language (Chromium's own, US English, when left out). */
  locale?: string;
};

export type OpenedHome = { page: Page; api: FakeApi; context: BrowserContext; releases: Map<string, (answer?: ApiReply) => void> };

/** Opens the Home page in a fresh context on a paused browser clock, with the Home page's routes faked. */
export async function withHomePage(browser: Browser, origin: string, options: HomeOptions, work: (opened: OpenedHome) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1460, height: 980 }, locale: options.locale });
  try {
    if (options.storage) {
      await context.addInitScript((entries) => {
        // Once per context: later pages and reloads find what the test left.
        if (localStorage.getItem("test.seeded")) return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        localStorage.setItem("test.seeded", "1");
      }, options.storage);
    }
    if (options.withoutGlass) await context.route((url) => url.pathname === "/ui/beta-glass.js", (route) => route.fulfill({ status: 404, body: "" }));
    if (options.withoutHomeScript) {
      await context.route((url) => url.pathname === "/ui/home.js", (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
    }
    const answers = { ...HOME_ANSWERS, ...options.answers };
    for (const key of options.real ?? []) delete answers[key];
    const api = await fakeApi(context, answers);
    const releases = new Map<string, (answer?: ApiReply) => void>();
    for (const key of options.hold ?? []) releases.set(key, api.hold(key));
    const page = await context.newPage();
    const at = options.at ?? new Date(2025, 4, 7, 10, 30);
    // Installed a little earlier, since the installed clock runs until it is paused.
    await page.clock.install({ time: new Date(at.getTime() - 10_000) });
    await page.clock.pauseAt(at);
    await page.goto(origin + "/");
    await booted(page);
    await work({ page, api, context, releases });
  } finally {
    await context.close();
  }
}

/** A round trip of the page's own, after which the answers that came before it have been read. */
export const settle = (page: Page): Promise<void> =>
  page.evaluate(() => fetch("/ui/mark.svg", { cache: "no-store" }).then((r) => r.text())).then(() => undefined);
