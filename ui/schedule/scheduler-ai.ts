// The AI review dialog: pick or add a ChatGPT account, sign in through the browser, choose a model and read an advisory review of the open draft.
import { setBusy, setUnavailable } from "../shared/busy.ts";
import { element } from "../shared/element.ts";

export type ReviewContext = { kind: string; [field: string]: unknown };

/**
 * Everything is optional because the reply is JSON that nothing validates. Readers therefore
 * compare with `=== true` or supply a fallback, and a missing field counts as "not available".
 */
type Status = {
  desktop?: boolean;
  active?: string | null;
  connected?: boolean;
  sharing?: boolean;
  accounts?: { id: string; label: string }[];
  flow?: { status?: string; error?: string | null } | null;
};

/**
 * Counted from the end of one status reply to the start of the next request, so a slow answer
 * delays the polling and requests don't pile up.
 */
const POLL_MS = 1_500;
const USAGE_URL = "https://chatgpt.com/settings/usage";
const STYLE_HREF = "/ui/scheduler-ai.css";
const UNAVAILABLE = "ChatGPT is unavailable.";

const DIALOG_TEXT = {
  heading: "Review schedule with ChatGPT",
  intro: "Reviews names, assignments, open positions, and room coverage using your ChatGPT plan. Suggestions require staff review.",
  signingIn: "Finish signing in with ChatGPT in your browser.",
  sharing: "Connected to your ChatGPT plan.",
  noSharing: "Connected. Enable ChatGPT plan access and reconnect to run reviews.",
  notConnected: "Connect a ChatGPT account to review this schedule.",
  noDesktop: "Open the desktop app to connect ChatGPT.",
  noModels: "No models are available for this ChatGPT connection.",
  otherAccount: "Select Continue with ChatGPT to connect this account.",
  reviewing: "Reviewing the selected schedule…",
  reviewed: "Review complete. Suggestions have not changed the schedule.",
} as const;

/** One request to the AI routes: GET without a body, POST with a JSON one; a failure carries the server's words. */
async function call<T = Record<string, any>>(action: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    // Only `undefined` selects GET. An empty object still makes a POST, which is what the
    // disconnect call relies on.
    response = await fetch(`/api/scheduler-ai${action}`, body === undefined
      ? { headers: { Accept: "application/json" } }
      : { method: "POST", headers: { "Content-Type": "application/json", Accept: "application/json" }, body: JSON.stringify(body) });
  } catch {
    // A request that gets no response at all is turned into a readable sentence, since callers put
    // `message` straight into the status line.
    throw new Error(UNAVAILABLE);
  }
  let reply: unknown = null;
  // A body that isn't JSON counts as null, so an HTML error page still reaches the `ok` check and
  // produces the standard message instead of a parse error.
  try {
    reply = await response.json();
  } catch {
    reply = null;
  }
  if (!response.ok) {
    const error = reply && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
    throw new Error(typeof error === "string" && error !== "" ? error : UNAVAILABLE);
  }
  return reply as T;
}

/** The dialog's own style sheet, added once; the dialog waits for it so it never shows unstyled. */
function styled(): Promise<void> {
  let link = document.querySelector<HTMLLinkElement>(`link[href="${STYLE_HREF}"]`);
  // The flag is set by an earlier load, so reopening the dialog doesn't wait again.
  if (link?.dataset.loaded === "true") return Promise.resolve();
  if (!link) {
    link = element("link", { rel: "stylesheet", href: STYLE_HREF });
    document.head.append(link);
  }
  // A `const` keeps the non-null type inside the callbacks below; the reassigned `link` would lose
  // it there.
  const sheet = link;
  return new Promise((resolve) => {
    const done = () => {
      sheet.dataset.loaded = "true";
      resolve();
    };
    // A link that has already loaded fires no second load event, so waiting for one here would
    // hang the opening.
    if (sheet.sheet) return done();
    sheet.addEventListener("load", done, { once: true });
    // A missing sheet must not keep the review away.
    sheet.addEventListener("error", () => resolve(), { once: true });
  });
}

/**
 * Covers the gap between the click and the moment the dialog is in the document. During the wait
 * for the style sheet a second click would find no dialog and build another one.
 */
let opening = false;

