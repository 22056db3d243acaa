// Sign-in routes under /api/auth/: status, connect and disconnect of each service, the card-board board choice.
import * as oauth from "../lib/core/oauth.ts";
import { getShellInfo } from "../lib/core/shell-record.ts";
import { readBody, send } from "../reply.ts";
import type { Route } from "../route.ts";
import { worship } from "./worship.ts";

type AuthServices = {
  signIn: Pick<typeof oauth, "status" | "connect" | "disconnect" | "boards" | "selectBoards">;
  /** Clears the running profile's worship practice data after a planning-service disconnect. */
  clearPractice: () => Promise<unknown>;
};

const CONNECTION_PATH = /^\/api\/auth\/(pco|trello)\/(connect|disconnect)$/;

/** The router's sign-in rules; they stand before the restart gate so a person can always sign in or out. */
function createAuthRoute(services: AuthServices): Route {
  const { signIn, clearPractice } = services;
  return async ({ req, res, path: p, method }) => {
    if (p === "/api/auth/status") {
      if (method !== "GET") return false;
      // `shell` tells the page apart a browser tab (no desktop app) from a desktop app without a system keychain.
      send(res, 200, { ...(await signIn.status()), shell: getShellInfo().present });
      return true;
    }
    const match = CONNECTION_PATH.exec(p);
    if (match) {
      if (method !== "POST") return false;
      const [, provider, action] = match;
      if (action === "connect") {
        send(res, 200, await signIn.connect(provider));
        return true;
      }
      const result = await signIn.disconnect(provider);
      if (provider === "pco") await clearPractice();
      send(res, 200, result);
      return true;
    }
    if (p === "/api/auth/trello/boards") {
      if (method === "GET") {
        send(res, 200, { boards: await signIn.boards() });
      } else if (method === "PUT") {
        const body = await readBody(req);
        await signIn.selectBoards(body && typeof body === "object" ? body.boards : undefined);
        send(res, 200, { saved: true });
      } else {
        send(res, 405, { error: "Method not allowed." });
      }
      return true;
    }
    return false;
  };
}

export const authRoute: Route = createAuthRoute({ signIn: oauth, clearPractice: () => worship.clear() });
