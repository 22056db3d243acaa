// The notification bell of every page: its badge, the panel of notices and coming services, the fire note dialog and the digest form.
import { icon } from "./beta-icons.ts";
import { afterPaint, readStoredJson, whenParsed, writeStoredJson } from "./dom.ts";
import { isRecord, messageOf } from "../shared/guards.ts";
import {
  DEFAULT_HOUR, DEFAULT_SENDER, DEFAULT_WEEKDAY, POLL_MS, SERVICES_SHOWN, STORAGE_KEY, TIME_ZONES, WEEKDAYS,
  ageLabel, bellState, dayHelpText, hourLabel, isHour, isWeekday, lastResultText, safeHref, savedSnapshot, scheduleText,
} from "./notices-text.ts";
import type { LastResult, Notice, Snapshot, WeekdayPolicy } from "./notices-text.ts";
import { setBusy, setUnavailable, isUnavailable } from "../shared/busy.ts";
import { element } from "../shared/element.ts";
import { churchDayWords } from "../shared/church-time.ts";

/**
 * The digest settings as the server sends them. The reply is only cast to this type, so most
 * values are `unknown` and pass a check such as isWeekday or isHour before the form uses them.
 */
type DigestRecord = {
  available?: boolean;
  error?: string;
  settings?: { enabled?: unknown; to?: unknown; weekday?: unknown; hour?: unknown; timezone?: unknown; lastResult?: LastResult | null } | null;
  weekdayPolicy?: WeekdayPolicy | null;
  from?: unknown;
  configured?: unknown;
  fireNote?: unknown;
};

/**
 * What request throws for a reply that is not a success. A fetch that fails outright throws a
 * plain error without these two fields, so catching code must allow for their absence.
 */
type RequestFailure = Error & { status: number; reply: Record<string, unknown> };

/** Everything the bell knows; the panel is painted from it alone. */
const state: {
  data: Snapshot | null;
  panel: HTMLElement | null;
  settings: DigestRecord | null;
  fireNote: string;
  fireDialog: HTMLDialogElement | null;
} = { data: null, panel: null, settings: null, fireNote: "", fireDialog: null };

/**
 * Both stay null until mountBell has run, and paintBell does nothing until then.
 */
let bell: HTMLButtonElement | null = null;
let dot: HTMLElement | null = null;
/**
 * The element the open panel was last placed against. The resize listener compares it with
 * anchorOf to see whether the panel needs a new place.
 */
let panelAnchor: Element | null = null;
// Kept for one opening of the panel, so a repaint does not fold the section the person opened.
let digestOpen = false;

/**
 * Put into the head once by mountBell. The `:not(.qmFloating)` rule gives the panel the fixed
 * position that the left and top values from placePanel need when it does not carry that class.
 */
