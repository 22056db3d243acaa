// The Worship page's tool tabs: the metronome with its quick and setlist modes and saved sets, the tuner, and the Canticor catalog.
import { messageOf } from "../shared/guards.ts";
import { mountCatalog } from "./catalog-panel.ts";
import type { CatalogHandle } from "./catalog-panel.ts";
import { mountClick } from "./metronome-controls.ts";
import type { ClickHandle } from "./metronome-controls.ts";
import { DEFAULT_CLICK, clickSettings, planningCenterClick, validateClickSet } from "./metronome-core.ts";
import type { ClickSet, ClickSettings, ClickSong } from "./metronome-core.ts";
import { listingStatus, planCard } from "./plan-cards.ts";
import { mountTuner } from "./tuner-panel.ts";
import { setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { ask } from "../shell/dialogs.ts";

/**
 * Sets up the tuner, metronome and Canticor tabs and returns the few calls the page uses to stop
 * or enter them. The metronome side keeps one active set in memory, edits it in place, and writes
 * to local storage on Save, on Delete, or when a quick setting changes. Control runs from a button
 * or key through a change to the shared state to a redraw, and the click panel is told separately
 * when its settings must change. Saved sets are held as clones, so edits to the active set don't
 * reach them until it is stored.
 */
const CLICK_SETS_STORAGE = "quillmere-metronome-sets-v1";
const QUICK_CLICK_STORAGE = "quillmere-quick-metronome-v1";
const MAX_SONGS = 100;
const MAX_IMPORT_BYTES = 500_000;

const TOOL_TEXT = {
  unsaved: "Unsaved changes",
  unreadable: "Saved sets could not be read. Import a backup or save a new set.",
  quickFailed: "Quick settings could not be saved.",
  tooMany: "A set can contain up to 100 songs.",
  loaded: "Saved set loaded.",
  saved: "Set saved on this device.",
  deleteConfirm: "Delete this saved metronome set?",
  deleted: "Saved set deleted.",
  noPractice: "Open a set in Practice first.",
  tooLarge: "Choose a set file smaller than 500 KB.",
  loadingServices: "Loading services…",
  servicesSignIn: "Sign in to your church account in Scheduler to load services.",
  noServices: "No services found. Check your Calendar service selections.",
  loadingService: "Loading service songs…",
  emptyService: "This service has no songs. Choose another service.",
  fromPlan: "Loaded from Planning Center. Save set to keep a copy.",
} as const;

type Plan = { id: string; serviceTypeId: string; dates?: string; title?: string; serviceTypeName?: string };
/**
 * The bpm and meter may be null here, so songs from a plan go through planningCenterClick before
 * they join a set.
 */
type PracticeSongs = { dates?: string; songs: Array<{ title: string; bpm: number | null; meter: string | null }> };

interface ToolContext {
  api: <T = any>(path: string, options?: RequestInit) => Promise<T>;
  /** The page's active tab. */
  tab: () => string;
  /** Selects a tab as its button would. */
  selectTab: (tab: string) => void;
  /** The open practice set with its plan's dates, or null. */
  practice: () => PracticeSongs | null;
}

interface ToolTabs {
  stopTuner(): void;
  stopMetronome(): void;
  /** Entering the Canticor tab: a search when none has succeeded yet. */
  enterCanticor(): void;
  /** The Song List link: `tool=metronome` with an optional plan to load. */
  handleEntry(params: URLSearchParams): void;
}

/** The file name an exported set is saved under. */
function setFileName(name: string): string {
  // Drops characters outside plain letters, digits, spaces and hyphens, then cuts to 80. "Easter
  // 4/20" gives "Easter 420.json", and a name with nothing left gives "metronome-set.json".
  return `${name.replace(/[^A-Za-z0-9 -]/g, "").slice(0, 80) || "metronome-set"}.json`;
}

/**
 * Rounds to one decimal place and drops a trailing zero: 72.46 becomes 725 tenths and shows as
 * "72.5", while 72.04 becomes 720 tenths and shows as "72".
 */
const bpmText = (bpm: number) => String(Math.round(bpm * 10) / 10);

function newSong(title: string, settings: unknown = DEFAULT_CLICK): ClickSong {
  return { id: crypto.randomUUID(), title, ...clickSettings(settings) };
}

/** The saved sets as stored, each normalised; any unusable entry makes the whole list unreadable. */
function readSavedSets(): ClickSet[] {
  const text = localStorage.getItem(CLICK_SETS_STORAGE);
  // Nothing stored yet is a normal first visit and gives an empty list. Text that isn't JSON, or
  // isn't a list, throws instead, so that setupMetronome can tell the person about it.
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error("not a list");
  return list.map(validateClickSet);
}

function readQuick(): ClickSettings {
  try {
    const text = localStorage.getItem(QUICK_CLICK_STORAGE);
    return clickSettings(text === null ? DEFAULT_CLICK : JSON.parse(text));
  } catch {
    // Broken JSON or refused storage falls back to the default click, because a lost quick tempo
    // should not keep the tab from starting.
    return clickSettings(DEFAULT_CLICK);
  }
}

export function setupToolTabs(ctx: ToolContext): ToolTabs {
  const tuner = mountTuner(byId("tuner"));
  const clicks = setupMetronome(ctx);
  // The home address is requested once, while the tabs are being set up, and the catalog receives
  // the promise rather than waiting for the reply.
  const catalog: CatalogHandle = mountCatalog(byId("canticor"), {
    api: (path) => ctx.api(path),
    home: ctx.api<{ home?: string }>("canticor/home").then((reply) => reply.home ?? ""),
  });
  return {
    stopTuner: () => tuner.stop(),
    stopMetronome: () => clicks.stop(),
    enterCanticor: () => catalog.enter(),
    handleEntry: (params) => clicks.handleEntry(params),
  };
}

function setupMetronome(ctx: ToolContext): { stop(): void; handleEntry(params: URLSearchParams): void } {
  const el = {
    modes: [...document.querySelectorAll<HTMLButtonElement>("[data-click-mode]")],
    tools: byId("clickSetTools"),
    status: byId("clickStatus"),
    deck: byId("clickDeck"),
    eyebrow: byId("clickEyebrow"),
    nowTitle: byId("clickNowTitle"),
    upNext: byId("clickUpNext"),
    nextTitle: byId("clickNextTitle"),
    nextBpm: byId("clickNextBpm"),
    nextMeter: byId("clickNextMeter"),
    nextSong: byId<HTMLButtonElement>("clickNextSong"),
    nav: byId("clickSetNav"),
    previous: byId<HTMLButtonElement>("clickPrevious"),
    atBar: byId<HTMLInputElement>("clickAtBar"),
    songs: byId("clickSongs"),
    fromPlan: byId<HTMLButtonElement>("clickFromPlan"),
    newSet: byId<HTMLButtonElement>("clickNewSet"),
    exportSet: byId<HTMLButtonElement>("clickExport"),
    importSet: byId<HTMLInputElement>("clickImport"),
    savedSelect: byId<HTMLSelectElement>("clickSaved"),
    setName: byId<HTMLInputElement>("clickSetName"),
    save: byId<HTMLButtonElement>("clickSave"),
    remove: byId<HTMLButtonElement>("clickDelete"),
    songTitle: byId<HTMLInputElement>("clickSongTitle"),
    up: byId<HTMLButtonElement>("clickUp"),
    down: byId<HTMLButtonElement>("clickDown"),
    removeSong: byId<HTMLButtonElement>("clickRemove"),
    add: byId<HTMLButtonElement>("clickAdd"),
    usePractice: byId<HTMLButtonElement>("clickPractice"),
    dialog: byId<HTMLDialogElement>("clickServiceDialog"),
    dialogStatus: byId("clickServiceStatus"),
    dialogCards: byId("clickServiceCards"),
    dialogCancel: byId<HTMLButtonElement>("clickServiceCancel"),
    dialogRefresh: byId<HTMLButtonElement>("clickServiceRefresh"),
  };

  // Shared by the handlers below. selected indexes active.songs, and pendingIndex is a song queued
  // for the next bar, or null. Code that reorders or replaces the songs must clear pendingIndex,
  // or it would point at a different song. clickImportTicket numbers the service loads so that a
  // late reply can be dropped.
  const state = {
    active: { id: crypto.randomUUID(), name: "My set", songs: [newSong("Song 1")] } as ClickSet,
    saved: [] as ClickSet[],
    selected: 0,
    pendingIndex: null as number | null,
    clickMode: "quick" as "quick" | "setlist",
    quickSettings: readQuick(),
    loadingClick: false,
    clickImportTicket: 0,
  };

  const setStatus = (text: string) => {
    // An empty text also hides the line, so clearing the message leaves no blank status behind.
    el.status.textContent = text;
    el.status.hidden = text === "";
  };

  try {
    state.saved = readSavedSets();
    // Opens the first stored set as a clone. Because a save appends to the list, the first entry
    // is the one saved longest ago.
    if (state.saved[0]) state.active = structuredClone(state.saved[0]);
  } catch {
    // The page carries on with the new one-song set made above. What is in storage stays untouched
    // until the next save replaces it.
    state.saved = [];
    setStatus(TOOL_TEXT.unreadable);
  }

  const current = () => state.active.songs[state.selected];
  const standalone: ClickHandle = mountClick(byId("clickPanel"), {
    settings: state.active.songs[0],
    onChange: (settings) => {
      // Showing a song in the panel can report a change too. Without this check, just opening or
      // choosing a song would mark the set as unsaved.
      if (state.loadingClick) return;
      if (state.clickMode === "quick") {
        // Quick settings live apart from the set, so trying a tempo in quick mode leaves the songs
        // alone. The value in memory is updated first and stays in use even if storing it fails.
        state.quickSettings = clickSettings(settings);
        try {
          localStorage.setItem(QUICK_CLICK_STORAGE, JSON.stringify(state.quickSettings));
        } catch {
          setStatus(TOOL_TEXT.quickFailed);
        }
        return;
      }
      const song = current();
      if (!song) return;
      // Merges into the song object in place, so the active set holds the new tempo and meter at
      // once. It reaches storage on Save.
      Object.assign(song, clickSettings(settings));
      drawSongs();
      drawClickCards();
      setStatus(TOOL_TEXT.unsaved);
    },
    onQueued: () => {
      if (state.pendingIndex === null) return;
      // A queued song becomes the selected one here, when the panel reports the switch, and not
      // when it was picked. Until then the list keeps marking the old song as current.
      state.selected = state.pendingIndex;
      state.pendingIndex = null;
      // The panel has already moved to this song, so the page redraws without handing it the
      // settings again.
      drawClick(false);
    },
  });

  /** Hands the panel settings without that counting as the person's change. */
  function configure(apply: () => void): void {
    state.loadingClick = true;
    try {
      apply();
    } finally {
      // Reset in a finally block, because a flag left on after an error would make onChange ignore
      // the person's later edits.
      state.loadingClick = false;
    }
  }

  // ---- drawing

  const nextIndex = () => (state.pendingIndex ?? state.selected) + 1;

  function drawSongs(): void {
    const songs = state.active.songs;
    el.songs.replaceChildren(...songs.map((song, i) => {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "clickSongEntry";
      const title = document.createElement("span");
      title.className = "clickSongTitle";
      title.textContent = `${i + 1}. ${song.title}`;
      const meta = document.createElement("span");
      meta.className = "clickSongMeta";
      // A queued song at 72.5 in six-eight reads "72.5 BPM · 6/8 · Next".
      meta.textContent = `${bpmText(song.bpm)} BPM · ${song.beats}/${song.unit}${i === state.pendingIndex ? " · Next" : ""}`;
      button.append(title, meta);
      if (i === state.selected) button.setAttribute("aria-current", "true");
      if (i === state.pendingIndex) button.dataset.next = "true";
      button.addEventListener("click", () => chooseClick(i));
      item.append(button);
      return item;
    }));
  }

  function drawClickCards(): void {
    const setlist = state.clickMode === "setlist";
    const count = state.active.songs.length;
    // selected counts from 0 and the label from 1, so index 1 in a set of five reads "NOW · SONG 2
    // OF 5".
    el.eyebrow.textContent = setlist ? `NOW · SONG ${state.selected + 1} OF ${count}` : "QUICK METRONOME";
    el.nowTitle.textContent = setlist ? current()?.title ?? "" : "Your tempo";
    // Counts on from the queued song when there is one, so the card shows what follows it. Past
    // the end of the set the lookup gives undefined, and the card reads "Set complete".
    const next = state.active.songs[nextIndex()];
    el.nextTitle.textContent = next ? next.title : "Set complete";
    el.nextBpm.textContent = next ? bpmText(next.bpm) : "—";
    el.nextMeter.textContent = next ? `${next.beats}/${next.unit} time` : "End of set";
    setUnavailable(el.nextSong, !next);
  }

  function fillSaved(): void {
    const options = [new Option("Unsaved set", ""), ...state.saved.map((set) => new Option(set.name, set.id))];
    el.savedSelect.replaceChildren(...options);
    // A set counts as saved when its id is in the list, even if it has been edited since.
    // Otherwise the menu shows "Unsaved set" and there is nothing to delete.
    const isSaved = state.saved.some((set) => set.id === state.active.id);
    el.savedSelect.value = isSaved ? state.active.id : "";
    setUnavailable(el.remove, !isSaved);
  }

  function drawClick(configuring: boolean): void {
    const count = state.active.songs.length;
    // A field the person is typing in is left alone, since writing its value during a redraw could
    // move the caret.
    if (document.activeElement !== el.setName) el.setName.value = state.active.name;
    if (document.activeElement !== el.songTitle) el.songTitle.value = current()?.title ?? "";
    drawSongs();
    drawClickCards();
    setUnavailable(el.previous, state.selected <= 0);
    setUnavailable(el.up, state.selected <= 0);
    setUnavailable(el.down, state.selected >= count - 1);
    setUnavailable(el.removeSong, count <= 1);
    // Pass true when the panel must show different settings, such as after a mode change or a new
    // set. Pass false when it already has the right ones.
    if (configuring) configure(() => standalone.set(state.clickMode === "quick" ? state.quickSettings : current()));
  }

  // ---- modes and songs

  function changeClickMode(mode: "quick" | "setlist"): void {
    // Stops and clears the queue before the mode changes, because a queued song belongs to the
    // setlist and must not take over in quick mode.
    standalone.stop();
    state.pendingIndex = null;
    state.clickMode = mode;
    for (const button of el.modes) button.setAttribute("aria-pressed", String(button.dataset.clickMode === mode));
    const quick = mode === "quick";
    el.tools.hidden = quick;
    el.upNext.hidden = quick;
    el.nav.hidden = quick;
    el.deck.dataset.mode = mode;
    drawClick(true);
  }
  for (const button of el.modes) button.addEventListener("click", () => changeClickMode(button.dataset.clickMode as "quick" | "setlist"));

  function chooseClick(index: number): void {
    // The arrow keys call in without looking at the buttons, so the range is checked here: Left on
    // the first song asks for index -1 and does nothing.
    if (state.clickMode === "quick" || index < 0 || index >= state.active.songs.length) return;
    const song = state.active.songs[index];
    // With "at bar" ticked and the click running, the song is only queued. selected stays as it is
    // until onQueued, so just the list and the cards need redrawing.
    if (el.atBar.checked && standalone.playing) {
      state.pendingIndex = index;
      standalone.select(song, { atBar: true });
      drawSongs();
      drawClickCards();
      return;
    }
    state.pendingIndex = null;
    state.selected = index;
    // Wrapped in configure so that the panel taking on the song's settings isn't recorded as an
    // edit.
    configure(() => standalone.select(song));
    drawClick(false);
  }
  // Goes back from the song now selected, even when another is queued.
  const previousSong = () => chooseClick(state.selected - 1);
  // Counts from the queued song if there is one: with index 1 playing and index 3 queued, this
  // asks for index 4.
  const followingSong = () => chooseClick(nextIndex());
  el.previous.addEventListener("click", previousSong);
  el.nextSong.addEventListener("click", followingSong);

  // ---- editing the set

  function fresh(set: unknown): void {
    // The running click and any queued index belong to the old set, so both go before the new one
    // takes its place.
    standalone.stop();
    state.pendingIndex = null;
    state.active = validateClickSet(set);
    state.selected = 0;
    drawClick(true);
    fillSaved();
    // Callers with a more exact message, such as "Saved set loaded.", set it after this returns,
    // or it would be overwritten.
    setStatus(TOOL_TEXT.unsaved);
  }

  el.songTitle.addEventListener("input", () => {
    const song = current();
    if (!song) return;
    song.title = el.songTitle.value;
    drawSongs();
    drawClickCards();
    setStatus(TOOL_TEXT.unsaved);
  });
  el.setName.addEventListener("input", () => {
    state.active.name = el.setName.value;
    setStatus(TOOL_TEXT.unsaved);
  });

  // The song has a title only; validateClickSet in fresh settles the rest.
  el.newSet.addEventListener("click", () => fresh({ name: "New set", songs: [{ title: "Song 1" }] }));

  el.add.addEventListener("click", () => {
    const songs = state.active.songs;
    if (songs.length >= MAX_SONGS) {
      setStatus(TOOL_TEXT.tooMany);
      return;
    }
    songs.push(newSong(`Song ${songs.length + 1}`));
    // Goes through chooseClick, so a song added while the click runs with "at bar" ticked is
    // queued and doesn't cut in.
    chooseClick(songs.length - 1);
    setStatus(TOOL_TEXT.unsaved);
  });

  function move(delta: number): void {
    const songs = state.active.songs;
    const to = state.selected + delta;
    if (to < 0 || to >= songs.length) return;
    standalone.stop();
    state.pendingIndex = null;
    // Swaps the neighbours and lets the selection follow the moved song. With A, B, C and B
    // selected, moving up gives B, A, C with index 0 selected. The panel keeps its settings
    // because the song is the same.
    [songs[state.selected], songs[to]] = [songs[to], songs[state.selected]];
    state.selected = to;
    drawClick(false);
    setStatus(TOOL_TEXT.unsaved);
  }
  el.up.addEventListener("click", () => move(-1));
  el.down.addEventListener("click", () => move(1));

  el.removeSong.addEventListener("click", () => {
    const songs = state.active.songs;
    // A set keeps at least one song, since the panel and the title field show the selected one.
    if (songs.length <= 1) return;
    standalone.stop();
    state.pendingIndex = null;
    songs.splice(state.selected, 1);
    // The following song takes over the index. Removing the last of three leaves index 2 past the
    // end, so it drops to 1.
    state.selected = Math.min(state.selected, songs.length - 1);
    drawClick(true);
    setStatus(TOOL_TEXT.unsaved);
  });

  el.savedSelect.addEventListener("change", () => {
    const set = state.saved.find((entry) => entry.id === el.savedSelect.value);
    if (!set) {
      // The "Unsaved set" entry matches no stored set. Choosing it changes nothing, and the menu
      // goes back to the set that is open.
      fillSaved();
      return;
    }
    // The clone keeps the stored id, so a later save replaces that entry, while edits before then
    // stay out of the saved list.
    fresh(structuredClone(set));
    setStatus(TOOL_TEXT.loaded);
  });

  function store(list: ClickSet[]): void {
    // Written to storage before memory. If the browser refuses, for example because the quota is
    // full, this throws and the list in memory still matches what is stored.
    localStorage.setItem(CLICK_SETS_STORAGE, JSON.stringify(list));
    state.saved = list;
  }

  el.save.addEventListener("click", () => {
    try {
      const set = validateClickSet(state.active);
      state.active = set;
      // Replaces the entry with the same id and puts it last: saving A in A, B, C gives B, C, A.
      // The clone keeps later edits to the active set out of the saved list.
      store([...state.saved.filter((entry) => entry.id !== set.id), structuredClone(set)]);
      drawClick(false);
      fillSaved();
      setStatus(TOOL_TEXT.saved);
    } catch (error) {
      setStatus(`Could not save: ${messageOf(error)}`);
    }
  });

  el.remove.addEventListener("click", async () => {
    const id = state.active.id;
    if (!state.saved.some((set) => set.id === id)) return;
    if (!(await ask({ title: "Delete set", question: TOOL_TEXT.deleteConfirm, confirm: "Delete set", trigger: el.remove }))) return;
    // The dialog was awaited, so the open set is checked again. If another one has taken its
    // place, nothing is deleted.
    if (state.active.id !== id) return;
    try {
      // Stored before fresh runs, because fresh refills the menu from state.saved and must no
      // longer find this set there.
      store(state.saved.filter((set) => set.id !== id));
      fresh({ name: "New set", songs: [{ title: "Song 1" }] });
      setStatus(TOOL_TEXT.deleted);
    } catch (error) {
      setStatus(messageOf(error));
    }
  });

  el.usePractice.addEventListener("click", () => {
    const practice = ctx.practice();
    if (!practice || practice.songs.length === 0) {
      setStatus(TOOL_TEXT.noPractice);
      return;
    }
    fresh({
      name: practice.dates || "Practice set",
      songs: practice.songs.map((song) => ({ title: song.title, ...planningCenterClick({ bpm: song.bpm, meter: song.meter }) })),
    });
  });

  el.exportSet.addEventListener("click", () => {
    try {
      const set = validateClickSet(state.active);
      const url = URL.createObjectURL(new Blob([JSON.stringify(set, null, 2)], { type: "application/json" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = setFileName(set.name);
      document.body.append(link);
      link.click();
      link.remove();
      // The download reads the blob through this address after click returns, so the address is
      // released a second later and not at once.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch (error) {
      setStatus(messageOf(error));
    }
  });

  el.importSet.addEventListener("change", async () => {
    const file = el.importSet.files?.[0];
    if (!file) return;
    try {
      // Checked before the file is read, so a huge file is not pulled into memory. Exactly 500,000
      // bytes still passes.
      if (file.size > MAX_IMPORT_BYTES) throw new Error(TOOL_TEXT.tooLarge);
      const raw = JSON.parse(await file.text());
      // Validated here first because fresh stops the click before its own validation, so a bad
      // file leaves the current set and playback alone. The new id keeps an imported backup from
      // replacing the saved set it came from.
      fresh({ ...validateClickSet(raw), id: crypto.randomUUID() });
    } catch (error) {
      setStatus(`Could not import set. ${messageOf(error)}`);
    } finally {
      // Cleared so that picking the same file again still fires a change event.
      el.importSet.value = "";
    }
  });

  // ---- loading from Planning Center

  async function clickServices(): Promise<void> {
    el.dialogStatus.textContent = TOOL_TEXT.loadingServices;
    try {
      const reply = await ctx.api<{ connected: boolean; plans: Plan[]; issues?: string[] }>("practice/plans");
      el.dialogCards.replaceChildren(...reply.plans.map((plan) => planCard(plan, { untitled: "Service", untyped: "Saved service" }, () => void loadClickService(plan))));
      el.dialogStatus.textContent = listingStatus(reply, { signIn: TOOL_TEXT.servicesSignIn, none: TOOL_TEXT.noServices });
    } catch (error) {
      el.dialogStatus.textContent = messageOf(error);
    }
  }

  async function loadClickService(plan: Plan): Promise<void> {
    // The latest load wins. If service A takes ticket 1 and B then takes 2, a late reply for A
    // finds 1 is no longer current and is dropped.
    const ticket = ++state.clickImportTicket;
    el.dialogStatus.textContent = TOOL_TEXT.loadingService;
    setStatus(TOOL_TEXT.loadingService);
    try {
      const reply = await ctx.api<{ songs: Array<{ id: string; title: string; bpm: number | null; meter: string | null }> }>(
        `metronome/set?${new URLSearchParams({ serviceTypeId: plan.serviceTypeId, planId: plan.id })}`,
      );
      if (ticket !== state.clickImportTicket) return;
      // Thrown before anything changes, so an empty service leaves the current set in place and
      // its message goes through the catch below.
      if (reply.songs.length === 0) throw new Error(TOOL_TEXT.emptyService);
      if (state.clickMode !== "setlist") changeClickMode("setlist");
      // The name joins what is known: "Sunday" and "May 4" give "Sunday · May 4". Without a title
      // the service type's name is used, and with nothing at all "Service set".
      fresh({
        name: [plan.title || plan.serviceTypeName, plan.dates].filter(Boolean).join(" · ") || "Service set",
        songs: reply.songs.map((song) => ({ id: song.id, title: song.title, ...planningCenterClick(song) })),
      });
      setStatus(TOOL_TEXT.fromPlan);
      if (el.dialog.open) el.dialog.close();
    } catch (error) {
      if (ticket !== state.clickImportTicket) return;
      el.dialogStatus.textContent = messageOf(error);
      // Shown on the page as well as in the dialog, because a load started from a link runs
      // without the dialog open.
      setStatus(messageOf(error));
    }
  }

  el.fromPlan.addEventListener("click", () => {
    if (!el.dialog.open) el.dialog.showModal();
    void clickServices();
  });
  el.dialogRefresh.addEventListener("click", () => void clickServices());
  el.dialogCancel.addEventListener("click", () => el.dialog.close());
  // The close event also follows Escape and closing from code, so a load still waiting is given up
  // however the dialog goes away.
  el.dialog.addEventListener("close", () => {
    state.clickImportTicket++;
  });

  // ---- keys: Space starts or stops, the arrows choose songs in Setlist mode

  addEventListener("keydown", (event) => {
    // When the metronome is shown beside an open practice set, the active tab is still "practice",
    // so these keys do nothing there.
    if (ctx.tab() !== "metronome" || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
    const target = event.target as Element | null;
    // Fields and buttons keep their own use of these keys. Space on a focused button would
    // otherwise press it and toggle the click as well.
    if (target instanceof Element && target.closest("input, select, textarea, button, a, summary, [contenteditable='true'], dialog[open]")) return;
    if (event.key === " ") {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      void standalone.toggle();
    } else if (state.clickMode === "setlist" && event.key === "ArrowRight") {
      event.preventDefault();
      followingSong();
    } else if (state.clickMode === "setlist" && event.key === "ArrowLeft") {
      event.preventDefault();
      previousSong();
    }
  });

  // The page starts in quick mode, so the panel shows the quick settings.
  drawClick(true);
  // Marks the set opened from storage as chosen in the menu, or "Unsaved set" when there was none.
  fillSaved();

  return {
    stop: () => standalone.stop(),
    handleEntry(params) {
      if (params.get("tool") !== "metronome") return;
      ctx.selectTab("metronome");
      // Switches to the setlist even when no plan is named. A plan loads only if both ids are
      // present, and a missing title or date becomes an empty string that is left out of the set's
      // name.
      changeClickMode("setlist");
      const serviceTypeId = params.get("serviceTypeId");
      const planId = params.get("planId");
      if (serviceTypeId && planId) {
        void loadClickService({ id: planId, serviceTypeId, title: params.get("planTitle") ?? "", dates: params.get("date") ?? "" });
      }
    },
  };
}
