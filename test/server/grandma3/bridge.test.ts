// The bridge plugin under lua5.4 in a stand-in console, reached over TCP by the server's own client.
import assert from "node:assert/strict";
import net from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createPluginBridge } from "../../../server/lib/lighting/plugin-bridge.ts";
import type { PluginBridge } from "../../../server/lib/lighting/plugin-bridge.ts";
import { exchange, mobilePairingKey, validateSnapshot } from "../../../server/lib/lighting/plugin-protocol.ts";
import type { Snapshot } from "../../../ui/shared/lighting/console-records.ts";
import { CONSOLE, mapConnector } from "../../lighting/kit.ts";
import { freePort, startLuaConsole } from "../../lighting/lua-console.ts";
import type { LuaConsole } from "../../lighting/lua-console.ts";
import { until } from "../../helpers/until.ts";

/**
 * One text serves a changed session, an unknown target and an old revision alike.
 */
const CHANGED = "Playback or fader assignment changed. Review the current state and try again.";

// Pool 2's first sequence has index 7; cue 0, the off cue and a fraction are not numbered cues.
const SHOW = [
  "local p1 = build.pool(1)",
  "build.sequence(p1, 1, 'Main', { {no=0, name='Cue zero'}, {no='OFF', shownNo='OFF', name='Off'}, {no=1000, name='Walk-in'}, {no=1005, name='Tiny'}, {no=1500, name='Half'}, {no=2250, name='Quarter'}, {no=10000, name='Ten'}, {no='x', shownNo='11.5', name='Shown'}, {no=12000.5, name='Fraction'} })",
  "build.select(build.sequence(p1, 2, 'Empty', {}))",
  "local p2 = build.pool(2)",
  "build.sequence(p2, 7, 'Band \"live\"\\tmix – Ångström', build.cues(3))",
  "build.executor(201, 1, 'Master', 50, 'Front wash')",
  "build.executor(202, 1, 'FaderTemp', 37.45, 'Temp wash')",
  "build.executor(203, 1, 'Effect', 20, 'Spin')",
  "build.executor(204, 1, 'Master', 20, 'Broken')",
  "show.executors[204].broken = true",
  "build.executor(205, 1, 'Master', 20, nil)",
].join("\n");

/**
 * Filled by the before hook with the token the server itself created. `raw` takes it as a default
 * parameter, which is evaluated at each call and so sees the later value.
 */
let token = "";
let lua: LuaConsole;
let bridge: PluginBridge;
let root: string;
/**
 * Goes past the bridge object straight to the plugin, so a test can choose the request id, the key
 * and wrong fields itself. Without a timeout argument the client's own default applies.
 */
const raw = (fields: string[], key = token, timeout?: number) =>
  exchange({ host: "127.0.0.1", port: lua.port, token: key }, fields, timeout ? { timeout } : {});
/**
 * Runs the reply through the server's own check, so a snapshot of the wrong shape fails here and
 * not in a later comparison.
 */
