// The print preview dialog and the Order of Service export flow, in Chromium over the real request road.
import "../helpers/pco-env.ts";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { REPO_ROOT, launchBrowser } from "../helpers/browser.ts";
import { buildPlanPdf } from "../../server/lib/planning/planpdf.ts";
import { fixtureLegacyDay, fixturePlan, fixtureTeamDay } from "./planpdf-fixture.ts";

/**
 * Replies the fake routes can give. "bare-failure" is an error status with an empty object,
 * "failure" one that carries a message; the page words the two differently.
 */
type Scenario = { dates: string[] | "fail"; pdf: "ok" | "bare-failure" | "failure" };
/**
 * One object shared by the routes and the tests. The routes read it at request time, so a test can
 * change the reply while its page is open, and has to set what it needs because the last test's
 * values stay.
 */
const scenario: Scenario = { dates: ["2026-09-06"], pdf: "ok" };
/**
 * Query of each plan-pdf request, in order of arrival. Tests empty it through `length = 0`, which
 * keeps the array that the route pushes to.
 */
const pdfQueries: URLSearchParams[] = [];
const DATE = "2026-09-06";
// Items, one stage day and one food-order day: three pages, the second landscape.
const THREE_PAGES = buildPlanPdf(fixturePlan(8, {
  team: { teamName: "Production", days: [fixtureTeamDay(DATE, 5)] },
  stage: { [DATE]: fixtureLegacyDay() },
}));

let browser: Browser;
let server: http.Server;
let origin: string;
let entry: string;

/**
 * Holds what the export touches: one saved and one failed note status, of which the failed one has
 * a Retry button, and an export button with an icon. The icon lets the tests see that restoring
 * the label brings back the markup and not just the text.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Export</title></head>
<body>
  <main id="planMain">
    <span class="noteSaveStatus" data-status="saved"><span>Saved</span></span>
    <span class="noteSaveStatus" data-status="failed"><span>Not saved — offline</span><button type="button" class="noteSaveRetry">Retry</button></span>
  </main>
  <button type="button" id="exportPdf"><svg width="16" height="16" class="icon"></svg>Export PDF</button>
  <script type="module" src="/test/entry.js"></script>
</body></html>`;

before(async () => {
  // Bundles a small entry that wires the real export code to the page. `resolveDir` makes the
  // "./ui" import resolve from the repository root. `pending` is a function, so it reads
  // `window.pendingSaves` at the time of the call and a test can flip the flag later.
  const bundle = await build({
    stdin: {
      contents: `import { wireExport } from "./ui/planning/plan-export.ts";
        const params = new URLSearchParams(location.search);
        const query = { date: params.get("date") ?? "", planId: "10", serviceTypeId: "1", planTitle: "" };
        window.pendingSaves = false;
        wireExport({ button: document.getElementById("exportPdf"), query, pending: () => window.pendingSaves, root: document.getElementById("planMain") });
        window.ready = true;`,
      resolveDir: REPO_ROOT,
      sourcefile: "entry.ts",
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  // With `write: false` the result stays in memory; one entry without a source map gives a single
  // output, the script itself.
  entry = bundle.outputFiles[0]!.text;
  // Imported when the hook runs, so after the environment helper at the top of the imports has
  // been evaluated.
  const { createRequestRoad } = await import("../../server/server.ts");
  const { staticRoute, UI_DIR } = await import("../../server/router.ts");
  const { send } = await import("../../server/reply.ts");
  // Returns true once it has answered and false for a path it does not know, which leaves that
  // path to the routes listed after it.
  const testRoute = ({ res, path: p, url }: { res: http.ServerResponse; path: string; url: URL }) => {
    switch (p) {
      case "/test/export":
        send(res, 200, PAGE, { "Content-Type": "text/html; charset=utf-8" });
        return true;
      case "/test/blank":
        // A page with just the preview script. It is a classic script, so it has run by the time
        // `goto` sees the load event, and tests can call its window functions at once. The
        // paragraph stands for page content that printing has to hide.
        send(res, 200, "<!doctype html><html><head><meta charset=\"utf-8\"></head><body><p id=\"other\">Page content</p><script src=\"/ui/print-preview.js\"></script></body></html>", {
          "Content-Type": "text/html; charset=utf-8",
        });
        return true;
      case "/test/entry.js":
        send(res, 200, entry, { "Content-Type": "text/javascript; charset=utf-8" });
        return true;
      case "/test/three.pdf":
        send(res, 200, THREE_PAGES, { "Content-Type": "application/pdf" });
        return true;
      case "/api/services/plan-dates":
        // A 500 here is how the export is made unable to learn the service days.
        if (scenario.dates === "fail") send(res, 500, { error: "down" });
        else send(res, 200, { dates: scenario.dates });
        return true;
      case "/api/services/plan-pdf":
        // Recorded before the reply is chosen, so failed requests are in the list too.
        pdfQueries.push(url.searchParams);
        // The successful reply is a real PDF of six items without team or stage pages. Its
        // readability comes from the query, so asking for larger type really changes the page
        // count.
        if (scenario.pdf === "bare-failure") send(res, 502, {});
        else if (scenario.pdf === "failure") send(res, 404, { error: "No service found for this date." });
        else send(res, 200, buildPlanPdf(fixturePlan(6, { team: null, stage: null, readability: url.searchParams.get("readability") ?? "fit" })), { "Content-Type": "application/pdf" });
        return true;
      case "/api/services/plan-item-raw":
        // The Shift export copies this object to the clipboard, and the last test compares against
        // the same value.
        send(res, 200, { shape: { attributeNames: ["title"] }, versions: [] });
        return true;
      default:
        return false;
    }
  };
  // Order matters: the fake paths come first, then the real static files, and last a route that
  // answers whatever is left. Its comma expression sends the 404 and then yields true.
  server = http.createServer(createRequestRoad([
    { name: "test", route: testRoute },
    { name: "static files", route: staticRoute(UI_DIR) },
    { name: "not found", route: ({ res }) => (send(res, 404, "Not found"), true) },
  ]));
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first because `server.close` calls back only when its remaining connections
  // have ended, and an open page could hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Runs `work` on a page in its own context, so storage and permissions do not pass between tests.
 * An uncaught error in the page fails the test even when the work succeeded; if the work itself
 * throws, that error is the one reported. The context closes either way.
 */
