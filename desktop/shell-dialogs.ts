// What the pages ask of the shell: a save dialog for each download, the folder dialog, and the bridge to the Notes windows.
import path from "node:path";
import { createPageBridge } from "./page-bridge.ts";
import type { FolderChoice } from "./page-bridge.ts";
import type { Platform, SaveDialogOptions } from "./platform.ts";
import { serverPartition } from "./shell-state.ts";
import type { ShellState } from "./shell-state.ts";

/** Save dialog settings for a download with this suggested name. */
export function downloadDialogOptions(suggestedFilename: string, downloadsDir: string): SaveDialogOptions {
  // Only the name: a suggested name never picks the folder.
  const name = path.basename(suggestedFilename);
  const extension = path.extname(name).slice(1).toLowerCase() || "png";
  const label = extension === "png" ? "PNG image"
    : extension === "jpg" || extension === "jpeg" ? "JPEG image"
    : `${extension.toUpperCase()} file`;
  return { title: "Save file", defaultPath: path.join(downloadsDir, name), filters: [{ name: label, extensions: [extension] }] };
}

/**
 * The folder dialog over the main window; null when cancelled. A vault is looked for from the home folder, where
 * people keep their notes; a folder to save into, from Downloads, where files land by default.
 */
export function folderChooser(state: Readonly<Pick<ShellState, "mainWindow">>, platform: Platform): FolderChoice {
  return async ({ title, buttonLabel }) => {
    const vault = buttonLabel === "Open vault";
    const chosen = await platform.showFolderDialog({
      window: state.mainWindow,
      title: typeof title === "string" && title !== "" ? title : "Choose a folder",
      buttonLabel: vault ? "Open vault" : "Save Here",
      defaultPath: vault ? platform.homeDir() : platform.downloadsDir(),
      createDirectory: true,
    });
    return chosen.length > 0 ? chosen[0]! : null;
  };
}

type DialogState = Pick<ShellState, "folderChoice"> & Readonly<Pick<ShellState, "serverInfo" | "notes">>;

/** Once the server runs: downloads in its partition ask where to save, and the pages may ask for a folder or a Notes window. */
export function answerPages(state: DialogState, platform: Platform, chooseFolder: FolderChoice): void {
  platform.setDownloadHandler(serverPartition(state), (item) => downloadDialogOptions(item.suggestedFilename, platform.downloadsDir()));
  state.folderChoice = chooseFolder;
  platform.setBridgeHandler(createPageBridge({ notes: () => state.notes, chooseFolder: () => state.folderChoice }));
}
