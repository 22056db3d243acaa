// A fake volunteer-service gateway on 127.0.0.1: one POST endpoint answering per action, every body kept.
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer, FakeReply } from "../helpers/fake-peer.ts";

export const GATEWAY_PATH = "/functions/v1/scheduler";

export type GatewayBody = {
  action: string;
  church_id: unknown;
  service_type_id?: unknown;
  team_id?: unknown;
  args: any;
  pco_access_token: string;
};

/** A scripted answer, or "drop" to cut the connection after reading the body (an outcome in doubt). */
export type GatewayAnswer = FakeReply | "drop";

export type FakeGateway = {
  peer: FakePeer;
  /** The endpoint to hand the client. */
  endpoint: string;
  /** Sets the answer of one action: a fixed reply, or one made from each body. */
  on(action: string, reply: GatewayAnswer | ((body: GatewayBody) => GatewayAnswer | Promise<GatewayAnswer>)): void;
  /** Every body received, in order; with an action, only that action's. */
  bodies(action?: string): GatewayBody[];
  close(): Promise<void>;
};

export async function startFakeGateway(): Promise<FakeGateway> {
  const peer = await startFakePeer();
  const answers = new Map<string, GatewayAnswer | ((body: GatewayBody) => GatewayAnswer | Promise<GatewayAnswer>)>();
  peer.route(`POST ${GATEWAY_PATH}`, async (req, res) => {
    const body = req.json() as GatewayBody;
    const entry = answers.get(body.action);
    if (!entry) return { status: 400, body: { message: `fake gateway has no answer for ${body.action}` } };
    const answer = typeof entry === "function" ? await entry(body) : entry;
    if (answer === "drop") {
      res.socket?.destroy();
      return;
    }
    return answer;
  });
  return {
    peer,
    endpoint: `${peer.url}${GATEWAY_PATH}`,
    on(action, reply) {
      answers.set(action, reply);
    },
    bodies(action) {
      const all = peer.received(`POST ${GATEWAY_PATH}`).map((req) => req.json() as GatewayBody);
      return action === undefined ? all : all.filter((body) => body.action === action);
    },
    close: () => peer.close(),
  };
}
