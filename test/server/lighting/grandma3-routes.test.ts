// The lighting facade and every /api/grandma3/ route: guard, bodies, methods, downloads, saved forms, Web Remote probe and opener, /lighting framing.
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createGrandMA3, openSystemBrowser, probeWebRemote } from "../../../server/lib/lighting/grandma3.ts";
import type { GrandMA3, GrandMA3Options } from "../../../server/lib/lighting/grandma3.ts";
import { sendPage } from "../../../server/router.ts";
import { handleGrandMA3, lightingRoute } from "../../../server/routes/grandma3.ts";
import { createRequestRoad } from "../../../server/server.ts";
import { send } from "../../../server/reply.ts";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer } from "../../helpers/fake-peer.ts";
import { request } from "../../helpers/http.ts";
import { CONSOLE, consoleScript, mapConnector, reply, snapshot, startFakeBridge } from "../../lighting/kit.ts";
import type { FakeBridge } from "../../lighting/kit.ts";

/**
 * Runs the connection facade behind two local HTTP servers, one for the API routes and one for the
 * page, with fake peers standing in for the console. Requests enter through the small get, put and
 * post helpers, pass the real route handlers and end in whichever facade the shared variable
 * currently holds. Tests swap that variable through useRemote and steer the console side by
 * changing the fakes' scripts and routes. The fakes and the list of opened addresses live for the
 * whole run, so the tests depend on running one after another and on putting altered scripts back.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-grandma3-"));
const ui = path.join(root, "ui");
await mkdir(ui);
// The two pages have different texts, so the /lighting tests can tell from the body alone which
// one was chosen.
await writeFile(path.join(ui, "lighting.html"), "<p>web remote page</p>");
await writeFile(path.join(ui, "lighting-plugin.html"), "<p>plugin page</p>");

/**
 * The heading holds a double space and a line break between its words, so recognising this page
 * requires tolerance for uneven whitespace.
 */
const WEB_REMOTE = "<!doctype html><title>grandMA3</title><h1>MA  Web\nRemote</h1>";
let webRemote: FakePeer;
let bridge: FakeBridge;
/**
 * Both servers read this variable when a request comes in, not when they start. Assigning a new
 * facade therefore takes effect at once, without reopening a listener.
 */
let remote: GrandMA3;
let opened: string[] = [];
/**
 * Numbers the data folders. After useRemote the current value names the newest folder, so a test
 * that opens ws-${dirs} by hand must do so before the next useRemote call.
 */
let dirs = 0;
let port = 0;
let pagePort = 0;
const servers: http.Server[] = [];

/** A fresh facade over its own data folder, reaching the fakes only through mapped console addresses. */
function useRemote(options: Partial<GrandMA3Options> = {}): GrandMA3 {
  // The ports of the fakes are read here, so this must not run until the top-level before hook has
  // started them. Console ports 8080 and 80 both lead to the same fake page, and 42674 leads to
  // the fake bridge. Options given by a test are spread last and replace these defaults.
  remote = createGrandMA3({
    dataDir: path.join(root, `ws-${++dirs}`),
    defaultPluginPort: 42674,
    pluginName: "LanternhallBridge",
    connect: mapConnector({ [`${CONSOLE}:8080`]: webRemote.port, [`${CONSOLE}:80`]: webRemote.port, [`${CONSOLE}:42674`]: bridge.port }),
    // Records the address instead of launching a browser. The list is shared by all facades and is
    // not cleared between tests, so the exact counts further down rely on no earlier test having
    // opened anything.
    opener: async (url) => { opened.push(url); },
    ...options,
  });
  return remote;
}

async function listen(handler: http.RequestListener): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back once listening has begun. The
  // server is remembered first so that the after hook can close it.
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

