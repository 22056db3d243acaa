// The first-run tour's steps and where its spotlight and card go for an element's box and the window's size.

/**
 * `selector` finds the step's element on the Home page's own content; `glass` finds what stands for it in the glass
 * look (the dashboard and the rail), where the Home page's own content is hidden.
 */
type TourStep = { selector: string; glass: string; title: string; text: string };

export const TOUR_STEPS: readonly TourStep[] = [
  {
    selector: ".tools",
    glass: "#betaSidebar .bgNav",
    title: "Seven tools, one app",
    text: "Everything Lanternhall does lives on this grid. Each tile says whether it is ready or still needs something installed — nothing here needs the internet except the ones that talk to Planning Center.",
  },
  {
    selector: 'a.tool[href="/zizivev"]',
    glass: '#betaSidebar a.bgNavLink[href="/zizivev"]',
    title: "Zizivev makes the sermon clips",
    text: "Drop in a recording or paste a YouTube link. It transcribes, finds the moments worth posting, follows the speaker for a vertical crop, and burns in captions.",
  },
  {
    selector: 'a.tool[href="/template"]',
    glass: '#betaSidebar a.bgNavLink[href="/template"]',
    title: "Design makes the artwork",
    text: "Sermon thumbnails and series graphics from twelve themes, plus the logo-overlay tab for compositing over a photo or video.",
  },
  {
    selector: 'a.tool[href="/schedule"]',
    glass: '#betaSidebar a.bgNavLink[href="/schedule"]',
    title: "Scheduler drafts who serves",
    text: "It reads your real Planning Center roster, respects blockout dates and each person’s stated preference, then drafts a schedule you approve before anything is published back.",
  },
  {
    selector: 'a.tool[href="/calendar"]',
    glass: '#betaSidebar a.bgNavLink[href="/calendar"]',
    title: "Calendar pulls it together",
    text: "Google Calendar, Trello and your Planning Center service dates in one month view. Click a service day to see the songs, and from there the whole run of show.",
  },
  {
    selector: "#weekStrip",
    glass: '.betaDashboard [data-bg-widget="calendar"]',
    title: "This week, at a glance",
    text: "The same three sources, narrowed to the next seven days, so opening the app answers \"what is coming up\" without clicking anything.",
  },
  {
    selector: "#noticeBell",
    glass: '#betaSidebar [data-bg-action="notifications"]',
    title: "The bell tells you what needs you",
    text: "Open positions, volunteers who haven’t confirmed, anyone scheduled on a day they blocked out. The Friday-noon digest email is set up in here too.",
  },
];

type Box = { top: number; left: number; width: number; height: number };
type Size = { width: number; height: number };

const GROW = 6;
const GAP = 14;
const EDGE = 12;
/** The card's size before it has been measured. */
const CARD_FALLBACK: Size = { width: 340, height: 160 };

/** The spotlight over the element grown by 6 px, and the card's top-left corner. */
export function placeTour(element: Box, measured: Size, view: Size): { hole: Box; card: { top: number; left: number } } {
  const card = measured.width > 0 && measured.height > 0 ? measured : CARD_FALLBACK;
  const hole = { top: element.top - GROW, left: element.left - GROW, width: element.width + 2 * GROW, height: element.height + 2 * GROW };
  const bottom = element.top + element.height;
  let top = bottom + GAP;
  if (top + card.height > view.height - EDGE) top = Math.max(EDGE, element.top - GAP - card.height);
  const centred = element.left + element.width / 2 - card.width / 2;
  const left = Math.max(EDGE, Math.min(centred, view.width - card.width - EDGE));
  top = Math.max(EDGE, Math.min(top, view.height - card.height - EDGE));
  return { hole, card: { top, left } };
}
