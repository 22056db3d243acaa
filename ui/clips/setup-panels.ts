// The Zizivev page's tool panels: the readiness line and pills, the setup control, the face-tracker note and the
// encoder reinstall control of a failed clip.
import { createSetupControl } from "../shell/setup-control.ts";
import { facetrackNote, ffmpegFixView, lastLine, readiness, systemWords } from "../shared/clips/clip-rules.ts";
import type { NoteView } from "../shared/clips/clip-rules.ts";
import { messageOf } from "../shared/guards.ts";
import { api, button, state } from "./page-state.ts";
import { byId, element } from "../shared/element.ts";
import { setUnavailable } from "../shared/busy.ts";

const POLL_MS = 1200;
const CHECK_ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M20 6 9 17l-5-5"></path></svg>';
const CROSS_ICON = '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M18 6 6 18"></path><path d="m6 6 12 12"></path></svg>';

/**
 * Null until `wireSetup` has run; `refreshStatus` skips the control until then.
 */
let setup: { update(status: Record<string, unknown>): void } | null = null;
/**
 * The one running build poll, or null. Kept outside the function so that a new poll can end the
 * previous one.
 */
let buildPoll: ReturnType<typeof setInterval> | null = null;

/**
 * Turns anything that is not an object into an empty one, so reading a field of a missing or
 * malformed reply gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, any> => (value && typeof value === "object" ? (value as Record<string, any>) : {});

function drawReadiness(status: Record<string, unknown>): void {
  const { ready, pills } = readiness(status);
  const line = byId("readyLine");
  line.textContent = ready ? "Ready to make clips" : "Setup needs attention";
  line.dataset.tone = ready ? "good" : "bad";
  byId("toolPills").replaceChildren(...pills.map((pill) => {
    const li = element("li", pill.ok ? "zzPill ok" : "zzPill missing");
    const icon = element("span", "zzPillIcon");
    // Only one of the two constant icons is set as markup, never a value from the status.
    icon.innerHTML = pill.ok ? CHECK_ICON : CROSS_ICON;
    // The icon is hidden from screen readers, so the extra words tell them whether the tool is
    // there.
    li.append(icon, element("span", "", pill.label), element("span", "visuallyHidden", pill.ok ? " (ready)" : " (missing)"));
    return li;
  }));
  setUnavailable(byId<HTMLButtonElement>("transcribe"), !ready);
}

/** The status, kept as the page's; null when the request fails (a poll then simply tries again). */
async function fetchStatus(): Promise<Record<string, unknown> | null> {
  try {
    // Assigned only when the request succeeds, so after a failure the page keeps the last status
    // it had.
    state.status = await api<Record<string, unknown>>("/api/status");
    return state.status;
  } catch {
    return null;
  }
}

/** The system's own words: Finder, ⌘ keys and the reveal button on a Mac only, its own path forms elsewhere. */
function drawSystemWords(status: Record<string, unknown>): void {
  const words = systemWords(status.platform);
  document.querySelector('label[for="sourcePath"]')!.textContent = words.pathLabel;
  byId<HTMLInputElement>("sourcePath").placeholder = words.pathPlaceholder;
  byId("reveal").hidden = !words.reveal;
}

/** Fetches the status and redraws everything that follows it. */
export async function refreshStatus(): Promise<void> {
  const status = await fetchStatus();
  // A failed request leaves the panels as they are.
  if (!status) return;
  drawSystemWords(status);
  drawReadiness(status);
  setup?.update(status);
  renderFacetrackFix();
}

/**
 * Gives the button, the text, both or neither, as the view asks; `onClick` is attached only when
 * there is a button.
 */
function noteNode(view: NoteView, onClick: () => void): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  if (view.button) {
    const b = button(view.button.label);
    setUnavailable(b, view.button.disabled === true);
    b.addEventListener("click", onClick);
    nodes.push(b);
  }
  if (view.text) {
    const text = element("span", "zzFixText", view.text);
    if (view.tone) text.dataset.tone = view.tone;
    nodes.push(text);
  }
  return nodes;
}

/**
 * Redraws the note from the chosen framing, the last status and the state of the build, so it has
 * to be called after a change to any of them. It stays hidden until a status has arrived.
 */
export function renderFacetrackFix(): void {
  const host = byId("facetrackFix");
  const framing = byId<HTMLSelectElement>("framing").value;
  const view = state.status ? facetrackNote(framing, state.status, state.facetrackFix) : null;
  host.hidden = view === null;
  host.replaceChildren(...(view ? noteNode(view, () => void startFacetrackBuild()) : []));
}

