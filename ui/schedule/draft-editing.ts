// Draft editing: the candidate list and chooser, manual picks and gaps, locks, drag and swap, undo and redo, regenerating around locked picks, and publishing.
import { cellKey, DRAG_TYPE, groupKey } from "./draft-grid.ts";
import type { Draft, Existing, Gap, Pick, Slot } from "./draft-grid.ts";
import type { Person, Roster } from "./schedule-api.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { jsonCopy } from "../shared/copy.ts";

export const UNDO_LIMIT = 60;
export const MANUAL_GAP = "Manually unassigned.";
const REMOVE_OPTION = "— Remove (leave unfilled) —";
const CANNOT_MOVE = "Cannot move: check position eligibility, blockouts, or another assignment.";
export const REGENERATING = "Regenerating unlocked assignments…";
export const SAVE_BEFORE_PUBLISH = "Save the draft before publishing.";
export const SWITCH_BEFORE_PUBLISH = "Switch back to this draft’s team before publishing.";
export const PUBLICATION_REVIEW = "A publication needs review. Check publications on Schedule, then reload this draft to recover completed assignments.";

/** Keys that step a closed select through its options. */
const BROWSING_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]);

type Candidate = { personId: string; label: string; tier: "Primary" | "Fill-in"; blocked: boolean; sortSince: number };
type Place = { planId: string; timeLabel: string; positionId: string; instance: number };

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const day = (value: unknown) => text(value).slice(0, 10);
const month = (value: unknown) => text(value).slice(0, 7);

/** Whole days from `date` to `fromDate`, both local midnight; null when either is missing. */
function daysBetween(date: unknown, fromDate: unknown): number | null {
  const parse = (value: unknown) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value));
    return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime() : null;
  };
  const a = parse(date);
  const b = parse(fromDate);
  if (a === null || b === null) return null;
  return Math.round((b - a) / 86_400_000);
}

/**
 * The place a cell key names: plan id first, position id and instance last, the time label
 * in between (a time label may itself hold the separator).
 */
export function targetFor(key: string): Place {
  const parts = key.split("|");
  const instance = Number(parts.pop() ?? 0);
  const positionId = parts.pop() ?? "";
  const planId = parts.shift() ?? "";
  return { planId, timeLabel: parts.join("|"), positionId, instance: Number.isFinite(instance) ? instance : 0 };
}

const assignmentFor = (draft: Draft, key: string): Pick | undefined => draft.assignments.find((pick) => cellKey(pick) === key);

const slotOf = (draft: Draft, place: { planId: unknown; timeLabel: unknown }): Slot | undefined =>
  draft.slots.find((slot) => text(slot.planId) === text(place.planId) && text(slot.timeLabel) === text(place.timeLabel));

const dateOfPick = (draft: Draft, entry: { date?: unknown; planId: unknown; timeLabel: unknown }) =>
  day(entry.date) || day(slotOf(draft, entry)?.date);

const heldAs = (person: Person, positionId: string) => ({
  primary: (person.positions?.primary ?? []).map(text).includes(positionId),
  fillIn: (person.positions?.fillIn ?? []).map(text).includes(positionId),
});

