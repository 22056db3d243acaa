// Service slots from plans, this team's existing assignments, the fairness report, the blockout summary and small week and link helpers.
import { generateSchedule } from "./scheduler-engine.ts";
import type { Draft, DraftInput, KeyedBy } from "./scheduler-engine.ts";
import { calendarDate, idText, preferenceFor, present, serviceParts } from "./scheduler-policy.ts";
import type { Blockout, EffectivePreference, Override, Slot, StatedPreference } from "./scheduler-policy.ts";
import { isRecord } from "../core/guards.ts";

const ALL_SERVICE_TIMES = "All service times";
/**
 * Indexed by `getUTCDay`, where Sunday is 0, so the order must not change.
 */
export const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

type PlanLike = { id: string; seriesTitle?: string | null; [key: string]: unknown };
export type PlanTimeLike = { id: string; name?: string | null; startsAt?: string | null; endsAt?: string | null; [key: string]: unknown };
/**
 * `id` and `planTimeId` hold the same value. `serviceTimes` is present only on a slot that stands
 * for a whole plan and lists the single times folded into it.
 */
export type ServiceSlot = Slot & {
  planId: string;
  planTimeId: string;
  id: string;
  date: string;
  startsAt: string | null;
  endsAt: string | null;
  name: string;
  timeLabel: string;
  seriesTitle: string;
  serviceTimes?: ServiceSlot[];
};
type PositionLike = { id: string; name: string; [key: string]: unknown };
export type TeamMemberLike = { personId: string | null; name: string; teamPositionName: string; status: string; planTimeIds: string[] };
export type ExistingAssignment = ServiceSlot & { position: string; positionId: string; personId: string | null; personName: string; status: string };

type PersonLike = {
  personId: string;
  name?: string;
  positions?: { primary?: unknown; fillIn?: unknown } | null;
  override?: Override | Record<string, unknown> | null;
  pcPreference?: { schedulePreference?: unknown; preferredWeeks?: unknown } | null;
  linkedWith?: unknown;
  [key: string]: unknown;
};
type HistoryLike = { servedDates?: unknown; lastServedAt?: unknown; [key: string]: unknown };
type PeopleSource = readonly PersonLike[] | { roster?: readonly PersonLike[] | null } | null | undefined;

/**
 * Accepts a Map or a plain object. For an object only own keys count, so an id equal to an
 * inherited name such as `constructor` finds nothing.
 */
