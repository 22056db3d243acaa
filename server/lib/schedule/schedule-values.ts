// Plain values from requests and peers for the scheduling routes: text, presence, held numbers, prototype-free tables, team identity and relayed failures.
import { httpError } from "../../reply.ts";
import type { HttpError } from "../../reply.ts";
import { isRecord, messageOf } from "../core/guards.ts";

/** How many Planning Center reads one request keeps in flight. */
export const PLANNING_LIMIT = 4;

export const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** A whole number from a query or body value: `fallback` when missing, zero or not a number, then held in range. */
export function heldNumber(value: unknown, fallback: number, low: number, high: number): number {
  const n = value === undefined || value === null || value === "" ? Number.NaN : Number(value);
  const chosen = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.floor(Math.min(high, Math.max(low, chosen)));
}

/** Keyed by person or plan ids from outside: a record without a prototype. */
export function table<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function sameTeam(a: unknown, b: { serviceTypeId: unknown; teamId: unknown }): boolean {
  return isRecord(a) && text(a.serviceTypeId) === text(b.serviceTypeId) && text(a.teamId) === text(b.teamId);
}

/** A peer's failure as this server answers it: the peer's own status when it carries one, else `fallback`, with its message. */
export function relayFailure(error: unknown, fallback: number): HttpError {
  const status = (error as { status?: unknown } | null)?.status;
  const chosen = typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
  return httpError(chosen, messageOf(error));
}
