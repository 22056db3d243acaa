// The draft view and draft section: this module puts the parts together over the one record in draft-view-state and wires the toolbar;
// saving, drawing, opening, the tab strip, sharing, the toolbar's actions and generating each live in a draft-… module of their own.
import { ICONS } from "./draft-grid.ts";
import { createEditor } from "./draft-editing.ts";
import { infoButton } from "./schedule-api.ts";
import type { Api, ApiPost, PageState } from "./schedule-api.ts";
import { draftTabsClient } from "./schedule-tabs.ts";
import type { DraftTabsClient } from "./schedule-tabs.ts";
import { byId } from "../shared/element.ts";
import { createDraftViewState, draftMatchesTeam, openDraft } from "./draft-view-state.ts";
import type { DraftViewContext, DraftViewState } from "./draft-view-state.ts";
import { createDraftSaving, setSaveStatus } from "./draft-saving.ts";
import type { DraftSaving } from "./draft-saving.ts";
import { createDraftDrawing } from "./draft-drawing.ts";
import type { DraftDrawing } from "./draft-drawing.ts";
import { createDraftOpening } from "./draft-opening.ts";
import type { DraftOpening } from "./draft-opening.ts";
import { createDraftTabStrip } from "./draft-tab-strip.ts";
import { createDraftSharing } from "./draft-sharing.ts";
import type { DraftSharing } from "./draft-sharing.ts";
import { createDraftActions } from "./draft-actions.ts";
import type { DraftActions } from "./draft-actions.ts";
import { mountGenerate } from "./draft-generate.ts";

/**
 * Builds the draft view's parts around one shared view record and connects them to the page's
 * markup. createDraftView creates the parts in order of dependence, with saving first because the
 * others call it, but touches no element until mount() runs. Mounting then fills the section,
 * creates the editor and attaches the listeners, or sets up the generate section when this is not
 * the draft view. After that, edits flow from the editor into the page state, then to the drawing
 * and the save queue.
 */
const REFRESH_MS = 15_000;
const PUBLISH_INFO = "Each person below gets a real scheduled assignment, exactly as if it were done by hand in Planning Center — they'll be notified the normal way. Review it above first.";
const SCROLL_STEP = 240;

/**
 * tabs, navigate and locale may be left out. createDraftView then makes its own tabs client and
 * uses location.assign, while a missing locale is passed on as undefined.
 */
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

/**
 * The ids here are what the draft modules look up with byId, so renaming one means changing its
 * look-ups as well. The two conflict buttons and the publish row start hidden; the saving code
 * shows the buttons when it blocks edits. Icons and the info button go in as raw markup, so only
 * fixed text belongs in these placeholders.
 */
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

/**
 * The parts are handed over together so that the mounting functions can wire them without creating
 * any themselves.
 */
type DraftViewParts = {
  saving: DraftSaving;
  drawing: DraftDrawing;
  opening: DraftOpening;
  sharing: DraftSharing;
  actions: DraftActions;
};

/** Builds the grid's frame and the editor over it, the fields this module writes with the chooser's open flag the editor reports. */
function mountEditor(view: DraftViewState, state: PageState, parts: Pick<DraftViewParts, "saving" | "drawing" | "actions">): void {
  const { saving, drawing, actions } = parts;
  const frame = document.createElement("div");
  frame.id = "draftFrame";
  frame.className = "dFrame";
  // Makes the scrolling frame reachable by keyboard, so it can be scrolled without a mouse.
  frame.tabIndex = 0;
  frame.setAttribute("aria-label", "Draft assignments by position and weekend");
  // Kept on the view because the scroll buttons, like other parts, reach the frame through it.
  view.frame = frame;
  // The editor gets functions instead of values because the draft, roster and flags are replaced
  // while it lives. A copy taken here would go stale as soon as another record opened.
  view.editor = createEditor({
    draft: () => openDraft(state),
    // Writes to the same state that save() copies from, so a new draft must be set before save()
    // is called or the queued snapshot will hold the old one.
    setDraft: (next) => { state.draft = next; },
    roster: () => state.roster,
    setRoster: (next) => { state.roster = next; },
    blocked: () => view.blocked,
    busy: () => view.busy,
    setBusy: actions.hold,
    block: saving.blockEdits,
    redraw: drawing.redraw,
    save: saving.save,
    setSaveStatus,
    // refreshShared reads this flag and skips its turn while it is true, so a newer shared copy
    // does not redraw the grid under an open chooser.
    pickerOpen: (value) => { view.pickerOpen = value; },
  }, { undo: byId("draftUndo"), redo: byId("draftRedo"), regenerate: byId("draftRegenerate") });
  // One listener on the frame serves every group toggle, including those drawn later, because the
  // frame stays while its contents are redrawn.
  frame.addEventListener("click", (event) => {
    const toggle = (event.target as Element).closest<HTMLElement>("[data-group-toggle]");
    if (!toggle) return;
    const group = toggle.dataset.groupToggle ?? "";
    // A first click on a group adds its key and collapses it; a second click removes the key and
    // opens it again.
    if (state.collapsedGroups.has(group)) state.collapsedGroups.delete(group);
    else state.collapsedGroups.add(group);
    // The set is changed before both calls: the drawing reads it, and save() copies it at once
    // into the record it queues. While edits are blocked, save() resolves to false and the change
    // stays in this page only.
    drawing.renderDraft();
    void saving.save();
  });
  view.editor.wireDraftEditing(frame);
  // Gives the buttons their starting state, as no edit has yet called for an update.
  view.editor.updateEditButtons();
}

