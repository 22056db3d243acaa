// Orderly stop of the HTTP server: idle connections end at once, busy ones when their last reply ends.
import type { Server, IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

type ServerShutdown = { stop(): Promise<void> };

export function createServerShutdown(server: Server): ServerShutdown {
  // Open connections and how many of their replies have not ended. Browsers open
  // connections ahead of time that never carry a request: they count as idle.
  const busy = new Map<Socket, number>();
  let stopping: Promise<void> | null = null;

  server.on("connection", (socket: Socket) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    busy.set(socket, 0);
    socket.once("close", () => busy.delete(socket));
  });

  // Registered first, so it counts the request before any other handler sees it.
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (busy.has(socket)) busy.set(socket, (busy.get(socket) ?? 0) + 1);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      if (!busy.has(socket)) return;
      const left = Math.max(0, (busy.get(socket) ?? 0) - 1);
      busy.set(socket, left);
      if (stopping && left === 0) socket.end();
    };
    res.once("finish", finish);
    res.once("close", finish);
  });

  server.on("listening", () => {
    stopping = null;
  });

  function stop(): Promise<void> {
    if (stopping) return stopping;
    if (!server.listening) {
      stopping = Promise.resolve();
      return stopping;
    }
    stopping = new Promise<void>((resolve, reject) => {
      server.close((error) => {
        if (error && (error as NodeJS.ErrnoException).code !== "ERR_SERVER_NOT_RUNNING") reject(error);
        else resolve();
      });
      for (const [socket, count] of busy) if (count === 0) socket.end();
    });
    return stopping;
  }

  return { stop };
}
