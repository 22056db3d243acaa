// The Scheduler page's start-up in Chromium against the real server and fakes: its three states, the team header, team choice, two windows, the church and sharing panels, and names that hold markup.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startServerProcess } from "../helpers/browser.ts";
import type { ServerProcess } from "../helpers/browser.ts";
import { row } from "../helpers/fake-planning-center.ts";
import {
  chooseTeam, importTeam, newWindow, openScheduler, recordRequests, rosterFile, smallWorld, startSchedulerServer,
} from "./scheduler-page-server.ts";
import type { World } from "./scheduler-page-server.ts";
import { usePageRig } from "../helpers/page-rig.ts";

/**
 * The starter is handed over uncalled, so nothing runs at this point. Tests reach the running
 * world through `rig.server` and `rig.browser`, and must do so inside hooks or test bodies, as the
 * lines below do, because the server exists only after the starter has run.
 */
const rig = usePageRig(startSchedulerServer);

// One server is shared by the tests, so state is put back before each of them. `reset()` empties
// the schedule folder and seeds `smallWorld()` again, which also undoes a single answer that a
// test replaced on the fake Planning Center. It does not touch the gateway's replies or the
// sharing service's outage, so a test that changes those has to account for them itself.
beforeEach(() => rig.server.reset());

/** Whether a section of the page is shown (its own hidden flag; a panel the workspace hides counts as not shown). */
const visible = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => !(el as HTMLElement).hidden);

describe("the request helper", () => {
  // Runs the page's `api` function directly in Node, without a browser. Global `fetch` and
  // `sessionStorage` are replaced, the paths it requests are recorded with their team header, and
  // `reply` is then swapped to see how different answers are turned into errors or values.
  it("names the window's team on scheduler routes only, and words failures as the server does", async (t) => {
    const { api } = await import("../../ui/schedule/schedule-api.ts");
    const sent: { path: string; team: string | null }[] = [];
    // A function rather than a stored Response, because a Response body can be read only once and
    // several calls below share the same reply.
    let reply = () => new Response("{}", { status: 200 });
    // The server runs in this process too: its own fetch comes back when this test ends.
    const realFetch = globalThis.fetch;
    // Registered before the globals are replaced, so they are put back even when an assertion
    // below throws.
    t.after(() => {
      globalThis.fetch = realFetch;
      delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
    });
    // `getItem` answers `77:55` for whatever key it is asked, so this test pins the header's value
    // but not the storage key. The key itself is checked by the browser tests.
    Object.assign(globalThis, {
      sessionStorage: { getItem: () => "77:55", setItem: () => {} },
      fetch: async (path: string, init: RequestInit) => {
        sent.push({ path, team: new Headers(init.headers).get("x-lnh-scheduler-team") });
        return reply();
      },
    });
    // Near misses matter most here. `/api/schedule/team` goes without the header while
    // `/api/schedule/teams?serviceTypeId=77` carries it, so the exception can't be a plain prefix
    // test. `/api/schedulex/roster` and the bare `/api/schedule` show that the rule needs the
    // slash after `schedule`.
    const cases: [string, boolean][] = [
      ["/api/schedule/roster", true],
      ["/api/schedule/status", true],
      ["/api/schedule/teams?serviceTypeId=77", true],
      ["/api/schedule/team", false],
      ["/api/schedule", false],
      ["/api/schedulex/roster", false],
      ["/api/training", false],
      ["/api/services/plans", false],
    ];
    // Awaited one at a time so that `sent` fills in the order of `cases`; the comparison below
    // pairs them by position and would also notice an extra or missing request.
    for (const [path] of cases) await api(path);
    assert.deepEqual(sent.map((entry) => [entry.path, entry.team === "77:55"]), cases);

    // Each entry holds a reply, the message expected and the status expected. The server's own
    // `error` text is used when the body is a JSON record that has one; an HTML page or a JSON
    // array falls back to the status, so the array with 409 gives "Request failed (409)". The 302
    // entry shows that a redirect status counts as a failure too, being outside 200 to 299.
    const failures: [() => Response, string, number][] = [
      [() => new Response("<html>oops</html>", { status: 500 }), "Request failed (500)", 500],
      [() => new Response(JSON.stringify({ error: "Choose a team first." }), { status: 400 }), "Choose a team first.", 400],
      [() => new Response(JSON.stringify(["not", "a", "record"]), { status: 409 }), "Request failed (409)", 409],
      [() => new Response(JSON.stringify({ error: "" }), { status: 302 }), "Request failed (302)", 302],
    ];
    for (const [make, message, status] of failures) {
      reply = make;
      // The predicate must return true for the rejection to count, so both the message and the
      // `status` property on the error are pinned.
      await assert.rejects(api("/api/schedule/roster"), (error: Error & { status?: number }) => error.message === message && error.status === status);
    }
    reply = () => new Response("not json", { status: 200 });
    // A successful status with an unreadable body resolves to an empty record instead of
    // rejecting, so callers can read fields from the result without a null check.
    assert.deepEqual(await api("/api/schedule/roster"), {});
  });
});

