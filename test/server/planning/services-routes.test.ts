// The service-plan routes through the real router, against a fake Planning Center and a fake church sharing service.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { request } from "../../helpers/http.ts";
import { dayFromToday, seedPlans } from "../../helpers/service-fixture.ts";
import { TOKEN, startServiceServer } from "../../helpers/service-server.ts";
import type { ServiceServer } from "../../helpers/service-server.ts";

/**
 * One server is shared by the whole file, and its state carries over: the chosen service types,
 * the hide list and the notes saved by one test are expected by later ones. The tests have to run
 * in this order.
 */
let s: ServiceServer;
/**
 * Only names for two days in a row, 6 and 7 days from today, whatever weekday they fall on.
 * Counting from today keeps the plans in the future whenever the tests run.
 */
const SAT = dayFromToday(6);
const SUN = dayFromToday(7);
const LATER = dayFromToday(14);

before(async () => {
  s = await startServiceServer();
  seedPlans(s.fake, [
    { id: "1", name: "Sunday", teams: [{ id: "50", name: "Worship Band" }, { id: "51", name: "Production" }] },
    { id: "2", name: "Youth" },
  ], [
    {
      id: "10",
      serviceTypeId: "1",
      seriesTitle: "Hope",
      services: [`${SUN}T09:00:00Z`, `${SAT}T17:00:00Z`],
      rehearsals: [`${dayFromToday(5)}T19:00:00Z`],
      items: [
        { id: "1", type: "header", title: "Welcome" },
        { id: "2", type: "song", title: "Holy Ground", key: "G", bpm: 72.4, length: 240 },
        { id: "3", title: "Announcements", length: 120 },
        { id: "4", type: "song", title: "Build My Life" },
      ],
      people: [
        { name: "Ann Lee", team: "50", position: "Vocals" },
        { name: "Bo Chen", team: "51", position: "Camera" },
        { name: "Cy Diaz", team: "50", position: "Keys", status: "D" },
      ],
    },
    { id: "11", serviceTypeId: "1", title: "No items route", services: [`${LATER}T09:00:00Z`] },
    { id: "70", serviceTypeId: "2", title: "Youth night", services: [`${SUN}T18:00:00Z`], items: [{ id: "9", type: "song", title: "Youth song" }] },
  ]);
  // The items of plan 11 and the times of plan 70 are not served: their reads fail.
  s.fake.route("GET /service_types/1/plans/11/items", { status: 404, body: { errors: [{ detail: "Not found" }] } });
  // Only the times of plan 70 fail. Its items are still served, so it can appear in the song lists
  // while plan-dates has to fall back.
  s.fake.route("GET /service_types/2/plans/70/plan_times", { status: 404, body: {} });
});
after(() => s.stop());

const get = (p: string) => request(s.port, { path: p });
/**
 * A string is sent as it is, which lets the tests post broken JSON; anything else is serialised
 * first.
 */
const post = (p: string, body: unknown) =>
  request(s.port, { method: "POST", path: p, body: typeof body === "string" ? body : JSON.stringify(body), headers: { "content-type": "application/json" } });

describe("service-type choice", () => {
  it("answers the configuration and saves a new choice, an unreadable body saving none", async () => {
    const first = await get("/api/calendar/services/config");
    assert.equal(first.status, 200);
    assert.deepEqual(first.json(), { connected: true, serviceTypes: [{ id: "1", name: "Sunday" }, { id: "2", name: "Youth" }], selectedIds: [] });
    // Ids that match no known service type, such as "gone", are dropped before saving.
    assert.deepEqual((await post("/api/calendar/services/config", { serviceTypeIds: ["1", "2", "gone"] })).json().selectedIds, ["1", "2"]);
    assert.deepEqual((await post("/api/calendar/services/config", "{broken")).json().selectedIds, []);
    // The broken body above has emptied the selection. Both types are chosen again because the
    // lookups by date in the later tests search the selected types.
    await post("/api/calendar/services/config", { serviceTypeIds: ["1", "2"] });
    assert.equal((await request(s.port, { method: "PUT", path: "/api/calendar/services/config", body: "{}" })).status, 404);
  });
});

