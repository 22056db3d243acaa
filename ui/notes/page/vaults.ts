// The vaults of the account: the selector, the vault remembered as last open, creating one, opening a folder as a
// vault and renaming the open one. A detached window keeps the vault it was opened with.
import type { Bridge } from "../model/bridge.ts";
import type { NotesContext, Owning, Vault } from "../model/state.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { commandWords } from "../../shared/notes/commands.ts";

type VaultHooks = {
  switchVault(id: string): Promise<void>;
};

// The account and its vaults are this module's.
type VaultsContext = Owning<Pick<NotesContext, "api" | "ask" | "noteWindow" | "run" | "state">, "scope" | "vaults">;

export function createVaults(ctx: VaultsContext, select: HTMLSelectElement, folderInput: HTMLInputElement, bridge: Bridge | undefined, hooks: VaultHooks) {
  const { state } = ctx;
  const activeKey = () => `notes.activeVault.${state.scope}`;

  function storedVault(): string | null {
    try {
      return localStorage.getItem(activeKey());
    } catch {
      return null;
    }
  }

  function rememberVault(id: string): void {
    try {
      localStorage.setItem(activeKey(), id);
    } catch {
      // Storage may be off; the first vault opens next time.
    }
  }

  /** The account the server answers for, and its vaults. */
  function adoptAccount(scope: string, vaults: Vault[]): void {
    state.scope = scope;
    state.vaults = vaults;
  }

  function renderVaults(): void {
    select.replaceChildren();
    if (state.vaults.length === 0) select.append(new Option("No vaults", ""));
    for (const vault of state.vaults) select.append(new Option(vault.name, vault.id));
    select.value = state.vault ?? "";
    setUnavailable(select, ctx.noteWindow().detached);
  }

  async function requireVault(): Promise<boolean> {
    if (!state.vault) await createVault();
    return Boolean(state.vault);
  }

  async function createVault(): Promise<string | undefined> {
    const name = await ctx.ask(commandWords("vault").label, "Vault name", "Production");
    if (!name) return undefined;
    const vault: Vault = await ctx.api("vaults", { method: "POST", body: { name }, vault: null });
    if (!state.vaults.some((known) => known.id === vault.id)) state.vaults.push(vault);
    renderVaults();
    await hooks.switchVault(vault.id);
    return vault.id;
  }

  async function openVaultFolder(): Promise<void> {
    if (typeof bridge?.chooseFolder !== "function") {
      folderInput.click();
      return;
    }
    const directory = await bridge.chooseFolder({ title: "Open notes vault", buttonLabel: "Open vault" });
    if (!directory) return;
    const vault: Vault = await ctx.api("open", { method: "POST", body: { directory }, vault: null });
    if (!state.vaults.some((known) => known.id === vault.id)) state.vaults.push(vault);
    renderVaults();
    await hooks.switchVault(vault.id);
  }

  async function renameVault(): Promise<void> {
    const open = state.vaults.find((vault) => vault.id === state.vault);
    if (!open || ctx.noteWindow().detached) return;
    const name = await ctx.ask(commandWords("rename-vault").label, "Vault name", open.name);
    if (!name || name === open.name) return;
    await ctx.api("vaults", { method: "PATCH", body: { name } });
    open.name = name;
    renderVaults();
  }

  /** Choosing another vault in the selector switches to it. */
  function watchSelector(): void {
    select.addEventListener("change", () => {
      const id = select.value;
      if (id && id !== state.vault) void ctx.run(() => hooks.switchVault(id));
    });
  }

  return { adoptAccount, storedVault, rememberVault, renderVaults, requireVault, createVault, openVaultFolder, renameVault, watchSelector };
}

export type Vaults = ReturnType<typeof createVaults>;
