// The /api/notes/ route family: the scope test on writes, the action table, the notes body reader and the error reply.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody, readBuffer, send, sendPieces } from "../../reply.ts";
import type { Route } from "../../route.ts";
import { sendNoteAsset } from "./notes-assets.ts";
import { errorCode, fail, isRecord } from "./notes-blocks.ts";
import { invalidUtf8 } from "./notes-files.ts";
import { searchRequest, snippetRequest } from "./notes-search.ts";
import { viewRequest } from "./notes-views.ts";
import type { NotesStore } from "./notes-store.ts";
import { messageOf } from "../core/guards.ts";
import { NOTES_BODY_BYTES } from "../../../ui/shared/notes/vault-answers.ts";

const UPLOAD_TOO_LARGE = "The upload exceeds the 16 MB file limit.";

const SCOPE_CHANGED = "The active account changed. Reopen Notes before saving.";
const INVALID_DATA = "Invalid note data.";

/** What one matched row works with. */
type Call = {
  store: NotesStore;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  scope: string;
  vault: string | null;
  path: string | null;
  body: Record<string, unknown>;
};

type NotesRow = {
  action: string;
  methods: readonly string[];
  /** The row answers only requests that carry the `raw` parameter. */
  raw?: true;
  /** The row reads a JSON body. */
  body?: true;
  /** What a body past the limit is refused with, when not the words about an upload. */
  tooLarge?: string;
  /** Success status of a JSON reply. */
  status?: number;
  /** The reply value; `streams` rows write the reply themselves. */
  run(call: Call): Promise<unknown>;
  streams?: true;
};

const GET = ["GET"] as const;

type SettingsPair = (store: NotesStore) => [(id: unknown) => Promise<unknown>, (id: unknown, input: unknown) => Promise<unknown>];

/** A settings store's two rows: GET reads it, PUT saves the body against its revision. */
function settingsRows(action: string, pair: SettingsPair): NotesRow[] {
  return [
    { action, methods: GET, run: ({ store, vault }) => pair(store)[0](vault) },
    { action, methods: ["PUT"], body: true, run: ({ store, vault, body }) => pair(store)[1](vault, body) },
  ];
}

