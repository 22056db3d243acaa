// The unique note creator: a new note named by the moment it was made.
import type { Tab } from "../model/workspaces.ts";

const pad = (value: number, size = 2) => String(value).padStart(size, "0");

/** The digits-only UTC stamp of a unique note name: year, month, day, hour, minute, second and milliseconds. */
export function uniqueStamp(now: Date): string {
  return `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}${pad(now.getUTCMilliseconds(), 3)}`;
}

export type UniqueNotePage = {
  createNote(suggested?: string, content?: string, mode?: Tab["mode"], title?: string): Promise<void>;
  now(): Date;
};

export const createUniqueNote = (page: UniqueNotePage) => page.createNote(`${uniqueStamp(page.now())}.md`);