async function withPage<T>(address: string, work: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  try {
    // tsx keeps function names with a helper the page does not have; the closures handed to evaluate use it.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const page = await context.newPage();
    const problems: string[] = [];
    // Attached before the navigation, so errors thrown while the page loads are caught as well.
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(`${origin}${address}`);
    const result = await work(page, context);
    assert.deepEqual(problems, []);
    return result;
  } finally {
    await context.close();
  }
}

/**
 * A locator looks the element up again at each use, so this keeps working when a preview is closed
 * and another opened.
 */
const status = (page: Page) => page.locator(".quillmerePrintPreview .previewStatus");

describe("print preview", () => {
  it("draws a run-of-show as canvases, one per page, the stage page landscape", async () => {
    await withPage("/test/blank", async (page) => {
      const sizes = await page.evaluate(async () => {
        const bytes = new Uint8Array(await (await fetch("/test/three.pdf")).arrayBuffer());
        // `slice` copies into a buffer of its own. If drawing handed the original buffer to a
        // worker, `bytes` would be left with length 0 while this copy stayed whole.
        const before = bytes.slice();
        const canvases = await window.lanternhallPdfPages!(bytes);
        // The canvases have to be in the document for the pixel check below, which finds the first
        // page by selector.
        document.body.append(...canvases);
        // The caller's bytes are still the whole file after drawing: they are what "Save PDF" saves.
        if (bytes.length !== before.length || bytes.some((byte, i) => byte !== before[i])) throw new Error(`the bytes changed: ${bytes.length} of ${before.length} left`);
        // Canvas elements cannot be returned from `evaluate`, so plain sizes and names go back to
        // the test.
        return canvases.map((canvas) => ({ w: canvas.width, h: canvas.height, name: canvas.getAttribute("aria-label"), cls: canvas.className }));
      });
      assert.deepEqual(sizes, [
        { w: 1040, h: 1346, name: "Page 1", cls: "previewSheet" },
        { w: 1346, h: 1040, name: "Page 2", cls: "previewSheet" },
        { w: 1040, h: 1346, name: "Page 3", cls: "previewSheet" },
      ]);
      // The text was drawn: the item page has dark pixels where the title runs.
      const inked = await page.evaluate(() => {
        const canvas = document.querySelector("canvas")!;
        // The strip is 600 by 60 pixels, 36,000 in all, with four bytes each: red, green, blue and
        // alpha.
        const data = canvas.getContext("2d")!.getImageData(70, 90, 600, 60).data;
        let dark = 0;
        // Steps one pixel at a time and looks at red alone, which is enough for dark text on a
        // light page. The alpha test matters because an untouched pixel reads 0, 0, 0, 0 and would
        // otherwise count as dark.
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 3]! > 0) dark++;
        return dark;
      });
      assert.ok(inked > 200, `dark pixels: ${inked}`);
    });
  });

  it("builds for the chosen settings, newest build winning, and reports a failed build", async () => {
    await withPage("/test/blank", async (page) => {
      await page.evaluate(() => {
        const w = window as unknown as { release: Record<string, (fail?: boolean) => void>; calls: string[] };
        w.release = {};
        w.calls = [];
        // Not awaited, so `evaluate` returns while the first build is still unfinished. "size" has
        // no start value and falls to its first option, while "tone" asks for "y"; that is why the
        // first recorded build is "ay".
        void window.openLnhPrintPreview!({
          title: "Sheets",
          controls: [
            { name: "size", label: "Size", options: [["a", "Small"], ["b", "Big"], ["c", "Huge"]] },
            { name: "tone", label: "Tone", options: [["x", "Plain"], ["y", "Loud"]], value: "y" },
          ],
          build: (values) => {
            w.calls.push(`${values.size}${values.tone}`);
            return new Promise((resolve, reject) => {
              // Each build hangs until the test calls its release, so the test decides the order
              // in which builds end. Releases are kept by size: choosing a size again replaces the
              // earlier one.
              w.release[values.size!] = (fail) => {
                if (fail) return reject(new Error(`no ${values.size}`));
                // One sheet for "a" and three for the rest, which exercises both "1 page" and "3
                // pages" in the status.
                const sheets = Array.from({ length: values.size === "a" ? 1 : 3 }, (_, i) => {
                  const sheet = document.createElement("div");
                  sheet.className = "previewSheet";
                  sheet.textContent = `${values.size} sheet ${i + 1}`;
                  return sheet;
                });
                // The result has pages but no PDF, which is why the save button stays hidden
                // below.
                resolve({ pages: sheets });
              };
            });
          },
        });
      });
      const dialog = page.locator("dialog.quillmerePrintPreview");
      await dialog.waitFor();
      assert.equal(await dialog.locator("h2").textContent(), "Sheets");
      // Text content joins the option labels without spaces, hence "SmallBigHuge".
      assert.deepEqual(await dialog.locator("label").allTextContents(), ["Size SmallBigHuge", "Tone PlainLoud"]);
      assert.equal(await status(page).textContent(), "Building preview…");
      assert.ok(await dialog.getByRole("button", { name: "Print…" }).isDisabled(), "print waits for the build");
      await page.evaluate(() => (window as unknown as { release: Record<string, () => void> }).release.a!());
      await status(page).filter({ hasText: "1 page · Preview matches these print settings" }).waitFor();
      assert.ok(await dialog.getByRole("button", { name: "Save PDF" }).isHidden(), "no PDF, no saving");
      assert.ok(await dialog.getByRole("button", { name: "Print…" }).isEnabled(), "print enabled");
      // Two quick changes; the older build finishes last and is dropped.
      await dialog.locator("select[name=size]").selectOption("b");
      await dialog.locator("select[name=size]").selectOption("c");
      await page.evaluate(() => {
        const release = (window as unknown as { release: Record<string, () => void> }).release;
        // "c" was chosen last but ends first; "b" follows 50 ms later, when its result is already
        // out of date.
        release.c!();
        setTimeout(() => release.b!(), 50);
      });
      await status(page).filter({ hasText: "3 pages · Preview matches these print settings" }).waitFor();
      // Outlasts the 50 ms timer, so the late "b" has had its chance to replace the pages before
      // they are read.
      await page.waitForTimeout(150);
      assert.deepEqual(await dialog.locator(".previewSheet").allTextContents(), ["c sheet 1", "c sheet 2", "c sheet 3"]);
      // The superseded build did start; its result was dropped, not the call.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: string[] }).calls), ["ay", "by", "cy"]);
      // A failure keeps the pages and disables both buttons.
      await dialog.locator("select[name=size]").selectOption("a");
      // Rejects the second "a" build, whose release replaced the first. Its message "no a" has to
      // reach the status line.
      await page.evaluate(() => (window as unknown as { release: Record<string, (fail: boolean) => void> }).release.a!(true));
      await status(page).filter({ hasText: "Could not build preview: no a" }).waitFor();
      // These are still the three "c" sheets from the last build that succeeded.
      assert.equal(await dialog.locator(".previewSheet").count(), 3);
      assert.ok(await dialog.getByRole("button", { name: "Print…" }).isDisabled(), "print disabled after a failure");
      // Found by class because the button is hidden here, and a role lookup skips hidden elements.
      assert.ok(await dialog.locator(".previewSave").isDisabled(), "save disabled after a failure");
      // Escape closes like "Close"; the late result of a running build never shows.
      await dialog.locator("select[name=size]").selectOption("b");
      await page.keyboard.press("Escape");
      assert.equal(await dialog.count(), 0);
      await page.evaluate(() => (window as unknown as { release: Record<string, () => void> }).release.b!());
      // Absence cannot be waited for, so the late result gets a short time to appear before the
      // count.
      await page.waitForTimeout(50);
      assert.equal(await page.locator(".previewSheet").count(), 0);
    });
  });

  it("gives the focus back to the control that opened it, on Close and on Escape", async () => {
    await withPage("/test/blank", async (page) => {
      await page.evaluate(() => {
        const opener = Object.assign(document.createElement("button"), { id: "opener", type: "button", textContent: "Print" });
        // This build returns a plain object, not a promise, and has no pages; the preview accepts
        // both.
        opener.addEventListener("click", () => void window.openLnhPrintPreview!({ title: "Sheets", controls: [], build: () => ({ pages: [] }) }));
        document.body.append(opener);
      });
      for (const closing of ["Close", "Escape"]) {
        // Focus and Enter open the preview from the keyboard, so the opener is certain to hold the
        // focus beforehand.
        await page.locator("#opener").focus();
        await page.keyboard.press("Enter");
        await status(page).filter({ hasText: "Preview matches" }).waitFor();
        if (closing === "Close") await page.getByRole("button", { name: "Close" }).click();
        else await page.keyboard.press("Escape");
        assert.equal(await page.locator("dialog").count(), 0);
        // The closing method is the failure message, which tells which round of the loop went
        // wrong.
        assert.equal(await page.evaluate(() => document.activeElement?.id), "opener", closing);
      }
    });
  });

  it("prints only the sheets, with the mark on the body while printing", async () => {
    await withPage("/test/blank", async (page) => {
      await page.evaluate(async () => {
        (window as unknown as { printed: boolean[] }).printed = [];
        // Replaces the browser's print call with one that notes whether the body class was set at
        // that moment. A single `true` later proves one call, made with the class in place.
        window.print = () => (window as unknown as { printed: boolean[] }).printed.push(document.body.classList.contains("printingPreview"));
        await window.openLnhPrintPreview!({
          title: "Sheets",
          controls: [],
          build: () => ({ pages: [1, 2].map((n) => Object.assign(document.createElement("div"), { className: "previewSheet", textContent: `Sheet ${n}` })) }),
        });
      });
      await page.getByRole("button", { name: "Print…" }).click();
      assert.deepEqual(await page.evaluate(() => (window as unknown as { printed: boolean[] }).printed), [true]);
      assert.equal(await page.evaluate(() => document.body.classList.contains("printingPreview")), false);
      // Under the print rules everything but the sheets is hidden.
      await page.evaluate(() => document.body.classList.add("printingPreview"));
      await page.emulateMedia({ media: "print" });
      const shown = await page.evaluate(() => {
        // Reads the element's own `display`, so a hidden parent would not show up here.
        const visible = (selector: string) => getComputedStyle(document.querySelector(selector)!).display !== "none";
        // A page break follows the first sheet but not the last, where it could add an empty page.
        const sheets = [...document.querySelectorAll(".previewSheet")].map((sheet) => getComputedStyle(sheet).breakAfter);
        return { other: visible("#other"), header: visible(".previewHeader"), footer: visible(".previewFooter"), status: visible(".previewStatus"), pages: visible(".previewPages"), sheets };
      });
      assert.deepEqual(shown, { other: false, header: false, footer: false, status: false, pages: true, sheets: ["page", "auto"] });
    });
  });
});

