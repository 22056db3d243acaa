// File Metadata's rules without a DOM: which files are photos or media, how values read, and the cards built from them.
import exifr from "exifr";
import { imageSize } from "image-size";

export const PHOTO_LIMIT = 100 * 1024 ** 2;
export const MEDIA_LIMIT = 4 * 1024 ** 3;

const PHOTO_NAME = /\.(jpg|jpeg|png|webp|heic|heif|tif|tiff|avif|gif)$/i;
const MEDIA_NAME = /\.(mp4|mov|m4v|mkv|mxf|webm|avi|mpg|mpeg|mts|m2ts|ts|ogg|mp3|wav|flac|aac|m4a|aif|aiff|wma|wmv|flv)$/i;
const AUDIO_NAME = /\.(mp3|wav|flac|aac|m4a|aif|aiff)$/i;

export const isPhoto = (name: string, type: string): boolean => type.startsWith("image/") || PHOTO_NAME.test(name);
export const isMedia = (name: string, type: string): boolean => type.startsWith("video/") || type.startsWith("audio/") || MEDIA_NAME.test(name);
export const isAudio = (name: string, type: string): boolean => type.startsWith("audio/") || AUDIO_NAME.test(name);

/** Absent, null, empty text and "N/A" are not values. */
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "" && value !== "N/A";

const number = (value: unknown): number => (typeof value === "number" ? value : Number.parseFloat(String(value)));

const fmt = (value: number, digits: number, locale?: string) => value.toLocaleString(locale, { maximumFractionDigits: digits });

export function sizeText(bytes: number, locale?: string): string {
  const units: [number, string][] = [[1024 ** 3, "GB"], [1024 ** 2, "MB"], [1024, "KB"]];
  for (const [size, unit] of units) if (bytes >= size) return `${fmt(bytes / size, 2, locale)} ${unit}`;
  return `${fmt(bytes, 2, locale)} bytes`;
}

export const sizeWithBytes = (bytes: number, locale?: string): string => `${sizeText(bytes, locale)} (${bytes.toLocaleString(locale)} bytes)`;

export function bitRateText(value: unknown, locale?: string): string | null {
  const bits = number(value);
  return bits > 0 ? `${fmt(bits / 1000, 1, locale)} kb/s` : null;
}

/** A fraction text "n/d" (d defaults to 1) with both parts above 0, or null. */
function fraction(value: unknown): { n: number; d: number } | null {
  const match = /^\s*(\d+(?:\.\d+)?)(?:\/(\d+(?:\.\d+)?))?\s*$/.exec(String(value ?? ""));
  if (!match) return null;
  const n = Number(match[1]);
  const d = match[2] === undefined ? 1 : Number(match[2]);
  return n > 0 && d > 0 ? { n, d } : null;
}

export function frameRateText(value: unknown, locale?: string): string | null {
  const rate = fraction(value);
  return rate ? `${fmt(rate.n / rate.d, 3, locale)} fps` : null;
}

/**
 * A stream's nominal frame rate, unless the prober fell back to the inverse of the stream's time base (as it does when
 * frames come at uneven times, a phone's variable rate), which would read as 90,000 fps and is no frame rate at all.
 */
export function nominalRate(stream: Record<string, unknown>): unknown {
  const rate = fraction(stream.r_frame_rate);
  const base = fraction(stream.time_base);
  return rate && base && rate.n * base.n === rate.d * base.d ? null : stream.r_frame_rate;
}

export function durationText(value: unknown, locale?: string): string | null {
  const seconds = number(value);
  return Number.isFinite(seconds) && seconds >= 0 && present(value) ? `${fmt(seconds, 3, locale)} seconds` : null;
}

export function sampleRateText(value: unknown, locale?: string): string | null {
  const hertz = number(value);
  return hertz > 0 ? `${fmt(hertz / 1000, 3, locale)} kHz` : null;
}

export function shutterText(value: unknown, locale?: string): string | null {
  const t = number(value);
  if (!(t > 0)) return null;
  return t < 1 ? `1/${Math.round(1 / t)} s` : `${fmt(t, 3, locale)} s`;
}