/** Opens the review dialog for one review context; does nothing while one is open. Returns after the first status refresh. */
export async function openSchedulerAI(context: ReviewContext): Promise<void> {
  if (opening || document.querySelector("dialog.aiDialog")) return;
  opening = true;
  // Read before the first await, while the focus is still on the control that opened the review.
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    await styled();
  } catch {
    // shown without its sheet
  }

  // Requests outlive the dialog. Code that resumes after an await checks this before it touches
  // the controls or sets a new timer.
  let closed = false;
  // True only while a review request runs. `refresh` reads it so that a status reply doesn't
  // unlock the controls in the middle of a review.
  let busy = false;
  let poll: ReturnType<typeof setTimeout> | null = null;
  // The latest status reply, kept so the account chooser can tell the active account from another
  // one.
  let current: Status = {};

  const dialog = element("dialog", { class: "aiDialog", "aria-labelledby": "aiDialogHeading" });
  const head = element("div", { class: "aiHead" });
  const heading = element("h2", { id: "aiDialogHeading" }, DIALOG_TEXT.heading);
  const closeButton = element("button", { type: "button", class: "secondary aiClose", id: "aiClose" }, "Close");
  head.append(heading, closeButton);
  const intro = element("p", { class: "aiIntro" }, DIALOG_TEXT.intro);

  const accountLabel = element("label", { for: "aiAccount" }, "ChatGPT account");
  const accountChooser = element("select", { id: "aiAccount" });
  const connectButton = element("button", { type: "button", class: "primary", id: "aiConnect" }, "Continue with ChatGPT");
  const disconnectButton = element("button", { type: "button", class: "secondary", id: "aiDisconnect" }, "Disconnect");
  disconnectButton.hidden = true;
  const accountRow = element("div", { class: "aiRow" });
  const accountField = element("div", { class: "aiField" });
  accountField.append(accountLabel, accountChooser);
  const accountButtons = element("div", { class: "aiButtons" });
  accountButtons.append(connectButton, disconnectButton);
  accountRow.append(accountField, accountButtons);

  const statusLine = element("p", { class: "statusLine aiStatus", id: "aiStatus", role: "status", "aria-live": "polite" });

  const modelLabel = element("label", { for: "aiModel" }, "Model");
  const modelChooser = element("select", { id: "aiModel" });
  const reviewButton = element("button", { type: "button", class: "primary", id: "aiReview" }, "Review schedule");
  const modelRow = element("div", { class: "aiRow" });
  const modelField = element("div", { class: "aiField" });
  modelField.append(modelLabel, modelChooser);
  const modelButtons = element("div", { class: "aiButtons" });
  modelButtons.append(reviewButton);
  modelRow.append(modelField, modelButtons);

  const usage = element("a", { href: USAGE_URL, target: "_blank", rel: "noopener noreferrer", referrerpolicy: "no-referrer", class: "aiUsage", id: "aiUsage" }, "ChatGPT usage settings");
  const output = element("div", { class: "aiOutput", id: "aiOutput", role: "region", "aria-label": "Schedule review", tabindex: "0" });

  dialog.append(head, intro, accountRow, statusLine, modelRow, usage, output);

  const show = (text: string) => {
    statusLine.textContent = text;
  };

  // Puts the placeholder back and locks both the model list and the review button. `refresh` calls
  // this before it looks at the sign-in state, so models of an earlier connection don't stay
  // selectable.
  function resetModels(): void {
    modelChooser.replaceChildren(element("option", { value: "" }, "Connect ChatGPT first"));
    setUnavailable(modelChooser, true);
    setUnavailable(reviewButton, true);
  }

  function stopPolling(): void {
    if (poll !== null) clearTimeout(poll);
    poll = null;
  }

  // Reached from the Close button and from Escape; a second call does nothing. The focus goes back
  // last, because the page behind an open modal dialog is inert and can't take it.
  function close(): void {
    if (closed) return;
    closed = true;
    stopPolling();
    if (dialog.open) dialog.close();
    dialog.remove();
    returnTo?.focus();
  }

  // Redraws the dialog from the server's state: accounts, buttons, status line, then models.
  // Cancelling the pending timer first keeps a refresh by hand and a scheduled one from becoming
  // two polling chains.
  async function refresh(): Promise<void> {
    stopPolling();
    try {
      const status = await call<Status>("/status");
      if (closed) return;
      current = status;
      const accounts = Array.isArray(status.accounts) ? status.accounts : [];
      accountChooser.replaceChildren(element("option", { value: "" }, "Add an account"));
      for (const account of accounts) accountChooser.append(element("option", { value: String(account.id) }, String(account.label)));
      // An active id that isn't in the list falls back to "Add an account"; setting a value
      // without an option would leave the chooser blank.
      accountChooser.value = status.active && accounts.some((account) => account.id === status.active) ? status.active : "";
      setBusy(connectButton, false, !(status.desktop === true && !busy));
      disconnectButton.hidden = status.connected !== true;
      resetModels();
      const flow = status.flow ?? null;
      // Signing in happens in the browser, so this page learns of its end only by asking again.
      // Until then the return leaves the models locked; any other flow status ends the polling.
      if (flow && (flow.status === "waiting" || flow.status === "finishing")) {
        show(DIALOG_TEXT.signingIn);
        poll = setTimeout(() => void refresh(), POLL_MS);
        return;
      }
      // A sign-in error outranks the connection state. Without the desktop app the next step
      // overwrites either line.
      show(flow?.error ? flow.error : status.connected ? (status.sharing ? DIALOG_TEXT.sharing : DIALOG_TEXT.noSharing) : DIALOG_TEXT.notConnected);
      if (status.desktop !== true) {
        show(DIALOG_TEXT.noDesktop);
        return;
      }
      if (status.sharing) {
        const reply = await call<{ models?: { id: string; label: string }[] }>("/models");
        // Checked a second time because the dialog can also be closed during the models request.
        if (closed) return;
        const models = Array.isArray(reply.models) ? reply.models : [];
        if (models.length === 0) {
          show(DIALOG_TEXT.noModels);
          return;
        }
        modelChooser.replaceChildren(...models.map((model) => element("option", { value: String(model.id) }, String(model.label))));
        setBusy(modelChooser, busy);
        setBusy(reviewButton, busy);
      }
    } catch (error) {
      if (!closed) show((error as Error).message);
    }
  }

  accountChooser.addEventListener("change", () => {
    // Going back to the active account reloads its models. With no active account both sides are
    // "", so "Add an account" takes this path too.
    if (accountChooser.value === (current.active ?? "")) {
      void refresh();
      return;
    }
    // The loaded models belong to the active account, so they are locked until the picked one is
    // connected.
    setUnavailable(reviewButton, true);
    setUnavailable(modelChooser, true);
    show(DIALOG_TEXT.otherAccount);
  });

  connectButton.addEventListener("click", async () => {
    setBusy(connectButton, true);
    setBusy(reviewButton, true);
    const chosen = accountChooser.value;
    try {
      // Without a `clientId` the request names no account, which is the "Add an account" case.
      await call("/connect", chosen === "" ? {} : { clientId: chosen });
    } catch (error) {
      if (closed) return;
      show((error as Error).message);
      setBusy(connectButton, false);
      return;
    }
    await refresh();
  });

  disconnectButton.addEventListener("click", async () => {
    try {
      const reply = await call<{ message?: string }>("/disconnect", {});
      await refresh();
      // Shown after the refresh, which writes its own status line and would replace the message.
      if (!closed && typeof reply.message === "string") show(reply.message);
    } catch (error) {
      if (!closed) show((error as Error).message);
    }
  });

  reviewButton.addEventListener("click", async () => {
    busy = true;
    for (const control of [reviewButton, connectButton, disconnectButton, accountChooser, modelChooser]) setBusy(control, true);
    output.textContent = "";
    show(DIALOG_TEXT.reviewing);
    try {
      // Each review sends the context the dialog was opened with; later edits show up only if the
      // caller changed that same object.
      const reply = await call<{ text?: string }>("/review", { model: modelChooser.value, context });
      if (closed) return;
      // Set as text, so markup in the answer appears literally.
      output.textContent = typeof reply.text === "string" ? reply.text : "";
      show(DIALOG_TEXT.reviewed);
    } catch (error) {
      if (!closed) show((error as Error).message);
    } finally {
      // Runs after success, failure and the early return alike, hence the repeated check for a
      // closed dialog.
      busy = false;
      if (!closed) for (const control of [reviewButton, connectButton, disconnectButton, accountChooser, modelChooser]) setBusy(control, false);
    }
  });

  closeButton.addEventListener("click", close);
  dialog.addEventListener("cancel", (event) => {
    // The browser's own handling of Escape would close the dialog but leave its element in the
    // document, and the check at the top of `openSchedulerAI` would then refuse every later
    // opening.
    event.preventDefault();
    close();
  });

  resetModels();
  document.body.append(dialog);
  // From here on the dialog element itself blocks a second opening.
  opening = false;
  // `showModal` throws for an element outside the document, so the append has to come first.
  dialog.showModal();
  await refresh();
}
