// A first run with no connections, in Chromium: every page of the page table, /lighting and an unknown address load
// without one failing request or console error, with one first-level heading and one main landmark each.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PAGES } from "../../server/router.ts";
import { launchBrowser, startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { booted } from "../helpers/shell-pages.ts";

let server: ServerProcess;
let browser: Browser;
before(async () => {
  [server, browser] = await Promise.all([startServerProcess(), launchBrowser()]);
  // Online updates off: the silent check at Home would otherwise ask the published feed, which no test may reach.
  const workspace = path.join(server.env.LNH_DATA!, "profiles", "local");
  await mkdir(workspace, { recursive: true });
  await writeFile(path.join(workspace, "settings.json"), JSON.stringify({ updateFeed: "" }));
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

type Visit = { page: Page; status: number; faults: string[]; close(): Promise<void> };

/** Opens an address in a fresh context and records every reply that failed, request that broke and console error. */
async function visit(address: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  const page = await context.newPage();
  const faults: string[] = [];
  const own = new URL(address, server.url).href;
  page.on("response", (response) => {
    // The document of an unknown address answers 404 by design; nothing it asks for may.
    if (response.status() >= 400 && response.url() !== own) faults.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`);
  });
  page.on("requestfailed", (request) => {
    const reason = request.failure()?.errorText ?? "";
    // A load the page itself gave up, such as a poll overtaken by a newer one, is no fault.
    if (reason !== "net::ERR_ABORTED") faults.push(`failed ${request.method()} ${request.url()}: ${reason}`);
  });
  page.on("console", (message) => {
    // Chromium reports the 404 of the document itself too; that one is the reply above.
    if (message.type() === "error" && message.location().url !== own) faults.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => faults.push(`page error: ${error.message}`));
  const reply = await page.goto(own);
  await booted(page);
  await page.waitForLoadState("networkidle");
  return { page, status: reply?.status() ?? 0, faults, close: () => context.close() };
}

const ADDRESSES = [...PAGES.keys(), "/lighting", "/settings?popup=1", "/no-such-page"];

test("every page on a first run: no failing request, no console error, one first-level heading and one main", async () => {
  const problems: string[] = [];
  for (const address of ADDRESSES) {
    const { page, faults, close } = await visit(address);
    try {
      for (const fault of faults) problems.push(`${address}: ${fault}`);
      const headings = await page.getByRole("heading", { level: 1 }).count();
      const mains = await page.locator("main, [role=main]").count();
      if (headings !== 1) problems.push(`${address}: ${headings} first-level headings`);
      if (mains !== 1) problems.push(`${address}: ${mains} main elements`);
    } finally {
      await close();
    }
  }
  assert.deepEqual(problems, []);
});

test("an unknown address shows the not-found page in the shell's look, with the rail and the way home", async () => {
  const { page, status, close } = await visit("/nowhere");
  try {
    assert.equal(status, 404);
    assert.equal(await page.locator("#betaHeader h1").textContent(), "Page not found");
    assert.equal(await page.getByText("There is no page at this address.").isVisible(), true);
    assert.equal(await page.locator("#betaSidebar").isVisible(), true);
    await page.getByRole("link", { name: "Go to the dashboard" }).click();
    await page.waitForURL(`${server.url}/`);
    await booted(page);
    assert.equal(await page.locator(".betaDashboard").isVisible(), true);
  } finally {
    await close();
  }
});

test("a first run's dashboard offers Design, Zizivev and Scheduler as its shortcuts", async () => {
  const { page, close } = await visit("/");
  try {
    const shortcuts = await page.$$eval(".bgShortcut", (links) => links.map((link) => [link.textContent, link.getAttribute("href")]));
    assert.deepEqual(shortcuts, [["Design", "/template"], ["Zizivev", "/zizivev"], ["Scheduler", "/schedule"]]);
  } finally {
    await close();
  }
});
