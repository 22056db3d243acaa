// The plugin-mode Lighting page: the console's cue list polled every 600 ms, Go+ and Go− once per press, and the executor faders.
import { displayName, needsBridgeUpdate } from "./console-model.ts";
import type { Cue, Sequence, Snapshot } from "../shared/lighting/console-records.ts";
import { createExecutorFaders } from "./executor-faders.ts";
import type { Gesture } from "./executor-faders.ts";
import { isEmbedded, lightingRequests, settingsLinksToTop } from "./lighting-request.ts";
import { playbackShortcut } from "./playback-shortcut.ts";
import { UNAVAILABLE_PRESS, setUnavailable, isUnavailable } from "../shared/busy.ts";

const POLL_MS = 600;
/**
 * Freshness runs out by the clock, with no event to announce it, so the controls are re-judged on
 * this shorter timer as well as after each reply.
 */
const CONTROLS_MS = 250;
/**
 * Age at which the last good reply stops counting as live. With polls 600 ms apart, a slow reply
 * can overrun about four ticks before the controls lock.
 */
const FRESH_MS = 2500;

const TEXT = {
  lost: "Connection lost. Playback controls are disabled.",
  lastState: " The cue list shows the last received state.",
  interrupted: "Connection interrupted. Playback controls are disabled; reconnecting…",
  restarted: "Console restarted or show changed. Following the current sequence.",
  noSequence: "No sequence available",
  waitingCue: "Waiting for cue data",
  noSequencesConnected: "The bridge returned no sequences. If your show already has cues, update the console plugin using Connection settings above.",
  noSequencesOffline: "Connect your console in Settings to see its sequence cue list.",
  noCues: "This sequence has no cues.",
  off: "Sequence is off",
  end: "End of cue list",
  sending: "Sending to the console…",
  acknowledged: "Command acknowledged by the console. Refreshing cue feedback…",
  settingFader: "Setting executor fader…",
  faderAcknowledged: "Fader command acknowledged. Reading console position…",
  reconnecting: "Reconnecting to the console. Playback controls wait until it answers.",
} as const;

const request = lightingRequests(4500, "Connection request failed.");
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const ui = {
  showCues: $<HTMLButtonElement>("showCues"),
  showFaders: $<HTMLButtonElement>("showFaders"),
  chooser: $<HTMLSelectElement>("sequenceSelect"),
  follow: $<HTMLInputElement>("followLatest"),
  liveMark: $("liveMark"),
  statusWord: $("statusWord"),
  banner: $("updateBanner"),
  cuePane: $("cuePane"),
  fadersPane: $("fadersPane"),
  currentCue: $("currentCue"),
  nextCue: $("nextCue"),
  goMinus: $<HTMLButtonElement>("goMinus"),
  goPlus: $<HTMLButtonElement>("goPlus"),
  notice: $("noticeLine"),
  cueBox: $("cueBox"),
  table: $("cueTable"),
  rows: $("cueRows"),
  empty: $("cueEmpty"),
  autoScroll: $<HTMLInputElement>("autoScroll"),
  showActive: $<HTMLButtonElement>("showActive"),
  faderSetup: $("faderSetup"),
  message: $("commandMessage"),
};

/**
 * State shared by polling, commands and rendering. `connected` is also cleared after a command, on
 * a visibility change and when the browser goes offline, so it means "a good reply has come since
 * then". `commandNotice` is just the text; `showMessage` puts it on the page.
 */
const page = {
  snapshot: null as Snapshot | null,
  connected: false,
  receivedAt: 0,
  selected: null as string | null,
  busy: false,
  polling: false,
  lastActive: "",
  commandNotice: "",
};

/** What the cue table was last built from; a poll with the same content touches no row. */
let built: { session: string; id: string; revision: number; activeCue: string | null; cues: Cue[] } | null = null;
/**
 * Id and name of the sequences now in the chooser, joined by a NUL so that two different pairs
 * cannot run together into the same string.
 */
let chooserPairs: string[] = [];

const visible = () => document.visibilityState === "visible";
/**
 * The gate for everything that acts on the console. A reply received at 0 ms is live at 2499 ms
 * and stale at 2500 ms, even if no poll has failed.
 */
const isLive = () => page.connected && Date.now() - page.receivedAt < FRESH_MS && visible();
const shown = (): Sequence | null => page.snapshot?.sequences.find((s) => s.id === page.selected) ?? null;

