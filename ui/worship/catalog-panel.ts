// The Canticor tab: search the outside song catalog through the worship routes, result cards and a details dialog; every catalog text goes in as text.
import { escapeHtml } from "../shell/dom.ts";
import { messageOf } from "../shared/guards.ts";
import { setUnavailable } from "../shared/busy.ts";

interface CatalogOptions {
  /** The page's request operation: resolves with the route's JSON reply or throws an error with its `error` text. */
  api: (path: string) => Promise<unknown>;
  /**
   * The catalog's home page, offered as "Open Canticor"; the link appears once a promised address arrives. An empty
   * address means this version has no catalog: the tab says so and asks nothing.
   */
  home: string | Promise<string>;
}

/**
 * Handle for the surrounding page. Overlapping searches are allowed: the newest one wins, whatever
 * order the replies arrive in.
 */
export interface CatalogHandle {
  search(page?: number): Promise<void>;
  /** Searches when no search has succeeded yet (entering the tab). */
  enter(): void;
  readonly searched: boolean;
}

type Loose = Record<string, unknown>;
/**
 * Anything that is not an object becomes an empty record, so a field of an odd reply reads as
 * undefined instead of throwing.
 */
const record = (v: unknown): Loose => (v !== null && typeof v === "object" ? (v as Loose) : {});
const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Themes come as plain strings or as objects with a name; nameless ones drop out. For example,
 * "Grace", { name: "Hope" } and {} give "Grace · Hope".
 */
const themesOf = (song: Loose) => list(song.themes).map((t) => (typeof t === "string" ? t : str(record(t).name))).filter(Boolean).join(" · ");

/** Only secure addresses are offered as links. */
const safeLink = (url: unknown): string | undefined => (typeof url === "string" && url.startsWith("https://") ? url : undefined);
/**
 * Returns HTML, so both parts are escaped here. Escaping does not check the scheme: callers pass
 * the address through safeLink first.
 */
const link = (href: string, label: string) => `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`;

/**
 * Prefers a ready-made text and otherwise joins the parts that exist: book "John", chapter 3 and
 * verse 16 give "John 3 16".
 */
function refText(ref: unknown): string {
  if (typeof ref === "string") return ref;
  const r = record(ref);
  return str(r.display) || str(r.reference) || [r.book, r.chapter, r.verse].map(str).filter(Boolean).join(" ");
}

const CATALOG_ABSENT = "Canticor is not available in this version.";

