// The calendar's one door to the service-plan months: the two operations of the service plans reader it uses, and nothing else of the planning side.
export { invalidateEventsCache, serviceEventsForMonth } from "../planning/services.ts";
