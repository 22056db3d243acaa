// The run-of-show and stage routes over the real request road, against a fake Planning Center.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { request } from "../../helpers/http.ts";
import type { RawReply } from "../../helpers/http.ts";
import { readPdf } from "./pdf-reader.ts";
import type { ReadPage } from "./pdf-reader.ts";
import { dayFromToday, seedPlans } from "../../helpers/service-fixture.ts";
import { startServiceServer } from "../../helpers/service-server.ts";
import type { ServiceServer } from "../../helpers/service-server.ts";

let s: ServiceServer;
let road: http.Server;
let port: number;
/**
 * The dates are counted from today, so the plans always lie ahead. SAT and SUN are merely two
 * neighbouring days and need not fall on those weekdays, which is why the expected headings are
 * worked out by long().
 */
const SAT = dayFromToday(6);
const SUN = dayFromToday(7);
const LATER = dayFromToday(21);
/**
 * Service type 1 and team 51. The helpers below send this value as a header, and the same pair
 * names the roster folder 1-51.
 */
const TEAM = "1:51";

before(async () => {
  s = await startServiceServer();
  // Plan 10 lists its later day first, while the finished document starts with the earlier one.
  // Its items and people each serve a check below: a title to hide, a song without a leader, an
  // unconfirmed person and a member of another team.
  seedPlans(s.fake, [
    { id: "1", name: "Sunday", teams: [{ id: "50", name: "Worship Band" }, { id: "51", name: "Production" }] },
  ], [
    {
      id: "10",
      serviceTypeId: "1",
      seriesTitle: "Hope",
      services: [`${SUN}T09:00:00Z`, `${SAT}T17:00:00Z`],
      items: [
        { id: "1", type: "header", title: "Welcome" },
        { id: "2", type: "song", title: "Holy Ground", key: "G", bpm: 72.5, description: "Two verses then the bridge" },
        { id: "3", title: "Secret rehearsal item" },
        { id: "4", type: "song", title: "Build My Life" },
        { id: "5", title: "Sermon", leader: "Pastor Ruth" },
      ],
      people: [
        { name: "Ann Lee", team: "51", position: "Audio" },
        { name: "Bo Chen", team: "51", position: "Lighting", status: "U" },
        { name: "Cy Diaz", team: "50", position: "Keys" },
      ],
    },
    { id: "11", serviceTypeId: "1", title: "Broken plan", services: [`${LATER}T09:00:00Z`] },
  ]);
  // The items of plan 11 are not served: reading them fails.
  s.fake.route("GET /service_types/1/plans/11/items", { status: 500, body: { errors: [{ detail: "Server exploded" }] } });
  await mkdir(path.join(s.scheduleDir, "teams", "1-51"), { recursive: true });
  // The roster calls team 51 "Tech Crew" although Planning Center has it as "Production". The page
  // headings expected below use the roster's name.
  await writeFile(
    path.join(s.scheduleDir, "teams", "1-51", "roster.json"),
    JSON.stringify({ team: { serviceTypeId: "1", teamId: "51", teamName: "Tech Crew" }, positions: [], roster: [] }),
  );
  const { createRequestRoad } = await import("../../../server/server.ts");
  const { servicesRoute } = await import("../../../server/routes/services.ts");
  const { planPdfRoute } = await import("../../../server/routes/plan-pdf.ts");
  const { send } = await import("../../../server/reply.ts");
  // The last route answers whatever the two before it leave alone, so it has to stay at the end.
  // Its comma expression sends the 404 and then yields true to mark the request as handled.
  road = http.createServer(createRequestRoad([
    { name: "service plans", route: servicesRoute },
    { name: "run of show and stage", route: planPdfRoute },
    { name: "not found", route: ({ res }) => (send(res, 404, "Not found"), true) },
  ]));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, and
  // the posts below need it.
  await new Promise<void>((resolve) => road.listen(0, "127.0.0.1", resolve));
  port = (road.address() as AddressInfo).port;
  // The spaces and capitals differ from the plan's "Secret rehearsal item" on purpose: the item
  // must be hidden all the same.
  await post("/api/services/hidden-items", { title: "  secret REHEARSAL item " });
  // Item 4 has no leader in Planning Center, so the local name should appear. Item 5 has one, so
  // the local text saved next must stay out of the document.
  await post("/api/services/plan-notes", { planId: "10", itemId: "4", field: "leader", text: "Jo Park" });
  await post("/api/services/plan-notes", { planId: "10", itemId: "5", field: "leader", text: "Not shown: Planning Center's leader wins" });
  // Without a field the text is an ordinary note on the item. The next call leaves out the item as
  // well, which makes it a note on the whole plan.
  await post("/api/services/plan-notes", { planId: "10", itemId: "2", text: "Capo 2 on acoustic" });
  await post("/api/services/plan-notes", { planId: "10", text: "Communion Sunday" });
});
after(async () => {
  // The road is closed before the services its routes call on, so no request is still being
  // answered when the fake goes away.
  await new Promise((resolve) => road.close(resolve));
  await s.stop();
});

