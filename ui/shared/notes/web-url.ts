// Web addresses of workspace web tabs: only HTTP and HTTPS, never with credentials.
const MAX_LENGTH = 16384;

/** The normalised address, or a failure with a message for the person. */
export function webURL(value: unknown, options: { blank?: boolean } = {}): string {
  if (typeof value !== "string" || value.length > MAX_LENGTH) throw new Error("Enter a valid web address.");
  if ((options.blank ?? true) && value === "about:blank") return value;
  const url = new URL(value);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new Error("Use an HTTP or HTTPS address without credentials.");
  }
  return url.href;
}

/** A stored address checked again; anything that fails comes back as a blank page. */
export function restoredWebURL(value: unknown): string {
  try {
    return webURL(value);
  } catch {
    return "about:blank";
  }
}
