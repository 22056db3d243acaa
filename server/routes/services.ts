// Service-plan routes: songs, plan items, day plans, the hide list, plan notes, a plan's people and dates, the item diagnostic, and the calendar's service-type choice.
import * as planNotes from "../lib/planning/plan-notes.ts";
import type { PlanNotes } from "../lib/planning/plan-notes.ts";
import * as planningCenter from "../lib/planning/planningcenter.ts";
import type { ItemShape, PlanningCenter } from "../lib/planning/planningcenter.ts";
import * as servicesModule from "../lib/planning/services.ts";
import type { Services } from "../lib/planning/services.ts";
import { readBody, send } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

const DATE_REQUIRED = "date (YYYY-MM-DD) is required.";
const DATE_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * Lists just the functions these routes call, so a replacement for the real modules can stay
 * small.
 */
type ServiceRouteDeps = {
  services: Pick<Services, "getServiceSongs" | "getPlanItems" | "getServiceDayPlans" | "listHiddenItemTitles" | "setHiddenItemTitle" | "serviceTypesConfig" | "setServiceTypes">;
  notes: Pick<PlanNotes, "getPlanNotes" | "setPlanNote">;
  pco: Pick<PlanningCenter, "listPlanPeople" | "listPlanServiceDates" | "listPlanItems" | "probeApiVersions"> & {
    /** The shape of the last plan-item read, null before the first. */
    itemShape(): ItemShape | null;
  };
};

const DEFAULT_DEPS: ServiceRouteDeps = {
  services: servicesModule,
  notes: planNotes,
  pco: {
    listPlanPeople: planningCenter.listPlanPeople,
    listPlanServiceDates: planningCenter.listPlanServiceDates,
    listPlanItems: planningCenter.listPlanItems,
    probeApiVersions: planningCenter.probeApiVersions,
    // A function, not a copied value: `lastItemShape` is read from the module at each call, so the
    // route sees the latest read. A copy taken here would keep the value from load time.
    itemShape: () => planningCenter.lastItemShape,
  },
};

/** A query value, empty text counting as absent. */
function query(url: URL, name: string): string | undefined {
  const value = url.searchParams.get(name);
  return value === null || value === "" ? undefined : value;
}

