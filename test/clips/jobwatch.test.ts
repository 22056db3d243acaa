// The job pill on the pages that load it, in Chromium against the real server; the job list comes from a stub where a
// state would take the real pipeline long to reach. Its states, the dismissal shared by every page, and /zizivev left alone.
import "./env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, saveShot } from "../helpers/browser.ts";
import { startClipServer } from "./server.ts";
import type { ClipServer } from "./server.ts";
import { axeFindings } from "../helpers/axe.ts";

/**
 * Shared by all the tests and filled in by the before hook. Each test opens its own browser
 * context, so stored dismissals and stubbed routes don't carry from one test to the next.
 */
let server: ClipServer;
let browser: Browser;
let base = "";

before(async () => {
  // The server starts first because the base address needs the port it reports.
  server = await startClipServer({});
  base = `http://127.0.0.1:${server.port}`;
  browser = await launchBrowser();
});

after(async () => {
  // If the before hook fails part way, one of these is still undefined; the optional calls let the
  // other be shut down anyway.
  await browser?.close();
  await server?.stop();
});

/**
 * A test keeps hold of this object and changes it while pages are open. The stub reads it afresh
 * on every request, so a change takes effect at the next poll without a new route.
 */
type Jobs = { list: unknown; fail: boolean };

/** A context whose `/api/jobs` answers `jobs.list` (or fails while `jobs.fail`), counting the requests. */
async function stubbed(jobs: Jobs): Promise<{ context: BrowserContext; asked: () => number }> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  let count = 0;
  // The pattern is anchored at the end, so only addresses ending in /api/jobs are stubbed; every
  // other request still reaches the real server.
  await context.route(/\/api\/jobs$/, async (route) => {
    count += 1;
    // Aborting gives the page a network failure rather than an error status. The request has
    // already been counted by then.
    if (jobs.fail) return route.abort();
    return route.fulfill({ json: jobs.list });
  });
  // A function, not a number: a plain value would be fixed at 0 when the context is handed over.
  return { context, asked: () => count };
}

/**
 * Builds a render queue in order: queue("done", "pending") gives index 0 done and index 1 pending.
 */
const queue = (...statuses: string[]) => statuses.map((status, index) => ({ index, status }));

/** The pill as drawn: label, fill, tone, tooltip and whether it can be dismissed; null when the host is empty. */
async function pill(page: Page): Promise<[string, string, string, string, boolean] | null> {
  // The callback runs inside the page, so it can use nothing from this file and must return plain
  // serialisable values.
  return page.evaluate(() => {
    const host = document.getElementById("appbarRight");
    const link = host?.querySelector<HTMLAnchorElement>("a.jobPill");
    if (!link) return null;
    // Reads the inline width, which keeps the percentage as written ("41%"); a computed style
    // would give pixels.
    const fill = link.querySelector<HTMLElement>(".jobPillBar > span")!.style.width;
    return [link.textContent ?? "", fill, link.dataset.tone ?? "", link.title, !!host!.querySelector("button[aria-label='Dismiss completed job']")];
  });
}

/**
 * Waits for the host element only, not for a pill, so callers must wait for the drawing
 * themselves.
 */
async function load(page: Page, address: string): Promise<void> {
  await page.goto(`${base}${address}`);
  await page.waitForFunction(() => document.getElementById("appbarRight") !== null);
}

