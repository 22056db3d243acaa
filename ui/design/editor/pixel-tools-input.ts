// The pixel tools' input: presses, drags and releases on the board (brush, eraser and marquee strokes; wand, bucket and
// eyedropper picks), and the tools' keys.
import { ownsKeys } from "./board/navigation.ts";
import { gestureMode, pixelKeyAction, rectangleSelection, stepSize } from "../../shared/design/pixels/pixel-tools.ts";
import type { Point } from "../../shared/design/pixels/pixel-tools.ts";
import { messageOf } from "../../shared/guards.ts";
import { canvasOf, composite, context, editable, ownPixels, paintLayer, replaceLayer, stencil } from "./pixel-tools-pixels.ts";
import type { PixelBar } from "./pixel-tools-bar.ts";
import type { PixelCommands } from "./pixel-tools-commands.ts";
import type { PixelOverlay } from "./pixel-tools-overlay.ts";
import type { PixelHooks, PixelToolsState } from "./pixel-tools-state.ts";
import type { PixelWork } from "./pixel-tools-work.ts";

/**
 * A press takes a snapshot with `work.begin`, then either starts a stroke in `s.stroke` or goes
 * straight to `commands.pick`. Moves extend the stroke and have the overlay redraw it; only the
 * release opens a task that checks the page against the press's snapshot and commits the result.
 * Keys are turned into size steps or commands for `commands.run`. While `s.stroke` or `s.busy` is
 * set, new presses start nothing and keys outside text entry are swallowed.
 */
export interface PixelInputParts {
  work: PixelWork;
  commands: PixelCommands;
  overlay: Pick<PixelOverlay, "drawStroke" | "markDirty">;
  bar: Pick<PixelBar, "sync" | "setOptions">;
  refresh(): void;
}

