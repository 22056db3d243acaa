// Scheduler routes: volunteer connection, staff actions, draft tabs, training relay, status and sharing, reports, and the guarded scheduling family.
import type { ServerResponse } from "node:http";
import { getAccount as accountGetAccount } from "../lib/core/account.ts";
import * as planningCenter from "../lib/planning/planningcenter.ts";
import * as sync from "../lib/planning/sync.ts";
import * as rosterStore from "../lib/schedule/schedule.ts";
import * as draftTabs from "../lib/schedule/schedule-drafts.ts";
import * as bridgeClient from "../lib/schedule/scheduler-bridge.ts";
import { createScheduleContext, guardTeam, teamRoster } from "../lib/schedule/schedule-context.ts";
import type { ScheduleContext, ScheduleServices, TeamRoster } from "../lib/schedule/schedule-context.ts";
import type { SchedulerAccess } from "../lib/planning/planningcenter.ts";
import { draftTabId, draftTabsAccess, listDraftTabs, openDraftTab, removeDraftTab, saveDraftTab } from "../lib/schedule/schedule-draft-tabs.ts";
import { buildTeamDraft } from "../lib/schedule/schedule-draft-build.ts";
import { listTeamPlans, listTimeLabels } from "../lib/schedule/schedule-plans.ts";
import { publishAssignments } from "../lib/schedule/schedule-publish.ts";
import { blockoutReport, fairnessReport } from "../lib/schedule/schedule-reports.ts";
import { addPerson, readRules, removePerson, saveRules, setLinks, setOverride, setPositions } from "../lib/schedule/schedule-roster-edits.ts";
import { relayStaffAction } from "../lib/schedule/schedule-staff.ts";
import { scheduleStatus } from "../lib/schedule/schedule-status.ts";
import { chooseTeam, syncRoster } from "../lib/schedule/schedule-team-import.ts";
import { relayTraining, trainingAccess } from "../lib/schedule/schedule-training.ts";
import { httpError, readBody, send } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";
import { createSyncRoute } from "./sync.ts";
import { isRecord } from "../lib/core/guards.ts";

export { publicationId } from "../lib/schedule/schedule-publish.ts";

const METHOD_NOT_ALLOWED = "Method not allowed.";
const PICK_TEAM_FIRST = "Pick a team first.";
const MISSING_SERVICE_TYPE = "Missing serviceTypeId.";

/** Routes whose writes need the chosen team and the person's permission for it, checked before the body is read. */
const GUARDED = new Set([
  "/api/schedule/rules",
  "/api/schedule/roster",
  "/api/schedule/roster/sync",
  "/api/schedule/roster/add",
  "/api/schedule/roster/remove",
  "/api/schedule/roster/positions",
  "/api/schedule/roster/override",
  "/api/schedule/roster/links",
  "/api/schedule/regenerate",
  "/api/schedule/draft",
  "/api/schedule/publish",
]);

/**
 * Each family returns false for a path it doesn't handle, so the router can try the next.
 * `scheduling` shares the `/api/schedule/` prefix with others, but its switch lets paths such as
 * `/api/schedule/blockouts` fall through to false.
 */
type ScheduleRoutes = {
  /** `/api/schedule/volunteer-connection`, POST `/api/schedule/shared`, `/api/schedule/draft-tabs`. */
  volunteer: Route;
  /** `/api/training`. */
  training: Route;
  /** `/api/schedule/status`, POST `/api/schedule/sync/connect` and `/disconnect`. */
  status: Route;
  /** GET `/api/schedule/blockouts` and `/api/schedule/fairness`. */
  reports: Route;
  /** The permission guard, then the remaining `/api/schedule/` routes. */
  scheduling: Route;
};

/**
 * Handlers can read fields without checking the value first, since one that isRecord refuses
 * becomes an empty object. A failed read is not caught and rejects to the caller.
 */
async function body(ctx: RouteContext): Promise<Record<string, any>> {
  const value = await readBody(ctx.req);
  return isRecord(value) ? value : {};
}

/**
 * Returning the literal true lets a handler send and report "handled" in one expression, as in
 * `post && answer(...)`, which gives false without sending when the method is wrong.
 */
function answer(res: ServerResponse, value: unknown): true {
  send(res, 200, value);
  return true;
}

/**
 * Once a path belongs to the draft tabs it is settled here: the request is answered or an error is
 * thrown, never passed on with false.
 */
