// A fake volunteer-service gateway on 127.0.0.1: one POST endpoint answering per action, every body kept.
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer, FakeReply } from "../helpers/fake-peer.ts";

/**
 * The route, the lookup of recorded requests and the advertised endpoint all build on this one
 * path, so they cannot drift apart.
 */
const GATEWAY_PATH = "/functions/v1/scheduler";

/**
 * The shape the handlers assume for a posted body. It comes from a cast, not a check, so the
 * handlers turn ids and counts in `args` into strings and numbers themselves.
 */
export type GatewayBody = {
  action: string;
  church_id: unknown;
  service_type_id?: unknown;
  team_id?: unknown;
  args: any;
  pco_access_token: string;
};

/** A scripted answer, or "drop" to cut the connection after reading the body (an outcome in doubt). */
type GatewayAnswer = FakeReply | "drop";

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
  // Looked up afresh on each request, so a test may call `on` again while a page is running, and
  // the last answer set for an action wins.
  const answers = new Map<string, GatewayAnswer | ((body: GatewayBody) => GatewayAnswer | Promise<GatewayAnswer>)>();
  peer.route(`POST ${GATEWAY_PATH}`, async (req, res) => {
    const body = req.json() as GatewayBody;
    const entry = answers.get(body.action);
    // An action nobody scripted gets a 400 that names it, so a forgotten `on` is easy to trace.
    if (!entry) return { status: 400, body: { message: `fake gateway has no answer for ${body.action}` } };
    const answer = typeof entry === "function" ? await entry(body) : entry;
    if (answer === "drop") {
      // By now the body has been read and an answer function has already run, so state may have
      // changed although the client gets no reply.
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
      // Built from the peer's own record at each call, so a result does not grow: call again to
      // see bodies that arrived later.
      const all = peer.received(`POST ${GATEWAY_PATH}`).map((req) => req.json() as GatewayBody);
      return action === undefined ? all : all.filter((body) => body.action === action);
    },
    close: () => peer.close(),
  };
}

// ---- A stateful volunteer service: opportunities, requests, publication attempts and shared drafts ----

export type FakeOpportunity = {
  id: string;
  plan_id: string;
  plan_time_id?: string;
  position_id?: string;
  plan_title: string;
  position_name: string;
  starts_at: string;
  service_times?: { starts_at: string }[];
  quantity: number;
  state: string;
  approval: string;
};
/**
 * `opportunity_id` and `user_id` together identify a request. Both `select` and `publish`
 * overwrite `publication_id` with the id the caller sends.
 */
export type FakeRequest = { opportunity_id: string; user_id: string; person_name: string; state: string; publication_id: string | null };
/**
 * A publish attempt still to be settled: an uncertain `publish` adds one, and the reconcile and
 * release actions remove it by `id`.
 */
type FakePublication = { id: string; state: string; created_at: string; payload: { position_name?: string; starts_at?: string }; opportunity_id?: string; user_id?: string };
/**
 * `revision` counts saves, 1 after the first, and keeps a save from overwriting a newer one.
 */
type FakeDraftRow = { id: string; record: Record<string, unknown>; revision: number; publishing: boolean };

/** The outcome the fake gives a publish of one user, or of one draft pick's person. */
type FakeOutcome = { state: "published" | "uncertain" | "failed"; message?: string };

/**
 * State shared by the handlers and the test. Handlers read its fields at request time, so a test
 * can push to an array or assign a whole field and the next request sees it.
 */
export type VolunteerService = {
  opportunities: FakeOpportunity[];
  requests: FakeRequest[];
  publications: FakePublication[];
  drafts: Map<string, FakeDraftRow>;
  notificationsReady: boolean;
  /** The church's shared team record; null until team settings are saved. */
  team: { rules: Record<string, unknown>; roster?: unknown; revision: number } | null;
  recipients: number;
  /** Publish outcomes by user id (opportunity requests) or person id (draft picks); published when absent. */
  outcomes: Map<string, FakeOutcome>;
  declines: Record<string, unknown>[];
  warnings: string[];
};

