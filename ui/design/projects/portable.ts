// The Design page's two project hooks: pack the current tab into a portable project, and put one back into its tab.
import { bytesFile, freshProject, projectNow } from "./mobile.ts";
import type { LogoOverlayTab, PortableOverlayLayer } from "../logo-overlay/tab.ts";
import type { DesignGuideTab, GuideFont } from "../guide/tab.ts";
import type { OverlaySettings } from "../../media/text-overlay.ts";
import type { ProjectKind, ProjectRecord } from "./mobile.ts";
import { getPortableStage, initStage, openPortableStage } from "../stage/editor.ts";
import { EQUIPMENT_FIELDS, normalizeStage } from "../../shared/planning/stage-model.ts";
import type { StageSnapshot } from "../../shared/planning/stage-model.ts";
import type { ThumbnailTab } from "../thumbnail/tab.ts";
import { ADJ_DEFAULTS, normaliseHex, ROLES, VALID_HEX } from "../thumbnail/model.ts";
import type { Adjust, FontSet, Palette, ThumbState } from "../thumbnail/model.ts";
import { isRecord } from "../../shared/guards.ts";

/**
 * Packs the tab on show into a project record and loads a record back into the tab that matches
 * its kind. `createPortableHooks` takes these accessors and returns one function for each
 * direction, which picks the tab and hands it to a converter. Thumbnail, overlay and guide
 * exchange data through the tab's own `portable()` and `openPortable()`; the stage goes through
 * the stage editor's functions and needs `initStage()` first. Only the stage path leaves a
 * callback behind after opening, which turns a layout it receives into an updated record.
 */
type PageTabs = {
  /** The key of the tab that shows, or null when none does. */
  active(): "thumb" | "social" | "brand" | "overlay" | "stage" | null;
  show(key: "thumb" | "social" | "brand" | "overlay" | "stage"): void;
  overlay(): LogoOverlayTab | null;
  guide(): DesignGuideTab | null;
  thumbnails(): ThumbnailTab | null;
};

/**
 * `id` belongs to the project record and `desktopID` to the stage editor. Keeping both lets a
 * position be recognised again on a later save. An editor coordinate of 25 is held here as 0.25.
 */
type PortablePosition = { id: string; desktopID: string; label: string; person: string; x: number; y: number; equipment: Record<string, string> };

/**
 * There is no entry for "social", so `getPortableProject` has to refuse that tab before it looks
 * up a kind here.
 */
const KIND_OF = { thumb: "thumbnail", brand: "designGuide", overlay: "logoOverlay", stage: "stageLayout" } as const;
const NOT_YET = "This tab cannot be saved as a mobile project yet.";

