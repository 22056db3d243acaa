// The training relay: the team's training on the church sharing service, reached once sharing is signed in and a team is chosen.
import { httpError } from "../../reply.ts";
import { isRecord } from "../core/guards.ts";
import type { SyncCredentials } from "../planning/sync.ts";
import { TRAINING_SIGN_IN, TRAINING_UNAVAILABLE } from "../../../ui/shared/schedule/training-model.ts";
import { teamKeyOf } from "./schedule.ts";
import { teamRoster } from "./schedule-context.ts";
import type { ScheduleContext, TeamRoster } from "./schedule-context.ts";
import { relayFailure } from "./schedule-values.ts";

const TRAINING_TEAM = "Choose a team in Scheduler Setup first.";

export type TrainingAccess = { credentials: SyncCredentials; roster: TeamRoster };

/** Sharing's credentials and the team; 503 saying why while sharing is off, 400 while no team is chosen. */
export async function trainingAccess(schedule: ScheduleContext): Promise<TrainingAccess> {
  const credentials = await schedule.sharing.getSyncCredentials();
  if (!credentials) {
    const configured = schedule.sharing.syncCredentialSummary(null).configured;
    throw httpError(503, configured ? TRAINING_SIGN_IN : TRAINING_UNAVAILABLE);
  }
  return { credentials, roster: await teamRoster(schedule, TRAINING_TEAM) };
}

/** The service's answer to a GET or a POST of `payload`, with the team; an activation carries this team's roster, not the page's. */
export async function relayTraining(schedule: ScheduleContext, access: TrainingAccess, method: "GET" | "POST", payload: unknown): Promise<unknown> {
  const { roster } = access;
  if (method === "POST" && isRecord(payload) && payload.action === "activate") {
    payload = {
      action: "activate",
      team: roster.team,
      positions: roster.positions,
      people: roster.roster.map((person) => ({ id: person.personId, name: person.name })),
    };
  }
  let reply: unknown;
  try {
    reply = await schedule.sharing.workerFetch(access.credentials, `/training?team=${encodeURIComponent(teamKeyOf(roster.team) ?? "")}`, {
      method,
      ...(method === "POST" ? { body: payload } : {}),
    });
  } catch (error) {
    throw relayFailure(error, 502);
  }
  return { ...(isRecord(reply) ? reply : {}), team: roster.team };
}
