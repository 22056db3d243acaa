// The draft view's toolbar actions: regenerating unlocked positions, the publish row and publishing, the AI review and printing.
import { badgeText, buildPrintPages, headingNames, PRINT_CONTROLS, PRINT_TITLE } from "./draft-grid.ts";
import type { Draft } from "./draft-grid.ts";
import {
  applyPublishResults, failureLines, needsReview, PUBLICATION_REVIEW, REGENERATING, SAVE_BEFORE_PUBLISH, SWITCH_BEFORE_PUBLISH,
} from "./draft-editing.ts";
import { fromPlanningCenter, messageOf, setStatusLine } from "./schedule-api.ts";
import type { Roster } from "./schedule-api.ts";
import { setBusy } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { ask } from "../shell/dialogs.ts";
import { draftMatchesTeam, openDraft, text } from "./draft-view-state.ts";
import type { DraftViewContext, DraftViewState } from "./draft-view-state.ts";
import { setSaveStatus } from "./draft-saving.ts";
import type { DraftSaving } from "./draft-saving.ts";
import type { DraftDrawing } from "./draft-drawing.ts";

const AI_MODULE = "/ui/scheduler-ai.js";

type PublishReply = { results?: Record<string, unknown>[]; published?: unknown; failed?: unknown };

/**
 * Takes a list or a number: a list of two gives 2, "3" gives 3, and undefined or unreadable text
 * gives 0.
 */
const countOf = (value: unknown) => (Array.isArray(value) ? value.length : Number(value) || 0);

export type DraftActions = ReturnType<typeof createDraftActions>;