const current = async () => validateSnapshot(await raw(["state", "read"]));

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "lnh-lua-bridge-"));
  const port = await freePort();
  // The server saves the console's address; the connector maps it onto the stand-in.
  const connect = mapConnector({ [`${CONSOLE}:${port}`]: port });
  // The saved address overrides the default port. `connect` is spread last in `request`, so it
  // holds even if the options bring one of their own.
  bridge = createPluginBridge({
    dataDir: root, defaultPort: 42674, pluginName: "LanternhallBridge",
    request: (config, fields, o) => exchange(config, fields, { ...o, connect }),
  });
  // The order matters: the address is saved, then the token is read, and the console starts with
  // that same token. With another one each request would end in the pairing error.
  await bridge.save({ host: CONSOLE, port });
  token = (await bridge.pairing()).token;
  lua = await startLuaConsole({ show: SHOW, token, port });
  await lua.control("start()");
  // The start call does not mean that the port is open yet. The printed line does, and a client
  // before it could be refused.
  await until(() => lua.printed.includes(`P Quillmere bridge 1.3 listening on 127.0.0.1:${port}.`));
});
after(async () => {
  // The console ends before its folder is removed; `maxRetries` lets the removal try again if a
  // file is still held.
  await lua.stop();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("state reply", () => {
  test("the server accepts it: cue numbers from thousandths, real pool slots, faders and their reasons, escaped texts", async () => {
    const reply = await bridge.state();
    assert.equal(reply.connected, true);
    const snap = (reply as { snapshot: Snapshot }).snapshot;
    // The snapshot carries three parts, 1.3.0, while the lines printed on the console say 1.3.
    assert.equal(snap.bridgeVersion, "1.3.0");
    assert.match(snap.session, /^\d+-\d{6}$/);
    // An id is the pool and the sequence's own index. The third is 2.7 and not 2.1, as a number
    // taken from its place in the list would be.
    assert.deepEqual(snap.sequences.map((s) => s.id), ["1.1", "1.2", "2.7"]);
    // Nine cues were built and six are reported. 1005 thousandths become 1.005 and 10000 become
    // 10; the one numbered `x` falls back to its shown number, 11.5. Cue 0, OFF and 12000.5 are
    // left out.
    assert.deepEqual(snap.sequences[0]!.cues.map((c) => c.id), ["1", "1.005", "1.5", "2.25", "10", "11.5"]);
    assert.deepEqual(snap.sequences[0]!.cues[1], { id: "1.005", number: "1.005", name: "Tiny", fade: "2", trigger: "Go" });
    // Quotes, a tab and letters outside ASCII must come through the reply's text encoding
    // unchanged.
    assert.equal(snap.sequences[2]!.name, 'Band "live"\tmix – Ångström');
    assert.deepEqual(snap.sequences.map((s) => [s.running, s.activeCue]), [[false, null], [false, null], [false, null]]);
    // Until a cue changes, the console's selected sequence is the one to follow.
    assert.equal(snap.latest, "1.2");
    assert.equal(snap.fadersSupported, true);
    // Executor 204 is marked broken and is missing from the list below, but it does not spoil the
    // others: the text reports the gap and `fadersSupported` stays true.
    assert.equal(snap.faderError, "Some executor faders could not be read. Check plugin compatibility with this console.");
    // The revisions are not fixed by the show, so they are taken out before the comparison.
    const faders = snap.faders!.map(({ revision, ...f }) => f);
    // 37.45 gives the level 37.5, rounded to one decimal, while the display keeps the console's
    // own text. An Effect fader is listed with a reason and without token or level, so it can be
    // shown but not moved.
    assert.deepEqual(faders, [
      { id: "1.201", executor: 201, page: 1, name: "Front wash", function: "Master", token: "FaderMaster", level: 50, display: "50%", available: true, error: null },
      { id: "1.202", executor: 202, page: 1, name: "Temp wash", function: "FaderTemp", token: "FaderTemp", level: 37.5, display: "37.45%", available: true, error: null },
      { id: "1.203", executor: 203, page: 1, name: "Spin", function: "Effect", token: null, level: null, display: "", available: false, error: "This fader assignment is not supported." },
    ]);
    // The control channel answers in text, so numbers are compared as strings here and below.
    assert.equal(await lua.control("return hookCount()"), "3");
  });

  test("both key forms pair; anything else is refused", async () => {
    const short = mobilePairingKey(token);
    // The full token in capitals, then the short key in lower case with dashes, with spaces, and
    // plain. The pattern puts a separator after each group of four except the last: ABCDEFGH
    // becomes ABCD-EFGH.
    const accepted = [token.toUpperCase(), short.toLowerCase().replace(/(.{4})(?!$)/g, "$1-"), short.replace(/(.{4})(?!$)/g, "$1 "), short];
    for (const key of accepted) assert.equal((await raw(["state", "k"], key)).protocol, 1, key);
    // A full-length key that is not the token, the short key with I, L or O in place of its first
    // character, one character too few, and nothing at all. The reply is the same for each, so it
    // does not tell what was wrong with the key.
    const refused = ["f".repeat(64), `I${short.slice(1)}`, `L${short.slice(1)}`, `O${short.slice(1)}`, short.slice(1), ""];
    for (const key of refused) {
      await assert.rejects(raw(["state", "k"], key), {
        status: 409, message: "Pairing does not match. Download and import the plugin from this app's Settings.",
      }, key);
    }
  });
});

describe("commands", () => {
  test("Go+ from the server runs one console command and shows as the active cue and the latest sequence", async () => {
    // Empties the record of console commands, so the check below sees this test's command alone.
    await lua.control("clear()");
    await bridge.state();
    const snap = validateSnapshot((await bridge.state() as { snapshot: unknown }).snapshot);
    const band = snap.sequences.find((s) => s.id === "2.7")!;
    // Session and revision come from the snapshot just read. The command counts only against that
    // state; a guess or an older value is refused.
    assert.deepEqual(await bridge.command({ action: "goPlus", session: snap.session, sequence: "2.7", revision: band.revision }), { accepted: true });
    // The id 2.7 is taken apart again into pool 2 and sequence 7. The exact comparison also shows
    // that nothing else was run.
    assert.equal(await lua.control("return commands()"), "Go+ DataPool 2 Sequence 7");
    const after = await current();
    const moved = after.sequences.find((s) => s.id === "2.7")!;
    // The sequence is now at its first cue, and the latest one is 2.7 instead of 1.2, the selected
    // sequence that was reported while no cue had changed.
    assert.deepEqual([moved.running, moved.activeCue, after.latest], [true, "1", "2.7"]);
    // The cue change raised the revision, which is what makes the next command, sent with the old
    // number, out of date.
    assert.ok(moved.revision > band.revision);
    // The old revision no longer matches.
    await assert.rejects(raw(["goPlus", "stale-rev", after.session, "2.7", String(band.revision)]), { status: 409, message: CHANGED });
  });

  test("a replayed request id acts once and gets the stored reply, also after a console refusal", async () => {
    await lua.control("clear()");
    const snap = await current();
    const seq = snap.sequences.find((s) => s.id === "1.1")!;
    // The fields in order: action, request id, session, target, revision. Sending the very same
    // line again is what a client does when it lost the reply.
    const line = ["goMinus", "replayed-1", snap.session, "1.1", String(seq.revision)];
    assert.deepEqual(await raw(line), { protocol: 1, accepted: true });
    assert.deepEqual(await raw(line), { protocol: 1, accepted: true });
    // One command for two requests; the second was answered from the stored reply. Without that, a
    // repeated request would step the show twice.
    assert.equal(await lua.control("return commands()"), "Go- DataPool 1 Sequence 1");

    // From here the console refuses commands that begin with Go.
    await lua.control("fail('^Go')");
    const fresh = await current();
    const refusedLine = ["goPlus", "replayed-2", fresh.session, "1.1", String(fresh.sequences[0]!.revision)];
    // The console's own error text is passed on. The repeat gets another message and is not tried
    // again, since the same id must not reach the console twice, whatever came of the first
    // attempt.
    await assert.rejects(raw(refusedLine), { status: 409, message: "Console rejected playback: Error #72: Illegal object" });
    await assert.rejects(raw(refusedLine), { status: 409, message: "This command was already attempted. Check the console before trying again." });
    // The refusal would otherwise last into the following tests.
    await lua.control("unfail()");
    // The Go- and the one refused Go+: an attempt is recorded even when the console rejects it,
    // and neither repeat adds a line.
    assert.equal((await lua.control("return commands()")).split("\n").length, 2);
  });

  test("refusals: session, target, revision, ids, actions, empty sequences and unavailable faders", async () => {
    const snap = await current();
    const main = snap.sequences[0]!;
    const empty = snap.sequences[1]!;
    const spin = snap.faders!.find((f) => f.id === "1.203")!;
    const wash = snap.faders!.find((f) => f.id === "1.201")!;
    // Apart from `fire`, which is refused on its action before the missing fields matter, each row
    // takes a valid command and spoils one thing. 101 characters is too long for a request id, and
    // 101 is above the fader range of 0 to 100. The sequence without cues and the Effect fader
    // carry correct revisions, so they are refused for what they are.
    const cases: [string[], string][] = [
      [["goPlus", "r1", "other-session", main.id, String(main.revision)], CHANGED],
      [["goPlus", "r2", snap.session, "9.9", "1"], CHANGED],
      [["goPlus", "r3", snap.session, main.id, String(main.revision + 100)], CHANGED],
      [["goPlus", "bad id!", snap.session, main.id, String(main.revision)], "Invalid request ID."],
      [["goPlus", "x".repeat(101), snap.session, main.id, String(main.revision)], "Invalid request ID."],
      [["fire", "r4"], "Only Go+, Go- and executor faders are allowed."],
      [["goPlus", "r5", snap.session, empty.id, String(empty.revision)], "The sequence has no cues."],
      [["setFader", "r6", snap.session, spin.id, String(spin.revision), "10"], "Choose an available executor fader and a position from 0 to 100."],
      [["setFader", "r7", snap.session, wash.id, String(wash.revision), "101"], "Choose an available executor fader and a position from 0 to 100."],
    ];
    await lua.control("clear()");
    // Run one after another against a single snapshot. That works because a refusal leaves the
    // sequences and their revisions as they were.
    for (const [fields, message] of cases) await assert.rejects(raw(fields), { status: 409, message }, fields.join(" "));
    // A refusal must come before the console is touched, so its record stays empty.
    assert.equal(await lua.control("return commands()"), "");
  });

  test("a fader command from the server sets the level rounded to one decimal", async () => {
    await lua.control("clear()");
    const read = await bridge.state() as { snapshot: Snapshot };
    const wash = read.snapshot.faders!.find((f) => f.id === "1.201")!;
    // 62.25 is sent as 62.3, rounded up at the half. The id 1.201 means page 1, executor 201, and
    // is written the same way in the console command.
    await bridge.command({ action: "setFader", session: read.snapshot.session, fader: "1.201", revision: wash.revision, level: 62.25 });
    assert.equal(await lua.control("return commands()"), "SetFader Page 1.201 FaderMaster 62.3");
    const after = (await current()).faders!.find((f) => f.id === "1.201")!;
    assert.equal(after.level, 62.3);
    // The new level gives the fader another revision, so a client has to read the state again
    // before it sends the next position.
    assert.notEqual(after.revision, wash.revision);
  });
});

describe("limits", () => {
  test("an over-long line and a silent client are closed without a reply; eight clients at most", async () => {
    // The plugin hangs up instead of answering, so the client reports 503. Refusals that the
    // plugin words itself arrive as 409.
    await assert.rejects(raw(["state", "x".repeat(2100)]), { status: 503, message: "Console bridge closed the connection without a reply." });
    // Eight clients that connect and send nothing. Each record gathers what arrives and resolves
    // `closed` when the connection ends, which this test does not bring about itself.
    const idle = await Promise.all(Array.from({ length: 8 }, () => new Promise<{ data: string; closed: Promise<void> }>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port: lua.port }, () => {
        const record = { data: "", closed: new Promise<void>((done) => socket.on("close", () => done())) };
        socket.on("data", (c) => { record.data += c.toString(); });
        resolve(record);
      });
      // A socket error without a listener would end the whole test process; a reset by the bridge
      // counts as a close here.
      socket.on("error", () => undefined);
    })));
    // A connection succeeds as soon as the system has queued it. The pause gives the plugin time
    // to take in all eight, so that the ninth is really the one left over.
    await new Promise((r) => setTimeout(r, 200));
    // The ninth waits unanswered while eight hold their places.
    await assert.rejects(raw(["state", "ninth"], token, 800), { status: 503, message: "Console bridge did not respond. Check its IP, network connection, and that the plugin is running." });
    // Waits until the bridge has closed the silent clients by itself. Their places are then free
    // again, and the last request is answered.
    await Promise.all(idle.map((c) => c.closed));
    assert.deepEqual(idle.map((c) => c.data), Array(8).fill(""));
    assert.equal((await raw(["state", "after"])).protocol, 1);
  });
});

