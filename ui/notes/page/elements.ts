// The Notes page's fixed elements, found once by id in the page's markup.
import { byId } from "../../shared/element.ts";

export function pageElements() {
  return {
    workspace: byId<HTMLElement>("notesWorkspace"),
    vaultSelect: byId<HTMLSelectElement>("notesVault"),
    tree: byId<HTMLElement>("notesTree"),
    explorer: byId<HTMLElement>("notesExplorer"),
    inspector: byId<HTMLElement>("notesInspector"),
    folderInput: byId<HTMLInputElement>("notesImportFolder"),
    fileInput: byId<HTMLInputElement>("notesImport"),
    persistenceBar: byId<HTMLElement>("notesPersistenceBar"),
    centre: byId<HTMLElement>("notesCenter"),
    panels: byId<HTMLElement>("notesPanels"),
  };
}