describe("Order of Service export", () => {
  it("opens the preview at once for one service day and saves run-of-show-<date>.pdf", async () => {
    scenario.dates = [DATE];
    scenario.pdf = "ok";
    pdfQueries.length = 0;
    await withPage(`/test/export?date=${DATE}`, async (page) => {
      // The entry sets `ready` after wiring the button; an earlier click would find no handler.
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
      await page.locator("#exportPdf").click();
      const dialog = page.locator("dialog.quillmerePrintPreview");
      await dialog.waitFor();
      assert.equal(await dialog.locator("h2").textContent(), "Service plan print preview");
      assert.deepEqual(await dialog.locator("select[name=readability] option").allTextContents(), [
        "Fit service on one page",
        "Large text · more pages if needed",
        "Extra large text · more pages if needed",
      ]);
      assert.deepEqual(await dialog.locator("select[name=descriptions] option").allTextContents(), ["Include", "Hide descriptions"]);
      await status(page).filter({ hasText: "1 page · Preview matches these print settings" }).waitFor();
      // A single service day leaves nothing to ask, and the request then has no `teamDates` at
      // all.
      assert.equal(await page.locator(".teamDaysBox").count(), 0);
      assert.equal(pdfQueries.length, 1);
      assert.equal(pdfQueries[0]!.get("teamDates"), null);
      assert.deepEqual([pdfQueries[0]!.get("readability"), pdfQueries[0]!.get("descriptions"), pdfQueries[0]!.get("date")], ["fit", "yes", DATE]);
      // The button is back to its icon and label, enabled.
      assert.equal(await page.locator("#exportPdf").textContent(), "Export PDF");
      assert.equal(await page.locator("#exportPdf svg").count(), 1);
      assert.ok(await page.locator("#exportPdf").isEnabled(), "button enabled");
      // A larger type rebuilds with the new setting and more pages.
      await dialog.locator("select[name=readability]").selectOption("extra");
      // The pattern demands the plural, so the "1 page" status still standing from the previous
      // build cannot satisfy it.
      await status(page).filter({ hasText: /^\d+ pages · / }).waitFor();
      assert.equal(pdfQueries.at(-1)!.get("readability"), "extra");
      // The wait starts before the click and is awaited after it, so a quick download is not
      // missed.
      const download = page.waitForEvent("download");
      await dialog.getByRole("button", { name: "Save PDF" }).click();
      assert.equal((await download).suggestedFilename(), `run-of-show-${DATE}.pdf`);
    });
  });

  it("asks which team pages a weekend plan prints, and sends the chosen days", async () => {
    scenario.dates = ["2026-09-05", DATE];
    scenario.pdf = "ok";
    await withPage(`/test/export?date=${DATE}`, async (page) => {
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
      // Formatted inside the page because the default locale is the browser's, which may differ
      // from the one Node uses.
      const expectedLong = await page.evaluate((date) => {
        const [y, m, d] = date.split("-").map(Number);
        // Built from parts as local midnight. Parsing "2026-09-06" directly would mean midnight
        // UTC, which is still 5 September west of Greenwich.
        return new Date(y!, m! - 1, d!).toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric", year: "numeric" });
      }, DATE);
      // Pairs the button to press with the `teamDates` value it should send: the one date, or both
      // joined by a comma.
      for (const [choice, expected] of [[`${expectedLong} only`, DATE], ["Every service day on this plan", `2026-09-05,${DATE}`]] as const) {
        // Emptied in each round so that index 0 is the request of this round.
        pdfQueries.length = 0;
        await page.locator("#exportPdf").click();
        const box = page.locator(".teamDaysBox");
        await box.waitFor();
        assert.deepEqual(await box.locator("h2, p").allTextContents(), [
          "Which team pages?",
          "This plan covers more than one service day. The run of show is the same either way — this only changes the food-order pages.",
        ]);
        assert.deepEqual(await box.locator("button").allTextContents(), [`${expectedLong} only`, "Every service day on this plan", "Cancel"]);
        // The question opens with the focus on its first answer, the narrower choice.
        assert.equal(await page.evaluate(() => document.activeElement?.textContent), `${expectedLong} only`);
        // No key answers the question.
        await page.keyboard.press("Escape");
        assert.equal(await box.count(), 1);
        assert.ok(await page.locator("#exportPdf").isDisabled(), "button waits for the answer");
        await box.getByRole("button", { name: choice }).click();
        await status(page).filter({ hasText: "Preview matches these print settings" }).waitFor();
        assert.equal(pdfQueries[0]!.get("teamDates"), expected);
        // Closes the preview so that the next round starts again from the plain page.
        await page.getByRole("button", { name: "Close" }).click();
      }
      // Cancel, or a click beside the box, ends the export with the button as it was.
      for (const dismiss of ["cancel", "beside"]) {
        await page.locator("#exportPdf").click();
        await page.locator(".teamDaysBox").waitFor();
        if (dismiss === "cancel") await page.getByRole("button", { name: "Cancel" }).click();
        else await page.mouse.click(10, 10);
        assert.equal(await page.locator(".teamDaysLayer").count(), 0);
        assert.equal(await page.locator("#exportPdf").textContent(), "Export PDF");
        assert.equal(await page.locator("#exportPdf svg").count(), 1);
        assert.ok(await page.locator("#exportPdf").isEnabled(), "button enabled again");
      }
    });
  });

  it("goes on as one day when the days cannot be learnt; shows a route failure inside the preview", async () => {
    scenario.dates = "fail";
    scenario.pdf = "bare-failure";
    await withPage(`/test/export?date=${DATE}`, async (page) => {
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
      await page.locator("#exportPdf").click();
      // The reply had no error text, so the preview falls back to its own "PDF failed".
      await status(page).filter({ hasText: "Could not build preview: PDF failed" }).waitFor();
      assert.equal(await page.locator(".teamDaysBox").count(), 0);
      // Changes the reply while the preview is open; choosing another setting then triggers the
      // request that meets it, and this time the server's own message is shown.
      scenario.pdf = "failure";
      await page.locator("select[name=descriptions]").selectOption("no");
      await status(page).filter({ hasText: "Could not build preview: No service found for this date." }).waitFor();
    });
  });

  it("with a failed note save moves the focus to its Retry; Shift copies the diagnostics", async () => {
    scenario.dates = [DATE];
    scenario.pdf = "ok";
    await withPage(`/test/export?date=${DATE}`, async (page, context) => {
      // Reading the clipboard from a script needs a permission, granted here for this origin
      // alone.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
      await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
      await page.evaluate(() => ((window as unknown as { pendingSaves: boolean }).pendingSaves = true));
      await page.locator("#exportPdf").click();
      // The focus lands on the Retry of the failed status, and no preview opens while saves are
      // pending.
      assert.equal(await page.evaluate(() => document.activeElement?.className), "noteSaveRetry");
      assert.equal(await page.locator("dialog").count(), 0);
      await page.evaluate(() => ((window as unknown as { pendingSaves: boolean }).pendingSaves = false));
      // Installed before the click, so the timer that restores the label belongs to the clock that
      // `runFor` moves below.
      await page.clock.install();
      await page.locator("#exportPdf").click({ modifiers: ["Shift"] });
      await page.locator("#exportPdf", { hasText: "Diagnostics copied" }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The copy is the route's reply, indented by two spaces.
      assert.equal(copied, JSON.stringify({ shape: { attributeNames: ["title"] }, versions: [] }, null, 2));
      assert.ok(await page.locator("#exportPdf").isEnabled(), "stays enabled");
      // Moves the page's clock on by 3.1 seconds without a real wait, by when the button has its
      // label and icon back.
      await page.clock.runFor(3_100);
      await page.locator("#exportPdf", { hasText: "Export PDF" }).waitFor();
      assert.equal(await page.locator("#exportPdf svg").count(), 1);
      assert.equal(await page.locator("dialog").count(), 0);
    });
  });
});
