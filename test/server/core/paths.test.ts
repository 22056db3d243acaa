// Roots and the running profile: environment overrides, empty variables, the active-profile file.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { computeRoots, readProfileText } from "../../../server/lib/core/paths.ts";
import { tempFolder } from "../../helpers/temp.ts";

/**
 * Sixty-four lowercase hex digits, the one shape that readProfileText lets through. The cases
 * below spoil it one property at a time: letter case, length, or the name of the field that holds
 * it.
 */
const KEY = "a".repeat(64);

test("the active-profile text names a profile only as 64 lowercase hex digits", () => {
  // Text that does not parse, a JSON null and no text at all must answer "local" rather than
  // throw.
  const cases: [string | undefined, string][] = [
    [JSON.stringify({ profile: KEY }), KEY],
    [JSON.stringify({ profile: KEY.toUpperCase() }), "local"],
    [JSON.stringify({ profile: "local" }), "local"],
    [JSON.stringify({ profile: "a".repeat(63) }), "local"],
    [JSON.stringify({ other: KEY }), "local"],
    ["not json", "local"],
    ["null", "local"],
    [undefined, "local"],
  ];
  for (const [text, expected] of cases) assert.equal(readProfileText(text), expected, String(text));
});

test("roots follow the home folder, with overrides where set and empty variables unset", async () => {
  const home = await tempFolder("lnh-home-");
  // Platform and environment are arguments, so one machine can check three systems. Expected paths
  // go through path.join because the separators are those of the machine that runs the test.
  const plain = computeRoots(home, "darwin", {});
  assert.equal(plain.SUPPORT_ROOT, path.join(home, "Library", "Application Support", "Lanternhall"));
  assert.equal(plain.APP_ROOT, path.join(home, "Documents", "Lanternhall"));
  assert.equal(plain.VAULT_ROOT, path.join(plain.SUPPORT_ROOT, "accounts"));
  assert.equal(plain.PROFILE, "local", "a missing accounts folder serves local");
  assert.equal(plain.DATA_ROOT, path.join(home, "Documents", "Lanternhall", "profiles", "local"));
  assert.equal(plain.SCHEDULE_DIR, path.join(plain.DATA_ROOT, "schedule"));

  const empty = computeRoots(home, "linux", { LNH_DATA: "", LNH_VAULT: "", LNH_SCHEDULE: "" });
  assert.deepEqual(empty, computeRoots(home, "linux", {}));

  const win = computeRoots(home, "win32", { APPDATA: "" });
  assert.equal(win.SUPPORT_ROOT, path.join(home, "AppData", "Roaming", "Lanternhall"));
  assert.equal(computeRoots(home, "win32", { APPDATA: "/roam" }).SUPPORT_ROOT, path.join("/roam", "Lanternhall"));

  // The profile file must be on disk before computeRoots runs, since the call reads it
  // synchronously. LNH_VAULT names the accounts folder itself, so active-profile.json lies
  // directly inside it.
  const vault = path.join(home, "vault");
  await mkdir(vault, { recursive: true });
  await writeFile(path.join(vault, "active-profile.json"), JSON.stringify({ profile: KEY }));
  const set = computeRoots(home, "linux", { LNH_DATA: "/data", LNH_VAULT: vault, LNH_SCHEDULE: "/sched" });
  assert.equal(set.PROFILE, KEY);
  // The data folder gains the profile's name even under an override, while the schedule override
  // is taken as it stands.
  assert.equal(set.DATA_ROOT, path.join("/data", "profiles", KEY));
  assert.equal(set.SCHEDULE_DIR, "/sched", "one schedule folder for every profile");
});
