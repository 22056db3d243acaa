// Time of the plan-items and songs routes for a 60-item plan: cold against a fake answering in 50 ms, and warm from the cache.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createRequestCache } from "../server/lib/core/request-cache.ts";
import { createPlanningCenter } from "../server/lib/planning/planningcenter.ts";
import { createServices } from "../server/lib/planning/services.ts";
import { createServicesRoute } from "../server/routes/services.ts";
import { ref, row, startFakePlanningCenter } from "../test/planning/fake-planning-center.ts";
import type { Row } from "../test/planning/fake-planning-center.ts";
import { dayFromToday, longPlanItems } from "../test/planning/service-fixture.ts";
import { serveRoute } from "./route-server.ts";

const LATENCY_MS = 50;
const ITEMS = 60;
const WARM_RUNS = 50;
const ACCOUNT = { username: "Bench Church", identity: { sub: "1", organization_id: "1", organization_name: "Bench Church", name: "Bench" } };

type Figure = Record<string, unknown>;

/** One service over a fresh client and cache, served on its own port. */
async function serve(origin: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-services-"));
  const pc = createPlanningCenter({ apiOrigin: origin, getAccount: async () => ACCOUNT, authorizationHeader: async () => "Bearer bench" });
  const services = createServices({ pco: pc, cache: createRequestCache({ file: path.join(dir, "request-cache.json") }), scheduleDir: dir, log: () => {} });
  const route = createServicesRoute({
    services,
    notes: { getPlanNotes: async () => ({ items: {}, leaders: {}, plan: "" }), setPlanNote: async () => ({ items: {}, leaders: {}, plan: "" }) },
    pco: { listPlanPeople: pc.listPlanPeople, listPlanServiceDates: pc.listPlanServiceDates, listPlanItems: pc.listPlanItems, probeApiVersions: pc.probeApiVersions, itemShape: () => pc.lastItemShape },
  });
  await services.setServiceTypes(["1"]);
  return serveRoute(route);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (ms: number) => Math.round(ms * 100) / 100;

export default async function bench(): Promise<Figure[]> {
  const fake = await startFakePlanningCenter();
  const date = dayFromToday(7);
  const items = longPlanItems(ITEMS);
  const included: Row[] = [];
  const rows = items.map((entry, n) => {
    const relationships: Record<string, unknown> = {};
    if (entry.type === "song") {
      relationships.song = ref("Song", entry.id);
      relationships.arrangement = ref("Arrangement", entry.id);
      included.push(row("Song", entry.id, { title: entry.title }), row("Arrangement", entry.id, { chord_chart_key: entry.key, bpm: entry.bpm }));
    }
    return row("Item", entry.id, { item_type: entry.type ?? "item", title: entry.title, sequence: n + 1, length: entry.length ?? null, description: entry.description ?? null }, relationships);
  });
  const slow = (body: unknown) => () => ({ body, delayMs: LATENCY_MS });
  fake.route("GET /service_types", slow({ data: [row("ServiceType", 1, { name: "Sunday" })], links: {} }));
  fake.route("GET /service_types/1/plans", slow({
    data: [row("Plan", 10, { sort_date: `${date}T09:00:00Z`, title: "Bench" }, { plan_times: { data: [] } })],
    included: [],
    links: {},
  }));
  fake.route("GET /service_types/1/plans/10/items", slow({ data: rows, included, links: {} }));

  const figures: Figure[] = [];
  try {
    // One throwaway run pays the process's first-request costs, so the first figure is like the others.
    const warmUp = await serve(fake.origin);
    await warmUp.get(`/api/services/songs?date=${date}&planId=10&serviceTypeId=1&planTitle=Bench`).finally(() => warmUp.close());
    for (const route of ["plan-items", "songs"]) {
      for (const [query, label] of [[`date=${date}&planId=10&serviceTypeId=1&planTitle=Bench`, "pinned"], [`date=${date}`, "by date"]] as const) {
        const service = await serve(fake.origin);
        try {
          const p = `/api/services/${route}?${query}`;
          const cold = await service.get(p);
          const warm: number[] = [];
          for (let n = 0; n < WARM_RUNS; n++) warm.push(await service.get(p));
          figures.push({ route, plan: label, items: ITEMS, latencyMs: LATENCY_MS, coldMs: round(cold), warmMedianMs: round(median(warm)), warmRuns: WARM_RUNS });
        } finally {
          service.close();
        }
      }
    }
  } finally {
    await fake.close();
  }
  return figures;
}
