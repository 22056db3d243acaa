// The preview dialog: the first chosen clip on a phone-shaped stage, framed like the render, with the server's caption
// cues painted over it and the spoken word highlighted.
import { captionColour } from "../shared/clips/ass.ts";
import { chosenClips } from "./choices.ts";
import { fmt } from "../shared/clips/clip-rules.ts";
import { messageOf } from "../shared/guards.ts";
import { api, say, state } from "./page-state.ts";
import { byId, element } from "../shared/element.ts";
import { captionLook, captionsQuery, cueAt, frameLayout, wordSpoken } from "./preview-rules.ts";
import type { Box, Cue } from "./preview-rules.ts";
import { currentStyle } from "./style.ts";
import { setUnavailable } from "../shared/busy.ts";

/**
 * State shared by the dialog's functions. `start` and `end` are seconds in the source video, while
 * cue and word times count from the clip's start, so a video position has `start` taken off before
 * it meets a cue. `frame` holds the pending animation frame, or null when no loop runs.
 */
type Preview = {
  start: number; end: number; title: string; cues: Cue[]; highlight: boolean; active: string; text: string;
  frame: number | null; cardTimer: ReturnType<typeof setTimeout> | null; opener: Element | null;
  /** Counts the openings, so a wait begun by an earlier one gives up. */
  opening: number;
};

const pv: Preview = { start: 0, end: 0, title: "", cues: [], highlight: true, active: "#FFD60A", text: "#FFFFFF", frame: null, cardTimer: null, opener: null, opening: 0 };
/**
 * The pause between two looks at `state.job` in `copyWhole`; the wait sends no request of its own.
 */
const WAIT_MS = 300;

const fg = () => byId<HTMLVideoElement>("pvFg");
const bg = () => byId<HTMLVideoElement>("pvBg");
const dialog = () => byId<HTMLDialogElement>("previewDialog");
/**
 * Clamped at 0, so a clip whose end lies before its start has no length; `step` tests for that
 * before it divides.
 */
const length = () => Math.max(0, pv.end - pv.start);

/**
 * The box is in phone-frame pixels and may start outside the frame: a centred 1920×1080 picture is
 * about 923 px wide on the 292 px frame, so `left` is about -315.
 */
