// Step 3 of the Zizivev page: the moments list with its choices and trims, typed ranges, re-scan, the transcript
// and the sidebar player scoped to a clip.
import { checkTypedRange, fmt, movePoint, rangeLine, showingNote, summaryLine, wordsIn } from "../shared/clips/clip-rules.ts";
import type { ClipEntry } from "../shared/clips/clip-rules.ts";
import { chosenClips, clipList } from "./choices.ts";
import { api, button, say, state } from "./page-state.ts";
import { byId, element } from "../shared/element.ts";
import { updateInfoLine } from "./render-queue.ts";

/**
 * Typed ranges and transcript selections share this counter. It is never set back, not even by
 * `clearChoices`, so an id such as "own-3" is given out once per page load and cannot match an
 * older entry in the selected or dismissed sets.
 */
let ownCount = 0;
/** The transcript's word spans, by word index. */
let wordSpans: NodeListOf<HTMLElement> | HTMLElement[] = [];

/**
 * Only the state is emptied. The cards and the transcript on the page change at the next
 * `drawMoments` and `drawTranscript`.
 */
export function clearChoices(): void {
  state.words = [];
  state.moments = [];
  state.custom = [];
  state.selected.clear();
  state.dismissed.clear();
  state.selStart = null;
  state.selEnd = null;
}

const player = () => byId<HTMLVideoElement>("player");

/**
 * Does nothing while the player has no source.
 */
function seekPlayer(t: number): void {
  const video = player();
  if (!video.getAttribute("src")) return;
  const go = () => { video.currentTime = t; };
  // A readyState of 1 means the metadata is loaded and the video has a timeline to seek in. Before
  // that, the seek waits for the metadata, once.
  if (video.readyState >= 1) go();
  else video.addEventListener("loadedmetadata", go, { once: true });
}

/** Scopes the sidebar player to a clip, or returns it to the whole recording. */
export function focusClipInPlayer(clip: ClipEntry | null): void {
  const note = byId("playerNote");
  if (!clip) {
    state.previewRange = null;
    note.textContent = state.playerBaseNote;
    return;
  }
  // The range holds its own copy of the two times, not the clip.
  state.previewRange = { start: clip.start, end: clip.end };
  note.textContent = showingNote(clip);
  seekPlayer(clip.start);
}

/** While a range is set, the player stops at its end. */
function watchRangeEnd(): void {
  const video = player();
  const check = () => {
    const range = state.previewRange;
    if (range && !video.paused && video.currentTime >= range.end) video.pause();
  };
  video.addEventListener("timeupdate", check);
  // `timeupdate` comes only a few times a second, so playback could run past the end between two
  // events. This loop checks on every frame while the video plays, ends itself on pause, and is
  // started again by the next play. The event still covers times when the browser holds back
  // frames, as in a background tab.
  const frame = () => {
    check();
    if (!video.paused) requestAnimationFrame(frame);
  };
  video.addEventListener("play", () => requestAnimationFrame(frame));
}

/**
 * For changes of choice or trim: the finished form of the info line no longer fits, so the flag is
 * dropped before `drawMoments` refreshes that line. Calling `drawMoments` alone leaves the flag as
 * it is.
 */
function redraw(): void {
  state.renderFinished = false;
  drawMoments();
}

/**
 * Makes this clip the only choice, or clears the choice when it already is. With a and b selected,
 * a click on a leaves just a; a second click leaves nothing and returns the player to the whole
 * recording.
 */
function chooseAndFocus(clip: ClipEntry): void {
  if (state.selected.size === 1 && state.selected.has(clip.id)) {
    state.selected.clear();
    focusClipInPlayer(null);
  } else {
    state.selected.clear();
    state.selected.add(clip.id);
    focusClipInPlayer(clip);
  }
  redraw();
}

/**
 * The checkbox adds or removes one clip and leaves the others, unlike `chooseAndFocus`.
 */
function setChecked(clip: ClipEntry, on: boolean): void {
  if (on) state.selected.add(clip.id);
  else state.selected.delete(clip.id);
  const chosen = chosenClips();
  // The player follows only a sole choice, which need not be the clip just clicked: with a and b
  // ticked, unticking a shows b. With two or more chosen it stays where it was.
  if (state.selected.size === 1 && chosen.length === 1) focusClipInPlayer(chosen[0]!);
  else if (state.selected.size === 0) focusClipInPlayer(null);
  redraw();
}

