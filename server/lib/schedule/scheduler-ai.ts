// The AI review service: ChatGPT sign-in on the person's own account, the encrypted account file, token hand-out, models, the review and its routes.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createRemoteJWKSet, customFetch, jwtVerify } from "../../vendor/jose/index.js";
import type { JWTVerifyGetKey } from "../../vendor/jose/index.js";
import { envValue } from "../core/paths.ts";
import { serviceOrigin } from "../core/provider-config.ts";
import { readSecureJSON, writeSecureJSON } from "../core/secure-json.ts";
import { getShellInfo } from "../core/shell-record.ts";
import { createExclusive } from "./scheduler-ai-lock.ts";
import { REVIEW_INSTRUCTIONS, REVIEW_PROMPT, readResponseStream, schedulerAIContext } from "./scheduler-ai-review.ts";
import { isRecord, messageOf } from "../core/guards.ts";

/** The API base of a provider: an https address (plain http only on the loopback address) with its path, no query. */
function apiBase(name: string, value: string): string {
  const origin = serviceOrigin(name, value);
  const url = new URL(value);
  // The result is built from the origin and the path alone, so a query, fragment or user name
  // would otherwise be dropped without a word; such an address is refused instead.
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(`${name} must be an address like https://example.com/v1.`);
  }
  // Callers append `/models` or `/responses`, so trailing slashes go: a path of `/v1/` becomes
  // `/v1`, and a bare `/` leaves just the origin.
  return origin + url.pathname.replace(/\/+$/, "");
}

/** The provider's sign-in service; its ID tokens name it as issuer. */
const ISSUER = serviceOrigin("LNH_CHATGPT_ISSUER", envValue("LNH_CHATGPT_ISSUER") ?? "https://auth.openai.com");
/** The provider's API base, also the `resource` the tokens are asked for. */
const RESOURCE = apiBase("LNH_CHATGPT_RESOURCE", envValue("LNH_CHATGPT_RESOURCE") ?? "https://api.openai.com/v1");

const CONNECTION_FILE = "chatgpt-scheduler.json";
/**
 * Ten minutes from the moment the listener is up; after that `expire` ends a sign-in that is still
 * waiting.
 */
const FLOW_LIFETIME_MS = 600_000;
const REFRESH_MARGIN_MS = 90_000;
const TOKEN_TIMEOUT_MS = 20_000;
const REVOKE_TIMEOUT_MS = 10_000;
const REVIEW_TIMEOUT_MS = 120_000;
/**
 * Compared with the length of the JSON text, so it counts UTF-16 units after escaping, not bytes.
 */
const MAX_CONTEXT_CHARS = 100_000;
const MAX_CLIENT_ID = 256;
const MAX_CODE = 4096;
/**
 * Sent as the client id when no saved account was chosen. The callback has to bring a different,
 * issued id; this value coming back is refused.
 */
const NEW_CLIENT = "dynamic_agent_client";
/**
 * The granted scopes must contain this one before `access` hands out a token, and `status` reports
 * `sharing` by it.
 */
const DIRECT = "chatgpt.tokens.use.direct";
const SCOPES = `openid profile email offline_access resource.invoke ${DIRECT}`;
const PREFIX = "/api/scheduler-ai/";

const AI_TEXT = {
  reviewRunning: "Wait for the AI review to finish before changing accounts.",
  noBrowser: "Open the desktop app with your system keychain unlocked to connect ChatGPT.",
  finishing: "Wait for ChatGPT sign-in to finish.",
  unknownAccount: "Select a saved ChatGPT account or add an account.",
  couldNotOpen: "ChatGPT sign-in could not open. Please try again.",
  timedOut: "ChatGPT sign-in timed out.",
  canceled: "ChatGPT sign-in was canceled.",
  registration: "ChatGPT registration was incomplete or did not match.",
  exchange: "ChatGPT could not complete the connection. Please reconnect.",
  incomplete: "ChatGPT returned an incomplete connection.",
  nonce: "The ChatGPT sign-in did not match. Please try again.",
  otherAccount: "ChatGPT returned a different account. Add it as a new account.",
  connectFirst: "Connect ChatGPT to review a schedule.",
  enableAccess: "Enable this app’s access to your ChatGPT plan, then reconnect.",
  accessWithdrawn: "ChatGPT plan access is no longer enabled.",
  waitToDisconnect: "Wait for the current review or sign-in to finish.",
  unknownAction: "Unknown scheduler AI action.",
  invalidCallback: "Invalid callback.",
  notFound: "Not found.",
  expired: "Sign-in expired or did not match. Return to the app and try again.",
  connected: "ChatGPT is connected. Return to the scheduler.",
  disconnected: "Disconnected.",
  disconnectedLocally: "Disconnected locally. Remote revocation was not confirmed; disconnect the app in ChatGPT Settings.",
  reviewBusy: "A schedule review is already running.",
  finishSignIn: "Finish ChatGPT sign-in before reviewing a schedule.",
  fewerServices: "Select fewer services for this review.",
  unknownModel: "Select a model available to your ChatGPT account.",
  models: "ChatGPT models could not be loaded. Reconnect or check your plan allowance.",
} as const;

