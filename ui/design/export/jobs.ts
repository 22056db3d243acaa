// The client half of the server's export jobs and the save that follows: start, one file per request, finish, a folder from the bridge, the save route.
type Bridge = { chooseFolder?: (options: { title: string; buttonLabel?: string }) => Promise<string | null | undefined> };

const bridgeOf = (): Bridge | null => {
  const w = window as unknown as { lanternhall?: Bridge; lnh?: Bridge };
  return w.lanternhall ?? w.lnh ?? null;
};

const errorOf = async (response: Response): Promise<string> => {
  try {
    const data = await response.json();
    return typeof data?.error === "string" ? data.error : "";
  } catch {
    return "";
  }
};

/** Starts a job of `family`; fails with the server's text or `fallback`. */
export async function startJob(family: string, fallback: string): Promise<string> {
  const response = await fetch(`/api/${family}/start`, { method: "POST" });
  const data = await response.json().catch(() => null);
  if (!response.ok || typeof data?.id !== "string") throw new Error((typeof data?.error === "string" && data.error) || fallback);
  return data.id;
}

/** Posts one file into a job; fails with the server's text or `fallback(status)`. */
export async function addJobFile(family: string, id: string, name: string, body: Blob | ArrayBuffer, fallback: (status: number) => string): Promise<void> {
  const response = await fetch(`/api/${family}/${id}/file`, {
    method: "POST", headers: { "content-type": "application/octet-stream", "x-filename": encodeURIComponent(name) }, body,
  });
  if (!response.ok) throw new Error((await errorOf(response)) || fallback(response.status));
}

/** Finishes a job and answers the result's bytes. */
export async function finishJob(family: string, id: string, body: unknown, fallback: (status: number) => string): Promise<Blob> {
  const response = await fetch(`/api/${family}/${id}/finish`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error((await errorOf(response)) || fallback(response.status));
  return response.blob();
}

export type Saved = { cancelled: true } | { cancelled: false; name: string; dir: string | null };

/** Asks the bridge for a folder (when it offers one) and saves `bytes` there, or in Downloads; answers the name the route wrote. */
export async function saveResult(bytes: Blob, name: string): Promise<Saved> {
  const bridge = bridgeOf();
  let dir: string | null = null;
  if (typeof bridge?.chooseFolder === "function") {
    dir = (await bridge.chooseFolder({ title: `Save ${name}` })) || null;
    if (!dir) return { cancelled: true };
  }
  const headers: Record<string, string> = { "content-type": "application/octet-stream", "x-filename": encodeURIComponent(name) };
  if (dir) headers["x-dir"] = encodeURIComponent(dir);
  const response = await fetch("/api/save", { method: "POST", headers, body: bytes });
  const data = await response.json().catch(() => ({}));
  if (typeof data?.error === "string") throw new Error(data.error);
  if (!response.ok) throw new Error(`The save failed (HTTP ${response.status}).`);
  // The route may have written "name 2": report the file it wrote.
  const written = typeof data?.path === "string" ? data.path.split(/[\\/]/).pop() : "";
  return { cancelled: false, name: written || name, dir: data?.usedDefault === true ? null : dir };
}
