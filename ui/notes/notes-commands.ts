// The Notes command table: ordered rows of id, label, icon and action, one availability rule and one dispatcher.
// Buttons, menus and keys reach every action by its id.
import { COMMAND_PLUGINS } from "../vendor/notes-core-plugins.ts";

export type Command = { id: string; label: string; icon: string; action: () => unknown };
export type MenuItem = { label: string; icon: string; action: () => unknown };

export type CommandGates = {
  /** True when the shell's Notes-window bridge is present. */
  bridge(): boolean;
  detached(): boolean;
  /** The vault's enabled map of core plugins. */
  enabled(): Record<string, boolean>;
};

const WINDOW_COMMANDS = new Set(["move-window", "open-window", "reopen-window"]);
const VAULT_COMMANDS = new Set(["vault", "open-vault"]);

export function createCommandTable(rows: Command[], gates: CommandGates) {
  const byId = new Map(rows.map((row) => [row.id, row]));

  /** The part of availability that depends on the platform and on core plugins. */
  function coreCommandEnabled(id: string): boolean {
    if (WINDOW_COMMANDS.has(id) && !gates.bridge()) return false;
    if (VAULT_COMMANDS.has(id) && gates.detached()) return false;
    const plugin = COMMAND_PLUGINS[id];
    return plugin === undefined || gates.enabled()[plugin] === true;
  }

  const commandAvailable = (id: string) => byId.has(id) && coreCommandEnabled(id);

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
