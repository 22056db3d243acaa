// Sign-in to the planning and card-board services: flows, the loopback callback server, token checks, one refresh at a time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRemoteJWKSet, jwtVerify } from "../../vendor/jose/index.js";
import type { JWTVerifyGetKey } from "../../vendor/jose/index.js";
import * as account from "./account.ts";
import type { ConnectionStore, PcoIdentity, PcoRecord, Provider, TrelloRecord } from "./account.ts";
import { CALLBACK_HOST, CALLBACK_ORIGIN, CALLBACK_PORT, PCO_REDIRECT_URI, PROVIDER_CONFIG, TRELLO_RETURN_URI } from "./provider-config.ts";
import type { ProviderConfig } from "./provider-config.ts";
import type { SecureStorage } from "./shell-record.ts";
import { isRecord, messageOf } from "./guards.ts";
import { computerWords } from "../../../ui/shared/platform.ts";

/**
 * Ten minutes, used twice in `startFlow`: as the expiry stamp that `claim` checks and as the delay
 * of the timer that turns a waiting flow into an error. Change both through this one value.
 */
const FLOW_LIFETIME_MS = 600_000;
/**
 * A planning-service token with 90 seconds or less left is renewed before use: with 100 seconds
 * left `accessToken` hands out the stored one, with 80 seconds left it refreshes first.
 */
const REFRESH_MARGIN_MS = 90_000;
const REQUEST_TIMEOUT_MS = 20_000;
const REVOKE_TIMEOUT_MS = 10_000;
const MAX_CODE_LENGTH = 4096;
const MAX_COMPLETE_BODY = 10_000;
const MAX_BOARDS = 100;
/**
 * The token is placed unescaped between quotes in the header `oauthHeader` builds, so this
 * alphabet must go on excluding quotes, spaces and line breaks.
 */
const TRELLO_TOKEN = /^[A-Za-z0-9_-]{20,512}$/;

/**
 * These texts are read by the person: a thrown message can end up on the callback page through
 * `fail`, in the flow's `error` and from there in what `status` answers. Two of them are also
 * written into the script of the Trello return page.
 */
const TEXT = {
  unknown: "Unknown connection.",
  openDesktop: "Open the Lanternhall desktop app to connect your account.",
  reopen: "Reopen LNH to finish changing accounts.",
  unregistered: "This preview is waiting for its developer login registration. No API keys are needed from you.",
  portInUse: `LNH cannot receive the login because port ${CALLBACK_PORT} is in use. Close another copy of LNH and try again.`,
  pleaseWait: "Please wait while your current connection finishes.",
  browser: "The browser could not open. Try connecting again.",
  timedOut: "Sign-in timed out. Please connect again.",
  claim: "This sign-in has expired or was already used. Return to LNH and connect again.",
  hostOnly: `This callback is only available on ${computerWords(process.platform === "darwin")}.`,
  pcoCanceled: "Planning Center sign-in was canceled. You can try again in LNH.",
  noCode: "Planning Center did not return a login code.",
  pcoConnected: "Planning Center is connected. Return to Lanternhall to finish opening your church workspace.",
  trelloExpired: "This Trello sign-in has expired. Please start again.",
  trelloFinishing: "Finishing your Trello connection…",
  trelloConnected: "Trello is connected. Return to LNH to choose your boards.",
  trelloRetry: "Return to LNH and try connecting again.",
  unrecognizedOrigin: "Unrecognized callback origin.",
  invalidCallback: "Invalid callback.",
  trelloCanceled: "Trello sign-in was canceled. You can try again in LNH.",
  trelloNoId: "Trello did not identify your account.",
  notFound: "This login address was not found.",
  incomplete: "Planning Center returned an incomplete login. Please sign in again.",
  nonce: "The login response did not match this sign-in. Please start again.",
  connectPco: "Connect Planning Center in Connections first.",
  reconnectPco: "Planning Center needs you to reconnect in Connections.",
  connectTrello: "Connect Trello in Connections first.",
  unsupportedTrello: "Unsupported Trello request.",
  tooManyBoards: "Choose up to 100 boards.",
  boardGone: "One of those boards is no longer available to your Trello account.",
  waitToDisconnect: "Wait for the current connection to finish, then disconnect.",
  unreachable: "The connection service could not be reached. Please try again.",
  unreadable: "The connection service sent an answer LNH could not read.",
} as const;

