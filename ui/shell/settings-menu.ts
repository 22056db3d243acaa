// The Settings page's side menu: six sections, fragment aliases, the Appearance choice and the Calendars frame.
import { inFrame } from "./dom.ts";
import { mountMaintenance } from "./settings-maintenance.ts";
import { mountProfile } from "./settings-profile.ts";
import { watchUpdateBadge } from "./update-status.ts";

/**
 * Rebuilds the page's main element as a menu beside a set of panels, of which one is visible at a
 * time. The sections are registered first, then the blocks the page came with are moved into them,
 * and only then does the first selection run, because it looks up the registered ids. Menu clicks
 * and fragment changes both go through the same selection step, which resolves aliases, shows the
 * panel and runs the section's own load action. The rest keeps the theme buttons in step with
 * local storage and answers size and navigation messages from the calendar frame.
 */
const THEME_KEY = "quillmere.theme";
const origin = location.origin;

export type SectionSpec = {
  id: string;
  label: string;
  /** The muted line under the heading; `null` for none (Profile). */
  description: string | null;
  /**
   * Runs on each selection of the section, a repeated one included, so an action that should
   * happen once has to keep its own flag, as Calendars does.
   */
  onSelect?: () => void;
};

type Section = SectionSpec & { button: HTMLButtonElement; panel: HTMLElement };

/** Fragment → section shown and what to do afterwards. */
function resolveFragment(fragment: string, sectionIds: readonly string[]): { section: string | null; after?: "planning-center" | "scheduling" | "zizivev" } {
  if (fragment === "planning-center") return { section: "profile", after: "planning-center" };
  if (fragment === "scheduling") return { section: "sharing", after: "scheduling" };
  // Matches by prefix, so "grandma3-setup" and "gma" both lead to the lighting section.
  if (fragment.startsWith("grandma3") || fragment.startsWith("gma")) return { section: "lighting" };
  if (fragment === "zizivev") return { section: null, after: "zizivev" };
  if (sectionIds.includes(fragment)) return { section: fragment };
  return { section: "profile" };
}

const main = document.querySelector("main") ?? document.body.appendChild(document.createElement("main"));
/**
 * Copied into an array because `children` is a live collection, which would be empty once main is
 * cleared on the next line. The elements stay alive through this list until they are moved into
 * their sections.
 */
const taken = [...main.children];
main.replaceChildren();
if (inFrame() || document.documentElement.classList.contains("settingsPopup")) {
  // Embedded, the page has no header of its own: its first-level heading is for assistive technology only.
  const title = document.createElement("h1");
  title.className = "settingsHiddenTitle";
  title.textContent = "Settings";
  main.append(title);
}

const layout = document.createElement("div");
layout.className = "settingsLayout";
const nav = document.createElement("nav");
nav.className = "settingsNav";
nav.setAttribute("aria-label", "Settings features");
const content = document.createElement("div");
content.className = "settingsContent";
layout.append(nav, content);
main.append(layout);

/**
 * Filled in the order of the addSection calls, which is also the order of the menu buttons.
 */
const sections: Section[] = [];

/** Adds one section: its menu button and its panel, which starts with the heading and description line. */
function addSection(spec: SectionSpec): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "settingsNavButton";
  button.dataset.feature = spec.id;
  button.setAttribute("aria-controls", `settings-${spec.id}`);
  button.setAttribute("aria-current", "false");
  const label = document.createElement("span");
  label.className = "settingsNavLabel";
  label.textContent = spec.label;
  button.append(label);
  nav.append(button);
  const panel = document.createElement("section");
  panel.id = `settings-${spec.id}`;
  panel.className = "settingsFeature";
  // Each panel starts hidden; select() reveals the chosen one.
  panel.hidden = true;
  const heading = document.createElement("h2");
  heading.textContent = spec.label;
  panel.append(heading);
  if (spec.description !== null) {
    const line = document.createElement("p");
    line.className = "muted";
    line.textContent = spec.description;
    panel.append(line);
  }
  content.append(panel);
  // The spec is copied here, so a later change to the caller's object has no effect; onSelect()
  // below sets the action on this stored entry instead.
  sections.push({ ...spec, button, panel });
  button.addEventListener("click", () => select(spec.id, true));
  return panel;
}

/** The section-adding operation handed to the Profile and Updates modules. */
const add = (id: string, label: string, description: string | null): HTMLElement => addSection({ id, label, description });

/**
 * Attaches an action after the section exists, for modules whose action is only known once they
 * have mounted. An id that isn't registered is ignored silently.
 */
function onSelect(id: string, action: () => void): void {
  const section = sections.find((s) => s.id === id);
  if (section) section.onSelect = action;
}

// ---- The sections, in menu order ----

