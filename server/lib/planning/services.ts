// Service plans reader: months of service dates, one plan's songs or items, a day's plans, the service-type choice and the hide list.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../core/atomic-write.ts";
import { SCHEDULE_DIR } from "../core/account.ts";
import { withFileLock } from "../core/file-lock.ts";
import { calendarOccurrences, getCalendarColors } from "../calendar/calendar.ts";
import type { CalendarColors, PlanOccurrence } from "../calendar/calendar.ts";
import * as requestCache from "../core/request-cache.ts";
import type { RequestCache } from "../core/request-cache.ts";
import { PLAN_ITEMS_TTL_MS, songsOf } from "./pco-plans.ts";
import * as planningCenter from "./planningcenter.ts";
import type { NamedRecord, NearPlan, PlanItemRecord, PlanTimeRecord, PlanningCenter, SongRecord } from "./planningcenter.ts";
import { messageOf } from "../core/guards.ts";

/** Service-type names (lower case) chosen by themselves the first time; none ship. */
const DEFAULT_NAMES: readonly string[] = [];
const SERVICE_TYPES_TTL_MS = 5 * 60_000;
const PLANS_FRESH_MS = 5 * 60_000;
const PLAN_TIMES_TTL_MS = 15 * 60_000;
export const EVENTS_FRESH_MS = 3 * 60_000;
const PREFETCH_LIMIT = 4;
/** A stored plan reply younger than the client's own item cache needs no reload behind it. */
export const PLAN_CONTENT_FRESH_MS = PLAN_ITEMS_TTL_MS;

const CONFIG_FILE_NAME = "services-config.json";
const HIDDEN_FILE_NAME = "hidden-plan-items.json";

export type ServiceTypesConfig = { connected: boolean; serviceTypes: NamedRecord[]; selectedIds: string[] };
export type PlanQuery = { planId?: string | null; serviceTypeId?: string | null; planTitle?: string | null };
type ReplyHead = {
  date: string;
  connected: boolean;
  configured: boolean;
  planId: string | null;
  serviceTypeId?: string;
  planTitle: string;
};
type SongListReply = ReplyHead & { songs: SongRecord[] };
export type PlanItemsReply = ReplyHead & { items: Array<PlanItemRecord & { hidden: boolean }> };
type DayPlan = { planId: string; serviceTypeId: string; serviceTypeName: string; planTitle: string; songCount: number };
type ServiceEvent = {
  title: string;
  id: string;
  timeType: string;
  start?: string | null;
  end?: string | null;
  allDay: boolean;
  source: "service";
  url: string;
  planId: string;
  serviceTypeId: string;
  serviceTypeName: string;
  color?: string;
};
type ServiceMonth = Record<string, ServiceEvent[]>;

/** What the months take from the calendar: plan times as occurrences on their days, and the service colour. */
type ServiceCalendar = {
  calendarOccurrences(plan: { sortDate?: string | null }, times: PlanTimeRecord[] | null | undefined): PlanOccurrence[];
  getCalendarColors(): Promise<CalendarColors>;
};

export type ServicesPlanningCenter = Pick<
  PlanningCenter,
  "hasCredentials" | "listServiceTypes" | "listPlansNear" | "listPlanTimes" | "listPlanServiceDates" | "listPlanItems"
>;

export type ServicesOptions = {
  pco?: ServicesPlanningCenter;
  cache?: Pick<RequestCache, "getFresh" | "getStale" | "set" | "invalidate" | "loadOnce">;
  scheduleDir?: string;
  calendar?: ServiceCalendar;
  defaultNames?: readonly string[];
  now?: () => number;
  log?: (line: string) => void;
};

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The title as text, trimmed and lower-cased; two titles match when these agree. */
function titleNormalForm(title: unknown): string {
  return (title === undefined || title === null ? "" : String(title)).trim().toLowerCase();
}

function statusOf(error: unknown): unknown {
  return (error as { status?: unknown } | null)?.status;
}

const blankToNull = (value: string | null | undefined) => (value === undefined || value === null || value === "" ? null : value);

export type Services = ReturnType<typeof createServices>;

