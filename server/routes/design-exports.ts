// The design guide and logo overlay export jobs: start, one file per request, finish. Each family is closed under its prefix.
import type { IncomingMessage } from "node:http";
import type { BrandSheetJobs } from "../lib/design/brand-sheet.ts";
import { JOB_ID, uploadName } from "../lib/design/export-job.ts";
import type { OverlayJobs } from "../lib/design/logo-overlay.ts";
import { send } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";

/**
 * Puts two kinds of export job behind one path parser. `jobRoute` starts a job, checks the shape
 * of the id in later requests, and hands `file` and `finish` to the family. The client has to keep
 * the id that `start` returned, since the later paths name the job by it. `finish` gets the whole
 * context because the replies differ: one family sends a zip, the other the type its job reports.
 */
const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

type Family = {
  start(): Promise<string>;
  addFile(id: string, name: string, req: IncomingMessage): Promise<string>;
  finish(id: string, ctx: RouteContext): Promise<void>;
};

function jobRoute(prefix: string, family: Family): Route {
  return async (ctx) => {
    const { req, res, path: p, method } = ctx;
    if (!p.startsWith(prefix)) return false;
    const rest = p.slice(prefix.length);
    if (method === "POST") {
      if (rest === "start") {
        send(res, 200, { id: await family.start() });
        return true;
      }
      // `<id>/file` gives two pieces and an empty `extra`; `<id>/file/x` leaves `x` over and falls
      // through to the 404, as does an id that `JOB_ID` rejects.
      const [id, action, ...extra] = rest.split("/");
      if (id !== undefined && JOB_ID.test(id) && extra.length === 0) {
        if (action === "file") {
          const name = await family.addFile(id, uploadName(header(req, "x-filename")), req);
          send(res, 200, { ok: true, name });
          return true;
        }
        if (action === "finish") {
          await family.finish(id, ctx);
          return true;
        }
      }
    }
    // A wrong method ends here too, so a GET of `start` gets 404 and still counts as answered.
    send(res, 404, { error: "Not found" });
    return true;
  };
}

export const brandSheetRoute = (jobs: BrandSheetJobs): Route => jobRoute("/api/brandsheet/", {
  start: jobs.start,
  addFile: jobs.addFile,
  async finish(id, { res }) {
    send(res, 200, await jobs.finish(id), { "Content-Type": "application/zip" });
  },
});

export const logoOverlayRoute = (jobs: OverlayJobs): Route => jobRoute("/api/overlay/", {
  start: jobs.start,
  addFile: jobs.addFile,
  async finish(id, { req, res }) {
    const { bytes, type } = await jobs.finish(id, req);
    send(res, 200, bytes, { "Content-Type": type });
  },
});