const loadProfile = mountProfile(add);
const profile = sections.find((s) => s.id === "profile")!.panel;
onSelect("profile", loadProfile);

const appearance = addSection({ id: "appearance", label: "Appearance", description: "Choose how the app looks on this device." });
appearance.insertAdjacentHTML("beforeend", `
  <h3 class="settingsSubheading" id="settingsThemeHeading">Theme</h3>
  <div class="themeChoices" role="group" aria-label="Theme">
    <button type="button" class="themeChoice" data-theme-choice="light" aria-pressed="false">Light</button>
    <button type="button" class="themeChoice" data-theme-choice="dark" aria-pressed="false">Dark</button>
    <button type="button" class="themeChoice" data-theme-choice="system" aria-pressed="false">System</button>
  </div>`);

/**
 * Holds the page's own connection blocks at the end of the Profile panel. It stays closed until
 * the user opens it or the "planning-center" fragment does.
 */
const disclosure = document.createElement("details");
disclosure.id = "profilePlanningCenter";
disclosure.className = "settingsDisclosure";
disclosure.innerHTML = "<summary>Planning Center connection details</summary>";
profile.append(disclosure);

const sharing = addSection({ id: "sharing", label: "Church Sharing", description: "Manage shared drafts and your church connection." });

let calendarFrame: HTMLIFrameElement | null = null;
let calendarsAsked = false;
const CALENDAR_SETTINGS = "/calendar?settings=calendars";
const calendars = addSection({
  id: "calendars",
  label: "Calendars",
  description: "Connected calendar accounts and refresh activity.",
  onSelect: () => {
    if (calendarsAsked) return;
    // Set before the request starts, so selecting the section again while it is pending can't add
    // a second frame. It isn't reset on failure: the outcome stands until the page is reloaded.
    calendarsAsked = true;
    void showCalendarSources();
  },
});

/** The Calendar page's sources in a frame when this version has that page, else one line saying why not. */
async function showCalendarSources(): Promise<void> {
  let present = false;
  try {
    // HEAD asks only whether the page answers with a success status, without fetching its body. A
    // network failure makes fetch reject and counts as absent too.
    present = (await fetch(CALENDAR_SETTINGS, { method: "HEAD", cache: "no-store" })).ok;
  } catch {
    present = false;
  }
  if (!present) {
    const note = document.createElement("p");
    note.className = "settingsNote";
    note.textContent = "Calendar sources are managed on the Calendar page, which this version does not have yet.";
    calendars.querySelector("h2")!.after(note);
    return;
  }
  calendarFrame = document.createElement("iframe");
  calendarFrame.className = "settingsCalendarFrame";
  calendarFrame.title = "Calendar connections";
  // A starting height, used until the frame reports its own size in a message.
  calendarFrame.style.height = "700px";
  calendarFrame.src = CALENDAR_SETTINGS;
  // Placed right after the heading, so the frame stands above the description line and above any
  // calendar block moved in from the page.
  calendars.querySelector("h2")!.after(calendarFrame);
}

const lighting = addSection({ id: "lighting", label: "Lighting", description: "grandMA3 connection, setup and mobile pairing." });

const maintenance = mountMaintenance(add);
onSelect("updates", maintenance.updates);
const updatesButton = sections.find((s) => s.id === "updates")!.button;
watchUpdateBadge(updatesButton);

// ---- The page's own blocks move into their sections ----

// Shown while the lighting console's own block stays empty (its pages come with a later version).
const lightingNote = document.createElement("p");
lightingNote.className = "settingsNote settingsLightingNote";
lightingNote.textContent = "Lighting console settings are not part of this version yet.";

// The first matching test wins, so a section containing both #rulesForm and #connectionState goes
// to sharing. Sections that match nothing land in the disclosure. Apart from #refreshError,
// top-level elements that aren't sections are not put back on the page.
for (const el of taken) {
  if (el.tagName === "SECTION") {
    // The note is added only together with the console block, so a page without that block shows
    // neither.
    if (el.id === "grandma3Connection") lighting.append(el, lightingNote);
    else if (el.querySelector("#rulesForm")) sharing.append(el);
    else if (el.querySelector("#connectionState")) disclosure.append(el);
    else if (el.querySelector("#sharingState")) sharing.append(el);
    else if (el.querySelector("#calendarConnections")) calendars.append(el);
    else disclosure.append(el);
  } else if (el.id === "refreshError") {
    disclosure.append(el);
  }
}

// ---- Selecting a section ----

function leaveForZizivev(): void {
  // In a frame, navigating here would change only the frame, so the parent is asked to move
  // instead.
  if (inFrame()) window.parent.postMessage({ type: "quillmere:navigate", url: "/zizivev" }, origin);
  else location.assign("/zizivev");
}