type Identity = { subject: string; name: string; email: string };

/**
 * Every field is optional because partial records are normal: a callback stores an empty one
 * before its code exchange, and a disconnect leaves nothing but the identity.
 */
type AccountRecord = {
  identity?: Identity;
  accessToken?: string;
  refreshToken?: string;
  idToken?: string;
  scopes?: string[];
  /**
   * Milliseconds since the epoch, worked out from the reply's lifetime in seconds.
   */
  expiresAt?: number;
  /**
   * True on disk from just before a refresh is sent until its reply is saved. While it is set,
   * `access` refuses the account, and a new sign-in clears it.
   */
  refreshUncertain?: boolean;
};

type ConnectionFile = {
  hostId: string | null;
  /**
   * A key of `accounts`, or null. It may name an account that is not there, so look it up through
   * `accountOf`.
   */
  active: string | null;
  /** Keyed by the provider's client ids: no prototype, own members only. */
  accounts: Record<string, AccountRecord>;
  /**
   * Unknown top-level fields are carried from `load` to `save`, so rewriting the file does not
   * lose them.
   */
  [field: string]: unknown;
};

/**
 * A flow goes from waiting to finishing when a matching callback arrives, then to connected or
 * error. A timeout or a browser that does not open takes it from waiting straight to error.
 */
type FlowStatus = "waiting" | "finishing" | "connected" | "error";

/**
 * One sign-in attempt, held in memory. A restart of the process forgets it, while the accounts
 * stay in the file.
 */
type Flow = {
  state: string;
  nonce: string | null;
  verifier: string | null;
  status: FlowStatus;
  clientId: string | null;
  /**
   * A copy of the chosen account as it was when sign-in began, or null for a new one. It supplies
   * the ID token hint and a fallback identity to compare with.
   */
  previous: AccountRecord | null;
  /**
   * The same text must go into the authorize address and the code exchange, so it is set once the
   * port is known and then left alone.
   */
  redirect: string;
  timer: ReturnType<typeof setTimeout> | null;
  error: string | null;
  server: http.Server | null;
  port: number;
  /** Settles when the connect that opened this flow has left its exclusive section. */
  opened: Promise<void>;
};

type SchedulerAIStatus = {
  desktop: boolean;
  active: string | null;
  connected: boolean;
  /**
   * Narrower than `connected`: the direct-use scope was granted and no refresh is in doubt.
   */
  sharing: boolean;
  accounts: { id: string; label: string }[];
  flow: { status: FlowStatus; error: string | null } | null;
};

export type Model = { id: string; label: string };

type VerifyIdentity = (token: unknown, clientId: string, nonce: string) => Promise<Identity>;

export type SchedulerAIOptions = {
  root: string;
  appName: string;
  fetchImpl?: typeof fetch;
  openExternal?: (url: string) => Promise<void> | void;
  verifyIdentity?: VerifyIdentity;
  /** The sign-in service origin; by default `ISSUER`. */
  issuer?: string;
  /** The API base; by default `RESOURCE`. */
  resource?: string;
};

type BodyReader = (req: IncomingMessage) => Promise<unknown>;

/**
 * Zero and false count as given; an empty text counts as absent.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";
/**
 * 32 random bytes become 43 base64url characters without padding, which is also the shortest
 * length PKCE allows for a verifier.
 */
const randomText = () => randomBytes(32).toString("base64url");
/**
 * The S256 challenge of PKCE: the browser address carries this hash, and the verifier itself is
 * sent later, in the code exchange.
 */
const challengeOf = (verifier: string) => createHash("sha256").update(verifier, "utf8").digest("base64url");
/**
 * Requests here use `redirect: "manual"`, so a 3xx reply reaches this test and counts as a
 * failure.
 */