before(async () => {
  webRemote = await startFakePeer({ "GET /": { body: WEB_REMOTE, headers: { "content-type": "text/html" } } });
  bridge = await startFakeBridge(reply(snapshot()));
  // The family alone, so its own guard is what answers.
  port = await listen(async (req, res) => {
    // A false result means the path is outside the family. The 404 given here is how a test tells
    // that apart from the family's own 405.
    if (!(await handleGrandMA3(req, res, remote))) send(res, 404, "Not found");
  });
  // The page through the real request road, with its default headers.
  pagePort = await listen(createRequestRoad([{ name: "lighting", route: lightingRoute({ get settings() { return remote.settings; } } as GrandMA3, (res, stem) => sendPage(res, stem, ui)) }]));
});
after(async () => {
  // close reports back when the server's connections have ended, so waiting for it keeps the fakes
  // and the data folder in place until no request can still be using them.
  for (const server of servers) await new Promise<void>((r) => server.close(() => r()));
  await webRemote.close();
  await bridge.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const json = { "content-type": "application/json" };
/**
 * A null header value is how a case asks for a header to be left out, as the one without an Origin
 * does.
 */
const get = (p: string, headers: Record<string, string | null> = {}) => request(port, { path: `/api/grandma3/${p}`, headers });
/**
 * A string body goes out exactly as written, which lets a case send broken JSON; other values are
 * serialised. Headers given by the case are spread after the JSON type and can replace it.
 */
const put = (p: string, body: unknown, headers: Record<string, string | null> = {}) =>
  request(port, { method: "PUT", path: `/api/grandma3/${p}`, headers: { ...json, ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });
const post = (p: string, body: unknown = {}) => request(port, { method: "POST", path: `/api/grandma3/${p}`, headers: json, body: JSON.stringify(body) });

describe("family guard, bodies and methods", () => {
  // One facade serves this whole group. None of its requests saves anything, and the later answer
  // asking for a saved connection depends on that.
  before(() => { useRemote(); });

  test("the guard refuses foreign hosts and origins, cross-site requests and changes without an Origin", async () => {
    const refused = { error: "Open this connection in Quillmere on this computer." };
    // The rows hold functions, so a request is sent when the loop reaches its row and not while
    // the table is being built.
    const cases: [string, () => Promise<{ status: number; json(): unknown }>][] = [
      ["foreign host", () => get("settings", { host: "lighting.example:80" })],
      ["host without port", () => get("settings", { host: "127.0.0.1" })],
      ["foreign origin", () => get("settings", { origin: "http://evil.example" })],
      ["cross-site", () => get("settings", { "sec-fetch-site": "cross-site" })],
      ["PUT without Origin", () => put("settings", { host: CONSOLE }, { origin: null })],
      ["PUT cross-site", () => put("settings", { host: CONSOLE }, { "sec-fetch-site": "cross-site" })],
    ];
    for (const [name, send_] of cases) {
      const res = await send_();
      assert.equal(res.status, 403, name);
      assert.deepEqual(res.json(), refused, name);
    }
    // The counterpart to the refusals: a local name with the server's own port in both Host and
    // Origin gets through.
    const local = await get("settings", { host: `localhost:${port}`, origin: `http://localhost:${port}` });
    assert.equal(local.status, 200);
    assert.equal(local.headers["cache-control"], "no-store");
  });

  test("bodies must be JSON records within the path's limit", async () => {
    // The two padded sizes show that the limit depends on the path. 9,000 characters are too many
    // for settings, while preferences reads the same padding and goes on to object to a split of
    // 20, which proves the body was parsed. 70,000 are too many there as well.
    const cases: [string, () => ReturnType<typeof put>, number, string][] = [
      ["not JSON typed", () => put("settings", "{}", { "content-type": "text/plain" }), 400, "Send JSON from Quillmere."],
      ["unparsable", () => put("settings", "{host:"), 400, "Invalid JSON."],
      ["a list", () => put("settings", "[]"), 400, "Invalid request."],
      ["null", () => put("settings", "null"), 400, "Invalid request."],
      ["9,000 characters to settings", () => put("settings", { host: CONSOLE, pad: "x".repeat(9000) }), 413, "Request too large."],
      ["9,000 characters to preferences are read", () => put("preferences", { split: 20, pad: "x".repeat(9000) }), 400, "Lighting width must be between 30% and 70%."],
      ["70,000 characters to preferences", () => put("preferences", { pad: "x".repeat(70_000) }), 413, "Request too large."],
    ];
    for (const [name, send_, status, error] of cases) {
      const res = await send_();
      assert.deepEqual([res.status, res.json()], [status, { error }], name);
    }
    // An empty body is an empty record.
    const empty = await request(port, { method: "POST", path: "/api/grandma3/test", headers: json });
    // The answer comes from the connection test itself, so the missing body got past the JSON
    // checks.
    assert.deepEqual(empty.json(), { reachable: false, error: "Save your console connection in Settings first." });
  });

  test("any other method or path in the family is 405, HEAD included; other paths are not the family's", async () => {
    // The rows mix known paths with the wrong method (command by GET, plugin.zip by POST) and
    // names the family does not have (nothing, plugin.exe). Both kinds get the same answer.
    for (const [method, p] of [["HEAD", "settings"], ["DELETE", "settings"], ["GET", "command"], ["GET", "nothing"], ["GET", "plugin.exe"], ["POST", "plugin.zip"]] as const) {
      // POST rows carry a valid type and body, so the refusal cannot come from the body checks.
      const res = await request(port, { method, path: `/api/grandma3/${p}`, headers: method === "POST" ? json : {}, ...(method === "POST" ? { body: "{}" } : {}) });
      assert.equal(res.status, 405, `${method} ${p}`);
      // A response to HEAD carries no body, so there is no error text to compare.
      if (method !== "HEAD") assert.deepEqual(res.json(), { error: "Method not allowed." });
    }
    // Without a further path segment the address is not the family's, so the handler declines it
    // and the fallback 404 answers.
    assert.equal((await request(port, { path: "/api/grandma3" })).status, 404);
  });
});

describe("saved connection forms", () => {
  test("Web Remote and plugin records are written in their field order, owner-only, and the key stays out of settings", async () => {
    const r = useRemote();
    // An empty port means the default for the mode: 8080 here and 42674 for the plugin save below.
    const saved = await put("settings", { mode: "webremote", host: CONSOLE, port: "" });
    assert.deepEqual(saved.json(), {
      host: CONSOLE, port: 8080, enabled: true, configured: true, mode: "webremote", defaultPluginPort: 42674,
      url: `http://${CONSOLE}:8080/`, error: null,
    });
    const file = path.join(root, `ws-${dirs}`, "grandma3.json");
    // Comparing the whole text pins the field order, the two-space indent and the final line
    // break, not just the values.
    assert.equal(await readFile(file, "utf8"), `${JSON.stringify({ mode: "webremote", host: CONSOLE, port: 8080, enabled: true }, null, 2)}\n`);
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await get("pairing")).status, 409);

    const plugin = await put("settings", { mode: "plugin", host: CONSOLE, port: "" });
    assert.deepEqual(plugin.json(), {
      host: CONSOLE, port: 42674, enabled: true, configured: true, mode: "plugin", defaultPluginPort: 42674, url: null, error: null,
    });
    // The plugin record has its own order, with mode last where the Web Remote record has it
    // first. JSON.parse keeps the order of such keys, so this reads the order in the file.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(file, "utf8"))), ["host", "port", "enabled", "mode"]);
    const pairing = (await get("pairing")).json();
    assert.match(pairing.token, /^[0-9a-f]{64}$/);
    assert.equal(pairing.shortKey.length, 16);
    assert.deepEqual([pairing.host, pairing.port], [CONSOLE, 42674]);
    // The full key may leave through the pairing route, but it must not show up in the settings
    // answer, the save answer or the settings file.
    for (const text of [(await get("settings")).text, plugin.text, await readFile(file, "utf8")]) assert.ok(!text.includes(pairing.token));
    // Switching to Web Remote and back keeps the pairing.
    await put("settings", { mode: "webremote", host: CONSOLE });
    await put("settings", { mode: "plugin", host: CONSOLE });
    assert.equal((await get("pairing")).json().token, pairing.token);
    // Saving and pairing alone leave this at zero; no state read or command was made in this test.
    assert.equal(r.bridge.receivedAt, 0);
  });

  test("validation texts", async () => {
    useRemote();
    // The rows without a mode get the Web Remote texts, so a missing mode is validated as that
    // one. In plugin mode 8080 is refused although it lies between 1024 and 65535, because that
    // port is reserved for the other mode.
    const cases: [unknown, string][] = [
      [{ mode: "artnet", host: CONSOLE }, "Choose Web Remote or XML plugin integration."],
      [{ mode: "webremote", host: CONSOLE, port: 0 }, "Enter a valid Web Remote port. grandMA3 normally uses 8080."],
      [{ host: CONSOLE, port: 70000 }, "Enter a valid Web Remote port. grandMA3 normally uses 8080."],
      [{ host: "127.0.0.1" }, "Enter the console’s IPv4 address, such as 192.168.10.199."],
      [{ mode: "plugin", host: CONSOLE, port: 8080 }, "Choose a bridge port from 1024 to 65535. Port 8080 is for Web Remote."],
    ];
    for (const [body, error] of cases) assert.deepEqual((await put("settings", body)).json(), { error }, JSON.stringify(body));
    // Five refused saves must leave nothing behind that counts as a connection.
    assert.equal((await get("settings")).json().configured, false);
  });

  test("the earlier form without a mode reads as Web Remote on 8080; a damaged file is reported", async () => {
    const r = useRemote();
    const dir = path.join(root, `ws-${dirs}`);
    // Nothing has been saved through this facade, so its folder has to be made before a file can
    // be planted in it.
    await mkdir(dir, { recursive: true });
    // The stored port 42673 and the extra theme field must both disappear on reading: the result
    // below shows 8080 and no theme.
    await writeFile(path.join(dir, "grandma3.json"), JSON.stringify({ host: CONSOLE, port: 42673, enabled: true, theme: "x" }));
    assert.deepEqual(await r.settings(), {
      host: CONSOLE, port: 8080, enabled: true, configured: true, mode: "webremote", defaultPluginPort: 42674,
      url: `http://${CONSOLE}:8080/`, error: null,
    });
    const broken = useRemote();
    const brokenDir = path.join(root, `ws-${dirs}`);
    await mkdir(brokenDir, { recursive: true });
    // This is the same pairing of plugin mode and port 8080 that a save refuses. Met in a file, it
    // makes the record count as not configured and sets an error text, and neither settings nor
    // test throws.
    await writeFile(path.join(brokenDir, "grandma3.json"), JSON.stringify({ mode: "plugin", host: CONSOLE, port: 8080, enabled: true }));
    const settings = await broken.settings();
    assert.equal(settings.configured, false);
    assert.equal(settings.error, "Saved grandMA3 settings could not be read. Save the connection again.");
    assert.deepEqual(await broken.test(), { reachable: false, error: "Saved grandMA3 settings could not be read. Save the connection again." });
  });
});

describe("Web Remote", () => {
  test("test probes the saved address; open hands it to the opener", async () => {
    useRemote();
    await put("settings", { host: CONSOLE });
    assert.deepEqual((await post("test")).json(), { reachable: true, isWebRemote: true, canEmbed: true, error: null, url: `http://${CONSOLE}:8080/` });
    // The newest request the fake received is the probe just made.
    assert.equal(webRemote.requests.at(-1)!.headers.accept, "text/html");
    assert.deepEqual((await post("open")).json(), { opened: true });
    assert.deepEqual(opened, [`http://${CONSOLE}:8080/`]);
    await put("settings", { host: CONSOLE, enabled: false });
    assert.deepEqual((await post("test")).json(), { reachable: false, error: "Connection paused in Settings." });
    // Two separate requests are sent, the first giving the status and the second the body. Both
    // must be refused.
    assert.deepEqual([(await post("open")).status, (await post("open")).json()], [409, { error: "Enable your console connection in Settings first." }]);
    await put("settings", { mode: "plugin", host: CONSOLE });
    assert.deepEqual((await post("open")).json(), { error: "Open Lighting on the Order of Service to use the XML plugin." });
    // Still one entry: the two opens while paused and the one in plugin mode were refused before
    // reaching the opener.
    assert.equal(opened.length, 1);
  });

  test("the probe reads the landing page, its framing headers, and every failure", async () => {
    const connect = mapConnector({ [`${CONSOLE}:8080`]: webRemote.port });
    // Sets the fake's page and then probes it. The timeout is passed on when a case gives one;
    // otherwise the probe keeps its own default.
    const probe = (route: Parameters<FakePeer["route"]>[1], timeout?: number) => {
      webRemote.route("GET /", route);
      return probeWebRemote({ host: CONSOLE, port: 8080 }, { connect, ...(timeout ? { timeout } : {}) });
    };
    const page = (headers: Record<string, string> = {}, body = WEB_REMOTE) => ({ body, headers: { "content-type": "text/html", ...headers } });
    // A policy of 'self' means the console's own origin, so another site may not frame the page
    // although it is recognised. SameOrigin is in mixed case on purpose of the comparison: case
    // must not matter. The oversized page begins with the right heading and still fails, its
    // filler alone being one more than 256 × 1024. The interrupted one promises 1000 bytes, sends
    // six and drops the connection.
    const cases: [string, Parameters<FakePeer["route"]>[1], object][] = [
      ["frame-ancestors *", page({ "content-security-policy": "default-src 'self'; frame-ancestors *" }), { reachable: true, isWebRemote: true, canEmbed: true, error: null }],
      ["frame-ancestors 'self'", page({ "content-security-policy": "frame-ancestors 'self'" }), { reachable: true, isWebRemote: true, canEmbed: false, error: "The console restricts embedded views. Use Open in browser." }],
      ["X-Frame-Options", page({ "x-frame-options": "SameOrigin" }), { reachable: true, isWebRemote: true, canEmbed: false, error: "The console restricts embedded views. Use Open in browser." }],
      ["another page", page({}, "<h1>Router admin</h1>"), { reachable: true, isWebRemote: false, canEmbed: false, error: "A web page responded, but it does not appear to be grandMA3 Web Remote." }],
      ["redirect not followed", { status: 301, headers: { location: "/login" }, body: "" }, { reachable: false, error: "The console returned HTTP 301. Check that this is its Web Remote address." }],
      ["oversized page", page({}, `${WEB_REMOTE}${"x".repeat(262_145)}`), { reachable: false, error: "This address did not return the expected grandMA3 Web Remote page." }],
      ["interrupted body", (_req, res) => { res.writeHead(200, { "content-length": "1000" }); res.write("MA Web"); setTimeout(() => res.destroy(), 20); }, { reachable: false, error: "Connection interrupted while reading Web Remote." }],
    ];
    // The cases share one route on one fake, so they must run in turn; side by side they would
    // overwrite each other's page.
    for (const [name, route, expected] of cases) assert.deepEqual(await probe(route), expected, name);
    const beforeSilent = webRemote.requests.length;
    // The reply is held for 2000 ms against a limit of 150, so the limit ends the wait. The count
    // below shows that the request did arrive and was not repeated.
    assert.deepEqual(await probe({ body: WEB_REMOTE, delayMs: 2000 }, 150), {
      reachable: false, error: "The console did not respond. Check its IP, network connection, and that Web Remote is enabled.",
    });
    assert.equal(webRemote.requests.length, beforeSilent + 1);
    // This address is not in the connector's map, so no connection can be made, which gives a
    // different text from a console that is silent.
    assert.deepEqual(await probeWebRemote({ host: "192.0.2.77", port: 8080 }, { connect }), {
      reachable: false, error: "Cannot reach Web Remote. Check the console IP, your network connection, and Web Remote in the console’s Network menu.",
    });
    // The delayed route is still set at this point, so the normal page is put back on the shared
    // fake.
    webRemote.route("GET /", page());
  });

  test("the default opener runs the system opener with the address as its one argument", async () => {
    const bin = path.join(root, "bin");
    await mkdir(bin, { recursive: true });
    const record = path.join(root, "opened.txt");
    await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s|' "$#" "$@" > '${record}'\n[ "$1" != "http://192.0.2.66:8080/" ]\n`);
    await chmod(path.join(bin, "xdg-open"), 0o755);
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      // The ampersand and the $(…) would be acted on by a shell. Finding them unchanged in the
      // record shows that the address was passed as plain data.
      const url = "http://192.0.2.10:8080/?a=1&b=$(touch x)";
      await openSystemBrowser(url, "linux");
      assert.equal(await readFile(record, "utf8"), `1|${url}|`);
      await assert.rejects(openSystemBrowser("http://192.0.2.66:8080/", "linux"), { status: 503, message: "Could not open your browser. Copy the console address instead." });
      // No folder of this name is created, so the opener cannot be found at all. That must end in
      // the same 503 as an opener that runs and fails.
      process.env.PATH = path.join(root, "empty");
      await assert.rejects(openSystemBrowser(url, "linux"), { status: 503 });
    } finally {
      // The search path belongs to the whole process, so it is restored even when an assertion
      // above fails.
      process.env.PATH = oldPath;
    }
  });
});

