// The Scheduler page's world for browser tests and the benchmark: the real server signed in to a fake Planning Center, a fake gateway and a fake sharing service, with teams, people, blockouts and history.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ref, row } from "../helpers/fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "../helpers/fake-planning-center.ts";
import { dayFromToday } from "../helpers/service-fixture.ts";
import { startServiceServer } from "../helpers/service-server.ts";
import type { ServiceServer } from "../helpers/service-server.ts";
import { booted } from "../helpers/shell-pages.ts";
import { startFakeGateway } from "./fake-gateway.ts";
import type { FakeGateway } from "./fake-gateway.ts";

type WorldPerson = {
  id: string;
  first: string;
  last?: string;
  /** Team ids whose roster lists this person. */
  teams: string[];
  /** Team position ids the person holds in Planning Center, with the stated preference of the first. */
  holds: string[];
  preference?: string | null;
  /** Blockouts as days from today: [start, end, reason]. */
  blockouts?: [number, number, string][];
  /** Days ago the person served, one entry per serve. */
  served?: number[];
};

type WorldTeam = { id: string; name: string; positions: { id: string; name: string }[] };
type WorldServiceType = { id: string; name: string; teams: WorldTeam[] };
export type World = { serviceTypes: WorldServiceType[]; people: WorldPerson[]; timeLabels: string[] };

const nameOf = (person: WorldPerson) => [person.first, person.last].filter(Boolean).join(" ");

/** The two-type, three-team world most page tests work in. */
export function smallWorld(): World {
  return {
    serviceTypes: [
      {
        id: "77",
        name: "Sunday Services",
        teams: [
          { id: "55", name: "Production", positions: [{ id: "101", name: "Camera" }, { id: "102", name: "Audio" }, { id: "103", name: "Lighting" }, { id: "104", name: "Director" }] },
          { id: "56", name: "Worship Band", positions: [{ id: "201", name: "Vocals" }, { id: "202", name: "Keys" }] },
        ],
      },
      { id: "78", name: "Youth Nights", teams: [{ id: "60", name: "Youth Tech", positions: [{ id: "301", name: "Sound" }] }] },
    ],
    people: [
      { id: "11", first: "Ann", last: "Avery", teams: ["55"], holds: ["101", "104"], preference: "Every week", served: [7, 14, 21, 28] },
      { id: "12", first: "Ben", last: "Brooks", teams: ["55", "56"], holds: ["101", "102"], preference: "Once a month", blockouts: [[0, 2, "Camping"]], served: [10] },
      { id: "13", first: "Cy", last: "Diaz", teams: ["55"], holds: ["102", "103"], preference: "UNAVAILABLE until June" },
      { id: "14", first: "Dee", last: "Ellis", teams: ["55"], holds: [], blockouts: [[20, 22, "Wedding"], [40, 40, ""]] },
      { id: "15", first: "Eve", last: "Fox", teams: ["55"], holds: ["103"], served: [3, 9] },
      { id: "21", first: "Gus", last: "Hale", teams: ["56"], holds: ["201", "202"], preference: "Twice a month" },
      { id: "22", first: "Ivy", last: "Jones", teams: ["56"], holds: ["201"] },
      { id: "31", first: "Kai", last: "Lund", teams: ["60"], holds: ["301"] },
      { id: "41", first: "Lou", last: "Mays", teams: [], holds: ["101"] },
    ],
    timeLabels: ["9:00 AM", "11:00 AM"],
  };
}

/** A world of one team with `people` volunteers and `positions` positions. */
export function largeWorld(people: number, positions = 15): World {
  const list = Array.from({ length: positions }, (_, i) => ({ id: String(1001 + i), name: `Position ${String(i + 1).padStart(2, "0")}` }));
  const firsts = ["Ann", "Ben", "Cy", "Dee", "Eve", "Gus", "Ivy", "Kai", "Lou", "Max", "Nia", "Oli", "Pat", "Quin", "Ray", "Sue"];
  return {
    serviceTypes: [{ id: "77", name: "Sunday Services", teams: [{ id: "55", name: "Production", positions: list }] }],
    people: Array.from({ length: people }, (_, i) => ({
      id: String(10_000 + i),
      first: firsts[i % firsts.length]!,
      last: `Volunteer ${i + 1}`,
      teams: ["55"],
      holds: [list[i % positions]!.id, list[(i * 7 + 3) % positions]!.id],
      preference: i % 5 === 0 ? "Once a month" : null,
      blockouts: i % 9 === 0 ? [[5, 6, "Away"]] : [],
    })),
    timeLabels: ["9:00 AM", "11:00 AM"],
  };
}