function showMessage(): void {
  ui.message.textContent = page.commandNotice;
  ui.message.hidden = page.commandNotice === "";
}

function setMessage(text: string): void {
  page.commandNotice = text;
  showMessage();
}

/** An acknowledgement promises feedback that a console no longer connected will not send. */
function dropAcknowledgement(): void {
  if (page.commandNotice === TEXT.acknowledged || page.commandNotice === TEXT.faderAcknowledged) page.commandNotice = "";
}

// ---- Taking a snapshot ----

function setSnapshot(next: Snapshot): void {
  // This must compare against the old snapshot before it is replaced below. A selection made in
  // another session is dropped and following is switched back on, so the page moves to the new
  // session's latest sequence.
  if (page.snapshot && page.snapshot.session !== next.session) {
    page.selected = null;
    ui.follow.checked = true;
    page.commandNotice = TEXT.restarted;
  }
  page.snapshot = next;
  if (ui.follow.checked) page.selected = next.latest;
  // A selected sequence that has gone from the list gives way to the latest, then to the first in
  // the list, then to null when there is neither.
  if (!next.sequences.some((s) => s.id === page.selected)) page.selected = next.latest ?? next.sequences[0]?.id ?? null;
  const pairs = next.sequences.map((s) => `${s.id}\u0000${s.name}`);
  // Polls arrive every 600 ms, so the options are replaced only when a pair differs; otherwise the
  // select would be rebuilt under the user's hand.
  if (pairs.length !== chooserPairs.length || pairs.some((p, i) => p !== chooserPairs[i])) {
    chooserPairs = pairs;
    ui.chooser.replaceChildren(...next.sequences.map((s) => {
      const option = document.createElement("option");
      option.value = s.id;
      option.textContent = `${s.number} · ${displayName("sequence", s)} (pool ${s.pool})`;
      return option;
    }));
  }
  // Replacing the options loses the select's choice, so it is set again after any rebuild.
  ui.chooser.value = page.selected ?? "";
}

// ---- Rendering ----

function sameCues(a: Cue[], b: Cue[]): boolean {
  // Cues are compared position by position, so the same cues in another order count as a change.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.id !== y.id || x.number !== y.number || x.name !== y.name) return false;
  }
  return true;
}

function cueText(cue: Cue): string {
  return `${cue.number} · ${displayName("cue", cue)}`;
}

function buildTable(sequence: Sequence): void {
  const rows = document.createDocumentFragment();
  for (const cue of sequence.cues) {
    const row = document.createElement("tr");
    const active = cue.id === sequence.activeCue;
    const number = document.createElement("td");
    number.textContent = cue.number;
    const name = document.createElement("td");
    name.textContent = displayName("cue", cue);
    const state = document.createElement("td");
    state.textContent = active ? "Active" : "";
    row.append(number, name, state);
    if (active) {
      row.className = "activeCue";
      row.setAttribute("aria-current", "true");
    }
    rows.append(row);
  }
  // The rows are gathered in a fragment first, so the old table is swapped for the new one in a
  // single step.
  ui.rows.replaceChildren(rows);
}

function render(): void {
  ui.notice.hidden = page.connected;
  ui.statusWord.textContent = page.connected ? "Live" : "Disconnected";
  const sequence = shown();
  if (!sequence) {
    ui.currentCue.textContent = page.connected ? TEXT.noSequence : TEXT.waitingCue;
    ui.nextCue.textContent = "";
    ui.table.hidden = true;
    ui.empty.hidden = false;
    ui.empty.textContent = page.connected ? TEXT.noSequencesConnected : TEXT.noSequencesOffline;
    // Forgetting the last build makes the table fill again when a sequence returns, even one with
    // the same content.
    built = null;
    controls();
    return;
  }
  const activeIndex = sequence.cues.findIndex((c) => c.id === sequence.activeCue);
  const active = activeIndex >= 0 ? sequence.cues[activeIndex]! : null;
  // With no active cue the index is -1, so this reads index 0 and the first cue is shown as next.
  // With three cues and the last active, it reads index 3, finds nothing and the end text appears.
  const next = sequence.cues[activeIndex + 1] ?? null;
  ui.currentCue.textContent = active ? cueText(active) : TEXT.off;
  ui.nextCue.textContent = next ? `Next in list: ${cueText(next)}` : TEXT.end;

  const session = page.snapshot!.session;
  // The session is part of the test because an id and revision from one session say nothing about
  // the same values in another.
  if (!built || built.session !== session || built.id !== sequence.id || built.revision !== sequence.revision
    || built.activeCue !== sequence.activeCue || !sameCues(built.cues, sequence.cues)) {
    buildTable(sequence);
    built = { session, id: sequence.id, revision: sequence.revision, activeCue: sequence.activeCue, cues: sequence.cues };
  }
  const hasCues = sequence.cues.length > 0;
  ui.table.hidden = !hasCues;
  ui.empty.hidden = hasCues;
  if (!hasCues) ui.empty.textContent = TEXT.noCues;

  const activeKey = `${sequence.id}:${sequence.activeCue}`;
  // Scrolling happens when the active cue or the shown sequence changes, not on each poll, so a
  // user can browse the list in between. Waiting for the next frame keeps the measuring out of
  // this update.
  if (activeKey !== page.lastActive && ui.autoScroll.checked) requestAnimationFrame(scrollActive);
  page.lastActive = activeKey;
  controls();
}