const STYLE = `
.noticeBell { position: relative; display: inline-grid; place-items: center; flex: none; width: 34px; height: 34px; padding: 0;
  border: 1px solid var(--line); border-radius: 999px; background: var(--surface); color: var(--ink-2); cursor: pointer; }
.noticeBell svg { width: 18px; height: 18px; }
.appbar > .noticeBell { order: 98; }
.noticeBellFloat { position: fixed; top: 12px; right: 52px; z-index: 50; }
.noticeDot { position: absolute; top: -4px; right: -5px; min-width: 17px; height: 17px; padding: 0 4px; border-radius: 999px;
  background: var(--accent); color: #fff; font-size: 0.68rem; font-weight: 700; line-height: 17px; text-align: center; }
.noticeDot[data-tone="high"] { background: var(--bad); }
.noticePanel { width: 380px; max-width: calc(100vw - 16px); padding: 0; border: 1px solid var(--line-strong); border-radius: 16px;
  background: var(--surface); color: var(--ink); box-shadow: 0 18px 48px rgba(10, 20, 18, 0.24); font-size: 0.92rem; line-height: 1.4; }
.noticePanel:not(.qmFloating) { position: fixed; z-index: 60; }
.noticeHead { display: flex; align-items: center; gap: 10px; padding: 14px 16px 10px; border-bottom: 1px solid var(--line); }
.noticeHead h2 { margin: 0; font-size: 1.02rem; }
.noticeAge { flex: 1; color: var(--ink-3); font-size: 0.82rem; }
.noticeRefresh { min-height: 28px; padding: 0 12px; border: 1px solid var(--line-strong); border-radius: 999px; background: var(--surface);
  color: var(--ink); font-size: 0.82rem; font-weight: 600; cursor: pointer; }
.noticeBody { padding: 10px 16px; }
.noticeEmpty { margin: 6px 0; color: var(--ink-2); }
.noticeList { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
.noticeRow { display: flex; align-items: flex-start; gap: 8px; padding: 8px 8px 8px 12px; border: 1px solid var(--line);
  border-left: 4px solid var(--accent); border-radius: 10px; background: var(--surface-2); }
.noticeRow[data-severity="high"] { border-left-color: var(--bad); }
.noticeText { flex: 1; min-width: 0; }
.noticeTitle { font-weight: 650; color: var(--ink); text-decoration: none; }
.noticeTitle:hover { text-decoration: underline; }
.noticeDetail { margin: 2px 0 0; color: var(--ink-2); font-size: 0.86rem; overflow-wrap: anywhere; }
.noticeDismiss { flex: none; display: inline-grid; place-items: center; width: 26px; height: 26px; padding: 0; border: 0;
  border-radius: 8px; background: transparent; color: var(--ink-3); cursor: pointer; }
.noticeDismiss:hover { background: var(--line); color: var(--ink); }
.noticeDismiss svg { width: 15px; height: 15px; }
.noticeServices h3, .noticeDigest summary { margin: 14px 0 6px; font-size: 0.8rem; font-weight: 700; letter-spacing: 0.04em;
  text-transform: uppercase; color: var(--ink-3); }
.noticeServices ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 4px; }
.noticeService { display: grid; grid-template-columns: minmax(0, 1fr); }
.noticeServiceDate { color: var(--ink-3); font-size: 0.8rem; }
.noticeServiceTitle { font-weight: 600; }
.noticeServiceCounts { color: var(--ink-2); font-size: 0.84rem; }
.noticeFire { margin: 0 16px; padding: 12px 0; border-top: 1px solid var(--line); }
.noticeFireButton { min-height: 32px; padding: 0 14px; border: 1px solid var(--line-strong); border-radius: 999px;
  background: var(--surface); color: var(--ink); font-weight: 600; cursor: pointer; }
.noticeFireButton:disabled { color: var(--ink-3); cursor: not-allowed; }
.noticeFireText { margin: 8px 0 2px; white-space: pre-wrap; overflow-wrap: anywhere; }
.noticeFireHint { margin: 6px 0 0; color: var(--ink-3); font-size: 0.84rem; }
.noticeDigest { margin: 0 16px 14px; border-top: 1px solid var(--line); }
.noticeDigest summary { cursor: pointer; margin-bottom: 8px; }
.noticeDigestEnable { display: flex; align-items: flex-start; gap: 8px; font-weight: 500; }
.noticeDigestEnable input { margin-top: 2px; flex: none; }
.noticeDigestFrom { margin: 8px 0; color: var(--ink-2); font-size: 0.84rem; }
.noticeDigestFields { display: grid; grid-template-columns: 1fr 1fr; gap: 8px 10px; }
.noticeDigestFields label { display: grid; gap: 3px; font-size: 0.82rem; color: var(--ink-2); }
.noticeDigestFields .noticeDigestTo { grid-column: 1 / -1; }
.noticeDigestFields input, .noticeDigestFields select { min-height: 32px; padding: 4px 8px; }
.noticeDigestDayHelp { margin: 6px 0 0; color: var(--ink-3); font-size: 0.82rem; }
.noticeDigestActions { display: flex; align-items: center; gap: 10px; margin-top: 10px; }
.noticeStatus { margin: 0; font-size: 0.86rem; font-weight: 600; color: var(--ink-2); }
.noticeStatus[data-tone="bad"] { color: var(--bad); }
.noticeFireDialog { width: min(500px, calc(100vw - 32px)); padding: 20px 22px 18px; border: 1px solid var(--line); border-radius: 18px;
  background: var(--surface); color: var(--ink); box-shadow: 0 24px 60px rgba(10, 20, 18, 0.28); }
.noticeFireDialog::backdrop { background: rgba(10, 20, 18, 0.32); }
.noticeFireDialog h2 { margin: 0 0 6px; font-size: 1.15rem; }
.noticeFireDialog p { color: var(--ink-2); }
.noticeFireDialog label { display: block; margin: 10px 0 4px; }
.noticeFireDialog textarea { width: 100%; box-sizing: border-box; resize: vertical; }
.noticeFireActions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 12px; }
`;

// ---- Requests ----

