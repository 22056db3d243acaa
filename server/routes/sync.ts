// Church sharing routes: switching this computer's sharing on (after proving the service answers) and off.
import type { SyncClient } from "../lib/planning/sync.ts";
import { readBody, send } from "../reply.ts";
import type { Route } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

const SIGN_IN_FIRST = "Sign in above first — sync uses that same login.";

type SyncOperations = Pick<
  SyncClient,
  "clearSyncCredentials" | "getSyncCredentials" | "pullRoster" | "saveSyncCredentials" | "syncCredentialSummary"
>;

export function createSyncRoute(sync: SyncOperations): Route {
  return async ({ req, res, path: p, method }) => {
    if (method !== "POST") return false;
    if (p === "/api/schedule/sync/connect") {
      // The body has no say (the address is the build's); it is read only to drain it.
      await readBody(req).catch(() => ({}));
      await sync.saveSyncCredentials();
      const credentials = await sync.getSyncCredentials();
      if (!credentials) {
        // The opt-in stays, so sharing starts by itself once someone signs in.
        send(res, 400, { error: SIGN_IN_FIRST });
        return true;
      }
      try {
        await sync.pullRoster(credentials);
      } catch (error) {
        await sync.clearSyncCredentials();
        send(res, 400, { error: `Could not reach the sync server: ${messageOf(error)}` });
        return true;
      }
      send(res, 200, sync.syncCredentialSummary(credentials));
      return true;
    }
    if (p === "/api/schedule/sync/disconnect") {
      await readBody(req).catch(() => ({}));
      await sync.clearSyncCredentials();
      send(res, 200, { connected: false });
      return true;
    }
    return false;
  };
}
