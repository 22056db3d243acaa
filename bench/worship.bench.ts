// Worship practice: planning-service requests of a second open, a cached chart through the media route against a plain file reply, and server memory while streaming a long track.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { collect } from "./collect.ts";
import { serveFile } from "../server/reply.ts";
import { row } from "../test/helpers/fake-planning-center.ts";
import { attachment, bigBody, MEDIA_HOST, planFixture, q, startServiceRig } from "../test/worship/kit.ts";
import type { ServiceRig, SongFixture } from "../test/worship/kit.ts";

type Figure = Record<string, unknown>;
const CHART_BYTES = 20_000_000;
const RUNS = 5;

/** A 30-song plan as churches build them: long titles, markup in notes, several files per song, one song with 40 attachments. */
function bigPlan(rig: ServiceRig): void {
  const songs: SongFixture[] = Array.from({ length: 30 }, (_, i) => ({
    id: String(7000 + i),
    title: i === 3 ? "O Come, O Come, Emmanuel (Veni, veni, Emmanuel) — Advent Processional with Choir Descant and Congregational Refrain" : `Song ${i + 1}`,
    sequence: 30 - i,
    key: ["G", "Ab", "Bb/D", "C#m"][i % 4],
    bpm: 60 + i,
    description: i % 3 === 0 ? "<p>Capo 2.<br>Drums out until <b>V2</b></p>" : undefined,
    attachments: Array.from({ length: i === 7 ? 40 : 3 }, (_, n) => attachment(rig.fake, n % 3 === 2 ? `Track ${n}.mp3` : `Chart ${n}.pdf`, {
      content_type: n % 3 === 2 ? "audio/mpeg" : "application/pdf",
    }, `https://${MEDIA_HOST}/files/s${i}-${n}`)),
    notes: [{ category: "Vocals", content: "<div>Harmony <i>up</i> on the chorus &amp; tag</div>" }, { category: "Band", content: "Keys pad only" }],
  }));
  planFixture(rig.fake, "1", "4242", songs, [row("Item", "7999", { item_type: "header", title: "Welcome & Announcements", sequence: 0 })]);
}

async function drain(url: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: HTTP ${reply.status}`);
  const reader = reply.body!.getReader();
  for (;;) if ((await reader.read()).done) break;
  return performance.now() - started;
}

// Collected before each sample, so a figure is memory held, not garbage not yet swept.

/** Peak of this process's live heap and buffers while `work` runs. */
async function peakMemory(work: () => Promise<unknown>): Promise<number> {
  const usage = () => {
    collect();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let peak = usage();
  const timer = setInterval(() => (peak = Math.max(peak, usage())), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, usage());
}

export default async function bench(): Promise<Figure[]> {
  const rig = await startServiceRig({}, { idleTimeoutMs: 30_000 });
  const figures: Figure[] = [];
  try {
    // Second open within five minutes.
    bigPlan(rig);
    const before = rig.fake.peer.requests.length;
    await drain(`${rig.url}practice/set?${q({ serviceTypeId: "1", planId: "4242" })}`);
    const first = rig.fake.peer.requests.length - before;
    await drain(`${rig.url}practice/set?${q({ serviceTypeId: "1", planId: "4242" })}`);
    const second = rig.fake.peer.requests.length - before - first;
    figures.push({ figure: "planning requests, second open within 5 minutes / first", ratio: second / first, first, second });

    // A cached chart through the media route against serveFile of the same file.
    const chart = attachment(rig.fake, "Big score.pdf", { content_type: "application/pdf" }, `https://${MEDIA_HOST}/files/big.pdf`);
    const track200 = attachment(rig.fake, "Long track.mp3", { content_type: "audio/mpeg", downloadable: false, streamable: true }, `https://${MEDIA_HOST}/files/t200.mp3`);
    const track20 = attachment(rig.fake, "Short track.mp3", { content_type: "audio/mpeg", downloadable: false, streamable: true }, `https://${MEDIA_HOST}/files/t20.mp3`);
    planFixture(rig.fake, "1", "4343", [{ id: "1", title: "Score", attachments: [chart, track200, track20] }]);
    await drain(`${rig.url}practice/set?${q({ serviceTypeId: "1", planId: "4343" })}`);
    rig.storage.route("GET /files/big.pdf", bigBody(CHART_BYTES, { "Accept-Ranges": "bytes" }));
    rig.storage.route("GET /files/t200.mp3", bigBody(200_000_000, { "Accept-Ranges": "bytes" }));
    rig.storage.route("GET /files/t20.mp3", bigBody(20_000_000, { "Accept-Ranges": "bytes" }));
    const media = (fileId: string) => `${rig.url}practice/media?${q({ serviceTypeId: "1", planId: "4343", songId: "1", fileId })}`;
    await drain(media(chart.id));
    const cached = (await readdir(rig.root)).find((name) => /^chart-[0-9a-f]{64}$/.test(name))!;
    const file = path.join(rig.root, cached);
    if ((await stat(file)).size !== CHART_BYTES) throw new Error("chart not cached whole");
    const plain = http.createServer((req, res) => void serveFile(req, res, file));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainURL = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    const viaMedia: number[] = [];
    const viaFile: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      viaMedia.push(await drain(media(chart.id)));
      viaFile.push(await drain(plainURL));
    }
    plain.close();
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    figures.push({ figure: "cached chart throughput, media route / serveFile", ratio: Math.round((median(viaFile) / median(viaMedia)) * 100) / 100, bytes: CHART_BYTES });

    // Memory while streaming: a 200 MB track against a 20 MB one.
    // A first stream settles the process's buffers and caches, so both figures start alike.
    await drain(media(track20.id));
    let small = 0;
    let large = 0;
    // Alternated, and the highest of each kept, so neither size meets a quieter process.
    for (let i = 0; i < 3; i++) {
      small = Math.max(small, await peakMemory(() => drain(media(track20.id))));
      large = Math.max(large, await peakMemory(() => drain(media(track200.id))));
    }
    figures.push({ figure: "peak memory streaming 200 MB / 20 MB track", ratio: Math.round((large / small) * 100) / 100, smallMB: Math.round(small / 1e6), largeMB: Math.round(large / 1e6) });
  } finally {
    await rig.close();
  }
  return figures;
}
