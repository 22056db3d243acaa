/*
 * Runs the recorder in real Chromium on a generated microphone signal, using the browser's own
 * capture and storage. The recorder is built inside the page and leaves its statuses and saves in
 * the global `recLog`, which the test reads back with `evaluate`. Its uploads go out through
 * `fetch`, are caught by `page.route` and answered by the fake route in the test process. The last
 * checks can therefore compare what the page reports with what the route received.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { launchBrowser, startServerProcess } from "../../helpers/browser.ts";
import type { ServerProcess } from "../../helpers/browser.ts";
import { recordingsRoute } from "./route-fake.ts";

let server: ServerProcess;
before(async () => { server = await startServerProcess(); });
after(async () => { await server.stop(); });

test("Chromium records from its fake microphone into the backup and the vault's recordings", async () => {
  const browser = await launchBrowser({ args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
  try {
    const page = await browser.newPage();
    const route = recordingsRoute();
    // The vault's recordings route, answered by the stand-in that follows its stated interface.
    await page.route("**/api/notes/recordings?*", async (request) => {
      try {
        const reply = await route.request(null, JSON.parse(request.request().postData() ?? "{}"));
        await request.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply) });
      } catch (error) {
        // An error from the fake becomes an HTTP reply, with status 500 if it carries none. The
        // page's `request` turns that reply back into a thrown error with the same message and
        // status, so the recorder sees a refusal as a real server would give it.
        await request.fulfill({ status: (error as { status?: number }).status ?? 500, contentType: "application/json", body: JSON.stringify({ error: (error as Error).message }) });
      }
    });
    await page.goto(server.url + "/notes");
    await page.addScriptTag({ url: "/ui/notes-views-check.js", type: "module" });
    await page.waitForFunction("typeof globalThis.notesViews === 'object'");
    await page.evaluate(`(async () => {
      const log = (globalThis.recLog = { statuses: [], saved: [] });
      globalThis.recorder = globalThis.notesViews.createAudioRecorder({
        context: () => ({ scope: "local", vault: "v1", enabled: true }),
        request: async (record, body) => {
          const response = await fetch("/api/notes/recordings?vault=" + encodeURIComponent(record.vault), { method: "POST", headers: { "content-type": "application/json", "x-notes-scope": record.scope }, body: JSON.stringify(body) });
          const reply = await response.json();
          if (!response.ok) throw Object.assign(new Error(reply.error || "Notes request failed."), reply, { status: response.status });
          return reply;
        },
        capture: () => ({ path: "Plan.md", anchor: null, insert: true, empty: false, folder: "Audio" }),
        onSaved: (result, target) => { log.saved.push({ path: result.path, target: !!target }); },
        onChange: (status) => log.statuses.push(status),
      });
      await globalThis.recorder.start();
    })()`);
    assert.equal(await page.evaluate("globalThis.recorder.phase"), "recording");
    // Two seconds on the clock leave time for a timed slice to reach the backup before it is
    // counted.
    await page.waitForFunction(() => (globalThis as any).recLog.statuses.some((s: { seconds: number }) => s.seconds >= 2), undefined, { timeout: 10_000 });
    // An empty list yields 0 here instead of throwing, so a missing backup fails the check with a
    // readable value.
    const backedUp = await page.evaluate("globalThis.recorder.list().then((list) => list.length && list[0].blobs.length)");
    assert.ok(Number(backedUp) >= 1, String(backedUp));
    await page.evaluate("globalThis.recorder.finish()");
    const result = await page.evaluate("({ phase: globalThis.recorder.phase, saved: globalThis.recLog.saved })") as { phase: string; saved: Array<{ path: string; target: boolean }> };
    assert.equal(result.phase, "idle");
    assert.equal(result.saved.length, 1);
    assert.match(result.saved[0]!.path, /^Audio\/Recording \d{14}\.(webm|m4a|ogg)$/);
    assert.equal(result.saved[0]!.target, true);
    // Once the vault has the recording, its backup entry must be gone, or it would be offered for
    // recovery later.
    assert.equal(await page.evaluate("globalThis.recorder.list().then((list) => list.length)"), 0);
    const chunks = route.log.filter((body) => body.action === "chunk");
    assert.ok(chunks.length >= 2, String(chunks.length));
    // Chunks must arrive numbered 0, 1, 2 and so on, without gaps, repeats or swaps.
    assert.deepEqual(chunks.map((body) => body.index), chunks.map((_, i) => i));
    const [id] = [...route.recordings.keys()];
    assert.ok(route.audio(id!).length > 100);
  } finally {
    await browser.close();
  }
});
