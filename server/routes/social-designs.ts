// Saved designs and their version history under /api/social/designs; paths are matched as sent, never percent-decoded.
import type { SocialStore } from "../lib/design/social-store.ts";
import { messageOf } from "../lib/core/guards.ts";
import { readLargeBody, send } from "../reply.ts";
import type { Route } from "../route.ts";

/** A design document's largest body. */
const DESIGN_BODY_LIMIT = 55_000_000;

const BASE = "/api/social/designs";
const PREFIX = `${BASE}/`;
/**
 * The second group is optional: `/a1/versions` gives id "a1" and no revision, while
 * `/a1/versions/7` gives "a1" and "7".
 */
const VERSIONS = /^\/api\/social\/designs\/([^/]+)\/versions(?:\/([^/]+))?$/;

/**
 * ENOENT is Node's code for a file that isn't there. The optional access copes with a thrown null
 * or undefined.
 */
const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === "ENOENT";

export function socialDesignsRoute(store: SocialStore): Route {
  return async ({ req, res, path: p, method }) => {
    if (p === BASE) {
      if (method === "GET") {
        send(res, 200, { designs: await store.list() });
        return true;
      }
      if (method !== "POST") return false;
      try {
        // A body that can't be read and a save that fails both end in the 400 below.
        send(res, 200, await store.save(await readLargeBody(req, DESIGN_BODY_LIMIT)));
      } catch (error) {
        send(res, 400, { error: messageOf(error) });
      }
      return true;
    }
    if (!p.startsWith(PREFIX)) return false;

    // Tested before the single-design branch, which would otherwise take "a1/versions" as a
    // design's id.
    const versions = method === "GET" ? VERSIONS.exec(p) : null;
    if (versions) {
      const [, id, revision] = versions;
      try {
        // Without a revision the reply is the design's history; with one it is that saved version.
        send(res, 200, revision === undefined ? await store.versions(id!) : await store.version(id!, revision));
      } catch (error) {
        send(res, missing(error) ? 404 : 400, { error: "This saved version could not be opened." });
      }
      return true;
    }
    const id = p.slice(PREFIX.length);
    if (method === "DELETE") {
      try {
        send(res, 200, await store.remove(id));
      } catch {
        // Unlike the reads, deletion doesn't tell a missing design apart: each failure is a 400.
        send(res, 400, { error: "This design could not be deleted." });
      }
      return true;
    }
    if (method === "GET") {
      try {
        send(res, 200, await store.get(id));
      } catch (error) {
        send(res, missing(error) ? 404 : 400, { error: "This design could not be opened." });
      }
      return true;
    }
    return false;
  };
}
