// Run-of-show PDF and stage routes: the printable plan, the per-day stage layouts and the saved standard layouts.
import * as planNotes from "../lib/planning/plan-notes.ts";
import type { PlanNotesReply } from "../lib/planning/plan-notes.ts";
import * as planningCenter from "../lib/planning/planningcenter.ts";
import { buildPlanPdf } from "../lib/planning/planpdf.ts";
import type { PlanPdfInput, PlanPdfItem } from "../lib/planning/planpdf.ts";
import * as services from "../lib/planning/services.ts";
import type { PlanItemsReply, PlanQuery } from "../lib/planning/services.ts";
import * as stageLayout from "../lib/planning/stage-layout.ts";
import type { DayLayout } from "../lib/planning/stage-layout.ts";
import * as stageTemplates from "../lib/planning/stage-templates.ts";
import type { TemplateChange, TemplateLibrary } from "../lib/planning/stage-templates.ts";
import * as teamsheet from "../lib/planning/teamsheet.ts";
import type { TeamSheet } from "../lib/planning/teamsheet.ts";
import { httpError, readBody, send } from "../reply.ts";
import type { Route, RouteContext } from "../route.ts";
import { messageOf } from "../lib/core/guards.ts";

/**
 * Sent as the 400 message both when the date is absent and when it has the wrong shape.
 */
const DATE_REQUIRED = "date (YYYY-MM-DD) is required.";
const NOT_CONNECTED = "Planning Center isn\u2019t connected yet.";
const NO_SERVICE = "No service found for this date.";
const PLAN_ID_REQUIRED = "planId is required.";
const PLAN_AND_DATE_REQUIRED = "planId and date are required.";

/**
 * Checks the shape alone: 2025-05-04 matches, 2025-5-4 does not. Both ends are anchored, so a date
 * that passes holds nothing but digits and hyphens when it goes into the PDF's file name.
 */
const DATE_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * The handlers below reach plan data, notes, teams and stage storage through this object, so
 * createPlanPdfRoute can run over other implementations with the same signatures.
 */
export type PlanPdfDeps = {
  getPlanItems(date: string, query: PlanQuery): Promise<PlanItemsReply>;
  /** The plan's service days in the church's zone, earliest first. */
  listPlanServiceDates(serviceTypeId: string, planId: string): Promise<string[]>;
  getPlanNotes(planId: string): Promise<PlanNotesReply>;
  getTeamForDates(dates: string[]): Promise<TeamSheet>;
  getLayout(planId: unknown): Promise<Record<string, DayLayout>>;
  setLayout(input: { planId: unknown; date: unknown; layout?: unknown }): Promise<Record<string, DayLayout>>;
  getTemplates(): Promise<TemplateLibrary>;
  changeTemplate(body: TemplateChange): Promise<TemplateLibrary>;
  /** When the document is made; the computer's clock unless given. */
  now?: () => Date;
};

/**
 * Each wrapper looks up its module function when it is called. `now` is left out, so buildPlanPdf
 * receives undefined for it.
 */
const DEFAULT_DEPS: PlanPdfDeps = {
  getPlanItems: (date, query) => services.getPlanItems(date, query),
  listPlanServiceDates: (serviceTypeId, planId) => planningCenter.listPlanServiceDates(serviceTypeId, planId),
  getPlanNotes: (planId) => planNotes.getPlanNotes(planId),
  getTeamForDates: (dates) => teamsheet.getTeamForDates(dates),
  getLayout: (planId) => stageLayout.getLayout(planId),
  setLayout: (input) => stageLayout.setLayout(input),
  getTemplates: () => stageTemplates.getTemplates(),
  changeTemplate: (body) => stageTemplates.changeTemplate(body),
};

/** A query value, empty text counting as absent. */
function query(url: URL, name: string): string | undefined {
  const value = url.searchParams.get(name);
  return value === null || value === "" ? undefined : value;
}