async function draftTab(schedule: ScheduleContext, ctx: RouteContext): Promise<true> {
  const { res, method, url } = ctx;
  // Comes before the id is parsed and the body read, so a rejection here ends the request first.
  // The result goes to each tab operation below.
  const access = await draftTabsAccess(schedule);
  // Keeps the leading slash: `/api/schedule/draft-tabs/abc` leaves "/abc", and the bare path
  // leaves "".
  const rest = ctx.path.slice("/api/schedule/draft-tabs".length);
  if (rest === "" && method === "GET") return answer(res, await listDraftTabs(schedule, access));
  // Methods other than GET on the bare path also come here, with an empty rest.
  const id = draftTabId(rest);
  if (method === "GET") return answer(res, await openDraftTab(schedule, access, id));
  if (method === "PUT") return answer(res, await saveDraftTab(schedule, access, id, await body(ctx)));
  if (method === "DELETE") {
    // Without the parameter the revision stays undefined, so removeDraftTab can tell "none given"
    // from a number. `?revision=3` gives 3, and an empty `?revision=` gives 0 because Number("")
    // is 0.
    const revision = url.searchParams.has("revision") ? Number(url.searchParams.get("revision")) : undefined;
    return answer(res, await removeDraftTab(schedule, access, id, revision));
  }
  throw httpError(405, METHOD_NOT_ALLOWED);
}

/**
 * Handles the connection itself, hands the draft tabs to draftTab, and relays shared staff
 * actions. Other paths give false.
 */
async function volunteer(schedule: ScheduleContext, ctx: RouteContext): Promise<boolean> {
  const { path: p, method, res } = ctx;
  if (p === "/api/schedule/volunteer-connection") {
    if (method === "GET") send(res, 200, await schedule.bridge.discover());
    else if (method === "POST") send(res, 200, await schedule.bridge.connect((await body(ctx)).churchID));
    else send(res, 405, { error: METHOD_NOT_ALLOWED });
    return true;
  }
  if (p === "/api/schedule/shared" && method === "POST") {
    // The guard runs before the body is read, and the roster it returns is the one the action is
    // relayed with. This path is not in GUARDED, so the check has to be made here.
    const { roster } = await guardTeam(schedule);
    return answer(res, await relayStaffAction(schedule, roster, await body(ctx)));
  }
  // The second test ends in a slash so that a longer name such as `/api/schedule/draft-tabs-old`
  // isn't taken for a tab.
  if (p === "/api/schedule/draft-tabs" || p.startsWith("/api/schedule/draft-tabs/")) return draftTab(schedule, ctx);
  return false;
}

async function training(schedule: ScheduleContext, ctx: RouteContext): Promise<boolean> {
  if (ctx.path !== "/api/training") return false;
  const { res, method } = ctx;
  // Access is worked out before the method is looked at, so a rejection here comes ahead of the
  // 405.
  const access = await trainingAccess(schedule);
  if (method !== "GET" && method !== "POST") {
    send(res, 405, { error: METHOD_NOT_ALLOWED });
    return true;
  }
  // Read with readBody directly, so a payload that isn't a record reaches relayTraining as it
  // came. A GET passes undefined.
  const payload = method === "POST" ? await readBody(ctx.req) : undefined;
  return answer(res, await relayTraining(schedule, access, method, payload));
}

async function reports(schedule: ScheduleContext, { res, path: p, method, url }: RouteContext): Promise<boolean> {
  if (method !== "GET") return false;
  if (p === "/api/schedule/blockouts") return answer(res, await blockoutReport(schedule));
  // `days` is handed over as raw text, or null when absent; this route doesn't parse it.
  if (p === "/api/schedule/fairness") return answer(res, await fairnessReport(schedule, url.searchParams.get("days")));
  return false;
}

/**
 * Runs the guard once at the top, then picks the action by exact path. A branch written as `post
 * && ...` returns false for other methods, which leaves the request unhandled.
 */
