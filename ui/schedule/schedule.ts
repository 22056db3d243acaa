// Scheduler page: start-up through connect, team choice and the main area, the church and sharing panels, and the team workspace.
import { createDraftView } from "./draft-view.ts";
import { createPeople } from "./schedule-people.ts";
import { api, apiPost, escapeHtml, fromPlanningCenter, isTeamKey, messageOf, setStatusLine, storeSessionTeam } from "./schedule-api.ts";
import type { PageState, Roster, Status, SyncSummary } from "./schedule-api.ts";
import { mountScheduler } from "./scheduler-modern.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { thisComputer } from "../shared/platform.ts";
import { byId } from "../shared/element.ts";

const DRAFT_PATH = "/schedule/draft";
type Section = "connect" | "team" | "main";
/**
 * The Record type makes the compiler demand an element id for each Section, which show relies on
 * when it loops over them.
 */
const SECTION_IDS: Readonly<Record<Section, string>> = { connect: "connectSection", team: "teamSection", main: "mainArea" };

/** Fixed when the page loads: whether this is the draft view. */
const draftView = location.pathname === DRAFT_PATH;

/**
 * The draft view, people and the scheduler all receive this same object, so update its fields in
 * place; a replacement object would not reach them.
 */
const state: PageState = { status: null, roster: null, timeLabels: [], draft: null, collapsedGroups: new Set() };

/** Makes exactly one of the three top sections visible. */
function show(section: Section): void {
  for (const [name, id] of Object.entries(SECTION_IDS)) byId(id).hidden = name !== section;
}

// The tab strip, the draft section and the draft view.
const drafts = createDraftView({ state, api, apiPost, escapeHtml, draftView, draftId: new URLSearchParams(location.search).get("draft") });
drafts.mount();
const renderSchedulerTabs = () => drafts.renderSchedulerTabs();
const openSavedDraft = () => drafts.loadDraftTab();

const people = createPeople({ state, api, apiPost, reloadMain: () => loadMain() });

/**
 * Picks the section from the server's status: the draft view first, then connect, team and main.
 * It also runs again after a team is chosen and as the scheduler's reload. Errors pass to the
 * caller once the boot line is hidden.
 */
async function boot(): Promise<void> {
  byId("bootLine").hidden = false;
  try {
    const status = await fromPlanningCenter("check the Planning Center sign-in", api<Status>("/api/schedule/status"));
    state.status = status;
    if (isTeamKey(status.teamKey)) storeSessionTeam(status.teamKey);
    // Drawn before the branches below, so the tabs are there whichever section follows.
    await renderSchedulerTabs();
    // Comes before the connection and team checks, so a saved draft opens without passing either.
    if (draftView) {
      show("main");
      await openSavedDraft();
      return;
    }
    if (status.connected !== true) {
      show("connect");
      return;
    }
    if (!status.team) {
      await loadTeamPicker();
      show("team");
      return;
    }
    // The section is revealed only after loading, so a roster failure rejects before show runs and
    // leaves the visible section as it was.
    await loadMain();
    show("main");
  } finally {
    byId("bootLine").hidden = true;
  }
}

// ---- Team choice ----

let teamLoad = 0;

async function loadTeamsForServiceType(): Promise<void> {
  // Each call takes the next number. If call 1 is still waiting when call 2 starts, teamLoad is 2
  // and the late reply to call 1 is dropped. Counting before the empty check below lets a cleared
  // choice cancel a pending reply too.
  const number = ++teamLoad;
  const typeSelect = byId<HTMLSelectElement>("serviceTypeSelect");
  const teamSelect = byId<HTMLSelectElement>("teamSelect");
  // Emptied before the request, so teams of the previous service type cannot be submitted under
  // the new one; useThisTeam refuses while no team is selected.
  teamSelect.replaceChildren();
  if (typeSelect.value === "") return;
  const reply = await fromPlanningCenter("load the teams of this service type", api<{ teams?: { id: string; name: string }[] }>(`/api/schedule/teams?serviceTypeId=${encodeURIComponent(typeSelect.value)}`));
  // A later change of service type owns the chooser now.
  if (number !== teamLoad) return;
  teamSelect.innerHTML = (Array.isArray(reply.teams) ? reply.teams : [])
    .map((team) => `<option value="${escapeHtml(team.id)}">${escapeHtml(team.name)}</option>`).join("");
}

async function loadTeamPicker(): Promise<void> {
  const reply = await fromPlanningCenter("load the service types", api<{ serviceTypes?: { id: string; name: string }[] }>("/api/schedule/service-types"));
  byId("serviceTypeSelect").innerHTML = (Array.isArray(reply.serviceTypes) ? reply.serviceTypes : [])
    .map((type) => `<option value="${escapeHtml(type.id)}">${escapeHtml(type.name)}</option>`).join("");
  // Setting the options from code fires no change event, so the teams of the preselected first
  // type must be loaded here.
  await loadTeamsForServiceType();
}

