// The Song List page in Chromium against the real server and a fake Planning Center: links, rows, leader picking.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser, saveShot } from "../helpers/browser.ts";
import { dayFromToday, seedPlans } from "../helpers/service-fixture.ts";
import { startServiceServer } from "../helpers/service-server.ts";
import type { ServiceServer } from "../helpers/service-server.ts";
import { storeTheme } from "../helpers/shell-pages.ts";

let s: ServiceServer;
let browser: Browser;
/**
 * Dates are counted from today, so the seeded plans lie ahead whenever the tests run. The keys
 * tell how many songs the plan of that day has.
 */
const D = { four: dayFromToday(7), none: dayFromToday(8) };

before(async () => {
  s = await startServiceServer();
  // The first plan mixes a header and an untyped item with four songs, whose tempos are a
  // fraction, absent, whole and 0. Its people come from two teams, so the tests can see that
  // someone from Production is not offered as a leader.
  seedPlans(s.fake, [{ id: "1", name: "Sunday", teams: [{ id: "50", name: "Vocal team" }, { id: "51", name: "Production" }] }], [
    {
      id: "200",
      serviceTypeId: "1",
      title: "Palm Sunday",
      services: [`${D.four}T09:00:00Z`],
      items: [
        { id: "1", type: "header", title: "Welcome" },
        { id: "2", type: "song", title: "Holy Ground", key: "G", bpm: 72.4 },
        { id: "3", type: "song", title: "Build My Life", key: "D" },
        { id: "4", title: "Announcements" },
        { id: "5", type: "song", title: "Goodness of God", key: "A", bpm: 63 },
        { id: "6", type: "song", title: "King of Kings", bpm: 0 },
      ],
      people: [
        { name: "Ann Lee", team: "50", position: "Vocals" },
        { name: "Bo Chen", team: "51", position: "Camera" },
        { name: "Cy Diaz", team: "50", position: "Lead" },
      ],
    },
    { id: "201", serviceTypeId: "1", title: "Prayer night", services: [`${D.none}T19:00:00Z`], items: [{ id: "1", title: "Prayer" }] },
  ]);
  // Selects the seeded service type through the server's own route, before a page is opened.
  await fetch(`${s.url}/api/calendar/services/config`, {
    method: "POST",
    headers: { Origin: s.url, "Content-Type": "application/json" },
    body: JSON.stringify({ serviceTypeIds: ["1"] }),
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await s?.stop();
});

/**
 * Runs `work` on the song page in a context of its own. `setup` is called before the page exists,
 * so request routes and a stored theme already apply to the first load. The context closes even
 * when the work fails.
 */
async function withSongsPage<T>(query: string, work: (page: Page) => Promise<T>, setup?: (context: BrowserContext) => Promise<unknown>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1460, height: 980 } });
  try {
    await setup?.(context);
    const page = await context.newPage();
    await page.goto(`${s.url}/songs?${query}`);
    return await work(page);
  } finally {
    await context.close();
  }
}

/**
 * Query of an address that names its plan. Without a title the `planTitle` parameter is left out,
 * not sent empty.
 */
const pinned = (date: string, planId: string, title = "") => `date=${date}&planId=${planId}&serviceTypeId=1${title ? `&planTitle=${encodeURIComponent(title)}` : ""}`;

