// The shapes a route and a router row share: the request context, the route function, the table row.
import type { IncomingMessage, ServerResponse } from "node:http";

export type RouteContext = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The request path, still percent-encoded, dot segments folded. */
  path: string;
  method: string;
  /** Adjusts this reply's content policy; the request head set the base. */
  policy: ContentPolicy;
};

/** Answers the request and resolves true, or resolves false to let the next row try. */
export type Route = (ctx: RouteContext) => boolean | Promise<boolean>;

export type RouteRow = {
  name: string;
  route: Route;
  /** For a family that loads its modules on first use: begins that load now. */
  warm?: () => void;
};

export type ContentPolicy = {
  /** Replaces one directive of the content policy with a new text and re-sends the header. */
  replace(from: string, to: string): void;
  /** Lets the application's own pages frame this reply. */
  allowSameOriginFraming(): void;
};
