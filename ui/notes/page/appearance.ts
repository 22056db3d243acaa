// The workspace's look: the theme and font preferences, and the Notes theme carried onto elements that live
// outside the workspace (dialogs, previews).
import { noteSetting } from "../../shared/notes/note-settings.ts";

const THEME_VARIABLES = ["--notes-panel", "--notes-canvas", "--notes-sidebar", "--notes-ink", "--notes-muted", "--notes-line", "--notes-hover", "--notes-selection", "--notes-accent",
  // A forced Notes theme reaches dialogs and previews outside the workspace through the colours it sets.
  "--ground", "--surface", "--surface-2", "--panel", "--sunken", "--line", "--line-strong", "--ink", "--ink-2", "--ink-3", "--accent", "--accent-strong", "--focus", "--good", "--bad", "--shadow"];

/** Copies the workspace's Notes theme onto an element that lives outside it. */
export function inheritTheme(workspace: HTMLElement, target: HTMLElement): void {
  const style = getComputedStyle(workspace);
  for (const name of THEME_VARIABLES) {
    const value = style.getPropertyValue(name);
    if (value) target.style.setProperty(name, value);
  }
  const theme = workspace.dataset.theme;
  if (theme === "light" || theme === "dark") {
    target.style.colorScheme = theme;
    target.dataset.notesTheme = theme;
  }
}

/** The workspace takes the theme and font preferences. */
export function applyPreferredLook(workspace: HTMLElement, settings: Record<string, unknown>): void {
  workspace.dataset.theme = noteSetting(settings, "theme");
  workspace.style.setProperty("--notes-font", noteSetting(settings, "font") === "sans" ? "system-ui, sans-serif" : "ui-monospace, SFMono-Regular, Menlo, monospace");
}
