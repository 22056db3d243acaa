// The stage layout editor of the Stage Layout tab: one board per service day, the position dialog, ordered saves and the saved standard layouts.
import { EQUIPMENT_FIELDS, MAX_POSITIONS, equipmentSummary, normalizeStage, templateStage } from "../../shared/planning/stage-model.ts";
import type { EquipmentField, StagePosition, StageSnapshot } from "../../shared/planning/stage-model.ts";
import { isBandTeam } from "../../planning/service-page.ts";
import { readStoredJson, writeStoredJson } from "../../shell/dom.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";
import { element } from "../../shared/element.ts";
import { deepCopy } from "../../shared/copy.ts";
import { ask } from "../../shell/dialogs.ts";

/**
 * Storage key for the list of ticked team ids; `storedTicks` reads it and `fillTeams` writes it on
 * each tick.
 */
const STAGE_TEAMS_KEY = "qm-stage-teams";

const EQUIPMENT_LABELS: Readonly<Record<EquipmentField, string>> = Object.freeze({
  instrument: "Instrument",
  mic: "Microphone / wireless pack",
  channel: "Console input",
  number: "Position number",
  iem: "IEM / monitor mix",
  notes: "Setup notes",
});

type PlanPerson = { name: string; teamId: string; teamName: string; positionName: string };
type SavedLayout = { id: string; name: string; layout: StageSnapshot; updatedAt: string };
export type Library = { templates: SavedLayout[]; defaultId: string | null };
/**
 * `snapshot` is the layout as it was sent. Retry falls back on it when the day is no longer in
 * `state.days`.
 */
type FailedSave = { planId: string; day: string; snapshot: StageSnapshot; error: string };
type PortableSave = (layout: StageSnapshot) => Promise<unknown> | unknown;

const LOAD_REFUSED = "Finish saving the current chart before loading another service.";
const OPEN_REFUSED = "Finish saving the current service layout before opening a project.";
const NOT_SAVED = "Not saved — your edits are still here. Use Retry save.";
const SAVED = "Saved on this computer. Team sharing is attempted when connected.";
/**
 * The leading NUL keeps this option value apart from real names, whose values start with "p:", and
 * from the empty value of "Unassigned".
 */
const OTHER = "\u0000other";

/**
 * State shared by the whole tab. `days` holds the live layouts that the boards draw and the
 * dialogs edit. `generation` marks a running load as outdated, `chain` is the tail of the save
 * queue, `pending` counts queued and running service saves, and `failed` keeps one entry per plan
 * and day until a save of that day succeeds. While `portable` is set, saves go to that callback
 * instead of the service.
 */
const state = {
  planId: null as string | null,
  serviceDays: [] as string[],
  days: new Map<string, StageSnapshot>(),
  people: [] as PlanPerson[],
  ticked: [] as string[],
  portable: null as PortableSave | null,
  generation: 0,
  chain: Promise.resolve() as Promise<unknown>,
  pending: 0,
  failed: new Map<string, FailedSave>(),
  library: { templates: [], defaultId: null } as Library,
  started: false,
};

