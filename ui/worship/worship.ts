// The Worship page: tabs, the plan list, the practice set view with charts, tracks and notes, stage mode and the song pool.
import { clearPracticeChartCache, preloadPracticeCharts, showPracticeChart } from "./chart-viewer.ts";
import type { ChartReader } from "./chart-viewer.ts";
import { mountMusicReference } from "./music-reference.ts";
import { listingStatus, planCard } from "./plan-cards.ts";
import { iconButton } from "./practice-icons.ts";
import { setupToolTabs } from "./worship-tools.ts";
import { messageOf } from "../shared/guards.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";
import { ask } from "../shell/dialogs.ts";

/**
 * Runs the Worship page: it lists the plans, opens one as a practice set, and shows the current
 * song's chart, tracks, notes and links, with stage mode and a song pool beside it. Opening a plan
 * stores the set and an index, and drawSong then redraws everything that depends on the current
 * song. Clicks, keys and the end of a track change the index and go through drawSong again.
 * Replies can arrive late, so the set, the song and the song pool each have a ticket number that
 * newer actions raise. The tool tabs are built elsewhere and stopped from here.
 */
export type PracticeFile = {
  id: string; name: string; filename: string; mime: string; kind: "chart" | "audio" | "link" | "other";
  local?: string; downloadable: boolean; streamable: boolean; revision?: string;
};
export type PracticeSong = {
  id: string; title: string; key: string; bpm: number | null; meter: string | null;
  notes?: Array<{ title: string; text: string }>; notesIssue?: string | null; issue?: string | null;
  files: PracticeFile[]; choices: { chart?: string; audio?: string };
};
export type PracticeSet = { serviceTypeId: string; planId: string; songs: PracticeSong[]; stale?: boolean; message?: string };
export type PlanEntry = {
  id: string; serviceTypeId: string; dates?: string; title?: string; serviceTypeName?: string; seriesTitle?: string; saved?: boolean;
};

/**
 * Each name is also the id of that tab's section in the page, since the sections are looked up by
 * these names.
 */
const TABS = ["practice", "tuner", "metronome", "music-reference", "canticor"] as const;
type Tab = (typeof TABS)[number];

const PAGE_TEXT = {
  loadingPlans: "Loading plans…",
  signIn: "Sign in to your church account in Scheduler to open your service plans.",
  noPlans: "No upcoming plans. Check the service types selected in Calendar.",
  loadingSet: "Loading songs and files…",
  noSongs: "This plan has no songs yet.",
  chooseTrack: "Choose a track or import audio from this device.",
  openTrack: "This track must be opened with Planning Center.",
  pressPlay: "Press Play to start the next track.",
  trackFailed: "This track could not load. Refresh the files or choose another track.",
  importing: "Importing file…",
  clearConfirm: "Remove saved practice sets and imported files from this profile?",
  cleared: "Removed the saved practice sets and imported files.",
  tryAgain: "Please try again.",
  loadingPool: "Loading song pool…",
  noMatch: "No matching songs.",
  loadingArrangements: "Loading arrangements…",
  noArrangements: "This song has no accessible arrangements.",
  loadingKeys: "Loading keys…",
  importingSong: "Importing song…",
} as const;

/** A worship route's JSON reply; a failing status fails with the route's `error` text. */
async function api<T = any>(path: string, options: RequestInit = {}): Promise<T> {
  // Replies are kept out of the browser's cache by default. Options come last in the spread, so a
  // caller can override that.
  const response = await fetch(`/api/worship/${path}`, { cache: "no-store", ...options });
  let body: any = null;
  try {
    body = await response.json();
  } catch {
    // A body that isn't JSON, such as an error page, becomes null, so the status check below
    // decides the outcome and not a parsing error.
    body = null;
  }
  if (!response.ok) throw new Error(typeof body?.error === "string" && body.error !== "" ? body.error : PAGE_TEXT.tryAgain);
  // A successful reply without JSON comes back as null. Callers that ignore the result, like the
  // one clearing the saved files, are not affected.
  return body as T;
}