/**
 * The clip stays in its list and is only hidden by id, so "Bring back" can show it again. It comes
 * back unselected.
 */
function dismiss(clip: ClipEntry): void {
  state.dismissed.add(clip.id);
  state.selected.delete(clip.id);
  // The preview range carries no clip id, so the start time is what ties it to this clip.
  if (state.previewRange && state.previewRange.start === clip.start) focusClipInPlayer(null);
  redraw();
}

/**
 * Takes a hand-made clip out of the list for good, where `dismiss` only hides it.
 */
function remove(clip: ClipEntry): void {
  state.custom = state.custom.filter((c) => c.id !== clip.id);
  state.selected.delete(clip.id);
  redraw();
}

/**
 * `movePoint` is given the wanted time in seconds: a start of 12.5 moved by -1 asks for 11.5, and
 * "playhead" asks for the player's current time. No result is read back, so the change has to be
 * made on the clip itself before the redraw.
 */
function nudge(clip: ClipEntry, which: "start" | "end", by: number | "playhead"): void {
  movePoint(clip, which, by === "playhead" ? player().currentTime : clip[which] + by);
  redraw();
}

const CHECK = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M20 6 9 17l-5-5"></path></svg>';

/**
 * Cards are made anew on every draw and keep no state of their own; each handler changes `state`
 * and redraws. `onlyChosen` is true for the single selected clip, while the checkbox and "chosen"
 * class also mark clips that are one of several.
 */
function card(clip: ClipEntry, onlyChosen: boolean): HTMLElement {
  const chosen = state.selected.has(clip.id);
  // The length is rounded to whole seconds: 10 to 42.6 shows as 33s.
  const range = `${fmt(clip.start)} – ${fmt(clip.end)} · ${Math.round(clip.end - clip.start)}s`;
  const node = element("article", "zzCard");
  // `bringIntoView` finds the card by this id.
  node.dataset.id = clip.id;
  node.title = "Click to choose this clip and preview it";
  if (chosen) node.classList.add("chosen");

  const top = element("div", "zzCardTop");
  const box = element("input");
  box.type = "checkbox";
  box.checked = chosen;
  box.setAttribute("aria-label", `Choose ${clip.title || range}`);
  box.addEventListener("change", () => setChecked(clip, box.checked));
  top.append(box, element("span", clip.custom ? "zzScore yours" : "zzScore", clip.custom ? "yours" : String(clip.score ?? "")));
  top.append(element("span", "zzRange", range));
  if (clip.title) top.append(element("span", "zzCardTitle", clip.title));
  node.append(top);

  const chips = element("div", "zzChips");
  for (const reason of clip.reasons) chips.append(element("span", "zzChip", reason));
  if (clip.reasons.length) node.append(chips);
  node.append(element("p", "zzCardText", clip.text));

  const controls = element("div", "zzCardControls");
  const choose = button(onlyChosen ? "Chosen — ready to render" : "Choose this one", onlyChosen ? "primary zzChoose" : "secondary zzChoose");
  if (onlyChosen) choose.insertAdjacentHTML("afterbegin", CHECK);
  choose.addEventListener("click", () => chooseAndFocus(clip));
  const preview = button("Preview");
  preview.addEventListener("click", () => {
    // Focusing comes before playing. If the metadata is still loading, both the seek and the play
    // wait for the same event, and listeners run in the order they were added, so the video starts
    // at the clip's start.
    focusClipInPlayer(clip);
    const video = player();
    // The browser may refuse to play, and the promise then rejects; that is ignored and the video
    // stays paused.
    const play = () => void video.play().catch(() => undefined);
    if (video.readyState >= 1) play();
    else video.addEventListener("loadedmetadata", play, { once: true });
  });
  controls.append(choose, preview);
  for (const which of ["start", "end"] as const) {
    const group = element("span", "zzNudge");
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", which === "start" ? "In point" : "Out point");
    group.append(element("span", "zzNudgeLabel", which === "start" ? "in" : "out"));
    const minus = button("−1s", "zzMini");
    minus.addEventListener("click", () => nudge(clip, which, -1));
    const plus = button("+1s", "zzMini");
    plus.addEventListener("click", () => nudge(clip, which, 1));
    const here = button("at playhead", "zzMini");
    here.addEventListener("click", () => nudge(clip, which, "playhead"));
    // Both groups show the same three button texts, so the spoken label adds the side, as in "In
    // +1s" and "Out +1s".
    for (const b of [minus, plus, here]) b.setAttribute("aria-label", `${which === "start" ? "In" : "Out"} ${b.textContent}`);
    group.append(minus, plus, here);
    controls.append(group);
  }
  controls.append(element("span", "zzSpacer"));
  const drop = button("Dismiss", "zzMini", "Take this out of the list");
  drop.addEventListener("click", () => dismiss(clip));
  controls.append(drop);
  if (clip.custom) {
    const del = button("Delete", "zzMini zzDanger");
    del.addEventListener("click", () => remove(clip));
    controls.append(del);
  }
  node.append(controls);
  node.addEventListener("click", (event) => {
    // Clicks on the card's controls bubble up to here. Without this test, pressing Dismiss or a
    // trim button would also choose the clip.
    if ((event.target as Element).closest("button, input, a, label")) return;
    chooseAndFocus(clip);
  });
  return node;
}

