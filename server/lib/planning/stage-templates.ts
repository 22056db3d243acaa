// Saved standard stage layouts: people-free snapshots kept on this computer, one of them the default for new days.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../core/atomic-write.ts";
import { SCHEDULE_DIR } from "../core/account.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { cleanText, templateStage } from "../../../ui/shared/planning/stage-model.ts";
import type { StageSnapshot } from "../../../ui/shared/planning/stage-model.ts";

const STAGE_TEMPLATES_FILE = "stage-templates.json";
/**
 * TEMPLATE_LIMIT spells this number out in its text, so the two have to change together.
 */
const MAX_TEMPLATES = 50;
const MAX_TEMPLATE_NAME = 80;

export const TEMPLATE_GONE = "That saved layout no longer exists. Reopen the layout list.";
export const TEMPLATE_CHANGED = "That layout changed in another window. Reopen it before saving.";
export const TEMPLATE_INCOMPLETE = "Name the layout and add at least one position.";
export const TEMPLATE_LIMIT = "You can save up to 50 layouts. Remove an unused layout first.";

/**
 * `updatedAt` doubles as the layout's version: a change to a saved layout must send back the exact
 * string it was last given.
 */
export type SavedLayout = { id: string; name: string; layout: StageSnapshot; updatedAt: string };
export type TemplateLibrary = { templates: SavedLayout[]; defaultId: string | null };
export type TemplateChange = {
  id?: unknown;
  updatedAt?: unknown;
  action?: unknown;
  name?: unknown;
  layout?: unknown;
  isDefault?: unknown;
};

type StageTemplatesOptions = { dir?: string; now?: () => Date; newId?: () => string };

/**
 * Nothing is cached between calls. Each read and each change starts from the file, and a change
 * hands back the whole library as it was written.
 */
export function createStageTemplatesStore(options: StageTemplatesOptions = {}) {
  const file = path.join(options.dir ?? SCHEDULE_DIR, STAGE_TEMPLATES_FILE);
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;
  const inTurn = createFileQueue();

  async function getTemplates(): Promise<TemplateLibrary> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      // Only a missing file counts as an empty library. Other read errors and malformed JSON are
      // thrown, which stops a change before it could overwrite a file it failed to read.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { templates: [], defaultId: null };
      throw error;
    }
    const record = JSON.parse(text) ?? {};
    const templates = Array.isArray(record.templates) ? (record.templates as SavedLayout[]) : [];
    const defaultId = typeof record.defaultId === "string" && record.defaultId !== "" ? record.defaultId : null;
    return { templates, defaultId };
  }

  async function applyChange(body: TemplateChange): Promise<TemplateLibrary> {
    const library = await getTemplates();
    // A missing id, or one that is neither text nor a number, becomes "" and the change is then
    // treated as a new layout.
    const wantedId = typeof body.id === "string" || typeof body.id === "number" ? String(body.id) : "";
    const existing = wantedId ? library.templates.find((template) => template.id === wantedId) : undefined;
    if (wantedId && !existing) throw new Error(TEMPLATE_GONE);
    if (existing && existing.updatedAt !== body.updatedAt) throw new Error(TEMPLATE_CHANGED);
    let { templates, defaultId } = library;
    if (body.action === "delete") {
      templates = templates.filter((template) => template.id !== wantedId);
      if (defaultId === wantedId) defaultId = null;
    } else {
      const layout = templateStage(body.layout);
      const name = cleanText(body.name, MAX_TEMPLATE_NAME);
      if (name === "" || layout.positions.length === 0) throw new Error(TEMPLATE_INCOMPLETE);
      // The limit holds for new layouts only: with 50 saved, an existing one can still be edited.
      if (!existing && templates.length >= MAX_TEMPLATES) throw new Error(TEMPLATE_LIMIT);
      const record: SavedLayout = {
        id: existing?.id ?? newId(),
        name,
        layout: { ...layout, name },
        updatedAt: now().toISOString(),
      };
      // The old record is dropped and the new one appended, so an edited layout moves to the end
      // of the list.
      templates = [...templates.filter((template) => template.id !== record.id), record];
      // Saving the current default without `isDefault: true` leaves the library with no default,
      // while saving another layout leaves the default alone.
      if (body.isDefault === true) defaultId = record.id;
      else if (defaultId === record.id) defaultId = null;
    }
    const next = { templates, defaultId };
    await atomicWrite(file, JSON.stringify(next, null, 2));
    return next;
  }

  /** One change at a time, checked against the version the client last saw. */
  function changeTemplate(body: TemplateChange | null | undefined): Promise<TemplateLibrary> {
    // The read, the version check and the write must share one turn. Otherwise two changes could
    // start from the same library and the later write would drop the earlier one.
    return inTurn(file, () => applyChange(body && typeof body === "object" ? body : {}));
  }

  return { getTemplates, changeTemplate, file };
}

const store = createStageTemplatesStore();
export const getTemplates = store.getTemplates;
export const changeTemplate = store.changeTemplate;
