// Draft engine: one pure, deterministic pass from slots, roster and rules to picks, open places and warnings.
import {
  availableForGroup,
  availableForParts,
  idText,
  normalizePolicy,
  preferenceFor,
  present,
  serviceParts,
  servingCount,
} from "./scheduler-policy.ts";
import type {
  Blockout,
  Commitment,
  Coverage,
  EffectivePreference,
  Method,
  Override,
  Policy,
  PositionPolicy,
  Slot,
  StatedPreference,
} from "./scheduler-policy.ts";

/** Outside maps keyed by person or plan id: a Map, or a record read through its own keys only. */
export type KeyedBy<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export type RosterPerson = {
  personId: string;
  name?: string;
  positions?: { primary?: unknown; fillIn?: unknown } | unknown[] | null;
  linkedWith?: unknown;
  override?: Override | null;
  pcPreference?: StatedPreference | null;
  [key: string]: unknown;
};

export type PersonHistory = {
  entries?: Commitment[];
  servedDates?: string[];
  lastServedAt?: string | null;
  servedCountInWindow?: number;
  [key: string]: unknown;
};

export type NeededPosition = { teamPositionName?: unknown; quantity?: unknown; planTimeId?: unknown };

export type DraftInput = {
  slots?: Slot[];
  positions?: { id: string; name: string; [key: string]: unknown }[];
  roster?: RosterPerson[];
  history?: KeyedBy<PersonHistory>;
  blockoutsByPerson?: KeyedBy<Blockout[]>;
  statedPreferencesByPerson?: KeyedBy<StatedPreference[]>;
  neededPositionsByPlan?: KeyedBy<NeededPosition[]> | null;
  existing?: Commitment[];
  locked?: Record<string, unknown>[];
  rules?: unknown;
  team?: { teamId?: unknown; [key: string]: unknown } | null;
};

type Task = Slot & {
  position: string;
  positionId: string;
  instance: number;
  coverage: Coverage;
  method: Method;
  signup: boolean;
};

type Assignment = Task & {
  personId: string;
  personName: string;
  usedFillIn: boolean;
  reason: string;
  lastServedAt: string | null;
  servedCountInWindow: number;
  repeatedThisMonth: boolean;
  preferenceSource: string;
  warning: string | null;
};

type Gap = Task & { reason: string };
type DraftWarning = Record<string, unknown> & { reason: string };

export type Draft = {
  assignments: Assignment[];
  gaps: Gap[];
  warnings: DraftWarning[];
  coverage: { requiredGaps: number; optionalGaps: number; staffActionGaps: number };
};

const STAFF_GAP = "Staff assignment needed.";
const OPPORTUNITY_GAP = "Available for volunteer opportunities.";
const NO_ONE_GAP = "No eligible volunteer meets availability, limits, rotation, and linked-person rules.";
const ABOVE_TARGET = "Above desired frequency; within explicit limits.";
const LOCKED_GONE = "Locked volunteer is no longer on the team.";

// Bounds the only search that could explode: placing a candidate's linked people.
const LINK_STEP_LIMIT = 5000;
const UNIT_WORDS: Readonly<Record<string, string>> = { day: "days", service: "services", plan: "plans" };
const DAY_MS = 86_400_000;

type Person = {
  id: string;
  record: RosterPerson;
  name: string;
  primary: ReadonlySet<string>;
  fillIn: ReadonlySet<string>;
  links: string[];
  /** The positions the person may be drafted into: held, not excluded, still held in Planning Center. */
  serves: ReadonlySet<string>;
  pref: EffectivePreference;
  blockouts: Blockout[];
  history: PersonHistory | undefined;
  /** History and existing commitments, already split into service parts. */
  base: Commitment[];
  /** This draft's picks of the person, each with its service parts. */
  drafted: { source: object; parts: Commitment[] }[];
  /** `base` then every drafted part, in that order: the commitments most tests read. */
  all: Commitment[];
  /** The effective monthly target (2 when the preference has none). */
  target: number;
  /** Bumped on every pick of the person, so what was worked out from their commitments is known to be stale. */
  version: number;
  /** Per date: the places of that date already tested for the person, with the result, as of `version`. */
  reach: Map<string, { version: number; tested: Map<PlannedTask, Candidate | null> }>;
};