const degrees = (value: number, locale?: string): string =>
  `${value.toLocaleString(locale, { minimumFractionDigits: 6, maximumFractionDigits: 6 })}°`;

/** Latitude and longitude of an ISO 6709 text such as +37.3349-122.0090+010.000/, or null when it is not in that form. */
export function iso6709(text: string): { latitude: number; longitude: number } | null {
  const match = /^([+-]\d{2}(?:\.\d+)?)([+-]\d{3}(?:\.\d+)?)/.exec(text);
  if (!match || !match[1]!.includes(".") || !match[2]!.includes(".")) return null;
  return { latitude: Number(match[1]), longitude: Number(match[2]) };
}

/** A value as a row shows it: dates in local form, embedded bytes by their count, records as JSON, the rest as text. */
export function displayValue(value: unknown, locale?: string): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toLocaleString(locale);
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    return `${value.byteLength.toLocaleString(locale)} bytes of embedded data`;
  }
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

type Row = { label: string; value: unknown };
export type Card = { title: string; rows: Row[]; empty?: string; collapsed?: boolean };

const DEFAULT_EMPTY = "Not recorded in this file.";
const NO_CAMERA = "No camera settings were found. They may not have been recorded or may have been removed.";
const NO_GPS = "No GPS location was found. Location may have been disabled or removed before sharing.";
const NO_AUDIO = "No audio track is present in this file.";
const NO_VIDEO_PLACE = "No location or camera settings were found in the video metadata.";

/** The rows of a card that have a value; a card without any shows its empty text. */
export const presentRows = (card: Card): Row[] => card.rows.filter((row) => present(row.value));
export const emptyText = (card: Card): string => card.empty ?? DEFAULT_EMPTY;

type Tags = Record<string, unknown>;
type PixelSize = { width: number; height: number };

/**
 * The EXIF reader's answer as the page takes it: its tags without the reader's own `errors` list, and whether the read
 * failed. It fails when nothing was found or when the reader met errors, which it lists instead of throwing.
 */
export function photoRead(answer: unknown): { tags: Tags; failed: boolean } {
  if (!answer || typeof answer !== "object") return { tags: {}, failed: true };
  const { errors, ...tags } = answer as Tags;
  return { tags, failed: (Array.isArray(errors) && errors.length > 0) || Object.keys(tags).length === 0 };
}

/** What the EXIF reader is asked to read in one pass. */
export type PhotoPass = { tiff: true; exif: true; gps: true; xmp: boolean; iptc: boolean; icc: boolean };

/**
 * The reader's passes over a photo, fullest first. One segment it cannot take fails a pass whole (a TIFF's IPTC block
 * typed as longs, as Photoshop and ExifTool write it), so each later pass leaves out more of the optional segments.
 */
export function photoReadPasses(icc: boolean): PhotoPass[] {
  return [
    { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc },
    { tiff: true, exif: true, gps: true, xmp: true, iptc: false, icc },
    { tiff: true, exif: true, gps: true, xmp: false, iptc: false, icc: false },
  ];
}

/**
 * Reads a photo's tags with `parse` (the EXIF reader), pass after pass until one reads without failing; when none
 * does, the first that found any tags serves, else the read failed.
 */
export async function readPhotoTags(source: Uint8Array, icc: boolean, parse: (source: Uint8Array, pass: PhotoPass) => Promise<unknown>): Promise<{ tags: Tags; failed: boolean }> {
  let partial: Tags | null = null;
  for (const pass of photoReadPasses(icc)) {
    let read: { tags: Tags; failed: boolean };
    try {
      read = photoRead(await parse(source, pass));
    } catch {
      continue;
    }
    if (!read.failed) return read;
    if (!partial && Object.keys(read.tags).length > 0) partial = read.tags;
  }
  return { tags: partial ?? {}, failed: true };
}

