// Export jobs: the guide's ZIP of ten 8 MB files against one, the overlay composite of 32 layers against 1 on a 1920×1080 PNG, memory of a 400 MB overlay upload.
import { execFile } from "node:child_process";
import http from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { detectTools } from "../server/lib/clips/tools.ts";
import { brandSheetJobs } from "../server/lib/design/brand-sheet.ts";
import { overlayJobs } from "../server/lib/design/logo-overlay.ts";
import { brandSheetRoute, logoOverlayRoute } from "../server/routes/design-exports.ts";
import { serveRoute } from "./route-server.ts";

type Figure = Record<string, unknown>;
/**
 * Binary megabytes, while the body sizes below are decimal: 400,000,000 bytes are reported as 381.
 */
const MB = 1024 * 1024;
const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A POST whose body is `total` bytes in 1 MB pieces of one reused buffer, or the given bytes; answers the reply's status and body. */
function post(port: number, p: string, body: Buffer | number, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // A number stands for a body of that many filler bytes; 0 sends an empty POST.
    const total = typeof body === "number" ? body : body.length;
    // The length is declared up front because the body may be written in many pieces. Host and
    // origin name the same address, and the caller's headers come last, so they can override
    // these.
    const req = http.request({
      host: "127.0.0.1", port, method: "POST", path: p,
      headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, "content-length": String(total), ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    if (typeof body !== "number") return void req.end(body);
    // One buffer serves every full piece, which keeps the client's share of the memory small. That
    // matters because client and server run in the process being measured.
    const piece = Buffer.alloc(MB, 7);
    let sent = 0;
    // Writes until the socket's buffer is full, then waits for `drain` and carries on. A write
    // that returns false has still taken its piece, so `sent` is raised first and nothing is sent
    // twice. 400,000,000 bytes go out as 381 full pieces and a last one of 492,544.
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

/**
 * Any status but 200 becomes an error carrying the start of the reply, so a refused request can't
 * pass for a fast one.
 */
async function ok(reply: Promise<{ status: number; body: Buffer }>): Promise<Buffer> {
  const { status, body } = await reply;
  if (status !== 200) throw new Error(`HTTP ${status}: ${body.toString("utf8").slice(0, 300)}`);
  return body;
}

const start = async (port: number, family: string) => JSON.parse((await ok(post(port, `/api/${family}/start`, 0))).toString()).id as string;
/**
 * The name is percent-encoded because an HTTP header can't carry arbitrary Unicode.
 */
const upload = (port: number, family: string, id: string, name: string, body: Buffer | number) =>
  ok(post(port, `/api/${family}/${id}/file`, body, { "x-filename": encodeURIComponent(name) }));

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-exports-"));
  const tools = await detectTools();
  const guide = brandSheetRoute(brandSheetJobs(root));
  const overlay = logoOverlayRoute(overlayJobs(root));
  // The guide's route is tried first; a falsy answer from it hands the request to the overlay's.
  const server = await serveRoute(async (ctx) => (await guide(ctx)) || overlay(ctx));
  const { port } = server;
  try {
    // First, before the other work raises the baseline. The server's own resident memory, sampled while one 400 MB body streams in; the client reuses one 1 MB piece.
    const BODY = 400_000_000;
    // The collector is exposed only when Node is started with that option; otherwise this line
    // does nothing.
    global.gc?.();
    const base = process.memoryUsage().rss;
    // Starting at the baseline means the reported rise can't be negative.
    let peak = base;
    const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
    try {
      const id = await start(port, "overlay");
      await upload(port, "overlay", id, "Service recording.mp4", BODY);
    } finally {
      // Cleared even when the upload fails, since a live interval would keep the process running.
      clearInterval(timer);
    }
    // A rise of 40,000,000 bytes would give 0.1; a value near 1 would mean memory grew by about
    // the whole body.
    figures.push({ figure: "overlay upload peak memory above start / body, 400 MB", ratio: round((peak - base) / BODY, 3), peakMB: round((peak - base) / MB, 1), bodyMB: round(BODY / MB, 0) });

    // Photos and PDFs barely compress: random bytes stand for them.
    const file = Buffer.alloc(8_000_000);
    // Fills four bytes at a time, which fits because 8,000,000 divides by four. The shift makes
    // the random value an unsigned 32-bit integer, the range this write accepts.
    for (let i = 0; i < file.length; i += 4) file.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
    // Each run starts a new job and uploads its files before the clock starts, so only the finish
    // request is timed.
    const guideFinish = async (count: number) => {
      const times: number[] = [];
      for (let run = 0; run < 3; run++) {
        const id = await start(port, "brandsheet");
        for (let i = 0; i < count; i++) await upload(port, "brandsheet", id, `Attachment ${i}.jpg`, file);
        const began = performance.now();
        await ok(post(port, `/api/brandsheet/${id}/finish`, Buffer.from("{}")));
        times.push(performance.now() - began);
      }
      return median(times);
    };
    const one = await guideFinish(1);
    const ten = await guideFinish(10);
    figures.push({ figure: "brandsheet finish, ten 8 MB files / one", ratio: round(ten / one), ms1: round(one, 1), ms10: round(ten, 1) });

    // Without ffmpeg the overlay figure is left out and the other two are still returned.
    if (tools.ffmpeg) {
      const exec = promisify(execFile);
      const background = path.join(root, "bg.png");
      const logo = path.join(root, "logo.png");
      await exec(tools.ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=1920x1080", "-frames:v", "1", background]);
      // The logo is half-transparent and keeps its alpha channel, so each layer has to be blended
      // rather than simply copied over.
      await exec(tools.ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=white@0.5:s=600x300,format=rgba", "-frames:v", "1", logo]);
      const bgBytes = await readFile(background);
      const logoBytes = await readFile(logo);
      // As with the guide, uploads stay outside the clock. The file names sent at finish must
      // equal the uploaded ones, as they tie each layer to its picture.
      const composite = async (count: number) => {
        const times: number[] = [];
        for (let run = 0; run < 3; run++) {
          const id = await start(port, "overlay");
          await upload(port, "overlay", id, "Sunday photo.png", bgBytes);
          const layers = [];
          for (let i = 0; i < count; i++) {
            await upload(port, "overlay", id, `Logo ${i}.png`, logoBytes);
            // Lays the logos out in eight columns and four rows: number 9 gets 0.125 and 0.25,
            // number 31 gets 0.875 and 0.75. A box of 0.12 by 0.2 is smaller than a grid step, so
            // neighbours don't overlap.
            layers.push({ filename: `Logo ${i}.png`, xPct: (i % 8) / 8, yPct: Math.floor(i / 8) / 4, wPct: 0.12, hPct: 0.2 });
          }
          const began = performance.now();
          await ok(post(port, `/api/overlay/${id}/finish`, Buffer.from(JSON.stringify({ backgroundFilename: "Sunday photo.png", isVideo: false, layers })), { "content-type": "application/json" }));
          times.push(performance.now() - began);
        }
        return median(times);
      };
      const single = await composite(1);
      const many = await composite(32);
      figures.push({ figure: "overlay finish, 1920×1080 PNG, 32 layers / 1", ratio: round(many / single), ms1: round(single, 1), ms32: round(many, 1) });
    }

  } finally {
    server.close();
    // Removes the uploads and job files of both routes, which share this folder, whether or not
    // the bench succeeded.
    await rm(root, { recursive: true, force: true });
  }
  return figures;
}
