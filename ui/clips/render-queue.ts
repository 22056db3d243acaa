// Step 4 of the Zizivev page: the render request, the render list from the job's queue, downloads and reveal.
import { drawBumpers } from "./bumpers.ts";
import { chosenClips } from "./choices.ts";
import { doneDetail, finishedLine, queuedLine, queueStatusText } from "../shared/clips/clip-rules.ts";
import type { QueueItem } from "../shared/clips/clip-rules.ts";
import { messageOf } from "../shared/guards.ts";
import { api, home, say, state } from "./page-state.ts";
import { byId, element } from "../shared/element.ts";
import type { Job } from "./page-state.ts";
import { fixFfmpegNode } from "./setup-panels.ts";
import { currentStyle } from "./style.ts";
import { setBusy } from "../shared/busy.ts";

/** "{N} clips queued", unless a finished render's line stands until the next change of choice. */
export function updateInfoLine(): void {
  if (state.renderFinished) return;
  byId("infoLine").textContent = queuedLine(chosenClips().length);
}

/**
 * Builds one of three rows: a download for a finished item, the error for a failed one, and a
 * progress bar for the rest, including an item marked done that names no file.
 */
function queueRow(item: QueueItem, job: Job): HTMLLIElement {
  const li = element("li", `zzRenderRow ${item.status}`);
  if (item.status === "done" && item.file) {
    const text = element("div", "zzRenderText");
    text.append(element("span", "zzRenderName", item.file), element("span", "zzRenderDetail", doneDetail(item)));
    const link = element("a", "zzDownload", "Download");
    // The name is encoded so that characters with a meaning in an address stay part of it:
    // "a#1.mp4" becomes "a%231.mp4".
    link.href = `/api/output/${job.id}/${encodeURIComponent(item.file)}`;
    link.download = item.file;
    link.setAttribute("aria-label", `Download ${item.file}`);
    li.append(text, link);
  } else if (item.status === "error") {
    const text = element("div", "zzRenderText");
    // `index` counts from 0, so the first item reads "clip 1".
    text.append(element("span", "zzRenderName", `clip ${item.index + 1}`), element("span", "zzRenderError", item.error ?? ""));
    li.append(text);
    // The row hands over `redrawQueue` so that pressing the reinstall button can update the list
    // without waiting for the next poll.
    if (item.missingLibass) li.append(fixFfmpegNode(redrawQueue));
  } else {
    const text = element("div", "zzRenderText");
    text.append(element("span", "zzRenderName", `clip ${item.index + 1}`), element("span", "zzRenderDetail", queueStatusText(item.status)));
    const bar = element("div", "zzBar zzRowBar");
    // Held between 0 and 100 for both the bar's width and the value read aloud; missing progress
    // counts as 0, and 104 shows as 100.
    const progress = Math.min(100, Math.max(0, item.progress ?? 0));
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", `clip ${item.index + 1}`);
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(progress));
    const fill = element("span");
    fill.style.width = `${progress}%`;
    bar.append(fill);
    li.append(text, bar);
  }
  return li;
}

/**
 * Draws from the job last received and asks the server for nothing. Without a job or a queue it
 * does nothing.
 */
const redrawQueue = () => { if (state.job?.renderQueue) drawRenderList(state.job); };

/** The render list, rebuilt from the job's queue on every poll. */
export function drawRenderList(job: Job): void {
  const queue = job.renderQueue ?? [];
  byId("renderList").replaceChildren(...queue.map((item) => queueRow(item, job)));
  // An empty queue must not count as a finished render, or a job that never rendered would get the
  // finished line. Setting `renderFinished` makes `updateInfoLine` leave that line alone.
  if (!job.rendering && queue.length > 0) {
    setBusy(byId<HTMLButtonElement>("renderGo"), false);
    state.renderFinished = true;
    byId("infoLine").textContent = finishedLine(queue, job.outputDir ?? "", home());
  }
}

async function render(): Promise<void> {
  // Only a custom clip sends its title; the others send an empty one.
  const clips = chosenClips().map((clip) => ({ start: clip.start, end: clip.end, title: clip.custom ? clip.title ?? "" : "" }));
  if (clips.length === 0) {
    say("renderStatus", "Select at least one clip.");
    return;
  }
  say("renderStatus", "");
  const go = byId<HTMLButtonElement>("renderGo");
  // Stays busy after the request succeeds, since the render goes on at the server;
  // `drawRenderList` releases the button once the job stops rendering. Only a failed request
  // releases it here.
  setBusy(go, true);
  try {
    await api(`/api/jobs/${state.job!.id}/render`, { clips, style: currentStyle() });
  } catch (error) {
    say("renderStatus", messageOf(error));
    setBusy(go, false);
  }
}

async function reveal(): Promise<void> {
  // Prefers the job's own output folder and falls back to the clips folder from the status.
  const target = state.job?.outputDir || (typeof state.status?.clipsDir === "string" ? state.status.clipsDir : "");
  try {
    await api("/api/reveal", { path: target });
  } catch {
    // nothing is shown either way
  }
}

export function wireRender(): void {
  drawBumpers();
  byId("renderGo").addEventListener("click", () => void render());
  byId("reveal").addEventListener("click", () => void reveal());
}