/** A JSON body record; a body that is too large, unparseable or not a record counts as empty. */
async function bodyRecord(ctx: RouteContext): Promise<Record<string, unknown>> {
  const body: unknown = await readBody(ctx.req).catch(() => ({}));
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Zero and false keep their text, "0" and "false"; null and undefined alone become empty. The
 * required-field checks below rely on that.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function createServicesRoute(deps: ServiceRouteDeps = DEFAULT_DEPS): Route {
  const { services, notes, pco } = deps;

  /** The plan a date (or the pinned ids) names: its service type and id, or null. */
  async function resolvePlan(url: URL): Promise<{ serviceTypeId: string; planId: string } | null> {
    const date = query(url, "date");
    const planId = query(url, "planId");
    const serviceTypeId = query(url, "serviceTypeId");
    // A date alone is enough, and so are both ids together. One id without a date gives null
    // before any lookup is made.
    if (date === undefined && (planId === undefined || serviceTypeId === undefined)) return null;
    // With pinned ids and no date, the date goes in as an empty string and the ids name the plan.
    const reply = await services.getPlanItems(date ?? "", { planId, serviceTypeId });
    // The service type asked for wins here; the reply's fills in when none was given.
    const type = serviceTypeId ?? reply.serviceTypeId;
    return type && reply.planId ? { serviceTypeId: type, planId: reply.planId } : null;
  }

  // Shared by the reads that need a date. A bad date gives 400, a failed read gives 502 with its
  // message, and a good one gives 200. It answers in each case, so callers can return true
  // straight after it.
  async function planRead(ctx: RouteContext, read: (date: string) => Promise<unknown>): Promise<void> {
    const date = query(ctx.url, "date");
    if (date === undefined || !DATE_PATTERN.test(date)) {
      send(ctx.res, 400, { error: DATE_REQUIRED });
      return;
    }
    let reply: unknown;
    try {
      reply = await read(date);
    } catch (error) {
      send(ctx.res, 502, { error: messageOf(error) });
      return;
    }
    // Sent outside the try, so an error while sending isn't caught and answered a second time as a
    // failed read.
    send(ctx.res, 200, reply);
  }

  const planQuery = (url: URL) => ({
    planId: query(url, "planId"),
    serviceTypeId: query(url, "serviceTypeId"),
    planTitle: query(url, "planTitle"),
  });

  return async (ctx) => {
    const { res, url, path: p, method } = ctx;
    if (!p.startsWith("/api/services/")) return false;
    switch (p) {
      case "/api/services/songs":
        await planRead(ctx, (date) => services.getServiceSongs(date, planQuery(url)));
        return true;
      case "/api/services/plan-items":
        await planRead(ctx, (date) => services.getPlanItems(date, planQuery(url)));
        return true;
      case "/api/services/day-plans":
        // The service returns a plain list; the asked date is put beside it in the reply.
        await planRead(ctx, async (date) => ({ date, plans: await services.getServiceDayPlans(date) }));
        return true;
      case "/api/services/hidden-items": {
        if (method === "GET") {
          send(res, 200, { titles: await services.listHiddenItemTitles() });
          return true;
        }
        // False leaves other methods to the rest of the router.
        if (method !== "POST") return false;
        const body = await bodyRecord(ctx);
        const title = text(body.title);
        // An unreadable body arrives here as an empty record, so it is refused as a missing title.
        if (title === "") {
          send(res, 400, { error: "title is required." });
          return true;
        }
        // Hiding is the default: nothing but a literal false shows the title again. A missing
        // `hidden`, or the text "false", hides it.
        send(res, 200, { titles: await services.setHiddenItemTitle(title, body.hidden !== false) });
        return true;
      }
      case "/api/services/plan-notes": {
        if (method === "GET") {
          const planId = query(url, "planId");
          if (planId === undefined) {
            send(res, 400, { error: "planId is required." });
            return true;
          }
          send(res, 200, await notes.getPlanNotes(planId));
          return true;
        }
        if (method !== "POST") return false;
        const body = await bodyRecord(ctx);
        const planId = text(body.planId);
        if (planId === "") {
          send(res, 400, { error: "planId is required." });
          return true;
        }
        // An absent or empty item id is passed on as null. Missing text is saved as "", and any
        // field name other than "leader" counts as "note".
        const itemId = text(body.itemId);
        const saved = await notes.setPlanNote({
          planId,
          itemId: itemId === "" ? null : itemId,
          text: text(body.text),
          field: body.field === "leader" ? "leader" : "note",
        });
        send(res, 200, saved);
        return true;
      }
      case "/api/services/plan-item-raw": {
        try {
          const plan = await resolvePlan(url);
          if (!plan) {
            // Problems in this diagnostic are sent with status 200 and an `error` field, so a
            // client must look at the body, not the status.
            send(res, 200, { error: "No plan found for this date." });
            return true;
          }
          // The returned items are dropped; the call is made so that itemShape() describes this
          // plan. It must finish before the shape is read below.
          await pco.listPlanItems(plan.serviceTypeId, plan.planId);
          const versions = await pco.probeApiVersions(plan.serviceTypeId, plan.planId);
          send(res, 200, { shape: pco.itemShape(), versions });
        } catch (error) {
          // The shape still goes out after a failure. It may come from an earlier read, or be null
          // if there has been none.
          send(res, 200, { error: messageOf(error), shape: pco.itemShape() });
        }
        return true;
      }
      case "/api/services/plan-people": {
        // Stays empty when no plan is found or a lookup fails; both cases are answered with 200.
        let people: unknown[] = [];
        try {
          const plan = await resolvePlan(url);
          if (plan) people = await pco.listPlanPeople(plan.serviceTypeId, plan.planId);
        } catch {
          // The leader choosers go on without people.
        }
        send(res, 200, { people });
        return true;
      }
      case "/api/services/plan-dates": {
        const date = query(url, "date");
        // Presence is all that is checked here; DATE_PATTERN isn't applied as it is in planRead.
        if (date === undefined) {
          send(res, 400, { error: "date is required." });
          return true;
        }
        // Starts as the asked date and is replaced only by a list with entries, so the reply holds
        // at least one date.
        let dates = [date];
        try {
          const plan = await resolvePlan(url);
          if (plan) {
            const found = await pco.listPlanServiceDates(plan.serviceTypeId, plan.planId);
            if (found.length > 0) dates = found;
          }
        } catch {
          // The one date asked for stands.
        }
        send(res, 200, { dates });
        return true;
      }
      default:
        return false;
    }
  };
}

/** `/api/calendar/services/config`: which service types feed the calendar and the service views. */
function createServiceConfigRoute(services: ServiceRouteDeps["services"] = servicesModule): Route {
  return async (ctx) => {
    if (ctx.path !== "/api/calendar/services/config") return false;
    if (ctx.method === "GET") {
      send(ctx.res, 200, await services.serviceTypesConfig());
      return true;
    }
    if (ctx.method !== "POST") return false;
    const body = await bodyRecord(ctx);
    // The ids go to the service as received, without a check here. A rejection is not caught, so
    // no reply is sent from this route in that case.
    await services.setServiceTypes(body.serviceTypeIds);
    // Read again after the save, so the reply shows the configuration as the service now reports
    // it.
    send(ctx.res, 200, await services.serviceTypesConfig());
    return true;
  };
}

export const servicesRoute: Route = createServicesRoute();
export const serviceConfigRoute: Route = createServiceConfigRoute();
