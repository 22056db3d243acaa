// Planning Center rate governor: admission under one concurrency cap and window budget, shared cooldowns, one request sent with its retries.

export const RATE_CONCURRENCY = 4;
export const RATE_SAFETY = 0.55;
export const RATE_SEED_LIMIT = 100;
export const RATE_SEED_PERIOD_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 25_000;

const SOFT_BRAKE_SHARE = 0.9;
const SOFT_BRAKE_MAX_MS = 5_000;
const WINDOW_MARGIN_MS = 50;
const SLOT_SAFETY_MS = 100;
const MAX_429_RETRIES = 6;
const MAX_OTHER_RETRIES = 2;
const RETRIED_STATUSES = new Set([408, 500, 502, 503, 504]);

const LOGIN_REJECTED =
  "That church login was rejected. Double-check your church name and password, or ask whoever set up Lanternhall for them.";
const TIMED_OUT = "Planning Center did not answer in time — check the connection and try again.";
const INTERRUPTED = "The connection to Planning Center was interrupted or returned an incomplete response.";
const MAY_BE_APPLIED = " This change may already have been applied. Refresh Planning Center before trying it again.";

/** The client's error: a message for the person at the screen and the status the router answers with. */
export class PlanningCenterError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "PlanningCenterError";
    this.status = status;
  }
}

/** Time source and timers; tests pass a virtual one. */
export type Clock = {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One reply as the transport hands it over: the status and headers first, the body on demand. */
export type TransportReply = {
  status: number;
  header(name: string): string | null;
  text(): Promise<string>;
};

type TransportInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

export type Transport = (url: string, init: TransportInit) => Promise<TransportReply>;

/** The platform HTTP client, with redirects refused. */
const fetchTransport: Transport = async (url, init) => {
  const reply = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: "error",
  });
  return {
    status: reply.status,
    header: (name) => reply.headers.get(name),
    text: () => reply.text(),
  };
};

export type RequestMetrics = {
  requests: number;
  retries: number;
  sharedReads: number;
  cacheHits: number;
  failures: number;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastFailure: string | null;
};

type RateState = {
  limit: number;
  periodMs: number;
  stamps: number[];
  active: number;
  cooldownUntil: number;
  waiters: Array<() => void>;
  queued: number;
};

type SendOptions = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  readOnly: boolean;
};

type GovernorOptions = {
  clock?: Clock;
  /** A number in [0, 1); spreads retries. */
  random?: () => number;
  transport?: Transport;
};

export type Governor = ReturnType<typeof createRateGovernor>;

// How a failed attempt without a usable reply is classed.
type FailureKind = "timeout" | "network" | "other";

function failureKind(error: unknown, timedOut: boolean): FailureKind {
  if (timedOut) return "timeout";
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError" || name === "TimeoutError") return "timeout";
  // fetch reports refused connections, refused redirects and broken streams as TypeErrors; a bad body as a SyntaxError.
  if (error instanceof TypeError || error instanceof SyntaxError) return "network";
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^(E[A-Z]+|UND_ERR_\w+)$/.test(code)) return "network";
  return "other";
}

function errorDetail(text: string): string {
  try {
    const parsed = JSON.parse(text) as { errors?: unknown };
    const first = Array.isArray(parsed?.errors) ? parsed.errors[0] : undefined;
    if (!first || typeof first !== "object") return "";
    const { detail, title } = first as { detail?: unknown; title?: unknown };
    if (typeof detail === "string" && detail !== "") return detail;
    if (detail !== undefined && detail !== null && typeof detail !== "object" && String(detail) !== "") return String(detail);
    if (typeof title === "string" && title !== "") return title;
    return "";
  } catch {
    return "";
  }
}

function headerNumber(reply: TransportReply, name: string): number {
  const raw = reply.header(name);
  // An absent header reads as 0, which never counts as a learned value.
  return raw === null ? 0 : Number(raw);
}

