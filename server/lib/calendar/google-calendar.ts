// Google Calendar accounts: PKCE sign-in, the encrypted credentials file, access tokens, the month of every account, new events.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { SCHEDULE_DIR } from "../core/account.ts";
import { createFileQueue } from "../core/file-lock.ts";
import { envValue } from "../core/paths.ts";
import { serviceOrigin } from "../core/provider-config.ts";
import { readSecureJSON, writeSecureJSON } from "../core/secure-json.ts";
import type { EventsByDay } from "./calendar.ts";
import { isRecord, messageOf } from "../core/guards.ts";

/**
 * Besides being the default store's path, this names the queue that inTurn takes its turns in, so
 * account changes share one queue even when another credentials store is passed in.
 */
const CREDENTIALS_FILE = path.join(SCHEDULE_DIR, "google-credentials.json");
/**
 * The first entry doubles as the default colour for accounts stored without one. completeSignIn
 * gives out the rest by the number of accounts already stored, so reordering the list changes what
 * new accounts get, while saved colours stay as they are.
 */
export const DEFAULT_PALETTE = ["#3D4F91", "#1F7A5C", "#8A3E7A", "#8A5A17", "#2F6E8C", "#7A3B3B"] as const;
const DEFAULT_COLOR = DEFAULT_PALETTE[0];
export const PENDING_TTL_MS = 10 * 60 * 1000;
/**
 * calendar.events covers both reading and adding events, and email lets completeSignIn ask for the
 * address by which it recognises a returning account. A grant made with a narrower scope keeps
 * that scope until the person consents again, which is the case createGoogleEvent answers with its
 * reconnect message.
 */
const SCOPE = "https://www.googleapis.com/auth/calendar.events email";
/** Time limit of every request to Google (sign-in, refresh, reads, new events). */
const REQUEST_TIMEOUT_MS = positive(envValue("LNH_GOOGLE_TIMEOUT_MS"), 20_000);
/** Pages of one month read at most; 2,500 events each. */
const MAX_PAGES = 20;
const PAGE_SIZE = 2500;
/**
 * A token with 30 seconds or less left is not reused, so it does not run out between the check and
 * the request that carries it.
 */
const TOKEN_MARGIN_MS = 30_000;
/**
 * Bounds the loop in googleEventDateKeys, so an event lasting years adds at most 62 day entries,
 * counted from its first day and not from the month being shown.
 */
const MAX_KEYS = 62;
const DAY_MS = 86_400_000;

/**
 * A function declaration, so it is hoisted and can already be called by the timeout constant
 * above. Missing, non-numeric, zero and negative settings give the fallback: "5000" gives 5000,
 * while "abc" and "0" both give 20000 for the request timeout.
 */
function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

export const GOOGLE_TEXT = {
  unregistered: "Google Calendar is awaiting Lanternhall’s own app registration.",
  expired: "That sign-in link expired or was already used — go back to Lanternhall and click Connect again.",
  unreachable: "Google could not be reached. Check your internet connection, then go back to Lanternhall and try Connect again.",
  notConnected: "That Google account is not connected.",
  noTitle: "Give the event a title.",
  noDate: "A date is required.",
  noTimes: "Start and end time are required.",
  badColor: "Color must be a hex value like #3D4F91.",
  unreadable: "Google sent an answer Lanternhall could not read.",
  calendarUnreachable: "Google Calendar could not be reached.",
  tooManyEvents: "Google Calendar returned more events than Lanternhall can show for one month.",
} as const;

/**
 * The stored form of an account. The id is a random one made here and stays the same through a
 * reconnect that is matched by email; refreshToken may be empty when the file held none. This type
 * stays inside the server, and entryOf makes the form without the token.
 */
type GoogleAccount = {
  id: string;
  email: string | null;
  label: string | null;
  color: string;
  refreshToken: string;
};

/** An account as it leaves the server: never a token. */
type GoogleAccountEntry = { id: string; email: string | null; label: string; color: string };