/**
 * Draws the whole step from `state`: the summary, the bring-back button, the cards and the info
 * line. Any change to the lists or sets shows only after this runs.
 */
export function drawMoments(): void {
  const list = clipList();
  const visible = list.filter((clip) => !state.dismissed.has(clip.id));
  const chosen = chosenClips();
  byId("summaryLine").textContent = summaryLine(visible.length, chosen.length);
  const back = byId<HTMLButtonElement>("bringBack");
  back.hidden = state.dismissed.size === 0;
  back.textContent = `Bring back ${state.dismissed.size} dismissed`;
  // Both counts must be 1, as `chosenClips` also weighs the clip list and the dismissed ids and
  // need not match the size of the selected set.
  const onlyId = chosen.length === 1 && state.selected.size === 1 ? chosen[0]!.id : null;
  byId("cards").replaceChildren(...visible.map((clip) => card(clip, clip.id === onlyId)));
  updateInfoLine();
}

/**
 * The card must already be drawn. The id is escaped because it goes into a selector, and a page
 * without the scroll behaviour function falls back to "auto".
 */
function bringIntoView(id: string): void {
  const node = byId("cards").querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
  node?.scrollIntoView({ block: "center", behavior: window.quillmereScrollBehavior?.() ?? "auto" });
}

function addTyped(): void {
  const from = byId<HTMLInputElement>("typedFrom");
  const to = byId<HTMLInputElement>("typedTo");
  const label = byId<HTMLInputElement>("typedLabel");
  // The duration is undefined when no job is loaded or the job does not carry one.
  const checked = checkTypedRange(from.value, to.value, state.job?.duration);
  if (!checked.ok) {
    say("typedStatus", checked.message);
    return;
  }
  // Clears the message of an earlier refused try. On refusal the boxes keep what was typed, so it
  // can be corrected.
  say("typedStatus", "");
  const clip: ClipEntry = {
    id: `own-${++ownCount}`, start: checked.start, end: checked.end, reasons: ["Typed in by hand"],
    text: wordsIn(state.words, checked.start, checked.end), custom: true, title: label.value.trim(),
  };
  state.custom.push(clip);
  state.selected.add(clip.id);
  from.value = "";
  to.value = "";
  label.value = "";
  redraw();
  // Comes after the redraw, which creates the new clip's card.
  bringIntoView(clip.id);
}

/** The marked word range, in order, or null with no start word. */
function marked(): [number, number] | null {
  // The end may lie before the start: start 9 and end 4 give [4, 9]. With only a start at 9 the
  // range is the single word [9, 9].
  if (state.selStart === null) return null;
  const end = state.selEnd ?? state.selStart;
  return [Math.min(state.selStart, end), Math.max(state.selStart, end)];
}

function markSelection(): void {
  const box = byId("transcript");
  for (const word of box.querySelectorAll(".marked")) word.classList.remove("marked");
  const range = marked();
  if (!range) {
    byId("selectionLine").textContent = "";
    return;
  }
  const spans = wordSpans;
  // Both ends are included.
  for (let i = range[0]; i <= range[1]; i += 1) spans[i]?.classList.add("marked");
  // The marks are indexes into `state.words`, so they must belong to the current transcript;
  // `clearChoices` drops words and marks together for that reason.
  byId("selectionLine").textContent = rangeLine(state.words[range[0]]!.start, state.words[range[1]]!.end);
}

