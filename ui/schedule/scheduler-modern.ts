// Team workspace of the Scheduler page: the team's header and views, the team settings form with per-position rules, conflict teams and the church connection.
import { isRecord } from "../shared/guards.ts";
import { mountOpportunities } from "./opportunities.ts";
import { fromPlanningCenter, messageOf, sessionTeam, setStatusLine } from "./schedule-api.ts";
import type { Api, ApiPost, PageState, Person, Position } from "./schedule-api.ts";
import { setBusy } from "../shared/busy.ts";
import { jsonCopy } from "../shared/copy.ts";
import { ask, openDialog as openPageDialog } from "../shell/dialogs.ts";

/**
 * What the page hands to the workspace. `reload` is expected to lead to a new `mountScheduler`
 * call, since that is where a message left by a save is picked up.
 */
type WorkspaceArgs = {
  state: PageState;
  api: Api;
  apiPost: ApiPost;
  escapeHtml: (value: unknown) => string;
  changeTeam: () => Promise<void> | void;
  reload: () => Promise<void>;
};

type View = "schedule" | "people" | "settings";
type Method = "automatic" | "manual" | "rotation" | "opportunities";
/**
 * `people` holds person ids in order of turn. `anchor` is the start date as the date input gives
 * it, such as "2030-01-06", or null when none is set.
 */
type Rotation = { people: string[]; intervalWeeks: number; anchor: string | null; fallback: boolean };
/**
 * The index signature lets stored keys that the form doesn't show travel through an edit and back
 * into the saved record.
 */
type PositionRule = { coverage: string; method: string; signup: boolean; quantity: number | null; rotation: Rotation; [key: string]: unknown };
/**
 * The two ids together identify a team; `label` is only what the list displays.
 */
type ConflictTeam = { serviceTypeId: string; teamId: string; label: string };

/**
 * Followed by the team key, so each team remembers its own view for the browser tab's session.
 */
const VIEW_KEY_PREFIX = "scheduler-view:";
const VIEWS: readonly View[] = ["schedule", "people", "settings"];
const VIEW_LABELS: Readonly<Record<View, string>> = { schedule: "Schedule", people: "People", settings: "Team settings" };

const METHODS: readonly (readonly [Method, string])[] = [
  ["automatic", "Automatic"],
  ["manual", "Staff only"],
  ["rotation", "Rotation"],
  ["opportunities", "Volunteer opportunities"],
];

type Choice = readonly (readonly [string, string])[];
type SelectField = { kind: "select"; key: string; label: string; choices: Choice; fallback: string };
/**
 * A null `fallback` leaves the field empty. Because a save writes what the form shows, a fallback
 * also becomes the stored value: with no `targetPerMonth` stored, the form shows 2 and saves 2.
 */
type NumberField = { kind: "number"; key: string; label: string; max: number; placeholder: string; fallback: number | null };

/** The team settings fields in form order: label, policy field, control and shown default. */
const SETTINGS_FIELDS: readonly (SelectField | NumberField)[] = [
  { kind: "select", key: "method", label: "Default scheduling method", choices: METHODS, fallback: "automatic" },
  { kind: "select", key: "approval", label: "Volunteer signup approval", choices: [["staff", "Staff approval and publication"], ["immediate", "Immediate Planning Center signup"]], fallback: "staff" },
  { kind: "number", key: "targetPerMonth", label: "Monthly target", max: 31, placeholder: "2", fallback: 2 },
  { kind: "select", key: "countUnit", label: "Count serving by", choices: [["day", "Day"], ["plan", "Plan"], ["service", "Service time"]], fallback: "day" },
  { kind: "number", key: "maxPerMonth", label: "Maximum per month", max: 62, placeholder: "No maximum", fallback: null },
  { kind: "number", key: "maxPerWeek", label: "Maximum per week", max: 21, placeholder: "No maximum", fallback: null },
  { kind: "number", key: "minDaysBetween", label: "Minimum days between serving", max: 60, placeholder: "0", fallback: 0 },
  { kind: "select", key: "conflictMode", label: "Other commitments on the same day", choices: [["day", "Keep the day free"], ["overlap", "Allow nonoverlapping times"]], fallback: "day" },
  { kind: "select", key: "fairnessScope", label: "Balance serving history across", choices: [["all", "All teams"], ["team", "This team"]], fallback: "all" },
  { kind: "select", key: "declineAction", label: "When someone declines", choices: [["staff", "Staff review"], ["opportunity", "Prepare an opportunity for staff review"]], fallback: "staff" },
];

const LOAD_SHARED_CONFIRM = "Replace unsaved settings with the current shared settings?";
const LEAVE_CONFIRM = "Leave these unsaved team settings?";
const SHARED_CHURCH = "Quillmere Volunteer";
const NO_CHURCHES = "No associated churches found. An QMV church owner can link its Planning Center organization in the admin website.";

/**
 * Ids of sections that stand outside the workspace element and are shown along with a view.
 * "settings" needs none, since its form is part of the workspace itself.
 */
