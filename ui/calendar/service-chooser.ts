// The service calendar chooser opened by address (`/calendar#service-calendars`, as Home links to it): the sources panel in view, the focus on its first service type.
import { byId } from "../shared/element.ts";

const SERVICE_CHOOSER_HASH = "#service-calendars";
/** Set on the root while the chooser is opened by address; the glass look shows the panel it otherwise keeps in Settings. */
const CHOOSING = "data-calendar-choosing";

const root = document.documentElement;

/** Where the keyboard lands: the first service type, else the Service card's heading. */
function chooserTarget(): HTMLElement {
  const first = byId("serviceTypes").querySelector<HTMLElement>("input[type=checkbox]");
  if (first) return first;
  const heading = byId("serviceCard").querySelector<HTMLElement>("h3")!;
  heading.tabIndex = -1;
  return heading;
}

/** A "Done" button at the panel's head that puts the page back as it was, the focus on the page's own way to calendars. */
function doneButton(): HTMLButtonElement {
  const existing = document.getElementById("sourcesDone");
  if (existing instanceof HTMLButtonElement) return existing;
  const done = document.createElement("button");
  done.type = "button";
  done.id = "sourcesDone";
  done.className = "secondary small sourcesDone";
  done.textContent = "Done";
  done.addEventListener("click", closeChooser);
  byId("sourcesStatus").after(done);
  return done;
}

function closeChooser(): void {
  root.removeAttribute(CHOOSING);
  if (location.hash === SERVICE_CHOOSER_HASH) history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  const back = document.querySelector<HTMLElement>(".bgCalendarSettings") ?? document.getElementById("todayButton");
  back?.focus();
}

/** Opens the chooser once `ready` (the sources' first load) has settled, when the address asks for it. */
async function openChooser(ready: Promise<unknown>): Promise<void> {
  if (location.hash !== SERVICE_CHOOSER_HASH) return;
  root.setAttribute(CHOOSING, "");
  doneButton();
  await ready.catch(() => undefined);
  if (location.hash !== SERVICE_CHOOSER_HASH) return;
  const target = chooserTarget();
  target.focus({ preventScroll: true });
  byId("serviceCard").scrollIntoView({ block: "nearest", behavior: window.quillmereScrollBehavior?.() ?? "auto" });
}

/** Opens the chooser for the address the page came with, and again whenever the address asks for it. */
export function mountServiceChooser(ready: Promise<unknown>): void {
  void openChooser(ready);
  window.addEventListener("hashchange", () => void openChooser(Promise.resolve()));
}
