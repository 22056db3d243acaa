// ChatGPT sign-in and accounts against a fake provider: registration, reconnect, the callback's checks, expiry, the lock, refresh, disconnect, the messages.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, mock, test } from "node:test";
import { configureSecureJSON, readSecureJSON, writeSecureJSON } from "../../../server/lib/core/secure-json.ts";
import { createSchedulerAI } from "../../../server/lib/schedule/scheduler-ai.ts";
import type { SchedulerAI, SchedulerAIOptions } from "../../../server/lib/schedule/scheduler-ai.ts";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { DIRECT_SCOPE, startFakeChatGPT } from "./fake-chatgpt.ts";
import type { FakeChatGPT } from "./fake-chatgpt.ts";
import { keepPrinted } from "../../helpers/printed.ts";

// Nothing here may print a secret: every console line is kept and searched at the end.
const printed = keepPrinted();

/**
 * Every service folder is made below this one, so the clean-up can search them all in one walk and
 * remove them together.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-ai-"));
configureSecureJSON(memoryKeychain());
let fake: FakeChatGPT;
/**
 * Filled by `service`, so that the clean-up can stop every one of them, including those whose test
 * failed halfway.
 */
const services: SchedulerAI[] = [];

before(async () => {
  fake = await startFakeChatGPT();
});

after(async () => {
  // Stopping comes first so that no service is still writing while the files are read.
  await Promise.all(services.map((ai) => ai.stop()));
  // Tokens, codes and verifiers live only in the encrypted file.
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files.push(full);
    }
  };
  await walk(root);
  // An empty folder would let the search below pass without having looked at anything.
  assert.ok(files.length > 0);
  for (const file of files) {
    // latin1 turns every byte into one character, so encrypted files can be searched as text
    // without any bytes being lost in decoding.
    const body = await readFile(file, "latin1");
    for (const value of fake.secrets) assert.ok(!body.includes(value), `${file} holds a secret`);
  }
  for (const line of printed) for (const value of fake.secrets) assert.ok(!line.includes(value), "a secret was printed");
  await fake.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

type Visit = { status: number; text: string; headers: Headers };

/** Follows the sign-in page's redirect back to the callback, as the person's browser would. */
async function follow(address: string): Promise<Visit> {
  // The redirect is not followed automatically, because its location has to be read first. The
  // unread body is cancelled to free the connection.
  const first = await fetch(address, { redirect: "manual" });
  await first.body?.cancel();
  const back = await fetch(first.headers.get("location")!);
  return { status: back.status, text: await back.text(), headers: back.headers };
}

type Browser = { opened: string[]; visits: Promise<Visit>[]; open(address: string): Promise<void> };

/** An opener that returns at once, like a browser asked to open a page; `follow` false only records. */
function browser(followRedirect = true): Browser {
  const b: Browser = {
    opened: [],
    visits: [],
    // Uses `b` instead of `this`, because the function is handed to the service on its own, as
    // `b.open`.
    async open(address) {
      b.opened.push(address);
      // The promise is stored, not awaited. Waiting for it here would make the opener last until
      // the callback had been answered.
      if (followRedirect) b.visits.push(follow(address));
    },
  };
  return b;
}

/**
 * Gives each test a service with its own folder, so accounts and lock folders of different tests
 * never meet. `file` is the name passed to the secure JSON functions; on disk it carries an added
 * .enc.
 */
async function service(over: Partial<SchedulerAIOptions> = {}, followRedirect = true) {
  const dir = await mkdtemp(path.join(root, "w-"));
  const b = browser(followRedirect);
  // The overrides are spread last, so an explicit `openExternal: undefined` removes the browser
  // instead of leaving the default.
  const ai = createSchedulerAI({ root: dir, appName: "Lanternhall", openExternal: b.open, issuer: fake.url, resource: fake.resource, ...over });
  services.push(ai);
  return { ai, b, dir, file: path.join(dir, "chatgpt-scheduler.json") };
}

/**
 * A promise that resolves ends in the assertion after the try block, where the catch cannot
 * mistake it for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail("expected a failure");
}

/** Signs in through the browser and answers the visit. */
async function signIn(ai: SchedulerAI, b: Browser, body: Record<string, unknown> = {}): Promise<Visit> {
  assert.deepEqual(await ai.connect(body), { opened: true });
  // The opener has run by the time connect answers, so the last visit belongs to this sign-in.
  // Returning the promise makes the caller wait until the callback has replied.
  return b.visits.at(-1)!;
}

