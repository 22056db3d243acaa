// The quick switcher: every file a tab can show, by path, in one picker.
import { commandWords } from "../../shared/notes/commands.ts";
import { extension } from "../model/context.ts";
import type { IndexEntry, PickerItem } from "../model/context.ts";

const SWITCHER_EXTENSIONS = new Set([".md", ".txt", ".canvas", ".base", ".pdf", ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".flac", ".webm"]);

export type SwitcherPage = {
  state: { readonly files: readonly IndexEntry[] };
  enabled(plugin: string): boolean;
  picker(title: string, items: PickerItem[], plugin?: string): void;
  openNote(path: string): Promise<void>;
};

export function openQuickSwitcher(page: SwitcherPage): void {
  if (!page.enabled("switcher")) return;
  // A canvas or a base is offered only while its plugin is on.
  const visible = (file: IndexEntry) => {
    const kind = extension(file.path);
    if (kind === ".canvas" && !page.enabled("canvas")) return false;
    if (kind === ".base" && !page.enabled("bases")) return false;
    return SWITCHER_EXTENSIONS.has(kind);
  };
  page.picker(commandWords("switcher").label, page.state.files.filter(visible).map((file) => ({ label: file.path, icon: "FileText", action: () => page.openNote(file.path) })), "switcher");
}
