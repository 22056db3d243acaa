// Settings texts without a page: the activity state line, statistics, sharing and calendar lines, service rows, the rules record.
import assert from "node:assert/strict";
import { test } from "node:test";
import { calendarLines, connectionStateText, connectionStats, rulesToSave, sharingText, shownTime } from "../../ui/shell/settings-lines.ts";
import { signInRow, subscriptionsRow } from "../../ui/shell/settings-profile.ts";

test("the planning-service state line: first matching rule", () => {
  // A signed-in state with nothing going on. The given fields are spread last, so each row names
  // just what decides its text.
  const pc = (fields: Record<string, unknown>) => ({ signedIn: true, planningCenter: { cooldownMs: 0, inFlight: 0, lastSuccessAt: null, lastFailureAt: null, ...fields } });
  // Order matters where several rules could apply: the signed-out row also has a 5000 ms cooldown,
  // yet reads as not signed in. A wait of 1500 ms is shown as 2 seconds, and one second keeps the
  // plural. With both times present the later one decides: success at 10:00 and failure at 10:05
  // reads failed, success at 10:06 reads succeeded.
  const rows: [Record<string, unknown>, string][] = [
    [{ signedIn: false, planningCenter: { cooldownMs: 5000 } }, "Not signed in"],
    [pc({ cooldownMs: 1500 }), "Waiting 2 seconds before retrying"],
    [pc({ cooldownMs: 1000 }), "Waiting 1 seconds before retrying"],
    [pc({ inFlight: 2 }), "Requests in progress"],
    [pc({ lastSuccessAt: "2025-05-07T10:00:00Z", lastFailureAt: "2025-05-07T10:05:00Z" }), "Last request failed"],
    [pc({ lastFailureAt: "2025-05-07T10:05:00Z" }), "Last request failed"],
    [pc({ lastSuccessAt: "2025-05-07T10:06:00Z", lastFailureAt: "2025-05-07T10:05:00Z" }), "Connected · last request succeeded"],
    [pc({}), "Signed in · not tested this session"],
    [{ signedIn: true }, "Signed in · not tested this session"],
  ];
  // The input is the assertion message, so a failure names its row.
  for (const [overview, text] of rows) assert.equal(connectionStateText(overview), text, JSON.stringify(overview));
});

test("statistics in their order, absent times reading None this session", () => {
  // The six counters have different values, so two swapped ones would show up in the comparison.
  const stats = connectionStats({ planningCenter: { inFlight: 1, queued: 2, retries: 3, failures: 4, sharedReads: 5, cacheHits: 6, lastSuccessAt: "2025-05-07T10:00:00Z", lastFailureAt: null } });
  assert.deepEqual(stats.map(([label]) => label), ["Last success", "Last failure", "Active requests", "Waiting requests", "Automatic retries", "Failed requests", "Shared duplicate reads", "Cached responses"]);
  // Skips the first value, which is local date text and depends on the machine's locale and time
  // zone. It is compared below with text built in the same way.
  assert.deepEqual(stats.slice(1).map(([, value]) => value), ["None this session", "1", "2", "3", "4", "5", "6"]);
  assert.equal(stats[0]![1], new Date("2025-05-07T10:00:00Z").toLocaleString());
  // Text that does not parse as a date reads the same as an absent time.
  assert.equal(shownTime("not a time"), "None this session");
});

test("church sharing and calendar connection lines", () => {
  // No sharing record at all gives the preview text, which differs from a record that is
  // configured but not connected.
  assert.equal(sharingText({}), "Sharing is not available in this preview. Drafts stay on this computer.");
  assert.equal(sharingText({ sharing: { configured: true, connected: true } }), "Enabled for this church. Shared drafts save centrally and check for conflicting edits.");
  assert.equal(sharingText({ sharing: { configured: true, connected: false } }), "Not enabled. Drafts stay on this computer.");
  // Google has no active calendars and three failures, Trello two active and none, so the lines
  // cover both outcomes.
  const lines = calendarLines({ calendars: {
    google: { active: 0, failures: 3, lastSuccessAt: null, lastFailure: "Token revoked." },
    trello: { active: 2, failures: 0, lastSuccessAt: "2025-05-07T10:00:00Z", lastFailure: null },
    googleAccounts: [],
    trelloConnected: true,
  } });
  assert.deepEqual(lines.map((l) => l.summary), ["Google Calendar: Not connected · Last refresh failed", "Trello: Connected"]);
  // The failure text is a fourth part, added only when there is one. Trello's is null, and its
  // line ends after the failure count.
  assert.equal(lines[0]!.details, "0 active · Last refresh: None this session · 3 failures · Token revoked.");
  assert.equal(lines[1]!.details, `2 active · Last refresh: ${new Date("2025-05-07T10:00:00Z").toLocaleString()} · 0 failures`);
  // An empty reply still gives two lines, with zero counts and no refresh time.
  assert.deepEqual(calendarLines({}).map((l) => l.details), ["0 active · Last refresh: None this session · 0 failures", "0 active · Last refresh: None this session · 0 failures"]);
});

