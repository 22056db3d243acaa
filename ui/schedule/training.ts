// The Training page: the active team's training tracker — counters, notices, the volunteer list, one volunteer's paths and history, and the staff editors.
import { TRAINING_SIGN_IN, TRAINING_UNAVAILABLE, isShadow } from "../shared/schedule/training-model.ts";
import { recordOf, requestJson } from "../shell/request.ts";
import type { HistoryEvent, PersonSummary, TrainingPosition, TrainingRecord, TrainingSummary } from "../shared/schedule/training-model.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { byId, element } from "../shared/element.ts";
import type { Child } from "../shared/element.ts";

/**
 * The optional fields sit on top of the shared type: revision goes back with each command,
 * syncUntil is compared with the clock in milliseconds, and startedOn only appears in the status
 * line.
 */
type SharedRecord = TrainingRecord & { revision?: number; syncUntil?: number; startedOn?: string };
/**
 * The index signature leaves room for other fields of unknown type, which is how request can read
 * error from a refused reply after checking that it is a string.
 */
type Reply = { data?: SharedRecord | null; summary?: TrainingSummary | null; team?: { teamName?: unknown } | null; [field: string]: unknown };
type EditorKind = "track" | "notes" | "event";
type Filter = "all" | "new" | "training" | "suggested" | "followup" | "shadow";
type Tone = "quiet" | "bad";

type State = {
  /** Whether a load has ever succeeded: until then the content stays empty. */
  loaded: boolean;
  /**
   * Null has two readings: with loaded false nothing has arrived yet, and with loaded true the
   * server answered without a record, so render offers to start tracking.
   */
  data: SharedRecord | null;
  summary: TrainingSummary | null;
  /**
   * Id of the volunteer in the detail panel. chosenPerson rewrites it when the id is no longer
   * among the people, so read it through that function when a real person is needed.
   */
  chosen: string | null;
  search: string;
  filter: Filter;
  /**
   * eventId is null for a new record as well as for the track and notes editors. Each opening
   * makes a new object, and the submit handler relies on that identity to tell one opening from
   * another.
   */
  editor: { kind: EditorKind; personId: string; eventId: string | null } | null;
  busy: boolean;
};

/**
 * Time between background loads, in milliseconds: 10 seconds.
 */
const POLL_MS = 10_000;
const ROUTE = "/api/training";
const LOAD_FAILED = "Could not load training.";

/**
 * The first item of each pair becomes the option value and must be a Filter that keeps
 * understands; the second is the label shown.
 */
const FILTERS: readonly [Filter, string][] = [
  ["all", "All volunteers"],
  ["new", "Onboarding"],
  ["training", "Learning a position"],
  ["suggested", "Possibly new"],
  ["followup", "Fire email follow-up"],
  ["shadow", "Shadow needs a position"],
];

/**
 * Values offered for a record's overrideStatus. A record without an override is shown as "auto",
 * so that value has to stay in the list.
 */
const COMPLETION: readonly [string, string][] = [
  ["auto", "Automatic after the service date"],
  ["completed", "Completed"],
  ["cancelled", "Cancelled"],
  ["no-show", "No-show"],
];

/**
 * Labels for the history table. A status missing here is shown there as its raw text.
 */
const STATUS_LABEL: Record<string, string> = { scheduled: "Scheduled", completed: "Completed", cancelled: "Cancelled", "no-show": "No-show" };

// ---- Small DOM helpers: every outside text goes in as text, never as markup ----

// ---- Rules the page applies to the summary ----

/** The record's positions that can be trained for: every position whose name is not a shadow name. */
function trainingPositions(record: SharedRecord | null): TrainingPosition[] {
  return (record?.positions ?? []).filter((position) => !isShadow(position.name));
}

/**
 * True when at least one shadow record that still counts has no position. For example, a cancelled
 * shadow and a no-show without positions give false, but one more scheduled shadow without a
 * position makes it true.
 */
const hasUnmappedShadow = (person: PersonSummary) =>
  person.history.some((event) => event.kind === "shadow" && !event.shadowPositionId && event.status !== "cancelled" && event.status !== "no-show");

/**
 * Decides whether one person passes the chosen filter; the name search is applied separately in
 * renderList. "all" has no case of its own and falls to the default.
 */
