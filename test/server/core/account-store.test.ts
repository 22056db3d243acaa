// The encrypted connection store: one change queue, the cached decrypted copy, per-profile entries, the workspace switch.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { PcoRecord } from "../../../server/lib/core/account.ts";
import { memoryKeychain } from "../../helpers/memory-keychain.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Both variables must be set before the modules below load. That is why those are imported
 * dynamically: static imports would run before these assignments.
 */
const root = await tempFolder("lnh-store-");
process.env.LNH_VAULT = path.join(root, "singleton-vault");
process.env.LNH_DATA = path.join(root, "data");
const account = await import("../../../server/lib/core/account.ts");
/**
 * Loaded as its own module to show, in the shared store test, that an adapter given to the account
 * module also reaches this one.
 */
const secureJson = await import("../../../server/lib/core/secure-json.ts");

const identity = (sub: string, org = "100") => ({ sub, organization_id: org, organization_name: "Grace", name: "Ann" });
/**
 * The person's id is part of both tokens, so a test can tell from the saved token whose record it
 * found.
 */
const pcoRecord = (sub: string): PcoRecord => ({
  accessToken: `at-${sub}`, refreshToken: `rt-${sub}`, expiresAt: 1e13, refreshUncertain: false, identity: identity(sub),
});

/**
 * Each call gets its own keychain and, unless a vault is passed, its own folder, so tests share no
 * connections. The folder and keychain are returned so that a test can open a second store on the
 * same file, as a new launch would.
 */
async function makeStore(profile = "local", vault?: string) {
  const dir = vault ?? (await mkdtemp(path.join(root, "vault-")));
  const keychain = memoryKeychain();
  const store = account.createConnectionStore({
    file: path.join(dir, "connections.enc"),
    activeProfileFile: path.join(dir, "active-profile.json"),
    profile,
  });
  store.configureVault(keychain);
  return { store, keychain, dir };
}

/**
 * Reads the file itself, past the store and its cached copy, so it shows what was really
 * committed. The outer keys are profiles, the inner ones providers.
 */
async function decrypted(dir: string, keychain: ReturnType<typeof memoryKeychain>) {
  return JSON.parse(await keychain.decrypt(await readFile(path.join(dir, "connections.enc"))));
}

test("an absent store reads as empty; the first change makes the owner-only folder and an encrypted file", async () => {
  // Only the parent folder exists; "accounts" is left for the first save to create, so its mode
  // can be checked.
  const vault = path.join(await mkdtemp(path.join(root, "fresh-")), "accounts");
  const { store, keychain } = await makeStore("local", vault);
  for (const provider of ["pco", "trello", "calendarFeeds"] as const) assert.equal(await store.getProvider(provider), null);
  await store.saveProvider("trello", { token: "tok-abcdefghijklmnopqrstu", memberId: "m1", name: "Ann", boards: [] });
  // The mask drops the file type bits and keeps the permissions: 0700 for the folder and 0600 for
  // the file, so nobody but the owner can list or read them.
  assert.equal((await stat(vault)).mode & 0o777, 0o700);
  assert.equal((await stat(path.join(vault, "connections.enc"))).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(vault), ["connections.enc"], "no temporary file left");
  const bytes = await readFile(path.join(vault, "connections.enc"));
  // Looks for the token in the raw bytes, so a store that wrote plain JSON would fail here.
  assert.ok(!bytes.includes("tok-abcdefghijklmnopqrstu"));
  assert.deepEqual(await decrypted(vault, keychain), {
    local: { trello: { token: "tok-abcdefghijklmnopqrstu", memberId: "m1", name: "Ann", boards: [] } },
  });
});

test("answers are copies: changing one never changes the store", async () => {
  const { store } = await makeStore();
  await store.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: ["b1"] });
  const copy = (await store.getProvider("trello"))!;
  // Changes a nested list, so a shallow copy of the record would not be enough: the pushed "b2"
  // would show up in the next answer.
  copy.boards.push("b2");
  assert.deepEqual((await store.getProvider("trello"))!.boards, ["b1"]);
});

