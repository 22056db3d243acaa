// Draft view and draft section: the tab strip, generating a draft into a new tab, opening, saving every edit in order, the shared refresh, sharing, regenerating, publishing and printing.
import {
  allDates, applyFilter, badgeText, buildColumns, buildPrintPages, draftCounts, draftRange, draftTabLabels, EMPTY_DRAFT_NOTE, gridHtml,
  headingNames, ICONS, PRINT_CONTROLS, PRINT_TITLE, statusText,
} from "./draft-grid.ts";
import type { Draft, RowFilter } from "./draft-grid.ts";
import {
  applyPublishResults, createEditor, failureLines, needsReview, PUBLICATION_REVIEW, REGENERATING, SAVE_BEFORE_PUBLISH, SWITCH_BEFORE_PUBLISH,
} from "./draft-editing.ts";
import type { Editor } from "./draft-editing.ts";
import { fromPlanningCenter, infoButton, messageOf, setStatusLine } from "./schedule-api.ts";
import type { Api, ApiPost, PageState, Roster, Team } from "./schedule-api.ts";
import { draftTabsClient } from "./schedule-tabs.ts";
import type { DraftTabRecord, DraftTabsClient, DraftTabSummary } from "./schedule-tabs.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { jsonCopy } from "../shared/copy.ts";
import { ask } from "./dialogs.ts";

const REFRESH_MS = 15_000;
const OPENING = "Opening saved draft…";
const NO_DRAFT_ID = "Choose a saved draft tab, or generate one from Schedule.";
const SAVING = "Saving…";
const SAVED_SHARED = "Shared with church · saved";
const SAVED_LOCAL = "Saved on this computer";
const UPDATED = "Updated from church";
const OFFLINE = "Shared draft offline · edits must reconnect to save";
const CONFLICT_FIRST = "Resolve the shared draft conflict first.";
const UNDER_PUBLICATION = "Check in-progress publications on Schedule, then reload this draft. Confirmed assignments will be preserved.";
const SWITCH_HINT = " · Switch to this draft’s team in Setup before publishing.";
const DELETE_CONFIRM = "Delete this saved draft? Assignments already in Planning Center will stay there.";
const LEAVE_UNSAVED = "The latest edits could not be saved. Leave this draft anyway?";
const GENERATING = "Pulling real availability and history from Planning Center — this can take a minute for a full roster…";
const PUBLISH_INFO = "Each person below gets a real scheduled assignment, exactly as if it were done by hand in Planning Center — they'll be notified the normal way. Review it above first.";
const SCROLL_STEP = 240;
const AI_MODULE = "/ui/scheduler-ai.js";

type DraftViewOptions = {
  state: PageState;
  api: Api;
  apiPost: ApiPost;
  escapeHtml: (value: unknown) => string;
  draftView: boolean;
  draftId: string | null;
  tabs?: DraftTabsClient;
  navigate?: (url: string) => void;
  locale?: string;
};

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

const uuid = (): string => crypto.randomUUID();

type ErrorWithStatus = Error & { status?: number };

