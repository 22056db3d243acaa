// A fake church sharing service on 127.0.0.1: one roster kept by compare-and-swap and named documents, behind a bearer token.
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer, FakeReply, FakeRequest } from "../helpers/fake-peer.ts";

export type FakeSharing = {
  peer: FakePeer;
  url: string;
  /** The roster as stored, or null before the first push. */
  roster: { rev: number; data: unknown } | null;
  /** Named documents as stored. */
  blobs: Map<string, unknown>;
  /** While set, every request is answered with this reply instead. */
  outage: FakeReply | null;
  close(): Promise<void>;
};

export async function startFakeSharing(options: { token: string; names?: string[] }): Promise<FakeSharing> {
  const peer = await startFakePeer();
  const fake: FakeSharing = {
    peer,
    url: peer.url,
    roster: null,
    blobs: new Map(),
    outage: null,
    close: () => peer.close(),
  };

  const guarded = (handler: (req: FakeRequest) => FakeReply) => (req: FakeRequest): FakeReply => {
    if (fake.outage) return fake.outage;
    if (req.headers.authorization !== `Bearer ${options.token}`) return { status: 401, body: "Unknown church." };
    return handler(req);
  };

  peer.route("GET /roster", guarded(() => (fake.roster ? { body: fake.roster } : { status: 404, body: "" })));
  peer.route("PUT /roster", guarded((req) => {
    const body = req.json();
    const held = fake.roster?.rev ?? null;
    if ((body.expectedRev ?? null) !== held) return { status: 409, body: { current: fake.roster } };
    fake.roster = { rev: (held ?? 0) + 1, data: body.data };
    return { body: { rev: fake.roster.rev } };
  }));
  for (const name of options.names ?? ["plan-notes", "stage-layout"]) {
    const route = `/blob/${encodeURIComponent(name)}`;
    peer.route(`GET ${route}`, guarded(() => (fake.blobs.has(name) ? { body: { data: fake.blobs.get(name) } } : { status: 404, body: "" })));
    peer.route(`PUT ${route}`, guarded((req) => {
      fake.blobs.set(name, req.json().data);
      return { body: { ok: true } };
    }));
  }
  return fake;
}
