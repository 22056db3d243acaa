// The server's port, bound and listening in the shell before the server has loaded, so the main window can be opened straight at its address.
import net from "node:net";
import type { HeldListener } from "../server/lib/core/shell-record.ts";

/** The first port tried when `LNH_PORT` does not name one; then the next four, in turn. */
const FIRST_PORT = 4577;
const PORT_TRIES = 5;

/** The ports the server tries in turn: five from `LNH_PORT`, or from 4577 when it is unset; 0 is one the system picks. */
export function serverPorts(env: NodeJS.ProcessEnv): number[] {
  const setting = env.LNH_PORT ?? "";
  if (setting === "") return Array.from({ length: PORT_TRIES }, (_, i) => FIRST_PORT + i);
  const first = /^[0-9]{1,5}$/.test(setting) ? Number(setting) : NaN;
  if (!(first <= 65535)) throw new Error(`LNH_PORT is set to “${setting}”, which is not a port. Set it to a number from 1 to 65535, or 0 for any free port.`);
  if (first === 0) return [0];
  return Array.from({ length: PORT_TRIES }, (_, i) => first + i).filter((port) => port <= 65535);
}

export type PortReservation = {
  readonly port: number;
  /** What the server takes over: the socket, and the connections it accepted meanwhile. */
  readonly listener: HeldListener;
  /** Closes the socket and drops what it held, for a server that does not take it over. */
  release(): Promise<void>;
};

function listenOn(port: number, host: string): Promise<net.Server> {
  // Connections accepted before the server takes over stay unread, for it to read.
  const socket = net.createServer({ pauseOnConnect: true });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.listen(port, host, () => {
      socket.off("error", reject);
      resolve(socket);
    });
  });
}

/** The first of `ports` free on `host`, listening; a port in use is passed over, any other failure ends the tries. */
export async function reservePort(ports: readonly number[], host: string): Promise<PortReservation> {
  let last: unknown = new Error("No port to try.");
  for (const port of ports) {
    let socket: net.Server;
    try {
      socket = await listenOn(port, host);
    } catch (error) {
      last = error;
      if ((error as { code?: unknown } | null)?.code === "EADDRINUSE") continue;
      throw error;
    }
    const held = new Set<net.Socket>();
    const hold = (connection: net.Socket) => {
      held.add(connection);
      connection.once("close", () => held.delete(connection));
    };
    socket.on("connection", hold);
    const address = socket.address();
    return {
      port: typeof address === "object" && address ? address.port : port,
      listener: {
        socket,
        take() {
          socket.off("connection", hold);
          const taken = [...held];
          held.clear();
          return taken;
        },
      },
      release() {
        socket.off("connection", hold);
        for (const connection of held) connection.destroy();
        held.clear();
        return new Promise((resolve) => socket.close(() => resolve()));
      },
    };
  }
  throw last;
}
