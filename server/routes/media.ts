// Media routes: file metadata, HEIC import, the media bin with its file addresses, and saving converted files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { findBinary } from "../lib/core/util.ts";
import { FFPROBE_CANDIDATES, getTools } from "../lib/clips/tools.ts";
import { messageOf } from "../lib/core/guards.ts";
import { heicToPng, MAX_HEIC_BYTES } from "../lib/media/heic.ts";
import type { HeicOptions } from "../lib/media/heic.ts";
import { inspectMedia } from "../lib/media/inspect-media.ts";
import type { InspectOptions } from "../lib/media/inspect-media.ts";
import { isLocalUpload } from "../lib/media/local-upload.ts";
import { createMediaBin, UNSORTED } from "../lib/media/media-bin.ts";
import type { MediaBin } from "../lib/media/media-bin.ts";
import { saveUpload } from "../lib/media/save-file.ts";
import { readBuffer, readFields, send, serveFile } from "../reply.ts";
import type { Route } from "../route.ts";

/** The tools record's prober; before the server's first detection, one look along the same places. */
export const findProber = (): string | null => getTools().ffprobe ?? findBinary(FFPROBE_CANDIDATES);

/**
 * Byte limit for bin photos and for their masks alike; HEIC import uses `MAX_HEIC_BYTES` instead.
 */
const PHOTO_LIMIT = 40_000_000;
const PREVIEW_LIMIT = 4_000_000;

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** A failed upload's reply; when the body was not read to its end the connection closes after it. */
function refuseUpload(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  // `req.complete` is false while part of the body is still to come. Those leftover bytes must not
  // be taken for the next request on a kept connection, so the socket goes, but only after
  // `finish`, when the reply has been handed over.
  if (!req.complete) {
    res.shouldKeepAlive = false;
    res.once("finish", () => req.socket.destroy());
  }
  // `busy` is added only when the error carries exactly `true`; otherwise the field is absent, not
  // false.
  send(res, 400, { error: messageOf(error), ...((error as { busy?: unknown }).busy === true ? { busy: true } : {}) });
}

/**
 * Each part may be left out. The bin and the prober get defaults in `createMediaRoutes`; the other
 * three are passed on as they are, undefined included.
 */
export type MediaRouteDeps = {
  bin?: MediaBin;
  prober?: () => string | null | undefined;
  inspect?: InspectOptions;
  heic?: HeicOptions;
  home?: string;
};

/**
 * Builds four routes and returns the bin with them, so a caller can reach the same instance that
 * `mediaBin` works on. Each route resolves false, with the request untouched, when the path or
 * method is not its own.
 */
