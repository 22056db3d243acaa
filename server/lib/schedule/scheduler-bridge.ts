// Volunteer-service gateway client: this organisation's chosen volunteer church, and the one call every gateway action goes through.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../core/atomic-write.ts";
import {
  SCHEDULE_DIR,
  authorizationHeader as accountAuthorizationHeader,
  getAccount as accountGetAccount,
} from "../core/account.ts";
import { envValue } from "../core/paths.ts";
import { serviceOrigin } from "../core/provider-config.ts";
import { httpError } from "../../reply.ts";
import { isRecord } from "../core/guards.ts";

/** The maker's hosted scheduler function; `LNH_VOLUNTEER_GATEWAY` replaces it. */
const DEFAULT_GATEWAY_URL = "https://volunteer.lanternhall.app/functions/v1/scheduler";
/**
 * Milliseconds, so 65 seconds. The limit covers the whole exchange, reading the reply body
 * included.
 */
const GATEWAY_TIMEOUT_MS = 65_000;
const CONNECTION_FILE_NAME = "volunteer-connection.json";

const CONNECT_PLANNING_CENTER = "Connect Planning Center first.";
const CONNECT_CHURCH = "Connect this church to Quillmere Volunteer in Team settings.";
const CHOOSE_LINKED_CHURCH = "Choose a church linked to this Planning Center organization.";
const NO_RESPONSE = "The volunteer service did not respond.";
const NOT_COMPLETED = "The volunteer service could not complete this action.";

export type GatewayTeam = { serviceTypeId: unknown; teamId: unknown };
export type GatewayReply = Record<string, unknown>;
export type CallOptions = { team?: GatewayTeam | null; args?: unknown; churchID?: unknown };
/**
 * Fields stay unknown because they come straight from a file on disk; they are tested with present
 * before use.
 */
type VolunteerConnection = { churchID?: unknown; churchName?: unknown; organizationID?: unknown };
type VolunteerStatus = { connected: boolean; churchID?: unknown; churchName?: unknown };

type AccountLike = { identity?: { organization_id?: unknown } | null } | null | undefined;

type SchedulerBridgeOptions = {
  /** The gateway endpoint; tokens travel there, so https only (or http on the loopback address). */
  endpoint?: string;
  /** The schedule folder holding the connection file. */
  dir?: string;
  getAccount?: () => Promise<AccountLike> | AccountLike;
  authorizationHeader?: () => Promise<string>;
  fetch?: typeof fetch;
  timeoutMs?: number;
};

/** The gateway endpoint of a setting: a full address whose scheme must keep the token private. */
export function gatewayEndpoint(value: string): string {
  // Called for its check alone; the result is dropped because the endpoint needs its full path,
  // not just an origin.
  serviceOrigin("The volunteer service address", value);
  return new URL(value).href;
}

/**
 * Worked out once when the module loads, so a malformed address stops the import and a later
 * change of the setting has no effect on a running process.
 */
const GATEWAY_URL = gatewayEndpoint(envValue("LNH_VOLUNTEER_GATEWAY") ?? DEFAULT_GATEWAY_URL);

/**
 * Reads own properties only, so a key such as "constructor" never finds an inherited value, and
 * anything that is not a record gives undefined instead of throwing.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

export type SchedulerBridge = ReturnType<typeof createSchedulerBridge>;

/**
 * Creating a bridge reads no file and sends nothing. The connection file is read afresh on each
 * use, so a new choice takes effect without a restart.
 */
