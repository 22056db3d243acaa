// The format converter dialog: choose conversions, run them over the vault, then review, resume or undo.
import { escapeHtml } from "../../shell/dom.ts";
import { CONVERSION_OPTIONS } from "../../shared/notes/convert.ts";
import type { ConversionOptions } from "../../shared/notes/convert.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

/**
 * Shows one dialog whose body is redrawn as an options list, a result or a history list. Starting,
 * retrying or undoing a conversion goes through one guarded runner, which locks the controls,
 * awaits the caller's preparation, sends the request, hands the returned summary to the caller and
 * then draws it as the result view. The ticked options, the request id and the busy flag live
 * outside the markup, so they outlast a redraw. Vault changes are detected through the caller's
 * `isCurrent`, asked before a run and again after the waits inside it.
 */
export type ConversionSummary = {
  id: string; at: string; state: "done" | "pending" | "undo-pending" | "undone"; options?: ConversionOptions;
  processed: number; modified: number; replacements: number; updated: number; undone?: number;
  errors: { path: string; error: string }[]; pending: { path: string; error: string }[];
};
type FormatConverterOptions = {
  dialog: (title: string, body: string) => HTMLDialogElement;
  request: (action: string, method: string, body?: unknown) => Promise<unknown>;
  beforeRun: () => Promise<unknown>;
  onChanged: (summary: ConversionSummary) => unknown;
  isCurrent: () => boolean;
  historyOnly?: boolean;
};

const INTRO = "Convert all Markdown files in this vault. Originals are retained for undo. Conversion can also change text inside code blocks.";
/**
 * Both "pending" and "undo-pending" fall through to "Needs review", as does a state this function
 * does not know.
 */
const stateLabel = (state: string) => (state === "undone" ? "Undone" : state === "done" ? "Finished" : "Needs review");

/**
 * With `historyOnly` the dialog starts on the past conversions and offers no way to the options
 * view, so nothing new can be started from it.
 */
