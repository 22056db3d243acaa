// The paired bridge connection against a fake bridge on 127.0.0.1: its record and key, shared reads, generations, freshness and commands sent once.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { createPluginBridge } from "../../../server/lib/lighting/plugin-bridge.ts";
import type { PluginBridge } from "../../../server/lib/lighting/plugin-bridge.ts";
import { exchange } from "../../../server/lib/lighting/plugin-protocol.ts";
import { CONSOLE, consoleScript, mapConnector, reply, snapshot, startFakeBridge } from "../../lighting/kit.ts";
import type { FakeBridge } from "../../lighting/kit.ts";

/**
 * Every data folder these tests use lies under this one temporary root, so the single recursive rm
 * in the after hook clears all saved records.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "lnh-bridge-"));
let fake: FakeBridge;
/**
 * Counts folders so that each bridge starts in its own ws-N folder. A record saved by one test
 * would otherwise configure the bridge of the next.
 */
let dirs = 0;
after(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});
before(async () => { fake = await startFakeBridge(); });
// The counters start at zero for each test, so exact counts below mean this test's traffic.
// fake.script is not reset, so a test that expects an exchange sets its own script first.
beforeEach(() => { fake.lines.length = 0; fake.connections = 0; });

/**
 * Both ports lead to the same fake, so a test can change the saved port from 42674 to 5000 and
 * still be answered. It reads fake.port when called, so it works only after the before hook has
 * started the fake.
 */
const connect = () => mapConnector({ [`${CONSOLE}:42674`]: fake.port, [`${CONSOLE}:5000`]: fake.port });

/** A bridge over a fresh data folder, reaching the fake; `timeout` shortens the exchange deadline. */
function makeBridge(options: { timeout?: number; dir?: string } = {}): { bridge: PluginBridge; dir: string } {
  // Passing an existing folder gives a second bridge over the same record, which is how the tests
  // check what survives a restart.
  const dir = options.dir ?? path.join(root, `ws-${++dirs}`);
  const to = connect();
  const bridge = createPluginBridge({
    dataDir: dir,
    defaultPort: 42674,
    pluginName: "LanternhallBridge",
    // The later spreads win over what the bridge passes in o. When no timeout is asked for, the
    // key is left out altogether, because an undefined value would overwrite the one the bridge
    // chose.
    request: (config, fields, o) => exchange(config, fields, { ...o, connect: to, ...(options.timeout ? { timeout: options.timeout } : {}) }),
  });
  return { bridge, dir };
}

/**
 * Returns a bridge that holds a fresh reading, which command() demands before it sends anything.
 * That reading has already put one line in fake.lines, so callers compare with a count taken
 * afterwards or look at the last line.
 */
async function live(options: { timeout?: number } = {}) {
  const made = makeBridge(options);
  await made.bridge.save({ host: CONSOLE, port: "" });
  fake.script = consoleScript();
  const read = await made.bridge.state();
  assert.equal(read.connected, true);
  return made;
}

/**
 * Matches the default snapshot in session, sequence and revision, so it is accepted as it stands.
 * The refusal cases below change one field at a time.
 */
const GO = { action: "goPlus", session: snapshot().session, sequence: "1.1", revision: 1 };

