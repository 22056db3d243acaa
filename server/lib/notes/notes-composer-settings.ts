// The note composer's options: three fields of `.quillmere/note-composer.json` (others kept), or the older `composer` workspace setting.
import path from "node:path";
import { ownValue } from "../../../ui/shared/notes/text.ts";
import { digest, fail, isRecord } from "./notes-blocks.ts";
import { guardedRead, parseSettings, settingsFolder, settingsText, workspaceSettingsFile } from "./notes-settings-file.ts";
import type { SettingsBlocks } from "./notes-settings-file.ts";

type ComposerOptions = { replacement: string; template: string; confirmMerge: boolean };
/**
 * `revision` is the digest of the settings file, or of the older setting's options, or null when
 * neither exists. A save must present the value it last read.
 */
type ComposerSettingsRecord = { options: ComposerOptions; revision: string | null };

const FILE = "note-composer.json";
// Opened like every settings file, so a link or a pipe swapped in is neither followed nor waited on; no folder identity test.
const GUARD = {
  folder: "Note composer settings cannot use symbolic links.",
  link: "Note composer settings cannot use symbolic links.",
  notRegular: "Note composer settings must be a JSON file under 1 MB.",
  grew: "Note composer settings must be a JSON file under 1 MB.",
};
const INVALID_JSON = "Vault note composer settings contain invalid JSON. The file was preserved.";
const NOT_OBJECT = "Vault note composer settings must be a JSON object. The file was preserved.";
const INVALID = "Invalid note composer settings. The original settings were preserved.";
const CONFLICT = "Note composer settings changed in another editor. Reopen settings and try again.";
const REPLACEMENTS = ["link", "embed", "none"];

/**
 * Both stored values and a save's input pass through here, so a bad stored value makes the read
 * fail instead of turning into a default. The returned object is built afresh, which drops any
 * extra members of the input.
 */
function checkOptions(options: unknown): ComposerOptions {
  const replacement = ownValue(options, "replacement");
  const template = ownValue(options, "template");
  const confirmMerge = ownValue(options, "confirmMerge");
  if (typeof replacement !== "string" || !REPLACEMENTS.includes(replacement)) throw fail(INVALID);
  // The template must be one line of at most 800 UTF-16 units. An empty string passes and stands
  // for no template.
  if (typeof template !== "string" || template.length > 800 || /[\0\r\n]/.test(template)) throw fail(INVALID);
  if (typeof confirmMerge !== "boolean") throw fail(INVALID);
  return { replacement, template, confirmMerge };
}

/**
 * A missing or null member takes the default, while any other value goes on to the check: a stored
 * null for `replacementText` becomes "link", but 5 is refused.
 */
function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** The composer settings store; its operations run inside the vault store's queue. */
export function createComposerSettings({ vault, json, atomic }: SettingsBlocks) {
  // Gives `save` the parsed file object as well as the record, so members this code does not know
  // are written back with it.
  async function load(id: unknown) {
    const v = await vault(id);
    const file = path.join(settingsFolder(v), FILE);
    const bytes = await guardedRead(v, FILE, GUARD);
    if (bytes) {
      const data = parseSettings(bytes, INVALID_JSON);
      if (!isRecord(data)) throw fail(NOT_OBJECT);
      // The file uses its own names for two options: `replacementText` is `replacement` and
      // `askBeforeMerging` is `confirmMerge`. `save` maps them back.
      const options = checkOptions({
        replacement: orDefault(ownValue(data, "replacementText"), "link"),
        template: orDefault(ownValue(data, "template"), ""),
        confirmMerge: orDefault(ownValue(data, "askBeforeMerging"), false),
      });
      return { record: { options, revision: digest(bytes) }, data, file };
    }
    const older = ownValue(await json<unknown>(workspaceSettingsFile(v), {}), "composer");
    const options = checkOptions({
      replacement: orDefault(ownValue(older, "replacement"), "link"),
      template: orDefault(ownValue(older, "template"), ""),
      confirmMerge: orDefault(ownValue(older, "confirmMerge"), false),
    });
    // The digest covers the checked options with defaults filled in, so other workspace settings
    // can change without causing a conflict here.
    const revision = isRecord(older) ? digest(JSON.stringify(options)) : null;
    // With no file yet, `save` starts from an empty object and creates one. From then on the file
    // is found first and the older setting is no longer consulted.
    return { record: { options, revision }, data: {} as Record<string, unknown>, file };
  }

  async function read(id: unknown): Promise<ComposerSettingsRecord> {
    return (await load(id)).record;
  }

  async function save(id: unknown, input: unknown): Promise<ComposerSettingsRecord> {
    // Input is checked before anything is loaded, so invalid options fail without a read.
    const options = checkOptions(ownValue(input, "options"));
    const { record, data, file } = await load(id);
    const revision = isRecord(input) && Object.hasOwn(input, "revision") ? input.revision : undefined;
    // The comparison is strict: a first save must send null explicitly, because a missing
    // `revision` is undefined and conflicts.
    if (revision !== record.revision) throw fail(CONFLICT, 409);
    // Assigning keeps stored members in their places; the mapped ones come last when they are new.
    data.replacementText = options.replacement;
    data.template = options.template;
    data.askBeforeMerging = options.confirmMerge;
    const text = settingsText(data, "Note composer settings must be a JSON file under 1 MB.");
    await atomic(file, text);
    return { options, revision: digest(text) };
  }

  return { read, save };
}
