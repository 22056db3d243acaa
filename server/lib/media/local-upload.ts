// Uploads of photos and media files are taken only from the application's own page on this computer.
import type { IncomingMessage } from "node:http";

const LOCAL_HOST = /^(?:127\.0\.0\.1|localhost):\d+$/;

/** True when `Host` is this computer's loopback name and port and `Origin` is that same host over http. */
export function isLocalUpload(req: IncomingMessage): boolean {
  const host = req.headers.host ?? "";
  return LOCAL_HOST.test(host) && req.headers.origin === `http://${host}`;
}
