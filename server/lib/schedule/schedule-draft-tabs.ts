// Draft tabs as the signed-in church reaches them: listed, opened, saved and removed, each under the team's scheduling permission.
import { httpError } from "../../reply.ts";
import { isRecord } from "../core/guards.ts";
import type { Roster } from "./schedule.ts";
import { isDraftId } from "./schedule-drafts.ts";
import { permit } from "./schedule-context.ts";
import type { ScheduleContext } from "./schedule-context.ts";
import { present, relayFailure, text } from "./schedule-values.ts";

const SIGN_IN_FOR_DRAFTS = "Sign in to your church to open saved drafts.";
const INVALID_DRAFT = "Invalid draft tab.";
const DRAFT_GONE = "This draft is no longer on this computer.";
const DRAFT_NEEDS_TEAM = "Choose a team for this draft.";
const DRAFT_MISMATCH = "Draft tab does not match.";
const DRAFT_OTHER_CHURCH = "The signed-in church changed. Reopen the draft under its original church.";

/** Who opens the tabs: the signed-in church and the request's team, if one is chosen. */
export type DraftTabsAccess = { church: string; churchName: string | null | undefined; team: Roster["team"] };

/** The church and team the tabs are read under; 401 while signed out, and the team's permission when one is chosen. */
export async function draftTabsAccess(schedule: ScheduleContext): Promise<DraftTabsAccess> {
  const account = await schedule.getAccount();
  if (!account) throw httpError(401, SIGN_IN_FOR_DRAFTS);
  const roster = await schedule.roster.readRoster();
  if (roster.team) await permit(schedule, roster.team);
  return { church: text(account.identity?.organization_id), churchName: account.identity?.organization_name ?? account.username, team: roster.team };
}

/** The tab id a path names after `/api/schedule/draft-tabs`; 400 for any other text. */
export function draftTabId(rest: string): string {
  const id = rest.startsWith("/") ? rest.slice(1) : "";
  if (!isDraftId(id)) throw httpError(400, INVALID_DRAFT);
  return id;
}

export function listDraftTabs(schedule: ScheduleContext, access: DraftTabsAccess): Promise<unknown> {
  return schedule.drafts.listAvailable(access.church, access.churchName, access.team);
}

export async function openDraftTab(schedule: ScheduleContext, access: DraftTabsAccess, id: string): Promise<unknown> {
  let record;
  try {
    record = await schedule.drafts.openAvailable(access.church, id, access.team);
  } catch (error) {
    throw relayFailure(error, 503);
  }
  if (!record) throw httpError(404, DRAFT_GONE);
  return record;
}

/** Saves a tab under the signed-in church, once its own team's permission is confirmed. */
export async function saveDraftTab(schedule: ScheduleContext, access: DraftTabsAccess, id: string, record: Record<string, any>): Promise<unknown> {
  const team = isRecord(record.draft) ? record.draft.team : undefined;
  if (!isRecord(team)) throw httpError(400, DRAFT_NEEDS_TEAM);
  await permit(schedule, team as { serviceTypeId: unknown; teamId: unknown });
  if (record.id !== id) throw httpError(400, DRAFT_MISMATCH);
  if (present(record.churchID) && text(record.churchID) !== access.church) throw httpError(409, DRAFT_OTHER_CHURCH);
  try {
    return await schedule.drafts.saveAvailable(access.church, { ...record, churchID: access.church });
  } catch (error) {
    throw relayFailure(error, 503);
  }
}

export async function removeDraftTab(schedule: ScheduleContext, access: DraftTabsAccess, id: string, revision: number | undefined): Promise<{ removed: true }> {
  try {
    await schedule.drafts.removeAvailable(access.church, id, revision, access.team);
  } catch (error) {
    throw relayFailure(error, 503);
  }
  return { removed: true };
}
