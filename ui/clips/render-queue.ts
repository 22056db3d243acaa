// The "Intro & outro" bumpers and step 4: the render request, the render list from the job's queue, downloads and reveal.
import type { BumperSpec } from "../../server/lib/clips/ass.ts";
import { doneDetail, finishedLine, queuedLine, queueStatusText, systemWords } from "./clip-rules.ts";
import type { QueueItem } from "./clip-rules.ts";
import { chosenClips } from "./moments.ts";
import { api, el, home, infoButton, make, messageText, say, state } from "./page-state.ts";
import type { Job } from "./page-state.ts";
import { fixFfmpegNode } from "./setup-panels.ts";
import { currentStyle, wireColour } from "./style.ts";

type Slot = "intro" | "outro";
type Fields = { kind: "card" | "file"; text?: string; seconds?: number; bg?: string; textColor?: string; file?: string };

/** Each slot empty (null) or the fields the person edited, with the kind. */
export const BUMPERS: Record<Slot, Fields | null> = { intro: null, outro: null };

export const bumperSpec = (slot: Slot): BumperSpec => (BUMPERS[slot] ? { ...BUMPERS[slot]! } : { kind: "none" });

const KINDS: [string, string][] = [["none", "None"], ["card", "A card with text"], ["file", "A file of my own"]];

function field(labelText: string, control: HTMLElement, info?: string): HTMLElement {
  const wrap = make("div", "field");
  const label = make("label", "", labelText);
  label.htmlFor = control.id;
  if (info) label.append(" ", infoButton(info));
  wrap.append(label, control);
  return wrap;
}

function numberBox(id: string, value: number, min: number, max: number, onInput: (n: number) => void): HTMLInputElement {
  const input = make("input");
  input.type = "number";
  input.id = id;
  Object.assign(input, { min: String(min), max: String(max), step: "0.5" });
  input.value = String(value);
  input.addEventListener("input", () => {
    const n = Number(input.value);
    onInput(Number.isFinite(n) ? n : 0);
  });
  return input;
}

function colourBox(id: string, labelText: string, value: string, onInput: (text: string) => void): HTMLElement {
  const wrap = make("div", "colourField");
  const swatch = make("input");
  swatch.type = "color";
  swatch.id = `${id}Swatch`;
  swatch.value = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : "#000000";
  swatch.setAttribute("aria-label", `${labelText} swatch`);
  const hex = make("input");
  hex.type = "text";
  hex.id = `${id}Hex`;
  hex.value = value;
  hex.spellcheck = false;
  wireColour(swatch, hex, onInput);
  wrap.append(swatch, hex);
  const outer = make("div", "field");
  const label = make("label", "", labelText);
  label.htmlFor = hex.id;
  outer.append(label, wrap);
  return outer;
}

function drawBumperFields(slot: Slot): void {
  const host = el(`${slot}Fields`);
  const fields = BUMPERS[slot];
  if (!fields) {
    host.replaceChildren();
    return;
  }
  const id = (name: string) => `${slot}${name}`;
  if (fields.kind === "card") {
    const text = make("textarea");
    text.id = id("Text");
    text.rows = 2;
    text.value = fields.text ?? "";
    text.addEventListener("input", () => { fields.text = text.value; });
    const seconds = numberBox(id("Seconds"), fields.seconds ?? 2, 0.5, 15, (n) => { fields.seconds = n; });
    const wide = field("Text — one line per line", text, "Uses the same font as the captions, including any you added in the thumbnail tool.");
    wide.classList.add("zzBumperWide");
    host.replaceChildren(
      wide,
      field("Seconds", seconds),
      colourBox(id("Bg"), "Background", fields.bg ?? "#101215", (v) => { fields.bg = v; }),
      colourBox(id("TextColor"), "Text colour", fields.textColor ?? "#ffffff", (v) => { fields.textColor = v; }),
    );
  } else {
    const file = make("input");
    file.type = "text";
    file.id = id("File");
    const words = systemWords(state.status?.platform);
    file.placeholder = words.bumperPlaceholder;
    file.value = fields.file ?? "";
    file.spellcheck = false;
    file.addEventListener("input", () => { fields.file = file.value; });
    const seconds = numberBox(id("Seconds"), fields.seconds ?? 2.5, 0.5, 30, (n) => { fields.seconds = n; });
    const wide = field(words.bumperLabel, file);
    wide.classList.add("zzBumperWide");
    host.replaceChildren(wide, field("Seconds", seconds, "A still is held for that long. A video plays its own length unless you shorten it here. Anything wider than 9:16 is letterboxed, never cropped."));
  }
}

