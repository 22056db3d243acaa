// The Practice tab's plan cards in Chromium against the server as its own process and a fake Planning Center that lists
// plans by id unless asked for date order: the nearest twelve, earliest first, each named by its dates or its title.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { axeFindings } from "../helpers/axe.ts";
import { launchBrowser, saveShot } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { row, startFakePlanningCenter } from "../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../helpers/fake-planning-center.ts";
import { startSignedInServer } from "../helpers/signed-in-server.ts";

const DAY = 86_400_000;
let fake: FakePlanningCenter;
let server: ServerProcess;
let browser: Browser;

/** Sunday 9 am in Chicago, `weeks` Sundays from the coming one, as Planning Center sends it. */
function sunday(weeks: number): Date {
  const today = new Date();
  const at = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 15);
  return new Date(at + ((7 - today.getUTCDay()) % 7) * DAY + weeks * 7 * DAY);
}
const spoken = (at: Date) => at.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric", timeZone: "UTC" });

// Fifteen Sundays, numbered backwards as plans copied ahead from a template are: this weekend's has the highest id.
// The third has no dates text, so its card shows its title, whose markup is left out.
const TITLES = ["Baptism Sunday", "", "Missions <b>Weekend</b> &amp; Potluck", "", "", "Palm Sunday", "Easter", "", "", "", "", "", "", "Graduates", ""];
const PLANS = TITLES.map((title, n) => ({ id: String(4014 - n), at: sunday(n), title, dates: n === 2 ? "" : spoken(sunday(n)) }));
const SHOWN = PLANS.slice(0, 12).map((plan) => plan.dates || "Missions Weekend & Potluck");

before(async () => {
  fake = await startFakePlanningCenter();
  fake.collection("/service_types", [row("ServiceType", 1, { name: "Weekend" })]);
  fake.plans("/service_types/1/plans", PLANS.map((plan) => row("Plan", plan.id, {
    dates: plan.dates,
    sort_date: plan.at.toISOString().replace(".000", ""),
    title: plan.title === "" ? null : plan.title,
    series_title: plan.id === "4014" ? "Rooted: Life in the Vine" : null,
  })));
  server = await startSignedInServer(fake);
  const chosen = await fetch(`${server.url}/api/calendar/services/config`, {
    method: "POST", headers: { Origin: server.url, "Content-Type": "application/json" }, body: JSON.stringify({ serviceTypeIds: ["1"] }),
  });
  assert.equal(chosen.status, 200);
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  await fake?.close();
});

describe("practice plan cards", () => {
  it("show the next twelve plans by date, this weekend's first, each by its dates or else its title", async () => {
    for (const [theme, viewport] of [["light", { width: 1460, height: 980 }], ["dark", { width: 800, height: 900 }]] as const) {
      const context = await browser.newContext({ viewport, colorScheme: theme });
      try {
        const page = await context.newPage();
        const problems: string[] = [];
        page.on("pageerror", (error) => problems.push(error.message));
        await page.goto(`${server.url}/worship`);
        await page.locator(".planCard").first().waitFor();
        const cards = await page.locator(".planCard strong").allTextContents();
        assert.deepEqual(cards, SHOWN, theme);
        assert.deepEqual(await page.locator(".planCard").first().locator(".planType, .planSeries").allTextContents(), ["Weekend", "Rooted: Life in the Vine"]);
        assert.deepEqual(await axeFindings(page), []);
        await saveShot(page, `practice-plans-${viewport.width}-${theme}`);
        assert.deepEqual(problems, []);
      } finally {
        await context.close();
      }
    }
    const asked = fake.received("GET /service_types/1/plans").map((req) => [req.query.get("filter"), req.query.get("order")]);
    assert.ok(asked.length > 0 && asked.every(([filter, order]) => filter === "future" && order === "sort_date"), JSON.stringify(asked));
  });
});
