// The benchmarks' one-route server: a route's failure is the reply to that request, so the bench fails and the run goes on.
import assert from "node:assert/strict";
import { test } from "node:test";
import { serveRoute } from "../../bench/route-server.ts";
import { httpError, send } from "../../server/reply.ts";

test("a route that throws answers with its status and text, and the server serves on", async () => {
  const server = await serveRoute(async ({ res, path }) => {
    if (path === "/refused") throw httpError(400, "Could not read the background's dimensions.");
    // A plain Error carries no status, so it is answered as 500 with its message kept, where
    // httpError above keeps its own 400.
    if (path === "/broken") throw new Error("ffprobe was stopped before it finished.");
    // Returning false declines the path: /elsewhere then gets a 404, and the expected message ends
    // at the status with no error text.
    if (path !== "/ok") return false;
    send(res, 200, { ok: true });
    return true;
  });
  try {
    await assert.rejects(server.get("/refused"), { message: "/refused: HTTP 400 {\"error\":\"Could not read the background's dimensions.\"}" });
    await assert.rejects(server.get("/broken"), { message: "/broken: HTTP 500 {\"error\":\"ffprobe was stopped before it finished.\"}" });
    await assert.rejects(server.get("/elsewhere"), { message: "/elsewhere: HTTP 404" });
    // This request comes last on purpose: it shows the same server still answering after two
    // throws.
    assert.ok((await server.get("/ok")) >= 0);
  } finally {
    // Closing in finally also covers a failed assertion, which would otherwise leave the server
    // open.
    server.close();
  }
});
