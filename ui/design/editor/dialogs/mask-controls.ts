// The layer mask dialog's controls: its buttons, fields and keys, undo and redo, and Apply, Cancel and Escape.
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskEdits, Setting } from "./mask-edits.ts";
import type { MaskState, Tool } from "./mask-state.ts";
import type { MaskTransform } from "./mask-transform.ts";
import type { SetTool } from "./mask-tools.ts";
import type { MaskWork } from "./mask-work.ts";

export interface MaskControlDeps {
  edits: MaskEdits;
  transform: MaskTransform;
  work: MaskWork;
  setTool: SetTool;
  /** Drops a pointer stroke under way. */
  dropStroke(): void;
  draw(): void;
}

export function listenMaskControls(s: MaskState, parts: MaskParts, deps: MaskControlDeps): void {
  const { width, height, dialog, canvas, stage, say } = parts;
  const { edits, transform, work, setTool, dropStroke, draw } = deps;

  // When the stack is empty, step returns false and everything stays as it is, an open transform
  // included. Otherwise the selection and mask have just been replaced, so a transform or stroke
  // begun on the old ones must go. The tool falls back to erase because step also clears the
  // refine brush's samples.
  function history(redoing: boolean): void {
    if (!edits.step(redoing)) return;
    transform.drop();
    dropStroke();
    setTool("erase", false);
    say(redoing ? "Mask edit redone." : "Mask edit undone.");
    draw();
  }
  // The transform is ended first, even when the edit then turns out to need a selection and
  // returns false, in which case nothing is redrawn here.
  function edit(name: string): void {
    transform.end();
    if (edits.edit(name)) draw();
  }

  dialog.addEventListener("click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>("button");
    if (!target || target.disabled) return;
    if (s.working) { if (target.dataset.edit === "cancel") dialog.close(); return; }
    // Refine and transform are caught before the general tool line, because they begin through
    // their own modules rather than by a plain setTool.
    if (target.dataset.tool === "refine") { void work.refineBrush(); return; }
    if (target.dataset.tool === "transform") { transform.start(); return; }
    if (target.dataset.tool) { setTool(target.dataset.tool as Tool); return; }
    const name = target.dataset.edit;
    if (name === "cancel") dialog.close();
    else if (s.working) return;
    else if (name === "apply") { s.applied = true; dialog.close(); }
    else if (name === "remove-background") void work.removeBackground();
    else if (name === "refine-edges") void work.refineEdges();
    else if (name === "transform-done") { transform.end(); draw(); say("Selection transformed. Erase, restore or keep the selected area."); }
    else if (name === "transform-cancel") transform.cancel();
    else if (name === "undo" || name === "redo") history(name === "redo");
    else if (name) edit(name);
  });
  // Moving focus to another control closes the run. Dragging feather through forty input events
  // makes one undo step; going on to expansion makes a second.
  dialog.addEventListener("focusin", () => edits.endGroup());
  dialog.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement;
    if (target.dataset.box) { transform.typed(target); return; }
    const name = target.dataset.field;
    if (name && ["feather", "expansion", "density", "decontaminate", "radius"].includes(name)) transform.end();
    if (name === "amount") { edits.dropSamples(); return; }
    if (name === "radius") {
      const value = Number(target.value);
      // A value that can't be used leaves the last good radius in the record. Typing 250 sets 2,
      // then 25, and the final 250 is ignored, so the radius stays 25.
      if (target.value.trim() === "" || !Number.isFinite(value) || value < 1 || value > 100) return;
      // This must come before set, because the step it records is a snapshot of the settings as
      // they are at that moment.
      edits.groupStep();
      edits.set("radius", value);
      edits.dropSamples();
      draw();
      return;
    }
    if (!name || !["feather", "expansion", "density", "decontaminate"].includes(name)) { if (name === "background") draw(); return; }
    edits.groupStep();
    const value = Number(target.value);
    // Density and edge colour removal are shown as 0 to 100 but stored as 0 to 1, so 35 becomes
    // 0.35; feather 12 stays 12.
    edits.set(name as Setting, name === "density" || name === "decontaminate" ? value / 100 : value);
    draw();
  });
  dialog.addEventListener("change", (event) => {
    const target = event.target as HTMLSelectElement;
    if (target.dataset.field === "background") draw();
    if (target.dataset.field === "zoom") zoomTo(target.value);
  });
  // Zoom changes the canvas's CSS size, not its bitmap: a working width of 800 at "2" is shown
  // 1600px wide. For "fit" the factor is NaN and goes unused, and the inline size is cleared.
  function zoomTo(value: string): void {
    const factor = Number(value);
    stage.classList.toggle("sm-mask-zoomed", value !== "fit");
    canvas.style.width = value === "fit" ? "" : `${width * factor}px`;
    canvas.style.height = value === "fit" ? "" : `${height * factor}px`;
    stage.scrollTo?.(0, 0);
    draw();
  }
  dialog.addEventListener("cancel", (event) => { event.preventDefault(); if (!s.working) dialog.close(); });

  dialog.addEventListener("keydown", (event) => {
    if (s.working) { if (event.key === "Escape") event.preventDefault(); return; }
    const mod = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    // The key was lowercased because Shift makes it "Z"; with Shift held the same shortcut redoes.
    if (mod && key === "z") { event.preventDefault(); history(event.shiftKey); return; }
    if (mod && key === "y") { event.preventDefault(); history(true); return; }
    // During a transform Escape cancels just that; a further Escape closes the dialog.
    if (event.key === "Escape") { event.preventDefault(); if (s.transform) transform.cancel(); else dialog.close(); return; }
    if (event.target === canvas && s.transform && event.key === "Enter") {
      event.preventDefault();
      transform.end();
      draw();
      say("Selection transformed. Erase, restore or keep the selected area.");
      return;
    }
    const nudge = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }[event.key];
    // Arrows count only with the canvas as target, so sliders and number fields keep their own
    // arrow keys. Shift with ArrowLeft nudges by (-10, 0).
    if (event.target === canvas && s.selection && nudge) {
      event.preventDefault();
      const step = event.shiftKey ? 10 : 1;
      transform.nudge(nudge[0]! * step, nudge[1]! * step);
      return;
    }
    if (event.target === canvas && s.selection && (event.key === "Delete" || event.key === "Backspace")) { event.preventDefault(); edit("erase-selected"); }
  });
}
