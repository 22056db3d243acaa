// The connection store and an Encrypted JSON file through the real Secret Service (gnome-keyring in its own D-Bus session).
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { test } from "node:test";
import { findBinary } from "../../../server/lib/core/util.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * The promise gives stdout and stderr, and rejects when the program ends with an error code or
 * runs out of time.
 */
const run = promisify(execFile);
/**
 * Three levels up from this file's folder is the top of the repository.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * The result is a quoted string literal, ready to paste into the script text. The script lies in a
 * temporary folder, where a relative import would not reach the repository, so it needs a full
 * file address.
 */
const moduleUrl = (file: string) => JSON.stringify(pathToFileURL(path.join(repo, file)).href);

// Runs inside the D-Bus session: a keychain adapter over `secret-tool` (AES-256-GCM under a key the keyring keeps).
const child = (work: string) => `
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
const { createConnectionStore } = await import(${moduleUrl("server/lib/core/account.ts")});
const secureJson = await import(${moduleUrl("server/lib/core/secure-json.ts")});

function tool(args, input) {
  return new Promise((resolve, reject) => {
    const proc = execFile("secret-tool", args, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    proc.stdin.end(input ?? "");
  });
}
const attributes = ["service", "lanternhall-test", "account", "store-key"];
async function key() {
  let text = "";
  try { text = (await tool(["lookup", ...attributes])).trim(); } catch {}
  if (!text) {
    text = randomBytes(32).toString("base64");
    await tool(["store", "--label=Lanternhall test key", ...attributes], text);
  }
  return Buffer.from(text, "base64");
}
const keychain = {
  async available() { try { await key(); return true; } catch { return false; } },
  async encrypt(text) {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", await key(), iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  },
  async decrypt(bytes) {
    const data = Buffer.from(bytes);
    const decipher = createDecipheriv("aes-256-gcm", await key(), data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
  },
};
const dir = process.env.LNH_TEST_DIR;
${work}
`;

/**
 * Two stores share the same options: the first saves, and the second starts without any record in
 * memory, so what it answers must have been read from disk and opened with the keyring's key. The
 * legacy file is written in plain JSON before the keychain is configured for it, and its first
 * read is the step that moves it to `.enc`. The result goes out as a single JSON line, because
 * inKeyringSession looks for one.
 */
const WORK = `
const options = { file: path.join(dir, "vault", "connections.enc"), activeProfileFile: path.join(dir, "vault", "active-profile.json"), profile: "local" };
const store = createConnectionStore(options);
store.configureVault(keychain);
await store.saveProvider("trello", { token: "keyring-token-abcdefghij", memberId: "m1", name: "Ann", boards: ["b1"] });
const again = createConnectionStore(options);
again.configureVault(keychain);
const legacy = path.join(dir, "google-credentials.json");
await writeFile(legacy, JSON.stringify({ accounts: [{ email: "a@b.c", refreshToken: "keyring-refresh-123" }] }));
secureJson.configureSecureJSON(keychain);
const migrated = await secureJson.readSecureJSON(legacy, { accounts: [] });
console.log(JSON.stringify({
  available: await keychain.available(),
  record: await again.getProvider("trello"),
  storeClear: (await readFile(options.file)).includes("keyring-token-abcdefghij"),
  migrated,
  reread: await secureJson.readSecureJSON(legacy, { accounts: [] }),
  files: (await readdir(dir)).sort(),
  encClear: (await readFile(legacy + ".enc")).includes("keyring-refresh-123"),
}));
`;

