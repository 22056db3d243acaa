// People view of the Scheduler page: the roster grid and its search, adding and re-sync, blockout marks, the person dialog and the fairness view.
import { isRecord } from "../shared/guards.ts";
import { mountPositionChoices } from "./position-choices.ts";
import type { PositionChoices } from "./position-choices.ts";
import { escapeHtml, fromPlanningCenter, infoButton, messageOf, setStatusLine } from "./schedule-api.ts";
import type { Api, ApiPost, PageState, Person } from "./schedule-api.ts";
import { setBusy } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { ask } from "../shell/dialogs.ts";

/**
 * Draws the roster as a grid of person buttons and runs what hangs off it: search, adding,
 * re-sync, blockout marks, the edit dialog and the fairness report. The roster lives in the page
 * state passed in and is only read here; after a successful write to the server the page is asked
 * to reload. The view's own state is the blockout summary, a cache of position names, and the open
 * dialog's person, opener and position chooser. The dialog is built anew at each opening, and its
 * controls hold the edits until Save. Creating the view attaches listeners at once, so the page's
 * static elements must already exist.
 */
type BlockRange = { start: string; end: string; reason?: string | null };
/**
 * The grid and its tooltips use count, blockedToday and nextStart; the dialog lists the ranges.
 */
type PersonBlockouts = { count: number; ranges: BlockRange[]; blockedToday: boolean; nextStart: string | null };
type BlockoutSummary = { configured?: boolean; byPerson?: Record<string, PersonBlockouts> };
/**
 * The share is a fraction of one, so 0.25 draws a bar a quarter full. A null daysSinceLastServed
 * is shown as "never".
 */
type FairnessRow = {
  name: string;
  served: number;
  share: number;
  flag: "never" | "heavy" | "light" | null;
  unavailable: boolean;
  daysSinceLastServed: number | null;
};
type FairnessReport = {
  configured?: boolean;
  since?: string;
  summary?: Partial<Record<"totalServes" | "average" | "median" | "max" | "neverServed" | "activePeople", number>>;
  rows?: FairnessRow[];
};

/** Frequency values in the order the chooser offers them; the empty value defers to Planning Center. */
const FREQUENCIES: readonly (readonly [string, string])[] = [
  ["", "(defer to Planning Center)"],
  ["weekly", "Every week"],
  ["biweekly", "Every other week"],
  ["twice-monthly", "Twice a month"],
  ["monthly", "Once a month"],
  ["custom", "Specific weeks only"],
  ["unavailable", "Unavailable right now"],
];
/**
 * Weeks are stored counting from 1, so the label of week n is at index n - 1.
 */
const WEEK_LABELS = ["1st", "2nd", "3rd", "4th", "5th"] as const;
/**
 * Weekdays are stored by their index here, with Sunday as 0; reordering the labels would change
 * what saved numbers mean.
 */
const DAY_LABELS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

const CHOOSE_A_WEEK = "Choose at least one week, or choose Any week.";
const REMOVE_CONFIRM = "Remove them from Lanternhall's roster? This does not change anything in Planning Center.";
const FAIR_START = "Choose a window and press Load — this reads every person's history from Planning Center, so it takes a moment.";

const INFO = {
  positions: "Primary is who the draft picks from first. Fill-in is a backup tag — used only when no one primary is available. Positions must already be approved in Planning Center. This editor chooses primary and backup roles for drafts; update role membership in Planning Center.",
  frequency: "Planning Center doesn't track which specific services someone prefers — that's Lanternhall-only, set below.",
  services: "Leave all unchecked for no restriction.",
  blockouts: "Straight from Planning Center — the person enters these themselves, and Lanternhall can't change them here. The draft already refuses to schedule anyone on these dates; this is so you can see them without having to run one.",
  links: "The draft either schedules everyone linked here on the same date (any position — they don't have to work the same role) or leaves them all unscheduled that date. It never splits a linked group up.",
};

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** What a re-sync did, as a sentence: "Added 2 new people, refreshed Planning Center's preference for 5 people." */
function resyncText(added: number, refreshed: number): string {
  // A count the reply left out arrives as NaN, which is not above 0, so its part is simply
  // omitted.
  const parts: string[] = [];
  if (added > 0) parts.push(`added ${count(added, "new person", "new people")}`);
  if (refreshed > 0) parts.push(`refreshed Planning Center's preference for ${count(refreshed, "person", "people")}`);
  if (parts.length === 0) return "Already up to date.";
  const sentence = `${parts.join(", ")}.`;
  // The parts are written in lower case because either can come first: 0 added and 1 refreshed
  // gives "Refreshed Planning Center's preference for 1 person."
  return sentence[0]!.toUpperCase() + sentence.slice(1);
}

/**
 * Anything that is not a record reads as an empty object, so callers can look up fields without
 * checking first.
 */
