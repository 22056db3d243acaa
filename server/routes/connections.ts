// Connection routes: the overview the Settings page's connection panel reads, and the planning-service test.
import { performance } from "node:perf_hooks";
import { calendarConnectionHealth } from "../lib/calendar/calendar.ts";
import type { SourceHealth } from "../lib/calendar/calendar.ts";
import { listGoogleAccounts } from "../lib/calendar/google-calendar.ts";
import { getAccount, getProvider } from "../lib/core/account.ts";
import type { Account } from "../lib/core/account.ts";
import { rateStatus, testConnection } from "../lib/planning/planningcenter.ts";
import { getSyncCredentials, syncCredentialSummary } from "../lib/planning/sync.ts";
import { send } from "../reply.ts";
import type { Route } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

type ConnectionServices = {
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

const LEAST_SERVICES: ConnectionServices = {
  getAccount,
  rateStatus,
  sharingSummary: async () => syncCredentialSummary(await getSyncCredentials()),
  calendarHealth: calendarConnectionHealth,
  trelloConnected: async () => (await getProvider("trello")) !== null,
  googleAccounts: async () => (await listGoogleAccounts()).map((entry) => ({ email: entry.email ?? "" })),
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
          // A success from before the last account was disconnected says nothing of today's connection.
          google: google.length > 0 ? health.google : { ...health.google, lastSuccessAt: null },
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
        send(res, 502, { error: messageOf(error) });
        return true;
      }
      send(res, 200, { ok: true, elapsedMs: Math.round(performance.now() - started) });
      return true;
    }
    return false;
  };
}

export const connectionsRoute: Route = createConnectionsRoute(LEAST_SERVICES);
