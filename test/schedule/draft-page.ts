// The draft view's browser-test world: the Scheduler world with a stateful volunteer service, saved draft tabs and the draft view opened on them.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { serveVolunteerService } from "./fake-gateway.ts";
import type { GatewayBody, VolunteerService } from "./fake-gateway.ts";
import { ref, refs, row } from "../helpers/fake-planning-center.ts";
import { importTeam, openScheduler, startSchedulerServer } from "./scheduler-page-server.ts";
import type { SchedulerServer } from "./scheduler-page-server.ts";

export type DraftWorld = SchedulerServer & {
  volunteer: VolunteerService;
  fresh(): Promise<void>;
  /** Bodies the fake gateway received since the last `fresh`, of one action. */
  sent(action: string): GatewayBody[];
};

/** The Scheduler world with team 77:55 chosen and the volunteer service answering from its own state. */
export async function startDraftWorld(): Promise<DraftWorld> {
  const server = await startSchedulerServer();
  const world = server as DraftWorld;
  let mark = 0;
  world.sent = (action) => server.gateway.bodies().slice(mark).filter((body) => body.action === action);
  world.fresh = async () => {
    await server.reset();
    mark = server.gateway.bodies().length;
    world.volunteer = serveVolunteerService(server.gateway);
    seedNeeds(server);
    await importTeam(server.url, "77", "55");
  };
  await world.fresh();
  return world;
}

/**
 * What the world's two Sunday plans need of Production: Camera, Audio and Lighting in both
 * services, with Ann already confirmed as Director in the first one.
 */
function seedNeeds(server: SchedulerServer): void {
  for (const [i, planId] of ["77500", "77501"].entries()) {
    const times = [`777${i}0`, `777${i}1`];
    server.fake.collection(`/service_types/77/plans/${planId}/needed_positions`, times.flatMap((time, n) =>
      ["Camera", "Audio", "Lighting"].map((name, k) => row("NeededPosition", `${planId}${n}${k}`, { team_position_name: name, quantity: 1 }, { time: ref("PlanTime", time), team: ref("Team", 55) }))));
    server.fake.collection(`/service_types/77/plans/${planId}/team_members`, i === 0
      ? [row("PlanPerson", "8001", { name: "Ann Avery", team_position_name: "Director", status: "C" }, { person: ref("Person", 11), team: ref("Team", 55), times: refs("PlanTime", times[0]!) })]
      : []);
  }
}

/** Connects this computer's organisation to a volunteer church, as "Connect church" leaves it. */
export async function connectVolunteer(scheduleDir: string): Promise<void> {
  await mkdir(scheduleDir, { recursive: true });
  await writeFile(path.join(scheduleDir, "volunteer-connection.json"), JSON.stringify({ churchID: "c-1", churchName: "Grace Volunteers", organizationID: "100" }));
}

/** Saves a draft tab through the server as the page does. */
export async function putRecord(base: string, record: Record<string, unknown>): Promise<Record<string, any>> {
  const reply = await fetch(`${base}/api/schedule/draft-tabs/${record.id}`, {
    method: "PUT",
    headers: { Origin: base, "Content-Type": "application/json" },
    body: JSON.stringify(record),
  });
  const body = await reply.json();
  if (!reply.ok) throw new Error(`save failed: ${reply.status} ${JSON.stringify(body)}`);
  return body as Record<string, any>;
}

export async function openDraft(context: BrowserContext, base: string, id: string): Promise<Page> {
  const page = await openScheduler(context, base, `/schedule/draft?draft=${encodeURIComponent(id)}`);
  await page.locator("#draftStatusLine").filter({ hasNotText: "Opening saved draft…" }).waitFor();
  return page;
}

/** Holds the page's draft-tab saves until released, recording their bodies in order. */
export async function holdSaves(page: Page) {
  const bodies: any[] = [];
  const waiting: (() => void)[] = [];
  let held = true;
  await page.route((url) => url.pathname.startsWith("/api/schedule/draft-tabs/"), async (route) => {
    const request: Request = route.request();
    if (request.method() !== "PUT") return route.continue();
    bodies.push(request.postDataJSON());
    if (held) await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    bodies,
    /** Lets the oldest held save through. */
    releaseOne: () => waiting.shift()?.(),
    releaseAll() {
      held = false;
      for (const go of waiting.splice(0)) go();
    },
    waitingCount: () => waiting.length,
  };
}

/** Answers every browser dialog with `answer` and records its text. */
export function answerDialogs(page: Page, answer: (message: string) => boolean = () => true): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void (dialog.type() === "alert" ? dialog.accept() : answer(dialog.message()) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}
