// The design canvas's pixel tools: a page-wide pixel selection (marquee and magic wand), brush, eraser, paint bucket and
// eyedropper over an overlay, their options bar and keys, and the selection commands that turn pixels into paint layers.
// The parts share one record (pixel-tools-state.ts): the work and selection, the overlay, the options bar, the commands
// and the input each live in a pixel-tools-… module and write only their own fields of it.
import { createPixelToolsState } from "./pixel-tools-state.ts";
import type { PixelHooks } from "./pixel-tools-state.ts";
import type { PixelTool } from "../../shared/design/pixels/pixel-tools.ts";
import { createPixelWork } from "./pixel-tools-work.ts";
import { mountPixelOverlay } from "./pixel-tools-overlay.ts";
import { mountPixelBar } from "./pixel-tools-bar.ts";
import { createPixelCommands } from "./pixel-tools-commands.ts";
import { listenPixelInput } from "./pixel-tools-input.ts";

export interface PixelTools {
  /** Performs a pixel command; false when the command is not one. */
  run(command: string): boolean;
  setTool(tool: PixelTool, force?: boolean): void;
  refresh(): void;
  isBusy(): boolean;
  clear(): void;
  tool(): PixelTool;
  hasSelection(): boolean;
}

export function mountPixelTools(hooks: PixelHooks): PixelTools {
  const { root, board } = hooks;
  const s = createPixelToolsState();
  const overlay = mountPixelOverlay(s, board, hooks.getState);
  const bar = mountPixelBar(s, root, board);
  const work = createPixelWork(s, hooks, refresh);
  const commands = createPixelCommands(s, hooks, work, bar, refresh);
  listenPixelInput(s, hooks, { work, commands, overlay, bar, refresh });

  function refresh(): void {
    if (s.stroke) return;
    work.syncKey();
    overlay.draw();
    bar.render();
  }

  board.dataset.pixelTool = s.tool;
  return {
    run: commands.run,
    setTool: commands.setTool,
    refresh,
    isBusy: () => s.busy || !!s.stroke,
    clear: () => work.clear(),
    tool: () => s.tool,
    hasSelection: () => !!s.selection,
  };
}
