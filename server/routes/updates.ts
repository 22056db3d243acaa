// Routes of the running version, content updates from a file or the feed, revert and relaunch.
import { open, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWrite, sweepOnce } from "../lib/core/atomic-write.ts";
import { withFileLock } from "../lib/core/file-lock.ts";
import { isRecord, messageOf } from "../lib/core/guards.ts";
import { DATA_ROOT } from "../lib/core/paths.ts";
import { getShellInfo } from "../lib/core/shell-record.ts";
import type { ShellInfo } from "../lib/core/shell-record.ts";
import { DEFAULT_FEED, updater as defaultUpdater, versionOf } from "../lib/core/update.ts";
import type { Updater } from "../lib/core/update.ts";
import { envelopeOfBody } from "../lib/core/update-envelope.ts";
import type { Envelope } from "../lib/core/update-envelope.ts";
import { randomId } from "../lib/core/util.ts";
import { HttpError, httpError, readBody, readToFile, send } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";

const UPLOAD_LIMIT = 120_000_000;
const FEED_UNREACHABLE = "Could not reach the update server.";
const RELAUNCH_DELAY_MS = 250;

export type Settings = Record<string, unknown>;

type UpdateProgress = {
  stage: "idle" | "downloading" | "installed" | "error" | "reverted";
  message: string;
  progress: number;
  version?: string;
  notes?: string;
};

type UpdateServiceOptions = {
  updater?: Updater;
  /** What the shell told the server; the server's own record by default. */
  shellInfo?: () => ShellInfo;
  /** The running profile's data folder, which holds `settings.json`. */
  dataDir?: string;
  /** The content folder the server was loaded from (the one holding its `server` folder). */
  contentDir?: string;
};

const CONTENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const BUSY = "An update is already being installed.";

/**
 * An install of a chosen file that failed: the installer's own refusals (a plain error for the person: not a
 * package, unsigned, not newer…) are the file's fault and answer 400; a failure of the system stays the server's.
 */
function refusedFile(error: unknown): unknown {
  const plain = error instanceof Error && error.constructor === Error && (error as { status?: unknown }).status === undefined
    && (error as NodeJS.ErrnoException).code === undefined;
  return plain ? httpError(400, error.message) : error;
}

/**
 * A failed download as the route answers it: a transfer that failed or bytes that fail their checks are the update
 * server's failure (502, in the download's own words); a file this computer could not write stays the server's own.
 */
function fromUpdateServer(error: unknown): unknown {
  const failure = error as NodeJS.ErrnoException | null;
  const local = typeof failure?.path === "string" || DISK_FAILURES.has(String(failure?.code));
  return local ? error : httpError(502, messageOf(error));
}

/** Codes of a file this computer could not write, which a write through an open file reports without its path. */
const DISK_FAILURES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EIO", "EACCES", "EPERM", "EMFILE", "ENFILE", "EEXIST", "ENOENT", "EISDIR", "ENOTDIR"]);

function effectiveFeed(settings: Settings): string {
  return typeof settings.updateFeed === "string" ? settings.updateFeed : DEFAULT_FEED;
}

