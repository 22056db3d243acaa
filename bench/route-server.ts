// One route served alone on a bare HTTP server, with a timed GET: the benchmarks' way to time a route without the rest of the router.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Route, RouteContext } from "../server/route.ts";

type RouteServer = {
  port: number;
  /** Milliseconds until the whole reply has arrived; anything but 200 fails. */
  get(path: string): Promise<number>;
  close(): void;
};

/**
 * A route's failure answered as the server's catch answers it, its status or 500 with its text: the bench that sent
 * the request fails with it, and the run goes on to the next bench.
 */
function answerFailure(res: http.ServerResponse, error: unknown): void {
  if (res.headersSent) return void res.destroy();
  const status = (error as { status?: unknown } | null)?.status;
  res.writeHead(typeof status === "number" && status >= 400 && status <= 599 ? status : 500, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
}

export async function serveRoute(route: Route): Promise<RouteServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const ctx: RouteContext = { req, res, url, path: url.pathname, method: req.method ?? "GET", policy: { replace() {}, allowSameOriginFraming() {} } };
    void Promise.resolve().then(() => route(ctx)).then((answered) => {
      if (!answered) res.writeHead(404).end();
    }, (error: unknown) => answerFailure(res, error));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true });
  const get = (p: string) => new Promise<number>((resolve, reject) => {
    const started = performance.now();
    http.get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
      // A refusal's text is kept for the error line; a whole reply is only counted.
      let text = "";
      res.on("data", (chunk: Buffer) => { if (res.statusCode !== 200 && text.length < 300) text += chunk.toString("utf8"); });
      res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${p}: HTTP ${res.statusCode} ${text.slice(0, 300)}`.trim()))));
    }).on("error", reject);
  });
  return { port, get, close: () => { agent.destroy(); server.close(); } };
}
