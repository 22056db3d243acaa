// The local HTTP server: request head, security headers, router, start and stop, standalone run.
import { mkdir } from "node:fs/promises";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { invalidateMonths } from "./lib/calendar/calendar.ts";
import { warmCalendarCache } from "./lib/calendar/sources.ts";
import { configure as configureSignIn, stop as stopSignIn } from "./lib/core/oauth.ts";
import { withoutPaths } from "./lib/core/error-text.ts";
import { messageOf } from "./lib/core/guards.ts";
import { DATA_ROOT, PROFILE, SUPPORT_ROOT, envValue } from "./lib/core/paths.ts";
import { endChildren, tieChildren } from "./lib/core/children.ts";
import { createServerShutdown } from "./lib/core/server-shutdown.ts";
import { SERVER_ENTRY } from "./lib/core/update.ts";
import { loadJobs, stopJobs } from "./lib/clips/jobs.ts";
import { CLIPS_DIR, DATA_DIR, JOBS_DIR, MODELS_DIR } from "./lib/clips/folders.ts";
import { detectTools } from "./lib/clips/tools.ts";
import type { Tools } from "./lib/clips/tools.ts";
import { getShellInfo, setShellInfo, shellInfoFrom } from "./lib/core/shell-record.ts";
import type { HeldListener, ShellRecord } from "./lib/core/shell-record.ts";
import { warm as warmNotices } from "./lib/shell/notices.ts";
import { withRequestContext } from "./lib/schedule/schedule.ts";
import { bindReply, send } from "./reply.ts";
import { ROUTES, UI_DIR, routeRequest, warmRoutes } from "./router.ts";
import { schedulerAI } from "./routes/scheduler-ai.ts";
import type { ContentPolicy, RouteRow } from "./route.ts";

export { UI_DIR };
export const HOME = os.homedir();
const PORT = Number(envValue("LNH_PORT") ?? 4577);
export { DATA_DIR, CLIPS_DIR };
/** The pid record of the programs this server runs, read by the next start. */
const CHILDREN_DIR = path.join(DATA_DIR, "running");

export const CONTENT_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "font-src 'self' data:; img-src 'self' data: blob: https:; media-src 'self' blob:; connect-src 'self'; " +
  "worker-src 'self' blob:; object-src 'none'; frame-src 'self' blob:; base-uri 'self'; frame-ancestors 'none'";

const SECURITY_HEADERS: readonly [string, string][] = [
  ["Cache-Control", "no-store"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["Content-Security-Policy", CONTENT_POLICY],
  ["X-Content-Type-Options", "nosniff"],
];

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function policyOf(res: ServerResponse): ContentPolicy {
  return {
    replace(from, to) {
      const current = String(res.getHeader("Content-Security-Policy") ?? CONTENT_POLICY);
      res.setHeader("Content-Security-Policy", current.replace(from, to));
    },
    allowSameOriginFraming() {
      res.setHeader("X-Frame-Options", "SAMEORIGIN");
      this.replace("frame-ancestors 'none'", "frame-ancestors 'self'");
    },
  };
}

function isGoogleSignInReturn(req: IncomingMessage): boolean {
  const target = req.url ?? "";
  const q = target.indexOf("?");
  return req.method === "GET"
    && (q === -1 ? target : target.slice(0, q)) === "/api/calendar/google/callback"
    && header(req, "sec-fetch-mode") === "navigate"
    && header(req, "sec-fetch-dest") === "document";
}

/** The checks every request passes before the router; answers the refusal text, or null to go on. */
export function refusal(req: IncomingMessage, origin: string): string | null {
  if (header(req, "host") !== origin.slice("http://".length)) return "Unrecognized host.";
  const requestOrigin = header(req, "origin");
  if (requestOrigin !== undefined && requestOrigin !== origin) return "Unrecognized origin.";
  if (header(req, "sec-fetch-site") === "cross-site" && !isGoogleSignInReturn(req)) {
    return "Cross-site access is disabled.";
  }
  if (req.method !== "GET" && req.method !== "HEAD" && requestOrigin !== origin) return "Open this action in LNH.";
  return null;
}

/** A status the failure carries for its reply, or none when it came unexpected. */
function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : null;
}

