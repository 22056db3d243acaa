// The vault's note preferences that the "Notes settings" dialog sets: each one's default and accepted values, read by
// the dialog and by every reader on the page and the server, so a stored null or a value of the wrong kind reads as the
// default everywhere.
import { readSetting } from "./editor-settings.ts";
import type { SettingRow } from "./editor-settings.ts";
import { ownValue } from "./text.ts";

export const DATE_FORMAT = "YYYY-MM-DD";
export const TIME_FORMAT = "HH:mm";

/** Every note preference with its default and its choices; an empty daily folder means the vault's top level. */
export const NOTE_SETTINGS = {
  theme: { kind: "choice", fallback: "system", choices: ["system", "light", "dark"] },
  font: { kind: "choice", fallback: "mono", choices: ["mono", "sans"] },
  linkFormat: { kind: "choice", fallback: "shortest", choices: ["shortest", "relative", "absolute"] },
  wikiLinks: { kind: "switch", fallback: true },
  // Moves treat an unset choice as "auto"; the composer asks instead (`composerUpdateLinks`).
  updateLinks: { kind: "choice", fallback: "auto", choices: ["auto", "prompt"] },
  dailyFolder: { kind: "text", fallback: "Daily", keepsEmpty: true },
  dailyFormat: { kind: "text", fallback: DATE_FORMAT },
  dailyTemplate: { kind: "text", fallback: "", keepsEmpty: true },
  templateFolder: { kind: "text", fallback: "Templates" },
  templateDateFormat: { kind: "text", fallback: DATE_FORMAT },
  templateTimeFormat: { kind: "text", fallback: TIME_FORMAT },
  dateLocale: { kind: "text", fallback: "en" },
} as const satisfies Record<string, SettingRow>;

export type NoteSettingName = keyof typeof NOTE_SETTINGS;
type Read<Row> = Row extends { kind: "switch" } ? boolean : Row extends { kind: "choice"; choices: readonly (infer C)[] } ? C : string;

/** One note preference of a stored settings record (or anything else) as its row reads it. */
export function noteSetting<Name extends NoteSettingName>(settings: unknown, name: Name): Read<(typeof NOTE_SETTINGS)[Name]> {
  return readSetting(NOTE_SETTINGS[name], ownValue(settings, name)) as Read<(typeof NOTE_SETTINGS)[Name]>;
}

/** Whether the composer asks before updating links: unless the person chose "auto", it does. */
export const composerUpdateLinks = (settings: unknown): "auto" | "prompt" => (ownValue(settings, "updateLinks") === "auto" ? "auto" : "prompt");
