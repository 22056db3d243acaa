// The Order of Service page: every item of one plan as a run of show, with the team's notes, local leaders, fields and the hide list.
import { ArrowLeft, FileDown, SlidersHorizontal } from "lucide";
import { createNoteSaves, noteSaveStatus, paintNoteSaves } from "./note-saves.ts";
import { wireExport } from "./plan-export.ts";
import type { NoteSavePayload, PlanNotes } from "./note-saves.ts";
import {
  LEADER_JOIN, NOT_CONFIGURED_SUB, NO_DATE_SUB, NO_SERVICE, NO_SERVICE_SUB,
  bpmText, formatDate, iconMarkup, isBandTeam, labelledValue, postJson, queryText, readPlanQuery, requestJson, showMessage,
} from "./service-page.ts";
import type { MessagePart, PlanPerson } from "./service-page.ts";
import { messageOf } from "../shared/guards.ts";
import { setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";

/**
 * One item as the plan-items route sends it. The optional fields may be missing or null, so the
 * row code tests each before showing it. A leader that is not blank comes from the plan itself and
 * takes the place of the locally chosen ones.
 */
export type PlanItem = {
  id: string;
  itemType: string;
  title: string;
  key?: string | null;
  bpm?: number | null;
  length?: number | null;
  description?: string | null;
  author?: string | null;
  ccli?: string | null;
  arrangementName?: string | null;
  meter?: string | null;
  leader?: string | null;
  hidden?: boolean;
};

export type FieldKey = "length" | "description" | "author" | "ccli" | "arrangementName" | "meter";
export type FieldPrefs = Record<FieldKey, boolean>;

const FIELD_PREFS_KEY = "quillmere.planFields.v1";
const STAGE_TEAMS_KEY = "qm-stage-teams";
/**
 * The order here is the order of the checkboxes in the pop-up, and only these keys are read back
 * from storage. A new field needs an entry here, a default below and its own line in buildRow.
 */
const FIELD_DEFS: ReadonlyArray<{ key: FieldKey; label: string; songsOnly: boolean }> = [
  { key: "length", label: "Length", songsOnly: false },
  { key: "description", label: "Description / notes", songsOnly: false },
  { key: "author", label: "Author", songsOnly: true },
  { key: "ccli", label: "CCLI number", songsOnly: true },
  { key: "arrangementName", label: "Arrangement name", songsOnly: true },
  { key: "meter", label: "Meter", songsOnly: true },
];
const DEFAULT_FIELDS: Readonly<FieldPrefs> = { length: true, description: true, author: false, ccli: false, arrangementName: false, meter: false };

/**
 * A note save is given up only after the server's own worst case has passed: renewing the
 * sign-in (20 s), reading the church's shared copy (8 s), waiting for a push already on its
 * way (8 s) and its own push (8 s). Giving up sooner could show a saved note as not saved.
 */
const NOTE_SAVE_GIVE_UP_MS = 60_000;

// ---- Pure helpers --------------------------------------------------------------------------------

/** "29s", "1 min", "2 min", or nothing for a length that is not a number above 0. */
export function formatLength(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  // Rounds to the nearest minute, halves up: 29 gives 0 and so "29s", 30 gives "1 min", 90 gives
  // "2 min".
  const minutes = Math.floor(seconds / 60 + 0.5);
  return minutes < 1 ? `${Math.round(seconds)}s` : `${minutes} min`;
}

/** The local leader text as names: split on " · ", trimmed, empty and repeated names dropped. */
export function leaderNames(text: string | null | undefined): string[] {
  // A repeated name keeps its first place, so "A · B · A" gives A, B.
  const names: string[] = [];
  for (const part of (text ?? "").split(LEADER_JOIN)) {
    const name = part.trim();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Gives a complete record whatever is stored. Known keys with a boolean value are laid over a copy
 * of the defaults, so {"author": true, "length": "no"} turns the author on and leaves the length
 * at its default of true. Blocked storage or broken JSON gives the defaults alone.
 */
function loadFieldPrefs(): FieldPrefs {
  try {
    const text = localStorage.getItem(FIELD_PREFS_KEY);
    if (text === null) return { ...DEFAULT_FIELDS };
    const stored: unknown = JSON.parse(text);
    if (!stored || typeof stored !== "object" || Array.isArray(stored)) return { ...DEFAULT_FIELDS };
    const prefs = { ...DEFAULT_FIELDS };
    for (const { key } of FIELD_DEFS) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === "boolean") prefs[key] = value;
    }
    return prefs;
  } catch {
    return { ...DEFAULT_FIELDS };
  }
}

function saveFieldPrefs(prefs: FieldPrefs): void {
  try {
    localStorage.setItem(FIELD_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Best effort: the page keeps the choice until it closes.
  }
}

/**
 * The ids become strings because bandPeople compares them with the team id as a string. Anything
 * unreadable counts as no stage teams, which sends bandPeople on to the band.
 */
function stageTeams(): string[] {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(STAGE_TEAMS_KEY) ?? "[]");
    return Array.isArray(stored) ? stored.map(String) : [];
  } catch {
    return [];
  }
}

