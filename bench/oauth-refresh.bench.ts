// One planning-service token refresh for many callers: 100 concurrent callers near expiry, counted at a local token endpoint.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createConnectionStore, profileKey } from "../server/lib/core/account.ts";
import { createSignIn } from "../server/lib/core/oauth.ts";
import type { SecureStorage } from "../server/lib/core/shell-record.ts";

/**
 * Starts a local token server that counts refreshes, saves a connection whose token has 30 seconds
 * left, and asks the store for its authorization header from many callers at once. The sign-in
 * object is given both the store and the server's address, which links the two. The rounds share
 * one store and one counter, and their order matters: the second expects the token that the first
 * one's refresh left behind.
 */
const CALLERS = 100;
/** How long the stand-in token endpoint takes to answer, like a round trip to the real service. */
const TOKEN_DELAY_MS = 40;

/**
 * Encrypts with a random key held in this closure, so another instance cannot read its output. The
 * layout is 12 bytes of IV, 16 of tag, then the text: 5 bytes of text become 33.
 */
function memoryKeychain(): SecureStorage {
  const key = randomBytes(32);
  return {
    async available() { return true; },
    async encrypt(text) {
      // GCM needs a new IV for each message under the same key, so it is drawn here and stored
      // with the text.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // getAuthTag works only after final, which ran on the line above.
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decrypt(bytes) {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      // The tag must be set before final, which throws if the key, the tag or the data does not
      // match.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

export default async function bench(): Promise<Record<string, unknown>[]> {
  let refreshRequests = 0;
  const tokenServer = http.createServer((req, res) => {
    // Discards the request body. Unread, it would keep "end" from firing and the caller would get
    // no answer.
    req.resume();
    req.on("end", () => {
      if (req.url === "/oauth/token") refreshRequests++;
      // The token's number is read when the timer fires, not on arrival: two overlapping refreshes
      // would both be answered at-2. refreshRequests therefore shows duplicates that
      // distinctTokens can hide.
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({
          access_token: `at-${refreshRequests}`, refresh_token: `rt-${refreshRequests}`, token_type: "bearer", expires_in: 7200,
        }));
      }, TOKEN_DELAY_MS);
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => tokenServer.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}`;
  const dir = await mkdtemp(path.join(os.tmpdir(), "lnh-bench-oauth-"));
  try {
    const identity = { sub: "1", organization_id: "1", organization_name: "Bench Church", name: "Bench" };
    // Running in the signed-in person's own workspace, so storing the record switches nothing.
    const store = createConnectionStore({
      file: path.join(dir, "connections.enc"), activeProfileFile: path.join(dir, "active-profile.json"), profile: profileKey(identity),
    });
    const signIn = createSignIn({ store, config: { pcoOrigin: origin, pcoClientId: "bench-client" } });
    signIn.configure({ secureStorage: memoryKeychain(), openExternal: () => {} });
    await store.saveProvider("pco", { accessToken: "at-0", refreshToken: "rt-0", expiresAt: Date.now() + 30_000, refreshUncertain: false, identity });

    const figures: Record<string, unknown>[] = [];
    const round = async (name: string) => {
      // The counter runs across rounds, so each reports a difference: if the first takes it from 0
      // to 1, the second starts at 1 and reports 0 when nothing is refreshed.
      const before = refreshRequests;
      const started = process.hrtime.bigint();
      // Array.from makes every call before the first await, so the callers overlap. One rejected
      // call fails the whole bench.
      const headers = await Promise.all(Array.from({ length: CALLERS }, () => store.authorizationHeader()));
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      figures.push({
        name,
        callers: CALLERS,
        refreshRequests: refreshRequests - before,
        distinctTokens: new Set(headers).size,
        totalMs: Math.round(ms * 100) / 100,
        tokenDelayMs: TOKEN_DELAY_MS,
      });
    };
    await round("near expiry: one shared refresh");
    await round("fresh token: no refresh");
    return figures;
  } finally {
    // The callback comes once open connections have ended, so the server is finished before the
    // folder is removed.
    await new Promise((resolve) => tokenServer.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
