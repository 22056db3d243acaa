// Sign-in against fake planning and card-board services: the /api/auth/ and /api/connections/ routes, the callback server, refresh, revoke, the switch.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { after, before, mock, test } from "node:test";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import type { FakeReply, FakeRequest } from "../../helpers/fake-peer.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { withPage } from "../../helpers/browser.ts";
import { tempFolder } from "../../helpers/temp.ts";
import { keepPrinted } from "../../helpers/printed.ts";

// Nothing the sign-in does may print a secret: every console line is kept and searched at the end.
const printed = keepPrinted();

/**
 * Neither this nor the app key goes on the `secrets` list: both stand openly in the consent
 * addresses that the browser is given.
 */
const CLIENT_ID = "c".repeat(64);
const APP_KEY = "a".repeat(32);
// The callback server's port: free on this machine, so a second test run beside this one takes another.
const CALLBACK = await new Promise<number>((resolve) => {
  // Listening on port 0 makes the system choose a free port. The probe is closed before the number
  // is used, since the callback server has to bind it, and the number must be known before the
  // server modules load.
  const probe = http.createServer().listen(0, "127.0.0.1", () => {
    const { port } = probe.address() as import("node:net").AddressInfo;
    probe.close(() => resolve(port));
  });
});
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The PKCE rule S256: the SHA-256 of the verifier in base64url. A form without a verifier is
 * hashed as an empty text, so it fails the comparison instead of throwing.
 */
const challengeOf = (verifier: string | null) => createHash("sha256").update(verifier ?? "").digest("base64url");
/**
 * A profile key is the SHA-256 of a JSON array with the organisation and the person, both as
 * strings. This one is church 100 with person 7, the next one the same church with person 8.
 */
const K0 = sha('["100","7"]');
const K1 = sha('["100","8"]');

/**
 * The vault, the data and the home folder all lie below this folder, which is why the last test
 * can search the whole tree.
 */
const root = await tempFolder("lnh-oauth-");
const vault = path.join(root, "vault");
const data = path.join(root, "data");
await mkdir(vault, { recursive: true });
// This run serves the workspace of person 7 at church 100, so signing in as that person again switches nothing.
await writeFile(path.join(vault, "active-profile.json"), JSON.stringify({ profile: K0 }));

// Every secret value the fakes hand out, searched for in every file and console line at the end.
const secrets: string[] = [];
/**
 * The random part means that a match in a file or a console line cannot be chance. A new fake
 * value that must stay hidden has to be made here or added to the list, or the last test will not
 * look for it.
 */
const secret = (label: string) => {
  const value = `${label}-${randomBytes(12).toString("hex")}`;
  secrets.push(value);
  return value;
};
/** A card-board token: letters, digits and `_` only, as the service hands them out. */
const trelloToken = () => {
  // The prefix has 7 characters and the hex 32, so a token has 39, within the 20 to 512 that the
  // completion accepts.
  const value = `trello_${randomBytes(16).toString("hex")}`;
  secrets.push(value);
  return value;
};

const { privateKey, publicKey } = await generateKeyPair("RS256");
/**
 * A second key pair whose public half is never published. Tokens signed with it test the signature
 * check.
 */
const stranger = await generateKeyPair("RS256");
const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };

type FlowInfo = { state: string; nonce: string; challenge: string };
/**
 * Shared by the tests and the fake service: `connect` fills it from the address last opened, and
 * the fake takes the nonce and the challenge from it. A test that returns to an older flow must
 * first put that flow's values back.
 */
let flowInfo: FlowInfo = { state: "", nonce: "", challenge: "" };
/**
 * While set, this replaces the fake's normal token answer, its PKCE check included. Tests put it
 * back to null in a `finally`, or the tests after them would get the wrong answer.
 */
let tokenReply: ((form: URLSearchParams) => FakeReply | Promise<FakeReply>) | null = null;
const tokenForms: URLSearchParams[] = [];

/**
 * `extra` is spread last, so a test can replace a single field, such as the lifetime or the token
 * type.
 */
function newTokens(extra: Record<string, unknown> = {}) {
  return { access_token: secret("pco-access"), refresh_token: secret("pco-refresh"), token_type: "Bearer", expires_in: 7200, ...extra };
}

/**
 * Without arguments the claims pass: the fake's own address as issuer, the nonce of the current
 * flow, issued now and valid for an hour. The refusal tests each bend one part of this.
 */
async function idToken(overrides: Record<string, unknown> = {}, options: { key?: CryptoKey | Uint8Array; alg?: string } = {}) {
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: pco.url, aud: CLIENT_ID, sub: "7", organization_id: 100, organization_name: "Grace Church", name: "Ann Example",
    nonce: flowInfo.nonce, iat: now, exp: now + 3600, ...overrides,
  };
  // An override of undefined means that the claim is left out altogether, which is a different
  // case from an empty one.
  for (const key of Object.keys(claims)) if (claims[key] === undefined) delete claims[key];
  // The header names key k1 whichever key signs. A token signed by `stranger` therefore leads to
  // the published key and fails on its signature, not on the lookup.
  const token = await new SignJWT(claims).setProtectedHeader({ alg: options.alg ?? "RS256", kid: "k1" }).sign(options.key ?? privateKey);
  secrets.push(token);
  return token;
}

async function signedIn(claims: Record<string, unknown> = {}): Promise<FakeReply> {
  return { body: { ...newTokens(), id_token: await idToken(claims) } };
}

const pco = await startFakePeer({
  "GET /oauth/discovery/keys": { body: { keys: [jwk] } },
  "POST /oauth/token": async (req: FakeRequest) => {
    const form = new URLSearchParams(req.text());
    // Recorded before anything is decided, so refused requests count too; the refresh test relies
    // on that number.
    tokenForms.push(form);
    if (tokenReply) return tokenReply(form);
    // The fake keeps the service's side of PKCE: the verifier sent now must hash to the challenge
    // sent with the consent address. Refresh requests carry another grant type and skip the check.
    if (form.get("grant_type") === "authorization_code" && challengeOf(form.get("code_verifier")) !== flowInfo.challenge) {
      return { status: 400, body: { error: "invalid_grant" } };
    }
    return signedIn();
  },
  "POST /oauth/revoke": { status: 200, body: {} },
  "GET /services/v2/service_types": { body: { data: [{ id: "1", type: "ServiceType" }] } },
});

const BOARDS = [
  { id: "b1", name: "Sunday", url: "https://trello.example/b/1" },
  { id: "b2", name: "Youth", url: "https://trello.example/b/2" },
  { id: "b3", name: "Events", url: "https://trello.example/b/3" },
];
/**
 * The route below reads this variable on each request, so a test changes the account simply by
 * assigning it.
 */