describe("starting and stopping", () => {
  test("a repeated start leaves the running bridge alone; a stale one is replaced; stop ends it", async () => {
    // A session belongs to one run of the bridge, so comparing it tells whether the same one is
    // still answering.
    const before = (await current()).session;
    await lua.control("start()");
    // One loop is alive, so the second start did not leave another beside the first.
    assert.equal(await lua.control("return alive()"), "1");
    assert.equal((await current()).session, before);

    // The printed lines pile up over the whole file, so the test waits for one more than it finds
    // now.
    const listening = lua.printed.filter((l) => l.includes("listening")).length;
    // Aged and started in one step: the running loop refreshes its heartbeat at every pass.
    await lua.control(`age(${lua.port}, 2); start()`);
    await until(() => lua.printed.filter((l) => l.includes("listening")).length === listening + 1);
    // The old loop may still be ending when the new one is listening, so the count is polled until
    // a single one is left.
    await until(async () => (await lua.control("return alive()")) === "1");
    assert.notEqual((await current()).session, before);

    // Counts anew at each call, as more lines are printed while the test runs.
    const stopped = () => lua.printed.filter((l) => l === "P Quillmere bridge stopped.").length;
    // This one stop is that of the replaced bridge; the stop command below has to bring the
    // second.
    assert.equal(stopped(), 1);
    await lua.control("start(nil, 'stop')");
    await until(() => stopped() === 2);
    assert.ok(lua.printed.includes("P Quillmere bridge stopping."));
    // The record for this port must be gone, or the next start would take it for a bridge that is
    // still there.
    assert.equal(await lua.control(`return slot(${lua.port})`), "none");
    await assert.rejects(raw(["state", "gone"]), { status: 503 });

    // An older bridge's record without a close operation is not taken over.
    await lua.control(`setSlot(${lua.port}, { stop = false })`);
    await lua.control("start()");
    assert.ok(lua.printed.includes("X Stop the previous Quillmere bridge before importing version 1.3."));
    // With the foreign record out of the way the same start succeeds.
    await lua.control(`setSlot(${lua.port}, nil)`);
    await lua.control("start()");
    // A request fails for as long as the port is not open. The failure becomes null, so the
    // polling goes on until a reply comes.
    await until(async () => (await raw(["state", "back"]).catch(() => null)) !== null);
  });
});

