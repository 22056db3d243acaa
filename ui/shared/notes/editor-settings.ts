// The editor settings record read with its defaults and ranges; pure, so both the factory and its tests use it.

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

/** A number setting: 0 or not a number gives the default, then it is held to the range. */
function ranged(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(max, Math.max(min, number));
}

/** Switches that default on are off only when given as no; those that default off are on only when yes. */
const onUnlessNo = (value: unknown) => value !== false;
const offUnlessYes = (value: unknown) => value === true;

export function readEditorSettings(settings: EditorSettingsInput = {}): EditorSettingsRead {
  const display = settings.propertiesDisplay;
  return {
    // Indent widths are whole columns.
    tabSize: Math.max(1, Math.round(ranged(settings.tabSize, 4, 1, 8))),
    indentTabs: offUnlessYes(settings.indentTabs),
    lineNumbers: onUnlessNo(settings.lineNumbers),
    folding: onUnlessNo(settings.folding),
    activeLine: onUnlessNo(settings.activeLine),
    autoPair: onUnlessNo(settings.autoPair),
    smartIndent: onUnlessNo(settings.smartIndent),
    wrap: onUnlessNo(settings.wrap),
    spellcheck: onUnlessNo(settings.spellcheck),
    rtl: offUnlessYes(settings.rtl),
    fontSize: ranged(settings.fontSize, 14, 10, 30),
    lineHeight: ranged(settings.lineHeight, 1.8, 1.2, 2.5),
    readableLineLength: offUnlessYes(settings.readableLineLength),
    propertiesDisplay: display === "hidden" || display === "source" ? display : "visible",
  };
}
