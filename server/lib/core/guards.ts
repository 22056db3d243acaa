// The record and error-text checks for the server and the shell: the pages' own module, so both sides answer alike.
export { asRecord, isRecord, messageOf } from "../../../ui/shared/guards.ts";