// One character per byte, which is all a search for four-letter box and chunk names needs.
const latin1 = new TextDecoder("latin1");
const ascii = (bytes: Uint8Array, at: number, length: number) => latin1.decode(bytes.subarray(at, at + length));

/** The EXIF chunk of a WebP file, as the TIFF data it holds (with or without its "Exif" heading), or null. */
function webpExif(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (ascii(bytes, at, 4) === "EXIF") {
      const body = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
      return ascii(body, 0, 6) === "Exif\0\0" ? body.subarray(6) : body;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** Whether a HEIF file's first colour box is a colour description (`nclx`) rather than an ICC profile. */
function heifColourIsNclx(bytes: Uint8Array): boolean {
  const head = ascii(bytes, 0, Math.min(bytes.length, 65_536));
  const at = head.indexOf("colr");
  return ascii(bytes, 4, 4) === "ftyp" && at >= 0 && head.slice(at + 4, at + 8) === "nclx";
}

/**
 * What the EXIF reader is handed: the whole file, or WebP's EXIF data, which the reader cannot find itself. The reader
 * takes a HEIF file's first colour box for an ICC profile; when that box is only a colour description, profiles stay unread
 * rather than reported as a read that failed.
 */
export function photoReadPlan(bytes: Uint8Array): { source: Uint8Array; icc: boolean } {
  return { source: webpExif(bytes) ?? bytes, icc: !heifColourIsNclx(bytes) };
}

/**
 * The picture's own pixel size from its header (JPEG, PNG, TIFF, HEIC, AVIF, WebP, GIF and others), or null. A HEIF
 * file lists every image it holds (tiles, thumbnails, the picture); the picture is the largest.
 */
export function pixelSize(bytes: Uint8Array): PixelSize | null {
  try {
    const found = imageSize(bytes);
    const largest = (found.images ?? [found]).reduce((a, b) => ((b.width ?? 0) * (b.height ?? 0) > (a.width ?? 0) * (a.height ?? 0) ? b : a));
    return largest.width && largest.height ? { width: largest.width, height: largest.height } : null;
  } catch {
    return null;
  }
}

const first = (...values: unknown[]) => values.find(present);
const suffixed = (value: unknown, suffix: string) => (present(value) ? `${value}${suffix}` : null);

const dimensions = (width: unknown, height: unknown) => (present(width) && present(height) ? `${width} × ${height} px` : null);

/**
 * The cards of a photo from the EXIF reader's tags and, when known, the picture's own pixel size: Dimensions give the
 * pixels there are, and the size the tags record stands beside them only when it differs (a resized copy keeps its camera's).
 */
/**
 * A number the reader left as it was (an XMP copy of a tag, which it does not translate) in the words the reader gives
 * the same tag in EXIF; text stays as it is.
 */
function named(value: unknown, block: string, tag: number): unknown {
  const code = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : null;
  if (code === null) return value;
  return (exifr.tagValues.get(block)?.get(tag) as Record<number, string> | undefined)?.[code] ?? value;
}

// The reader has no names for colour spaces: EXIF's own two, and the value Adobe RGB cameras write.
const COLOR_SPACES: Readonly<Record<number, string>> = { 1: "sRGB", 2: "Adobe RGB", 65535: "Uncalibrated" };

function colorSpace(value: unknown): unknown {
  const code = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  return COLOR_SPACES[code] ?? value;
}

/** A text tag as it reads: up to its first NUL, which ends an EXIF text however many bytes its field holds. */
function tagText(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const end = value.indexOf("\0");
  return (end >= 0 ? value.slice(0, end) : value).trim();
}

const XMP_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A capture time as the photo records it. The reader makes EXIF's dates Dates but leaves XMP's as text: that text
 * reads as the same wall-clock time, in the same local form, with the offset it names from UTC.
 */
function captured(value: unknown, locale?: string): unknown {
  if (typeof value !== "string") return value;
  const match = XMP_DATE.exec(value.trim());
  if (!match) return value;
  const [, y, mo, d, h, mi, sec, zone] = match;
  const wall = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(sec ?? 0));
  if (Number.isNaN(wall.getTime())) return value;
  const text = h === undefined ? wall.toLocaleDateString(locale) : wall.toLocaleString(locale);
  // A no-break space keeps the offset on the line of the time it qualifies.
  return zone === undefined ? text : `${text}\u00a0UTC${zone === "Z" ? "" : zone}`;
}

export function photoCards(tags: Tags, locale?: string, pixels?: PixelSize | null): Card[] {
  const recorded = dimensions(first(tags.ExifImageWidth, tags.ImageWidth), first(tags.ExifImageHeight, tags.ImageHeight));
  const real = pixels ? dimensions(pixels.width, pixels.height) : null;
  const altitude = number(tags.GPSAltitude);
  const photo: Card = {
    title: "Photo",
    rows: [
      { label: "Dimensions", value: real ?? recorded },
      { label: "Recorded dimensions", value: real && recorded !== real ? recorded : null },
      { label: "Orientation", value: named(tags.Orientation, "ifd0", 274) },
      { label: "Color space", value: colorSpace(tags.ColorSpace) },
      { label: "Color profile", value: tags.ProfileDescription },
      { label: "Captured", value: captured(first(tags.DateTimeOriginal, tags.CreateDate), locale) },
      { label: "Software", value: tagText(tags.Software) },
    ],
  };
  const camera: Card = {
    title: "Camera & lens",
    empty: NO_CAMERA,
    rows: [
      { label: "Make", value: tagText(tags.Make) },
      { label: "Camera", value: tagText(tags.Model) },
      { label: "Lens", value: tagText(tags.LensModel) },
      { label: "Aperture", value: present(tags.FNumber) ? `ƒ/${tags.FNumber}` : null },
      { label: "Shutter speed", value: shutterText(tags.ExposureTime, locale) },
      { label: "ISO", value: tags.ISO },
      { label: "Focal length", value: suffixed(tags.FocalLength, " mm") },
      { label: "35 mm equivalent", value: suffixed(tags.FocalLengthIn35mmFormat, " mm") },
      { label: "Exposure compensation", value: suffixed(tags.ExposureCompensation, " EV") },
      { label: "Exposure mode", value: tags.ExposureMode },
      { label: "White balance", value: tags.WhiteBalance },
      { label: "Flash", value: tags.Flash },
    ],
  };
  const location: Card = {
    title: "Location",
    empty: NO_GPS,
    rows: [
      { label: "Latitude", value: typeof tags.latitude === "number" ? degrees(tags.latitude, locale) : null },
      { label: "Longitude", value: typeof tags.longitude === "number" ? degrees(tags.longitude, locale) : null },
      { label: "Altitude", value: Number.isFinite(altitude) && present(tags.GPSAltitude) ? `${number(tags.GPSAltitudeRef) === 1 ? "-" : ""}${fmt(altitude, 2, locale)} m` : null },
    ],
  };
  const all: Card = { title: "All embedded photo metadata", collapsed: true, rows: Object.entries(tags).map(([label, value]) => ({ label, value })) };
  return [photo, camera, location, all];
}

type Stream = Record<string, unknown> & { tags?: Tags };
export type ProbeReport = { format?: Record<string, unknown> & { tags?: Tags }; streams?: Stream[] };

/** The cards of a video or audio file from the prober's report. */
export function mediaCards(report: ProbeReport, locale?: string): Card[] {
  const format = report.format ?? {};
  const formatTags = format.tags ?? {};
  const streams = report.streams ?? [];
  const cards: Card[] = [{
    title: "Container",
    rows: [
      { label: "Format", value: first(format.format_long_name, format.format_name) },
      { label: "Duration", value: durationText(format.duration, locale) },
      { label: "Overall bitrate", value: bitRateText(format.bit_rate, locale) },
      { label: "Created", value: formatTags.creation_time },
      { label: "Encoder", value: formatTags.encoder },
    ],
  }];
  let videos = 0;
  let audios = 0;
  for (const stream of streams) {
    const tags = stream.tags ?? {};
    if (stream.codec_type === "video") {
      videos += 1;
      const sides = Array.isArray(stream.side_data_list) ? stream.side_data_list as Record<string, unknown>[] : [];
      const rotation = sides.find((side) => side && present(side.rotation))?.rotation;
      const depth = stream.bits_per_raw_sample;
      cards.push({
        title: `Video · Track ${videos}`,
        rows: [
          { label: "Codec", value: first(stream.codec_long_name, stream.codec_name) },
          { label: "Codec tag", value: stream.codec_tag_string },
          { label: "Profile", value: stream.profile },
          { label: "Dimensions", value: present(stream.width) && present(stream.height) ? `${stream.width} × ${stream.height} px` : null },
          { label: "Average frame rate", value: frameRateText(stream.avg_frame_rate, locale) },
          { label: "Nominal frame rate", value: frameRateText(nominalRate(stream), locale) },
          { label: "Bitrate", value: bitRateText(stream.bit_rate, locale) },
          { label: "Pixel format", value: stream.pix_fmt },
          { label: "Bit depth", value: present(depth) && depth !== "0" ? `${depth} bit` : null },
          { label: "Color range", value: stream.color_range },
          { label: "Color space", value: stream.color_space },
          { label: "Color primaries", value: stream.color_primaries },
          { label: "Transfer / HDR", value: stream.color_transfer },
          { label: "Rotation", value: rotation },
          { label: "Camera", value: first(tags.model, tags["com.apple.quicktime.model"]) },
        ],
      });
    } else if (stream.codec_type === "audio") {
      audios += 1;
      const depth = [stream.bits_per_raw_sample, stream.bits_per_sample].map(number).find((n) => n > 0);
      cards.push({
        title: `Audio · Track ${audios}`,
        rows: [
          { label: "Codec", value: first(stream.codec_long_name, stream.codec_name) },
          { label: "Profile", value: stream.profile },
          { label: "Bitrate", value: bitRateText(stream.bit_rate, locale) },
          { label: "Sample rate", value: sampleRateText(stream.sample_rate, locale) },
          { label: "Channels", value: stream.channels },
          { label: "Channel layout", value: stream.channel_layout },
          { label: "Sample format", value: stream.sample_fmt },
          { label: "Bit depth", value: depth ? `${depth} bit` : null },
          { label: "Language", value: tags.language },
        ],
      });
    }
  }
  if (videos > 0 && audios === 0) cards.push({ title: "Audio", rows: [], empty: NO_AUDIO });
  const merged: Tags = Object.assign({}, ...streams.map((s) => s.tags ?? {}), formatTags);
  const place = String(first(merged["com.apple.quicktime.location.ISO6709"], merged.location, merged["location-eng"]) ?? "");
  const point = place ? iso6709(place) : null;
  cards.push({
    title: "Location & camera",
    empty: NO_VIDEO_PLACE,
    rows: [
      ...(point
        ? [{ label: "Latitude", value: degrees(point.latitude, locale) }, { label: "Longitude", value: degrees(point.longitude, locale) }]
        : [{ label: "GPS coordinates", value: place }]),
      { label: "Camera make", value: first(merged["com.apple.quicktime.make"], merged.make) },
      { label: "Camera model", value: first(merged["com.apple.quicktime.model"], merged.model) },
      { label: "Captured", value: merged["com.apple.quicktime.creationdate"] },
    ],
  });
  const { tags: _tags, ...formatFields } = format;
  cards.push({
    title: "All container metadata",
    collapsed: true,
    rows: Object.entries({ ...formatFields, ...formatTags }).map(([label, value]) => ({ label, value })),
  });
  streams.forEach((stream, index) => {
    cards.push({
      title: `All metadata · ${present(stream.codec_type) ? stream.codec_type : "Other"} track ${index + 1}`,
      collapsed: true,
      rows: Object.entries(stream).map(([label, value]) => ({ label, value })),
    });
  });
  return cards;
}