const callbackOf = (address: string) => {
  const query = new URL(address).searchParams;
  return { redirect: query.get("redirect_uri")!, state: query.get("state")! };
};

/**
 * The fake is shared by all tests, so each one starts from these defaults. `authorize` is not
 * among them, which is why tests that replace it put it back themselves. The recorded queries and
 * forms stay too, so tests read the latest entry or compare counts.
 */
function resetFake(): void {
  fake.tokenReply = null;
  fake.tokenExtra = {};
  fake.claims = {};
  fake.discovery = null;
  fake.revokeStatus = 200;
  fake.person = { sub: "user-1", name: "Ann Example", email: "ann@example.org" };
}

describe("sign-in", () => {
  test("a first sign-in registers a client, sends the sign-in query in order and stores the account encrypted", async () => {
    resetFake();
    const { ai, b, dir, file } = await service();
    assert.equal((await ai.status()).desktop, true);
    const visit = await signIn(ai, b);
    assert.deepEqual([visit.status, visit.text], [200, "ChatGPT is connected. Return to the scheduler."]);
    assert.equal(visit.headers.get("content-type"), "text/plain; charset=utf-8");
    assert.equal(visit.headers.get("cache-control"), "no-store");
    assert.equal(visit.headers.get("referrer-policy"), "no-referrer");

    const query = fake.authorizeQueries.at(-1)!;
    assert.equal(new URL(b.opened[0]!).pathname, "/api/accounts/authorize");
    // The list is exact and ordered. A first sign-in has no saved ID token, so no id_token_hint
    // appears; a reconnect sends that in place of agent_name_hint.
    assert.deepEqual([...query.keys()], [
      "client_id", "ext_agent_host_id", "response_type", "redirect_uri", "scope", "resource", "state", "nonce",
      "code_challenge_method", "code_challenge", "agent_name_hint",
    ]);
    // A first sign-in goes out under this fixed id. The account's real client id comes back with
    // the callback and is used from the token request on.
    assert.equal(query.get("client_id"), "dynamic_agent_client");
    // The pattern accepts a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    assert.match(query.get("ext_agent_host_id")!, /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(query.get("response_type"), "code");
    assert.match(query.get("redirect_uri")!, /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    assert.equal(query.get("scope"), `openid profile email offline_access resource.invoke ${DIRECT_SCOPE}`);
    assert.equal(query.get("resource"), fake.resource);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    for (const name of ["state", "nonce"]) assert.match(query.get(name)!, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(query.get("code_challenge_method"), "S256");
    assert.equal(query.get("agent_name_hint"), "Lanternhall");

    // The exchange names the issued client id, not the fixed one from the query, and repeats the
    // same redirect address and resource.
    const form = fake.tokenForms.at(-1)!;
    const issued = fake.issued.at(-1)!;
    assert.deepEqual([form.get("grant_type"), form.get("client_id"), form.get("redirect_uri"), form.get("resource")], [
      "authorization_code", issued, query.get("redirect_uri"), fake.resource,
    ]);
    // The provider saw only the challenge at first. Hashing the verifier sent later must give that
    // same value, which ties the exchange to the sign-in that began it.
    assert.equal(createHash("sha256").update(form.get("code_verifier")!).digest("base64url"), query.get("code_challenge"));

    assert.deepEqual(await ai.status(), {
      desktop: true,
      active: issued,
      connected: true,
      sharing: true,
      accounts: [{ id: issued, label: "ann@example.org · Account 1" }],
      flow: { status: "connected", error: null },
    });
    // One encrypted file is all that may remain: no plain copy, no temporary file and no lock
    // folder.
    assert.deepEqual((await readdir(dir)).sort(), ["chatgpt-scheduler.json.enc"]);
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // and nothing for anyone else.
    assert.equal((await stat(`${file}.enc`)).mode & 0o777, 0o600);
    const stored = await readSecureJSON(file);
    assert.equal(stored.hostId, query.get("ext_agent_host_id"));
    assert.deepEqual(Object.keys(stored.accounts[issued]).sort(), ["accessToken", "expiresAt", "idToken", "identity", "refreshToken", "refreshUncertain", "scopes"]);
    assert.deepEqual(stored.accounts[issued].identity, { subject: "user-1", name: "Ann Example", email: "ann@example.org" });

    // The installation id stays; a second account is added under its own client id.
    fake.person = { sub: "user-2" };
    await signIn(ai, b);
    assert.equal(fake.authorizeQueries.at(-1)!.get("ext_agent_host_id"), query.get("ext_agent_host_id"));
    const second = fake.issued.at(-1)!;
    // This person has no e-mail, so the label falls back to a general name. The numbers follow the
    // order in which the accounts were added, and the newest one becomes active.
    assert.deepEqual((await ai.status()).accounts, [
      { id: issued, label: "ann@example.org · Account 1" },
      { id: second, label: "ChatGPT account · Account 2" },
    ]);
    assert.equal((await ai.status()).active, second);
  });

  test("the callback's checks, and a callback is answered once", async () => {
    resetFake();
    // The browser only records here, so the test can send wrong callbacks first and use the real
    // address at the end.
    const { ai, b, file } = await service({}, false);
    await ai.connect({});
    const { redirect, state } = callbackOf(b.opened[0]!);
    const port = new URL(redirect).port;
    // A raw request: fetch would put its own Host header on it.
    const call = (query: string, init: { host?: string; method?: string } = {}) => new Promise<[number, string]>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path: query, method: init.method ?? "GET", headers: { Host: init.host ?? `127.0.0.1:${port}` } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => { body += chunk; });
        res.on("end", () => resolve([res.statusCode!, body]));
      });
      req.on("error", reject);
      req.end();
    });
    const NOT_FOUND = [404, "Not found."];
    const EXPIRED = [400, "Sign-in expired or did not match. Return to the app and try again."];
    // State and port are right, but the Host header says localhost instead of 127.0.0.1. The two
    // are not treated as equal, and the answer does not tell that a callback lives here.
    assert.deepEqual(await call(`/auth/callback?state=${state}&code=x&client_id=c`, { host: `localhost:${port}` }), NOT_FOUND);
    assert.deepEqual(await call(`/auth/callback?state=${state}&code=x&client_id=c`, { method: "POST" }), NOT_FOUND);
    assert.deepEqual(await call(`/auth/other?state=${state}&code=x&client_id=c`), NOT_FOUND);
    assert.deepEqual(await call(`/auth/callback?state=${state}x&code=x&client_id=c`), EXPIRED);
    // 42 right characters plus one accented letter give the expected 43 characters but 44 bytes. A
    // check that compared character counts and then equal-length buffers would throw here instead
    // of answering 400.
    assert.deepEqual(await call(`/auth/callback?state=${state.slice(0, 42)}%C3%A9&code=x&client_id=c`), EXPIRED);
    assert.deepEqual(await call(`/auth/callback?code=x&client_id=c`), EXPIRED);
    // Still waiting after a wrong state, and nothing stored.
    assert.equal((await ai.status()).flow!.status, "waiting");
    // The file already exists at this point, with an empty account list: starting a sign-in writes
    // it, but no account is added before a callback is accepted.
    assert.deepEqual((await readSecureJSON(file)).accounts, {});
    // The right callback still completes it; then the listener is gone.
    const reply = await follow(b.opened[0]!);
    assert.deepEqual([reply.status, reply.text], [200, "ChatGPT is connected. Return to the scheduler."]);
    assert.equal((await ai.status()).flow!.status, "connected");
    // The refused connection shows that the listener closed once the sign-in was complete; an open
    // one would have answered with some status.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/auth/callback?state=${state}`));
  });

  test("callback failures: each message becomes the reply and the flow's error", async () => {
    resetFake();
    // Each function replaces the provider's answer, and its fields come back in the callback. The
    // rows cover a refusal, the fixed id returned in place of an issued one, a missing id or code,
    // and values of 257 and 4,097 characters, one past 256 and 4,096.
    const cases: [(q: URLSearchParams) => Record<string, string | undefined>, string][] = [
      [() => ({ error: "access_denied" }), "ChatGPT sign-in was canceled."],
      [() => ({ code: "c1", clientId: "dynamic_agent_client" }), "ChatGPT registration was incomplete or did not match."],
      [() => ({ code: "c1" }), "ChatGPT registration was incomplete or did not match."],
      [() => ({ code: "c1", clientId: "x".repeat(257) }), "ChatGPT registration was incomplete or did not match."],
      [() => ({ clientId: "client-z" }), "ChatGPT registration was incomplete or did not match."],
      [() => ({ code: "c".repeat(4097), clientId: "client-z" }), "ChatGPT registration was incomplete or did not match."],
    ];
    const { ai, b, file } = await service();
    const saved = fake.authorize;
    try {
      // All rows run on one service, so each failed sign-in must also leave it able to start the
      // next.
      for (const [answer, message] of cases) {
        fake.authorize = answer as FakeChatGPT["authorize"];
        const visit = await signIn(ai, b);
        assert.deepEqual([visit.status, visit.text], [400, message]);
        assert.deepEqual((await ai.status()).flow, { status: "error", error: message });
        // Answered once: the same callback again finds no listener.
        await assert.rejects(fetch(callbackOf(b.opened.at(-1)!).redirect));
      }
    } finally {
      // resetFake leaves `authorize` alone, so without this the later tests would get the last
      // row's answer.
      fake.authorize = saved;
    }
    assert.deepEqual((await readSecureJSON(file)).accounts, {});
  });

  test("a failed exchange keeps the registration, which can be connected again with its client id", async () => {
    resetFake();
    const { ai, b } = await service();
    fake.tokenReply = () => ({ status: 400, body: { error: "invalid_grant" } });
    const visit = await signIn(ai, b);
    assert.deepEqual([visit.status, visit.text], [400, "ChatGPT could not complete the connection. Please reconnect."]);
    const issued = fake.issued.at(-1)!;
    let status = await ai.status();
    // The client id was accepted before the exchange failed, so the account is listed as
    // incomplete. With no tokens it is neither active nor connected.
    assert.deepEqual([status.accounts, status.active, status.connected], [[{ id: issued, label: "Incomplete connection · Account 1" }], null, false]);

    // Each reply has one defect: the wrong token type, a lifetime of zero, or no refresh token.
    // The ID token added below is good, so the message can come only from that defect.
    const messages: [Record<string, unknown>, string][] = [
      [{ access_token: "a", refresh_token: "r", token_type: "mac", expires_in: 10 }, "ChatGPT returned an incomplete connection."],
      [{ access_token: "a", refresh_token: "r", token_type: "Bearer", expires_in: 0 }, "ChatGPT returned an incomplete connection."],
      [{ access_token: "a", token_type: "Bearer", expires_in: 10 }, "ChatGPT returned an incomplete connection."],
    ];
    for (const [reply, message] of messages) {
      // The nonce is looked up while the reply is being made, because each sign-in sends a new
      // one.
      fake.tokenReply = async (form) => ({ body: { ...reply, id_token: await fake.idToken(form.get("client_id")!, fake.authorizeQueries.at(-1)!.get("nonce")!) } });
      assert.equal((await signIn(ai, b, { clientId: issued })).text, message);
    }
    fake.tokenReply = async (form) => ({ body: { access_token: "a", refresh_token: "r", token_type: "Bearer", expires_in: 10, id_token: await fake.idToken(form.get("client_id")!, "another nonce") } });
    assert.equal((await signIn(ai, b, { clientId: issued })).text, "The ChatGPT sign-in did not match. Please try again.");
    // The nonce is right, but the token was made out to another client. The message must name the
    // audience claim, which separates this case from the nonce mismatch above.
    fake.tokenReply = async () => ({ body: { access_token: "a", refresh_token: "r", token_type: "Bearer", expires_in: 10, id_token: await fake.idToken("someone-else", fake.authorizeQueries.at(-1)!.get("nonce")!) } });
    assert.match((await signIn(ai, b, { clientId: issued })).text, /aud/);

    fake.tokenReply = null;
    const again = await signIn(ai, b, { clientId: issued });
    assert.equal(again.status, 200);
    const query = fake.authorizeQueries.at(-1)!;
    // A known client id needs no name hint, and no ID token was ever saved for it, so neither hint
    // is sent.
    assert.deepEqual([query.get("client_id"), query.has("agent_name_hint"), query.has("id_token_hint")], [issued, false, false]);
    status = await ai.status();
    assert.deepEqual([status.active, status.connected, status.accounts[0]!.label], [issued, true, "ann@example.org · Account 1"]);
    // The fake's latest registration is still the first one, so five failed exchanges and the good
    // one all used the same client id.
    assert.equal(fake.issued.at(-1), issued, "no new registration");
  });

  test("reconnecting sends the saved ID token; another person's token is refused and the old tokens stay", async () => {
    resetFake();
    const { ai, b, file } = await service();
    await signIn(ai, b);
    const issued = fake.issued.at(-1)!;
    const before = (await readSecureJSON(file)).accounts[issued];
    await signIn(ai, b, { clientId: issued });
    const query = fake.authorizeQueries.at(-1)!;
    assert.equal(query.get("id_token_hint"), before.idToken);
    assert.equal(query.has("agent_name_hint"), false);
    assert.equal([...query.keys()].at(-1), "id_token_hint");
    // The reconnect has stored a new set of tokens, so this copy, not `before`, is what must
    // survive the refused attempts.
    const middle = (await readSecureJSON(file)).accounts[issued];

    fake.person = { sub: "user-9", email: "mallory@example.org" };
    const visit = await signIn(ai, b, { clientId: issued });
    assert.deepEqual([visit.status, visit.text], [400, "ChatGPT returned a different account. Add it as a new account."]);
    // Compares the whole stored account: a sign-in under another subject may not change a single
    // field of it.
    assert.deepEqual((await readSecureJSON(file)).accounts[issued], middle);
    // A callback naming another client while reconnecting.
    const saved = fake.authorize;
    fake.authorize = () => ({ code: "c2", clientId: "client-other" });
    try {
      assert.equal((await signIn(ai, b, { clientId: issued })).text, "ChatGPT registration was incomplete or did not match.");
    } finally {
      fake.authorize = saved;
    }
    assert.equal(await failure(ai.connect({ clientId: "client-unknown" })), "Select a saved ChatGPT account or add an account.");
    // A plain lookup of this name on an object finds its prototype, which counts as present. Only
    // a check for the object's own keys refuses it.
    assert.equal(await failure(ai.connect({ clientId: "__proto__" })), "Select a saved ChatGPT account or add an account.");
  });

  test("a sign-in nobody finishes times out after 10 minutes", async () => {
    resetFake();
    const { ai, b } = await service({}, false);
    // Must come before connect, so that the timer it sets is the mocked one. Only setTimeout is
    // replaced.
    mock.timers.enable({ apis: ["setTimeout"] });
    let port: string;
    try {
      await ai.connect({});
      port = new URL(callbackOf(b.opened[0]!).redirect).port;
      // 599,999 ms is one short of ten minutes, so the flow still waits. The next tick makes
      // 600,000 and ends it.
      mock.timers.tick(599_999);
      assert.deepEqual((await ai.status()).flow, { status: "waiting", error: null });
      mock.timers.tick(1);
      assert.deepEqual((await ai.status()).flow, { status: "error", error: "ChatGPT sign-in timed out." });
    } finally {
      // Real timers are back before the network request below, and also when an assertion above
      // fails.
      mock.timers.reset();
    }
    await assert.rejects(fetch(`http://127.0.0.1:${port}/auth/callback`));
  });

  test("no desktop, a browser that cannot open, and unknown actions", async () => {
    resetFake();
    const { ai: bare } = await service({ openExternal: undefined });
    assert.equal((await bare.status()).desktop, false);
    assert.equal(await failure(bare.connect({})), "Open the desktop app with your system keychain unlocked to connect ChatGPT.");

    // The opener's own reason does not reach the user: the caller and the flow both get the
    // general message.
    const { ai } = await service({ openExternal: () => Promise.reject(new Error("no browser")) });
    assert.equal(await failure(ai.connect({})), "ChatGPT sign-in could not open. Please try again.");
    assert.deepEqual((await ai.status()).flow, { status: "error", error: "ChatGPT sign-in could not open. Please try again." });

    // A bare object with a method is enough, because the body comes through readBody and the path
    // through the URL.
    const req = (method: string) => ({ method }) as http.IncomingMessage;
    const url = (p: string) => new URL(`http://127.0.0.1${p}`);
    const readBody = async () => ({});
    // An empty action, the wrong method in both directions, an unlisted method and an extra path
    // segment all end in the same refusal.
    for (const [method, p] of [["GET", "/api/scheduler-ai/"], ["GET", "/api/scheduler-ai/connect"], ["POST", "/api/scheduler-ai/status"], ["DELETE", "/api/scheduler-ai/review"], ["GET", "/api/scheduler-ai/status/x"]]) {
      assert.equal(await failure(ai.route(req(method!), url(p!), readBody)), "Unknown scheduler AI action.");
    }
    assert.equal((await ai.route(req("GET"), url("/api/scheduler-ai/status"), readBody) as { desktop: boolean }).desktop, true);
  });
});