const UNDECODABLE = "Part of that request is not valid percent-encoded text.";

/** The failure as the router answers it: a bad percent-escape comes only from the request's own path, query or headers. */
function asAnswered(error: unknown): unknown {
  return error instanceof URIError ? Object.assign(new Error(UNDECODABLE), { status: 400 }) : error;
}

// Folders whose paths a reply names only below them: this content copy, the data, the home and temporary folders.
const PATH_ROOTS = [path.dirname(path.dirname(fileURLToPath(import.meta.url))), DATA_ROOT, SUPPORT_ROOT, os.homedir(), os.tmpdir()];

/** The request road over a route table; the server's own uses `ROUTES`. Unexpected failures are told to `log` in full. */
export function createRequestRoad(table?: readonly RouteRow[], log: (line: string) => void = (line) => console.error(line)) {
  /**
   * The reply to a failure: its status and text, or for an unexpected one 500 and its text without this computer's
   * paths. Only a 500 is the server's own fault, so only a 500 goes to the log, with its stack.
   */
  function failed(req: IncomingMessage, res: ServerResponse, thrown: unknown): void {
    const error = asAnswered(thrown);
    const status = statusOf(error);
    if (status === null || status === 500) {
      log(`[server] unexpected failure on ${req.method ?? "GET"} ${req.url ?? "/"}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    }
    if (res.headersSent) {
      res.destroy();
      return;
    }
    send(res, status ?? 500, { error: status === null ? withoutPaths(messageOf(error), PATH_ROOTS) : messageOf(error) });
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    bindReply(req, res);
    try {
      await withRequestContext(req, async () => {
        const origin = `http://127.0.0.1:${req.socket.localPort}`;
        const refused = refusal(req, origin);
        if (refused) {
          send(res, 403, refused);
          return;
        }
        for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
        const url = new URL(req.url ?? "/", origin);
        const p = url.pathname;
        const policy = policyOf(res);
        if (p === "/ui/notes-slides-frame.html") policy.allowSameOriginFraming();
        if (p === "/notes" || p === "/ui/notes.html") policy.replace("frame-src 'self' blob:", "frame-src 'self' blob: https: http:");
        try {
          // Looked up per request: route modules may import this one while the table is still loading.
          await routeRequest({ req, res, url, path: p, method: req.method ?? "GET", policy }, table ?? ROUTES);
        } catch (error) {
          failed(req, res, error);
        }
      });
    } catch (error) {
      failed(req, res, error);
    }
  };
}

export const server = http.createServer();
const shutdown = createServerShutdown(server);
server.on("request", createRequestRoad());

export type ServerInfo = { port: number; url: string; tools: Tools; profile: string };

/** A launch's first page has painted well within this. */
const WARM_ROUTES_AFTER_MS = 3000;
/** How long a stop waits for the start's warm-ups to finish writing their caches. */
const WARM_STOP_WAIT_MS = 3000;
let warming: Promise<unknown> = Promise.resolve();

/** Whether `start` takes a socket the shell holds listening (`listener`): a shell asks before handing one over. */
export const TAKES_LISTENER = true;

/** Listens on the port, or on the socket the shell holds; answers how many connections that socket had accepted meanwhile. */
function listen(port: number, host: string, held?: HeldListener): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    let waiting = 0;
    const onListening = () => {
      server.off("error", onError);
      resolve(waiting);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    if (!held) {
      server.listen(port, host);
      return;
    }
    // The socket's new connections come here from this call on; those it accepted before wait to be read.
    server.listen(held.socket);
    const taken = held.take();
    waiting = taken.length;
    for (const connection of taken) {
      server.emit("connection", connection);
      connection.resume();
    }
  });
}

/** Asks this server for a page and a style sheet, as a window's first page does; the answers are dropped. */
async function warmFirstPage(base: string): Promise<void> {
  for (const address of [`${base}/`, `${base}/ui/styles.css`]) {
    await new Promise<void>((resolve) => {
      http.get(address, (res) => {
        res.on("end", resolve).on("error", () => resolve()).resume();
      }).on("error", () => resolve());
    });
  }
}

