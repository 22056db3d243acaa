// What the Order of Service and Song List pages share: the plan query, route calls, dates, messages and the band filter.
import type { IconNode } from "lucide";
import { svgMarkup } from "../shell/beta-icons.ts";
import { requestRecord } from "../shell/request.ts";

export type PlanQuery = { date: string; planId: string; serviceTypeId: string; planTitle: string };
export type PlanPerson = { name: string; teamId: string | null; teamName: string; positions: string[]; positionName: string };

/** The page address's plan query; absent values are empty texts. */
export function readPlanQuery(search: string = location.search): PlanQuery {
  const params = new URLSearchParams(search);
  const value = (name: string) => params.get(name) ?? "";
  return { date: value("date"), planId: value("planId"), serviceTypeId: value("serviceTypeId"), planTitle: value("planTitle") };
}

/** A query text of the given members, leaving out empty ones. */
export function queryText(values: Record<string, string | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value) params.set(name, value);
  return params.toString();
}

/** A route's JSON; a failed reply fails with its `error`, else "HTTP <status>"; a body that is not JSON reads as an empty record. */
export function requestJson<T = Record<string, unknown>>(url: string, init: RequestInit = {}): Promise<T> {
  return requestRecord<T>(url, init, (status) => `HTTP ${status}`);
}

export function postJson<T = Record<string, unknown>>(url: string, body: unknown, init: RequestInit = {}): Promise<T> {
  return requestJson<T>(url, { ...init, method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

/** The date in the long local form; a date that does not parse is shown as given. */
export function formatDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return date;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(day.getTime()) || day.getDate() !== Number(match[3])) return date;
  return day.toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric", year: "numeric" });
}

const BAND_TEAM = /worship|band|music|vocal|choir|praise/i;

/** Whether a team name reads as a band or worship team. */
export const isBandTeam = (teamName: string | null | undefined) => BAND_TEAM.test(teamName ?? "");

export const LEADER_JOIN = " · ";

/** One part of a message's second line: plain text, or a link. */
export type MessagePart = string | { text: string; href: string };

/** Clears `area` and shows a centred large line with an optional smaller second line. */
export function showMessage(area: HTMLElement, big: string, sub?: MessagePart[] | string): HTMLElement {
  area.replaceChildren();
  const box = document.createElement("div");
  box.className = "serviceMessage";
  const title = document.createElement("p");
  title.className = "serviceMessageBig";
  title.textContent = big;
  box.append(title);
  if (sub !== undefined && sub !== "") {
    const line = document.createElement("p");
    line.className = "serviceMessageSub";
    for (const part of typeof sub === "string" ? [sub] : sub) {
      if (typeof part === "string") {
        line.append(part);
      } else {
        const link = document.createElement("a");
        link.href = part.href;
        link.textContent = part.text;
        line.append(link);
      }
    }
    box.append(line);
  }
  area.append(box);
  return box;
}

export const NO_DATE_SUB: MessagePart[] = ["Open this page from a service date on the ", { text: "Calendar", href: "/calendar" }, "."];
export const NOT_CONFIGURED_SUB: MessagePart[] = [
  "Choose which Planning Center service types feed this on the ",
  { text: "Calendar", href: "/calendar" },
  " page, under “Service” in the sidebar.",
];
export const NO_SERVICE = "No service found for this date.";
export const NO_SERVICE_SUB = "None of the selected Planning Center service types have a plan on this date.";

export function iconMarkup(node: IconNode): string {
  return svgMarkup(node, "serviceIcon");
}

/** A small label over its value; an empty value shows as a dash marked missing. `base` names the classes. */
export function labelledValue(base: string, label: string, value: string, extraClass = ""): HTMLElement {
  const el = document.createElement("div");
  el.className = extraClass ? `${base} ${extraClass}` : base;
  const name = document.createElement("span");
  name.className = `${base}Label`;
  name.textContent = label;
  const shown = document.createElement("span");
  shown.className = value === "" ? `${base}Value isMissing` : `${base}Value`;
  shown.textContent = value === "" ? "—" : value;
  el.append(name, shown);
  return el;
}

/** A song's tempo as shown: whole beats per minute, or nothing when unknown. */
export function bpmText(bpm: unknown): string {
  return typeof bpm === "number" && bpm > 0 ? String(Math.round(bpm)) : "";
}
