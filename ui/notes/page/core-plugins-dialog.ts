// The Core plugins dialog of the open vault: read and saved for the vault open when it opened, each saved
// configuration applied at once.
import { openCorePluginSettings } from "../settings/core-plugins.ts";
import type { CorePluginState, PageContext } from "../model/context.ts";
import type { Saving } from "../document/saving.ts";
import type { CoreChrome } from "./core-chrome.ts";

/** The Core plugins dialog, read and saved for the vault open when it opened; each saved record is applied at once. */
export async function corePluginSettings(
  ctx: Pick<PageContext, "api" | "command" | "dialog" | "state" | "status">, core: Pick<CoreChrome, "applyCoreConfiguration">, saving: Pick<Saving, "flushAll">,
): Promise<void> {
  if (!ctx.state.vault) {
    ctx.command("create-vault");
    return;
  }
  const vault = ctx.state.vault;
  const box = await openCorePluginSettings({
    dialog: (title, markup) => {
      const template = document.createElement("template");
      template.innerHTML = markup;
      const made = ctx.dialog(title, [...template.content.childNodes]);
      made.classList.add("notesPluginsDialog");
      return made;
    },
    read: () => ctx.api("core-plugins", { vault }),
    save: (input) => ctx.api("core-plugins", { method: "PUT", vault, body: input }),
    isCurrent: () => ctx.state.vault === vault,
    beforeSave: () => saving.flushAll(),
    onChange: (record) => core.applyCoreConfiguration(record as CorePluginState),
    onError: (text) => ctx.status(text, true),
    capability: () => "",
  });
  void box;
}