/** Serves the world on the fake Planning Center (later seeding replaces earlier answers). */
export function seedWorld(fake: FakePlanningCenter, world: World): void {
  fake.one("/", row("Organization", 100, { time_zone: "America/Chicago" }));
  fake.one("/me", row("Person", 7, { site_administrator: false, archived: false }));
  fake.collection("/people/7/team_leaders", []);
  fake.collection("/service_types", world.serviceTypes.map((type) => row("ServiceType", type.id, { name: type.name })));
  for (const type of world.serviceTypes) {
    fake.one(`/service_types/${type.id}`, row("ServiceType", type.id, { name: type.name, permissions: "Scheduler" }));
    fake.collection(`/service_types/${type.id}/teams`, type.teams.map((team) => row("Team", team.id, { name: team.name })));
    for (const team of type.teams) {
      fake.one(`/service_types/${type.id}/teams/${team.id}`, row("Team", team.id, { name: team.name, schedule_to: "time" }));
      fake.collection(`/service_types/${type.id}/teams/${team.id}/team_positions`, team.positions.map((p, i) => row("TeamPosition", p.id, { name: p.name, sequence: i + 1 })));
    }
    // Two upcoming plans give the service-time names.
    const plans = [dayFromToday(6), dayFromToday(13)];
    fake.collection(`/service_types/${type.id}/plans`, plans.map((date, i) => row("Plan", `${type.id}50${i}`, { dates: date, sort_date: `${date}T12:00:00Z`, series_title: "" })));
    plans.forEach((date, i) => {
      fake.collection(`/service_types/${type.id}/plans/${type.id}50${i}/plan_times`, world.timeLabels.map((name, n) =>
        row("PlanTime", `${type.id}7${i}${n}`, { name, starts_at: `${date}T${String(14 + 2 * n).padStart(2, "0")}:00:00Z`, ends_at: `${date}T${String(15 + 2 * n).padStart(2, "0")}:00:00Z`, time_type: "service" })));
    });
  }
  const personRow = (person: WorldPerson): Row => row("Person", person.id, { first_name: person.first, last_name: person.last ?? null });
  fake.route("GET /people", (req) => {
    const like = req.query.get("where[name_like]");
    const team = req.query.get("where[team_ids][]");
    const found = like !== null
      ? world.people.filter((p) => nameOf(p).toLowerCase().includes(like.toLowerCase()))
      : world.people.filter((p) => team !== null && p.teams.includes(team));
    const perPage = Math.max(1, Number(req.query.get("per_page") ?? 25) || 25);
    const offset = Math.max(0, Number(req.query.get("offset") ?? 0) || 0);
    const page = found.slice(offset, offset + perPage);
    const links: Record<string, string> = {};
    if (like === null && offset + perPage < found.length) {
      const next = new URLSearchParams(req.query);
      next.set("offset", String(offset + perPage));
      links.next = `${fake.origin}/services/v2/people?${next}`;
    }
    return { body: { data: page.map(personRow), meta: { total_count: found.length }, links } };
  });
  for (const person of world.people) {
    fake.collection(`/people/${person.id}/person_team_position_assignments`, person.holds.map((position, i) =>
      row("PersonTeamPositionAssignment", `${person.id}-${position}`, { schedule_preference: i === 0 ? person.preference ?? null : null, preferred_weeks: null }, { team_position: ref("TeamPosition", position) })));
    fake.collection(`/people/${person.id}/blockouts`, (person.blockouts ?? []).map(([start, end, reason], i) =>
      row("Blockout", `${person.id}${i}`, { starts_at: `${dayFromToday(start)}T00:00:00Z`, ends_at: `${dayFromToday(end)}T23:00:00Z`, reason, repeat_frequency: "no_repeat" })));
    fake.collection(`/people/${person.id}/schedules`, (person.served ?? []).map((ago, i) =>
      row("Schedule", `${person.id}${i}`, { sort_date: `${dayFromToday(-ago)}T14:00:00Z`, status: "C", team_name: "Production" }, { plan: ref("Plan", 4000 + i), team: ref("Team", 55), service_type: ref("ServiceType", 77) })));
  }
}