function scrollActive(): void {
  const row = ui.rows.querySelector<HTMLElement>("tr.activeCue");
  if (!row) return;
  const box = ui.cueBox.getBoundingClientRect();
  const at = row.getBoundingClientRect();
  // Distance between the two centres. A box at top 100, 400 high, has its centre at 300; a row at
  // top 500, 20 high, has its at 510; the list scrolls down by 210.
  const by = at.top + at.height / 2 - (box.top + box.height / 2);
  ui.cueBox.scrollBy({ top: by, behavior: window.quillmereScrollBehavior?.() ?? "auto" });
}

// ---- Controls ----

function controls(): void {
  const live = isLive();
  ui.banner.hidden = !(page.connected && needsBridgeUpdate(page.snapshot?.bridgeVersion));
  ui.faderSetup.hidden = !(page.connected && (page.snapshot?.faders ?? []).length === 0);
  // `faders` is a const set further down the module, so nothing may call `controls` until that
  // line has run.
  faders.update(page.snapshot, live, page.busy);
  const sequence = shown();
  const noCues = !sequence || sequence.cues.length === 0;
  for (const go of [ui.goPlus, ui.goMinus]) setUnavailable(go, page.busy || !live || noCues);
  setUnavailable(ui.chooser, page.busy || !live || !page.snapshot || page.snapshot.sequences.length === 0);
  setUnavailable(ui.follow, page.busy);
  setUnavailable(ui.showActive, !sequence?.activeCue);
  // A reply that has aged past the limit replaces the "Live" that `render` wrote; the next
  // `render` writes the word afresh.
  if (page.connected && !live) ui.statusWord.textContent = "Reconnecting…";
  ui.liveMark.classList.toggle("isLive", live);
}

// ---- Polling ----

async function refresh(): Promise<void> {
  // One state request runs at a time, and none starts while the page is hidden or a command is
  // under way. A skipped tick is not queued; the next one tries again.
  if (page.polling || !visible() || page.busy) return;
  page.polling = true;
  try {
    const reply = await request("/api/grandma3/state");
    page.connected = reply.connected === true;
    if (page.connected) {
      page.receivedAt = Date.now();
      setSnapshot(reply.snapshot as Snapshot);
    } else {
      const error = typeof reply.error === "string" && reply.error !== "" ? reply.error : TEXT.lost;
      // The last snapshot stays on screen after a loss, so the notice adds that the list is old.
      // Before the first snapshot there is no list to speak of.
      ui.notice.textContent = page.snapshot ? `${error}${TEXT.lastState}` : error;
      dropAcknowledgement();
    }
  } catch {
    // The request itself failed here, unlike a reply that reports the console as disconnected.
    page.connected = false;
    ui.notice.textContent = TEXT.interrupted;
    dropAcknowledgement();
  } finally {
    page.polling = false;
    render();
    showMessage();
  }
}

// ---- Commands ----

async function command(body: Record<string, unknown>, sending: string, acknowledged: string): Promise<void> {
  // Set before the first await, so a second press in the meantime finds the page busy.
  page.busy = true;
  controls();
  setMessage(sending);
  try {
    await request("/api/grandma3/command", { method: "POST", body });
    page.commandNotice = acknowledged;
  } catch (error) {
    page.commandNotice = (error as Error).message;
  } finally {
    // A new state reply is needed before any further command.
    page.connected = false;
    // Must be cleared before `refresh` is called below, which returns at once while the page is
    // busy.
    page.busy = false;
    controls();
    showMessage();
    void refresh();
  }
}

