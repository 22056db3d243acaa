// The bell's texts and rules without a page: badge and title, the age label, hour labels, saved snapshots, links and the digest lines.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ageLabel, bellState, dayHelpText, hourLabel, lastResultText, safeHref, savedSnapshot, scheduleText } from "../../ui/shell/notices-text.ts";

/**
 * A fixed clock handed to ageLabel and savedSnapshot, so the limits below hold to the millisecond
 * whatever the machine's time.
 */
const NOW = Date.parse("2030-03-08T12:00:00Z");
const ago = (ms: number) => ({ generatedAt: new Date(NOW - ms).toISOString() });

test("the age label rounds minutes and hours as the header shows them", () => {
  // Seconds are judged before rounding: 59 s is "Just now", though it would round to one minute.
  // Minutes round next, so 59.4 stays 59 while 59.6 becomes 60 and moves on to "1 hr ago"; 90
  // minutes is 1.5 hours and rounds up to 2. A stale snapshot reads "Checking…" even at age zero.
  const rows: Array<[object | null, string]> = [
    [null, ""],
    [{ stale: true, ...ago(0) }, "Checking…"],
    [{ generatedAt: "not a time" }, ""],
    [{}, ""],
    [ago(30_000), "Just now"],
    [ago(59_000), "Just now"],
    [ago(61_000), "1 min ago"],
    [ago(59.4 * 60_000), "59 min ago"],
    [ago(59.6 * 60_000), "1 hr ago"],
    [ago(90 * 60_000), "2 hr ago"],
    [ago(23.4 * 3_600_000), "23 hr ago"],
    [ago(24 * 3_600_000), "Over a day ago"],
  ];
  for (const [data, label] of rows) assert.equal(ageLabel(data, NOW), label, JSON.stringify(data));
});

test("badge, tone and title count everything above info", () => {
  // The id repeats the severity, so the ten "normal" notices below share one id and must still
  // count as ten.
  const n = (severity: string) => ({ id: severity, severity });
  assert.deepEqual(bellState(null), { title: "Notifications", badge: null, tone: null });
  assert.deepEqual(bellState({ notices: [n("info")] }), { title: "Nothing needs attention", badge: null, tone: null });
  assert.deepEqual(bellState({ notices: [n("normal"), n("info")] }), { title: "1 thing needs attention", badge: "1", tone: "normal" });
  // Ten normal and one high make 11: the title keeps the exact number, the badge stops at "9+",
  // and a single high notice sets the tone.
  assert.deepEqual(bellState({ notices: [...Array(10)].map(() => n("normal")).concat(n("high")) }), { title: "11 things need attention", badge: "9+", tone: "high" });
  assert.equal(bellState({ notices: [...Array(9)].map(() => n("normal")) }).badge, "9");
});

test("hours, the schedule sentence, the last result and the day help", () => {
  assert.deepEqual([0, 1, 11, 12, 13, 23].map(hourLabel), ["midnight", "1am", "11am", "noon", "1pm", "11pm"]);
  assert.equal(scheduleText("Sun", 0), "Sunday at midnight");
  // Brackets around the raw value show that the time went through the given formatter, with no
  // locale involved.
  const time = (at: string) => `<${at}>`;
  assert.equal(lastResultText(null, time), "Never sent yet.");
  assert.equal(lastResultText({ status: "sent", at: "T", recipients: ["a@x", "b@x"] }, time), "Last sent <T> to a@x, b@x.");
  assert.equal(lastResultText({ status: "bounced", error: "Mailbox full" }, time), "Last attempt bounced: Mailbox full.");
  assert.equal(lastResultText({ status: "skipped" }, time), "Last attempt skipped.");
  const when = (d: Date) => d.toISOString();
  assert.equal(dayHelpText({ locked: true, nextAllowedAt: "2030-03-10T00:00:00.000Z" }, when),
    "You can change the send day again on 2030-03-10T00:00:00.000Z. Recipients, time and timezone can still be edited.");
  // Only a lock with a readable date names the day; unlocked, unreadable, missing and null all
  // fall back to the general sentence.
  for (const policy of [null, { locked: false, nextAllowedAt: "2030-03-10T00:00:00Z" }, { locked: true, nextAllowedAt: "soon" }, { locked: true }]) {
    assert.equal(dayHelpText(policy, when), "The send day can be changed once every seven days.", JSON.stringify(policy));
  }
});

test("a saved snapshot is read only when well formed and at most a day old; links stay on this application", () => {
  const value = { notices: [] };
  // Exactly 24 hours (86,400,000 ms) is still accepted; one millisecond more is refused below.
  assert.deepEqual(savedSnapshot({ at: NOW - 86_400_000, value }, NOW), value);
  for (const record of [{ at: NOW - 86_400_001, value }, { at: String(NOW), value }, { at: NOW, value: [1] }, { value }, null, "text"]) {
    assert.equal(savedSnapshot(record, NOW), null, JSON.stringify(record));
  }
  // Only the path with a single leading slash survives. Browsers read "//host" and "/\host" as
  // another site, so a test for a first slash alone would let both through.
  assert.deepEqual(["/schedule", "javascript:alert(1)", "//evil.example/", "/\\evil", "https://x.example", undefined].map(safeHref), ["/schedule", "#", "#", "#", "#", "#"]);
});