const PAGE_SECTIONS: Readonly<Record<View, readonly string[]>> = {
  schedule: ["draftSection"],
  people: ["rosterSection", "fairnessSection"],
  settings: [],
};
/**
 * Every section `showView` controls. `churchPanel` and `syncPanel` belong to no view, so they are
 * hidden whichever view is chosen.
 */
const ALL_PAGE_SECTIONS = ["draftSection", "rosterSection", "fairnessSection", "churchPanel", "syncPanel"];

/**
 * Turns ids into comparable strings whether they arrive as numbers or text: 12 and "12" match, 0
 * stays "0", and null or undefined become "".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * What a save or a shared load hands to the workspace that the reload mounts for the same team: where the focus
 * goes back (a selector of the control that was used) and the line that says what happened.
 */
let handover: { teamKey: string; focus: string; message: string } | null = null;

/** A selector that finds `control`'s place again in a freshly drawn form: its id, else its action. */
function placeOf(control: Element | null): string | null {
  if (!(control instanceof HTMLElement)) return null;
  // Ids in the form contain position ids, so characters with a meaning in selectors have to be
  // escaped.
  if (control.id) return `#${CSS.escape(control.id)}`;
  return control.dataset.ws ? `[data-ws="${CSS.escape(control.dataset.ws)}"]` : null;
}

/** A position's working rule: the defaults, then its stored rule key by key; a stored rotation replaces the default one whole. */
function positionRuleOf(stored: unknown, teamMethod: string): PositionRule {
  // Built anew on each call, so no two positions share a default rotation list that is later
  // edited in place.
  const rule: PositionRule = {
    coverage: "required",
    method: teamMethod,
    signup: false,
    quantity: null,
    rotation: { people: [], intervalWeeks: 1, anchor: null, fallback: false },
  };
  if (isRecord(stored)) for (const [key, value] of Object.entries(stored)) (rule as Record<string, unknown>)[key] = jsonCopy(value);
  // The loop above may have put any value here, null included. The markup and the click handler
  // read `rotation.people` without checking, so the shape is restored now. A partial rotation is
  // kept: with `people` alone, the missing interval is shown as 1.
  if (!isRecord(rule.rotation)) rule.rotation = { people: [], intervalWeeks: 1, anchor: null, fallback: false };
  if (!Array.isArray(rule.rotation.people)) rule.rotation.people = [];
  return rule;
}

/**
 * A fill-in position counts as much as a primary one. Ids are compared as strings, so `positionId`
 * must already be text.
 */
const eligibleFor = (person: Person, positionId: string) =>
  [...(person.positions?.primary ?? []), ...(person.positions?.fillIn ?? [])].map(String).includes(positionId);

/**
 * Draws the whole workspace from `args.state`, replacing one that is already on the page. All
 * edits live in this call's variables until they are saved, so a new mount starts again from the
 * stored settings. Does nothing on a page without the main area.
 */
