// The editor's file choosers: photos as layers, a design file opened in place of the current one, a brand kit file,
// and a font file added to the computer's fonts (and to the selected text layer).
import { headerText } from "../../shell/request.ts";
import { uid } from "../../shared/design/design.ts";
import { importPhotoDesign } from "../../shared/design/bundle.ts";
import { importedBrandKit } from "../../shared/design/brand-kits.ts";
import type { Rec } from "../../shared/design/values.ts";
import { fontFileRefusal } from "../fonts/faces.ts";
import { loadDesignFonts, withFontNote } from "../paint/fonts.ts";
import type { EditCycle } from "./edit-cycle.ts";
import type { Saving } from "./saving.ts";
import type { EditorRegions, EditorState } from "./state.ts";

/** `brandEdit` opens the brand kit editor on an imported kit; `library` rebuilds the library tab for the opened design. */
export function mountFileChoosers(root: HTMLElement, st: EditorState, r: EditorRegions,
  edits: Pick<EditCycle, "safely" | "replaceDesign" | "status" | "api" | "selectedLayer" | "isLocked" | "mutate" | "page">,
  saving: Pick<Saving, "leaveCurrent" | "fonts">, photoFiles: (files: File[]) => Promise<void>, library: () => void,
  brandEdit: (kit: Rec | undefined) => Promise<void>): void {
  const { safely, replaceDesign, status, api, selectedLayer, isLocked, mutate, page } = edits;
  const { leaveCurrent, fonts } = saving;
  root.addEventListener("change", safely(async (event: Event) => {
    const chooser = event.target as HTMLInputElement;
    const which = chooser.dataset?.chooser;
    if (!which || !st.doc) return;
    const files = [...(chooser.files ?? [])];
    try {
      if (!files.length) return;
      if (which === "photo") await photoFiles(files);
      else if (which === "design") {
        const doc = await importPhotoDesign(files[0]!);
        await loadDesignFonts(doc);
        if (!(await leaveCurrent())) return;
        doc.id = uid();
        replaceDesign(doc, true);
        library();
        // Marked changed, the status says so; a font that could not be loaded is named beside it.
        status(withFontNote(r.status.textContent ?? "", doc));
      } else if (which === "brand") {
        const file = files[0]!;
        if (file.size > 40_000_000) throw new Error("Choose a brand kit smaller than 40 MB.");
        const kit = importedBrandKit(await file.text());
        await brandEdit(kit);
      } else if (which === "font") {
        const file = files[0]!;
        if (file.size > 12_000_000) throw new Error("Choose a font smaller than 12 MB.");
        // A layer's font may hold no quote, backslash or line break; the family sent is the one the layer will use.
        const name = file.name.replace(/[\u0000-\u001f\u007f]/g, "");
        const family = name.replace(/\.[^.]*$/, "").replace(/["\\]/g, "").trim();
        // Only a file the browser loads is kept: any other would be listed, then draw in a fallback font everywhere.
        const refusal = await fontFileRefusal(name, await file.arrayBuffer());
        if (refusal) throw new Error(refusal);
        const entry = await api("/api/fonts", { method: "POST", headers: { "x-family": headerText(family), "x-filename": headerText(name), "x-kind": "file" }, body: file });
        await fonts();
        const stored = typeof entry.family === "string" && entry.family ? entry.family : family;
        const layer = selectedLayer();
        if (layer?.type === "text" && !isLocked(layer)) mutate(() => { const live = page().layers.find((item) => item.id === layer.id); if (live) live.font = stored; });
      }
    } finally {
      chooser.value = "";
    }
  }));
}
