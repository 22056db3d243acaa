// Scheduler team of the request being handled: carried through every wait by one async context.
import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { SCHEDULE_DIR } from "../core/account.ts";

export type TeamContext = { readonly key: string | null; invalid?: true };

const TEAM_KEY = /^\d+:\d+$/;
export const TEAM_HEADER = "x-lnh-scheduler-team";

const storage = new AsyncLocalStorage<TeamContext>();

export function isTeamKey(value: unknown): value is string {
  return typeof value === "string" && TEAM_KEY.test(value);
}

/** The team this computer chose last (`active-team.json`), or null. */
export function activeTeamKey(dir: string = SCHEDULE_DIR): string | null {
  try {
    const record = JSON.parse(readFileSync(path.join(dir, "active-team.json"), "utf8"));
    const key = record && typeof record === "object" ? record.key : undefined;
    return isTeamKey(key) ? key : null;
  } catch {
    return null;
  }
}

/** The team context a request names: its header, else the saved active team. */
export function teamContextOf(req: Pick<IncomingMessage, "headers">, dir: string = SCHEDULE_DIR): TeamContext {
  const raw = req.headers[TEAM_HEADER];
  const header = Array.isArray(raw) ? raw[0] : raw;
  if (header !== undefined) {
    return isTeamKey(header) ? { key: header } : { key: null, invalid: true };
  }
  // Most requests never ask for a team: read the saved one only when asked, once per request.
  let read = false;
  let key: string | null = null;
  return {
    get key() {
      if (!read) {
        read = true;
        key = activeTeamKey(dir);
      }
      return key;
    },
  };
}

/** Runs `work` inside the request's team context and answers what it answers. */
export function withRequestContext<T>(req: Pick<IncomingMessage, "headers">, work: () => T): T {
  return storage.run(teamContextOf(req), work);
}

/** The whole context of the current request, or none outside a request. */
export function currentTeamContext(): TeamContext | undefined {
  return storage.getStore();
}

/** The team key of the current request, or null. */
export function selectedTeamKey(): string | null {
  return storage.getStore()?.key ?? null;
}
