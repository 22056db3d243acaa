// A fake AI provider on 127.0.0.1: discovery, sign-in page, token endpoint with signed ID tokens, key set, revocation, models and streamed responses.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import { startFakePeer } from "../../helpers/fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "../../helpers/fake-peer.ts";

export const DIRECT_SCOPE = "chatgpt.tokens.use.direct";
const FULL_SCOPE = `openid profile email offline_access resource.invoke ${DIRECT_SCOPE}`;

type Person = { sub: string; name?: string; email?: string };

export type FakeChatGPT = {
  peer: FakePeer;
  url: string;
  /** The API base the service is given. */
  resource: string;
  /** Every token, code and verifier handed out or received: none may be found on disk or in the console. */
  secrets: string[];
  /** Who signs in at the sign-in page next. */
  person: Person;
  /** The sign-in page's answer: a code (with the issued client id) or an error. */
  authorize: (query: URLSearchParams) => { code?: string; clientId?: string; error?: string; state?: string };
  /** Replaces the token endpoint's answer when it returns one; "drop" ends the connection without an answer. */
  tokenReply: ((form: URLSearchParams) => FakeReply | "drop" | void | Promise<FakeReply | "drop" | void>) | null;
  /** Extra fields of every token reply (scope, expires_in, …). */
  tokenExtra: Record<string, unknown>;
  /** Claims laid over every ID token. */
  claims: Record<string, unknown>;
  /** The models list's entries. */
  models: unknown[];
  /** The response stream: its status, then the pieces written one after another once `hold` (if any) settles. */
  stream: { pieces: (string | Uint8Array)[]; status?: number; hold?: Promise<void>; cut?: boolean };
  discovery: Record<string, unknown> | null;
  revokeStatus: number;
  /** Client ids issued by registration, in order. */
  issued: string[];
  /** The sign-in page query of each authorize call. */
  authorizeQueries: URLSearchParams[];
  tokenForms: URLSearchParams[];
  /** A signed ID token for this provider. */
  idToken(clientId: string, nonce: string, claims?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
};

/** Server-sent events text of the given records, each as one `data:` event. */
export function sse(...events: unknown[]): string {
  return events.map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`).join("");
}

export const delta = (text: string) => ({ type: "response.output_text.delta", delta: text });
export const completed = (response: Record<string, unknown> = { status: "completed" }) => ({ type: "response.completed", response });

export async function startFakeChatGPT(): Promise<FakeChatGPT> {
  const peer = await startFakePeer();
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  const secret = (label: string) => {
    const value = `${label}-${randomBytes(12).toString("hex")}`;
    fake.secrets.push(value);
    return value;
  };
  // The nonce and person each code was issued for.
  const codes = new Map<string, { nonce: string; person: Person; clientId: string }>();

  const fake: FakeChatGPT = {
    peer,
    url: peer.url,
    resource: `${peer.url}/v1`,
    secrets: [],
    person: { sub: "user-1", name: "Ann Example", email: "ann@example.org" },
    authorize: (query) => {
      const requested = query.get("client_id")!;
      const clientId = requested === "dynamic_agent_client" ? `client-${fake.issued.length + 1}` : requested;
      if (requested === "dynamic_agent_client") fake.issued.push(clientId);
      return { code: secret("code"), clientId };
    },
    tokenReply: null,
    tokenExtra: {},
    claims: {},
    models: [
      { slug: "gpt-review", display_name: "Review Model", visibility: "list" },
      { slug: "plain-slug", visibility: "list" },
      { slug: "hidden-one", display_name: "Hidden", visibility: "hide" },
      { display_name: "No slug", visibility: "list" },
    ],
    stream: { pieces: [sse(delta("Looks good.\n"), delta("- Fill Camera 2"), completed())] },
    discovery: null,
    revokeStatus: 200,
    issued: [],
    authorizeQueries: [],
    tokenForms: [],
    async idToken(clientId, nonce, claims = {}) {
      const now = Math.floor(Date.now() / 1000);
      const body: Record<string, unknown> = {
        iss: peer.url, aud: clientId, sub: fake.person.sub, name: fake.person.name, email: fake.person.email,
        nonce, iat: now, exp: now + 3600, ...fake.claims, ...claims,
      };
      for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
      const token = await new SignJWT(body).setProtectedHeader({ alg: "RS256", kid: "k1" }).sign(privateKey);
      fake.secrets.push(token);
      return token;
    },
    close: () => peer.close(),
  };

  const tokens = async (clientId: string, nonce: string | null, person: Person): Promise<Record<string, unknown>> => {
    const answer: Record<string, unknown> = {
      access_token: secret("access"),
      refresh_token: secret("refresh"),
      token_type: "Bearer",
      expires_in: 3600,
      scope: FULL_SCOPE,
      ...fake.tokenExtra,
    };
    if (nonce !== null) {
      const saved = fake.person;
      fake.person = person;
      answer.id_token = await fake.idToken(clientId, nonce);
      fake.person = saved;
    }
    return answer;
  };

  peer.route("GET /.well-known/openid-configuration", () => ({
    body: fake.discovery ?? { issuer: peer.url, revocation_endpoint: `${peer.url}/oauth/revoke`, token_endpoint: `${peer.url}/api/accounts/oauth/token` },
  }));
  peer.route("GET /.well-known/jwks.json", { body: { keys: [jwk] } });
  peer.route("GET /api/accounts/authorize", (req) => {
    fake.authorizeQueries.push(req.query);
    const answer = fake.authorize(req.query);
    const back = new URL(req.query.get("redirect_uri")!);
    back.searchParams.set("state", answer.state ?? req.query.get("state")!);
    if (answer.error) back.searchParams.set("error", answer.error);
    if (answer.code) {
      back.searchParams.set("code", answer.code);
      codes.set(answer.code, { nonce: req.query.get("nonce")!, person: { ...fake.person }, clientId: answer.clientId ?? "" });
    }
    if (answer.clientId) back.searchParams.set("client_id", answer.clientId);
    return { status: 302, headers: { Location: back.href }, body: "" };
  });
  peer.route("POST /api/accounts/oauth/token", async (req: FakeRequest, res: ServerResponse) => {
    const form = new URLSearchParams(req.text());
    fake.tokenForms.push(form);
    for (const name of ["code_verifier", "refresh_token", "code"]) if (form.get(name)) fake.secrets.push(form.get(name)!);
    if (fake.tokenReply) {
      const scripted = await fake.tokenReply(form);
      if (scripted === "drop") {
        res.destroy();
        return;
      }
      if (scripted) return scripted;
    }
    if (form.get("grant_type") === "authorization_code") {
      const issued = codes.get(form.get("code") ?? "");
      if (!issued) return { status: 400, body: { error: "invalid_grant" } };
      return { body: await tokens(form.get("client_id")!, issued.nonce, issued.person) };
    }
    return { body: await tokens(form.get("client_id")!, null, fake.person) };
  });
  peer.route("POST /oauth/revoke", () => ({ status: fake.revokeStatus, body: "" }));
  peer.route("GET /v1/models", (req) =>
    (String(req.headers.authorization ?? "").startsWith("Bearer access-") ? { body: { models: fake.models } } : { status: 401, body: { error: "no" } }));
  peer.route("POST /v1/responses", async (_req, res: ServerResponse) => {
    const { pieces, status = 200, hold, cut } = fake.stream;
    res.writeHead(status, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
    if (hold) await hold;
    for (const piece of pieces) {
      if (res.destroyed) return;
      res.write(piece);
    }
    // A dropped connection: the chunked body never gets its last chunk.
    if (cut) await new Promise<void>((resolve) => res.write("", () => resolve())).then(() => res.socket?.destroy());
    else res.end();
  });
  return fake;
}
