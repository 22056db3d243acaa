// The scheduler AI family: the one AI review service of this server, made at load, and its router row.
import { DATA_ROOT } from "../lib/core/paths.ts";
import { createSchedulerAI } from "../lib/schedule/scheduler-ai.ts";
import type { SchedulerAI } from "../lib/schedule/scheduler-ai.ts";
import { readBody, send } from "../reply.ts";
import type { Route } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

/** Made once when the server loads; the server's stop calls its `stop` first. */
export const schedulerAI: SchedulerAI = createSchedulerAI({ root: DATA_ROOT, appName: "Lanternhall" });

/** A route over one AI service: 200 with what it answers, 400 with the message of any failure. */
function schedulerAIFamily(service: Pick<SchedulerAI, "route">): Route {
  return async ({ req, res, url, path }) => {
    if (!path.startsWith("/api/scheduler-ai/")) return false;
    let answer: unknown;
    try {
      answer = await service.route(req, url, readBody);
    } catch (error) {
      send(res, 400, { error: messageOf(error) });
      return true;
    }
    send(res, 200, answer);
    return true;
  };
}

export const schedulerAIRoute: Route = schedulerAIFamily(schedulerAI);
