// The recordings store finishing a long take: resident-memory growth while joining a 200 MiB recording of 50
// chunks, over its size (near 0 means the chunks stream through), and finish time for 200 chunks over 20 (near 10 is linear).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createNotesStore } from "../server/lib/notes/notes-store.ts";

const MIB = 1024 * 1024;

async function recordingVault() {
  const root = await mkdtemp(path.join(os.tmpdir(), "lnh-recordings-bench-"));
  const store = createNotesStore(root);
  const { id } = await store.create("Recordings bench");
  // The current revision is read first because the settings change below is sent together with it.
  const current = (await store.corePlugins(id)) as { revision: string | null };
  await store.setCorePlugins(id, { revision: current.revision, changes: { "audio-recorder": true } });
  return { root, store, vault: id };
}

/** Begins a take and sends `count` chunks of `size` bytes, each made when sent so the bench holds one at a time. */
async function take(store: ReturnType<typeof createNotesStore>, vault: string, count: number, size: number, startedAt: string): Promise<string> {
  const id = crypto.randomUUID();
  await store.beginRecording(vault, { id, mimeType: "audio/webm;codecs=opus", startedAt });
  for (let index = 0; index < count; index++) {
    // The filler differs from chunk to chunk: index 1 gives 37, index 7 gives 259 % 251 = 8. As
    // 251 is prime, the value repeats only after 251 chunks, more than the 200 used here.
    const bytes = Buffer.alloc(size, (index * 37) % 251);
    // Stamps the index into the first four bytes, so a chunk must be at least four bytes long.
    bytes.writeUInt32BE(index, 0);
    await store.recordingChunk(vault, { id, index, base64: bytes.toString("base64") });
  }
  return id;
}

export default async function bench() {
  const { root, store, vault } = await recordingVault();
  try {
    // 50 chunks of 4 MiB make the 200 MiB that the ratio below divides by, so the three numbers
    // must change together.
    const big = await take(store, vault, 50, 4 * MIB, "20261230090000");
    // The function exists only when Node exposes its collector. Without it the call is skipped,
    // and buffers left from sending may still count in the baseline.
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only when the event loop is free, so a reading is also taken after the
    // finish. Starting the peak at the baseline keeps the growth from going below zero.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
    await store.finishRecording(vault, { id: big, chunks: 50, folder: "Audio", stoppedAt: "20261230100000" });
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    // Sending the chunks stays outside the clock, so only the joining is timed.
    const timed = async (count: number, stamp: string) => {
      const id = await take(store, vault, count, 64 * 1024, stamp);
      const start = performance.now();
      await store.finishRecording(vault, { id, chunks: count, folder: "", stoppedAt: stamp.replace(/^2026/, "2027") });
      return performance.now() - start;
    };
    // The faster of two runs is kept, which dampens noise from the disk and from first-time
    // compilation.
    const small = Math.min(await timed(20, "20261230110000"), await timed(20, "20261230110100"));
    const large = Math.min(await timed(200, "20261230120000"), await timed(200, "20261230120100"));
    return [
      { name: "finish of a 200 MiB recording of 50 chunks: resident-memory growth over its size (near 0 streams)", value: (peak - before) / (200 * MIB), unit: "ratio" },
      { name: "finish of a 200 MiB recording of 50 chunks: resident-memory growth", value: Math.round((peak - before) / MIB), unit: "MiB" },
      { name: "finish, 20 chunks of 64 KiB", value: small, unit: "ms" },
      { name: "finish, 200 chunks of 64 KiB", value: large, unit: "ms" },
      { name: "finish growth 20 to 200 chunks (near 10 is linear)", value: large / small, unit: "ratio" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
