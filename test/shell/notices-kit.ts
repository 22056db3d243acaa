// The bell's browser tests: the real server on fake Planning Center and sharing services, stand-in pages with the bell, scripted notices.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { startServiceServer } from "../helpers/service-server.ts";
import type { ServiceServer } from "../helpers/service-server.ts";
import { booted } from "../helpers/shell-pages.ts";
import { SERVICE_TYPE, TEAM, seedWalk, teamRoster } from "./notices-fixture.ts";
import type { WalkFixture } from "./notices-fixture.ts";

const NOTICES_SCRIPT = `<script defer src="/ui/notices.js"></script>`;

/** A stand-in page with the shell's head and the bell, its body as given. */
export function bellPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<link rel="stylesheet" href="/ui/styles.css">
<script src="/ui/theme.js"></script>
${NOTICES_SCRIPT}
<script type="module" blocking="render" src="/ui/beta-ready.js"></script>
</head><body>${body}</body></html>`;
}

export const APPBAR_BODY = `<header class="appbar"><a class="home" href="/">Home</a><nav aria-label="Tools"><a href="/schedule">Scheduler</a></nav>
<div class="right appbarRight" id="appbarRight"><span class="jobPill">Rendering 40%</span></div></header>
<main class="page"><div class="card"><h1>Stand-in</h1><p>A page with the bell.</p></div></main>`;

/** The real server with a team chosen, its plans on the fake Planning Center, and church sharing switched on. */
export async function startBellServer(fixture: WalkFixture, rosterIds: string[]): Promise<ServiceServer> {
  const s = await startServiceServer();
  seedWalk(s.fake, fixture);
  const teamDir = path.join(s.scheduleDir, "teams", `${SERVICE_TYPE}-${TEAM}`);
  await mkdir(teamDir, { recursive: true });
  await writeFile(path.join(s.scheduleDir, "active-team.json"), JSON.stringify({ key: `${SERVICE_TYPE}:${TEAM}` }));
  await writeFile(path.join(teamDir, "roster.json"), JSON.stringify(teamRoster(rosterIds)));
  await s.shareNotes();
  // The start-up walk ran before the sign-in was saved; the first forced read may still join it.
  for (let n = 0; n < 2; n++) await fetch(`${s.url}/api/notices?force=1`);
  return s;
}

type NoticeRecord = { id: string; kind?: string; severity: "high" | "normal" | "info"; title: string; detail?: string; date?: string | null; href?: string };

/** A notices snapshot as the route answers it. */
export function snapshot(notices: NoticeRecord[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    generatedAt: new Date().toISOString(),
    connected: true,
    configured: true,
    services: [],
    notices: notices.map((n) => ({ kind: "gaps", detail: "", date: null, href: "/schedule", ...n })),
    stale: false,
    ...extra,
  };
}

export const many = (count: number, severity: "high" | "normal" | "info" = "normal"): NoticeRecord[] =>
  Array.from({ length: count }, (_, n) => ({ id: `gaps:${n}`, severity, title: `${n + 1} position still open today` }));

type ScriptedNotices = {
  /** Every request the page made to the notices route, with its query. */
  requests: string[];
  /** The reply to the next requests; a function is asked each time. */
  reply: Record<string, unknown> | (() => Record<string, unknown>);
  /** While true, requests wait until `release` is called. */
  hold: boolean;
  release(): void;
};

/** Answers GET /api/notices from a script instead of the server. */
export async function scriptNotices(target: Page | BrowserContext, first: Record<string, unknown>): Promise<ScriptedNotices> {
  const parked: Route[] = [];
  const script: ScriptedNotices = {
    requests: [],
    reply: first,
    hold: false,
    release() {
      script.hold = false;
      for (const route of parked.splice(0)) void answer(route);
    },
  };
  const answer = (route: Route) => {
    const value = typeof script.reply === "function" ? script.reply() : script.reply;
    return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(value) }).catch(() => undefined);
  };
  await target.route((url) => url.pathname === "/api/notices", async (route) => {
    script.requests.push(new URL(route.request().url()).search);
    if (script.hold) parked.push(route);
    else await answer(route);
  });
  return script;
}

/**
 * Holds the glass shell's module until the page has its bell. The shell mirrors the bell only when
 * the bell is there as it mounts, and its own first load can mount it before deferred scripts run;
 * these tests fix that order so the mirror is tested, not the race.
 */
export async function shellAfterBell(page: Page): Promise<void> {
  await page.route((url) => url.pathname === "/ui/beta-glass.js", async (route) => {
    // Polled on a timer: the page does not render while its boot holds it, so no animation frames come.
    // A page that lists the bell after the shell would wait on itself: after a while, let it go as it is.
    await page.waitForFunction(() => !!document.getElementById("noticeBell"), undefined, { polling: 20, timeout: 5_000 }).catch(() => undefined);
    await route.continue();
  });
}

/** Opens a page and waits for the glass boot and the bell. */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await booted(page);
  await page.waitForSelector("#noticeBell", { state: "attached" });
}

/** The bell's title and badge, and the rail entry's mirror of them. */
export function bellLook(page: Page) {
  return page.evaluate(() => {
    const bell = document.getElementById("noticeBell")!;
    const dot = bell.querySelector<HTMLElement>(".noticeDot")!;
    const entry = document.querySelector<HTMLElement>('[data-bg-action="notifications"]');
    const count = entry?.querySelector<HTMLElement>(".bgNoticeCount") ?? null;
    return {
      title: bell.title,
      badge: dot.hidden ? null : dot.textContent,
      tone: dot.dataset.tone ?? null,
      entryTitle: entry?.title ?? null,
      entryBadge: count && !count.hidden ? count.textContent : null,
    };
  });
}

/** Opens the panel as a person does under the glass look: through the rail's Notifications entry. */
export async function openPanel(page: Page): Promise<void> {
  await page.click('#betaSidebar [data-bg-action="notifications"]');
  await page.waitForSelector("#noticePanel");
}

export const panelText = (page: Page) => page.locator("#noticePanel").innerText();