describe("start-up", () => {
  // A second server in its own process, with no one signed in. The shared rig's server is already
  // signed in and can't show the connect section by itself.
  let unsigned: ServerProcess;
  before(async () => { unsigned = await startServerProcess(); });
  // The optional call matters when `before` failed: `unsigned` is then still undefined, and the
  // hook should not add a second error that hides the first.
  after(async () => { await unsigned?.stop(); });

  it("shows the connect section when no one is signed in, but the draft view's main area even then", async () => {
    const context = await newWindow(rig.browser);
    try {
      const page = await openScheduler(context, unsigned.url);
      assert.equal(await visible(page, "connectSection"), true);
      assert.equal(await visible(page, "teamSection"), false);
      assert.equal(await visible(page, "mainArea"), false);
      assert.equal(await page.getByRole("link", { name: "Connect Planning Center" }).getAttribute("href"), "/connections");
      assert.equal(await page.title(), "Scheduler");
      const draft = await openScheduler(context, unsigned.url, "/schedule/draft?draft=abc");
      assert.equal(await draft.evaluate(() => document.documentElement.classList.contains("draftView")), true);
      assert.equal(await visible(draft, "connectSection"), false);
      assert.equal(await visible(draft, "mainArea"), true);
      // The draft view shows the main area but never builds the workspace, so the element is
      // counted rather than tested for its hidden flag.
      assert.equal(await draft.locator("#schedulerWorkspace").count(), 0);
    } finally {
      await context.close();
    }
  });

  it("shows a failed start-up beside the connect section, in the server's words or by status", async () => {
    const cases: [number, string, string][] = [
      [500, "<html>broken</html>", "Request failed (500)"],
      [409, JSON.stringify({ error: "Reopen Lanternhall to finish switching workspaces.", restartRequired: true }), "Reopen Lanternhall to finish switching workspaces."],
    ];
    for (const [status, body, shown] of cases) {
      const context = await newWindow(rig.browser);
      try {
        // The route is set on the context before the page opens, because start-up asks for the
        // status while loading. The browser gets the made-up answer and the real server, which
        // would have led to the team section, isn't asked.
        await context.route((url) => url.pathname === "/api/schedule/status", (route) => route.fulfill({ status, body }));
        const page = await openScheduler(context, rig.server.url);
        assert.equal(await visible(page, "connectSection"), true);
        assert.equal(await page.locator("#connectStatus").textContent(), shown);
        assert.equal(await page.locator("#connectStatus").getAttribute("data-tone"), "bad");
      } finally {
        await context.close();
      }
    }
  });

  it("chooses a team once: service types in reply order, teams per type, the import without the team header, then the main area", async () => {
    const context = await newWindow(rig.browser);
    try {
      // Listening on the context before any page exists catches the start-up requests, and later
      // those of the second page as well.
      const seen = recordRequests(context, rig.server.url);
      const page = await openScheduler(context, rig.server.url);
      assert.equal(await visible(page, "teamSection"), true);
      assert.equal(await visible(page, "mainArea"), false);
      assert.deepEqual(await page.locator("#serviceTypeSelect option").allTextContents(), ["Sunday Services", "Youth Nights"]);
      assert.deepEqual(await page.locator("#teamSelect option").allTextContents(), ["Production", "Worship Band"]);
      await page.getByLabel("Service type").selectOption({ label: "Youth Nights" });
      // Teams arrive after the service type changes, so the test waits for the new option. It
      // waits for `attached` because options in a closed select don't count as visible.
      await page.locator("#teamSelect option", { hasText: "Youth Tech" }).waitFor({ state: "attached" });
      assert.deepEqual(await page.locator("#teamSelect option").allTextContents(), ["Youth Tech"]);
      assert.ok(seen.some((r) => r.path === "/api/schedule/teams" && r.search === "?serviceTypeId=78"));

      await chooseTeam(page, "Sunday Services", "Worship Band");
      const imports = seen.filter((r) => r.path === "/api/schedule/team");
      assert.equal(imports.length, 1);
      assert.deepEqual(imports[0]!.body, { serviceTypeId: "77", serviceTypeName: "Sunday Services", teamId: "56", teamName: "Worship Band" });
      // The import is what gives this window its team, so it names the team in its body and not in
      // the header. From then on the stored `77:56` goes out with scheduler requests, as the
      // roster read below shows.
      assert.equal(imports[0]!.team, null);
      assert.equal(await page.evaluate(() => sessionStorage.getItem("lnh-scheduler-team")), "77:56");
      const rosterRead = seen.filter((r) => r.path === "/api/schedule/roster").at(-1)!;
      assert.equal(rosterRead.team, "77:56");
      for (const r of seen.filter((entry) => !entry.path.startsWith("/api/schedule/"))) assert.equal(r.team, null, r.path);
      // Three people list team 56 in the seeded world: 12, 21 and 22. Person 12 is also on team
      // 55, which is why Ben Brooks appears in both rosters.
      assert.equal(await page.locator("#teamStatus").textContent(), "Loaded 3 people. Saved preferences retained.");
      assert.equal(await visible(page, "teamSection"), false);
      assert.equal(await visible(page, "mainArea"), true);
      assert.equal(await page.locator(".wsTeamName").textContent(), "Worship Band");
      assert.deepEqual(await page.locator(".personCard .personName").allTextContents(), ["Ben Brooks", "Gus Hale", "Ivy Jones"]);

      // The next start-up finds the team by itself.
      const again = await openScheduler(context, rig.server.url);
      // Session storage belongs to one page, so the new page starts without the `77:56` entry the
      // first page stored and still arrives at the main area.
      assert.equal(await visible(again, "mainArea"), true);
      assert.equal(await visible(again, "teamSection"), false);
    } finally {
      await context.close();
    }
  });

  it("reports a refused import under the choosers and lets the button be pressed again", async () => {
    // Replaces the single-type answer and leaves the list of types alone, so Youth Nights can
    // still be chosen and the refusal comes at the import. The next `reset()` seeds the
    // "Scheduler" permission again.
    rig.server.fake.one("/service_types/78", row("ServiceType", 78, { name: "Youth Nights", permissions: "Viewer" }));
    const context = await newWindow(rig.browser);
    try {
      const page = await openScheduler(context, rig.server.url);
      await page.getByLabel("Service type").selectOption({ label: "Youth Nights" });
      await page.locator("#teamSelect option", { hasText: "Youth Tech" }).waitFor({ state: "attached" });
      const button = page.getByRole("button", { name: "Use this team" });
      await button.click();
      await page.locator("#teamStatus[data-tone=bad]").waitFor();
      assert.equal(await page.locator("#teamStatus").textContent(), "Planning Center scheduling permission for this team is required.");
      assert.equal(await button.isEnabled(), true);
      assert.equal(await visible(page, "teamSection"), true);

      // An empty chooser sends nothing.
      const seen = recordRequests(page, rig.server.url);
      await page.locator("#teamSelect").evaluate((select) => select.replaceChildren());
      await button.click();
      assert.equal(await page.locator("#teamStatus").getAttribute("data-tone"), "bad");
      assert.equal(seen.filter((r) => r.path === "/api/schedule/team").length, 0);
    } finally {
      await context.close();
    }
  });
});

