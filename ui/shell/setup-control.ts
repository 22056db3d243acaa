// The Zizivev setup control of the Home and Zizivev pages: one button installs the missing tools, then downloads the
// speech model, following the server's status; a reload mid-run resumes it from the tab's storage.
import { isRecord, messageOf } from "../shared/guards.ts";
import { setBusy } from "../shared/busy.ts";

type ToolStatus = Record<string, unknown>;

const SETUP_KEY = "local-media-setup-active";
const POLL_MS = 1200;
const LOG_LINES = 40;
const LABEL = "Set up Zizivev";
const BUSY_LABEL = "Setting up…";

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The tools the status lists as missing; without a list, the encoder and the transcriber by their own fields. */
export function missingOf(status: ToolStatus): string[] {
  if (Array.isArray(status.missing)) return status.missing.map(String);
  const missing: string[] = [];
  if (!status.ffmpeg || status.ffprobe === false) missing.push("ffmpeg");
  if (!status.whisper) missing.push("whisper");
  return missing;
}

const installRunning = (status: ToolStatus): boolean => recordOf(status.install).state === "running";
const modelDownloading = (status: ToolStatus): boolean => recordOf(status.modelDownload).state === "downloading";
const setupBusy = (status: ToolStatus): boolean => installRunning(status) || modelDownloading(status);
const setupReady = (status: ToolStatus): boolean => missingOf(status).length === 0 && status.modelReady === true;

/** Whether the status asks for setup: a tool missing, the speech model not ready, or an install or download running. */
export const setupNeeded = (status: ToolStatus): boolean => !setupReady(status) || setupBusy(status);

/** macOS and Windows install the tools themselves; elsewhere the person puts them in place with the system's packages. */
const ownPackages = (status: ToolStatus): boolean =>
  typeof status.platform === "string" && status.platform !== "darwin" && status.platform !== "win32";

type GuideItem = { name: string; text: string; command?: string };

/** What to put where by hand, on a system whose programs Lanternhall does not install; empty elsewhere and when nothing is needed. */
export function setupGuide(status: ToolStatus): GuideItem[] {
  if (!ownPackages(status)) return [];
  const missing = missingOf(status);
  const items: GuideItem[] = [];
  if (missing.includes("ffmpeg")) {
    items.push({ name: "ffmpeg", text: "Install it from your system's packages, for example:", command: "sudo apt install ffmpeg" });
  }
  if (missing.includes("whisper")) {
    items.push({
      name: "A transcriber",
      text: "Build or install whisper.cpp so that its whisper-cli program is on your search path, or install the openai-whisper command, whisper, for example:",
      command: "pipx install openai-whisper",
    });
  }
  if (status.modelReady !== true) {
    const model = typeof status.model === "string" ? status.model : "the model file";
    const folder = typeof status.modelPath === "string" ? status.modelPath.replace(/[\\/][^\\/]*$/, "") : "";
    items.push({ name: "The speech model", text: `Download it below (about 470 MB), or put the file ${model} in ${folder || "the models folder"}.` });
  }
  return items;
}

/** The status line while work runs. */
export function workingText(status: ToolStatus): string {
  if (modelDownloading(status)) {
    const progress = Number(recordOf(status.modelDownload).progress);
    return `Downloading speech model… ${Number.isFinite(progress) ? Math.round(progress) : 0}%`;
  }
  return "Installing the tools Zizivev needs…";
}

class SetupFailure extends Error {}

