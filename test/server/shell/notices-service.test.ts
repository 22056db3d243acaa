// The notices walk, its cached snapshot, dismissals and the notices and digest routes, against fake Planning Center and sharing services.
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { request } from "../../helpers/http.ts";
import { startFakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../../helpers/fake-planning-center.ts";
import { EARLY_DAY_CHANGE } from "../../helpers/fake-sharing.ts";
import { TOKEN, startServiceServer } from "../../helpers/service-server.ts";
import type { ServiceServer } from "../../helpers/service-server.ts";
import { OTHER_TEAM, SERVICE_TYPE, TEAM, day, paths, seedWalk, teamRoster } from "../../shell/notices-fixture.ts";
import type { WalkFixture } from "../../shell/notices-fixture.ts";
import { tempFolder } from "../../helpers/temp.ts";
import { DEFAULT_TIME_ZONE as ZONE } from "../../helpers/fake-planning-center.ts";
import { churchDayWords, churchTimeParts, churchTimeWords } from "../../../ui/shared/church-time.ts";

/**
 * Type imports are erased, so naming the modules here does not load them before the server has
 * started.
 */
type NoticesModule = typeof import("../../../server/lib/shell/notices.ts");
type Snapshot = import("../../../server/lib/shell/notices.ts").NoticesSnapshot;

/**
 * Filled by the hook below. The route tests talk to this whole server, while the other groups
 * build their own notices module over a separate fake.
 */
let s: ServiceServer;
let mod: NoticesModule;
let createPlanningCenter: typeof import("../../../server/lib/planning/planningcenter.ts").createPlanningCenter;
let createRequestCache: typeof import("../../../server/lib/core/request-cache.ts").createRequestCache;
const fakes: FakePlanningCenter[] = [];

before(async () => {
  // The server reads its folders and service addresses once, as its modules load.
  s = await startServiceServer();
  mod = await import("../../../server/lib/shell/notices.ts");
  ({ createPlanningCenter } = await import("../../../server/lib/planning/planningcenter.ts"));
  ({ createRequestCache } = await import("../../../server/lib/core/request-cache.ts"));
});
after(async () => {
  // A fake that stayed open would keep the test process running.
  await Promise.all(fakes.map((fake) => fake.close()));
  await s.stop();
});

const tempDir = () => tempFolder("lnh-notices-");

/**
 * The fake lets a test count the reads, the cache shows what was stored, and the folder holds the
 * dismissals file.
 */
type Kit = { fake: FakePlanningCenter; notices: ReturnType<NoticesModule["createNotices"]>; dir: string; cache: ReturnType<typeof createRequestCache> };

/** A notices module over its own fake Planning Center, cache file and schedule folder. */
async function kit(fixture: WalkFixture, options: { rosterIds?: string[]; connected?: boolean; team?: unknown; now?: number } = {}): Promise<Kit> {
  const fake = await startFakePlanningCenter();
  // Noted before it is seeded, so that the closing hook reaches it even if the seeding throws.
  fakes.push(fake);
  seedWalk(fake, fixture);
  const dir = await tempDir();
  // The real client runs against the fake's address, so each read is an HTTP request that the fake
  // records.
  const pco = createPlanningCenter({ apiOrigin: fake.origin, getAccount: () => ({ signedIn: true }), authorizationHeader: async () => "Bearer test" });
  const cache = createRequestCache({ file: path.join(dir, "request-cache.json") });
  const roster = teamRoster(options.rosterIds ?? []);
  // The fake church is in Chicago; the walk's clock runs at UTC noon of the day the cases count from,
  // so that the church's day and the UTC day of `day()` agree whatever the hour of the run.
  const offset = Date.parse(`${day(0)}T12:00:00Z`) - Date.now();
  // At 20:00 UTC the offset is minus 8 hours and the walk reads 12:00. Date.now() is asked again
  // on each call, so time moved by a mock timer moves the walk's clock as well. A given `now`
  // stands still.
  const notices = mod.createNotices({
    pco: { ...pco, hasCredentials: async () => options.connected ?? true },
    // Null is a value of its own here: it takes the roster's team away, while leaving the option
    // out keeps it. A `??` would merge the two.
    readRoster: async () => (options.team === undefined ? roster : { ...roster, team: options.team as never }),
    cache,
    dir,
    now: options.now === undefined ? () => Date.now() + offset : () => options.now!,
  });
  return { fake, notices, dir, cache };
}

/**
 * A UTC instant. The default 17:00 is 11:00 or 12:00 in Chicago, so the date is the same there;
 * hours before 05:00 fall on the church's previous day.
 */
const at = (days: number, time = "17:00:00") => `${day(days)}T${time}Z`;

describe("the walk", () => {
  it("raises notices by window, soonness and quantity, with the reads it needs and no more", async () => {
    // `reads` counts the requests a case causes beyond the plan list and the time zone, which the
    // loop below checks separately. An added read in the walk therefore shows up in the case that
    // caused it.
    const cases: Array<{ name: string; fixture: WalkFixture; rosterIds?: string[]; check(snapshot: Snapshot): void; reads: number }> = [
      {
        name: "two dates, the first tomorrow",
        fixture: {
          plans: [{
            id: "10",
            seriesTitle: "Hope",
            times: [at(2, "09:00:00"), at(1, "17:00:00"), at(1, "19:00:00")],
            needed: [{ name: "Camera", quantity: 1, time: 1 }, { name: "Audio", quantity: 3 }, { name: "Other team", quantity: 2, team: OTHER_TEAM }],
            members: [
              { personId: "301", name: "Ann Lee", position: "Director" },
              { personId: "302", name: "Bo Chen", position: "Graphics", status: "U" },
              { personId: null, name: "", status: "U" },
              { personId: "303", name: "Cy Diaz", team: OTHER_TEAM, status: "U" },
            ],
          }],
        },
        // The other team's need and member are left out. Scheduled is Ann, Bo and the nameless
        // entry, 3. Open is 1 Camera and 3 Audio, 4. Unconfirmed is Bo and the nameless entry, 2.
        // The two dates come out sorted although the fixture names the later one first.
        check(snapshot) {
          assert.deepEqual(snapshot.services, [{
            date: day(1), dates: [day(1), day(2)], planId: "10", serviceTypeId: SERVICE_TYPE, title: "Hope", scheduled: 3, openCount: 4, unconfirmed: 2,
          }]);
          // Camera belongs to the time at index 1, so its clock time is named; Audio has no time
          // and stands under the first day. The title counts two unconfirmed people, but the
          // detail can name just Bo, as the other entry has no name.
          assert.deepEqual(snapshot.notices, [
            { id: "gaps:10", kind: "gaps", severity: "high", title: "4 positions still open tomorrow", detail: `${churchTimeWords(at(1, "17:00:00"), ZONE)}: Camera; ${churchDayWords(day(1))}: Audio ×3`, date: day(1), href: "/schedule" },
            { id: "unconfirmed:10", kind: "unconfirmed", severity: "normal", title: "2 volunteers haven’t confirmed for tomorrow", detail: "Bo Chen", date: day(1), href: "/schedule" },
          ]);
        },
        // Times, needs and members of the one plan; nobody is on the roster.
        reads: 3,
      },
      {
        name: "first date 7 days away",
        fixture: { plans: [{ id: "11", title: "Evening", times: [at(7)], needed: [{ name: "Camera", quantity: 1 }], members: [{ personId: "301", name: "Ann Lee", status: "U" }] }] },
        // Seven days is the last distance at which open positions are high and unconfirmed people
        // are mentioned; the next case is the same plan one day later.
        check(snapshot) {
          assert.deepEqual(snapshot.notices.map((n) => [n.id, n.severity, n.title]), [
            ["gaps:11", "high", "1 position still open in 7 days"],
            ["unconfirmed:11", "normal", "1 volunteer hasn’t confirmed for in 7 days"],
          ]);
          assert.equal(snapshot.services[0]!.title, "Evening");
        },
        reads: 3,
      },
      {
        name: "first date 8 days away",
        fixture: { plans: [{ id: "12", times: [at(8)], needed: [{ name: "Camera", quantity: 1 }], members: [{ personId: "301", name: "Ann Lee", status: "U" }] }] },
        // At eight days the gap drops to normal and the unconfirmed notice is gone, though Ann's
        // status is still U.
        check(snapshot) {
          assert.deepEqual(snapshot.notices.map((n) => [n.id, n.severity, n.title]), [["gaps:12", "normal", "1 position still open in 8 days"]]);
          // The fixture gives neither a series title nor a title, so the fallback name shows.
          assert.equal(snapshot.services[0]!.title, "Service");
        },
        reads: 3,
      },
      {
        name: "blockouts: on the roster or not, two positions, one read per person",
        rosterIds: ["301", "302"],
        fixture: {
          plans: [
            {
              id: "20",
              times: [at(3), at(4)],
              members: [
                { personId: "301", name: "Ann Lee", position: "Camera" },
                { personId: "301", name: "Ann Lee", position: "Director" },
                { personId: "302", name: "Bo Chen" },
                { personId: "399", name: "Not Rostered" },
              ],
            },
            { id: "21", times: [at(5)], members: [{ personId: "302", name: "Bo Chen" }] },
          ],
          blockouts: {
            "301": [[at(4, "00:00:00"), at(4, "23:59:00")]],
            "302": [[at(2, "00:00:00"), at(5, "12:00:00")]],
            "399": [[at(0, "00:00:00"), at(10, "00:00:00")]],
          },
        },
        // Bo's block covers both days of plan 20 and is reported once, for the first. It ends at
        // 12:00 UTC on day 5, before the 17:00 service of plan 21, which is reported all the same:
        // the day decides, not the hour. The person with id 399 is blocked throughout but not on
        // the roster, so there is neither a notice nor a read.
        check(snapshot) {
          // Ann's two positions give two notices with one id, as the id holds the plan and the
          // person but not the position. A dismissal of that id applies to both.
          assert.deepEqual(snapshot.notices, [
            { id: "blockout:20:302", kind: "blockout", severity: "high", title: `Bo Chen is blocked out on ${churchDayWords(day(3))}`, detail: "Still scheduled as a volunteer — Planning Center has them unavailable that day.", date: day(3), href: "/schedule" },
            { id: "blockout:20:301", kind: "blockout", severity: "high", title: `Ann Lee is blocked out on ${churchDayWords(day(4))}`, detail: "Still scheduled as Camera — Planning Center has them unavailable that day.", date: day(4), href: "/schedule" },
            { id: "blockout:20:301", kind: "blockout", severity: "high", title: `Ann Lee is blocked out on ${churchDayWords(day(4))}`, detail: "Still scheduled as Director — Planning Center has them unavailable that day.", date: day(4), href: "/schedule" },
            { id: "blockout:21:302", kind: "blockout", severity: "high", title: `Bo Chen is blocked out on ${churchDayWords(day(5))}`, detail: "Still scheduled as a volunteer — Planning Center has them unavailable that day.", date: day(5), href: "/schedule" },
          ]);
        },
        // 3 per plan + one blockout read for each of the two rostered people.
        reads: 8,
      },
      {
        // An evening service in Chicago: Planning Center gives the time in UTC, already the next day there.
        name: "an evening service in an American time zone",
        fixture: { plans: [{ id: "13", times: [`${day(3)}T01:00:00Z`], needed: [{ name: "Camera", quantity: 1 }] }] },
        // 01:00 UTC on day 3 is 19:00 or 20:00 on day 2 in Chicago, depending on daylight saving.
        // The service, the notice and the count in the title must all follow day 2.
        check(snapshot) {
          assert.deepEqual([snapshot.services[0]!.date, snapshot.notices[0]!.date, snapshot.notices[0]!.title], [day(2), day(2), "1 position still open in 2 days"]);
        },
        reads: 3,
      },
      {
        // Saturday evening and two Sunday services: each service time once, its day said once.
        name: "a weekend of three services with six open positions",
        fixture: {
          plans: [{
            id: "14",
            times: [at(3, "23:00:00"), at(4, "15:00:00"), at(4, "17:00:00")],
            needed: [
              { name: "Camera", quantity: 1, time: 0 }, { name: "Audio", quantity: 1, time: 0 }, { name: "Camera", quantity: 1, time: 1 },
              { name: "Lighting", quantity: 1, time: 1 }, { name: "Audio", quantity: 2, time: 2 }, { name: "Director", quantity: 1, time: 2 },
            ],
          }],
        },
        // The names are labels for day 3 and day 4; the real weekdays depend on the day of the
        // run. The expected text is therefore built with the church-time helper and not written
        // out.
        check(snapshot) {
          const [saturday, sunday, late] = [at(3, "23:00:00"), at(4, "15:00:00"), at(4, "17:00:00")].map((instant) => churchTimeParts(instant, ZONE)!);
          assert.notEqual(saturday!.date, sunday!.date, "the Saturday service is on another day than Sunday's, in Chicago too");
          assert.equal(snapshot.notices[0]!.detail,
            `${saturday!.day}, ${saturday!.clock}: Camera, Audio; ${sunday!.day}, ${sunday!.clock}: Camera, Lighting; ${late!.clock}: Audio ×2, Director`);
          // Splitting at a text found once gives two pieces; a second mention of the day would
          // give three.
          assert.equal(snapshot.notices[0]!.detail.split(sunday!.day).length, 2, "Sunday is named once");
        },
        reads: 3,
      },
      {
        name: "a failing plan list",
        fixture: { plans: [{ id: "30", times: [at(1)] }], plansFail: true },
        // A failed plan list does not make the walk throw. It gives a snapshot without services
        // and with one notice about the failure, and the loop below still expects it to be
        // connected and configured.
        check(snapshot) {
          assert.deepEqual(snapshot.services, []);
          assert.equal(snapshot.notices.length, 1);
          const [notice] = snapshot.notices;
          // The detail is blanked for the comparison because its wording is left open; the next
          // line asks that there is one.
          assert.deepEqual({ ...notice, detail: "" }, { id: "pco-unreachable", kind: "error", severity: "normal", title: "Planning Center didn’t answer", detail: "", date: null, href: "/schedule" });
          assert.notEqual(notice!.detail, "");
        },
        reads: 0,
      },
      {
        name: "one plan whose times fail, one outside the window's dates",
        fixture: {
          plans: [
            { id: "40", times: [at(2)], timesFail: true, needed: [{ name: "Camera", quantity: 1 }] },
            { id: "41", times: [at(3)], needed: [{ name: "Camera", quantity: 2 }] },
            { id: "42", times: [at(20)], needed: [{ name: "Camera", quantity: 1 }] },
          ],
        },
        // The failure of plan 40 costs that plan alone: it has no service entry and no notice, and
        // the walk goes on to plan 41.
        check(snapshot) {
          assert.deepEqual(snapshot.services.map((x) => x.planId), ["41"]);
          assert.deepEqual(snapshot.notices.map((n) => [n.id, n.detail]), [["gaps:41", `${churchDayWords(day(3))}: Camera ×2`]]);
        },
        // Plan 42 is beyond the window and never listed; plan 40 stops at its times.
        reads: 1 + 3,
      },
    ];
    // Each case has its own kit, so the recorded requests belong to it alone. computeRaw runs the
    // walk itself, without the cached snapshot or the dismissals in between.
    for (const c of cases) {
      const { fake, notices } = await kit(c.fixture, { rosterIds: c.rosterIds });
      const snapshot = await notices.computeRaw();
      assert.equal(snapshot.connected, true, c.name);
      assert.equal(snapshot.configured, true, c.name);
      c.check(snapshot);
      // The plan list is two reads (upcoming and recent pages); a failing one may end the walk before the other is sent.
      const sent = paths(fake);
      const lists = sent.filter((p) => p === `GET /service_types/${SERVICE_TYPE}/plans`).length;
      assert.ok(c.fixture.plansFail ? lists >= 1 && lists <= 2 : lists === 2, `${c.name}: ${sent.join(", ")}`);
      // The church's time zone is read once per walk, from the organisation.
      const zone = sent.filter((p) => p === "GET /").length;
      assert.equal(zone, 1, `${c.name}: ${sent.join(", ")}`);
      // In the first case six requests are sent: two for the lists, one for the zone, and the
      // three that the case expects. In the blockout case it is eleven, which leaves eight.
      assert.equal(sent.length - lists - zone, c.reads, `${c.name}: ${sent.join(", ")}`);
    }
  });

  it("counts today and tomorrow in the church's zone", async () => {
    // 10 pm on Saturday in Chicago is already Sunday in UTC; the 10 am Sunday service is tomorrow there.
    const { notices } = await kit(
      { plans: [{ id: "14", times: ["2026-09-06T15:00:00Z"], needed: [{ name: "Camera", quantity: 1 }] }] },
      { now: Date.parse("2026-09-06T03:00:00Z") },
    );
    // Both instants lie on 2026-09-06 in UTC, so a count by UTC days would call the service
    // today's.
    const snapshot = await notices.computeRaw();
    assert.deepEqual([snapshot.services[0]?.date, snapshot.notices[0]?.title], ["2026-09-06", "1 position still open tomorrow"]);
  });

  it("stops early without a connection or a team, reading nothing", async () => {
    // The three ways to stop are no credentials, a team that lacks its teamId, and no team at all.
    // All count as not configured, but the first alone as not connected.
    for (const [options, configured] of [[{ connected: false }, false], [{ team: { serviceTypeId: SERVICE_TYPE } }, false], [{ team: null }, false]] as const) {
      const { fake, notices } = await kit({ plans: [{ id: "1", times: [at(1)] }] }, options);
      const snapshot = await notices.computeNotices();
      // One case names `connected`, and it sets it to false, so the presence of the key is enough
      // to tell.
      assert.equal(snapshot.connected, !("connected" in options));
      assert.deepEqual([snapshot.configured, snapshot.services, snapshot.notices, snapshot.stale], [configured, [], [], false]);
      assert.ok(!Number.isNaN(Date.parse(snapshot.generatedAt)));
      // Not even the church's time zone is asked for.
      assert.equal(fake.peer.requests.length, 0);
    }
  });

  it("sorts by severity, then date with no date first, keeping ties in the walk's order", () => {
    const n = (id: string, severity: "high" | "normal" | "info", date: string | null) =>
      ({ id, kind: "gaps" as const, severity, title: id, detail: "", date, href: "/schedule" });
    // The ids follow the input order, so a tie kept in order reads alphabetically: c before f on
    // the same high date, and a before g among the normal ones. Undated d leads the normal group,
    // but undated b stays last because severity is compared first.
    const sorted = mod.sortNotices([
      n("a", "normal", "2030-01-05"), n("b", "info", null), n("c", "high", "2030-01-09"), n("d", "normal", null),
      n("e", "high", "2030-01-02"), n("f", "high", "2030-01-09"), n("g", "normal", "2030-01-05"),
    ]);
    assert.deepEqual(sorted.map((x) => x.id), ["e", "c", "f", "d", "a", "g", "b"]);
  });
});

describe("serving the snapshot", () => {
  // A complete walk asks for the plan list twice, so half the requests are the number of walks.
  const walks = (fake: FakePlanningCenter) => fake.received(`GET /service_types/${SERVICE_TYPE}/plans`).length / 2;

  it("answers fresh for 5 minutes, then stale with one walk behind it, and forces a walk on request", async (t) => {
    // Just Date is mocked. The timers stay real, because the HTTP requests to the fake need them.
    // The mock has to be on before the kit is made, as the kit takes its offset from Date.now().
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
    const { fake, notices, cache } = await kit({ plans: [{ id: "10", times: [at(2)], needed: [{ name: "Camera", quantity: 1 }] }] });

    const cold = await notices.computeNotices();
    assert.deepEqual([cold.stale, cold.notices.length, walks(fake)], [false, 1, 1]);

    // Exactly five minutes is still fresh. The mocked clock stands still between ticks, so the age
    // is precisely 300,000 ms.
    t.mock.timers.tick(5 * 60_000);
    const fresh = await notices.computeNotices();
    assert.deepEqual([fresh.stale, fresh.generatedAt, walks(fake)], [false, cold.generatedAt, 1]);

    // At six minutes the snapshot is past its age: callers get it at once, marked stale, and the
    // walk runs behind them.
    t.mock.timers.tick(60_000);
    // Both asked at once: awaited in turn, the walk behind the first may end before the second is asked.
    const [stale, again] = await Promise.all([notices.computeNotices(), notices.computeNotices()]);
    // Both callers get the old snapshot, recognisable by its generatedAt, and neither waits for
    // the new one.
    assert.deepEqual([stale.stale, stale.generatedAt, again.stale], [true, cold.generatedAt, true]);
    // The background walk behind both stale answers is one walk.
    await cache.loadOnce(mod.CACHE_KEY, () => cache.getStale(mod.CACHE_KEY));
    // The background walk has stored its snapshot by now, so this answer is fresh without another
    // walk. Its generatedAt is six minutes later than the first.
    const renewed = await notices.computeNotices();
    assert.equal(renewed.stale, false);
    assert.notEqual(renewed.generatedAt, cold.generatedAt);
    assert.equal(walks(fake), 2);

    // The stored snapshot is fresh at this point, so the third walk is due to the force alone.
    const forced = await notices.computeNotices({ force: true });
    assert.deepEqual([forced.stale, walks(fake)], [false, 3]);
    // The stored snapshot never carries `stale`.
    assert.equal(Object.hasOwn(cache.getStale<object>(mod.CACHE_KEY)!, "stale"), false);
  });

  it("runs one walk for the warm-up, a forced read and a cold read together", async () => {
    // The delay keeps the fake's replies back for a while, so that the walk begun by the warm-up
    // is still running when the two reads ask.
    const { fake, notices } = await kit({ plans: [{ id: "10", times: [at(2)] }], delayMs: 30 });
    // Not awaited on purpose: the forced read has to meet a walk in progress, which it joins and
    // does not repeat.
    notices.warm();
    const [forced, cold] = await Promise.all([notices.computeNotices({ force: true }), notices.computeNotices()]);
    assert.equal(forced.generatedAt, cold.generatedAt);
    assert.equal(walks(fake), 1);
  });

  // Built by hand because the roster read must fail on demand, which the kit does not offer. The
  // flag is looked at on each read, so one module can first succeed and then fail.
  it("keeps the old snapshot when a background walk fails, and fails a waiting caller", async (t) => {
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
    let broken = false;
    const fake = await startFakePlanningCenter();
    fakes.push(fake);
    seedWalk(fake, { plans: [{ id: "10", times: [at(2)] }] });
    const dir = await tempDir();
    const cache = createRequestCache({ file: path.join(dir, "cache.json") });
    const pco = createPlanningCenter({ apiOrigin: fake.origin, getAccount: () => ({}), authorizationHeader: async () => "Bearer t" });
    const notices = mod.createNotices({
      pco,
      readRoster: async () => {
        if (broken) throw new Error("The roster file is unreadable.");
        return teamRoster([]);
      },
      cache,
      dir,
    });
    const first = await notices.computeNotices();
    broken = true;
    t.mock.timers.tick(6 * 60_000);
    // The walk behind this answer fails, but the caller already has the old snapshot and sees no
    // error.
    assert.equal((await notices.computeNotices()).stale, true);
    // A forced caller waits for the walk itself, so the roster's error comes through.
    await assert.rejects(notices.computeNotices({ force: true }), /unreadable/);
    // A failed walk neither replaces the stored snapshot nor renews its age, so it stays available
    // and stays stale.
    const still = await notices.computeNotices();
    assert.deepEqual([still.stale, still.generatedAt], [true, first.generatedAt]);
  });

  it("drops every notices entry on invalidate", async () => {
    const { notices, cache } = await kit({ plans: [] });
    await notices.computeNotices();
    // Two keys that the module did not write show the reach of invalidate: what begins with
    // `notices:` goes, and the services entry stays.
    cache.set("notices:other", 1);
    cache.set("services:keep", 1);
    notices.invalidate();
    assert.deepEqual([cache.getStale(mod.CACHE_KEY), cache.getStale("notices:other"), cache.getStale("services:keep")], [undefined, undefined, 1]);
  });
});

describe("dismissals", () => {
  it("hide their ids on the way out, persist one at a time, and keep `__proto__` like any id", async () => {
    const { fake, notices, dir, cache } = await kit({
      plans: [
        { id: "10", times: [at(1)], needed: [{ name: "Camera", quantity: 2 }], members: [{ personId: "301", name: "Ann", status: "U" }] },
      ],
    });
    // Inside this test `before` and `after` are snapshots and hide the hooks imported under the
    // same names.
    const before = await notices.computeNotices();
    assert.deepEqual(before.notices.map((n) => n.id), ["gaps:10", "unconfirmed:10"]);
    // Started together on purpose. If each call read the file and wrote it back without waiting
    // for the one before, the last write would lose the other ids. All three must be there, in the
    // order of the calls.
    await Promise.all([
      notices.dismissNotice("gaps:10", day(1)),
      notices.dismissNotice("__proto__", null),
      notices.dismissNotice("unconfirmed:10", day(1)),
    ]);
    const text = await readFile(path.join(dir, "notices-dismissed.json"), "utf8");
    // JSON.parse makes `__proto__` an ordinary own key, so the keys list it and `saved.__proto__`
    // below reads the stored entry and not the prototype.
    const saved = JSON.parse(text);
    assert.deepEqual(Object.keys(saved), ["gaps:10", "__proto__", "unconfirmed:10"]);
    assert.equal(saved["unconfirmed:10"].date, day(1));
    assert.equal(saved.__proto__.date, null);
    // The file is written with an indent of two spaces, and each entry begins with the time of the
    // dismissal.
    assert.match(text, /^\{\n {2}"gaps:10": \{\n {4}"at": "/);
    const after = await notices.computeNotices();
    assert.deepEqual(after.notices, []);
    // The stored snapshot is untouched, and dismissing started no walk.
    assert.equal(cache.getStale<Snapshot>(mod.CACHE_KEY)!.notices.length, 2);
    assert.equal(fake.received(`GET /service_types/${SERVICE_TYPE}/plans`).length, 2);
    assert.equal((await notices.readDismissed()).has("__proto__"), true);
  });

  it("drop a passed date only at the next write; a missing date stays; an unreadable file reads as none", async () => {
    const { notices, dir } = await kit({ plans: [] });
    const file = path.join(dir, "notices-dismissed.json");
    // Written straight to disk, because this test needs entries whose dates have already passed.
    await writeFile(file, JSON.stringify({ "gaps:1": { at: "2020-01-01T00:00:00.000Z", date: day(-2) }, "gaps:0": { at: "2020-01-01T00:00:00.000Z", date: day(-1) }, "pco-unreachable": { at: "x", date: null } }));
    // Reading drops nothing, not even the entry that is two days old.
    assert.deepEqual([...(await notices.readDismissed()).keys()], ["gaps:1", "gaps:0", "pco-unreachable"]);
    // This write is what clears the file: the entry from two days ago goes and the one from
    // yesterday stays. The undated entry stays as well, although its `at` is no date.
    await notices.dismissNotice("gaps:2", day(0));
    // Yesterday in UTC may still be today at the church.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(file, "utf8"))), ["gaps:0", "pco-unreachable", "gaps:2"]);

    // The last three are valid JSON but not an object of entries. The array would otherwise read
    // as two dismissals with the ids 0 and 1.
    for (const broken of ["{not json", "[1,2]", "null", "\"text\""]) {
      await writeFile(file, broken);
      assert.equal((await notices.readDismissed()).size, 0, broken);
    }
    // A damaged file does not block dismissing; the write replaces it with the new entry alone.
    await notices.dismissNotice("gaps:3", null);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(file, "utf8"))), ["gaps:3"]);
  });

  it("hide the unreachable notice for good", async () => {
    const { notices } = await kit({ plans: [], plansFail: true });
    assert.deepEqual((await notices.computeNotices()).notices.map((n) => n.id), ["pco-unreachable"]);
    // Without a date there is no day that can pass, so no later write clears the entry. The forced
    // walk fails again and raises the same fixed id, which stays hidden.
    await notices.dismissNotice("pco-unreachable", null);
    assert.deepEqual((await notices.computeNotices({ force: true })).notices, []);
  });
});

describe("the routes", () => {
  const get = (p: string) => request(s.port, { path: p });
  // A string goes out as it stands, so that a test can send broken JSON; other bodies are
  // serialised. The content type says JSON in both cases.
  const post = (p: string, body: unknown, method = "POST") =>
    request(s.port, { method, path: p, body: typeof body === "string" ? body : JSON.stringify(body), headers: { "content-type": "application/json" } });

  // The server reads the active team and its roster from disk, so both files have to be there
  // before the first notices request of this group.
  before(async () => {
    seedWalk(s.fake, {
      plans: [{ id: "10", times: [at(3)], needed: [{ name: "Camera", quantity: 1 }], members: [{ personId: "301", name: "Ann Lee", position: "Camera" }] }],
      blockouts: { "301": [[at(3, "00:00:00"), at(3, "23:00:00")]] },
    });
    // The folder name joins the two ids with a dash, the key in active-team.json with a colon.
    const teamDir = path.join(s.scheduleDir, "teams", `${SERVICE_TYPE}-${TEAM}`);
    await mkdir(teamDir, { recursive: true });
    await writeFile(path.join(s.scheduleDir, "active-team.json"), JSON.stringify({ key: `${SERVICE_TYPE}:${TEAM}` }));
    await writeFile(path.join(teamDir, "roster.json"), JSON.stringify(teamRoster(["301"])));
  });

  it("answers the snapshot, forced only by force=1, and dismisses", async () => {
    // Forced, so that the answer comes from the plans and files seeded above and not from a
    // snapshot taken earlier.
    const forced = await get("/api/notices?force=1");
    assert.equal(forced.status, 200);
    assert.equal(forced.headers["cache-control"], "no-store");
    const snapshot = forced.json();
    assert.deepEqual([snapshot.connected, snapshot.configured, snapshot.stale], [true, true, false]);
    // Same severity and date: the walk's order, gaps before blockouts.
    assert.deepEqual(snapshot.notices.map((n: { id: string }) => n.id), ["gaps:10", "blockout:10:301"]);
    // The same generatedAt means that the stored snapshot was served and no walk was forced.
    for (const query of ["", "?force=true", "?force=01"]) {
      assert.equal((await get(`/api/notices${query}`)).json().generatedAt, snapshot.generatedAt, query);
    }

    // A missing id, a number and a body that is not JSON all get the same answer; the broken body
    // is not reported as such.
    for (const body of [{}, { id: "" }, { id: 5 }, "{broken"]) {
      const reply = await post("/api/notices/dismiss", body);
      assert.deepEqual([reply.status, reply.json()], [400, { error: "id is required." }], JSON.stringify(body));
    }
    assert.deepEqual((await post("/api/notices/dismiss", { id: "gaps:10", date: "" })).json(), { ok: true });
    const saved = JSON.parse(await readFile(path.join(s.scheduleDir, "notices-dismissed.json"), "utf8"));
    // The date sent with the dismissal is saved as null, so this entry has no day that can pass.
    assert.equal(saved["gaps:10"].date, null);
    // Asked without force: the dismissal takes effect on the stored snapshot as it is answered.
    assert.deepEqual((await get("/api/notices")).json().notices.map((n: { id: string }) => n.id), ["blockout:10:301"]);
    // Other methods fall through to the later rows.
    assert.equal((await post("/api/notices", {})).status, 404);
    assert.equal((await get("/api/notices/dismiss")).status, 404);
  });

  it("answers a failed walk with 200, the sign-in shape and its error", async () => {
    const file = path.join(s.scheduleDir, "teams", `${SERVICE_TYPE}-${TEAM}`, "roster.json");
    // The tests of this group share the server and its folder, so the good roster is kept and put
    // back in the finally, even after a failed assertion.
    const good = await readFile(file, "utf8");
    await writeFile(file, "{broken");
    try {
      // Without force the route could answer from the stored snapshot, and the broken roster would
      // go unnoticed.
      const reply = await get("/api/notices?force=1");
      assert.equal(reply.status, 200);
      const body = reply.json();
      // The error's text is left open, so its type is compared in its place. The status stays 200,
      // and a page has to look at `error` to tell a failed walk from a missing sign-in.
      assert.deepEqual({ ...body, error: typeof body.error }, { connected: false, configured: false, services: [], notices: [], error: "string" });
    } finally {
      await writeFile(file, good);
    }
  });

  it("forwards the digest routes with every reply of their table", async () => {
    // Sharing is still off for this computer.
    assert.deepEqual((await get("/api/digest/settings")).json(), { available: false });
    // While sharing is off, reading the settings is no error but says they are not available;
    // reading or saving the note and saving the settings are refused.
    for (const [method, p] of [["GET", "/api/digest/note"], ["POST", "/api/digest/note"], ["POST", "/api/digest/settings"]]) {
      const reply = method === "GET" ? await get(p!) : await post(p!, { fireNote: "x" });
      assert.deepEqual([reply.status, reply.json()], [400, { error: "Sign in to your church account first, on the Scheduler page." }], `${method} ${p}`);
    }
    // The refusal does not depend on the body: one without an address, one that is not JSON and
    // one with an address are all answered alike.
    for (const body of [{}, "{broken", { to: "a@b.c" }]) {
      const reply = await post("/api/digest/send", body);
      assert.deepEqual([reply.status, reply.json()], [410, { error: "Test digest emails are disabled. Digests are sent only on the saved schedule." }]);
    }
    // None of the requests so far was passed on to the sharing service.
    assert.equal(s.sharing.peer.requests.filter((r) => r.path.startsWith("/digest")).length, 0);

    // From here on sharing is on, and nothing in this test turns it off again, so the checks that
    // need it off have to stand above.
    await s.shareNotes();
    const first = (await get("/api/digest/settings")).json();
    assert.deepEqual(first, {
      available: true, settings: null, weekdayPolicy: { locked: false, nextAllowedAt: null }, from: "digest@lanternhall.example", configured: true, fireNote: "",
    });
    const form = { enabled: true, to: "a@church.org, b@church.org", timezone: "America/Denver", weekday: "Fri", hour: 12 };
    const saved = await post("/api/digest/settings", form);
    assert.equal(saved.status, 200);
    // The two addresses went out as one text with a comma and come back as a list.
    assert.deepEqual(saved.json().settings, { enabled: true, to: ["a@church.org", "b@church.org"], weekday: "Fri", hour: 12, timezone: "America/Denver", lastResult: null });
    assert.equal(saved.json().available, true);
    // The service forwarded to received the body as it came, with the person's token.
    const put = s.sharing.peer.received("PUT /digest/settings").at(-1)!;
    // The page posts, and the relay puts. `to` is still one text here, so the splitting happens in
    // the service and not on the way.
    assert.deepEqual([put.json(), put.headers.authorization], [form, `Bearer ${TOKEN}`]);

    // The first saved day does not count as a change, so Friday to Saturday goes through. The next
    // change, to Sunday, comes too early.
    assert.equal((await post("/api/digest/settings", { ...form, weekday: "Sat" })).status, 200);
    const early = await post("/api/digest/settings", { ...form, weekday: "Sun" });
    assert.equal(early.status, 429);
    const refused = early.json();
    // A refused change is answered with the settings still in force, Saturday here, and with the
    // time from which the day may change, so the page can show both without asking again.
    assert.deepEqual(Object.keys(refused).sort(), ["error", "settings", "weekdayPolicy"]);
    assert.equal(refused.error, EARLY_DAY_CHANGE);
    assert.equal(refused.settings.weekday, "Sat");
    assert.equal(refused.weekdayPolicy.locked, true);
    assert.ok(Date.parse(refused.weekdayPolicy.nextAllowedAt) > Date.now());
    // The unreadable body is answered like a form without a day.
    const invalid = await post("/api/digest/settings", "{broken");
    assert.deepEqual([invalid.status, invalid.json()], [400, { error: "Choose a day of the week." }]);

    // The text comes back character for character, with its markup, and the same note appears
    // among the settings.
    const note = await post("/api/digest/note", { fireNote: "Replace the <b>mic</b> battery" });
    assert.deepEqual([note.status, note.json()], [200, { fireNote: "Replace the <b>mic</b> battery" }]);
    assert.deepEqual((await get("/api/digest/note")).json(), { fireNote: "Replace the <b>mic</b> battery" });
    assert.equal((await get("/api/digest/settings")).json().fireNote, "Replace the <b>mic</b> battery");
    const unreadable = await post("/api/digest/note", "{broken");
    assert.equal(unreadable.status, 400);
    assert.equal(typeof unreadable.json().error, "string");
    assert.deepEqual((await post("/api/digest/note", { fireNote: 5 })).json(), { error: "fireNote must be text." });

    // The outage replaces the service's replies until the finally clears it; left in place, it
    // would reach whatever uses the shared server next.
    s.sharing.outage = { status: 503, body: { error: "The digest service is resting." } };
    try {
      assert.deepEqual((await get("/api/digest/settings")).json(), { available: false, error: "The digest service is resting." });
      // The service's 503 is not passed on: saving the settings and reading the note both answer
      // 400.
      assert.deepEqual([(await post("/api/digest/settings", form)).status, (await get("/api/digest/note")).status], [400, 400]);
      // This reply carries no error text of its own, so the message is made from the status.
      s.sharing.outage = { status: 502, body: "" };
      assert.deepEqual((await get("/api/digest/note")).json(), { error: "The sync service answered HTTP 502." });
    } finally {
      s.sharing.outage = null;
    }
  });
});
