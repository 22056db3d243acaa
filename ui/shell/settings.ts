// The Settings page's own blocks: the planning-service activity and connection test, church sharing, the calendar
// connection lines, and the scheduling rules form.
import { findById } from "../shared/element.ts";
import { isRecord } from "../shared/guards.ts";
import { messageOf, recordOf, requestRecord, textOf } from "./request.ts";
import { calendarLines, connectionStateText, connectionStats, countOf, rulesToSave, sharingText } from "./settings-lines.ts";
import type { Overview, Rules } from "./settings-lines.ts";
import { setBusy } from "../shared/busy.ts";

/**
 * Paints the connection status on load and then every three seconds, and runs two controls: a
 * connection test and a form of scheduling rules. Replies pass through call; paintOverview turns a
 * status into text with the settings-lines helpers and skips elements the page lacks. loadedRules
 * joins loading and saving: loadRules fills it and draws the checkboxes, and saveRules passes it
 * to rulesToSave with the ticked ids. The statements at the end run on import, so the button and
 * the form must exist by then to get their listeners.
 */
const REFRESH_EVERY_MS = 3000;

type Position = { id: string; name: string };

// ---- The page ---------------------------------------------------------------------------------


/** One JSON request of this page; a reply outside 2xx fails with its `error` text, else with its status. */
const call = (path: string, init: RequestInit = {}): Promise<Record<string, unknown>> =>
  requestRecord(path, { cache: "no-store", ...init }, (status) => `Request failed (${status})`);

/**
 * True while a status request is in flight. The interval does not wait for replies, so one slower
 * than 3000 ms would otherwise overlap the next.
 */
let refreshing = false;

/**
 * A tick in a hidden tab is dropped, not queued. A failure leaves the last painted values in place
 * and only adds a message.
 */
async function refreshStatus(): Promise<void> {
  if (refreshing || document.hidden) return;
  refreshing = true;
  try {
    // Painting sits inside the try, so an error thrown while drawing is also reported in
    // refreshError.
    paintOverview(await call("/api/connections/status"));
    const refreshError = findById("refreshError");
    if (refreshError) refreshError.textContent = "";
  } catch (error) {
    const refreshError = findById("refreshError");
    if (refreshError) refreshError.textContent = `Could not refresh connection status: ${messageOf(error)}`;
  } finally {
    // Reset on failure too; otherwise one failed request would stop all later refreshes.
    refreshing = false;
  }
}

function paintOverview(overview: Overview): void {
  const state = findById("connectionState");
  if (state) state.textContent = connectionStateText(overview);
  const stats = findById("connectionStats");
  if (stats) {
    // Each pair gives a dt followed by its dd, so three pairs make six children. Replacing them
    // all leaves no row from an earlier status.
    stats.replaceChildren(...connectionStats(overview).flatMap(([label, value]) => {
      const term = document.createElement("dt");
      term.textContent = label;
      const detail = document.createElement("dd");
      detail.textContent = value;
      return [term, detail];
    }));
  }
  const lastError = findById("lastError");
  if (lastError) {
    const failure = textOf(recordOf(overview.planningCenter).lastFailure);
    // An empty text clears the line once the status stops reporting a failure.
    lastError.textContent = failure ? `Last failure: ${failure}` : "";
  }
  const sharing = findById("sharingState");
  if (sharing) sharing.textContent = sharingText(overview);
  const list = findById("calendarConnections");
  if (list) {
    for (const line of calendarLines(overview)) {
      // Items are matched by source and reused, so details the person has opened stay open across
      // refreshes.
      let item = list.querySelector<HTMLElement>(`[data-source="${line.source}"]`);
      if (!item) {
        item = document.createElement("li");
        item.className = "calendarConnection";
        item.dataset.source = line.source;
        // Only fixed markup goes through innerHTML; the line's texts are set below with
        // textContent and are not parsed as HTML.
        item.innerHTML = `<p class="calendarConnectionSummary"></p><details><summary>Refresh details</summary><p class="calendarConnectionDetails"></p></details>`;
        list.append(item);
      }
      item.querySelector(".calendarConnectionSummary")!.textContent = line.summary;
      item.querySelector(".calendarConnectionDetails")!.textContent = line.details;
    }
  }
}

