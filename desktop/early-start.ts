// The first moments of a start, before the rest of the shell has loaded: the one-copy lock, the server's port
// held listening, and the main window's browser started straight at its address. Chromium takes about as long
// to come up as the shell and the server take to load, so the two now happen side by side.
import { namesInstalled } from "../server/lib/core/content-state.ts";
import { PROFILE } from "../server/lib/core/paths.ts";
import { findChromium, partitionDir, prepareProfile, startBrowser } from "./chromium-program.ts";
import { hasDisplay, userDataDirOf } from "./chromium-state.ts";
import type { EarlyBrowser } from "./chromium-state.ts";
import { lockForStart } from "./instance-lock.ts";
import type { InstanceLock } from "./instance-lock.ts";
import { reservePort, serverPorts } from "./port-reservation.ts";
import type { PortReservation } from "./port-reservation.ts";
import { fixedSearchPath } from "./run-program.ts";

/** The main window's size as it opens; it is fitted to the screen once the shell has the window. */
export const MAIN_WINDOW_SIZE = { width: 1460, height: 980 } as const;

/** The partition the main window and the Notes windows of a profile share. */
export const mainPartition = (profile: string) => `persist:lnh-${profile}`;

export type EarlyStart = {
  /** Null when another running copy holds it: this one then only hands over and ends. */
  lock: InstanceLock | null;
  /** The server's port, held listening until the server takes it over. */
  reservation: PortReservation | null;
  browser: EarlyBrowser | null;
};

/**
 * Takes the lock and, for an ordinary start of the built-in copy on a display, holds the server's port and starts
 * the main window's browser at its address. Whatever is out of the ordinary (no display, no browser, a port setting
 * that is not one, an installed update that may run instead, a port that cannot be held) is left to the shell's
 * own start, which meets it again and says so.
 */
export async function startEarly(env: NodeJS.ProcessEnv = process.env, system: NodeJS.Platform = process.platform): Promise<EarlyStart> {
  const userDataDir = userDataDirOf(env, system);
  const lock = await lockForStart(userDataDir, env, system);
  const none: EarlyStart = { lock, reservation: null, browser: null };
  if (lock === null || !hasDisplay(env, system) || namesInstalled()) return none;
  let ports: number[];
  try {
    ports = serverPorts(env);
  } catch {
    return none;
  }
  const executable = findChromium({ ...env, PATH: fixedSearchPath(env.PATH, system) }, system);
  if (!executable) return none;
  const reservation = await reservePort(ports, "127.0.0.1").catch(() => null);
  if (!reservation) return none;
  const partition = mainPartition(PROFILE);
  const dir = partitionDir(userDataDir, partition);
  const address = `http://127.0.0.1:${reservation.port}`;
  try {
    await prepareProfile(dir);
  } catch {
    return { lock, reservation, browser: null };
  }
  const pipe = startBrowser(executable, dir, { address, ...MAIN_WINDOW_SIZE }, env);
  // Follows the window's first document until it has painted, so the automation library loads after that.
  void pipe.watchFirstPage().catch(() => undefined);
  return { lock, reservation, browser: { partition, address, pipe } };
}
