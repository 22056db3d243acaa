// Small /api/notes/preferences reads while a 256 MiB vault asset streams to a slow reader, and the server's memory during that stream.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A server is forked with its data under a temporary folder; requests reach it over HTTP and
 * memory questions over the process channel. A vault is created and the asset written straight
 * into its folder, then preference reads are timed alone and again while a throttled download is
 * open. Memory is sampled from just before the download until after a two-second hold. The two
 * resulting rows compare the read rates, and the memory growth with the asset's size.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ASSET_BYTES = 256 * 1024 * 1024;
/**
 * The total across the four clients, not the number each one makes.
 */
const READS = 200;
const MIB = 1024 * 1024;

async function serve(root: string): Promise<{ port: number; child: ChildProcess }> {
  // The child loads tsx to run the TypeScript fixture. Its stdout is piped because the port
  // arrives there, and the ipc channel carries the memory questions.
  const child = fork(path.join(here, "notes-assets-fixture.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, LNH_DATA: path.join(root, "data"), LNH_VAULT: path.join(root, "accounts"), HOME: path.join(root, "home") },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  // The first output chunk is taken whole as the port, so the fixture must print nothing before
  // it. An exit before then rejects; a later exit has no effect, because the promise is already
  // settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { port, child };
}

/**
 * Replies carry no id, so if two calls overlap, the first answer resolves both. That suits a peak,
 * which needs recent samples rather than matched ones.
 */
function rss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (message) => resolve((message as { rss: number }).rss));
    child.send("rss");
  });
}

/**
 * Resolves for any HTTP status and rejects only on a request error, so callers that care must
 * check the status. The length header counts bytes, which differ from characters once the text
 * leaves ASCII.
 */
function call(port: number, method: string, p: string, body?: unknown, agent?: http.Agent): Promise<{ status: number; text: string }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1", port, method, path: p, ...(agent ? { agent } : {}),
      headers: {
        host: `127.0.0.1:${port}`,
        origin: `http://127.0.0.1:${port}`,
        "x-notes-scope": "local",
        ...(text !== undefined ? { "content-type": "application/json", "content-length": Buffer.byteLength(text) } : {}),
      },
    }, (res) => {
      let out = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => { out += chunk; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: out }));
    });
    req.on("error", reject);
    req.end(text);
  });
}

/** Requests per second for `READS` preference reads from 4 keep-alive clients. */
async function preferenceReads(port: number, vault: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  let left = READS;
  const worker = async () => {
    // Nothing is awaited between the test and the decrement, so no two workers can claim the same
    // read and the total stays at exactly 200.
    while (left > 0) {
      left -= 1;
      const reply = await call(port, "GET", `/api/notes/preferences?vault=${vault}`, undefined, agent);
      if (reply.status !== 200) throw new Error(`preferences answered ${reply.status}: ${reply.text}`);
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: 4 }, worker));
  // The clock counts nanoseconds: a difference of 500,000,000 is 0.5 seconds, which makes 400
  // reads per second.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return READS / seconds;
}

async function writeAsset(file: string): Promise<void> {
  const handle = await open(file, "w");
  // One block is written 256 times, so making the file never holds the whole asset in this
  // process.
  const block = Buffer.alloc(MIB, 0x5a);
  for (let written = 0; written < ASSET_BYTES; written += MIB) await handle.write(block);
  await handle.close();
}

/** Starts the asset download and reads it slowly: one chunk, then a pause. */
function slowDownload(port: number, vault: string): { received: () => number; stop: () => void; started: Promise<void> } {
  let received = 0;
  // Assigned inside the promise's executor, which runs at once, so it is set before stop can be
  // called.
  let request: http.ClientRequest;
  const started = new Promise<void>((resolve, reject) => {
    request = http.get({
      host: "127.0.0.1", port, path: `/api/notes/file?vault=${vault}&path=big.mp4&raw`, headers: { host: `127.0.0.1:${port}` },
    }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`asset answered ${res.statusCode}`));
      // The 20 ms pause after each chunk limits the reader to about 50 chunks a second. Once the
      // socket buffers fill, the server must wait or hold the data in memory, and the memory
      // figure shows which.
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        res.pause();
        setTimeout(() => res.resume(), 20);
      });
      res.on("error", () => undefined);
      resolve();
    });
    // Stopping destroys the request in mid-stream; without these empty handlers the resulting
    // error would go unhandled and end the benchmark.
    request.on("error", () => undefined);
  });
  return { received: () => received, stop: () => request.destroy(), started };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-notes-"));
  const { port, child } = await serve(root);
  try {
    const created = await call(port, "POST", "/api/notes/vaults", { name: "Bench" });
    const vault = JSON.parse(created.text).id as string;
    await call(port, "PATCH", `/api/notes/preferences?vault=${vault}`, {
      changes: [{ path: ["theme"], before: { present: false }, after: { present: true, value: "dark" } }],
    });
    // This path must match the data folder given to the server and the file name the download asks
    // for.
    await writeAsset(path.join(root, "data", "profiles", "local", "notes", vault, "files", "big.mp4"));

    // A warm-up whose result is dropped, so first-use costs fall neither on the timed reads nor on
    // the memory baseline.
    await preferenceReads(port, vault);
    const alone = await preferenceReads(port, vault);
    const before = await rss(child);

    const download = slowDownload(port, vault);
    // Waits for the response to begin, so the second set of reads overlaps the stream from its
    // start.
    await download.started;
    let peak = before;
    const sampler = setInterval(() => { void rss(child).then((value) => { peak = Math.max(peak, value); }); }, 50);
    const during = await preferenceReads(port, vault);
    // Let the slow reader hold the stream a while longer, so buffering in the server would show.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    clearInterval(sampler);
    // One last sample covers growth since the timer last fired.
    peak = Math.max(peak, await rss(child));
    // Taken before stopping. A figure below 256 MiB shows the download had not finished, so the
    // reads did not outlast it.
    const streamed = download.received();
    download.stop();

    const growth = peak - before;
    return [
      {
        figure: "200 /preferences reads, requests per second, while a 256 MiB asset streams to a slow reader",
        alone: Math.round(alone),
        during: Math.round(during),
        ratio: +(during / alone).toFixed(3),
        target: "ratio near 1: the stream does not hold the queue",
      },
      {
        figure: "server resident memory growth during the asset stream",
        growthMiB: +(growth / MIB).toFixed(1),
        assetMiB: ASSET_BYTES / MIB,
        ratio: +(growth / ASSET_BYTES).toFixed(4),
        streamedMiB: +(streamed / MIB).toFixed(1),
        target: "ratio far below 1: the asset is streamed, not held",
      },
    ];
  } finally {
    // The server goes first, so it is not still using the folder being removed.
    child.kill();
    await rm(root, { recursive: true, force: true });
  }
}