describe("the job pill", () => {
  test("with no jobs on the real server the host stays empty", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Set up before the navigation, so a poll sent during page load can't be missed.
    const polled = page.waitForResponse((r) => r.url().endsWith("/api/jobs"));
    await load(page, "/calendar");
    assert.deepEqual(await (await polled).json(), []);
    assert.equal(await page.locator("#appbarRight").innerHTML(), "");
    await context.close();
  });

  test("each state of its table, drawn on the Calendar page", async () => {
    const jobs: Jobs = { list: [], fail: false };
    const { context } = await stubbed(jobs);
    const page = await context.newPage();
    // Each row pairs the job's fields with the expected pill, or null for none. With one of three
    // clips done, the row expects "Rendering 1/3" and a 33% fill.
    const rows: [Record<string, unknown>, [string, string, string, string, boolean] | null][] = [
      [{ stage: "transcribing", progress: 41 }, ["Transcribing", "41%", "normal", "2026-08-16 <Service> — Transcribing", false]],
      [{ stage: "queued" }, ["Queued", "0%", "normal", "2026-08-16 <Service> — Queued", false]],
      [{ stage: "ready" }, null],
      [{ stage: "ready", rendering: true, renderQueue: queue("done", "rendering", "pending") }, ["Rendering 1/3", "33%", "normal", "2026-08-16 <Service> — Rendering 1/3", false]],
      [{ stage: "ready", renderQueue: queue("done", "done", "done") }, ["3 clips rendered", "100%", "good", "2026-08-16 <Service> — 3 clips rendered", true]],
      [{ stage: "ready", renderQueue: queue("done") }, ["1 clip rendered", "100%", "good", "2026-08-16 <Service> — 1 clip rendered", true]],
      [{ stage: "ready", renderQueue: queue("done", "error") }, null],
      [{ stage: "error" }, ["Zizivev failed", "0%", "bad", "2026-08-16 <Service> — Zizivev failed", true]],
      [{ stage: "stopped", progress: 35 }, ["Zizivev stopped", "35%", "normal", "2026-08-16 <Service> — Zizivev stopped", true]],
    ];
    for (const [job, want] of rows) {
      // The second job is always mid-render, so the null rows would fail if the page fell back to
      // it when the first job has nothing to show.
      jobs.list = [{ id: "j1", name: "2026-08-16 <Service>", ...job }, { id: "j0", stage: "ready", rendering: true, renderQueue: queue("pending") }];
      await load(page, "/calendar");
      await page.waitForResponse((r) => r.url().endsWith("/api/jobs")).catch(() => undefined);
      await page.waitForFunction(() => document.readyState === "complete");
      // Null rows have no element to wait for, so a fixed pause gives the page time to draw.
      await page.waitForTimeout(150);
      assert.deepEqual(await pill(page), want, JSON.stringify(job));
      if (want) assert.equal(await page.locator("#appbarRight a.jobPill").getAttribute("href"), "/zizivev?job=j1", "the link opens that job");
    }
    assert.equal(await page.locator("#appbarRight img, #appbarRight b").count(), 0, "the name is text");
    await context.close();
  });

  test("a dismissal holds on every page until a newer job exists; a silent server leaves the pill in place", async () => {
    // One context serves the whole test, because the dismissal lives in localStorage, which pages
    // of the same origin share.
    const jobs: Jobs = { list: [{ id: "j1", name: "Grace Sunday", stage: "error" }], fail: false };
    const { context } = await stubbed(jobs);
    const page = await context.newPage();
    await load(page, "/convert");
    await page.waitForSelector("#appbarRight a.jobPill");
    assert.deepEqual(await axeFindings(page), []);
    await saveShot(page, "jobwatch-failed-convert");
    await page.getByRole("button", { name: "Dismiss completed job" }).click();
    // Checked with no wait after the click, so the page has to empty the host at once rather than
    // at its next poll.
    assert.equal(await page.locator("#appbarRight").innerHTML(), "");
    assert.equal(await page.evaluate(() => localStorage.getItem("morrowcap-jobwatch-dismissed")), "j1");
    for (const address of ["/", "/calendar", "/settings", "/schedule", "/training", "/convert", "/cutout"]) {
      await load(page, address);
      await page.waitForTimeout(300);
      assert.equal(await pill(page), null, address);
    }
    // The new job goes in front and the dismissed j1 stays behind it. The stored id is still j1,
    // so j2 must bring the pill back.
    jobs.list = [{ id: "j2", name: "Evening", stage: "transcribing", progress: 12 }, ...(jobs.list as unknown[])];
    await load(page, "/schedule");
    await page.waitForSelector("#appbarRight a.jobPill");
    assert.equal((await pill(page))![0], "Transcribing");
    await saveShot(page, "jobwatch-working-schedule");
    // The page is not reloaded: polls made during the pause fail, and the pill already drawn has
    // to survive them.
    jobs.fail = true;
    await page.waitForTimeout(3500);
    assert.equal((await pill(page))![0], "Transcribing", "the last pill stays while the server is silent");
    await context.close();
  });

  test("on /zizivev nothing is polled and nothing is drawn", async () => {
    // A transcribing job draws a pill on the Calendar page, so an empty result here comes from the
    // page and not from the job list.
    const jobs: Jobs = { list: [{ id: "j1", stage: "transcribing" }], fail: false };
    const { context, asked } = await stubbed(jobs);
    const page = await context.newPage();
    await page.goto(`${base}/zizivev`);
    await page.waitForFunction(() => document.querySelector("#readyLine")?.textContent !== "Checking readiness…");
    await page.waitForTimeout(3500);
    assert.equal(asked(), 0);
    assert.equal(await page.locator(".jobPill, #appbarRight, #jobwatchFloat").count(), 0);
    await context.close();
  });
});