function place(node: HTMLElement, box: Box): void {
  Object.assign(node.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
}

/**
 * Takes seconds into the clip, not the video's own time. The line is rebuilt on each call, which
 * is how the highlight moves from word to word.
 */
function paintCaption(t: number): void {
  const layer = byId("pvCaption");
  const cue = cueAt(pv.cues, t);
  if (!cue) {
    layer.replaceChildren();
    return;
  }
  const line = element("span", "zzPvLine");
  // Cue sizes are in the render's 1080-wide pixels: 64 becomes about 17.3px here, while 20 would
  // be 5.4px and is lifted to 9px to stay legible.
  line.style.fontSize = `${Math.max(9, cue.fontSize * (292 / 1080))}px`;
  cue.words.forEach((word, i) => {
    if (i > 0) line.append(" ");
    const span = element("span", "zzPvWord", word.text);
    // `wordSpoken` allows a little slack at both ends, so neighbours can light up together: with
    // one word ending and the next starting at 1.00, both are coloured from 0.98 to 1.06.
    span.style.color = pv.highlight && wordSpoken(word, t) ? pv.active : pv.text;
    line.append(span);
  });
  layer.replaceChildren(line);
}

function timeLine(t: number): void {
  byId("pvTime").textContent = `${t.toFixed(1)} / ${length().toFixed(1)}s`;
}

/**
 * Needs the video's metadata, because `frameLayout` assumes 16:9 when the picture size is still 0.
 * It must also run before `paintCaption`, which takes its colours from the fields set at the end.
 */
function layoutPreview(): void {
  const style = currentStyle();
  const { video, background } = frameLayout(style, fg().videoWidth, fg().videoHeight);
  place(fg(), video);
  // `seekBoth` and `step` read this flag to decide whether the background has to follow, so the
  // layout comes before the first seek.
  bg().hidden = background === null;
  if (background) place(bg(), background);
  const look = captionLook(style);
  const layer = byId("pvCaption");
  // Both edges null means the middle position: the layer's top goes to 50% and the transform pulls
  // it up by half its height. The edge not in use is set to "auto" so that an earlier opening's
  // value does not linger.
  Object.assign(layer.style, {
    top: look.top !== null ? `${look.top}px` : look.bottom === null ? "50%" : "auto",
    bottom: look.bottom !== null ? `${look.bottom}px` : "auto",
    transform: look.top === null && look.bottom === null ? "translateY(-50%)" : "none",
    textAlign: look.align,
    fontFamily: look.fontFamily,
    fontWeight: String(look.fontWeight),
    textShadow: look.shadow,
  });
  layer.style.setProperty("-webkit-text-stroke", look.strokeWidth > 0 ? `${look.strokeWidth}px ${look.strokeColor}` : "0");
  layer.dataset.stroke = look.strokeWidth > 0 ? "1" : "0";
  pv.highlight = style.highlightWords !== false;
  // A colour the render cannot read falls back to its default there, and so here.
  pv.active = captionColour(style.activeColor, "#FFD60A");
  pv.text = captionColour(style.textColor, "#FFFFFF");
}

/**
 * Takes a time in the source video, not in the clip.
 */
function seekBoth(time: number): void {
  fg().currentTime = time;
  if (!bg().hidden) bg().currentTime = time;
}

/**
 * Can be called with no frame pending, as happens when the pause event follows a loop that has
 * already ended.
 */
function stopLoop(): void {
  if (pv.frame !== null) cancelAnimationFrame(pv.frame);
  pv.frame = null;
}

/**
 * Deals with the clip's end first and reads the position afterwards, so a loop back to the start
 * is drawn as 0 and not as the last moment.
 */
function step(): void {
  const video = fg();
  // The end counts as reached 0.02 s early, a little more than one frame at 60 Hz: a clip from 10
  // to 25 stops or loops from 24.98.
  if (video.currentTime >= pv.end - 0.02) {
    if (byId<HTMLInputElement>("pvLoop").checked) video.currentTime = pv.start;
    else {
      video.pause();
      // A late frame can find the video past the clip; it rests on the clip's end, not on what follows.
      if (video.currentTime > pv.end) video.currentTime = pv.end;
    }
  }
  const t = Math.max(0, video.currentTime - pv.start);
  // The slider runs in thousandths of the clip: 5 s into a 20 s clip gives 250. A clip of no
  // length gives 0 instead of a division by zero.
  byId<HTMLInputElement>("pvSeek").value = String(length() > 0 ? Math.round((t / length()) * 1000) : 0);
  timeLine(t);
  paintCaption(t);
  // The background copy is never played here; it is moved to the foreground's time on each step.
  if (!bg().hidden) bg().currentTime = video.currentTime;
}

/**
 * `step` may pause the video at the clip's end, and `paused` is true at once, so it is read
 * afterwards and no further frame is requested.
 */
function tick(): void {
  step();
  pv.frame = fg().paused ? null : requestAnimationFrame(tick);
}

function togglePlay(): void {
  const video = fg();
  if (!video.paused) {
    // The label and the loop are left to the pause listener, which also covers the pause at the
    // clip's end.
    video.pause();
    return;
  }
  // This margin is wider than the 0.02 s in `step`, so a video resting on the clip's end starts
  // over instead of stopping again on its first frame.
  if (video.currentTime < pv.start || video.currentTime >= pv.end - 0.05) video.currentTime = pv.start;
  void video.play().catch(() => undefined);
  byId("pvPlay").textContent = "Pause";
  // Drops a frame still pending from an earlier start, so two loops never run side by side.
  stopLoop();
  pv.frame = requestAnimationFrame(tick);
}

/**
 * The close button, the cancel event and a click on the backdrop all end here. A wait still
 * running in `openPreview` notices the closed dialog by itself. The opener is cleared before it
 * gets the focus back, so a second call moves nothing.
 */
function closePreview(): void {
  fg().pause();
  stopLoop();
  if (pv.cardTimer !== null) clearTimeout(pv.cardTimer);
  if (dialog().open) dialog().close();
  const opener = pv.opener;
  pv.opener = null;
  if (opener instanceof HTMLElement) opener.focus();
}

/**
 * Resolves on an error as well and never rejects, so a broken video does not leave the opening
 * hanging.
 */
function videoReady(video: HTMLVideoElement): Promise<void> {
  if (!video.getAttribute("src") || (video.readyState >= 1 && video.videoWidth > 0)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    video.addEventListener("loadedmetadata", done, { once: true });
    video.addEventListener("error", done, { once: true });
    // An audio-only proxy has no picture size to wait for.
    if (video.readyState >= 1) resolve();
  });
}

function showIntroCard(): void {
  const card = byId("pvCard");
  const intro = currentStyle().intro;
  // A timer left from an earlier card would hide the new one too soon.
  if (pv.cardTimer !== null) clearTimeout(pv.cardTimer);
  if (!intro || intro.kind !== "card") {
    card.hidden = true;
    return;
  }
  const text = typeof intro.text === "string" && intro.text.trim() ? intro.text : state.job?.name ?? "";
  card.replaceChildren(...text.split("\n").map((line) => element("span", "zzPvCardLine", line)));
  card.style.color = intro.textColor || "#ffffff";
  card.style.background = intro.bg || "#101215";
  card.style.fontFamily = captionLook(currentStyle()).fontFamily;
  card.hidden = false;
  const seconds = typeof intro.seconds === "number" && intro.seconds > 0 ? intro.seconds : 2;
  // The card stays for at most 2.5 s: 4 seconds asked for gives 2.5, 1.5 stays 1.5, and a missing
  // or non-positive value counts as 2.
  pv.cardTimer = setTimeout(() => { card.hidden = true; }, Math.min(2.5, seconds) * 1000);
}

