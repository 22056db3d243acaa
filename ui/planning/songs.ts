// The Song List page: one plan's songs as large as the window allows, with keys, tempos and the worship leaders picked here.
import { ArrowLeft, ListMusic } from "lucide";
import {
  LEADER_JOIN, NOT_CONFIGURED_SUB, NO_DATE_SUB, NO_SERVICE, NO_SERVICE_SUB,
  bpmText, formatDate, iconMarkup, isBandTeam, labelledValue, postJson, queryText, readPlanQuery, requestJson, showMessage,
} from "./service-page.ts";
import type { MessagePart, PlanPerson } from "./service-page.ts";
import { messageOf } from "../shared/guards.ts";
import { setBusy } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";

/**
 * The id is what ties a song to its leader text and to its row in the page; key and tempo may be
 * missing or null, and both cases draw as an empty figure text or whatever bpmText gives.
 */
export type Song = { id: string; title: string; key?: string | null; bpm?: number | null };

/** This page's reading of a leader text: split on " · ", empty parts dropped, nothing else changed. */
export function songLeaderNames(text: string | null | undefined): string[] {
  // Null, undefined and "" all end as an empty list, because splitting "" gives one empty part and
  // the filter drops it. "Ann · Bo" gives Ann and Bo.
  return (text ?? "").split(LEADER_JOIN).filter((name) => name !== "");
}

type State = {
  songs: Song[];
  /** The plan whose leaders are edited; empty until the notes have loaded. */
  editingPlanId: string;
  /**
   * Leader text by song id, in the joined form that is sent to the server. The record has no
   * prototype, so an id such as "constructor" finds nothing inherited.
   */
  leaders: Record<string, string>;
  /**
   * The people each chooser lists: those on band teams, or everyone on the plan when no band team
   * has anybody.
   */
  offered: PlanPerson[];
  /**
   * Stays false until both the notes and the people have loaded; renderSongs adds leader editors
   * only when it is true.
   */
  editors: boolean;
};

