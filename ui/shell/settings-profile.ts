// The Profile section of Settings: the display name on this device and the state of the connected services.
import { recordOf, textOf } from "./request.ts";
import { NAME_MAX, PROFILE_CHANGE_EVENT, PROFILE_KEY, profileName } from "./profile.ts";
import type { AddSection } from "./settings-maintenance.ts";
import { setBusy } from "../shared/busy.ts";

/**
 * Fills the Profile panel with a form for the local display name and a list of connected services.
 * Saving writes the name to local storage and announces the change with a window event. Service
 * states come from two independent status requests whose replies are turned into a status text and
 * a link text for each row. Loading runs on selection, on Refresh, and when the window regains
 * focus or becomes visible with the panel showing; one shared flag keeps these from overlapping.
 */
const GIVE_UP_MS = 15_000;
const UNAVAILABLE = "Status unavailable. Open the connection to retry.";

type ServiceId = "pco" | "trello" | "calendars";
/**
 * Both values are display text: `link` is the wording of the row's link, whose address stays the
 * fixed one from SERVICES.
 */
type ServiceRow = { status: string; link: string };

/**
 * The array order is the order of the rows in the list.
 */
const SERVICES: readonly { id: ServiceId; label: string; href: string }[] = [
  { id: "pco", label: "Planning Center", href: "/connections#pco" },
  { id: "trello", label: "Trello", href: "/connections#calendars" },
  { id: "calendars", label: "Calendar subscriptions", href: "/connections#calendarConnections" },
];

/** The row of a sign-in provider from a `/api/auth/status` reply. */
export function signInRow(reply: Record<string, unknown>, provider: "pco" | "trello"): ServiceRow {
  const record = recordOf(reply[provider]);
  const flow = recordOf(recordOf(reply.flows)[provider]);
  // Either state means a sign-in has been started but isn't complete yet.
  const pending = flow.status === "waiting" || flow.status === "finishing";
  // Blank parts are dropped before joining: name "A" with organization "B" gives "A · B", and "A"
  // alone gives "A" without a separator.
  const identity = provider === "pco"
    ? [textOf(recordOf(record.identity).name), textOf(recordOf(record.identity).organization_name)].filter(Boolean).join(" · ")
    : textOf(record.name);
  const restart = reply.restartRequired === true;
  const connected = record.connected === true;
  const reconnect = record.reconnect === true;
  let status: string;
  // The order decides which state wins: a required restart hides everything else, a sign-in under
  // way hides an earlier error, and an error hides the connected text.
  if (restart) status = "Restart required to finish the account change.";
  else if (pending) status = "Finish signing in in your browser.";
  else if (textOf(flow.error)) status = textOf(flow.error);
  else if (connected) status = `Connected${identity ? ` · ${identity}` : ""}${reconnect ? " · Reconnect required" : ""}`;
  else status = "Not connected";
  // Chosen separately from the status text: a failed sign-in shows its error there, while the link
  // still reads "Sign in" if the account isn't connected.
  const link = restart || pending ? "Manage" : reconnect ? "Reconnect" : connected ? "Manage" : "Sign in";
  return { status, link };
}

/** The subscriptions row from a `/api/calendar/feeds` reply. */
export function subscriptionsRow(reply: Record<string, unknown>): ServiceRow {
  // A reply without a feeds array counts as none and gives "0 calendar subscriptions" with the
  // link "Connect".
  const count = Array.isArray(reply.feeds) ? reply.feeds.length : 0;
  return { status: count === 1 ? "1 calendar subscription" : `${count} calendar subscriptions`, link: count > 0 ? "Manage" : "Connect" };
}

/** One status read: no cache, given up after 15 s, failing on a status that is no success or an `error`. */
async function readStatus(path: string): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), GIVE_UP_MS);
  try {
    const response = await fetch(path, { cache: "no-store", signal: controller.signal });
    // The body is read before the status is checked, so a failed request can still supply its own
    // error text. A body that isn't JSON rejects as well.
    const data = recordOf(await response.json());
    const error = textOf(data.error);
    if (!response.ok || error) throw new Error(error || "Status unavailable");
    return data;
  } finally {
    // Clearing only here leaves the time limit running while the body is read, not just until the
    // headers arrive.
    clearTimeout(timer);
  }
}