describe("two windows", () => {
  it("keep their own teams: each reads and edits its own roster while the other works", async () => {
    // Both windows share one browser context, as two tabs of one browser would, so what keeps them
    // apart is their own session storage.
    const context = await newWindow(rig.browser);
    try {
      const first = await openScheduler(context, rig.server.url);
      await chooseTeam(first, "Sunday Services", "Production");
      const second = await openScheduler(context, rig.server.url);
      // The server now remembers Production, so the second window starts there and changes team.
      await second.getByRole("button", { name: "Change team" }).click();
      await chooseTeam(second, "Sunday Services", "Worship Band");
      assert.equal(await first.evaluate(() => sessionStorage.getItem("lnh-scheduler-team")), "77:55");
      assert.equal(await second.evaluate(() => sessionStorage.getItem("lnh-scheduler-team")), "77:56");

      const seen = recordRequests(first, rig.server.url);
      await first.getByRole("button", { name: "People", exact: true }).click();
      // Ben is the useful person to edit because id 12 is on both teams. A save sent to the wrong
      // team would find him there and change the wrong roster without an error.
      await first.locator(".personCard", { hasText: "Ben Brooks" }).click();
      await first.getByLabel("How often").selectOption("weekly");
      await first.getByRole("button", { name: "Save" }).click();
      await first.locator("#personDialog").waitFor({ state: "hidden" });
      assert.ok(seen.filter((r) => r.path.startsWith("/api/schedule/")).every((r) => r.team === "77:55"));

      // The files on disk are read, not the page, to see where the edit landed. The key `77:55`
      // maps to the folder `77-55`. Production must hold `weekly` for person 12, while the band's
      // entry for the same person has no `frequency` override.
      const production = JSON.parse(await readFile(rosterFile(rig.server.scheduleDir, "77:55"), "utf8"));
      const band = JSON.parse(await readFile(rosterFile(rig.server.scheduleDir, "77:56"), "utf8"));
      assert.equal(production.roster.find((p: any) => p.personId === "12").override.frequency, "weekly");
      assert.equal(band.roster.find((p: any) => p.personId === "12").override.frequency, undefined);

      // Reloading each window keeps its team, whatever the server remembers.
      await second.reload();
      await second.locator("#schedulerWorkspace").waitFor();
      assert.equal(await second.locator(".wsTeamName").textContent(), "Worship Band");
      await first.reload();
      await first.locator("#schedulerWorkspace").waitFor();
      // The first window is the telling one: Worship Band was the last team chosen, so returning
      // to Production must come from the `77:55` entry, which survives a reload.
      assert.equal(await first.locator(".wsTeamName").textContent(), "Production");
      assert.deepEqual(await first.locator(".personCard .personName").allTextContents(), ["Ann Avery", "Ben Brooks", "Cy Diaz", "Dee Ellis", "Eve Fox"]);
      assert.deepEqual(await second.locator(".personCard .personName").allTextContents(), ["Ben Brooks", "Gus Hale", "Ivy Jones"]);
    } finally {
      await context.close();
    }
  });
});