const storage = {
  marked(): boolean {
    try { return sessionStorage.getItem(SETUP_KEY) === "1"; } catch { return false; }
  },
  mark(on: boolean): void {
    try {
      if (on) sessionStorage.setItem(SETUP_KEY, "1");
      else sessionStorage.removeItem(SETUP_KEY);
    } catch {
      // without tab storage a reload simply does not resume
    }
  },
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request of the run: fails on a status that is no success or a reply with an `error`. */
async function call(path: string, body?: unknown): Promise<ToolStatus> {
  let data: unknown = null;
  let ok = false;
  try {
    const response = await fetch(path, body === undefined
      ? { cache: "no-store" }
      : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    ok = response.ok;
    data = await response.json().catch(() => null);
  } catch {
    throw new SetupFailure("Setup could not continue. Try again.");
  }
  const record = recordOf(data);
  if (!ok || typeof record.error === "string") {
    throw new SetupFailure(typeof record.error === "string" && record.error ? record.error : "Setup could not continue. Try again.");
  }
  return record;
}

/**
 * Takes over the page's `setup`, `setupStart`, `setupHint`, `setupDetails` and `setupLog`; `refresh` is the host's
 * status refresh, which passes each status to `update`.
 */
export function createSetupControl(refresh: () => void): { update(status: ToolStatus): void } {
  const $ = (id: string) => document.getElementById(id);
  let running = false;
  let checking = false;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let last: ToolStatus = {};

  const button = () => $("setupStart") as HTMLButtonElement | null;
  const startTitle = button()?.title ?? "";
  const hint = (text: string) => { const el = $("setupHint"); if (el) el.textContent = text; };
  /** The button's word: on a system without installs it only downloads the model. */
  const idleLabel = () => (ownPackages(last) ? "Download speech model" : LABEL);
  const label = (busy: boolean) => {
    const el = button();
    if (!el) return;
    setBusy(el, busy);
    el.textContent = busy ? BUSY_LABEL : idleLabel();
  };

  function drawGuide(status: ToolStatus): void {
    const list = $("setupGuide");
    const check = $("setupCheck");
    const own = ownPackages(status);
    if (check) check.hidden = !own;
    // Nothing Lanternhall can fetch: only Check again is left to press.
    const start = button();
    if (start) {
      start.hidden = own && status.modelReady === true;
      // The home page's tooltip speaks of installing; here the button only downloads.
      if (start.title) start.title = own ? "One-time speech model download: about 470 MB." : startTitle;
    }
    if (!list) return;
    const items = setupGuide(status);
    list.hidden = items.length === 0;
    list.replaceChildren(...items.map((item) => {
      const li = document.createElement("li");
      const name = document.createElement("strong");
      name.textContent = item.name;
      li.append(name, ` — ${item.text}`);
      if (item.command) {
        const code = document.createElement("code");
        code.textContent = item.command;
        li.append(" ", code);
      }
      return li;
    }));
  }

  function update(status: ToolStatus): void {
    last = status;
    const busy = setupBusy(status);
    const working = running || busy;
    const panel = $("setup");
    if (panel) panel.hidden = setupReady(status) && !working;
    drawGuide(status);
    if (working) {
      label(true);
      hint(workingText(status));
    } else {
      label(false);
    }
    if (checking) {
      checking = false;
      const missing = missingOf(status);
      hint(setupReady(status) ? "Zizivev is ready." : missing.length > 0 ? `Still missing: ${missing.join(", ")}.` : "The speech model is still missing.");
    }
    if (!running && busy && pending === null) {
      pending = setTimeout(() => { pending = null; refresh(); }, POLL_MS);
    }
    if (!running && !busy && storage.marked()) void run();
  }

  /** Polls the status until `going` no longer holds, passing each one to `update`. */
  async function follow(going: (status: ToolStatus) => boolean): Promise<ToolStatus> {
    for (;;) {
      await wait(POLL_MS);
      let status: ToolStatus;
      try {
        status = await call("/api/status");
      } catch {
        continue;
      }
      update(status);
      if (!going(status)) return status;
    }
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    storage.mark(true);
    if (pending !== null) { clearTimeout(pending); pending = null; }
    const details = $("setupDetails");
    const log = $("setupLog");
    if (details) details.hidden = true;
    if (log) log.textContent = "";
    hint("Checking what Zizivev needs…");
    label(true);
    try {
      let status = await call("/api/status");
      // Where the system's packages bring the programs, there is nothing to install from here.
      if (!ownPackages(status) && (missingOf(status).length > 0 || installRunning(status))) {
        const started = await call("/api/install", {});
        if (started.state === "error") throw new SetupFailure(String(started.error || "The tools could not be installed."));
        status = await follow(installRunning);
        const record = recordOf(status.install);
        if (record.state === "error" || missingOf(status).length > 0) {
          throw new SetupFailure(String(record.error || "The tools did not finish installing. Try setup again."));
        }
      }
      if (status.modelReady !== true) {
        const started = await call("/api/model", {});
        if (started.state === "error") throw new SetupFailure(String(started.error || "The speech model could not be downloaded."));
        status = await follow(modelDownloading);
        if (status.modelReady !== true) {
          throw new SetupFailure(String(recordOf(status.modelDownload).error || "The speech model did not finish downloading. Try setup again."));
        }
      }
      if (missingOf(status).length > 0) throw new SetupFailure("Install the programs listed above, then press Check again.");
      hint("Zizivev is ready.");
    } catch (error) {
      hint(messageOf(error, "Setup could not finish. Try again."));
      const lines = recordOf(last.install).log;
      if (Array.isArray(lines) && lines.length > 0 && details && log) {
        log.textContent = lines.slice(-LOG_LINES).join("\n");
        details.hidden = false;
      }
    } finally {
      running = false;
      storage.mark(false);
      label(false);
      refresh();
    }
  }

  button()?.addEventListener("click", () => void run());
  $("setupCheck")?.addEventListener("click", () => {
    if (running) return;
    checking = true;
    hint("Checking again…");
    refresh();
  });
  return { update };
}
