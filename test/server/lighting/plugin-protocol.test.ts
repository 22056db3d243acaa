// The bridge wire protocol against a fake bridge on 127.0.0.1, and the checks on addresses, snapshots and keys.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  exchange, levelText, MAX_REPLY_BYTES, mobilePairingKey, validateConfig, validateSnapshot,
} from "../../../server/lib/lighting/plugin-protocol.ts";
import { CONSOLE, cue, fader, mapConnector, reply, sequence, snapshot, startFakeBridge } from "../../lighting/kit.ts";
import type { BridgeScript, FakeBridge } from "../../lighting/kit.ts";

/**
 * 64 hex digits, the length and form of a pairing key.
 */
const TOKEN = "ab".repeat(32);
let bridge: FakeBridge;
/**
 * Filled in by the before hook, because the map needs the port on which the fake actually listens.
 */
let connect: ReturnType<typeof mapConnector>;
/**
 * Host and port together must match the entry in the connector's map, or the exchange cannot reach
 * the fake.
 */
const config = { host: CONSOLE, port: 42674, token: TOKEN };

before(async () => {
  bridge = await startFakeBridge();
  connect = mapConnector({ [`${CONSOLE}:42674`]: bridge.port });
});
after(() => bridge.close());

/**
 * Folds success and failure into one plain value, so a test can compare status and text together
 * with deepEqual. Without a timeout the exchange keeps its own deadline. The script stays set on
 * the shared fake until the next call replaces it.
 */
async function outcome(script: BridgeScript, timeout?: number) {
  bridge.script = script;
  try {
    return { ok: await exchange(config, ["state", "id-1"], { connect, ...(timeout ? { timeout } : {}) }) };
  } catch (error) {
    return { status: (error as { status?: number }).status, error: (error as Error).message };
  }
}

describe("exchange", () => {
  test("sends one TAB-separated line with the key and reads a reply split across pieces, decoding a split character once", async () => {
    const name = "Lobby – Ångström";
    const line = Buffer.from(`${JSON.stringify({ protocol: 1, name })}\nignored after the line`);
    // Split inside the two-byte "Å".
    const cut = line.indexOf(Buffer.from("Å")) + 1;
    // The first piece ends after the first of the two bytes of "Å", and the 20 ms pause keeps the
    // pieces apart. Decoding each piece by itself would put replacement characters into the name.
    // The text after the line feed must not reach the JSON parser.
    const result = await outcome((_f, socket) => {
      socket.write(line.subarray(0, cut));
      setTimeout(() => socket.end(line.subarray(cut)), 20);
    });
    assert.deepEqual(result.ok, { protocol: 1, name });
    assert.deepEqual(bridge.lines.at(-1), [TOKEN, "state", "id-1"]);
  });

  test("a reply of exactly 2 MiB with its line is read; one byte more is too large", async () => {
    // Builds a reply of exactly size bytes with its line feed counted. Head and tail take 21 + 3 =
    // 24 bytes, which is why the pad below must measure MAX_REPLY_BYTES - 24. All characters are
    // ASCII, so string length equals byte length.
    const body = (size: number) => {
      const head = '{"protocol":1,"pad":"';
      const tail = '"}\n';
      return head + "x".repeat(size - head.length - tail.length) + tail;
    };
    const exact = await outcome((_f, socket) => socket.end(body(MAX_REPLY_BYTES)));
    assert.equal((exact.ok as { pad: string }).pad.length, MAX_REPLY_BYTES - 24);
    // Moves the line feed behind an added "x", which makes MAX_REPLY_BYTES + 1 bytes. The "x" also
    // breaks the JSON, so getting the size error and not the unreadable one shows that size is
    // judged first.
    const over = await outcome((_f, socket) => socket.end(`${body(MAX_REPLY_BYTES)}x`.replace("\n", "") + "\n"));
    assert.deepEqual(over, { status: 502, error: "Console reply is too large." });
  });

  test("failures carry their status and the person-facing text", async () => {
    // The status tells the kinds apart: 409 for an error the bridge itself reports, 502 for a
    // reply that arrived but cannot be used, 503 when no full reply came. In the last row the JSON
    // is complete, yet without its line feed it does not count as a reply.
    const cases: [string, BridgeScript, number, string][] = [
      ["bridge error cut to 500", reply({ protocol: 1, error: "e".repeat(600) }), 409, "e".repeat(500)],
      ["old bridge without protocol", reply({ accepted: true }), 502, "Update the Quillmere console plugin to match this app."],
      ["newer protocol", reply({ protocol: 2 }), 502, "Update the Quillmere console plugin to match this app."],
      ["not JSON", (_f, s) => s.end("<html>\n"), 502, "Console returned an unreadable reply."],
      ["JSON but not a record", (_f, s) => s.end("[1]\n"), 502, "Console returned an unreadable reply."],
      ["closed without LF", (_f, s) => s.end('{"protocol":1}'), 503, "Console bridge closed the connection without a reply."],
    ];
    for (const [name, script, status, error] of cases) {
      assert.deepEqual(await outcome(script), { status, error }, name);
    }
  });

  test("silence ends at the deadline and an unreachable console is refused", async () => {
    // The script never answers, so only the 150 ms deadline can end the exchange.
    assert.deepEqual(await outcome(() => undefined, 150), {
      status: 503, error: "Console bridge did not respond. Check its IP, network connection, and that the plugin is running.",
    });
    // This host has no entry in the connector's map, so the connection itself fails. That text
    // differs from the one for silence, where the console was reached.
    await assert.rejects(exchange({ ...config, host: "192.0.2.99" }, ["state", "x"], { connect }), {
      status: 503, message: "Cannot reach the console bridge. Check its IP and start the Quillmere plugin on the console.",
    });
  });
});

