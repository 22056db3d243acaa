// The finding commands as the page runs them: the command palette, the quick switcher, a random note and a note
// with a unique name.
import { findingActions } from "../commands/actions.ts";
import type { CommandTable } from "../commands/dispatch.ts";
import type { Adding } from "../files/adding.ts";
import type { NotesContext } from "../model/state.ts";

export function findingCommandRuns(ctx: Pick<NotesContext, "enabled" | "open" | "picker" | "state">, adding: Pick<Adding, "createNote">, table: () => CommandTable) {
  return findingActions({
    state: ctx.state,
    table,
    enabled: (plugin) => ctx.enabled(plugin),
    picker: (title, items, plugin) => ctx.picker(title, items, plugin),
    openNote: (path) => ctx.open(path),
    createNote: adding.createNote,
    random: Math.random,
    now: () => new Date(),
  });
}
