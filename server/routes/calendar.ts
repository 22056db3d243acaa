// Calendar routes under /api/calendar/: subscriptions, each source's month and all merged, status, Google accounts, colours.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getCalendarColors, invalidateMonths, setCalendarColor } from "../lib/calendar/calendar.ts";
import {
  beginSignIn,
  completeSignIn,
  createGoogleEvent,
  disconnectGoogleAccount,
  isConfigured,
  listGoogleAccounts,
  setGoogleAccountColor,
  setGoogleAccountLabel,
} from "../lib/calendar/google-calendar.ts";
import { invalidateEventsCache } from "../lib/calendar/service-months.ts";
import { SOURCE_TEXT, googleMonth, mergedMonthEvents, prefetchNextServiceMonth, serviceMonth, trelloMonth } from "../lib/calendar/sources.ts";
import { canSaveFeeds, eventsForMonth, listFeeds, removeFeed, saveFeed } from "../lib/calendar/subscriptions.ts";
import { getProvider } from "../lib/core/account.ts";
import { readFields, send } from "../reply.ts";
import type { Route } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

/**
 * The id is exactly 36 characters of lower-case hex digits and hyphens, the length of a UUID's
 * text, so `/api/calendar/feeds/refresh` can never be taken for a subscription's own path.
 */
const FEED_PATH = /^\/api\/calendar\/feeds\/([0-9a-f-]{36})$/;
/**
 * Serves both as the path the route matches and as the tail of the address built in `redirectUri`,
 * so the two cannot drift apart.
 */
const CALLBACK_PATH = "/api/calendar/google/callback";
const MONTH_REQUIRED = "year and month are required.";

/** `year` and `month` of the query as numbers, or null when either is missing, zero or not a number. */
function queryMonth(url: URL): { year: number; month: number } | null {
  const year = Number(url.searchParams.get("year"));
  const month = Number(url.searchParams.get("month"));
  // A missing parameter is null and `Number(null)` is 0, while text such as `abc` becomes NaN;
  // both are falsy. So `?year=2025&month=3` gives `{ year: 2025, month: 3 }`, and `?year=2025`
  // alone gives null.
  return year && month ? { year, month } : null;
}

/**
 * The literal `true` as return type lets a route answer and mark the request as handled in one
 * `return`.
 */
function methodNotAllowed(res: ServerResponse): true {
  send(res, 405, { error: "Method not allowed." });
  return true;
}

/** Answers with a failure's text and status 400 instead of the router's 500. */
async function or400(res: ServerResponse, work: () => Promise<unknown>): Promise<true> {
  let value: unknown;
  try {
    // `work` arrives as a function, not a promise, so everything in it, even a synchronous throw,
    // happens inside this `try`.
    value = await work();
  } catch (error) {
    send(res, 400, { error: messageOf(error) });
    return true;
  }
  // Stands outside the `try`, so an error while sending the result is not answered a second time
  // with a 400.
  send(res, 200, value);
  return true;
}

/** Subscriptions: the list, adding, refreshing, changing and removing one. */
export const calendarFeedsRoute: Route = async ({ req, res, path: p, method }) => {
  if (p === "/api/calendar/feeds") {
    if (method === "GET") {
      const [feeds, canSave] = await Promise.all([listFeeds(), canSaveFeeds()]);
      send(res, 200, { feeds, canSave });
      return true;
    }
    // The body is read inside the work, so a failure of `readFields` becomes a 400 as well, just
    // like a failure of `saveFeed`.
    if (method === "POST") return or400(res, async () => ({ feed: await saveFeed(await readFields(req)) }));
    return methodNotAllowed(res);
  }
  // Another method on this path is not refused with 405: it matches nothing below and the route
  // returns false.
  if (p === "/api/calendar/feeds/refresh" && method === "POST") {
    const body = await readFields(req);
    const today = new Date();
    // Year and month fall back separately when missing, zero or not a number: a body with only
    // `month: 5` means May of the current year. `getMonth()` counts from 0, so in March it gives 2
    // and the added 1 makes 3.
    const year = Number(body.year) || today.getFullYear();
    const month = Number(body.month) || today.getMonth() + 1;
    return or400(res, () => eventsForMonth(year, month, { force: true }));
  }
  const match = FEED_PATH.exec(p);
  if (match) {
    const id = match[1]!;
    // Changing goes through the same `saveFeed` as adding; the id as second argument is what sets
    // the two apart.
    if (method === "PATCH") return or400(res, async () => ({ feed: await saveFeed(await readFields(req), id) }));
    if (method === "DELETE") {
      return or400(res, async () => {
        await removeFeed(id);
        return { ok: true };
      });
    }
    return methodNotAllowed(res);
  }
  return false;
};