test("connected service rows from the sign-in status", () => {
  // Signed out of both services by default. The spread is shallow, so a row passing pco replaces
  // that whole object.
  const status = (over: Record<string, unknown>) => ({ restartRequired: false, pco: { connected: false }, trello: { connected: false }, flows: {}, ...over });
  // A missing name drops out together with its separator, and a null identity leaves plain
  // Connected. Waiting and finishing flows share one text, while a failed flow shows its own error
  // and offers Sign in again. A required restart wins over a waiting flow. A reply with no fields
  // reads as not connected.
  const rows: [Record<string, unknown>, "pco" | "trello", { status: string; link: string }][] = [
    [status({ pco: { connected: true, identity: { name: "Ana Ruiz", organization_name: "Grace Chapel" }, reconnect: true } }), "pco",
      { status: "Connected · Ana Ruiz · Grace Chapel · Reconnect required", link: "Reconnect" }],
    [status({ pco: { connected: true, identity: { organization_name: "Grace Chapel" } } }), "pco", { status: "Connected · Grace Chapel", link: "Manage" }],
    [status({ pco: { connected: true, identity: null } }), "pco", { status: "Connected", link: "Manage" }],
    [status({ flows: { pco: { status: "waiting" } } }), "pco", { status: "Finish signing in in your browser.", link: "Manage" }],
    [status({ flows: { trello: { status: "finishing" } } }), "trello", { status: "Finish signing in in your browser.", link: "Manage" }],
    [status({ flows: { trello: { status: "error", error: "Trello said no." } } }), "trello", { status: "Trello said no.", link: "Sign in" }],
    [status({ restartRequired: true, flows: { pco: { status: "waiting" } } }), "pco", { status: "Restart required to finish the account change.", link: "Manage" }],
    [status({ trello: { connected: true, name: "Ana" } }), "trello", { status: "Connected · Ana", link: "Manage" }],
    [status({}), "trello", { status: "Not connected", link: "Sign in" }],
    [{}, "pco", { status: "Not connected", link: "Sign in" }],
  ];
  for (const [reply, provider, row] of rows) assert.deepEqual(signInRow(reply, provider), row, JSON.stringify(reply));
  // Only the number of feeds counts here, so empty objects will do. One takes the singular, zero
  // and three the plural, and zero offers Connect instead of Manage.
  assert.deepEqual(subscriptionsRow({ feeds: [{}] }), { status: "1 calendar subscription", link: "Manage" });
  assert.deepEqual(subscriptionsRow({ feeds: [] }), { status: "0 calendar subscriptions", link: "Connect" });
  assert.deepEqual(subscriptionsRow({ feeds: [{}, {}, {}] }), { status: "3 calendar subscriptions", link: "Manage" });
});

test("the rules record goes back whole with only its two lists replaced, as text", () => {
  // Fields such as method, positions and targetPerMonth are there to show that saving keeps what
  // it does not edit.
  const read = { method: "auto", positions: { "11": { coverage: "optional" } }, manualPositions: ["11"], excludePeopleInPositions: [], targetPerMonth: 2 };
  // The second argument becomes manualPositions and the third excludePeopleInPositions. The number
  // 13 comes back as the text "13", matching the text ids in the record.
  assert.deepEqual(rulesToSave(read, ["12", 13], ["11"]), { ...read, manualPositions: ["12", "13"], excludePeopleInPositions: ["11"] });
  // Needs its own check: the expected record above is built after the call and overrides both
  // lists, so a change made to them in read would not show there.
  assert.deepEqual(read.manualPositions, ["11"], "the record read stays as it was");
});