/**
 * `fromMenu` marks a click, whose section still has to be written to the address; for a fragment
 * change the address is already right. `first` marks the call made while the page loads.
 */
function select(requested: string, fromMenu: boolean, first = false): void {
  const { section, after } = resolveFragment(requested, sections.map((s) => s.id));
  if (after === "zizivev" || section === null) {
    leaveForZizivev();
    return;
  }
  for (const s of sections) {
    const chosen = s.id === section;
    s.panel.hidden = !chosen;
    s.button.setAttribute("aria-current", chosen ? "page" : "false");
  }
  // replaceState adds no history entry and fires no hashchange, so a menu click doesn't run the
  // selection a second time.
  if (fromMenu) history.replaceState(history.state, "", `#${section}`);
  // A fresh page is at the top already; asking it to scroll would lay the page out before its first paint.
  if (!first) content.scrollTop = 0;
  // Comes after the panels are switched, so the action finds its own panel visible.
  sections.find((s) => s.id === section)?.onSelect?.();
  if (after === "planning-center" || after === "scheduling") {
    const target = after === "planning-center" ? disclosure : document.getElementById("rulesForm");
    if (after === "planning-center") disclosure.open = true;
    // Waits for the next frame so that the newly shown panel, and the opened disclosure, take part
    // in the layout being scrolled. The target may be absent when the page has no rules form.
    requestAnimationFrame(() => target?.scrollIntoView({ block: "start" }));
  }
}

/**
 * "#lighting" gives "lighting"; without a fragment the result is an empty string, which selects
 * the profile section.
 */
const currentFragment = (): string => decodeURIComponent(location.hash.slice(1));
window.addEventListener("hashchange", () => select(currentFragment(), false));
select(currentFragment(), false, true);

// ---- Appearance ----

function paintThemeChoices(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    stored = null;
  }
  // Anything other than "light" or "dark", including no entry, shows as "system", in line with the
  // click handler, which stores "system" by removing the key.
  const choice = stored === "light" || stored === "dark" ? stored : "system";
  for (const button of appearance.querySelectorAll<HTMLButtonElement>("[data-theme-choice]")) {
    button.setAttribute("aria-pressed", String(button.dataset.themeChoice === choice));
  }
}

// One listener on the panel serves all three buttons; closest() also finds the button when the
// click lands on something inside it.
appearance.addEventListener("click", (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>("[data-theme-choice]");
  if (!button) return;
  const choice = button.dataset.themeChoice;
  let oldValue: string | null = null;
  let newValue: string | null = null;
  try {
    oldValue = localStorage.getItem(THEME_KEY);
    if (choice === "light" || choice === "dark") {
      localStorage.setItem(THEME_KEY, choice);
      newValue = choice;
    } else {
      localStorage.removeItem(THEME_KEY);
    }
  } catch {
    // When storage refuses the write, the event below still carries the choice, so listeners in
    // this window can follow it.
    newValue = choice === "light" || choice === "dark" ? choice : null;
  }
  // Other windows get the web view's own notice; this one is told here, so its theme script applies it at once.
  window.dispatchEvent(new StorageEvent("storage", { key: THEME_KEY, oldValue, newValue, url: location.href }));
  paintThemeChoices();
});

window.addEventListener("storage", (event) => {
  // A null key means the whole storage was cleared, which removes the theme entry as well.
  if (event.key === THEME_KEY || event.key === null) paintThemeChoices();
});
paintThemeChoices();

// ---- Messages of the Calendars frame ----

window.addEventListener("message", (event) => {
  // Accepts messages only from the calendar frame's current window and from this origin; before
  // the frame exists, each message is dropped.
  if (event.origin !== origin || !calendarFrame || event.source !== calendarFrame.contentWindow) return;
  const data = (event.data ?? {}) as { type?: unknown; height?: unknown; url?: unknown };
  if (data.type === "quillmere:calendar-settings-size" && typeof data.height === "number" && Number.isFinite(data.height)) {
    // The reported height is kept between 200 and 12000 pixels: 150 becomes 200px, 900 stays 900px
    // and 20000 becomes 12000px. The finite check above keeps NaN and infinity out of the style.
    calendarFrame.style.height = `${Math.min(12000, Math.max(200, data.height))}px`;
  } else if (data.type === "quillmere:navigate" && typeof data.url === "string") {
    let url: URL;
    try {
      url = new URL(data.url, origin);
    } catch {
      return;
    }
    // Relative addresses were resolved against this origin, so "/calendar" passes here while an
    // address on another origin is dropped.
    if (url.origin !== origin) return;
    if (inFrame()) window.parent.postMessage(event.data, origin);
    else location.assign(url.href);
  }
});