export function mountCatalog(host: HTMLElement, options: CatalogOptions): CatalogHandle {
  // Number of the newest search. A search whose own number no longer matches must leave the
  // results and the status alone.
  let ticket = 0;
  let page = 1;
  let searched = false;
  // The records behind the cards on show; each card's data-song is an index into this array, so
  // both must change together.
  let songs: Loose[] = [];

  host.classList.add("catalogPanel");
  host.innerHTML = `
    <header class="catalogHead">
      <div><h2>Canticor</h2><p>Find songs connected to your Scripture and themes.</p></div>
    </header>
    <form class="catalogForm" role="search">
      <label class="catalogField catalogQuery"><span>Title, artist, or Scripture</span><input type="search" name="q" maxlength="160" placeholder="Psalm 23, Goodness of God…"></label>
      <label class="catalogField"><span>Theme</span><select name="theme"><option value="">All themes</option></select></label>
      <button type="submit" class="primary">Search</button>
    </form>
    <p class="catalogStatus" role="status" aria-live="polite"></p>
    <ul class="catalogResults"></ul>
    <div class="catalogPages">
      <button type="button" class="secondary" data-page="-1" disabled>Previous page</button>
      <button type="button" class="secondary" data-page="1" disabled>Next page</button>
    </div>
    <dialog class="catalogDialog" aria-labelledby="catalogDialogTitle">
      <header><h2 id="catalogDialogTitle">Song details</h2><button type="button" class="secondary" data-close>Close</button></header>
      <div class="catalogDetails"></div>
    </dialog>`;

  // Looks only inside the host. The non-null assertion relies on the markup written just above, so
  // a renamed class there must be renamed here too.
  const $ = <T extends Element>(selector: string) => host.querySelector<T>(selector)!;
  const form = $<HTMLFormElement>(".catalogForm");
  const status = (text: string) => { $(".catalogStatus").textContent = text; };
  const dialog = $<HTMLDialogElement>(".catalogDialog");

  // Unknown (the address could not be read) counts as present: the catalog routes then answer for themselves.
  const present = Promise.resolve(options.home).then((home) => home !== "", () => true);

  void Promise.resolve(options.home).then((home) => {
    const href = safeLink(home);
    if (href) $(".catalogHead").insertAdjacentHTML("beforeend", link(href, "Open Canticor"));
  }).catch(() => undefined);

  // The form's elements cover the query, the theme and the Search button. The page buttons lie
  // outside the form and already start disabled.
  void present.then((yes) => {
    if (yes) return;
    for (const control of form.elements) setUnavailable(control as HTMLInputElement, true);
    status(CATALOG_ABSENT);
  });

  // An absent catalog yields null, which skips the request and the filling. If the request fails,
  // the select keeps just "All themes" and searching still works.
  void present.then((yes) => (yes ? options.api("canticor/themes") : null)).then((reply) => {
    if (reply === null) return;
    const select = form.elements.namedItem("theme") as HTMLSelectElement;
    for (const theme of list(record(reply).themes)) {
      const name = typeof theme === "string" ? theme : str(record(theme).name);
      if (name) select.add(new Option(name, name));
    }
  }).catch(() => undefined);

  async function search(at = page): Promise<void> {
    // Taken before the first await, so calls made while the home address is still pending are
    // already ranked.
    const mine = ++ticket;
    if (!(await present)) return;
    page = at;
    status("Searching songs…");
    const query = new URLSearchParams({
      q: (form.elements.namedItem("q") as HTMLInputElement).value,
      theme: (form.elements.namedItem("theme") as HTMLSelectElement).value,
      page: String(page),
      limit: "20",
    });
    try {
      const reply = record(await options.api(`canticor/songs?${query}`));
      // A newer search has started, so this late reply is dropped before it touches songs, the
      // cards or the page buttons.
      if (mine !== ticket) return;
      searched = true;
      songs = list(reply.songs).map(record);
      // A missing or non-numeric total becomes NaN and then 0, which selects the "No matching
      // songs" text.
      const total = Number(reply.total) || 0;
      status(total ? `${total} songs · Page ${str(reply.page) || page}` : "No matching songs. Try another title, Scripture, or theme.");
      $(".catalogResults").innerHTML = songs.map((song, i) => `<li><button type="button" class="catalogCard" data-song="${i}">
        <strong>${escapeHtml(str(song.title))}</strong><span>${escapeHtml(str(song.artist))}</span><small>${escapeHtml(themesOf(song))}</small></button></li>`).join("");
      setUnavailable($<HTMLButtonElement>('[data-page="-1"]'), page <= 1);
      setUnavailable($<HTMLButtonElement>('[data-page="1"]'), !reply.nextPage);
    } catch (error) {
      // A failure leaves the earlier cards in place, and searched keeps its value, so after a
      // failed first search enter() tries again.
      if (mine === ticket) status(messageOf(error));
    }
  }

  function details(song: Loose): void {
    const artist = [str(song.artist), str(song.album)].filter(Boolean).join(" · ");
    // An address that safeLink refuses leaves an empty string, which the filter below removes
    // before joining.
    const links = [safeLink(song.url) ? link(song.url as string, "Open Canticor") : ""];
    for (const [name, url] of Object.entries(record(song.links))) {
      const href = safeLink(url);
      if (href) links.push(link(href, `Open ${name}`));
    }
    $(".catalogDetails").innerHTML = `<h3>${escapeHtml(str(song.title))}</h3>
      <p>${escapeHtml(artist)}</p><p class="catalogThemes">${escapeHtml(themesOf(song))}</p>
      <h4>Scripture connections</h4><ul>${list(song.refs).map((r) => `<li>${escapeHtml(refText(r))}</li>`).join("")}</ul>
      <p class="catalogLinks">${links.filter(Boolean).join(" ")}</p>`;
    dialog.showModal();
  }

  // Without preventDefault the browser would submit the form itself and load a new page. A new
  // query starts again at page 1.
  form.addEventListener("submit", (event) => { event.preventDefault(); void search(1); });
  // One listener on the host serves cards that each search replaces.
  host.addEventListener("click", (event) => {
    const target = event.target as Element;
    const step = target.closest<HTMLButtonElement>("[data-page]");
    const card = target.closest<HTMLElement>("[data-song]");
    // The data-page value is a step, not a page number: on page 3, "-1" asks for page 2.
    if (step && !step.disabled) void search(page + Number(step.dataset.page));
    else if (card) details(songs[Number(card.dataset.song)] ?? {});
    else if (target.closest("[data-close]")) dialog.close();
  });

  // searched is a getter because a plain property would keep the false it had at mounting.
  return { search, enter: () => { if (!searched) void search(page); }, get searched() { return searched; } };
}
