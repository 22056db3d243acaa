// The content-update package: its size against the upload limit, against the files it carries (16/9 of their bytes is the format's floor; those the browser loads go compressed) and against a tar.gz of the same files; the peak memory of "Install from file" through the route, of an install from the feed, of the installer alone and of the packer, against the package.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runtimeFiles } from "../scripts/pack-update.ts";
import { startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { startFakePeer } from "../test/helpers/fake-peer.ts";
import { makeTestCa, sha256, trustingBundle } from "../test/helpers/update-fixtures.ts";
import { withGoals } from "./goal.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);
const TIME = "/usr/bin/time";
/** What `/api/update/file` takes. */
const UPLOAD_LIMIT = 120_000_000;

const mb = (bytes: number) => +(bytes / 1e6).toFixed(1);
const ratio = (a: number, b: number) => +(a / b).toFixed(2);

type Run = { ms: number; peakRss: number | null; stdout: string };

/** Runs a command to its end; its peak resident memory comes from GNU time when the machine has it. */
async function measured(command: string, args: string[], options: { cwd: string }): Promise<Run> {
  const timed = existsSync(TIME);
  const [file, argv] = timed ? [TIME, ["-f", "lnh-peak-kb %M", command, ...args]] : [command, args];
  const started = performance.now();
  const child = spawn(file, argv, { cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => { stdout += chunk; });
  child.stderr.on("data", (chunk: Buffer) => { stderr += chunk; });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const ms = Math.round(performance.now() - started);
  if (code !== 0) throw new Error(`${command} ended with ${code}: ${stderr.slice(-2000)}`);
  const peak = /lnh-peak-kb (\d+)/.exec(stderr);
  return { ms, peakRss: peak ? Number(peak[1]) * 1024 : null, stdout };
}

/** A figure of the process's status file in bytes: `VmRSS` now, `VmHWM` its peak. */
async function statusBytes(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(await readFile(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error(`No ${field} for process ${pid}.`);
  return Number(match[1]) * 1024;
}

/**
 * The server's resident memory once it has settled after its start, then its peak while `act` runs against it: the
 * peak is reset first, so what the start itself took is not counted.
 */
async function peakAboveIdle(server: ServerProcess, act: () => Promise<{ status: number; body: string }>): Promise<{ idle: number; peak: number; ms: number }> {
  const pid = server.child.pid!;
  let last = -Infinity;
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await statusBytes(pid, "VmRSS");
    if (Math.abs(now - last) < 1e6) break;
    last = now;
  }
  await writeFile(`/proc/${pid}/clear_refs`, "5");
  const idle = await statusBytes(pid, "VmRSS");
  const started = performance.now();
  const reply = await act();
  const ms = Math.round(performance.now() - started);
  if (reply.status !== 200) throw new Error(`The install answered ${reply.status}: ${reply.body}`);
  return { idle, peak: await statusBytes(pid, "VmHWM"), ms };
}

/** A POST to the server, its body streamed from `file` when one is given with its length, as the page's upload sends it. */
async function post(port: number, address: string, file?: string): Promise<{ status: number; body: string }> {
  const length = file ? (await stat(file)).size : 0;
  return new Promise((resolve, reject) => {
    const headers = { origin: `http://127.0.0.1:${port}`, "content-length": String(length) };
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: address, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => { body += chunk; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    if (file) createReadStream(file).pipe(req);
    else req.end();
  });
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-pack-bench-"));
  try {
    const keyFile = path.join(dir, "release.pem");
    const pair = generateKeyPairSync("ed25519");
    await writeFile(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }) as string, { mode: 0o600 });

    const files = await runtimeFiles(repo);
    const raw = (await Promise.all(files.map(async (p) => (await stat(path.join(repo, p))).size))).reduce((a, b) => a + b, 0);
    const list = path.join(dir, "files.txt");
    await writeFile(list, files.join("\n") + "\n");

    const pubFile = path.join(dir, "release.pub.pem");
    await writeFile(pubFile, pair.publicKey.export({ type: "spki", format: "pem" }) as string);
    const pkg = path.join(dir, "update.lnh");
    const pack = await measured(process.execPath, ["--import", "tsx", path.join(here, "pack-probe.ts"), keyFile, pkg], { cwd: repo });
    const probe = JSON.parse(pack.stdout.trim().split("\n").at(-1)!) as { bytes: number; files: number; carried: number; peakRss: number };
    const tgz = path.join(dir, "runtime.tar.gz");
    const tar = await measured("tar", ["-czf", tgz, "-T", list], { cwd: repo });
    const tgzBytes = (await stat(tgz)).size;

    const install = await measured(process.execPath, ["--import", "tsx", path.join(here, "install-probe.ts"), pkg, pubFile, path.join(dir, "content")], { cwd: repo });
    const installed = JSON.parse(install.stdout.trim().split("\n").at(-1)!) as { idleRss: number; peakRss: number };

    // The built server as the app runs it, trusting the bench's key; its feed's authority joins the system's.
    const entry = await trustingBundle(dir, pair.publicKey.export({ type: "spki", format: "pem" }) as string);
    const tls = makeTestCa(await mkdtemp(path.join(dir, "tls-")));
    const caFile = path.join(dir, "ca.pem");
    await writeFile(caFile, tls.ca);
    const packageBytes = await readFile(pkg);
    const feed = await startFakePeer({
      "GET /latest": { body: { product: "app.lanternhall.desktop", version: "9.0.0", sha256: sha256(packageBytes), url: "packages/9.0.0.lnh" } },
      // As a file server sends a package: with its length.
      "GET /packages/9.0.0.lnh": { headers: { "content-type": "application/octet-stream", "content-length": packageBytes.length }, body: packageBytes },
    }, { tls: { key: tls.key, cert: tls.cert } });
    const throughServer = async (name: string, act: (server: ServerProcess) => Promise<{ status: number; body: string }>) => {
      // A server of its own for each: what one install leaves resident is not the next one's idle.
      const server = await startServerProcess({ LNH_CONTENT: path.join(dir, `${name}-content`), LNH_UPDATE_FEED: `${feed.url}/latest`, NODE_EXTRA_CA_CERTS: caFile }, { command: [entry] });
      try {
        return await peakAboveIdle(server, () => act(server));
      } finally {
        await server.stop();
      }
    };
    let fromFile: { idle: number; peak: number; ms: number };
    let fromFeed: { idle: number; peak: number; ms: number };
    try {
      fromFile = await throughServer("file", (server) => post(server.port, "/api/update/file", pkg));
      fromFeed = await throughServer("feed", (server) => post(server.port, "/api/update/apply"));
    } finally {
      await feed.close();
    }

    // Each file's bytes are Base64 inside the payload, which is Base64 again in the envelope.
    const floor = probe.carried * (4 / 3) * (4 / 3);
    return [
      withGoals({
        figure: "package against the upload limit",
        packageMB: mb(probe.bytes), uploadLimitMB: mb(UPLOAD_LIMIT), ratio: ratio(probe.bytes, UPLOAD_LIMIT),
      }, { ratio: { atMost: 0.33 } }),
      {
        figure: "package against the files it carries (the format's floor is 16/9)",
        packageMB: mb(probe.bytes), runtimeMB: mb(raw), carriedMB: mb(probe.carried), ratio: ratio(probe.bytes, probe.carried), formatFloor: 1.78,
      },
      withGoals({
        figure: "Install from file through the route: server peak memory above idle against the package",
        aboveIdleMB: mb(fromFile.peak - fromFile.idle), packageMB: mb(probe.bytes),
        ratio: ratio(fromFile.peak - fromFile.idle, probe.bytes), idleMB: mb(fromFile.idle), installMs: fromFile.ms,
      }, { ratio: { atMost: 2 } }),
      {
        figure: "install from the feed through the route: server peak memory above idle against the package",
        aboveIdleMB: mb(fromFeed.peak - fromFeed.idle), packageMB: mb(probe.bytes),
        ratio: ratio(fromFeed.peak - fromFeed.idle, probe.bytes), idleMB: mb(fromFeed.idle), installMs: fromFeed.ms,
      },
      withGoals({
        figure: "installer alone: peak memory above idle against the package",
        aboveIdleMB: mb(installed.peakRss - installed.idleRss), packageMB: mb(probe.bytes),
        ratio: ratio(installed.peakRss - installed.idleRss, probe.bytes), installMs: install.ms,
      }, { ratio: { atMost: 2 } }),
      // Figures to read, set against no goal: the format's floor is above a tar.gz, and the packer is a release tool.
      {
        figure: "package size against a tar.gz of the same runtime files",
        packageMB: mb(probe.bytes), tarGzMB: mb(tgzBytes), ratio: ratio(probe.bytes, tgzBytes),
        files: probe.files, runtimeMB: mb(raw), carriedMB: mb(probe.carried), formatFloorMB: mb(floor), floorRatio: ratio(floor, tgzBytes),
      },
      {
        figure: "packer peak memory against the package size",
        peakMB: mb(probe.peakRss), packageMB: mb(probe.bytes), ratio: ratio(probe.peakRss, probe.bytes),
        tarPeakMB: tar.peakRss === null ? null : mb(tar.peakRss),
      },
      { figure: "time to pack the runtime files, ms", packer: pack.ms, tarGz: tar.ms, ratio: ratio(pack.ms, tar.ms) },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
