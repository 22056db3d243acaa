// Draft grid: the weekend-by-position matrix of one draft, its heading, search and row filter, status line, and the printed sheets.
import type { Position, Roster, Team } from "./schedule-api.ts";

/**
 * One service time of one plan. planId and timeLabel together identify it for the grid; a plan
 * with several times or days has several slots, which share one column.
 */
export type Slot = {
  planId: string;
  date: string;
  timeLabel: string;
  planTimeId?: string;
  startsAt?: string | null;
  endsAt?: string | null;
  serviceTimes?: unknown;
  [key: string]: unknown;
};
/**
 * A drafted person for one place. instance tells apart several places of one position in the same
 * slot. Within this module the name hides TypeScript's built-in Pick utility, as it does in a
 * module that imports it unrenamed.
 */
export type Pick = {
  planId: string;
  timeLabel: string;
  positionId: string;
  instance: number;
  personId: string;
  personName: string;
  reason?: string;
  warning?: string | null;
  usedFillIn?: boolean;
  repeatedThisMonth?: boolean;
  locked?: boolean;
  date?: string;
  position?: string;
  [key: string]: unknown;
};
/**
 * One place still to fill; each entry adds one to the count on a cell's "Needed" badge.
 */
export type Gap = { planId: string; timeLabel: string; positionId: string; instance: number; reason?: string; date?: string; [key: string]: unknown };
/**
 * Someone already on the plan. There is no instance here, so these entries are matched to a cell
 * by plan, time and position alone.
 */
export type Existing = {
  planId: string;
  timeLabel: string;
  positionId: string;
  personName: string;
  status?: string;
  personId?: string | null;
  position?: string;
  date?: string;
  [key: string]: unknown;
};
export type Draft = {
  slots: Slot[];
  assignments: Pick[];
  gaps: Gap[];
  existing?: Existing[];
  team?: Team | null;
  publicationStarted?: boolean;
  excludedBusy?: { personId?: string | null; date?: string }[];
  history?: Record<string, { lastServedAt?: string | null; servedCountInWindow?: number } | undefined>;
  blockoutsByPerson?: Record<string, { startsAt?: string | null; endsAt?: string | null }[] | undefined>;
  [key: string]: unknown;
};

/**
 * One plan's column. dates are distinct and sorted; firstDate is "" when the plan has no dated
 * slot.
 */
type Column = { planId: string; dates: string[]; label: string; firstDate: string };
/**
 * Lookup tables for drawing, so that a cell needs no scan of the whole draft. The maps are keyed
 * by groupKey and the set by slotKey.
 */
type DraftIndex = {
  picks: Map<string, Pick[]>;
  gaps: Map<string, Gap[]>;
  existing: Map<string, Existing[]>;
  slots: Set<string>;
};
export type RowFilter = "all" | "gaps" | "warnings";

export const EMPTY_DRAFT_NOTE = "No upcoming service slots were returned for this draft.";
const NO_MATCH_NOTE = "No positions match these filters.";
const ALL_COLLAPSED_NOTE = "Service groups are collapsed. Select a service to expand it.";
const NO_DRAFT_TO_PRINT = "No draft to print.";
export const DRAG_TYPE = "application/x-quillmere-assignment";
const PUBLISHED_BADGE = "PUBLISHED TO PLANNING CENTER";
const DRAFT_BADGE = "DRAFT · NOT PUBLISHED";
export const PRINT_TITLE = "Draft print preview";
/**
 * The names are the keys buildPrintPages reads from its values, and the first option of each list
 * equals the fallback used there: 3 weekends and 12 pixels.
 */
export const PRINT_CONTROLS = [
  { name: "perPage", label: "Weekends per page", options: [["3", "3 weekends"], ["1", "1 weekend"], ["2", "2 weekends"], ["4", "4 weekends"]] },
  { name: "textSize", label: "Text size", options: [["12", "Standard"], ["15", "Large"], ["18", "Extra large"]] },
] as const;

// Pagination of a printed sheet measured at the Letter page's width in CSS pixels.
const PRINT_WIDTH = 816;
/**
 * The running height of a page before its first row. With the limit of 1000 this leaves 900 pixels
 * for body rows; the title and column heads are not measured separately.
 */
const PAGE_START = 100;
const PAGE_LIMIT = 1000;
/**
 * A fixed allowance for a group row repeated at the top of a continued page, used in place of its
 * measured height.
 */
