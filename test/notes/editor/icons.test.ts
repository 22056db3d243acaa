/*
 * Checks that known names draw SVG markup and unknown ones share a fallback icon, and that escaped
 * text covers missing values and markup characters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ICON_NAMES, icon } from "../../../ui/notes/editor/icons.ts";
import { esc } from "../../../ui/shared/notes/text.ts";

test("icons come from a fixed table of 61 names, hidden from assistive technology, unknown names drawing FileText", () => {
  assert.equal(ICON_NAMES.length, 61);
  const chevron = icon("ChevronDown");
  assert.match(chevron, /^<svg class="notesIcon chevron-down" [^>]*aria-hidden="true" focusable="false">/);
  assert.match(icon("FilePlus2"), /class="notesIcon file-plus2"/);
  assert.equal(icon("NoSuchIcon"), icon("FileText"));
  // An inherited object key must not be taken for a table entry.
  assert.equal(icon("__proto__"), icon("FileText"));
  assert.deepEqual([esc(undefined), esc(null), esc("plain text"), esc(`<a href="x">'&'</a>`)], ["", "", "plain text", "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"]);
});
