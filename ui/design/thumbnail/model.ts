// The sermon thumbnail's state record, its constant tables and the pure routines over them (no page, no canvas).

export type Role = "display" | "block" | "serif" | "label" | "mono";
/**
 * The runtime counterpart of Role, which the loops here walk. The compiler does not notice a role
 * missing from this list, though it does in ROLE_NAME.
 */
export const ROLES: readonly Role[] = ["display", "block", "serif", "label", "mono"];
export const ROLE_NAME: Readonly<Record<Role, string>> = { display: "Display", block: "Block", serif: "Serif", label: "Label", mono: "Mono" };

export type PartKey = "title" | "series" | "print";
/**
 * partNote lists the parts in the order of these keys.
 */
export const PART_LABEL: Readonly<Record<PartKey, string>> = { title: "Title", series: "Series line", print: "Verse & note" };
export type Parts = Record<PartKey, Role>;

/**
 * The preset holds ids, to be found in the palettes and the font sets, not colours or families.
 */
export interface Theme { id: string; name: string; parts: Parts; preset?: { palette: string; fontSet: string } }
export interface Palette { id: string; name: string; bg: string; paper: string; accent: string; custom?: boolean }
/**
 * A null weight means the canvas font string gets no weight for that role. Changing a family means
 * changing query too, which names the families and weights in Google Fonts form.
 */
export interface FontSet {
  id: string; name: string; note: string; custom?: boolean;
  display: string; block: string; serif: string; label: string; mono: string;
  displayWeight: number | null; serifWeight: number | null; query: string;
}
export interface FontEntry { id: string; family: string; kind: "file" | "name" }
/**
 * Brightness, contrast and saturation are factors with 1 as neutral; hue is a rotation in degrees
 * with 0 as neutral. photoFilter skips the neutral ones.
 */
export interface Adjust { brightness: number; contrast: number; saturation: number; hue: number }
interface PhotoRef { folder: string; name: string }

/**
 * Themes differ only in the role of their title; the series line and the small print use the same
 * roles throughout.
 */
const parts = (title: Role): Parts => ({ title, series: "label", print: "mono" });
/**
 * The first entry is what partsOf falls back to for an unknown id, so the order matters there.
 */
export const THEMES: readonly Theme[] = [
  { id: "marquee", name: "Marquee", parts: parts("display") },
  { id: "ledger", name: "Ledger", parts: parts("serif") },
  { id: "stamp", name: "Stamp", parts: parts("block") },
  { id: "scripture", name: "Scripture", parts: parts("serif") },
  { id: "broadcast", name: "Broadcast", parts: parts("display") },
  { id: "banner", name: "Banner", parts: parts("display") },
  { id: "bulletin", name: "Bulletin", parts: parts("block"), preset: { palette: "marigold", fontSet: "marquee" } },
  { id: "ribbon", name: "Ribbon", parts: parts("display") },
  { id: "horizon", name: "Horizon", parts: parts("display") },
  { id: "gallery", name: "Gallery", parts: parts("serif") },
  { id: "outline", name: "Outline", parts: parts("display") },
  { id: "notice", name: "Notice", parts: parts("serif") },
  { id: "spotlight", name: "Spotlight", parts: parts("display") },
  { id: "diagonal", name: "Diagonal", parts: parts("block") },
  { id: "collage", name: "Collage", parts: parts("serif") },
  { id: "orbit", name: "Orbit", parts: parts("display") },
];

/**
 * The first palette fills in for unknown ids in migrateState, and defaultState repeats its three
 * colours by hand, so the two must be changed together. The id "own-seed-green" also matters to
 * migrateState, which removes saved user palettes bearing it.
 */
