// One route served alone on a bare HTTP server, with a timed GET: the benchmarks' way to time a route without the rest of the router.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Route, RouteContext } from "../server/route.ts";

export type RouteServer = {
  port: number;
  /** Milliseconds until the whole reply has arrived; anything but 200 fails. */
  get(path: string): Promise<number>;
  close(): void;
};

export async function serveRoute(route: Route): Promise<RouteServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const ctx: RouteContext = { req, res, url, path: url.pathname, method: req.method ?? "GET", policy: { replace() {}, allowSameOriginFraming() {} } };
    void Promise.resolve(route(ctx)).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true });
  const get = (p: string) => new Promise<number>((resolve, reject) => {
    const started = performance.now();
    http.get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${p}: HTTP ${res.statusCode}`))));
    }).on("error", reject);
  });
  return { port, get, close: () => { agent.destroy(); server.close(); } };
}
