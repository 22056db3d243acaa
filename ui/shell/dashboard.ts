// The glass dashboard of the Home page: greeting, shortcuts, the month calendar with its agenda, the next services,
// and the customisation dialog whose choices stay on this device.
import { icon } from "./beta-icons.ts";
import { afterPaint, focusableControls, readStoredJson, writeStoredJson } from "./dom.ts";
import { isRecord } from "../shared/guards.ts";
import { element } from "../shared/element.ts";
import { mountSortList } from "./sort-list.ts";
import { PROFILE_CHANGE_EVENT, PROFILE_KEY, dashboardGreeting, profileName } from "./profile.ts";
import type { Tool } from "./sidebar.ts";

const DASHBOARD_KEY = "quillmere.beta.dashboard";
/**
 * Serves both as the default card order and as the list of valid card names. Each key must match a
 * `data-bg-widget` value in the markup, because `card` looks the sections up by it.
 */
const CARD_KEYS = ["shortcuts", "calendar", "services"] as const;
type CardKey = (typeof CARD_KEYS)[number];
type DashboardPrefs = { shortcuts: string[]; order: CardKey[]; hidden: CardKey[] };

/**
 * Used only when no shortcut list is stored, and then filtered by `readDashboardPrefs`, so an id
 * missing from the tools is left out.
 */
const DEFAULT_SHORTCUTS = ["design", "zizivev", "schedule"];
const CARD_NAMES: Record<CardKey, string> = { shortcuts: "Shortcuts", calendar: "Calendar", services: "Next services" };
const SAVE_FAILED = "This device could not save your preferences. Please try again.";
const GREETING_EVERY_MS = 60_000;
const RELOAD_EVERY_MS = 300_000;
const SERVICES_SHOWN = 5;
const AGENDA_SHOWN = 5;

/** Calendar sources in the order they are asked, with their names in messages. */
const SOURCES: readonly (readonly [string, string])[] = [
  ["google", "Google Calendar"],
  ["trello", "Trello"],
  ["services", "Planning Center"],
  ["subscriptions", "Calendar subscriptions"],
];

/**
 * Fields come from the server unchecked, hence `unknown`. Readers pass them through `asText`,
 * `safeLink` or `serviceLink` before they reach the page.
 */
type CalendarEvent = {
  title?: unknown;
  url?: unknown;
  source?: unknown;
  serviceTypeId?: unknown;
  planId?: unknown;
  serviceTypeName?: unknown;
  /** The day key the event came under; added to service entries. */
  date?: string;
};
export type EventsByDay = Record<string, CalendarEvent[]>;

// ---- Rules free of the page -------------------------------------------------------------------

const isCardKey = (value: unknown): value is CardKey => CARD_KEYS.includes(value as CardKey);

/**
 * The preferences as read: defaults for what is missing or unreadable, stored choices kept only where valid. The
 * default shortcuts name only tools in `landed` (those whose page this version has), so none leads nowhere.
 */
export function readDashboardPrefs(value: unknown, toolIds: readonly string[], landed: readonly string[] = toolIds): DashboardPrefs {
  // Anything that is not a record, such as null on a first visit, reads as having no choices
  // stored.
  const stored = isRecord(value) ? value : {};
  const allowed = new Set(toolIds.filter((id) => id !== "home"));
  // A stored list, even an empty one, counts as a choice and is not refilled with defaults.
  // Duplicates and unknown ids are dropped, and the first occurrence keeps its place.
  const shortcuts = Array.isArray(stored.shortcuts)
    ? [...new Set(stored.shortcuts.filter((id): id is string => typeof id === "string" && allowed.has(id)))]
    : DEFAULT_SHORTCUTS.filter((id) => allowed.has(id) && landed.includes(id));
  const order: CardKey[] = Array.isArray(stored.order) ? [...new Set(stored.order.filter(isCardKey))] : [];
  // Completes a partial order, so every card has a place. A stored `["services"]` becomes
  // services, shortcuts, calendar.
  for (const key of CARD_KEYS) if (!order.includes(key)) order.push(key);
  // Only the shortcuts card can be hidden; a stored wish to hide another card is ignored.
  const hidden: CardKey[] = Array.isArray(stored.hidden) && stored.hidden.includes("shortcuts") ? ["shortcuts"] : [];
  return { shortcuts, order, hidden };
}