export const PALETTES: readonly Palette[] = [
  { id: "ember", name: "Ember", bg: "#14110F", paper: "#F4EFE7", accent: "#E8552B" },
  { id: "deep", name: "Deep", bg: "#0B1B2B", paper: "#EAF2F7", accent: "#3FA7D6" },
  { id: "brass", name: "Brass", bg: "#12211A", paper: "#F0EDE3", accent: "#C8A951" },
  { id: "iron", name: "Iron", bg: "#1A1A1D", paper: "#F2F2F3", accent: "#98A2AD" },
  { id: "signal", name: "Signal", bg: "#101014", paper: "#FFFFFF", accent: "#FFD400" },
  { id: "vesper", name: "Vespers", bg: "#1B1220", paper: "#F6EEF4", accent: "#D9557B" },
  { id: "linen", name: "Linen", bg: "#6B1622", paper: "#EFE7D6", accent: "#A98A54" },
  { id: "own-seed-green", name: "Green", bg: "#14110F", paper: "#FFFFFF", accent: "#63A84A" },
  { id: "marigold", name: "Marigold", bg: "#D8B94F", paper: "#FBF3DF", accent: "#3B6E74" },
];

/**
 * Both weights follow the family they belong to, so the argument order differs from the order of
 * the record's fields.
 */
const set = (id: string, name: string, note: string, display: string, displayWeight: number, block: string, serif: string, serifWeight: number,
  label: string, mono: string, query: string): FontSet => ({ id, name, note, display, block, serif, label, mono, displayWeight, serifWeight, query });
/**
 * fontSetOf falls back to the first set when the state names one that no longer exists.
 */
export const FONTSETS: readonly FontSet[] = [
  set("marquee", "Marquee", "Condensed poster caps. The default.", "Anton", 400, "Archivo Black", "Fraunces", 900, "Barlow Condensed", "IBM Plex Mono",
    "family=Anton&family=Archivo+Black&family=Fraunces:wght@700;900&family=Barlow+Condensed:wght@500;600;700&family=IBM+Plex+Mono:wght@400;500"),
  set("playbill", "Playbill", "Vintage bill-poster. Slab and high-contrast serif.", "Staatliches", 400, "Alfa Slab One", "Playfair Display", 900, "Oswald", "IBM Plex Mono",
    "family=Staatliches&family=Alfa+Slab+One&family=Playfair+Display:wght@700;900&family=Oswald:wght@500;600;700&family=IBM+Plex+Mono:wght@400;500"),
  set("broadsheet", "Broadsheet", "Newspaper. Narrower, calmer, more words survive.", "Fjalla One", 400, "Archivo Black", "Zilla Slab", 700, "Barlow Condensed", "IBM Plex Mono",
    "family=Fjalla+One&family=Archivo+Black&family=Zilla+Slab:wght@600;700&family=Barlow+Condensed:wght@500;600;700&family=IBM+Plex+Mono:wght@400;500"),
  set("stadium", "Stadium", "Tall and loud. The biggest title of the six.", "Bebas Neue", 400, "Bungee", "Fraunces", 700, "Saira Condensed", "Space Mono",
    "family=Bebas+Neue&family=Bungee&family=Fraunces:wght@700;900&family=Saira+Condensed:wght@600;700&family=Space+Mono:wght@400;700"),
  set("chapel", "Chapel", "Restrained. Lighter display, quiet serif.", "Oswald", 700, "Archivo Black", "Instrument Serif", 400, "Barlow Condensed", "IBM Plex Mono",
    "family=Oswald:wght@500;600;700&family=Archivo+Black&family=Instrument+Serif&family=Barlow+Condensed:wght@500;600;700&family=IBM+Plex+Mono:wght@400;500"),
  set("slab", "Slab", "Heavy and rounded. Reads from across a room.", "Passion One", 900, "Alfa Slab One", "Playfair Display", 700, "Barlow Condensed", "Space Mono",
    "family=Passion+One:wght@700;900&family=Alfa+Slab+One&family=Playfair+Display:wght@700;900&family=Barlow+Condensed:wght@500;600;700&family=Space+Mono:wght@400;700"),
  set("baskerville", "Baskerville", "Bookish. High-contrast serif, set against a plain sans.", "Libre Baskerville", 700, "Archivo Black", "Libre Baskerville", 700,
    "Barlow Condensed", "IBM Plex Mono",
    "family=Libre+Baskerville:wght@400;700&family=Archivo+Black&family=Barlow+Condensed:wght@500;600;700&family=IBM+Plex+Mono:wght@400;500"),
  set("linen", "Linen", "Old-style serif, letter-spaced. Quiet and printed.", "Cormorant Garamond", 600, "Archivo Black", "Cormorant Garamond", 600,
    "Cormorant Garamond", "IBM Plex Mono", "family=Cormorant+Garamond:wght@400;500;600;700&family=Archivo+Black&family=IBM+Plex+Mono:wght@400;500"),
];

