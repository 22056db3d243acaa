// Calendar subscription links on the Connections page: the list, adding, editing, removing and refreshing, with provider help.
import { messageOf, recordOf, requestRecord, textOf } from "../shell/request.ts";
import { clearEventsCache } from "./calendar-api.ts";
import { colorDot } from "./calendar-dom.ts";
import { setBusy } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";

/**
 * Handed to `requestRecord` for every call made here, including loading the list.
 */
const FALLBACK = "The calendar connection could not be saved.";
/**
 * Used both for a feed whose reply has no colour and for the form of a new one.
 */
const DEFAULT_COLOR = "#4878A8";
const NO_STORE = "Open the Lanternhall desktop app to securely save calendar links. If you just changed accounts, reopen LNH.";

/** Provider key → name shown, instructions and help article, in the select's order. */
const guides: ReadonlyMap<string, { name: string; instructions: string; help: string | null }> = new Map([
  ["google", {
    name: "Google Calendar",
    instructions: "In Google Calendar settings, choose your calendar → Integrate calendar. Copy your Secret address in iCal format into LNH. Keep this private link to yourself; your organization may limit its availability.",
    help: "https://support.google.com/calendar/answer/37648",
  }],
  ["outlook", {
    name: "Outlook / Microsoft 365",
    instructions: "In Outlook on the web, open Settings → Calendar → Shared calendars. Under Publish a calendar, copy the ICS link. Your organization may restrict publishing. Anyone with that link can view the shared details.",
    help: "https://support.microsoft.com/office/share-your-calendar-in-outlook-on-the-web-7ecef8ae-139c-40d9-bae2-a23977ee58d5",
  }],
  ["planning-center", {
    name: "Planning Center Calendar",
    instructions: "In Calendar, use Share → iCal feed and copy the link. Choose the events and schedule details you want to share.",
    help: "https://support.planningcenteronline.com/hc/en-us/search?query=calendar%20ical%20feed",
  }],
  ["breeze", {
    name: "Breeze",
    instructions: "Open Events → Calendar Integration → Breeze → External Calendar, then copy the link for the calendar you want.",
    help: "https://support.breezechms.com/hc/en-us/search?query=external%20calendar",
  }],
  ["asana", {
    name: "Asana",
    instructions: "Open a project’s menu → Export/Print → Sync to calendar. Copy its iCal link. Tasks need due dates; completed tasks are excluded.",
    help: "https://help.asana.com/s/global-search/calendar%20sync",
  }],
  ["clickup", {
    name: "ClickUp",
    instructions: "In App Center, choose Calendar subscription (iCal). Select a Space, Folder, or List and copy its subscription link. Only upcoming tasks are included.",
    help: "https://help.clickup.com/hc/en-us/search?query=ical%20subscription",
  }],
  ["monday", {
    name: "monday",
    instructions: "Open the Date or Timeline column settings and use Sync column to calendar to copy the subscription link.",
    help: "https://support.monday.com/hc/en-us/search?query=sync%20column%20to%20calendar",
  }],
  ["other", {
    name: "Another calendar",
    instructions: "Copy a calendar subscription link from your app. Look for iCal, ICS, or Subscribe. A regular calendar webpage link will not work.",
    help: null,
  }],
]);

/**
 * The subscription link is not among the members, which is why the form starts with an empty link
 * field even when editing.
 */
type Feed = { id: string; name: string; provider: string; color: string; lastChecked: number | null; error: string | null };

/**
 * Replaced as a whole by `loadList`; its length decides whether Refresh is available.
 */
let feeds: Feed[] = [];
/**
 * The id of the feed open in the form, null for a new one. `submit` chooses between PATCH and POST
 * by it, so it must stay set until that request is made.
 */
let editing: string | null = null;
/**
 * Set and cleared only by `act`, and read by whatever must wait for a running action.
 */
let busy = false;
/**
 * Stays true until a reply says otherwise, so the controls are usable before the first list
 * arrives.
 */
let canSave = true;
/** Where the focus goes once the running action has enabled the controls again. */
let focusAfter: HTMLElement | null = null;

function focusAdd(): void {
  // During an action the button is marked busy, so the focus is left for `act` to give once the
  // controls are released.
  if (busy) focusAfter = byId("calendarAdd");
  else byId("calendarAdd").focus();
}

/**
 * `no-store` keeps the list read after a change from coming out of the browser's HTTP cache. A
 * body is sent only when given, and an empty object counts as given.
 */
function request(path: string, method = "GET", body?: unknown): Promise<Record<string, unknown>> {
  const init: RequestInit = { method, cache: "no-store", headers: { Accept: "application/json", "Content-Type": "application/json" } };
  if (body !== undefined) init.body = JSON.stringify(body);
  return requestRecord(path, init, () => FALLBACK);
}

