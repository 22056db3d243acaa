// The page's modal dialogs: one with a heading over a body of nodes, and the one-line text prompt built on it.
import { textButton } from "../editor/icon-elements.ts";
import { holdKeys } from "./key-hold.ts";
import type { KeyHold } from "../model/context.ts";

type PromptHooks = {
  /** Gives a dialog the workspace's Notes theme; dialogs live outside the workspace. */
  themed(box: HTMLElement): void;
  /** A dialog closed and left the page. */
  closed(): void;
};

export function createPrompts(hooks: PromptHooks) {
  /** A modal dialog with a heading; the body is built by the caller from elements, never from markup. */
  function dialog(title: string, body: Node[]): HTMLDialogElement {
    const box = document.createElement("dialog");
    box.className = "notesDialog";
    box.setAttribute("aria-label", title);
    const heading = document.createElement("h2");
    heading.textContent = title;
    box.append(heading, ...body);
    hooks.themed(box);
    box.addEventListener("close", () => {
      box.remove();
      hooks.closed();
    });
    document.body.append(box);
    box.showModal();
    return box;
  }

  /**
   * Asks for one line of text in a labelled field; resolves to the trimmed text, or null when cancelled. `hold`, when
   * given, receives a hold on the keys typed right after confirming.
   */
  function ask(title: string, label: string, value = "", hold?: (keys: KeyHold) => void): Promise<string | null> {
    return new Promise((resolve) => {
      const form = document.createElement("form");
      form.method = "dialog";
      const field = document.createElement("label");
      field.className = "notesField";
      const caption = document.createElement("span");
      caption.textContent = label;
      const input = document.createElement("input");
      Object.assign(input, { name: "value", value, required: true, autocomplete: "off" });
      field.append(caption, input);
      const actions = document.createElement("div");
      actions.className = "notesDialogActions";
      const cancel = textButton("Cancel");
      const save = textButton("Save", "button primary", "submit");
      actions.append(cancel, save);
      form.append(field, actions);
      let answer: string | null = null;
      form.addEventListener("submit", (event) => {
        answer = input.value.trim();
        if (!hold || !answer) return;
        // Closing gives the focus back to the editor of the note open before; it moves on at once, so keys typed
        // before the next note opens wait for that note instead.
        event.preventDefault();
        box.close();
        hold(holdKeys());
      });
      const box = dialog(title, [form]);
      cancel.addEventListener("click", () => box.close());
      box.addEventListener("close", () => resolve(answer));
      input.select();
    });
  }

  return { dialog, ask };
}

export type Prompts = ReturnType<typeof createPrompts>;
