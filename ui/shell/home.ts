// Home page: tool tiles with their readiness, the week strip with each day's songs, the Zizivev setup section and the
// update panel. In the glass look the dashboard stands in for all this, and none of it runs.
import { findById } from "../shared/element.ts";
import { SquareScissors } from "lucide";
import { icon, svgMarkup } from "./beta-icons.ts";
import { safeLink } from "./dashboard.ts";
import { isRecord } from "../shared/guards.ts";
import {
  CACHED_SOURCES, MAX_SHOWN, WEEKDAY_NAMES, WEEK_SOURCES, cacheKey, dateText, dayPlans, mergeEntries, monthsOf,
  namesServices, readCacheEntry, weekDays, weekRange,
} from "./home-week.ts";
import type { EventsByDay, Month, WeekEvent } from "./home-week.ts";
import { requestJson, textOf } from "./request.ts";
import { createSetupControl } from "./setup-control.ts";
import { HOME_ISSUE_LINES, SUPPORT_ADDRESS, createUpdateFlow, homeBuildLine, issueLink } from "./update-flow.ts";
import type { NoteTone, UpdateDialect } from "./update-flow.ts";

/**
 * Pause in milliseconds before the one second try at the services source within a load.
 */
const SERVICES_RETRY_MS = 1200;
const NOTE_TOOLTIP = "Open this day’s songs";


// ---- Tiles and their badges ----

type Look = "ready" | "setup";

/**
 * The look written here is what recomputeBadges reads, so callers run recomputeBadges once their
 * badges are set. An id with no element on the page is skipped.
 */
function setBadge(id: string, text: string, look: Look): void {
  const badge = findById(id);
  if (!badge) return;
  badge.textContent = text;
  badge.dataset.look = look;
}

/** All badges show while any lacks the ready look; once all seven are ready, all hide. */
function recomputeBadges(): void {
  const badges = [...document.querySelectorAll<HTMLElement>(".tools .toolBadge")];
  // A badge with no look at all counts as not ready, so one tile still waiting for its answer
  // keeps the whole row of badges visible.
  const allReady = badges.length > 0 && badges.every((badge) => badge.dataset.look === "ready");
  for (const badge of badges) badge.hidden = allReady;
}

function paintTileIcons(): void {
  for (const holder of document.querySelectorAll<HTMLElement>(".tools [data-icon]")) {
    const name = holder.dataset.icon ?? "";
    // One tile's drawing comes straight from the lucide import, the others from the shared icon
    // set by name. The holder's content is replaced, so painting again does not double an icon.
    holder.innerHTML = name === "square-scissors" ? svgMarkup(SquareScissors, "toolSvg") : icon(name, "toolSvg");
  }
}

/**
 * Written both by refresh, with the clips folder, and by the update panel, with the version; the
 * later call is the one that shows.
 */
function setFooter(text: string): void {
  const foot = findById("foot");
  if (foot) foot.textContent = text;
}

/**
 * Stays null until open creates the control, which is why refresh calls it with `?.`.
 */
let setup: { update(status: Record<string, unknown>): void } | null = null;

/**
 * Reads the tool status, then brings the setup control, the zizivevState badge, the setup section
 * and the footer in line with it. It runs at opening, on window focus and as the setup control's
 * callback, so each run must set the section both ways, hidden and shown.
 */
async function refresh(): Promise<void> {
  let status: Record<string, unknown>;
  try {
    const reply = await requestJson("/api/status");
    // A status that is no success, or no JSON, carries no tool state to read.
    if (!reply.ok || !reply.readable) throw new Error(`HTTP ${reply.status}`);
    status = reply.data;
  } catch {
    // Only the badge changes when the status cannot be read; the setup section and the footer keep
    // what they showed before.
    setBadge("zizivevState", "Cannot reach the app", "setup");
    recomputeBadges();
    return;
  }
  // A list from the server wins. Without one the list is built from the two flags: `ffmpeg: true,
  // whisper: false` gives `["whisper"]`.
  const missing = Array.isArray(status.missing) ? status.missing : ["ffmpeg", "whisper"].filter((tool) => !status[tool]);
  // The speech model matters only once whisper is there. Anything but an exact `true` in
  // `modelReady`, a missing field included, counts as not ready.
  const modelNeeded = !!status.whisper && status.modelReady !== true;
  setup?.update(status);
  const section = findById("setup");
  if (missing.length === 0 && !modelNeeded) {
    setBadge("zizivevState", "Ready", "ready");
    if (section) section.hidden = true;
  } else {
    // Missing tools are named before a missing model, so the model text shows only when the list
    // of missing tools is empty.
    setBadge("zizivevState", missing.length > 0 ? "Needs setup" : "Needs the speech model", "setup");
    if (section) section.hidden = false;
  }
  const clipsDir = textOf(status.clipsDir);
  const home = textOf(status.home);
  // The home folder is shortened to a tilde at its first occurrence: with home `/Users/me`,
  // `/Users/me/Movies` reads "Files land in ~/Movies". Without a clips folder the footer is left
  // alone.
  if (clipsDir) setFooter(`Files land in ${home ? clipsDir.replace(home, "~") : clipsDir}`);
  recomputeBadges();
}

