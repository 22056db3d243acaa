// The Design page's two project hooks: pack the current tab into a portable project, and put one back into its tab.
import { bytesFile, freshProject, projectNow } from "./mobile-projects.ts";
import type { LogoOverlayTab, PortableOverlayLayer } from "./logo-overlay-tab.ts";
import type { DesignGuideTab, GuideFont } from "./design-guide-tab.ts";
import type { OverlaySettings } from "../media/text-overlay.ts";
import type { ProjectKind, ProjectRecord } from "./mobile-projects.ts";
import { getPortableStage, initStage, openPortableStage } from "./stage-editor.ts";
import { EQUIPMENT_FIELDS, normalizeStage } from "../planning/stage-model.ts";
import type { StageSnapshot } from "../planning/stage-model.ts";

/**
 * The hooks reach the page through these calls alone. `overlay` and `guide` may answer null, and a
 * project of that kind then ends in the NOT_YET error.
 */
export type PageTabs = {
  /** The key of the tab that shows, or null when none does. */
  active(): "thumb" | "social" | "brand" | "overlay" | "stage" | null;
  show(key: "thumb" | "social" | "brand" | "overlay" | "stage"): void;
  overlay(): LogoOverlayTab | null;
  guide(): DesignGuideTab | null;
};

/**
 * Coordinates here are fractions from 0 to 1, while the stage editor counts in percent. Equipment
 * sits in its own object here but lies flat on the editor's position.
 */
type PortablePosition = { id: string; desktopID: string; label: string; person: string; x: number; y: number; equipment: Record<string, string> };

/**
 * Social has no entry because `getPortableProject` refuses that tab before it looks here. The
 * thumbnail kind has no branch in either hook, so it ends in the NOT_YET error.
 */
const KIND_OF = { thumb: "thumbnail", brand: "designGuide", overlay: "logoOverlay", stage: "stageLayout" } as const;
const NOT_YET = "This tab cannot be saved as a mobile project yet.";

/** Stage positions in the project's form: fractions, the editor's ids as `desktopID`, record ids kept where they match. */
export function stagePositions(stage: StageSnapshot, previous: unknown[] = []): PortablePosition[] {
  // Maps an editor id to the record id it was saved under. A previous entry with id A and
  // desktopID "p1" makes position "p1" keep A, while a position not found here gets a new UUID.
  const known = new Map<string, string>();
  for (const raw of previous) {
    const p = (raw ?? {}) as Record<string, unknown>;
    // An entry without `desktopID` is known by its own id, the same fallback `stageOfProject` uses
    // when it hands ids to the editor, so both directions match.
    if (typeof p.id === "string") known.set(typeof p.desktopID === "string" ? p.desktopID : p.id, p.id);
  }
  // Percent becomes a fraction, so 37.5 is stored as 0.375; `validateProject` refuses a value
  // outside 0 to 1. A missing equipment field is written as empty text.
  return stage.positions.map((position) => ({
    id: known.get(position.id) ?? crypto.randomUUID(),
    desktopID: position.id,
    label: position.label,
    person: position.person,
    x: position.x / 100,
    y: position.y / 100,
    equipment: Object.fromEntries(EQUIPMENT_FIELDS.map((key) => [key, position[key] ?? ""])),
  }));
}

/** The editor's stage record from a project: percent coordinates, ids from `desktopID` or `id`. */
export function stageOfProject(record: ProjectRecord): StageSnapshot {
  const positions = Array.isArray(record.positions) ? record.positions : [];
  // Project fields are loosely typed, so each gets a fallback here and `normalizeStage` receives
  // the assembled result. An empty title gives way to the record's name.
  return normalizeStage({
    name: typeof record.title === "string" && record.title ? record.title : record.name,
    backdrop: typeof record.stageBackdrop === "string" ? record.stageBackdrop : "LED WALL",
    positions: positions.map((raw) => {
      const p = (raw ?? {}) as Record<string, unknown>;
      const equipment = (p.equipment && typeof p.equipment === "object" ? p.equipment : {}) as Record<string, unknown>;
      // Equipment is spread first so that an equipment key called `id` or `x` cannot replace the
      // position's own value. A stored 0.375 comes back as 37.5.
      return { ...equipment, id: p.desktopID ?? p.id, label: p.label, person: p.person, x: Number(p.x) * 100, y: Number(p.y) * 100 };
    }),
  });
}

