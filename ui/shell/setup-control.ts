// The least Zizivev setup control the Home page needs: it shows or hides the setup section from each tool status reply.
// The clip pages bring the full control (install, model download, progress and log).
import { isRecord } from "../vendor/guards.ts";

export type ToolStatus = Record<string, unknown>;

/** Whether the status asks for setup: a tool missing, the speech model not ready, or an install or download running. */
export function setupNeeded(status: ToolStatus): boolean {
  const missing = Array.isArray(status.missing)
    ? status.missing.length > 0
    : !status.ffmpeg || !status.whisper;
  const running = (record: unknown) => isRecord(record) && (record.state === "running" || record.state === "downloading");
  return missing || status.modelReady !== true || running(status.install) || running(status.modelDownload);
}

/** `refresh` is the page's tool-status refresh, which the full control calls when a setup ends. */
export function createSetupControl(_refresh: () => void): { update(status: ToolStatus): void } {
  return {
    update(status) {
      const section = document.getElementById("setup");
      if (section) section.hidden = !setupNeeded(status);
    },
  };
}
