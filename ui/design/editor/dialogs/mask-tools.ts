// The layer mask dialog's tool buttons: the one tool in use, pressed, and the line that says how to use it.
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskState, Tool } from "./mask-state.ts";

export type SetTool = (next: Tool, announce?: boolean) => void;

/** Any tool but the transform first commits a transform under way. */
export function createMaskTools(s: MaskState, parts: Pick<MaskParts, "dialog" | "say">, endTransform: () => void): SetTool {
  const { dialog, say } = parts;
  return function setTool(next, announce = true) {
    if (next !== "transform") endTransform();
    s.tool = next;
    for (const b of dialog.querySelectorAll<HTMLButtonElement>("[data-tool]")) b.setAttribute("aria-pressed", String(b.dataset.tool === next));
    if (!announce) return;
    say(next === "wand" ? "Click a color to select it. Tolerance controls the range." : next === "erase" || next === "restore" ? `Drag to ${next}.` : "Drag to select an area.");
  };
}
