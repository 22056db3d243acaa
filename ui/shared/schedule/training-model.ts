// The volunteer training rules over one team's record: the summary, staff commands and the import merge; pure, never editing its input.

type EventStatus = "scheduled" | "completed" | "cancelled" | "no-show";
/**
 * `auto` leaves the status to `eventStatus`, which works it out from the event; the other three
 * are returned as they stand. Staff cannot force an event back to "scheduled".
 */
type OverrideStatus = "auto" | "completed" | "cancelled" | "no-show";

/**
 * `positionName` is copied when the track is added and an import does not refresh it, so matching
 * goes by `positionId`.
 */
type TrainingTrack = { positionId: string; positionName: string; startedOn: string };

export type TrainingPerson = {
  id: string;
  name?: string;
  newVolunteer?: boolean;
  dismissedSuggestion?: boolean;
  notes?: string;
  pcoCreatedAt?: string | null;
  tracks?: TrainingTrack[];
};

export type TrainingEvent = {
  id: string;
  personId: string;
  source: "planning-center" | "manual";
  planId?: string;
  date: string;
  kind: "shadow" | "serve";
  positionId: string | null;
  positionName: string;
  /**
   * Set by staff on shadow events only. While it is null the shadow counts towards no track and,
   * unless cancelled or a no-show, is listed in `unmappedShadows`.
   */
  shadowPositionId: string | null;
  overrideStatus: OverrideStatus;
  note: string;
  cancelled?: boolean;
  pcoStatus?: string;
  /**
   * Such an event completes no step of a track or of the onboarding, yet it can still be the next
   * assignment or a track's scheduled date.
   */
  followupOnly?: boolean;
};

export type TrainingPosition = { id: string; name: string };

export type TrainingRecord = {
  timezone?: string;
  people: Record<string, TrainingPerson>;
  positions: TrainingPosition[];
  events: Record<string, TrainingEvent>;
  planDates?: Record<string, unknown>;
  lastSyncAt?: string | null;
  lastSyncError?: string | null;
  shadowPositionFound?: boolean;
  /**
   * Fields this module does not know are carried through every copy by `copyRecord`.
   */
  [field: string]: unknown;
};

export type TrainingImport = {
  people: { id: string; name: string; pcoCreatedAt?: string | null }[];
  positions: TrainingPosition[];
  planDates?: Record<string, unknown>;
  events: TrainingEvent[];
  /**
   * The plans whose assignments `events` carries in full: a stored event of one of them that is
   * absent from `events` is marked cancelled by the merge.
   */
  fetchedPlans: string[];
  at: string;
};

/**
 * The status depends on today's date, so it is worked out for each summary and not stored with the
 * event.
 */
export type HistoryEvent = TrainingEvent & { status: EventStatus };
type TrackSummary = TrainingTrack & { ready: boolean; readyOn: string | null; next: string; scheduledOn: string | null };
export type PersonSummary = Omit<TrainingPerson, "tracks"> & {
  history: HistoryEvent[];
  tracks: TrackSummary[];
  fire: boolean;
  camOneCompletedOn: string | null;
  suggested: boolean;
  onboarding: string | null;
  nextAssignment: string | null;
};
export type TrainingSummary = {
  today: string;
  people: PersonSummary[];
  fire: { personId: string; name: string; camOneCompletedOn: string | null }[];
  unmappedShadows: HistoryEvent[];
};

const DEFAULT_TIMEZONE = "America/New_York";
const NOTE_LIMIT = 2000;
/**
 * Inclusive: a person created 30 days ago is still suggested, one created 31 days ago is not.
 */
const SUGGESTION_DAYS = 30;
const DAY_MS = 86_400_000;
const OVERRIDES: readonly string[] = ["auto", "completed", "cancelled", "no-show"];

const TRAINING_ERRORS = {
  person: "Choose a volunteer on this team.",
  trackPosition: "Choose a training position.",
  trackDate: "Choose a valid start date.",
  trackTwice: "This position is already being tracked.",
  notFound: "Training record not found.",
  status: "Choose a valid completion status.",
  future: "A future session cannot be completed yet.",
  shadowPosition: "Choose a valid shadow position.",
  newEvent: "Choose a date, session type and position.",
  unknown: "Unknown training action.",
} as const;