describe("the church and sharing panels", () => {
  it("summarise the church, and connect and disconnect sharing with the service's answers", async () => {
    // Importing through the server lets start-up go straight to the main area, so the test needn't
    // walk through the team choice.
    await importTeam(rig.server.url, "77", "55");
    const context = await newWindow(rig.browser);
    try {
      const page = await openScheduler(context, rig.server.url);
      // The workspace keeps both panels out of its views.
      assert.equal(await visible(page, "churchPanel"), false);
      assert.equal(await visible(page, "syncPanel"), false);
      assert.equal(await page.locator("#churchSummary").textContent(), "Signed in as Grace Chapel");
      assert.equal(await page.locator("#syncState").textContent(), "Not connected — this computer is local-only");
      // Calls the button's own `click()` inside the page. A normal Playwright click waits until
      // the target is visible, and these buttons sit in panels that the workspace keeps hidden.
      // The waits below use `attached` for the same reason.
      const press = (id: string) => page.locator(`#${id}`).evaluate((button) => (button as HTMLButtonElement).click());

      rig.server.sharing.outage = { status: 503, body: "down for repairs" };
      await press("syncConnect");
      await page.locator("#syncStatus[data-tone=bad]").waitFor({ state: "attached" });
      assert.match((await page.locator("#syncStatus").textContent())!, /^Could not reach the sync server: /);
      assert.equal(await page.locator("#syncConnect").isEnabled(), true);

      // Ends the outage for the retry, and also for later tests, since `reset()` leaves the
      // sharing service as it is.
      rig.server.sharing.outage = null;
      await press("syncConnect");
      // `:not([data-tone])` makes the wait require that the earlier failure's `bad` tone is gone,
      // not merely that the text has changed.
      await page.locator("#syncStatus:not([data-tone])", { hasText: "Connected." }).waitFor({ state: "attached" });
      assert.equal(await page.locator("#syncState").textContent(), "Connected — sharing across computers");
      assert.equal(await visible(page, "syncConnect"), false);
      // `visible` reads the button's own hidden flag, so this can be true although the panel
      // around it isn't shown.
      assert.equal(await visible(page, "syncDisconnect"), true);

      await press("syncDisconnect");
      await page.locator("#syncStatus", { hasText: "Disconnected." }).waitFor({ state: "attached" });
      assert.equal(await page.locator("#syncState").textContent(), "Not connected — this computer is local-only");
      assert.equal(await visible(page, "syncConnect"), true);
    } finally {
      await context.close();
    }
  });

  it("says when sharing is not available, and offers no connect", async () => {
    await importTeam(rig.server.url, "77", "55");
    const context = await newWindow(rig.browser);
    try {
      await context.route((url) => url.pathname === "/api/schedule/status", async (route) => {
        // The real reply is fetched and only `sync` is replaced. The rest of the status, including
        // what start-up needs to find the imported team, stays as the server sent it.
        const reply = await route.fetch();
        const status = await reply.json();
        await route.fulfill({ response: reply, json: { ...status, sync: { configured: false, connected: false, workerUrl: "" } } });
      });
      const page = await openScheduler(context, rig.server.url);
      assert.equal(await page.locator("#syncState").textContent(), "Sharing is not available in this preview. Schedules stay on this computer.");
      assert.equal(await page.locator("#syncConnect").isDisabled(), true);
    } finally {
      await context.close();
    }
  });
});