/** Zero-padded local date `YYYY-MM-DD`. */
function dayKey(date: Date): string {
  // The padding matters beyond looks: `upcomingServices` compares these keys as plain strings,
  // which matches date order only with fixed widths. `getMonth` counts from 0, so January gives
  // "01".
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local noon of a day key, clear of daylight-saving edges. */
function dateOfKey(key: string): Date {
  const [year, month, day] = key.split("-").map(Number);
  return new Date(year!, month! - 1, day!, 12);
}

/** A link kept on this origin: its path, query and fragment; anything else, or nothing readable, is `/calendar`. */
export function safeLink(value: unknown, origin: string): string {
  if (typeof value !== "string" || value === "") return "/calendar";
  try {
    // A relative address resolves against the page's origin and so passes. An absolute one passes
    // only if its origin is the same; a `mailto:` address, for example, has the origin "null" and
    // falls through to the calendar.
    const url = new URL(value, origin);
    if (url.origin === origin) return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    // unreadable: the calendar
  }
  return "/calendar";
}

/** The link of a service entry: made safe, the Song List address turned into the Order of Service. */
export function serviceLink(value: unknown, origin: string): string {
  const link = safeLink(value, origin);
  // Only an address with a query is rewritten: `/songs?plan=12` becomes `/plan?plan=12`, while
  // plain `/songs` stays as it is.
  return link.startsWith("/songs?") ? `/plan?${link.slice("/songs?".length)}` : link;
}

/**
 * Null and undefined give an empty string, so callers can use `||` for their fallback text. Other
 * values are converted, for example 12 to "12".
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

function eventsOf(map: EventsByDay, key: string): CalendarEvent[] {
  const list = map[key];
  // A day that is missing or no list counts as empty, and entries that are not records are
  // dropped, so callers can read fields without further checks.
  return Array.isArray(list) ? list.filter(isRecord) as CalendarEvent[] : [];
}

/**
 * Upcoming services of the answered months: every event dated `today` or later, one per date, service type and plan
 * (a later entry replaces an earlier one's content in its place), sorted by date.
 */
export function upcomingServices(months: readonly EventsByDay[], today: string): CalendarEvent[] {
  const byIdentity = new Map<string, CalendarEvent>();
  for (const month of months) {
    for (const key of Object.keys(month)) {
      // String comparison is enough here, since keys have the form `YYYY-MM-DD`. Today's own
      // services stay in, which the greeting relies on for its count.
      if (key < today) continue;
      for (const event of eventsOf(month, key)) {
        // The JSON array keeps the three parts apart whatever characters they hold. `asText` makes
        // the number 7 and the text "7" the same identity, and the copy gains its `date` without
        // changing the loaded month.
        byIdentity.set(JSON.stringify([key, asText(event.serviceTypeId), asText(event.planId)]), { ...event, date: key });
      }
    }
  }
  // Entries of equal date compare as 0 and keep the order in which they were first met, since the
  // sort is stable.
  return [...byIdentity.values()].sort((a, b) => (a.date! < b.date! ? -1 : a.date! > b.date! ? 1 : 0));
}

/** The agenda's source text: "Service", else the source with its first letter in capitals, else "Calendar". */
export function sourceLabel(source: unknown): string {
  if (source === "service") return "Service";
  const text = asText(source);
  return text ? text[0]!.toUpperCase() + text.slice(1) : "Calendar";
}

/**
 * Where a key moves the focus in a month of `count` days, from the day at `index` (a `weekday`, Sunday 0): arrows by a
 * day or a week, Home and End to the week's ends, Page keys to the month's ends; none past the month; null for other keys.
 */
function gridMove(key: string, index: number, count: number, weekday: number): number | null {
  // Clamps to the first and last day. With the 1st on a Wednesday (weekday 3), Home gives 0 - 3 =
  // -3, so 0, and End gives 0 + 6 - 3 = 3, the Saturday.
  const to = (target: number) => Math.max(0, Math.min(count - 1, target));
  switch (key) {
    case "ArrowLeft": return to(index - 1);
    case "ArrowRight": return to(index + 1);
    // Up and down stay put at the edge instead of being clamped, since clamping would land on
    // another weekday. In a month of 31 days, index 23 moves down to 30, but index 24 stays.
    case "ArrowUp": return index - 7 >= 0 ? index - 7 : index;
    case "ArrowDown": return index + 7 < count ? index + 7 : index;
    case "Home": return to(index - weekday);
    case "End": return to(index + 6 - weekday);
    case "PageUp": return 0;
    case "PageDown": return count - 1;
    default: return null;
  }
}

type DateTexts = {
  /** "Wednesday, December 30" */
  long: (date: Date) => string;
  /** "Wed, Dec 30" */
  short: (date: Date) => string;
  /** "December 2026" */
  monthYear: (date: Date) => string;
  /** "Dec" */
  month: (date: Date) => string;
};

/**
 * Indexed by `getDay`, so Sunday must come first; the months below are indexed by `getMonth` in
 * the same way.
 */
const US_WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const US_MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/** The dashboard's dates in US English, spelled exactly as Intl spells them for "en-US". */
export const US_DATE_TEXTS: DateTexts = {
  long: (date) => `${US_WEEKDAYS[date.getDay()]}, ${US_MONTHS[date.getMonth()]} ${date.getDate()}`,
  // The first three letters match the short names in US English, such as "Wed" and "Sep".
  short: (date) => `${US_WEEKDAYS[date.getDay()]!.slice(0, 3)}, ${US_MONTHS[date.getMonth()]!.slice(0, 3)} ${date.getDate()}`,
  monthYear: (date) => `${US_MONTHS[date.getMonth()]} ${date.getFullYear()}`,
  month: (date) => US_MONTHS[date.getMonth()]!.slice(0, 3),
};

/** The dashboard's dates from Intl, in `locale` or the page's language. */
export function intlDateTexts(locale?: string): DateTexts {
  // The four formatters are built once and reused by the returned functions, so drawing a month of
  // day labels does not build a formatter for each day.
  const long = new Intl.DateTimeFormat(locale, { weekday: "long", month: "long", day: "numeric" });
  const short = new Intl.DateTimeFormat(locale, { weekday: "short", month: "short", day: "numeric" });
  const monthYear = new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" });
  const month = new Intl.DateTimeFormat(locale, { month: "short" });
  return { long: (d) => long.format(d), short: (d) => short.format(d), monthYear: (d) => monthYear.format(d), month: (d) => month.format(d) };
}

/**
 * The dates for a page in `language`. A page's first Intl formatter costs some 16 ms (the locale and zone data), which
 * would hold up the dashboard's first paint; in US English the table gives the same texts without it.
 */
function dateTextsFor(language: string): DateTexts {
  // Only the exact tag "en-US" takes the table. Other languages, "en-GB" included, pay for Intl
  // and get its word order.
  return language === "en-US" ? US_DATE_TEXTS : intlDateTexts();
}

/** One source's month; fails on a status that is no success or a reply with an `error`. */
async function fetchMonth(source: string, year: number, month: number, signal?: AbortSignal): Promise<EventsByDay> {
  const response = await fetch(`/api/calendar/events/${source}?year=${year}&month=${month}`, { signal, cache: "no-store" });
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    // A body that is no JSON is not yet a failure; the status decides below. An abort while the
    // body is being read can end here too and yield an empty month, so callers must check that
    // their load is still current before using the result.
    data = null;
  }
  const error = isRecord(data) && typeof data.error === "string" ? data.error : "";
  // The server's own text is preferred. A failing status without one gets the general message, and
  // a successful status with an `error` still fails.
  if (!response.ok || error) throw new Error(error || "Could not load calendar");
  const events = isRecord(data) ? data.eventsByDay : undefined;
  // A successful reply without a usable `eventsByDay` is an empty month, not an error.
  return isRecord(events) ? (events as EventsByDay) : {};
}

