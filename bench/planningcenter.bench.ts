// The Planning Center governor under load: 500 mixed reads from 20 callers against a fake that allows 100 requests per 20 s.
import { createPlanningCenter } from "../server/lib/planning/planningcenter.ts";
import type { PlanningCenter } from "../server/lib/planning/planningcenter.ts";
import { ref, row, startFakePlanningCenter } from "../test/helpers/fake-planning-center.ts";
import type { FakePlanningCenter } from "../test/helpers/fake-planning-center.ts";
import { createVirtualClock } from "../test/server/planning/virtual-clock.ts";
import { withGoals } from "./goal.ts";

/**
 * Builds a repeatable list of reads, lets a group of callers work through it, and compares the
 * requests that reached the fake with the reads asked and the time its limit demands. The client
 * and the fake share one virtual clock, which the loop in bench drives: it fires the next timer
 * when nothing is in flight and otherwise gives the real network a moment. The callers share the
 * list's index and the failure count. Counters are read after the last caller has finished.
 */
const READS = 500;
const CALLERS = 20;
const FAKE_LIMIT = 100;
const FAKE_PERIOD_S = 20;
const ACCOUNT = { username: "Bench Church", identity: { sub: "1", organization_id: "1", organization_name: "Bench Church", name: "Bench" } };

/** A small fixed-seed generator, so every run asks the same mix. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Adding with >>> 0 wraps the state to 32 bits, and Math.imul below keeps the low 32 bits that
    // a plain product could lose to rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so an index made
    // with Math.floor stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The ids here must cover what pickRead can draw: service types 1 and 2, plans 1 to 6, teams 10
 * and 11, people 1 to 40. Widening one side means widening the other.
 */
function seedFake(fake: FakePlanningCenter): void {
  fake.collection("/service_types", [row("ServiceType", 1, { name: "Sunday" }), row("ServiceType", 2, { name: "Youth" })]);
  for (const st of [1, 2]) {
    fake.collection(`/service_types/${st}/teams`, [row("Team", 10, { name: "Production" }), row("Team", 11, { name: "Band" })]);
    for (const team of [10, 11]) {
      fake.collection(`/service_types/${st}/teams/${team}/team_positions`, [row("TeamPosition", 1, { name: "Camera", sequence: 1 })]);
    }
    for (let plan = 1; plan <= 6; plan++) {
      // The song item points to Song 5 and Arrangement 6, which the third argument supplies as
      // records.
      fake.collection(`/service_types/${st}/plans/${plan}/items`, [
        row("Item", 1, { item_type: "song", title: "Song" }, { song: ref("Song", 5), arrangement: ref("Arrangement", 6) }),
        row("Item", 2, { item_type: "header", title: "Welcome" }),
      ], [row("Song", 5, { title: "Holy Ground" }), row("Arrangement", 6, { chord_chart_key: "D", bpm: 72 })]);
      fake.collection(`/service_types/${st}/plans/${plan}/plan_times`, [row("PlanTime", 1, { time_type: "service", starts_at: "2025-06-08T14:00:00Z" })]);
      // Tied to team 10, the team pickRead asks for.
      fake.collection(`/service_types/${st}/plans/${plan}/needed_positions`, [row("NeededPosition", 1, { quantity: 1 }, { team: ref("Team", 10) })]);
    }
  }
  for (let person = 1; person <= 40; person++) {
    fake.collection(`/people/${person}/blockouts`, [row("Blockout", 1, { repeat_frequency: "no_repeat", starts_at: "2025-07-01T00:00:00Z" })]);
    fake.collection(`/people/${person}/person_team_position_assignments`, [row("PersonTeamPositionAssignment", 1, {})]);
  }
}

