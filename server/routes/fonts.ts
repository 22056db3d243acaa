// Font library routes: the live list, the installed families, adding by name or by file, and one font's file, rename and removal.
import type { FontLibrary } from "../lib/design/font-library.ts";
import { FONT_EXT, FONT_ID, fontExtension } from "../lib/design/font-library.ts";
import { isRecord } from "../lib/core/guards.ts";
import { httpError, readBody, readBuffer, send, serveFile } from "../reply.ts";
import type { Route } from "../route.ts";

const header = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

const UNREADABLE_FONT_NAME = "This font name could not be read. Use another name.";

/**
 * A name header as the pages send it, the UTF-8 bytes of the text; the server hands each byte over as one character.
 * Bytes that are no UTF-8 are refused, never stored garbled.
 */
function textHeader(value: string | string[] | undefined): string | undefined {
  const raw = header(value);
  if (raw === undefined) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(raw, "latin1"));
  } catch {
    throw httpError(400, UNREADABLE_FONT_NAME);
  }
}

/** The first `count` characters of a text, never half of one written as two code units. */
const firstCharacters = (text: string, count: number): string => (text.length <= count ? text : Array.from(text).slice(0, count).join(""));

/** A family from a header or a rename: its first 120 characters, trimmed. */
const familyText = (value: unknown): string => (typeof value === "string" ? firstCharacters(value, 120).trim() : "");

export function fontsRoute(library: FontLibrary): Route {
  return async ({ req, res, url, path: p, method }) => {
    // Before the id pattern, which would also take the word "system".
    if (p === "/api/fonts/system") {
      if (method !== "GET") return false;
      send(res, 200, { fonts: await library.listSystemFonts(url.searchParams.get("refresh") === "1"), listed: library.systemFontsListed });
      return true;
    }

    if (p === "/api/fonts") {
      if (method === "GET") {
        send(res, 200, { fonts: await library.liveFonts(), dir: library.dir });
        return true;
      }
      if (method !== "POST") return false;
      const family = familyText(textHeader(req.headers["x-family"]));
      if (header(req.headers["x-kind"]) === "name") {
        send(res, 200, await library.addName(family));
        return true;
      }
      const filename = firstCharacters(textHeader(req.headers["x-filename"]) ?? "font", 200);
      // Refused before the body is read.
      if (!FONT_EXT.has(fontExtension(filename))) throw httpError(400, "That is not a font file (.otf, .ttf, .woff or .woff2).");
      const bytes = await readBuffer(req);
      send(res, 200, await library.addFile({ family, filename, bytes }));
      return true;
    }

    if (!p.startsWith("/api/fonts/")) return false;
    const id = p.slice("/api/fonts/".length);
    if (!FONT_ID.test(id)) return false;
    const entry = await library.find(id);
    if (!entry) throw httpError(404, "No such font");
    if (method === "GET") {
      if (entry.kind === "name") throw httpError(404, "That entry is a name, not a file");
      await serveFile(req, res, library.filePath(entry));
      return true;
    }
    if (method === "PATCH") {
      const body = await readBody(req);
      send(res, 200, await library.rename(id, familyText(isRecord(body) ? body.family : undefined)));
      return true;
    }
    if (method === "DELETE") {
      await library.remove(id);
      send(res, 200, { ok: true });
      return true;
    }
    return false;
  };
}