export function createServices(options: ServicesOptions = {}) {
  const pco: ServicesPlanningCenter = options.pco ?? planningCenter;
  const cache = options.cache ?? requestCache;
  const dir = options.scheduleDir ?? SCHEDULE_DIR;
  const calendar: ServiceCalendar = options.calendar ?? {
    calendarOccurrences,
    getCalendarColors: () => getCalendarColors(path.join(dir, "calendar-colors.json")),
  };
  const defaultNames = options.defaultNames ?? DEFAULT_NAMES;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const configFile = path.join(dir, CONFIG_FILE_NAME);
  const hiddenFile = path.join(dir, HIDDEN_FILE_NAME);
  // Bumped whenever cached months are dropped, so a month computed before that is neither stored nor shared.
  let eventsGeneration = 0;

  const today = () => new Date(now()).toISOString().slice(0, 10);
  const isUpcoming = (date: string) => date >= today();

  async function readJson(file: string): Promise<unknown> {
    try {
      return JSON.parse(await readFile(file, "utf8"));
    } catch {
      return undefined;
    }
  }

  const writeJson = (file: string, value: unknown) => atomicWrite(file, `${JSON.stringify(value, null, 2)}\n`);

  // ---- service types and their selection

  async function cachedServiceTypes(): Promise<NamedRecord[]> {
    const fresh = cache.getFresh<NamedRecord[]>("serviceTypes", SERVICE_TYPES_TTL_MS);
    if (fresh !== undefined) return fresh;
    return cache.loadOnce("serviceTypes", async () => {
      const types = await pco.listServiceTypes();
      cache.set("serviceTypes", types);
      return types;
    });
  }

  /** The saved ids, or null when the selection was never configured. */
  async function savedIds(): Promise<string[] | null> {
    const record = await readJson(configFile);
    const ids = record && typeof record === "object" ? (record as { serviceTypeIds?: unknown }).serviceTypeIds : undefined;
    return Array.isArray(ids) ? ids.map(String) : null;
  }

  async function serviceTypesConfig(): Promise<ServiceTypesConfig> {
    if (!(await pco.hasCredentials())) return { connected: false, serviceTypes: [], selectedIds: [] };
    const serviceTypes = await cachedServiceTypes();
    let ids = await savedIds();
    if (ids === null) {
      const chosen = serviceTypes.filter((type) => defaultNames.includes(type.name.trim().toLowerCase())).map((type) => type.id);
      ids = await withFileLock(configFile, async () => {
        // Another first read may have saved a selection meanwhile; keep it.
        const again = await savedIds();
        if (again !== null) return again;
        await writeJson(configFile, { serviceTypeIds: chosen });
        return chosen;
      });
    }
    const known = new Set(serviceTypes.map((type) => type.id));
    return { connected: true, serviceTypes, selectedIds: ids.filter((id) => known.has(id)) };
  }

  async function configuredServiceTypeIds(): Promise<string[]> {
    if (!(await pco.hasCredentials())) return [];
    const ids = await savedIds();
    return ids ?? (await serviceTypesConfig()).selectedIds;
  }

  function invalidateEventsCache(): void {
    eventsGeneration++;
    cache.invalidate("serviceEvents:");
  }

  async function setServiceTypes(ids: unknown): Promise<void> {
    const serviceTypeIds = Array.isArray(ids) ? ids.map(String) : [];
    await withFileLock(configFile, () => writeJson(configFile, { serviceTypeIds }));
    invalidateEventsCache();
  }

  // ---- plan lists and service dates

  /** A service type's unfiltered plan list, stale while one reload runs behind it. */
  async function allPlans(serviceTypeId: string): Promise<NearPlan[]> {
    const key = `plansWithTimes:${serviceTypeId}`;
    const fresh = cache.getFresh<NearPlan[]>(key, PLANS_FRESH_MS);
    if (fresh !== undefined) return fresh;
    const load = () => cache.loadOnce(key, async () => {
      const plans = await pco.listPlansNear(serviceTypeId);
      cache.set(key, plans);
      return plans;
    });
    const stale = cache.getStale<NearPlan[]>(key);
    if (stale !== undefined) {
      load().catch(() => undefined);
      return stale;
    }
    return load();
  }

  async function planServiceDates(serviceTypeId: string, plan: NearPlan): Promise<string[]> {
    const sortDate = plan.sortDate ?? "";
    if (Array.isArray(plan.serviceDates)) {
      return (plan.serviceDates.length > 0 ? plan.serviceDates : [sortDate]).filter((date) => date !== "");
    }
    const key = `planTimes:${serviceTypeId}:${plan.id}`;
    const fresh = cache.getFresh<string[]>(key, PLAN_TIMES_TTL_MS);
    if (fresh !== undefined) return fresh.filter((date) => date !== "");
    const dates = await cache.loadOnce(key, async () => {
      let found: string[];
      try {
        found = await pco.listPlanServiceDates(serviceTypeId, plan.id);
      } catch {
        // Asked again on the next request.
        return [sortDate];
      }
      const answer = found.length > 0 ? found : [sortDate];
      cache.set(key, answer);
      return answer;
    });
    return dates.filter((date) => date !== "");
  }

  /** The plans with a service date inside the window (bounds inclusive, either optional), earliest first. */
  async function cachedPlansNear(serviceTypeId: string, { afterISO, beforeISO }: { afterISO?: string; beforeISO?: string } = {}): Promise<NearPlan[]> {
    const plans = await allPlans(serviceTypeId);
    const candidates = plans.filter((plan) => !beforeISO || !plan.sortDate || plan.sortDate <= beforeISO);
    const inside = await Promise.all(candidates.map(async (plan) => {
      const dates = await planServiceDates(serviceTypeId, plan);
      return dates.some((date) => (!afterISO || date >= afterISO) && (!beforeISO || date <= beforeISO));
    }));
    return candidates.filter((_, index) => inside[index]);
  }

  // ---- months of service events

  async function computeServiceEventsForMonth(year: number, month: number): Promise<ServiceMonth> {
    const days: ServiceMonth = Object.create(null);
    const ids = await configuredServiceTypeIds();
    if (ids.length === 0) return days;
    const mm = pad2(month);
    const first = `${year}-${mm}-01`;
    const last = `${year}-${mm}-${pad2(new Date(Date.UTC(year, month, 0)).getUTCDate())}`;
    const [types, colors] = await Promise.all([cachedServiceTypes(), calendar.getCalendarColors()]);
    const names = new Map(types.map((type) => [type.id, type.name]));
    let failure: unknown = null;
    const remember = (error: unknown) => {
      if (failure === null) failure = error;
    };

    await Promise.all(ids.map(async (serviceTypeId) => {
      let plans: NearPlan[];
      try {
        plans = await allPlans(serviceTypeId);
      } catch (error) {
        log(`serviceEventsForMonth: listPlansNear failed for service type ${serviceTypeId} (${names.get(serviceTypeId) ?? "unknown name"}): ${messageOf(error)}`);
        // A deleted service type is skipped; anything else must not leave a partial month behind.
        if (statusOf(error) !== 404) remember(error);
        return;
      }
      const typeName = names.get(serviceTypeId) ?? "";
      await Promise.all(plans.map(async (plan) => {
        let times: PlanTimeRecord[];
        try {
          times = Array.isArray(plan.planTimes)
            ? plan.planTimes
            : await cache.loadOnce(`calendarPlanTimes:${serviceTypeId}:${plan.id}`, () =>
              pco.listPlanTimes(serviceTypeId, plan.id, { onlyServices: false }));
        } catch (error) {
          remember(error);
          return;
        }
        const heading = plan.seriesTitle || plan.title || typeName || "Service";
        const linkTitle = plan.seriesTitle || plan.title || typeName || "";
        for (const occurrence of calendar.calendarOccurrences(plan, times)) {
          const day = occurrence.day;
          if (day < first || day > last) continue;
          const kind = occurrence.timeType ?? "other";
          const name = occurrence.allDay ? "" : occurrence.name ?? "";
          const title = kind === "service" ? heading : `${name || (kind === "rehearsal" ? "Rehearsal" : "Other")} · ${heading}`;
          const event: ServiceEvent = {
            title,
            id: `${serviceTypeId}:${plan.id}:${occurrence.id}`,
            timeType: kind,
            ...(occurrence.allDay ? {} : { start: occurrence.startsAt ?? null, end: occurrence.endsAt ?? null }),
            allDay: occurrence.allDay,
            source: "service",
            url: `/songs?date=${day}&serviceTypeId=${encodeURIComponent(serviceTypeId)}&planId=${encodeURIComponent(plan.id)}&planTitle=${encodeURIComponent(linkTitle)}`,
            planId: plan.id,
            serviceTypeId,
            serviceTypeName: typeName,
            ...(colors.service ? { color: colors.service } : {}),
          };
          (days[day] ??= []).push(event);
        }
      }));
    }));

    if (failure !== null) throw failure;
    for (const list of Object.values(days)) list.sort((a, b) => ((a.start ?? "") < (b.start ?? "") ? -1 : (a.start ?? "") > (b.start ?? "") ? 1 : 0));
    return days;
  }

  function monthLoad(year: number, month: number, afterStore?: (value: ServiceMonth) => void): Promise<ServiceMonth> {
    const key = `serviceEvents:${year}-${month}`;
    const generation = eventsGeneration;
    return cache.loadOnce(`${key}#${generation}`, async () => {
      const value = await computeServiceEventsForMonth(year, month);
      if (generation === eventsGeneration) {
        cache.set(key, value);
        afterStore?.(value);
      }
      return value;
    });
  }

  async function serviceEventsForMonth(year: number, month: number): Promise<ServiceMonth> {
    year = Number(year);
    month = Number(month);
    const key = `serviceEvents:${year}-${month}`;
    const fresh = cache.getFresh<ServiceMonth>(key, EVENTS_FRESH_MS);
    if (fresh !== undefined) return fresh;
    const stale = cache.getStale<ServiceMonth>(key);
    if (stale !== undefined) {
      monthLoad(year, month).catch(() => undefined);
      return stale;
    }
    return monthLoad(year, month, (value) => prefetchUpcomingSongs(value));
  }

  /** Warms up to four song lists of the month's upcoming plans; nothing it meets reaches the caller. */
  function prefetchUpcomingSongs(month: ServiceMonth): void {
    try {
      const from = today();
      let started = 0;
      for (const day of Object.keys(month).filter((d) => d >= from).sort()) {
        for (const event of month[day] ?? []) {
          if (started >= PREFETCH_LIMIT) return;
          if (cache.getStale(itemsKey(event.serviceTypeId, event.planId)) !== undefined) continue;
          const planTitle = new URL(event.url, "http://local").searchParams.get("planTitle") ?? "";
          started++;
          getServiceSongs(day, { planId: event.planId, serviceTypeId: event.serviceTypeId, planTitle }).catch(() => undefined);
        }
      }
    } catch {
      // Warming is a courtesy.
    }
  }

  // ---- one plan's songs or items

  // One cached reply per plan holds its items; the song list is cut from it, so the Song List and
  // the Order of Service of one plan always show the same reading.
  type ItemsReply = ReplyHead & { planId: string; serviceTypeId: string; items: PlanItemRecord[] };
  const itemsKey = (serviceTypeId: string, planId: string) => `planItems:${serviceTypeId}:${planId}`;

  function emptyReply(date: string, connected: boolean, configured: boolean): ReplyHead & { items: PlanItemRecord[] } {
    return { date, connected, configured, planId: null, planTitle: "", items: [] };
  }

  /** One load per plan for every concurrent caller; stored only for an upcoming date. */
  function loadItems(date: string, serviceTypeId: string, planId: string, title: () => Promise<string>): Promise<ItemsReply> {
    const key = itemsKey(serviceTypeId, planId);
    return cache.loadOnce(key, async () => {
      const items = await pco.listPlanItems(serviceTypeId, planId);
      const reply: ItemsReply = { date, connected: true, configured: true, planId, serviceTypeId, planTitle: await title(), items };
      if (isUpcoming(date)) cache.set(key, reply);
      return reply;
    });
  }

  /**
   * An upcoming plan's stored reply, answered at once. Once it is older than the client's own item
   * cache, a reload runs behind it, so an edit made in Planning Center shows on a later request;
   * a failed reload leaves the stored reply. Past dates are always read.
   */
  function storedItems(date: string, serviceTypeId: string, planId: string, title: () => Promise<string>): ItemsReply | undefined {
    if (!isUpcoming(date)) return undefined;
    const key = itemsKey(serviceTypeId, planId);
    const stored = cache.getStale<ItemsReply>(key);
    if (stored === undefined) return undefined;
    if (cache.getFresh(key, PLAN_CONTENT_FRESH_MS) === undefined) loadItems(date, serviceTypeId, planId, title).catch(() => undefined);
    return stored;
  }

  function itemsFor(date: string, serviceTypeId: string, planId: string, title: () => Promise<string>): Promise<ItemsReply> {
    const stored = storedItems(date, serviceTypeId, planId, title);
    return stored ? Promise.resolve(stored) : loadItems(date, serviceTypeId, planId, title);
  }

  const titleOf = (plan: NearPlan | undefined) => (plan ? plan.seriesTitle || plan.title || "" : "");

  async function planItemsReply(date: string, query: PlanQuery): Promise<ReplyHead & { items: PlanItemRecord[] }> {
    if (!(await pco.hasCredentials())) return emptyReply(date, false, false);
    const planId = blankToNull(query.planId);
    const serviceTypeId = blankToNull(query.serviceTypeId);
    const planTitle = blankToNull(query.planTitle);
    if (planId !== null && serviceTypeId !== null) {
      const reply = await itemsFor(date, serviceTypeId, planId, async () => {
        if (planTitle !== null) return planTitle;
        const plans = await cachedPlansNear(serviceTypeId, { afterISO: date, beforeISO: date });
        return titleOf(plans.find((plan) => plan.id === planId) ?? plans[0]);
      });
      return { ...reply, date };
    }
    const ids = await configuredServiceTypeIds();
    if (ids.length === 0) return emptyReply(date, true, false);
    // One type after another, so the first configured type with a plan wins.
    for (const id of ids) {
      const plan = (await cachedPlansNear(id, { afterISO: date, beforeISO: date }))[0];
      if (!plan) continue;
      return { ...(await itemsFor(date, id, plan.id, async () => titleOf(plan))), date };
    }
    return emptyReply(date, true, true);
  }

  async function getServiceSongs(date: string, query: PlanQuery = {}): Promise<SongListReply> {
    const { items, ...head } = await planItemsReply(date, query);
    return { ...head, songs: songsOf(items) };
  }

  async function getPlanItems(date: string, query: PlanQuery = {}): Promise<PlanItemsReply> {
    const { items, ...head } = await planItemsReply(date, query);
    const hidden = new Set((await listHiddenItemTitles()).map(titleNormalForm));
    return { ...head, items: items.map((item) => ({ ...item, hidden: hidden.has(titleNormalForm(item.title)) })) };
  }

  async function getServiceDayPlans(date: string): Promise<DayPlan[]> {
    const ids = await configuredServiceTypeIds();
    if (ids.length === 0) return [];
    const names = new Map((await cachedServiceTypes()).map((type) => [type.id, type.name]));
    const found: DayPlan[] = [];
    await Promise.all(ids.map(async (serviceTypeId) => {
      let plans: NearPlan[];
      try {
        plans = await cachedPlansNear(serviceTypeId, { afterISO: date, beforeISO: date });
      } catch {
        return;
      }
      const typeName = names.get(serviceTypeId) ?? "";
      await Promise.all(plans.map(async (plan) => {
        if (!(await planServiceDates(serviceTypeId, plan)).includes(date)) return;
        let count = 0;
        try {
          count = songsOf((await itemsFor(date, serviceTypeId, plan.id, async () => titleOf(plan))).items).length;
        } catch {
          count = 0;
        }
        if (count < 1) return;
        found.push({
          planId: plan.id,
          serviceTypeId,
          serviceTypeName: typeName,
          planTitle: plan.seriesTitle || plan.title || typeName || "Service",
          songCount: count,
        });
      }));
    }));
    return found;
  }

  // ---- hide list

  async function listHiddenItemTitles(): Promise<string[]> {
    const record = await readJson(hiddenFile);
    const titles = record && typeof record === "object" ? (record as { titles?: unknown }).titles : undefined;
    return Array.isArray(titles) ? titles.filter((title): title is string => typeof title === "string") : [];
  }

  function setHiddenItemTitle(title: unknown, hidden: boolean): Promise<string[]> {
    // One change at a time: the hide buttons of one page may fire together.
    return withFileLock(hiddenFile, async () => {
      const current = await listHiddenItemTitles();
      const wanted = titleNormalForm(title);
      if (wanted === "") return current;
      const next = current.filter((saved) => titleNormalForm(saved) !== wanted);
      if (hidden) next.push(String(title).trim());
      await writeJson(hiddenFile, { titles: next });
      return next;
    });
  }

  return {
    serviceTypesConfig,
    setServiceTypes,
    invalidateEventsCache,
    serviceEventsForMonth,
    getServiceSongs,
    getPlanItems,
    getServiceDayPlans,
    listHiddenItemTitles,
    setHiddenItemTitle,
    cachedServiceTypes,
    cachedPlansNear,
    planServiceDates,
    configuredServiceTypeIds,
    computeServiceEventsForMonth,
    prefetchUpcomingSongs,
  };
}

// The process-wide reader over the shared Planning Center client and request cache.
const services = createServices();

export const serviceTypesConfig = services.serviceTypesConfig;
export const setServiceTypes = services.setServiceTypes;
export const invalidateEventsCache = services.invalidateEventsCache;
export const serviceEventsForMonth = services.serviceEventsForMonth;
export const getServiceSongs = services.getServiceSongs;
export const getPlanItems = services.getPlanItems;
export const getServiceDayPlans = services.getServiceDayPlans;
export const listHiddenItemTitles = services.listHiddenItemTitles;
export const setHiddenItemTitle = services.setHiddenItemTitle;
export const cachedPlansNear = services.cachedPlansNear;
export const planServiceDates = services.planServiceDates;
