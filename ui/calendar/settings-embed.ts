// The Calendar inside Settings: only the sources show; their size and in-app links go to the Settings page.

/** Moves the legend under the sources, reports the sources' height and hands same-origin links to the parent. */
export function mountSettingsEmbed(): void {
  const sources = document.getElementById("sourcesSection")!;
  sources.append(document.getElementById("calendarLegend")!);
  const post = (message: Record<string, unknown>) => window.parent.postMessage(message, location.origin);
  const report = () => post({ type: "quillmere:calendar-settings-size", height: Math.ceil(sources.getBoundingClientRect().height) + 16 });
  report();
  new ResizeObserver(report).observe(sources);
  document.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!link) return;
    const url = new URL(link.href, location.href);
    if (url.origin !== location.origin || url.pathname.startsWith("/api/")) return;
    event.preventDefault();
    post({ type: "quillmere:navigate", url: url.href });
  });
}