// A new record takes the layout's name; an opened one keeps its own (an imported copy stays marked as imported).
function stageProject(stage: StageSnapshot, base?: ProjectRecord): ProjectRecord {
  // The base is spread first and the later keys overwrite it, so an opened record keeps its id and
  // any field the stage does not set. Only a new record's name is cut to the 200 characters that
  // validation allows.
  return {
    ...(base ?? freshProject("stageLayout")), name: base ? base.name : stage.name.slice(0, 200), title: stage.name, stageBackdrop: stage.backdrop,
    positions: stagePositions(stage, Array.isArray(base?.positions) ? base.positions : []), modifiedAt: projectNow(),
  };
}

/** A logo overlay record: the background picture, each layer with a new id and its number as `desktopID`, text settings by layer id. */
async function overlayProject(tab: LogoOverlayTab): Promise<ProjectRecord | null> {
  const parts = await tab.portable();
  // Null travels through the hook to the Projects dialog, which then asks for a design to be
  // created first.
  if (!parts) return null;
  const overlayText: Record<string, OverlaySettings> = {};
  const layers = parts.layers.map((layer) => {
    // The id is made before the record because the text settings are filed under it, and
    // `openOverlay` finds them again by the same id.
    const id = crypto.randomUUID();
    if (layer.text) overlayText[id] = layer.text;
    return { id, name: layer.name.slice(0, 200), data: layer.data, x: layer.x, y: layer.y, width: layer.width, height: layer.height, desktopID: String(layer.number) };
  });
  // The pattern drops just the last extension, so "banner.final.png" becomes "banner.final".
  return { ...freshProject("logoOverlay"), name: parts.backgroundName.replace(/\.[^.]*$/, "").slice(0, 200), image: parts.background, layers, desktopState: { overlayText } };
}

async function openOverlay(tab: LogoOverlayTab, record: ProjectRecord): Promise<void> {
  if (typeof record.image !== "string" || record.image === "") throw new Error("This overlay project needs a background image.");
  const settings = (record.desktopState as { overlayText?: Record<string, OverlaySettings> } | undefined)?.overlayText ?? {};
  const layers: PortableOverlayLayer[] = [];
  for (const raw of Array.isArray(record.layers) ? record.layers : []) {
    const layer = raw as Record<string, unknown>;
    // The own-property test keeps a layer id such as "constructor" from picking up something
    // inherited by the settings object.
    const text = Object.hasOwn(settings, String(layer.id)) ? settings[String(layer.id)] : undefined;
    // A layer needs a picture or text settings. One with text alone goes on with an empty file,
    // and one with neither is left out.
    if (typeof layer.data !== "string" && !text) continue;
    const file = bytesFile(typeof layer.data === "string" ? layer.data : "", `${String(layer.name)}.png`);
    layers.push({ file, x: Number(layer.x), y: Number(layer.y), width: Number(layer.width), height: Number(layer.height), text });
  }
  // The files are built before the tab is called, so base64 that cannot be decoded throws while
  // the tab is still untouched.
  await tab.openPortable(bytesFile(record.image, `${record.name}.png`), layers);
}

/** A design guide record: colours with their roles, logo and sheet as PNG, fonts, scale and files under `desktopState`. */
async function guideProject(tab: DesignGuideTab): Promise<ProjectRecord> {
  const g = await tab.portable();
  return {
    ...freshProject("designGuide"), name: (g.name || "Design Guide").slice(0, 200), title: g.name,
    colors: g.colors.map((hex, i) => ({ id: crypto.randomUUID(), hex, name: g.colorRoles[i] ?? "" })),
    logo: g.logo, preview: g.preview,
    desktopState: { guideFonts: g.fonts, guideLogoScale: g.logo ? g.logoScale : 1, guideFiles: g.files },
  };
}