export function openFormatConverter(options: FormatConverterOptions): HTMLDialogElement {
  const historyOnly = options.historyOnly === true;
  const box = options.dialog(historyOnly ? commandWords("conversion-history").label : "Format converter", `<div class="notesConverter"></div>`);
  if (!historyOnly) box.dataset.corePlugin = "markdown-importer";
  const root = box.querySelector<HTMLElement>(".notesConverter")!;
  const chosen = new Set<string>();
  // Kept after a failed request so that a second try with the same options sends the same id;
  // leaving a result view clears it.
  let requestId: string | null = null;
  let submitted = "";
  let busy = false;

  const statusLine = () => root.querySelector<HTMLElement>(".notesDialogStatus");
  // Each entry is a style key, a label and a handler. The label also becomes the `data-converter`
  // value that `wire` searches for, so two buttons in one view must not share a label: the lookup
  // finds the first one only.
  const buttons = (list: [string, string, () => unknown][]) =>
    `<div class="notesDialogActions">${list.map(([key, label]) => `<button type="button" class="button${key === "primary" ? " primary" : ""}" data-converter="${escapeHtml(label)}">${escapeHtml(label)}</button>`).join("")}</div>`;
  // Must run after the matching buttons are in `root`, because a label that is not found is
  // skipped silently. The busy test happens at click time, so a view drawn earlier still respects
  // a run that began later.
  function wire(list: [string, string, () => unknown][]): void {
    for (const [, label, run] of list) {
      root.querySelector(`[data-converter="${CSS.escape(label)}"]`)?.addEventListener("click", () => {
        if (!busy) void run();
      });
    }
  }
  const setBusy = (on: boolean) => {
    busy = on;
    // The controls are looked up afresh on each call, so this affects whichever view is on screen
    // now, not the one that was there when the run began.
    for (const control of root.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) setUnavailable(control, on);
  };

  async function work(run: () => Promise<unknown>): Promise<void> {
    // A second run, a removed dialog or a changed vault ends here quietly, before any control is
    // locked.
    if (busy || !box.isConnected || !options.isCurrent()) return;
    setBusy(true);
    const line = statusLine();
    if (line) line.textContent = "Working…";
    try {
      await options.beforeRun();
      // `beforeRun` is awaited, and the vault may be switched during that wait. Without this
      // second test the request could go to a vault the person did not choose.
      if (!options.isCurrent()) throw new Error("The vault changed. Reopen the format converter.");
      const summary = (await run()) as ConversionSummary;
      // The caller hears of the finished conversion even if the dialog was closed meanwhile; only
      // the drawing below depends on the dialog still being there.
      await options.onChanged(summary);
      if (box.isConnected && options.isCurrent()) {
        // The lock is released before the result view is drawn, so its new buttons meet an idle
        // dialog. The `finally` below covers the failing paths, where the old view stays and has
        // to be usable again.
        setBusy(false);
        result(summary);
      }
    } catch (error) {
      const status = statusLine();
      if (status) status.textContent = (error as Error).message;
    } finally {
      setBusy(false);
    }
  }

  function optionsView(): void {
    root.innerHTML = `<ul class="notesConverterOptions">${CONVERSION_OPTIONS.map(([id, label, description]) =>
      `<li><label><input type="checkbox" value="${id}"${chosen.has(id) ? " checked" : ""}><span><strong>${escapeHtml(label)}</strong><span class="notesConverterDetail">${escapeHtml(description)}</span></span></label></li>`).join("")}</ul>`
      + `<p>${escapeHtml(INTRO)}</p><p class="notesDialogStatus" role="status"></p>`;
    const actions: [string, string, () => unknown][] = [
      ["", commandWords("conversion-history").label, history], ["", "Close", () => box.close()], ["primary", "Start conversion", start],
    ];
    root.insertAdjacentHTML("beforeend", buttons(actions));
    wire(actions);
    for (const input of root.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) {
      // `chosen` rather than the checkboxes is the source for `start`, and it restores the ticks
      // when this view is drawn again after a result or the history.
      input.addEventListener("change", () => (input.checked ? chosen.add(input.value) : chosen.delete(input.value)));
    }
  }

  function start(): Promise<void> {
    // Every known option is sent explicitly as true or false. The keys follow the order of
    // `CONVERSION_OPTIONS`, so equal choices give equal JSON whatever order they were ticked in,
    // and the text comparison below works.
    const record = Object.fromEntries(CONVERSION_OPTIONS.map(([id]) => [id, chosen.has(id)]));
    const text = JSON.stringify(record);
    // The same options submitted again resume the same conversion on the server.
    if (!requestId || text !== submitted) requestId = crypto.randomUUID();
    submitted = text;
    const id = requestId;
    return work(() => options.request("convert", "POST", { id, options: record }));
  }

  function result(summary: ConversionSummary): void {
    // A stopped undo counts as pending just like a stopped conversion, and both get the Retry
    // button, which sends "resume" with the id of the summary.
    const pending = summary.state === "pending" || summary.state === "undo-pending";
    const stateText = summary.state === "undone" ? "Conversion undone." : pending ? "Conversion needs review." : "Conversion finished.";
    const rows = [...summary.errors, ...summary.pending].map((entry) => `<li><strong>${escapeHtml(entry.path)}</strong> ${escapeHtml(entry.error)}</li>`).join("");
    root.innerHTML = `<p class="notesConverterState">${stateText}</p><dl class="notesConverterCounts"><dt>Processed files</dt><dd>${summary.processed}</dd><dt>Modified files</dt><dd>${summary.updated}</dd><dt>Total replacements</dt><dd>${summary.replacements}</dd></dl>`
      + (summary.errors.length > 0 ? `<p>Some files could not be converted.</p>` : "")
      + (pending ? `<p>${summary.updated} of ${summary.modified} file changes saved.</p>` : "")
      + (rows ? `<ul class="notesConverterList">${rows}</ul>` : "") + `<p class="notesDialogStatus" role="status"></p>`;
    const actions: [string, string, () => unknown][] = [];
    if (pending) actions.push(["", "Retry", () => work(() => options.request("conversions", "POST", { id: summary.id, action: "resume" }))]);
    // Undo needs at least one written file. A half-finished run qualifies too, so it can show
    // Retry and Undo side by side.
    if (summary.state !== "undone" && summary.updated > 0) actions.push(["", "Undo conversion", () => work(() => options.request("conversions", "POST", { id: summary.id, action: "undo" }))]);
    actions.push(["", historyOnly ? commandWords("conversion-history").label : "Go back", () => {
      // Dropping the id makes the next start a new conversion even when the same options are still
      // ticked.
      requestId = null;
      return historyOnly ? history() : optionsView();
    }]);
    actions.push(["primary", "Done", () => box.close()]);
    root.insertAdjacentHTML("beforeend", buttons(actions));
    wire(actions);
  }

  // Loading does not set the busy flag, so Close works during the wait. A failed request leaves
  // the loading view in place and writes the message into its status line.
  async function history(): Promise<void> {
    root.innerHTML = `<p>Loading conversions…</p><p class="notesDialogStatus" role="status"></p>`;
    root.insertAdjacentHTML("beforeend", buttons([["", "Close", () => box.close()]]));
    wire([["", "Close", () => box.close()]]);
    try {
      const list = (await options.request("conversions", "GET")) as ConversionSummary[];
      // The dialog may have been closed while the list was loading; then there is nothing left to
      // draw into.
      if (!box.isConnected) return;
      const when = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
      root.innerHTML = (list.length === 0 ? `<p>No conversions.</p>` : `<ul class="notesConverterHistory">${list.map((summary, index) =>
        `<li><button type="button" class="notesConverterEntry" data-index="${index}"><span>${escapeHtml(when.format(new Date(summary.at)))}</span><span>${summary.modified} modified · ${stateLabel(summary.state)}</span></button></li>`).join("")}</ul>`)
        + `<p class="notesDialogStatus" role="status"></p>`;
      const actions: [string, string, () => unknown][] = [];
      if (!historyOnly) actions.push(["", "Conversion options", optionsView]);
      actions.push(["primary", "Close", () => box.close()]);
      root.insertAdjacentHTML("beforeend", buttons(actions));
      wire(actions);
      for (const entry of root.querySelectorAll<HTMLButtonElement>("[data-index]")) {
        // The index points into the `list` of this very load, so the result opens from the summary
        // already held, without another request.
        entry.addEventListener("click", () => { if (!busy) result(list[Number(entry.dataset.index)]!); });
      }
    } catch (error) {
      const status = statusLine();
      if (status) status.textContent = (error as Error).message;
    }
  }

  if (historyOnly) void history();
  else optionsView();
  return box;
}