const get = (p: string) => request(port, { path: p, headers: { "x-lnh-scheduler-team": TEAM } });
/**
 * A string goes out exactly as given, which lets tests send broken JSON such as "{not json". Other
 * values are serialised first.
 */
function post(p: string, body: unknown): Promise<RawReply> {
  return request(port, {
    method: "POST",
    path: p,
    body: typeof body === "string" ? body : JSON.stringify(body),
    headers: { "content-type": "application/json", "x-lnh-scheduler-team": TEAM },
  });
}
const heads = (pages: ReadPage[]) => pages.map((page) => page.lines[0]);
/**
 * Looks for a complete line and not a part of one. On failure it prints the lines of the page,
 * since the PDF itself cannot be read from the test output.
 */
const has = (page: ReadPage, line: string) => assert.ok(page.lines.includes(line), `missing "${line}" in ${JSON.stringify(page.lines)}`);
/**
 * Noon UTC, formatted in UTC, keeps the calendar day the same in whatever time zone the tests run.
 * "2026-09-06" becomes "Sunday, September 6, 2026".
 */
const long = (date: string) => new Date(`${date}T12:00:00Z`).toLocaleDateString("en-US", { weekday: "long", month: "long", day: "numeric", year: "numeric", timeZone: "UTC" });

describe("stage routes", () => {
  it("saves and reads a plan's day layouts, refusing requests without their ids", async () => {
    assert.deepEqual((await get("/api/services/stage-layout?planId=")).json(), { error: "planId is required." });
    assert.equal((await get("/api/services/stage-layout")).status, 400);
    const missing = await post("/api/services/stage-layout", { planId: "10" });
    assert.deepEqual([missing.status, missing.json()], [400, { error: "planId and date are required." }]);
    assert.equal((await post("/api/services/stage-layout", "{not json")).status, 400);
    // The run-of-show tests further down depend on this saved layout: the name "Main hall" and the
    // channel "1-8" turn up on their stage setup page. It is stored for SAT alone, so SUN has no
    // stage.
    const saved = await post("/api/services/stage-layout", {
      planId: "10",
      date: SAT,
      layout: { name: "Main hall", positions: [{ id: "drums", label: "Drums", person: "Dee", channel: "1-8" }, { id: "v1", label: "Vocal", x: 50, y: 80 }] },
    });
    assert.equal(saved.status, 200);
    assert.deepEqual(Object.keys(saved.json().days), [SAT]);
    // The person typed at the position with id drums is also found under that id in back.
    assert.equal(saved.json().days[SAT].back.drums, "Dee");
    const read = await get("/api/services/stage-layout?planId=10");
    assert.deepEqual(read.json(), saved.json());
    // The stage route does not take PUT, so the request falls through to the last route and gets
    // its 404.
    assert.equal((await request(port, { method: "PUT", path: "/api/services/stage-layout", body: "{}" })).status, 404);
  });

  it("keeps saved layouts and answers every refusal with 400", async () => {
    // This has to come before the first successful save, as it expects the store to be empty.
    assert.deepEqual((await get("/api/services/stage-templates")).json(), { templates: [], defaultId: null });
    const bad = await post("/api/services/stage-templates", "{not json");
    assert.equal(bad.status, 400);
    assert.match(bad.json().error, /JSON/);
    const empty = await post("/api/services/stage-templates", { name: "" });
    assert.deepEqual([empty.status, empty.json().error], [400, "Name the layout and add at least one position."]);
    const saved = await post("/api/services/stage-templates", { name: "Full band", layout: { positions: [{ id: "a", person: "Ann" }] }, isDefault: true });
    assert.equal(saved.status, 200);
    const [template] = saved.json().templates;
    // A template keeps the positions but not who stood there: "Ann" was sent and an empty name
    // comes back.
    assert.equal(template.layout.positions[0].person, "");
    assert.equal(saved.json().defaultId, template.id);
    // The updatedAt sent along must match the stored one. "old" does not, so the save is refused
    // and a change made in another window is not overwritten.
    const stale = await post("/api/services/stage-templates", { id: template.id, updatedAt: "old", name: "Renamed" });
    assert.deepEqual([stale.status, stale.json().error], [400, "That layout changed in another window. Reopen it before saving."]);
  });
});

