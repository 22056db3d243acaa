// The one request router: an ordered table of rules and route families; the first that answers wins.
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { restartRequired } from "./lib/core/account.ts";
import { DATA_ROOT, PROFILE } from "./lib/core/paths.ts";
import { createFontLibrary } from "./lib/design/font-library.ts";
import { DAMAGED_PAGE, NOT_FOUND_PAGE, UNAVAILABLE_PAGE } from "./lib/shell/unavailable-page.ts";
import { isDamagedContent, PAGE_CONTENT_TYPE, send, serveContentFile } from "./reply.ts";
import type { Route, RouteContext, RouteRow } from "./route.ts";
import { authRoute } from "./routes/auth.ts";
import { calendarEventsRoute, calendarFeedsRoute, googleCalendarRoute } from "./routes/calendar.ts";
import { browseRoute, clipJobsRoute } from "./routes/clips.ts";
import { connectionsRoute } from "./routes/connections.ts";
import { fontsRoute } from "./routes/fonts.ts";
import { grandma3, lightingRoute } from "./routes/grandma3.ts";
import { blockoutsFairnessRoute, scheduleStatusRoute, schedulingRoute, trainingRoute, volunteerRoute } from "./routes/schedule.ts";
import { cutoutImageRoute, fileMetadataRoute, mediaBinRoute, saveRoute } from "./routes/media.ts";
import { noticesRoute } from "./routes/notices.ts";
import { planPdfRoute } from "./routes/plan-pdf.ts";
import { schedulerAIRoute } from "./routes/scheduler-ai.ts";
import { socialDesktopMenuRoute } from "./routes/social-desktop-menu.ts";
import { brandSheetRoute, logoOverlayRoute } from "./routes/design-exports.ts";
import { brandSheetJobs } from "./lib/design/brand-sheet.ts";
import { overlayJobs } from "./lib/design/logo-overlay.ts";
import { serviceConfigRoute, servicesRoute } from "./routes/services.ts";
import { cutoutModelRoute, installRoute, statusRoute } from "./routes/tools.ts";
import { updatesRoute } from "./routes/updates.ts";
import { worshipRoute } from "./routes/worship.ts";

export const UI_DIR = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), "ui");

/** Several modules serving one row, tried in order. */
const firstOf = (...routes: Route[]): Route => async (ctx) => {
  for (const route of routes) if (await route(ctx)) return true;
  return false;
};

/**
 * A family under one path prefix whose modules load on its first request, so that the server starts without
 * waiting for them. A load that fails is tried again by the next request.
 */
export function loadedOnUse(prefix: string, load: () => Promise<Route>): Pick<RouteRow, "route" | "warm"> {
  let loading: Promise<Route> | null = null;
  const loaded = () => (loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  }));
  return {
    route: (ctx) => (ctx.path.startsWith(prefix) ? loaded().then((route) => route(ctx)) : false),
    // A failure here is the first request's to report.
    warm: () => void loaded().catch(() => undefined),
  };
}

/** Starts loading every family that loads on use, without waiting: called once the server listens. */
export function warmRoutes(rows: readonly RouteRow[] = ROUTES): void {
  for (const row of rows) row.warm?.();
}

const RESTART_GATE_ERROR = "Reopen Lanternhall to finish switching workspaces.";

const restartGate: Route = ({ res, path: p }) => {
  if (!p.startsWith("/api/") || p === "/api/relaunch" || !restartRequired()) return false;
  send(res, 409, { error: RESTART_GATE_ERROR, restartRequired: true });
  return true;
};

/** Page paths and the page file (stem in `UI_DIR`) each one serves. */
export const PAGES: ReadonlyMap<string, string> = new Map([
  ["/", "index"],
  ["/index.html", "index"],
  ["/zizivev", "zizivev"],
  ["/template", "thumbnails"],
  ["/thumbnails", "thumbnails"],
  ["/cutout", "cutout"],
  ["/convert", "convert"],
  ["/connections", "connections"],
  ["/training", "training"],
  ["/worship", "worship"],
  ["/notes", "notes"],
  ["/settings", "settings"],
  ["/schedule", "schedule"],
  ["/schedule/draft", "schedule"],
  ["/calendar", "calendar"],
  ["/songs", "songs"],
  ["/plan", "plan"],
]);