test("shows the bridge cannot carry are reported instead of a partial or cut reply", async () => {
  // The first show has 10,000 and 10,001 cues: the limit counts across sequences, and 20,001 is
  // one too many. The second keeps to 20,000, so the length of its texts is what fails. In the
  // third a pool's index is no number, and the whole reply is refused, where an unreadable fader
  // costs only its own entry.
  const cases: [string, string][] = [
    ["local p = build.pool(1)\nbuild.sequence(p, 1, 'A', build.cues(10000))\nbuild.sequence(p, 2, 'B', build.cues(10001))",
      "Cannot read console playback: Show exceeds the bridge's 20,000-cue limit"],
    [`local p = build.pool(1)\nbuild.sequence(p, 1, 'A', build.cues(20000, '${"Slow build into the bridge, haze up, ".repeat(3)}'))`,
      "Show data is too large for the bridge."],
    ["local p = build.pool(1)\nbuild.sequence(p, 1, 'A', build.cues(3))\nrawset(build.pool(2), 'index', 'broken')",
      "Cannot read console playback: Cannot read a console pool object's index"],
  ];
  for (const [show, message] of cases) {
    // A separate console on its own port for each show, so the one started for the other tests
    // keeps its show and its session.
    const port = await freePort();
    const big = await startLuaConsole({ port, token, show });
    try {
      await big.control("start()");
      await until(() => big.printed.some((l) => l.includes("listening")));
      // Reading 20,000 cues takes a while, hence the longer timeout. 409 shows that the plugin
      // answered in words and did not simply drop the connection.
      await assert.rejects(exchange({ host: "127.0.0.1", port, token }, ["state", "big"], { timeout: 10_000 }), { status: 409, message });
    } finally {
      // Runs after a failed check too, so no console process is left behind.
      await big.stop();
    }
  }
});
