// Brand kits, saved colours and effect presets under /api/social/; paths are used as sent, never percent-decoded.
import type { BrandKitStore } from "../lib/design/brand-kits.ts";
import type { EffectPresetStore } from "../lib/design/effect-presets.ts";
import type { SavedColorStore } from "../lib/design/saved-colors.ts";
import { isRecord, messageOf } from "../lib/core/guards.ts";
import { readLargeBody, send } from "../reply.ts";
import type { Route } from "../route.ts";

const BRAND_BODY_LIMIT = 40_000_000;
const SMALL_BODY_LIMIT = 4096;
const PRESET_BODY_LIMIT = 256_000;

const BRANDS = "/api/social/brands";
const COLORS = "/api/social/colors";
const PRESETS = "/api/social/effect-presets";

/**
 * A store's refusal answers with its own status (a missing kit 404, a conflict 409, a body over its limit 413) and
 * text, a rule's or parser's text 400; a failure of the file system is no refusal, and goes to the router, which
 * answers 500 without this computer's paths.
 */
function refuse(res: Parameters<Route>[0]["res"], error: unknown): void {
  const status = (error as { status?: unknown })?.status;
  if (typeof status === "number" && status >= 400 && status < 500) {
    send(res, status, { error: messageOf(error) });
    return;
  }
  if (typeof (error as NodeJS.ErrnoException)?.code === "string") throw error;
  send(res, 400, { error: messageOf(error) });
}

export function brandKitsRoute(store: BrandKitStore): Route {
  return async ({ req, res, path: p, method }) => {
    if (p === BRANDS) {
      if (method === "GET") {
        send(res, 200, { kits: await store.list() });
        return true;
      }
      if (method !== "POST") return false;
      try {
        send(res, 200, await store.save(await readLargeBody(req, BRAND_BODY_LIMIT)));
      } catch (error) {
        refuse(res, error);
      }
      return true;
    }
    if (!p.startsWith(`${BRANDS}/`) || (method !== "GET" && method !== "DELETE")) return false;
    const id = p.slice(BRANDS.length + 1);
    try {
      if (method === "GET") {
        send(res, 200, await store.get(id));
      } else {
        // The body is read and parsed before the identifier is looked at.
        const body = await readLargeBody(req, SMALL_BODY_LIMIT);
        send(res, 200, await store.remove(id, isRecord(body) ? body.revision : undefined));
      }
    } catch (error) {
      refuse(res, error);
    }
    return true;
  };
}

export function savedColorsRoute(store: SavedColorStore): Route {
  return async ({ req, res, path: p, method }) => {
    if (p === COLORS && method === "GET") {
      send(res, 200, { colors: await store.list() });
      return true;
    }
    const removing = method === "DELETE" && p.startsWith(`${COLORS}/`);
    if (!(p === COLORS && method === "POST") && !removing) return false;
    try {
      if (removing) {
        send(res, 200, { colors: await store.change(`#${p.slice(COLORS.length + 1)}`, true) });
      } else {
        const body = await readLargeBody(req, SMALL_BODY_LIMIT);
        send(res, 200, { colors: await store.change(isRecord(body) ? body.color : undefined) });
      }
    } catch (error) {
      refuse(res, error);
    }
    return true;
  };
}

export function effectPresetsRoute(store: EffectPresetStore): Route {
  return async ({ req, res, path: p, method }) => {
    if (p === PRESETS) {
      if (method === "GET") {
        send(res, 200, { presets: await store.list() });
        return true;
      }
      if (method !== "POST") return false;
      try {
        send(res, 200, await store.save(await readLargeBody(req, PRESET_BODY_LIMIT)));
      } catch (error) {
        refuse(res, error);
      }
      return true;
    }
    if (method !== "DELETE" || !p.startsWith(`${PRESETS}/`)) return false;
    try {
      send(res, 200, await store.remove(p.slice(PRESETS.length + 1)));
    } catch {
      send(res, 400, { error: "This preset could not be deleted." });
    }
    return true;
  };
}
