// The random note: one Markdown note of the vault, drawn by the page's chance.
import { isMarkdown } from "../model/context.ts";
import type { IndexEntry } from "../model/context.ts";

export type RandomNotePage = {
  state: { readonly files: readonly IndexEntry[] };
  openNote(path: string): Promise<void>;
  random(): number;
};

export async function openRandomNote(page: RandomNotePage): Promise<void> {
  const notes = page.state.files.filter((file) => isMarkdown(file.path));
  if (!notes.length) return;
  await page.openNote(notes[Math.min(notes.length - 1, Math.floor(page.random() * notes.length))]!.path);
}
