// Executor fader cards: console feedback apart from the requested level, one write per gesture, and favourites per connection.
import { ArrowLeft, ArrowRight, Star } from "lucide";
import { svgMarkup } from "../shell/beta-icons.ts";
import { assignmentName } from "./console-model.ts";
import type { Fader, Favorite, Snapshot } from "../shared/lighting/console-records.ts";
import { favoriteFaders } from "./favorites.ts";
import { lightingRequests } from "./lighting-request.ts";
import { element } from "../shared/element.ts";
import { setUnavailable } from "../shared/busy.ts";

/**
 * One move of a fader, from first touch to write. The fader, session and revision are fixed at the
 * start and compared again before sending; the level follows the slider.
 */
export type Gesture = { fader: string; session: string; revision: number; level: number };
type FaderUpdate = (snapshot: Snapshot | null, live: boolean, busy: boolean) => void;

const FADER_TEXT = {
  waiting: "Waiting for console faders.",
  unsupported: "Download and re-import the updated XML and Lua files in Settings to enable executor faders.",
  none: "No assigned executor faders were found on the plugin user’s current page.",
  offline: "Disconnected. Fader controls are disabled.",
  connected: " faders · Console connected",
  noFavorites: "No favorite faders yet. Turn off Favorites only and select a star to add one.",
  missing: "Not available on the current console page.",
  changedWhileDragging: "Console changed. Release, then try again.",
  changed: "The console fader changed. Review its current position and try again.",
  release: "Release to set this position.",
  saving: "Saving favorites…",
  saveFailed: "Could not save favorites.",
  loadFailed: "Could not load favorites.",
} as const;

/**
 * Keys that can move a range input. Other keys, such as Tab, must not start a gesture, because an
 * open gesture stops paint from following the console.
 */
const GESTURE_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]);
const STRIP = 148;
/**
 * Gives up after 4500 ms. The error it throws carries text fit for display, which savePreferences
 * puts straight into the preferences status.
 */
const saveRequest = lightingRequests(4500, FADER_TEXT.saveFailed);
const loadRequest = lightingRequests(4500, FADER_TEXT.loadFailed);

/**
 * The nodes of one card, kept so that paint can update them in place. Rebuilding them on each tick
 * would lose focus, a half-typed label and a running drag.
 */
type Card = {
  id: string;
  root: HTMLElement;
  heading: HTMLElement;
  details: HTMLElement;
  slider: HTMLInputElement;
  readout: HTMLElement;
  note: HTMLElement;
  star: HTMLButtonElement;
  starText: HTMLElement;
  options: HTMLDetailsElement;
  label: HTMLInputElement;
  saveLabel: HTMLButtonElement;
  earlier: HTMLButtonElement;
  later: HTMLButtonElement;
  /**
   * Null between gestures. While it is set, paint leaves the slider and its readout to the user.
   */
  gesture: Gesture | null;
};

/**
 * Splits an id into page and executor: in "2.105" the point is at index 1, giving page 2 and
 * executor 105.
 */
const pointOf = (id: string) => id.indexOf(".");

/** The card a favourite shows while no live fader answers to it. */
function placeholder(favorite: Favorite): Fader {
  // Keeps the favourite's own id, so the card stays in its place in the list. Being unavailable
  // makes begin and commit refuse it, and the null level shows as a dash.
  return {
    id: favorite.id, page: Number(favorite.id.slice(0, pointOf(favorite.id))), executor: Number(favorite.id.slice(pointOf(favorite.id) + 1)),
    name: favorite.name, function: favorite.function, token: null, level: null, display: "", revision: -1,
    available: false, error: FADER_TEXT.missing,
  };
}

/** Writes a text only when it differs, so an unchanged tick touches nothing. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * Counts code points, not UTF-16 units, so a character stored as a surrogate pair is kept whole or
 * dropped whole at the limit.
 */
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join("");