function keeps(filter: Filter, person: PersonSummary): boolean {
  switch (filter) {
    // Strict comparison, so a person whose flag is missing or null is not counted as onboarding.
    // The counters and the detail panel test it the same way.
    case "new": return person.newVolunteer === true;
    // One unfinished path is enough; a person whose paths are all ready is left out, as is one
    // with no path.
    case "training": return person.tracks.some((track) => !track.ready);
    case "suggested": return person.suggested;
    case "followup": return person.fire;
    case "shadow": return hasUnmappedShadow(person);
    default: return true;
  }
}

/**
 * The first fact that applies wins: onboarding text, then paths, then the suggestion. With three
 * paths of which one is ready it reads "2 active training path(s)"; with all of them ready the
 * number is 0.
 */
function secondLine(person: PersonSummary): string {
  if (person.onboarding) return person.onboarding;
  if (person.tracks.length > 0) return `${person.tracks.filter((track) => !track.ready).length} active training path(s)`;
  return person.suggested ? "Possibly new — staff confirmation needed" : "No training path yet";
}

/**
 * Works out the four figures from the whole team, so the search text and the filter do not change
 * them. The first three count over people and the last is the length of the summary's fire list.
 */
function counters(summary: TrainingSummary): [string, number][] {
  const people = summary.people;
  return [
    ["Onboarding", people.filter((person) => person.newVolunteer === true).length],
    ["Learning another position", people.filter((person) => person.tracks.length > 0).length],
    ["Positions ready", people.reduce((sum, person) => sum + person.tracks.filter((track) => track.ready).length + (person.camOneCompletedOn ? 1 : 0), 0)],
    ["Need their next assignment", summary.fire.length],
  ];
}

/**
 * The order of the tests sets the priority: a sync error hides a running import, and a running
 * import hides the time of the last sync. An import counts as running only while syncUntil is
 * later than now, so with now at 5000 a syncUntil of 5000 is already over. The now parameter lets
 * a caller fix the clock.
 */
function statusText(record: SharedRecord, now: number = Date.now()): string {
  if (record.lastSyncError) return `Planning Center sync failed: ${record.lastSyncError}`;
  if (typeof record.syncUntil === "number" && record.syncUntil > now) return "Importing Planning Center assignments…";
  if (record.lastSyncAt) return `Last synced ${new Date(record.lastSyncAt).toLocaleString()} · Tracking since ${record.startedOn ?? ""}`;
  return "Waiting for the first Planning Center import…";
}

// ---- The page ----