/** Keeps the volunteer service's state in the fake and answers its actions from it. */
export function serveVolunteerService(gateway: FakeGateway, seed: Partial<VolunteerService> = {}): VolunteerService {
  // `seed` is spread last and shallowly: a given field replaces its default whole, and a seeded
  // array is used as it is, so pushes land in the caller's own array.
  const service: VolunteerService = {
    opportunities: [],
    requests: [],
    publications: [],
    drafts: new Map(),
    notificationsReady: true,
    team: { rules: { positions: {} }, revision: 1 },
    recipients: 3,
    outcomes: new Map(),
    declines: [],
    warnings: [],
    ...seed,
  };
  // Ids are compared as strings, so a number in `args` still finds its request. The result is the
  // stored object itself, which handlers update in place.
  const findRequest = (args: any) => service.requests.find((r) => r.opportunity_id === String(args.opportunity_id) && r.user_id === String(args.user_id));
  const row = (draft: FakeDraftRow) => ({ id: draft.id, record: draft.record, revision: draft.revision, publishing: draft.publishing });
  // 409 is for a clash with the current state; lookups that find nothing pass 404 instead.
  const refuse = (message: string, status = 409) => ({ status, body: { message } });

  // A function rather than a fixed reply, because `service` fields may be reassigned between
  // loads.
  gateway.on("staff_load", () => ({
    body: {
      opportunities: service.opportunities,
      requests: service.requests,
      publications: service.publications,
      notifications_ready: service.notificationsReady,
      team: service.team,
      drafts: [...service.drafts.values()].map(row),
    },
  }));
  // Echoes the position asked for and stores nothing, so a preview can be repeated freely. The
  // count and the ready flag are whatever the test has set by then.
  gateway.on("preview_open", (body) => ({
    body: {
      plan_id: body.args.plan_id,
      plan_time_id: body.args.plan_time_id,
      position_id: body.args.position_id,
      quantity: body.args.quantity,
      notification_body: "A place is open on the team.",
      recipient_count: service.recipients,
      service_times: [{ starts_at: "2027-01-10T15:00:00Z" }],
      approval: "staff",
      notifications_ready: service.notificationsReady,
    },
  }));
  gateway.on("open", (body) => {
    // Checked before the push, so a refused opening adds no opportunity.
    if (!service.notificationsReady) return refuse("Push delivery is not ready.");
    // The id is the caller's. Titles and start time are fixed whatever plan was named, and a
    // missing `approval` becomes "staff".
    service.opportunities.push({
      id: String(body.args.id),
      plan_id: String(body.args.plan_id),
      plan_time_id: String(body.args.plan_time_id),
      position_id: String(body.args.position_id),
      plan_title: "Opened plan",
      position_name: "Opened position",
      starts_at: "2027-01-10T15:00:00Z",
      service_times: body.args.service_times,
      quantity: Number(body.args.quantity),
      state: "open",
      approval: String(body.args.approval ?? "staff"),
    });
    return { body: { delivery: { sent: service.recipients } } };
  });
  // Selecting marks the request and stores the caller's id; no publication row is added.
  gateway.on("select", (body) => {
    const request = findRequest(body.args);
    if (!request) return refuse("No such request.", 404);
    request.state = "selected";
    request.publication_id = String(body.args.publication_id);
    return { body: { message: "" } };
  });
  gateway.on("publish", (body) => {
    const request = findRequest(body.args);
    if (!request) return refuse("No such request.", 404);
    const outcome = service.outcomes.get(request.user_id) ?? { state: "published" as const };
    request.publication_id = String(body.args.publication_id);
    if (outcome.state === "published") {
      request.state = "published";
      return { body: { state: "published", message: "" } };
    }
    // An outcome of "failed" also lands here and is reported as uncertain. The request and the new
    // row share one id, so a later `reconcile` carrying it clears the row.
    request.state = "uncertain";
    const opportunity = service.opportunities.find((o) => o.id === request.opportunity_id);
    service.publications.push({
      id: request.publication_id,
      state: "uncertain",
      created_at: "2027-01-01T10:00:00Z",
      payload: { position_name: opportunity?.position_name, starts_at: opportunity?.starts_at },
      opportunity_id: request.opportunity_id,
      user_id: request.user_id,
    });
    return { body: { state: "uncertain", message: outcome.message ?? "" } };
  });
  // Settles an attempt as successful: the request becomes published and its row goes. An unknown
  // request is passed over without an error.
  gateway.on("reconcile", (body) => {
    const request = findRequest(body.args);
    if (request) request.state = "published";
    service.publications = service.publications.filter((p) => p.id !== String(body.args.publication_id));
    return { body: {} };
  });
  // Requests on the opportunity keep their states, and an unknown id is ignored.
  gateway.on("withdraw_opportunity", (body) => {
    const opportunity = service.opportunities.find((o) => o.id === String(body.args.opportunity_id));
    if (opportunity) opportunity.state = "withdrawn";
    return { body: {} };
  });
  gateway.on("review_plan", () => ({ body: { declines: service.declines, warnings: service.warnings } }));
  // Touches the publication row alone: no request changes state, and the message is the same
  // whether or not a row matched.
  gateway.on("reconcile_assignment", (body) => {
    service.publications = service.publications.filter((p) => p.id !== String(body.args.publication_id));
    return { body: { message: "The assignment is in Planning Center." } };
  });
  gateway.on("release_publication", (body) => {
    service.publications = service.publications.filter((p) => p.id !== String(body.args.publication_id));
    return { body: {} };
  });
  gateway.on("team_save", (body) => {
    // The service stores the new rules but echoes the roster with the rules it held before, as a peer that merges
    // rules apart from the roster may: the app must keep what it saved, not what comes back.
    const before = service.team?.rules ?? {};
    // `before` must be taken first, as this line replaces the team. From revision 1 a save stores
    // and returns 2; with `team` null the echoed rules are empty and the revision becomes 1.
    service.team = { rules: body.args.rules, roster: { ...body.args.roster, rules: body.args.rules }, revision: (service.team?.revision ?? 0) + 1 };
    return { body: { roster: { ...body.args.roster, rules: before }, revision: service.team.revision } };
  });
  gateway.on("draft_save", (body) => {
    const id = String(body.args.id);
    const stored = service.drafts.get(id);
    const given = Number(body.args.revision ?? 0);
    // A save must name the revision it was based on, and a new draft counts as 0. The first save
    // gives 0 and stores 1, the next gives 1 and stores 2; another save still giving 1 is refused.
    if ((stored?.revision ?? 0) !== given) return refuse("This shared draft changed on another computer.");
    // `publishing` is carried over from the stored row, so a save cannot clear it.
    const next: FakeDraftRow = { id, record: body.args.record, revision: given + 1, publishing: stored?.publishing ?? false };
    service.drafts.set(id, next);
    return { body: row(next) };
  });
  gateway.on("draft_reconcile", (body) => {
    const stored = service.drafts.get(String(body.args.id));
    return stored ? { body: row(stored) } : refuse("No such draft.", 404);
  });
  // Deleting checks no revision, and an unknown id is no error.
  gateway.on("draft_delete", (body) => {
    service.drafts.delete(String(body.args.id));
    return { body: {} };
  });
  // Unlike `publish`, this keeps "failed" apart from "uncertain" and changes no state. A person
  // with no outcome set is published.
  gateway.on("publish_assignment", (body) => {
    const outcome = service.outcomes.get(String(body.args.assignment?.personId)) ?? { state: "published" as const };
    if (outcome.state === "published") return { body: { ok: true, state: "published" } };
    return { body: { ok: false, state: outcome.state === "failed" ? "failed" : "uncertain", message: outcome.message ?? "Planning Center refused it." } };
  });
  return service;
}
