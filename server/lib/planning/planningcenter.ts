// The one Planning Center Services client of the server: every read and write passes its single rate governor.
import {
  SCHEDULE_DIR,
  authorizationHeader as accountAuthorizationHeader,
  clearAccount as accountClearAccount,
  getAccount as accountGetAccount,
} from "../core/account.ts";
import { envValue } from "../core/paths.ts";
import { PCO_ORIGIN, USER_AGENT, serviceOrigin } from "../core/provider-config.ts";
import { SYSTEM_CLOCK, createRateGovernor } from "./pco-governor.ts";
import type { Clock, RequestMetrics, Transport } from "./pco-governor.ts";
import { createPlanReads } from "./pco-plans.ts";
import type { ItemShape } from "./pco-plans.ts";
import { createPracticeReads } from "./pco-practice.ts";
import { includedIndex } from "./pco-records.ts";
import { createRequestLayer } from "./pco-request.ts";
import { createSchedulingReads } from "./pco-scheduling.ts";

export { SCHEDULE_DIR, includedIndex };
export { PlanningCenterError, RATE_CONCURRENCY, RATE_SAFETY, RATE_SEED_LIMIT, RATE_SEED_PERIOD_MS, REQUEST_TIMEOUT_MS } from "./pco-governor.ts";
export type { Clock, Transport, TransportReply } from "./pco-governor.ts";
export type * from "./pco-plans.ts";
export type * from "./pco-scheduling.ts";
export type { EndpointReport, LibraryRow, LibrarySong, PracticeNote, VersionReport, VersionRow } from "./pco-practice.ts";
export type { Collection, Resource } from "./pco-records.ts";

/** Where the Planning Center API lives: `LNH_PCO_API`, else the sign-in service's own origin. */
export const PCO_API_ORIGIN = serviceOrigin("LNH_PCO_API", envValue("LNH_PCO_API") ?? PCO_ORIGIN);

type RateStatus = RequestMetrics & {
  limit: number;
  periodSeconds: number;
  budget: number;
  usedInWindow: number;
  inFlight: number;
  queued: number;
  pendingReads: number;
  cooldownMs: number;
};

export type PlanningCenterOptions = {
  /** Scheme and host of the API; tokens travel there, so only https (or http on the loopback address). */
  apiOrigin?: string;
  getAccount?: () => unknown;
  authorizationHeader?: () => Promise<string>;
  clearAccount?: () => unknown;
  userAgent?: string;
  clock?: Clock;
  random?: () => number;
  transport?: Transport;
};

export type PlanningCenter = ReturnType<typeof createPlanningCenter>;

export function createPlanningCenter(options: PlanningCenterOptions = {}) {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const getAccount = options.getAccount ?? accountGetAccount;
  const governor = createRateGovernor({ clock, random: options.random, transport: options.transport });
  const layer = createRequestLayer({
    apiOrigin: serviceOrigin("The Planning Center address", options.apiOrigin ?? PCO_API_ORIGIN),
    getAccount,
    authorizationHeader: options.authorizationHeader ?? accountAuthorizationHeader,
    userAgent: options.userAgent ?? USER_AGENT,
    governor,
    clock,
  });
  let lastItemShape: ItemShape | null = null;
  const shapeListeners: Array<(shape: ItemShape) => void> = [];

  function rateStatus(): RateStatus {
    const { rate, metrics } = governor;
    return {
      limit: rate.limit,
      periodSeconds: Math.round(rate.periodMs / 1000),
      budget: governor.budget(),
      usedInWindow: governor.usedInWindow(),
      inFlight: rate.active,
      queued: rate.queued,
      pendingReads: layer.pendingReadCount(),
      requests: metrics.requests,
      retries: metrics.retries,
      sharedReads: metrics.sharedReads,
      cacheHits: metrics.cacheHits,
      failures: metrics.failures,
      lastSuccessAt: metrics.lastSuccessAt,
      lastFailureAt: metrics.lastFailureAt,
      lastFailure: metrics.lastFailure,
      cooldownMs: governor.cooldownMs(),
    };
  }

  async function hasCredentials(): Promise<boolean> {
    return Boolean(await getAccount());
  }

  async function testConnection(): Promise<{ ok: true; hasServiceTypes: boolean }> {
    const reply = await layer.request("/service_types", { params: { per_page: 1 } });
    return { ok: true, hasServiceTypes: Array.isArray(reply?.data) && reply.data.length > 0 };
  }

  const plans = createPlanReads(layer, clock, (shape) => {
    lastItemShape = shape;
    for (const listener of shapeListeners) listener(shape);
  });

  return {
    /** Internal to the client; offered here for its own tests and diagnostics. */
    request: layer.request,
    all: layer.all,
    governor,
    readCacheSize: layer.cacheSize,
    apiOrigin: layer.apiOrigin,
    get lastItemShape(): ItemShape | null {
      return lastItemShape;
    },
    onItemShape(listener: (shape: ItemShape) => void): () => void {
      shapeListeners.push(listener);
      return () => {
        const at = shapeListeners.indexOf(listener);
        if (at >= 0) shapeListeners.splice(at, 1);
      };
    },
    getAccount,
    hasCredentials,
    clearCredentials: options.clearAccount ?? accountClearAccount,
    testConnection,
    rateStatus,
    includedIndex,
    ...plans,
    ...createSchedulingReads(layer, clock),
    ...createPracticeReads(layer),
  };
}

// The process-wide client: one governor for every caller of the server.
const client = createPlanningCenter();

/** The item shape of the last plan-item read (null before the first); a live binding. */
export let lastItemShape: ItemShape | null = null;
client.onItemShape((shape) => {
  lastItemShape = shape;
});

export const getAccount = client.getAccount;
export const hasCredentials = client.hasCredentials;
export const testConnection = client.testConnection;
export const rateStatus = client.rateStatus;

export const organizationTimeZone = client.organizationTimeZone;
export const listServiceTypes = client.listServiceTypes;
export const listTeams = client.listTeams;
export const listPlans = client.listPlans;
export const listPlanTimes = client.listPlanTimes;
export const listPlanServiceDates = client.listPlanServiceDates;
export const listPlansNear = client.listPlansNear;
export const listPlanItems = client.listPlanItems;
export const listPlanSongs = client.listPlanSongs;
export const listPlanPeople = client.listPlanPeople;

export const assertSchedulerPermission = client.assertSchedulerPermission;
export const listTeamPositions = client.listTeamPositions;
export const listTeamRoster = client.listTeamRoster;
export const searchPeople = client.searchPeople;
export const listBlockoutDates = client.listBlockoutDates;
export const listStatedPreferences = client.listStatedPreferences;
export const listPersonHistory = client.listPersonHistory;
export const listNeededPositions = client.listNeededPositions;
export const listExistingTeamMembers = client.listExistingTeamMembers;
export const addPersonToPosition = client.addPersonToPosition;
export const removePersonFromPosition = client.removePersonFromPosition;
export const assignPerson = client.assignPerson;

export const listPracticeAttachments = client.listPracticeAttachments;
export const openPracticeAttachment = client.openPracticeAttachment;
export const practiceLibrary = client.practiceLibrary;
export const listPracticeNotes = client.listPracticeNotes;
export const probeLeaderEndpoints = client.probeLeaderEndpoints;
export const probeApiVersions = client.probeApiVersions;