/** Installed families offered until the computer's own list arrives. */
const FALLBACK_FAMILIES: readonly string[] = ["Baskerville", "Didot", "Impact", "Arial Black", "Helvetica Neue", "Futura", "Georgia", "Menlo", "Optima"];

/**
 * Frozen because it is shared; defaultState spreads it into a new object that can be edited.
 */
export const ADJ_DEFAULTS: Readonly<Adjust> = Object.freeze({ brightness: 1, contrast: 1, saturation: 1, hue: 0 });

export interface ThumbState {
  /**
   * An empty override means the role uses the font set's family.
   */
  theme: string; fontSet: string; override: Record<Role, string>;
  userFonts: FontEntry[]; systemFonts: string[]; userSets: FontSet[]; userPalettes: Palette[]; presetSeen: string[];
  titleScale: number; labelScale: number; printScale: number;
  /**
   * The colours are stored beside the palette id, so they can differ from the palette's own.
   */
  palette: string; accent: string; bg: string; paper: string;
  title: string; series: string; meta: string; verse: string;
  /**
   * Both images live only in memory: savedRecord leaves them out and migrateState resets them to
   * null.
   */
  img: CanvasImageSource & { width: number; height: number } | null;
  maskImg: CanvasImageSource & { width: number; height: number } | null;
  /**
   * The pans are fractions of the box the photo is drawn in, so 0.1 moves it by a tenth of the box
   * at whatever canvas size.
   */
  panX: number; panY: number; zoom: number; treat: string; photoFit: string; flip: boolean; adj: Adjust;
  photoRef: PhotoRef | null; format: string; quality: number;
}

export const emptyOverride = (): Record<Role, string> => ({ display: "", block: "", serif: "", label: "", mono: "" });

/**
 * Builds new arrays and objects on each call, so editing one state cannot alter another or the
 * defaults.
 */
export function defaultState(): ThumbState {
  return {
    theme: "marquee", fontSet: "marquee", override: emptyOverride(), userFonts: [], systemFonts: [], userSets: [], userPalettes: [], presetSeen: [],
    titleScale: 1, labelScale: 1, printScale: 1, palette: "ember", accent: "#E8552B", bg: "#14110F", paper: "#F4EFE7",
    title: "Carry Less", series: "Unburdened", meta: "Week 3 of 4", verse: "Matthew 11:28", img: null, maskImg: null,
    panX: 0, panY: 0, zoom: 1, treat: "auto", photoFit: "cover", flip: false, adj: { ...ADJ_DEFAULTS }, photoRef: null, format: "jpg", quality: 0.9,
  };
}

export const themeById = (id: string): Theme | undefined => THEMES.find((t) => t.id === id);

/** The theme's parts; an unknown id gives the first theme's, a theme without parts the usual ones. */
export function partsOf(themeId: string): Parts {
  const theme = themeById(themeId) ?? THEMES[0]!;
  return theme.parts ?? parts("display");
}

/**
 * Built-in entries come first, so a search by id finds them before a user's entry with the same
 * id; allSets follows the same order.
 */
export const allPalettes = (s: ThumbState): Palette[] => [...PALETTES, ...s.userPalettes];
export const allSets = (s: ThumbState): FontSet[] => [...FONTSETS, ...s.userSets];
export const fontSetOf = (s: ThumbState): FontSet => allSets(s).find((f) => f.id === s.fontSet) ?? FONTSETS[0]!;

