// The graph view: the vault's notes as a force-directed drawing, with filters, colour groups, display and forces.
// The graph is built in one worker (by the server, for a vault whose texts the page does not hold) and laid out and
// drawn on a canvas in another, so a vault of many thousand notes never holds the page's thread. The page holds no
// element per node: the drawing is one keyboard stop whose focused node the canvas rings and one live line names.
// This module assembles the view's parts over their one state record.
import { createGraphBuild } from "./view-build.ts";
import { createGraphCamera } from "./view-camera.ts";
import { createGraphFocus } from "./view-focus.ts";
import { mountGraphFrame } from "./view-frame.ts";
import { createGraphLayout } from "./view-layout.ts";
import { createGraphPointer } from "./view-pointer.ts";
import { createGraphSettings } from "./view-settings.ts";
import { createGraphState } from "./view-state.ts";
import type { GraphViewHandle, GraphViewOptions } from "./view-state.ts";

export type { GraphScene, GraphViewHandle, GraphViewOptions } from "./view-state.ts";

/** Mounts a graph view in the host; calling the handle disposes it. */
export function mountGraph(host: HTMLElement, config: GraphViewOptions): GraphViewHandle {
  const state = createGraphState(config);
  const els = mountGraphFrame(host, { search: state.options.search, reload: !!config.onReload, retry: !!config.onRetry });
  // The parts reach the ones made after them only from their events, by then all made.
  const layout = createGraphLayout(state, els, { resized: () => settings.placePanel(), animationEnded: () => settings.animationEnded() });
  const camera = createGraphCamera(state, els, { layout, save: () => settings.save() });
  const build = createGraphBuild(state, els, config, {
    starting: () => settings.stopAnimation(),
    drawn: (previous, text) => {
      pointer.forget();
      layout.adopt(text);
      focus.follow(previous);
    },
  });
  const focus = createGraphFocus(state, els, config, { layout, camera });
  const pointer = createGraphPointer(state, els, config, { layout, camera, pressed: (index) => focus.pressed(index) });
  const settings = createGraphSettings(state, els, config, { build, layout, camera });
  layout.sendCamera();

  // The theme's colours and the first build wait for the next task: the task that opened the view (a click that
  // also lays out a tab) is long enough without them.
  state.first = setTimeout(() => {
    state.first = null;
    layout.retheme();
    if (state.build === 0) build.build();
  }, 0);

  const handle = (() => {
    if (state.disposed) return;
    state.disposed = true;
    if (state.first !== null) clearTimeout(state.first);
    settings.stopAnimation();
    build.close();
    layout.close();
  }) as GraphViewHandle;
  handle.update = (files, current) => {
    if (state.disposed) return;
    build.update(files, current ?? null);
    settings.followCurrent();
    build.build();
  };
  handle.options = settings.copy;
  handle.scene = layout.scene;
  handle.setPersistence = settings.setPersistence;
  return handle;
}