async function startFacetrackBuild(): Promise<void> {
  // Noted before the build starts, because the polls replace `state.status` and the outdated mark
  // may be gone by the time the result is described.
  const wasUpdate = state.status?.facetrackOutdated === true;
  // Drawn before the request goes out, so the press shows at once. If the request fails, the error
  // replaces this state and no poll begins.
  state.facetrackFix = { status: "running", message: "", wasUpdate };
  renderFacetrackFix();
  try {
    await api("/api/facetrack/build", {});
  } catch (error) {
    state.facetrackFix = { status: "error", message: messageOf(error), wasUpdate };
    renderFacetrackFix();
    return;
  }
  pollFacetrackBuild(wasUpdate);
}

function pollFacetrackBuild(wasUpdate: boolean): void {
  // Ends an earlier poll first, so two of them never write `state.facetrackFix` in turn.
  if (buildPoll !== null) clearInterval(buildPoll);
  buildPoll = setInterval(async () => {
    const status = await fetchStatus();
    // A failed request leaves the interval running, and the next round asks again.
    if (!status) return;
    const build = record(status.facetrackBuild);
    if (build.state === "running") {
      // While the build runs, the last line of its log serves as the progress message.
      state.facetrackFix = { status: "running", message: lastLine(build.log), wasUpdate };
    } else {
      clearInterval(buildPoll!);
      buildPoll = null;
      // Success is read from the tool's own status and not from the build's state: it must be
      // present and no longer outdated. An ended build that leaves the old tool in place therefore
      // falls through to one of the failures below.
      if (status.facetrack === true && status.facetrackOutdated !== true) state.facetrackFix = { status: "done", message: "", wasUpdate };
      else if (build.state === "needs-xcode-tools") state.facetrackFix = { status: "needs-xcode-tools", message: lastLine(build.log), wasUpdate };
      else state.facetrackFix = { status: "error", message: String(build.error || "The build failed — see the log in the response."), wasUpdate };
    }
    renderFacetrackFix();
  }, POLL_MS);
}

/** The reinstall control for a failed clip's row, drawn from the page state; `redrawQueue` redraws the rows as the reinstall moves on. */
export function fixFfmpegNode(redrawQueue: () => void): HTMLElement {
  const host = element("div", "zzFix zzFfmpegFix");
  // The node holds no state of its own, so it can be thrown away and built again with its row.
  host.append(...noteNode(ffmpegFixView(state.ffmpegFix), () => void startFfmpegFix(redrawQueue)));
  return host;
}

/**
 * Covers only the start of the reinstall. Unless the reply reports an error or the request fails,
 * the state stays "installing", and that is what makes the job poll call `checkFfmpegFix` until
 * the outcome is known.
 */
async function startFfmpegFix(redrawQueue: () => void): Promise<void> {
  state.ffmpegFix = { status: "installing", message: "" };
  redrawQueue();
  try {
    const reply = record(await api("/api/install", { which: ["ffmpeg"], mode: "install" }));
    if (reply.state === "error") state.ffmpegFix = { status: "error", message: String(reply.error || "Reinstall failed — see Zizivev setup details") };
  } catch (error) {
    state.ffmpegFix = { status: "error", message: messageOf(error) };
  }
  redrawQueue();
}

/** Called by the job poll while a reinstall runs: ends it once the install record is no longer running. */
export async function checkFfmpegFix(): Promise<void> {
  const status = await fetchStatus();
  // Without a status the state stays "installing", so the next job poll tries again.
  if (!status) return;
  const install = record(status.install);
  if (install.state === "running") return;
  // The state "done" is not enough: the record must also list at least one installed item, so a
  // run that installed nothing is reported as failed.
  const verified = install.state === "done" && Array.isArray(install.done) && install.done.length > 0;
  state.ffmpegFix = verified
    ? { status: "done", message: "Reinstalled — try rendering again" }
    : { status: "error", message: "Reinstall failed — see Zizivev setup details" };
  // The reinstall may have changed which tools are ready, so the pills and the transcribe button
  // are brought up to date from the same status. The failed rows follow when the job poll redraws
  // the render list after this call.
  drawReadiness(status);
}

export function wireSetup(): void {
  // The control is given `refreshStatus` as its callback, and that function in turn passes each
  // new status back through `update`.
  setup = createSetupControl(() => void refreshStatus());
}