describe("validateConfig", () => {
  test("addresses and ports", () => {
    // Spaces around the host are trimmed, port 0 or "" becomes the default, a port given as digits
    // becomes a number, and enabled is true unless given as false. The default is 42673 here
    // because no other is passed; the bridge tests pass 42674 as defaultPort.
    const ok: [unknown, object][] = [
      [{ host: " 192.168.10.199 ", port: 0 }, { host: "192.168.10.199", port: 42673, enabled: true }],
      [{ host: "10.0.0.1", port: "", enabled: false }, { host: "10.0.0.1", port: 42673, enabled: false }],
      [{ host: "10.0.0.1", port: "5000" }, { host: "10.0.0.1", port: 5000, enabled: true }],
      [{ host: "223.255.255.254", port: 65535 }, { host: "223.255.255.254", port: 65535, enabled: true }],
    ];
    for (const [input, expected] of ok) assert.deepEqual(validateConfig(input), expected);
    const host = "Enter the console’s IPv4 address, such as 192.168.10.199.";
    const port = "Choose a bridge port from 1024 to 65535. Port 8080 is for Web Remote.";
    // The hosts cover loopback, a leading 0, 224 and above, too few parts, a part over 255, a name
    // and a number in place of text. Ports 1023 and 65536 lie one step outside the range, while
    // 8080 lies inside it and is refused on its own account.
    const bad: [unknown, string][] = [
      [{ host: "127.0.0.1" }, host], [{ host: "0.1.2.3" }, host], [{ host: "224.0.0.1" }, host], [{ host: "255.255.255.255" }, host],
      [{ host: "192.168.1" }, host], [{ host: "192.168.1.256" }, host], [{ host: "console.local" }, host], [{ host: 3232235777 }, host],
      [{ host: "10.0.0.1", port: 8080 }, port], [{ host: "10.0.0.1", port: 1023 }, port], [{ host: "10.0.0.1", port: 65536 }, port],
      [{ host: "10.0.0.1", port: 4000.5 }, port], [{ host: "10.0.0.1", port: "port" }, port],
    ];
    for (const [input, message] of bad) assert.throws(() => validateConfig(input), { status: 400, message }, JSON.stringify(input));
  });
});

