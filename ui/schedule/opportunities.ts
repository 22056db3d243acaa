// Volunteer opportunities panel of the Schedule view: opening positions to volunteers, their requests, publishing, withdrawing, declines and publications in doubt.
import { messageOf, setStatusLine } from "./schedule-api.ts";
import type { Api, ApiPost, PageState } from "./schedule-api.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { churchTimeWords } from "../shared/church-time.ts";
import { ask } from "../shell/dialogs.ts";

/**
 * Drawn in place of the cards while the team is unconnected; CONNECT_FIRST is thrown instead when
 * a button is pressed in that state.
 */
const CONNECT_HINT = "Connect Quillmere Volunteer in Team settings to open positions and review requests.";
const CONNECT_FIRST = "Connect Quillmere Volunteer in Team settings first.";
const SAVE_SETTINGS_FIRST = "Save team settings before opening a position.";
/**
 * Shown above the cards when staff_load answers notifications_ready false. PUSH_REQUIRED is its
 * counterpart inside the dialog, after a preview answers the same.
 */
const PUSH_PENDING = "Push delivery setup is pending. You can review a position now; opening it will be available once delivery is configured.";
const PUSH_REQUIRED = "Push setup must be completed before opening this opportunity.";
const NO_ELIGIBLE = "Enable volunteer requests for a position in Team settings first.";
const SELECT_FIRST = "Select requests before reviewing a group.";
const WITHDRAW_CONFIRM = "Withdraw this opportunity? Existing published assignments will remain in Planning Center.";
const RELEASE_CONFIRM = "Have you checked Planning Center and confirmed this assignment is absent?\n\nOnly the staff member who started this attempt can release it, after five minutes. This sends no assignment. Publishing again is a separate action.";
const GROUP_TEXT = "Publish selected requests for one plan together. Each assignment is checked again before it is sent. A partial result is preserved for review.";
const RECOVERY_TEXT = "Check the result before trying again. Published assignments are preserved. A missing result is never retried automatically.";

/**
 * The null prototype keeps a state such as "constructor" from finding an inherited member, so an
 * unlisted state falls through to its own text.
 */
const REQUEST_LABELS: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  pending: "Pending request",
  selected: "Selected · not published",
  publishing: "Publishing",
  published: "Published",
  uncertain: "Needs Planning Center review",
  withdrawn: "Withdrawn",
  not_selected: "Opportunity filled",
});

/**
 * Fields are unknown because replies are cast, not checked. Read them through text, list, same or
 * Number, which settle missing values.
 */
type Opportunity = {
  id: unknown;
  plan_id: unknown;
  plan_title?: unknown;
  position_name?: unknown;
  starts_at?: unknown;
  service_times?: { starts_at?: unknown }[] | null;
  quantity?: unknown;
  state?: unknown;
  approval?: unknown;
};
/**
 * A request has no id of its own: the pair opportunity_id and user_id identifies it, in lookups,
 * in calls and in the data-request-of attribute.
 */
type VolunteerRequest = { opportunity_id: unknown; user_id: unknown; person_name?: unknown; state?: unknown; publication_id?: unknown };
/**
 * The payload may be null, so its name and start need fallbacks when drawn: "Volunteer assignment"
 * and created_at.
 */
type Publication = { id: unknown; state?: unknown; created_at?: unknown; payload?: { position_name?: unknown; starts_at?: unknown } | null };
type StaffView = {
  opportunities?: Opportunity[];
  requests?: VolunteerRequest[];
  publications?: Publication[];
  notifications_ready?: boolean;
  /**
   * Rules are keyed by position id. Opening a position needs this object, so a view without it
   * stops prepareOpportunity before any dialog opens.
   */
  team?: { rules?: { positions?: Record<string, { signup?: unknown; method?: unknown }> } | null; [key: string]: unknown } | null;
  [key: string]: unknown;
};
type PlanChoice = { id: unknown; dates?: unknown; sortDate?: unknown; seriesTitle?: unknown; times?: { id: unknown; name?: unknown; startsAt?: unknown }[] };
/**
 * A field left undefined keeps the dialog's default choice. The declines dialog fills all three
 * from the chosen decline.
 */
type Prefill = { plan_id?: unknown; plan_time_id?: unknown; position_id?: unknown };

type OpportunityArgs = {
  host: HTMLElement;
  state: PageState;
  api: Api;
  apiPost: ApiPost;
  escapeHtml: (value: unknown) => string;
  connected: boolean;
  /**
   * Button actions throw their messages and leave them to this callback: the click handler adds no
   * catch of its own.
   */
  run: (button: HTMLButtonElement, action: () => Promise<void> | void) => Promise<void>;
  openDialog: (title: string, body: string) => { dialog: HTMLDialogElement; close: () => void };
  setStatus: (message: string, error?: boolean) => void;
  active: () => boolean;
};

