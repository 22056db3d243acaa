// Keychain-backed encryption: one key per keychain, sealed records, no fallback key, and the real Secret Service in a private session.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { createSecureStorage, macKeychainStore, secretToolStore } from "../../desktop/secure-storage.ts";
import type { KeyStore } from "../../desktop/secure-storage.ts";
import type { ProgramResult, RunProgram } from "../../desktop/run-program.ts";
import { tempFolder } from "../helpers/temp.ts";

/**
 * Two levels up from this test's folder. The real keyring test runs its programs from there and
 * imports the storage module by its full path.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The pattern is anchored at the start alone, so whatever follows the first sentence may differ.
 */
const UNAVAILABLE = /^Secure storage is not available on this computer\./;

/**
 * A keychain held in memory. It counts reads and writes, and the tests look at `text` to see what
 * was stored; null means that no key has been kept yet.
 */
function memoryStore(initial: string | null = null): KeyStore & { text: string | null; reads: number; writes: number } {
  const store = {
    text: initial,
    reads: 0,
    writes: 0,
    async read() {
      store.reads += 1;
      // The wait for another turn of the event loop gives two first uses time to overlap: both can
      // be reading before either has written.
      await new Promise((resolve) => setImmediate(resolve));
      return store.text;
    },
    async write(text: string) {
      store.writes += 1;
      store.text = text;
    },
  };
  return store;
}

describe("encryption with a keychain key", () => {
  it("makes one key even when first used twice at once, and reads its own records back", async () => {
    const store = memoryStore();
    const storage = createSecureStorage({ store });
    // Both calls start on an empty keychain. If each made its own key, the second write would
    // replace the first, and one of the two records could not be read after a restart.
    const [a, b] = await Promise.all([storage.encrypt("token one"), storage.encrypt("token two")]);
    assert.equal(store.writes, 1);
    assert.equal(await storage.decrypt(a), "token one");
    // A second process finds the same key in the keychain.
    const later = createSecureStorage({ store });
    // The record from the other call is opened here, by a storage that has just the stored key to
    // go on, so both calls must have used that key.
    assert.equal(await later.decrypt(b), "token two");
    assert.equal(await later.available(), true);
    // Sealing the same text twice must give different bytes, so equal secrets do not show as equal
    // records.
    assert.notEqual(Buffer.from(a).toString("hex"), Buffer.from(await storage.encrypt("token one")).toString("hex"));
  });

  it("refuses tampered, truncated and foreign bytes", async () => {
    const storage = createSecureStorage({ store: memoryStore() });
    const sealed = await storage.encrypt("secret");
    // This is a copy, so changing its last bit below leaves `sealed` whole for the truncated case.
    const flipped = Uint8Array.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    // A new store means a new key, so these bytes are well formed but sealed for another keychain.
    const other = await createSecureStorage({ store: memoryStore() }).encrypt("secret");
    for (const bytes of [flipped, sealed.subarray(0, 20), new TextEncoder().encode("plain text"), other]) {
      // The four cases share one message, so the caller is not told which check failed.
      await assert.rejects(storage.decrypt(bytes), { message: "The encrypted data could not be read with this computer's key." });
    }
  });

  it("is unavailable without a keychain, when the keychain fails, or when its item is not a key of ours; it never replaces that item", async () => {
    const none = createSecureStorage({ store: null });
    assert.equal(await none.available(), false);
    await assert.rejects(none.encrypt("x"), { message: UNAVAILABLE });

    // The error from the read is turned into the answer false; `available` does not throw.
    const failing = createSecureStorage({ store: { read: async () => { throw new Error("locked"); }, write: async () => undefined } });
    assert.equal(await failing.available(), false);

    // The keychain has an item under our name, but its text is no key.
    const foreign = memoryStore("hunter2");
    const storage = createSecureStorage({ store: foreign });
    assert.equal(await storage.available(), false);
    // The message is the one for unavailable storage and not the one for unreadable data, so the
    // key is settled before the bytes are looked at.
    await assert.rejects(storage.decrypt(new Uint8Array(40)), { message: UNAVAILABLE });
    // Writing a new key here would destroy something this application did not store.
    assert.equal(foreign.writes, 0);
    assert.equal(foreign.text, "hunter2");
  });
});