async function testConnection(button: HTMLButtonElement): Promise<void> {
  const result = findById("testResult");
  setBusy(button, true);
  if (result) result.textContent = "Testing…";
  let text: string;
  try {
    const data = await call("/api/connections/test", { method: "POST" });
    // Milliseconds become seconds with two decimals: a count of 1234 reads "1.23 seconds".
    text = `Connection succeeded in ${(countOf(data.elapsedMs) / 1000).toFixed(2)} seconds.`;
  } catch (error) {
    text = messageOf(error);
  }
  if (result) result.textContent = text;
  setBusy(button, false);
  // Updates the status without waiting for the next tick; it does nothing if a refresh is already
  // running.
  void refreshStatus();
}

// ---- Scheduling rules ----

let loadedRules: Rules = {};

/**
 * Anything but an array gives an empty list. Ids become strings, so an id of 7 is kept as "7"; an
 * entry without an id is dropped, and one whose name reads as empty shows its id instead.
 */
function positionsOf(value: unknown): Position[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((p) => ({ id: String(p.id ?? ""), name: textOf(p.name) || String(p.id ?? "") })).filter((p) => p.id !== "");
}

function buildGroup(legend: string, field: "manualPositions" | "excludePeopleInPositions", positions: Position[], chosen: unknown): HTMLFieldSetElement {
  // Ids are compared as strings because positionsOf made them strings: a stored 7 ticks the box
  // whose value is "7".
  const ticked = new Set(Array.isArray(chosen) ? chosen.map(String) : []);
  const group = document.createElement("fieldset");
  group.className = "rulesGroup";
  // saveRules finds the group's ticked boxes by this attribute, so it must equal the rule's field
  // name.
  group.dataset.rule = field;
  const title = document.createElement("legend");
  title.textContent = legend;
  group.append(title);
  for (const position of positions) {
    const label = document.createElement("label");
    label.className = "rulesChoice";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = position.id;
    box.checked = ticked.has(position.id);
    const name = document.createElement("span");
    name.textContent = position.name;
    label.append(box, name);
    group.append(label);
  }
  return group;
}

async function loadRules(): Promise<void> {
  const fields = findById("rulesFields");
  const status = findById("rulesStatus");
  // Without both elements no request is sent and loadedRules stays empty.
  if (!fields || !status) return;
  let data: Record<string, unknown>;
  try {
    data = await call("/api/schedule/rules");
  } catch (error) {
    status.textContent = messageOf(error);
    return;
  }
  const positions = positionsOf(data.positions);
  // Kept whole, not just the two drawn fields, because rulesToSave receives it along with the
  // ticks.
  loadedRules = recordOf(data.rules);
  fields.replaceChildren(
    buildGroup("Fill these positions manually", "manualPositions", positions, loadedRules.manualPositions),
    buildGroup("Exclude people with these positions from automatic drafts", "excludePeopleInPositions", positions, loadedRules.excludePeopleInPositions),
  );
  if (positions.length === 0) status.textContent = "Choose a team in Scheduler first.";
}

async function saveRules(form: HTMLFormElement): Promise<void> {
  const status = findById("rulesStatus");
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (button) setBusy(button, true);
  // Reads the ticks from the page at the moment of saving; a group that is not drawn gives an
  // empty list.
  const ticked = (field: string) =>
    [...form.querySelectorAll<HTMLInputElement>(`[data-rule="${field}"] input:checked`)].map((box) => box.value);
  let text: string;
  try {
    await call("/api/schedule/rules", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ rules: rulesToSave(loadedRules, ticked("manualPositions"), ticked("excludePeopleInPositions")) }),
    });
    text = "Scheduling rules saved.";
  } catch (error) {
    text = messageOf(error);
  }
  if (status) status.textContent = text;
  // Reached after success and failure alike, since the catch turns the error into text.
  if (button) setBusy(button, false);
}

// ---- Start ----

const testButton = findById<HTMLButtonElement>("testConnection");
testButton?.addEventListener("click", () => void testConnection(testButton));
const rulesForm = findById<HTMLFormElement>("rulesForm");
rulesForm?.addEventListener("submit", (event) => {
  // Stops the browser's own form submission, which would leave or reload the page.
  event.preventDefault();
  void saveRules(rulesForm);
});
void refreshStatus();
setInterval(() => void refreshStatus(), REFRESH_EVERY_MS);
void loadRules();
