// PDF reader, PDF search and audio recorder figures: painted pages held after scrolling through a 200-page PDF
// against a 20-page one (each bounded by max(10, needed)) and the largest page bitmap; text search over 200 pages
// against 20 (near 10 means it scales with the pages); and, for a 30-second recording, backup writes and uploads
// per slice (1 each) and the largest chunk.
import { IDBFactory } from "fake-indexeddb";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import { makeLongPDF } from "../test/notes/pdf-fixtures.ts";
import { recordingsRoute } from "../test/notes/recordings/route-fake.ts";
import { CHUNK_BYTES, createAudioRecorder } from "../ui/notes/recordings/recorder.ts";
import { recordingCache } from "../ui/notes/recordings/cache.ts";
import { findPDFText } from "../ui/shared/notes/pdf.ts";
import type { PDFTextItem } from "../ui/shared/notes/pdf.ts";

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

async function scrolling(pages: number[]): Promise<Array<{ pages: number; held: number; needed: number; largestBitmap: number }>> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const results = [];
    for (const count of pages) {
      const bytes = await makeLongPDF(count);
      const page = await browser.newPage({ viewport: { width: 1460, height: 980 }, deviceScaleFactor: 2 });
      await page.route("**/bench.pdf", (route) => route.fulfill({ status: 200, contentType: "application/pdf", body: Buffer.from(bytes) }));
      await page.goto(server.url + "/notes");
      await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
      await page.waitForFunction("typeof globalThis.notesViews === 'object'");
      await page.evaluate(`(() => { const host = document.createElement("div"); host.id = "pdfHost"; host.style.cssText = "position: fixed; inset: 0; z-index: 9"; document.body.prepend(host);
        globalThis.reader = globalThis.notesViews.mountNotePDF(host, { url: "/bench.pdf", name: "bench", state: { scale: "2" } }); })()`);
      await page.waitForFunction(() => /^Page 1 of/.test(document.querySelector(".notesPdfStatus")!.textContent!));
      let largest = 0;
      const viewport = page.locator(".notesPdfViewport");
      const height = await viewport.evaluate((v) => v.scrollHeight);
      for (let top = 0; top < height; top += 700) {
        await viewport.evaluate((v, at) => (v.scrollTop = at), top);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        largest = Math.max(largest, await page.$$eval(".notesPdfPageBox canvas", (cs) => Math.max(0, ...cs.map((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height))));
      }
      await page.waitForTimeout(400);
      const held = await page.$$eval(".notesPdfPageBox canvas", (cs) => cs.length);
      const needed = await page.$$eval(".notesPdfPageBox", (boxes) => {
        const v = document.querySelector(".notesPdfViewport")!.getBoundingClientRect();
        const shown = boxes.filter((b) => { const r = b.getBoundingClientRect(); return r.bottom > v.top && r.top < v.bottom; }).length;
        return shown + 2;
      });
      results.push({ pages: count, held, needed, largestBitmap: largest });
      await page.close();
    }
    return results;
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function searchTime(count: number): Promise<number> {
  const task = getDocument({ data: await makeLongPDF(count), isEvalSupported: false, useSystemFonts: true });
  const doc = await task.promise;
  const contents: PDFTextItem[][] = [];
  for (let n = 1; n <= doc.numPages; n++) contents.push((await (await doc.getPage(n)).getTextContent()).items as PDFTextItem[]);
  await task.destroy();
  const runs: number[] = [];
  for (let run = 0; run < 7; run++) {
    const started = performance.now();
    for (let repeat = 0; repeat < 20; repeat++) for (const items of contents) findPDFText(items, "worship team");
    runs.push(performance.now() - started);
  }
  return runs.sort((a, b) => a - b)[3]!;
}

async function recording(seconds: number) {
  const route = recordingsRoute();
  const real = recordingCache(new IDBFactory());
  let writes = 0;
  const listeners: Record<string, Array<(event: any) => void>> = {};
  const media = {
    state: "inactive" as string, mimeType: "audio/webm;codecs=opus",
    start() { media.state = "recording"; }, stop() { media.state = "inactive"; for (const l of listeners.stop ?? []) l({}); },
    addEventListener(type: string, listener: (event: any) => void) { (listeners[type] ??= []).push(listener); },
  };
  const recorder = createAudioRecorder({
    context: () => ({ scope: "local", vault: "v", enabled: true }), request: route.request,
    capture: () => ({ path: "Plan.md", anchor: null, insert: false, empty: false, folder: "" }), onSaved: () => {}, onChange: () => {},
    cache: { ...real, put: (record) => { writes++; return real.put(record); } },
    microphone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    mediaRecorder: { isTypeSupported: (type) => type === "audio/webm;codecs=opus", create: () => media as never },
  });
  await recorder.start();
  const afterStart = writes;
  // Opus at about 48 kbit/s: 6 KB a second.
  for (let second = 0; second < seconds; second++) {
    for (const l of listeners.dataavailable ?? []) l({ data: new Blob([new Uint8Array(6000).fill(second)], { type: media.mimeType }) });
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  recorder.stop();
  while (recorder.busy) await new Promise((resolve) => setTimeout(resolve, 5));
  const chunks = route.log.filter((body) => body.action === "chunk");
  const slices = seconds;
  // Saving stores the session a fixed few times more; those are not per slice.
  const sliceWrites = writes - afterStart - 4;
  return { slices, backupWritesPerSlice: round(sliceWrites / slices), uploadsPerSlice: round(chunks.length / slices), largestChunk: Math.max(...chunks.map((body) => Buffer.from(String(body.base64), "base64").length)), chunkLimit: CHUNK_BYTES };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  const [small, large] = await scrolling([20, 200]);
  const t20 = await searchTime(20);
  const t200 = await searchTime(200);
  const audio = await recording(30);
  return [
    { figure: "pdf painted pages held after scrolling", pages20: small!.held, pages200: large!.held, bound20: Math.max(10, small!.needed), bound200: Math.max(10, large!.needed), ratio: round(large!.held / small!.held) },
    { figure: "pdf largest page bitmap (device pixels)", value: Math.max(small!.largestBitmap, large!.largestBitmap), limit: 2 ** 25 },
    { figure: "pdf find over 200 pages against 20", ms20: round(t20), ms200: round(t200), ratio: round(t200 / t20) },
    { figure: "30 s recording: backup writes and uploads per slice", ...audio },
  ];
}