export function listenPixelInput(s: PixelToolsState, hooks: PixelHooks, parts: PixelInputParts): void {
  const { root, board } = hooks;
  const { work, commands, overlay, bar, refresh } = parts;

  function dab(from: Point, to: Point): void {
    const ctx = context(s.stroke!.canvas);
    // Dabs are drawn at full strength; opacity is applied once to the finished stroke. At 50, a
    // stroke crossing itself therefore stays at 50 instead of growing darker at the overlap.
    ctx.strokeStyle = ctx.fillStyle = s.options.color;
    ctx.lineWidth = s.options.size;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    ctx.beginPath();
    // A line from a point to itself draws nothing, so this disc is what makes a single press leave
    // a mark. A size of 20 gives a radius of 10.
    ctx.arc(to.x, to.y, s.options.size / 2, 0, Math.PI * 2);
    ctx.fill();
  }

  // ----- Pointer.
  function pagePoint(event: PointerEvent): Point {
    const rect = board.getBoundingClientRect();
    const { width, height } = hooks.getState().size;
    // Converts screen distance to page pixels: on a 1000-wide page shown 500 wide, 100 from the
    // left edge is x = 200. The `|| 1` avoids dividing by zero when the board has no size on
    // screen. Points are not limited to the page, so a drag can run past its edges.
    return { x: ((event.clientX - rect.left) * width) / (rect.width || 1), y: ((event.clientY - rect.top) * height) / (rect.height || 1) };
  }
  function onPointerDown(event: PointerEvent): void {
    if (s.tool === "move" || event.button !== 0) return;
    const target = event.target as Element | null;
    // Presses inside the inline editor or on the guides are left to their own handlers.
    if (target?.closest?.(".sm-inline-shell, .guideOverlay")) return;
    event.preventDefault();
    event.stopPropagation();
    board.focus({ preventScroll: true });
    // Comes after the event is stopped, so a press during a task is used up instead of reaching
    // the handlers beneath.
    if (s.busy || s.stroke) return;
    const start = work.begin();
    if (!start.state.doc) return;
    const point = pagePoint(event);
    try {
      if (s.tool === "brush" || s.tool === "eraser" || s.tool === "marquee") {
        // Refuses at the press, so the user gets the reason before drawing a stroke that could not
        // be applied.
        if (s.tool === "eraser") editable(start.state);
        const { width, height } = start.state.size;
        // `from` stays fixed as the marquee's corner while `last` follows the pointer. The mode is
        // settled by the keys held at the press; changing them during the drag has no effect.
        s.stroke = { pointer: event.pointerId, tool: s.tool, start, from: point, last: point, mode: gestureMode(s.options.mode, event.altKey, event.shiftKey), canvas: canvasOf(width, height) };
        // Capture keeps moves and the release coming to the board when the pointer leaves it.
        try { board.setPointerCapture(event.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
        if (s.tool !== "marquee") dab(point, point);
        overlay.drawStroke();
        return;
      }
    } catch (error) {
      hooks.status(messageOf(error), true);
      return;
    }
    commands.pick(point, gestureMode(s.options.mode, event.altKey, event.shiftKey));
  }
  function onPointerMove(event: PointerEvent): void {
    // A second finger or pen cannot extend or end the stroke of the first.
    if (!s.stroke || event.pointerId !== s.stroke.pointer) return;
    event.stopPropagation();
    const point = pagePoint(event);
    // Joins the previous point to this one, so fast movement leaves a continuous line instead of
    // separate dots.
    if (s.stroke.tool !== "marquee") dab(s.stroke.last, point);
    s.stroke.last = point;
    overlay.drawStroke();
  }
  function dropStroke(): void {
    if (!s.stroke) return;
    const id = s.stroke.pointer;
    // Cleared before the capture is released, so the `lostpointercapture` that follows finds no
    // stroke and does nothing.
    s.stroke = null;
    try { if (board.hasPointerCapture(id)) board.releasePointerCapture(id); } catch { /* already released */ }
    // The overlay still holds the stroke's last frame; without this mark an unchanged selection
    // would let the next draw be skipped.
    overlay.markDirty();
    refresh();
  }
  function onPointerUp(event: PointerEvent): void {
    if (!s.stroke || event.pointerId !== s.stroke.pointer) return;
    event.stopPropagation();
    const done = s.stroke;
    // Cancellation and lost capture share this handler and discard the stroke without touching the
    // page.
    if (event.type !== "pointerup") { dropStroke(); return; }
    done.last = pagePoint(event);
    dropStroke();
    work.task(async () => {
      // Checks against the state at the press, not at the release, since the stroke was drawn over
      // the page as it was then.
      work.check(done.start);
      const { width, height } = done.start.state.size;
      if (done.tool === "marquee") { work.combine(rectangleSelection(width, height, done.from, done.last), done.mode); return; }
      // Trims the stroke to the selection, if there is one, before opacity is applied.
      if (s.selection) composite(done.canvas, stencil(s.selection, width, height), "destination-in");
      const mark = canvasOf(width, height);
      composite(mark, done.canvas, "source-over", s.options.opacity / 100);
      const state = done.start.state;
      // The brush merges into the selected layer only if that is an unlocked paint layer outside a
      // group; in other cases the stroke becomes a new layer. The eraser rewrites the layer that
      // passed the check at the press.
      const layer = state.layer;
      if (done.tool === "eraser") {
        const canvas = await ownPixels(state, layer!);
        work.check(done.start);
        composite(canvas, mark, "destination-out");
        replaceLayer(hooks, layer!, canvas);
      } else if (layer?.paintLayer === true && !state.locked && !layer.group) {
        const canvas = await ownPixels(state, layer);
        // Rendering the layer's own pixels is awaited, so the page has to be checked once more
        // before the replacement.
        work.check(done.start);
        composite(canvas, mark, "source-over");
        replaceLayer(hooks, layer, canvas);
      } else hooks.add(paintLayer(mark, "Paint layer"));
    });
  }

  // ----- Keys.
  function onKeyDown(event: KeyboardEvent): void {
    const typing = ownsKeys(event.target);
    // Keys are swallowed during a task or stroke so that no shortcut changes the page midway; text
    // fields still receive theirs.
    if ((s.busy || s.stroke) && !typing) { event.preventDefault(); event.stopPropagation(); return; }
    if (!hooks.getState().doc || typing || document.querySelector("dialog[open]")) return;
    const mod = event.metaKey || event.ctrlKey;
    if (event.key === "Escape" && !mod) {
      // One Escape both drops the selection and returns to the move tool, and the event goes on to
      // other handlers.
      if (s.selection) work.setSelection(null);
      if (s.tool !== "move") commands.setTool("move");
      return;
    }
    work.syncKey();
    const action = pixelKeyAction({ key: event.key, mod, shift: event.shiftKey, alt: event.altKey }, s.tool, !!s.selection);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    if ("size" in action) {
      // `setOptions` does not update the bar, so the sync below is what shows the new size.
      bar.setOptions({ size: stepSize(s.options.size, action.size) });
      bar.sync();
      return;
    }
    commands.run(action.command);
  }

  // The board's listeners run in the capture phase, so an active tool gets the event before the
  // elements inside the board do.
  board.addEventListener("pointerdown", onPointerDown, true);
  // A double click while painting is two dabs, not a request to edit the text underneath.
  board.addEventListener("dblclick", (event) => { if (s.tool !== "move") event.stopPropagation(); }, true);
  board.addEventListener("pointermove", onPointerMove, true);
  board.addEventListener("pointerup", onPointerUp, true);
  board.addEventListener("pointercancel", onPointerUp, true);
  board.addEventListener("lostpointercapture", onPointerUp, true);
  root.addEventListener("keydown", onKeyDown, true);
  // A release in another window might not arrive here, so losing the window's focus abandons the
  // stroke.
  window.addEventListener("blur", dropStroke);
}