/**
 * The cast hides a missing element: the result is then null in spite of its type.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const narrow = () => window.innerWidth < 600;

// ---- Pure rules -----------------------------------------------------------------------------

/** Today when it is a Saturday, else the next Saturday, in local time. */
function comingSaturday(now = new Date()): string {
  // Counts the days left until weekday 6. A Wednesday (3) gives (6 - 3 + 7) % 7 = 3, a Saturday
  // gives 7 % 7 = 0 and a Sunday gives 6. The Date constructor carries a day past the month's end
  // into the next month.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ((6 - now.getDay() + 7) % 7));
  // Built from the local date parts, because toISOString would give the UTC day, which can differ
  // from the local one.
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

/** The back-row slot a position name falls back to when no position names its instrument. */
function fallbackSlot(positionName: string): string | null {
  const name = positionName.toLowerCase();
  if (/drum|percussion|cajon/.test(name)) return "drums";
  // Tested before the guitar words, so "Bass guitar" and "Electric bass" both go to the bass slot
  // and not to "aux".
  if (/\bbass/.test(name)) return "bass";
  if (/\bkeys?\b|piano|synth/.test(name)) return "keys";
  if (/electric|acoustic|guitar|aux|utility|banjo|violin|cello|horn|sax/.test(name)) return "aux";
  return null;
}

/** Places the offered people of a new day on matching empty positions, each person once. */
function suggest(day: StageSnapshot, offered: PlanPerson[]): StageSnapshot {
  // People already on the layout count as placed, so nobody is put on a second position. The given
  // day is changed in place and returned.
  const taken = new Set(day.positions.map((p) => p.person).filter((name) => name !== ""));
  for (const person of offered) {
    if (taken.has(person.name)) continue;
    const wanted = person.positionName.toLowerCase();
    // Rebuilt for each person, so a position filled in an earlier round is no longer on offer.
    const open = day.positions.filter((p) => p.person === "");
    let found = open.find((p) => {
      const key = (p.instrument || p.label).toLowerCase();
      // The person's position name must contain the instrument, or the label where no instrument
      // is set: "lead vocal" matches "vocal". Keys under two characters are skipped, since every
      // string contains the empty one and a single letter would match almost anything.
      return key.length > 1 && wanted.includes(key);
    });
    if (!found) {
      const slot = fallbackSlot(wanted);
      // The slot is a position id here, not a label, and it counts only while that position is
      // still empty.
      found = slot ? open.find((p) => p.id === slot) : undefined;
    }
    if (found && person.name !== "") {
      found.person = person.name;
      // Marked only once placed, so a person listed again under another position name gets a
      // further try if the first one found no place.
      taken.add(person.name);
    }
  }
  return day;
}

/** "Check shared assignments: …" when microphones, inputs or numbers repeat; else the hint. */
function clashLine(day: StageSnapshot): string {
  const clashes: string[] = [];
  for (const field of ["mic", "channel", "number"] as const) {
    const seen = new Set<string>();
    const listed = new Set<string>();
    for (const position of day.positions) {
      const value = position[field].trim();
      if (value === "") continue;
      const key = value.toLowerCase();
      // `listed` holds a repeated value to one mention. With "Ch 4", "ch 4" and "CH 4" as console
      // inputs, the second position adds "Console input ch 4" and the third adds nothing.
      if (seen.has(key) && !listed.has(key)) {
        listed.add(key);
        clashes.push(`${EQUIPMENT_LABELS[field]} ${value}`);
      }
      seen.add(key);
    }
  }
  return clashes.length ? `Check shared assignments: ${clashes.join(", ")}` : "Select a position to assign a person and equipment.";
}

/** Distinct teams of the plan people, in first appearance. */
function teamsOf(people: PlanPerson[]): Array<{ id: string; name: string }> {
  const teams = new Map<string, string>();
  for (const person of people) if (!teams.has(person.teamId)) teams.set(person.teamId, person.teamName || "Team");
  return [...teams].map(([id, name]) => ({ id, name }));
}

/**
 * Numbers become strings, so ids that arrive as JSON numbers compare equal to ids read from form
 * controls. Anything else becomes the empty string.
 */
const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/**
 * Input that is not an object yields a person with four empty fields rather than an error; the
 * placing and listing code skips empty names.
 */
function asPerson(raw: unknown): PlanPerson {
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return { name: text(r.name).trim(), teamId: text(r.teamId), teamName: text(r.teamName), positionName: text(r.positionName) };
}

/**
 * Entries that are not objects are dropped and each layout goes through `normalizeStage`. An empty
 * or missing default id becomes null, so the callers have one value for "no default".
 */
function asLibrary(raw: Record<string, unknown>): Library {
  const templates = Array.isArray(raw.templates) ? raw.templates : [];
  return {
    templates: templates.filter((t) => t && typeof t === "object").map((t: Record<string, unknown>) => ({
      id: text(t.id), name: text(t.name), layout: normalizeStage(t.layout), updatedAt: text(t.updatedAt),
    })),
    defaultId: typeof raw.defaultId === "string" && raw.defaultId ? raw.defaultId : null,
  };
}

// ---- Requests, status and dialogs -----------------------------------------------------------

async function request(path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Leaving out `body` makes this a GET that bypasses the HTTP cache; any other value, null
  // included, is posted as JSON.
  const init: RequestInit = body === undefined ? { cache: "no-store" } : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  const response = await fetch(path, init);
  let data: unknown = {};
  // A body that is not JSON counts as an empty record, so a failed response without one still ends
  // in the general message below instead of a parse error.
  try { data = await response.json(); } catch { data = {}; }
  const record = (data && typeof data === "object" && !Array.isArray(data) ? data : {}) as Record<string, unknown>;
  // A string in `error` counts as a failure even on a 2xx response. Its text reaches the user
  // through the callers, and an empty one is replaced by the general message.
  if (!response.ok || typeof record.error === "string") throw new Error(typeof record.error === "string" && record.error ? record.error : "Could not save.");
  return record;
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

function say(message: string, error = false): void {
  const line = $("stStatus");
  line.textContent = message;
  if (error) line.dataset.tone = "bad";
  else delete line.dataset.tone;
}

/** A modal dialog whose confirm button runs `onSave`; a failure stays in its footer. */
function dialog(title: string, body: HTMLElement, onSave: () => Promise<void> | void, saveLabel = "Save"): { close(): void; status(message: string): void; node: HTMLDialogElement } {
  // Read before the dialog takes the focus, so that `close` can hand it back.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const heading = element("h2", { class: "stDialogTitle", id: `stDialog${Date.now()}` }, title);
  const closeButton = element("button", { type: "button", class: "button small" }, "Close");
  const status = element("p", { class: "stDialogStatus", role: "status" });
  const cancel = element("button", { type: "button", class: "button" }, "Cancel");
  const confirm = element("button", { type: "button", class: "button primary" }, saveLabel);
  const node = element("dialog", { class: "stDialog" },
    element("header", { class: "stDialogHead" }, heading, closeButton), element("div", { class: "stDialogBody" }, body),
    element("footer", { class: "stDialogFoot" }, status, cancel, confirm));
  node.setAttribute("aria-labelledby", heading.id);
  const close = () => {
    // Makes closing repeatable. If the user closes the dialog while `onSave` is still running, the
    // later call from the confirm handler finds the node gone and leaves the focus alone.
    if (!node.isConnected) return;
    node.close();
    node.remove();
    // A redraw may have replaced the opener, for example a board button after `render`. It is then
    // detached and the focus is not moved.
    if (opener?.isConnected) opener.focus();
  };
  closeButton.addEventListener("click", close);
  cancel.addEventListener("click", close);
  // Escape raises this event. The browser's own closing is stopped so that the node is also
  // removed and the focus restored.
  node.addEventListener("cancel", (event) => { event.preventDefault(); close(); });
  confirm.addEventListener("click", async () => {
    setBusy(confirm, true);
    status.textContent = "";
    try {
      // Awaiting covers plain and async handlers alike. A throw or rejection skips `close`, so the
      // entered values stay on screen beside the message.
      await onSave();
      close();
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      setBusy(confirm, false);
    }
  });
  document.body.append(node);
  node.showModal();
  body.querySelector<HTMLElement>("input, select, textarea, summary, button")?.focus();
  return { close, status: (message) => { status.textContent = message; }, node };
}

/**
 * Wrapping the control in its label ties the two together without needing an id.
 */
const field = (label: string, control: HTMLElement) => element("label", { class: "field" }, element("span", {}, label), control);
/**
 * `maxlength` limits what the user types; a longer value set here from a stored layout is not cut.
 */
const textInput = (value: string, max: number, placeholder = "") => Object.assign(element("input", { type: "text", maxlength: max, placeholder }), { value });

// ---- Board ------------------------------------------------------------------------------------

/** The stage plan: positions as buttons on a 1.75:1 panel with a curved front lip. */
function board(day: StageSnapshot, host: HTMLElement, onPick: (position: StagePosition) => void): HTMLElement {
  // Each call builds a new panel and swaps it into the host, so references to earlier spot buttons
  // go stale. The click handler passes on the position object itself, not a copy.
  const panel = element("div", { class: "stBoard" });
  panel.append(element("div", { class: "stBackdrop" }, day.backdrop));
  for (const position of day.positions) {
    const summary = equipmentSummary(position);
    // The name starts "Edit <label>" and goes on with the visible rows, so what is read matches what is seen.
    const button = element("button", { type: "button", class: `stSpot${position.person ? " filled" : ""}` },
      element("span", { class: "visuallyHidden" }, "Edit "),
      element("span", { class: "stSpotLabel" }, position.label),
      element("span", { class: "stSpotPerson" }, position.person || "Unassigned"));
    // The width is read when the board is drawn, so resizing the window alone does not add or
    // remove this row. The tooltip carries the equipment at either width.
    if (!narrow() && summary) button.append(element("span", { class: "stSpotGear" }, summary));

    // Maps 0..100 to 8..92% across and, on the next line, to 15..85% down. The centre, 50, stays
    // at 50% on both axes, and spots at the extremes keep clear of the panel's edges.
    button.style.left = `${8 + 0.84 * position.x}%`;
    button.style.top = `${15 + 0.7 * position.y}%`;
    button.title = [position.label, position.person, summary, position.notes].filter(Boolean).join("\n");
    button.dataset.id = position.id;
    button.addEventListener("click", () => onPick(position));
    panel.append(button);
  }
  panel.append(element("div", { class: "stAudience" }, "AUDIENCE"));
  host.replaceChildren(panel);
  return panel;
}

// ---- Drawing ----------------------------------------------------------------------------------

const offered = () => state.people.filter((person) => state.ticked.includes(person.teamId));

/**
 * A default id that matches no saved layout is treated like no default: `templateStage` receives
 * undefined.
 */
function defaultDay(): StageSnapshot {
  const chosen = state.library.templates.find((t) => t.id === state.library.defaultId);
  return templateStage(chosen?.layout);
}

function longDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  // Built from parts to get local midnight. Parsing the date string directly would mean UTC
  // midnight, which is the previous day west of Greenwich. A string that gives no valid date is
  // shown unchanged.
  const date = new Date(y!, (m ?? 1) - 1, d ?? 1);
  return Number.isNaN(date.getTime()) ? day : date.toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric" });
}

/**
 * Redraws the days from `state`, and also fills it: a service day without a layout gets one here.
 * `load` depends on that, because it reads those new days back straight after this call.
 */
function render(): void {
  const host = $("stDays");
  if (!host) return;
  if (state.serviceDays.length === 0) {
    const slot = element("div", { class: "stBoardHost" });
    host.replaceChildren(element("section", { class: "stEmpty" },
      element("h3", {}, "Your stage, ready every week"),
      element("p", { class: "thumbNote" }, "Create a standard layout now, then load a service to place the team."), slot));
    // With no service loaded there is no day to edit, so a click on any spot opens the dialog for
    // a new layout.
    board(defaultDay(), slot, () => openTemplate());
    return;
  }
  const cards: HTMLElement[] = [];
  for (const day of state.serviceDays) {
    let stage = state.days.get(day);
    if (!stage) {
      // Portable projects get the bare default, while a service day also has the offered people
      // placed on it. This happens once per day; later redraws find the stored layout and leave
      // its people alone.
      stage = state.portable ? defaultDay() : suggest(defaultDay(), offered());
      state.days.set(day, stage);
    }
    const use = element("button", { type: "button", class: "button small", disabled: state.library.templates.length === 0 }, "Use saved layout");
    use.addEventListener("click", () => applyTemplate(day));
    const slot = element("div", { class: "stBoardHost" });
    const current = stage;
    board(current, slot, (position) => editPosition(day, position));
    cards.push(element("article", { class: "stDay" },
      element("header", { class: "stDayHead" }, element("div", {}, element("h3", {}, longDay(day)), element("p", { class: "thumbNote" }, current.name)), use),
      slot, element("p", { class: "stClash" }, clashLine(current))));
    cards.at(-1)!.dataset.day = day;
  }
  host.replaceChildren(...cards);
}

// ---- Position dialog -------------------------------------------------------------------------

function personField(current: string): { node: HTMLElement; value(): string; focusTarget?: HTMLElement } {
  const select = element("select");
  select.append(element("option", { value: "" }, "Unassigned"));
  const names = new Set<string>();
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const person of offered()) {
    // People are told apart by name alone. A second entry with the same name is skipped, so the
    // first one decides the group and the position shown.
    if (person.name === "" || names.has(person.name)) continue;
    names.add(person.name);
    const teamName = person.teamName || "Team";
    // Grouped by team name, not by id, so two teams of the same name share one group.
    let group = groups.get(teamName);
    if (!group) { group = element("optgroup", { label: teamName }); groups.set(teamName, group); select.append(group); }
    group.append(element("option", { value: `p:${person.name}` }, person.positionName ? `${person.name} · ${person.positionName}` : person.name));
  }
  // Without this option, setting the select to a person outside the ticked teams would select
  // nothing, and confirming the dialog would clear the assignment.
  if (current && !names.has(current)) select.append(element("option", { value: `p:${current}` }, `${current} · not on the ticked teams`));
  select.append(element("option", { value: OTHER }, "Someone else — type a name…"));
  select.value = current ? `p:${current}` : "";
  const typed = textInput("", 160, "Type a name");
  const typedRow = field("Their name", typed);
  typedRow.hidden = true;
  select.addEventListener("change", () => {
    typedRow.hidden = select.value !== OTHER;
    if (!typedRow.hidden) typed.focus();
  });
  const node = element("div", { class: "stPersonField" }, field("Person", select), typedRow);
  // Cuts off the "p:" prefix; for "Unassigned" the empty value stays empty. A blank typed name
  // therefore unassigns the position as well.
  return { node, value: () => (select.value === OTHER ? typed.value : select.value.slice(2)).trim() };
}

