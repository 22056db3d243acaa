// PDF reader, PDF search and audio recorder figures. The reader runs in a PDF tab of the Notes page against the real
// server, at 1280×800, for a 300-page PDF against a 30-page one: the time from typing a page number to that page
// painted in view (goal: at most twice the small file's), the page bitmaps alive after opening (a screenful's worth)
// and those held after scrolling through the file (each bounded by max(10, needed)), and the largest page bitmap.
// Then text search over 200 pages against 20 (near 10 means it scales with the pages); and, for a 30-second
// recording, backup writes and uploads per slice (1 each) and the largest chunk.
import { IDBFactory } from "fake-indexeddb";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Browser } from "playwright-core";
import { launchBrowser, startServerProcess } from "../test/helpers/browser.ts";
import type { ServerProcess } from "../test/helpers/browser.ts";
import { makeLongPDF } from "../test/notes/pdf-fixtures.ts";
import { recordingsRoute } from "../test/notes/recordings/route-fake.ts";
import { CHUNK_BYTES, createAudioRecorder } from "../ui/notes/recordings/recorder.ts";
import { recordingCache } from "../ui/notes/recordings/cache.ts";
import { findPDFText } from "../ui/shared/notes/pdf.ts";
import type { PDFTextItem } from "../ui/shared/notes/pdf.ts";
import { notesCall } from "./notes-calls.ts";
import { withGoals } from "./goal.ts";

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// Where the typed pages lie in the file, as shares of its length: far and near, forward and back.
const JUMPS = [0.83, 0.13, 0.57, 0.97, 0.33, 0.7, 0.2];

type TabFigures = { pages: number; jumpMs: number; jumps: number[]; openedCanvases: number; held: number; needed: number; largestBitmap: number };

/** One PDF of `count` pages opened in a tab of a vault of its own, moved about by its page field, then scrolled through. */
async function tabReader(browser: Browser, server: ServerProcess, count: number): Promise<TabFigures> {
  const { id } = await notesCall(server, "POST", "vaults", {}, { name: `PDF bench ${count}` });
  await notesCall(server, "PUT", "file", { vault: id }, { path: "Index.md", content: "# Index\n" });
  await notesCall(server, "PUT", "file", { vault: id }, { path: "Long.pdf", base64: Buffer.from(await makeLongPDF(count)).toString("base64") });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
  await context.addInitScript((vault) => localStorage.setItem("notes.activeVault.local", vault), id);
  // The runner's transform names the functions handed to the page with a helper the page lacks.
  await context.addInitScript("globalThis.__name = (target) => target");
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/notes`);
    await page.locator("#notesSaveStatus", { hasText: "Saved locally" }).waitFor({ timeout: 120_000 });
    await page.locator('.notesTreeItem[data-open="Long.pdf"]').click();
    const reader = page.locator('.notesPane[data-active="true"] .notesPdfDocument');
    await reader.locator(".notesPdfStatus", { hasText: `Page 1 of ${count}` }).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    const canvases = () => reader.evaluate((block) => block.querySelectorAll(".notesPdfPageBox canvas").length);
    const openedCanvases = await canvases();

    const jumps: number[] = [];
    for (const share of JUMPS) {
      const target = Math.max(2, Math.round(share * count));
      // Typed and sent as a person does, timed in the page from the Enter to the page's bitmap on screen.
      jumps.push(await reader.evaluate((block, n) => new Promise<number>((resolve) => {
        const field = block.querySelector<HTMLInputElement>(".notesPdfPage")!;
        const viewport = block.querySelector<HTMLElement>(".notesPdfViewport")!;
        field.focus();
        field.value = String(n);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        const started = performance.now();
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        const check = () => {
          const box = block.querySelector(`.notesPdfPageBox[data-page="${n}"]`);
          const frame = viewport.getBoundingClientRect();
          const rect = box?.getBoundingClientRect();
          const overlap = rect ? Math.min(rect.bottom, frame.bottom) - Math.max(rect.top, frame.top) : 0;
          if (box?.classList.contains("painted") && overlap > frame.height / 3) resolve(performance.now() - started);
          else requestAnimationFrame(check);
        };
        check();
      }), target));
    }

    const viewport = reader.locator(".notesPdfViewport");
    await viewport.focus();
    await page.keyboard.press("Home");
    await reader.locator(".notesPdfPage").evaluate((field) => new Promise<void>((resolve) => {
      const wait = () => ((field as HTMLInputElement).value === "1" ? resolve() : requestAnimationFrame(wait));
      wait();
    }));
    const height = await viewport.evaluate((v) => v.scrollHeight);
    let largest = 0;
    for (let top = 0; top < height; top += 700) {
      await viewport.evaluate((v, at) => (v.scrollTop = at), top);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      largest = Math.max(largest, await reader.evaluate((block) => Math.max(0, ...[...block.querySelectorAll<HTMLCanvasElement>(".notesPdfPageBox canvas")].map((c) => c.width * c.height))));
    }
    await page.waitForTimeout(400);
    const held = await canvases();
    const needed = await reader.evaluate((block) => {
      const v = block.querySelector(".notesPdfViewport")!.getBoundingClientRect();
      const shown = [...block.querySelectorAll(".notesPdfPageBox")].filter((b) => { const r = b.getBoundingClientRect(); return r.bottom > v.top && r.top < v.bottom; }).length;
      return shown + 2;
    });
    return { pages: count, jumpMs: median(jumps), jumps: jumps.map((ms) => round(ms, 1)), openedCanvases, held, needed, largestBitmap: largest };
  } finally {
    await context.close();
  }
}

async function tabs(counts: number[]): Promise<TabFigures[]> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const results: TabFigures[] = [];
    for (const count of counts) results.push(await tabReader(browser, server, count));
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
  const [small, large] = await tabs([30, 300]);
  const t20 = await searchTime(20);
  const t200 = await searchTime(200);
  const audio = await recording(30);
  return [
    withGoals({ figure: "pdf tab: typed page number to that page painted in view (median ms)", ms30: round(small!.jumpMs), ms300: round(large!.jumpMs), ratio: round(large!.jumpMs / small!.jumpMs), runs30: small!.jumps, runs300: large!.jumps }, { ratio: { atMost: 2 } }),
    { figure: "pdf tab: page bitmaps alive after opening", pages30: small!.openedCanvases, pages300: large!.openedCanvases },
    { figure: "pdf tab: painted pages held after scrolling through", pages30: small!.held, pages300: large!.held, bound30: Math.max(10, small!.needed), bound300: Math.max(10, large!.needed), ratio: round(large!.held / small!.held) },
    { figure: "pdf largest page bitmap (device pixels)", value: Math.max(small!.largestBitmap, large!.largestBitmap), limit: 2 ** 25 },
    { figure: "pdf find over 200 pages against 20", ms20: round(t20), ms200: round(t200), ratio: round(t200 / t20) },
    { figure: "30 s recording: backup writes and uploads per slice", ...audio },
  ];
}
