// The four preference dialogs of the Notes page: Notes settings, Editor settings, Keyboard shortcuts and
// Attachment settings. Every label, path and hint is set as text; stored records are read by own keys only.
import { dailyNotePath } from "../../shared/notes/templates.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import { NOTE_SETTINGS, noteSetting } from "../../shared/notes/note-settings.ts";
import type { NoteSettingName } from "../../shared/notes/note-settings.ts";
import { ownValue } from "../../shared/notes/text.ts";
import type { Hotkeys } from "../../shared/notes/hotkeys.ts";
import type { NotesApi } from "../model/api.ts";
import type { CommandTable } from "../commands/dispatch.ts";
import { openHotkeysDialog } from "../commands/hotkeys-dialog.ts";
import { textButton } from "../editor/icon-elements.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy } from "../../shared/busy.ts";
import { EDITOR_SETTINGS, readEditorSettings } from "../../shared/notes/editor-settings.ts";
import type { EditorSettingOfKind } from "../../shared/notes/editor-settings.ts";

/** The date library's format tokens, opened in the system browser. */
const DATE_FORMAT_REFERENCE = "https://day.js.org/docs/en/display/format";
/**
 * Shown when an attachment save finds another vault open than the one its dialog was read from.
 */
const VAULT_CHANGED = "The vault changed. Reopen settings.";

/**
 * The reference to preferences is read-only, but its contents are not: the dialogs write into that
 * same object and then call saveSettings, which takes no arguments.
 */
type SettingsDeps = {
  state: { readonly vault: string | null; readonly preferences: Record<string, unknown> };
  table: CommandTable;
  api: NotesApi;
  dialog(title: string, body: Node[]): HTMLDialogElement;
  enabled(plugin: string): boolean;
  /** Saves the settings record and layout now, waiting for the persistence lanes. */
  saveSettings(): Promise<void>;
  applyAppearance(): void;
  renderAll(): void;
  corePlugins(): unknown;
  run(operation: () => unknown): Promise<void>;
  status(text: string, error?: boolean): void;
};

const own = (record: unknown, key: string) => ownValue(record, key);
/**
 * Gives a shallow copy of a stored object, or an empty record when the value is missing, null, an
 * array or a primitive. Callers can change the top level of the copy without touching the
 * preferences.
 */
const ownRecord = (record: unknown, key: string): Record<string, unknown> => {
  const value = own(record, key);
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const copy: Record<string, unknown> = {};
  // Defining the property instead of assigning it matters for a key such as __proto__: assignment
  // would change the prototype of the copy, while this makes it an ordinary own entry.
  for (const name of Object.keys(value)) Object.defineProperty(copy, name, { value: (value as Record<string, unknown>)[name], enumerable: true, writable: true, configurable: true });
  return copy;
};

/**
 * Counts the inputs made since the page loaded, so ids stay unique even when dialogs are opened
 * repeatedly.
 */
let fields = 0;
/**
 * Wrapping the control in its label ties the two together without a for attribute. The class name
 * also decides the order: a notesCheckField puts the box before its caption, other rows put the
 * caption first.
 */
function labelled(text: string, control: HTMLElement, className = "notesField"): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = className;
  const caption = document.createElement("span");
  caption.textContent = text;
  if (className === "notesCheckField") label.append(control, caption);
  else label.append(caption, control);
  return label;
}
/**
 * Builds a list from pairs of stored key and shown text. Assigning a value that matches no option
 * leaves a select with an empty value, which is how the check further down notices an unknown one.
 */
function select(name: string, options: [string, string][], value: string): HTMLSelectElement {
  const element = document.createElement("select");
  element.name = name;
  for (const [key, text] of options) element.append(new Option(text, key, false, key === value));
  element.value = value;
  // A stored value the list does not know shows the default, which every list puts first.
  if (element.value !== value) element.selectedIndex = 0;
  return element;
}

/**
 * Picks out the setting names whose kind is "choice". A choice setting added to the shared table
 * therefore fails type checking until the labels below cover it.
 */
