// Media routes: memory of a streamed metadata upload (50 MB against 500 MB), the bin listing (100 against 1,000 photos), save against plain fs.
import http from "node:http";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMediaBin } from "../server/lib/media/media-bin.ts";
import { createMediaRoutes } from "../server/routes/media.ts";
import { serveRoute } from "./route-server.ts";

type Figure = Record<string, unknown>;
const MB = 1024 * 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places;

/** Posts `total` bytes in 1 MB pieces of one reused buffer, so only the server's side of the upload costs memory. */
function stream(port: number, p: string, total: number, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({
      host: "127.0.0.1", port, method: "POST", path: p,
      headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, "content-type": "application/octet-stream", "content-length": String(total), ...headers },
    }, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", reject);
    const piece = Buffer.alloc(MB, 7);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const size = Math.min(MB, total - sent);
        sent += size;
        if (!req.write(size === MB ? piece : piece.subarray(0, size))) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

/** The highest resident memory above the start while `work` runs, sampled every 10 ms. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(1, peak - base);
}

/** A bin of `count` photos with the long names phones and exports give, in folders of about a hundred. */
async function binOf(count: number): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-bin-"));
  const bytes = Buffer.alloc(2048, 1);
  for (let i = 0; i < count; i++) {
    const folder = path.join(root, `Sunday Service ${String(Math.floor(i / 100) + 1).padStart(2, "0")} — Easter & Baptisms`);
    if (i % 100 === 0) await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `IMG_20250420_${String(93000 + i)} Baptism Sunday Morning Worship ★ ${i}.jpg`), bytes);
  }
  if (count > 0) await mkdir(path.join(root, ".previews"), { recursive: true });
  return root;
}

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const scratch = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-media-"));
  try {
    // Metadata upload: the bytes go to disk as they come; ffprobe then refuses the filler quickly.
    const metadata = await serveRoute(createMediaRoutes({ inspect: { tmpDir: scratch } }).fileMetadata);
    await stream(metadata.port, "/api/file-metadata", 5 * MB); // warm-up: first-use costs are not the upload's
    const small = await peakDuring(() => stream(metadata.port, "/api/file-metadata", 50 * MB));
    const large = await peakDuring(() => stream(metadata.port, "/api/file-metadata", 500 * MB));
    metadata.close();
    figures.push({ figure: "file-metadata peak memory, 500 MB / 50 MB upload", ratio: round(large / small), peak50MB: round(small / MB, 1), peak500MB: round(large / MB, 1) });

    // Listing: the same per-photo cost at ten times the photos.
    const perPhoto: Record<number, number> = {};
    for (const count of [100, 1000]) {
      const root = await binOf(count);
      const listing = await serveRoute(createMediaRoutes({ bin: createMediaBin(root) }).mediaBin);
      await listing.get("/api/media");
      const runs: number[] = [];
      for (let i = 0; i < 15; i++) runs.push(await listing.get("/api/media"));
      listing.close();
      perPhoto[count] = median(runs) / count;
      await rm(root, { recursive: true, force: true });
    }
    figures.push({ figure: "GET /api/media per photo, 1,000 / 100 photos", ratio: round(perPhoto[1000]! / perPhoto[100]!), ms100: round(perPhoto[100]! * 100), ms1000: round(perPhoto[1000]! * 1000) });

    // Save: the route's whole path (checks, body, free name, durable write) against writing the same bytes with fs and syncing.
    const target = path.join(scratch, "saves");
    await mkdir(target);
    const save = await serveRoute(createMediaRoutes({ home: scratch }).save);
    const size = 100 * MB;
    const routeRuns: number[] = [];
    const fsRuns: number[] = [];
    const bytes = Buffer.alloc(size, 3);
    for (let i = 0; i < 3; i++) {
      routeRuns.push(await stream(save.port, "/api/save", size, { "x-dir": encodeURIComponent(target), "x-filename": encodeURIComponent("Sunday sermon — full service.mp4") }));
      const started = performance.now();
      const handle = await open(path.join(scratch, `plain-${i}.mp4`), "w");
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      fsRuns.push(performance.now() - started);
    }
    save.close();
    const routeMBs = size / MB / (median(routeRuns) / 1000);
    const fsMBs = size / MB / (median(fsRuns) / 1000);
    figures.push({ figure: "POST /api/save throughput / fs write and sync, 100 MB", ratio: round(routeMBs / fsMBs), routeMBps: round(routeMBs, 0), fsMBps: round(fsMBs, 0) });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return figures;
}