/**
 * Any failure ends in the setup look, never in an untouched badge, so recomputeBadges afterwards
 * always works on a fresh answer.
 */
async function cutoutState(): Promise<void> {
  try {
    const reply = await requestJson("/api/cutout");
    if (!reply.ok || !reply.readable) throw new Error(`HTTP ${reply.status}`);
    if (reply.data.ready === true) setBadge("cutoutState", "Ready", "ready");
    else setBadge("cutoutState", "First use downloads a model", "setup");
  } catch {
    setBadge("cutoutState", "Check setup", "setup");
  }
  recomputeBadges();
}

async function scheduleState(): Promise<void> {
  try {
    const reply = await requestJson("/api/schedule/status");
    if (!reply.ok || !reply.readable) throw new Error(`HTTP ${reply.status}`);
    // Connected alone is not enough: a team must be chosen too. Connected without a team gives
    // "Pick a team"; not connected, or a failed request, gives "Needs setup".
    if (reply.data.connected === true && reply.data.team) setBadge("scheduleState", "Ready", "ready");
    else if (reply.data.connected === true) setBadge("scheduleState", "Pick a team", "setup");
    else setBadge("scheduleState", "Needs setup", "setup");
  } catch {
    setBadge("scheduleState", "Needs setup", "setup");
  }
  recomputeBadges();
}

type LegendEntry = { label: string; color: string };

/**
 * The value ends up in a custom property, which takes nearly any text without complaint, so it is
 * tested as a color first. Text that is no color falls back to the calendar accent.
 */
function dotColor(value: unknown): string {
  return typeof value === "string" && value !== "" && CSS.supports("color", value) ? value : "var(--calendar-accent)";
}

function renderWeekLegend(entries: readonly LegendEntry[]): void {
  const legend = findById("weekLegend");
  if (!legend) return;
  // Trello and Service close the legend whatever is connected, so the empty call in open already
  // draws these two while the calendar status is on its way.
  const items = [...entries, { label: "Trello", color: "var(--trello-accent)" }, { label: "Service", color: "var(--service-accent)" }];
  legend.replaceChildren(...items.map(({ label, color }) => {
    const item = document.createElement("span");
    item.className = "legendItem";
    const dot = document.createElement("span");
    dot.className = "legendDot";
    dot.style.setProperty("--dot", color);
    // A label appended as a string becomes a text node, so markup in a feed or account name shows
    // as plain characters.
    item.append(dot, label);
    return item;
  }));
}

async function calendarState(): Promise<void> {
  let connected = false;
  try {
    const reply = await requestJson("/api/calendar/status");
    if (!reply.ok || !reply.readable) throw new Error(`HTTP ${reply.status}`);
    const status = reply.data;
    const feeds = Array.isArray(status.feeds) ? status.feeds.filter(isRecord) : [];
    const accounts = Array.isArray(status.googleAccounts) ? status.googleAccounts.filter(isRecord) : [];
    // One of the two flags or a single feed is enough. The accounts list only feeds the legend and
    // does not decide this.
    connected = status.google === true || status.trello === true || feeds.length > 0;
    renderWeekLegend([
      ...accounts.map((account) => ({
        label: textOf(account.label) || textOf(account.email) || "Google",
        color: dotColor(account.color),
      })),
      ...feeds.map((feed) => ({ label: textOf(feed.name) || "Google", color: dotColor(feed.color) })),
    ]);
  } catch {
    // Also takes back a true set above when drawing the legend throws.
    connected = false;
  }
  setBadge("calendarState", connected ? "Ready" : "Needs setup", connected ? "ready" : "setup");
  const hint = findById("weekHint");
  if (hint) hint.hidden = connected;
  recomputeBadges();
}

// ---- Week strip ----

let openNotePopup: HTMLElement | null = null;

/**
 * Runs on every click that reaches the document, so it must cost nothing when no popup is open.
 * The theme is told first, while the popup is still in the page, and only then is the element
 * removed.
 */
