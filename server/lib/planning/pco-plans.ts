// Planning Center service reads: service types, teams, plans and their times, plan items, songs and scheduled people.
import type { Clock } from "./pco-governor.ts";
import { htmlToText } from "./html-text.ts";
import {
  addDistinct,
  attrs,
  byName,
  dataList,
  dataOne,
  hasRelationship,
  idOf,
  includedIndex,
  includedList,
  lookup,
  nextLink,
  nonEmpty,
  numberOrNull,
  ownNames,
  pathId,
  relId,
  relRefs,
  textOr,
} from "./pco-records.ts";
import type { Resource } from "./pco-records.ts";
import type { RequestLayer } from "./pco-request.ts";
import { serviceDatesOf, sortedServiceDates } from "./service-day.ts";

/**
 * Goes to the request layer as the cache lifetime of a plan's items; listPlanSongs reads through
 * the same call and so shares it.
 */
export const PLAN_ITEMS_TTL_MS = 15_000;
/** The organisation's settings (its time zone) change rarely; any write forgets them at once. */
const ORGANIZATION_TTL_MS = 10 * 60_000;
/**
 * Page caps for listPlansNear. With 100 plans asked per page, it sees at most about 300 upcoming
 * plans and 100 from the newest end, however wide the range its caller gives.
 */
const NEAR_FUTURE_PAGES = 3;
const NEAR_PAST_PAGES = 1;

export type NamedRecord = { id: string; name: string };
type PlanRecord = { id: string; dates: string; sortDate: string | null; title: string; seriesTitle: string };
export type PlanTimeRecord = { id: string; name: string; startsAt: string | null; endsAt: string | null; timeType: string };
/**
 * A plan as the near-date lists carry it. `sortDate` is a bare day, or empty text when the service
 * gives no date. `planTimes` and `serviceDates` are set together or left out together: absent
 * means the reply said nothing about times, while an empty list means it named none.
 */
export type NearPlan = {
  id: string;
  sortDate: string;
  title: string;
  seriesTitle: string;
  dates: string;
  planTimes?: PlanTimeRecord[];
  serviceDates?: string[];
};
/**
 * One row of a plan's order of service. Key, tempo, author, CCLI number, arrangement name and
 * meter are null on everything but songs; length, description and leader can be set on any item.
 */
export type PlanItemRecord = {
  id: string;
  itemType: string;
  title: string;
  key: string | null;
  bpm: number | null;
  sequence: number | null;
  length: number | null;
  description: string | null;
  author: string | null;
  ccli: string | null;
  arrangementName: string | null;
  meter: string | null;
  leader: string | null;
};
export type SongRecord = { id: string; title: string; key: string | null; bpm: number | null };
/**
 * One person in one team. `positions` collects distinct positions in the order met, and
 * `positionName` is the same list joined for display.
 */
type PlanPersonRecord = {
  name: string;
  teamId: string | null;
  teamName: string;
  positions: string[];
  positionName: string;
};
/**
 * What a plan items reply looked like: names of relationships, links, types and attributes, never
 * their values, plus the number of items for which a leader was found.
 */
export type ItemShape = {
  at: string;
  triedIncludes: string[];
  usedInclude: null;
  relationshipNames: string[];
  linkNames: string[];
  includedTypes: string[];
  attributeNames: string[];
  leadersFound: number;
};