type ChoiceName = { [Name in NoteSettingName]: (typeof NOTE_SETTINGS)[Name]["kind"] extends "choice" ? Name : never }[NoteSettingName];
// What each list of the dialog calls the choices its setting accepts.
const CHOICE_LABELS: { readonly [Name in ChoiceName]: Readonly<Record<(typeof NOTE_SETTINGS)[Name] extends { choices: readonly (infer C extends string)[] } ? C : never, string>> } = {
  theme: { system: "Follow app", light: "Light", dark: "Dark" },
  font: { mono: "Monospace", sans: "System font" },
  linkFormat: { shortest: "Shortest unique path", relative: "Relative to current note", absolute: "Full vault path" },
  updateLinks: { auto: "Update automatically", prompt: "Ask each time" },
};

/** The list of a choice setting, showing what the settings record reads. */
function settingSelect(name: ChoiceName, values: Record<string, unknown>): HTMLSelectElement {
  // Widened to plain string keys so that a choice from the table can index it; the type of
  // CHOICE_LABELS is what guarantees that a label exists.
  const labels: Readonly<Record<string, string>> = CHOICE_LABELS[name];
  return select(name, NOTE_SETTINGS[name].choices.map((choice) => [choice, labels[choice]!]), noteSetting(values, name));
}
function input(name: string, value: string, extra: Partial<HTMLInputElement> = {}): HTMLInputElement {
  const element = document.createElement("input");
  // The extra properties are applied last and so override these defaults, which is how the same
  // helper makes checkboxes and number fields.
  Object.assign(element, { type: "text", name, value, autocomplete: "off", spellcheck: false, id: `notesSetting${++fields}` }, extra);
  return element;
}
/**
 * Returns the element it was given, so a row can be widened in the middle of an append call.
 */
const wide = <T extends HTMLElement>(element: T) => {
  element.classList.add("notesWide");
  return element;
};
function statusLine(): HTMLParagraphElement {
  const line = document.createElement("p");
  line.className = "notesDialogStatus";
  // The status role lets assistive technology announce messages written into the line later,
  // without moving the focus.
  line.setAttribute("role", "status");
  return line;
}
function actions(...buttons: HTMLButtonElement[]): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "notesDialogActions";
  row.append(...buttons);
  return row;
}


// The editor settings' labels, and each number field's step; defaults, ranges and choices are the shared table's.
const EDITOR_CHECKS: [EditorSettingOfKind<"switch">, string][] = [
  ["lineNumbers", "Show line numbers"], ["folding", "Show folding controls"], ["wrap", "Wrap long lines"],
  ["readableLineLength", "Readable line length"], ["activeLine", "Highlight active line"], ["autoPair", "Auto-pair brackets"],
  ["smartIndent", "Smart indentation"], ["indentTabs", "Indent using tabs"], ["spellcheck", "Spellcheck"], ["rtl", "Right-to-left text"],
];
/**
 * Each entry holds the setting's key, its label and the step of its field. The step also takes
 * part in the form's validation, so whole numbers are required for the font size but tenths are
 * accepted for the line height.
 */
const EDITOR_NUMBERS: [EditorSettingOfKind<"number">, string, string][] = [["fontSize", "Font size", "1"], ["lineHeight", "Line height", "0.1"], ["tabSize", "Indent width", "1"]];
const DISPLAY_LABELS: Readonly<Record<(typeof EDITOR_SETTINGS.propertiesDisplay.choices)[number], string>> = { visible: "Visible", hidden: "Hidden", source: "Source" };

/** The attachment list entry for a stored value, and the folder the field shows. */
export function attachmentChoice(value: string): { kind: "vault" | "same" | "below" | "folder"; folder: string } {
  // The order of the tests matters: "./" alone means the note's own folder and must be caught
  // before the prefix test. "./assets" becomes kind below with folder "assets", while "assets"
  // becomes kind folder with the text unchanged.
  if (value === "" || value === "/") return { kind: "vault", folder: "" };
  if (value === "./") return { kind: "same", folder: "" };
  if (value.startsWith("./")) return { kind: "below", folder: value.slice(2) };
  return { kind: "folder", folder: value };
}
/**
 * Turns the two form fields back into the stored string: below with " assets " gives "./assets",
 * and folder gives "assets". The vault kind, like an unknown one, gives an empty string, so a
 * stored "/" comes back as empty after a save.
 */
