// The "Connected calendars" panel and the legend: Google accounts, Trello, service types, subscriptions and source colours.
import { messageOf, recordOf } from "../shell/request.ts";
import { api, apiPost, clearEventsCache } from "./calendar-api.ts";
import { updateAddEventAvailability } from "./day-detail.ts";
import { loadEvents } from "./month-load.ts";
import { SOURCE_COLORS, textOf } from "./month-model.ts";
import { apply, state } from "./page-state.ts";
import type { GoogleAccount } from "./page-state.ts";
import { colorDot } from "./calendar-dom.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { byId } from "../shared/element.ts";

/**
 * At one tick per 2,500 ms, the 180,000 ms limit below allows about 72 ticks, and the tick that
 * finds the limit reached ends the wait without asking the server again.
 */
const POLL_EVERY_MS = 2500;
const POLL_LIMIT_MS = 3 * 60 * 1000;
const NOT_REGISTERED = "Google Calendar is awaiting LNH’s own app registration.";
/**
 * Exactly six digits, the `#rrggbb` form a colour input holds; `#abc` and `red` both fail.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;

type Feed = { id: string; name: string; color: string };
type Status = {
  googleConfigured: boolean;
  google: boolean;
  googleAccounts: GoogleAccount[];
  feeds: Feed[];
  trello: boolean;
  trelloBoard: string | null;
  /**
   * These two values come through `readStatus` unchecked, so `renderLegend` passes them through
   * `colorOr` before drawing.
   */
  colors: { trello?: string; service?: string };
};

/**
 * With the fallback `#112233`, the value `#A0B1C2` comes back unchanged, while `#abc`, a number or
 * undefined gives `#112233`.
 */
const colorOr = (value: unknown, fallback: string): string => (typeof value === "string" && HEX.test(value) ? value : fallback);

function showStatus(text: string, isError = false): void {
  const line = byId("sourcesStatus");
  line.textContent = text;
  line.classList.toggle("error", isError);
}

/** The status reply in the shapes the panel draws; members of the wrong kind read as absent. */
function readStatus(data: Record<string, unknown>): Status {
  // Anything but an array reads as an empty list, so a reply without accounts or feeds draws the
  // empty states instead of throwing.
  const list = (value: unknown) => (Array.isArray(value) ? value.map(recordOf) : []);
  return {
    googleConfigured: data.googleConfigured === true,
    google: data.google === true,
    googleAccounts: list(data.googleAccounts).map((a) => ({
      id: textOf(a.id),
      email: textOf(a.email) || null,
      label: textOf(a.label),
      color: colorOr(a.color, SOURCE_COLORS.google!),
    })),
    feeds: list(data.feeds).map((f) => ({ id: textOf(f.id), name: textOf(f.name), color: colorOr(f.color, SOURCE_COLORS.google!) })),
    trello: data.trello === true,
    trelloBoard: textOf(data.trelloBoard) || null,
    colors: recordOf(data.colors) as Status["colors"],
  };
}

/**
 * An empty label falls through to the email, and an account with neither still gets a readable
 * name.
 */
const accountName = (account: GoogleAccount): string => account.label || account.email || "Google Calendar";

/**
 * Listens for `change`, not `input`, so dragging through shades in the picker does not send a save
 * for every shade. The accessible name starts as the title, and a caller may replace it
 * afterwards.
 */
function colorInput(value: string, title: string, onChange: (color: string) => void, className = ""): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "color";
  input.value = value.toLowerCase();
  input.title = title;
  input.setAttribute("aria-label", title);
  if (className) input.className = className;
  input.addEventListener("change", () => onChange(input.value));
  return input;
}

// ---- Google accounts ----

