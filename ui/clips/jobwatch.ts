// The job pill: the newest clip job's stage or render count in the top bar of the other pages, polled every 3 seconds.
import { afterPaint, escapeHtml } from "../shell/dom.ts";
import { DISMISS_KEY, pillFor } from "./jobwatch-rules.ts";

const POLL_MS = 3000;

/**
 * Reading localStorage can throw, for example when the browser blocks storage. That case gives the
 * same result as a key that was never set, so the pill still draws.
 */
function readDismissed(): string {
  try {
    return localStorage.getItem(DISMISS_KEY) ?? "";
  } catch {
    return "";
  }
}

function writeDismissed(id: string): void {
  try {
    localStorage.setItem(DISMISS_KEY, id);
  } catch {
    // a storage that cannot be written keeps the pill until the next poll
  }
}

/** The top bar's right-hand area, made once when the page has none. */
function findHost(): HTMLElement {
  const existing = document.getElementById("appbarRight");
  if (existing) return existing;
  const host = document.createElement("div");
  host.id = "appbarRight";
  const bar = document.querySelector(".appbar");
  // With a top bar on the page the area joins it. Without one, the id is changed to the one STYLE
  // pins to the top right corner, so the pill floats over the page instead.
  if (bar) {
    host.className = "right";
    bar.append(host);
  } else {
    host.id = "jobwatchFloat";
    document.body.append(host);
  }
  return host;
}

const CROSS = '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M18 6 6 18"></path><path d="m6 6 12 12"></path></svg>';

/**
 * Only the first entry of the reply is looked at, so the pill depends on the server listing the
 * newest job first. A reply that is not an array, or is empty, clears the host just as a null pill
 * does.
 */
function draw(host: HTMLElement, jobs: unknown): void {
  const job = Array.isArray(jobs) ? jobs[0] : undefined;
  const pill = job && typeof job === "object" ? pillFor(job, readDismissed()) : null;
  if (!pill) {
    host.replaceChildren();
    return;
  }
  // The whole pill is written again on every successful poll. Link, title and label are escaped
  // because the title carries the job's name; tone and fill are a fixed word and a number held to
  // 0–100 by `pillFor`.
  host.innerHTML = `<a class="jobPill" data-tone="${pill.tone}" href="${escapeHtml(pill.href)}" title="${escapeHtml(pill.title)}">`
    + `<span class="jobPillBar" aria-hidden="true"><span style="width:${pill.fill}%"></span></span>`
    + `<span class="jobPillLabel">${escapeHtml(pill.label)}</span></a>`
    + (pill.dismissable ? `<button type="button" class="jobPillDismiss" title="Dismiss" aria-label="Dismiss completed job">${CROSS}</button>` : "");
  // The button is there only for a dismissable pill, hence the optional call. The listener is
  // added on each draw because setting innerHTML replaced the former button.
  host.querySelector(".jobPillDismiss")?.addEventListener("click", () => {
    // Stored as a string, the form in which `pillFor` compares it with the job's id. Only the
    // latest dismissed id is kept, so a job with another id shows its pill again.
    writeDismissed(String((job as { id?: unknown }).id));
    host.replaceChildren();
  });
}

const STYLE = `
.jobPill { display: inline-flex; align-items: center; gap: 8px; min-height: 30px; padding: 0 12px; border: 1px solid var(--line-strong);
  border-radius: 999px; background: var(--surface); color: var(--ink); font-size: 0.86rem; font-weight: 600; text-decoration: none; white-space: nowrap; }
.jobPill:hover { background: var(--surface-2); color: var(--ink); }
.jobPillBar { position: relative; width: 44px; height: 6px; border-radius: 999px; background: var(--sunken); overflow: hidden; }
.jobPillBar > span { position: absolute; inset: 0 auto 0 0; background: var(--clipper-accent); border-radius: inherit; }
.jobPill[data-tone="bad"] { color: var(--bad); border-color: color-mix(in srgb, var(--bad) 45%, transparent); }
.jobPill[data-tone="good"] { color: var(--good); border-color: color-mix(in srgb, var(--good) 45%, transparent); }
.jobPill[data-tone="good"] .jobPillBar > span { background: var(--good); }
.jobPillDismiss { display: inline-grid; place-items: center; width: 28px; height: 28px; padding: 0; border: 1px solid var(--line);
  border-radius: 999px; background: var(--surface); color: var(--ink-2); cursor: pointer; }
#jobwatchFloat { position: fixed; top: 12px; right: 140px; z-index: 60; display: flex; gap: 6px; align-items: center; -webkit-app-region: no-drag; }
`;

function start(): void {
  // The Zizivev page draws its own job's progress.
  if (location.pathname === "/zizivev") return;
  const style = document.createElement("style");
  style.textContent = STYLE;
  document.head.append(style);
  // The host is found once and every poll draws into it.
  const host = findHost();
  const poll = async () => {
    try {
      const response = await fetch("/api/jobs", { cache: "no-store" });
      // An error status leaves the last pill standing, as a failed request does.
      if (!response.ok) return;
      draw(host, await response.json());
    } catch {
      // the next poll tries again; the last pill stays
    }
  };
  // The first answer comes after the first paint anyway: the request waits for it.
  afterPaint(() => void poll());
  setInterval(() => void poll(), POLL_MS);
}

// `start` needs the parsed page to find the top bar, so it waits when the script runs while the
// document is still loading. Otherwise that event may already have passed and it starts at once.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