type PlannedTask = { key: string; fields: Task; parts: Slot[]; config: PositionPolicy; date: string; pick: string | null };

/** A person who passed the test for a task, with what ranks them; the pick's record is built only when tried. */
type Candidate = { person: Person; task: PlannedTask; primary: boolean; count: number; target: number; tier: number; rank: number; load: number; last: string };

function lookup<T>(map: KeyedBy<T> | null | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, T>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(idText) : [];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The items smallest first, one at a time: a binary heap built in linear time, so taking the first few costs little. */
function rankedHeap<T>(items: T[], compare: (a: T, b: T) => number): { next(): T | undefined } {
  const heap = items;
  const sink = (at: number) => {
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heap.length) return;
      const right = left + 1;
      const child = right < heap.length && compare(heap[right]!, heap[left]!) < 0 ? right : left;
      if (compare(heap[child]!, heap[at]!) >= 0) return;
      [heap[at], heap[child]] = [heap[child]!, heap[at]!];
      at = child;
    }
  };
  for (let at = (heap.length >> 1) - 1; at >= 0; at--) sink(at);
  return {
    next() {
      if (heap.length === 0) return undefined;
      const top = heap[0]!;
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        sink(0);
      }
      return top;
    },
  };
}

/** One place's identity: plan, plan time (or time label), position and instance. */
export function taskKey(record: Commitment & { positionId?: unknown; instance?: unknown }): string {
  const time = present(record.planTimeId) ? record.planTimeId : record.timeLabel;
  return [record.planId, time, record.positionId, record.instance].map(idText).join("|");
}

/** Whole rotation periods from the anchor, wrapped onto the rotation's people; null when no rotation is set. */
function rotationPick(rotation: PositionPolicy["rotation"], date: string): string | null {
  if (rotation.people.length === 0 || !rotation.anchor) return null;
  const days = Math.round((Date.parse(`${date}T12:00:00Z`) - Date.parse(`${rotation.anchor}T12:00:00Z`)) / DAY_MS);
  if (!Number.isFinite(days)) return null;
  const ordinal = Math.floor(days / (7 * rotation.intervalWeeks));
  const n = rotation.people.length;
  return rotation.people[((ordinal % n) + n) % n]!;
}

