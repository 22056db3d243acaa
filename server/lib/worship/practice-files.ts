// Practice file records: media types, attachment classification, shown records, the reply's file name, byte ranges and the markup checks.
import path from "node:path";

type FileKind = "audio" | "chart" | "link" | "other";

/**
 * An attachment carries `resource`, its address at the planning service, while an import carries
 * `local`, the name of its saved file. Code that serves or marks a file looks at `local` to tell
 * the two apart.
 */
export type PracticeFile = {
  id: string;
  name: string;
  filename: string;
  mime: string;
  kind: FileKind;
  resource?: string;
  downloadable: boolean;
  streamable: boolean;
  revision?: string;
  local?: string;
};

export type PracticeNote = { title: string; text: string };

export type PracticeSong = {
  id: string;
  title: string;
  key: string;
  bpm: number | null;
  meter: string | null;
  notes?: PracticeNote[];
  notesIssue?: string | null;
  issue?: string | null;
  files: PracticeFile[];
  choices: { chart?: string; audio?: string };
};

export type PracticeSet = {
  serviceTypeId: string;
  planId: string;
  loaded: number;
  rhythmVersion?: number;
  practiceVersion?: number;
  songs: PracticeSong[];
};

const INVALID_PLAN = "Choose a valid service plan.";

/**
 * Dots and slashes are left out, so an id that passes can become part of a file name without
 * naming another folder.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Anything but a string is treated as empty text, which fails the one-character minimum, so a
 * missing id and a malformed one give the same error.
 */
export function identifier(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (!IDENTIFIER.test(text)) throw new Error(INVALID_PLAN);
  return text;
}

/**
 * Ids may hold hyphens, so two plans can share one name: "a-b" with "c" and "a" with "b-c" both
 * give "set-a-b-c.json". Readers must therefore compare the ids stored inside the record.
 */
export function setName(serviceTypeId: string, planId: string): string {
  return `set-${serviceTypeId}-${planId}.json`;
}

/**
 * Keys are lower case with their dot, the form extensionOf returns. The null prototype limits
 * lookups to these entries.
 */
const EXTENSION_TYPES: Readonly<Record<string, string>> = Object.assign(Object.create(null), {
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
  ".aac": "audio/aac",
  ".caf": "audio/x-caf",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
});

const AUDIO_EXTENSIONS = new Set([".mp3", ".m4a", ".wav", ".aif", ".aiff", ".aac", ".caf", ".flac", ".ogg"]);
const CHART_EXTENSIONS = new Set([".pdf", ".png", ".jpg", ".jpeg", ".webp", ".heic"]);

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

