// What the Thumbnail tab hands the helpers it builds on, such as the media bin.
import type { ThumbState } from "./model.ts";

/** What the bin and the other helpers of the tab reach. */
export interface TabContext {
  root: HTMLElement;
  st: ThumbState;
  $<T extends HTMLElement = HTMLElement>(id: string): T | null;
  save(): void;
  draw(): void;
  setStatus(message: string, isError?: boolean): void;
  askFor(message: string, value?: string, confirmLabel?: string): Promise<string | null>;
}