/** Why training cannot be used without church sharing: sharing can be signed in here, or this build has none. */
export const TRAINING_SIGN_IN = "Sign in and enable church sharing in Scheduler to use Training.";
export const TRAINING_UNAVAILABLE = "Training needs church sharing, which is not available in this preview.";

/**
 * Reduces a name to its ASCII letters and digits in lower case, so "Camera 1" and "CAMERA-1" both
 * give "camera1"; null gives an empty text.
 */
export function normalizePosition(name: unknown): string {
  return String(name ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");
}

/**
 * Compares the whole reduced name, so "Camera 10" ("camera10") does not pass for Camera 1.
 */
export function isCameraOne(name: unknown): boolean {
  const normal = normalizePosition(name);
  return normal === "camera1" || normal === "cam1";
}

/**
 * Matches the whole word only: "Shadow - Audio" is a shadow position, "Shadowing" is not.
 */
export function isShadow(name: unknown): boolean {
  return /\bshadow\b/i.test(String(name ?? ""));
}

// One formatter per zone: building them is the costly part of a date in a zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * An unknown zone makes the constructor throw before anything is stored, so a bad name never
 * enters the map; `localDate` catches it.
 */
function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The calendar date YYYY-MM-DD of an instant in a time zone; an unknown zone counts as the default one. */
export function localDate(instant: Date | number | string = new Date(), zone: string = DEFAULT_TIMEZONE): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = formatterFor(zone);
  } catch {
    formatter = formatterFor(DEFAULT_TIMEZONE);
  }
  const parts: Record<string, string> = {};
  // Parts are collected by type, so the order in which the locale writes them does not matter. For
  // example, 2024-03-01T02:00Z in New York gives 2024-02-29. An invalid date throws here.
  for (const part of formatter.formatToParts(date)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** A YYYY-MM-DD text naming a real day. */
export function validDate(text: unknown): text is string {
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  // The round trip refuses days that do not exist: if the engine rolls 2023-02-30 over to
  // 2023-03-02, the texts differ, and if it gives NaN, the first test fails.
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/**
 * The order of the tests is the rule: staff's override wins over a cancellation, and a
 * cancellation over the date. With no override or cancellation, an event dated today is still
 * "scheduled" and turns "completed" on the next day, as the comparison is strict. Both dates must
 * be YYYY-MM-DD for the text comparison to follow the calendar.
 */
export function eventStatus(event: Pick<TrainingEvent, "overrideStatus" | "cancelled" | "pcoStatus" | "date">, today: string): EventStatus {
  if (event.overrideStatus && event.overrideStatus !== "auto") return event.overrideStatus;
  if (event.cancelled || event.pcoStatus === "D") return "cancelled";
  return String(event.date) < today ? "completed" : "scheduled";
}

/**
 * Looks at own keys only, so an id such as "constructor" does not find a member of the prototype.
 */
const own = <T>(map: Record<string, T> | undefined | null, key: string): T | undefined =>
  map && Object.hasOwn(map, key) ? map[key] : undefined;

/** A copy of a map keyed by outside ids, without a prototype. */
function idMap<T>(source: unknown): Record<string, T> {
  // Without a prototype, even the key "__proto__" is stored as an ordinary entry.
  const copy = Object.create(null) as Record<string, T>;
  if (source && typeof source === "object") {
    for (const [key, value] of Object.entries(source)) copy[key] = structuredClone(value) as T;
  }
  return copy;
}

/**
 * Copies deeply, so commands and merges may edit the result in place while the caller's record
 * stays as it was, also when a rule throws halfway. Missing maps and lists come back empty.
 */
function copyRecord(record: TrainingRecord): TrainingRecord {
  const { people, events, planDates, positions, ...rest } = record ?? ({} as TrainingRecord);
  return {
    ...structuredClone(rest),
    people: idMap<TrainingPerson>(people),
    positions: Array.isArray(positions) ? structuredClone(positions) : [],
    events: idMap<TrainingEvent>(events),
    planDates: idMap<unknown>(planDates),
  };
}

const zoneOf = (record: TrainingRecord) => (typeof record?.timezone === "string" && record.timezone !== "" ? record.timezone : DEFAULT_TIMEZONE);
/**
 * Ids are compared through this, so the number 12 and the text "12" are the same id.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Zero and false count as given; only undefined, null and the empty text do not.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";
const byDateThenId = (a: TrainingEvent, b: TrainingEvent) =>
  a.date < b.date ? -1 : a.date > b.date ? 1 : text(a.id) < text(b.id) ? -1 : text(a.id) > text(b.id) ? 1 : 0;
const collator = new Intl.Collator();

/**
 * Both ends of a difference are taken at midnight UTC, so it is a whole number of days whatever
 * daylight saving does.
 */
function dayNumber(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / DAY_MS;
}

/**
 * Needs `history` sorted by date, since each `find` takes the first match as the earliest. With a
 * start of 2024-03-01, a completed shadow on 03-03 and serves on 03-03 and 03-10, the same-day
 * serve is passed over and the track is ready on 2024-03-10.
 */
function summarizeTrack(track: TrainingTrack, history: HistoryEvent[]): TrackSummary {
  const id = text(track.positionId);
  const start = text(track.startedOn);
  const done = (event: HistoryEvent) => event.status === "completed" && !event.followupOnly;
  const shadow = history.find((event) => done(event) && event.kind === "shadow" && text(event.shadowPositionId) === id && event.date >= start);
  const serve = shadow
    ? history.find((event) => done(event) && event.kind === "serve" && text(event.positionId) === id && event.date > shadow.date)
    : undefined;
  // Either kind counts here, whatever step is next, and a track that is already ready still shows
  // its coming date.
  const upcoming = history.find((event) => event.status === "scheduled" && event.date >= start
    && ((event.kind === "shadow" && text(event.shadowPositionId) === id) || (event.kind === "serve" && text(event.positionId) === id)));
  return {
    ...track,
    ready: serve !== undefined,
    readyOn: serve?.date ?? null,
    next: serve ? "Ready" : shadow ? "Serve in position" : "Shadow position",
    scheduledOn: upcoming?.date ?? null,
  };
}

/**
 * Follows a chain in date order: the first completed shadow, then the first completed Camera 1
 * serve on a later day, then an assignment after that. Each link is sought only when the one
 * before it was found.
 */
function summarizePerson(person: TrainingPerson, events: HistoryEvent[], today: string, zone: string): PersonSummary {
  // Sorted as a copy, so the caller's list keeps its order.
  const history = [...events].sort(byDateThenId);
  const done = (event: HistoryEvent) => event.status === "completed" && !event.followupOnly;
  const initial = history.find((event) => done(event) && event.kind === "shadow");
  const camOne = initial
    ? history.find((event) => done(event) && event.kind === "serve" && isCameraOne(event.positionName) && event.date > initial.date)
    : undefined;
  // Any position and either kind will do here, and follow-up events count too, unlike in the two
  // steps before.
  const later = camOne
    ? history.find((event) => event.date > camOne.date && (event.status === "scheduled" || event.status === "completed"))
    : undefined;
  const isNew = person.newVolunteer === true;
  let suggested = false;
  if (!isNew && person.dismissedSuggestion !== true && given(person.pcoCreatedAt)) {
    const created = new Date(String(person.pcoCreatedAt));
    if (Number.isFinite(created.getTime())) {
      // Both days are calendar dates in the team's zone. With today 2024-03-31, a person created
      // on 2024-03-01 has age 30 and is suggested; a creation date after today gives a negative
      // age and is not.
      const age = dayNumber(today) - dayNumber(localDate(created, zone));
      suggested = age >= 0 && age <= SUGGESTION_DAYS;
    }
  }
  let onboarding: string | null = null;
  if (isNew) {
    onboarding = !initial ? "Schedule initial shadow"
      : !camOne ? "Schedule Camera 1"
      : later ? "Next assignment scheduled"
      : "Schedule next assignment";
  }
  const tracks = Array.isArray(person.tracks) ? person.tracks : [];
  // The stored person is spread first so that the computed `tracks` replace the stored ones.
  // `fire` holds only for a new volunteer who has served on Camera 1 and has no later assignment.
  return {
    ...person,
    history,
    tracks: tracks.map((track) => summarizeTrack(track, history)),
    fire: isNew && camOne !== undefined && later === undefined,
    camOneCompletedOn: camOne?.date ?? null,
    suggested,
    onboarding,
    nextAssignment: later?.date ?? null,
  };
}

export function trainingSummary(record: TrainingRecord, now: Date | number = Date.now()): TrainingSummary {
  const zone = zoneOf(record);
  const today = localDate(now, zone);
  // Every event once, grouped by owner: the summary stays linear in the size of the record.
  const byPerson = new Map<string, HistoryEvent[]>();
  const unmappedShadows: HistoryEvent[] = [];
  // An event whose owner is not among the people reaches no person's history, but its unmapped
  // shadow is still listed.
  for (const event of Object.values(record?.events ?? {})) {
    const withStatus: HistoryEvent = { ...event, status: eventStatus(event, today) };
    const owner = text(event.personId);
    let list = byPerson.get(owner);
    if (!list) byPerson.set(owner, (list = []));
    list.push(withStatus);
    if (event.kind === "shadow" && !given(event.shadowPositionId) && withStatus.status !== "cancelled" && withStatus.status !== "no-show") {
      unmappedShadows.push(withStatus);
    }
  }
  const people = Object.values(record?.people ?? {})
    .map((person) => summarizePerson(person, byPerson.get(text(person.id)) ?? [], today, zone))
    .sort((a, b) => collator.compare(text(a.name), text(b.name)) || (text(a.id) < text(b.id) ? -1 : text(a.id) > text(b.id) ? 1 : 0));
  return {
    today,
    people,
    fire: people.filter((person) => person.fire).map((person) => ({ personId: person.id, name: text(person.name), camOneCompletedOn: person.camOneCompletedOn })),
    unmappedShadows: unmappedShadows.sort(byDateThenId),
  };
}

/**
 * Returning `never` lets the compiler treat values as checked after a failed test has been ruled
 * out.
 */
function fail(message: string): never {
  throw new Error(message);
}

const cut = (value: unknown) => text(value).slice(0, NOTE_LIMIT);

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/** Applies one staff command to a copy of the record; a rule it breaks throws the message for staff. */
export function applyTrainingCommand(record: TrainingRecord, command: Record<string, unknown>, now: Date | number = Date.now()): TrainingRecord {
  const input: Record<string, unknown> = command && typeof command === "object" ? command : {};
  const next = copyRecord(record);
  // The person is looked up before the command type is read, so every command needs a known
  // `personId`, and an unknown person is reported first.
  const person = own(next.people, text(input.personId)) ?? fail(TRAINING_ERRORS.person);
  const position = (id: unknown) => (given(id) ? next.positions.find((entry) => text(entry.id) === text(id)) : undefined);
  switch (input.type) {
    case "person": {
      // Only members of the right type are applied; the others leave the stored value alone.
      if (typeof input.newVolunteer === "boolean") person.newVolunteer = input.newVolunteer;
      if (typeof input.dismissedSuggestion === "boolean") person.dismissedSuggestion = input.dismissedSuggestion;
      if (typeof input.notes === "string") person.notes = input.notes.slice(0, NOTE_LIMIT);
      return next;
    }
    case "track": {
      const chosen = position(input.positionId);
      if (!chosen || isShadow(chosen.name)) fail(TRAINING_ERRORS.trackPosition);
      if (!validDate(input.startedOn)) fail(TRAINING_ERRORS.trackDate);
      const tracks = Array.isArray(person.tracks) ? person.tracks : [];
      if (tracks.some((track) => text(track.positionId) === text(chosen.id))) fail(TRAINING_ERRORS.trackTwice);
      person.tracks = [...tracks, { positionId: chosen.id, positionName: chosen.name, startedOn: input.startedOn }];
      return next;
    }
    case "remove-track": {
      const tracks = Array.isArray(person.tracks) ? person.tracks : [];
      // Removing a position that is not tracked changes nothing and raises no error.
      person.tracks = tracks.filter((track) => text(track.positionId) !== text(input.positionId));
      return next;
    }
    case "event":
      return recordEvent(next, person, input, position, now);
    default:
      return fail(TRAINING_ERRORS.unknown);
  }
}

/**
 * Adds a manual event or, given an `id`, edits a stored one. An edit keeps the date, kind and
 * position but rewrites the override, note and shadow position together, so one left out of the
 * input is reset to "auto", empty or null.
 */
function recordEvent(
  next: TrainingRecord,
  person: TrainingPerson,
  input: Record<string, unknown>,
  position: (id: unknown) => TrainingPosition | undefined,
  now: Date | number,
): TrainingRecord {
  const editing = given(input.id);
  let existing: TrainingEvent | undefined;
  if (editing) {
    existing = own(next.events, text(input.id));
    // An event of another person is reported as not found, so a command cannot edit it through the
    // wrong volunteer.
    if (!existing || text(existing.personId) !== text(person.id)) fail(TRAINING_ERRORS.notFound);
  }
  const override = given(input.overrideStatus) ? text(input.overrideStatus) : "auto";
  if (!OVERRIDES.includes(override)) fail(TRAINING_ERRORS.status);
  const date = existing ? existing.date : text(input.date);
  // Today is allowed. When editing, the stored date is tested and `input.date` is ignored.
  if (override === "completed" && date > localDate(now, zoneOf(next))) fail(TRAINING_ERRORS.future);
  const served = position(input.positionId);
  let shadowed: TrainingPosition | undefined;
  if (given(input.shadowPositionId)) {
    shadowed = position(input.shadowPositionId);
    if (!shadowed || isShadow(shadowed.name)) fail(TRAINING_ERRORS.shadowPosition);
  }
  let event: TrainingEvent;
  if (existing) {
    event = existing;
  } else {
    const kind = input.kind;
    if (!validDate(date) || (kind !== "shadow" && kind !== "serve") || (kind === "serve" && (!served || isShadow(served.name)))) {
      fail(TRAINING_ERRORS.newEvent);
    }
    event = {
      id: newId(),
      personId: person.id,
      source: "manual",
      date,
      kind,
      positionId: kind === "serve" ? served!.id : null,
      positionName: kind === "serve" ? served!.name : "Shadow",
      shadowPositionId: null,
      overrideStatus: "auto",
      note: "",
    };
  }
  // A serve event keeps null here even when a valid shadow position was sent.
  event.shadowPositionId = event.kind === "shadow" ? shadowed?.id ?? null : null;
  event.overrideStatus = override as OverrideStatus;
  event.note = cut(input.note);
  next.events[event.id] = event;
  return next;
}

/** Merges an import of Planning Center assignments; staff's flags, notes, tracks and event fields survive it. */
export function mergeTrainingImport(record: TrainingRecord, imported: TrainingImport): TrainingRecord {
  const next = copyRecord(record);
  for (const entry of Array.isArray(imported?.people) ? imported.people : []) {
    const id = text(entry.id);
    // People absent from the import stay in the record; new ones start without the new-volunteer
    // flag and with no tracks.
    const person = own(next.people, id) ?? (next.people[id] = { id, newVolunteer: false, tracks: [] });
    person.name = text(entry.name);
    const stored = person.pcoCreatedAt;
    // A blank creation date in the import does not erase one already stored.
    person.pcoCreatedAt = given(entry.pcoCreatedAt) ? String(entry.pcoCreatedAt) : given(stored) ? stored : null;
  }
  // Positions are replaced as a whole, while plan dates are merged key by key.
  next.positions = Array.isArray(imported?.positions) ? structuredClone(imported.positions) : [];
  for (const [key, value] of Object.entries(imported?.planDates ?? {})) next.planDates![key] = structuredClone(value);
  const events = Array.isArray(imported?.events) ? imported.events : [];
  const fetched = new Set((Array.isArray(imported?.fetchedPlans) ? imported.fetchedPlans : []).map(text));
  const arrived = new Set(events.map((event) => text(event.id)));
  // If plan P was fetched and held events A and B, but only A arrived, B is kept and marked
  // cancelled. Manual events and those of plans not fetched are left alone.
  for (const event of Object.values(next.events)) {
    if (event.source === "planning-center" && fetched.has(text(event.planId)) && !arrived.has(text(event.id))) event.cancelled = true;
  }
  for (const event of events) {
    const id = text(event.id);
    const stored = own(next.events, id);
    // The imported event replaces the stored one except for staff's three fields, whose imported
    // values are ignored. An earlier cancelled mark goes too, unless the import carries it.
    next.events[id] = {
      ...structuredClone(event),
      id,
      shadowPositionId: stored?.shadowPositionId ?? null,
      overrideStatus: stored?.overrideStatus ?? "auto",
      note: stored?.note ?? "",
    };
  }
  next.lastSyncAt = imported?.at;
  next.lastSyncError = null;
  // Read from the positions just imported, so it must follow their replacement above.
  next.shadowPositionFound = next.positions.some((entry) => isShadow(entry.name));
  return next;
}