/** Why Go+ and Go− cannot act now, in the page's words; nothing while a command is under way (its message shows). */
function goRefusal(): string | null {
  // The checks run from the broadest cause to the narrowest, so a lost connection is reported
  // ahead of an empty cue list.
  if (page.busy) return null;
  if (!page.connected) return ui.notice.textContent || TEXT.lost;
  if (!isLive()) return TEXT.reconnecting;
  const sequence = shown();
  if (!sequence) return `${TEXT.noSequence}.`;
  return sequence.cues.length === 0 ? TEXT.noCues : null;
}

function go(action: "goPlus" | "goMinus"): void {
  const sequence = shown();
  const button = action === "goPlus" ? ui.goPlus : ui.goMinus;
  if (page.busy) return;
  if (!sequence || isUnavailable(button) || !page.snapshot) {
    // A press that cannot act says why, where the commands' results are said.
    const why = goRefusal();
    if (why) setMessage(why);
    return;
  }
  // The session and revision of the snapshot on screen go with the command, telling the server
  // which state the press was based on.
  void command({ action, sequence: sequence.id, revision: sequence.revision, session: page.snapshot.session }, TEXT.sending, TEXT.acknowledged);
}

async function sendFader(gesture: Gesture): Promise<void> {
  // Liveness is tested again at sending time, since it may have lapsed after the fader was last
  // updated. The gesture's own session and revision are sent, not those of the current snapshot.
  if (page.busy || !page.connected || Date.now() - page.receivedAt >= FRESH_MS || !visible()) return;
  await command({ action: "setFader", fader: gesture.fader, session: gesture.session, revision: gesture.revision, level: gesture.level },
    TEXT.settingFader, TEXT.faderAcknowledged);
}

const faders = createExecutorFaders({
  mount: $("faderMount"),
  status: $("faderStatus"),
  send: sendFader,
  message: setMessage,
});

// ---- Wiring ----

function showView(faderView: boolean): void {
  ui.cuePane.hidden = faderView;
  ui.fadersPane.hidden = !faderView;
  ui.showCues.setAttribute("aria-pressed", String(!faderView));
  ui.showFaders.setAttribute("aria-pressed", String(faderView));
  controls();
}

ui.showCues.addEventListener("click", () => showView(false));
ui.showFaders.addEventListener("click", () => showView(true));
ui.goPlus.addEventListener("click", () => go("goPlus"));
ui.goMinus.addEventListener("click", () => go("goMinus"));
// A Go button that went unavailable while focused keeps the focus; pressing it is answered with the reason.
ui.goPlus.addEventListener(UNAVAILABLE_PRESS, () => go("goPlus"));
ui.goMinus.addEventListener(UNAVAILABLE_PRESS, () => go("goMinus"));
ui.showActive.addEventListener("click", scrollActive);
// Switching this on scrolls at once; otherwise nothing would move until the active cue next
// changed.
ui.autoScroll.addEventListener("change", () => { if (ui.autoScroll.checked) scrollActive(); });
ui.chooser.addEventListener("change", () => {
  page.selected = ui.chooser.value;
  // Left on, following would put the latest sequence back at the next poll and undo the choice.
  ui.follow.checked = false;
  render();
});
ui.follow.addEventListener("change", () => {
  if (ui.follow.checked && page.snapshot) {
    page.selected = page.snapshot.latest;
    // Passing the same snapshot again keeps the session unchanged and brings the chooser into line
    // with the new selection.
    setSnapshot(page.snapshot);
    render();
  }
  void refresh();
});

document.addEventListener("visibilitychange", () => {
  // Runs on hiding and on returning alike, so a page that comes back needs a new reply before Go
  // works.
  page.connected = false;
  controls();
  if (visible()) void refresh();
});
window.addEventListener("offline", () => {
  page.connected = false;
  controls();
});

playbackShortcut((shift) => {
  // `go` reads the button's state, which the timer may have left up to 250 ms old, so it is
  // brought up to date first.
  controls();
  go(shift ? "goMinus" : "goPlus");
});

if (isEmbedded()) settingsLinksToTop();
// Gives the panes and controls their first state, after `faders` exists and before any reply has
// come.
showView(false);
setInterval(controls, CONTROLS_MS);
setInterval(() => void refresh(), POLL_MS);
void refresh();