let member: Record<string, unknown> = { id: "member-1", fullName: "Ann Trello", username: "ann" };
const trello = await startFakePeer({
  "GET /1/members/me": () => ({ body: member }),
  "GET /1/members/me/boards": { body: BOARDS },
});

// These settings must stand before the server modules load. That is why the modules come in
// through `await import` further down: static imports would be run before any statement here.
process.env.HOME = path.join(root, "home");
process.env.LNH_VAULT = vault;
process.env.LNH_DATA = data;
process.env.LNH_PCO_CLIENT_ID = CLIENT_ID;
process.env.LNH_TRELLO_APP_KEY = APP_KEY;
process.env.LNH_CALLBACK_PORT = String(CALLBACK);
process.env.LNH_PCO_ORIGIN = pco.url;
process.env.LNH_TRELLO_WEB_ORIGIN = trello.url;
process.env.LNH_TRELLO_API_ORIGIN = trello.url;

/**
 * A module is loaded once per process, so the functions imported here work on the same store,
 * flows and cache as the running server. The tests use that to look behind the routes.
 */
const { start, stop } = await import("../../../server/server.ts");
const oauth = await import("../../../server/lib/core/oauth.ts");
const account = await import("../../../server/lib/core/account.ts");
const cache = await import("../../../server/lib/core/request-cache.ts");
const { writeSecureJSON } = await import("../../../server/lib/core/secure-json.ts");
const { DATA_ROOT, SCHEDULE_DIR } = await import("../../../server/lib/core/paths.ts");

const keychain = memoryKeychain();
/**
 * Addresses the server asked to open. No real browser starts; `connect` takes the last entry and
 * plays the person's part from there.
 */
const opened: string[] = [];
/**
 * Read at the moment of each opening, so a test can make the browser fail without starting the
 * server again.
 */
let failOpen = false;
let port = 0;

before(async () => {
  port = (await start({
    port: 0,
    shell: {
      secureStorage: keychain,
      openExternal: async (url: string) => {
        if (failOpen) throw new Error("no browser");
        opened.push(url);
      },
    },
  })).port;
});
after(async () => {
  // The server stops before the fakes close, so a request still under way does not meet a closed
  // service.
  await stop();
  await Promise.all([pco.close(), trello.close()]);
});

/**
 * Without a body, neither a body nor a content type is sent.
 */
const api = (method: string, p: string, body?: unknown) =>
  request(port, { method, path: p, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }) });
const authStatus = async () => (await api("GET", "/api/auth/status")).json();
/**
 * Goes to the callback server's port, not to the API's. The options come last and can replace the
 * path or add a method and headers.
 */
const callback = (p: string, options: Parameters<typeof request>[1] = {}) => request(CALLBACK, { path: p, ...options });

/**
 * Starts a flow and remembers its values in `flowInfo`, which the returns below need. It starts a
 * new flow on each call, so earlier values of the same service stop working.
 */
async function connect(provider: "pco" | "trello"): Promise<URL> {
  const reply = await api("POST", `/api/auth/${provider}/connect`);
  assert.equal(reply.status, 200, reply.text);
  // The reply says nothing about the address, so the test has to take it from what was opened.
  assert.deepEqual(reply.json(), { opened: true });
  const url = new URL(opened.at(-1)!);
  if (provider === "pco") {
    flowInfo = { state: url.searchParams.get("state")!, nonce: url.searchParams.get("nonce")!, challenge: url.searchParams.get("code_challenge")! };
  } else {
    // The card-board service gets its state inside the return address, so that address is parsed a
    // second time. This flow has no nonce and no challenge.
    flowInfo = { state: new URL(url.searchParams.get("return_url")!).searchParams.get("state")!, nonce: "", challenge: "" };
  }
  return url;
}

function pcoReturn(query: Record<string, string>) {
  return callback(`/planning-center/callback?${new URLSearchParams(query)}`);
}

/**
 * A string is sent as it stands, which lets a test send broken JSON. The given headers come last,
 * so they can replace the content type.
 */
function complete(body: unknown, headers: Record<string, string> = {}) {
  return callback("/trello/complete", {
    method: "POST",
    body: typeof body === "string" ? body : JSON.stringify(body),
    headers: { "content-type": "application/json", ...headers },
  });
}

/**
 * Gives the message still escaped as in the page, and an empty text when the page has none.
 */
function messageOf(html: string): string {
  return /<p id="message">([^<]*)<\/p>/.exec(html)?.[1] ?? "";
}

/**
 * Checks the headers as well as the text, because any answer of the callback server, a refusal
 * included, must stay out of caches, send no referrer and load nothing from elsewhere.
 */