/** Saves one account's colour or label, then reloads the panel. */
async function updateGoogleAccount(id: string, change: { color: string } | { label: string }): Promise<void> {
  try {
    if ("color" in change) await apiPost("/api/calendar/google/color", { id, color: change.color });
    else await apiPost("/api/calendar/google/label", { id, label: change.label });
  } catch (error) {
    // A failed save redraws nothing, so the row keeps what the user typed or picked next to the
    // error.
    showStatus(messageOf(error), true);
    return;
  }
  // Set before the reload, so that an error from `loadSources` replaces "Saved." and is not hidden
  // by it.
  showStatus("Saved.");
  await loadSources();
}

/**
 * Only the failure path releases the button. After a success, `renderGoogleAccounts`, reached
 * through `loadSources`, replaces the whole row and the button with it.
 */
async function disconnectGoogleAccount(id: string, button: HTMLButtonElement): Promise<void> {
  setBusy(button, true);
  try {
    await apiPost("/api/calendar/google/disconnect", { id });
  } catch (error) {
    showStatus(messageOf(error), true);
    setBusy(button, false);
    return;
  }
  showStatus("Disconnected.");
  await loadSources();
}

/**
 * Rebuilds all rows from one reply. The handlers close over that reply's account objects, and text
 * typed in a label field but not yet saved goes with the old row.
 */
function renderGoogleAccounts(accounts: readonly GoogleAccount[]): void {
  const list = byId("googleAccounts");
  if (accounts.length === 0) {
    const empty = document.createElement("p");
    empty.className = "sourceLine";
    empty.textContent = "No accounts connected yet.";
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...accounts.map((account) => {
    const row = document.createElement("div");
    row.className = "accountRow";
    const picker = colorInput(account.color, "Event color for this account", (color) => void updateGoogleAccount(account.id, { color }), "accountColor");
    // Replaces the general name set by `colorInput`, since several pickers with the same name
    // could not be told apart by a screen reader. The tooltip stays general.
    picker.setAttribute("aria-label", `Event color for ${accountName(account)}`);
    const text = document.createElement("div");
    text.className = "accountText";
    const field = document.createElement("input");
    field.type = "text";
    field.className = "accountLabel";
    field.value = account.label || account.email || "";
    field.placeholder = "Label";
    field.title = "Rename this account -- press Enter or click away to save";
    field.setAttribute("aria-label", `Label for ${accountName(account)}`);
    // The text as shown, which may be the email. Comparing with this and not with `account.label`
    // means that merely passing through an unlabelled account's field does not store its email as
    // a label.
    const original = field.value;
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        // Enter only leaves the field; the blur handler is the single place that saves, so one
        // edit does not save twice.
        field.blur();
      }
    });
    field.addEventListener("blur", () => {
      // An emptied field also differs from the original and is sent as an empty label.
      if (field.value !== original) void updateGoogleAccount(account.id, { label: field.value });
    });
    text.append(field);
    // An account without a label already shows its email in the field, so the extra line would
    // repeat it.
    if (account.email && account.email !== field.value) {
      const email = document.createElement("span");
      email.className = "accountEmail";
      email.textContent = account.email;
      text.append(email);
    }
    const disconnect = document.createElement("button");
    disconnect.type = "button";
    disconnect.className = "linkButton accountDisconnect";
    disconnect.textContent = "Disconnect";
    disconnect.setAttribute("aria-label", `Disconnect ${accountName(account)}`);
    disconnect.addEventListener("click", () => void disconnectGoogleAccount(account.id, disconnect));
    row.append(picker, text, disconnect);
    return row;
  }));
}

// ---- Signing in ----

let poll: ReturnType<typeof setInterval> | null = null;

/**
 * Clearing the interval cannot halt a tick that is already waiting for its reply. Setting `poll`
 * to null is what tells such a tick, which compares `poll` with its own timer, to drop its result.
 */
function stopPoll(): void {
  if (poll !== null) clearInterval(poll);
  poll = null;
}

/**
 * Asks the server instead of reading `state().accounts`, so an account connected elsewhere since
 * the last load is not mistaken for the one about to be added.
 */
const accountIds = async (): Promise<Set<string>> =>
  new Set(readStatus(await api("/api/calendar/status")).googleAccounts.map((a) => a.id));