function own<T>(record: Record<string, T | undefined> | undefined | null, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The engine's blockout test: a blockout with a start day covering the date. */
function blockedOn(draft: Draft, personId: string, date: string): boolean {
  if (date === "") return false;
  for (const blockout of own(draft.blockoutsByPerson, personId) ?? []) {
    const start = day(blockout?.startsAt);
    if (start === "") continue;
    const end = day(blockout?.endsAt) || start;
    if (start <= date && date <= end) return true;
  }
  return false;
}

function positionName(roster: Roster | null, id: string, fallback?: unknown): string {
  const found = roster?.positions?.find((p) => text(p.id) === id);
  return found ? text(found.name) : text(fallback) || id;
}

/** The people who hold a position, ordered for the chooser, each with the notes on why they might not fit. */
export function eligibleCandidates(draft: Draft, roster: Roster | null, positionId: string, date: string, planId: string): Candidate[] {
  const people = Array.isArray(roster?.roster) ? roster.roster : [];
  const found: (Candidate & { order: number; never: boolean })[] = [];
  people.forEach((person, order) => {
    const id = text(person.personId);
    const held = heldAs(person, positionId);
    if (!held.primary && !held.fillIn) return;
    const tier = held.primary ? "Primary" : "Fill-in";
    const last = day(own(draft.history, id)?.lastServedAt);
    const days = last ? daysBetween(last, date) : null;
    const served = !last ? "not served in last 90 days" : days === null ? `last served ${last}` : `last served ${days}d before this date`;
    const notes: string[] = [];
    const blockedOut = blockedOn(draft, id, date);
    if (blockedOut) notes.push("blocked out");
    const otherPick = draft.assignments.find((pick) => text(pick.planId) === planId && text(pick.personId) === id && text(pick.positionId) !== positionId);
    if (otherPick) notes.push(`already serving ${positionName(roster, text(otherPick.positionId), otherPick.position)} this weekend`);
    const existing = draft.existing ?? [];
    const otherReal = existing.find((entry) => text(entry.planId) === planId && text(entry.personId) === id && text(entry.positionId) !== positionId);
    if (otherReal) notes.push(`already scheduled for ${text(otherReal.position) || positionName(roster, text(otherReal.positionId))} this weekend in Planning Center`);
    if (date !== "") {
      const sameMonth = (other: string) => other !== "" && other !== date && month(other) === month(date);
      const repeat = draft.assignments.some((pick) => text(pick.personId) === id && sameMonth(dateOfPick(draft, pick)))
        || existing.some((entry) => text(entry.personId) === id && sameMonth(dateOfPick(draft, entry)));
      if (repeat) notes.push("already serving once this month");
    }
    const blocked = blockedOut || otherReal !== undefined;
    const label = `${text(person.name)} — ${tier} — ${served}${notes.length > 0 ? ` — ${notes.join(", ")}` : ""}`;
    const sortSince = last ? (days ?? 0) : Number.POSITIVE_INFINITY;
    found.push({ personId: id, label, tier, blocked, sortSince, order, never: !last });
  });
  found.sort((a, b) =>
    Number(a.blocked) - Number(b.blocked)
    || Number(a.tier !== "Primary") - Number(b.tier !== "Primary")
    || Number(b.never) - Number(a.never)
    || (a.never ? 0 : b.sortSince - a.sortSince)
    || a.order - b.order);
  return found.map(({ order: _order, never: _never, ...candidate }) => candidate);
}

/** The pick the page makes when a person is put on a place by hand. */
function manualPick(draft: Draft, roster: Roster | null, place: Place, personId: string, replacing?: Pick): Pick {
  const slot = slotOf(draft, place) ?? ({} as Partial<Slot>);
  const person = roster?.roster?.find((p) => text(p.personId) === personId);
  const history = own(draft.history, personId);
  const last = day(history?.lastServedAt);
  const count = typeof history?.servedCountInWindow === "number" ? history.servedCountInWindow : 0;
  const date = day(slot.date);
  const days = daysBetween(last, date);
  const reason = last
    ? `Last served ${last} (${days ?? "?"} days before this date), ${count}× in the last 90 days — anywhere, not just this role. Manually assigned.`
    : "Not served anywhere in the last 90 days. Manually assigned.";
  const held = person ? heldAs(person, place.positionId) : { primary: false, fillIn: false };
  const sameMonth = (other: string) => date !== "" && other !== "" && other !== date && month(other) === month(date);
  const repeated = draft.assignments.some((pick) => pick !== replacing && text(pick.personId) === personId && sameMonth(dateOfPick(draft, pick)))
    || (draft.existing ?? []).some((entry) => text(entry.personId) === personId && sameMonth(dateOfPick(draft, entry)));
  return {
    date: slot.date ?? date,
    timeLabel: place.timeLabel,
    planId: place.planId,
    planTimeId: slot.planTimeId,
    startsAt: slot.startsAt,
    endsAt: slot.endsAt,
    serviceTimes: slot.serviceTimes,
    position: positionName(roster, place.positionId),
    positionId: place.positionId,
    instance: place.instance,
    personId,
    personName: person ? text(person.name) : personId,
    reason,
    usedFillIn: held.fillIn && !held.primary,
    lastServedAt: last || null,
    servedCountInWindow: count,
    warning: null,
    repeatedThisMonth: repeated,
    locked: false,
  };
}

/**
 * Puts a person on a place, or empties it (personId null). Returns false when nothing changed:
 * a locked pick, the same person again, or nothing to empty.
 */
export function reassign(draft: Draft, roster: Roster | null, place: Place, personId: string | null): boolean {
  const key = cellKey(place);
  const index = draft.assignments.findIndex((pick) => cellKey(pick) === key);
  const current = index >= 0 ? draft.assignments[index] : undefined;
  if (current?.locked === true) return false;
  if (current && personId !== null && text(current.personId) === personId) return false;
  if (!current && personId === null) return false;
  if (personId === null) {
    draft.assignments.splice(index, 1);
    const slot = slotOf(draft, place);
    const gap: Gap = {
      date: current!.date ?? slot?.date,
      timeLabel: place.timeLabel,
      planId: place.planId,
      planTimeId: current!.planTimeId ?? slot?.planTimeId,
      position: current!.position ?? positionName(roster, place.positionId),
      positionId: place.positionId,
      instance: place.instance,
      reason: MANUAL_GAP,
    };
    draft.gaps.push(gap);
    return true;
  }
  const pick = manualPick(draft, roster, place, personId, current);
  if (current) {
    draft.assignments[index] = pick;
  } else {
    draft.assignments.push(pick);
    const gapIndex = draft.gaps.findIndex((gap) => cellKey(gap) === key);
    if (gapIndex >= 0) draft.gaps.splice(gapIndex, 1);
  }
  return true;
}

/** Whether a person may be moved onto a place of a draft from which the moved picks are already taken out. */
function mayGo(draft: Draft, roster: Roster | null, personId: string, place: Place): boolean {
  const date = day(slotOf(draft, place)?.date);
  const candidate = eligibleCandidates(draft, roster, place.positionId, date, place.planId).find((c) => c.personId === personId);
  if (!candidate || candidate.blocked) return false;
  const clashes = (entry: { positionId?: unknown; timeLabel?: unknown }) =>
    text(entry.positionId) !== place.positionId || text(entry.timeLabel) === place.timeLabel;
  const busyPick = draft.assignments.some((pick) => text(pick.personId) === personId && dateOfPick(draft, pick) === date && clashes(pick));
  const busyReal = (draft.existing ?? []).some((entry) => text(entry.personId) === personId && dateOfPick(draft, entry) === date && clashes(entry));
  const busyElsewhere = (draft.excludedBusy ?? []).some((entry) => text(entry?.personId) === personId && day(entry?.date) === date);
  return !busyPick && !busyReal && !busyElsewhere;
}

/** The move check of a drag: the source person onto the target place and, for a swap, the target person back. The draft is not changed. */
export function moveAllowed(draft: Draft, roster: Roster | null, sourceKey: string, targetKey: string): boolean {
  const source = assignmentFor(draft, sourceKey);
  if (!source) return false;
  const target = assignmentFor(draft, targetKey);
  const reduced: Draft = { ...draft, assignments: draft.assignments.filter((pick) => pick !== source && pick !== target) };
  if (!mayGo(reduced, roster, text(source.personId), targetFor(targetKey))) return false;
  return !target || mayGo(reduced, roster, text(target.personId), targetFor(sourceKey));
}

/** A published result as the pending entry the grid shows in its place. */
function pendingEntry(result: Record<string, unknown>): Existing {
  return {
    planId: text(result.planId),
    timeLabel: text(result.timeLabel),
    positionId: text(result.positionId),
    position: text(result.position),
    personId: result.personId === undefined ? null : text(result.personId),
    personName: text(result.personName),
    date: text(result.date),
    status: "U",
  };
}

/** Applies a publish reply to the draft: published picks leave the picks and come back as pending entries. */
export function applyPublishResults(draft: Draft, results: readonly Record<string, unknown>[]): number {
  const published = results.filter((row) => row.ok === true);
  if (published.length > 0) draft.publicationStarted = true;
  draft.existing = [...(draft.existing ?? []), ...published.map(pendingEntry)];
  const done = new Set(published.map((row) => cellKey(row as Place)));
  draft.assignments = draft.assignments.filter((pick) => !done.has(cellKey(pick)));
  return published.length;
}

export function failureLines(results: readonly Record<string, unknown>[]): string[] {
  return results.filter((row) => row.ok !== true).map((row) => `${text(row.personName)} (${text(row.position)}, ${text(row.date)}): ${text(row.error)}`);
}

export const needsReview = (results: readonly Record<string, unknown>[]) =>
  results.some((row) => row.state === "uncertain" || row.state === "needs_review");

// ---- The page side: one editor over the draft view's session ----

type EditorSession = {
  draft(): Draft | null;
  setDraft(draft: Draft): void;
  roster(): Roster | null;
  setRoster(roster: Roster): void;
  blocked(): boolean;
  busy(): boolean;
  setBusy(value: boolean): void;
  block(): void;
  redraw(): void;
  save(): Promise<boolean>;
  setSaveStatus(message: string, error?: boolean): void;
  pickerOpen(value: boolean): void;
};

export type Editor = ReturnType<typeof createEditor>;

export function createEditor(session: EditorSession, buttons: { undo: HTMLButtonElement; redo: HTMLButtonElement; regenerate: HTMLButtonElement }) {
  let undoStack: Draft[] = [];
  let redoStack: Draft[] = [];
  const locked = () => session.blocked() || session.busy();

  function updateEditButtons(): void {
    setUnavailable(buttons.undo, undoStack.length === 0 || locked());
    setUnavailable(buttons.redo, redoStack.length === 0 || locked());
    setBusy(buttons.regenerate, locked());
  }

  function rememberEdit(): void {
    const draft = session.draft();
    if (!draft) return;
    undoStack.push(jsonCopy(draft));
    if (undoStack.length > UNDO_LIMIT) undoStack.splice(0, undoStack.length - UNDO_LIMIT);
    redoStack = [];
  }

  function finishEdit(): Promise<boolean> {
    session.redraw();
    return session.save();
  }

  function clearHistory(): void {
    undoStack = [];
    redoStack = [];
    updateEditButtons();
  }

  function travelEdit(from: "undo" | "redo"): void {
    const source = from === "undo" ? undoStack : redoStack;
    const other = from === "undo" ? redoStack : undoStack;
    const draft = session.draft();
    if (source.length === 0 || locked() || !draft) return;
    other.push(jsonCopy(draft));
    if (other.length > UNDO_LIMIT) other.splice(0, other.length - UNDO_LIMIT);
    session.setDraft(source.pop()!);
    void finishEdit();
  }

  function applyReassignment(place: Place, personId: string | null, batch = false): boolean {
    const draft = session.draft();
    if (!draft) return false;
    if (!batch && locked()) return false;
    const current = assignmentFor(draft, cellKey(place));
    if (current?.locked === true) return false;
    if (current && personId !== null && text(current.personId) === personId) return false;
    if (!current && personId === null) return false;
    if (!batch) rememberEdit();
    reassign(draft, session.roster(), place, personId);
    if (!batch) void finishEdit();
    return true;
  }

  function toggleLock(key: string): void {
    const draft = session.draft();
    if (!draft || locked()) return;
    const pick = assignmentFor(draft, key);
    if (!pick) return;
    rememberEdit();
    // The record in the draft after the copy: the same place in the live draft.
    const live = assignmentFor(session.draft()!, key)!;
    live.locked = live.locked !== true;
    const hadFocus = document.activeElement instanceof HTMLElement && document.activeElement.matches("[data-lock]");
    void finishEdit();
    // The grid is drawn anew: a lock used by keyboard keeps the focus in its new self.
    if (hadFocus) {
      const again = [...(gridFrame?.querySelectorAll<HTMLElement>("[data-lock]") ?? [])].find((button) => button.dataset.lock === key);
      if (again) again.focus();
      else focusEntry(key);
    }
  }

  /** Turns a draft pick or open badge into the chooser of its place. */
  function openPicker(entry: HTMLElement): void {
    const draft = session.draft();
    const key = entry.dataset.cell;
    if (!draft || !key || locked()) return;
    const place = targetFor(key);
    const current = assignmentFor(draft, key);
    if (current?.locked === true) return;
    const date = day(slotOf(draft, place)?.date);
    const candidates = eligibleCandidates(draft, session.roster(), place.positionId, date, place.planId);
    const select = document.createElement("select");
    select.className = "dPicker";
    select.setAttribute("aria-label", `Choose who serves ${positionName(session.roster(), place.positionId)}`);
    const none = document.createElement("option");
    none.value = "";
    none.textContent = REMOVE_OPTION;
    select.append(none);
    for (const candidate of candidates) {
      const option = document.createElement("option");
      option.value = candidate.personId;
      option.textContent = candidate.label;
      if (candidate.blocked) option.className = "isBlocked";
      select.append(option);
    }
    select.value = current && candidates.some((c) => c.personId === text(current.personId)) ? text(current.personId) : "";
    const start = select.value;
    let settled = false;
    // A closed select changes, and says so, on every arrow or letter: that is browsing, not choosing.
    let browsing = false;
    /** Closes the chooser; the grid is drawn anew, so the focus goes back to the entry of `focusKey` when given. */
    const finish = (apply: boolean, focusKey: string | null) => {
      if (settled) return;
      settled = true;
      session.pickerOpen(false);
      const chosen = select.value;
      if (apply && chosen !== start) {
        if (!applyReassignment(place, chosen === "" ? null : chosen)) session.redraw();
      } else {
        session.redraw();
      }
      if (focusKey !== null) focusEntry(focusKey);
    };
    // A change no key made comes from the open list, by a click or its own Enter: that is a choice.
    select.addEventListener("change", () => {
      if (browsing) browsing = false;
      else finish(true, key);
    });
    select.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        finish(false, key);
      } else if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        finish(true, key);
      } else {
        // Alt with an arrow opens the list instead; its choice then arrives as a change of its own.
        const plain = !event.altKey && !event.ctrlKey && !event.metaKey;
        browsing = plain && (BROWSING_KEYS.has(event.key) || (event.key.length === 1 && event.key !== " "));
      }
    });
    select.addEventListener("keyup", () => { browsing = false; });
    // Leaving by Tab lands on another entry, which the redraw replaces: follow it to its new self.
    select.addEventListener("blur", (event) => {
      const next = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
      finish(false, next?.matches(".dPick, .dOpen") ? next.dataset.cell ?? null : null);
    });
    session.pickerOpen(true);
    // The chooser takes the place of the pick with its lock.
    (entry.closest(".dPickRow") ?? entry).replaceWith(select);
    select.focus();
  }

  let gridFrame: HTMLElement | null = null;

  /** Focuses a place's entry in the grid, else another entry of its cell, else the grid itself. */
  function focusEntry(key: string): void {
    if (!gridFrame) return;
    const entries = [...gridFrame.querySelectorAll<HTMLElement>(".dPick, .dOpen")];
    const cell = groupKey(targetFor(key));
    const target = entries.find((entry) => entry.dataset.cell === key)
      ?? entries.find((entry) => entry.dataset.cell && groupKey(targetFor(entry.dataset.cell)) === cell);
    target?.focus();
    // A place the row filter now hides cannot take the focus; the grid keeps it instead.
    if (!target || document.activeElement !== target) gridFrame.focus();
  }

  /** Locks, the chooser and drag and drop on the grid frame, by delegation. */
  function wireDraftEditing(frame: HTMLElement): void {
    gridFrame = frame;
    frame.addEventListener("click", (event) => {
      const target = event.target as Element;
      const lock = target.closest<HTMLElement>("[data-lock]");
      if (lock) {
        event.stopPropagation();
        toggleLock(lock.dataset.lock ?? "");
        return;
      }
      const entry = target.closest<HTMLElement>(".dPick, .dOpen");
      if (entry) openPicker(entry);
    });
    frame.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      const entry = event.target as HTMLElement;
      if (!entry.matches?.(".dPick, .dOpen")) return;
      event.preventDefault();
      openPicker(entry);
    });
    frame.addEventListener("dragstart", (event) => {
      const entry = (event.target as Element).closest?.<HTMLElement>(".dPick");
      const draft = session.draft();
      const key = entry?.dataset.cell;
      const pick = draft && key ? assignmentFor(draft, key) : undefined;
      if (!entry || !key || !pick || locked() || pick.locked === true || !event.dataTransfer) {
        event.preventDefault();
        return;
      }
      event.dataTransfer.setData(DRAG_TYPE, key);
      event.dataTransfer.effectAllowed = "move";
    });
    // A pick's lock beside it counts as the pick.
    const dropTarget = (event: DragEvent) => {
      const found = (event.target as Element).closest?.<HTMLElement>(".dPickRow, .dOpen") ?? null;
      return found?.matches(".dPickRow") ? found.querySelector<HTMLElement>(".dPick") : found;
    };
    frame.addEventListener("dragover", (event) => {
      if (!dropTarget(event) || locked()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    });
    frame.addEventListener("drop", (event) => {
      const target = dropTarget(event);
      if (!target) return;
      event.preventDefault();
      drop(event.dataTransfer?.getData(DRAG_TYPE) ?? "", target.dataset.cell ?? "");
    });
  }

  function drop(sourceKey: string, targetKey: string): void {
    const draft = session.draft();
    if (!draft || sourceKey === "" || targetKey === "" || sourceKey === targetKey || locked()) return;
    const source = assignmentFor(draft, sourceKey);
    const target = assignmentFor(draft, targetKey);
    if (!source || source.locked === true || target?.locked === true) return;
    if (!moveAllowed(draft, session.roster(), sourceKey, targetKey)) {
      session.setSaveStatus(CANNOT_MOVE, true);
      return;
    }
    rememberEdit();
    const sourcePerson = text(source.personId);
    const targetPerson = target ? text(target.personId) : null;
    applyReassignment(targetFor(sourceKey), null, true);
    applyReassignment(targetFor(targetKey), sourcePerson, true);
    if (targetPerson !== null) applyReassignment(targetFor(sourceKey), targetPerson, true);
    void finishEdit();
  }

  /** Cmd or Ctrl with Z undoes, with Shift as well redoes; never while typing or choosing. */
  function onKey(event: KeyboardEvent): void {
    if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== "z" || event.altKey) return;
    const focus = document.activeElement;
    if (focus instanceof HTMLInputElement || focus instanceof HTMLTextAreaElement || focus instanceof HTMLSelectElement) return;
    if (focus instanceof HTMLElement && focus.isContentEditable) return;
    event.preventDefault();
    // The grid is drawn anew: the place (or its lock) that had the focus is found again in it, as the chooser does.
    const entry = focus instanceof HTMLElement && gridFrame?.contains(focus) ? focus : null;
    const lockKey = entry?.matches("[data-lock]") ? entry.dataset.lock ?? null : null;
    const cellKey = entry?.matches(".dPick, .dOpen") ? entry.dataset.cell ?? null : null;
    travelEdit(event.shiftKey ? "redo" : "undo");
    if (entry?.isConnected !== false) return;
    const again = lockKey === null ? null : [...(gridFrame?.querySelectorAll<HTMLElement>("[data-lock]") ?? [])].find((button) => button.dataset.lock === lockKey);
    if (again) again.focus();
    else if (lockKey !== null || cellKey !== null) focusEntry((lockKey ?? cellKey)!);
    else gridFrame?.focus();
  }

  return {
    updateEditButtons,
    rememberEdit,
    finishEdit,
    clearHistory,
    travelEdit,
    applyReassignment,
    toggleLock,
    openPicker,
    wireDraftEditing,
    drop,
    onKey,
    undoDepth: () => undoStack.length,
  };
}