/**
 * Inline script and style are allowed because `page` writes both into the document. `connect-src
 * 'self'` is what lets the Trello return page post its token to `/trello/complete`; without it the
 * browser would block that request.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A flow starts as `waiting`, is moved to `finishing` by `claim`, and ends as `connected` or
 * `error`. A timeout or a browser that fails to open takes it from `waiting` straight to `error`.
 * No path leads back to `waiting`; a new attempt is a new flow.
 */
type FlowStatus = "waiting" | "finishing" | "connected" | "error";

/**
 * One sign-in attempt, held in memory. `state` ties a callback to the attempt; `verifier` and
 * `nonce` serve the planning service alone, the first proving the code exchange and the second
 * tying the ID token to it. The verifier is dropped when the flow connects, times out or fails in
 * a callback.
 */
type Flow = {
  state: string;
  verifier: string | null;
  nonce: string;
  expiresAt: number;
  status: FlowStatus;
  error: string | null;
  timer: ReturnType<typeof setTimeout> | null;
};

/**
 * A snapshot for display that carries no token. `flows` also lists attempts that have ended, since
 * a flow stays known until a new connect, a disconnect or `stop` forgets it; that is how a
 * failure's text remains visible.
 */
export type SignInStatus = {
  desktop: boolean;
  restartRequired: boolean;
  pco: { configured: boolean; connected: boolean; identity: PcoIdentity | null; reconnect: boolean };
  trello: { configured: boolean; connected: boolean; name: string | null; boardCount: number };
  flows: Partial<Record<Provider, { status: FlowStatus; error: string | null }>>;
};

export type Board = { id: string; name: string; url: string; selected: boolean };

export type SignInStore = Pick<
  ConnectionStore,
  "secureStorageAvailable" | "restartRequired" | "getProvider" | "saveProvider" | "updateProvider" | "clearProvider" | "configureRefresh"
> & { configureVault(adapter: SecureStorage | null | undefined): void };

export type ConfigureOptions = {
  secureStorage?: SecureStorage | null;
  openExternal?: ((url: string) => Promise<void> | void) | null;
  changed?: (() => void) | null;
};

export type SignInOptions = {
  config?: Partial<ProviderConfig>;
  store?: SignInStore;
  /** Milliseconds since 1970; injected by tests. */
  now?: () => number;
  /** The issuer's key set; by default fetched (and cached) from `/oauth/discovery/keys`. */
  keySet?: JWTVerifyGetKey;
};

/** An error for the person; `status` is passed on to the reply when set. */
function failure(message: string, status?: number): Error {
  // The status is a plain property on an ordinary `Error`. `jsonFetch` relies on its presence to
  // tell its own failures from those of `fetch`, so an error made without a status there would be
  // reported as an unreachable service.
  const error = new Error(message);
  if (status !== undefined) (error as Error & { status: number }).status = status;
  return error;
}

function randomText(): string {
  // 32 random bytes become 43 base64url characters, long enough for a PKCE verifier and free of
  // characters that would need escaping in a query.
  return randomBytes(32).toString("base64url");
}