/** One request to the server; a reply that is not a success fails with its `error` text, its status and its record. */
async function request(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const init: RequestInit = { credentials: "same-origin", headers: { Accept: "application/json" } };
  // No body means a GET; any body, even an empty object, makes it a JSON POST.
  if (body !== undefined) {
    init.method = "POST";
    init.headers = { Accept: "application/json", "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(path, init);
  // Starts empty, so invalid JSON, an array or null all end as an empty record, and callers can
  // read fields without a check for null.
  let reply: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (isRecord(parsed)) reply = parsed;
  } catch {
    // an unreadable body counts as an empty record
  }
  if (!response.ok) {
    // The server's own words win; a 500 without an error text reads "HTTP 500". These texts reach
    // the person through messageOf in the dialog and the form.
    const text = typeof reply.error === "string" && reply.error !== "" ? reply.error : `HTTP ${response.status}`;
    // The record travels with the error because the digest form reads the weekday policy out of a
    // refused save.
    throw Object.assign(new Error(text), { status: response.status, reply }) as RequestFailure;
  }
  return reply;
}

// ---- Small DOM helpers: data only ever goes in as text ----

function setStatus(node: HTMLElement, text: string, bad = false): void {
  node.textContent = text;
  // The tone is removed again for an ordinary message, or "Saving…" after a failure would keep the
  // error color.
  if (bad) node.dataset.tone = "bad";
  else delete node.dataset.tone;
}

// ---- The bell ----

function mountBell(): boolean {
  // False tells boot to stop, so running the script twice on a page adds no second timer or set of
  // listeners.
  if (document.getElementById("noticeBell")) return false;
  if (!document.getElementById("noticeStyles")) {
    const style = element("style");
    style.id = "noticeStyles";
    style.textContent = STYLE;
    document.head.append(style);
  }
  const button = element("button", "noticeBell");
  button.type = "button";
  button.id = "noticeBell";
  button.title = "Notifications";
  button.setAttribute("aria-label", "Notifications");
  // Set before the badge is appended, since assigning innerHTML afterwards would wipe the badge
  // out.
  button.innerHTML = icon("bell");
  const badge = element("span", "noticeDot");
  badge.id = "noticeDot";
  badge.hidden = true;
  button.append(badge);
  button.addEventListener("click", (event) => {
    // The document closes the panel on every click it hears, so without this the click that opens
    // the panel would also close it.
    event.stopPropagation();
    togglePanel();
  });
  bell = button;
  dot = badge;

  // The first of these bars found on the page takes the bell. On a page with none of them it
  // floats in the corner.
  const bar = document.querySelector(".appbar") ?? document.querySelector(".planBar") ?? document.querySelector(".songsBar");
  if (bar) {
    // Directly in the bar: the job pill rewrites the right-hand group, and the theme toggle stays last.
    const toggle = bar.matches(".appbar") ? [...bar.children].find((child) => child.id === "themeToggle") : undefined;
    if (toggle) bar.insertBefore(button, toggle);
    else bar.append(button);
  } else {
    button.classList.add("noticeBellFloat");
    document.body.append(button);
  }
  return true;
}

/**
 * Brings the bell in line with the data in state. Twelve notices above `info` give the title "12
 * things need attention" and the badge "9+".
 */
function paintBell(): void {
  if (!bell || !dot) return;
  const look = bellState(state.data);
  bell.title = look.title;
  bell.setAttribute("aria-label", look.title);
  dot.hidden = look.badge === null;
  dot.textContent = look.badge ?? "";
  if (look.tone) dot.dataset.tone = look.tone;
  else delete dot.dataset.tone;
}

// ---- Polling ----

async function refresh(force: boolean): Promise<void> {
  let answer: Snapshot;
  try {
    // The forced form is sent when the panel opens and from its Refresh button; the timer and the
    // first check use the plain one.
    answer = await request(force ? "/api/notices?force=1" : "/api/notices") as Snapshot;
  } catch {
    return; // the bell keeps what it shows; the next poll tries again
  }
  state.data = answer;
  // A stale answer is never saved, so an old snapshot cannot copy itself forward.
  if (answer.stale !== true) writeStoredJson(STORAGE_KEY, { at: Date.now(), value: answer });
  paintBell();
  // An open panel is rebuilt so that its list and age text match the new data; a closed one is
  // built at its next opening.
  if (state.panel) render();
}

// ---- The panel ----

function anchorOf(): Element {
  // Several entries may open the bell, some of them hidden. One that is not laid out has no client
  // rectangles, so the first visible entry wins, then the bell itself.
  const entries = document.querySelectorAll('[data-bg-action="notifications"]');
  for (const entry of entries) if (entry.getClientRects().length > 0) return entry;
  return bell ?? document.body;
}

function placePanel(panel: HTMLElement, anchor: Element): void {
  // Noted before the theme branch returns, so the resize listener knows the anchor in both cases.
  panelAnchor = anchor;
  if (window.quillmereOpenPopup) {
    window.quillmereOpenPopup(panel, anchor);
    return;
  }
  // Without the theme's pop-ups: just under the anchor, kept inside the window.
  const at = anchor.getBoundingClientRect();
  const width = panel.getBoundingClientRect().width;
  // In a window 1000 wide, a 380 wide panel under an anchor at 900 starts at 612, which leaves 8
  // free on the right. The outer maximum wins in a narrow window, so the left edge never goes
  // beyond 8.
  panel.style.left = `${Math.max(8, Math.min(at.left, window.innerWidth - width - 8))}px`;
  panel.style.top = `${Math.max(8, at.bottom + 8)}px`;
}

/**
 * Called from every document click, so it returns at once when nothing is open. State is cleared
 * before the theme is told, so a nested call finds the panel already closed.
 */
function closePanel(): void {
  const panel = state.panel;
  if (!panel) return;
  state.panel = null;
  panelAnchor = null;
  window.quillmereClosePopup?.(panel);
  panel.remove();
}

/**
 * Opens with what state already holds and lets two requests fill in the rest: the digest settings,
 * and a forced refresh of the notices.
 */
function togglePanel(): void {
  if (state.panel) {
    closePanel();
    return;
  }
  const panel = element("div", "noticePanel");
  panel.id = "noticePanel";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "Notifications");
  // Clicks inside the panel must not reach the document listener, which would close it.
  panel.addEventListener("click", (event) => event.stopPropagation());
  state.panel = panel;
  digestOpen = false;
  // Filled first, then put in the page, then placed: the fallback placing measures the width,
  // which is zero for an element outside the document.
  render();
  document.body.append(panel);
  placePanel(panel, anchorOf());
  void request("/api/digest/settings").then((reply) => {
    state.settings = reply as DigestRecord;
    state.fireNote = typeof reply.fireNote === "string" ? reply.fireNote : "";
    // The reply is kept in any case, but only the panel that asked is redrawn. If it was closed
    // meanwhile, the next opening starts from the stored settings.
    if (state.panel === panel) render();
  }, () => {
    // the notices half works without the digest settings
  });
  void refresh(true);
}

