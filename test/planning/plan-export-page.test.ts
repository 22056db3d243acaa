// Export PDF on the Order of Service page, in Chromium against the server as its own process and a fake Planning Center:
// the saved file is the server's document, and the preview gives the focus back to the button.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { startFakePlanningCenter } from "../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../helpers/fake-planning-center.ts";
import { dayFromToday, seedPlans } from "../helpers/service-fixture.ts";
import { startSignedInServer } from "../helpers/signed-in-server.ts";

/**
 * The same value dates the seeded plan and goes into the page's address; the two must agree for
 * the plan to be found.
 */
const DATE = dayFromToday(7);
let fake: FakePlanningCenter;
let server: ServerProcess;
let browser: Browser;

before(async () => {
  fake = await startFakePlanningCenter();
  seedPlans(fake, [{ id: "1", name: "Sunday" }], [{
    id: "100",
    serviceTypeId: "1",
    seriesTitle: "Hope for the City",
    services: [`${DATE}T15:00:00Z`],
    items: [
      { id: "1", type: "header", title: "Welcome" },
      { id: "2", type: "song", title: "Holy Ground", key: "G", bpm: 72, length: 240 },
      { id: "3", title: "Sermon", length: 1800, htmlDetails: "<p>Bridge <strong>twice</strong></p>" },
    ],
  }]);
  server = await startSignedInServer(fake);
  browser = await launchBrowser();
});
after(async () => {
  // When before fails halfway, the later variables are still undefined; the optional calls let the
  // cleanup close whatever did start.
  await browser?.close();
  await server?.stop();
  await fake?.close();
});

/**
 * Empty strings fall through ||, so an element without an id answers with its class, and one with
 * neither with its tag name, such as BODY when nothing has the focus.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || document.activeElement?.tagName);

describe("Order of Service export", () => {
  it("saves the very document the server made, and each way out of the preview gives the focus back to Export PDF", async () => {
    const context = await browser.newContext({ viewport: { width: 1460, height: 980 }, acceptDownloads: true });
    try {
      const page = await context.newPage();
      // Uncaught errors in the page do not fail a test by themselves, so they are gathered here
      // and compared with an empty list at the end.
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(`${server.url}/plan?date=${DATE}&planId=100&serviceTypeId=1`);
      const button = page.locator("#exportPdf");
      // A disabled button takes neither focus nor Enter, so the loop must not begin before the
      // page has enabled it.
      await page.waitForFunction(() => !(document.getElementById("exportPdf") as HTMLButtonElement).disabled);
      const dialog = page.locator("dialog.quillmerePrintPreview");
      const ready = dialog.locator(".previewStatus", { hasText: "Preview matches these print settings" });

      // Both rounds use the same page, so the second one also proves that the preview opens again
      // after it was closed.
      for (const way of ["Save PDF, then Close", "Escape"]) {
        // The wait is set up before the key press and awaited after it; the other way round, a
        // quick reply could be missed.
        const served = page.waitForResponse((reply) => reply.url().includes("/api/services/plan-pdf"));
        await button.focus();
        await page.keyboard.press("Enter");
        const body = await (await served).body();
        // Save PDF and Escape are tried only once the preview reports itself ready.
        await ready.waitFor();
        if (way === "Escape") {
          await page.keyboard.press("Escape");
        } else {
          // As with the reply above, the download is awaited from before the click that starts it.
          const download = page.waitForEvent("download");
          await dialog.getByRole("button", { name: "Save PDF" }).click();
          const saved = await (await download).path();
          const bytes = await readFile(saved);
          assert.equal(bytes.subarray(0, 5).toString("latin1"), "%PDF-");
          // Comparing every byte with the reply rules out a file that was built or changed in the
          // page.
          assert.ok(bytes.equals(body), `saved ${bytes.length} bytes, the server sent ${body.length}`);
          // Saving leaves the dialog open with the focus where it was.
          assert.equal(await focused(page), "previewSave");
          await dialog.getByRole("button", { name: "Close" }).click();
        }
        // The focus is read only after the dialog has left the document, since until then it may
        // still be inside it.
        await dialog.waitFor({ state: "detached" });
        assert.equal(await focused(page), "exportPdf", way);
      }
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});
