// Connections page: connect and disconnect Planning Center and Trello, choose boards, finish a workspace switch.
import { messageOf } from "../shared/guards.ts";
import { requestRecord } from "./request.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { thisComputer } from "../shared/platform.ts";
import { byId } from "../shared/element.ts";

/**
 * State of one provider's sign-in. `waiting` and `finishing` lock that provider's buttons in
 * `render`; an `error` is shown only when neither of those two is set.
 */
type Flow = { status?: string; error?: string | null };
/**
 * The fields are optional because a reply that is no JSON reads as an empty object. `render`
 * compares with `true`, so a missing flag counts as not connected, not configured and not
 * switching.
 */
type AuthStatus = {
  desktop?: boolean;
  /** The page runs inside the desktop app. */
  shell?: boolean;
  restartRequired?: boolean;
  pco?: {
    configured?: boolean;
    connected?: boolean;
    identity?: { name?: string; organization_name?: string } | null;
    reconnect?: boolean;
  };
  trello?: { configured?: boolean; connected?: boolean; name?: string | null; boardCount?: number };
  flows?: Partial<Record<"pco" | "trello", Flow>>;
};
type Provider = "pco" | "trello";
type Board = { id: string; name: string; selected?: boolean };

const POLL_EVERY_MS = 2000;
const FALLBACK_ERROR = "The connection could not be completed.";
const NO_KEYCHAIN = "Saving a connection needs a system keychain (macOS Keychain, or the Secret Service through secret-tool on Linux), and none is available on this computer.";

/**
 * True while `act` runs an action. It lets one action run at a time and makes `poll` drop its
 * answer, so a status read before the action cannot overwrite the page.
 */
let busy = false;
/**
 * Number of the latest poll. A poll whose own number is lower has been overtaken and draws
 * nothing.
 */
let pollNumber = 0;

