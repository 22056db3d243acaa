// Time of the plan-items and songs routes for a 60-item plan: cold against a fake answering in 50 ms, warm from the cache, and how long an edit in Planning Center takes to show.
import path from "node:path";
import { createRequestCache } from "../server/lib/core/request-cache.ts";
import { createPlanningCenter } from "../server/lib/planning/planningcenter.ts";
import { PLAN_ITEMS_TTL_MS } from "../server/lib/planning/pco-plans.ts";
import { createServices } from "../server/lib/planning/services.ts";
import { createServicesRoute } from "../server/routes/services.ts";
import { ref, row, startFakePlanningCenter } from "../test/helpers/fake-planning-center.ts";
import type { Row } from "../test/helpers/fake-planning-center.ts";
import { dayFromToday, longPlanItems } from "../test/helpers/service-fixture.ts";
import { serveRoute } from "./route-server.ts";
import { tempFolder } from "../test/helpers/temp.ts";

const LATENCY_MS = 50;
const ITEMS = 60;
const WARM_RUNS = 50;
const ACCOUNT = { username: "Bench Church", identity: { sub: "1", organization_id: "1", organization_name: "Bench Church", name: "Bench" } };

type Figure = Record<string, unknown>;

/** The computer's clock, moved on by hand: waiting out a cache costs the benchmark nothing. */
function skewedClock() {
  let skew = 0;
  return {
    now: () => Date.now() + skew,
    setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    advance: (ms: number) => {
      skew += ms;
    },
  };
}

/** One service over a fresh client and cache, served on its own port. */
async function serve(origin: string, clock = skewedClock()) {
  const dir = await tempFolder("lnh-bench-services-");
  const pc = createPlanningCenter({ apiOrigin: origin, getAccount: async () => ACCOUNT, authorizationHeader: async () => "Bearer bench", clock });
  const cache = createRequestCache({ file: path.join(dir, "request-cache.json"), now: clock.now });
  const services = createServices({ pco: pc, cache, scheduleDir: dir, log: () => {}, now: clock.now });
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
    figures.push(await editReach(fake, date, rows, included));
  } finally {
    await fake.close();
  }
  return figures;
}

const EDIT_STEP_MS = 1_000;
const EDIT_GIVE_UP_MS = 10 * 60_000;

/**
 * An upcoming plan is read, then edited at the service: the Order of Service asks again every
 * second (of the moved clock) until the edit shows. One item-cache period is the goal; before,
 * stored items of an upcoming date were kept until the date had passed.
 */
async function editReach(fake: Awaited<ReturnType<typeof startFakePlanningCenter>>, date: string, rows: Row[], included: Row[]): Promise<Figure> {
  const clock = skewedClock();
  const service = await serve(fake.origin, clock);
  const p = `/api/services/plan-items?date=${date}&planId=10&serviceTypeId=1&planTitle=Bench`;
  try {
    await service.get(p);
    const edited = rows.map((item, n) => (n === 2 ? { ...item, attributes: { ...item.attributes, title: "Edited in Planning Center" } } : item));
    fake.route("GET /service_types/1/plans/10/items", { body: { data: edited, included, links: {} } });
    let waited = 0;
    let requests = 0;
    let shown = false;
    while (!shown && waited <= EDIT_GIVE_UP_MS) {
      clock.advance(EDIT_STEP_MS);
      waited += EDIT_STEP_MS;
      requests++;
      const reply = (await (await fetch(`http://127.0.0.1:${service.port}${p}`)).json()) as Record<string, unknown>;
      shown = (reply.items as Array<{ title: string }>).some((item) => item.title === "Edited in Planning Center");
      // The reload behind an answer lands before the next request a person could make.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return {
      route: "plan-items",
      plan: "edited upcoming plan",
      editShowsAfterS: shown ? waited / 1000 : null,
      itemCacheS: PLAN_ITEMS_TTL_MS / 1000,
      ratioToItemCache: shown ? round(waited / PLAN_ITEMS_TTL_MS) : null,
      requests,
    };
  } finally {
    service.close();
  }
}