describe("songs, plan items and day plans", () => {
  it("checks the date's form and answers the song list of the plan a date or ids name", async () => {
    // The whole string has to match, with two-digit month and day: missing zeros, a trailing
    // letter and slashes are all refused.
    for (const date of ["", "2024-1-5", "2024-01-05x", "2024/01/05"]) {
      const reply = await get(`/api/services/songs?date=${encodeURIComponent(date)}`);
      assert.deepEqual([reply.status, reply.json()], [400, { error: "date (YYYY-MM-DD) is required." }], date);
    }
    // Only the form is checked, so an impossible date such as month 13 is accepted and simply
    // finds no plan.
    const nowhere = (await get("/api/services/songs?date=2024-13-45")).json();
    assert.deepEqual([nowhere.configured, nowhere.planId], [true, null]);

    // planId without serviceTypeId: the date alone decides, the first selected type winning.
    const byDate = (await post(`/api/services/songs?date=${SUN}&planId=70&serviceTypeId=`, {})).json();
    // Headers and plain items are left out of the songs. Missing keys and BPMs become null, and
    // 72.4 is passed on without rounding.
    assert.deepEqual(byDate, {
      date: SUN, connected: true, configured: true, planId: "10", serviceTypeId: "1", planTitle: "Hope",
      songs: [{ id: "2", title: "Holy Ground", key: "G", bpm: 72.4 }, { id: "4", title: "Build My Life", key: null, bpm: null }],
    });
    // With both ids given the plan is fixed and the date does not choose. The title in the query
    // is used in place of the plan's own "Youth night".
    const pinned = (await get(`/api/services/songs?date=${SUN}&planId=70&serviceTypeId=2&planTitle=From%20link`)).json();
    assert.deepEqual([pinned.planId, pinned.planTitle, pinned.songs.length], ["70", "From link", 1]);
  });

  it("flags hidden items by title and answers a planning-service failure with 502", async () => {
    // The title is trimmed on saving and compared without regard to case, so it hides the seeded
    // "Announcements". The entry stays in the list for the hide-list tests below.
    await post("/api/services/hidden-items", { title: " announcements " });
    const items = (await get(`/api/services/plan-items?date=${SAT}`)).json();
    // Hidden items are flagged, not removed, so the caller still gets all four in plan order.
    assert.deepEqual(items.items.map((item: any) => [item.id, item.itemType, item.hidden]), [["1", "header", false], ["2", "song", false], ["3", "item", true], ["4", "song", false]]);
    assert.equal(items.items[1].length, 240);
    // The fake answers 404 for these items, but the route reports 502: the request was fine and
    // the service behind it failed.
    const failed = await get(`/api/services/plan-items?date=${LATER}&planId=11&serviceTypeId=1`);
    assert.equal(failed.status, 502);
    assert.equal(typeof failed.json().error, "string");
  });

  it("lists the day's plans that have songs", async () => {
    const reply = (await get(`/api/services/day-plans?date=${SUN}`)).json();
    assert.equal(reply.date, SUN);
    // Sorted here because the order of the plans is not part of the check. The default sort
    // compares the rows as text, so the plan id comes first.
    assert.deepEqual(reply.plans.map((p: any) => [p.planId, p.serviceTypeName, p.planTitle, p.songCount]).sort(), [["10", "Sunday", "Hope", 2], ["70", "Youth", "Youth night", 1]]);
    assert.equal((await get("/api/services/day-plans?date=soon")).status, 400);
  });
});

describe("the hide list", () => {
  it("hides unless hidden is exactly false, and needs a title", async () => {
    // The rows run in order on one list, which already holds "announcements". The string "no"
    // still hides, a real false removes the title despite its case and trailing space, and a title
    // of spaces is answered with 200 but adds nothing.
    const cases: Array<[unknown, string[]]> = [
      [{ title: "Offering", hidden: "no" }, ["announcements", "Offering"]],
      [{ title: "offering ", hidden: false }, ["announcements"]],
      [{ title: "Offering" }, ["announcements", "Offering"]],
      [{ title: "   " }, ["announcements", "Offering"]],
    ];
    for (const [body, titles] of cases) {
      const reply = await post("/api/services/hidden-items", body);
      assert.deepEqual([reply.status, reply.json()], [200, { titles }], JSON.stringify(body));
    }
    // An empty title, no title and unreadable JSON all end in the same 400, and the read after the
    // loop shows that none of them touched the list.
    for (const body of [{ title: "" }, {}, "not json"]) {
      const reply = await post("/api/services/hidden-items", body);
      assert.deepEqual([reply.status, reply.json()], [400, { error: "title is required." }]);
    }
    assert.deepEqual((await get("/api/services/hidden-items")).json(), { titles: ["announcements", "Offering"] });
    const put = await request(s.port, { method: "PUT", path: "/api/services/hidden-items", body: "{}" });
    assert.deepEqual([put.status, put.text], [404, "Not found"]);
  });
});