/** An optional "#" and three or six hex digits. */
export const VALID_HEX = /^#?(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Trims, doubles three-digit forms and adds the "#": " 3af " becomes "#33AAFF". It does not check
 * the digits, so test the text with VALID_HEX first.
 */
export function normaliseHex(text: string): string {
  let hex = text.trim().replace(/^#/, "");
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  return "#" + hex.toUpperCase();
}

/** The export's file name from the series and the title. */
export function filename(s: Pick<ThumbState, "series" | "title">, extension: string): string {
  // Each run of other characters becomes one hyphen, so trimming a single hyphen at either end is
  // enough. Accented and non-Latin letters count as other characters.
  const slug = (text: string) => String(text ?? "").toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "");
  // "Unburdened" and "Carry Less" give "unburdened-carry-less"; an empty slug leaves no stray
  // hyphen, and two empty ones give "thumbnail".
  const stem = [slug(s.series), slug(s.title)].filter(Boolean).join("-") || "thumbnail";
  return `${stem}.${extension}`;
}

export interface ExportFormat { ext: string; type: string; quality: number | undefined }
/**
 * Every format but "png" is exported as JPEG. PNG is lossless, so its quality stays undefined; a
 * JPEG quality that is not a positive number becomes 0.9.
 */
export function exportFormat(s: Pick<ThumbState, "format" | "quality">): ExportFormat {
  if (s.format === "png") return { ext: "png", type: "image/png", quality: undefined };
  return { ext: "jpg", type: "image/jpeg", quality: typeof s.quality === "number" && s.quality > 0 ? s.quality : 0.9 };
}

/** A family name made from a font file's name. */
export function familyFromFilename(name: string): string {
  // "barlow_condensed-latin-700-normal.woff2" loses its extension here, its separators next, then
  // "latin", "700" and "normal", and ends as "Barlow Condensed".
  let text = String(name ?? "").replace(/\.(?:ttf|otf|woff2?|ttc)$/i, "");
  // Has to come before the word removals: an underscore counts as a word character, so \b would
  // not see "latin" in "_latin".
  text = text.replace(/[_-]+/g, " ");
  // Splits joined names early, so that "OpenSansRegular" becomes three words and the later step
  // can remove "Regular".
  text = text.replace(/([a-z])([A-Z])/g, "$1 $2");
  text = text.replace(/\b(?:latin ?ext|latin|cyrillic|greek|vietnamese|subset|webfont)\b/gi, " ");
  text = text.replace(/\b[1-9]00\b/g, " ");
  text = text.replace(/\b(?:normal|regular)\b/gi, " ");
  text = text.replace(/\s+/g, " ").trim();
  // Capitals are added only when the name has none, which leaves spellings such as "IBM Plex"
  // alone.
  if (text && !/[A-Z]/.test(text)) text = text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
  // A name made up only of removed words, such as "regular.ttf", still needs a family to be called
  // by.
  return text || "Added font";
}

/** Per role the trimmed override or the set's family, and the set's weights unless overridden ("900 " form). */
export function resolvedRoles(s: ThumbState): Record<Role, string> & { displayWeight: string; serifWeight: string } {
  const current = fontSetOf(s);
  const out = {} as Record<Role, string>;
  // An override of only spaces counts as none, so clearing a field brings the set's family back.
  for (const role of ROLES) out[role] = (s.override?.[role] ?? "").trim() || current[role];
  // The set's weight was chosen for the set's own family, so an override drops it. The trailing
  // space lets buildFaces put the weight straight before the size.
  const weight = (role: Role, value: number | null) => ((s.override?.[role] ?? "").trim() || value == null ? "" : `${value} `);
  return { ...out, displayWeight: weight("display", current.displayWeight), serifWeight: weight("serif", current.serifWeight) };
}

/**
 * slab draws with the display role; the other four methods carry the name of their role.
 */
export interface Faces {
  slab(px: number): string; block(px: number): string; serif(px: number): string;
  label(px: number, weight?: number): string; mono(px: number): string;
}

