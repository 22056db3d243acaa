// The Notes page's fixed elements, found once by id in the page's markup.

export function pageElements() {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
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
