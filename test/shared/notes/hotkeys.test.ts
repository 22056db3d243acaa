/*
 * Follows a hotkey from the pressed keys to the command it runs. An event becomes binding text
 * such as Mod+Shift+F, and that text is the common form for display, for overrides and for lookup.
 * Overrides are laid over the defaults to give an ordered record of command ids and bindings, in
 * which an empty binding means unbound. The order matters: lookup takes the first holder that is
 * switched on, and the conflict message names the earlier holder first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { notesCommands } from "../../../ui/shared/notes/commands.ts";
import {
  bindingAccepted, defaultHotkeys, displayShortcut, effectiveHotkeys, eventShortcut, hotkeyCommand, hotkeyConflict,
} from "../../../ui/shared/notes/hotkeys.ts";

/**
 * Builds just the event fields needed here; extra comes last, so a case can add isComposing or
 * getModifierState.
 */
const press = (key: string, code: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}, extra = {}) => ({
  key, code, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, altKey: !!mods.alt, shiftKey: !!mods.shift, ...extra,
});

test("key presses become binding text by physical key", () => {
  // The code decides rather than the character, since modifiers change what is typed: Alt with
  // KeyK types ˚ and Shift with Digit2 types @, yet they give Alt+K and Shift+2. Ctrl and Meta
  // both become Mod. Modifiers pressed alone, keys pressed during composition and AltGraph
  // presses, which also report Ctrl and Alt, give no binding.
  const cases: [ReturnType<typeof press>, string][] = [
    [press("F", "KeyF", { ctrl: true, shift: true }), "Mod+Shift+F"],
    [press("F", "KeyF", { meta: true, shift: true }), "Mod+Shift+F"],
    [press(" ", "Space", { ctrl: true }), "Mod+Space"],
    [press("F5", "F5"), "F5"],
    [press("˚", "KeyK", { alt: true }), "Alt+K"],
    [press("@", "Digit2", { shift: true }), "Shift+2"],
    [press("!", "Digit1", { shift: true }), "Shift+1"],
    [press(";", "Semicolon", { ctrl: true }), "Mod+;"],
    [press("k", "KeyK"), "K"],
    [press("ArrowUp", "ArrowUp", { alt: true }), "Alt+ArrowUp"],
    [press("Shift", "ShiftLeft", { shift: true }), ""],
    [press("Control", "ControlLeft", { ctrl: true }), ""],
    [press("Alt", "AltLeft", { alt: true }), ""],
    [press("Meta", "MetaLeft", { meta: true }), ""],
    [press("b", "KeyB", { ctrl: true }, { isComposing: true }), ""],
    [press("q", "KeyQ", { ctrl: true, alt: true }, { getModifierState: (key: string) => key === "AltGraph" }), ""],
  ];
  for (const [event, expected] of cases) assert.equal(eventShortcut(event), expected, JSON.stringify(event));
});

test("bindings show as macOS symbols or as joined names", () => {
  // Apple platforms get symbols with nothing between them, the others names joined by +. Mod is
  // Command or Ctrl by platform, while Meta on Windows stays the Windows key. In "Mod++" the
  // second plus is the key itself, so a bare split on + would lose it.
  const cases: [string, string, string][] = [
    ["Mod+Shift+Z", "MacIntel", "⌘⇧Z"],
    ["Mod+Shift+Z", "Linux x86_64", "Ctrl+Shift+Z"],
    ["Mod+Alt+Enter", "iPad", "⌘⌥↵"],
    ["Meta+Backspace", "MacIntel", "⌘⌫"],
    ["Meta+Escape", "Win32", "Win+Esc"],
    ["Control+K", "Win32", "Ctrl+K"],
    ["Mod++", "Win32", "Ctrl++"],
    ["F12", "MacIntel", "F12"],
    ["", "MacIntel", ""],
  ];
  for (const [binding, platform, shown] of cases) assert.equal(displayShortcut(binding, platform), shown, `${binding} on ${platform}`);
});

