// The bar that tells of a failed preferences or layout save, with its retry and reload buttons; hidden while both save.
import { messageOf } from "../../shared/guards.ts";
import type { PersistenceSnapshot } from "./persistence.ts";
import { setUnavailable } from "../../shared/busy.ts";

export function renderPersistenceBar(bar: HTMLElement, workspace: HTMLElement, snapshot: PersistenceSnapshot | null): void {
  let shown = false;
  for (const row of bar.querySelectorAll<HTMLElement>("[data-save-kind]")) {
    const kind = row.dataset.saveKind as "preferences" | "window";
    // Without a snapshot there is no lane, so each row is hidden and its text emptied.
    const lane = snapshot?.[kind];
    row.hidden = !lane?.error;
    shown ||= !row.hidden;
    const text = row.querySelector<HTMLElement>("p");
    if (text) {
      text.textContent = lane?.error
        ? `${messageOf(lane.error)} ${kind === "window" ? "Reloading replaces unsaved layout changes." : "Reloading discards unsaved preference changes."}`
        : "";
    }
    const retry = row.querySelector<HTMLButtonElement>('[data-save-action="retry"]');
    // A conflict, or a failed reload with nothing queued, cannot be retried, so the button goes
    // although the error stays visible.
    if (retry) retry.hidden = !lane?.canRetry;
    // Buttons are held back while the lane works, so a second click cannot start an overlapping
    // retry or reload.
    for (const control of row.querySelectorAll<HTMLButtonElement>("button")) setUnavailable(control, Boolean(lane?.saving || lane?.reloading));
  }
  bar.hidden = !shown;
  workspace.dataset.settingsError = String(shown);
}
