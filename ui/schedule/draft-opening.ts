// The draft view's open record: opening a saved tab, the page it shows when that fails, and taking the church's newer copy of a shared draft.
import { allDates, buildColumns, draftRange } from "./draft-grid.ts";
import { messageOf } from "./schedule-api.ts";
import type { Roster } from "./schedule-api.ts";
import type { DraftTabRecord } from "./schedule-tabs.ts";
import { setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { openDraft, takeGenerated } from "./draft-view-state.ts";
import type { DraftViewContext, DraftViewState } from "./draft-view-state.ts";
import { savedText, setSaveStatus } from "./draft-saving.ts";
import type { DraftSaving } from "./draft-saving.ts";
import type { DraftDrawing } from "./draft-drawing.ts";
import { tabLink } from "./draft-tab-strip.ts";

/**
 * Puts a saved draft into the state the draft view's parts share, or shows an error with links
 * elsewhere when that fails. loadDraftTab reads the tab and hands it to showRecord, which resets
 * the saving, redraws the grid and sets the status line. refreshShared runs over and over while
 * the page is open and swaps in a newer shared copy only when no save, block, running action or
 * open chooser stands in the way.
 */
const OPENING = "Opening saved draft…";
const NO_DRAFT_ID = "Choose a saved draft tab, or generate one from Schedule.";
const UPDATED = "Updated from church";
const OFFLINE = "Shared draft offline · edits must reconnect to save";
const UNDER_PUBLICATION = "Check in-progress publications on Schedule, then reload this draft. Confirmed assignments will be preserved.";

function openFailed(error: unknown): void {
  const results = byId("draftResults");
  const message = document.createElement("p");
  message.className = "dOpenError";
  message.textContent = messageOf(error);
  const links = document.createElement("p");
  links.className = "dOpenLinks";
  links.append(tabLink("/schedule", "Go to Schedule", false), tabLink("/training", "Training tracker", false));
  // tabLink gives its links the strip's class, so it is replaced here.
  for (const link of links.querySelectorAll("a")) link.className = "button secondary";
  results.replaceChildren(message, links);
  byId("draftStatusLine").textContent = "";
  setUnavailable(byId<HTMLButtonElement>("draftReview"), true);
}

export type DraftOpening = ReturnType<typeof createDraftOpening>;

export function createDraftOpening(
  view: DraftViewState,
  context: Pick<DraftViewContext, "state" | "tabs" | "draftId" | "locale">,
  parts: { saving: Pick<DraftSaving, "opened" | "block">; redraw: DraftDrawing["redraw"] },
) {
  const { state, tabs, draftId, locale } = context;
  const { saving, redraw } = parts;

  /** Shows a record as the open draft: its draft and roster become the page's. */
  function showRecord(record: DraftTabRecord): void {
    view.record = record;
    state.draft = record.draft;
    state.roster = record.roster as Roster;
    // Keys become strings because the grid's toggles name their group by a data attribute. A
    // record without a list opens with nothing collapsed.
    state.collapsedGroups = new Set(Array.isArray(record.collapsedGroups) ? record.collapsedGroups.map(String) : []);
    byId("draftShare").hidden = record.shared === true;
    saving.opened();
    view.editor?.clearHistory();
    const current = openDraft(state);
    const dates = current && Array.isArray(current.slots) ? allDates(buildColumns(current.slots, locale)) : [];
    document.title = `Draft · ${draftRange(dates, locale)} · Scheduler`;
    redraw();
    setSaveStatus(savedText(view));
    // Has to come last: opened() lifts any block and the saved text overwrites the status line, so
    // either one running later would undo this. It is not shown as an error, and only the load
    // button is offered.
    if (record.publishing === true) saving.block(UNDER_PUBLICATION, false, false);
  }

  async function loadDraftTab(): Promise<void> {
    byId("draftStatusLine").textContent = OPENING;
    try {
      // Thrown inside the try so that a missing id ends on the same error page as a failed read.
      if (!draftId) throw new Error(NO_DRAFT_ID);
      showRecord(await tabs.read(draftId));
      // Opened by "Generate draft": the keyboard lands on the new draft's tab, not on the page.
      if (takeGenerated(draftId)) byId("schedulerTabs")?.querySelector<HTMLElement>('a[aria-current="page"]')?.focus();
    } catch (error) {
      openFailed(error);
    }
  }

  /** Takes the church's copy of a shared draft when it is newer and nothing here is under way. */
  async function refreshShared(): Promise<void> {
    const record = view.record;
    if (!record || record.shared !== true || view.saveCount > 0 || view.blocked || view.busy || view.refreshing || document.hidden || view.pickerOpen) return;
    view.refreshing = true;
    const remembered = record.revision;
    try {
      const fresh = await tabs.read(record.id);
      // The read took time, so the guards are checked again. A save writes its new revision into
      // the same record object, so comparing objects alone would miss a save that was queued and
      // answered meanwhile.
      if (view.saveCount > 0 || view.busy || view.blocked || view.record !== record || view.record.revision !== remembered) return;
      // With 4 remembered, a fresh 4 is dropped and a 5 is taken. A record without a revision
      // counts as 0.
      if (typeof fresh.revision !== "number" || fresh.revision <= (typeof remembered === "number" ? remembered : 0)) return;
      // Unlike showRecord, this leaves the collapsed groups as they stand in the page.
      view.record = fresh;
      state.draft = fresh.draft;
      state.roster = fresh.roster as Roster;
      view.editor?.clearHistory();
      redraw();
      setSaveStatus(UPDATED);
    } catch {
      setSaveStatus(OFFLINE);
    } finally {
      // Runs on the early returns too; if the flag stayed set, every later refresh would stop at
      // the first check.
      view.refreshing = false;
    }
  }

  return { showRecord, loadDraftTab, refreshShared };
}