/**
 * Lets a JSON body send an id as text or as a number: 42 becomes "42". Other types become "",
 * which then fails the required-field check.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

export function createPlanPdfRoute(deps: PlanPdfDeps = DEFAULT_DEPS): Route {
  /** The plan's real service days; the asked date when they cannot be learnt. */
  async function serviceDates(date: string, serviceTypeId: string | undefined, planId: string): Promise<string[]> {
    // The service days are looked up by service type and plan together, so without a service type
    // the asked date has to do.
    if (!serviceTypeId) return [date];
    try {
      const dates = await deps.listPlanServiceDates(serviceTypeId, planId);
      // An empty list is replaced too, so the team read gets at least one date.
      return dates.length > 0 ? dates : [date];
    } catch {
      return [date];
    }
  }

  // Gathers the plan, notes, team and layouts in turn, then builds the document. It reports
  // failure by throwing an httpError and sends nothing itself, so the route writes headers once
  // the bytes exist.
  async function planPdf(url: URL): Promise<{ bytes: Buffer; date: string }> {
    const date = query(url, "date");
    if (!date || !DATE_PATTERN.test(date)) throw httpError(400, DATE_REQUIRED);
    const asked: PlanQuery = { planId: query(url, "planId"), serviceTypeId: query(url, "serviceTypeId"), planTitle: query(url, "planTitle") };
    // The catch covers this one call, so a failed plan read becomes 502 with its own message,
    // while the two checks after it keep their 400 and 404.
    const reply = await deps.getPlanItems(date, asked).catch((error) => {
      throw httpError(502, messageOf(error));
    });
    if (!reply.connected) throw httpError(400, NOT_CONNECTED);
    if (!reply.planId) throw httpError(404, NO_SERVICE);
    const planId = String(reply.planId);
    // The service type the reply found wins over the one in the query, which is the fallback.
    const serviceTypeId = reply.serviceTypeId ?? asked.serviceTypeId ?? undefined;
    // The checks above stay outside this try because its catch turns whatever it gets into a 502;
    // a 404 thrown inside would lose its status.
    try {
      // Notes are optional: if they can't be read, the PDF is still built, without notes or
      // locally kept leaders.
      const notes = await deps.getPlanNotes(planId).catch(() => null);
      const dropDescriptions = query(url, "descriptions") === "no";
      const items: PlanPdfItem[] = [];
      (reply.items ?? []).forEach((item, index) => {
        // The number comes from the position in the full list, so hidden items leave gaps: with
        // the second of three items hidden, the printed numbers are 1 and 3.
        if (item.hidden) return;
        // A leader of spaces alone counts as none, so the local one can step in. Text that does
        // count is passed on untrimmed.
        const ownLeader = typeof item.leader === "string" && item.leader.trim() ? item.leader : "";
        // Used when the item has no leader of its own; if this is blank as well, the item's leader
        // is null.
        const localLeader = notes?.leaders?.[item.id];
        items.push({
          id: item.id,
          number: index + 1,
          itemType: item.itemType,
          title: item.title,
          description: dropDescriptions ? "" : item.description,
          leader: ownLeader || (typeof localLeader === "string" && localLeader.trim() ? localLeader : null),
          key: item.key,
          bpm: item.bpm,
        });
      });

      // The team is included unless the query says exactly team=0.
      const withTeam = query(url, "team") !== "0";
      let team: TeamSheet | null = null;
      if (withTeam) {
        // Entries that don't look like dates are dropped without an error: "2025-05-03,
        // x,2025-05-04" gives two dates. If none remain, the plan's own service days are used.
        const chosen = (query(url, "teamDates") ?? "").split(",").map((d) => d.trim()).filter((d) => DATE_PATTERN.test(d));
        const dates = chosen.length > 0 ? chosen : await serviceDates(date, serviceTypeId, planId);
        // A failed team read leaves null, and the PDF is made without a team.
        team = await deps.getTeamForDates(dates).catch(() => null);
      }
      // Stage layouts follow the days in the team sheet, not the dates asked of it. With the team
      // switched off, the asked date is the one day.
      let stageDates = withTeam ? (team?.days ?? []).map((day) => day.date) : [date];
      // Covers a team read that failed or came back without days, so the asked date's layout can
      // still be printed.
      if (stageDates.length === 0) stageDates = [date];
      // Made without a prototype, so a lookup by day finds nothing but the entries set below.
      const stage: Record<string, DayLayout> = Object.create(null);
      const layouts = await deps.getLayout(planId).catch(() => null);
      // A day without a saved layout gets no entry here. Object.hasOwn keeps inherited names from
      // passing as days.
      for (const day of stageDates) if (layouts && Object.hasOwn(layouts, day)) stage[day] = layouts[day]!;

      const input: PlanPdfInput = {
        dateStr: date,
        planTitle: reply.planTitle || asked.planTitle || "",
        items,
        notes: notes ? { items: notes.items, plan: notes.plan } : null,
        team: team ? { teamName: team.teamName, days: team.days } : null,
        stage,
        readability: query(url, "readability"),
        now: deps.now?.(),
      };
      return { bytes: buildPlanPdf(input), date };
    } catch (error) {
      throw httpError(502, messageOf(error));
    }
  }

  // GET and POST both answer with the plan's layouts under `days`. Failures in getLayout or
  // setLayout are not caught here, so they reject to whoever called the route.
  async function stageLayoutRoute(ctx: RouteContext): Promise<boolean> {
    if (ctx.method === "GET") {
      const planId = query(ctx.url, "planId");
      if (!planId) {
        send(ctx.res, 400, { error: PLAN_ID_REQUIRED });
        return true;
      }
      send(ctx.res, 200, { days: await deps.getLayout(planId) });
      return true;
    }
    if (ctx.method === "POST") {
      // An unreadable body is treated as an empty one, so it ends in the 400 below instead of a
      // rejection.
      const raw: unknown = await readBody(ctx.req).catch(() => ({}));
      const body = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      const planId = textOf(body.planId).trim();
      const date = textOf(body.date).trim();
      if (!planId || !date) {
        send(ctx.res, 400, { error: PLAN_AND_DATE_REQUIRED });
        return true;
      }
      // A missing or null layout is passed on as an empty object.
      send(ctx.res, 200, { days: await deps.setLayout({ planId, date, layout: body.layout ?? {} }) });
      return true;
    }
    return false;
  }

  async function stageTemplatesRoute(ctx: RouteContext): Promise<boolean> {
    if (ctx.method === "GET") {
      send(ctx.res, 200, await deps.getTemplates());
      return true;
    }
    if (ctx.method === "POST") {
      // Reading the body and applying the change share one try, so a failure in either is answered
      // with 400 and its message. The GET above has no such catch.
      try {
        const body = await readBody(ctx.req);
        send(ctx.res, 200, await deps.changeTemplate(body));
      } catch (error) {
        send(ctx.res, 400, { error: messageOf(error) });
      }
      return true;
    }
    return false;
  }

  return async (ctx) => {
    switch (ctx.path) {
      case "/api/services/plan-pdf": {
        // Awaited before send, so an error thrown by planPdf leaves the response untouched for the
        // caller to answer.
        const { bytes, date } = await planPdf(ctx.url);
        send(ctx.res, 200, bytes, {
          "Content-Type": "application/pdf",
          "Cache-Control": "no-store",
          "Content-Disposition": `inline; filename="run-of-show-${date}.pdf"`,
        });
        return true;
      }
      case "/api/services/stage-layout":
        return stageLayoutRoute(ctx);
      case "/api/services/stage-templates":
        return stageTemplatesRoute(ctx);
      default:
        return false;
    }
  };
}

export const planPdfRoute: Route = createPlanPdfRoute();