function mountTrainingPage(): void {
  // The single state object for the page, shared by all the functions below. take replaces the
  // server's part, the controls change the rest, and the render functions read from it.
  const state: State = { loaded: false, data: null, summary: null, chosen: null, search: "", filter: "all", editor: null, busy: false };
  const teamLine = byId<HTMLParagraphElement>("teamLine");
  const refreshButton = byId<HTMLButtonElement>("refreshPlanningCenter");
  const statusLine = byId<HTMLParagraphElement>("trainingStatus");
  const content = byId<HTMLDivElement>("trainingContent");
  const dialog = byId<HTMLDialogElement>("trainingEditor");
  const form = byId<HTMLFormElement>("editorForm");
  const editorTitle = byId<HTMLHeadingElement>("editorTitle");
  const editorFields = byId<HTMLDivElement>("editorFields");
  const editorError = byId<HTMLParagraphElement>("editorError");
  const saveButton = byId<HTMLButtonElement>("editorSave");
  const cancelButton = byId<HTMLButtonElement>("editorCancel");

  // The tracked view is built once, so the search box keeps its text and focus across renders.
  const search = element("input", { type: "search", id: "volunteerSearch", placeholder: "Find a volunteer", "aria-label": "Find a volunteer", autocomplete: "off" });
  // The options come from FILTERS, which is what makes the cast to Filter in the change handler
  // hold.
  const filter = element("select", { id: "volunteerFilter", "aria-label": "Filter volunteers" }, ...FILTERS.map(([value, label]) => element("option", { value }, label)));
  const list = element("div", { class: "volunteerList", id: "volunteerList" });
  const counterRow = element("div", { class: "trainingCounters", id: "trainingCounters" });
  const notices = element("div", { class: "trainingNotices", id: "trainingNotices" });
  const detail = element("section", { class: "card trainingDetail", id: "trainingDetail", "aria-label": "Volunteer" });
  const listPanel = element("section", { class: "card volunteerPanel", id: "volunteerPanel", "aria-label": "Volunteers" },
    element("div", { class: "volunteerTools" }, search, filter), list);
  // Kept for the life of the page. The render functions refill its inner parts even while it is
  // detached, and render attaches it once there is a record.
  const tracked = element("div", { class: "trackedView", id: "trackedView" }, counterRow, notices, element("div", { class: "trainingColumns" }, listPanel, detail));

  // Writes the status line and its tone together, so a quiet message also removes the "bad" mark
  // left by an earlier failure.
  function setStatus(text: string, tone: Tone): void {
    statusLine.textContent = text;
    if (tone === "bad") statusLine.dataset.tone = "bad";
    else delete statusLine.dataset.tone;
  }

  // Sends a GET without a body and a JSON POST with one. It returns the reply object on success
  // and otherwise throws an Error whose message is fit to show, so callers put the message on the
  // page as it stands.
  async function request(body?: unknown): Promise<Reply> {
    let response: Response;
    try {
      response = await fetch(ROUTE, body === undefined
        ? { headers: { Accept: "application/json" } }
        : { method: "POST", headers: { "Content-Type": "application/json", Accept: "application/json" }, body: JSON.stringify(body) });
    } catch {
      // The browser's own network error is replaced by the page's wording.
      throw new Error(LOAD_FAILED);
    }
    let reply: unknown = null;
    try {
      reply = await response.json();
    } catch {
      // A body that is not JSON is not an error yet: the HTTP status below still decides, and a
      // refused request then gets the general message.
      reply = null;
    }
    const record = reply && typeof reply === "object" ? (reply as Reply) : {};
    // The server's own error text is preferred, but only when it is a non-empty string.
    if (!response.ok) throw new Error(typeof record.error === "string" && record.error !== "" ? record.error : LOAD_FAILED);
    return record;
  }

  // Stores a reply without drawing anything; callers follow it with render. Record and summary are
  // replaced together, so both come from the same answer and the renderers can use one with the
  // other.
  function take(reply: Reply): void {
    state.data = reply.data ?? null;
    state.summary = reply.summary ?? null;
    state.loaded = true;
    // A missing, empty or non-text name falls back to "Your team", so the heading line is not left
    // blank.
    const name = reply.team && typeof reply.team.teamName === "string" && reply.team.teamName !== "" ? reply.team.teamName : "Your team";
    teamLine.textContent = name;
  }

  /**
   * Before a first load, the reason training cannot be used yet when church sharing is not signed in (the scheduling
   * status says so), so that the page does not ask a route that can only refuse; null to ask it.
   */
  async function notSignedIn(): Promise<string | null> {
    try {
      const reply = await requestJson("/api/schedule/status");
      const sync = recordOf(reply.data.sync);
      // Only an explicit connected: false holds the page back. A failed or incomplete status
      // answer returns null, and the training route then gets to answer for itself.
      if (!reply.ok || sync.connected !== false) return null;
      // Not connected but configured means that signing in would help; otherwise the page says
      // that training is unavailable.
      return sync.configured === true ? TRAINING_SIGN_IN : TRAINING_UNAVAILABLE;
    } catch {
      // Failing to read the status is not shown, because the training request that follows reports
      // its own error.
      return null;
    }
  }

  // Fetches the state and draws it. It handles request failures itself by writing to the status
  // line, so callers do not need to catch them.
  async function load(): Promise<void> {
    // The sign-in check runs before each attempt until one load succeeds. The timer keeps trying,
    // so the page fills in by itself once sharing is connected; after that the extra request is
    // skipped.
    const reason = state.loaded ? null : await notSignedIn();
    if (reason) {
      teamLine.hidden = true;
      setStatus(reason, "quiet");
      return;
    }
    try {
      take(await request());
    } catch (error) {
      // Until a team has loaded there is no team to name: the error stands alone.
      if (!state.loaded) teamLine.hidden = true;
      // After an earlier success only the status line changes: the last good record and its view
      // stay on the page.
      setStatus((error as Error).message, "bad");
      return;
    }
    // Undoes the hiding done by a failed or postponed first load.
    teamLine.hidden = false;
    render();
  }

  /** Runs one action; another that starts meanwhile is dropped. Answers whether it succeeded. */
  async function act(body: unknown): Promise<boolean> {
    // The flag is tested and set with no await in between, so two quick clicks cannot both get
    // through. The dropped one gets false and no message.
    if (state.busy) return false;
    state.busy = true;
    syncRefreshButton();
    let ok = true;
    try {
      const reply = await request(body);
      // Tests for the key and not its value: a reply with data set to null is still a full answer,
      // while one without the key makes the page load the state again.
      if (Object.hasOwn(reply, "data")) {
        take(reply);
        render();
      } else {
        await load();
      }
    } catch (error) {
      ok = false;
      const message = (error as Error).message;
      // The message goes where the user is looking: inside the dialog while it is open, otherwise
      // to the status line. If the dialog was closed while the request ran, the status line gets
      // it.
      if (dialog.open) {
        editorError.textContent = message;
      } else {
        setStatus(message, "bad");
      }
    } finally {
      // Cleared before the button is updated, because syncRefreshButton reads it. The render
      // inside the try ran while it was still true and so left the button unavailable.
      state.busy = false;
      syncRefreshButton();
    }
    return ok;
  }

  // Wraps a change to the record together with the revision the page holds at the moment of the
  // call, not the one it held when the button was drawn.
  const command = (body: Record<string, unknown>) => act({ revision: state.data?.revision, command: body });

  // The button is unavailable during an action, before there is a record, and while an import
  // runs. Nothing fires when syncUntil passes, so the button comes back at the next render or
  // action.
  function syncRefreshButton(): void {
    const importing = typeof state.data?.syncUntil === "number" && state.data.syncUntil > Date.now();
    setUnavailable(refreshButton, state.busy || !state.data || importing);
  }

  // ---- Rendering ----

  function chosenPerson(): PersonSummary | null {
    const people = state.summary?.people ?? [];
    let person = people.find((entry) => entry.id === state.chosen) ?? null;
    if (!person) {
      person = people[0] ?? null;
      state.chosen = person?.id ?? null;
    }
    return person;
  }

  // Draws the page from state alone. There are three outcomes: nothing before the first load, the
  // start panel when there is no record, and otherwise the tracked view.
  function render(): void {
    syncRefreshButton();
    if (!state.loaded) return;
    if (!state.data) {
      setStatus("", "quiet");
      // This takes the tracked view out of the page but does not destroy it; its elements are
      // attached again when a record arrives.
      content.replaceChildren(element("section", { class: "card startPanel", id: "startPanel", "aria-labelledby": "startHeading" },
        element("h2", { id: "startHeading" }, "Start tracking from today"),
        element("p", {}, "Import upcoming assignments from Planning Center and record training here. Past assignments will not be imported."),
        element("p", { class: "muted" }, "Staff confirms new volunteers. Training readiness never changes Scheduler eligibility."),
        element("div", { class: "buttonRow" }, element("button", { type: "button", class: "primary", id: "startTracking", onclick: () => void act({ action: "activate" }) }, "Start tracking this team"))));
      return;
    }
    setStatus(statusText(state.data), "quiet");
    renderCounters();
    renderNotices();
    renderList();
    renderDetail();
    // Attaches the tracked view only if it is not already the sole child. Putting it in again on
    // each poll would remove and reinsert the search box and lose its focus.
    if (content.firstChild !== tracked || content.childNodes.length !== 1) content.replaceChildren(tracked);
  }

  function renderCounters(): void {
    // The non-null assertion holds when a reply with a record also has a summary; render calls
    // this only after checking the record.
    counterRow.replaceChildren(...counters(state.summary!).map(([label, value]) =>
      element("div", { class: "trainingCounter" }, element("span", { class: "counterValue" }, String(value)), element("span", { class: "counterLabel" }, label))));
  }

  function renderNotices(): void {
    const items: HTMLElement[] = [];
    // Compares with false, so a record that does not say either way shows no notice.
    if (state.data!.shadowPositionFound === false) {
      items.push(element("p", { class: "note trainingNotice", id: "noShadowNotice" }, "No shadow position was found on this team. You can still add shadowing records manually."));
    }
    const unmapped = state.summary!.unmappedShadows.length;
    if (unmapped > 0) {
      items.push(element("p", { class: "note trainingNotice", id: "unmappedNotice" }, `${unmapped} shadow record(s) need a position. Open the volunteer and choose what they shadowed.`));
    }
    notices.replaceChildren(...items);
  }

  // Redraws only the list, which lets typing and filtering leave the search box and the detail
  // panel alone.
  function renderList(): void {
    const people = state.summary?.people ?? [];
    const chosen = chosenPerson();
    const needle = state.search.toLocaleLowerCase();
    // Case is ignored and the text may occur anywhere in the name, so "ann" finds "Joanna". An
    // empty search matches everyone, and a missing name is treated as an empty one.
    const shown = people.filter((person) => String(person.name ?? "").toLocaleLowerCase().includes(needle) && keeps(state.filter, person));
    if (shown.length === 0) {
      list.replaceChildren(element("p", { class: "muted emptyList" }, "No volunteers match."));
      return;
    }
    list.replaceChildren(...shown.map((person) => element("button", {
      type: "button",
      class: "volunteer",
      "aria-current": person.id === chosen?.id ? "true" : undefined,
      "data-person": person.id,
      onclick: () => {
        // The list is drawn again to move the current mark, then the detail panel to show the new
        // person; counters and notices do not depend on the choice.
        state.chosen = person.id;
        renderList();
        renderDetail();
      },
    }, element("span", { class: "volunteerName" }, String(person.name ?? "")), element("span", { class: "volunteerLine" }, secondLine(person)))));
  }

  function positionName(id: string | null | undefined): string | null {
    if (!id) return null;
    // Ids are compared as text, so 7 and "7" are the same position. An empty id or one not found
    // in the record gives null, and the caller supplies its own wording.
    return state.data?.positions.find((position) => String(position.id) === String(id))?.name ?? null;
  }

  function sessionCell(event: HistoryEvent): HTMLElement {
    // A shadow record is labelled by what was shadowed, such as "Shadow · Audio", or "Shadow ·
    // Choose position" until that is known. Other records use their own position name.
    const label = event.kind === "shadow" ? `Shadow · ${positionName(event.shadowPositionId) ?? "Choose position"}` : String(event.positionName ?? "");
    return element("td", {}, `${label}${event.followupOnly ? " (other team)" : ""}`, event.note ? element("span", { class: "eventNote" }, event.note) : null);
  }

  // Rebuilds the whole panel, so its buttons are new elements after each render. returnFocus has
  // to allow for that.
  function renderDetail(): void {
    const person = chosenPerson();
    if (!person) {
      detail.replaceChildren(element("p", { class: "muted" }, "Your team has no volunteers yet. Add them in Scheduler or Planning Center."));
      return;
    }
    // The first ten characters of an ISO timestamp are its date.
    const joined = person.pcoCreatedAt ? `Added to Planning Center Services ${String(person.pcoCreatedAt).slice(0, 10)}` : "Planning Center join date unavailable";
    const parts: Child[] = [
      element("h2", { id: "personHeading" }, String(person.name ?? "")),
      element("p", { class: "muted joined" }, joined),
    ];
    // Either answer is sent as a person command: one sets newVolunteer, the other
    // dismissedSuggestion. The box itself depends on suggested in the next summary.
    if (person.suggested) {
      parts.push(element("div", { class: "note suggestion", id: "suggestion" },
        element("p", {}, "Added to Services in the last 30 days. This suggests they may be new; staff decides."),
        element("div", { class: "buttonRow" },
          element("button", { type: "button", class: "primary", onclick: () => void command({ type: "person", personId: person.id, newVolunteer: true }) }, "Confirm new volunteer"),
          element("button", { type: "button", class: "secondary", onclick: () => void command({ type: "person", personId: person.id, dismissedSuggestion: true }) }, "Not new"))));
    }
    // Used both for the label and for the value to send, so the button asks for the opposite of
    // what is shown.
    const isNew = person.newVolunteer === true;
    parts.push(element("div", { class: "buttonRow detailActions" },
      element("button", { type: "button", class: "secondary", onclick: () => void command({ type: "person", personId: person.id, newVolunteer: !isNew }) }, isNew ? "Remove onboarding flag" : "Mark as new volunteer"),
      element("button", { type: "button", class: "secondary", onclick: () => openEditor("track", person.id, null) }, "Train for a position"),
      element("button", { type: "button", class: "primary", onclick: () => openEditor("event", person.id, null) }, "Add training record"),
      element("button", { type: "button", class: "secondary", onclick: () => openEditor("notes", person.id, null) }, "Staff notes")));
    if (isNew) {
      parts.push(element("div", { class: "note onboarding", id: "onboardingNotice" },
        element("p", {}, element("strong", {}, person.onboarding ?? "")),
        element("p", {}, "Shadow once → Camera 1 → explore their next position."),
        person.fire ? element("p", {}, "Included in the fire email until scheduled again in any position.") : null,
        person.nextAssignment ? element("p", {}, `Next assignment: ${person.nextAssignment}. No training follow-up needed in the fire email.`) : null,
        person.camOneCompletedOn ? element("span", { class: "badge ready" }, `Camera 1 · Ready since ${person.camOneCompletedOn}`) : null));
    }
    if (person.notes) parts.push(element("p", { class: "staffNotes" }, person.notes));

    parts.push(element("h3", {}, "Position training"), element("p", { class: "muted" }, "Ready is shown here only. Scheduler eligibility stays unchanged."));
    if (person.tracks.length === 0) {
      parts.push(element("p", { class: "muted" }, "No additional positions being tracked."));
    } else {
      // The badge text comes from the summary. Next to it stands one date at most: the ready date
      // if there is one, otherwise the scheduled date.
      parts.push(element("ul", { class: "trackList" }, ...person.tracks.map((track) => element("li", { class: "trackRow" },
        element("span", { class: "trackName" }, String(track.positionName ?? "")),
        element("span", { class: track.ready ? "badge ready" : "badge" }, track.next),
        track.readyOn ? element("span", { class: "muted" }, track.readyOn) : track.scheduledOn ? element("span", { class: "muted" }, `Scheduled ${track.scheduledOn}`) : null,
        element("button", {
          type: "button",
          class: "secondary small",
          "aria-label": `Remove ${String(track.positionName ?? "")} training path`,
          // A path is addressed by person and position together.
          onclick: () => void command({ type: "remove-track", personId: person.id, positionId: track.positionId }),
        }, "Remove path")))));
    }

    parts.push(element("h3", {}, "Training and assignment history"));
    if (person.history.length === 0) {
      parts.push(element("p", { class: "muted" }, "No records yet. Only assignments since tracker activation are imported."));
    } else {
      parts.push(element("div", { class: "historyWrap" }, element("table", { class: "historyTable" },
        element("thead", {}, element("tr", {}, element("th", { scope: "col" }, "Date"), element("th", { scope: "col" }, "Session / position"), element("th", { scope: "col" }, "Source"), element("th", { scope: "col" }, "Status"), element("th", { scope: "col" }))),
        element("tbody", {}, ...person.history.map((event) => element("tr", {},
          element("td", {}, String(event.date ?? "")),
          sessionCell(event),
          element("td", {}, event.source === "manual" ? "Lanternhall only" : "Planning Center"),
          element("td", {}, STATUS_LABEL[event.status] ?? event.status),
          element("td", {}, element("button", { type: "button", class: "secondary small", onclick: () => openEditor("event", person.id, event.id) }, "Edit"))))))));
    }
    // Drops empty entries, which replaceChildren would otherwise insert as text.
    detail.replaceChildren(...parts.filter((part): part is Node | string => Boolean(part)));
  }

  // ---- Editor ----

  function positionSelect(name: string, label: string, positions: TrainingPosition[], selected: string | null, options: { required?: boolean; id: string }): HTMLElement {
    // The first option has an empty value, so a required select counts as unfilled until a
    // position is chosen. With selected null that option stays in effect.
    const select = element("select", { name, id: options.id, required: options.required === true },
      element("option", { value: "" }, "Choose a position"),
      ...positions.map((position) => element("option", { value: String(position.id), selected: String(position.id) === String(selected ?? "") }, position.name)));
    return element("div", { class: "field", id: `${options.id}Field` }, element("label", { for: options.id }, label), select);
  }

  function textArea(name: string, value: string, id: string): HTMLElement {
    const area = element("textarea", { name, id, maxlength: 2000, rows: 4 });
    // Set as a property because a textarea takes its text from its value or its content, not from
    // an attribute.
    area.value = value;
    return element("div", { class: "field" }, element("label", { for: id }, "Notes"), area);
  }

  // The control that opened the editor, to take the focus back; a render may have replaced it meanwhile.
  let opener: { element: HTMLElement; text: string; label: string | null } | null = null;

  // Gives the focus back once. If the opening control is still in the page it is used directly;
  // after a save the panel has been redrawn, so a button with the same text and aria-label is
  // looked for instead.
  function returnFocus(): void {
    const from = opener;
    // Cleared first, so a later close cannot send the focus to an old control.
    opener = null;
    if (!from) return;
    if (from.element.isConnected) {
      from.element.focus();
      return;
    }
    const same = [...detail.querySelectorAll<HTMLButtonElement>("button")]
      .find((button) => button.textContent === from.text && button.getAttribute("aria-label") === from.label);
    same?.focus();
  }

  // Fills the one shared dialog for the given kind and opens it. It does nothing when the person
  // has left the summary or there is no record.
  function openEditor(kind: EditorKind, personId: string, eventId: string | null): void {
    const person = state.summary?.people.find((entry) => entry.id === personId);
    if (!person || !state.data) return;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Taken before showModal moves the focus. Text and label are copied now for the search in
    // returnFocus.
    opener = active ? { element: active, text: active.textContent ?? "", label: active.getAttribute("aria-label") } : null;
    state.editor = { kind, personId, eventId };
    editorError.textContent = "";
    const positions = trainingPositions(state.data);
    const fields: HTMLElement[] = [];
    if (kind === "track") {
      editorTitle.textContent = "Train for a new position";
      // Positions the person already has a path for are not offered: with positions 1, 2 and 3 and
      // a path for 2, the list holds 1 and 3. This local set hides the outer element of the same
      // name within the branch.
      const tracked = new Set(person.tracks.map((track) => String(track.positionId)));
      fields.push(positionSelect("positionId", "Position", positions.filter((position) => !tracked.has(String(position.id))), null, { required: true, id: "trackPosition" }));
      // The default date is the summary's today, so it does not depend on the browser's clock.
      fields.push(element("div", { class: "field" }, element("label", { for: "trackStart" }, "Training starts"), element("input", { type: "date", name: "startedOn", id: "trackStart", required: true, value: state.summary!.today })));
    } else if (kind === "notes") {
      editorTitle.textContent = "Staff notes";
      fields.push(textArea("notes", person.notes ?? "", "staffNotes"));
    } else {
      // With an eventId the existing record is edited; without one this stays null and the fields
      // below start from their defaults.
      const event = eventId ? person.history.find((entry) => entry.id === eventId) ?? null : null;
      if (eventId && !event) return;
      if (event) {
        editorTitle.textContent = "Edit training record";
        fields.push(element("p", { class: "dialogText", id: "eventLine" }, `${event.date} · ${event.positionName} · ${event.source === "manual" ? "Lanternhall only" : "Imported from Planning Center"}`));
      } else {
        editorTitle.textContent = "Add a tracker-only record";
        fields.push(element("p", { class: "dialogText" }, "This records training in Lanternhall only. It does not schedule or notify anyone in Planning Center."));
        fields.push(element("div", { class: "field" }, element("label", { for: "eventDate" }, "Date"), element("input", { type: "date", name: "date", id: "eventDate", required: true, value: state.summary!.today })));
        fields.push(element("div", { class: "field" }, element("label", { for: "eventKind" }, "Session"),
          element("select", { name: "kind", id: "eventKind" }, element("option", { value: "shadow" }, "Shadow"), element("option", { value: "serve" }, "Serve in position"))));
        // Not marked required, since syncSession hides one of the two position fields, and a
        // required field that is hidden and empty would block the submit with nothing for the user
        // to fill in.
        fields.push(positionSelect("positionId", "Position", positions, null, { id: "eventPosition" }));
      }
      fields.push(positionSelect("shadowPositionId", "Position shadowed", positions, event?.shadowPositionId ?? null, { id: "eventShadowed" }));
      // The saved override is preselected, or "auto" when there is none; the status worked out for
      // the record is not used here.
      const completion = element("select", { name: "overrideStatus", id: "eventCompletion" },
        ...COMPLETION.map(([value, label]) => element("option", { value, selected: value === (event?.overrideStatus ?? "auto") }, label)));
      fields.push(element("div", { class: "field" }, element("label", { for: "eventCompletion" }, "Completion"), completion));
      fields.push(textArea("note", event?.note ?? "", "eventNote"));
    }
    editorFields.replaceChildren(...fields);
    // Has to follow replaceChildren, because it looks the fields up in the form, and the
    // assignment of state.editor, because it reads the record's kind through it.
    syncSession();
    // The button is shared by all openings, so any busy mark from an earlier save is removed.
    setBusy(saveButton, false);
    dialog.showModal();
  }

  /** Shows the position that fits the session: "Position" to serve, "Position shadowed" to shadow. */
  function syncSession(): void {
    const kind = form.querySelector<HTMLSelectElement>("#eventKind");
    const served = form.querySelector<HTMLElement>("#eventPositionField");
    const shadowed = form.querySelector<HTMLElement>("#eventShadowedField");
    // The session select exists only for a new record. Hiding a field does not take it out of the
    // form data, so its value is still sent.
    if (kind) {
      if (served) served.hidden = kind.value !== "serve";
      if (shadowed) shadowed.hidden = kind.value !== "shadow";
      return;
    }
    // An existing record: its kind is fixed; a serve record has no shadowed position.
    const editing = state.editor?.eventId ? state.summary?.people.find((p) => p.id === state.editor!.personId)?.history.find((e) => e.id === state.editor!.eventId) : null;
    if (shadowed && editing) shadowed.hidden = editing.kind === "serve";
  }

  // Clears the editor at once, without waiting for the dialog's close event, which arrives later
  // and gives the focus back.
  function closeEditor(): void {
    state.editor = null;
    if (dialog.open) dialog.close();
  }

  // Listens on the form because the session select is created anew each time the editor opens.
  form.addEventListener("change", (event) => {
    if ((event.target as HTMLElement).id === "eventKind") syncSession();
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Kept in a local variable because state.editor can change while the command runs.
    const editor = state.editor;
    if (!editor) return;
    setBusy(saveButton, true);
    const body: Record<string, unknown> = {};
    // Field names become keys of the command, so the name given to each input is part of what the
    // server receives.
    for (const [name, value] of new FormData(form)) body[name] = String(value);
    // Set after the form values so that they cannot replace it. Notes belong to the person, so
    // that editor sends a "person" command; the other kinds are sent under their own name.
    body.type = editor.kind === "notes" ? "person" : editor.kind;
    body.personId = editor.personId;
    // Sent only when editing an existing record; a new one goes without an id.
    if (editor.eventId) body.id = editor.eventId;
    const ok = await command(body);
    // Closes only the editor that was submitted. If the user cancelled and opened another during
    // the save, that one stays open; after a failure the dialog stays too, with the entered
    // values.
    if (ok && state.editor === editor) closeEditor();
    setBusy(saveButton, false);
  });

  cancelButton.addEventListener("click", () => closeEditor());
  // Runs however the dialog was closed, including with the Escape key, which does not pass through
  // closeEditor.
  dialog.addEventListener("close", () => {
    state.editor = null;
    returnFocus();
  });

  // ---- Controls ----

  search.addEventListener("input", () => {
    state.search = search.value;
    renderList();
  });
  filter.addEventListener("change", () => {
    state.filter = filter.value as Filter;
    renderList();
  });
  refreshButton.addEventListener("click", async () => {
    // Written after act returns, because the render inside it puts its own text in the status
    // line. The next successful load replaces this message.
    if (await act({ action: "refresh" })) setStatus("Planning Center import requested…", "quiet");
  });

  // Loads again every 10 seconds unless someone is in the middle of something.
  setInterval(() => {
    // Skips this turn and waits for the next one: a hidden page needs no update, an open dialog or
    // running action should not have the state replaced under it, and the list should not change
    // while the user is in the search box.
    if (document.visibilityState !== "visible" || dialog.open || state.busy || document.activeElement === search) return;
    void load();
  }, POLL_MS);

  // Makes the refresh button unavailable from the start, since there is no record until the first
  // load succeeds.
  syncRefreshButton();
  void load();
}

// Mounts only where the page's container exists. The typeof test lets the module be imported
// outside a browser, where naming document directly would throw.
if (typeof document !== "undefined" && document.getElementById("trainingContent")) mountTrainingPage();
