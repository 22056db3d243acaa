// The metronome's control panel: display, start and tap tempo, meter, sound and accents; settings changes go to the player at once or at the bar.
import { escapeHtml } from "../shell/dom.ts";
import { DEFAULT_CLICK, clickSettings } from "./metronome-core.ts";
import type { ClickSettings } from "./metronome-core.ts";
import { MetronomePlayer } from "./metronome-player.ts";
import { messageOf } from "../shared/guards.ts";
import { setBusy } from "../shared/busy.ts";

interface ClickOptions {
  settings?: unknown;
  onChange?: (settings: ClickSettings) => void;
  onQueued?: () => void;
  onManualStart?: () => void;
  /** The player to drive; a new one by default (tests hand in their own). */
  player?: (onBeat: (message: unknown) => void) => Pick<MetronomePlayer, "start" | "stop" | "configure" | "next" | "follow" | "sendTimeline" | "playing">;
}

export interface ClickHandle {
  toggle(options?: { synced?: boolean }): Promise<void>;
  stop(): void;
  follow(audio: HTMLMediaElement | null | undefined, downbeat?: number): void;
  refreshSync(): void;
  readonly playing: boolean;
  readonly settings: ClickSettings;
  select(next: unknown, options?: { atBar?: boolean }): void;
  set(next: unknown): void;
}

const NAMES_BY_LENGTH: Record<number, string> = { 2: "Half notes", 4: "Quarter notes", 8: "Eighth notes", 16: "Sixteenth notes", 32: "Thirty-second notes", 64: "Sixty-fourth notes" };

/** The name of `division` clicks per beat on the `unit` note. */
function subdivisionName(division: number, unit: number): string {
  // The product is the note value: 2 clicks on a quarter note look up 8, "Eighth notes", and 4 on
  // a sixteenth look up 64. Three clicks are triplets on any unit.
  return division === 3 ? "Triplets" : NAMES_BY_LENGTH[unit * division] ?? `${division} per beat`;
}

/**
 * Indexed by the accent value 0, 1 or 2: first the word shown, then the word spoken.
 */
const ACCENT_WORDS = [["Silent", "silent"], ["Normal", "normal"], ["Accent", "accented"]] as const;
const TAP_RESET_MS = 3000;
const TAP_KEEP = 6;

/** Tempo from tap times (ms): a pause over 3 s starts a new series; the last 6 taps count. */
function tapTempo(taps: number[], now: number): { taps: number[]; bpm: number | undefined } {
  const last = taps[taps.length - 1];
  // The pause must exceed 3000 ms, so taps exactly 3 seconds apart still form a series and yield
  // 20 BPM, the lowest value the tempo field offers.
  const kept = last !== undefined && now - last > TAP_RESET_MS ? [now] : [...taps, now].slice(-TAP_KEEP);
  const span = kept.length > 1 ? now - kept[0] : 0;
  // Averages over the gaps, one fewer than the taps: taps at 0, 500 and 1000 ms give 60000 × 2 /
  // 1000 = 120. A single tap, or taps with no time between them, give no tempo.
  return { taps: kept, bpm: span > 0 ? Math.round((60000 * (kept.length - 1)) / span) : undefined };
}

const options = (values: [string | number, string][], current: string | number) =>
  values.map(([v, label]) => `<option value="${escapeHtml(v)}"${String(v) === String(current) ? " selected" : ""}>${escapeHtml(label)}</option>`).join("");

let panels = 0;

