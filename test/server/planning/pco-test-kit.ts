// Test tools for the Planning Center client: a virtual clock, a scripted transport, a driver for real sockets under virtual time.
import "../../helpers/pco-env.ts";
import type { Clock, Transport, TransportReply } from "../../../server/lib/planning/pco-governor.ts";
import { createVirtualClock } from "./virtual-clock.ts";
import type { VirtualClock } from "./virtual-clock.ts";
import { createPlanningCenter } from "../../../server/lib/planning/planningcenter.ts";
import type { PlanningCenterOptions } from "../../../server/lib/planning/planningcenter.ts";

export { createVirtualClock, flush } from "./virtual-clock.ts";

export type ScriptedReply = {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** The body is handed over only when this settles. */
  bodyGate?: Promise<void>;
  /** Never answers; fails as an abort when the attempt's signal fires. */
  hang?: boolean;
  /** Fails with this error instead of answering. */
  fail?: Error;
};

export type ScriptedCall = { url: string; method: string; headers: Record<string, string>; body?: string; at: number };

/** A transport answering from a script function; every call is recorded with the virtual time it was made. */
export function scriptedTransport(clock: Clock, script: (call: ScriptedCall, index: number) => ScriptedReply) {
  const calls: ScriptedCall[] = [];
  const transport: Transport = async (url, init) => {
    const call: ScriptedCall = { url, method: init.method, headers: init.headers, body: init.body, at: clock.now() };
    calls.push(call);
    const reply = script(call, calls.length - 1);
    const aborted = () =>
      new Promise<never>((_, reject) => {
        const fail = () => reject(Object.assign(new Error("This operation was aborted"), { name: "AbortError" }));
        if (init.signal.aborted) fail();
        else init.signal.addEventListener("abort", fail, { once: true });
      });
    if (reply.hang) return aborted();
    if (reply.fail) throw reply.fail;
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const text = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    const answer: TransportReply = {
      status: reply.status ?? 200,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => {
        if (reply.bodyGate) await Promise.race([reply.bodyGate, aborted()]);
        return text;
      },
    };
    return answer;
  };
  return { transport, calls };
}

type Deferred = { promise: Promise<void>; resolve: () => void };

export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Waits for `promise` while real sockets carry the requests, moving virtual time on only when
 * `quiet()` says nothing is on the wire that could still answer by itself.
 */
export async function drive<T>(clock: VirtualClock, promise: Promise<T>, quiet: () => boolean): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!done && quiet()) clock.fireNext();
  }
  return promise;
}

/** Settles a promise into a plain record, so a test can look at a failure's fields. */
export async function outcome<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: any }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

export const ACCOUNT = { username: "Grace Chapel", identity: { sub: "1", organization_id: "9", organization_name: "Grace Chapel", name: "Ann" } };

/** A client of the fake at `origin`, signed in, on virtual time. */
export function clientFor(origin: string, options: PlanningCenterOptions = {}) {
  const clock = createVirtualClock();
  const pc = createPlanningCenter({
    apiOrigin: origin,
    getAccount: async () => ACCOUNT,
    authorizationHeader: async () => "Bearer token-1",
    clock,
    random: () => 0,
    ...options,
  });
  return { pc, clock };
}