export function createExecutorFaders(options: {
  mount: HTMLElement;
  status: HTMLElement;
  send: (gesture: Gesture) => Promise<void>;
  message: (text: string) => void;
}): { update: FaderUpdate } {
  const { mount, status, send, message } = options;

  // The arguments of the latest update call. Event handlers and repaint read them between ticks,
  // so a check made in commit uses the newest snapshot and not the one the gesture began with.
  let state: Snapshot | null = null;
  let live = false;
  let busy = false;
  let favorites: Favorite[] = [];
  let favoritesOnly = false;
  // Comes with the loaded preferences and goes back with each save, so the server can tell which
  // connection the list belongs to. Null means saving stays off.
  let connection: string | null = null;
  let preferencesReady = false;
  let preferencesBusy = false;
  // Maps a favourite's id to the fader it controls now, which may have another id. It is rebuilt
  // in update, so a new favourites list needs a repaint before currentFader is right.
  let resolvedFavorites = new Map<string, Fader | null>();
  // Keyed by the card's id: a favourite's saved address, or the live fader's id when it is no
  // favourite.
  const cards = new Map<string, Card>();

  // ---- The mount's neighbours ----
  const tools = element("div", "faderTools");
  const filterLabel = element("label", "faderFilter");
  const filter = element("input", "");
  filter.type = "checkbox";
  filter.disabled = true;
  filterLabel.append(filter, " Favorites only");
  const preferencesStatus = element("p", "faderPreferencesStatus");
  preferencesStatus.setAttribute("role", "status");
  tools.append(filterLabel, preferencesStatus);

  const bank = element("div", "faderBank");
  bank.hidden = true;
  const previous = element("button", "faderBankButton");
  previous.type = "button";
  previous.innerHTML = `${svgMarkup(ArrowLeft, "faderIcon")}<span>Previous faders</span>`;
  const bankHint = element("span", "faderBankHint", "Scroll to see all faders");
  const more = element("button", "faderBankButton");
  more.type = "button";
  more.innerHTML = `<span>More faders</span>${svgMarkup(ArrowRight, "faderIcon")}`;
  bank.append(previous, bankHint, more);

  const emptyFavorites = element("p", "faderEmpty", FADER_TEXT.noFavorites);
  emptyFavorites.hidden = true;
  mount.classList.add("faderStrips");
  // These sit beside the mount and not inside it, because update compares the mount's children one
  // by one with the card order.
  mount.before(tools, bank);
  mount.after(emptyFavorites);

  // ---- Bank navigation ----
  function updateBank(): void {
    // The small tolerances absorb fractional scroll positions. With a scroll width of 1480 and a
    // client width of 1000 the overflow is 480: "More faders" becomes unavailable from 478,
    // "Previous faders" at 1 or less.
    const overflow = mount.scrollWidth - mount.clientWidth;
    bank.hidden = overflow <= 2;
    setUnavailable(previous, mount.scrollLeft <= 1);
    setUnavailable(more, mount.scrollLeft >= overflow - 2);
  }
  // Scrolls a view less one strip, so part of the old view stays visible: a mount 1000 px wide
  // moves by 852. A very narrow mount still moves by 148.
  const step = () => Math.max(STRIP, mount.clientWidth - STRIP);
  previous.addEventListener("click", () => mount.scrollBy({ left: -step(), behavior: "instant" }));
  more.addEventListener("click", () => mount.scrollBy({ left: step(), behavior: "instant" }));
  mount.addEventListener("scroll", updateBank, { passive: true });
  // Reports changes of the mount's own box. Added or removed cards change the scroll width without
  // changing that box, so update asks for updateBank as well.
  new ResizeObserver(updateBank).observe(mount);

  // ---- Cards ----
  const isFavorite = (id: string) => favorites.some((f) => f.id === id);

  // A favourite goes through the resolved map, so card "1.105" may control live fader "3.105". Any
  // other card looks up its own id, and null means that its fader has left the snapshot.
  function currentFader(card: Card): Fader | null {
    const favorite = favorites.find((f) => f.id === card.id);
    if (favorite) return resolvedFavorites.get(favorite.id) ?? placeholder(favorite);
    return state?.faders?.find((f) => f.id === card.id) ?? null;
  }

  function makeCard(id: string): Card {
    const root = element("article", "faderCard");
    root.dataset.id = id;
    // Id "1.105" gives "executor-1-105"; a point would need escaping in a CSS selector.
    const domId = `executor-${id.replace(".", "-")}`;
    const heading = element("h3", "faderName");
    heading.id = `${domId}-name`;
    const details = element("p", "faderDetails");
    details.id = `${domId}-details`;
    const row = element("div", "faderRow");
    const scale = element("ol", "faderScale");
    // Hidden from assistive technology because the slider's aria-valuetext already speaks the
    // position.
    scale.setAttribute("aria-hidden", "true");
    for (const mark of ["100", "75", "50", "25", "0"]) scale.append(element("li", "", mark));
    const slider = element("input", "faderSlider");
    slider.type = "range";
    slider.min = "0";
    slider.max = "100";
    slider.step = "0.1";
    slider.value = "0";
    slider.id = domId;
    slider.setAttribute("aria-orientation", "vertical");
    slider.setAttribute("aria-labelledby", heading.id);
    slider.setAttribute("aria-describedby", details.id);
    row.append(scale, slider);
    const readout = element("p", "faderLevel", "—");
    const note = element("p", "faderNote");
    const star = element("button", "faderStar");
    star.type = "button";
    star.innerHTML = svgMarkup(Star, "faderIcon");
    const starText = element("span", "");
    // Appended after innerHTML is set, since that assignment would have removed the span.
    star.append(starText);
    const options = element("details", "faderOptions");
    const summary = element("summary", "", "Favorite options");
    const labelField = element("label", "faderLabelField");
    const label = element("input", "");
    label.type = "text";
    label.maxLength = 48;
    label.placeholder = "Use console name";
    labelField.append(element("span", "", "Custom label"), label);
    const saveLabel = element("button", "secondary", "Save label");
    saveLabel.type = "button";
    const earlier = element("button", "secondary", "Move earlier");
    earlier.type = "button";
    const later = element("button", "secondary", "Move later");
    later.type = "button";
    const optionButtons = element("div", "faderOptionButtons");
    optionButtons.append(saveLabel, earlier, later);
    options.append(summary, labelField, optionButtons);
    root.append(heading, details, row, readout, note, star, options);
    const card: Card = { id, root, heading, details, slider, readout, note, star, starText, options, label, saveLabel, earlier, later, gesture: null };
    wireCard(card);
    return card;
  }

  // Opens a gesture, or keeps the one already open, and tells whether the card may be moved now.
  // Pointer, key and input events all come through here, so whichever arrives first fixes the
  // revision.
  function begin(card: Card): boolean {
    const fader = currentFader(card);
    if (!live || busy || !fader?.available || !state) return false;
    // Assigns only when no gesture is open. Taking the revision afresh on each input would hide a
    // console change made during the drag: begun at 7, the gesture must still say 7 when the
    // console reaches 8.
    card.gesture ??= { fader: fader.id, session: state.session, revision: fader.revision, level: fader.level ?? 0 };
    return true;
  }

  // Ends a gesture without sending. It is cleared before painting because paint would otherwise
  // return early and leave the slider at the abandoned position.
  function drop(card: Card): void {
    card.gesture = null;
    paint(card);
  }

  function wireCard(card: Card): void {
    const { slider } = card;
    slider.addEventListener("pointerdown", () => { begin(card); });
    slider.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        // Escape is taken over only while there is a gesture to cancel; otherwise it keeps its
        // normal effect on the page.
        if (card.gesture) {
          event.preventDefault();
          drop(card);
        }
        return;
      }
      if (GESTURE_KEYS.has(event.key)) begin(card);
    });
    slider.addEventListener("input", () => {
      // Also opens a gesture for input that came with no pointerdown or listed key, as assistive
      // technology may cause. Nothing is sent here: only the texts and the requested level change.
      if (!begin(card) || !card.gesture) return;
      card.gesture.level = Number(slider.value);
      card.readout.textContent = `${slider.value}%`;
      slider.setAttribute("aria-valuetext", `${slider.value}% requested`);
      card.note.textContent = FADER_TEXT.release;
    });
    // The browser fires input throughout a drag but change once at its end, which is what limits a
    // drag to one write.
    slider.addEventListener("change", () => void commit(card));
    slider.addEventListener("blur", () => { if (card.gesture) drop(card); });
    slider.addEventListener("pointercancel", () => { if (card.gesture) drop(card); });
    // A click on the thumb or an end key that moved nothing commits nothing: its gesture ends here.
    const settle = () => {
      // The change event may follow pointerup, so the check waits for a zero timeout. If commit
      // took the gesture, or a new one has begun, the identity test fails and nothing is dropped.
      const held = card.gesture;
      if (!held) return;
      setTimeout(() => { if (card.gesture === held) drop(card); }, 0);
    };
    slider.addEventListener("pointerup", settle);
    slider.addEventListener("keyup", settle);

    card.star.addEventListener("click", () => {
      if (isFavorite(card.id)) {
        void savePreferences(favorites.filter((f) => f.id !== card.id));
        return;
      }
      const fader = state?.faders?.find((f) => f.id === card.id);
      if (!fader) return;
      // Name and function are stored with the address because resolveFavorite compares them later
      // to decide whether the same assignment is still there.
      void savePreferences([...favorites, { id: fader.id, name: cut(fader.name, 120), function: cut(fader.function, 32), label: "" }]);
    });
    const saveLabel = () => {
      void savePreferences(favorites.map((f) => (f.id === card.id ? { ...f, label: card.label.value } : f)));
    };
    card.saveLabel.addEventListener("click", saveLabel);
    card.label.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      saveLabel();
    });
    // Swaps the favourite with its neighbour: B moved by -1 in A, B, C gives B, A, C. Past either
    // end it does nothing. The swap is made on a copy, as the shown list changes only with the
    // server's reply.
    const move = (by: number) => {
      const at = favorites.findIndex((f) => f.id === card.id);
      const to = at + by;
      if (at < 0 || to < 0 || to >= favorites.length) return;
      const list = favorites.slice();
      [list[at], list[to]] = [list[to]!, list[at]!];
      void savePreferences(list);
    };
    card.earlier.addEventListener("click", () => move(-1));
    card.later.addEventListener("click", () => move(1));
  }

  // Sends a finished gesture if the fader is still as it was when the gesture began. The gesture
  // is taken off the card first, so neither settle nor a second change event can act on it again.
  async function commit(card: Card): Promise<void> {
    const gesture = card.gesture;
    card.gesture = null;
    if (!gesture) {
      paint(card);
      return;
    }
    const fader = currentFader(card);
    // Any difference refuses the write: a gesture begun at revision 7 is not sent once the fader
    // reports 8, since the user was aiming from a position that no longer holds.
    if (!live || busy || !fader?.available || fader.id !== gesture.fader || state?.session !== gesture.session || fader.revision !== gesture.revision) {
      message(FADER_TEXT.changed);
      paint(card);
      return;
    }
    gesture.level = Number(card.slider.value);
    try {
      await send(gesture);
    } finally {
      // With the gesture gone, this puts the slider back to the last reported level, whether
      // sending worked or failed. The new position shows once a snapshot reports it.
      paint(card);
    }
  }

  // Brings one card in line with the current state. Favourite controls and the lock come first, as
  // they apply during a gesture too; heading, slider and readout come after the early return that
  // protects a drag.
  function paint(card: Card): void {
    const favorite = favorites.find((f) => f.id === card.id);
    const fader = currentFader(card);
    // Reached when commit or drop paints a card whose fader has since disappeared; its last texts
    // stay.
    if (!fader) return;
    card.root.hidden = favoritesOnly && !favorite;
    const name = assignmentName(fader.name);
    const locked = !preferencesReady || preferencesBusy;
    const starText = favorite ? " Saved" : " Favorite";
    if (card.starText.textContent !== starText) card.starText.textContent = starText;
    card.star.setAttribute("aria-pressed", String(Boolean(favorite)));
    card.star.setAttribute("aria-label", favorite ? `Remove ${name} from favorites` : `Add ${name} to favorites`);
    setUnavailable(card.star, locked);
    card.options.hidden = !favorite;
    if (favorite) {
      const at = favorites.indexOf(favorite);
      setUnavailable(card.earlier, preferencesBusy || at === 0);
      setUnavailable(card.later, preferencesBusy || at === favorites.length - 1);
      setUnavailable(card.saveLabel, preferencesBusy);
      // Leaves the field alone while it has focus, or the next tick would overwrite what the user
      // is typing.
      if (document.activeElement !== card.label) card.label.value = favorite.label;
    }
    setUnavailable(card.slider, !live || busy || !fader.available);
    // Losing the connection or becoming busy abandons the gesture. This must come before the early
    // return, or the card would stay frozen at the requested level.
    if (card.gesture && (!live || busy)) card.gesture = null;
    if (card.gesture) {
      // An early warning while the slider is held. The gesture stays open, and commit makes the
      // deciding comparison on release.
      const moved = state?.session !== card.gesture.session || fader.id !== card.gesture.fader || fader.revision !== card.gesture.revision;
      if (moved) card.note.textContent = FADER_TEXT.changedWhileDragging;
      return;
    }
    // A custom label takes over the heading, and the console's name then moves to an "Assigned:"
    // line. An empty label leaves the console's name as heading.
    const label = favorite?.label ?? "";
    setText(card.heading, label || name);
    const lines = [
      ...(label ? [`Assigned: ${name}`] : []),
      `Page ${fader.page} · Exec ${fader.executor}`,
      fader.function || "Unassigned function",
    ];
    // Texts are rewritten only when they change: this runs four times a second for every card.
    const detailText = lines.join("\n");
    if (card.details.dataset.text !== detailText) {
      card.details.dataset.text = detailText;
      card.details.replaceChildren(...lines.map((line) => element("span", "", line)));
    }
    // With a null level the slider keeps its last place, and the value text and readout say that
    // there is no position.
    if (fader.level !== null && card.slider.value !== String(fader.level)) card.slider.value = String(fader.level);
    const valueText = fader.level !== null ? `${fader.level}% position` : "Unavailable";
    if (card.slider.getAttribute("aria-valuetext") !== valueText) card.slider.setAttribute("aria-valuetext", valueText);
    setText(card.readout, fader.level !== null ? `${fader.level}%` : "—");
    // The first matching reason wins: an unavailable fader shows its error even when offline, and
    // the console's own display text appears only on a live card.
    setText(card.note, !fader.available ? fader.error || "Unavailable"
      : !live ? "Last received position"
      : fader.display ? `Console level: ${fader.display}`
      : "Live console position");
  }

  // Takes a new snapshot, or the old one again through repaint, and brings cards, order, focus and
  // status into line. Favourites come first in saved order, then the remaining live faders in
  // snapshot order.
  function update(snapshot: Snapshot | null, isLive: boolean, isBusy: boolean): void {
    state = snapshot;
    live = isLive;
    busy = isBusy;
    // Must precede the painting below, because currentFader reads this map.
    resolvedFavorites = favoriteFaders(favorites, snapshot);

    // Live faders already shown by a favourite under another id. When favourite "1.105" controls
    // "3.105", the order holds "1.105" and no second card for "3.105".
    const claimed = new Set<string>();
    for (const fader of resolvedFavorites.values()) if (fader) claimed.add(fader.id);
    const order = favorites.map((f) => f.id);
    for (const fader of snapshot?.faders ?? []) {
      // The second test keeps an id from entering the order twice when another assignment now sits
      // at a favourite's saved address.
      if (!claimed.has(fader.id) && !isFavorite(fader.id)) order.push(fader.id);
    }

    // Noted before any card moves, since taking a focused node out of its place in the document
    // loses its focus.
    const focused = document.activeElement instanceof HTMLElement && mount.contains(document.activeElement) ? document.activeElement : null;
    const keep = new Set(order);
    for (const [id, card] of cards) {
      if (keep.has(id)) continue;
      card.root.remove();
      cards.delete(id);
    }
    let previousNode: Element | null = null;
    for (const id of order) {
      let card = cards.get(id);
      if (!card) {
        card = makeCard(id);
        cards.set(id, card);
      }
      paint(card);
      // Moves a card only when it is not already next in line, so an unchanged order leaves the
      // nodes alone. From A, B, C to B, A, C, only B is moved; A and C are then found in place.
      const expected: Element | null = previousNode ? previousNode.nextElementSibling : mount.firstElementChild;
      if (expected !== card.root) {
        if (previousNode) previousNode.after(card.root);
        else mount.prepend(card.root);
      }
      previousNode = card.root;
    }
    if (focused) {
      const card = focused.closest<HTMLElement>(".faderCard");
      // A removed or hidden card cannot hold focus, so it goes to the filter and keyboard users
      // don't fall back to the top of the page.
      if (!focused.isConnected || card?.hidden) filter.focus({ preventScroll: true });
      else if (document.activeElement !== focused) focused.focus({ preventScroll: true });
    }
    // Measured in the next frame, after all cards are placed, so reading the scroll width does not
    // force a layout in the middle of the changes.
    requestAnimationFrame(updateBank);

    setUnavailable(filter, !preferencesReady || preferencesBusy);
    filter.checked = favoritesOnly;
    emptyFavorites.hidden = !(favoritesOnly && favorites.length === 0);
    const faders = snapshot?.faders ?? [];
    // The order sets the priority: missing support and a reported error come before the fader
    // count, and an empty page is named even when offline. Twelve live faders read "12 faders ·
    // Console connected".
    setText(status, !snapshot ? FADER_TEXT.waiting
      : !snapshot.fadersSupported ? FADER_TEXT.unsupported
      : snapshot.faderError ? snapshot.faderError
      : faders.length === 0 ? FADER_TEXT.none
      : !live ? FADER_TEXT.offline
      : `${faders.length}${FADER_TEXT.connected}`);
  }

  const repaint = () => update(state, live, busy);

  // ---- Preferences ----
  async function savePreferences(list: Favorite[], nextFilter: boolean = favoritesOnly): Promise<void> {
    // A save replaces the whole list. Before loading finishes that list is empty, so saving then
    // could wipe the stored favourites; a second save during the first would start from an
    // outdated list.
    if (!preferencesReady || preferencesBusy) return;
    const oldFilter = favoritesOnly;
    // The filter switches at once and is put back if the save fails. The favourites themselves
    // wait for the reply.
    favoritesOnly = nextFilter;
    preferencesBusy = true;
    repaint();
    preferencesStatus.textContent = FADER_TEXT.saving;
    try {
      const reply = await saveRequest("/api/grandma3/preferences", { method: "PUT", body: { connection, favorites: list, favoritesOnly: nextFilter } });
      // The server's version wins over the one sent; the sent list stands in when the reply has
      // none.
      favorites = Array.isArray(reply.favorites) ? reply.favorites as Favorite[] : list;
      favoritesOnly = reply.favoritesOnly === true;
      preferencesStatus.textContent = "";
    } catch (error) {
      favoritesOnly = oldFilter;
      preferencesStatus.textContent = (error as Error).message;
    } finally {
      preferencesBusy = false;
      repaint();
    }
  }

  filter.addEventListener("change", () => {
    // Read before the next step resets the box. If savePreferences then refuses, the box already
    // shows the right state.
    const wanted = filter.checked;
    // The box shows the saved filter until the save answers.
    filter.checked = favoritesOnly;
    void savePreferences(favorites, wanted);
  });

  // Runs once, while snapshots may already be arriving, hence the repaint at the end. If loading
  // fails, favourites stay locked but the faders still work.
  void (async () => {
    try {
      const reply = await loadRequest("/api/grandma3/preferences");
      connection = typeof reply.connection === "string" && reply.connection !== "" ? reply.connection : null;
      favorites = Array.isArray(reply.favorites) ? reply.favorites as Favorite[] : [];
      favoritesOnly = reply.favoritesOnly === true;
      preferencesReady = connection !== null;
    } catch (error) {
      preferencesStatus.textContent = (error as Error).message;
    }
    repaint();
  })();

  return { update };
}