async function scheduling(schedule: ScheduleContext, ctx: RouteContext): Promise<boolean> {
  const { res, path: p, method, url } = ctx;
  if (!p.startsWith("/api/schedule/")) return false;
  let guarded: { roster: TeamRoster; access: SchedulerAccess } | null = null;
  // Applies to POST, PUT, DELETE and other methods that aren't plain reads, before any branch
  // reads the body. A new writing route must be added to GUARDED to get this check; otherwise
  // `guarded` stays null.
  if (GUARDED.has(p) && method !== "GET" && method !== "HEAD") guarded = await guardTeam(schedule);
  const post = method === "POST";
  const pc = schedule.planningCenter;
  switch (p) {
    case "/api/schedule/rules": {
      if (method === "GET") return answer(res, await readRules(schedule));
      // PUT and POST do the same thing. Both have passed the guard by now, since this path is in
      // GUARDED.
      if (method === "PUT" || post) return answer(res, await saveRules(schedule, await body(ctx)));
      send(res, 405, { error: METHOD_NOT_ALLOWED });
      return true;
    }
    case "/api/schedule/service-types":
      return answer(res, { serviceTypes: await pc.listServiceTypes() });
    case "/api/schedule/teams": {
      const serviceTypeId = url.searchParams.get("serviceTypeId");
      // Thrown before Planning Center is asked, so a missing id costs no call.
      if (!serviceTypeId) throw httpError(400, MISSING_SERVICE_TYPE);
      return answer(res, { teams: await pc.listTeams(serviceTypeId) });
    }
    case "/api/schedule/team":
      // Not in GUARDED: that check needs a chosen team, and this is the call that chooses one.
      return post && answer(res, await chooseTeam(schedule, await body(ctx)));
    case "/api/schedule/roster/sync":
      // For a POST `guarded` is set, because the path is in GUARDED; the null test also lets
      // TypeScript use its fields. If the path left that set, this would return false and not sync
      // without a roster.
      return post && guarded !== null && answer(res, await syncRoster(schedule, guarded.roster, guarded.access.team));
    case "/api/schedule/roster":
      return answer(res, await schedule.roster.readRoster());
    case "/api/schedule/people/search":
      return answer(res, { people: await pc.searchPeople(url.searchParams.get("q") ?? "") });
    case "/api/schedule/plans": {
      if (method !== "GET") return false;
      // The guard at the top skips GET requests, so this read asks for the team and permission
      // itself and uses the roster it gets back.
      const { roster } = await guardTeam(schedule);
      return answer(res, await listTeamPlans(schedule, roster));
    }
    case "/api/schedule/time-labels":
      // Uses teamRoster instead of guardTeam, handing it the pick-a-team text.
      return answer(res, await listTimeLabels(schedule, await teamRoster(schedule, PICK_TEAM_FIRST)));
    case "/api/schedule/roster/add":
      // The roster edits take no roster from `guarded`; the check at the top has already run for
      // them, and each edit works through the shared context.
      return post && answer(res, await addPerson(schedule, await body(ctx)));
    case "/api/schedule/roster/remove":
      return post && answer(res, await removePerson(schedule, await body(ctx)));
    case "/api/schedule/roster/positions":
      return post && answer(res, await setPositions(schedule, await body(ctx)));
    case "/api/schedule/roster/override":
      return post && answer(res, await setOverride(schedule, await body(ctx)));
    case "/api/schedule/roster/links":
      return post && answer(res, await setLinks(schedule, await body(ctx)));
    case "/api/schedule/draft":
    case "/api/schedule/regenerate":
      // Both paths build a draft from the same body and roster. The last argument is what differs:
      // true for regenerate, false for draft.
      return post && guarded !== null && answer(res, await buildTeamDraft(schedule, await body(ctx), guarded.roster, p === "/api/schedule/regenerate"));
    case "/api/schedule/publish":
      return post && guarded !== null && answer(res, await publishAssignments(schedule, await body(ctx), guarded.roster));
    default:
      return false;
  }
}

/**
 * Builds one context and closes the families over it, so they work with the same services. The
 * sync route gets the same `sharing` service.
 */
export function createScheduleRoutes(services: ScheduleServices): ScheduleRoutes {
  const schedule = createScheduleContext(services);
  const syncRoute = createSyncRoute(services.sharing);
  return {
    volunteer: (ctx) => volunteer(schedule, ctx),
    training: (ctx) => training(schedule, ctx),
    // Every path except the status one goes to the sync route, whose own answer then says whether
    // the request was handled.
    status: async (ctx) => (ctx.path !== "/api/schedule/status" ? syncRoute(ctx) : answer(ctx.res, await scheduleStatus(schedule))),
    reports: (ctx) => reports(schedule, ctx),
    scheduling: (ctx) => scheduling(schedule, ctx),
  };
}

/** The routes over the server's own modules. */
const SCHEDULE_ROUTES: ScheduleRoutes = createScheduleRoutes({
  planningCenter,
  getAccount: accountGetAccount,
  roster: rosterStore,
  bridge: bridgeClient,
  drafts: draftTabs,
  sharing: sync,
});

/**
 * This and the four exports below come from the same SCHEDULE_ROUTES object, so they share one
 * context.
 */
export const volunteerRoute: Route = SCHEDULE_ROUTES.volunteer;
export const trainingRoute: Route = SCHEDULE_ROUTES.training;
export const scheduleStatusRoute: Route = SCHEDULE_ROUTES.status;
export const blockoutsFairnessRoute: Route = SCHEDULE_ROUTES.reports;
export const schedulingRoute: Route = SCHEDULE_ROUTES.scheduling;
