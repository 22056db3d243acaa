// Item details from the planning service's rich text: markup to the plain text people read.
import assert from "node:assert/strict";
import { test } from "node:test";
import { htmlToText } from "../../../server/lib/planning/html-text.ts";

test("tags go, blocks and breaks end lines, entities decode, and escaped markup stays text", () => {
  // Pairs of markup and expected text. Line breaks in the source become spaces, so new lines come
  // from blocks and breaks alone, and a blank paragraph adds none. Escaped tags survive because
  // tags are removed before entities are decoded; in the other order the decoded b tag would be
  // stripped too.
  const cases: [string, string][] = [
    ["<p>Welcome &amp; <strong>announcements</strong></p>", "Welcome & announcements"],
    ["<p>One</p>\n\n<p>Two<br/>Three</p>", "One\nTwo\nThree"],
    ["<ul><li>Verse</li><li>Chorus&nbsp;x2</li></ul><div>Tag &#8211; end &#x2014; out</div>", "Verse\nChorus x2\nTag \u2013 end \u2014 out"],
    ["Plain words\nwrapped in the source", "Plain words wrapped in the source"],
    ["Type &lt;b&gt; to bold, 3 &lt; 4", "Type <b> to bold, 3 < 4"],
    ["<script>alert(1)</script><style>p{}</style><!-- a note --><p>Shown</p>", "Shown"],
    ['<p><a href="https://example.org" target="_blank">Link</a>   text</p><p>  </p>', "Link text"],
    ["", ""],
  ];
  for (const [html, text] of cases) assert.equal(htmlToText(html), text, html);
});