/** One JSON request; an answer outside 2xx raises its `error` text, a reply that is no JSON reads as an empty one. */
function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, cache: "no-store", headers: { Accept: "application/json" } };
  // The content type is sent only along with a body, so the connect, disconnect and relaunch posts
  // carry neither.
  if (body !== undefined) {
    init.headers = { ...init.headers, "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  return requestRecord<T>(path, init, () => FALLBACK_ERROR);
}

function showResult(text: string, isError = false): void {
  const result = byId("result");
  result.textContent = text;
  result.classList.toggle("error", isError);
}

/**
 * The order of the tests decides what wins: a running sign-in hides an older error, an error hides
 * the connection, and a missing desktop app or keychain hides it too. With both identity names and
 * `reconnect` set, the line reads "Name · Organization · Please reconnect".
 */
function statusLine(provider: Provider, status: AuthStatus): string {
  const flow = status.flows?.[provider];
  if (flow?.status === "waiting") return "Finish signing in in your browser…";
  if (flow?.status === "finishing") return "Finishing your connection…";
  if (flow?.error) return flow.error;
  if (status.desktop === false) return status.shell === true ? NO_KEYCHAIN : "Open the Lanternhall desktop app to connect securely.";
  if (provider === "pco" && status.pco?.connected) {
    const identity = status.pco.identity;
    // Drops missing and empty names, so the separator stands only between two real parts.
    const parts = [identity?.name, identity?.organization_name].filter((part): part is string => !!part);
    return `${parts.join(" · ")}${status.pco.reconnect ? " · Please reconnect" : ""}`;
  }
  if (provider === "trello" && status.trello?.connected) {
    return `${status.trello.name ?? ""} · ${status.trello.boardCount ?? 0} selected boards`;
  }
  return "Not connected";
}

function render(status: AuthStatus): void {
  const switching = status.restartRequired === true;
  byId("restartPanel").hidden = !switching;
  for (const provider of ["pco", "trello"] as const) {
    const record = status[provider];
    const connected = record?.connected === true;
    const configured = record?.configured === true;
    const flow = status.flows?.[provider]?.status;
    const pending = flow === "waiting" || flow === "finishing";
    const name = provider === "pco" ? "Planning Center" : "Trello";
    const line = byId(`${provider}Status`);
    line.textContent = statusLine(provider, status);
    // Same precedence as the text: pending before error before connected. A connected provider
    // whose last sign-in failed is therefore marked "bad", in step with the error that
    // `statusLine` shows.
    line.dataset.tone = pending ? "busy" : status.flows?.[provider]?.error ? "bad" : connected ? "good" : "";
    const connect = byId<HTMLButtonElement>(`${provider}Connect`);
    connect.textContent = `${connected ? "Reconnect" : "Connect"} ${name}`;
    // Connecting needs both a configured provider and a `desktop` flag that is exactly true.
    // Disconnecting below has no such condition, only that no sign-in or workspace switch is
    // pending.
    setBusy(connect, pending || switching, !(configured && status.desktop === true));
    const disconnect = byId<HTMLButtonElement>(`${provider}Disconnect`);
    disconnect.hidden = !connected;
    setBusy(disconnect, pending || switching);
    byId(`${provider}Setup`).hidden = configured;
  }
  const chooseBoards = byId<HTMLButtonElement>("loadBoards");
  chooseBoards.hidden = status.trello?.connected !== true;
  setUnavailable(chooseBoards, switching);
}

async function poll(): Promise<void> {
  // The number is taken before the request, so when two polls overlap only the later one may draw
  // or report an error, in whatever order the answers arrive.
  const number = ++pollNumber;
  try {
    const status = await api<AuthStatus>("GET", "/api/auth/status");
    // An action that started meanwhile, or a newer poll, owns the page now.
    if (busy || number !== pollNumber) return;
    render(status);
  } catch (error) {
    if (busy || number !== pollNumber) return;
    showResult(messageOf(error), true);
  }
}

/** Runs one action: busy page, its button disabled, the result line cleared; then a fresh poll. */
async function act(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  // A second click during an action is dropped, not queued. The flag is set before the first
  // `await`, so two clicks cannot both get through.
  if (busy) return;
  busy = true;
  setBusy(button, true);
  showResult("");
  try {
    await work();
  } catch (error) {
    showResult(messageOf(error), true);
  } finally {
    // The button is released before the poll, because `render` may have to lock it again for a
    // sign-in that is now waiting. `busy` must also be false by then, or `poll` would throw its
    // own answer away.
    setBusy(button, false);
    busy = false;
    await poll();
  }
}

function renderBoards(boards: Board[]): void {
  const list = byId("boards");
  // The old rows go first, so loading the boards again replaces the list, along with ticks that
  // were not saved.
  list.replaceChildren();
  if (boards.length === 0) {
    const empty = document.createElement("p");
    empty.className = "boardsEmpty";
    empty.textContent = "No open boards are available to this Trello account.";
    list.append(empty);
    return;
  }
  for (const board of boards) {
    const label = document.createElement("label");
    label.className = "boardRow";
    const box = document.createElement("input");
    box.type = "checkbox";
    // The id travels in the checkbox value; the submit handler reads it back from there.
    box.value = board.id;
    box.checked = board.selected === true;
    const name = document.createElement("span");
    name.textContent = board.name;
    label.append(box, name);
    list.append(label);
  }
}

function wire(): void {
  for (const provider of ["pco", "trello"] as const) {
    const connect = byId<HTMLButtonElement>(`${provider}Connect`);
    connect.addEventListener("click", () => act(connect, async () => {
      await api("POST", `/api/auth/${provider}/connect`);
    }));
    const disconnect = byId<HTMLButtonElement>(`${provider}Disconnect`);
    disconnect.addEventListener("click", () => act(disconnect, async () => {
      const answer = await api<{ revoked?: boolean }>("POST", `/api/auth/${provider}/disconnect`);
      // Only an explicit `false` brings up the hint. The message outlasts the poll that follows,
      // since a successful poll leaves the result line alone.
      if (answer.revoked === false) {
        showResult(`Disconnected on ${thisComputer(navigator.platform)}. To remove the provider’s grant too, revoke Lanternhall in your account’s connected-app settings.`);
      }
      if (provider === "trello") byId("boardForm").hidden = true;
    }));
  }
  const loadBoards = byId<HTMLButtonElement>("loadBoards");
  loadBoards.addEventListener("click", () => act(loadBoards, async () => {
    const answer = await api<{ boards?: Board[] }>("GET", "/api/auth/trello/boards");
    renderBoards(Array.isArray(answer.boards) ? answer.boards : []);
    byId("boardForm").hidden = false;
  }));
  const form = byId<HTMLFormElement>("boardForm");
  form.addEventListener("submit", (event) => {
    // Stops the browser from submitting the form itself, which would leave the page before the
    // request is sent.
    event.preventDefault();
    const save = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    void act(save, async () => {
      // The ticked boxes form the whole new selection. With none ticked an empty list is sent.
      const boards = [...form.querySelectorAll<HTMLInputElement>('#boards input[type="checkbox"]')]
        .filter((box) => box.checked)
        .map((box) => box.value);
      await api("PUT", "/api/auth/trello/boards", { boards });
      showResult("Calendar boards saved.");
      form.hidden = true;
    });
  });
  const restart = byId<HTMLButtonElement>("restart");
  restart.addEventListener("click", () => act(restart, async () => {
    await api("POST", "/api/relaunch");
    showResult("Reopening Lanternhall…");
  }));
}

wire();
void poll();
// Skipped during an action, which polls by itself when it ends, and while the page is hidden.
// After the page is shown again the status can be up to one interval late.
setInterval(() => {
  if (busy || document.visibilityState === "hidden") return;
  void poll();
}, POLL_EVERY_MS);