function assertAnswerPage(reply: { status: number; headers: http.IncomingHttpHeaders; text: string }, status: number, message: string) {
  assert.equal(reply.status, status);
  assert.equal(reply.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(reply.headers["cache-control"], "no-store");
  assert.equal(reply.headers["referrer-policy"], "no-referrer");
  assert.equal(reply.headers["x-content-type-options"], "nosniff");
  assert.equal(reply.headers["content-security-policy"],
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'");
  assert.match(reply.text, /<title>Lanternhall<\/title>/);
  // The ampersand is replaced first. In another order the `&` of a fresh `&#39;` would be escaped
  // again, to `&amp;#39;`.
  assert.equal(messageOf(reply.text), message.replace(/&/g, "&amp;").replace(/'/g, "&#39;").replace(/"/g, "&quot;"));
}

const TEXT = {
  claim: "This sign-in has expired or was already used. Return to LNH and connect again.",
  pcoConnected: "Planning Center is connected. Return to Lanternhall to finish opening your church workspace.",
  incomplete: "Planning Center returned an incomplete login. Please sign in again.",
  trelloCanceled: "Trello sign-in was canceled. You can try again in LNH.",
};

// The tests of this file share one server and one store and run from top to bottom. This one needs
// the untouched state, and later ones build on what earlier ones signed in or stored.
test("before any sign-in both services are configured and nothing is connected", async () => {
  assert.deepEqual(await authStatus(), {
    desktop: true,
    restartRequired: false,
    pco: { configured: true, connected: false, identity: null, reconnect: false },
    trello: { configured: true, connected: false, name: null, boardCount: 0 },
    flows: {},
    shell: true,
  });
});

test("a planning-service sign-in: consent address, PKCE exchange, verified identity, stored record, one use per return", async () => {
  // Two cached months are laid out, one from the card board and one from another calendar; a
  // sign-in must drop the first and leave the second.
  cache.set("events:trello:old:2026-1", { "2026-01-04": [] });
  cache.set("events:google:2026-1", {});
  const url = await connect("pco");
  assert.equal(`${url.origin}${url.pathname}`, `${pco.url}/oauth/authorize`);
  // Comparing the complete list in order also catches a parameter that should not be there.
  assert.deepEqual([...url.searchParams.keys()], [
    "client_id", "redirect_uri", "response_type", "scope", "state", "nonce", "prompt", "code_challenge", "code_challenge_method",
  ]);
  assert.equal(url.searchParams.get("client_id"), CLIENT_ID);
  assert.equal(url.searchParams.get("redirect_uri"), `http://127.0.0.1:${CALLBACK}/planning-center/callback`);
  assert.equal(url.searchParams.get("response_type"), "code");
  assert.equal(url.searchParams.get("scope"), "openid services");
  assert.equal(url.searchParams.get("prompt"), "select_account");
  assert.equal(url.searchParams.get("code_challenge_method"), "S256");
  // Each value is 32 bytes in base64url without padding: 256 bits at 6 bits a character need 43
  // characters.
  for (const name of ["state", "nonce", "code_challenge"]) assert.match(url.searchParams.get(name)!, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual((await authStatus()).flows, { pco: { status: "waiting", error: null } });

  // Kept as an object, because the very same return is sent again at the end of the test.
  const returnQuery = { code: "auth-code-1", state: flowInfo.state };
  assertAnswerPage(await pcoReturn(returnQuery), 200, TEXT.pcoConnected);
  const form = tokenForms.at(-1)!;
  // The exchange rests on the code and the verifier; the list shows that no client secret is sent.
  assert.deepEqual([...form.keys()], ["grant_type", "code", "code_verifier", "redirect_uri", "client_id"]);
  assert.equal(form.get("grant_type"), "authorization_code");
  assert.equal(form.get("code"), "auth-code-1");
  // The verifier itself never stood in the consent address, only its hash did.
  assert.equal(challengeOf(form.get("code_verifier")), flowInfo.challenge, "the verifier matches the challenge sent");
  assert.equal(form.get("client_id"), CLIENT_ID);

  const status = await authStatus();
  // Person 7 at church 100 gives the profile this run already serves, so nothing has to be
  // reopened.
  assert.equal(status.restartRequired, false, "the running workspace's person signed in again");
  // The organisation arrived in the token as the number 100 and is reported as the string "100",
  // the form that the profile keys are made from.
  assert.deepEqual(status.pco, {
    configured: true, connected: true, reconnect: false,
    identity: { sub: "7", organization_id: "100", organization_name: "Grace Church", name: "Ann Example" },
  });
  // deepEqual takes no notice of the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(status.pco.identity), ["sub", "organization_id", "organization_name", "name"]);
  assert.deepEqual(status.flows.pco, { status: "connected", error: null });
  assert.equal(cache.getStale("events:trello:old:2026-1"), undefined, "card-board months dropped after a sign-in change");
  assert.deepEqual(cache.getStale("events:google:2026-1"), {});

  // The state was used up by the first return, so an exact repeat is refused although its values
  // were right.
  const again = await pcoReturn(returnQuery);
  assertAnswerPage(again, 400, TEXT.claim);
});

test("each refusal of the planning-service return stores nothing and leaves the flow in error", async () => {
  // The record from the sign-in before. A refused return must leave it as it is, neither replaced
  // nor removed.
  const stored = (await account.getProvider("pco"))!;
  // A function and not a fixed number, because the replies are built when their row runs.
  const nowSec = () => Math.floor(Date.now() / 1000);
  // `query` changes what the browser brings back, `reply` what the token endpoint answers; a row
  // without a reply gets the normal answer. Texts the server words itself are compared in full,
  // those passed on from the token library by a pattern.
  const cases: { name: string; query?: Record<string, string>; reply?: () => Promise<FakeReply> | FakeReply; message: string | RegExp }[] = [
    { name: "canceled at the service", query: { error: "access_denied" }, message: "Planning Center sign-in was canceled. You can try again in LNH." },
    { name: "no code", query: { code: "" }, message: "Planning Center did not return a login code." },
    { name: "code too long", query: { code: "x".repeat(4097) }, message: "Planning Center did not return a login code." },
    { name: "no refresh token", reply: async () => ({ body: { ...newTokens({ refresh_token: undefined }), id_token: await idToken() } }), message: TEXT.incomplete },
    { name: "mac token type", reply: async () => ({ body: { ...newTokens({ token_type: "mac" }), id_token: await idToken() } }), message: TEXT.incomplete },
    { name: "no lifetime", reply: async () => ({ body: { ...newTokens({ expires_in: "0" }), id_token: await idToken() } }), message: TEXT.incomplete },
    { name: "token endpoint fails", reply: () => ({ status: 500, body: { error: "boom" } }), message: "The connection service returned HTTP 500. Please try signing in again." },
    { name: "no ID token", reply: () => ({ body: newTokens() }), message: /JWS|JWT/ },
    { name: "other issuer", reply: () => signedIn({ iss: "https://elsewhere.example" }), message: /"iss"/ },
    { name: "other audience", reply: () => signedIn({ aud: "someone-else" }), message: /"aud"/ },
    { name: "expired", reply: () => signedIn({ iat: nowSec() - 120, exp: nowSec() - 60 }), message: /"exp"/ },
    { name: "issued over 5 minutes ago", reply: () => signedIn({ iat: nowSec() - 301 }), message: /"iat"/ },
    { name: "foreign signature", reply: async () => ({ body: { ...newTokens(), id_token: await idToken({}, { key: stranger.privateKey }) } }), message: /signature/ },
    {
      name: "symmetric algorithm",
      // Signed with a shared 32-byte key and marked HS256. Its claims are valid, so the refusal
      // has to come from the algorithm, before a published key could be taken for a shared one.
      reply: async () => ({ body: { ...newTokens(), id_token: await idToken({}, { alg: "HS256", key: new Uint8Array(32).fill(7) }) } }),
      message: /alg/,
    },
    { name: "no nonce", reply: () => signedIn({ nonce: undefined }), message: /"nonce"/ },
    { name: "no organisation", reply: () => signedIn({ organization_id: undefined }), message: /"organization_id"/ },
    { name: "other nonce", reply: () => signedIn({ nonce: "another-sign-in" }), message: "The login response did not match this sign-in. Please start again." },
    { name: "empty organisation", reply: () => signedIn({ organization_id: "" }), message: "Planning Center did not identify a church and person." },
  ];
  for (const row of cases) {
    // A refusal ends its flow, so each row needs a new one.
    await connect("pco");
    // The row's reply is built when the token request arrives, after `connect`, so its ID token
    // carries the nonce of this very flow.
    tokenReply = row.reply ? () => row.reply!() : null;
    try {
      // The row's fields come last: an empty `code` replaces "c1", while `error` travels beside
      // it.
      const reply = await pcoReturn({ code: "c1", state: flowInfo.state, ...row.query });
      assert.equal(reply.status, 400, row.name);
      // The library's messages quote the claim's name, and the page shows those quotes escaped.
      const message = messageOf(reply.text).replace(/&quot;/g, '"');
      if (typeof row.message === "string") assert.equal(message, row.message, row.name);
      else assert.match(message, row.message, row.name);
      // The window that waits in the app must show the same reason as the browser tab.
      assert.deepEqual((await authStatus()).flows.pco, { status: "error", error: message }, row.name);
      assert.deepEqual(await account.getProvider("pco"), stored, `${row.name}: nothing stored`);
    } finally {
      tokenReply = null;
    }
  }
  // A return whose state matches no flow claims nothing: the flow keeps waiting.
  await connect("pco");
  // The state has the right length and characters but belongs to no flow. The waiting flow must
  // not be ended by it.
  assertAnswerPage(await pcoReturn({ code: "c1", state: "A".repeat(43) }), 400, TEXT.claim);
  assert.equal((await authStatus()).flows.pco.status, "waiting");
});

test("a second connect replaces the first flow: the first tab is refused, the second completes", async () => {
  await connect("pco");
  const first = flowInfo;
  await connect("pco");
  const second = flowInfo;
  // With the first flow's nonce and challenge back in place, the fake would accept its code, so
  // the refusal has to come from the server's own check of the state.
  flowInfo = first;
  assertAnswerPage(await pcoReturn({ code: "c1", state: first.state }), 400, TEXT.claim);
  // The fake needs the second flow's nonce and challenge again, or the good return would fail as
  // well.
  flowInfo = second;
  assertAnswerPage(await pcoReturn({ code: "c2", state: second.state }), 200, TEXT.pcoConnected);
});

test("a flow still waiting after ten minutes times out and its return is refused", async () => {
  // Only setTimeout stands still; the rest of Node's clock runs on. The sign-in module is called
  // directly, so no request to the API depends on a stopped timer.
  mock.timers.enable({ apis: ["setTimeout"] });
  let state = "";
  try {
    await oauth.connect("pco");
    state = new URL(opened.at(-1)!).searchParams.get("state")!;
    // Ten minutes are 600,000 ms. One millisecond short of that the flow still waits, and the next
    // tick ends it.
    mock.timers.tick(599_999);
    assert.equal((await oauth.status()).flows.pco?.status, "waiting");
    mock.timers.tick(1);
    assert.deepEqual((await oauth.status()).flows.pco, { status: "error", error: "Sign-in timed out. Please connect again." });
  } finally {
    // Real timers come back before the request below is made.
    mock.timers.reset();
  }
  assertAnswerPage(await pcoReturn({ code: "c1", state }), 400, TEXT.claim);
});

test("the callback server answers only its own host and its own paths", async () => {
  // This name reaches the same server, but it is not the host used in the return addresses, so the
  // request is refused with 403 before its path matters.
  assertAnswerPage(await callback("/planning-center/callback?code=x", { headers: { host: `localhost:${CALLBACK}` } }), 403,
    `This callback is only available on ${process.platform === "darwin" ? "this Mac" : "this computer"}.`);
  assertAnswerPage(await callback("/elsewhere"), 404, "This login address was not found.");
  // The completion address exists for POST only, so a plain GET finds nothing there; the row below
  // checks the reverse for the other service's return.
  assertAnswerPage(await callback("/trello/complete"), 404, "This login address was not found.");
  assertAnswerPage(await callback("/planning-center/callback", { method: "POST", body: "" }), 404, "This login address was not found.");
});

test("a card-board sign-in: consent address, return page with the server's own state, completion", async () => {
  cache.set("events:trello:old:2026-2", {});
  const url = await connect("trello");
  assert.equal(`${url.origin}${url.pathname}`, `${trello.url}/1/authorize`);
  // The token comes back in the fragment, which a browser does not send to a server. The return
  // address therefore leads to a page that reads the token and posts it. The state travels in that
  // address's own query.
  assert.deepEqual([...url.searchParams.entries()], [
    ["key", APP_KEY], ["name", "Lanternhall"], ["scope", "read"], ["expiration", "30days"], ["response_type", "token"],
    ["callback_method", "fragment"], ["return_url", `http://127.0.0.1:${CALLBACK}/trello/callback?state=${flowInfo.state}`],
  ]);

  // Here a wrong state gets a text of its own, because the page is asked for before anything is
  // claimed.
  assertAnswerPage(await callback("/trello/callback?state=wrong"), 400, "This Trello sign-in has expired. Please start again.");
  // The right state with an additional parameter full of markup. The page is shown, but nothing of
  // that parameter may appear in it.
  const injected = `/trello/callback?state=${flowInfo.state}&x=${encodeURIComponent('"</script><script>alert(1)</script>')}`;
  const pageReply = await callback(injected);
  assertAnswerPage(pageReply, 200, "Finishing your Trello connection…");
  // The state is written into the page's script as a JSON string, so the page can send it back
  // with the token.
  assert.ok(pageReply.text.includes(`var state = ${JSON.stringify(flowInfo.state)};`));
  assert.ok(!pageReply.text.includes("alert(1)"), "no text from the query reaches the page");
  // Loading the page twice must do no harm; the completion is the step that uses up the state.
  assert.equal((await authStatus()).flows.trello.status, "waiting", "showing the page claims nothing");

  const token = trelloToken();
  const done = await complete({ state: flowInfo.state, token, error: null });
  assert.equal(done.status, 200);
  assert.equal(done.text, '{"ok":true}');
  assert.equal(done.headers["content-type"], "application/json");
  assert.equal(done.headers["cache-control"], "no-store");
  const asked = trello.received("GET /1/members/me").at(-1)!;
  // The token is sent in a header and not in the address of the request.
  assert.equal(asked.headers.authorization, `OAuth oauth_consumer_key="${APP_KEY}", oauth_token="${token}"`);
  assert.equal(asked.query.get("fields"), "id,fullName,username");
  assert.equal(asked.headers["user-agent"], "Lanternhall (support@lanternhall.app)");
  const status = await authStatus();
  // The account is connected, but no board has been chosen, so the count is 0.
  assert.deepEqual(status.trello, { configured: true, connected: true, name: "Ann Trello", boardCount: 0 });
  assert.deepEqual(status.flows.trello, { status: "connected", error: null });
  assert.equal(cache.getStale("events:trello:old:2026-2"), undefined);
});

test("the card-board return page runs in a browser: it takes the token from the fragment, clears the address bar, completes", async () => {
  await connect("trello");
  const token = trelloToken();
  await withPage(async (page) => {
    // The part after `#` stays in the browser, so the callback server learns the token only if the
    // page's script posts it.
    await page.goto(`http://127.0.0.1:${CALLBACK}/trello/callback?state=${flowInfo.state}#token=${token}`);
    // Waits until the first text is replaced, by success or by failure; the assertion after it
    // tells which one came.
    await page.waitForFunction(() => document.getElementById("message")?.textContent !== "Finishing your Trello connection…");
    assert.equal(await page.textContent("#message"), "Trello is connected. Return to LNH to choose your boards.");
    // Read in the page: Playwright learns of a history.replaceState only from an event that may come later.
    assert.equal(await page.evaluate(() => location.href), `http://127.0.0.1:${CALLBACK}/trello/callback`, "the token left the address bar");
  });
  // The account lookup carried the token, which proves that it made the way from the fragment
  // through the page to the server.
  assert.equal(trello.received("GET /1/members/me").at(-1)!.headers.authorization?.includes(token), true);
  assert.equal((await authStatus()).flows.trello.status, "connected");
});

test("each refusal of the card-board completion answers 400 with its text", async () => {
  // Remembered so that the refusals can be shown to leave the stored record alone.
  const before = await account.getProvider("trello");
  await connect("trello");
  const state = flowInfo.state;
  // Twenty characters is the shortest token accepted: 19 are refused below, while this one gets as
  // far as the account lookup.
  const good = "t".repeat(20);
  // Refusals before the claim leave the flow waiting, so the same state serves the next row.
  const unclaimed: [string, Parameters<typeof complete>, string | RegExp][] = [
    ["other origin", [{ state, token: good }, { origin: "http://127.0.0.1:4577" }], "Unrecognized callback origin."],
    ["text body", [{ state, token: good }, { "content-type": "text/plain" }], "Unrecognized callback origin."],
    ["oversized body", [{ state, token: "t".repeat(10_001) }], "Invalid callback."],
    ["broken JSON", ["{state:"], /JSON/],
  ];
  // These requests are refused for their origin, type, size or form, before their state is looked
  // at. The flow must still be waiting after each of them.
  for (const [name, args, message] of unclaimed) {
    const reply = await complete(...args);
    assert.equal(reply.status, 400, name);
    assert.equal(reply.headers["content-type"], "application/json");
    if (typeof message === "string") assert.deepEqual(reply.json(), { error: message }, name);
    else assert.match(reply.json().error, message, name);
    assert.equal((await authStatus()).flows.trello.status, "waiting", name);
  }
  const claimed: [string, Record<string, unknown>, string][] = [
    ["canceled in the browser", { token: null, error: "Token request rejected" }, TEXT.trelloCanceled],
    ["19 characters", { token: "t".repeat(19) }, TEXT.trelloCanceled],
    ["513 characters", { token: "t".repeat(513) }, TEXT.trelloCanceled],
    ["foreign characters", { token: `${"t".repeat(20)}!` }, TEXT.trelloCanceled],
  ];
  // The row added at the end has an acceptable token and fails later, when the service names no
  // account id. All rows here use up their state, so each starts a new flow.
  for (const [name, fields, message] of [...claimed, ["no account id", { token: good }, "Trello did not identify your account."] as const]) {
    await connect("trello");
    // The fake now answers without an id; the `finally` gives it back its usual account.
    if (name === "no account id") member = { fullName: "Nobody" };
    try {
      const reply = await complete({ state: flowInfo.state, error: null, ...fields });
      assert.deepEqual([reply.status, reply.json()], [400, { error: message }], name);
      assert.deepEqual((await authStatus()).flows.trello, { status: "error", error: message }, name);
    } finally {
      member = { id: "member-1", fullName: "Ann Trello", username: "ann" };
    }
    // A good token does not help once the state has been used, even though that use ended in a
    // refusal.
    const replay = await complete({ state: flowInfo.state, token: good });
    assert.deepEqual(replay.json(), { error: TEXT.claim }, `${name}: a used state is refused`);
  }
  assert.deepEqual(await account.getProvider("trello"), before, "nothing stored by a refused completion");

  await connect("trello");
  // This token was not made by `trelloToken`, so it has to be put on the list by hand for the last
  // test to search for it.
  secrets.push("t".repeat(512));
  member = { id: "member-2", username: "only-username" };
  try {
    assert.equal((await complete({ state: flowInfo.state, token: "t".repeat(512) })).status, 200, "512 characters are accepted");
  } finally {
    member = { id: "member-1", fullName: "Ann Trello", username: "ann" };
  }
  // Without a full name the username is taken. The new sign-in begins with no boards chosen.
  assert.deepEqual(await account.getProvider("trello"), { token: "t".repeat(512), memberId: "member-2", name: "only-username", boards: [] });
});

test("boards are listed with the choice, chosen within the limits, and the choice keys the calendar cache", async () => {
  const listed = await api("GET", "/api/auth/trello/boards");
  assert.equal(listed.status, 200);
  // Nothing is selected, because the sign-in before stored an empty choice.
  assert.deepEqual(listed.json(), { boards: BOARDS.map((b) => ({ ...b, selected: false })) });
  const asked = trello.received("GET /1/members/me/boards").at(-1)!;
  assert.deepEqual([asked.query.get("filter"), asked.query.get("fields")], ["open", "name,url"]);

  cache.set("events:trello:old:2026-3", {});
  // b2, b1, b2 becomes b2, b1: a repeat is dropped and the order of the first mentions stays.
  assert.deepEqual((await api("PUT", "/api/auth/trello/boards", { boards: ["b2", "b1", "b2"] })).json(), { saved: true });
  assert.deepEqual((await account.getProvider("trello"))!.boards, ["b2", "b1"], "duplicates dropped, first kept");
  assert.equal(cache.getStale("events:trello:old:2026-3"), undefined);
  // The list keeps the service's order, b1, b2, b3, and not the order of the choice, so the marks
  // read true, true, false.
  assert.deepEqual((await api("GET", "/api/auth/trello/boards")).json().boards.map((b: { selected: boolean }) => b.selected), [true, true, false]);
  assert.equal((await authStatus()).trello.boardCount, 2);
  // The calendar cache is keyed by this value. It has to depend on which boards are chosen, not on
  // their order, or a mere reordering would throw the cached months away.
  const key = await account.connectionKey("trello");
  await api("PUT", "/api/auth/trello/boards", { boards: ["b1", "b2"] });
  assert.equal(await account.connectionKey("trello"), key, "the same boards in another order keep the key");

  // The limit counts entries before repeats are dropped: 101 times b1 is refused although it names
  // a single board, while 100 times b3 is accepted below and stored once.
  const refusals: [unknown, string][] = [
    [{ boards: Array(101).fill("b1") }, "Choose up to 100 boards."],
    [{ boards: "b1" }, "Choose up to 100 boards."],
    [{}, "Choose up to 100 boards."],
    [{ boards: ["b1", "gone"] }, "One of those boards is no longer available to your Trello account."],
    [{ boards: [1] }, "One of those boards is no longer available to your Trello account."],
  ];
  for (const [body, message] of refusals) {
    const reply = await api("PUT", "/api/auth/trello/boards", body);
    assert.deepEqual([reply.status, reply.json()], [400, { error: message }], JSON.stringify(body).slice(0, 40));
  }
  await api("PUT", "/api/auth/trello/boards", { boards: Array(100).fill("b3") });
  assert.deepEqual((await account.getProvider("trello"))!.boards, ["b3"]);
  // Another set of boards has to give another key, or the calendar would go on showing months of
  // the old choice.
  assert.notEqual(await account.connectionKey("trello"), key);

  // This path answers unsupported methods itself with 405, unlike the routes of the next test,
  // which fall through to a plain 404.
  for (const method of ["DELETE", "POST"]) {
    const reply = await api(method, "/api/auth/trello/boards");
    assert.deepEqual([reply.status, reply.json()], [405, { error: "Method not allowed." }], method);
  }
});

test("routes that match a path but not its method go on through the router", async () => {
  // Each pair has a known path with the wrong method, or a service that has no such route. The
  // answer is the router's plain text and not a JSON error.
  for (const [method, p] of [["GET", "/api/auth/pco/connect"], ["GET", "/api/auth/trello/disconnect"], ["POST", "/api/auth/status"], ["POST", "/api/auth/google/connect"], ["GET", "/api/connections/test"]]) {
    const reply = await api(method!, p!);
    assert.deepEqual([reply.status, reply.text], [404, "Not found"], `${method} ${p}`);
  }
});

test("a card-board disconnect revokes the token and removes the record even when the service is unreachable", async () => {
  // Practice data is laid out to show that leaving the card board does not touch it; `stat`
  // further down throws if the file is gone.
  const practice = path.join(DATA_ROOT, "practice");
  await mkdir(practice, { recursive: true });
  await writeFile(path.join(practice, "set.json"), "{}");
  const { token } = (await account.getProvider("trello"))!;
  // The service's address for revoking contains the token itself, so the route can be set up only
  // once the token is known.
  trello.route(`DELETE /1/tokens/${token}`, { status: 200, body: {} });
  const reply = await api("POST", "/api/auth/trello/disconnect");
  assert.deepEqual(reply.json(), { disconnected: true, revoked: true, restartRequired: false });
  const revoke = trello.received(`DELETE /1/tokens/${token}`)[0]!;
  assert.equal(revoke.headers.authorization, `OAuth oauth_consumer_key="${APP_KEY}", oauth_token="${token}"`);
  assert.equal(await account.getProvider("trello"), null);
  await stat(path.join(practice, "set.json"));

  await connect("trello");
  const second = trelloToken();
  assert.equal((await complete({ state: flowInfo.state, token: second })).status, 200);
  // The connection breaks without an answer. The record must be removed all the same, and
  // `revoked: false` tells that the service never confirmed.
  trello.route(`DELETE /1/tokens/${second}`, (_req, res) => { res.socket?.destroy(); });
  assert.deepEqual((await api("POST", "/api/auth/trello/disconnect")).json(), { disconnected: true, revoked: false, restartRequired: false });
  assert.equal(await account.getProvider("trello"), null);
  // Nothing is stored any more, so nothing can be revoked, but the call still succeeds.
  assert.deepEqual((await api("POST", "/api/auth/trello/disconnect")).json(), { disconnected: true, revoked: false, restartRequired: false });
});

test("many callers near expiry share one refresh; a failed refresh asks for a reconnect and is never retried", async () => {
  const record = (await account.getProvider("pco"))!;
  assert.equal(await account.authorizationHeader(), `Bearer ${record.accessToken}`, "far from expiry: the stored token");
  // The fake keeps each form it received, so counting refresh forms counts the requests really
  // sent.
  const refreshes = () => tokenForms.filter((f) => f.get("grant_type") === "refresh_token").length;
  assert.equal(refreshes(), 0);

  // 89 seconds before its end the token already counts as about to expire, although it would still
  // work.
  await account.updateProvider("pco", { expiresAt: Date.now() + 89_000 });
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let uncertainWhileSent: boolean | undefined;
  const fresh = newTokens();
  tokenReply = async () => {
    // Looks into the store while the request is under way. The mark has to be there by then: if
    // the program ended now, the next start would know that the old refresh token may already be
    // used up.
    uncertainWhileSent = (await account.getProvider("pco"))?.refreshUncertain;
    await held;
    return { body: fresh };
  };
  try {
    // Ten callers ask before any answer exists, so they must all share the request that the first
    // one started.
    const callers = Array.from({ length: 10 }, () => account.authorizationHeader());
    // Waits until the request has reached the fake; only then is a refresh certainly under way for
    // the disconnect to run into.
    while (refreshes() === 0) await new Promise((r) => setTimeout(r, 5));
    // Removing the record during a refresh could let the answer write it back afterwards, so the
    // disconnect is turned away with 409.
    const refused = await api("POST", "/api/auth/pco/disconnect");
    assert.deepEqual([refused.status, refused.json()], [409, { error: "Wait for the current connection to finish, then disconnect." }]);
    release();
    assert.deepEqual(await Promise.all(callers), Array(10).fill(`Bearer ${fresh.access_token}`));
  } finally {
    tokenReply = null;
  }
  assert.equal(refreshes(), 1, "exactly one token request");
  assert.equal(uncertainWhileSent, true, "marked uncertain before the request went out");
  const form = tokenForms.at(-1)!;
  // The refresh sends the old refresh token. The fake answers with a new pair, and the store has
  // to keep the new one from then on.
  assert.deepEqual([...form.entries()], [["grant_type", "refresh_token"], ["refresh_token", record.refreshToken], ["client_id", CLIENT_ID]]);
  const renewed = (await account.getProvider("pco"))!;
  assert.equal(renewed.refreshToken, fresh.refresh_token);
  assert.equal(renewed.refreshUncertain, false);
  // 7200 seconds are 7,200,000 ms from the moment of the answer; a minute of slack covers the time
  // the test takes.
  assert.ok(Math.abs(renewed.expiresAt - (Date.now() + 7_200_000)) < 60_000);
  assert.deepEqual(renewed.identity, record.identity);

  // Expired as of now, so the next call has to refresh, and this time the service refuses.
  await account.updateProvider("pco", { expiresAt: Date.now() });
  tokenReply = () => ({ status: 400, body: { error: "invalid_grant" } });
  try {
    await assert.rejects(account.authorizationHeader(), { message: "The connection service returned HTTP 400. Please try signing in again.", status: 400 });
    // The first call reports the service's refusal. The second finds the mark left behind and asks
    // for a reconnect without sending anything, so the count stays at 2: one refresh that worked
    // and one that failed.
    await assert.rejects(account.authorizationHeader(), { message: "Planning Center needs you to reconnect in Connections." });
  } finally {
    tokenReply = null;
  }
  assert.equal(refreshes(), 2, "the failed refresh is not retried");
  assert.equal((await authStatus()).pco.reconnect, true);

  await connect("pco");
  assertAnswerPage(await pcoReturn({ code: "c3", state: flowInfo.state }), 200, TEXT.pcoConnected);
  assert.equal((await authStatus()).pco.reconnect, false, "a new sign-in replaces the uncertain record");
});

test("connect and disconnect are refused while a return is finishing", async () => {
  await connect("pco");
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  // Holding back the token answer keeps the flow in its finishing state for as long as the test
  // needs.
  tokenReply = async () => { await held; return signedIn(); };
  try {
    // Not awaited here: the return cannot end before `release` is called, and awaiting it now
    // would block the test for good.
    const finishing = pcoReturn({ code: "c4", state: flowInfo.state });
    // Asks until the return has really been claimed; a connect sent earlier would simply replace
    // the waiting flow.
    while ((await authStatus()).flows.pco.status !== "finishing") await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual((await api("POST", "/api/auth/pco/connect")).json(), { error: "Please wait while your current connection finishes." });
    assert.deepEqual((await api("POST", "/api/auth/pco/disconnect")).json(), { error: "Wait for the current connection to finish, then disconnect." });
    release();
    assert.equal((await finishing).status, 200);
  } finally {
    tokenReply = null;
  }
});

test("the connection overview and the planning-service test", async () => {
  // The file is given a refresh token on purpose, so that the overview can be shown to pass on the
  // e-mail and nothing else.
  await writeSecureJSON(path.join(SCHEDULE_DIR, "google-credentials.json"), {
    accounts: [{ id: "g1", email: "team@example.org", label: "Team", refreshToken: secret("google-refresh") }],
  });
  const overview = await api("GET", "/api/connections/status");
  assert.equal(overview.status, 200);
  const body = overview.json();
  assert.equal(body.signedIn, true);
  assert.equal(body.church, "Grace Church");
  assert.equal(typeof body.planningCenter, "object");
  assert.deepEqual(body.sharing, { configured: false, connected: false, workerUrl: "" });
  // The card board was disconnected in an earlier test and not connected again.
  assert.equal(body.calendars.trelloConnected, false);
  assert.deepEqual(body.calendars.googleAccounts, [{ email: "team@example.org" }], "only the e-mail leaves the file");
  for (const source of ["trello", "google"]) {
    assert.deepEqual(Object.keys(body.calendars[source]), ["active", "failures", "lastSuccessAt", "lastFailureAt", "lastFailure"]);
  }

  const tested = await api("POST", "/api/connections/test");
  assert.equal(tested.status, 200);
  assert.equal(tested.json().ok, true);
  assert.equal(typeof tested.json().elapsedMs, "number");
  const { accessToken } = (await account.getProvider("pco"))!;
  // The test button has to use the person's own stored token, not just reach the service.
  assert.equal(pco.received("GET /services/v2/service_types").at(-1)!.headers.authorization, `Bearer ${accessToken}`);
  // This route answers 503 for the rest of the file. The server passes it on as 502, since the
  // fault lies with the service behind it, and names the original code in the text.
  pco.route("GET /services/v2/service_types", { status: 503, body: {} });
  const failed = await api("POST", "/api/connections/test");
  assert.equal(failed.status, 502);
  assert.match(failed.json().error, /503/);
});

// Works on a sign-in object and a store of its own, so the refusals leave the running server's
// records and flows alone.
test("connect refuses without the desktop keychain, without a registration, with the port taken, and when the browser fails", async () => {
  const dir = await mkdtemp(path.join(root, "instance-"));
  const ownKeychain = memoryKeychain();
  const store = account.createConnectionStore({ file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active-profile.json"), profile: "local" });
  const make = (config = {}) => oauth.createSignIn({ store, config: { pcoOrigin: pco.url, trelloApiOrigin: trello.url, ...config } });

  const bare = make();
  // Configured without a function to open the browser, which is what a server started outside the
  // desktop app looks like.
  bare.configure({ secureStorage: ownKeychain });
  const desktop = "Open the Lanternhall desktop app to connect your account.";
  // Each refusal is the state of this copy, which the person can change: a conflict, not a fault of the server.
  await assert.rejects(bare.connect("pco"), { message: desktop, status: 409 }, "no browser opener");
  bare.configure({ secureStorage: ownKeychain, openExternal: () => {} });
  // Now the opener is there but the keychain is locked; either lack leads to the same text.
  ownKeychain.unlocked = false;
  await assert.rejects(bare.connect("trello"), { message: desktop, status: 409 }, "keychain locked");
  ownKeychain.unlocked = true;
  await assert.rejects(bare.connect("google"), { message: "Unknown connection." });

  // The empty values in the configuration must win over the ids set in the environment above, or
  // the copy would count as registered.
  const unregistered = make({ pcoClientId: "", trelloAppKey: "" });
  unregistered.configure({ secureStorage: ownKeychain, openExternal: () => {} });
  const waiting = "This preview is waiting for its developer login registration. No API keys are needed from you.";
  await assert.rejects(unregistered.connect("pco"), { message: waiting, status: 409 });
  await assert.rejects(unregistered.connect("trello"), { message: waiting });
  const status = await unregistered.status();
  assert.deepEqual([status.pco.configured, status.trello.configured], [false, false]);

  // The server's own sign-in module holds the callback port.
  const portTaken = `LNH cannot receive the login because port ${CALLBACK} is in use. Close another copy of LNH and try again.`;
  // The running server's callback server still listens on this port from earlier sign-ins, so this
  // second object cannot bind it.
  await assert.rejects(bare.connect("pco"), { message: portTaken, status: 409 });
  // The failed attempt must not be remembered as a started server, or this call would go on
  // without anything listening.
  await assert.rejects(bare.connect("pco"), { message: portTaken }, "every connect tries again");
  await bare.stop();

  failOpen = true;
  try {
    const reply = await api("POST", "/api/auth/trello/connect");
    assert.deepEqual([reply.status, reply.json()], [500, { error: "The browser could not open. Try connecting again." }]);
    // The reason goes to the caller in the reply; the flow itself is only marked as failed and
    // carries no text.
    assert.deepEqual((await authStatus()).flows.trello, { status: "error", error: null });
  } finally {
    failOpen = false;
  }
});

// The same disconnect is run twice over its own files, first with the service reachable and then
// with nothing listening at its address.
test("a planning-service disconnect revokes the access token; the local removal stands when the service is unreachable", async () => {
  const dir = await mkdtemp(path.join(root, "revoke-"));
  const ownKeychain = memoryKeychain();
  const record = {
    accessToken: secret("pco-access"), refreshToken: secret("pco-refresh"), expiresAt: Date.now() + 3_600_000, refreshUncertain: false,
    identity: { sub: "7", organization_id: "100", organization_name: "Grace Church", name: "Ann Example" },
  };
  const makeStore = () => {
    const store = account.createConnectionStore({ file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active-profile.json"), profile: K0 });
    return store;
  };
  const store = makeStore();
  const signIn = oauth.createSignIn({ store, config: { pcoOrigin: pco.url } });
  signIn.configure({ secureStorage: ownKeychain, openExternal: () => {} });
  await store.saveProvider("pco", record);
  // Leaving the planning service ends the workspace that is open, so a restart is asked for; the
  // card-board disconnect above asked for none.
  assert.deepEqual(await signIn.disconnect("pco"), { disconnected: true, revoked: true, restartRequired: true });
  const revoke = pco.received("POST /oauth/revoke").at(-1)!;
  // The access token is what gets revoked, together with the client id, and no client secret is
  // sent.
  assert.deepEqual([...new URLSearchParams(revoke.text()).entries()], [["token", record.accessToken], ["client_id", CLIENT_ID]]);
  assert.equal(revoke.headers["user-agent"], "Lanternhall (support@lanternhall.app)");
  // With its person gone, the program goes back to the local profile at its next start.
  assert.equal(await readFile(path.join(dir, "active-profile.json"), "utf8"), '{"profile":"local"}');

  // Listening and closing again gives a port number at which a connection is refused, so the
  // second run finds no service.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const deadPort = (closed.address() as { port: number }).port;
  await new Promise((resolve) => closed.close(resolve));
  const store2 = makeStore();
  const offline = oauth.createSignIn({ store: store2, config: { pcoOrigin: `http://127.0.0.1:${deadPort}` } });
  offline.configure({ secureStorage: ownKeychain, openExternal: () => {} });
  // The first run removed the record, so it is saved again before the second disconnect.
  await store2.saveProvider("pco", record);
  assert.deepEqual(await offline.disconnect("pco"), { disconnected: true, revoked: false, restartRequired: true });
  assert.equal(await store2.getProvider("pco"), null);
  await assert.rejects(offline.disconnect("dropbox"), { message: "Unknown connection." });
});

test("stop ends every flow and closes the callback server; the next connect starts it again", async () => {
  await connect("trello");
  await oauth.stop();
  // The flows are emptied and not marked as failed, so a later start shows no old error.
  assert.deepEqual((await authStatus()).flows, {});
  // A refused connection shows that the port was really given up and that the server did not
  // merely stop answering.
  await assert.rejects(callback("/trello/callback"), { code: "ECONNREFUSED" });
  await connect("trello");
  // Even a 404 needs a listening server, so this proves the restart.
  assert.equal((await callback("/elsewhere")).status, 404);
});

test("signing in as another person stores the record under that workspace and holds the API until a reopen", async () => {
  // Practice data of the running workspace, laid out to be cleared by the disconnect at the end of
  // this test.
  const practice = path.join(DATA_ROOT, "practice");
  await mkdir(practice, { recursive: true });
  await writeFile(path.join(practice, "set.json"), "{}");
  await connect("pco");
  // Person 8 at the same church has another profile key. The token names no organisation, so the
  // stored record gets "Your church" in its place.
  tokenReply = () => signedIn({ sub: "8", name: "Ben Other", organization_name: undefined });
  try {
    assertAnswerPage(await pcoReturn({ code: "c5", state: flowInfo.state }), 200, TEXT.pcoConnected);
  } finally {
    tokenReply = null;
  }
  // The next start is to open the new workspace, while this run still holds the old one.
  assert.equal(await readFile(path.join(vault, "active-profile.json"), "utf8"), `{"profile":"${K1}"}`);
  // The file is opened with the test's own keychain to see all profiles in it; the store's
  // functions answer for one profile only.
  const store = JSON.parse(await keychain.decrypt(await readFile(path.join(vault, "connections.enc"))));
  assert.deepEqual(store[K1].pco.identity, { sub: "8", organization_id: "100", organization_name: "Your church", name: "Ben Other" });
  assert.equal(store[K0].pco.identity.sub, "7", "the workspace that was left keeps its record");

  const gated = await api("GET", "/api/connections/status");
  // Until the program is reopened, the data routes refuse, since they would mix the old
  // workspace's files with the new person's sign-in. The sign-in status below still answers, so
  // the window can say why.
  assert.deepEqual([gated.status, gated.json()], [409, { error: "Reopen Lanternhall to finish switching workspaces.", restartRequired: true }]);
  const status = await authStatus();
  assert.equal(status.restartRequired, true);
  // The old workspace still has its record in the file, but during the switch neither service is
  // reported as connected.
  assert.deepEqual([status.pco.connected, status.trello.connected], [false, false]);
  assert.deepEqual((await api("POST", "/api/auth/trello/connect")).json(), { error: "Reopen LNH to finish changing accounts." });
  await assert.rejects(account.authorizationHeader(), { message: "Connect Planning Center in Connections first." });

  // Counted before and after, because earlier tests have already sent revocations to the same
  // fake.
  const revokesBefore = pco.received("POST /oauth/revoke").length;
  const disconnected = await api("POST", "/api/auth/pco/disconnect");
  assert.deepEqual(disconnected.json(), { disconnected: true, revoked: false, restartRequired: true });
  assert.equal(pco.received("POST /oauth/revoke").length, revokesBefore, "no record reads during the switch, so none is revoked");
  // Unlike the card-board disconnect, this one clears the practice folder.
  await assert.rejects(stat(practice), { code: "ENOENT" }, "the practice data of the running profile is cleared");
  assert.equal(await readFile(path.join(vault, "active-profile.json"), "utf8"), '{"profile":"local"}');
});

// Has to stay the last test: it searches what all the others left on disk and printed to the
// console.
test("no token, refresh token or card-board token was ever written in the clear or printed", async () => {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files.push(full);
    }
  };
  await walk(root);
  // Finding the store file and more than 20 secrets proves that the search has something to
  // search; with an empty tree or list it would pass without checking anything.
  assert.ok(files.some((f) => f.endsWith("connections.enc")));
  assert.ok(secrets.length > 20);
  for (const file of files) {
    // A cache write of the server's may finish meanwhile: its temporary file is then gone into the file it names.
    const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
      // Only a temporary file may vanish between the listing and the read. Any other failure is
      // thrown again, or an unread file would count as searched.
      if (error.code === "ENOENT" && file.endsWith(".tmp")) return null;
      throw error;
    });
    if (bytes === null) continue;
    // Searches the raw bytes, so the check does not depend on the file's format. The message names
    // the file and leaves the value out.
    for (const value of secrets) assert.ok(!bytes.includes(value), `${path.relative(root, file)} holds a secret in the clear`);
  }
  for (const line of printed) for (const value of secrets) assert.ok(!line.includes(value), "a secret was printed");
});
