// The file tree's context menu, dragging and dropping: a row dragged carries its path, a tree row dropped onto a
// folder (or the root) moves it, files from the computer are imported. The bookmarks browser hears each event first.
import { commandWords } from "../../shared/notes/commands.ts";

/** The drag data type of a tree row: its vault path. Panes take it too, to open the note there. */
export const PATH_TYPE = "text/x-note-path";

type PickerItem = { label: string; icon: string; action: () => unknown };

type TreeMenuHost = {
  tree: HTMLElement;
  enabled(plugin: string): boolean;
  /** The bookmarks browser's own handlers; true when they took the event. */
  bookmarkDragStart(event: DragEvent): boolean;
  bookmarkInput(event: Event): unknown;
  bookmarkContext(event: MouseEvent): boolean;
  bookmarkDragOver(event: DragEvent): boolean;
  bookmarkDrop(event: DragEvent): boolean;
  picker(title: string, items: PickerItem[]): void;
  run(operation: () => unknown): Promise<void>;
  bookmark(item: { type: "file" | "folder"; path: string }): unknown;
  /** The note composer's merge with `path` as its source, when the composer is present. */
  merge?(path: string): unknown;
  rename(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  trash(path: string): Promise<void>;
  importFiles(files: File[]): Promise<void>;
};

/** The new path of `dragged` dropped into `folder` ("" for the vault root). */
export function dropDestination(dragged: string, folder: string): string {
  const name = dragged.slice(dragged.lastIndexOf("/") + 1);
  return folder ? `${folder}/${name}` : name;
}

/** The entries of the context menu of one tree row, in their order. */
export function treeMenuItems(path: string, folder: boolean, host: Pick<TreeMenuHost, "enabled" | "bookmark" | "merge" | "rename" | "trash">): PickerItem[] {
  const items: PickerItem[] = [];
  const target = folder ? "folder" : "file";
  if (host.enabled("bookmarks")) items.push({ ...commandWords("bookmark", target), action: () => host.bookmark({ type: target, path }) });
  if (!folder && /\.md$/i.test(path) && host.enabled("note-composer") && host.merge) items.push({ ...commandWords("composer-merge"), action: () => host.merge!(path) });
  items.push({ ...commandWords("rename", target), action: () => host.rename(path) });
  items.push({ ...commandWords("trash", target), action: () => host.trash(path) });
  return items;
}

export function installTreeMenu(host: TreeMenuHost): void {
  const { tree } = host;
  tree.addEventListener("dragstart", (event) => {
    if (host.bookmarkDragStart(event)) return;
    // Folder rows carry their path too, so they can be dropped on other folders; panes ignore them.
    const row = (event.target as HTMLElement).closest?.<HTMLElement>("[data-file]");
    if (row && event.dataTransfer) {
      event.dataTransfer.setData(PATH_TYPE, row.dataset.file!);
      event.dataTransfer.effectAllowed = "copyMove";
    }
  });
  tree.addEventListener("input", (event) => void host.bookmarkInput(event));
  tree.addEventListener("contextmenu", (event) => {
    if (host.bookmarkContext(event)) return;
    const row = (event.target as HTMLElement).closest?.<HTMLElement>("[data-file]");
    if (!row || !tree.contains(row)) return;
    event.preventDefault();
    const path = row.dataset.file!;
    host.picker(path, treeMenuItems(path, row.dataset.folder !== undefined, host));
  });
  // Menu key and Shift+F10 open the same menu on a focused row.
  tree.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || !(event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) return;
    const row = (event.target as HTMLElement).closest?.<HTMLElement>("[data-file]");
    if (!row) return;
    event.preventDefault();
    const path = row.dataset.file!;
    host.picker(path, treeMenuItems(path, row.dataset.folder !== undefined, host));
  });
  tree.addEventListener("dragover", (event) => {
    if (host.bookmarkDragOver(event)) return;
    const types = event.dataTransfer?.types ?? [];
    if (!types.includes(PATH_TYPE) && !types.includes("Files")) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = types.includes(PATH_TYPE) ? "move" : "copy";
    const folder = (event.target as HTMLElement).closest?.<HTMLElement>("[data-folder]");
    for (const marked of tree.querySelectorAll<HTMLElement>("[data-drop-target]")) if (marked !== folder) delete marked.dataset.dropTarget;
    if (folder) folder.dataset.dropTarget = "true";
  });
  const clearMarks = () => {
    for (const marked of tree.querySelectorAll<HTMLElement>("[data-drop-target]")) delete marked.dataset.dropTarget;
  };
  tree.addEventListener("dragleave", (event) => {
    if (!event.relatedTarget || !tree.contains(event.relatedTarget as Node)) clearMarks();
  });
  tree.addEventListener("drop", (event) => {
    if (host.bookmarkDrop(event)) return;
    event.preventDefault();
    clearMarks();
    const data = event.dataTransfer;
    if (!data) return;
    const dragged = data.types.includes(PATH_TYPE) ? data.getData(PATH_TYPE) : "";
    if (dragged) {
      const folder = (event.target as HTMLElement).closest?.<HTMLElement>("[data-folder]")?.dataset.folder ?? "";
      const to = dropDestination(dragged, folder);
      if (to !== dragged && folder !== dragged) void host.run(() => host.move(dragged, to));
      return;
    }
    // A tab dragged from a strip carries no path of this kind and no files: nothing happens.
    const files = [...(data.files ?? [])];
    if (files.length) void host.run(() => host.importFiles(files));
  });
}
