// The Web Remote Lighting page: the console's own page in a frame, with reconnect, full screen, open in browser and copy.
import { isEmbedded, lightingRequests, settingsLinksToTop } from "./lighting-request.ts";
import { readStorage, session, writeStorage } from "./page-storage.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";

const PAGE_URL_KEY = "gma-page-url";
const SLOW_MS = 9000;
const UNREACHABLE = "Check the console IP, your network connection, and Web Remote in the console’s Network menu.";

const request = lightingRequests(6500, "The request could not be completed.");
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const ui = {
  address: $("remoteAddress"),
  reconnect: $<HTMLButtonElement>("reconnect"),
  fullScreen: $<HTMLButtonElement>("fullScreen"),
  openBrowser: $<HTMLButtonElement>("openBrowser"),
  area: $("remoteArea"),
  empty: $("remoteEmpty"),
  emptyTitle: $("remoteEmptyTitle"),
  emptyText: $("remoteEmptyText"),
  setup: $("setupLink"),
  status: $("remoteStatus"),
  copy: $<HTMLButtonElement>("copyAddress"),
  message: $("remoteMessage"),
};

const remote = {
  settings: null as Record<string, unknown> | null,
  frame: null as HTMLIFrameElement | null,
  timeout: 0 as ReturnType<typeof setTimeout> | 0,
  generation: 0,
  opening: false,
};

const urlOf = (): string | null => (typeof remote.settings?.url === "string" && remote.settings.url !== "" ? remote.settings.url : null);

function showEmpty(title: string, text: string): void {
  ui.empty.hidden = false;
  ui.emptyTitle.textContent = title;
  ui.emptyText.textContent = text;
}

function removeFrame(): void {
  clearTimeout(remote.timeout);
  remote.frame?.remove();
  remote.frame = null;
  setUnavailable(ui.fullScreen, true);
}

function attachFrame(url: string): void {
  removeFrame();
  ui.empty.hidden = true;
  const frame = document.createElement("iframe");
  frame.className = "remoteFrame";
  frame.title = "grandMA3 console Web Remote";
  frame.referrerPolicy = "no-referrer";
  frame.setAttribute("sandbox", "allow-scripts allow-forms allow-same-origin");
  frame.allow = "fullscreen";
  frame.allowFullscreen = true;
  frame.addEventListener("load", () => {
    if (remote.frame !== frame) return;
    clearTimeout(remote.timeout);
    ui.status.textContent = "Use the grandMA3 view above to sign in and control the console. If it stays blank, try Reconnect or Open in browser.";
  });
  remote.frame = frame;
  ui.area.append(frame);
  frame.src = url;
  setUnavailable(ui.fullScreen, false);
  ui.status.textContent = "Opening grandMA3 Web Remote…";
  remote.timeout = setTimeout(() => {
    if (remote.frame === frame) ui.status.textContent = "Still opening Web Remote. Check the console connection, or try Open in browser.";
  }, SLOW_MS);
}

/**
 * The server's test of the saved console: true when its Web Remote answers, else the test's reason. A test that
 * cannot run says nothing either way, so the frame is tried as before.
 */
async function reachable(): Promise<true | string> {
  try {
    const reply = await request("/api/grandma3/test", { method: "POST", body: {} });
    if (reply.reachable !== false) return true;
    return typeof reply.error === "string" && reply.error !== "" ? reply.error : UNREACHABLE;
  } catch {
    return true;
  }
}

// Without session storage the page cannot tell an address change; the frame policy still admits only the saved console.
const readStored = () => readStorage(session, PAGE_URL_KEY);
const store = (url: string) => writeStorage(session, PAGE_URL_KEY, url);

async function load(): Promise<void> {
  remote.generation += 1;
  const generation = remote.generation;
  setBusy(ui.reconnect, true);
  try {
    const settings = await request("/api/grandma3/settings");
    if (generation !== remote.generation) return;
    remote.settings = settings;
    const url = urlOf();
    setBusy(ui.openBrowser, false, !url);
    setUnavailable(ui.copy, !url);
    ui.address.textContent = url ?? "grandMA3 Web Remote";
    if (!url) {
      removeFrame();
      const error = typeof settings.error === "string" && settings.error !== "" ? settings.error
        : "Save the console IP in Settings and enable Web Remote on grandMA3.";
      showEmpty(settings.configured === true ? "Connection paused" : "Connect your grandMA3 console", error);
      ui.setup.hidden = false;
      ui.status.textContent = "No Web Remote connection is open.";
      return;
    }
    ui.setup.hidden = true;
    const stored = readStored();
    if (stored !== null && stored !== url) {
      // The page's frame policy names the console saved when it was sent: a new address needs a new page.
      store(url);
      // A store that did not take would reload the page for ever; the frame is attached instead.
      if (readStored() === url) {
        location.reload();
        return;
      }
    }
    store(url);
    // A console that cannot be reached would leave the browser's own error page in the frame: ask first.
    ui.status.textContent = "Opening grandMA3 Web Remote…";
    const reached = await reachable();
    if (generation !== remote.generation) return;
    if (reached !== true) {
      removeFrame();
      showEmpty("Console not reachable", `The console cannot be reached at ${url}.`);
      ui.setup.hidden = false;
      ui.status.textContent = reached;
      return;
    }
    attachFrame(url);
  } catch (error) {
    if (generation !== remote.generation) return;
    removeFrame();
    showEmpty("Connection unavailable", (error as Error).message);
    ui.status.textContent = "Open Settings to check the connection.";
  } finally {
    if (generation === remote.generation) setBusy(ui.reconnect, false);
  }
}

ui.reconnect.addEventListener("click", () => location.reload());

ui.fullScreen.addEventListener("click", async () => {
  try {
    await ui.area.requestFullscreen();
  } catch {
    ui.message.textContent = "Full screen is unavailable here. Use Open in browser instead.";
  }
});

ui.openBrowser.addEventListener("click", async () => {
  if (remote.opening) return;
  remote.opening = true;
  setBusy(ui.openBrowser, true);
  ui.message.textContent = "Opening your browser…";
  // A console that admits two remote clients needs this one's slot free for the browser.
  removeFrame();
  showEmpty("Web Remote opened separately", "Use Reconnect to bring Web Remote back into Quillmere.");
  try {
    await request("/api/grandma3/open", { method: "POST", body: {} });
    ui.message.textContent = "Opened in your browser.";
    ui.status.textContent = "The embedded view is closed while you use the browser.";
  } catch (error) {
    ui.message.textContent = (error as Error).message;
    showEmpty("Could not open your browser", "Use Reconnect to restore this view, or copy the console address.");
  } finally {
    remote.opening = false;
    setBusy(ui.openBrowser, false, !urlOf());
  }
});

ui.copy.addEventListener("click", async () => {
  const url = urlOf();
  if (!url) return;
  try {
    await navigator.clipboard.writeText(url);
    ui.message.textContent = "Console address copied.";
  } catch {
    ui.message.textContent = `Console address: ${url}`;
  }
});

window.addEventListener("pagehide", removeFrame);
window.addEventListener("pageshow", (event) => { if (event.persisted) void load(); });

if (isEmbedded()) settingsLinksToTop();
void load();