/**
 * Every value is turned into text first, because the notices come from the server unchecked. The
 * severity goes into a data attribute, where the style sheet picks the color of the left edge.
 */
function noticeRow(notice: Notice): HTMLLIElement {
  const row = element("li", "noticeRow");
  row.dataset.severity = String(notice.severity ?? "");
  const text = element("div", "noticeText");
  const link = element("a", "noticeTitle", String(notice.title ?? ""));
  // A path such as `/schedule` is kept, while a full address or one starting with two slashes
  // becomes `#`.
  link.href = safeHref(notice.href);
  text.append(link);
  if (notice.detail) text.append(element("p", "noticeDetail", String(notice.detail)));
  const dismiss = element("button", "noticeDismiss");
  dismiss.type = "button";
  dismiss.title = "Dismiss";
  dismiss.setAttribute("aria-label", "Dismiss notification");
  dismiss.innerHTML = icon("x");
  dismiss.dataset.id = String(notice.id ?? "");
  // Left unset when the notice has no date, so the click handler passes null on to the server.
  if (typeof notice.date === "string") dismiss.dataset.date = notice.date;
  dismiss.addEventListener("click", () => void dismissNotice(dismiss.dataset.id ?? "", dismiss.dataset.date ?? null));
  row.append(text, dismiss);
  return row;
}

function noticesBody(): HTMLElement {
  const body = element("div", "noticeBody");
  const data = state.data;
  const empty = (text: string) => body.append(element("p", "noticeEmpty", text));
  // The order matters: no data yet, then no connection, then no team. An empty list may claim that
  // nothing needs attention only after all three are ruled out.
  if (!data) empty("Checking…");
  else if (!data.connected) empty("Sign in to your church account on the Scheduler page to see what needs attention.");
  else if (!data.configured) empty("Pick your production team on the Scheduler page first.");
  else {
    const notices = Array.isArray(data.notices) ? data.notices : [];
    if (notices.length === 0) empty("Nothing needs attention. Everything upcoming is filled and confirmed.");
    else {
      const list = element("ul", "noticeList");
      for (const notice of notices) list.append(noticeRow(notice));
      body.append(list);
    }
  }
  // Stands outside the branches above, so coming services are listed whenever the data has them,
  // beside notices or one of the short texts.
  const services = data && Array.isArray(data.services) ? data.services : [];
  if (services.length > 0) {
    const section = element("section", "noticeServices");
    section.append(element("h3", undefined, "Coming up"));
    const list = element("ul");
    for (const service of services.slice(0, SERVICES_SHOWN)) {
      const item = element("li", "noticeService");
      // A missing or non-numeric count becomes 0. With 5 scheduled and 2 open the line reads "5
      // scheduled · 2 open"; with none open it is just "5 scheduled".
      const open = Number(service.openCount) || 0;
      const counts = `${Number(service.scheduled) || 0} scheduled${open !== 0 ? ` · ${open} open` : ""}`;
      item.append(element("span", "noticeServiceDate", churchDayWords(service.date) ?? String(service.date ?? "")), element("span", "noticeServiceTitle", String(service.title ?? "")), element("span", "noticeServiceCounts", counts));
      list.append(item);
    }
    section.append(list);
    body.append(section);
  }
  return body;
}

