// A property panel's change: one property operation applied to the note's text, against the front matter the panel
// drew, or the current one when edits made elsewhere meanwhile left the touched properties as they were.
import { readProperties } from "../../shared/notes/properties.ts";
import type { PropertyChange } from "../../shared/notes/properties.ts";
import { messageOf } from "../../shared/guards.ts";
import { CHANGE_FAILED, displayText } from "./properties-state.ts";
import type { PanelActions, PropertyPanelState } from "./properties-state.ts";

export function commitChange(state: PropertyPanelState, operation: PropertyChange, actions: Pick<PanelActions, "render" | "show">): boolean {
  const { model, options } = state;
  const fresh = readProperties(options.text(), options.types());
  let expected = model.front;
  if (!fresh.error && fresh.front !== model.front) {
    const touched = operation.kind === "remove-many" ? (operation.keys as string[]) : [String(operation.key), ...(operation.kind === "rename" ? [String(operation.name)] : [])];
    const same = touched.every((name) => {
      const before = model.entries.find((item) => item.key === name);
      const after = fresh.entries.find((item) => item.key === name);
      return (!before && !after) || (!!before && !!after && displayText(before.value) === displayText(after.value));
    });
    if (same) expected = fresh.front;
  }
  try {
    options.apply(operation, expected);
  } catch (error) {
    actions.show(messageOf(error, CHANGE_FAILED));
    return false;
  }
  actions.render(true);
  return true;
}