export function mountClick(root: HTMLElement, opts: ClickOptions = {}): ClickHandle {
  // Numbers the panels so that the volume label's `for` finds its own slider when several are on
  // one page.
  const id = `click${++panels}`;
  let settings = clickSettings(opts.settings ?? DEFAULT_CLICK);
  // Settings waiting for the player's bar change. Until then `settings` still describes what is
  // being played, and the panel keeps showing it.
  let queued: ClickSettings | undefined;
  let taps: number[] = [];
  let beat: number | undefined;
  let runState = "Stopped";

  const player = (opts.player ?? ((onBeat) => new MetronomePlayer(onBeat)))(onMessage);

  root.classList.add("clickPanel");
  root.innerHTML = `
    <div class="clickDisplay">
      <output class="clickBeat" aria-label="Current beat">—</output>
      <div class="clickTempo"><span class="clickTempoValue"></span><span class="clickCaption">BPM · quarter note</span></div>
      <p class="clickRun" role="status" aria-live="polite">Stopped</p>
    </div>
    <div class="clickMain">
      <button type="button" class="clickStart primary">Start metronome</button>
      <button type="button" class="clickTap secondary">Tap tempo</button>
      <label class="clickField clickBpm"><span>BPM · quarter note</span><input type="number" name="bpm" min="20" max="300" step="1" inputmode="decimal"></label>
    </div>
    <div class="clickPulse"><span class="clickDots" aria-hidden="true"></span><span class="clickMeter"></span></div>
    <details class="clickMore">
      <summary>Sound &amp; rhythm</summary>
      <div class="clickGrid">
        <label class="clickField"><span>Beats per bar</span><input type="number" name="beats" min="1" max="16" step="1"></label>
        <label class="clickField"><span>Beat unit</span><select name="unit">${options([[2, "2"], [4, "4"], [8, "8"], [16, "16"]], settings.unit)}</select></label>
        <label class="clickField"><span>Subdivision</span><select name="division"></select></label>
        <label class="clickField"><span>Count-in</span><select name="countIn">${options([[0, "None"], [1, "1 bar"], [2, "2 bars"], [4, "4 bars"]], settings.countIn)}</select></label>
        <label class="clickField"><span>Sound</span><select name="sound">${options([["wood", "Woodblock"], ["beep", "Beep"], ["soft", "Soft"]], settings.sound)}</select></label>
        <label class="clickField"><span>Output</span><select name="pan">${options([[0, "Stereo"], [-1, "Left only"], [1, "Right only"]], settings.pan)}</select></label>
        <label class="clickField clickSwing"><span>Swing <b class="clickSwingValue"></b></span><input type="number" name="swing" min="50" max="75" step="1"></label>
        <div class="clickVolume">
          <label for="${id}-volume">Volume <b class="clickVolumeValue"></b></label>
          <div class="clickFader"><span aria-hidden="true">100</span><input id="${id}-volume" type="range" name="volume" min="0" max="1" step="0.01" aria-label="Click volume"><span aria-hidden="true">0</span></div>
        </div>
      </div>
      <div class="clickAccents" role="group" aria-label="Beat accents"></div>
      <p class="clickHint">Tap a beat to cycle accent, normal, or silent. Space starts/stops; arrow keys select songs in Setlist mode.</p>
    </details>`;

  const $ = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  const field = (name: string) => $<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
  const startButton = $<HTMLButtonElement>(".clickStart");
  const volume = field("volume") as HTMLInputElement;

  function draw(): void {
    const c = settings;
    // Shows at most one decimal: 97.26 appears as 97.3, while 120 stays 120.
    $(".clickTempoValue").textContent = String(Math.round(c.bpm * 10) / 10);
    for (const name of ["bpm", "beats", "swing", "unit", "countIn", "sound", "pan"] as const) {
      field(name).value = String(c[name]);
    }
    const division = field("division") as HTMLSelectElement;
    // Rebuilt on each draw because the names depend on the beat unit: two clicks are "Eighth
    // notes" on a quarter but "Sixteenth notes" on an eighth.
    division.innerHTML = options([1, 2, 3, 4].map((d) => [d, subdivisionName(d, c.unit)]), c.division);
    drawVolume();
    $(".clickSwingValue").textContent = `${Math.round(c.swing)}%`;
    $(".clickMeter").textContent = `${c.beats}/${c.unit} time`;
    drawBeats();
    $(".clickBeat").textContent = player.playing && beat !== undefined ? String(beat + 1) : "—";
    $(".clickRun").textContent = runState;
    startButton.textContent = player.playing ? "Stop metronome" : "Start metronome";
  }

  /** Dots and accent buttons: rebuilt only when the meter's length changes, so a focused or pressed button survives beat updates. */
  function drawBeats(): void {
    const dots = $(".clickDots");
    const accents = $(".clickAccents");
    if (accents.children.length !== settings.beats) {
      // Replacing the buttons would drop keyboard focus to the page, so it is noted first and
      // given to the first new button afterwards.
      const focused = accents.contains(document.activeElement);
      dots.innerHTML = settings.accents.map(() => `<span class="clickDot"></span>`).join("");
      accents.innerHTML = settings.accents.map((_, i) => `<button type="button" class="clickAccent" data-beat="${i}"><b aria-hidden="true">${i + 1}</b> <span aria-hidden="true"></span></button>`).join("");
      if (focused) accents.querySelector<HTMLElement>(".clickAccent")?.focus();
    }
    // Relies on one dot and one button per entry in `accents`, so that list has to be as long as
    // `beats`, the number checked above.
    settings.accents.forEach((a, i) => {
      const dot = dots.children[i] as HTMLElement;
      const button = accents.children[i] as HTMLElement;
      for (const el of [dot, button]) {
        el.dataset.accent = String(a);
        el.toggleAttribute("data-now", i === beat);
      }
      button.setAttribute("aria-label", `Beat ${i + 1}: ${ACCENT_WORDS[a][1]}`);
      // Drawn from an attribute: the visible word ("Accent") and the spoken one ("accented") differ, and the spoken name holds.
      button.querySelector("span")!.dataset.word = ACCENT_WORDS[a][0];
    });
  }

  function drawVolume(): void {
    const percent = `${Math.round(settings.volume * 100)}%`;
    volume.value = String(settings.volume);
    volume.setAttribute("aria-valuetext", `${Math.round(settings.volume * 100)} percent`);
    $(".clickVolumeValue").textContent = percent;
  }

  // The common path for edits made in the panel and for settings set from outside: normalise, hand
  // to the player, redraw, then tell the owner.
  function change(next: unknown): void {
    settings = clickSettings(next);
    player.configure(settings);
    draw();
    opts.onChange?.(clickSettings(settings));
  }

  function onMessage(message: unknown): void {
    const m = message as { waiting?: boolean; change?: boolean; beat?: number; countIn?: boolean };
    // A message still in flight when the player stopped must not bring back a run state.
    if (!m || typeof m !== "object" || !player.playing) return;
    if (m.waiting) {
      runState = "Waiting for track";
      beat = undefined;
    } else if (m.change) {
      // The player has reached the bar, so the queued settings become the current ones. They were
      // handed over by `next`, so `configure` is not called again, and the owner hears through
      // `onQueued` instead of `onChange`.
      if (queued) settings = queued;
      queued = undefined;
      runState = "Playing";
      draw();
      opts.onQueued?.();
      return;
    } else if (typeof m.beat === "number") {
      beat = m.beat;
      // While a song is queued, beats leave the run state alone; otherwise "Next song at the bar"
      // would vanish at the next beat.
      if (!queued) runState = m.countIn ? "Count-in" : "Playing";
    }
    draw();
  }

  async function toggle(o: { synced?: boolean } = {}): Promise<void> {
    if (player.playing) { stop(); return; }
    if (!o.synced) {
      // A start by hand runs free of any track. A synced start skips this and keeps what the
      // player was told to follow.
      player.follow(undefined);
      opts.onManualStart?.();
    }
    setBusy(startButton, true);
    try {
      await player.start(settings);
      // Asked again after the await, since the player may have been stopped while it was starting.
      if (player.playing) runState = "Playing";
    } catch (error) {
      runState = `Audio could not start. ${messageOf(error)}`;
    } finally {
      setBusy(startButton, false);
      // Drawn in both outcomes, so the button's label matches the player and a start error becomes
      // visible.
      draw();
    }
  }

  function stop(): void {
    player.stop();
    queued = undefined;
    beat = undefined;
    runState = "Stopped";
    draw();
  }

  root.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | HTMLSelectElement;
    // The volume slider has its own listeners below; without this check its change event, which
    // bubbles up to the root, would be handled twice.
    if (!target.name || target === volume) return;
    // An emptied number field is passed on as an empty string, because Number("") would turn it
    // into a real 0. Sound is the one setting that stays text.
    const value = target.name === "sound" ? target.value : target.value === "" ? "" : Number(target.value);
    change({ ...settings, [target.name]: value });
  });
  // While the slider moves, the player and the volume display follow at once, but the owner is
  // told only by the change event below, when the value is settled.
  volume.addEventListener("input", () => {
    settings = clickSettings({ ...settings, volume: volume.valueAsNumber });
    player.configure(settings);
    drawVolume();
  });
  volume.addEventListener("change", () => change({ ...settings, volume: volume.valueAsNumber }));
  root.addEventListener("click", (event) => {
    const accent = (event.target as Element).closest<HTMLElement>(".clickAccent");
    if (!accent) return;
    const i = Number(accent.dataset.beat);
    const accents = [...settings.accents];
    // Cycles normal 1, accent 2, silent 0 and back to 1. The list is copied above so that the
    // current settings are not altered in place.
    accents[i] = (accents[i] + 1) % 3;
    // Some browsers do not focus a button when it is clicked; this makes the keyboard continue
    // from the tapped beat.
    accent.focus();
    change({ ...settings, accents });
  });
  startButton.addEventListener("click", () => void toggle());
  $(".clickTap").addEventListener("click", () => {
    const tapped = tapTempo(taps, performance.now());
    taps = tapped.taps;
    if (tapped.bpm !== undefined) change({ ...settings, bpm: tapped.bpm });
  });

  draw();

  return {
    toggle,
    stop,
    follow: (audio, downbeat) => player.follow(audio, downbeat),
    refreshSync: () => player.sendTimeline(),
    get playing() { return player.playing; },
    get settings() { return clickSettings(settings); },
    select(next, o = {}) {
      // Waiting for the bar makes sense only while beats are running; a stopped player takes the
      // settings at once through the path below.
      if (o.atBar && player.playing) {
        queued = clickSettings(next);
        player.next(queued);
        runState = "Next song at the bar";
        draw();
        return;
      }
      const wasPlaying = player.playing;
      queued = undefined;
      // Has to come before the restart, because `toggle` on a playing metronome would stop it. The
      // playing state was saved above, as it is lost here.
      if (wasPlaying) stop();
      change(next);
      // Restarts as synced, so the switch neither drops the followed track nor reports a manual
      // start.
      if (wasPlaying) void toggle({ synced: true });
    },
    set: (next) => change(next),
  };
}
