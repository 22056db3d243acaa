// The Design page's font library: the server's fonts folder or, when its routes do not answer, the page's own database;
// stored files registered as faces (by the one loader), web-font sheets for the built-in sets, and the operations of the hidden font list.
import { headerText, requestJson } from "../../shell/request.ts";
import { fontFileKind, NOT_A_FONT } from "../../shared/design/font-assets.ts";
import type { FontEntry, ThumbState } from "../thumbnail/model.ts";
import { familySheet, queryFamilies, WEB_FAMILIES } from "../../shared/design/web-fonts.ts";

export interface FontStore {
  kind: "server" | "local";
  dir: string;
  available(): Promise<boolean>;
  list(): Promise<FontEntry[]>;
  addFile(file: File, family: string): Promise<FontEntry>;
  addName(family: string): Promise<FontEntry>;
  /** Rejects with the store's message when the rename is refused. */
  rename(id: string, family: string): Promise<void>;
  /** Rejects with the store's message when the removal is refused. */
  remove(id: string): Promise<void>;
  bytes(id: string): Promise<ArrayBuffer>;
}

/** Header values travel as UTF-8 bytes, so a family in any script reaches the font folder as it was written. */
const encodeHeader = (value: string): string => headerText(String(value));

const entryOf = (value: unknown): FontEntry | null => {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v.id !== "string" || typeof v.family !== "string") return null;
  return { id: v.id, family: v.family, kind: v.kind === "name" ? "name" : "file" };
};

export function serverStore(): FontStore {
  const store: FontStore = {
    kind: "server",
    dir: "",
    async available() {
      try {
        const reply = await requestJson("/api/fonts");
        if (!reply.ok || !reply.readable) return false;
        store.dir = typeof reply.data.dir === "string" ? reply.data.dir : "";
        return true;
      } catch { return false; }
    },
    async list() {
      const reply = await requestJson("/api/fonts").catch(() => null);
      if (!reply || !reply.ok) throw new Error("Could not read the font folder");
      if (typeof reply.data.dir === "string") store.dir = reply.data.dir;
      return (Array.isArray(reply.data.fonts) ? reply.data.fonts : []).map(entryOf).filter((e): e is FontEntry => e !== null);
    },
    async addFile(file, family) {
      const reply = await requestJson("/api/fonts", {
        method: "POST", body: file, headers: { "content-type": "application/octet-stream", "x-family": encodeHeader(family), "x-filename": encodeHeader(file.name), "x-kind": "file" },
      }).catch(() => null);
      const entry = reply?.ok ? entryOf(reply.data) : null;
      if (!entry) throw new Error(typeof reply?.data.error === "string" ? reply.data.error : "Upload failed");
      return entry;
    },
    async addName(family) {
      const reply = await requestJson("/api/fonts", { method: "POST", headers: { "x-family": encodeHeader(family), "x-kind": "name" } }).catch(() => null);
      const entry = reply?.ok ? entryOf(reply.data) : null;
      if (!entry) throw new Error(typeof reply?.data.error === "string" ? reply.data.error : "Could not add that name");
      return entry;
    },
    async rename(id, family) {
      const reply = await requestJson(`/api/fonts/${encodeURIComponent(id)}`, {
        method: "PATCH", headers: { "content-type": "application/json" }, body: JSON.stringify({ family }),
      }).catch(() => null);
      if (!reply?.ok) throw new Error(typeof reply?.data.error === "string" ? reply.data.error : "Could not rename that font");
    },
    async remove(id) {
      const reply = await requestJson(`/api/fonts/${encodeURIComponent(id)}`, { method: "DELETE" }).catch(() => null);
      if (!reply?.ok) throw new Error(typeof reply?.data.error === "string" ? reply.data.error : "Could not remove that font");
    },
    async bytes(id) {
      const response = await fetch(`/api/fonts/${encodeURIComponent(id)}`).catch(() => null);
      if (!response?.ok) throw new Error("Could not read that font file");
      return response.arrayBuffer();
    },
  };
  return store;
}

function openFontDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("lnh-fonts", 1);
    request.onupgradeneeded = () => { if (!request.result.objectStoreNames.contains("fonts")) request.result.createObjectStore("fonts", { keyPath: "id" }); };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
    request.onblocked = () => reject(new Error("blocked"));
  });
}

async function fontDbTx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openFontDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction("fonts", mode);
      const request = run(tx.objectStore("fonts"));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    });
  } finally { db.close(); }
}

