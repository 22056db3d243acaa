// The Keyboard shortcuts dialog: one row per command with its binding, key capture, the conflict rule,
// and saving the overrides only when no binding is held twice.
import {
  BINDING_REFUSED, bindingAccepted, displayShortcut, effectiveHotkeys, eventShortcut, hotkeyConflict,
} from "../../shared/notes/hotkeys.ts";
import type { Hotkeys } from "../../shared/notes/hotkeys.ts";
import { icon } from "../editor/icon-elements.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

/**
 * Builds a dialog in which shortcuts are edited on a working copy of the overrides and stored on
 * Save. Key presses and clear buttons go through one recording step, which replaces the copy,
 * redraws the field and reports a conflict. The map from command id to input is shared by drawing,
 * resetting and saving, so the rows are built before the dialog is returned. Cancel simply closes
 * the box, because the caller's overrides were not touched.
 */
interface HotkeysDialogOptions {
  /** The page's command list, in its order. */
  commands: readonly { id: string; label: string }[];
  /** Whether the command's core plugin is on; rows of switched-off plugins are left out (their bindings still count). */
  pluginEnabled: (id: string) => boolean;
  /** The vault's saved overrides. */
  overrides: Hotkeys;
  /** Stores the new overrides as the vault's preference; the dialog closes when it completes. */
  save: (overrides: Hotkeys) => Promise<unknown>;
  /** The page's modal dialog factory. */
  dialog: (title: string, body: Node[]) => HTMLDialogElement;
  platform?: string;
}

/**
 * Sets the type because a button's default type, submit, would submit an enclosing form.
 */
const button = (text: string, className = "button") => {
  const element = document.createElement("button");
  element.type = "button";
  element.className = className;
  element.textContent = text;
  return element;
};

export function openHotkeysDialog(options: HotkeysDialogOptions): HTMLDialogElement {
  const platform = options.platform ?? navigator.platform;
  let edited: Hotkeys = { ...options.overrides };
  const filter = document.createElement("input");
  Object.assign(filter, { type: "search", placeholder: "Filter commands", autocomplete: "off" });
  filter.setAttribute("aria-label", "Filter commands");
  filter.className = "notesHotkeysFilter";
  const list = document.createElement("div");
  list.className = "notesHotkeysList";
  const statusLine = document.createElement("p");
  statusLine.className = "notesHotkeysStatus";
  statusLine.setAttribute("role", "status");
  const setStatus = (text: string | null) => { statusLine.textContent = text ?? ""; };
  const fields = new Map<string, HTMLInputElement>();

  // The text comes from the effective bindings, not from the overrides alone, so a command without
  // an override can still show one. An id without a row is ignored.
  const show = (id: string) => {
    const field = fields.get(id);
    if (!field) return;
    const binding = effectiveHotkeys(edited)[id] ?? "";
    field.dataset.binding = binding;
    field.value = displayShortcut(binding, platform);
  };
  // A conflict is reported here but not refused, which lets two commands swap keys: give A the key
  // of B, see the message, then give B another key, and the null result clears the status. The
  // check takes the full command list, not just the rows shown.
  const record = (id: string, binding: string) => {
    edited = { ...edited, [id]: binding };
    show(id);
    setStatus(hotkeyConflict(edited, options.commands));
  };

  for (const command of options.commands) {
    if (!options.pluginEnabled(command.id)) continue;
    const row = document.createElement("div");
    row.className = "notesHotkeysRow";
    row.dataset.label = command.label.toLowerCase();
    const label = document.createElement("span");
    label.className = "notesHotkeysLabel";
    label.textContent = command.label;
    const field = document.createElement("input");
    Object.assign(field, { type: "text", readOnly: true, placeholder: "Unassigned", autocomplete: "off" });
    field.className = "notesHotkeysField";
    field.setAttribute("aria-label", `Shortcut for ${command.label}`);
    field.addEventListener("keydown", (event) => {
      // Tab returns before preventDefault, so the keyboard can still leave the field.
      if (event.key === "Tab") return;
      event.preventDefault();
      if (event.key === "Escape") {
        // Leaves the field without closing the dialog.
        event.stopPropagation();
        field.blur();
        return;
      }
      if (event.key === "Backspace" || event.key === "Delete") {
        // Stores an empty string as the override, which is not the same as having no entry: Reset
        // drops entries, this keeps one.
        record(command.id, "");
        return;
      }
      const binding = eventShortcut(event);
      // A press that gives no shortcut leaves both the binding and the status as they were.
      if (!binding) return;
      if (!bindingAccepted(binding)) {
        setStatus(BINDING_REFUSED);
        return;
      }
      record(command.id, binding);
    });
    const clear = button("", "notesToolButton notesHotkeysClear");
    clear.append(icon("X"));
    clear.title = `Clear shortcut for ${command.label}`;
    clear.setAttribute("aria-label", `Clear shortcut for ${command.label}`);
    clear.addEventListener("click", () => record(command.id, ""));
    row.append(label, field, clear);
    list.append(row);
    fields.set(command.id, field);
    show(command.id);
  }

  filter.addEventListener("input", () => {
    // Row labels were lowercased when built, so matching ignores case; an empty filter matches all
    // rows. Hidden rows keep their edits, and Save includes them.
    const wanted = filter.value.toLowerCase();
    for (const row of list.querySelectorAll<HTMLElement>(".notesHotkeysRow")) row.hidden = !row.dataset.label!.includes(wanted);
  });

  const actions = document.createElement("div");
  actions.className = "notesDialogActions";
  const reset = button("Reset defaults");
  const cancel = button("Cancel");
  const save = button("Save", "button primary");
  actions.append(reset, cancel, save);
  const box = options.dialog(commandWords("hotkeys").label, [filter, list, statusLine, actions]);
  box.classList.add("notesHotkeysDialog");

  reset.addEventListener("click", () => {
    // With no overrides left, the redrawn fields show the defaults; nothing is stored until Save.
    edited = {};
    for (const id of fields.keys()) show(id);
    setStatus(null);
  });
  cancel.addEventListener("click", () => box.close());
  save.addEventListener("click", async () => {
    // Checked again because recording lets conflicts through, and because overrides that already
    // clashed on opening were not checked before.
    const conflict = hotkeyConflict(edited, options.commands);
    if (conflict) {
      setStatus(conflict);
      return;
    }
    // After a failed save the controls are freed and the edits kept, so the user can try again;
    // after a successful one the box closes.
    const controls = [reset, cancel, save, filter, ...fields.values()];
    for (const control of controls) setBusy(control, true);
    try {
      await options.save({ ...edited });
      box.close();
    } catch (error) {
      setStatus(messageOf(error));
      for (const control of controls) setBusy(control, false);
    }
  });
  return box;
}