/** The draft for the input: fills required places first, ranks by load, keeps linked people together. */
export function generateSchedule(input: DraftInput = {}): Draft {
  const positions = Array.isArray(input.positions) ? input.positions : [];
  const rosterInput = Array.isArray(input.roster) ? input.roster : [];
  const policy: Policy = normalizePolicy(input.rules ?? {}, positions, rosterInput);
  const slots = Array.isArray(input.slots) ? input.slots : [];
  const existing = Array.isArray(input.existing) ? input.existing : [];
  const teamId = idText(input.team?.teamId);
  const unit = policy.countUnit;

  // ---- People ----
  const excludedPositions = new Set(policy.excludePeopleInPositions);
  // Existing commitments indexed once, by person and by plan and position, instead of filtered per person or per place.
  const existingByPerson = new Map<string, Commitment[]>();
  const existingByPlace = new Map<string, Map<string, Commitment[]>>();
  for (const entry of existing) {
    if (!entry) continue;
    const personId = idText(entry.personId);
    const mine = existingByPerson.get(personId);
    if (mine) mine.push(entry);
    else existingByPerson.set(personId, [entry]);
    const planId = idText(entry.planId);
    let plan = existingByPlace.get(planId);
    if (!plan) existingByPlace.set(planId, plan = new Map());
    const positionId = idText(entry.positionId);
    const place = plan.get(positionId);
    if (place) place.push(entry);
    else plan.set(positionId, [entry]);
  }
  const people = new Map<string, Person>();
  for (const record of rosterInput) {
    const id = idText(record?.personId);
    if (!id || people.has(id)) continue; // ids are unique on a roster; a repeat is ignored
    const raw = record.positions;
    const primary = new Set(Array.isArray(raw) ? texts(raw) : texts(raw?.primary));
    const fillIn = new Set(Array.isArray(raw) ? [] : texts(raw?.fillIn));
    const statedList = lookup(input.statedPreferencesByPerson, id);
    const stated = Array.isArray(statedList) ? statedList : null;
    const matching = stated?.find((entry) => {
      const positionId = idText(entry?.teamPositionId);
      return primary.has(positionId) || fillIn.has(positionId);
    });
    const excluded = [...primary, ...fillIn].some((positionId) => excludedPositions.has(positionId));
    const serves = new Set<string>();
    for (const positionId of [...primary, ...fillIn]) {
      // Stated preferences list the positions they still hold in Planning Center.
      if (!excluded && (!stated || stated.some((entry) => idText(entry?.teamPositionId) === positionId))) serves.add(positionId);
    }
    const history = lookup(input.history, id);
    const pastEntries: Commitment[] = Array.isArray(history?.entries)
      ? history.entries
      : texts(history?.servedDates).map((date) => ({ date }));
    const own = existingByPerson.get(id) ?? [];
    const blockouts = lookup(input.blockoutsByPerson, id);
    const pref = preferenceFor(record, matching ?? record.pcPreference ?? null, policy);
    const base = [...pastEntries, ...own].flatMap((entry) => serviceParts(entry));
    people.set(id, {
      id,
      record,
      name: idText(record.name),
      primary,
      fillIn,
      links: texts(record.linkedWith),
      serves,
      pref,
      blockouts: Array.isArray(blockouts) ? blockouts : [],
      history,
      base,
      drafted: [],
      all: [...base],
      target: typeof pref.targetPerMonth === "number" && Number.isFinite(pref.targetPerMonth) ? pref.targetPerMonth : 2,
      version: 0,
      reach: new Map(),
    });
  }

  const holders = new Map<string, Person[]>();
  for (const person of people.values()) {
    for (const positionId of person.serves) {
      const list = holders.get(positionId);
      if (list) list.push(person);
      else holders.set(positionId, [person]);
    }
  }

  const commitmentsOf = (person: Person, skip: object | null, extras: readonly Assignment[] | null): Commitment[] => {
    if (skip === null && !extras?.some((record) => record.personId === person.id)) return person.all;
    const list = [...person.base];
    for (const pick of person.drafted) if (pick.source !== skip) list.push(...pick.parts);
    if (extras) for (const record of extras) if (record.personId === person.id) list.push(...serviceParts(record));
    return list;
  };

  // ---- Tasks ----
  const needed = input.neededPositionsByPlan;
  const tasks: PlannedTask[] = [];
  for (const slot of slots) {
    const planId = idText(slot.planId);
    const parts = serviceParts(slot);
    for (const position of positions) {
      const positionId = idText(position.id);
      const name = idText(position.name);
      const config = policy.positions[positionId];
      if (!config) continue;
      const perPart = parts.map((part) => {
        const partTime = idText(part.planTimeId);
        if (config.quantity === null) {
          if (needed === undefined || needed === null) return 1;
          const list = lookup(needed, planId);
          let sum = 0;
          for (const need of Array.isArray(list) ? list : []) {
            if (idText(need?.teamPositionName) !== name) continue;
            if (present(need.planTimeId) && idText(need.planTimeId) !== partTime) continue;
            const quantity = Number(need.quantity);
            if (Number.isFinite(quantity)) sum += quantity;
          }
          return sum;
        }
        const covered = (existingByPlace.get(planId)?.get(positionId) ?? [])
          .filter((entry) => serviceParts(entry).some((own) => !present(own.planTimeId) || idText(own.planTimeId) === partTime)).length;
        return config.quantity - covered;
      });
      const quantity = Math.max(0, Math.floor(Math.min(...perPart)));
      for (let instance = 0; instance < quantity; instance++) {
        const fields: Task = { ...slot, position: name, positionId, instance, coverage: config.coverage, method: config.method, signup: config.signup };
        const date = idText(slot.date);
        tasks.push({
          key: taskKey(fields),
          fields,
          parts: serviceParts(fields),
          config,
          date,
          pick: config.method === "rotation" ? rotationPick(config.rotation, date) : null,
        });
      }
    }
  }

  const startOf = (task: PlannedTask) => idText(present(task.fields.startsAt) ? task.fields.startsAt : task.fields.timeLabel);
  // Array sort is stable, so equal tasks keep slot, position and instance order.
  tasks.sort((a, b) => (a.config.coverage === "required" ? 0 : 1) - (b.config.coverage === "required" ? 0 : 1)
    || compareText(a.date, b.date)
    || compareText(startOf(a), startOf(b)));
  // Per date, in filling order, the places a linked person may be drafted into.
  const linkableByDate = new Map<string, PlannedTask[]>();
  for (const task of tasks) {
    if (task.fields.method !== "automatic" && task.fields.method !== "rotation") continue;
    const list = linkableByDate.get(task.date);
    if (list) list.push(task);
    else linkableByDate.set(task.date, [task]);
  }

  // ---- Locked picks ----
  const assignments = structuredClone(Array.isArray(input.locked) ? input.locked : []) as Assignment[];
  const lockedCopies = [...assignments];
  const done = new Set<string>();
  const draftPick = (person: Person, record: Slot) => {
    const parts = serviceParts(record);
    person.drafted.push({ source: record, parts });
    person.all.push(...parts);
    person.version++;
  };
  for (const pick of lockedCopies) {
    done.add(taskKey(pick));
    const person = people.get(idText(pick.personId));
    if (person) draftPick(person, pick);
  }

  // ---- Candidates ----
  const evaluate = (person: Person, task: PlannedTask, extras: readonly Assignment[] | null): Candidate | null => {
    const positionId = task.fields.positionId;
    if (!person.serves.has(positionId)) return null;
    const primary = person.primary.has(positionId);
    let rank = 0;
    const rotation = task.fields.method === "rotation";
    if (rotation) {
      if (task.pick === null) return null;
      if (task.pick !== person.id) {
        if (!task.config.rotation.fallback) return null;
        rank = 1;
      }
    }
    const commitments = commitmentsOf(person, null, extras);
    if (availableForParts(person.record, person.pref, task.parts, commitments, person.blockouts, policy) !== null) return null;

    const counted = policy.fairnessScope === "team"
      ? commitments.filter((entry) => !present(entry.teamId) || idText(entry.teamId) === teamId)
      : commitments;
    const count = servingCount(counted, task.fields, unit, "month");
    const target = person.target;
    let last = "";
    for (const entry of commitments) {
      const date = idText(entry.date);
      if (date < task.date && date > last) last = date;
    }
    if (!last) last = idText(person.history?.lastServedAt);
    return { person, task, primary, count, target, tier: primary ? 0 : 1, rank, load: target > 0 ? count / target : 1000 + count, last };
  };

  const recordOf = ({ person, task, primary, count, target, last }: Candidate): Assignment => {
    const rotation = task.fields.method === "rotation";
    let reason = `${count} serving ${UNIT_WORDS[unit]} this month; target ${String(target)} (${person.pref.source}).`;
    if (!primary) reason += " Backup position.";
    if (rotation) reason += " Recurring rotation.";
    const served = Number(person.history?.servedCountInWindow);
    return {
      ...task.fields,
      personId: person.id,
      personName: person.name,
      usedFillIn: !primary,
      reason,
      lastServedAt: last || null,
      servedCountInWindow: Number.isFinite(served) ? served : 0,
      repeatedThisMonth: count > 0,
      preferenceSource: person.pref.targetSource,
      warning: count >= target ? ABOVE_TARGET : null,
    };
  };

  const byRank = (a: Candidate, b: Candidate) => a.tier - b.tier
    || a.rank - b.rank
    || a.load - b.load
    || compareText(a.last, b.last)
    || compareText(a.person.id, b.person.id);

  // ---- Linked groups ----
  // Components first, so a group's discovery scan only walks its own members.
  const component = new Map<string, string>();
  const root = (id: string): string => {
    let at = id;
    while (component.get(at) !== at) at = component.get(at)!;
    component.set(id, at);
    return at;
  };
  for (const id of people.keys()) component.set(id, id);
  for (const person of people.values()) {
    for (const link of person.links) {
      if (!people.has(link)) continue;
      const a = root(person.id);
      const b = root(link);
      if (a !== b) component.set(a < b ? b : a, a < b ? a : b);
    }
  }
  // The roster is scanned in person-id order so the group's order never depends on the roster's order.
  const members = new Map<string, Person[]>();
  for (const id of [...people.keys()].sort(compareText)) {
    const key = root(id);
    const list = members.get(key);
    if (list) list.push(people.get(id)!);
    else members.set(key, [people.get(id)!]);
  }
  const groups = new Map<string, Person[]>();
  const linkedGroup = (start: Person): Person[] => {
    const known = groups.get(start.id);
    if (known) return known;
    const scan = members.get(root(start.id)) ?? [start];
    const group = [start];
    const inGroup = new Set([start.id]);
    for (let changed = true; changed;) {
      changed = false;
      for (const person of scan) {
        if (!inGroup.has(person.id) && !person.links.some((id) => inGroup.has(id))) continue;
        for (const id of [person.id, ...person.links]) {
          const member = people.get(id);
          if (!member || inGroup.has(id)) continue;
          inGroup.add(id);
          group.push(member);
          changed = true;
        }
      }
    }
    groups.set(start.id, group);
    return group;
  };

  const busyOn = (person: Person, date: string) => person.all.some((entry) => idText(entry.date) === date);

  /**
   * Whether a person passes the candidate test for a place of a date, remembered until their commitments change.
   * Another member's proposed picks never count against a person (only their own would), so one answer serves every
   * step of a search.
   */
  const reachOf = (person: Person, date: string): ((option: PlannedTask) => Candidate | null) => {
    let known = person.reach.get(date);
    if (!known || known.version !== person.version) person.reach.set(date, known = { version: person.version, tested: new Map() });
    const tested = known.tested;
    return (option) => {
      let candidate = tested.get(option);
      if (candidate === undefined) tested.set(option, candidate = evaluate(person, option, null));
      return candidate;
    };
  };

  type Fits = (option: PlannedTask) => Candidate | null;

  /** Whether every member can have a place of their own among the open ones: without that no search order succeeds. */
  const matchable = (fits: Fits[], pool: readonly PlannedTask[], open: (task: PlannedTask) => boolean): boolean => {
    // Most refusals are one member with nothing left on the date; find those before pairing anyone.
    if (!fits.every((fit) => pool.some((option) => open(option) && fit(option) !== null))) return false;
    const holder = new Map<PlannedTask, number>();
    const seat = (member: number, seen: Set<PlannedTask>): boolean => {
      for (const option of pool) {
        if (seen.has(option) || !open(option) || fits[member]!(option) === null) continue;
        seen.add(option);
        const other = holder.get(option);
        if (other === undefined || seat(other, seen)) {
          holder.set(option, member);
          return true;
        }
      }
      return false;
    };
    return fits.every((_, member) => seat(member, new Set()));
  };

  /**
   * Places every member, in group order, on an open automatic or rotation place of the date; false when the group
   * cannot be kept whole. The search runs step for step as it always has, so a group it gives up on is still given up on.
   */
  const placeLinked = (fits: Fits[], pool: readonly PlannedTask[], proposal: Assignment[], proposalKeys: Set<string>): boolean => {
    let steps = 0;
    const place = (index: number): boolean => {
      if (index === fits.length) return true;
      const fit = fits[index]!;
      for (const option of pool) {
        if (done.has(option.key) || proposalKeys.has(option.key)) continue;
        if (++steps > LINK_STEP_LIMIT) return false;
        const candidate = fit(option);
        if (!candidate) continue;
        proposal.push(recordOf(candidate));
        proposalKeys.add(option.key);
        if (place(index + 1)) return true;
        if (steps > LINK_STEP_LIMIT) return false;
        proposal.pop();
        proposalKeys.delete(option.key);
      }
      return false;
    };
    return place(0);
  };

  // A candidate whose linked people could not be seated on a date, with the sum of the group's versions at the time.
  const refused = new Map<Person, Map<string, number>>();
  const stampOf = (group: readonly Person[]) => group.reduce((sum, member) => sum + member.version, 0);
  const refusedOn = (person: Person, date: string) => {
    const stamp = refused.get(person)?.get(date);
    return stamp !== undefined && stamp === stampOf(linkedGroup(person));
  };

  // ---- Filling ----
  const openings: Gap[] = [];
  for (const task of tasks) {
    if (done.has(task.key)) continue;
    if (task.fields.method === "manual" || task.fields.method === "opportunities") {
      openings.push({ ...task.fields, reason: task.fields.method === "manual" ? STAFF_GAP : OPPORTUNITY_GAP });
      continue;
    }
    const candidates: Candidate[] = [];
    for (const person of holders.get(task.fields.positionId) ?? []) {
      // Someone whose linked people cannot be seated on this date would only be tried and refused.
      if (policy.enforceLinks && refusedOn(person, task.date)) continue;
      const candidate = evaluate(person, task, null);
      if (candidate) candidates.push(candidate);
    }
    // Usually the first candidate serves: take them best first from a heap rather than sorting everyone.
    const ranked = rankedHeap(candidates, byRank);
    let placed = false;
    for (let candidate = ranked.next(); candidate; candidate = ranked.next()) {
      let fits: Fits[] = [];
      const pool = linkableByDate.get(task.date) ?? [];
      if (policy.enforceLinks) {
        const group = linkedGroup(candidate.person);
        if (group.length > 1) {
          const stamp = stampOf(group);
          fits = group.filter((member) => member !== candidate.person && !busyOn(member, task.date)).map((member) => reachOf(member, task.date));
          // Even with this place free they could not all be seated: true for every place of the date while none of them
          // changes, since places only ever close.
          if (!matchable(fits, pool, (option) => !done.has(option.key))) {
            const dates = refused.get(candidate.person) ?? new Map<string, number>();
            dates.set(task.date, stamp);
            refused.set(candidate.person, dates);
            continue;
          }
          if (!matchable(fits, pool, (option) => option.key !== task.key && !done.has(option.key))) continue;
        }
      }
      const proposal = [recordOf(candidate)];
      const proposalKeys = new Set([task.key]);
      if (fits.length > 0 && !placeLinked(fits, pool, proposal, proposalKeys)) continue;
      for (const record of proposal) {
        assignments.push(record);
        done.add(taskKey(record));
        draftPick(people.get(record.personId)!, record);
      }
      placed = true;
      break;
    }
    if (!placed) openings.push({ ...task.fields, reason: NO_ONE_GAP });
  }

  // ---- Locked picks that now break a rule stay, with a warning ----
  const warnings: DraftWarning[] = [];
  for (const pick of lockedCopies) {
    const person = people.get(idText(pick.personId));
    if (!person) {
      warnings.push({ ...pick, reason: LOCKED_GONE });
      continue;
    }
    const reason = availableForGroup(person.record, person.pref, pick, commitmentsOf(person, pick, null), person.blockouts, policy);
    if (reason) warnings.push({ ...pick, reason: `Locked assignment: ${reason}.` });
  }

  // A place nobody could take at its turn may still have been filled later by a linked person; it is no longer open.
  const gaps = openings.filter((gap) => !done.has(taskKey(gap)));
  return {
    assignments,
    gaps,
    warnings,
    coverage: {
      requiredGaps: gaps.filter((gap) => gap.coverage === "required").length,
      optionalGaps: gaps.filter((gap) => gap.coverage === "optional").length,
      staffActionGaps: gaps.filter((gap) => gap.coverage === "required" && gap.method === "manual").length,
    },
  };
}