export function createSchedulerBridge(options: SchedulerBridgeOptions = {}) {
  const endpoint = options.endpoint === undefined ? GATEWAY_URL : gatewayEndpoint(options.endpoint);
  const file = path.join(options.dir ?? SCHEDULE_DIR, CONNECTION_FILE_NAME);
  const getAccount = options.getAccount ?? accountGetAccount;
  const authorizationHeader = options.authorizationHeader ?? accountAuthorizationHeader;
  const fetchFn = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;

  /** The stored choice; a missing file is none, a damaged one is raised. */
  async function readConnection(): Promise<VolunteerConnection> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const record: unknown = JSON.parse(text);
    if (!isRecord(record)) return {};
    return { churchID: own(record, "churchID"), churchName: own(record, "churchName"), organizationID: own(record, "organizationID") };
  }

  // Ids are compared as text, so an organisation id of 42 and one of "42" are the same.
  function organisationOf(account: AccountLike): string | null {
    const id = account?.identity?.organization_id;
    return present(id) ? String(id) : null;
  }

  /** The stored church when it was chosen under this organisation. */
  function churchFor(connection: VolunteerConnection, organisation: string | null): unknown {
    if (organisation === null || !present(connection.churchID)) return null;
    // A church stored with organizationID 7 is returned for organisation "7" but gives null for
    // "8", so switching accounts does not carry the old church along.
    return present(connection.organizationID) && String(connection.organizationID) === organisation ? connection.churchID : null;
  }

  // The account and church checks come before the authorization header is requested, so a call
  // that cannot go ahead fails with 401 or 409 and sends nothing. Redirects are refused, which
  // keeps the token in the body from being passed on to another address.
  async function call(action: string, { team, args, churchID }: CallOptions = {}): Promise<GatewayReply> {
    const account = await getAccount();
    if (!account) throw httpError(401, CONNECT_PLANNING_CENTER);
    const connection = await readConnection();
    // A church named by the caller takes precedence over the stored one.
    const church = present(churchID) ? churchID : churchFor(connection, organisationOf(account));
    // The "connect" action is exempt because it runs before any church has been chosen; church_id
    // is then sent as null.
    if (action !== "connect" && !present(church)) throw httpError(409, CONNECT_CHURCH);
    const header = await authorizationHeader();
    const body: Record<string, unknown> = { action, church_id: present(church) ? church : null };
    if (team) {
      body.service_type_id = team.serviceTypeId;
      body.team_id = team.teamId;
    }
    body.args = args === undefined || args === null ? {} : args;
    body.pco_access_token = header.replace(/^Bearer /, "");
    // The body carries the person's token: it is sent, never logged or put in a message.
    const response = await fetchFn(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Network failures, timeouts and refused redirects have already rejected by now. An HTTP error
    // status has not, so it is checked below, after the body is parsed.
    const text = await response.text();
    let reply: GatewayReply;
    try {
      const parsed: unknown = JSON.parse(text);
      reply = isRecord(parsed) ? parsed : { message: NO_RESPONSE };
    } catch {
      reply = { message: NO_RESPONSE };
    }
    if (response.status < 200 || response.status > 299) {
      // A 403 with message "No access" is raised with that text; a missing, empty or non-string
      // message falls back to the general one.
      const message = own(reply, "message");
      throw httpError(response.status, typeof message === "string" && message !== "" ? message : NOT_COMPLETED);
    }
    return reply;
  }

  // The selection is judged against the organisation the gateway reports, not the local account.
  // It is written after the spread, so it replaces any "selected" field in the reply.
  async function discover(): Promise<GatewayReply & { selected: unknown }> {
    const reply = await call("connect");
    const connection = await readConnection();
    const organisation = own(reply, "organization_id");
    return { ...reply, selected: churchFor(connection, present(organisation) ? String(organisation) : null) ?? null };
  }

  async function connect(churchID: unknown): Promise<{ connected: true; churchID: unknown; churchName: unknown }> {
    const answer = await discover();
    const churches = Array.isArray(answer.churches) ? answer.churches : [];
    // The match is strict, so "12" does not find an entry whose id is 12. Without the present
    // test, an undefined churchID would match an entry that has no id.
    const church = churches.find((entry) => present(churchID) && own(entry, "id") === churchID);
    if (!church) throw httpError(403, CHOOSE_LINKED_CHURCH);
    // Name and organisation come from the gateway's answer, not the caller; churchFor later
    // compares this organizationID with the account's.
    const record = { churchID: own(church, "id"), churchName: own(church, "name"), organizationID: own(answer, "organization_id") };
    // Mode 0o600 lets only the file's owner read and write it.
    await atomicWrite(file, JSON.stringify(record), { mode: 0o600 });
    return { connected: true, churchID: record.churchID, churchName: record.churchName };
  }

  // Answers from the account and the file alone, without contacting the gateway.
  async function status(): Promise<VolunteerStatus> {
    const [account, connection] = await Promise.all([getAccount(), readConnection()]);
    const result: VolunteerStatus = { connected: account ? churchFor(connection, organisationOf(account)) !== null : false };
    // The stored church is reported even when connected is false, for example when it was chosen
    // under another organisation.
    if (present(connection.churchID)) result.churchID = connection.churchID;
    if (present(connection.churchName)) result.churchName = connection.churchName;
    return result;
  }

  return { call, discover, connect, status, readConnection };
}

// The process-wide client over the workspace's connection file and the configured gateway.
const bridge = createSchedulerBridge();

/**
 * These functions rely on closures, not on "this", so they work when detached from the bridge
 * object.
 */
export const call = bridge.call;
export const discover = bridge.discover;
export const connect = bridge.connect;
export const status = bridge.status;
