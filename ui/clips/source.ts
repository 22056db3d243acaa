// Steps 1 and 2 of the Zizivev page: browsing the home folder, starting a clip job, following it and the ready step.
import { baseNote, mb, progressNote, reuseLine, stageLabel, tilde } from "../shared/clips/clip-rules.ts";
import { clearChoices, drawMoments, drawTranscript, focusClipInPlayer } from "./moments.ts";
import { messageOf } from "../shared/guards.ts";
import { api, button, home, say, state } from "./page-state.ts";
import { byId, element } from "../shared/element.ts";
import type { Job } from "./page-state.ts";
import { drawRenderList } from "./render-queue.ts";
import { checkFfmpegFix } from "./setup-panels.ts";
import { setBusy } from "../shared/busy.ts";

const POLL_MS = 900;
const LOG_LINES = 40;

type Browse = { dir: string; parent: string | null; dirs: { name: string; path: string }[]; files: { name: string; path: string; size: number }[] };

const FOLDER_ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z"></path></svg>';
const MEDIA_ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="2" y="4" width="20" height="16" rx="2"></rect><path d="m10 9 5 3-5 3z"></path></svg>';
const UP_ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="m5 12 7-7 7 7"></path><path d="M12 19V5"></path></svg>';

function row(icon: string, name: string, onClick: (node: HTMLButtonElement) => void, size?: string): HTMLLIElement {
  const li = element("li");
  const node = button("", "zzBrowseRow");
  const iconNode = element("span", "zzBrowseIcon");
  iconNode.innerHTML = icon;
  node.append(iconNode, element("span", "zzBrowseName", name));
  if (size !== undefined) node.append(element("span", "zzBrowseSize", size));
  node.addEventListener("click", () => onClick(node));
  li.append(node);
  return li;
}

const listFolder = (dir: string) => api<Browse>(`/api/browse?dir=${encodeURIComponent(dir)}`);

/** Shows a folder; a failed request leaves the list as it was. */
async function browse(dir: string): Promise<void> {
  drawFolder(await listFolder(dir));
}

function drawFolder(data: Browse): void {
  byId("crumb").textContent = tilde(data.dir, home());
  const list = byId("browseList");
  const rows: HTMLLIElement[] = [];
  if (data.parent) rows.push(row(UP_ICON, "Up one level", () => void browse(data.parent!).catch(() => undefined)));
  for (const folder of data.dirs) rows.push(row(FOLDER_ICON, folder.name, () => void browse(folder.path).catch(() => undefined)));
  for (const file of data.files) {
    rows.push(row(MEDIA_ICON, file.name, (node) => {
      byId<HTMLInputElement>("sourcePath").value = file.path;
      for (const other of list.querySelectorAll(".zzBrowseRow[data-file]")) other.setAttribute("aria-pressed", "false");
      node.setAttribute("aria-pressed", "true");
    }, mb(file.size)));
    rows.at(-1)!.querySelector("button")!.dataset.file = "1";
    rows.at(-1)!.querySelector("button")!.setAttribute("aria-pressed", "false");
  }
  // "Up one level" alone is no content: a folder without sub-folders or media says so.
  if (data.dirs.length === 0 && data.files.length === 0) rows.push(element("li", "zzBrowseEmpty", "Nothing playable in this folder."));
  list.replaceChildren(...rows);
}

/** At load: the Movies folder inside home, else home itself. Home is read first, so a home without Movies asks nothing that fails. */
export async function browseStart(): Promise<void> {
  let top: Browse;
  try {
    top = await listFolder("");
  } catch {
    return;
  }
  // Movies on a Mac, Videos on the other systems.
  const movies = top.dirs.find((entry) => entry.name === "Movies") ?? top.dirs.find((entry) => entry.name === "Videos");
  try {
    drawFolder(movies ? await listFolder(movies.path) : top);
  } catch {
    drawFolder(top);
  }
}

function renderProgress(job: Job): void {
  byId("stageLine").textContent = stageLabel(job.stage);
  const progress = typeof job.progress === "number" ? job.progress : 0;
  const failed = job.stage === "error";
  byId("stagePct").textContent = failed ? "" : `${progress}%`;
  const fill = Math.min(100, Math.max(0, progress));
  byId("stageFill").style.width = `${fill}%`;
  byId("stageBar").setAttribute("aria-valuenow", String(fill));
  byId("stageBar").dataset.tone = failed ? "bad" : "";
  byId("stageLog").textContent = (Array.isArray(job.log) ? job.log : []).slice(-LOG_LINES).join("\n");
  const note = byId("stageNote");
  note.textContent = progressNote(job, state.status?.platform);
  note.dataset.tone = failed ? "bad" : "";
  byId("resumeGo").hidden = job.stage !== "stopped";
  byId("againGo").hidden = !state.reused || !(job.stage === "ready" || job.stage === "stopped") || job.rendering === true;
  byId("reuseNote").textContent = reuseLine(job, state.reused);
}

function stopPoll(): void {
  if (state.poll !== null) clearInterval(state.poll);
  state.poll = null;
}

function showSteps(on: boolean): void {
  byId("step3").hidden = !on;
  byId("step4").hidden = !on;
}

/**
 * Points the sidebar player at the job's low-resolution copy once the server has finished it: the job is ready before
 * its copy is, and a player opened on a half-written file would stay broken.
 */
