// What needs the production team over the next two weeks: the walk over upcoming plans, its cached snapshot and this computer's dismissals.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { SCHEDULE_DIR } from "../core/account.ts";
import { atomicWrite } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import * as requestCache from "../core/request-cache.ts";
import * as planningCenter from "../planning/planningcenter.ts";
import type { BlockoutRecord, NearPlan, NeededPosition, PlanTimeRecord, TeamMember } from "../planning/planningcenter.ts";
import { churchToday, sortedServiceDates } from "../planning/service-day.ts";
import { isBlockedOut, readRoster, withRequestContext } from "../schedule/schedule.ts";
import { isRecord, messageOf } from "../core/guards.ts";
import { churchDayWords, churchTimeParts } from "../../../ui/shared/church-time.ts";

const HORIZON_DAYS = 14;
const SOON_DAYS = 7;
const NOTICES_TTL_MS = 300_000;
export const CACHE_KEY = "notices:v1";
const CACHE_PREFIX = "notices:";
const DISMISSED_FILE_NAME = "notices-dismissed.json";
const UNREACHABLE_ID = "pco-unreachable";
const UNREACHABLE_TITLE = "Planning Center didn’t answer";
const UNREACHABLE_DETAIL = "Lanternhall couldn’t reach Planning Center just now.";

const DAY_MS = 86_400_000;
const SEVERITY_RANK: Readonly<Record<string, number>> = { high: 0, normal: 1, info: 2 };

type NoticeKind = "gaps" | "unconfirmed" | "blockout" | "error";
type Severity = "high" | "normal" | "info";

export type Notice = {
  id: string;
  kind: NoticeKind;
  severity: Severity;
  title: string;
  detail: string;
  date: string | null;
  href: string;
};

export type ServiceSummary = {
  date: string;
  dates: string[];
  planId: string;
  serviceTypeId: string;
  title: string;
  scheduled: number;
  openCount: number;
  unconfirmed: number;
};

export type NoticesSnapshot = {
  generatedAt: string;
  connected: boolean;
  configured: boolean;
  services: ServiceSummary[];
  notices: Notice[];
  stale?: boolean;
};

type Dismissal = { at: string; date: string | null };

type NoticesPlanningCenter = {
  hasCredentials(): Promise<boolean>;
  /** The church's time zone: "today" and a plan's days are dates there. */
  organizationTimeZone(): Promise<string>;
  listPlansNear(serviceTypeId: string, bounds: { afterISO?: string; beforeISO?: string }): Promise<NearPlan[]>;
  listPlanTimes(serviceTypeId: string, planId: string): Promise<PlanTimeRecord[]>;
  listNeededPositions(serviceTypeId: string, planId: string, teamId: string): Promise<NeededPosition[]>;
  listExistingTeamMembers(serviceTypeId: string, planId: string, teamId: string): Promise<TeamMember[]>;
  listBlockoutDates(personId: string): Promise<BlockoutRecord[]>;
};

type NoticesCache = Pick<requestCache.RequestCache, "getFresh" | "getStale" | "set" | "invalidate" | "loadOnce">;

type RosterView = {
  team: { serviceTypeId?: unknown; teamId?: unknown } | null;
  roster: ReadonlyArray<{ personId?: unknown }>;
};

type NoticesOptions = {
  pco?: NoticesPlanningCenter;
  /** The roster of the team saved as active. */
  readRoster?: () => Promise<RosterView>;
  cache?: NoticesCache;
  /** The schedule folder that holds the dismissal file. */
  dir?: string;
  /** Milliseconds since 1970; injected by tests. */
  now?: () => number;
};

const utcDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const addDays = (date: string, days: number): string => utcDate(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS);
const daysBetween = (from: string, to: string): number =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const idText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The open positions grouped by the service time they are needed at, in words in the church's zone, the day said
 * once for the times of one day ("Saturday, January 2, 5:00 PM: Camera, Audio ×2; Sunday, January 3, 9:00 AM:
 * Camera; 11:00 AM: Lighting"); positions Planning Center gives without a time are named with the plan's first day.
 */
function neededWords(needed: readonly NeededPosition[], times: readonly PlanTimeRecord[], zone: string, firstDay: string): string {
  type Group = { date: string; day: string; clock: string; start: number; names: string[] };
  const groups = new Map<string, Group>();
  for (const position of needed) {
    const name = position.quantity > 1 ? `${position.teamPositionName} ×${position.quantity}` : position.teamPositionName;
    const time = position.planTimeId === null ? undefined : times.find((entry) => entry.id === position.planTimeId);
    const parts = churchTimeParts(time?.startsAt, zone);
    const key = parts ? `time:${time!.id}` : "day";
    let group = groups.get(key);
    if (!group) {
      group = parts
        ? { date: parts.date, day: parts.day, clock: parts.clock, start: Date.parse(time!.startsAt!), names: [] }
        : { date: firstDay, day: churchDayWords(firstDay) ?? "", clock: "", start: Number.POSITIVE_INFINITY, names: [] };
      groups.set(key, group);
    }
    group.names.push(name);
  }
  const ordered = [...groups.values()].sort((a, b) => a.start - b.start);
  return ordered.map((group, at) => {
    const sameDay = at > 0 && ordered[at - 1]!.date === group.date && ordered[at - 1]!.clock !== "";
    const when = group.clock === "" ? group.day : sameDay ? group.clock : `${group.day}, ${group.clock}`;
    return when ? `${when}: ${group.names.join(", ")}` : group.names.join(", ");
  }).join("; ");
}

/** "today", "tomorrow" or "in N days". */
function whenWord(days: number): string {
  if (days === 0) return "today";
  if (days === 1) return "tomorrow";
  return `in ${days} days`;
}

/** Severity first, then date text rising (no date before every date); ties keep the walk's order. */
export function sortNotices(notices: readonly Notice[]): Notice[] {
  return notices
    .map((notice, at) => ({ notice, at }))
    .sort((a, b) =>
      (SEVERITY_RANK[a.notice.severity] ?? 3) - (SEVERITY_RANK[b.notice.severity] ?? 3)
      || byText(a.notice.date ?? "", b.notice.date ?? "")
      || a.at - b.at)
    .map(({ notice }) => notice);
}

export type Notices = ReturnType<typeof createNotices>;

export function createNotices(options: NoticesOptions = {}) {
  const pco = options.pco ?? planningCenter;
  const loadRoster = options.readRoster ?? (() => readRoster() as Promise<RosterView>);
  const cache = options.cache ?? requestCache;
  const now = options.now ?? Date.now;
  const dismissedFile = path.join(options.dir ?? SCHEDULE_DIR, DISMISSED_FILE_NAME);

  async function computeRaw(): Promise<NoticesSnapshot> {
    const snapshot: NoticesSnapshot = {
      generatedAt: new Date(now()).toISOString(),
      connected: false,
      configured: false,
      services: [],
      notices: [],
    };
    if (!(await pco.hasCredentials())) return snapshot;
    snapshot.connected = true;
    const { team, roster } = await loadRoster();
    const serviceTypeId = idText(team?.serviceTypeId);
    const teamId = idText(team?.teamId);
    if (serviceTypeId === "" || teamId === "") return snapshot;
    snapshot.configured = true;

    let zone: string;
    let today: string;
    let end: string;
    let plans: NearPlan[];
    try {
      zone = await pco.organizationTimeZone();
      today = churchToday(now(), zone);
      end = addDays(today, HORIZON_DAYS);
      plans = await pco.listPlansNear(serviceTypeId, { afterISO: today, beforeISO: end });
    } catch (error) {
      snapshot.notices.push({
        id: UNREACHABLE_ID,
        kind: "error",
        severity: "normal",
        title: UNREACHABLE_TITLE,
        detail: messageOf(error) || UNREACHABLE_DETAIL,
        date: null,
        href: "/schedule",
      });
      return snapshot;
    }

    const onRoster = new Set(roster.map((person) => idText(person?.personId)).filter((id) => id !== ""));
    // Read once per person per walk; a failed read counts as no blockouts.
    const blockoutsOf = new Map<string, BlockoutRecord[]>();
    const raised: Notice[] = [];

    // Strictly one plan and one read at a time: the walk shares the rate limit with every other feature.
    for (const plan of plans) {
      let times: PlanTimeRecord[];
      try {
        times = await pco.listPlanTimes(serviceTypeId, plan.id);
      } catch {
        continue;
      }
      const dates = sortedServiceDates(times, zone).filter((d) => d >= today && d <= end);
      if (dates.length === 0) continue;

      let needed: NeededPosition[] = [];
      let members: TeamMember[] = [];
      try {
        needed = await pco.listNeededPositions(serviceTypeId, plan.id, teamId);
        members = await pco.listExistingTeamMembers(serviceTypeId, plan.id, teamId);
      } catch {
        // Judged on what was read before the failure.
      }

      const openCount = needed.reduce((sum, position) => sum + (Number(position.quantity) || 0), 0);
      const unconfirmed = members.filter((member) => member.status !== "C");
      const first = dates[0]!;
      const days = daysBetween(today, first);
      const when = whenWord(days);
      const soon = days >= 0 && days <= SOON_DAYS;

      snapshot.services.push({
        date: first,
        dates,
        planId: plan.id,
        serviceTypeId,
        title: plan.seriesTitle || plan.title || "Service",
        scheduled: members.length,
        openCount,
        unconfirmed: unconfirmed.length,
      });

      if (openCount > 0) {
        raised.push({
          id: `gaps:${plan.id}`,
          kind: "gaps",
          severity: soon ? "high" : "normal",
          title: `${openCount} position${openCount === 1 ? "" : "s"} still open ${when}`,
          detail: neededWords(needed, times, zone, first),
          date: first,
          href: "/schedule",
        });
      }
      if (unconfirmed.length > 0 && soon) {
        const count = unconfirmed.length;
        raised.push({
          id: `unconfirmed:${plan.id}`,
          kind: "unconfirmed",
          severity: "normal",
          title: `${count} volunteer${count === 1 ? " hasn’t" : "s haven’t"} confirmed for ${when}`,
          detail: unconfirmed.map((member) => member.name).filter((name) => name !== "").join(", "),
          date: first,
          href: "/schedule",
        });
      }

      for (const member of members) {
        const personId = idText(member.personId);
        if (personId === "" || !onRoster.has(personId)) continue;
        let blockouts = blockoutsOf.get(personId);
        if (!blockouts) {
          try {
            blockouts = await pco.listBlockoutDates(personId);
          } catch {
            blockouts = [];
          }
          blockoutsOf.set(personId, blockouts);
        }
        const clash = dates.find((date) => isBlockedOut(date, blockouts));
        if (clash === undefined) continue;
        raised.push({
          id: `blockout:${plan.id}:${personId}`,
          kind: "blockout",
          severity: "high",
          title: `${member.name} is blocked out on ${churchDayWords(clash) ?? clash}`,
          detail: `Still scheduled as ${member.teamPositionName || "a volunteer"} — Planning Center has them unavailable that day.`,
          date: clash,
          href: "/schedule",
        });
      }
    }

    // Stable sorts: equal dates keep the order the plans came in.
    snapshot.services = snapshot.services
      .map((service, at) => ({ service, at }))
      .sort((a, b) => byText(a.service.date, b.service.date) || a.at - b.at)
      .map(({ service }) => service);
    snapshot.notices = sortNotices(raised);
    return snapshot;
  }

  /** Runs a walk, or joins the one running, and stores what it finds. */
  function walk(): Promise<NoticesSnapshot> {
    return cache.loadOnce(CACHE_KEY, async () => {
      const snapshot = await computeRaw();
      cache.set(CACHE_KEY, snapshot);
      return snapshot;
    });
  }

  // ---- Dismissals ----

  /** The dismissal file as a map; missing, unreadable or not an object reads as none. */
  async function readDismissed(): Promise<Map<string, Dismissal>> {
    const found = new Map<string, Dismissal>();
    let data: unknown;
    try {
      data = JSON.parse(await readFile(dismissedFile, "utf8"));
    } catch {
      return found;
    }
    if (!isRecord(data)) return found;
    for (const [id, value] of Object.entries(data)) {
      const entry = isRecord(value) ? value : {};
      found.set(id, {
        at: typeof entry.at === "string" ? entry.at : "",
        date: typeof entry.date === "string" ? entry.date : null,
      });
    }
    return found;
  }

  async function withDismissals(snapshot: NoticesSnapshot, stale: boolean): Promise<NoticesSnapshot> {
    const dismissed = await readDismissed();
    return {
      ...snapshot,
      notices: (Array.isArray(snapshot.notices) ? snapshot.notices : []).filter((notice) => !dismissed.has(notice?.id)),
      stale,
    };
  }

  // One dismissal at a time: each read, change and write ends before the next begins.
  const inTurn = createFileQueue();

  function dismissNotice(id: string, date: string | null): Promise<void> {
    return inTurn(dismissedFile, async () => {
      const dismissed = await readDismissed();
      dismissed.set(id, { at: new Date(now()).toISOString(), date });
      // The church's day may still be the UTC day before: keep a dismissal until its date has passed everywhere.
      const oldest = addDays(utcDate(now()), -1);
      // Ids come from the page: a null-prototype record stores `__proto__` like any other name.
      const record: Record<string, Dismissal> = Object.create(null);
      for (const [key, entry] of dismissed) {
        if (entry.date !== null && entry.date < oldest) continue;
        record[key] = entry;
      }
      await atomicWrite(dismissedFile, `${JSON.stringify(record, null, 2)}\n`);
    });
  }

  // ---- Serving ----

  async function computeNotices({ force = false }: { force?: boolean } = {}): Promise<NoticesSnapshot> {
    if (force) return withDismissals(await walk(), false);
    const fresh = cache.getFresh<NoticesSnapshot>(CACHE_KEY, NOTICES_TTL_MS);
    if (fresh) return withDismissals(fresh, false);
    const old = cache.getStale<NoticesSnapshot>(CACHE_KEY);
    if (old) {
      // The old snapshot stays if this walk fails.
      walk().catch(() => undefined);
      return withDismissals(old, true);
    }
    return withDismissals(await walk(), false);
  }

  /** Starts (or joins) a walk and returns at once; its failure is ignored. The promise settles with the walk. */
  function warm(): Promise<void> {
    return walk().then(() => undefined, () => undefined);
  }

  function invalidate(): void {
    cache.invalidate(CACHE_PREFIX);
  }

  return { computeRaw, computeNotices, dismissNotice, warm, invalidate, readDismissed };
}

// The process-wide notices. Notices requests name no team: the walk runs for the team saved as
// active, whichever caller started it, so one request's header never decides the shared snapshot.
const notices = createNotices({
  readRoster: () => withRequestContext({ headers: {} }, () => readRoster()) as Promise<RosterView>,
});

export const computeNotices = notices.computeNotices;
export const dismissNotice = notices.dismissNotice;
export const warm = notices.warm;
export const invalidate = notices.invalidate;