/** Plan dates ("sort_date" texts, of one form) earliest first, a plan without one last. */
function byDate(a: string | null, b: string | null): number {
  // Two missing dates also end here, so the comparator stays consistent for them.
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

function named(resource: Resource): NamedRecord {
  return { id: idOf(resource), name: textOr(attrs(resource).name, "(unnamed)") };
}

/**
 * A time without a type becomes "other", so listPlanTimes leaves it out unless asked for all
 * times.
 */
function planTimeRecord(resource: Resource): PlanTimeRecord {
  const a = attrs(resource);
  return {
    id: idOf(resource),
    name: textOr(a.name, ""),
    startsAt: nonEmpty(a.starts_at),
    endsAt: nonEmpty(a.ends_at),
    timeType: textOr(a.time_type, "other"),
  };
}

/** A plan's title as people read it: the service may send markup there, as in its other text fields. */
function planTitle(value: unknown): string {
  // htmlToText puts blocks on separate lines, but a title must fit on one:
  // "<p>Easter</p><p>Sunday</p>" becomes "Easter", a line break, "Sunday", and then "Easter
  // Sunday".
  return htmlToText(textOr(value, "")).replace(/\n/g, " ");
}

/**
 * Only the first ten characters of the date are kept, so "2024-03-31T09:00:00Z" becomes
 * "2024-03-31" and listPlansNear can compare days as plain text. A missing date becomes empty
 * text, which that method filters out.
 */
function planFromResource(resource: Resource): NearPlan {
  const a = attrs(resource);
  return {
    id: idOf(resource),
    sortDate: textOr(a.sort_date, "").slice(0, 10),
    title: planTitle(a.title),
    seriesTitle: textOr(a.series_title, ""),
    dates: textOr(a.dates, ""),
  };
}

/** The name in a person-like resource's attributes, or empty text. */
function personName(attributes: Record<string, unknown> | null | undefined): string {
  if (!attributes) return "";
  // Joined with || rather than ??, because a full name of blanks trims to empty text and must
  // still give way to the next field.
  const full = nonEmpty(attributes.full_name)?.trim() || nonEmpty(attributes.name)?.trim();
  if (full) return full;
  // Missing parts are dropped before joining, so a lone first name gets no stray blank.
  return [nonEmpty(attributes.first_name), nonEmpty(attributes.last_name)].filter((part) => part !== null).join(" ").trim();
}

/**
 * Collects an item's leaders through the given relationships. Each referenced record is named by
 * its own attributes, else by a person it links to, else by its position; a reference that cannot
 * be looked up is skipped. Names are joined with commas, and the result is null rather than empty
 * text when there are none, which listPlanItems relies on to count leaders.
 */
function leaderNamesFrom(item: Resource, relationshipNames: string[], index: Map<string, Resource>): string | null {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const relationshipName of relationshipNames) {
    for (const ref of relRefs(item, relationshipName)) {
      const resource = lookup(index, ref);
      if (!resource) continue;
      let name = personName(attrs(resource));
      if (name === "") {
        // A link record (such as an item leader) points at the person it names.
        for (const linkName of ownNames(resource.relationships)) {
          const data = resource.relationships?.[linkName]?.data;
          // Only links to a single record are followed; the first one that yields a name wins.
          if (!data || Array.isArray(data)) continue;
          const target = lookup(index, data);
          const found = target ? personName(attrs(target)) : "";
          if (found !== "") {
            name = found;
            break;
          }
        }
      }
      // With no person's name to be had, the position still tells readers who leads.
      if (name === "") {
        const a = attrs(resource);
        name = (nonEmpty(a.position_name) ?? nonEmpty(a.team_position_name) ?? "").trim();
      }
      // The seen set spans all the relationships, so a leader reached through two of them is
      // listed once.
      if (name !== "") addDistinct(names, seen, [name]);
    }
  }
  return names.length > 0 ? names.join(", ") : null;
}

/** The song items of a plan, as the Song List shows them. */
export function songsOf(items: readonly PlanItemRecord[]): SongRecord[] {
  return items.filter((item) => item.itemType === "song").map(({ id, title, key, bpm }) => ({ id, title, key, bpm }));
}