function editPosition(day: string, position: StagePosition): void {
  const person = personField(position.person);
  const inputs = new Map<EquipmentField, HTMLInputElement>();
  const grid = element("div", { class: "stFieldGrid" }, person.node);
  for (const key of EQUIPMENT_FIELDS) {
    const input = textInput(position[key], 160);
    inputs.set(key, input);
    grid.append(field(EQUIPMENT_LABELS[key], input));
  }
  dialog(position.label, grid, async () => {
    // The day and position are looked up again by id, because a load that finishes while the
    // dialog is open replaces the whole map. If either is gone, the dialog closes without saving.
    const stage = state.days.get(day);
    const target = stage?.positions.find((p) => p.id === position.id);
    if (!stage || !target) return;
    target.person = person.value();
    for (const key of EQUIPMENT_FIELDS) target[key] = inputs.get(key)!.value.trim();
    // Not awaited, so the dialog closes at once and a failed save shows in the status line, not in
    // the dialog. `save` takes its copy before its first await.
    void save(day, stage);
    render();
  });
}

// ---- Saving ---------------------------------------------------------------------------------

const failKey = (planId: string, day: string) => `${planId}\u0000${day}`;

function showSaveState(): void {
  // A failure outranks saves still running, so the warning and the Retry button stay up until the
  // last failed entry is cleared.
  $("stRetry").hidden = state.failed.size === 0;
  if (state.failed.size > 0) say(NOT_SAVED, true);
  else if (state.pending > 0) say("Saving…");
  else say(SAVED);
}