/**
 * Only null and undefined become empty; 0 and false survive as "0" and "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Anything but an array becomes an empty list. The entries themselves are only cast, so a null
 * entry can still come through.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Compares as text, so 12 and "12" match whichever side turned the id into a string. Two missing
 * ids also match, as both become empty.
 */
const same = (a: unknown, b: unknown) => text(a) === text(b);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** A gateway time as the church reads it, in its zone without seconds; an unreadable one as it came. */
const formatStart = (value: unknown, zone: string): string => churchTimeWords(value, zone) ?? text(value);

/**
 * An unknown state is shown as it came rather than hidden, so staff can still see it.
 */
const requestLabel = (state: unknown) => REQUEST_LABELS[text(state)] ?? text(state);

/** The next staff step of a request, by its state and its opportunity's. */
function requestButton(request: VolunteerRequest, opportunity: Opportunity): "select" | "publish" | "check" | null {
  const state = text(request.state);
  // This test comes before the one for an open opportunity, so an attempt in doubt can still be
  // checked after the opportunity has closed. Swapping the two would take that button away.
  if (state === "publishing" || state === "uncertain") return "check";
  if (text(opportunity.state) !== "open") return null;
  if (state === "pending") return "select";
  if (state === "selected") return "publish";
  return null;
}

/** The start of each service time of an opportunity, or its own start when it has none. */
function serviceStarts(opportunity: Opportunity, zone: string): string[] {
  const times = list<{ starts_at?: unknown }>(opportunity.service_times);
  // An empty list counts as having no service times, so the result holds at least one line.
  return times.length > 0 ? times.map((time) => formatStart(time?.starts_at, zone)) : [formatStart(opportunity.starts_at, zone)];
}

/**
 * Empty strings fall through as well as missing values. Without dates the label is the series
 * title, or plain "Service" when fallbackTitle is false.
 */
const planLabel = (plan: PlanChoice, fallbackTitle = true) =>
  text(plan.dates) || (fallbackTitle ? text(plan.seriesTitle) : "") || "Service";

/**
 * Draws the panel once into the host and keeps the last staff reply in `view`. Buttons carry
 * indexes into that reply, each action posts through `shared`, and most then call `load`, which
 * replaces the view and redraws recovery rows and cards together. Nothing is fetched on mounting:
 * the caller must call the returned `load`. Each mount adds a click listener to the host, so mount
 * once per host.
 */
