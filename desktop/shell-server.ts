// The server the shell runs: the content folder chosen, its server entry loaded and started on the held socket or the
// first free port, and the built-in copy run instead of an installed update that will not start.
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { shortFailure } from "../server/lib/core/error-text.ts";
import { messageOf } from "../server/lib/core/guards.ts";
import type { MenuHost } from "../server/lib/design/social-menu.ts";
import type { SecureStorage, ShellRecord } from "../server/lib/core/shell-record.ts";
import { SERVER_ENTRY } from "../server/lib/core/update.ts";
import type { Platform } from "./platform.ts";
import { serverPorts } from "./port-reservation.ts";
import type { PortReservation } from "./port-reservation.ts";
import type { EarlyWindowControl } from "./shell-early-window.ts";
import type { ServerInfo, ServerModule, ShellState, UpdateModule } from "./shell-state.ts";
import { exists } from "./shell-tools.ts";

const SHELL_VERSION = 2;
const REVERT_NOTE = "The installed update would not start, so Lanternhall went back to the built-in version.";

/**
 * A content folder's server entry: its prebuilt bundle, which carries its packages, so nothing is compiled and
 * nothing resolves from elsewhere.
 */
export async function loadServerEntry(dir: string): Promise<ServerModule> {
  const entry = path.join(path.resolve(dir), ...SERVER_ENTRY.split("/"));
  if (!(await exists(entry))) throw new Error(`This copy's server is not built (${SERVER_ENTRY} is missing). Run npm run build, or npm start.`);
  return (await import(pathToFileURL(entry).href)) as ServerModule;
}

type ServerState = Pick<ShellState, "content" | "server" | "serverInfo"> & Readonly<Pick<ShellState, "toolsDir">>;

type ServerNeeds = {
  platform: Platform;
  /** The built-in copy's folder. */
  bundledDir: string;
  update: UpdateModule;
  loadServer: (dir: string) => Promise<ServerModule>;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  menuHost: MenuHost;
  early: Pick<EarlyWindowControl, "open" | "takeReservation">;
};

/** Picks the content and starts its server, reverting to the built-in copy when an installed update fails; throws when neither starts. */
export async function startServer(state: ServerState, needs: ServerNeeds): Promise<void> {
  const { bundledDir, update, env, log } = needs;
  // A wrong setting is the person's to fix: it must not count against an installed update.
  const ports = serverPorts(env);
  state.content = await update.pickContent({ bundledDir, shellVersion: SHELL_VERSION });
  await needs.early.open(state.content, ports);
  try {
    state.serverInfo = await listen(state, needs, ports);
  } catch (error) {
    if (state.content.source !== "installed") throw error;
    await update.revert().catch((failure) => log(`[update] could not forget the installed update: ${messageOf(failure)}`));
    const version = update.versionOf(bundledDir);
    // The whole failure goes to the log; the person sees its first line, without this computer's paths.
    log(`[update] the installed update would not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    const failure = shortFailure(error, [state.content.dir, bundledDir, os.homedir()]);
    state.content = { dir: bundledDir, version, bundledVersion: version, source: "bundled", note: `${REVERT_NOTE}\n\n${failure}` };
    state.serverInfo = await listen(state, needs, ports);
  }
}

/** What the server is told of the shell it runs in. */
function shellRecord(state: Readonly<ServerState>, { platform, menuHost }: ServerNeeds): ShellRecord {
  const content = state.content!;
  const secureStorage: SecureStorage = platform.secureStorage;
  return {
    version: SHELL_VERSION,
    source: content.source,
    bundledVersion: content.bundledVersion,
    note: content.note ?? "",
    relaunch: () => platform.relaunch(),
    toolsDir: state.toolsDir,
    openExternal: (url: string) => platform.openExternal(url),
    secureStorage,
    menuHost,
  };
}

async function listen(state: ServerState, needs: ServerNeeds, ports: readonly number[]): Promise<ServerInfo> {
  const held = needs.early.takeReservation();
  let loaded: ServerModule;
  try {
    loaded = state.server = await needs.loadServer(state.content!.dir);
  } catch (error) {
    await held?.release();
    throw error;
  }
  const record = () => shellRecord(state, needs);
  const info = held && loaded.TAKES_LISTENER === true ? await startHeld(loaded, held, record) : await startTrying(loaded, ports, held, record);
  // The server is up; a failure to record that must not start it a second time.
  await needs.update.bootOk().catch((error) => needs.log(`[update] could not confirm the start: ${messageOf(error)}`));
  return info;
}

/** Starts a server on the socket the shell holds, letting the socket go if it fails. */
async function startHeld(loaded: ServerModule, held: PortReservation, record: () => ShellRecord): Promise<ServerInfo> {
  try {
    return await loaded.start({ port: held.port, host: "127.0.0.1", shell: record(), listener: held.listener });
  } catch (error) {
    await held.release();
    throw error;
  }
}

/** Starts a server that listens by itself on the first of the ports free; a window at a held port is sent there again. */
async function startTrying(loaded: ServerModule, ports: readonly number[], held: PortReservation | null, record: () => ShellRecord): Promise<ServerInfo> {
  await held?.release();
  let last: unknown;
  for (const port of ports) {
    try {
      return await loaded.start({ port, host: "127.0.0.1", shell: record() });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== "EADDRINUSE") throw error;
      last = error;
    }
  }
  const range = ports.length > 1 ? `Ports ${ports[0]}–${ports[ports.length - 1]} are all` : `Port ${ports[0]} is`;
  throw new Error(`${range} in use. Another copy of Lanternhall is probably already open.\n\n${messageOf(last)}`);
}
