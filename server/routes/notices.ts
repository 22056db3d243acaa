// Notices and digest routes: the notices snapshot, dismissals, and thin forwarders for the digest's fire note and settings.
import * as noticesModule from "../lib/shell/notices.ts";
import type { Notices } from "../lib/shell/notices.ts";
import { getSyncCredentials, workerFetch } from "../lib/planning/sync.ts";
import type { SyncClient } from "../lib/planning/sync.ts";
import { readBody, send } from "../reply.ts";
import type { Route } from "../route.ts";
import { isRecord, messageOf } from "../lib/core/guards.ts";

/**
 * Answers notice requests from the notices module and forwards digest requests to the sharing
 * service, which needs stored credentials. Forwarders that take a body read it first, then look up
 * the credentials, then call `workerFetch`, where the page's POST becomes a PUT. An unreadable
 * body is kept as a value instead of being thrown, so each route decides what it means. A failed
 * read of notices or settings still answers 200 with flags and a message, while a failed settings
 * change gets a 4xx.
 */
const ID_REQUIRED = "id is required.";
const SIGN_IN_FIRST = "Sign in to your church account first, on the Scheduler page.";
const SEND_DISABLED = "Test digest emails are disabled. Digests are sent only on the saved schedule.";

/**
 * Names only the four functions used here, so any object that has them will do.
 */
type NoticesRouteDeps = {
  notices: Pick<Notices, "computeNotices" | "dismissNotice">;
  sync: Pick<SyncClient, "getSyncCredentials" | "workerFetch">;
};

const DEFAULT_DEPS: NoticesRouteDeps = {
  notices: noticesModule,
  sync: { getSyncCredentials, workerFetch },
};

/** The sharing service's reply with `available` set here, whatever the service sent in that field. */
function available(reply: unknown): Record<string, unknown> {
  // The last object wins over the reply: `{ available: false, days: 2 }` becomes `{ available:
  // true, days: 2 }`. A reply that is no record leaves just the flag.
  return Object.assign({ available: true }, isRecord(reply) ? reply : {}, { available: true });
}

type BodyRead = { ok: true; body: unknown } | { ok: false; error: unknown };

/**
 * Never rejects on a failed read. Dismissal and settings go on with an empty record, the note
 * route throws the kept error later, and the send route ignores the result.
 */
async function body(req: Parameters<Route>[0]["req"]): Promise<BodyRead> {
  try {
    return { ok: true, body: await readBody(req) };
  } catch (error) {
    return { ok: false, error };
  }
}

export function createNoticesRoute(deps: NoticesRouteDeps = DEFAULT_DEPS): Route {
  const { notices, sync } = deps;

  return async ({ req, res, url, path: p, method }) => {
    if (p === "/api/notices" && method === "GET") {
      try {
        send(res, 200, await notices.computeNotices({ force: url.searchParams.get("force") === "1" }));
      } catch (error) {
        // Sent as 200 with empty lists, so the client can handle it like a snapshot and still show
        // the message.
        send(res, 200, { connected: false, configured: false, services: [], notices: [], error: messageOf(error) });
      }
      return true;
    }

    if (p === "/api/notices/dismiss" && method === "POST") {
      const read = await body(req);
      // An unreadable body or one that is no record becomes empty, and so ends in the 400 for a
      // missing id.
      const record = read.ok && isRecord(read.body) ? read.body : {};
      const id = typeof record.id === "string" ? record.id : "";
      if (id === "") {
        send(res, 400, { error: ID_REQUIRED });
        return true;
      }
      // A missing, empty or non-text date is passed on as null; the dismissal still goes ahead.
      const date = typeof record.date === "string" && record.date !== "" ? record.date : null;
      await notices.dismissNotice(id, date);
      send(res, 200, { ok: true });
      return true;
    }

    if (p === "/api/digest/note" && (method === "GET" || method === "POST")) {
      const read = method === "POST" ? await body(req) : null;
      try {
        const credentials = await sync.getSyncCredentials();
        if (!credentials) {
          send(res, 400, { error: SIGN_IN_FIRST });
          return true;
        }
        // Thrown only after the credentials check, so someone signed out is told to sign in even
        // if the body was unreadable too. The catch below makes it a 400.
        if (read && !read.ok) throw read.error;
        const reply = read
          ? await sync.workerFetch(credentials, "/digest/note", { method: "PUT", body: read.body })
          : await sync.workerFetch(credentials, "/digest/note");
        send(res, 200, reply);
      } catch (error) {
        send(res, 400, { error: messageOf(error) });
      }
      return true;
    }

    if (p === "/api/digest/settings" && method === "GET") {
      try {
        const credentials = await sync.getSyncCredentials();
        if (!credentials) {
          // Being signed out is a normal answer to a read, so there is no `error` here, unlike in
          // the catch.
          send(res, 200, { available: false });
          return true;
        }
        send(res, 200, available(await sync.workerFetch(credentials, "/digest/settings")));
      } catch (error) {
        send(res, 200, { available: false, error: messageOf(error) });
      }
      return true;
    }

    if (p === "/api/digest/settings" && method === "POST") {
      const read = await body(req);
      try {
        const credentials = await sync.getSyncCredentials();
        if (!credentials) {
          send(res, 400, { error: SIGN_IN_FIRST });
          return true;
        }
        // An unreadable body goes out as an empty record, which leaves the verdict to the service.
        const reply = await sync.workerFetch(credentials, "/digest/settings", { method: "PUT", body: read.ok ? read.body : {} });
        send(res, 200, available(reply));
      } catch (error) {
        const status = (error as { status?: unknown }).status;
        // This status is kept so the client can tell it from other failures, and the settings and
        // weekday policy from the error's details go with it. Both are undefined when the details
        // are no record.
        if (status === 429) {
          const details = (error as { details?: unknown }).details;
          const reply = isRecord(details) ? details : {};
          send(res, 429, { error: messageOf(error), settings: reply.settings, weekdayPolicy: reply.weekdayPolicy });
        } else {
          send(res, 400, { error: messageOf(error) });
        }
      }
      return true;
    }

    if (p === "/api/digest/send" && method === "POST") {
      // Whatever it carries is read only to drain it.
      await body(req);
      // 410 says the action is gone, not that the request was wrong; no credentials are looked up
      // and nothing is forwarded.
      send(res, 410, { error: SEND_DISABLED });
      return true;
    }

    return false;
  };
}

export const noticesRoute: Route = createNoticesRoute();