/** Saves one whole day; service saves run strictly one after another, a failure never stopping the chain. */
async function save(day: string, stage: StageSnapshot): Promise<void> {
  // Copied before anything is awaited: the layout can be edited further while this save waits its
  // turn, and each save must send the state it was called with.
  const snapshot = deepCopy(stage);
  // Portable saves bypass the queue and leave `pending` and `failed` untouched; a failure is
  // reported in the status line.
  if (state.portable) {
    try {
      await state.portable(snapshot);
      say("Saved to this computer’s Projects.");
    } catch (error) {
      say(messageOf(error), true);
    }
    return;
  }
  // Taken now and not inside `step`, which may run after another plan has been loaded.
  const planId = state.planId ?? "";
  state.pending += 1;
  say("Saving…");
  const step = async () => {
    try {
      await request("/api/services/stage-layout", { planId, date: day, layout: snapshot });
      // A success clears an earlier failure of the same plan and day, whether it came from Retry
      // or from a new edit.
      state.failed.delete(failKey(planId, day));
    } catch (error) {
      state.failed.set(failKey(planId, day), { planId, day, snapshot, error: messageOf(error) });
    } finally {
      state.pending -= 1;
      showSaveState();
    }
  };
  // `step` is passed for both outcomes, so it starts however the previous save ended. Two quick
  // edits of a day are sent one after the other, so the older layout cannot arrive last and
  // overwrite the newer one.
  const run = state.chain.then(step, step);
  state.chain = run;
  await run;
}