async function calendarStatus(res: ServerResponse): Promise<void> {
  // The four reads don't depend on each other and run together. If one rejects, no status is sent
  // and the failure passes to the caller.
  const [googleAccounts, feeds, trello, colors] = await Promise.all([
    listGoogleAccounts(),
    listFeeds(),
    getProvider("trello"),
    getCalendarColors(),
  ]);
  // A connection without a board list counts as 0, so the text reads "0 selected boards"; without
  // a connection `trelloBoard` is null instead.
  const boards = trello && Array.isArray(trello.boards) ? trello.boards.length : 0;
  send(res, 200, {
    googleConfigured: isConfigured(),
    google: googleAccounts.length > 0,
    googleAccounts,
    feeds,
    trello: trello !== null,
    trelloBoard: trello ? `${boards} selected boards` : null,
    colors,
  });
}

/** The per-source month routes: each source's month and the error line that stands for its failure. */
const SOURCE_ROUTES: ReadonlyMap<string, { load: (year: number, month: number) => Promise<unknown>; failed: string; prefetch: boolean }> = new Map([
  ["/api/calendar/events/trello", { load: trelloMonth, failed: SOURCE_TEXT.trello, prefetch: false }],
  ["/api/calendar/events/google", { load: googleMonth, failed: SOURCE_TEXT.google, prefetch: false }],
  ["/api/calendar/events/services", { load: (year: number, month: number) => serviceMonth(year, month), failed: SOURCE_TEXT.services, prefetch: true }],
]);

/** Each source's month, all of them merged, and the calendar status. */
export const calendarEventsRoute: Route = async ({ res, url, path: p }) => {
  // Subscriptions are not in `SOURCE_ROUTES`, so this must come before the lookup that declines
  // unknown paths. A failure here answers 400, while the sources in the table answer 200 with an
  // error line.
  if (p === "/api/calendar/events/subscriptions") {
    const year = Number(url.searchParams.get("year"));
    const month = Number(url.searchParams.get("month"));
    return or400(res, () => eventsForMonth(year, month));
  }
  if (p === "/api/calendar/status") {
    await calendarStatus(res);
    return true;
  }
  const source = SOURCE_ROUTES.get(p);
  if (!source && p !== "/api/calendar/events") return false;
  const wanted = queryMonth(url);
  if (!wanted) {
    send(res, 400, { error: MONTH_REQUIRED });
    return true;
  }
  const { year, month } = wanted;
  if (source) {
    try {
      send(res, 200, { eventsByDay: await source.load(year, month) });
    } catch (error) {
      // A failing source still answers: an empty month and its own error line.
      send(res, 200, { eventsByDay: {}, error: `${source.failed}${messageOf(error)}` });
    }
  } else {
    // Not caught here: if the merge itself rejects, the error leaves this route and the prefetch
    // below is not reached.
    send(res, 200, await mergedMonthEvents(year, month));
  }
  // Runs after the reply is sent and is not awaited, so the page doesn't wait for it. It follows
  // the merged month and the services month, the latter even when its load failed.
  if (!source || source.prefetch) prefetchNextServiceMonth(year, month);
  return true;
};

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
  // `&lt;b&gt;`. The pattern lists exactly the keys of the table, so the lookup always finds a
  // replacement.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The small stand-alone page a Google sign-in ends on. */
