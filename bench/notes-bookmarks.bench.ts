// Mentions of one note across growing vaults, and the bookmark panel's tree and filter over growing bookmark lists.
import { noteMentions } from "../ui/shared/notes/backlinks.ts";
import { visibleBookmarks } from "../ui/shared/notes/bookmarks.ts";
import type { BookmarkDocument } from "../ui/shared/notes/bookmarks.ts";
import { createBookmarks } from "../ui/notes/bookmarks/panel.ts";
import type { BookmarkDeps } from "../ui/notes/bookmarks/panel.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/**
 * The note whose mentions are sought is first, and the callers rely on that. The loop starts at 1,
 * so the list has exactly the requested size: 500 gives 499 services, 166 of them linking to it.
 * The others still hold "lights" in a code block and a table, so they too give the search text to
 * examine.
 */
function notes(size: number): { path: string; content: string }[] {
  const files = [{ path: "Topics/Stage Lights.md", content: "---\naliases: [Lights, Haze machine]\n---\n# Stage Lights\n" }];
  for (let i = 1; i < size; i++) {
    const mention = i % 3 === 0 ? "Check the lights and the haze machine before [[Stage Lights]]." : "Walk-in loop, sound check, lyrics.";
    files.push({ path: `Services/Week ${i}.md`, content: `---\ntags: [service]\n---\n# Week ${i}\n\n${mention}\n\n\`\`\`\nlights off\n\`\`\`\n\n| Cue | Note |\n|---|---|\n| 1 | Lights up |\n` });
  }
  return files;
}

/** Groups of twenty items: files with headings, folders, searches, web pages and graphs, long titles among them. */
function bookmarks(size: number): BookmarkDocument {
  const items: Record<string, unknown>[] = [];
  // A group counts as an item itself, so a full one is the group and 19 children: 1,000 items are
  // 50 groups and 950 bookmarks. The inner limit trims the last group, so 25 items give 20 and
  // then a group with 4 children.
  for (let g = 0; g * 20 < size; g++) {
    const children: Record<string, unknown>[] = [];
    for (let i = 0; i < 19 && g * 20 + i + 1 < size; i++) {
      const n = g * 20 + i;
      // The five kinds take turns. Only the url titles contain "evening", four in each full group,
      // so the filter used below has 200 such titles among 1,000 items.
      const kind = n % 5;
      children.push(kind === 0 ? { type: "file", path: `Services/Week ${n}.md`, subpath: "#Order of service" }
        : kind === 1 ? { type: "folder", path: `Teams/Team ${n}` }
        : kind === 2 ? { type: "search", query: `tag:#cue${n}`, title: `Cues ${n}` }
        : kind === 3 ? { type: "url", url: `https://example.org/${n}`, title: `Rota for the evening service with a long name ${n}` }
        : { type: "graph", title: `Graph ${n}`, options: {} });
    }
    items.push({ type: "group", title: `Season ${g}`, items: children });
  }
  return { items } as BookmarkDocument;
}

/**
 * The first call is not timed and serves as warm-up; the result is the mean of the rest. The
 * function must finish synchronously, since a returned promise would not be awaited.
 */
function time(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

/**
 * Writes the five special characters as numeric references, so & becomes &#38;, and turns null or
 * undefined into empty text.
 */
const esc = (text: unknown) => String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The document is already in the state, so markup can be called without loading anything. The
 * other dependencies do nothing, except that opening a dialog throws and so stops the benchmark.
 */
function panel(size: number) {
  const state = { vault: "bench", scope: "local", bookmarks: { document: bookmarks(size), revision: "r1", source: "vault" }, bookmarkError: null, preferences: {} };
  const nothing = () => undefined;
  return createBookmarks({
    state, esc, icon: (name: string) => `<svg data-icon="${name}"></svg>`,
    api: async () => ({}), dialog: () => { throw new Error("no dialogs here"); }, picker: nothing, render: nothing, persist: nothing, run: nothing,
    openFile: nothing, openURL: nothing, search: nothing, openFolder: nothing, bookmarkActive: nothing, show: nothing,
  } as unknown as BookmarkDeps);
}

export default async function bench(): Promise<Figure[]> {
  const small = notes(500);
  const large = notes(5000);
  // Larger inputs get fewer rounds because each takes longer; the results stay comparable because
  // they are times per round.
  const mentionsSmall = time(() => noteMentions(small[0]!, small), 3);
  const mentionsLarge = time(() => noteMentions(large[0]!, large), 2);
  const panelSmall = panel(1000);
  const panelLarge = panel(10000);
  const renderSmall = time(() => panelSmall.markup(), 5);
  const renderLarge = time(() => panelLarge.markup(), 3);
  const docSmall = bookmarks(1000);
  const docLarge = bookmarks(10000);
  const filterSmall = time(() => visibleBookmarks(docSmall, "evening", []), 10);
  const filterLarge = time(() => visibleBookmarks(docLarge, "evening", []), 5);
  return [
    { name: "noteMentions for one note, 500 notes", value: mentionsSmall, unit: "ms" },
    { name: "noteMentions for one note, 5,000 notes", value: mentionsLarge, unit: "ms" },
    { name: "noteMentions growth 500 to 5,000 notes (10 is linear)", value: mentionsLarge / mentionsSmall, unit: "ratio" },
    { name: "bookmark panel markup, 1,000 items", value: renderSmall, unit: "ms" },
    { name: "bookmark panel markup, 10,000 items", value: renderLarge, unit: "ms" },
    { name: "bookmark panel markup growth 1,000 to 10,000 items (10 is linear)", value: renderLarge / renderSmall, unit: "ratio" },
    { name: "visibleBookmarks with a filter, 1,000 items", value: filterSmall, unit: "ms" },
    { name: "visibleBookmarks with a filter, 10,000 items", value: filterLarge, unit: "ms" },
    { name: "visibleBookmarks growth 1,000 to 10,000 items (10 is linear)", value: filterLarge / filterSmall, unit: "ratio" },
  ];
}