export function createDraftActions(
  view: DraftViewState,
  context: Pick<DraftViewContext, "state" | "apiPost">,
  parts: { saving: Pick<DraftSaving, "save" | "settled" | "block">; drawing: Pick<DraftDrawing, "redraw" | "updateDraftStatusLine"> },
) {
  const { state, apiPost } = context;
  const { saving, drawing } = parts;

  /** Marks a regeneration or publication under way, and the edit buttons with it. */
  function hold(value: boolean): void {
    // The flag must change before the buttons are updated, because they read it to decide whether
    // they are available.
    view.busy = value;
    view.editor?.updateEditButtons();
  }

  // Swaps in the server's new draft as one undoable edit. A request that fails leaves the draft
  // and the undo history as they were.
  async function regenerate(): Promise<void> {
    if (view.blocked || view.busy || !openDraft(state)) return;
    hold(true);
    setSaveStatus(REGENERATING);
    try {
      const reply = await fromPlanningCenter("read the plans and blockouts to regenerate this draft", apiPost<Draft & { roster?: Roster }>("/api/schedule/regenerate", { draft: state.draft, roster: state.roster }));
      // Copies the draft still in the state, so it must come before the next line replaces it;
      // after that, undo would only bring back the new draft.
      view.editor?.rememberEdit();
      state.draft = reply;
      if (reply && typeof reply === "object" && reply.roster) {
        state.roster = reply.roster;
        // The open record points at the same roster as the state, so the two do not drift apart.
        if (view.record) view.record.roster = reply.roster;
      }
      // The edit that follows saves the new draft; it may not start while the regeneration counts as under way.
      view.busy = false;
      // Redraws at once and saves in the background; the save is not awaited here.
      void view.editor?.finishEdit();
    } catch (error) {
      setSaveStatus(messageOf(error), true);
    } finally {
      // Runs after success as well, where the flag is already down, and then serves to bring the
      // edit buttons up to date.
      hold(false);
    }
  }

  /** Shows or hides the publish row; shown, the keyboard goes with the eye to its first control. */
  function toggleReview(): void {
    view.reviewing = !view.reviewing;
    // Sets the row's hidden state from the flag just changed, so it must run before the row is
    // read below. With no picks the row stays hidden even while reviewing.
    drawing.updateDraftStatusLine();
    const row = byId("publishRow");
    if (!view.reviewing || row.hidden) return;
    row.scrollIntoView({ behavior: window.quillmereScrollBehavior?.() ?? "auto", block: "nearest" });
    // The scrolling was done by the line above; a plain focus could scroll again and jump over a
    // smooth movement.
    row.querySelector<HTMLElement>("button:not(:disabled), a[href]")?.focus({ preventScroll: true });
  }

  /** Escape in the publish row closes it and takes the keyboard back to "Review & publish". */
  function leaveReview(event: KeyboardEvent): void {
    // An Escape that another handler has already used is left alone, so one key press does not
    // close two things.
    if (event.key !== "Escape" || event.defaultPrevented || !view.reviewing) return;
    // An open help text closes first.
    if (document.activeElement?.getAttribute("aria-expanded") === "true") return;
    event.preventDefault();
    view.reviewing = false;
    drawing.updateDraftStatusLine();
    byId("draftReview").focus();
  }

  // Runs in fixed steps: settle the save, check the team, ask, send, then apply the results. The
  // guards are repeated after the question because the page stays live while it waits.
  async function publish(button: HTMLButtonElement): Promise<void> {
    const current = openDraft(state);
    const status = byId("publishStatus");
    if (!current || current.assignments.length === 0 || view.blocked || view.busy) return;
    // Waits for saving to settle first, since the request carries the saved record's id and
    // revision for a shared draft.
    if (!(await saving.settled())) {
      setStatusLine(status, SAVE_BEFORE_PUBLISH, true);
      return;
    }
    if (!draftMatchesTeam(state)) {
      setStatusLine(status, SWITCH_BEFORE_PUBLISH, true);
      return;
    }
    // Any non-empty warning changes the question: with 12 picks of which 2 carry one, it speaks of
    // 2 assignments and the button reads "Publish anyway".
    const warned = current.assignments.filter((pick) => text(pick.warning) !== "").length;
    const count = current.assignments.length;
    const question = warned > 0
      ? `${warned} assignment(s) break someone's usual pattern (marked "Sure?" above). Publish anyway?`
      : `Publish ${count} assignment(s) to Planning Center? This creates real scheduled assignments.`;
    const asked = await ask({ title: "Publish to Planning Center", question, confirm: warned > 0 ? "Publish anyway" : "Publish", trigger: button });
    // Editing may have been blocked while the question was open.
    if (!asked || view.blocked || view.busy) return;
    // Set directly rather than through hold, because clearHistory on the next line updates the
    // edit buttons itself.
    view.busy = true;
    // Undo must not bring back picks that have gone out as real assignments. The history is
    // dropped before the request, so it is gone even if publishing fails.
    view.editor?.clearHistory();
    setBusy(button, true);
    setStatusLine(status, "Publishing…");
    try {
      const reply = await fromPlanningCenter("publish these assignments to Planning Center", apiPost<PublishReply>("/api/schedule/publish", {
        assignments: current.assignments,
        draftTeam: current.team ?? null,
        draftChurch: state.status?.churchID ?? null,
        sharedDraftId: view.record?.shared === true ? view.record.id : null,
        sharedRevision: view.record?.revision ?? 0,
      }));
      const results = Array.isArray(reply.results) ? reply.results : [];
      const published = countOf(reply.published);
      const failed = countOf(reply.failed);
      // The figures come from the reply's own totals, not from counting rows: 10 published and 2
      // failed gives "Published 10, 2 failed — see below."
      const summary = failed > 0 ? `Published ${published}, ${failed} failed — see below.` : `Published all ${published} assignments.`;
      // The draft is looked up again, because another one may have been put in the state during
      // the request; with none open, the results are not applied.
      const live = openDraft(state);
      if (live) applyPublishResults(live, results);
      drawing.redraw();
      // An uncertain result blocks the draft instead of saving it; otherwise the draft, now
      // without its published picks, is saved.
      if (needsReview(results)) saving.block(PUBLICATION_REVIEW, true, false);
      else await saving.save();
      // The redraw hides this row once no picks remain, and the outcome is written inside it, so
      // it is shown again here.
      byId("publishRow").hidden = false;
      if (live && live.assignments.length === 0) byId("draftBadge").textContent = badgeText(live);
      const lines = failed > 0 ? failureLines(results) : [];
      setStatusLine(status, [summary, ...lines].join("\n"));
    } catch (error) {
      setStatusLine(status, messageOf(error), true);
    } finally {
      // Runs on every way out of the request, so neither the view nor the button stays busy after
      // an error.
      hold(false);
      setBusy(button, false);
    }
  }

  async function reviewWithAI(): Promise<void> {
    const current = openDraft(state);
    if (!current) return;
    try {
      // With the address in a variable and the ignore mark, the bundler leaves this import alone;
      // the browser fetches the module when the review is first opened.
      const address = AI_MODULE;
      const module = (await import(/* @vite-ignore */ address)) as { openSchedulerAI?: (context: { kind: string; draft: unknown }) => Promise<void> };
      await module.openSchedulerAI?.({ kind: "schedule", draft: current });
    } catch (error) {
      console.error("The AI review could not open.", error);
    }
  }

  async function print(): Promise<void> {
    // Without the preview function on the window, printing quietly does nothing.
    const open = window.openLnhPrintPreview;
    if (!open) return;
    const names = headingNames(openDraft(state), state.roster);
    // Read once as the preview opens, so pages built again after a change of controls keep the
    // same heading.
    const title = `${names.team} · ${byId("draftRange").textContent ?? ""}`;
    await open({
      title: PRINT_TITLE,
      controls: PRINT_CONTROLS.map((control) => ({ ...control, options: control.options.map(([v, l]) => [v, l] as const) })),
      build: (values) => ({ pages: buildPrintPages(document, values, title) }),
    });
  }

  return { hold, regenerate, toggleReview, leaveReview, publish, reviewWithAI, print };
}