/** Starts the server; may be called again on the same object after a failure to take a port. */
export async function start(options: { port?: number; host?: string; shell?: ShellRecord; listener?: HeldListener } = {}): Promise<ServerInfo> {
  const port = options.port ?? PORT;
  const host = options.host ?? "127.0.0.1";
  if (options.shell) setShellInfo(shellInfoFrom(options.shell));
  const shell = getShellInfo();
  // Calendar months of the card-board service are fetched again after any sign-in change or board choice.
  configureSignIn({
    secureStorage: shell.secureStorage,
    openExternal: shell.openExternal,
    changed: () => invalidateMonths("trello"),
  });
  await Promise.all([JOBS_DIR, CLIPS_DIR, MODELS_DIR].map((dir) => mkdir(dir, { recursive: true })));
  // Programs a crashed run left behind end before this run starts its own; its jobs come back as they were.
  await tieChildren(CHILDREN_DIR);
  await loadJobs();
  // The first pages ask what is installed; they find it known.
  const tools = await detectTools();
  const waiting = await listen(port, host, options.listener);
  // Not awaited: this month and the next load behind the first page, and the bell's first poll finds a walk under way.
  warming = Promise.all([warmCalendarCache(), warmNotices()]);
  // The families that load on use load once the first page has painted: compiling them sooner holds that page up.
  setTimeout(() => warmRoutes(), WARM_ROUTES_AFTER_MS).unref();
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  // The shell's window is on its way to the socket it held and has not asked yet: the roads its first page takes
  // are run once meanwhile, so its requests meet code already compiled.
  if (options.listener && waiting === 0) void warmFirstPage(`http://${host}:${bound}`);
  return { port: bound, url: `http://${host}:${bound}`, tools, profile: PROFILE };
}

/** Stops the server: the listener closes, idle connections end at once, busy ones after their reply. */
export async function stop(): Promise<void> {
  // Warm-ups write their caches under the data folder: a stop lets them end (for a moment at most), so nothing
  // writes there once the server has stopped.
  await Promise.race([warming, new Promise((resolve) => setTimeout(resolve, WARM_STOP_WAIT_MS).unref())]);
  // The AI review service first: its sign-in timer and callback listener.
  await schedulerAI.stop();
  await stopSignIn();
  // Jobs at work are written as stopped before their programs end, so the next start can go on with them.
  await stopJobs();
  await endChildren();
  return shutdown.stop();
}

/** A signal to the standalone server stops it as a quit of the app does; a second one, or a stop that hangs, ends it at once. */
function stopOnSignals(): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      setTimeout(() => process.exit(1), 10_000).unref();
      stop().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

async function standalone(): Promise<void> {
  stopOnSignals();
  const info = await start();
  console.log("");
  console.log(`  Lanternhall  →  ${info.url}`);
  console.log("");
  const { ffmpeg, whisper } = info.tools;
  console.log(`  ffmpeg:  ${ffmpeg ?? "not installed"}`);
  console.log(`  whisper: ${whisper ? `${whisper.kind} (${whisper.bin})` : "not installed"}`);
  console.log(`  output:  ${CLIPS_DIR}`);
  console.log("");
}

/**
 * Whether node was started on this module: its source (`tsx server/server.ts`) or the bundle built from it
 * (`node server/dist/server.mjs`), whose modules know their sources' addresses rather than their own. A shell that
 * imports the bundle started node on itself, and starts the server through `start`.
 */
function startedHere(): boolean {
  // Code given on the command line finds its own arguments from argv[1] on, a path to this module among them.
  const evaluated = process.execArgv.some((flag) => /^(?:-e|-p|--eval|--print)(?:=|$)/.test(flag));
  if (!process.argv[1] || evaluated) return false;
  const started = path.resolve(process.argv[1]);
  const source = fileURLToPath(import.meta.url);
  return started === source || started === path.join(path.dirname(path.dirname(source)), ...SERVER_ENTRY.split("/"));
}

if (startedHere()) {
  standalone().catch((error) => {
    console.error(messageOf(error));
    process.exit(1);
  });
}
