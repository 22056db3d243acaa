// The editor settings: each one's default and range or choices, and the record read with them; pure, so the editor factory,
// the settings dialog and their tests all take them from here.

export interface EditorSettingsInput {
  tabSize?: unknown;
  indentTabs?: unknown;
  lineNumbers?: unknown;
  folding?: unknown;
  activeLine?: unknown;
  autoPair?: unknown;
  smartIndent?: unknown;
  wrap?: unknown;
  spellcheck?: unknown;
  rtl?: unknown;
  fontSize?: unknown;
  lineHeight?: unknown;
  readableLineLength?: unknown;
  propertiesDisplay?: unknown;
}

interface EditorSettingsRead {
  tabSize: number;
  indentTabs: boolean;
  lineNumbers: boolean;
  folding: boolean;
  activeLine: boolean;
  autoPair: boolean;
  smartIndent: boolean;
  wrap: boolean;
  spellcheck: boolean;
  rtl: boolean;
  fontSize: number;
  lineHeight: number;
  readableLineLength: boolean;
  propertiesDisplay: "visible" | "hidden" | "source";
}

/**
 * How a stored setting is read: a switch with its default, a number with its default and range, one of a list, or a
 * text (an empty one kept only where it means something of its own, such as the vault's top level).
 */
export type SettingRow =
  | { kind: "switch"; fallback: boolean }
  | { kind: "number"; fallback: number; min: number; max: number; whole?: true }
  | { kind: "choice"; fallback: string; choices: readonly string[] }
  | { kind: "text"; fallback: string; keepsEmpty?: true };

/** Every editor setting with its default and its range or choices. */
export const EDITOR_SETTINGS = {
  lineNumbers: { kind: "switch", fallback: true },
  folding: { kind: "switch", fallback: true },
  wrap: { kind: "switch", fallback: true },
  readableLineLength: { kind: "switch", fallback: false },
  activeLine: { kind: "switch", fallback: true },
  autoPair: { kind: "switch", fallback: true },
  smartIndent: { kind: "switch", fallback: true },
  indentTabs: { kind: "switch", fallback: false },
  spellcheck: { kind: "switch", fallback: true },
  rtl: { kind: "switch", fallback: false },
  propertiesDisplay: { kind: "choice", fallback: "visible", choices: ["visible", "hidden", "source"] },
  fontSize: { kind: "number", fallback: 14, min: 10, max: 30 },
  lineHeight: { kind: "number", fallback: 1.8, min: 1.2, max: 2.5 },
  // Indent widths are whole columns.
  tabSize: { kind: "number", fallback: 4, min: 1, max: 8, whole: true },
} as const satisfies Record<keyof EditorSettingsRead, Exclude<SettingRow, { kind: "text" }>>;

/** The names of the editor settings of one kind: the switches, the numbers or the choices. */
export type EditorSettingOfKind<K extends SettingRow["kind"]> = {
  [Name in keyof typeof EDITOR_SETTINGS]: (typeof EDITOR_SETTINGS)[Name]["kind"] extends K ? Name : never;
}[keyof typeof EDITOR_SETTINGS];

/**
 * One stored value as its row reads it. A switch is its stored yes or no, else the default. A number given as a number
 * or a numeric text is held to the range (whole ones rounded); 0 or not a number gives the default. A choice outside
 * the list gives the default. A text is itself, an empty one only where its row keeps it; anything else (null, a
 * number, a record) gives the default.
 */
export function readSetting(row: SettingRow, value: unknown): boolean | number | string {
  if (row.kind === "switch") return typeof value === "boolean" ? value : row.fallback;
  if (row.kind === "choice") return typeof value === "string" && row.choices.includes(value) ? value : row.fallback;
  if (row.kind === "text") return typeof value === "string" && (value !== "" || row.keepsEmpty) ? value : row.fallback;
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return row.fallback;
  const held = Math.min(row.max, Math.max(row.min, number));
  return row.whole ? Math.round(held) : held;
}

export function readEditorSettings(settings: EditorSettingsInput = {}): EditorSettingsRead {
  const read: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(EDITOR_SETTINGS)) read[key] = readSetting(row, settings[key as keyof EditorSettingsInput]);
  return read as unknown as EditorSettingsRead;
}
