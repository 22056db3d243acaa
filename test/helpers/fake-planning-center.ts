// A fake Planning Center Services API on 127.0.0.1: the organisation and its zone, JSON:API collections with paging and includes, rate headers and limits, held and stalled bodies.
import type { ServerResponse } from "node:http";
import { startFakePeer } from "./fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "./fake-peer.ts";

export type Row = { type: string; id: string; attributes?: Record<string, unknown>; relationships?: Record<string, unknown>; links?: Record<string, unknown> };

type LimitOptions = {
  limit: number;
  periodSeconds: number;
  now?: () => number;
};

type FakeOptions = {
  /** The organisation's IANA zone, as its "time_zone" gives it; a church in Chicago unless a test names another. */
  timeZone?: string;
};

export type FakePlanningCenter = {
  peer: FakePeer;
  /** Origin of the fake, the client's API origin setting. */
  origin: string;
  /** The organisation's zone: plan times are UTC instants, "sort_date" is the wall time there. */
  timeZone: string;
  /** A reply for "METHOD /path" under /services/v2 (a handler or a fixed reply). */
  route(key: string, reply: FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>)): void;
  /** A collection answered in pages of `per_page` (default 25) with `links.next`, and `included` on every page. */
  collection(path: string, rows: Row[], included?: Row[] | ((page: Row[]) => Row[])): void;
  /**
   * A service type's plans as the service lists them: "filter=future" keeps plans dated from a day
   * ago on, "order" sorts by "sort_date" either way and without it they come by id (not by date),
   * at most 100 a page, pages follow `links.next`, and "include=plan_times" adds each page's times.
   */
  plans(path: string, rows: Row[], times?: Row[]): void;
  /** A single resource document. */
  one(path: string, row: Row | null, included?: Row[]): void;
  /** Answers the head at once and the body only when the returned function is called. */
  hold(key: string, reply: FakeReply): () => void;
  /** Answers the head and part of the body, then never finishes. */
  stall(key: string): void;
  /** Requests received for "METHOD /path" under /services/v2. */
  received(key: string): FakeRequest[];
  /** Requests whose replies are held or stalled and still open. */
  parked(): number;
  /** Enforces a sliding-window limit on every route, answering 429 past it. */
  limitRequests(options: LimitOptions): void;
  tooMany(): number;
  close(): Promise<void>;
};

const BASE = "/services/v2";
export const DEFAULT_TIME_ZONE = "America/Chicago";

function keyOf(key: string): string {
  const space = key.indexOf(" ");
  const path = key.slice(space + 1);
  return `${key.slice(0, space)} ${BASE}${path === "/" ? "/" : path}`;
}

