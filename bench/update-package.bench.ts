// The content-update package: its size against the upload limit, against the files it carries (16/9 of their bytes is the format's floor; those the browser loads go compressed) and against a tar.gz of the same files, and the packer's and the installer's peak memory against the package.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runtimeFiles } from "../scripts/pack-update.ts";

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

    // Each file's bytes are Base64 inside the payload, which is Base64 again in the envelope.
    const floor = probe.carried * (4 / 3) * (4 / 3);
    return [
      {
        figure: "package against the upload limit and the files it carries",
        packageMB: mb(probe.bytes), uploadLimitMB: mb(UPLOAD_LIMIT), ofLimit: ratio(probe.bytes, UPLOAD_LIMIT), goal: 0.33,
        runtimeMB: mb(raw), carriedMB: mb(probe.carried), ratio: ratio(probe.bytes, probe.carried), formatFloor: 1.78,
      },
      {
        figure: "installer peak memory above idle against the package",
        aboveIdleMB: mb(installed.peakRss - installed.idleRss), packageMB: mb(probe.bytes),
        ratio: ratio(installed.peakRss - installed.idleRss, probe.bytes), goal: 3, installMs: install.ms,
      },
      {
        figure: "package size against a tar.gz of the same runtime files",
        packageMB: mb(probe.bytes), tarGzMB: mb(tgzBytes), ratio: ratio(probe.bytes, tgzBytes), goal: 1.2,
        files: probe.files, runtimeMB: mb(raw), carriedMB: mb(probe.carried), formatFloorMB: mb(floor), floorRatio: ratio(floor, tgzBytes),
      },
      {
        figure: "packer peak memory against the package size",
        peakMB: mb(probe.peakRss), packageMB: mb(probe.bytes), ratio: ratio(probe.peakRss, probe.bytes), goal: 1.5,
        tarPeakMB: tar.peakRss === null ? null : mb(tar.peakRss),
      },
      { figure: "time to pack the runtime files, ms", packer: pack.ms, tarGz: tar.ms, ratio: ratio(pack.ms, tar.ms) },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