/**
 * Notes the known account ids, opens the sign-in in a new tab, then polls the status until an id
 * outside that set appears. The button stays busy until an account is found, the limit passes or
 * the start fails.
 */
async function addAccount(): Promise<void> {
  const button = byId<HTMLButtonElement>("addGoogleAccount");
  setBusy(button, true);
  stopPoll();
  let known: Set<string>;
  try {
    // Must come before the connect request: ids read after sign-in might already include the new
    // account, and the poll would then never find it.
    known = await accountIds();
    const reply = await apiPost("/api/calendar/google/connect", {});
    const url = textOf(reply.url);
    // Thrown into the catch below, so a reply without an address ends like a failed request:
    // message shown, button released, no poll started.
    if (!url) throw new Error("Google sign-in could not start.");
    // With `noopener` this page gets no handle on the new tab, so polling is how it learns that
    // the sign-in finished.
    window.open(url, "_blank", "noopener");
  } catch (error) {
    showStatus(messageOf(error), true);
    setBusy(button, false);
    return;
  }
  showStatus("Finish signing in in the browser tab that just opened — this page will update on its own.");
  const startedAt = Date.now();
  const timer = setInterval(async () => {
    // Checked before the request, so the last tick only cleans up. No error is shown, and the
    // button can start a new attempt.
    if (Date.now() - startedAt >= POLL_LIMIT_MS) {
      if (poll === timer) stopPoll();
      setBusy(button, false);
      return;
    }
    let status: Status;
    try {
      status = readStatus(await api("/api/calendar/status"));
    } catch {
      // One failed request does not end the wait; the next tick asks again until the limit.
      return;
    }
    const added = status.googleAccounts.find((a) => !known.has(a.id));
    // The interval does not wait for a slow reply, so ticks can overlap. If two of them find the
    // new account, the first stops the poll and the second leaves here.
    if (!added || poll !== timer) return;
    // Stopped before `loadSources` is awaited, so no later tick announces the same account during
    // the reload.
    stopPoll();
    showStatus(added.email ? `Connected as ${added.email}.` : "Connected.");
    setBusy(button, false);
    await loadSources();
  }, POLL_EVERY_MS);
  // The first tick comes only after the interval has elapsed, so `poll` already equals `timer`
  // when a tick compares them.
  poll = timer;
}

// ---- Legend and source colours ----

async function saveCalendarColor(source: "trello" | "service", color: string): Promise<void> {
  try {
    await apiPost("/api/calendar/colors", { source, color });
  } catch (error) {
    showStatus(messageOf(error) || "Could not save.", true);
    return;
  }
  // The cache goes first, then the month is loaded again. The legend needs no redraw because its
  // picker already shows the chosen colour.
  clearEventsCache();
  await loadEvents();
}