test("a locked keychain reads as empty without caching it, refuses changes, and is picked up once unlocked", async () => {
  const { store, keychain, dir } = await makeStore();
  await store.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: [] });
  // A second store on the same file starts without a decrypted copy, so its answers depend on the
  // keychain. The first store could still answer from its cache.
  const fresh = account.createConnectionStore({
    file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active-profile.json"), profile: "local",
  });
  assert.equal(await fresh.getProvider("trello"), null, "no adapter at all");
  // A read may answer null here, but a change must not build on that empty view: writing it back
  // would lose the entry that is already saved.
  await assert.rejects(fresh.clearProvider("trello"), { message: "Open the Lanternhall desktop app to securely save a connection." });
  keychain.unlocked = false;
  fresh.configureVault(keychain);
  assert.equal(await fresh.secureStorageAvailable(), false);
  assert.equal(await fresh.getProvider("trello"), null);
  // The same store object is used on purpose. Had it remembered the earlier null, this read would
  // still miss the saved record.
  keychain.unlocked = true;
  assert.equal((await fresh.getProvider("trello"))?.memberId, "m");
});

test("a store that cannot be decrypted or parsed fails with the unlock text and caches nothing", async () => {
  const { store, keychain, dir } = await makeStore();
  const file = path.join(dir, "connections.enc");
  const text = "LNH could not unlock its saved connections. Unlock your desktop's keyring (the Secret Service, such as GNOME Keyring or KWallet) and reopen LNH.";
  // Three stages of failure: bytes that do not decrypt, decrypted text that is not JSON, and valid
  // JSON that is a list rather than an object. All give the same message, so none of them passes
  // for an empty store.
  for (const bytes of [Buffer.from("not encrypted"), await keychain.encrypt("{broken"), await keychain.encrypt("[1]")]) {
    await writeFile(file, bytes);
    // On Linux the message is compared with the literal text above; elsewhere with what the
    // function returns for the running system.
    await assert.rejects(store.getProvider("pco"), { message: process.platform === "linux" ? text : account.unlockFailedText() });
  }
  // Written behind the store's back. It is seen only because the failed reads left nothing cached.
  await writeFile(file, await keychain.encrypt('{"local":{"trello":{"memberId":"m"}}}'));
  assert.equal((await store.getProvider("trello"))?.memberId, "m", "the next read tries again");

  // Each system's keychain in its own words; the Mac's is not named anywhere else.
  const mac = account.createConnectionStore({ file, activeProfileFile: path.join(dir, "active-profile.json"), profile: "local", system: "darwin" });
  mac.configureVault(keychain);
  await writeFile(file, Buffer.from("not encrypted"));
  await assert.rejects(mac.getProvider("pco"), { message: "LNH could not unlock its saved connections. Unlock your Mac keychain and reopen LNH." });
  // These systems are passed by name, so the wording for each is checked whatever machine runs the
  // test.
  for (const system of ["linux", "freebsd", "win32"] as const) assert.doesNotMatch(account.unlockFailedText(system), /Mac/, system);
});

test("changes run one at a time: concurrent ones keep each other's fields, a failed one writes nothing", async () => {
  const { store, keychain, dir } = await makeStore();
  await store.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: [] });
  // A snapshot of the raw bytes, so that even a rewrite with the same content but different
  // encrypted bytes could be noticed.
  const before = await readFile(path.join(dir, "connections.enc"));
  // The callback's own error reaches the caller unchanged. The changes that follow also show that
  // a failed one does not block the queue.
  await assert.rejects(store.mutateCalendarFeeds(() => { throw new Error("bad link"); }), { message: "bad link" });
  assert.deepEqual(await readFile(path.join(dir, "connections.enc")), before, "file untouched");
  // All four start before any has finished. If each worked from the same starting copy, the last
  // write would win and only the new name would survive. Run in call order, each builds on the one
  // before, so f1 comes before f2 and the async callback is waited for.
  await Promise.all([
    store.updateProvider("trello", { boards: ["b1"] }),
    store.mutateCalendarFeeds((list) => [...list, { id: "f1" }]),
    store.mutateCalendarFeeds(async (list) => [...list, { id: "f2" }]),
    store.updateProvider("trello", { name: "Renamed" }),
  ]);
  assert.deepEqual(await decrypted(dir, keychain), {
    local: { trello: { token: "t", memberId: "m", name: "Renamed", boards: ["b1"] }, calendarFeeds: [{ id: "f1" }, { id: "f2" }] },
  });
  // The cached copy has to agree with the file just decrypted.
  assert.deepEqual(await store.getProvider("calendarFeeds"), [{ id: "f1" }, { id: "f2" }]);
});