export function createUpdateService(options: UpdateServiceOptions = {}) {
  const updater = options.updater ?? defaultUpdater;
  const shellInfo = options.shellInfo ?? (() => getShellInfo());
  const settingsFile = path.join(options.dataDir ?? DATA_ROOT, "settings.json");
  const contentDir = options.contentDir ?? CONTENT_DIR;
  // Leftovers of settings writes a crash cut short; the first write waits for this.
  void sweepOnce(settingsFile);

  let updateState: UpdateProgress = { stage: "idle", message: "", progress: 0 };
  let updateApplying = false;

  /** The feed's answer; a failure is told in plain words, its cause goes to the server's output. */
  async function askFeed(feed: string, version: string): ReturnType<Updater["checkFeed"]> {
    try {
      return await updater.checkFeed(feed, version);
    } catch (error) {
      console.error(`Update check failed: ${messageOf(error)}`);
      // The update server's failure, not ours.
      throw httpError(502, FEED_UNREACHABLE);
    }
  }

  function runningVersion(): string {
    return versionOf(contentDir);
  }

  async function readSettings(): Promise<Settings> {
    try {
      const value: unknown = JSON.parse(await readFile(settingsFile, "utf8"));
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  // Replaced whole through a temporary file: a torn write must never turn a disabled feed back on.
  function writeSettings(patch: Settings): Promise<Settings> {
    return withFileLock(settingsFile, async () => {
      const next = { ...(await readSettings()), ...patch };
      await atomicWrite(settingsFile, JSON.stringify(next, null, 2));
      return next;
    });
  }

  /** Installs the package in `file`; `envelope` is that file's, when it was read as the file was written. */
  async function applyUpdateFile(file: string, envelope?: Envelope): Promise<{ version: string; notes: string }> {
    const shell = shellInfo();
    const result = await updater.installPackage(file, {
      bundledVersion: shell.bundledVersion ?? runningVersion(),
      shellVersion: shell.version,
      envelope,
    });
    const restartWhat = shell.present ? "Lanternhall" : "the server";
    updateState = {
      stage: "installed",
      message: `Version ${result.version} is installed. Restart ${restartWhat} to use it.`,
      progress: 100,
      version: result.version,
      notes: result.notes,
    };
    return result;
  }

  async function versionReply() {
    const shell = shellInfo();
    const settings = await readSettings();
    const version = runningVersion();
    const update = updateState.stage === "idle" ? (await updater.pendingUpdate(version)) ?? updateState : updateState;
    return {
      version,
      bundled: shell.bundledVersion ?? null,
      source: shell.source,
      canRelaunch: typeof shell.relaunch === "function",
      feed: effectiveFeed(settings),
      feedIsDefault: typeof settings.updateFeed !== "string",
      note: shell.note ?? "",
      update,
    };
  }

  const tempName = (prefix: string) => path.join(os.tmpdir(), `${prefix}${randomId(10)}.lnh`);

  const route: Route = async ({ req, res, path: p, method }) => {
    if (p === "/api/version") {
      send(res, 200, await versionReply());
      return true;
    }
    if (method !== "POST") return false;
    switch (p) {
      case "/api/update/file": {
        // Exclusive create: a name planted in the shared temporary folder is never followed.
        const file = tempName("lnh-update-");
        await (await open(file, "wx", 0o600)).close();
        let installed: unknown;
        try {
          // Streamed to the file within the limit (413 past it) and read on the way, so the package is never held
          // whole and the file is not read again.
          const body = envelopeOfBody(Number(req.headers["content-length"]), file, UPLOAD_LIMIT);
          req.on("data", (chunk: Buffer) => body.take(chunk));
          if ((await readToFile(req, file, UPLOAD_LIMIT)) === 0) throw httpError(400, "No file arrived.");
          // One install at a time, from a file or the feed; the flag is taken with no wait after the check.
          if (updateApplying) throw httpError(409, BUSY);
          updateApplying = true;
          try {
            const install = async () => applyUpdateFile(file, await body.envelope());
            installed = await install().catch((error: unknown) => { throw refusedFile(error); });
          } finally {
            updateApplying = false;
          }
        } finally {
          await rm(file, { force: true }).catch(() => undefined);
        }
        // Answered once the upload is gone: nothing of it stays behind a reply.
        send(res, 200, installed);
        return true;
      }
      case "/api/update/feed": {
        const body = await readBody(req);
        const raw = body !== null && typeof body === "object" ? body.feed : undefined;
        const feed = String(raw ?? "").trim();
        if (feed !== "" && !/^https:\/\//i.test(feed)) throw httpError(400, "The feed address has to start with https://.");
        await writeSettings({ updateFeed: feed });
        send(res, 200, { feed });
        return true;
      }
      case "/api/update/check": {
        const settings = await readSettings();
        const version = runningVersion();
        const feed = effectiveFeed(settings);
        const pending = await updater.pendingUpdate(version);
        if (pending) {
          send(res, 200, { ...pending, configured: feed !== "", available: false, pending: true });
        } else {
          try {
            send(res, 200, await askFeed(feed, version));
          } catch (error) {
            // Answered, not failed: every page checks in the background, and an offline machine is no fault.
            send(res, 200, { configured: true, available: false, error: (error as Error).message });
          }
        }
        return true;
      }
      case "/api/update/apply":
        await applyFromFeed(res);
        return true;
      case "/api/update/revert": {
        const { reverted } = await updater.revert();
        updateState = {
          stage: "reverted",
          progress: 100,
          message: reverted
            ? "Back to the version built into the app. Restart Lanternhall to finish."
            : "Already running the version built into the app.",
        };
        send(res, 200, { reverted });
        return true;
      }
      case "/api/relaunch": {
        const relaunch = shellInfo().relaunch;
        if (typeof relaunch !== "function") throw httpError(400, "Quit and reopen Lanternhall to finish.");
        send(res, 200, { relaunching: true });
        // Give the reply time to leave before the process ends.
        setTimeout(() => {
          try {
            Promise.resolve(relaunch()).catch(() => undefined);
          } catch {
            // A failed relaunch leaves the application running as it is.
          }
        }, RELAUNCH_DELAY_MS);
        return true;
      }
      default:
        return false;
    }
  };

  async function applyFromFeed(res: ServerResponse): Promise<void> {
    if (updateApplying) throw httpError(409, BUSY);
    updateApplying = true;
    const file = tempName("lnh-");
    try {
      const version = runningVersion();
      try {
        const pending = await updater.pendingUpdate(version);
        if (pending) {
          send(res, 200, { pending: true, ...pending });
          return;
        }
        const feed = await askFeed(effectiveFeed(await readSettings()), version);
        if (!feed.configured) {
          send(res, 400, { error: "Online updates are disabled." });
          return;
        }
        if (!feed.available) {
          send(res, 200, { ...feed, upToDate: true });
          return;
        }
        updateState = { stage: "downloading", message: `Downloading ${feed.version}…`, progress: 0 };
        const { envelope } = await updater.fetchPackage(feed.url, file, (percent) => {
          updateState.progress = percent;
        }, feed.sha256, feed.version).catch((error: unknown) => { throw fromUpdateServer(error); });
        send(res, 200, await applyUpdateFile(file, envelope));
      } catch (error) {
        const message = messageOf(error);
        updateState = { stage: "error", message, progress: 0 };
        send(res, error instanceof HttpError ? error.status : 500, { error: message });
      }
    } finally {
      updateApplying = false;
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  return { route, runningVersion, readSettings, writeSettings, applyUpdateFile, state: () => updateState };
}

type UpdateService = ReturnType<typeof createUpdateService>;

let defaultService: UpdateService | null = null;

/** Row "version, updates and relaunch" of the route table; its service is made on first use. */
export function updatesRoute(ctx: RouteContext): boolean | Promise<boolean> {
  defaultService ??= createUpdateService();
  return defaultService.route(ctx);
}