/** The PKCE challenge of a verifier: SHA-256 in base64url without padding. */
export function challenge(verifier: string): string {
  // The hash is taken over the verifier's text, not over the random bytes behind it, because the
  // service hashes the text it receives in the code exchange.
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** Constant-time equality of two texts; false for anything that is not a text. */
export function matches(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  // `timingSafeEqual` throws when the lengths differ, so the length test has to come first and
  // turns that case into a plain false.
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an entity just written is not escaped again. The table
  // must cover the same five characters as the pattern, or the lookup would put "undefined" into
  // the page.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * `message` is escaped here, so callers pass plain text. `script` goes into the page as it is, so
 * whoever builds it must already have encoded the values inside, as `trelloScript` does.
 */
function page(res: ServerResponse, status: number, message: string, script?: string): void {
  const body = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lanternhall</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0f1218; color: #e8ebf2;
    font: 16px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 32rem; padding: 2rem 2.25rem; border-radius: 18px; background: rgba(255, 255, 255, 0.06);
    border: 1px solid rgba(255, 255, 255, 0.12); box-shadow: 0 20px 60px rgba(0, 0, 0, 0.45); }
  h1 { margin: 0 0 0.75rem; font-size: 1.35rem; font-weight: 600; letter-spacing: 0.01em; }
  p { margin: 0; color: #c3c9d6; }
</style>
</head>
<body>
<main>
<h1>Lanternhall</h1>
<p id="message">${escapeHtml(message)}</p>
</main>${script ? `\n<script>${script}</script>` : ""}
</body>
</html>
`;
  // The address of a callback page holds the login code or the state in its query. `no-store`
  // keeps the page out of caches and `no-referrer` keeps that address out of later requests.
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": PAGE_POLICY,
  });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown, close = false): void {
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(JSON.stringify(value));
}

/**
 * The card-board return page's script. Only the server's own state is written into it, JSON-encoded
 * (with `<` escaped so no text can close the script); the token is read from the fragment in the browser.
 */
function trelloScript(state: string): string {
  const literal = (value: string) => JSON.stringify(value).replace(/</g, "\\u003c");
  // Browsers do not send the fragment to a server, so the page has to read the token itself and
  // post it back. The address is reduced to its path before the request starts, which takes both
  // state and token out of the address bar. An absent field is sent as null, which
  // `trelloComplete` reads as "no error" or "no token".
  return `(function () {
  var state = ${literal(state)};
  var message = document.getElementById("message");
  var fragment = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, "", location.pathname);
  fetch("/trello/complete", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ state: state, token: fragment.get("token"), error: fragment.get("error") })
  }).then(function (response) {
    return response.json();
  }).then(function (answer) {
    message.textContent = answer && answer.error ? answer.error : ${literal(TEXT.trelloConnected)};
  }).catch(function () {
    message.textContent = ${literal(TEXT.trelloRetry)};
  });
})();`;
}

/** Reads a request body as text, failing once it passes `limit` characters. */
function readText(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let done = false;
    // Decoding in the stream keeps a character whose bytes are split over two chunks whole, and
    // makes `limit` count characters of text instead of bytes.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (done) return;
      text += chunk;
      // The test runs after the chunk is added, so a text of exactly `limit` characters still
      // passes. Once `done` is set, later chunks are dropped and the `end` event no longer
      // resolves.
      if (text.length > limit) {
        done = true;
        text = "";
        req.resume();
        reject(new Error(TEXT.invalidCallback));
      }
    });
    req.on("end", () => {
      if (!done) resolve(text);
      done = true;
    });
    req.on("error", (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

/** The sign-in module of one run; the server uses the one made below with the store of `account`. */
export function createSignIn(options: SignInOptions = {}) {
  const config: ProviderConfig = { ...PROVIDER_CONFIG, ...options.config };
  // Without a store of its own, the `account` module itself serves as one, its exported functions
  // being the methods.
  const store: SignInStore = options.store ?? account;
  const now = options.now ?? Date.now;
  // The remote key set is fetched when a first token has to be verified, not here, so building the
  // sign-in module sends nothing over the network.
  const issuerKeys: JWTVerifyGetKey = options.keySet
    ?? createRemoteJWKSet(new URL("/oauth/discovery/keys", config.pcoOrigin), { headers: { "User-Agent": config.userAgent } });

  // At most one flow per provider; a Map, so no outside text can reach a prototype member.
  const flows = new Map<Provider, Flow>();
  let callbackServer: http.Server | null = null;
  let starting: Promise<void> | null = null;
  // Set while a refresh runs. Callers of `accessToken` wait on it instead of sending the same
  // refresh token twice, and `disconnect` refuses the planning service meanwhile.
  let pendingRefresh: Promise<string> | null = null;
  let openExternal: ((url: string) => Promise<void> | void) | null = null;
  let changed: () => void = () => {};

  function notifyChanged(): void {
    // A failing listener must not turn a completed sign-in into a failure.
    try {
      changed();
    } catch {
      /* the change is stored; only the listener failed */
    }
  }

  // Has to run before `connect` can succeed, because `openExternal` is null until then. The
  // settings are not treated alike: leaving out `openExternal` or `secureStorage` resets it to
  // null, while leaving out `changed` keeps the earlier listener.
  function configure(settings: ConfigureOptions = {}): void {
    store.configureVault(settings.secureStorage ?? null);
    store.configureRefresh(accessToken);
    openExternal = settings.openExternal ?? null;
    if (settings.changed) changed = settings.changed;
  }

  /** A provider request: redirects refused, time-limited, JSON answered; outside 2xx fails with the service's status. */
  async function jsonFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<unknown> {
    let response: Response;
    let text: string;
    try {
      // With `manual` a redirect comes back as an ordinary 3xx answer and fails the status test
      // below, so a 302 is reported as HTTP 302 and credentials are not sent on to another
      // address.
      response = await fetch(url, {
        method: init.method ?? "GET",
        headers: { "User-Agent": config.userAgent, Accept: "application/json", ...init.headers },
        body: init.body,
        redirect: "manual",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        // The body is discarded unread to free the connection. A failure of that is swallowed so
        // the HTTP status stays the reported reason.
        await response.body?.cancel().catch(() => undefined);
        throw failure(`The connection service returned HTTP ${response.status}. Please try signing in again.`, response.status);
      }
      // Read inside the `try` because the time limit covers the body too: an answer that stalls or
      // breaks off halfway becomes the same 502 as a service that was not reached.
      text = await response.text();
    } catch (error) {
      // The failure thrown above for a non-2xx status lands in this `catch` as well. Its `status`
      // marks it as finished, so it passes through unchanged.
      if ((error as { status?: unknown }).status !== undefined) throw error;
      throw failure(TEXT.unreachable, 502);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw failure(TEXT.unreadable, 502);
    }
  }

  /** A token request to the planning service; the public client identifier is added last. */
  function exchange(params: Record<string, string>): Promise<unknown> {
    const body = new URLSearchParams({ ...params, client_id: config.pcoClientId });
    return jsonFetch(`${config.pcoOrigin}/oauth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
    });
  }

  function validTokens(answer: unknown): Pick<PcoRecord, "accessToken" | "refreshToken" | "expiresAt" | "refreshUncertain"> {
    const a = isRecord(answer) ? answer : {};
    const raw = a.expires_in;
    // The lifetime may come as a number or as numeric text: 7200 and "7200" both give an expiry of
    // now plus 7,200,000 ms. Blank text and other types become NaN and are refused below.
    const expiresIn = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
    if (
      typeof a.access_token !== "string" || a.access_token === ""
      || typeof a.refresh_token !== "string" || a.refresh_token === ""
      || !Number.isFinite(expiresIn) || expiresIn <= 0
      || typeof a.token_type !== "string" || a.token_type.toLowerCase() !== "bearer"
    ) {
      throw new Error(TEXT.incomplete);
    }
    // `refreshUncertain: false` travels with the new tokens, so storing them lifts the mark
    // `accessToken` set before the refresh in the same update.
    return { accessToken: a.access_token, refreshToken: a.refresh_token, expiresAt: now() + expiresIn * 1000, refreshUncertain: false };
  }

  /** Verifies a planning-service ID token and answers the identity it names. */
  async function verifyIdentity(idToken: unknown, nonce: string, keySet: JWTVerifyGetKey = issuerKeys): Promise<PcoIdentity> {
    let payload: Record<string, unknown>;
    try {
      // A missing or non-text ID token becomes an empty string, which the verifier rejects like
      // any malformed token. Naming RS256 keeps the token's own header from choosing the
      // algorithm, and `currentDate` makes the expiry and age checks follow the injected clock.
      ({ payload } = await jwtVerify(typeof idToken === "string" ? idToken : "", keySet, {
        algorithms: ["RS256"],
        issuer: config.pcoOrigin,
        audience: config.pcoClientId,
        requiredClaims: ["exp", "iat", "sub", "organization_id", "nonce"],
        maxTokenAge: "5m",
        currentDate: new Date(now()),
      }));
    } catch (error) {
      throw new Error(messageOf(error));
    }
    // Compared after the signature check, when the payload can be relied on. It ties the ID token
    // to this very sign-in: a genuine token issued for another attempt carries another nonce and
    // is refused.
    if (!matches(payload.nonce, nonce)) throw new Error(TEXT.nonce);
    account.profileKey(payload);
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    return {
      sub: String(payload.sub),
      organization_id: String(payload.organization_id),
      organization_name: text(payload.organization_name) ?? "Your church",
      name: text(payload.name) ?? "Planning Center member",
    };
  }

  /** The current planning-service access token; one refresh in flight, shared by every caller. */
  async function accessToken(): Promise<string> {
    const record = await store.getProvider("pco");
    if (!record) throw new Error(TEXT.connectPco);
    // Must stand before the `refreshUncertain` test: a running refresh sets that mark itself, so
    // in the other order a caller arriving meanwhile would be told to reconnect instead of sharing
    // the result.
    if (pendingRefresh) return pendingRefresh;
    if (record.refreshUncertain) throw new Error(TEXT.reconnectPco);
    if (record.expiresAt - now() > REFRESH_MARGIN_MS) return record.accessToken;
    // If the request or the check of its answer fails, the mark stays set and later calls ask the
    // person to reconnect, until a new sign-in saves fresh tokens.
    const refresh = (async () => {
      // Marked before anything is sent: the service may rotate the refresh token even if the answer is lost.
      await store.updateProvider("pco", { refreshUncertain: true });
      const tokens = validTokens(await exchange({ grant_type: "refresh_token", refresh_token: record.refreshToken }));
      await store.updateProvider("pco", tokens);
      return tokens.accessToken;
    })();
    // No `await` lies between the test of `pendingRefresh` and this assignment, so two callers
    // cannot both get past the test and start a refresh.
    pendingRefresh = refresh;
    // Handling both outcomes here keeps this side chain from raising an unhandled rejection; the
    // callers still see the failure through `refresh` itself.
    refresh.then(
      () => { if (pendingRefresh === refresh) pendingRefresh = null; },
      () => { if (pendingRefresh === refresh) pendingRefresh = null; },
    );
    return refresh;
  }

  function oauthHeader(token: string): string {
    return `OAuth oauth_consumer_key="${config.trelloAppKey}", oauth_token="${token}"`;
  }

  /** An authorised read of the card-board API under `/1/members/` or `/1/boards/`. */
  async function trelloRequest(path: string, params: Record<string, string | number | boolean> = {}, token?: string | null): Promise<any> {
    // A token passed in wins over the stored one. `trelloComplete` needs this, as it must ask who
    // the token belongs to before anything is saved.
    const key = token || (await store.getProvider("trello"))?.token;
    if (!key) throw failure(TEXT.connectTrello, 409);
    if (typeof path !== "string" || !(path.startsWith("/members/") || path.startsWith("/boards/"))) {
      throw new Error(TEXT.unsupportedTrello);
    }
    // Building the URL resolves dot segments, so the check below sees the real target:
    // "/members/../tokens/x" passes the prefix test above but becomes "/1/tokens/x" and is
    // refused.
    const url = new URL(`/1${path}`, config.trelloApiOrigin);
    // Dot segments or a query inside the path must not reach another part of the API.
    if (path.includes("?") || path.includes("#") || !/^\/1\/(members|boards)\//.test(url.pathname)) {
      throw new Error(TEXT.unsupportedTrello);
    }
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, String(value));
    return jsonFetch(url.href, { headers: { Authorization: oauthHeader(key) } });
  }

  async function boards(): Promise<Board[]> {
    const record = await store.getProvider("trello");
    // Passing the token of the record just read keeps the list and the selection on the same
    // account. With no record it is undefined, and `trelloRequest` answers with its 409.
    const list = await trelloRequest("/members/me/boards", { filter: "open", fields: "name,url" }, record?.token);
    const chosen = new Set(record?.boards ?? []);
    if (!Array.isArray(list)) return [];
    return list
      .filter((board): board is Record<string, unknown> => isRecord(board) && typeof board.id === "string")
      .map((board) => ({
        id: board.id as string,
        name: typeof board.name === "string" ? board.name : "",
        url: typeof board.url === "string" ? board.url : "",
        selected: chosen.has(board.id as string),
      }));
  }

  async function selectBoards(ids: unknown): Promise<void> {
    // The limit counts the ids as sent, before duplicates are removed.
    if (!Array.isArray(ids) || ids.length > MAX_BOARDS) throw failure(TEXT.tooManyBoards, 400);
    const open = new Set((await boards()).map((board) => board.id));
    // Checked against the boards open at this moment, not against the stored selection. An empty
    // list passes and clears the selection, though the boards are still fetched first.
    if (!ids.every((id) => typeof id === "string" && open.has(id))) throw failure(TEXT.boardGone, 400);
    // Repeated ids are dropped and first places kept: a, b, a is stored as a, b.
    await store.updateProvider("trello", { boards: [...new Set(ids as string[])] });
    notifyChanged();
  }

  async function status(): Promise<SignInStatus> {
    const [desktop, pco, trello] = await Promise.all([
      store.secureStorageAvailable(),
      store.getProvider("pco"),
      store.getProvider("trello"),
    ]);
    const flowStatus: SignInStatus["flows"] = {};
    // Read after the awaits above, so the flows shown are those of the moment the answer is built.
    // Only status and error are copied; state, verifier and nonce stay inside.
    for (const [provider, flow] of flows) flowStatus[provider] = { status: flow.status, error: flow.error };
    return {
      desktop,
      restartRequired: store.restartRequired(),
      pco: {
        configured: config.pcoClientId !== "",
        connected: Boolean(pco),
        identity: pco?.identity ?? null,
        reconnect: pco?.refreshUncertain === true,
      },
      trello: {
        configured: config.trelloAppKey !== "",
        connected: Boolean(trello),
        name: trello?.name || null,
        boardCount: Array.isArray(trello?.boards) ? trello.boards.length : 0,
      },
      flows: flowStatus,
    };
  }

  // A callback still working on the dropped flow keeps its own reference and runs on, but its
  // outcome no longer shows in `status`.
  function forget(provider: Provider): void {
    const flow = flows.get(provider);
    if (flow?.timer) clearTimeout(flow.timer);
    flows.delete(provider);
  }

  function startFlow(provider: Provider): Flow {
    const flow: Flow = {
      state: randomText(),
      verifier: randomText(),
      nonce: randomText(),
      expiresAt: now() + FLOW_LIFETIME_MS,
      status: "waiting",
      error: null,
      timer: null,
    };
    // This timer serves the display, so a waiting sign-in turns into a visible error by itself;
    // `claim` compares the clock with `expiresAt` on its own. It is unreferenced below so a
    // pending sign-in does not keep the process alive.
    flow.timer = setTimeout(() => {
      flow.timer = null;
      if (flow.status !== "waiting") return;
      flow.status = "error";
      flow.error = TEXT.timedOut;
      flow.verifier = null;
    }, FLOW_LIFETIME_MS);
    flow.timer.unref?.();
    flows.set(provider, flow);
    return flow;
  }

  function consentAddress(provider: Provider, flow: Flow): string {
    if (provider === "pco") {
      // Only the verifier's hash travels through the browser; the verifier itself follows in the
      // code exchange of `planningReturn`. A flow passed here must be fresh, since an ended one
      // may have lost its verifier.
      const query = new URLSearchParams([
        ["client_id", config.pcoClientId],
        ["redirect_uri", PCO_REDIRECT_URI],
        ["response_type", "code"],
        ["scope", "openid services"],
        ["state", flow.state],
        ["nonce", flow.nonce],
        ["prompt", "select_account"],
        ["code_challenge", challenge(flow.verifier!)],
        ["code_challenge_method", "S256"],
      ]);
      return `${config.pcoOrigin}/oauth/authorize?${query}`;
    }
    // The token comes back in the fragment, where no server sees it, so the state is put in the
    // query of the return address to let `trelloReturn` recognise the flow before the page script
    // runs.
    const query = new URLSearchParams([
      ["key", config.trelloAppKey],
      ["name", "Lanternhall"],
      ["scope", "read"],
      ["expiration", "30days"],
      ["response_type", "token"],
      ["callback_method", "fragment"],
      ["return_url", `${TRELLO_RETURN_URI}?state=${flow.state}`],
    ]);
    return `${config.trelloWebOrigin}/1/authorize?${query}`;
  }

  async function connect(provider: unknown): Promise<{ opened: true }> {
    if (provider !== "pco" && provider !== "trello") throw failure(TEXT.unknown, 404);
    // What stands in the way is this copy's state, not the request: each is a conflict the person can resolve.
    if (!(await store.secureStorageAvailable()) || !openExternal) throw failure(TEXT.openDesktop, 409);
    if (store.restartRequired()) throw failure(TEXT.reopen, 409);
    const identifier = provider === "pco" ? config.pcoClientId : config.trelloAppKey;
    if (!identifier) throw failure(TEXT.unregistered, 409);
    // The server must be listening before the browser opens, or a quick return would find nobody
    // there. `connect` resolves once the browser was opened; how the sign-in ended is learned from
    // `status`.
    await ensureCallback();
    // Tested after the last `await` before the flow is replaced, because an earlier flow may have
    // been claimed while the server was starting.
    if (flows.get(provider)?.status === "finishing") throw failure(TEXT.pleaseWait, 409);
    // A waiting flow is simply replaced; its state no longer matches anything.
    forget(provider);
    const flow = startFlow(provider);
    try {
      await openExternal(consentAddress(provider, flow));
    } catch {
      // The callback may arrive before the opener settles. A flow already claimed is left to
      // finish, even though the opener reported a failure.
      if (flow.status === "waiting") {
        flow.status = "error";
        flow.error = null;
        if (flow.timer) clearTimeout(flow.timer);
        flow.timer = null;
      }
      throw new Error(TEXT.browser);
    }
    return { opened: true };
  }

  async function disconnect(provider: unknown): Promise<{ disconnected: true; revoked: boolean; restartRequired: boolean }> {
    if (provider !== "pco" && provider !== "trello") throw failure(TEXT.unknown, 404);
    // A finishing sign-in or a running refresh would still write to the store after the removal,
    // so disconnecting has to wait for it.
    if (flows.get(provider)?.status === "finishing" || (provider === "pco" && pendingRefresh)) {
      throw failure(TEXT.waitToDisconnect, 409);
    }
    forget(provider);
    // Read before clearing, since `revoke` needs the token that the next step removes.
    const record = await store.getProvider(provider);
    // The local removal stands even when the service cannot be reached.
    await store.clearProvider(provider);
    notifyChanged();
    // Comes after the listener was told, so the display does not wait up to ten seconds for the
    // service. `revoked` is also false when nothing was connected.
    const revoked = record ? await revoke(provider, record) : false;
    return { disconnected: true, revoked, restartRequired: store.restartRequired() };
  }

  async function revoke(provider: Provider, record: PcoRecord | TrelloRecord): Promise<boolean> {
    try {
      const init: RequestInit = { redirect: "manual", signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS) };
      let response: Response;
      if (provider === "pco") {
        response = await fetch(`${config.pcoOrigin}/oauth/revoke`, {
          ...init,
          method: "POST",
          headers: { "User-Agent": config.userAgent, "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ token: (record as PcoRecord).accessToken, client_id: config.pcoClientId }).toString(),
        });
      } else {
        const token = (record as TrelloRecord).token;
        response = await fetch(`${config.trelloApiOrigin}/1/tokens/${encodeURIComponent(token)}`, {
          ...init,
          method: "DELETE",
          headers: { "User-Agent": config.userAgent, Authorization: oauthHeader(token) },
        });
      }
      await response.body?.cancel().catch(() => undefined);
      return response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }

  /** Marks a flow as used: it must exist, match, be waiting and be in time. */
  function claim(provider: Provider, state: unknown): Flow {
    // Nothing is awaited between the check and the change to `finishing`, so of two callbacks with
    // the same state the first wins and the second is refused. A callback arriving exactly at
    // `expiresAt` is still accepted.
    const flow = flows.get(provider);
    if (!flow || !matches(state, flow.state) || flow.status !== "waiting" || now() > flow.expiresAt) {
      throw new Error(TEXT.claim);
    }
    flow.status = "finishing";
    if (flow.timer) clearTimeout(flow.timer);
    flow.timer = null;
    return flow;
  }

  function fail(flow: Flow | null, error: unknown): string {
    const message = messageOf(error);
    // The flow is null when `claim` refused or was not reached. A stray callback therefore gets an
    // error answer but leaves a sign-in that is still waiting untouched.
    if (flow) {
      flow.status = "error";
      flow.error = message;
      flow.verifier = null;
    }
    return message;
  }

  async function planningReturn(res: ServerResponse, url: URL): Promise<void> {
    let flow: Flow | null = null;
    try {
      // Claimed before the other parameters are looked at, so a cancellation too has to carry the
      // right state before it can end the flow.
      flow = claim("pco", url.searchParams.get("state"));
      if (url.searchParams.has("error")) throw new Error(TEXT.pcoCanceled);
      const code = url.searchParams.get("code");
      if (!code || code.length > MAX_CODE_LENGTH) throw new Error(TEXT.noCode);
      // `redirect_uri` has to repeat the address sent in `consentAddress`, and the verifier must
      // be the one whose challenge went with it, or the service refuses the code.
      const answer = await exchange({
        grant_type: "authorization_code",
        code,
        code_verifier: flow.verifier ?? "",
        redirect_uri: PCO_REDIRECT_URI,
      });
      const tokens = validTokens(answer);
      const identity = await verifyIdentity(isRecord(answer) ? answer.id_token : undefined, flow.nonce);
      // Saved only after both the tokens and the identity have passed, so a failed check leaves
      // the store as it was.
      await store.saveProvider("pco", { ...tokens, identity });
      flow.status = "connected";
      flow.verifier = null;
      notifyChanged();
      page(res, 200, TEXT.pcoConnected);
    } catch (error) {
      page(res, 400, fail(flow, error));
    }
  }

  function trelloReturn(res: ServerResponse, url: URL): void {
    // Looks at the flow without claiming it. The claim belongs to `trelloComplete`; made here, it
    // would cause the page's own post to be refused as already used.
    const flow = flows.get("trello");
    if (!flow || !matches(url.searchParams.get("state"), flow.state) || flow.status !== "waiting" || now() > flow.expiresAt) {
      page(res, 400, TEXT.trelloExpired);
      return;
    }
    page(res, 200, TEXT.trelloFinishing, trelloScript(flow.state));
  }

  async function trelloComplete(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let flow: Flow | null = null;
    let tooLarge = false;
    try {
      const type = req.headers["content-type"];
      // Browsers name the sending page's origin in a POST, so a post from a page of another origin
      // stops here, before the body is read or the flow touched. A type such as "application/json;
      // charset=utf-8" passes.
      if (req.headers.origin !== CALLBACK_ORIGIN || typeof type !== "string" || !type.toLowerCase().startsWith("application/json")) {
        throw new Error(TEXT.unrecognizedOrigin);
      }
      let text: string;
      try {
        text = await readText(req, MAX_COMPLETE_BODY);
      } catch (error) {
        tooLarge = true;
        throw error;
      }
      const body: unknown = JSON.parse(text);
      const fields = isRecord(body) ? body : {};
      flow = claim("trello", fields.state);
      const token = fields.token;
      if ((fields.error !== undefined && fields.error !== null) || typeof token !== "string" || !TRELLO_TOKEN.test(token)) {
        throw new Error(TEXT.trelloCanceled);
      }
      // Asking for the member shows that the token works and supplies the id to store with it; a
      // refused token fails here and nothing is saved.
      const me = await trelloRequest("/members/me", { fields: "id,fullName,username" }, token);
      if (!isRecord(me) || typeof me.id !== "string" || me.id === "") throw new Error(TEXT.trelloNoId);
      const name = typeof me.fullName === "string" && me.fullName !== "" ? me.fullName
        : typeof me.username === "string" ? me.username : "";
      // Each new sign-in starts with no boards chosen; they are set afterwards through
      // `selectBoards`.
      await store.saveProvider("trello", { token, memberId: me.id, name, boards: [] });
      flow.status = "connected";
      flow.verifier = null;
      notifyChanged();
      json(res, 200, { ok: true });
    } catch (error) {
      // An unread body is left behind: close the connection after the answer.
      json(res, 400, { error: fail(flow, error) }, tooLarge);
    }
  }

  async function handleCallback(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Checked before routing, so a request that reached the loopback port under another host name
    // gets a 403 whatever its path.
    if (req.headers.host !== CALLBACK_HOST) {
      page(res, 403, TEXT.hostOnly);
      return;
    }
    const url = new URL(req.url ?? "/", CALLBACK_ORIGIN);
    if (req.method === "GET" && url.pathname === "/planning-center/callback") return planningReturn(res, url);
    if (req.method === "GET" && url.pathname === "/trello/callback") return trelloReturn(res, url);
    if (req.method === "POST" && url.pathname === "/trello/complete") return trelloComplete(req, res);
    page(res, 404, TEXT.notFound);
  }

  /** Starts the loopback callback server once; a failed start is retried by the next connect. */
  function ensureCallback(): Promise<void> {
    if (callbackServer?.listening) return Promise.resolve();
    if (starting) return starting;
    const attempt = (async () => {
      const server = http.createServer((req, res) => {
        // The handlers answer expected failures themselves. For anything else the connection is
        // dropped, so the browser is not left waiting and no rejection goes unhandled.
        handleCallback(req, res).catch(() => res.destroy());
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(CALLBACK_PORT, "127.0.0.1", () => {
            server.off("error", reject);
            resolve();
          });
        });
      } catch {
        server.close();
        throw failure(TEXT.portInUse, 409);
      }
      callbackServer = server;
    })();
    // Connects that arrive during the start share this attempt. It is cleared on either outcome,
    // so a busy port is tried again next time.
    starting = attempt;
    attempt.then(
      () => { if (starting === attempt) starting = null; },
      () => { if (starting === attempt) starting = null; },
    );
    return attempt;
  }

  /** Ends every flow and closes the callback server, waiting until it has closed. */
  async function stop(): Promise<void> {
    for (const provider of [...flows.keys()]) forget(provider);
    // A server still starting is waited for; otherwise it could begin listening after this method
    // had found nothing to close.
    if (starting) await starting.catch(() => undefined);
    const server = callbackServer;
    callbackServer = null;
    if (!server?.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Kept-alive connections without a request could hold back the close, so they are ended at
      // once, while requests being answered may finish.
      server.closeIdleConnections();
    });
  }

  return {
    configure,
    connect,
    disconnect,
    status,
    accessToken,
    trelloRequest,
    boards,
    selectBoards,
    verifyIdentity,
    stop,
  };
}

export type SignIn = ReturnType<typeof createSignIn>;

/**
 * Made on import, before any settings are known; `connect` refuses until `configure` has supplied
 * a way to open the browser.
 */
const signIn = createSignIn();

/**
 * The functions use closures instead of `this`, so they can be taken off the object and still
 * share the flows, server and pending refresh of this one instance.
 */
export const {
  configure,
  connect,
  disconnect,
  status,
  accessToken,
  trelloRequest,
  boards,
  selectBoards,
  verifyIdentity,
  stop,
} = signIn;
