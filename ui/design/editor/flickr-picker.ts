// The photo-service picker's stand-in: the outside service is never reached, so it offers local sample pictures through
// the same three fields the real picker takes. It has no sign-in and keeps no token.
import { element } from "../../shared/element.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy } from "../../shared/busy.ts";

/**
 * The caller decides what using a picture means. `onUse` gets the picture as a data URL with its
 * name, and its promise steers the dialog: resolving closes it, rejecting leaves it open with the
 * message shown.
 */
export interface PickerFields {
  useLabel: string;
  onUse(file: { url: string; name: string }): Promise<void>;
  onImported(): void;
}

/**
 * Name, top colour and bottom colour. The name doubles as caption, alternative text and the `name`
 * handed to `onUse`.
 */
const SAMPLES: [string, string, string][] = [["Morning light", "#f0a060", "#304880"], ["Evergreen", "#2f6b4f", "#d8e6c8"], ["Harvest", "#b5462f", "#f2c14e"]];

/**
 * Paints a vertical gradient and returns it as a PNG data URL, so the picture travels inside the
 * string and nothing is fetched.
 */
function sample(top: string, bottom: string): string {
  const canvas = element("canvas");
  canvas.width = 480;
  canvas.height = 320;
  const g = canvas.getContext("2d")!;
  const sky = g.createLinearGradient(0, 0, 0, 320);
  sky.addColorStop(0, top);
  sky.addColorStop(1, bottom);
  g.fillStyle = sky;
  g.fillRect(0, 0, 480, 320);
  return canvas.toDataURL("image/png");
}

export function openFlickrPicker(fields: PickerFields): HTMLDialogElement {
  const dialog = element("dialog", { class: "sm-dialog sm-flickr", "aria-label": "Flickr photos" });
  const body = element("div", { class: "sm-dialog-body" });
  const status = element("p", { class: "sm-dialog-status", role: "status", "aria-live": "polite" });
  const list = element("div", { class: "sm-flickr-list" });
  for (const [name, top, bottom] of SAMPLES) {
    const url = sample(top, bottom);
    const card = element("figure", { class: "sm-flickr-card" });
    const picture = element("img", { src: url, alt: name });
    const use = element("button", { type: "button", class: "sm-button", "aria-label": `${fields.useLabel}: ${name}` }, fields.useLabel);
    use.addEventListener("click", async () => {
      // Only the failure path clears the busy state, for another try; success closes the dialog,
      // which takes the button with it.
      setBusy(use, true);
      status.textContent = "";
      try {
        await fields.onUse({ url, name });
        dialog.close();
      } catch (error) {
        status.textContent = messageOf(error);
        setBusy(use, false);
      }
    });
    card.append(picture, element("figcaption", {}, name), use);
    list.append(card);
  }
  const close = element("button", { type: "button", class: "sm-button" }, "Close");
  close.addEventListener("click", () => dialog.close());
  const actions = element("div", { class: "sm-dialog-actions" });
  actions.append(close);
  body.append(element("h2", {}, "Flickr photos"), list, status, actions);
  dialog.append(body);
  // Every way of closing ends here, Escape included, so no dialog stays behind in the page.
  dialog.addEventListener("close", () => dialog.remove());
  // `showModal` throws on an element outside the document, so the append comes first.
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}
