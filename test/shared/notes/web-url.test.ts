// Web tab addresses: only HTTP and HTTPS without credentials.
import assert from "node:assert/strict";
import { test } from "node:test";
import { restoredWebURL, webURL } from "../../../ui/shared/notes/web-url.ts";

test("web addresses", () => {
  // Parsing lowers the scheme and host and adds the root slash.
  assert.equal(webURL("HTTPS://Example.COM"), "https://example.com/");
  assert.equal(webURL("about:blank"), "about:blank");
  assert.throws(() => webURL("about:blank", { blank: false }), { message: "Use an HTTP or HTTPS address without credentials." });
  assert.throws(() => webURL("https://user:pw@example.com"), { message: "Use an HTTP or HTTPS address without credentials." });
  // A user name without a password already counts as credentials.
  assert.throws(() => webURL("https://user@example.com"), { message: "Use an HTTP or HTTPS address without credentials." });
  assert.throws(() => webURL("javascript:alert(1)"), { message: "Use an HTTP or HTTPS address without credentials." });
  // Text that cannot be parsed ends in a TypeError, not in one of the two messages.
  assert.throws(() => webURL("not a url"), TypeError);
  assert.throws(() => webURL(42), { message: "Enter a valid web address." });
  // The prefix has 12 characters, so this address is 16385 long and refused, while the next, at
  // exactly 16384, passes.
  assert.throws(() => webURL("https://a.b/" + "x".repeat(16384 - 12 + 1)), { message: "Enter a valid web address." });
  assert.doesNotThrow(() => webURL("https://a.b/" + "x".repeat(16384 - 12)));
  // Restoring never throws for these: a refused value becomes a blank tab.
  assert.deepEqual(["file:///etc/passwd", null, "https://ok.example/p"].map(restoredWebURL), ["about:blank", "about:blank", "https://ok.example/p"]);
});
