// The record and error-text checks for the server and the shell: the pages' own module, so both sides answer alike.
export { isRecord, messageOf } from "../../../ui/shared/guards.ts";
