// The Scheduler page's draft card: generating a draft from Planning Center into a new saved tab and opening it.
import { fromPlanningCenter, messageOf, setStatusLine } from "./schedule-api.ts";
import type { DraftTabRecord } from "./schedule-tabs.ts";
import { setBusy } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { draftAddress, noteGenerated, uuid } from "./draft-view-state.ts";
import type { DraftViewContext } from "./draft-view-state.ts";

const GENERATING = "Pulling real availability and history from Planning Center — this can take a minute for a full roster…";

/**
 * The ids in this markup are the ones looked up in code: the button when the card is mounted, the
 * plan count and the status line on each click.
 */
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

/** Fills the draft section with the card and wires its button. */
export function mountGenerate(section: HTMLElement, context: Pick<DraftViewContext, "state" | "apiPost" | "tabs" | "navigate">): void {
  const { state, apiPost, tabs, navigate } = context;

  async function generate(button: HTMLButtonElement): Promise<void> {
    const line = byId("draftGenerateStatus");
    setBusy(button, true);
    setStatusLine(line, GENERATING);
    try {
      // The select's value is text; one that reads as 0 or not as a number falls back to 4, the
      // option preselected in the markup.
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
      // The order matters: the record is stored before its id is noted and its address opened. If
      // the request or the save fails, neither happens, and the error replaces the progress text
      // on the card.
      await tabs.save(record);
      noteGenerated(record.id);
      navigate(draftAddress(record.id));
    } catch (error) {
      setStatusLine(line, messageOf(error), true);
    } finally {
      // Runs after success and failure alike, so the button can be pressed again after an error.
      setBusy(button, false);
    }
  }

  section.innerHTML = GENERATE_MARKUP;
  // Must follow the markup, which creates the button. A failed request or save is reported inside
  // generate, so its promise can be dropped with void.
  byId<HTMLButtonElement>("generateDraft").addEventListener("click", (event) => void generate(event.currentTarget as HTMLButtonElement));
}