test("the provider's addresses are https, or plain http on the loopback address only", () => {
  // The checks run while the service is being made, so a bad address throws here and not at the
  // first sign-in.
  const make = (issuer: string, resource: string) => createSchedulerAI({ root, appName: "Lanternhall", issuer, resource });
  assert.throws(() => make("http://auth.example.com", "https://api.example.com/v1"), { message: "issuer must be an https address." });
  assert.throws(() => make("https://auth.example.com", "http://api.example.com/v1"), { message: "resource must be an https address." });
  assert.throws(() => make("https://auth.example.com", "https://api.example.com/v1?x=1"), { message: "resource must be an address like https://example.com/v1." });
  assert.throws(() => make("not an address", "https://api.example.com/v1"), { message: "issuer must be an address like https://example.com." });
  // A trailing slash is accepted, while the query string above was not.
  assert.doesNotThrow(() => make("https://auth.example.com", "https://api.example.com/v1/"));
  assert.doesNotThrow(() => make("http://127.0.0.1:9", "http://127.0.0.1:9/v1"));
});

describe("the exclusive section", () => {
  test("a lock folder held by a live process, or without a pid, blocks; a dead owner's lock is taken over", async () => {
    resetFake();
    const { ai, b, dir } = await service();
    const lock = path.join(dir, "chatgpt-scheduler.json.lock");
    const LOCKED = "Another app window is updating this ChatGPT connection. Try again shortly.";
    // The folder itself is the lock. Without a pid its owner may have only just made it, so it has
    // to be respected.
    await mkdir(lock);
    assert.equal(await failure(ai.connect({})), LOCKED);
    // The test's own process is certainly alive, so it serves as the live owner.
    await writeFile(path.join(lock, "pid"), String(process.pid));
    assert.equal(await failure(ai.connect({})), LOCKED);
    // Neither 0 nor text that is not a number names a process whose end could be confirmed, so the
    // lock stays in force. Disconnect and models are tried as well, because they go through the
    // same lock as connect.
    await writeFile(path.join(lock, "pid"), "0");
    assert.equal(await failure(ai.disconnect()), LOCKED);
    await writeFile(path.join(lock, "pid"), "not a number");
    assert.equal(await failure(ai.models()), LOCKED);
    // No process has this id.
    await writeFile(path.join(lock, "pid"), "2147483646");
    // The lock of an owner that no longer runs is taken over, and the sign-in runs to its end.
    assert.equal((await signIn(ai, b)).status, 200);
    // The lock folder is removed afterwards; if it stayed behind, it would block the next section.
    await assert.rejects(stat(lock), { code: "ENOENT" });
  });

  test("one section at a time: while the sign-in's exchange runs, others fail at once and status still answers", async () => {
    resetFake();
    const { ai, b } = await service();
    // Two gates control the exchange: `inside` tells the test that the token request has arrived,
    // and `held` keeps its reply back until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => { entered = resolve; });
    // Returns nothing after the wait, which leaves the reply to the fake's normal answer, so the
    // sign-in ends with 200.
    fake.tokenReply = async () => {
      entered();
      await held;
    };
    await ai.connect({});
    await inside;
    assert.equal((await ai.status()).flow!.status, "finishing");
    for (const attempt of [ai.connect({}), ai.disconnect(), ai.models()]) {
      // This message differs from the one for a lock held by another window: the service refuses
      // because of its own running section.
      assert.equal(await failure(attempt), "Wait for the ChatGPT connection to finish.");
    }
    release();
    // The visit is awaited before the reply is reset, so the exchange is over when the test ends.
    assert.equal((await b.visits.at(-1)!).status, 200);
    fake.tokenReply = null;
  });
});