export function drawTranscript(): void {
  const box = byId("transcript");
  const fragment = document.createDocumentFragment();
  state.words.forEach((word, i) => {
    const span = document.createElement("span");
    span.className = "zzWord";
    span.dataset.i = String(i);
    span.textContent = word.text;
    // The space between spans is a text node of its own, so it separates the words without being
    // part of a clickable one.
    fragment.append(span, " ");
  });
  box.replaceChildren(fragment);
  // The spans have to be collected before `markSelection` runs, or it would mark those of the
  // former transcript.
  wordSpans = box.querySelectorAll<HTMLElement>(".zzWord");
  markSelection();
}

/**
 * Plain clicks alternate between start and end: clicking words 5, 9 and 3 gives start 5, then the
 * range 5–9, then a new start at 3. A shift-click moves the end of a finished range instead, so 12
 * after 5–9 gives 5–12. Only a new start seeks the player.
 */
function clickWord(event: MouseEvent): void {
  const span = (event.target as Element).closest<HTMLElement>(".zzWord");
  if (!span) return;
  const i = Number(span.dataset.i);
  if (event.shiftKey || (state.selStart !== null && state.selEnd === null)) {
    // A shift-click with no start word has nothing to extend and is ignored.
    if (state.selStart === null) return;
    state.selEnd = i;
  } else {
    state.selStart = i;
    state.selEnd = null;
    seekPlayer(state.words[i]!.start);
  }
  markSelection();
}

function addSelection(): void {
  const range = marked();
  if (!range) {
    say("transcriptStatus", "Click a word to start, shift-click a word to end.");
    return;
  }
  say("transcriptStatus", "");
  // `slice` leaves out its end index, so one is added: the range [4, 9] takes six words. `marked`
  // returns at least one word, which the first and last lookups below rely on.
  const words = state.words.slice(range[0], range[1] + 1);
  const clip: ClipEntry = {
    id: `own-${++ownCount}`, start: words[0]!.start, end: words.at(-1)!.end, reasons: ["Chosen by hand"],
    text: words.map((w) => w.text).join(" "), custom: true,
  };
  state.custom.push(clip);
  state.selected.add(clip.id);
  redraw();
}

/**
 * Asks the server to score the job again with the limits from the page and replaces the found
 * moments. A blank limit is sent as 0.
 */
async function rescan(): Promise<void> {
  const read = (id: string) => {
    const n = Number(byId<HTMLInputElement>(id).value);
    return Number.isFinite(n) ? n : 0;
  };
  const job = state.job;
  if (!job) return;
  try {
    const reply = await api<{ moments?: ClipEntry[] }>(`/api/jobs/${job.id}/rescore`, { minSec: read("minSec"), maxSec: read("maxSec"), limit: read("limit") });
    // Missing reasons and text are filled in because `card` loops over the reasons and prints the
    // text.
    state.moments = (reply.moments ?? []).map((m) => ({ id: m.id, start: m.start, end: m.end, score: m.score, reasons: m.reasons ?? [], text: m.text ?? "" }));
    // The choices were made on the former list, so both sets start empty. Clips made by hand stay
    // in `state.custom`, but are no longer selected. A failed request throws before this point and
    // leaves everything as it was.
    state.selected.clear();
    state.dismissed.clear();
    redraw();
  } catch {
    // the list stays as it was
  }
}

/**
 * Meant to run once, with the page's elements in place; a second call would add every listener
 * again, and one click on "Add" would then add two clips.
 */
export function wireMoments(): void {
  watchRangeEnd();
  byId("bringBack").addEventListener("click", () => { state.dismissed.clear(); redraw(); });
  byId("clearChoice").addEventListener("click", () => { state.selected.clear(); focusClipInPlayer(null); redraw(); });
  byId("addTyped").addEventListener("click", addTyped);
  for (const id of ["typedFrom", "typedTo", "typedLabel"]) {
    // Enter adds the range from any of the three boxes, and its default action, such as submitting
    // a form around them, is held back.
    byId(id).addEventListener("keydown", (event) => { if (event.key === "Enter") { event.preventDefault(); addTyped(); } });
  }
  byId("rescan").addEventListener("click", () => void rescan());
  // One listener on the box serves every word, so it keeps working when `drawTranscript` replaces
  // the spans.
  byId("transcript").addEventListener("click", clickWord);
  byId("addSelection").addEventListener("click", addSelection);
}