describe("record and pairing key", () => {
  test("a save writes the owner-only record with a new key, keeps that key across saves and never shows it in settings", async () => {
    const { bridge, dir } = makeBridge();
    // With no record the default port is already shown and error is null: a missing record counts
    // as not configured, not as a fault.
    assert.deepEqual(bridge.settings(), { host: "", port: 42674, enabled: false, configured: false, error: null });
    // Port 0 stands for the default, so 42674 is what gets stored and returned.
    const saved = await bridge.save({ host: CONSOLE, port: 0, enabled: false });
    assert.deepEqual(saved, { host: CONSOLE, port: 42674, enabled: false, configured: true, error: null });
    const file = path.join(dir, "grandma3-plugin.json");
    const text = await readFile(file, "utf8");
    const first = JSON.parse(text);
    // The array comparison also fixes the order in which the fields are written, not only their
    // presence.
    assert.deepEqual(Object.keys(first), ["host", "port", "enabled", "token"]);
    assert.match(first.token, /^[0-9a-f]{64}$/);
    assert.equal(text, `${JSON.stringify(first, null, 2)}\n`);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // This save leaves out enabled. The earlier false does not carry over: the fresh instance
    // below reads true.
    await bridge.save({ host: "192.0.2.20", port: 5000 });
    assert.equal(JSON.parse(await readFile(file, "utf8")).token, first.token);
    // Searching the whole serialised object catches the key under whatever field name it might
    // appear.
    assert.doesNotMatch(JSON.stringify(bridge.settings()), new RegExp(first.token));
    // A fresh instance reads the record back.
    const again = makeBridge({ dir }).bridge;
    // settings() answers synchronously, so the record is loaded first. state() needs no such call:
    // the next test uses it on new instances and still gets the record's error.
    await again.init();
    assert.deepEqual(again.settings(), { host: "192.0.2.20", port: 5000, enabled: true, configured: true, error: null });
  });

  test("an unreadable record is reported, and the next save makes a new key", async () => {
    const dir = path.join(root, `ws-${++dirs}`);
    const { bridge: first } = makeBridge({ dir });
    await first.save({ host: CONSOLE });
    const old = JSON.parse(await readFile(path.join(dir, "grandma3-plugin.json"), "utf8")).token;
    // Three kinds of damage: JSON cut short, a key that is not 64 hex digits, and a loopback host
    // beside the good old key. One bad field spoils the whole record, so even the last one counts
    // as not configured.
    for (const text of ["{", JSON.stringify({ host: CONSOLE, port: 42674, enabled: true, token: "XYZ" }), JSON.stringify({ host: "127.0.0.1", port: 42674, token: old })]) {
      await writeFile(path.join(dir, "grandma3-plugin.json"), text);
      // A new bridge for each text makes sure the answer comes from the file just written and not
      // from what an earlier instance holds.
      const { bridge } = makeBridge({ dir });
      assert.deepEqual(await bridge.state(), {
        connected: false, configured: false, snapshot: null, error: "Saved grandMA3 settings could not be read. Save the connection again.",
      });
    }
    // The file still holds the third damaged text with its usable old key. The new key must differ
    // all the same, so nothing is salvaged from a refused record.
    const { bridge } = makeBridge({ dir });
    await bridge.save({ host: CONSOLE });
    assert.equal(bridge.settings().error, null);
    assert.notEqual(JSON.parse(await readFile(path.join(dir, "grandma3-plugin.json"), "utf8")).token, old);
  });

  test("missing and paused connections answer without touching the network", async () => {
    const { bridge } = makeBridge();
    assert.deepEqual(await bridge.state(), { connected: false, configured: false, snapshot: null, error: "Add your grandMA3 connection in Settings." });
    await bridge.save({ host: CONSOLE, enabled: false });
    assert.deepEqual(await bridge.state(), { connected: false, configured: true, snapshot: null, error: "Connection paused in Settings." });
    // Counts connections and not lines, so even a socket opened without sending anything would
    // fail here.
    assert.equal(fake.connections, 0);
  });
});