describe("tokens", () => {
  test("refresh within 90 seconds of expiry; a token good for 5 minutes is used as it is", async () => {
    resetFake();
    const { ai, b, file } = await service();
    // 300 seconds is well above the 90-second margin, so the first call for the models must use
    // the token from the sign-in.
    fake.tokenExtra = { expires_in: 300 };
    await signIn(ai, b);
    // Counted after the sign-in, because its own code exchange is already among the forms.
    const forms = fake.tokenForms.length;
    assert.deepEqual((await ai.models()).models, [{ id: "gpt-review", label: "Review Model" }, { id: "plain-slug", label: "plain-slug" }]);
    assert.equal(fake.tokenForms.length, forms, "no refresh");
    const issued = fake.issued.at(-1)!;
    const before = (await readSecureJSON(file)).accounts[issued];

    // Close to expiry: refreshed, the ID token kept, the scopes kept when the reply names none.
    const account = { ...before, expiresAt: Date.now() + 60_000 };
    const doc = await readSecureJSON(file);
    doc.accounts[issued] = account;
    // The change is made in the file, behind the service's back. It takes effect because the
    // service reads the stored account again for the next call.
    await writeSecureJSON(file, doc);
    // Replaces the short lifetime too, so the new token gets the fake's default one. With no scope
    // in the reply, the saved scopes have to stay.
    fake.tokenExtra = { scope: undefined };
    await ai.models();
    const form = fake.tokenForms.at(-1)!;
    assert.deepEqual([form.get("grant_type"), form.get("client_id"), form.get("refresh_token"), form.get("resource")], ["refresh_token", issued, before.refreshToken, fake.resource]);
    const after = (await readSecureJSON(file)).accounts[issued];
    assert.notEqual(after.accessToken, before.accessToken);
    assert.equal(after.idToken, before.idToken);
    assert.deepEqual(after.scopes, before.scopes);
    assert.equal(after.refreshUncertain, false);
    // 3,000,000 ms is 50 minutes, far beyond the 60 seconds written above, so the expiry was taken
    // from the new reply.
    assert.ok(after.expiresAt > Date.now() + 3_000_000);
  });

  test("a refresh that fails leaves the account connected but not sharing; plan access missing or withdrawn", async () => {
    resetFake();
    const { ai, b, file } = await service();
    // A 30-second lifetime is inside the margin from the start, so the first call after the
    // sign-in already needs a refresh.
    fake.tokenExtra = { expires_in: 30 };
    await signIn(ai, b);
    // Only the refresh is dropped; any other token request gets the normal reply.
    fake.tokenReply = (form) => (form.get("grant_type") === "refresh_token" ? "drop" : undefined);
    assert.equal(await failure(ai.models()), "ChatGPT could not complete the connection. Please reconnect.");
    let status = await ai.status();
    assert.deepEqual([status.connected, status.sharing], [true, false]);
    // With no answer it is unknown whether the provider has already used up the old refresh token.
    // The account is marked, and the next call asks for a new connection instead of sending the
    // token again.
    assert.equal((await readSecureJSON(file)).accounts[fake.issued.at(-1)!].refreshUncertain, true);
    assert.equal(await failure(ai.models()), "Connect ChatGPT to review a schedule.");

    // Reconnected without plan access.
    fake.tokenReply = null;
    // The scope list lacks the plan scope. The sign-in still succeeds, but sharing stays off, and
    // the message asks for access rather than for a connection.
    fake.tokenExtra = { scope: "openid profile email offline_access resource.invoke" };
    await signIn(ai, b, { clientId: fake.issued.at(-1) });
    status = await ai.status();
    assert.deepEqual([status.connected, status.sharing], [true, false]);
    assert.equal(await failure(ai.models()), "Enable this app’s access to your ChatGPT plan, then reconnect.");

    // Granted, then withdrawn at the next refresh.
    fake.tokenExtra = { expires_in: 30 };
    await signIn(ai, b, { clientId: fake.issued.at(-1) });
    // Unlike a reply without any scope, one that names fewer scopes counts as a withdrawal, so the
    // refresh ends in an error and sharing is switched off.
    fake.tokenExtra = { scope: "openid profile" };
    assert.equal(await failure(ai.models()), "ChatGPT plan access is no longer enabled.");
    assert.equal((await ai.status()).sharing, false);
  });
});

