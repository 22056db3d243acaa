// The orderly quit: the Notes windows finish saving, then the server stops, then the application goes; a request
// during one under way joins it.
import { messageOf } from "../server/lib/core/guards.ts";
import type { Platform, Preventable } from "./platform.ts";
import type { ShellState } from "./shell-state.ts";

const NOTES_NOT_SAVED = "Notes could not finish saving";

type QuitState = Pick<ShellState, "quitPending" | "quitReady"> & Readonly<Pick<ShellState, "notes" | "server">>;

/** The handler for the application's requests to quit. */
export function quitRequestHandler(state: QuitState, platform: Platform): (event: Preventable) => void {
  return (event) => {
    if (state.quitReady) return;
    event.preventDefault();
    if (state.quitPending) return;
    state.quitPending = true;
    void (async () => {
      try {
        try {
          if (state.notes) await state.notes.prepareQuit();
        } catch (error) {
          platform.showErrorBox(NOTES_NOT_SAVED, messageOf(error));
          return;
        }
        if (state.server) {
          // The Notes saves have finished; a server that fails to stop still lets the application go.
          await state.server.stop().catch(() => undefined);
        }
        state.quitReady = true;
        platform.quit();
      } finally {
        state.quitPending = false;
      }
    })();
  };
}