const overrideOf = (person: Person): Record<string, unknown> => (isRecord(person.override) ? person.override : {});
/**
 * Keeps "no list" (null) apart from "empty list", a difference openPersonModal uses to choose the
 * week mode.
 */
const listOf = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
/**
 * Ids become strings here and in fillInOf, so they match the string keys of the name map.
 */
const primaryOf = (person: Person) => (person.positions?.primary ?? []).map(String);
const fillInOf = (person: Person) => (person.positions?.fillIn ?? []).map(String);

/** Unavailable by the person's own frequency when set, else by Planning Center's preference text. */
function isPersonUnavailable(person: Person): boolean {
  const frequency = overrideOf(person).frequency;
  // A frequency set on the person settles it either way: with "weekly" here they count as
  // available even if Planning Center's text says unavailable.
  if (typeof frequency === "string" && frequency !== "") return frequency === "unavailable";
  const text = person.pcPreference?.schedulePreference;
  return typeof text === "string" && text.toLowerCase().includes("unavailable");
}

function dayOf(text: string): Date | null {
  // Only the start has to be a date, so a full timestamp works too and its time is ignored.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? "");
  if (!match) return null;
  // Built from local parts, with the month counted from 0. Parsing "2025-06-02" directly would
  // give midnight UTC, which shows as June 1 in time zones west of it.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/**
 * Text that does not start with a date is shown as it stands.
 */
const shortDay = (text: string): string =>
  dayOf(text)?.toLocaleDateString(undefined, { month: "short", day: "numeric" }) ?? String(text ?? "");

/** "Jun 2", or "Jun 2 – Jun 9" when the range ends on another day. */
function formatBlockRange(range: BlockRange): string {
  // Cut to the date, so a range from 09:00 to 17:00 on one day compares as the same day and prints
  // once.
  const start = String(range.start ?? "").slice(0, 10);
  const end = String(range.end ?? "").slice(0, 10);
  return end && end !== start ? `${shortDay(start)} – ${shortDay(end)}` : shortDay(start);
}

/** The fairness tag of a row: "away" for unavailable people, else its flag. */
function fairTag(row: FairnessRow): string {
  if (row.unavailable) return "away";
  // An unknown flag gives no tag. renderFairness puts the result into markup without escaping, so
  // only these fixed words may come out.
  return row.flag === "never" || row.flag === "heavy" || row.flag === "light" ? row.flag : "";
}

/** The label of the deferring frequency, naming Planning Center's current preference when it has one. */
function deferLabel(person: Person): string {
  // Returned as plain text; openPersonModal escapes it when it writes the option.
  const text = person.pcPreference?.schedulePreference;
  return typeof text === "string" && text !== "" ? `(defer to Planning Center — currently "${text}")` : "(defer to Planning Center)";
}

/**
 * The state record is shared with the page and read afresh at each use, so a roster put there by a
 * reload is seen without creating the view again.
 */
type PeopleContext = {
  state: PageState;
  api: Api;
  apiPost: ApiPost;
  /** Reloads the page's main area: roster, workspace and marks. */
  reloadMain: () => Promise<void>;
};

type People = {
  renderRoster(): void;
  personMatchesQuery(person: Person, query: string): boolean;
  applyRosterFilter(): void;
  loadBlockouts(): Promise<void>;
  blockoutsFor(personId: string): PersonBlockouts | null;
  positionName(id: string): string;
  openPersonModal(personId: string): void;
  closePersonModal(): void;
  renderFairness(report: FairnessReport): void;
  loadFairness(): Promise<void>;
};

export function createPeople(ctx: PeopleContext): People {
  const { state, api, apiPost } = ctx;
  // Empty until loadBlockouts succeeds, so the first drawing of the grid has no marks.
  let blockouts: BlockoutSummary = {};
  // The element that had the focus when the dialog opened, so closing can give it back.
  let dialogOpener: Element | null = null;
  // Id of the person on show, or null when the dialog is closed. Code that waits on the server
  // compares it afterwards to learn whether the same person is still open.
  let dialogPerson: string | null = null;
  // Holds the unsaved position choice; set when the dialog is built and dropped when it closes.
  let chooser: PositionChoices | null = null;

  const people = (): Person[] => state.roster?.roster ?? [];

  // Position names by id, rebuilt when a new roster arrives; the search asks for them on every keystroke.
  let namesFor: unknown = null;
  let names = new Map<string, string>();
  function positionName(id: string): string {
    const positions = state.roster?.positions ?? [];
    // Compares the array itself, not its contents, so the map is rebuilt only when the state holds
    // a different positions array. Changing entries inside the same array would go unnoticed.
    if (namesFor !== positions) {
      namesFor = positions;
      names = new Map(positions.map((p) => [String(p.id), String(p.name)]));
    }
    // A position the team no longer lists is shown by its id.
    return names.get(String(id)) ?? String(id);
  }

  function blockoutsFor(personId: string): PersonBlockouts | null {
    const table = blockouts.byPerson;
    // Only the table's own keys count, so an id that happens to match an inherited object property
    // does not pass for an entry.
    return isRecord(table) && Object.hasOwn(table, personId) && isRecord(table[personId]) ? table[personId] : null;
  }

  function personMatchesQuery(person: Person, query: string): boolean {
    const q = query.trim().toLowerCase();
    // An empty query matches everyone, so clearing the search box brings the whole grid back.
    if (q === "") return true;
    if (String(person.name ?? "").toLowerCase().includes(q)) return true;
    // Positions are searched by name, primary and fill-in alike: "drum" finds everyone who can
    // fill "Drums", whatever they are called.
    return [...primaryOf(person), ...fillInOf(person)].some((id) => positionName(id).toLowerCase().includes(q));
  }

  function applyRosterFilter(): void {
    const query = byId<HTMLInputElement>("rosterSearch").value.trim();
    const all = people();
    // Cards carry only an id, so the person behind each one is looked up here once per run instead
    // of searching the roster for each card.
    const byPersonId = new Map(all.map((p) => [String(p.personId), p]));
    let shown = 0;
    for (const button of byId("rosterGrid").querySelectorAll<HTMLButtonElement>(".personCard")) {
      const person = byPersonId.get(button.dataset.personId ?? "");
      const match = !!person && personMatchesQuery(person, query);
      // Cards are hidden rather than redrawn, so the buttons keep their identity, and the focus,
      // while someone types.
      button.hidden = !match;
      if (match) shown++;
    }
    // With 12 people this reads "12 people" without a search and "3 of 12" when three match; an
    // empty roster shows nothing.
    byId("rosterCount").textContent = all.length === 0 ? "" : query ? `${shown} of ${all.length}` : `${all.length} people`;
  }

  function tooltipOf(person: Person): string {
    let tip: string;
    // Unavailability is checked before missing positions, so someone with both gets the first
    // text. The blockout sentence is added to whichever was picked.
    if (isPersonUnavailable(person)) tip = "Marked unavailable right now — click to edit positions and preferences.";
    else if (primaryOf(person).length === 0 && fillInOf(person).length === 0) tip = "No eligible positions set yet — click to add some.";
    else tip = "Click to edit positions and preferences.";
    const marks = blockoutsFor(String(person.personId));
    if (marks && marks.count > 0) {
      tip += marks.blockedToday
        ? ` Blocked out right now (${marks.count} upcoming).`
        : ` Blocked out from ${marks.nextStart ?? ""} (${marks.count} upcoming).`;
    }
    return tip;
  }

  function renderRoster(): void {
    const grid = byId("rosterGrid");
    // A redraw (the blockout marks arriving, say) keeps the keyboard on the same person.
    const focused = grid.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.personId : undefined;
    // Sorts a copy, because sorting in place would reorder the roster in the shared page state.
    const sorted = [...people()].sort((a, b) => String(a.name ?? "").localeCompare(String(b.name ?? "")));
    if (sorted.length === 0) {
      grid.innerHTML = '<p class="emptyNote">No one on the roster yet.</p>';
    } else {
      grid.innerHTML = sorted.map((person) => {
        const id = String(person.personId);
        const weeks = listOf(overrideOf(person).allowedWeeks);
        // Weeks 1 and 3 read "1st, 3rd"; a number without a label is printed as it is.
        const weekText = weeks && weeks.length > 0
          ? `<span class="personWeeks"> · ${weeks.map((n) => WEEK_LABELS[Number(n) - 1] ?? String(n)).map(escapeHtml).join(", ")}</span>`
          : "";
        const marks = blockoutsFor(id);
        const classes = ["personCard"];
        if (isPersonUnavailable(person)) classes.push("isUnavailable");
        if (marks?.blockedToday) classes.push("isBlockedToday");
        const noPositions = primaryOf(person).length === 0 && fillInOf(person).length === 0
          ? '<span class="noPositionsDot" aria-hidden="true"></span>'
          : "";
        const pip = marks && marks.count > 0 ? '<span class="blockPip" aria-hidden="true"></span>' : "";
        return `<button type="button" class="${classes.join(" ")}" data-person-id="${escapeHtml(id)}" title="${escapeHtml(tooltipOf(person))}">` +
          `<span class="personName">${escapeHtml(person.name)}</span>${weekText}${noPositions}${pip}</button>`;
      }).join("");
    }
    // The new cards start out visible, so the current search must be applied again. It also has to
    // come before the focus step, which skips hidden cards.
    applyRosterFilter();
    if (focused !== undefined) {
      [...grid.querySelectorAll<HTMLElement>(".personCard")].find((b) => b.dataset.personId === focused && !b.hidden)?.focus();
    }
  }

  async function loadBlockouts(): Promise<void> {
    try {
      const summary = await api<BlockoutSummary>("/api/schedule/blockouts");
      // Without a configured answer, the marks already held are kept and nothing is redrawn.
      if (summary.configured !== true) return;
      blockouts = summary;
      renderRoster();
    } catch {
      // The grid is right without its marks.
    }
  }

  // ---- Adding and re-sync ----

  async function addFromPlanningCenter(): Promise<void> {
    const box = byId<HTMLInputElement>("rosterAddQuery");
    const results = byId("rosterAddResults");
    const query = box.value.trim();
    // Shorter queries are answered here without a request to the server.
    if (query.length < 2) {
      results.innerHTML = '<p class="addNote">Type at least 2 letters.</p>';
      return;
    }
    let found: { id: string; name: string }[];
    try {
      const reply = await api<{ people?: { id: string; name: string }[] }>(`/api/schedule/people/search?q=${encodeURIComponent(query)}`);
      // An answer without a list is treated as no matches.
      found = Array.isArray(reply.people) ? reply.people : [];
    } catch (error) {
      results.innerHTML = `<p class="addNote isError">${escapeHtml(messageOf(error))}</p>`;
      return;
    }
    if (found.length === 0) {
      results.innerHTML = '<p class="addNote">No matches.</p>';
      return;
    }
    // Results for people already on the roster get a note instead of an Add button.
    const onRoster = new Set(people().map((p) => String(p.personId)));
    results.innerHTML = `<ul class="addList">${found.map((person) => {
      const id = String(person.id);
      const action = onRoster.has(id)
        ? '<span class="muted">already on roster</span>'
        : `<button type="button" class="secondary small" data-add-person="${escapeHtml(id)}">Add</button>`;
      return `<li><span class="addName">${escapeHtml(person.name)}</span>${action}</li>`;
    }).join("")}</ul>`;
    results.querySelectorAll<HTMLButtonElement>("[data-add-person]").forEach((button) => {
      // The button's id was written from this same list, so the lookup finds its person. The
      // handler keeps that person, and so has the name to post as well.
      const person = found.find((p) => String(p.id) === button.dataset.addPerson)!;
      button.addEventListener("click", async () => {
        setBusy(button, true);
        try {
          await apiPost("/api/schedule/roster/add", { personId: person.id, name: person.name });
          // The box and results are cleared before the reload, so the finished search is gone by
          // the time the new roster is drawn.
          box.value = "";
          results.replaceChildren();
          await ctx.reloadMain();
        } catch (error) {
          // Needed only on failure: after a successful post the results were emptied, and the
          // button went with them.
          setBusy(button, false);
          results.insertAdjacentHTML("beforeend", `<p class="addNote isError">${escapeHtml(messageOf(error))}</p>`);
        }
      });
    });
  }

  async function resync(button: HTMLButtonElement): Promise<void> {
    const line = byId("rosterStatus");
    setBusy(button, true);
    setStatusLine(line, "Re-syncing from Planning Center…");
    try {
      // Only the sync request gets the longer Planning Center wording; a failure of the reload
      // that follows is shown with its own message.
      const reply = await fromPlanningCenter("re-sync this team from Planning Center", apiPost<{ added?: number; refreshed?: number }>("/api/schedule/roster/sync", {}));
      await ctx.reloadMain();
      // Written after the reload, so the line reports success only once the reload has finished
      // too.
      setStatusLine(line, resyncText(Number(reply.added), Number(reply.refreshed)));
    } catch (error) {
      setStatusLine(line, messageOf(error), true);
    } finally {
      // Runs after success and failure alike, so the button can be used again in both cases.
      setBusy(button, false);
    }
  }

  // ---- Person dialog ----

  const dialog = () => byId<HTMLDialogElement>("personDialog");

  // The value and label are escaped but the name is not, so it must be a fixed word from the code.
  // checkedValues reads the boxes back by that same name.
  function checkboxes(name: string, items: readonly { value: string; label: string; checked: boolean }[]): string {
    return items.map((item) =>
      `<label class="checkRow"><input type="checkbox" name="${name}" value="${escapeHtml(item.value)}"${item.checked ? " checked" : ""}><span>${escapeHtml(item.label)}</span></label>`).join("");
  }

  function numberField(id: string, label: string, value: unknown, min: number, max: number | null, placeholder: string, note = ""): string {
    // Anything but a finite number leaves the field empty, so the placeholder shows which default
    // applies. A stored 0 is kept and shown.
    const shown = typeof value === "number" && Number.isFinite(value) ? String(value) : "";
    return `<div class="field"><label for="${id}">${escapeHtml(label)}</label>` +
      `<input type="number" id="${id}" min="${min}"${max === null ? "" : ` max="${max}"`} step="1" inputmode="numeric" placeholder="${escapeHtml(placeholder)}" value="${shown}">` +
      `${note ? `<p class="fieldNote">${escapeHtml(note)}</p>` : ""}</div>`;
  }

  function openPersonModal(personId: string): void {
    const person = people().find((p) => String(p.personId) === String(personId));
    if (!person) return;
    const box = dialog();
    // Noted before showModal, which moves the focus into the dialog.
    dialogOpener = document.activeElement;
    dialogPerson = String(person.personId);
    const override = overrideOf(person);
    const frequency = typeof override.frequency === "string" ? override.frequency : "";
    const allowedWeeks = listOf(override.allowedWeeks);
    const preferredWeeks = listOf(override.preferredWeeks);
    // Any stored week list, even an empty one, selects "Only selected weeks", and so does the
    // frequency "custom".
    const selectedWeeks = allowedWeeks !== null || frequency === "custom";
    // Allowed weeks come first, preferred ones stand in: "custom" with only preferred weeks 2 and
    // 4 opens with 2nd and 4th ticked. If the mode is "Any week", such ticks are set but hidden.
    const weekSource = (allowedWeeks ?? preferredWeeks ?? []).map(Number);
    const allowedTimes = (listOf(override.allowedTimeLabels) ?? []).map(String);
    const allowedDays = (listOf(override.allowedDays) ?? []).map(Number);
    const linked = new Set((person.linkedWith ?? []).map(String));
    const others = [...people()]
      .filter((p) => String(p.personId) !== dialogPerson)
      .sort((a, b) => String(a.name ?? "").localeCompare(String(b.name ?? "")));
    const marks = blockoutsFor(dialogPerson);
    const ranges = marks?.ranges ?? [];

    const frequencyOptions = FREQUENCIES.map(([value, label]) =>
      `<option value="${value}"${value === frequency ? " selected" : ""}>${escapeHtml(value === "" ? deferLabel(person) : label)}</option>`).join("");
    const times = state.timeLabels.length === 0
      ? '<p class="emptyNote">No upcoming services found to list yet.</p>'
      : `<div class="checkGrid">${checkboxes("personTime", state.timeLabels.map((label) => ({ value: label, label, checked: allowedTimes.includes(label) })))}</div>`;
    const blocked = ranges.length === 0
      ? '<p class="emptyNote">Nothing blocked out in the next few months.</p>'
      : `<ul class="blockList">${ranges.map((range) =>
        `<li>${escapeHtml(formatBlockRange(range))}${range.reason ? ` — ${escapeHtml(range.reason)}` : ""}</li>`).join("")}</ul>`;
    // Each row carries its name in lower case so the link search can compare it directly with the
    // lowered query.
    const links = others.length === 0
      ? '<p class="emptyNote">No one else on the roster yet.</p>'
      : `<input type="search" id="personLinkSearch" class="linkSearch" placeholder="Search people…" aria-label="Search people">` +
        `<div class="linkList" id="personLinkList">${others.map((p) =>
          `<label class="checkRow" data-name="${escapeHtml(String(p.name ?? "").toLowerCase())}"><input type="checkbox" name="personLink" value="${escapeHtml(p.personId)}"${linked.has(String(p.personId)) ? " checked" : ""}><span>${escapeHtml(p.name)}</span></label>`).join("")}</div>`;

    // The contents are replaced as a whole at each opening, so listeners of an earlier opening go
    // with their elements and those below must be attached again.
    box.innerHTML = `
      <div class="dialogBox personBox">
        <header class="dialogHead">
          <h2 id="personDialogTitle">${escapeHtml(person.name)}</h2>
          <button type="button" class="dialogX" id="personClose" aria-label="Close" title="Close"><svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M18 6 6 18"></path><path d="m6 6 12 12"></path></svg></button>
        </header>
        <div class="dialogFields">
          <div class="field">
            <div class="fieldLabel">Positions they can fill ${infoButton(INFO.positions)}</div>
            <div id="personPositions"></div>
          </div>
          <div class="field">
            <div class="fieldLabel"><label for="personFrequency">How often</label> ${infoButton(INFO.frequency)}</div>
            <select id="personFrequency">${frequencyOptions}</select>
          </div>
          <fieldset class="box">
            <legend>Weeks of the month</legend>
            <div class="field"><label for="personWeekMode">Availability</label>
              <select id="personWeekMode"><option value="any"${selectedWeeks ? "" : " selected"}>Any week</option><option value="selected"${selectedWeeks ? " selected" : ""}>Only selected weeks</option></select>
            </div>
            <div id="personWeeks" class="weekPick"${selectedWeeks ? "" : " hidden"}>
              <div class="checkGrid inline">${checkboxes("personWeek", WEEK_LABELS.map((label, i) => ({ value: String(i + 1), label, checked: weekSource.includes(i + 1) })))}</div>
              <p class="fieldNote">1st means the first occurrence of the service's weekday (dates 1–7). 5th applies only when that weekday occurs five times. Frequency and explicit maxima still apply.</p>
            </div>
          </fieldset>
          <div class="field">
            <div class="fieldLabel">Only these services ${infoButton(INFO.services)}</div>
            ${times}
          </div>
          <div class="numberGrid">
            ${numberField("personTarget", "Monthly target", override.targetPerMonth, 0, 31, "Use Planning Center or team target", "A target guides selection; it is not a maximum.")}
            ${numberField("personMaxMonth", "Maximum per month", override.maxPerMonth, 0, null, "no cap")}
            ${numberField("personMaxWeek", "Maximum per week", override.maxPerWeek, 0, 21, "Use team maximum")}
            ${numberField("personMinDays", "Minimum days between serving", override.minDaysBetween, 0, 60, "Use frequency or team spacing")}
          </div>
          <div class="field"><label for="personNotes">Notes</label><input type="text" id="personNotes" value="${escapeHtml(typeof override.notes === "string" ? override.notes : "")}"></div>
          <fieldset class="box">
            <legend>Available weekdays</legend>
            <div class="checkGrid inline">${checkboxes("personDay", DAY_LABELS.map((label, i) => ({ value: String(i), label, checked: allowedDays.includes(i) })))}</div>
            <p class="fieldNote">Leave all unchecked for any day.</p>
          </fieldset>
          <div class="field">
            <div class="fieldLabel">Blocked out in Planning Center ${infoButton(INFO.blockouts)}</div>
            ${blocked}
          </div>
          <div class="field">
            <div class="fieldLabel">Scheduled together with ${infoButton(INFO.links)}</div>
            ${links}
          </div>
        </div>
        <footer class="dialogActions">
          <button type="button" class="secondary dangerButton" id="personRemove">Remove from roster</button>
          <p class="statusLine dialogStatus" id="personStatus" role="status"></p>
          <button type="button" class="secondary" id="personCancel">Cancel</button>
          <button type="button" class="primary" id="personSave">Save</button>
        </footer>
      </div>`;
    box.setAttribute("aria-labelledby", "personDialogTitle");
    // Has to follow the markup above, which creates the element the chooser is mounted in. With no
    // roster loaded it gets an empty list.
    chooser = mountPositionChoices(byId("personPositions"), state.roster?.positions ?? [], { primary: primaryOf(person), fillIn: fillInOf(person) });

    const frequencySelect = byId<HTMLSelectElement>("personFrequency");
    const weekMode = byId<HTMLSelectElement>("personWeekMode");
    const weeks = byId("personWeeks");
    weekMode.addEventListener("change", () => {
      const selected = weekMode.value === "selected";
      weeks.hidden = !selected;
      // "Specific weeks only" contradicts "Any week", so the frequency falls back to the first
      // option, the deferring one.
      if (!selected && frequencySelect.value === "custom") frequencySelect.selectedIndex = 0;
    });
    frequencySelect.addEventListener("change", () => {
      if (frequencySelect.value !== "custom") return;
      // Setting a value from code fires no change event, so the week boxes are shown by hand here
      // and the two listeners cannot set each other off.
      weekMode.value = "selected";
      weeks.hidden = false;
    });
    // Null when there is no one else on the roster, because the search field is then not drawn.
    const linkSearch = document.getElementById("personLinkSearch") as HTMLInputElement | null;
    linkSearch?.addEventListener("input", () => {
      const q = linkSearch.value.trim().toLowerCase();
      // Rows are only hidden, so a ticked person outside the search stays ticked and is still
      // saved as a link.
      for (const row of byId("personLinkList").querySelectorAll<HTMLElement>(".checkRow")) row.hidden = q !== "" && !(row.dataset.name ?? "").includes(q);
    });
    byId("personClose").addEventListener("click", closePersonModal);
    byId("personCancel").addEventListener("click", closePersonModal);
    byId("personSave").addEventListener("click", () => void savePerson());
    byId("personRemove").addEventListener("click", () => void removePerson());
    box.showModal();
    byId("personDialogTitle").scrollIntoView({ block: "nearest" });
  }

  function closePersonModal(): void {
    const box = dialog();
    // With nothing open this does nothing, so a second call does not move the focus.
    if (!box.open && dialogPerson === null) return;
    // The person and, below, the opener are copied before they are cleared, since both are needed
    // to decide where the focus goes.
    const personId = dialogPerson;
    if (box.open) box.close();
    // Removes the form and its element ids; the next opening writes them again.
    box.replaceChildren();
    chooser = null;
    dialogPerson = null;
    const opener = dialogOpener;
    dialogOpener = null;
    // The opener may have been redrawn meanwhile: then the person's new button, else the search box.
    const target = opener instanceof HTMLElement && opener.isConnected && opener !== document.body
      ? opener
      : [...byId("rosterGrid").querySelectorAll<HTMLElement>(".personCard")].find((b) => b.dataset.personId === personId && !b.hidden)
        ?? byId("rosterSearch");
    target.focus();
  }

  const checkedValues = (name: string): string[] =>
    [...dialog().querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((box) => box.value);

  // An empty field gives null and "0" gives 0, so a maximum of zero stays distinct from no
  // maximum.
  const typedNumber = (id: string): number | null => {
    const text = byId<HTMLInputElement>(id).value.trim();
    return text === "" ? null : Number(text);
  };

  /** The override patch of the dialog as it stands; null clears a field back to deferring. */
  function overridePatch(): Record<string, unknown> {
    const frequency = byId<HTMLSelectElement>("personFrequency").value;
    const onlySelected = byId<HTMLSelectElement>("personWeekMode").value === "selected";
    // Null lifts the restriction. With 2nd and 4th ticked, "custom" sends [2, 4] as both allowed
    // and preferred weeks, while "weekly" sends them as allowed only and clears the preferred
    // ones.
    const weeks = onlySelected ? checkedValues("personWeek").map(Number) : null;
    const times = checkedValues("personTime");
    const days = checkedValues("personDay").map(Number);
    const notes = byId<HTMLInputElement>("personNotes").value.trim();
    return {
      frequency: frequency === "" ? null : frequency,
      allowedWeeks: weeks,
      preferredWeeks: frequency === "custom" ? weeks : null,
      allowedTimeLabels: times.length > 0 ? times : null,
      maxPerMonth: typedNumber("personMaxMonth"),
      targetPerMonth: typedNumber("personTarget"),
      maxPerWeek: typedNumber("personMaxWeek"),
      minDaysBetween: typedNumber("personMinDays"),
      allowedDays: days.length > 0 ? days : null,
      notes: notes === "" ? null : notes,
    };
  }

  // Checks the week choice, posts positions, override and links one after another, then reloads
  // the page and closes the dialog. A failure at any step skips those after it.
  async function savePerson(): Promise<void> {
    const personId = dialogPerson;
    if (personId === null || !chooser) return;
    const status = byId("personStatus");
    const save = byId<HTMLButtonElement>("personSave");
    const onlySelected = byId<HTMLSelectElement>("personWeekMode").value === "selected";
    // Stops before anything is posted, since "Only selected weeks" without a week would send an
    // empty list of allowed weeks. The focus goes to the first week box.
    if (onlySelected && checkedValues("personWeek").length === 0) {
      setStatusLine(status, CHOOSE_A_WEEK, true);
      dialog().querySelector<HTMLInputElement>('input[name="personWeek"]')?.focus();
      return;
    }
    // Everything is read from the form before the first request, so all three posts describe the
    // same moment even if the person keeps typing.
    const { primary, fillIn } = chooser.value();
    const patch = overridePatch();
    const linkedWith = checkedValues("personLink");
    setStatusLine(status, "Saving…");
    setBusy(save, true);
    try {
      await apiPost("/api/schedule/roster/positions", { personId, primary, fillIn });
      await apiPost("/api/schedule/roster/override", { personId, patch });
      await apiPost("/api/schedule/roster/links", { personId, linkedWith });
      // The reload comes before closing, so closePersonModal can find the person's redrawn card
      // and give it the focus.
      await ctx.reloadMain();
      closePersonModal();
    } catch (error) {
      // What was posted before the failure stays saved; the dialog stays open with the person's edits.
      if (dialogPerson === personId) {
        // Reached only while the same person is still open; after closing or switching, the
        // message would belong to a dialog that is gone.
        setStatusLine(status, messageOf(error), true);
        setBusy(save, false);
      }
    }
  }

  async function removePerson(): Promise<void> {
    const personId = dialogPerson;
    if (personId === null) return;
    // Looked up before the removal, because the reloaded roster no longer has the person to name
    // in the final message.
    const name = people().find((person) => String(person.personId) === personId)?.name ?? "";
    // The dialog may have been closed or switched to someone else while the question was open, so
    // the person is checked again before anything is removed.
    if (!(await ask({ title: "Remove from roster", question: REMOVE_CONFIRM, confirm: "Remove", trigger: byId("personRemove") })) || dialogPerson !== personId) return;
    try {
      await apiPost("/api/schedule/roster/remove", { personId });
    } catch (error) {
      // The dialog stays open on failure, and the message is shown only if it still belongs to
      // this person.
      if (dialogPerson === personId) setStatusLine(byId("personStatus"), messageOf(error), true);
      return;
    }
    // The roster is drawn without them before the dialog closes, so the focus lands on the search box.
    await ctx.reloadMain().catch(() => {});
    closePersonModal();
    setStatusLine(byId("rosterStatus"), name ? `Removed ${name} from Lanternhall's roster.` : "Removed them from Lanternhall's roster.");
  }

  // ---- Fairness ----

  function renderFairness(report: FairnessReport): void {
    const summary = isRecord(report.summary) ? report.summary : {};
    // Missing or non-finite figures are shown as 0, so a partial summary still fills all its
    // boxes.
    const figure = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    const figures: [string, unknown][] = [
      ["Total serves", summary.totalServes],
      ["Average each", summary.average],
      ["Median", summary.median],
      ["Most by one person", summary.max],
      ["Haven't served", summary.neverServed],
    ];
    byId("fairSummary").innerHTML = figures.map(([caption, value]) =>
      `<div class="fairFigure"><span class="fairValue">${escapeHtml(figure(value))}</span><span class="fairCaption">${escapeHtml(caption)}</span></div>`).join("");
    const rows = Array.isArray(report.rows) ? report.rows : [];
    // Each bar's width is a whole percentage held between 0 and 100: a share of 0.254 gives 25,
    // 1.3 gives 100, and a missing share gives 0.
    byId("fairRows").innerHTML = rows.length === 0
      ? '<p class="emptyNote">No one on the roster yet.</p>'
      : `<ul class="fairList">${rows.map((row) => {
        const tag = fairTag(row);
        const share = Math.min(100, Math.max(0, Math.round(Number(row.share) * 100) || 0));
        const classes = ["fairRow"];
        if (row.flag === "heavy") classes.push("isHeavy");
        if (row.unavailable) classes.push("isAway");
        const days = typeof row.daysSinceLastServed === "number" && Number.isFinite(row.daysSinceLastServed) ? `${row.daysSinceLastServed}d ago` : "never";
        return `<li class="${classes.join(" ")}"><span class="fairName">${escapeHtml(row.name)}${tag ? ` <span class="fairTag" data-tag="${tag}">${tag}</span>` : ""}</span>` +
          `<span class="fairBar"><span class="fairFill" style="width: ${share}%"></span></span>` +
          `<span class="fairCount">${escapeHtml(figure(row.served))} · ${escapeHtml(days)}</span></li>`;
      }).join("")}</ul>`;
  }

  async function loadFairness(): Promise<void> {
    const button = byId<HTMLButtonElement>("fairLoad");
    const status = byId("fairStatus");
    setBusy(button, true);
    setStatusLine(status, "Reading everyone’s history from Planning Center…");
    try {
      const days = byId<HTMLSelectElement>("fairWindow").value;
      const report = await api<FairnessReport>(`/api/schedule/fairness?days=${encodeURIComponent(days)}`);
      // Leaves any report drawn earlier in place; the finally block still frees the button on this
      // early return.
      if (report.configured !== true) {
        setStatusLine(status, "Pick a team in Setup first.");
        return;
      }
      renderFairness(report);
      setStatusLine(status, `Since ${report.since ?? ""} — ${figureText(report.summary?.activePeople)} people in the pool.`);
    } catch (error) {
      // The fixed text stands in when the error has no message of its own.
      setStatusLine(status, messageOf(error) || "Could not load that.", true);
    } finally {
      setBusy(button, false);
    }
  }

  // Defined after loadFairness, which is fine because that function can only run once createPeople
  // has got past this line.
  const figureText = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "0");

  // ---- Wiring of the static parts ----

  byId("rosterGrid").addEventListener("click", (event) => {
    // The click may land on a span inside the card, hence the search upwards. Listening on the
    // grid keeps this working after redraws replace the cards.
    const card = (event.target as Element).closest<HTMLButtonElement>(".personCard");
    if (card?.dataset.personId) openPersonModal(card.dataset.personId);
  });
  byId("rosterSearch").addEventListener("input", applyRosterFilter);
  byId("rosterAddForm").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void addFromPlanningCenter();
  });
  // The button is taken from the event right away, because currentTarget is reset once the event
  // has been handled.
  byId<HTMLButtonElement>("rosterSync").addEventListener("click", (event) => void resync(event.currentTarget as HTMLButtonElement));
  byId("fairLoad").addEventListener("click", () => void loadFairness());
  byId("fairStatus").textContent = FAIR_START;
  // The dialog element stays for the life of the page and only its contents change, so these
  // listeners are attached once, here.
  const box = dialog();
  // Escape would close the dialog by itself; closing through closePersonModal instead also clears
  // the dialog's state and returns the focus.
  box.addEventListener("cancel", (event) => {
    event.preventDefault();
    closePersonModal();
  });
  // A click on the backdrop lands on the dialog itself; one that starts inside the box does not count.
  let downOnBackdrop = false;
  // Dragging a text selection out of the box and letting go on the backdrop also ends in a click
  // on the dialog; remembering where the press began keeps that from closing it.
  box.addEventListener("pointerdown", (event) => { downOnBackdrop = event.target === box; });
  box.addEventListener("click", (event) => {
    if (event.target === box && downOnBackdrop) closePersonModal();
    // Reset after every click, so one press on the backdrop counts for one click only.
    downOnBackdrop = false;
  });

  return {
    renderRoster,
    personMatchesQuery,
    applyRosterFilter,
    loadBlockouts,
    blockoutsFor,
    positionName,
    openPersonModal,
    closePersonModal,
    renderFairness,
    loadFairness,
  };
}
