// Throughput of the request road and router against a bare node:http server, and of file replies.
import { spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

async function serve(mode: "bare" | "road"): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "serve-fixture.ts"), mode], { stdio: ["ignore", "pipe", "inherit"] });
  // The fixture prints its port once it listens, so the first output is both the address and the
  // ready signal. An exit before that rejects; one after it, as from stop, finds the promise
  // settled and changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { port, stop: () => child.kill() };
}

/** Requests per second for `total` requests from `concurrency` keep-alive clients. */
async function load(port: number, p: string, total: number, concurrency: number, headers: Record<string, string> = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  let bytes = 0;
  const one = () => new Promise<void>((resolve, reject) => {
    http.get({ host: "127.0.0.1", port, path: p, agent, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // Reading the data also drains the reply; without a reader, `end` would not come and the
      // worker would hang.
      res.on("data", (c: Buffer) => { bytes += c.length; });
      res.on("end", () => (res.statusCode! < 300 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    }).on("error", reject);
  });
  // No await stands between the check and the increment, so the workers share one count and send
  // exactly `total` requests between them.
  const worker = async () => { while (sent < total) { sent++; await one(); } };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  // 20,000 requests in 2.5 seconds give 8,000 per second. Megabytes are decimal and count body
  // bytes, not headers.
  return { rps: Math.round(total / seconds), mbPerSecond: Math.round(bytes / seconds / 1e6) };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const bare = await serve("bare");
  const road = await serve("road");
  try {
    // The results of these two loads are dropped: they warm up both servers before the measured
    // ones.
    await load(bare.port, "/", 2000, 16);
    await load(road.port, "/api/bench", 2000, 16);
    const bareJson = await load(bare.port, "/", 20000, 32);
    const roadJson = await load(road.port, "/api/bench", 20000, 32);
    const whole = await load(road.port, "/api/bench-file", 1000, 8);
    // Both ends of a byte range are included: 786431 - 262144 + 1 is 524,288 bytes, 512 KiB from
    // the middle of the file.
    const ranged = await load(road.port, "/api/bench-file", 1000, 8, { range: "bytes=262144-786431" });
    return [
      { figure: "small JSON route, requests per second", bare: bareJson.rps, road: roadJson.rps, ratio: +(roadJson.rps / bareJson.rps).toFixed(3), target: "ratio >= 0.75" },
      { figure: "serveFile 1 MiB, whole file", rps: whole.rps, mbPerSecond: whole.mbPerSecond },
      { figure: "serveFile 1 MiB, 512 KiB byte range", rps: ranged.rps, mbPerSecond: ranged.mbPerSecond },
    ];
  } finally {
    bare.stop();
    road.stop();
  }
}