interface FontRecord { id: string; family: string; bytes: ArrayBuffer; name: string }
const base36 = (): string => Date.now().toString(36);

/** The browser store: files in IndexedDB, names in the state (saved with it). */
export function localStore(st: () => ThumbState, save: () => void, register: (id: string, family: string, bytes: ArrayBuffer) => Promise<unknown>): FontStore & { ok: boolean } {
  const store = {
    kind: "local" as const,
    dir: "",
    ok: true,
    async available() { return true; },
    async list() {
      const names = st().userFonts.filter((f) => f.kind === "name");
      try {
        const records = await fontDbTx<FontRecord[]>("readonly", (s) => s.getAll() as IDBRequest<FontRecord[]>);
        return [...records.map((r): FontEntry => ({ id: r.id, family: r.family, kind: "file" })), ...names];
      } catch { store.ok = false; return names; }
    },
    async addFile(file: File, family: string) {
      const id = `f-${base36()}-${Math.random().toString(36).slice(2, 6).padEnd(4, "0")}`;
      const bytes = await file.arrayBuffer();
      if (!fontFileKind(new Uint8Array(bytes))) throw new Error(NOT_A_FONT);
      try { await fontDbTx("readwrite", (s) => s.put({ id, family, bytes, name: file.name })); } catch {
        store.ok = false;
        await register(id, family, bytes);
      }
      return { id, family, kind: "file" as const };
    },
    async addName(family: string) {
      const entry: FontEntry = { id: `n-${base36()}`, family, kind: "name" };
      st().userFonts.push(entry);
      save();
      return entry;
    },
    async rename(id: string, family: string) {
      try {
        const record = await fontDbTx<FontRecord | undefined>("readonly", (s) => s.get(id) as IDBRequest<FontRecord | undefined>);
        if (record) await fontDbTx("readwrite", (s) => s.put({ ...record, family }));
      } catch { /* the name entry below still changes */ }
      const entry = st().userFonts.find((f) => f.id === id && f.kind === "name");
      if (entry) { entry.family = family; save(); }
    },
    async remove(id: string) {
      try { await fontDbTx("readwrite", (s) => s.delete(id)); } catch { /* a fault leaves the record; the list drops it anyway */ }
      st().userFonts = st().userFonts.filter((f) => f.id !== id);
      save();
    },
    async bytes(id: string) {
      const record = await fontDbTx<FontRecord | undefined>("readonly", (s) => s.get(id) as IDBRequest<FontRecord | undefined>);
      if (!record) throw new Error("not stored");
      return record.bytes;
    },
  };
  return store;
}

const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The web-font queries asked for so far in this page's life. */
const loadedQueries = new Set<string>();
export const loadedQueryList = (): string[] => [...loadedQueries];

/** Each family's sheet, added once per page life and never removed: two sets that share a family share its faces. */
const familySheets = new Map<string, Promise<void>>();

function addSheet(href: string): Promise<void> {
  let added = familySheets.get(href);
  if (!added) {
    added = new Promise((resolve) => {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => resolve();
      document.head.append(link);
    });
    familySheets.set(href, added);
  }
  return added;
}

/**
 * Adds the same-origin sheets of the families a query names, once each, and waits for their faces; families the
 * application does not ship have no source here and draw in the fallbacks. A query asked for again still waits
 * for its faces, which the browser may have let go meanwhile. Never rejects; gives up after 4 seconds.
 */
export function loadFontQuery(query: string): Promise<void> {
  if (!query) return Promise.resolve();
  loadedQueries.add(query);
  const families = queryFamilies(query).filter((family) => familySheet(family));
  const work = Promise.all(families.map(async (family) => {
    await addSheet(`/ui/fonts/${familySheet(family)}`);
    await Promise.all((WEB_FAMILIES[family] ?? []).map((weight) => document.fonts.load(`${weight} 40px "${family}"`).catch(() => [])));
  })).then(() => undefined, () => undefined);
  return Promise.race([work, timeout(4000)]);
}

export function loadCustomFamily(name: string, installed: readonly string[]): Promise<void> {
  const trimmed = name.trim();
  if (!trimmed || installed.some((f) => f.toLowerCase() === trimmed.toLowerCase())) return Promise.resolve();
  return loadFontQuery("family=" + encodeURIComponent(trimmed).replace(/%20/g, "+"));
}