describe("disconnect", () => {
  test("revoked at the endpoint discovery names, tokens dropped, the account kept under its e-mail", async () => {
    resetFake();
    const { ai, b, file } = await service();
    await signIn(ai, b);
    const issued = fake.issued.at(-1)!;
    // Read before the disconnect, because afterwards the file no longer holds it.
    const refresh = (await readSecureJSON(file)).accounts[issued].refreshToken;
    const revocations = fake.peer.received("POST /oauth/revoke").length;
    assert.deepEqual(await ai.disconnect(), { disconnected: true, revoked: true, message: "Disconnected." });
    const sent = fake.peer.received("POST /oauth/revoke");
    assert.equal(sent.length, revocations + 1);
    const form = new URLSearchParams(sent.at(-1)!.text());
    // The refresh token is the one revoked, under the client id it was issued to.
    assert.deepEqual([form.get("token"), form.get("token_type_hint"), form.get("client_id")], [refresh, "refresh_token", issued]);
    const stored = await readSecureJSON(file);
    // Identity is all that remains, which is what keeps the account's label and lets it be picked
    // for a reconnect.
    assert.deepEqual(stored.accounts[issued], { identity: { subject: "user-1", name: "Ann Example", email: "ann@example.org" } });
    assert.equal(stored.active, null);
    const status = await ai.status();
    assert.deepEqual([status.active, status.connected, status.flow, status.accounts], [null, false, null, [{ id: issued, label: "ann@example.org · Account 1" }]]);
    // Nothing active: counts as revoked.
    assert.deepEqual(await ai.disconnect(), { disconnected: true, revoked: true, message: "Disconnected." });
  });

  test("an unconfirmed revocation still disconnects locally", async () => {
    const LOCAL = { disconnected: true, revoked: false, message: "Disconnected locally. Remote revocation was not confirmed; disconnect the app in ChatGPT Settings." };
    // The provider's answers are changed after the sign-in, so only the disconnect meets them. The
    // first two rows are discovery replies whose endpoint or issuer does not match the configured
    // provider.
    const cases: [string, () => void][] = [
      ["a revocation endpoint on another origin", () => { fake.discovery = { issuer: fake.url, revocation_endpoint: "https://elsewhere.example/revoke" }; }],
      ["another issuer", () => { fake.discovery = { issuer: "https://elsewhere.example", revocation_endpoint: `${fake.url}/oauth/revoke` }; }],
      ["a refused revocation", () => { fake.revokeStatus = 400; }],
    ];
    for (const [label, arrange] of cases) {
      resetFake();
      const { ai, b, file } = await service();
      await signIn(ai, b);
      arrange();
      assert.deepEqual(await ai.disconnect(), LOCAL, label);
      // The local tokens go even though the provider confirmed nothing, so a failed revocation
      // cannot keep the account connected.
      assert.equal((await readSecureJSON(file)).accounts[fake.issued.at(-1)!].accessToken, undefined);
    }
    // A provider that cannot be reached at all: nothing listens on its port.
    const closed = await startFakeChatGPT();
    await closed.close();
    const { ai, file } = await service({ issuer: closed.url, resource: closed.resource });
    const identity = { subject: "user-1", name: "Ann Example", email: "ann@example.org" };
    // No sign-in is possible against a closed provider, so the connected account is written by
    // hand. It is active and good for an hour, so the disconnect has something to revoke.
    await writeSecureJSON(file, { hostId: "urn:uuid:x", active: "client-9", accounts: { "client-9": { identity, accessToken: "a", refreshToken: "r", scopes: [DIRECT_SCOPE], expiresAt: Date.now() + 3_600_000 } } });
    assert.deepEqual(await ai.disconnect(), LOCAL);
    assert.deepEqual((await readSecureJSON(file)).accounts, { "client-9": { identity } });
    assert.deepEqual((await ai.status()).accounts, [{ id: "client-9", label: "ann@example.org · Account 1" }]);
  });
});
