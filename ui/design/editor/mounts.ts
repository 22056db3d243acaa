// The editor's mounted parts, one record the assembly fills as it mounts them, and the redraw that reaches them.
import { element } from "../../shared/element.ts";
import type { CanvasNavigation } from "./board/navigation.ts";
import type { GuideControls } from "./board/guides.ts";
import type { CanvasView } from "./board/view.ts";
import type { CanvasInput } from "./board/input.ts";
import type { Inspector } from "./inspector.ts";
import type { InlineEditing } from "./inline-text.ts";
import type { PixelTools } from "./pixel-tools.ts";
import type { EditorPart, EditorRegions, EditorState } from "./state.ts";

/**
 * The parts the editor mounts after its edit cycle exists, so each is absent until mounted. The assembly (`editor.ts`,
 * and `board-mount.ts` for the board controls) is the only writer; everything else reads them through the redraw
 * below or its own typed parameters.
 */
export interface EditorMounts {
  view: CanvasView | null;
  inspector: Inspector | null;
  input: CanvasInput | null;
  nav: CanvasNavigation | null;
  guides: GuideControls | null;
  pixels: PixelTools | null;
  /** Inline text editing, mounted with the board controls. */
  inline: InlineEditing | null;
  /** The desktop menu bridge, mounted last. */
  workspace: { refresh(): void; syncPanel(panel: string): void } | null;
  /** Parts handed in through the editor's options. */
  parts: EditorPart[];
}

export function emptyMounts(): EditorMounts {
  return { view: null, inspector: null, input: null, nav: null, guides: null, pixels: null, inline: null, workspace: null, parts: [] };
}

export interface Redraw {
  /** Lays out the board and chrome and asks for one preview paint, then lets every part draw. */
  draw(): void;
  drawSelection(): void;
  /** Rebuilds the inspector and the parts' own panels. */
  inspector(): void;
  refreshMenu(): void;
  getScale(): number;
  setZoom(zoom: string): void;
}

export function createRedraw(st: EditorState, r: EditorRegions, m: EditorMounts): Redraw {
  function draw(): void {
    if (!st.doc || !m.view) return;
    m.view.draw();
    for (const part of m.parts) part.draw?.();
  }
  function drawSelection(): void {
    if (!st.doc) return;
    m.inspector?.selection();
    for (const part of m.parts) part.drawSelection?.();
  }
  function inspector(): void {
    if (!st.doc) return;
    m.inspector?.inspector();
    for (const part of m.parts) part.inspector?.();
  }
  function setZoom(zoom: string): void {
    st.zoom = zoom;
    if (![...r.zoom.options].some((option) => option.value === zoom)) {
      r.zoom.append(element("option", { value: zoom }, `${Math.round(Number(zoom) * 100)}%`));
    }
    r.zoom.value = zoom;
    draw();
    // Fit shows the whole page, wherever the view was scrolled at a larger zoom.
    if (zoom === "fit" && st.doc) m.nav!.center();
  }
  return {
    draw, drawSelection, inspector, setZoom,
    refreshMenu: () => m.workspace?.refresh(),
    getScale: () => m.view?.scale() ?? 0.4,
  };
}