export function mountScheduler(args: WorkspaceArgs): void {
  const { state, api, apiPost, escapeHtml } = args;
  const main = document.getElementById("mainArea");
  if (!main) return;
  const previous = document.getElementById("schedulerWorkspace");

  // Missing status or roster gives an empty workspace with working buttons instead of a failure.
  const status = state.status ?? {};
  const roster = state.roster ?? { team: null, positions: [], roster: [] };
  const team = roster.team;
  // Identifies the team for the remembered view, the handover and `active`. The fallback joins
  // both ids, for example "12:34", and has to keep the form that `sessionTeam` returns.
  const teamKey = text(status.teamKey) || (team ? `${text(team.serviceTypeId)}:${text(team.teamId)}` : "");
  // The rules as loaded. Edits don't go in here; `policyRecord` starts from this record so that
  // keys without a field survive a save.
  const rules: Record<string, any> = isRecord(roster.rules) ? jsonCopy(roster.rules) : {};
  const positions: Position[] = Array.isArray(roster.positions) ? roster.positions : [];
  const people: Person[] = Array.isArray(roster.roster) ? roster.roster : [];
  const teamMethod = typeof rules.method === "string" && rules.method !== "" ? rules.method : "automatic";
  const storedPositions = isRecord(rules.positions) ? rules.positions : {};
  // One rule for each position on the roster, keyed by its id as text. This map, not the page,
  // holds the position settings, and `positionMarkup` relies on finding an entry for each position
  // it draws.
  const positionRules = new Map<string, PositionRule>(positions.map((p) => [text(p.id), positionRuleOf(storedPositions[text(p.id)], teamMethod)]));
  let excludedTeams: ConflictTeam[] = Array.isArray(rules.excludedTeams) ? jsonCopy(rules.excludedTeams) : [];
  // True while the form holds changes that aren't stored. Loading shared settings and changing the
  // team ask for confirmation only then.
  let dirty = false;
  // One lock for every action that goes through `run`, those of the volunteer opportunities
  // included.
  let loading = false;
  let view: View = "schedule";
  // The button of the latest action, kept so that a dialog opened by it can give the focus back.
  let dialogTrigger: HTMLElement | null = null;
  const volunteerConnected = status.volunteer?.connected === true;

  const root = document.createElement("section");
  root.id = "schedulerWorkspace";
  root.className = "workspace";
  root.setAttribute("aria-label", "Team workspace");
  const teamName = text(team?.teamName) || text(team?.name) || "Team";
  const subline = [text(team?.serviceTypeName), text(status.churchName)].filter((part) => part !== "").join(" · ");
  const churchName = text(status.volunteer?.churchName) || SHARED_CHURCH;
  // Text that comes from data goes through `escapeHtml`; only fixed strings are inserted as they
  // are. The handlers find their controls by the `data-ws`, `data-view` and class names used here,
  // so these must change together. "Keep linked people together" is ticked unless the stored value
  // is exactly false.
  root.innerHTML = `
    <div class="wsContext">
      <div class="wsTeam"><strong class="wsTeamName">${escapeHtml(teamName)}</strong><span class="wsTeamSub">${escapeHtml(subline)}</span></div>
      <button type="button" class="secondary" data-ws="change-team">Change team</button>
    </div>
    <nav class="wsViews" aria-label="Team workspace">${VIEWS.map((v) =>
      `<button type="button" class="wsView" data-view="${v}" aria-pressed="false">${VIEW_LABELS[v]}</button>`).join("")}</nav>
    <p class="statusLine wsStatus" role="status" aria-live="polite"></p>
    <section class="card wsSettings" data-ws-view="settings" aria-labelledby="wsSettingsHeading" hidden>
      <h2 id="wsSettingsHeading">Team settings</h2>
      <p class="wsIntro">Each team keeps its own roster, rules, and drafts. Required coverage remains visible even when a position is staff only.</p>
      <form class="wsForm" novalidate>
        <div class="wsFields"></div>
        <p class="note">Monthly targets guide the draft. Only a maximum prevents another assignment. Every other week uses at least 14 days between dates; twice a month is a target of two.</p>
        <label class="checkRow wsLinks"><input type="checkbox" name="enforceLinks"${rules.enforceLinks === false ? "" : " checked"}><span>Keep linked people together</span></label>
        <details class="wsConflicts">
          <summary>Additional conflicts</summary>
          <fieldset class="wsExclude">
            <legend>Exclude people who also hold these positions in this team:</legend>
            <div class="checkGrid"></div>
          </fieldset>
          <ul class="wsTeams"></ul>
          <button type="button" class="secondary" data-ws="add-conflict">Add another conflict team</button>
        </details>
        <div class="wsPositionsBlock">
          <h3 class="wsPositionsHeading">Positions</h3>
          <div class="wsPositions"></div>
        </div>
        <div class="buttonRow">
          <button type="submit" class="primary" data-ws="save">Save team settings</button>
          <button type="button" class="secondary" data-ws="load-shared">Load shared settings</button>
          <p class="statusLine wsSaveNote" aria-hidden="true"></p>
        </div>
      </form>
      <div class="wsSharing">
        <p class="wsSharingLine">${volunteerConnected
          ? `Connected to ${escapeHtml(churchName)}. Saves use a checked shared revision.`
          : "Connect this church to share team settings, drafts, and volunteer opportunities."}</p>
        <button type="button" class="secondary" data-ws="connect">${volunteerConnected ? "Change connected QMV church" : "Connect Quillmere Volunteer"}</button>
      </div>
    </section>
    <section class="wsOpportunities" id="volunteerOpportunities" data-ws-view="schedule" aria-label="Volunteer opportunities"></section>`;
  // The new workspace takes the old one's place in one step, so the focus can move straight to its new controls.
  if (previous) previous.replaceWith(root);
  else main.prepend(root);

  const form = root.querySelector<HTMLFormElement>(".wsForm")!;
  const statusLine = root.querySelector<HTMLElement>(".wsStatus")!;
  const positionsHost = root.querySelector<HTMLElement>(".wsPositions")!;
  const teamsHost = root.querySelector<HTMLElement>(".wsTeams")!;

  // An action can finish after its workspace was replaced or the team was changed. Both checks are
  // needed to keep its message from appearing under another team.
  const active = () => root.isConnected && sessionTeam() === teamKey;
  const setStatus = (message: string, error = false) => {
    if (active()) setStatusLine(statusLine, message, error);
  };

  // ---- Team-wide fields ----

  const fieldId = (key: string) => `ws-${key}`;
  root.querySelector<HTMLElement>(".wsFields")!.innerHTML = SETTINGS_FIELDS.map((field) => {
    const id = fieldId(field.key);
    const stored = rules[field.key];
    if (field.kind === "select") {
      // A stored value that is not among the choices is shown as the fallback, so the list has a
      // selected entry that can be saved.
      const current = field.choices.some(([value]) => value === stored) ? String(stored) : field.fallback;
      const options = field.choices.map(([value, label]) => `<option value="${value}"${value === current ? " selected" : ""}>${escapeHtml(label)}</option>`).join("");
      return `<div class="field"><label for="${id}">${escapeHtml(field.label)}</label><select id="${id}" name="${field.key}">${options}</select></div>`;
    }
    // Tested by type, not by truth, so a stored 0 is shown as 0 and not replaced by the fallback.
    const shown = typeof stored === "number" && Number.isFinite(stored) ? stored : field.fallback;
    return `<div class="field"><label for="${id}">${escapeHtml(field.label)}</label>` +
      `<input type="number" id="${id}" name="${field.key}" min="0" max="${field.max}" step="1" inputmode="numeric" placeholder="${escapeHtml(field.placeholder)}" value="${shown === null ? "" : shown}"></div>`;
  }).join("");
  // Compared as text, since the stored ids and the roster's ids may differ in type.
  const excluded = new Set((Array.isArray(rules.excludePeopleInPositions) ? rules.excludePeopleInPositions : []).map(text));
  root.querySelector<HTMLElement>(".wsExclude .checkGrid")!.innerHTML = positions.length === 0
    ? '<p class="emptyNote">This team has no positions yet.</p>'
    : positions.map((p) =>
      `<label class="checkRow"><input type="checkbox" name="excludePosition" value="${escapeHtml(p.id)}"${excluded.has(text(p.id)) ? " checked" : ""}><span>${escapeHtml(p.name)}</span></label>`).join("");

  // ---- Conflict teams ----

  function renderTeams(): void {
    // The Remove buttons carry positions in the array, which shift after a removal. The list
    // therefore has to be redrawn after each change to `excludedTeams`.
    teamsHost.innerHTML = excludedTeams.map((entry, index) =>
      `<li class="wsTeamRow"><span>${escapeHtml(entry.label)}</span><button type="button" class="secondary small" data-remove-team="${index}">Remove</button></li>`).join("");
  }

  // ---- Per-position fieldsets ----

  const personName = (id: string) => {
    const found = people.find((p) => text(p.personId) === id);
    return found ? text(found.name) : null;
  };

  // Draws one fieldset from its rule in the map. Whatever the controls hold that hasn't reached
  // the map is lost on a redraw, so handlers update the rule first and draw afterwards.
  function positionMarkup(position: Position): string {
    const id = text(position.id);
    const rule = positionRules.get(id)!;
    const base = `wsp-${escapeHtml(id)}`;
    const select = (field: string, label: string, choices: Choice, value: string) =>
      `<div class="field"><label for="${base}-${field}">${label}</label><select id="${base}-${field}" data-field="${field}" data-focus="${field}">${choices.map(([v, l]) =>
        `<option value="${v}"${v === value ? " selected" : ""}>${escapeHtml(l)}</option>`).join("")}</select></div>`;
    const method = rule.method;
    // These two methods settle the question of volunteer requests themselves, so the box can't be
    // changed. For "opportunities" it shows as ticked whatever the rule holds.
    const signupLocked = method === "manual" || method === "opportunities";
    const signupChecked = rule.signup === true || method === "opportunities";
    let rotation = "";
    // Only the markup depends on the method. The rotation stays in the rule, so switching to
    // another method and back brings the same order up again.
    if (method === "rotation") {
      // `data-index` tells the click handler which row to change, while `data-focus` names the
      // person, so the focus can follow them to a new row. Someone who left the roster keeps their
      // place until removed by hand.
      const order = rule.rotation.people.map((pid, index) => {
        const name = personName(text(pid));
        const shown = name ?? "Removed volunteer";
        return `<li class="wsRotationRow${name === null ? " isRemoved" : ""}"><span class="wsRotationName">${escapeHtml(shown)}</span>` +
          `<button type="button" class="secondary small iconOnly" data-rotation="up" data-index="${index}" data-focus="up:${escapeHtml(pid)}" aria-label="${escapeHtml(`Move ${name ?? "volunteer"} earlier`)}"${index === 0 ? " disabled" : ""}>↑</button>` +
          `<button type="button" class="secondary small" data-rotation="remove" data-index="${index}" data-focus="remove:${escapeHtml(pid)}">Remove</button></li>`;
      }).join("");
      // People already in the order aren't offered again, which keeps a person from being added
      // twice.
      const inRotation = new Set(rule.rotation.people.map(text));
      const candidates = people.filter((p) => eligibleFor(p, id) && !inRotation.has(text(p.personId)));
      rotation = `
        <div class="wsRotation">
          <div class="fieldLabel">Rotation order</div>
          ${order ? `<ol class="wsRotationList">${order}</ol>` : '<p class="emptyNote">No one in the rotation yet.</p>'}
          <div class="wsRotationAdd">
            <select id="${base}-addPerson" aria-label="Volunteer to add to rotation" data-focus="addPerson"><option value="">Choose volunteer</option>${candidates.map((p) =>
              `<option value="${escapeHtml(p.personId)}">${escapeHtml(p.name)}</option>`).join("")}</select>
            <button type="button" class="secondary" data-rotation="add" data-focus="add">Add to rotation</button>
          </div>
          <div class="wsRotationFields">
            <div class="field"><label for="${base}-anchor">Start date</label><input type="date" id="${base}-anchor" data-field="anchor" data-focus="anchor" value="${escapeHtml(rule.rotation.anchor ?? "")}"></div>
            <div class="field"><label for="${base}-interval">Change person every N weeks</label><input type="number" id="${base}-interval" data-field="intervalWeeks" data-focus="interval" min="1" max="12" step="1" inputmode="numeric" value="${escapeHtml(rule.rotation.intervalWeeks ?? 1)}"></div>
          </div>
          <label class="checkRow"><input type="checkbox" data-field="fallback" data-focus="fallback"${rule.rotation.fallback === true ? " checked" : ""}><span>Use another eligible person if the rotation pick is unavailable</span></label>
        </div>`;
    }
    // `data-position` is how the change and click handlers get from a control back to its rule.
    return `<fieldset class="wsPosition" data-position="${escapeHtml(id)}"><legend>${escapeHtml(position.name)}</legend>
      <div class="wsPositionFields">
        ${select("coverage", "Coverage", [["required", "Required"], ["optional", "Optional"]], rule.coverage)}
        ${select("method", "Method", METHODS, method)}
        <div class="field"><label for="${base}-quantity">People per service</label><input type="number" id="${base}-quantity" data-field="quantity" data-focus="quantity" min="0" max="50" step="1" inputmode="numeric" placeholder="Planning Center needed positions" value="${rule.quantity === null || rule.quantity === undefined ? "" : escapeHtml(rule.quantity)}"></div>
      </div>
      <label class="checkRow"><input type="checkbox" data-field="signup" data-focus="signup"${signupChecked ? " checked" : ""}${signupLocked ? " disabled" : ""}><span>Also allow volunteer requests</span></label>
      ${rotation}
    </fieldset>`;
  }

  /** Redraws the fieldsets, keeping the focus on the same control of the same position where it still exists. */
  function renderPositions(focusAfter?: { position: string; key: string; fallback?: string }): void {
    positionsHost.innerHTML = positions.length === 0
      ? '<p class="emptyNote">This team has no positions yet.</p>'
      : positions.map(positionMarkup).join("");
    if (!focusAfter) return;
    // Comparing the data value avoids building a selector from a position id, which would need
    // escaping.
    const fieldset = [...positionsHost.querySelectorAll<HTMLElement>(".wsPosition")].find((f) => f.dataset.position === focusAfter.position);
    const pick = (key: string | undefined) =>
      key ? [...(fieldset?.querySelectorAll<HTMLElement>("[data-focus]") ?? [])].find((c) => c.dataset.focus === key && !(c as HTMLButtonElement).disabled) : undefined;
    // Disabled controls are passed over because they can't take the focus. Someone moved up to
    // first place has a disabled arrow, so the focus lands on their Remove button.
    (pick(focusAfter.key) ?? pick(focusAfter.fallback))?.focus({ preventScroll: true });
  }

  /** The line a save or shared load left, while it still stands. */
  let savedLine: string | null = null;
  // Has to be called by every edit, also by those made through buttons, which fire no input event.
  const markDirty = () => {
    dirty = true;
    // "Saved" no longer holds for the form once it changes.
    setStatusLine(root.querySelector<HTMLElement>(".wsSaveNote"), "");
    // Only the line left by the save is cleared; an error or another action's message stays.
    if (savedLine !== null && statusLine.textContent === savedLine) setStatus("");
    savedLine = null;
  };

  // Typing marks the form as changed at once, while the rules are updated on the change event,
  // when the value is committed.
  form.addEventListener("input", markDirty);
  form.addEventListener("change", (event) => {
    markDirty();
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    const fieldset = control.closest<HTMLElement>(".wsPosition");
    const field = control.dataset.field;
    // Team-wide fields have no `data-field` and stop here, as `policyRecord` reads them from the
    // form when saving. The volunteer chooser stops here too; only its button changes the
    // rotation.
    if (!fieldset || !field) return;
    const position = fieldset.dataset.position!;
    const rule = positionRules.get(position);
    if (!rule) return;
    const value = control.value;
    switch (field) {
      case "signup":
        rule.signup = (control as HTMLInputElement).checked;
        break;
      case "quantity":
        // Empty and zero differ: "" becomes null, for which the field shows its Planning Center
        // placeholder, while "0" is stored as 0.
        rule.quantity = value.trim() === "" ? null : Number(value);
        break;
      case "coverage":
        rule.coverage = value;
        break;
      case "method":
        rule.method = value;
        // The rule follows what the locked box stands for: no requests for "manual", requests for
        // "opportunities". Other methods keep the earlier choice.
        if (value === "manual") rule.signup = false;
        if (value === "opportunities") rule.signup = true;
        // The method decides whether the rotation block and the lock on the box exist, so this is
        // the one field that needs a redraw. The list that was just used is replaced, hence the
        // focus key.
        renderPositions({ position, key: "method" });
        break;
      case "fallback":
        rule.rotation.fallback = (control as HTMLInputElement).checked;
        break;
      case "intervalWeeks":
        rule.rotation.intervalWeeks = Number(value);
        break;
      case "anchor":
        rule.rotation.anchor = value === "" ? null : value;
        break;
    }
  });

  // Bound to the host, which stays in place while redraws replace the buttons inside it.
  positionsHost.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("[data-rotation]");
    if (!button) return;
    const fieldset = button.closest<HTMLElement>(".wsPosition")!;
    const position = fieldset.dataset.position!;
    const rule = positionRules.get(position);
    if (!rule) return;
    // The rule's own array, so the changes below alter the rule directly.
    const list = rule.rotation.people;
    // NaN for the add button, which carries no index; only the other two branches use it.
    const index = Number(button.dataset.index);
    if (button.dataset.rotation === "add") {
      const chosen = fieldset.querySelector<HTMLSelectElement>("[data-focus=addPerson]")?.value ?? "";
      if (chosen === "") return;
      list.push(chosen);
      markDirty();
      // The focus returns to the chooser so that several people can be added in a row.
      renderPositions({ position, key: "addPerson" });
    } else if (button.dataset.rotation === "remove") {
      list.splice(index, 1);
      markDirty();
      // After the removal `list[index]` is the next person. Removing C from A, B, C leaves nothing
      // at index 2, so B at index 1 gets the focus. With an empty list the key matches no button
      // and the chooser takes it.
      renderPositions({ position, key: `remove:${list[index] ?? list[index - 1] ?? ""}`, fallback: "addPerson" });
    } else if (button.dataset.rotation === "up" && index > 0) {
      const moved = list[index]!;
      // Both values on the right are read before either is written, so this swaps neighbours:
      // moving C at index 2 of A, B, C gives A, C, B.
      [list[index - 1], list[index]] = [moved, list[index - 1]!];
      markDirty();
      renderPositions({ position, key: `up:${moved}`, fallback: `remove:${moved}` });
    }
  });

  teamsHost.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("[data-remove-team]");
    if (!button) return;
    excludedTeams.splice(Number(button.dataset.removeTeam), 1);
    markDirty();
    renderTeams();
    // The clicked button has gone with its row, so the focus moves to a control that is still
    // there.
    root.querySelector<HTMLElement>("[data-ws=add-conflict]")?.focus();
  });

  // ---- Views ----

  function showView(next: View): void {
    view = next;
    // Storage access can throw when the browser blocks it.
    try {
      sessionStorage.setItem(`${VIEW_KEY_PREFIX}${teamKey}`, next);
    } catch {
      // The view still changes for this page.
    }
    for (const button of root.querySelectorAll<HTMLButtonElement>(".wsView")) button.setAttribute("aria-pressed", String(button.dataset.view === next));
    for (const section of root.querySelectorAll<HTMLElement>("[data-ws-view]")) section.hidden = section.dataset.wsView !== next;
    // Goes through the full list, not just the chosen view's, so that sections of the previous
    // view get hidden. Sections the page doesn't have are skipped.
    for (const id of ALL_PAGE_SECTIONS) {
      const section = document.getElementById(id);
      if (section) section.hidden = !PAGE_SECTIONS[next].includes(id);
    }
  }

  root.querySelector(".wsViews")!.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".wsView");
    const next = button?.dataset.view as View | undefined;
    if (next && VIEWS.includes(next)) showView(next);
  });

  // ---- Actions, one at a time ----

  async function run(button: HTMLButtonElement, action: () => Promise<void> | void): Promise<void> {
    if (loading) return;
    loading = true;
    // Recorded before the action starts, because `openDialog` reads it during the action.
    dialogTrigger = button;
    setBusy(button, true);
    try {
      await action();
    } catch (error) {
      setStatus(messageOf(error), true);
    } finally {
      loading = false;
      // A save or a shared load normally replaces the workspace, and this button with it.
      if (button.isConnected) setBusy(button, false);
    }
  }

  /** A modal dialog of the workspace; on close the focus goes back to the button of the latest action. */
  const openDialog = (title: string, body: string) => openPageDialog(title, body, dialogTrigger);

  function optionsOf(list: { id: unknown; name: unknown }[]): string {
    return list.map((entry) => `<option value="${escapeHtml(entry.id)}">${escapeHtml(entry.name)}</option>`).join("");
  }

  // The service types are fetched before the dialog opens, so a failure appears in the workspace's
  // status line through `run` and no empty dialog is left standing.
  async function addConflictTeam(): Promise<void> {
    const reply = await api<{ serviceTypes?: { id: string; name: string }[] }>("/api/schedule/service-types");
    const serviceTypes = Array.isArray(reply.serviceTypes) ? reply.serviceTypes : [];
    const { dialog, close } = openDialog("Add a conflict team", `
      <div class="field"><label for="wsConflictType">Service type</label><select id="wsConflictType">${optionsOf(serviceTypes)}</select></div>
      <div class="field"><label for="wsConflictTeam">Team</label><select id="wsConflictTeam"></select></div>
      <p class="statusLine dialogStatus" role="status"></p>
      <div class="dialogActions"><button type="button" class="primary" data-add-team>Add team</button></div>`);
    const typeSelect = dialog.querySelector<HTMLSelectElement>("#wsConflictType")!;
    const teamSelect = dialog.querySelector<HTMLSelectElement>("#wsConflictTeam")!;
    const line = dialog.querySelector<HTMLElement>(".dialogStatus")!;
    // Numbers the team requests so that only the newest may fill the list. If type A is request 1
    // and type B request 2, a late answer for A finds 1 against 2 and is dropped, and so is a late
    // error.
    let load = 0;
    const fillTeams = async () => {
      const number = ++load;
      // Emptied before the request; otherwise a team of the former type could be added under the
      // new one while the answer is pending.
      teamSelect.replaceChildren();
      setStatusLine(line, "");
      if (typeSelect.value === "") return;
      try {
        const answer = await fromPlanningCenter("load the teams of this service type", api<{ teams?: { id: string; name: string }[] }>(`/api/schedule/teams?serviceTypeId=${encodeURIComponent(typeSelect.value)}`));
        if (number !== load) return;
        teamSelect.innerHTML = optionsOf(Array.isArray(answer.teams) ? answer.teams : []);
      } catch (error) {
        if (number === load) setStatusLine(line, messageOf(error), true);
      }
    };
    typeSelect.addEventListener("change", () => void fillTeams());
    dialog.querySelector("[data-add-team]")!.addEventListener("click", () => {
      const teamOption = teamSelect.selectedOptions[0];
      const typeOption = typeSelect.selectedOptions[0];
      // Covers a list that is still loading, failed to load or has no teams; the dialog then stays
      // open.
      if (!teamOption || !typeOption || teamOption.value === "") return;
      const entry = { serviceTypeId: typeOption.value, teamId: teamOption.value, label: `${typeOption.text} · ${teamOption.text}` };
      // A team counts as listed when both ids match as text, whatever its label says. A repeated
      // choice adds nothing, and the dialog closes as usual.
      if (!excludedTeams.some((t) => text(t.serviceTypeId) === entry.serviceTypeId && text(t.teamId) === entry.teamId)) excludedTeams.push(entry);
      markDirty();
      renderTeams();
      close();
    });
    // Not awaited, so the action ends and frees the lock while the teams load. Failures are
    // handled inside `fillTeams`.
    void fillTeams();
  }

  // Like the conflict team dialog, this loads first and opens afterwards. Connecting then happens
  // on a click inside the dialog, outside `run`, so that handler keeps its own busy state and
  // error line.
  async function connectChurch(): Promise<void> {
    const reply = await api<{ churches?: { id: unknown; name: unknown }[]; selected?: unknown }>("/api/schedule/volunteer-connection");
    const churches = Array.isArray(reply.churches) ? reply.churches : [];
    const { dialog, close } = openDialog("Connect your church", `
      <p class="dialogText">Choose the QMV church verified against this Planning Center organization.</p>
      <div class="field"><label for="wsChurch">Church</label><select id="wsChurch">${churches.map((church, index) =>
        `<option value="${index}"${church.id === reply.selected ? " selected" : ""}>${escapeHtml(church.name)}</option>`).join("")}</select></div>
      <p class="statusLine dialogStatus" role="status"></p>
      <div class="dialogActions"><button type="button" class="primary" data-connect>Connect church</button></div>`);
    const select = dialog.querySelector<HTMLSelectElement>("#wsChurch")!;
    const line = dialog.querySelector<HTMLElement>(".dialogStatus")!;
    const button = dialog.querySelector<HTMLButtonElement>("[data-connect]")!;
    // The dialog opens even with nothing to choose, because it is the place that explains why. The
    // button stays locked and gets no handler.
    if (churches.length === 0) {
      setStatusLine(line, NO_CHURCHES, true);
      setBusy(button, true);
      return;
    }
    button.addEventListener("click", async () => {
      // The gateway's own id goes back as it came, number or text.
      const church = churches[Number(select.value)];
      if (!church) return;
      setBusy(button, true);
      try {
        await apiPost("/api/schedule/volunteer-connection", { churchID: church.id });
      } catch (error) {
        setStatusLine(line, messageOf(error), true);
        // Unlocked only after a failure, for another try. After success the dialog closes and the
        // workspace is reloaded to pick up the connection.
        setBusy(button, false);
        return;
      }
      close();
      await args.reload();
    });
  }

  /** The policy record of the form: the stored rules, with every shown field written over them. */
  function policyRecord(): Record<string, unknown> {
    // Starting from the stored rules keeps settings that have no field in this form.
    const record: Record<string, unknown> = jsonCopy(rules);
    // Written empty on every save, whatever the loaded rules held.
    record.manualPositions = [];
    // Replaced as a whole from the map, so rules of positions no longer on the roster are not
    // carried over.
    record.positions = Object.fromEntries([...positionRules].map(([id, rule]) => [id, jsonCopy(rule)]));
    record.enforceLinks = form.querySelector<HTMLInputElement>("[name=enforceLinks]")!.checked;
    record.excludedTeams = jsonCopy(excludedTeams);
    record.excludePeopleInPositions = [...form.querySelectorAll<HTMLInputElement>("[name=excludePosition]:checked")].map((box) => box.value);
    for (const field of SETTINGS_FIELDS) {
      const control = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name=${field.key}]`)!;
      const value = control.value.trim();
      // An emptied number field is saved as null, while "0" is saved as 0: a `maxPerMonth` of ""
      // means no maximum, and "4" becomes the number 4.
      record[field.key] = field.kind === "number" ? (value === "" ? null : Number(value)) : control.value;
    }
    return record;
  }

  /** Mounts the workspace afresh from what is stored, handing it the place of the focus and the line to show. */
  async function reloadWith(focus: string, message: string): Promise<void> {
    // Has to be set before the reload, as the new `mountScheduler` call reads it while that runs.
    // Clearing it afterwards keeps a failed reload from passing an old message to a later mount.
    handover = { teamKey, focus, message };
    try {
      await args.reload();
    } finally {
      handover = null;
    }
  }

  // Stores the form's settings, shared when a church is connected and on this computer otherwise,
  // then mounts the workspace anew. `used` is the selector of the control that gets the focus
  // back.
  async function save(used: string): Promise<void> {
    const policy = policyRecord();
    if (volunteerConnected) {
      // The revision the roster was loaded with goes back along with the rules; 0 stands for a
      // roster that has none.
      const revision = typeof roster.sharedRevision === "number" ? roster.sharedRevision : 0;
      await apiPost("/api/schedule/shared", { action: "team_save", args: { rules: policy, revision }, restore: false });
    } else {
      await apiPost("/api/schedule/rules", { rules: policy });
    }
    // Reached only when the request succeeded. A failure goes to `run`, and the form keeps its
    // edits and still counts as unsaved.
    dirty = false;
    await reloadWith(used, volunteerConnected
      ? `Team settings for ${teamName} saved and shared with ${churchName}.`
      : `Team settings for ${teamName} saved on this computer.`);
  }

  async function loadShared(): Promise<void> {
    const trigger = root.querySelector<HTMLElement>("[data-ws=load-shared]");
    // Declining leaves the form as it is and sends no request.
    if (dirty && !(await ask({ title: "Load shared settings", question: LOAD_SHARED_CONFIRM, confirm: "Replace settings", trigger }))) return;
    const reply = await apiPost<{ team?: unknown }>("/api/schedule/shared", { action: "staff_load", args: {}, restore: true });
    dirty = false;
    // A reply without a team record means that nothing was shared for this team. The workspace is
    // mounted again in both cases, and only the message differs.
    await reloadWith("[data-ws=\"load-shared\"]", isRecord(reply?.team)
      ? `Loaded the shared team settings for ${teamName} from ${churchName}.`
      : `${churchName} has no shared settings for ${teamName} yet; the settings here are unchanged.`);
  }

  async function changeTeam(): Promise<void> {
    const trigger = root.querySelector<HTMLElement>("[data-ws=change-team]");
    if (dirty && !(await ask({ title: "Change team", question: LEAVE_CONFIRM, confirm: "Leave settings", trigger }))) return;
    await args.changeTeam();
  }

  // Saving is absent on purpose of the form: its button submits, and an entry here would start the
  // same save from the click as well.
  const actions: Record<string, () => Promise<void>> = {
    "change-team": changeTeam,
    "add-conflict": addConflictTeam,
    "load-shared": loadShared,
    connect: connectChurch,
  };
  // Bound to the root and looked up by `data-ws`. Buttons with another value, such as "save", find
  // no action and are left to their own handlers.
  root.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button[data-ws]");
    const action = button ? actions[button.dataset.ws ?? ""] : undefined;
    if (button && action) void run(button, action);
  });
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>("[data-ws=save]")!;
    // Enter in a field saves too: the focus comes back to that field in the new form.
    const used = form.contains(document.activeElement) ? placeOf(document.activeElement) : null;
    // The focus target is worked out before `run` starts, since locking the button or the later
    // reload may move the focus.
    void run(submit, () => save(used ?? "[data-ws=\"save\"]"));
  });

  renderTeams();
  renderPositions();
  let remembered: string | null = null;
  try {
    remembered = sessionStorage.getItem(`${VIEW_KEY_PREFIX}${teamKey}`);
  } catch {
    remembered = null;
  }
  // Only a known view name is accepted; with nothing stored, or a value that isn't a view, the
  // schedule is shown.
  showView(VIEWS.includes(remembered as View) ? (remembered as View) : view);
  // Receives this workspace's `run`, so its actions and the ones above share one lock, and
  // `active`, so it can tell when the workspace has been replaced.
  const opportunities = mountOpportunities({
    host: root.querySelector<HTMLElement>("#volunteerOpportunities")!,
    state, api, apiPost, escapeHtml, run, openDialog, setStatus, active,
    connected: volunteerConnected,
  });
  // Not awaited, so the focus below is set at once and doesn't wait for the opportunities to load.
  void opportunities.load().catch((error: unknown) => setStatus(messageOf(error), true));

  // Taken only by the same team's workspace and cleared right away, so a message is shown once and
  // not under another team.
  const handed = handover?.teamKey === teamKey ? handover : null;
  handover = null;
  if (handed) {
    // The control may be missing from the new form, for example when its position has left the
    // roster. The save button then takes the focus.
    const place = root.querySelector<HTMLElement>(handed.focus) ?? root.querySelector<HTMLElement>("[data-ws=save]");
    place?.focus();
    // A live region filled in the task that inserts it may go unread: the line follows a frame later. Its echo
    // beside the buttons is for the eye only, as the line above is read out.
    requestAnimationFrame(() => {
      // Set together with the message so that `markDirty` recognises this line and clears it at
      // the next edit.
      savedLine = handed.message;
      setStatus(handed.message);
      if (active()) setStatusLine(root.querySelector<HTMLElement>(".wsSaveNote"), handed.message);
    });
  }
}