/**
 * Built from state alone, so that render can use it for the whole panel and the fire dialog can
 * swap in a new card after a save.
 */
function fireCard(): HTMLElement {
  const card = element("div", "noticeFire");
  const note = state.fireNote;
  const button = element("button", "noticeFireButton", note ? "Edit fire to put out" : "+ Add a fire to put out");
  button.type = "button";
  // Stays unavailable until the digest settings have arrived and say the digest can be used.
  setUnavailable(button, !state.settings || state.settings.available !== true);
  button.addEventListener("click", () => editFireNote());
  card.append(button);
  if (note) card.append(element("p", "noticeFireText", note), element("p", "noticeFireHint", "Saved for the digest email · Clear when resolved"));
  else card.append(element("p", "noticeFireHint", "Add a reminder about something that needs fixing."));
  return card;
}

/**
 * Builds the whole panel anew from state, the digest controls included. No code may hold on to
 * elements inside the panel across a call, and listeners must be attached again each time.
 */
function render(): void {
  const panel = state.panel;
  if (!panel) return;
  const head = element("div", "noticeHead");
  const refreshButton = element("button", "noticeRefresh", "Refresh");
  refreshButton.type = "button";
  refreshButton.addEventListener("click", () => void refresh(true));
  head.append(element("h2", undefined, "Notifications"), element("span", "noticeAge", ageLabel(state.data, Date.now())), refreshButton);

  const digest = element("details", "noticeDigest");
  digest.open = digestOpen;
  // Remembers folding and unfolding for the next render; togglePanel sets it back to folded for a
  // new opening.
  digest.addEventListener("toggle", () => { digestOpen = digest.open; });
  digest.append(element("summary", undefined, "Digest email"), digestForm());
  panel.replaceChildren(head, noticesBody(), fireCard(), digest);
  // Finds its controls by selector inside the finished section, and does nothing when the form is
  // only a line of text.
  wireDigest(digest);
}

/**
 * Tells the server, then takes the notice out of the shown data whatever the answer was, so the
 * row goes away even when the request fails.
 */
async function dismissNotice(id: string, date: string | null): Promise<void> {
  try {
    await request("/api/notices/dismiss", { id, date });
  } catch {
    // if the server did not record it, the next live poll brings it back
  }
  if (state.data && Array.isArray(state.data.notices)) {
    // Matches on the id alone; the date is only for the server. A new object is made, so the data
    // that was there before is not changed.
    state.data = { ...state.data, notices: state.data.notices.filter((notice) => notice.id !== id) };
  }
  paintBell();
  render();
}

// ---- The fire dialog ----