function attachProxy(job: Job): void {
  const player = byId<HTMLVideoElement>("player");
  const proxy = `/api/jobs/${job.id}/proxy`;
  if (job.proxyReady && player.getAttribute("src") !== proxy) {
    player.src = proxy;
    if (state.previewRange) player.addEventListener("loadedmetadata", () => { player.currentTime = state.previewRange?.start ?? 0; }, { once: true });
  }
}

/** Runs once per job when it first reports ready: suggestions, the player and both lists. */
function onReady(job: Job): void {
  state.moments = (job.moments ?? []).map((m) => ({ id: m.id, start: m.start, end: m.end, score: m.score, reasons: m.reasons ?? [], text: m.text ?? "" }));
  state.selected.clear();
  state.dismissed.clear();
  showSteps(true);
  attachProxy(job);
  state.playerBaseNote = baseNote(job);
  focusClipInPlayer(null);
  drawMoments();
  drawTranscript();
  setBusy(byId<HTMLButtonElement>("transcribe"), false);
  setBusy(byId<HTMLButtonElement>("renderGo"), false);
}

async function tick(id: string): Promise<void> {
  let job: Job;
  try {
    job = await api<Job>(`/api/jobs/${id}`);
  } catch {
    return;
  }
  // A reply for a job this page has left.
  if (state.job?.id !== id && state.job !== null) return;
  state.job = job;
  renderProgress(job);
  if (job.stage === "ready" && !job.rendering && !state.readyDone) {
    try {
      const words = await api<unknown>(`/api/jobs/${id}/words`);
      if (state.job?.id !== id || state.readyDone) return;
      state.words = Array.isArray(words) ? words : [];
      state.readyDone = true;
      onReady(job);
    } catch {
      // the next tick fetches again
    }
  }
  if (state.readyDone) attachProxy(job);
  // A copy a restart cut off is made again once the page needs it.
  if (job.stage === "ready" && job.proxyStopped && state.proxyAsked !== id) {
    state.proxyAsked = id;
    void api(`/api/jobs/${id}/resume`, {}).catch(() => undefined);
  }
  if (state.ffmpegFix.status === "installing") await checkFfmpegFix();
  if (job.renderQueue) drawRenderList(job);
  if (job.stage === "error" || job.stage === "stopped") {
    stopPoll();
    setBusy(byId<HTMLButtonElement>("transcribe"), false);
  }
}

function pollJob(id: string): void {
  stopPoll();
  state.poll = setInterval(() => void tick(id), POLL_MS);
}

/** Shows a job from its current step and follows it; the address names it, so a reload or the job pill finds it again. */
function attachJob(job: Job, reused: boolean): void {
  clearChoices();
  state.readyDone = false;
  state.reused = reused;
  byId("renderList").replaceChildren();
  state.job = job;
  state.renderFinished = false;
  if (job.source) byId<HTMLInputElement>("sourcePath").value = job.source;
  // Given back by the poll once the job is ready, failed or stopped.
  setBusy(byId<HTMLButtonElement>("transcribe"), true);
  byId("step2").hidden = false;
  showSteps(false);
  renderProgress(job);
  history.replaceState(null, "", `/zizivev?job=${encodeURIComponent(job.id)}`);
  pollJob(job.id);
}

/**
 * "Transcribe" (or "Transcribe again" with `again`): clears the previous choices and starts a job, or, when the
 * server already has one for the recording, shows that one.
 */
async function startJob(again = false): Promise<void> {
  const source = byId<HTMLInputElement>("sourcePath").value.trim();
  if (!source) {
    say("sourceStatus", "Pick a file first.");
    return;
  }
  say("sourceStatus", "");
  const go = byId<HTMLButtonElement>("transcribe");
  setBusy(go, true);
  setBusy(byId<HTMLButtonElement>("againGo"), true);
  clearChoices();
  state.readyDone = false;
  byId("renderList").replaceChildren();
  let job: Job;
  try {
    job = await api<Job>("/api/jobs", again ? { source, again: true } : { source });
  } catch (error) {
    say("sourceStatus", messageOf(error));
    setBusy(go, false);
    return;
  } finally {
    setBusy(byId<HTMLButtonElement>("againGo"), false);
  }
  attachJob(job, job.reused === true);
}

/** "Continue": the server goes on with a job that a restart stopped. */
async function resumeJob(): Promise<void> {
  const job = state.job;
  if (!job) return;
  const button = byId<HTMLButtonElement>("resumeGo");
  setBusy(button, true);
  say("jobStatus", "");
  try {
    const next = await api<Job>(`/api/jobs/${job.id}/resume`, {});
    state.job = next;
    renderProgress(next);
    setBusy(byId<HTMLButtonElement>("transcribe"), true);
    pollJob(next.id);
  } catch (error) {
    say("jobStatus", messageOf(error));
  } finally {
    setBusy(button, false);
  }
}

/** At load: the job the address names, when the server knows it. */
export async function attachFromAddress(): Promise<void> {
  const id = new URLSearchParams(location.search).get("job");
  if (!id || !/^[a-z0-9]+$/.test(id)) return;
  try {
    attachJob(await api<Job>(`/api/jobs/${id}`), false);
  } catch {
    // A job the server no longer has: the page starts empty.
  }
}

export function wireSource(): void {
  byId("transcribe").addEventListener("click", () => void startJob());
  // Enter in the path does what the button does, and nothing while the button is disabled.
  byId("sourcePath").addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    byId<HTMLButtonElement>("transcribe").click();
  });
  byId("againGo").addEventListener("click", () => void startJob(true));
  byId("resumeGo").addEventListener("click", () => void resumeJob());
}