describe("plugin mode through the facade", () => {
  test("state, test and commands need plugin mode with a matching plugin record", async () => {
    const r = useRemote();
    await put("settings", { host: CONSOLE });
    const state = await get("state");
    // A state read in the wrong mode is still a 200; the reason travels in the error field beside
    // an empty snapshot.
    assert.deepEqual([state.status, state.json()], [200, { connected: false, snapshot: null, error: "Select and save XML plugin integration in Settings first." }]);
    assert.deepEqual((await post("command", { action: "goPlus" })).json(), { error: "Select and save XML plugin integration in Settings first." });

    await put("settings", { mode: "plugin", host: CONSOLE });
    // A bridge reporting 1.1.0 still counts as reachable, but the test result flags that an update
    // is required.
    bridge.script = reply(snapshot({ bridgeVersion: "1.1.0" }));
    assert.deepEqual((await post("test")).json(), { reachable: true, mode: "plugin", error: null, sequences: 1, faders: 1, updateRequired: true });
    bridge.script = consoleScript();
    const live = (await get("state")).json();
    assert.equal(live.connected, true);
    // The session comes from the state just read, so a command has to follow a successful state
    // read.
    const go = await post("command", { action: "goPlus", session: live.snapshot.session, sequence: "1.1", revision: 1 });
    assert.deepEqual([go.status, go.json()], [200, { accepted: true }]);

    // A plugin record that no longer matches the facade's is refused.
    await r.bridge.save({ host: "192.0.2.11" });
    // The bridge's own record was changed directly to the address ending in 11 while the facade
    // still holds the console's, and that mismatch blocks pairing.
    assert.deepEqual((await get("pairing")).json(), { error: "Save the plugin connection again before continuing." });
    // Saving through the facade writes both records again. The mismatch text is gone and the pause
    // becomes the reason for refusal.
    await put("settings", { mode: "plugin", host: CONSOLE, enabled: false });
    assert.deepEqual((await get("state")).json(), { connected: false, snapshot: null, error: "Connection paused in Settings." });
    const paused = await post("command", { action: "goPlus" });
    assert.deepEqual([paused.status, paused.json()], [409, { error: "Connection paused." }]);
  });

  test("a save is refused while a command is in flight", async () => {
    useRemote();
    await put("settings", { mode: "plugin", host: CONSOLE });
    bridge.script = reply(snapshot());
    const live = (await get("state")).json();
    // The bridge holds its acceptance for 80 ms. The save below goes out after about 30, while the
    // command is still waiting.
    bridge.script = (fields, socket) => setTimeout(() => reply({ protocol: 1, accepted: true })(fields, socket), 80);
    // Not awaited here, since the command has to stay open during the save; its result is
    // collected afterwards.
    const sending = post("command", { action: "goPlus", session: live.snapshot.session, sequence: "1.1", revision: 1 });
    await new Promise((r) => setTimeout(r, 30));
    const save = await put("settings", { mode: "webremote", host: CONSOLE });
    assert.deepEqual([save.status, save.json()], [409, { error: "A connection save is already in progress." }]);
    assert.equal((await sending).status, 200);
    // The refused save changed nothing, so the mode is still the one saved at the start.
    assert.equal((await get("settings")).json().mode, "plugin");
    bridge.script = reply(snapshot());
  });

  test("downloads are attachments named by kind; unknown setup kinds are refused once plugin mode is saved", async () => {
    useRemote();
    await put("settings", { host: CONSOLE });
    assert.deepEqual((await get("plugin.lua")).json(), { error: "Select and save XML plugin integration in Settings first." });
    await put("settings", { mode: "plugin", host: CONSOLE });
    // The bridge file names start with the pluginName given in useRemote. The zip has its own
    // content type and adds a version to its name.
    const cases: [string, string, string][] = [
      ["plugin.xml", "application/octet-stream", "LanternhallBridge.xml"],
      ["plugin.lua", "application/octet-stream", "LanternhallBridge.lua"],
      ["plugin.txt", "application/octet-stream", "LanternhallBridge.txt"],
      ["plugin.zip", "application/zip", "LanternhallBridge-1.3.zip"],
      ["setup.xml", "application/octet-stream", "LanternhallSetup.xml"],
      ["setup.lua", "application/octet-stream", "LanternhallSetup.lua"],
    ];
    for (const [file, type, name] of cases) {
      const res = await get(file);
      assert.equal(res.status, 200, file);
      assert.equal(res.headers["content-type"], type, file);
      assert.equal(res.headers["content-disposition"], `attachment; filename="${name}"`, file);
      assert.equal(res.headers["cache-control"], "no-store", file);
      assert.ok(res.body.length > 0);
    }
    // Both endings are valid for the plugin but not for setup. They reach the download code and
    // get a 400, unlike plugin.exe, which the routes turn away with a 405.
    for (const file of ["setup.txt", "setup.zip"]) {
      const res = await get(file);
      assert.deepEqual([res.status, res.json()], [400, { error: "Unknown plugin file." }], file);
    }
  });
});