describe("validateSnapshot", () => {
  test("a full snapshot passes unchanged, extra fields included", () => {
    const value = snapshot({ extra: { kept: true }, faders: [fader(1, 201), fader(2, 290, { available: false, level: null, token: null, error: "This fader assignment is not supported." })] });
    // Identity, not likeness: the validator hands back the object it was given, so fields it does
    // not know, such as extra, survive.
    assert.equal(validateSnapshot(value), value);
    // A console without fader support is valid as long as it sends no faders. The case "faders
    // without support" below is the opposite.
    const noFaders = snapshot({ faders: undefined, fadersSupported: false });
    assert.equal(validateSnapshot(noFaders), noFaders);
  });

  test("each fault is refused as a whole with its own text", () => {
    const state = "Invalid console playback state.";
    const seqText = "Invalid sequence in console reply.";
    const cueText = "Invalid cue in console reply.";
    const faderText = "Invalid executor fader in console reply.";
    // Each row spoils one thing in a valid snapshot. Where a change would also trip another check,
    // latest or activeCue is set to null, so the expected text can only come from the fault named.
    // The 91 faders are 201 to 290 on page 1 and then 201 on page 2 (i = 90 gives 1 + 1 and 201 +
    // 0), so there is no duplicate and only their number is wrong.
    const cases: [string, unknown, string][] = [
      ["no session", snapshot({ session: "" }), state],
      ["session with a space", snapshot({ session: "a b" }), state],
      ["session too long", snapshot({ session: "a".repeat(101) }), state],
      ["sequences not a list", snapshot({ sequences: {} }), state],
      ["too many sequences", snapshot({ sequences: Array.from({ length: 10_001 }, (_, i) => sequence(1, i + 1, { cues: [], activeCue: null })), latest: null }), state],
      ["id not pool.number", snapshot({ sequences: [sequence(1, 1, { id: "1.01" })] }), seqText],
      ["pool zero", snapshot({ sequences: [sequence(0, 1)], latest: null }), seqText],
      ["duplicate sequence", snapshot({ sequences: [sequence(1, 1), sequence(1, 1)] }), seqText],
      ["negative revision", snapshot({ sequences: [sequence(1, 1, { revision: -1 })] }), seqText],
      ["running not boolean", snapshot({ sequences: [sequence(1, 1, { running: 1 })] }), seqText],
      ["cue id with a letter", snapshot({ sequences: [sequence(1, 1, { cues: [cue("1a")], activeCue: null })] }), cueText],
      ["duplicate cue", snapshot({ sequences: [sequence(1, 1, { cues: [cue("1"), cue("1")] })] }), cueText],
      ["cue name too long", snapshot({ sequences: [sequence(1, 1, { cues: [cue("1", { name: "n".repeat(10_001) })] })] }), cueText],
      ["activeCue missing", snapshot({ sequences: [sequence(1, 1, { activeCue: undefined })] }), "Active cue is missing from the console cue list."],
      ["activeCue not listed", snapshot({ sequences: [sequence(1, 1, { activeCue: "9" })] }), "Active cue is missing from the console cue list."],
      ["latest not listed", snapshot({ latest: "2.1" }), "Invalid latest sequence in console reply."],
      ["latest missing", snapshot({ latest: undefined }), "Invalid latest sequence in console reply."],
      ["faders without support", snapshot({ fadersSupported: false }), "Invalid executor fader state."],
      ["too many faders", snapshot({ faders: Array.from({ length: 91 }, (_, i) => fader(1 + Math.floor(i / 90), 201 + (i % 90))) }), "Invalid executor fader state."],
      ["available with null level", snapshot({ faders: [fader(1, 201, { level: null })] }), faderText],
      ["executor 200", snapshot({ faders: [fader(1, 200)] }), faderText],
      ["unknown token", snapshot({ faders: [fader(1, 201, { token: "FaderGrand" })] }), faderText],
      ["level above 100", snapshot({ faders: [fader(1, 201, { level: 100.1 })] }), faderText],
      ["duplicate fader", snapshot({ faders: [fader(1, 201), fader(1, 201)] }), faderText],
    ];
    // Status 502 throughout, because the fault lies in the console's reply and not in what the
    // person entered.
    for (const [name, value, message] of cases) assert.throws(() => validateSnapshot(value), { status: 502, message }, name);
  });

  test("20,000 cues pass and one more is over the limit", () => {
    // Both sequences share this list, so the same cue ids occur in each. Ids must be unique within
    // one sequence only.
    const cues = Array.from({ length: 10_000 }, (_, i) => cue(String(i + 1)));
    const two = snapshot({ sequences: [sequence(1, 1, { cues }), sequence(1, 2, { cues })], faders: undefined });
    assert.equal(validateSnapshot(two), two);
    // 10,000 + 10,000 + 1 = 20,001. No single sequence is too long, so the limit must be on the
    // sum over the whole show.
    const three = snapshot({ sequences: [sequence(1, 1, { cues }), sequence(1, 2, { cues }), sequence(2, 1, { cues: [cue("1")] })] });
    assert.throws(() => validateSnapshot(three), { status: 502, message: "Show exceeds the bridge’s 20,000-cue limit." });
  });
});

