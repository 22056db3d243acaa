// JSON requests of the Lighting pages: a deadline per request, and one failure text when the server gives none.
import { requestRecord } from "../shell/request.ts";

type LightingRequest = (path: string, options?: { method?: string; body?: unknown; keepalive?: boolean }) => Promise<Record<string, unknown>>;

/**
 * Requests that give up after `timeoutMs` (none when 0) and fail with the reply's `error` text,
 * or `fallback` when it has none or no reply came at all.
 */
export function lightingRequests(timeoutMs: number, fallback: string): LightingRequest {
  return async (path, options = {}) => {
    const init: RequestInit = { method: options.method ?? "GET", cache: "no-store" };
    if (options.body !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(options.body);
    }
    if (options.keepalive) init.keepalive = true;
    if (timeoutMs > 0) init.signal = AbortSignal.timeout(timeoutMs);
    try {
      return await requestRecord(path, init, () => fallback);
    } catch (error) {
      // A failure reply carries its status; a request that never got one reads as the fallback.
      if (typeof (error as { status?: unknown }).status === "number") throw error;
      throw new Error(fallback);
    }
  };
}

/** Links to /settings open in the top window when the page sits in the Lighting panel. */
export function settingsLinksToTop(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[href^="/settings"]')) link.target = "_top";
}

export const isEmbedded = (): boolean => document.documentElement.classList.contains("embedded");