/** Whom a leader chooser offers: the stage teams' people, else the band's, else everyone on the plan. */
export function bandPeople(people: PlanPerson[], teams: string[] = stageTeams()): PlanPerson[] {
  if (teams.length > 0) {
    // The stored teams may have nobody on this plan. An empty match therefore falls through to the
    // band instead of leaving the chooser without names.
    const onStage = people.filter((person) => teams.includes(String(person.teamId ?? "")));
    if (onStage.length > 0) return onStage;
  }
  const band = people.filter((person) => isBandTeam(person.teamName));
  return band.length > 0 ? band : people;
}

/**
 * Titles that differ only in case or outer spaces count as the same item when hiding, so "Opening
 * Song " matches "opening song".
 */
const normalTitle = (title: unknown) => String(title ?? "").trim().toLowerCase();

// ---- Page ----------------------------------------------------------------------------------------

type State = {
  items: PlanItem[];
  showHidden: boolean;
  notes: PlanNotes;
  /**
   * Null until the plan has loaded; every note and leader save carries it.
   */
  planId: string | null;
  people: PlanPerson[];
  /**
   * Set when a redraw was put off because a note editor was open; the focusout handler pays it
   * off.
   */
  renderOwed: boolean;
  fields: FieldPrefs;
  fieldsPopup: HTMLElement | null;
};

/**
 * The tables have no prototype, so an item id such as "constructor" finds no note rather than an
 * inherited function.
 */
const empty = (): PlanNotes => ({ items: Object.create(null), leaders: Object.create(null), plan: "" });

/**
 * Wires the whole page around one shared state and one save queue. A change is written to the
 * state first, and then renderItems draws the list anew from it, so nothing kept only in the
 * list's elements survives a redraw. Loading starts last, once all handlers are in place.
 */
