// The Notes windows: their saved session read at start-up, the windows opened on the server, and those of the last run restored.
import path from "node:path";
import { messageOf } from "../server/lib/core/guards.ts";
import { createNotesWindowSession } from "./notes-window-session.ts";
import { OWNER_UNCHECKED, createNotesWindows } from "./notes-windows.ts";
import type { NotesWindows } from "./notes-windows.ts";
import type { Platform } from "./platform.ts";
import { serverPartition } from "./shell-state.ts";
import type { ShellState } from "./shell-state.ts";

const NOTES_NOT_RESTORED = "Notes windows could not be restored";
const SOME_NOT_RESTORED = "Some Notes windows could not be restored";

type NotesState = Pick<ShellState, "notes" | "session"> & Readonly<Pick<ShellState, "userDataDir" | "serverInfo">>;

/** Sets up the Notes windows on the running server; a session file that cannot be read is told and left out. */
export async function openNotesWindows(state: NotesState, platform: Platform): Promise<NotesWindows> {
  try {
    state.session = await createNotesWindowSession(path.join(state.userDataDir, "notes-windows.json"));
  } catch (error) {
    platform.showErrorBox(NOTES_NOT_RESTORED, messageOf(error));
    state.session = null;
  }
  const partition = serverPartition(state);
  state.notes = createNotesWindows({
    serverUrl: () => state.serverInfo!.url,
    platform,
    session: state.session,
    windowOptions: { partition },
    ownerLookup: async () => {
      const reply = await platform.fetch(serverPartition(state), `${state.serverInfo!.url}/api/notes/vaults`);
      if (!reply.ok) throw new Error(OWNER_UNCHECKED);
      return reply.json();
    },
  });
  return state.notes;
}

/** Opens the windows of the last run again, telling in one box those that could not be. */
export async function restoreNotesWindows(notes: NotesWindows, platform: Platform): Promise<void> {
  try {
    const results = await notes.restore();
    const failed = results.filter((result) => !result.restored);
    if (failed.length > 0) {
      platform.showErrorBox(SOME_NOT_RESTORED, failed.map((result) => ("error" in result ? result.error : "")).join("\n"));
    }
  } catch (error) {
    platform.showErrorBox(NOTES_NOT_RESTORED, messageOf(error));
  }
}