/** Stage positions in the project's form: fractions, the editor's ids as `desktopID`, record ids kept where they match. */
function stagePositions(stage: StageSnapshot, previous: unknown[] = []): PortablePosition[] {
  // Maps editor id to record id. A previous position without a text `desktopID` is keyed by its
  // own id, because `stageOfProject` hands that same id to the editor.
  const known = new Map<string, string>();
  for (const raw of previous) {
    const p = (raw ?? {}) as Record<string, unknown>;
    if (typeof p.id === "string") known.set(typeof p.desktopID === "string" ? p.desktopID : p.id, p.id);
  }
  // The result is built from the stage alone, so a previous position that is no longer on the
  // stage drops out. One that was not known before gets a fresh UUID, and missing equipment
  // becomes an empty string.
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
function stageOfProject(record: ProjectRecord): StageSnapshot {
  // A record without a list of positions opens as a stage with none.
  const positions = Array.isArray(record.positions) ? record.positions : [];
  return normalizeStage({
    name: typeof record.title === "string" && record.title ? record.title : record.name,
    backdrop: typeof record.stageBackdrop === "string" ? record.stageBackdrop : "LED WALL",
    positions: positions.map((raw) => {
      const p = (raw ?? {}) as Record<string, unknown>;
      const equipment = (p.equipment && typeof p.equipment === "object" ? p.equipment : {}) as Record<string, unknown>;
      // Equipment is spread first so that a stray key such as `id` or `x` inside it cannot replace
      // the position's own value. A stored 0.25 becomes 25, the reverse of `stagePositions`.
      return { ...equipment, id: p.desktopID ?? p.id, label: p.label, person: p.person, x: Number(p.x) * 100, y: Number(p.y) * 100 };
    }),
  });
}

// A new record takes the layout's name; an opened one keeps its own (an imported copy stays marked as imported).
function stageProject(stage: StageSnapshot, base?: ProjectRecord): ProjectRecord {
  // The base is spread first, so fields not named here, such as those an opened record brought
  // along, survive a save. Only `name` is cut to 200 characters; `title` keeps the full stage
  // name.
  return {
    ...(base ?? freshProject("stageLayout")), name: base ? base.name : stage.name.slice(0, 200), title: stage.name, stageBackdrop: stage.backdrop,
    positions: stagePositions(stage, Array.isArray(base?.positions) ? base.positions : []), modifiedAt: projectNow(),
  };
}

// The thumbnail settings a project carries under `desktopState`, of every kind.
const THUMB_TEXTS = ["theme", "fontSet", "palette", "treat", "photoFit"] as const;
const THUMB_NUMBERS = ["titleScale", "labelScale", "printScale", "panX", "panY", "zoom"] as const;
/**
 * These keys decide what is written, while `thumbnailSettings` reads each one back with its own
 * check. A new setting must be added on both sides, or it is lost on opening.
 */
const THUMB_KEYS = [...THUMB_TEXTS, ...THUMB_NUMBERS, "override", "userSets", "userPalettes", "presetSeen", "flip", "adj"] as const;
const PNG_URL = "data:image/png;base64,";

type Loose = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * NaN and the infinities are refused, so they cannot reach the tab's settings as numbers.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A thumbnail record: the words, the colours, the photo and the painted sheet; settings, cutout and font files under `desktopState`. */
async function thumbnailProject(tab: ThumbnailTab): Promise<ProjectRecord> {
  const t = await tab.portable();
  const s = t.state as unknown as Loose;
  const desktopState: Loose = {};
  // Only undefined and null are left out; `false`, 0 and an empty string are real settings and
  // must be kept.
  for (const key of THUMB_KEYS) if (s[key] !== undefined && s[key] !== null) desktopState[key] = s[key];
  if (t.mask) desktopState.maskData = PNG_URL + t.mask;
  desktopState.fontAssets = t.fonts;
  // Line breaks and runs of spaces collapse for the record's name only, and a blank title gives
  // "Thumbnail". The `title` field keeps the text as typed.
  const title = t.state.title.replace(/\s+/g, " ").trim();
  return {
    ...freshProject("thumbnail"), name: (title || "Thumbnail").slice(0, 200), title: t.state.title, series: t.state.series, verse: t.state.verse, note: t.state.meta,
    theme: t.state.theme, background: t.state.bg, foreground: t.state.paper, accent: t.state.accent, image: t.image, preview: t.preview, desktopState,
  };
}

/**
 * The thumbnail settings of a received `desktopState`. Its values are not checked by the transfer, and the tab keeps
 * them in its saved state, so each is taken only in its own shape; anything else leaves the current setting.
 */
function thumbnailSettings(raw: unknown): Partial<ThumbState> {
  const d = isRecord(raw) ? raw : {};
  const out: Loose = {};
  for (const key of THUMB_TEXTS) if (isText(d[key])) out[key] = d[key];
  for (const key of THUMB_NUMBERS) if (isNumber(d[key])) out[key] = d[key];
  if (typeof d.flip === "boolean") out.flip = d.flip;
  const override = d.override;
  // Each role gets a key even when the record lacks it: a missing or non-text value becomes an
  // empty string.
  if (isRecord(override)) out.override = Object.fromEntries(ROLES.map((role) => [role, isText(override[role]) ? override[role] : ""]));
  const adj = d.adj;
  // Walking the default keys drops unknown adjustments and fills a missing or non-finite one with
  // its default, so the result is complete.
  if (isRecord(adj)) out.adj = Object.fromEntries((Object.keys(ADJ_DEFAULTS) as (keyof Adjust)[]).map((key) => [key, isNumber(adj[key]) ? adj[key] : ADJ_DEFAULTS[key]]));
  if (Array.isArray(d.presetSeen)) out.presetSeen = d.presetSeen.filter(isText);
  if (Array.isArray(d.userPalettes)) {
    // A faulty palette is dropped alone and the others stay. The casts and `normaliseHex` calls in
    // the next step rely on this filter having checked the texts and colours.
    out.userPalettes = d.userPalettes.filter((p): p is Loose => isRecord(p) && isText(p.id) && isText(p.name) && [p.bg, p.paper, p.accent].every((c) => isText(c) && VALID_HEX.test(c)))
      .map((p): Palette => ({ id: p.id as string, name: p.name as string, custom: true, bg: normaliseHex(p.bg as string), paper: normaliseHex(p.paper as string), accent: normaliseHex(p.accent as string) }));
  }
  if (Array.isArray(d.userSets)) {
    // A set needs an id, a name and text for each role to be kept. Its weights, note and query are
    // optional and fall back to null or an empty string.
    out.userSets = d.userSets.filter((f): f is Loose => isRecord(f) && isText(f.id) && isText(f.name) && ROLES.every((role) => isText(f[role])))
      .map((f): FontSet => ({
        id: f.id as string, name: f.name as string, note: isText(f.note) ? f.note : "", custom: true,
        display: f.display as string, block: f.block as string, serif: f.serif as string, label: f.label as string, mono: f.mono as string,
        displayWeight: isNumber(f.displayWeight) ? f.displayWeight : null, serifWeight: isNumber(f.serifWeight) ? f.serifWeight : null, query: isText(f.query) ? f.query : "",
      }));
  }
  return out as Partial<ThumbState>;
}

async function openThumbnail(tab: ThumbnailTab, record: ProjectRecord): Promise<void> {
  const state = isRecord(record.desktopState) ? record.desktopState : {};
  // The record's own fields come after the spread, so its `theme` wins over a differing one in
  // `desktopState`.
  const settings: Partial<ThumbState> = {
    ...thumbnailSettings(state), theme: String(record.theme), title: String(record.title), series: String(record.series), verse: String(record.verse), meta: String(record.note),
    bg: normaliseHex(String(record.background)), paper: normaliseHex(String(record.foreground)), accent: normaliseHex(String(record.accent)),
  };
  // An absent font counts as "desktop", which, like a blank one, leaves the per-role fonts from
  // `desktopState` alone. Another name is put in every role and replaces them.
  const font = isText(record.font) ? record.font.trim() : "desktop";
  if (font && font !== "desktop") settings.override = Object.fromEntries(ROLES.map((role) => [role, font])) as ThumbState["override"];
  // `thumbnailProject` put the address prefix before the mask, so it is cut off again to leave
  // bare Base64. Any other form of address opens without a mask.
  const mask = isText(state.maskData) && state.maskData.startsWith(PNG_URL) ? state.maskData.slice(PNG_URL.length) : "";
  const fonts: { family: string; file: File }[] = [];
  for (const asset of Array.isArray(state.fontAssets) ? state.fontAssets : []) {
    if (!isRecord(asset) || !isText(asset.family) || !asset.family.trim() || !isText(asset.data)) continue;
    // A font whose bytes are not base64 is passed over, like one that will not register.
    try { fonts.push({ family: asset.family.trim(), file: bytesFile(asset.data, `${asset.family.trim()}.font`, "font/sfnt") }); } catch { /* skipped */ }
  }
  await tab.openPortable({
    settings, fonts,
    image: isText(record.image) && record.image !== "" ? bytesFile(record.image, `${record.name}.png`) : null,
    mask: mask ? bytesFile(mask, "mask.png") : null,
  });
}

/** A logo overlay record: the background picture, each layer with a new id and its number as `desktopID`, text settings by layer id. */
async function overlayProject(tab: LogoOverlayTab): Promise<ProjectRecord | null> {
  const parts = await tab.portable();
  // A null from the tab is passed on, so `getPortableProject` can return null as well as throw.
  if (!parts) return null;
  const overlayText: Record<string, OverlaySettings> = {};
  const layers = parts.layers.map((layer) => {
    // The same new id goes on the layer and keys its text settings; `openOverlay` joins the two
    // again by that id.
    const id = crypto.randomUUID();
    if (layer.text) overlayText[id] = layer.text;
    return { id, name: layer.name.slice(0, 200), data: layer.data, x: layer.x, y: layer.y, width: layer.width, height: layer.height, desktopID: String(layer.number) };
  });
  // Only the last extension is removed: "hall.v2.png" becomes "hall.v2".
  return { ...freshProject("logoOverlay"), name: parts.backgroundName.replace(/\.[^.]*$/, "").slice(0, 200), image: parts.background, layers, desktopState: { overlayText } };
}

async function openOverlay(tab: LogoOverlayTab, record: ProjectRecord): Promise<void> {
  // Checked before any layer is read, so a record without a background leaves the tab as it was.
  if (typeof record.image !== "string" || record.image === "") throw new Error("This overlay project needs a background image.");
  const settings = (record.desktopState as { overlayText?: Record<string, OverlaySettings> } | undefined)?.overlayText ?? {};
  const layers: PortableOverlayLayer[] = [];
  for (const raw of Array.isArray(record.layers) ? record.layers : []) {
    const layer = raw as Record<string, unknown>;
    // The own-property test keeps a layer id such as "constructor" from picking up an inherited
    // value as text settings.
    const text = Object.hasOwn(settings, String(layer.id)) ? settings[String(layer.id)] : undefined;
    // A layer needs a picture or text settings. One with text only goes on with an empty file, and
    // one with neither is left out.
    if (typeof layer.data !== "string" && !text) continue;
    const file = bytesFile(typeof layer.data === "string" ? layer.data : "", `${String(layer.name)}.png`);
    layers.push({ file, x: Number(layer.x), y: Number(layer.y), width: Number(layer.width), height: Number(layer.height), text });
  }
  await tab.openPortable(bytesFile(record.image, `${record.name}.png`), layers);
}

/** A design guide record: colours with their roles, logo and sheet as PNG, fonts, scale and files under `desktopState`. */
async function guideProject(tab: DesignGuideTab): Promise<ProjectRecord> {
  const g = await tab.portable();
  // Colour and role are paired by index, with an empty name where no role exists. Without a logo
  // the stored scale is 1, whatever the tab holds.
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
  const font = typeof record.font === "string" ? record.font : "desktop";
  // A stored font list is used even when empty. Without one, the guide gets a single main typeface
  // from `record.font`, with Arial standing in for "desktop".
  let fonts: GuideFont[] = Array.isArray(state.guideFonts)
    ? state.guideFonts.filter((f) => f && typeof f === "object").map((f: Record<string, unknown>) => ({ id: String(f.id ?? ""), family: String(f.family ?? ""), role: String(f.role ?? "") }))
    : [{ id: `sys:${font === "desktop" ? "Arial" : font}`, family: font === "desktop" ? "Arial" : font, role: "Main typeface" }];
  // A named font beside a stored list goes to the front and takes the first entry's role. An entry
  // with the same `sys:` id is removed, so the font is not listed twice.
  if (font !== "desktop" && Array.isArray(state.guideFonts)) {
    const role = fonts[0]?.role || "Main typeface";
    fonts = [{ id: `sys:${font}`, family: font, role }, ...fonts.filter((f) => f.id !== `sys:${font}`)];
  }
  // Files without text data are passed over, and a missing or empty type becomes the general
  // binary type.
  const files = (Array.isArray(state.guideFiles) ? state.guideFiles : []).filter((f) => f && typeof f === "object" && typeof f.data === "string")
    .map((f: Record<string, unknown>) => bytesFile(String(f.data), String(f.name ?? "file"), String(f.type ?? "") || "application/octet-stream"));
  const scale = typeof state.guideLogoScale === "number" && Number.isFinite(state.guideLogoScale) ? state.guideLogoScale : 1;
  await tab.openPortable({
    name: typeof record.title === "string" ? record.title : "",
    colors: colors.map((c) => c.hex), colorRoles: colors.map((c) => c.name), fonts, files,
    logo: typeof record.logo === "string" && record.logo !== "" ? { file: bytesFile(record.logo, "Logo.png"), scale } : null,
  });
}

/**
 * The accessors are called anew on each use, so a tab that comes into being after this call is
 * still found.
 */
export function createPortableHooks(tabs: PageTabs) {
  async function getPortableProject(): Promise<ProjectRecord | null> {
    // With no tab showing, the thumbnail is the one packed.
    const active = tabs.active() ?? "thumb";
    if (active === "social") throw new Error("Use Export in Social Media to save an editable social design.");
    const kind: ProjectKind = KIND_OF[active];
    // The stage has no accessor in `tabs`, so it is handled before the others.
    if (kind === "stageLayout") {
      initStage();
      return stageProject(getPortableStage());
    }
    const thumbnails = tabs.thumbnails();
    // If the kind matches but its tab is null, control falls through to the error at the end; the
    // same holds for overlay and guide.
    if (kind === "thumbnail" && thumbnails) return thumbnailProject(thumbnails);
    const overlay = tabs.overlay();
    if (kind === "logoOverlay" && overlay) return overlayProject(overlay);
    const guide = tabs.guide();
    if (kind === "designGuide" && guide) return guideProject(guide);
    throw new Error(NOT_YET);
  }

  async function openPortableProject(record: ProjectRecord, onSave: (updated: ProjectRecord) => Promise<unknown>): Promise<void> {
    const thumbnails = tabs.thumbnails();
    if (record.kind === "thumbnail" && thumbnails) {
      // Loading is awaited before the tab is shown, so a record that fails to open does not switch
      // the page.
      await openThumbnail(thumbnails, record);
      tabs.show("thumb");
      return;
    }
    const overlay = tabs.overlay();
    if (record.kind === "logoOverlay" && overlay) {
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
    // Also reached by a thumbnail, overlay or guide record whose tab is null.
    if (record.kind !== "stageLayout") throw new Error(NOT_YET);
    tabs.show("stage");
    initStage();
    // Holds the last saved record. Each save builds on it, so a position added since opening keeps
    // the record id it got at its first save.
    let current = record;
    openPortableStage(stageOfProject(record), async (layout) => {
      const next = stageProject(layout, current);
      // `current` moves on only after this succeeds; if it rejects, the next save still starts
      // from the last record that was stored.
      await onSave(next);
      current = next;
    });
  }

  return { getPortableProject, openPortableProject };
}