type GoogleEndpoints = {
  /** Consent page, `/o/oauth2/v2/auth`. */
  authUrl: string;
  /** Token endpoint, `/token`. */
  tokenUrl: string;
  /** User info, `/oauth2/v3/userinfo`. */
  userInfoUrl: string;
  /** Events of the primary calendar, `/calendar/v3/calendars/primary/events`. */
  eventsUrl: string;
  /** Where a person removes the application's access. */
  permissionsUrl: string;
};

function origin(name: string, fallback: string): string {
  return serviceOrigin(name, envValue(name) ?? fallback);
}

/** Google's published hosts; each is a setting so that a local stand-in can take its place. */
function endpointsFromEnvironment(): GoogleEndpoints {
  return {
    authUrl: `${origin("LNH_GOOGLE_AUTH_ORIGIN", "https://accounts.google.com")}/o/oauth2/v2/auth`,
    tokenUrl: `${origin("LNH_GOOGLE_TOKEN_ORIGIN", "https://oauth2.googleapis.com")}/token`,
    userInfoUrl: `${origin("LNH_GOOGLE_USERINFO_ORIGIN", "https://www.googleapis.com")}/oauth2/v3/userinfo`,
    eventsUrl: `${origin("LNH_GOOGLE_CALENDAR_ORIGIN", "https://www.googleapis.com")}/calendar/v3/calendars/primary/events`,
    permissionsUrl: envValue("LNH_GOOGLE_PERMISSIONS_URL") ?? "https://myaccount.google.com/permissions",
  };
}

/** Where the credentials document lives; by default the encrypted JSON file. */
export type CredentialsStore = { read(): Promise<unknown>; write(document: unknown): Promise<void> };

/**
 * Each option replaces one default. Endpoints are merged over those from the environment, so a
 * caller can redirect a single one, and now is the clock for both sign-in expiry and token expiry.
 */
type GoogleCalendarOptions = {
  clientId?: string;
  clientSecret?: string;
  endpoints?: Partial<GoogleEndpoints>;
  credentials?: CredentialsStore;
  timeoutMs?: number;
  now?: () => number;
};

/**
 * What must survive between sending the person to Google and their return. The verifier is kept
 * here and leaves only in the token exchange, while the browser carries just its hash; redirectUri
 * has to be the same text in both steps.
 */
type Pending = { verifier: string; redirectUri: string; at: number };
/**
 * expiresAt is in milliseconds on the clock given by options.now, already converted from the
 * seconds Google sends.
 */
type CachedToken = { token: string; expiresAt: number };

/**
 * Without a status the error has no such member at all, so code that reads it must allow for
 * undefined. The refusals in completeSignIn for an expired link or a rejected code are of that
 * kind.
 */