describe("state reads", () => {
  test("concurrent reads share one exchange and the same reply", async () => {
    const { bridge } = makeBridge();
    await bridge.save({ host: CONSOLE });
    // The 30 ms delay holds the first exchange open while the other two calls arrive. An immediate
    // reply could finish before they had anything to share.
    fake.script = consoleScript(snapshot(), 30);
    const [a, b, c] = await Promise.all([bridge.state(), bridge.state(), bridge.state()]);
    assert.equal(fake.lines.length, 1);
    // Strict equality on objects compares identity: all three callers get the very same reply
    // object, not equal copies.
    assert.equal(a, b);
    assert.equal(b, c);
    assert.equal(a.connected, true);
    // A read sends three fields: the key, the verb and a request id in UUID form. Commands add
    // their target fields after these.
    assert.deepEqual(fake.lines[0]!.slice(0, 2), [JSON.parse(await readFile(bridge.file, "utf8")).token, "state"]);
    assert.match(fake.lines[0]![2]!, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(fake.lines[0]!.length, 3);
  });

  test("a failed read keeps the last snapshot for display and makes the feedback stale", async () => {
    const { bridge } = await live();
    const good = (await bridge.state());
    assert.equal(good.connected, true);
    // The protocol number is right, so this reply passes the exchange and fails only in the
    // snapshot check.
    fake.script = reply({ protocol: 1, sequences: "bad" });
    const failed = await bridge.state();
    // The last good snapshot comes back beside connected: false, so it is for display only. The
    // zero receivedAt and the refused command below show that it no longer allows playback.
    assert.deepEqual(failed, { connected: false, snapshot: good.snapshot, error: "Invalid console playback state." });
    assert.equal(bridge.receivedAt, 0);
    await assert.rejects(bridge.command(GO), { status: 409, message: "Wait for a live connection before sending playback controls." });
  });

  test("a save during a read discards that read and keeps the stored snapshot untouched", async () => {
    const { bridge } = makeBridge();
    await bridge.save({ host: CONSOLE });
    // The reply comes late enough that the save below always lands first, even on a busy machine.
    fake.script = consoleScript(snapshot(), 800);
    const reading = bridge.state();
    // Gives the read time to start its exchange before the save changes the connection underneath
    // it.
    await new Promise((r) => setTimeout(r, 20));
    await bridge.save({ host: CONSOLE, port: 5000 });
    // The late reply is valid, yet it belongs to the old connection and is dropped: no snapshot is
    // stored and receivedAt stays 0.
    assert.deepEqual(await reading, { connected: false, snapshot: null, error: "Connection changed. Reconnecting…" });
    assert.equal(bridge.receivedAt, 0);
    // The next read is a new exchange under the new generation.
    fake.script = consoleScript();
    assert.equal((await bridge.state()).connected, true);
    // One line from the discarded read and one from the new read. The second call did not join the
    // old exchange.
    assert.equal(fake.lines.length, 2);
  });
});

describe("commands", () => {
  test("Go+ is sent once on fresh matching feedback, then needs a new reading", async () => {
    const { bridge } = await live();
    assert.deepEqual(await bridge.command(GO), { accepted: true });
    // A Go line has six fields: key, verb, id, session, sequence and revision. The numeric
    // revision 1 travels as the text "1", and the id at index 2 is left out of the comparison.
    const line = fake.lines.at(-1)!;
    assert.deepEqual([line[1], line[3], line[4], line[5]], ["goPlus", snapshot().session, "1.1", "1"]);
    assert.equal(line.length, 6);
    // The reading is only moments old, so age is not the reason: the accepted command used it up.
    // A double press therefore cannot fire twice on one reading.
    await assert.rejects(bridge.command(GO), { status: 409, message: "Wait for a live connection before sending playback controls." });
    await bridge.state();
    await bridge.command({ ...GO, action: "goMinus" });
    assert.equal(fake.lines.at(-1)![1], "goMinus");
  });

  test("feedback is fresh for exactly 2500 ms", async (t) => {
    const { bridge } = await live();
    // Only Date is mocked and it starts at receivedAt, so each tick is exactly the reading's age.
    // Real timers keep running for the sockets.
    t.mock.timers.enable({ apis: ["Date"], now: bridge.receivedAt });
    t.mock.timers.tick(2500);
    assert.deepEqual(await bridge.command(GO), { accepted: true });
    // The mock must be reset before it can be enabled again, and the next reading is then stamped
    // by the real clock. A new reading is needed because the first command spent the old one.
    t.mock.timers.reset();
    await bridge.state();
    t.mock.timers.enable({ apis: ["Date"], now: bridge.receivedAt });
    t.mock.timers.tick(2501);
    await assert.rejects(bridge.command(GO), { status: 409, message: "Wait for a live connection before sending playback controls." });
  });

  test("refusals before sending: action, target, session, revision, level", async () => {
    // Sequence 1.2 and fader 1.202 are listed but unusable: one has no cues, the other is
    // unavailable. Both copy the revision of their working neighbour, so a refusal cannot be
    // blamed on the revision.
    const state = snapshot({
      sequences: [snapshot().sequences[0], { ...snapshot().sequences[0], id: "1.2", number: 2, cues: [], activeCue: null }],
      faders: [snapshot().faders[0], { ...snapshot().faders[0], id: "1.202", executor: 202, available: false, level: null }],
    });
    const { bridge } = makeBridge();
    await bridge.save({ host: CONSOLE });
    fake.script = consoleScript(state);
    await bridge.state();
    const changed = { status: 409, message: "Playback or fader assignment changed. Review the current state and try again." };
    // Mismatched targets, sessions and revisions answer 409, since a new reading may cure them. An
    // unknown action or a bad level answers 400. Values are not converted: revision "1" and level
    // "50" are refused as text.
    const cases: [object, object][] = [
      [{ ...GO, action: "fire" }, { status: 400, message: "Only Go+, Go− and executor faders are supported." }],
      [{ ...GO, sequence: "9.9" }, changed],
      [{ ...GO, sequence: "1.2", revision: 1 }, changed],
      [{ ...GO, session: "other" }, changed],
      [{ ...GO, revision: 2 }, changed],
      [{ ...GO, revision: "1" }, changed],
      [{ action: "setFader", session: state.session, fader: "1.202", revision: 3, level: 10 }, changed],
      [{ action: "setFader", session: state.session, fader: "1.201", revision: 3, level: 100.5 }, { status: 400, message: "Set the fader position between 0 and 100." }],
      [{ action: "setFader", session: state.session, fader: "1.201", revision: 3, level: "50" }, { status: 400, message: "Set the fader position between 0 and 100." }],
    ];
    for (const [input, error] of cases) await assert.rejects(bridge.command(input), error, JSON.stringify(input));
    // The one line is the read above, so none of the nine refusals reached the console.
    assert.equal(fake.lines.length, 1);
    // None of those spent the reading.
    await bridge.command({ action: "setFader", session: state.session, fader: "1.201", revision: 3, level: 37.45 });
    assert.deepEqual(fake.lines.at(-1)!.slice(3), [state.session, "1.201", "3", "37.5"]);
  });

  test("a command that fails is not retried and says so; an unacknowledged reply fails", async () => {
    // The short deadline keeps the silent case quick, and it applies to the reads as well.
    const { bridge } = await live({ timeout: 150 });
    fake.script = () => undefined;
    const before = fake.lines.length;
    await assert.rejects(bridge.command(GO), {
      status: 503,
      message: "Console bridge did not respond. Check its IP, network connection, and that the plugin is running. The command was not retried; check the console before trying again.",
    });
    assert.equal(fake.lines.length, before + 1);
    fake.script = consoleScript();
    // Each further command starts from a new reading, so what fails is the reply and not the
    // freshness check.
    await bridge.state();
    fake.script = reply({ protocol: 1 });
    await assert.rejects(bridge.command(GO), {
      status: 502, message: "The console did not acknowledge the command. The command was not retried; check the console before trying again.",
    });
    fake.script = consoleScript();
    await bridge.state();
    // The console's own words are kept and the not-retried sentence follows them. The status is
    // 409 here, against 503 for silence and 502 for a reply without acknowledgement.
    fake.script = reply({ protocol: 1, error: "Console rejected playback: busy" });
    await assert.rejects(bridge.command(GO), {
      status: 409, message: "Console rejected playback: busy The command was not retried; check the console before trying again.",
    });
  });

  test("a silent bridge is given the whole 2200 ms once, and the command is not sent again", async (t) => {
    const { bridge } = await live();
    fake.script = () => undefined;
    const sent = fake.lines.length;
    // Enabled only after live(), whose exchange ran on real timers. setImmediate stays real, so
    // socket work can still go on while the deadline stands still.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let outcome: unknown = "pending";
    // The handler writes the result to a variable, so the test can see that the command is still
    // pending without awaiting it.
    const sending = bridge.command(GO).catch((error: Error & { status: number }) => { outcome = [error.status, error.message]; });
    // Time moves only once the line has reached the fake. The loop polls with setImmediate because
    // a mocked setTimeout would not fire by itself.
    while (fake.lines.length === sent) await new Promise((r) => setImmediate(r));
    // 2199 ms leaves the command pending and the 1 ms below completes 2200, which pins the
    // deadline from both sides.
    t.mock.timers.tick(2199);
    await new Promise((r) => setImmediate(r));
    assert.equal(outcome, "pending");
    t.mock.timers.tick(1);
    await sending;
    assert.deepEqual(outcome, [503, "Console bridge did not respond. Check its IP, network connection, and that the plugin is running. The command was not retried; check the console before trying again."]);
    // A minute of mocked time would set off any resend left waiting on a setTimeout.
    t.mock.timers.tick(60_000);
    await new Promise((r) => setImmediate(r));
    assert.equal(fake.lines.length, sent + 1);
    assert.equal(bridge.busy, false);
  });

  test("while a command is in flight, reads wait for the acknowledgement and saves and commands are refused", async () => {
    const { bridge } = await live();
    fake.script = consoleScript(snapshot(), 80);
    const sending = bridge.command(GO);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(bridge.busy, true);
    // Answered while the command is still in flight, as the refused save on the next line shows.
    // It opens no exchange of its own and gives no snapshot, although live() had read one.
    assert.deepEqual(await bridge.state(), { connected: false, snapshot: null, error: "Waiting for playback acknowledgement." });
    await assert.rejects(bridge.save({ host: "192.0.2.30" }), { status: 409, message: "Wait for the current operation to finish before changing the connection." });
    await assert.rejects(bridge.command(GO), { status: 409, message: "A console operation is already in progress." });
    await sending;
    // The refused save changed nothing, and the single goPlus line below shows that the second
    // command was stopped before sending.
    assert.equal(bridge.settings().host, CONSOLE);
    assert.equal(fake.lines.filter((l) => l[1] === "goPlus").length, 1);
  });

  test("a read started before a command never refreshes the feedback", async () => {
    const { bridge } = await live();
    fake.script = consoleScript(snapshot(), 60);
    const reading = bridge.state();
    await new Promise((r) => setTimeout(r, 10));
    // Swapped while the slow read is still open, so the command's reply overtakes it. A running
    // read does not block a command; only another command does.
    fake.script = consoleScript();
    await bridge.command(GO);
    // Sending the command outdates the read just as a save does. If its reply were taken, feedback
    // from before the command would permit a second one.
    assert.deepEqual(await reading, { connected: false, snapshot: null, error: "Connection changed. Reconnecting…" });
    assert.equal(bridge.receivedAt, 0);
  });
});
