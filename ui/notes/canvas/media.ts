// The media and web bodies of canvas cards: pictures, players and sandboxed frames, built only from checked values.
import { esc } from "../../shared/notes/text.ts";

const PICTURE = new Set(["png", "jpg", "jpeg", "webp", "gif", "svg", "avif", "bmp"]);
const SOUND = new Set(["mp3", "wav", "m4a", "aac", "ogg", "oga", "flac"]);
const VIDEO = new Set(["mp4", "m4v", "webm", "ogv", "mov"]);
/** The frame may run scripts, send forms, open pop-ups and present, but never shares the app's origin. */
export const CANVAS_FRAME_SANDBOX = "allow-scripts allow-forms allow-popups allow-presentation";

const extensionOf = (path: string) => {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
};

/** The media markup of a vault file, or null when it is no picture, sound or video. */
export function canvasMedia(file: { path: string; name?: string }, asset: (path: string) => string): string | null {
  const ext = extensionOf(file.path);
  const src = esc(asset(file.path));
  const name = esc(file.name || file.path);
  // Pictures, SVG included, only ever enter as images, so their scripts never run.
  if (PICTURE.has(ext)) return `<img class="notesCanvasPicture" src="${src}" alt="${name}" draggable="false">`;
  if (SOUND.has(ext)) return `<audio class="notesCanvasAudio" controls preload="metadata" src="${src}" aria-label="${name}"></audio>`;
  if (VIDEO.has(ext)) return `<video class="notesCanvasVideo" controls playsinline preload="metadata" src="${src}" aria-label="${name}"></video>`;
  return null;
}

/** The normalised address of an http or https value without user name or password, else null. */
export function canvasWebURL(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** A link card's body: the framed page and an "Open in browser" link, or the notice for an unusable address. */
export function canvasWebCard(value: unknown): string {
  const url = canvasWebURL(value);
  if (!url) return `<p class="notesCanvasMissing">Invalid web address</p>`;
  const address = esc(url);
  return `<iframe class="notesCanvasFrame" src="${address}" title="${address}" sandbox="${CANVAS_FRAME_SANDBOX}" referrerpolicy="no-referrer" allow="fullscreen" allowfullscreen loading="lazy"></iframe>` +
    `<a class="notesCanvasWebOpen" href="${address}" data-canvas-web target="_blank" rel="noopener noreferrer">Open in browser</a>`;
}