async function openGuide(tab: DesignGuideTab, record: ProjectRecord): Promise<void> {
  const state = (record.desktopState ?? {}) as { guideFonts?: unknown; guideLogoScale?: unknown; guideFiles?: unknown };
  const colors = (Array.isArray(record.colors) ? record.colors : []) as Array<{ hex: string; name: string }>;
  // "desktop" is the default that `freshProject` writes and stands for no typeface chosen by name.
  const font = typeof record.font === "string" ? record.font : "desktop";
  // Without a saved font list, one entry is made from the record's font: "Georgia" gives the id
  // "sys:Georgia", and "desktop" gives Arial.
  let fonts: GuideFont[] = Array.isArray(state.guideFonts)
    ? state.guideFonts.filter((f) => f && typeof f === "object").map((f: Record<string, unknown>) => ({ id: String(f.id ?? ""), family: String(f.family ?? ""), role: String(f.role ?? "") }))
    : [{ id: `sys:${font === "desktop" ? "Arial" : font}`, family: font === "desktop" ? "Arial" : font, role: "Main typeface" }];
  // A typeface named in the record outranks the saved list. With Arial as "Heading" followed by
  // sys:Georgia, and a record font of Georgia, the result is Georgia as "Heading", then Arial; the
  // filter prevents a second Georgia.
  if (font !== "desktop" && Array.isArray(state.guideFonts)) {
    const role = fonts[0]?.role || "Main typeface";
    fonts = [{ id: `sys:${font}`, family: font, role }, ...fonts.filter((f) => f.id !== `sys:${font}`)];
  }
  const files = (Array.isArray(state.guideFiles) ? state.guideFiles : []).filter((f) => f && typeof f === "object" && typeof f.data === "string")
    .map((f: Record<string, unknown>) => bytesFile(String(f.data), String(f.name ?? "file"), String(f.type ?? "") || "application/octet-stream"));
  // NaN and infinity count as numbers in JavaScript, hence the finite test before the scale is
  // used.
  const scale = typeof state.guideLogoScale === "number" && Number.isFinite(state.guideLogoScale) ? state.guideLogoScale : 1;
  await tab.openPortable({
    name: typeof record.title === "string" ? record.title : "",
    colors: colors.map((c) => c.hex), colorRoles: colors.map((c) => c.name), fonts, files,
    logo: typeof record.logo === "string" && record.logo !== "" ? { file: bytesFile(record.logo, "Logo.png"), scale } : null,
  });
}

export function createPortableHooks(tabs: PageTabs) {
  async function getPortableProject(): Promise<ProjectRecord | null> {
    // With no tab showing, the thumbnail tab is assumed, which leads to the NOT_YET error below.
    const active = tabs.active() ?? "thumb";
    if (active === "social") throw new Error("Use Export in Social Media to save an editable social design.");
    const kind: ProjectKind = KIND_OF[active];
    if (kind === "stageLayout") {
      // The stage editor is initialised before its layout is read, the same order
      // `openPortableProject` keeps before loading one.
      initStage();
      return stageProject(getPortableStage());
    }
    const overlay = tabs.overlay();
    if (kind === "logoOverlay" && overlay) return overlayProject(overlay);
    const guide = tabs.guide();
    if (kind === "designGuide" && guide) return guideProject(guide);
    throw new Error(NOT_YET);
  }

  async function openPortableProject(record: ProjectRecord, onSave: (updated: ProjectRecord) => Promise<unknown>): Promise<void> {
    const overlay = tabs.overlay();
    if (record.kind === "logoOverlay" && overlay) {
      // The tab is brought forward after loading succeeds, so a project that fails to open leaves
      // the visible tab as it was.
      await openOverlay(overlay, record);
      tabs.show("overlay");
      return;
    }
    const guide = tabs.guide();
    if (record.kind === "designGuide" && guide) {
      await openGuide(guide, record);
      tabs.show("brand");
      return;
    }
    if (record.kind !== "stageLayout") throw new Error(NOT_YET);
    tabs.show("stage");
    initStage();
    // Holds the record as last saved. A position added as "p9" gets a UUID in the first save, and
    // the next save finds that UUID here instead of making another.
    let current = record;
    openPortableStage(stageOfProject(record), async (layout) => {
      const next = stageProject(layout, current);
      await onSave(next);
      // Advances after `onSave` has succeeded, so a failed save leaves the earlier record as the
      // base for the next attempt.
      current = next;
    });
  }

  return { getPortableProject, openPortableProject };
}