function startSongsPage(): void {
  const query = readPlanQuery();
  const state: State = { songs: [], editingPlanId: "", leaders: Object.create(null), offered: [], editors: false };
  const main = byId<HTMLElement>("songsMain");
  const dateLine = byId<HTMLElement>("songsDate");
  const titleLine = byId<HTMLElement>("songsTitle");
  const wholePlan = byId<HTMLAnchorElement>("seeWholePlan");
  const metronome = byId<HTMLAnchorElement>("metronomeLink");
  byId<HTMLElement>("songsBack").insertAdjacentHTML("afterbegin", iconMarkup(ArrowLeft));
  wholePlan.insertAdjacentHTML("afterbegin", iconMarkup(ListMusic));

  function setTitle(title: string): void {
    titleLine.textContent = title;
    titleLine.hidden = title === "";
  }

  function showEmpty(big: string, sub?: MessagePart[] | string): void {
    main.classList.remove("hasSongs");
    showMessage(main, big, sub);
  }

  // Can run twice in one load, first with the ids from the address and then with those in the
  // reply; the later call overwrites both links.
  function showSeeWholePlan(planId: string, serviceTypeId: string, planTitle: string): void {
    wholePlan.href = `/plan?${queryText({ date: query.date, planId, serviceTypeId, planTitle })}`;
    const worship = new URLSearchParams({ tool: "metronome", serviceTypeId, planId, planTitle, date: query.date });
    metronome.href = `/worship?${worship}`;
    wholePlan.hidden = false;
    metronome.hidden = false;
  }

  // Rebuilds the whole list from nothing, so it can be called again once the editors are ready.
  // The songs are kept in the state for that second drawing.
  function renderSongs(songs: Song[]): void {
    state.songs = songs;
    main.replaceChildren();
    main.classList.add("hasSongs");
    const list = document.createElement("ol");
    list.className = "songsList";
    // The stylesheet gets the row count as a custom property, never below 1, so a size divided by
    // it has no zero to meet.
    list.style.setProperty("--songs", String(Math.max(1, songs.length)));
    songs.forEach((song, index) => {
      const row = document.createElement("li");
      row.className = "songRow";
      row.dataset.songId = song.id;
      const number = document.createElement("span");
      number.className = "songNumber";
      number.textContent = String(index + 1);
      const column = document.createElement("div");
      column.className = "songMain";
      const title = document.createElement("p");
      title.className = "songTitle";
      title.textContent = song.title || "Untitled";
      title.title = song.title || "Untitled";
      column.append(title);
      if (state.editors) column.append(songLeaderEditor(song));
      const meta = document.createElement("div");
      meta.className = "songMeta";
      meta.append(
        figure("Key", song.key ?? ""),
        figure("BPM", bpmText(song.bpm)),
      );
      row.append(number, column, meta);
      list.append(row);
    });
    main.append(list);
  }

  function figure(label: string, value: string): HTMLElement {
    return labelledValue("songFigure", label, value);
  }

  function songLeaderEditor(song: Song): HTMLElement {
    // The handlers below close over this list. It stays right because a successful save replaces
    // the whole editor, handlers included, with one built from the new text.
    const names = songLeaderNames(state.leaders[song.id]);
    const editor = document.createElement("fieldset");
    editor.className = "songLeaders";
    const status = document.createElement("span");
    status.className = "songLeaderStatus";
    status.setAttribute("role", "status");
    for (const name of names) {
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "leaderPick";
      remove.textContent = `${name} ×`;
      remove.setAttribute("aria-label", `Remove worship leader ${name}`);
      // Removal goes by name, not by position: with Ann, Bo and Ann again, removing Ann leaves
      // only Bo.
      remove.addEventListener("click", () => void saveSongLeaders(song, names.filter((other) => other !== name), remove));
      editor.append(remove);
    }
    const chooser = document.createElement("select");
    chooser.className = "leaderChooser";
    chooser.setAttribute("aria-label", `Add worship leader for ${song.title}`);
    // The empty value marks the prompt, and the change handler ignores it.
    chooser.append(new Option("Add worship leader…", ""));
    for (const person of state.offered) {
      // A name already picked is left out, so the chooser cannot add it twice. The comparison is
      // exact, including case.
      if (!names.includes(person.name)) chooser.append(new Option(person.name, person.name));
    }
    chooser.addEventListener("change", () => {
      if (chooser.value !== "") void saveSongLeaders(song, [...names, chooser.value], chooser);
    });
    editor.append(chooser, status);
    return editor;
  }

  // Sends the song's complete new list of leaders rather than the one change, then redraws only
  // this song's editor.
  async function saveSongLeaders(song: Song, names: string[], control: HTMLButtonElement | HTMLSelectElement): Promise<void> {
    const editor = control.closest("fieldset")!;
    setBusy(control, true);
    // One change per song at a time: the editor takes no input until this one is answered.
    setBusy(editor, true);
    // Removing the last leader gives "", which songLeaderNames later reads back as no leaders.
    const text = names.join(LEADER_JOIN);
    try {
      await postJson("/api/services/plan-notes", { planId: state.editingPlanId, itemId: song.id, field: "leader", text });
    } catch (error) {
      // A failed save keeps the editor and its old names, so both busy marks must be lifted here.
      // After a success the busy editor is thrown away instead.
      setBusy(control, false);
      setBusy(editor, false);
      const status = editor.querySelector(".songLeaderStatus");
      if (status) status.textContent = `Could not save leaders. ${messageOf(error)}`;
      // Back to the prompt, because a select reports a change only when its value differs: without
      // this, picking the same person again would do nothing.
      if (control instanceof HTMLSelectElement) control.value = "";
      return;
    }
    // Recorded only after the server has answered, and before the new editor is built, since that
    // editor reads its names from here.
    state.leaders[song.id] = text;
    editor.replaceWith(songLeaderEditor(song));
  }

  // Works in stages: links from the address, then the songs, then the leader editors. Each stage
  // that fails leaves what earlier ones put in the heading and links.
  async function load(): Promise<void> {
    if (!query.date) {
      showEmpty("No date given.", NO_DATE_SUB);
      return;
    }
    dateLine.textContent = formatDate(query.date);
    setTitle(query.planTitle);
    // An address that already names the plan gets its links before the request, so they are there
    // even if the songs fail to load.
    if (query.planId && query.serviceTypeId) showSeeWholePlan(query.planId, query.serviceTypeId, query.planTitle);
    type SongsReply = { connected?: boolean; configured?: boolean; planId?: string | null; serviceTypeId?: string; planTitle?: string; songs?: Song[] };
    let reply: SongsReply;
    try {
      reply = await requestJson<SongsReply>(`/api/services/songs?${queryText({ ...query })}`);
    } catch (error) {
      showEmpty("Couldn’t load the song list.", messageOf(error));
      return;
    }
    // A null or missing id becomes "", so one truth test covers every form of "no plan".
    const planId = reply.planId ?? "";
    const serviceTypeId = reply.serviceTypeId ?? "";
    if (planId && serviceTypeId) showSeeWholePlan(planId, serviceTypeId, reply.planTitle || query.planTitle);
    // Runs after the call above and replaces the link it set, this time without a service type. It
    // also shows the link when the reply gave no service type; the metronome link then stays
    // hidden.
    if (planId && (!query.planId || !query.serviceTypeId)) {
      // The whole plan finds the plan by its date, as this page did.
      wholePlan.href = `/plan?${queryText({ date: query.date, planId, planTitle: reply.planTitle })}`;
      wholePlan.hidden = false;
    }
    // Only an explicit false stops the page; a reply without the flag goes on. The connection is
    // tested before the service types and the plan, so the message names the first thing to put
    // right.
    if (reply.connected === false) {
      showEmpty("Planning Center isn’t connected yet.", ["Connect your church account on the ", { text: "Scheduler", href: "/schedule" }, " page to pull in song lists."]);
      return;
    }
    if (reply.configured === false) {
      showEmpty("No service types selected yet.", NOT_CONFIGURED_SUB);
      return;
    }
    if (!planId) {
      showEmpty(NO_SERVICE, NO_SERVICE_SUB);
      return;
    }
    if (reply.planTitle) setTitle(reply.planTitle);
    const songs = Array.isArray(reply.songs) ? reply.songs : [];
    if (songs.length === 0) {
      showEmpty("No songs listed yet.", "This service’s Planning Center plan doesn’t have any song items on it yet.");
      return;
    }
    // The list is drawn before the notes and people are asked for, so a slow or failed answer
    // there does not hold back the songs.
    renderSongs(songs);

    try {
      const notes = await requestJson<{ leaders?: Record<string, string> }>(`/api/services/plan-notes?${queryText({ planId })}`);
      const people = await requestJson<{ people?: PlanPerson[] }>(`/api/services/plan-people?${queryText({ planId, serviceTypeId })}`);
      // The state changes only after both requests have succeeded. If either throws, no editors
      // appear and no half-filled state is left behind.
      state.editingPlanId = planId;
      // Copied into a record without a prototype, like the one it replaces, so looking up a song
      // id finds only real entries.
      state.leaders = Object.assign(Object.create(null), notes.leaders ?? {});
      const everyone = Array.isArray(people.people) ? people.people : [];
      const band = everyone.filter((person) => isBandTeam(person.teamName));
      state.offered = band.length > 0 ? band : everyone;
      state.editors = true;
      // The second drawing, now with editors. The plan id, leaders and offered people must all be
      // set before it, as each editor reads them.
      renderSongs(state.songs);
    } catch {
      // The list stays as drawn, without leader editors.
    }
  }

  void load();
}

// The first test lets the module be imported where there is no document, for songLeaderNames
// alone; the second starts the page only where its main element exists.
if (typeof document !== "undefined" && document.getElementById("songsMain")) startSongsPage();