// ---- The page --------------------------------------------------------------------------------

type DashboardOptions = {
  tools: readonly Tool[];
  iconButton: (name: string, label: string, className?: string) => HTMLButtonElement;
  /** The header's Customize button, when the shell made one. */
  customize?: HTMLElement | null;
};

/**
 * Shared by all the closures in `mountDashboard`: loads and events write here, and the render
 * functions draw from here. `services` is the shortened list on screen, while `greetingServices`
 * is the full one used for counting.
 */
type State = {
  shownMonth: Date;
  selectedDay: string;
  /** The day button that takes the grid's one tab stop; arrow keys move it. */
  focusDay: string;
  /** Source → its month, in the order the sources answered. */
  monthData: Map<string, EventsByDay>;
  monthErrors: string[];
  services: CalendarEvent[];
  servicesError: string;
  fireNote: string;
  greetingServices: CalendarEvent[];
  loadVersion: number;
  abort: AbortController | null;
};

const WEEKDAY_LETTERS = ["S", "M", "T", "W", "T", "F", "S"];

/**
 * Kept at module level, so a second call anywhere on the page does nothing and timers and window
 * listeners are registered once.
 */
let mounted = false;

/** Builds the dashboard, wires it, renders it and starts the first load and the timers; once per page. */
export function mountDashboard(options: DashboardOptions): void {
  if (mounted) return;
  mounted = true;
  const { tools, iconButton } = options;
  const origin = location.origin;
  const toolIds = tools.map((tool) => tool.id);
  // Tools not marked `later`. They limit the default shortcuts only; a stored shortcut to another
  // known tool is kept.
  const landed = tools.filter((tool) => !tool.later).map((tool) => tool.id);
  const toolById = new Map(tools.map((tool) => [tool.id, tool]));
  const dates = dateTextsFor(navigator.language);
  const dayLabel = (key: string) => dates.short(dateOfKey(key));

  const now = new Date();
  // The shown month is held as its first day. `getDay` on it gives the blanks before the 1st, and
  // adding a month cannot skip a short one, as it could from the 31st.
  const state: State = {
    shownMonth: new Date(now.getFullYear(), now.getMonth(), 1),
    selectedDay: dayKey(now),
    focusDay: dayKey(now),
    monthData: new Map(),
    monthErrors: [],
    services: [],
    servicesError: "",
    fireNote: "",
    greetingServices: [],
    loadVersion: 0,
    abort: null,
  };

  // ---- Markup ----

  // The page's one main landmark while the glass look shows the dashboard in place of the page's own content.
  const root = document.createElement("main");
  root.id = "bgDashboard";
  root.className = "betaDashboard bgOnly";
  root.innerHTML = `
    <div class="bgDashIntro">
      <div class="bgDashHello">
        <p class="bgDashDate"></p>
        <div class="bgDashGreeting" hidden>
          <h2 class="bgDashHeading"></h2>
          <p class="bgDashMessage"></p>
          <button type="button" class="bgButton bgDashAction" hidden></button>
        </div>
      </div>
      <a class="bgButton primary bgDashCalendarLink" href="/calendar">${icon("calendar-days")}<span>Open Calendar</span></a>
    </div>
    <div class="bgDashGrid">
      <section class="bgCard" data-bg-widget="shortcuts" aria-labelledby="bgShortcutsTitle">
        <div class="bgCardHead">
          <h2 class="bgCardTitle" id="bgShortcutsTitle">Shortcuts</h2>
          <button type="button" class="bgButton bgSmallButton" data-dash="manage">Manage</button>
        </div>
        <div class="bgShortcutList"></div>
      </section>
      <section class="bgCard" data-bg-widget="calendar" aria-labelledby="bgMonthTitle">
        <div class="bgCardHead">
          <div>
            <p class="bgEyebrow">Calendar</p>
            <h2 class="bgCardTitle" id="bgMonthTitle"></h2>
          </div>
          <div class="bgMonthMoves"></div>
        </div>
        <div class="bgCalendarBody">
          <div class="bgMonthGrid" role="group" aria-label="Calendar dates"></div>
          <div class="bgAgendaPane">
            <p class="bgCalendarStatus" role="status"></p>
            <h3 class="bgAgendaTitle"></h3>
            <ul class="bgAgenda"></ul>
          </div>
        </div>
        <a class="bgCardLink" href="/calendar"><span>View full calendar</span>${icon("arrow-right")}</a>
      </section>
      <section class="bgCard" data-bg-widget="services" aria-labelledby="bgServicesTitle">
        <div class="bgCardHead">
          <h2 class="bgCardTitle" id="bgServicesTitle">Next services</h2>
        </div>
        <div class="bgServiceList" aria-live="polite"><p class="bgEmptyText">Loading your services…</p></div>
        <p class="bgServicesStatus" role="status" hidden></p>
        <a class="bgCardLink" href="/schedule"><span>Open Scheduler</span>${icon("arrow-right")}</a>
      </section>
    </div>`;

  // Looks only inside the dashboard and assumes a match, so a class renamed in the markup above
  // must be renamed in these lookups too.
  const $ = <T extends HTMLElement>(selector: string): T => root.querySelector<T>(selector)!;
  const grid = $<HTMLElement>(".bgDashGrid");
  const card = (key: CardKey) => $<HTMLElement>(`[data-bg-widget="${key}"]`);
  const dateLine = $<HTMLElement>(".bgDashDate");
  const greetingBox = $<HTMLElement>(".bgDashGreeting");
  const action = $<HTMLButtonElement>(".bgDashAction");
  const shortcutList = $<HTMLElement>(".bgShortcutList");
  const monthGrid = $<HTMLElement>(".bgMonthGrid");
  const calendarStatus = $<HTMLElement>(".bgCalendarStatus");
  const serviceList = $<HTMLElement>(".bgServiceList");
  const servicesStatus = $<HTMLElement>(".bgServicesStatus");
  const servicesTitle = $<HTMLElement>("#bgServicesTitle");

  const previous = iconButton("arrow-left", "Previous month");
  const next = iconButton("arrow-right", "Next month");
  $<HTMLElement>(".bgMonthMoves").append(previous, next);
  const refresh = iconButton("refresh-cw", "Refresh dashboard");
  servicesTitle.after(refresh);

  // Found before the dashboard is inserted and passed to `setAsideOwnMain` at the very end. A page
  // without a main of its own gets the dashboard at the start of its body.
  const main = document.body.querySelector(":scope > main:not(.betaDashboard)");
  if (main) main.before(root);
  else document.body.prepend(root);

  // ---- Greeting ----

  function renderGreeting(): void {
    const at = new Date();
    dateLine.textContent = dates.long(at);
    const today = dayKey(at);
    // Counts from the full list, not the shortened one on screen, so a day with more than five
    // services is still counted right. A null result hides the greeting box, but the date line
    // stays.
    const greeting = dashboardGreeting(profileName(), {
      now: at,
      fireNote: state.fireNote,
      serviceCount: state.greetingServices.filter((entry) => entry.date === today).length,
    });
    greetingBox.hidden = greeting === null;
    if (!greeting) return;
    $<HTMLElement>(".bgDashHeading").textContent = greeting.heading;
    $<HTMLElement>(".bgDashMessage").textContent = greeting.message;
    action.hidden = greeting.kind === "time";
    action.textContent = greeting.kind === "fires" ? "Review fires" : greeting.kind === "services" ? "View today's services" : "";
  }

  action.addEventListener("click", (event) => {
    event.stopPropagation();
    // Decided by the state at the time of the click: a fire note opens the notice bell, otherwise
    // the page moves to the services card. The same note feeds the greeting, whose `fires` kind
    // gives the button its "Review fires" text.
    if (state.fireNote.trim() !== "") {
      document.getElementById("noticeBell")?.click();
      return;
    }
    servicesTitle.scrollIntoView({ block: "center", behavior: window.quillmereScrollBehavior?.() ?? "auto" });
    // The scroll has already been started, so the focus must not cause one of its own. With no
    // services listed, the first link is the one for choosing service calendars.
    serviceList.querySelector<HTMLElement>("a")?.focus({ preventScroll: true });
  });

  // ---- Preferences ----

  function applyPrefs(): void {
    const prefs = readDashboardPrefs(readStoredJson(DASHBOARD_KEY), toolIds, landed);
    // Appending a card that is already in the grid moves it, so going through the whole order
    // sorts the cards without rebuilding them or losing their content.
    for (const key of prefs.order) grid.append(card(key));
    // Goes over all cards, not just the hidden ones, so a card hidden before is shown again when
    // the choice changes.
    for (const key of CARD_KEYS) card(key).hidden = prefs.hidden.includes(key);
    shortcutList.replaceChildren();
    for (const id of prefs.shortcuts) {
      const tool = toolById.get(id);
      if (!tool) continue;
      const link = document.createElement("a");
      link.className = "bgShortcut";
      link.href = tool.url;
      link.dataset.tool = tool.id;
      link.innerHTML = `<span class="bgShortcutIcon">${icon(tool.icon)}</span><span class="bgShortcutName"></span>${icon("arrow-right", "bgIcon bgShortcutArrow")}`;
      // Set as text after the markup is parsed, so characters such as `<` or `&` in a name appear
      // as written.
      link.querySelector(".bgShortcutName")!.textContent = tool.name;
      shortcutList.append(link);
    }
    if (shortcutList.childElementCount === 0) {
      const empty = document.createElement("p");
      empty.className = "bgEmptyText";
      empty.textContent = "No shortcuts selected.";
      shortcutList.append(empty);
    }
  }

  // ---- Calendar ----

  function renderCalendar(): void {
    const first = state.shownMonth;
    $<HTMLElement>("#bgMonthTitle").textContent = dates.monthYear(first);
    const today = dayKey(new Date());
    const cells: HTMLElement[] = WEEKDAY_LETTERS.map((letter) => {
      const cell = document.createElement("span");
      cell.className = "bgWeekday";
      cell.setAttribute("aria-hidden", "true");
      cell.textContent = letter;
      return cell;
    });
    // Blank cells push the 1st under its weekday. December 2026 starts on a Tuesday, so `getDay`
    // is 2 and two blanks come first.
    for (let i = 0; i < first.getDay(); i++) {
      const blank = document.createElement("span");
      blank.className = "bgDayBlank";
      cells.push(blank);
    }
    // Day 0 of the following month is the last day of this one, so `getDate` gives the month's
    // length, leap years included. For December, month 12 rolls over into January of the next
    // year.
    const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    for (let day = 1; day <= days; day++) {
      const key = dayKey(new Date(first.getFullYear(), first.getMonth(), day));
      // Adds up the sources that have answered so far. The count grows as more arrive, because
      // each answer renders the calendar again.
      const count = [...state.monthData.values()].reduce((sum, map) => sum + eventsOf(map, key).length, 0);
      const button = document.createElement("button");
      button.type = "button";
      button.className = "bgDay";
      button.dataset.day = key;
      button.setAttribute("aria-pressed", String(key === state.selectedDay));
      button.setAttribute("aria-label", `${dayLabel(key)}, ${count} events`);
      if (key === today) button.setAttribute("aria-current", "date");
      button.innerHTML = `<span class="bgDayNumber">${day}</span>${count > 0 ? '<span class="bgDayDot" aria-hidden="true"></span>' : ""}`;
      cells.push(button);
    }
    // Must be read before the cells are replaced: removing the focused button drops the focus, and
    // `document.activeElement` would no longer be inside the grid.
    const hadFocus = monthGrid.contains(document.activeElement);
    monthGrid.replaceChildren(...cells);
    // One tab stop for the whole grid; the focus stays on its day across renders.
    const stop = monthGrid.querySelector<HTMLElement>(`[data-day="${state.focusDay}"]`) ?? monthGrid.querySelector<HTMLElement>("button.bgDay");
    for (const button of monthGrid.querySelectorAll<HTMLButtonElement>("button.bgDay")) button.tabIndex = button === stop ? 0 : -1;
    if (hadFocus) stop?.focus();

    $<HTMLElement>(".bgAgendaTitle").textContent = dayLabel(state.selectedDay);
    const agenda = $<HTMLElement>(".bgAgenda");
    // Sources contribute in the order they answered, and only the first five events are kept. The
    // list is not sorted by time, and a slow source may find its places taken.
    const events = [...state.monthData.values()].flatMap((map) => eventsOf(map, state.selectedDay)).slice(0, AGENDA_SHOWN);
    const items: HTMLElement[] = [];
    for (const event of events) {
      const item = document.createElement("li");
      const link = document.createElement("a");
      link.className = "bgAgendaItem";
      link.href = safeLink(event.url, origin);
      link.dataset.source = asText(event.source);
      const title = document.createElement("span");
      title.className = "bgAgendaTitleText";
      title.textContent = asText(event.title) || "Calendar event";
      const source = document.createElement("span");
      source.className = "bgAgendaSource";
      source.textContent = sourceLabel(event.source);
      link.append(title, source);
      item.append(link);
      items.push(item);
    }
    if (events.length === 0) {
      const empty = document.createElement("li");
      empty.className = "bgEmptyText";
      empty.textContent = "No events to show for this day.";
      items.push(empty);
    }
    replaceKeepingFocus(agenda, items);
  }

  monthGrid.addEventListener("click", (event) => {
    // The click usually lands on a span inside the button, so the button is looked up from there.
    // Blanks and weekday letters have none and are ignored.
    const button = (event.target as Element).closest<HTMLButtonElement>("button.bgDay");
    if (!button?.dataset.day) return;
    state.selectedDay = button.dataset.day;
    state.focusDay = button.dataset.day;
    renderCalendar();
    // The clicked button has just been replaced by the render, and some browsers do not focus a
    // button on click, so the focus is set explicitly on the new one.
    monthGrid.querySelector<HTMLElement>(`[data-day="${state.selectedDay}"]`)?.focus();
  });

  monthGrid.addEventListener("keydown", (event) => {
    const from = (event.target as Element).closest<HTMLButtonElement>("button.bgDay")?.dataset.day;
    if (!from) return;
    // Holds day buttons only, without blanks, so a position is the day of the month minus one, as
    // `gridMove` expects.
    const days = [...monthGrid.querySelectorAll<HTMLButtonElement>("button.bgDay")];
    const at = days.findIndex((button) => button.dataset.day === from);
    const target = gridMove(event.key, at, days.length, dateOfKey(from).getDay());
    if (target === null) return;
    // Only for keys that `gridMove` handles, to keep the arrows and Page keys from scrolling. Tab,
    // Enter and Space keep their normal effect.
    event.preventDefault();
    const button = days[target]!;
    // Moves the tab stop without a render, since the selected day and its agenda do not change
    // until the button is pressed. `focusDay` remembers the place for the next render.
    for (const day of days) day.tabIndex = day === button ? 0 : -1;
    state.focusDay = button.dataset.day!;
    button.focus();
  });

  function moveMonth(step: number): void {
    const shown = state.shownMonth;
    // The date constructor carries over the year: from December, step 1 asks for month 12 and
    // gives January of the next year.
    state.shownMonth = new Date(shown.getFullYear(), shown.getMonth() + step, 1);
    state.selectedDay = dayKey(state.shownMonth);
    state.focusDay = state.selectedDay;
    state.monthData = new Map();
    // Draws the new month at once, without events. `load` does not draw the grid itself, so
    // without this call the old month would stay until a source answers.
    renderCalendar();
    load();
  }
  previous.addEventListener("click", () => moveMonth(-1));
  next.addEventListener("click", () => moveMonth(1));

  // ---- Services ----

  function renderServices(): void {
    const links = state.services.map((entry) => {
      const link = document.createElement("a");
      link.className = "bgService";
      link.href = serviceLink(entry.url, origin);
      const date = entry.date ? dateOfKey(entry.date) : new Date();
      link.innerHTML = `<span class="bgDateTile" aria-hidden="true"><span class="bgDateMonth"></span><span class="bgDateDay"></span></span>` +
        `<span class="bgServiceText"><span class="bgServiceType"></span><span class="bgServiceTitle"></span>` +
        `<span class="bgServiceHint">Open order of service</span></span>${icon("arrow-right", "bgIcon bgServiceArrow")}`;
      link.querySelector(".bgDateMonth")!.textContent = dates.month(date);
      link.querySelector(".bgDateDay")!.textContent = String(date.getDate());
      // Without a service type name, the date label takes its place.
      link.querySelector(".bgServiceType")!.textContent = asText(entry.serviceTypeName) || (entry.date ? dayLabel(entry.date) : "");
      link.querySelector(".bgServiceTitle")!.textContent = asText(entry.title) || "Service";
      return link;
    });
    if (links.length > 0) {
      // Services that did load are shown even if the other month failed; the status line below
      // then reports the failure. The empty state appears only when there is nothing to list.
      replaceKeepingFocus(serviceList, links);
    } else {
      const failed = state.servicesError !== "";
      const empty = document.createElement("div");
      empty.className = "bgEmptyState";
      empty.innerHTML = `${icon("calendar-check", "bgIcon bgEmptyIcon")}<h3></h3><p></p><a class="bgButton" href="/calendar#service-calendars">Choose service calendars</a>`;
      empty.querySelector("h3")!.textContent = failed ? "Services unavailable" : "No upcoming services";
      empty.querySelector("p")!.textContent = failed
        ? "Your service dates could not be loaded."
        : "No upcoming services are available from your selected calendars.";
      replaceKeepingFocus(serviceList, [empty]);
    }
    servicesStatus.hidden = state.servicesError === "";
    servicesStatus.textContent = state.servicesError;
  }

  // ---- Load ----

  /** Refreshes every card; `start` runs the fetches (the first load holds them until the first screen is painted). */
  function load(start: (work: () => void) => void = (work) => work()): void {
    // Cancels the load before it, so quick month changes do not leave older requests running.
    state.abort?.abort();
    const abort = new AbortController();
    state.abort = abort;
    const version = ++state.loadVersion;
    // True only for the newest load. Each step after an `await` asks this before touching the
    // state, because a request may finish despite the abort and would otherwise put an old month's
    // events into the new one.
    const current = () => version === state.loadVersion && !abort.signal.aborted;
    state.monthErrors = [];
    // Only the data is emptied here; the grid on screen keeps its marks until the first source
    // answers and `renderCalendar` runs.
    state.monthData = new Map();
    calendarStatus.textContent = "Updating calendar…";
    start(() => {
      // `start` may run this later, and by then a focus event or a month change may have begun a
      // newer load; in that case nothing is fetched here.
      if (current()) fetchAll(abort.signal, current);
    });
  }

  function fetchAll(signal: AbortSignal, current: () => boolean): void {
    const shown = state.shownMonth;
    const year = shown.getFullYear();
    const month = shown.getMonth() + 1;
    // The four sources run side by side, and each handles its own failure, so one that is slow or
    // down does not hold back the others. The final status is written once all have settled.
    void Promise.allSettled(SOURCES.map(async ([source, name]) => {
      try {
        const map = await fetchMonth(source, year, month, signal);
        if (!current()) return;
        state.monthData.set(source, map);
        renderCalendar();
      } catch {
        // An aborted request ends here as well; the check keeps it from being reported as a
        // calendar that failed.
        if (current()) state.monthErrors.push(name);
      }
    })).then(() => {
      if (!current()) return;
      calendarStatus.textContent = state.monthErrors.length > 0
        ? `Some calendars could not refresh: ${state.monthErrors.join(", ")}. Use Refresh to retry.`
        : "Up to date";
    });

    // Runs apart from the month on display: the calendar follows `shownMonth`, while the services
    // always start from today.
    void loadServices(signal, current);

    void (async () => {
      let note = "";
      try {
        // The digest settings carry the fire note once the church account is signed in, and before that say only
        // that the digest is not available: asking the note itself then would only be refused.
        const response = await fetch("/api/digest/settings", { signal, cache: "no-store" });
        const data: unknown = await response.json();
        // Anything short of a successful reply with `available` true and a text leaves the note
        // empty. The empty note is stored too, so it clears one from an earlier load.
        if (response.ok && isRecord(data) && data.available === true && typeof data.fireNote === "string") note = data.fireNote;
      } catch {
        note = "";
      }
      if (!current()) return;
      state.fireNote = note;
      renderGreeting();
    })();
  }

  async function loadServices(signal: AbortSignal, current: () => boolean): Promise<void> {
    state.servicesError = "";
    const today = new Date();
    // This month and the next, so the list does not run dry near a month's end. On December 30 it
    // asks for December and for January of the next year.
    const months = [0, 1].map((step) => new Date(today.getFullYear(), today.getMonth() + step, 1));
    const answers = await Promise.allSettled(months.map((first) => fetchMonth("services", first.getFullYear(), first.getMonth() + 1, signal)));
    // One check after both answers is enough, since there is no further `await` below it.
    if (!current()) return;
    const answered: EventsByDay[] = [];
    for (const answer of answers) {
      // One failed month costs only its own services; the other is still listed, with the message
      // beneath.
      if (answer.status === "fulfilled") answered.push(answer.value);
      else state.servicesError = "Some service dates could not refresh. Try Refresh, or check Planning Center in Settings.";
    }
    state.greetingServices = upcomingServices(answered, dayKey(today));
    state.services = state.greetingServices.slice(0, SERVICES_SHOWN);
    renderServices();
    // The greeting depends on today's count, so it is drawn again after the list it counts from
    // has changed.
    renderGreeting();
  }

  // Wrapped in a function so that the click event is not passed to `load` as its `start` argument.
  refresh.addEventListener("click", () => load());

  // ---- Customisation ----

  function openCustomization(): void {
    // Both the header button and the Manage button lead here, and only one dialog may exist at a
    // time.
    if (document.querySelector(".bgDashDialog")) return;
    // Taken before the dialog moves the focus, so `finish` can give it back.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const current = readDashboardPrefs(readStoredJson(DASHBOARD_KEY), toolIds, landed);
    const dialog = document.createElement("dialog");
    dialog.className = "bgDialog bgDashDialog";
    dialog.setAttribute("aria-labelledby", "bgDashDialogTitle");
    dialog.innerHTML = `
      <div class="bgDialogHead"><h2 id="bgDashDialogTitle">Customize dashboard</h2></div>
      <p class="bgDialogText">Choose your shortcuts and arrange your dashboard. These choices stay on this device.</p>
      <h3 class="bgDialogSubhead">Shortcuts</h3>
      <div class="bgShortcutChoices"></div>
      <h3 class="bgDialogSubhead">Dashboard layout</h3>
      <p class="bgDialogText">Calendar and Next services always stay available.</p>
      <ol class="bgSortList"></ol>
      <label class="bgShowShortcuts"><input type="checkbox" data-dash="show"> Show shortcuts on the dashboard</label>
      <p class="bgDialogStatus" role="status"></p>
      <div class="bgDialogActions">
        <button type="button" class="bgButton" data-action="reset">Reset</button>
        <button type="button" class="bgButton primary" data-action="save">Save dashboard</button>
      </div>`;
    const close = iconButton("x", "Close customization", "bgDialogClose");
    dialog.querySelector(".bgDialogHead")!.append(close);
    const choices = dialog.querySelector<HTMLElement>(".bgShortcutChoices")!;
    for (const tool of tools) {
      if (tool.id === "home") continue;
      const label = document.createElement("label");
      label.className = "bgShortcutChoice";
      label.innerHTML = `<input type="checkbox">${icon(tool.icon)}<span></span>`;
      const box = label.querySelector("input")!;
      box.value = tool.id;
      // The choices follow the order of the tools, not that of the stored shortcuts; the save step
      // below restores the user's order.
      box.checked = current.shortcuts.includes(tool.id);
      label.querySelector("span")!.textContent = tool.name;
      choices.append(label);
    }
    // `order` is a function that returns the keys as currently arranged, so it is called only on
    // saving.
    const order = mountSortList(dialog.querySelector<HTMLOListElement>(".bgSortList")!, "card",
      current.order.map((key) => ({ key, name: element("span", "bgSortName", CARD_NAMES[key]), moveName: key })), iconButton);
    const show = dialog.querySelector<HTMLInputElement>('[data-dash="show"]')!;
    show.checked = !current.hidden.includes("shortcuts");
    const status = dialog.querySelector<HTMLElement>(".bgDialogStatus")!;

    let closed = false;
    // Shared by save, reset, the close button and the dialog's own `close` event. Closing the
    // dialog here raises that event again, and the `closed` flag turns the second call into
    // nothing.
    const finish = (): void => {
      if (closed) return;
      closed = true;
      if (dialog.open) dialog.close();
      // Needed as well as closing, because `openCustomization` refuses to open while a dialog is
      // still in the document.
      dialog.remove();
      // The former element may be gone by now, for example a shortcut link that `applyPrefs` has
      // rebuilt.
      if (returnTo?.isConnected) returnTo.focus();
    };
    dialog.querySelector('[data-action="save"]')!.addEventListener("click", () => {
      const ticked = [...choices.querySelectorAll<HTMLInputElement>("input:checked")].map((box) => box.value);
      // Shortcuts still ticked keep their old order, and new ones follow in tool order. With c, a
      // stored and a, b, c ticked, the record holds c, a, b.
      const kept = current.shortcuts.filter((id) => ticked.includes(id));
      const record: DashboardPrefs = {
        shortcuts: [...kept, ...ticked.filter((id) => !kept.includes(id))],
        order: order() as CardKey[],
        hidden: show.checked ? [] : ["shortcuts"],
      };
      // On failure the dialog stays open with its choices intact, so the user can try again.
      if (!writeStoredJson(DASHBOARD_KEY, record)) {
        status.textContent = SAVE_FAILED;
        return;
      }
      // Needed here because the browser sends the `storage` event only to other documents, not to
      // the one that wrote the value.
      applyPrefs();
      finish();
    });
    dialog.querySelector('[data-action="reset"]')!.addEventListener("click", () => {
      // Access to `localStorage` can throw when the browser denies storage; without the catch, the
      // dialog would stay open.
      try {
        localStorage.removeItem(DASHBOARD_KEY);
      } catch {
        // the defaults still apply on this page
      }
      applyPrefs();
      finish();
    });
    close.addEventListener("click", finish);
    // Escape closes the dialog itself; the rest follows.
    dialog.addEventListener("close", finish);
    document.body.append(dialog);
    // The dialog has to be in the document first, since `showModal` throws on one that is not
    // connected.
    dialog.showModal();
  }

  options.customize?.addEventListener("click", openCustomization);
  $<HTMLElement>('[data-dash="manage"]').addEventListener("click", openCustomization);

  // ---- Events and timers ----

  window.addEventListener(PROFILE_CHANGE_EVENT, renderGreeting);
  window.addEventListener("quillmere:fire-note-change", (event) => {
    const note = (event as CustomEvent<{ fireNote?: unknown } | null>).detail?.fireNote;
    // Another part of the page can change the note without a reload. A detail without a text
    // clears it.
    state.fireNote = typeof note === "string" ? note : "";
    renderGreeting();
  });
  window.addEventListener("storage", (event) => {
    // A null key means that the whole storage was cleared, which affects both the profile and the
    // layout.
    if (event.key === PROFILE_KEY || event.key === null) renderGreeting();
    if (event.key === DASHBOARD_KEY || event.key === null) applyPrefs();
  });
  // Coming back to the window loads fresh data at once instead of waiting for the timer.
  window.addEventListener("focus", () => {
    if (document.visibilityState === "visible") load();
  });
  // Needs no request: it keeps the date line, the greeting and today's service count right as time
  // passes, also over midnight.
  setInterval(() => {
    if (!document.hidden) renderGreeting();
  }, GREETING_EVERY_MS);
  setInterval(() => {
    if (!document.hidden) load();
  }, RELOAD_EVERY_MS);

  // These three draw from local data, so the dashboard has its shape before any answer arrives.
  // The first fetches wait for the paint through `afterPaint`.
  renderGreeting();
  applyPrefs();
  renderCalendar();
  load(afterPaint);
  setAsideOwnMain(main);
}