function editFireNote(): void {
  // Only one dialog at a time: asking again puts the cursor back into the open one.
  if (state.fireDialog) {
    state.fireDialog.querySelector("textarea")?.focus();
    return;
  }
  const dialog = element("dialog", "noticeFireDialog");
  dialog.setAttribute("aria-labelledby", "noticeFireHeading");
  const heading = element("h2", undefined, "Fire to put out");
  heading.id = "noticeFireHeading";
  const help = element("p", undefined,
    "Add an urgent fix or reminder to the Weekend Fires to Put Out email. It will go to your digest recipients on the saved schedule and stay in each email until you clear it.");
  const label = element("label", undefined, "Message");
  label.htmlFor = "noticeFireMessage";
  const text = element("textarea");
  text.id = "noticeFireMessage";
  text.rows = 6;
  text.maxLength = 5000;
  text.placeholder = "e.g. Replace the failing battery in the stage wireless mic before Sunday.";
  const save = element("button", "primary", "Save note");
  const clear = element("button", "secondary", "Clear note");
  const cancel = element("button", "secondary", "Cancel");
  for (const button of [save, clear, cancel]) button.type = "button";
  const status = element("p", "noticeStatus", "Loading saved note…");
  status.setAttribute("role", "status");
  const actions = element("div", "noticeFireActions");
  actions.append(save, clear, cancel);
  dialog.append(heading, help, label, text, actions, status);
  // Locked until the saved note has loaded. Saving earlier would replace that note with an empty
  // text. Cancel is left usable so the person can always get out.
  for (const control of [text, save, clear]) setUnavailable(control, true);

  // True while a save is on its way; the cancel listener reads it.
  let sending = false;
  // The dialog sits in the body, outside the panel, so its clicks would otherwise reach the
  // document and close the panel behind it.
  dialog.addEventListener("click", (event) => event.stopPropagation());
  dialog.addEventListener("keydown", (event) => {
    // The dialog answers Escape itself; the panel behind it stays open.
    if (event.key === "Escape") event.stopPropagation();
  });
  dialog.addEventListener("cancel", (event) => {
    // Browsers fire this event when Escape is pressed. During a save the dialog has to stay, or a
    // failure message would have nowhere to appear.
    if (sending) event.preventDefault();
  });
  // The one place that tidies up, whether the dialog ended by Cancel, Escape or a finished save.
  // The fire button is looked up only now, because a save has put a new card into the panel; with
  // the panel closed, focus goes to the bell.
  dialog.addEventListener("close", () => {
    dialog.remove();
    if (state.fireDialog === dialog) state.fireDialog = null;
    const back = state.panel?.querySelector<HTMLButtonElement>(".noticeFireButton");
    (back ?? bell)?.focus();
  });
  cancel.addEventListener("click", () => dialog.close());

  // Save and Clear share this path; clearing is simply saving an empty note. All controls, Cancel
  // included, are busy until the answer is in.
  const send = async (note: string) => {
    sending = true;
    for (const control of [text, save, clear, cancel]) setBusy(control, true);
    setStatus(status, "Saving…");
    try {
      const reply = await request("/api/digest/note", { fireNote: note });
      // The server's version of the note wins when it sends one, otherwise the text just sent is
      // taken as saved.
      state.fireNote = typeof reply.fireNote === "string" ? reply.fireNote : note;
      // Lets other code on the page that listens on the window pick up the new note without asking
      // the server.
      window.dispatchEvent(new CustomEvent("quillmere:fire-note-change", { detail: { fireNote: state.fireNote } }));
      // Only the fire card: unsaved digest fields in the panel stay as typed.
      state.panel?.querySelector(".noticeFire")?.replaceWith(fireCard());
      sending = false;
      dialog.close();
    } catch (error) {
      // The dialog stays open and the text area is not touched, so the person can try again with
      // the same words.
      setStatus(status, messageOf(error, "Could not save. Your message is still here."), true);
    } finally {
      sending = false;
      for (const control of [text, save, clear, cancel]) setBusy(control, false);
    }
  };
  save.addEventListener("click", () => void send(text.value));
  clear.addEventListener("click", () => void send(""));

  // Set before showing, so the document's Escape listener already leaves the panel alone. The
  // element must be in the page before showModal, which throws for one that is not connected.
  state.fireDialog = dialog;
  document.body.append(dialog);
  dialog.showModal();

  void request("/api/digest/note").then((reply) => {
    // The dialog may have been closed, or closed and opened again, while the note was loading; an
    // answer for an old one is dropped.
    if (state.fireDialog !== dialog) return;
    text.value = typeof reply.fireNote === "string" ? reply.fireNote : "";
    for (const control of [text, save, clear]) setUnavailable(control, false);
    const settings = state.settings?.settings;
    // Only whether this is above zero matters: a list counts its entries, a text its characters
    // without outer blanks, so a text of spaces counts as no recipient.
    const recipients = Array.isArray(settings?.to) ? settings.to.length : typeof settings?.to === "string" ? settings.to.trim().length : 0;
    // A hint, not a lock: the note can be saved while the digest is off or has no recipients.
    setStatus(status, settings?.enabled === true && recipients > 0 ? "" : "Set up and enable Digest email in the bell panel so this note can be sent.");
    text.focus();
  }, (error: unknown) => {
    if (state.fireDialog !== dialog) return;
    // Text, Save and Clear stay unavailable here, so a note that could not be read cannot be
    // overwritten.
    setStatus(status, messageOf(error, "Could not load the saved note. Close this box and try again."), true);
  });
}

// ---- The digest form ----

const formatWhen = (at: Date): string => at.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
/**
 * Text that is no date is returned as it came, so the sentence never reads "Invalid Date".
 */
const formatSent = (at: string): string => {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? at : time.toLocaleString();
};

function option(value: string, label: string, selected: boolean): HTMLOptionElement {
  const node = element("option", undefined, label);
  node.value = value;
  node.selected = selected;
  return node;
}

/**
 * The control sits inside its label, which ties the two together without an id.
 */
function field(label: string, control: HTMLElement, className?: string): HTMLLabelElement {
  const node = element("label", className, label);
  node.append(control);
  return node;
}

/**
 * Builds one of three things from state: a loading line, a line saying why the digest is not
 * available, or the full form. It attaches no listeners; wireDigest does that once the form is in
 * the panel.
 */