function showResult(text: string, isError = false): void {
  const line = byId("calendarResult");
  line.textContent = text;
  line.classList.toggle("error", isError);
}

/**
 * An undefined locale means the browser's own; only the time is shown, never the day.
 */
const clock = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

/** A row's caption: the last failure, else the provider and "View only", with the time of the last check. */
function captionOf(feed: Feed): string {
  if (feed.error) return feed.error;
  const checked = feed.lastChecked;
  // An Outlook feed reads "Outlook / Microsoft 365 · View only · Checked 9:05 AM" in US English.
  // An unknown provider reads "Calendar", and without a check time the last part is left out.
  return `${guides.get(feed.provider)?.name ?? "Calendar"} · View only${checked !== null ? ` · Checked ${clock.format(checked)}` : ""}`;
}

/**
 * Queried anew on each call, because `renderList` replaces the row buttons. Refresh is not listed,
 * as it follows a rule of its own in `syncEnabled`.
 */
function controls(): HTMLElement[] {
  return [
    ...byId("calendarForm").querySelectorAll<HTMLElement>("input, select, button"),
    byId("calendarAdd"),
    ...byId("calendarConnections").querySelectorAll<HTMLElement>("button"),
  ];
}

/**
 * Must run after each `renderList`, whose new buttons know nothing of `busy` or `canSave`. Refresh
 * depends on having a feed to download, not on `canSave`.
 */
function syncEnabled(): void {
  for (const control of controls()) setBusy(control as HTMLButtonElement, busy, !canSave);
  setBusy(byId<HTMLButtonElement>("calendarRefresh"), busy, feeds.length === 0);
}

function renderList(): void {
  byId("calendarConnections").replaceChildren(...feeds.map((feed) => {
    const row = document.createElement("li");
    row.className = "calendarConnection";
    const dot = colorDot("calendarDot", feed.color);
    const text = document.createElement("div");
    text.className = "calendarConnectionText";
    const name = document.createElement("strong");
    name.textContent = feed.name;
    const caption = document.createElement("span");
    caption.className = "calendarCaption";
    caption.classList.toggle("error", Boolean(feed.error));
    caption.textContent = captionOf(feed);
    text.append(name, caption);
    const edit = document.createElement("button");
    edit.type = "button";
    edit.className = "secondary small";
    edit.textContent = "Edit";
    edit.setAttribute("aria-label", `Edit ${feed.name}`);
    // Opening the form sends nothing, so it does not go through `act`; Remove does.
    edit.addEventListener("click", () => openForm(feed));
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "secondary small";
    remove.textContent = "Remove";
    remove.setAttribute("aria-label", `Remove ${feed.name}`);
    remove.addEventListener("click", () => void act(() => removeOne(feed)));
    row.append(dot, text, edit, remove);
    return row;
  }));
  if (!canSave) showResult(NO_STORE, true);
}

