// "Export PDF" on the Order of Service page: asks which days get team pages, previews the run of show, and saves it.
import { messageOf } from "../shared/guards.ts";
import { lanternhallPdfPages, openLnhPrintPreview } from "./print-preview.ts";
import type { PreviewControl } from "./print-preview.ts";
import { formatDate, queryText, requestJson } from "./service-page.ts";
import type { PlanQuery } from "./service-page.ts";
import { setBusy } from "../shared/busy.ts";

const PREVIEW_TITLE = "Service plan print preview";
const EXPORT_CONTROLS: readonly PreviewControl[] = [
  {
    name: "readability",
    label: "Layout",
    options: [
      ["fit", "Fit service on one page"],
      ["large", "Large text \u00b7 more pages if needed"],
      ["extra", "Extra large text \u00b7 more pages if needed"],
    ],
  },
  { name: "descriptions", label: "Descriptions", options: [["yes", "Include"], ["no", "Hide descriptions"]] },
];

const CHECKING = "Checking service days\u2026";
const ERROR_SHOWN_MS = 4_000;
const DIAGNOSTICS_SHOWN_MS = 3_000;
const BUSY_CYCLE_MS = 1_100;

type ExportOptions = {
  button: HTMLButtonElement;
  query: PlanQuery;
  /** True while a note or leader save is not confirmed. */
  pending: () => boolean;
  /** Where the page's save-status slots are; the first failed one's "Retry" gets the focus. */
  root?: ParentNode;
};

/** The document's file name: "run-of-show-<date>.pdf", or "run-of-show-plan.pdf" without a date. */
function exportFileName(date: string): string {
  return `run-of-show-${date || "plan"}.pdf`;
}


function planParams(query: PlanQuery): Record<string, string> {
  return { date: query.date, planId: query.planId, serviceTypeId: query.serviceTypeId, planTitle: query.planTitle };
}

/** The plan's service days as the plan-dates route gives them; the page's date alone when that fails or is empty. */
async function serviceDays(query: PlanQuery): Promise<string[]> {
  try {
    const reply = await requestJson<{ dates?: unknown }>(`/api/services/plan-dates?${queryText(planParams(query))}`);
    const dates = Array.isArray(reply.dates) ? reply.dates.filter((d): d is string => typeof d === "string" && d !== "") : [];
    return dates.length > 0 ? dates : [query.date];
  } catch {
    return [query.date];
  }
}