describe("the song list", () => {
  it("finds the plan of a bare date and then points both links at it", async () => {
    await withSongsPage(`date=${D.four}`, async (page) => {
      const whole = page.getByRole("link", { name: "See whole plan" });
      // A bare date does not tell the plan, so the links are read after the first row shows that
      // the plan was found.
      await page.locator(".songRow").first().waitFor();
      assert.equal(await page.locator("#songsTitle").textContent(), "Palm Sunday");
      // The space in the title becomes "+". This link has no `serviceTypeId` because the address
      // had none, while the metronome link below carries the one that was looked up.
      assert.equal(await whole.getAttribute("href"), `/plan?date=${D.four}&planId=200&planTitle=Palm+Sunday`);
      assert.equal(
        await page.getByRole("link", { name: "Metronome" }).getAttribute("href"),
        `/worship?tool=metronome&serviceTypeId=1&planId=200&planTitle=Palm+Sunday&date=${D.four}`,
      );
      assert.equal(await page.locator("#songsBack").getAttribute("href"), "/calendar");
    });
  });

  it("shows both links before the songs arrive when the address names the plan", async () => {
    // The empty function is a start value for the compiler. The promise runs its callback at once,
    // so `release` is the real resolver before it is used.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    await withSongsPage(pinned(D.four, "200", "From the calendar"), async (page) => {
      const whole = page.getByRole("link", { name: "See whole plan" });
      await whole.waitFor();
      // The songs request is held back at this point, so the links and title can have come from
      // the address alone. That is also why the title is "From the calendar" and not the plan's
      // own.
      assert.equal(await page.locator(".songRow").count(), 0);
      assert.equal(await whole.getAttribute("href"), `/plan?date=${D.four}&planId=200&serviceTypeId=1&planTitle=From+the+calendar`);
      assert.equal(await page.locator("#songsTitle").textContent(), "From the calendar");
      release();
      await page.locator(".songRow").first().waitFor();
    }, (context) => context.route((url) => url.pathname === "/api/services/songs", async (route: Route) => {
      // Waits for the test's release, then lets the request go on to the real server.
      await held;
      await route.continue();
    }));
  });

  it("gives every song an equal share of the list, keys and rounded tempos", async () => {
    await withSongsPage(pinned(D.four, "200"), async (page) => {
      // The leader editors add to the rows, so heights are measured once they are there.
      await page.locator(".songLeaders").first().waitFor();
      const rows = page.locator(".songRow");
      // Numbers count songs, not plan items: the header and the announcements take none.
      assert.deepEqual(await rows.locator(".songNumber").allTextContents(), ["1", "2", "3", "4"]);
      const heights = await rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      const list = await page.locator(".songsList").evaluate((el) => el.getBoundingClientRect().height);
      // A list 800 pixels high would give each of its four rows 200; the margin of 1.5 allows for
      // rounding in the layout.
      for (const height of heights) assert.ok(Math.abs(height - list / 4) < 1.5, `${height} of ${list}`);
      // The tempo 72.4 is shown as 72.
      assert.deepEqual(await rows.nth(0).locator(".songFigureValue").allTextContents(), ["G", "72"]);
      // The last song has no key and a tempo of 0; both count as unknown and show a dash.
      assert.deepEqual(await rows.nth(3).locator(".songFigureValue").allTextContents(), ["—", "—"]);
    });
  });

  it("says so when the plan has no songs", async () => {
    await withSongsPage(pinned(D.none, "201"), async (page) => {
      await page.getByText("No songs listed yet.").waitFor();
      assert.equal(await page.locator(".songsList").count(), 0);
    });
    // Without a date there is nothing to look up, and the page says so.
    await withSongsPage("", async (page) => {
      await page.getByText("No date given.").waitFor();
    });
  });
});

