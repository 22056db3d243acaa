// The calendar's one door to the service-plan months: the four operations of the service plans reader, and nothing else of the planning side.
export { invalidateEventsCache, serviceEventsForMonth, serviceTypesConfig, setServiceTypes } from "../planning/services.ts";
