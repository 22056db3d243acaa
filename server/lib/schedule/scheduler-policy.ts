/*
 * Turns stored rules, personal wishes and commitments into checked values, and answers whether a
 * person may take a slot. Raw rules become a complete policy first; that policy, a personal
 * override and a stated cadence are then merged into one effective preference. The preference, the
 * slot's service parts and the person's commitments go on to the availability tests, which work
 * part by part and lean on the counting, overlap and week helpers. Availability answers null for
 * yes or a readable reason for no, while invalid rules or overrides throw an error with status
 * 400. Apart from the formatter cache nothing is remembered between calls, and arguments are left
 * unchanged.
 */
import { isRecord } from "../core/guards.ts";
// Scheduling policy: what a team's rules mean — validated rules, effective preferences, availability, serving counts, church-zone dates.

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

// One formatter per zone name; building them is the slow part. A Map, since zone names come from outside.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(zone);
  // Undefined means the zone was never tried and null means it was tried and rejected, so an
  // unknown zone costs one failed construction rather than one per call.
  if (formatter === undefined) {
    try {
      // Numeric year and two-digit month and day give pieces that calendarDate can join without
      // padding.
      formatter = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
    } catch {
      // Not a zone this runtime knows.
      formatter = null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The "YYYY-MM-DD" date of a time stamp in an IANA time zone (UTC when the zone is unknown); "" when there is none. */
export function calendarDate(value: unknown, zone: string = "UTC"): string {
  if (value === undefined || value === null || value === "") return "";
  // A bare date is returned before any parsing. Parsed, it would mean midnight UTC, and
  // "2024-03-10" would turn into 2024-03-09 in New York. Only the shape is tested here, not
  // whether the day exists.
  if (typeof value === "string" && DATE_ONLY.test(value)) return value;
  // A number is read as milliseconds since the epoch; anything that is neither a Date nor a number
  // is parsed from its text.
  const ms = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(ms)) return "";
  const instant = new Date(ms);
  const formatter = formatterFor(zone || "UTC");
  if (!formatter) return instant.toISOString().slice(0, 10);
  // Pieces are picked by type, so the order and separators the locale prints do not matter.
  const parts = formatter.formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

// ---- Records -------------------------------------------------------------------------------------

const METHODS = ["automatic", "manual", "rotation", "opportunities"] as const;
/**
 * The frequencies an override may name. cadenceOf can also produce three-monthly, quarterly and
 * every-N-weeks, which normalizeOverride would refuse.
 */
const FREQUENCIES = ["unavailable", "weekly", "biweekly", "twice-monthly", "monthly", "custom"] as const;
const APPROVALS = ["staff", "immediate"] as const;
const COUNT_UNITS = ["service", "day", "plan"] as const;
const CONFLICT_MODES = ["day", "overlap"] as const;
const FAIRNESS_SCOPES = ["team", "all"] as const;
const DECLINE_ACTIONS = ["staff", "opportunity"] as const;
const COVERAGES = ["required", "optional"] as const;

export type Method = (typeof METHODS)[number];
type CountUnit = (typeof COUNT_UNITS)[number];
type ConflictMode = (typeof CONFLICT_MODES)[number];
export type Coverage = (typeof COVERAGES)[number];
type PreferenceSource = "personal" | "planning-center" | "team";

/**
 * The order of people is the order of turns. After normalizePolicy the anchor is a real calendar
 * date or null, and intervalWeeks is at least 1.
 */
export type Rotation = { people: string[]; anchor: string | null; intervalWeeks: number; fallback: boolean };
/**
 * A null quantity leaves the number of places to the draft engine, which reads the plan's needs or
 * takes one; 0 is a real value and asks for no place.
 */
export type PositionPolicy = { coverage: Coverage; method: Method; signup: boolean; quantity: number | null; rotation: Rotation };
export type ConflictTeam = { serviceTypeId: string; teamId: string; label: string };

/**
 * A null maximum means no limit, whereas a maximum of 0 refuses any occurrence the person does not
 * already have.
 */
export type Policy = {
  version: 2;
  method: Method;
  approval: (typeof APPROVALS)[number];
  targetPerMonth: number;
  countUnit: CountUnit;
  conflictMode: ConflictMode;
  fairnessScope: (typeof FAIRNESS_SCOPES)[number];
  minDaysBetween: number;
  maxPerMonth: number | null;
  maxPerWeek: number | null;
  enforceLinks: boolean;
  declineAction: (typeof DECLINE_ACTIONS)[number];
  /** Keyed by position id (outside input): a null-prototype record. */
  positions: Record<string, PositionPolicy>;
  manualPositions: string[];
  excludePeopleInPositions: string[];
  excludedTeams: ConflictTeam[];
};

/** The fields of a policy that preferences and availability read; callers may pass a partial one. */
export type PolicyLike = Partial<Pick<Policy, "targetPerMonth" | "maxPerMonth" | "maxPerWeek" | "minDaysBetween" | "countUnit" | "conflictMode">>;

/**
 * A missing or null field defers to the stated cadence or the team policy where those have a
 * value, and otherwise sets no restriction.
 */
export type Override = {
  targetPerMonth?: number | null;
  maxPerMonth?: number | null;
  maxPerWeek?: number | null;
  minDaysBetween?: number | null;
  allowedWeeks?: number[] | null;
  preferredWeeks?: number[] | null;
  allowedDays?: number[] | null;
  frequency?: string | null;
  allowedTimeLabels?: string[] | null;
  notes?: string | null;
  updatedAt?: string;
};

export type StatedPreference = { teamPositionId?: unknown; schedulePreference?: unknown; preferredWeeks?: unknown; [key: string]: unknown };

/**
 * The merged result that the availability tests read. The target may be a fraction, since cadences
 * are turned into services per month, and the spacing is a plain number with 0 for none.
 */
export type EffectivePreference = {
  frequency: string | null;
  source: PreferenceSource;
  targetSource: PreferenceSource;
  targetPerMonth: number | null;
  maxPerMonth: number | null;
  maxPerWeek: number | null;
  minDaysBetween: number;
  preferredWeeks: number[] | null;
  allowedWeeks: number[] | null;
  allowedDays: number[] | null;
  allowedTimeLabels: string[] | null;
  maxSource: "personal" | "team";
};

/** Anything that occupies a person on a date: past serving, a Planning Center assignment, a conflict team, a draft pick. */
export type Commitment = {
  /**
   * Compared as text in "YYYY-MM-DD" form: the first seven characters are the month, and
   * characters nine and ten are the day.
   */
  date?: unknown;
  startsAt?: unknown;
  endsAt?: unknown;
  planId?: unknown;
  planTimeId?: unknown;
  serviceTypeId?: unknown;
  personId?: unknown;
  timeLabel?: unknown;
  [key: string]: unknown;
};
type ServiceTime = Commitment & { id?: unknown; name?: unknown };
/**
 * With a non-empty serviceTimes the slot stands for a whole plan and is split by serviceParts;
 * otherwise it is one service by itself.
 */
export type Slot = Commitment & { serviceTimes?: ServiceTime[] | null };
export type Blockout = { startsAt?: unknown; endsAt?: unknown; reason?: unknown };

/**
 * Freezes the inner values before the outer one. The value must not contain itself, because
 * nothing else stops the recursion.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen because the same object serves as the default argument of several functions; a write to
 * it would otherwise change the rules for every later call.
 */
export const DEFAULT_POLICY: Policy = deepFreeze({
  version: 2,
  method: "automatic",
  approval: "staff",
  targetPerMonth: 2,
  countUnit: "day",
  conflictMode: "day",
  fairnessScope: "all",
  minDaysBetween: 0,
  maxPerMonth: null,
  maxPerWeek: null,
  enforceLinks: true,
  declineAction: "staff",
  positions: Object.create(null) as Record<string, PositionPolicy>,
  manualPositions: [],
  excludePeopleInPositions: [],
  excludedTeams: [],
});

// ---- Small helpers -------------------------------------------------------------------------------

/** Ids and dates arrive as texts, sometimes as numbers; absent becomes the empty text. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether a field holds a value: not absent, null or the empty text. */
export function present(value: unknown): boolean {
  // Zero and false count as present, so a numeric id of 0 is kept.
  return value !== undefined && value !== null && value !== "";
}

/** An own field only, so a stored key like "__proto__" or "constructor" never reaches the prototype. */
function own(record: unknown, key: string): unknown {
  // Anything that is not a record yields undefined, so nested fields such as a rotation's anchor
  // can be read without first checking that the rotation exists.
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

// Refusals are the person's input to fix, so they answer 400 rather than a server error.
function refuse(message: string): never {
  // The declared never return type lets the compiler narrow the checked value after a call, so the
  // callers need no else branch.
  throw Object.assign(new Error(message), { status: 400 });
}

const DAY_MS = 86_400_000;

/** Noon UTC of a calendar date, so day steps never cross a date line; NaN for a malformed date. */
function noonUtc(date: string): number {
  return DATE_ONLY.test(date) ? Date.parse(`${date}T12:00:00Z`) : Number.NaN;
}

/**
 * Throws on NaN, so callers must test that the time is finite first, as validDate and weekKey do.
 */
function dateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Signed whole days: from 2024-02-28 to 2024-03-01 is 2, and the reverse is -2. A malformed date
 * on either side gives NaN, which fails every comparison.
 */
function daysBetween(from: string, to: string): number {
  return Math.round((noonUtc(to) - noonUtc(from)) / DAY_MS);
}

// ---- Field rules ---------------------------------------------------------------------------------

function choice<T extends string, D extends T | null>(value: unknown, allowed: readonly T[], fallback: D, label: string): T | D {
  // Absent and null take the fallback, but the empty text is refused, unlike in wholeNumber.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) refuse(`Choose a valid ${label}.`);
  return value as T;
}

function wholeNumber<D extends number | null>(value: unknown, fallback: D, max: number, label: string): number | D {
  if (value === undefined || value === null || value === "") return fallback;
  // Both bounds are inclusive. Numeric text such as "3" is refused rather than converted, so
  // stored rules hold real numbers.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
    refuse(`${label} must be a whole number from 0 to ${max}.`);
  }
  return value === 0 ? 0 : value; // no -0 in stored rules
}

/**
 * A null allowed set skips the membership test and accepts any text id; an absent list becomes an
 * empty one.
 */
function idList(value: unknown, allowed: ReadonlySet<string> | null, label: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse(`Choose ${label} from this team.`);
  const out: string[] = [];
  for (const id of value) {
    // Ids must already be texts: the number 12 is refused even when the set holds "12".
    if (typeof id !== "string" || (allowed && !allowed.has(id))) refuse(`Choose ${label} from this team.`);
    // Repeats are dropped at their first position and the order is kept, which matters for a
    // rotation, where the order decides whose turn it is.
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function validDate(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const ms = typeof value === "string" ? noonUtc(value) : Number.NaN;
  // Converting back to a date catches days that do not exist: whether the parser rejects 31
  // February or rolls it into March, the result differs from the input and is refused. The finite
  // test must come first, since dateOf throws on NaN.
  if (!Number.isFinite(ms) || dateOf(ms) !== value) refuse("Choose a valid rotation start date.");
  return value as string;
}

// ---- normalizePolicy -----------------------------------------------------------------------------

type PositionRef = { id?: unknown; name?: unknown; [key: string]: unknown };

/** The team's stored rules as a complete policy; throws the first invalid field's message. */
export function normalizePolicy(raw: unknown, positions: readonly PositionRef[] | null = [], people: readonly { personId?: unknown }[] | null = null): Policy {
  // Rules that are not a record are treated as empty and give a policy of defaults.
  const rules = isRecord(raw) ? raw : {};
  const teamPositions = Array.isArray(positions) ? positions : [];
  const allowed = new Set(teamPositions.map((position) => idText(position?.id)));
  // Read before the positions, because being listed here overrides a position's own method below.
  const manualPositions = idList(own(rules, "manualPositions"), allowed, "staff-only positions");

  const method = choice(own(rules, "method"), METHODS, DEFAULT_POLICY.method, "scheduling method");
  const approval = choice(own(rules, "approval"), APPROVALS, DEFAULT_POLICY.approval, "approval mode");
  const targetPerMonth = wholeNumber(own(rules, "targetPerMonth"), 2, 31, "Monthly target");
  const maxPerMonth = wholeNumber(own(rules, "maxPerMonth"), null, 62, "Monthly maximum");
  const maxPerWeek = wholeNumber(own(rules, "maxPerWeek"), null, 21, "Weekly maximum");
  const minDaysBetween = wholeNumber(own(rules, "minDaysBetween"), 0, 60, "Spacing");
  const countUnit = choice(own(rules, "countUnit"), COUNT_UNITS, DEFAULT_POLICY.countUnit, "serving count");
  const conflictMode = choice(own(rules, "conflictMode"), CONFLICT_MODES, DEFAULT_POLICY.conflictMode, "same-day rule");
  const fairnessScope = choice(own(rules, "fairnessScope"), FAIRNESS_SCOPES, DEFAULT_POLICY.fairnessScope, "fairness scope");
  // Links are enforced unless the stored value is exactly false; null, 0 or a missing field leaves
  // them on.
  const enforceLinks = own(rules, "enforceLinks") !== false;
  const declineAction = choice(own(rules, "declineAction"), DECLINE_ACTIONS, DEFAULT_POLICY.declineAction, "decline action");
  const excludePeopleInPositions = idList(own(rules, "excludePeopleInPositions"), allowed, "excluded positions");

  const storedTeams = own(rules, "excludedTeams");
  const excludedTeams: ConflictTeam[] = [];
  // A list that is not an array is ignored, but a malformed entry within an array is refused. Both
  // ids must consist of digits alone.
  for (const entry of Array.isArray(storedTeams) ? storedTeams : []) {
    const serviceTypeId = idText(own(entry, "serviceTypeId"));
    const teamId = idText(own(entry, "teamId"));
    if (!/^\d+$/.test(serviceTypeId) || !/^\d+$/.test(teamId)) refuse("Choose an existing conflict team.");
    excludedTeams.push({ serviceTypeId, teamId, label: idText(own(entry, "label")).slice(0, 120) });
  }

  // With people given, a rotation may name only those on the roster; with null, idList accepts any
  // text id.
  const rosterIds = Array.isArray(people) ? new Set(people.map((person) => idText(person?.personId))) : null;
  const storedPositions = own(rules, "positions");
  // On an ordinary object, assigning the key "__proto__" would replace the prototype instead of
  // storing a position.
  const positionPolicies: Record<string, PositionPolicy> = Object.create(null);
  // Walks the team's positions rather than the stored ones: each gets an entry even with nothing
  // stored, and settings kept for a position the team no longer has are left out.
  for (const position of teamPositions) {
    const id = idText(position?.id);
    const stored = isRecord(own(storedPositions, id)) ? own(storedPositions, id) : {};
    // The staff-only list wins before the stored method is looked at, so that method is not even
    // validated; otherwise a missing method falls back to the team's.
    const positionMethod: Method = manualPositions.includes(id)
      ? "manual"
      : choice(own(stored, "method"), METHODS, method, "position method");
    const coverage = choice(own(stored, "coverage"), COVERAGES, "required", "coverage priority");
    // The method settles signup at both ends: open opportunities need it and staff-only places
    // exclude it. For the other methods nothing but a stored true turns it on.
    const signup = positionMethod === "opportunities" ? true : positionMethod === "manual" ? false : own(stored, "signup") === true;
    const quantity = wholeNumber(own(stored, "quantity"), null, 50, "Position quantity");
    const rotation = own(stored, "rotation");
    const rotationPeople = idList(own(rotation, "people"), rosterIds, "rotation volunteers");
    const anchor = validDate(own(rotation, "anchor"));
    // An interval of 0 passes the range check and then becomes 1, because the engine divides by
    // seven times this number to find whose turn it is.
    const intervalWeeks = wholeNumber(own(rotation, "intervalWeeks"), 1, 12, "Rotation interval") || 1;
    const fallback = own(rotation, "fallback") === true;
    positionPolicies[id] = { coverage, method: positionMethod, signup, quantity, rotation: { people: rotationPeople, anchor, intervalWeeks, fallback } };
  }

  return {
    version: 2,
    method,
    approval,
    targetPerMonth,
    countUnit,
    conflictMode,
    fairnessScope,
    minDaysBetween,
    maxPerMonth,
    maxPerWeek,
    enforceLinks,
    declineAction,
    positions: positionPolicies,
    manualPositions,
    excludePeopleInPositions,
    excludedTeams,
  };
}

// ---- normalizeOverride ---------------------------------------------------------------------------

const OVERRIDE_NUMBERS: ReadonlyMap<string, number> = new Map([["targetPerMonth", 31], ["maxPerMonth", 62], ["maxPerWeek", 21], ["minDaysBetween", 60]]);
/**
 * Inclusive bounds for each list entry. Week 5 covers days 29 to 31 of a month, and days run from
 * 0 for Sunday to 6 for Saturday, matching getUTCDay.
 */
const OVERRIDE_RANGES: ReadonlyMap<string, [number, number]> = new Map([["allowedWeeks", [1, 5]], ["preferredWeeks", [1, 5]], ["allowedDays", [0, 6]]]);

/** A person's preference patch with each present field validated; null stays null (defer again). */
export function normalizeOverride(patch: unknown): Override {
  if (!isRecord(patch)) refuse("Invalid personal preferences.");
  const out: Record<string, unknown> = {};
  // Only fields in the patch appear in the result, so a field left out stays distinguishable from
  // one set to null.
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    const max = OVERRIDE_NUMBERS.get(key);
    const range = OVERRIDE_RANGES.get(key);
    if (max !== undefined) {
      // The empty text becomes null here, the same as a cleared field; 0 is kept as a number.
      out[key] = wholeNumber(value, null, max, key);
    } else if (range) {
      if (value === null || value === undefined) {
        out[key] = null;
        continue;
      }
      const [low, high] = range;
      // An empty list is refused because as allowed weeks or days it would rule out every date;
      // null is how a restriction is lifted.
      const valid = Array.isArray(value) && value.length > 0
        && value.every((n) => typeof n === "number" && Number.isInteger(n) && n >= low && n <= high);
      if (!valid) refuse(`Choose valid ${key}.`);
      // Repeats are removed and the numbers sorted, so [3, 1, 3] is stored as [1, 3].
      out[key] = [...new Set(value as number[])].sort((a, b) => a - b);
    } else if (key === "frequency") {
      out[key] = choice(value, FREQUENCIES, null, "personal frequency");
    } else if (key === "allowedTimeLabels") {
      if (value === null || value === undefined) {
        out[key] = null;
        continue;
      }
      // Labels are stored exactly as given, surrounding spaces included, and availableFor later
      // compares them exactly with the slot's label.
      const valid = Array.isArray(value) && value.length > 0
        && value.every((label) => typeof label === "string" && label.trim() !== "" && label.length <= 120);
      if (!valid) refuse("Choose at least one service time, or any time.");
      out[key] = [...new Set(value as string[])];
    } else if (key === "notes") {
      if (value !== null && value !== undefined && (typeof value !== "string" || value.length > 2000)) {
        refuse("Keep personal notes within 2,000 characters.");
      }
      out[key] = value ?? null;
    } else {
      // One unknown key refuses the whole patch, and that includes updatedAt.
      refuse("Unsupported personal preference.");
    }
  }
  return out as Override;
}

// ---- preferenceFor -------------------------------------------------------------------------------

const FREQUENCY_TARGETS: ReadonlyMap<string, number> = new Map([
  ["weekly", 4.35],
  ["biweekly", 2.175],
  ["twice-monthly", 2],
  ["monthly", 1],
  ["three-monthly", 3],
  ["quarterly", 1 / 3],
]);
const EVERY_N_WEEKS = /^every-([3-6])-weeks$/;

/** The frequency a Planning Center cadence phrase names, or null. */
function cadenceOf(phrase: unknown): string | null {
  // The first matching phrase wins, so a text that mentions "unavailable" is unavailable whatever
  // else it says. Text that matches nothing gives null, which leaves the frequency to the team
  // policy.
  const text = typeof phrase === "string" ? phrase.toLowerCase() : "";
  if (text.includes("unavailable")) return "unavailable";
  if (text.includes("other week")) return "biweekly";
  if (text.includes("twice a month")) return "twice-monthly";
  if (text.includes("once a month")) return "monthly";
  if (text.includes("every week")) return "weekly";
  if (text.includes("three times a month")) return "three-monthly";
  if (text.includes("once a quarter")) return "quarterly";
  // Accepts 3 to 6 alone: "Every 4th week" becomes "every-4-weeks", while "every 8th week" finds
  // no match.
  const every = /every ([3-6])(?:rd|th) week/.exec(text);
  if (every) return `every-${every[1]}-weeks`;
  if (text.includes("choose")) return "custom";
  return null;
}

function frequencyTarget(frequency: string | null): number | null {
  if (frequency === null) return null;
  const every = EVERY_N_WEEKS.exec(frequency);
  // Spreads an average month of 4.35 weeks over the interval: every-4-weeks gives 4.35 / 4 =
  // 1.0875 a month.
  if (every) return 4.35 / Number(every[1]);
  // "unavailable" and "custom" have no entry and give null, so preferenceFor falls back to the
  // team's target for them.
  return FREQUENCY_TARGETS.get(frequency) ?? null;
}

/**
 * Least days between dates that the frequency itself implies: biweekly gives 14 and every-4-weeks
 * gives 28. The others give 0 and rely on targets and maxima.
 */
function frequencySpacing(frequency: string | null): number {
  if (frequency === "biweekly") return 14;
  const every = frequency === null ? null : EVERY_N_WEEKS.exec(frequency);
  return every ? 7 * Number(every[1]) : 0;
}

/**
 * Zero survives as a number, so in the ?? chains below a personal 0 beats the team's value instead
 * of being skipped.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function listOrNull<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null;
}

/** What a person's override, their Planning Center cadence and the team policy add up to. */
export function preferenceFor(
  person: { override?: Override | null } | null | undefined,
  stated?: StatedPreference | null,
  policy: PolicyLike = DEFAULT_POLICY,
): EffectivePreference {
  const override: Override = isRecord(person?.override) ? person.override : {};
  const pcFrequency = cadenceOf(stated?.schedulePreference);
  const ownFrequency = typeof override.frequency === "string" && override.frequency !== "" ? override.frequency : null;
  const ownTarget = numberOrNull(override.targetPerMonth);
  const frequency = ownFrequency ?? pcFrequency;
  // A personal target or frequency makes the source personal. Personal maxima or spacing alone do
  // not; the maxima are reported by maxSource instead.
  const source: PreferenceSource = ownTarget !== null || ownFrequency !== null ? "personal" : pcFrequency !== null ? "planning-center" : "team";
  const ownMaxMonth = numberOrNull(override.maxPerMonth);
  const ownMaxWeek = numberOrNull(override.maxPerWeek);
  const spacing = numberOrNull(override.minDaysBetween) ?? numberOrNull(policy.minDaysBetween) ?? 0;
  // Weeks may arrive as texts; they are converted because availableFor looks them up with a strict
  // comparison, where "2" would not match 2.
  const statedWeeks = Array.isArray(stated?.preferredWeeks)
    ? (stated.preferredWeeks as unknown[]).map(Number).filter(Number.isFinite)
    : null;
  // Personal values come first, then the cadence, then the team. Spacing is the exception and
  // takes the larger value: a stated every 4th week with a personal minimum of 7 days gives max(7,
  // 28) = 28, and a target of 1.0875 even if the team's is 2.
  return {
    frequency,
    source,
    targetSource: source,
    targetPerMonth: ownTarget ?? frequencyTarget(frequency) ?? numberOrNull(policy.targetPerMonth),
    maxPerMonth: ownMaxMonth ?? numberOrNull(policy.maxPerMonth),
    maxPerWeek: ownMaxWeek ?? numberOrNull(policy.maxPerWeek),
    minDaysBetween: Math.max(spacing, frequencySpacing(frequency)),
    preferredWeeks: listOrNull<number>(override.preferredWeeks) ?? statedWeeks,
    allowedWeeks: listOrNull<number>(override.allowedWeeks),
    allowedDays: listOrNull<number>(override.allowedDays),
    allowedTimeLabels: listOrNull<string>(override.allowedTimeLabels),
    maxSource: ownMaxMonth !== null || ownMaxWeek !== null ? "personal" : "team",
  };
}

// ---- Counting and comparing commitments ----------------------------------------------------------

/** The text naming one serving occurrence; without the plan or time id it counts by day. */
export function occurrenceKey(entry: Commitment, unit: string): string {
  // The prefixes keep the three kinds of key apart within one set. Two services of one plan on one
  // date make two keys by service, but a single key by day or by plan.
  if (unit === "plan" && present(entry.planId)) return `plan:${idText(entry.serviceTypeId)}:${idText(entry.planId)}`;
  if (unit === "service" && present(entry.planTimeId)) return `service:${idText(entry.planId)}:${idText(entry.planTimeId)}`;
  return `day:${idText(entry.date)}`;
}

function instantOf(value: unknown): number {
  // Missing and unreadable times both become NaN, which overlaps handles in one test.
  return present(value) ? Date.parse(String(value)) : Number.NaN;
}

/** Whether two commitments collide: same date in "day" mode, intersecting times in "overlap" mode. */
export function overlaps(a: Commitment, b: Commitment, mode: string = "day"): boolean {
  const sameDate = idText(a.date) === idText(b.date);
  // Commitments on different dates can meet only if all four times are known, as when an event
  // runs past midnight; in "day" mode the next line still answers no for them.
  if (!sameDate && !(present(a.startsAt) && present(a.endsAt) && present(b.startsAt) && present(b.endsAt))) return false;
  if (mode !== "overlap") return sameDate;
  const aStart = instantOf(a.startsAt);
  const aEnd = instantOf(a.endsAt);
  const bStart = instantOf(b.startsAt);
  const bEnd = instantOf(b.endsAt);
  // A missing interval never proves two commitments compatible.
  if (![aStart, aEnd, bStart, bEnd].every(Number.isFinite)) return sameDate;
  // Touching ends do not collide: a service ending at 10:00 leaves one starting at 10:00 free.
  return aStart < bEnd && bStart < aEnd;
}

/** The Monday that starts the date's week; "" for a malformed date. */
export function weekKey(date: string): string {
  const ms = noonUtc(idText(date));
  if (!Number.isFinite(ms)) return "";
  // Steps back to Monday: getUTCDay gives 3 for Wednesday 2024-05-01, (3 + 6) % 7 = 2 days back is
  // 2024-04-29. Sunday steps back 6 days, so it closes the week, and a week may span two months.
  return dateOf(ms - ((new Date(ms).getUTCDay() + 6) % 7) * DAY_MS);
}

/** Distinct occurrences among the entries in the slot's month (or week). */
export function servingCount(entries: readonly Commitment[], slot: Commitment, unit: string = "day", period: "month" | "week" = "month"): number {
  const date = idText(slot.date);
  const week = period === "week" ? weekKey(date) : "";
  const month = date.slice(0, 7);
  const keys = new Set<string>();
  for (const entry of entries) {
    const entryDate = idText(entry.date);
    // The test for an empty week keeps a malformed slot date from matching entries whose dates are
    // malformed too.
    const same = period === "week" ? week !== "" && weekKey(entryDate) === week : entryDate.slice(0, 7) === month;
    // The set removes repeats, so two services on one day add one when the unit is "day" and both
    // carry that date.
    if (same) keys.add(occurrenceKey(entry, unit));
  }
  return keys.size;
}

/**
 * Compares the first ten characters as text, which for "YYYY-MM-DD" is date order. Both ends are
 * included, and no time zone conversion takes place.
 */
function blockoutCovers(blockout: Blockout, date: string): boolean {
  const start = idText(blockout?.startsAt).slice(0, 10);
  if (!start) return false; // a blockout without a start blocks nothing
  // Without an end the blockout covers its start date alone.
  const end = (present(blockout.endsAt) ? idText(blockout.endsAt) : start).slice(0, 10);
  return date >= start && date <= end;
}

type AvailabilityPreference = Partial<Pick<EffectivePreference,
  "frequency" | "allowedWeeks" | "preferredWeeks" | "allowedDays" | "allowedTimeLabels" | "maxPerMonth" | "maxPerWeek" | "minDaysBetween">>;

/** Null when the person can take the slot, else the reason they cannot. */
export function availableFor(
  _person: unknown,
  pref: AvailabilityPreference,
  slot: Commitment,
  commitments: readonly Commitment[] = [],
  blockouts: readonly Blockout[] | null = [],
  policy: PolicyLike = DEFAULT_POLICY,
): string | null {
  // The first failed test supplies the reason, so the order below decides which one is shown when
  // several apply.
  const date = idText(slot.date);
  if (pref.frequency === "unavailable") return "Marked unavailable";
  // Weeks are counted from the first of the month, not from a Monday: days 1 to 7 are week 1, day
  // 8 gives ceil(8 / 7) = 2, and day 29 gives 5.
  const week = Math.ceil(Number(date.slice(8, 10)) / 7);
  if (Array.isArray(pref.allowedWeeks) && !pref.allowedWeeks.includes(week)) return "Outside available weeks";
  // Preferred weeks are binding only for the "custom" frequency; with none chosen, such a person
  // fits no date.
  if (pref.frequency === "custom" && !(pref.preferredWeeks ?? []).includes(week)) return "Outside selected weeks";
  // A malformed date gives NaN here, which matches no allowed day, so the slot is refused.
  if (Array.isArray(pref.allowedDays) && !pref.allowedDays.includes(new Date(noonUtc(date)).getUTCDay())) return "Outside available days";
  if (Array.isArray(pref.allowedTimeLabels) && !pref.allowedTimeLabels.includes(idText(slot.timeLabel))) return "Outside available services";
  if ((Array.isArray(blockouts) ? blockouts : []).some((blockout) => blockoutCovers(blockout, date))) return "Planning Center blockout";
  const mode = policy.conflictMode ?? DEFAULT_POLICY.conflictMode;
  // In "day" mode any commitment on the slot's date ends the test here; in "overlap" mode others
  // on that date can remain and reach the counts below.
  if (commitments.some((commitment) => overlaps(commitment, slot, mode))) return "Conflicting commitment";
  const unit = policy.countUnit ?? DEFAULT_POLICY.countUnit;
  const key = occurrenceKey(slot, unit);
  // A slot in an occurrence already counted uses up nothing more. In "overlap" mode counting by
  // day, with a maximum of 2 and service on May 5 and 12, a second, later service on May 5 passes
  // while May 19 is refused.
  const counted = commitments.some((commitment) => occurrenceKey(commitment, unit) === key);
  const maxPerMonth = numberOrNull(pref.maxPerMonth);
  const maxPerWeek = numberOrNull(pref.maxPerWeek);
  // The count leaves out the slot itself, so reaching the maximum is already too many.
  if (!counted && maxPerMonth !== null && servingCount(commitments, slot, unit, "month") >= maxPerMonth) return "Monthly maximum";
  if (!counted && maxPerWeek !== null && servingCount(commitments, slot, unit, "week") >= maxPerWeek) return "Weekly maximum";
  const spacing = numberOrNull(pref.minDaysBetween) ?? 0;
  // Looks both backwards and forwards in time. The slot's own date is skipped, since its distance
  // of 0 would fail any spacing; the conflict test has dealt with it. A gap equal to the spacing
  // is allowed.
  if (spacing > 0 && commitments.some((c) => idText(c.date) !== date && Math.abs(daysBetween(idText(c.date), date)) < spacing)) {
    return "Minimum spacing";
  }
  return null;
}

/** A slot's service parts: one per service time of a whole-plan slot, else the slot itself. */
export function serviceParts(slot: Slot): Slot[] {
  const times = slot.serviceTimes;
  // Returns the slot object itself, not a copy, so changing this part would change the slot.
  if (!Array.isArray(times) || times.length === 0) return [slot];
  const base: Slot = { ...slot };
  // Parts must not carry the list of times, or splitting one again would multiply it; the second
  // delete covers a time that brings its own list.
  delete base.serviceTimes;
  return times.map((time) => {
    // The time's fields win over the slot's, so each part has its own start and end where given
    // and inherits the plan, position and date otherwise.
    const part: Slot = { ...base, ...time };
    delete part.serviceTimes;
    // Taken from the time alone: the slot's own planTimeId is not inherited. If the time has
    // neither id, the part is counted by day even when the unit is "service".
    part.planTimeId = present(time.id) ? time.id : time.planTimeId;
    // This is the label that a person's allowed services are matched against.
    part.timeLabel = present(time.name) ? time.name : time.timeLabel;
    return part;
  });
}

/** As `availableFor`, over every service part of the slot; parts of one slot never conflict with each other. */
export function availableForGroup(
  person: unknown,
  pref: AvailabilityPreference,
  slot: Slot,
  commitments: readonly Commitment[] = [],
  blockouts: readonly Blockout[] | null = [],
  policy: PolicyLike = DEFAULT_POLICY,
): string | null {
  return availableForParts(person, pref, serviceParts(slot), commitments, blockouts, policy);
}

/** As `availableForGroup`, given the slot's service parts already split (callers testing one slot often split it once). */
export function availableForParts(
  person: unknown,
  pref: AvailabilityPreference,
  parts: readonly Slot[],
  commitments: readonly Commitment[] = [],
  blockouts: readonly Blockout[] | null = [],
  policy: PolicyLike = DEFAULT_POLICY,
): string | null {
  if (parts.length === 1) return availableFor(person, pref, parts[0]!, commitments, blockouts, policy); // the limits below add nothing for one part
  const unit = policy.countUnit ?? DEFAULT_POLICY.countUnit;
  const maxPerMonth = numberOrNull(pref.maxPerMonth);
  const maxPerWeek = numberOrNull(pref.maxPerWeek);
  // A copy, because the engine may pass in the person's live commitment list, and the parts added
  // below must not stay in it.
  const running = [...commitments];
  for (const part of parts) {
    // Gets the original commitments rather than the running list, so that in "day" mode the second
    // part is not refused for sharing its date with the first.
    const reason = availableFor(person, pref, part, commitments, blockouts, policy);
    if (reason) return reason;
    const key = occurrenceKey(part, unit);
    // Earlier parts count towards the limits of later ones. Counting by service with a maximum of
    // 2 and one commitment this month, the first of two parts sees 1 and passes; the second sees 2
    // and gives "Monthly maximum", although availableFor saw just 1 both times.
    if (!running.some((entry) => occurrenceKey(entry, unit) === key)) {
      if (maxPerMonth !== null && servingCount(running, part, unit, "month") >= maxPerMonth) return "Monthly maximum";
      if (maxPerWeek !== null && servingCount(running, part, unit, "week") >= maxPerWeek) return "Weekly maximum";
    }
    // Added after its own test, so a part is weighed against those before it and not against
    // itself.
    running.push(part);
  }
  return null;
}