describe("leaders", () => {
  it("picks and removes leaders among the band, one change per song at a time", async () => {
    const posts: string[] = [];
    await withSongsPage(pinned(D.four, "200"), async (page) => {
      page.on("request", (req) => {
        // The same path also serves reads, so the method is checked to collect just the saves.
        if (req.method() === "POST" && req.url().endsWith("/api/services/plan-notes")) posts.push(req.postData() ?? "");
      });
      const row = page.locator(".songRow", { hasText: "Holy Ground" });
      const chooser = row.getByLabel("Add worship leader for Holy Ground");
      await chooser.waitFor();
      // The Production member is missing from the choices: leaders come from the vocal team.
      assert.deepEqual(await chooser.locator("option").allTextContents(), ["Add worship leader…", "Ann Lee", "Cy Diaz"]);
      await chooser.selectOption("Ann Lee");
      // Waits until the first choice is shown before making the next, since a song takes one
      // change at a time.
      await row.getByRole("button", { name: "Remove worship leader Ann Lee" }).waitFor();
      await row.getByLabel("Add worship leader for Holy Ground").selectOption("Cy Diaz");
      await row.getByRole("button", { name: "Remove worship leader Cy Diaz" }).waitFor();
      assert.deepEqual(await row.locator(".leaderPick").allTextContents(), ["Ann Lee ×", "Cy Diaz ×"]);
      // Both singers are chosen, so only the prompt is left in the list.
      assert.deepEqual(await row.locator("option").allTextContents(), ["Add worship leader…"]);
      // The second save holds the whole list joined by " · ", not just the added name. Item "2" is
      // the id of this song in the seeded plan.
      assert.deepEqual(JSON.parse(posts[1]!), { planId: "200", itemId: "2", field: "leader", text: "Ann Lee · Cy Diaz" });
    });
    // Another window reads the same two names back, and removing the last one leaves the chooser alone.
    await withSongsPage(pinned(D.four, "200"), async (page) => {
      const row = page.locator(".songRow", { hasText: "Holy Ground" });
      await row.locator(".leaderPick").first().waitFor();
      assert.deepEqual(await row.locator(".leaderPick").allTextContents(), ["Ann Lee ×", "Cy Diaz ×"]);
      await row.getByRole("button", { name: "Remove worship leader Ann Lee" }).click();
      // The first removal has to finish before the second starts, or the two changes to one song
      // would overlap.
      await row.locator(".leaderPick").filter({ hasText: "Ann Lee" }).waitFor({ state: "detached" });
      await row.getByRole("button", { name: "Remove worship leader Cy Diaz" }).click();
      await row.locator(".leaderPick").waitFor({ state: "detached" });
      assert.deepEqual(await row.locator("option").allTextContents(), ["Add worship leader…", "Ann Lee", "Cy Diaz"]);
    });
    // Asks the server directly: removing the last leader leaves no entry for the song, not an
    // empty text.
    const notes = await (await fetch(`${s.url}/api/services/plan-notes?planId=200`)).json();
    assert.deepEqual(notes.leaders, {});
  });

  it("keeps the old names and says why when a save fails, and shows no editors without the people", async () => {
    await withSongsPage(pinned(D.four, "200"), async (page) => {
      const row = page.locator(".songRow", { hasText: "Goodness of God" });
      const chooser = row.getByLabel("Add worship leader for Goodness of God");
      await chooser.waitFor();
      await chooser.selectOption("Ann Lee");
      // The message joins the page's own words with the error text of the faked 500 reply. Reads
      // of the notes still go to the real server, so the page itself loads normally.
      await row.getByText("Could not save leaders. The notes file is locked").waitFor();
      // The failed choice is not left showing, and the chooser can be used again.
      assert.equal(await row.locator(".leaderPick").count(), 0);
      assert.equal(await chooser.isEnabled(), true);
    }, (context) => context.route((url) => url.pathname === "/api/services/plan-notes", (route: Route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "The notes file is locked" }) })
        : route.continue()));

    // Resolved by the route below once it has cut off the people request, so the test knows the
    // failure has happened and does not pass merely by looking too early.
    let refused: () => void = () => {};
    const peopleRefused = new Promise<void>((resolve) => { refused = resolve; });
    await withSongsPage(pinned(D.four, "200"), async (page) => {
      await page.locator(".songRow").first().waitFor();
      await peopleRefused;
      // Let the page take in the failure before looking.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // Without the people there is nobody to choose from, so the editors stay away while all four
      // songs are still listed.
      assert.equal(await page.locator(".songLeaders").count(), 0);
      assert.equal(await page.locator(".songRow").count(), 4);
    }, (context) => context.route((url) => url.pathname === "/api/services/plan-people", async (route: Route) => {
      // The abort comes first, so whoever waits on the promise goes on after the request has
      // failed.
      await route.abort();
      refused();
    }));
  });
});

describe("screens", () => {
  // Runs only when LNH_SHOTS is set, as it makes pictures and asserts nothing about them.
  it("draws the song list in both themes", { skip: !process.env.LNH_SHOTS }, async () => {
    // Saves a leader for the second song first, so the pictures show a row with a name picked
    // beside rows without one.
    await fetch(`${s.url}/api/services/plan-notes`, {
      method: "POST",
      headers: { Origin: s.url, "Content-Type": "application/json" },
      body: JSON.stringify({ planId: "200", itemId: "3", field: "leader", text: "Cy Diaz" }),
    });
    for (const theme of ["light", "dark"] as const) {
      // The theme is stored through `setup`, before the page loads, so the first drawing already
      // uses it.
      await withSongsPage(pinned(D.four, "200", "Palm Sunday"), async (page) => {
        await page.locator(".songLeaders").first().waitFor();
        await saveShot(page, `songs-${theme}`);
      }, (context) => storeTheme(context, theme));
    }
  });
});
