// Failure texts for the person: file paths of this computer taken out, the rest of the text kept.
import assert from "node:assert/strict";
import { test } from "node:test";
import { shortFailure, withoutPaths } from "../../../server/lib/core/error-text.ts";

/**
 * The path holds two spaces, so its file address differs from its plain form: encodeURI writes
 * each as %20. Both forms must be recognised, and a path must not end at its first space.
 */
const CONTENT = "/Users/Ann Smith/Library/Application Support/Lanternhall/content/1.2.0";

test("paths under a known folder keep their part below it; other paths keep their last part; other text stays", () => {
  const cases: [string, string][] = [
    [`Cannot find package 'jose' imported from ${CONTENT}/server/lib/core/oauth.ts`, "Cannot find package 'jose' imported from server/lib/core/oauth.ts"],
    [`ENOENT: no such file or directory, open '${CONTENT}/ui/zizivev.html'`, "ENOENT: no such file or directory, open 'ui/zizivev.html'"],
    [`Failed in file://${encodeURI(CONTENT)}/server/server.ts:3:9`, "Failed in server/server.ts:3:9"],
    ["EACCES: permission denied, mkdir '/var/lib/other place/clips'", "EACCES: permission denied, mkdir 'clips'"],
    ["Could not load /opt/lanternhall/server/x.ts.", "Could not load x.ts."],
    ["EPERM: operation not permitted, open 'C:\\Users\\ann\\AppData\\Roaming\\Lanternhall\\state.json'", "EPERM: operation not permitted, open 'state.json'"],
    ["The feed at https://updates.example.org/lnh/latest answered HTTP 404.", "The feed at https://updates.example.org/lnh/latest answered HTTP 404."],
    ["Ports 4577–4581 are all in use; 3/4 of a second passed.", "Ports 4577–4581 are all in use; 3/4 of a second passed."],
  ];
  // The first three rows lie under the folder passed here and keep their part below it. The web
  // address and the fraction 3/4 contain slashes too, and must come back unchanged.
  for (const [text, shown] of cases) assert.equal(withoutPaths(text, [CONTENT]), shown, text);
});

test("a short failure is the first line of the message, without paths", () => {
  // The message opens with a line break and goes on with a second path, so the expected text is
  // the first line that holds anything.
  const error = new Error(`\nCannot find module '${CONTENT}/server/lib/a.ts'\n    at load (${CONTENT}/server/server.ts:1:1)`);
  assert.equal(shortFailure(error, [CONTENT]), "Cannot find module 'server/lib/a.ts'");
  // A thrown string has no message property, and the list of folders may be left out.
  assert.equal(shortFailure("plain text thrown"), "plain text thrown");
});