/** Runs a script in a D-Bus session of its own with an unlocked GNOME keyring; answers the last JSON line it printed. */
async function inKeyringSession(text: string): Promise<any> {
  // Checked first, so a machine without one of the programs fails with its name and not with an
  // obscure shell error.
  for (const program of ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"]) {
    assert.ok(findBinary([program]), `${program} must be installed (Debian: dbus, gnome-keyring, libsecret-tools)`);
  }
  const dir = await tempFolder("lnh-keyring-");
  // A home of its own keeps the new keyring away from the one of the person running the tests.
  const home = path.join(dir, "home");
  // The session's runtime folder must belong to its user alone, hence mode 0o700.
  const runtime = path.join(dir, "runtime");
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  // Kept apart from the home, the runtime folder and the script, so that the script's listing of
  // its folder shows nothing but what the stores wrote.
  const work = path.join(dir, "work");
  await mkdir(work);
  // The ending makes Node load the text as an ES module, which its imports and top-level awaits
  // need.
  const script = path.join(dir, "child.mjs");
  await writeFile(script, text);
  // An empty password on stdin creates and unlocks the login keyring; an empty stdin would fail.
  const session = `echo '' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "${process.execPath}" --import tsx "${script}"`;
  // The working folder is the repository so that `tsx` can be found from there. The command is
  // ended after two minutes, in case the keyring waits for a prompt that nobody answers.
  const { stdout } = await run("dbus-run-session", ["--", "bash", "-c", session], {
    cwd: repo,
    env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, LNH_TEST_DIR: work, LNH_VAULT: path.join(work, "vault"), LNH_DATA: path.join(work, "data") },
    timeout: 120_000,
  });
  // Other lines may be printed before the result, so the last line that opens with a brace is
  // taken. If there is none, the assertion shows the whole output.
  const line = stdout.trim().split("\n").filter((l) => l.startsWith("{")).at(-1);
  assert.ok(line, `no result from the keyring session:\n${stdout}`);
  return JSON.parse(line);
}

test("records round-trip through the system keychain and never reach the disk in the clear", async () => {
  const result = await inKeyringSession(child(WORK));
  assert.equal(result.available, true);
  assert.deepEqual(result.record, { token: "keyring-token-abcdefghij", memberId: "m1", name: "Ann", boards: ["b1"] });
  // The script searched the raw bytes of the store file for the token, so false means the token
  // does not stand there as text.
  assert.equal(result.storeClear, false);
  const document = { accounts: [{ email: "a@b.c", refreshToken: "keyring-refresh-123" }] };
  assert.deepEqual(result.migrated, document);
  // By the second read the plain file is gone, so the same document has to come out of the
  // encrypted one.
  assert.deepEqual(result.reread, document);
  assert.deepEqual(result.files, ["google-credentials.json.enc", "vault"], "the plain legacy file is gone");
  assert.equal(result.encClear, false);
});

// The script puts a store file in place whose bytes this keyring's key cannot open, then starts
// the server on a free port and asks for the connection status, sending the server's own address
// as Origin. Both the status code and the text are checked, because the text has to tell the
// person what to unlock on this system.
test("saved connections the keyring cannot open are named in this system's words by the running server", async () => {
  // The server with the shell's own keychain encryption, over a connection store another key wrote.
  const result = await inKeyringSession(`
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
const vault = process.env.LNH_VAULT;
await mkdir(vault, { recursive: true });
await writeFile(path.join(vault, "connections.enc"), Buffer.from("LNH1 written under another computer's key"));
const { createSecureStorage } = await import(${moduleUrl("desktop/secure-storage.ts")});
const server = await import(${moduleUrl("server/server.ts")});
const info = await server.start({ port: 0, shell: { secureStorage: createSecureStorage({ os: "linux" }) } });
const reply = await fetch(info.url + "/api/connections/status", { headers: { Origin: info.url } });
console.log(JSON.stringify({ status: reply.status, body: await reply.json() }));
await server.stop();
`);
  // Comparing the whole object also catches an additional field in the body.
  assert.deepEqual(result, {
    status: 500,
    body: { error: "LNH could not unlock its saved connections. Unlock your desktop's keyring (the Secret Service, such as GNOME Keyring or KWallet) and reopen LNH." },
  });
});