/**
 * Replaces a list's rows; focus inside the list moves to the new row at the same place (the last one, or the card's
 * own link when no row takes focus), so a reload while a keyboard rests on a row does not drop focus to the page.
 */
function replaceKeepingFocus(list: HTMLElement, rows: readonly HTMLElement[]): void {
  const active = list.ownerDocument.activeElement;
  // The position has to be noted before the rows are replaced. It is -1 when the focus is
  // elsewhere, and then it is left alone.
  const at = active instanceof HTMLElement && list.contains(active) ? focusableControls(list).indexOf(active) : -1;
  list.replaceChildren(...rows);
  if (at < 0) return;
  const now = focusableControls(list);
  // With the focus on the fifth of five rows and only three new ones, min(4, 2) picks the third.
  // With no focusable row the index is -1, which finds nothing and leads to the card's link.
  const next = now[Math.min(at, now.length - 1)] ?? list.closest(".bgCard")?.querySelector<HTMLElement>(".bgCardLink");
  next?.focus({ preventScroll: true });
}

/**
 * The page's own content stays in the page, unseen, but stops being a landmark: a page has one main. Done last, so
 * a dashboard that could not be built leaves the page's own main as it was.
 */
function setAsideOwnMain(main: Element | null): void {
  if (!main) return;
  const kept = document.createElement("div");
  // Copies every attribute, so selectors and scripts that look the content up by id or class still
  // find it on the new element.
  for (const { name, value } of main.attributes) kept.setAttribute(name, value);
  kept.dataset.bgSetAside = "";
  // Moves the nodes instead of cloning them, so their listeners and form values survive.
  kept.append(...main.childNodes);
  main.replaceWith(kept);
}