function itemRecord(item: Resource, leaderRelationships: string[], index: Map<string, Resource>): PlanItemRecord {
  const a = attrs(item);
  const itemType = textOr(a.item_type, "item");
  const isSong = itemType === "song";
  const songRef = relRefs(item, "song")[0];
  const arrangementRef = relRefs(item, "arrangement")[0];
  // The item only refers to its song and arrangement; their attributes come from the included
  // records, indexed by type and id, such as "Song:12".
  const song = songRef ? attrs(index.get(`Song:${idOf(songRef)}`)) : attrs(null);
  const arrangement = arrangementRef ? attrs(index.get(`Arrangement:${idOf(arrangementRef)}`)) : attrs(null);
  // "html_details" is markup: pages and the printout want its text.
  const description = [nonEmpty(a.description) ?? "", htmlToText(nonEmpty(a.html_details) ?? "")].map((v) => v.trim()).find((v) => v !== "") ?? null;
  const ccli = song.ccli_number;
  // The order of fallbacks matters: a song's own title beats the item's, the key chosen on the
  // item beats the arrangement's, and the item's length beats the arrangement's.
  return {
    id: idOf(item),
    itemType,
    title: (isSong ? nonEmpty(song.title) : null) ?? nonEmpty(a.title) ?? "Untitled",
    key: isSong ? nonEmpty(a.key_name) ?? nonEmpty(arrangement.chord_chart_key) : null,
    bpm: isSong ? numberOrNull(arrangement.bpm) : null,
    sequence: numberOrNull(a.sequence),
    length: numberOrNull(a.length) ?? numberOrNull(arrangement.length),
    description,
    author: isSong ? nonEmpty(song.author) : null,
    // A CCLI number of 0 is the service's way of saying none.
    ccli: isSong && ccli !== 0 ? nonEmpty(ccli) : null,
    arrangementName: isSong ? nonEmpty(arrangement.name) : null,
    meter: isSong ? nonEmpty(arrangement.meter) : null,
    leader: leaderNamesFrom(item, leaderRelationships, index),
  };
}

/**
 * Builds the reads over one request layer. Lists that are wanted whole go through `all`, while
 * pagedPlans steps through pages itself with `request` so that it can stop early. The clock only
 * dates the item shapes.
 */