const REPEATED_GROUP = 30;

/**
 * Missing values become "", but 0 and false keep their text, so an id of 0 stays distinct from no
 * id.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

// ---- Keys and index ----

export const cellKey = (entry: { planId: unknown; timeLabel: unknown; positionId: unknown; instance?: unknown }) =>
  [text(entry.planId), text(entry.timeLabel), text(entry.positionId), text(entry.instance ?? 0)].join("|");
/**
 * cellKey without the instance, so all entries of one cell share it: instances 0 and 1 of position
 * 7 have the cell keys "p1|9:00|7|0" and "p1|9:00|7|1" but the one group key "p1|9:00|7".
 */
export const groupKey = (entry: { planId: unknown; timeLabel: unknown; positionId: unknown }) =>
  [text(entry.planId), text(entry.timeLabel), text(entry.positionId)].join("|");
const slotKey = (entry: { planId: unknown; timeLabel: unknown }) => [text(entry.planId), text(entry.timeLabel)].join("|");

/**
 * Buckets entries by groupKey and keeps their input order, which is the order names appear in a
 * cell. Anything that is not an array gives an empty map.
 */
function grouped<T extends { planId: unknown; timeLabel: unknown; positionId: unknown }>(list: readonly T[] | undefined): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const entry of Array.isArray(list) ? list : []) {
    const key = groupKey(entry);
    const bucket = map.get(key);
    if (bucket) bucket.push(entry);
    else map.set(key, [entry]);
  }
  return map;
}

function indexDraft(draft: Draft): DraftIndex {
  return {
    picks: grouped(draft.assignments),
    gaps: grouped(draft.gaps),
    existing: grouped(draft.existing),
    slots: new Set((draft.slots ?? []).map(slotKey)),
  };
}

// ---- Dates ----

