// A Saturday-evening and Sunday-morning weekend of a church in Chicago through the service-plan and run-of-show routes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { request } from "../../helpers/http.ts";
import { readPdf } from "./pdf-reader.ts";
import { startServiceServer } from "../../helpers/service-server.ts";
import type { ServiceServer } from "../../helpers/service-server.ts";
import { WEEKEND, seedWeekend } from "../../helpers/weekend-fixture.ts";
import { tempFolder } from "../../helpers/temp.ts";

let s: ServiceServer;
const { saturday: SAT, sunday: SUN, planId, serviceTypeId } = WEEKEND;
/**
 * The request header joins the two ids with a colon, while the team's folder on disk joins them
 * with a hyphen.
 */
const TEAM = `${serviceTypeId}:${WEEKEND.productionTeamId}`;

// The order matters: the server must be up before its fake can be seeded and its folder used, and
// the team's roster file is in place before the first request names that team.
before(async () => {
  s = await startServiceServer();
  seedWeekend(s.fake);
  await mkdir(path.join(s.scheduleDir, "teams", `${serviceTypeId}-${WEEKEND.productionTeamId}`), { recursive: true });
  // The roster lists nobody, so the crew names expected on paper further down cannot come from
  // this file.
  await writeFile(
    path.join(s.scheduleDir, "teams", `${serviceTypeId}-${WEEKEND.productionTeamId}`, "roster.json"),
    JSON.stringify({ team: { serviceTypeId, teamId: WEEKEND.productionTeamId, teamName: "Production", timeZone: "America/Chicago" }, positions: [], roster: [] }),
  );
  // `post` is declared further down as a const. That works because the hook runs after the module
  // has been evaluated.
  await post("/api/calendar/services/config", { serviceTypeIds: [serviceTypeId] });
  // The layout is saved under Saturday's date, the day the PDF is later asked for.
  await post("/api/services/stage-layout", { planId, date: SAT, layout: { name: "Main hall", positions: [{ id: "v1", label: "Lead vocal", person: "Jo Park", x: 50, y: 80 }] } });
});
after(() => s.stop());

const get = (p: string) => request(s.port, { path: p, headers: { "x-lnh-scheduler-team": TEAM } });
const post = (p: string, body: unknown) =>
  request(s.port, { method: "POST", path: p, body: JSON.stringify(body), headers: { "content-type": "application/json", "x-lnh-scheduler-team": TEAM } });

describe("a weekend in the church's time zone", () => {
  it("answers both service days, and finds the plan on Saturday", async () => {
    // With the plan's ids or with either date alone, the answer must be the same two days, so
    // asking for Sunday also finds a plan that began on Saturday.
    for (const query of [`date=${SAT}&planId=${planId}&serviceTypeId=${serviceTypeId}`, `date=${SAT}`, `date=${SUN}`]) {
      assert.deepEqual((await get(`/api/services/plan-dates?${query}`)).json(), { dates: [SAT, SUN] }, query);
    }
    const day = (await get(`/api/services/day-plans?date=${SAT}`)).json();
    assert.deepEqual(day.plans.map((plan: { planId: string; songCount: number }) => [plan.planId, plan.songCount]), [[planId, 1]]);
    const songs = (await get(`/api/services/songs?date=${SAT}`)).json();
    assert.deepEqual([songs.planId, songs.planTitle, songs.songs.map((song: { title: string; key: string }) => [song.title, song.key])], [planId, "Rooted", [["Goodness of God", "Bb"]]]);
  });

  it("gives item details as text: tags removed, blocks on their own lines, entities decoded", async () => {
    const { items } = (await get(`/api/services/plan-items?date=${SAT}`)).json();
    // Keyed by title, the comparison does not depend on item order, but it needs the titles in the
    // seeded plan to be unique.
    const details = Object.fromEntries(items.map((item: { title: string; description: string | null }) => [item.title, item.description]));
    assert.deepEqual(details, {
      "Pre-service": null,
      Welcome: "Welcome & announcements\nOffering next \u2014 ushers ready",
      "Goodness of God": "Capo 1\nTag the chorus",
      Message: "Pastor Ruth",
    });
  });

  it("prints Saturday's run-of-show with Saturday's crew and stage, and Sunday's crew apart", async () => {
    const reply = await get(`/api/services/plan-pdf?date=${SAT}`);
    assert.equal(reply.status, 200);
    const dir = await tempFolder("lnh-weekend-");
    const file = path.join(dir, "run-of-show.pdf");
    await writeFile(file, reply.body);
    // This needs the `qpdf` program on the machine. A non-zero exit makes `execFileSync` throw, so
    // a damaged file fails even before its output is matched.
    assert.match(execFileSync("qpdf", ["--check", file], { encoding: "utf8" }), /No syntax or stream encoding errors found/);

    const { pages } = await readPdf(reply.body);
    // The first line of each page serves as its title, which fixes both the number of pages and
    // their order. The crew page comes twice, once per service day.
    assert.deepEqual(pages.map((page) => page.lines[0]), ["RUN OF SHOW", "STAGE LAYOUT", "STAGE SETUP", "PRODUCTION TEAM · FOOD ORDER", "PRODUCTION TEAM · FOOD ORDER"]);
    // The gap skips the stage setup page, which is checked by its title only.
    const [items, stage, , saturday, sunday] = pages;
    assert.ok(items!.lines.includes("Saturday, September 5, 2026"), "the asked day heads the items");
    assert.ok(items!.lines.includes("Welcome & announcements") && items!.lines.includes("Offering next \u2014 ushers ready"), JSON.stringify(items!.lines));
    assert.ok(!items!.text.includes("<"), "no markup on paper");
    assert.ok(stage!.lines.includes("Saturday, September 5, 2026") && stage!.text.includes("Jo Park"), "Saturday's stage layout");

    // Names are recognised by their font size alone. Changing that size in the PDF would empty
    // these lists even though the names still print.
    const people = (page: typeof saturday) => page!.items.filter((item) => item.size === 12.5).map((item) => item.str);
    assert.ok(saturday!.lines.includes("Saturday, September 5, 2026"), JSON.stringify(saturday!.lines));
    // Lukasz Nowak serves on both days, while Ana Sato must appear only here and Ben Ode only on
    // Sunday's page, so mixing the two crews would fail one of the lists.
    assert.deepEqual(people(saturday), ["Ana Sato", "Lukasz Nowak", "Nguyen Thi Mai"]);
    assert.ok(saturday!.lines.includes("Lighting · unconfirmed"), "unconfirmed marked");
    assert.ok(sunday!.lines.includes("Sunday, September 6, 2026"), JSON.stringify(sunday!.lines));
    assert.deepEqual(people(sunday), ["Ben Ode", "Lukasz Nowak"]);
  });
});