function digestForm(): HTMLElement {
  const form = element("div", "noticeDigestForm");
  const record = state.settings;
  if (!record) {
    form.append(element("p", "noticeEmpty", "Loading digest settings…"));
    return form;
  }
  if (record.available !== true) {
    form.append(element("p", "noticeEmpty", record.error ? String(record.error) : "Sign in to your church account on the Scheduler page to set this up."));
    return form;
  }
  const settings: NonNullable<DigestRecord["settings"]> = isRecord(record.settings) ? record.settings : {};
  // Only the short codes pass, so "Friday" in full falls back to the default "Fri". The hour must
  // be a whole number: a text "9" is refused and becomes 12.
  const day = isWeekday(settings.weekday) ? settings.weekday : DEFAULT_WEEKDAY;
  const hour = isHour(settings.hour) ? settings.hour : DEFAULT_HOUR;

  const enable = element("label", "noticeDigestEnable");
  const enabled = element("input");
  enabled.type = "checkbox";
  enabled.name = "enabled";
  enabled.checked = settings.enabled === true;
  const sentence = element("span", undefined, "Email a digest every ");
  // The class is how digestControls finds this part again, so that rewriteWhen can change it as
  // the lists change.
  sentence.append(element("strong", "noticeDigestWhen", scheduleText(day, hour)));
  enable.append(enabled, sentence);

  const from = element("p", "noticeDigestFrom", "Sent from ");
  from.append(
    element("strong", undefined, typeof record.from === "string" && record.from !== "" ? record.from : DEFAULT_SENDER),
    ` by Lanternhall itself — your Mac doesn’t need to be on. ${lastResultText(settings.lastResult, formatSent)}`,
  );
  // Shown only for an explicit false; a reply without the field says nothing about it.
  if (record.configured === false) from.append(" ", element("strong", undefined, "Sending isn’t switched on yet for this Worker."));

  const to = element("input");
  to.type = "text";
  to.name = "to";
  // Recipients may be saved as a list or as one text. Either way the field shows a single line,
  // and collectDigest sends that line back unsplit.
  to.value = Array.isArray(settings.to) ? settings.to.map(String).join(", ") : typeof settings.to === "string" ? settings.to : "";
  to.placeholder = "pastor@church.org, production@church.org";
  to.autocomplete = "off";
  const days = element("select");
  days.name = "weekday";
  for (const [value, label] of WEEKDAYS) days.append(option(value, label, value === day));
  // Only the day is held back while the policy is locked; recipients, time and timezone stay open.
  setUnavailable(days, record.weekdayPolicy?.locked === true);
  const hours = element("select");
  hours.name = "hour";
  // The values run from "0" to "23" and the labels from "midnight" to "11pm", so turning the
  // chosen value into a number gives an hour that isHour accepts.
  for (let h = 0; h < 24; h++) hours.append(option(String(h), hourLabel(h), h === hour));
  const zones = element("select");
  zones.name = "timezone";
  // A saved zone that is not on offer, or none at all, falls back to the first in the list,
  // `America/New_York`.
  const zone = TIME_ZONES.some(([value]) => value === settings.timezone) ? String(settings.timezone) : TIME_ZONES[0]![0];
  for (const [value, label] of TIME_ZONES) zones.append(option(value, label, value === zone));

  const fields = element("div", "noticeDigestFields");
  fields.append(field("Send to", to, "noticeDigestTo"), field("Day", days), field("Time", hours), field("Timezone", zones));
  const help = element("p", "noticeDigestDayHelp", dayHelpText(record.weekdayPolicy, formatWhen));
  const actions = element("div", "noticeDigestActions");
  const saveButton = element("button", "primary noticeDigestSave", "Save");
  saveButton.type = "button";
  const status = element("p", "noticeStatus noticeDigestStatus");
  status.setAttribute("role", "status");
  actions.append(saveButton, status);
  form.append(enable, from, fields, help, actions);
  return form;
}

/**
 * The parts of the form that are read or changed after it is built. The selectors in
 * digestControls must match the names and classes given in digestForm.
 */
type DigestControls = {
  enabled: HTMLInputElement;
  to: HTMLInputElement;
  days: HTMLSelectElement;
  hours: HTMLSelectElement;
  zones: HTMLSelectElement;
  when: HTMLElement;
  help: HTMLElement;
  save: HTMLButtonElement;
  status: HTMLElement;
};

function digestControls(root: ParentNode): DigestControls | null {
  const pick = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const controls = {
    enabled: pick<HTMLInputElement>('input[name="enabled"]'),
    to: pick<HTMLInputElement>('input[name="to"]'),
    days: pick<HTMLSelectElement>('select[name="weekday"]'),
    hours: pick<HTMLSelectElement>('select[name="hour"]'),
    zones: pick<HTMLSelectElement>('select[name="timezone"]'),
    when: pick<HTMLElement>(".noticeDigestWhen"),
    help: pick<HTMLElement>(".noticeDigestDayHelp"),
    save: pick<HTMLButtonElement>(".noticeDigestSave"),
    status: pick<HTMLElement>(".noticeDigestStatus"),
  };
  // All or nothing: when the form is only a line of text every lookup fails, and null tells
  // wireDigest there is nothing to wire.
  return Object.values(controls).every((control) => control !== null) ? (controls as DigestControls) : null;
}

