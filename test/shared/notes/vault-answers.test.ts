// Where each whole-vault question is answered, the one line past which a vault is listed apart, and the bytes a
// request's text counts for.
import assert from "node:assert/strict";
import { test } from "node:test";
import { TEXTS_APART_BYTES, answeredAt, listedApart, utf8Bytes } from "../../../ui/shared/notes/vault-answers.ts";
import type { AnswerPlace, VaultQuestion } from "../../../ui/shared/notes/vault-answers.ts";

test("each question is answered on the page while it holds the texts, by the server once they are apart; search always by both", () => {
  const cases: [VaultQuestion, boolean, AnswerPlace][] = [
    ["views", false, "page"], ["views", true, "server"],
    ["completion", false, "page"], ["completion", true, "server"],
    ["graph", false, "page"], ["graph", true, "server"],
    ["search", false, "server and page"], ["search", true, "server and page"],
  ];
  for (const [question, apart, place] of cases) assert.equal(answeredAt(question, apart), place, `${question} ${apart ? "apart" : "held"}`);
});

test("the line is 8 MiB of bytes, and a text counts its UTF-8 bytes", () => {
  assert.equal(TEXTS_APART_BYTES, 8 * 1024 * 1024);
  const lines: [number, boolean][] = [[0, false], [TEXTS_APART_BYTES - 1, false], [TEXTS_APART_BYTES, false], [TEXTS_APART_BYTES + 1, true]];
  for (const [bytes, apart] of lines) assert.equal(listedApart(bytes), apart, String(bytes));
  // Half as many characters of "é" as the line has bytes, and one more: past it in bytes, far below it in characters.
  assert.equal(listedApart(utf8Bytes("é".repeat(TEXTS_APART_BYTES / 2 + 1))), true);
  const texts: [string, number][] = [["", 0], ["plain", 5], ["é", 2], ["€", 3], ["😀", 4], ["a😀é", 7], ["\ud800", 3], ["\udc00x", 4]];
  for (const [text, bytes] of texts) {
    assert.equal(utf8Bytes(text), bytes, JSON.stringify(text));
    assert.equal(utf8Bytes(text), Buffer.byteLength(text, "utf8"), `${JSON.stringify(text)} as Node counts it`);
  }
});
