// The saved swatches of this computer: one small JSON list, changed one request at a time.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite, sweepOnce } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { validateSavedColors } from "../../../ui/shared/design/colors.ts";

export type SavedColorStore = {
  file: string;
  list(): Promise<string[]>;
  change(color: unknown, remove?: boolean): Promise<string[]>;
};

/** The saved colour store on a profile's data folder; built once at server start. */
export function savedColorStore(root: string): SavedColorStore {
  const file = path.join(root, "social-colors.json");
  const queue = createFileQueue();
  // Crash leftovers of the list go at opening.
  void sweepOnce(file);

  async function list(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return validateSavedColors(JSON.parse(text));
  }

  async function change(color: unknown, remove = false): Promise<string[]> {
    const [one] = validateSavedColors([typeof color === "string" ? color.toLowerCase() : color]);
    return queue(file, async () => {
      const saved = await list();
      const next = remove ? saved.filter((c) => c !== one) : saved.includes(one!) ? saved : [...saved, one!];
      const checked = validateSavedColors(next);
      await atomicWrite(file, JSON.stringify(checked), { tmpPath: `${file}.${randomUUID()}.tmp` });
      return checked;
    });
  }

  return { file, list, change };
}
