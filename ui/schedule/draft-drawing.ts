// The draft view's drawing: the grid into its frame, the heading above it, the search and row filter, and the status line, publish row and badge below.
import {
  allDates, applyFilter, badgeText, buildColumns, draftCounts, draftRange, EMPTY_DRAFT_NOTE, gridHtml, headingNames, statusText,
} from "./draft-grid.ts";
import type { RowFilter } from "./draft-grid.ts";
import { setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { draftMatchesTeam, openDraft, text } from "./draft-view-state.ts";
import type { DraftViewContext, DraftViewState } from "./draft-view-state.ts";

const SWITCH_HINT = " · Switch to this draft’s team in Setup before publishing.";

export type DraftDrawing = ReturnType<typeof createDraftDrawing>;

export function createDraftDrawing(view: DraftViewState, context: Pick<DraftViewContext, "state" | "escapeHtml" | "locale">) {
  const { state, escapeHtml, locale } = context;

  function updateMatrixHeading(dates: string[]): void {
    const names = headingNames(openDraft(state), state.roster);
    byId("draftService").textContent = names.service;
    byId("draftTeam").textContent = names.team;
    byId("draftRange").textContent = draftRange(dates, locale);
  }

  // Applies the current search and row choice to the rows already drawn. renderDraft calls it too,
  // because fresh rows know nothing of the filter.
  function filterMatrix(): void {
    const results = byId("draftResults");
    if (!results) return;
    // Trimmed and put in lower case, so " Ann " searches for "ann".
    const search = byId<HTMLInputElement>("draftSearch").value.trim().toLowerCase();
    const filter = (byId<HTMLSelectElement>("draftFilter").value || "all") as RowFilter;
    applyFilter(results, search, filter, view.rowTexts, state.collapsedGroups);
  }

  // The draft's own team name comes first, so the grid keeps it after the user switches teams; the
  // current team only fills in when the draft has none.
  const groupTeamName = () => text(openDraft(state)?.team?.teamName) || text(state.status?.team?.teamName);

  function renderDraft(): void {
    const results = byId("draftResults");
    const current = openDraft(state);
    if (!results || !current) return;
    // A draft without services shows a note in place of the grid, and the heading gets an empty
    // list of dates so no old range stays up.
    if (!Array.isArray(current.slots) || current.slots.length === 0) {
      const note = document.createElement("p");
      note.className = "emptyNote";
      note.textContent = EMPTY_DRAFT_NOTE;
      results.replaceChildren(note);
      updateMatrixHeading([]);
      return;
    }
    const positions = Array.isArray(state.roster?.positions) ? state.roster.positions : [];
    // The same frame element is used for every drawing. The editing listeners sit on it by
    // delegation, so they outlive the replaced contents.
    const frame = view.frame!;
    frame.innerHTML = gridHtml(current, positions, state.collapsedGroups, groupTeamName(), escapeHtml, locale);
    // The new markup makes new row elements, so texts remembered for the old ones are dropped
    // before the filter runs.
    view.rowTexts = new WeakMap();
    results.replaceChildren(frame);
    updateMatrixHeading(allDates(buildColumns(current.slots, locale)));
    filterMatrix();
  }

  function updateDraftStatusLine(): void {
    const current = openDraft(state);
    const line = byId("draftStatusLine");
    if (!current || !line) return;
    const counts = draftCounts(current);
    const matches = draftMatchesTeam(state);
    // When another team is selected, the hint is added to the counts and the review button is made
    // unavailable below.
    line.textContent = statusText(counts) + (matches ? "" : SWITCH_HINT);
    const row = byId("publishRow");
    const review = byId<HTMLButtonElement>("draftReview");
    setUnavailable(review, counts.picks === 0 || !matches);
    // A row hidden under the keyboard hands it back to the toggle that showed it (a publish shows it again itself).
    const hadFocus = row.contains(document.activeElement);
    // The row needs both picks and an open review. The button's expanded state is then taken from
    // the result, so it also reads false when there are no picks.
    row.hidden = counts.picks === 0 || !view.reviewing;
    review.setAttribute("aria-expanded", String(!row.hidden));
    // While a publication runs the focus is left alone, because the row is about to be shown
    // again.
    if (row.hidden && hadFocus && !view.busy) review.focus();
    byId("draftBadge").textContent = badgeText(current);
    view.editor?.updateEditButtons();
  }

  // The usual call after the draft itself has changed; the filter or the publish row alone can be
  // updated through their own functions without rebuilding the grid.
  function redraw(): void {
    renderDraft();
    updateDraftStatusLine();
  }

  return { renderDraft, filterMatrix, updateDraftStatusLine, redraw };
}