/** The run-of-show file for the chosen print settings; a failed reply fails with its `error`, else "PDF failed". */
async function fetchPlanPdf(query: PlanQuery, teamDates: string | null, values: Record<string, string>): Promise<Uint8Array> {
  const params = { ...planParams(query), ...(teamDates ? { teamDates } : {}), readability: values.readability, descriptions: values.descriptions };
  const response = await fetch(`/api/services/plan-pdf?${queryText(params)}`);
  if (!response.ok) {
    let error = "";
    try {
      const body = await response.json();
      if (body && typeof body.error === "string") error = body.error;
    } catch {
      // not JSON: the fallback text stands
    }
    throw new Error(error || "PDF failed");
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** Asks which service days get food-order pages: the page's day, all of them, or nothing. */
function askTeamDays(days: readonly string[], date: string): Promise<string[] | null> {
  return new Promise((resolve) => {
    const layer = document.createElement("div");
    layer.className = "teamDaysLayer";
    Object.assign(layer.style, {
      position: "fixed",
      inset: "0",
      zIndex: "1000",
      display: "grid",
      placeItems: "center",
      background: "rgb(20 24 22 / 0.45)",
    });
    const box = document.createElement("div");
    box.className = "teamDaysBox";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    Object.assign(box.style, {
      width: "min(420px, 92vw)",
      boxSizing: "border-box",
      padding: "20px 22px",
      borderRadius: "14px",
      background: "var(--panel, #fff)",
      color: "var(--ink-on-ground, #161918)",
      boxShadow: "0 24px 60px rgb(0 0 0 / 0.28)",
      display: "grid",
      gap: "10px",
    });
    const title = document.createElement("h2");
    title.id = "teamDaysTitle";
    title.textContent = "Which team pages?";
    title.style.margin = "0";
    box.setAttribute("aria-labelledby", title.id);
    const text = document.createElement("p");
    text.style.margin = "0 0 6px";
    text.textContent = "This plan covers more than one service day. The run of show is the same either way \u2014 this only changes the food-order pages.";
    const answer = (value: string[] | null) => {
      layer.remove();
      resolve(value);
    };
    const choice = (label: string, value: string[] | null) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.addEventListener("click", () => answer(value));
      return button;
    };
    const onlyThisDay = choice(`${formatDate(date)} only`, [date]);
    box.append(title, text, onlyThisDay, choice("Every service day on this plan", [...days]), choice("Cancel", null));
    layer.addEventListener("click", (event) => {
      if (event.target === layer) answer(null);
    });
    layer.append(box);
    document.body.append(layer);
    onlyThisDay.focus();
  });
}

/** Wires the export button once: a click exports, a click with Shift copies the plan items' diagnostics. */
export function wireExport({ button, query, pending, root = document }: ExportOptions): void {
  let restoreTimer: ReturnType<typeof setTimeout> | null = null;
  let kept: Node[] | null = null;
  let busy: { bar: HTMLElement; position: string } | null = null;

  // Puts back the content kept at the click; a label shown for a while is cut short by the next click.
  function restore(): void {
    if (restoreTimer !== null) clearTimeout(restoreTimer);
    restoreTimer = null;
    if (kept) button.replaceChildren(...kept);
    kept = null;
  }

  function keep(): void {
    restore();
    kept = [...button.childNodes];
  }

  function showText(text: string): void {
    button.replaceChildren(document.createTextNode(text));
  }

  function showBusy(): void {
    const bar = document.createElement("span");
    bar.className = "exportProgress";
    Object.assign(bar.style, {
      position: "absolute",
      left: "0",
      bottom: "0",
      width: "40%",
      height: "3px",
      borderRadius: "2px",
      background: "currentColor",
      pointerEvents: "none",
    });
    busy = { bar, position: button.style.position };
    button.style.position = "relative";
    button.style.overflow = "hidden";
    showText(CHECKING);
    button.append(bar);
    bar.animate([{ transform: "translateX(-100%)" }, { transform: "translateX(250%)" }], { duration: BUSY_CYCLE_MS, iterations: Infinity });
  }

  function endBusy(): void {
    if (!busy) return;
    busy.bar.remove();
    button.style.position = busy.position;
    button.style.overflow = "";
    busy = null;
  }

  function showFor(text: string, ms: number): void {
    showText(text);
    restoreTimer = setTimeout(restore, ms);
  }

  async function runExport(): Promise<void> {
    keep();
    setBusy(button, true);
    // Marks the run, so that the page's own enabling (after note saves) can leave the button alone meanwhile.
    button.dataset.exporting = "true";
    showBusy();
    try {
      const days = await serviceDays(query);
      let teamDates: string | null = null;
      if (days.length > 1) {
        endBusy();
        if (kept) button.replaceChildren(...kept);
        const chosen = await askTeamDays(days, query.date);
        if (!chosen) {
          restore();
          setBusy(button, false);
          return;
        }
        teamDates = chosen.join(",");
      }
      const filename = exportFileName(query.date);
      await openLnhPrintPreview({
        title: PREVIEW_TITLE,
        controls: EXPORT_CONTROLS,
        // The question about team pages, when asked, held the focus last: it goes back to the button.
        opener: button,
        build: async (values) => {
          const bytes = await fetchPlanPdf(query, teamDates, values);
          return { pages: await lanternhallPdfPages(bytes), blob: bytes, filename };
        },
      });
      endBusy();
      restore();
      setBusy(button, false);
    } catch (error) {
      endBusy();
      setBusy(button, false);
      showFor(messageOf(error) || "Export failed", ERROR_SHOWN_MS);
    } finally {
      delete button.dataset.exporting;
    }
  }

  async function copyDiagnostics(): Promise<void> {
    keep();
    try {
      const reply = await requestJson(`/api/services/plan-item-raw?${queryText(planParams(query))}`);
      await navigator.clipboard.writeText(JSON.stringify(reply, null, 2));
      showFor("Diagnostics copied", DIAGNOSTICS_SHOWN_MS);
    } catch (error) {
      showFor(messageOf(error) || "Diagnostics failed", DIAGNOSTICS_SHOWN_MS);
    }
  }

  button.addEventListener("click", (event) => {
    if (pending()) {
      root.querySelector<HTMLButtonElement>('.noteSaveStatus[data-status="failed"] .noteSaveRetry')?.focus();
      return;
    }
    if (event.shiftKey) void copyDiagnostics();
    else void runExport();
  });
}