describe("plan notes", () => {
  it("saves notes and leaders, clears the plan note, and needs a plan id", async () => {
    assert.deepEqual((await get("/api/services/plan-notes")).json(), { error: "planId is required." });
    assert.equal((await post("/api/services/plan-notes", "{nope")).status, 400);
    // The field must be exactly "leader" to set a leader. With a capital L the text is saved as an
    // ordinary note, which is why "Capo 2" appears under items.
    await post("/api/services/plan-notes", { planId: "10", itemId: "2", text: "Capo 2", field: "Leader" });
    await post("/api/services/plan-notes", { planId: "10", itemId: "2", text: "Ann Lee", field: "leader" });
    await post("/api/services/plan-notes", { planId: "10", text: "Doors at 9" });
    assert.deepEqual((await get("/api/services/plan-notes?planId=10")).json(), { items: { "2": "Capo 2" }, leaders: { "2": "Ann Lee" }, plan: "Doors at 9" });
    // With no item named the plan's own note is meant, and missing text clears it. The item note
    // and the leader stay.
    const cleared = (await post("/api/services/plan-notes", { planId: "10", itemId: "" })).json();
    assert.deepEqual(cleared, { items: { "2": "Capo 2" }, leaders: { "2": "Ann Lee" }, plan: "" });
  });

  it("shares the notes with the church's other computers once sharing is on", async () => {
    await s.shareNotes();
    // Puts a note from another computer straight into the shared copy, dated far ahead so that it
    // counts as newer than anything saved here.
    s.sharing.blobs.set("plan-notes", { "10": { items: { "3": { text: "From the office", updatedAt: "2099-01-01T00:00:00.000Z" } }, leaders: {} } });
    const read = (await get("/api/services/plan-notes?planId=10")).json();
    // The two sides are merged item by item: the local note from the previous test survives next
    // to the one from the office.
    assert.deepEqual(read.items, { "2": "Capo 2", "3": "From the office" });
    await post("/api/services/plan-notes", { planId: "10", itemId: "4", text: "Key of A" });
    const shared = s.sharing.blobs.get("plan-notes") as any;
    // Saving must push the merged notes. Sending only the local change would wipe item 3 for the
    // other computers.
    assert.deepEqual(Object.keys(shared["10"].items).sort(), ["2", "3", "4"]);
    const push = s.sharing.peer.received("PUT /blob/plan-notes").at(-1)!;
    assert.equal(push.headers.authorization, `Bearer ${TOKEN}`);
    // The shared note also reaches the local file, where each entry is a record with its text and
    // not the plain string that the route answers.
    const local = JSON.parse(await readFile(path.join(s.scheduleDir, "plan-notes.json"), "utf8"));
    assert.equal(local["10"].items["3"].text, "From the office");
  });
});

describe("a plan's people, dates and item shape", () => {
  it("lists everyone scheduled, and an empty list whenever no plan or no answer", async () => {
    const people = (await get(`/api/services/plan-people?date=${SUN}&planId=10&serviceTypeId=1`)).json().people;
    // The third seeded person, with status "D", is left out.
    assert.deepEqual(people, [
      { name: "Ann Lee", teamId: "50", teamName: "Worship Band", positions: ["Vocals"], positionName: "Vocals" },
      { name: "Bo Chen", teamId: "51", teamName: "Production", positions: ["Camera"], positionName: "Camera" },
    ]);
    assert.deepEqual((await get("/api/services/plan-people?date=2030-01-01")).json(), { people: [] });
    assert.deepEqual((await get(`/api/services/plan-people?date=${LATER}&planId=11&serviceTypeId=1`)).json(), { people: [] });
  });

  it("answers a weekend plan's two service days, and the asked date when times cannot be read", async () => {
    // The plan was seeded with the later service first and a rehearsal the day before both. The
    // answer is sorted and holds service days only.
    assert.deepEqual((await get(`/api/services/plan-dates?date=${SUN}&planId=10&serviceTypeId=1`)).json(), { dates: [SAT, SUN] });
    assert.deepEqual((await get(`/api/services/plan-dates?date=${SUN}&planId=70&serviceTypeId=2`)).json(), { dates: [SUN] });
    // Unlike the song routes, this one does not check the form of the date: with no plan to ask,
    // it hands back what it was given, and only a missing date is refused.
    assert.deepEqual((await get("/api/services/plan-dates?date=whenever")).json(), { dates: ["whenever"] });
    assert.deepEqual((await get("/api/services/plan-dates")).json(), { error: "date is required." });
  });

  it("reports the item shape of a plan, or why there is none", async () => {
    const none = await get("/api/services/plan-item-raw?date=2030-01-01");
    // Finding no plan is reported in the body with status 200, so a caller has to look at error
    // and not only at the status.
    assert.deepEqual([none.status, none.json()], [200, { error: "No plan found for this date." }]);
    const raw = (await get(`/api/services/plan-item-raw?planId=10&serviceTypeId=1`)).json();
    assert.ok(raw.shape.relationshipNames.includes("song"));
    assert.ok(Array.isArray(raw.versions.versions));
  });

  // Has to stay last, as it looks through everything printed by the tests before it. Comparing a
  // count keeps the token itself out of the failure message.
  it("never printed the token", () => {
    assert.equal(s.printed.filter((line) => line.includes(TOKEN)).length, 0);
  });
});
