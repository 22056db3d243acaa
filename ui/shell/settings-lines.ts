// Texts of the Settings page's activity blocks, computed from the connection overview; and the rules record to save.
import { recordOf, textOf } from "./request.ts";

const NONE = "None this session";

export type Overview = Record<string, unknown>;
export type Rules = Record<string, unknown>;

export const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const timeOf = (value: unknown): number | null => {
  if (typeof value !== "string" || value === "") return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
};

/** A time of the overview in the person's locale, or "None this session". */
export function shownTime(value: unknown): string {
  const at = timeOf(value);
  return at === null ? NONE : new Date(at).toLocaleString();
}

/** The state line of the planning-service block. */
export function connectionStateText(overview: Overview): string {
  if (overview.signedIn !== true) return "Not signed in";
  const pc = recordOf(overview.planningCenter);
  const cooldown = countOf(pc.cooldownMs);
  if (cooldown > 0) return `Waiting ${Math.ceil(cooldown / 1000)} seconds before retrying`;
  if (countOf(pc.inFlight) !== 0) return "Requests in progress";
  const failure = timeOf(pc.lastFailureAt);
  const success = timeOf(pc.lastSuccessAt);
  if (failure !== null && (success === null || failure > success)) return "Last request failed";
  if (success !== null) return "Connected · last request succeeded";
  return "Signed in · not tested this session";
}

/** Label and value pairs of the statistics list, in their order. */
export function connectionStats(overview: Overview): [string, string][] {
  const pc = recordOf(overview.planningCenter);
  return [
    ["Last success", shownTime(pc.lastSuccessAt)],
    ["Last failure", shownTime(pc.lastFailureAt)],
    ["Active requests", String(countOf(pc.inFlight))],
    ["Waiting requests", String(countOf(pc.queued))],
    ["Automatic retries", String(countOf(pc.retries))],
    ["Failed requests", String(countOf(pc.failures))],
    ["Shared duplicate reads", String(countOf(pc.sharedReads))],
    ["Cached responses", String(countOf(pc.cacheHits))],
  ];
}

export function sharingText(overview: Overview): string {
  const sharing = recordOf(overview.sharing);
  if (sharing.configured !== true) return "Sharing is not available in this preview. Drafts stay on this computer.";
  if (sharing.connected === true) return "Enabled for this church. Shared drafts save centrally and check for conflicting edits.";
  return "Not enabled. Drafts stay on this computer.";
}

/** Summary and details of the calendar connection lines: Google Calendar, then the card-board service. */
export function calendarLines(overview: Overview): { source: "google" | "trello"; summary: string; details: string }[] {
  const calendars = recordOf(overview.calendars);
  const lines = [
    { source: "google" as const, name: "Google Calendar", connected: Array.isArray(calendars.googleAccounts) && calendars.googleAccounts.length > 0 },
    { source: "trello" as const, name: "Trello", connected: calendars.trelloConnected === true },
  ];
  return lines.map(({ source, name, connected }) => {
    const health = recordOf(calendars[source]);
    const failure = textOf(health.lastFailure);
    return {
      source,
      summary: `${name}: ${connected ? "Connected" : "Not connected"}${failure ? " · Last refresh failed" : ""}`,
      details: `${countOf(health.active)} active · Last refresh: ${shownTime(health.lastSuccessAt)} · ${countOf(health.failures)} failures` +
        (failure ? ` · ${failure}` : ""),
    };
  });
}

/** The rules record read at load with only its two lists replaced by the ticked ids, as text. */
export function rulesToSave(rules: Rules, manual: readonly unknown[], excluded: readonly unknown[]): Rules {
  return { ...rules, manualPositions: manual.map(String), excludePeopleInPositions: excluded.map(String) };
}
