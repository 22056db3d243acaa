// The worship family under /api/worship/: every failure answers 400 with its text; a reply already begun is cut off.
import path from "node:path";
import { messageOf } from "../lib/core/guards.ts";
import { DATA_ROOT } from "../lib/core/paths.ts";
import * as planningCenter from "../lib/planning/planningcenter.ts";
import { serviceTypesConfig } from "../lib/planning/services.ts";
import { heicToPng } from "../lib/media/heic.ts";
import { createWorship } from "../lib/worship/worship.ts";
import type { Worship } from "../lib/worship/worship.ts";
import { readBody, send } from "../reply.ts";
import type { Route } from "../route.ts";

export function worshipFamily(worship: Worship): Route {
  return async ({ req, res, url, path: p }) => {
    if (!p.startsWith("/api/worship/")) return false;
    try {
      const result = await worship.route(req, res, url, readBody);
      if (result !== null) send(res, 200, result);
    } catch (error) {
      if (res.headersSent) res.destroy();
      else send(res, 400, { error: messageOf(error) });
    }
    return true;
  };
}

/** The server's one worship practice service, on the running profile's practice folder. */
export const worship: Worship = createWorship({
  root: path.join(DATA_ROOT, "practice"),
  pco: { ...planningCenter, apiOrigin: planningCenter.PCO_API_ORIGIN },
  serviceTypesConfig,
  convertHeic: heicToPng,
});

export const worshipRoute: Route = worshipFamily(worship);
