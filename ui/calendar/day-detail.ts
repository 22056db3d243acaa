// What opens from the grid: the day detail, the day-songs button with its plans popup, and the add-event dialog.
import { Music, X } from "lucide";
import { svgMarkup } from "../shell/beta-icons.ts";
import { messageOf } from "../shell/request.ts";
import { apiPost } from "./calendar-api.ts";
import { loadEvents } from "./month-load.ts";
import { combineDateTime, dateOfKey, dayPlans, defaultDateForView, linkOf, stripeColor, suggestedTimes, textOf } from "./month-model.ts";
import type { CalendarEvent } from "./month-model.ts";
import { apply, state } from "./page-state.ts";
import { colorDot } from "./calendar-dom.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";

const NO_ACCOUNT = "Connect a Google account first.";
const SONGS_TOOLTIP = "Open this day’s songs";

const dayTitle = new Intl.DateTimeFormat(undefined, { weekday: "long", month: "long", day: "numeric", year: "numeric" });
const clock = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

/**
 * Text that `Date.parse` cannot read gives NaN and so an empty string, which the rows below treat
 * as "no time to show".
 */
function timeOf(value: unknown): string {
  const ms = Date.parse(textOf(value));
  return Number.isFinite(ms) ? clock.format(ms) : "";
}

// ---- The day-songs button and its plans popup ----

let notePopup: HTMLElement | null = null;
/**
 * The button that opened the popup. It outlives the popup, so the Escape handler can still focus
 * it after `closeNotePopup` has run.
 */
let noteAnchor: HTMLElement | null = null;

/**
 * Does nothing when no popup is open, so callers need not check. The optional window hook runs
 * while the element is still in the document; the null set at the end is what the document
 * listeners read as "closed".
 */
function closeNotePopup(): void {
  if (!notePopup) return;
  window.quillmereClosePopup?.(notePopup);
  notePopup.remove();
  notePopup = null;
}

/**
 * Expects any earlier popup to be closed already: `notePopup` holds one element, and overwriting
 * it would leave the old one on the page. Each plan must also yield a link from `linkOf`, since
 * the result is used without a check.
 */
function openPlans(plans: readonly CalendarEvent[], anchor: HTMLElement): void {
  const popup = document.createElement("div");
  popup.className = "notePopup";
  popup.setAttribute("role", "group");
  popup.setAttribute("aria-label", "Plans this day");
  for (const plan of plans) {
    const link = document.createElement("a");
    link.className = "notePopupLink";
    link.href = linkOf(plan, location.origin)!;
    const title = textOf(plan.title) || textOf(plan.serviceTypeName) || "Service";
    const main = document.createElement("span");
    main.className = "notePopupTitle";
    main.textContent = title;
    link.append(main);
    const typeName = textOf(plan.serviceTypeName);
    // The service type gets a second line only when it adds something. A plan without a title
    // already shows its type as the title, and would otherwise show it twice.
    if (typeName && typeName !== title) {
      const sub = document.createElement("span");
      sub.className = "notePopupType";
      sub.textContent = typeName;
      link.append(sub);
    }
    popup.append(link);
  }
  document.body.append(popup);
  notePopup = popup;
  noteAnchor = anchor;
  if (window.quillmereOpenPopup) window.quillmereOpenPopup(popup, anchor);
  // Focus moves to the first plan for keyboard users, without scrolling the page to reach it.
  popup.querySelector<HTMLElement>("a")?.focus({ preventScroll: true });
}

/**
 * The day's plans are worked out at click time and their number decides the outcome: one opens
 * directly, two or more open the popup, and none does nothing.
 */
export function addDayNoteButton(header: HTMLElement, _key: string, services: readonly CalendarEvent[]): void {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "dayNote";
  button.title = SONGS_TOOLTIP;
  button.setAttribute("aria-label", SONGS_TOOLTIP);
  button.innerHTML = svgMarkup(Music, "dayNoteIcon");
  button.addEventListener("click", (event) => {
    // Kept from the document, whose click closes popups.
    event.stopPropagation();
    // The stopped click never reaches the document listener that closes popups, so a popup left
    // open by this or another day's button has to be closed here.
    closeNotePopup();
    const plans = dayPlans(services, location.origin);
    if (plans.length === 1) location.assign(linkOf(plans[0]!, location.origin)!);
    else if (plans.length > 1) openPlans(plans, button);
  });
  header.append(button);
}

// ---- Dialogs ----

function wireDialog(dialog: HTMLDialogElement, onClose: () => void): void {
  for (const button of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
    if (button.classList.contains("dialogClose")) button.innerHTML = svgMarkup(X, "dialogCloseIcon");
    button.addEventListener("click", () => onClose());
  }
  // A press on the dimmed backdrop lands on the dialog itself, outside its card.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) onClose();
  });
}