export async function startFakePlanningCenter(options: FakeOptions = {}): Promise<FakePlanningCenter> {
  const peer = await startFakePeer();
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  let parked = 0;
  let limiter: (LimitOptions & { stamps: number[] }) | null = null;
  let tooMany = 0;

  // Rate headers on every reply; a generous default keeps tests clear of the client's window.
  function rateHeaders(): { headers: Record<string, string>; refuse: number | null } {
    if (!limiter) {
      return { headers: { "X-PCO-API-Request-Rate-Limit": "10000", "X-PCO-API-Request-Rate-Period": "20" }, refuse: null };
    }
    const now = (limiter.now ?? Date.now)();
    const periodMs = limiter.periodSeconds * 1000;
    limiter.stamps = limiter.stamps.filter((stamp) => stamp > now - periodMs);
    let refuse: number | null = null;
    if (limiter.stamps.length >= limiter.limit) {
      refuse = Math.max(1, Math.ceil((limiter.stamps[0]! + periodMs - now) / 1000));
    } else {
      limiter.stamps.push(now);
    }
    return {
      headers: {
        "X-PCO-API-Request-Rate-Limit": String(limiter.limit),
        "X-PCO-API-Request-Rate-Period": String(limiter.periodSeconds),
        "X-PCO-API-Request-Rate-Count": String(limiter.stamps.length),
      },
      refuse,
    };
  }

  function route(key: string, reply: FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>)): void {
    peer.route(keyOf(key), async (req) => {
      const rate = rateHeaders();
      if (rate.refuse !== null) {
        tooMany++;
        return {
          status: 429,
          headers: { ...rate.headers, "Retry-After": String(rate.refuse) },
          body: { errors: [{ title: "Too Many Requests", detail: "Rate limit exceeded" }] },
        };
      }
      const answer = typeof reply === "function" ? await reply(req) : reply;
      return { ...answer, headers: { ...rate.headers, ...answer.headers } };
    });
  }

  function collection(path: string, rows: Row[], included?: Row[] | ((page: Row[]) => Row[])): void {
    route(`GET ${path}`, (req) => {
      const perPage = Math.max(1, Number(req.query.get("per_page") ?? 25) || 25);
      const offset = Math.max(0, Number(req.query.get("offset") ?? 0) || 0);
      const page = rows.slice(offset, offset + perPage);
      const body: Record<string, unknown> = { data: page, meta: { total_count: rows.length } };
      const pageIncluded = typeof included === "function" ? included(page) : included;
      if (pageIncluded) body.included = pageIncluded;
      if (offset + perPage < rows.length) {
        const next = new URLSearchParams(req.query);
        next.set("offset", String(offset + perPage));
        body.links = { next: `${peer.url}${BASE}${path}?${next}` };
      } else {
        body.links = {};
      }
      return { body };
    });
  }

  function plans(path: string, rows: Row[], times: Row[] = []): void {
    route(`GET ${path}`, (req) => {
      const sortDate = (plan: Row) => String(plan.attributes?.sort_date ?? "");
      let list = rows;
      if (req.query.get("filter") === "future") list = list.filter((plan) => sortDate(plan) !== "" && Date.parse(sortDate(plan)) >= Date.now() - 86_400_000);
      const order = req.query.get("order");
      if (order === "sort_date" || order === "-sort_date") {
        list = [...list].sort((a, b) => (sortDate(a) < sortDate(b) ? -1 : sortDate(a) > sortDate(b) ? 1 : 0));
        if (order === "-sort_date") list.reverse();
      } else {
        list = [...list].sort((a, b) => Number(a.id) - Number(b.id));
      }
      const perPage = Math.min(100, Math.max(1, Number(req.query.get("per_page") ?? 25) || 25));
      const offset = Math.max(0, Number(req.query.get("offset") ?? 0) || 0);
      const page = list.slice(offset, offset + perPage);
      const body: Record<string, unknown> = { data: page, meta: { total_count: list.length, count: page.length } };
      if ((req.query.get("include") ?? "").split(",").includes("plan_times")) {
        const named = new Set(page.flatMap((plan) => ((plan.relationships?.plan_times as { data?: Array<{ id: string }> } | undefined)?.data ?? []).map((ref) => ref.id)));
        body.included = times.filter((time) => named.has(time.id));
      }
      const next = new URLSearchParams(req.query);
      next.set("offset", String(offset + perPage));
      body.links = offset + perPage < list.length ? { self: `${peer.url}${BASE}${path}?${req.query}`, next: `${peer.url}${BASE}${path}?${next}` } : { self: `${peer.url}${BASE}${path}?${req.query}` };
      return { body };
    });
  }

  function one(path: string, row: Row | null, included?: Row[]): void {
    route(`GET ${path}`, { body: included ? { data: row, included } : { data: row } });
  }

  function park(res: ServerResponse): void {
    parked++;
    res.on("close", () => parked--);
  }

  function hold(key: string, reply: FakeReply): () => void {
    const waiting: Array<() => void> = [];
    let released = false;
    peer.route(keyOf(key), (_req, res) => {
      const text = JSON.stringify(reply.body ?? {});
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), ...reply.headers });
      res.flushHeaders();
      const finish = () => res.end(text);
      if (released) finish();
      else {
        park(res);
        waiting.push(finish);
      }
    });
    return () => {
      released = true;
      for (const finish of waiting.splice(0)) finish();
    };
  }

  function stall(key: string): void {
    peer.route(keyOf(key), (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": 4096 });
      res.write('{"data": [');
      park(res);
    });
  }

  // The API root is the organisation, as on the real service.
  one("/", row("Organization", 1, { name: "Grace Chapel", time_zone: timeZone, date_format: "%m/%d/%Y", twenty_four_hour_time: false }));

  return {
    peer,
    origin: peer.url,
    timeZone,
    route,
    collection,
    plans,
    one,
    hold,
    stall,
    received: (key) => peer.received(keyOf(key)),
    parked: () => parked,
    limitRequests(options) {
      limiter = { ...options, stamps: [] };
    },
    tooMany: () => tooMany,
    close: () => peer.close(),
  };
}

/** A JSON:API resource row. */
export function row(type: string, id: string | number, attributes: Record<string, unknown> = {}, relationships: Record<string, unknown> = {}): Row {
  const result: Row = { type, id: String(id), attributes };
  if (Object.keys(relationships).length > 0) result.relationships = relationships;
  return result;
}

/** A relationship naming one resource, or several. */
export function ref(type: string, ...ids: Array<string | number>): { data: unknown } {
  return { data: ids.length === 1 ? { type, id: String(ids[0]) } : ids.map((id) => ({ type, id: String(id) })) };
}

export function refs(type: string, ...ids: Array<string | number>): { data: unknown } {
  return { data: ids.map((id) => ({ type, id: String(id) })) };
}

/**
 * The "sort_date" Planning Center gives a plan whose first time starts at `startsAt` (UTC): the
 * wall-clock time in the organisation's zone, written with a "Z" as if it were UTC.
 */
export function sortDateOf(startsAt: string, timeZone: string): string {
  const at = Date.parse(startsAt);
  if (!Number.isFinite(at)) return "";
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
  }).formatToParts(new Date(at));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return `${part("year")}-${part("month")}-${part("day")}T${part("hour")}:${part("minute")}:${part("second")}Z`;
}