export function drawBumpers(): void {
  const host = el("bumpers");
  host.replaceChildren(...(["intro", "outro"] as Slot[]).map((slot) => {
    const row = make("div", "zzBumper");
    const kind = make("select");
    kind.id = `${slot}Kind`;
    for (const [value, label] of KINDS) kind.append(new Option(label, value, false, (BUMPERS[slot]?.kind ?? "none") === value));
    kind.addEventListener("change", () => {
      const next = kind.value;
      BUMPERS[slot] = next === "none" ? null : { ...(BUMPERS[slot] ?? {}), kind: next as Fields["kind"] };
      drawBumperFields(slot);
    });
    const head = field(slot === "intro" ? "Intro" : "Outro", kind);
    head.classList.add("zzBumperHead");
    const fields = make("div", "zzBumperFields");
    fields.id = `${slot}Fields`;
    row.append(head, fields);
    return row;
  }));
  drawBumperFields("intro");
  drawBumperFields("outro");
}

/** "{N} clips queued", unless a finished render's line stands until the next change of choice. */
export function updateInfoLine(): void {
  if (state.renderFinished) return;
  el("infoLine").textContent = queuedLine(chosenClips().length);
}

function queueRow(item: QueueItem, job: Job): HTMLLIElement {
  const li = make("li", `zzRenderRow ${item.status}`);
  if (item.status === "done" && item.file) {
    const text = make("div", "zzRenderText");
    text.append(make("span", "zzRenderName", item.file), make("span", "zzRenderDetail", doneDetail(item)));
    const link = make("a", "zzDownload", "Download");
    link.href = `/api/output/${job.id}/${encodeURIComponent(item.file)}`;
    link.download = item.file;
    link.setAttribute("aria-label", `Download ${item.file}`);
    li.append(text, link);
  } else if (item.status === "error") {
    const text = make("div", "zzRenderText");
    text.append(make("span", "zzRenderName", `clip ${item.index + 1}`), make("span", "zzRenderError", item.error ?? ""));
    li.append(text);
    if (item.missingLibass) li.append(fixFfmpegNode());
  } else {
    const text = make("div", "zzRenderText");
    text.append(make("span", "zzRenderName", `clip ${item.index + 1}`), make("span", "zzRenderDetail", queueStatusText(item.status)));
    const bar = make("div", "zzBar zzRowBar");
    const progress = Math.min(100, Math.max(0, item.progress ?? 0));
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", `clip ${item.index + 1}`);
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(progress));
    const fill = make("span");
    fill.style.width = `${progress}%`;
    bar.append(fill);
    li.append(text, bar);
  }
  return li;
}

/** The render list, rebuilt from the job's queue on every poll. */
export function drawRenderList(job: Job): void {
  const queue = job.renderQueue ?? [];
  el("renderList").replaceChildren(...queue.map((item) => queueRow(item, job)));
  if (!job.rendering && queue.length > 0) {
    el<HTMLButtonElement>("renderGo").disabled = false;
    state.renderFinished = true;
    el("infoLine").textContent = finishedLine(queue, job.outputDir ?? "", home());
  }
}

async function render(): Promise<void> {
  const clips = chosenClips().map((clip) => ({ start: clip.start, end: clip.end, title: clip.custom ? clip.title ?? "" : "" }));
  if (clips.length === 0) {
    say("Select at least one clip.");
    return;
  }
  const go = el<HTMLButtonElement>("renderGo");
  go.disabled = true;
  try {
    await api(`/api/jobs/${state.job!.id}/render`, { clips, style: currentStyle() });
  } catch (error) {
    say(messageText(error));
    go.disabled = false;
  }
}

async function reveal(): Promise<void> {
  const target = state.job?.outputDir || (typeof state.status?.clipsDir === "string" ? state.status.clipsDir : "");
  try {
    await api("/api/reveal", { path: target });
  } catch {
    // nothing is shown either way
  }
}

export function wireRender(): void {
  drawBumpers();
  el("renderGo").addEventListener("click", () => void render());
  el("reveal").addEventListener("click", () => void reveal());
}
