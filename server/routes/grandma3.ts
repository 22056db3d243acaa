// The lighting console family under /api/grandma3/ with its own loopback guard and body limits, and the /lighting page.
import type { IncomingMessage, ServerResponse } from "node:http";
import { StringDecoder } from "node:string_decoder";
import { createGrandMA3, applyGrandMA3FramePolicy } from "../lib/lighting/grandma3.ts";
import type { GrandMA3 } from "../lib/lighting/grandma3.ts";
import { isRecord } from "../lib/lighting/plugin-protocol.ts";
import { DATA_ROOT } from "../lib/core/paths.ts";
import { httpError, send } from "../reply.ts";
import type { Route } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

/**
 * Passes web requests on to one `GrandMA3` object that the API family and the page share. A family
 * request goes through the guard, then has its JSON body read within a limit, then is looked up by
 * method and name; downloads are tried when no action matches. Steps that fail throw an error,
 * mostly with a status, and a single catch turns it into the JSON reply. The page is considered
 * only after the family has declined the path.
 */
const PREFIX = "/api/grandma3/";
const BODY_LIMIT = 8_192;
const PREFERENCES_BODY_LIMIT = 65_536;

const TEXT = {
  guard: "Open this connection in Quillmere on this computer.",
  json: "Send JSON from Quillmere.",
  tooLarge: "Request too large.",
  invalidJson: "Invalid JSON.",
  invalid: "Invalid request.",
  method: "Method not allowed.",
} as const;

/** The one console facade of this run, shared by the family and the page. */
export const grandma3: GrandMA3 = createGrandMA3({ dataDir: DATA_ROOT, defaultPluginPort: 42674, pluginName: "LanternhallBridge" });

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Loopback host, same-origin or no Origin, never cross-site, and an Origin on every change. */
function guarded(req: IncomingMessage): boolean {
  // The port is required: `localhost:8080` passes, while `localhost` and `[::1]:8080` do not.
  // Fixing the host matters for the origin test below, which would otherwise accept any foreign
  // name that resolves to this computer.
  const host = header(req, "host") ?? "";
  if (!/^(127\.0\.0\.1|localhost):\d+$/.test(host)) return false;
  if (header(req, "sec-fetch-site") === "cross-site") return false;
  const origin = header(req, "origin");
  if (origin !== undefined && origin !== `http://${host}`) return false;
  if (req.method !== "GET" && req.method !== "HEAD" && origin === undefined) return false;
  return true;
}

/** The JSON record of a request body, read no further than `limit` characters. */
function readRecord(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // A character of several bytes can be split between two chunks; the decoder holds the first
    // part back until the rest arrives.
    const decoder = new StringDecoder("utf8");
    let text = "";
    // True once the promise is settled, so later data, end or error events change nothing.
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      text += decoder.write(chunk);
      if (text.length <= limit) return;
      text = "";
      // Receive no more; the connection closes once the refusal is out.
      req.pause();
      res.shouldKeepAlive = false;
      // Waiting for `finish` lets the 413 from the catch in `handleGrandMA3` go out first;
      // destroying the socket here would cut that reply off.
      res.once("finish", () => req.socket.destroy());
      fail(httpError(413, TEXT.tooLarge));
    });
    req.on("end", () => {
      if (done) return;
      text += decoder.end();
      // `decoder.end()` can add a replacement character for an unfinished last character, so the
      // length is tested once more.
      if (text.length > limit) return fail(httpError(413, TEXT.tooLarge));
      let value: unknown;
      try {
        // A blank body counts as an empty record, so actions that take no fields can be posted
        // without one.
        value = text.trim() === "" ? {} : JSON.parse(text);
      } catch {
        return fail(httpError(400, TEXT.invalidJson));
      }
      if (!isRecord(value)) return fail(httpError(400, TEXT.invalid));
      done = true;
      resolve(value);
    });
    req.on("error", fail);
  });
}

type Action = (remote: GrandMA3, body: Record<string, unknown>) => Promise<unknown>;

/**
 * Keys are the method, a space and the exact name after the prefix. Both `preferences` entries
 * call the same method; the body argument tells a write from a read.
 */
const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  ["GET settings", (r) => r.settings()],
  ["PUT settings", (r, body) => r.save(body)],
  ["POST test", (r) => r.test()],
  ["POST open", (r) => r.open()],
  ["GET pairing", (r) => r.pairing()],
  ["GET state", (r) => r.state()],
  ["POST command", (r, body) => r.command(body)],
  ["GET preferences", (r) => r.viewPreferences()],
  ["PUT preferences", (r, body) => r.viewPreferences(body)],
]);

const DOWNLOAD = /^(plugin|setup)\.(xml|lua|txt|zip)$/;

/**
 * Accepts whole numbers from 400 to 599: a 413 is kept, while 200, the text "404" or an error
 * without a status becomes 500.
 */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

/** Answers every path of the family and resolves true; any other path resolves false untouched. */
export async function handleGrandMA3(req: IncomingMessage, res: ServerResponse, remote: GrandMA3): Promise<boolean> {
  // `req.url` is normally only a path, so the base is there to make it parse; the query is
  // dropped.
  const p = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (!p.startsWith(PREFIX)) return false;
  try {
    if (!guarded(req)) throw httpError(403, TEXT.guard);
    const method = req.method ?? "GET";
    let body: Record<string, unknown> = {};
    if (method === "PUT" || method === "POST") {
      if (!(header(req, "content-type") ?? "").toLowerCase().startsWith("application/json")) throw httpError(400, TEXT.json);
      // The body is read before the action is looked up, so an unknown name posted with broken
      // JSON gets 400, not 405.
      body = await readRecord(req, res, p === `${PREFIX}preferences` ? PREFERENCES_BODY_LIMIT : BODY_LIMIT);
    }
    const name = p.slice(PREFIX.length);
    const action = ACTIONS.get(`${method} ${name}`);
    if (action) {
      send(res, 200, await action(remote, body));
      return true;
    }
    const download = method === "GET" ? DOWNLOAD.exec(name) : null;
    if (!download) throw httpError(405, TEXT.method);
    // `plugin.lua` becomes `lua` and `setup.lua` becomes `setup-lua`, the form that `plugin` and
    // `pluginFilename` are both given.
    const kind = download[1] === "setup" ? `setup-${download[2]}` : download[2]!;
    const content = await remote.plugin(kind);
    send(res, 200, content, {
      "Content-Type": kind === "zip" ? "application/zip" : "application/octet-stream",
      "Content-Disposition": `attachment; filename="${remote.pluginFilename(kind)}"`,
    });
  } catch (error) {
    send(res, statusOf(error), { error: messageOf(error) });
  }
  return true;
}

/** The router's lighting row: the family first, then `/lighting` in the saved mode under its frame policy. */
export function lightingRoute(remote: GrandMA3, sendPage: (res: ServerResponse, stem: string) => Promise<void>): Route {
  return async ({ req, res, path: p }) => {
    if (await handleGrandMA3(req, res, remote)) return true;
    if (p !== "/lighting") return false;
    const settings = await remote.settings();
    // Has to come before `sendPage`, because headers cannot be added once the reply is under way.
    applyGrandMA3FramePolicy(res, settings);
    await sendPage(res, settings.mode === "plugin" ? "lighting-plugin" : "lighting");
    return true;
  };
}
