// Cost of the notices walk over 2 and 8 plans against a fake Planning Center answering in 50 ms, and a cached notices answer against a forced walk.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createRequestCache } from "../server/lib/core/request-cache.ts";
import { createPlanningCenter } from "../server/lib/planning/planningcenter.ts";
import { createNotices } from "../server/lib/shell/notices.ts";
import { createNoticesRoute } from "../server/routes/notices.ts";
import { startFakePlanningCenter } from "../test/helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../test/helpers/fake-planning-center.ts";
import { day, seedWalk, teamRoster } from "../test/shell/notices-fixture.ts";
import type { WalkPlan } from "../test/shell/notices-fixture.ts";
import { serveRoute } from "./route-server.ts";
import { tempFolder } from "../test/helpers/temp.ts";

/**
 * Seeds a fake server with generated plans, builds a notices service on a real client pointed at
 * it, and times the service in two ways. The first part calls computeNotices directly, with a new
 * fake and a new folder for each plan count, and keeps the results in walks for the growth ratios.
 * The second part puts the service behind its route and times HTTP requests, the forced one first
 * and the plain ones after it.
 */
const LATENCY_MS = 50;
const ROSTER = 30;
const PER_PLAN = 8;
const CACHED_RUNS = 50;

type Figure = Record<string, unknown>;

const people = Array.from({ length: ROSTER }, (_, n) => String(500 + n));

/** `count` plans, one every other day, each with 8 of the 30 people (so later plans bring new people) and two open places. */
function plans(count: number): WalkPlan[] {
  return Array.from({ length: count }, (_, p) => ({
    id: String(100 + p),
    seriesTitle: `Week ${p + 1}`,
    times: [`${day(1 + p)}T15:00:00Z`, `${day(1 + p)}T17:00:00Z`],
    needed: [{ name: "Camera", quantity: 1 }, { name: "Audio", quantity: 1 }],
    members: Array.from({ length: PER_PLAN }, (_, m) => {
      // The index runs on from plan to plan and wraps at the roster's end: plan index 3 covers 24
      // to 31, so people 524 to 529, then 500 and 501. Two plans use 16 different people; eight
      // plans fill 64 places and reach all 30.
      const personId = people[(p * PER_PLAN + m) % ROSTER]!;
      // Members 0, 3 and 6 get "U", so a plan has three of those and five "C".
      return { personId, name: `Volunteer ${personId}`, position: "Camera", status: m % 3 === 0 ? "U" : "C" };
    }),
  }));
}

/**
 * A new folder for each call gives each service its own cache file, so one measurement cannot read
 * what another stored.
 */
async function notices(fake: FakePlanningCenter) {
  const dir = await tempFolder("lnh-bench-notices-");
  const pco = createPlanningCenter({ apiOrigin: fake.origin, getAccount: async () => ({ bench: true }), authorizationHeader: async () => "Bearer bench" });
  return createNotices({ pco, readRoster: async () => teamRoster(people), cache: createRequestCache({ file: path.join(dir, "request-cache.json") }), dir });
}

/**
 * Sorts a copy, since sort works in place. For an even count this takes the upper middle value: of
 * 50 runs, index 25.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (ms: number) => Math.round(ms * 100) / 100;

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const walks: Record<number, { ms: number; requests: number }> = {};
  for (const count of [2, 8]) {
    const fake = await startFakePlanningCenter();
    try {
      seedWalk(fake, {
        plans: plans(count),
        blockouts: { [people[0]!]: [[`${day(1)}T00:00:00Z`, `${day(1)}T23:00:00Z`]] },
        delayMs: LATENCY_MS,
      });
      const service = await notices(fake);
      // Started after seeding and building, so that setup stays out of the time.
      const started = performance.now();
      const snapshot = await service.computeNotices({ force: true });
      const ms = performance.now() - started;
      walks[count] = { ms, requests: fake.peer.requests.length };
      figures.push({ measure: "forced walk", plans: count, roster: ROSTER, latencyMs: LATENCY_MS, ms: round(ms), requests: fake.peer.requests.length, notices: snapshot.notices.length });
    } finally {
      await fake.close();
    }
  }
  // Needs both 2 and 8 in the loop above. Plans grow fourfold, but different people only from 16
  // to 30, so work done once per person grows by less than 4.
  figures.push({
    measure: "walk growth, 8 plans over 2",
    timeRatio: round(walks[8]!.ms / walks[2]!.ms),
    requestRatio: round(walks[8]!.requests / walks[2]!.requests),
  });

  // The route as the bell meets it: a cached answer against a forced walk over 8 plans.
  const fake = await startFakePlanningCenter();
  seedWalk(fake, { plans: plans(8), delayMs: LATENCY_MS });
  const route = createNoticesRoute({ notices: await notices(fake), sync: { getSyncCredentials: async () => null, workerFetch: async () => null } });
  const { get, close } = await serveRoute(route);
  try {
    const forced = await get("/api/notices?force=1");
    const cached: number[] = [];
    // One request at a time, so no run waits behind another; get gives milliseconds, not the
    // reply's body.
    for (let n = 0; n < CACHED_RUNS; n++) cached.push(await get("/api/notices"));
    figures.push({
      measure: "cached answer against a forced walk",
      plans: 8,
      forcedMs: round(forced),
      cachedMedianMs: round(median(cached)),
      cachedRuns: CACHED_RUNS,
      ratio: round(forced / median(cached)),
    });
  } finally {
    // The route's server goes first, since its service depends on the fake.
    close();
    await fake.close();
  }
  return figures;
}