function lookup<T>(map: KeyedBy<T> | null | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, T>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Compares by character code, not by locale, so dates written year first sort in calendar order.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The people of a roster record, or a list of people. */
function peopleOf(roster: PeopleSource): readonly PersonLike[] {
  if (Array.isArray(roster)) return roster;
  const people = (roster as { roster?: unknown } | null | undefined)?.roster;
  return Array.isArray(people) ? (people as PersonLike[]) : [];
}

/**
 * Gives NaN for anything but a bare YYYY-MM-DD, so callers cut timestamps to ten characters first.
 * Fixing both dates at noon UTC makes their difference a whole number of days, whatever the local
 * clock does.
 */
function noonUtc(date: string): number {
  return DATE_ONLY.test(date) ? Date.parse(`${date}T12:00:00Z`) : Number.NaN;
}

/**
 * Counts across month ends and leap days: 2024-03-01 less one day is 2024-02-29. A malformed date
 * throws, because an invalid Date has no ISO form.
 */
function addDays(date: string, days: number): string {
  return new Date(noonUtc(date) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The UTC day, which near midnight can differ from the local one. It is used only when the caller
 * gives no `todayStr`.
 */
function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

// ---- Slots ---------------------------------------------------------------------------------------

/** One slot per service time of each plan, or one per plan (all its times folded in) for a team scheduled per plan. */
export function expandPlansToSlots(
  plans: readonly PlanLike[],
  planTimesByPlanId: KeyedBy<readonly PlanTimeLike[]>,
  { scheduleTo = "time", timeZone = "UTC" }: { scheduleTo?: unknown; timeZone?: unknown } = {},
): ServiceSlot[] {
  const zone = typeof timeZone === "string" && timeZone !== "" ? timeZone : "UTC";
  const out: ServiceSlot[] = [];
  for (const plan of plans) {
    const planId = idText(plan.id);
    const times = lookup(planTimesByPlanId, planId);
    const slots: ServiceSlot[] = [];
    for (const time of Array.isArray(times) ? times : []) {
      const date = calendarDate(time.startsAt, zone);
      // A time that yields no calendar date cannot be placed on a day and is left out. A plan with
      // no dated times adds no slot in either mode.
      if (!date) continue;
      const id = idText(time.id);
      slots.push({
        planId,
        planTimeId: id,
        id,
        date,
        startsAt: time.startsAt ?? null,
        endsAt: time.endsAt ?? null,
        name: idText(time.name),
        timeLabel: idText(time.name),
        seriesTitle: idText(plan.seriesTitle),
      });
    }
    // Sorted before folding because the fold takes its start from the first slot and its end from
    // the last.
    slots.sort((a, b) => compareText(idText(a.startsAt), idText(b.startsAt)));
    if (scheduleTo === "plan" && slots.length > 0) {
      // For times 08:00–09:00 and 10:00–11:00, the folded slot runs from 08:00 to 11:00. It keeps
      // the first time's ids and date, and `serviceTimes` holds both originals.
      out.push({ ...slots[0]!, timeLabel: ALL_SERVICE_TIMES, endsAt: slots[slots.length - 1]!.endsAt, serviceTimes: slots });
    } else {
      out.push(...slots);
    }
  }
  return out;
}

/** The members Planning Center already has on these slots, matched to this team's positions by name (never guessed). */
export function matchExistingAssignments({
  slots,
  positions,
  existingAssignmentsByPlan,
}: {
  slots: readonly ServiceSlot[];
  positions: readonly PositionLike[];
  existingAssignmentsByPlan: KeyedBy<readonly TeamMemberLike[]>;
}): ExistingAssignment[] {
  const byName = new Map<string, PositionLike>();
  // If two positions share a name, the later one in the list wins.
  for (const position of positions) byName.set(idText(position.name), position);
  const out: ExistingAssignment[] = [];
  for (const slot of slots) {
    const members = lookup(existingAssignmentsByPlan, idText(slot.planId));
    for (const member of Array.isArray(members) ? members : []) {
      const times = new Set((Array.isArray(member.planTimeIds) ? member.planTimeIds : []).map(idText));
      // A member belongs to a slot only through a shared service time; being on the same plan is
      // not enough.
      const parts = serviceParts(slot).filter((part) => times.has(idText(part.planTimeId)));
      const position = byName.get(idText(member.teamPositionName));
      // A member whose position name is not among this team's is skipped, as is one with no time
      // on this slot. A member serving several slots gets one entry for each.
      if (parts.length === 0 || !position) continue;
      const entry: ExistingAssignment = {
        ...slot,
        position: idText(position.name),
        positionId: idText(position.id),
        personId: member.personId,
        personName: member.name,
        status: member.status,
      };
      // A folded slot is narrowed to the times this member serves: with times 1, 2 and 3 in the
      // slot and a member on 1 and 3, only those two stay. The entry's own start and end remain
      // those of the whole slot.
      if (Array.isArray(slot.serviceTimes)) entry.serviceTimes = (slot.serviceTimes as ServiceSlot[]).filter((time) => times.has(idText(time.planTimeId)));
      out.push(entry);
    }
  }
  return out;
}

/** The engine's draft for one team's input, unchanged. */
export function buildDraftSchedule(input: DraftInput): Draft {
  return generateSchedule(input);
}

// ---- Fairness ------------------------------------------------------------------------------------

export type FairnessRow = {
  personId: string;
  name: string;
  served: number;
  lastServedAt: string | null;
  daysSinceLastServed: number | null;
  unavailable: boolean;
  frequency: string | null;
  /**
   * Serves divided by the highest count among available people; 0 when none of them has served.
   */
  share: number;
  flag: "never" | "heavy" | "light" | null;
};

export type FairnessReport = {
  windowDays: number;
  since: string;
  rows: FairnessRow[];
  summary: {
    people: number;
    activePeople: number;
    totalServes: number;
    average: number;
    median: number;
    max: number;
    neverServed: number;
    heaviest: string | null;
  };
};

/**
 * Empty text counts as no personal frequency, so the Planning Center cadence still applies.
 */
function ownFrequency(person: PersonLike): string | null {
  const frequency = isRecord(person.override) ? person.override.frequency : undefined;
  return typeof frequency === "string" && frequency !== "" ? frequency : null;
}

/** The rule the Scheduler page shares: a personal frequency decides; without one, Planning Center's cadence text. */
export function isUnavailable(person: PersonLike): boolean {
  const frequency = ownFrequency(person);
  // Any personal frequency settles the question. With "monthly" set here, a cadence text that says
  // "Unavailable" is not consulted and the person counts as available.
  if (frequency !== null) return frequency === "unavailable";
  const text = person.pcPreference?.schedulePreference;
  return typeof text === "string" && text.toLowerCase().includes("unavailable");
}

function medianOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorted on a copy, since the caller's list must keep its order. An even count averages the
  // middle two: 1, 2, 4, 9 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Serves per person over a window, judged against the median of the people who are available. */
export function buildFairnessReport({
  roster,
  history,
  windowDays = 90,
  todayStr,
}: {
  roster: PeopleSource;
  history?: KeyedBy<HistoryLike> | null;
  windowDays?: number;
  todayStr?: string;
}): FairnessReport {
  const today = todayStr ?? todayUtc();
  // The first day of the window, itself counted. For 90 days before 2024-06-30 this is 2024-04-01.
  const since = addDays(today, -windowDays);
  const base = peopleOf(roster).map((person) => {
    const personId = idText(person.personId);
    const own = lookup(history, personId);
    const dates = Array.isArray(own?.servedDates) ? (own.servedDates as unknown[]).map(idText) : [];
    const last = typeof own?.lastServedAt === "string" && own.lastServedAt !== "" ? own.lastServedAt : null;
    // The last date may carry a time, so only its day is used. A value that is no date gives NaN,
    // which becomes null days since serving.
    const lastMs = last === null ? Number.NaN : noonUtc(last.slice(0, 10));
    return {
      personId,
      name: idText(person.name),
      served: dates.filter((date) => date !== "" && date >= since).length,
      lastServedAt: last,
      daysSinceLastServed: Number.isFinite(lastMs) ? Math.round((noonUtc(today) - lastMs) / DAY_MS) : null,
      unavailable: isUnavailable(person),
      frequency: ownFrequency(person),
    };
  });
  // Unavailable people are kept in the rows but left out of the median, maximum and totals, so
  // their zeros do not pull the standard down for the others.
  const active = base.filter((row) => !row.unavailable).map((row) => row.served);
  const totalServes = active.reduce((sum, n) => sum + n, 0);
  const median = medianOf(active);
  // The empty case needs its own answer because `Math.max` without arguments is -Infinity.
  const max = active.length > 0 ? Math.max(...active) : 0;
  const rows: FairnessRow[] = base.map((row) => {
    // With a median of 4, seven or more serves are heavy (1.75 × 4 = 7) and one is light (0.4 × 4
    // = 1.6). Zero is tested first, so it reads as never and not as light. With a median of 0,
    // people who served get no flag. Unavailable people keep null.
    let flag: FairnessRow["flag"] = null;
    if (!row.unavailable) {
      if (row.served === 0) flag = "never";
      else if (median > 0 && row.served >= 1.75 * median) flag = "heavy";
      else if (median > 0 && row.served <= 0.4 * median) flag = "light";
    }
    return { ...row, share: max > 0 ? row.served / max : 0, flag };
  });
  // Most serves first, with names breaking ties. The summary's `heaviest` relies on this order: it
  // takes the first available person in the sorted rows.
  rows.sort((a, b) => b.served - a.served || compareText(a.name, b.name));
  return {
    windowDays,
    since,
    rows,
    summary: {
      people: rows.length,
      activePeople: active.length,
      totalServes,
      average: active.length > 0 ? Math.round((totalServes / active.length) * 10) / 10 : 0,
      median,
      max,
      neverServed: rows.filter((row) => !row.unavailable && row.served === 0).length,
      heaviest: rows.find((row) => !row.unavailable)?.name ?? null,
    },
  };
}

// ---- Blockouts -----------------------------------------------------------------------------------

type BlockoutRange = { start: string; end: string; reason: string };
/**
 * `nextStart` is the start of the earliest listed range, so it lies in the past while a blockout
 * that began earlier is still running.
 */
export type PersonBlockouts = { count: number; ranges: BlockoutRange[]; blockedToday: boolean; nextStart: string | null };
export type BlockoutSummary = { today: string; horizon: string; byPerson: Record<string, PersonBlockouts> };

/** Everyone's blocked-out ranges from today to the horizon. */
export function summarizeBlockouts({
  roster,
  blockoutsByPerson,
  todayStr,
  horizonDays = 120,
}: {
  roster: PeopleSource;
  blockoutsByPerson?: KeyedBy<readonly Blockout[]> | null;
  todayStr?: string;
  horizonDays?: number;
}): BlockoutSummary {
  const today = todayStr ?? todayUtc();
  // The last day looked at, itself included. 120 days after 2024-06-10 is 2024-10-08.
  const horizon = addDays(today, horizonDays);
  // Keyed by person ids from outside.
  const byPerson: Record<string, PersonBlockouts> = Object.create(null);
  for (const person of peopleOf(roster)) {
    const personId = idText(person.personId);
    const list = lookup(blockoutsByPerson, personId);
    const ranges: BlockoutRange[] = [];
    for (const blockout of Array.isArray(list) ? list : []) {
      const start = idText(blockout?.startsAt).slice(0, 10);
      // A blockout without an end lasts one day, its start.
      const end = (present(blockout?.endsAt) ? idText(blockout.endsAt) : start).slice(0, 10);
      // Keeps whatever overlaps the span from today to the horizon, both ends included. With today
      // 2024-06-10, a blockout from 06-08 to 06-10 stays, and one that ended on 06-09 is dropped.
      if (!start || !end || end < today || start > horizon) continue;
      ranges.push({ start, end, reason: present(blockout.reason) ? idText(blockout.reason) : "" });
    }
    // The order matters beyond display, since `nextStart` is read from the first range.
    ranges.sort((a, b) => compareText(a.start, b.start));
    // Each person gets an entry even with no blockouts, with a count of 0 and a null `nextStart`.
    byPerson[personId] = {
      count: ranges.length,
      ranges,
      blockedToday: ranges.some((range) => range.start <= today && range.end >= today),
      nextStart: ranges[0]?.start ?? null,
    };
  }
  return { today, horizon, byPerson };
}

// ---- Small helpers -------------------------------------------------------------------------------

type DayPatternWarning = { dominantDay: string; proposedDay: string; sampleSize: number; dominantCount: number; message: string };

/** A "Sure?" when someone who nearly always serves on one weekday is put on another; never a block. */
export function dayPatternWarning(
  servedDates: readonly unknown[] | null | undefined,
  proposedDate: string,
  { minSample = 4, threshold = 0.8 }: { minSample?: number; threshold?: number } = {},
): DayPatternWarning | null {
  // Dates that cannot be read are dropped before counting, so they count neither towards the
  // minimum sample nor in the share.
  const days = (Array.isArray(servedDates) ? servedDates : [])
    .map((date) => noonUtc(idText(date).slice(0, 10)))
    .filter(Number.isFinite)
    .map((ms) => new Date(ms).getUTCDay());
  if (days.length < minSample) return null;
  const counts = new Map<number, number>();
  for (const day of days) counts.set(day, (counts.get(day) ?? 0) + 1);
  // Map order is first-seen order, so a tie keeps the weekday met first.
  let dominant = days[0]!;
  // The strict comparison is what keeps the earlier weekday on a tie; `>=` would hand it to the
  // later one.
  for (const [day, count] of counts) if (count > counts.get(dominant)!) dominant = day;
  const dominantCount = counts.get(dominant)!;
  const proposedMs = noonUtc(idText(proposedDate).slice(0, 10));
  if (!Number.isFinite(proposedMs)) return null;
  const proposed = new Date(proposedMs).getUTCDay();
  // A share equal to the threshold still warns. Four Sundays out of five is 0.8, so a Saturday is
  // questioned; three out of four is 0.75 and passes without a word.
  if (dominantCount / days.length < threshold || proposed === dominant) return null;
  const dominantDay = WEEKDAYS[dominant]!;
  const proposedDay = WEEKDAYS[proposed]!;
  return {
    dominantDay,
    proposedDay,
    sampleSize: days.length,
    dominantCount,
    message: `Has served on ${dominantDay} ${dominantCount} of the last ${days.length} times — this assigns them to a ${proposedDay} instead. Sure?`,
  };
}

/** People linked directly or through others, as groups of two or more ids, in the order first met. */
export function groupsFromLinks(roster: PeopleSource): string[][] {
  // Each id points to another in its group, and the root points to itself. `order` remembers when
  // each id was first met, which the output follows.
  const parent = new Map<string, string>();
  const order: string[] = [];
  const meet = (id: string) => {
    if (!parent.has(id)) {
      parent.set(id, id);
      order.push(id);
    }
  };
  // Climbs to the root, then points the starting id straight at it, so the next lookup from there
  // takes one step.
  const find = (id: string): string => {
    let at = id;
    while (parent.get(at) !== at) at = parent.get(at)!;
    parent.set(id, at);
    return at;
  };
  for (const person of peopleOf(roster)) {
    const id = idText(person.personId);
    meet(id);
    for (const link of Array.isArray(person.linkedWith) ? person.linkedWith.map(idText) : []) {
      // A linked id that has no person on the roster still joins the group.
      meet(link);
      const a = find(id);
      const b = find(link);
      // A link given by one side is enough. If A links B and C links B, B is put under A, then A
      // under C, and the result is one group listed as A, B, C. Joining only different roots keeps
      // the chains free of loops, which `find` needs in order to end.
      if (a !== b) parent.set(b, a);
    }
  }
  const groups = new Map<string, string[]>();
  for (const id of order) {
    const key = find(id);
    const group = groups.get(key);
    if (group) group.push(id);
    else groups.set(key, [id]);
  }
  // Walking ids in the order met, each group enters the map at its first member, whichever root the union left it under.
  return [...groups.values()].filter((group) => group.length >= 2);
}

/** A person's effective preference: the stated one for a position they hold here, else their Planning Center cadence. */
export function resolvePreference(person: PersonLike, stated: readonly StatedPreference[] | null | undefined, rules: unknown): EffectivePreference {
  const held = new Set<string>();
  const positions = person.positions;
  // Primary and fill-in positions count alike as held.
  for (const list of [positions?.primary, positions?.fillIn]) if (Array.isArray(list)) for (const id of list) held.add(idText(id));
  // The first match in the stated list wins when several held positions have a preference.
  const matching = (Array.isArray(stated) ? stated : []).find((entry) => held.has(idText(entry?.teamPositionId)));
  // The defaults come first so that the roster's rules replace them wherever they name the same
  // key.
  const policy = { targetPerMonth: 2, minDaysBetween: 0, ...(isRecord(rules) ? rules : {}) };
  // The Planning Center cadence is used only when no stated preference matches, and null is passed
  // when there is neither.
  return preferenceFor(person as { override?: Override | null }, matching ?? (person.pcPreference as StatedPreference | null) ?? null, policy);
}

/** Days 1 to 7 are week 1, 8 to 14 week 2, and so on to week 5. */
export function weekOfMonth(date: string): number {
  // Dividing the day by 7 and rounding up puts day 7 in week 1, day 8 in week 2, and days 29 to 31
  // in week 5. Weeks count from the first of the month, not from a weekday.
  return Math.ceil(Number(idText(date).slice(8, 10)) / 7);
}

/** An explicit week restriction applies to fill-ins and linked groups alike. */
export function canServeWeek(preference: Partial<Pick<EffectivePreference, "allowedWeeks" | "preferredWeeks" | "frequency">> | null | undefined, date: string): boolean {
  const week = weekOfMonth(date);
  // No list means no restriction, while an empty list rules out every week. This is tested first,
  // so a week outside it is refused whatever the frequency says.
  if (Array.isArray(preference?.allowedWeeks) && !preference.allowedWeeks.includes(week)) return false;
  // Weeks may arrive as text, so they are turned into numbers before the comparison. A custom
  // frequency without preferred weeks allows none.
  if (preference?.frequency === "custom") return (preference.preferredWeeks ?? []).map(Number).includes(week);
  return true;
}

/** Whether a blockout with a start covers the date, its end (or its start) included. */
export function isBlockedOut(date: string, blockouts: readonly Blockout[] | null | undefined): boolean {
  return (Array.isArray(blockouts) ? blockouts : []).some((blockout) => {
    // Timestamps are cut to their day, so a blockout that begins in the evening covers the whole
    // date.
    const start = idText(blockout?.startsAt).slice(0, 10);
    if (!start) return false;
    const end = (present(blockout.endsAt) ? idText(blockout.endsAt) : start).slice(0, 10);
    // Compared as text, which matches calendar order only while `date` is a bare YYYY-MM-DD. A
    // timestamp on the last day would sort after the end and count as free.
    return date >= start && date <= end;
  });
}
