// Identifiers and addresses of the outside services that people sign in to; fixed when loaded.
import { envValue } from "./paths.ts";

// The public registrations of this application with each service. None is built in yet: an empty
// identifier marks the provider as not configured until the registration is set here or in the environment.
const BUILT_IN_PCO_CLIENT_ID = "";
const BUILT_IN_TRELLO_APP_KEY = "";

/** Public OAuth client identifier at the planning service (no secret: PKCE public client). */
const PCO_CLIENT_ID = envValue("LNH_PCO_CLIENT_ID") ?? BUILT_IN_PCO_CLIENT_ID;
/** Public application key at the card-board service. */
const TRELLO_APP_KEY = envValue("LNH_TRELLO_APP_KEY") ?? BUILT_IN_TRELLO_APP_KEY;

/**
 * The port sign-in returns come back to, as the registrations name it. Another port is set only where two copies run
 * on one machine at once (two test runs side by side); the registered addresses then no longer match.
 */
export const CALLBACK_PORT = callbackPort(envValue("LNH_CALLBACK_PORT"));

function callbackPort(value: string | undefined): number {
  const port = Number(value);
  return value !== undefined && Number.isInteger(port) && port > 0 && port < 65_536 ? port : 4589;
}
export const CALLBACK_HOST = `127.0.0.1:${CALLBACK_PORT}`;
export const CALLBACK_ORIGIN = `http://${CALLBACK_HOST}`;
export const PCO_REDIRECT_URI = `${CALLBACK_ORIGIN}/planning-center/callback`;
export const TRELLO_RETURN_URI = `${CALLBACK_ORIGIN}/trello/callback`;

export const USER_AGENT = "Lanternhall (support@lanternhall.app)";

/** The church sharing service; empty means church sharing is not available. */
export const SHARING_ORIGIN = envValue("LNH_SHARING_ORIGIN") ?? "";

/**
 * The origin of an address setting. Tokens travel to these addresses, so anything but HTTPS is
 * refused, except plain HTTP on the loopback address (local stand-ins of the services).
 */
export function serviceOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address like https://example.com.`);
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`${name} must be an https address.`);
  }
  return url.origin;
}

/** The planning service's issuer origin: the expected `iss` of its ID tokens and the home of its OAuth paths. */
export const PCO_ORIGIN = serviceOrigin("LNH_PCO_ORIGIN", envValue("LNH_PCO_ORIGIN") ?? "https://api.planningcenteronline.com");
/** The card-board service's web origin, where its consent page `/1/authorize` lives. */
const TRELLO_WEB_ORIGIN = serviceOrigin("LNH_TRELLO_WEB_ORIGIN", envValue("LNH_TRELLO_WEB_ORIGIN") ?? "https://trello.com");
/** The card-board service's API origin; its API lies under `/1`. */
const TRELLO_API_ORIGIN = serviceOrigin("LNH_TRELLO_API_ORIGIN", envValue("LNH_TRELLO_API_ORIGIN") ?? "https://api.trello.com");

export type ProviderConfig = {
  pcoClientId: string;
  trelloAppKey: string;
  pcoOrigin: string;
  trelloWebOrigin: string;
  trelloApiOrigin: string;
  userAgent: string;
};

export const PROVIDER_CONFIG: Readonly<ProviderConfig> = Object.freeze({
  pcoClientId: PCO_CLIENT_ID,
  trelloAppKey: TRELLO_APP_KEY,
  pcoOrigin: PCO_ORIGIN,
  trelloWebOrigin: TRELLO_WEB_ORIGIN,
  trelloApiOrigin: TRELLO_API_ORIGIN,
  userAgent: USER_AGENT,
});