function retry(): void {
  for (const failed of [...state.failed.values()]) {
    if (failed.planId !== (state.planId ?? "")) continue;
    // Sends the day as it stands now, so edits made since the failure go along. The entry stays in
    // `failed` until the new save succeeds.
    void save(failed.day, state.days.get(failed.day) ?? failed.snapshot);
  }
}

/**
 * Guards work that would discard unsaved edits: loading another service, opening a project and
 * leaving the page.
 */
const busy = () => state.pending > 0 || state.failed.size > 0;

// ---- Loading --------------------------------------------------------------------------------

function storedTicks(teams: Array<{ id: string; name: string }>): string[] {
  const stored = readStoredJson(STAGE_TEAMS_KEY);
  // A stored empty list is respected as "no team ticked"; the band teams are the default only when
  // no list is stored.
  if (Array.isArray(stored)) return stored.map(String);
  return teams.filter((team) => isBandTeam(team.name)).map((team) => team.id);
}

function fillTeams(): void {
  const teams = teamsOf(state.people);
  const list = $("stTeams");
  list.replaceChildren(...teams.map((team) => {
    const box = Object.assign(element("input", { type: "checkbox", value: team.id }), { checked: state.ticked.includes(team.id) });
    box.addEventListener("change", () => {
      // Reads all checked boxes afresh rather than adding or removing one id. The redraw changes
      // whom the position dialog offers; days that already have a layout keep their people.
      state.ticked = [...list.querySelectorAll<HTMLInputElement>("input:checked")].map((input) => input.value);
      writeStoredJson(STAGE_TEAMS_KEY, state.ticked);
      render();
    });
    return element("label", { class: "stTeam" }, box, element("span", {}, team.name));
  }));
  $("stTeamsGroup").hidden = teams.length === 0;
}