export function mountOpportunities(args: OpportunityArgs) {
  const { host, api, apiPost, escapeHtml, run, openDialog, setStatus, active } = args;
  // The team's Planning Center zone, which is the church's: every time here reads as it does there.
  const zone = text(args.state.status?.team?.timeZone) || text(args.state.roster?.team?.timeZone) || "UTC";
  const when = (value: unknown) => formatStart(value, zone);
  // Null until the first successful load and whenever the team is unconnected. It is replaced
  // whole, never patched, because the indexes in the drawn buttons point into its arrays.
  let view: StaffView | null = null;

  // Only the recovery area and the list are redrawn later, so the heading buttons stay in place
  // and can keep focus across a load.
  host.innerHTML = `
    <div class="card oppPanel">
      <div class="sectionHead">
        <h2>Volunteer opportunities</h2>
        <button type="button" class="secondary" data-opp="refresh">Refresh</button>
      </div>
      <p class="oppIntro">Requests and selections stay private until staff publishes an assignment.</p>
      <div class="buttonRow">
        <button type="button" class="primary" data-opp="open">Open a position</button>
        <button type="button" class="secondary" data-opp="declines">Review declines and signup settings</button>
        <button type="button" class="secondary" data-opp="group">Review selected group</button>
      </div>
      <div class="oppRecovery" hidden></div>
      <div class="oppList"></div>
    </div>`;
  const recovery = host.querySelector<HTMLElement>(".oppRecovery")!;
  const cards = host.querySelector<HTMLElement>(".oppList")!;

  // Every staff action goes through this one endpoint and differs only by name and arguments. The
  // type parameter is a cast; nothing checks the reply's shape.
  const shared = <T = Record<string, any>>(action: string, actionArgs: Record<string, unknown> = {}) =>
    apiPost<T>("/api/schedule/shared", { action, args: actionArgs, restore: false });

  // Read from the view at each call, so code running after a load sees the new arrays. An entry
  // taken earlier stays the old object.
  const opportunities = () => list<Opportunity>(view?.opportunities);
  const requests = () => list<VolunteerRequest>(view?.requests);

  // ---- Loading and drawing ----

  async function load(): Promise<void> {
    // No request is sent in this state. View and recovery rows are cleared too, so nothing from an
    // earlier load stays on screen or can be acted on.
    if (!args.connected) {
      view = null;
      recovery.hidden = true;
      recovery.replaceChildren();
      cards.innerHTML = `<p class="emptyNote">${escapeHtml(CONNECT_HINT)}</p>`;
      return;
    }
    // A failure here leaves the function before anything is assigned, so the previous view and its
    // cards stay in step with each other.
    const reply = await shared<StaffView>("staff_load");
    // A reply for a workspace that was replaced or whose team changed belongs to no one.
    if (!active()) return;
    // A reply that is no object becomes an empty view: the lists draw as empty, and opening a
    // position still reports missing team settings.
    view = reply && typeof reply === "object" ? reply : {};
    // Both areas are redrawn from the same view. Redrawing only one would leave buttons whose
    // indexes belong to the older arrays.
    renderRecovery();
    renderCards();
  }

  function renderRecovery(): void {
    const items = list<Publication>(view?.publications);
    recovery.hidden = items.length === 0;
    // The old rows are removed, not just hidden, so no release button remains with an index into
    // an earlier reply.
    if (items.length === 0) {
      recovery.replaceChildren();
      return;
    }
    // Each data-index is a position in view.publications, in reply order; settlePublication reads
    // it back the same way.
    recovery.innerHTML = `<h3>Publications to check</h3><p class="oppNote">${escapeHtml(RECOVERY_TEXT)}</p><ul class="oppRows">${items.map((item, index) => {
      const payload = item?.payload ?? {};
      const start = text(payload.starts_at) !== "" ? when(payload.starts_at) : when(item.created_at);
      return `<li class="oppRow"><div><strong>${escapeHtml(text(payload.position_name) || "Volunteer assignment")}</strong>` +
        `<small class="oppSmall">${escapeHtml(`${start} · ${text(item.state)}`)}</small></div>` +
        `<div class="oppButtons"><button type="button" class="secondary small" data-recovery="check" data-index="${index}">Check result</button>` +
        `<button type="button" class="secondary small" data-recovery="release" data-index="${index}">Review release</button></div></li>`;
    }).join("")}</ul>`;
  }

  function renderCards(): void {
    // The reply's index is kept before sorting because the withdraw button looks up the unsorted
    // array. If entry 0 starts later than entry 1, the first card drawn carries index 1.
    const all = opportunities().map((opportunity, index) => ({ opportunity, index }));
    // Starts are compared as text, which matches time order only while they share one sortable
    // format. A missing start is empty and comes first; equal starts keep the reply's order.
    all.sort((a, b) => {
      const x = text(a.opportunity.starts_at);
      const y = text(b.opportunity.starts_at);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    // Only an explicit false shows the notice; a reply without the field shows none.
    const notice = view?.notifications_ready === false ? `<p class="notice oppNotice">${escapeHtml(PUSH_PENDING)}</p>` : "";
    // The markup goes in through innerHTML, so reply text must pass escapeHtml first, in
    // attributes as well as in content.
    const markup = all.map(({ opportunity, index }) => {
      const quantity = Number(opportunity.quantity) || 0;
      const places = quantity === 1 ? "1 place" : `${quantity} places`;
      // Only "staff" means approval by staff; a missing or unknown value reads as immediate
      // signup.
      const approval = text(opportunity.approval) === "staff" ? "Staff approval" : "Immediate signup";
      // Numbered before filtering, so the index points into the full request list. If only the
      // third request belongs to this opportunity, its button carries 2, not 0.
      const rows = requests().map((request, requestIndex) => ({ request, requestIndex }))
        .filter(({ request }) => same(request.opportunity_id, opportunity.id));
      const rowsMarkup = rows.length === 0
        ? '<p class="emptyNote">No requests yet.</p>'
        : `<ul class="oppRows">${rows.map(({ request, requestIndex }) => {
          const kind = requestButton(request, opportunity);
          const button = kind === "select"
            ? `<button type="button" class="secondary small" data-request="select" data-index="${requestIndex}">Select</button>`
            : kind === "publish"
              ? `<button type="button" class="primary small" data-request="publish" data-index="${requestIndex}">Review publication</button>`
              : kind === "check"
                ? `<button type="button" class="secondary small" data-request="check" data-index="${requestIndex}">Check result</button>`
                : "";
          return `<li class="oppRow" data-request-of="${escapeHtml(`${text(request.opportunity_id)}|${text(request.user_id)}`)}"><div><strong>${escapeHtml(request.person_name)}</strong> <span class="oppState">${escapeHtml(requestLabel(request.state))}</span></div>${button}</li>`;
        }).join("")}</ul>`;
      // Only an open opportunity offers withdrawal.
      const withdraw = text(opportunity.state) === "open"
        ? `<div class="buttonRow"><button type="button" class="secondary small dangerButton" data-withdraw="${index}">Withdraw opportunity</button></div>`
        : "";
      return `<article class="oppCard" data-opportunity="${escapeHtml(text(opportunity.id))}"><h3>${escapeHtml(opportunity.position_name)}</h3>` +
        `<p class="oppMeta">${escapeHtml(`${text(opportunity.plan_title)} · ${when(opportunity.starts_at)}`)}</p>` +
        `<p class="oppMeta">${escapeHtml(`${places} · ${text(opportunity.state)} · ${approval}`)}</p>${rowsMarkup}${withdraw}</article>`;
    }).join("");
    // This removes the pressed button along with the old cards, which is why keepPlace has to find
    // focus a new home afterwards.
    cards.innerHTML = notice + markup;
  }

  // ---- Requests ----

  async function requestAction(kind: "select" | "publish" | "check", requestIndex: number): Promise<void> {
    const request = requests()[requestIndex];
    // The index is resolved against the view as it is at the press; when no entry is there,
    // nothing is sent.
    if (!request) return;
    const opportunity = opportunities().find((entry) => same(entry.id, request.opportunity_id));
    // Matched by the identifying pair. Should the reply list that pair twice, the first entry wins
    // and its name and publication_id are used.
    const found = requests().find((entry) => same(entry.opportunity_id, request.opportunity_id) && same(entry.user_id, request.user_id)) ?? request;
    if (kind === "publish") {
      // The question lists each service time on its own line, so staff see everything one
      // assignment covers. Without the opportunity in the view, the times are left out.
      const question = [
        `Publish ${text(found.person_name)} as ${text(opportunity?.position_name)}?`,
        ...(opportunity ? serviceStarts(opportunity, zone) : []),
        "This creates a real Planning Center assignment.",
      ].join("\n");
      // Declining returns before any call is made. Selecting and checking skip the question.
      if (!(await ask({ title: "Publish to Planning Center", question, confirm: "Publish" }))) return;
    }
    const action = kind === "select" ? "select" : kind === "publish" ? "publish" : "reconcile";
    // Every press is its own attempt; a check asks about the attempt already made.
    const publicationId = kind === "check" ? found.publication_id : crypto.randomUUID();
    const reply = await shared<{ message?: unknown }>(action, { opportunity_id: found.opportunity_id, user_id: found.user_id, publication_id: publicationId });
    // The view is fetched again rather than edited, so labels, next buttons and recovery rows all
    // follow the server's new state.
    await load();
    const fallback = kind === "select"
      ? "Selected. Publish separately to create the Planning Center assignment."
      : kind === "publish" ? "Publication checked." : "Planning Center status checked.";
    // The server's own message wins; the fallback covers a missing or empty one.
    setStatus(text(reply?.message) || fallback);
  }

  async function withdraw(index: number): Promise<void> {
    // The object is taken before the question is asked, so the id sent is the one staff pressed
    // on, even if a load replaces the view meanwhile.
    const opportunity = opportunities()[index];
    if (!opportunity || !(await ask({ title: "Withdraw opportunity", question: WITHDRAW_CONFIRM, confirm: "Withdraw" }))) return;
    await shared("withdraw_opportunity", { opportunity_id: opportunity.id });
    await load();
  }

  async function settlePublication(kind: "check" | "release", index: number): Promise<void> {
    // Held before the question for the same reason as in withdraw: a later load could put another
    // publication at this index.
    const item = list<Publication>(view?.publications)[index];
    if (!item) return;
    if (kind === "release" && !(await ask({ title: "Release publication", question: RELEASE_CONFIRM, confirm: "Release" }))) return;
    // confirm_absent is true only on the release path, which is reached only after staff confirm
    // the question above. A check sends false and needs no confirmation.
    const reply = kind === "check"
      ? await shared<{ message?: unknown }>("reconcile_assignment", { publication_id: item.id, confirm_absent: false })
      : await shared<{ message?: unknown }>("release_publication", { publication_id: item.id, confirm_absent: true });
    await load();
    setStatus(text(reply?.message) || "Publication checked. Reopen a shared draft to recover completed assignments.");
  }

  // ---- Opening a position ----

  async function readPlans(): Promise<PlanChoice[]> {
    const reply = await api<{ plans?: PlanChoice[] }>("/api/schedule/plans");
    return list<PlanChoice>(reply.plans);
  }

  // Opens a dialog whose form is submitted twice: the first submit fetches a preview, the second
  // sends that preview back to open the position. It can be called with a prefill from a decline
  // or from outside the panel. Early failures are thrown to the caller; failures after the dialog
  // opens appear inside it.
  async function prepareOpportunity(prefill?: Prefill): Promise<void> {
    if (!args.connected) throw new Error(CONNECT_FIRST);
    // The settings come from the last load, so a call before any load ends here with the same
    // message as a team without saved settings.
    const team = view?.team;
    if (!team || typeof team !== "object") throw new Error(SAVE_SETTINGS_FIRST);
    const plans = await readPlans();
    const rules = team.rules?.positions ?? {};
    // Object.hasOwn keeps an id such as "constructor" from matching an inherited member. A
    // position qualifies only when signup is exactly true; a missing method passes, since only
    // "manual" excludes.
    const positions = list<{ id: unknown; name: unknown }>(args.state.roster?.positions).filter((position) => {
      const rule = Object.hasOwn(rules, text(position.id)) ? rules[text(position.id)] : undefined;
      return rule?.signup === true && text(rule.method) !== "manual";
    });
    // Fixed for the life of the dialog: it still opens to show what is missing, but the form
    // cannot be submitted.
    const blocked = plans.length === 0 || positions.length === 0;
    // Plan options carry indexes into `plans`, while time and position options carry ids.
    // novalidate turns off the browser's own checks of min, max and step, so the submit handler
    // must check the number itself.
    const { dialog, close } = openDialog("Open a position", `
      <form class="oppForm" novalidate>
        <div class="field"><label for="oppPlan">Plan</label><select id="oppPlan">${plans.map((plan, i) =>
          `<option value="${i}">${escapeHtml(planLabel(plan))}</option>`).join("")}</select></div>
        <div class="field"><label for="oppTime">Service time</label><select id="oppTime"></select></div>
        <div class="field"><label for="oppPosition">Position</label><select id="oppPosition">${positions.map((position) =>
          `<option value="${escapeHtml(position.id)}">${escapeHtml(position.name)}</option>`).join("")}</select></div>
        <div class="field"><label for="oppPlaces">Places</label><input type="number" id="oppPlaces" min="1" max="50" step="1" value="1" required inputmode="numeric"></div>
        <p class="statusLine dialogStatus" role="status"></p>
        <div class="oppReview" aria-live="polite"></div>
        <div class="dialogActions"><button type="submit" class="primary" data-submit>Review opportunity</button></div>
      </form>${positions.length === 0 ? `<p class="dialogText">${escapeHtml(NO_ELIGIBLE)}</p>` : ""}`);
    const form = dialog.querySelector<HTMLFormElement>(".oppForm")!;
    const planSelect = dialog.querySelector<HTMLSelectElement>("#oppPlan")!;
    const timeSelect = dialog.querySelector<HTMLSelectElement>("#oppTime")!;
    const positionSelect = dialog.querySelector<HTMLSelectElement>("#oppPosition")!;
    const places = dialog.querySelector<HTMLInputElement>("#oppPlaces")!;
    const line = dialog.querySelector<HTMLElement>(".dialogStatus")!;
    const review = dialog.querySelector<HTMLElement>(".oppReview")!;
    const submit = dialog.querySelector<HTMLButtonElement>("[data-submit]")!;
    // Null means the next submit asks for a preview; a value means the next submit opens the
    // position with it.
    let preview: Record<string, unknown> | null = null;
    let busy = false;
    // Set when a preview answers that notifications are not ready. Unlike `blocked`, it is lifted
    // by the next edit.
    let pushBlocked = false;

    // The empty value needs its own test because Number("") is 0, which would pick the first plan
    // when none is selected.
    const chosenPlan = () => (planSelect.value === "" ? undefined : plans[Number(planSelect.value)]);
    // Without a chosen plan the list is empty, which leaves the select's value empty too, and the
    // submit handler then asks for a choice.
    const fillTimes = () => {
      const times = list<{ id: unknown; name?: unknown; startsAt?: unknown }>(chosenPlan()?.times);
      timeSelect.innerHTML = times.map((time) =>
        `<option value="${escapeHtml(time.id)}">${escapeHtml(`${text(time.name)} · ${when(time.startsAt)}`)}</option>`).join("");
    };
    const updateSubmit = () => {
      setBusy(submit, busy, pushBlocked || blocked);
    };
    // Runs on every edit of the form, so a preview already shown is dropped once the choices
    // change and the next submit asks for a new one.
    const discard = () => {
      preview = null;
      pushBlocked = false;
      review.replaceChildren();
      submit.textContent = "Review opportunity";
      setStatusLine(line, "");
      updateSubmit();
    };

    // The times must be in place before the prefill below can choose among them.
    fillTimes();
    if (prefill?.plan_id !== undefined) {
      const index = plans.findIndex((plan) => same(plan.id, prefill.plan_id));
      if (index >= 0) {
        planSelect.value = String(index);
        // Setting a select's value from code fires no change event, so the times are refilled by
        // hand.
        fillTimes();
      } else {
        // A prefilled plan that is not in the list leaves nothing selected, so staff must choose
        // one instead of silently opening the first plan.
        planSelect.selectedIndex = -1;
        timeSelect.replaceChildren();
      }
    }
    if (prefill?.plan_time_id !== undefined) {
      // Looked up first because assigning a value that no option has would clear the select;
      // without a match the current choice stays.
      const option = [...timeSelect.options].find((entry) => entry.value === text(prefill.plan_time_id));
      if (option) timeSelect.value = option.value;
    }
    if (prefill?.position_id !== undefined) {
      const option = [...positionSelect.options].find((entry) => entry.value === text(prefill.position_id));
      if (option) positionSelect.value = option.value;
    }
    updateSubmit();

    // This listener sits on the select itself and runs before the change event bubbles to the
    // form, so the times are already new when discard runs.
    planSelect.addEventListener("change", fillTimes);
    form.addEventListener("input", discard);
    form.addEventListener("change", discard);

    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      // The handler checks the flags itself and does not rely on how the button is marked, so a
      // repeated submit sends nothing while one is under way.
      if (busy || pushBlocked || blocked) return;
      const plan = chosenPlan();
      const quantity = Number(places.value);
      if (!plan || timeSelect.value === "" || positionSelect.value === "") {
        setStatusLine(line, "Choose a plan, a service time and a position.", true);
        return;
      }
      // An empty field gives 0 and fails the range; 2.5 fails the integer test; 1 and 50 both
      // pass.
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > 50) {
        setStatusLine(line, "Places must be a whole number from 1 to 50.", true);
        return;
      }
      busy = true;
      updateSubmit();
      try {
        if (!preview) {
          const reply = await shared<Record<string, unknown>>("preview_open", {
            plan_id: plan.id,
            plan_time_id: timeSelect.value,
            position_id: positionSelect.value,
            quantity,
          });
          preview = reply;
          showReview(review, reply);
          submit.textContent = "Open and notify eligible volunteers";
          // The preview stays readable, but opening is held back until an edit clears it and a new
          // preview is fetched.
          if (reply.notifications_ready === false) {
            pushBlocked = true;
            setStatusLine(line, PUSH_REQUIRED, true);
          }
        } else {
          // The whole preview goes back as received. The new id is written last, so it replaces
          // any id the preview carried.
          const reply = await shared<{ delivery?: { sent?: unknown } }>("open", { ...preview, id: crypto.randomUUID() });
          close();
          await load();
          setStatus(`Opportunity opened. ${Number(reply?.delivery?.sent) || 0} device notifications accepted.`);
        }
      } catch (error) {
        // The error is shown in the dialog, with the form still filled in.
        setStatusLine(line, messageOf(error), true);
      } finally {
        // Cleared on success and failure alike; updateSubmit still keeps the button unavailable
        // while pushBlocked is set.
        busy = false;
        updateSubmit();
      }
    });
  }

  // Shows the server's figures, not the form's, so staff confirm what would be opened. Missing
  // counts read as 0, and any approval other than "staff" warns that accepting confirms at once.
  function showReview(area: HTMLElement, reply: Record<string, unknown>): void {
    const recipients = Number(reply.recipient_count) || 0;
    const quantity = Number(reply.quantity) || 0;
    const times = list<{ starts_at?: unknown }>(reply.service_times).map((time) => when(time?.starts_at));
    area.innerHTML = `<h3>Notification preview</h3>` +
      `<p><strong>Opportunity to serve</strong> ${escapeHtml(reply.notification_body)}</p>` +
      `<p>${escapeHtml(`${plural(recipients, "eligible QMV member")} · ${plural(quantity, "place")}`)}</p>` +
      `<p class="oppTimes">${escapeHtml(times.join("\n"))}</p>` +
      `<p>${escapeHtml(text(reply.approval) === "staff"
        ? "Requests stay private until you select and publish."
        : "Accepting will immediately confirm the volunteer in Planning Center.")}</p>`;
  }

  // ---- A selected group ----

  async function reviewGroup(): Promise<void> {
    if (!args.connected) throw new Error(CONNECT_FIRST);
    // Loaded anew so the group is built from current states, not from what was drawn earlier.
    await load();
    const open = opportunities().filter((opportunity) => text(opportunity.state) === "open");
    // A selected request whose opportunity is no longer open is left out. This filter is also what
    // lets opportunityOf assume a match.
    const selected = requests().filter((request) => text(request.state) === "selected" && open.some((o) => same(o.id, request.opportunity_id)));
    if (selected.length === 0) throw new Error(SELECT_FIRST);
    const opportunityOf = (request: VolunteerRequest) => open.find((o) => same(o.id, request.opportunity_id))!;
    // Distinct plan ids in the order the requests first mention them, kept as text so that 7 and
    // "7" make one plan.
    const planIds: string[] = [];
    for (const request of selected) {
      const id = text(opportunityOf(request).plan_id);
      if (!planIds.includes(id)) planIds.push(id);
    }
    const titleOf = (planId: string) => text(open.find((o) => text(o.plan_id) === planId)?.plan_title);
    const { dialog, close } = openDialog("Publish a selected group", `
      <p class="dialogText">${escapeHtml(GROUP_TEXT)}</p>
      <div class="field"><label for="oppGroupPlan">Plan</label><select id="oppGroupPlan">${planIds.map((id, i) =>
        `<option value="${i}">${escapeHtml(titleOf(id))}</option>`).join("")}</select></div>
      <ul class="oppRows oppGroupRows"></ul>
      <p class="statusLine dialogStatus" role="status"></p>
      <div class="dialogActions"><button type="button" class="primary" data-publish-group>Publish reviewed group</button></div>`);
    const planSelect = dialog.querySelector<HTMLSelectElement>("#oppGroupPlan")!;
    const rowsHost = dialog.querySelector<HTMLElement>(".oppGroupRows")!;
    const line = dialog.querySelector<HTMLElement>(".dialogStatus")!;
    const button = dialog.querySelector<HTMLButtonElement>("[data-publish-group]")!;
    // Read anew at each call from the chosen plan. With plan ids "41" and "52", a select value of
    // "1" gives the requests of plan 52.
    const rowsOf = () => selected.filter((request) => text(opportunityOf(request).plan_id) === planIds[Number(planSelect.value)]);
    const renderRows = () => {
      rowsHost.innerHTML = rowsOf().map((request) => {
        const opportunity = opportunityOf(request);
        return `<li class="oppRow"><div><strong>${escapeHtml(`${text(request.person_name)} · ${text(opportunity.position_name)}`)}</strong>` +
          `<span class="oppTimes">${escapeHtml(serviceStarts(opportunity, zone).join("\n"))}</span></div></li>`;
      }).join("");
    };
    renderRows();
    planSelect.addEventListener("change", renderRows);
    button.addEventListener("click", async () => {
      setBusy(button, true);
      // The plan is locked so the rows on screen remain those of the group being sent.
      setUnavailable(planSelect, true);
      // Fixed before the first call, since every call sends this same full list as selected_batch.
      const group = rowsOf().map((request) => ({ opportunity_id: request.opportunity_id, user_id: request.user_id }));
      let published = 0;
      let stop: string | null = null;
      // Sent one at a time, stopping at the first that is not confirmed. With three requests, if
      // the second comes back "uncertain", published is 1 and the third is never sent.
      for (const item of group) {
        try {
          const reply = await shared<{ state?: unknown; message?: unknown }>("publish", { ...item, publication_id: crypto.randomUUID(), selected_batch: group });
          if (text(reply?.state) !== "published") {
            stop = text(reply?.message) || "This result needs review.";
            break;
          }
        } catch (error) {
          // A failed call stops the group as well, because its outcome is not known here.
          stop = messageOf(error);
          break;
        }
        published++;
      }
      // Compared with null, not tested for truth, so a stop with an empty message still counts as
      // a stop.
      if (stop === null) {
        close();
        await load().catch((error: unknown) => setStatus(messageOf(error), true));
        setStatus(`Published ${published} reviewed assignments.`);
        return;
      }
      // A failed reload is ignored here so that the line below still tells staff how many were
      // published and why it stopped.
      await load().catch(() => undefined);
      // Stopped part-way, the group is not sent again from here: the button stays where the keyboard is, unavailable.
      setBusy(button, false);
      setUnavailable(button, true);
      setStatusLine(line, `${published} published. ${stop} Close this review and refresh before continuing.`, true);
    });
  }

  // ---- Declines ----

  async function reviewDeclines(): Promise<void> {
    const plans = await readPlans();
    const { dialog, close } = openDialog("Review declines and signup settings", `
      <div class="field"><label for="oppDeclinePlan">Plan</label><select id="oppDeclinePlan">${plans.map((plan, i) =>
        `<option value="${i}">${escapeHtml(planLabel(plan, false))}</option>`).join("")}</select></div>
      <div class="dialogActions"><button type="button" class="primary" data-check-plan>Check Planning Center</button></div>
      <p class="statusLine dialogStatus" role="status"></p>
      <div class="oppDeclines"></div>`);
    const select = dialog.querySelector<HTMLSelectElement>("#oppDeclinePlan")!;
    const button = dialog.querySelector<HTMLButtonElement>("[data-check-plan]")!;
    const line = dialog.querySelector<HTMLElement>(".dialogStatus")!;
    const results = dialog.querySelector<HTMLElement>(".oppDeclines")!;
    // The entries behind the drawn results; each data-prepare value is an index into this array.
    let declines: Record<string, unknown>[] = [];
    button.addEventListener("click", async () => {
      // With no plans the select is empty, Number("") gives 0, and plans[0] is undefined, so the
      // press does nothing.
      const plan = plans[Number(select.value)];
      if (!plan) return;
      setBusy(button, true);
      setStatusLine(line, "Checking current assignments…");
      try {
        const reply = await shared<{ declines?: unknown; warnings?: unknown }>("review_plan", { plan_id: plan.id });
        // Replaced only once a reply has arrived. After a failed check the earlier results stay on
        // screen and their buttons still match this array.
        declines = list<Record<string, unknown>>(reply.declines);
        setStatusLine(line, declines.length > 0 ? "Review a replacement below. Nothing has been opened or sent." : "No upcoming declined assignments for this team.");
        const warnings = list<unknown>(reply.warnings).map((warning) => `<p class="notice">${escapeHtml(warning)}</p>`).join("");
        results.innerHTML = warnings + declines.map((decline, index) => {
          const action = decline.action === "prepare_opportunity"
            ? `<button type="button" class="secondary small" data-prepare="${index}">Prepare replacement opportunity</button>`
            : `<p class="oppNote">${escapeHtml(decline.manual === true
              ? "Staff-only position. Choose a replacement in a reviewed draft."
              : "Choose a replacement in a reviewed draft, or enable opportunities in Team settings.")}</p>`;
          return `<article class="oppCard"><h3>${escapeHtml(`${text(decline.person_name)} · ${text(decline.position_name)}`)}</h3>` +
            `<p class="oppMeta">${escapeHtml(`${when(decline.starts_at)} · ${text(decline.coverage)} coverage`)}</p>${action}</article>`;
        }).join("");
      } catch (error) {
        setStatusLine(line, messageOf(error), true);
      } finally {
        setBusy(button, false);
      }
    });
    // One listener on the container, because its buttons are replaced at each check.
    results.addEventListener("click", (event) => {
      const prepare = (event.target as Element).closest<HTMLButtonElement>("[data-prepare]");
      const decline = prepare ? declines[Number(prepare.dataset.prepare)] : undefined;
      if (!decline) return;
      close();
      // This call runs outside `run`, so its errors are caught here and shown in the panel's
      // status.
      prepareOpportunity({ plan_id: decline.plan_id, plan_time_id: decline.plan_time_id, position_id: decline.position_id })
        .catch((error: unknown) => setStatus(messageOf(error), true));
    });
  }

  // ---- Wiring ----

  type Place = { request: string; opportunity: string };

  /** Where a request's button sits, so the keyboard can find its row again after the cards are drawn anew. */
  function placeOf(button: HTMLButtonElement): Place | null {
    // Null marks a button that belongs to no request, and the click handler then tries the other
    // kinds.
    if (!button.dataset.request) return null;
    const row = button.closest<HTMLElement>("[data-request-of]");
    const card = button.closest<HTMLElement>("[data-opportunity]");
    return { request: row?.dataset.requestOf ?? "", opportunity: card?.dataset.opportunity ?? "" };
  }

  /** After a request's action redrew the cards, focus goes to what comes next there: the row's new button, else its card's, else Refresh. */
  function keepPlace(place: Place): void {
    // Here `active` is the focused element and hides the outer callback of the same name.
    const active = document.activeElement;
    // Focus falls to the body when the pressed button is removed. Anywhere else means the button
    // survived or the user moved on, so it is left alone.
    if (active && active !== document.body && active.isConnected) return;
    // Values are compared in code rather than put in a selector, so ids need no escaping.
    const row = [...cards.querySelectorAll<HTMLElement>("[data-request-of]")].find((element) => element.dataset.requestOf === place.request);
    const card = [...cards.querySelectorAll<HTMLElement>("[data-opportunity]")].find((element) => element.dataset.opportunity === place.opportunity);
    // A published row has no button, for example, so focus goes to the first usable one on its
    // card, perhaps Withdraw.
    const next = row?.querySelector<HTMLElement>("button:not(:disabled)")
      ?? card?.querySelector<HTMLElement>("button:not(:disabled)")
      ?? host.querySelector<HTMLElement>('[data-opp="refresh"]');
    next?.focus();
  }

  // A single listener on the host serves buttons that are redrawn at every load.
  host.addEventListener("click", (event) => {
    const target = event.target as Element;
    const button = target.closest<HTMLButtonElement>("button");
    if (!button || !host.contains(button)) return;
    // NaN for buttons without data-index; only the request and recovery branches use it.
    const index = Number(button.dataset.index);
    // Taken before the action runs, because the redraw detaches the button from its row and card.
    const place = placeOf(button);
    if (place) {
      // Focus is restored after a failure too.
      void run(button, () => requestAction(button.dataset.request as "select" | "publish" | "check", index)).finally(() => keepPlace(place));
      return;
    }
    if (button.dataset.opp === "refresh") void run(button, load);
    else if (button.dataset.opp === "open") void run(button, () => prepareOpportunity());
    else if (button.dataset.opp === "declines") void run(button, reviewDeclines);
    else if (button.dataset.opp === "group") void run(button, reviewGroup);
    else if (button.dataset.withdraw !== undefined) void run(button, () => withdraw(Number(button.dataset.withdraw)));
    else if (button.dataset.recovery) void run(button, () => settlePublication(button.dataset.recovery as "check" | "release", index));
  });

  // staffView is a function so that callers get the current view; returning the variable itself
  // would fix it at null.
  return { load, prepareOpportunity, staffView: () => view };
}
