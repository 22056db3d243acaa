// Effect presets on this computer: one normalised file per preset in "social-effect-presets", written per preset in turn.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { sweepFolder } from "../core/atomic-write.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { validateEffectPreset } from "../../../ui/shared/design/effect-presets.ts";
import type { EffectPreset } from "../../../ui/shared/design/effect-presets.ts";
import { isId } from "../../../ui/shared/design/values.ts";
import { writeBeside } from "./social-history.ts";

const PRESET_FILE = /^[0-9a-fA-F-]{36}\.json$/;

export type EffectPresetStore = {
  dir: string;
  list(): Promise<EffectPreset[]>;
  save(preset: unknown): Promise<{ id: string; saved: true }>;
  remove(id: string): Promise<{ id: string; deleted: true }>;
};

/** The effect preset store on a profile's data folder; built once at server start. */
export function effectPresetStore(root: string): EffectPresetStore {
  const dir = path.join(root, "social-effect-presets");
  // One chain per preset, dropped when idle; different presets write side by side.
  const queue = createFileQueue();
  // Crash leftovers go at opening, before the first change.
  const opened = sweepFolder(dir);
  const file = (id: string): string => path.join(dir, `${id}.json`);

  async function list(): Promise<EffectPreset[]> {
    await mkdir(dir, { recursive: true });
    const names = (await readdir(dir)).filter((name) => PRESET_FILE.test(name));
    const presets = await Promise.all(names.map(async (name) => {
      try {
        return validateEffectPreset(JSON.parse(await readFile(path.join(dir, name), "utf8")));
      } catch {
        // A damaged preset is left out; the others still list.
        return null;
      }
    }));
    return presets.filter((p): p is EffectPreset => p !== null).sort((a, b) => b.modifiedAt - a.modifiedAt);
  }

  async function save(value: unknown): Promise<{ id: string; saved: true }> {
    const preset = validateEffectPreset(value);
    return queue(file(preset.id), async () => {
      await opened;
      await mkdir(dir, { recursive: true });
      await writeBeside(file(preset.id), JSON.stringify(preset));
      return { id: preset.id, saved: true as const };
    });
  }

  async function remove(id: string): Promise<{ id: string; deleted: true }> {
    if (!isId(id)) throw new Error("Invalid effect preset ID.");
    return queue(file(id), async () => {
      await rm(file(id), { force: true });
      return { id, deleted: true as const };
    });
  }

  return { dir, list, save, remove };
}