describe("reads that span a save", () => {
  test("a probe or a state read that spans a save reports the change instead of a stale result", async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything below can call it.
    const gate = new Promise<void>((r) => { release = r; });
    // The probe waits for the gate and then reports success, so a failure result can only come
    // from noticing the save.
    const r = useRemote({ probe: async () => { await gate; return { reachable: true, isWebRemote: true, canEmbed: true, error: null }; } });
    await r.save({ host: CONSOLE });
    const testing = r.test();
    // The save completes while the test is held at the gate, and only then is the probe let go.
    await r.save({ host: "192.0.2.11" });
    release();
    assert.deepEqual(await testing, { reachable: false, error: "Connection changed. Test the saved address again." });

    await r.save({ mode: "plugin", host: CONSOLE });
    bridge.script = consoleScript(snapshot(), 60);
    const reading = r.state();
    await new Promise((done) => setTimeout(done, 20));
    // The values equal those already saved, since enabled defaults to true. A read is therefore
    // outdated by the save itself, not by a difference in the address.
    await r.save({ mode: "plugin", host: CONSOLE, enabled: true });
    assert.deepEqual(await reading, { connected: false, snapshot: null, error: "Connection changed. Reopen Lighting." });
    bridge.script = reply(snapshot());
  });
});

describe("preferences routes", () => {
  test("favourites are kept under the saved console's address and port, whatever the mode", async () => {
    useRemote();
    // With nothing saved there is no key for favourites, so connection is null and the defaults
    // are shown.
    assert.deepEqual((await get("preferences")).json(), { connection: null, split: 58, favorites: [], favoritesOnly: false });
    await put("settings", { mode: "plugin", host: CONSOLE });
    const key = `${CONSOLE}:42674`;
    const favorite = { id: "1.201", name: "Front wash", label: " Wash ", function: "Master" };
    const saved = await put("preferences", { favorites: [favorite], favoritesOnly: true, connection: key, split: 44 });
    assert.deepEqual(saved.json(), { connection: key, split: 44, favorites: [{ ...favorite, label: "Wash" }], favoritesOnly: true });
    // The address is right but the port is that of the other mode. The key must match in full, so
    // the edit is refused and cannot land under the wrong connection.
    const stale = await put("preferences", { favorites: [], connection: `${CONSOLE}:8080` });
    assert.deepEqual([stale.status, stale.json()], [409, { error: "The console connection changed. Reopen Lighting before editing favorites." }]);
    await put("settings", { mode: "webremote", host: CONSOLE });
    // Changing the mode changes the port and so the key, which brings up an empty list and the
    // filter off. The split stays 44 because it is shared between connections.
    assert.deepEqual((await get("preferences")).json(), { connection: `${CONSOLE}:8080`, split: 44, favorites: [], favoritesOnly: false });
  });
});