/** The declared type when it says something, else the one the file name's extension gives. */
export function mediaType(filename: unknown, declared: unknown): string {
  // Parameters and letter case are dropped, so "Audio/MPEG; x=1" becomes "audio/mpeg".
  const type = (typeof declared === "string" ? declared.split(";")[0]! : "").trim().toLowerCase();
  // The generic binary type tells nothing about the content, so it counts as undeclared and the
  // extension decides.
  if (type !== "" && type !== "application/octet-stream") return type;
  return EXTENSION_TYPES[extensionOf(typeof filename === "string" ? filename : "")] ?? "application/octet-stream";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A file record of one planning-service attachment resource. */
export function practiceAttachment(resource: { id?: unknown; attributes?: unknown; links?: unknown }, apiOrigin: string): PracticeFile {
  const a = (resource.attributes && typeof resource.attributes === "object" ? resource.attributes : {}) as Record<string, unknown>;
  const id = identifier(String(resource.id ?? ""));
  const filename = text(a.filename);
  const mime = mediaType(filename, a.content_type);
  const ext = extensionOf(filename);
  // Audio is tested first, and either the type or the extension is enough: "take.mp3" declared as
  // application/pdf is still audio. A link address counts only when neither audio nor chart fits.
  const kind: FileKind = mime.startsWith("audio/") || AUDIO_EXTENSIONS.has(ext)
    ? "audio"
    : mime === "application/pdf" || mime.startsWith("image/") || CHART_EXTENSIONS.has(ext)
      ? "chart"
      : text(a.linked_url) !== "" || text(a.remote_link) !== "" ? "link" : "other";
  const links = (resource.links && typeof resource.links === "object" ? resource.links : {}) as Record<string, unknown>;
  const self = text(links.self);
  // The record's own link is preferred, and an address is built from the id only without one. An
  // allow_mp3_download of false withdraws the download from audio alone; other kinds depend on
  // downloadable by itself.
  return {
    id,
    name: text(a.display_name) || filename || "Untitled file",
    filename,
    mime,
    kind,
    resource: self || `${apiOrigin}/services/v2/attachments/${id}`,
    downloadable: a.downloadable === true && (kind !== "audio" || a.allow_mp3_download !== false),
    streamable: a.streamable === true || a.web_streamable === true,
    revision: text(a.updated_at),
  };
}

/** A file as it leaves the service: never its planning-service address, its type resolved again. */
export function publicFile(file: PracticeFile): PracticeFile {
  const { resource: _resource, ...shown } = file;
  return { ...shown, mime: mediaType(file.filename || file.name, file.mime) };
}

/**
 * Works on copies, so a caller can save the set with its resource addresses and still answer with
 * this result.
 */
export function present(set: PracticeSet): PracticeSet {
  return { ...set, songs: set.songs.map((song) => ({ ...song, files: song.files.map(publicFile) })) };
}

/** An inline Content-Disposition value that every browser reads, with the full name in its encoded form. */
export function inlineDisposition(name: string): string {
  // Keeps what follows the last slash of either kind: "charts/intro.pdf" gives "intro.pdf", and a
  // name ending in a slash gives the fallback.
  const last = (name.split(/[\\/]/).pop() ?? "") || "practice-file";
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "_");
  // Quotes and backslashes become underscores too, or they could end the quoted value early.
  // "Café.pdf" is "Caf_.pdf" here and "Caf%C3%A9.pdf" in the encoded form.
  const safe = clean.replace(/[^A-Za-z0-9 ._()-]/g, "_");
  // encodeURIComponent leaves these four characters as they are, but the extended form does not
  // allow them bare, and the apostrophe is its own separator.
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${safe}"; filename*=UTF-8''${encoded}`;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * "bytes=-" fits the pattern yet names neither end, so it is refused, as is a list such as
 * "bytes=0-1,5-6".
 */
export function rangeForm(header: string): boolean {
  const match = RANGE.exec(header);
  return match !== null && !(match[1] === "" && match[2] === "");
}

/** The span a Range header asks of a file of `size` bytes: null for the whole file, "unsatisfiable" for a 416. */
export function byteSpan(header: string | undefined, size: number): { start: number; end: number } | null | "unsatisfiable" {
  if (header === undefined) return null;
  const match = RANGE.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return "unsatisfiable";
  let start: number;
  let end: number;
  if (match[1] !== "") {
    start = Number(match[1]);
    // Both ends are inclusive, and an end past the file is drawn back: "bytes=900-5000" of 1000
    // bytes gives 900 to 999.
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  } else {
    // Without a first number, the second counts bytes from the end: "bytes=-200" of 1000 bytes
    // starts at 800, and "bytes=-5000" starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  }
  // Catches a reversed span such as "bytes=5-2", a start beyond the file, and "bytes=-0", whose
  // start equals the size.
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

const MARKUP_TEXT = {
  tooManyMarks: "Too many chart marks.",
  badMark: "Invalid chart mark.",
  tooManyPoints: "Too many chart points.",
  badPoint: "Invalid chart point.",
} as const;

const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Coordinates lie between 0 and 1, both included; numeric strings and NaN fail.
 */
const unit = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

/** The strokes as sent, once every limit and field has passed; the first failure decides the message. */
export function checkStrokes(strokes: unknown): unknown[] {
  if (!Array.isArray(strokes) || strokes.length > 10_000) throw new Error(MARKUP_TEXT.tooManyMarks);
  let points = 0;
  for (const stroke of strokes) {
    // An entry that is no object becomes an empty record, which then fails the page test with the
    // ordinary message.
    const s = (stroke && typeof stroke === "object" ? stroke : {}) as Record<string, unknown>;
    const width = s.width;
    if (
      !Number.isInteger(s.page) || (s.page as number) < 1 || (s.page as number) > 10_000
      || (s.tool !== "pen" && s.tool !== "highlighter")
      || typeof s.color !== "string" || !COLOR.test(s.color)
      || typeof width !== "number" || !Number.isFinite(width) || width < 0.0001 || width > 0.1
      || !Array.isArray(s.points) || s.points.length === 0
    ) {
      throw new Error(MARKUP_TEXT.badMark);
    }
    // The total runs over all strokes together and is tested before this stroke's points are
    // walked, so an oversized list is refused without checking each pair.
    points += s.points.length;
    if (points > 100_000) throw new Error(MARKUP_TEXT.tooManyPoints);
    for (const point of s.points) {
      if (!Array.isArray(point) || point.length !== 2 || !unit(point[0]) || !unit(point[1])) throw new Error(MARKUP_TEXT.badPoint);
    }
  }
  return strokes;
}
