// One shared answer to "is an update waiting?" for every page and window, shown as badges.
import { afterPaint } from "./dom.ts";
import { failureOf, requestJson } from "./request.ts";

const STATUS_KEY = "quillmere.update-status";
const STATUS_EVENT = "quillmere:update-status";
const CHECK_EVERY_MS = 600_000;
// The background checks run at most once per page, even when two bundles of the page carry this module.
const CHECKS_STARTED = Symbol.for("quillmere.update-checks");

type UpdateStatus = {
  available: boolean;
  pending: boolean;
  version: string;
  currentVersion: string;
  checkedAt: number;
};

type UpdateResult = { available?: unknown; pending?: unknown; version?: unknown };

const EMPTY: UpdateStatus = { available: false, pending: false, version: "", currentVersion: "", checkedAt: 0 };

/** The stored record; a missing or unreadable entry is the empty record. */
function readUpdateStatus(): UpdateStatus {
  try {
    return fromStored(localStorage.getItem(STATUS_KEY));
  } catch {
    return { ...EMPTY };
  }
}

function fromStored(text: string | null): UpdateStatus {
  if (!text) return { ...EMPTY };
  try {
    const value = JSON.parse(text) as Partial<Record<keyof UpdateStatus, unknown>> | null;
    if (!value || typeof value !== "object") return { ...EMPTY };
    return {
      available: value.available === true,
      pending: value.pending === true,
      version: typeof value.version === "string" ? value.version : "",
      currentVersion: typeof value.currentVersion === "string" ? value.currentVersion : "",
      checkedAt: typeof value.checkedAt === "number" && Number.isFinite(value.checkedAt) ? value.checkedAt : 0,
    };
  } catch {
    return { ...EMPTY };
  }
}

/** Builds, stores and announces the record for a check reply (or a record of the same fields). */
export function publishUpdateStatus(result: UpdateResult, currentVersion: string = readUpdateStatus().currentVersion): UpdateStatus {
  const record: UpdateStatus = {
    available: result.available === true,
    pending: result.pending === true,
    version: typeof result.version === "string" ? result.version : "",
    currentVersion,
    checkedAt: Date.now(),
  };
  try {
    localStorage.setItem(STATUS_KEY, JSON.stringify(record));
  } catch {
    // the badges of this page still follow the event
  }
  window.dispatchEvent(new CustomEvent(STATUS_EVENT, { detail: record }));
  return record;
}

const showsBadge = (status: UpdateStatus): boolean => status.available || status.pending;

/** Paints now, on every record of this window and on every change another window stores; starts the checks. */
function observeUpdates(paint: (status: UpdateStatus) => void): () => void {
  paint(readUpdateStatus());
  const onEvent = (event: Event) => paint({ ...EMPTY, ...(event as CustomEvent<UpdateStatus>).detail });
  const onStorage = (event: StorageEvent) => {
    if (event.key === STATUS_KEY || event.key === null) paint(fromStored(event.key === null ? null : event.newValue));
  };
  window.addEventListener(STATUS_EVENT, onEvent);
  window.addEventListener("storage", onStorage);
  startUpdateChecks();
  return () => {
    window.removeEventListener(STATUS_EVENT, onEvent);
    window.removeEventListener("storage", onStorage);
  };
}

function badgeIn(host: Element, className: string, text: string): HTMLElement {
  let badge = host.querySelector<HTMLElement>(`:scope > .${className}`);
  if (!badge) {
    badge = document.createElement("span");
    badge.className = className;
    badge.setAttribute("aria-hidden", "true");
    badge.textContent = text;
    host.append(badge);
  }
  return badge;
}

/** Marks the glass rail's Settings link: dot badge, target and label follow the record. */
export function watchUpdates(link: HTMLAnchorElement): () => void {
  const badge = badgeIn(link, "bgUpdateBadge", "");
  return observeUpdates((status) => {
    badge.hidden = !showsBadge(status);
    link.setAttribute("href", showsBadge(status) ? "/settings#updates" : "/settings");
    const label = status.pending ? "Settings — restart to finish updating"
      : status.available ? `Settings — update ${status.version} available`
      : "Settings";
    link.title = label;
    link.setAttribute("aria-label", label);
  });
}

/** Marks the Updates button of the settings menu with a round count. */
export function watchUpdateBadge(button: HTMLElement): () => void {
  const badge = badgeIn(button, "settingsUpdateBadge", "1");
  return observeUpdates((status) => {
    badge.hidden = !showsBadge(status);
    const label = status.pending ? "Updates — restart required"
      : status.available ? `Updates — version ${status.version} available`
      : "Updates";
    button.title = label;
    button.setAttribute("aria-label", label);
  });
}

let checking = false;

async function checkOnce(): Promise<void> {
  if (checking || document.visibilityState === "hidden") return;
  checking = true;
  try {
    const versionReply = await requestJson("/api/version");
    if (failureOf(versionReply, "") !== null) return;
    const info = versionReply.data;
    const running = typeof info.version === "string" ? info.version : "";
    const stage = (info.update as { stage?: unknown } | null | undefined)?.stage;
    if (stage === "installed" || stage === "reverted") {
      publishUpdateStatus({ pending: true }, running);
      return;
    }
    const stored = readUpdateStatus();
    // A check by any window within ten minutes, on this same version, spares the feed.
    if (stored.currentVersion === running && Date.now() - stored.checkedAt < CHECK_EVERY_MS) return;
    const checkReply = await requestJson("/api/update/check", { method: "POST" });
    // An unreachable feed answers with an `error`: the last stored record stands.
    if (failureOf(checkReply, "") !== null) return;
    publishUpdateStatus(checkReply.data, running);
  } catch {
    // no connection or no JSON: the last stored record stands
  } finally {
    checking = false;
  }
}

/** Starts the background checks once per page: now, every ten minutes and whenever the page is shown again. */
function startUpdateChecks(): void {
  const marks = window as unknown as Record<symbol, boolean>;
  if (marks[CHECKS_STARTED]) return;
  marks[CHECKS_STARTED] = true;
  // The first check waits for the first screen: its answer only ever changes a badge.
  afterPaint(() => void checkOnce());
  setInterval(() => void checkOnce(), CHECK_EVERY_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void checkOnce();
  });
}