const PAGE_HEADERS = { "Content-Type": PAGE_CONTENT_TYPE, "Cache-Control": "no-store" };

export async function sendPage(res: ServerResponse, stem: string, uiDir: string = UI_DIR): Promise<void> {
  let body: Buffer;
  try {
    // Read at every request, so a rebuilt page shows without a restart.
    body = await readFile(path.join(uiDir, `${stem}.html`));
  } catch (error) {
    // A page of a later version: a page in the shell's look, never the file's path.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    send(res, 404, UNAVAILABLE_PAGE, PAGE_HEADERS);
    return;
  }
  // A script or sheet the page names that would be refused as damaged would leave it blank: it says so instead.
  // All at once: one after another they hold the page up by a dozen trips through the file thread pool.
  const damaged = await Promise.all(pageAddresses(body).map((address) => {
    const file = contentFileOf(uiDir, address);
    return file !== null && isDamagedContent(file, path.dirname(uiDir));
  }));
  if (damaged.includes(true)) {
    send(res, 500, DAMAGED_PAGE, PAGE_HEADERS);
    return;
  }
  send(res, 200, body, PAGE_HEADERS);
}

/** The content addresses a page's scripts and sheets load. */
function pageAddresses(page: Buffer): string[] {
  return [...page.toString("utf8").matchAll(/\b(?:src|href)="(\/ui\/[^"?#]+)"/g)].map((match) => match[1]!);
}

/** The page table over a pages folder. */
export const pageRoute = (uiDir: string): Route => async ({ res, path: p, url, policy }) => {
  // The settings pop-up frames the Settings page, which frames the calendar settings.
  if (p === "/settings" || (p === "/calendar" && url.searchParams.get("settings") === "calendars")) {
    policy.allowSameOriginFraming();
  }
  const stem = PAGES.get(p);
  if (!stem) return false;
  await sendPage(res, stem, uiDir);
  return true;
};

const NAME = "[A-Za-z0-9._-]+";
const SEGMENT = "[A-Za-z0-9_-][A-Za-z0-9._-]*";
/** Static file routes in their order: pattern, folder under `UI_DIR`. No pattern admits a separator inside a name. */
const STATIC_ROUTES: readonly { pattern: RegExp; dir: string }[] = [
  { pattern: /^\/ui\/social-assets\/([a-z0-9-]+\.(?:png|jpg|webp))$/, dir: "social-assets" },
  { pattern: new RegExp(`^/ui/(${NAME})$`), dir: "" },
  { pattern: new RegExp(`^/ui/fonts/(${NAME})$`), dir: "fonts" },
  {
    pattern: new RegExp(`^/ui/vendor/((?:notes-renderers|notes-slides|mathjax)(?:/${SEGMENT})*/${SEGMENT}\\.(?:js|mjs|json|css|woff|woff2|ttf))$`),
    dir: "vendor",
  },
  { pattern: new RegExp(`^/ui/vendor/(${NAME})$`), dir: "vendor" },
];

/** The file a static address names under a pages folder, or null when no static route takes it. */
function contentFileOf(uiDir: string, address: string): string | null {
  for (const { pattern, dir } of STATIC_ROUTES) {
    const match = pattern.exec(address);
    if (match) return path.join(uiDir, dir, ...match[1]!.split("/"));
  }
  return null;
}

/** The static routes over a pages folder; the content folder above it holds the manifest of what an update carried. */
export const staticRoute = (uiDir: string): Route => async ({ req, res, path: p }) => {
  const file = contentFileOf(uiDir, p);
  if (file === null) return false;
  await serveContentFile(req, res, file, path.dirname(uiDir));
  return true;
};

/** What no row answered: under `/api/` the route table's plain 404, else a page in the shell's look with the way home. */
const notFound: Route = ({ res, path: p }) => {
  if (p.startsWith("/api/")) send(res, 404, "Not found");
  else send(res, 404, NOT_FOUND_PAGE, PAGE_HEADERS);
  return true;
};

/**
 * The route table in the router's order. A family registers by putting its route
 * in its row; until then the row lets every path through.
 */
export const ROUTES: RouteRow[] = [
  { name: "sign-in", route: authRoute },
  { name: "restart gate", route: restartGate },
  { name: "scheduler AI", route: schedulerAIRoute },
  // The notes and design libraries are the heaviest modules of the server; the first page of a launch needs neither.
  { name: "notes", ...loadedOnUse("/api/notes/", async () => {
    const [{ notesFamily }, { createNotesStore }] = await Promise.all([import("./lib/notes/notes-routes.ts"), import("./lib/notes/notes-store.ts")]);
    return notesFamily(createNotesStore(path.join(DATA_ROOT, "notes"), { warmSearch: true }), PROFILE);
  }) },
  { name: "worship", route: worshipRoute },
  { name: "lighting console and /lighting", route: lightingRoute(grandma3, (res, stem) => sendPage(res, stem)) },
  { name: "frame policy and pages", route: pageRoute(UI_DIR) },
  { name: "tool status and face tracker build", route: statusRoute },
  { name: "file metadata", route: fileMetadataRoute },
  { name: "cutout", route: firstOf(cutoutImageRoute, cutoutModelRoute) },
  { name: "media bin", route: mediaBinRoute },
  { name: "save", route: saveRoute },
  { name: "version, updates and relaunch", route: updatesRoute },
  { name: "design desktop menu", route: socialDesktopMenuRoute() },
  { name: "design libraries", ...loadedOnUse("/api/social/", async () => {
    const [{ socialDesignsRoute }, { brandKitsRoute, effectPresetsRoute, savedColorsRoute }, { socialStore }, { brandKitStore }, { savedColorStore }, { effectPresetStore }] = await Promise.all([
      import("./routes/social-designs.ts"), import("./routes/social-libraries.ts"), import("./lib/design/social-store.ts"),
      import("./lib/design/brand-kits.ts"), import("./lib/design/saved-colors.ts"), import("./lib/design/effect-presets.ts"),
    ]);
    return firstOf(socialDesignsRoute(socialStore(DATA_ROOT)), brandKitsRoute(brandKitStore(DATA_ROOT)),
      savedColorsRoute(savedColorStore(DATA_ROOT)), effectPresetsRoute(effectPresetStore(DATA_ROOT)));
  }) },
  { name: "fonts", route: fontsRoute(createFontLibrary({ dir: path.join(DATA_ROOT, "fonts") })) },
  { name: "brand sheet exports", route: brandSheetRoute(brandSheetJobs(DATA_ROOT)) },
  { name: "logo overlay exports", route: logoOverlayRoute(overlayJobs(DATA_ROOT)) },
  { name: "tool install and speech model", route: installRoute },
  { name: "browse", route: browseRoute },
  { name: "clip jobs and outputs", route: clipJobsRoute },
  { name: "volunteer connection, shared roster, draft tabs", route: volunteerRoute },
  { name: "training", route: trainingRoute },
  { name: "connections status and test", route: connectionsRoute },
  { name: "schedule status and sync", route: scheduleStatusRoute },
  { name: "calendar feeds", route: calendarFeedsRoute },
  { name: "calendar events", route: calendarEventsRoute },
  { name: "calendar service config", route: serviceConfigRoute },
  { name: "service plans", route: firstOf(servicesRoute, planPdfRoute) },
  { name: "notices and digest", route: noticesRoute },
  { name: "blockouts and fairness", route: blockoutsFairnessRoute },
  { name: "google calendar", route: googleCalendarRoute },
  { name: "scheduling", route: schedulingRoute },
  { name: "static files", route: staticRoute(UI_DIR) },
  { name: "not found", route: notFound },
];

/** Walks the rows in order; a request no row answers ends at the 404 of `notFound`. */
export async function routeRequest(ctx: RouteContext, rows: readonly RouteRow[] = ROUTES): Promise<void> {
  for (const row of rows) {
    // Most rows decline at once; only wait on the ones that answer with a promise.
    const answered = row.route(ctx);
    if (answered === true || (answered !== false && (await answered))) return;
  }
  notFound(ctx);
}