/** The action table, first fit wins. Rows of stores still to come answer "Notes action not found." until they join. */
const NOTES_ROWS: readonly NotesRow[] = [
  { action: "/vaults", methods: GET, run: async ({ store, scope }) => ({ ...(await store.list()), scope }) },
  { action: "/vaults", methods: ["POST"], body: true, status: 201, run: ({ store, body }) => store.create(body.name) },
  { action: "/vaults", methods: ["PATCH"], body: true, run: ({ store, vault, body }) => store.renameVault(vault, body.name) },
  { action: "/open", methods: ["POST"], body: true, run: ({ store, body }) => store.register(body.directory) },
  { action: "/preferences", methods: GET, run: ({ store, vault }) => store.preferences(vault) },
  { action: "/preferences", methods: ["PATCH"], body: true, run: ({ store, vault, body }) => store.patchPreferences(vault, body) },
  {
    action: "/window-state",
    methods: GET,
    run: ({ store, vault, url }) => store.windowLayout(vault, url.searchParams.get("window") ?? "main"),
  },
  {
    action: "/window-state",
    methods: ["PUT"],
    body: true,
    run: ({ store, vault, url, body }) => store.saveWindowLayout(vault, url.searchParams.get("window") ?? "main", body),
  },
  { action: "/window-states", methods: GET, run: ({ store, vault }) => store.windowLayouts(vault) },
  { action: "/attachment-settings", methods: GET, run: ({ store, vault }) => store.attachmentSettings(vault) },
  {
    action: "/attachment-settings",
    methods: ["PUT"],
    body: true,
    run: ({ store, vault, body }) => store.setAttachmentSettings(vault, body),
  },
  // Stands before the plain /file rows: a GET or HEAD with `raw` is an asset, a PUT or DELETE with it is not.
  {
    action: "/file",
    methods: ["GET", "HEAD"],
    raw: true,
    streams: true,
    run: async ({ store, req, res, vault, path }) => {
      const asset = await store.asset(vault, path);
      await sendNoteAsset(req, res, path ?? "", asset);
    },
  },
  { action: "/index", methods: GET, run: ({ store, vault, url }) => store.index(vault, url.searchParams.get("since") ?? undefined) },
  { action: "/texts", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.texts(vault, body.paths) },
  {
    action: "/file",
    methods: GET,
    run: async ({ store, vault, path }) => {
      const file = await store.read(vault, path);
      // A note that is not UTF-8 says where it breaks, so the page can open it read-only.
      const invalid = invalidUtf8(file.bytes);
      return { path: file.path, content: file.bytes.toString("utf8"), revision: file.revision, ...(invalid ? { invalidUtf8: invalid } : {}) };
    },
  },
  { action: "/file", methods: ["PUT"], body: true, run: ({ store, vault, body }) => store.save(vault, body) },
  { action: "/file", methods: ["DELETE"], run: ({ store, vault, path }) => store.trash(vault, path) },
  { action: "/folder", methods: ["POST"], body: true, status: 201, run: ({ store, vault, body }) => store.folder(vault, body.path) },
  {
    action: "/move",
    methods: ["POST"],
    body: true,
    // Only an explicit false turns link rewriting off.
    run: ({ store, vault, body }) => store.move(vault, body.from, body.to, body.updateLinks !== false),
  },
  {
    action: "/moves",
    methods: GET,
    // With an operation and a path: that change's proposed text; without: the journals, each change by its path.
    run: ({ store, vault, url, path }) => (url.searchParams.has("id") ? store.pendingMoveChange(vault, url.searchParams.get("id"), path) : store.pendingMoves(vault)),
  },
  { action: "/moves", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.repairMove(vault, body.id) },
  {
    action: "/search",
    methods: ["POST"],
    body: true,
    streams: true,
    // The reply comes from the search worker as JSON bytes already.
    run: async ({ store, res, vault, body }) => sendPieces(res, 200, await store.search(vault, searchRequest(body))),
  },
  {
    action: "/search-snippets",
    methods: ["POST"],
    body: true,
    streams: true,
    run: async ({ store, res, vault, body }) => sendPieces(res, 200, await store.searchSnippets(vault, snippetRequest(body))),
  },
  {
    action: "/views",
    methods: ["POST"],
    body: true,
    // A views request carries the page's unsaved notes, not a file.
    tooLarge: "These unsaved notes are too large to check. Save them, then try again.",
    streams: true,
    // The reply comes from the views worker as JSON bytes already.
    run: async ({ store, res, vault, body }) => sendPieces(res, 200, await store.views(vault, viewRequest(body))),
  },
  { action: "/trash", methods: GET, run: ({ store, vault }) => store.trashList(vault) },
  { action: "/restore", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.restore(vault, body.id, body.path) },
  { action: "/history", methods: GET, run: ({ store, vault, path }) => store.history(vault, path) },
  { action: "/settings", methods: ["PUT"], body: true, run: ({ store, vault, body }) => store.settings(vault, body) },
  ...settingsRows("/bookmarks", (store) => [store.bookmarks, store.setBookmarks]),
  ...settingsRows("/graph-settings", (store) => [store.graphSettings, store.setGraphSettings]),
  ...settingsRows("/composer-settings", (store) => [store.composerSettings, store.setComposerSettings]),
  ...settingsRows("/core-plugins", (store) => [store.corePlugins, store.setCorePlugins]),
  { action: "/compose", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.compose(vault, body) },
  { action: "/compositions", methods: GET, run: ({ store, vault }) => store.pendingCompositions(vault) },
  { action: "/compositions", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.resumeComposition(vault, body.id) },
  { action: "/convert", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.convert(vault, body) },
  { action: "/conversions", methods: GET, run: ({ store, vault }) => store.conversions(vault) },
  {
    action: "/conversions",
    methods: ["POST"],
    body: true,
    run: ({ store, vault, body }) => {
      if (body.action === "resume") return store.resumeConversion(vault, body.id);
      if (body.action === "undo") return store.undoConversion(vault, body.id);
      throw fail("Choose a conversion action.");
    },
  },
  ...settingsRows("/property-types", (store) => [store.propertyTypes, store.setPropertyType]),
  { action: "/property-rename", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.renameProperty(vault, body) },
  { action: "/property-renames", methods: GET, run: ({ store, vault }) => store.pendingPropertyRenames(vault) },
  { action: "/property-renames", methods: ["POST"], body: true, run: ({ store, vault, body }) => store.resumePropertyRename(vault, body.id) },
  { action: "/recordings", methods: GET, run: ({ store, vault }) => store.recordings(vault) },
  {
    action: "/recordings",
    methods: ["POST"],
    body: true,
    run: ({ store, vault, body }) => {
      if (body.action === "begin") return store.beginRecording(vault, body);
      if (body.action === "chunk") return store.recordingChunk(vault, body);
      if (body.action === "finish") return store.finishRecording(vault, body);
      throw fail("Choose a recording action.");
    },
  },
];