const DRAFT_VIEW_MARKUP = `
  <div class="dToolbar">
    <div class="dTitle"><strong id="draftService">Service</strong><span id="draftTeam">Draft schedule</span></div>
    <div class="dNav">
      <button type="button" id="draftPrev" class="dScroll" aria-label="Scroll to earlier weekends">‹</button>
      <h2 id="draftRange" class="dRange"></h2>
      <button type="button" id="draftNext" class="dScroll" aria-label="Scroll to later weekends">›</button>
    </div>
    <div class="dActions">
      <button type="button" id="draftAI" class="secondary">Review with AI</button>
      <button type="button" id="draftPrint" class="secondary" title="Print draft">Print</button>
      <button type="button" id="draftReview" class="primary" aria-expanded="false" aria-controls="publishRow">Review &amp; publish</button>
    </div>
  </div>
  <div class="dTools">
    <input type="search" id="draftSearch" placeholder="Find a volunteer or position" aria-label="Find a volunteer or position" autocomplete="off">
    <select id="draftFilter" aria-label="Show rows"><option value="all">All positions</option><option value="gaps">Open slots</option><option value="warnings">Needs review</option></select>
    <button type="button" id="draftUndo" class="secondary small">Undo</button>
    <button type="button" id="draftRedo" class="secondary small">Redo</button>
    <button type="button" id="draftRegenerate" class="secondary small" title="Refreshes Planning Center availability before regenerating unlocked positions">Regenerate unlocked</button>
    <button type="button" id="draftShare" class="secondary small">Share with church</button>
    <button type="button" id="draftLoadShared" class="secondary small" hidden>Load shared version</button>
    <button type="button" id="draftKeepCopy" class="secondary small" hidden>Keep edits as a copy</button>
    <span id="draftSaveStatus" class="dSaveStatus" role="status" aria-live="polite"></span>
    <span id="draftBadge" class="dBadge">DRAFT · NOT PUBLISHED</span>
  </div>
  <div id="draftResults" class="dResults"></div>
  <p id="draftStatusLine" class="dStatusLine" role="status"></p>
  <ul class="dLegend" aria-label="Legend">
    <li><span class="dMark dMark-ok">${ICONS.circle}</span>Draft pick</li>
    <li><span class="dMark dMark-confirmed">${ICONS.check}</span>Confirmed in Planning Center</li>
    <li><span class="dMark dMark-pending">${ICONS.question}</span>Pending in Planning Center</li>
    <li><span class="dMark dMark-pending">${ICONS.warning}</span>Needs review</li>
  </ul>
  <div id="publishRow" class="dPublishRow" hidden>
    <p class="dPublishNotice">Publishing writes real assignments into Planning Center. ${infoButton(PUBLISH_INFO)}</p>
    <div class="buttonRow"><button type="button" id="publishDraft" class="primary">Publish this draft to Planning Center</button></div>
    <p id="publishStatus" class="dPublishStatus" role="status"></p>
  </div>`;

const GENERATE_MARKUP = `
  <div class="card draftCard">
    <h2>Draft schedule</h2>
    <div class="draftControls">
      <div class="field"><label for="draftPlanCount">Upcoming plans</label>
        <select id="draftPlanCount"><option value="2">2</option><option value="4" selected>4</option><option value="8">8</option></select></div>
      <button type="button" id="generateDraft" class="primary">Generate draft</button>
    </div>
    <p id="draftGenerateStatus" class="statusLine" role="status"></p>
  </div>`;