/** Fills the section with the draft view and wires its toolbar, keys, unload question and shared refresh. */
function mountDraftView(section: HTMLElement, view: DraftViewState, state: PageState, parts: DraftViewParts): void {
  const { saving, drawing, opening, sharing, actions } = parts;
  // Has to come first, since the look-ups below, and those in mountEditor, need these elements in
  // the page.
  section.innerHTML = DRAFT_VIEW_MARKUP;
  mountEditor(view, state, parts);
  // Not null here, because mountEditor has just set it; the handlers below keep this one editor.
  const editor = view.editor!;
  byId("draftSearch").addEventListener("input", drawing.filterMatrix);
  byId("draftFilter").addEventListener("change", drawing.filterMatrix);
  // The page may supply a function that picks the scroll behaviour; without it the browser's
  // default applies. The earlier button passes -240 and the later one 240, in pixels.
  const scroll = (by: number) => view.frame?.scrollBy({ left: by, behavior: window.quillmereScrollBehavior?.() ?? "auto" });
  byId("draftPrev").addEventListener("click", () => scroll(-SCROLL_STEP));
  byId("draftNext").addEventListener("click", () => scroll(SCROLL_STEP));
  byId("draftUndo").addEventListener("click", () => editor.travelEdit("undo"));
  byId("draftRedo").addEventListener("click", () => editor.travelEdit("redo"));
  byId("draftRegenerate").addEventListener("click", () => void actions.regenerate());
  byId("draftShare").addEventListener("click", () => void sharing.shareWithChurch());
  byId("draftLoadShared").addEventListener("click", () => void sharing.loadShared());
  byId("draftKeepCopy").addEventListener("click", () => void sharing.keepCopy());
  byId("draftReview").addEventListener("click", actions.toggleReview);
  // Listens on the row itself, so it only receives keys pressed while the focus is inside the
  // publish row.
  byId("publishRow").addEventListener("keydown", actions.leaveReview);
  byId("draftAI").addEventListener("click", () => void actions.reviewWithAI());
  byId("draftPrint").addEventListener("click", () => void actions.print());
  // currentTarget is read while the event is being handled, because the browser clears it
  // afterwards and asynchronous code would find null.
  byId<HTMLButtonElement>("publishDraft").addEventListener("click", (event) => void actions.publish(event.currentTarget as HTMLButtonElement));
  // Set on the document so that the editor's keys work wherever the focus is, not just in the
  // grid.
  document.addEventListener("keydown", (event) => editor.onKey(event));
  saving.guardUnload();
  // Asks every 15 seconds for as long as the page is open. Most conditions are left to
  // refreshShared, which returns without reading when the draft is not shared, a save is queued or
  // the page is hidden. The timer is not kept or cleared, so a second mount would add a second
  // one.
  setInterval(() => void opening.refreshShared(), REFRESH_MS);
}

export function createDraftView(options: DraftViewOptions) {
  // The defaults are filled in once here, so the parts can count on a tabs client and a navigate
  // function being present.
  const context: DraftViewContext = {
    state: options.state,
    apiPost: options.apiPost,
    escapeHtml: options.escapeHtml,
    draftView: options.draftView,
    draftId: options.draftId,
    tabs: options.tabs ?? draftTabsClient(),
    navigate: options.navigate ?? ((url: string) => location.assign(url)),
    locale: options.locale,
  };
  const { state, draftView } = context;
  // All parts given this object see each other's changes at once, so it must be passed on itself
  // and not copied.
  const view = createDraftViewState();
  // Made before any editor exists. It looks up view.editor only when it blocks, and skips the
  // button update if there is none.
  const saving = createDraftSaving(view, context);
  const drawing = createDraftDrawing(view, context);
  const strip = createDraftTabStrip(context, saving);
  const opening = createDraftOpening(view, context, { saving, redraw: drawing.redraw });
  // Sharing gets only the two functions it needs from the opening and the strip: one to reload
  // after a conflict, the other to redraw the tabs once a draft is shared.
  const sharing = createDraftSharing(view, context, { saving, loadDraftTab: opening.loadDraftTab, renderSchedulerTabs: strip.renderSchedulerTabs });
  const actions = createDraftActions(view, context, { saving, drawing });

  /** Fills the draft section for this path and wires the tab strip; runs once. */
  function mount(): void {
    const section = byId("draftSection");
    const tabStrip = byId("schedulerTabs");
    // Attached on the other Scheduler pages too, where the handler lets clicks through. The strip
    // element outlives its redraws, so attaching once is enough.
    if (tabStrip) strip.holdTabClicks(tabStrip);
    if (!section) return;
    // Only this branch sets the editor and the frame; on the generate side both stay null.
    if (draftView) mountDraftView(section, view, state, { saving, drawing, opening, sharing, actions });
    else mountGenerate(section, context);
  }

  return {
    mount,
    renderSchedulerTabs: strip.renderSchedulerTabs,
    loadDraftTab: opening.loadDraftTab,
    saveCurrentDraft: saving.save,
    showRecord: opening.showRecord,
    // Binds the page state, so the caller needs no argument and the answer follows the draft open
    // at that moment.
    draftMatchesTeam: () => draftMatchesTeam(state),
    redraw: drawing.redraw,
    filterMatrix: drawing.filterMatrix,
    // A function, because the editor does not exist until mount() has run; callers must expect
    // null before then and outside the draft view.
    editor: () => view.editor,
    /** The page-side save state, for the page's own checks. */
    saveState: () => ({ count: view.saveCount, unsaved: view.unsaved, blocked: view.blocked, busy: view.busy, record: view.record }),
  };
}
