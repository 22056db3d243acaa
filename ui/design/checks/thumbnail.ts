// Mounts the Thumbnail tab on a bare page for browser tests and look checks, with its pure routines on the global object.
import { mountThumbnailTab } from "../thumbnail/tab.ts";
import type { ThumbnailShared } from "../thumbnail/tab.ts";
import * as model from "../thumbnail/model.ts";
import * as draw from "../thumbnail/draw.ts";
import { loadedQueryList } from "../fonts/library.ts";
import * as renderers from "../thumbnail/renderers.ts";

function mount(shared: ThumbnailShared = {}) {
  const panel = document.createElement("section");
  panel.className = "thumbPanel";
  document.body.append(panel);
  const tab = mountThumbnailTab(panel, shared);
  tab.start();
  const fonts = tab.startFonts();
  void tab.loadSystemFonts();
  void tab.loadBin();
  return { tab, fonts };
}

Object.assign(globalThis, { thumbnailCheck: { mount, model, draw, renderers, loadedQueryList } });