export function createDraftView(options: DraftViewOptions) {
  const { state, apiPost, escapeHtml, draftView } = options;
  const tabs = options.tabs ?? draftTabsClient();
  const navigate = options.navigate ?? ((url: string) => location.assign(url));
  const locale = options.locale;

  let draftRecord: DraftTabRecord | null = null;
  let draftSaveChain: Promise<boolean> = Promise.resolve(true);
  let draftSaveCount = 0;
  let draftUnsaved = false;
  let editBlocked = false;
  let editingBusy = false;
  let refreshing = false;
  let reviewingDraft = false;
  let pickerOpen = false;
  let leaving = false;
  let summaries: DraftTabSummary[] = [];
  let rowTexts = new WeakMap<Element, string>();
  let editor: Editor | null = null;
  let frame: HTMLElement | null = null;

  const draft = () => (state.draft ?? null) as Draft | null;

  // ---- Team checks ----

  /** Whether the open draft belongs to the team this window works on. */
  function draftMatchesTeam(): boolean {
    const status = state.status;
    const current = status?.team;
    const team: Team | null | undefined = draft()?.team ?? state.roster?.team;
    return status?.connected === true && !!current && !!team
      && text(team.teamId) === text(current.teamId) && text(team.serviceTypeId) === text(current.serviceTypeId);
  }

  // ---- Save status ----

  function setSaveStatus(message: string, error = false): void {
    const line = byId("draftSaveStatus");
    if (line) setStatusLine(line, message, error);
  }

  const savedText = () => (draftRecord?.shared === true ? SAVED_SHARED : SAVED_LOCAL);

  function showConflictButtons(show: boolean, copy = show): void {
    const load = byId<HTMLButtonElement>("draftLoadShared");
    const keep = byId<HTMLButtonElement>("draftKeepCopy");
    if (load) load.hidden = !show;
    if (keep) keep.hidden = !copy;
  }

  // ---- Drawing ----

  function updateMatrixHeading(dates: string[]): void {
    const names = headingNames(draft(), state.roster);
    byId("draftService").textContent = names.service;
    byId("draftTeam").textContent = names.team;
    byId("draftRange").textContent = draftRange(dates, locale);
  }

  function filterMatrix(): void {
    const results = byId("draftResults");
    if (!results) return;
    const search = byId<HTMLInputElement>("draftSearch").value.trim().toLowerCase();
    const filter = (byId<HTMLSelectElement>("draftFilter").value || "all") as RowFilter;
    applyFilter(results, search, filter, rowTexts, state.collapsedGroups);
  }

  function groupTeamName(): string {
    return text(draft()?.team?.teamName) || text(state.status?.team?.teamName);
  }

  function renderDraft(): void {
    const results = byId("draftResults");
    const current = draft();
    if (!results || !current) return;
    if (!Array.isArray(current.slots) || current.slots.length === 0) {
      const note = document.createElement("p");
      note.className = "emptyNote";
      note.textContent = EMPTY_DRAFT_NOTE;
      results.replaceChildren(note);
      updateMatrixHeading([]);
      return;
    }
    const positions = Array.isArray(state.roster?.positions) ? state.roster.positions : [];
    frame!.innerHTML = gridHtml(current, positions, state.collapsedGroups, groupTeamName(), escapeHtml, locale);
    rowTexts = new WeakMap();
    results.replaceChildren(frame!);
    updateMatrixHeading(allDates(buildColumns(current.slots, locale)));
    filterMatrix();
  }

  function updateDraftStatusLine(): void {
    const current = draft();
    const line = byId("draftStatusLine");
    if (!current || !line) return;
    const counts = draftCounts(current);
    const matches = draftMatchesTeam();
    line.textContent = statusText(counts) + (matches ? "" : SWITCH_HINT);
    const row = byId("publishRow");
    const review = byId<HTMLButtonElement>("draftReview");
    setUnavailable(review, counts.picks === 0 || !matches);
    // A row hidden under the keyboard hands it back to the toggle that showed it (a publish shows it again itself).
    const hadFocus = row.contains(document.activeElement);
    row.hidden = counts.picks === 0 || !reviewingDraft;
    review.setAttribute("aria-expanded", String(!row.hidden));
    if (row.hidden && hadFocus && !editingBusy) review.focus();
    byId("draftBadge").textContent = badgeText(current);
    editor?.updateEditButtons();
  }

  function redraw(): void {
    renderDraft();
    updateDraftStatusLine();
  }

  // ---- Saving ----

  /** Queues one save of the draft as it stands now; resolves true when it was saved. */
  function saveCurrentDraft(): Promise<boolean> {
    if (!draftRecord) return Promise.resolve(true);
    if (editBlocked) return Promise.resolve(false);
    const snapshot: DraftTabRecord = jsonCopy({ ...draftRecord, draft: state.draft, collapsedGroups: [...state.collapsedGroups] });
    draftSaveCount++;
    draftUnsaved = true;
    setSaveStatus(SAVING);
    const link = draftSaveChain.then(async () => {
      try {
        if (editBlocked) throw new Error(CONFLICT_FIRST);
        const revision = typeof draftRecord?.revision === "number" ? draftRecord.revision : 0;
        const reply = await tabs.save({ ...snapshot, revision, mutation: uuid() });
        if (draftRecord && reply && typeof reply.revision === "number") draftRecord.revision = reply.revision;
        draftSaveCount--;
        if (draftSaveCount === 0) {
          draftUnsaved = false;
          setSaveStatus(savedText());
        }
        return true;
      } catch (error) {
        draftSaveCount--;
        if ((error as ErrorWithStatus).status === 409) {
          editBlocked = true;
          showConflictButtons(true);
          editor?.updateEditButtons();
        }
        setSaveStatus(`Not saved: ${messageOf(error)}`, true);
        return false;
      }
    });
    draftSaveChain = link;
    return link;
  }

  // ---- Tab strip ----

  function tabLink(href: string, label: string, active: boolean): HTMLAnchorElement {
    const link = document.createElement("a");
    link.className = `schedTabLink${active ? " isActive" : ""}`;
    link.href = href;
    link.textContent = label;
    if (active) link.setAttribute("aria-current", "page");
    return link;
  }

  async function renderSchedulerTabs(): Promise<void> {
    const strip = byId("schedulerTabs");
    if (!strip) return;
    summaries = state.status?.connected === true ? await tabs.list() : [];
    const items: HTMLElement[] = [
      tabLink("/schedule", "Schedule", !draftView),
      tabLink("/training", "Training tracker", false),
    ];
    const labels = draftTabLabels(summaries, locale);
    summaries.forEach((summary, at) => {
      const { label, range, when } = labels[at]!;
      const active = draftView && summary.id === options.draftId;
      const tab = document.createElement("span");
      tab.className = `schedTab draftTab${active ? " isActive" : ""}`;
      const link = tabLink(`/schedule/draft?draft=${encodeURIComponent(summary.id)}`, label, active);
      link.title = when ? `${label} · created ${when}` : label;
      if (when) {
        const made = document.createElement("span");
        made.className = "schedTabWhen";
        made.textContent = ` · ${when}`;
        link.append(made);
      }
      const close = document.createElement("button");
      close.type = "button";
      close.className = "schedTabClose";
      close.setAttribute("aria-label", when ? `Delete draft ${range} · ${when}` : `Delete draft ${range}`);
      close.innerHTML = ICONS.close;
      close.addEventListener("click", () => void deleteTab(summary, close));
      tab.append(link, close);
      items.push(tab);
    });
    strip.replaceChildren(...items);
  }

  async function deleteTab(summary: DraftTabSummary, button: HTMLButtonElement): Promise<void> {
    if (!confirm(DELETE_CONFIRM)) return;
    setBusy(button, true);
    try {
      await draftSaveChain;
      await tabs.remove(summary.id, typeof summary.revision === "number" ? summary.revision : undefined);
    } catch (error) {
      setBusy(button, false);
      alert(messageOf(error));
      return;
    }
    if (draftView && summary.id === options.draftId) {
      leaving = true;
      navigate("/schedule");
      return;
    }
    try {
      await renderSchedulerTabs();
    } catch (error) {
      alert(messageOf(error));
    }
  }

  /** In the draft view a plain click on a tab waits for the saves first. */
  function holdTabClicks(strip: HTMLElement): void {
    strip.addEventListener("click", (event) => {
      const link = (event.target as Element).closest<HTMLAnchorElement>("a[href]");
      if (!link || !draftView || event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
      event.preventDefault();
      void draftSaveChain.then((saved) => {
        if (!saved && !confirm(LEAVE_UNSAVED)) return;
        leaving = true;
        navigate(link.href);
      });
    });
  }

  // ---- Opening a draft ----

  function openFailed(error: unknown): void {
    const results = byId("draftResults");
    const message = document.createElement("p");
    message.className = "dOpenError";
    message.textContent = messageOf(error);
    const links = document.createElement("p");
    links.className = "dOpenLinks";
    links.append(tabLink("/schedule", "Go to Schedule", false), tabLink("/training", "Training tracker", false));
    for (const link of links.querySelectorAll("a")) link.className = "button secondary";
    results.replaceChildren(message, links);
    byId("draftStatusLine").textContent = "";
    setUnavailable(byId<HTMLButtonElement>("draftReview"), true);
  }

  /** Shows a record as the open draft: its draft and roster become the page's. */
  function showRecord(record: DraftTabRecord): void {
    draftRecord = record;
    state.draft = record.draft;
    state.roster = record.roster as Roster;
    state.collapsedGroups = new Set(Array.isArray(record.collapsedGroups) ? record.collapsedGroups.map(String) : []);
    byId("draftShare").hidden = record.shared === true;
    editBlocked = false;
    draftUnsaved = false;
    editor?.clearHistory();
    const current = draft();
    const dates = current && Array.isArray(current.slots) ? allDates(buildColumns(current.slots, locale)) : [];
    document.title = `Draft · ${draftRange(dates, locale)} · Scheduler`;
    redraw();
    setSaveStatus(savedText());
    if (record.publishing === true) {
      editBlocked = true;
      editor?.updateEditButtons();
      setSaveStatus(UNDER_PUBLICATION);
      showConflictButtons(true, false);
    }
  }

  async function loadDraftTab(): Promise<void> {
    byId("draftStatusLine").textContent = OPENING;
    try {
      if (!options.draftId) throw new Error(NO_DRAFT_ID);
      showRecord(await tabs.read(options.draftId));
    } catch (error) {
      openFailed(error);
    }
  }

  // ---- Shared refresh ----

  async function refreshShared(): Promise<void> {
    const record = draftRecord;
    if (!record || record.shared !== true || draftSaveCount > 0 || editBlocked || editingBusy || refreshing || document.hidden || pickerOpen) return;
    refreshing = true;
    const remembered = record.revision;
    try {
      const fresh = await tabs.read(record.id);
      if (draftSaveCount > 0 || editingBusy || editBlocked || draftRecord !== record || draftRecord.revision !== remembered) return;
      if (typeof fresh.revision !== "number" || fresh.revision <= (typeof remembered === "number" ? remembered : 0)) return;
      draftRecord = fresh;
      state.draft = fresh.draft;
      state.roster = fresh.roster as Roster;
      editor?.clearHistory();
      redraw();
      setSaveStatus(UPDATED);
    } catch {
      setSaveStatus(OFFLINE);
    } finally {
      refreshing = false;
    }
  }

  // ---- Toolbar actions ----

  async function shareWithChurch(): Promise<void> {
    if (editBlocked || editingBusy || !draftRecord) return;
    await draftSaveChain;
    const record = draftRecord;
    if (!record || editBlocked) return;
    record.shared = true;
    if (await saveCurrentDraft()) {
      byId("draftShare").hidden = true;
      try {
        await renderSchedulerTabs();
      } catch {
        // The strip keeps its tabs until the next start-up.
      }
    } else {
      record.shared = false;
    }
  }

  async function loadShared(): Promise<void> {
    await draftSaveChain;
    showConflictButtons(false);
    await loadDraftTab();
  }

  async function keepCopy(): Promise<void> {
    if (!draftRecord) return;
    const copy: DraftTabRecord = {
      ...jsonCopy(draftRecord),
      draft: jsonCopy(state.draft),
      id: uuid(),
      createdAt: new Date().toISOString(),
      shared: false,
      revision: 0,
      // A copy on this computer is under no publication of the church's copy.
      publishing: false,
    };
    delete copy.mutation;
    try {
      await tabs.save(copy);
    } catch (error) {
      setSaveStatus(messageOf(error), true);
      return;
    }
    draftUnsaved = false;
    leaving = true;
    navigate(`/schedule/draft?draft=${encodeURIComponent(copy.id)}`);
  }

  async function regenerate(): Promise<void> {
    if (editBlocked || editingBusy || !draft()) return;
    editingBusy = true;
    editor?.updateEditButtons();
    setSaveStatus(REGENERATING);
    try {
      const reply = await fromPlanningCenter("read the plans and blockouts to regenerate this draft", apiPost<Draft & { roster?: Roster }>("/api/schedule/regenerate", { draft: state.draft, roster: state.roster }));
      editor?.rememberEdit();
      state.draft = reply;
      if (reply && typeof reply === "object" && reply.roster) {
        state.roster = reply.roster;
        if (draftRecord) draftRecord.roster = reply.roster;
      }
      editingBusy = false;
      void editor?.finishEdit();
    } catch (error) {
      setSaveStatus(messageOf(error), true);
    } finally {
      editingBusy = false;
      editor?.updateEditButtons();
    }
  }

  /** Shows or hides the publish row; shown, the keyboard goes with the eye to its first control. */
  function toggleReview(): void {
    reviewingDraft = !reviewingDraft;
    updateDraftStatusLine();
    const row = byId("publishRow");
    if (!reviewingDraft || row.hidden) return;
    row.scrollIntoView({ behavior: window.quillmereScrollBehavior?.() ?? "auto", block: "nearest" });
    row.querySelector<HTMLElement>("button:not(:disabled), a[href]")?.focus({ preventScroll: true });
  }

  /** Escape in the publish row closes it and takes the keyboard back to "Review & publish". */
  function leaveReview(event: KeyboardEvent): void {
    if (event.key !== "Escape" || event.defaultPrevented || !reviewingDraft) return;
    // An open help text closes first.
    if (document.activeElement?.getAttribute("aria-expanded") === "true") return;
    event.preventDefault();
    reviewingDraft = false;
    updateDraftStatusLine();
    byId("draftReview").focus();
  }

  async function publish(button: HTMLButtonElement): Promise<void> {
    const current = draft();
    const status = byId("publishStatus");
    if (!current || current.assignments.length === 0 || editBlocked || editingBusy) return;
    if (!(await draftSaveChain)) {
      setStatusLine(status, SAVE_BEFORE_PUBLISH, true);
      return;
    }
    if (!draftMatchesTeam()) {
      setStatusLine(status, SWITCH_BEFORE_PUBLISH, true);
      return;
    }
    const warned = current.assignments.filter((pick) => text(pick.warning) !== "").length;
    const count = current.assignments.length;
    const question = warned > 0
      ? `${warned} assignment(s) break someone's usual pattern (marked "Sure?" above). Publish anyway?`
      : `Publish ${count} assignment(s) to Planning Center? This creates real scheduled assignments.`;
    const asked = await ask({ title: "Publish to Planning Center", question, confirm: warned > 0 ? "Publish anyway" : "Publish", trigger: button });
    // Editing may have been blocked while the question was open.
    if (!asked || editBlocked || editingBusy) return;
    editingBusy = true;
    editor?.clearHistory();
    setBusy(button, true);
    setStatusLine(status, "Publishing…");
    try {
      const reply = await fromPlanningCenter("publish these assignments to Planning Center", apiPost<{ results?: Record<string, unknown>[]; published?: unknown; failed?: unknown }>("/api/schedule/publish", {
        assignments: current.assignments,
        draftTeam: current.team ?? null,
        draftChurch: state.status?.churchID ?? null,
        sharedDraftId: draftRecord?.shared === true ? draftRecord.id : null,
        sharedRevision: draftRecord?.revision ?? 0,
      }));
      const results = Array.isArray(reply.results) ? reply.results : [];
      const published = Array.isArray(reply.published) ? reply.published.length : Number(reply.published) || 0;
      const failed = Array.isArray(reply.failed) ? reply.failed.length : Number(reply.failed) || 0;
      const summary = failed > 0 ? `Published ${published}, ${failed} failed — see below.` : `Published all ${published} assignments.`;
      const live = draft();
      if (live) applyPublishResults(live, results);
      redraw();
      if (needsReview(results)) {
        editBlocked = true;
        editor?.updateEditButtons();
        setSaveStatus(PUBLICATION_REVIEW, true);
        showConflictButtons(true, false);
      } else {
        await saveCurrentDraft();
      }
      byId("publishRow").hidden = false;
      if (live && live.assignments.length === 0) byId("draftBadge").textContent = badgeText(live);
      const lines = failed > 0 ? failureLines(results) : [];
      setStatusLine(status, [summary, ...lines].join("\n"));
    } catch (error) {
      setStatusLine(status, messageOf(error), true);
    } finally {
      editingBusy = false;
      editor?.updateEditButtons();
      setBusy(button, false);
    }
  }

  async function reviewWithAI(): Promise<void> {
    const current = draft();
    if (!current) return;
    try {
      const address = AI_MODULE;
      const module = (await import(/* @vite-ignore */ address)) as { openSchedulerAI?: (context: { kind: string; draft: unknown }) => Promise<void> };
      await module.openSchedulerAI?.({ kind: "schedule", draft: current });
    } catch (error) {
      console.error("The AI review could not open.", error);
    }
  }

  async function print(): Promise<void> {
    const open = window.openLnhPrintPreview;
    if (!open) return;
    const names = headingNames(draft(), state.roster);
    const title = `${names.team} · ${byId("draftRange").textContent ?? ""}`;
    await open({
      title: PRINT_TITLE,
      controls: PRINT_CONTROLS.map((control) => ({ ...control, options: control.options.map(([v, l]) => [v, l] as const) })),
      build: (values) => ({ pages: buildPrintPages(document, values, title) }),
    });
  }

  // ---- Generating (Scheduler page) ----

  async function generate(button: HTMLButtonElement): Promise<void> {
    const line = byId("draftGenerateStatus");
    setBusy(button, true);
    setStatusLine(line, GENERATING);
    try {
      const planCount = Number(byId<HTMLSelectElement>("draftPlanCount").value) || 4;
      const reply = await fromPlanningCenter("read the upcoming plans and blockouts for a draft", apiPost("/api/schedule/draft", { planCount }));
      const record: DraftTabRecord = {
        id: uuid(),
        createdAt: new Date().toISOString(),
        church: state.status?.churchName ?? null,
        churchID: state.status?.churchID ?? null,
        roster: state.roster,
        draft: reply,
      };
      await tabs.save(record);
      navigate(`/schedule/draft?draft=${encodeURIComponent(record.id)}`);
    } catch (error) {
      setStatusLine(line, messageOf(error), true);
    } finally {
      setBusy(button, false);
    }
  }

  // ---- Mounting ----

  function mountDraftView(section: HTMLElement): void {
    section.innerHTML = DRAFT_VIEW_MARKUP;
    frame = document.createElement("div");
    frame.id = "draftFrame";
    frame.className = "dFrame";
    frame.tabIndex = 0;
    frame.setAttribute("aria-label", "Draft assignments by position and weekend");
    editor = createEditor({
      draft,
      setDraft: (next) => { state.draft = next; },
      roster: () => state.roster,
      setRoster: (next) => { state.roster = next; },
      blocked: () => editBlocked,
      busy: () => editingBusy,
      setBusy: (value) => { editingBusy = value; },
      block: () => { editBlocked = true; },
      redraw,
      save: saveCurrentDraft,
      setSaveStatus,
      pickerOpen: (value) => { pickerOpen = value; },
    }, { undo: byId("draftUndo"), redo: byId("draftRedo"), regenerate: byId("draftRegenerate") });
    frame.addEventListener("click", (event) => {
      const toggle = (event.target as Element).closest<HTMLElement>("[data-group-toggle]");
      if (!toggle) return;
      const group = toggle.dataset.groupToggle ?? "";
      if (state.collapsedGroups.has(group)) state.collapsedGroups.delete(group);
      else state.collapsedGroups.add(group);
      renderDraft();
      void saveCurrentDraft();
    });
    editor.wireDraftEditing(frame);
    editor.updateEditButtons();
    byId("draftSearch").addEventListener("input", filterMatrix);
    byId("draftFilter").addEventListener("change", filterMatrix);
    const scroll = (by: number) => frame?.scrollBy({ left: by, behavior: window.quillmereScrollBehavior?.() ?? "auto" });
    byId("draftPrev").addEventListener("click", () => scroll(-SCROLL_STEP));
    byId("draftNext").addEventListener("click", () => scroll(SCROLL_STEP));
    byId("draftUndo").addEventListener("click", () => editor?.travelEdit("undo"));
    byId("draftRedo").addEventListener("click", () => editor?.travelEdit("redo"));
    byId("draftRegenerate").addEventListener("click", () => void regenerate());
    byId("draftShare").addEventListener("click", () => void shareWithChurch());
    byId("draftLoadShared").addEventListener("click", () => void loadShared());
    byId("draftKeepCopy").addEventListener("click", () => void keepCopy());
    byId("draftReview").addEventListener("click", toggleReview);
    byId("publishRow").addEventListener("keydown", leaveReview);
    byId("draftAI").addEventListener("click", () => void reviewWithAI());
    byId("draftPrint").addEventListener("click", () => void print());
    byId<HTMLButtonElement>("publishDraft").addEventListener("click", (event) => void publish(event.currentTarget as HTMLButtonElement));
    document.addEventListener("keydown", (event) => editor?.onKey(event));
    window.addEventListener("beforeunload", (event) => {
      if (leaving || (draftSaveCount === 0 && !draftUnsaved)) return;
      event.preventDefault();
      event.returnValue = "";
    });
    setInterval(() => void refreshShared(), REFRESH_MS);
  }

  /** Fills the draft section for this path and wires the tab strip; runs once. */
  function mount(): void {
    const section = byId("draftSection");
    const strip = byId("schedulerTabs");
    if (strip) holdTabClicks(strip);
    if (!section) return;
    if (draftView) {
      mountDraftView(section);
      return;
    }
    section.innerHTML = GENERATE_MARKUP;
    byId<HTMLButtonElement>("generateDraft").addEventListener("click", (event) => void generate(event.currentTarget as HTMLButtonElement));
  }

  return {
    mount,
    renderSchedulerTabs,
    loadDraftTab,
    saveCurrentDraft,
    showRecord,
    draftMatchesTeam,
    redraw,
    filterMatrix,
    editor: () => editor,
    /** The page-side save state, for the page's own checks. */
    saveState: () => ({ count: draftSaveCount, unsaved: draftUnsaved, blocked: editBlocked, busy: editingBusy, record: draftRecord }),
  };
}
