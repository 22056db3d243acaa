// A search path as on a desktop without zenity or kdialog, so the shell draws its dialogs in the window.
import { readdir } from "node:fs/promises";
import path from "node:path";

/** The search path without any folder that holds a dialog program. */
export async function pathWithoutDialogPrograms(searchPath: string): Promise<string> {
  const kept: string[] = [];
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    const names = await readdir(dir).catch(() => [] as string[]);
    if (!names.some((name) => name === "zenity" || name === "kdialog" || name === "osascript")) kept.push(dir);
  }
  return kept.join(path.delimiter);
}