async function load(): Promise<void> {
  if (busy()) { say(LOAD_REFUSED, true); return; }
  // Claims the newest generation. A later load or an opened project raises the number, and this
  // run then gives up at the checks below.
  const generation = ++state.generation;
  const date = $<HTMLInputElement>("stDate").value;
  if (!date) { say("Pick a service date.", true); return; }
  const button = $<HTMLButtonElement>("stLoad");
  setBusy(button, true);
  say("Loading the service…");
  try {
    // Comes first because `render` builds missing days from the default layout in this library. If
    // it fails, the load stops before any service state changes.
    await loadLibrary();
    const dates = await request(`/api/services/plan-dates?${query({ date })}`);
    const items = await request(`/api/services/plan-items?${query({ date })}`);
    const planId = text(items.planId);
    if (!planId) throw new Error("No service found on that date.");
    // Both requests need the plan id, so they follow the items request, but they do not depend on
    // each other and run together.
    const [people, layouts] = await Promise.all([
      request(`/api/services/plan-people?${query({ date, planId, serviceTypeId: text(items.serviceTypeId) })}`),
      request(`/api/services/stage-layout?${query({ planId })}`),
    ]);
    // The plan, people and days are untouched up to here, so an outdated run leaves them as the
    // newer one set them.
    if (generation !== state.generation) return;
    // Must be cleared before `render` and `save`, which would otherwise treat the service as a
    // portable project.
    state.portable = null;
    state.planId = planId;
    const found = Array.isArray(dates.dates) ? dates.dates.map(text).filter(Boolean) : [];
    state.serviceDays = found.length ? found : [date];
    state.people = (Array.isArray(people.people) ? people.people : []).map(asPerson);
    state.days = new Map();
    const saved = layouts.days && typeof layouts.days === "object" ? (layouts.days as Record<string, unknown>) : {};
    // Saved days outside `serviceDays` are kept in the map but get no card.
    for (const [day, layout] of Object.entries(saved)) state.days.set(day, normalizeStage(layout));
    // Collected before `render`, which gives these days a layout; afterwards they could not be
    // told from the saved ones.
    const unsaved = state.serviceDays.filter((day) => !state.days.has(day));
    // Needs the new people for its default, and must precede `render`, whose suggestions use the
    // ticked teams.
    state.ticked = storedTicks(teamsOf(state.people));
    fillTeams();
    render();
    say("Service loaded. Select a position to set up the stage.");
    // Stores the days just generated, so a later load finds them saved instead of suggesting
    // people again.
    for (const day of unsaved) void save(day, state.days.get(day)!);
  } catch (error) {
    // An outdated load fails silently, so its error does not cover the status of the newer one.
    if (generation === state.generation) say(messageOf(error), true);
  } finally {
    setBusy(button, false);
  }
}

// ---- Saved layouts --------------------------------------------------------------------------

async function loadLibrary(): Promise<void> {
  state.library = asLibrary(await request("/api/services/stage-templates"));
  renderLibrary();
}

function renderLibrary(): void {
  const list = $<HTMLSelectElement>("stTemplateList");
  // Read before the options are replaced, since the selection goes with them.
  const before = list.value;
  const { templates, defaultId } = state.library;
  list.replaceChildren(element("option", { value: "" }, "Choose a saved layout"),
    ...templates.map((t) => element("option", { value: t.id }, t.id === defaultId ? `${t.name} · Weekly default` : t.name)));
  const ids = templates.map((t) => t.id);
  // Keeps the earlier choice if it still exists, then tries the default, then the last layout, and
  // ends at the empty option. After the selected layout is deleted, the default is selected.
  list.value = before && ids.includes(before) ? before : defaultId && ids.includes(defaultId) ? defaultId : ids.at(-1) ?? "";
  // Setting the value from code fires no change event, so the button is updated here as well as in
  // the list's own listener.
  setUnavailable($<HTMLButtonElement>("stEditTemplate"), list.value === "");
}

