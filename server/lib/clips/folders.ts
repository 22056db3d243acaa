// The clip pipeline's folders and file names inside the workspace's data folder, fixed once per process.
import path from "node:path";
import { DATA_ROOT, envValue } from "../core/paths.ts";

export const DATA_DIR = DATA_ROOT;
export const JOBS_DIR = path.join(DATA_DIR, "jobs");
export const CLIPS_DIR = path.join(DATA_DIR, "clips");
export const MODELS_DIR = path.join(DATA_DIR, "models");
export const FONTS_DIR = path.join(DATA_DIR, "fonts");
export const SETUP_LOG = path.join(DATA_DIR, "setup-log.txt");
export const FACETRACK_BUILD_DIR = path.join(DATA_DIR, "facetrack-build");

export const MODEL_NAME = envValue("LNH_MODEL") ?? "ggml-small.en.bin";
export const MODEL_PATH = path.join(MODELS_DIR, MODEL_NAME);
const CUTOUT_NAME = "isnet-general-use.onnx";
export const CUTOUT_PATH = path.join(MODELS_DIR, CUTOUT_NAME);

let platformOverride: string | null = null;

/** `darwin`, `win32` or the system's own lowercase name: the platform the install, build and reveal paths act for. */
export function platformName(): string {
  return platformOverride ?? process.platform;
}

/** Tests only: act as another platform (null restores the real one). */
export function setPlatformForTests(platform: string | null): void {
  platformOverride = platform;
}