async function useThisTeam(button: HTMLButtonElement): Promise<void> {
  const line = byId("teamStatus");
  const typeOption = byId<HTMLSelectElement>("serviceTypeSelect").selectedOptions[0];
  const teamOption = byId<HTMLSelectElement>("teamSelect").selectedOptions[0];
  // An empty select has no selected option, so both entries can be undefined as well as blank.
  if (!typeOption || !teamOption || typeOption.value === "" || teamOption.value === "") {
    setStatusLine(line, "Choose a service type and a team first.", true);
    return;
  }
  setBusy(button, true);
  setStatusLine(line, "Pulling positions and roster from Planning Center — this can take a little while for a large team…");
  try {
    const reply = await fromPlanningCenter("pull this team's positions and roster", apiPost<{ imported?: number }>("/api/schedule/team", {
      serviceTypeId: typeOption.value,
      serviceTypeName: typeOption.text,
      teamId: teamOption.value,
      teamName: teamOption.text,
    }));
    // Stored only after the server accepted the team, and before boot asks for the status again.
    // Type 12 with team 34 gives "12:34".
    storeSessionTeam(`${typeOption.value}:${teamOption.value}`);
    setStatusLine(line, `Loaded ${reply.imported ?? 0} people. Saved preferences retained.`);
    // Awaited inside the try, so a failed restart replaces the "Loaded" message with its error and
    // the button stays busy until boot ends.
    await boot();
  } catch (error) {
    setStatusLine(line, messageOf(error), true);
  } finally {
    setBusy(button, false);
  }
}

/**
 * The section switches last, so when the picker fails to load, the current one stays in view and
 * the caller gets the error.
 */
async function changeTeam(): Promise<void> {
  await loadTeamPicker();
  setStatusLine(byId("teamStatus"), "");
  show("team");
}

// ---- Main area ----

async function loadMain(): Promise<void> {
  const status = state.status ?? {};
  byId("churchSummary").textContent = status.churchName ? `Signed in as ${status.churchName}` : "";
  const teamName = status.team?.teamName ? String(status.team.teamName) : "";
  byId("rosterTeamName").textContent = teamName ? ` — ${teamName}` : "";
  // The two requests run side by side. A roster failure rejects before state changes, while failed
  // time labels only fall back to an empty list.
  const [roster, labels] = await Promise.all([
    fromPlanningCenter("load this team's roster", api<Roster>("/api/schedule/roster")),
    api<{ timeLabels?: unknown }>("/api/schedule/time-labels").catch(() => ({ timeLabels: [] })),
  ]);
  state.roster = roster;
  state.timeLabels = Array.isArray(labels.timeLabels) ? labels.timeLabels.map(String) : [];
  people.renderRoster();
  renderSync();
  // Not awaited, so the main area can appear before the blockouts arrive.
  void people.loadBlockouts();
  if (!draftView) {
    mountScheduler({ state, api, apiPost, escapeHtml, changeTeam, reload: boot });
  }
}

// ---- Sharing across computers ----

function renderSync(): void {
  // Missing sync details count as not configured and not connected, because both flags must be
  // exactly true.
  const sync: SyncSummary = state.status?.sync ?? {};
  const configured = sync.configured === true;
  const connected = sync.connected === true;
  byId("syncState").textContent = !configured
    ? `Sharing is not available in this preview. Schedules stay on ${thisComputer(navigator.platform)}.`
    : connected
      ? "Connected — sharing across computers"
      : "Not connected — this computer is local-only";
  const connect = byId<HTMLButtonElement>("syncConnect");
  connect.hidden = connected;
  // Without configuration the connect button stays visible but is marked unavailable; it is hidden
  // only when connected.
  setUnavailable(connect, !configured);
  byId("syncDisconnect").hidden = !connected;
}

async function syncConnect(button: HTMLButtonElement): Promise<void> {
  const line = byId("syncStatus");
  setBusy(button, true);
  setStatusLine(line, "Connecting…");
  try {
    const summary = await apiPost<SyncSummary>("/api/schedule/sync/connect", {});
    // The summary must be in state before renderSync, which reads it from there and takes no
    // arguments.
    if (state.status) state.status.sync = summary;
    setStatusLine(line, "Connected.");
    renderSync();
  } catch (error) {
    setStatusLine(line, messageOf(error), true);
  } finally {
    setBusy(button, false);
  }
}

async function syncDisconnect(button: HTMLButtonElement): Promise<void> {
  const line = byId("syncStatus");
  setBusy(button, true);
  // Read before the sync entry is replaced below. A non-empty address keeps configured true, so
  // connecting stays on offer after a disconnect; an empty one makes the panel say sharing is not
  // available.
  const address = state.status?.sync?.workerUrl ?? "";
  try {
    await apiPost("/api/schedule/sync/disconnect", {});
    if (state.status) state.status.sync = { configured: address !== "", connected: false, workerUrl: address };
    setStatusLine(line, "Disconnected.");
    renderSync();
  } catch (error) {
    setStatusLine(line, messageOf(error), true);
  } finally {
    setBusy(button, false);
  }
}

// ---- Wiring ----

function wire(): void {
  byId("serviceTypeSelect").addEventListener("change", () => {
    // loadTeamsForServiceType does not catch its own errors, so they are shown here. The button
    // handlers below catch theirs and can be started with void.
    loadTeamsForServiceType().catch((error: unknown) => setStatusLine(byId("teamStatus"), messageOf(error), true));
  });
  // currentTarget is set only while the event is being dispatched, so it is read here and handed
  // over before any await.
  byId<HTMLButtonElement>("useTeam").addEventListener("click", (event) => void useThisTeam(event.currentTarget as HTMLButtonElement));
  byId<HTMLButtonElement>("syncConnect").addEventListener("click", (event) => void syncConnect(event.currentTarget as HTMLButtonElement));
  byId<HTMLButtonElement>("syncDisconnect").addEventListener("click", (event) => void syncDisconnect(event.currentTarget as HTMLButtonElement));
}

// Listeners go on before boot starts, so the controls respond even when start-up fails.
wire();
boot().catch((error: unknown) => {
  // The first start-up's failure shows beside the way in: connecting Planning Center.
  byId("connectSection").hidden = false;
  // The connect section is revealed directly and not through show, so a section that is already
  // visible is not hidden by the failure.
  setStatusLine(byId("connectStatus"), messageOf(error), true);
});
