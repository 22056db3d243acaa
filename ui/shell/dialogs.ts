// The pages' own modal dialogs, in place of the browser's boxes: a titled dialog with "Close", and a yes-or-no question asked in one.

export type OpenedDialog = { dialog: HTMLDialogElement; close: () => void };

let dialogCount = 0;

/**
 * Opens a modal dialog with a title, a "Close" button and `body` (markup the caller has escaped). Escape closes it;
 * on close it leaves the page, the focus goes back to `trigger` while it is in the page, else to the control that
 * had the focus when it opened, and then `closed` runs.
 */
export function openDialog(title: string, body: string, trigger: HTMLElement | null = null, closed?: () => void): OpenedDialog {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const dialog = document.createElement("dialog");
  dialog.className = "pageDialog";
  const titleId = `pageDialogTitle-${++dialogCount}`;
  dialog.setAttribute("aria-labelledby", titleId);
  dialog.innerHTML = `<div class="pageDialogBox"><header class="pageDialogHead"><h2 id="${titleId}"></h2>` +
    `<button type="button" class="secondary small" data-dialog-close aria-label="Close dialog">Close</button></header>${body}</div>`;
  dialog.querySelector("h2")!.textContent = title;
  const close = () => {
    if (!dialog.isConnected) return;
    if (dialog.open) dialog.close();
    dialog.remove();
    const back = trigger?.isConnected ? trigger : opener?.isConnected ? opener : null;
    back?.focus();
    closed?.();
  };
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    close();
  });
  dialog.querySelector("[data-dialog-close]")!.addEventListener("click", close);
  document.body.append(dialog);
  dialog.showModal();
  return { dialog, close };
}

export type Question = {
  title: string;
  question: string;
  /** The label of the button that says yes. */
  confirm: string;
  /** Where the focus goes back; the focused control when absent. */
  trigger?: HTMLElement | null;
};

/**
 * Asks `question` in the page's own dialog, its yes button focused; answers true only for that button. Cancel,
 * "Close" and Escape answer false. Either way the focus is back on the trigger when the answer arrives.
 */
export function ask(options: Question): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const { dialog, close } = openDialog(options.title, '<p class="pageDialogText"></p>' +
      '<div class="pageDialogActions"><button type="button" class="secondary" data-answer="no">Cancel</button>' +
      '<button type="button" class="primary" data-answer="yes"></button></div>', options.trigger ?? null, () => resolve(answer));
    dialog.querySelector(".pageDialogText")!.textContent = options.question;
    const yes = dialog.querySelector<HTMLButtonElement>("[data-answer=yes]")!;
    yes.textContent = options.confirm;
    dialog.querySelector(".pageDialogActions")!.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>("[data-answer]");
      if (!button) return;
      answer = button.dataset.answer === "yes";
      close();
    });
    yes.focus();
  });
}