function matchRow(action: string, method: string, url: URL): NotesRow | undefined {
  const raw = url.searchParams.has("raw");
  return NOTES_ROWS.find((row) => row.action === action && row.methods.includes(method) && (!row.raw || raw));
}

/** The notes body reader: at most 24 MiB counted in bytes, UTF-8 JSON, and an object; past the limit, refused in `tooLarge`. */
async function readNotesBody(req: IncomingMessage, tooLarge = UPLOAD_TOO_LARGE): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readBuffer(req, NOTES_BODY_BYTES);
  } catch (error) {
    if ((error as { status?: unknown }).status === 413) throw fail(tooLarge, 413);
    throw error;
  }
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw fail(INVALID_DATA);
  }
  // Rows read members of the body; null, arrays, numbers and texts carry none.
  if (!isRecord(value)) throw fail(INVALID_DATA);
  return value;
}

// Detail fields a failure may carry into the error reply.
const DETAILS = ["conflict", "current", "preferenceConflict", "paths", "windowConflict", "window"] as const;

function failureStatus(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) return status;
  return errorCode(error) === "ENOENT" ? 404 : 500;
}

function replyFailure(res: ServerResponse, error: unknown): void {
  // Once the head is out, or the client is gone, only ending the connection is left.
  if (res.headersSent || res.destroyed || res.writableEnded) {
    res.destroy();
    return;
  }
  const reply: Record<string, unknown> = { error: messageOf(error) };
  if (error !== null && typeof error === "object") {
    for (const key of DETAILS) {
      if (Object.hasOwn(error, key) && (error as Record<string, unknown>)[key] !== undefined) {
        reply[key] = (error as Record<string, unknown>)[key];
      }
    }
  }
  send(res, failureStatus(error), reply);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Answers one /api/notes/ request whole; the server's body reader is not used. Never fails to its caller. */
async function notesRoute(
  store: NotesStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  _readBody: unknown,
  scope: string,
): Promise<void> {
  try {
    const action = url.pathname.slice("/api/notes".length);
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD" && header(req, "x-notes-scope") !== scope) throw fail(SCOPE_CHANGED, 409);
    const row = matchRow(action, method, url);
    if (!row) throw fail("Notes action not found.", 404);
    const body = row.body ? await readNotesBody(req, row.tooLarge) : {};
    const call: Call = {
      store, req, res, url, scope, body,
      vault: url.searchParams.get("vault"),
      path: url.searchParams.get("path"),
    };
    const value = await row.run(call);
    if (!row.streams) send(res, row.status ?? 200, value);
  } catch (error) {
    replyFailure(res, error);
  }
}

/** The router's notes row: every path under /api/notes/ goes to `notesRoute` with the profile as the scope. */
export function notesFamily(store: NotesStore, scope: string): Route {
  return async ({ req, res, url, path }) => {
    if (!path.startsWith("/api/notes/")) return false;
    await notesRoute(store, req, res, url, readBody, scope);
    return true;
  };
}
