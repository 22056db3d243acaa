// A scripted fake outside service on 127.0.0.1: routes answer canned replies, every request is recorded.
import http from "node:http";
import https from "node:https";
import type { IncomingMessage, ServerResponse, OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
// A fake stands in for an outside service: the process that uses one must not reach the real one.
import "./stay-local.ts";

export type FakeRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): any;
};

/** A canned reply: JSON for records and lists, as-is for text and bytes. */
export type FakeReply = {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the head and part of the body, then never finish. */
  stall?: boolean;
};

/**
 * Answers a request with a reply, or writes `res` itself and answers nothing.
 * A thrown error answers 500 with its message.
 */
export type FakeHandler = (req: FakeRequest, res: ServerResponse) => FakeReply | void | Promise<FakeReply | void>;

export type FakePeer = {
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** Adds or replaces the handler of "METHOD /path" (or "* /path" for any method). */
  route(key: string, handler: FakeHandler | FakeReply): void;
  /** Requests received for one "METHOD /path" key. */
  received(key: string): FakeRequest[];
  close(): Promise<void>;
};

type FakePeerOptions = { tls?: { key: string | Buffer; cert: string | Buffer } };

function matches(key: string, req: FakeRequest): boolean {
  const space = key.indexOf(" ");
  const method = key.slice(0, space);
  const path = key.slice(space + 1);
  return (method === "*" || method === req.method) && path === req.path;
}

/** Starts a fake service on a free port of 127.0.0.1; routes are "METHOD /path" → handler or reply. */
export async function startFakePeer(
  routes: Record<string, FakeHandler | FakeReply> = {},
  options: FakePeerOptions = {},
): Promise<FakePeer> {
  const table = new Map<string, FakeHandler | FakeReply>(Object.entries(routes));
  const requests: FakeRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://fake");
    const record: FakeRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      text: () => body.toString("utf8"),
      json: () => JSON.parse(body.toString("utf8") || "null"),
    };
    requests.push(record);
    const key = [...table.keys()].find((k) => matches(k, record));
    if (!key) {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: `fake peer has no route for ${record.method} ${record.path}` }));
      return;
    }
    const entry = table.get(key)!;
    let reply: FakeReply | void;
    try {
      reply = typeof entry === "function" ? await entry(record, res) : entry;
    } catch (error) {
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: (error as Error).message }));
      }
      return;
    }
    if (!reply) return;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply!.delayMs));
    const raw = reply.body;
    const isRaw = typeof raw === "string" || raw instanceof Uint8Array;
    const payload = raw === undefined ? "" : isRaw ? raw : JSON.stringify(raw);
    const headers: OutgoingHttpHeaders = {
      ...(raw !== undefined && !isRaw ? { "Content-Type": "application/json" } : {}),
      ...reply.headers,
    };
    if (reply.stall) {
      res.writeHead(reply.status ?? 200, { ...headers, "Content-Length": Buffer.byteLength(payload as string) + 1024 });
      res.write(payload);
      return;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  };

  const server = options.tls ? https.createServer(options.tls) : http.createServer();
  server.on("request", (req, res) => void onRequest(req, res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    requests,
    route(key, handler) {
      table.set(key, handler);
    },
    received(key) {
      return requests.filter((r) => matches(key, r));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