async function saveFeedColor(id: string, color: string): Promise<void> {
  try {
    // The id is a path segment here, so it is encoded; a slash in it would otherwise change the
    // route.
    await api(`/api/calendar/feeds/${encodeURIComponent(id)}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ color }),
    });
  } catch (error) {
    showStatus(messageOf(error) || "Could not save.", true);
    return;
  }
  clearEventsCache();
  // Redraws the feed's dot and legend entry and updates `sourcesSeen`. The month is left out
  // because the next line loads it, which would otherwise happen twice.
  await loadSources({ reloadMonth: false });
  await loadEvents();
}

/**
 * Each entry brings its own `save`, so `legendItem` need not know whether an account, a feed,
 * Trello or Service is behind it.
 */
type LegendEntry = { name: string; color: string; save: (color: string) => void };

/**
 * The wrapping label makes a click on the name open the picker too. Only the two fixed entries,
 * Trello and Service, pass an id.
 */
function legendItem(entry: LegendEntry, id?: string): HTMLElement {
  const item = document.createElement("label");
  item.className = "legendItem";
  const picker = colorInput(entry.color, `Change ${entry.name}'s event color`, entry.save, "legendPicker");
  if (id) picker.id = id;
  const name = document.createElement("span");
  name.className = "legendName";
  name.textContent = entry.name;
  name.title = entry.name;
  item.append(picker, name);
  return item;
}

/**
 * Trello and Service follow the given entries even when there are none, so the call from
 * `mountSources` shows both in their default colours before any reply.
 */
function renderLegend(entries: readonly LegendEntry[], colors: Status["colors"] = {}): void {
  byId("calendarLegend").replaceChildren(
    ...entries.map((entry) => legendItem(entry)),
    legendItem({ name: "Trello", color: colorOr(colors.trello, SOURCE_COLORS.trello!), save: (c) => void saveCalendarColor("trello", c) }, "legendTrello"),
    legendItem({ name: "Service", color: colorOr(colors.service, SOURCE_COLORS.service!), save: (c) => void saveCalendarColor("service", c) }, "legendService"),
  );
}

// ---- Service types ----

async function saveServiceTypeSelection(): Promise<void> {
  // Sends the whole selection, not the one change: with boxes A, B and C and only B unticked, the
  // body holds A and C. With none ticked it holds an empty list.
  const ids = [...byId("serviceTypes").querySelectorAll<HTMLInputElement>("input[type=checkbox]")].filter((box) => box.checked).map((box) => box.value);
  try {
    await apiPost("/api/calendar/services/config", { serviceTypeIds: ids });
  } catch (error) {
    // The error appears on the line above the service types, not in `sourcesStatus`. It stays
    // until `loadServiceTypes` next runs.
    byId("serviceLine").textContent = messageOf(error) || "Could not save.";
    byId("serviceLine").classList.add("error");
    return;
  }
  clearEventsCache();
  await loadEvents();
}

/**
 * A selected id without a matching type gets no box, and since saving reads the boxes, it is
 * absent from the next save.
 */
function renderServiceTypeList(types: readonly { id: string; name: string }[], selected: readonly string[]): void {
  const chosen = new Set(selected);
  byId("serviceTypes").replaceChildren(...types.map((type) => {
    const row = document.createElement("li");
    const label = document.createElement("label");
    label.className = "serviceType";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = type.id;
    box.checked = chosen.has(type.id);
    box.addEventListener("change", () => void saveServiceTypeSelection());
    const name = document.createElement("span");
    name.className = "serviceTypeName";
    name.textContent = type.name;
    name.title = type.name;
    label.append(box, name);
    row.append(label);
    return row;
  }));
}

/** "Connect Planning Center in Connections first.", with Connections a link to that page. */
function connectHint(): Node[] {
  const link = document.createElement("a");
  link.href = "/connections";
  link.textContent = "Connections";
  return [document.createTextNode("Connect Planning Center in "), link, document.createTextNode(" first.")];
}

/**
 * Catches its own failures and shows them on its line, so `loadSources` can await it in `finally`
 * without a rejection from a failed request.
 */
async function loadServiceTypes(): Promise<void> {
  const line = byId("serviceLine");
  line.classList.remove("error");
  try {
    const reply = await api("/api/calendar/services/config");
    const connected = reply.connected === true;
    // Type ids and selected ids are both turned into strings, so a numeric 12 in one list matches
    // "12" in the other, and both match the checkbox value.
    const types = (Array.isArray(reply.serviceTypes) ? reply.serviceTypes : []).map(recordOf)
      .map((t) => ({ id: String(t.id ?? ""), name: textOf(t.name) }));
    const selected = (Array.isArray(reply.selectedIds) ? reply.selectedIds : []).map(String);
    byId("serviceDot").classList.toggle("on", connected);
    if (!connected) line.replaceChildren(...connectHint());
    else line.textContent = types.length === 0 ? "No service types found in Planning Center." : "Pick which Planning Center service types show on this calendar:";
    // Without a connection the list is emptied even if the reply names types, leaving only the
    // hint.
    renderServiceTypeList(connected ? types : [], selected);
  } catch (error) {
    line.textContent = messageOf(error) || "Could not load Planning Center service types.";
    line.classList.add("error");
    // Boxes from an earlier load are removed, so no selection can be saved from a list that failed
    // to refresh.
    byId("serviceTypes").replaceChildren();
  }
}

// ---- The panel ----

function renderFeeds(feeds: readonly Feed[]): void {
  // These rows only display; a feed's colour is changed through its legend entry.
  const list = byId("feedList");
  if (feeds.length === 0) {
    const empty = document.createElement("li");
    empty.className = "sourceLine";
    empty.textContent = "Outlook, Planning Center Calendar, Breeze, Asana, ClickUp, monday, and other calendars.";
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...feeds.map((feed) => {
    const row = document.createElement("li");
    row.className = "feedRow";
    const dot = colorDot("feedDot", feed.color);
    const name = document.createElement("span");
    name.className = "feedName";
    name.textContent = feed.name;
    name.title = feed.name;
    row.append(dot, name);
    return row;
  }));
}

/** The members of a status reply that the events of a month carry: accounts, subscriptions, Trello and colours. */
const monthSources = (status: Status): string =>
  JSON.stringify([status.googleAccounts, status.feeds, status.trello, status.trelloBoard, status.colors.trello ?? null, status.colors.service ?? null]);

/**
 * Reads the status and redraws the panel and the legend; the service types load after it in every case. The month
 * reloads, once, when the sources differ from the last reply's; the first reply only notes them, since start-up asks
 * for the month itself. `reloadMonth: false` is for callers that reload the month anyway.
 */
export async function loadSources(options: { reloadMonth?: boolean } = {}): Promise<void> {
  try {
    const status = readStatus(await api("/api/calendar/status"));
    const seen = monthSources(status);
    // Compared before the `apply` below, which overwrites the old value; after it, the reply would
    // be compared with itself and never differ.
    const changed = state().sourcesSeen !== null && state().sourcesSeen !== seen;
    apply({ sourcesSeen: seen });
    const add = byId<HTMLButtonElement>("addGoogleAccount");
    setUnavailable(add, !status.googleConfigured);
    if (status.googleConfigured) add.removeAttribute("title");
    else add.title = NOT_REGISTERED;
    byId("googleDot").classList.toggle("on", status.google);
    // Stored before `updateAddEventAvailability` is called further down, as that call is handed no
    // accounts.
    apply({ accounts: status.googleAccounts });
    renderGoogleAccounts(status.googleAccounts);
    renderLegend([
      ...status.googleAccounts.map((account) => ({ name: accountName(account), color: account.color, save: (color: string) => void updateGoogleAccount(account.id, { color }) })),
      ...status.feeds.map((feed) => ({ name: feed.name, color: feed.color, save: (color: string) => void saveFeedColor(feed.id, color) })),
    ], status.colors);
    updateAddEventAvailability();
    renderFeeds(status.feeds);
    byId("trelloDot").classList.toggle("on", status.trello);
    byId("trelloLine").textContent = status.trello ? `Connected — ${status.trelloBoard || "all boards"}` : "Connect your own Trello account";
    byId("trelloConnect").hidden = status.trello;
    byId("trelloManage").hidden = !status.trello;
    // Not awaited, so the panel and the service types do not wait for the month. A feed recoloured
    // from `#112233` to `#445566` changes the snapshot and reloads; an identical reply does not.
    if (changed && options.reloadMonth !== false) void loadEvents();
  } catch (error) {
    // The failure ends here as a message, so callers that await this function continue normally.
    showStatus(messageOf(error), true);
  } finally {
    await loadServiceTypes();
  }
}

/**
 * Wires the button and draws the two fixed legend entries but requests nothing; the panel fills
 * when `loadSources` runs.
 */
export function mountSources(): void {
  byId("addGoogleAccount").addEventListener("click", () => void addAccount());
  renderLegend([]);
  // A tick still waiting for its reply then finds `poll` null and changes nothing.
  window.addEventListener("pagehide", stopPoll);
}