export function createPlanReads(layer: RequestLayer, clock: Clock, onItemShape: (shape: ItemShape) => void) {
  const { request, all } = layer;
  const serviceTypePath = (serviceTypeId: unknown) => `/service_types/${pathId(serviceTypeId, "service type")}`;
  const planPath = (serviceTypeId: unknown, planId: unknown) =>
    `${serviceTypePath(serviceTypeId)}/plans/${pathId(planId, "plan")}`;

  /** The church's IANA time zone ("UTC" when the service names none): service days are dates there. */
  async function organizationTimeZone(): Promise<string> {
    const reply: unknown = await request("", { cacheTtlMs: ORGANIZATION_TTL_MS });
    return textOr(attrs(dataOne(reply)).time_zone, "UTC");
  }

  async function listServiceTypes(): Promise<NamedRecord[]> {
    return (await all("/service_types")).data.map(named);
  }

  async function listTeams(serviceTypeId: string): Promise<NamedRecord[]> {
    return (await all(`${serviceTypePath(serviceTypeId)}/teams`)).data.map(named);
  }

  /**
   * The service type's plans (the future ones by default), earliest first: callers take the first ones as the next
   * services. Asked in date order, as the service lists in another order without one; sorted here all the same, so
   * that a list of several pages is in order too. Plans without a date come last.
   */
  async function listPlans(serviceTypeId: string, { future = true }: { future?: boolean } = {}): Promise<PlanRecord[]> {
    const { data } = await all(`${serviceTypePath(serviceTypeId)}/plans`, { ...(future ? { filter: "future" } : {}), order: "sort_date" });
    // The date keeps its full text here, unlike in planFromResource, and is null when missing,
    // which is what byDate expects.
    const plans = data.map((plan) => {
      const a = attrs(plan);
      return {
        id: idOf(plan),
        dates: textOr(a.dates, ""),
        sortDate: nonEmpty(a.sort_date),
        title: planTitle(a.title),
        seriesTitle: textOr(a.series_title, ""),
      };
    });
    return plans.sort((a, b) => byDate(a.sortDate, b.sortDate));
  }

  async function listPlanTimes(
    serviceTypeId: string,
    planId: string,
    { onlyServices = true }: { onlyServices?: boolean } = {},
  ): Promise<PlanTimeRecord[]> {
    const times = (await all(`${planPath(serviceTypeId, planId)}/plan_times`)).data.map(planTimeRecord);
    return onlyServices ? times.filter((time) => time.timeType === "service") : times;
  }

  /** The plan's service days in the church's zone, earliest first. */
  async function listPlanServiceDates(serviceTypeId: string, planId: string): Promise<string[]> {
    // Relies on the default of service times only, so a day that holds just other kinds of time is
    // not counted.
    const times = await listPlanTimes(serviceTypeId, planId);
    return sortedServiceDates(times, await organizationTimeZone());
  }

  // Reads plans page by page until the links end, a page is empty or the cap is reached. Plans
  // stay in the service's order.
  async function pagedPlans(
    serviceTypeId: string,
    { filter, order, maxPages = NEAR_FUTURE_PAGES }: { filter?: string; order?: string; maxPages?: number },
  ): Promise<NearPlan[]> {
    const plans: NearPlan[] = [];
    let next: string | null = `${serviceTypePath(serviceTypeId)}/plans`;
    // Read once before the first page, so every plan's days are worked out in the same zone.
    const zone = await organizationTimeZone();
    let params: Record<string, string | number | undefined> = { per_page: 100, filter, order, include: "plan_times" };
    let pages = 0;
    while (next !== null && pages < maxPages) {
      const reply: unknown = await request(next, { params });
      pages++;
      const rows = dataList(reply);
      const times = includedList(reply).filter((resource) => resource.type === "PlanTime");
      for (const plan of rows) {
        const record = planFromResource(plan);
        const planId = idOf(plan);
        // Inside this loop the name hides the module's `named` function.
        const named = new Set(relRefs(plan, "plan_times").map(idOf));
        // A time belongs to the plan if either side says so: the plan lists the time's id, or the
        // time refers back to the plan.
        const own = times.filter((time) => named.has(idOf(time)) || relId(time, "plan") === planId);
        // Without this test, a reply that is silent about times would look like a plan that has
        // none.
        if (hasRelationship(plan, "plan_times") || own.length > 0) {
          record.planTimes = own.map(planTimeRecord);
          record.serviceDates = serviceDatesOf(record.planTimes, zone);
        }
        plans.push(record);
      }
      if (rows.length === 0) break;
      next = nextLink(reply);
      // The next link is requested as it stands, without the first page's parameters added again.
      params = {};
    }
    return plans;
  }

  // Both bounds are optional, inclusive and compared as text, so they must be bare days: against
  // "2024-03-31T00:00" a plan on "2024-03-31" would count as earlier and drop out.
  async function listPlansNear(
    serviceTypeId: string,
    { afterISO, beforeISO }: { afterISO?: string; beforeISO?: string } = {},
  ): Promise<NearPlan[]> {
    // The service has no date-range filter for plans: read both directions and filter here.
    const [future, past] = await Promise.all([
      pagedPlans(serviceTypeId, { filter: "future", order: "sort_date", maxPages: NEAR_FUTURE_PAGES }),
      pagedPlans(serviceTypeId, { order: "-sort_date", maxPages: NEAR_PAST_PAGES }),
    ]);
    // The second read has no filter, so it can return upcoming plans again; keying by id leaves
    // one of each.
    const merged = new Map<string, NearPlan>();
    for (const plan of [...future, ...past]) merged.set(plan.id, plan);
    return [...merged.values()]
      .filter((plan) => plan.sortDate !== "" && (!afterISO || plan.sortDate >= afterISO) && (!beforeISO || plan.sortDate <= beforeISO))
      .sort((a, b) => (a.sortDate < b.sortDate ? -1 : a.sortDate > b.sortDate ? 1 : 0));
  }

  async function listPlanItems(serviceTypeId: string, planId: string): Promise<PlanItemRecord[]> {
    const { data, included } = await all(
      `${planPath(serviceTypeId, planId)}/items`,
      { include: "song,arrangement" },
      { cacheTtlMs: PLAN_ITEMS_TTL_MS },
    );
    // The leader relationship's name is taken from the data: any name containing "leader", in any
    // case, gathered over all items before the first record is built.
    const leaderRelationships: string[] = [];
    const leaderSeen = new Set<string>();
    for (const item of data) {
      addDistinct(leaderRelationships, leaderSeen, ownNames(item.relationships).filter((name) => name.toLowerCase().includes("leader")));
    }
    const index = includedIndex(included);
    const records = data.map((item) => itemRecord(item, leaderRelationships, index));

    const shape: ItemShape = {
      at: new Date(clock.now()).toISOString(),
      triedIncludes: [],
      usedInclude: null,
      relationshipNames: [],
      linkNames: [],
      includedTypes: [],
      attributeNames: [],
      leadersFound: records.filter((record) => record.leader !== null).length,
    };
    // One set per list, so a name used both as a link and as an attribute is recorded in both.
    const seen = { relationships: new Set<string>(), links: new Set<string>(), types: new Set<string>(), attributes: new Set<string>() };
    for (const resource of [...data, ...included]) {
      addDistinct(shape.relationshipNames, seen.relationships, ownNames(resource.relationships));
      addDistinct(shape.linkNames, seen.links, ownNames(resource.links));
      addDistinct(shape.attributeNames, seen.attributes, ownNames(resource.attributes));
    }
    addDistinct(shape.includedTypes, seen.types, included.map((resource) => String(resource.type)));
    // Called on every completed read, an empty plan included, and before the records are returned:
    // if the callback throws, the read fails too.
    onItemShape(shape);
    return records;
  }

  async function listPlanSongs(serviceTypeId: string, planId: string): Promise<SongRecord[]> {
    return songsOf(await listPlanItems(serviceTypeId, planId));
  }

  async function listPlanPeople(serviceTypeId: string, planId: string): Promise<PlanPersonRecord[]> {
    // Run side by side; a failed team list only leaves team names empty, while a failed member
    // list fails the whole call.
    const [members, teams] = await Promise.all([
      all(`${planPath(serviceTypeId, planId)}/team_members`),
      // Without team names the people are still worth listing.
      listTeams(serviceTypeId).catch(() => [] as NamedRecord[]),
    ]);
    const teamNames = new Map(teams.map((team) => [team.id, team.name]));
    const people = new Map<string, PlanPersonRecord>();
    for (const member of members.data) {
      const a = attrs(member);
      if (a.status === "D") continue;
      const name = textOr(a.name, "").trim();
      if (name === "") continue;
      const teamId = relId(member, "team");
      // The service sends one record per position, so records are merged by name and team. Someone
      // with two positions in one team becomes one row; the same name in two teams stays two.
      const key = `${name}|${teamId ?? ""}`;
      let person = people.get(key);
      if (!person) {
        person = { name, teamId, teamName: (teamId !== null ? teamNames.get(teamId) : undefined) ?? "", positions: [], positionName: "" };
        people.set(key, person);
      }
      const position = textOr(a.team_position_name, "").trim();
      if (position !== "" && !person.positions.includes(position)) person.positions.push(position);
    }
    // Positions are joined only now that all members are read, for example "Vocals / Keys".
    return [...people.values()]
      .map((person) => ({ ...person, positionName: person.positions.join(" / ") }))
      .sort((a, b) => byName(a.name, b.name));
  }

  return {
    organizationTimeZone,
    listServiceTypes,
    listTeams,
    listPlans,
    listPlanTimes,
    listPlanServiceDates,
    listPlansNear,
    listPlanItems,
    listPlanSongs,
    listPlanPeople,
    pagedPlans,
  };
}