/** The layout dialog: a working copy edited field by field, with a live board. */
function openTemplate(existing?: SavedLayout): void {
  // Decides what confirming does: a record means that layout is updated, null means a new one is
  // created.
  let editing = existing ?? null;
  const work = templateStage(existing?.layout);
  const name = textInput(existing?.name ?? "", 80, "Main auditorium");
  const backdrop = textInput(work.backdrop, 80, "Screen, wall, or leave blank");
  // The box starts ticked when no layout exists yet, so the first one becomes the default unless
  // the user unticks it.
  const isDefault = Object.assign(element("input", { type: "checkbox" }), { checked: state.library.templates.length === 0 || (!!existing && existing.id === state.library.defaultId) });
  const preview = element("div", { class: "stBoardHost stPreview" });
  const editors = element("div", { class: "stEditors" });
  const add = element("button", { type: "button", class: "button" }, "Add position");
  const copyButton = element("button", { type: "button", class: "button" }, "Save as new layout");
  const remove = element("button", { type: "button", class: "button danger" }, "Delete layout");
  const actions = element("div", { class: "stButtons" }, add);
  if (existing) actions.append(copyButton, remove);
  const body = element("div", { class: "stLayoutBody" },
    element("div", { class: "stFieldGrid" }, field("Layout name", name), field("Back of stage label", backdrop)),
    element("label", { class: "stCheck" }, isDefault, element("span", {}, "Use as the default for new service days")),
    element("p", { class: "thumbNote" }, "Positions use percentages: X moves left to right, Y moves back to front. Standards save on this computer. People are assigned per service."),
    preview, editors, actions);

  const draw = () => board(work, preview, (position) => {
    // The id is escaped because it goes into a selector, where quotes or backslashes would break
    // the query.
    const details = editors.querySelector<HTMLDetailsElement>(`details[data-id="${CSS.escape(position.id)}"]`);
    if (details) { details.open = true; details.querySelector("summary")?.focus(); }
  });
  // Rebuilds the whole list and opens one entry, by default the last, which is the new one after
  // an add. Typing must not call this: it would replace the input that has the focus, so the input
  // handlers redraw the board alone.
  const buildEditors = (openIndex = work.positions.length - 1) => {
    editors.replaceChildren(...work.positions.map((position, index) => {
      const summary = element("summary", {}, position.label || "Position");
      const details = element("details", { class: "stPosition", open: index === openIndex }, summary);
      details.dataset.id = position.id;
      const label = textInput(position.label, 80);
      label.dataset.role = "label";
      label.addEventListener("input", () => { position.label = label.value; summary.textContent = label.value || "Position"; draw(); });
      const coordinate = (key: "x" | "y") => {
        const input = Object.assign(element("input", { type: "number", min: "0", max: "100", step: "1" }), { value: String(position[key]) });
        input.addEventListener("input", () => {
          const n = Number(input.value);
          // Blank or unreadable input counts as 0 and the rest is held to 0..100, so 140 becomes
          // 100 and -5 becomes 0. The text in the input is left as typed.
          position[key] = input.value.trim() === "" || !Number.isFinite(n) ? 0 : Math.min(100, Math.max(0, n));
          draw();
        });
        return input;
      };
      const grid = element("div", { class: "stFieldGrid" }, field("Position label", label), field("X %", coordinate("x")), field("Y %", coordinate("y")));
      for (const key of EQUIPMENT_FIELDS) {
        const input = textInput(position[key], 160);
        input.addEventListener("input", () => { position[key] = input.value; draw(); });
        grid.append(field(EQUIPMENT_LABELS[key], input));
      }
      const drop = element("button", { type: "button", class: "button small" }, "Remove position");
      drop.addEventListener("click", () => {
        // Compares the object, not the id, so exactly this entry goes. The clicked button
        // disappears in the rebuild, hence the focus on "Add position" afterwards.
        work.positions = work.positions.filter((p) => p !== position);
        buildEditors();
        draw();
        add.focus();
      });
      details.append(grid, drop);
      return details;
    }));
  };
  backdrop.addEventListener("input", () => { work.backdrop = backdrop.value; draw(); });

  const box = dialog(existing ? "Edit saved layout" : "Create a stage layout", body, async () => {
    work.backdrop = backdrop.value;
    // The name is written both beside the layout and into it, so the list entry and the heading of
    // a day using it agree.
    const change: Record<string, unknown> = { name: name.value, layout: { ...work, name: name.value }, isDefault: isDefault.checked };
    // Uses the id and `updatedAt` read with the record. A new layout or a copy sends neither.
    if (editing) Object.assign(change, { id: editing.id, updatedAt: editing.updatedAt });
    // A refused request throws before the library is replaced, and the dialog stays open with the
    // message.
    state.library = asLibrary(await request("/api/services/stage-templates", change));
    renderLibrary();
    render();
    say("Saved standard layout. Existing service days keep their own layout.");
  });
  add.addEventListener("click", () => {
    if (work.positions.length >= MAX_POSITIONS) { box.status("A layout can hold up to 32 positions."); return; }
    const n = work.positions.length + 1;
    // The random id is what `applyTemplate` matches people by. The label is just a count and can
    // repeat: after removing the first of three positions, the next one added is "Position 3"
    // again.
    work.positions.push({ id: crypto.randomUUID(), label: `Position ${n}`, x: 50, y: 50, person: "", instrument: "", mic: "", channel: "", number: "", iem: "", notes: "" });
    buildEditors();
    draw();
    editors.lastElementChild?.querySelector<HTMLInputElement>("input[data-role=label]")?.focus();
  });
  copyButton.addEventListener("click", () => {
    // From here on confirming creates a layout and the stored original stays as it is. Both
    // buttons go, since they act on an existing record.
    editing = null;
    name.value = `${name.value} copy`;
    copyButton.remove();
    remove.remove();
    name.focus();
  });
  remove.addEventListener("click", async () => {
    // Holds on to the record across the question and the request.
    const deleting = editing;
    if (!deleting || !(await ask({ title: "Delete layout", question: `Delete “${deleting.name}”? Saved service charts will remain.`, confirm: "Delete layout", trigger: remove }))) return;
    try {
      // The reply is read as the complete library after the deletion, just as after a save.
      state.library = asLibrary(await request("/api/services/stage-templates", { action: "delete", id: deleting.id, updatedAt: deleting.updatedAt }));
      renderLibrary();
      render();
      box.close();
      say(`Deleted “${deleting.name}”. Saved service charts remain.`);
      // With no saved layout left, "Edit layout" is off: the list of layouts takes the focus instead.
      if (document.activeElement === document.body) $("stTemplateList").focus();
    } catch (error) {
      box.status(messageOf(error));
    }
  });
  buildEditors();
  draw();
  name.focus();
}

