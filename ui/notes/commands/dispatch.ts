// Looking up, gating and running Notes commands: rows by id (an id or default key two rows claim is refused), the
// one availability rule read from what each record declares, and one dispatcher. Buttons, menus and keys reach
// every action by its id.
import { commandKeys } from "../../shared/notes/hotkeys.ts";
import type { CommandGates, NotesCommand } from "../../shared/notes/commands.ts";

export type Command = NotesCommand & { action: () => unknown };
export type MenuItem = { label: string; icon: string; hint?: string; action: () => unknown };

/** Refuses, at once, rows that share an id or a default key. */
export function createCommandTable(rows: Command[], gates: CommandGates) {
  const byId = new Map<string, Command>();
  for (const row of rows) {
    if (byId.has(row.id)) throw new RangeError(`Two command rows have the id ${row.id}.`);
    byId.set(row.id, row);
  }
  commandKeys(rows);

  /** The part of availability that depends on the platform and on core plugins. */
  function coreCommandEnabled(id: string): boolean {
    const row = byId.get(id);
    if (!row) return true;
    if (row.window === "shell" && !gates.bridge()) return false;
    if (row.window === "main" && gates.detached()) return false;
    return row.plugin === undefined || gates.enabled()[row.plugin] === true;
  }

  /** Whether the command may run now: its core gate, what the current tab must show, and its own condition. */
  function commandAvailable(id: string): boolean {
    const row = byId.get(id);
    if (!row || !coreCommandEnabled(id)) return false;
    if (row.acts) {
      const leaf = gates.leaf?.() ?? null;
      if (leaf?.web) return false;
      if (leaf?.binary && row.acts !== "file") return false;
      if (leaf?.linked && row.acts === "text") return false;
    }
    return row.when?.(gates) ?? true;
  }

  /** Runs the command's action when it is known and available; callers wrap it in `run`. */
  function dispatch(id: string): unknown {
    if (!commandAvailable(id)) return undefined;
    return byId.get(id)!.action();
  }

  function commandChoice(id: string): MenuItem | undefined {
    const row = byId.get(id);
    if (!row || !commandAvailable(id)) return undefined;
    return { label: row.label, icon: row.icon, action: () => dispatch(id) };
  }

  return { commands: rows, has: (id: string) => byId.has(id), get: (id: string) => byId.get(id), coreCommandEnabled, commandAvailable, dispatch, commandChoice };
}

export type CommandTable = ReturnType<typeof createCommandTable>;
