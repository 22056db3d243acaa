// Key bindings of the Notes commands: one text form, the defaults the command records give, reading a key press,
// showing a binding, the conflict rule and the one lookup from a pressed binding to its command.
import { notesCommands } from "./commands.ts";

/** Binding text per command id; empty text means unassigned. */
export type Hotkeys = Record<string, string>;

/**
 * The default bindings of these commands, in their order. A key scope only narrows where a binding acts, so a
 * binding two commands claim is refused with both ids.
 */
export function commandKeys(commands: readonly { id: string; keys?: string }[]): Hotkeys {
  const bindings: Hotkeys = {};
  const holders = new Map<string, string>();
  for (const { id, keys } of commands) {
    if (!keys) continue;
    const first = holders.get(keys);
    if (first !== undefined) throw new RangeError(`${keys} is claimed by both ${first} and ${id}.`);
    holders.set(keys, id);
    bindings[id] = keys;
  }
  return bindings;
}

/** The default bindings, in the order conflict reporting and key dispatch walk them. */
export const defaultHotkeys: Readonly<Hotkeys> = Object.freeze(commandKeys(notesCommands({ table: true })));

/** What `eventShortcut` reads of a key press (a `KeyboardEvent` has all of it). */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
  getModifierState?(key: string): boolean;
}

const MODIFIER_KEYS = new Set(["Control", "Meta", "Shift", "Alt", "AltGraph", "OS"]);

function keyName(event: KeyPress): string {
  const code = event.code ?? "";
  // Letters and digits by physical position, so Alt+K stays K and Shift+1 stays 1.
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (event.key === " " || code === "Space") return "Space";
  if ([...event.key].length === 1) return event.key.toUpperCase();
  return event.key;
}

/** The binding text of a key press; empty while composing, with AltGraph held, or for a bare modifier. */
export function eventShortcut(event: KeyPress): string {
  if (event.isComposing || event.key === "Process") return "";
  if (event.getModifierState?.("AltGraph")) return "";
  if (MODIFIER_KEYS.has(event.key) || !event.key || event.key === "Dead") return "";
  const parts: string[] = [];
  if (event.metaKey || event.ctrlKey) parts.push("Mod");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(keyName(event));
  return parts.join("+");
}

/** Defaults overlaid with the overrides: default order first, then ids only the overrides name. */
export function effectiveHotkeys(overrides?: Hotkeys | null): Hotkeys {
  const result: Hotkeys = {};
  const own = overrides && typeof overrides === "object" ? overrides : {};
  for (const [id, binding] of Object.entries(defaultHotkeys)) {
    result[id] = Object.hasOwn(own, id) ? String(own[id] ?? "") : binding;
  }
  for (const [id, binding] of Object.entries(own)) {
    if (!Object.hasOwn(result, id)) result[id] = String(binding ?? "");
  }
  return result;
}

const isMac = (platform: string) => /Mac|iPhone|iPad|iPod/.test(platform);
const MAC_PARTS: Record<string, string> = { Mod: "⌘", Meta: "⌘", Ctrl: "⌃", Control: "⌃", Alt: "⌥", Shift: "⇧", Enter: "↵", Backspace: "⌫", Escape: "Esc" };
const OTHER_PARTS: Record<string, string> = { Mod: "Ctrl", Meta: "Win", Control: "Ctrl", Escape: "Esc" };

/** A binding as shown beside a command: symbols joined on macOS, names joined by "+" elsewhere. */
export function displayShortcut(binding: string, platform = ""): string {
  if (!binding) return "";
  const mac = isMac(platform);
  const table = mac ? MAC_PARTS : OTHER_PARTS;
  // A "+" key itself ends the text as "++".
  const parts = binding.endsWith("++") ? [...binding.slice(0, -2).split("+"), "+"] : binding.split("+");
  return parts.map((part) => (Object.hasOwn(table, part) ? table[part] : part)).join(mac ? "" : "+");
}

/** The first binding held by two commands, as a message naming both by label, or null. */
export function hotkeyConflict(overrides: Hotkeys | null | undefined, commands: readonly { id: string; label: string }[] = []): string | null {
  const labelOf = (id: string) => commands.find((command) => command.id === id)?.label ?? id;
  const holders = new Map<string, string>();
  for (const [id, binding] of Object.entries(effectiveHotkeys(overrides))) {
    if (!binding) continue;
    const first = holders.get(binding);
    if (first !== undefined) return `${binding} is assigned to both ${labelOf(first)} and ${labelOf(id)}.`;
    holders.set(binding, id);
  }
  return null;
}

/** Whether the Keyboard shortcuts dialog takes a binding: it needs a modifier, or is a function key. */
export function bindingAccepted(binding: string): boolean {
  return binding.includes("+") || /^F[0-9]+$/.test(binding);
}

/** The dialog's refusal of a binding without a modifier. */
export const BINDING_REFUSED = "Use a modifier key or a function key.";

/** Binding text to the ids holding it, in effective order. */
type BindingIndex = ReadonlyMap<string, readonly string[]>;

function bindingIndex(overrides: Hotkeys | null | undefined): BindingIndex {
  const index = new Map<string, string[]>();
  for (const [id, held] of Object.entries(effectiveHotkeys(overrides))) {
    if (!held) continue;
    const holders = index.get(held);
    if (holders) holders.push(id);
    else index.set(held, [id]);
  }
  return index;
}

// A key press looks its binding up in an index of the overrides record, built once per record, so its cost does not
// grow with the number of overrides. Overrides are replaced as a whole when they change, never edited in place.
const indexes = new WeakMap<object, BindingIndex>();
const defaultIndex = bindingIndex(null);

/** The first command, in effective order, bound to this binding text whose plugin is on. */
export function hotkeyCommand(binding: string, overrides: Hotkeys | null | undefined, enabled: (id: string) => boolean = () => true): string | null {
  if (!binding) return null;
  let index = defaultIndex;
  if (overrides && typeof overrides === "object") {
    index = indexes.get(overrides) ?? bindingIndex(overrides);
    indexes.set(overrides, index);
  }
  return index.get(binding)?.find((id) => enabled(id)) ?? null;
}