function closeNotePopup(): void {
  if (!openNotePopup) return;
  window.quillmereClosePopup?.(openNotePopup);
  openNotePopup.remove();
  openNotePopup = null;
}

/**
 * Unlike dotColor this gives null for an unusable color, so renderWeek can leave the chip in its
 * source's own style instead of tinting it.
 */
function chipColor(value: unknown): string | null {
  return typeof value === "string" && value !== "" && CSS.supports("color", value) ? value : null;
}

/**
 * One plan needs no choice and goes straight to its page; two or more are listed in a popup.
 * Callers close an earlier popup first, since only one is remembered in openNotePopup.
 */
function openSongs(events: readonly WeekEvent[], button: HTMLButtonElement, day: Date): void {
  const plans = dayPlans(events);
  if (plans.length === 0) return;
  if (plans.length === 1) {
    location.assign(safeLink(plans[0]!.url, location.origin));
    return;
  }
  const popup = document.createElement("div");
  popup.className = "weekNotePopup";
  popup.setAttribute("aria-label", `Songs for ${WEEKDAY_NAMES[day.getDay()]} ${day.getDate()}`);
  for (const plan of plans) {
    const link = document.createElement("a");
    link.className = "weekNoteLink";
    link.href = safeLink(plan.url, location.origin);
    const title = textOf(plan.title) || textOf(plan.serviceTypeName) || "Service";
    const main = document.createElement("span");
    main.className = "weekNoteTitle";
    main.textContent = title;
    link.append(main);
    const typeName = textOf(plan.serviceTypeName);
    // The type is shown below only when it adds something. A plan without a title already uses its
    // type name as the title, and would otherwise show it twice.
    if (typeName && typeName !== title) {
      const sub = document.createElement("span");
      sub.className = "weekNoteType";
      sub.textContent = typeName;
      link.append(sub);
    }
    // Keeps the click from the document listener, which would remove the popup while the link is
    // being followed. Clicks elsewhere in the popup do bubble and close it.
    link.addEventListener("click", (event) => event.stopPropagation());
    popup.append(link);
  }
  document.body.append(popup);
  openNotePopup = popup;
  window.quillmereOpenPopup?.(popup, button);
}

function addWeekNoteButton(card: HTMLElement, events: readonly WeekEvent[], day: Date): void {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "weekNote";
  button.title = NOTE_TOOLTIP;
  button.setAttribute("aria-label", NOTE_TOOLTIP);
  button.innerHTML = icon("music", "weekNoteIcon");
  button.addEventListener("click", (event) => {
    // Kept from the page, whose own closing of popups would undo this click.
    event.stopPropagation();
    // Drops the popup of whichever day was open. A second click on the same button therefore
    // builds its popup anew.
    closeNotePopup();
    openSongs(events, button, day);
  });
  card.append(button);
}

/**
 * Redraws all seven cards from the merged map. loadWeekEvents calls it for the cached entries and
 * again after each answer, so nothing on a card may hold state of its own.
 */
function renderWeek(days: readonly Date[], byDate: EventsByDay): void {
  const grid = findById("weekGrid");
  if (!grid) return;
  const today = dateText(new Date());
  const range = findById("weekRange");
  if (range) range.textContent = weekRange(days);
  // An open popup belongs to a button that the next step takes out of the page, so it goes first.
  closeNotePopup();
  grid.replaceChildren(...days.map((day) => {
    const key = dateText(day);
    const events = byDate[key] ?? [];
    const card = document.createElement("div");
    card.className = "weekDay";
    card.dataset.date = key;
    const head = document.createElement("div");
    head.className = "weekDayHead";
    const name = document.createElement("span");
    name.className = "weekDayName";
    name.textContent = WEEKDAY_NAMES[day.getDay()]!;
    const number = document.createElement("span");
    number.className = "weekDayNumber";
    number.textContent = String(day.getDate());
    if (key === today) {
      card.classList.add("today");
      number.setAttribute("aria-current", "date");
    }
    head.append(name, number);
    const list = document.createElement("div");
    list.className = "weekChips";
    // With five events the first three become chips and the line below reads "+2 more"; with none
    // a dash stands in.
    for (const event of events.slice(0, MAX_SHOWN)) {
      const title = textOf(event.title);
      // The same test as in dayPlans: only service events with a link act as buttons, the others
      // are plain text.
      const clickable = event.source === "service" && typeof event.url === "string" && event.url !== "";
      const chip = document.createElement(clickable ? "button" : "span");
      chip.className = "weekChip";
      chip.dataset.source = textOf(event.source);
      chip.textContent = title;
      chip.title = title;
      const color = chipColor(event.color);
      if (color) {
        chip.classList.add("tinted");
        chip.style.setProperty("--chip", color);
      }
      if (clickable) {
        (chip as HTMLButtonElement).type = "button";
        const target = safeLink(event.url, location.origin);
        chip.addEventListener("click", () => location.assign(target));
      }
      list.append(chip);
    }
    if (events.length > MAX_SHOWN) {
      const more = document.createElement("span");
      more.className = "weekMore";
      more.textContent = `+${events.length - MAX_SHOWN} more`;
      list.append(more);
    } else if (events.length === 0) {
      const none = document.createElement("span");
      none.className = "weekNone";
      none.textContent = "—";
      list.append(none);
    }
    card.append(head, list);
    // Counts the plans among all of the day's events, not just the shown ones, so a service hidden
    // behind the "more" line can still be reached through the note button.
    if (dayPlans(events).length > 0) addWeekNoteButton(card, events, day);
    return card;
  }));
}