export function createMediaRoutes(deps: MediaRouteDeps = {}) {
  const bin = deps.bin ?? createMediaBin();
  const prober = deps.prober ?? findProber;

  const fileMetadata: Route = async ({ req, res, path: p, method }) => {
    if (p !== "/api/file-metadata" || method !== "POST") return false;
    if (!isLocalUpload(req)) {
      send(res, 403, { error: "Open File Metadata on this computer to inspect a file." });
      return true;
    }
    try {
      // The prober is asked for on each request, so a tool detected after startup is picked up
      // without rebuilding the routes. The request goes in unread, which is why a failure may
      // leave body bytes behind for `refuseUpload` to deal with.
      send(res, 200, await inspectMedia(req, prober(), deps.inspect));
    } catch (error) {
      refuseUpload(req, res, error);
    }
    return true;
  };

  const cutoutImage: Route = async ({ req, res, path: p, method }) => {
    if (p !== "/api/cutout/image" || method !== "POST") return false;
    if (!isLocalUpload(req)) {
      send(res, 403, { error: "Open Cutout on this computer to import a photo." });
      return true;
    }
    try {
      // The whole photo is held in memory before conversion starts. A failed conversion therefore
      // leaves the connection open, while a body cut short by the limit closes it.
      const png = await heicToPng(await readBuffer(req, MAX_HEIC_BYTES), deps.heic);
      send(res, 200, png, { "Content-Type": "image/png", "X-Content-Type-Options": "nosniff" });
    } catch (error) {
      refuseUpload(req, res, error);
    }
    return true;
  };

  // The header is percent-encoded, so `caf%C3%A9.jpg` gives `café.jpg`, and a broken escape such
  // as `%zz` throws. The fallback covers a missing header only; an empty one stays empty.
  const decodedName = (req: IncomingMessage, fallback: string) => {
    const value = header(req, "x-filename");
    return value === undefined ? fallback : decodeURIComponent(value);
  };

  /** The folder and name of `/media/file/<folder>/<name>` and `/media/mask/…`; further pieces are ignored. */
  const pieces = (p: string) => {
    // `/media/file/Trip/a%20b.jpg` splits into an empty piece, `media`, `file`, `Trip` and
    // `a%20b.jpg`, hence indexes 3 and 4. Decoding after the split keeps a `%2F` inside its own
    // piece.
    const parts = p.split("/");
    return { folder: decodeURIComponent(parts[3] ?? ""), name: decodeURIComponent(parts[4] ?? "") };
  };

  const serveOrMissing = async (req: IncomingMessage, res: ServerResponse, file: string | null) => {
    if (file) await serveFile(req, res, file);
    else send(res, 404, "Not found");
  };

  // Unlike the two upload routes above, this one catches nothing: an error from the bin, a body
  // reader or a decoder rejects to the caller.
  const mediaBin: Route = async ({ req, res, path: p, method }) => {
    if (p === "/api/media" && method === "GET") {
      send(res, 200, await bin.list());
      return true;
    }
    if (p === "/api/media" && method === "POST") {
      const bytes = await readBuffer(req, PHOTO_LIMIT);
      send(res, 200, await bin.save({ folder: header(req, "x-folder") ?? UNSORTED, name: decodedName(req, "photo.jpg"), bytes }));
      return true;
    }
    if (p === "/api/media/preview" && method === "POST") {
      const bytes = await readBuffer(req, PREVIEW_LIMIT);
      send(res, 200, { saved: await bin.savePreview(header(req, "x-key") ?? "", bytes) });
      return true;
    }
    if (p === "/api/media/mask" && method === "POST") {
      const bytes = await readBuffer(req, PHOTO_LIMIT);
      send(res, 200, { saved: await bin.saveMask(header(req, "x-folder") ?? UNSORTED, decodedName(req, ""), bytes) });
      return true;
    }
    if (p === "/api/media/folder" && (method === "POST" || method === "DELETE")) {
      const body = await readFields(req);
      // A POST with a filled `from` renames, and one where it is missing, null or empty creates. A
      // `from` that is not text, such as 5, also goes to `renameFolder`, so it is not mistaken for
      // a request to create.
      if (method === "DELETE") send(res, 200, await bin.removeFolder(body.name));
      else if (typeof body.from === "string" ? body.from !== "" : body.from != null) send(res, 200, { folder: await bin.renameFolder(body.from, body.to) });
      else send(res, 200, { folder: await bin.createFolder(body.name) });
      return true;
    }
    if (p === "/api/media/move" && method === "POST") {
      const body = await readFields(req);
      send(res, 200, await bin.move(body.folder, body.name, body.to));
      return true;
    }
    if (p === "/api/media/file" && method === "DELETE") {
      const body = await readFields(req);
      send(res, 200, await bin.remove(body.folder, body.name));
      return true;
    }
    if (p.startsWith("/media/file/")) {
      const { folder, name } = pieces(p);
      await serveOrMissing(req, res, bin.resolveFile(folder, name));
      return true;
    }
    if (p.startsWith("/media/mask/")) {
      const { folder, name } = pieces(p);
      await serveOrMissing(req, res, bin.resolveMask(folder, name));
      return true;
    }
    if (p.startsWith("/media/preview/")) {
      // The key is all that follows the prefix, so it may contain slashes, which `pieces` would
      // split.
      await serveOrMissing(req, res, bin.resolvePreview(decodeURIComponent(p.slice("/media/preview/".length))));
      return true;
    }
    return false;
  };

  const save: Route = async ({ req, res, path: p, method }) => {
    if (p !== "/api/save" || method !== "POST") return false;
    // `saveUpload` gets the request itself, with the body still unread.
    send(res, 200, await saveUpload(req, { home: deps.home }));
    return true;
  };

  return { fileMetadata, cutoutImage, mediaBin, save, bin };
}

/**
 * Created once when the module loads, so the exported routes use one bin for the whole run.
 */
const routes = createMediaRoutes();
export const fileMetadataRoute: Route = routes.fileMetadata;
export const cutoutImageRoute: Route = routes.cutoutImage;
export const mediaBinRoute: Route = routes.mediaBin;
export const saveRoute: Route = routes.save;