function signInPage(title: string, message: string): string {
  const t = escapeHtml(title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; text-align: center;
    font: 16px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; color: #1d2330; background: #f4f5f8; }
  main { max-width: 32rem; padding: 2rem; }
  h1 { margin: 0 0 0.75rem; font-size: 1.4rem; }
  p { margin: 0; }
</style>
</head>
<body>
<main>
<h1>${t}</h1>
<p>${escapeHtml(message)}</p>
</main>
</body>
</html>
`;
}

function redirectUri(req: IncomingMessage): string {
  // The request head has already checked that this is the loopback address and this server's port.
  return `http://${req.headers.host ?? ""}${CALLBACK_PATH}`;
}

async function googleCallback(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let title: string;
  let message: string;
  // On a refusal the provider returns with `error` instead of a code, so there is nothing to
  // exchange. Every outcome ends in a readable page with status 200, as a person is looking at
  // this tab.
  if (url.searchParams.has("error")) {
    title = "Sign-in cancelled";
    message = "You can close this tab and try Connect again from Lanternhall.";
  } else {
    try {
      const { email } = await completeSignIn(url.searchParams.get("code"), url.searchParams.get("state"), redirectUri(req));
      // A month loaded while the sign-in was open would lack the new account.
      invalidateMonths("google");
      title = "Connected";
      message = `Google Calendar is connected${email ? ` as ${email}` : ""} — you can close this tab and go back to Lanternhall.`;
    } catch (error) {
      title = "Sign-in failed";
      message = messageOf(error);
    }
  }
  send(res, 200, signInPage(title, message), { "Content-Type": "text/html; charset=utf-8" });
}

/** Reads the body's `id`; a missing one answers 400 and gives null. */
function requiredId(res: ServerResponse, body: Record<string, unknown>, name: "id" | "accountId"): string | null {
  const id = body[name];
  // A value that isn't text, such as the number 5, is refused like a missing one. After null the
  // reply has already gone out, so the caller must return true without sending again.
  if (typeof id === "string" && id !== "") return id;
  send(res, 400, { error: `${name} is required.` });
  return null;
}

/** Google accounts: sign-in and its return, disconnect, label, colour, new events; and the source colours. */
export const googleCalendarRoute: Route = async ({ req, res, url, path: p, method }) => {
  // Checked before the POST rule below, since the browser comes back from the sign-in with a GET.
  if (p === CALLBACK_PATH) {
    if (method !== "GET") return false;
    await googleCallback(req, res, url);
    return true;
  }
  if (method !== "POST") return false;
  switch (p) {
    case "/api/calendar/google/connect": {
      // Connecting changes what a month holds.
      invalidateMonths("google");
      send(res, 200, { url: beginSignIn(redirectUri(req)) });
      return true;
    }
    case "/api/calendar/google/disconnect": {
      invalidateMonths("google");
      const body = await readFields(req);
      const id = requiredId(res, body, "id");
      if (id === null) return true;
      await disconnectGoogleAccount(id);
      // Read after the disconnect has finished, so that the reply lists the accounts as they stand
      // afterwards.
      send(res, 200, { googleAccounts: await listGoogleAccounts() });
      return true;
    }
    case "/api/calendar/google/label": {
      const body = await readFields(req);
      const id = requiredId(res, body, "id");
      if (id === null) return true;
      return or400(res, async () => {
        await setGoogleAccountLabel(id, body.label);
        return { googleAccounts: await listGoogleAccounts() };
      });
    }
    case "/api/calendar/google/color": {
      const body = await readFields(req);
      const id = requiredId(res, body, "id");
      if (id === null) return true;
      return or400(res, async () => {
        await setGoogleAccountColor(id, body.color);
        // Dropped only after the colour is stored: a month reloaded earlier could be cached with
        // the old colour, and a failed save leaves the cache untouched.
        invalidateMonths("google");
        return { googleAccounts: await listGoogleAccounts() };
      });
    }
    case "/api/calendar/colors": {
      const body = await readFields(req);
      if (body.source === undefined || body.source === null || body.source === "") {
        send(res, 400, { error: "source is required." });
        return true;
      }
      return or400(res, async () => {
        await setCalendarColor(body.source, body.color);
        // The colour is stored inside every cached event of that source.
        if (body.source === "service") invalidateEventsCache();
        else invalidateMonths("trello");
        return { colors: await getCalendarColors() };
      });
    }
    case "/api/calendar/google/events": {
      const body = await readFields(req);
      const accountId = requiredId(res, body, "accountId");
      if (accountId === null) return true;
      return or400(res, async () => ({ event: await createGoogleEvent(accountId, body) }));
    }
    // Unknown POST paths are left to the later rows of the router.
    default:
      return false;
  }
};
