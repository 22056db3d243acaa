// The library beside the canvas: which tab shows, its content (built by the library panels; Media by the photo
// import), and the scripture text the Scripture tab looks passages up in, loaded once.
import type { Rec } from "../../shared/design/values.ts";
import type { createLibraryPanels } from "./dialogs/library.ts";
import type { createPhotoImport } from "./photos.ts";
import type { EditorMounts } from "./mounts.ts";
import { PANELS } from "./state.ts";
import type { EditorRegions, EditorState, Panel } from "./state.ts";

export interface LibraryTab {
  /** Shows a tab; `focusPanel` moves the keyboard focus into it. */
  setPanel(panel: string, focusPanel?: boolean): void;
  /** Rebuilds the content of the tab that shows. */
  library(): void;
  /** The scripture text, fetched on first use; a failed load is tried again next time. */
  bible(): Promise<Rec>;
}

export function createLibraryTab(st: EditorState, r: EditorRegions, flickrOn: boolean, photos: Pick<ReturnType<typeof createPhotoImport>, "media">,
  panels: Pick<ReturnType<typeof createLibraryPanels>, "render">, m: Pick<EditorMounts, "workspace">): LibraryTab {
  function setPanel(panel: string, focusPanel = false): void {
    if (!(PANELS as readonly string[]).includes(panel) || (panel === "flickr" && !flickrOn)) return;
    st.panel = panel as Panel;
    // A button inside the panel ("Manage my templates", "Refresh") goes with the content it stood in.
    const fromInside = r.libraryContent.contains(document.activeElement);
    library();
    // The focus follows into the panel that opened, which stays while its content is rebuilt, rather than falling to the page.
    if (focusPanel || fromInside) r.libraryContent.focus({ preventScroll: true });
  }
  function library(): void {
    for (const tabButton of r.root.querySelectorAll<HTMLButtonElement>(".sm-panel-tabs [data-action^='panel:']")) {
      tabButton.setAttribute("aria-pressed", String(tabButton.dataset.action === `panel:${st.panel}`));
    }
    // The menu bridge hears of the tab before the content is built, so a failing tab still shows as chosen.
    m.workspace?.syncPanel(st.panel);
    const box = r.libraryContent;
    if (st.panel === "media") photos.media(box);
    else panels.render(st.panel, box);
  }
  const bible = (): Promise<Rec> => (st.bible ??= fetch("/ui/bible-bsb.json").then(async (reply) => {
    if (!reply.ok) throw new Error("Could not load the scripture text. Try again.");
    return (await reply.json()) as Rec;
  }).catch((error: unknown) => { st.bible = null; throw error; }));
  return { setPanel, library, bible };
}