test("saving refuses unknown providers; updating a removed record says it was disconnected", async () => {
  const { store } = await makeStore();
  // The cast gets the name past the type checker, so the check made at run time is what refuses
  // it.
  await assert.rejects(store.saveProvider("google" as "pco", pcoRecord("1")), { message: "Unknown connection." });
  await store.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: [] });
  await store.clearProvider("trello");
  // An update needs an existing record to merge into. Creating one from the patch alone would
  // bring back a connection without its token.
  await assert.rejects(store.updateProvider("trello", { boards: [] }), { message: "This connection was disconnected. Please sign in again." });
  // Clearing is lenient where saving is strict: an unknown name simply resolves.
  await store.clearProvider("nothing-there");
});

test("a planning-service sign-in from local stores under the person's key and switches; the switch blocks updates, not saves", async () => {
  const { store, keychain, dir } = await makeStore("local");
  await store.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: [] });
  // The same person without a church id. A profile key needs both ids, so the save is refused
  // before anything switches.
  await assert.rejects(store.saveProvider("pco", { ...pcoRecord("7"), identity: { ...identity("7"), organization_id: "" } }), {
    message: "Planning Center did not identify a church and person.",
  });
  assert.equal(store.restartRequired(), false, "nothing switches on a bad identity");
  await store.saveProvider("pco", pcoRecord("7"));
  const key = account.profileKey(identity("7"));
  // The running store keeps its old profile; the new one is only recorded on disk and takes effect
  // at the next launch.
  assert.equal(store.restartRequired(), true);
  assert.equal(await readFile(path.join(dir, "active-profile.json"), "utf8"), `{"profile":"${key}"}`);
  const saved = await decrypted(dir, keychain);
  assert.equal(saved[key].pco.accessToken, "at-7");
  // The sign-in is filed under the new key and never under local, although local was the running
  // profile.
  assert.equal(saved.local.pco, undefined);
  // Once a switch is pending the store answers null even for the card-board record it saved
  // earlier, so nothing goes on working with the old workspace's connections.
  for (const provider of ["pco", "trello", "calendarFeeds"] as const) assert.equal(await store.getProvider(provider), null);
  assert.equal(await store.getAccount(), null);
  const reopen = { message: "Reopen LNH to finish changing accounts." };
  await assert.rejects(store.updateProvider("trello", { boards: [] }), reopen);
  await assert.rejects(store.mutateCalendarFeeds((list) => list), reopen);
  // A save is still accepted while the switch is pending, so a person can sign in again before
  // reopening.
  await store.saveProvider("pco", pcoRecord("8"));
  await store.clearProvider("trello");

  // The next launch in that workspace sees its own entry only: the card-board connection stayed in local.
  const next = account.createConnectionStore({ file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active-profile.json"), profile: key });
  next.configureVault(keychain);
  // The username is the organisation's name, "Grace", not the person's name, "Ann".
  assert.deepEqual(await next.getAccount(), { username: "Grace", identity: identity("7") });
  assert.equal(await next.getProvider("trello"), null);
  // The ids give the key this store already runs under, so the record is replaced in place and no
  // reopen is needed. The pending switch belongs to each store, so the first store's flag does not
  // show here.
  await next.saveProvider("pco", { ...pcoRecord("7"), accessToken: "at-again" });
  assert.equal(next.restartRequired(), false, "the same person and church sign in again");
  assert.equal((await next.getProvider("pco"))?.accessToken, "at-again");
  await next.clearAccount();
  assert.equal(next.restartRequired(), true, "a disconnect always switches");
  assert.equal(await readFile(path.join(dir, "active-profile.json"), "utf8"), '{"profile":"local"}');
});