/** One read of the mix; each costs a single request when nothing is shared or cached. */
function pickRead(pc: PlanningCenter, random: () => number): () => Promise<unknown> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  // Type, plan and person are drawn even for kinds that do not use them, so each read takes the
  // same number of draws while the list is built. Adding or moving a draw changes the whole mix.
  const st = pick(["1", "2"]);
  const plan = pick(["1", "2", "3", "4", "5", "6"]);
  const person = String(1 + Math.floor(random() * 40));
  const kind = random();
  // The screens' habits: plan items most often (they are cached), then people, then the rest.
  if (kind < 0.3) return () => pc.listPlanItems(st, plan);
  if (kind < 0.5) return () => pc.listBlockoutDates(person, { fromToday: false });
  if (kind < 0.65) return () => pc.listStatedPreferences(person);
  if (kind < 0.75) return () => pc.listPlanTimes(st, plan);
  if (kind < 0.85) return () => pc.listNeededPositions(st, plan, "10");
  // This team is drawn when the read runs, not when it is built. By then the whole list exists, so
  // the draw cannot shift the other choices.
  if (kind < 0.93) return () => pc.listTeamPositions(st, pick(["10", "11"]));
  if (kind < 0.97) return () => pc.listTeams(st);
  return () => pc.listServiceTypes();
}

/** The least time the fake's sliding window allows for `count` requests: a full window per further hundred. */
const minimumMs = (count: number) => Math.max(0, Math.floor((count - 1) / FAKE_LIMIT)) * FAKE_PERIOD_S * 1000;

export default async function bench(): Promise<Record<string, unknown>[]> {
  // The 20-second windows run on virtual time: it moves on only while no request is on the wire.
  const clock = createVirtualClock(Date.now());
  const fake = await startFakePlanningCenter();
  // The fake must count its window on the client's clock. On real time, waits that the client
  // passes virtually would not free any room.
  fake.limitRequests({ limit: FAKE_LIMIT, periodSeconds: FAKE_PERIOD_S, now: clock.now });
  seedFake(fake);
  const pc = createPlanningCenter({
    apiOrigin: fake.origin,
    getAccount: async () => ACCOUNT,
    authorizationHeader: async () => "Bearer bench",
    clock,
  });
  const random = mulberry32(20250601);
  const reads = Array.from({ length: READS }, () => pickRead(pc, random));

  const realStart = performance.now();
  const virtualStart = clock.now();
  let next = 0;
  let failures = 0;
  const caller = async () => {
    while (next < reads.length) {
      // No await lies between the check and the increment, so two callers cannot take the same
      // read.
      const read = reads[next++]!;
      try {
        await read();
      } catch {
        // A failed read is counted and the caller goes on, so one failure does not end the run.
        failures++;
      }
    }
  };
  let done = false;
  // Calling caller here starts the reads at once. finally sets done on success or failure, so the
  // loop below ends either way.
  const run = Promise.all(Array.from({ length: CALLERS }, caller)).finally(() => {
    done = true;
  });
  try {
    while (!done) {
      // Gives network callbacks and the callers a turn before the state is judged.
      await new Promise((resolve) => setImmediate(resolve));
      // The callers may have finished during that turn; firing another timer would add virtual
      // time after the last read.
      if (done) break;
      // With nothing in flight, progress can depend on a timer, so the clock jumps to the next
      // one. Otherwise a real millisecond passes while the reply travels.
      if (pc.rateStatus().inFlight === 0) clock.fireNext();
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await run;
  } finally {
    await fake.close();
  }
  const virtualMs = clock.now() - virtualStart;
  const realMs = Math.round(performance.now() - realStart);
  const status = pc.rateStatus();
  // Counted at the fake, so retries are included and reads answered from the cache are not.
  const sent = fake.peer.requests.length;

  // For 500 reads minimumMs gives floor(499 / 100) = 4 windows, or 80,000 ms; 101 requests need
  // 20,000 and 100 need none. With a minimum of 0 the ratio is null, which avoids dividing by
  // zero.
  return [
    withGoals({ figure: "provoked 429 replies", value: fake.tooMany(), clientRetries: status.retries, failedReads: failures }, { value: { equal: 0 } }),
    {
      figure: "requests sent per read asked",
      value: Number((sent / READS).toFixed(3)),
      asked: READS,
      sent,
      sharedReads: status.sharedReads,
      cacheHits: status.cacheHits,
    },
    {
      figure: "total time against the fake's limit",
      unit: "ms",
      value: virtualMs,
      minimumForSent: minimumMs(sent),
      minimumForAsked: minimumMs(READS),
      ratioToMinimumForSent: minimumMs(sent) > 0 ? Number((virtualMs / minimumMs(sent)).toFixed(2)) : null,
      wallMs: realMs,
      note: "windows on virtual time; loopback round trips count as no time",
    },
  ];
}
