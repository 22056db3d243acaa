// Joining each Notes command record, in its order, to what the page runs for it; a run two modules claim, or one
// for an id no record has, is refused.
import { notesCommands } from "../../shared/notes/commands.ts";
import type { Command } from "./dispatch.ts";

/** What the page runs for a command, by command id. */
export type Runs = Readonly<Record<string, () => unknown>>;

/** Every row's id, label and icon, in table order: what the palette and menus show of it. */
export function commandSpecs(): { id: string; label: string; icon: string }[] {
  return notesCommands({ table: true }).map(({ id, label, icon }) => ({ id, label, icon }));
}

/** The runs of several modules as one; an id two of them run is refused. */
export function joinRuns(...groups: Runs[]): Runs {
  const joined: Record<string, () => unknown> = {};
  for (const group of groups) {
    for (const [id, run] of Object.entries(group)) {
      if (Object.hasOwn(joined, id)) throw new RangeError(`Two modules run the command ${id}.`);
      joined[id] = run;
    }
  }
  return joined;
}

/**
 * The table's rows with their actions. Ids without a run in `runs` get `fallback(id)`; a run for an id no command
 * has is refused.
 */
export function commandRows(runs: Runs, fallback: (id: string) => () => unknown): Command[] {
  const commands = notesCommands({ table: true });
  const known = new Set(commands.map((command) => command.id));
  for (const id of Object.keys(runs)) if (!known.has(id)) throw new RangeError(`No command has the id ${id}.`);
  return commands.map((command) => ({ ...command, action: Object.hasOwn(runs, command.id) ? runs[command.id]! : fallback(command.id) }));
}