/** Canvas font strings for the five roles, each with its fallbacks. */
export function buildFaces(s: ThumbState): Faces {
  const r = resolvedRoles(s);
  // Quotes and backslashes are removed because they would break the quoted name, and a canvas
  // ignores a font string it cannot parse and keeps the previous font.
  const q = (family: string) => `"${family.replace(/["\\]/g, "")}"`;
  return {
    // For the default set at 96 px this starts with: 400 96px "Anton". With an override the weight
    // is absent and the string starts at the size.
    slab: (px) => `${r.displayWeight}${px}px ${q(r.display)}, "Arial Black", Impact, sans-serif`,
    block: (px) => `${px}px ${q(r.block)}, "Arial Black", sans-serif`,
    serif: (px) => `${r.serifWeight}${px}px ${q(r.serif)}, Georgia, "Times New Roman", serif`,
    label: (px, weight) => `${weight ?? 700} ${px}px ${q(r.label)}, "Helvetica Neue", sans-serif`,
    mono: (px) => `500 ${px}px ${q(r.mono)}, ui-monospace, Menlo, monospace`,
  };
}

/** The three picker groups: built-in families, installed ones (or the fallbacks) and the person's own. */
export function familyChoices(s: ThumbState): { yours: string[]; builtIn: string[]; system: string[] } {
  // Sets share families, hence the Set. Comparing with < keeps the order the same in every locale.
  const builtIn = [...new Set(FONTSETS.flatMap((f) => ROLES.map((role) => f[role])))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Copied either way, so a caller that sorts or edits the list leaves the state untouched.
  const system = s.systemFonts.length ? [...s.systemFonts] : [...FALLBACK_FAMILIES];
  // The files of one family are one choice.
  const yours = [...new Set(s.userFonts.map((f) => f.family).filter((f) => f))];
  return { yours, builtIn, system };
}

/** The set note under the font-set picker, and whether any role is changed. */
export function fontSetNote(s: ThumbState): { text: string; changed: boolean } {
  const current = fontSetOf(s);
  const r = resolvedRoles(s);
  // Uses the same trimmed test as resolvedRoles, so the note calls a role changed exactly when its
  // override takes effect.
  const changed = ROLES.filter((role) => (s.override?.[role] ?? "").trim() !== "");
  const families = [r.display, r.block, r.serif].join(" · ");
  // Only the title families are spelled out; a changed label or mono font shows up just by its
  // role name in the text below.
  if (!changed.length) return { text: (current.note ? current.note + " " : "") + [current.display, current.block, current.serif].join(" · "), changed: false };
  return { text: `${families} — ${changed.join(", ")} changed`, changed: true };
}

/**
 * maxLines is the limit actually applied, after typed line breaks have raised it, and size is
 * rounded for display.
 */
export interface FitRecord { size: number; lines: number; maxLines: number; fitted: boolean }

/** The note under the words about how the title fitted. */
export function fitNoteText(fit: FitRecord | null, title: string, titleScale: number): { text: string; bad: boolean } {
  // The warning comes before the word count, so a cut title is reported first.
  if (fit && !fit.fitted) {
    return { text: "Too long for this theme — the last line is cut off. Try a shorter title, a condensed font set, or one of the themes with more room.", bad: true };
  }
  const words = title.split(/\s+/).filter(Boolean).length;
  if (!words || !fit) return { text: "", bad: false };
  // "Carry Less" on one line at 142 gives "2 words · 1 line at 142px"; the scale is added only
  // when it is not 1.
  let text = `${words} ${words === 1 ? "word" : "words"} · ${fit.lines} ${fit.lines === 1 ? "line" : "lines"} at ${fit.size}px`;
  if (titleScale !== 1) text += ` · title size ${Math.round(titleScale * 100)}%`;
  return { text, bad: false };
}

export function scalesNote(labelScale: number, printScale: number): string {
  // The explanation shows only while both scales are untouched; after that both percentages
  // appear, even if one is still 100.
  if (labelScale === 1 && printScale === 1) return "Series line and the verse / week note line, sized apart from the title.";
  return `Series ${Math.round(labelScale * 100)}% · verse and note ${Math.round(printScale * 100)}%`;
}

/**
 * Goes from part to role through the theme, then from role to family through the overrides. The
 * default state starts with "Title: Anton (Display)".
 */
export function partNote(s: ThumbState): string {
  const r = resolvedRoles(s);
  const p = partsOf(s.theme);
  return (Object.keys(PART_LABEL) as PartKey[]).map((key) => `${PART_LABEL[key]}: ${r[p[key]]} (${ROLE_NAME[p[key]]})`).join(" · ");
}

export const KEY = "morrowcap-thumbnails-v1";
export const OLD_KEY = "sermon-thumbnails-v1";

/** What the saved record holds: the state without images and installed fonts, and without the person's fonts in server-store mode. */
export function savedRecord(s: ThumbState, serverFonts: boolean): Record<string, unknown> {
  // The copy is shallow: nested arrays and objects are still those of the live state, so serialise
  // the result rather than edit it.
  const { img: _img, maskImg: _mask, systemFonts: _system, ...rest } = s;
  const out: Record<string, unknown> = { ...rest };
  if (serverFonts) delete out.userFonts;
  return out;
}

/**
 * Numbers held as strings, NaN and infinities all give the fallback; 0 is kept.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/**
 * As numberOr, but 0 gives the fallback too, for scales where 0 would make the text vanish.
 */
const positiveOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback);

