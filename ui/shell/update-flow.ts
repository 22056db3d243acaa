// One check, install and restart flow for content updates: the Home page's update panel and the Settings Updates
// section each run it with their own texts and their own small differences, given as a dialect.
import { failureOf, messageOf, requestJson, textOf } from "./request.ts";
import type { Reply } from "./request.ts";
import { setBusy as markBusy } from "../shared/busy.ts";

export const SUPPORT_ADDRESS = "support@lanternhall.app";
const PROGRESS_EVERY_MS = 700;
const CHECK_LABEL = "Check for updates";

type VersionInfo = {
  version?: unknown;
  bundled?: unknown;
  source?: unknown;
  canRelaunch?: unknown;
  note?: unknown;
  update?: { stage?: unknown; message?: unknown; progress?: unknown } | null;
};

export type NoteTone = "plain" | "good" | "bad";

type UpdateControls = {
  /** "Check for updates", or "Install <version>" while an offer stands. */
  action: HTMLButtonElement;
  /** "Update from a file…", which opens the chooser. */
  pick: HTMLButtonElement;
  file: HTMLInputElement;
  relaunch: HTMLButtonElement;
  setNote(text: string, tone: NoteTone): void;
  /** A percentage to show the bar at, or null to hide it. */
  setProgress(percent: number | null): void;
  /** Writes what a version reply tells: version line, build line, issue link and the like. */
  showVersion(info: VersionInfo, version: string): void;
};

export type UpdateDialect = {
  checking: string;
  notConfigured: string;
  /** After a check that found nothing newer, with the running version. */
  upToDate(version: string): string;
  /** After a feed install that found nothing newer, with the reply's version. */
  feedUpToDate(version: string): string;
  available(version: string, notes: string): string;
  installed(version: string): string;
  /** A check disables "Update from a file…" as well as the action button. */
  checkDisablesPick: boolean;
  /** An install from a file shows the progress bar and polls it too. */
  fileProgress: boolean;
  /** A failed version read is shown as an error note. */
  versionFailureNote: boolean;
  /** A failed restart request is shown and the button enabled again. */
  restartFailureNote: boolean;
  /** A feed install that found nothing newer reads the version again. */
  reloadWhenUpToDate: boolean;
  /** Hands each learned state on to the update badges. */
  publish?: (result: Record<string, unknown>, currentVersion: string) => void;
};

/** Lines of an issue report, joined and encoded into an e-mail link to the support address. */
export function issueLink(version: string, lines: readonly string[]): string {
  const subject = `Lanternhall issue report — ${version}`;
  return `mailto:${SUPPORT_ADDRESS}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(lines.join("\r\n"))}`;
}

/** The Home page's issue report: twelve lines, joined by CR LF into the e-mail's body. */
export const HOME_ISSUE_LINES = (version: string): string[] => [
  "App: Lanternhall", `Version: ${version}`, "", "What were you trying to do?", "", "What happened? Include any error message.", "",
  "What did you expect to happen?", "", "Steps to reproduce:", "1. ", "",
];

/** The Home page's version details line. */
export function homeBuildLine(info: VersionInfo): string {
  if (info.source === "installed") return `updated — the app was built with ${textOf(info.bundled)}`;
  if (info.source === "dev") return "running from the source folder";
  return "built into the app";
}

/** The Settings issue report; each line ends with a line break. */
export const SETTINGS_ISSUE_LINES = (version: string): string[] => [
  "App: Lanternhall", `Version: ${version}`, "", "Steps to reproduce:", "", "Expected result:", "", "Actual result:", "",
];

/** The Settings build line. */
export function settingsBuildLine(info: VersionInfo): string {
  if (info.source === "installed") return `Bundled version: ${textOf(info.bundled)}`;
  if (info.source === "dev") return "Source build";
  return "Bundled build";
}