test("a failed active-profile write reaches the caller after the store change, with no switch pending", async () => {
  const dir = await mkdtemp(path.join(root, "blocked-"));
  // An ordinary file where the profile's folder should be, so creating that folder fails whatever
  // rights the test runs with.
  await writeFile(path.join(dir, "not-a-folder"), "");
  const keychain = memoryKeychain();
  const store = account.createConnectionStore({
    file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "not-a-folder", "active-profile.json"), profile: "local",
  });
  store.configureVault(keychain);
  // Either code may come back, depending on how the system reports a path that runs through a
  // file.
  await assert.rejects(store.saveProvider("pco", pcoRecord("7")), (error: NodeJS.ErrnoException) => ["EEXIST", "ENOTDIR"].includes(error.code ?? ""));
  assert.equal(store.restartRequired(), false);
  // The connection is written before the active profile, so a rejected save does not mean that
  // nothing was stored.
  assert.ok((await decrypted(dir, keychain))[account.profileKey(identity("7"))].pco);
});

test("connection keys follow the stored record: board order does not matter, the board choice does", async () => {
  const { store } = await makeStore();
  assert.equal(await store.connectionKey("trello"), null);
  await store.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: ["b2", "b1"] });
  const key = await store.connectionKey("trello");
  // The same two boards in the other order. The update is really saved, so the equal key comes
  // from how it is computed.
  await store.updateProvider("trello", { boards: ["b1", "b2"] });
  assert.equal(await store.connectionKey("trello"), key);
  await store.updateProvider("trello", { boards: ["b1"] });
  assert.notEqual(await store.connectionKey("trello"), key);
});

test("the authorisation header waits for the sign-in module's token source", async () => {
  const { store } = await makeStore();
  await assert.rejects(store.authorizationHeader(), { message: "Planning Center login is not ready." });
  // The store does not obtain tokens itself: it calls the function given here and puts "Bearer "
  // before the result.
  store.configureRefresh(async () => "abc");
  assert.equal(await store.authorizationHeader(), "Bearer abc");
});

test("the shared store installs a checked adapter into every Encrypted JSON file", async () => {
  const keychain = memoryKeychain();
  // This is the module's own shared store, not one from makeStore.
  account.configureVault(keychain);
  const file = path.join(root, "data", "google-credentials.json");
  // secureJson was never handed the keychain directly; the write succeeds because configuring the
  // account module installed it there too.
  await secureJson.writeSecureJSON(file, { accounts: [] });
  // From here the shared adapter stays locked, so a later test on the shared store would have to
  // unlock it first. The two readers differ: an encrypted JSON file fails, while the connection
  // store answers null.
  keychain.unlocked = false;
  await assert.rejects(secureJson.readSecureJSON(file), { message: "Open the desktop app with its system keychain unlocked." });
  assert.equal(await account.getProvider("pco"), null, "a locked keychain reads as absent");
  await assert.rejects(account.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: [] }), {
    message: "Open the Lanternhall desktop app to securely save a connection.",
  });
  assert.equal(account.DEFAULT_WORKER_URL, "");
});

test("a first read that finishes after a change has committed never brings the older copy back", async () => {
  const { store: writer, keychain, dir } = await makeStore();
  await writer.saveProvider("trello", { token: "t", memberId: "m", name: "n", boards: [] });
  // The promise's callback runs at once, so release is set before anything uses it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let calls = 0;
  // Decrypts first and waits afterwards, so the held read already carries the older text. Only the
  // first call is held; later ones pass straight through.
  const slow = { ...keychain, async decrypt(bytes: Uint8Array) {
    const text = await keychain.decrypt(bytes);
    if (++calls === 1) await gate;
    return text;
  } };
  const store = account.createConnectionStore({ file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active-profile.json"), profile: "local" });
  store.configureVault(slow);
  const firstRead = store.getProvider("trello");
  // Waits until the first read has decrypted the old file. setImmediate lets file reads progress
  // between checks, which a loop over resolved promises would not.
  while (calls === 0) await new Promise((r) => setImmediate(r));
  // This must finish while the first read is still held; a change that waited for that read would
  // hang the test.
  await store.updateProvider("trello", { boards: ["b1"] });
  release();
  await firstRead;
  assert.deepEqual((await store.getProvider("trello"))!.boards, ["b1"]);
  // A change to another provider writes the whole profile back, so an older cached copy would also
  // undo the board choice on disk.
  await store.mutateCalendarFeeds(() => [{ id: "f1" }]);
  assert.deepEqual((await decrypted(dir, keychain)).local.trello.boards, ["b1"], "the next change builds on the newer copy");
});
