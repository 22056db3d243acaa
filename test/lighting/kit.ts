// Test kit for the console link: a scripted fake bridge on 127.0.0.1, a connector that maps console addresses onto local ports, and snapshot builders.
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { Connector } from "../../server/lib/lighting/plugin-protocol.ts";

export const CONSOLE = "192.0.2.10";

/**
 * Maps "host:port" console addresses to local ports on 127.0.0.1; every other
 * address is refused as a real unreachable console would be, so nothing leaves the machine.
 */
export function mapConnector(map: Record<string, number>): Connector & { map: Record<string, number> } {
  const connect = ((options: { host: string; port: number }) => {
    const local = map[`${options.host}:${options.port}`];
    if (local !== undefined) return net.connect({ host: "127.0.0.1", port: local });
    const socket = new net.Socket();
    process.nextTick(() => socket.destroy(Object.assign(new Error(`connect ECONNREFUSED ${options.host}:${options.port}`), { code: "ECONNREFUSED" })));
    return socket;
  }) as Connector & { map: Record<string, number> };
  connect.map = map;
  return connect;
}

export type BridgeScript = (fields: string[], socket: net.Socket) => void;

export type FakeBridge = {
  port: number;
  /** Every request line received, split at TAB. */
  lines: string[][];
  /** Connections accepted, lines or not. */
  connections: number;
  script: BridgeScript;
  close(): Promise<void>;
};

/** A TCP bridge that reads one line and hands it to the script, which writes the reply pieces itself. */
export async function startFakeBridge(script: BridgeScript = () => undefined): Promise<FakeBridge> {
  const sockets = new Set<net.Socket>();
  const bridge: FakeBridge = {
    port: 0,
    lines: [],
    connections: 0,
    script,
    // Listening stops first, then the open sockets go: a poll let in between the two would hold the close forever.
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    }),
  };
  const server = net.createServer((socket) => {
    bridge.connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffered = "";
    socket.on("data", (chunk) => {
      buffered += chunk.toString("utf8");
      const lf = buffered.indexOf("\n");
      if (lf === -1) return;
      const fields = buffered.slice(0, lf).split("\t");
      buffered = "";
      bridge.lines.push(fields);
      bridge.script(fields, socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  bridge.port = (server.address() as AddressInfo).port;
  return bridge;
}

/** Answers one JSON line and closes, as the bridge does. */
export const reply = (value: unknown): BridgeScript => (_fields, socket) => socket.end(`${JSON.stringify(value)}\n`);

/** Answers state reads with the snapshot and commands with an acknowledgement, each after `delay` ms. */
export function consoleScript(state: unknown = snapshot(), delay = 0): BridgeScript {
  return (fields, socket) => setTimeout(() => {
    if (fields[1] === "state") reply(state)(fields, socket);
    else reply({ protocol: 1, accepted: true })(fields, socket);
  }, delay);
}

export function cue(id: string, extra: Record<string, unknown> = {}) {
  return { id, number: id, name: `Cue ${id}`, fade: "2", trigger: "Go", ...extra };
}

export function sequence(pool: number, number: number, extra: Record<string, unknown> = {}) {
  return {
    id: `${pool}.${number}`, pool, number, name: `Sequence ${number}`, revision: 1, running: true, activeCue: "1",
    cues: [cue("1"), cue("2")], ...extra,
  };
}

export function fader(page: number, executor: number, extra: Record<string, unknown> = {}) {
  return {
    id: `${page}.${executor}`, executor, page, name: "Front wash", function: "Master", token: "FaderMaster",
    level: 50, display: "50%", revision: 3, available: true, error: null, ...extra,
  };
}

export function snapshot(extra: Record<string, unknown> = {}) {
  return {
    protocol: 1, bridgeVersion: "1.3.0", session: "1767090000000000-123456", latest: "1.1",
    sequences: [sequence(1, 1)], fadersSupported: true, faderError: null, faders: [fader(1, 201)], ...extra,
  };
}