test("effective bindings overlay overrides in default order, and the first repeat is a conflict", () => {
  assert.deepEqual(effectiveHotkeys(), defaultHotkeys);
  // An override keeps the place its command has in the defaults. Only split-right, which has no
  // default, goes to the end, although format-italic is named after it here.
  const effective = effectiveHotkeys({ save: "", "split-right": "Mod+Alt+R", "format-italic": "Mod+B" });
  // A cleared command stays in the record with an empty binding instead of disappearing.
  assert.equal(effective.save, "");
  assert.deepEqual(Object.keys(effective).slice(-1), ["split-right"]);
  const labels = notesCommands();
  assert.equal(hotkeyConflict({ "format-italic": "Mod+B" }, labels), "Mod+B is assigned to both Toggle bold and Toggle italic.");
  // An id without a label is shown by the id itself.
  assert.equal(hotkeyConflict({ "unknown-id": "Mod+S" }, labels), "Mod+S is assigned to both Save current file and unknown-id.");
  // Two unbound commands share the empty text, which must not count as a conflict.
  assert.equal(hotkeyConflict({ save: "", "split-right": "" }, labels), null);
  assert.equal(hotkeyConflict({}, labels), null);
  // A cleared default frees its key for another command.
  assert.equal(hotkeyConflict({ save: "", "split-right": "Mod+S" }, labels), null);
  assert.equal(hotkeyCommand("Mod+S", { save: "" }), null);
  assert.equal(hotkeyCommand("Mod+B", {}), "format-bold");
  // The filter takes the only holder of Mod+B away, and the lookup then gives null rather than a
  // command that is switched off.
  assert.equal(hotkeyCommand("Mod+B", {}, (id) => id !== "format-bold"), null);
});

test("a pressed binding reaches the first switched-on holder in effective order, for each overrides record", () => {
  // Makes the filter of switched-on commands: true for each id except those named.
  const off = (...ids: string[]) => (id: string) => !ids.includes(id);
  // Each row holds a name, the pressed binding, the overrides, the filter and the expected
  // command. Null and undefined overrides both mean the plain defaults. A moved default must
  // answer at its new binding and fall silent at the old one, and an id that only the overrides
  // know can still be reached.
  const cases: [string, string, Record<string, string> | null | undefined, ((id: string) => boolean) | undefined, string | null][] = [
    ["no overrides", "Mod+B", null, undefined, "format-bold"],
    ["no overrides record", "Mod+S", undefined, undefined, "save"],
    ["an unbound key", "Mod+K", {}, undefined, null],
    ["no binding text", "", {}, undefined, null],
    ["a default moved away", "Mod+O", { switcher: "Mod+Alt+O" }, undefined, null],
    ["a default moved here", "Mod+Alt+O", { switcher: "Mod+Alt+O" }, undefined, "switcher"],
    ["a default before a second holder", "Mod+B", { "split-right": "Mod+B" }, undefined, "format-bold"],
    ["the second holder when the first is off", "Mod+B", { "split-right": "Mod+B" }, off("format-bold"), "split-right"],
    ["an id only the overrides name", "Mod+Alt+9", { "custom-9": "Mod+Alt+9" }, undefined, "custom-9"],
    ["a table command", "Mod+Alt+C", { "table-copy": "Mod+Alt+C" }, undefined, "table-copy"],
  ];
  for (const [name, binding, overrides, enabled, expected] of cases) assert.equal(hotkeyCommand(binding, overrides, enabled), expected, name);
  // A replaced overrides record is read afresh.
  const first = { save: "Mod+Alt+S" };
  // The first record is asked again after a different one, so an answer remembered for one record
  // and given for another would show.
  assert.equal(hotkeyCommand("Mod+Alt+S", first), "save");
  assert.equal(hotkeyCommand("Mod+Alt+S", { ...first, save: "" }), null);
  assert.equal(hotkeyCommand("Mod+Alt+S", first), "save");
});

test("the dialog takes modifier bindings and function keys only", () => {
  // Shift alone is modifier enough, so Shift+2 passes while K and Enter do not. "Fx" begins like a
  // function key but has no number and is refused.
  for (const [binding, accepted] of [["Shift+2", true], ["K", false], ["F12", true], ["Mod+;", true], ["Enter", false], ["Fx", false]] as const) {
    assert.equal(bindingAccepted(binding), accepted, binding);
  }
});
