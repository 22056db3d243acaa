// GET /api/social/desktop-menu: brings the desktop menu's design items up to date; a caller can only ask for that.
import { getShellInfo } from "../lib/core/shell-record.ts";
import type { MenuHost, SocialMenu } from "../lib/design/social-menu.ts";
import { send } from "../reply.ts";
import type { Route } from "../route.ts";

const PATH = "/api/social/desktop-menu";

/** The route; `hostOf` answers the shell's menu host (none outside the desktop app). */
export function socialDesktopMenuRoute(hostOf: () => MenuHost | null | undefined = () => getShellInfo().menuHost): Route {
  let menu: Promise<SocialMenu> | null = null;
  let origin: string | null = null;
  return async ({ req, res, path, method }) => {
    if (path !== PATH) return false;
    if (method !== "GET") {
      send(res, 405, { error: "Method not allowed." });
      return true;
    }
    // This server's own origin, from the socket the request came in on; only pages there are ever evaluated.
    const socket = req.socket;
    if (socket.localAddress && socket.localPort) {
      const address = socket.localAddress.startsWith("::ffff:") ? socket.localAddress.slice(7) : socket.localAddress;
      origin = `http://${address.includes(":") ? `[${address}]` : address}:${socket.localPort}`;
    }
    // The bridge module loads on the first request.
    menu ??= import("../lib/design/social-menu.ts").then(({ createSocialMenu }) => createSocialMenu(hostOf(), () => origin));
    send(res, 200, { native: await (await menu).refresh() });
    return true;
  };
}
