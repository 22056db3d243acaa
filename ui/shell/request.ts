// JSON requests of the Home and Settings pages: one reading of a reply, one rule for what counts as a failure.
import { isRecord } from "../shared/guards.ts";

export type Reply = { ok: boolean; status: number; data: Record<string, unknown>; /** The body was JSON. */ readable: boolean };

/**
 * One request whose answer is read as a JSON record (a JSON value that is no record, or a body that is no JSON,
 * reads as an empty one). Rejects only when no reply arrives.
 */
export async function requestJson(path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(path, { cache: "no-store", ...init });
  let value: unknown;
  let readable = true;
  try {
    value = JSON.parse(await response.text());
  } catch {
    value = null;
    readable = false;
  }
  return { ok: response.ok, status: response.status, data: isRecord(value) ? value : {}, readable };
}

/** The reply's `error` text when it carries one, else the empty text. */
function errorText(reply: Reply): string {
  const error = reply.data.error;
  return typeof error === "string" ? error : "";
}

/**
 * A reply fails when its status is not a success, it carries an `error`, or its body is no JSON;
 * the text is that error, else `fallback`.
 */
export function failureOf(reply: Reply, fallback: string): string | null {
  const error = errorText(reply);
  if (error) return error;
  return reply.ok && reply.readable ? null : fallback;
}

export { messageOf } from "../shared/guards.ts";

/**
 * A header value carrying any text: its UTF-8 bytes, one character each, which is how a request header holds bytes
 * beyond ASCII. The server reads them back as UTF-8.
 */
export function headerText(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

export type RequestError = Error & { status?: number };

/**
 * A route's JSON record (a body that is no JSON, or no record, reads as an empty one). A reply outside 2xx fails
 * with its `error` text, else `fallback(status)`; the failure carries the status.
 */
export async function requestRecord<T = Record<string, unknown>>(path: string, init: RequestInit, fallback: (status: number) => string): Promise<T> {
  const response = await fetch(path, init);
  let body: unknown = {};
  try {
    body = await response.json();
  } catch {
    body = {};
  }
  const record = isRecord(body) ? body : {};
  if (response.status < 200 || response.status > 299) {
    const error: RequestError = new Error(typeof record.error === "string" && record.error !== "" ? record.error : fallback(response.status));
    error.status = response.status;
    throw error;
  }
  return record as T;
}

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