describe("/lighting", () => {
  const page = () => request(pagePort, { path: "/lighting" });
  // The space after the name stops a longer directive with the same beginning from matching.
  const directive = (policy: string, name: string) => policy.split(";").map((d) => d.trim()).find((d) => d.startsWith(`${name} `));

  test("frames exactly the saved Web Remote origin, none when paused or in plugin mode", async () => {
    useRemote();
    // The rows build on each other in one facade, and null means that nothing has been saved yet.
    // Port 80 is the default for http and is left out of an origin, so that row expects the
    // address without a port.
    const cases: [unknown, string, string][] = [
      [null, "<p>web remote page</p>", "frame-src 'self' blob:"],
      [{ host: CONSOLE }, "<p>web remote page</p>", `frame-src 'self' blob: http://${CONSOLE}:8080`],
      [{ host: CONSOLE, port: 80 }, "<p>web remote page</p>", `frame-src 'self' blob: http://${CONSOLE}`],
      [{ host: CONSOLE, enabled: false }, "<p>web remote page</p>", "frame-src 'self' blob:"],
      [{ mode: "plugin", host: CONSOLE }, "<p>plugin page</p>", "frame-src 'self' blob:"],
    ];
    for (const [body, html, frameSrc] of cases) {
      if (body) await put("settings", body);
      const res = await page();
      const policy = String(res.headers["content-security-policy"]);
      assert.equal(res.status, 200);
      assert.equal(res.text, html, JSON.stringify(body));
      assert.equal(res.headers["content-type"], "text/html; charset=utf-8");
      assert.equal(res.headers["x-frame-options"], "SAMEORIGIN");
      assert.equal(directive(policy, "frame-src"), frameSrc, JSON.stringify(body));
      assert.equal(directive(policy, "frame-ancestors"), "frame-ancestors 'self'");
      // The rest of the default policy stays.
      assert.equal(directive(policy, "object-src"), "object-src 'none'");
      // Two pieces mean that the name occurs once. The directive has to be replaced, not added
      // again, because browsers ignore a repeated directive within one policy.
      assert.equal(policy.split("frame-src").length, 2);
    }
  });
});