function closeDayDetailModal(): void {
  const dialog = byId<HTMLDialogElement>("dayDetail");
  if (dialog.open) dialog.close();
}

/**
 * Builds a row whose extras depend on the source. A subscription event gets a line under its title
 * with calendar, time and place; a service gets its time in a separate element at the end; other
 * sources get neither.
 */
function detailRow(event: CalendarEvent): HTMLElement {
  const row = document.createElement("li");
  row.className = "detailRow";
  row.dataset.source = textOf(event.source);
  const stripe = colorDot("detailStripe", stripeColor(event));
  const main = document.createElement("div");
  main.className = "detailMain";
  const title = textOf(event.title);
  const link = linkOf(event, location.origin);
  // An event without a link keeps its title as plain text, so the row never holds an anchor that
  // leads nowhere.
  const titleEl = document.createElement(link ? "a" : "span");
  titleEl.className = "detailTitle";
  titleEl.textContent = title;
  if (link) {
    const anchor = titleEl as HTMLAnchorElement;
    anchor.href = link;
    // Service links open in this tab. Links of other sources open a new one, and `noopener
    // noreferrer` denies that page a handle on this window.
    if (event.source !== "service") {
      anchor.target = "_blank";
      anchor.rel = "noopener noreferrer";
    }
  }
  main.append(titleEl);
  if (event.source === "subscription") {
    // Empty parts are dropped before joining, so no stray separators appear: label "Choir", all
    // day and no location give "Choir · All day".
    const parts = [textOf(event.calendarLabel), event.allDay === true ? "All day" : timeOf(event.start), textOf(event.location)].filter((p) => p !== "");
    if (parts.length) {
      const meta = document.createElement("span");
      meta.className = "detailMeta";
      meta.textContent = parts.join(" · ");
      main.append(meta);
    }
  }
  row.append(stripe, main);
  // A start that cannot be read hides the time altogether, while an unreadable end leaves the
  // start standing alone.
  if (event.source === "service" && event.allDay !== true && timeOf(event.start)) {
    const time = document.createElement("span");
    time.className = "detailTime";
    const end = timeOf(event.end);
    time.textContent = end ? `${timeOf(event.start)} – ${end}` : timeOf(event.start);
    row.append(time);
  }
  return row;
}

export function openDayDetailModal(key: string, events: readonly CalendarEvent[]): void {
  closeNotePopup();
  const dialog = byId<HTMLDialogElement>("dayDetail");
  byId("dayDetailTitle").textContent = dayTitle.format(dateOfKey(key));
  const list = byId("dayDetailList");
  if (events.length === 0) {
    const empty = document.createElement("li");
    empty.className = "detailEmpty";
    empty.textContent = "Nothing on the calendar this day.";
    list.replaceChildren(empty);
  } else {
    list.replaceChildren(...events.map(detailRow));
  }
  const add = byId<HTMLButtonElement>("dayDetailAdd");
  setAvailability(add);
  // The same button serves every day, so the handler is assigned, not added: each opening replaces
  // the previous day's handler. With added listeners, one click would also run those of days
  // opened earlier.
  add.onclick = () => {
    closeDayDetailModal();
    openAddEventModal(key);
  };
  // A call while the dialog is already open only refills it.
  if (!dialog.open) dialog.showModal();
  // Reset after showing, because a list inside a closed dialog has no layout and cannot be
  // scrolled.
  list.scrollTop = 0;
}

/**
 * Reads the accounts at the moment of the call and does not follow later changes, so it must run
 * again when they change. The tooltip gives the reason while there is no account and is removed
 * once there is one.
 */
function setAvailability(button: HTMLButtonElement): void {
  const none = state().accounts.length === 0;
  setUnavailable(button, none);
  if (none) button.title = NO_ACCOUNT;
  else button.removeAttribute("title");
}

export function updateAddEventAvailability(): void {
  setAvailability(byId<HTMLButtonElement>("addEventButton"));
}

// ---- The add-event dialog ----

function populateEventAccountSelect(): void {
  const select = byId<HTMLSelectElement>("eventAccount");
  const accounts = state().accounts;
  select.replaceChildren(...accounts.map((account) => {
    const option = document.createElement("option");
    option.value = account.id;
    option.textContent = account.label || account.email || "Google account";
    return option;
  }));
  select.selectedIndex = 0;
  // With a single account the field is hidden but the select still holds that account, and
  // `saveEvent` reads its id from there.
  byId("eventAccountField").hidden = accounts.length <= 1;
}

function showDialogStatus(text: string): void {
  const line = byId("addEventStatus");
  line.textContent = text;
  line.hidden = text === "";
}

function syncTimes(): void {
  byId("eventTimes").hidden = byId<HTMLInputElement>("eventAllDay").checked;
}