test("the short pairing key is the first 80 bits in Crockford base 32", () => {
  // 80 bits are the first 20 hex digits and make 16 characters of 5 bits each. The other 44 digits
  // have no influence, as the mixed fillings below show.
  assert.equal(mobilePairingKey("0".repeat(64)), "0000000000000000");
  assert.equal(mobilePairingKey("f".repeat(20) + "0".repeat(44)), "ZZZZZZZZZZZZZZZZ");
  // 0x0000000000000000001f is 31 in the last digit; 0x...20 carries into the next.
  assert.equal(mobilePairingKey(`${"0".repeat(18)}1f${"a".repeat(44)}`), "000000000000000Z");
  // 0x20 is 32 = 1 × 32 + 0, so the last two characters are "1" and "0".
  assert.equal(mobilePairingKey(`${"0".repeat(18)}20${"a".repeat(44)}`), "0000000000000010");
  const key = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
  // Works out the answer a second way, through a string of bits. The padding matters: this value
  // begins with seven zero bits, which toString(2) drops, and the remaining 73 bits would be cut
  // into the wrong groups. Padded, it starts 00000 00100 10001, which gives "04H".
  const bits = BigInt("0x0123456789abcdef0123").toString(2).padStart(80, "0");
  const expected = bits.match(/.{5}/g)!.map((b) => "0123456789ABCDEFGHJKMNPQRSTVWXYZ"[parseInt(b, 2)]).join("");
  assert.equal(mobilePairingKey(key), expected);
  assert.doesNotMatch(expected, /[ILOU]/);
  // Upper-case digits are refused and not converted, and a key one digit short is not padded.
  for (const bad of ["A".repeat(64), "a".repeat(63), ""]) assert.throws(() => mobilePairingKey(bad), { message: "Invalid pairing key" });
});

test("fader levels go out rounded half up to one decimal in shortest form", () => {
  // Whole results carry no ".0": 99.95 rounds up to "100". For 1e-7 plain conversion to text would
  // give exponent form, but rounding first makes it "0".
  const cases: [number, string][] = [[50, "50"], [37.5, "37.5"], [0, "0"], [37.45, "37.5"], [37.44, "37.4"], [99.95, "100"], [0.05, "0.1"], [1e-7, "0"]];
  for (const [level, text] of cases) assert.equal(levelText(level), text, String(level));
});
