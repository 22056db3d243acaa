// Profile keys, connection keys and the workspace switch.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { tempFolder } from "../../helpers/temp.ts";

const root = await tempFolder("lnh-account-");
// Set before the account module is loaded by the dynamic import below; a static import would run
// first.
process.env.LNH_VAULT = path.join(root, "vault");
process.env.LNH_DATA = path.join(root, "data");
const account = await import("../../../server/lib/core/account.ts");

/**
 * Computes the expected keys independently, so the tests pin the exact text that is hashed.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

test("the profile key hashes organisation then person as compact JSON texts", () => {
  // Numeric ids are turned into strings first, so 1 and "1" give the same key.
  assert.equal(account.profileKey({ organization_id: 1, sub: 2 }), sha('["1","2"]'));
  // A missing church, an empty person id and no identity at all are each refused rather than
  // hashed into a key that different people could share.
  for (const identity of [{ sub: "2" }, { organization_id: "1", sub: "" }, null]) {
    assert.throws(() => account.profileKey(identity), { message: "Planning Center did not identify a church and person." });
  }
});

test("the card-board connection key ignores board order and follows board choice", () => {
  const a = account.connectionKeyOf("trello", { memberId: "m", boards: ["b2", "b1"] });
  assert.equal(a, account.connectionKeyOf("trello", { memberId: "m", boards: ["b1", "b2"] }));
  // The boards are sorted before hashing, and a missing list counts as an empty one.
  assert.equal(a, sha('["m",["b1","b2"]]'));
  assert.notEqual(a, account.connectionKeyOf("trello", { memberId: "m", boards: ["b1"] }));
  assert.equal(account.connectionKeyOf("trello", { memberId: "m" }), sha('["m",[]]'));
  assert.equal(account.connectionKeyOf("pco", null), null);
  const identity = { sub: "2", organization_id: "1", organization_name: "Grace", name: "Ann" };
  // The whole identity is hashed, names as well as ids, unlike the profile key.
  assert.equal(account.connectionKeyOf("pco", { identity }), sha(JSON.stringify(identity)));
});

test("signing in as the running workspace switches nothing; another person switches, and so does any disconnect", async () => {
  // The vault folder does not exist yet. The checks for "no switch" must come before the first
  // real switch, because the pending flag is shared by the module.
  const file = path.join(root, "vault", "active-profile.json");
  assert.equal(account.restartRequired(), false);
  assert.equal(await account.switchToProfile("local", file), false, "the running profile is local");
  assert.equal(account.restartRequired(), false);
  // No file was written, since the requested profile was already running.
  await assert.rejects(stat(file));

  await account.switchToLocal(file);
  assert.equal(account.restartRequired(), true, "disconnecting while local still asks for a reopen");
  assert.equal(await readFile(file, "utf8"), '{"profile":"local"}');

  // As long as a SHA-256 in hex, the form of a real profile key.
  const key = "b".repeat(64);
  assert.equal(await account.switchToProfile(key, file), true);
  assert.equal(await readFile(file, "utf8"), `{"profile":"${key}"}`);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await stat(path.dirname(file))).mode & 0o777, 0o700);
});