/**
 * Resets every field, so nothing typed for an earlier event carries over. The day detail passes
 * its own day as `key`; the page's button passes none and gets a default date based on the current
 * view.
 */
function openAddEventModal(key?: string): void {
  if (state().accounts.length === 0) return;
  populateEventAccountSelect();
  const times = suggestedTimes(new Date());
  byId<HTMLInputElement>("eventTitle").value = "";
  byId<HTMLInputElement>("eventDate").value = key ?? defaultDateForView(state().view, state().today);
  byId<HTMLInputElement>("eventAllDay").checked = false;
  // Setting `checked` from code fires no change event, so the time fields have to be brought into
  // line by hand.
  syncTimes();
  byId<HTMLInputElement>("eventStart").value = times.start;
  byId<HTMLInputElement>("eventEnd").value = times.end;
  byId<HTMLInputElement>("eventLocation").value = "";
  byId<HTMLTextAreaElement>("eventDescription").value = "";
  showDialogStatus("");
  setUnavailable(byId<HTMLButtonElement>("saveEvent"), false);
  byId<HTMLDialogElement>("addEventDialog").showModal();
  byId("eventTitle").focus();
}

function closeAddEventModal(): void {
  const dialog = byId<HTMLDialogElement>("addEventDialog");
  if (dialog.open) dialog.close();
}

/**
 * Checks run before the button turns busy, so an early return leaves nothing to undo. After a
 * failed request the dialog stays open with its input and the message, ready for another try.
 */
async function saveEvent(): Promise<void> {
  const title = byId<HTMLInputElement>("eventTitle").value.trim();
  const date = byId<HTMLInputElement>("eventDate").value;
  const allDay = byId<HTMLInputElement>("eventAllDay").checked;
  if (title === "") return showDialogStatus("Give the event a title.");
  if (date === "") return showDialogStatus("Pick a date.");
  const startTime = byId<HTMLInputElement>("eventStart").value;
  const endTime = byId<HTMLInputElement>("eventEnd").value;
  // Times matter only for a timed event. An all-day event sends the bare date as both start and
  // end, whatever the hidden time fields hold.
  if (!allDay && (startTime === "" || endTime === "")) return showDialogStatus("Pick a start and end time, or check All day.");
  const body = {
    accountId: byId<HTMLSelectElement>("eventAccount").value,
    title,
    location: byId<HTMLInputElement>("eventLocation").value.trim(),
    description: byId<HTMLTextAreaElement>("eventDescription").value.trim(),
    allDay,
    start: allDay ? date : combineDateTime(date, startTime),
    end: allDay ? date : combineDateTime(date, endTime),
  };
  const save = byId<HTMLButtonElement>("saveEvent");
  setBusy(save, true);
  showDialogStatus("");
  try {
    await apiPost("/api/calendar/google/events", body);
  } catch (error) {
    showDialogStatus(messageOf(error));
    setBusy(save, false);
    return;
  }
  closeAddEventModal();
  // Date inputs and the view both count months from 1, so no shift is needed: "2030-04-07" gives
  // year 2030 and month 4. If another month is on view, the page moves there before loading, so
  // the new event's month is the one shown.
  const [year, month] = date.split("-").map(Number);
  const { view } = state();
  if (year !== view.year || month !== view.month) apply({ view: { year: year!, month: month! } });
  try {
    // The button stays busy until the month has loaded, and is released even if that load fails.
    await loadEvents();
  } finally {
    setBusy(save, false);
  }
}

/**
 * Meant to run once per page, since a second call would double the listeners.
 */
export function mountDayDetail(): void {
  wireDialog(byId<HTMLDialogElement>("dayDetail"), closeDayDetailModal);
  wireDialog(byId<HTMLDialogElement>("addEventDialog"), closeAddEventModal);
  // The wrapper keeps the click event from being passed as `key`.
  byId("addEventButton").addEventListener("click", () => openAddEventModal());
  byId("eventAllDay").addEventListener("change", syncTimes);
  byId<HTMLFormElement>("addEventForm").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself as well.
    event.preventDefault();
    void saveEvent();
  });
  document.addEventListener("click", (event) => {
    if (!notePopup) return;
    const link = (event.target as Element | null)?.closest?.(".notePopupLink");
    // Clicking a plan in the popup leaves it open while the link is followed. A click anywhere
    // else closes it, even one on the popup's own padding.
    if (!link || !notePopup.contains(link)) closeNotePopup();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !notePopup) return;
    // Read before closing, because removing the popup also takes the focus out of it. Focus
    // returns to the button only if it was inside; otherwise it stays where the user put it.
    const hadFocus = notePopup.contains(document.activeElement);
    closeNotePopup();
    if (hadFocus) noteAnchor?.focus();
  });
}