/**
 * Merges a stored record over the defaults, bringing older records up to date. `dirty` says the record changed in a way
 * that must be written back at once (a leftover seeded scheme).
 */
export function migrateState(stored: unknown): { state: ThumbState; dirty: boolean } {
  const base = defaultState();
  // Nothing usable was stored, so there is nothing to write back and dirty stays false.
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return { state: base, dirty: false };
  // Kept beside the merged state because only raw shows which fields the record really had; in s
  // the defaults have already filled the gaps.
  const raw = { ...(stored as Record<string, unknown>) };
  // Later spreads win: stored values replace the defaults, and the fields that live only in memory
  // are reset last whatever the record says.
  const s = { ...base, ...raw, img: null, maskImg: null, systemFonts: [] } as ThumbState & Record<string, unknown>;
  let dirty = false;
  // Older records carried only the palette and the accent.
  const pal = PALETTES.find((p) => p.id === s.palette) ?? PALETTES[0]!;
  // Tests raw, since s.bg already holds the default. A record with only the palette "deep" gets
  // "#0B1B2B" here instead of the default background.
  if (typeof raw.bg !== "string") s.bg = pal.bg;
  if (typeof raw.paper !== "string") s.paper = pal.paper;
  if (typeof s.accent !== "string") s.accent = base.accent;
  // Older records placed the photo by focus point; those cannot be converted without the photo.
  if (typeof raw.panX !== "number") s.panX = 0;
  if (typeof raw.panY !== "number") s.panY = 0;
  // Removed from the state so that the next save does not carry them along.
  delete s.focusX; delete s.focusY;
  s.titleScale = positiveOr(s.titleScale, 1);
  s.labelScale = positiveOr(s.labelScale, 1);
  s.printScale = positiveOr(s.printScale, 1);
  // Held between 1 and 3: a stored 5 becomes 3, 0.5 becomes 1, and the string "2" becomes 1
  // because it is not a number.
  s.zoom = Math.min(3, Math.max(1, numberOr(s.zoom, 1)));
  s.format = s.format === "png" ? "png" : "jpg";
  s.quality = typeof s.quality === "number" && s.quality > 0 ? s.quality : 0.9;
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  // Either old field replaces the whole override, and a missing one becomes empty.
  if (typeof raw.customDisplay === "string" || typeof raw.customSerif === "string") {
    s.override = { ...emptyOverride(), display: text(raw.customDisplay), serif: text(raw.customSerif) };
  }
  // These must go once they are converted; if saved again, they would overwrite newer overrides at
  // the next load.
  delete s.customDisplay; delete s.customSerif;
  const given = s.override && typeof s.override === "object" ? s.override as Record<string, unknown> : {};
  // Rebuilt from ROLES, so there is a string for each role, and keys that are not roles are
  // dropped.
  s.override = Object.fromEntries(ROLES.map((role) => [role, text(given[role])])) as Record<Role, string>;
  // Must run before the palette check below, which calls some and filter on userPalettes. Only the
  // containers are checked here, not their entries.
  for (const key of ["userFonts", "userSets", "userPalettes", "presetSeen"] as const) if (!Array.isArray(s[key])) (s as Record<string, unknown>)[key] = [];
  // The green scheme is now a built-in palette, so a saved copy would appear twice. The optional
  // chaining allows for null entries in the stored list.
  if (s.userPalettes.some((p) => p?.id === "own-seed-green") || "everSeeded" in s) {
    s.userPalettes = s.userPalettes.filter((p) => p?.id !== "own-seed-green");
    delete s.everSeeded;
    dirty = true;
  }
  const adj = s.adj && typeof s.adj === "object" ? s.adj as unknown as Record<string, unknown> : {};
  // Uses numberOr rather than positiveOr because 0 is a real setting here, for instance a
  // saturation of 0.
  s.adj = {
    brightness: numberOr(adj.brightness, 1), contrast: numberOr(adj.contrast, 1), saturation: numberOr(adj.saturation, 1), hue: numberOr(adj.hue, 0),
  };
  s.flip = s.flip === true;
  // Checks only that these are strings. An unknown theme or font set id stays in the state, and
  // partsOf and fontSetOf fall back when they look it up.
  for (const key of ["title", "series", "meta", "verse", "theme", "fontSet", "palette", "treat", "photoFit"] as const) {
    if (typeof s[key] !== "string") (s as Record<string, unknown>)[key] = base[key];
  }
  const ref = s.photoRef as unknown as Record<string, unknown> | null;
  // A reference without a name points at no photo and becomes null; one without a folder is filed
  // under "Unsorted".
  s.photoRef = ref && typeof ref === "object" && typeof ref.name === "string" && ref.name
    ? { folder: typeof ref.folder === "string" && ref.folder ? ref.folder : "Unsorted", name: ref.name } : null;
  return { state: s, dirty };
}

