// The service day of a plan time: its UTC start read as a calendar date in the church's own time zone.
import { calendarDate } from "../schedule/scheduler-policy.ts";

type TimeLike = { startsAt?: string | null; timeType?: string };

/**
 * Planning Center gives plan times as UTC instants, so the first ten characters of a start are
 * the UTC date: a Saturday 7 pm service in Chicago would land on Sunday.
 */
export function serviceDay(startsAt: string | null | undefined, zone: string): string {
  return calendarDate(startsAt ?? "", zone);
}

/** Distinct service days of the service-kind times, in the order met. */
export function serviceDatesOf(times: readonly TimeLike[], zone: string): string[] {
  const dates: string[] = [];
  for (const time of times) {
    if (time.timeType !== undefined && time.timeType !== "service") continue;
    const day = serviceDay(time.startsAt, zone);
    if (day !== "" && !dates.includes(day)) dates.push(day);
  }
  return dates;
}

/** Distinct service days of the service-kind times, earliest first. */
export function sortedServiceDates(times: readonly TimeLike[], zone: string): string[] {
  return serviceDatesOf(times, zone).sort();
}

/** Today's date in the church's zone. */
export function churchToday(now: number, zone: string): string {
  return calendarDate(now, zone);
}