describe("names that hold markup", () => {
  // Parsed as HTML, the string would add two `data-mark` elements, and the image's error handler
  // could set `__pwned`. Its text content would then be just the tag, such as `type`. Finding `<b
  // data-mark="type">` in text content therefore shows that the name was inserted as text.
  const MARK = (tag: string) => `<img src=x onerror="window.__pwned=1" data-mark="${tag}"><b data-mark="${tag}">${tag}</b>`;

  // Puts a differently tagged mark in each kind of name the page receives from Planning Center, so
  // a failed match tells which one was involved. Changing the world in place is fine because
  // `smallWorld()` builds a new object on every call.
  function markupWorld(): World {
    const world = smallWorld();
    world.serviceTypes[0]!.name = MARK("type");
    world.serviceTypes[0]!.teams[0]!.name = MARK("team");
    world.serviceTypes[0]!.teams[0]!.positions[0]!.name = MARK("position");
    world.timeLabels = [MARK("time")];
    const ann = world.people[0]!;
    ann.first = MARK("person");
    ann.preference = MARK("preference");
    ann.blockouts = [[3, 4, MARK("reason")]];
    return world;
  }

  it("go into the page only as text, through every view, dialog and message", async () => {
    // Runs after the `beforeEach` reset and replaces its plain world. The page must be opened
    // afterwards, since it reads the names at start-up.
    await rig.server.reset(markupWorld());
    rig.server.gateway.on("connect", { body: { organization_id: "100", churches: [{ id: 5, name: MARK("church") }] } });
    const context = await newWindow(rig.browser);
    try {
      const page = await openScheduler(context, rig.server.url);
      const marks = () => page.evaluate(() => ({
        elements: document.querySelectorAll("[data-mark]").length,
        pwned: (window as { __pwned?: number }).__pwned ?? 0,
      }));
      assert.match((await page.locator("#serviceTypeSelect option").first().textContent())!, /<b data-mark="type">/);
      await chooseTeam(page, MARK("type"), MARK("team"));
      assert.match((await page.locator(".wsTeamName").textContent())!, /<b data-mark="team">/);
      await page.getByRole("button", { name: "People", exact: true }).click();
      // The blockout mark appears once person 11's absence, 3 to 4 days from today, has loaded.
      // Waiting for it makes sure the reason has reached the page before the test moves on.
      await page.locator(".blockPip").first().waitFor();
      await page.locator(".personCard").first().click();
      assert.match((await page.locator("#personDialogTitle").textContent())!, /data-mark="person"/);
      assert.match((await page.locator("#personFrequency option").first().textContent())!, /currently "<img/);
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: "Load", exact: true }).click();
      await page.locator(".fairRow").first().waitFor();
      await page.getByRole("button", { name: "Team settings", exact: true }).click();
      await page.locator(".wsPosition legend").first().waitFor();
      await page.getByRole("button", { name: "Connect Quillmere Volunteer" }).click();
      await page.locator(".pageDialog").waitFor();
      assert.match((await page.locator("#wsChurch option").first().textContent())!, /data-mark="church"/);
      // The opportunities panel loads the shared settings itself once the church is connected.
      rig.server.gateway.on("staff_load", { status: 409, body: { message: MARK("gateway") } });
      await page.getByRole("button", { name: "Connect church" }).click();
      await page.getByRole("button", { name: "Change connected QMV church" }).waitFor();
      await page.getByRole("button", { name: "Load shared settings" }).click();
      await page.locator(".wsStatus[data-tone=bad]").waitFor();
      assert.match((await page.locator(".wsStatus").textContent())!, /<b data-mark="gateway">/);
      // The two numbers cover different moments. `elements` counts what is in the document now,
      // while `pwned` stays set once a handler has run, so it also speaks for the views and
      // dialogs already closed. That holds because the page is never reloaded during the test.
      assert.deepEqual(await marks(), { elements: 0, pwned: 0 });
    } finally {
      await context.close();
    }
  });
});