/** The bar's value from a progress reading: a number taken as 0 to 100, clamped; anything else 0. */
export function progressOf(info: VersionInfo | null | undefined): number {
  const value = Number(info?.update?.progress);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

const FALLBACK = (reply: Reply) => `Request failed (${reply.status})`;

/** The reply's record, or a thrown failure with its text. */
async function call(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const reply = await requestJson(path, init);
  const failure = failureOf(reply, FALLBACK(reply));
  if (failure !== null) throw new Error(failure);
  return reply.data;
}

type UpdateFlow = {
  loadVersion(): Promise<void>;
  check(silent?: boolean): Promise<void>;
  install(file?: File): Promise<void>;
  restart(): Promise<void>;
  busy(): boolean;
  versionInfo(): VersionInfo | null;
};

export function createUpdateFlow(controls: UpdateControls, dialect: UpdateDialect): UpdateFlow {
  const { action, pick, file, relaunch } = controls;
  const state = { versionInfo: null as VersionInfo | null, busy: false, offer: null as string | null };
  const running = () => textOf(state.versionInfo?.version);

  function setOffer(version: string | null): void {
    state.offer = version;
    action.textContent = version ? `Install ${version}` : CHECK_LABEL;
    action.classList.toggle("updateOffer", version !== null);
  }

  function setBusy(busy: boolean, withPick: boolean): void {
    state.busy = busy;
    markBusy(action, busy);
    if (withPick) markBusy(pick, busy);
  }

  function offerRestart(): void {
    if (state.versionInfo?.canRelaunch === true) relaunch.hidden = false;
  }

  async function loadVersion(): Promise<void> {
    let info: VersionInfo;
    try {
      info = await call("/api/version");
    } catch (error) {
      if (dialect.versionFailureNote) controls.setNote(messageOf(error), "bad");
      return;
    }
    state.versionInfo = info;
    const version = textOf(info.version);
    controls.showVersion(info, version);
    const stage = info.update?.stage;
    if (stage === "installed" || stage === "reverted") {
      dialect.publish?.({ pending: true }, version);
      controls.setNote(textOf(info.update?.message), "good");
      offerRestart();
      setOffer(null);
    } else if (textOf(info.note)) {
      controls.setNote(textOf(info.note), "bad");
    }
  }

  async function check(silent = false): Promise<void> {
    if (state.busy) return;
    setBusy(true, dialect.checkDisablesPick);
    if (!silent) controls.setNote(dialect.checking, "plain");
    try {
      const result = await call("/api/update/check", { method: "POST" });
      dialect.publish?.(result, running());
      setOffer(null);
      if (result.pending === true) {
        controls.setNote(textOf(result.message), "good");
        offerRestart();
      } else if (result.configured !== true) {
        if (!silent) controls.setNote(dialect.notConfigured, "plain");
      } else if (result.available !== true) {
        if (!silent) controls.setNote(dialect.upToDate(running()), "good");
      } else {
        const version = textOf(result.version);
        setOffer(version);
        controls.setNote(dialect.available(version, textOf(result.notes)), "plain");
      }
    } catch (error) {
      if (!silent) controls.setNote(messageOf(error), "bad");
    } finally {
      setBusy(false, dialect.checkDisablesPick);
    }
  }

  async function install(chosen?: File): Promise<void> {
    if (state.busy) return;
    setBusy(true, true);
    const withBar = !chosen || dialect.fileProgress;
    controls.setNote(chosen ? `Reading ${chosen.name}…` : "Downloading…", "plain");
    let polling = withBar;
    let timer: ReturnType<typeof setInterval> | null = null;
    if (withBar) {
      controls.setProgress(0);
      timer = setInterval(() => {
        requestJson("/api/version").then((reply) => {
          if (polling && reply.ok && reply.readable) controls.setProgress(progressOf(reply.data));
        }, () => undefined);
      }, PROGRESS_EVERY_MS);
    }
    try {
      const result = chosen
        ? await call("/api/update/file", { method: "POST", body: chosen, headers: { "Content-Type": "application/octet-stream" } })
        : await call("/api/update/apply", { method: "POST" });
      setOffer(null);
      if (result.upToDate === true) {
        if (dialect.reloadWhenUpToDate) await loadVersion();
        dialect.publish?.({ available: false }, running());
        controls.setNote(dialect.feedUpToDate(textOf(result.version)), "good");
      } else {
        await loadVersion();
        controls.setNote(dialect.installed(textOf(result.version)), "good");
        offerRestart();
      }
    } catch (error) {
      controls.setNote(messageOf(error), "bad");
    } finally {
      polling = false;
      if (timer !== null) clearInterval(timer);
      setBusy(false, true);
      controls.setProgress(null);
      // Emptied, so that choosing the same file again starts a new attempt.
      file.value = "";
    }
  }

  async function restart(): Promise<void> {
    markBusy(relaunch, true);
    controls.setNote("Restarting…", "plain");
    try {
      await call("/api/relaunch", { method: "POST" });
    } catch (error) {
      if (!dialect.restartFailureNote) return;
      controls.setNote(messageOf(error), "bad");
      markBusy(relaunch, false);
    }
  }

  action.addEventListener("click", () => {
    if (state.offer !== null) void install();
    else void check(false);
  });
  pick.addEventListener("click", () => file.click());
  file.addEventListener("change", () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    if (state.busy) {
      file.value = "";
      return;
    }
    void install(chosen);
  });
  relaunch.addEventListener("click", () => void restart());

  return {
    loadVersion,
    check,
    install,
    restart,
    busy: () => state.busy,
    versionInfo: () => state.versionInfo,
  };
}