describe("run-of-show route", () => {
  it("refuses a missing date, a day without a plan, and passes planning-service failures on", async () => {
    // No date at all, a date without leading zeros and a word: each must be refused before a plan
    // is looked up.
    for (const query of ["", "?date=2026-9-6", "?date=tomorrow"]) {
      const reply = await get(`/api/services/plan-pdf${query}`);
      assert.deepEqual([reply.status, reply.json()], [400, { error: "date (YYYY-MM-DD) is required." }]);
    }
    const none = await get(`/api/services/plan-pdf?date=${dayFromToday(40)}`);
    assert.deepEqual([none.status, none.json()], [404, { error: "No service found for this date." }]);
    // The 500 that the fake gives for this plan's items reaches the caller as a 502 with a
    // message, and not as a document without items.
    const broken = await get(`/api/services/plan-pdf?date=${LATER}&planId=11&serviceTypeId=1`);
    assert.equal(broken.status, 502);
    assert.ok(broken.json().error, "the failure's message");
  });

  it("gives the whole weekend document: items with full-plan numbers, stage, setup and team pages", async () => {
    const reply = await get(`/api/services/plan-pdf?date=${SUN}&planId=10&serviceTypeId=1`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-type"], "application/pdf");
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal(reply.headers["content-disposition"], `inline; filename="run-of-show-${SUN}.pdf"`);
    assert.equal(reply.body.subarray(0, 8).toString("latin1"), "%PDF-1.4");
    const { pages } = await readPdf(reply.body);
    // Only SUN is asked for, yet the plan's whole weekend is printed: stage and setup for SAT, the
    // one day with a layout, then a team page for each of the two days.
    assert.deepEqual(heads(pages), [
      "RUN OF SHOW",
      "STAGE LAYOUT",
      "STAGE SETUP",
      "TECH CREW TEAM · FOOD ORDER",
      "TECH CREW TEAM · FOOD ORDER",
    ]);
    const items = pages[0]!;
    has(items, long(SUN));
    has(items, "Hope");
    has(items, "Communion Sunday");
    assert.ok(!items.text.includes("Secret rehearsal item"), "hidden item left out");
    // Item numbers are recognised by their column at x = 56, because the same digit may stand
    // elsewhere on the page. Hiding item 3 leaves a gap, so the rest keep their numbers from the
    // full plan.
    for (const n of ["1", "2", "4", "5"]) assert.ok(items.items.some((item) => item.str === n && item.x === 56), `number ${n}`);
    assert.ok(!items.items.some((item) => item.str === "3" && item.x === 56), "no number 3");
    assert.ok(items.text.includes("Jo Park"), "local leader of a song");
    assert.ok(items.text.includes("Pastor Ruth") && !items.text.includes("Not shown"), "the planning service's leader wins");
    assert.ok(items.text.includes("Capo 2 on acoustic") && items.text.includes("Two verses then the bridge"), "notes and descriptions");
    // The song's tempo of 72.5 is printed as a whole number, rounded up to 73.
    assert.ok(items.items.some((item) => item.str === "73"), "BPM rounded");
    has(pages[1]!, long(SAT));
    has(pages[2]!, `Main hall - ${long(SAT)}`);
    assert.ok(pages[2]!.text.includes("Input 1-8"), "setup detail");
    has(pages[3]!, long(SAT));
    has(pages[4]!, long(SUN));
    assert.ok(pages[3]!.text.includes("Ann Lee") && pages[3]!.text.includes("Bo Chen"), "production team");
    assert.ok(!pages[3]!.text.includes("Cy Diaz"), "other teams are left out");
    assert.ok(pages[3]!.lines.includes("Lighting · unconfirmed"), "unconfirmed marked");
    assert.ok(pages[4]!.lines.some((line) => line.endsWith("page 5")), "page numbers run on");
  });

  it("follows its print settings: no team pages, chosen team days, hidden descriptions, large type", async () => {
    const base = `/api/services/plan-pdf?date=${SUN}&planId=10&serviceTypeId=1`;
    // Without team pages only the asked day's stage counts, and Sunday has none.
    const noTeam = await readPdf((await get(`${base}&team=0`)).body);
    assert.deepEqual(heads(noTeam.pages), ["RUN OF SHOW"]);
    const satOnly = await readPdf((await get(`/api/services/plan-pdf?date=${SAT}&planId=10&serviceTypeId=1&team=0`)).body);
    assert.deepEqual(heads(satOnly.pages), ["RUN OF SHOW", "STAGE LAYOUT", "STAGE SETUP"]);
    // Choosing SUN removes SAT's team page and its stage pages too, so the stage pages follow the
    // chosen team days.
    const sunday = await readPdf((await get(`${base}&teamDates=${SUN}`)).body);
    assert.deepEqual(heads(sunday.pages), ["RUN OF SHOW", "TECH CREW TEAM · FOOD ORDER"]);
    has(sunday.pages[1]!, long(SUN));
    // Neither entry is a full YYYY-MM-DD date. The setting then counts as not given, and all five
    // pages come back.
    const malformed = await readPdf((await get(`${base}&teamDates=${encodeURIComponent("soon, 2026-1-1")}`)).body);
    assert.equal(malformed.pages.length, 5);
    const plain = await readPdf((await get(`${base}&team=0&descriptions=no`)).body);
    assert.ok(!plain.pages[0]!.text.includes("Two verses"), "descriptions removed");
    assert.ok(plain.pages[0]!.text.includes("Capo 2 on acoustic"), "notes stay");
    const large = await readPdf((await get(`${base}&team=0&readability=extra`)).body);
    assert.ok(large.pages[0]!.items.some((item) => item.str === "Welcome" && item.size > 18), "larger type");
  });
});

describe("run-of-show route with failing parts", () => {
  type Deps = import("../../../server/routes/plan-pdf.ts").PlanPdfDeps;
  // Starts a separate server on which every source but the plan's items fails. A test passes only
  // the parts it wants to behave differently, and these replace the defaults because they are
  // spread last.
  async function serve(deps: Partial<Deps>) {
    const { createRequestRoad } = await import("../../../server/server.ts");
    const { createPlanPdfRoute } = await import("../../../server/routes/plan-pdf.ts");
    // A promise of never fits the return type of each dependency, so one function can stand in for
    // them all.
    const fail = async (): Promise<never> => {
      throw new Error("down");
    };
    const all: Deps = {
      getPlanItems: async (date) => ({
        date,
        connected: true,
        configured: true,
        planId: "10",
        serviceTypeId: "1",
        planTitle: "",
        items: [{ id: "1", itemType: "song", title: "Only song", key: null, bpm: null, sequence: 1, length: null, description: null, author: null, ccli: null, arrangementName: null, meter: null, leader: null, hidden: false }],
      }),
      listPlanServiceDates: fail,
      getPlanNotes: fail,
      getTeamForDates: fail,
      getLayout: fail,
      setLayout: fail,
      getTemplates: fail,
      changeTemplate: fail,
      ...deps,
    };
    const server = http.createServer(createRequestRoad([{ name: "run of show", route: createPlanPdfRoute(all) }]));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const at = (server.address() as AddressInfo).port;
    return { get: (p: string) => request(at, { path: p }), close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it("leaves out notes, team pages and stage pages whose sources fail", async () => {
    const asked: string[][] = [];
    // The comma expression notes the dates it was asked for and then rejects, so the test can see
    // what was requested even though the source fails.
    const road = await serve({ getTeamForDates: async (dates) => (asked.push(dates), Promise.reject(new Error("no roster"))) });
    try {
      const reply = await road.get("/api/services/plan-pdf?date=2026-09-06");
      assert.equal(reply.status, 200);
      const { pages } = await readPdf(reply.body);
      assert.deepEqual(heads(pages), ["RUN OF SHOW"]);
      // The plan's times could not be read: the asked date stands in for its service days.
      assert.deepEqual(asked, [["2026-09-06"]]);
      // The document can do without its optional parts, but this request has nothing else to give,
      // so the same kind of failure becomes a 500 with the error's message.
      const templates = await road.get("/api/services/stage-templates");
      assert.deepEqual([templates.status, templates.json()], [500, { error: "down" }]);
    } finally {
      // Closing in finally also covers a failed assertion. A server left listening would keep the
      // test process from ending.
      await road.close();
    }
  });

  it("says so when nobody is signed in", async () => {
    const road = await serve({ getPlanItems: async (date) => ({ date, connected: false, configured: false, planId: null, planTitle: "", items: [] }) });
    try {
      const reply = await road.get("/api/services/plan-pdf?date=2026-09-06");
      // The expected text has a typographic apostrophe, written as an escape. A straight one would
      // not be equal.
      assert.deepEqual([reply.status, reply.json()], [400, { error: "Planning Center isn\u2019t connected yet." }]);
    } finally {
      await road.close();
    }
  });
});
