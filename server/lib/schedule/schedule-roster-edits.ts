// Changes to the chosen team's roster: its rules, people added and removed, their positions, overrides and links.
import { httpError } from "../../reply.ts";
import type { ScheduleContext } from "./schedule-context.ts";
import { present, text } from "./schedule-values.ts";

const MISSING_PERSON_OR_NAME = "Missing personId or name.";
const MISSING_PERSON = "Missing personId.";
const NOT_A_PERSON = "Choose an existing person.";
const POSITION_NOT_IN_PLANNING_CENTER = "Add this person to the position in Planning Center first, then refresh this roster.";
/**
 * Anchored at both ends, so empty text, signs, spaces and decimals are refused.
 */
const DIGITS = /^\d+$/;

/**
 * A roster without rules gives an empty object, so the caller can read single rules without a null
 * check.
 */
export async function readRules(schedule: ScheduleContext): Promise<{ positions: unknown; rules: unknown }> {
  const roster = await schedule.roster.readRoster();
  return { positions: roster.positions, rules: roster.rules ?? {} };
}

/** The body's `rules`, or the whole body when it has none. */
export async function saveRules(schedule: ScheduleContext, input: Record<string, any>): Promise<unknown> {
  // Only an undefined `rules` selects the whole body; an explicit null is passed on as null.
  return schedule.roster.setRules(input.rules !== undefined ? input.rules : input);
}

export async function addPerson(schedule: ScheduleContext, input: Record<string, any>): Promise<unknown> {
  // Presence is tested before the digits, so a missing id is answered as missing and not as an
  // unknown person.
  if (!present(input.personId) || !present(input.name)) throw httpError(400, MISSING_PERSON_OR_NAME);
  // The id later addresses Planning Center: only its decimal ids are kept.
  if (!DIGITS.test(text(input.personId))) throw httpError(400, NOT_A_PERSON);
  return schedule.roster.addPerson({ personId: text(input.personId), name: input.name });
}

export async function removePerson(schedule: ScheduleContext, input: Record<string, any>): Promise<unknown> {
  return schedule.roster.removePerson(text(input.personId));
}

/** Only positions the person holds in Planning Center may be given. */
export async function setPositions(schedule: ScheduleContext, input: Record<string, any>): Promise<unknown> {
  if (!present(input.personId)) throw httpError(400, MISSING_PERSON);
  const personId = text(input.personId);
  // A list that is missing or no array becomes empty, so both lists are handed on in every change.
  // Ids become text here to compare with the held ones below.
  const primary = Array.isArray(input.primary) ? input.primary.map(text) : [];
  const fillIn = Array.isArray(input.fillIn) ? input.fillIn.map(text) : [];
  // Read from Planning Center on each call, so a position added there a moment ago can be given at
  // once.
  const held = new Set((await schedule.planningCenter.listStatedPreferences(personId)).map((entry) => text(entry.teamPositionId)));
  // One position that is not held refuses the whole change before anything is written. With 11 and
  // 12 held, primary 11 and fill-in 13 give a 409, and 11 is not set either. Two empty lists pass.
  if ([...primary, ...fillIn].some((id) => !held.has(id))) throw httpError(409, POSITION_NOT_IN_PLANNING_CENTER);
  return schedule.roster.setPersonPositions(personId, { primary, fillIn });
}

export async function setOverride(schedule: ScheduleContext, input: Record<string, any>): Promise<unknown> {
  if (!present(input.personId)) throw httpError(400, MISSING_PERSON);
  // A missing patch is handed on as an empty one.
  return schedule.roster.setPersonOverride(text(input.personId), input.patch ?? {});
}

export async function setLinks(schedule: ScheduleContext, input: Record<string, any>): Promise<unknown> {
  if (!present(input.personId)) throw httpError(400, MISSING_PERSON);
  // Links that are missing or no array are handed on as an empty list.
  const linkedWith = Array.isArray(input.linkedWith) ? input.linkedWith.map(text) : [];
  return schedule.roster.setPersonLinks(text(input.personId), linkedWith);
}