export type SchedulerServer = ServiceServer & { gateway: FakeGateway; world: World; reset(world?: World): Promise<void> };

/**
 * Starts the world. Must run before anything imports a server module: the gateway address is
 * read once, when the gateway client loads.
 */
export async function startSchedulerServer(world: World = smallWorld()): Promise<SchedulerServer> {
  const gateway = await startFakeGateway();
  process.env.LNH_VOLUNTEER_GATEWAY = gateway.endpoint;
  const server = await startServiceServer();
  seedWorld(server.fake, world);
  const result: SchedulerServer = {
    ...server,
    gateway,
    world,
    async reset(next = smallWorld()) {
      // A fresh schedule folder: no team chosen, no rosters, no church connection.
      await rm(server.scheduleDir, { recursive: true, force: true, maxRetries: 5 });
      result.world = next;
      seedWorld(server.fake, next);
    },
    async stop() {
      await server.stop();
      await gateway.close();
    },
  };
  return result;
}

/** A fresh window (browser context) at the given size. */
export function newWindow(browser: Browser, viewport = { width: 1460, height: 980 }): Promise<BrowserContext> {
  return browser.newContext({ viewport });
}

/** Opens `/schedule` (or another path) and waits until start-up has finished. */
export async function openScheduler(context: BrowserContext, base: string, pathname = "/schedule"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base + pathname);
  await booted(page);
  await page.locator("#bootLine").waitFor({ state: "hidden" });
  return page;
}

/** Chooses a team through the page's team choice and waits for the workspace. */
export async function chooseTeam(page: Page, serviceType: string, team: string): Promise<void> {
  await page.locator("#teamSection").waitFor();
  await page.getByLabel("Service type").selectOption({ label: serviceType });
  await page.locator("#teamSelect option", { hasText: team }).first().waitFor({ state: "attached" });
  await page.getByLabel("Team", { exact: true }).selectOption({ label: team });
  await page.getByRole("button", { name: "Use this team" }).click();
  await page.locator("#teamSection").waitFor({ state: "hidden" });
  await page.locator("#schedulerWorkspace").waitFor();
}

/** Imports a team through the server, as "Use this team" does, so a test can start in the main area. */
export async function importTeam(base: string, serviceTypeId: string, teamId: string): Promise<void> {
  const reply = await fetch(`${base}/api/schedule/team`, {
    method: "POST",
    headers: { Origin: base, "Content-Type": "application/json" },
    body: JSON.stringify({ serviceTypeId, teamId }),
  });
  if (!reply.ok) throw new Error(`import failed: ${reply.status} ${await reply.text()}`);
}

/** The roster file the server keeps for one team. */
export const rosterFile = (scheduleDir: string, key: string) => path.join(scheduleDir, "teams", key.replace(":", "-"), "roster.json");

export type SeenRequest = { method: string; path: string; search: string; team: string | null; body: any };

/** Every request the page sends to its server, with the team header and the JSON body as the server receives them. */
export function recordRequests(target: Page | BrowserContext, base: string): SeenRequest[] {
  const seen: SeenRequest[] = [];
  target.on("request", (request) => {
    if (!request.url().startsWith(base)) return;
    const url = new URL(request.url());
    let body: any = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    seen.push({ method: request.method(), path: url.pathname, search: url.search, team: request.headers()["x-lnh-scheduler-team"] ?? null, body });
  });
  return seen;
}

export { answerQuestion } from "../helpers/page-dialog.ts";