export function createRateGovernor(options: GovernorOptions = {}) {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const random = options.random ?? Math.random;
  const transport = options.transport ?? fetchTransport;

  const rate: RateState = {
    limit: RATE_SEED_LIMIT,
    periodMs: RATE_SEED_PERIOD_MS,
    stamps: [],
    active: 0,
    cooldownUntil: 0,
    waiters: [],
    queued: 0,
  };
  const metrics: RequestMetrics = {
    requests: 0,
    retries: 0,
    sharedReads: 0,
    cacheHits: 0,
    failures: 0,
    lastSuccessAt: null,
    lastFailureAt: null,
    lastFailure: null,
  };
  let admitChain: Promise<void> = Promise.resolve();

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimer(resolve, Math.max(0, ms)));
  const isoNow = () => new Date(clock.now()).toISOString();
  const budget = () => Math.max(1, Math.floor(rate.limit * RATE_SAFETY));

  function waitForRelease(): Promise<void> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      const wake = () => {
        const at = rate.waiters.indexOf(wake);
        if (at >= 0) rate.waiters.splice(at, 1);
        if (timer !== null) clock.clearTimer(timer);
        resolve();
      };
      rate.waiters.push(wake);
      // Guards against a lost wake only; a release normally comes first.
      timer = clock.setTimer(wake, SLOT_SAFETY_MS);
    });
  }

  async function admit(): Promise<void> {
    for (;;) {
      const now = clock.now();
      if (now < rate.cooldownUntil) {
        await sleep(rate.cooldownUntil - now);
        continue;
      }
      while (rate.stamps.length > 0 && rate.stamps[0]! <= now - rate.periodMs) rate.stamps.shift();
      if (rate.stamps.length >= budget()) {
        await sleep(rate.stamps[0]! + rate.periodMs - now + WINDOW_MARGIN_MS);
        continue;
      }
      if (rate.active >= RATE_CONCURRENCY) {
        await waitForRelease();
        continue;
      }
      rate.active++;
      rate.stamps.push(now);
      return;
    }
  }

  /** Waits until the governor admits one request; the caller must call `releaseSlot` once afterwards. */
  function acquireSlot(): Promise<void> {
    rate.queued++;
    // One admission at a time, in order, so two callers never both take the last free slot.
    const admission = admitChain.then(admit);
    admitChain = admission.catch(() => {});
    return admission.finally(() => {
      rate.queued--;
    });
  }

  function releaseSlot(): void {
    rate.active = Math.max(0, rate.active - 1);
    const wake = rate.waiters.shift();
    if (wake) wake();
  }

  function observeRateHeaders(reply: TransportReply): void {
    const limit = headerNumber(reply, "x-pco-api-request-rate-limit");
    const period = headerNumber(reply, "x-pco-api-request-rate-period");
    const count = headerNumber(reply, "x-pco-api-request-rate-count");
    if (Number.isFinite(limit) && limit > 0) rate.limit = limit;
    if (Number.isFinite(period) && period > 0) rate.periodMs = period * 1000;
    // The count includes this account's requests made elsewhere: pause for the window's tail instead of meeting a 429.
    if (Number.isFinite(count) && Number.isFinite(limit) && limit > 0 && count >= SOFT_BRAKE_SHARE * limit) {
      rate.cooldownUntil = Math.max(rate.cooldownUntil, clock.now() + Math.min(rate.periodMs, SOFT_BRAKE_MAX_MS));
    }
  }

  function enterCooldown(ms: number): void {
    rate.cooldownUntil = Math.max(rate.cooldownUntil, clock.now() + ms);
    // The window is spent; counting starts afresh after the wait.
    rate.stamps = [];
  }

  /** Milliseconds to wait for a "Retry-After" value; the service's wait is never shortened. */
  function retryDelay(value: string | null | undefined, fallback: number): number {
    if (value === null || value === undefined || value.trim() === "") return fallback;
    const seconds = Number(value);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
    // HTTP dates always name a day or month; the platform parser would also take "-1" for a year.
    const date = /[A-Za-z]/.test(value) ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(date)) return Math.max(0, date - clock.now());
    return fallback;
  }

  async function sendRequest(url: string, options: SendOptions): Promise<unknown> {
    const read = options.readOnly;
    for (let attempt = 0; ; attempt++) {
      await acquireSlot();
      metrics.requests++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        releaseSlot();
      };
      let wait = 250 * 2 ** Math.min(attempt, 4) + Math.floor(random() * 200);
      let retry = false;
      let error: PlanningCenterError;

      const controller = new AbortController();
      let timedOut = false;
      // One limit for the whole attempt, the body included.
      const deadline = clock.setTimer(() => {
        timedOut = true;
        controller.abort();
      }, REQUEST_TIMEOUT_MS);

      try {
        const reply = await transport(url, {
          method: options.method,
          headers: options.headers,
          body: options.body,
          signal: controller.signal,
        });
        observeRateHeaders(reply);
        const status = reply.status;
        if (status === 429) {
          wait = retryDelay(reply.header("retry-after"), Math.min(2 ** attempt, 16) * 1000) + Math.floor(random() * 400);
          enterCooldown(wait);
        }
        if (status >= 200 && status <= 299) {
          const text = await reply.text();
          let value: unknown = null;
          // An empty body of a success (a write answered without a document) is no failure.
          if (status !== 204 && options.method !== "HEAD" && text.trim() !== "") value = JSON.parse(text);
          metrics.lastSuccessAt = isoNow();
          clock.clearTimer(deadline);
          release();
          return value;
        }
        let detail = "";
        try {
          detail = errorDetail(await reply.text());
        } catch (readError) {
          const kind = failureKind(readError, timedOut);
          if (kind === "timeout") throw readError;
        }
        if (status === 401) {
          error = new PlanningCenterError(401, LOGIN_REJECTED);
        } else {
          error = new PlanningCenterError(
            status,
            detail !== "" ? `Planning Center answered HTTP ${status}: ${detail}` : `Planning Center answered HTTP ${status}.`,
          );
        }
        if (read) {
          if (status === 429) retry = attempt < MAX_429_RETRIES;
          else if (RETRIED_STATUSES.has(status)) retry = attempt < MAX_OTHER_RETRIES;
        }
        if (retry && status === 503) wait = retryDelay(reply.header("retry-after"), wait);
      } catch (failure) {
        const kind = failureKind(failure, timedOut);
        error = kind === "timeout" ? new PlanningCenterError(504, TIMED_OUT) : new PlanningCenterError(502, INTERRUPTED);
        retry = read && kind !== "other" && attempt < MAX_OTHER_RETRIES;
      } finally {
        clock.clearTimer(deadline);
        release();
      }

      if (!retry) {
        metrics.failures++;
        metrics.lastFailureAt = isoNow();
        metrics.lastFailure = error.message;
        if (!read && error.status >= 500) error.message += MAY_BE_APPLIED;
        throw error;
      }
      metrics.retries++;
      await sleep(wait);
    }
  }

  function usedInWindow(): number {
    const since = clock.now() - rate.periodMs;
    return rate.stamps.filter((stamp) => stamp > since).length;
  }

  return {
    rate,
    metrics,
    budget,
    usedInWindow,
    cooldownMs: () => Math.max(0, rate.cooldownUntil - clock.now()),
    acquireSlot,
    releaseSlot,
    observeRateHeaders,
    enterCooldown,
    retryDelay,
    sendRequest,
  };
}