function playable(on: boolean): void {
  for (const id of ["pvPlay", "pvRestart", "pvSeek"]) setUnavailable(byId<HTMLButtonElement | HTMLInputElement>(id), !on);
}

/**
 * Waits, saying so on the frame, until the job's copy is whole (the page's job poll brings the news); false when the
 * copy failed, or the dialog closed or opened again meanwhile.
 */
async function copyWhole(opening: number): Promise<boolean> {
  const wait = byId("pvWait");
  for (;;) {
    // Read afresh in each round, because the job poll puts a new object into `state.job`.
    const job = state.job;
    if (opening !== pv.opening || !dialog().open || !job) return false;
    if (job.proxyReady) {
      wait.hidden = true;
      playable(true);
      return true;
    }
    playable(false);
    wait.hidden = false;
    wait.textContent = job.proxyError || "Preparing preview…";
    wait.dataset.tone = job.proxyError ? "bad" : "";
    if (job.proxyError) return false;
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
  }
}

async function openPreview(): Promise<void> {
  const clip = chosenClips()[0];
  const job = state.job;
  if (!clip || !job) {
    say("renderStatus", "Choose a clip first.");
    return;
  }
  say("renderStatus", "");
  // Kept locally and compared after the waits: a later opening raises the counter, and this one
  // then stops touching the dialog.
  const opening = ++pv.opening;
  try {
    // Noted before `showModal`, which moves the focus into the dialog.
    pv.opener = document.activeElement;
    dialog().showModal();
    byId("pvClose").focus();
    pv.start = clip.start;
    pv.end = clip.end;
    pv.title = clip.title ?? "";
    byId("pvRange").textContent = `${fmt(clip.start)}–${fmt(clip.end)}${pv.title ? ` · ${pv.title}` : ""}`;
    const style = currentStyle();
    byId("pvNote").textContent = style.framing === "track" ? "Tracking is worked out during the render, so this shows a centred crop rather than the pan." : "";
    byId<HTMLInputElement>("pvSeek").value = "0";
    timeLine(0);
    byId("pvCaption").replaceChildren();
    byId("pvCard").hidden = true;
    try {
      const reply = await api<{ cues?: Cue[] }>(`/api/jobs/${job.id}/captions?${captionsQuery(style, clip.start, clip.end)}`);
      pv.cues = Array.isArray(reply.cues) ? reply.cues : [];
    } catch {
      // Without captions the preview still opens, showing the picture alone.
      pv.cues = [];
    }
    // A job is ready before its copy is: a frame opened on a half-made copy would stay black.
    if (!(await copyWhole(opening))) return;
    const proxy = `/api/jobs/${job.id}/proxy`;
    // Setting `src` loads the video again even when the address is the same, so a copy already
    // attached is kept.
    for (const video of [bg(), fg()]) if (video.getAttribute("src") !== proxy) video.src = proxy;
    await videoReady(fg());
    if (opening !== pv.opening || !dialog().open) return;
    // The order matters: the layout decides whether the background is shown and which colours
    // apply, then the seek and the caption use both.
    layoutPreview();
    seekBoth(clip.start);
    paintCaption(0);
    byId<HTMLInputElement>("pvSeek").value = "0";
    timeLine(0);
    showIntroCard();
  } catch (error) {
    // Said on the preview's own frame while it shows, else beside the Preview button.
    if (opening !== pv.opening) return;
    if (dialog().open) {
      const wait = byId("pvWait");
      wait.hidden = false;
      wait.textContent = messageOf(error);
      wait.dataset.tone = "bad";
    } else {
      say("renderStatus", messageOf(error));
    }
  }
}

export function wirePreview(): void {
  const video = fg();
  // The event comes for a pause from any cause, so the label and the loop are reset here for all
  // of them.
  video.addEventListener("pause", () => {
    byId("pvPlay").textContent = "Play";
    stopLoop();
  });
  byId("pvPlay").addEventListener("click", togglePlay);
  byId("pvRestart").addEventListener("click", () => {
    seekBoth(pv.start);
    step();
    paintCaption(0);
    timeLine(0);
    byId<HTMLInputElement>("pvSeek").value = "0";
  });
  // Turns thousandths back into seconds: 250 on a 20 s clip is 5 s in. It paints the caption and
  // time itself, since no loop runs while the video is paused.
  byId("pvSeek").addEventListener("input", () => {
    const t = (Number(byId<HTMLInputElement>("pvSeek").value) / 1000) * length();
    seekBoth(pv.start + t);
    paintCaption(t);
    timeLine(t);
  });
  byId("pvClose").addEventListener("click", closePreview);
  // The browser's own closing on Escape is held back so that `closePreview` also pauses the video,
  // stops the timers and returns the focus.
  dialog().addEventListener("cancel", (event) => { event.preventDefault(); closePreview(); });
  // A click on the backdrop has the dialog itself as its target, while one on the content has an
  // inner element.
  dialog().addEventListener("click", (event) => {
    if (event.target === dialog()) closePreview();
  });
  byId("previewGo").addEventListener("click", () => void openPreview());
}