/** Adds the `profile` section and returns its load operation, which the menu runs whenever it is selected. */
export function mountProfile(add: AddSection): () => void {
  const panel = add("profile", "Profile", null);
  panel.insertAdjacentHTML("beforeend", `
    <form id="profileForm" class="profileForm" novalidate>
      <label for="profileName">Name</label>
      <div class="profileFormRow">
        <input type="text" id="profileName" name="name" autocomplete="given-name" maxlength="${NAME_MAX}" spellcheck="false">
        <button type="submit" class="primary">Save</button>
      </div>
      <p class="profileHelp">Used for your dashboard greeting on this device.</p>
      <p id="profileSaveStatus" class="profileSaveStatus" role="status"></p>
    </form>
    <div class="profileServicesBlock">
      <div class="profileServicesHead">
        <h3>Connected services</h3>
        <button type="button" id="profileRefresh" class="secondary">Refresh</button>
      </div>
      <ul id="profileServices" class="profileServices"></ul>
    </div>`);
  const form = panel.querySelector<HTMLFormElement>("#profileForm")!;
  const field = panel.querySelector<HTMLInputElement>("#profileName")!;
  const saveStatus = panel.querySelector<HTMLElement>("#profileSaveStatus")!;
  const refresh = panel.querySelector<HTMLButtonElement>("#profileRefresh")!;
  const list = panel.querySelector<HTMLElement>("#profileServices")!;
  field.value = profileName();

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Spaces at the ends are dropped. An empty result is stored as an empty name, which the
    // message below reports as removed.
    const name = field.value.trim();
    try {
      localStorage.setItem(PROFILE_KEY, JSON.stringify({ name }));
    } catch {
      // Returning here leaves the typed text in the field and sends no change event, so nothing
      // shows a name that wasn't stored.
      saveStatus.textContent = "Your name could not be saved. Please try again.";
      return;
    }
    field.value = name;
    saveStatus.textContent = name ? "Name saved." : "Name removed.";
    window.dispatchEvent(new Event(PROFILE_CHANGE_EVENT));
  });

  const rows = new Map<ServiceId, { status: HTMLElement; link: HTMLAnchorElement; label: string }>();
  for (const service of SERVICES) {
    const item = document.createElement("li");
    item.className = "profileService";
    item.dataset.service = service.id;
    const heading = document.createElement("h4");
    heading.textContent = service.label;
    const status = document.createElement("p");
    status.className = "profileServiceStatus";
    const link = document.createElement("a");
    link.className = "profileServiceLink";
    link.href = service.href;
    item.append(heading, status, link);
    list.append(item);
    // The row has to be in the map before show() is called, because show() takes its presence for
    // granted.
    rows.set(service.id, { status, link, label: service.label });
    show(service.id, { status: "Loading…", link: "Manage" });
  }

  function show(id: ServiceId, row: ServiceRow): void {
    const shown = rows.get(id)!;
    shown.status.textContent = row.status;
    shown.link.textContent = row.link;
    // Adds the service name for assistive technology, for example "Manage Trello", as several rows
    // can show the same link text.
    shown.link.setAttribute("aria-label", `${row.link} ${shown.label}`);
  }

  let loading = false;
  async function load(): Promise<void> {
    // A call during a running load is dropped, not queued. The flag is set before the first await,
    // so two events in quick succession start one load.
    if (loading) return;
    loading = true;
    setBusy(refresh, true);
    const failed: ServiceRow = { status: UNAVAILABLE, link: "Open" };
    // Each request handles its own failure, so one that fails marks only its own rows and the
    // other still shows its result. The sign-in request feeds two rows, which therefore fail
    // together.
    await Promise.all([
      readStatus("/api/auth/status").then((reply) => {
        show("pco", signInRow(reply, "pco"));
        show("trello", signInRow(reply, "trello"));
      }, () => {
        show("pco", failed);
        show("trello", failed);
      }),
      readStatus("/api/calendar/feeds").then((reply) => show("calendars", subscriptionsRow(reply)), () => show("calendars", failed)),
    ]);
    setBusy(refresh, false);
    loading = false;
  }

  refresh.addEventListener("click", () => void load());
  const whileShown = (): void => {
    // Returning to the window refreshes the states, for instance after signing in elsewhere, but
    // only while this section is the one on view.
    if (!panel.hidden && document.visibilityState === "visible") void load();
  };
  window.addEventListener("focus", whileShown);
  // Focus and visibility can both change on one return to the page; the loading flag absorbs the
  // second call while the first is running.
  document.addEventListener("visibilitychange", whileShown);
  return () => void load();
}