function failure(message: string, status?: number): Error {
  const error = new Error(message);
  if (status !== undefined) (error as Error & { status: number }).status = status;
  return error;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const pad = (n: number) => String(n).padStart(2, "0");
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Works in UTC throughout, so the server's own time zone has no influence. The keys are
 * zero-padded, which lets googleEventDateKeys compare them as plain text.
 */
function utcDayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * Midnight UTC of a date key, or NaN for text that is no real date. Date.UTC rolls impossible days
 * over, so the result is turned back into a key and compared: "2024-02-30" becomes 2024-03-01,
 * differs from the input and is refused.
 */
function dateMs(key: string): number {
  const match = ISO_DATE.exec(key);
  if (!match) return Number.NaN;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return utcDayKey(ms) === key ? ms : Number.NaN;
}

/**
 * Adding 24 hours is exact here because UTC days have no clock changes: "2024-02-28" gives
 * "2024-02-29". The key must already be valid, since a NaN from dateMs would come out as a text of
 * NaN parts.
 */
function dayAfter(key: string): string {
  return utcDayKey(dateMs(key) + DAY_MS);
}

/**
 * Formatters are costly to build and a month asks for the same few zones over and over. Null is
 * stored for a zone that Intl refuses, so a bad name is tried once.
 */
const zoneReaders = new Map<string, Intl.DateTimeFormat | null>();

function zoneReader(zone: string): Intl.DateTimeFormat | null {
  // Tests with has and not with get, because a stored null is a remembered refusal and not a
  // missing entry.
  if (!zoneReaders.has(zone)) {
    let reader: Intl.DateTimeFormat | null = null;
    try {
      reader = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
    } catch {
      reader = null;
    }
    zoneReaders.set(zone, reader);
  }
  return zoneReaders.get(zone) ?? null;
}

/** The date of an instant in an IANA zone, else shifted by the offset written at the end of its own text. */
function dateIn(ms: number, zone: string | null, text: string): string {
  // With a zone, 23:30 UTC on the 10th read in Europe/Berlin is the 11th. The parts are picked by
  // name, so the locale's order and separators do not matter.
  const reader = zone ? zoneReader(zone) : null;
  if (reader) {
    const parts: Record<string, string> = {};
    for (const part of reader.formatToParts(new Date(ms))) parts[part.type] = part.value;
    return `${parts.year}-${parts.month}-${parts.day}`;
  }
  // Used when there is no zone or Intl does not know it. For a text ending in "T23:30:00-05:00"
  // the instant is 04:30 UTC on the next day; shifting it by -300 minutes and reading it as UTC
  // gives back the written date. A text ending in "Z" does not match and stays at UTC.
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(text);
  const shift = offset ? (offset[1] === "-" ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) * 60_000 : 0;
  return utcDayKey(ms + shift);
}

type EventTime = { date?: unknown; dateTime?: unknown; timeZone?: unknown };

/** The "YYYY-MM-DD" keys on which a Google event shows, at most 62. */
export function googleEventDateKeys(event: unknown, calendarTimeZone?: unknown): string[] {
  if (!isRecord(event) || event.status === "cancelled") return [];
  const start = (isRecord(event.start) ? event.start : {}) as EventTime;
  const end = (isRecord(event.end) ? event.end : {}) as EventTime;
  let first: string;
  let exclusive: string;
  if (typeof start.date === "string") {
    first = start.date;
    if (!Number.isFinite(dateMs(first))) return [];
    // Google's all-day end is the day after the last one, so it is used as it stands: start the
    // 10th and end the 12th cover the 10th and 11th. A missing or invalid end makes it a one-day
    // event.
    exclusive = typeof end.date === "string" && Number.isFinite(dateMs(end.date)) ? end.date : dayAfter(first);
  } else if (typeof start.dateTime === "string") {
    const startText = start.dateTime;
    const endText = typeof end.dateTime === "string" ? end.dateTime : startText;
    const from = Date.parse(startText);
    const to = Date.parse(endText);
    if (!Number.isFinite(from) || !Number.isFinite(to) || to < from) return [];
    // The calendar's own zone comes before the event's, so an event created elsewhere is placed on
    // the day the calendar's owner sees it.
    const zone = textOrNull(calendarTimeZone) ?? textOrNull(start.timeZone) ?? textOrNull(end.timeZone);
    first = dateIn(from, zone, startText);
    // The end instant is not part of the event. One that runs from 22:00 on the 10th to 00:00 on
    // the 11th is measured to one millisecond before midnight and shows on the 10th alone. An
    // event with no duration keeps its start instant, otherwise it would be counted on the day
    // before when it begins at midnight.
    const lastCovered = to > from ? to - 1 : from;
    exclusive = dayAfter(dateIn(lastCovered, zone, to > from ? endText : startText));
  } else {
    return [];
  }
  const keys: string[] = [];
  for (let at = dateMs(first); keys.length < MAX_KEYS; at += DAY_MS) {
    const key = utcDayKey(at);
    if (key >= exclusive) break;
    keys.push(key);
  }
  return keys;
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

function displayName(account: GoogleAccount | undefined): string {
  return account?.label || account?.email || "That Google account";
}

const defaultCredentials: CredentialsStore = {
  read: () => readSecureJSON<unknown>(CREDENTIALS_FILE, { accounts: [] }),
  write: (document) => writeSecureJSON(CREDENTIALS_FILE, document),
};

/**
 * Builds one client whose methods share three maps in memory: begun sign-ins, access tokens and
 * running refreshes. Only the account list with its refresh tokens goes to the credentials store,
 * so after a restart a half-finished sign-in has to begin again, while connected accounts simply
 * fetch a new access token.
 */
export function createGoogleCalendar(options: GoogleCalendarOptions = {}) {
  const clientId = options.clientId ?? envValue("LNH_GOOGLE_CLIENT_ID") ?? "";
  const clientSecret = options.clientSecret ?? envValue("LNH_GOOGLE_CLIENT_SECRET") ?? "";
  const endpoints: GoogleEndpoints = { ...endpointsFromEnvironment(), ...options.endpoints };
  const credentials = options.credentials ?? defaultCredentials;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const now = options.now ?? Date.now;

  // Maps keyed by outside text: a state or an account id never reaches a prototype member.
  const pending = new Map<string, Pending>();
  const tokens = new Map<string, CachedToken>();
  // Refreshes under way by account id, so that callers arriving together share one request to
  // Google.
  const refreshing = new Map<string, Promise<string | null>>();
  // This client's own queue of credential turns, named by the default file whichever credentials store stands in.
  const turns = createFileQueue();

  /** One read-change-write of the account list at a time; the legacy form is rewritten inside the same turn. */
  function inTurn<T>(work: (accounts: GoogleAccount[]) => Promise<{ result: T; write?: GoogleAccount[] }>): Promise<T> {
    return turns(CREDENTIALS_FILE, async () => {
      const { accounts, migrated } = normalise(await credentials.read());
      if (migrated) await credentials.write({ accounts });
      const { result, write } = await work(accounts);
      if (write) await credentials.write({ accounts: write });
      return result;
    });
  }

  // Entries without an id are left out and unknown fields are not carried over, so both disappear
  // from the store at the next write. Anything that fits neither known form counts as having no
  // accounts.
  function normalise(document: unknown): { accounts: GoogleAccount[]; migrated: boolean } {
    if (isRecord(document) && Array.isArray(document.accounts)) {
      const accounts = document.accounts
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === "string" && entry.id !== "")
        .map((entry) => ({
          id: entry.id as string,
          email: textOrNull(entry.email),
          label: textOrNull(entry.label),
          color: textOrNull(entry.color) ?? DEFAULT_COLOR,
          refreshToken: typeof entry.refreshToken === "string" ? entry.refreshToken : "",
        }));
      return { accounts, migrated: false };
    }
    if (isRecord(document) && typeof document.refreshToken === "string" && document.refreshToken !== "") {
      // The single-token form becomes one account, written back at once so its new id stays.
      return {
        accounts: [{ id: randomUUID(), email: null, label: null, color: DEFAULT_COLOR, refreshToken: document.refreshToken }],
        migrated: true,
      };
    }
    return { accounts: [], migrated: false };
  }

  // Plain reads go through the queue as well, because reading the single-token form gives it a
  // random id that must be saved before another reader would make up a different one.
  const readAccounts = () => inTurn(async (accounts) => ({ result: accounts }));

  function entryOf(account: GoogleAccount): GoogleAccountEntry {
    return { id: account.id, email: account.email, label: account.label || account.email || "Google account", color: account.color || DEFAULT_COLOR };
  }

  /** A request to Google: redirects refused, time-limited; a failure to reach Google becomes `unreachable`. */
  async function google(url: string, init: RequestInit, unreachable: string): Promise<Response> {
    try {
      return await fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      throw failure(unreachable, 502);
    }
  }

  // Turns an unreadable body, including one cut off by the time limit, into null. Callers test the
  // result with isRecord and choose their own message.
  async function jsonOf(response: Response): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      return null;
    }
  }

  function form(fields: Record<string, string>): RequestInit {
    return {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(fields).toString(),
    };
  }

  function isConfigured(): boolean {
    return clientId !== "";
  }

  function dropExpired(): void {
    // An entry exactly ten minutes old still counts, matching the test in completeSignIn. Deleting
    // from a Map while looping over it is allowed.
    for (const [state, entry] of pending) if (now() - entry.at > PENDING_TTL_MS) pending.delete(state);
  }

  // Returns the consent page's address and remembers the state under which the answer must come
  // back. Old entries are cleared here, so abandoned sign-ins do not pile up without a timer.
  function beginSignIn(redirectUri: string): string {
    if (!isConfigured()) throw failure(GOOGLE_TEXT.unregistered, 409);
    const verifier = base64url(randomBytes(32));
    // The hash is taken over the verifier's base64url text and not over its 32 raw bytes, as
    // PKCE's S256 method requires. Google repeats this calculation on the text it receives as
    // code_verifier.
    const challenge = base64url(createHash("sha256").update(verifier).digest());
    const state = base64url(randomBytes(16));
    pending.set(state, { verifier, redirectUri, at: now() });
    dropExpired();
    const query = new URLSearchParams([
      ["client_id", clientId],
      ["redirect_uri", redirectUri],
      ["response_type", "code"],
      ["scope", SCOPE],
      ["access_type", "offline"],
      ["prompt", "consent"],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
    ]);
    return `${endpoints.authUrl}?${query}`;
  }

  // Exchanges the code for tokens, looks up the address, then adds the account or renews a known
  // one. It needs a state from beginSignIn on this same client and the same redirectUri.
  async function completeSignIn(code: unknown, state: unknown, redirectUri: string): Promise<{ email: string | null }> {
    const entry = typeof state === "string" ? pending.get(state) : undefined;
    if (entry && now() - entry.at > PENDING_TTL_MS) pending.delete(state as string);
    if (!entry || now() - entry.at > PENDING_TTL_MS || entry.redirectUri !== redirectUri || typeof code !== "string" || code.trim() === "") {
      throw failure(GOOGLE_TEXT.expired);
    }
    // Removed before the first request, so a state serves one exchange even if the callback
    // arrives twice or Google then fails. After such a failure the person has to start over.
    pending.delete(state as string);

    const response = await google(endpoints.tokenUrl, form({
      client_id: clientId,
      client_secret: clientSecret,
      code: code.trim(),
      code_verifier: entry.verifier,
      grant_type: "authorization_code",
      redirect_uri: redirectUri,
    }), GOOGLE_TEXT.unreachable);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw failure(`Google rejected that sign-in (HTTP ${response.status}) — go back to Lanternhall and try Connect again.`);
    }
    const answer = await jsonOf(response);
    const refreshToken = isRecord(answer) ? textOrNull(answer.refresh_token) : null;
    // Without a refresh token the connection would end with the first access token, so nothing is
    // stored. The offline and consent parameters in beginSignIn are there to make Google send one.
    if (!refreshToken) {
      throw failure(`Google didn't return a long-lived connection this time. Go to ${endpoints.permissionsUrl}, remove Lanternhall's access, then try Connect again.`);
    }
    const accessToken = isRecord(answer) ? textOrNull(answer.access_token) : null;

    // The address is a help and not a condition: if the lookup fails, the account is still saved
    // with a null email. It then cannot be matched to an existing entry and is added as a new one.
    let email: string | null = null;
    if (accessToken) {
      try {
        const info = await fetch(endpoints.userInfoUrl, {
          headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
          redirect: "manual",
          signal: AbortSignal.timeout(timeoutMs),
        });
        const body = info.status >= 200 && info.status <= 299 ? await jsonOf(info) : (await info.body?.cancel().catch(() => undefined), null);
        email = isRecord(body) ? textOrNull(body.email) : null;
      } catch {
        email = null;
      }
    }

    const id = await inTurn(async (accounts) => {
      // Reconnecting the same address replaces its refresh token and keeps the id, label and
      // colour the person already has.
      const known = email ? accounts.find((account) => account.email === email) : undefined;
      if (known) {
        known.refreshToken = refreshToken;
        known.email = email;
        return { result: known.id, write: accounts };
      }
      const account: GoogleAccount = {
        id: randomUUID(),
        email,
        label: email,
        color: DEFAULT_PALETTE[accounts.length % DEFAULT_PALETTE.length]!,
        refreshToken,
      };
      return { result: account.id, write: [...accounts, account] };
    });
    // A token cached from the earlier connection may carry the old permissions, so it goes before
    // the new one is remembered.
    tokens.delete(id);
    if (accessToken && isRecord(answer)) remember(id, accessToken, answer.expires_in);
    return { email };
  }

  function remember(id: string, token: string, expiresIn: unknown): void {
    // Google gives the lifetime in seconds; one hour is assumed when it is missing or not a
    // positive number.
    const seconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600;
    tokens.set(id, { token, expiresAt: now() + seconds * 1000 });
  }

  /** A usable access token, or null when the account's refresh token no longer works; one refresh per account at a time. */
  function getAccessToken(account: GoogleAccount): Promise<string | null> {
    const cached = tokens.get(account.id);
    if (cached && cached.expiresAt - now() > TOKEN_MARGIN_MS) return Promise.resolve(cached.token);
    const running = refreshing.get(account.id);
    if (running) return running;
    const refresh = (async () => {
      const response = await google(endpoints.tokenUrl, form({
        client_id: clientId,
        client_secret: clientSecret,
        refresh_token: account.refreshToken,
        grant_type: "refresh_token",
      }), GOOGLE_TEXT.calendarUnreachable);
      // These statuses mean the grant itself is refused, so the answer is null and the person must
      // reconnect. Other failures may pass and are thrown instead, which lets callers tell the two
      // apart.
      if (response.status === 400 || response.status === 401) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw failure(`Could not refresh Google access: HTTP ${response.status}`);
      }
      const answer = await jsonOf(response);
      const token = isRecord(answer) ? textOrNull(answer.access_token) : null;
      if (!token) throw failure(GOOGLE_TEXT.unreadable);
      remember(account.id, token, (answer as Record<string, unknown>).expires_in);
      return token;
    })();
    refreshing.set(account.id, refresh);
    const forget = () => {
      if (refreshing.get(account.id) === refresh) refreshing.delete(account.id);
    };
    // Clears the entry on success and on failure, so a failed refresh can be tried again. Passing
    // forget for both outcomes also keeps this side chain from ending in an unhandled rejection;
    // the callers still receive the error through refresh itself.
    refresh.then(forget, forget);
    return refresh;
  }

  async function listGoogleAccounts(): Promise<GoogleAccountEntry[]> {
    return (await readAccounts()).map(entryOf);
  }

  async function disconnectGoogleAccount(id: unknown): Promise<void> {
    await inTurn(async (accounts) => {
      const rest = accounts.filter((account) => account.id !== id);
      // An unknown id leaves the list as long as it was, so nothing is written and the call ends
      // without an error.
      return { result: undefined, write: rest.length === accounts.length ? undefined : rest };
    });
    if (typeof id === "string") tokens.delete(id);
  }

  async function setGoogleAccountLabel(id: unknown, label: unknown): Promise<void> {
    await inTurn(async (accounts) => {
      const account = accounts.find((entry) => entry.id === id);
      if (!account) throw failure(GOOGLE_TEXT.notConnected, 400);
      // Null, undefined and blank text clear the label, after which entryOf shows the email
      // address in its place.
      const text = typeof label === "string" ? label.trim() : label === null || label === undefined ? "" : String(label).trim();
      account.label = text === "" ? null : text;
      return { result: undefined, write: accounts };
    });
  }

  async function setGoogleAccountColor(id: unknown, color: unknown): Promise<void> {
    if (typeof color !== "string" || !/^#[0-9a-fA-F]{6}$/.test(color)) throw failure(GOOGLE_TEXT.badColor, 400);
    await inTurn(async (accounts) => {
      const account = accounts.find((entry) => entry.id === id);
      if (!account) throw failure(GOOGLE_TEXT.notConnected, 400);
      account.color = color;
      return { result: undefined, write: accounts };
    });
  }

  /** Every event of the window, following Google's pages until none is left. */
  async function monthItems(token: string, timeMin: string, timeMax: string): Promise<{ items: unknown[]; timeZone: unknown }> {
    const items: unknown[] = [];
    let timeZone: unknown = null;
    let pageToken: string | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const query = new URLSearchParams({
        timeMin,
        timeMax,
        singleEvents: "true",
        orderBy: "startTime",
        maxResults: String(PAGE_SIZE),
      });
      if (pageToken) query.set("pageToken", pageToken);
      const response = await google(`${endpoints.eventsUrl}?${query}`, {
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      }, GOOGLE_TEXT.calendarUnreachable);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw failure(`HTTP ${response.status}`);
      }
      const answer = await jsonOf(response);
      if (!isRecord(answer)) throw failure(GOOGLE_TEXT.unreadable);
      if (page === 0) timeZone = answer.timeZone;
      if (Array.isArray(answer.items)) items.push(...answer.items);
      pageToken = textOrNull(answer.nextPageToken);
      if (!pageToken) return { items, timeZone };
    }
    // Showing part of a month as if it were all of it would hide events silently.
    throw failure(GOOGLE_TEXT.tooManyEvents);
  }

  /** The month of every connected account, or null when none is connected. */
  async function googleEventsForMonth(year: number, month: number): Promise<EventsByDay | null> {
    const accounts = await readAccounts();
    // Null and an empty month differ: createMonthCache neither stores a null nor counts it as a
    // success of the source.
    if (accounts.length === 0) return null;
    // The window is one day wider on both sides, because local days begin before or after UTC
    // ones. For March it runs from the last day of February to 2 April, both at 00:00 UTC. Days of
    // the neighbouring months can therefore appear in the result.
    const timeMin = new Date(Date.UTC(year, month - 1, 1) - DAY_MS).toISOString();
    const timeMax = new Date(Date.UTC(year, month, 1) + DAY_MS).toISOString();
    const eventsByDay: EventsByDay = {};
    let succeeded = false;
    let lastFailure: unknown = null;
    for (const account of accounts) {
      try {
        const token = await getAccessToken(account);
        // An account that has to be reconnected is passed over without being recorded as a
        // failure, so the others still show.
        if (token === null) continue;
        const { items, timeZone } = await monthItems(token, timeMin, timeMax);
        const color = account.color || DEFAULT_COLOR;
        for (const item of items) {
          if (!isRecord(item)) continue;
          const start = isRecord(item.start) ? item.start : {};
          const end = isRecord(item.end) ? item.end : {};
          for (const key of googleEventDateKeys(item, timeZone)) {
            // An event that covers three days is added three times, as a separate object under
            // each day, with the start and end of the whole event.
            (eventsByDay[key] ??= []).push({
              title: textOrNull(item.summary) ?? "(untitled event)",
              source: "google",
              id: typeof item.id === "string" ? item.id : String(item.id ?? ""),
              start: start.dateTime ?? start.date,
              end: end.dateTime ?? end.date,
              allDay: typeof start.date === "string",
              url: typeof item.htmlLink === "string" ? item.htmlLink : null,
              accountId: account.id,
              color,
            });
          }
        }
        succeeded = true;
      } catch (error) {
        lastFailure = error;
      }
    }
    // One account that could be read is enough for an answer; the failures of others are then left
    // out. The error is raised when none succeeded and at least one threw, and it carries the last
    // message.
    if (!succeeded && lastFailure !== null) {
      throw failure(`Google Calendar fetch failed: ${messageOf(lastFailure)}`);
    }
    return eventsByDay;
  }

  // Checks the account and title before asking for a token, so those mistakes cost no request to
  // Google. The dates are checked afterwards but still before anything is created.
  async function createGoogleEvent(accountId: unknown, input: unknown): Promise<{ id: string; htmlLink: string | null }> {
    const fields = isRecord(input) ? input : {};
    const account = (await readAccounts()).find((entry) => entry.id === accountId);
    if (!account) throw failure(GOOGLE_TEXT.notConnected, 400);
    const title = typeof fields.title === "string" ? fields.title.trim() : "";
    if (title === "") throw failure(GOOGLE_TEXT.noTitle, 400);
    const name = displayName(account);
    const token = await getAccessToken(account);
    if (token === null) {
      throw failure(`${name}’s connection has expired or was revoked — reconnect it from the Calendar page and try again.`, 400);
    }
    const body: Record<string, unknown> = { summary: title };
    if (fields.description !== undefined && fields.description !== null) body.description = String(fields.description);
    if (fields.location !== undefined && fields.location !== null) body.location = String(fields.location);
    if (fields.allDay === true) {
      const start = typeof fields.start === "string" ? fields.start : "";
      if (!Number.isFinite(dateMs(start))) throw failure(GOOGLE_TEXT.noDate, 400);
      // A missing or invalid last day makes a one-day event. For the 10th to the 12th the end sent
      // is the 13th, and googleEventDateKeys later turns that back into the 10th, 11th and 12th.
      const last = typeof fields.end === "string" && Number.isFinite(dateMs(fields.end)) ? fields.end : start;
      body.start = { date: start };
      // Google's all-day end is exclusive; the page sends the last day itself.
      body.end = { date: dayAfter(last) };
    } else {
      const start = typeof fields.start === "string" ? fields.start.trim() : "";
      const end = typeof fields.end === "string" ? fields.end.trim() : "";
      if (start === "" || end === "") throw failure(GOOGLE_TEXT.noTimes, 400);
      // The text is passed on as received and no timeZone is added, so it has to carry its own
      // offset.
      body.start = { dateTime: start };
      body.end = { dateTime: end };
    }
    const response = await google(endpoints.eventsUrl, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
    }, GOOGLE_TEXT.calendarUnreachable);
    // The body is read before the status is checked, because a refusal explains itself there.
    const answer = await jsonOf(response);
    if (response.status < 200 || response.status > 299) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
      const first = Array.isArray(error.errors) && isRecord(error.errors[0]) ? error.errors[0] : {};
      const reason = textOrNull(first.reason) ?? textOrNull(error.status);
      // The reason is taken from the first detailed error, else from the general status. A 403
      // with another reason, such as a quota, falls through to Google's own message.
      if (response.status === 403 && (reason === "insufficientPermissions" || reason === "PERMISSION_DENIED")) {
        throw failure(
          `${name} was connected before Lanternhall could add events, so it only granted view access. Disconnect and reconnect ${name} from the Calendar page (Google will ask you to approve the new permission), then try again.`,
          400,
        );
      }
      throw failure(textOrNull(error.message) ?? `Google rejected the event (HTTP ${response.status}).`, 400);
    }
    if (!isRecord(answer)) throw failure(GOOGLE_TEXT.unreadable, 502);
    return { id: String(answer.id ?? ""), htmlLink: textOrNull(answer.htmlLink) };
  }

  return {
    isConfigured,
    beginSignIn,
    completeSignIn,
    listGoogleAccounts,
    disconnectGoogleAccount,
    setGoogleAccountLabel,
    setGoogleAccountColor,
    getAccessToken,
    googleEventsForMonth,
    createGoogleEvent,
    /** Sign-ins begun and not yet finished or expired; for diagnostics and tests. */
    pendingCount: () => pending.size,
  };
}

/**
 * The single client the server uses. Its settings are read from the environment when this module
 * is loaded, so later changes there have no effect. The exports below must come from this one
 * instance, since completeSignIn looks for the state that beginSignIn stored in it; the methods
 * use no this and can be handed out singly.
 */
const shared = createGoogleCalendar();

export const isConfigured = shared.isConfigured;
export const beginSignIn = shared.beginSignIn;
export const completeSignIn = shared.completeSignIn;
export const listGoogleAccounts = shared.listGoogleAccounts;
export const disconnectGoogleAccount = shared.disconnectGoogleAccount;
export const setGoogleAccountLabel = shared.setGoogleAccountLabel;
export const setGoogleAccountColor = shared.setGoogleAccountColor;
export const googleEventsForMonth = shared.googleEventsForMonth;
export const createGoogleEvent = shared.createGoogleEvent;
