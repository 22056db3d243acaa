// Reviewed assignments published one by one through the gateway, each under an id its intent gives, so a retry never doubles one.
import { createHash } from "node:crypto";
import { httpError } from "../../reply.ts";
import { isRecord, messageOf } from "../core/guards.ts";
import { churchIdOf } from "./schedule-context.ts";
import type { ScheduleContext, TeamRoster } from "./schedule-context.ts";
import { present, sameTeam, text } from "./schedule-values.ts";

/**
 * The limit is inclusive: 200 assignments pass and 201 are refused.
 */
const PUBLISH_LIMIT = 200;
const PUBLISH_COUNT = "Choose a team and between 1 and 200 reviewed assignments.";
const PUBLISH_OTHER_TEAM = "Switch back to this draft’s team before publishing.";
const PUBLISH_OTHER_CHURCH = "Reopen this draft under its original church.";

/** The publication id of one assignment: the digest of its intent, laid out as a version-4 UUID. */
export function publicationId(intent: readonly unknown[]): string {
  // The digest depends on the order and JSON type of the values, so the number 7 and the text "7"
  // give different ids.
  const hex = createHash("sha256").update(JSON.stringify(intent), "utf8").digest("hex");
  // The hex digits at positions 12 and 16 are skipped and replaced by the fixed version digit 4
  // and variant digit a. The other 30 digits come from the first 32 of the digest.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export async function publishAssignments(schedule: ScheduleContext, input: Record<string, any>, roster: TeamRoster) {
  const team = roster.team;
  // Anything but an array counts as no assignments and gets the same 400 as an empty list.
  const assignments: unknown[] = Array.isArray(input.assignments) ? input.assignments : [];
  if (assignments.length === 0 || assignments.length > PUBLISH_LIMIT) throw httpError(400, PUBLISH_COUNT);
  if (isRecord(input.draftTeam) && !sameTeam(input.draftTeam, team)) throw httpError(409, PUBLISH_OTHER_TEAM);
  const account = await schedule.getAccount();
  const organisationId = churchIdOf(account);
  const organisationName = account ? text(account.identity?.organization_name ?? account.username) : null;
  // The draft's church may be given as the id or as the name, since drafts can carry either. A
  // draft that names no church skips this check.
  if (present(input.draftChurch)) {
    const church = text(input.draftChurch);
    if (church !== organisationId && church !== organisationName) throw httpError(409, PUBLISH_OTHER_CHURCH);
  }
  // Missing fields become null, so an absent field and an undefined one lead to the same
  // publication id.
  const field = (entry: unknown, name: string) => (isRecord(entry) && entry[name] !== undefined ? entry[name] : null);
  // The four ids of every assignment go along with each call, so a single publication arrives with
  // the whole selection it belongs to.
  const batch = assignments.map((entry) => ({
    personId: field(entry, "personId"),
    positionId: field(entry, "positionId"),
    planId: field(entry, "planId"),
    planTimeId: field(entry, "planTimeId"),
  }));
  const results: Record<string, unknown>[] = [];
  // One after the other, each under the id its intent gives; a failure is reported, never sent again.
  for (const entry of assignments) {
    const sent = isRecord(entry) ? entry : {};
    // The order of these seven values is part of the id. Reordering, adding or dropping one would
    // give a repeated assignment a new id, and it would no longer be recognised as the same.
    const id = publicationId([
      organisationId,
      team.serviceTypeId,
      team.teamId,
      field(entry, "planId"),
      field(entry, "planTimeId"),
      field(entry, "positionId"),
      field(entry, "personId"),
    ]);
    // The try is inside the loop, so one failed assignment does not stop those after it.
    try {
      const answer = await schedule.bridge.call("publish_assignment", {
        team,
        args: {
          assignment: entry,
          batch,
          publication_id: id,
          draft_id: input.sharedDraftId ?? null,
          draft_revision: input.sharedRevision,
        },
      });
      // The answer is spread after the assignment, so its fields win where names coincide. Its
      // message fills `error` even when the assignment was published; `ok` is what tells success.
      results.push({ ...sent, ...answer, error: answer.message });
    } catch (error) {
      // A thrown call does not tell whether the gateway had already acted, so the row is marked
      // for review and keeps its publication id for tracing.
      results.push({ ...sent, ok: false, state: "needs_review", error: messageOf(error), publication_id: id });
    }
  }
  // Rows keep the order of the input. Anything whose `ok` is not exactly true counts as failed, so
  // each row falls into one of the two lists.
  return { results, published: results.filter((row) => row.ok === true), failed: results.filter((row) => row.ok !== true) };
}