const succeeded = (response: Response) => response.status >= 200 && response.status <= 299;

/** Constant-time equality of two texts; texts of different byte length are never equal. */
function matches(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const defaultKeySets = new Map<string, JWTVerifyGetKey>();

/** Checks a provider ID token for this client and sign-in, and answers the identity it names. */
async function verifyChatGPTIdentity(
  token: unknown,
  clientId: string,
  nonce: string,
  settings: { issuer?: string; keySet?: JWTVerifyGetKey } = {},
): Promise<Identity> {
  const issuer = settings.issuer ?? ISSUER;
  let keySet = settings.keySet ?? defaultKeySets.get(issuer);
  if (!keySet) {
    keySet = createRemoteJWKSet(new URL("/.well-known/jwks.json", issuer));
    defaultKeySets.set(issuer, keySet);
  }
  let payload: Record<string, unknown>;
  try {
    // A token that is not text is passed on as an empty one and fails as malformed. The audience
    // must be this client id, and the tolerance is in seconds: a token that expired 3 seconds ago
    // still passes, one that expired 10 seconds ago does not.
    ({ payload } = await jwtVerify(typeof token === "string" ? token : "", keySet, {
      issuer,
      audience: clientId,
      requiredClaims: ["exp", "iat", "sub", "nonce"],
      clockTolerance: 5,
    }));
  } catch (error) {
    // The library's own words, without anything it attached.
    throw new Error(messageOf(error));
  }
  // The library was asked just for the presence of a nonce. Comparing its value is what ties the
  // token to this particular sign-in.
  if (!matches(payload.nonce, nonce)) throw new Error(AI_TEXT.nonce);
  return {
    subject: String(payload.sub),
    name: typeof payload.name === "string" && payload.name !== "" ? payload.name : "ChatGPT account",
    email: typeof payload.email === "string" ? payload.email : "",
  };
}

/**
 * A missing account or a scope field that is no list gives an empty list, so damaged data reads as
 * nothing granted.
 */
function scopesOf(account: AccountRecord | null | undefined): string[] {
  return Array.isArray(account?.scopes) ? account.scopes : [];
}

function labelOf(account: AccountRecord): string {
  const identity = isRecord(account.identity) ? account.identity : null;
  if (identity && typeof identity.email === "string" && identity.email !== "") return identity.email;
  if (identity && typeof identity.name === "string" && identity.name !== "") return identity.name;
  return "Incomplete connection";
}

/** The tokens of a token reply, over what the account held before. */
function credentials(reply: Record<string, unknown>, earlier: AccountRecord | undefined): AccountRecord {
  // The lifetime may come as a number or as numeric text: `"3600"` gives 3600. A missing or blank
  // value becomes NaN, which the check below refuses.
  const raw = reply.expires_in;
  const expiresIn = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  // The refresh token is required on a refresh as well; an omitted one is not filled in from the
  // earlier record.
  if (
    typeof reply.access_token !== "string" || reply.access_token === ""
    || typeof reply.refresh_token !== "string" || reply.refresh_token === ""
    || typeof reply.token_type !== "string" || reply.token_type.toLowerCase() !== "bearer"
    || !Number.isFinite(expiresIn) || expiresIn <= 0
  ) {
    throw new Error(AI_TEXT.incomplete);
  }
  // A refresh reply may omit the ID token, so the earlier one is kept for later use as a sign-in
  // hint.
  const idToken = typeof reply.id_token === "string" && reply.id_token !== "" ? reply.id_token : earlier?.idToken;
  // No identity is included; callers must merge it themselves. A lifetime of 3600 puts the expiry
  // 3,600,000 ms from now, and a reply without a scope text keeps the earlier scopes.
  return {
    accessToken: reply.access_token,
    refreshToken: reply.refresh_token,
    ...(idToken ? { idToken } : {}),
    scopes: typeof reply.scope === "string" ? reply.scope.split(/\s+/).filter(Boolean) : scopesOf(earlier),
    expiresAt: Date.now() + expiresIn * 1000,
    refreshUncertain: false,
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  // The address of the callback page holds the code and state, so the reply asks not to be cached
  // and not to pass that address on as a referrer.
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

/**
 * Builds the service around one connection file. Work that changes the file runs inside
 * `exclusive`, which fails at once when taken and cannot be entered again from within. `flow` and
 * `reviewing` are memory shared by the functions below and keep sign-in, review and disconnect
 * from overlapping.
 */
export function createSchedulerAI(options: SchedulerAIOptions) {
  const root = options.root;
  const appName = options.appName;
  const issuer = options.issuer === undefined ? ISSUER : serviceOrigin("issuer", options.issuer);
  const resource = options.resource === undefined ? RESOURCE : apiBase("resource", options.resource);
  // The global `fetch` is looked up at the time of the call, so a replacement installed later is
  // used too.
  const fetchImpl: typeof fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const file = path.join(root, CONNECTION_FILE);
  const exclusive = createExclusive(root, path.join(root, `${CONNECTION_FILE}.lock`));
  let keySet: JWTVerifyGetKey | null = null;
  const verifyIdentity: VerifyIdentity = options.verifyIdentity ?? ((token, clientId, nonce) => {
    // Made at the first check and then reused by this instance, so the library can keep its
    // fetched keys between sign-ins. The key requests go through `fetchImpl` like the others.
    keySet ??= createRemoteJWKSet(new URL("/.well-known/jwks.json", issuer), { [customFetch]: fetchImpl });
    return verifyChatGPTIdentity(token, clientId, nonce, { issuer, keySet });
  });

  // A finished or failed flow stays here so `status` can report it, until the next `connect` or
  // `disconnect` replaces or clears it.
  let flow: Flow | null = null;
  // A separate flag, because `review` calls `access` twice and each call enters the exclusive
  // section itself. Holding the section for the whole review would make those calls fail as busy.
  let reviewing = false;

  function opener(): ((url: string) => Promise<void> | void) | undefined {
    return options.openExternal ?? getShellInfo().openExternal;
  }

  /** Whether the system browser can be opened: an opener was given, or the desktop shell has a usable keychain. */
  async function canOpen(): Promise<boolean> {
    if (options.openExternal) return true;
    const shell = getShellInfo();
    if (!shell.present || !shell.openExternal || !shell.secureStorage) return false;
    try {
      // Anything but a plain `true`, a thrown error included, counts as no usable keychain.
      return (await shell.secureStorage.available()) === true;
    } catch {
      return false;
    }
  }

  async function load(): Promise<ConnectionFile> {
    const raw: unknown = await readSecureJSON<unknown>(file, { hostId: null, active: null, accounts: {} });
    const record = isRecord(raw) ? raw : {};
    // On an ordinary object, assigning the key `__proto__` would change the prototype instead of
    // adding an entry.
    const accounts = Object.create(null) as Record<string, AccountRecord>;
    if (isRecord(record.accounts)) {
      // An entry that is not an object becomes an empty account, so it stays listed as incomplete
      // rather than vanishing at the next save.
      for (const [id, account] of Object.entries(record.accounts)) accounts[id] = isRecord(account) ? (account as AccountRecord) : {};
    }
    // The spread comes first so that the checked fields below replace their raw values.
    return {
      ...record,
      hostId: typeof record.hostId === "string" && record.hostId !== "" ? record.hostId : null,
      active: typeof record.active === "string" ? record.active : null,
      accounts,
    };
  }

  const save = (record: ConnectionFile) => writeSecureJSON(file, record);

  // Returns the object inside `record`, not a copy: `access` changes it in place and then saves
  // the whole record.
  function accountOf(record: ConnectionFile, id: string | null): AccountRecord | null {
    return id !== null && Object.hasOwn(record.accounts, id) ? record.accounts[id]! : null;
  }

  function closeListener(target: Flow): Promise<void> {
    const server = target.server;
    // Cleared before closing, so a repeated call returns at once and does not close the server
    // twice.
    target.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      // `close` waits for open connections, and a browser may keep one alive; ending them lets the
      // promise settle.
      server.closeAllConnections();
    });
  }

  /** Ends a flow's waiting: its timer and its listener. */
  function endFlow(target: Flow | null): void {
    // The status and the `flow` variable are left as they are; callers set those themselves.
    if (!target) return;
    if (target.timer) clearTimeout(target.timer);
    target.timer = null;
    void closeListener(target);
  }

  // ---- Status ----

  async function status(): Promise<SchedulerAIStatus> {
    // Reads outside the exclusive section, so the status can be shown while a sign-in or refresh
    // is running.
    const [record, desktop] = await Promise.all([load(), canOpen()]);
    const active = accountOf(record, record.active);
    const connected = typeof active?.accessToken === "string" && active.accessToken !== "";
    // `connected` says that a token is stored, not that it is still current. Labels are numbered
    // by position in the file, so the second account ends in `Account 2`, which tells apart
    // accounts with the same email.
    return {
      desktop,
      active: active ? record.active : null,
      connected,
      sharing: connected && active!.refreshUncertain !== true && scopesOf(active).includes(DIRECT),
      accounts: Object.entries(record.accounts).map(([id, account], index) => ({ id, label: `${labelOf(account)} · Account ${index + 1}` })),
      flow: flow ? { status: flow.status, error: flow.error } : null,
    };
  }

  // ---- Provider requests ----

  /** A form POST to the token endpoint; anything but a JSON success fails for the person. */
  async function exchange(fields: Record<string, string>): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      // The form carries a code or a refresh token. With manual redirects it is not sent on to
      // another address; the redirect simply counts as a failure.
      response = await fetchImpl(`${issuer}/api/accounts/oauth/token`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
        body: new URLSearchParams({ ...fields, resource }).toString(),
        redirect: "manual",
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      });
    } catch {
      throw new Error(AI_TEXT.exchange);
    }
    if (!succeeded(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(AI_TEXT.exchange);
    }
    try {
      const value: unknown = await response.json();
      // A JSON reply that is no object becomes an empty one, which the identity or credential
      // checks of the callers then refuse.
      return isRecord(value) ? value : {};
    } catch {
      throw new Error(AI_TEXT.exchange);
    }
  }

  /** Revokes a refresh token at the endpoint the issuer's own discovery names; any doubt is "not revoked". */
  async function revoke(refreshToken: string, clientId: string): Promise<boolean> {
    try {
      const found = await fetchImpl(`${issuer}/.well-known/openid-configuration`, {
        headers: { Accept: "application/json" },
        redirect: "manual",
        signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
      });
      if (!succeeded(found)) {
        await found.body?.cancel().catch(() => undefined);
        return false;
      }
      const discovery: unknown = await found.json();
      // The issuer is compared as exact text, so a discovery document for another issuer, or one
      // that writes it differently, means no revocation.
      if (!isRecord(discovery) || discovery.issuer !== issuer || typeof discovery.revocation_endpoint !== "string") return false;
      const endpoint = new URL(discovery.revocation_endpoint);
      // The refresh token is sent to an endpoint on the issuer's own origin or not at all.
      if (endpoint.origin !== issuer) return false;
      const response = await fetchImpl(endpoint.href, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: refreshToken, token_type_hint: "refresh_token", client_id: clientId }).toString(),
        redirect: "manual",
        signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
      // Stricter than `succeeded`: a 204, for example, is not taken as confirmation.
      return response.status === 200;
    } catch {
      return false;
    }
  }

  // ---- Sign-in ----

  function authorizeAddress(target: Flow, hostId: string): string {
    // Needs a flow whose redirect is set and whose nonce and verifier are still there, so it must
    // run after `listen` and before a callback or failure clears them.
    const query = new URLSearchParams();
    query.set("client_id", target.clientId ?? NEW_CLIENT);
    query.set("ext_agent_host_id", hostId);
    query.set("response_type", "code");
    query.set("redirect_uri", target.redirect);
    query.set("scope", SCOPES);
    query.set("resource", resource);
    query.set("state", target.state);
    query.set("nonce", target.nonce!);
    query.set("code_challenge_method", "S256");
    query.set("code_challenge", challengeOf(target.verifier!));
    if (target.clientId === null) query.set("agent_name_hint", appName);
    // Signing in again to a saved account passes its earlier ID token, which tells the provider
    // which user is expected. A new account sends the app name instead.
    if (target.clientId !== null && typeof target.previous?.idToken === "string" && target.previous.idToken !== "") {
      query.set("id_token_hint", target.previous.idToken);
    }
    return `${issuer}/api/accounts/authorize?${query}`;
  }

  function listen(target: Flow): Promise<number> {
    const server = http.createServer((req, res) => {
      answerCallback(target, req, res).catch(() => res.destroy());
    });
    // Stored before the port is bound, so `endFlow` can still close the server when listening
    // fails.
    target.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, and the loopback address keeps the listener
      // reachable from this machine alone.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  function expire(target: Flow): void {
    target.timer = null;
    // A callback that has already been accepted moved the flow past waiting, so a late timer must
    // not turn it into a timeout.
    if (target.status !== "waiting") return;
    target.status = "error";
    target.error = AI_TEXT.timedOut;
    target.verifier = null;
    void closeListener(target);
  }

  async function connect(input: Record<string, unknown>): Promise<{ opened: true }> {
    // The executor runs at once, so `connectDone` is set before use. It is called in the `finally`
    // at the end, after the exclusive section is released; resolving it inside would let a quick
    // callback meet a busy section and fail.
    let connectDone!: () => void;
    const left = new Promise<void>((resolve) => { connectDone = resolve; });
    return exclusive.run(async () => {
      // These refusals come before the old flow is ended, so a refused connect leaves a running
      // review or a finishing sign-in untouched.
      if (reviewing) throw new Error(AI_TEXT.reviewRunning);
      if (!(await canOpen())) throw new Error(AI_TEXT.noBrowser);
      if (flow?.status === "finishing") throw new Error(AI_TEXT.finishing);
      // An earlier flow ends here and is forgotten, so a refusal below leaves no flow waiting for nothing.
      endFlow(flow);
      flow = null;
      const record = await load();
      // Null means adding a new account; otherwise the id must name a saved one.
      const clientId = given(input.clientId) ? String(input.clientId) : null;
      if (clientId !== null && !accountOf(record, clientId)) throw new Error(AI_TEXT.unknownAccount);
      // Saved before the browser opens, so later attempts use the same host id even if this one is
      // abandoned.
      if (!record.hostId) {
        record.hostId = `urn:uuid:${randomUUID()}`;
        await save(record);
      }
      const next: Flow = {
        state: randomText(),
        nonce: randomText(),
        verifier: randomText(),
        status: "waiting",
        clientId,
        previous: clientId === null ? null : structuredClone(accountOf(record, clientId)),
        redirect: "",
        timer: null,
        error: null,
        server: null,
        port: 0,
        opened: left,
      };
      // Set before listening starts, because `answerCallback` accepts a request just for the flow
      // held here.
      flow = next;
      try {
        next.port = await listen(next);
        next.redirect = `http://127.0.0.1:${next.port}/auth/callback`;
        next.timer = setTimeout(() => expire(next), FLOW_LIFETIME_MS);
        // The pending timer alone does not keep the process alive.
        next.timer.unref?.();
        const open = opener();
        if (!open) throw new Error("no opener");
        await open(authorizeAddress(next, record.hostId));
      } catch {
        // The flow is kept with its error, so `status` can show it after this call has failed.
        next.status = "error";
        next.error = AI_TEXT.couldNotOpen;
        next.verifier = null;
        next.nonce = null;
        endFlow(next);
        throw new Error(AI_TEXT.couldNotOpen);
      }
      // At this point the page has merely been opened. The outcome arrives through the callback
      // and is seen in `status`.
      return { opened: true as const };
    }).finally(connectDone);
  }

  async function answerCallback(target: Flow, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The request line holds a path without a host, so the base serves to make it parse.
      url = new URL(req.url ?? "", "http://127.0.0.1");
    } catch {
      plain(res, 400, AI_TEXT.invalidCallback);
      return;
    }
    // The Host header must be the literal address and port, so `localhost` with the same port gets
    // a 404. Stray requests, such as one for an icon, end here and leave the flow waiting.
    if (req.headers.host !== `127.0.0.1:${target.port}` || req.method !== "GET" || url.pathname !== "/auth/callback") {
      plain(res, 404, AI_TEXT.notFound);
      return;
    }
    // A wrong state is answered without changing the flow, so the real callback can still arrive.
    if (flow !== target || target.status !== "waiting" || !matches(url.searchParams.get("state"), target.state)) {
      plain(res, 400, AI_TEXT.expired);
      return;
    }
    // No await lies between the check above and this line, so a second callback cannot pass as
    // well. From here on connect, disconnect and token requests are refused until the flow
    // settles.
    target.status = "finishing";
    if (target.timer) clearTimeout(target.timer);
    target.timer = null;
    const verifier = target.verifier ?? "";
    const nonce = target.nonce ?? "";
    // Answered once: whatever follows, the secrets go and the listener closes after this reply.
    target.verifier = null;
    target.nonce = null;
    res.once("close", () => void closeListener(target));
    try {
      if (url.searchParams.has("error")) throw new Error(AI_TEXT.canceled);
      // A new registration must bring its issued id in the callback; for a saved account the id
      // may be missing, but if present it must be the same.
      const issued = url.searchParams.get("client_id") || target.clientId;
      const code = url.searchParams.get("code");
      if (
        !issued || issued === NEW_CLIENT || issued.length > MAX_CLIENT_ID
        || !code || code.length > MAX_CODE
        || (target.clientId !== null && issued !== target.clientId)
      ) {
        throw new Error(AI_TEXT.registration);
      }
      // A browser that answers at once may call back before connect has let go of the section it opened the page in.
      await target.opened;
      // Loading, exchange and saving share one section, so no other change through it can slip in
      // between and be overwritten.
      await exclusive.run(async () => {
        const record = await load();
        if (!accountOf(record, issued)) {
          // Kept before the exchange, so a failed exchange still leaves the registration to reconnect with.
          record.accounts[issued] = {};
          await save(record);
        }
        const reply = await exchange({
          grant_type: "authorization_code",
          client_id: issued,
          code,
          code_verifier: verifier,
          redirect_uri: target.redirect,
        });
        // The identity is verified before any of the reply's tokens are stored, so a failed check
        // leaves the earlier credentials in place.
        const identity = await verifyIdentity(reply.id_token, issued, nonce);
        const stored = accountOf(record, issued)!;
        // A disconnected account still has its identity, so signing in to it again is held to the
        // same person.
        const known = stored.identity ?? target.previous?.identity;
        // The subject decides, so a changed name or email is accepted and replaces the old one.
        if (known && known.subject !== identity.subject) throw new Error(AI_TEXT.otherAccount);
        record.accounts[issued] = { identity, ...credentials(reply, stored) };
        record.active = issued;
        await save(record);
      });
      target.status = "connected";
      target.error = null;
      plain(res, 200, AI_TEXT.connected);
    } catch (error) {
      // The file may still have gained an empty account for the issued id; it can be chosen for
      // another attempt.
      target.status = "error";
      target.error = messageOf(error);
      plain(res, 400, target.error);
    }
  }

  // ---- Tokens ----

  /** A current access token of the active account, refreshed first when it expires within 90 seconds. */
  function access(): Promise<string> {
    // Callers must not already be inside the section. Two calls at the same moment do not queue:
    // the second fails as busy.
    return exclusive.run(async () => {
      if (flow?.status === "finishing") throw new Error(AI_TEXT.finishing);
      const record = await load();
      const account = accountOf(record, record.active);
      if (!account || typeof account.accessToken !== "string" || account.accessToken === "" || account.refreshUncertain === true) {
        throw new Error(AI_TEXT.connectFirst);
      }
      if (!scopesOf(account).includes(DIRECT)) throw new Error(AI_TEXT.enableAccess);
      // With 5 minutes left the stored token is returned; with 60 seconds left, exactly 90, or no
      // stored expiry, it is refreshed.
      if (typeof account.expiresAt === "number" && account.expiresAt - Date.now() > REFRESH_MARGIN_MS) return account.accessToken;
      // Marked before anything is sent: the provider may rotate the refresh token even if its answer is lost.
      account.refreshUncertain = true;
      // This save must come before the request. If the process ends or the reply is lost, the mark
      // stays on disk and the person reconnects, instead of a possibly spent refresh token being
      // sent again.
      await save(record);
      const reply = await exchange({ grant_type: "refresh_token", client_id: record.active!, refresh_token: account.refreshToken ?? "" });
      // Merged over the account so its identity survives; this also sets `refreshUncertain` back
      // to false.
      Object.assign(account, credentials(reply, account));
      await save(record);
      // A refresh may grant fewer scopes. The check follows the save, since throwing earlier would
      // lose the new refresh token.
      if (!scopesOf(account).includes(DIRECT)) throw new Error(AI_TEXT.accessWithdrawn);
      return account.accessToken!;
    });
  }

  // ---- Disconnect ----

  async function disconnect(): Promise<{ disconnected: true; revoked: boolean; message: string }> {
    return exclusive.run(async () => {
      if (reviewing || flow?.status === "finishing") throw new Error(AI_TEXT.waitToDisconnect);
      endFlow(flow);
      flow = null;
      const record = await load();
      const key = record.active;
      const account = accountOf(record, key);
      // Without a stored refresh token there is nothing to revoke, and the plain message applies.
      let revoked = true;
      if (account && typeof account.refreshToken === "string" && account.refreshToken !== "") {
        revoked = await revoke(account.refreshToken, key!);
      }
      // Runs whether or not revocation was confirmed. Tokens and scopes go, while the identity
      // keeps the account listed and ties a later sign-in to the same person.
      if (account) record.accounts[key!] = account.identity ? { identity: account.identity } : {};
      // No other saved account takes over; `access` refuses until a sign-in sets one active.
      record.active = null;
      await save(record);
      return { disconnected: true, revoked, message: revoked ? AI_TEXT.disconnected : AI_TEXT.disconnectedLocally };
    });
  }

  // ---- Models and review ----

  async function models(): Promise<{ models: Model[] }> {
    // `access` has left the exclusive section by the time it returns, so the request below does
    // not block other work.
    const token = await access();
    let response: Response;
    try {
      response = await fetchImpl(`${resource}/models`, {
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        redirect: "manual",
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      });
    } catch (error) {
      // A timeout keeps its own message; other network failures get the general one.
      if ((error as Error | null)?.name === "TimeoutError") throw new Error(messageOf(error));
      throw new Error(AI_TEXT.models);
    }
    if (!succeeded(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(AI_TEXT.models);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(AI_TEXT.models);
    }
    // A reply without a model list gives an empty result rather than an error, and `review` then
    // refuses whatever model was asked for.
    const list = isRecord(body) && Array.isArray(body.models) ? body.models : [];
    return {
      models: list
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && entry.visibility === "list" && typeof entry.slug === "string")
        .map((entry) => ({
          id: entry.slug as string,
          label: typeof entry.display_name === "string" && entry.display_name !== "" ? entry.display_name : (entry.slug as string),
        })),
    };
  }

  async function review(input: Record<string, unknown>): Promise<{ text: string; advisory: true; completedAt: string }> {
    if (reviewing) throw new Error(AI_TEXT.reviewBusy);
    // Set with no await after the check, so two requests cannot both pass. The check stays outside
    // the `try`, so a refused second call does not clear the flag of the first.
    reviewing = true;
    try {
      if (flow && (flow.status === "waiting" || flow.status === "finishing")) throw new Error(AI_TEXT.finishSignIn);
      // The context is cut down to its named fields first, so the size limit applies to what would
      // really be sent, and an oversized one fails before any request.
      const context = JSON.stringify(schedulerAIContext(input.context));
      if (context.length > MAX_CONTEXT_CHARS) throw new Error(AI_TEXT.fewerServices);
      const offered = (await models()).models;
      if (!offered.some((model) => model.id === input.model)) throw new Error(AI_TEXT.unknownModel);
      // Asked for again instead of reusing the token behind the model list, so the expiry margin
      // is checked afresh before the long request.
      const token = await access();
      let response: Response;
      try {
        response = await fetchImpl(`${resource}/responses`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "text/event-stream" },
          body: JSON.stringify({
            model: input.model,
            store: false,
            stream: true,
            instructions: REVIEW_INSTRUCTIONS,
            input: [{ role: "user", content: `${REVIEW_PROMPT}\n${context}` }],
          }),
          redirect: "manual",
          // One limit for the whole exchange, the stream included.
          signal: AbortSignal.timeout(REVIEW_TIMEOUT_MS),
        });
      } catch (error) {
        throw new Error(messageOf(error));
      }
      // The status is not tested here because the stream reader refuses a reply outside 200 to 299
      // itself.
      const text = await readResponseStream(response);
      return { text, advisory: true, completedAt: new Date().toISOString() };
    } finally {
      reviewing = false;
    }
  }

  // ---- Routes and stop ----

  async function route(req: IncomingMessage, url: URL, readBody: BodyReader): Promise<unknown> {
    // A path outside the prefix becomes an empty action, which matches no route and ends in the
    // unknown-action error.
    const action = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : "";
    const method = req.method ?? "GET";
    // A function, so the request body is read just for the routes that use it. A body that is no
    // object counts as empty.
    const body = async () => {
      const value = await readBody(req);
      return isRecord(value) ? value : {};
    };
    if (method === "GET" && action === "status") return status();
    if (method === "GET" && action === "models") return models();
    if (method === "POST" && action === "connect") return connect(await body());
    if (method === "POST" && action === "disconnect") return disconnect();
    if (method === "POST" && action === "review") return review(await body());
    throw new Error(AI_TEXT.unknownAction);
  }

  // Ends the waiting of the current sign-in and resolves once its listener has closed. The saved
  // accounts and a running review are not touched.
  async function stop(): Promise<void> {
    const current = flow;
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    current.timer = null;
    await closeListener(current);
  }

  return { status, connect, disconnect, models, review, route, stop };
}

export type SchedulerAI = ReturnType<typeof createSchedulerAI>;