/** Luminance of a three- or six-digit hex colour, with the WCAG transfer. */
export function luminance(hex: string): number {
  // Each channel is made linear before weighting, because hex values are gamma-encoded. The result
  // runs from 0 for black to 1 for white.
  const [r, g, b] = rgbOf(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function rgbOf(hex: string): [number, number, number] {
  let h = String(hex ?? "").replace(/^#/, "");
  if (h.length === 3) h = [...h].map((c) => c + c).join("");
  // Only the first six digits count, so an alpha pair at the end is ignored. "#E8552B" gives 232,
  // 85 and 43.
  const n = parseInt(h.slice(0, 6), 16);
  // Text that does not parse as hex becomes black, so the colour helpers below still return a
  // usable colour.
  if (!Number.isFinite(n)) return [0, 0, 0];
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgba(hex: string, alpha: number): string {
  const [r, g, b] = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * t runs from 0 for a to 1 for b; values outside that range can push a channel beyond two hex
 * digits. Mixing "#14110F" with "#E8552B" at 0.22 gives "#432015".
 */
export function mix(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  // The padding keeps channels below 16 at two digits; without it the string would be too short
  // and read as another colour.
  return "#" + x.map((c, i) => Math.round(c + (y[i]! - c) * t).toString(16).padStart(2, "0")).join("");
}

/**
 * "#FFD400" has a luminance of about 0.68 and gets the dark colour; "#E8552B", at about 0.24, gets
 * the light one.
 */
export const onColour = (colour: string, dark: string, light: string): string => (luminance(colour) > 0.45 ? dark : light);