describe("keychain programs", () => {
  function scripted(results: Partial<ProgramResult>[]): RunProgram & { calls: { command: string; args: readonly string[]; input?: string }[] } {
    const calls: { command: string; args: readonly string[]; input?: string }[] = [];
    const run = (async (command: string, args: readonly string[], options?: { input?: string }) => {
      calls.push({ command, args, input: options?.input });
      return { code: 0, stdout: "", stderr: "", ...results.shift() };
    }) as RunProgram & { calls: typeof calls };
    run.calls = calls;
    return run;
  }

  it("secret-tool: a quiet exit 1 is no key yet, an exit with a complaint is a failure, and the key goes in on standard input", async () => {
    // The results serve the read, the write and the second read in that order. The first and third
    // have the same exit code, and the text on stderr is what makes the third a failure. Taking it
    // for "no key yet" would lead to a new key being made.
    const run = scripted([{ code: 1 }, { code: 0 }, { code: 1, stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY" }]);
    const store = secretToolStore(run);
    assert.equal(await store.read(), null);
    await store.write("a-key");
    // The key appears in `input` and not in `args`, because other processes can see a program's
    // arguments.
    assert.deepEqual(run.calls[1], { command: "secret-tool", args: ["store", "--label=Lanternhall Safe Storage", "application", "lanternhall", "purpose", "safe-storage"], input: "a-key" });
    await assert.rejects(store.read(), /Cannot autolaunch D-Bus/);
  });

  it("security: 44 is no key yet, and the key goes through the interactive mode's input, never the command line", async () => {
    const run = scripted([{ code: 44 }, { code: 0 }]);
    const store = macKeychainStore(run);
    assert.equal(await store.read(), null);
    await store.write("a-key");
    assert.deepEqual(run.calls[1]!.args, ["-i"]);
    // The whole command is a line of input, and the newline at its end is what submits it.
    assert.equal(run.calls[1]!.input, "add-generic-password -s \"Lanternhall Safe Storage\" -a \"Lanternhall\" -w \"a-key\"\n");
    assert.ok(run.calls.every((call) => !call.args.includes("a-key")));
  });
});

describe("the Secret Service for real", () => {
  const programs = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"];
  // This runs while the suite is being declared, since the skip reason below is needed at that
  // point.
  const missing = programs.filter((name) => spawnSync("sh", ["-c", `command -v ${name}`]).status !== 0);

  it("keeps one key in an unlocked GNOME Keyring and finds it again from another process", { skip: missing.length > 0 ? `needs ${missing.join(", ")}` : false }, async () => {
    const home = await tempFolder("lnh-keyring-");
    const runtime = await tempFolder("lnh-runtime-");
    // The probe runs as its own process each time, as a later start of the application would.
    const probe = path.join(home, "probe.mts");
    // The .mts ending makes the probe an ES module, which its top-level await needs.
    // JSON.stringify turns the path into a quoted literal that stays valid with odd characters in
    // it.
    await writeFile(probe, `
      const { createSecureStorage } = await import(${JSON.stringify(path.join(REPO, "desktop", "secure-storage.ts"))});
      const storage = createSecureStorage({ os: "linux" });
      if (!(await storage.available())) throw new Error("not available");
      if (process.argv[2] === "write") process.stdout.write(Buffer.from(await storage.encrypt("choir rota")).toString("base64"));
      else process.stdout.write(await storage.decrypt(Buffer.from(process.env.SEALED ?? "", "base64")));
    `);
    // One bus session for both processes, so the second finds what the first stored.
    const script = [
      "echo '' | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
      `SEALED=$(node --import tsx '${probe}' write) || exit 1`,
      "export SEALED",
      `echo "sealed:$SEALED"`,
      `echo "opened:$(node --import tsx '${probe}' read)"`,
      "echo \"stored:$(secret-tool lookup application lanternhall purpose safe-storage | wc -c)\"",
    ].join("\n");
    const output = await new Promise<string>((resolve, reject) => {
      // The home, data and runtime folders are temporary, so the user's own keyring is not
      // touched. XDG_DATA_HOME is set as well because an inherited value would win over HOME.
      // Running from the repository lets node find tsx.
      const child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
        cwd: REPO,
        env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, ".local", "share"), DISPLAY: "" },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => { out += chunk; });
      child.stderr.on("data", (chunk) => { err += chunk; });
      child.on("error", reject);
      // The close event comes after both output streams have ended, so `out` is complete here. On
      // a failure the collected stderr goes into the error.
      child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
    });
    // Each line is split at its first colon into a name and a value: "opened:choir rota" gives
    // `opened` the value "choir rota".
    const lines = Object.fromEntries(output.trim().split("\n").map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 1)]));
    assert.equal(lines.opened, "choir rota");
    assert.ok((lines.sealed ?? "").length > 20);
    // A 256-bit key in base64 is 44 characters.
    assert.equal(lines.stored, "44");
  });
});