/**
 * Reading localStorage can itself throw when the browser blocks storage; that counts as nothing
 * cached.
 */
function readCache(month: Month, source: string): EventsByDay | null {
  try {
    return readCacheEntry(localStorage.getItem(cacheKey(month, source)));
  } catch {
    return null;
  }
}

function writeCache(month: Month, source: string, eventsByDay: EventsByDay): void {
  try {
    // The map is wrapped in an object because readCacheEntry accepts only a record with an
    // `eventsByDay` record inside.
    localStorage.setItem(cacheKey(month, source), JSON.stringify({ eventsByDay, at: Date.now() }));
  } catch {
    // storage full: the strip still shows this answer
  }
}

/**
 * An events answer can carry an error text as well, so events that did arrive are shown beside the
 * message.
 */
type SourceAnswer = { kind: "events"; events: EventsByDay; error: string } | { kind: "error"; error: string };

/**
 * Never rejects: every failure becomes an error answer. loadWeekEvents relies on this, since one
 * rejection inside its Promise.all would end the load before the error line is written.
 */
async function askSource(source: string, month: Month): Promise<SourceAnswer> {
  try {
    const reply = await requestJson(`/api/calendar/events/${source}?year=${month.year}&month=${month.month}`);
    const error = textOf(reply.data.error);
    // For subscriptions an error text may come with usable events and both are kept. For the other
    // sources it turns the whole answer into an error, even with a success status.
    if (error && source !== "subscriptions") return { kind: "error", error };
    if ((!reply.ok || !reply.readable) && !error) throw new Error(`HTTP ${reply.status}`);
    // A good answer without a usable map counts as no events, which replaces the cached events for
    // that month and source.
    const events = isRecord(reply.data.eventsByDay) ? (reply.data.eventsByDay as EventsByDay) : {};
    return { kind: "events", events, error };
  } catch {
    return { kind: "error", error: `Could not load ${source}.` };
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One load of the week: cached entries at once, then each (month, source) answer as it lands. */
async function loadWeekEvents(): Promise<void> {
  // Fixed for the whole load, so late answers are still drawn into the week they were asked for.
  const days = weekDays(new Date());
  const months = monthsOf(days);
  // Key → events; a key keeps the place where it was first put.
  const inPlace = new Map<string, EventsByDay>();
  // A fresh answer takes over the place of its cached entry, so chips do not change order when it
  // lands. Keys that had no cached entry line up in the order their answers arrive.
  const put = (month: Month, source: string, events: EventsByDay) => inPlace.set(cacheKey(month, source), events);
  const paint = () => renderWeek(days, mergeEntries(inPlace.values()));
  for (const month of months) {
    for (const source of CACHED_SOURCES) {
      const cached = readCache(month, source);
      if (cached) put(month, source, cached);
    }
  }
  // Paints even when nothing is cached, so the seven days stand there while the requests run.
  paint();
  const errorLine = findById("weekError");
  if (errorLine) errorLine.hidden = true;
  // A set, so the same failure in both months of a week is shown once.
  const errors = new Set<string>();
  // Places an answer and says whether it brought events. On an error the cached events stay in
  // place and only the text is noted.
  const take = (month: Month, source: string, answer: SourceAnswer): boolean => {
    if (answer.error) errors.add(answer.error);
    if (answer.kind === "error") return false;
    put(month, source, answer.events);
    if (source !== "subscriptions") writeCache(month, source, answer.events);
    paint();
    return true;
  };
  // The second month of a week is asked only after the first's answers are in.
  for (const month of months) {
    // The sources of one month are asked side by side. A week such as Aug 30–Sep 5 has two months,
    // so it takes eight requests before any second try.
    await Promise.all(WEEK_SOURCES.map(async (source) => {
      // Done when the events were placed, or when the source is not services; only a failed
      // services answer goes on to the second try.
      if (take(month, source, await askSource(source, month)) || source !== "services") return;
      await wait(SERVICES_RETRY_MS);
      if (take(month, source, await askSource(source, month))) {
        // Messages are matched by their text: "Could not load services." goes once the second try
        // succeeds, while "Could not load trello." stays.
        for (const text of [...errors]) if (namesServices(text)) errors.delete(text);
      }
    }));
  }
  // Written once, after every month and second try has ended, so a failure that was made good
  // never flashes up.
  if (errorLine) {
    errorLine.textContent = [...errors].join(" · ");
    errorLine.hidden = errors.size === 0;
  }
}

// ---- Update panel ----

const HOME_DIALECT: UpdateDialect = {
  checking: "Checking…",
  notConfigured: "Online updates are disabled for this copy of Lanternhall.",
  upToDate: (version) => `Up to date — ${version} is the newest there is.`,
  feedUpToDate: (version) => `Up to date — Lanternhall ${version}.`,
  available: (version, notes) => `Version ${version} is available.${notes ? ` ${notes}` : ""}`,
  installed: (version) => `Version ${version} is installed. Restart Lanternhall to use it.`,
  checkDisablesPick: false,
  fileProgress: false,
  versionFailureNote: false,
  restartFailureNote: false,
  reloadWhenUpToDate: false,
};

/**
 * Called with "Unknown" at opening, so the link has a target before the version is read, and again
 * from showVersion.
 */
function updateIssueLink(version: string): void {
  const link = findById<HTMLAnchorElement>("reportIssue");
  if (!link) return;
  link.href = issueLink(version, HOME_ISSUE_LINES(version));
  link.title = `Opens an email draft to ${SUPPORT_ADDRESS}`;
}

function mountUpdatePanel(): ReturnType<typeof createUpdateFlow> | null {
  const action = findById<HTMLButtonElement>("checkUpdate");
  const pick = findById<HTMLButtonElement>("pickUpdate");
  const file = findById<HTMLInputElement>("updateFile");
  const relaunch = findById<HTMLButtonElement>("relaunch");
  const note = findById("updateNote");
  const bar = findById("updateBar");
  // All six elements or nothing: a page with only part of the panel gets no update flow, and open
  // then skips the version check.
  if (!action || !pick || !file || !relaunch || !note || !bar) return null;
  return createUpdateFlow({
    action, pick, file, relaunch,
    setNote(text: string, tone: NoteTone) {
      note.textContent = text;
      note.dataset.tone = tone;
    },
    setProgress(percent) {
      // Null means no progress to show and hides the bar; 0 keeps it visible but empty.
      bar.hidden = percent === null;
      bar.style.setProperty("--progress", `${percent ?? 0}%`);
    },
    showVersion(info, version) {
      updateIssueLink(version || "Unknown");
      const line = findById("versionLine");
      if (line) line.textContent = `Lanternhall ${version}`;
      const details = findById("buildDetails");
      if (details) details.textContent = homeBuildLine(info);
      setFooter(`Lanternhall ${version}`);
    },
  }, HOME_DIALECT);
}

// ---- Opening the page ----

function open(): void {
  paintTileIcons();
  renderWeekLegend([]);
  updateIssueLink("Unknown");
  setup = createSetupControl(() => void refresh());
  void refresh();
  const flow = mountUpdatePanel();
  // The check waits until the version request has settled and runs whether that succeeded or
  // failed.
  if (flow) void flow.loadVersion().finally(() => flow.check(true));
  void cutoutState();
  void scheduleState();
  void calendarState();
  void loadWeekEvents();
  // Coming back to the window reads the tool status and the week again. The cutout, schedule and
  // calendar badges are asked once, at opening.
  window.addEventListener("focus", () => {
    void refresh();
    void loadWeekEvents();
  });
  document.addEventListener("click", closeNotePopup);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeNotePopup();
  });
}

// Only the Home that is shown is built: once the glass boot has settled, a mounted dashboard means this content stays hidden.
void (window.quillmereBetaReady ?? Promise.resolve()).then(() => {
  if (!document.querySelector("body > .betaDashboard")) open();
});
