// A server for the request-road benchmark, run in its own process: "bare" node:http or the full road.
import http from "node:http";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { tempFolder } from "../test/helpers/temp.ts";

const mode = process.argv[2];
const root = await tempFolder("lnh-bench-");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
const file = path.join(root, "big.bin");
await writeFile(file, Buffer.alloc(1024 * 1024, 7));
const body = JSON.stringify({ ok: true, items: [1, 2, 3] });

let server: http.Server;
if (mode === "bare") {
  server = http.createServer((_, res) => {
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(body);
  });
} else {
  const { createRequestRoad } = await import("../server/server.ts");
  const { ROUTES } = await import("../server/router.ts");
  const { send, serveFile } = await import("../server/reply.ts");
  const rows = [...ROUTES];
  // The JSON route stands where most families do, after the rows every request walks past.
  rows.splice(rows.length - 2, 0,
    { name: "bench json", route: ({ path: p, res }) => { if (p !== "/api/bench") return false; send(res, 200, { ok: true, items: [1, 2, 3] }); return true; } },
    { name: "bench file", route: async ({ path: p, req, res }) => { if (p !== "/api/bench-file") return false; await serveFile(req, res, file); return true; } });
  server = http.createServer(createRequestRoad(rows));
}
server.listen(0, "127.0.0.1", () => {
  console.log(String((server.address() as AddressInfo).port));
});
