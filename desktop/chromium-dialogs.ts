// The shell's dialogs on Chromium: the system's dialog program where there is one, else drawn in a window's page; and where downloads are saved.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Download, Page } from "playwright-core";
import { messageOf } from "../server/lib/core/guards.ts";
import type { ChromiumState, ChromiumWindow } from "./chromium-state.ts";
import { displayAvailable, downloadsDir, firstPagedWindow } from "./chromium-state.ts";
import type { createPageDialogs } from "./page-dialogs.ts";
import { saveIntoFolder } from "./page-dialogs.ts";
import type { FolderDialogOptions, MessageBoxOptions, PlatformWindow } from "./platform.ts";
import type { SystemDialogs } from "./system-dialogs.ts";

/** The two ways a dialog is shown: by the system's program when `system.kind()` names one, else in the page. */
export type ShellDialogs = { system: SystemDialogs; page: ReturnType<typeof createPageDialogs> };

/** The page a shell dialog for `wanted` is drawn in: that window's, else the first open window's. */
function dialogPage(state: ChromiumState, wanted: PlatformWindow | null | undefined): { win: ChromiumWindow; page: Page } | null {
  const first = wanted ? state.windows.get(wanted.id) : undefined;
  const win = first?.page && !first.isDestroyed() ? first : firstPagedWindow(state);
  return win?.page ? { win, page: win.page } : null;
}

export async function showMessageBox(state: ChromiumState, dialogs: ShellDialogs, request: MessageBoxOptions, logged = true): Promise<number> {
  const box = { type: request.type, title: request.title ?? "Lanternhall", message: request.message, detail: request.detail, buttons: request.buttons };
  try {
    if (dialogs.system.kind()) return await dialogs.system.message(box);
    const target = dialogPage(state, request.window);
    if (!target) throw new Error("No window is open to show it in.");
    return await dialogs.page.message(target.page, box);
  } catch (error) {
    // Nothing to show it with: the terminal still gets the text.
    if (logged) console.error(`${request.message}${request.detail ? `\n${request.detail}` : ""}\n(${messageOf(error)})`);
    return 0;
  }
}

export function showErrorBox(state: ChromiumState, dialogs: ShellDialogs, title: string, content: string): void {
  console.error(`${title}\n${content}`);
  if (!displayAvailable(state)) return;
  void showMessageBox(state, dialogs, { type: "error", title, message: title, detail: content, buttons: ["OK"] }, false);
}

export async function showFolderDialog(state: ChromiumState, dialogs: ShellDialogs, request: FolderDialogOptions): Promise<string[]> {
  let chosen: string | null;
  if (dialogs.system.kind()) {
    chosen = await dialogs.system.folder({ title: request.title, buttonLabel: request.buttonLabel, defaultPath: request.defaultPath });
  } else {
    const target = dialogPage(state, request.window);
    if (!target) throw new Error("No window is open to choose a folder in.");
    // The folder the chooser starts in (Downloads may never have been made) is made now, so there is somewhere to start.
    await mkdir(request.defaultPath, { recursive: true }).catch(() => undefined);
    chosen = await dialogs.page.folder(target.page, target.win.id, {
      title: request.title, buttonLabel: request.buttonLabel, start: request.defaultPath, createDirectory: request.createDirectory,
    });
  }
  return chosen ? [chosen] : [];
}

/** Saves a download of `win`'s page where its partition's handler, and the person if asked, say. */
export async function saveDownload(state: ChromiumState, dialogs: ShellDialogs, win: ChromiumWindow, download: Download): Promise<void> {
  const handler = state.downloadHandlers.get(win.partition);
  const name = download.suggestedFilename();
  const asked = handler?.({ suggestedFilename: name }) ?? { title: "Save file", defaultPath: path.join(downloadsDir(state.env), path.basename(name)), filters: [] };
  if (!dialogs.system.kind()) {
    // Nothing to ask with: the file goes into Downloads under a free name, and the page says where.
    const notify = (text: string, tone: "info" | "error") => {
      if (win.page) dialogs.page.notice(win.page, { text, tone }).catch(() => console.error(text));
      else console.error(text);
    };
    try {
      const saved = await saveIntoFolder(path.dirname(asked.defaultPath), path.basename(asked.defaultPath), (target) => download.saveAs(target));
      notify(`Saved “${path.basename(saved)}” in your Downloads folder: ${saved}`, "info");
    } catch (error) {
      await download.cancel().catch(() => undefined);
      notify(`The download could not be saved: ${messageOf(error)}`, "error");
    }
    return;
  }
  try {
    const target = await dialogs.system.save(asked);
    if (!target) {
      await download.cancel();
      return;
    }
    await download.saveAs(target);
  } catch (error) {
    await download.cancel().catch(() => undefined);
    showErrorBox(state, dialogs, "The download could not be saved", messageOf(error));
  }
}