export function attachmentValue(kind: string, folder: string): string {
  if (kind === "same") return "./";
  if (kind === "below") return `./${folder.trim()}`;
  if (kind === "folder") return folder.trim();
  return "";
}

/**
 * Each opener builds its form anew from the preferences of that moment, so reopening a dialog
 * drops edits that were not submitted. The returned dialog is the one deps.dialog made.
 */
export function createSettingsDialogs(deps: SettingsDeps) {
  const { state } = deps;

  function settings(): HTMLDialogElement {
    const values = state.preferences;
    const form = document.createElement("form");
    form.className = "notesSettingsForm";
    // Turns off the browser's own validation, so submit reaches the handler below, which checks
    // the daily note path and reports in the status line.
    form.noValidate = true;
    const theme = settingSelect("theme", values);
    const font = settingSelect("font", values);
    const linkFormat = settingSelect("linkFormat", values);
    const wiki = input("wikiLinks", "", { type: "checkbox", checked: noteSetting(values, "wikiLinks") });
    const updateLinks = settingSelect("updateLinks", values);
    const dailyFolder = input("dailyFolder", noteSetting(values, "dailyFolder"));
    const dailyFormat = input("dailyFormat", noteSetting(values, "dailyFormat"));
    const preview = document.createElement("p");
    preview.className = "notesSettingsPreview";
    const dailyTemplate = input("dailyTemplate", noteSetting(values, "dailyTemplate"));
    const templateFolder = input("templateFolder", noteSetting(values, "templateFolder"));
    const templateDateFormat = input("templateDateFormat", noteSetting(values, "templateDateFormat"));
    const templateTimeFormat = input("templateTimeFormat", noteSetting(values, "templateTimeFormat"));
    const reference = document.createElement("a");
    Object.assign(reference, { href: DATE_FORMAT_REFERENCE, target: "_blank", rel: "noopener noreferrer", referrerPolicy: "no-referrer", textContent: "Date and time format reference" });
    reference.className = "notesSettingsReference";
    const line = statusLine();
    const cancel = textButton("Cancel");
    const save = textButton("Save settings", "button primary", "submit");
    // A disabled plugin only hides its rows. Their inputs stay in the form and are still read on
    // save, so the values they were filled with are written back.
    const dailyOn = deps.enabled("daily-notes");
    const templatesOn = deps.enabled("templates");
    const daily = [labelled("Daily notes folder", dailyFolder), labelled("Daily note date format", dailyFormat), preview, labelled("Daily template path", dailyTemplate)];
    const templates = [labelled("Templates folder", templateFolder), labelled("Template date format", templateDateFormat), labelled("Template time format", templateTimeFormat)];
    // The longer rows take the whole width; the others pair up.
    for (const element of [daily[3]!, templates[0]!]) element.classList.add("notesWide");
    for (const element of daily) element.hidden = !dailyOn;
    for (const element of templates) element.hidden = !templatesOn;
    form.append(
      labelled("Appearance", theme), labelled("Editor font", font), labelled("New link format", linkFormat), labelled("Use Wikilinks", wiki, "notesCheckField"),
      wide(labelled("Internal links on rename or extraction", updateLinks)), ...daily, ...templates, reference, line, actions(cancel, save),
    );
    // Collects the text and list fields under their setting names. The Wikilinks box is missing
    // because it yields a boolean, which the submit handler adds separately.
    const formValues = () => ({
      theme: theme.value, font: font.value, linkFormat: linkFormat.value, updateLinks: updateLinks.value, dailyFolder: dailyFolder.value, dailyFormat: dailyFormat.value,
      dailyTemplate: dailyTemplate.value, templateFolder: templateFolder.value, templateDateFormat: templateDateFormat.value, templateTimeFormat: templateTimeFormat.value,
    });
    // Runs on opening and on each edit of the folder or format. It shows the path those two values
    // produce, or the error message they cause, and clears an earlier save message because that
    // may no longer apply.
    const showPreview = () => {
      line.textContent = "";
      try {
        preview.textContent = `Daily note: ${dailyNotePath({ dailyFolder: dailyFolder.value, dailyFormat: dailyFormat.value, dateLocale: "en" })}`;
        preview.dataset.error = "false";
      } catch (error) {
        preview.textContent = messageOf(error);
        preview.dataset.error = "true";
      }
    };
    dailyFolder.addEventListener("input", showPreview);
    dailyFormat.addEventListener("input", showPreview);
    showPreview();
    const core = textButton(commandWords("core-plugins").label);
    core.classList.add("notesSettingsCore");
    const box = deps.dialog(commandWords("settings").label, [core, form]);
    box.classList.add("notesSettingsDialog");
    // Closes this dialog before opening the other, so edits not yet saved here are dropped.
    core.addEventListener("click", () => {
      box.close();
      void deps.run(() => deps.corePlugins());
    });
    cancel.addEventListener("click", () => box.close());
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const next = formValues();
      try {
        // Called for its exception alone; the path is thrown away. A format or folder it rejects
        // stops the save before the preferences are touched.
        dailyNotePath({ dailyFolder: next.dailyFolder, dailyFormat: next.dailyFormat, dateLocale: "en" });
      } catch (error) {
        line.textContent = messageOf(error);
        return;
      }
      // Changes the shared object in place, since the reference cannot be replaced, and does so
      // before saveSettings is called. Preferences that this form does not show are kept.
      Object.assign(state.preferences, next, { wikiLinks: wiki.checked });
      setBusy(save, true);
      // The handler itself cannot be awaited, so the save runs in its own async function that
      // catches its errors. On failure the dialog stays open with the message; on success it
      // closes before the page is drawn again.
      void (async () => {
        try {
          await deps.saveSettings();
          deps.applyAppearance();
          box.close();
          deps.renderAll();
        } catch (error) {
          line.textContent = messageOf(error);
        } finally {
          setBusy(save, false);
        }
      })();
    });
    theme.focus();
    return box;
  }

  function editorSettings(): HTMLDialogElement {
    // Holds the raw stored record beside the interpreted one made below. The raw one is needed to
    // show numbers as they were stored and to carry keys this form does not know through a save.
    const stored = ownRecord(state.preferences, "editor");
    const form = document.createElement("form");
    form.className = "notesSettingsForm";
    const read = readEditorSettings(stored);
    const checks = EDITOR_CHECKS.map(([key, label]) => {
      const box = input(key, "", { type: "checkbox", checked: read[key] });
      return [key, box, labelled(label, box, "notesCheckField")] as const;
    });
    const display = select("propertiesDisplay", EDITOR_SETTINGS.propertiesDisplay.choices.map((key) => [key, DISPLAY_LABELS[key]]), read.propertiesDisplay);
    const numbers = EDITOR_NUMBERS.map(([key, label, step]) => {
      const { fallback, min, max } = EDITOR_SETTINGS[key];
      // The stored number as it is, so a value out of range shows and the form's own check asks for a fix.
      const value = Number(own(stored, key));
      // A missing entry becomes NaN and null becomes 0; both show the fallback, as does a stored
      // 0. A stored 200 is shown as 200 even if the maximum is lower.
      const field = input(key, String(Number.isFinite(value) && value !== 0 ? value : fallback), { type: "number", min: String(min), max: String(max), step });
      return [key, field, labelled(label, field)] as const;
    });
    const cancel = textButton("Cancel");
    const save = textButton("Save", "button primary", "submit");
    const grid = document.createElement("div");
    grid.className = "notesSettingsChecks";
    grid.append(...checks.map(([, , label]) => label));
    form.append(grid, wide(labelled("Properties in document", display)), ...numbers.map(([, , label]) => label), actions(cancel, save));
    const box = deps.dialog(commandWords("editor-settings").label, [form]);
    box.classList.add("notesSettingsDialog");
    cancel.addEventListener("click", () => box.close());
    // The form's own validation refuses values out of range or off the step and shows its notice.
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The stored record is spread first, so the form's values win and unknown keys survive.
      const next: Record<string, unknown> = { ...stored, propertiesDisplay: display.value };
      for (const [key, control] of checks) next[key] = control.checked;
      // An emptied field is saved as 0, which the next opening treats as unset and shows as the
      // fallback. Without the test the result would be the same, as Number of an empty string is
      // 0.
      for (const [key, field] of numbers) next[key] = field.value === "" ? 0 : Number(field.value);
      state.preferences.editor = next;
      void deps.run(async () => {
        await deps.saveSettings();
        box.close();
        deps.renderAll();
      });
    });
    checks[0]?.[1].focus();
    return box;
  }

  function hotkeys(): HTMLDialogElement {
    // A copy, so whatever the hotkeys dialog does to the top level of its overrides leaves the
    // preferences alone until save runs.
    const stored = ownRecord(state.preferences, "hotkeys") as Hotkeys;
    const box = openHotkeysDialog({
      commands: deps.table.commands,
      pluginEnabled: (id) => deps.table.coreCommandEnabled(id),
      overrides: stored,
      dialog: deps.dialog,
      save: async (overrides) => {
        state.preferences.hotkeys = overrides;
        try {
          await deps.saveSettings();
        } catch (error) {
          deps.status(messageOf(error), true);
          // Thrown again after the page status is set, so the hotkeys dialog also learns that its
          // save failed.
          throw error;
        }
      },
    });
    box.querySelector<HTMLInputElement>(".notesHotkeysFilter")?.focus();
    return box;
  }

  async function attachmentSettings(): Promise<HTMLDialogElement | undefined> {
    // The vault is fixed at opening. The read uses it, and the submit handler compares it with the
    // current one before writing.
    const vault = state.vault;
    if (!vault) return undefined;
    const read = await deps.api("attachment-settings", { vault });
    // The revision read here goes back with the write, tying the change to the state the user saw;
    // null stands for a reply without one.
    const revision = read?.revision ?? null;
    const stored = typeof read?.value === "string" ? read.value : "";
    const chosen = attachmentChoice(stored);
    const form = document.createElement("form");
    form.className = "notesSettingsForm";
    const kind = select("location", [["vault", "Vault folder"], ["same", "Same folder as current file"], ["below", "In subfolder under current folder"], ["folder", "In the folder specified below"]], chosen.kind);
    const folder = input("folder", chosen.folder);
    const folderField = labelled("Folder", folder);
    const line = statusLine();
    const cancel = textButton("Cancel");
    const save = textButton("Save", "button primary", "submit");
    // Shows the folder field for the two kinds that use it. Required has to change along with
    // hidden: an empty required field that cannot be seen would block the submit with no visible
    // reason.
    const sync = () => {
      const needs = kind.value === "below" || kind.value === "folder";
      folderField.hidden = !needs;
      folder.required = needs;
    };
    kind.addEventListener("change", sync);
    sync();
    form.append(wide(labelled("Default location for new attachments", kind)), wide(folderField), line, actions(cancel, save));
    const box = deps.dialog(commandWords("attachment-settings").label, [form]);
    box.classList.add("notesSettingsDialog");
    cancel.addEventListener("click", () => box.close());
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void (async () => {
        try {
          if (state.vault !== vault) throw new Error(VAULT_CHANGED);
          const value = attachmentValue(kind.value, folder.value);
          const reply = await deps.api("attachment-settings", { method: "PUT", vault, body: { value, revision } });
          // Prefers the value the reply reports over the one sent, so the preferences match what
          // was stored.
          state.preferences.attachmentFolderPath = typeof reply?.value === "string" ? reply.value : value;
          // A successful write replaces the setting an earlier error was about, so that error is
          // removed.
          delete state.preferences.attachmentSettingsError;
          box.close();
        } catch (error) {
          line.textContent = messageOf(error);
        }
      })();
    });
    kind.focus();
    return box;
  }

  /** The attachment and web viewer settings as the vault's index holds them: each taken as given, or dropped when absent. */
  function adoptServerSettings(settings: Record<string, unknown> | undefined): void {
    // Presence of the key decides, not its value: an empty string or null is copied as it is. With
    // no settings at all, the four entries are removed.
    for (const key of ["attachmentFolderPath", "attachmentSettingsError", "webViewer", "webViewerError"]) {
      if (settings && key in settings) state.preferences[key] = settings[key];
      else delete state.preferences[key];
    }
  }

  return { settings, editorSettings, hotkeys, attachmentSettings, adoptServerSettings };
}