/** The sentence always says what the two lists say. */
function rewriteWhen(controls: DigestControls): void {
  // With "Wed" and "13" chosen the sentence ends in "Wednesday at 1pm".
  controls.when.textContent = scheduleText(controls.days.value, Number(controls.hours.value));
}

/**
 * Changes the controls in place instead of calling render, so the other fields keep what was typed
 * and the status line survives.
 */
function updateDigestDayPolicy(controls: DigestControls): void {
  const policy = state.settings?.weekdayPolicy;
  setUnavailable(controls.days, policy?.locked === true);
  const weekday = state.settings?.settings?.weekday;
  // While the day is locked the list goes back to the saved one: with Saturday chosen and Friday
  // saved it shows Friday again. The sentence is rewritten last so that it follows.
  if (isUnavailable(controls.days) && isWeekday(weekday)) controls.days.value = weekday;
  controls.help.textContent = dayHelpText(policy, formatWhen);
  rewriteWhen(controls);
}

/**
 * The hour goes out as a number because isHour refuses text when the saved value comes back.
 */
function collectDigest(controls: DigestControls): Record<string, unknown> {
  return {
    enabled: controls.enabled.checked,
    to: controls.to.value,
    timezone: controls.zones.value,
    weekday: controls.days.value,
    hour: Number(controls.hours.value),
  };
}

/**
 * Runs after each render, since the controls are new elements every time.
 */
function wireDigest(root: ParentNode): void {
  const controls = digestControls(root);
  if (!controls) return;
  controls.days.addEventListener("change", () => rewriteWhen(controls));
  controls.hours.addEventListener("change", () => rewriteWhen(controls));
  controls.save.addEventListener("click", async () => {
    setStatus(controls.status, "Saving…");
    setBusy(controls.save, true);
    try {
      // The reply replaces the whole record, so the next render and the policy step below work
      // from what the server saved.
      state.settings = await request("/api/digest/settings", collectDigest(controls)) as DigestRecord;
      updateDigestDayPolicy(controls);
      setStatus(controls.status, "Saved.");
    } catch (error) {
      // A network failure has neither status nor reply, hence the partial type and the empty
      // record.
      const failure = error as Partial<RequestFailure>;
      const reply = failure.reply ?? {};
      // A 429 that carries a weekday policy means the day may not change yet. The policy, and the
      // saved settings if they came along, go into state, so the form can lock the day and put the
      // saved one back.
      if (failure.status === 429 && isRecord(reply.weekdayPolicy)) {
        const current = state.settings ?? { available: true };
        state.settings = {
          ...current,
          settings: isRecord(reply.settings) ? reply.settings as DigestRecord["settings"] : current.settings,
          weekdayPolicy: reply.weekdayPolicy as WeekdayPolicy,
        };
        updateDigestDayPolicy(controls);
      }
      // Comes after the policy step, so the reason appears beside a form that already shows the
      // locked day.
      setStatus(controls.status, messageOf(error, "Could not save."), true);
    } finally {
      setBusy(controls.save, false);
    }
  });
}

// ---- Start ----

function boot(): void {
  if (!mountBell()) return;
  // Lets the bell show its badge at once on a new page, before any request is answered. A copy
  // more than a day old or badly formed is ignored.
  const saved = savedSnapshot(readStoredJson(STORAGE_KEY), Date.now());
  if (saved) {
    state.data = saved;
    paintBell();
  }
  // The live check always follows, however recent the saved copy looks; its answer comes after the first paint anyway.
  afterPaint(() => void refresh(false));
  // 240,000 milliseconds, so every four minutes for as long as the page is open.
  setInterval(() => void refresh(false), POLL_MS);

  // Any click that reaches the document counts as outside; the bell, the panel and the fire dialog
  // each stop their own.
  document.addEventListener("click", () => closePanel());
  // Lets other code on the page close the panel by sending this event, without a reference to it.
  document.addEventListener("quillmere:close-notifications", () => closePanel());
  document.addEventListener("keydown", (event) => {
    // While the fire dialog is open, Escape belongs to the dialog and the panel behind it stays.
    if (event.key === "Escape" && state.panel && !state.fireDialog) closePanel();
  });
  window.addEventListener("resize", () => {
    const panel = state.panel;
    if (!panel) return;
    const anchor = anchorOf();
    // The theme keeps an open pop-up beside its anchor; a new anchor (the rail shown or hidden) needs a new opening.
    if (anchor !== panelAnchor || !window.quillmereOpenPopup) placePanel(panel, anchor);
  });
}

whenParsed(boot);
