// Rebuilt markup keeps the person's place: the control focused before a rebuild takes focus again in the new markup.

/**
 * Runs `rebuild` over `root`; the control focused inside it before, named by the first of `keys` (attribute names) it
 * carries, is focused again afterwards. Answers that control in the new markup, or null when there is none.
 */
export function keepingFocus(root: HTMLElement, keys: readonly string[], rebuild: () => void): HTMLElement | null {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && root.contains(active) ? active : null;
  const key = focused ? keys.find((name) => focused.hasAttribute(name)) : undefined;
  const selector = focused && key ? `[${key}="${CSS.escape(focused.getAttribute(key)!)}"]` : null;
  rebuild();
  if (!selector) return null;
  const again = root.querySelector<HTMLElement>(selector);
  again?.focus({ preventScroll: true });
  return again;
}