/** The time of the last download: milliseconds as the server sends them, or a date text. */
function checkedAt(value: unknown): number | null {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN;
  // Unreadable text parses to NaN and ends as null, so the caption omits the time instead of
  // failing in the formatter.
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Leaves the enabled state to its callers: `act` recomputes it when the action ends, and `wire`
 * does so for the first load.
 */
async function loadList(): Promise<void> {
  const reply = await request("/api/calendar/feeds");
  feeds = (Array.isArray(reply.feeds) ? reply.feeds : []).map(recordOf).map((f) => ({
    id: textOf(f.id),
    name: textOf(f.name),
    provider: textOf(f.provider),
    color: textOf(f.color) || DEFAULT_COLOR,
    lastChecked: checkedAt(f.lastChecked),
    error: textOf(f.error) || null,
  }));
  // Only an explicit false blocks saving; a reply without the member counts as able to save.
  canSave = reply.canSave !== false;
  renderList();
}

/** Runs one action at a time: the status line cleared first, a failure shown, the enabled state recomputed after. */
async function act(work: () => Promise<void>): Promise<void> {
  // A second action is dropped, not queued, so a double click on Save sends one request.
  if (busy) return;
  busy = true;
  showResult("");
  syncEnabled();
  try {
    await work();
  } catch (error) {
    // Failures stop here, which lets the event handlers call `act` without handling a rejection.
    showResult(messageOf(error), true);
  } finally {
    // The order matters: `syncEnabled` reads `busy`, and the focus is given only after the
    // controls are enabled, since a disabled button cannot take it.
    busy = false;
    syncEnabled();
    focusAfter?.focus();
    // Reset so that a later action does not move the focus to an old target.
    focusAfter = null;
  }
}

function showGuide(): void {
  // A value without a guide falls back to the entry for other calendars, which must therefore stay
  // in the map.
  const guide = guides.get(byId<HTMLSelectElement>("calendarProvider").value) ?? guides.get("other")!;
  byId("calendarInstructions").textContent = guide.instructions;
  const link = byId<HTMLAnchorElement>("calendarInstructionsLink");
  link.hidden = guide.help === null;
  if (guide.help) {
    link.href = guide.help;
    link.textContent = `${guide.name} instructions`;
  } else {
    // Otherwise the hidden link would keep the previous provider's address.
    link.removeAttribute("href");
  }
}

function openForm(feed: Feed | null): void {
  editing = feed?.id ?? null;
  byId<HTMLInputElement>("calendarName").value = feed?.name ?? "";
  // A select given a value it has no option for turns blank, so an unknown provider shows as
  // Outlook.
  byId<HTMLSelectElement>("calendarProvider").value = feed && guides.has(feed.provider) ? feed.provider : "outlook";
  const link = byId<HTMLInputElement>("calendarLink");
  link.value = "";
  // A new feed needs a link. When editing, the field may stay empty, and `submit` then sends an
  // empty `url`.
  link.required = feed === null;
  link.placeholder = feed ? "Keep current link, or paste a replacement" : "Paste a calendar subscription link";
  byId<HTMLInputElement>("calendarColor").value = (feed?.color ?? DEFAULT_COLOR).toLowerCase();
  byId("calendarSave").textContent = feed ? "Save changes" : "Connect calendar";
  byId("calendarForm").hidden = false;
  showResult("");
  // Setting the select's value from code fires no change event, so the instructions are updated by
  // hand.
  showGuide();
  byId("calendarName").focus();
}

function closeForm(): void {
  byId("calendarForm").hidden = true;
  editing = null;
  // The link can be private, so it does not linger in the hidden field.
  byId<HTMLInputElement>("calendarLink").value = "";
  showResult("");
  // When called from `submit` or `removeOne` an action is running, so the focus is only noted;
  // Cancel and Escape move it at once.
  focusAdd();
}

async function submit(): Promise<void> {
  showResult("Checking your calendar…");
  const body = {
    name: byId<HTMLInputElement>("calendarName").value,
    provider: byId<HTMLSelectElement>("calendarProvider").value,
    color: byId<HTMLInputElement>("calendarColor").value,
    url: byId<HTMLInputElement>("calendarLink").value,
  };
  // If this throws, the lines below are skipped: the form stays open with its entries and
  // `editing` intact, and `act` shows the error.
  if (editing) await request(`/api/calendar/feeds/${encodeURIComponent(editing)}`, "PATCH", body);
  else await request("/api/calendar/feeds", "POST", body);
  clearEventsCache();
  closeForm();
  await loadList();
  // Comes last because `closeForm` clears the same status line and `renderList` may write to it.
  showResult("Calendar connected. Its events will appear on Calendar and This week.");
}

async function removeOne(feed: Feed): Promise<void> {
  await request(`/api/calendar/feeds/${encodeURIComponent(feed.id)}`, "DELETE");
  // A form still open on the removed feed would otherwise save to an id that has been deleted.
  if (editing === feed.id) closeForm();
  clearEventsCache();
  await loadList();
  showResult(`${feed.name} removed from LNH.`);
  // The pressed Remove button disappeared with the redraw, so the focus needs a new place.
  focusAdd();
}

async function refresh(): Promise<void> {
  showResult("Refreshing calendars…");
  const reply = await request("/api/calendar/feeds/refresh", "POST", {});
  clearEventsCache();
  await loadList();
  // The request can succeed and still report an error. The list is reloaded first, so each row
  // shows its own failure or check time beside this message.
  const error = textOf(reply.error);
  showResult(error || "Calendars refreshed.", error !== "");
}

function wire(): void {
  byId("calendarResult").setAttribute("aria-live", "polite");
  byId("calendarAdd").addEventListener("click", () => openForm(null));
  byId("calendarCancel").addEventListener("click", closeForm);
  byId("calendarRefresh").addEventListener("click", () => void act(refresh));
  byId("calendarProvider").addEventListener("change", showGuide);
  const form = byId<HTMLFormElement>("calendarForm");
  form.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    void act(submit);
  });
  form.addEventListener("keydown", (event) => {
    // Ignored during an action, since closing would empty the form and clear `editing` under a
    // save in progress.
    if (event.key === "Escape" && !busy) {
      event.preventDefault();
      closeForm();
    }
  });
  // Before the first reply there are no feeds, so this makes Refresh unavailable from the start.
  syncEnabled();
  // The first load runs outside `act`, so Add can be used while it is under way. Both outcomes
  // recompute the enabled state.
  loadList().then(syncEnabled, (error) => {
    showResult(messageOf(error), true);
    syncEnabled();
  });
}

// Runs on import, so the page's elements must already exist when this module is loaded.
wire();