function startPlanPage(): void {
  const query = readPlanQuery();
  const state: State = {
    items: [],
    showHidden: false,
    notes: empty(),
    planId: null,
    people: [],
    renderOwed: false,
    fields: loadFieldPrefs(),
    fieldsPopup: null,
  };
  const main = byId<HTMLElement>("planMain");
  const back = byId<HTMLAnchorElement>("planBack");
  const dateLine = byId<HTMLElement>("planDate");
  const titleLine = byId<HTMLElement>("planTitle");
  const exportButton = byId<HTMLButtonElement>("exportPdf");
  const fieldsButton = byId<HTMLButtonElement>("fieldsButton");

  back.insertAdjacentHTML("afterbegin", iconMarkup(ArrowLeft));
  exportButton.insertAdjacentHTML("afterbegin", iconMarkup(FileDown));
  fieldsButton.insertAdjacentHTML("afterbegin", iconMarkup(SlidersHorizontal));

  // The queue sends one save at a time, so a request that never ended would hold up every later
  // note. The abort signal sets a limit to that wait. The field is sent for leaders only; a plain
  // note goes without it.
  const queue = createNoteSaves({
    send: (payload: NoteSavePayload) => postJson("/api/services/plan-notes", {
      planId: payload.planId,
      itemId: payload.itemId,
      text: payload.text,
      ...(payload.field === "leader" ? { field: "leader" } : {}),
    }, { signal: AbortSignal.timeout(NOTE_SAVE_GIVE_UP_MS) }),
    // Runs after every status change in the queue. It repaints the status slots in place, without
    // a redraw, so an open editor is not disturbed, and it holds the export button while a save is
    // unconfirmed or has failed.
    changed: () => {
      paintNoteSaves(queue, main);
      const pending = queue.pending();
      // An export under way keeps the button held until it ends.
      setUnavailable(exportButton, pending || exportButton.dataset.exporting === "true");
      exportButton.title = pending ? "Save pending notes before exporting" : "Export service plan";
    },
  });

  wireExport({ button: exportButton, query, pending: () => queue.pending(), root: main });

  const editorOpen = () => main.querySelector(".noteEditor") !== null;

  function showEmpty(big: string, sub?: MessagePart[] | string): void {
    showMessage(main, big, sub);
  }

  function setTitle(title: string): void {
    titleLine.textContent = title;
    titleLine.hidden = title === "";
  }

  // ---- Rendering ----

  function renderItems(items: PlanItem[]): void {
    // Stored before the editor check, so a redraw that is put off still shows the newest items.
    state.items = items;
    if (editorOpen()) {
      // An open editor is never torn down; the list catches up once it is left.
      state.renderOwed = true;
      return;
    }
    main.replaceChildren();
    if (items.length === 0) {
      showEmpty("This plan has no items yet.", "Nothing to show here.");
      return;
    }
    const hiddenCount = items.filter((item) => item.hidden).length;
    const visible = state.showHidden ? items : items.filter((item) => !item.hidden);
    const top = document.createElement("div");
    top.className = "planTop";
    if (hiddenCount > 0) {
      const toggle = document.createElement("button");
      toggle.type = "button";
      toggle.className = "showHidden";
      toggle.textContent = state.showHidden
        ? "Hide the hidden items again"
        : `Show ${hiddenCount} hidden item${hiddenCount === 1 ? "" : "s"}`;
      toggle.addEventListener("click", () => {
        state.showHidden = !state.showHidden;
        renderItems(state.items);
      });
      top.append(toggle);
      main.append(top);
    }
    // Reached only when items exist and all are hidden, so the toggle is already in place above.
    // The message gets a holder of its own to keep it apart from that toggle.
    if (visible.length === 0) {
      const holder = document.createElement("div");
      holder.className = "planEmptyHolder";
      main.append(holder);
      showMessage(holder, "Every item on this plan is hidden.", "Use “Show hidden items” above to bring one back.");
      return;
    }
    const bar = document.createElement("section");
    bar.className = "planNoteBar";
    const label = document.createElement("p");
    label.className = "planNoteLabel";
    label.textContent = "Note for this service · Lanternhall only";
    bar.append(label);
    attachNote(bar, null);
    main.append(bar);

    const list = document.createElement("ol");
    list.className = "planList";
    // The style is told of at least 6 rows: a plan with 3 visible items gives 6, one with 10 gives
    // 10.
    list.style.setProperty("--rows", String(Math.max(6, visible.length)));
    // The number is the item's place in the full plan, not in the visible list. With the second of
    // three items hidden, the rows read 1 and 3.
    for (const item of visible) list.append(buildRow(item, items.indexOf(item) + 1));
    main.append(list);
  }

  function buildRow(item: PlanItem, number: number): HTMLLIElement {
    const isSong = item.itemType === "song";
    const row = document.createElement("li");
    // Only the three named types get a class of their own; any other type is styled as a plain
    // item.
    row.className = `planRow kind-${["song", "header", "media"].includes(item.itemType) ? item.itemType : "item"}`;
    if (item.hidden) row.classList.add("isHidden");
    row.dataset.itemId = item.id;

    const num = document.createElement("span");
    num.className = "planNumber";
    num.textContent = String(number);

    const body = document.createElement("div");
    body.className = "planBody";
    const title = document.createElement("p");
    title.className = "planItemTitle";
    title.textContent = item.title || "Untitled";
    title.title = item.title || "Untitled";
    body.append(title);

    const meta: HTMLElement[] = [];
    const part = (text: string, strong = false) => {
      const el = document.createElement(strong ? "strong" : "span");
      el.textContent = text;
      meta.push(el);
    };
    if (item.hidden) part("Hidden");
    const length = formatLength(item.length);
    if (state.fields.length && length) part(length, true);
    if (isSong) {
      if (state.fields.author && item.author) part(item.author);
      if (state.fields.ccli && item.ccli) part(`CCLI #${item.ccli}`);
      if (state.fields.arrangementName && item.arrangementName) part(item.arrangementName);
      if (state.fields.meter && item.meter) part(item.meter);
    }
    if (meta.length > 0) {
      const line = document.createElement("p");
      line.className = "planMeta";
      line.append(...meta);
      body.append(line);
    }
    if (state.fields.description && item.description) {
      const description = document.createElement("p");
      description.className = "planDescription";
      // Text, never markup: it may come from the planning service's HTML details.
      description.textContent = item.description;
      body.append(description);
      addCollapse(body, description);
    }
    attachNote(body, item.id);

    row.append(num, body);
    const ownLeader = (item.leader ?? "").trim();
    // Songs get the column even without a leader, since one can be chosen there. Other items get
    // it only to show the leader the plan already names.
    if (isSong || ownLeader !== "") row.append(leaderColumn(item, ownLeader));
    if (isSong) row.append(chip("Key", item.key ?? ""), chip("BPM", bpmText(item.bpm)));

    const hide = document.createElement("button");
    hide.type = "button";
    hide.className = "planHide";
    hide.textContent = item.hidden ? "Unhide" : "Hide";
    hide.addEventListener("click", () => void toggleHide(item.title ?? "", !item.hidden, hide));
    row.append(hide);
    return row;
  }

  function chip(label: string, value: string): HTMLElement {
    return labelledValue("planChip", label, value, `chip${label}`);
  }

  // Has two forms. A leader set in the plan is shown as fixed text; otherwise the local names
  // appear as buttons that remove them, followed by a chooser that adds one.
  function leaderColumn(item: PlanItem, ownLeader: string): HTMLElement {
    const column = document.createElement("div");
    column.className = "planLeaders";
    const label = document.createElement("span");
    label.className = "planLeadersLabel";
    if (ownLeader !== "") {
      label.textContent = "Leader";
      const names = document.createElement("span");
      names.className = "planLeaderNames";
      names.textContent = ownLeader;
      const source = document.createElement("span");
      source.className = "planLeaderSource";
      source.textContent = "Planning Center";
      column.append(label, names, source);
      return column;
    }
    label.textContent = "Worship leaders · Quillmere";
    column.append(label);
    // The remove buttons and the chooser both work from this list and save it whole. Removing B
    // from "A · B · C" saves "A · C", and the redraw in saveLeader builds new handlers around the
    // new list.
    const names = leaderNames(state.notes.leaders[item.id]);
    const picked = document.createElement("div");
    picked.className = "planLeaderPicks";
    for (const name of names) {
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "leaderPick";
      remove.textContent = `${name} ×`;
      remove.setAttribute("aria-label", `Remove worship leader ${name}`);
      remove.addEventListener("click", () => saveLeader(item.id, names.filter((other) => other !== name)));
      picked.append(remove);
    }
    const chooser = document.createElement("select");
    chooser.className = "leaderChooser";
    chooser.setAttribute("aria-label", `Add worship leader for ${item.title || "this song"}`);
    chooser.append(new Option("Add worship leader…", ""));
    for (const person of bandPeople(state.people)) {
      if (names.includes(person.name)) continue;
      chooser.append(new Option(person.positionName ? `${person.name} · ${person.positionName}` : person.name, person.name));
    }
    chooser.addEventListener("change", () => {
      // The prompt at the top of the list has an empty value and must not be saved as a name.
      if (chooser.value !== "") saveLeader(item.id, [...names, chooser.value]);
    });
    picked.append(chooser);
    column.append(picked);
    noteSaveStatus(queue, column, item.id, "leader");
    return column;
  }

  function addCollapse(container: HTMLElement, element: HTMLElement): void {
    // The element is usually not in the document yet when this is called, and heights can be
    // measured only after layout. A redraw before the next frame may also have dropped it, hence
    // the check for being connected.
    requestAnimationFrame(() => {
      if (!element.isConnected) return;
      element.classList.add("isClamped");
      // With the clamp on, scrollHeight is the full text and clientHeight the part that shows. The
      // 2 pixels allow for rounding: 61 against 60 needs no button, 80 against 60 does.
      if (element.scrollHeight <= element.clientHeight + 2) {
        element.classList.remove("isClamped");
        return;
      }
      const more = document.createElement("button");
      more.type = "button";
      more.className = "showMore";
      more.textContent = "Show more";
      more.addEventListener("click", (event) => {
        event.stopPropagation();
        const clamped = element.classList.toggle("isClamped");
        more.textContent = clamped ? "Show more" : "Show less";
      });
      // Must stay the next sibling of the text, because makeNoteEditor looks for it there when it
      // takes the note's button away.
      element.after(more);
    });
    void container;
  }

  // ---- Notes ----

  function noteText(itemId: string | null): string {
    return itemId === null ? state.notes.plan : state.notes.items[itemId] ?? "";
  }

  function attachNote(container: HTMLElement, itemId: string | null): void {
    const holder = document.createElement("div");
    holder.className = itemId === null ? "planNote isPlanNote" : "planNote";
    holder.append(noteButton(holder, itemId));
    container.append(holder);
    // The status slot sits beside the note's button, not inside it, so it stays visible while the
    // editor has the button's place.
    noteSaveStatus(queue, holder, itemId);
  }

  function noteButton(holder: HTMLElement, itemId: string | null): HTMLButtonElement {
    const text = noteText(itemId);
    const button = document.createElement("button");
    button.type = "button";
    button.className = text === "" ? "noteButton isEmpty" : "noteButton";
    button.textContent = text === "" ? "+ Add a note" : text;
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      makeNoteEditor(holder, button, itemId);
    });
    if (text !== "") addCollapse(holder, button);
    return button;
  }

  // Swaps the note's button for a text area. Leaving the field saves, as does Ctrl or Cmd with
  // Enter; Escape drops the change. Both outcomes go through settle, which puts a button back.
  function makeNoteEditor(holder: HTMLElement, button: HTMLButtonElement, itemId: string | null): void {
    const editor = document.createElement("textarea");
    editor.className = "noteEditor";
    editor.setAttribute("aria-label", "Service note");
    editor.placeholder = "Only visible in Lanternhall — prints on the PDF export.";
    editor.value = noteText(itemId);
    // One row more than the text has lines, kept between 2 and 8: an empty note gets 2, four lines
    // get 5, ten lines get 8.
    editor.rows = Math.min(8, Math.max(2, editor.value.split("\n").length + 1));
    // The collapse toggle of the note leaves with the button it belongs to.
    const more = button.nextElementSibling?.classList.contains("showMore") ? button.nextElementSibling : null;
    more?.remove();
    button.replaceWith(editor);
    editor.focus();
    editor.setSelectionRange(editor.value.length, editor.value.length);
    // Taking a focused editor out of the page can fire blur and call settle again. The first call
    // wins, so Escape does not turn into a save.
    let settled = false;
    const settle = (save: boolean) => {
      if (settled) return;
      settled = true;
      const text = editor.value.trim();
      // The editor must be gone before saveNote runs, because renderItems puts off its redraw
      // while one is open. If the text is unchanged, no redraw follows and this button is the one
      // that stays.
      if (editor.isConnected) editor.replaceWith(noteButton(holder, itemId));
      if (save) saveNote(itemId, text);
    };
    editor.addEventListener("blur", () => settle(true));
    editor.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        // Saves by way of the blur handler, so there is a single path for saving.
        editor.blur();
      } else if (event.key === "Escape") {
        event.preventDefault();
        // Keeps the key from the document's handler, which would close an open fields pop-up and
        // move the focus to its button.
        event.stopPropagation();
        settle(false);
      }
    });
    editor.addEventListener("click", (event) => event.stopPropagation());
  }

  function saveNote(itemId: string | null, text: string): void {
    // Unchanged text queues nothing. A changed text goes into the local notes before it is sent,
    // so the redraw shows it at once; if the save fails, it stays on the page and the slot offers
    // a retry. An emptied note is saved as an empty text.
    if (text === noteText(itemId)) return;
    if (itemId === null) state.notes.plan = text;
    else state.notes.items[itemId] = text;
    queue.edit({ planId: state.planId, itemId, text });
    renderItems(state.items);
  }

  function saveLeader(itemId: string, names: string[]): void {
    const item = state.items.find((candidate) => candidate.id === itemId);
    // A leader set in the plan wins, so no local choice is stored over it.
    if ((item?.leader ?? "").trim() !== "") return;
    const text = names.join(LEADER_JOIN);
    state.notes.leaders[itemId] = text;
    queue.edit({ planId: state.planId, itemId, text, field: "leader" });
    renderItems(state.items);
  }

  // ---- Hiding ----

  async function toggleHide(title: string, hidden: boolean, button: HTMLButtonElement): Promise<void> {
    const row = button.closest<HTMLElement>(".planRow");
    // Clears the message of an earlier failure before trying again, so that two never stand on one
    // row.
    row?.querySelector(".planHideStatus")?.remove();
    try {
      // The request names the title, not the item's id, so every item with the same title is
      // hidden or shown together. The list changes only after the server has accepted it.
      await postJson("/api/services/hidden-items", { title, hidden });
    } catch (error) {
      // Said on the row itself, where the button that failed keeps the focus.
      const line = document.createElement("p");
      line.className = "planHideStatus";
      line.setAttribute("role", "status");
      line.textContent = `${hidden ? "Couldn’t hide" : "Couldn’t unhide"} “${title || "Untitled"}”: ${messageOf(error, "Could not save.")}`;
      (row?.querySelector(".planBody") ?? button.parentElement)?.append(line);
      return;
    }
    const wanted = normalTitle(title);
    // The focus and the order of the rows are read now because the redraw below throws these rows
    // away.
    const hadFocus = document.activeElement === button;
    const rows = [...main.querySelectorAll<HTMLElement>(".planRow")].map((entry) => entry.dataset.itemId ?? "");
    const at = rows.indexOf(row?.dataset.itemId ?? "");
    renderItems(state.items.map((item) => (normalTitle(item.title) === wanted ? { ...item, hidden } : item)));
    // When an open editor put the redraw off, the button is still in the page and keeps its focus,
    // so nothing needs moving.
    if (hadFocus && !button.isConnected) focusAfterHide(rows, at);
  }

  /** The rows are drawn anew: the focus goes to the same row's button, else the next row's, else the one before, else the toggle. */
  function focusAfterHide(rows: string[], at: number): void {
    const buttonOf = (id: string) => [...main.querySelectorAll<HTMLElement>(".planRow")].find((entry) => entry.dataset.itemId === id)?.querySelector<HTMLElement>(".planHide");
    // From the row's own place to the end, then back from the row before it to the first. For rows
    // a, b, c, d and a change on c, the order tried is c, d, b, a.
    const order = [...rows.slice(at), ...rows.slice(0, Math.max(0, at)).reverse()];
    for (const id of order) {
      const found = buttonOf(id);
      if (found) { found.focus(); return; }
    }
    main.querySelector<HTMLElement>(".showHidden")?.focus();
  }

  // ---- Fields pop-up ----

  function closeFieldsPopup(returnFocus = false): void {
    const popup = state.fieldsPopup;
    if (!popup) return;
    // Cleared before the pop-up is taken down, so a nested call finds nothing left to close.
    state.fieldsPopup = null;
    window.quillmereClosePopup?.(popup);
    popup.remove();
    fieldsButton.setAttribute("aria-expanded", "false");
    // Asked for by Escape only. After a click elsewhere, the focus stays where the user put it.
    if (returnFocus) fieldsButton.focus();
  }

  function openFieldsPopup(): void {
    const popup = document.createElement("div");
    popup.className = "fieldsPopup";
    popup.setAttribute("role", "dialog");
    popup.setAttribute("aria-label", "Show on each item");
    const heading = document.createElement("p");
    heading.className = "fieldsHeading";
    heading.textContent = "Show on each item";
    popup.append(heading);
    for (const { key, label } of FIELD_DEFS) {
      const row = document.createElement("label");
      row.className = "fieldsRow";
      const box = document.createElement("input");
      box.type = "checkbox";
      box.checked = state.fields[key];
      box.addEventListener("change", () => {
        // The choice applies at once: it is stored and the list redrawn. The pop-up hangs on the
        // body, outside the redrawn part, so it stays open for the next choice.
        state.fields = { ...state.fields, [key]: box.checked };
        saveFieldPrefs(state.fields);
        renderItems(state.items);
      });
      row.append(box, label);
      popup.append(row);
    }
    // Without this, ticking a box would reach the document's click handler and close the pop-up.
    popup.addEventListener("click", (event) => event.stopPropagation());
    document.body.append(popup);
    state.fieldsPopup = popup;
    fieldsButton.setAttribute("aria-expanded", "true");
    // The shared pop-up helper is optional; without it a class marks the pop-up as standing on its
    // own.
    if (window.quillmereOpenPopup) window.quillmereOpenPopup(popup, fieldsButton);
    else popup.classList.add("isLoose");
  }

  fieldsButton.addEventListener("click", (event) => {
    // The same click would otherwise go on to the document and close the pop-up just opened.
    event.stopPropagation();
    if (state.fieldsPopup) closeFieldsPopup();
    else openFieldsPopup();
  });
  document.addEventListener("click", () => closeFieldsPopup());
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && state.fieldsPopup) closeFieldsPopup(true);
  });

  // ---- Deferred render and leaving ----

  document.addEventListener("focusout", () => {
    // Waits a turn so that the editor being left has been swapped for its button before the check.
    // The debt is cleared before drawing, since renderItems sets it again if it has to wait once
    // more.
    setTimeout(() => {
      if (state.renderOwed && !editorOpen()) {
        state.renderOwed = false;
        renderItems(state.items);
      }
    }, 0);
  });
  window.addEventListener("beforeunload", (event) => {
    // A failed save also counts as pending, so the browser asks before that text is lost.
    if (queue.pending() || editorOpen()) {
      event.preventDefault();
      event.returnValue = "";
    }
  });

  // ---- Loading ----

  async function load(): Promise<void> {
    // The page's own query goes along to the songs page: "?date=x" becomes "/songs?date=x".
    back.href = `/songs?${location.search.slice(1)}`;
    if (!query.date) {
      showEmpty("No date given.", NO_DATE_SUB);
      // Without a plan there is nothing to light, print or arrange.
      for (const id of ["lightingToggle", "exportPdf", "fieldsButton"]) setUnavailable(byId<HTMLButtonElement>(id), true);
      return;
    }
    dateLine.textContent = formatDate(query.date);
    setTitle(query.planTitle);
    type ItemsReply = { connected?: boolean; configured?: boolean; planId?: string | null; planTitle?: string; items?: PlanItem[] };
    let reply: ItemsReply;
    try {
      reply = await requestJson<ItemsReply>(`/api/services/plan-items?${queryText({ ...query })}`);
    } catch (error) {
      showEmpty("Couldn’t load the plan.", messageOf(error));
      return;
    }
    // Compared with false itself, so a reply that leaves the flag out goes on to the next check.
    // The missing connection is reported first, as the later states mean little without it.
    if (reply.connected === false) {
      showEmpty("Planning Center isn’t connected yet.", ["Connect your church account on the ", { text: "Scheduler", href: "/schedule" }, " page."]);
      return;
    }
    if (reply.configured === false) {
      showEmpty("No service types selected yet.", NOT_CONFIGURED_SUB);
      return;
    }
    if (!reply.planId) {
      showEmpty(NO_SERVICE, NO_SERVICE_SUB);
      return;
    }
    if (reply.planTitle) setTitle(reply.planTitle);
    state.planId = reply.planId;
    // Drawn before the notes and people are asked for, so the run of show appears without waiting
    // for them. Each of those requests has its own try block, and a failure of one does not stop
    // the other.
    renderItems(Array.isArray(reply.items) ? reply.items : []);

    try {
      const notes = await requestJson<PlanNotes>(`/api/services/plan-notes?${queryText({ planId: state.planId })}`);
      // An edit made while the notes were loading is in the queue, and merge lays it over the
      // reply so that older server text does not replace it.
      state.notes = queue.merge(notes);
      renderItems(state.items);
    } catch {
      // The run of show stands without the notes.
    }
    try {
      const people = await requestJson<{ people?: PlanPerson[] }>(`/api/services/plan-people?${location.search.slice(1)}`);
      state.people = Array.isArray(people.people) ? people.people : [];
      renderItems(state.items);
    } catch {
      // The choosers keep what they offer.
    }
  }

  void load();
}

// The check lets the exported helpers be imported where there is no document, or on another page,
// without starting this one.
if (typeof document !== "undefined" && document.getElementById("planMain")) startPlanPage();