const jsonPost = (body: unknown): RequestInit => ({ method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const failureText = (error: unknown) => messageOf(error, PAGE_TEXT.tryAgain);

/** A note's text as plain text: markup from the planning service is parsed inert and only its text kept. */
function noteText(markup: string): string {
  return new DOMParser().parseFromString(markup, "text/html").body.textContent ?? "";
}

/**
 * A chart must be on this device or downloadable to be picked by default or preloaded. A track may
 * also be streamed, which is why playable allows one case more.
 */
const usable = (file: PracticeFile) => Boolean(file.local) || file.downloadable;
const playable = (file: PracticeFile) => Boolean(file.local) || file.downloadable || file.streamable;

/** The file of a kind the song plays: its stored choice, else the default (a numbers chart first, then the first usable chart; the first track). */
function fileChoice(kind: "chart" | "audio", song: PracticeSong | undefined): PracticeFile | null {
  if (!song) return null;
  const chosen = song.choices?.[kind];
  // Both the kind and the id must match, so a stored id whose file has gone falls through to the
  // default.
  const stored = song.files.find((file) => file.kind === kind && file.id === chosen);
  if (stored) return stored;
  // An empty string is the stored choice of None and keeps the song silent. A choice that was
  // never made is undefined and goes on to the first track.
  if (kind === "audio" && chosen === "") return null;
  if (kind === "chart") {
    const charts = song.files.filter((file) => file.kind === "chart" && usable(file));
    // Looks in both the name and the file name, ignoring case. With "Lead sheet" and "Number
    // chart" the second is picked; with no match the first usable chart is, and with no charts the
    // result is null.
    return charts.find((file) => /number|nashville/i.test(`${file.name} ${file.filename}`)) ?? charts[0] ?? null;
  }
  return song.files.find((file) => file.kind === "audio") ?? null;
}

/** A file type for an upload the web view left untyped, from its name. */
function uploadType(file: { type: string; name: string }): string {
  // A type given by the browser wins. Otherwise "Song.HEIC" is lowercased and gives "image/heic",
  // and an ending not listed here gives an empty type.
  if (file.type) return file.type;
  const name = file.name.toLowerCase();
  if (name.endsWith(".pdf")) return "application/pdf";
  if (name.endsWith(".heic")) return "image/heic";
  if (name.endsWith(".m4a")) return "audio/mp4";
  return "";
}

function startWorshipPage(): void {
  // The three tickets guard awaited work: a caller keeps the number it started with and drops its
  // result if the number has moved on. Leaving a view raises them too, so nothing is drawn into a
  // view that has been closed. planButton is the card that gets the focus back on return.
  const state = {
    tab: "practice" as Tab,
    set: null as PracticeSet | null,
    index: 0,
    planInfo: null as PlanEntry | null,
    planButton: null as HTMLElement | null,
    setTicket: 0,
    songTicket: 0,
    stageMode: false,
    librarySongs: [] as Array<{ id: string; title: string; author?: string }>,
    librarySelection: null as { id: string; title: string } | null,
    libraryTicket: 0,
  };

  const el = {
    tabs: [...document.querySelectorAll<HTMLButtonElement>(".worshipTabs [data-tab]")],
    planList: byId("planList"),
    planStatus: byId("planStatus"),
    planCards: byId("planCards"),
    refreshPlans: byId<HTMLButtonElement>("refreshPlans"),
    clearPractice: byId<HTMLButtonElement>("clearPractice"),
    songPoolButton: byId<HTMLButtonElement>("songPoolButton"),
    setView: byId("setView"),
    setHead: byId("setHead"),
    setTitle: byId("setTitle"),
    setStatus: byId("setStatus"),
    setContent: byId("setContent"),
    back: byId<HTMLButtonElement>("backToPlans"),
    stageToggle: byId<HTMLButtonElement>("stageToggle"),
    refreshSet: byId<HTMLButtonElement>("refreshSet"),
    strip: byId("songStrip"),
    issue: byId("songIssue"),
    chartSelect: byId<HTMLSelectElement>("chartSelect"),
    chartImport: byId<HTMLInputElement>("chartImport"),
    notes: byId("songNotes"),
    reader: byId("chartReader") as ChartReader,
    aside: byId("practiceAside"),
    audioSelect: byId<HTMLSelectElement>("audioSelect"),
    audioImport: byId<HTMLInputElement>("audioImport"),
    trackStatus: byId("trackStatus"),
    player: byId<HTMLAudioElement>("practicePlayer"),
    previous: byId<HTMLButtonElement>("previousSong"),
    next: byId<HTMLButtonElement>("nextSong"),
    autoNext: byId<HTMLInputElement>("autoNext"),
    links: byId("practiceLinks"),
    stageBar: byId("stageBar"),
    dialog: byId<HTMLDialogElement>("songPoolDialog"),
    closePool: byId<HTMLButtonElement>("closeSongPool"),
    poolSearch: byId<HTMLInputElement>("poolSearch"),
    poolStatus: byId("poolStatus"),
    poolChoice: byId("poolChoice"),
    poolSongTitle: byId("poolSongTitle"),
    poolArrangement: byId<HTMLSelectElement>("poolArrangement"),
    poolKey: byId<HTMLSelectElement>("poolKey"),
    poolAdd: byId<HTMLButtonElement>("poolAdd"),
    poolList: byId("poolList"),
    sections: new Map(TABS.map((tab) => [tab, byId(tab)])),
  };

  // ---- start: the title into the heading row, the practice tools' place, and a placeholder before each borrowed section
  el.setHead.insertBefore(el.setTitle, el.refreshSet);
  const practiceTools = document.createElement("div");
  practiceTools.className = "practiceTools";
  el.aside.append(practiceTools);
  const placeholders = new Map<Tab, Comment>();
  for (const tab of ["tuner", "metronome"] as const) {
    // The comment node marks where the section normally sits, so practiceLayout can put it back
    // after lending it to the practice view.
    const mark = document.createComment(`${tab} place`);
    el.sections.get(tab)!.before(mark);
    placeholders.set(tab, mark);
  }

  // Undefined before a set has loaded and for a set without songs, so callers allow for a missing
  // song.
  const currentSong = () => state.set?.songs[state.index];
  const query = (extra: Record<string, string> = {}) => new URLSearchParams({
    serviceTypeId: state.set?.serviceTypeId ?? "",
    planId: state.set?.planId ?? "",
    songId: currentSong()?.id ?? "",
    ...extra,
  }).toString();
  // The song can be passed in because preloading builds addresses for songs that aren't on show.
  // The revision is part of the address, so a changed file gets a new one and an older cached copy
  // isn't reused.
  const mediaURL = (file: PracticeFile, song: PracticeSong | undefined = currentSong()) => `/api/worship/practice/media?${new URLSearchParams({
    serviceTypeId: state.set?.serviceTypeId ?? "",
    planId: state.set?.planId ?? "",
    songId: song?.id ?? "",
    fileId: file.id,
    revision: file.revision ?? "",
  })}`;

  // ---- tabs and layout

  function practiceLayout(): void {
    // Focused means that a set is open on the practice tab, not just that the tab is active. With
    // the plan list showing, the tools stay in their own tabs.
    const focused = state.tab === "practice" && !el.setView.hidden;
    document.body.classList.toggle("practiceFocused", focused);
    for (const tab of ["tuner", "metronome"] as const) {
      const section = el.sections.get(tab)!;
      if (focused) {
        // Moves the real section and not a copy, so the tool keeps its state and its listeners.
        practiceTools.append(section);
        section.hidden = false;
      } else {
        placeholders.get(tab)!.after(section);
        section.hidden = state.tab !== tab;
      }
    }
  }

  function switchTab(tab: Tab): void {
    if (tab === state.tab) return;
    // The practice view can hold both tools as well as the player, so leaving it stops all three.
    // The other tabs stop just their own tool.
    if (state.tab === "practice") {
      el.player.pause();
      tools.stopTuner();
      tools.stopMetronome();
    } else if (state.tab === "tuner") tools.stopTuner();
    else if (state.tab === "metronome") tools.stopMetronome();
    state.tab = tab;
    for (const button of el.tabs) button.setAttribute("aria-pressed", String(button.dataset.tab === tab));
    for (const [name, section] of el.sections) section.hidden = name !== tab;
    // Must follow the loop above, which hides the tuner and metronome on the practice tab. With a
    // set open, this brings them back beside it.
    practiceLayout();
    if (tab === "canticor") tools.enterCanticor();
  }
  for (const button of el.tabs) button.addEventListener("click", () => switchTab(button.dataset.tab as Tab));

  // The callbacks reach switchTab, which uses tools itself, so they may not select a tab until
  // this call has returned. The entry link is therefore handled at the end of the start-up.
  const tools = setupToolTabs({
    api,
    tab: () => state.tab,
    selectTab: (tab) => {
      if ((TABS as readonly string[]).includes(tab)) switchTab(tab as Tab);
    },
    // After going back to the plans the set is still in memory, so the hidden view is what tells
    // the metronome that no practice set is open.
    practice: () => (state.set && !el.setView.hidden ? { dates: state.planInfo?.dates, songs: state.set.songs } : null),
  });

  // ---- plan list

  function cardOf(plan: PlanEntry): HTMLButtonElement {
    // The false asks for a normal opening, which resets the song index and switches the view.
    // Refresh passes true and keeps both.
    const card = planCard(plan, { untitled: "Service plan", untyped: "Saved set", series: true }, () => void openSet(plan, false));
    card.dataset.planKey = `${plan.serviceTypeId}/${plan.id}`;
    return card;
  }

  async function plans(): Promise<void> {
    el.planStatus.textContent = PAGE_TEXT.loadingPlans;
    try {
      const reply = await api<{ connected: boolean; plans: PlanEntry[]; issues?: string[] }>("practice/plans");
      el.planCards.replaceChildren(...reply.plans.map(cardOf));
      el.planStatus.textContent = listingStatus(reply, { signIn: PAGE_TEXT.signIn, none: PAGE_TEXT.noPlans });
    } catch (error) {
      el.planStatus.textContent = failureText(error);
    }
  }
  el.refreshPlans.addEventListener("click", () => void plans());

  // ---- the set

  async function openSet(plan: PlanEntry, refresh: boolean): Promise<void> {
    const ticket = ++state.setTicket;
    el.player.pause();
    // An import still running for the old set may finish later; raising this number keeps it from
    // redrawing the new one.
    state.songTicket++;
    state.planInfo = plan;
    clearPracticeChartCache();
    if (!refresh) {
      // Remembers the card only if the focus is on one. For a set opened from the song pool this
      // is null, and going back focuses the refresh button.
      state.planButton = document.activeElement instanceof HTMLElement && el.planCards.contains(document.activeElement) ? document.activeElement : null;
      state.index = 0;
      el.planList.hidden = true;
      el.setView.hidden = false;
      el.setContent.hidden = true;
      practiceLayout();
      el.setTitle.textContent = plan.dates || plan.title || "Practice set";
      // The plan card that had the focus is now hidden, so the focus moves to the title of the
      // view that replaced it.
      el.setTitle.focus({ preventScroll: true });
      scrollTo(0, 0);
    }
    setBusy(el.refreshSet, true);
    el.setStatus.textContent = PAGE_TEXT.loadingSet;
    try {
      const set = await api<PracticeSet>(`practice/set?${new URLSearchParams({ serviceTypeId: plan.serviceTypeId, planId: plan.id, refresh: refresh ? "1" : "0" })}`);
      // Another plan was opened, or the person went back, while this one loaded, so its songs are
      // dropped.
      if (ticket !== state.setTicket) return;
      state.set = set;
      // A refresh keeps the place but may bring fewer songs. Index 5 with three songs left becomes
      // 2, and with none the -1 is raised to 0.
      state.index = Math.max(0, Math.min(state.index, set.songs.length - 1));
      el.setStatus.textContent = set.message || (set.songs.length === 0 ? PAGE_TEXT.noSongs : "");
      el.setContent.hidden = set.songs.length === 0;
      // Runs for an empty set too, which clears the strip, notes, chart and track of the set shown
      // before.
      drawSong(false);
      preloadSetCharts();
    } catch (error) {
      if (ticket === state.setTicket) el.setStatus.textContent = failureText(error);
    } finally {
      // An older call leaves the busy mark alone, because it now belongs to the newer request.
      if (ticket === state.setTicket) setBusy(el.refreshSet, false);
    }
  }
  el.refreshSet.addEventListener("click", () => {
    if (state.planInfo) void openSet(state.planInfo, true);
  });

  function closeReader(): void {
    el.reader.close?.();
  }

  function backToPlans(): void {
    // Stage mode ends first, since it moves the focus to the stage button. The focus is set for
    // good at the end, once the plan list is visible again.
    setStage(false);
    state.setTicket++;
    state.songTicket++;
    el.player.pause();
    clearPracticeChartCache();
    closeReader();
    el.setView.hidden = true;
    el.planList.hidden = false;
    tools.stopTuner();
    tools.stopMetronome();
    practiceLayout();
    el.setStatus.textContent = "";
    const card = state.planButton;
    // Refreshing the plans replaces the cards, so the remembered one may no longer be in the page.
    // The refresh button then takes the focus.
    (card && card.isConnected ? card : el.refreshPlans).focus();
  }
  el.back.addEventListener("click", backToPlans);

  function fillSelect(select: HTMLSelectElement, kind: "chart" | "audio", song: PracticeSong | undefined): void {
    const none = new Option("None", "");
    const options = (song?.files ?? []).filter((file) => file.kind === kind)
      .map((file) => new Option(file.local ? `${file.name} · Imported` : file.name, file.id));
    select.replaceChildren(none, ...options);
    // Shows what fileChoice settles on, which may be a default the person never picked. No file
    // gives an empty value, which selects None.
    select.value = fileChoice(kind, song)?.id ?? "";
    setUnavailable(select, !song);
  }

  function drawStrip(): void {
    const songs = state.set?.songs ?? [];
    el.strip.replaceChildren(...songs.map((song, i) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "songChip";
      button.textContent = `${i + 1}. ${song.title}`;
      if (song.key) {
        const key = document.createElement("small");
        key.textContent = song.key;
        button.append(" ", key);
      }
      if (i === state.index) button.setAttribute("aria-current", "true");
      button.addEventListener("click", () => {
        state.index = i;
        drawSong(false);
      });
      return button;
    }));
  }

  function drawNotes(song: PracticeSong | undefined): void {
    const parts: HTMLElement[] = [];
    for (const note of song?.notes ?? []) {
      const p = document.createElement("p");
      const title = document.createElement("strong");
      title.textContent = note.title;
      // Strings passed to append become text nodes, so markup in a note can't turn into elements
      // here.
      p.append(title, " ", noteText(note.text));
      parts.push(p);
    }
    if (song?.notesIssue) {
      const p = document.createElement("p");
      p.className = "notesIssue";
      p.textContent = song.notesIssue;
      parts.push(p);
    }
    el.notes.replaceChildren(...parts);
    el.notes.hidden = parts.length === 0;
  }

  function loadChart(): void {
    const song = currentSong();
    // Reads the choice from the menu, so fillSelect must have run for this song first. None
    // matches no file, and the reader is given null.
    const file = song?.files.find((f) => f.id === el.chartSelect.value && f.kind === "chart") ?? null;
    const markupQuery = () => query({ fileId: file?.id ?? "" });
    showPracticeChart(el.reader, file, file ? mediaURL(file) : "", {
      stage: state.stageMode,
      load: () => api(`practice/markup?${markupQuery()}`),
      save: (record) => api(`practice/markup?${markupQuery()}`, jsonPost(record)),
    });
  }

  function loadAudio(autoplay: boolean): void {
    el.player.pause();
    el.player.removeAttribute("src");
    // Taking the source away doesn't unload the old track by itself; load resets the player, so
    // the last song can't be started again under the new title.
    el.player.load();
    el.trackStatus.textContent = "";
    const song = currentSong();
    const file = song?.files.find((f) => f.id === el.audioSelect.value && f.kind === "audio");
    if (!file) {
      el.trackStatus.textContent = PAGE_TEXT.chooseTrack;
      return;
    }
    if (!playable(file)) {
      el.trackStatus.textContent = PAGE_TEXT.openTrack;
      return;
    }
    el.player.src = mediaURL(file);
    if (autoplay) {
      // Browsers may refuse to play without a click, and play then rejects. The track stays loaded
      // and the person is asked to press Play.
      el.player.play().catch(() => {
        el.trackStatus.textContent = PAGE_TEXT.pressPlay;
      });
    }
  }
  el.player.addEventListener("error", () => {
    // An error with no source set isn't about a chosen track, so it is not reported as a failed
    // one.
    if (el.player.getAttribute("src")) el.trackStatus.textContent = PAGE_TEXT.trackFailed;
  });
  el.player.addEventListener("ended", () => {
    // Moves on with autoplay. The run ends at the last song, or at one with no playable track,
    // since no further ended event comes from there.
    if (el.autoNext.checked) nextSong(1, true);
  });

  function drawLinks(song: PracticeSong | undefined): void {
    // Covers links and files this page can't play itself. Their address is fetched when the button
    // is clicked, not when the song is drawn.
    const buttons = (song?.files ?? []).filter((file) => file.kind === "link" || !playable(file)).map((file) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "secondary";
      button.textContent = `Open ${file.name}`;
      button.addEventListener("click", async () => {
        try {
          const reply = await api<{ url: string }>(`practice/media?${query({ fileId: file.id, open: "1" })}`);
          window.open(reply.url, "_blank", "noopener,noreferrer");
        } catch (error) {
          el.trackStatus.textContent = failureText(error);
        }
      });
      return button;
    });
    el.links.replaceChildren(...buttons);
  }

  function drawSong(autoplay: boolean): void {
    // Redrawing counts as moving on, so an import begun before this point no longer changes what
    // is on show.
    state.songTicket++;
    el.player.pause();
    const song = currentSong();
    const count = state.set?.songs.length ?? 0;
    drawStrip();
    el.issue.textContent = song?.issue ?? "";
    drawNotes(song);
    setUnavailable(el.previous, !song || state.index === 0);
    setUnavailable(el.next, !song || state.index >= count - 1);
    // Both menus are filled before the chart and track load, because those two read their file
    // from the menus.
    fillSelect(el.chartSelect, "chart", song);
    fillSelect(el.audioSelect, "audio", song);
    loadChart();
    loadAudio(autoplay);
    updateStageNavigation();
    drawLinks(song);
  }

  function nextSong(delta: number, autoplay: boolean): void {
    if (!state.set) return;
    // Steps outside the set are ignored here. The keys and the end of a track come in without
    // looking at the buttons, so the last song plus one must do nothing.
    const target = state.index + delta;
    if (target < 0 || target >= state.set.songs.length) return;
    state.index = target;
    drawSong(autoplay);
  }
  el.previous.addEventListener("click", () => nextSong(-1, false));
  el.next.addEventListener("click", () => nextSong(1, false));

  function choose(kind: "chart" | "audio", select: HTMLSelectElement): void {
    const song = currentSong();
    if (!song) return;
    // Applied in memory at once, so the chart or track changes without waiting for the server. If
    // saving fails, the choice stays for now and the person is told.
    song.choices = { ...song.choices, [kind]: select.value };
    if (kind === "chart") loadChart();
    else loadAudio(false);
    api(`practice/choices?${query()}`, jsonPost({ [kind]: select.value })).catch((error) => {
      el.issue.textContent = `Choice could not be saved. ${failureText(error)}`;
    });
  }
  el.chartSelect.addEventListener("change", () => choose("chart", el.chartSelect));
  el.audioSelect.addEventListener("change", () => choose("audio", el.audioSelect));

  async function importFile(kind: "chart" | "audio", picker: HTMLInputElement): Promise<void> {
    const file = picker.files?.[0];
    const song = currentSong();
    if (!file || !song) return;
    const ticket = state.songTicket;
    el.issue.textContent = PAGE_TEXT.importing;
    setBusy(picker, true);
    try {
      const reply = await api<{ file: PracticeFile }>(`practice/import?${query({ kind })}`, {
        method: "POST",
        headers: { "Content-Type": uploadType(file), "X-File-Name": encodeURIComponent(file.name) },
        body: file,
      });
      if (ticket === state.songTicket) {
        song.files.push(reply.file);
        // Makes the new file the song's choice before the redraw, so the menu and the reader or
        // player pick it up straight away.
        song.choices = { ...song.choices, [kind]: reply.file.id };
        drawSong(false);
      }
    } catch (error) {
      if (ticket === state.songTicket) el.issue.textContent = failureText(error);
    } finally {
      setBusy(picker, false);
      // Cleared so that choosing the same file again still fires a change event.
      picker.value = "";
    }
  }
  el.chartImport.addEventListener("change", () => void importFile("chart", el.chartImport));
  el.audioImport.addEventListener("change", () => void importFile("audio", el.audioImport));

  el.clearPractice.addEventListener("click", async () => {
    if (!(await ask({ title: "Clear saved files", question: PAGE_TEXT.clearConfirm, confirm: "Clear saved files", trigger: el.clearPractice }))) return;
    // Raised before the request, so a set or an import still loading can't appear again after the
    // files are gone.
    state.setTicket++;
    state.songTicket++;
    el.player.pause();
    try {
      await api("practice/files", { method: "DELETE" });
      // Forgotten only once the server has confirmed. If the request fails, the set in memory and
      // the view stay as they were.
      state.set = null;
      clearPracticeChartCache();
      closeReader();
      setStage(false);
      el.setView.hidden = true;
      el.planList.hidden = false;
      practiceLayout();
      await plans();
      // plans writes its own status, often an empty one, so the confirmation is put in front
      // afterwards and both messages can be read.
      el.planStatus.textContent = [PAGE_TEXT.cleared, el.planStatus.textContent].filter(Boolean).join(" ");
    } catch (error) {
      el.planStatus.textContent = failureText(error);
    }
  });

  function preloadSetCharts(): void {
    const set = state.set;
    if (!set) return;
    const entries = set.songs.flatMap((song) => {
      const chart = fileChoice("chart", song);
      // Passes the song along, because mediaURL would otherwise use the current song's id for
      // every chart.
      return chart && usable(chart) ? [{ file: chart, url: mediaURL(chart, song) }] : [];
    });
    // The callback turns true once the set is replaced, which includes a refresh, or its view is
    // closed. The sets are compared by identity, so the same plan loaded again counts as a new
    // one.
    void preloadPracticeCharts(entries, () => state.set !== set || el.setView.hidden === true);
  }

  // ---- stage mode

  const stagePrevious = iconButton("chevron-left", "Previous song");
  const stageLabel = document.createElement("span");
  stageLabel.className = "stageLabel";
  // Lets a screen reader announce the new song when the label changes, even though the focus stays
  // on the arrow.
  stageLabel.setAttribute("aria-live", "polite");
  const stageNext = iconButton("chevron-right", "Next song");
  const stageExit = iconButton("minimize", "Exit Stage mode");
  el.stageBar.append(stagePrevious, stageLabel, stageNext, stageExit);
  stagePrevious.addEventListener("click", () => nextSong(-1, false));
  stageNext.addEventListener("click", () => nextSong(1, false));
  stageExit.addEventListener("click", () => setStage(false));

  function updateStageNavigation(): void {
    const count = state.set?.songs.length ?? 0;
    const song = currentSong();
    setUnavailable(stagePrevious, state.index === 0);
    setUnavailable(stageNext, !state.set || state.index >= count - 1);
    // The index counts from 0, so the second of five songs shows as "2 / 5 · " and its title.
    stageLabel.textContent = song ? `${state.index + 1} / ${count} · ${song.title}` : "";
  }

  function setStage(on: boolean): void {
    state.stageMode = on;
    document.body.classList.toggle("practiceStage", on);
    el.stageBar.hidden = !on;
    el.stageToggle.setAttribute("aria-pressed", String(on));
    el.reader.setStage?.(on);
    updateStageNavigation();
    // The focus goes to a control that is visible in the new mode. Leaving hides the stage bar, so
    // it can't stay on the exit button.
    (on ? stageExit : el.stageToggle).focus({ preventScroll: true });
    // The window itself has not changed size, so the event is sent by hand to make code that lays
    // itself out on resize measure again.
    dispatchEvent(new Event("resize"));
  }
  el.stageToggle.addEventListener("click", () => setStage(!state.stageMode));

  addEventListener("keydown", (event) => {
    // Checked before the test for text fields, so Escape leaves stage mode even while the person
    // is typing.
    if (event.key === "Escape" && state.stageMode) {
      setStage(false);
      return;
    }
    if (!state.stageMode || event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as HTMLElement | null;
    if (target && (target.closest("input, select, textarea") || target.isContentEditable)) return;
    if (event.key === "ArrowLeft") nextSong(-1, false);
    else if (event.key === "ArrowRight") nextSong(1, false);
  });

  // ---- song pool

  function drawPool(): void {
    const needle = el.poolSearch.value.toLowerCase();
    // Title and author are searched as one text: "morning hill" finds "Morning" by "Hill", but
    // "hill morning" doesn't. An empty search matches the whole list.
    const matches = state.librarySongs.filter((song) => `${song.title} ${song.author ?? ""}`.toLowerCase().includes(needle));
    el.poolList.replaceChildren(...matches.map((song) => {
      const card = document.createElement("button");
      card.type = "button";
      card.className = "poolCard";
      card.textContent = song.author ? `${song.title} · ${song.author}` : song.title;
      card.addEventListener("click", () => void choosePoolSong(song));
      return card;
    }));
    el.poolStatus.textContent = matches.length === 0 ? PAGE_TEXT.noMatch : "";
  }
  el.poolSearch.addEventListener("input", drawPool);

  async function openPool(): Promise<void> {
    // The list, the arrangements, the keys and the import share this one ticket, so starting one
    // of them makes replies to the earlier ones stale.
    const ticket = ++state.libraryTicket;
    if (!el.dialog.open) el.dialog.showModal();
    el.poolChoice.hidden = true;
    el.poolStatus.textContent = PAGE_TEXT.loadingPool;
    try {
      const reply = await api<{ items: typeof state.librarySongs }>("practice/library");
      if (ticket !== state.libraryTicket) return;
      state.librarySongs = reply.items;
      drawPool();
    } catch (error) {
      if (ticket === state.libraryTicket) el.poolStatus.textContent = failureText(error);
    }
  }
  el.songPoolButton.addEventListener("click", () => void openPool());

  async function choosePoolSong(song: { id: string; title: string }): Promise<void> {
    const ticket = ++state.libraryTicket;
    state.librarySelection = song;
    // Hidden until the new arrangements arrive, so the last song's arrangement and key can't be
    // added under this one.
    el.poolChoice.hidden = true;
    el.poolStatus.textContent = PAGE_TEXT.loadingArrangements;
    try {
      const reply = await api<{ items: Array<{ id: string; title: string }> }>(`practice/library?${new URLSearchParams({ action: "arrangements", songId: song.id })}`);
      if (ticket !== state.libraryTicket) return;
      el.poolArrangement.replaceChildren(...reply.items.map((item) => new Option(item.title, item.id)));
      el.poolSongTitle.textContent = song.title;
      el.poolChoice.hidden = false;
      if (reply.items.length === 0) {
        el.poolKey.replaceChildren();
        el.poolStatus.textContent = PAGE_TEXT.noArrangements;
        setUnavailable(el.poolAdd, true);
        return;
      }
      // This takes a ticket of its own, which makes the one above stale. No message is lost,
      // because poolKeys reports its own failures.
      await poolKeys();
    } catch (error) {
      if (ticket === state.libraryTicket) el.poolStatus.textContent = failureText(error);
    }
  }

  async function poolKeys(): Promise<void> {
    const ticket = ++state.libraryTicket;
    const song = state.librarySelection;
    if (!song) return;
    // Adding is held back until the keys for this arrangement are in, since the key menu may still
    // list those of the one before.
    setBusy(el.poolAdd, true);
    el.poolStatus.textContent = PAGE_TEXT.loadingKeys;
    try {
      const reply = await api<{ items: Array<{ id: string; title: string }> }>(`practice/library?${new URLSearchParams({ action: "keys", songId: song.id, arrangementId: el.poolArrangement.value })}`);
      if (ticket !== state.libraryTicket) return;
      // The first entry has an empty value and is selected by default, so an empty key id is sent
      // unless the person picks a key.
      el.poolKey.replaceChildren(new Option("Arrangement files", ""), ...reply.items.map((item) => new Option(item.title, item.id)));
      el.poolStatus.textContent = "";
      setBusy(el.poolAdd, false);
    } catch (error) {
      if (ticket === state.libraryTicket) el.poolStatus.textContent = failureText(error);
    }
  }
  el.poolArrangement.addEventListener("change", () => void poolKeys());

  el.poolAdd.addEventListener("click", async () => {
    const ticket = ++state.libraryTicket;
    const song = state.librarySelection;
    if (!song) return;
    setBusy(el.poolAdd, true);
    el.poolStatus.textContent = PAGE_TEXT.importingSong;
    try {
      await api<PracticeSet>("practice/library", jsonPost({ songId: song.id, arrangementId: el.poolArrangement.value, keyId: el.poolKey.value }));
      if (ticket !== state.libraryTicket) return;
      el.dialog.close();
      // These fixed ids name the song pool's set, which then opens like a plan. openSet shows its
      // own errors and doesn't throw, so the steps below still run.
      await openSet({ id: "songs", serviceTypeId: "library", title: "Song pool practice" }, false);
      if (state.set && state.set.songs.length > 0) {
        // openSet starts at the first song; this jumps to the last one, so four songs give index
        // 3.
        state.index = state.set.songs.length - 1;
        drawSong(false);
      }
      await plans();
    } catch (error) {
      if (ticket === state.libraryTicket) el.poolStatus.textContent = failureText(error);
    } finally {
      setBusy(el.poolAdd, false);
    }
  });
  el.closePool.addEventListener("click", () => el.dialog.close());
  // Follows Escape as well as the close button, so a reply that is still on its way can't change a
  // closed dialog.
  el.dialog.addEventListener("close", () => {
    state.libraryTicket++;
  });

  // ---- leaving

  addEventListener("visibilitychange", () => {
    // Just the tuner stops when the page is hidden. A track or the metronome goes on, so it can
    // still be heard from another tab.
    if (document.hidden) tools.stopTuner();
  });
  addEventListener("pagehide", () => {
    tools.stopTuner();
    el.player.pause();
    tools.stopMetronome();
  });

  void plans();
  // Comes after the tools and the tab code are ready, because a metronome link switches tabs
  // straight away.
  tools.handleEntry(new URLSearchParams(location.search));
  mountMusicReference(el.sections.get("music-reference")!);
  // With no set open yet, this makes both stage arrows unavailable and leaves the label empty.
  updateStageNavigation();
}

// The module can be loaded where there is no document, or on a page without the practice section,
// and then does nothing.
if (typeof document !== "undefined" && document.getElementById("practice")) startWorshipPage();
