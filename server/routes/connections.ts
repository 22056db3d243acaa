// Connection routes: the overview the Settings page's connection panel reads, and the planning-service test.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_WORKER_URL, SCHEDULE_DIR, getAccount, getProvider } from "../lib/core/account.ts";
import type { Account } from "../lib/core/account.ts";
import { readSecureJSON } from "../lib/core/secure-json.ts";
import { rateStatus, testConnection } from "../lib/planning/planningcenter.ts";
import { send } from "../reply.ts";
import type { Route } from "../router.ts";

export type SourceHealth = {
  active: number;
  failures: number;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastFailure: string | null;
};

export type ConnectionServices = {
  getAccount: () => Promise<Account | null>;
  /** The planning-service client's rate and request diagnostics. */
  rateStatus: () => unknown;
  /** The church sharing summary: `configured`, `connected`, `workerUrl`. */
  sharingSummary: () => Promise<{ configured: boolean; connected: boolean; workerUrl: string }>;
  /** The calendar connection health of the card-board and Google sources. */
  calendarHealth: () => { trello: SourceHealth; google: SourceHealth };
  trelloConnected: () => Promise<boolean>;
  /** The connected Google calendar accounts (only `email` is shown). */
  googleAccounts: () => Promise<{ email: string }[]>;
  /** One read through the planning-service client. */
  testConnection: () => Promise<unknown>;
};

// Least forms of the neighbours' operations, used until their owners land; each owner's module replaces its line.
const idleHealth = (): SourceHealth => ({ active: 0, failures: 0, lastSuccessAt: null, lastFailureAt: null, lastFailure: null });

async function googleAccountsFromFile(): Promise<{ email: string }[]> {
  const document = await readSecureJSON<{ accounts?: unknown }>(path.join(SCHEDULE_DIR, "google-credentials.json"), { accounts: [] });
  const accounts = Array.isArray(document?.accounts) ? document.accounts : [];
  return accounts
    .filter((entry): entry is { email: unknown } => typeof entry === "object" && entry !== null)
    .map((entry) => ({ email: typeof entry.email === "string" ? entry.email : "" }));
}

export const LEAST_SERVICES: ConnectionServices = {
  getAccount,
  rateStatus,
  sharingSummary: async () => ({ configured: DEFAULT_WORKER_URL !== "", connected: false, workerUrl: DEFAULT_WORKER_URL }),
  calendarHealth: () => ({ trello: idleHealth(), google: idleHealth() }),
  trelloConnected: async () => (await getProvider("trello")) !== null,
  googleAccounts: googleAccountsFromFile,
  testConnection,
};

export function createConnectionsRoute(services: ConnectionServices): Route {
  return async ({ res, path: p, method }) => {
    if (p === "/api/connections/status") {
      const [account, sharing, trelloConnected, google] = await Promise.all([
        services.getAccount(),
        services.sharingSummary(),
        services.trelloConnected(),
        services.googleAccounts(),
      ]);
      const health = services.calendarHealth();
      send(res, 200, {
        signedIn: account !== null,
        church: account?.identity?.organization_name ?? null,
        planningCenter: services.rateStatus(),
        sharing: { configured: sharing.configured, connected: sharing.connected, workerUrl: sharing.workerUrl },
        calendars: {
          trello: health.trello,
          google: health.google,
          trelloConnected,
          googleAccounts: google.map((entry) => ({ email: entry.email })),
        },
      });
      return true;
    }
    if (p === "/api/connections/test" && method === "POST") {
      const started = performance.now();
      try {
        await services.testConnection();
      } catch (error) {
        send(res, 502, { error: error instanceof Error ? error.message : String(error) });
        return true;
      }
      send(res, 200, { ok: true, elapsedMs: Math.round(performance.now() - started) });
      return true;
    }
    return false;
  };
}

export const connectionsRoute: Route = createConnectionsRoute(LEAST_SERVICES);
