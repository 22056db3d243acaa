// Types of the build stamp check, which is plain JavaScript so that `npm start` runs it before anything is compiled.
export type Stamp = {
  /** When the build began: a source changed after that may not be in it. */
  startedAt: number;
  minify: boolean;
  /** Files of this repository the build read, relative to the root. */
  inputs: string[];
  /** Files and folders it wrote, relative to the root. */
  outputs: string[];
};
export const BUILD_STAMP: string;
export function staleReason(options: { minify: boolean; dir?: string; stampFile?: string }): string | null;
export function minifySetting(env?: NodeJS.ProcessEnv): boolean;