/** A "YYYY-MM-DD" text as local midnight; null when it is not one. */
function localDate(value: unknown): Date | null {
  // Anchored only at the start, so a longer text such as "2025-03-09T10:00:00Z" also counts; its
  // time and zone are ignored and the day stays March 9.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value));
  if (!match) return null;
  // Built from parts because Date reads a bare "2025-03-09" as UTC, which would show as March 8
  // west of Greenwich. Months count from 0, hence the minus 1.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** A column's label from its sorted dates, in the person's locale (or the one given). */
export function weekendLabel(dates: readonly string[], locale?: string): string {
  // Texts that are not dates are dropped before the days are counted, so they can leave a single
  // day or an empty label.
  const days = dates.map(localDate).filter((d): d is Date => d !== null);
  if (days.length === 0) return "";
  const first = days[0]!;
  const last = days[days.length - 1]!;
  const long = (d: Date) => d.toLocaleDateString(locale, { month: "long", day: "numeric", year: "numeric" });
  if (days.length === 1) return long(first);
  // In US English, "2025-03-08" and "2025-03-09" give "March 8 & 9, 2025", while "2025-02-28" and
  // "2025-03-01" fall through to "Feb 28 – March 1, 2025".
  if (first.getFullYear() === last.getFullYear() && first.getMonth() === last.getMonth()) {
    const month = first.toLocaleDateString(locale, { month: "long" });
    return `${month} ${first.getDate()} & ${last.getDate()}, ${first.getFullYear()}`;
  }
  return `${first.toLocaleDateString(locale, { month: "short", day: "numeric" })} – ${long(last)}`;
}

/** The span of a draft's dates: "Empty draft", one short date, or the first and the last. */
export function draftRange(dates: readonly string[], locale?: string): string {
  // The dates are taken in the order given, not sorted here, so the caller must pass the earliest
  // first and the latest last.
  const days = dates.map(localDate).filter((d): d is Date => d !== null);
  if (days.length === 0) return "Empty draft";
  const short = (d: Date) => d.toLocaleDateString(locale, { month: "short", day: "numeric" });
  if (days.length === 1) return short(days[0]!);
  return `${short(days[0]!)} – ${short(days[days.length - 1]!)}`;
}

type TabLabel = { label: string; range: string; when: string };

// A name is read by a person, so it never carries seconds: drafts made in the same minute are numbered instead.
const CREATED_FORMATS: Intl.DateTimeFormatOptions[] = [
  { month: "short", day: "numeric" },
  { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" },
];

/**
 * Each draft tab's label: team and date range, and for tabs that would otherwise read the same, when the draft was
 * made, as briefly as still tells them apart (the day, else the minute, else a number).
 */
export function draftTabLabels(summaries: readonly { team?: { teamName?: unknown } | null; dates?: unknown; createdAt?: unknown }[], locale?: string): TabLabel[] {
  // when starts empty and is filled only for labels that turn out to be shared.
  const labels = summaries.map((summary) => {
    const range = draftRange(Array.isArray(summary.dates) ? summary.dates.map(text) : [], locale);
    return { label: `${text(summary.team?.teamName) || "Draft"} · ${range}`, range, when: "" };
  });
  const alike = new Map<string, number[]>();
  // Collects the positions, not the labels themselves, so the loop below can reach both the
  // summary and the label of each tab.
  labels.forEach((entry, at) => alike.set(entry.label, [...(alike.get(entry.label) ?? []), at]));
  for (const group of alike.values()) {
    if (group.length < 2) continue;
    const created = group.map((at) => {
      // A missing or unreadable time becomes null and later "", which keeps "Invalid Date" out of
      // a tab's name.
      const ms = Date.parse(text(summaries[at]!.createdAt));
      return Number.isFinite(ms) ? new Date(ms) : null;
    });
    let whens: string[] = [];
    // Tries the shorter format first and stops as soon as every text in the group differs. If
    // neither manages that, whens keeps the minute texts and the numbering below settles the ties.
    for (const format of CREATED_FORMATS) {
      whens = created.map((date) => (date ? date.toLocaleString(locale, format) : ""));
      if (new Set(whens).size === whens.length) break;
    }
    const taken = new Map<string, number>();
    // Only texts that repeat get a number, in tab order: "Mar 3, 9:15 AM" twice and "Mar 3, 9:20
    // AM" once become "Mar 3, 9:15 AM #1", "Mar 3, 9:15 AM #2" and an unnumbered third. Two
    // undated drafts read just "#1" and "#2".
    group.forEach((at, n) => {
      const when = whens[n]!;
      const repeats = whens.filter((other) => other === when).length > 1;
      const count = (taken.get(when) ?? 0) + 1;
      taken.set(when, count);
      labels[at]!.when = repeats ? `${when}${when ? " " : ""}#${count}` : when;
    });
  }
  return labels;
}

// ---- Columns and groups ----

export function buildColumns(slots: readonly Slot[], locale?: string): Column[] {
  // The map keeps plans in order of first appearance, and the set drops a date repeated by several
  // service times. A plan whose slots have no date still gets a column, with an empty label.
  const byPlan = new Map<string, Set<string>>();
  for (const slot of slots) {
    const id = text(slot.planId);
    if (!byPlan.has(id)) byPlan.set(id, new Set());
    if (text(slot.date) !== "") byPlan.get(id)!.add(text(slot.date));
  }
  const columns = [...byPlan].map(([planId, set]) => {
    // Year-first texts with padded months and days sort by date as plain strings. A plan without
    // dates gets "" as its first date and so comes before the dated ones.
    const dates = [...set].sort();
    return { planId, dates, label: weekendLabel(dates, locale), firstDate: dates[0] ?? "" };
  });
  // A stable sort keeps plans of one first date in the order they first appear.
  return columns.sort((a, b) => (a.firstDate < b.firstDate ? -1 : a.firstDate > b.firstDate ? 1 : 0));
}

/**
 * Groups follow the order in which time labels first appear. The same label in different plans is
 * one group, which lets a row run across all columns.
 */
export function buildGroups(slots: readonly Slot[]): string[] {
  const seen = new Set<string>();
  for (const slot of slots) seen.add(text(slot.timeLabel));
  return [...seen];
}

export const allDates = (columns: readonly Column[]) => columns.flatMap((column) => column.dates);

// ---- Markup ----

const icon = (name: string) => `<span class="dIcon dIcon-${name}" aria-hidden="true"></span>`;
/**
 * Ready markup that is inserted without escaping. The icons are hidden from screen readers, so the
 * text, title or label around them has to carry the meaning.
 */
export const ICONS = {
  circle: icon("circle"),
  check: icon("check"),
  question: icon("question"),
  crossed: icon("crossed"),
  warning: icon("warning"),
  locked: icon("locked"),
  unlocked: icon("unlocked"),
  chevron: icon("chevron"),
  close: icon("close"),
};

/**
 * Its results go into double-quoted attributes as well as element text, so it has to handle quotes
 * too. It is also handed undefined, for instance when a pick has no reason.
 */
export type Escape = (value: unknown) => string;

const DIM = '<span class="dDash">—</span>';

/**
 * "U" is drawn as pending and "D" as declined; any other status, a missing one included, is drawn
 * as confirmed. The entry carries no data-cell, lock or drag attribute, unlike a draft pick.
 */
function existingHtml(entry: Existing, escape: Escape): string {
  const status = text(entry.status);
  const [kind, mark, tip] = status === "U"
    ? ["pending", ICONS.question, "Pending in Planning Center — read-only here."]
    : status === "D"
      ? ["declined", ICONS.crossed, "Declined in Planning Center — read-only here."]
      : ["confirmed", ICONS.check, "Confirmed in Planning Center — read-only here."];
  return `<div class="dEntry dExisting" data-status="${kind}" title="${tip}"><span class="dMark dMark-${kind}">${mark}</span><span class="dName">${escape(entry.personName)}</span></div>`;
}

/**
 * The pick and its lock button carry the same cellKey, in data-cell and data-lock, so either one
 * leads back to the assignment. A locked pick is not draggable.
 */
function pickHtml(pick: Pick, escape: Escape): string {
  const key = escape(cellKey(pick));
  const name = escape(pick.personName);
  const locked = pick.locked === true;
  // A null, missing or empty warning all count as none. A real one changes the mark and adds the
  // "Sure?" tag with the warning as its tooltip.
  const warned = text(pick.warning) !== "";
  const mark = warned ? `<span class="dMark dMark-pending">${ICONS.warning}</span>` : `<span class="dMark dMark-ok">${ICONS.circle}</span>`;
  const lock = locked
    ? `<button type="button" class="dLock isLocked" data-lock="${key}" aria-label="Unlock ${name}" title="Unlock assignment">${ICONS.locked}</button>`
    : `<button type="button" class="dLock" data-lock="${key}" aria-label="Lock ${name}" title="Keep this assignment when regenerating">${ICONS.unlocked}</button>`;
  let tags = "";
  if (warned) tags += `<span class="dTag dTag-sure" title="${escape(pick.warning)}">Sure?</span>`;
  if (pick.usedFillIn === true) tags += '<span class="dTag dTag-fill" title="No primary candidate was available for this position">Fill-in</span>';
  if (pick.repeatedThisMonth === true) tags += '<span class="dTag dTag-repeat" title="Everyone else eligible for this slot had already served once this month">Repeat</span>';
  // The lock sits beside the pick, not inside it: a button within a button reaches no one by keyboard or reader.
  return `<div class="dEntry dPickRow${locked ? " isLocked" : ""}">` +
    `<div class="dPick${locked ? " isLocked" : ""}" role="button" tabindex="0" data-cell="${key}" draggable="${locked ? "false" : "true"}" title="${escape(pick.reason)}">` +
    `${mark}<span class="dName">${name}</span>${tags}</div>${lock}</div>`;
}

/** One cell of the grid: existing entries, draft picks and one open badge, or a dim dash. */
function renderCellHtml(index: DraftIndex, column: Column, group: string, position: Position, escape: Escape): string {
  // A plan without this service time shows a dash, whatever the other maps hold under the key.
  if (!index.slots.has(slotKey({ planId: column.planId, timeLabel: group }))) return DIM;
  const key = groupKey({ planId: column.planId, timeLabel: group, positionId: position.id });
  const existing = index.existing.get(key) ?? [];
  const picks = index.picks.get(key) ?? [];
  const gaps = index.gaps.get(key) ?? [];
  if (existing.length === 0 && picks.length === 0 && gaps.length === 0) return DIM;
  let html = "";
  for (const entry of existing) html += existingHtml(entry, escape);
  for (const pick of picks) html += pickHtml(pick, escape);
  if (gaps.length > 0) {
    // Several gaps share one badge. It shows their number but carries the key and reason of the
    // first: gaps for instances 1 and 2 read "2 Needed" with a key ending in "|1".
    const first = gaps[0]!;
    html += `<div class="dEntry dOpen" role="button" tabindex="0" data-cell="${escape(cellKey(first))}" title="${escape(first.reason)}">` +
      `<span class="dMark dMark-bad dCount">${gaps.length}</span><span class="dName">Needed</span></div>`;
  }
  return html;
}

/** The whole table's markup for one draft. */
export function gridHtml(draft: Draft, positions: readonly Position[], collapsed: ReadonlySet<string>, teamName: string, escape: Escape, locale?: string): string {
  const index = indexDraft(draft);
  const columns = buildColumns(draft.slots, locale);
  const groups = buildGroups(draft.slots);
  // The extra column is the one with the position names; a group's heading cell spans the full
  // width.
  const span = columns.length + 1;
  // The minimum width grows with the plans: three columns need 184 + 192 × 3 = 760 pixels.
  let html = `<table class="dTable" aria-label="Draft schedule" style="min-width:${184 + 192 * columns.length}px">` +
    `<colgroup><col class="dFirstCol">${columns.map(() => "<col>").join("")}</colgroup>` +
    `<thead><tr><th scope="col" class="dCorner">Position / service</th>${columns.map((c) =>
      `<th scope="col" data-plan="${escape(c.planId)}">${escape(c.label)}</th>`).join("")}</tr></thead><tbody>`;
  for (const group of groups) {
    // collapsed holds the plain time labels, not the escaped text or the label with the team name
    // in front.
    const shut = collapsed.has(group);
    const label = `${teamName} ${group}`.trim();
    html += `<tr class="dGroupRow" data-group="${escape(group)}"><th colspan="${span}" scope="colgroup">` +
      `<button type="button" class="dGroupToggle" data-group-toggle="${escape(group)}" aria-expanded="${shut ? "false" : "true"}">` +
      `<span class="dChevron">${ICONS.chevron}</span><span>${escape(label)}</span></button></th></tr>`;
    for (const position of positions) {
      // Rows of a collapsed group are written out and only hidden, so the filter can still match
      // them and printing can still show them.
      html += `<tr class="dRow" data-group="${escape(group)}"${shut ? " hidden" : ""}><th scope="row">${escape(position.name)}</th>`;
      for (const column of columns) html += `<td>${renderCellHtml(index, column, group, position, escape)}</td>`;
      html += "</tr>";
    }
  }
  return `${html}</tbody></table>`;
}

// ---- Filter ----

/** Whether one position row passes the search text and the row filter. */
function rowMatches(row: HTMLElement, search: string, filter: RowFilter, rowText: string): boolean {
  if (search !== "" && !rowText.includes(search)) return false;
  if (filter === "gaps" && !row.querySelector(".dOpen")) return false;
  // Each tag counts as a warning here, so Fill-in and Repeat picks pass as well as "Sure?" ones.
  if (filter === "warnings" && !row.querySelector(".dTag")) return false;
  return true;
}

/**
 * Hides the rows that do not match and the group headers left without a row, and shows the note
 * when nothing is visible. Row texts are kept per drawing, so a keystroke reads no layout.
 */
export function applyFilter(results: HTMLElement, search: string, filter: RowFilter, rowTexts: WeakMap<Element, string>, collapsed: ReadonlySet<string>): void {
  const table = results.querySelector("table.dTable");
  let visible = 0;
  if (table) {
    // Records per group whether a row matched, even if the group is collapsed. Its header then
    // stays visible and the group can be opened again.
    const keep = new Map<string, boolean>();
    for (const row of table.querySelectorAll<HTMLElement>("tbody tr.dRow")) {
      let rowText = rowTexts.get(row);
      // Read once per row element. A redraw creates new elements, which miss the map and are read
      // afresh; changing a row's text in place would leave the old text cached.
      if (rowText === undefined) {
        rowText = (row.textContent ?? "").toLowerCase();
        rowTexts.set(row, rowText);
      }
      const group = row.dataset.group ?? "";
      const matches = rowMatches(row, search, filter, rowText);
      const shown = matches && !collapsed.has(group);
      row.hidden = !shown;
      if (shown) visible++;
      if (matches) keep.set(group, true);
      else if (!keep.has(group)) keep.set(group, false);
    }
    // A group with no position rows has no entry in keep, so its header is hidden too.
    for (const header of table.querySelectorAll<HTMLElement>("tbody tr.dGroupRow")) header.hidden = keep.get(header.dataset.group ?? "") !== true;
  }
  // The note sits beside the table in results and is reused on later calls; it is created again
  // only if it is gone.
  let note = results.querySelector<HTMLElement>(".dFilterNote");
  if (!note) {
    note = document.createElement("p");
    note.className = "dFilterNote";
    note.setAttribute("role", "status");
    results.append(note);
  }
  // Without a table there is nothing to filter, so the note stays hidden. With search and filter
  // both off, rows can only be missing because their groups are collapsed, which decides the
  // wording.
  note.hidden = !table || visible > 0;
  note.textContent = search !== "" || filter !== "all" ? NO_MATCH_NOTE : ALL_COLLAPSED_NOTE;
}

// ---- Status line ----

type DraftCounts = { columns: number; picks: number; existing: number; gaps: number };

/**
 * Columns are distinct plans, matching buildColumns: two service times of one plan count once.
 * Missing lists count as 0.
 */
export function draftCounts(draft: Draft): DraftCounts {
  return {
    columns: new Set((draft.slots ?? []).map((slot) => text(slot.planId))).size,
    picks: (draft.assignments ?? []).length,
    existing: (draft.existing ?? []).length,
    gaps: (draft.gaps ?? []).length,
  };
}

export const statusText = (c: DraftCounts) =>
  `${c.columns} weekends · ${c.picks} draft picks · ${c.existing} already scheduled · ${c.gaps} open slots`;

/**
 * Reads as published only when publication has started and no draft picks remain; one remaining
 * pick is enough for the draft badge.
 */
export const badgeText = (draft: Draft) =>
  draft.publicationStarted === true && (draft.assignments ?? []).length === 0 ? PUBLISHED_BADGE : DRAFT_BADGE;

// ---- Heading ----

export function headingNames(draft: Draft | null, roster: Roster | null): { service: string; team: string } {
  // Each name falls back on its own from the draft to the roster to a fixed word. An empty name
  // falls through like a missing one, so service and team may come from different sources.
  const team = draft?.team ?? null;
  const rosterTeam = roster?.team ?? null;
  return {
    service: text(team?.serviceTypeName) || text(rosterTeam?.serviceTypeName) || "Service",
    team: text(team?.teamName) || text(rosterTeam?.teamName) || "Draft schedule",
  };
}

// ---- Printing ----

function plainLine(entry: Element): HTMLElement {
  // Keeps only the name and tags, as in "Name (Sure?) (Fill-in)". Setting textContent means the
  // name needs no escaping again.
  const line = document.createElement("div");
  line.className = "pLine";
  const name = entry.querySelector(".dName")?.textContent ?? "";
  const tags = [...entry.querySelectorAll(".dTag")].map((tag) => ` (${tag.textContent ?? ""})`).join("");
  line.textContent = `${name}${tags}`;
  return line;
}

/** A copy of the grid for one column range: every row shown, only the range's cells, plain lines instead of controls. */
function printTable(table: HTMLTableElement, start: number, perPage: number): HTMLTableElement {
  // All the changes below are made to this clone, so the grid on screen keeps its controls, filter
  // and collapsed groups.
  const copy = table.cloneNode(true) as HTMLTableElement;
  copy.className = "dPrintTable";
  copy.querySelector("colgroup")?.remove();
  for (const row of copy.rows) {
    row.hidden = false;
    const cells = [...row.cells];
    // A lone cell is a group heading, which belongs to every range. It is widened to the range
    // plus the name column and skips the removal below.
    if (cells.length === 1) {
      cells[0]!.colSpan = perPage + 1;
      continue;
    }
    // Works on the array taken above, because row.cells shrinks as cells are removed and the
    // indexes would shift. With start 3 and perPage 3, cells 0, 4, 5 and 6 stay.
    cells.forEach((cell, i) => {
      if (i !== 0 && (i < start + 1 || i > start + perPage)) cell.remove();
    });
  }
  for (const node of copy.querySelectorAll(".dLock, .dMark, .dChevron")) node.remove();
  for (const entry of copy.querySelectorAll(".dEntry")) entry.replaceWith(plainLine(entry));
  for (const toggle of copy.querySelectorAll(".dGroupToggle")) {
    const label = document.createElement("span");
    label.className = "pGroup";
    label.textContent = toggle.textContent ?? "";
    toggle.replaceWith(label);
  }
  // Clears what only serves the screen, including the table's min-width, which could make it wider
  // than the page. Classes stay, since page splitting looks for dGroupRow.
  for (const node of [copy, ...copy.querySelectorAll("*")]) {
    for (const name of ["style", "tabindex", "draggable", "role", "hidden", "title", "data-cell", "aria-expanded"]) node.removeAttribute(name);
  }
  return copy;
}

/**
 * Used for both the measuring probe and the final pages, so rows are measured at the font size
 * they are printed in.
 */
function sheet(title: string, fontSize: number): HTMLElement {
  const node = document.createElement("section");
  node.className = "previewSheet previewMatrix dPrintSheet";
  node.style.fontSize = `${fontSize}px`;
  const heading = document.createElement("h2");
  heading.className = "dPrintTitle";
  heading.textContent = title;
  node.append(heading);
  return node;
}

/**
 * Clones the head and rows instead of moving them, so one table can supply several pages and a
 * group row can appear on more than one.
 */
function pageOf(title: string, fontSize: number, table: HTMLTableElement, rows: HTMLTableRowElement[]): HTMLElement {
  const page = sheet(title, fontSize);
  const copy = document.createElement("table");
  copy.className = table.className;
  copy.setAttribute("aria-label", "Draft schedule");
  if (table.tHead) copy.append(table.tHead.cloneNode(true));
  const body = document.createElement("tbody");
  body.append(...rows.map((row) => row.cloneNode(true)));
  copy.append(body);
  page.append(copy);
  return page;
}

/** The printed pages: one sheet set per column range, each split where the rows would run past a page. */
export function buildPrintPages(doc: Document, values: Record<string, string>, title: string): HTMLElement[] {
  // Printing starts from the grid as drawn in this document, so it must have been rendered first.
  const table = doc.querySelector<HTMLTableElement>("#draftResults table.dTable");
  if (!table) throw new Error(NO_DRAFT_TO_PRINT);
  // Missing, zero or unreadable values become 3, and the lower bound of 1 keeps the column loop
  // moving forward.
  const perPage = Math.max(1, Number(values.perPage) || 3);
  const fontSize = Number(values.textSize) || 12;
  const columns = Math.max(0, (table.tHead?.rows[0]?.cells.length ?? 1) - 1);
  const pages: HTMLElement[] = [];
  // Seven columns at three per page start at 0, 3 and 6. The lower bound of 1 gives a grid without
  // columns one pass, so at least one page results.
  for (let start = 0; start < Math.max(columns, 1); start += perPage) {
    const copy = printTable(table, start, perPage);
    // Laid out off-screen at the page's width to read each row's height.
    const probe = sheet(title, fontSize);
    probe.classList.add("dPrintProbe");
    // Appended to cssText so that the font size set by sheet survives. Hidden visibility still
    // takes part in layout, whereas display none would make every height 0.
    probe.style.cssText += `;position:absolute;left:-20000px;top:0;width:${PRINT_WIDTH}px;visibility:hidden`;
    probe.append(copy);
    doc.body.append(probe);
    try {
      const rows = [...(copy.tBodies[0]?.rows ?? [])];
      // All heights are read while the probe is in the document; a detached row would measure 0.
      const heights = rows.map((row) => row.getBoundingClientRect().height);
      let current: HTMLTableRowElement[] = [];
      let height = PAGE_START;
      let lastGroup: HTMLTableRowElement | null = null;
      rows.forEach((row, i) => {
        const h = heights[i]!;
        const isGroup = row.classList.contains("dGroupRow");
        // With rows of 40 pixels, 22 fit (100 + 880 = 980) and the 23rd would reach 1020, so it
        // starts a new page. A row too tall for any page is still placed when the page is empty,
        // which avoids blank pages.
        if (height + h > PAGE_LIMIT && current.length > 0) {
          pages.push(pageOf(title, fontSize, copy, current));
          current = [];
          height = PAGE_START;
          // A page that continues a group repeats its heading, so the rows are not left without a
          // service name. When the next row is itself a heading, no repeat is needed.
          if (lastGroup && !isGroup) {
            current.push(lastGroup);
            height += REPEATED_GROUP;
          }
        }
        current.push(row);
        height += h;
        if (isGroup) lastGroup = row;
      });
      // Puts out the last, partly filled page, or a page with only the title and column heads when
      // there are no rows.
      pages.push(pageOf(title, fontSize, copy, current));
    } finally {
      // The probe leaves the document even if measuring or page building throws.
      probe.remove();
    }
  }
  return pages;
}