/** Lays a saved layout over one day, keeping the people of positions whose ids both share. */
function applyTemplate(day: string): void {
  const select = element("select");
  for (const t of state.library.templates) select.append(element("option", { value: t.id }, t.name));
  const body = element("div", {}, field("Layout", select),
    element("p", { class: "thumbNote" }, "This replaces positions and equipment for this day. People with matching position IDs are kept. Other service days are unchanged."));
  dialog("Use saved layout", body, () => {
    const chosen = state.library.templates.find((t) => t.id === select.value);
    if (!chosen) return;
    const old = state.days.get(day);
    const next = templateStage(chosen.layout);
    // Runs before the day is replaced, while the old layout can still be read. If the old day has
    // "drums" filled and the new layout has "drums" and "keys", the drummer stays and "keys"
    // becomes empty. People on ids missing from the new layout are dropped from the day.
    for (const position of next.positions) position.person = old?.positions.find((p) => p.id === position.id)?.person ?? "";
    state.days.set(day, next);
    void save(day, next);
    render();
  }, "Use layout");
}

// ---- Module operations ----------------------------------------------------------------------

/** Wires the tab on its first call; later calls do nothing. */
export function initStage(): void {
  // A second run would attach every listener again and, for example, load twice per click.
  if (state.started) return;
  state.started = true;
  $("stLoad").addEventListener("click", () => void load());
  $("stNewTemplate").addEventListener("click", () => openTemplate());
  $("stEditTemplate").addEventListener("click", () => {
    const chosen = state.library.templates.find((t) => t.id === $<HTMLSelectElement>("stTemplateList").value);
    if (chosen) openTemplate(chosen);
  });
  $("stTemplateList").addEventListener("change", () => { setUnavailable($<HTMLButtonElement>("stEditTemplate"), $<HTMLSelectElement>("stTemplateList").value === ""); });
  $("stRetry").addEventListener("click", retry);
  $<HTMLInputElement>("stDate").value = comingSaturday();
  addEventListener("beforeunload", (event) => {
    // The browser asks before leaving only while a service save is unfinished or has failed.
    if (!busy()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  // Draws at once with the empty library, then again when the layouts arrive. If that request
  // fails, the tab stays usable and shows the error.
  render();
  loadLibrary().then(render, (error) => say(messageOf(error), true));
}

/** Edits a project's stage detached from any service; each save goes to `onSave`. */
export function openPortableStage(layout: unknown, onSave: PortableSave): void {
  // Throws instead of writing to the status line, so the caller must handle the refusal. Nothing
  // has been changed at this point.
  if (busy()) throw new Error(OPEN_REFUSED);
  // Outdates a load still in flight, which would otherwise replace the project's stage when it
  // finishes.
  state.generation += 1;
  state.portable = onSave;
  state.planId = null;
  state.people = [];
  // Clears the ticks in memory alone; the stored choice returns with the next service load.
  state.ticked = [];
  const today = new Date().toISOString().slice(0, 10);
  state.serviceDays = [today];
  state.days = new Map([[today, normalizeStage(layout)]]);
  $("stTeamsGroup").hidden = true;
  render();
  say("Editing a local project. No service plan has changed.");
}

/** The stage record for a portable project: the date field's day, the first day, the chosen saved layout, or a new default day. */
export function getPortableStage(): StageSnapshot {
  const day = state.days.get($<HTMLInputElement>("stDate").value) ?? state.days.get(state.serviceDays[0] ?? "");
  // Copied, so changes the caller makes to the result do not reach the layout being edited.
  if (day) return normalizeStage(deepCopy(day));
  const chosen = state.library.templates.find((t) => t.id === $<HTMLSelectElement>("stTemplateList")?.value);
  return normalizeStage(chosen ? deepCopy(chosen.layout) : defaultDay());
}
